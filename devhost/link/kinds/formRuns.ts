// The runs of forms and Processes as they travel: one row per run (its steps with their claims, the
// field values of its Thing, role bindings included, and the log of its decisions). A decision that
// arrives is taken again here, as the install that sent it, through the checks a local one meets;
// one that does not pass is refused with its reason. Two runs that went apart (each device decided
// while the other could not hear) keep the branch whose first decision of their own came first, on
// every device; the device whose decision lost tells its person.
import { isDeepStrictEqual } from "node:util";
import type Database from "better-sqlite3";
import type { DefinitionField } from "../../../protocol/rules/definitionFields.ts";
import {
  hasBlockingIssues,
  presentFormValue,
  validateFieldValue,
} from "../../../protocol/rules/fieldChecks.ts";
import { boxAssignedToInstall, isSystemRole, readRoleBindings } from "../../../protocol/rules/roles.ts";
import type { FlowStep } from "../../definitions/flowStep.ts";
import { DEFINITIONS, type Definition } from "../../definitions/registry.ts";
import type { Ctx } from "../../family.ts";
import {
  bindingsChangeReason,
  CLAIM_ENTRY,
  fieldWriteReason,
  retakeDecision,
} from "../../ops/definitions.ts";
import {
  type DecisionEntry,
  type LoggedDecision,
  type RunPoint,
  readLog,
  readPoint,
  stepsOf,
  writeLog,
  writePoint,
} from "../../ops/formRuns.ts";
import type { RowKind, RowMeta, RowOutcome } from "./registry.ts";

export const FORM_RUNS_KIND = "form_runs";
export const DECISION_SUPERSEDED_EVENT = "form:decision-superseded";

const STATES = new Set(["active", "waiting", "completed", "disabled"]);
const STAMP = /^\d{15}\.\d{6}\.[^\s]{1,200}$/;
const MAX_ID = 200;
const MAX_LOG = 2000;

/** The run of a Thing as it travels, or null when the Thing has none. */
export function readRunRow(db: Database.Database, thingId: string): Record<string, unknown> | null {
  const point = readPoint(db, thingId);
  if (!point) return null;
  const decisions: DecisionEntry[] = readLog(db, thingId).map(
    ({ before: _before, madeHere: _here, ...e }) => e,
  );
  return { ...point, decisions };
}

// ---- What a peer sent, checked for shape ------------------------------------------------------

/** A refusal of a peer's row: its message goes to the inbox as the reason. */
export class RunRefused extends Error {
  constructor(thingId: string, reason: string) {
    super(`The run of ${thingId.slice(0, 80)} was not taken: ${reason}`);
    this.name = "RunRefused";
  }
}

const isText = (v: unknown, max = MAX_ID): v is string =>
  typeof v === "string" && v !== "" && v.length <= max;
const texts = (v: unknown): v is string[] => Array.isArray(v) && v.length <= 100 && v.every((x) => isText(x));

interface IncomingRun {
  point: RunPoint;
  log: DecisionEntry[];
}

/** The row in the shape this devhost writes, or why not (unknown steps, malformed entries). */
export function parseRunRow(
  row: Record<string, unknown>,
  steps: readonly FlowStep[],
  fieldIds: ReadonlySet<string>,
): IncomingRun | string {
  const stepIds = new Set(steps.map((s) => s.id));
  if (typeof row.completed !== "boolean") return "completed is no boolean";
  if (row.completedTs !== null && !isText(row.completedTs, 40)) return "completedTs is no time";
  if (!Array.isArray(row.boxes) || row.boxes.length > steps.length)
    return "its steps are no list of the flow's";
  const boxes: RunPoint["boxes"] = [];
  for (const b of row.boxes as unknown[]) {
    const box = (b ?? {}) as Record<string, unknown>;
    if (!isText(box.id) || !stepIds.has(box.id)) return `the flow has no step ${String(box.id).slice(0, 80)}`;
    if (boxes.some((x) => x.id === box.id)) return `the step ${box.id} comes twice`;
    if (typeof box.state !== "string" || !STATES.has(box.state))
      return `the step ${box.id} has no known state`;
    if (!texts(box.allocated)) return `the step ${box.id} names no installs`;
    boxes.push({ id: box.id, state: box.state, allocated: [...box.allocated] });
  }
  const fields = row.fields;
  if (typeof fields !== "object" || fields === null || Array.isArray(fields))
    return "its fields are no record";
  // The definition's fields, and the host's own values of a run ("@roleBindings", "@formProgress").
  for (const id of Object.keys(fields))
    if (!fieldIds.has(id) && !/^@[A-Za-z]{1,60}$/.test(id))
      return `the definition has no field ${id.slice(0, 80)}`;
  if (!Array.isArray(row.decisions) || row.decisions.length > MAX_LOG) return "its decisions are no list";
  const log: DecisionEntry[] = [];
  for (const d of row.decisions as unknown[]) {
    const e = (d ?? {}) as Record<string, unknown>;
    if (!isText(e.id) || !isText(e.at, 240) || !STAMP.test(e.at) || !isText(e.by) || !isText(e.box))
      return "a decision has no id, time, install or step";
    if (!isText(e.decision) || !texts(e.chosen) || !Array.isArray(e.patches))
      return `the decision ${e.id} is malformed`;
    const patches: DecisionEntry["patches"] = [];
    for (const p of e.patches as unknown[]) {
      const patch = (p ?? {}) as Record<string, unknown>;
      if (!isText(patch.fieldId)) return `the decision ${e.id} changes a field without a name`;
      patches.push({ fieldId: patch.fieldId, value: patch.value ?? null });
    }
    const before = log[log.length - 1];
    if (before && before.at >= e.at) return `the decision ${e.id} is not later than the one before it`;
    if (log.some((x) => x.id === e.id)) return `the decision ${e.id} comes twice`;
    log.push({
      id: e.id,
      at: e.at,
      by: e.by,
      box: e.box,
      decision: e.decision,
      chosen: [...e.chosen],
      patches,
    });
  }
  return {
    point: {
      completed: row.completed,
      completedTs: (row.completedTs as string | null) ?? null,
      boxes,
      fields: { ...(fields as Record<string, unknown>) },
    },
    log,
  };
}

// ---- How two logs of one run stand to each other ----------------------------------------------

export type LogRelation =
  | { kind: "same" }
  /** The peer's run went on from where this one stands: its decisions from `from` are new here. */
  | { kind: "further"; from: number }
  /** This run already went on from where the peer's stands. */
  | { kind: "behind" }
  /** The two went apart at `at`; `keep` says whose branch stays: its first own decision came first. */
  | { kind: "apart"; at: number; keep: "here" | "peer" };

type Stamped = Pick<DecisionEntry, "id" | "at">;

/** Earlier by stamp wins; two stamps alike (never from two installs) are ordered by id. */
const earlier = (a: Stamped, b: Stamped) => a.at < b.at || (a.at === b.at && a.id < b.id);

export function relateLogs(here: readonly Stamped[], peer: readonly Stamped[]): LogRelation {
  let k = 0;
  while (k < here.length && k < peer.length && here[k]!.id === peer[k]!.id) k++;
  if (k === here.length && k === peer.length) return { kind: "same" };
  if (k === here.length) return { kind: "further", from: k };
  if (k === peer.length) return { kind: "behind" };
  return { kind: "apart", at: k, keep: earlier(peer[k]!, here[k]!) ? "peer" : "here" };
}

// ---- The checks of what arrived ---------------------------------------------------------------

/** The definition of a Thing kept here; undefined when the Thing has not arrived yet. */
const definitionOf = (db: Database.Database, thingId: string): Definition | null | undefined => {
  const row = db.prepare("SELECT thing_type_version FROM things WHERE id = ?").get(thingId) as
    | { thing_type_version: string | null }
    | undefined;
  if (!row) return undefined;
  return row.thing_type_version ? (DEFINITIONS.get(row.thing_type_version) ?? null) : null;
};

/** The devhost's request context as another install: nothing it does is pushed or logged as events. */
function actingAs(ctx: Ctx, installId: string): Ctx {
  return { ...ctx, installId, emit: () => {}, emitToOtherInstalls: undefined, recordDomainEvent: () => 0 };
}

class Undo extends Error {}

/** A value of the host's own in a run's fields, which no person writes ("@formProgress"). */
const hostValue = (id: string) => id.startsWith("@") && id !== "@roleBindings";

/**
 * Takes again, from `base`, what the peer's run holds beyond it, as the sender: first the values it
 * wrote beside its decisions (as its own SetThingFieldValue and SetFlowGuideRoleBindings would be
 * checked here), then each decision (as its ApplySubjectChange). With `steps`, the run must then
 * stand where the peer's does. Answers why not (or null) and the run before each decision;
 * whatever it wrote is undone.
 */
function takeAgain(
  ctx: Ctx,
  thingId: string,
  base: RunPoint,
  peer: RunPoint,
  entries: readonly DecisionEntry[],
  from: string,
  steps: boolean,
): { reason: string | null; befores: RunPoint[] } {
  const db = ctx.db;
  const befores: RunPoint[] = [];
  const sender = actingAs(ctx, from);
  const patched = new Set(entries.flatMap((e) => e.patches.map((p) => p.fieldId)));
  let reason: string | null = null;
  try {
    db.transaction(() => {
      writePoint(db, thingId, base);
      const ids = new Set([...Object.keys(base.fields), ...Object.keys(peer.fields)]);
      for (const id of ids) {
        const now = peer.fields[id] ?? null;
        if (hostValue(id) || patched.has(id) || isDeepStrictEqual(base.fields[id] ?? null, now)) continue;
        const why =
          id === "@roleBindings"
            ? bindingsChangeReason(sender, thingId, now ?? [])
            : fieldWriteReason(sender, thingId, id, now);
        if (why !== null) {
          reason = `${id}: ${why}`;
          throw new Undo();
        }
        db.prepare("DELETE FROM governed_fields WHERE thing_id = ? AND field_id = ?").run(thingId, id);
        if (now !== null)
          db.prepare("INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?)").run(
            thingId,
            id,
            JSON.stringify(now),
          );
      }
      for (const e of entries) {
        befores.push(readPoint(db, thingId)!);
        const why = retakeDecision(actingAs(ctx, e.by), thingId, e);
        if (why !== null) {
          reason = `${e.decision} on ${e.box} by ${e.by.slice(0, 80)}: ${why}`;
          throw new Undo();
        }
      }
      if (steps) reason = landingReason(peer, readPoint(db, thingId)!, patched);
      throw new Undo();
    })();
  } catch (e) {
    if (!(e instanceof Undo)) throw e;
  }
  return { reason, befores };
}

/**
 * What can be checked of decisions that came inside a run new here (there is no earlier state to
 * take them from): each names a step of the flow and one of its decisions, was made by an install
 * the step's role is bound to, and writes only that step's fields with values its checks pass.
 */
function staticReason(def: Definition, steps: readonly FlowStep[], run: IncomingRun): string | null {
  const bindings = readRoleBindings(run.point.fields["@roleBindings"]);
  for (const e of run.log) {
    const step = steps.find((s) => s.id === e.box);
    const claim = e.decision === CLAIM_ENTRY;
    if (!step || (!claim && !step.decisions.some((d) => d.id === e.decision)))
      return `${e.decision} is no decision of a step ${e.box}`;
    if (claim && (step.role === null || e.patches.length > 0 || e.chosen.length > 0))
      return `${step.label} is no step to claim`;
    const offered = bindings.find((b) => b.role === step.role)?.candidateInstallIds ?? [];
    const allocated = run.point.boxes.find((b) => b.id === step.id)?.allocated ?? [];
    const box = {
      id: step.id,
      role: step.role,
      assignment:
        step.role === null
          ? null
          : { role: step.role, offeredInstallIds: offered, allocatedInstallIds: allocated },
    };
    if (isSystemRole(step.role) || !boxAssignedToInstall(box, e.by))
      return `${step.label} was not ${e.by.slice(0, 80)}'s to decide`;
    for (const p of e.patches) {
      if (!step.fields.includes(p.fieldId)) return `${step.label} does not edit ${p.fieldId}`;
      const field = def.fields.find((f: DefinitionField) => f.fieldId === p.fieldId);
      if (!field) return `${def.id} has no field ${p.fieldId}`;
      const issues = validateFieldValue(field, presentFormValue(p.value));
      if (hasBlockingIssues(issues)) return `${p.fieldId}: ${issues.map((i) => i.message).join("; ")}`;
    }
  }
  return null;
}

/** A claim that changed with no claim in the log: a step is claimed only as ClaimFormBox claims it. */
function claimReason(here: RunPoint, peer: RunPoint, steps: readonly FlowStep[]): string | null {
  for (const b of peer.boxes) {
    const kept = here.boxes.find((x) => x.id === b.id);
    if (!kept || kept.state !== b.state) continue;
    if (JSON.stringify(kept.allocated) !== JSON.stringify(b.allocated))
      return `${steps.find((s) => s.id === b.id)?.label ?? b.id} changed hands without a claim`;
  }
  return null;
}

const stepsById = (point: RunPoint) =>
  JSON.stringify(
    [...point.boxes].sort((x, y) => (x.id < y.id ? -1 : 1)).map((b) => [b.id, b.state, b.allocated]),
  );

/**
 * Whether the run a peer sends is where its decisions lead: the same steps in the same states, and
 * every value (but the host's own) what was taken again.
 */
function landingReason(peer: RunPoint, landed: RunPoint, patched: ReadonlySet<string>): string | null {
  if (peer.completed !== landed.completed || stepsById(peer) !== stepsById(landed))
    return "its steps are not where its decisions lead";
  for (const id of new Set([...Object.keys(peer.fields), ...Object.keys(landed.fields)]))
    if (!hostValue(id) && !isDeepStrictEqual(peer.fields[id] ?? null, landed.fields[id] ?? null))
      return patched.has(id) ? `${id} does not hold what its decision wrote` : `${id} is not what was taken`;
  return null;
}

/**
 * Steps that moved without a decision: only the host moves them so, when one of its own steps is
 * taken or a step waiting on another run goes on; a person's step never closes without one.
 */
function movedReason(here: RunPoint, peer: RunPoint, steps: readonly FlowStep[]): string | null {
  const state = (p: RunPoint, id: string) => p.boxes.find((b) => b.id === id)?.state ?? null;
  const ids = new Set([...here.boxes, ...peer.boxes].map((b) => b.id));
  const moved = [...ids].filter((id) => state(here, id) !== state(peer, id));
  if (moved.length === 0 && here.completed === peer.completed) return null;
  const byHost = moved.some((id) => {
    const role = steps.find((s) => s.id === id)?.role ?? null;
    const was = state(here, id);
    return (was === "waiting" || (isSystemRole(role) && was === "active")) && state(peer, id) === "completed";
  });
  return byHost ? null : `its steps moved without a decision (${moved.join(", ").slice(0, 200)})`;
}

// ---- Telling the person whose decision lost ---------------------------------------------------

function nameOf(db: Database.Database, installId: string): string | null {
  const row = db
    .prepare(
      `SELECT COALESCE(p.name, i.suggested_display_name) AS name FROM installs i
       LEFT JOIN persons p ON p.id = i.person_id WHERE i.install_id = ?`,
    )
    .get(installId) as { name: string | null } | undefined;
  const name = row?.name?.trim() ?? "";
  return name !== "" && name !== "Me" ? name.slice(0, 80) : null;
}

function tellSuperseded(
  ctx: Ctx,
  room: string,
  thingId: string,
  steps: readonly FlowStep[],
  lost: readonly LoggedDecision[],
  kept: DecisionEntry,
): void {
  const keptStep = steps.find((s) => s.id === kept.box);
  for (const d of lost) {
    // Only this device's own decisions: one relayed from a third device is that device's to tell.
    const mine = ctx.db
      .prepare(
        "SELECT 1 FROM installs WHERE install_id = ? AND person_id IN (SELECT id FROM persons WHERE is_me = 1)",
      )
      .pluck()
      .get(d.by);
    if (d.by !== ctx.installId && mine === undefined) continue;
    const step = steps.find((s) => s.id === d.box);
    const payload: Record<string, unknown> = {
      thingId,
      thingsCollectionId: room,
      stepId: d.box,
      stepLabel: step?.label ?? d.box,
      decisionLabel:
        d.decision === CLAIM_ENTRY
          ? "Claim"
          : (step?.decisions.find((x) => x.id === d.decision)?.label ?? d.decision),
      keptStepLabel: keptStep?.label ?? kept.box,
      decidedBy: kept.by,
    };
    const name = nameOf(ctx.db, kept.by);
    if (name) payload.decidedByName = name;
    ctx.emit(DECISION_SUPERSEDED_EVENT, payload);
    ctx.emitToOtherInstalls?.(DECISION_SUPERSEDED_EVENT, payload);
  }
}

// ---- The kind -----------------------------------------------------------------------------------

/** The pages refresh what shows the run, as after any import. */
function told(ctx: Ctx, room: string, thingId: string, decided: boolean): "applied" {
  ctx.emit("sync:domain-imported", {
    eventType: decided ? "ThingDecisionApplied" : "ThingUpdated",
    thingsCollectionId: room,
    thingId,
  });
  return "applied";
}

function applyRun(ctx: Ctx, thingId: string, row: Record<string, unknown> | null, meta: RowMeta): RowOutcome {
  const db = ctx.db;
  // A run goes only with its Thing.
  if (row === null) return "applied";
  const def = definitionOf(db, thingId);
  if (def === undefined) return "held";
  if (def === null) throw new RunRefused(thingId, "the Thing is typed by no definition with steps");
  const steps = stepsOf(def);
  if (!steps) throw new RunRefused(thingId, `${def.id} has no steps`);
  const peer = parseRunRow(row, steps, new Set(def.fields.map((f) => f.fieldId)));
  if (typeof peer === "string") throw new RunRefused(thingId, peer);
  const here = readPoint(db, thingId);
  if (!here) {
    const reason = staticReason(def, steps, peer);
    if (reason) throw new RunRefused(thingId, reason);
    writePoint(db, thingId, peer.point);
    writeLog(db, thingId, peer.log);
    return told(ctx, meta.room, thingId, peer.log.length > 0);
  }
  const log = readLog(db, thingId);
  const relation = relateLogs(log, peer.log);
  switch (relation.kind) {
    case "same": {
      // No decision: steps move only as the host moves them, a claim is the sender's own, and
      // every value is checked as the sender's own write.
      const reason =
        movedReason(here, peer.point, steps) ??
        claimReason(here, peer.point, steps) ??
        takeAgain(ctx, thingId, here, peer.point, [], meta.from, false).reason;
      if (reason) throw new RunRefused(thingId, reason);
      writePoint(db, thingId, peer.point);
      return told(ctx, meta.room, thingId, false);
    }
    case "behind":
      // Ours went further; the peer takes it when it hears from us.
      return "kept";
    case "further":
    case "apart": {
      if (relation.kind === "apart" && relation.keep === "here") return "kept";
      const from = relation.kind === "further" ? relation.from : relation.at;
      const entries = peer.log.slice(from);
      const stranger = entries.find((e) => e.by !== meta.from);
      if (stranger)
        throw new RunRefused(
          thingId,
          `the decision ${stranger.id} is ${stranger.by.slice(0, 80)}'s, not the sender's`,
        );
      // Where the two last stood together: the run as it is, or as it was before our own first
      // decision of the branch the peer's replaces.
      const base = relation.kind === "further" ? here : log[from]!.before;
      let taken: Array<DecisionEntry & { before: RunPoint | null }>;
      if (base) {
        const { reason, befores } = takeAgain(ctx, thingId, base, peer.point, entries, meta.from, true);
        if (reason) throw new RunRefused(thingId, reason);
        taken = entries.map((e, i) => ({ ...e, before: befores[i] ?? null }));
      } else {
        const reason = staticReason(def, steps, { point: peer.point, log: entries });
        if (reason) throw new RunRefused(thingId, reason);
        taken = entries.map((e) => ({ ...e, before: null }));
      }
      writePoint(db, thingId, peer.point);
      writeLog(db, thingId, [...log.slice(0, from), ...taken]);
      if (relation.kind === "apart")
        tellSuperseded(ctx, meta.room, thingId, steps, log.slice(from), peer.log[from]!);
      return told(ctx, meta.room, thingId, true);
    }
  }
}

const dirty = (table: string, ref: "NEW" | "OLD", when = "") => `
  CREATE TEMP TRIGGER IF NOT EXISTS sync_form_runs_${table}_${ref === "NEW" ? "w" : "d"}
  AFTER ${ref === "NEW" ? "INSERT" : "DELETE"} ON main.${table}
  ${when ? `WHEN ${when}` : ""} BEGIN
    INSERT INTO sync_dirty_rows (kind, key, thing_id)
      SELECT '${FORM_RUNS_KIND}', ${ref}.thing_id, ${ref}.thing_id
      WHERE NOT EXISTS (SELECT 1 FROM sync_dirty_rows WHERE kind = '${FORM_RUNS_KIND}' AND key = ${ref}.thing_id);
  END;`;

const onUpdate = (table: string, when = "") => `
  CREATE TEMP TRIGGER IF NOT EXISTS sync_form_runs_${table}_u AFTER UPDATE ON main.${table}
  ${when ? `WHEN ${when}` : ""} BEGIN
    INSERT INTO sync_dirty_rows (kind, key, thing_id)
      SELECT '${FORM_RUNS_KIND}', NEW.thing_id, NEW.thing_id
      WHERE NOT EXISTS (SELECT 1 FROM sync_dirty_rows WHERE kind = '${FORM_RUNS_KIND}' AND key = NEW.thing_id);
  END;`;

const hasRun = (ref: "NEW" | "OLD") =>
  `EXISTS (SELECT 1 FROM main.form_runs WHERE thing_id = ${ref}.thing_id)`;

export const formRunsKind: RowKind = {
  name: FORM_RUNS_KIND,
  triggers: [
    dirty("form_runs", "NEW"),
    onUpdate("form_runs"),
    dirty("form_run_boxes", "NEW"),
    onUpdate("form_run_boxes"),
    dirty("form_run_boxes", "OLD", hasRun("OLD")),
    dirty("form_run_decisions", "NEW"),
    // The field values of a Thing with a run travel with the run.
    dirty("governed_fields", "NEW", hasRun("NEW")),
    onUpdate("governed_fields", hasRun("NEW")),
    dirty("governed_fields", "OLD", hasRun("OLD")),
  ].join("\n"),
  read: readRunRow,
  // Runs merge by their logs: a row sent again under a newer clock must not hide an older row's decisions.
  bringsMore(db, key, row) {
    const decisions = row?.decisions;
    if (!Array.isArray(decisions)) return false;
    const here = db
      .prepare("SELECT 1 FROM form_run_decisions WHERE thing_id = ? AND decision_uid = ?")
      .pluck();
    return decisions.some(
      (d: unknown) =>
        typeof d === "object" &&
        d !== null &&
        typeof (d as { id?: unknown }).id === "string" &&
        here.get(key, (d as { id: string }).id) === undefined,
    );
  },
  thingOf(db, key, row) {
    if (row !== null) return key;
    return db.prepare("SELECT 1 FROM form_runs WHERE thing_id = ?").pluck().get(key) === undefined
      ? null
      : key;
  },
  keysOfRoom(db, room) {
    return db
      .prepare(
        `WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT c.id FROM things c JOIN t ON c.parent_id = t.id)
         SELECT r.thing_id FROM form_runs r JOIN t ON t.id = r.thing_id ORDER BY r.thing_id`,
      )
      .pluck()
      .all(room) as string[];
  },
  apply: applyRun,
};
