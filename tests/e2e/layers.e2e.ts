// The page's layers against the devhost's demo data, at phone size: one Escape closes only the top
// layer of two stacked ones and hands the focus back to what opened it, the Things list ignores its
// keys under a modal sheet, and Escape closes every overlay that traps the focus.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import {
  devhostOfThisFile,
  expect,
  itemActionsReady,
  settingsReady,
  startDevhost,
  test,
} from "./fixtures.ts";
import { relayConnects } from "./relay.ts";

/**
 * The tests call demo() in their own bodies to get the address. They lean on its seeded names: a
 * collection "Home and garden", a Thing "Garden" in it, and "Raised beds" below "Garden". Changing
 * any of these in the demo data breaks the lookups here.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.use({ viewport: { width: 390, height: 844 } });

// An init script runs on each navigation before the page's own scripts, so the flag is already set
// when the app first reads it. It is bound to this page fixture; a page made from another context
// does not get it.
test.beforeEach(async ({ page }) => {
  // The first-run welcome is its own layer; these tests start past it.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const title = (page: Page) => page.locator("#thing-level-title");
const rowLabels = (page: Page) => page.locator("#things-list .entity-item[data-thing-id] .entity-label");
/**
 * The label is anchored at both ends, so "Garden" finds "Garden" and "⭐ Garden" but not "Garden
 * shed". It is placed in the pattern as it is, so a label must not contain characters with a
 * meaning in regular expressions.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });
/**
 * Reads the attribute once, without retrying, and gives null when it is absent. Call it only after
 * a retrying assertion has shown that the layer has opened or closed.
 */
const layerMark = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute("data-layer-open"));

/**
 * Returns only once the title shows the collection, so callers can look up rows right away. The
 * label is matched as part of the entry's text, and the click fails if more than one entry
 * contains it.
 */
async function openCollection(page: Page, label = "Home and garden"): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(title(page)).toHaveText(label);
}

/** The focused element is the given one (compared in the page, so a repainted twin does not pass). */
async function expectFocusOn(locator: Locator): Promise<void> {
  // Polls because the app may move the focus a little after a layer appears or goes away; a single
  // read could come too early.
  await expect.poll(() => locator.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** Focuses a control the way a keyboard user reaches it, then presses it with Enter. */
async function pressByKeyboard(locator: Locator): Promise<void> {
  // The control really holds the focus when Enter arrives, so the app can see which element opened
  // the layer. The later checks that the focus returns depend on this.
  await locator.focus();
  await locator.press("Enter");
}

test("item actions and its delete confirmation: one Escape closes only the confirmation, the next the sheet, the focus goes back each time", async ({
  page,
}) => {
  await openCollection(page);
  const actionsZone = row(page, "Garden").locator('[data-e2e="thing-row-actions"]');
  await pressByKeyboard(actionsZone);
  const sheet = page.locator("#item-actions-overlay");
  // The sheet ignores its buttons for a moment after opening.
  await itemActionsReady(page);
  const deleteBtn = page.locator("#item-action-delete");
  await pressByKeyboard(deleteBtn);
  const confirm = page.locator("#item-actions-confirm");
  await expect(confirm).toBeVisible();
  // The confirmation starts on its cancel button, not on the button that deletes.
  await expectFocusOn(page.locator("#item-actions-confirm-cancel"));
  expect(await layerMark(page)).toBe("modal");

  // Sent to the page and not to a locator, so the key goes to whatever holds the focus and the app
  // itself decides which layer takes it.
  await page.keyboard.press("Escape");
  await expect(confirm).toBeHidden();
  await expect(sheet).toBeVisible();
  await expectFocusOn(deleteBtn);
  // The sheet is still open, so the mark must stay. This catches a close that clears the mark
  // without looking at the layers left below.
  expect(await layerMark(page)).toBe("modal");

  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // The row is looked up afresh, so the check holds for whichever element now stands in the list,
  // even if the row was repainted meanwhile.
  await expectFocusOn(row(page, "Garden").locator('[data-e2e="thing-row-actions"]'));
  expect(await layerMark(page)).toBeNull();
  // Nothing was deleted, and the level did not go back under the sheet.
  await expect(title(page)).toHaveText("Home and garden");
  await expect(row(page, "Garden")).toBeVisible();
});

test("Settings and its sync panel: Escape goes back to Settings first, then closes it onto the Settings button", async ({
  page,
}) => {
  await page.goto(demo().url);
  const settingsBtn = page.locator("#settings-btn");
  await pressByKeyboard(settingsBtn);
  const settings = page.locator("#settings-overlay");
  await settingsReady(page);
  const syncBtn = page.locator("#open-sync-mailbox-btn");
  await pressByKeyboard(syncBtn);
  await expect(page.locator("#settings-sync-panel")).toBeVisible();
  await expectFocusOn(page.locator("#settings-sync-back-btn"));

  // The sync panel is a view inside the Settings overlay, not an overlay of its own: the first
  // Escape swaps the panels and the overlay stays visible throughout.
  await page.keyboard.press("Escape");
  await expect(page.locator("#settings-sync-panel")).toBeHidden();
  await expect(page.locator("#settings-main-panel")).toBeVisible();
  await expect(settings).toBeVisible();
  await expectFocusOn(syncBtn);

  await page.keyboard.press("Escape");
  await expect(settings).toBeHidden();
  await expectFocusOn(settingsBtn);
});

test("the Things list ignores its keys while a modal sheet is open", async ({ page }) => {
  await openCollection(page);
  // Goes one level down, from "Home and garden" to "Garden", so that a Backspace leaking through
  // the sheet has a level to go back to and would change the title.
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Garden");
  const labels = await rowLabels(page).allTextContents();
  await pressByKeyboard(row(page, "Raised beds").locator('[data-e2e="thing-row-actions"]'));
  const sheet = page.locator("#item-actions-overlay");
  await itemActionsReady(page);
  const closeBtn = page.locator("#item-actions-close");
  // The key presses start on a button inside the sheet, not in a text field that would take them
  // as typing.
  await closeBtn.focus();
  // A key that got through would show up in one of the checks below: another title, other rows, a
  // closed sheet or the focus outside it.
  for (const key of ["Backspace", "ArrowDown", "ArrowUp", "/", "Control+k"]) {
    await page.keyboard.press(key);
  }
  // Still on the same level, with the same rows, the sheet open and the focus in it.
  await expect(sheet).toBeVisible();
  await expect(title(page)).toHaveText("Garden");
  // Compared with a list, this checks the number and order of the rows as well as their texts.
  await expect(rowLabels(page)).toHaveText(labels);
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // The scan covers the sheet only. Comparing the whole list with an empty one makes a failure
  // print each violation found.
  const scan = await new AxeBuilder({ page }).include("#item-actions-overlay").analyze();
  expect(scan.violations).toEqual([]);

  // The same keys work again once the sheet is gone.
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  // Backspace now goes up from "Garden" to "Home and garden". This proves the key has an effect
  // here; otherwise the loop above would pass even if the list had no such key.
  await page.keyboard.press("Backspace");
  await expect(title(page)).toHaveText("Home and garden");
});

/**
 * Each entry holds the name for the test title, the button in Settings and the overlay it opens.
 * The const assertion keeps them as fixed triples, so the destructuring below is typed.
 */
const fromSettings = [
  ["People (Manage identities)", "#open-people-btn", "#people-overlay"],
  ["Recent activity", "#open-activity-btn", "#activity-overlay"],
  ["Public interactions", "#open-public-interactions-btn", "#public-interactions-overlay"],
] as const;

// The loop runs while the file loads and registers one test per entry. The names must differ,
// because Playwright refuses two tests with the same title.
for (const [name, opener, overlay] of fromSettings) {
  test(`Escape closes ${name} and goes back to Settings with the focus on its button`, async ({ page }) => {
    await page.goto(demo().url);
    await pressByKeyboard(page.locator("#settings-btn"));
    await settingsReady(page);
    await pressByKeyboard(page.locator(opener));
    await expect(page.locator(overlay)).toBeVisible();
    // These overlays take the place of Settings instead of lying on top of it, so closing one has
    // to bring Settings back.
    await expect(page.locator("#settings-overlay")).toBeHidden();
    await expect
      .poll(() => page.locator(overlay).evaluate((el) => el.contains(document.activeElement)))
      .toBe(true);

    await page.keyboard.press("Escape");
    await expect(page.locator(overlay)).toBeHidden();
    // One Escape: Settings is back and stays open, its button for the overlay focused.
    await expect(page.locator("#settings-overlay")).toBeVisible();
    await expectFocusOn(page.locator(opener));
    // A visibility check passes at the first moment it is true. The pause gives a late second
    // close, caused by the same Escape, time to happen before Settings is checked again.
    await page.waitForTimeout(100);
    await expect(page.locator("#settings-overlay")).toBeVisible();
  });
}

test("Escape closes Message someone with the focus back on the compose button", async ({ page }) => {
  await page.goto(demo().url);
  await page.locator("#tab-chat").click();
  const compose = page.locator("#chat-compose-fab");
  // Focusing a locator does not wait for it to be visible, and a hidden button cannot take the
  // focus, so the wait comes first.
  await expect(compose).toBeVisible();
  await pressByKeyboard(compose);
  const picker = page.locator("#who-picker-overlay");
  await expect(picker).toBeVisible();
  await expectFocusOn(page.locator("#who-picker-search"));
  await page.keyboard.press("Escape");
  await expect(picker).toBeHidden();
  await expectFocusOn(compose);
});

test("Escape closes Share Things with the focus back on the collection's actions button", async ({
  page,
}) => {
  // Sharing needs a relay: the devhost's stand-in says joins connect.
  await relayConnects(demo().url);
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  const menuBtn = page
    .locator('[data-e2e="things-collection-row"]', { hasText: "Home and garden" })
    .locator('[data-entity-action="things-collection-menu"]');
  await pressByKeyboard(menuBtn);
  await expect(page.locator("#things-collection-menu-overlay")).toBeVisible();
  await pressByKeyboard(page.locator("#things-collection-menu-share-btn"));
  const share = page.locator("#pair-overlay");
  await expect(share).toBeVisible();
  await expectFocusOn(page.locator("#pair-close"));
  await page.keyboard.press("Escape");
  await expect(share).toBeHidden();
  await expect(page.locator("#things-collection-menu-overlay")).toBeHidden();
  // Share was opened from an item inside the menu, but the menu is hidden by now and its item
  // cannot hold the focus. It has to go one step further back, to the button that opened the menu.
  await expectFocusOn(menuBtn);
});

test("Escape closes the header search only: the level stays and the focus goes back to the search button", async ({
  page,
}) => {
  await openCollection(page);
  // One level down, so that an Escape that also stepped back would show in the title at the end.
  await row(page, "Garden").locator(".entity-item-zone--main").click();
  await expect(title(page)).toHaveText("Garden");
  const toggle = page.locator("#header-search-toggle");
  await pressByKeyboard(toggle);
  const panel = page.locator("#header-search-panel");
  await expect(panel).toBeVisible();
  await expectFocusOn(page.locator("#header-search-input"));
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  await expectFocusOn(toggle);
  await expect(title(page)).toHaveText("Garden");
});

test("Escape on the first-run welcome leaves the focus on the page, not on its body", async ({ browser }) => {
  // A host of its own and a page without the welcome's flag: the welcome opens at the start.
  const host = await startDevhost();
  // A new context starts with empty storage, and the init script set before each test belongs to
  // another page. The phone size is given again here.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    const dialog = page.getByRole("dialog", { name: "Welcome!" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Got it" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // Checked after the plan's first paint, which replaces the rows: the focus must survive it.
    await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
    // The poll below succeeds at the first good reading, so the pause lets later repaints happen
    // before the focus is read.
    await page.waitForTimeout(300);
    await expect
      .poll(() =>
        page.evaluate(() => {
          // When the focused element is removed, the browser falls back to the body. The focus
          // therefore has to be on a real element that is, or lies within, the app content or a
          // tab panel.
          const active = document.activeElement;
          return (
            !!active && active !== document.body && active.closest("#app-content, [role=tabpanel]") !== null
          );
        }),
      )
      .toBe(true);
  } finally {
    // Runs after a failed assertion too, so neither the context nor the extra host outlives the
    // test.
    await context.close();
    await host.stop();
  }
});

/** Presses Tab `count` times and answers where each press left the focus: inside the layer or not. */
async function tabsOutside(page: Page, layer: Locator, count: number): Promise<string[]> {
  // Gathers a short description of each place outside the layer, such as
  // "button#settings-btn.icon", instead of stopping at the first. Callers expect an empty list, so
  // a failure prints where the focus went.
  const outside: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    // Null means the focus was inside. The layer must stay in the page during the whole loop,
    // since evaluating on a missing element waits for it until the timeout.
    const where = await layer.evaluate((el) => {
      const active = document.activeElement;
      if (active && el.contains(active)) return null;
      return active ? `${active.tagName.toLowerCase()}#${active.id}.${active.className}` : "nothing";
    });
    if (where) outside.push(where);
  }
  return outside;
}

test("the add chooser keeps the focus inside while it is open; Escape hands it back to the add button", async ({
  page,
}) => {
  await openCollection(page);
  const fab = page.locator("#things-fab");
  await pressByKeyboard(fab);
  const chooser = page.locator(".fab-type-chooser--visible");
  await expect(chooser.locator(".fab-type-chooser-btn").first()).toBeVisible();
  await expect.poll(() => chooser.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // Reaches the wrap from the last control to the first only if the chooser has fewer than 25 tab
  // stops; raise the count if it grows beyond that.
  expect(await tabsOutside(page, chooser, 25)).toEqual([]);
  // The trap has to hold backwards as well, which the loop of plain Tabs does not show.
  await page.keyboard.press("Shift+Tab");
  await expect.poll(() => chooser.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await expect(chooser).toHaveCount(0);
  await expectFocusOn(fab);
});

test("the add chooser names the app's own pack and text Thing in the page's language", async ({ page }) => {
  // Must be set before the page is loaded. This key is written with a dot, while the welcome flag
  // is written with a colon.
  await page.addInitScript(() => localStorage.setItem("ombrel.locale", "de"));
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  // The collection's name is demo data and stays English on the German page; only the app's own
  // names are expected to change.
  await expect(title(page)).toHaveText("Home and garden");
  await page.locator("#things-fab").click();
  const chooser = page.locator(".fab-type-chooser--visible");
  await expect(chooser.locator(".fab-type-chooser-group").first()).toHaveText("Alltag");
  await expect(chooser.locator(".fab-type-chooser-btn", { hasText: "📦 Text-Ding" })).toBeVisible();
  // The German texts were found first, so the chooser is already filled when these two checks look
  // for leftover English names; on an empty chooser they would pass at once.
  await expect(chooser).not.toContainText("Everyday");
  await expect(chooser).not.toContainText("Text Thing");
});

test("the avatar editor over People keeps the focus inside, and its Escape never closes People or Settings under it", async ({
  page,
}) => {
  await page.goto(demo().url);
  await pressByKeyboard(page.locator("#settings-btn"));
  await settingsReady(page);
  // Opens the editor two steps deep, Settings then People, so an Escape that leaked through would
  // have something to close.
  await pressByKeyboard(page.locator("#open-people-btn"));
  const people = page.locator("#people-overlay");
  await expect(people).toBeVisible();
  const avatarBtn = people.locator(".people-avatar-btn").first();
  await pressByKeyboard(avatarBtn);
  const editor = page.locator(".avatar-editor-overlay");
  await expect(editor.locator(".avatar-editor-sheet")).toBeVisible();
  await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  expect(await tabsOutside(page, editor, 25)).toEqual([]);

  // Escape is not one of the editor's ways out, and the layers under it never see the key.
  await page.keyboard.press("Escape");
  await expect(editor).toBeVisible();
  await expect(people).toBeVisible();
  await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  // Cancel by keyboard ends it and hands the focus back to the avatar it opened from.
  await pressByKeyboard(editor.getByRole("button", { name: "Cancel" }));
  // The editor is removed from the page on closing, not merely hidden.
  await expect(editor).toHaveCount(0);
  await expect(people).toBeVisible();
  // Accepts the focus on any element inside People.
  await expect.poll(() => people.evaluate((el) => el.contains(document.activeElement))).toBe(true);
});
