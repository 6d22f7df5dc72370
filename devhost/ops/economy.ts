// The economy around public listings: who may publish or withdraw a governed Thing's listing, what
// the listing says (direction and subject from the Thing's own fields), the listing context that a
// contact request leaves in its relationship collection, and the deal proposed from one.

import {
  isPublishBox,
  isSystemRole,
  isUnpublishBox,
  readRoleBindings,
  STARTER_ROLE,
} from "../../protocol/rules/roles.ts";
import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { ECONOMIC_DEAL_ID, flowSteps, LISTING_CONTEXT_ID } from "../definitions/economy.ts";
import type { FlowStep } from "../definitions/flowStep.ts";
import { DEFINITIONS } from "../definitions/registry.ts";
import type { Ctx } from "../family.ts";
import { HostError } from "../family.ts";
import { advanceStep, readRun, startRun, stepsOf } from "./formRuns.ts";
import { findThing, insertThing, recordHistory, requireThing, type ThingRow } from "./things.ts";

const COORDINATION_TYPE = "coordination";

export function governedValue(ctx: Pick<Ctx, "db">, thingId: string, fieldId: string): unknown {
  const row = ctx.db
    .prepare("SELECT value_json FROM governed_fields WHERE thing_id = ? AND field_id = ?")
    .get(thingId, fieldId) as { value_json: string } | undefined;
  return row ? JSON.parse(row.value_json) : undefined;
}

function setGovernedValue(ctx: Pick<Ctx, "db">, thingId: string, fieldId: string, value: unknown): void {
  ctx.db
    .prepare(
      "INSERT INTO governed_fields (thing_id, field_id, value_json) VALUES (?, ?, ?) ON CONFLICT (thing_id, field_id) DO UPDATE SET value_json = excluded.value_json",
    )
    .run(thingId, fieldId, JSON.stringify(value));
}

/** The installs bound to a role of a Thing's run. */
function holdersOf(ctx: Pick<Ctx, "db">, thingId: string, role: string): string[] {
  const bindings = readRoleBindings(governedValue(ctx, thingId, "@roleBindings"));
  return bindings.filter((b) => b.role === role).flatMap((b) => b.candidateInstallIds);
}

/**
 * Refuses a publish or withdrawal by anyone but the holder of the Thing's listing step: the
 * install bound to the step's role, or for a step the host runs (System) the Thing's creator or
 * Starter. A Thing whose definition has no such step keeps the plain rule of its listing.
 */
export function requireListingStepHolder(ctx: Ctx, row: ThingRow, kind: "publish" | "unpublish"): void {
  const def = row.thing_type_version ? DEFINITIONS.get(row.thing_type_version) : undefined;
  if (!def) return;
  const steps = listingSteps(def, kind);
  if (steps.length === 0) return;
  const me = ctx.installId;
  const holds = steps.some((step) =>
    isSystemRole(step.role)
      ? row.creator === me || holdersOf(ctx, row.id, STARTER_ROLE).includes(me)
      : holdersOf(ctx, row.id, step.role ?? "").includes(me),
  );
  if (!holds)
    throw new HostError(
      `${kind === "publish" ? "PublishPublicListing" : "WithdrawPublicListingForThing"}: only the holder of the ${kind === "publish" ? "publish" : "withdraw"} step may do this`,
      403,
    );
}

/** The listing steps of a definition, publish or withdraw. */
function listingSteps(def: { flowGuides?: unknown }, kind: "publish" | "unpublish"): FlowStep[] {
  return flowSteps(def).filter((s) => {
    const box = { id: s.id, label: s.label, role: s.role, publish: s.publish, unpublish: s.unpublish };
    return kind === "publish" ? isPublishBox(box) : isUnpublishBox(box);
  });
}

/**
 * After the listing command went through: an open listing step of the host's own is taken now
 * (a person's listing step waits for its holder's Continue).
 */
export function takeHostListingStep(ctx: Ctx, row: ThingRow, kind: "publish" | "unpublish"): void {
  const def = row.thing_type_version ? DEFINITIONS.get(row.thing_type_version) : undefined;
  const steps = def ? stepsOf(def) : null;
  const run = steps ? readRun(ctx, row.id) : null;
  if (!def || !steps || !run) return;
  for (const step of listingSteps(def, kind)) {
    if (!isSystemRole(step.role) || run.completed) continue;
    const state = run.boxes.get(step.id)?.state;
    if (state === "active" || state === "waiting") advanceStep(ctx, row.id, steps, step, []);
  }
}

/** Direction and subject of a listing, from the Thing's governed fields where it has them. */
export function listingFacts(
  ctx: Pick<Ctx, "db">,
  row: ThingRow,
  fallbackDirection: string,
): { direction: string; subject: string } {
  const direction = governedValue(ctx, row.id, "direction");
  const subjectId = governedValue(ctx, row.id, "subject");
  const summary = governedValue(ctx, row.id, "summary");
  let subject = typeof summary === "string" && summary.trim() !== "" ? summary.trim() : "";
  if (subject === "" && typeof subjectId === "string")
    subject = findThing(ctx as Ctx, subjectId)?.label ?? "";
  if (subject === "") subject = row.label;
  return {
    direction: direction === "offer" || direction === "request" ? direction : fallbackDirection,
    subject,
  };
}

/** The listing context of a contact collection for a listing, made once. */
export function ensureListingContext(
  ctx: Ctx,
  collectionId: string,
  listingId: string | null,
  subject: string | null,
): string | null {
  if (!listingId) return null;
  const existing = ctx.db
    .prepare(
      `SELECT t.id FROM things t JOIN governed_fields g ON g.thing_id = t.id AND g.field_id = 'listingId'
       WHERE t.parent_id = ? AND t.thing_type_version = ? AND g.value_json = ? AND t.deleted_by IS NULL`,
    )
    .get(collectionId, LISTING_CONTEXT_ID, JSON.stringify(listingId)) as { id: string } | undefined;
  if (existing) return existing.id;
  const id = insertThing(ctx, {
    parentId: collectionId,
    label: subject ? `Listing: ${subject}` : "Listing",
    thingTypeVersion: LISTING_CONTEXT_ID,
    placeAtBottom: true,
  });
  setGovernedValue(ctx, id, "listingId", listingId);
  if (subject) setGovernedValue(ctx, id, "listingSubject", subject);
  return id;
}

function collectionRoot(ctx: Ctx, row: ThingRow): ThingRow {
  let at = row;
  const seen = new Set<string>();
  while (at.parent_id !== "") {
    if (seen.has(at.id)) throw new HostError(`Thing ${row.id} sits in a cycle`);
    seen.add(at.id);
    at = requireThing(ctx, at.parent_id);
  }
  return at;
}

/**
 * A deal proposed from a listing context: it needs a listing context inside a relationship
 * (coordination) collection, and it goes directly under that collection's root.
 */
export function proposeEconomicDeal(
  ctx: Ctx,
  listingContextId: string,
  label: string | null,
): { thingId: string } {
  const context = requireThing(ctx, listingContextId);
  if (context.deleted_by !== null) throw new HostError(`Listing context ${context.id} is deleted`, 409);
  if (familyOfStamp(context.thing_type_version ?? "") !== familyOfStamp(LISTING_CONTEXT_ID))
    throw new HostError(`ProposeEconomicDeal: ${context.id} is not a listing context`);
  const root = collectionRoot(ctx, context);
  if (root.thing_type !== COORDINATION_TYPE)
    throw new HostError("ProposeEconomicDeal: a deal is proposed only in a relationship collection", 409);
  const listingId = governedValue(ctx, context.id, "listingId");
  const thingId = insertThing(ctx, {
    parentId: root.id,
    label: label?.trim() || "Deal",
    thingTypeVersion: ECONOMIC_DEAL_ID,
    placeAtBottom: true,
  });
  ctx.db.prepare("UPDATE things SET is_process = 1 WHERE id = ?").run(thingId);
  if (typeof listingId === "string") setGovernedValue(ctx, thingId, "listingId", listingId);
  const def = DEFINITIONS.get(ECONOMIC_DEAL_ID);
  const steps = def ? stepsOf(def) : null;
  if (steps) startRun(ctx, thingId, steps);
  recordHistory(ctx, thingId, "DealProposed", context.label);
  return { thingId };
}

/**
 * A new run of a completed Process: a sibling of the same definition, with the same people bound
 * to its roles, starting at the first step. A run still going, or a Thing that is no Process, gets
 * no successor.
 */
export function mintProcessSuccessor(ctx: Ctx, priorId: string, label: string | null): { thingId: string } {
  const prior = requireThing(ctx, priorId);
  const def = prior.thing_type_version ? DEFINITIONS.get(prior.thing_type_version) : undefined;
  const steps = def ? stepsOf(def) : null;
  const isProcess = (def?.capabilities ?? []).some(
    (c) => (c as { capability?: unknown } | null)?.capability === "process",
  );
  if (!def || !steps || !isProcess) throw new HostError(`MintProcessSuccessor: ${prior.id} is not a Process`);
  if (prior.deleted_by !== null) throw new HostError(`MintProcessSuccessor: ${prior.id} is deleted`, 409);
  if (readRun(ctx, prior.id)?.completed !== true)
    throw new HostError(`MintProcessSuccessor: the run of ${prior.id} is not completed yet`, 409);
  const thingId = insertThing(ctx, {
    parentId: prior.parent_id,
    label: label?.trim() || prior.label,
    thingTypeVersion: def.id,
    placeAtBottom: true,
  });
  ctx.db.prepare("UPDATE things SET is_process = 1 WHERE id = ?").run(thingId);
  const bindings = governedValue(ctx, prior.id, "@roleBindings");
  if (bindings !== undefined) setGovernedValue(ctx, thingId, "@roleBindings", bindings);
  startRun(ctx, thingId, steps);
  recordHistory(ctx, thingId, "ProcessSuccessorMinted", prior.label);
  return { thingId };
}
