// The entry modals: one of each kind at a time, the intent modal's instruction without a parent,
// the preset direction winning over a staged one, and the failure line.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

// The add sound, counted: the page plays it through the audio context otherwise.
const sounds = vi.hoisted(() => ({ added: 0 }));
vi.mock("../core/sounds.ts", async (original) => ({
  ...(await original<typeof import("../core/sounds.ts")>()),
  playAddThingSfx: () => {
    sounds.added += 1;
  },
}));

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

describe("the add flow's entry of a definition", () => {
  const changes: unknown[] = [];
  beforeAll(async () => {
    const { subscribe } = await import("../core/notices.ts");
    subscribe("thing:changed", (change) => {
      changes.push(change);
    });
  });

  const closeModal = async () => {
    // The close button acts once the opening tap's grace (700 ms) is over: the clock is moved past
    // the grace of the modal's own opening stamp rather than waited out.
    const backdrop = document.querySelector<HTMLElement>("[data-modal-opened-at]");
    if (!backdrop) return;
    const openedAt = Number(backdrop.getAttribute("data-modal-opened-at"));
    const clock = vi.spyOn(performance, "now").mockReturnValue(openedAt + 700);
    try {
      document
        .querySelector<HTMLElement>(".governed-thing-modal-panel .definition-form-modal-close")
        ?.click();
    } finally {
      clock.mockRestore();
    }
  };
  // The modal an earlier test opened is still in its grace: it is closed first.
  beforeEach(closeModal);

  it("plays the add sound once on the create, has the parent read again, and settles when it closes", async () => {
    sounds.added = 0;
    changes.length = 0;
    host.answer("CreateGovernedThing", () => ({ thingId: "g-2" }));
    let settled = false;
    const closed = modals
      .openGovernedThingEntryForAdd("p-7", "@ombrel/inspection@1.0.0", "Check")
      .then(() => {
        settled = true;
      });
    await vi.waitFor(() => expect(changes).toEqual([{ thingId: "", parentId: "p-7", outcome: "changed" }]), {
      timeout: 5000,
    });
    expect(sounds.added).toBe(1);
    expect(settled).toBe(false);
    await closeModal();
    await closed;
    expect(sounds.added).toBe(1);
    expect(host.sent("CreateGovernedThing")).toMatchObject([{ parent_id: "p-7" }]);
  });

  it("a failed create plays nothing and tells no change; a second open while one is open settles at once", async () => {
    sounds.added = 0;
    changes.length = 0;
    host.fail("CreateGovernedThing", "no such definition");
    const closed = modals.openGovernedThingEntryForAdd("p-7", "@ombrel/inspection@1.0.0", "Check");
    await vi.waitFor(() =>
      expect(document.querySelector(".governed-thing-modal-panel .definition-form-status")?.textContent).toBe(
        "Could not create: Error: no such definition",
      ),
    );
    await expect(
      modals.openGovernedThingEntryForAdd("p-8", "@ombrel/recipe@1.0.0", "Soup"),
    ).resolves.toBeUndefined();
    await closeModal();
    await closed;
    expect(sounds.added).toBe(0);
    expect(changes).toEqual([]);
    expect(host.sent("CreateGovernedThing")).toHaveLength(1);
  });
});

describe("the offer and request buttons of the item actions", () => {
  const PRODUCT = { id: "@a/product@1", label: "Product", fields: [], capabilities: [] };
  const group = () => document.querySelectorAll("#item-actions-buttons .ei-item-actions-group");

  it.each([
    { when: "the sheet still shows the Thing", stamp: "@a/product@1", shown: "t-5", placed: true },
    { when: "the sheet moved on to another Thing", stamp: "@a/product@1", shown: "t-6", placed: false },
    { when: "the Thing is a Process", stamp: "@ombrel/economic-intent@1.1.0", shown: "t-5", placed: false },
    { when: "the Thing has no stamp", stamp: null, shown: "t-5", placed: false },
  ])("are placed only when $when", async ({ stamp, shown, placed }) => {
    const { uiState } = await import("../core/uiState.ts");
    host.answer("GetThingDefinition", (req) => (req.definition_id === PRODUCT.id ? PRODUCT : INTENT));
    for (const old of group()) old.remove();
    Object.assign(uiState, { itemActionsOpen: true, itemActionsMode: "thing", itemActionsEntityId: shown });
    await expect(modals.offerEconomicIntentItemActions("t-5", "Ladder", "c1", stamp)).resolves.toBe(placed);
    expect(Array.from(group(), (g) => g.textContent)).toEqual(
      placed ? ["Economic intent📣 Offer about this📣 Request about this"] : [],
    );
    Object.assign(uiState, { itemActionsOpen: false, itemActionsMode: null, itemActionsEntityId: null });
  });
});
