// Tabs, collection selection and what back means in each place of the Things tab.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

// The plan is another screen's; here it only has to be asked to paint.
const plan = vi.hoisted(() => ({ renderPlan: vi.fn(async () => {}) }));
vi.mock("../plan/planView.ts", () => plan);

let tabs: typeof import("./tabs.ts");
let stack: typeof import("./stack.ts");
let drill: typeof import("./drill.ts");
let history: typeof import("./history.ts");
let registry: typeof import("../core/registry.ts");
let preferences: typeof import("../core/preferences.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const TREE: Record<string, Array<{ id: string; label: string; thing_type_version?: string }>> = {
  c1: [
    { id: "a", label: "A" },
    { id: "feed", label: "News", thing_type_version: "@ombrel/rss-feed@1.0.0" },
  ],
  a: [{ id: "b", label: "B" }],
  c2: [],
  c3: [],
};

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  preferences = await import("../core/preferences.ts");
  tabs = await import("./tabs.ts");
  stack = await import("./stack.ts");
  drill = await import("./drill.ts");
  history = await import("./history.ts");
  // The page's wiring, so the workspace's notices reach the plan and the search.
  (await import("../shell/noticeWiring.ts")).connectScreens();
});

beforeEach(() => {
  host = fake.installFakeHost();
  host.answer("GetThings", (req) => TREE[req.parent_id as string] ?? []);
  host.returns("GetDeletedThings", []);
  host.returns("GetThingDescendantCount", 0);
  host.returns("HydrateCollectionPhotoBlobs", null);
  registry.resetUiStateAfterWipe();
  for (const id of ["c1", "c2", "c3"]) registry.ensureThingsCollectionByThingId(id, id.toUpperCase());
  ui.uiState.activeTab = "home";
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

const place = () => [
  ui.uiState.activeTab,
  ui.uiState.currentThingsCollectionId,
  ui.uiState.workspaceStack.map((n) => n.id),
];

describe("collection selection", () => {
  it("enters the first of three quick taps, then only the last", async () => {
    const first = tabs.thingsDrillIntoRoom("c1");
    void tabs.thingsDrillIntoRoom("c2");
    void tabs.thingsDrillIntoRoom("c3");
    await first;
    await vi.waitFor(() => expect(ui.uiState.currentThingsCollectionId).toBe("c3"));
    const roots = host
      .sent("GetThings")
      .map((r) => r.parent_id)
      .filter((id) => String(id).startsWith("c"));
    expect([...new Set(roots)]).toEqual(["c1", "c3"]);
  });

  it("refuses a Thing drill while a collection is being entered", async () => {
    const entering = tabs.thingsDrillIntoRoom("c1");
    await vi.waitFor(() => expect(tabs.isDrillBusy()).toBe(true));
    // The collection's root is not current yet: a drill now would run against the previous place.
    await drill.thingsDrillInto("a");
    await entering;
    expect(place()).toEqual(["things", "c1", ["c1"]]);
    expect(tabs.isDrillBusy()).toBe(false);
  });

  it("lets a collection asked for during a Thing drill wait until the drill has ended", async () => {
    await tabs.thingsDrillIntoRoom("c1");
    const drilling = drill.thingsDrillInto("a");
    // Waits for the drill instead of cutting it off halfway.
    await tabs.thingsDrillIntoRoom("c2");
    await drilling;
    await vi.waitFor(() => expect(place()).toEqual(["things", "c2", ["c2"]]));
    // The drill reached its level (and asked for its rows) before the collection was entered.
    const asked = host.sent("GetThings").map((r) => r.parent_id);
    expect(asked).toContain("a");
    expect(asked.indexOf("a")).toBeLessThan(asked.lastIndexOf("c2"));
  });

  it("clears the drill's busy flag when the drill fails, so the next one runs", async () => {
    await tabs.thingsDrillIntoRoom("c1");
    host.fail("GetThings", "store is locked");
    // A child the level has not loaded makes the drill ask the host, which fails.
    await expect(drill.thingsDrillInto("not-loaded")).rejects.toThrow("store is locked");
    host.answer("GetThings", (req) => TREE[req.parent_id as string] ?? []);
    await drill.thingsDrillInto("a");
    expect(place()).toEqual(["things", "c1", ["c1", "a"]]);
  });

  it("never makes a removed collection current", async () => {
    registry.forgetThingsCollectionOnDevice("c2");
    preferences.setPreference(preferences.REMOVED_THINGS_COLLECTIONS_STORAGE_KEY, JSON.stringify(["c2"]));
    await tabs.selectThingsCollection("c2");
    await tabs.thingsDrillIntoRoom("c2");
    expect(ui.uiState.currentThingsCollectionId).toBeNull();
    preferences.setPreference(preferences.REMOVED_THINGS_COLLECTIONS_STORAGE_KEY, "[]");
  });

  it("stays where the user was when asked, with the id stored and the unread count cleared", async () => {
    ui.ownUiState("thingsCollectionUnreadCounts").thingsCollectionUnreadCounts.set("c1", 4);
    await tabs.selectThingsCollection("c1", { stayOnActivity: true });
    expect(place()).toEqual(["home", null, []]);
    expect(preferences.getPreference(preferences.LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY)).toBe("c1");
    expect(ui.uiState.thingsCollectionUnreadCounts.has("c1")).toBe(false);
  });

  it("keeps the Things place across tab switches", async () => {
    await tabs.thingsDrillIntoRoom("c1");
    await stack.thingsEnterItem("a");
    await tabs.setActiveTab("chat");
    await tabs.setActiveTab("things");
    expect(place()).toEqual(["things", "c1", ["c1", "a"]]);
    expect(document.getElementById("tab-things")?.getAttribute("aria-selected")).toBe("true");
    expect(document.getElementById("things-tab")?.hidden).toBe(false);
    expect(document.getElementById("chat-tab")?.hidden).toBe(true);
  });
});

describe("a page swap landed at once", () => {
  const content = () => document.getElementById("app-content") as HTMLElement;
  const swapClasses = (direction: string | null) =>
    direction ? ["app-content--plan-things-transition", `plan-things-transition--${direction}`] : [];

  it.each([
    ["to Things, from the plan", "home", "to-things", "things", true],
    ["to the plan, from Things", "things", "to-plan", "home", true],
    ["with no swap under way", "home", null, "home", false],
    ["a swap whose commit has switched the tab already", "things", "to-things", "things", false],
  ] as const)("%s", async (_name, from, direction, expected, lands) => {
    await tabs.setActiveTab(from);
    content().classList.add(...swapClasses(direction));
    try {
      expect(tabs.landPlanThingsPageSwap()).toBe(lands);
      // At once: the key that landed it is handled on the new tab right after.
      expect(ui.uiState.activeTab).toBe(expected);
      await vi.waitFor(() => {
        expect(document.getElementById(expected === "home" ? "home-tab" : "things-tab")?.hidden).toBe(false);
        expect(document.getElementById(expected === "home" ? "things-tab" : "home-tab")?.hidden).toBe(true);
      });
      if (lands) expect(content().className).not.toMatch(/plan-things-transition/);
    } finally {
      content().classList.remove(...swapClasses(direction));
    }
  });
});

describe("back", () => {
  beforeEach(async () => {
    await tabs.thingsDrillIntoRoom("c1");
  });

  it.each([
    ["a drilled level goes up one level", ["a", "b"], false, ["things", "c1", ["c1", "a"]]],
    ["the collection root leaves for the collections list", [], false, ["things", null, []]],
    ["an open history closes first", ["a"], true, ["things", "c1", ["c1", "a"]]],
  ] as const)("button: %s", async (_name, path, withHistory, expected) => {
    for (const id of path) await stack.thingsEnterItem(id);
    if (withHistory) await history.openThingHistory(path[path.length - 1] as string);
    await drill.handleNavBackClick();
    expect(place()).toEqual(expected);
    expect(ui.uiState.thingsHistoryNavPath).toEqual([]);
  });

  it("button at the collections list goes to the plan", async () => {
    await stack.exitRoomToThingsListImmediate();
    plan.renderPlan.mockClear();
    await drill.handleNavBackClick();
    expect(ui.uiState.activeTab).toBe("home");
    await vi.waitFor(() => expect(plan.renderPlan).toHaveBeenCalled());
  });

  it("Escape goes up a drilled level and does nothing at the root", async () => {
    await stack.thingsEnterItem("a");
    await drill.handleEscape();
    expect(place()).toEqual(["things", "c1", ["c1"]]);
    await drill.handleEscape();
    expect(place()).toEqual(["things", "c1", ["c1"]]);
  });

  it("a feed opens the search on that feed instead of drilling into it", async () => {
    const panel = document.getElementById("header-search-panel") as HTMLElement;
    panel.hidden = true;
    await drill.openProcessFormOrDrill("feed", "News");
    await vi.waitFor(() => expect(panel.hidden).toBe(false));
    expect(place()).toEqual(["things", "c1", ["c1"]]);
    panel.hidden = true;
  });

  it("Android back and Escape close the top layer first, and only that", async () => {
    const { openLayer, closeLayer, isLayerOpen } = await import("../core/layers.ts");
    await stack.thingsEnterItem("a");
    const layer = (id: string) => {
      const element = document.createElement("div");
      document.body.append(element);
      const close = () => {
        element.remove();
        closeLayer(id);
      };
      openLayer({ id, element, close });
    };
    layer("lower");
    layer("upper");
    await drill.handleAndroidBackPress();
    expect([isLayerOpen("lower"), isLayerOpen("upper")]).toEqual([true, false]);
    await drill.handleEscape();
    expect(isLayerOpen("lower")).toBe(false);
    expect(host.platformCalls).toEqual([]);
    expect(place()).toEqual(["things", "c1", ["c1", "a"]]);
    await drill.handleAndroidBackPress();
    expect(place()).toEqual(["things", "c1", ["c1"]]);
  });

  it("Android back at the collection root asks the host to leave the app", async () => {
    await drill.handleAndroidBackPress();
    expect(host.platformCalls.map((call) => call.member)).toEqual(["exitApp"]);
    expect(place()).toEqual(["things", "c1", ["c1"]]);
  });
});
