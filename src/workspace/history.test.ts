// The history view lists a Thing's events newest first: the host answers them oldest first.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

let history: typeof import("./history.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const C = "coll";
const event = (event_type: string, payload_summary: string, timestamp: string) => ({
  event_type,
  payload_summary,
  thing_id: "a",
  timestamp,
  actor_install_id: "",
  extra_indicator: "",
});
const rows = () =>
  [...document.querySelectorAll<HTMLElement>("#things-history-list > li")].map((li) => ({
    summary: li.querySelector(".thing-history-event-summary-text")?.textContent ?? li.textContent,
    kind: li.querySelector(".thing-history-event-kind")?.textContent ?? null,
  }));

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  history = await import("./history.ts");
});

beforeEach(async () => {
  host = fake.installFakeHost();
  host.answer("GetThings", (req) => (req.parent_id === C ? [{ id: "a", label: "A" }] : []));
  host.returns("GetDeletedThings", []);
  host.returns("GetThingDescendantCount", 0);
  registry.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId(C, "Garden");
  ui.uiState.activeTab = "things";
  ui.uiState.currentThingsCollectionId = C;
  registry.ensureThingsWorkspaceStack();
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("history view", () => {
  it("lists the events the host answers oldest first with the newest on top", async () => {
    host.returns("GetThingActivity", [
      event("ThingCreated", "<b>A</b>", "2027-01-01T10:00:00.000Z"),
      event("ThingLabelSet", "A renamed", "2027-01-01T11:00:00.000Z"),
      event("ThingPriorityBumped", "up", "2027-01-01T12:00:00.000Z"),
    ]);
    await history.openThingHistory("a");
    expect(rows()).toEqual([
      { summary: "up", kind: "Thing Priority Bumped" },
      { summary: "A renamed", kind: "Renamed" },
      { summary: "<b>A</b>", kind: "Created" },
    ]);
    expect(document.querySelector("#things-history-list b")).toBeNull();
    expect(document.querySelector("#things-history-list time")?.getAttribute("datetime")).toBe(
      "2027-01-01T12:00:00.000Z",
    );
  });

  it.each([
    ["no events", () => host.returns("GetThingActivity", []), "No events yet."],
    [
      "a failed read",
      () =>
        host.answer("GetThingActivity", () => {
          throw new Error("boom");
        }),
      "Could not load history.",
    ],
  ])("shows one line for %s", async (_name, set, text) => {
    set();
    await history.openThingHistory("a");
    expect(rows()).toEqual([{ summary: text, kind: null }]);
  });

  it("drops an answer that comes after the view was closed", async () => {
    let release: (v: unknown) => void = () => {};
    host.answer("GetThingActivity", () => new Promise((r) => (release = r)));
    const opening = history.openThingHistory("a");
    await new Promise((r) => setTimeout(r, 0));
    await history.thingsHistoryGoBack();
    release([event("ThingCreated", "A", "2027-01-01T10:00:00.000Z")]);
    await opening;
    expect(rows()).toEqual([]);
  });
});
