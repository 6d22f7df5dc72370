// Changes made on this device from a Thing's actions show in the level at once: done, reopened,
// deleted and restored Things move between the open rows and their sections; a Thing marked done
// or deleted while it is the level shown gives way to its parent; a collection renamed from its
// menu, a collection removed from this device that an import does not bring back, a status set
// on another device, and a plan row opening its Thing and its actions.
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on every navigation, the reload further down
  // included, so the flag is already stored when the app starts.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const title = (page: Page) => page.locator("#thing-level-title");
/**
 * The pattern is anchored at both ends, so "Garden" does not match a row called "Garden rake",
 * while a leading star is allowed. The label goes into the pattern as it is, so it must not hold
 * characters with a meaning in a regular expression.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

/**
 * The path starts below the collection: openLevel(page, "Garden", "Raised beds") opens Home and
 * garden, then Garden, then Raised beds. With no path it stops at the collection's own level.
 */
async function openLevel(page: Page, ...path: string[]): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(title(page)).toHaveText("Home and garden");
  for (const label of path) {
    await row(page, label).locator(".entity-item-zone--main").click();
    // Waiting for the title keeps the next step from looking for its row in the level being left.
    // The title must equal the label exactly, and a starred Thing shows its star there, so a path
    // can name unstarred Things only.
    await expect(title(page)).toHaveText(label);
  }
}

async function runAction(
  page: Page,
  opener: () => Promise<void>,
  button: string,
  label?: string,
): Promise<void> {
  // The opener is passed as a function because the sheet is reached in different ways: from a
  // row's actions button or from the level's header.
  await opener();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  if (label !== undefined) await expect(page.locator(button)).toHaveText(label);
  // The sheet ignores its buttons for a moment after opening.
  await itemActionsReady(page);
  await page.locator(button).click();
  // Done and reopen leave the sheet open, refreshed; Escape then closes it.
  if (button === "#item-action-done" && (label === "✅ Done" || label === "↩ Reopen")) {
    // The flipped label shows that the sheet has taken the change, so Escape comes after the
    // refresh and not in the middle of it. Delete, Restore and a call without a label skip this
    // branch, and for them the sheet has to close by itself.
    await expect(page.locator(button)).toHaveText(label === "✅ Done" ? "↩ Reopen" : "✅ Done");
    await page.keyboard.press("Escape");
  }
  await expect(page.locator("#item-actions-overlay")).toBeHidden();
}

/**
 * Returns a function and clicks nothing yet; runAction decides when the click happens, and the row
 * is looked up at that moment.
 */
const rowActions = (page: Page, label: string) => () =>
  row(page, label).locator('[data-e2e="thing-row-actions"]').click();

test("done, reopened, deleted and restored Things move in the level shown", async ({ page }) => {
  await openLevel(page, "Errands");
  // A locator is resolved again at each use, so this one can be declared before the section exists
  // and still serve after it has gone.
  const deletedToggle = page.locator('#things-list [data-things-section="deleted"] button');

  await runAction(page, rowActions(page, "Bike repair"), "#item-action-done", "✅ Done");
  // Marked done during this visit: struck through, still among the open rows.
  await expect(row(page, "Bike repair").locator(".entity-label")).toHaveClass(/entity-label--done/);
  await expect(row(page, "Bike repair")).not.toHaveAttribute("data-things-section-member", "done");

  await runAction(page, rowActions(page, "Bike repair"), "#item-action-done", "↩ Reopen");
  await expect(row(page, "Bike repair").locator(".entity-label")).not.toHaveClass(/entity-label--done/);

  await runAction(page, rowActions(page, "Return library books"), "#item-action-delete");
  // The section is still folded here, so the deleted row is absent from the list altogether. It
  // comes back with its deleted mark once the toggle is clicked.
  await expect(row(page, "Return library books")).toHaveCount(0);
  await expect(deletedToggle).toContainText("(1)");
  await deletedToggle.click();
  await expect(row(page, "Return library books")).toHaveAttribute("data-thing-deleted", "true");

  // Done on a deleted Thing restores it.
  await runAction(page, rowActions(page, "Return library books"), "#item-action-done", "↩ Restore");
  await expect(row(page, "Return library books")).not.toHaveAttribute("data-thing-deleted", "true");
  // The restored Thing was the one counted in "(1)", so with nothing left to hold, the whole
  // section goes and not just its number.
  await expect(deletedToggle).toHaveCount(0);
});

test("a Thing marked done from its own level's header gives way to its parent", async ({ page }) => {
  await openLevel(page, "Garden", "Raised beds");
  // No label is passed, so runAction does not press Escape: the sheet must close on its own here,
  // unlike after Done on a row.
  await runAction(page, () => page.locator("#thing-level-header").click(), "#item-action-done");
  await expect(title(page)).toHaveText("Garden");
  // Back on the parent level it sits in the done section.
  await expect(row(page, "Raised beds")).toHaveCount(0);
  // Raised beds is one of the two. It goes straight into the section, whereas Bike repair, marked
  // done from its row in the level shown, stayed among the open rows.
  await expect(page.locator('#things-list [data-things-section="done"] button')).toContainText("(2)");
});

test("a collection renamed from its menu is renamed once and listed under its new name", async ({ page }) => {
  // A collection of its own, so the other tests keep theirs.
  const created = await fetch(`${demo().url}/rpc/command`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "CreateThingsCollection", label: "Allotment" }),
  });
  expect(created.ok).toBe(true);
  const renames: string[] = [];
  // The collection was created by a fetch from the test process, which this listener does not see;
  // it hears the page's requests alone. It is attached before the page loads, so no rename can
  // slip by uncounted.
  page.on("request", (request) => {
    const body = request.postData() ?? "";
    if (request.url().endsWith("/rpc/command") && body.includes('"RenameThing"')) renames.push(body);
  });
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  // Anchored as well, or "Allotment" would go on matching after the rename to "Allotment plot 7".
  const rowOf = (label: string) =>
    page.locator('[data-e2e="things-collection-row"]').filter({
      has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }),
    });
  await rowOf("Allotment").locator('[data-entity-action="things-collection-menu"]').click();
  const menu = page.locator("#things-collection-menu-overlay");
  await expect(menu).toBeVisible();
  // The house icon opens the menu, not the collection.
  await expect(page.locator("#thing-level-title")).toHaveText("Things");
  const name = page.locator("#things-collection-menu-rename-input");
  await expect(name).toHaveValue("Allotment");
  await name.fill("Allotment plot 7");
  await page.locator("#things-collection-menu-done").click();
  await expect(menu).toBeHidden();
  await expect(rowOf("Allotment plot 7")).toBeVisible();
  // The length check below looks once and does not retry, so a second rename sent late needs this
  // time to arrive and be counted.
  await page.waitForTimeout(300);
  expect(renames).toHaveLength(1);

  // Enter renames and keeps the menu open; Done then closes it without renaming again.
  await rowOf("Allotment plot 7").locator('[data-entity-action="things-collection-menu"]').click();
  await name.fill("Allotment plot 8");
  await name.press("Enter");
  await expect(rowOf("Allotment plot 8")).toBeVisible();
  await expect(menu).toBeVisible();
  await page.locator("#things-collection-menu-done").click();
  await expect(menu).toBeHidden();
  await page.waitForTimeout(300);
  // One rename from Done with plot 7 and one from Enter with plot 8 make two; a third would mean
  // that Done had sent the unchanged name again.
  expect(renames).toHaveLength(2);
});

test("a plan row opens its Thing in its level, and its actions take it off Today", async ({ page }) => {
  await page.goto(demo().url);
  const todayRow = (label: string) =>
    page
      .locator("#plan-list .entity-item[data-plan-section='today']")
      .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });
  await expect(todayRow("Pharmacy")).toBeVisible();

  // The plan row has two zones: this one opens the sheet over the plan, while the main zone, used
  // further down, leaves for the Things tab.
  await todayRow("Pharmacy").locator(".entity-item-zone--actions").click();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  await expect(page.locator("#item-actions-title")).toHaveText("⭐ Pharmacy");
  await expect(page.locator("#item-action-not-today")).toBeVisible();
  await itemActionsReady(page);
  await page.locator("#item-action-not-today").click();
  // The sheet stays open; Not today goes, since the Thing has no do-date now.
  await expect(page.locator("#item-action-not-today")).toBeHidden();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
  await expect(todayRow("Pharmacy")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(page.locator("#item-actions-overlay")).toBeHidden();

  await todayRow("Plant tomatoes").locator(".entity-item-zone--main").click();
  await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
  await expect(title(page)).toHaveText("⭐ Plant tomatoes");
  // Back leads to the parent, Garden, although the test came straight from the plan and never
  // opened that level.
  await page.locator("#things-level-back-btn").click();
  await expect(title(page)).toHaveText("Garden");
  await expect(row(page, "Fix the fence")).toBeVisible();
});

test("a collection removed from this device stays away when a change to it is imported", async ({ page }) => {
  const command = async (body: Record<string, unknown>) => {
    const response = await fetch(`${demo().url}/rpc/command`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.ok).toBe(true);
    return (await response.json()) as { thingId: string };
  };
  const { thingId: shed } = await command({ type: "CreateThingsCollection", label: "Old shed" });
  // The rake lives inside the shed, so the change imported later concerns a child of the removed
  // collection and not the collection itself.
  const { thingId: rake } = await command({
    type: "AddThing",
    parent_id: shed,
    label: "Rake",
    thing_type: "thing",
    place_at_bottom: true,
  });
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  const shedRow = page
    .locator('[data-e2e="things-collection-row"]')
    .filter({ has: page.locator(".entity-label", { hasText: /^Old shed$/ }) });
  await shedRow.locator('[data-entity-action="things-collection-menu"]').click();
  // The handler must be in place before the click, because Playwright dismisses a dialog nobody
  // listens for and the removal would then not be confirmed.
  page.once("dialog", (dialog) => void dialog.accept());
  await page.locator("#things-collection-menu-remove-btn").click();
  await expect(page.locator("#things-collection-menu-overlay")).toBeHidden();
  await expect(shedRow).toHaveCount(0);

  const imported = await fetch(`${demo().url}/test/import`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      command: { type: "RenameThing", thing_id: rake, label: "Garden rake" },
      thingsCollectionId: shed,
      catchUp: true,
    }),
  });
  // The host has to accept the import; otherwise the shed's absence below would prove nothing.
  expect(imported.status).toBe(200);
  // The shed is already gone, so a count of zero would pass at once. The pause gives a wrongly
  // returning row time to appear.
  await page.waitForTimeout(500);
  await expect(shedRow).toHaveCount(0);
  await expect(
    page.locator('[data-e2e="things-collection-row"]', { hasText: "Home and garden" }),
  ).toBeVisible();
  await page.reload();
  await page.locator("#tab-things").click();
  // Waiting for a collection that must be there shows the list has been painted. Without it, the
  // zero below could be read from a list still empty after the reload.
  await expect(
    page.locator('[data-e2e="things-collection-row"]', { hasText: "Home and garden" }),
  ).toBeVisible();
  await expect(shedRow).toHaveCount(0);
});

test("a status set on another device moves the row into the done section of the level shown", async ({
  page,
}) => {
  await openLevel(page, "Kitchen renovation");
  const done = page.locator('#things-list [data-things-section="done"] button');
  await expect(done).toContainText("(1)");
  // The id is read while the row is still in view, since the import names the Thing by id and the
  // row then leaves the open list.
  const thingId = (await row(page, "Measure the cabinets").getAttribute("data-thing-id")) as string;
  const imported = await fetch(`${demo().url}/test/import`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ command: { type: "SetThingStatus", thing_id: thingId, status: "done" } }),
  });
  expect(imported.status).toBe(200);
  // A change from elsewhere takes the row away at once; it does not linger struck through as one
  // marked done on this page does. The section's count goes from 1 to 2 and the row shows again
  // when the section is unfolded.
  await expect(row(page, "Measure the cabinets")).toHaveCount(0);
  await expect(done).toContainText("(2)");
  await done.click();
  await expect(row(page, "Measure the cabinets")).toHaveAttribute("data-things-section-member", "done");
});
