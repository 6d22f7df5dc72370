// The relay session operations: a join answers the room and tells the truth (connecting, then
// disconnected: there is no relay), a switch keeps the session, and a leave the user asked for ends
// it without a disconnect event.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_RELAY_REASON } from "./ops/relay.ts";
import { openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(async () => {
  await host?.stop();
});

const ROOM = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";
const OTHER = "0b8e4c1d-2a3f-4b5c-9d6e-7f8a9b0c1d2e";

describe("relay session", () => {
  it("a join answers the room and pushes connecting, then disconnected: the devhost has no relay", async () => {
    const events = await openEvents(host.port);
    const answer = await host.command({
      type: "JoinThingsCollection",
      relay_url: "wss://relay.example/ws",
      things_collection_thing_id: ROOM,
    });
    expect(answer).toEqual({ thingId: ROOM });
    expect(await events.next("ws:disconnected")).toEqual({ reason: NO_RELAY_REASON });
    await new Promise((r) => setTimeout(r, 150));
    expect(events.frames.map((f) => f.event)).toEqual(["ws:connecting", "ws:disconnected"]);
    events.ws.close();
  });

  it("a switch answers the new room and pushes no status event", async () => {
    const events = await openEvents(host.port);
    const answer = await host.command({
      type: "SubscribeThingsCollection",
      things_collection_thing_id: OTHER,
    });
    expect(answer).toEqual({ thingId: OTHER });
    await new Promise((r) => setTimeout(r, 150));
    expect(events.frames.filter((f) => f.event.startsWith("ws:"))).toEqual([]);
    events.ws.close();
  });

  it("a leave ends the session quietly, and a switch after it is refused", async () => {
    const events = await openEvents(host.port);
    expect(await host.command({ type: "LeaveThingsCollection" })).toBeNull();
    await new Promise((r) => setTimeout(r, 150));
    expect(events.frames.map((f) => f.event)).not.toContain("ws:disconnected");
    const refused = await host.post("/rpc/command", {
      type: "SubscribeThingsCollection",
      things_collection_thing_id: ROOM,
    });
    expect(refused.status).toBe(409);
    events.ws.close();
  });

  it.each([
    ["a blank room", "wss://relay.example/ws", "  ", "key things_collection_thing_id is empty"],
    ["a blank relay address", " ", ROOM, "key relay_url is empty"],
    ["a web address", "https://relay.example/ws", ROOM, "relay_url must be a ws:// or wss:// address"],
    ["a script address", "javascript:alert(1)", ROOM, "relay_url must be a ws:// or wss:// address"],
    ["no address at all", "relay.example", ROOM, "relay_url must be a ws:// or wss:// address"],
  ])("refuses a join with %s, and keeps no session of it", async (_case, relayUrl, room, message) => {
    const reply = await host.post("/rpc/command", {
      type: "JoinThingsCollection",
      relay_url: relayUrl,
      things_collection_thing_id: room,
    });
    expect([reply.status, reply.text]).toEqual([400, `JoinThingsCollection: ${message}`]);
    const refused = await host.post("/rpc/command", {
      type: "SubscribeThingsCollection",
      things_collection_thing_id: ROOM,
    });
    expect(refused.status).toBe(409);
  });
});

describe("the relay stand-in of the test hooks", () => {
  const joinRoom = (room: string) =>
    host.command({
      type: "JoinThingsCollection",
      relay_url: "wss://relay.example/ws",
      things_collection_thing_id: room,
    });

  it("makes a join end connected, as a live relay would, until it is turned off", async () => {
    expect((await host.post("/test/relay", { connects: true })).status).toBe(200);
    const events = await openEvents(host.port);
    await joinRoom(ROOM);
    const connected = (await events.next("ws:connected")) as Record<string, unknown>;
    expect(connected.thingsCollectionId).toBe(ROOM);
    expect(typeof connected.connectionId).toBe("string");
    await new Promise((r) => setTimeout(r, 150));
    expect(events.frames.map((f) => f.event)).toEqual(["ws:connecting", "ws:connected"]);
    events.ws.close();

    expect((await host.post("/test/relay", { connects: false })).status).toBe(200);
    const after = await openEvents(host.port);
    await joinRoom(ROOM);
    expect(await after.next("ws:disconnected")).toEqual({ reason: NO_RELAY_REASON });
    after.ws.close();
  });

  it.each([[{}], [{ connects: "yes" }], [null]])("refuses %j", async (body) => {
    const reply = await host.post("/test/relay", body);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain("/test/relay needs");
  });

  it("is off again after a restart, so a store once tested never claims a live relay", async () => {
    const data = mkdtempSync(join(tmpdir(), "ombrel-relay-"));
    try {
      const first = await startTestDevhost(["--data-dir", data, "--test-hooks"]);
      expect((await first.post("/test/relay", { connects: true })).status).toBe(200);
      await first.stop();
      const second = await startTestDevhost(["--data-dir", data]);
      try {
        const events = await openEvents(second.port);
        await second.command({
          type: "JoinThingsCollection",
          relay_url: "wss://relay.example/ws",
          things_collection_thing_id: ROOM,
        });
        expect(await events.next("ws:disconnected")).toEqual({ reason: NO_RELAY_REASON });
        events.ws.close();
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
