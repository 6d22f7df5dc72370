/*
 * Runs the Thing request functions against the fake host and checks both what they send and what
 * they make of an answer. The fake records valid requests, so a test can also prove that nothing
 * was sent. Covered are colour normalising and refusal, the reading of unit symbols and do-dates,
 * and the read-then-write move to the top.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";
import {
  getThingDoDateInfo,
  getUnitSymbols,
  moveThingToTopOfParent,
  setThingColor,
} from "./thingRequests.ts";

let host: FakeHost;
// A new fake per test, so no recorded request or answer carries over.
beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => host.uninstall());

describe("setThingColor", () => {
  it.each([
    ["#ABC", "#aabbcc"],
    ["  1A6B5C  ", "#1a6b5c"],
    [undefined, null],
    [null, null],
    ["", null],
    ["   ", null],
  ])("sends %j as %j", async (given, sent) => {
    await setThingColor("t", given);
    expect(host.last("SetThingColor")).toEqual({ type: "SetThingColor", thing_id: "t", color: sent });
  });

  it("refuses a text that is no colour and sends nothing, so the Thing keeps its colour", async () => {
    await expect(setThingColor("t", "#12345")).rejects.toThrow("Not a colour: #12345");
    await expect(setThingColor("t", "teal")).rejects.toThrow();
    // An empty list shows that the check runs before the command.
    expect(host.sent("SetThingColor")).toEqual([]);
  });
});

describe("answers", () => {
  it("keeps unit symbols in a Map by own properties only, so hostile ids change nothing", async () => {
    // JSON.parse makes "__proto__" an own property; in an object literal it would set the
    // prototype instead.
    const answer = JSON.parse('{"__proto__": "kg", "a": "m", "b": 3, "constructor": "x"}');
    host.returns("GetUnitSymbols", answer);
    const symbols = await getUnitSymbols(["__proto__", "a", "b", "c", "constructor", "toString"]);
    // "b" drops out as a number, "c" as missing and "toString" as merely inherited.
    expect([...symbols]).toEqual([
      ["__proto__", "kg"],
      ["a", "m"],
      ["constructor", "x"],
    ]);
    expect(({} as Record<string, unknown>).kg).toBeUndefined();
  });

  it("takes the two do-date fields into a record of its own", async () => {
    // The fake host answers only listed fields, so an extra one cannot be offered; what is left to
    // check is that the host's record is not handed out to be changed by a caller.
    const answer = { doDate: "2027-01-02T08:00:00.000Z", doDateSetTs: null };
    host.returns("GetThingDoDate", answer);
    const info = await getThingDoDateInfo("t");
    expect(info).toEqual({ doDate: "2027-01-02T08:00:00.000Z", doDateSetTs: null });
    expect(info).not.toBe(answer);
  });

  it("moves a Thing to the top, also one that is not among the children, and writes nothing when the read fails", async () => {
    host.returns("GetThings", [{ id: "a" }, { id: "b" }]);
    await moveThingToTopOfParent("p", "z");
    expect(host.last("SetThingOrder")).toMatchObject({ thing_ids: ["z", "a", "b"], moved_thing_id: "z" });
    // Drops the recorded first move but keeps the answers, so the last check sees only the second.
    host.clear();
    host.fail("GetThings", "offline");
    await expect(moveThingToTopOfParent("p", "a")).rejects.toThrow("offline");
    expect(host.sent("SetThingOrder")).toEqual([]);
  });
});
