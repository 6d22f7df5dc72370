// The plan's attention limits: how many Flexible Things a collection of each attention tier may
// put on the plan. Stored on this device; null means "All".

import type { MyPlan, PlanItem } from "../../protocol/answers.ts";
import { notify } from "../core/notices.ts";
import { getPreference, PLAN_LIMITS_STORAGE_KEY, setPreference } from "../core/preferences.ts";
import { uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";

export interface PlanAttentionLimits {
  active: number | null;
  quiet: number | null;
}

const DEFAULT_LIMITS: PlanAttentionLimits = { active: 5, quiet: 1 };
const CHOICES: readonly (number | null)[] = [0, 1, 3, 5, 10, null];

let limits: PlanAttentionLimits = { ...DEFAULT_LIMITS };

const validLimit = (value: unknown): value is number | null =>
  value === null || (typeof value === "number" && Number.isInteger(value) && value >= 0);

export function initPlanAttentionLimits(): void {
  limits = { ...DEFAULT_LIMITS };
  const stored = getPreference(PLAN_LIMITS_STORAGE_KEY);
  if (!stored) return;
  try {
    const parsed = JSON.parse(stored) as Partial<Record<keyof PlanAttentionLimits, unknown>>;
    if (validLimit(parsed.active)) limits.active = parsed.active;
    if (validLimit(parsed.quiet)) limits.quiet = parsed.quiet;
  } catch {
    // a damaged value counts as none
  }
}

export function getPlanAttentionLimits(): PlanAttentionLimits {
  return { ...limits };
}

function setLimit(tier: keyof PlanAttentionLimits, value: number | null): void {
  limits = { ...limits, [tier]: value };
  setPreference(PLAN_LIMITS_STORAGE_KEY, JSON.stringify(limits));
  paintPlanAttentionLimitChips();
  notify("plan:refresh-if-home");
}

export function applyPlanAttentionLimits(plan: Required<MyPlan>): Required<MyPlan> {
  const stateOf = (item: PlanItem) =>
    uiState.thingsCollectionAttention.get(item.thingsCollectionId) ?? "active";
  const notMuted = (item: PlanItem) => stateOf(item) !== "muted";
  const counts = new Map<string, number>();
  const flexible = plan.flexible.filter((item) => {
    const state = stateOf(item);
    if (state === "muted") return false;
    const cap = state === "quiet" ? limits.quiet : state === "active" ? limits.active : null;
    if (cap === null) return true;
    const used = counts.get(item.thingsCollectionId) ?? 0;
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

function paintChips(container: HTMLElement, tier: keyof PlanAttentionLimits): void {
  const chips = CHOICES.map((choice) => {
    const chip = document.createElement("button");
    chip.type = "button";
    chip.className = "chip";
    const selected = limits[tier] === choice;
    chip.classList.toggle("chip--selected", selected);
    chip.setAttribute("aria-pressed", String(selected));
    chip.textContent = choice === null ? translate("app.planAttentionLimitAll") : String(choice);
    chip.addEventListener("click", () => setLimit(tier, choice));
    return chip;
  });
  container.replaceChildren(...chips);
}

export function paintPlanAttentionLimitChips(): void {
  const active = document.getElementById("settings-plan-active-limit");
  const quiet = document.getElementById("settings-plan-quiet-limit");
  if (active) paintChips(active, "active");
  if (quiet) paintChips(quiet, "quiet");
}

export function wirePlanAttentionLimitsSettings(): void {
  initPlanAttentionLimits();
  paintPlanAttentionLimitChips();
}
