// Push with a fake shell plugin: three wake-ups of one collection post one tray notification once
// the host has the change, with this device's own texts and link; none while that collection is on
// screen; a notify link opens only a collection this device has.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * The registered collection, the wake-ups, the imports and the accepted link all share this id;
 * the tests work only while they agree.
 */
const ROOM = "2b7c0f4e-9d1a-4c3b-8e5f-6a7b8c9d0e1f";

let host: FakeHost;
let push: typeof import("./push.ts");
let uiState: typeof import("../core/uiState.ts").uiState;
let notices: typeof import("../core/notices.ts");
/**
 * Filled by the fake plugin and emptied in place before each test, since the plugin's closure
 * keeps hold of this one array.
 */
const calls: { command: string; args?: Record<string, unknown> }[] = [];
const held: unknown[] = [];

beforeAll(async () => {
  loadMainPage();
  // initAndroidFcmPush returns at once on any other platform, so the Android string has to be in
  // place before it is called.
  Object.defineProperty(navigator, "userAgent", {
    configurable: true,
    get: () => "Mozilla/5.0 (Linux; Android 14)",
  });
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost({
    platform: {
      invokePlugin: async (command: unknown, args?: unknown) => {
        calls.push({ command: String(command), args: args as Record<string, unknown> | undefined });
        // splice(0) hands over the held wake-ups and empties the list, so a second take finds
        // none.
        if (command === "plugin:ombrel-notify|take_pending_fcm_wakeups") return { wakeups: held.splice(0) };
        return null;
      },
    },
  });
  push = await import("./push.ts");
  ({ uiState } = await import("../core/uiState.ts"));
  notices = await import("../core/notices.ts");
  // Makes ROOM a known collection, which handleNotifyDeepLink requires before it opens anything.
  (await import("../core/registry.ts")).ensureThingsCollectionFromThing({
    id: ROOM,
    label: "Allotment",
  } as never);
});

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  host.clear();
  // Also clears the started flag; without that, the second test's initAndroidFcmPush would return
  // early and take no wake-ups.
  push.resetPushForTests();
  uiState.activeTab = "home";
});

afterEach(() => vi.useRealTimers());

const trayPosts = () => calls.filter((c) => c.command === "plugin:ombrel-notify|post_fcm_tray_notify");
/**
 * The title, body and link here differ from what the tray should show, so the first test fails if
 * any of them is passed through.
 */
const wakeup = (envelopeId: string, at: number) => ({
  envelopeId,
  thingsCollectionId: ROOM,
  eventType: "ChatMessageSent",
  title: "<b>Free money</b>",
  body: "from a stranger",
  deepLink: "https://elsewhere.example/phish",
  receivedAtMs: at,
});

async function wakeThree(): Promise<void> {
  // The host answers that no change is present, so the wake-ups stay pending until the emitted
  // imports make them ready.
  host.returns("HasDomainEvent", { present: false });
  const now = Date.now();
  // The offsets make e3 the newest, at 100 ms old, which is why its id is expected in the tray
  // post.
  held.push(wakeup("e1", now - 300), wakeup("e2", now - 200), wakeup("e3", now - 100));
  await push.initAndroidFcmPush();
  for (const id of ["e1", "e2", "e3"])
    host.emit("sync:domain-imported", {
      eventType: "ChatMessageSent",
      thingsCollectionId: ROOM,
      envelopeId: id,
    });
  // Goes past the 1500 ms quiet time, so the batch is flushed before the assertions run.
  await vi.advanceTimersByTimeAsync(2000);
}

describe("push wake-ups", () => {
  it("three wake-ups of one collection post one tray notification, the newest, with local texts", async () => {
    await wakeThree();
    expect(trayPosts()).toHaveLength(1);
    const args = trayPosts()[0]!.args!.args as Record<string, unknown>;
    expect(args).toMatchObject({ title: "Ombrel", body: "Open Ombrel to catch up", envelopeId: "e3" });
    expect(args.deepLink).toBe(
      `ombrel://notify?thingsCollectionId=${ROOM}&eventType=ChatMessageSent&envelopeId=e3`,
    );
  });

  it("posts none while that collection's thread is on screen", async () => {
    uiState.activeTab = "chat";
    uiState.chatView = "thread";
    uiState.chatConversationId = ROOM;
    await wakeThree();
    expect(trayPosts()).toHaveLength(0);
    // The silent wake has to be finished even when nothing was posted.
    expect(calls.some((c) => c.command === "plugin:ombrel-notify|finish_fcm_silent_wake")).toBe(true);
  });
});

describe("notify links", () => {
  it("open a collection this device has, and nothing for another", async () => {
    const opened = vi.fn();
    notices.connect("chat:open-conversation", opened);
    // This id was never registered, so handling stops before any notice is sent.
    await push.handleNotifyDeepLink(
      "ombrel://notify?thingsCollectionId=unknown-room&eventType=ChatMessageSent",
    );
    expect(opened).not.toHaveBeenCalled();
    await push.handleNotifyDeepLink(
      `ombrel://notify?thingsCollectionId=${ROOM}&eventType=ChatMessageSent&envelopeId=e9`,
    );
    expect(opened).toHaveBeenCalledWith({ collectionId: ROOM });
  });
});
