// Roads through the app by keyboard alone, from a fresh load: each road is a start, then steps of
// keys and where the focus must be after them (and what else must hold). The browser's Back walks
// the same back as the app's own, and leaves the app only at the root.
import type { Locator, Page } from "@playwright/test";
import { devhostOfThisFile, expect, itemActionsReady, test } from "./fixtures.ts";

/**
 * The demo seed supplies what the roads name, such as the "Home and garden" collection with
 * "Garden" in it.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

// The size for the Back tests; the keyboard roads set their own for each view.
test.use({ viewport: { width: 1280, height: 800 } });

// Registered before a test navigates, since an init script acts only on page loads that come after
// it.
test.beforeEach(async ({ page }) => {
  // Also runs on about:blank, where Back leaves to: no storage there.
  await page.addInitScript(() => {
    if (location.protocol.startsWith("http")) localStorage.setItem("ombrel:welcome-first-run-seen", "1");
  });
});

/**
 * The tab's history is then about:blank followed by the app, which is why the Back tests can tell
 * that the app was left by finding about:blank again.
 */
async function freshLoad(page: Page): Promise<void> {
  await page.goto(demo().url);
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  // The start's own late focus work is done before the first key.
  await page.waitForLoadState("networkidle");
}

/**
 * Gets there by mouse, so the focus is wherever the clicks left it. A road that cares places the
 * focus itself afterwards. The second wait for a quiet network lets the level finish loading
 * before keys are pressed.
 */
async function intoCollection(page: Page): Promise<void> {
  await freshLoad(page);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(title(page)).toHaveText("Home and garden");
  await page.waitForLoadState("networkidle");
}

const title = (page: Page) => page.locator("#thing-level-title");
/**
 * The focus stays on this panel while the arrows move the selection; which row is selected shows
 * only in its aria-activedescendant.
 */
const surface = (page: Page) => page.locator("#things-level-current");
/**
 * The pattern is anchored at both ends, so "Garden" matches "Garden" and "⭐ Garden" but not "Home
 * and garden". The label goes into the pattern unescaped, so callers pass plain words without
 * regular expression signs.
 */
const rowZone = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) })
    .locator(".entity-item-zone--main");

/** The surface names the given element as its active descendant. */
async function namesSelection(page: Page, target: Locator): Promise<void> {
  // The id is read from the row at the moment of checking, so no road depends on how ids are made.
  // A row without one fails on the next line; the fallback to an empty string only satisfies the
  // type.
  const id = await target.getAttribute("id");
  expect(id).toBeTruthy();
  await expect(surface(page)).toHaveAttribute("aria-activedescendant", id ?? "");
}

/** The open modals are past the window in which they swallow clicks. */
async function modalGraceOver(page: Page): Promise<void> {
  // A modal stamped at 1000 ms passes from 1700 ms on. Stamp and clock must both be
  // performance.now values of the same page. With no modal open the list is empty, every() is true
  // and the wait ends at once.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll("[data-modal-opened-at]")].every(
          (backdrop) => performance.now() >= Number(backdrop.getAttribute("data-modal-opened-at")) + 700,
        ),
      ),
    )
    .toBe(true);
}

/**
 * The checks are functions because the steps are written before a test has its page; walk calls
 * them with it.
 */
interface Step {
  /**
   * Pressed one after another, each a Playwright key name; a combination such as "Shift+Tab" is
   * one press.
   */
  keys: string[];
  /** Where the focus is after the keys. */
  focus: (page: Page) => Locator;
  /** Anything else that holds after them. */
  holds?: (page: Page) => Promise<void>;
}

/**
 * Steps build on each other: nothing is reset between them, so a step starts from the focus,
 * selection and open panels the one before it left.
 */
interface Road {
  /**
   * Used as the test's title, so it must differ from the other roads' within a view.
   */
  road: string;
  /**
   * Brings the app to the first step's state and, where the road needs it, puts the focus in
   * place.
   */
  start: (page: Page) => Promise<void>;
  steps: Step[];
}

const roads: Road[] = [
  {
    road: "a fresh load: Tab reaches the skip link, which puts the focus on the main area; Tab there cycles the tabs",
    start: freshLoad,
    steps: [
      { keys: ["Tab"], focus: (page) => page.locator("a.skip-link") },
      {
        keys: ["Enter"],
        focus: (page) => page.locator("#app-content"),
        // The skip link must not leave a fragment in the address: following one adds a history
        // entry, which Back would then have to walk through.
        holds: async (page) => expect(page).not.toHaveURL(/#/),
      },
      {
        keys: ["Tab"],
        focus: (page) => page.locator("#app-content"),
        // The focus does not move, so the selected tab is the only sign that Tab switched tabs
        // here instead of walking on.
        holds: async (page) => expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true"),
      },
      {
        keys: ["Shift+Tab"],
        focus: (page) => page.locator("#app-content"),
        holds: async (page) => expect(page.locator("#home-tab")).toBeVisible(),
      },
    ],
  },
  {
    road: "a fresh load: Tab walks the header's controls, and Enter on Settings opens it",
    start: freshLoad,
    steps: [
      { keys: ["Tab", "Tab"], focus: (page) => page.locator("#activity-logo-btn") },
      { keys: ["Tab"], focus: (page) => page.locator("#tab-things") },
      { keys: ["Tab"], focus: (page) => page.locator("#tab-chat") },
      { keys: ["Tab"], focus: (page) => page.locator("#header-search-toggle") },
      { keys: ["Tab"], focus: (page) => page.locator("#settings-btn") },
      {
        keys: ["Enter"],
        // Matches whatever is focused inside the overlay, so the road asks that the focus went in
        // without fixing which control gets it.
        focus: (page) => page.locator("#settings-overlay :focus"),
        holds: async (page) => expect(page.locator("#settings-overlay")).toBeVisible(),
      },
      {
        keys: ["Escape"],
        // Closing hands the focus back to the button that opened the overlay, so the keyboard user
        // goes on from the same place.
        focus: (page) => page.locator("#settings-btn"),
        holds: async (page) => expect(page.locator("#settings-overlay")).toBeHidden(),
      },
    ],
  },
  {
    road: "F6 steps from the main area to the header and back, where Tab would cycle the tabs",
    // The focus is set by script, since a fresh load leaves it on no control and F6 needs a known
    // area to step from.
    start: async (page) => {
      await freshLoad(page);
      await page.locator("#app-content").focus();
    },
    steps: [
      { keys: ["F6"], focus: (page) => page.locator("#activity-logo-btn") },
      { keys: ["Shift+F6"], focus: (page) => page.locator("#app-content") },
      { keys: ["F6", "Tab"], focus: (page) => page.locator("#tab-things") },
    ],
  },
  {
    road: "a fresh load: the Things tab by Tab and Enter, then Tab through the header into a collection's row, and Enter opens it",
    start: freshLoad,
    steps: [
      {
        keys: ["Tab", "Tab", "Tab", "Enter"],
        // The three Tabs pass the skip link and the logo and land on the Things tab. Enter
        // switches the tab but leaves the focus on its button, so the next step counts on from
        // there: chat, search, settings.
        focus: (page) => page.locator("#tab-things"),
        // The list must be there before the next Tab, because the later steps count on its rows
        // being in the Tab order.
        holds: async (page) => {
          await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
          await expect(page.getByRole("button", { name: "Open Home and garden" })).toBeVisible();
          await page.waitForLoadState("networkidle");
        },
      },
      { keys: ["Tab", "Tab", "Tab"], focus: (page) => page.locator("#settings-btn") },
      { keys: ["Tab"], focus: (page) => page.locator("#things-level-back-btn") },
      { keys: ["Tab"], focus: (page) => page.locator("#thing-level-header") },
      { keys: ["Tab"], focus: (page) => page.locator("#things-list [data-things-relationships-row]").last() },
      {
        keys: ["Tab"],
        // The row's settings button comes before its open button in the Tab order, so one more Tab
        // is needed before Enter opens the collection.
        focus: (page) => page.getByRole("button", { name: "Things settings for Home and garden" }),
      },
      { keys: ["Tab"], focus: (page) => page.getByRole("button", { name: "Open Home and garden" }) },
      {
        keys: ["Enter"],
        focus: (page) => page.locator("#app-content :focus"),
        holds: async (page) => {
          await expect(title(page)).toHaveText("Home and garden");
          // The collection was opened, not a new one made.
          await expect(page.locator(".text-thing-modal-panel")).toHaveCount(0);
        },
      },
    ],
  },
  {
    road: "the arrows move a selection the level panel names; Space opens its actions and Escape comes back",
    start: async (page) => {
      await intoCollection(page);
      // As after a click on the tab: the focus is on the tab button.
      await page.locator("#tab-things").focus();
    },
    steps: [
      {
        keys: ["ArrowDown"],
        focus: surface,
        // The first ArrowDown takes the focus from the tab button to the panel and selects the
        // first row in one press.
        holds: async (page) => namesSelection(page, rowZone(page, "Garden")),
      },
      {
        keys: ["ArrowUp"],
        focus: surface,
        // Going up from the first row selects the level's header, so the header belongs to the
        // same run of arrow stops as the rows.
        holds: async (page) => namesSelection(page, page.locator("#thing-level-header")),
      },
      {
        keys: ["ArrowDown", "Space"],
        // ArrowDown is pressed again because the step before left the selection on the header;
        // Space then acts on Garden.
        focus: (page) => page.locator("#item-actions-overlay :focus"),
        holds: async (page) => {
          await expect(page.locator("#item-actions-overlay")).toBeVisible();
          await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
        },
      },
      {
        keys: ["Escape"],
        focus: surface,
        // Both must come back, the focus to the panel and the selection to Garden: the next step's
        // ArrowRight opens whichever row is selected.
        holds: async (page) => {
          await expect(page.locator("#item-actions-overlay")).toBeHidden();
          await namesSelection(page, rowZone(page, "Garden"));
        },
      },
      {
        keys: ["ArrowRight"],
        // Here the focus may be on anything inside the main area; the title is what proves the
        // level changed.
        focus: (page) => page.locator("#app-content :focus"),
        holds: async (page) => expect(title(page)).toHaveText("Garden"),
      },
      {
        keys: ["ArrowLeft"],
        focus: (page) => page.locator("#app-content :focus"),
        holds: async (page) => expect(title(page)).toHaveText("Home and garden"),
      },
    ],
  },
  {
    road: "Tab on the level panel cycles to the next tab, as on the main area",
    // Starts on the tab button as the arrow road does, so that ArrowDown is what brings the focus
    // to the panel before Tab is tried there.
    start: async (page) => {
      await intoCollection(page);
      await page.locator("#tab-things").focus();
    },
    steps: [
      { keys: ["ArrowDown"], focus: surface },
      {
        keys: ["Tab"],
        // The focus leaves the level panel for the main area, since the panel belongs to the tab
        // being left. From Things the next tab is the chat, as from the plan it is Things.
        focus: (page) => page.locator("#app-content"),
        holds: async (page) => expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true"),
      },
    ],
  },
  {
    road: "at the collections list Space on the selected collection opens its menu",
    // Stops at the list of collections instead of entering one, because Space opens a different
    // menu here than on a row inside a collection.
    start: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-things").click();
      await expect(page.locator('[data-e2e="things-collection-open"]').first()).toBeVisible();
      await page.waitForLoadState("networkidle");
      await page.locator("#tab-things").focus();
    },
    steps: [
      { keys: ["ArrowDown"], focus: surface },
      {
        keys: ["Space"],
        focus: (page) => page.locator("#things-collection-menu-overlay :focus"),
        holds: async (page) => expect(page.locator("#things-collection-menu-overlay")).toBeVisible(),
      },
      { keys: ["Escape"], focus: surface },
    ],
  },
  {
    road: "Enter on a row's zone drills with the focus on the new level's header; Backspace goes back a level",
    // The row's zone is focused directly, so Enter acts on a focused element and not on a
    // selection named by the panel.
    start: async (page) => {
      await intoCollection(page);
      await rowZone(page, "Garden").focus();
    },
    steps: [
      {
        keys: ["Enter"],
        // Unlike the arrow road, this one pins the exact landing place in both directions: the
        // header of the level just shown.
        focus: (page) => page.locator("#thing-level-header"),
        holds: async (page) => expect(title(page)).toHaveText("Garden"),
      },
      {
        keys: ["Backspace"],
        focus: (page) => page.locator("#thing-level-header"),
        holds: async (page) => expect(title(page)).toHaveText("Home and garden"),
      },
    ],
  },
  {
    road: "Ctrl+K opens the entry of a new Thing in its title field, and Ctrl+Enter adds it",
    start: async (page) => {
      await intoCollection(page);
      await page.locator("#app-content").focus();
    },
    steps: [
      { keys: ["Control+k"], focus: (page) => page.locator(".text-thing-modal-panel input").first() },
      {
        keys: ["K", "e", "y", "s"],
        // The four presses spell "Keys", the label the last step looks for. The focus must still
        // be in the same field after them, or part of the word went elsewhere.
        focus: (page) => page.locator(".text-thing-modal-panel input").first(),
        // A fresh modal swallows every click for a moment, the primary action's too.
        holds: modalGraceOver,
      },
      {
        keys: ["Control+Enter"],
        focus: (page) => page.locator("#app-content"),
        // Both are needed: the modal could close without saving, and the row could appear with the
        // modal still over it.
        holds: async (page) => {
          await expect(page.locator(".text-thing-modal-panel")).toHaveCount(0);
          await expect(rowZone(page, "Keys")).toBeVisible();
        },
      },
    ],
  },
  {
    road: "on the plan ArrowRight opens Things, and Shift+Tab cycles back to the plan",
    // With the focus on the main area and no row selected, ArrowRight changes the tab; inside a
    // collection the same key opens the selected row.
    start: async (page) => {
      await freshLoad(page);
      await page.locator("#app-content").focus();
    },
    steps: [
      {
        keys: ["ArrowRight"],
        focus: (page) => page.locator("#app-content"),
        holds: async (page) => expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true"),
      },
      {
        keys: ["Shift+Tab"],
        focus: (page) => page.locator("#app-content"),
        holds: async (page) => expect(page.locator("#home-tab")).toBeVisible(),
      },
    ],
  },
  {
    road: "a fresh load: Tab through the header onto the plan's first row, Enter opens its actions, Escape gives the focus back",
    start: freshLoad,
    steps: [
      { keys: ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab"], focus: (page) => page.locator("#settings-btn") },
      { keys: ["Tab"], focus: (page) => page.locator("#nav-plan-summary") },
      { keys: ["Tab"], focus: (page) => page.locator("#plan-list .things-section-toggle").first() },
      { keys: ["Tab"], focus: (page) => page.locator("#plan-list .entity-item-zone--actions").first() },
      {
        keys: ["Enter"],
        // The focus must be inside the overlay before Escape is pressed, so that the next step
        // tests a real return and not a focus that never left the row.
        focus: (page) => page.locator("#item-actions-overlay :focus"),
        holds: async (page) => expect(page.locator("#item-actions-overlay")).toBeVisible(),
      },
      {
        keys: ["Escape"],
        // The same button that opened the actions, not the top of the list: a reader deep in the
        // plan would otherwise lose their place.
        focus: (page) => page.locator("#plan-list .entity-item-zone--actions").first(),
        holds: async (page) => expect(page.locator("#item-actions-overlay")).toBeHidden(),
      },
    ],
  },
];

/**
 * Roads that met a fault in another screen (the chat inbox's focus after a thread, the add chooser's
 * Tab, the plan's section toggle), each failing until that screen's mend.
 */
const mendedRoads: Road[] = [
  {
    road: "the chat inbox by Tab from the header: Enter opens a thread with the focus in it, Escape gives it back",
    // Starting on the last header button leaves only three Tabs to the first thread, so this road
    // does not depend on how many controls the header has.
    start: async (page) => {
      await freshLoad(page);
      await page.locator("#tab-chat").click();
      await expect(page.locator("#chat-inbox-list .chat-inbox-btn").first()).toBeVisible();
      await page.waitForLoadState("networkidle");
      await page.locator("#settings-btn").focus();
    },
    steps: [
      {
        keys: ["Tab", "Tab", "Tab"],
        focus: (page) => page.locator("#chat-inbox-list .chat-inbox-btn").first(),
      },
      {
        keys: ["Enter"],
        // The thread view being visible is checked apart from the focus, since the inbox lies in
        // the same tab and could hold the focus as well.
        focus: (page) => page.locator("#chat-tab :focus"),
        holds: async (page) => expect(page.locator("#chat-root-view")).toBeVisible(),
      },
      {
        keys: ["Escape"],
        focus: (page) => page.locator("#chat-inbox-list .chat-inbox-btn").first(),
        holds: async (page) => expect(page.locator("#chat-root-view")).toBeHidden(),
      },
    ],
  },
  {
    road: "a plan section folded and unfolded by Enter keeps the focus on its toggle",
    // The same toggle is looked up again after each Enter, so it must be focused even if folding
    // draws the list anew.
    start: async (page) => {
      await freshLoad(page);
      await page.locator("#plan-list .things-section-toggle").first().focus();
    },
    steps: [
      { keys: ["Enter"], focus: (page) => page.locator("#plan-list .things-section-toggle").first() },
      { keys: ["Enter"], focus: (page) => page.locator("#plan-list .things-section-toggle").first() },
    ],
  },
  {
    road: "the add chooser keeps Tab inside while it is open",
    // The twenty-five Tabs are a single step, and walk checks the focus after the last of them.
    // That is meant to be more presses than the chooser has stops, so the focus has to come round
    // instead of running out at the end.
    start: async (page) => {
      await intoCollection(page);
      await page.locator("#things-fab").focus();
    },
    steps: [
      { keys: ["Enter"], focus: (page) => page.locator(".fab-type-chooser--visible :focus") },
      { keys: Array(25).fill("Tab"), focus: (page) => page.locator(".fab-type-chooser--visible :focus") },
      { keys: ["Escape"], focus: (page) => page.locator("#things-fab") },
    ],
  },
];

/** The focused element, as a failing step reports it. */
const describeFocus = (page: Page) =>
  page.evaluate(() => {
    // Browsers report the body, or nothing, when no element has the focus; both are told as "the
    // page".
    const active = document.activeElement;
    if (!active || active === document.body) return "the page";
    // The aria-label wins over the text, and the text is cut to 40 characters so that a focused
    // container does not pour its whole content into the message.
    const name = active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 40) ?? "";
    // A settings button with the class "icon" would read: button#settings-btn.icon "Settings".
    return `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ""}.${active.className} "${name}"`;
  });

/**
 * For each step the order is keys, focus, the extra check, then a last look at the focus. The
 * first failure ends the road, as later steps would start from the wrong place.
 */
async function walk(page: Page, { start, steps }: Road): Promise<void> {
  await start(page);
  for (const [index, step] of steps.entries()) {
    // Nothing is waited for between the keys of one step. Where a key needs the result of an
    // earlier one, the two belong in separate steps, with the wait in the first one's holds.
    for (const key of step.keys) await page.keyboard.press(key);
    await expect(step.focus(page), `step ${index + 1}: ${step.keys.join(" ")}`)
      .toBeFocused()
      .catch(async (error: Error) => {
        // The focus is read only once the wait has run out, so the message shows where it finally
        // came to rest, which the locator's own error does not tell.
        throw new Error(`${error.message}\nthe focus is on ${await describeFocus(page)}`);
      });
    await step.holds?.(page);
    // Checked again after holds, because a redraw during that wait can remove the focused element,
    // and the browser then drops the focus to the body without a sign.
    const onBody = await page.evaluate(() => document.activeElement === document.body);
    expect(onBody, `step ${index + 1}: the focus fell to the page`).toBe(false);
  }
}

// Each road becomes two tests, since the layout changes with the width while the keys must lead to
// the same places.
for (const view of [
  { name: "desktop", width: 1280, height: 800 },
  { name: "phone", width: 390, height: 844 },
]) {
  test.describe(`keyboard roads at ${view.name} width`, () => {
    // Set inside the describe block, so it overrides the size given at the top for these tests
    // only.
    test.use({ viewport: { width: view.width, height: view.height } });
    for (const road of roads) test(road.road, ({ page }) => walk(page, road));
    for (const road of mendedRoads) test(road.road, ({ page }) => walk(page, road));
  });
}

// Browser Back ----------------------------------------------------------------------------------

// Pressed after the evaluation returns: a Back that leaves takes the page's context with it.
const back = (page: Page) => page.evaluate(() => void setTimeout(() => history.back(), 0));
/**
 * Put off in the same way as Back. The void keeps the timer's id from being returned to the test.
 */
const forward = (page: Page) => page.evaluate(() => void setTimeout(() => history.forward(), 0));

/** A mark that lives as long as the page: gone after a reload. */
const markPage = (page: Page) =>
  page.evaluate(() => {
    // A property on window goes when the document is replaced, while a change made within the page
    // leaves it alone.
    (window as unknown as { roadMark?: number }).roadMark = 1;
  });
/**
 * On a page without the mark the property is undefined, so this gives false and does not throw.
 */
const pageMarked = (page: Page) =>
  page.evaluate(() => (window as unknown as { roadMark?: number }).roadMark === 1);

/**
 * Waits for the thread view, so that a Back right after it meets an open thread and not one still
 * opening.
 */
async function openFirstThread(page: Page): Promise<void> {
  await page.locator("#tab-chat").click();
  await page.locator("#chat-inbox-list .chat-inbox-btn").first().click();
  await expect(page.locator("#chat-root-view")).toBeVisible();
}

test.describe("the browser's Back", () => {
  test("from a chat thread goes to the inbox, Forward changes nothing, and at the inbox Back leaves", async ({
    page,
  }) => {
    await freshLoad(page);
    // Set after the load and before the thread opens, so the check further down covers both Back
    // and Forward.
    await markPage(page);
    await openFirstThread(page);
    await back(page);
    await expect(page.locator("#chat-root-view")).toBeHidden();
    await expect(page.locator("#chat-inbox-list")).toBeVisible();
    // The app has closed the thread by now; Forward must neither open it again nor reload, which
    // the inbox and the mark show between them.
    await forward(page);
    await expect(page.locator("#chat-inbox-list")).toBeVisible();
    expect(await pageMarked(page)).toBe(true);
    await back(page);
    // A single Back has to be enough: an entry left over from the thread or from Forward would
    // keep the address on the app.
    await expect(page).toHaveURL("about:blank");
  });

  test("from a drilled level goes up one level; at the collection's root Back leaves", async ({ page }) => {
    await intoCollection(page);
    await markPage(page);
    await rowZone(page, "Garden").click();
    await expect(title(page)).toHaveText("Garden");
    await back(page);
    await expect(title(page)).toHaveText("Home and garden");
    expect(await pageMarked(page)).toBe(true);
    // The collection was reached by clicks from the plan through the Things tab, yet one Back
    // leaves: those clicks are not steps that Back retraces, only the drilled level was.
    await back(page);
    await expect(page).toHaveURL("about:blank");
  });

  test("with Settings open closes Settings first, then the page stays on the plan until Back leaves", async ({
    page,
  }) => {
    await freshLoad(page);
    await markPage(page);
    await page.locator("#settings-btn").click();
    await expect(page.locator("#settings-overlay")).toBeVisible();
    await back(page);
    await expect(page.locator("#settings-overlay")).toBeHidden();
    // The plan shows again because Settings only lay over it; the mark then rules out that it was
    // loaded anew.
    await expect(page.locator("#home-tab")).toBeVisible();
    expect(await pageMarked(page)).toBe(true);
    await back(page);
    await expect(page).toHaveURL("about:blank");
  });

  // One Back from each state the app can go back from: what it closes, and what shows after.
  const oneBack: Array<{
    /**
     * Completes the title of the test made from this entry.
     */
    state: string;
    /**
     * May load pages freely, since the mark is set only after it has finished.
     */
    open: (page: Page) => Promise<void>;
    /**
     * Checks two things: that the top layer is gone, and that what lay beneath it is still there.
     */
    after: (page: Page) => Promise<void>;
  }> = [
    {
      state: "a Thing's history, one level down",
      // Builds two layers that Back could undo, the drilled level and the history over it, so that
      // undoing both at once would be noticed.
      open: async (page) => {
        await intoCollection(page);
        await rowZone(page, "Garden").click();
        await expect(title(page)).toHaveText("Garden");
        await page.locator("#things-list .entity-item-zone--actions").first().click();
        await itemActionsReady(page);
        await page.locator("#item-action-history").click();
        await expect(page.locator("#things-history-view")).toBeVisible();
      },
      after: async (page) => {
        await expect(page.locator("#things-history-view")).toBeHidden();
        // Still Garden: a Back that also went up a level would show "Home and garden" here.
        await expect(title(page)).toHaveText("Garden");
      },
    },
    {
      state: "the reader over the search",
      // The news scope is chosen before the words are typed, so the first hit is one that opens in
      // the reader.
      open: async (page) => {
        await freshLoad(page);
        await page.locator("#header-search-toggle").click();
        await page.locator('[data-search-scope="news"]').click();
        await page.locator("#header-search-input").fill("Winter soups");
        await page.locator("#header-search-results .header-search-hit-btn").first().click();
        await expect(page.locator(".content-reader-overlay")).toBeVisible();
      },
      after: async (page) => {
        await expect(page.locator(".content-reader-overlay")).toBeHidden();
        // The search stays open beneath the reader, so the user returns to their results and not
        // to the plan.
        await expect(page.locator("#header-search-panel")).toBeVisible();
      },
    },
    {
      state: "a Thing's actions",
      open: async (page) => {
        await intoCollection(page);
        await page.locator("#things-list .entity-item-zone--actions").first().click();
        await expect(page.locator("#item-actions-overlay")).toBeVisible();
      },
      after: async (page) => {
        await expect(page.locator("#item-actions-overlay")).toBeHidden();
        // The collection must stay open, though with no level drilled it is the very place from
        // which a further Back would leave the app.
        await expect(title(page)).toHaveText("Home and garden");
      },
    },
  ];
  for (const { state, open, after } of oneBack) {
    test(`from ${state} closes it and nothing more, without a reload`, async ({ page }) => {
      // The order matters: a mark set before open would be lost in the page load that open makes,
      // and one set after Back could not show a reload.
      await open(page);
      await markPage(page);
      await back(page);
      await after(page);
      expect(await pageMarked(page)).toBe(true);
    });
  }

  test("a reload on the app's entry still goes back within the app first", async ({ page }) => {
    await freshLoad(page);
    await openFirstThread(page);
    // A reload keeps the tab's history and the state stored with the current entry, so the app
    // starts on an entry it had already used, not on a new one.
    await page.reload();
    // The waits of freshLoad are repeated by hand, because calling it would navigate again and no
    // longer test the reloaded entry.
    await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
    await page.waitForLoadState("networkidle");
    // The reload comes up on the plan, so a thread is opened again to give Back something within
    // the app to close.
    await openFirstThread(page);
    await back(page);
    await expect(page.locator("#chat-inbox-list")).toBeVisible();
    await expect(page.locator("#chat-root-view")).toBeHidden();
  });
});
