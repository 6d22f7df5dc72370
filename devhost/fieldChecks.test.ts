// The devhost refuses field values with the page's own checks: the same issues, word for word.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DefinitionField } from "../protocol/rules/definitionFields.ts";
import { validateFieldValue } from "../protocol/rules/fieldChecks.ts";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One host and one text Thing serve the whole file, so what a test stores on that Thing is still
 * there for the tests after it.
 */
let host: TestDevhost;
let thingId: string;
let fields: DefinitionField[];
beforeAll(async () => {
  host = await startTestDevhost();
  const { root } = await makeCollection(host);
  thingId = (
    await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: TEXT_THING_DEFINITION_ID,
      label: "Checked",
      place_at_bottom: false,
    })
  ).thingId;
  // The definition is taken from the host's own answer, so the local check below works from the
  // same field rules that the page would receive.
  fields = (
    await host.query<{ fields: DefinitionField[] }>({
      type: "GetThingDefinition",
      definition_id: TEXT_THING_DEFINITION_ID,
    })
  ).fields;
});
afterAll(async () => {
  // The host is unset if its start failed; the optional call keeps that first error from being
  // hidden by a second one here.
  await host?.stop();
});

describe("text-Thing field values", () => {
  // The boolean is whether the host accepts the value in spite of the issue. Notes that are too
  // long are accepted with a remark, the other values are refused. A week is 7 * 24 * 60 = 10080
  // minutes, so 10081 is the first duration past the bound.
  it.each([
    ["a fractional duration", F.durationMinutes, 2.5, false, "Expected an integer"],
    ["a duration of nothing", F.durationMinutes, 0, false, "Must be at least 1"],
    ["a duration past a week", F.durationMinutes, 10081, false, "Must be at most 10080"],
    ["an unknown status", F.status, "maybe", false, "Must be one of: open, done"],
    ["a star that is a text", F.special, "yes", false, "Expected a boolean"],
    ["a colour that is none", F.color, "purple-ish", false, "Value does not match the required pattern"],
    ["notes past their length", F.notes, "n".repeat(20_001), true, "Maximum length is 20000"],
  ])("%s: the host's verdict is the form's", async (_name, fieldId, value, accepted, message) => {
    const verdict = await host.command<{ accepted: boolean; violations: unknown[] }>({
      type: "SetThingFieldValue",
      thing_id: thingId,
      field_id: fieldId,
      value_json: JSON.stringify(value),
      staged_fields: [],
    });
    const field = fields.find((f) => f.fieldId === fieldId)!;
    const local = validateFieldValue(field, value);
    // Exactly one issue is expected, so a value that began to break a second rule would show up
    // here.
    expect(local.map((i) => i.message)).toEqual([message]);
    // The issues are compared whole, with their rule and level, and not by their message alone.
    expect(verdict).toEqual({ accepted, violations: local });
  });

  // The good patch comes first on purpose: a host that wrote patches as it checked them would have
  // stored the notes before it reached the bad duration.
  it("refuses the same values in an applied decision, and writes none of the patches", async () => {
    const applied = await host.command<{ applied: boolean; blocking: unknown[] }>({
      type: "ApplySubjectChange",
      thing_id: thingId,
      decision_id: "stay:save",
      field_patches: [
        { fieldId: F.notes, valueJson: JSON.stringify("kept out") },
        { fieldId: F.durationMinutes, valueJson: "2.5" },
      ],
      selected_advance_to: [],
      trigger_parent_id: null,
    });
    expect(applied).toMatchObject({
      applied: false,
      blocking: [
        { fieldId: F.durationMinutes, rule: "shape", level: "shape", message: "Expected an integer" },
      ],
    });
    const thing = await host.query<{ notes: string | null }>({ type: "GetThing", thing_id: thingId });
    // The Thing is shared with the table above, which also sends notes, so the test asks only that
    // this text is absent and not that the notes are empty.
    expect(thing.notes).not.toBe("kept out");
  });
});

describe("role bindings", () => {
  // The bindings travel as JSON text inside the JSON body, so they are encoded twice. The raw post
  // is used because the tests need the status and text of a refusal.
  const bind = (bindings: unknown) =>
    host.post("/rpc/command", {
      type: "SetFlowGuideRoleBindings",
      thing_id: thingId,
      bindings_json: JSON.stringify(bindings),
    });

  it.each([
    ["the host's own role", "System", 400, "System is held by the host, never by a person"],
    ["a kind of the host's role", "System (Unpublish)", 400, "System (Unpublish) is held by the host"],
    ["a role the guide does not have", "Approver", 400, "Approver is no role of"],
  ])("refuses %s and stores nothing", async (_name, role, status, message) => {
    const reply = await bind([{ role, candidateInstallIds: ["someone"], strategyId: "direct" }]);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(message);
    const governed = await host.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: thingId,
    });
    // This holds only while nothing has bound a role on the shared Thing, so these cases must run
    // before the next test, which stores a binding there.
    expect(governed.fields["@roleBindings"]).toBeUndefined();
  });

  it("stores a binding of the guide's role, blank ids dropped", async () => {
    // The role is sent with spaces around it and stored as "Starter", so names are trimmed before
    // they are matched with the guide's roles.
    const reply = await bind([{ role: " Starter ", candidateInstallIds: ["me", " "], strategyId: "direct" }]);
    expect(reply.status).toBe(200);
    const governed = await host.query<{ fields: Record<string, unknown> }>({
      type: "GetGovernedThing",
      thing_id: thingId,
    });
    expect(governed.fields["@roleBindings"]).toEqual([
      { role: "Starter", candidateInstallIds: ["me"], strategyId: "direct" },
    ]);
  });
});

describe("definitions as data", () => {
  const form = (definitionId: string, staged: unknown[] = []) =>
    host.post("/rpc/query", {
      type: "GetDefinitionForm",
      definition_id: definitionId,
      staged_fields: staged,
    });

  it("answers the form of the definition asked for, by stamp or by family, and refuses bad ids", async () => {
    const byStamp = (await form("@ombrel/inspection@1.0.0")).json() as { fields: Array<{ fieldId: string }> };
    expect(byStamp.fields.map((f) => f.fieldId)).toContain("permitCode");
    // A family id without a version is answered with a full stamp, so the caller learns which
    // version it got.
    const byFamily = (
      await host.post("/rpc/query", { type: "GetThingDefinition", definition_id: "@ombrel/inspection" })
    ).json() as { id: string };
    expect(byFamily.id).toBe("@ombrel/inspection@1.0.0");
    const text = (await form(TEXT_THING_DEFINITION_ID)).json() as { fields: Array<{ fieldId: string }> };
    expect(text.fields.map((f) => f.fieldId)).toContain(F.selfAssign);
    // A well-formed id that names no definition is 404; text that is no definition id at all is
    // 400.
    expect((await form("@ombrel/nothing@1.0.0")).status).toBe(404);
    expect((await form("no id at all")).status).toBe(400);
  });

  it("keeps the submit blocked while a required field is empty, and saves all or nothing", async () => {
    const { root } = await makeCollection(host);
    const { thingId: inspection } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: "@ombrel/inspection@1.0.0",
      label: "Boiler",
      place_at_bottom: false,
    });
    const next = await host.query<{
      decisions: Array<{ enabled: boolean; blocking: Array<{ fieldId: string; message: string }> }>;
    }>({
      type: "GetNextForm",
      thing_id: inspection,
      staged_fields: [],
    });
    // Nothing is stored or staged yet, so the decision listed first is blocked by both required
    // fields, in the order the definition gives them.
    expect(next.decisions[0]!.enabled).toBe(false);
    expect(next.decisions[0]!.blocking.map((b) => [b.fieldId, b.message])).toEqual([
      ["inspectedOn", "This field is required"],
      ["outcome", "This field is required"],
    ]);
    const apply = (patches: Record<string, unknown>) =>
      host.command<{ applied: boolean; blocking: Array<{ fieldId: string; message: string }> }>({
        type: "ApplySubjectChange",
        thing_id: inspection,
        decision_id: "stay:save",
        field_patches: Object.entries(patches).map(([fieldId, v]) => ({
          fieldId,
          valueJson: JSON.stringify(v),
        })),
        selected_advance_to: [],
        trigger_parent_id: null,
      });
    // Both required fields are good here, so only the rating above 5 and the cost of 0 can block.
    // The cost bound is exclusive: 0 itself is refused.
    const refused = await apply({ inspectedOn: "2030-01-02T03:04:05Z", outcome: "pass", rating: 9, cost: 0 });
    expect(refused.applied).toBe(false);
    expect(refused.blocking.map((b) => [b.fieldId, b.message])).toEqual([
      ["rating", "Must be at most 5"],
      ["cost", "Must be greater than 0"],
    ]);
    const fields = async () =>
      (
        await host.query<{ fields: Record<string, unknown> }>({
          type: "GetGovernedThing",
          thing_id: inspection,
        })
      ).fields;
    // Even the two valid fields of the refused save are absent.
    expect(await fields()).toEqual({});
    const ok = await apply({
      inspectedOn: "2030-01-02T03:04:05Z",
      outcome: "follow-up",
      followUpDays: 14,
      rating: 4,
    });
    expect(ok.applied).toBe(true);
    expect(await fields()).toMatchObject({ outcome: "follow-up", followUpDays: 14, rating: 4 });
  });

  it("holds the catastrophic pattern only with test hooks, and checks it in linear time", async () => {
    const { root } = await makeCollection(host);
    const { thingId: t } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: "@ombrel/test-catastrophic-pattern@1.0.0",
      label: "Word",
      place_at_bottom: false,
    });
    // A long run of one letter spoiled by its last character is the classic input on which a
    // backtracking regular expression takes exponential time, since it tries the ways to split the
    // run before giving up.
    const started = performance.now();
    const verdict = await host.command<{ accepted: boolean; violations: Array<{ message: string }> }>({
      type: "SetThingFieldValue",
      thing_id: t,
      field_id: "word",
      value_json: JSON.stringify(`${"a".repeat(41)}!`),
      staged_fields: [],
    });
    // The time includes the HTTP round trip, so the bound is loose: it tells linear from
    // exponential and measures nothing finer.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(verdict).toMatchObject({
      accepted: false,
      violations: [{ message: "Value does not match the required pattern" }],
    });
  });
});
