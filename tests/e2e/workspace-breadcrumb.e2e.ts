// The breadcrumb over a Thing's history on a phone: it names every level from the collection down to
// the one the history was opened from, and fits the bar, long names ending in an ellipsis.
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);

/**
 * Rows are found by text contained in them, so no label may be part of another. The names are long
 * on purpose: the test needs at least one crumb to be shortened.
 */
const LABELS = {
  collection: "The family's shared household and garden collection",
  second: "Everything about the vegetable garden behind the house",
  third: "Raised beds along the southern fence",
  fourth: "Buy untreated larch timber for the frames",
};

/**
 * Throws with the command's type, the status and the reply text, so a failed setup names the step
 * that broke.
 */
async function command(body: Record<string, unknown>): Promise<{ thingId: string }> {
  const response = await fetch(`${host().url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${String(body.type)}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { thingId: string };
}

test.beforeAll(async () => {
  const { thingId: collection } = await command({ type: "CreateThingsCollection", label: LABELS.collection });
  let parent = collection;
  for (const label of [LABELS.second, LABELS.third, LABELS.fourth]) {
    const { thingId } = await command({ type: "AddThing", parent_id: parent, label, thing_type: "thing" });
    // Each new Thing becomes the parent of the next, giving one chain: collection, second, third,
    // fourth. Without this line the three would be siblings.
    parent = thingId;
  }
});

// The German locale is fixed before the app starts, because the tests expect the last crumb to
// read "Verlauf".
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    localStorage.setItem("ombrel.locale", "de");
  });
});

const title = (page: Page) => page.locator("#thing-level-title");
/**
 * The two classes are matched in document order, so a crumb's index is its level, with the
 * collection at 0.
 */
const crumbs = (page: Page) =>
  page.locator("#nav-breadcrumb-trail").locator(".breadcrumb-btn, .breadcrumb-current");

async function drill(page: Page, label: string): Promise<void> {
  await page
    .locator("#things-list .entity-item")
    .filter({ hasText: label })
    .locator(".entity-item-zone--main")
    .click();
  // Waiting for the title keeps the next drill from searching the list of the level just left.
  await expect(title(page)).toHaveText(label);
}

/**
 * Uses the row's action button and does not enter the row, so the level it is called from stays
 * the current one.
 */
async function openHistoryOfRow(page: Page, label: string): Promise<void> {
  await page
    .locator("#things-list .entity-item")
    .filter({ hasText: label })
    .locator('[data-e2e="thing-row-actions"]')
    .click();
  // A freshly opened sheet swallows taps for a moment.
  await itemActionsReady(page);
  await page.locator("#item-action-history").click();
  await expect(page.locator("#things-history-view")).toBeVisible();
}

/** Whether the trail and each crumb fit the bar, and which crumbs are shortened with an ellipsis. */
function measureFit(page: Page) {
  // Everything is measured in one call inside the page, so all the numbers come from the same
  // layout.
  return page.locator("#nav-breadcrumb-trail").evaluate((trail) => {
    const bar = trail.getBoundingClientRect();
    const items = [...trail.querySelectorAll<HTMLElement>(".breadcrumb-btn, .breadcrumb-current")];
    return {
      trailFits: trail.scrollWidth <= trail.clientWidth && bar.right <= window.innerWidth,
      outside: items
        .filter((c) => {
          const r = c.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout: a crumb 0.4 px past the edge passes,
          // one 0.6 px past it does not. A crumb under 24 px wide is reported too, even when it
          // lies within the bar.
          return r.left < bar.left - 0.5 || r.right > bar.right + 0.5 || r.width < 24;
        })
        .map((c) => c.textContent),
      shortened: items
        .filter((c) => c.scrollWidth > c.clientWidth && getComputedStyle(c).textOverflow === "ellipsis")
        .map((c) => c.textContent),
    };
  });
}

test.describe("the breadcrumb of a history at 390 px", () => {
  for (const [depth, path] of [
    [2, [LABELS.second]],
    [3, [LABELS.second, LABELS.third]],
  ] as const) {
    test(`history of a Thing ${depth} levels down: every level is named and the trail fits`, async ({
      page,
    }) => {
      await page.goto(host().url);
      await page.locator("#tab-things").click();
      await page.locator('[data-e2e="things-collection-open"]', { hasText: LABELS.collection }).click();
      await expect(title(page)).toHaveText(LABELS.collection);
      for (const label of path) await drill(page, label);
      // The row is the child of the last level drilled into: the third label after one drill, the
      // fourth after two.
      const row = depth === 2 ? LABELS.third : LABELS.fourth;
      await openHistoryOfRow(page, row);
      // An ellipsis drawn by CSS leaves the text in the document whole, so full names are expected
      // here. The row whose history is open is not among the crumbs.
      await expect(crumbs(page)).toHaveText([LABELS.collection, ...path, "Verlauf"]);
      const shown = await measureFit(page);
      expect(shown.trailFits).toBe(true);
      expect(shown.outside).toEqual([]);
      // Proves that the names really were too long for the bar; with short ones the checks above
      // would pass without testing anything.
      expect(shown.shortened.length).toBeGreaterThan(0);
      expect(shown.shortened).not.toContain("Verlauf");

      // The crumb of the level the history was opened from goes back to it.
      await crumbs(page).nth(path.length).click();
      await expect(page.locator("#things-history-view")).toBeHidden();
      // The collection is crumb 0, so index path.length is the last level drilled into: with two
      // drills, index 2 is the third label.
      await expect(title(page)).toHaveText(path[path.length - 1] as string);
    });
  }
});
