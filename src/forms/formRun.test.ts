// The form run's rules as tables: which query reads the next form, the rows a form or step
// shows, the seeds a step stages, the apply count that tells a stale load from a fresh one, when a
// completed run closes the form, which routing step passes by itself, who counts as the local
// person among the assignees and what an edit's apply does to them, and the feed hints.
import { describe, expect, it } from "vitest";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import type { FormSpec, FormSpecBox } from "./formRecords.ts";
import {
  assigneesIncludeMe,
  autoContinueStep,
  beginApply,
  busyLabelKey,
  completedFormSpec,
  createFormRun,
  createSettleSet,
  endApply,
  feedHint,
  fieldValue,
  flatLayout,
  loadStands,
  myAssigneeInstallIds,
  nextFormSource,
  seedsToStage,
  selfAssignmentChange,
  shouldDismissOnComplete,
  snapshotIdsOf,
  visibleFieldSignature,
} from "./formRun.ts";

/**
 * Builds a string field whose label equals its id. Capabilities come in as unknown and the cast
 * passes them on, so the compiler will not catch a misspelt capability name or parameter here.
 */
const field = (fieldId: string, capabilities: unknown[] = []): DefinitionField =>
  ({ fieldId, label: fieldId, shape: { kind: "string" }, capabilities, fieldRules: [] }) as DefinitionField;
const hidden = field("secret", [{ capability: "form-hidden" }]);
/**
 * The spread comes first so that the boolean shape replaces the string shape `field` sets; the
 * other way round the chip would be a string field.
 */
const chip = {
  ...field("special", [{ capability: "toggle-chip" }]),
  shape: { kind: "boolean" },
} as DefinitionField;

describe("where the next form comes from", () => {
  // With a Thing id the answer is "next" whether or not a create is under way. The creating flag
  // matters only while the id is null, where it separates "definition" from "none".
  it.each([
    ["a create before its Thing exists", null, true, "definition"],
    ["a create whose Thing was made", "t1", true, "next"],
    ["an edit", "t1", false, "next"],
    ["neither a Thing nor a create", null, false, "none"],
  ] as const)("%s: %s", (_name, thingId, creating, source) => {
    expect(nextFormSource(thingId, creating)).toBe(source);
  });
});

describe("the rows of a form or a step", () => {
  // Field z is missing from the first result because one usable layout item is enough for the
  // layout to replace the fields list. Whether to fall back is judged after filtering: the third
  // case has a layout item, but it is hidden, so the rows still come from `fields` and end at c.
  it.each([
    [
      "a layout without create affordances and hidden fields",
      {
        layout: [
          { kind: "field", field: field("a") },
          { kind: "create-affordance", field: field("b") },
          { kind: "display-field", field: hidden },
        ],
        fields: [field("z")],
      },
      ["field:a"],
    ],
    ["the fields when the layout is empty", { layout: [], fields: [field("a"), hidden] }, ["field:a"]],
    [
      "the fields when every layout item is left out",
      { layout: [{ kind: "field", field: hidden }], fields: [field("c")] },
      ["field:c"],
    ],
    ["nothing at all", {}, []],
  ])("%s", (_name, source, rows) => {
    expect(flatLayout(source).map((i) => `${i.kind}:${i.field?.fieldId}`)).toEqual(rows);
  });
});

describe("the seeds a step stages for its empty fields", () => {
  const fields = [field("amount"), field("note"), chip, field("unit")];
  // The columns are stored values, staged values, seeds and the expected pairs. What counts for a
  // staged field is that its key is present, not what it holds: `{ amount: null }` records a
  // deliberate clearing, and staging the seed 5 over it would undo that. A stored blank text, by
  // contrast, leaves the field open to its seed.
  it.each([
    ["an empty field takes its seed", {}, {}, { amount: 5 }, [["amount", 5]]],
    ["a stored value keeps the seed out", { amount: 2 }, {}, { amount: 5 }, []],
    ["a staged field keeps the seed out, even staged as cleared", {}, { amount: null }, { amount: 5 }, []],
    ["a blank text counts as empty", { note: "" }, {}, { note: "hi" }, [["note", "hi"]]],
    ["a chip takes no seed", {}, {}, { special: true }, []],
    ["a null seed is no seed", {}, {}, { unit: null }, []],
    ["no seeds", {}, {}, null, []],
  ] as const)("%s", (_name, stored, staged, seeds, expected) => {
    const run = createFormRun("t1", staged);
    run.projected = { fields: { ...stored } };
    expect(seedsToStage(fields, seeds, run)).toEqual(expected);
  });
});

describe("the effective value of a field", () => {
  // The last case guards the difference between cleared and untouched. With x staged as null,
  // override 2 and stored 3, the answer is undefined; a lookup chaining the three layers with `??`
  // would fall through to 2.
  it.each([
    ["staged wins over the override and the stored value", { x: 1 }, { x: 2 }, { x: 3 }, 1],
    ["the override wins over the stored value", {}, { x: 2 }, { x: 3 }, 2],
    ["the stored value", {}, {}, { x: 3 }, 3],
    ["staged as cleared reads as no value", { x: null }, { x: 2 }, { x: 3 }, undefined],
  ])("%s", (_name, staged, overrides, stored, value) => {
    const run = createFormRun("t1", staged);
    run.overrides = new Map(Object.entries(overrides));
    run.projected = { fields: stored };
    expect(fieldValue(run, "x")).toBe(value);
  });
});

describe("the fields that show", () => {
  // The condition names another field and the value it must have. The self-assign field carries no
  // condition of its own, so it appears in each expected signature.
  const duration = field(F.durationMinutes, [
    { capability: "visible-when", field: F.selfAssign, equals: true },
  ]);
  const spec: FormSpec = { fields: [field(F.selfAssign), duration] };
  // The condition looks at the effective value, so either a staged true or an override of true
  // brings the duration in. The signature joins the visible field ids with "|", so it changes when
  // a field appears or goes.
  it.each([
    ["self-assignment off hides the duration", {}, {}, `${F.selfAssign}`],
    [
      "self-assignment staged on shows it",
      { [F.selfAssign]: true },
      {},
      `${F.selfAssign}|${F.durationMinutes}`,
    ],
    [
      "the edit's baseline override shows it",
      {},
      { [F.selfAssign]: true },
      `${F.selfAssign}|${F.durationMinutes}`,
    ],
  ])("%s", (_name, staged, overrides, signature) => {
    const run = createFormRun("t1", staged);
    run.formSpec = spec;
    run.overrides = new Map(Object.entries(overrides));
    expect(visibleFieldSignature(run)).toBe(signature);
  });
});

describe("an apply and the loads around it", () => {
  it("a second apply is refused while one runs; a load begun before either stands no more", () => {
    const run = createFormRun("t1");
    // The count a load notes as it starts and hands to `loadStands` when its answer arrives.
    // Beginning an apply is enough to make this one stale.
    const before = run.applyRun;
    expect(beginApply(run)).toBe(true);
    expect(beginApply(run)).toBe(false);
    expect(loadStands(run, before)).toBe(false);
    const during = run.applyRun;
    // Ending moves the count on as well. A load begun during the apply may have read values from
    // before it finished, so its answer must not be painted either.
    endApply(run);
    expect(run.applying).toBe(false);
    expect(loadStands(run, during)).toBe(false);
    // No apply is running at this point. If the extra `endApply` still raised the count, a load
    // begun since the real end would be thrown away for nothing.
    const after = run.applyRun;
    endApply(run);
    // Ending when none runs moves nothing on.
    expect(loadStands(run, after)).toBe(true);
  });

  it("waits for work that arrives while it waits, and counts a failure as settled", async () => {
    const set = createSettleSet();
    const order: string[] = [];
    set.track(
      new Promise((resolve) =>
        setTimeout(() => {
          order.push("first");
          // The second promise is tracked before the first resolves; otherwise the set could run
          // empty and let the waiter go too early. `finally` passes the rejection on, so `track`
          // receives a promise that fails. The wait below must still resolve, and the failed entry
          // must leave the set, or its size would not reach 0.
          set.track(Promise.reject(new Error("refused")).finally(() => order.push("second")));
          resolve(null);
        }, 1),
      ),
    );
    await set.settled();
    expect(order).toEqual(["first", "second"]);
    expect(set.size).toBe(0);
  });
});

describe("the label of a pressed decision", () => {
  // The kinds "add" and "continue" get their own labels although `advances` is false in both rows.
  // For "plain" the flag decides between continuing and saving.
  it.each([
    ["add", false, "common.adding"],
    ["continue", false, "common.continuing"],
    ["plain", true, "common.continuing"],
    ["plain", false, "common.saving"],
  ] as const)("%s, advancing %s: %s", (kind, advances, key) => {
    expect(busyLabelKey(kind, { advances })).toBe(key);
  });
});

describe("whether a completed run closes the form", () => {
  // The number of steps is read from the keys of `formBoxLabels`: one key here, two in the next
  // spec.
  const oneBox: FormSpec = { formBoxLabels: { a: "A" } };
  const twoBoxes: FormSpec = { formBoxLabels: { a: "A", b: "B" } };
  // The rows fix which reason wins. A listing result to show overrides the closing of a one-step
  // form. An explicit `dismissOnComplete: true` beats an `onStartAnother` in the same context,
  // which on its own keeps the form open, as the fifth row shows.
  it.each([
    ["one step: closes", oneBox, {}, false, true],
    ["one step but a listing result to show: stays", oneBox, {}, true, false],
    ["the edit context says stay", twoBoxes, { dismissOnComplete: false }, false, false],
    [
      "the edit context says close",
      twoBoxes,
      { dismissOnComplete: true, onStartAnother: () => {} },
      false,
      true,
    ],
    ["Start another offered: stays", twoBoxes, { onStartAnother: () => {} }, false, false],
    ["nothing said: closes", twoBoxes, {}, false, true],
  ])("%s", (_name, spec, edit, keep, dismiss) => {
    expect(shouldDismissOnComplete(spec, edit, keep)).toBe(dismiss);
  });

  it("the completed form keeps the last one's labels with nothing open or to decide", () => {
    // "t1" does not turn up in this result: a last form carries its own keys over, and the passed
    // id serves the null case below.
    expect(completedFormSpec({ flowGuideId: "g", formBoxLabels: { a: "A" }, decisions: [] }, "t1")).toEqual({
      flowGuideId: "g",
      formBoxLabels: { a: "A" },
      activeBoxes: [],
      decisions: [],
      runCompleted: true,
    });
    // With no last form to copy, the result is made from the Thing id and a placeholder guide id.
    // `toMatchObject` checks just the three keys named and lets others pass.
    expect(completedFormSpec(null, "t1")).toMatchObject({
      thingId: "t1",
      flowGuideId: "@none",
      runCompleted: true,
    });
  });
});

describe("the routing step that passes by itself", () => {
  const go = { id: "continue:route", label: "Route", advances: true, enabled: true };
  // This base step passes by itself: its role is allocated to the local install, it has no fields,
  // two paths always lead out, and its one decision is enabled and advances. Each refused row
  // below changes one of these or the local install, so a null result points at a single
  // condition.
  const route = (over: Partial<FormSpecBox> = {}): FormSpecBox => ({
    id: "route",
    role: "Requester",
    assignment: { role: "Requester", offeredInstallIds: [], allocatedInstallIds: ["me"] },
    alwaysOutCount: 2,
    decisions: [go],
    ...over,
  });
  it.each([
    ["the local person's pure routing step", route(), "me", "continue:route"],
    ["someone else's", route(), "sam", null],
    ["a step with fields", route({ fields: [field("a")] }), "me", null],
    ["a step with one path only", route({ alwaysOutCount: 1 }), "me", null],
    ["a step whose decision is disabled", route({ decisions: [{ ...go, enabled: false }] }), "me", null],
  ])("%s", (_name, box, me, decisionId) => {
    // `activeBoxes` may hold null entries, so the search has to step over the one placed ahead of
    // the box.
    const step = autoContinueStep({ activeBoxes: [null, box] }, me);
    expect(step?.decision.id ?? null).toBe(decisionId);
    // `go` has no `fromFormBox`, so the mark must have been added on the way out, from the id of
    // the box that holds the decision.
    if (step) expect(step.decision.fromFormBox).toBe("route");
  });
});

const install = (installId: string, isLocal = false) => ({ installId, isLocal });
/**
 * The user's installs sit in two places, laptop under a persona and phone and tablet among the
 * unassigned ones. A lookup that read only one of them would fail a row below.
 */
const tree = {
  localInstallId: "phone",
  mePersonId: "p-me",
  needsMeBootstrap: false,
  people: [
    {
      id: "p-me",
      name: "Me",
      isMe: true,
      isProvisional: false,
      avatarSeed: "",
      avatarOptionsJson: null,
      personas: [{ id: "work", name: "Work", installs: [install("laptop")] }],
      unassignedInstalls: [install("phone", true), install("tablet")],
    },
    {
      id: "p-sam",
      name: "Sam",
      isMe: false,
      isProvisional: false,
      avatarSeed: "",
      avatarOptionsJson: null,
      personas: [],
      unassignedInstalls: [install("sam-phone")],
    },
  ],
} as PeopleTree;

describe("the local person among the assignees", () => {
  // The result keeps only those assignees that belong to the user, so ["sam-phone", "tablet"]
  // gives ["tablet"], and a repeated laptop is listed once. Without a tree only the local install
  // can be recognised: tablet drops out there, although the tree would have claimed it.
  it.each([
    ["this device", ["phone"], tree, true, ["phone"]],
    ["another device of the user", ["sam-phone", "tablet"], tree, true, ["tablet"]],
    ["a device under one of the user's personas", ["laptop", "laptop"], tree, true, ["laptop"]],
    ["someone else only", ["sam-phone"], tree, false, []],
    ["nobody", [], tree, false, []],
    ["this device without a people tree", ["phone", "tablet"], null, true, ["phone"]],
  ])("%s", (_name, assignees, people, includes, mine) => {
    expect(assigneesIncludeMe(assignees, "phone", people)).toBe(includes);
    expect(myAssigneeInstallIds(assignees, "phone", people)).toEqual(mine);
  });

  // The tree still marks a person as the user and lists phone under them, yet that is not enough
  // on its own: a null local install gives an empty list.
  it("without a local install nobody is the user", () => {
    expect(myAssigneeInstallIds(["phone"], null, tree)).toEqual([]);
  });
});

describe("what an edit's apply does to the assignees", () => {
  // The change is the step from the baseline to the staged value: false to true adds, true to
  // cleared removes. A null baseline means the assignees were unknown, which must not be read as
  // false, or the fourth argument aside, the last row would add someone who may already be there.
  it.each([
    ["taken on in an edit that opened without", false, { [F.selfAssign]: true }, false, "add"],
    ["taken off in an edit that opened with", true, { [F.selfAssign]: null }, false, "remove"],
    ["unchanged", true, {}, false, null],
    ["a create: the create adds the assignee itself", false, { [F.selfAssign]: true }, true, null],
    ["an edit that never knew the assignees", null, { [F.selfAssign]: true }, false, null],
  ] as const)("%s: %s", (_name, baseline, staged, creating, change) => {
    const run = createFormRun("t1", staged);
    run.editSelfAssignBaseline = baseline;
    // The baseline also goes in as an override, so with nothing staged the effective value equals
    // it and no change results. An unknown baseline leaves the override unset.
    if (baseline !== null) run.overrides.set(F.selfAssign, baseline);
    expect(selfAssignmentChange(run, creating)).toBe(change);
  });
});

describe("the feed hint after an apply", () => {
  // A failure's reason is trimmed, so " timed out " becomes "timed out", and a missing one gives
  // way to a fixed sentence. For a pending refresh the online flag picks the text while the state
  // stays "pending".
  it.each([
    ["a failure with its reason", { state: "failed", error: " timed out " }, true, "failed", "timed out"],
    ["a failure without one", { state: "failed" }, true, "failed", "Feed refresh could not be queued."],
    [
      "queued while online",
      { state: "pending" },
      true,
      "pending",
      "Feed refresh queued. New items appear under the feed when the fetch finishes.",
    ],
    [
      "queued while offline",
      { state: "pending" },
      false,
      "pending",
      "Feed will update as soon as you are back online. Opening items shows the last local cache.",
    ],
  ])("%s", (_name, prefetch, online, state, text) => {
    expect(feedHint(prefetch, online)).toEqual({ state, text });
  });

  it("asks for none when the feed was not touched", () => {
    // An absent prefetch and a finished one both give null, so a caller must check for it before
    // reading `state` or `text`.
    expect(feedHint(undefined, true)).toBeNull();
    expect(feedHint({ state: "done" }, true)).toBeNull();
  });
});

describe("the Thing ids a read-only value names", () => {
  // Two different ids are used so that a unit landing among the things, or the reverse, shows in
  // the result.
  const subject = "0b7f3c9e-1d2a-4c5b-8e6f-7a8b9c0d1e2f";
  const unit = "1c8f4d0f-2e3b-4d6c-9f70-8b9cad1e2f30";
  // Texts such as "Apples" or "kg" are not in the form of an id and are left out. Repeats are
  // kept: the subject that is also the commodity appears twice in `things`.
  it.each([
    [
      "a subject and a quantity's unit and commodity",
      { subject, quantity: { unit, commodity: subject } },
      [unit],
      [subject, subject],
    ],
    ["a subject that is no id", { subject: "Apples" }, [], []],
    ["a quantity with a unit symbol", { quantity: { unit: "kg", amount: 2 } }, [], []],
    ["nothing", {}, [], []],
  ])("%s", (_name, values, units, things) => {
    // The values are passed as a reader from field id to value. It returns undefined for an id the
    // row lacks, which has to give empty lists, not an error.
    expect(snapshotIdsOf((id) => (values as Record<string, unknown>)[id])).toEqual({ units, things });
  });
});
