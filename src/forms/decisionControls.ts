// The decision controls under a definition form: the journey strip, one section per open step that
// is the local person's (claim, take a role, path choices, decision buttons), the others' turn, the
// blocked reasons and the completed panel. Rebuilt from the current form on every repaint.

import type { ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import {
  canChooseAnotherPath,
  computePathChoice,
  pathChoiceOf,
  pathChoiceOk,
} from "../../protocol/rules/pathChoice.ts";
import {
  boxAssignedToInstall,
  type FormBox,
  isPublishBox,
  isSystemRole,
  isUnpublishBox,
} from "../../protocol/rules/roles.ts";
import { translate } from "../localisation/i18n.ts";
import { paintValidationIssues } from "./fieldRows.ts";
import type { FormDecision, FormPath, FormSpec, FormSpecBox } from "./formRecords.ts";
import { pathChoiceLegend, pathChoiceText } from "./pathChoice.ts";
import { boxWaitingSentence, processJourney } from "./processStatus.ts";
import { boxDisplayLabel, boxStatus } from "./roles.ts";

/**
 * Id of the section made up for a form without open steps. It skips the checks on who holds a
 * step, so no real step may carry this id.
 */
export const FLAT_BOX_ID = "_flat";

/**
 * A missing list counts as empty, and null or non-object entries are dropped, so the code below
 * can read a step's properties without checking again.
 */
const activeBoxesOf = (spec: FormSpec): FormSpecBox[] =>
  (spec.activeBoxes ?? []).filter((b): b is FormSpecBox => b !== null && typeof b === "object");

/**
 * Can be called again on the same element: the old strip goes first, even when no new one follows.
 * Only a direct child is looked for, so a strip nested deeper is left alone.
 */
export function paintJourneyStrip(controls: HTMLElement, spec: FormSpec): void {
  controls.querySelector(":scope > .form-journey-strip")?.remove();
  const steps = processJourney(spec);
  // A lone step is worth a strip only when the form has more than one progress entry or more than
  // one open step. One open step with one entry and nothing after it gives none.
  const show =
    steps.length > 0 &&
    (steps.length > 1 || Object.keys(spec.formProgress ?? {}).length > 1 || activeBoxesOf(spec).length > 1);
  if (!show) return;
  const strip = document.createElement("ol");
  strip.className = "form-journey-strip";
  strip.setAttribute("aria-label", translate("form.journeyAria"));
  for (const step of steps) {
    const tick = document.createElement("li");
    tick.className = `form-journey-tick form-journey-tick--${step.kind}`;
    tick.dataset.boxId = step.id;
    // Open and coming steps get a spoken prefix, so the difference does not rest on styling alone;
    // other kinds show the bare label.
    tick.textContent =
      step.kind === "now"
        ? `${translate("process.journeyNow")}: ${step.label}`
        : step.kind === "next"
          ? `${translate("process.journeyNext")}: ${step.label}`
          : step.label;
    strip.append(tick);
  }
  // Puts the strip on top whatever the element already holds.
  controls.prepend(strip);
}

/**
 * A missing or null handler means that its button is not offered; with neither, the panel shows
 * only its title.
 */
export interface CompletedPanelOptions {
  onStartAnother?: (() => void) | null;
  onClose?: (() => void) | null;
  /**
   * Only an explicit false makes Close give way, and only when Start another is there to be
   * primary instead.
   */
  closeIsPrimary?: boolean;
}

/** "Completed" with Close and, when offered, Start another; the primary one takes the focus. */
export function paintRunCompletedPanel(element: HTMLElement, options: CompletedPanelOptions): HTMLElement {
  const panel = document.createElement("div");
  panel.className = "run-completed-panel";
  // A status region lets screen readers announce the end of the run without interrupting.
  panel.setAttribute("role", "status");
  const heading = document.createElement("div");
  heading.className = "run-completed-panel__title";
  heading.textContent = translate("process.completed");
  panel.append(heading);
  // Assigned inside the `button` helper below. TypeScript does not follow that assignment, which
  // is why the focus call needs a cast.
  let primary: HTMLButtonElement | null = null;
  if (options.onStartAnother || options.onClose) {
    const row = document.createElement("div");
    row.className = "form-box-decision-row";
    panel.append(row);
    // Appends in call order, so the order of the calls below is the order on screen. The primary
    // look uses the class suffix "advance", shared with advancing decisions.
    const button = (text: string, onClick: () => void, look: "primary" | "secondary" | "quiet") => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = `form-decision form-decision--${look === "primary" ? "advance" : look}`;
      b.textContent = text;
      if (look === "primary") {
        b.dataset.primaryAction = "true";
        // Only tells assistive technology about the keys; no key handler is attached here.
        b.setAttribute("aria-keyshortcuts", "Control+Enter Meta+Enter");
        primary = b;
      }
      b.addEventListener("click", onClick);
      row.append(b);
    };
    // With both handlers and the flag undefined or true, Close is primary. With false, Start
    // another is. Without Start another, Close is primary whatever the flag says.
    const closePrimary = !!options.onClose && (options.closeIsPrimary !== false || !options.onStartAnother);
    if (closePrimary && options.onClose) button(translate("common.close"), options.onClose, "primary");
    if (options.onStartAnother)
      button("Start another", options.onStartAnother, closePrimary ? "secondary" : "primary");
    // A Close that is not primary comes last, so the primary button is the first in the row in
    // either case.
    if (options.onClose && !closePrimary) button(translate("common.close"), options.onClose, "quiet");
  }
  // Replaces everything in the element, so a caller that wants to keep other content must pass a
  // separate child.
  element.replaceChildren(panel);
  // Waits a frame because an element outside the document cannot take the focus, and the caller
  // may attach the panel only after this returns. With no buttons nothing is focused.
  requestAnimationFrame(() => (primary as HTMLButtonElement | null)?.focus({ preventScroll: true }));
  return panel;
}

/** The apply-error line: "Could not apply:" and the issues that stopped the decision. */
export function paintApplyBlockingErrors(decisionsEl: HTMLElement, issues: readonly ValidationIssue[]): void {
  // The old line goes before the empty check, so calling this with no issues simply clears the
  // error.
  decisionsEl.querySelector(".decision-apply-error")?.remove();
  if (issues.length === 0) return;
  const line = document.createElement("div");
  line.className = "decision-apply-error";
  line.setAttribute("role", "alert");
  const heading = document.createElement("div");
  heading.textContent = translate("form.couldNotApply");
  const list = document.createElement("div");
  paintValidationIssues(list, issues);
  line.append(heading, list);
  decisionsEl.append(line);
}

/**
 * For an error that is plain text rather than a list of issues. It uses the same class as the
 * issue line, so either kind replaces the other and the next repaint clears both.
 */
export function showApplyError(decisionsEl: HTMLElement, text: string): void {
  decisionsEl.querySelector(".decision-apply-error")?.remove();
  const line = document.createElement("div");
  line.className = "decision-apply-error";
  line.setAttribute("role", "alert");
  line.textContent = text;
  decisionsEl.append(line);
}

export function decisionButtonLabel(
  decision: FormDecision,
  options: { create?: boolean },
  box: FormSpecBox | null,
): string {
  // Only the two special kinds replace the label. The blocked reasons call this function too, so
  // their headings match the buttons.
  const kind = decisionButtonKind(decision, options, box);
  if (kind === "continue") return translate("common.continuePlain");
  if (kind === "add") return translate("common.add");
  return decision.label;
}

/** Whether a decision's button is the form's own Continue or Add, or reads the decision's label. */
export function decisionButtonKind(
  decision: FormDecision,
  options: { create?: boolean },
  box: FormSpecBox | null,
): "continue" | "add" | "own" {
  // A missing `advances` counts as staying, so such a decision keeps its own label.
  const advances = decision.advances === true;
  // Tested before create mode: an advancing decision of a publish or unpublish step reads Continue
  // even while creating.
  if (advances && box && (isPublishBox(box as FormBox) || isUnpublishBox(box as FormBox))) return "continue";
  // Creating alone is not enough. "continue:x" that advances becomes Add, while "stay:x" keeps its
  // label.
  if (options.create && advances && decision.id.startsWith("continue:")) return "add";
  return "own";
}

/** A step with a person's role that nobody holds or is offered: someone may take it. */
export function isSelfBindableBox(box: FormSpecBox): boolean {
  // The step's own role comes first and the assignment's is used when that is null or missing.
  // Blank roles and system roles can't be taken.
  const role = (box.role ?? box.assignment?.role ?? "").trim();
  if (role === "" || isSystemRole(role)) return false;
  // A missing assignment or list counts as empty. One offered install is enough to stop others
  // from taking the role.
  return (
    (box.assignment?.allocatedInstallIds?.length ?? 0) === 0 &&
    (box.assignment?.offeredInstallIds?.length ?? 0) === 0
  );
}

export interface DecisionControlOptions {
  create: boolean;
  /**
   * Owned by the caller and changed in place here: step id to the `to` ids of its chosen optional
   * paths. Because it outlives a repaint, the ticks can be restored from it.
   */
  selectedAdvanceByBox: Map<string, Set<string>>;
  /**
   * Called after a path input changes. The hint and the disabled buttons are worked out only while
   * painting, so the caller has to repaint for them to follow the choice.
   */
  onChoiceChange: () => void;
  /**
   * Null means that no install is known: the buttons for taking a role and claiming a step are
   * then left out.
   */
  localInstallId: string | null;
  nameForInstall: (installId: string) => string;
  /** Mounts a step's rows into its section. */
  mountBoxFields: (target: HTMLElement, box: FormSpecBox) => void;
  onClaim: (boxId: string) => void;
  onBindSelf: (role: string) => void;
  onStartAnother?: (() => void) | null;
  onClose?: (() => void) | null;
  /**
   * Disables the decision buttons while true, whatever the decisions themselves say.
   */
  busy: boolean;
}

/**
 * The step's own list wins even when it is empty. Otherwise the form's list is filtered: a
 * decision tagged with another step is left out, and an untagged one appears in each step that
 * relies on the filter.
 */
function boxDecisions(spec: FormSpec, box: FormSpecBox): FormDecision[] {
  if (Array.isArray(box.decisions)) return box.decisions;
  return (spec.decisions ?? []).filter(
    (d) => box.id === FLAT_BOX_ID || !d.fromFormBox || d.fromFormBox === box.id,
  );
}

/**
 * Answers three things: the inputs (null when the step has no paths), whether the choice allows
 * advancing, and the hint text. `ok` and `hint` are worked out even without inputs, since the
 * buttons depend on them. Ticks are written straight into `chosen`.
 */
function pathControls(
  box: FormSpecBox,
  spec: FormSpec,
  chosen: Set<string>,
  onChange: () => void,
): { el: HTMLElement | null; ok: boolean; hint: string | null } {
  const always = box.alwaysOptions ?? [];
  const optional = box.choiceOptions ?? [];
  const params = pathChoiceOf(box);
  const ok = pathChoiceOk(box, chosen.size);
  const hint = params ? pathChoiceText(params, chosen.size) : null;
  // Exactly one path to pick: radio buttons, not boxes that look as if several could be.
  const bounds = params ? computePathChoice(params, 0) : null;
  // The bounds are asked for with 0 chosen, so the input type can't change as the person chooses.
  // A single optional path stays a checkbox, because a lone radio button could not be unticked.
  const pickOne = bounds !== null && bounds.choiceNeed === 1 && bounds.choiceMax === 1 && optional.length > 1;
  if (always.length === 0 && optional.length === 0) return { el: null, ok, hint };
  const set = document.createElement("fieldset");
  set.className = "form-box-paths";
  set.dataset.boxId = box.id;
  const legend = document.createElement("legend");
  legend.textContent = pathChoiceLegend(params);
  set.append(legend);
  // The input declared inside is also called `box` and hides the step, which is why the step's id
  // is read back from the fieldset.
  const option = (path: FormPath, isAlways: boolean) => {
    const target = boxDisplayLabel(path.to, spec, path.label);
    const label = document.createElement("label");
    label.className = "form-box-path";
    const box = document.createElement("input");
    box.type = pickOne && !isAlways ? "radio" : "checkbox";
    // The group name carries the step's id; otherwise picking a path in one step would clear the
    // pick in another.
    if (box.type === "radio") box.name = `form-box-paths-${set.dataset.boxId ?? ""}`;
    box.value = path.to;
    // A path that is always taken is shown ticked but never enters `chosen`, which counts optional
    // paths only. Cancelling the click keeps the tick in place, and the negative tab index takes
    // it out of the keyboard order.
    if (isAlways) {
      box.checked = true;
      box.tabIndex = -1;
      box.setAttribute("aria-disabled", "true");
      box.title = translate("form.alwaysTaken");
      label.title = translate("form.alwaysPath", { path: target });
      box.addEventListener("click", (e) => e.preventDefault());
    } else {
      box.checked = chosen.has(path.to);
      label.title = path.to;
      box.addEventListener("change", () => {
        // The browser unticks the other radio without a change event on it, so the set must be
        // emptied here before the new path goes in.
        if (box.type === "radio") {
          chosen.clear();
          chosen.add(path.to);
          onChange();
          return;
        }
        if (box.checked) {
          // The size is read before adding. With 1–2 to pick and one path always taken, the first
          // optional tick passes at size 0 and the next is refused at size 1: the box is unticked
          // and the set stays as it was. Without a rule there is no limit.
          if (params && !canChooseAnotherPath(params, chosen.size)) box.checked = false;
          else chosen.add(path.to);
        } else chosen.delete(path.to);
        // Also runs after a refused tick.
        onChange();
      });
    }
    label.append(box, document.createTextNode(` ${target}`));
    set.append(label);
  };
  for (const p of always) option(p, true);
  for (const p of optional) option(p, false);
  const wrap = document.createElement("div");
  wrap.append(set);
  // Nothing chosen yet: the legend says what to pick; the red line waits for a choice that falls short.
  if (hint && chosen.size > 0 && !(params && computePathChoice(params, chosen.size).satisfied)) {
    // Choosing 1 where 2 are needed shows the line; choosing 0, or the full 2, does not.
    const line = document.createElement("div");
    line.className = "form-box-path-hint";
    line.textContent = hint;
    wrap.append(line);
  }
  return { el: wrap, ok, hint };
}

function note(text: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "decision-role-gate-note";
  el.textContent = text;
  return el;
}

/**
 * Fills one step's actions from the top: taking the role, then either the waiting note or, for a
 * step that is the local person's, claiming, paths and buttons. The note ends the method, so
 * nobody gets decision buttons for a step that is not theirs.
 */
function paintBoxActions(
  actions: HTMLElement,
  box: FormSpecBox,
  spec: FormSpec,
  onDecision: (d: FormDecision) => void,
  o: DecisionControlOptions,
): void {
  actions.replaceChildren();
  const mine = boxAssignedToInstall(box as FormBox, o.localInstallId);
  const role = (box.role ?? "").trim();
  // Comes before the check for someone else's step on purpose: a role nobody holds is not yet the
  // local person's, so they see this button together with the waiting note.
  if (box.id !== FLAT_BOX_ID && o.localInstallId && isSelfBindableBox(box)) {
    const take = document.createElement("button");
    take.type = "button";
    take.className = "form-decision";
    take.textContent = translate("form.assignMeAs", { role });
    take.addEventListener("click", () => o.onBindSelf(role));
    actions.append(take);
  }
  if (box.id !== FLAT_BOX_ID && !mine) {
    actions.append(note(boxWaitingSentence(box, spec, o.localInstallId, o.nameForInstall)));
    return;
  }
  const a = box.assignment;
  // Offered to this install but not yet allocated to it. Claiming is an extra button; the paths
  // and decisions below appear whether or not the step has been claimed.
  if (
    o.localInstallId &&
    (a?.offeredInstallIds ?? []).includes(o.localInstallId) &&
    !(a?.allocatedInstallIds ?? []).includes(o.localInstallId)
  ) {
    const claim = document.createElement("button");
    claim.type = "button";
    claim.className = "form-decision form-box-claim";
    claim.textContent = translate("form.claimStep");
    claim.addEventListener("click", () => o.onClaim(box.id));
    actions.append(claim);
  }
  // A new set is stored in the map at once, so the input handlers change the same object that the
  // caller and the next repaint read.
  let chosen = o.selectedAdvanceByBox.get(box.id);
  if (!chosen) {
    chosen = new Set();
    o.selectedAdvanceByBox.set(box.id, chosen);
  }
  const paths = pathControls(box, spec, chosen, o.onChoiceChange);
  if (paths.el) actions.append(paths.el);
  const decisions = boxDecisions(spec, box);
  // Prefers the first enabled advancing decision, then the first enabled one. A missing `enabled`
  // counts as enabled. The path choice is not considered, so the mark stays on Continue while a
  // path is still to be picked.
  const primary =
    decisions.find((d) => d.enabled !== false && d.advances === true) ??
    decisions.find((d) => d.enabled !== false) ??
    null;
  const row = document.createElement("div");
  row.className = "form-box-decision-row";
  for (const d of decisions) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = d.advances ? "form-decision form-decision--advance" : "form-decision";
    b.dataset.decisionId = d.id;
    b.textContent = decisionButtonLabel(d, { create: o.create }, box.id === FLAT_BOX_ID ? null : box);
    // An unfinished path choice holds back only advancing decisions; one that stays on the step,
    // such as Save, still works.
    const enabled = d.enabled !== false && !(d.advances === true && !paths.ok);
    b.disabled = !enabled || o.busy;
    if (d === primary) b.dataset.primaryAction = "true";
    // The tooltip joins the decision's own issues and, if it advances, the path hint, separated by
    // semicolons.
    const tips = (d.blocking ?? []).map((i) => i.message);
    if (d.advances && paths.hint) tips.push(paths.hint);
    if (tips.length > 0) b.title = tips.join("; ");
    // Pressing the mouse would move the focus to the button. Cancelling that keeps it in the field
    // being edited, which then does not blur before the click arrives.
    b.addEventListener("mousedown", (e) => e.preventDefault());
    b.addEventListener("click", () => {
      // Reads the state at the time of the click, so a button disabled after painting does not
      // pass its decision on.
      if (!b.disabled) onDecision(d);
    });
    row.append(b);
  }
  actions.append(row);
}

/**
 * Lists why decisions are blocked, reading the form's own decision list. `shown` serves only to
 * find field names and the step that decides a button's label.
 */
function paintBlockedReasons(
  controls: HTMLElement,
  spec: FormSpec,
  shown: FormSpecBox[],
  create: boolean,
): void {
  controls.querySelector(":scope > .decision-blocked-reasons")?.remove();
  // A disabled decision without issues is left out, as there would be nothing to put under its
  // heading.
  const blocked = (spec.decisions ?? []).filter((d) => d.enabled === false && (d.blocking?.length ?? 0) > 0);
  if (blocked.length === 0) return;
  const block = document.createElement("div");
  block.className = "decision-blocked-reasons";
  // Away from its field, an issue names the field it is about.
  const fields = shown.flatMap((b) => b.fields ?? []);
  // A missing or blank label gives null, so no empty name is passed on.
  const fieldName = (id: string) => fields.find((f) => f.fieldId === id)?.label?.trim() || null;
  for (const d of blocked) {
    // Null when no painted step has that id, as with the flat section. The rule for publish steps
    // then does not apply to the label.
    const box = shown.find((b) => b.id === d.fromFormBox) ?? null;
    const heading = document.createElement("div");
    heading.className = "decision-blocked-heading";
    heading.textContent = translate("form.decisionNeeds", {
      decision: decisionButtonLabel(d, { create }, box),
    });
    const issues = document.createElement("div");
    paintValidationIssues(issues, d.blocking ?? [], fieldName);
    block.append(heading, issues);
  }
  controls.append(block);
}

/** Paints the controls into the decisions element; answers the controls element (null when none). */
export function paintDecisionControls(
  decisionsEl: HTMLElement,
  spec: FormSpec | null,
  onDecision: (d: FormDecision) => void,
  o: DecisionControlOptions,
): HTMLElement | null {
  // Leftovers of an earlier attempt go first, before any of the returns below, so they do not
  // survive a repaint.
  decisionsEl.querySelector(".decision-apply-error")?.remove();
  decisionsEl.querySelector(".decision-saving-hint")?.remove();
  const existing = decisionsEl.querySelector<HTMLElement>(":scope > .decision-controls");
  const active = spec ? activeBoxesOf(spec) : [];
  // Without a form, or with neither decisions nor open steps, old controls are removed. A finished
  // run is looked at only here, so a form that still has something to decide shows that instead of
  // the completed panel.
  if (!spec || ((spec.decisions?.length ?? 0) === 0 && active.length === 0)) {
    existing?.remove();
    if (spec?.runCompleted) {
      const holder = document.createElement("div");
      holder.className = "decision-controls";
      decisionsEl.append(holder);
      paintJourneyStrip(holder, spec);
      // The panel gets its own child because painting it replaces all the content of its element,
      // which would wipe out the strip just added to the holder.
      const panel = document.createElement("div");
      holder.append(panel);
      paintRunCompletedPanel(panel, {
        onStartAnother: o.onStartAnother,
        onClose: o.onClose,
        closeIsPrimary: true,
      });
      return holder;
    }
    return null;
  }
  // Without open steps one flat section stands in and carries the form's fields and decisions.
  // Otherwise only steps that are the local person's, or that they could take, get a section.
  const shown: FormSpecBox[] =
    active.length === 0
      ? [
          {
            id: FLAT_BOX_ID,
            fields: spec.fields ?? [],
            decisions: spec.decisions ?? [],
            canContinueWithoutChoice: true,
          },
        ]
      : active.filter(
          (b) =>
            boxAssignedToInstall(b as FormBox, o.localInstallId) ||
            (o.localInstallId && isSelfBindableBox(b)),
        );
  // Reusing the element keeps its place among its siblings; clearing it drops the old buttons
  // along with their listeners.
  const controls = existing ?? document.createElement("div");
  controls.className = "decision-controls";
  controls.replaceChildren();
  if (!existing) decisionsEl.append(controls);
  paintJourneyStrip(controls, spec);
  // False for the flat section, whose fields are not mounted here; it gets a general heading
  // instead of a step title.
  const boxFieldsInControls = active.length > 0;
  // Every open step belongs to others. Two steps waiting for the same person to do the same thing
  // give one sentence, as the set drops repeats; different ones are joined with a dot.
  if (active.length > 0 && shown.length === 0) {
    const waiting = [
      ...new Set(active.map((b) => boxWaitingSentence(b, spec, o.localInstallId, o.nameForInstall))),
    ];
    controls.append(note(waiting.join(" · ")));
    // The fields are mounted even so, without a section or actions around them, so the person can
    // see the step they are waiting for.
    for (const b of active) {
      const fields = document.createElement("div");
      fields.className = "form-box-fields";
      o.mountBoxFields(fields, b);
      controls.append(fields);
    }
    return controls;
  }
  if (!boxFieldsInControls) {
    const heading = document.createElement("div");
    heading.className = "decision-guide-heading";
    // An empty label falls through to the next choice just as a missing one does.
    heading.textContent = spec.decideLabel || spec.flowGuideLabel || translate("form.nextStep");
    controls.append(heading);
  }
  shown.forEach((box, i) => {
    const section = document.createElement("section");
    section.className = i === 0 ? "form-box" : "form-box form-box--following";
    section.dataset.formBoxId = box.id;
    const role = (box.role ?? "").trim();
    const label = boxDisplayLabel(box.id, spec, box.label);
    // "Review · Approver" for a person's role; a blank or system role leaves just the step's
    // label.
    const titleText = role !== "" && !isSystemRole(role) ? `${label} · ${role}` : label;
    if (boxFieldsInControls) {
      const title = document.createElement("h3");
      title.className = "form-box-title";
      title.title = box.id;
      title.textContent = titleText;
      const fields = document.createElement("div");
      fields.className = "form-box-fields";
      section.append(title, fields);
      // Runs before the section joins the controls, so the callback can't count on its target
      // being in the document, for instance to focus or measure a row.
      o.mountBoxFields(fields, box);
      section.dataset.status = boxStatus(spec, box.id);
    }
    const actions = document.createElement("div");
    actions.className = "form-box-actions";
    section.append(actions);
    controls.append(section);
    paintBoxActions(actions, box, spec, onDecision, o);
  });
  // Comes last so that the reasons stand below all sections. The earlier return for steps that
  // belong to others means none are painted there.
  paintBlockedReasons(controls, spec, shown, o.create);
  return controls;
}
