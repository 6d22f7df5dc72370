// Rows dragged by their actions zone against the devhost: the order holds after a reload, the click
// after a drop does nothing, a cancel puts the rows back and sends nothing, holding a row opens its
// actions, and a refused order write repaints the host's order. Each test works in a level of its own.
import type { Page } from "@playwright/test";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, test } from "./fixtures.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const title = (page: Page) => page.locator("#thing-level-title");
/**
 * Matches only rows that can be reordered, so order and the drags below leave other rows of the
 * list out.
 */
const row = (page: Page, label: string) =>
  page
    .locator('#things-list .entity-item[data-thing-reorderable="true"]')
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });
/**
 * Reads the labels once, without waiting, and drops the star so they compare with plain names.
 * Where the page may still repaint, callers wrap it in expect.poll.
 */
const order = (page: Page) =>
  page
    .locator('#things-list .entity-item[data-thing-reorderable="true"] .entity-label')
    .evaluateAll((labels) => labels.map((label) => label.textContent?.replace(/^⭐ /, "").trim()));

async function openLevel(page: Page, path: string[]): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(title(page)).toHaveText("Home and garden");
  for (const label of path) {
    await row(page, label).locator(".entity-item-zone--main").click();
    await expect(title(page)).toHaveText(label);
  }
}

/**
 * Waits for the zone first, since boundingBox gives null for an element that is not visible. The
 * result is a point in the page's viewport, as the mouse calls expect.
 */
async function centre(page: Page, label: string, zone: "actions" | "main") {
  const zoneEl = row(page, label).locator(`.entity-item-zone--${zone}`);
  await expect(zoneEl).toBeVisible();
  const box = await zoneEl.boundingBox();
  if (!box) throw new Error(`no ${zone} zone for ${label}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the actions zone of one row and moves the pointer to the middle of another's lower half. */
async function dragOnto(page: Page, from: string, to: string): Promise<void> {
  const start = await centre(page, from, "actions");
  // Measured before the press, because rows change place during the drag and the target would no
  // longer be where it was.
  const box = await row(page, to).boundingBox();
  if (!box) throw new Error(`no row ${to}`);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x, start.y + 30, { steps: 4 });
  // Three quarters down the target: a row at 200 with a height of 40 gives 230. The button is
  // still held afterwards, so the caller decides how the drag ends.
  await page.mouse.move(start.x, box.y + box.height * 0.75, { steps: 8 });
}

test("a row dragged to a new place keeps it after a reload, with one read and one write", async ({
  page,
}) => {
  await openLevel(page, ["Reading list"]);
  const before = await order(page);
  expect(before.slice(0, 3)).toEqual(["The long way home", "A field guide to birds", "Cooking with seasons"]);
  const sent: string[] = [];
  // Attached after the level has opened, so the reads made while drilling down are not counted
  // with those of the drop.
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    for (const type of ["GetThings", "SetThingOrder"]) if (body.includes(`"type":"${type}"`)) sent.push(type);
  });
  await dragOnto(page, "The long way home", "Cooking with seasons");
  await page.mouse.up();
  // The first of the three rows moves behind the other two and the rest keep their places.
  const dropped = ["A field guide to birds", "Cooking with seasons", "The long way home", ...before.slice(3)];
  // Read once, right after the release: the page must show the new order without waiting for the
  // host.
  expect(await order(page)).toEqual(dropped);
  await expect.poll(() => sent.filter((type) => type === "SetThingOrder").length).toBe(1);
  expect(sent.filter((type) => type === "GetThings")).toHaveLength(1);
  // Opening the level again loads the page anew, so the order now comes from the host and not from
  // what the drag left on screen.
  await openLevel(page, ["Reading list"]);
  await expect.poll(() => order(page)).toEqual(dropped);
});

test("the click right after a drop does nothing; a later one does its job", async ({ page }) => {
  await openLevel(page, ["Summer trip to the coast", "Packing list"]);
  const before = await order(page);
  const [first, second] = before as [string, string];
  const start = await centre(page, first, "actions");
  await dragOnto(page, first, second);
  await page.mouse.up();
  // The pointer rests on the dropped row's actions zone: the click that follows must not open them.
  // Measured in one step of the page: the level is painted again once the host took the order, and
  // a row found before that paint and measured after it is gone.
  const rest = await page.evaluate((label) => {
    const rows = document.querySelectorAll('#things-list .entity-item[data-thing-reorderable="true"]');
    const dropped = [...rows].find(
      (item) => item.querySelector(".entity-label")?.textContent?.replace(/^⭐ /, "").trim() === label,
    );
    const box = dropped?.querySelector(".entity-item-zone--actions")?.getBoundingClientRect();
    return box ? { y: box.y, height: box.height } : null;
  }, first);
  if (!rest) throw new Error("the dropped row has no actions zone");
  // The drag went straight down, so the old x still lies on the zone; only y has to be measured
  // again.
  await page.mouse.click(start.x, rest.y + rest.height / 2);
  await page.waitForTimeout(100);
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
  expect(await order(page)).toEqual([second, first, ...before.slice(2)]);
  // Together with the 100 ms above, some 550 ms pass after the first click, by which time a click
  // on the same zone must work again.
  await page.waitForTimeout(450);
  await row(page, first).locator(".entity-item-zone--actions").click();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
});

for (const how of ["pointercancel", "Escape", "lostpointercapture"] as const) {
  test(`a drag ended by ${how} puts the rows back and sends no order`, async ({ page }) => {
    await openLevel(page, ["Errands"]);
    const before = await order(page);
    let writes = 0;
    page.on("request", (request) => {
      if ((request.postData() ?? "").includes('"type":"SetThingOrder"')) writes++;
    });
    await dragOnto(page, before[0] as string, before[2] as string);
    // Makes sure the rows really moved; otherwise finding them back in place would prove nothing.
    expect(await order(page)).not.toEqual(before);
    if (how === "Escape") await page.keyboard.press("Escape");
    else {
      // No mouse call of Playwright produces these two events, so they are built by hand and sent
      // to the list, bubbling as real ones do.
      await page.evaluate((type) => {
        const list = document.getElementById("things-list") as HTMLElement;
        list.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: "mouse", bubbles: true }));
      }, how);
    }
    // Checked with the button still down: the ending itself puts the rows back, not the release.
    // The release after it must not count as a drop either, hence the second check and the pause
    // for a late write.
    expect(await order(page)).toEqual(before);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await order(page)).toEqual(before);
    expect(writes).toBe(0);
    await expect(page.locator(".entity-item--dragging")).toHaveCount(0);
  });
}

test("holding a row's main zone for a second opens its actions, and the release does not drill", async ({
  page,
}) => {
  await openLevel(page, ["Garden"]);
  const at = await centre(page, "Raised beds", "main");
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  // A tenth of a second more than the hold needs. The sheet must open while the button is still
  // down, before the release.
  await page.waitForTimeout(1100);
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  await page.mouse.up();
  await expect(title(page)).toHaveText("Garden");
});

test("a drag held still two seconds after it began opens the row's actions", async ({ page }) => {
  await openLevel(page, ["Kitchen renovation"]);
  const start = await centre(page, "Choose tiles", "actions");
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Sideways: the drag becomes active without a row changing place.
  await page.mouse.move(start.x + 30, start.y, { steps: 3 });
  await expect(page.locator(".entity-item--dragging")).toHaveCount(1);
  // Past the one-second hold that opens a resting row, yet the sheet stays shut because a drag is
  // under way. Another 1000 ms makes 2200, past the two seconds.
  await page.waitForTimeout(1200);
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
  await page.waitForTimeout(1000);
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  await page.mouse.up();
  await expect(page.locator(".entity-item--dragging")).toHaveCount(0);
});

for (const operation of ["SetThingOrder", "GetThings"] as const) {
  test(`a refused ${operation} on a drop puts the host's order back on screen`, async ({ page }) => {
    await openLevel(page, ["Kitchen renovation", "Appliances"]);
    const before = await order(page);
    expect(before).toEqual(["Oven", "Dishwasher", "Extractor hood"]);
    // Set after the level has been read, so the refused call is the one made for the drop and not
    // one made while opening the level.
    await fault(page, { kind: "fail", operation, count: 1, status: 500, message: "disk full" });
    await dragOnto(page, "Oven", "Extractor hood");
    await page.mouse.up();
    // Polled because the dropped order may show until the refusal comes back and the rows are
    // repainted.
    await expect.poll(() => order(page)).toEqual(before);
    await fault(page, { kind: "clear" });
    // With the fault cleared, a fresh load shows that the host never stored the dropped order.
    await openLevel(page, ["Kitchen renovation", "Appliances"]);
    await expect.poll(() => order(page)).toEqual(before);
  });
}
