// The runs of forms with steps: who may take which step, what a decision needs, where it leads, and
// what the devhost refuses (with the words the page would use).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { APPROVAL_DEFINITION_ID } from "./definitions/approval.ts";
import { INSPECTION_DEFINITION_ID } from "./definitions/inspection.ts";
import { makeCollection, type Reply, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One reason why a value or a decision is held back. The tests mostly compare the message, because
 * that is what the page shows.
 */
interface Issue {
  fieldId: string;
  rule: string;
  level: string;
  message: string;
}
/**
 * An open step as the asking install sees it. Offered installs may claim the step; allocated ones
 * have claimed it. The counts and the choose bounds describe the paths that lead out of the step.
 */
interface Box {
  id: string;
  role: string | null;
  assignment: { offeredInstallIds: string[]; allocatedInstallIds: string[] } | null;
  decisions: Array<{ id: string; enabled: boolean; blocking: Issue[] }>;
  alwaysOutCount: number;
  outCount: number;
  chooseMin: number | null;
  chooseMax: number | null;
  prefillSeeds: Record<string, unknown>;
}
/**
 * The answer for a stored run and for a form that has no Thing yet; in the second case there is no
 * thingId.
 */
interface Form {
  thingId?: string;
  activeBoxes: Box[];
  formProgress: Record<string, string>;
  formEdges: Array<{ from: string; to: string }>;
  formBoxLabels: Record<string, string>;
  runCompleted: boolean;
}
interface Applied {
  applied: boolean;
  blocking: Issue[];
  runCompleted: boolean;
}

const json = { "content-type": "application/json" };
/**
 * Null stands for a request without a cookie, which the host answers as its own install. Any other
 * id gets that install's cookie. The host is read at call time, after beforeAll has set it.
 */
const as = (install: string | null) =>
  install === null ? json : { ...json, cookie: host.installCookie(install) };

let host: TestDevhost;
let root: string;
/**
 * The id the host gives to requests without a cookie: the creator of the Things made here, and the
 * Requester in the approval runs.
 */
let me: string;
const PHONE = "sam-phone";
const LAPTOP = "sam-laptop";
const OTHER = "kim-tablet";

beforeAll(async () => {
  host = await startTestDevhost();
  root = (await makeCollection(host)).root;
  me = await host.query<string>({ type: "GetInstallId" });
  // The first call creates the person, and the id it returns joins the laptop to the same person.
  // Two installs of one person are needed to show that a claim belongs to an install.
  const sam = (await host.post("/test/install", { installId: PHONE, personName: "Sam" })).json() as {
    personId: string;
  };
  await host.post("/test/install", { installId: LAPTOP, personId: sam.personId });
  await host.post("/test/install", { installId: OTHER, personName: "Kim" });
});
afterAll(async () => {
  await host?.stop();
});

/**
 * Returns the raw reply, so a test can read the status and text of a refusal as well as a success.
 */
const command = (body: Record<string, unknown>, install: string | null = null): Promise<Reply> =>
  host.post("/rpc/command", body, as(install));
/**
 * Sends no cookie, so the host's own install is the creator of each Thing made through it. The
 * binding tests depend on this, since the creator has wider rights.
 */
const create = async (definitionId: string, label = "Run") =>
  (
    await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: definitionId,
      label,
      place_at_bottom: true,
    })
  ).thingId;
const form = async (thingId: string, install: string | null = null) =>
  (
    await host.post("/rpc/query", { type: "GetNextForm", thing_id: thingId, staged_fields: [] }, as(install))
  ).json() as Form;
/**
 * Each value is sent as its own JSON text: { amount: 3 } becomes { fieldId: "amount", valueJson:
 * "3" }.
 */
const patches = (values: Record<string, unknown>) =>
  Object.entries(values).map(([fieldId, v]) => ({ fieldId, valueJson: JSON.stringify(v) }));
/**
 * Takes one decision of the run. The paths are the ids of the optional next steps that were
 * ticked; leaving them out means that none was.
 */
const apply = (
  thingId: string,
  decisionId: string,
  values: Record<string, unknown> = {},
  paths: string[] = [],
  install: string | null = null,
) =>
  command(
    {
      type: "ApplySubjectChange",
      thing_id: thingId,
      decision_id: decisionId,
      field_patches: patches(values),
      selected_advance_to: paths,
      trigger_parent_id: null,
    },
    install,
  );
const bind = (thingId: string, bindings: Array<[string, string[]]>, install: string | null = null) =>
  command(
    {
      type: "SetFlowGuideRoleBindings",
      thing_id: thingId,
      bindings_json: JSON.stringify(
        bindings.map(([role, ids]) => ({ role, candidateInstallIds: ids, strategyId: "direct" })),
      ),
    },
    install,
  );
const claim = (thingId: string, boxId: string, install: string | null = null) =>
  command({ type: "ClaimFormBox", thing_id: thingId, form_box_id: boxId }, install);
const bindings = async (thingId: string) =>
  (await host.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: thingId }))
    .fields["@roleBindings"];
const boxIds = (f: Form) => f.activeBoxes.map((b) => b.id);
/**
 * Only for a reply whose body is a decision's result. Refusals by 400, 403 or 409 are checked by
 * their status and text instead.
 */
const messages = (r: Reply) => (r.json() as Applied).blocking.map((i) => i.message);

/** An approval with both roles bound, its request submitted: the review is open. */
async function atReview(): Promise<string> {
  // Creates the run as the host's own install, which then takes both decisions as Requester. Sam's
  // two installs are the Approver, so both are offered the review and neither has claimed it yet.
  const t = await create(APPROVAL_DEFINITION_ID);
  expect(
    (
      await bind(t, [
        ["Requester", [me]],
        ["Approver", [PHONE, LAPTOP]],
      ])
    ).status,
  ).toBe(200);
  // The amount of 12.5 is what a later test expects to find unchanged after the run has ended.
  expect((await apply(t, "continue:submit", { amount: 12.5, purpose: "Seeds" })).json()).toMatchObject({
    applied: true,
  });
  // Submitting opens the route step, which takes a decision of its own. The step after it,
  // "record", takes none: the host completes it and the review opens within this same call.
  expect((await apply(t, "continue:route")).json()).toMatchObject({ applied: true, runCompleted: false });
  return t;
}

describe("an approval run", () => {
  it("opens at its first step, in create mode too", async () => {
    const created = (
      await host.post("/rpc/query", {
        type: "GetDefinitionForm",
        definition_id: APPROVAL_DEFINITION_ID,
        staged_fields: [],
      })
    ).json() as Form;
    expect(created.thingId).toBeUndefined();
    expect(boxIds(created)).toEqual(["request"]);
    // Whoever makes it starts it: the first step is the asking install's before the Thing exists.
    expect(created.activeBoxes[0]!.assignment).toEqual({
      role: "Requester",
      offeredInstallIds: [me],
      allocatedInstallIds: [],
    });
    const t = await create(APPROVAL_DEFINITION_ID);
    const f = await form(t);
    expect(boxIds(f)).toEqual(["request"]);
    // The comparison is exact: a step the run has not reached has no entry at all.
    expect(f.formProgress).toEqual({ request: "active" });
    expect(f.formBoxLabels).toMatchObject({
      request: "Request",
      review: "Review",
      record: "Record the request",
    });
    // The edges describe the whole flow, walked or not, so both are there while the run still
    // stands at its first step.
    expect(f.formEdges).toContainEqual({ from: "route", to: "record" });
    expect(f.formEdges).toContainEqual({ from: "review", to: "decline" });
  });

  it("refuses to start before every role is bound, and names what is missing", async () => {
    const t = await create(APPROVAL_DEFINITION_ID);
    const values = { amount: 3, purpose: "Pens" };
    // The values are good, so the roles alone hold the decision back.
    expect(messages(await apply(t, "continue:submit", values))).toEqual([
      "Assign every role before continuing.",
    ]);
    // One role of two is not enough: the answer stays the same until the Approver is bound as
    // well.
    await bind(t, [["Requester", [me]]]);
    expect(messages(await apply(t, "continue:submit", values))).toEqual([
      "Assign every role before continuing.",
    ]);
    const governed = await host.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: t,
    });
    // The amount travelled with both refused decisions and must not have been stored on the way.
    expect(governed.fields.amount).toBeUndefined();
  });

  it("blocks a submit with an empty required field and a bad amount, and writes none of it", async () => {
    const t = await create(APPROVAL_DEFINITION_ID);
    await bind(t, [
      ["Requester", [me]],
      ["Approver", [PHONE]],
    ]);
    // Both faults are reported in one answer: the amount of 0 breaks an exclusive lower bound, and
    // the purpose was never given.
    const refused = await apply(t, "continue:submit", { amount: 0 });
    expect((refused.json() as Applied).blocking.map((i) => [i.fieldId, i.message])).toEqual([
      ["amount", "Must be greater than 0"],
      ["purpose", "This field is required"],
    ]);
    // Saving a draft needs no required field, and keeps the run at its step.
    expect((await apply(t, "stay:save", { purpose: "Chairs" })).json()).toMatchObject({ applied: true });
    expect(boxIds(await form(t))).toEqual(["request"]);
    // The staged amount of 40 is not stored, but it counts together with the purpose "Chairs"
    // saved just above. Required fields are judged on the two combined, so the submit is enabled
    // here.
    const f = (
      await host.post("/rpc/query", {
        type: "GetNextForm",
        thing_id: t,
        staged_fields: patches({ amount: 40 }),
      })
    ).json() as Form;
    expect(f.activeBoxes[0]!.decisions.find((d) => d.id === "continue:submit")).toMatchObject({
      enabled: true,
      blocking: [],
    });
  });

  it("routes by itself past the host's step, to a review offered to the approver's installs", async () => {
    const t = await atReview();
    const f = await form(t);
    expect(boxIds(f)).toEqual(["review"]);
    expect(f.formProgress).toMatchObject({ request: "completed", route: "completed", record: "completed" });
    // "Paid on" is required by a later step, not missing at the review.
    const g = await host.query<{ violations: Issue[] }>({ type: "GetGovernedThing", thing_id: t });
    expect(g.violations).toEqual([]);
    // Two paths leave the review, "pay" and "decline". Neither is followed by itself, hence 0
    // always out, and the Approver must tick exactly one.
    expect(f.activeBoxes[0]).toMatchObject({
      role: "Approver",
      assignment: { offeredInstallIds: [PHONE, LAPTOP], allocatedInstallIds: [] },
      alwaysOutCount: 0,
      outCount: 2,
      chooseMin: 1,
      chooseMax: 1,
    });
    const history = await host.query<Array<{ event_type: string; payload_summary: string }>>({
      type: "GetThingActivity",
      thing_id: t,
    });
    // Other entries and their order are left open. The two events differ because a person
    // submitted the request, while the host completed the record step without a decision.
    expect(history.map((h) => [h.event_type, h.payload_summary])).toEqual(
      expect.arrayContaining([
        ["ThingDecisionApplied", "Request: Submit"],
        ["ThingFormStepCompleted", "Record the request"],
      ]),
    );
  });

  it.each([
    ["the requester", null, 403, "Review is not yours"],
    ["a third person", OTHER, 403, "Review is not yours"],
  ])("refuses a review decision from %s", async (_who, install, status, message) => {
    const t = await atReview();
    // The path is a valid choice, so the refusal can come only from who is asking.
    const reply = await apply(t, "continue:decide", {}, ["pay"], install);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(message);
    expect(boxIds(await form(t))).toEqual(["review"]);
  });

  it("lets one offered install claim the review; the other is refused then", async () => {
    const t = await atReview();
    // An install that was not offered the step gets 409 for a claim, but 403 when it tries to
    // decide.
    expect((await claim(t, "review", OTHER)).status).toBe(409);
    expect((await claim(t, "review", PHONE)).status).toBe(200);
    // Claiming again what one already holds succeeds, so a repeated request does no harm.
    expect((await claim(t, "review", PHONE)).status).toBe(200);
    // The laptop belongs to the same person as the phone and is still refused: the claim is held
    // by one install and not by its person.
    const taken = await claim(t, "review", LAPTOP);
    expect([taken.status, taken.text]).toEqual([409, "Review is taken already"]);
    expect((await form(t)).activeBoxes[0]!.assignment!.allocatedInstallIds).toEqual([PHONE]);
    // Being offered the step is enough to decide only until someone claims it; from then on the
    // holder alone may.
    expect((await apply(t, "continue:decide", {}, ["pay"], LAPTOP)).status).toBe(403);
  });

  // A wrong number of known paths is answered with 200 and a blocking message, as a person can
  // correct it on the page. An unknown or repeated path is a malformed request: 400, with no
  // blocking list to compare, hence the null.
  it.each([
    ["no path", [], 200, ["Select at least 1 more optional path(s) before Continue (0 of 1–1)."]],
    [
      "both paths",
      ["pay", "decline"],
      200,
      ["At most 1 outgoing path(s) allowed. Uncheck some optional paths."],
    ],
    ["a path the step does not have", ["request"], 400, null],
    ["one path twice", ["pay", "pay"], 400, null],
  ])("refuses a review with %s", async (_name, paths, status, blocking) => {
    const t = await atReview();
    const reply = await apply(t, "continue:decide", { reviewNote: "ok" }, paths, PHONE);
    expect(reply.status).toBe(status);
    if (blocking) expect(messages(reply)).toEqual(blocking);
    expect(boxIds(await form(t))).toEqual(["review"]);
    const fields = (
      await host.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: t })
    ).fields;
    // The note was a valid patch in each case, so its absence shows that a refused decision stores
    // nothing.
    expect(fields.reviewNote).toBeUndefined();
  });

  it("follows the chosen path to its end, and refuses a decision of a step that has closed", async () => {
    const t = await atReview();
    // The phone decides without having claimed the review, which is allowed while no other offered
    // install holds it.
    expect((await apply(t, "continue:decide", {}, ["pay"], PHONE)).json()).toMatchObject({
      applied: true,
      runCompleted: false,
    });
    // The same request sent twice: the first one closed the review, so the repeat gets 409 and the
    // run is not moved a second time.
    const again = await apply(t, "continue:decide", {}, ["pay"], PHONE);
    expect(again.status).toBe(409);
    expect(again.text).toContain("This step is no longer available");
    expect(boxIds(await form(t))).toEqual(["pay"]);
    // The payment step is back with the Requester, so no cookie is sent. The date it requires is
    // asked for only now.
    expect(messages(await apply(t, "continue:paid"))).toEqual(["This field is required"]);
    const done = await apply(t, "continue:paid", { paidOn: "2030-04-05T06:07:08Z" });
    expect(done.json()).toEqual({ applied: true, blocking: [], runCompleted: true });
    const f = await form(t);
    expect(f).toMatchObject({ runCompleted: true, activeBoxes: [], decisions: [] });
    // Patch and decision are as valid as before; only the end of the run makes the difference.
    expect((await apply(t, "continue:paid", { paidOn: "2030-04-05T06:07:08Z" })).status).toBe(409);
  });

  it("refuses a decision it does not know, and a patch of the role bindings", async () => {
    const t = await atReview();
    // The sender does not hold the review, yet the answer is 400 and not 403: an unknown decision
    // is refused before its sender is considered.
    expect((await apply(t, "continue:nothing")).status).toBe(400);
    // The phone may take this decision on the open review, so the refusal is about the patch.
    // Otherwise bindings could be changed without the checks of the binding command.
    const sneaky = await apply(t, "stay:note", { "@roleBindings": [] }, [], PHONE);
    expect(sneaky.status).toBe(400);
    expect(await bindings(t)).toHaveLength(2);
  });
});

describe("who writes a field of a run", () => {
  // Writes one field outside a decision. A null value means clearing, which is a command of its
  // own and carries no value.
  const setField = (t: string, fieldId: string, value: unknown, install: string | null = null) =>
    command(
      {
        type: value === null ? "ClearThingFieldValue" : "SetThingFieldValue",
        thing_id: t,
        field_id: fieldId,
        ...(value === null ? {} : { value_json: JSON.stringify(value) }),
        staged_fields: [],
      },
      install,
    );
  const stored = async (t: string) =>
    (await host.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: t })).fields;

  it("takes a field only from the holder of an open step that edits it", async () => {
    const t = await create(APPROVAL_DEFINITION_ID);
    await bind(t, [
      ["Requester", [me]],
      ["Approver", [PHONE]],
    ]);
    expect((await setField(t, "amount", 3)).status).toBe(200);
    expect((await setField(t, "purpose", "Pens")).status).toBe(200);
    // The phone is the Approver, but the review is not open yet, so even the review note is
    // refused. The null in the first pair turns into a clear, which is held to the same rule as a
    // write.
    for (const [field, value] of [
      ["amount", null],
      ["purpose", "Rewritten"],
      ["reviewNote", "Fine"],
    ] as const) {
      const refused = await setField(t, field, value, PHONE);
      expect(refused.status, field).toBe(403);
    }
    expect((await setField(t, "purpose", "Rewritten", OTHER)).status).toBe(403);
    expect(await stored(t)).toMatchObject({ amount: 3, purpose: "Pens" });
    // No values are sent: the submit passes on the amount and purpose stored by the single writes
    // above.
    await apply(t, "continue:submit");
    await apply(t, "continue:route");
    // The review is open: its note is the Approver's, the request's fields no one's.
    expect((await setField(t, "reviewNote", "Mine", me)).status).toBe(403);
    expect((await setField(t, "amount", 5000)).status).toBe(403);
    expect((await setField(t, "reviewNote", "Fine", PHONE)).status).toBe(200);
  });

  it("keeps an ended run's fields from everyone", async () => {
    const t = await atReview();
    await apply(t, "continue:decide", {}, ["pay"], PHONE);
    await apply(t, "continue:paid", { paidOn: "2030-04-05T06:07:08Z" });
    // The Requester, the Approver and an outsider all get 409 and not 403: once the run has ended,
    // it no longer matters who held which step.
    for (const install of [null, PHONE, OTHER]) {
      const refused = await setField(t, "amount", 5000, install);
      expect(refused.status).toBe(409);
      expect(refused.text).toContain("this run has ended");
    }
    expect((await stored(t)).amount).toBe(12.5);
  });

  it("refuses a whole decision whose patch changes a field its step does not edit", async () => {
    const t = await create(APPROVAL_DEFINITION_ID);
    await bind(t, [
      ["Requester", [me]],
      ["Approver", [PHONE]],
    ]);
    // Each extra field belongs to a later step and has a good value. It must sink the whole
    // decision, including the amount and purpose that this step does edit.
    for (const other of [{ reviewNote: "Approved by me" }, { paidOn: "2030-04-05T06:07:08Z" }]) {
      const refused = await apply(t, "stay:save", { amount: 2, purpose: "Tape", ...other });
      expect(refused.status).toBe(403);
      expect(refused.text).toContain("does not edit");
    }
    const fields = await stored(t);
    // An absent field and a field stored as null both count as empty here.
    expect(fields.amount ?? null).toBeNull();
    expect(fields.reviewNote ?? null).toBeNull();
    expect((await apply(t, "continue:submit", { amount: 2, purpose: "Tape" })).json()).toMatchObject({
      applied: true,
    });
    await apply(t, "continue:route");
    // The review only shows the amount: the Approver cannot change it with a decision.
    expect((await apply(t, "stay:note", { amount: 5000 }, [], PHONE)).status).toBe(403);
    // The amount is in this patch too, but with the value already stored. A patch that repeats a
    // value is no change, so a page may send back the fields it merely shows.
    expect((await apply(t, "stay:note", { amount: 2, reviewNote: "ok" }, [], PHONE)).status).toBe(200);
    expect(await stored(t)).toMatchObject({ amount: 2, reviewNote: "ok" });
  });
});

describe("the status of a run", () => {
  const status = (t: string, value: string) =>
    command({ type: "SetThingStatus", thing_id: t, status: value });
  const thingStatus = async (t: string) =>
    (await host.query<{ status: string }>({ type: "GetThing", thing_id: t })).status;

  it("is done only once its steps are, and names the step still open", async () => {
    const t = await atReview();
    // A direct status change must not go around the steps: the review is open, so the host names
    // it and leaves the status alone.
    const refused = await status(t, "done");
    expect(refused.status).toBe(409);
    expect(refused.text).toContain("Review is still open");
    expect(await thingStatus(t)).not.toBe("done");
    await apply(t, "continue:decide", {}, ["pay"], PHONE);
    await apply(t, "continue:paid", { paidOn: "2030-04-05T06:07:08Z" });
    // The same command passes once the last step is completed.
    expect((await status(t, "done")).status).toBe(200);
    expect(await thingStatus(t)).toBe("done");
  });
});

describe("role bindings of a run", () => {
  it("merges a binding with the others, never replacing another role's", async () => {
    const t = await create(APPROVAL_DEFINITION_ID);
    await bind(t, [["Requester", [me]]]);
    // Only the Approver is sent. The Requester bound by the earlier call must survive, and the
    // exact comparison also fixes the order of the two.
    await bind(t, [["Approver", [PHONE]]]);
    expect(await bindings(t)).toEqual([
      { role: "Requester", candidateInstallIds: [me], strategyId: "direct" },
      { role: "Approver", candidateInstallIds: [PHONE], strategyId: "direct" },
    ]);
  });

  // The clash is tried both ways: inside a single list, and between a new binding and one stored
  // earlier. The second needs the host to check the merged result and not just what was sent.
  it.each([
    [
      "one install in both roles at once",
      [
        ["Requester", ["x"]],
        ["Approver", ["x"]],
      ],
      null,
    ],
    ["a role that clashes with one already bound", [["Approver", ["me"]]], [["Requester", ["me"]]]],
  ] as const)("refuses %s: 409 and nothing stored", async (_name, asked, before) => {
    const t = await create(APPROVAL_DEFINITION_ID);
    // The table is built before beforeAll has run, when the host's install id is not known yet.
    // The rows therefore say "me", and the real id is put in here.
    const fix = (list: readonly (readonly [string, readonly string[]])[]) =>
      list.map(([r, ids]) => [r, ids.map((id) => (id === "me" ? me : id))] as [string, string[]]);
    if (before) await bind(t, fix(before));
    // Taken after the first binding, so the comparison at the end covers both cases: nothing bound
    // before, or one role bound.
    const stored = await bindings(t);
    const reply = await bind(t, fix(asked));
    expect([reply.status, reply.text]).toEqual([409, "Approver and Requester must be different people."]);
    expect(await bindings(t)).toEqual(stored);
  });

  // Each row gives the role, the installs to bind, the sender (null is the creator) and the
  // status. Someone who is not the creator may put only themselves into a role, and only if it is
  // free.
  it.each([
    ["the host's role", "System", [PHONE], null, 400],
    ["a kind of the host's role", "System (Unpublish)", [PHONE], null, 400],
    ["a role the flow does not have", "Auditor", [PHONE], null, 400],
    ["someone else into a free role", "Approver", [LAPTOP], PHONE, 403],
    ["oneself into a role someone holds", "Requester", [PHONE], PHONE, 403],
    ["oneself into a free role", "Approver", [PHONE], PHONE, 200],
    ["the creator, anyone into any role", "Approver", [LAPTOP], null, 200],
  ])("%s", async (_name, role, ids, install, status) => {
    const t = await create(APPROVAL_DEFINITION_ID);
    // This makes Requester the taken role and Approver the free one that the rows rely on.
    await bind(t, [["Requester", [me]]]);
    const reply = await bind(t, [[role, ids]], install);
    expect(reply.status).toBe(status);
    const stored = (await bindings(t)) as Array<{ role: string; candidateInstallIds: string[] }>;
    const now = stored.find((b) => b.role === role)?.candidateInstallIds;
    // The asked ids must be stored exactly when the reply was 200. For a role with no binding the
    // left side is undefined, which differs from any list, so a refusal passes.
    expect(JSON.stringify(now) === JSON.stringify(ids)).toBe(status === 200);
  });

  it("keeps a binding's strategy to one the flow knows, from the creator and the one taking a role alike", async () => {
    const t = await create(APPROVAL_DEFINITION_ID);
    await bind(t, [["Requester", [me]]]);
    const withStrategy = (strategyId: unknown, install: string | null) =>
      command(
        {
          type: "SetFlowGuideRoleBindings",
          thing_id: t,
          bindings_json: JSON.stringify([{ role: "Approver", candidateInstallIds: [PHONE], strategyId }]),
        },
        install,
      );
    // Two senders and three bad strategies give six refusals. The phone could otherwise take the
    // free role for itself, so the strategy is the only thing wrong.
    for (const install of [null, PHONE])
      for (const strategy of ["round-robin", "", 7]) {
        const refused = await withStrategy(strategy, install);
        expect(refused.status, `${install} ${strategy}`).toBe(400);
        expect(refused.text).toContain("names no strategy");
      }
    // Just the Requester's binding is there after the six attempts.
    expect((await bindings(t)) as unknown[]).toHaveLength(1);
    expect((await withStrategy("direct", PHONE)).status).toBe(200);
  });

  it("lets the Starter of a flow bind anything, though someone else created it", async () => {
    const t = await create(TEXT_THING_DEFINITION_ID);
    expect((await bind(t, [["Starter", [PHONE]]])).status).toBe(200);
    // The phone did not create the Thing; it may replace the binding because it is the Starter at
    // this moment, and it hands the role to Kim's tablet.
    expect((await bind(t, [["Starter", [OTHER]]], PHONE)).status).toBe(200);
    // The laptop is neither the creator nor the Starter, so it may not touch a role that is held.
    expect((await bind(t, [["Starter", [PHONE]]], LAPTOP)).status).toBe(403);
  });
});

describe("claims", () => {
  // A step that is not open, or that the flow does not have, is 404. A step that is open but not
  // this install's to claim is 409, and so is one that has no role to offer it to.
  it.each([
    ["a step of nobody in particular", INSPECTION_DEFINITION_ID, "inspect", 409],
    ["a step that is not open", APPROVAL_DEFINITION_ID, "review", 404],
    ["a step the flow does not have", APPROVAL_DEFINITION_ID, "elsewhere", 404],
    ["a step offered to others", APPROVAL_DEFINITION_ID, "request", 409],
  ])("refuses %s", async (_name, definitionId, boxId, status) => {
    const t = await create(definitionId);
    // The inspection is left without bindings, as these two roles belong to the approval flow.
    if (definitionId === APPROVAL_DEFINITION_ID)
      await bind(t, [
        ["Requester", [me]],
        ["Approver", [PHONE]],
      ]);
    // The claim comes from the phone, which is bound as Approver. The open request step is offered
    // to the Requester alone, which makes the last case a refusal.
    expect((await claim(t, boxId, PHONE)).status).toBe(status);
  });

  it("refuses a Thing of a definition without steps", async () => {
    const t = await create(TEXT_THING_DEFINITION_ID);
    expect((await claim(t, "anything")).status).toBe(404);
  });
});

describe("an inspection", () => {
  it("checks references against the store: a Thing that exists, of the family asked for", async () => {
    const t = await create(INSPECTION_DEFINITION_ID);
    const text = await create(TEXT_THING_DEFINITION_ID);
    const earlier = await create(INSPECTION_DEFINITION_ID);
    // The verdict comes back as an ordinary answer, so a refused reference is read from its
    // accepted flag and its violations.
    const set = async (value: string) =>
      host.command<{ accepted: boolean; violations: Issue[] }>({
        type: "SetThingFieldValue",
        thing_id: t,
        field_id: "previous",
        value_json: JSON.stringify(value),
        staged_fields: [],
      });
    expect(await set("no-such-thing")).toMatchObject({
      accepted: false,
      violations: [{ fieldId: "previous", message: "The referenced Thing does not exist" }],
    });
    // This Thing exists but is of another family, so the check goes beyond finding the id in the
    // store.
    expect(await set(text)).toMatchObject({
      accepted: false,
      violations: [{ message: "The referenced Thing is no Inspection" }],
    });
    expect(await set(earlier)).toMatchObject({ accepted: true });
    // The same reference is refused in a decision too, so the check cannot be passed by choosing
    // the other command.
    expect(messages(await apply(t, "stay:save", { previous: text }))).toEqual([
      "The referenced Thing is no Inspection",
    ]);
  });

  it("reports what its stored values still break, and whether that keeps it from being shared", async () => {
    const t = await create(INSPECTION_DEFINITION_ID);
    const report = async () =>
      host.query<{ violations: Issue[]; blocksTransition: boolean }>({
        type: "GetGovernedThing",
        thing_id: t,
      });
    // A new inspection is stored with its required fields empty. It is reported as incomplete, and
    // that alone blocks the transition.
    expect(await report()).toMatchObject({
      violations: [
        { fieldId: "inspectedOn", rule: "required" },
        { fieldId: "outcome", rule: "required" },
      ],
      blocksTransition: true,
    });
    // Eleven findings are one more than the bound of 10. That is a warning, so the save goes
    // through and the list is stored as sent.
    await apply(t, "stay:save", {
      inspectedOn: "2030-01-01T10:00:00Z",
      outcome: "pass",
      findings: Array.from({ length: 11 }, (_, i) => `f${i}`),
    });
    expect(await report()).toEqual(
      expect.objectContaining({
        // The bound travels with the issue, so the page can word it in its own language.
        violations: [
          {
            fieldId: "findings",
            rule: "length",
            level: "warning",
            message: expect.any(String),
            params: { max: 10 },
          },
        ],
        blocksTransition: false,
      }),
    );
  });

  it("proposes its seeds for empty fields only, and walks to its sign-off and the end", async () => {
    const t = await create(INSPECTION_DEFINITION_ID);
    expect((await form(t)).activeBoxes[0]!.prefillSeeds).toEqual({ safe: true, markerColour: "#1d5f8a" });
    await apply(t, "stay:save", { safe: false });
    // False is a stored value and not an empty one, so its seed is gone. A test for truthiness
    // would propose true again over the person's answer.
    expect((await form(t)).activeBoxes[0]!.prefillSeeds).toEqual({ markerColour: "#1d5f8a" });
    // The proposed marker colour is no stored value, and the submit still names just the two
    // required fields that nobody has filled in.
    const blocked = (await form(t)).activeBoxes[0]!.decisions.find((d) => d.id === "continue:submit")!;
    expect(blocked.blocking.map((i) => i.fieldId)).toEqual(["inspectedOn", "outcome"]);
    const submitted = await apply(t, "continue:submit", {
      inspectedOn: "2030-01-01T10:00:00Z",
      outcome: "pass",
    });
    expect(submitted.json()).toMatchObject({ applied: true, runCompleted: false });
    expect(boxIds(await form(t))).toEqual(["sign-off"]);
    // Kim's tablet was bound to nothing, yet it may take the sign-off: a step without a role to
    // hold it is open to any install.
    expect((await apply(t, "continue:sign-off", {}, [], OTHER)).json()).toMatchObject({ runCompleted: true });
  });
});

describe("roles held by one person", () => {
  it("refuse a decision when the stored bindings give one install two roles that must differ", async () => {
    const data = mkdtempSync(join(tmpdir(), "ombrel-roles-"));
    const args = ["--data-dir", data, "--test-hooks"];
    try {
      // This test has its own host, because it must stop it and edit its database file without
      // disturbing the one the other tests share.
      let h = await startTestDevhost(args);
      const r = (await makeCollection(h)).root;
      // The id is asked of this host, since the one kept for the shared host belongs to another
      // store.
      const mine = await h.query<string>({ type: "GetInstallId" });
      const { thingId: t } = await h.command<{ thingId: string }>({
        type: "CreateGovernedThing",
        parent_id: r,
        definition_id: APPROVAL_DEFINITION_ID,
        label: "Both",
        place_at_bottom: true,
      });
      // A valid pair is stored first, so that there is a row for the statement below to overwrite.
      await h.command({
        type: "SetFlowGuideRoleBindings",
        thing_id: t,
        bindings_json: JSON.stringify([
          { role: "Requester", candidateInstallIds: [mine], strategyId: "direct" },
          { role: "Approver", candidateInstallIds: [PHONE], strategyId: "direct" },
        ]),
      });
      await h.stop();
      // Bindings that came in some other way (an older store, another device) may break the rule.
      const db = new Database(join(data, "devhost.sqlite"));
      // The binding command answers this pair with 409, so the state can be reached only by
      // writing the row directly.
      db.prepare(
        "UPDATE governed_fields SET value_json = ? WHERE thing_id = ? AND field_id = '@roleBindings'",
      ).run(
        JSON.stringify([
          { role: "Requester", candidateInstallIds: [mine], strategyId: "direct" },
          { role: "Approver", candidateInstallIds: [mine], strategyId: "direct" },
        ]),
        t,
      );
      db.close();
      h = await startTestDevhost(args);
      // The values are good and the sender is the Requester, so only the rule that the two roles
      // must differ can stop the decision. It has to be checked again here and not just when roles
      // are bound.
      const reply = await h.post("/rpc/command", {
        type: "ApplySubjectChange",
        thing_id: t,
        decision_id: "continue:submit",
        field_patches: patches({ amount: 1, purpose: "Tape" }),
        selected_advance_to: [],
        trigger_parent_id: null,
      });
      expect(reply.json()).toMatchObject({
        applied: false,
        blocking: [{ message: "Approver and Requester must be different people." }],
      });
      const f = await h.query<Form>({ type: "GetNextForm", thing_id: t, staged_fields: [] });
      // The blocked decision did not move the run.
      expect(boxIds(f)).toEqual(["request"]);
      await h.stop();
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("a restart", () => {
  it("keeps a run where it stood: its steps, its claim and its bindings", async () => {
    const data = mkdtempSync(join(tmpdir(), "ombrel-runs-"));
    const args = ["--data-dir", data, "--test-hooks"];
    try {
      let h = await startTestDevhost(args);
      const { root: r } = await makeCollection(h);
      const { personId } = (
        await h.post("/test/install", { installId: PHONE, personName: "Sam" })
      ).json() as {
        personId: string;
      };
      expect(personId).toBeTruthy();
      const mine = await h.query<string>({ type: "GetInstallId" });
      const { thingId: t } = await h.command<{ thingId: string }>({
        type: "CreateGovernedThing",
        parent_id: r,
        definition_id: APPROVAL_DEFINITION_ID,
        label: "Kept",
        place_at_bottom: true,
      });
      // Cookies come from this test's own host, and without an install the request counts as the
      // host's own. The host variable is read at call time.
      const send = (body: Record<string, unknown>, install?: string) =>
        h.post("/rpc/command", body, install ? { ...json, cookie: h.installCookie(install) } : json);
      await send({
        type: "SetFlowGuideRoleBindings",
        thing_id: t,
        bindings_json: JSON.stringify([
          { role: "Requester", candidateInstallIds: [mine], strategyId: "direct" },
          { role: "Approver", candidateInstallIds: [PHONE], strategyId: "direct" },
        ]),
      });
      // Both decisions carry the same patches. The second repeats values that are already stored,
      // which is no change and so does not stop the route step.
      for (const decision of ["continue:submit", "continue:route"])
        await send({
          type: "ApplySubjectChange",
          thing_id: t,
          decision_id: decision,
          field_patches: patches({ amount: 1, purpose: "Tape" }),
          selected_advance_to: [],
          trigger_parent_id: null,
        });
      // The claim succeeds only if the review is open, so this also proves that both decisions in
      // the loop were applied.
      expect((await send({ type: "ClaimFormBox", thing_id: t, form_box_id: "review" }, PHONE)).status).toBe(
        200,
      );
      await h.stop();
      // The second host starts on the same directory with nothing carried over in variables, so
      // what it answers was read from the store.
      h = await startTestDevhost(args);
      const f = await h.query<Form>({ type: "GetNextForm", thing_id: t, staged_fields: [] });
      expect(boxIds(f)).toEqual(["review"]);
      // The phone still holds the review, so the claim is stored with the run and does not lapse
      // with the host that took it.
      expect(f.activeBoxes[0]!.assignment).toMatchObject({ allocatedInstallIds: [PHONE] });
      expect(f.formProgress).toMatchObject({ request: "completed", record: "completed" });
      await h.stop();
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
