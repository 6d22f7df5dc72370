// The selection marks of the Things list: only the selected row carries them, and moving or clearing
// the selection takes them off the row that had them.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ThingNode } from "../core/nodeTypes.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * These are types only and load nothing; the modules themselves arrive through the dynamic imports
 * in beforeAll.
 */
let rows: typeof import("./rows.ts");

let selection: typeof import("./selection.ts");
let ui: typeof import("../core/uiState.ts");
let registry: typeof import("../core/registry.ts");

function thingsList(): HTMLUListElement {
  return document.getElementById("things-list") as HTMLUListElement;
}

// The page is set up before the imports, so an element looked up while a module loads is already
// there. Static imports at the top would run before this hook.
beforeAll(async () => {
  loadMainPage();
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  rows = await import("./rows.ts");

  selection = await import("./selection.ts");
});

// Fresh rows for each test matter as much as the reset state: a row that was once marked keeps
// aria-pressed "false", while the first test expects null on rows never touched.
beforeEach(() => {
  registry.resetUiStateAfterWipe();
  thingsList().replaceChildren();
  for (const id of ["a", "b", "c"]) {
    const node = { id, label: id, type: "thing", color: null, special: false } as ThingNode;
    rows.appendThingListRowTo(thingsList(), node, { reorderable: true });
  }
});

describe("selection marks", () => {
  // Per row: selected class, and the aria-pressed of its two zones (null when never set).
  const marks = () =>
    [...thingsList().querySelectorAll<HTMLElement>("[data-thing-id]")].map((row) => [
      row.dataset.thingId,
      row.classList.contains("entity-item--selected"),
      [...row.querySelectorAll(".entity-item-zone")].map((zone) => zone.getAttribute("aria-pressed")),
    ]);

  // The sync visits only the rows marked now and the row to mark. That is why "a" stays at null
  // throughout, while "b" goes from null to "true" and then to "false".
  it("marks the selected row, moves the mark with the selection and clears it", () => {
    ui.uiState.thingsSelectedEntityId = "b";
    selection.syncThingsSelectionClasses();
    expect(marks()).toEqual([
      ["a", false, [null, null]],
      ["b", true, ["true", "true"]],
      ["c", false, [null, null]],
    ]);
    ui.uiState.thingsSelectedEntityId = "c";
    selection.syncThingsSelectionClasses();
    expect(marks()).toEqual([
      ["a", false, [null, null]],
      ["b", false, ["false", "false"]],
      ["c", true, ["true", "true"]],
    ]);
    // With nothing selected, the old mark is found by its class alone, so "c" is still visited and
    // its zones turn "false".
    ui.uiState.thingsSelectedEntityId = null;
    selection.syncThingsSelectionClasses();
    expect(marks().filter(([, selected]) => selected)).toEqual([]);
    expect(marks()[2]).toEqual(["c", false, ["false", "false"]]);
  });

  // No row or message carries the id "gone", so the sync resets the shared state as well as
  // leaving the rows unmarked.
  it("drops a selection whose row is not in the list", () => {
    ui.uiState.thingsSelectedEntityId = "gone";
    selection.syncThingsSelectionClasses();
    expect(ui.uiState.thingsSelectedEntityId).toBeNull();
    expect(marks().filter(([, selected]) => selected)).toEqual([]);
  });
});

describe("the selection named to assistive technology", () => {
  const surface = () => document.getElementById("things-level-current") as HTMLElement;
  // Resolves the id through the document, so a stale reference to a removed element gives null
  // instead of passing.
  const named = () => {
    const id = surface().getAttribute("aria-activedescendant");
    return id ? document.getElementById(id) : null;
  };
  // The main zone is the first choice among the targets tried inside a row, ahead of other zones
  // and the row itself.
  const mainZoneOf = (id: string) =>
    thingsList().querySelector(`[data-thing-id="${id}"] .entity-item-zone--main`) as HTMLElement;

  it("names the selected row's main zone, follows the selection, and names nothing without one", () => {
    ui.uiState.thingsSelectedEntityId = "b";
    selection.syncThingsSelectionClasses();
    expect(named()).toBe(mainZoneOf("b"));
    ui.uiState.thingsSelectedEntityId = "c";
    selection.syncThingsSelectionClasses();
    expect(named()).toBe(mainZoneOf("c"));
    ui.uiState.thingsSelectedEntityId = null;
    selection.syncThingsSelectionClasses();
    // The attribute must be gone, not merely empty, when nothing is selected.
    expect(surface().hasAttribute("aria-activedescendant")).toBe(false);
  });

  // The header flag wins over a selected row, and the sync doesn't lower it. It therefore has to
  // be cleared before "a" is selected, or the header would still be the one named. Clearing it
  // here also keeps the flag, which lives in the module, from reaching the next test.
  it("names the level header while it is selected, and the row again once one is", () => {
    selection.markLevelHeaderSelected();
    expect(named()).toBe(document.getElementById("thing-level-header"));
    selection.clearLevelHeaderSelection();
    expect(surface().hasAttribute("aria-activedescendant")).toBe(false);
    ui.uiState.thingsSelectedEntityId = "a";
    selection.syncThingsSelectionClasses();
    expect(named()).toBe(mainZoneOf("a"));
  });

  it("a repainted list gets the new row named, never an id taken from the Thing", () => {
    ui.uiState.thingsSelectedEntityId = "b";
    selection.syncThingsSelectionClasses();
    const before = surface().getAttribute("aria-activedescendant");
    // Removes the named element but leaves "b" selected in the state, as a repaint would.
    thingsList().replaceChildren();
    const node = { id: "b", label: "b", type: "thing", color: null, special: false } as ThingNode;
    rows.appendThingListRowTo(thingsList(), node, { reorderable: true });
    selection.syncThingsSelectionClasses();
    expect(named()).toBe(mainZoneOf("b"));
    // The new zone gets its own number from a counter that only goes up, so an id isn't handed out
    // twice.
    expect(surface().getAttribute("aria-activedescendant")).not.toBe(before);
    // Works because the generated "things-selection-" prefix has no "b" in it; the same check with
    // the id "c" would fail on the prefix alone.
    expect(surface().getAttribute("aria-activedescendant")).not.toContain("b");
  });
});
