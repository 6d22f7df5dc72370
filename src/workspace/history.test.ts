// The history view's line for a Thing without events, or whose events could not be read; none while
// the Thing has events.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

let history: typeof import("./history.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const C = "coll";
const list = () => document.getElementById("things-history-list") as HTMLElement;
const lines = () => [...list().children].map((item) => [item.className, item.textContent]);
const event = {
  event_type: "ThingCreated",
  payload_summary: "Created",
  thing_id: "a",
  timestamp: "2027-01-01T10:00:00.000Z",
  actor_install_id: "inst-1",
  extra_indicator: null,
};

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  history = await import("./history.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
  host.answer("GetThings", () => []);
  host.returns("GetDeletedThings", []);
  host.returns("GetThingDescendantCount", 0);
  ui.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId(C, "Garden");
  ui.uiState.activeTab = "things";
  ui.uiState.currentThingsCollectionId = C;
  registry.ensureThingsWorkspaceStack();
});

afterEach(async () => {
  await history.thingsHistoryGoBack();
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("the history list", () => {
  it.each([
    [
      "no events",
      (h: FakeHost) => h.returns("GetThingActivity", []),
      [["thing-history-event thing-history-event--empty", "No events yet."]],
    ],
    [
      "a failed read",
      (h: FakeHost) => h.fail("GetThingActivity", "database is locked"),
      [["thing-history-event thing-history-event--empty", "Could not load history."]],
    ],
    ["events", (h: FakeHost) => h.returns("GetThingActivity", [event]), []],
  ])("says so for %s, and only then", async (_name, set, expected) => {
    set(host);
    await history.openThingHistory("a");
    expect(host.last("GetThingActivity")).toMatchObject({ thing_id: "a" });
    expect(lines()).toEqual(expected);
  });

  it("paints nothing into a history closed before its events arrived", async () => {
    let release: (value: unknown) => void = () => {};
    host.answer("GetThingActivity", () => new Promise((resolve) => (release = resolve)));
    const opening = history.openThingHistory("a");
    await new Promise((resolve) => setTimeout(resolve, 0));
    await history.thingsHistoryGoBack();
    release([]);
    await opening;
    expect(lines()).toEqual([]);
  });
});
