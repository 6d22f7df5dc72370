// The runs of definitions that have steps: which steps are open, waiting or done, who took a step,
// and the form each open step answers. The field checks stay with the definitions family; this
// module knows the flow.

import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { pathChoiceHint, pathChoiceOf, pathChoiceOk } from "../../protocol/rules/pathChoice.ts";
import {
  boxAssignedToInstall,
  type FormBox,
  isSystemRole,
  type RoleBinding,
  readRoleBindings,
} from "../../protocol/rules/roles.ts";
import type { FlowStep } from "../definitions/flowStep.ts";
import type { Definition } from "../definitions/registry.ts";
import type { Ctx } from "../family.ts";
import { HostError } from "../family.ts";
import { recordHistory } from "./things.ts";

export const formRunMigration = {
  id: "definitions-2",
  up: `
    CREATE TABLE form_runs (
      thing_id TEXT PRIMARY KEY REFERENCES things (id) ON DELETE CASCADE,
      completed INTEGER NOT NULL DEFAULT 0,
      completed_ts TEXT
    );
    CREATE TABLE form_run_boxes (
      thing_id TEXT NOT NULL REFERENCES form_runs (thing_id) ON DELETE CASCADE,
      box_id TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('active', 'waiting', 'completed', 'disabled')),
      allocated_json TEXT NOT NULL DEFAULT '[]',
      PRIMARY KEY (thing_id, box_id)
    );
  `,
};

/**
 * Every decision of a run, in the order it was taken, so that two devices can tell whether one's run
 * only goes further than the other's or the two went apart, and at which decision. `before_json` is
 * this device's own record of the run right before the decision (never sent): where another
 * device's decision made apart from it is checked from; `made_here` marks the decisions taken on this device, whose person is told
 * when one of them loses to another device's.
 */
export const formRunLogMigration = {
  id: "definitions-3",
  up: `
    CREATE TABLE form_run_decisions (
      thing_id TEXT NOT NULL REFERENCES form_runs (thing_id) ON DELETE CASCADE,
      n INTEGER NOT NULL,
      decision_uid TEXT NOT NULL,
      at TEXT NOT NULL,
      by_install TEXT NOT NULL,
      box_id TEXT NOT NULL,
      decision_id TEXT NOT NULL,
      chosen_json TEXT NOT NULL,
      patches_json TEXT NOT NULL,
      before_json TEXT,
      made_here INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (thing_id, n)
    );
  `,
};

/** A run as it stands: its steps in the order they opened, and the Thing's field values. */
export interface RunPoint {
  completed: boolean;
  completedTs: string | null;
  boxes: Array<{ id: string; state: string; allocated: string[] }>;
  fields: Record<string, unknown>;
}

/** One decision taken in a run: by whom, when (a stamp later than every one before it), on what. */
export interface DecisionEntry {
  id: string;
  at: string;
  by: string;
  box: string;
  decision: string;
  chosen: string[];
  patches: Array<{ fieldId: string; value: unknown }>;
}

export function readPoint(db: Database.Database, thingId: string): RunPoint | null {
  const run = db.prepare("SELECT completed, completed_ts FROM form_runs WHERE thing_id = ?").get(thingId) as
    | { completed: number; completed_ts: string | null }
    | undefined;
  if (!run) return null;
  const boxes = (
    db
      .prepare("SELECT box_id, state, allocated_json FROM form_run_boxes WHERE thing_id = ? ORDER BY rowid")
      .all(thingId) as { box_id: string; state: string; allocated_json: string }[]
  ).map((b) => ({ id: b.box_id, state: b.state, allocated: JSON.parse(b.allocated_json) as string[] }));
  const fields: Record<string, unknown> = {};
  for (const f of db
    .prepare("SELECT field_id, value_json FROM governed_fields WHERE thing_id = ? ORDER BY field_id")
    .all(thingId) as { field_id: string; value_json: string }[])
    fields[f.field_id] = JSON.parse(f.value_json);
  return { completed: run.completed === 1, completedTs: run.completed_ts, boxes, fields };
}

/** Puts a run back as the point says: its steps and every field value of its Thing. */
export function writePoint(db: Database.Database, thingId: string, point: RunPoint): void {
  db.prepare(
    `INSERT INTO form_runs (thing_id, completed, completed_ts) VALUES (?, ?, ?)
     ON CONFLICT (thing_id) DO UPDATE SET completed = excluded.completed, completed_ts = excluded.completed_ts`,
  ).run(thingId, point.completed ? 1 : 0, point.completedTs);
  db.prepare("DELETE FROM form_run_boxes WHERE thing_id = ?").run(thingId);
  const box = db.prepare(
    "INSERT INTO form_run_boxes (thing_id, box_id, state, allocated_json) VALUES (?, ?, ?, ?)",
  );
  for (const b of point.boxes) box.run(thingId, b.id, b.state, JSON.stringify(b.allocated));
  db.prepare("DELETE FROM governed_fields WHERE thing_id = ?").run(thingId);
  const field = db.prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?)");
  for (const [id, value] of Object.entries(point.fields))
    if (value !== null && value !== undefined) field.run(thingId, id, JSON.stringify(value));
}

export interface LoggedDecision extends DecisionEntry {
  /** The run right before it, as this device had it; null when it came inside a whole run. */
  before: RunPoint | null;
  madeHere: boolean;
}

export function readLog(db: Database.Database, thingId: string): LoggedDecision[] {
  return (
    db
      .prepare(
        "SELECT decision_uid, at, by_install, box_id, decision_id, chosen_json, patches_json, before_json, made_here FROM form_run_decisions WHERE thing_id = ? ORDER BY n",
      )
      .all(thingId) as {
      decision_uid: string;
      at: string;
      by_install: string;
      box_id: string;
      decision_id: string;
      chosen_json: string;
      patches_json: string;
      before_json: string | null;
      made_here: number;
    }[]
  ).map((r) => ({
    id: r.decision_uid,
    at: r.at,
    by: r.by_install,
    box: r.box_id,
    decision: r.decision_id,
    chosen: JSON.parse(r.chosen_json) as string[],
    patches: JSON.parse(r.patches_json) as DecisionEntry["patches"],
    before: r.before_json === null ? null : (JSON.parse(r.before_json) as RunPoint),
    madeHere: r.made_here === 1,
  }));
}

/** Replaces a run's log (a run taken whole from another device). */
export function writeLog(
  db: Database.Database,
  thingId: string,
  log: ReadonlyArray<DecisionEntry & { before?: RunPoint | null; madeHere?: boolean }>,
): void {
  db.prepare("DELETE FROM form_run_decisions WHERE thing_id = ?").run(thingId);
  for (const [i, e] of log.entries())
    insertDecision(db, thingId, i + 1, e, e.before ?? null, e.madeHere === true);
}

function insertDecision(
  db: Database.Database,
  thingId: string,
  n: number,
  e: DecisionEntry,
  before: RunPoint | null,
  madeHere: boolean,
): void {
  db.prepare(
    `INSERT INTO form_run_decisions (thing_id, n, decision_uid, at, by_install, box_id, decision_id, chosen_json, patches_json, before_json, made_here)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    thingId,
    n,
    e.id,
    e.at,
    e.by,
    e.box,
    e.decision,
    JSON.stringify(e.chosen),
    JSON.stringify(e.patches),
    before === null ? null : JSON.stringify(before),
    madeHere ? 1 : 0,
  );
}

/** A decision's stamp: this device's time, later than the run's last decision, then the install. */
export function decisionStamp(nowMs: number, lastAt: string | null, installId: string): string {
  const [lastMs, lastCounter] = (lastAt ?? "").split(".").map(Number);
  let ms = Math.max(0, Math.floor(nowMs));
  let counter = 0;
  if (lastMs !== undefined && Number.isFinite(lastMs) && ms <= lastMs) {
    ms = lastMs;
    counter = (Number.isFinite(lastCounter) ? (lastCounter as number) : 0) + 1;
  }
  return `${String(ms).padStart(15, "0")}.${String(counter).padStart(6, "0")}.${installId}`;
}

/**
 * Appends a decision just taken to its run's log, with the run as it stood right before it. A
 * decision that came from another device keeps its id and stamp.
 */
export function logDecision(
  ctx: Ctx,
  thingId: string,
  d: Omit<DecisionEntry, "id" | "at">,
  before: RunPoint | null,
  given?: { id: string; at: string },
): void {
  const last = ctx.db
    .prepare("SELECT n, at FROM form_run_decisions WHERE thing_id = ? ORDER BY n DESC LIMIT 1")
    .get(thingId) as { n: number; at: string } | undefined;
  const entry: DecisionEntry = {
    ...d,
    id: given?.id ?? randomUUID(),
    at: given?.at ?? decisionStamp(ctx.now().getTime(), last?.at ?? null, d.by),
  };
  insertDecision(ctx.db, thingId, (last?.n ?? 0) + 1, entry, before, given === undefined);
}

export interface Issue {
  fieldId: string;
  rule: string;
  level: string;
  message: string;
}

export interface RunState {
  completed: boolean;
  boxes: Map<string, { state: string; allocated: string[] }>;
}

/** The steps of the flow guide in force, or null for a definition without steps. */
export function stepsOf(def: Definition): readonly FlowStep[] | null {
  const steps = def.flowGuides[0]?.steps;
  return steps && steps.length > 0 ? steps : null;
}

function stepOf(steps: readonly FlowStep[], id: string): FlowStep | undefined {
  return steps.find((s) => s.id === id);
}

/** The state a run has before its Thing exists: only the start steps open. */
export function unstartedRun(steps: readonly FlowStep[]): RunState {
  return {
    completed: false,
    boxes: new Map(steps.filter((s) => s.start).map((s) => [s.id, { state: "active", allocated: [] }])),
  };
}

export function readRun(ctx: Ctx, thingId: string): RunState | null {
  const run = ctx.db.prepare("SELECT completed FROM form_runs WHERE thing_id = ?").get(thingId) as
    | { completed: number }
    | undefined;
  if (!run) return null;
  const boxes = new Map<string, { state: string; allocated: string[] }>();
  for (const r of ctx.db
    .prepare("SELECT box_id, state, allocated_json FROM form_run_boxes WHERE thing_id = ? ORDER BY rowid")
    .all(thingId) as { box_id: string; state: string; allocated_json: string }[])
    boxes.set(r.box_id, { state: r.state, allocated: JSON.parse(r.allocated_json) as string[] });
  return { completed: run.completed === 1, boxes };
}

function setBox(ctx: Ctx, thingId: string, boxId: string, state: string, allocated?: string[]): void {
  ctx.db
    .prepare(
      `INSERT INTO form_run_boxes (thing_id, box_id, state, allocated_json) VALUES (?, ?, ?, ?)
       ON CONFLICT (thing_id, box_id) DO UPDATE SET state = excluded.state,
         allocated_json = COALESCE(?, form_run_boxes.allocated_json)`,
    )
    .run(
      thingId,
      boxId,
      state,
      JSON.stringify(allocated ?? []),
      allocated ? JSON.stringify(allocated) : null,
    );
}

/**
 * Opens a step. A step of the host's own role is taken at once: it completes and opens what it
 * leads to, so a run never waits on a person for it.
 */
function activate(ctx: Ctx, thingId: string, steps: readonly FlowStep[], boxId: string, depth = 0): void {
  const step = stepOf(steps, boxId);
  if (!step) throw new HostError(`The flow has no step ${boxId}`, 500);
  if (depth > steps.length) throw new HostError("The flow's host steps lead round in a circle", 500);
  // Opened again after it was done (a loop back): who took it before takes it again.
  setBox(ctx, thingId, boxId, "active", []);
  // A listing step of the host's waits for its listing command (Publish, Withdraw) to be taken.
  if (isSystemRole(step.role) && !step.publish && !step.unpublish) {
    setBox(ctx, thingId, boxId, "completed");
    recordHistory(ctx, thingId, "ThingFormStepCompleted", step.label);
    for (const to of step.always) activate(ctx, thingId, steps, to, depth + 1);
  }
}

function finishIfIdle(ctx: Ctx, thingId: string): boolean {
  const open = ctx.db
    .prepare("SELECT 1 FROM form_run_boxes WHERE thing_id = ? AND state IN ('active', 'waiting') LIMIT 1")
    .get(thingId);
  if (open !== undefined) return false;
  ctx.db
    .prepare("UPDATE form_runs SET completed = 1, completed_ts = ? WHERE thing_id = ?")
    .run(ctx.now().toISOString(), thingId);
  recordHistory(ctx, thingId, "ThingRunCompleted", "");
  return true;
}

export function startRun(ctx: Ctx, thingId: string, steps: readonly FlowStep[]): void {
  ctx.db.prepare("INSERT INTO form_runs (thing_id) VALUES (?)").run(thingId);
  for (const s of steps) if (s.start) activate(ctx, thingId, steps, s.id);
  finishIfIdle(ctx, thingId);
}

/** Completes the step and opens the ones it leads to; answers whether the run has ended. */
export function advanceStep(
  ctx: Ctx,
  thingId: string,
  steps: readonly FlowStep[],
  step: FlowStep,
  chosen: readonly string[],
): boolean {
  setBox(ctx, thingId, step.id, "completed");
  for (const to of [...step.always, ...chosen]) activate(ctx, thingId, steps, to);
  const ended = finishIfIdle(ctx, thingId);
  if (ended) for (const hook of runEndHooks) hook(ctx, thingId);
  return ended;
}

const runEndHooks: Array<(ctx: Ctx, thingId: string) => void> = [];

/** Runs the hook each time a run ends by a step taken (a wait trigger goes on from there). */
export function whenRunEnds(hook: (ctx: Ctx, thingId: string) => void): void {
  if (!runEndHooks.includes(hook)) runEndHooks.push(hook);
}

/** The step waits on another run (a wait trigger); it keeps who took it. */
export function waitStep(ctx: Ctx, thingId: string, boxId: string): void {
  setBox(ctx, thingId, boxId, "waiting");
}

export function claimStep(ctx: Ctx, thingId: string, boxId: string, installId: string): void {
  setBox(ctx, thingId, boxId, "active", [installId]);
}

export function activeSteps(steps: readonly FlowStep[], run: RunState): FlowStep[] {
  if (run.completed) return [];
  return [...run.boxes]
    .filter(([, b]) => b.state === "active" || b.state === "waiting")
    .map(([id]) => stepOf(steps, id))
    .filter((s): s is FlowStep => s !== undefined);
}

/** Every role a person may hold in the flow: the guide's and its steps', the host's left out. */
export function personRoles(def: Definition): string[] {
  const out: string[] = [];
  const add = (r: unknown) => {
    const role = typeof r === "string" ? r.trim() : "";
    if (role !== "" && !isSystemRole(role) && !out.includes(role)) out.push(role);
  };
  for (const r of def.flowGuides[0]?.roles ?? []) add(r);
  for (const s of stepsOf(def) ?? []) add(s.role);
  return out;
}

export interface BoxContext {
  def: Definition;
  run: RunState;
  bindings: RoleBinding[];
  /** Stored values with the staged ones over them. */
  values: Record<string, unknown>;
  /** The blocking issues of a decision of the step. */
  blockingOf(step: FlowStep, advances: boolean): Issue[];
  /** The Thing a waiting step waits on. */
  waitingFor?: (boxId: string) => string | null;
}

const advancesId = (id: string) => id.startsWith("continue:");

export function formBoxOf(step: FlowStep, c: BoxContext): FormBox & Record<string, unknown> {
  const field = (id: string): DefinitionField => {
    const f = c.def.fields.find((x) => x.fieldId === id);
    if (!f) throw new HostError(`The step ${step.id} names no field of ${c.def.id}: ${id}`, 500);
    return f;
  };
  const fields = step.fields.map(field);
  const display = (step.display ?? []).map(field);
  const role = step.role;
  const offered = isSystemRole(role)
    ? []
    : (c.bindings.find((b) => b.role === role)?.candidateInstallIds ?? []);
  const label = (to: string) => c.def.flowGuides[0]?.steps?.find((s) => s.id === to)?.label ?? to;
  const seeds: Record<string, unknown> = {};
  for (const [id, v] of Object.entries(step.prefillSeeds ?? {}))
    if (c.values[id] === undefined || c.values[id] === null) seeds[id] = v;
  return {
    id: step.id,
    label: step.label,
    role,
    assignment:
      role === null
        ? null
        : {
            role,
            offeredInstallIds: offered,
            allocatedInstallIds: c.run.boxes.get(step.id)?.allocated ?? [],
          },
    fields,
    layout: [
      ...fields.map((f) => ({ kind: "field", field: f })),
      ...display.map((f) => ({ kind: "display-field", field: f })),
    ],
    decisions: step.decisions.map((d) => {
      const blocking = c.blockingOf(step, advancesId(d.id));
      return {
        id: d.id,
        label: d.label,
        advances: advancesId(d.id),
        enabled: blocking.length === 0,
        blocking,
        fromFormBox: step.id,
      };
    }),
    alwaysOptions: step.always.map((to) => ({ to, label: label(to) })),
    choiceOptions: step.choices.map((to) => ({ to, label: label(to) })),
    canContinueWithoutChoice: step.canContinueWithoutChoice ?? true,
    alwaysOutCount: step.always.length,
    outCount: step.always.length + step.choices.length,
    chooseMin: step.chooseMin ?? null,
    chooseMax: step.chooseMax ?? null,
    publish: step.publish ?? null,
    unpublish: step.unpublish ?? null,
    triggers: [...(step.triggers ?? [])],
    prefillSeeds: seeds,
    waitingForThingId: c.waitingFor?.(step.id) ?? null,
  };
}

/** The form of a run: its open steps, their decisions, the labels, progress and edges of the flow. */
export function runFormSpec(
  c: BoxContext,
  steps: readonly FlowStep[],
  thingId: string | null,
): Record<string, unknown> {
  const boxes = activeSteps(steps, c.run).map((s) => formBoxOf(s, c));
  const fields: DefinitionField[] = [];
  for (const b of boxes)
    for (const f of b.fields as DefinitionField[])
      if (!fields.some((x) => x.fieldId === f.fieldId)) fields.push(f);
  const spec: Record<string, unknown> = {
    flowGuideId: c.def.flowGuides[0]?.id ?? "",
    flowGuideLabel: c.def.label,
    decideLabel: "",
    fields,
    layout: [],
    decisions: boxes.flatMap((b) => b.decisions ?? []),
    activeBoxes: boxes,
    formBoxLabels: Object.fromEntries(steps.map((s) => [s.id, s.label])),
    formProgress: Object.fromEntries([...c.run.boxes].map(([id, b]) => [id, b.state])),
    formEdges: steps.flatMap((s) => [...s.always, ...s.choices].map((to) => ({ from: s.id, to }))),
    runCompleted: c.run.completed,
  };
  if (thingId !== null) spec.thingId = thingId;
  return spec;
}

/** Finds the open step holding a decision; refuses a decision of no step or of a closed one. */
export function stepOfDecision(
  def: Definition,
  steps: readonly FlowStep[],
  run: RunState,
  decisionId: string,
) {
  const owners = steps.filter((s) => s.decisions.some((d) => d.id === decisionId));
  if (owners.length === 0) throw new HostError(`ApplySubjectChange: ${def.id} has no decision ${decisionId}`);
  if (run.completed) throw new HostError("This run has ended: there is no step to decide", 409);
  const open = owners.find((s) => activeSteps(steps, run).includes(s));
  if (!open)
    throw new HostError(
      `This step is no longer available (it may already be recording): ${owners[0]!.label} is not open`,
      409,
    );
  return open;
}

/** Whether the install holds the step: roleless steps are everyone's, the host's nobody's. */
export function holdsStep(box: FormBox, step: FlowStep, installId: string): boolean {
  return !isSystemRole(step.role) && boxAssignedToInstall(box, installId);
}

/** Refuses a person who does not hold the step: roleless steps are everyone's, the host's nobody's. */
export function requireHolder(box: FormBox, step: FlowStep, installId: string): void {
  if (isSystemRole(step.role))
    throw new HostError(`${step.label} is taken by the host, never by a person`, 403);
  if (!boxAssignedToInstall(box, installId))
    throw new HostError(`${step.label} is not yours: it is waiting for its ${step.role ?? "holder"}`, 403);
}

/** The paths asked for, checked against the step: each one of its optional paths, once. */
export function checkChosenPaths(step: FlowStep, chosen: readonly string[]): void {
  const seen = new Set<string>();
  for (const to of chosen) {
    if (!step.choices.includes(to))
      throw new HostError(`ApplySubjectChange: ${to} is no optional path of ${step.label}`);
    if (seen.has(to)) throw new HostError(`ApplySubjectChange: the path ${to} is chosen twice`);
    seen.add(to);
  }
}

/** Why the chosen paths cannot advance the step, or null when they can. */
export function pathIssue(box: FormBox & Record<string, unknown>, chosen: number): Issue | null {
  if (pathChoiceOk(box as Parameters<typeof pathChoiceOk>[0], chosen)) return null;
  const p = pathChoiceOf(box as Parameters<typeof pathChoiceOf>[0]);
  const message = (p && pathChoiceHint(p, chosen)) ?? "Select at least 1 optional path(s) before Continue.";
  return { fieldId: "", rule: "paths", level: "invariant", message };
}

export const bindingsOf = (values: Record<string, unknown>): RoleBinding[] =>
  readRoleBindings(values["@roleBindings"]);
