// The text-Thing edit modal against the devhost: Edit in a Thing's actions opens it with one read
// of the Thing's form, each field is saved on change with the host's verdict, Save renames, and a
// rename that fails keeps the modal with what was typed. Every test makes its own collection.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { fault } from "./fault.ts";
import {
  addInstall,
  devhostOfThisFile,
  expect,
  itemActionsReady,
  openGuardsLapsed,
  test,
} from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * The address is asked for through host() at the moment of use, inside tests, helpers and the
 * function given to rpcTo, and not while the module loads.
 */
const host = devhostOfThisFile(["--memory", "--test-hooks"]);
/**
 * Counts the collections made in this module. openThing raises it before use, so code that runs
 * ahead of openThing in a test still sees the previous number.
 */
let serial = 0;

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, so it has to be
  // registered before openThing calls goto. Otherwise the first load would not find the flag.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const rpc = rpcTo(() => host().url);

/** A collection of the test's own with one plain Thing, opened in the page. */
async function openThing(page: Page, thingLabel: string): Promise<string> {
  serial += 1;
  // The counter restarts at 1 when the module is loaded again, for instance in a new Playwright
  // worker after a failure. The last five digits of the clock keep labels apart then:
  // 1700000012345 gives 12345.
  const label = `Edits ${serial} ${Date.now() % 100000}`;
  const { thingId: collection } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  // The Thing is added by RPC before the page is loaded, so the list shows it from the first read
  // and no live update is needed. The id returned at the end is this Thing's, not the
  // collection's.
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: collection,
    label: thingLabel,
    thing_type: "thing",
    place_at_bottom: true,
  });
  await page.goto(host().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
  return thingId;
}

const modal = (page: Page) => page.locator(".text-thing-modal-panel");
const titleInput = (page: Page) => modal(page).getByLabel("Title", { exact: true });
const toast = (page: Page) => page.locator("#command-toast");
/**
 * hasText matches part of the text and ignores case. A test therefore needs labels that do not
 * contain each other: "Water the plants" does not match a row still called "Water plants".
 */
const row = (page: Page, label: string) =>
  page.locator("#things-list .entity-item[data-thing-id]").filter({ hasText: label });

async function openEditor(page: Page, label: string): Promise<void> {
  await row(page, label).locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await page.locator("#item-action-edit").click();
  await expect(modal(page)).toBeVisible();
  // Though row accepts a partial match, label must be the full title here, since toHaveValue
  // compares the whole value. Waiting for it means callers type into a form that is already
  // filled.
  await expect(titleInput(page)).toHaveValue(label);
  // The modal's own open guard.
  await openGuardsLapsed(page);
}

/**
 * Asks the host rather than the page, so an assertion on it proves that a value was stored and not
 * merely drawn.
 */
const governedFields = async (thingId: string) =>
  (await rpc<{ fields: Record<string, unknown> }>("query", { type: "GetGovernedThing", thing_id: thingId }))
    .fields;

test("Edit reads the form once, saves each field on change and renames on Save", async ({ page }) => {
  const thingId = await openThing(page, "Water plants");
  const editOpens: string[] = [];
  // The listener is attached before the editor opens, so the first read is not missed, and it
  // stays for the rest of the test. postData is null for a request without a body, hence the
  // fallback.
  page.on("request", (request) => {
    if ((request.postData() ?? "").includes('"GetThingEditOpen"')) editOpens.push(request.url());
  });
  await openEditor(page, "Water plants");
  await expect(modal(page).getByRole("button", { name: "⭐ Special" })).toBeVisible();
  expect(editOpens).toHaveLength(1);

  await modal(page).getByRole("button", { name: "⭐ Special" }).click();
  // The save travels on its own after the click, so the host is polled. Both polls finish before
  // Save is pressed, which shows that the fields do not depend on it.
  await expect.poll(async () => (await governedFields(thingId))[F.special]).toBe(true);
  const notes = modal(page).getByLabel("Notes");
  await notes.fill("Twice a week");
  await notes.blur();
  await expect.poll(async () => (await governedFields(thingId))[F.notes]).toBe("Twice a week");

  await titleInput(page).fill("Water the plants");
  await page.locator(".text-thing-modal-toolbar-primary").click();
  await expect(modal(page)).toHaveCount(0);
  await expect(row(page, "Water the plants")).toHaveCount(1);
  // Still one: neither the field saves nor the rename read the form again.
  expect(editOpens).toHaveLength(1);
});

test("a rename that fails after Save shows its toast and keeps the modal with the new title", async ({
  page,
}) => {
  const thingId = await openThing(page, "Fix the gate");
  await openEditor(page, "Fix the gate");
  // Set once the editor is open and before Save is pressed, so that the rename sent by Save is the
  // one that meets the failure.
  await fault(page, { kind: "fail", operation: "RenameThing", count: 1, status: 500, message: "disk full" });
  await titleInput(page).fill("Fix the garden gate");
  await page.locator(".text-thing-modal-toolbar-primary").click();
  await expect(toast(page)).toContainText("Rename failed");
  await expect(modal(page)).toBeVisible();
  await expect(titleInput(page)).toHaveValue("Fix the garden gate");
  // The two sides now differ on purpose: the input holds the typed title while the host holds the
  // old label. A single read is enough because the toast has already reported the outcome.
  expect((await rpc<{ label: string }>("query", { type: "GetThing", thing_id: thingId })).label).toBe(
    "Fix the gate",
  );
});

test("the edit modal passes axe", async ({ page }) => {
  await openThing(page, "Sweep");
  await openEditor(page, "Sweep");
  // Axe judges what is in the DOM at that moment, so the fields must be there first; an empty
  // panel would pass without proving anything.
  await expect(modal(page).getByLabel("Notes")).toBeVisible();
  const results = await new AxeBuilder({ page })
    .include(".text-thing-modal-panel")
    .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
    .analyze();
  // Each violation becomes one string of rule id and selectors, so a failing comparison prints
  // which elements broke which rule.
  expect(
    results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
});

test("taking \"I'll do this\" off takes every install of the user off the Thing, another device's too", async ({
  page,
}) => {
  // The user's own tablet is assigned beside this device: both are the user.
  await rpc("command", { type: "BootstrapMeIdentity" });
  const people = await rpc<{ mePersonId: string; localInstallId: string }>("query", { type: "GetPeople" });
  // openThing has not raised the counter yet, so adding 1 gives the tablet the same number as the
  // collection made just below.
  const tablet = `tablet-${serial + 1}-${Date.now() % 100000}`;
  await addInstall(host().url, { installId: tablet, personId: people.mePersonId, deviceLabel: "Tablet" });
  const thingId = await openThing(page, "Feed the cat");
  for (const install of [people.localInstallId, tablet])
    await rpc("command", { type: "AddThingAssignee", thing_id: thingId, assignee_install_id: install });
  // A missing list reads as empty. The copy is sorted, as is the expected pair, because the order
  // of assignees does not matter here.
  const assignees = async () =>
    ((await rpc<{ assignees?: string[] }>("query", { type: "GetThing", thing_id: thingId })).assignees ?? [])
      .slice()
      .sort();
  expect(await assignees()).toEqual([people.localInstallId, tablet].sort());

  await openEditor(page, "Feed the cat");
  const chip = modal(page).getByRole("button", { name: "💪 I'll do this" });
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  await page.locator(".text-thing-modal-toolbar-primary").click();
  await expect(modal(page)).toHaveCount(0);
  // One press of the chip has emptied a list of two, so the tablet's assignment went together with
  // this device's.
  await expect.poll(assignees).toEqual([]);
});
