// Do-date on a touch screen: the item actions' Do-date opens the platform's own date field in a
// sheet instead of the command sheet's calendar. A day picked there is stored as its local midnight,
// Remove Do-date clears it, a past day is refused; with a mouse the command sheet's month calendar
// opens, and a day chosen there twice is stored.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
const rpc = rpcTo(() => demo().url);
let serial = 0;

test.beforeEach(async ({ page }) => {
  // Stored before the app's scripts run on each load, so the first goto of a test already finds
  // the flag.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/** A collection of the test's own with one typed Thing (plain text Things have no Do-date button). */
async function makeCollection(name: string): Promise<{ label: string; thing: string }> {
  // Raised before it is used, so the labels run "Touch dates 1", "Touch keys 2" and so on when the
  // tests run in one process, and no two collections share a label there.
  const label = `${name} ${++serial}`;
  const { thingId: collection } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  const { thingId: thing } = await rpc<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: collection,
    label: "Renew the passport",
    thing_type: "task",
  });
  return { label, thing };
}

/**
 * Stops at the tap without waiting for a sheet, because touch and mouse lead to different ones;
 * each caller checks which one came. The page is loaded anew, so a second call shows what the host
 * has stored.
 */
async function openDoDate(page: Page, collection: string): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: collection }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(collection);
  await page
    .locator("#things-list .entity-item[data-thing-id]", { hasText: "Renew the passport" })
    .locator('[data-e2e="thing-row-actions"]')
    .click();
  await itemActionsReady(page);
  await page.locator("#item-action-do-date").click();
}

/** A day from today as YYYY-MM-DD and as the ISO instant of its local midnight, in the page's zone. */
function dayFromToday(page: Page, offset: number) {
  // Computed in the page because the browser's time zone is the one the app uses, and the test
  // process may run in another.
  return page.evaluate((days) => {
    const now = new Date();
    // The constructor carries days over: the 31st of January plus 1 becomes the 1st of February,
    // and an offset of -1 on the 1st gives the last day of the month before. Adding 24 hours
    // instead would miss midnight when the clocks change.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
    const pad = (n: number) => String(n).padStart(2, "0");
    // The text is built from local parts and not cut from the ISO string, which is in UTC: two
    // hours east of UTC, midnight on 5 March is 22:00 on 4 March there.
    return {
      text: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
      iso: day.toISOString(),
    };
  }, offset);
}

const storedDoDate = async (thing: string) =>
  (await rpc<{ doDate: string | null }>("query", { type: "GetThingDoDate", thing_id: thing })).doDate ?? null;

/** The focus comes to rest within the row of the Thing labelled `label`. */
async function focusSettlesInRow(page: Page, label: string): Promise<void> {
  // Polled because the focus may move after the toast is shown. With the focus outside a row, or
  // on nothing, the answer is false and the poll goes on.
  await expect
    .poll(() =>
      page.evaluate(
        (text) => document.activeElement?.closest("[data-thing-id]")?.textContent?.includes(text) ?? false,
        label,
      ),
    )
    .toBe(true);
}

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 400, height: 800 } });

  test("Do-date opens the platform's date field; a day picked is stored, Remove clears it", async ({
    page,
  }) => {
    const { label, thing } = await makeCollection("Touch dates");
    await openDoDate(page, label);
    // Locators are looked up at each use, so these two still work after the page is loaded again
    // further down.
    const sheet = page.locator("#native-do-date-sheet");
    const field = page.locator("#native-do-date-input");
    await expect(sheet).toBeVisible();
    await expect(page.locator("#command-overlay")).toBeHidden();
    await expect(field).toBeFocused();
    const scan = await new AxeBuilder({ page }).include("#native-do-date-sheet").analyze();
    expect(scan.violations.map((v) => v.id)).toEqual([]);
    const tomorrow = await dayFromToday(page, 1);
    // The field's lower limit is today in the page's zone, so today itself can still be picked.
    await expect(field).toHaveAttribute("min", (await dayFromToday(page, 0)).text);
    // No do-date yet: nothing to remove.
    await expect(page.locator(".native-do-date-sheet__remove")).toBeHidden();
    // A complete date in the field counts as the pick: the sheet closes and the day is stored
    // without a further button.
    await field.fill(tomorrow.text);
    await expect(page.locator("#command-toast")).toContainText("Do-date set to ");
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => storedDoDate(thing)).toBe(tomorrow.iso);

    await openDoDate(page, label);
    // The host keeps an instant, so showing the same day again proves the way back from that
    // instant to a local date.
    await expect(field).toHaveValue(tomorrow.text);
    await page.locator(".native-do-date-sheet__remove").click();
    await expect(page.locator("#command-toast")).toHaveText("Do-date removed");
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => storedDoDate(thing)).toBeNull();
  });

  test("the strip is drawn as a sheet, its first Escape closes it, and Remove keeps the focus on the page's row", async ({
    page,
  }) => {
    const { label, thing } = await makeCollection("Touch keys");
    const tomorrow = await dayFromToday(page, 1);
    // Stored through the host beforehand, because Remove stays hidden on a Thing without a
    // do-date.
    await rpc("command", { type: "SetThingDoDate", thing_id: thing, do_date: tomorrow.iso });
    await openDoDate(page, label);
    const sheet = page.locator("#native-do-date-sheet");
    await expect(sheet).toBeVisible();
    // Measures the drawn result: at least 12 pixels of padding at the left and the bottom, and a
    // Remove button wider than 60% of the dialog, so more than 240 pixels in a dialog of 400. A
    // missing button counts as width 0 and fails.
    const look = await page.locator(".native-do-date-sheet").evaluate((dialog) => {
      const style = getComputedStyle(dialog);
      const remove = dialog.querySelector<HTMLElement>(".native-do-date-sheet__remove");
      return {
        padded: Number.parseFloat(style.paddingLeft) >= 12 && Number.parseFloat(style.paddingBottom) >= 12,
        removeSpans: (remove?.getBoundingClientRect().width ?? 0) > dialog.clientWidth * 0.6,
      };
    });
    expect(look).toEqual({ padded: true, removeSpans: true });
    const actions = page
      .locator("#things-list .entity-item[data-thing-id]", { hasText: "Renew the passport" })
      .locator('[data-e2e="thing-row-actions"]');
    const onRow = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest("[data-thing-id]")?.textContent?.includes("Renew the passport") ??
          false,
      );

    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    // Closing the strip must not bring back the item actions it was opened from.
    await expect(page.locator("#item-actions-overlay")).toBeHidden();
    await expect.poll(onRow).toBe(true);
    // Escape is no removal: the host still holds the same instant.
    expect(await storedDoDate(thing)).toBe(tomorrow.iso);

    // This time the sheet is reached by keyboard from the row's own button, so the final check
    // covers the focus after a removal that began on that row.
    await actions.focus();
    await page.keyboard.press("Enter");
    await itemActionsReady(page);
    await page.locator("#item-action-do-date").focus();
    await page.keyboard.press("Enter");
    await expect(sheet).toBeVisible();
    // The platform's picker is open and holds the keys: Remove is tapped.
    await page.locator(".native-do-date-sheet__remove").tap();
    await expect(page.locator("#command-toast")).toHaveText("Do-date removed");
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => storedDoDate(thing)).toBeNull();
    // The removal ends with the focus in the row again, not on the page's body, where a keyboard
    // user would have to start over.
    await expect.poll(onRow).toBe(true);
  });

  test("a past day is refused and nothing is stored; Close leaves the do-date as it was", async ({
    page,
  }) => {
    const { label, thing } = await makeCollection("Touch past");
    await openDoDate(page, label);
    const field = page.locator("#native-do-date-input");
    // The min attribute limits the picker but does not stop a value from being set, so yesterday
    // reaches the page and the page has to refuse it.
    await field.fill((await dayFromToday(page, -1)).text);
    await expect(page.locator("#command-toast")).toHaveText("Pick today or a future date.");
    // The refusal leaves the sheet open for another pick, which is why the test closes it by hand.
    await expect(page.locator("#native-do-date-sheet")).toBeVisible();
    await page.locator(".native-do-date-sheet__close").click();
    await expect(page.locator("#native-do-date-sheet")).toHaveCount(0);
    expect(await storedDoDate(thing)).toBeNull();
  });
});

test("with a mouse, Remove Do-date by keyboard removes it and leaves the focus on the Thing's row", async ({
  page,
}) => {
  const { label, thing } = await makeCollection("Mouse remove");
  const tomorrow = await dayFromToday(page, 1);
  await rpc("command", { type: "SetThingDoDate", thing_id: thing, do_date: tomorrow.iso });
  await openDoDate(page, label);
  await expect(page.locator("#command-overlay")).toBeVisible();
  const remove = page.locator("#command-confirm-remove");
  // A disabled button cannot take the focus, so Enter pressed too early would go to another
  // element.
  await expect(remove).toBeEnabled();
  await remove.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#command-toast")).toHaveText("Do-date removed");
  await expect(page.locator("#command-overlay")).toBeHidden();
  await expect.poll(() => storedDoDate(thing)).toBeNull();
  // Checked last, after the sheet is hidden and the host has dropped the date, so the focus is
  // judged once the removal is through.
  await focusSettlesInRow(page, "Renew the passport");
});

test("on the Plan, Remove Do-date by keyboard moves the row to Flexible and the focus stays on it", async ({
  page,
}) => {
  const { thing } = await makeCollection("Plan remove");
  const today = await dayFromToday(page, 0);
  // Dated today, so that the Thing has a row on the Plan and a do-date to remove.
  await rpc("command", { type: "SetThingDoDate", thing_id: thing, do_date: today.iso });
  await page.goto(demo().url);
  // Finds the row by its Thing's label and not by its section, so the same locator still fits
  // after the row has moved to another section.
  const planRow = page
    .locator("#plan-list .entity-item[data-thing-id]")
    .filter({ has: page.locator('.entity-item-zone--actions[data-entity-label="Renew the passport"]') });
  // The list must be painted and the network quiet before the button takes the focus: a later
  // repaint could replace the row and drop the focus, and Enter would then miss it.
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await page.waitForLoadState("networkidle");
  await expect(planRow).toBeVisible();
  await planRow.locator(".entity-item-zone--actions").focus();
  await page.keyboard.press("Enter");
  await itemActionsReady(page);
  await page.locator("#item-action-do-date").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#command-overlay")).toBeVisible();
  await page.locator("#command-confirm-remove").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#command-toast")).toHaveText("Do-date removed");
  await expect.poll(() => storedDoDate(thing)).toBeNull();
  // The row is not gone from the Plan but has changed section, and the focus is expected to have
  // followed it there.
  await expect(planRow).toHaveAttribute("data-plan-section", "flexible");
  await focusSettlesInRow(page, "Renew the passport");
});

test("with a mouse, Do-date opens the command sheet's calendar: a day chosen twice is stored", async ({
  page,
}) => {
  const { label, thing } = await makeCollection("Mouse dates");
  await openDoDate(page, label);
  await expect(page.locator("#command-overlay")).toBeVisible();
  await expect(page.locator("#command-title")).toHaveText("Do-date");
  await expect(page.locator("#native-do-date-sheet")).toHaveCount(0);
  const calendar = page.locator("#command-date-picker");
  await expect(calendar).toBeVisible();
  const scan = await new AxeBuilder({ page }).include("#command-overlay").analyze();
  expect(scan.violations.map((v) => v.id)).toEqual([]);
  const today = await dayFromToday(page, 0);
  const yesterday = await dayFromToday(page, -1);
  const tomorrow = await dayFromToday(page, 1);
  // Yesterday is in the month shown unless today is the first.
  if (yesterday.text.slice(0, 7) === today.text.slice(0, 7))
    await expect(calendar.locator(`[data-date="${yesterday.text}"]`)).toBeDisabled();
  // The quick button puts the date in the input and marks the day, but the sheet stays open with a
  // preview: nothing has been confirmed yet.
  await calendar.locator(".date-picker__quick-btn", { hasText: "Tomorrow" }).click();
  await expect(page.locator("#command-input")).toHaveValue(tomorrow.text);
  await expect(page.locator("#command-input")).toBeFocused();
  await expect(page.locator("#command-preview")).toContainText("Set Do-date for “Renew the passport”");
  const day = calendar.locator(`[data-date="${tomorrow.text}"]`);
  await expect(day).toHaveAttribute("aria-pressed", "true");
  // The first click must leave the sheet open, although Tomorrow had already marked this day,
  // because the second click needs the day still on screen. After the second the sheet closes and
  // the date is stored.
  await day.click();
  await day.click();
  await expect(page.locator("#command-overlay")).toBeHidden();
  await expect(page.locator("#command-toast")).toContainText("Do-date set to ");
  await expect.poll(() => storedDoDate(thing)).toBe(tomorrow.iso);
});
