/*
 * Pins which problem text a frame earns against the wire tables, and which raw texts are read as
 * frames from the relay. The first suite calls frameProblem with a table chosen per row, so a kind
 * can be tried against the direction it does not belong to. The second goes through readFromRelay,
 * which parses the text, runs the same check on fromRelayFrames and turns a parse failure or a
 * problem into null.
 */
import { describe, expect, it } from "vitest";
import { frameProblem, fromRelayFrames, readFromRelay, toRelayFrames } from "./relayWire.ts";

describe("frameProblem", () => {
  // Each row is a name, a table, a frame and the expected problem, null when the frame fits. The
  // check stops at the first problem: a hello with only installId passes that field and ends at
  // secret. The toString row gets "no frame" because kinds are looked up as own keys, so names
  // inherited from Object.prototype do not count.
  it.each<[string, Record<string, object>, unknown, string | null]>([
    [
      "a hello with its fields",
      toRelayFrames,
      { t: "hello", installId: "a", secret: "s", name: "Kim" },
      null,
    ],
    ["a hello without its optional name", toRelayFrames, { t: "hello", installId: "a", secret: "s" }, null],
    [
      "an optional field sent as null",
      toRelayFrames,
      { t: "hello", installId: "a", secret: "s", name: null },
      null,
    ],
    [
      "fields the table does not list",
      toRelayFrames,
      { t: "mailbox-subscribe", cursor: 0, later: [1] },
      null,
    ],
    ["a list", toRelayFrames, [{ t: "hello" }], "frames are JSON objects"],
    ["null", toRelayFrames, null, "frames are JSON objects"],
    ["no kind", toRelayFrames, { installId: "a" }, "no frame (none)"],
    ["an unknown kind", toRelayFrames, { t: "nope" }, "no frame nope"],
    ["a name every object has", toRelayFrames, { t: "toString" }, "no frame toString"],
    ["a kind of the other direction", toRelayFrames, { t: "welcome" }, "no frame welcome"],
    ["a missing field", toRelayFrames, { t: "hello", installId: "a" }, "hello: secret is missing"],
    [
      "a required field sent as null",
      toRelayFrames,
      { t: "hello", installId: "a", secret: null },
      "hello: secret is missing",
    ],
    [
      "a text that is a number",
      toRelayFrames,
      { t: "hello", installId: "a", secret: "s", name: 3 },
      "hello: name must be a string",
    ],
    [
      "a cursor with a fraction",
      toRelayFrames,
      { t: "subscribe", room: "r", cursor: 1.5 },
      "subscribe: cursor must be a whole number",
    ],
    [
      "a body that is a list",
      toRelayFrames,
      { t: "publish", room: "r", envelopeId: "e", body: [] },
      "publish: body must be a object",
    ],
    [
      "a number that is not finite",
      toRelayFrames,
      { t: "listing-near", lat: Number.NaN, lon: 0, radiusKm: 1 },
      "listing-near: lat must be a number",
    ],
    [
      "a welcome from the relay",
      fromRelayFrames,
      { t: "welcome", installId: "a", connectionId: "c", wireProto: 1, relayBuildId: "b" },
      null,
    ],
    [
      "a blocked frame whose flag is left out",
      fromRelayFrames,
      { t: "blocked", installId: "a" },
      "blocked: blocked is missing",
    ],
    ["a block whose flag may be left out", toRelayFrames, { t: "block", installId: "a" }, null],
  ])("%s", (_name, table, frame, problem) => {
    // Checked twice: a second frame of the kind is read against the same fields as the first.
    expect(frameProblem(table as never, frame)).toBe(problem);
    // For a known kind, fieldsOf now answers from its WeakMap, keyed by the shape object, so a
    // list spoiled by caching would show here.
    expect(frameProblem(table as never, frame)).toBe(problem);
  });
});

describe("readFromRelay", () => {
  it("reads a frame that matches its table, and nothing else", () => {
    const presence = { t: "presence", room: "r", installId: "a", online: true };
    // The optional name is absent, which must not count as missing.
    expect(readFromRelay(JSON.stringify(presence))).toEqual(presence);
    expect(readFromRelay("not json")).toBeNull();
    expect(readFromRelay(JSON.stringify({ ...presence, online: "yes" }))).toBeNull();
    // This hello is valid towards the relay, but its kind is not in fromRelayFrames, so it is
    // refused here.
    expect(readFromRelay(JSON.stringify({ t: "hello", installId: "a", secret: "s" }))).toBeNull();
  });
});
