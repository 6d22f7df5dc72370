// The keyboard: when the page's keys may act, the Things list's arrows over the header and rows,
// Enter and Space on controls, and the tab cycle that leaves the controls' Tab alone.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * vi.mock is lifted above the imports, so the object its factory returns is lifted with it; an
 * ordinary const might not be initialised yet when the factory runs.
 */
const plan = vi.hoisted(() => ({ renderPlan: vi.fn(async () => {}) }));
vi.mock("../plan/planView.ts", () => plan);

/**
 * These are types alone, erased at run time. The modules themselves are imported in beforeAll
 * after loadMainPage(), because keyboard.ts works on page elements it imports as ready values,
 * such as appContentEl.
 */
let keyboard: typeof import("./keyboard.ts");
let tabs: typeof import("./tabs.ts");
let layers: typeof import("../core/layers.ts");
let notices: typeof import("../core/notices.ts");
let openState: typeof import("../core/openState.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;
/**
 * The spies are connected once for the whole run, so beforeEach clears their calls instead of
 * making new ones.
 */
const added = vi.fn();
const actions = vi.fn();
const stockOpened = vi.fn();

/**
 * Children by parent id. "a" is the row that can be drilled into, "b" has no entry and so answers
 * with an empty list, and "c" is the last row, where ArrowDown has to stop.
 */
const TREE: Record<string, Array<{ id: string; label: string }>> = {
  c1: [
    { id: "a", label: "A" },
    { id: "b", label: "B" },
    { id: "c", label: "C" },
  ],
  a: [{ id: "a1", label: "A1" }],
};

// Runs once because the window listeners stay for the whole run, and the two install functions
// return at once on a second call. All tests therefore share the same module state, which
// beforeEach puts back.
beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  layers = await import("../core/layers.ts");
  notices = await import("../core/notices.ts");
  openState = await import("../core/openState.ts");
  tabs = await import("./tabs.ts");
  keyboard = await import("./keyboard.ts");
  // Only the workspace: the sheets it asks for are spies here.
  notices.connect("add:open-text-entry", added);
  notices.connect("item-actions:open", actions);
  notices.connect("inventory:open-stock-process", stockOpened);
  // This listener runs in the bubble phase, while the two installers below listen on the window in
  // the capture phase and so come first. A key they take has its propagation stopped and does not
  // get here; Enter in the command sheet does, since the list keys stand down while it is open.
  window.addEventListener("keydown", (event) => keyboard.handleGlobalKeydown(event));
  keyboard.installThingsKeyboardNav();
  keyboard.installTabCycleKeys();
});

beforeEach(async () => {
  // The host must be in place with its answers before the drill below, which fills the list from
  // them.
  host = fake.installFakeHost();
  host.answer("GetThings", (req) => TREE[req.parent_id as string] ?? []);
  host.returns("GetDeletedThings", []);
  host.returns("GetThingDescendantCount", { count: 0 });
  host.returns("HydrateCollectionPhotoBlobs", null);
  (await import("../core/registry.ts")).resetUiStateAfterWipe();
  // A Tab press left without its release would keep tabPressSeen set, and the next test's lone
  // Shift+Tab release would then be ignored as already decided.
  keyboard.resetKeyboardStateForTests();
  layers.resetLayersForTests();
  registry.ensureThingsCollectionByThingId("c1", "C1");
  added.mockClear();
  actions.mockClear();
  stockOpened.mockClear();
  await tabs.thingsDrillIntoRoom("c1");
  await vi.waitFor(
    () => expect(document.querySelectorAll("#things-list [data-thing-id]")).toHaveLength(3),
    5000,
  );
  // Every count is answered with 0. Waiting for c's entry lets those answers land first; a late 0
  // for "a" would undo the 1 set below, and ArrowRight on it would no longer drill.
  await vi.waitFor(() => expect(ui.uiState.thingDescendantCounts.get("c")).toBe(0));
  // A's row shows it has children (set once the level's own hints have been read).
  ui.ownUiState("thingDescendantCounts").thingDescendantCounts.set("a", 1);
  // Leaves no control focused, so a test that checks where the focus went starts from the page
  // itself.
  (document.activeElement as HTMLElement | null)?.blur();
});

afterEach(async () => {
  for (const element of document.querySelectorAll("[data-test-extra]")) element.remove();
  // A drill a key started must end before the next test sets its place.
  await vi.waitFor(() => expect(tabs.isDrillBusy()).toBe(false), 5000);
  // Comes last, so that a drill still running has a host to ask until it ends.
  host.uninstall();
});

/**
 * Sends a keydown that bubbles, so the window's listeners see it, and that can be cancelled, so
 * defaultPrevented on the returned event tells whether a handler took the key. Handlers run before
 * this returns: a moved selection can be checked at once, while drills and tab switches have to be
 * waited for. A synthetic key has no browser action of its own, so Tab moves no focus and Enter
 * clicks no button.
 */
function press(
  key: string,
  init: KeyboardEventInit = {},
  target: EventTarget = document.body,
): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * The tab cycle pairs each press with its release, so tests of it send both; the release clears
 * the flags the press set.
 */
function release(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body): void {
  target.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, cancelable: true, ...init }));
}

/**
 * The marker attribute is what afterEach looks for when it removes these elements.
 */
function extra<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}) {
  const element = document.createElement(tag);
  element.setAttribute("data-test-extra", "");
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  document.body.appendChild(element);
  return element;
}

const header = () => document.getElementById("thing-level-header") as HTMLElement;
/**
 * Null both when nothing is selected and when the level header is, so tests of the header check
 * its class as well.
 */
const selected = () => ui.uiState.thingsSelectedEntityId;

describe("when the page's keys may act", () => {
  // Each row holds a function, because the table is read before beforeAll has loaded the page. For
  // the option sheet the function returns the inner button, which counts as text entry through its
  // ancestor and not through its own class.
  it.each([
    ["a text input", () => extra("input"), true],
    ["a text area", () => extra("textarea"), true],
    ["editable content", () => extra("div", { contenteditable: "true" }), true],
    ["the option select's trigger", () => extra("button", { class: "option-select__trigger" }), true],
    [
      "a button inside the option sheet",
      () => extra("div", { class: "option-select-sheet" }).appendChild(document.createElement("button")),
      true,
    ],
    ["a plain button", () => extra("button"), false],
    [
      "a button with the old misspelt class",
      () => extra("button", { class: "option-select-trigger" }),
      false,
    ],
  ])("%s is a text entry: %s", (_name, make, expected) => {
    expect(keyboard.isTextEntryTarget(make())).toBe(expected);
  });

  // Each opener reaches isBlockingOverlayOpen() by a different way: the layer stack, a modal
  // dialog in the page, an overlay's hidden flag, and the definition form's selector.
  it.each([
    [
      "a non-modal layer on the stack",
      () => {
        // With modal set to false, the layer counts through the stack's length alone.
        const element = extra("div");
        layers.openLayer({ id: "test-layer", element, modal: false, close: () => element.remove() });
      },
    ],
    [
      "a shown aria-modal dialog not on the stack",
      () => extra("div", { role: "dialog", "aria-modal": "true" }),
    ],
    [
      "the pair overlay",
      () => {
        (document.getElementById("pair-overlay") as HTMLElement).hidden = false;
      },
    ],
    ["a definition form", () => extra("div", { class: "definition-form-modal-backdrop" })],
  ])("with %s open, the list keys and Backspace do nothing", (_name, open) => {
    ui.uiState.thingsSelectedEntityId = null;
    open();
    try {
      expect(keyboard.isBlockingOverlayOpen()).toBe(true);
      expect(keyboard.canUseThingsListKeys()).toBe(false);
      press("ArrowDown");
      expect(selected()).toBeNull();
      press("Enter");
      expect(added).not.toHaveBeenCalled();
    } finally {
      // Done in finally because a failed check would otherwise leave the overlay open and block
      // the keys of the tests after it. The pair overlay belongs to the page, so afterEach does
      // not remove it.
      (document.getElementById("pair-overlay") as HTMLElement).hidden = true;
      layers.resetLayersForTests();
    }
  });

  it("with nothing open, the checks answer yes", () => {
    expect(keyboard.isBlockingOverlayOpen()).toBe(false);
    expect(keyboard.canUseThingsListKeys()).toBe(true);
    // False because the Things tab is active, not because something blocks the keys.
    expect(keyboard.canUseHomeKeys()).toBe(false);
  });
});

describe("the arrow keys over the header and the rows", () => {
  it("ArrowDown selects the first row, ArrowUp from it the header, ArrowDown past the last keeps the last", () => {
    press("ArrowDown");
    expect(selected()).toBe("a");
    press("ArrowUp");
    expect(selected()).toBeNull();
    expect(header().classList.contains("thing-level-header--selected")).toBe(true);
    // With the header already selected, a further ArrowUp returns without a change.
    press("ArrowUp");
    expect(header().classList.contains("thing-level-header--selected")).toBe(true);
    press("ArrowDown");
    expect(selected()).toBe("a");
    expect(header().classList.contains("thing-level-header--selected")).toBe(false);
    // From "a" at index 0 the presses go to 1 and 2; after that Math.min(3, 2) keeps the index at
    // 2, which is "c".
    for (let i = 0; i < 5; i++) press("ArrowDown");
    expect(selected()).toBe("c");
    expect(document.querySelector('[data-thing-id="c"]')?.classList.contains("entity-item--selected")).toBe(
      true,
    );
  });

  it("ArrowUp with nothing selected selects the header; a row selection clears it", () => {
    press("ArrowUp");
    expect(header().classList.contains("thing-level-header--selected")).toBe(true);
    press("ArrowDown");
    expect(header().classList.contains("thing-level-header--selected")).toBe(false);
  });

  it("ArrowRight drills into a row with children and not into one without", async () => {
    press("ArrowDown", {}, document.body);
    press("ArrowDown");
    expect(selected()).toBe("b");
    press("ArrowRight");
    // A drill that must not happen gives nothing to wait for, so a short pause lets a wrongly
    // started one show itself before the stack is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1"]);
    press("ArrowUp");
    expect(selected()).toBe("a");
    press("ArrowRight");
    await vi.waitFor(() => expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1", "a"]), 4000);
  });

  it("ArrowLeft goes back, and ArrowRight then enters the row entered last without selecting it", async () => {
    press("ArrowDown");
    press("ArrowRight");
    await vi.waitFor(() => expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1", "a"]), 4000);
    // ArrowLeft clears the selection before it goes back. The next ArrowRight therefore finds no
    // selected row and uses the remembered drill focus, here "a".
    press("ArrowLeft");
    await vi.waitFor(() => expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1"]), 4000);
    expect(selected()).toBeNull();
    press("ArrowRight");
    await vi.waitFor(() => expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1", "a"]), 4000);
  });

  it("Space opens the selected row's actions, and the header's with the header selected", () => {
    press("ArrowDown");
    press(" ");
    expect(actions).toHaveBeenLastCalledWith(
      expect.objectContaining({ thingId: "a", label: "A", parentId: "c1" }),
    );
    press("ArrowUp");
    press(" ");
    expect(actions).toHaveBeenLastCalledWith(expect.objectContaining({ thingId: "c1" }));
  });

  // Space on the tab button itself would be left to that button. Once the arrow has moved the
  // focus to the panel, which is no such control, the list takes Space.
  it("an arrow pressed on a tab button moves the focus to the level panel, which names the row; Space there opens its actions", () => {
    const tabButton = document.getElementById("tab-things") as HTMLElement;
    tabButton.focus();
    press("ArrowDown", {}, tabButton);
    const panel = document.getElementById("things-level-current") as HTMLElement;
    expect(document.activeElement).toBe(panel);
    const named = document.getElementById(panel.getAttribute("aria-activedescendant") ?? "");
    // The named element may sit inside the row, so the row's id is read from the closest ancestor
    // that carries one.
    expect(named?.closest("[data-thing-id]")?.getAttribute("data-thing-id")).toBe("a");
    const space = press(" ", {}, panel);
    expect(space.defaultPrevented).toBe(true);
    expect(actions).toHaveBeenLastCalledWith(expect.objectContaining({ thingId: "a" }));
    press("ArrowUp", {}, panel);
    expect(panel.getAttribute("aria-activedescendant")).toBe("thing-level-header");
  });

  it.each(["ArrowRight", "Enter"])(
    "%s on a commodity row opens its stock Process instead of drilling or adding",
    async (key) => {
      // A's row has children; as a commodity row its keys open the stock Process all the same.
      const zone = document.querySelector<HTMLElement>('[data-thing-id="a"] .entity-item-zone--main')!;
      // The stock check reads these attributes from the selected row's main zone, and it runs
      // before both drilling and adding. That is why "a" does not drill here although it has a
      // child.
      zone.setAttribute("data-entity-action", "open-stock-process");
      zone.setAttribute("data-stock-collection-id", "c1");
      press("ArrowDown");
      expect(selected()).toBe("a");
      press(key);
      expect(stockOpened).toHaveBeenCalledWith({ thingId: "a", collectionId: "c1" });
      expect(added).not.toHaveBeenCalled();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1"]);
      // Another row keeps its own keys.
      stockOpened.mockClear();
      // Moves on to "b", whose zone lacks the attribute: ArrowRight then finds no children, and
      // Enter adds a Thing instead.
      press("ArrowDown");
      press(key);
      expect(stockOpened).not.toHaveBeenCalled();
    },
  );

  it("the browser back key goes back a level and keeps the browser's own Back out of it; at the root it is the browser's", async () => {
    press("ArrowDown");
    press("ArrowRight");
    await vi.waitFor(() => expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1", "a"]), 4000);
    const inside = press("BrowserBack");
    expect(inside.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(ui.uiState.workspaceStack.map((n) => n.id)).toEqual(["c1"]), 4000);
    // At the root the handler returns before it reaches preventDefault, so the event is left as it
    // was.
    const atRoot = press("BrowserBack");
    expect(atRoot.defaultPrevented).toBe(false);
  });

  it("the keys typed in a text field stay the field's", () => {
    const input = extra("input");
    const event = press("ArrowDown", {}, input);
    expect(event.defaultPrevented).toBe(false);
    expect(selected()).toBeNull();
  });
});

describe("Enter", () => {
  it("on the page adds; on a focused button, a link or while composing it does not", () => {
    press("Enter");
    expect(added).toHaveBeenCalledTimes(1);
    const button = extra("button");
    const onButton = press("Enter", {}, button);
    expect(onButton.defaultPrevented).toBe(false);
    // The href matters: a link without one is not among the controls that keep Enter for
    // themselves.
    press("Enter", {}, extra("a", { href: "#x" }));
    press("Enter", { isComposing: true });
    // Browsers report key code 229 for a key that an input method is handling, so composing is
    // tried in this form as well as through the flag.
    press("Enter", { keyCode: 229 });
    expect(added).toHaveBeenCalledTimes(1);
  });

  it("at the collections list creates one collection, whose menu opens", async () => {
    host.returns("CreateThingsCollection", { thingId: "c2", label: "New collection" });
    await tabs.exitRoomToThingsList();
    await vi.waitFor(() => expect(ui.uiState.currentThingsCollectionId).toBeNull());
    press("Enter");
    // The second Enter is sent before the first creation can have answered, and still just one
    // request may go out.
    press("Enter");
    await vi.waitFor(() => expect(ui.uiState.thingsCollections.has("c2")).toBe(true));
    expect(host.sent("CreateThingsCollection")).toHaveLength(1);
    expect(added).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(openState.isRoomMenuOpen()).toBe(true));
    // An open collection menu counts as a blocking overlay and would stop the list keys in later
    // tests.
    (await import("./collectionMenu.ts")).closeThingsCollectionMenu();
  });

  it("on a button of the command sheet presses that button, not the sheet's command", () => {
    const executed = vi.fn();
    notices.connect("command-sheet:execute", executed);
    const overlay = document.getElementById("command-overlay") as HTMLElement;
    overlay.hidden = false;
    try {
      press("Enter", {}, document.getElementById("command-close") as HTMLElement);
      expect(executed).not.toHaveBeenCalled();
      // The input is not one of the controls that keep Enter, so the same key now runs the sheet's
      // command.
      press("Enter", {}, document.getElementById("command-input") as HTMLElement);
      expect(executed).toHaveBeenCalledTimes(1);
    } finally {
      overlay.hidden = true;
    }
  });
});

describe("the tab cycle", () => {
  const tab = () => ui.uiState.activeTab;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  const main = () => document.getElementById("app-content") as HTMLElement;

  // The order is home, things, chat, and the test starts on things at index 1. Forward gives 2
  // (chat), then (2 + 1 + 3) % 3 = 0 (home); back gives (0 - 1 + 3) % 3 = 2 (chat).
  it("Tab from the main area goes to the next tab and Shift+Tab back, wrapping", async () => {
    press("Tab", {}, main());
    release("Tab", {}, main());
    await vi.waitFor(() => expect(tab()).toBe("chat"), 5000);
    press("Tab", {}, main());
    release("Tab", {}, main());
    await vi.waitFor(() => expect(tab()).toBe("home"), 5000);
    press("Tab", { shiftKey: true }, main());
    release("Tab", { shiftKey: true }, main());
    await vi.waitFor(() => expect(tab()).toBe("chat"), 5000);
    // Needs its own wait, because the main area gets the focus after the tab switch has finished,
    // later than the active tab changes.
    await vi.waitFor(() => expect(document.activeElement?.id).toBe("app-content"), 5000);
  });

  it.each([
    // A fresh load has the focus nowhere: Tab goes to the skip link, the page's first stop.
    ["the page itself", () => document.body, {}],
    ["a header button", () => document.getElementById("tab-chat") as HTMLElement, {}],
    // As after a click between the rows: the panel has the focus, but no selection is named.
    [
      "the level panel with nothing selected",
      () => document.getElementById("things-level-current") as HTMLElement,
      {},
    ],
    ["a row's zone", () => document.querySelector("#things-list .entity-item-zone") as HTMLElement, {}],
    ["a text field", () => extra("input"), {}],
    ["the main area with Ctrl held", main, { ctrlKey: true }],
    ["the main area with Alt held", main, { altKey: true }],
  ])("Tab from %s stays the browser's", async (_name, target, init) => {
    const event = press("Tab", init, target());
    release("Tab", init, target());
    await settle();
    expect(event.defaultPrevented).toBe(false);
    expect(tab()).toBe("things");
  });

  it("Tab from the level panel the arrow keys drive cycles too", async () => {
    const panel = document.getElementById("things-level-current") as HTMLElement;
    // The arrow gives the panel the focus and names the selected row on it. Without that name the
    // cycle leaves Tab alone there, as the table above shows.
    press("ArrowDown");
    expect(document.activeElement).toBe(panel);
    const event = press("Tab", {}, panel);
    release("Tab", {}, panel);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(tab()).toBe("chat"), 5000);
  });

  it("a Shift+Tab release alone goes back a tab, but not after a press was seen, nor with Ctrl", async () => {
    // No press came before, so the release itself steps back from index 1 to 0, home.
    release("Tab", { shiftKey: true }, main());
    await vi.waitFor(() => expect(tab()).toBe("home"), 5000);
    const button = document.getElementById("tab-chat") as HTMLElement;
    // The button is no place for the cycle, so this press is not taken, but it is remembered as
    // seen. The release on the main area is then ignored, as when the browser moves the focus
    // between the two events.
    press("Tab", { shiftKey: true }, button);
    release("Tab", { shiftKey: true }, main());
    await settle();
    expect(tab()).toBe("home");
    // The previous release cleared the seen flag, so here it is Ctrl alone that stops the cycle.
    release("Tab", { shiftKey: true, ctrlKey: true }, main());
    await settle();
    expect(tab()).toBe("home");
  });

  // The steps before the last one land first; the last is the switch during which the focus moves.
  it.each([
    ["Chat, shown at once", [1], "chat"],
    ["Home", [-1], "home"],
    ["Things, whose level paints first", [1, -1], "things"],
  ] as const)(
    "a focus put outside the main area while the switch to %s runs stays there",
    async (_name, deltas, to) => {
      // Starting from things, [1, -1] first goes to chat and then back to things; a single step
      // has nothing to run here.
      for (const delta of deltas.slice(0, -1)) await keyboard.cycleActiveTab(delta);
      main().focus();
      const headerButton = document.getElementById("tab-things") as HTMLElement;
      // Not awaited on purpose: the call notes the focused element before its first await, so the
      // focus can be moved while the switch is still running.
      const switching = keyboard.cycleActiveTab(deltas[deltas.length - 1]!);
      headerButton.focus();
      await switching;
      expect(tab()).toBe(to);
      expect(document.activeElement).toBe(headerButton);
    },
  );

  it.each([
    ["the main area", main],
    // The level panel is hidden by the switch to Chat.
    ["the level panel", () => document.getElementById("things-level-current") as HTMLElement],
  ])("a focus left on %s goes to the main area once the switch is done", async (_name, from) => {
    from().focus();
    expect(document.activeElement).toBe(from());
    // If hiding the panel drops the focus to the body, or leaves it where the key was pressed,
    // neither counts as a move by the person, and the main area takes the focus.
    await keyboard.cycleActiveTab(1);
    expect(tab()).toBe("chat");
    expect(document.activeElement).toBe(main());
  });
});
