// The pure rules of a travelling run: how two logs of one run stand to each other, which branch of
// two that went apart stays, the stamps of decisions, and what a peer's row must look like.
import { describe, expect, it } from "vitest";
import { APPROVAL_FIELDS, APPROVAL_STEPS } from "../../definitions/approval.ts";
import { decisionStamp } from "../../ops/formRuns.ts";
import { parseRunRow, relateLogs } from "./formRuns.ts";

/**
 * A decision cut down to its id and stamp. The stamp begins with the zero-padded milliseconds, so
 * comparing stamps as text puts 1500 before 2000.
 */
const d = (id: string, ms: number, install = "a") => ({ id, at: decisionStamp(ms, null, install) });

describe("relateLogs", () => {
  const one = d("1", 1000);
  const two = d("2", 2000);
  const twoLater = d("2b", 3000, "b");
  const twoEarlier = d("2c", 1500, "b");
  // In the expected results, from is the index of the first decision this side lacks, and at is
  // the index where the logs first differ. With [one, two] against [one, twoEarlier] they part at
  // index 1, and 1500 is before 2000, so the peer's branch stays.
  it.each([
    ["both empty", [], [], { kind: "same" }],
    ["the same decisions", [one, two], [one, two], { kind: "same" }],
    ["the peer went further", [one], [one, two], { kind: "further", from: 1 }],
    ["the peer's first decision is new here", [], [one], { kind: "further", from: 0 }],
    ["this run went further", [one, two], [one], { kind: "behind" }],
    ["apart, ours first", [one, two], [one, twoLater], { kind: "apart", at: 1, keep: "here" }],
    ["apart, the peer's first", [one, two], [one, twoEarlier], { kind: "apart", at: 1, keep: "peer" }],
    ["apart at the first decision", [two], [twoEarlier], { kind: "apart", at: 0, keep: "peer" }],
    // What came after the point they went apart does not count: only the first decision of each.
    [
      "apart, a longer branch of later decisions",
      [one, two],
      [one, twoLater, d("3", 9000, "b")],
      {
        kind: "apart",
        at: 1,
        keep: "here",
      },
    ],
  ])("%s", (_name, here, peer, expected) => {
    expect(relateLogs(here, peer)).toEqual(expected);
  });

  // Two devices compare the same pair of logs with the arguments swapped. "here" on one and "peer"
  // on the other name the same branch, so both end with the same log without asking each other.
  it("keeps the same branch on both sides, whichever side asks", () => {
    const a = [one, two];
    const b = [one, twoLater];
    expect(relateLogs(a, b)).toMatchObject({ keep: "here" });
    expect(relateLogs(b, a)).toMatchObject({ keep: "peer" });
    // Two stamps alike are ordered by the decisions' ids, the same way on both.
    const x = { id: "x", at: two.at };
    // With the stamps equal, the smaller id decides: x stays over y from either side.
    const y = { id: "y", at: two.at };
    expect(relateLogs([one, x], [one, y])).toMatchObject({ keep: "here" });
    expect(relateLogs([one, y], [one, x])).toMatchObject({ keep: "peer" });
  });
});

describe("decisionStamp", () => {
  // The clock falls back from 5000 to 4000, and the install "aaa" sorts before "zzz", so neither
  // could make the new stamp the later one. It has to build on the stamp passed in as last.
  it("is later than the run's last decision even when this device's clock is behind it", () => {
    const last = decisionStamp(5000, null, "zzz");
    const next = decisionStamp(4000, last, "aaa");
    expect(next > last).toBe(true);
    expect(decisionStamp(6000, last, "aaa") > next).toBe(true);
    // The exact text is pinned because order rests on the fixed widths: without the padding,
    // "10000" would sort before "6000".
    expect(decisionStamp(6000, null, "i")).toBe("000000000006000.000000.i");
  });
});

describe("parseRunRow", () => {
  const fieldIds = new Set(APPROVAL_FIELDS.map((f) => f.fieldId));
  const entry = {
    id: "e1",
    at: decisionStamp(1000, null, "a"),
    by: "a",
    box: "request",
    decision: "continue:submit",
    chosen: [],
    patches: [{ fieldId: "amount", value: 3 }],
  };
  // A row that passes every check. The refusal cases below each replace one top-level key of it,
  // so the reason they meet comes from that one change.
  const good = {
    completed: false,
    completedTs: null,
    boxes: [{ id: "request", state: "active", allocated: [] }],
    fields: { amount: 3, "@roleBindings": [] },
    decisions: [entry],
  };
  it("takes a row in this devhost's own shape", () => {
    const parsed = parseRunRow(good, APPROVAL_STEPS, fieldIds);
    // The decisions come back apart from the rest of the row, as the log. toEqual treats an
    // undefined property as a missing one, so decisions: undefined means that point must not carry
    // them.
    expect(parsed).toEqual({ point: { ...good, decisions: undefined }, log: [entry] });
  });

  // The patterns matter as much as the refusals, since they show that the intended check spoke.
  // The repeated decision, for one, has a later stamp, 2000 after 1000, so it passes the order
  // check and only its id can be at fault.
  it.each([
    [
      "a step the flow does not have",
      { boxes: [{ id: "nope", state: "active", allocated: [] }] },
      /no step nope/,
    ],
    [
      "a state nobody knows",
      { boxes: [{ id: "request", state: "sleeping", allocated: [] }] },
      /no known state/,
    ],
    ["a step twice", { boxes: [good.boxes[0], good.boxes[0]] }, /twice/],
    [
      "claims that are no installs",
      { boxes: [{ id: "request", state: "active", allocated: [1] }] },
      /names no/,
    ],
    ["fields that are a list", { fields: [] }, /no record/],
    ["a field the definition does not have", { fields: { colour: "red" } }, /no field colour/],
    ["a decision without a stamp", { decisions: [{ ...entry, at: "soon" }] }, /no id, time/],
    [
      "decisions out of order",
      { decisions: [entry, { ...entry, id: "e0", at: decisionStamp(500, null, "a") }] },
      /not later/,
    ],
    ["a decision twice", { decisions: [entry, { ...entry, at: decisionStamp(2000, null, "a") }] }, /twice/],
    ["completed as text", { completed: "yes" }, /completed/],
  ])("refuses %s", (_name, change, reason) => {
    // The spread is shallow: a case that gives boxes or decisions replaces the whole list, not
    // single entries in it.
    const parsed = parseRunRow({ ...good, ...change }, APPROVAL_STEPS, fieldIds);
    // A bad row is answered with the reason as text, not with a throw, so a caller has to tell a
    // string from a parsed run.
    expect(typeof parsed).toBe("string");
    expect(parsed).toMatch(reason);
  });
});
