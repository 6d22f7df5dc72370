// The item actions that hand over to another screen, against the devhost: a text Thing's editor read
// while the sheet is open, a sub-Thing added from the sheet, the Thing's chat topic, Enter at the
// collections list, and the failures of delete, restore and Not today through the fault route.
// Each test makes a collection of its own.
import type { Page } from "@playwright/test";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, itemActionsReady, openGuardsLapsed, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const host = devhostOfThisFile(["--memory", "--test-hooks"]);
/**
 * Raised once per openCollection call, so two collections made in one run of this module differ in
 * their labels even within the same millisecond.
 */
let serial = 0;

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // stored when the app starts. It has to be registered before the test's first goto.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * The address is given as a function, because the host is asked for its url at the time of use and
 * not while the module loads.
 */
const rpc = rpcTo(() => host().url);

/** A collection of the test's own with text Things, opened in the page; answers its label and ids. */
async function openCollection(
  page: Page,
  ...labels: string[]
): Promise<{ label: string; ids: Map<string, string> }> {
  serial += 1;
  // With serial 3 and a clock of 1700000123456 the label is "Handover 3 23456". The clock part
  // keeps labels apart when the module is loaded again and serial restarts at 0.
  const label = `Handover ${serial} ${Date.now() % 100000}`;
  const { thingId: collection } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  // The collection's own id sits in the same map under its label, so a Thing must not carry the
  // collection's label, nor two Things the same one: the later entry would replace the earlier.
  const ids = new Map<string, string>([[label, collection]]);
  // Each add is awaited before the next, and each goes to the bottom, so the rows stand in the
  // order of the arguments.
  for (const thing of labels) {
    const { thingId } = await rpc<{ thingId: string }>("command", {
      type: "AddThing",
      parent_id: collection,
      label: thing,
      thing_type: "thing",
      place_at_bottom: true,
    });
    // Typed as text Things, as the page's own adds are.
    await rpc("command", { type: "AdoptLegacyTextThing", thing_id: thingId });
    ids.set(thing, thingId);
  }
  // The page is loaded after all the commands, so its first read of the host already has the
  // Things.
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  // The title is the sign that the level has changed; without this wait a caller could look for
  // rows in the previous view.
  await expect(page.locator("#thing-level-title")).toHaveText(label);
  return { label, ids };
}

const sheet = (page: Page) => page.locator("#item-actions-overlay");
const toast = (page: Page) => page.locator("#command-toast");
const modal = (page: Page) => page.locator(".text-thing-modal-panel");
/**
 * The pattern is anchored at both ends, so "Garden" does not also match "Garden news". The label
 * goes into the pattern as it is, so it must hold no characters with a special meaning there.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }) });

/** Opens a row's sheet and waits out the guard against the opening tap. */
async function openRowSheet(page: Page, label: string): Promise<void> {
  await row(page, label).locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
}

test("the sheet reads a text Thing's editor while it is open; Edit then reads nothing more", async ({
  page,
}) => {
  await openCollection(page, "Water plants");
  const editOpens: string[] = [];
  // Listening starts after the collection is open, so reads made while the page loads are not
  // counted.
  page.on("request", (request) => {
    // A request without a body gives null, which becomes an empty string here. The quotes around
    // the name keep longer names that contain it from matching.
    if ((request.postData() ?? "").includes('"GetThingEditOpen"')) editOpens.push(request.url());
  });
  await openRowSheet(page, "Water plants");
  // Waiting for the read before Edit is pressed shows that opening the sheet caused it, and not
  // the press.
  await expect.poll(() => editOpens.length).toBe(1);
  await page.locator("#item-action-edit").click();
  await expect(modal(page)).toBeVisible();
  await expect(modal(page).getByLabel("Title", { exact: true })).toHaveValue("Water plants");
  // A second read would be sent a little after the modal shows; the pause gives it time to arrive
  // before the count is checked.
  await page.waitForTimeout(300);
  expect(editOpens).toHaveLength(1);
});

test("Sub-Thing adds a Thing under the row's Thing", async ({ page }) => {
  const { ids } = await openCollection(page, "Garden");
  await openRowSheet(page, "Garden");
  await page.locator("#item-action-add-sub").click();
  await expect(sheet(page)).toBeHidden();
  await expect(modal(page)).toBeVisible();
  await modal(page).getByLabel("Title", { exact: true }).fill("Buy compost");
  // The modal has just opened, so its guard must run out before the toolbar's button is pressed.
  await openGuardsLapsed(page);
  await page.locator(".text-thing-modal-toolbar-primary").click();
  await expect(modal(page)).toHaveCount(0);
  await expect(toast(page)).toHaveText("Added!");
  // The host is asked as well as the page, which proves the parent that was stored. Comparing the
  // whole list also catches a Thing added twice.
  await expect
    .poll(async () =>
      (await rpc<Array<{ label: string }>>("query", { type: "GetThings", parent_id: ids.get("Garden") })).map(
        (thing) => thing.label,
      ),
    )
    .toEqual(["Buy compost"]);
  // Pressing the main part of the row goes down into the Thing, where the new row must be listed.
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Garden");
  await expect(row(page, "Buy compost")).toBeVisible();
});

test("Chat opens the Thing's topic in its collection's thread", async ({ page }) => {
  const { label } = await openCollection(page, "Fix the fence");
  await openRowSheet(page, "Fix the fence");
  await page.locator("#item-action-chat").click();
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#chat-root-view")).toBeVisible();
  const trail = page.locator("#nav-breadcrumb-trail");
  // Both names are needed: the collection's label shows whose thread it is, the Thing's label
  // which topic.
  await expect(trail).toContainText(label);
  await expect(trail).toContainText("Fix the fence");
});

test("Enter at the collections list makes one collection and opens its menu with the name selected", async ({
  page,
}) => {
  // With no collection at all the page greets with Get started instead of the list.
  const present = `Present ${Date.now() % 100000}`;
  await rpc("command", { type: "CreateThingsCollection", label: present });
  const creates: string[] = [];
  // This hears the page's own requests, so the collection made above through rpc does not add to
  // the count.
  page.on("request", (request) => {
    if ((request.postData() ?? "").includes('"CreateThingsCollection"')) creates.push(request.url());
  });
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Things");
  await expect(page.locator('[data-e2e="things-collection-open"]', { hasText: present })).toBeVisible();
  // The tab was clicked last; if a control still had the focus, Enter would press that control.
  // The key therefore goes to the content area.
  await page.locator("#app-content").focus();
  await expect(page.locator("#app-content")).toBeFocused();
  await page.keyboard.press("Enter");
  const name = page.locator("#things-collection-menu-rename-input");
  await expect(page.locator("#things-collection-menu-overlay")).toBeVisible({ timeout: 10000 });
  await expect(name).toBeFocused();
  // The selected part is cut out of the value: a caret with no selection gives an empty string, a
  // full selection gives the whole name.
  const selected = await name.evaluate((input: HTMLInputElement) =>
    input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
  );
  expect(selected).toBe(await name.inputValue());
  // Time for a second create to show itself, should one key press send two.
  await page.waitForTimeout(300);
  expect(creates).toHaveLength(1);
});

test("a failed delete or restore says so, and the row stays as the host has it", async ({ page }) => {
  await openCollection(page, "Old bin");
  await openRowSheet(page, "Old bin");
  // The fault covers one call, so this delete fails and the next one, further down, goes through
  // without anything being reset.
  await fault(page, { kind: "fail", operation: "DeleteThing", count: 1, message: "disk full" });
  await page.locator("#item-action-delete").click();
  await expect(toast(page)).toContainText("Failed to delete: ");
  await expect(toast(page)).toContainText("disk full");
  // A failure leaves the sheet open, so Escape is needed before the row can be used again.
  await expect(sheet(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(row(page, "Old bin")).toBeVisible();

  await openRowSheet(page, "Old bin");
  await page.locator("#item-action-delete").click();
  await expect(sheet(page)).toBeHidden();
  await expect(row(page, "Old bin")).toHaveCount(0);
  // Deleted rows are out of the list until their section is opened by its button, which is why the
  // row had a count of 0 just before.
  await page.locator('#things-list [data-things-section="deleted"] button').click();
  await expect(row(page, "Old bin")).toHaveAttribute("data-thing-deleted", "true");
  await openRowSheet(page, "Old bin");
  // On a deleted row the Done button serves as Restore, under the same id.
  await expect(page.locator("#item-action-done")).toHaveText("↩ Restore");
  await fault(page, { kind: "fail", operation: "RestoreThing", count: 1, message: "disk full" });
  await page.locator("#item-action-done").click();
  await expect(toast(page)).toContainText("Failed to restore: ");
  await expect(toast(page)).toContainText("disk full");
  await expect(sheet(page)).toBeVisible();
  // The button still reads Restore, so the sheet did not take the failed call for a success.
  await expect(page.locator("#item-action-done")).toHaveText("↩ Restore");
  await page.keyboard.press("Escape");
  await expect(row(page, "Old bin")).toHaveAttribute("data-thing-deleted", "true");
});

test("a failed Not today from the plan says so and the Thing stays on Today", async ({ page }) => {
  const { ids } = await openCollection(page, "Call the plumber");
  const today = new Date();
  // The date is midnight today in the local zone, then written in UTC: two hours east of UTC, 5
  // March becomes 4 March 22:00Z.
  await rpc("command", {
    type: "SetThingDoDate",
    thing_id: ids.get("Call the plumber"),
    do_date: new Date(today.getFullYear(), today.getMonth(), today.getDate()).toISOString(),
  });
  // The page opens on Home, the plan.
  await page.goto(host().url);
  await expect(page.locator("#home-tab")).toBeVisible();
  // The locator asks for the today section, so finding the row again at the end proves that it has
  // not moved to another part of the plan.
  const todayRow = page
    .locator("#plan-list .entity-item[data-plan-section='today']")
    .filter({ hasText: "Call the plumber" });
  await expect(todayRow).toBeVisible();
  await todayRow.locator(".entity-item-zone--actions").click();
  await expect(page.locator("#item-action-not-today")).toBeVisible();
  await itemActionsReady(page);
  // The setup above used the same operation, so the fault is set after it; earlier, the one
  // failure would have been spent on the setup.
  await fault(page, { kind: "fail", operation: "SetThingDoDate", count: 1, message: "disk full" });
  await page.locator("#item-action-not-today").click();
  await expect(toast(page)).toContainText("Failed to clear Do-date: ");
  await expect(toast(page)).toContainText("disk full");
  await expect(sheet(page)).toBeVisible();
  await expect(page.locator("#item-action-not-today")).toBeVisible();
  await page.keyboard.press("Escape");
  // The failed call must not have taken the row away in the page either.
  await expect(todayRow).toBeVisible();
});
