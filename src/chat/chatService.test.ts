// The relay session: a join waits for the "connected" of its own collection, a newer join or a
// leave ends a waiting one, and the time-out reports itself.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import { ChatService, type ConnectionStatus, JOIN_TIMEOUT_MS } from "./chatService.ts";

/**
 * Made afresh for each test, so no stored message, status or waiting join carries over.
 */
let host: FakeHost;
let statuses: ConnectionStatus[];
let service: ChatService;

/**
 * The install id here differs from the "inst-1" that GetInstallId answers, so a test can tell
 * which of the two sources the service took it from.
 */
const connected = (room: string) =>
  host.emit("ws:connected", { installId: "inst-9", connectionId: "conn-1", thingsCollectionId: room });

beforeEach(async () => {
  host = installFakeHost();
  host.returns("GetInstallId", "inst-1");
  // Echoes the requested id, so the service keeps the collection it asked for.
  host.answer("JoinThingsCollection", (req) => ({ thingId: req.things_collection_thing_id }));
  host.returns("GetMessages", []);
  statuses = [];
  service = new ChatService({
    onStatusChange: (s) => statuses.push(s),
    onMessage: () => {},
    onError: () => {},
  });
  // Waiting for init guarantees that the listeners are in place before a test emits an event.
  await service.init();
});

// The service drops its listeners while the fake host is still installed. Real timers come back
// here even if the time-out test fails halfway.
afterEach(() => {
  service.destroy();
  host.uninstall();
  vi.useRealTimers();
});

describe("ChatService", () => {
  it("subscribes the twelve events and reads the install id", () => {
    expect(host.listenerCount("ws:connected")).toBe(1);
    expect(host.listenerCount("sync:catch-up-full-subtree")).toBe(1);
    expect(service.getInstallId()).toBe("inst-1");
  });

  it("joins when its own collection reports connected, not another's", async () => {
    let done = false;
    // The flag makes it visible whether the join has settled, which a promise does not tell by
    // itself.
    const join = service.joinRoom("wss://r/ws", "room-a").then((id) => {
      done = true;
      return id;
    });
    await Promise.resolve();
    connected("room-b");
    // A full timer turn lets all queued promise steps run, so a false flag means the join is
    // really waiting and not just late.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    // The status follows any "connected" event, even one of another collection; the join alone is
    // tied to its own.
    expect(service.getConnectionState().status).toBe("connected");
    connected("room-a");
    expect(await join).toBe("room-a");
    // joinRoom reports "connecting" before it sends anything to the host.
    expect(statuses[0]).toEqual({ status: "connecting" });
    expect(host.last("JoinThingsCollection")).toEqual({
      type: "JoinThingsCollection",
      relay_url: "wss://r/ws",
      things_collection_thing_id: "room-a",
    });
    // The id in the "connected" event replaces the one read during init.
    expect(service.getInstallId()).toBe("inst-9");
  });

  it("a presence join loads no messages", async () => {
    host.returns("GetPresenceThingsCollectionId", "presence-1");
    const join = service.connectRelayPresence("wss://r/ws");
    // connectRelayPresence first asks the host for the presence id. Without this turn the event
    // would arrive before any join was waiting for it.
    await new Promise((r) => setTimeout(r, 0));
    connected("presence-1");
    expect(await join).toBe("presence-1");
    expect(service.isPresenceOnlySession()).toBe(true);
    // Presence joins skip the history, so not even an empty request may go out.
    expect(host.sent("GetMessages")).toEqual([]);
  });

  it("a newer join supersedes a waiting one, and a leave ends it quietly", async () => {
    const first = service.joinRoom("wss://r/ws", "room-a");
    // Started without waiting for the first. Its awaitConnected drops the first join's waiting
    // entry, and the first caller sees that as its rejection.
    const second = service.joinRoom("wss://r/ws", "room-b");
    await expect(first).rejects.toThrow("superseded by a new join request");
    // Lets the second join get past its command and its history before the leave.
    await new Promise((r) => setTimeout(r, 0));
    await service.leaveRoom();
    await expect(second).rejects.toThrow("left Things collection while connecting");
    // userInitiated tells a chosen leave from a lost connection, and no reason is attached.
    expect(statuses.at(-1)).toEqual({ status: "disconnected", userInitiated: true });
    expect(service.getActiveRoomId()).toBeNull();
  });

  it("a disconnect fails the waiting join with its reason", async () => {
    const join = service.joinRoom("wss://r/ws", "room-a");
    await new Promise((r) => setTimeout(r, 0));
    // The same reason text goes to the status and to the waiting caller.
    host.emit("ws:disconnected", { reason: "relay closed" });
    await expect(join).rejects.toThrow("relay closed");
  });

  it("times out after 20 s and reports the time-out while still connecting", async () => {
    // The clock must be faked before joinRoom sets its timer, or advancing it would have no
    // effect.
    vi.useFakeTimers();
    const join = service.joinRoom("wss://r/ws", "room-a");
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // nobody handling it.
    const failed = expect(join).rejects.toThrow("connection timed out (room=room-a)");
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    await failed;
    // The status reports the time-out because it was still "connecting" when the timer fired.
    expect(statuses.at(-1)).toEqual({ status: "disconnected", reason: "connection timed out (room=room-a)" });
  });

  it("drops a chat error that only reports rate limiting", () => {
    const errors: string[] = [];
    // No init here: the handler is called directly, so this service subscribes to nothing and
    // needs no destroy.
    const quiet = new ChatService({
      onStatusChange: () => {},
      onMessage: () => {},
      onError: (m) => errors.push(m),
    });
    quiet.handleChatError({ message: "Rate limit exceeded" });
    // The same text with an envelope id concerns a particular message and is passed on. The one
    // before it has no id and is dropped.
    quiet.handleChatError({ message: "Rate limit exceeded", envelopeId: "e1" });
    quiet.handleChatError({ message: "bad envelope" });
    expect(errors).toEqual(["Rate limit exceeded", "bad envelope"]);
  });
});

describe("messages and delivery flags", () => {
  // The seconds come from the length of the id: "m1" gives 10:00:02, "m22" 10:00:03 and "m333"
  // 10:00:04, so the times differ and rise.
  const own = (id: string, thingId: string) => ({
    id,
    thingsCollectionId: "room-1",
    thingId,
    from: "inst-1",
    text: id,
    createdTs: `2027-01-01T10:00:0${id.length}Z`,
    isMine: true,
  });

  it("stores a join's history without handing it on as new messages", async () => {
    const seen: string[] = [];
    const quiet = new ChatService({
      onStatusChange: () => {},
      onMessage: (m) => seen.push(m.id),
      onError: () => {},
    });
    await quiet.init();
    host.returns("GetMessages", [
      own("m1", "room-1"),
      { ...own("m2", "room-1"), isMine: false, from: "peer" },
    ]);
    host.returns("GetChatDeliveryState", [{ messageId: "m1", relayAcked: true }]);
    const joining = quiet.joinRoom("wss://relay.example/ws", "room-1");
    // The history is stored while the join still waits, so it can be checked before "connected" is
    // sent.
    await vi.waitFor(() => expect(quiet.getMessages()).toHaveLength(2));
    host.emit("ws:connected", { installId: "inst-1", connectionId: "c", thingsCollectionId: "room-1" });
    await joining;
    expect(seen).toEqual([]);
    // The delivery state names just relayAcked. The flag it leaves out must come out as false and
    // not as undefined.
    expect(quiet.getMessages().find((m) => m.id === "m1")).toMatchObject({
      relayAcked: true,
      allPersonsRead: false,
    });
    // The shared clean-up knows only the service made in beforeEach, so this one ends its own
    // subscriptions.
    quiet.destroy();
  });

  it("merges an ack and the delivery state quietly and tells the thread once", async () => {
    const updates: string[] = [];
    const messages: string[] = [];
    const quiet = new ChatService({
      onStatusChange: () => {},
      onMessage: (m) => messages.push(m.id),
      onError: () => {},
      onDeliveryUpdated: (id) => updates.push(id),
    });
    await quiet.init();
    // Two messages belong to the room's own chat and one to a topic. That third one must stay out
    // of the request for "room-1".
    quiet.syncMessages([own("m1", "room-1"), own("m22", "room-1"), own("m333", "topic-9")]);
    // The state of "m1" says nothing of relayAcked, so that flag has to survive from the ack.
    // "gone" is not stored and must be passed over.
    host.returns("GetChatDeliveryState", [
      { messageId: "m1", allPersonsDelivered: true, allPersonsRead: false },
      { messageId: "m22", relayAcked: true, allPersonsDelivered: true, allPersonsRead: true },
      { messageId: "gone", relayAcked: true },
    ]);
    host.emit("chat:ack", { messageId: "m1", relayTs: "2027-01-01T10:00:05Z" });
    // One entry for one ack, although the flags of two messages changed.
    await vi.waitFor(() => expect(updates).toEqual(["room-1"]));
    expect(host.last("GetChatDeliveryState")).toMatchObject({
      thing_id: "room-1",
      message_ids: ["m1", "m22"],
    });
    // Changed flags are not new messages, so onMessage stays silent.
    expect(messages).toEqual([]);
    const byId = new Map(quiet.getMessages().map((m) => [m.id, m]));
    expect(byId.get("m1")).toMatchObject({
      relayAcked: true,
      allPersonsDelivered: true,
      allPersonsRead: false,
    });
    expect(byId.get("m22")).toMatchObject({
      relayAcked: true,
      allPersonsDelivered: true,
      allPersonsRead: true,
    });
    expect(byId.get("m333")?.allPersonsRead).not.toBe(true);

    // A failed read leaves the flags and still tells the thread, which reads them itself.
    host.fail("GetChatDeliveryState", "offline");
    // A delivery event for another chat takes the same path as an ack and reports its own thing
    // id.
    host.emit("sync:delivery-updated", { thingId: "topic-9" });
    await vi.waitFor(() => expect(updates).toEqual(["room-1", "topic-9"]));
    quiet.destroy();
  });

  it("asks nothing for a list without own messages", async () => {
    const { applyChatDeliveryStates } = await import("./chatService.ts");
    host.clear();
    const others = [{ ...own("m1", "room-1"), isMine: false }];
    // The list comes back equal, and the check below shows that no request was made for it.
    expect(await applyChatDeliveryStates(others, "room-1")).toEqual(others);
    expect(host.sent("GetChatDeliveryState")).toEqual([]);
  });

  it("files a message of the collection's own chat under the room when the event names no chat", () => {
    const seen: unknown[] = [];
    const quiet = new ChatService({
      onStatusChange: () => {},
      onMessage: (m) => seen.push(m),
      onError: () => {},
    });
    quiet.handleChatReceived({
      id: "x",
      thingsCollectionId: "room-1",
      from: "p",
      text: "t",
      createdTs: "2027-01-01T10:00:00Z",
    });
    // With no thing id in the event, the collection id takes its place, and a missing isMine
    // becomes false.
    expect(seen).toEqual([expect.objectContaining({ id: "x", thingId: "room-1", isMine: false })]);
  });
});
