// The devhost refuses field values with the page's own checks: the same issues, word for word.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateFieldValue } from "../src/forms/fieldChecks.ts";
import type { DefinitionField } from "../src/forms/formRecords.ts";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "./definitions/textThing.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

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
  fields = (
    await host.query<{ fields: DefinitionField[] }>({
      type: "GetThingDefinition",
      definition_id: TEXT_THING_DEFINITION_ID,
    })
  ).fields;
});
afterAll(async () => {
  await host?.stop();
});

describe("text-Thing field values", () => {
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
    expect(local.map((i) => i.message)).toEqual([message]);
    expect(verdict).toEqual({ accepted, violations: local });
  });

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
    expect(thing.notes).not.toBe("kept out");
  });
});

describe("role bindings", () => {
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
    expect(governed.fields["@roleBindings"]).toBeUndefined();
  });

  it("stores a binding of the guide's role, blank ids dropped", async () => {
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
