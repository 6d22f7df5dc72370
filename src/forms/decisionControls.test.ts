/*
 * Checks the painted controls, the completed panel, the button labels and the sentences about
 * waiting, working on DOM elements. The tests of the controls build a step with `box`, wrap it in
 * a form with `spec`, and hand that to `paint`, which returns the element, the controls and the
 * spies. Assertions read visible text, disabled states and the choice map that the controls write
 * into. A click here does not repaint, so what a test sees after one is the state left by the
 * handlers alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type DecisionControlOptions,
  decisionButtonLabel,
  paintDecisionControls,
  paintRunCompletedPanel,
} from "./decisionControls.ts";
import type { FormDecision, FormSpec, FormSpecBox } from "./formRecords.ts";
import { boxWaitingSentence, processJourney, waitingNameForBox } from "./processStatus.ts";

// Each `paint` adds its element to the body. Left there, radio buttons would join the group of
// later ones with the same name, since groups outside a form span the whole document.
afterEach(() => document.body.replaceChildren());

/**
 * The local install in these tests. It is passed as `localInstallId` and placed in the assignment
 * lists where a step should count as offered to the local person.
 */
const ME = "me-install";

/**
 * Paints into a fresh element with a fresh choice map, so no test inherits another's chosen paths.
 * `more` is spread last and therefore replaces any default, spies included; assertions should use
 * the returned `options`.
 */
function paint(spec: FormSpec | null, more: Partial<DecisionControlOptions> = {}) {
  const el = document.createElement("div");
  document.body.append(el);
  const onDecision = vi.fn();
  const options: DecisionControlOptions = {
    create: false,
    selectedAdvanceByBox: new Map(),
    onChoiceChange: vi.fn(),
    localInstallId: ME,
    // Only "sam" has a display name. Any other id comes back unchanged, so a raw id in a sentence
    // shows that the lookup found nothing.
    nameForInstall: (id) => (id === "sam" ? "Sam" : id),
    mountBoxFields: vi.fn(),
    onClaim: vi.fn(),
    onBindSelf: vi.fn(),
    onStartAnother: null,
    onClose: vi.fn(),
    busy: false,
    ...more,
  };
  const controls = paintDecisionControls(el, spec, onDecision, options);
  return { el, controls, onDecision, options };
}

/**
 * An advancing decision tied to step "b". With `create` false and an ordinary step its button
 * reads "Go".
 */
const decide: FormDecision = {
  id: "continue:go",
  label: "Go",
  enabled: true,
  advances: true,
  fromFormBox: "b",
};
/**
 * With neither role nor assignment the step is everyone's, so its buttons appear unless a test
 * overrides these. The decisions sit on the step itself and win over the form's list.
 */
const box = (more: Partial<FormSpecBox> = {}): FormSpecBox => ({
  id: "b",
  label: "Review",
  role: null,
  assignment: null,
  decisions: [decide],
  ...more,
});
/**
 * Repeats the step's decisions at form level, because the blocked reasons are read from there
 * while the buttons come from the step. The single progress entry keeps the journey strip away.
 */
const spec = (b: FormSpecBox, more: Partial<FormSpec> = {}): FormSpec => ({
  activeBoxes: [b],
  decisions: b.decisions ?? [],
  formBoxLabels: { b: "Review" },
  formProgress: { b: "active" },
  ...more,
});
/**
 * Null means the button was not painted, which the tests keep apart from one that is painted but
 * disabled.
 */
const button = (el: HTMLElement, id: string) =>
  el.querySelector<HTMLButtonElement>(`button[data-decision-id="${id}"]`);

describe("path choices", () => {
  // `paths(3)` gives targets p0, p1 and p2, labelled "Path 0" to "Path 2".
  const paths = (n: number) => Array.from({ length: n }, (_, i) => ({ to: `p${i}`, label: `Path ${i}` }));

  // The limits count all outgoing paths together. One path is always taken, so of the 1–2 to pick,
  // 1 − 1 = 0 to 2 − 1 = 1 are left for the optional ones p1 and p2.
  it("always 1 of 3, pick 1–2: legend 0–1, Continue enabled with none chosen, a second path refused", () => {
    const b = box({
      alwaysOptions: paths(1),
      choiceOptions: paths(3).slice(1),
      alwaysOutCount: 1,
      outCount: 3,
      chooseMin: 1,
      chooseMax: 2,
    });
    const { el, options } = paint(spec(b));
    expect(el.querySelector("legend")!.textContent).toBe("Next paths (pick 0–1)");
    expect(button(el, "continue:go")!.disabled).toBe(false);
    const [always, first, second] = [...el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    // The fixed path is marked with `aria-disabled`, so checking the `disabled` property would
    // miss it.
    expect(always!.checked && always!.getAttribute("aria-disabled") === "true").toBe(true);
    first!.click();
    expect(options.selectedAdvanceByBox.get("b")).toEqual(new Set(["p1"]));
    // The click ticks the box first; the change handler finds the one optional place already
    // filled by p1, unticks it and leaves the set alone.
    second!.click();
    expect(second!.checked).toBe(false);
    expect(options.selectedAdvanceByBox.get("b")).toEqual(new Set(["p1"]));
    // The refused click counts too: the handler reports a change whether or not the set was
    // altered.
    expect(options.onChoiceChange).toHaveBeenCalledTimes(2);
  });

  it("pick 1 of 2: radio buttons, no red line before a choice, and one choice replaces the other", () => {
    const b = box({ choiceOptions: paths(2), alwaysOutCount: 0, outCount: 2, chooseMin: 1, chooseMax: 1 });
    const { el, options } = paint(spec(b));
    expect(el.querySelector("legend")!.textContent).toBe("Next paths (pick 1)");
    const radios = [...el.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios).toHaveLength(2);
    expect(el.querySelectorAll('input[type="checkbox"]')).toHaveLength(0);
    // The missing choice already disables Continue, but the hint line stays away until something
    // has been chosen.
    expect(el.querySelector(".form-box-path-hint")).toBeNull();
    expect(button(el, "continue:go")!.disabled).toBe(true);
    // Both clicks act on the same painted inputs. The second handler empties the set before adding
    // p1, so p0 does not linger.
    radios[0]!.click();
    radios[1]!.click();
    expect(options.selectedAdvanceByBox.get("b")).toEqual(new Set(["p1"]));
  });

  // The choice is seeded through the map, as on a repaint after one tick: 1 chosen of a required
  // 2, so one more is needed.
  it("pick 2 of 3 with one chosen: the hint in red and Continue disabled", () => {
    const b = box({ choiceOptions: paths(3), alwaysOutCount: 0, outCount: 3, chooseMin: 2, chooseMax: 2 });
    const { el } = paint(spec(b), { selectedAdvanceByBox: new Map([["b", new Set(["p0"])]]) });
    expect(el.querySelector(".form-box-path-hint")!.textContent).toBe(
      "Select at least 1 more optional path(s) before Continue (1 of 2–2).",
    );
    const go = button(el, "continue:go")!;
    expect(go.disabled).toBe(true);
    expect(go.title).toContain("Select at least 1 more");
  });
});

describe("who sees what of a step", () => {
  // Each row gives the step's role and assignment, then what must be seen: the claim button, the
  // decision buttons, the waiting note and the button for taking the role.
  it.each([
    [
      "offered to me, allocated to nobody: claim and the buttons",
      {
        role: "Approver",
        assignment: { role: "Approver", offeredInstallIds: [ME, "sam"], allocatedInstallIds: [] },
      },
      { claim: true, buttons: true, note: null, take: false },
    ],
    [
      "allocated to someone else: only the waiting note",
      {
        role: "Approver",
        assignment: { role: "Approver", offeredInstallIds: [ME, "sam"], allocatedInstallIds: ["sam"] },
      },
      { claim: false, buttons: false, note: "Waiting for Sam to review", take: false },
    ],
    [
      "a role nobody holds: take it, and the waiting note",
      { role: "Approver", assignment: { role: "Approver", offeredInstallIds: [], allocatedInstallIds: [] } },
      { claim: false, buttons: false, note: "Waiting for Approver to review", take: true },
    ],
    [
      "no role at all: everyone's",
      { role: null, assignment: null },
      { claim: false, buttons: true, note: null, take: false },
    ],
  ])("%s", (_name, who, seen) => {
    const { el, options } = paint(spec(box(who as Partial<FormSpecBox>)));
    expect(el.querySelector(".form-box-claim") !== null).toBe(seen.claim);
    expect(button(el, "continue:go") !== null).toBe(seen.buttons);
    expect(el.querySelector(".decision-role-gate-note")?.textContent ?? null).toBe(seen.note);
    // The button for taking a role has no decision id, so it is found by its text, which also
    // proves that the role's name was filled in.
    const take = [...el.querySelectorAll("button")].find((b) => b.textContent === "Assign me as Approver");
    expect(take !== undefined).toBe(seen.take);
    // In the rows without the button this does nothing, and the check below is skipped with it.
    take?.click();
    if (seen.take) expect(options.onBindSelf).toHaveBeenCalledWith("Approver");
  });

  it("a step of others only: the others' turn, with each step's fields mounted", () => {
    const b = box({ role: "Approver", assignment: { offeredInstallIds: ["sam"], allocatedInstallIds: [] } });
    const { el, options } = paint(spec(b));
    expect(el.querySelector(".decision-role-gate-note")!.textContent).toBe("Waiting for Sam to review");
    // No section is painted for a step that belongs to others, yet its fields are still mounted
    // once so that they can be read.
    expect(el.querySelectorAll("[data-form-box-id]")).toHaveLength(0);
    expect(options.mountBoxFields).toHaveBeenCalledTimes(1);
  });

  // Empty lists would normally let someone take the role. The system role is the exception, so no
  // button of any kind may appear.
  it("a host step is nobody's, not even with nobody offered", () => {
    const b = box({
      role: "System",
      assignment: { role: "System", offeredInstallIds: [], allocatedInstallIds: [] },
    });
    const { el } = paint(spec(b));
    expect([...el.querySelectorAll("button")].map((x) => x.textContent)).toEqual([]);
  });
});

describe("buttons", () => {
  // An empty array is still the step's own answer. Only a step without a list falls back to the
  // form's decisions, which here would bring "Go" back.
  it("a step with an empty decision list shows none, though the form lists some for it", () => {
    const { el } = paint(spec(box({ decisions: [] }), { decisions: [decide] }));
    expect(button(el, "continue:go")).toBeNull();
  });

  // The advancing decision comes first but is disabled, and no other one advances. The primary
  // mark therefore falls to the first enabled decision, "Save".
  it("marks the first enabled advancing decision primary and presses only enabled ones", () => {
    const save: FormDecision = {
      id: "stay:save",
      label: "Save",
      enabled: true,
      advances: false,
      fromFormBox: "b",
    };
    const blocked: FormDecision = {
      id: "continue:go",
      label: "Go",
      enabled: false,
      advances: true,
      fromFormBox: "b",
      blocking: [{ fieldId: "x", rule: "required", level: "invariant", message: "This field is required" }],
    };
    // Supplies the name for the blocked reason: the issue knows only the id "x", and the step's
    // fields turn that into "Title".
    const title = { fieldId: "x", label: "Title", shape: { kind: "string" as const } };
    const { el, onDecision } = paint(spec(box({ decisions: [blocked, save], fields: [title] })));
    expect(button(el, "stay:save")!.dataset.primaryAction).toBe("true");
    expect(button(el, "continue:go")!.dataset.primaryAction).toBeUndefined();
    // The button is disabled, so this click must leave no call behind; the list below holds only
    // the second one.
    button(el, "continue:go")!.click();
    button(el, "stay:save")!.click();
    expect(onDecision.mock.calls.map((c) => c[0].id)).toEqual(["stay:save"]);
    const reasons = el.querySelector(".decision-blocked-reasons")!;
    // `textContent` joins the heading and the issue without a space, hence "Go”:Title". The
    // wording shown also differs from the issue's own message.
    expect(reasons.textContent).toBe("Before “Go”:Title: Fill this in.");
  });

  // Columns after the name: the decision, create mode, the step or null, and the expected label.
  // "Add" needs both create mode and an advancing decision; a publish step gives "Continue" even
  // outside create mode.
  it.each([
    [
      "an advancing decision in create mode",
      { id: "continue:x", label: "Submit", advances: true },
      true,
      null,
      "Add",
    ],
    [
      "a staying decision in create mode",
      { id: "stay:x", label: "Save", advances: false },
      true,
      null,
      "Save",
    ],
    [
      "an advancing decision of a publish step",
      { id: "continue:x", label: "Publish it", advances: true },
      false,
      { id: "p", label: "Publish" },
      "Continue",
    ],
    [
      "an advancing decision in edit mode",
      { id: "continue:x", label: "Submit", advances: true },
      false,
      null,
      "Submit",
    ],
  ])("labels %s", (_name, d, create, b, label) => {
    expect(decisionButtonLabel(d as FormDecision, { create }, b as FormSpecBox | null)).toBe(label);
  });
});

describe("the journey and the end", () => {
  // Of the four edges leaving "review", "old" is dropped as disabled and "request" because it is
  // already listed as completed. The other two follow in edge order.
  it("lists done steps, then open ones, then where they lead, and strikes nothing twice", () => {
    const s: FormSpec = {
      activeBoxes: [box({ id: "review", label: "Review" })],
      formBoxLabels: {
        request: "Request",
        review: "Review",
        pay: "Pay out",
        decline: "Declined",
        old: "Old",
      },
      formProgress: { request: "completed", review: "active", old: "disabled" },
      formEdges: [
        { from: "request", to: "review" },
        { from: "review", to: "pay" },
        { from: "review", to: "old" },
        { from: "review", to: "request" },
        { from: "review", to: "decline" },
      ],
    };
    expect(processJourney(s).map((j) => `${j.kind}:${j.label}`)).toEqual([
      "completed:Request",
      "now:Review",
      "next:Pay out",
      "next:Declined",
    ]);
  });

  // One open step, no edges and one progress entry: every condition that would show the strip
  // fails.
  it("has no strip for a single step with one progress entry", () => {
    const { el } = paint(spec(box(), { formEdges: [] }));
    expect(el.querySelector(".form-journey-strip")).toBeNull();
  });

  // The completed panel needs both lists empty. `onStartAnother` is null by default, so Close
  // stands alone.
  it("a form with no decisions, no steps and an ended run shows only the completed panel", () => {
    const { el, options } = paint({ activeBoxes: [], decisions: [], runCompleted: true });
    const buttons = [...el.querySelectorAll<HTMLButtonElement>("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["Close"]);
    buttons[0]!.click();
    expect(options.onClose).toHaveBeenCalledTimes(1);
    expect(el.querySelector(".run-completed-panel")!.textContent).toContain("Completed");
  });

  // Columns: whether Start another and Close are offered, `closeIsPrimary`, then the buttons in
  // painted order. An undefined flag counts as true, and the flag has no effect when there is no
  // Close.
  it.each([
    ["Close only", false, true, undefined, [["Close", "primary"]]],
    [
      "both, Close primary",
      true,
      true,
      true,
      [
        ["Close", "primary"],
        ["Start another", "secondary"],
      ],
    ],
    [
      "both, Close not primary",
      true,
      true,
      false,
      [
        ["Start another", "primary"],
        ["Close", "quiet"],
      ],
    ],
    ["Start another only", true, false, true, [["Start another", "primary"]]],
  ])("the completed panel with %s", (_name, another, close, closeIsPrimary, expected) => {
    const el = document.createElement("div");
    paintRunCompletedPanel(el, {
      onStartAnother: another ? vi.fn() : null,
      onClose: close ? vi.fn() : null,
      closeIsPrimary,
    });
    // The mark is tested first because the primary button has no "primary" class to look for.
    // Whatever is neither primary nor quiet counts as secondary.
    const look = (b: HTMLButtonElement) =>
      b.dataset.primaryAction === "true"
        ? "primary"
        : b.classList.contains("form-decision--quiet")
          ? "quiet"
          : "secondary";
    expect(
      [...el.querySelectorAll<HTMLButtonElement>("button")].map((b) => [b.textContent, look(b)]),
    ).toEqual(expected);
  });

  it("paints nothing for no form", () => {
    const { controls, el } = paint(null);
    expect(controls).toBeNull();
    expect(el.children).toHaveLength(0);
  });
});

describe("whom a step waits for", () => {
  const names = (id: string) => ({ sam: "Sam", kim: "Kim" })[id] ?? id;
  // The rows follow the order of preference: an allocated install, an offered one that is not the
  // local install, the role, and a general phrase for a host step.
  it.each([
    [
      "the allocated install, before the offered ones",
      { offeredInstallIds: ["kim"], allocatedInstallIds: ["sam"] },
      "Approver",
      "Sam",
    ],
    [
      "the first offered one other than mine",
      { offeredInstallIds: [ME, "kim", "sam"], allocatedInstallIds: [] },
      "Approver",
      "Kim",
    ],
    [
      "the role when only I am offered",
      { offeredInstallIds: [ME], allocatedInstallIds: [] },
      "Approver",
      "Approver",
    ],
    [
      "another participant for a host step",
      { offeredInstallIds: [], allocatedInstallIds: [] },
      "System",
      "another participant",
    ],
  ])("%s", (_name, assignment, role, name) => {
    expect(waitingNameForBox({ id: "b", role, assignment }, ME, names)).toBe(name);
  });

  // Only the first letter is lowered, so "Sign Off" becomes "sign Off". With no assignment to name
  // a person, the role stands in.
  it("lower-cases the step and drops its waiting mark inside the sentence", () => {
    const b: FormSpecBox = { id: "b", label: "Sign Off (waiting)", role: "Approver", assignment: null };
    expect(boxWaitingSentence(b, {}, ME, (id) => id)).toBe("Waiting for Approver to sign Off");
  });
});
