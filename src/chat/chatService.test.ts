// The relay session: a join waits for the "connected" of its own collection, a newer join or a
// leave ends a waiting one, and the time-out reports itself.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import { ChatService, type ConnectionStatus, JOIN_TIMEOUT_MS } from "./chatService.ts";

let host: FakeHost;
let statuses: ConnectionStatus[];
let service: ChatService;

const connected = (room: string) =>
  host.emit("ws:connected", { installId: "inst-9", connectionId: "conn-1", thingsCollectionId: room });

beforeEach(async () => {
  host = installFakeHost();
  host.returns("GetInstallId", "inst-1");
  host.answer("JoinThingsCollection", (req) => ({ thingId: req.things_collection_thing_id }));
  host.returns("GetMessages", []);
  statuses = [];
  service = new ChatService({
    onStatusChange: (s) => statuses.push(s),
    onMessage: () => {},
    onError: () => {},
  });
  await service.init();
});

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
    const join = service.joinRoom("wss://r/ws", "room-a").then((id) => {
      done = true;
      return id;
    });
    await Promise.resolve();
    connected("room-b");
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    expect(service.getConnectionState().status).toBe("connected");
    connected("room-a");
    expect(await join).toBe("room-a");
    expect(statuses[0]).toEqual({ status: "connecting" });
    expect(host.last("JoinThingsCollection")).toEqual({
      type: "JoinThingsCollection",
      relay_url: "wss://r/ws",
      things_collection_thing_id: "room-a",
    });
    expect(service.getInstallId()).toBe("inst-9");
  });

  it("a presence join loads no messages", async () => {
    host.returns("GetPresenceThingsCollectionId", "presence-1");
    const join = service.connectRelayPresence("wss://r/ws");
    await new Promise((r) => setTimeout(r, 0));
    connected("presence-1");
    expect(await join).toBe("presence-1");
    expect(service.isPresenceOnlySession()).toBe(true);
    expect(host.sent("GetMessages")).toEqual([]);
  });

  it("a newer join supersedes a waiting one, and a leave ends it quietly", async () => {
    const first = service.joinRoom("wss://r/ws", "room-a");
    const second = service.joinRoom("wss://r/ws", "room-b");
    await expect(first).rejects.toThrow("superseded by a new join request");
    await new Promise((r) => setTimeout(r, 0));
    await service.leaveRoom();
    await expect(second).rejects.toThrow("left Things collection while connecting");
    expect(statuses.at(-1)).toEqual({ status: "disconnected", userInitiated: true });
    expect(service.getActiveRoomId()).toBeNull();
  });

  it("a disconnect fails the waiting join with its reason", async () => {
    const join = service.joinRoom("wss://r/ws", "room-a");
    await new Promise((r) => setTimeout(r, 0));
    host.emit("ws:disconnected", { reason: "relay closed" });
    await expect(join).rejects.toThrow("relay closed");
  });

  it("times out after 20 s and reports the time-out while still connecting", async () => {
    vi.useFakeTimers();
    const join = service.joinRoom("wss://r/ws", "room-a");
    const failed = expect(join).rejects.toThrow("connection timed out (room=room-a)");
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    await failed;
    expect(statuses.at(-1)).toEqual({ status: "disconnected", reason: "connection timed out (room=room-a)" });
  });

  it("drops a chat error that only reports rate limiting", () => {
    const errors: string[] = [];
    const quiet = new ChatService({
      onStatusChange: () => {},
      onMessage: () => {},
      onError: (m) => errors.push(m),
    });
    quiet.handleChatError({ message: "Rate limit exceeded" });
    quiet.handleChatError({ message: "Rate limit exceeded", envelopeId: "e1" });
    quiet.handleChatError({ message: "bad envelope" });
    expect(errors).toEqual(["Rate limit exceeded", "bad envelope"]);
  });
});
