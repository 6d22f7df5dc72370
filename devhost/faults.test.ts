// /test/fault: the next requests of an operation fail or wait, and a host event can be held back
// and released; nonsense is refused with a 400 and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

let host: TestDevhost;
/**
 * The tests share this one host and collection, and faults stay in the host's memory between them,
 * so a test that left a failure on GetThings would break the ones after it.
 */
let root: string;
const fault = (body: unknown) => host.post("/test/fault", body);
/**
 * Goes through the plain post so that a failing status and its text can be compared as an ordinary
 * reply.
 */
const getThings = () => host.post("/rpc/query", { type: "GetThings", parent_id: root });

beforeAll(async () => {
  host = await startTestDevhost();
  root = (await makeCollection(host, ["a"])).root;
});
afterAll(async () => {
  // The optional call covers a failed start: host is then still undefined, and stopping it would
  // hide the real error behind a second one.
  await host?.stop();
});

describe("/test/fault", () => {
  it("fails the next N requests of one operation with the status and message given, then answers again", async () => {
    const set = await fault({
      kind: "fail",
      operation: "GetThings",
      count: 2,
      status: 503,
      message: "Store is busy",
    });
    expect(set.status).toBe(200);
    expect(set.json()).toMatchObject({ failing: { GetThings: 2 } });
    // Faults are keyed by the exact operation name, so GetThing passes and uses up none of the
    // count set for GetThings.
    const other = await host.post("/rpc/query", { type: "GetThing", thing_id: root });
    expect(other.status).toBe(200);
    // The count goes from 2 to 1 to 0 over these two requests; at 0 the entry is deleted, which is
    // why the third request answers 200.
    for (let i = 0; i < 2; i++)
      expect(await getThings()).toMatchObject({ status: 503, text: "Store is busy" });
    expect((await getThings()).status).toBe(200);
  });

  it("fails a command without running it", async () => {
    // With only the operation given, the defaults apply: one request, status 500 and the message
    // "Injected failure".
    await fault({ kind: "fail", operation: "RenameThing" });
    const reply = await host.post("/rpc/command", { type: "RenameThing", thing_id: root, label: "never" });
    expect(reply).toMatchObject({ status: 500, text: "Injected failure" });
    // The label is read back because an error status alone would not show that the rename was
    // never written.
    expect(await host.query({ type: "GetThing", thing_id: root })).toMatchObject({ label: "Test" });
  });

  it("delays the next N requests by the time given", async () => {
    await fault({ kind: "delay", operation: "GetThings", count: 1, ms: 400 });
    let started = Date.now();
    expect((await getThings()).status).toBe(200);
    // The bound sits 20 ms under the 400 ms delay, so small timer or clock rounding does not fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    started = Date.now();
    await getThings();
    expect(Date.now() - started).toBeLessThan(380);
  });

  it("holds back an event until it is released, then pushes what it held in order", async () => {
    const socket = await openEvents(host.port);
    expect((await fault({ kind: "hold", event: "sync:thing-index-ready" })).status).toBe(200);
    // Only the named event is held, so chat:error goes straight out while the two rebuilds below
    // add to the held list.
    await host.post("/test/emit", { event: "chat:error", payload: { message: "one" } });
    await host.command({ type: "RebuildProjection", name: "thing_index" });
    await host.command({ type: "RebuildProjection", name: "thing_index" });
    await socket.next("chat:error");
    expect(socket.frames.map((f) => f.event)).toEqual(["chat:error"]);
    const released = await fault({ kind: "release", event: "sync:thing-index-ready" });
    expect(released.json()).toMatchObject({ released: 2, holding: {} });
    await socket.next("sync:thing-index-ready");
    // The pause gives the second released frame, or an unwanted extra one, time to arrive before
    // the whole list is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(socket.frames.map((f) => f.event)).toEqual([
      "chat:error",
      "sync:thing-index-ready",
      "sync:thing-index-ready",
    ]);
    socket.ws.close();
  });

  it("clears every fault at once", async () => {
    await fault({ kind: "fail", operation: "GetThings", count: 5 });
    await fault({ kind: "hold", event: "chat:ack" });
    // The comparison is exact, so an entry left over from an earlier test would fail it too.
    expect((await fault({ kind: "clear" })).json()).toEqual({ failing: {}, delayed: {}, holding: {} });
    expect((await getThings()).status).toBe(200);
  });

  // A row holds the label for the test name, the body to send and a pattern for the refusal. The
  // numeric rows sit just outside the inclusive ranges, such as 0 and 101 for a count of 1 to 100.
  it.each([
    ["no object", [], /needs a JSON object/],
    ["an unknown kind", { kind: "explode" }, /kind must be one of fail, delay, hold, release, clear/],
    ["an unknown operation", { kind: "fail", operation: "DropTables" }, /operation must name an operation/],
    ["an unknown event", { kind: "hold", event: "ws:exploded" }, /event must name a host event/],
    [
      "a count of 0",
      { kind: "fail", operation: "GetThings", count: 0 },
      /count must be a whole number from 1 to 100/,
    ],
    ["a count past the bound", { kind: "fail", operation: "GetThings", count: 101 }, /count/],
    [
      "a status that is no failure",
      { kind: "fail", operation: "GetThings", status: 200 },
      /status must be a whole number from 400 to 599/,
    ],
    [
      "a delay past the bound",
      { kind: "delay", operation: "GetThings", ms: 30_001 },
      /ms must be a whole number from 1 to 30000/,
    ],
    ["a fractional delay", { kind: "delay", operation: "GetThings", ms: 1.5 }, /ms must be/],
    ["an empty message", { kind: "fail", operation: "GetThings", message: " " }, /message must be a text/],
    ["a key of another kind", { kind: "hold", event: "chat:ack", ms: 5 }, /unknown key ms for hold/],
  ])("refuses %s with a 400 and sets nothing", async (_label, body, message) => {
    const reply = await fault(body);
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(message);
    // The values are checked before the map is written, so a refused failure leaves no entry and
    // GetThings still answers.
    expect((await getThings()).status).toBe(200);
  });
});

describe("without --test-hooks", () => {
  it("has no fault route and no injected failures", async () => {
    const plain = await startTestDevhost(["--memory"]);
    try {
      // This body is valid where the route exists, so the 404 comes from the route being absent
      // and not from a refused body.
      expect((await plain.post("/test/fault", { kind: "clear" })).status).toBe(404);
    } finally {
      // The afterAll above stops only the shared host, so this one is stopped here even when the
      // expectation fails.
      await plain.stop();
    }
  });
});
