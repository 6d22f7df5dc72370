// The thread's flows against the fake host: a message of someone else while its thread is open is
// appended and marked read, but only once the page is visible; elsewhere it counts as unread. And
// the offline look keeps its first time while failed tries follow an unexpected drop.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connect, disconnectAll } from "../core/notices.ts";
import { openChatThread, uiState } from "../core/uiState.ts";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let host: FakeHost;
let view: typeof import("./chatThread.ts");
let relay: typeof import("./relayConnection.ts");

/**
 * Everything but the id and the conversation is fixed. The sender is peer-1 and isMine is false,
 * so it counts as someone else's message.
 */
const message = (id: string, collection: string) => ({
  id,
  thingsCollectionId: collection,
  thingId: collection,
  from: "peer-1",
  text: `text ${id}`,
  createdTs: "2027-01-01T10:00:00Z",
  isMine: false,
});

/**
 * The document's own visibilityState cannot be assigned, so a getter is defined over it;
 * configurable lets the next call replace it. Defining it fires nothing, hence the event sent by
 * hand.
 */
function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

declare const happyDOM: { settings: Record<string, unknown> };

beforeAll(async () => {
  // The avatars are images of the host's; nothing here draws them.
  happyDOM.settings.enableImageFileLoading = false;
  // The page, the fake host and its GetPeople answer come before the imports, so the chat modules
  // find them from the start.
  loadMainPage();
  host = installFakeHost();
  host.returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "me" });
  view = await import("./chatThread.ts");
  relay = await import("./relayConnection.ts");
});

beforeEach(() => {
  host.clear();
  view.resetChatViewForTests();
});

// The setting belongs to the shared test window, so it is put back when this file is done.
afterAll(() => {
  happyDOM.settings.enableImageFileLoading = true;
});

// Drops the listeners a test connected, so one test's bumps array is not fed by the next. Real
// timers and a visible page are restored here as well, even when a test failed halfway.
afterEach(() => {
  disconnectAll();
  vi.useRealTimers();
  setVisibility("visible");
});

describe("a message of someone else", () => {
  it("in the open thread is appended once, counts nothing, and is marked read only once the page is visible", async () => {
    const bumps: string[] = [];
    connect("things:bump-unread", ({ collectionId }) => bumps.push(collectionId));
    uiState.activeTab = "chat";
    openChatThread("room-a", null);
    setVisibility("hidden");
    view.handleMessage(message("m1", "room-a"));
    // The same message delivered twice must give one row, since the id decides.
    view.handleMessage(message("m1", "room-a"));
    expect(document.querySelectorAll("#message-list [id='msg-m1']")).toHaveLength(1);
    expect(document.getElementById("chat-live-status")?.textContent).toContain("text m1");
    // Waits in real time for longer than the reload gap, with 50 ms to spare, so a mark sent too
    // early would have shown up before the check that there is none.
    await new Promise((r) => setTimeout(r, view.MIN_RELOAD_GAP_MS + 50));
    expect(host.sent("MarkChatReadUpTo")).toEqual([]);
    setVisibility("visible");
    await vi.waitFor(() =>
      expect(host.sent("MarkChatReadUpTo")).toEqual([
        { type: "MarkChatReadUpTo", thing_id: "room-a", message_id: "m1" },
      ]),
    );
    // Checked last, so it covers both the hidden spell and the return to view: a message in the
    // open thread never raises the unread count.
    expect(bumps).toEqual([]);
  });

  it("for another conversation raises that conversation's unread count", () => {
    const bumps: string[] = [];
    connect("things:bump-unread", ({ collectionId }) => bumps.push(collectionId));
    uiState.activeTab = "chat";
    // With room-a open, a message for room-b only raises room-b's count and adds no row to the
    // thread on view.
    openChatThread("room-a", null);
    view.handleMessage(message("m2", "room-b"));
    expect(bumps).toEqual(["room-b"]);
    expect(document.getElementById("msg-m2")).toBeNull();
  });
});

describe("the offline look after an unexpected drop", () => {
  it("keeps its first time while the tries that follow fail", () => {
    // The title depends on the time passed, so both the timers and the date are under the test's
    // control.
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2027-01-01T10:00:00Z"));
    const title = () => document.getElementById("settings-conn-title")?.textContent;
    relay.handleStatusChange({
      status: "connected",
      connectionId: "c",
      thingsCollectionId: "",
      installId: "me",
    });
    relay.handleStatusChange({ status: "disconnected", reason: "the relay closed the connection" });
    expect(title()).toBe("Offline · Since just now");
    // Moves the date on three minutes without running any timer.
    vi.setSystemTime(new Date("2027-01-01T10:03:00Z"));
    // The scheduled try starts, and its join is refused.
    relay.handleStatusChange({ status: "connecting" });
    relay.handleStatusChange({ status: "disconnected", reason: "refused" });
    // Lets a second of timers run, so the title is read 3 min 1 s after the drop. Had the refused
    // try restarted the count, it would say "just now" instead of 3min.
    vi.advanceTimersByTime(1000);
    expect(title()).toBe("Offline · Since 3min");
    relay.handleStatusChange({
      status: "connected",
      connectionId: "c",
      thingsCollectionId: "",
      installId: "me",
    });
    // A connection that succeeds ends the offline look.
    expect(title()).toBe("Connected");
  });
});
