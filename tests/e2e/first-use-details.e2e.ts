// The small things a newcomer trips on, at phone width against the demo: opening a form writes
// nothing, a commodity's stock modal starts from clean lines for that commodity and asks nothing
// that fails, the form's location reads its tier in words, a long inherited budget stays inside
// the form, and "/" on the collections list makes nothing.
import type { Page, Request } from "@playwright/test";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import {
  devhostOfThisFile,
  expect,
  itemActionsReady,
  OPEN_GUARD_MS,
  openGuardLapsed,
  test,
} from "./fixtures.ts";
import { levelRow, openCollectionAt } from "./levels.ts";
import { rpcTo } from "./rpc.ts";

/**
 * A devhost for this file alone, seeded with the demo that holds "Home and garden". Its tests
 * share it, so those that write do so in collections of their own.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * The address is passed as a function, so demo() is not called while the module is still loading.
 */
const rpc = rpcTo(() => demo().url);

// Near me needs both the permission and a fixed point to find; without them the location test
// would have no pin to save.
test.use({ permissions: ["geolocation"], geolocation: { latitude: 52.0907, longitude: 5.1214 } });

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on every navigation, so the flag is already
  // there at the first load.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const row = levelRow;
const openCollection = (page: Page, label: string, ...path: string[]) =>
  openCollectionAt(page, demo().url, label, ...path);

/** The commands the page sends from now on, by operation. */
function recordCommands(page: Page): string[] {
  // The array is returned at once and keeps filling as requests go out. Call this after the setup
  // whose commands should not count, and assert on the array at the end.
  const sent: string[] = [];
  page.on("request", (request: Request) => {
    // Queries go to another path and are left out, so a form may read from the host and still
    // count as having written nothing.
    if (request.url().endsWith("/rpc/command")) sent.push(String(request.postDataJSON()?.type));
  });
  return sent;
}

/**
 * Tells apart labels made in the same millisecond, and those made after the clock part wraps,
 * which it does every 100 seconds. A clock ending in 12345 gives "Details 12345-1" for the first
 * collection.
 */
let serial = 0;
async function newCollection(): Promise<{ id: string; label: string }> {
  const label = `Details ${Date.now() % 100000}-${++serial}`;
  const { thingId } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  return { id: thingId, label };
}

/** A new collection's empty root opens the type chooser by itself: Escape closes it first. */
async function closeOwnChooser(page: Page): Promise<void> {
  // Waiting for the chooser to show comes first: an Escape pressed too early would close nothing,
  // and the chooser would then open over the next step.
  await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
}

async function openCreate(page: Page): Promise<void> {
  await page.keyboard.press("/");
  await expect(page.locator(".text-thing-modal-panel")).toBeVisible();
  // The modal holds back input just after opening, so callers get it only once that guard has
  // lapsed.
  await openGuardLapsed(page.locator(".text-thing-modal-backdrop"), OPEN_GUARD_MS.modal);
}

test("opening and closing a one-role form (the inspection) sends no command", async ({ page }) => {
  await openCollection(page, "Home and garden", "Paperwork");
  // Recording starts once the collection is open, so only what the form itself sends is counted.
  const sent = recordCommands(page);
  await row(page, /^Boiler inspection$/)
    .locator(".entity-item-zone--main")
    .click();
  const backdrop = page.locator(".process-thing-modal-backdrop");
  await expect(backdrop.locator(".definition-form")).toBeVisible();
  // The form is the person's to fill: its first step is offered without a binding written.
  await expect(backdrop.locator(".form-box-decision-row button").first()).toBeVisible();
  await openGuardLapsed(backdrop, OPEN_GUARD_MS.modal);
  await page.keyboard.press("Escape");
  await expect(backdrop).toHaveCount(0);
  // A command that is never sent can't be awaited, so a late one gets 300 ms to appear before the
  // list is checked.
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);
});

test("a commodity's stock modal binds both lines to it, afresh each time, and asks nothing that fails", async ({
  page,
}) => {
  await openCollection(page, "Home and garden", "Inventory");
  const failed: string[] = [];
  page.on("response", (response) => {
    // The request body is kept with the status, so a failed assertion shows which operation was
    // refused.
    if (response.status() >= 400) failed.push(`${response.status()} ${response.request().postData()}`);
  });
  const modal = page.locator(".collection-inventory-modal-panel");
  const lines = modal.locator(".quantity-widget--stock");
  // One full round: open the commodity's modal, check both lines, close it again. Waiting until
  // the modal is gone makes the next round start from a new opening.
  const bound = async (commodity: string) => {
    // Anchored at the end only, so a row may have other text before the commodity's name.
    await row(page, new RegExp(`${commodity}$`))
      .locator(".entity-item-zone--main")
      .click();
    await expect(lines).toHaveCount(2);
    for (const line of [lines.nth(0), lines.nth(1)]) {
      await expect(line.locator(".quantity-widget__commodity .option-select__trigger")).toContainText(
        commodity,
      );
      await expect(line.locator("[data-quantity-amount]")).toHaveValue("");
    }
    await page.keyboard.press("Escape");
    await expect(modal).toHaveCount(0);
  };
  // Flour comes back after Bolts to show that the lines follow the row tapped and keep nothing
  // from the modal before.
  await bound("Flour");
  await bound("Bolts");
  await bound("Flour");
  expect(failed).toEqual([]);
});

test("the form's location reads in words, not the raw tier, once Near me found the point", async ({
  page,
}) => {
  const c = await newCollection();
  await openCollection(page, c.label);
  // The collection is new and empty, so its own chooser is in the way of the "/" key.
  await closeOwnChooser(page);
  await openCreate(page);
  const trigger = page.locator(".text-thing-modal-panel .definition-location-field__trigger");
  await trigger.click();
  await expect(page.locator("#location-overlay")).toBeVisible();
  await page.locator("#location-near-me-btn").click();
  // The pin shows that the point has been found; saving before then could store no location.
  await expect(page.locator("#location-map .location-pin")).toBeVisible();
  await page.locator("#location-save-btn").click();
  // A point without a place name reads as the location label's word for it.
  await expect(trigger).toHaveText("📍 Nearby");
});

test("a long inherited budget line wraps inside the create form instead of running off it", async ({
  page,
}) => {
  const c = await newCollection();
  // The long name is what strains the chip's width, and the two periods are what it later sums up
  // as "2 periods".
  const { budgetId } = await rpc<{ budgetId: string }>("command", {
    type: "CreateTimeBudget",
    definition: {
      name: "Household chores and errands of the whole family",
      total: { type: "unlimited" },
      periods: [
        {
          id: "p-1",
          days: ["monday"],
          window: { type: "morning" },
          minimumHours: 1,
          maximumHours: 2,
          displayOrder: 0,
        },
        {
          id: "p-2",
          days: ["saturday"],
          window: { type: "afternoon" },
          minimumHours: 1,
          maximumHours: 3,
          displayOrder: 1,
        },
      ],
    },
  });
  const { thingId: area } = await rpc<{ thingId: string }>("command", {
    type: "CreateGovernedThing",
    parent_id: c.id,
    definition_id: "@ombrel/text-thing@1.0.0",
    label: "House",
    place_at_bottom: true,
  });
  // Field values travel as JSON text, so the flag is the string "true" and the budget id is
  // stringified to carry its own quotes.
  await rpc("command", {
    type: "ApplySubjectChange",
    thing_id: area,
    decision_id: "stay:save",
    field_patches: [
      { fieldId: F.selfAssign, valueJson: "true" },
      { fieldId: F.timeBudgetId, valueJson: JSON.stringify(budgetId) },
    ],
    selected_advance_to: [],
    trigger_parent_id: null,
  });
  // The form is opened inside House, the Thing that was given the budget, so that the new Thing
  // inherits it.
  await openCollection(page, c.label, "House");
  await openCreate(page);
  const panel = page.locator(".text-thing-modal-panel");
  await panel.getByRole("button", { name: "💪 I'll do this" }).click();
  const chip = panel.locator(".budget-chip");
  await expect(chip).toContainText("Household chores and errands of the whole family");
  await expect(chip).toContainText("2 periods");
  // Both boxes are measured in one evaluate, so they belong to the same layout.
  const fit = await chip.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const form = el.closest(".text-thing-modal-panel")!.getBoundingClientRect();
    // Widths are rounded to whole pixels, hence the allowance of one: 301 in a box of 300 still
    // fits, 302 counts as clipped.
    return { right: box.right, formRight: form.right, clipped: el.scrollWidth > el.clientWidth + 1 };
  });
  expect(fit.clipped).toBe(false);
  expect(fit.right).toBeLessThanOrEqual(fit.formRight);
});

test('"/" on the collections list makes no collection, and what is typed after it is not lost to one', async ({
  page,
}) => {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await expect(page.locator('[data-e2e="things-collection-open"]').first()).toBeVisible();
  // The start's own commands (its relay join) are done before the keys.
  await page.waitForLoadState("networkidle");
  // Placed after the network has gone quiet; earlier, the start's own commands would land in the
  // list and fail the test.
  const sent = recordCommands(page);
  await page.keyboard.press("/");
  await page.keyboard.type("Groceries");
  // Time for a command set off by the typing to go out before the list is expected to be empty.
  await page.waitForTimeout(500);
  expect(sent).toEqual([]);
  await expect(page.locator('[data-e2e="things-collection-open"]', { hasText: "New Things" })).toHaveCount(0);
});

test("a Process row says where its run stands", async ({ page }) => {
  await openCollection(page, "Home and garden", "Paperwork");
  const approval = row(page, /^New lawnmower$/);
  // Nothing in this test moves the run on: the step expected is the one the seeded demo stands at.
  await expect(approval.locator(".thing-row-process-status")).toHaveText("Now: Request");
});

test("the actions sheet's Do-date opens the form's calendar, Monday first, and a day tapped twice is stored", async ({
  page,
}) => {
  const c = await newCollection();
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: c.id,
    label: "Water the plants",
    thing_type: "note",
    place_at_bottom: true,
  });
  await openCollection(page, c.label);
  await row(page, "Water the plants").locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await page.locator("#item-action-do-date").click();
  // With a mouse the command sheet's do-date mode shows the calendar the form's date field uses.
  const sheet = page.locator("#command-overlay");
  await expect(sheet).toBeVisible();
  const calendar = page.locator("#command-date-picker");
  await expect(calendar.locator(".date-picker__weekday").first()).toHaveText("Mon");
  const day = calendar.locator("button.date-picker__day:not(:disabled)").last();
  // The date is read before the first tap so that the second can name the same day. The locator
  // above is resolved afresh at each use, and its last enabled day could be another one if the
  // calendar redraws.
  const date = String(await day.getAttribute("data-date"));
  await day.click();
  // The first tap only picks the day; this second one on the same day confirms it and closes the
  // sheet.
  await calendar.locator(`button.date-picker__day[data-date="${date}"]`).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator("#command-toast")).toHaveText(/^Do-date set to .+/);
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  // Worked out in the page so that the browser's time zone applies: the stored moment is local
  // midnight. Months count from 0, so "2031-05-09" becomes Date(2031, 4, 9), which at two hours
  // ahead of UTC reads 2031-05-08T22:00:00.000Z.
  const stored = await page.evaluate(([yy, mm, dd]) => new Date(yy, mm - 1, dd).toISOString(), [
    y,
    m,
    d,
  ] as const);
  // Polled, so the check does not depend on the host having stored the date by the time the toast
  // shows.
  await expect
    .poll(
      async () =>
        (await rpc<{ doDate: string | null }>("query", { type: "GetThingDoDate", thing_id: thingId })).doDate,
    )
    .toBe(stored);
});

test("a tap on a web address in a row's label is the row's tap: it drills, and nothing opens", async ({
  page,
}) => {
  const c = await newCollection();
  await rpc("command", {
    type: "AddThing",
    parent_id: c.id,
    label: "Order at https://shop.example/seeds",
    thing_type: "",
    place_at_bottom: true,
  });
  await openCollection(page, c.label);
  const popups: string[] = [];
  // Listening starts before the tap, since a popup opened by it would otherwise be missed.
  page.on("popup", (popup) => popups.push(popup.url()));
  // Aims at the link-styled part of the label itself, not merely somewhere in the row.
  await row(page, "Order at").locator(".entity-item-zone--main .entity-label-link").click();
  await expect(page.locator("#thing-level-title")).toContainText("Order at https://shop.example/seeds");
  await page.waitForTimeout(300);
  expect(popups).toEqual([]);
});

test("in German the exact tier's question and the toast's hint read in German", async ({ page }) => {
  // Set before openCollection loads the page, because the language must be in storage when the app
  // starts.
  await page.addInitScript(() => localStorage.setItem("ombrel.locale", "de"));
  const c = await newCollection();
  await rpc("command", {
    type: "AddThing",
    parent_id: c.id,
    label: "Treffpunkt",
    thing_type: "note",
    place_at_bottom: true,
  });
  await openCollection(page, c.label);
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  await row(page, "Treffpunkt").locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await page.locator("#item-action-location").click();
  // Choosing the exact tier asks nothing yet; the question comes when the location is saved.
  await page.locator('#location-precision-row [data-precision="exact"]').click();
  await page.locator("#location-save-btn").click();
  const question = page.locator(".page-dialog");
  await expect(question).toContainText("Alle in dieser Sammlung sehen eine genaue Stecknadel. Weiter?");
  // Cancelling closes only the question. The location overlay stays open beneath it and needs its
  // own Escape before the row can be tapped again.
  await question.getByRole("button", { name: "Abbrechen" }).click();
  await expect(question).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(page.locator("#location-overlay")).toBeHidden();
  await row(page, "Treffpunkt").locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await page.locator("#item-action-do-date").click();
  const calendar = page.locator("#command-date-picker");
  const day = calendar.locator("button.date-picker__day:not(:disabled)").last();
  const date = String(await day.getAttribute("data-date"));
  await day.click();
  await calendar.locator(`button.date-picker__day[data-date="${date}"]`).click();
  // The date's wording is left open, while the German words on both sides of it must match
  // exactly.
  await expect(page.locator("#command-toast")).toHaveText(/^Erledigungsdatum auf .+ gesetzt$/);
  await expect(page.locator("#command-toast")).toHaveAttribute("title", "Klicken oder Strg+C zum Kopieren");
});
