// The refresh after imports and local changes: coalescing per collection, catch-ups, status waits,
// removed collections, and failures that stay in the background.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * Filled in by beforeAll through dynamic imports, once loadMainPage has run. These annotations are
 * types only and are erased, so they load no module before the page is there.
 */
let refresh: typeof import("./refresh.ts");
let fab: typeof import("./fabAdd.ts");
let tabs: typeof import("./tabs.ts");
let ui: typeof import("../core/uiState.ts");
let registry: typeof import("../core/registry.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const A = "coll-a";
const B = "coll-b";

/**
 * Counts child reads of one parent on the current host. Each test gets its own host from
 * beforeEach, so the numbers are per test.
 */
const reads = (parentId: string) => host.sent("GetThings").filter((r) => r.parent_id === parentId).length;

// The modules load once for the whole run, so their module-level state, such as the pending
// refresh set and its timer, outlives a test. beforeEach has to reset it.
beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  refresh = await import("./refresh.ts");
  fab = await import("./fabAdd.ts");
  tabs = await import("./tabs.ts");
});

beforeEach(() => {
  // Fake timers go in before the test schedules anything, so the debounce and the status pauses
  // move only when a test advances the clock.
  vi.useFakeTimers();
  host = fake.installFakeHost();
  host.returns("GetThings", []);
  host.returns("GetDeletedThings", []);
  host.answer("GetThing", (req) => ({ id: req.thing_id, label: String(req.thing_id) }));
  host.returns("GetThingDescendantCount", 0);
  // thingsAfterMutation awaits index readiness before it reads; an immediate answer lets it go on
  // without the clock moving.
  host.returns("WaitForThingIndexReady", { ready: true });
  registry.resetUiStateAfterWipe();
  refresh.resetRefreshStateForTests();
  fab.endFabAddFlow();
  // Both collections must be registered, because thingsOnProjectionUpdate returns without reading
  // when it finds no entry for the id.
  registry.ensureThingsCollectionByThingId(A, "A");
  registry.ensureThingsCollectionByThingId(B, "B");
  // Away from the things tab a refresh does no repaint, so one refresh of a collection shows up as
  // exactly one read of its root.
  ui.uiState.activeTab = "home";
});

afterEach(() => {
  // Real timers come back ahead of the assertion, so a failure there cannot leave the fake clock
  // in place for later tests.
  vi.useRealTimers();
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("imported events", () => {
  it("coalesces a burst of one collection into one refresh 150 ms after the last event", async () => {
    // Each event restarts the 150 ms timer, and the gaps are only 100 ms, so it never fires inside
    // the loop.
    for (let i = 0; i < 10; i++) {
      refresh.handleDomainImportedEvent({
        eventType: "ThingLabelSet",
        thingsCollectionId: A,
        thingId: `t${i}`,
      });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reads(A)).toBe(0);
    // The loop ended 100 ms after the last event; 49 more make 149, still one short of the
    // debounce.
    await vi.advanceTimersByTimeAsync(49);
    expect(reads(A)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads(A)).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads(A)).toBe(1);
  });

  it("refreshes each collection of a mixed burst once", async () => {
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: A });
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: B });
    refresh.handleDomainImportedEvent({ eventType: "ThingDeleted", thingsCollectionId: A });
    // The pending ids are a Set in insertion order: the second event for A neither adds an entry
    // nor moves A behind B.
    expect(refresh.pendingProjectionRefreshes()).toEqual([A, B]);
    await vi.advanceTimersByTimeAsync(150);
    expect([reads(A), reads(B)]).toEqual([1, 1]);
  });

  it("refreshes a caught-up collection at once and leaves the others pending", async () => {
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: A });
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: B });
    refresh.refreshThingsAfterCatchUp(B);
    // Advancing by 0 ms only lets promises settle. B is read because the catch-up bypasses the
    // debounce, while A keeps the shared timer alive.
    await vi.advanceTimersByTimeAsync(0);
    expect([reads(A), reads(B)]).toEqual([0, 1]);
    expect(refresh.pendingProjectionRefreshes()).toEqual([A]);
    // The timer now fires for A alone; B stays at one read because the catch-up took it out of the
    // pending set.
    await vi.advanceTimersByTimeAsync(150);
    expect([reads(A), reads(B)]).toEqual([1, 1]);
  });

  it("never brings back a collection removed from this device, nor registers an unknown one", async () => {
    registry.forgetThingsCollectionOnDevice(A);
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: A });
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: "stranger" });
    refresh.refreshThingsAfterCatchUp(A);
    // Well past the 150 ms debounce, so the missing reads mean the refreshes ran and stopped at
    // the registry check, not that they were still waiting.
    await vi.advanceTimersByTimeAsync(500);
    expect(ui.uiState.thingsCollections.has(A)).toBe(false);
    expect(ui.uiState.thingsCollections.has("stranger")).toBe(false);
    expect(host.sent("GetThings")).toEqual([]);
  });

  it("logs a failed background refresh instead of leaving it unhandled", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    host.fail("GetThings", "store is locked");
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: A });
    refresh.refreshThingsAfterCatchUp(B);
    await vi.advanceTimersByTimeAsync(200);
    // The catch-up for B starts at once and fails first; A fails only when its debounce fires, so
    // the warnings come in the reverse order of the calls.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      "[refreshThingsAfterCatchUp] background refresh failed",
      "[scheduleProjectionRefresh] background refresh failed",
    ]);
    warn.mockRestore();
  });

  it("waits level by level for an imported status to show, then repaints", async () => {
    ui.uiState.activeTab = "things";
    ui.uiState.currentThingsCollectionId = A;
    registry.ensureThingsWorkspaceStack();
    let status = "open";
    // The closure reads status when a request is answered, so reassigning the variable later
    // changes what the store reports.
    host.answer("GetThings", (req) => (req.parent_id === A ? [{ id: "t", label: "T", status }] : []));
    // An event with a non-empty status skips the debounce: the collection is refreshed at once,
    // then the level holding the thing is polled.
    refresh.handleDomainImportedEvent({
      eventType: "ThingStatusSet",
      thingsCollectionId: A,
      thingId: "t",
      status: "done",
    });
    await vi.advanceTimersByTimeAsync(0);
    // Baseline after the reads that need no pause, so the next check counts only re-reads made by
    // the polling.
    const before = reads(A);
    await vi.advanceTimersByTimeAsync(120); // pauses 0, 40, 80 have passed: still open
    expect(reads(A)).toBeGreaterThan(before);
    status = "done";
    // The next re-read, 160 ms on, sees "done" and ends the wait. The time allowed would outlast
    // even all the remaining pauses: 160 + 320 + 640 + 1000 = 2120 ms.
    await vi.advanceTimersByTimeAsync(3000);
    // Done elsewhere, so it moved into the collapsed done section.
    expect(document.querySelector('#things-list [data-thing-id="t"]')).toBeNull();
    expect(document.querySelector('#things-list [data-things-section="done"]')?.textContent).toContain("(1)");
    // At most seven re-reads for the wait, plus the projection updates and the repaints.
    expect(reads(A)).toBeLessThan(20);
  });

  it("ignores the presence collection", async () => {
    refresh.handleDomainImportedEvent({ eventType: "ThingCreated", thingsCollectionId: "" });
    // The handler returns on an empty collection id before scheduling; waiting past 150 ms rules
    // out a refresh that is merely pending.
    await vi.advanceTimersByTimeAsync(200);
    expect(host.requests).toEqual([]);
  });
});

describe("after a local change", () => {
  // Runs after the outer beforeEach and overrides its "home" tab, so A is the level shown and a
  // repaint reads it.
  beforeEach(() => {
    ui.uiState.activeTab = "things";
    ui.uiState.currentThingsCollectionId = A;
    registry.ensureThingsWorkspaceStack();
  });

  // With A as parent, the separate parent read is skipped because A is already the top level,
  // leaving the repaint's single read. A parent not on the stack is not read at all, yet the shown
  // level still is.
  it.each([
    ["the level shown", A, 1],
    ["a parent not on the stack", "elsewhere", 1],
  ])("re-reads %s once", async (_name, parentId, expected) => {
    const done = refresh.thingsAfterMutation({ parentId });
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(reads(A)).toBe(expected);
    expect(reads("elsewhere")).toBe(0);
  });

  it("does not fail the caller when the re-read fails after the command succeeded", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    host.fail("GetThings", "store is locked");
    await expect(refresh.thingsAfterMutation({ parentId: A })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[thingsAfterMutation] refresh failed", expect.any(Error));
    warn.mockRestore();
  });

  it("sends nothing from another tab without background", async () => {
    ui.uiState.activeTab = "home";
    // A is still the current collection here; the tab check alone makes the repaint return before
    // any request.
    await refresh.thingsRepaint();
    expect(host.requests).toEqual([]);
  });
});

describe("add button flow", () => {
  beforeEach(() => {
    ui.uiState.activeTab = "things";
    ui.uiState.currentThingsCollectionId = A;
    registry.ensureThingsWorkspaceStack();
  });

  it("ends when nothing opens within 700 ms of the press ending", async () => {
    fab.snapshotFabAddParentFromStack();
    expect(fab.isFabAddFlowActive()).toBe(true);
    document.getElementById("things-fab")?.dispatchEvent(new Event("pointerup"));
    // 699 ms and then 1 ms more pin the limit at exactly 700 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(fab.isFabAddFlowActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fab.isFabAddFlowActive()).toBe(false);
  });

  // Each screen an add choice opens, the photo overlay of a browser's file pick among them.
  it.each(["fab-type-chooser", "photo-source-chooser", "overlay add-photo-overlay"])(
    "lasts while what it opened is up (%s)",
    async (className) => {
      fab.snapshotFabAddParentFromStack();
      const chooser = document.createElement("div");
      chooser.className = className;
      // The element is on the page before the expiry is scheduled, and the 1000 ms below go past
      // the 700 ms limit, so only its presence can explain the flow lasting.
      document.body.appendChild(chooser);
      try {
        fab.scheduleFabAddFlowExpiry();
        await vi.advanceTimersByTimeAsync(1000);
        expect(fab.isFabAddFlowActive()).toBe(true);
        expect(fab.fabAddParentId()).toBe(A);
      } finally {
        // The document is shared by all tests, so a chooser left behind after a failed assertion
        // could keep a later test's flow alive.
        chooser.remove();
        fab.endFabAddFlow();
      }
    },
  );

  it("ends on a tab switch", async () => {
    fab.snapshotFabAddParentFromStack();
    // The promise is held, not awaited, so the fake clock can be advanced while the switch is
    // under way.
    const switching = tabs.setActiveTab("home", { skipRoomScopeGuard: true });
    await vi.advanceTimersByTimeAsync(50);
    await switching;
    expect(fab.isFabAddFlowActive()).toBe(false);
  });

  it("begins no flow outside a collection", () => {
    // Undoes the collection chosen by the setup above, so the snapshot has no parent to take.
    ui.uiState.currentThingsCollectionId = null;
    fab.snapshotFabAddParentFromStack();
    expect(fab.isFabAddFlowActive()).toBe(false);
    expect(fab.fabAddParentId()).toBeNull();
  });
});
