// Time budgets in the text-Thing create modal against the devhost: a budget made from the chip
// and carried by the new Thing; the editors' refusals with nothing stored; the sheets stacking in
// order with Escape closing only the top one; a picked budget first under "Recently used" after a
// reload; a failed list shown in the picker; the sheets' names, toggles, radios and error links.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import hostile from "../fixtures/hostile-strings.json" with { type: "json" };
import { fault } from "./fault.ts";
import {
  type Devhost,
  devhostOfThisFile,
  expect,
  itemActionsReady,
  openGuardsLapsed,
  test,
} from "./fixtures.ts";

test.beforeEach(async ({ page }) => {
  // The script runs on each later load too, so the welcome stays away after a reload or a second
  // navigation within a test.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * Counts the collections made by newCollection across all the tests of this module, which keeps
 * their labels apart.
 */
let serial = 0;

/**
 * Talks to the host directly rather than through the page, so a test can prepare data, play
 * another device, or check what was really stored. An answer other than 200 fails the test at
 * once.
 */
async function rpc<T = Record<string, unknown>>(
  host: Devhost,
  role: "query" | "command",
  body: object,
): Promise<T> {
  const response = await fetch(`${host.url}/rpc/${role}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // A response body can be read only once. The clone gives its text to the failure message and
  // leaves the original for the JSON below.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as T;
}

/**
 * Builds one period with a fresh random id. The display order is 0 for each, so a list of several
 * periods gets no order from it.
 */
const period = (days: string[], window: Record<string, string>, min: number, max: number) => ({
  id: `p-${Math.random().toString(36).slice(2)}`,
  days,
  window,
  minimumHours: min,
  maximumHours: max,
  displayOrder: 0,
});

/**
 * The default period is evaluated anew on each call, so two budgets made without periods of their
 * own do not share a period id. Several tests rely on that default being Monday morning, 1 to 2
 * hours.
 */
async function createBudget(
  host: Devhost,
  name: string,
  periods = [period(["monday"], { type: "morning" }, 1, 2)],
) {
  const { budgetId } = await rpc<{ budgetId: string }>(host, "command", {
    type: "CreateTimeBudget",
    definition: { name, total: { type: "unlimited" }, periods },
  });
  return budgetId;
}

async function newCollection(host: Devhost): Promise<{ id: string; label: string }> {
  serial += 1;
  // The counter separates labels within a run and the clock's last digits separate runs, as in
  // "Budgets 3 45678". The space after the counter keeps "Budgets 1 " from matching the row of
  // "Budgets 11 ".
  const label = `Budgets ${serial} ${Date.now() % 100000}`;
  const { thingId } = await rpc<{ thingId: string }>(host, "command", {
    type: "CreateThingsCollection",
    label,
  });
  return { id: thingId, label };
}

async function showCollection(page: Page, host: Devhost, label: string): Promise<void> {
  // This is a full page load, so calling the helper a second time in a test also serves as a
  // reload.
  await page.goto(host.url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
}

/** A new collection's empty root opens the type chooser by itself; these tests add by "/". */
async function closeChooserOpenedByItself(page: Page): Promise<void> {
  // The chooser must be seen before Escape is pressed. Pressed too early, the key would close
  // nothing and the chooser would then open over the steps that follow.
  await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
}

/**
 * Returns the id for tests that later ask the host what the collection holds. It suits empty
 * collections only, since it waits for the chooser to open.
 */
async function openNewCollection(page: Page, host: Devhost): Promise<string> {
  const { id, label } = await newCollection(host);
  await showCollection(page, host, label);
  await closeChooserOpenedByItself(page);
  return id;
}

const modal = (page: Page) => page.locator(".text-thing-modal-panel");
/**
 * A string name matches any part of a dialog's name, ignoring case, so two open sheets must not
 * have names that contain one another.
 */
const sheet = (page: Page, name: string | RegExp) => page.getByRole("dialog", { name });
const chip = (page: Page) => modal(page).locator(".budget-chip");

/** Opens the create modal, waits out its guard, names the Thing and takes it on. */
async function openEntryTakenOn(page: Page, title: string): Promise<void> {
  await page.keyboard.press("/");
  await expect(modal(page)).toBeVisible();
  await openGuardsLapsed(page);
  // Without exact, any label that merely contains "title" would match as well.
  await modal(page).getByLabel("Title", { exact: true }).fill(title);
  // The chip appears only once the Thing is taken on, so seeing it confirms the click and lets
  // openPicker go straight to it.
  await page.getByRole("button", { name: "💪 I'll do this" }).click();
  await expect(chip(page)).toBeVisible();
}

/**
 * The returned locator is looked up again at each use, so callers can go on using it to check that
 * the picker has closed.
 */
async function openPicker(page: Page): Promise<Locator> {
  await chip(page).click();
  const picker = sheet(page, "Choose a time budget");
  await expect(picker).toBeVisible();
  return picker;
}

/** Adds a period in the period sheet: days by their abbreviations, a part of day, min and max. */
async function addPeriod(
  page: Page,
  editor: Locator,
  days: string[],
  part: string,
  min: string,
  max: string,
) {
  // The same text names the editor's button, the sheet it opens and that sheet's own submit
  // button. Each is therefore looked up within its own container.
  await editor.getByRole("button", { name: "＋ Add period" }).click();
  const periodSheet = sheet(page, "＋ Add period");
  await expect(periodSheet).toBeVisible();
  for (const day of days) await periodSheet.getByRole("button", { name: day, exact: true }).click();
  await periodSheet.getByRole("radio", { name: part }).click();
  await periodSheet.getByLabel("Minimum").fill(min);
  await periodSheet.getByLabel("Maximum").fill(max);
  // Does not wait for the sheet to close, because a refused period keeps it open. The caller gets
  // the sheet back and checks which of the two happened.
  await periodSheet.locator(".budget-sheet__footer").getByRole("button", { name: "＋ Add period" }).click();
  return periodSheet;
}

/**
 * Archived budgets are included, so a comparison before and after shows whatever was stored, even
 * if it were archived.
 */
const budgetNames = async (host: Devhost) =>
  (
    await rpc<Array<{ name: string }>>(host, "query", { type: "ListTimeBudgets", include_archived: true })
  ).map((b) => b.name);

test.describe("with no budgets yet", () => {
  const host = devhostOfThisFile(["--memory", "--test-hooks"]);

  test("a budget made from the chip is read by the chip and carried by the Thing added", async ({ page }) => {
    const collection = await openNewCollection(page, host());
    await openEntryTakenOn(page, "Write the report");
    await expect(chip(page)).toHaveAccessibleName("⏱ Time budget");
    // The empty text checked below needs a host without budgets, so no test that creates one may
    // run before this one on the same host.
    const picker = await openPicker(page);
    await expect(picker).toContainText("No budgets yet. Create one to get started.");

    await picker.getByRole("button", { name: "＋ Create new budget" }).click();
    const editor = sheet(page, "Create time budget");
    await expect(editor).toBeVisible();
    await editor.getByRole("textbox", { name: "Name" }).fill("Deep work");
    await editor.getByRole("radio", { name: "Fixed total" }).click();
    await editor.getByRole("spinbutton", { name: "hours" }).fill("10");
    const periodSheet = await addPeriod(
      page,
      editor,
      ["Mon", "Tue", "Wed", "Thu", "Fri"],
      "Morning · 06:00–12:00",
      "1",
      "2",
    );
    await expect(periodSheet).toHaveCount(0);
    await expect(editor.locator(".budget-editor__period")).toHaveText([
      /1\. Weekdays · Morning · 06:00–12:00 · 1–2h/,
    ]);
    // The period gives 1 to 2 hours on each of five weekdays, so the week comes to 5 × 1 = 5 at
    // least and 5 × 2 = 10 at most.
    await expect(editor).toContainText("Recurring periods, weekly min 5, max 10");
    await editor.getByRole("button", { name: "Save" }).click();

    // Saving closes both the editor and the picker and puts the new budget straight on the chip,
    // without a separate pick from the list.
    await expect(editor).toHaveCount(0);
    await expect(picker).toHaveCount(0);
    await expect(chip(page)).toHaveText("⏱ Deep work · 10h total · 1 period ›");
    await expect(chip(page)).toHaveAccessibleName("Change time budget");
    await expect(chip(page)).toHaveAccessibleDescription("⏱ Deep work · 10h total · 1 period");

    await page.locator(".text-thing-modal-toolbar-primary").click();
    await expect(modal(page)).toHaveCount(0);
    const [budget] = await rpc<Array<{ id: string; name: string }>>(host(), "query", {
      type: "ListTimeBudgets",
      include_archived: false,
    });
    expect(budget?.name).toBe("Deep work");
    // The collection was made for this test, so the first Thing listed in it is the one just
    // added.
    const [made] = await rpc<Array<{ id: string }>>(host(), "query", {
      type: "GetThings",
      parent_id: collection,
    });
    // The poll allows the budget's id to reach the Thing after the modal has closed and the Thing
    // is already listed.
    await expect
      .poll(
        async () =>
          (await rpc<{ time_budget_id?: string }>(host(), "query", { type: "GetThing", thing_id: made!.id }))
            .time_budget_id,
      )
      .toBe(budget!.id);
    expect(
      await rpc(host(), "query", { type: "CountThingsReferencingTimeBudget", budget_id: budget!.id }),
    ).toEqual({ count: 1 });
  });
});

test.describe("with budgets", () => {
  const host = devhostOfThisFile(["--memory", "--test-hooks"]);

  test("the editors refuse a maximum over the window and overlapping minimums, and store nothing", async ({
    page,
  }) => {
    await openNewCollection(page, host());
    await openEntryTakenOn(page, "Refusals");
    // Other tests of this group create budgets too, so the list is compared with its state at this
    // point and not with an empty one.
    const before = await budgetNames(host());
    const picker = await openPicker(page);
    await picker.getByRole("button", { name: "＋ Create new budget" }).click();
    const editor = sheet(page, "Create time budget");
    await editor.getByRole("textbox", { name: "Name" }).fill("Too much");

    // Over the window: the period sheet stays, its maximum field carries the message.
    const periodSheet = await addPeriod(page, editor, ["Mon"], "Morning · 06:00–12:00", "1", "7");
    // Morning runs from 06:00 to 12:00, which is 6 hours, so the maximum of 7 entered above is one
    // too many.
    const message = "Period 1: maximum hours cannot exceed the 6h window.";
    await expect(periodSheet.getByRole("alert")).toHaveText(message);
    await expect(periodSheet.getByLabel("Maximum")).toHaveAttribute("aria-invalid", "true");
    await expect(periodSheet.getByLabel("Maximum")).toHaveAccessibleDescription(message);
    // Cancel drops the refused period. The two added next are therefore numbered 1 and 2, as the
    // message below expects.
    await periodSheet.getByRole("button", { name: "Cancel" }).click();
    await expect(periodSheet).toHaveCount(0);

    // Two Monday mornings whose minimums cannot both fit.
    await addPeriod(page, editor, ["Mon"], "Morning · 06:00–12:00", "4", "5");
    // Each period fits the 6 hour morning alone, with maximums of 5 and 3. Together their minimums
    // need 4 + 3 = 7 hours, so the conflict shows only when the whole budget is saved.
    await addPeriod(page, editor, ["Mon"], "Morning · 06:00–12:00", "3", "3");
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor.getByRole("alert")).toHaveText(
      "Periods 1 and 2 overlap and their minimums cannot both fit.",
    );
    await expect(editor.getByRole("list", { name: /Recurring periods/ })).toHaveAttribute(
      "aria-invalid",
      "true",
    );
    await expect(editor).toBeVisible();
    expect(await budgetNames(host())).toEqual(before);
  });

  test("a budget made under an area must stay within the area's budget, which the new Thing inherits", async ({
    page,
  }) => {
    // The area's budget allows weekday evenings only, so that a morning period falls outside it
    // whatever its hours are.
    const evenings = await createBudget(host(), "Evenings", [
      period(["monday", "tuesday", "wednesday", "thursday", "friday"], { type: "evening" }, 0, 2),
    ]);
    const collection = await newCollection(host());
    const { thingId: area } = await rpc<{ thingId: string }>(host(), "command", {
      type: "CreateGovernedThing",
      parent_id: collection.id,
      definition_id: "@ombrel/text-thing@1.0.0",
      label: "Side project",
      place_at_bottom: true,
    });
    // The area is taken on and given the budget in one change. Field values travel as JSON text,
    // so the flag is the string "true" and the id has to be stringified to get its quotes.
    await rpc(host(), "command", {
      type: "ApplySubjectChange",
      thing_id: area,
      decision_id: "stay:save",
      field_patches: [
        { fieldId: F.selfAssign, valueJson: "true" },
        { fieldId: F.timeBudgetId, valueJson: JSON.stringify(evenings) },
      ],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
    // The collection already holds the area, so its root is not empty and there is no chooser to
    // close here, unlike in openNewCollection.
    await showCollection(page, host(), collection.label);
    await page
      .locator("#things-list .entity-item[data-thing-id]", { hasText: "Side project" })
      .locator(".entity-item-zone--main")
      .click();
    await expect(page.locator("#thing-level-title")).toHaveText("Side project");

    await openEntryTakenOn(page, "Evening task");
    // Nothing was picked in this modal: the chip already shows the budget of the area the new
    // Thing is being added to.
    await expect(chip(page)).toHaveText("⏱ Evenings · No total limit · 1 period ›");
    const before = await budgetNames(host());
    const picker = await openPicker(page);
    await picker.getByRole("button", { name: "＋ Create new budget" }).click();
    const editor = sheet(page, "Create time budget");
    await editor.getByRole("textbox", { name: "Name" }).fill("Mornings inside");
    // Monday itself is among the area's days, but the morning lies outside its evening window, and
    // that alone is enough for the refusal.
    await addPeriod(page, editor, ["Mon"], "Morning · 06:00–12:00", "1", "2");
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor.getByRole("alert")).toHaveText(
      "This budget must stay within the parent budget's periods.",
    );
    expect(await budgetNames(host())).toEqual(before);
  });

  test("the sheets stack in the order they open, and each Escape closes only the top one", async ({
    page,
  }) => {
    await createBudget(host(), "Stacking");
    await openNewCollection(page, host());
    await openEntryTakenOn(page, "Stacked");
    const backdrop = page.locator(".definition-form-modal-backdrop");
    const picker = await openPicker(page);
    // The backdrop bears this class while the picker is open. It is checked again with only the
    // picker left, and must be gone once that has closed too.
    await expect(backdrop).toHaveClass(/definition-form-modal-backdrop--picker-open/);
    await picker.getByRole("button", { name: "＋ Create new budget" }).click();
    const editor = sheet(page, "Create time budget");
    await editor.getByRole("button", { name: "＋ Add period" }).click();
    const periodSheet = sheet(page, "＋ Add period");
    await expect(periodSheet).toBeVisible();

    // The stacking order is read from the overlay around each sheet. A z-index of "auto" would
    // become NaN and fail the comparisons below, so each layer needs a number of its own.
    const z = (locator: Locator) =>
      locator.evaluate((el) => Number(getComputedStyle(el.closest(".budget-sheet-overlay")!).zIndex));
    const zModal = await backdrop.evaluate((el) => Number(getComputedStyle(el).zIndex));
    const [zPicker, zEditor, zPeriod] = [await z(picker), await z(editor), await z(periodSheet)];
    expect(zModal).toBeLessThan(zPicker);
    expect(zPicker).toBeLessThan(zEditor);
    expect(zEditor).toBeLessThan(zPeriod);
    await expect(page.locator(".budget-sheet-overlay--stacked")).toHaveCount(3);

    // After each Escape the sheet on top must be gone and the one beneath still visible. A key
    // press handled by two layers at once would fail the second check.
    await page.keyboard.press("Escape");
    await expect(periodSheet).toHaveCount(0);
    await expect(editor).toBeVisible();
    await expect(picker).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(editor).toHaveCount(0);
    await expect(picker).toBeVisible();
    await expect(backdrop).toHaveClass(/definition-form-modal-backdrop--picker-open/);
    await page.keyboard.press("Escape");
    await expect(picker).toHaveCount(0);
    await expect(modal(page)).toBeVisible();
    await expect(backdrop).not.toHaveClass(/picker-open/);
    // The chip never took the focus from the form; it is back in the modal.
    expect(await modal(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
  });

  test('a picked budget stays first under "Recently used" after a reload', async ({ page }) => {
    const first = `Recent A ${serial}`;
    const second = `Recent B ${serial}`;
    await createBudget(host(), first);
    await createBudget(host(), second);
    const collection = await newCollection(host());
    await showCollection(page, host(), collection.label);
    await closeChooserOpenedByItself(page);
    await openEntryTakenOn(page, "Recent");
    let picker = await openPicker(page);
    await picker.locator(".budget-picker__row", { hasText: second }).locator(".budget-picker__pick").click();
    await expect(picker).toHaveCount(0);
    await expect(chip(page)).toHaveText(`⏱ ${second} · No total limit · 1 period ›`);

    // The page loads afresh here, and the first entry was never added. Picking a budget is thus
    // enough to count as using it, and the record of it outlives the page.
    await showCollection(page, host(), collection.label);
    await openEntryTakenOn(page, "Recent again");
    picker = await openPicker(page);
    const recent = picker.getByRole("group", { name: "Recently used" });
    // Given a list, toHaveText also checks the number of elements, so the picked budget must be
    // the only one in this group.
    await expect(recent.locator(".budget-picker__name")).toHaveText([second]);
    const all = picker.getByRole("group", { name: "All budgets" });
    await expect(all.locator(".budget-picker__name", { hasText: first })).toHaveCount(1);
    await expect(all.locator(".budget-picker__name", { hasText: second })).toHaveCount(0);

    // A search narrows both groups by name and by the periods' texts.
    await picker.getByRole("searchbox").fill("Mon");
    // The budget's name does not contain "Mon", so it can match only through the text of its
    // default Monday period.
    await expect(recent.locator(".budget-picker__name")).toHaveText([second]);
    await picker.getByRole("searchbox").fill("no such budget");
    await expect(picker).toContainText("No budgets match your search.");
  });

  test("a failed list shows in the picker's error line, and no failure report opens", async ({ page }) => {
    await openNewCollection(page, host());
    await openEntryTakenOn(page, "Failing list");
    // The fault is set up before the picker opens, because the error is expected in the first list
    // the picker shows.
    await fault(page, {
      kind: "fail",
      operation: "ListTimeBudgets",
      count: 1,
      status: 500,
      message: "store offline",
    });
    const picker = await openPicker(page);
    await expect(picker.getByRole("alert")).toContainText("Could not load the budgets:");
    await expect(page.locator("[data-failure-report]")).toHaveCount(0);
    await expect(picker).toBeVisible();
  });

  test("rename reads the budget again, so periods changed meanwhile are kept", async ({ page }) => {
    const id = await createBudget(host(), "Old name");
    await openNewCollection(page, host());
    await openEntryTakenOn(page, "Renaming");
    const picker = await openPicker(page);
    const row = picker.locator(".budget-picker__row", { hasText: "Old name" });
    await row.getByRole("button", { name: "More actions: Old name" }).click();
    await row.getByRole("button", { name: "Rename" }).click();
    const rename = sheet(page, "Rename");
    await expect(rename).toBeVisible();
    // Another device changes the periods while the sheet is open.
    const evening = period(["friday"], { type: "evening" }, 1, 3);
    // Replaces the Monday morning with a Friday evening but keeps the old name, so the two changes
    // touch different parts of the same budget.
    await rpc(host(), "command", {
      type: "UpdateTimeBudget",
      budget_id: id,
      definition: { name: "Old name", total: { type: "unlimited" }, periods: [evening] },
    });
    await rename.getByRole("textbox").fill("New name");
    await rename.getByRole("button", { name: "Save" }).click();
    await expect(rename).toHaveCount(0);
    await expect(picker.locator(".budget-picker__name", { hasText: "New name" })).toHaveCount(1);
    const stored = await rpc<{ name: string; periods: Array<{ days: string[] }> }>(host(), "query", {
      type: "GetTimeBudget",
      budget_id: id,
    });
    // The name comes from the sheet and the day from the other device. Saving the periods as they
    // were when the sheet opened would give "monday" here.
    expect([stored.name, stored.periods.map((p) => p.days)]).toEqual(["New name", [["friday"]]]);
  });

  test("the sheets are named dialogs, days are toggles, parts of day a radio group, and they pass axe", async ({
    page,
  }) => {
    await openNewCollection(page, host());
    await openEntryTakenOn(page, "Accessible");
    const picker = await openPicker(page);
    await picker.getByRole("button", { name: "＋ Create new budget" }).click();
    const editor = sheet(page, "Create time budget");
    await expect(editor.getByRole("textbox", { name: "Name" })).toBeFocused();
    await editor.getByRole("button", { name: "＋ Add period" }).click();
    const periodSheet = sheet(page, "＋ Add period");
    const monday = periodSheet
      .getByRole("group", { name: "Days" })
      .getByRole("button", { name: "Mon", exact: true });
    await expect(monday).toHaveAttribute("aria-pressed", "false");
    await monday.click();
    await expect(monday).toHaveAttribute("aria-pressed", "true");
    const parts = periodSheet.getByRole("radiogroup", { name: "Part of day" });
    await expect(parts.getByRole("radio")).toHaveCount(5);
    await expect(parts.getByRole("radio", { name: "Any time" })).toHaveAttribute("aria-checked", "true");
    await parts.getByRole("radio", { name: "Any time" }).focus();
    // One arrow key both moves the focus and checks the next option, so the keyboard alone is
    // enough to choose a part of day.
    await page.keyboard.press("ArrowRight");
    await expect(parts.getByRole("radio", { name: "Morning · 06:00–12:00" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    await expect(periodSheet.getByLabel("From")).toBeHidden();
    // The start time field belongs to the custom window only: it was hidden for Morning just
    // before and has to appear now.
    await parts.getByRole("radio", { name: "Custom time window" }).click();
    await expect(periodSheet.getByLabel("From")).toBeVisible();
    // A sheet that is still fading or moving has passing colours and sizes, which could make the
    // contrast results differ from run to run.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const results = await new AxeBuilder({ page })
      .include(".budget-sheet-overlay")
      .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
      .analyze();
    // The violations are turned into rule ids with the elements concerned, so a failure says at
    // once what to look for and where.
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    ).toEqual([]);
  });

  test("Preview uses a budget; Archive takes one out of the picker at once; names are shown as text", async ({
    page,
  }) => {
    const markup = hostile.markup[0]!;
    await createBudget(host(), markup);
    await createBudget(host(), "To archive");
    // The start time is given as "7:30" without a leading zero, and the preview below must show it
    // as 07:30. The maximum of 1.5 hours exactly fills the window up to 9:00, which is allowed.
    await createBudget(host(), "Previewed", [
      period(["saturday", "sunday"], { type: "custom", startTime: "7:30", endTime: "9:00" }, 0.5, 1.5),
    ]);
    await openNewCollection(page, host());
    await openEntryTakenOn(page, "Previewing");
    const picker = await openPicker(page);
    // The element's text must equal the whole string, which holds only if its tags are shown as
    // characters and not turned into elements.
    await expect(picker.locator(".budget-picker__name", { hasText: markup })).toHaveText(markup);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    const archived = picker.locator(".budget-picker__row", { hasText: "To archive" });
    await archived.getByRole("button", { name: "More actions: To archive" }).click();
    // Without exact, "Archive" would also match the row's "More actions: To archive" button, as
    // names are compared by part and without regard to case.
    await archived.getByRole("button", { name: "Archive", exact: true }).click();
    await expect(archived).toHaveCount(0);
    const all = await rpc<Array<{ name: string; archived: boolean }>>(host(), "query", {
      type: "ListTimeBudgets",
      include_archived: true,
    });
    // Archiving keeps the budget in the store and only marks it, so it is still found when
    // archived ones are asked for.
    expect(all.find((b) => b.name === "To archive")?.archived).toBe(true);

    const previewed = picker.locator(".budget-picker__row", { hasText: "Previewed" });
    await previewed.getByRole("button", { name: "More actions: Previewed" }).click();
    // Exact is needed here too, since "More actions: Previewed" contains "Preview".
    await previewed.getByRole("button", { name: "Preview", exact: true }).click();
    const preview = sheet(page, "Previewed");
    await expect(preview.getByRole("listitem")).toHaveText(["1. Sat, Sun · 07:30–09:00 · 0.5–1.5h per day"]);
    await preview.getByRole("button", { name: "Use this budget" }).click();
    await expect(preview).toHaveCount(0);
    await expect(picker).toHaveCount(0);
    await expect(chip(page)).toHaveText("⏱ Previewed · No total limit · 1 period ›");
  });
});

test.describe("in the edit modal", () => {
  const host = devhostOfThisFile(["--memory", "--test-hooks"]);

  test("a budget picked for a Thing taken on is saved at once, and × clears it", async ({ page }) => {
    const budgetId = await createBudget(host(), "Errand time");
    const { id: collection, label } = await newCollection(host());
    const { thingId } = await rpc<{ thingId: string }>(host(), "command", {
      type: "CreateGovernedThing",
      parent_id: collection,
      definition_id: "@ombrel/text-thing@1.0.0",
      label: "Return the parcel",
      place_at_bottom: true,
    });
    await showCollection(page, host(), label);
    const row = page.locator("#things-list .entity-item[data-thing-id]", { hasText: "Return the parcel" });
    await row.locator('[data-e2e="thing-row-actions"]').click();
    await itemActionsReady(page);
    await page.locator("#item-action-edit").click();
    await expect(modal(page)).toBeVisible();
    await openGuardsLapsed(page);
    // The Thing exists but nobody has taken it on yet, so the form has no chip until the button
    // below is pressed.
    await expect(chip(page)).toHaveCount(0);
    await page.getByRole("button", { name: "💪 I'll do this" }).click();
    const picker = await openPicker(page);
    await picker
      .locator(".budget-picker__row", { hasText: "Errand time" })
      .locator(".budget-picker__pick")
      .click();
    await expect(chip(page)).toHaveText("⏱ Errand time · No total limit · 1 period ›");
    // This is a function so that each try of the polls below reads the Thing from the host again.
    const budgetOf = async () =>
      (await rpc<{ time_budget_id: string | null }>(host(), "query", { type: "GetThing", thing_id: thingId }))
        .time_budget_id;
    // No save button was pressed since the pick, so the host can have the id only if the pick
    // itself was saved.
    await expect.poll(budgetOf).toBe(budgetId);
    await modal(page).getByRole("button", { name: "Clear time budget" }).click();
    await expect(chip(page)).toHaveText("⏱ Time budget ›");
    // The field must be present and null once cleared. An absent one would read as undefined and
    // fail.
    await expect.poll(budgetOf).toBeNull();
  });
});
