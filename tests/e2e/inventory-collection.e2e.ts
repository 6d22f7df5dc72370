// A stock-moving Process with nowhere to run, against the devhost's demo: a "Lend from stock" run in
// the demo's relationship room waits on a stock hand-over (the devhost's definition with an
// inventory-delta field), which moves inventory and so cannot run in the room. With every ordinary collection archived on this device, agreeing makes a
// new "Inventory" collection, shows it in the collections list, and runs the hand-over there.
import { devhostOfThisFile, expect, openFromSettings, openGuardsLapsed, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
const LEND = "@ombrel/lend-from-stock@0.1.0";
const HANDOVER = "@ombrel/stock-handover@0.1.0";

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const rpc = rpcTo(() => demo().url);

interface Rec {
  id: string;
  label: string;
  thing_type?: string | null;
  thing_type_version: string | null;
}

const childrenOf = (parentId: string) => rpc<Rec[]>("query", { type: "GetThings", parent_id: parentId });

test("agreeing to lend from stock with no collection to keep it makes an Inventory collection and runs the hand-over there", async ({
  page,
}) => {
  const roots = await childrenOf("");
  const room = roots.find((r) => r.label === "Sam · Garden tools to lend")!;
  const { thingId: lendId } = await rpc<{ thingId: string }>("command", {
    type: "CreateGovernedThing",
    parent_id: room.id,
    definition_id: LEND,
    label: "Lend the wheelbarrow",
    place_at_bottom: true,
  });
  const me = await rpc<string>("query", { type: "GetInstallId" });
  await rpc("command", {
    type: "SetFlowGuideRoleBindings",
    thing_id: lendId,
    bindings_json: JSON.stringify([{ role: "Starter", candidateInstallIds: [me], strategyId: "direct" }]),
  });
  const ordinary = roots.filter((r) => r.id !== room.id && r.thing_type !== "coordination");
  expect(ordinary.length).toBeGreaterThan(0);
  for (const r of ordinary)
    await rpc("command", {
      type: "SetThingsCollectionAttention",
      things_collection_thing_id: r.id,
      state: "archived",
    });

  await page.goto(demo().url);
  await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
  await page.locator(".activity-chat-row", { hasText: "Sure, come by in the morning." }).first().click();
  const card = page.locator("#chat-process-card");
  await expect(card).toContainText("Lend from stock");
  await card.locator(".chat-process-card-cta").click();
  const run = page.locator(".process-thing-modal-panel");
  await expect(run.locator(".decision-controls")).toBeVisible();
  // The run's modal swallows presses for a moment after it opens: Agree is pressed once that lapsed.
  await openGuardsLapsed(page);
  await run.getByLabel("What", { exact: true }).fill("The wheelbarrow, for the weekend");
  await run.getByLabel("What", { exact: true }).blur();
  await run.locator('button[data-decision-id="continue:agree"]').click();

  // The new collection, on the host and in this device's list, holds the hand-over.
  let inventory: Rec | undefined;
  await expect
    .poll(async () => {
      inventory = (await childrenOf("")).find(
        (r) => r.label === "Inventory" && r.thing_type !== "coordination",
      );
      return inventory !== undefined;
    })
    .toBe(true);
  await expect
    .poll(async () => (await childrenOf(inventory!.id)).map((c) => [c.label, c.thing_type_version]))
    .toEqual([["Record the hand-over", HANDOVER]]);
  expect((await childrenOf(room.id)).filter((c) => c.thing_type_version === HANDOVER)).toEqual([]);
  // The stock of a hand-over is settled once the agreement has gone on: the page applies the
  // hand-over and marks it done, and the agreement's step completes with it.
  const progress = async () =>
    (
      await rpc<{ formProgress?: Record<string, unknown> }>("query", {
        type: "GetNextForm",
        thing_id: lendId,
        staged_fields: [],
      })
    ).formProgress?.agree;
  await expect.poll(progress).toBe("completed");
  // The hand-over's own status is a write of its own, which may land just after the step's.
  await expect
    .poll(
      async () => ((await childrenOf(inventory!.id))[0] as (Rec & { status?: string }) | undefined)?.status,
    )
    .toBe("done");

  await page.keyboard.press("Escape");
  await expect(run).toHaveCount(0);
  await page.keyboard.press("Escape");
  await page.locator("#tab-things").click();
  await expect(page.getByRole("button", { name: "Open Inventory", exact: true })).toBeVisible();
});
