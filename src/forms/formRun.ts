// The form runner's rules without the page: what a run holds (staged values, the last known
// governed Thing, the form, the applying flag), which rows a form or a step shows, which query
// reads the next form, how an apply starts, ends and is told apart from a newer one, when a
// completed run closes the form, which routing step passes by itself, and whether the local person
// is among a Thing's assignees. The DOM and the host are the caller's, so each rule is a table.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import {
  boxAssignedToInstall,
  boxRoles,
  type FormBox,
  incompatibleRolePairs,
  launchRoles,
  readRoleBindings,
  roleBindingsSatisfied,
} from "../../protocol/rules/roles.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";
import {
  effectiveFieldValue,
  isFieldVisible,
  isFormHiddenField,
  isSelfAssignEffective,
  isToggleChipField,
} from "./fieldLayer.ts";
import type {
  FormDecision,
  FormSpec,
  FormSpecBox,
  GovernedThing,
  GovernedThingFields,
  LayoutItem,
  StagedValues,
} from "./formRecords.ts";
import { isPureRoutingBox } from "./roles.ts";

/** What one mounted form knows between paints. */
export interface FormRun {
  thingId: string | null;
  /** Field id → value in staging order; null is staged as cleared. */
  staged: StagedValues;
  /** Values shown instead of stored ones (the self-assign baseline of an edit). */
  overrides: Map<string, unknown>;
  /** Whether the local person was assigned when the edit form opened; null when not known. */
  editSelfAssignBaseline: boolean | null;
  projected: GovernedThing | null;
  formSpec: FormSpec | null;
  selectedAdvanceByBox: Map<string, Set<string>>;
  applying: boolean;
  autoContinuing: boolean;
  /** Moves on when an apply starts or ends: a load begun before must not paint over its outcome. */
  applyRun: number;
  /** Moves on when a value is saved or staged: a load begun before reads the form again. */
  saveRun: number;
}

export function createFormRun(thingId: string | null, initialStaged: Record<string, unknown> = {}): FormRun {
  return {
    thingId,
    staged: new Map(Object.entries(initialStaged)),
    overrides: new Map(),
    editSelfAssignBaseline: null,
    projected: null,
    formSpec: null,
    selectedAdvanceByBox: new Map(),
    applying: false,
    autoContinuing: false,
    applyRun: 0,
    saveRun: 0,
  };
}

/** Starts an apply unless one runs: answers whether this one may go on. */
export function beginApply(run: FormRun): boolean {
  if (run.applying) return false;
  run.applying = true;
  run.applyRun++;
  return true;
}

export function endApply(run: FormRun): void {
  if (run.applying) run.applyRun++;
  run.applying = false;
}

/** A load that began at `startedAt` (the apply count then) may paint only while no apply moved it on. */
export function loadStands(run: FormRun, startedAt: number): boolean {
  return startedAt === run.applyRun;
}

/**
 * Promises that must settle before the form reads itself or applies: stock fills and field saves.
 * A failure counts as settled; `settled()` waits again while new work arrives meanwhile.
 */
export interface SettleSet {
  track(work: Promise<unknown>): void;
  settled(): Promise<void>;
  readonly size: number;
}

export function createSettleSet(): SettleSet {
  const pending = new Set<Promise<unknown>>();
  return {
    track(work) {
      const done = work.then(
        () => undefined,
        () => undefined,
      );
      pending.add(done);
      void done.then(() => pending.delete(done));
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    get size() {
      return pending.size;
    },
  };
}

export function activeBoxes(spec: FormSpec | null | undefined): FormSpecBox[] {
  return (spec?.activeBoxes ?? []).filter((b): b is FormSpecBox => b !== null && typeof b === "object");
}

/** The rows of a form or a step: its layout when it has one, else its fields; hidden ones left out. */
export function flatLayout(source: {
  layout?: LayoutItem[] | null;
  fields?: DefinitionField[] | null;
}): LayoutItem[] {
  const layout = (source.layout ?? []).filter(
    (i) => i.kind !== "create-affordance" && i.field && !isFormHiddenField(i.field),
  );
  if (layout.length > 0) return layout;
  return (source.fields ?? [])
    .filter((f) => !isFormHiddenField(f))
    .map((field) => ({ kind: "field", field }));
}

/** The form's fields without the "form-hidden" ones: what a commit may carry. */
export function fieldsForPersist(spec: FormSpec | null): DefinitionField[] {
  return (spec?.fields ?? []).filter((f) => !isFormHiddenField(f));
}

/** Every field the form can show: its own, then those of its open steps, each once. */
export function allFormFields(spec: FormSpec | null): DefinitionField[] {
  const out = [...(spec?.fields ?? [])];
  for (const b of activeBoxes(spec))
    for (const i of flatLayout(b))
      if (i.field && !out.some((f) => f.fieldId === i.field!.fieldId)) out.push(i.field);
  return out;
}

/** The governed Thing as the rows read it: the overrides in place of the stored values they name. */
export function governedWithOverrides(
  governed: GovernedThingFields | null,
  overrides: ReadonlyMap<string, unknown>,
): GovernedThingFields | null {
  if (overrides.size === 0) return governed;
  return { ...(governed ?? {}), fields: { ...(governed?.fields ?? {}), ...Object.fromEntries(overrides) } };
}

/** The effective value of a field: staged, else overridden, else stored (against `governed` when given). */
export function fieldValue(run: FormRun, fieldId: string, governed?: GovernedThingFields | null): unknown {
  return effectiveFieldValue(
    fieldId,
    governed === undefined ? run.projected : governed,
    run.staged,
    run.overrides,
  );
}

export function selfAssignInEffect(run: FormRun): boolean {
  return isSelfAssignEffective(run.projected, run.staged, run.overrides);
}

/** Which fields show now: when it changes the rows are mounted again, else only the decisions. */
export function visibleFieldSignature(run: FormRun): string {
  const governed = governedWithOverrides(run.projected, run.overrides);
  return allFormFields(run.formSpec)
    .filter((f) => isFieldVisible(f, governed, run.staged))
    .map((f) => f.fieldId)
    .join("|");
}

/** Where the next form comes from: the definition's form before the Thing exists, else the Thing's. */
export function nextFormSource(thingId: string | null, creating: boolean): "definition" | "next" | "none" {
  if (thingId) return "next";
  return creating ? "definition" : "none";
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === "";

/**
 * The seeds a step stages for its empty fields: a seed given for a field not staged yet, whose
 * effective value is empty; chips take no seed.
 */
export function seedsToStage(
  fields: readonly DefinitionField[],
  seeds: Record<string, unknown> | null | undefined,
  run: FormRun,
): Array<[string, unknown]> {
  if (!seeds) return [];
  const out: Array<[string, unknown]> = [];
  for (const f of fields) {
    if (!Object.hasOwn(seeds, f.fieldId) || run.staged.has(f.fieldId) || isToggleChipField(f)) continue;
    const seed = seeds[f.fieldId];
    if (isEmpty(fieldValue(run, f.fieldId)) && seed !== null && seed !== undefined)
      out.push([f.fieldId, seed]);
  }
  return out;
}

/** The catalogue key of a pressed decision's label while it applies. */
export function busyLabelKey(kind: string, decision: Pick<FormDecision, "advances">): string {
  if (kind === "add") return "common.adding";
  if (kind === "continue" || decision.advances) return "common.continuing";
  return "common.saving";
}

/** The first decision reads "Add" only where the form itself creates the Thing. */
export function addsOnCreate(create: { createThing?: unknown } | null): boolean {
  return create !== null && !create.createThing;
}

/** An Add before the Thing exists, with a title: the caller may close its sheet at once. */
export function isOptimisticCreate(run: FormRun, creating: boolean, title: string): boolean {
  return creating && !run.thingId && title.trim() !== "";
}

/** Whether a completed run closes the form, or shows what comes after it. */
export function shouldDismissOnComplete(
  spec: FormSpec | null,
  edit: { dismissOnComplete?: boolean; onStartAnother?: unknown } | null,
  keepForListing = false,
): boolean {
  if (keepForListing) return false;
  if (Object.keys(spec?.formBoxLabels ?? {}).length === 1) return true;
  if (edit?.dismissOnComplete !== undefined) return edit.dismissOnComplete;
  return !edit?.onStartAnother;
}

/** The form a completed run shows: the last one with nothing open and nothing to decide. */
export function completedFormSpec(spec: FormSpec | null, thingId: string | null): FormSpec {
  return {
    ...(spec ?? { thingId: thingId ?? undefined, flowGuideId: "@none" }),
    activeBoxes: [],
    decisions: [],
    runCompleted: true,
  };
}

/** The routing step the local person passes without a click, and its decision; null when none. */
export function autoContinueStep(
  spec: FormSpec | null,
  localInstallId: string | null,
): { box: FormSpecBox; decision: FormDecision } | null {
  const box = activeBoxes(spec).find(
    (b) => isPureRoutingBox(b as FormBox) && boxAssignedToInstall(b as FormBox, localInstallId),
  );
  const decision = (box?.decisions ?? []).find((d) => d.advances === true && d.enabled !== false);
  if (!box || !decision) return null;
  return { box, decision: { ...decision, fromFormBox: decision.fromFormBox ?? box.id } };
}

/** The launch roles of the form, their pairs and bindings, and whether the bindings hold. */
export function launchRoleState(
  definition: { flowGuides?: unknown },
  spec: FormSpec | null,
  governed: GovernedThingFields | null,
) {
  const roles = launchRoles(definition, {
    flowGuideId: spec?.flowGuideId,
    activeBoxRoles: boxRoles(activeBoxes(spec)),
  });
  const pairs = incompatibleRolePairs(definition, spec?.flowGuideId);
  const bindings = readRoleBindings(governed?.fields?.["@roleBindings"]);
  return { roles, pairs, bindings, satisfied: roleBindingsSatisfied(roles, bindings, pairs) };
}

/** The installs that are the local person: this one, and every install of the person marked as me. */
export function myInstallIds(localInstallId: string | null, tree: PeopleTree | null): Set<string> {
  const out = new Set<string>();
  if (localInstallId) out.add(localInstallId);
  const me = (tree?.people ?? []).filter(
    (p) =>
      p.isMe ||
      (tree?.mePersonId && p.id === tree.mePersonId) ||
      p.unassignedInstalls?.some((i) => i.installId === localInstallId) ||
      p.personas?.some((pp) => pp.installs?.some((i) => i.installId === localInstallId)),
  );
  for (const person of me) {
    for (const i of person.unassignedInstalls ?? []) out.add(i.installId);
    for (const persona of person.personas ?? []) for (const i of persona.installs ?? []) out.add(i.installId);
  }
  return out;
}

/** Whether the local person (any of its installs) is among the assignees. */
export function assigneesIncludeMe(
  assignees: readonly string[],
  localInstallId: string | null,
  tree: PeopleTree | null,
): boolean {
  return myAssigneeInstallIds(assignees, localInstallId, tree).length > 0;
}

/** The assignees that are the local person, each once, in their order. */
export function myAssigneeInstallIds(
  assignees: readonly string[],
  localInstallId: string | null,
  tree: PeopleTree | null,
): string[] {
  if (!localInstallId) return [];
  const mine = myInstallIds(localInstallId, tree);
  return [...new Set(assignees.filter((id) => mine.has(id)))];
}

/** What an edit's apply does to the assignees: add the local install, take the person off, or nothing. */
export function selfAssignmentChange(run: FormRun, creating: boolean): "add" | "remove" | null {
  if (creating || !run.thingId || run.editSelfAssignBaseline === null) return null;
  const now = selfAssignInEffect(run);
  if (now === run.editSelfAssignBaseline) return null;
  return now ? "add" : "remove";
}

/** The hint line a feed refresh in an apply's answer asks for; null when it asks for none. */
export function feedHint(
  prefetch: { state?: string; error?: unknown } | null | undefined,
  online: boolean,
): { state: "failed" | "pending"; text: string } | null {
  if (prefetch?.state === "failed")
    return {
      state: "failed",
      text:
        (typeof prefetch.error === "string" && prefetch.error.trim()) || translate("form.feedRefreshFailed"),
    };
  if (prefetch?.state === "pending")
    return {
      state: "pending",
      text: translate(online ? "form.feedRefreshQueued" : "form.feedRefreshOffline"),
    };
  return null;
}

/** Whether the staged values touch what the schedule shows: a duration or a do-date. */
export function touchesSchedule(sent: readonly { fieldId: string }[]): boolean {
  return sent.some((p) => p.fieldId === F.durationMinutes || p.fieldId === F.doDate);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const uuidOrNull = (v: unknown): string | null =>
  typeof v === "string" && UUID.test(v.trim()) ? v.trim() : null;

/** Labels of the Things the form was offered: trimmed, blank ones left out, the first of an id kept. */
export function candidateLabels(
  ...lists: ReadonlyArray<ReadonlyArray<{ id: string; label?: string | null }>>
): Map<string, string> {
  const out = new Map<string, string>();
  for (const list of lists)
    for (const c of list) {
      const label = typeof c.label === "string" ? c.label.trim() : "";
      if (label !== "" && !out.has(c.id)) out.set(c.id, label);
    }
  return out;
}

/** The Thing ids read-only values name that may need a label: the subject, a quantity's unit and commodity. */
export function snapshotIdsOf(readValue: (fieldId: string) => unknown): {
  units: string[];
  things: string[];
} {
  const units: string[] = [];
  const things: string[] = [];
  const subject = uuidOrNull(readValue("subject"));
  if (subject) things.push(subject);
  const quantity = readValue("quantity");
  if (quantity && typeof quantity === "object" && !Array.isArray(quantity)) {
    const q = quantity as Record<string, unknown>;
    const unit = uuidOrNull(q.unit);
    if (unit) units.push(unit);
    const commodity = uuidOrNull(q.commodity);
    if (commodity) things.push(commodity);
  }
  return { units, things };
}
