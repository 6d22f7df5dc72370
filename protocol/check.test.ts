/*
 * Runs the request, answer and event checkers over tables of literal inputs and compares each
 * result with the full list of problem texts. Operations and events are looked up in the real
 * protocol tables, not in fixtures, so changing a key rule, a listed field or a payload there can
 * break a case here while check.ts stays the same. The wording and order of the problems are part
 * of what is pinned.
 */
import { describe, expect, it } from "vitest";
import { answerProblems, eventProblems, isEmptyValue, requestProblems } from "./check.ts";
import { OPERATIONS } from "./index.ts";

// A request that is no record, has no type or names an unknown operation stops the check at once
// with one problem. A wrong role does not stop it, so that case carries a valid parent_id to keep
// its list at one entry.
describe("requestProblems", () => {
  // The empty parent_id passes because a required key refuses only absence, undefined, null and a
  // wrong type. 2 ** 53 is one above the largest safe integer, so it fails as an integer although
  // it is a whole number.
  it.each([
    ["a valid query", "query", { type: "GetThings", parent_id: "" }, []],
    ["no record", "query", ["GetThings"], ["A request is a JSON object with a type"]],
    ["no type", "query", { parent_id: "" }, ["A request needs a type"]],
    [
      "an unknown operation",
      "query",
      { type: "GetThingz", parent_id: "a" },
      ["Unknown operation: GetThingz"],
    ],
    [
      "the wrong role",
      "command",
      { type: "GetThings", parent_id: "a" },
      ["GetThings is a query, not a command"],
    ],
    [
      "an extra key",
      "query",
      { type: "GetThings", parent_id: "a", limit: 3 },
      ["GetThings: unknown key limit"],
    ],
    ["a missing required key", "query", { type: "GetThings" }, ["GetThings: key parent_id is missing"]],
    [
      "null in a required key",
      "query",
      { type: "GetThings", parent_id: null },
      ["GetThings: key parent_id must not be null"],
    ],
    [
      "a wrong type",
      "query",
      { type: "GetThings", parent_id: 7 },
      ["GetThings: key parent_id must be of type string"],
    ],
    [
      "an undefined value",
      "query",
      { type: "GetThings", parent_id: undefined },
      ["GetThings: key parent_id is undefined (JSON would drop it)"],
    ],
    [
      "an unsafe integer",
      "query",
      { type: "GetRelayDebugLogs", limit: 2 ** 53 },
      ["GetRelayDebugLogs: key limit must be of type integer"],
    ],
    [
      "a wrong list item",
      "command",
      { type: "SetThingOrder", parent_id: "p", thing_ids: ["a", 2] },
      ["SetThingOrder: key thing_ids[1] must be of type string"],
    ],
  ] as const)("%s", (_label, role, request, expected) => {
    expect(requestProblems(role, request)).toEqual(expected);
  });

  // The two sides once disagreed on an optional key sent with false or an empty list: a key that is
  // left out when empty carries no empty value of any kind.
  const near = { type: "GetThingsNear", center_lat: 1, center_lng: 2, radius_km: 3 };
  // thing_ids is required, so its empty list is accepted, while an empty moved_thing_id is
  // refused: the key's rule decides whether emptiness is a fault, not the value.
  const order = { type: "SetThingOrder", parent_id: "p", thing_ids: [] };
  const bottom = { type: "AddThing", parent_id: "p", label: "x", thing_type: "task" };
  // Lacks do_date on purpose: a nullable key must be present, so this base is itself the failing
  // case and becomes valid once do_date: null is added.
  const doDate = { type: "SetThingDoDate", thing_id: "t" };
  // Emptiness is tested before the type, so null in the boolean include_collections is reported as
  // an empty value, not as a wrong type. Spreading copies the base, so no row changes it for the
  // next.
  it.each([
    ["optional, left out", "query", near, []],
    ["optional, true", "query", { ...near, include_collections: true }, []],
    [
      "optional, a false value",
      "query",
      { ...near, include_collections: false },
      ["GetThingsNear: key include_collections is left out when empty, not sent empty"],
    ],
    [
      "optional, null",
      "query",
      { ...near, include_collections: null },
      ["GetThingsNear: key include_collections is left out when empty, not sent empty"],
    ],
    [
      "optional, the empty text",
      "command",
      { ...order, moved_thing_id: "" },
      ["SetThingOrder: key moved_thing_id is left out when empty, not sent empty"],
    ],
    ["optional, a text", "command", { ...order, moved_thing_id: "m" }, []],
    ["nullable, null", "command", { ...doDate, do_date: null }, []],
    [
      "nullable, missing",
      "command",
      doDate,
      ["SetThingDoDate: key do_date is missing (send null when empty)"],
    ],
    ["flag, true", "command", { ...bottom, place_at_bottom: true }, []],
    [
      "flag, false",
      "command",
      { ...bottom, place_at_bottom: false },
      ["AddThing: key place_at_bottom is sent only as true"],
    ],
    ["required, an empty list", "command", order, []],
  ] as const)("key rules: %s", (_label, role, request, expected) => {
    expect(requestProblems(role, request)).toEqual(expected);
  });

  // Zero and a single space are real values, so an optional key may carry them; [0] has one item
  // and is not empty either.
  it("counts null, the empty text, false and the empty list as empty, nothing else", () => {
    expect([[], [0], false, 0, "", " ", null].map(isEmptyValue)).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
  });
});

describe("answerProblems", () => {
  // The exclamation mark only silences the compiler: a name absent from the table yields
  // undefined, and answerProblems then throws when it reads op.answer.
  const op = (name: string) => OPERATIONS.get(name)!;
  // Field names are gathered from every item of a list into one set, so colour is found in the
  // second item though the first is fine, and would be reported once however many items carried
  // it. A missing field is no fault, hence the empty result for doDate alone.
  it.each([
    ["listed fields", "GetThingDoDate", { doDate: null, doDateSetTs: null }, []],
    ["fewer fields", "GetThingDoDate", { doDate: null }, []],
    [
      "an unlisted field",
      "GetThingDoDate",
      { doDate: null, do_date: null },
      ["GetThingDoDate: the answer has a field the protocol does not list: do_date"],
    ],
    [
      "an unlisted field in a list's item",
      "GetThings",
      [{ id: "a" }, { id: "b", colour: "red" }],
      ["GetThings: the answer has a field the protocol does not list: colour"],
    ],
    ["a void answer", "RenameThing", null, []],
    ["a record for a void answer", "RenameThing", { ok: true }, ["RenameThing answers null"]],
    ["a bare value", "GetInstallId", "i1", []],
    [
      "a record for a bare value",
      "GetInstallId",
      { id: "i1" },
      ["GetInstallId answers a bare value, not a record or a list"],
    ],
  ] as const)("%s", (_label, name, answer, expected) => {
    expect(answerProblems(op(name), answer)).toEqual(expected);
  });
});

describe("eventProblems", () => {
  // Problems follow the payload table's field order, with unlisted fields last. Names must match
  // exactly, so relay_ts is refused even beside a correct relayTs. A null payload passes only
  // where the table lists no fields.
  it.each([
    ["a matching payload", "photo:blob-sync-error", { contentHash: "h", error: "e" }, []],
    ["an absent optional field", "chat:error", { message: "m" }, []],
    ["no payload for an empty one", "sync:thing-index-ready", null, []],
    ["an unknown event", "photo:gone", {}, ["photo:gone is no host event"]],
    ["no record", "chat:error", "m", ["chat:error: the payload is no record"]],
    [
      "a wrong type and a missing field",
      "photo:blob-sync-error",
      { contentHash: 1 },
      ["photo:blob-sync-error.contentHash is not of type string", "photo:blob-sync-error.error is missing"],
    ],
    [
      "a fraction for an integer",
      "ws:connecting",
      { attempt: 1.5 },
      ["ws:connecting.attempt is not of type integer"],
    ],
    [
      "an unlisted field",
      "chat:ack",
      { messageId: "m", relayTs: "t", relay_ts: "t" },
      ["chat:ack.relay_ts is not in the payload"],
    ],
  ] as const)("%s", (_label, event, payload, expected) => {
    expect(eventProblems(event, payload)).toEqual(expected);
  });
});
