// The app shell's wiring of the Thing sheets and the add button: the guards against the opening
// tap, what the add button does in each state, the buttons that keep the command input's focus, and
// the workaround that closes the web view's date picker of the command input.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

vi.mock("../workspace/fabAdd.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/fabAdd.ts")>()),
    snapshotFabAddParentFromStack: vi.fn(),
  };
});
vi.mock("../workspace/levelView.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/levelView.ts")>()),
    suppressThingRowClickAfterFab: vi.fn(),
  };
});
vi.mock("../workspace/tabs.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/tabs.ts")>()),
    setActiveTab: vi.fn(async (tab: string) => {
      const { uiState } = await import("../core/uiState.ts");
      uiState.activeTab = tab as "home" | "things" | "chat";
    }),
  };
});
vi.mock("../workspace/taps.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/taps.ts")>()),
    triggerAddThingSheet: vi.fn(),
    clearThingsRowSelection: vi.fn(),
  };
});

let workspace: typeof import("../workspace/fabAdd.ts") &
  typeof import("../workspace/levelView.ts") &
  typeof import("../workspace/tabs.ts") &
  typeof import("../workspace/taps.ts");
let uiState: typeof import("../core/uiState.ts").uiState;
let itemActions: typeof import("../actions/itemActions.ts");
let isItemActionsOpen: () => boolean;
let chooser: typeof import("../actions/addChooser.ts");

const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  installFakeHost().returns("CreateThingFromMessage", undefined);
  workspace = {
    ...(await import("../workspace/fabAdd.ts")),
    ...(await import("../workspace/levelView.ts")),
    ...(await import("../workspace/tabs.ts")),
    ...(await import("../workspace/taps.ts")),
  };
  ({ uiState } = await import("../core/uiState.ts"));
  itemActions = await import("../actions/itemActions.ts");
  ({ isItemActionsOpen } = await import("../core/openState.ts"));
  (await import("./noticeWiring.ts")).connectScreens();
  chooser = await import("../actions/addChooser.ts");
  const { wireThingSheets } = await import("./sheetsWiring.ts");
  wireThingSheets();
  // The sheets' own handlers are attached as the actions chunk arrives.
  await (await import("./actionsLoader.ts")).loadActions();
});

beforeEach(() => {
  vi.clearAllMocks();
  uiState.activeTab = "things";
  uiState.currentThingsCollectionId = "c1";
});

afterEach(() => {
  vi.useRealTimers();
  if (isItemActionsOpen()) itemActions.closeItemActions();
  byId("command-overlay").hidden = true;
  uiState.commandOpen = false;
  byId("things-fab").classList.remove("fab--confirm");
});

describe("add button", () => {
  it.each([
    ["on Home with a collection current", "home", "c1", [["things"]], 1],
    ["on Home without a collection", "home", null, [["things"]], 0],
    ["on Things inside a collection", "things", "c1", [], 1],
  ] as const)("%s", async (_name, tab, collection, switches, adds) => {
    uiState.activeTab = tab;
    uiState.currentThingsCollectionId = collection;
    byId("things-fab").click();
    await settle();
    expect(vi.mocked(workspace.setActiveTab).mock.calls).toEqual(switches);
    expect(workspace.triggerAddThingSheet).toHaveBeenCalledTimes(adds);
    if (adds > 0) expect(workspace.triggerAddThingSheet).toHaveBeenCalledWith("fab");
  });

  it("only closes the type chooser while it is open, which ends the add flow", async () => {
    // The real add flow under the shell's mocked press: the flow the chooser's close ends.
    const fab = await vi.importActual<typeof import("../workspace/fabAdd.ts")>("../workspace/fabAdd.ts");
    const registry = await import("../core/registry.ts");
    registry.ensureThingsCollectionByThingId("c1", "C1");
    uiState.workspaceStack = [uiState.thingsCollections.get("c1")?.root as never];
    fab.snapshotFabAddParentFromStack();
    expect(fab.isFabAddFlowActive()).toBe(true);
    chooser.openThingTypeChooser("fab");
    const element = document.querySelector(".fab-type-chooser") as HTMLElement;
    expect(chooser.isThingTypeChooserOpen()).toBe(true);
    byId("things-fab").click();
    await settle();
    expect(element.classList.contains("fab-type-chooser--visible")).toBe(false);
    expect(document.querySelector(".fab-type-chooser-backdrop")).toBeNull();
    expect(chooser.isThingTypeChooserOpen()).toBe(false);
    expect(fab.isFabAddFlowActive()).toBe(false);
    expect(workspace.triggerAddThingSheet).not.toHaveBeenCalled();
  });

  it("carries out the open command sheet in its confirm state, keeping the input's focus", async () => {
    byId("command-overlay").hidden = false;
    uiState.commandOpen = true;
    uiState.commandPayload = {
      tab: "chat",
      focusedEntity: null,
      simpleMode: true,
      createFromMessageId: "m1",
      createFromMessageParentId: "c1",
    };
    const input = byId<HTMLInputElement>("command-input");
    input.value = "Buy milk";
    byId<HTMLButtonElement>("command-confirm").disabled = false;
    const fab = byId("things-fab");
    fab.classList.add("fab--confirm");
    const press = new PointerEvent("pointerdown", { bubbles: true, cancelable: true });
    fab.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    fab.click();
    await settle();
    expect(byId("command-overlay").hidden).toBe(true);
    expect(workspace.triggerAddThingSheet).not.toHaveBeenCalled();
  });

  it("freezes the level and guards the rows at the press, and keeps the press from the gestures below", () => {
    const below = vi.fn();
    document.getElementById("app-content")?.addEventListener("pointerdown", below);
    const press = new PointerEvent("pointerdown", { bubbles: true, cancelable: true });
    byId("things-fab").dispatchEvent(press);
    expect(workspace.snapshotFabAddParentFromStack).toHaveBeenCalledTimes(1);
    expect(workspace.suppressThingRowClickAfterFab).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    expect(press.defaultPrevented).toBe(false);
    document.getElementById("app-content")?.removeEventListener("pointerdown", below);
  });
});

describe("item actions sheet", () => {
  it("ignores the opening tap for 700 ms, then its close button clears the row selection and closes", () => {
    vi.useFakeTimers({ toFake: ["performance", "Date", "setTimeout"] });
    itemActions.openItemActions("t1", "Milk", "c1");
    byId("item-actions-close").click();
    byId("item-action-done").click();
    expect(isItemActionsOpen()).toBe(true);
    expect(workspace.clearThingsRowSelection).not.toHaveBeenCalled();
    vi.advanceTimersByTime(700);
    byId("item-actions-close").click();
    expect(isItemActionsOpen()).toBe(false);
    expect(workspace.clearThingsRowSelection).toHaveBeenCalledTimes(1);
  });

  it("closes from its backdrop only once the guard has passed", () => {
    vi.useFakeTimers({ toFake: ["performance", "Date", "setTimeout"] });
    itemActions.openItemActions("t1", "Milk", "c1");
    const overlay = byId<HTMLElement>("item-actions-overlay");
    overlay.click();
    expect(isItemActionsOpen()).toBe(true);
    vi.advanceTimersByTime(700);
    overlay.click();
    expect(isItemActionsOpen()).toBe(false);
  });
});

describe("command sheet", () => {
  it.each([
    "command-confirm",
    "command-confirm-remove",
    "command-confirm-self-assign",
    "command-place-at-bottom",
    "command-add-color-chip",
    "command-add-do-date-chip",
    "command-mic",
  ])("a press on %s keeps the focus in the command input", (id) => {
    const press = new PointerEvent("pointerdown", { bubbles: true, cancelable: true });
    byId(id).dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it.each([
    ["a coarse pointer", true],
    ["a fine pointer", false],
  ])(
    "closes the date picker for a press elsewhere with %s, keeping the date; never for a press on the input",
    async (_name, coarse) => {
      vi.stubGlobal("matchMedia", (query: string) => ({ matches: coarse && query === "(pointer: coarse)" }));
      byId("command-overlay").hidden = false;
      uiState.commandOpen = true;
      const input = byId<HTMLInputElement>("command-input");
      input.type = "date";
      input.value = "2027-03-14";
      input.focus();
      input.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      expect(document.activeElement).toBe(input);

      byId("command-title").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      expect(document.activeElement).not.toBe(input);
      // A fine pointer's picker is shut by a focus moved through a throwaway field, gone at once.
      if (coarse) expect(document.activeElement).toBe(byId("command-close"));
      expect(document.querySelectorAll("input[aria-hidden='true']")).toHaveLength(0);
      await settle();
      const again = byId<HTMLInputElement>("command-input");
      expect([again.type, again.value, again.disabled, again.isConnected]).toEqual([
        "date",
        "2027-03-14",
        false,
        true,
      ]);
      vi.unstubAllGlobals();
      input.type = "text";
      input.value = "";
    },
  );

  it("moves the focus to the confirm button after the date changes", () => {
    byId("command-overlay").hidden = false;
    uiState.commandOpen = true;
    uiState.commandPayload = {
      tab: "chat",
      focusedEntity: null,
      simpleMode: true,
      createFromMessageId: "m1",
      createFromMessageParentId: "c1",
    };
    const input = byId<HTMLInputElement>("command-input");
    input.type = "date";
    input.value = "2027-03-15";
    input.focus();
    input.dispatchEvent(new Event("change"));
    expect(document.activeElement).toBe(byId("command-confirm"));
    input.type = "text";
    input.value = "";
  });
});
