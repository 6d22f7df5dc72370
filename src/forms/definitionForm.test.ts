// The form runner against the fake host: the order of a create (the Thing first, then its roles,
// then the decision), the refusals it shows, and the routing step it passes by itself.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TEXT_THING_FIELD_IDS } from "../../protocol/rules/textThing.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * Both are filled in by beforeAll. The type-only imports bring in no code at run time, so the form
 * module can be imported dynamically after the page and the fake host are in place.
 */
let host: FakeHost;
let form: typeof import("./definitionForm.ts");

/**
 * The same id is the local install in the GetPeople answer, so a step offered to ME belongs to the
 * local person and one offered to SAM to someone else.
 */
const ME = "me-install";
const SAM = "sam-phone";
/**
 * The two roles exclude each other: whoever is the Requester may not also be the Approver. With
 * two people in the tree, that leaves Sam as the one choice for Approver in the create test.
 */
const TWO_ROLES = {
  id: "@ombrel/approval@1.0.0",
  label: "Approval",
  trust: "official",
  fields: [],
  capabilities: [],
  flowGuides: [
    {
      id: "approval",
      roles: ["Requester", "Approver"],
      incompatibleRoles: [{ a: "Requester", b: "Approver" }],
    },
  ],
};
/**
 * The id is what the tests look for in data-decision-id. The label is not a reliable handle,
 * because in create mode the same button reads "Add".
 */
const submit = {
  id: "continue:submit",
  label: "Submit",
  enabled: true,
  advances: true,
  fromFormBox: "request",
};
/**
 * Offered to the local install, so the person at this device may act on it. It has no fields;
 * tests that need some spread it and replace the list, which leaves this shared object unchanged.
 */
const requestBox = {
  id: "request",
  label: "Request",
  role: "Requester",
  assignment: { role: "Requester", offeredInstallIds: [ME], allocatedInstallIds: [] },
  fields: [],
  layout: [],
  decisions: [submit],
};
/** A plain text field, in the request box. */
const note = {
  fieldId: "note",
  label: "Note",
  shape: { kind: "string" },
  capabilities: [],
  fieldRules: [],
};
/**
 * Serves as the answer to both GetDefinitionForm, asked in create mode, and GetNextForm, asked for
 * an existing Thing. The flow guide id has to match the one in TWO_ROLES.
 */
const formOf = (boxes: unknown[], decisions: unknown[]) => ({
  flowGuideId: "approval",
  activeBoxes: boxes,
  decisions,
  formBoxLabels: { request: "Request", route: "Route", review: "Review" },
  formProgress: {},
  formEdges: [],
  runCompleted: false,
});
/**
 * Gives the person exactly one install, which is marked local when the person is the local one, so
 * that the two flags can't disagree.
 */
const person = (id: string, name: string, installId: string, isMe: boolean) => ({
  id,
  name,
  isMe,
  isProvisional: false,
  avatarSeed: id,
  avatarOptionsJson: null,
  personas: [],
  unassignedInstalls: [{ installId, isLocal: isMe }],
});
/**
 * A full set of bindings, one candidate for each role. Taking only the first entry leaves Approver
 * unbound, which is how the role gate test gets its state.
 */
const bound = [
  { role: "Requester", candidateInstallIds: [ME], strategyId: "direct" },
  { role: "Approver", candidateInstallIds: [SAM], strategyId: "direct" },
];
/**
 * By default every role is bound, so a decision can go straight to the apply. Passing an empty
 * object gives a Thing with no bindings, so the roles have to be settled first.
 */
const governed = (fields: Record<string, unknown> = { "@roleBindings": bound }) => ({
  thingId: "t1",
  definitionId: "@ombrel/approval",
  version: "1.0.0",
  label: "Ladder",
  fields,
  violations: [],
  blocksTransition: false,
});

// The order matters: page markup, then the fake host with its answers, then the form module, and
// the people tree last, because its reload reads the GetPeople answer registered here.
beforeAll(async () => {
  loadMainPage();
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  host.returns("GetPeople", {
    people: [person("p-me", "Me", ME, true), person("p-sam", "Sam", SAM, false)],
    needsMeBootstrap: false,
    localInstallId: ME,
  });
  // Registered once for the whole file. The test with a single role replaces this answer and puts
  // it back in a finally block, since the tests after it rely on two roles.
  host.returns("GetThingDefinition", TWO_ROLES);
  form = await import("./definitionForm.ts");
  const people = await import("../core/peopleTree.ts");
  await people.reloadPeopleTree();
});
afterAll(() => host.uninstall());
// Requests are counted per test, so the record must start empty each time. The body is emptied
// because dialogs and option sheets are looked up in the whole document, and one left open would
// be found by the next test.
afterEach(() => {
  host.clear();
  document.body.replaceChildren();
});

/** Types into the form's text field and stays in it: the value is not saved yet. */
const typeWithoutLeaving = (el: HTMLElement, text: string) => {
  // Setting the value from script fires no change event, so the form hears nothing of the text
  // until the decision is pressed. The focus makes this the field that is still being edited at
  // that moment.
  const input = el.querySelector<HTMLInputElement>('.form-box-fields input[type="text"]')!;
  input.focus();
  input.value = text;
};
/** Presses the request box's Submit. */
const pressSubmit = (el: HTMLElement) =>
  el.querySelector<HTMLButtonElement>('button[data-decision-id="continue:submit"]')!.click();
/**
 * Lets pending promises and short timers run. Each turn waits at least 5 ms, so the default is
 * about 25 ms, which is less than the 50 ms a refresh waits; tests that need the refresh ask for
 * 20 or 30 turns.
 */
const settle = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 5));
};
/**
 * Attached to the document because an element outside it can't take the focus, and several tests
 * depend on document.activeElement or on a focused field.
 */
const container = () => {
  const el = document.createElement("div");
  document.body.append(el);
  return el;
};

describe("mounting", () => {
  // With neither a thingId nor a createContext there is nothing to load or create. The old text
  // still being there shows that the refusal comes before the container is emptied.
  it("needs a Thing or a create context, and leaves the container as it was", async () => {
    const el = container();
    el.textContent = "before";
    await expect(form.mountDefinitionForm(el, { definitionId: TWO_ROLES.id })).rejects.toThrow(
      "mountDefinitionForm requires thingId or createContext",
    );
    expect(el.textContent).toBe("before");
  });
});

describe("create mode", () => {
  it("shows no role gate before the Thing exists, creates it with the form's own definition, binds the roles, then applies", async () => {
    host.returns("GetDefinitionForm", formOf([requestBox], [submit]));
    host.answer("CreateGovernedThing", () => ({ thingId: "t-new" }));
    // The new Thing comes back without bindings, so the form can't take the roles as settled and
    // has to send them itself.
    host.returns("GetGovernedThing", governed({}));
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    const committed = vi.fn();
    const el = container();
    await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      createContext: { parentId: "parent", getTitle: () => "Ladder", onCommitted: committed },
    });
    // A binding needs a Thing to be written to. In create mode the gate would block the very
    // button that makes the Thing, so the roles are asked for after the press instead.
    expect(el.querySelector(".decision-role-assign-gate")).toBeNull();
    const add = el.querySelector<HTMLButtonElement>('button[data-decision-id="continue:submit"]')!;
    expect(add.textContent).toBe("Add");
    add.click();
    await settle();
    // The local person asks; the dialog asks who approves, among the others only.
    const dialog = document.querySelector<HTMLElement>(".launch-role-assign-dialog")!;
    // Opening the select puts its options in a sheet that is looked up from the document, not from
    // within the dialog.
    dialog.querySelector<HTMLButtonElement>('[data-role="Approver"] .option-select__trigger')!.click();
    const offered = [...document.querySelectorAll<HTMLButtonElement>('.option-select-sheet [role="option"]')];
    // The first entry is the prompt, so index 1 is the first real person. The local person is
    // missing from the list because they already hold the incompatible Requester role.
    expect(offered.map((o) => o.textContent)).toEqual(["Choose a person…", "Sam"]);
    offered[1]!.click();
    dialog.querySelector<HTMLButtonElement>("button[data-primary-action]")!.click();
    await settle();
    expect(host.last("CreateGovernedThing")).toMatchObject({ definition_id: TWO_ROLES.id, label: "Ladder" });
    expect(committed).toHaveBeenCalledWith("t-new");
    // The roles go to the Thing the create made: bound after it, before the decision.
    expect(host.last("SetFlowGuideRoleBindings")!.thing_id).toBe("t-new");
    // The bindings travel as a JSON string, so they are parsed before the comparison. Requester is
    // among them although the test chose only the Approver: the local person was filled in by the
    // form.
    const sentBindings = JSON.parse(String(host.last("SetFlowGuideRoleBindings")!.bindings_json));
    expect(sentBindings).toEqual([
      { role: "Requester", candidateInstallIds: [ME], strategyId: "direct" },
      { role: "Approver", candidateInstallIds: [SAM], strategyId: "direct" },
    ]);
    // The decision must name the id the host gave back, "t-new", since the form was mounted
    // without any Thing id.
    expect(host.last("ApplySubjectChange")).toMatchObject({
      thing_id: "t-new",
      decision_id: "continue:submit",
    });
  });

  it("stages a value still being typed in before the Thing exists, and saves nothing of it", async () => {
    host.returns("GetThingsSubtree", []);
    // Spreads the shared box to add a text field. The decisions stay the same, so the press takes
    // the same path as in the test above.
    host.returns("GetDefinitionForm", formOf([{ ...requestBox, fields: [note] }], [submit]));
    host.answer("CreateGovernedThing", () => ({ thingId: "t-new" }));
    host.returns("GetGovernedThing", governed({}));
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    const el = container();
    await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      createContext: { parentId: "parent", getTitle: () => "Ladder" },
    });
    typeWithoutLeaving(el, "typed, never left");
    pressSubmit(el);
    await settle();
    const dialog = document.querySelector<HTMLElement>(".launch-role-assign-dialog")!;
    dialog.querySelector<HTMLButtonElement>('[data-role="Approver"] .option-select__trigger')!.click();
    // Index 0 is the prompt and index 1 is Sam, as the test above checks.
    document.querySelectorAll<HTMLButtonElement>('.option-select-sheet [role="option"]')[1]!.click();
    dialog.querySelector<HTMLButtonElement>("button[data-primary-action]")!.click();
    await settle();
    // While there is no Thing, a field save would have no target. The typed text has to be kept in
    // the form and travel with the decision, so a separate save here would mean that the order was
    // broken.
    expect(host.sent("SetThingFieldValue")).toEqual([]);
    expect(host.last("ApplySubjectChange")).toMatchObject({ thing_id: "t-new" });
    // Each value is sent as JSON text, so a string keeps its quotes: the typed words arrive as a
    // quoted string inside valueJson.
    expect(host.last("ApplySubjectChange")!.field_patches).toEqual([
      { fieldId: "note", valueJson: '"typed, never left"' },
    ]);
  });

  // The primary button is pressed with Approver still on its prompt. The dialog must name the role
  // that is missing and write no partial bindings, since a set with only the Requester would leave
  // the flow with nobody to approve.
  it("refuses to go on with a role left unchosen inside the dialog, and sends nothing", async () => {
    host.returns("GetDefinitionForm", formOf([requestBox], [submit]));
    host.answer("CreateGovernedThing", () => ({ thingId: "t-new" }));
    host.returns("GetGovernedThing", governed({}));
    const el = container();
    await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      createContext: { parentId: "parent", getTitle: () => "Ladder" },
    });
    pressSubmit(el);
    await settle();
    const dialog = document.querySelector<HTMLElement>(".launch-role-assign-dialog")!;
    dialog.querySelector<HTMLButtonElement>("button[data-primary-action]")!.click();
    await settle();
    expect(dialog.querySelector(".launch-role-assign-error")!.textContent).toBe(
      "Assign someone to Approver.",
    );
    expect(host.sent("SetFlowGuideRoleBindings")).toHaveLength(0);
    dialog.querySelector<HTMLButtonElement>(".btn:not([data-primary-action])")!.click();
  });

  // A title of two spaces counts as blank. The check has to come before the create request,
  // otherwise a Thing without a usable title would already exist when the error is shown.
  it("with a blank title sends nothing and says so at the title", async () => {
    host.returns("GetDefinitionForm", formOf([requestBox], [submit]));
    const titleError = vi.fn();
    const el = container();
    await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      createContext: { parentId: "parent", getTitle: () => "  ", onTitleError: titleError },
    });
    pressSubmit(el);
    await settle();
    expect(titleError).toHaveBeenCalledWith("Enter a title.");
    expect(host.sent("CreateGovernedThing")).toHaveLength(0);
    expect(host.sent("ApplySubjectChange")).toHaveLength(0);
  });

  // No onTitleError is passed here, so the line under the decisions is the only place the person
  // can learn why nothing happened. The button must be enabled again, or they could not retry
  // after typing a title.
  it("with a blank title says so under the decisions too, and gives the buttons back", async () => {
    host.returns("GetDefinitionForm", formOf([requestBox], [submit]));
    const el = container();
    await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      createContext: { parentId: "parent", getTitle: () => "" },
    });
    pressSubmit(el);
    await settle();
    expect(el.querySelector(".decision-apply-error")?.textContent).toBe("Enter a title.");
    expect(el.querySelector<HTMLButtonElement>('button[data-decision-id="continue:submit"]')?.disabled).toBe(
      false,
    );
  });
});

describe("edit mode", () => {
  // Registers the Thing with both roles bound, replacing any GetGovernedThing answer set before. A
  // test that needs other fields on the Thing therefore mounts by hand. GetNextForm has to be
  // registered before this is called, because the mount asks for it.
  const mountEdit = async () => {
    host.returns("GetGovernedThing", governed());
    const el = container();
    await form.mountDefinitionForm(el, { definitionId: TWO_ROLES.id, thingId: "t1", editContext: {} });
    return el;
  };

  // Covers two ways a decision can fail: the host answers with applied false and its reasons, or
  // the request itself fails. In the first case the form shows its own wording for the required
  // rule, not the host's "This field is required"; in the second it shows the error.
  it.each([
    [
      "not applied",
      () =>
        host.returns("ApplySubjectChange", {
          applied: false,
          blocking: [
            { fieldId: "amount", rule: "required", level: "invariant", message: "This field is required" },
          ],
          runCompleted: false,
        }),
      "Could not apply:Fill this in.",
    ],
    [
      "a failed request",
      () => host.fail("ApplySubjectChange", "host down"),
      "Could not apply: Error: host down",
    ],
  ])("%s: the reason under the decisions, the buttons back", async (_name, arrange, text) => {
    // Registered before the mount, while the apply answer is arranged separately for each case, so
    // both cases start from the same form.
    host.returns("GetNextForm", formOf([requestBox], [submit]));
    arrange();
    const el = await mountEdit();
    pressSubmit(el);
    await settle();
    expect(el.querySelector(".decision-apply-error")!.textContent).toBe(text);
    expect(el.querySelector<HTMLButtonElement>('button[data-decision-id="continue:submit"]')!.disabled).toBe(
      false,
    );
  });

  it("shows the role gate while a role is unbound, and its button binds them", async () => {
    host.returns("GetNextForm", formOf([requestBox], [submit]));
    // Only the Requester is bound. One missing role is enough to hold the whole step back.
    host.returns("GetGovernedThing", governed({ "@roleBindings": [bound[0]] }));
    const el = container();
    await form.mountDefinitionForm(el, { definitionId: TWO_ROLES.id, thingId: "t1", editContext: {} });
    await settle();
    // The mount asks for the roles by itself; cancelled, the gate stays.
    document
      .querySelector<HTMLButtonElement>(".role-binding-dialog button:not([data-primary-action])")
      ?.click();
    await settle();
    const gate = el.querySelector(".decision-role-assign-gate")!;
    expect(gate.textContent).toContain("Assign every role before this can start.");
    // The gate stands in place of the decisions. If both were shown, a decision could be pressed
    // while the Approver is still unknown.
    expect(el.querySelector(".decision-controls")).toBeNull();
  });

  it("passes a routing step of the local person by itself, but not one of someone else", async () => {
    // A box without fields and with a single advancing decision, so there is nothing for a person
    // to fill in. Only the offered installs vary between the two halves of the test.
    const route = (offered: string[]) => ({
      id: "route",
      label: "Route",
      role: "Requester",
      assignment: { role: "Requester", offeredInstallIds: offered, allocatedInstallIds: [] },
      fields: [],
      choiceOptions: [],
      alwaysOptions: [{ to: "a" }, { to: "b" }],
      alwaysOutCount: 2,
      publish: null,
      unpublish: null,
      triggers: [],
      decisions: [
        { id: "continue:route", label: "Route", enabled: true, advances: true, fromFormBox: "route" },
      ],
    });
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    // Offered to Sam's install: the step is his to pass, so this device must send nothing even
    // though the form looks the same.
    host.returns("GetNextForm", formOf([route([SAM])], []));
    await mountEdit();
    await settle();
    expect(host.sent("ApplySubjectChange")).toHaveLength(0);
    host.returns("GetNextForm", formOf([route([ME])], []));
    // Takes the first form out of the document before the second is mounted, so that the two don't
    // stand side by side.
    document.body.replaceChildren();
    await mountEdit();
    await settle();
    // Compares the full list, which proves both that the step was passed without a press and that
    // it was passed once, not again after the refresh that follows an apply.
    expect(host.sent("ApplySubjectChange").map((r) => r.decision_id)).toEqual(["continue:route"]);
  });

  it("after a run ends, offers to add the contact of the form's own collection, not of the one now shown", async () => {
    const ui = await import("../core/uiState.ts");
    const chat = await import("../core/chatState.ts");
    const notices = await import("../core/notices.ts");
    // Both collections get the same accepted contact with Sam, so nothing but the collection id
    // can explain a different result for them.
    for (const id of ["c-form", "c-elsewhere"])
      chat.setCachedContactConsent({
        thingsCollectionThingId: id,
        consentState: "accepted",
        role: "requester",
        counterpartyInstallId: SAM,
        updatedAt: "2030-01-01T00:00:00Z",
      });
    ui.setCurrentThingsCollectionId("c-form");
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([requestBox], [submit]));
    // The completed run is what sets off the offer; in the other tests of this group runCompleted
    // is false.
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: true });
    let strips = 0;
    notices.connect("chat:sync-contact-strips", () => strips++);
    const el = await mountEdit();
    // The person moves to another collection between the mount and the press. The form was mounted
    // while "c-form" was current and has to keep to it; reading the current collection at the time
    // of the apply would offer the contact in "c-elsewhere".
    ui.setCurrentThingsCollectionId("c-elsewhere");
    pressSubmit(el);
    await settle();
    expect(strips).toBe(1);
    expect(chat.shouldOfferAddToPeople("c-form")).toBe(true);
    expect(chat.shouldOfferAddToPeople("c-elsewhere")).toBe(false);
    // The current collection and the notice handlers are module state that outlives this test, so
    // both are reset by hand.
    ui.setCurrentThingsCollectionId(null);
    notices.disconnectAll();
  });

  // The press comes while the text is unsaved. For an existing Thing the value is first saved on
  // its own and then also sent as a patch with the decision, unlike in create mode, where only the
  // patch is sent.
  it("saves the field still being typed in before it applies the decision", async () => {
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields: [note] }], [submit]));
    host.answer("SetThingFieldValue", () => ({ accepted: true, violations: [] }));
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    const el = await mountEdit();
    typeWithoutLeaving(el, "typed, never left");
    pressSubmit(el);
    await settle();
    expect(host.last("SetThingFieldValue")).toMatchObject({
      field_id: "note",
      value_json: '"typed, never left"',
    });
    expect(host.last("ApplySubjectChange")!.field_patches).toEqual([
      { fieldId: "note", valueJson: '"typed, never left"' },
    ]);
  });

  it("a save the host refuses at the apply puts the field back, asks to fix it, and applies nothing", async () => {
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields: [note] }], [submit]));
    // The save reaches the host and is turned down there, so the refusal arrives only after the
    // decision was pressed. The apply has to wait for this answer.
    host.answer("SetThingFieldValue", () => ({
      accepted: false,
      violations: [{ fieldId: "note", rule: "pattern", level: "invariant", message: "no match" }],
    }));
    // The host would accept the decision if it were asked, so an empty list of applies shows that
    // the form itself held it back.
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    const el = await mountEdit();
    typeWithoutLeaving(el, "typed, never left");
    pressSubmit(el);
    await settle();
    expect(host.last("SetThingFieldValue")).toMatchObject({ field_id: "note" });
    expect(host.sent("ApplySubjectChange")).toEqual([]);
    expect(el.querySelector(".decision-apply-error")!.textContent).toBe(
      "Fix the highlighted fields before saving.",
    );
    const shown = el.querySelector<HTMLInputElement>('.form-box-fields input[type="text"]')!;
    // The Thing has no stored note, so the value that stands is the empty one. The typed text is
    // gone, which is why the field also has to show a reason; it is the form's wording for the
    // pattern rule, not the host's "no match".
    expect(shown.value).toBe("");
    expect(el.querySelector(".form-box-fields")!.textContent).toContain(
      "This is not in the form the field asks for.",
    );
    expect(el.querySelector<HTMLButtonElement>('button[data-decision-id="continue:submit"]')!.disabled).toBe(
      false,
    );
  });

  it("a field put back after a refused edit holds what stands, so the apply goes on and clears its line", async () => {
    // The rule allows at most 5 and the test types 9. No SetThingFieldValue is ever sent, so the
    // form refuses this value by itself without asking the host.
    const rating = {
      fieldId: "rating",
      label: "Rating",
      shape: { kind: "integer" },
      capabilities: [],
      fieldRules: [{ rule: "maximum", level: "invariant", value: 5 }],
    };
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields: [rating] }], [submit]));
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    const el = await mountEdit();
    const input = el.querySelector<HTMLInputElement>(".form-box-fields input")!;
    input.value = "9";
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    // The field already shows the stored value again, here empty, while the mark still tells of
    // the refused 9. The mark alone must not block the decision: what the field holds now is
    // valid.
    expect(input.value).toBe("");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    pressSubmit(el);
    await settle();
    // Counted after the press, so it covers both moments: the refused 9 was saved neither on the
    // edit nor on the apply. The empty patch list below shows that it did not slip in with the
    // decision either.
    expect(host.sent("SetThingFieldValue")).toEqual([]);
    expect(host.last("ApplySubjectChange")).toMatchObject({
      decision_id: "continue:submit",
      field_patches: [],
    });
  });

  it("a stock line left half filled holds the apply back with its line, and is never sent", async () => {
    // One field whose value is a record of three parts. It makes sense only as a whole: an amount
    // of 2 without a commodity and a unit says nothing about the stock.
    const stockField = {
      fieldId: "increase",
      label: "Add to stock",
      shape: { kind: "record", fields: ["amount", "commodity", "unit"] },
      capabilities: [{ capability: "measured-value", commodityPath: "commodity" }],
      fieldRules: [],
    };
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields: [stockField] }], [submit]));
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    const el = await mountEdit();
    const amount = el.querySelector<HTMLInputElement>(".form-box-fields [data-quantity-amount]")!;
    // Only the amount is filled in. Unlike the refused rating above, this input stays unfinished
    // in the form, so the decision must wait until the line is completed or cleared.
    amount.value = "2";
    amount.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    pressSubmit(el);
    await settle();
    expect(host.sent("ApplySubjectChange")).toEqual([]);
    expect(host.sent("SetThingFieldValue")).toEqual([]);
    expect(el.querySelector(".decision-apply-error")!.textContent).toBe(
      "Fix the highlighted fields before saving.",
    );
    expect(el.querySelector(".form-box-fields")!.textContent).toContain(
      "Finish Amount, Commodity, and Unit for this stock line (or clear it).",
    );
  });

  it("a budget field shows its chip, whose picker looks for the nearest budget from the Thing upwards", async () => {
    const budgetField = {
      fieldId: TEXT_THING_FIELD_IDS.timeBudgetId,
      label: "Budget",
      shape: { kind: "string" },
      capabilities: [{ capability: "budget-chip" }],
      fieldRules: [],
    };
    // The chain goes from t1 to p1 to c1, and p1 carries budget b9. A walk from t1 upwards finds
    // b9 at p1 and can stop there, so c1 is never read.
    const parents: Record<string, { parent_id: string | null; time_budget_id?: string }> = {
      t1: { parent_id: "p1" },
      p1: { parent_id: "c1", time_budget_id: "b9" },
    };
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields: [budgetField] }], [submit]));
    // Builds the Thing from the table by the id that was asked for, so the requests recorded show
    // the exact path of the walk.
    host.answer("GetThing", (req) => ({ id: req.thing_id, label: "x", ...parents[String(req.thing_id)] }));
    host.answer("GetTimeBudget", (req) => ({
      id: req.budget_id,
      name: "Evenings",
      total: { type: "unlimited" },
      periods: [],
      archived: false,
    }));
    host.returns("ListTimeBudgets", []);
    const el = await mountEdit();
    const chip = el.querySelector<HTMLButtonElement>(".form-box-fields .budget-chip");
    expect(chip).not.toBeNull();
    chip!.click();
    // The budget is looked up only once the picker opens, through several requests in a row, so
    // the test waits for the result instead of a fixed time.
    await vi.waitFor(() => expect(host.sent("GetTimeBudget").map((r) => r.budget_id)).toEqual(["b9"]));
    // The walk starts at the Thing's own parent: the Thing is read for it first.
    expect(host.sent("GetThing").map((r) => r.thing_id)).toEqual(["t1", "p1"]);
  });

  it("a stock line offers the collection's commodities and units, not its other Things", async () => {
    const stockField = {
      fieldId: "increase",
      label: "Add to stock",
      shape: { kind: "record", fields: ["amount", "commodity", "unit"] },
      capabilities: [
        { capability: "measured-value", amountPath: "amount", commodityPath: "commodity", unitPath: "unit" },
        { capability: "inventory-delta" },
      ],
      fieldRules: [],
    };
    // What a Thing can be used for is told by its type: one commodity, one unit and one plain text
    // Thing. Shed must appear in neither select, although it lies in the same collection.
    host.returns("GetThingsSubtree", [
      { id: "flour", label: "Flour", thing_type_version: "@ombrel/commodity-flour@1.0.0" },
      { id: "kg", label: "kg", thing_type_version: "@ombrel/unit@1.0.0" },
      { id: "shed", label: "Shed", thing_type_version: "@ombrel/text-thing@1.0.0" },
    ]);
    host.returns("GetUnitSymbols", { kg: "kg" });
    host.returns("GetNextForm", formOf([{ ...requestBox, fields: [stockField] }], [submit]));
    host.returns("GetGovernedThing", governed());
    const el = container();
    // Mounted by hand because mountEdit passes no collection id, and the choices of a stock line
    // come from the collection's Things.
    await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      thingId: "t1",
      thingsCollectionThingId: "c1",
      editContext: {},
    });
    el.querySelector<HTMLButtonElement>(
      ".form-box-fields .quantity-widget--stock .option-select__trigger",
    )!.click();
    const entries = [...document.querySelectorAll(".option-select-sheet [role='option']")].map(
      (o) => o.textContent,
    );
    // The dash is the empty choice and is left out of the comparison. What remains in the
    // commodity select is Flour alone: kg is a unit, and Shed is neither.
    expect(entries.filter((t) => t !== "—")).toEqual(["Flour"]);
    document.querySelector<HTMLButtonElement>(".option-select-sheet__close")!.click();
  });

  it("the refresh after a save leaves the focus on the control the user moved to meanwhile", async () => {
    const fields = ["a", "b"].map((id) => ({
      fieldId: id,
      label: id.toUpperCase(),
      shape: { kind: "string" },
      capabilities: [],
      fieldRules: [],
    }));
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields }], [submit]));
    host.answer("SetThingFieldValue", () => ({ accepted: true, violations: [] }));
    const el = await mountEdit();
    await settle();
    const [first, second] = [...el.querySelectorAll<HTMLInputElement>('.form-box-fields input[type="text"]')];
    // The first field has the focus when its change is raised, so a refresh that noted the focus
    // at this point would later put it back on the wrong field.
    first!.focus();
    first!.value = "saved";
    first!.dispatchEvent(new Event("change", { bubbles: true }));
    // The save is answered and the refresh waits its 50 ms when the user moves on.
    await vi.waitFor(() => expect(host.sent("SetThingFieldValue")).toHaveLength(1));
    // One short turn lets the save be answered but stays well within the 50 ms wait, so the focus
    // moves before the form is drawn again.
    await settle(1);
    second!.focus();
    await settle(20);
    // Proves that a refresh really took place. Without it the focus check would hold even if
    // nothing had been redrawn.
    expect(host.sent("GetNextForm").length).toBeGreaterThan(1);
    expect(document.activeElement).toBe(second);
  });

  it("sends nothing for a value equal to the stored one, and one form request for quick saves", async () => {
    const fields = ["a", "b", "c"].map((id) => ({
      fieldId: id,
      label: id.toUpperCase(),
      shape: { kind: "string" },
      capabilities: [],
      fieldRules: [],
    }));
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields }], [submit]));
    // Field a already has the stored value "kept", which the first change below is compared with.
    host.returns("GetGovernedThing", governed({ "@roleBindings": bound, a: "kept" }));
    host.answer("SetThingFieldValue", () => ({ accepted: true, violations: [] }));
    const el = container();
    await form.mountDefinitionForm(el, { definitionId: TWO_ROLES.id, thingId: "t1", editContext: {} });
    await settle();
    // Drops the requests made by the mount, so that the counts below start from zero.
    host.clear();
    const inputs = [...el.querySelectorAll<HTMLInputElement>('.form-box-fields input[type="text"]')];
    const change = (input: HTMLInputElement, value: string) => {
      input.value = value;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    };
    // The leading spaces don't count as a change: trimmed, the text equals the stored "kept", so
    // there is nothing to save.
    change(inputs[0]!, "  kept");
    await settle();
    expect(host.sent("SetThingFieldValue")).toHaveLength(0);
    // Three changes in a row without a wait between them. Each needs its own save, but the
    // refreshes they ask for must fall together into one.
    change(inputs[0]!, "one");
    change(inputs[1]!, "two");
    change(inputs[2]!, "three");
    // The refresh waits out its debounce: the first form request, then a debounce more for a second.
    await vi.waitFor(() => expect(host.sent("GetNextForm").length).toBeGreaterThan(0), { timeout: 2000 });
    // 120 ms is more than two waits of 50 ms, so a second form request would have been sent by now
    // if the saves had not been gathered.
    await new Promise((r) => setTimeout(r, 120));
    expect(host.sent("SetThingFieldValue")).toHaveLength(3);
    expect(host.sent("GetNextForm")).toHaveLength(1);
    // The single request must carry all three values. Had it gone out after the first save, only
    // field a would be in it.
    expect(host.last("GetNextForm")!.staged_fields).toEqual([
      { fieldId: "a", valueJson: '"one"' },
      { fieldId: "b", valueJson: '"two"' },
      { fieldId: "c", valueJson: '"three"' },
    ]);
  });

  it.each([
    ["a duration", "duration", { kind: "integer" }, "45", 1],
    ["another field", "note", { kind: "string" }, "x", 0],
  ])("tells the schedule after a decision that sent %s", async (_name, which, shape, typed, times) => {
    const notices = await import("../core/notices.ts");
    const { TEXT_THING_FIELD_IDS } = await import("../../protocol/rules/textThing.ts");
    // The case names the duration by a plain word, and the real field id is looked up here; the
    // other case uses its word as the id itself.
    const fieldId = which === "duration" ? TEXT_THING_FIELD_IDS.durationMinutes : which;
    const told = vi.fn();
    notices.subscribe("thing:changed", told);
    const f = { fieldId, label: "How", shape, capabilities: [], fieldRules: [] };
    host.returns("GetThingsSubtree", []);
    host.returns("GetNextForm", formOf([{ ...requestBox, fields: [f] }], [submit]));
    // The Thing is self-assigned in both cases, so the kind of field that was sent is the only
    // thing that decides whether the notice is raised.
    host.returns(
      "GetGovernedThing",
      governed({ "@roleBindings": bound, [TEXT_THING_FIELD_IDS.selfAssign]: true }),
    );
    host.answer("SetThingFieldValue", () => ({ accepted: true, violations: [] }));
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    const el = container();
    await form.mountDefinitionForm(el, { definitionId: TWO_ROLES.id, thingId: "t1", editContext: {} });
    const input = el.querySelector<HTMLInputElement>(".form-box-fields input")!;
    input.value = typed;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    pressSubmit(el);
    await settle();
    // The saves and the apply run in both cases. With the duration of 45 there is exactly one
    // notice, not one for the save and another for the decision; with the note there is none.
    expect(told).toHaveBeenCalledTimes(times);
    notices.disconnectAll();
  });
});

describe("a refresh against a newer save or apply", () => {
  /** An answer held back until the test lets it go. */
  const held = <T>(value: T) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    return { answer: () => gate.then(() => value), release };
  };
  // GetNextForm must be registered by the test before this is called. The settle lets the mount's
  // own work finish, so that later requests belong to the test.
  const mountNote = async () => {
    host.returns("GetThingsSubtree", []);
    host.returns("GetGovernedThing", governed());
    const el = container();
    const handle = await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      thingId: "t1",
      editContext: {},
    });
    await settle();
    return {
      el,
      handle,
      // Looked up anew on each call, because a refresh may replace the field, and an element kept
      // from before would no longer be the one shown.
      input: () => el.querySelector<HTMLInputElement>('.form-box-fields input[type="text"]')!,
    };
  };
  // A refusal that only the host can give, as it depends on the stock. The field's own value is
  // accepted, so the reason can't be found again by checking the field.
  const refused = {
    applied: false,
    blocking: [
      { fieldId: "note", rule: "inventory", level: "invariant", message: "Only 20 kg of Flour available" },
    ],
    runCompleted: false,
  };

  it("a refresh asked for before a save shows the saved value, loaded after the save was taken", async () => {
    const spec = formOf([{ ...requestBox, fields: [note] }], [submit]);
    host.returns("GetNextForm", spec);
    const { el, handle, input } = await mountNote();
    // From here on each form request waits for release. The mount has already had its answer, so
    // the first one held is the refresh below.
    const form1 = held(spec);
    host.answer("GetNextForm", form1.answer);
    const save = held({ accepted: true, violations: [] });
    host.answer("SetThingFieldValue", save.answer);
    // Not awaited here: it can't finish before the form is released further down, so waiting now
    // would block the test.
    const refreshed = handle.refresh();
    await settle(1);
    input().value = "picked";
    input().dispatchEvent(new Event("change", { bubbles: true }));
    // The refresh's form comes back while the save is still out, then the save is taken.
    form1.release();
    await settle();
    // The order so far: the refresh asked for its form, the value was typed, the old form arrived,
    // and only now is the save accepted. The form that arrived was asked for without "picked", so
    // drawing it as it is would bring back the empty field.
    save.release();
    await refreshed;
    await settle();
    expect(input().value).toBe("picked");
    // Two refreshes overlap here, the one asked for by hand and the one after the save. A single
    // field shows that they did not each add their own.
    expect(el.querySelectorAll('.form-box-fields input[type="text"]')).toHaveLength(1);
    // The first request went out before anything was typed, so a last request that holds "picked"
    // must have been made after the save.
    expect(host.last("GetNextForm")!.staged_fields).toEqual([{ fieldId: "note", valueJson: '"picked"' }]);
  });

  it("a form of one launch role writes no binding when it opens; the first decision binds it, then applies", async () => {
    // With one role and no incompatible pair there is no choice to make: the local person can be
    // bound without a dialog.
    const oneRole = { ...TWO_ROLES, flowGuides: [{ id: "approval", roles: ["Requester"] }] };
    host.returns("GetThingDefinition", oneRole);
    try {
      host.returns("GetNextForm", formOf([requestBox], [submit]));
      host.returns("GetThingsSubtree", []);
      host.returns("GetGovernedThing", governed({}));
      host.returns("SetFlowGuideRoleBindings", null);
      host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
      const el = container();
      await form.mountDefinitionForm(el, { definitionId: TWO_ROLES.id, thingId: "t1", editContext: {} });
      await settle();
      // Merely opening a form must not write to the Thing. The binding waits until the person
      // takes a decision.
      expect(host.sent("SetFlowGuideRoleBindings")).toHaveLength(0);
      pressSubmit(el);
      await vi.waitFor(() => expect(host.sent("ApplySubjectChange")).toHaveLength(1));
      // Looks at the recorded requests in the order they were sent and keeps only the two kinds
      // that matter. Separate counts would not show that the binding came first.
      const order = host.requests
        .map((r) => r.request.type)
        .filter((t) => t === "SetFlowGuideRoleBindings" || t === "ApplySubjectChange");
      expect(order).toEqual(["SetFlowGuideRoleBindings", "ApplySubjectChange"]);
      expect(JSON.parse(String(host.sent("SetFlowGuideRoleBindings")[0]!.bindings_json))).toEqual([
        { role: "Requester", candidateInstallIds: [ME], strategyId: "direct" },
      ]);
    } finally {
      host.returns("GetThingDefinition", TWO_ROLES);
    }
  });

  // In both cases the host accepts the save and refuses the decision. They differ in when the
  // save's refresh runs, and that refresh must not wipe out the reason for the refusal.
  it.each([
    ["the save raised by the press", "press"],
    ["a save before the press, its refresh still loading", "before"],
  ])("a refused decision's reason stays after %s", async (_name, when) => {
    const spec = formOf([{ ...requestBox, fields: [note] }], [submit]);
    host.returns("GetNextForm", spec);
    host.answer("SetThingFieldValue", () => ({ accepted: true, violations: [] }));
    host.returns("ApplySubjectChange", refused);
    const { el, input } = await mountNote();
    const press = () => pressSubmit(el);
    if (when === "press") {
      // The text is left unsaved, so the press itself raises the save, and the refresh that
      // follows it falls close to the refused apply.
      input().focus();
      input().value = "1000";
      press();
    } else {
      // Holds back the form that the save's refresh asks for, so that it arrives only after the
      // decision has been refused.
      const late = held(spec);
      host.answer("GetNextForm", late.answer);
      input().value = "1000";
      input().dispatchEvent(new Event("change", { bubbles: true }));
      // The refresh the save scheduled has asked for its form when the decision is pressed.
      await vi.waitFor(() => expect(host.sent("GetNextForm").length).toBeGreaterThan(1));
      press();
      await settle();
      // Checked before the release: the decision does not wait for the refresh still under way,
      // and the refusal is already there when the old form comes in.
      expect(host.sent("ApplySubjectChange")).toHaveLength(1);
      late.release();
    }
    // 30 turns take at least 150 ms, enough for a refresh with its 50 ms wait to run and, if the
    // form were wrong, to remove the message.
    await settle(30);
    expect(host.sent("ApplySubjectChange")).toHaveLength(1);
    expect(el.querySelector(".decision-apply-error")?.textContent).toBe(
      "Could not apply:Only 20 kg of Flour available",
    );
  });
});

describe("a step that starts another Process", () => {
  const HAND_OVER = "@ombrel/hand-over@1.0.0";
  // The trigger in wait mode means that the decision also starts a hand-over, which needs a
  // collection to run in.
  const waitBox = {
    ...requestBox,
    triggers: [{ mode: "wait", definitionId: HAND_OVER, label: "Hand over" }],
  };

  it.each([
    { name: "one collection runs it: the decision names it", enabled: ["room-b"], sent: "room-b" },
    { name: "none can: nothing is applied, the buttons come back", enabled: [] as string[], sent: undefined },
  ])("$name", async ({ enabled, sent }) => {
    const ui = await import("../core/uiState.ts");
    const settingsModule = await import("../core/collectionSettings.ts");
    // These are the live rooms of the page's state, not a copy made for the test, so they are
    // emptied before use and again at the end.
    const rooms = ui.ownUiState("thingsCollections").thingsCollections;
    rooms.clear();
    settingsModule.clearThingsCollectionSettings();
    // Both rooms exist in each case, but only the enabled ones are remembered as able to run the
    // hand-over. That knowledge, and not the number of rooms, decides the outcome.
    for (const id of ["room-a", "room-b"]) {
      rooms.set(id, { id, label: id, root: { id, label: id, type: "things_collection_root", children: [] } });
      if (enabled.includes(id)) settingsModule.rememberDefinitionAvailability(id, HAND_OVER, true);
    }
    host.returns("GetNextForm", formOf([waitBox], [submit]));
    host.returns("ApplySubjectChange", { applied: true, blocking: [], runCompleted: false });
    host.returns("GetGovernedThing", governed());
    const el = container();
    // The form belongs to room-a, which can't run the hand-over. In the first case the decision
    // must therefore name room-b, the one place that can, and not fall back on its own collection.
    await form.mountDefinitionForm(el, {
      definitionId: TWO_ROLES.id,
      thingId: "t1",
      editContext: {},
      thingsCollectionThingId: "room-a",
    });
    pressSubmit(el);
    await settle();
    if (sent) expect(host.last("ApplySubjectChange")).toMatchObject({ trigger_parent_id: sent });
    else {
      // The host would have accepted the decision, so the form stopped it. Had it been applied,
      // the step would have gone on with no place for the hand-over to run.
      expect(host.sent("ApplySubjectChange")).toHaveLength(0);
      expect(
        el.querySelector<HTMLButtonElement>('button[data-decision-id="continue:submit"]')!.disabled,
      ).toBe(false);
    }
    rooms.clear();
  });
});
