// What the interface says about a run: who is waiting for whom to do what, which steps are done,
// current and next, a few summary lines of the run's fields, and the status record the process
// card paints. Pure: it sends nothing and keeps nothing.

import { boxAssignedToInstall, type FormBox, isSystemRole } from "../../protocol/rules/roles.ts";
import { translate } from "../localisation/i18n.ts";
import { boxDisplayLabel, boxStatus as boxProgressStatus, stepPhrase } from "./roles.ts";
import { formatDealTermsQuantity } from "./stockQuantities.ts";

export interface StatusBox extends FormBox {
  layout?: Array<{ kind?: string; field?: { fieldId?: string; label?: string } | null }> | null;
  waitingForThingId?: string | null;
}

/**
 * Almost everything may be missing or null, so the functions below fall back to empty lists and
 * ids instead of expecting a full spec.
 */
export interface StatusSpec {
  thingId?: string | null;
  activeBoxes?: Array<StatusBox | null> | null;
  formBoxLabels?: Record<string, unknown> | null;
  formProgress?: Record<string, unknown> | null;
  formEdges?: Array<{ from?: string; to?: string }> | null;
  runCompleted?: boolean | null;
}

export interface ProcessStep {
  id: string;
  label: string;
  role: string | null;
  assignedToMe: boolean;
  status: string;
  waitingForThingId: string | null;
}

export interface JourneyStep {
  id: string;
  label: string;
  kind: "completed" | "now" | "next";
}

/**
 * yourActions is a subset of activeSteps, and waitingSentence is null whenever yourActions has an
 * entry. terminalLabel is set only for a completed run.
 */
export interface ProcessStatus {
  thingId: string;
  definitionLabel: string;
  title: string;
  subtitle: string | null;
  summaryLines: string[];
  activeSteps: ProcessStep[];
  yourActions: ProcessStep[];
  waitingSentence: string | null;
  journey: JourneyStep[];
  runCompleted: boolean;
  primaryCtaLabel: string | null;
  terminalLabel: string | null;
}

/**
 * Drops null entries, so the callers can read a box without checking it.
 */
const activeBoxesOf = (spec: StatusSpec): StatusBox[] =>
  (spec.activeBoxes ?? []).filter((b): b is StatusBox => b !== null && typeof b === "object");

export type NameForInstall = (installId: string) => string;

/**
 * Text that is blank after trimming counts as absent, which lets callers chain fallbacks with ??.
 */
const trimmedOrNull = (v: unknown): string | null => {
  const t = typeof v === "string" ? v.trim() : "";
  return t === "" ? null : t;
};

/**
 * Offers count only while nobody is allocated; the two lists are never merged.
 */
export function boxAssigneeInstallIds(box: FormBox): string[] {
  const allocated = box.assignment?.allocatedInstallIds ?? [];
  return allocated.length > 0 ? allocated : (box.assignment?.offeredInstallIds ?? []);
}

/**
 * Names one participant other than the local one. If none is left, the role stands in for the
 * name, unless it is missing or a System role, which gives the general wording.
 */
export function waitingNameForBox(
  box: FormBox,
  localInstallId: string | null,
  nameForInstall: NameForInstall,
): string {
  const others = boxAssigneeInstallIds(box).filter((id) => id.trim() !== "" && id !== localInstallId);
  if (others.length === 0) {
    const role = trimmedOrNull(box.role);
    return role !== null && !isSystemRole(role) ? role : translate("process.anotherParticipant");
  }
  // Only the first of several is named: with sam and kim left, the sentence speaks of sam.
  return nameForInstall(others[0] as string);
}

/** The same name under the one the single-step sentence gives it. */
export function boxWaiteeName(
  box: FormBox,
  localInstallId: string | null,
  nameForInstall: NameForInstall,
): string {
  return waitingNameForBox(box, localInstallId, nameForInstall);
}

/**
 * Joins the steps in the order given. Two steps become one sentence with a separator, as in
 * "Waiting for Sam to approve · Kim to ship", and no steps give null.
 */
export function waitingSentence(
  steps: readonly ProcessStep[],
  boxes: readonly FormBox[],
  localInstallId: string | null,
  nameForInstall: NameForInstall,
): string | null {
  if (steps.length === 0) return null;
  const nameOf = steps.length === 1 ? boxWaiteeName : waitingNameForBox;
  const parts = steps.map((step) => {
    // Steps and boxes are paired by id and not by position, so the box list may be longer than the
    // step list, as it is in buildProcessStatus.
    const box = boxes.find((b) => b.id === step.id);
    const name = box ? nameOf(box, localInstallId, nameForInstall) : translate("process.anotherParticipant");
    return { name, step: stepPhrase(step.label) };
  });
  if (parts.length === 1) return translate("process.waitingForNameToStep", parts[0]);
  return translate("process.waitingForParts", {
    parts: parts.map((p) => translate("process.waitingPart", p)).join(" · "),
  });
}

/**
 * assignedToMe is passed in and not worked out here, because boxWaitingSentence describes a step
 * as awaited whatever its assignment says.
 */
function stepOf(box: StatusBox, spec: StatusSpec, assignedToMe: boolean): ProcessStep {
  return {
    id: box.id,
    label: boxDisplayLabel(box.id, spec, box.label ?? null),
    role: trimmedOrNull(box.role),
    assignedToMe,
    status: boxProgressStatus(spec, box.id),
    waitingForThingId: trimmedOrNull(box.waitingForThingId),
  };
}

/**
 * The form uses this for a single step. Passing false has no effect on the text, which is built
 * from the step's id and label and from the box.
 */
export function boxWaitingSentence(
  box: StatusBox,
  spec: StatusSpec,
  localInstallId: string | null,
  nameForInstall: NameForInstall,
): string {
  return (
    waitingSentence([stepOf(box, spec, false)], [box], localInstallId, nameForInstall) ??
    translate("process.waitingOther")
  );
}

/**
 * Ids come in the key order of formProgress. That order carries through to the journey and decides
 * which completed step is the last one; keys that look like whole numbers are listed first, in
 * ascending order, by the language.
 */
function progressIds(spec: StatusSpec, test: (status: string) => boolean): string[] {
  return Object.entries(spec.formProgress ?? {})
    .filter(([, status]) => typeof status === "string" && test(status))
    .map(([id]) => id);
}

function labelOf(spec: StatusSpec, id: string): string {
  return trimmedOrNull(spec.formBoxLabels?.[id]) ?? id;
}

/**
 * Looks one edge ahead of the current steps and no further. With review active and edges review to
 * ship and ship to bill, ship is next and bill is not listed. Steps that are waiting count as
 * current too.
 */
export function processJourney(spec: StatusSpec): JourneyStep[] {
  const current = progressIds(spec, (s) => s === "active" || s === "waiting");
  const completed = progressIds(spec, (s) => s === "completed");
  const next: string[] = [];
  for (const edge of spec.formEdges ?? []) {
    const to = edge?.to;
    if (!edge?.from || !to || !current.includes(edge.from)) continue;
    // Checking next as well keeps a target reached from two current steps from being listed twice.
    if (current.includes(to) || completed.includes(to) || next.includes(to)) continue;
    if (boxProgressStatus(spec, to) === "disabled") continue;
    next.push(to);
  }
  return [
    ...completed.map((id) => ({ id, label: labelOf(spec, id), kind: "completed" as const })),
    ...current.map((id) => ({ id, label: labelOf(spec, id), kind: "now" as const })),
    ...next.map((id) => ({ id, label: labelOf(spec, id), kind: "next" as const })),
  ];
}

/**
 * Turns a field value into one short text, or null when there is nothing to show. Zero and false
 * are values and give "0" and "false".
 */
export function summarizeFieldValue(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  // Has to come before the general object rule, which would look only for a summary or title and
  // miss a quantity.
  const deal = formatDealTermsQuantity(value);
  if (deal !== null) return deal;
  if (typeof value === "string") return trimmedOrNull(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // Arrays are excluded here and fall through to null.
  if (typeof value === "object" && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    return trimmedOrNull(v.summary) ?? trimmedOrNull(v.title);
  }
  return null;
}

const MAX_SUMMARY_LINES = 4;

/**
 * Collects lines from the layouts of the active steps, so a run without active steps gives none,
 * even if its record has values.
 */
export function processSummaryLines(spec: StatusSpec, governed: { fields?: unknown } | null): string[] {
  const fields = governed?.fields;
  if (typeof fields !== "object" || fields === null) return [];
  const values = fields as Record<string, unknown>;
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const box of activeBoxesOf(spec)) {
    for (const item of box.layout ?? []) {
      if (item?.kind !== "field" && item?.kind !== "display-field") continue;
      const fieldId = item.field?.fieldId;
      if (!fieldId || seen.has(fieldId)) continue;
      // Noted before the value is looked at, so a later entry for the same field is skipped even
      // when this one gives no line.
      seen.add(fieldId);
      const text = summarizeFieldValue(values[fieldId]);
      if (text === null) continue;
      const label = trimmedOrNull(item.field?.label);
      lines.push(label ? `${label}: ${text}` : text);
      // Stops in the middle of a layout once the limit is reached; fields without a value did not
      // count towards it.
      if (lines.length >= MAX_SUMMARY_LINES) return lines;
    }
  }
  return lines;
}

export interface BuildProcessStatusInput {
  spec: StatusSpec;
  governed: { label?: unknown; fields?: unknown } | null;
  definitionLabel: string;
  appearanceTitle?: string | null;
  appearanceSubtitle?: string | null;
  localInstallId: string | null;
  nameForInstall: NameForInstall;
}

/**
 * Builds the whole record from its input without changing it, so it can be called again for each
 * new spec.
 */
export function buildProcessStatus(input: BuildProcessStatusInput): ProcessStatus {
  const { spec, localInstallId } = input;
  const boxes = activeBoxesOf(spec);
  const activeSteps = boxes.map((box) => stepOf(box, spec, boxAssignedToInstall(box, localInstallId)));
  // A step assigned here but waiting falls out of both lists: it is no action yet, and others
  // below leaves it out because nobody else is awaited for it.
  const yourActions = activeSteps.filter((s) => s.assignedToMe && s.status !== "waiting");
  const others = activeSteps.filter((s) => !s.assignedToMe);
  const runCompleted = spec.runCompleted === true;
  let terminalLabel: string | null = null;
  if (runCompleted) {
    const done = progressIds(spec, (s) => s === "completed");
    // Undefined when no step is marked completed, in which case the general word is the ending.
    const last = done[done.length - 1];
    terminalLabel = last !== undefined ? labelOf(spec, last) : translate("process.completed");
  }
  return {
    thingId: String(spec.thingId ?? ""),
    definitionLabel: input.definitionLabel,
    title:
      trimmedOrNull(input.appearanceTitle) ?? trimmedOrNull(input.governed?.label) ?? input.definitionLabel,
    subtitle: trimmedOrNull(input.appearanceSubtitle),
    summaryLines: processSummaryLines(spec, input.governed),
    activeSteps,
    yourActions,
    waitingSentence:
      yourActions.length > 0 ? null : waitingSentence(others, boxes, localInstallId, input.nameForInstall),
    journey: processJourney(spec),
    runCompleted,
    primaryCtaLabel: yourActions[0]?.label ?? null,
    terminalLabel,
  };
}
