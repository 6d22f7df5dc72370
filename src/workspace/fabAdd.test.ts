// The add button's flow: the layer that belongs to the button, the parent frozen at the first touch,
// and the levels taken back off the stack when a drill slipped through.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * Only the types are taken here; the modules themselves load in beforeAll, once the page markup
 * that holds the button exists.
 */
let fab: typeof import("./fabAdd.ts");
let ui: typeof import("../core/uiState.ts");
let registry: typeof import("../core/registry.ts");
let button: HTMLButtonElement;

const C = "c1";
const child = (id: string) => ({ id, label: id.toUpperCase(), type: "thing", children: [] }) as never;
const stackIds = () => ui.uiState.workspaceStack.map((node) => node.id);

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  installFakeHost().returns("GetThings", []).returns("GetDeletedThings", []);
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  fab = await import("./fabAdd.ts");
  button = document.getElementById("things-fab") as HTMLButtonElement;
});

// The flow's remembered parent and depth live at module level, and a snapshot is ignored while a
// flow is active, so one left over would freeze the next test's parent. Each test starts with the
// stack holding just C.
beforeEach(() => {
  registry.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId(C, "C1");
  ui.uiState.currentThingsCollectionId = C;
  registry.ensureThingsWorkspaceStack();
  fab.endFabAddFlow();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  button.hidden = true;
});

describe("the add button's layer", () => {
  beforeEach(() => {
    // A box without size makes isPointOnFabLayer answer false, so the button gets one: 300 to 356
    // across and 700 to 756 down. With the 16 px margin the layer spans 284 to 372 and 684 to 772,
    // which takes in x 290 and y 766 but not x 280.
    vi.spyOn(button, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 300, y: 700, width: 56, height: 56 }),
    );
  });

  it.each([
    ["inside the button", 320, 720, false, true],
    ["10 px beside its edge", 290, 720, false, true],
    ["10 px below it", 320, 766, false, true],
    ["20 px beside its edge", 280, 720, false, false],
    ["10 px beside a hidden button", 290, 720, true, false],
  ])("%s", (_name, x, y, hidden, expected) => {
    button.hidden = hidden;
    expect(fab.isPointOnFabLayer(x, y)).toBe(expected);
  });
});

describe("the frozen parent", () => {
  it("keeps the level of the first touch, and takes a level pushed meanwhile back off the stack", () => {
    fab.snapshotFabAddParentFromStack();
    ui.ownUiState("workspaceStack").workspaceStack.push(child("a"));
    // The second snapshot returns early because the flow is active, so parent C and depth 1 stand
    // although "a" is now on top.
    fab.snapshotFabAddParentFromStack();
    expect(fab.fabAddParentId()).toBe(C);
    fab.restoreFabAddFlowStack();
    expect(stackIds()).toEqual([C]);
  });

  it("cuts a level that arrives shortly after the chooser opened", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
    ui.ownUiState("workspaceStack").workspaceStack.push(child("a"));
    // Depth 2 is remembered, so "a" belongs to the flow and only what lies above it may be cut.
    fab.snapshotFabAddParentFromStack();
    fab.restoreFabAddFlowStackSoon();
    // A drill under way when the button was touched lands 200 ms later.
    await vi.advanceTimersByTimeAsync(200);
    ui.ownUiState("workspaceStack").workspaceStack.push(child("b"));
    expect(stackIds()).toEqual([C, "a", "b"]);
    // Both frame callbacks ran before "b" arrived and found nothing to cut; the 300 ms timer is
    // the one that removes it.
    await vi.advanceTimersByTimeAsync(100);
    expect(stackIds()).toEqual([C, "a"]);
    expect(fab.fabAddParentId()).toBe("a");
  });

  it("without a flow takes nothing off the stack", () => {
    ui.ownUiState("workspaceStack").workspaceStack.push(child("a"));
    fab.restoreFabAddFlowStack();
    fab.restoreFabAddFlowStackSoon();
    expect(stackIds()).toEqual([C, "a"]);
    // With nothing remembered, the parent is read live from the top of the stack.
    expect(fab.fabAddParentId()).toBe("a");
  });
});
