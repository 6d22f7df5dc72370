// Wait triggers: a step that, when it advances, starts a run of another definition (under the
// trigger parent, prefilled from its own values) and waits on it. When that run ends, the waiting
// step completes and its run goes on where the decision pointed.

import type { FlowStep } from "../definitions/flowStep.ts";
import { DEFINITIONS } from "../definitions/registry.ts";
import type { Ctx } from "../family.ts";
import { HostError, notFound } from "../family.ts";
import { advanceStep, startRun, stepsOf, waitStep, whenRunEnds } from "./formRuns.ts";
import { findThing, insertThing, requireThing, type ThingRow } from "./things.ts";

const PROGRESS = "@formProgress";

function governedValue(ctx: Pick<Ctx, "db">, thingId: string, fieldId: string): unknown {
  const row = ctx.db
    .prepare("SELECT value_json FROM governed_fields WHERE thing_id = ? AND field_id = ?")
    .get(thingId, fieldId) as { value_json: string } | undefined;
  return row ? JSON.parse(row.value_json) : undefined;
}

interface Waiting {
  waitingForThingId: string;
  chosen: string[];
}

interface Progress {
  waiting?: Record<string, Waiting>;
}

function progressOf(ctx: Pick<Ctx, "db">, thingId: string): Progress {
  const value = governedValue(ctx, thingId, PROGRESS);
  return typeof value === "object" && value !== null ? (value as Progress) : {};
}

function writeProgress(ctx: Pick<Ctx, "db">, thingId: string, progress: Progress): void {
  ctx.db
    .prepare(
      "INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?) ON CONFLICT (thing_id, field_id) DO UPDATE SET value_json = excluded.value_json",
    )
    .run(thingId, PROGRESS, JSON.stringify(progress));
}

export function waitTriggerOf(step: FlowStep): { definitionId: string; label: string } | null {
  const t = step.triggers?.find((x) => x.mode === "wait");
  return t ? { definitionId: t.definitionId, label: t.label } : null;
}

/** The Thing a step waits on, or null. */
export function waitingForThingId(ctx: Pick<Ctx, "db">, thingId: string, boxId: string): string | null {
  return progressOf(ctx, thingId).waiting?.[boxId]?.waitingForThingId ?? null;
}

/**
 * Starts the triggered run for an advancing decision of the step and leaves the step waiting.
 * The trigger parent must be a live Thing (a collection); without one the run goes beside this one.
 */
export function startWaitTrigger(
  ctx: Ctx,
  row: ThingRow,
  step: FlowStep,
  triggerParentId: string | null,
  chosen: string[],
): string {
  const trigger = waitTriggerOf(step);
  if (!trigger) throw new HostError(`${step.label} has no wait trigger`, 500);
  const def = DEFINITIONS.get(trigger.definitionId);
  const steps = def ? stepsOf(def) : null;
  if (!def || !steps)
    throw new HostError(`The triggered definition ${trigger.definitionId} has no steps`, 500);
  // Looked up deleted ones too: a parent deleted since the page offered it is a conflict, not a 404.
  const parentId = triggerParentId?.trim() || row.parent_id;
  const parent = findThing(ctx, parentId);
  if (!parent) throw notFound("Thing", parentId);
  if (parent.deleted_by !== null) throw new HostError(`The trigger parent ${parent.id} is deleted`, 409);
  const minted = insertThing(ctx, {
    parentId: parent.id,
    label: trigger.label,
    thingTypeVersion: def.id,
    placeAtBottom: true,
  });
  ctx.db.prepare("UPDATE things SET is_process = 1 WHERE id = ?").run(minted);
  // The prefill: every field the two definitions share, from this run's stored values.
  for (const f of def.fields) {
    const value = governedValue(ctx, row.id, f.fieldId);
    if (value !== undefined)
      ctx.db
        .prepare("INSERT OR REPLACE INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?)")
        .run(minted, f.fieldId, JSON.stringify(value));
  }
  // Whoever took the step starts the triggered run.
  ctx.db
    .prepare("INSERT OR REPLACE INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?)")
    .run(
      minted,
      "@roleBindings",
      JSON.stringify([{ role: "Starter", candidateInstallIds: [ctx.installId], strategyId: "direct" }]),
    );
  startRun(ctx, minted, steps);
  waitStep(ctx, row.id, step.id);
  const progress = progressOf(ctx, row.id);
  writeProgress(ctx, row.id, {
    ...progress,
    waiting: { ...(progress.waiting ?? {}), [step.id]: { waitingForThingId: minted, chosen } },
  });
  return minted;
}

/** A run has ended: every step waiting on it completes, and its run goes on. */
export function resumeWaitingOn(ctx: Ctx, finishedThingId: string): void {
  const rows = ctx.db
    .prepare("SELECT thing_id FROM governed_fields WHERE field_id = ? AND instr(value_json, ?) > 0")
    .all(PROGRESS, finishedThingId) as { thing_id: string }[];
  for (const { thing_id } of rows) {
    const progress = progressOf(ctx, thing_id);
    const entries = Object.entries(progress.waiting ?? {}).filter(
      ([, w]) => w.waitingForThingId === finishedThingId,
    );
    if (entries.length === 0) continue;
    const waiter = requireThing(ctx, thing_id);
    const def = waiter.thing_type_version ? DEFINITIONS.get(waiter.thing_type_version) : undefined;
    const steps = def ? stepsOf(def) : null;
    if (!steps) continue;
    const waiting = { ...(progress.waiting ?? {}) };
    for (const [boxId] of entries) delete waiting[boxId];
    writeProgress(ctx, thing_id, { ...progress, waiting });
    for (const [boxId, w] of entries) {
      const step = steps.find((s) => s.id === boxId);
      if (step) advanceStep(ctx, thing_id, steps, step, w.chosen);
    }
  }
}

// A run that ended may be what another run's step waits on.
whenRunEnds(resumeWaitingOn);
