// The Things tab against the devhost's demo data: the collections list, drilling by tap and coming
// back by the back button, Escape and the Backspace key, the done and deleted sections, an import
// from another device repainting the level, accessibility and hostile labels.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import hostile from "../fixtures/hostile-strings.json" with { type: "json" };
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * The tests share this demo data, and some compare whole lists of rows, so a test that changes
 * those has to put them back. The import test restores the name it changed, and the hostile labels
 * live in a collection of their own that is removed at the end. The parcel added under Errands
 * stays, in a level whose full list no test here compares.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  // The first-run welcome is its own screen's business; these tests start past it.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const title = (page: Page) => page.locator("#thing-level-title");
const rowLabels = (page: Page) => page.locator("#things-list .entity-item[data-thing-id] .entity-label");
/**
 * Matches the whole label, with or without a leading star, so "Garden" does not also find "Home
 * and garden". The label goes into the pattern unescaped, so this helper suits plain labels only;
 * the hostile ones are reached by position instead.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

/**
 * Gets a function and not the address itself, so that demo() is not called while the module loads.
 */
const rpc = rpcTo(() => demo().url);

/**
 * The link is found by a part of its text, while the title must equal the label in full. Waiting
 * for that title keeps the caller's next row lookup from running against the collections list.
 */
async function openCollection(page: Page, label = "Home and garden"): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(title(page)).toHaveText(label);
}

test("opens the Things tab on the collections list and a collection from it", async ({ page }) => {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
  await expect(title(page)).toHaveText("Things");
  const collection = page.locator('[data-e2e="things-collection-row"]', { hasText: "Home and garden" });
  await expect(collection).toBeVisible();
  await collection.locator('[data-e2e="things-collection-open"]').click();
  await expect(title(page)).toHaveText("Home and garden");
  // Comparing with an array checks the number of rows and their order as well as the texts, so an
  // extra row at this level fails the test.
  await expect(rowLabels(page)).toHaveText([
    "Garden",
    "Kitchen renovation",
    "Summer trip to the coast",
    "Errands",
    "Reading list",
    "Chores",
    "Inventory",
    "Swaps and lending",
    "Paperwork",
  ]);
  await expect(row(page, "Garden")).toHaveClass(/entity-item--has-in/);
});

test("drills two levels by tap and comes back by the back button, Escape and Backspace", async ({ page }) => {
  await openCollection(page);
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Garden");
  await row(page, "Raised beds").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Raised beds");
  await expect(rowLabels(page)).toHaveText(["Buy timber", "Cut boards", "Fill with soil", "Plant herbs"]);

  // The three ways back are each tried from a known level: the button and Escape both go from
  // Raised beds to Garden, with a second drill in between, and Backspace goes from Garden to the
  // root. Each must climb exactly one level, which the title check after it shows.
  await page.locator("#things-level-back-btn").click();
  await expect(title(page)).toHaveText("Garden");
  await expect(row(page, "Raised beds")).toBeVisible();

  await row(page, "Raised beds").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Raised beds");
  await page.locator("body").press("Escape");
  await expect(title(page)).toHaveText("Garden");
  await page.locator("body").press("Backspace");
  await expect(title(page)).toHaveText("Home and garden");
  // At the collection root Escape does nothing; the back button leaves for the collections list.
  await page.locator("body").press("Escape");
  await expect(title(page)).toHaveText("Home and garden");
  // The button's accessible name tells where it leads, so it changes with the level: "Back to
  // Things" at the collection root, "Back to Plan" on the collections list.
  await expect(page.locator("#things-level-back-btn")).toHaveAttribute("aria-label", "Back to Things");
  await page.locator("#things-level-back-btn").click();
  await expect(title(page)).toHaveText("Things");
  await expect(page.locator("#things-level-back-btn")).toHaveAttribute("aria-label", "Back to Plan");
});

test("the breadcrumb of a Thing's history leads back to a level and to the collection root", async ({
  page,
}) => {
  // Works on the level now shown, so the row must be in it. The wait between opening the sheet and
  // pressing its button is needed: a press made too early would be ignored, and the history would
  // never open.
  const openHistoryOf = async (label: string) => {
    await row(page, label).locator('[data-e2e="thing-row-actions"]').click();
    // The sheet ignores its buttons for a moment after opening.
    await itemActionsReady(page);
    await page.locator("#item-action-history").click();
    await expect(page.locator("#things-history-view")).toBeVisible();
  };
  const trail = page.locator("#nav-breadcrumb-trail");

  await openCollection(page);
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await row(page, "Raised beds").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Raised beds");
  await openHistoryOf("Buy timber");
  // Every level is named, the one the history was opened from too.
  await expect(trail.locator(".breadcrumb-btn")).toHaveText(["Home and garden", "Garden", "Raised beds"]);
  // The history itself is the current place and not one of the crumb buttons: the array above
  // allows exactly three of those.
  await expect(trail.locator('[aria-current="location"]')).toHaveText("History");

  // The exact match matters here. By default a name matches on a part of it, ignoring case, so
  // "Garden" would also find the "Home and garden" button and the click would fail on two matches.
  await trail.getByRole("button", { name: "Garden", exact: true }).click();
  await expect(page.locator("#things-history-view")).toBeHidden();
  await expect(title(page)).toHaveText("Garden");
  await expect(row(page, "Raised beds")).toBeVisible();

  // Now the history is opened from Garden, and the crumb pressed is the level above it. The first
  // jump went up one level from Raised beds to Garden, this one ends at the collection root.
  await openHistoryOf("Raised beds");
  await trail.getByRole("button", { name: "Home and garden" }).click();
  await expect(page.locator("#things-history-view")).toBeHidden();
  await expect(title(page)).toHaveText("Home and garden");
  await expect(row(page, "Garden")).toBeVisible();
});

test("a row's actions zone opens its actions, and the add button never freezes drilling", async ({
  page,
}) => {
  await openCollection(page);
  await row(page, "Garden").locator('[data-e2e="thing-row-actions"]').click();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  await expect(page.locator("#item-actions-title")).toHaveText("Garden");
  // The add button gives way while the sheet is open and has to return however the sheet is
  // closed, so both ways out are tried: Escape here, the sheet's own button below.
  await expect(page.locator("#things-fab")).toBeHidden();
  await page.locator("body").press("Escape");
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
  await expect(page.locator("#things-fab")).toBeVisible();
  // Closed by the sheet's own button, the add button shows again too.
  await row(page, "Errands").locator('[data-e2e="thing-row-actions"]').click();
  await expect(page.locator("#things-fab")).toBeHidden();
  // The sheet ignores its buttons for a moment after opening.
  await itemActionsReady(page);
  await page.locator("#item-actions-close").click();
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
  await expect(page.locator("#things-fab")).toBeVisible();

  // The add button opens the chooser and a second press cancels it: the flow ends and a row tap
  // drills again.
  await page.locator("#things-fab").click();
  await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
  // The same button both opens and cancels the chooser. The fixed 800 ms pause after it puts the
  // row tap well past the closing, so the test is about the settled state and not about a tap made
  // during it.
  await page.locator("#things-fab").click();
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  await page.waitForTimeout(800);
  await row(page, "Kitchen renovation").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Kitchen renovation");
});

test("folds the done and deleted sections of a level", async ({ page }) => {
  await openCollection(page);
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Garden");
  const done = page.locator('#things-list [data-things-section="done"] button');
  const deleted = page.locator('#things-list [data-things-section="deleted"] button');
  // Both sections start folded with their count in the heading. The rows of a folded section are
  // not in the list at all, which is why the check below asks for a count of zero instead of a
  // hidden row.
  await expect(done).toHaveAttribute("aria-expanded", "false");
  await expect(done).toContainText("(1)");
  await expect(deleted).toContainText("(1)");
  await expect(row(page, "Order seeds")).toHaveCount(0);

  await done.click();
  await expect(done).toHaveAttribute("aria-expanded", "true");
  await expect(row(page, "Order seeds").locator(".entity-label")).toHaveClass(/entity-label--done/);
  await deleted.click();
  await expect(row(page, "Compost bin")).toHaveAttribute("data-thing-deleted", "true");
  // Folding the done section again must leave the deleted one open: the two keep separate states.
  await done.click();
  await expect(row(page, "Order seeds")).toHaveCount(0);
  await expect(row(page, "Compost bin")).toBeVisible();
  // A tap on a deleted row never drills.
  await row(page, "Compost bin").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Garden");
});

test("a change imported from another device repaints the level shown", async ({ page }) => {
  await openCollection(page);
  await row(page, "Errands").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Errands");
  // The ids are looked up by label, one level at a time: the collection, then Errands among its
  // children, then Pharmacy among the children of Errands. The import commands below need the last
  // two.
  const errands = (await rpc("query", { type: "GetThings", parent_id: await collectionId() })) as Array<{
    id: string;
    label: string;
  }>;
  const errandsId = errands.find((t) => t.label === "Errands")?.id as string;
  const kids = (await rpc("query", { type: "GetThings", parent_id: errandsId })) as Array<{
    id: string;
    label: string;
  }>;
  const pharmacy = kids.find((t) => t.label === "Pharmacy")?.id as string;

  // The change goes to the host directly and the page is neither reloaded nor touched, so the new
  // label can only appear if the open level repaints itself. The old label must be gone too, which
  // rules out a second row drawn beside the first.
  const imported = await fetch(`${demo().url}/test/import`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ command: { type: "RenameThing", thing_id: pharmacy, label: "Chemist" } }),
  });
  expect(imported.status).toBe(200);
  await expect(row(page, "Chemist")).toBeVisible();
  await expect(row(page, "Pharmacy")).toHaveCount(0);

  // The second import adds a row instead of renaming one, and sends the catchUp flag beside the
  // command, so both forms of the request are covered on the same open level.
  const added = await fetch(`${demo().url}/test/import`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      command: {
        type: "AddThing",
        parent_id: errandsId,
        label: "Pick up parcel",
        thing_type: "thing",
        place_at_bottom: true,
      },
      catchUp: true,
    }),
  });
  expect(added.status).toBe(200);
  await expect(row(page, "Pick up parcel")).toBeVisible();
  // Put the demo back for the other tests.
  await rpc("command", { type: "RenameThing", thing_id: pharmacy, label: "Pharmacy" });
});

/**
 * Picks the collection by its label and not by its position, since the list can hold other
 * collections as well.
 */
async function collectionId(): Promise<string> {
  const roots = (await rpc("query", { type: "GetThings", parent_id: "" })) as Array<{
    id: string;
    label: string;
  }>;
  return roots.find((r) => r.label === "Home and garden")?.id as string;
}

// Scans twice, as the tab shows different content in each state: first the collections list, then
// a level with its done section unfolded, so that the done rows are part of the scan. The clicks
// between them wait for their targets to appear, which keeps the second scan from starting on the
// first screen.
test("axe finds no violation on the Things tab", async ({ page }) => {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await expect(title(page)).toHaveText("Things");
  const list = await new AxeBuilder({ page }).include("#things-tab").analyze();
  expect(list.violations).toEqual([]);
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await page.locator('#things-list [data-things-section="done"] button').click();
  const level = await new AxeBuilder({ page }).include("#things-tab").analyze();
  expect(level.violations).toEqual([]);
});

test("hostile strings as labels show as text and run nothing", async ({ page }) => {
  // The order of this array is kept on purpose: the rows are added one at a time at the bottom, so
  // the painted labels can be compared with it as a whole.
  const labels = [...hostile.markup, ...hostile.selectors, ...hostile.placeholders, ...hostile.keys];
  // The collection is itself named with a hostile string, so the collections list and the title
  // have to cope with one too, not only the rows.
  const { thingId: hostileCollection } = (await rpc("command", {
    type: "CreateThingsCollection",
    label: hostile.markup[0],
  })) as { thingId: string };
  for (const label of labels) {
    await rpc("command", {
      type: "AddThing",
      parent_id: hostileCollection,
      label,
      thing_type: "thing",
      place_at_bottom: true,
    });
  }
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  // The label is passed as a plain string, so its special characters are not read as a pattern. A
  // string matches on a part of the text, hence the count of one before the click.
  const open = page
    .locator('[data-e2e="things-collection-open"]')
    .filter({ hasText: hostile.markup[0] as string });
  await expect(open).toHaveCount(1);
  await open.click();
  await expect(title(page)).toHaveText(hostile.markup[0] as string);
  // The root's first paint gives the collection its Inventory folder, at the end.
  await expect(rowLabels(page)).toHaveText([...labels, "Inventory"]);
  // Drilling into a Thing whose id-like label carries selector characters works.
  await page.locator("#things-list .entity-item-zone--main").first().click();
  await expect(title(page)).toHaveText(labels[0] as string);
  // Read last, once the list, the title and the rows have been painted in this same page, so a
  // script run by any of those paints would already have left its mark.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Takes the collection away again so that the shared demo goes back to its own collections.
  await rpc("command", {
    type: "RemoveThingsCollectionFromDevice",
    things_collection_thing_id: hostileCollection,
  });
});
