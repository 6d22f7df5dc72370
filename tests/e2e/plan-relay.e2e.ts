// Two devhosts paired through a relay, each in a browser context of its own: A drags a dated Thing
// into Flexible on its plan, which removes its do-date, and B's open plan moves it there too.
import type { Locator, Page } from "@playwright/test";
import { expect, relayPairOfThisFile, test } from "./fixtures.ts";
import { rpcAt } from "./rpc.ts";

const pair = relayPairOfThisFile();

const command = (origin: string, body: unknown) => rpcAt(origin, "command", body);

const planList = (page: Page) => page.locator("#plan-list");
const rowOf = (page: Page, label: string) =>
  planList(page).locator(".entity-item[data-thing-id]", {
    has: page.locator(`.entity-item-zone--actions[data-entity-label="${label}"]`),
  });

async function openPlan(page: Page, origin: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(origin);
  await expect(planList(page)).toHaveAttribute("data-plan-painted", "true");
  // The start paints the plan again as the collections arrive; a drag must hold a row still shown.
  await page.waitForLoadState("networkidle");
}

async function centreOf(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error("not on the page");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test("A drags a dated Thing into Flexible and B's open plan follows", async ({ page, browser }) => {
  const { a, b } = pair();
  const { thingId: root } = await command(a.url, { type: "CreateThingsCollection", label: "Errands" });
  const { thingId } = await command(a.url, {
    type: "AddThing",
    parent_id: root,
    label: "Dentist",
    thing_type: "note",
    place_at_bottom: true,
  });
  // Dated at this very moment: today on both devices.
  await command(a.url, { type: "SetThingDoDate", thing_id: thingId, do_date: new Date().toISOString() });
  // Something already in Flexible, so its section stands open to drop into.
  const { thingId: shed } = await command(a.url, {
    type: "AddThing",
    parent_id: root,
    label: "Shed",
    thing_type: "note",
    place_at_bottom: true,
  });
  await command(a.url, { type: "SetThingSpecial", thing_id: shed, special: true });
  const invite = await command(a.url, {
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await command(b.url, { type: "RedeemPairCode", code: invite.manualCode });

  const other = await browser.newContext({ baseURL: b.url });
  const second = await other.newPage();
  try {
    await openPlan(second, b.url);
    await expect(rowOf(second, "Dentist")).toHaveAttribute("data-plan-section", "today");

    await openPlan(page, a.url);
    await expect(rowOf(page, "Dentist")).toHaveAttribute("data-plan-section", "today");
    const from = await centreOf(rowOf(page, "Dentist").locator(".entity-item-zone--actions"));
    const to = await centreOf(planList(page).locator("[data-plan-section-header='flexible']"));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y + 25, { steps: 3 });
    await expect(planList(page)).toHaveClass(/entity-list--thing-dragging/);
    await page.mouse.move(from.x, to.y, { steps: 6 });
    await page.mouse.up();
    await expect(rowOf(page, "Dentist")).toHaveAttribute("data-plan-section", "flexible");

    // B's plan, open all along, moves the Thing without a reload.
    await expect(rowOf(second, "Dentist")).toHaveAttribute("data-plan-section", "flexible");
    await expect(rowOf(second, "Dentist").locator(".plan-meta-left")).not.toContainText(/\d{2}:\d{2}/);
  } finally {
    await other.close();
  }
});
