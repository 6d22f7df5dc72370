/*
 * Checks the wording and selection rules of the run status with small hand-built boxes and specs,
 * without a page or a host. The cases go from the parts to the whole: first the sentence about who
 * is awaited, then the journey and the field summaries, and last the assembled record that
 * combines them. A shared local install id and a name lookup feed the sentence and record cases.
 * The expected texts are the English ones, so a change to the translations can fail these cases as
 * well as a change to the logic.
 */
import { describe, expect, it } from "vitest";
import {
  boxWaitingSentence,
  buildProcessStatus,
  processJourney,
  processSummaryLines,
  type StatusBox,
  type StatusSpec,
  summarizeFieldValue,
  waitingSentence,
} from "./processStatus.ts";
import { formatDealTermsQuantity } from "./stockQuantities.ts";

const ME = "me-install";
const names: Record<string, string> = { sam: "Sam", kim: "Kim" };
/**
 * An id without a name comes back with a question mark in front, so a wrongly chosen install would
 * show up in the compared sentence.
 */
const nameFor = (id: string) => names[id] ?? `?${id}`;

/**
 * A null role also leaves out the assignment; otherwise the role is put both on the box and in its
 * assignment, with empty install lists unless given.
 */
const box = (
  id: string,
  label: string,
  role: string | null,
  allocated: string[] = [],
  offered: string[] = [],
): StatusBox => ({
  id,
  label,
  role,
  assignment: role === null ? null : { role, allocatedInstallIds: allocated, offeredInstallIds: offered },
});

describe("the waiting sentence", () => {
  // Derives the step from its box, so both share the id by which waitingSentence pairs them.
  const step = (b: StatusBox) => ({
    id: b.id,
    label: b.label ?? b.id,
    role: b.role ?? null,
    assignedToMe: false,
    status: "active",
    waitingForThingId: null,
  });
  // Allocated installs hide offered ones: with kim allocated and ME and sam offered, Kim is named.
  // The local install is then removed, so ME and sam leave Sam, while ME alone leaves nobody and
  // the role Payer is used. A System role is not shown as a name.
  it.each([
    ["no steps of others", [], null],
    [
      "one box allocated to another person",
      [box("a", "Approve order", "Approver", ["sam"])],
      "Waiting for Sam to approve order",
    ],
    [
      "a trailing (waiting) is dropped",
      [box("a", "Approve order (waiting)", "Approver", ["sam"])],
      "Waiting for Sam to approve order",
    ],
    [
      "allocation wins over an offer",
      [box("a", "Check", "Checker", ["kim"], [ME, "sam"])],
      "Waiting for Kim to check",
    ],
    ["the local install is skipped", [box("a", "Sign", "Signer", [ME, "sam"])], "Waiting for Sam to sign"],
    ["nobody else: the role names the step", [box("a", "Pay", "Payer", [ME])], "Waiting for Payer to pay"],
    [
      "a System step is another participant",
      [box("a", "Publish", "System")],
      "Waiting for another participant to publish",
    ],
    [
      "two boxes joined in their order",
      [box("a", "Approve", "Approver", ["sam"]), box("b", "Ship", "Shipper", ["kim"])],
      "Waiting for Sam to approve · Kim to ship",
    ],
  ])("%s", (_name, boxes, expected) => {
    expect(waitingSentence(boxes.map(step), boxes, ME, nameFor)).toBe(expected);
  });

  it("a step without its box names another participant; one box falls back to the generic line only for no box", () => {
    const s = {
      id: "x",
      label: "Go",
      role: null,
      assignedToMe: false,
      status: "active",
      waitingForThingId: null,
    };
    // The empty box list makes the lookup by id fail, which must still give a sentence and not an
    // error.
    expect(waitingSentence([s], [], ME, nameFor)).toBe("Waiting for another participant to go");
    // The spec is empty here, so the label has to come from the box itself.
    expect(
      boxWaitingSentence(box("a", "Approve order (waiting)", "Approver", ["sam"]), {}, ME, nameFor),
    ).toBe("Waiting for Sam to approve order");
  });
});

describe("the journey", () => {
  it("lists completed, current and next steps, skipping edges to done, disabled, current or repeated targets", () => {
    // Only review and wait are current, so the edge from start is ignored. Of review's targets,
    // start is completed, skip is disabled and wait is current, which leaves ship; the edge from
    // wait to ship must not add it twice.
    const spec: StatusSpec = {
      formProgress: { start: "completed", review: "active", skip: "disabled", wait: "waiting" },
      formBoxLabels: { start: " Start ", review: "Review", ship: "Ship" },
      formEdges: [
        { from: "review", to: "start" },
        { from: "review", to: "skip" },
        { from: "review", to: "wait" },
        { from: "review", to: "ship" },
        { from: "wait", to: "ship" },
        { from: "start", to: "other" },
      ],
    };
    // The label " Start " is trimmed, and wait, which has no label, is shown by its id.
    expect(processJourney(spec)).toEqual([
      { id: "start", label: "Start", kind: "completed" },
      { id: "review", label: "Review", kind: "now" },
      { id: "wait", label: "wait", kind: "now" },
      { id: "ship", label: "Ship", kind: "next" },
    ]);
  });
});

describe("field summaries", () => {
  // false must give text although it is falsy, while an empty string gives null. An array has no
  // summary. For a quantity the label is preferred to the definition id, and a missing amount is
  // simply left out.
  it.each([
    [null, null],
    ["", null],
    ["  3 crates ", "3 crates"],
    [4, "4"],
    [false, "false"],
    [{ summary: "  3 crates " }, "3 crates"],
    [{ title: "Spade" }, "Spade"],
    [["a", "b"], null],
    [
      { amount: 3, commodityDefinitionId: "@x/wood@1", commodityLabel: "Firewood", unitSymbol: "kg" },
      "Firewood 3 kg",
    ],
    [{ commodityDefinitionId: " @x/wood@1 ", unitSymbol: "kg" }, "@x/wood@1 kg"],
    [{ other: 1 }, null],
  ])("%j gives %j", (value, expected) => {
    expect(summarizeFieldValue(value)).toBe(expected);
  });

  // An amount without a commodity, or a commodity label that is blank, is no quantity, so
  // summarizeFieldValue goes on to its other rules.
  it("formats only what is a deal leg", () => {
    expect(formatDealTermsQuantity({ amount: 2 })).toBeNull();
    expect(formatDealTermsQuantity({ commodityLabel: " " })).toBeNull();
  });

  // f1 keeps its first label, "One", and its second entry is skipped. f2 has no label and shows
  // the bare value. The field named empty yields no line and does not use up a place, so f4 is the
  // fourth line and f5 and f6 are never reached.
  it("takes each field once, in box and layout order, at most four lines", () => {
    const field = (fieldId: string, label = "") => ({ kind: "field", field: { fieldId, label } });
    const spec: StatusSpec = {
      activeBoxes: [
        { id: "a", layout: [field("f1", "One"), { kind: "text" }, field("f2"), field("f1", "Again")] },
        {
          id: "b",
          layout: [
            { kind: "display-field", field: { fieldId: "f3", label: "Three" } },
            field("empty"),
            field("f4", "Four"),
            field("f5", "Five"),
            field("f6", "Six"),
          ],
        },
      ],
    };
    const governed = {
      fields: { f1: "x", f2: 2, f3: { summary: "s" }, empty: "", f4: true, f5: "five", f6: "six" },
    };
    expect(processSummaryLines(spec, governed)).toEqual(["One: x", "2", "Three: s", "Four: true"]);
    expect(processSummaryLines(spec, null)).toEqual([]);
  });
});

describe("the status record", () => {
  // extra is spread last, so a case can replace any default, such as governed with null.
  const status = (spec: StatusSpec, extra: Partial<Parameters<typeof buildProcessStatus>[0]> = {}) =>
    buildProcessStatus({
      spec: { thingId: "t1", ...spec },
      governed: { label: " Order 7 ", fields: {} },
      definitionLabel: "Approval",
      localInstallId: ME,
      nameForInstall: nameFor,
      ...extra,
    });

  // The third case is the subtle one: a step that is mine but waiting is neither an action nor
  // something to wait for from others, so both results stay empty.
  it.each([
    [
      "my own step: an action, no waiting sentence",
      { activeBoxes: [box("a", "Approve", "Approver", [ME])], formProgress: { a: "active" } },
      { yourActions: ["a"], waitingSentence: null, primaryCtaLabel: "Approve" },
    ],
    [
      "a step without a role is everyone's",
      { activeBoxes: [{ id: "a", label: "Fill in" }], formProgress: { a: "active" } },
      { yourActions: ["a"], waitingSentence: null, primaryCtaLabel: "Fill in" },
    ],
    [
      "my own waiting step: neither action nor sentence",
      { activeBoxes: [box("a", "Hand over", "Starter", [ME])], formProgress: { a: "waiting" } },
      { yourActions: [], waitingSentence: null, primaryCtaLabel: null },
    ],
    [
      "another's step: the sentence names them",
      { activeBoxes: [box("a", "Approve", "Approver", ["sam"])], formProgress: { a: "active" } },
      { yourActions: [], waitingSentence: "Waiting for Sam to approve", primaryCtaLabel: null },
    ],
  ])("%s", (_name, spec, expected) => {
    const s = status(spec as StatusSpec);
    expect({
      yourActions: s.yourActions.map((a) => a.id),
      waitingSentence: s.waitingSentence,
      primaryCtaLabel: s.primaryCtaLabel,
    }).toEqual(expected);
    expect(s.runCompleted).toBe(false);
    expect(s.terminalLabel).toBeNull();
  });

  // Both steps are completed, and b comes last in formProgress, so its label is the ending.
  // Without completed steps the general word is used.
  it("a completed run ends on its last completed step, else on the word Completed", () => {
    expect(
      status({
        runCompleted: true,
        formProgress: { a: "completed", b: "completed" },
        formBoxLabels: { b: "Approved" },
      }).terminalLabel,
    ).toBe("Approved");
    expect(status({ runCompleted: true, formProgress: {} }).terminalLabel).toBe("Completed");
  });

  it("takes the title from the appearance, else the governed label, else the definition", () => {
    // Title and subtitle are given with spaces around them to show that they are trimmed.
    expect(status({}, { appearanceTitle: " Shown ", appearanceSubtitle: " sub " })).toMatchObject({
      title: "Shown",
      subtitle: "sub",
      thingId: "t1",
    });
    expect(status({}).title).toBe("Order 7");
    expect(status({}, { governed: null }).title).toBe("Approval");
  });
});
