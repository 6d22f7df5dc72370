// Clearing the Things row selection while a Thing's actions are open: the tap that opened them keeps
// the selection for 700 ms, and a tap after that clears it and closes the actions.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "./testing/mainPage.ts";

let taps: typeof import("./taps.ts");
let neighbours: typeof import("./neighbours.ts");
let ui: typeof import("../core/uiState.ts");

beforeAll(async () => {
  loadMainPage();
  ui = await import("../core/uiState.ts");
  neighbours = await import("./neighbours.ts");
  taps = await import("./taps.ts");
  // Loaded ahead, so the deferred open below settles within a few microtasks.
  await import("../actions/itemActions.ts");
});

let now = 10_000;

beforeEach(() => {
  now = 10_000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  ui.resetUiStateAfterWipe();
  ui.uiState.activeTab = "things";
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function openActionsFor(thingId: string): Promise<void> {
  ui.uiState.thingsSelectedEntityId = thingId;
  neighbours.openItemActions(thingId, "Row", null);
  await vi.waitFor(() => expect(neighbours.itemActionsOpenedAt()).toBe(now));
}

describe("clearThingsRowSelection", () => {
  it("keeps the selection for 700 ms after the workspace opened the actions, then clears it", async () => {
    await openActionsFor("thing-1");
    expect(neighbours.isItemActionsOpen()).toBe(true);
    now += 699;
    taps.clearThingsRowSelection();
    expect(ui.uiState.thingsSelectedEntityId).toBe("thing-1");
    now += 1;
    taps.clearThingsRowSelection();
    expect(ui.uiState.thingsSelectedEntityId).toBeNull();
    await vi.waitFor(() => expect(neighbours.isItemActionsOpen()).toBe(false));
  });
});
