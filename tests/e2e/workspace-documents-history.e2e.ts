// On the demo: a Thing's history after a rename, a colour and a done (newest on top, with the
// colour's chip); the errands' live schedule, a snapshot saved beside it (which has no Save button)
// and printing (the print root is gone afterwards); Recent activity newest first, opening a row.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, openFromSettings, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * The address is handed over as a function, so demo() is not called while the file is still
 * loading.
 */
const rpc = rpcTo(() => demo().url);

type Rec = { id: string; label: string; thing_type?: string };
const title = (page: Page) => page.locator("#thing-level-title");
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

/**
 * Compares the whole label and looks at direct children only. A missing child throws with the
 * label and the parent's id, which tells more than a failure on undefined later.
 */
async function childOf(parentId: string, label: string): Promise<Rec> {
  const kids = await rpc<Rec[]>("query", { type: "GetThings", parent_id: parentId });
  const found = kids.find((k) => k.label === label);
  if (!found) throw new Error(`no ${label} under ${parentId}`);
  return found;
}

/**
 * Asks the host afresh on each call, so a test can use it again after a change.
 */
async function errands(): Promise<Rec> {
  const roots = await rpc<Rec[]>("query", { type: "GetThings", parent_id: "" });
  const home = roots.find((r) => r.label === "Home and garden") as Rec;
  return childOf(home.id, "Errands");
}

async function openErrands(page: Page): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await row(page, "Errands").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Errands");
}

test("a Thing's history after a rename, a colour and a done lists the newest on top", async ({ page }) => {
  const list = await errands();
  // The whole history is made through the host before the page opens: one creation and three
  // changes, which should give exactly four events.
  const { thingId } = await rpc<{ thingId: string }>("command", {
    type: "AddThing",
    parent_id: list.id,
    label: "Dry cleaning",
    thing_type: "note",
    place_at_bottom: true,
  });
  await rpc("command", { type: "RenameThing", thing_id: thingId, label: "Dry cleaner" });
  await rpc("command", { type: "SetThingColor", thing_id: thingId, color: "#1D5F8A" });
  await rpc("command", { type: "SetThingStatus", thing_id: thingId, status: "done" });
  await openErrands(page);
  // Done: it waits in the done section.
  await page.locator('#things-list [data-things-section="done"] button').click();
  await row(page, "Dry cleaner").locator('[data-e2e="thing-row-actions"]').click();
  await itemActionsReady(page);
  await page.locator("#item-action-history").click();
  await expect(page.locator("#things-history-view")).toBeVisible();
  const events = page.locator("#things-history-list > li");
  // Given an array, toHaveText wants the same number of items in the same order, so an extra or
  // missing event fails too. The order is the reverse of the commands above.
  await expect(events.locator(".thing-history-event-kind")).toHaveText([
    "Status changed",
    "Color changed",
    "Renamed",
    "Created",
  ]);
  // Index 1 is the colour event, second from the top. The command sent the colour in capitals and
  // the chip carries it in lower case.
  await expect(events.nth(1).locator(".thing-color-chip")).toHaveAttribute("data-color-hex", "#1d5f8a");
  // Names and words, never the Thing's id or an install's.
  await expect(events.nth(3)).not.toContainText(thingId);
  // The anchored pattern allows no parentheses after "By", so a name followed by something in
  // brackets would fail.
  await expect(events.first().locator(".thing-history-event-time").first()).toHaveText(/^By [^()]+$/);
  await expect(page.locator("#things-fab")).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(page.locator("#things-history-view")).toBeHidden();
  await expect(title(page)).toHaveText("Errands");
});

test("the live schedule, a snapshot saved beside it, and printing", async ({ page }) => {
  await openErrands(page);
  await row(page, "Errands today").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Errands today");
  const view = page.locator("#things-document-view");
  await expect(view.locator(".document-view__mode")).toHaveText("Live");
  await expect(page.locator("#things-list")).toBeHidden();
  const labels = view.locator(".document-schedule-slot__label");
  // allTextContents reads whatever is there without waiting, so a first visible label has to come
  // before it.
  await expect(labels.first()).toBeVisible();
  expect(await labels.allTextContents()).toContain("Pharmacy");
  await expect(view.locator(".document-view__rendered")).toHaveText(/^Rendered /);

  // Printing: one print root while the dialog is open, none after.
  await page.evaluate(() => {
    const w = window as unknown as { printed: string[] };
    w.printed = [];
    window.print = () => {
      w.printed.push(String(document.querySelectorAll("#document-print-root").length));
      w.printed.push(document.querySelector("#document-print-root td:nth-child(2)")?.textContent ?? "");
      window.dispatchEvent(new Event("afterprint"));
    };
  });
  await view.locator("[data-document-print]").click();
  const printed = await page.evaluate(() => (window as unknown as { printed: string[] }).printed);
  expect(printed[0]).toBe("1");
  // The second column's first cell must be one of the labels on screen, so the print root holds
  // the schedule and not an empty table.
  expect(await labels.allTextContents()).toContain(printed[1]);
  await expect(page.locator("#document-print-root")).toHaveCount(0);

  // The label is asked in a dialog of the page, not the browser's prompt.
  await view.locator("[data-document-save-snapshot]").click();
  const ask = page.locator(".page-dialog");
  await expect(ask.getByLabel("Snapshot label:")).toBeFocused();
  // The angle brackets check that such characters come back as plain text: the title and the
  // host's record are both compared with the label as typed.
  await ask.getByLabel("Snapshot label:").fill("Errands <frozen>");
  await ask.getByLabel("Snapshot label:").press("Enter");
  await expect(page.locator("#command-toast")).toHaveText("Snapshot saved");
  await expect(title(page)).toHaveText("Errands <frozen>");
  await expect(view.locator(".document-view__mode")).toHaveText("Snapshot");
  await expect(view.locator("[data-document-save-snapshot]")).toHaveCount(0);
  await expect(view.locator("[data-document-print]")).toBeVisible();
  // Looked up under Errands, the parent of the live schedule, which shows that the snapshot was
  // saved beside the schedule and not inside it.
  const snapshot = await childOf((await errands()).id, "Errands <frozen>");
  expect(snapshot.thing_type).toBe("document");
  // A negative check on the toast passes at once, so a failure reported after the success message
  // gets half a second to show up.
  await page.waitForTimeout(500);
  await expect(page.locator("#command-toast")).not.toHaveText(/Snapshot failed/);
});

test("Recent activity lists the newest first and opens a Thing's row", async ({ page }) => {
  const list = await errands();
  const pharmacy = await childOf(list.id, "Pharmacy");
  // Renaming makes this Thing the latest one changed, so its row must lead the feed. The schedule
  // test, which looks for the old label, comes earlier in the file.
  await rpc("command", { type: "RenameThing", thing_id: pharmacy.id, label: "Chemist" });
  await page.goto(demo().url);
  await openFromSettings(page, "#open-activity-btn", "#activity-overlay");
  const rows = page.locator("#activity-feed [data-thing-id]");
  await expect(rows.first()).toHaveAttribute("data-thing-id", pharmacy.id);
  // Despite its name, times holds the number of rows in the feed. More than one is needed for
  // being first to mean anything.
  const times = await page.evaluate(async () => {
    const ids = [...document.querySelectorAll<HTMLElement>("#activity-feed [data-thing-id]")].map(
      (el) => el.dataset.thingId,
    );
    return ids.length;
  });
  expect(times).toBeGreaterThan(1);
  const scan = await new AxeBuilder({ page }).include("#activity-overlay").analyze();
  expect(scan.violations).toEqual([]);
  await rows.first().locator(".entity-item-zone--main").click();
  await expect(page.locator("#activity-overlay")).toBeHidden();
  // The pattern is open at the front because the title may carry a star before the label.
  await expect(title(page)).toHaveText(/Chemist$/);
});
