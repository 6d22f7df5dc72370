// The level painter's own decisions: when an empty collection root opens the add-thing type chooser
// by itself (and closes it again), and what the swipe peek's back button is called.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * Only the types are named up here. The modules themselves are imported in beforeAll once
 * loadMainPage has run, so the tests must not touch these variables before then.
 */
let view: typeof import("./levelView.ts");
let levelState: typeof import("./levelState.ts").levelState;
let ui: typeof import("../core/uiState.ts");
let registry: typeof import("../core/registry.ts");
let layers: typeof import("../core/layers.ts");
let elements: typeof import("../core/elements.ts");
let translate: typeof import("../localisation/i18n.ts").translate;

/**
 * Has to match the layer id levelView.ts keeps to itself: under another id its isLayerOpen check
 * would not see the chooser, and no close notice would be sent.
 */
const CHOOSER = "thing-type-chooser";
/**
 * These count notices, not layer changes: a test that calls layers.closeLayer itself leaves closed
 * as it was.
 */
let opened = 0;
let closed = 0;
let chooserEl: HTMLElement;

beforeAll(async () => {
  loadMainPage();
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  layers = await import("../core/layers.ts");
  elements = await import("../core/elements.ts");
  translate = (await import("../localisation/i18n.ts")).translate;
  levelState = (await import("./levelState.ts")).levelState;
  view = await import("./levelView.ts");
  const notices = await import("../core/notices.ts");
  chooserEl = document.createElement("div");
  document.body.appendChild(chooserEl);
  // The add screen's side of the two notices: its chooser is a layer of the stack.
  notices.connect("add:open-chooser", () => {
    opened += 1;
    // The layer is really opened because the painter asks isLayerOpen before it sends the close
    // notice.
    layers.openLayer({ id: CHOOSER, element: chooserEl, modal: false, close: () => {} });
  });
  notices.connect("add:close-chooser", () => {
    closed += 1;
    layers.closeLayer(CHOOSER);
  });
});

type Root = import("../core/nodeTypes.ts").ThingsCollectionRootNode;
let root: Root;

function child(id: string, label: string, stamp = "@ombrel/text-thing@1") {
  return { id, label, type: "thing", thing_type: "thing", thing_type_version: stamp } as never;
}

beforeEach(() => {
  registry.resetUiStateAfterWipe();
  layers.resetLayersForTests();
  opened = 0;
  closed = 0;
  // Module state outlives a test. Left at "c1", it would make the next test look like the same
  // visit, and nothing would open.
  levelState.autoOpenedTypeChooserFor = null;
  root = registry.ensureThingsCollectionByThingId("c1", "Garden").root;
  root.children = [];
  root.deletedChildren = [];
  // From here on the setup meets the conditions for an automatic opening: Things tab, current
  // collection, a stack of one, level view shown and history hidden. Tests then break them one at
  // a time.
  ui.uiState.activeTab = "things";
  ui.setCurrentThingsCollectionId("c1");
  ui.setWorkspaceStack([root]);
  elements.thingsLevelViewEl!.hidden = false;
  elements.thingsHistoryViewEl!.hidden = true;
});

afterEach(() => {
  layers.resetLayersForTests();
});

describe("the type chooser on an empty collection root", () => {
  it("opens once per visit, stays shut once closed, and opens again after the root was left", () => {
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    expect(opened).toBe(1);
    expect(layers.isLayerOpen(CHOOSER)).toBe(true);
    // Closing the layer directly leaves autoOpenedTypeChooserFor at "c1", which is what stops the
    // next call from opening it again.
    layers.closeLayer(CHOOSER);
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    expect(opened).toBe(1);
    // The root is left (the history view covers it): forgotten, nothing to close.
    elements.thingsHistoryViewEl!.hidden = false;
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    expect(closed).toBe(0);
    elements.thingsHistoryViewEl!.hidden = true;
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    expect(opened).toBe(2);
  });

  // The arrangements are functions so that they run after beforeEach and act on the fresh root.
  // The Inventory folder blocks a first opening, since any visible row does; it is ignored only
  // once the chooser has been opened for this root.
  it.each([
    ["a sub-level", () => ui.setWorkspaceStack([root, child("t1", "Beds") as never])],
    ["another tab", () => (ui.uiState.activeTab = "home")],
    ["a root with a row", () => (root.children = [child("t1", "Beds")])],
    ["a root with only a deleted row", () => (root.deletedChildren = [child("t1", "Beds")])],
    ["a root holding only its Inventory folder", () => (root.children = [child("inv", "Inventory")])],
    ["the item actions open", () => (elements.itemActionsOverlayEl!.hidden = false)],
    ["a paint that may not open", () => undefined],
  ])("opens nothing on %s", (name, arrange) => {
    arrange();
    // The row's name doubles as the switch for allowOpen, so renaming that row means changing this
    // comparison too.
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: name !== "a paint that may not open" });
    expect(opened).toBe(0);
    elements.itemActionsOverlayEl!.hidden = true;
  });

  it("closes what it opened when a row arrives or the root is left, not for the Inventory folder", () => {
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    root.children = [child("inv", "Inventory")];
    // Without allowOpen a call can close the chooser but never open it, as in a plain button
    // refresh.
    view.syncAutoTypeChooserForEmptyCollectionRoot(root);
    expect(layers.isLayerOpen(CHOOSER)).toBe(true);
    root.children = [child("inv", "Inventory"), child("t1", "Beds")];
    view.syncAutoTypeChooserForEmptyCollectionRoot(root);
    expect(closed).toBe(1);
    expect(layers.isLayerOpen(CHOOSER)).toBe(false);

    root.children = [];
    // The close also cleared the remembered root, so emptying it again allows a second opening
    // without leaving.
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    expect(opened).toBe(2);
    view.syncAutoTypeChooserForEmptyCollectionRoot(null);
    expect(closed).toBe(2);
  });

  it("leaves a chooser the user opened alone, and counts it as this visit's opening", () => {
    layers.openLayer({ id: CHOOSER, element: chooserEl, modal: false, close: () => {} });
    // Finding the layer already open, this call remembers "c1" without a notice; the call after
    // the close then stops at that memory.
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    expect(opened).toBe(0);
    layers.closeLayer(CHOOSER);
    view.syncAutoTypeChooserForEmptyCollectionRoot(root, { allowOpen: true });
    expect(opened).toBe(0);
    // A chooser opened on another level is the user's: leaving the root does not close it.
    levelState.autoOpenedTypeChooserFor = null;
    layers.openLayer({ id: CHOOSER, element: chooserEl, modal: false, close: () => {} });
    view.syncAutoTypeChooserForEmptyCollectionRoot(null);
    expect(closed).toBe(0);
  });
});

describe("the peek's back button", () => {
  it.each([
    ["exit-things-collection", 1, "app.backToPlan"],
    ["things_collection", 0, "app.backToThings"],
    ["parent", 1, "app.backToThings"],
    ["parent", 3, "app.backOneLevel"],
    ["child", 2, "app.backOneLevel"],
  ] as const)("%s with %i levels is named by %s and never live", (kind, depth, key) => {
    // Depth 0 stands for the collections list, which has no current collection; the other rows
    // keep "c1" from beforeEach.
    if (depth === 0) ui.setCurrentThingsCollectionId(null);
    // Depth is the stack's length: with "parent", 1 is the collection root, while 3 exceeds the
    // limit of 2 and keeps the default one-level label.
    ui.setWorkspaceStack(depth === 0 ? [] : Array.from({ length: depth }, () => root));
    view.syncPeekBackButtonForDrill(kind);
    const button = elements.thingsLevelPeekBackBtn!;
    expect(button.getAttribute("aria-label")).toBe(translate(key));
    expect(button.title).toBe(translate(key));
    expect(button.disabled).toBe(true);
    expect(button.tabIndex).toBe(-1);
    expect(button.getAttribute("aria-hidden")).toBe("true");
  });
});
