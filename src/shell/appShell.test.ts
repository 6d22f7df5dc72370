// The app shell wires once per page, and the plan list click opens the actions of a row's Thing
// only for a complete row, using the zone remembered at pointer-down when the click lands beside it.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

vi.mock("../workspace/activity.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/activity.ts")>()),
    wireHomeRoomJoin: vi.fn(),
  };
});
vi.mock("../workspace/collectionMenu.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/collectionMenu.ts")>()),
    openThingsCollectionMenu: vi.fn(),
    wireThingsCollectionMenuColorControls: vi.fn(),
  };
});
vi.mock("../workspace/collectionsList.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/collectionsList.ts")>()),
    THINGS_COLLECTION_ROW_ACTIVATE_EVENT: "ombrel:things-collection-row-activate",
  };
});
vi.mock("../workspace/drill.ts", async (importOriginal) => {
  const fn = () => vi.fn(async () => {});
  return {
    ...(await importOriginal<typeof import("../workspace/drill.ts")>()),
    openPlanThingRowActions: fn(),
    handleAndroidBackPress: fn(),
  };
});
vi.mock("../workspace/gestures.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/gestures.ts")>()),
    installThingsLevelSwipe: vi.fn(),
  };
});
vi.mock("../workspace/gestureRouting.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/gestureRouting.ts")>()),
    installGestureHandlers: vi.fn(),
  };
});
vi.mock("../workspace/keyboard.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/keyboard.ts")>()),
    installThingsKeyboardNav: vi.fn(),
    installTabCycleKeys: vi.fn(),
    handleGlobalKeydown: vi.fn(),
  };
});
vi.mock("../workspace/levelView.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/levelView.ts")>()),
    renderThingsLevel: vi.fn(),
    relabelThingsLevel: vi.fn(async () => {}),
  };
});
vi.mock("../workspace/navState.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/navState.ts")>()),
    isAtThingsCollectionsList: vi.fn(() => false),
  };
});
vi.mock("../workspace/refresh.ts", async (importOriginal) => {
  const fn = () => vi.fn(async () => {});
  return {
    ...(await importOriginal<typeof import("../workspace/refresh.ts")>()),
    thingsRepaint: fn(),
  };
});
vi.mock("../workspace/stack.ts", async (importOriginal) => {
  const fn = () => vi.fn(async () => {});
  return {
    ...(await importOriginal<typeof import("../workspace/stack.ts")>()),
    refreshThingsTabView: fn(),
  };
});
vi.mock("../workspace/tabs.ts", async (importOriginal) => {
  const fn = () => vi.fn(async () => {});
  return {
    ...(await importOriginal<typeof import("../workspace/tabs.ts")>()),
    setActiveTab: fn(),
    thingsDrillIntoRoom: fn(),
    goHome: vi.fn(),
    openThingsFromPlan: fn(),
    openPlanFromThings: fn(),
    openActivityFromLogo: fn(),
  };
});
vi.mock("../workspace/taps.ts", async (importOriginal) => {
  return {
    ...(await importOriginal<typeof import("../workspace/taps.ts")>()),
    clearThingsRowSelection: vi.fn(),
    shouldClearThingsSelectionAt: vi.fn(() => false),
    handleThingsListClick: vi.fn(),
  };
});

let shell: typeof import("./appShell.ts");
let workspace: typeof import("../workspace/drill.ts") &
  typeof import("../workspace/gestures.ts") &
  typeof import("../workspace/gestureRouting.ts") &
  typeof import("../workspace/keyboard.ts") &
  typeof import("../workspace/levelView.ts") &
  typeof import("../workspace/navState.ts") &
  typeof import("../workspace/refresh.ts") &
  typeof import("../workspace/stack.ts") &
  typeof import("../workspace/tabs.ts");
let planDrag: typeof import("../plan/planDrag.ts");
let uiState: typeof import("../core/uiState.ts").uiState;
let host: import("../host/testing/fakeHost.ts").FakeHost;

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  shell = await import("./appShell.ts");
  workspace = {
    ...(await import("../workspace/drill.ts")),
    ...(await import("../workspace/gestures.ts")),
    ...(await import("../workspace/gestureRouting.ts")),
    ...(await import("../workspace/keyboard.ts")),
    ...(await import("../workspace/levelView.ts")),
    ...(await import("../workspace/navState.ts")),
    ...(await import("../workspace/refresh.ts")),
    ...(await import("../workspace/stack.ts")),
    ...(await import("../workspace/tabs.ts")),
  };
  planDrag = await import("../plan/planDrag.ts");
  ({ uiState } = await import("../core/uiState.ts"));
});

beforeEach(() => {
  vi.mocked(workspace.openPlanThingRowActions).mockClear();
  uiState.activeTab = "home";
});

function planRow(attributes: Record<string, string>): HTMLElement {
  const list = document.getElementById("plan-list") as HTMLElement;
  const zone = document.createElement("button");
  zone.className = "entity-item-zone entity-item-zone--actions";
  for (const [key, value] of Object.entries(attributes)) zone.dataset[key] = value;
  const icon = document.createElement("span");
  zone.append(icon);
  list.replaceChildren(zone);
  return zone;
}

describe("wireAppShell", () => {
  it("attaches its handlers once, however often it is called", () => {
    shell.wireAppShell();
    shell.wireAppShell();
    expect(workspace.setActiveTab).toHaveBeenCalledTimes(1);
    expect(workspace.installGestureHandlers).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "x" }));
    expect(workspace.handleGlobalKeydown).toHaveBeenCalledTimes(1);
    // The relay card now sits at the end of Settings, still hidden.
    const join = document.getElementById("join-screen") as HTMLElement;
    expect(join.parentElement?.id).toBe("settings-body");
    expect(join.hidden).toBe(true);
  });
});

describe("thing index ready", () => {
  it("repaints the Things level in the background off the Things tab, and only logs a failed repaint", async () => {
    shell.wireAppShell();
    uiState.activeTab = "chat";
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.mocked(workspace.thingsRepaint).mockRejectedValueOnce(new Error("disk is gone"));
    host.emit("sync:thing-index-ready", {});
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[shell] background Things repaint failed", expect.any(Error)),
    );
    expect(workspace.thingsRepaint).toHaveBeenCalledWith({ background: true });
    expect(workspace.refreshThingsTabView).not.toHaveBeenCalled();
    expect(document.querySelector("[data-failure-report]")).toBeNull();
    warn.mockRestore();
  });
});

describe("tab and logo buttons", () => {
  const calls = () =>
    (
      ["openThingsFromPlan", "openPlanFromThings", "openActivityFromLogo", "goHome", "setActiveTab"] as const
    ).filter((name) => vi.mocked(workspace[name]).mock.calls.length > 0);

  it.each([
    ["Things on Home swaps to Things", "tab-things", "home", false, ["openThingsFromPlan"]],
    ["Things inside a collection goes to the list", "tab-things", "things", false, ["goHome"]],
    ["Things on the list shows the tab again", "tab-things", "things", true, ["setActiveTab"]],
    ["the logo on Things swaps to the plan", "activity-logo-btn", "things", false, ["openPlanFromThings"]],
    ["the logo on Chat opens Home", "activity-logo-btn", "chat", false, ["openActivityFromLogo"]],
  ] as const)("%s", async (_name, id, tab, atList, expected) => {
    shell.wireAppShell();
    uiState.activeTab = tab;
    vi.clearAllMocks();
    vi.mocked(workspace.isAtThingsCollectionsList).mockReturnValue(atList);
    (document.getElementById(id) as HTMLButtonElement).click();
    await vi.waitFor(() => expect(calls()).toEqual(expected));
  });

  it("closes an open item actions sheet before going back to the list", async () => {
    shell.wireAppShell();
    uiState.activeTab = "things";
    vi.clearAllMocks();
    vi.mocked(workspace.isAtThingsCollectionsList).mockReturnValue(false);
    // The sheet opens only once its chunk has arrived.
    const { openItemActions } = await (await import("./actionsLoader.ts")).loadActions();
    const { isItemActionsOpen } = await import("../core/openState.ts");
    openItemActions("t1", "Milk", "c1");
    (document.getElementById("tab-things") as HTMLButtonElement).click();
    expect(isItemActionsOpen()).toBe(false);
    expect(workspace.goHome).toHaveBeenCalledTimes(1);
  });
});

describe("language repaint", () => {
  it.each([
    ["closed", false],
    ["open", true],
  ])(
    "relabels the Things level in place, and repaints the People list only with its overlay %s",
    async (_name, open) => {
      shell.wireAppShell();
      uiState.activeTab = "things";
      vi.clearAllMocks();
      host.clear();
      host.returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "i1" });
      const i18n = await import("../localisation/i18n.ts");
      const people = document.getElementById("people-overlay") as HTMLElement;
      people.hidden = !open;
      try {
        await i18n.ensureLocaleLoaded("de");
        i18n.setLocale("de");
        expect(workspace.relabelThingsLevel).toHaveBeenCalledTimes(1);
        expect(workspace.renderThingsLevel).not.toHaveBeenCalled();
        if (open) await vi.waitFor(() => expect(host.sent("GetPeople").length).toBeGreaterThan(0));
        else {
          await new Promise((resolve) => setTimeout(resolve, 100));
          expect(host.sent("GetPeople")).toEqual([]);
        }
      } finally {
        people.hidden = true;
        i18n.setLocale("en");
      }
    },
  );
});

describe("plan list click", () => {
  const complete = { entityId: "t1", entityLabel: "Buy milk", planRoomId: "c1" };

  it("opens the row's actions with the Flexible flag", () => {
    const zone = planRow({ ...complete, planFlexible: "true" });
    (zone.firstElementChild as HTMLElement).click();
    expect(workspace.openPlanThingRowActions).toHaveBeenCalledWith(
      { thingId: "t1", thingsCollectionId: "c1", label: "Buy milk" },
      { flexible: true },
    );
  });

  it.each([
    ["without a collection", { entityId: "t1", entityLabel: "Buy milk" }],
    ["without a label", { entityId: "t1", planRoomId: "c1" }],
  ])("opens nothing for a zone %s", (_name, attributes) => {
    planRow(attributes).click();
    expect(workspace.openPlanThingRowActions).not.toHaveBeenCalled();
  });

  /** A Today row wired for dragging, its actions zone carrying the attributes. */
  function draggableRow(): HTMLElement {
    const zone = planRow(complete);
    const list = zone.parentElement as HTMLElement;
    const row = document.createElement("li");
    row.className = "entity-item";
    Object.assign(row.dataset, { thingId: "t1", planSection: "today", planRoomId: "c1" });
    row.append(zone);
    list.replaceChildren(row);
    planDrag.wirePlanRowDrag(row);
    return zone;
  }

  const press = (target: Element, type: string, x: number, y: number) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: "mouse",
        button: 0,
        clientX: x,
        clientY: y,
      }),
    );

  it("opens nothing off the Home tab, and nothing for the click that ends a drag", () => {
    uiState.activeTab = "chat";
    const zone = draggableRow();
    zone.click();
    uiState.activeTab = "home";
    press(zone, "pointerdown", 10, 10);
    press(zone, "pointermove", 10, 40);
    press(zone, "pointerup", 10, 40);
    zone.click();
    expect(workspace.openPlanThingRowActions).not.toHaveBeenCalled();
  });

  it("uses the zone remembered at pointer-down for a click beside the zones", () => {
    const zone = draggableRow();
    press(zone, "pointerdown", 10, 10);
    press(zone, "pointermove", 10, 33);
    press(zone, "pointerup", 10, 33);
    (document.getElementById("plan-list") as HTMLElement).click();
    expect(workspace.openPlanThingRowActions).toHaveBeenCalledWith(
      { thingId: "t1", thingsCollectionId: "c1", label: "Buy milk" },
      { flexible: false },
    );
  });
});
