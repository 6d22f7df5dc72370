// Clearing the Things row selection while a Thing's actions are open: the tap that opened them keeps
// the selection for 700 ms, and a tap after that clears it and closes the actions.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "./testing/mainPage.ts";

let taps: typeof import("./taps.ts");
let navState: typeof import("./navState.ts");
let openState: typeof import("../core/openState.ts");
let ui: typeof import("../core/uiState.ts");
let registry: typeof import("../core/registry.ts");

beforeAll(async () => {
  loadMainPage();
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  navState = await import("./navState.ts");
  openState = await import("../core/openState.ts");
  taps = await import("./taps.ts");
  // The page's wiring: the workspace asks for the actions sheet, the sheet's screen opens it.
  (await import("../shell/noticeWiring.ts")).connectScreens();
});

let now = 10_000;

beforeEach(() => {
  now = 10_000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  registry.resetUiStateAfterWipe();
  ui.uiState.activeTab = "things";
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function openActionsFor(thingId: string): Promise<void> {
  ui.uiState.thingsSelectedEntityId = thingId;
  navState.openThingActions(thingId, "Row", null);
  await vi.waitFor(() => expect(navState.itemActionsOpenedAt()).toBe(now));
  // The sheet opens once its chunk has arrived.
  await vi.waitFor(() => expect(openState.isItemActionsOpen()).toBe(true));
}

describe("clearThingsRowSelection", () => {
  it("keeps the selection for 700 ms after the workspace opened the actions, then clears it", async () => {
    await openActionsFor("thing-1");
    expect(openState.isItemActionsOpen()).toBe(true);
    now += 699;
    taps.clearThingsRowSelection();
    expect(ui.uiState.thingsSelectedEntityId).toBe("thing-1");
    now += 1;
    taps.clearThingsRowSelection();
    expect(ui.uiState.thingsSelectedEntityId).toBeNull();
    await vi.waitFor(() => expect(openState.isItemActionsOpen()).toBe(false));
  });
});
