// axe (the WCAG 2.2 AA rules) over every overlay, sheet and picker, at phone and desktop width, in
// the light and the dark theme; the article of the reader, which runs in a frame without scripts
// where axe cannot go, is scanned on its own page. Each overlay is reached as a person reaches it,
// on the demo's data or on data the host's own commands made (another install's invite and message,
// an incoming contact request), never on markup the test writes.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { devhostOfThisFile, expect, openGuardsLapsed, test } from "./fixtures.ts";
import { relayConnects } from "./relay.ts";
import { rpcTo } from "./rpc.ts";

/**
 * Each screen test takes the same path: a helper drives the page from a fresh load to one overlay,
 * then scansClean checks that the overlay shows and hands it to axe once per theme. The tables
 * further down are data that the loops at the end turn into tests, and this devhost serves them
 * all, so whatever a screen creates through rpc can still be there when a later screen opens.
 * Steps that create data therefore use labels or ids of their own.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
/**
 * The address is handed over as a function, so this line does not itself read the devhost's URL. A
 * call without a third argument runs the command on this install; passing SAM runs it as the other
 * one.
 */
const rpc = rpcTo(() => demo().url);
const SAM = "demo-sam-phone";
/**
 * Counts up across the tests that share this loaded module and keeps their labels and install ids
 * apart. A phone run and a desktop run of the same screen would otherwise create the same name
 * twice.
 */
let serial = 0;

/**
 * Each axe tag covers only the rules its WCAG version and level added, so the older tags have to
 * be listed beside wcag22aa. Leaving one out would silently drop its rules from every scan.
 */
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
const VIEWS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
/**
 * The literal types matter: emulateMedia takes "light" or "dark" as its colour scheme and would
 * not accept a plain string. The same values are written to the data-theme attribute.
 */
const THEMES = ["light", "dark"] as const;

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // stored when the app first starts. Setting it after goto would be too late for that first load.
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

/**
 * The common starting point of the helpers. Loading anew closes whatever was open, and waiting for
 * the painted mark keeps the first click from landing before the plan is drawn.
 */
async function freshLoad(page: Page): Promise<void> {
  await page.goto(demo().url);
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
}

async function intoCollection(page: Page): Promise<void> {
  await freshLoad(page);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(page.locator("#thing-level-title")).toHaveText("Home and garden");
}

/**
 * The pattern is anchored at both ends and allows only a leading star, so "Garden" finds "Garden"
 * and "⭐ Garden" but not "The garden in spring". The label becomes part of a regular expression as
 * it stands, so it must hold no characters that are special there.
 */
const row = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) });

/** The actions sheet of a seeded Thing, opened from the level (a Thing of the collection) it is in. */
async function thingActions(page: Page, level: string, thing: string): Promise<void> {
  await intoCollection(page);
  await row(page, level).locator(".entity-item-zone--main").click();
  // The title has to change before the next row is looked up, because row searches whatever list
  // is showing. A row's main zone goes into the Thing, while its actions zone opens the sheet.
  await expect(page.locator("#thing-level-title")).toHaveText(level);
  await row(page, thing).locator(".entity-item-zone--actions").click();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
}

/** The actions of a Thing that may take a do-date, a place and a colour. */
const leafActions = (page: Page) => thingActions(page, "Garden", "The garden in spring");

/** Clicks once the open sheets' guards have lapsed (a freshly opened sheet swallows taps), and sees it open. */
async function pressOpening(page: Page, button: string, opened: string): Promise<void> {
  await openGuardsLapsed(page);
  await page.locator(button).click();
  // Some callers pass a selector that matches several elements, such as the colour presets or the
  // rows of a picker. Without first() the visibility check would fail on more than one match.
  await expect(page.locator(opened).first()).toBeVisible();
}

/** Marks the top layer on the stack, which is what a picker over a sheet is scanned by. */
async function markTopLayer(page: Page): Promise<void> {
  // The layers are sorted by depth, deepest number first, so depths 1, 3 and 2 mark the layer at
  // 3. Old marks are cleared first, which leaves at most one element for the "[data-scan-top]"
  // scope. With no layer open nothing is marked, and the visibility check in scansClean then
  // fails. Call it only once the wanted layer is showing, since the mark does not move by itself.
  await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-layer-depth]")];
    const top = layers.sort((a, b) => Number(b.dataset.layerDepth) - Number(a.dataset.layerDepth))[0];
    for (const layer of layers) layer.removeAttribute("data-scan-top");
    top?.setAttribute("data-scan-top", "");
  });
}

/** The top layer's id, or null when none is open. */
const topLayerId = (page: Page) =>
  page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-layer-depth]")];
    const top = layers.sort((x, y) => Number(y.dataset.layerDepth) - Number(x.dataset.layerDepth))[0];
    return top ? top.id || top.className : null;
  });

/** A picker of a Thing's actions: it opens over the sheet, or in its place. */
async function pickerOf(page: Page, button: string): Promise<void> {
  await leafActions(page);
  await openGuardsLapsed(page);
  await page.locator(button).click();
  // No single selector fits these pickers, so the wait is on the top layer becoming something
  // other than the actions sheet. That covers a picker stacked above the sheet as well as one that
  // replaces it. Marking before this point would mark the actions sheet itself.
  await expect.poll(() => topLayerId(page)).not.toMatch(/^item-actions-overlay$|^$/);
  await markTopLayer(page);
}

async function openSettings(page: Page): Promise<void> {
  await freshLoad(page);
  await page.locator("#settings-btn").click();
  await expect(page.locator("#settings-overlay")).toBeVisible();
}

async function openNewsArticle(page: Page): Promise<void> {
  await freshLoad(page);
  await page.locator("#header-search-toggle").click();
  await page.locator('[data-search-scope="news"]').click();
  await page.locator("#header-search-input").fill("Winter soups");
  const hits = page.locator("#header-search-results .header-search-news-hit");
  // Waiting for exactly one hit lets the results settle on the typed words, so the click below
  // cannot open a different article.
  await expect(hits).toHaveCount(1);
  await hits.first().locator(".header-search-hit-btn").click();
  await expect(page.locator(".content-reader-frame")).toBeVisible();
}

/** A collection of its own with one note in it, for a screen that changes what it shows. */
async function ownCollection(page: Page, name: string): Promise<{ id: string; label: string }> {
  // Joins the last five digits of the clock to the counter: at 1700000123456 ms the first call for
  // "Lending" gives "Lending 23456-1". The clock part keeps labels apart when the module is loaded
  // again and the counter restarts at zero.
  const label = `${name} ${Date.now() % 100000}-${++serial}`;
  const { thingId: id } = await rpc<{ thingId: string }>("command", {
    type: "CreateThingsCollection",
    label,
  });
  await rpc("command", {
    type: "AddThing",
    parent_id: id,
    label: "Kettle",
    thing_type: "note",
    place_at_bottom: true,
  });
  // The page is loaded after both commands, so it starts with the collection and its note already
  // there. On return it stands inside the new collection, with its title showing.
  await freshLoad(page);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: label }).click();
  await expect(page.locator("#thing-level-title")).toHaveText(label);
  return { id, label };
}

/** The actions of Sam's message in a collection's thread, opened as a person does. */
async function messageActions(page: Page): Promise<void> {
  const { id } = await ownCollection(page, "Lending");
  // Sent as Sam, so that it is another person's message. The collection's id ties it to the
  // thread, and the inbox row below is found by that same id, not by a label.
  await rpc("command", { type: "SendChat", text: "Could I borrow the wheelbarrow?", thing_id: id }, SAM);
  await relayConnects(demo().url);
  await page.locator("#tab-chat").click();
  await page.locator(`#chat-inbox-list li[data-collection-id="${id}"] .chat-inbox-btn`).click();
  const message = page.locator(".message-btn", { hasText: "borrow the wheelbarrow" });
  // With a mouse one click on a message opens its actions.
  await message.click();
  await expect(page.locator("#item-actions-overlay")).toBeVisible();
}

/** The command sheet adding a Thing from a message, its chips showing. */
async function commandSheetAdding(page: Page): Promise<void> {
  await messageActions(page);
  // The sheet is reached through a message's actions, so each caller gets a new collection and a
  // new message from Sam. The colour chip is waited for because the chips are what the callers
  // press next.
  await pressOpening(page, "#item-action-create-from-msg", "#command-overlay");
  await expect(page.locator("#command-add-color-chip")).toBeVisible();
}

async function openPeopleOverlay(page: Page): Promise<void> {
  await openSettings(page);
  await pressOpening(page, "#open-people-btn", "#people-overlay");
}

/** Presses once a fresh modal's guard has lapsed (it swallows taps for a moment), and sees what it opens. */
async function pressToShow(button: Locator, shown: Locator): Promise<void> {
  // The page is taken from the button, so callers pass only locators. Unlike pressOpening this
  // accepts buttons found by role and name, and what is shown must match a single element.
  await openGuardsLapsed(button.page());
  await button.click();
  await expect(shown).toBeVisible();
}

/** The seeded inspection's form, a Process of the demo. */
async function inspectionForm(page: Page): Promise<Locator> {
  await intoCollection(page);
  await row(page, "Paperwork").locator(".entity-item-zone--main").click();
  await expect(page.locator("#thing-level-title")).toHaveText("Paperwork");
  await row(page, "Boiler inspection").locator(".entity-item-zone--main").click();
  const form = page.locator(".process-thing-modal-panel");
  await expect(form.locator(".decision-controls")).toBeVisible();
  // Returned so that callers can look up the form's fields inside the panel and not elsewhere on
  // the page.
  return form;
}

/** The time-budget picker of a new Thing taken on in the entry's form. */
async function budgetPicker(page: Page): Promise<void> {
  await intoCollection(page);
  // A key press goes to whatever has the focus, so the content area is focused before "/" is sent.
  await page.locator("#app-content").focus();
  await page.keyboard.press("/");
  const entry = page.locator(".text-thing-modal-panel");
  await expect(entry).toBeVisible();
  await entry.getByLabel("Title", { exact: true }).fill("Weed the beds");
  const takeOn = entry.getByRole("button", { name: "💪 I'll do this" });
  // The entry ignores presses for a moment after it opens.
  await openGuardsLapsed(page);
  await takeOn.click();
  // The budget chip is waited for after the Thing is taken on; it is the button that leads to the
  // picker. The new Thing is never saved here, only its form is used.
  await expect(entry.locator(".budget-chip")).toBeVisible();
  await entry.locator(".budget-chip").click();
  await expect(page.getByRole("dialog", { name: "Choose a time budget" })).toBeVisible();
}

/**
 * One row becomes one test for each view it is run in. Its open function gets a new page and must
 * do all its own navigation, and it should wait until the screen has settled, since scanning
 * starts straight after. The scope goes both to Playwright and to axe, so it has to be plain CSS:
 * a Playwright extra such as :has-text works in a locator but not here.
 */
interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** What is scanned: the overlay, sheet or picker itself. */
  scope: string;
}

/** The screens a button of Settings opens: the button, what shows when it is taken, what is scanned. */
const settingsButtonScreens = [
  {
    name: "the sync mailbox",
    button: "#open-sync-mailbox-btn",
    shows: "#settings-sync-panel",
    scope: "#settings-overlay",
  },
  { name: "People", button: "#open-people-btn", shows: "#people-overlay", scope: "#people-overlay" },
  {
    name: "Recent activity",
    button: "#open-activity-btn",
    shows: "#activity-overlay",
    scope: "#activity-overlay",
  },
  {
    name: "public interactions",
    button: "#open-public-interactions-btn",
    shows: "#public-interactions-overlay",
    scope: "#public-interactions-overlay",
  },
  {
    name: "the licences",
    button: "#open-licenses-btn",
    shows: "#settings-licenses-panel",
    scope: "#settings-overlay",
  },
];

/**
 * Every entry runs at both widths, so adding one adds two tests. The name becomes the test's title
 * and must be unique in the list, because Playwright refuses duplicate titles in a group.
 */
const screens: Screen[] = [
  { name: "Settings", open: openSettings, scope: "#settings-overlay" },
  ...settingsButtonScreens.map(
    ({ name, button, shows, scope }): Screen => ({
      name,
      // What shows and what is scanned can differ: the sync mailbox and the licences are panels
      // scanned as part of the Settings overlay, while People has an overlay of its own.
      open: async (page) => {
        await openSettings(page);
        await pressOpening(page, button, shows);
      },
      scope,
    }),
  ),
  {
    name: "relationships",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await pressOpening(
        page,
        "#things-list .entity-item-zone--main[data-things-relationships-row]",
        "#relationships-overlay",
      );
    },
    scope: "#relationships-overlay",
  },
  {
    name: "the header search",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#header-search-toggle").click();
      await expect(page.locator("#header-search-panel")).toBeVisible();
    },
    scope: "#header-search-panel",
  },
  { name: "a Thing's actions", open: leafActions, scope: "#item-actions-overlay" },
  {
    name: "the do-date picker",
    open: (page) => pickerOf(page, "#item-action-do-date"),
    scope: "[data-scan-top]",
  },
  {
    name: "the colour picker",
    open: (page) => pickerOf(page, "#item-action-color"),
    scope: "[data-scan-top]",
  },
  {
    name: "the location picker",
    open: (page) => pickerOf(page, "#item-action-location"),
    scope: "[data-scan-top]",
  },
  {
    name: "the move picker",
    // This picker is scanned as part of the actions sheet and awaited by its own id. pickerOf
    // would not suit it, as that helper waits for the actions sheet to stop being the top layer.
    open: async (page) => {
      await leafActions(page);
      await pressOpening(page, "#item-action-move", "#item-actions-thing-picker");
    },
    scope: "#item-actions-overlay",
  },
  {
    name: "a level with the arrow keys' selection named",
    open: async (page) => {
      await intoCollection(page);
      await page.locator("#tab-things").focus();
      await page.keyboard.press("ArrowDown");
      // Any non-empty value will do: it shows that the arrow key has selected a row and that the
      // list names it. Without this wait the scan could run on the level before anything is
      // selected.
      await expect(page.locator("#things-level-current")).toHaveAttribute("aria-activedescendant", /.+/);
    },
    scope: "#app-content",
  },
  {
    name: "the entry of a new Thing",
    open: async (page) => {
      await intoCollection(page);
      await page.locator("#app-content").focus();
      await page.keyboard.press("/");
      await expect(page.locator(".text-thing-modal-panel")).toBeVisible();
      await markTopLayer(page);
    },
    scope: "[data-scan-top]",
  },
  {
    name: "the add chooser",
    open: async (page) => {
      await intoCollection(page);
      await page.locator("#things-fab").click();
      await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
    },
    scope: ".fab-type-chooser--visible",
  },
  {
    name: "a collection's menu",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await page.getByRole("button", { name: "Things settings for Home and garden" }).click();
      await expect(page.locator("#things-collection-menu-overlay")).toBeVisible();
    },
    scope: "#things-collection-menu-overlay",
  },
  {
    name: "the wipe's confirmation",
    open: async (page) => {
      await openSettings(page);
      // The confirm button is only waited for and never pressed, so the demo's data stays in place
      // for the tests that follow.
      await pressOpening(page, "#wipe-everything-btn", "#settings-wipe-confirm-btn");
      await markTopLayer(page);
    },
    scope: "[data-scan-top]",
  },
  {
    name: "join or create Things",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await page.locator("#activity-fab").click();
      await expect(page.locator("#activity-join-overlay")).toBeVisible();
    },
    scope: "#activity-join-overlay",
  },
  {
    name: "the avatar editor",
    open: async (page) => {
      await openPeopleOverlay(page);
      await page.locator("#members-list .people-avatar-btn").first().click();
      await expect(page.locator(".avatar-editor-title")).toHaveText(/^Edit avatar: /);
    },
    scope: ".avatar-editor-overlay",
  },
  {
    name: "the photo viewer",
    open: async (page) => {
      await intoCollection(page);
      await row(page, "Garden").locator(".entity-item-zone--main").click();
      await expect(page.locator("#thing-level-title")).toHaveText("Garden");
      await row(page, "The garden in spring").locator(".entity-item-zone--main").click();
      // The viewer is scanned only when the image carries its full mark, not as soon as the
      // overlay appears.
      await expect(page.locator("#photo-viewer-overlay .photo-viewer-image")).toHaveAttribute(
        "data-full",
        "true",
      );
    },
    scope: "#photo-viewer-overlay",
  },
  {
    name: "the grouping survey",
    open: async (page) => {
      // Sam's device shares a collection this device once removed: joining it asks whose device that was.
      const label = `Allotment ${++serial}`;
      // Two installs take part. Sam's creates the collection and its invite, this one removes the
      // collection, and the page then joins it by the invite's code. Swapping who runs a command
      // would break the case.
      const { thingId } = await rpc<{ thingId: string }>(
        "command",
        { type: "CreateThingsCollection", label },
        SAM,
      );
      const { manualCode } = await rpc<{ manualCode: string }>(
        "command",
        {
          type: "CreateThingsCollectionPairInvite",
          things_collection_thing_id: thingId,
          host_name_hint: "Sam",
        },
        SAM,
      );
      // No SAM here: the removal is this install's own. It has to come before the join, since the
      // earlier removal is what makes the survey appear.
      await rpc("command", { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: thingId });
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await page.locator("#activity-fab").click();
      await pressOpening(page, "#activity-join-invite-toggle", "#activity-join-input");
      await page.locator("#activity-join-input").fill(manualCode);
      await page.locator("#activity-join-btn").click();
      // Checking for this run's label shows that the survey is about the collection just joined.
      await expect(page.locator("#grouping-survey-prompt")).toContainText(label);
    },
    scope: "#grouping-survey-overlay",
  },
  {
    name: "the who picker",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-chat").click();
      await page.locator("#chat-compose-fab").click();
      await expect(page.locator("#who-picker-overlay .who-picker-row").first()).toBeVisible();
    },
    scope: "#who-picker-overlay",
  },
  {
    name: "the contact-request inbox",
    open: async (page) => {
      // Stands for a stranger's request, with new random ids and a counterparty numbered by the
      // counter. Each run adds one more request to the same devhost, which is why only the first
      // inbox row is checked below.
      await rpc("command", {
        type: "SubscribePendingContact",
        pending_id: crypto.randomUUID(),
        things_collection_thing_id: crypto.randomUUID(),
        listing_id: null,
        relay_url: null,
        redeemer_acting_as: null,
        publisher_acting_as: null,
        label: null,
        redeemer_public_name_hint: "Kim",
        listing_subject_hint: "Garden tools to lend",
        counterparty_install_id: `kims-phone-${++serial}`,
      });
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await page.locator('li[data-things-inbox-row="true"] .entity-item-zone--main').click();
      await expect(page.locator("#contact-inbox-list .contact-inbox-row").first()).toBeVisible();
    },
    scope: "#contact-inbox-overlay",
  },
  { name: "the command sheet adding, with its chips", open: commandSheetAdding, scope: "#command-overlay" },
  {
    name: "the command sheet adding, its colour chip open",
    open: async (page) => {
      await commandSheetAdding(page);
      await page.locator("#command-add-color-chip").click();
      await expect(page.locator("#command-add-color-picker")).toBeVisible();
    },
    scope: "#command-overlay",
  },
  {
    name: "the command sheet adding, its do-date chip open",
    open: async (page) => {
      await commandSheetAdding(page);
      await page.locator("#command-add-do-date-chip").click();
      await expect(page.locator("#command-add-do-date-picker")).toBeVisible();
    },
    scope: "#command-overlay",
  },
  {
    name: "the command sheet editing",
    open: async (page) => {
      await ownCollection(page, "Editing");
      await row(page, "Kettle").locator(".entity-item-zone--actions").click();
      await expect(page.locator("#item-actions-overlay")).toBeVisible();
      await pressOpening(page, "#item-action-edit", "#command-overlay");
      // The filled-in value shows that the sheet opened to edit this note and not to add a new
      // one.
      await expect(page.locator("#command-input")).toHaveValue("Kettle");
    },
    scope: "#command-overlay",
  },
  {
    name: "a collection's menu with its attention, colour and definitions in use",
    open: async (page) => {
      const { id, label } = await ownCollection(page, "Menu");
      // An older definition enabled, so the definitions picker offers its upgrade.
      await rpc("command", {
        type: "SetThingsCollectionDefinitionAvailability",
        things_collection_thing_id: id,
        definition_id: "@ombrel/checklist@1.0.0",
        enabled: true,
      });
      // ownCollection leaves the page inside the collection; the menu's button is looked for from
      // the Things tab.
      await page.locator("#tab-things").click();
      await page.getByRole("button", { name: `Things settings for ${label}` }).click();
      const menu = page.locator("#things-collection-menu-overlay");
      await expect(menu.locator(".definition-upgrade-row")).toBeVisible();
      // Each choice reveals a further part of the menu: the attention state brings up the done
      // button, and the third colour preset (nth counts from zero) brings up the colour scope.
      // They are left open together, so one scan covers them all.
      await menu.locator('#things-collection-menu-attention-picker [data-attention-state="quiet"]').click();
      await expect(menu.locator("#things-collection-menu-done")).toBeVisible();
      await menu.locator("#things-collection-menu-color-presets button").nth(2).click();
      await expect(menu.locator("#things-collection-menu-color-scope")).toBeVisible();
    },
    scope: "#things-collection-menu-overlay",
  },
  {
    name: "the attach picker",
    open: async (page) => {
      await messageActions(page);
      // The same picker element as for moving a Thing, reached here from a message. Waiting for a
      // row and not just for the picker means the scan sees it filled.
      await pressOpening(
        page,
        "#item-action-attach-msg",
        "#item-actions-thing-picker .thing-picker-row-main",
      );
    },
    scope: "#item-actions-overlay",
  },
  { name: "the time-budget picker", open: budgetPicker, scope: ".budget-sheet-overlay" },
  {
    name: "the time-budget editor over its picker",
    open: async (page) => {
      await budgetPicker(page);
      await page
        .getByRole("dialog", { name: "Choose a time budget" })
        .getByRole("button", { name: "＋ Create new budget" })
        .click();
      await expect(page.getByRole("dialog", { name: "Create time budget" })).toBeVisible();
      // Marked only after the editor is visible; a moment earlier the picker below it would still
      // be the top layer.
      await markTopLayer(page);
    },
    scope: "[data-scan-top]",
  },
  {
    name: "sharing by code",
    open: async (page) => {
      // Awaited before the page is loaded and the share button pressed, so the code is asked for
      // with the relay connected.
      await relayConnects(demo().url);
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await page.getByRole("button", { name: "Things settings for Home and garden" }).click();
      await pressOpening(page, "#things-collection-menu-share-btn", "#pair-overlay");
      // Waits for a finished code such as 1234-5678. An empty or partly filled field does not
      // match, so the overlay is not scanned while the code is still missing.
      await expect(page.locator("#pair-manual-code")).toHaveText(/^\d{4}-\d{4}$/);
    },
    scope: "#pair-overlay",
  },
  {
    name: "adding a photo",
    open: async (page) => {
      await intoCollection(page);
      await page.locator("#things-fab").click();
      await pressOpening(page, '.fab-type-chooser-btn:has-text("📷 Photo")', ".add-photo-overlay");
    },
    scope: ".add-photo-overlay",
  },
  {
    name: "a Process's form",
    open: async (page) => {
      await inspectionForm(page);
    },
    scope: ".process-thing-modal-panel",
  },
  {
    name: "a form's do-date field sheet",
    open: async (page) => {
      const form = await inspectionForm(page);
      // The escaped asterisk is part of the button's name, so the pattern matches "Inspected on *"
      // at the start and leaves open what follows it.
      const date = form.getByRole("button", { name: /^Inspected on \*/ });
      await pressToShow(date, page.locator("#do-date-field-overlay"));
    },
    scope: "#do-date-field-overlay",
  },
  {
    name: "a form's colour field sheet",
    open: async (page) => {
      const form = await inspectionForm(page);
      await pressToShow(
        form.getByRole("button", { name: /Marker colour/ }),
        page.locator("#color-field-overlay"),
      );
    },
    scope: "#color-field-overlay",
  },
  {
    name: "a form's option select",
    open: async (page) => {
      const form = await inspectionForm(page);
      await pressToShow(
        form.getByRole("combobox", { name: /^Outcome/ }),
        page.locator(".option-select-sheet"),
      );
    },
    scope: ".option-select-sheet",
  },
  {
    name: "the period sheet over the budget editor",
    open: async (page) => {
      await budgetPicker(page);
      await page
        .getByRole("dialog", { name: "Choose a time budget" })
        .getByRole("button", { name: "＋ Create new budget" })
        .click();
      const editor = page.getByRole("dialog", { name: "Create time budget" });
      await editor.getByRole("button", { name: "＋ Add period" }).click();
      await expect(page.getByRole("dialog", { name: "＋ Add period" })).toBeVisible();
      // Three layers are stacked by now: the budget picker, the editor over it and the period
      // sheet over both. The mark picks the last by its depth.
      await markTopLayer(page);
    },
    scope: "[data-scan-top]",
  },
  {
    name: "a feed's rename",
    open: async (page) => {
      await thingActions(page, "Reading list", "Garden news");
      // The button that opens the command sheet for a note opens a rename dialog for this feed, so
      // the screen needs an entry of its own.
      await pressOpening(page, "#item-action-edit", ".thing-rename-modal");
    },
    scope: ".thing-rename-modal",
  },
  {
    name: "the command sheet colouring, asking about the sub-Things",
    open: async (page) => {
      // A task with sub-tasks of its own.
      await thingActions(page, "Chores", "Service the boiler");
      await pressOpening(page, "#item-action-color", "#command-color-presets button");
      await page.locator("#command-color-presets button").nth(3).click();
      // A colour is applied on confirm, which asks first whether the sub-tasks take it too.
      await page.locator("#command-confirm").click();
      // The flow stops at the question without answering it, because the question is what is to be
      // scanned.
      await expect(page.locator("#command-color-descendants")).toBeVisible();
    },
    scope: "#command-overlay",
  },
  {
    name: "the command sheet's do-date mode on a dated Thing",
    open: async (page) => {
      await thingActions(page, "Chores", "Clean the gutters");
      // The remove button is what is waited for, so the Thing chosen must already have a do-date.
      // The touch test further down presses the same button on the same Thing and expects a
      // different sheet.
      await pressOpening(page, "#item-action-do-date", "#command-confirm-remove");
    },
    scope: "#command-overlay",
  },
  {
    name: "a Thing's history",
    open: async (page) => {
      await thingActions(page, "Chores", "Sort out the shed");
      await pressOpening(page, "#item-action-history", "#things-history-list .thing-history-event");
    },
    scope: "#things-history-view",
  },
  {
    name: "a public listing's preview",
    open: async (page) => {
      await freshLoad(page);
      await page.locator("#header-search-toggle").click();
      const publicChip = page.locator('[data-search-filter="public"]');
      await publicChip.click();
      // The filter has to be on before the words are typed, or the hits could come from a search
      // without it.
      await expect(publicChip).toHaveAttribute("aria-pressed", "true");
      await page.locator("#header-search-input").fill("Garden tools");
      await page.locator(".header-search-hit", { hasText: "Garden tools to lend" }).first().click();
      await expect(page.locator(".public-listing-preview-sheet")).toBeVisible();
    },
    scope: ".public-listing-preview-sheet",
  },
  {
    name: "the reader",
    open: openNewsArticle,
    scope: ".content-reader-overlay",
  },
];

async function scan(page: Page, scope: string): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include(scope)
    .withTags(TAGS)
    // The reader's article frame runs no scripts; it is scanned on its own below. Legacy mode keeps
    // axe in this page: its frame-merging run would wait on that frame for ever.
    .options({ iframes: false })
    .setLegacyMode(true)
    .analyze();
  // Each violation becomes one line with its rule, its help text and the elements it hit, so two
  // nodes at #a and #b end in "(#a, #b)". An empty list means no violations. What axe reports as
  // incomplete, unable to decide, is not included.
  return results.violations.map(
    (violation) =>
      `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(" ")).join(", ")})`,
  );
}

/** Opens the screen and scans what it opened in each theme. */
async function scansClean(page: Page, screen: Screen): Promise<void> {
  await screen.open(page);
  // Makes sure there is something on screen to scan and that a missing overlay fails here with a
  // clear message. A scope may match more than one element, hence first().
  await expect(page.locator(screen.scope).first()).toBeVisible();
  for (const theme of THEMES) {
    // The theme is switched on the open page by its attribute, without a reload, because a reload
    // would close the overlay that was just opened.
    await page.evaluate((chosen) => document.documentElement.setAttribute("data-theme", chosen), theme);
    // The message carries the screen and the theme, and the comparison with an empty list prints
    // the violations found. A failure in light ends the test, so dark is not scanned in that run.
    expect(await scan(page, screen.scope), `${screen.name}, ${theme}`).toEqual([]);
  }
}

/** Sheets only a touch screen opens: the platform's own pickers stand in for the sheet's. */
const touchScreens: Screen[] = [
  {
    name: "the platform's do-date field on a dated Thing",
    open: async (page) => {
      await thingActions(page, "Chores", "Clean the gutters");
      await pressOpening(page, "#item-action-do-date", ".native-do-date-sheet__remove");
    },
    scope: "#native-do-date-sheet",
  },
];

test.describe("axe on a touch screen at phone width", () => {
  // Applies to this group alone. Touch is what makes the do-date button open the platform's field,
  // so these screens cannot join the list that runs in both views without it.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
  for (const screen of touchScreens) {
    test(`${screen.name}, light and dark`, ({ page }) => scansClean(page, screen));
  }
});

// The tests are declared while the module loads, one per view and screen. Each opens its screen
// once and scans both themes, so a single test covers two scans.
for (const view of VIEWS) {
  test.describe(`axe at ${view.name} width`, () => {
    test.use({ viewport: { width: view.width, height: view.height } });
    for (const screen of screens) {
      test(`${screen.name}, light and dark`, ({ page }) => scansClean(page, screen));
    }

    test("the reader's article, on its own page, light and dark", async ({ page }) => {
      // A second page in the same context holds the article as a top-level document where axe can
      // run, while the first keeps the reader. Both themes reuse it, each setContent replacing the
      // article before.
      const own = await page.context().newPage();
      for (const theme of THEMES) {
        // The article's stylesheet is built for the theme the reader opens in.
        await page.emulateMedia({ colorScheme: theme });
        // Opened anew for each theme, after the colour scheme is set. Reading the frame again
        // without reopening would scan the first theme's stylesheet twice.
        await openNewsArticle(page);
        const article = await page.locator(".content-reader-frame").getAttribute("srcdoc");
        // Fails on a missing or empty srcdoc. Without this check an empty page would be scanned
        // and could pass with no article in it.
        expect(article).toBeTruthy();
        await own.setContent(article ?? "");
        const results = await new AxeBuilder({ page: own })
          .withTags(TAGS)
          // Rules of the top document alone, which axe never applies inside a frame: a frame's
          // viewport, title and language are the page's.
          .disableRules(["document-title", "html-has-lang", "meta-viewport"])
          .analyze();
        expect(
          results.violations.map((violation) => `${violation.id}: ${violation.help}`),
          `the article, ${theme}`,
        ).toEqual([]);
      }
      await own.close();
    });
  });
}
