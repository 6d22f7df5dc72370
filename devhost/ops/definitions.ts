// Thing definitions, governed Things and their forms. The devhost ships the text-Thing definition;
// a text Thing's fields map onto the Thing's own columns (done, special, colour, do-date, notes,
// location, assignment) so that the form and the Thing requests see one and the same Thing.

import { isDeepStrictEqual } from "node:util";
import { normalizeHexColor } from "../../protocol/colour.ts";
import type { LocationPrecision } from "../../protocol/records.ts";
import type { DefinitionField, ValidationIssue } from "../../protocol/rules/definitionFields.ts";
import {
  createIssue,
  hasBlockingIssues,
  presentFormValue,
  validateFieldValue,
} from "../../protocol/rules/fieldChecks.ts";
import {
  everyRoleBound,
  findConflictingRolePair,
  flowGuideRoles,
  incompatibleRolePairs,
  isSystemRole,
  launchRoles,
  mergeRoleBindings,
  type RoleBinding,
  readRoleBindings,
  STARTER_ROLE,
} from "../../protocol/rules/roles.ts";
import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { TEXT_THING_FIELD_IDS as F, TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { ARTICLE_STAMP_PREFIXES } from "../definitions/feeds.ts";
import type { FlowStep } from "../definitions/flowStep.ts";
import type { CatalogueDefinition } from "../definitions/household.ts";
import { DEFINITIONS, type Definition, lookupDefinition } from "../definitions/registry.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError } from "../family.ts";
import { coarsenLocation } from "../geo.ts";
import { collectionOfThing } from "../installs.ts";
import { mintProcessSuccessor, proposeEconomicDeal } from "./economy.ts";
import {
  activeSteps,
  advanceStep,
  type BoxContext,
  bindingsOf,
  checkChosenPaths,
  claimStep,
  type DecisionEntry,
  formBoxOf,
  formRunLogMigration,
  formRunMigration,
  holdsStep,
  logDecision,
  pathIssue,
  personRoles,
  type RunState,
  readPoint,
  readRun,
  requireHolder,
  runFormSpec,
  startRun,
  stepOfDecision,
  stepsOf,
  unstartedRun,
} from "./formRuns.ts";
import {
  applyStockDecision,
  assertStockCreateAllowed,
  isStockProcess,
  mintStockProcessSuccessor,
  recordStockLines,
  stepStockLines,
  stockProcessForm,
} from "./inventory.ts";
import {
  findThing,
  insertThing,
  parseIsoInstant,
  recordHistory,
  requireCollection,
  requireThing,
  type ThingRow,
} from "./things.ts";
import { timeBudgetExists } from "./timeBudgets.ts";
import { startWaitTrigger, waitTriggerOf } from "./triggers.ts";

const migrations = [
  {
    id: "definitions-1",
    up: `
      CREATE TABLE governed_fields (
        thing_id TEXT NOT NULL REFERENCES things (id) ON DELETE CASCADE,
        field_id TEXT NOT NULL,
        value_json TEXT NOT NULL,
        PRIMARY KEY (thing_id, field_id)
      );
      CREATE TABLE thing_relations (
        thing_id TEXT NOT NULL REFERENCES things (id) ON DELETE CASCADE,
        relation_id TEXT NOT NULL,
        target_thing_id TEXT NOT NULL,
        PRIMARY KEY (thing_id, relation_id, target_thing_id)
      );
    `,
  },
  formRunMigration,
  formRunLogMigration,
];

export function definitionSummary(d: Definition): Record<string, unknown> {
  const kind = "isProcess" in d ? (d as Definition & CatalogueDefinition) : null;
  return {
    id: d.id,
    label: d.label,
    trust: d.trust,
    category: d.category,
    isUnit: kind?.isUnit ?? false,
    inventoriable: kind?.inventoriable ?? false,
    isProcess:
      kind?.isProcess ??
      d.capabilities.some((c) => (c as { capability?: unknown })?.capability === "process"),
    isRelationship: kind?.isRelationship ?? false,
  };
}

const requireDefinition = lookupDefinition;

const fieldOf = (def: Definition, fieldId: string): DefinitionField | undefined =>
  def.fields.find((f) => f.fieldId === fieldId);

const isTextThing = (def: Definition) => def.id === TEXT_THING_DEFINITION_ID;

type Issue = ValidationIssue;

/**
 * Checks a value for a text-Thing field with the form's own checks (same rules, same messages),
 * then what only the host can: a real instant, a known location tier. Answers the value to store
 * (normalised) with its advisory issues, or the issues that refuse it.
 */
export function checkField(
  def: Definition,
  fieldId: string,
  value: unknown,
): { value: unknown; issues: Issue[] } | { refused: Issue[] } {
  const f = fieldOf(def, fieldId);
  if (!f) throw new HostError(`Unknown field of ${def.id}: ${fieldId}`);
  let v = value;
  if (fieldId === F.color && typeof v === "string") v = normalizeHexColor(v) ?? v;
  const issues = validateFieldValue(f, presentFormValue(v));
  if (hasBlockingIssues(issues)) return { refused: issues };
  const refuse = (message: string) => ({ refused: [createIssue(fieldId, "shape", "shape", message)] });
  if (f.shape?.kind === "timestamp") {
    const iso = parseIsoInstant(v as string);
    return iso ? { value: iso, issues } : refuse("Expected an ISO 8601 date-time");
  }
  if (f.shape?.kind === "record" && (f.profileId ?? "").includes("geo-location")) {
    const rec = v as Record<string, unknown>;
    const precision = rec.precision;
    if (!["place_name", "neighborhood", "approximate", "exact"].includes(String(precision)))
      return refuse("Location precision must be place_name, neighborhood, approximate or exact");
    const num = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : null);
    const label =
      typeof rec.placeLabel === "string"
        ? rec.placeLabel
        : typeof rec.place_label === "string"
          ? rec.place_label
          : null;
    const loc = coarsenLocation(precision as LocationPrecision, num(rec.lat), num(rec.lng), label);
    return typeof loc === "string" ? refuse(loc) : { value: loc, issues };
  }
  return { value: v, issues };
}

/** The fields of a definition that name a time budget. */
export function budgetFieldIds(def: Definition): Set<string> {
  return new Set(
    def.fields
      .filter((f) =>
        (f.capabilities ?? []).some((c) => (c as { capability?: unknown })?.capability === "budget-chip"),
      )
      .map((f) => f.fieldId),
  );
}

/** A budget field may name only a budget the host has: any other id is an invariant issue. */
function unknownBudgetIssues(ctx: Ctx, def: Definition, patches: Patch[]): Issue[] {
  const budgetFields = budgetFieldIds(def);
  return patches
    .filter((p) => budgetFields.has(p.fieldId) && typeof p.value === "string" && p.value.trim() !== "")
    .filter((p) => !timeBudgetExists(ctx, p.value as string))
    .map((p) => createIssue(p.fieldId, "time-budget", "invariant", `Unknown time budget: ${p.value}`));
}

/** Writes one field of a text Thing (null clears it). */
function writeField(ctx: Ctx, row: ThingRow, def: Definition, fieldId: string, value: unknown): void {
  const set = (column: string, v: unknown) =>
    ctx.db.prepare(`UPDATE things SET ${column} = ? WHERE id = ?`).run(v, row.id);
  // Only a text Thing's fields live in the Thing's own columns; every other field is stored as is.
  switch (isTextThing(def) ? fieldId : "") {
    case F.selfAssign:
      if (value === true)
        ctx.db
          .prepare("INSERT OR IGNORE INTO thing_assignees (thing_id, install_id) VALUES (?, ?)")
          .run(row.id, ctx.installId);
      else
        ctx.db
          .prepare("DELETE FROM thing_assignees WHERE thing_id = ? AND install_id = ?")
          .run(row.id, ctx.installId);
      break;
    case F.helpMe:
      set("help_me", value === true ? 1 : 0);
      break;
    case F.special:
      set("special", value === true ? 1 : 0);
      break;
    case F.status:
      set("status", value ?? "open");
      break;
    case F.doDate:
      ctx.db
        .prepare("UPDATE things SET do_date = ?, do_date_set_ts = ? WHERE id = ?")
        .run(value, value === null ? null : ctx.now().toISOString(), row.id);
      break;
    case F.notes:
      set("notes", value);
      break;
    case F.color:
      set("color", value);
      break;
    case F.location:
      set("location_json", value === null ? null : JSON.stringify(value));
      break;
    default:
      if (value === null)
        ctx.db
          .prepare("DELETE FROM governed_fields WHERE thing_id = ? AND field_id = ?")
          .run(row.id, fieldId);
      else
        ctx.db
          .prepare(
            "INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?) ON CONFLICT (thing_id, field_id) DO UPDATE SET value_json = excluded.value_json",
          )
          .run(row.id, fieldId, JSON.stringify(value));
      // An article's read mark and progress are also the Thing's own, which its rows and lists read.
      if (ARTICLE_STAMP_PREFIXES.some((p) => def.id.startsWith(p))) {
        if (fieldId === "read") set("content_read", value === true ? 1 : 0);
        if (fieldId === "readingProgress") set("reading_progress", typeof value === "number" ? value : null);
      }
  }
  recordHistory(
    ctx,
    row.id,
    value === null ? "ThingFieldCleared" : "ThingFieldSet",
    fieldOf(def, fieldId)?.label ?? fieldId,
  );
}

function storedFields(ctx: Ctx, row: ThingRow, def: Definition): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const r of ctx.db
    .prepare("SELECT field_id, value_json FROM governed_fields WHERE thing_id = ?")
    .all(row.id) as {
    field_id: string;
    value_json: string;
  }[])
    out[r.field_id] = JSON.parse(r.value_json);
  if (!isTextThing(def)) return out;
  const assigned = ctx.db
    .prepare("SELECT 1 FROM thing_assignees WHERE thing_id = ? AND install_id = ?")
    .get(row.id, ctx.installId);
  out[F.selfAssign] = assigned !== undefined;
  out[F.helpMe] = row.help_me === 1;
  out[F.special] = row.special === 1;
  out[F.status] = row.status;
  if (row.do_date) out[F.doDate] = row.do_date;
  if (row.notes !== null) out[F.notes] = row.notes;
  if (row.color) out[F.color] = row.color;
  if (row.location_json) out[F.location] = JSON.parse(row.location_json);
  return out;
}

/** A Thing typed by a definition the devhost holds, with that definition. */
function requireGoverned(ctx: Ctx, thingId: string): { row: ThingRow; def: Definition } {
  const row = requireThing(ctx, thingId);
  const def = row.thing_type_version ? DEFINITIONS.get(row.thing_type_version) : undefined;
  if (!def) throw new HostError(`Thing ${thingId} is not typed by a definition the devhost holds`);
  return { row, def };
}

function governed(ctx: Ctx, row: ThingRow, def: Definition): Record<string, unknown> {
  const family = familyOfStamp(def.id);
  const fields = storedFields(ctx, row, def);
  // What the stored values still break: their own issues (advice included) and the required fields
  // still empty. Any blocking one keeps the Thing from being shared.
  const stored = Object.entries(fields)
    .filter(([id]) => fieldOf(def, id) !== undefined)
    .map(([fieldId, value]) => ({ fieldId, value }));
  // A run asks only for the required fields of the steps open now; a later step's are not missing yet.
  const steps = stepsOf(def);
  const run = steps ? readRun(ctx, row.id) : null;
  const required =
    steps && run
      ? activeSteps(steps, run).flatMap((st) =>
          st.fields.map((id) => fieldOf(def, id)).filter((f) => f !== undefined),
        )
      : def.fields;
  const violations = [...issuesOf(def, stored), ...missingRequired(required, fields)];
  return {
    thingId: row.id,
    definitionId: family,
    version: def.id.slice(family.length + 1),
    label: row.label,
    fields,
    violations,
    blocksTransition: hasBlockingIssues(violations),
  };
}

interface Patch {
  fieldId: string;
  value: unknown;
}

/** Reads a list of `{fieldId, valueJson}` records; a malformed one is refused. */
function readPatches(op: string, key: string, list: unknown[]): Patch[] {
  return list.map((p, i) => {
    const r = p as { fieldId?: unknown; valueJson?: unknown };
    if (typeof r.fieldId !== "string" || r.fieldId === "")
      throw new HostError(`${op}: ${key}[${i}] needs a fieldId`);
    if (r.valueJson !== null && typeof r.valueJson !== "string")
      throw new HostError(`${op}: ${key}[${i}].valueJson must be JSON text or null`);
    let value: unknown = null;
    if (typeof r.valueJson === "string") {
      try {
        value = JSON.parse(r.valueJson);
      } catch {
        throw new HostError(`${op}: ${key}[${i}].valueJson is not JSON`);
      }
    }
    return { fieldId: r.fieldId, value };
  });
}

function issuesOf(def: Definition, patches: Patch[]): Issue[] {
  const out: Issue[] = [];
  for (const p of patches) {
    if (p.value === null) continue;
    const r = checkField(def, p.fieldId, p.value);
    out.push(...("refused" in r ? r.refused : r.issues));
  }
  return out;
}

const CREATE_DECISION = "continue:create";
const SAVE_DECISION = "stay:save";

/** Stored values with the staged ones over them: what a decision would leave. */
function merged(stored: Record<string, unknown>, patches: Patch[]): Record<string, unknown> {
  const out = { ...stored };
  for (const p of patches) out[p.fieldId] = p.value;
  return out;
}

/** The entries of a capability or rule list that are objects: any other entry is ignored. */
const entries = (list: readonly unknown[] | undefined): Array<Record<string, unknown>> =>
  (list ?? []).filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null);

/** The first "visible-when" decides, as in the form: the other field must hold exactly `equals`. */
function visible(field: DefinitionField, values: Record<string, unknown>): boolean {
  const rule = entries(field.capabilities).find((c) => c.capability === "visible-when");
  if (!rule) return true;
  return typeof rule.field === "string" && Object.is(values[rule.field] ?? undefined, rule.equals);
}

/** Required fields still empty: checked when a decision is taken, never while a form is filled. */
function missingRequired(fields: readonly DefinitionField[], values: Record<string, unknown>): Issue[] {
  return fields
    .filter((f) => f.required && visible(f, values) && presentFormValue(values[f.fieldId]) === undefined)
    .map((f) => createIssue(f.fieldId, "required", "invariant", "This field is required"));
}

/**
 * What only the host can check of a reference: that the Thing exists and, when the field names a
 * definition, that it is one of that family.
 */
export function referenceIssue(ctx: Ctx, def: Definition, fieldId: string, value: unknown): Issue | null {
  const f = fieldOf(def, fieldId);
  if (f?.shape?.kind !== "thing-reference" || typeof value !== "string" || value.trim() === "") return null;
  const rule = entries(f.fieldRules).find(
    (r) => r.rule === "reference-conforms-to" && ["", "$", undefined].includes(r.path as string | undefined),
  );
  const level = typeof rule?.level === "string" ? rule.level : "invariant";
  const target = findThing(ctx, value.trim());
  if (!target || target.deleted_by !== null)
    return createIssue(fieldId, "reference-conforms-to", level, "The referenced Thing does not exist");
  const wanted = typeof rule?.definition === "string" ? rule.definition.trim() : "";
  if (wanted !== "" && familyOfStamp(target.thing_type_version ?? "") !== familyOfStamp(wanted)) {
    const label = DEFINITIONS.get(wanted)?.label ?? familyOfStamp(wanted);
    return createIssue(fieldId, "reference-conforms-to", level, `The referenced Thing is no ${label}`);
  }
  return null;
}

/**
 * Why a decision cannot be taken with these staged values: a refused value anywhere (a value sent
 * for a hidden field is still checked: hiding a field never lets a bad value in), a reference to
 * nothing, and, for `required`, those fields still empty.
 */
function blockingOf(
  ctx: Ctx,
  def: Definition,
  staged: Patch[],
  stored: Record<string, unknown>,
  required: readonly DefinitionField[] = def.fields,
): Issue[] {
  const local = issuesOf(def, staged).filter((i) => hasBlockingIssues([i]));
  for (const p of staged) {
    if (local.some((i) => i.fieldId === p.fieldId)) continue;
    const ref = referenceIssue(ctx, def, p.fieldId, p.value);
    if (ref) local.push(ref);
  }
  const seen = new Set(local.map((i) => i.fieldId));
  return [...local, ...missingRequired(required, merged(stored, staged)).filter((i) => !seen.has(i.fieldId))];
}

/**
 * A flow of one person's role is anybody's who starts it: while nobody holds that role, it is
 * offered to the asking install, so opening such a form needs no binding written first.
 */
function withLoneRoleOffered(
  def: Definition,
  run: RunState,
  bindings: RoleBinding[],
  installId: string,
): RoleBinding[] {
  const steps = stepsOf(def);
  if (!steps) return bindings;
  const roles = launchRoles(def, { activeBoxRoles: activeSteps(steps, run).map((s) => s.role) });
  const [role] = roles;
  if (roles.length !== 1 || role === undefined) return bindings;
  if (bindings.some((b) => b.role === role && b.candidateInstallIds.length > 0)) return bindings;
  return [...bindings, { role, candidateInstallIds: [installId], strategyId: "direct" }];
}

/** The context the steps of a run are answered in. */
function boxContext(
  ctx: Ctx,
  def: Definition,
  run: RunState,
  staged: Patch[],
  stored: Record<string, unknown>,
): BoxContext {
  const values = merged(stored, staged);
  return {
    def,
    run,
    bindings: withLoneRoleOffered(def, run, bindingsOf(stored), ctx.installId),
    values,
    waitingFor: (boxId) => {
      const progress = stored["@formProgress"] as {
        waiting?: Record<string, { waitingForThingId?: string }>;
      };
      return progress?.waiting?.[boxId]?.waitingForThingId ?? null;
    },
    blockingOf(step: FlowStep, advances: boolean) {
      const required = advances
        ? step.fields.map((id) => fieldOf(def, id)).filter((f) => f !== undefined)
        : [];
      return blockingOf(ctx, def, staged, stored, required);
    },
  };
}

/** The form of a Thing (or of a definition not yet made into one). */
function anyFormSpec(
  ctx: Ctx,
  def: Definition,
  thingId: string | null,
  staged: Patch[],
  stored: Record<string, unknown> = {},
): Record<string, unknown> {
  const steps = stepsOf(def);
  if (!steps) return formSpec(ctx, def, thingId, staged, stored);
  const run = (thingId !== null ? readRun(ctx, thingId) : null) ?? unstartedRun(steps);
  const context = boxContext(ctx, def, run, staged, stored);
  if (thingId === null) {
    // Whoever makes the Thing starts its run: before it exists, its starting role is theirs (the
    // role that binding the launch roles gives the creator).
    const roles = launchRoles(def, { activeBoxRoles: activeSteps(steps, run).map((s) => s.role) });
    const starter = roles.includes(STARTER_ROLE) ? STARTER_ROLE : roles[0];
    if (starter !== undefined)
      context.bindings = [{ role: starter, candidateInstallIds: [ctx.installId], strategyId: "direct" }];
  }
  return runFormSpec(context, steps, thingId);
}

function roleRefusal(def: Definition, run: RunState, bindings: RoleBinding[], steps: readonly FlowStep[]) {
  const roles = launchRoles(def, { activeBoxRoles: activeSteps(steps, run).map((s) => s.role) });
  // A flow of one role is anybody's who starts it: no one is asked to take it first.
  if (roles.length <= 1) return null;
  const pair = findConflictingRolePair(bindings, incompatibleRolePairs(def));
  if (pair) {
    const [a, b] = [pair.a, pair.b].sort();
    return createIssue("@roleBindings", "roles", "invariant", `${a} and ${b} must be different people.`);
  }
  if (!everyRoleBound(roles, bindings))
    return createIssue("@roleBindings", "roles", "invariant", "Assign every role before continuing.");
  return null;
}

/**
 * Refuses a candidate who is no member of the run's relationship: in a collection shared with one
 * contact, a role goes to this device's person or to that contact (any of their installs). Every
 * other collection is shared by all the installs of this one store, so all of them are members.
 */
function requireMembers(ctx: Ctx, row: ThingRow, ids: readonly string[]): void {
  const collection = collectionOfThing(ctx.db, row.id);
  const contact = ctx.db
    // The acting install's side first: one store may hold both sides of a contact.
    .prepare(
      `SELECT counterparty_install_id FROM contact_consents WHERE things_collection_thing_id = ?
       ORDER BY own_install_id = ? DESC LIMIT 1`,
    )
    .pluck()
    .get(collection, ctx.installId) as string | null | undefined;
  if (contact === undefined) return;
  const main = ctx.db.prepare("SELECT value FROM meta WHERE key = 'install_id'").pluck().get() as string;
  const members = new Set(
    ctx.db
      .prepare(
        `SELECT i.install_id FROM installs i LEFT JOIN persons p ON p.id = i.person_id
         WHERE p.is_me = 1 OR i.person_id = (SELECT person_id FROM installs WHERE install_id = ?)`,
      )
      .pluck()
      .all(contact) as string[],
  );
  members.add(main);
  if (contact) members.add(contact);
  for (const id of ids)
    if (!members.has(id))
      throw new HostError(
        `SetFlowGuideRoleBindings: ${id.slice(0, 64)} is not in this relationship: only its two people take its roles`,
        403,
      );
}

/** A claim is logged with the decisions: two made apart resolve as two decisions do. */
export const CLAIM_ENTRY = "@claim";

/** Takes an open step of a role for the acting install, as ClaimFormBox asks. */
function claimBox(
  ctx: Ctx,
  row: ThingRow,
  def: Definition,
  boxId: string,
  given?: { id: string; at: string },
): void {
  const steps = stepsOf(def);
  const run = readRun(ctx, row.id);
  const step = steps && run ? activeSteps(steps, run).find((s) => s.id === boxId) : undefined;
  if (!steps || !run || !step) throw new HostError(`ClaimFormBox: ${row.id} has no open step ${boxId}`, 404);
  if (step.role === null) throw new HostError(`${step.label} is everyone's: there is nothing to claim`, 409);
  if (isSystemRole(step.role)) throw new HostError(`${step.label} is taken by the host`, 409);
  const offered = bindingsOf(storedFields(ctx, row, def)).find((b) => b.role === step.role);
  if (!offered?.candidateInstallIds.includes(ctx.installId))
    throw new HostError(`${step.label} is not offered to you`, 409);
  const allocated = run.boxes.get(step.id)?.allocated ?? [];
  if (allocated.includes(ctx.installId)) return;
  if (allocated.length > 0) throw new HostError(`${step.label} is taken already`, 409);
  const before = readPoint(ctx.db, row.id);
  claimStep(ctx, row.id, step.id, ctx.installId);
  recordHistory(ctx, row.id, "ThingFormStepClaimed", step.label);
  const claim = { by: ctx.installId, box: step.id, decision: CLAIM_ENTRY, chosen: [], patches: [] };
  logDecision(ctx, row.id, claim, before, given);
}

/** The ways a role's candidates take its step: the one every binding uses. */
const STRATEGIES: readonly string[] = ["direct"];

/**
 * The bindings a change leaves, or a HostError: only roles of the flow (never the host's), only
 * members of the run's relationship, never one install in two roles that must differ, and from
 * anyone but the creator or the Starter only an unbound role taken for themselves.
 */
function bindingsAfter(ctx: Ctx, row: ThingRow, def: Definition, asked: RoleBinding[]): RoleBinding[] {
  const roles = stepsOf(def) ? personRoles(def) : flowGuideRoles(def);
  for (const b of asked) {
    if (isSystemRole(b.role))
      throw new HostError(`SetFlowGuideRoleBindings: ${b.role} is held by the host, never by a person`);
    if (!roles.includes(b.role))
      throw new HostError(`SetFlowGuideRoleBindings: ${b.role} is no role of ${def.id}`);
  }
  const before = bindingsOf(storedFields(ctx, row, def));
  // The roles sent are set; every other role keeps whom it had.
  const next = mergeRoleBindings(before, asked);
  const held = new Set(before.flatMap((b) => b.candidateInstallIds));
  requireMembers(
    ctx,
    row,
    next.flatMap((b) => b.candidateInstallIds).filter((id) => !held.has(id)),
  );
  const conflict = findConflictingRolePair(next, incompatibleRolePairs(def));
  if (conflict) {
    const [a, b] = [conflict.a, conflict.b].sort();
    throw new HostError(`${a} and ${b} must be different people.`, 409);
  }
  // The creator or the Starter sets anything; anyone else may only take a role nobody holds.
  const starts = before.some((b) => b.role === STARTER_ROLE && b.candidateInstallIds.includes(ctx.installId));
  if (row.creator !== null && row.creator !== ctx.installId && !starts) {
    const same = (a: RoleBinding | undefined, b: RoleBinding | undefined) =>
      JSON.stringify(a?.candidateInstallIds ?? []) === JSON.stringify(b?.candidateInstallIds ?? []) &&
      (a === undefined || b === undefined || a.strategyId === b.strategyId);
    for (const role of new Set([...before, ...next].map((b) => b.role))) {
      const was = before.find((b) => b.role === role);
      const now = next.find((b) => b.role === role);
      if (same(was, now)) continue;
      const selfOnly =
        (was?.candidateInstallIds.length ?? 0) === 0 &&
        (was === undefined || was.strategyId === now?.strategyId) &&
        now?.candidateInstallIds.length === 1 &&
        now.candidateInstallIds[0] === ctx.installId;
      if (!selfOnly)
        throw new HostError(
          `SetFlowGuideRoleBindings: only the creator binds ${role}; others may only take an unbound role`,
          403,
        );
    }
  }
  return next;
}

/**
 * Why the bindings a peer's run holds would be refused here as that install's own
 * SetFlowGuideRoleBindings (with the acting install of `ctx`), or null.
 */
export function bindingsChangeReason(ctx: Ctx, thingId: string, value: unknown): string | null {
  try {
    const { row, def } = requireGoverned(ctx, thingId);
    const sent = readRoleBindings(value);
    if (!Array.isArray(value) || value.length !== sent.length) return "its role bindings are malformed";
    for (const b of sent)
      if (!STRATEGIES.includes(b.strategyId)) return `the binding of ${b.role} names no strategy`;
    const byRole = (list: RoleBinding[]) => [...list].sort((x, y) => (x.role < y.role ? -1 : 1));
    if (!isDeepStrictEqual(byRole(bindingsAfter(ctx, row, def, sent)), byRole(sent)))
      return "its role bindings drop a role bound here";
    return null;
  } catch (e) {
    if (e instanceof HostError) return e.message;
    throw e;
  }
}

/**
 * Why a peer's value of a run's field, written without a decision, would be refused here as that
 * install's own SetThingFieldValue (with the acting install of `ctx`), or null.
 */
export function fieldWriteReason(ctx: Ctx, thingId: string, fieldId: string, value: unknown): string | null {
  try {
    const { row, def } = requireGoverned(ctx, thingId);
    if (!fieldOf(def, fieldId)) return `${def.id} has no field ${fieldId}`;
    requireFieldWriter(ctx, row, def, fieldId, "SetThingFieldValue");
    if (value === null) return null;
    const text = (issues: Issue[]) => issues.map((i) => `${i.fieldId}: ${i.message}`).join("; ");
    const budget = unknownBudgetIssues(ctx, def, [{ fieldId, value }]);
    if (budget.length > 0) return text(budget);
    const r = checkField(def, fieldId, value);
    if ("refused" in r) return text(r.refused);
    const ref = referenceIssue(ctx, def, fieldId, r.value);
    if (ref && hasBlockingIssues([ref])) return text([ref]);
    return null;
  } catch (e) {
    if (e instanceof HostError) return e.message;
    throw e;
  }
}

/** Takes a decision of a run: all or nothing, only by whoever holds its step. */
function applyStepDecision(
  ctx: Ctx,
  row: ThingRow,
  def: Definition,
  steps: readonly FlowStep[],
  decisionId: string,
  patches: Patch[],
  chosen: string[],
  triggerParentId: string | null,
  given?: { id: string; at: string },
): Record<string, unknown> {
  const run = readRun(ctx, row.id);
  if (!run) throw new HostError(`Thing ${row.id} has no run of ${def.id}`, 409);
  const before = readPoint(ctx.db, row.id);
  const step = stepOfDecision(def, steps, run, decisionId);
  if (run.boxes.get(step.id)?.state === "waiting")
    throw new HostError(`${step.label} waits for the run it started to end`, 409);
  const stored = storedFields(ctx, row, def);
  const c = boxContext(ctx, def, run, patches, stored);
  const box = formBoxOf(step, c);
  const refused = (blocking: Issue[]) => ({ applied: false, blocking, runCompleted: false });
  // Before anyone holds a step, its roles must be bound: until then the answer says so to all.
  const roles = roleRefusal(def, run, c.bindings, steps);
  if (roles) return refused([roles]);
  requireHolder(box, step, ctx.installId);
  // A decision writes only what its own step edits: a change to a field of another step, or to one
  // the step only shows, refuses the whole decision. A page may send such a field back unchanged.
  for (const p of patches)
    if (!step.fields.includes(p.fieldId) && !isDeepStrictEqual(p.value, stored[p.fieldId] ?? null))
      throw new HostError(`ApplySubjectChange: ${step.label} does not edit ${p.fieldId}`, 403);
  checkChosenPaths(step, chosen);
  const advances = decisionId.startsWith("continue:");
  const blocking = c.blockingOf(step, advances);
  if (advances) {
    const path = pathIssue(box, chosen.length);
    if (path) blocking.push(path);
  }
  if (blocking.length > 0) return refused(blocking);
  // A step that records stock lines moves the stock as it advances. A peer's decision taken in
  // again moves nothing here: its moves come as ledger rows of their own.
  const values = { ...stored, ...Object.fromEntries(patches.map((p) => [p.fieldId, p.value])) };
  const stock = advances && !given ? stepStockLines(ctx, row, def, step.fields, values) : null;
  if (Array.isArray(stock)) return refused(stock);
  writePatches(ctx, row, def, patches);
  if (stock) recordStockLines(ctx, stock, row.id);
  const label = step.decisions.find((d) => d.id === decisionId)?.label ?? decisionId;
  recordHistory(ctx, row.id, "ThingDecisionApplied", `${step.label}: ${label}`);
  const logged = { by: ctx.installId, box: step.id, decision: decisionId, chosen, patches };
  // A step with a wait trigger starts the other run and waits for it to end.
  if (advances && waitTriggerOf(step)) {
    startWaitTrigger(ctx, row, step, triggerParentId, chosen);
    logDecision(ctx, row.id, logged, before, given);
    return { applied: true, blocking: [], runCompleted: false };
  }
  const runCompleted = advances ? advanceStep(ctx, row.id, steps, step, chosen) : false;
  logDecision(ctx, row.id, logged, before, given);
  return { applied: true, blocking: [], runCompleted };
}

/**
 * Takes a decision another device sent, as the install that made it, through the very checks a
 * local one meets (the step open, held by that install, the values passing the field checks).
 * Answers null when it went through, else why not, in words. The caller undoes what it wrote.
 */
export function retakeDecision(ctx: Ctx, thingId: string, entry: DecisionEntry): string | null {
  try {
    const { row, def } = requireGoverned(ctx, thingId);
    const steps = stepsOf(def);
    if (!steps) return `${def.id} has no steps to decide`;
    if (entry.decision === CLAIM_ENTRY) {
      if (entry.patches.length > 0 || entry.chosen.length > 0) return "a claim writes nothing";
      const logged = ctx.db.prepare("SELECT COUNT(*) FROM form_run_decisions WHERE thing_id = ?").pluck();
      const n = logged.get(thingId);
      claimBox(ctx, row, def, entry.box, entry);
      // Claimed already by the same install: nothing new, which a peer never sends as a claim.
      return logged.get(thingId) === n ? `${entry.box} was claimed already` : null;
    }
    for (const p of entry.patches) if (!fieldOf(def, p.fieldId)) return `${def.id} has no field ${p.fieldId}`;
    const answer = applyStepDecision(
      ctx,
      row,
      def,
      steps,
      entry.decision,
      entry.patches,
      entry.chosen,
      null,
      entry,
    );
    if (answer.applied === true) {
      const box = ctx.db
        .prepare("SELECT box_id FROM form_run_decisions WHERE thing_id = ? ORDER BY n DESC LIMIT 1")
        .pluck()
        .get(thingId);
      return box === entry.box ? null : `${entry.decision} is no decision of the step ${entry.box}`;
    }
    const blocking = (answer.blocking as Issue[] | undefined) ?? [];
    return blocking.map((i) => (i.fieldId ? `${i.fieldId}: ${i.message}` : i.message)).join("; ");
  } catch (e) {
    if (e instanceof HostError) return e.message;
    throw e;
  }
}

function writePatches(ctx: Ctx, row: ThingRow, def: Definition, patches: Patch[]): void {
  for (const p of patches) {
    const r = p.value === null ? { value: null } : checkField(def, p.fieldId, p.value);
    if ("value" in r) writeField(ctx, row, def, p.fieldId, r.value);
  }
}

function formSpec(
  ctx: Ctx,
  def: Definition,
  thingId: string | null,
  staged: Patch[],
  stored: Record<string, unknown> = {},
): Record<string, unknown> {
  const blocking = blockingOf(ctx, def, staged, stored);
  const fields = thingId === null ? def.fields : def.fields.filter((f) => f.fieldId !== F.placeAtBottom);
  const decision =
    thingId === null
      ? { id: CREATE_DECISION, label: "Add", advances: true }
      : { id: SAVE_DECISION, label: "Save", advances: false };
  const spec: Record<string, unknown> = {
    flowGuideId: def.flowGuides[0]?.id ?? "",
    flowGuideLabel: def.label,
    decideLabel: "",
    fields,
    layout: fields.map((field) => ({ kind: "field", field })),
    decisions: [{ ...decision, enabled: blocking.length === 0, blocking }],
    activeBoxes: [],
    formBoxLabels: {},
    formProgress: {},
    formEdges: [],
    runCompleted: false,
  };
  if (thingId !== null) spec.thingId = thingId;
  return spec;
}

/**
 * Refuses a field write to a run from anyone but the holder of an open step whose form edits that
 * field; the creator may fill the run in until its first person step is taken. An ended run is
 * written by nobody.
 */
function requireFieldWriter(ctx: Ctx, row: ThingRow, def: Definition, fieldId: string, op: string): void {
  const steps = stepsOf(def);
  if (!steps) return;
  const run = readRun(ctx, row.id);
  if (!run) return;
  if (run.completed) throw new HostError(`${op}: this run has ended; its fields are kept as they were`, 409);
  const started = [...run.boxes].some(
    ([id, b]) => b.state !== "active" && !isSystemRole(steps.find((s) => s.id === id)?.role ?? null),
  );
  if (!started && row.creator !== null && row.creator === ctx.installId) return;
  const c = boxContext(ctx, def, run, [], storedFields(ctx, row, def));
  const editing = activeSteps(steps, run).filter((s) => s.fields.includes(fieldId));
  for (const step of editing) {
    if (run.boxes.get(step.id)?.state === "waiting") continue;
    if (holdsStep(formBoxOf(step, c), step, ctx.installId)) return;
  }
  const step = editing[0];
  throw new HostError(
    step
      ? `${op}: ${fieldId} is not yours to change: ${step.label} is waiting for its ${step.role ?? "holder"}`
      : `${op}: ${fieldId} is edited by no open step of this run`,
    403,
  );
}

function fieldValueResult(
  ctx: Ctx,
  row: ThingRow,
  def: Definition,
  fieldId: string,
  value: unknown,
  staged: Patch[],
): unknown {
  const others = issuesOf(
    def,
    staged.filter((p) => p.fieldId !== fieldId),
  );
  if (value === null) {
    if (!fieldOf(def, fieldId)) throw new HostError(`Unknown field of ${def.id}: ${fieldId}`);
    writeField(ctx, row, def, fieldId, null);
    return { accepted: true, violations: others };
  }
  const unknownBudget = unknownBudgetIssues(ctx, def, [{ fieldId, value }]);
  if (unknownBudget.length > 0) return { accepted: false, violations: [...unknownBudget, ...others] };
  const r = checkField(def, fieldId, value);
  if ("refused" in r) return { accepted: false, violations: [...r.refused, ...others] };
  const ref = referenceIssue(ctx, def, fieldId, r.value);
  if (ref && hasBlockingIssues([ref])) return { accepted: false, violations: [ref, ...others] };
  writeField(ctx, row, def, fieldId, r.value);
  return { accepted: true, violations: [...r.issues, ...others] };
}

export const definitions: Family = {
  name: "definitions",
  migrations,
  handlers: {
    ListRegistryDefinitions() {
      return [...DEFINITIONS.values()].map(definitionSummary);
    },
    ListExternalThingDefinitions() {
      return [...DEFINITIONS.values()].map(definitionSummary);
    },
    GetThingDefinition(req) {
      return requireDefinition(req.str("definition_id"));
    },
    GetDefinitionSource(req) {
      const d = requireDefinition(req.str("definition_id"));
      return { id: d.id, trust: d.trust, document: d, closure: [] };
    },
    GetGovernedThing(req, ctx) {
      const { row, def } = requireGoverned(ctx, req.str("thing_id"));
      return governed(ctx, row, def);
    },
    ListThingsByLifecycleStage(req, ctx) {
      const root = requireCollection(ctx, req.str("things_collection_thing_id"));
      const definitionId = req.strOrNull("definition_id");
      const rows = ctx.db
        .prepare(
          `WITH RECURSIVE sub(id) AS (SELECT id FROM things WHERE parent_id = ? AND deleted_by IS NULL
             UNION SELECT t.id FROM things t JOIN sub ON t.parent_id = sub.id WHERE t.deleted_by IS NULL)
           SELECT t.id, t.label, t.status, t.thing_type_version FROM things t JOIN sub ON sub.id = t.id
           WHERE t.thing_type_version IS NOT NULL AND (? IS NULL OR t.thing_type_version = ?)`,
        )
        .all(root.id, definitionId, definitionId) as {
        id: string;
        label: string;
        status: string;
        thing_type_version: string;
      }[];
      // Text Things have no boxes: a box id selects nothing.
      if (req.strOrNull("box_id") !== null) return [];
      return rows.map((r) => ({
        thingId: r.id,
        label: r.label,
        definitionId: r.thing_type_version,
        stage: r.status === "done" ? "completed" : "active",
      }));
    },
    GetNextForm(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const def = row.thing_type_version ? DEFINITIONS.get(row.thing_type_version) : undefined;
      if (!def) return null;
      const staged = readPatches("GetNextForm", "staged_fields", req.list("staged_fields"));
      if (isStockProcess(def)) return stockProcessForm(def, row);
      return anyFormSpec(ctx, def, row.id, staged, storedFields(ctx, row, def));
    },
    GetThingEditOpen(req, ctx) {
      const { row, def } = requireGoverned(ctx, req.str("thing_id"));
      const staged = readPatches("GetThingEditOpen", "staged_fields", req.list("staged_fields"));
      return {
        definition: def,
        governed: governed(ctx, row, def),
        form: isStockProcess(def)
          ? stockProcessForm(def, row)
          : anyFormSpec(ctx, def, row.id, staged, storedFields(ctx, row, def)),
      };
    },
    GetDefinitionForm(req, ctx) {
      const def = requireDefinition(req.str("definition_id"));
      return anyFormSpec(
        ctx,
        def,
        null,
        readPatches("GetDefinitionForm", "staged_fields", req.list("staged_fields")),
      );
    },
    CreateGovernedThing(req, ctx) {
      const d = requireDefinition(req.str("definition_id"));
      const parentId = req.str("parent_id");
      if (parentId === "") throw new HostError("CreateGovernedThing: a Thing needs a parent");
      assertStockCreateAllowed(ctx, parentId, d);
      const thingId = insertThing(ctx, {
        parentId,
        label: req.strOrNull("label") ?? "",
        thingTypeVersion: d.id,
        placeAtBottom: req.bool("place_at_bottom"),
      });
      const steps = stepsOf(d);
      if (steps) {
        // A run of steps opens in its form: as a Process when the definition says it is one.
        const process = d.capabilities.some((c) => (c as { capability?: unknown })?.capability === "process");
        ctx.db
          .prepare(`UPDATE things SET ${process ? "is_process" : "is_form"} = 1 WHERE id = ?`)
          .run(thingId);
        startRun(ctx, thingId, steps);
      }
      return { thingId };
    },
    MintProcessSuccessor(req, ctx) {
      const prior = requireThing(ctx, req.str("prior_thing_id"));
      const priorDef = prior.thing_type_version ? DEFINITIONS.get(prior.thing_type_version) : undefined;
      // A stock Process keeps no step run of its own: its successor is a fresh stock Process.
      if (priorDef && isStockProcess(priorDef))
        return { thingId: mintStockProcessSuccessor(ctx, prior, req.strOrNull("label")) };
      return mintProcessSuccessor(ctx, prior.id, req.strOrNull("label"));
    },
    AdoptLegacyTextThing(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      if (row.thing_type_version === TEXT_THING_DEFINITION_ID) return { thingId: row.id, adopted: false };
      if (row.thing_type_version)
        throw new HostError(`AdoptLegacyTextThing: ${row.id} is typed by ${row.thing_type_version}`);
      if (row.parent_id === "")
        throw new HostError("AdoptLegacyTextThing: a things collection is no text Thing");
      ctx.db
        .prepare("UPDATE things SET thing_type_version = ? WHERE id = ?")
        .run(TEXT_THING_DEFINITION_ID, row.id);
      recordHistory(ctx, row.id, "ThingAdopted", TEXT_THING_DEFINITION_ID);
      return { thingId: row.id, adopted: true };
    },
    SetThingFieldValue(req, ctx) {
      const { row, def } = requireGoverned(ctx, req.str("thing_id"));
      const staged = readPatches("SetThingFieldValue", "staged_fields", req.list("staged_fields"));
      requireFieldWriter(ctx, row, def, req.str("field_id"), "SetThingFieldValue");
      return fieldValueResult(ctx, row, def, req.str("field_id"), req.json("value_json"), staged);
    },
    ClearThingFieldValue(req, ctx) {
      const { row, def } = requireGoverned(ctx, req.str("thing_id"));
      const staged = readPatches("ClearThingFieldValue", "staged_fields", req.list("staged_fields"));
      requireFieldWriter(ctx, row, def, req.str("field_id"), "ClearThingFieldValue");
      return fieldValueResult(ctx, row, def, req.str("field_id"), null, staged);
    },
    AddThingRelation(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const target = requireThing(ctx, req.str("target_thing_id"));
      if (req.str("relation_id").trim() === "")
        throw new HostError("AddThingRelation: key relation_id must not be empty");
      ctx.db
        .prepare(
          "INSERT OR IGNORE INTO thing_relations (thing_id, relation_id, target_thing_id) VALUES (?, ?, ?)",
        )
        .run(row.id, req.str("relation_id"), target.id);
      return null;
    },
    RemoveThingRelation(req, ctx) {
      ctx.db
        .prepare("DELETE FROM thing_relations WHERE thing_id = ? AND relation_id = ? AND target_thing_id = ?")
        .run(req.str("thing_id"), req.str("relation_id"), req.str("target_thing_id"));
      return null;
    },
    ApplySubjectChange(req, ctx) {
      const { row, def } = requireGoverned(ctx, req.str("thing_id"));
      const decision = req.str("decision_id");
      if (isStockProcess(def))
        return applyStockDecision(
          ctx,
          row,
          def,
          decision,
          readPatches("ApplySubjectChange", "field_patches", req.list("field_patches")),
        );
      const steps = stepsOf(def);
      if (steps) {
        const chosen = req.list("selected_advance_to").map(String);
        const patches = readPatches("ApplySubjectChange", "field_patches", req.list("field_patches"));
        for (const p of patches)
          if (!fieldOf(def, p.fieldId)) throw new HostError(`Unknown field of ${def.id}: ${p.fieldId}`);
        return applyStepDecision(
          ctx,
          row,
          def,
          steps,
          decision,
          patches,
          chosen,
          req.strOrNull("trigger_parent_id"),
        );
      }
      if (decision !== SAVE_DECISION && decision !== CREATE_DECISION)
        throw new HostError(`ApplySubjectChange: unknown decision ${decision} for ${def.id}`);
      if (req.list("selected_advance_to").length > 0)
        throw new HostError(`ApplySubjectChange: ${def.id} has no paths to choose`);
      const patches = readPatches("ApplySubjectChange", "field_patches", req.list("field_patches"));
      for (const p of patches)
        if (!fieldOf(def, p.fieldId)) throw new HostError(`Unknown field of ${def.id}: ${p.fieldId}`);
      // All or nothing: one refused value or one empty required field, and nothing is written.
      const blocking = [
        ...unknownBudgetIssues(ctx, def, patches),
        ...blockingOf(ctx, def, patches, storedFields(ctx, row, def)),
      ];
      if (blocking.length > 0) return { applied: false, blocking, runCompleted: false };
      writePatches(ctx, row, def, patches);
      return { applied: true, blocking: [], runCompleted: false };
    },
    ProposeEconomicDeal(req, ctx) {
      return proposeEconomicDeal(ctx, req.str("listing_context_thing_id"), req.strOrNull("label"));
    },
    SetFlowGuideRoleBindings(req, ctx) {
      const { row, def } = requireGoverned(ctx, req.str("thing_id"));
      const bindings = req.json("bindings_json");
      if (!Array.isArray(bindings))
        throw new HostError("SetFlowGuideRoleBindings: bindings_json must hold a list");
      for (const [i, b] of bindings.entries()) {
        const r = b as { role?: unknown; candidateInstallIds?: unknown; strategyId?: unknown };
        if (typeof r?.role !== "string" || !Array.isArray(r.candidateInstallIds))
          throw new HostError(`SetFlowGuideRoleBindings: binding ${i} needs a role and candidateInstallIds`);
        if (r.strategyId !== undefined && !STRATEGIES.includes(r.strategyId as string))
          throw new HostError(
            `SetFlowGuideRoleBindings: binding ${i} names no strategy of ${def.id} (${STRATEGIES.join(", ")})`,
          );
      }
      const next = bindingsAfter(ctx, row, def, readRoleBindings(bindings));
      writeField(ctx, row, def, "@roleBindings", next);
      return null;
    },
    ClaimFormBox(req, ctx) {
      const { row, def } = requireGoverned(ctx, req.str("thing_id"));
      claimBox(ctx, row, def, req.str("form_box_id"));
      return null;
    },
  },
};
