// A collection's stock against the devhost: the root shows its Inventory folder once, commodity
// rows carry their stock lines, a tap opens the stock Process with the commodity bound, a change is
// recorded (or refused with the host's message, storing nothing), the commodity search creates one
// Thing however often it is pressed, the unit combobox works by keys, and the on-hand check of a
// deal's leg asks only when the stock falls short; a stock line chooses its commodity in the option
// select, says at once when it is half filled, and a stock hand-over takes its line out of stock.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { devhostOfThisFile, expect, openGuardsLapsed, openSettingsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * Goes into each new collection's label together with the tail of the clock, since the tests find
 * a collection by its label and need it to match one entry.
 */
let serial = 0;

const FLOUR = "@ombrel/commodity-flour@1.0.0";

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when they start.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * The address is asked for at each call through the function, not when this module loads.
 */
const rpc = rpcTo(() => host().url);

interface Node {
  id: string;
  label: string;
  thing_type_version?: string;
}
/**
 * Available is the amount less what is reserved and may go below zero: in the demo 20 with 8
 * reserved leaves 12, and 5 with 8 reserved leaves -3.
 */
interface StockRow {
  commodityThingId: string;
  locusThingId?: string;
  amount: number;
  available: number;
  reserved: number;
}

const children = (id: string) => rpc<Node[]>("query", { type: "GetThings", parent_id: id });
const inventory = (c: string) =>
  rpc<StockRow[]>("query", { type: "GetCollectionInventory", things_collection_thing_id: c });

/** A collection of the test's own holding Flour with some stock, grouped as the page would. */
async function stockedCollection(amount: number) {
  serial += 1;
  const label = `Stock ${serial} ${Date.now() % 100000}`;
  const { thingId: c } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  // The grouping comes before the rest because its answer holds the folder's id, under which Flour
  // is created and in which the stock Process and the unit are then looked up.
  const { inventoryThingId: folder } = await rpc<{ inventoryThingId: string }>("command", {
    type: "EnsureCollectionInventoryGrouping",
    things_collection_thing_id: c,
  });
  await rpc("command", {
    type: "EnsureInventoriableDefinitionOnCollection",
    things_collection_thing_id: c,
    definition_id: FLOUR,
  });
  const { thingId: flour } = await rpc<{ thingId: string }>("command", {
    type: "CreateGovernedThing",
    parent_id: folder,
    definition_id: FLOUR,
    label: "Flour",
    place_at_bottom: true,
  });
  const inFolder = await children(folder);
  // The Process is recognised by its definition, not by its label. Units are Things in the same
  // folder, so kg is found there by label, and its id is what the change below needs.
  const process = inFolder.find((n) => (n.thing_type_version ?? "").includes("add-remove-inventory"))!.id;
  const kg = inFolder.find((n) => n.label === "kg")!.id;
  // The opening stock is recorded as an ordinary increase through the stock Process. With an
  // amount of 0 nothing is recorded, and the collection has Flour as a commodity without stock.
  if (amount > 0)
    await rpc("command", {
      type: "ApplySubjectChange",
      thing_id: process,
      decision_id: "continue:record",
      field_patches: [
        { fieldId: "increase", valueJson: JSON.stringify({ amount, commodity: flour, unit: kg }) },
      ],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
  return { c, label, folder, flour, process, kg };
}

/** A stock line, with the row's earlier meta text after it or alone. */
const line = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( · .*)?$`);

/**
 * The text filter matches any part of a row, ignoring case. Inside the folder "Inventory" would
 * also match "Add/Remove Inventory", so a label has to be specific enough for the level on show.
 */
const row = (page: Page, label: string) =>
  page.locator("#things-list .entity-item[data-thing-id]").filter({ hasText: label });

/**
 * Loads the page afresh and goes in through the Things tab. Waiting for the title matters because
 * the list has the same selector on each level: without it the next row lookup could hit the level
 * before.
 */
async function openCollection(page: Page, label: string): Promise<void> {
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
}

/**
 * Expects a collection's root to be on show, and returns only once the folder's title is up, so
 * that rows looked up afterwards belong to the folder.
 */
async function drillInventory(page: Page): Promise<void> {
  await row(page, "Inventory").first().locator(".entity-item-zone--main").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Inventory");
}

/**
 * This matches the modal opened from a commodity or from the folder's add button. Tests that open
 * a Process by its own row accept the general Process modal as well.
 */
const stockModal = (page: Page) => page.locator(".collection-inventory-modal-panel");
const commodityOf = (line: Locator) => line.locator(".quantity-widget__commodity .option-select__trigger");

/**
 * Chooses a stock line's commodity in its option select: the trigger, then the entry in the sheet.
 * The first taps after a modal opened are held back: the trigger is pressed once its guard lapsed.
 */
async function pickCommodity(page: Page, line: Locator, label: string): Promise<void> {
  await openGuardsLapsed(page);
  await commodityOf(line).click();
  await expect(page.locator(".option-select-sheet")).toBeVisible();
  // The exact name keeps an entry whose label merely contains the wanted one from being chosen.
  await page.locator(".option-select-sheet").getByRole("option", { name: label, exact: true }).click();
  // The sheet has to be gone before the caller goes on, or the next press could land on it.
  await expect(page.locator(".option-select-sheet")).toHaveCount(0);
}
/**
 * Waits until the document has no CSS animation or transition in progress. An animation that
 * repeats without end would keep this from settling and run into the timeout.
 */
const settled = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);

async function axeClean(page: Page, selector: string): Promise<void> {
  // Colours in the middle of a fade would give wrong contrast results, so the scan waits for the
  // animations to end.
  await settled(page);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  // Violations are reduced to the rule's id and the elements concerned, so a failed comparison
  // prints something readable instead of whole result objects.
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(", ")}`)).toEqual([]);
}

test("the demo's root shows its Inventory folder once, and its commodities their reserved and oversold lines", async ({
  page,
}) => {
  await openCollection(page, "Home and garden");
  await expect(row(page, "Inventory")).toHaveCount(1);
  // Another page's paint of the root groups again and adds no second folder.
  await openCollection(page, "Home and garden");
  await expect(row(page, "Inventory")).toHaveCount(1);
  // Relies on the demo's Home and garden being the first top-level Thing. The count is then taken
  // from the host, where a second folder would show even if the page drew only one.
  const [home] = await children("");
  expect((await children(home!.id)).filter((n) => n.label === "Inventory")).toHaveLength(1);
  await drillInventory(page);
  const flour = row(page, "Flour");
  // The meta line gives available over total: 20 in stock less 8 reserved is 12. The label beside
  // it carries the available figure, not the total.
  await expect(flour.locator(".entity-meta")).toHaveText(line("12/20 kg available (8 kg reserved)"));
  await expect(flour.locator(".entity-label")).toHaveText("12 kg Flour");
  await expect(flour).toHaveAttribute("data-inventoriable-thing", "1");
  const bolts = row(page, "Bolts");
  // More is reserved than is in stock: 5 less 8 is -3. The row shows the negative figure with a
  // warning mark in front and does not stop at zero.
  await expect(bolts.locator(".entity-meta")).toHaveText(line("!!! -3/5 pcs available (8 pcs reserved)"));
  await expect(bolts.locator(".entity-label")).toHaveText("-3 pcs Bolts");
  // Stock kept at a place shows on the place's row.
  await expect(row(page, "Pantry shelf").locator(".entity-meta")).toHaveText(line("2 kg available"));
});

test("tapping a commodity records an increase, and a decrease beyond the stock is refused with the host's message", async ({
  page,
}) => {
  const s = await stockedCollection(20);
  await openCollection(page, s.label);
  await drillInventory(page);
  const flour = row(page, "Flour");
  await expect(flour.locator(".entity-meta")).toHaveText(line("20 kg available"));
  await flour.locator(".entity-item-zone--main").click();
  const modal = stockModal(page);
  await expect(modal).toBeVisible();
  await axeClean(page, ".collection-inventory-modal-panel");
  const lines = modal.locator(".quantity-widget--stock");
  await expect(lines).toHaveCount(2);
  // The form lists the increase line first and the decrease line second. The other tests that pick
  // a stock line by position depend on this order too.
  const [increase, decrease] = [lines.nth(0), lines.nth(1)];
  // The commodity is bound to the decrease line, with its default unit: a line the person has
  // put nothing into asks nothing of them.
  await expect(commodityOf(decrease)).toContainText("Flour");
  await expect(decrease.locator(".unit-combobox__input")).toHaveValue("kg");
  // The increase line starts without a commodity, and choosing one also fills in the unit, which
  // is why no test step types kg.
  await pickCommodity(page, increase, "Flour");
  await expect(increase.locator(".unit-combobox__input")).toHaveValue("kg");
  await increase.locator("[data-quantity-amount]").fill("5");
  // The decrease line still holds its bound commodity and unit without an amount, and the change
  // goes through all the same. A line the person fills in that far is treated differently, as a
  // later test shows.
  await modal.locator('.decision-controls [data-primary-action="true"]').click();
  await expect(flour.locator(".entity-meta")).toHaveText(line("25 kg available"));
  // The row shows what the page believes; this asks the host itself whether 20 plus 5 was stored
  // as 25.
  await expect
    .poll(async () => (await inventory(s.c)).find((r) => r.commodityThingId === s.flour)?.amount)
    .toBe(25);

  // The modal stays open after a recorded change, so the second line can be used again without
  // tapping the row a second time.
  const again = stockModal(page).locator(".quantity-widget--stock").nth(1);
  await again.locator("[data-quantity-amount]").fill("1000");
  await stockModal(page).locator('.decision-controls [data-primary-action="true"]').click();
  await expect(stockModal(page)).toContainText("Only 25 kg of Flour available");
  // One read is enough here: the refusal is already on the page, so the host has finished with the
  // request, and the amount must still be the 25 from before.
  expect((await inventory(s.c)).find((r) => r.commodityThingId === s.flour)?.amount).toBe(25);
  await page.keyboard.press("Escape");
  await expect(stockModal(page)).toHaveCount(0);
  await expect(flour.locator(".entity-meta")).toHaveText(line("25 kg available"));
});

test("a double press in the commodity search creates the commodity's Thing once", async ({ page }) => {
  const s = await stockedCollection(0);
  await openCollection(page, s.label);
  await drillInventory(page);
  await row(page, "Flour").locator(".entity-item-zone--main").click();
  const increase = stockModal(page).locator(".quantity-widget--stock").first();
  // The two clicks of a double press may both reach the button, and the count below makes sure
  // they do not stack two search panels.
  await increase.locator(".quantity-widget__search").dblclick();
  const search = page.locator(".commodity-search-panel");
  await expect(search).toBeVisible();
  await expect(page.locator(".commodity-search-panel")).toHaveCount(1);
  await expect(search.locator(".commodity-search-option", { hasText: "Lamp oil" })).toBeVisible();
  await axeClean(page, ".commodity-search-panel");
  // Escape closes the search only; the stock modal stays.
  await page.keyboard.press("Escape");
  await expect(search).toHaveCount(0);
  await expect(stockModal(page)).toBeVisible();
  await increase.locator(".quantity-widget__search").dblclick();
  await search.locator(".commodity-search-input").fill("lamp");
  // The double press is the case under test: its second click must not create a second Lamp oil,
  // which the host's list of the folder confirms further down.
  await search.locator(".commodity-search-option", { hasText: "Lamp oil" }).dblclick();
  await expect(search).toHaveCount(0);
  await expect(commodityOf(increase)).toContainText("Lamp oil");
  // The unit follows the commodity picked in the search, so Lamp oil brings l here where Flour
  // brought kg.
  await expect(increase.locator(".unit-combobox__input")).toHaveValue("l");
  const lampOil = (await children(s.folder)).filter((n) => n.label === "Lamp oil");
  expect(lampOil).toHaveLength(1);
  // Asked again, the same type in the same collection finds the Thing made before.
  await increase.locator(".quantity-widget__search").click();
  await search.locator(".commodity-search-option", { hasText: "Lamp oil" }).click();
  expect((await children(s.folder)).filter((n) => n.label === "Lamp oil")).toHaveLength(1);
  // Enter on the only match left takes it. A mouse's next single click after a pick goes through.
  await increase.locator(".quantity-widget__search").click();
  await expect(search).toBeVisible();
  await search.locator(".commodity-search-input").fill("lamp oil");
  // Enter takes a match only once the filter has narrowed the list, so the test waits for the
  // single entry before pressing it.
  await expect(search.locator(".commodity-search-option")).toHaveCount(1);
  await search.locator(".commodity-search-input").press("Enter");
  await expect(search).toHaveCount(0);
  await expect(commodityOf(increase)).toContainText("Lamp oil");
});

test("the unit combobox is operated by keys", async ({ page }) => {
  const s = await stockedCollection(3);
  await openCollection(page, s.label);
  await drillInventory(page);
  await row(page, "Flour").locator(".entity-item-zone--main").click();
  const decrease = stockModal(page).locator(".quantity-widget--stock").nth(1);
  const input = decrease.locator(".unit-combobox__input");
  // Waits for the unit that comes with the bound commodity. Focusing earlier could open the list
  // before the line knows which units Flour allows.
  await expect(input).toHaveValue("kg");
  await input.focus();
  // Only a list that is not hidden matches, so a count of zero below means closed, whether the
  // element was removed or just hidden.
  const list = page.locator(".unit-combobox__list:not([hidden])");
  await expect(list).toBeVisible();
  // Flour allows kg and g only: the list offers just those two.
  await expect(list.locator("[role='option']")).toHaveText(["kg", "g"]);
  await expect(input).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("ArrowDown");
  // Focus stays in the input while the arrow keys move through the list, and this attribute names
  // the active option by its id. From kg, one step down reaches g.
  const active = await input.getAttribute("aria-activedescendant");
  expect(active).toBeTruthy();
  // The id is matched as an attribute because a # selector would need escaping for some characters
  // an id may contain.
  await expect(page.locator(`[id="${active}"]`)).toHaveText("g");
  await page.keyboard.press("Enter");
  await expect(input).toHaveValue("g");
  await expect(list).toHaveCount(0);
  // Enter was used up by the list: had it reached the form as well, the modal might have recorded
  // or closed.
  await expect(stockModal(page)).toBeVisible();
  // Typing filters; Escape closes the list alone and the current unit comes back.
  await input.fill("k");
  // The letter k occurs in kg but not in g, so one of the two allowed units is left.
  await expect(list.locator("[role='option']")).toHaveText(["kg"]);
  await page.keyboard.press("Escape");
  // What comes back is g, the unit chosen with Enter before, and neither the typed k nor the kg
  // the line began with.
  await expect(input).toHaveValue("g");
  await expect(stockModal(page)).toBeVisible();
  await decrease.locator("[data-quantity-amount]").fill("500");
  await stockModal(page).locator('.decision-controls [data-primary-action="true"]').click();
  // The change is entered in grams and the stock is kept in kilograms: 500 g is 0.5 kg, and 3 less
  // 0.5 leaves 2.5 kg.
  await expect(row(page, "Flour").locator(".entity-meta")).toHaveText(line("2.5 kg available"));
});

test("the on-hand check of a deal's leg asks only when the stock falls short", async ({ page }) => {
  const s = await stockedCollection(8);
  await page.goto(`${host().url}/testing/inventory-harness.html`);
  await expect(page.locator("body")).toHaveAttribute("data-harness-ready", "true");
  // The leg names its commodity by definition and not by a Thing's id, so the check has to find
  // the matching stock in the collection passed along with it.
  const leg = (amount: number) => ({
    commodityDefinitionId: FLOUR,
    commodityLabel: "Flour",
    amount,
    unitSymbol: "kg",
  });
  // The promise stays open as long as the dialog waits for an answer. Calls that bring up the
  // dialog are therefore kept in a variable and awaited only after it has been operated; awaiting
  // them at once would hang.
  const check = (amount: number) =>
    page.evaluate(
      ([l, c]) =>
        (
          window as unknown as {
            __ombrelInventory: {
              dealLegInventory: { ensureLegOnHand: (l: unknown, c: string) => Promise<boolean> };
            };
          }
        ).__ombrelInventory.dealLegInventory.ensureLegOnHand(l, c as string),
      [leg(amount), s.c] as const,
    );
  // 8 on hand is enough for a leg of 8: no dialog.
  expect(await check(8)).toBe(true);
  // The check has already answered by now, so a dialog left behind would show in this count.
  await expect(page.locator(".on-hand-panel")).toHaveCount(0);
  // A leg of 15 is 7 short: the dialog shows 8 and needs at least 15.
  const pending = check(15);
  const dialog = page.locator(".on-hand-panel");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("“Flour” on-hand is 8 kg; this Give needs 15 kg.");
  await axeClean(page, ".on-hand-panel");
  // 14 is one below the need and is refused with the dialog still open; 15 meets it exactly and is
  // accepted, so the limit itself counts as enough.
  await dialog.locator(".on-hand-input").fill("14");
  await dialog.locator(".on-hand-confirm").click();
  await expect(dialog.locator(".on-hand-error")).toHaveText("Need at least 15 kg on-hand.");
  await dialog.locator(".on-hand-input").fill("15");
  await dialog.locator(".on-hand-confirm").click();
  expect(await pending).toBe(true);
  const flour = (await inventory(s.c)).find((r) => r.commodityThingId === s.flour);
  // The confirmed figure becomes the stock on hand and is not added to it: 8 turns into 15, not
  // 23.
  expect(flour?.amount).toBe(15);
  // Cancelled, the check answers false and records nothing.
  const cancelled = check(40);
  // Closing settles the waiting call with false, and the stock stays at the 15 confirmed before
  // although 40 was asked for.
  await page.locator(".on-hand-panel button", { hasText: "Close" }).click();
  expect(await cancelled).toBe(false);
  expect((await inventory(s.c)).find((r) => r.commodityThingId === s.flour)?.amount).toBe(15);
});

test("with two stock Processes a picker asks which one records the change", async ({ page }) => {
  const s = await stockedCollection(1);
  // The successor stands beside the first Process without replacing it, which gives the folder two
  // that could record a change.
  await rpc("command", { type: "MintProcessSuccessor", prior_thing_id: s.process, label: "Shed stock" });
  await openCollection(page, s.label);
  await drillInventory(page);
  await row(page, "Flour").locator(".entity-item-zone--main").click();
  const picker = page.locator(".collection-inventory-picker-panel");
  await expect(picker).toBeVisible();
  await expect(picker.locator(".collection-inventory-picker-option")).toHaveText([
    "Add/Remove Inventory",
    "Shed stock",
  ]);
  await axeClean(page, ".collection-inventory-picker-panel");
  await picker.locator(".collection-inventory-picker-option", { hasText: "Shed stock" }).click();
  await expect(picker).toHaveCount(0);
  await expect(stockModal(page).locator("h2")).toHaveText("Shed stock");
  // The commodity tapped before the picker opened has to survive the detour and still be bound to
  // the decrease line of the Process chosen.
  await expect(commodityOf(stockModal(page).locator(".quantity-widget--stock").nth(1))).toContainText(
    "Flour",
  );
});

test("the add button in the Inventory folder opens its Add/Remove Inventory Process", async ({ page }) => {
  const s = await stockedCollection(0);
  await openCollection(page, s.label);
  await drillInventory(page);
  await page.locator("#things-fab").click();
  await expect(stockModal(page)).toBeVisible();
  await expect(stockModal(page).locator("h2")).toHaveText("Add/Remove Inventory");
  // Not the chooser of Thing types the add button opens elsewhere.
  await expect(page.locator(".fab-type-chooser")).toHaveCount(0);
});

test("an Inventory folder below another Thing is a plain folder: the add button offers Thing types", async ({
  page,
}) => {
  const s = await stockedCollection(0);
  // Creates a plain text Thing under the given parent, so the folder made with it below shares
  // only its label with a real Inventory folder.
  const make = (parent: string, label: string) =>
    rpc<{ thingId: string }>("command", {
      type: "CreateGovernedThing",
      parent_id: parent,
      definition_id: "@ombrel/text-thing@1.0.0",
      label,
      place_at_bottom: true,
    });
  // The nesting is collection, Shed, Inventory. The folder is thus not a direct child of the
  // collection, which is the difference this test turns on.
  const { thingId: shed } = await make(s.c, "Shed");
  const { thingId: nested } = await make(shed, "Inventory");
  await make(nested, "Rake");
  await openCollection(page, s.label);
  await row(page, "Shed").locator(".entity-item-zone--main").click();
  // This wait is essential: the collection's root has an Inventory row too, and a click made
  // before Shed is on show could open that one.
  await expect(page.locator("#thing-level-title")).toHaveText("Shed");
  await row(page, "Inventory").locator(".entity-item-zone--main").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Inventory");
  await page.locator("#things-fab").click();
  // Both folders carry the same title, so it is the chooser, together with the absence of the
  // stock modal, that shows which kind of folder this is.
  await expect(page.locator(".fab-type-chooser")).toBeVisible();
  await expect(stockModal(page)).toHaveCount(0);
});

test("the stock lines follow a change of language on the level shown", async ({ page }) => {
  await openCollection(page, "Home and garden");
  await drillInventory(page);
  const flour = row(page, "Flour");
  await expect(flour.locator(".entity-meta")).toHaveText(line("12/20 kg available (8 kg reserved)"));
  await openSettingsReady(page);
  await page.locator("#settings-locale-de").click();
  await expect(page.locator("#settings-locale-de")).toHaveAttribute("aria-pressed", "true");
  // The level is not opened again after the switch, so the row on show has to be redrawn in place.
  // The pattern is fixed at the start only, since other meta text may follow.
  await expect(flour.locator(".entity-meta")).toHaveText(/^12\/20 kg verfügbar \(8 kg reserviert\)/);
  await expect(flour.locator(".entity-label")).toHaveText("12 kg Flour");
});

test("ArrowRight or Enter on a selected commodity row opens its stock Process", async ({ page }) => {
  const s = await stockedCollection(4);
  await openCollection(page, s.label);
  await drillInventory(page);
  await expect(row(page, "Flour").locator(".entity-meta")).toHaveText(line("4 kg available"));
  const selected = page.locator("#things-list .entity-item--selected");
  // The folder lists its stock Process first: the commodity is the row after it.
  await page.keyboard.press("ArrowDown");
  // The first arrow press selects the first row, which makes this the starting point for both
  // rounds of the loop.
  await expect(selected).toContainText("Add/Remove Inventory");
  // Each round goes down to Flour, opens it with one key, closes it and goes back up, so the
  // second key starts from the same selection as the first.
  for (const key of ["ArrowRight", "Enter"]) {
    await page.keyboard.press("ArrowDown");
    await expect(selected).toContainText("Flour");
    await page.keyboard.press(key);
    const modal = stockModal(page);
    await expect(modal).toBeVisible();
    await expect(commodityOf(modal.locator(".quantity-widget--stock").nth(1))).toContainText("Flour");
    // Still the Inventory folder: the key did not drill.
    await expect(page.locator("#thing-level-title")).toHaveText("Inventory");
    await page.keyboard.press("Escape");
    await expect(modal).toHaveCount(0);
    await page.keyboard.press("ArrowUp");
    await expect(selected).toContainText("Add/Remove Inventory");
    // Enter belongs to the focused control, if any: the page's Enter needs the focus on the page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }
});

test("a done stock Process shows the completed panel, whose Start another opens a fresh run", async ({
  page,
}) => {
  const s = await stockedCollection(2);
  // The status is set on the host before the page loads, so the modal meets a finished Process
  // from the start.
  await rpc("command", { type: "SetThingStatus", thing_id: s.process, status: "done" });
  await openCollection(page, s.label);
  await drillInventory(page);
  await row(page, "Flour").locator(".entity-item-zone--main").click();
  const modal = stockModal(page);
  await expect(modal.locator(".run-completed-panel")).toContainText("Completed");
  await expect(modal.getByRole("button", { name: "Record" })).toHaveCount(0);
  await axeClean(page, ".collection-inventory-modal-panel");
  await openGuardsLapsed(page);
  // The fresh run opens in the general Process modal, and the stock modal has to be gone, hence
  // the two different locators.
  await modal.getByRole("button", { name: "Start another" }).click();
  await expect(modal).toHaveCount(0);
  const next = page.locator(".process-thing-modal-panel");
  await expect(next.locator("#process-thing-modal-title")).toHaveText("Add/Remove Inventory");
  await expect(next.getByRole("button", { name: "Record" })).toBeVisible();
  const processes = (await children(s.folder)).filter((n) =>
    (n.thing_type_version ?? "").includes("add-remove-inventory"),
  );
  // The finished Process stays in the folder and the new run joins it, which makes two; reopening
  // the old one would leave a single one.
  expect(processes).toHaveLength(2);
});

test("tapping the Add/Remove Inventory row opens it, and what it records shows on the commodity's row", async ({
  page,
}) => {
  const s = await stockedCollection(6);
  await openCollection(page, s.label);
  await drillInventory(page);
  await row(page, "Add/Remove Inventory").locator(".entity-item-zone--main").click();
  // Either modal will do, as this test is about what the form does and not about which of the two
  // panels holds it.
  const form = page.locator(".collection-inventory-modal-panel, .process-thing-modal-panel");
  await expect(form.getByRole("button", { name: "Record" })).toBeVisible();
  const decrease = form.locator(".quantity-widget--stock").nth(1);
  // The message belongs to the form row around the widget, not to the widget itself. Rows without
  // a stock widget are left out, so the second match is the row of the decrease line.
  const decreaseRow = form
    .locator(".definition-form-row")
    .filter({ has: page.locator(".quantity-widget--stock") })
    .nth(1);
  await pickCommodity(page, decrease, "Flour");
  await expect(decrease.locator(".unit-combobox__input")).toHaveValue("kg");
  // A commodity without an amount is a half-filled line: it says so at once and holds Record back.
  const finish = "Finish Amount, Commodity, and Unit for this stock line (or clear it).";
  await expect(decreaseRow).toContainText(finish);
  // Commodity and unit are filled in by now, so just one field, the missing amount, may be marked.
  await expect(decreaseRow.locator('[aria-invalid="true"]')).toHaveCount(1);
  // Counts the requests that carry the command from here on. The body is null for requests without
  // one, hence the fallback before the search.
  let sent = 0;
  page.on("request", (r) => {
    if ((r.postData() ?? "").includes('"ApplySubjectChange"')) sent++;
  });
  await openGuardsLapsed(page);
  await form.getByRole("button", { name: "Record" }).click();
  await expect(form).toContainText("Fix the highlighted fields before saving.");
  // The page itself held the change back: its message is on show and no command has left for the
  // host.
  expect(sent).toBe(0);
  await decrease.locator("[data-quantity-amount]").fill("2");
  await decrease.locator("[data-quantity-amount]").blur();
  await expect(decreaseRow).not.toContainText(finish);
  // The wait is set up before the press and awaited after it, because a request sent in between
  // would otherwise be missed.
  const recorded = page.waitForRequest((r) => (r.postData() ?? "").includes('"ApplySubjectChange"'));
  await form.getByRole("button", { name: "Record" }).click();
  await recorded;
  // 6 in stock less the 2 taken out leaves 4.
  await expect
    .poll(async () => (await inventory(s.c)).find((r) => r.commodityThingId === s.flour)?.amount)
    .toBe(4);
  // The amount field is emptied once the change has gone through. The stock is then read again, so
  // a second recording of the same 2 would show as 2 instead of 4.
  await expect(decrease.locator("[data-quantity-amount]")).toHaveValue("");
  expect((await inventory(s.c)).find((r) => r.commodityThingId === s.flour)?.amount).toBe(4);
  await page.keyboard.press("Escape");
  await expect(form).toHaveCount(0);
  await expect(row(page, "Flour").locator(".entity-meta")).toHaveText(line("4 kg available"));
});

test("a stock hand-over takes what it hands out out of the collection's stock", async ({ page }) => {
  const s = await stockedCollection(10);
  const { thingId: handover } = await rpc<{ thingId: string }>("command", {
    type: "CreateGovernedThing",
    parent_id: s.folder,
    definition_id: "@ombrel/stock-handover@0.1.0",
    label: "Hand over to Sam",
    place_at_bottom: true,
  });
  // This install is made the one candidate for the Starter role, and the binding is in place
  // before the page opens the hand-over.
  const me = await rpc<string>("query", { type: "GetInstallId" });
  await rpc("command", {
    type: "SetFlowGuideRoleBindings",
    thing_id: handover,
    bindings_json: JSON.stringify([{ role: "Starter", candidateInstallIds: [me], strategyId: "direct" }]),
  });
  await openCollection(page, s.label);
  await drillInventory(page);
  await row(page, "Hand over to Sam").locator(".entity-item-zone--main").click();
  const form = page.locator(".collection-inventory-modal-panel, .process-thing-modal-panel");
  // The hand-over has a single stock line, so no position is given; with more than one match the
  // presses and checks below would fail as ambiguous.
  const handedOut = form.locator(".quantity-widget--stock");
  await pickCommodity(page, handedOut, "Flour");
  await expect(handedOut.locator(".unit-combobox__input")).toHaveValue("kg");
  await handedOut.locator("[data-quantity-amount]").fill("3");
  await handedOut.locator("[data-quantity-amount]").blur();
  // The first taps after the modal opened are held back.
  await openGuardsLapsed(page);
  const recorded = page.waitForRequest((r) => (r.postData() ?? "").includes('"ApplySubjectChange"'));
  await form.locator('button[data-decision-id="continue:record"]').click();
  await recorded;
  // The amount itself falls, 10 less 3 being 7. A mere reservation would have left it at 10 and
  // lowered only what is available.
  await expect
    .poll(async () => (await inventory(s.c)).find((r) => r.commodityThingId === s.flour)?.amount)
    .toBe(7);
  await page.keyboard.press("Escape");
  await expect(row(page, "Flour").locator(".entity-meta")).toHaveText(line("7 kg available"));
});

test("with no commodity to choose, a stock line's commodity choice opens the commodity search", async ({
  page,
}) => {
  serial += 1;
  const label = `Empty stock ${serial} ${Date.now() % 100000}`;
  const { thingId: c } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  // The collection is grouped by hand here because stockedCollection would add Flour, and this
  // test needs a folder that has its stock Process but no commodity.
  await rpc("command", { type: "EnsureCollectionInventoryGrouping", things_collection_thing_id: c });
  await openCollection(page, label);
  await drillInventory(page);
  await row(page, "Add/Remove Inventory").locator(".entity-item-zone--main").click();
  const form = page.locator(".collection-inventory-modal-panel, .process-thing-modal-panel");
  const increase = form.locator(".quantity-widget--stock").first();
  const search = page.locator(".commodity-search-panel");
  await openGuardsLapsed(page);
  // The same trigger opens the option sheet in the other tests. With nothing to choose from it
  // leads to the search instead, and the sheet must not appear as well.
  await commodityOf(increase).click();
  await expect(search).toBeVisible();
  await expect(page.locator(".option-select-sheet")).toHaveCount(0);
  await search.locator(".commodity-search-option", { hasText: "Lamp oil" }).click();
  await expect(search).toHaveCount(0);
  // The commodity made for the pick is the line's, and now one of its choices.
  await expect(commodityOf(increase)).toContainText("Lamp oil");
  await commodityOf(increase).click();
  await expect(page.locator(".option-select-sheet")).toBeVisible();
  // The new commodity follows the blank entry, and no other commodity is listed: the rest of what
  // the search offers has no Thing in this collection.
  await expect(page.locator(".option-select-sheet").getByRole("option")).toHaveText(["—", "Lamp oil"]);
});
