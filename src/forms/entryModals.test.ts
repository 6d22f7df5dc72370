// The entry modals: one of each kind at a time, the intent modal's instruction without a parent,
// the preset direction winning over a staged one, and the failure line.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let host: FakeHost;
let modals: typeof import("./entryModals.ts");

const INTENT = {
  id: "@ombrel/economic-intent@1.1.0",
  label: "Offer or request",
  trust: "official",
  fields: [
    {
      fieldId: "direction",
      label: "Direction",
      shape: { kind: "string" },
      required: true,
      capabilities: [],
      fieldRules: [],
    },
    {
      fieldId: "subject",
      label: "About",
      shape: { kind: "thing-reference" },
      required: false,
      capabilities: [],
      fieldRules: [],
    },
  ],
  capabilities: [{ capability: "process" }],
  flowGuides: [{ id: "g", roles: ["Starter"], incompatibleRoles: [] }],
};

beforeAll(async () => {
  loadMainPage();
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  modals = await import("./entryModals.ts");
  host.answer("GetThingDefinition", () => INTENT);
  host.answer("GetGovernedThing", (req) => ({
    thingId: req.thing_id,
    definitionId: "@ombrel/economic-intent",
    version: "1.1.0",
    label: "New offer",
    fields: {},
    violations: [],
  }));
  host.answer("GetNextForm", (req) => ({
    thingId: req.thing_id,
    decisions: [],
    activeBoxes: [],
    formBoxLabels: {},
    formProgress: {},
    formEdges: [],
    runCompleted: false,
  }));
  host.answer("SetThingFieldValue", () => ({ accepted: true, violations: [] }));
  host.answer("SetFlowGuideRoleBindings", () => null);
  host.returns("GetPeople", { people: [], needsMeBootstrap: false, localInstallId: "me-1" });
});

afterEach(() => {
  for (const b of document.querySelectorAll<HTMLElement>(".definition-form-modal-close")) b.click();
  host.clear();
});

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the economic-intent modal", () => {
  it("without a parent says where to go and creates nothing", async () => {
    modals.openEconomicIntentEntryModal(null);
    await settle();
    expect(document.querySelector(".economic-intent-modal-panel")?.textContent).toContain(
      "Open a collection and go to where the offer or request should live, then try again.",
    );
    expect(host.sent("CreateGovernedThing")).toEqual([]);
  });

  it("opens once; the preset direction wins over a staged one and is stored with the subject", async () => {
    host.answer("CreateGovernedThing", () => ({ thingId: "intent-1" }));
    modals.openEconomicIntentEntryModal("parent-1", {
      presetDirection: "request",
      initialStagedFields: { subject: "thing-9", direction: "offer" },
      subjectTitle: "Ladder",
    });
    modals.openEconomicIntentEntryModal("parent-2", { presetDirection: "offer" });
    await settle();
    expect(document.querySelectorAll(".economic-intent-modal-panel")).toHaveLength(1);
    expect(document.querySelector(".economic-intent-entry-title")?.textContent).toContain(
      "Offer or request about “Ladder”",
    );
    expect(host.sent("CreateGovernedThing")).toMatchObject([{ parent_id: "parent-1", label: "New request" }]);
    const stored = Object.fromEntries(
      host.sent("SetThingFieldValue").map((r) => [r.field_id, JSON.parse(String(r.value_json))]),
    );
    expect(stored).toEqual({ subject: "thing-9", direction: "request" });
  });

  it("shows the last failure and offers the directions again", async () => {
    host.fail("CreateGovernedThing", "Definition not found: @ombrel/economic-intent@1.0.0");
    modals.openEconomicIntentEntryModal("parent-1");
    await settle();
    const panel = document.querySelector(".economic-intent-modal-panel") as HTMLElement;
    (panel.querySelector(".economic-intent-direction") as HTMLButtonElement).click();
    await settle();
    expect(panel.querySelector(".definition-form-status")?.textContent).toMatch(
      /^Could not create: Error: .*1\.0\.0/,
    );
    expect(host.sent("CreateGovernedThing").map((r) => r.definition_id)).toEqual([
      "@ombrel/economic-intent@1.1.0",
      "@ombrel/economic-intent@1.0.0",
    ]);
    const buttons = Array.from(panel.querySelectorAll<HTMLButtonElement>(".economic-intent-direction"));
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
  });
});

describe("the governed-Thing modal", () => {
  it("does nothing without a parent, and opens once whatever the definition", async () => {
    host.answer("CreateGovernedThing", () => ({ thingId: "g-1" }));
    modals.openGovernedThingEntryModal("  ", "@ombrel/inspection@1.0.0", "Check");
    expect(document.querySelector(".governed-thing-modal-panel")).toBeNull();
    modals.openGovernedThingEntryModal("p", "@ombrel/inspection@1.0.0", "Check");
    modals.openGovernedThingEntryModal("p", "@ombrel/recipe@1.0.0", "Soup");
    await settle();
    expect(document.querySelectorAll(".governed-thing-modal-panel")).toHaveLength(1);
    expect(host.sent("CreateGovernedThing")).toMatchObject([{ definition_id: "@ombrel/inspection@1.0.0" }]);
  });
});
