// An edit form's "I'll do this" against the fake host: it opens pressed when any install of the
// user is among the assignees, and the apply after a change adds this install, or takes every
// install of the user (and no one else) off the Thing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * The form module is typed here but loaded in beforeAll, once the page and the fake host stand, so
 * its top-level code cannot run before them.
 */
let host: FakeHost;
let form: typeof import("./definitionForm.ts");

const selfAssign = {
  fieldId: F.selfAssign,
  label: "I'll do this",
  shape: { kind: "boolean" },
  capabilities: [{ capability: "toggle-chip" }],
  fieldRules: [],
};
const definition = { id: "@ombrel/text-thing@1.0.0", label: "Thing", fields: [selfAssign], flowGuides: [] };
const save = { id: "stay:save", label: "Save", enabled: true, advances: false };
const spec = {
  fields: [selfAssign],
  layout: [{ kind: "field", field: selfAssign }],
  decisions: [save],
  activeBoxes: [],
  formBoxLabels: {},
  formProgress: {},
  formEdges: [],
  runCompleted: false,
};
/**
 * An install is the other person's unless its person says isMe; isLocal marks the one install the
 * test runs as.
 */
const install = (installId: string, isLocal = false) => ({ installId, isLocal });
const person = (id: string, isMe: boolean, installs: ReturnType<typeof install>[]) => ({
  id,
  name: id,
  isMe,
  isProvisional: false,
  avatarSeed: id,
  avatarOptionsJson: null,
  personas: [],
  unassignedInstalls: installs,
});

// The order matters: page first, then the fake host with its answers, then the form module, and
// last the people tree, whose reload needs the people answer already registered.
beforeAll(async () => {
  loadMainPage();
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  // The user owns "phone", which is this install, and "tablet"; "sam-phone" belongs to someone
  // else. The cases below tell these three apart.
  host.returns("GetPeople", {
    people: [
      person("p-me", true, [install("phone", true), install("tablet")]),
      person("p-sam", false, [install("sam-phone")]),
    ],
    needsMeBootstrap: false,
    localInstallId: "phone",
    mePersonId: "p-me",
  });
  host.returns("GetThingDefinition", definition);
  host.returns("GetNextForm", spec);
  host.returns("SetThingFieldValue", { accepted: true, violations: [] });
  host.returns("ClearThingFieldValue", { accepted: true, violations: [] });
  host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
  host.returns("AddThingAssignee", null);
  host.returns("RemoveThingAssignee", null);
  form = await import("./definitionForm.ts");
  await (await import("../core/peopleTree.ts")).reloadPeopleTree();
});
afterAll(() => host.uninstall());
// The tests compare whole lists of sent requests, so a removal sent by one test must not be
// counted in the next. The answers given in beforeAll are still needed afterwards.
afterEach(() => {
  host.clear();
  document.body.replaceChildren();
});

/**
 * Waits in short timer turns, 8 × 10 ms by default, because a click starts chains of requests that
 * the test holds no promise for.
 */
const settle = async (times = 8) => {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 10));
};

/**
 * Takes the assignees and the stored field value separately, so that a test can let them disagree.
 * The same assignees go to the GetThing answer and to the form's initial ones, keeping both
 * sources in step.
 */
async function mountEdit(assignees: string[], storedSelfAssign: boolean) {
  host.returns("GetGovernedThing", {
    thingId: "t1",
    fields: { [F.selfAssign]: storedSelfAssign },
    violations: [],
  });
  host.returns("GetThing", { id: "t1", label: "Feed the cat", parent_id: "c1", assignees });
  const el = document.createElement("div");
  document.body.append(el);
  await form.mountDefinitionForm(el, {
    definitionId: definition.id,
    thingId: "t1",
    initialAssignees: assignees,
    loadReferenceCandidates: async () => [],
    editContext: { afterApplied: () => undefined },
  });
  // Looked up anew at each call, so a chip replaced by a redraw is not read from a stale element.
  const chip = () => el.querySelector<HTMLButtonElement>(".definition-form-chip")!;
  const press = async (selector: string) => {
    el.querySelector<HTMLButtonElement>(selector)!.click();
    await settle();
  };
  return { chip, press };
}

describe("an edit form's self-assignment", () => {
  it.each([
    ["this device assigned", ["phone"], true],
    ["only the user's tablet assigned, though this device is not", ["tablet"], true],
    ["someone else only", ["sam-phone"], false],
  ])("opens pressed with %s: %s", async (_name, assignees, pressed) => {
    // The stored value is false in all three cases, so a pressed chip can come from the assignees
    // alone: ["tablet"] gives "true" although the field says false.
    const { chip } = await mountEdit(assignees, false);
    expect(chip().getAttribute("aria-pressed")).toBe(String(pressed));
  });

  it("taken off, the apply takes every install of the user off, and no one else", async () => {
    // Someone else's install stands first in the list, so a removal that took the whole list, or
    // just its first entry, would fail the comparison below.
    const { press } = await mountEdit(["sam-phone", "phone", "tablet"], true);
    await press(".definition-form-chip");
    await press('button[data-decision-id="stay:save"]');
    expect(host.sent("RemoveThingAssignee").map((r) => r.assignee_install_id)).toEqual(["phone", "tablet"]);
    expect(host.sent("AddThingAssignee")).toEqual([]);
  });

  it("taken on, the apply adds this install only", async () => {
    const { press } = await mountEdit(["sam-phone"], false);
    await press(".definition-form-chip");
    await press('button[data-decision-id="stay:save"]');
    // The tablet is the user's too, yet it is not added: taking a Thing on concerns the local
    // install, "phone".
    expect(host.sent("AddThingAssignee").map((r) => r.assignee_install_id)).toEqual(["phone"]);
    expect(host.sent("RemoveThingAssignee")).toEqual([]);
  });

  it("left as it opened, the apply touches no assignee", async () => {
    // The chip opens pressed from the tablet while the stored value is false. That difference
    // alone must not count as a change by the user.
    const { press } = await mountEdit(["tablet"], false);
    await press('button[data-decision-id="stay:save"]');
    // Proves that the save went through; without it the two empty lists would also pass if the
    // press had done nothing.
    expect(host.sent("ApplySubjectChange")).toHaveLength(1);
    expect(host.sent("AddThingAssignee")).toEqual([]);
    expect(host.sent("RemoveThingAssignee")).toEqual([]);
  });
});
