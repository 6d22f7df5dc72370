// A Process of two persons on two devices paired through a relay, each in a browser context of its
// own: device A's person asks for an approval, device B's person approves it on B, and A's run goes
// on to the step that is A's again.
import type { Page } from "@playwright/test";
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { rpcAt } from "./rpc.ts";

const pair = relayPairOfThisFile();

const title = (page: Page) => page.locator("#thing-level-title");
const runModal = (page: Page) => page.locator(".process-thing-modal-panel");
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }) });

async function openRun(page: Page, origin: string, collection: string, label: string): Promise<void> {
  await page.goto(origin);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: collection }).click();
  await expect(title(page)).toHaveText(collection);
  await expect(async () => {
    await row(page, label).locator(".entity-item-zone--main").click({ timeout: 1000 });
    await expect(runModal(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
  await settled(page);
}

/** The modal has finished opening: nothing moves on the page any more. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

const openSteps = async (origin: string, thingId: string) =>
  (
    await rpcAt<{ activeBoxes: Array<{ id: string }> }>(origin, "query", {
      type: "GetNextForm",
      thing_id: thingId,
      staged_fields: [],
    })
  ).activeBoxes.map((box) => box.id);

test("an approval asked for on device A is approved on device B, and A's run goes on", async ({
  page,
  browser,
}) => {
  const { a, b } = pair();
  const collection = "Fence";
  const { thingId: root } = await rpcAt<{ thingId: string }>(a.url, "command", {
    type: "CreateThingsCollection",
    label: collection,
  });
  const invite = await rpcAt<{ manualCode: string }>(a.url, "command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await rpcAt(b.url, "command", { type: "RedeemPairCode", code: invite.manualCode });
  const idA = await rpcAt<string>(a.url, "query", { type: "GetInstallId" });
  const idB = await rpcAt<string>(b.url, "query", { type: "GetInstallId" });
  const { thingId: run } = await rpcAt<{ thingId: string }>(a.url, "command", {
    type: "CreateGovernedThing",
    parent_id: root,
    definition_id: "@ombrel/approval@1.0.0",
    label: "New fence",
    place_at_bottom: true,
  });
  // A asks; the device across the relay approves.
  await rpcAt(a.url, "command", {
    type: "SetFlowGuideRoleBindings",
    thing_id: run,
    bindings_json: JSON.stringify([
      { role: "Requester", candidateInstallIds: [idA], strategyId: "direct" },
      { role: "Approver", candidateInstallIds: [idB], strategyId: "direct" },
    ]),
  });

  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await openRun(page, a.url, collection, "New fence");
  const modal = runModal(page);
  await modal.getByLabel("Amount *", { exact: true }).fill("340");
  await modal.getByLabel("Amount *", { exact: true }).press("Tab");
  await modal.getByLabel("Purpose *", { exact: true }).fill("Fence posts");
  await modal.getByLabel("Purpose *", { exact: true }).press("Tab");
  // The review is the other device's: A waits. (A click while the form repaints after the last
  // value is lost with the button it hit, so it is given again until the run moved.)
  await expect(async () => {
    await modal.locator('button[data-decision-id="continue:submit"]').click({ timeout: 1000 });
    await expect(modal.locator(".decision-role-gate-note").first()).toBeVisible({ timeout: 1000 });
  }).toPass();
  // A leaves the run open while the other device decides.

  const other = await browser.newContext({ baseURL: b.url });
  try {
    // B's devhost has the run where A left it.
    await expect.poll(() => openSteps(b.url, run), { timeout: 10000 }).toEqual(["review"]);
    const second = await other.newPage();
    await second.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    await openRun(second, b.url, collection, "New fence");
    const review = runModal(second).locator('[data-form-box-id="review"]');
    await expect(review).toContainText("Fence posts");
    // B's person takes the review, then approves by the pay path.
    await expect(async () => {
      await review.getByRole("button", { name: "I'll do this" }).click({ timeout: 1000 });
      await expect(review.getByRole("button", { name: "I'll do this" })).toHaveCount(0, { timeout: 1000 });
    }).toPass();
    await review.getByLabel("Pay out").check();
    await review.locator('button[data-decision-id="continue:decide"]').click();
    await expect(runModal(second).locator(".form-journey-tick--now")).toHaveText("Now: Pay out");
  } finally {
    await other.close();
  }

  // On A, the open run follows: it went on to the pay step, which is A's to take.
  await expect(modal.locator(".form-journey-tick--now")).toHaveText("Now: Pay out", { timeout: 10000 });
  await expect(modal.locator('button[data-decision-id="continue:paid"]')).toBeVisible();
  expect(await openSteps(a.url, run)).toEqual(["pay"]);
});

test("two decisions on one step made apart: the later one's device shows its person it was not applied", async ({
  page,
}) => {
  const { a, b } = pair();
  const collection = "Inspections";
  const { thingId: root } = await rpcAt<{ thingId: string }>(a.url, "command", {
    type: "CreateThingsCollection",
    label: collection,
  });
  const invite = await rpcAt<{ manualCode: string }>(a.url, "command", {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await rpcAt(b.url, "command", { type: "RedeemPairCode", code: invite.manualCode });
  // An inspection's steps are everyone's: both devices' persons may take the visit.
  const { thingId: run } = await rpcAt<{ thingId: string }>(a.url, "command", {
    type: "CreateGovernedThing",
    parent_id: root,
    definition_id: "@ombrel/inspection@1.0.0",
    label: "Boiler",
    place_at_bottom: true,
  });
  await expect.poll(() => openSteps(b.url, run).catch(() => []), { timeout: 10000 }).toEqual(["inspect"]);

  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(b.url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: collection }).click();
  await expect(title(page)).toHaveText(collection);

  const link = (origin: string, up: boolean) =>
    fetch(`${origin}/test/relay-link`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ up }),
    });
  const submit = (origin: string, outcome: string) =>
    rpcAt(origin, "command", {
      type: "ApplySubjectChange",
      thing_id: run,
      decision_id: "continue:submit",
      field_patches: [
        { fieldId: "inspectedOn", valueJson: JSON.stringify("2026-05-01T09:00:00.000Z") },
        { fieldId: "outcome", valueJson: JSON.stringify(outcome) },
      ],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
  await link(a.url, false);
  await link(b.url, false);
  try {
    await submit(a.url, "pass");
    // B's visit is made in a later millisecond: which came first is never a tie.
    const done = Date.now();
    await expect.poll(() => Date.now()).toBeGreaterThan(done);
    await submit(b.url, "fail");
  } finally {
    await link(a.url, true);
    await link(b.url, true);
  }
  await expect(page.locator("#command-toast")).toHaveText(
    /^Your decision on Inspect was not applied: .+ decided it first\.$/,
    { timeout: 15000 },
  );
  // Both devices keep A's visit, the earlier.
  for (const origin of [a.url, b.url])
    await expect
      .poll(async () => {
        const governed = await rpcAt<{ fields: Record<string, unknown> }>(origin, "query", {
          type: "GetGovernedThing",
          thing_id: run,
        });
        return governed.fields.outcome;
      })
      .toBe("pass");
});
