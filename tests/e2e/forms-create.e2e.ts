// The text-Thing create modal against the devhost: "/" opens it, chips and a duration are staged,
// Ctrl+Enter adds the Thing with them; a blank title is refused; Escape waits out the open guard
// and closes only the modal; a failed create comes back with what was typed; axe on the modal.
// Every test makes its own collection.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { fault } from "./fault.ts";
import { devhostOfThisFile, expect, openGuardsLapsed, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * One devhost without demo data serves the tests of this file, which is why each test works in a
 * collection of its own.
 */
const host = devhostOfThisFile(["--memory", "--test-hooks"]);
let serial = 0;

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * Passed as a function, since host() throws until beforeAll has run.
 */
const rpc = rpcTo(() => host().url);

async function openNewCollection(page: Page): Promise<string> {
  serial += 1;
  // The serial separates the labels of one run, and the last five digits of the clock follow it,
  // as in "Forms 1 12345". The label has to be unique because the list entry below is found by the
  // text it contains.
  const label = `Forms ${serial} ${Date.now() % 100000}`;
  const { thingId } = await rpc<{ thingId: string }>("command", { type: "CreateThingsCollection", label });
  // The page is loaded after the collection was made, so the list it first shows can already hold
  // it.
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
  // A new collection's empty root opens the type chooser by itself; these tests add by "/".
  await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
  // The chooser must be gone before a test goes on, or the next key press would meet it instead of
  // the level beneath.
  await page.keyboard.press("Escape");
  await expect(page.locator(".fab-type-chooser")).toBeHidden();
  // The id lets a test ask the devhost itself what the collection holds, apart from what the page
  // shows.
  return thingId;
}

/** Opens the modal by "/" and waits out its 700 ms guard, in which every click inside is swallowed. */
async function openEntry(page: Page): Promise<void> {
  await page.keyboard.press("/");
  // This has to come before the guard wait: openGuardsLapsed passes at once when no stamped
  // overlay is on the page yet.
  await expect(modal(page)).toBeVisible();
  await openGuardsLapsed(page);
}

/**
 * These helpers build their locator on each call and look it up at use, so they also fit a modal
 * that was closed and opened again.
 */
const modal = (page: Page) => page.locator(".text-thing-modal-panel");
/**
 * With exact set, a longer label that merely contains "Title" does not match.
 */
const titleInput = (page: Page) => modal(page).getByLabel("Title", { exact: true });
const rows = (page: Page) => page.locator("#things-list .entity-item[data-thing-id]");
const toast = (page: Page) => page.locator("#command-toast");

test('"/", a title, "I\'ll do this", a duration and Ctrl+Enter add the Thing with them', async ({ page }) => {
  const collection = await openNewCollection(page);
  await openEntry(page);
  await expect(titleInput(page)).toBeFocused();
  await titleInput(page).fill("Paint the fence");
  await expect(page.getByRole("group", { name: "Duration" })).toHaveCount(0);
  await page.getByRole("button", { name: "💪 I'll do this" }).click();
  const duration = page.getByRole("group", { name: "Duration" });
  await expect(duration.getByRole("button", { name: "1 hr" })).toHaveAttribute("aria-pressed", "true");
  // The preset is 1 hr. Choosing 30 min makes the stored value prove that the choice was sent, not
  // the default.
  await duration.getByRole("button", { name: "30 min" }).click();
  // The click left the focus on a duration button; the shortcut is meant to be pressed from the
  // title field.
  await titleInput(page).focus();
  await page.keyboard.press("Control+Enter");

  await expect(modal(page)).toHaveCount(0);
  await expect(toast(page)).toHaveText("Added!");
  await expect(rows(page).filter({ hasText: "Paint the fence" })).toHaveCount(1);
  // The list on the page could show a Thing the store lacks, so the devhost is asked for it as
  // well.
  const things = await rpc<Array<{ id: string; label: string; assignees?: string[] }>>("query", {
    type: "GetThings",
    parent_id: collection,
  });
  const made = things.find((t) => t.label === "Paint the fence")!;
  // The fields are queried again until they match, which allows for values that land after the
  // Thing itself. The duration is stored as a number of minutes, so "30 min" must read back as 30.
  await expect
    .poll(async () => {
      const governed = await rpc<{ fields: Record<string, unknown> }>("query", {
        type: "GetGovernedThing",
        thing_id: made.id,
      });
      return [governed.fields[F.selfAssign], governed.fields[F.durationMinutes]];
    })
    .toEqual([true, 30]);
});

test('a blank title is refused with "Enter a title." and the modal stays', async ({ page }) => {
  const collection = await openNewCollection(page);
  await openEntry(page);
  // Three spaces rather than an empty field: the title has characters, yet counts as blank.
  await titleInput(page).fill("   ");
  await page.locator(".text-thing-modal-toolbar-primary").click();
  const error = page.locator(".text-thing-entry__title-error");
  await expect(error).toHaveText("Enter a title.");
  // The error must also reach assistive technology: the input is marked invalid and the message is
  // its accessible description.
  await expect(titleInput(page)).toHaveAttribute("aria-invalid", "true");
  await expect(titleInput(page)).toHaveAccessibleDescription("Enter a title.");
  await expect(modal(page)).toBeVisible();
  // Typing a title clears the error without a new submit, so the collection must still be empty
  // afterwards.
  await titleInput(page).fill("Now named");
  await expect(error).toBeHidden();
  // Nothing but the collection's own Inventory folder, made when its root was shown.
  const left = await rpc<{ label: string }[]>("query", { type: "GetThings", parent_id: collection });
  // Inventory is filtered out by its label, and anything else left would mean the refused title
  // was added after all.
  expect(left.filter((t) => t.label !== "Inventory")).toEqual([]);
});

test("Escape waits out the open guard, then closes only the modal", async ({ page }) => {
  await openNewCollection(page);
  // Pressed directly instead of through openEntry, which would wait out the very guard this test
  // needs to find in force.
  await page.keyboard.press("/");
  await expect(modal(page)).toBeVisible();
  // This press has to fall within 700 ms of the opening, so nothing slow belongs between the two.
  await page.keyboard.press("Escape");
  await expect(modal(page)).toBeVisible();
  await openGuardsLapsed(page);
  await page.keyboard.press("Escape");
  await expect(modal(page)).toHaveCount(0);
  // The level under the modal is still shown, so the second Escape closed one layer and did not go
  // on to leave the tab.
  await expect(page.locator("#things-tab")).toBeVisible();
});

test("a failed create reopens the modal with its title and staged values, and adds nothing", async ({
  page,
}) => {
  const collection = await openNewCollection(page);
  // The fault is set for one create only: the first attempt gets a 500 and the retry at the end of
  // the test goes through.
  await fault(page, { kind: "fail", operation: "CreateGovernedThing", count: 1, status: 500 });
  await openEntry(page);
  await titleInput(page).fill("Try twice");
  await page.getByRole("button", { name: "💪 I'll do this" }).click();
  await expect(page.getByRole("group", { name: "Duration" })).toBeVisible();
  await page.locator(".text-thing-modal-toolbar-primary").click();

  await expect(toast(page)).toHaveText("Failed to add item.");
  await expect(modal(page)).toBeVisible();
  await expect(titleInput(page)).toHaveValue("Try twice");
  // The chip was staged before the failure, so its pressed state shows that more than the title
  // was kept.
  await expect(page.getByRole("button", { name: "💪 I'll do this" })).toHaveAttribute("aria-pressed", "true");
  // Nothing but the collection's own Inventory folder, made when its root was shown.
  const left = await rpc<{ label: string }[]>("query", { type: "GetThings", parent_id: collection });
  expect(left.filter((t) => t.label !== "Inventory")).toEqual([]);

  // The reopened modal has its own open guard.
  await openGuardsLapsed(page);
  // Nothing is typed again before this press; the second attempt sends what the reopened modal
  // kept.
  await page.locator(".text-thing-modal-toolbar-primary").click();
  await expect(toast(page)).toHaveText("Added!");
  await expect(rows(page).filter({ hasText: "Try twice" })).toHaveCount(1);
});

test("the create modal passes axe", async ({ page }) => {
  await openNewCollection(page);
  await openEntry(page);
  // Pressing the chip brings up the duration group, so the scan covers those controls too.
  await page.getByRole("button", { name: "💪 I'll do this" }).click();
  await expect(page.getByRole("group", { name: "Duration" })).toBeVisible();
  // The scan is limited to the modal's panel and to the WCAG level A and AA rules named by the
  // tags.
  const results = await new AxeBuilder({ page })
    .include(".text-thing-modal-panel")
    .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
    .analyze();
  // Each violation becomes one line with its rule and the selectors of the elements, such as
  // "label: #a, #b", so a failed comparison shows what to look at.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
});

test("the add button's Text entry opens the same modal, and the Thing it adds is listed", async ({
  page,
}) => {
  await openNewCollection(page);
  // openNewCollection has dismissed the chooser that came up by itself, so the one found next was
  // opened by this button.
  await page.locator("#things-fab").click();
  const chooser = page.locator(".fab-type-chooser--visible");
  await chooser.locator(".fab-type-chooser-btn", { hasText: "Text" }).click();
  await expect(modal(page)).toBeVisible();
  // The chooser has to give way to the modal, or two layers would be open at once.
  await expect(chooser).toHaveCount(0);
  await openGuardsLapsed(page);
  await titleInput(page).fill("Water the plants");
  await page.keyboard.press("Control+Enter");
  await expect(modal(page)).toHaveCount(0);
  await expect(rows(page).filter({ hasText: "Water the plants" })).toHaveCount(1);
  // The add is over: a row drills again.
  await rows(page).filter({ hasText: "Water the plants" }).locator(".entity-item-zone--main").click();
  // The level's title changes to the new Thing's label, which shows that the tap opened it.
  await expect(page.locator("#thing-level-title")).toHaveText("Water the plants");
});
