// The plan's attention limits: how many Flexible Things a collection of each attention tier may
// put on the plan. Stored on this device; null means "All". Muted collections put nothing on the
// plan and archived ones are never capped.

import type { MyPlan, PlanItem } from "../../protocol/answers.ts";
import { thingsCollectionAttentionFor } from "../core/collectionSettings.ts";
import { notify } from "../core/notices.ts";
import { getPreference, PLAN_LIMITS_STORAGE_KEY, setPreference } from "../core/preferences.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * Holds one limit per attention tier in memory, reads it tolerantly from storage, offers it as
 * rows of chips and applies it to a plan. Wiring the settings loads the stored limits and then
 * paints the chips; a chip click replaces the limits, stores them, repaints both rows and asks for
 * a plan refresh. The module's limits object is the shared state behind all of this, and callers
 * get copies of it. Filtering a plan returns a new one and leaves the given plan's lists as they
 * are.
 */
export interface PlanAttentionLimits {
  active: number | null;
  quiet: number | null;
}

export type PlanAttentionTier = keyof PlanAttentionLimits;

export const DEFAULT_PLAN_ATTENTION_LIMITS: Readonly<PlanAttentionLimits> = Object.freeze({
  active: null,
  quiet: 3,
});
/**
 * A limit outside these options, such as a stored 7, is still valid and in force; it just has no
 * chip.
 */
export const PLAN_ATTENTION_LIMIT_OPTIONS: readonly (number | null)[] = [0, 1, 3, 5, 10, null];

const MAX_LIMIT = 100;

let limits: PlanAttentionLimits = { ...DEFAULT_PLAN_ATTENTION_LIMITS };

/** One stored field: null, "unlimited" and "all" are no limit; 0 to 100 (or its text) a limit. */
export function readPlanAttentionLimit(value: unknown, fallback: number | null): number | null {
  if (value === null) return null;
  const inRange = (n: number) => Number.isInteger(n) && n >= 0 && n <= MAX_LIMIT;
  if (typeof value === "number") return inRange(value) ? value : fallback;
  // A missing field arrives here as undefined and takes the fallback.
  if (typeof value !== "string") return fallback;
  const text = value.trim();
  const lower = text.toLowerCase();
  if (lower === "unlimited" || lower === "all") return null;
  // Digits only, at least one: Number("") would give 0, so without this test a blank text would
  // become a limit of 0.
  if (!/^\d+$/.test(text)) return fallback;
  const n = Number(text);
  return inRange(n) ? n : fallback;
}

export function initPlanAttentionLimits(): void {
  // Defaults come first, so the early returns below leave them in force rather than limits from an
  // earlier call.
  limits = { ...DEFAULT_PLAN_ATTENTION_LIMITS };
  try {
    const stored = getPreference(PLAN_LIMITS_STORAGE_KEY);
    if (stored === null) return;
    const parsed: unknown = JSON.parse(stored);
    // JSON such as 4 or null parses without error but has no fields to read.
    if (parsed === null || typeof parsed !== "object") return;
    const record = parsed as Partial<Record<PlanAttentionTier, unknown>>;
    limits = {
      active: readPlanAttentionLimit(record.active, DEFAULT_PLAN_ATTENTION_LIMITS.active),
      quiet: readPlanAttentionLimit(record.quiet, DEFAULT_PLAN_ATTENTION_LIMITS.quiet),
    };
  } catch {
    limits = { ...DEFAULT_PLAN_ATTENTION_LIMITS };
  }
}

export function getPlanAttentionLimits(): PlanAttentionLimits {
  return { ...limits };
}

export function setPlanAttentionLimit(tier: PlanAttentionTier, value: number | null): void {
  // The value is taken as given; the range check applies only when limits are read from storage.
  limits = { ...limits, [tier]: value };
  // A failed write leaves the limit in force for this page.
  setPreference(PLAN_LIMITS_STORAGE_KEY, JSON.stringify(limits));
  paintPlanAttentionLimitChips();
  notify("plan:refresh-if-home");
}

export function formatPlanAttentionLimitLabel(value: number | null): string {
  return value === null ? translate("app.planAttentionLimitAll") : String(value);
}

/**
 * Muted collections are dropped from all four lists, but only flexible items are capped.
 */
export function applyPlanAttentionLimits(plan: Required<MyPlan>): Required<MyPlan> {
  const { active, quiet } = getPlanAttentionLimits();
  const stateOf = (item: PlanItem) => thingsCollectionAttentionFor(item.thingsCollectionId);
  const notMuted = (item: PlanItem) => stateOf(item) !== "muted";
  // Items kept so far, counted per collection and not per tier: with a quiet limit of 3, two quiet
  // collections may keep three each.
  const counts = new Map<string, number>();
  const flexible = plan.flexible.filter((item) => {
    const state = stateOf(item);
    if (state === "muted") return false;
    const cap = state === "quiet" ? quiet : state === "active" ? active : null;
    // No cap applies to an unlimited tier or to a state other than active and quiet.
    if (cap === null) return true;
    const used = counts.get(item.thingsCollectionId) ?? 0;
    // Items keep their order, so the first ones win: of five with a cap of 3, the last two go. A
    // cap of 0 drops them all.
    if (used >= cap) return false;
    counts.set(item.thingsCollectionId, used + 1);
    return true;
  });
  return {
    today: plan.today.filter(notMuted),
    flexible,
    scheduled: plan.scheduled.filter(notMuted),
    past: plan.past.filter(notMuted),
  };
}

function paintPlanLimitChipRow(
  container: HTMLElement | null,
  tier: PlanAttentionTier,
  current: number | null,
): void {
  if (!container) return;
  const chips = PLAN_ATTENTION_LIMIT_OPTIONS.map((option) => {
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = "chip settings-plan-limit-chip";
    const selected = current === option;
    chip.classList.toggle("chip--selected", selected);
    chip.classList.toggle("settings-plan-limit-chip--active", selected);
    chip.setAttribute("aria-pressed", String(selected));
    chip.textContent = formatPlanAttentionLimitLabel(option);
    chip.addEventListener("click", () => setPlanAttentionLimit(tier, option));
    return chip;
  });
  // Replacing the old chips also drops their listeners, so repeated painting adds no duplicates. A
  // clicked chip is itself replaced.
  container.replaceChildren(...chips);
}

export function paintPlanAttentionLimitChips(): void {
  paintPlanLimitChipRow(document.getElementById("settings-plan-active-limit"), "active", limits.active);
  paintPlanLimitChipRow(document.getElementById("settings-plan-quiet-limit"), "quiet", limits.quiet);
}

export function wirePlanAttentionLimitsSettings(): void {
  // Must run before painting, or the chips would show the limits held before storage was read.
  initPlanAttentionLimits();
  paintPlanAttentionLimitChips();
}
