// The Schedule and Nearby sections' caches and the refreshes the side-effect hooks run.

import { invalidateNearbyCache } from "../core/nearby.ts";
import { uiState } from "../core/uiState.ts";
import { renderPlan } from "./planView.ts";

let scheduleGeneration = 0;
let cachedSchedule: unknown = null;

export function cachedSchedulePlan(): unknown {
  return cachedSchedule;
}

export function storeSchedulePlan(generation: number, plan: unknown): void {
  if (generation === scheduleGeneration) cachedSchedule = plan;
}

export function scheduleRequestGeneration(): number {
  return scheduleGeneration;
}

function renderPlanLater(): void {
  if (uiState.activeTab !== "home") return;
  void renderPlan();
}

export function refreshNearbyAfterLocationChange(): void {
  invalidateNearbyCache();
  renderPlanLater();
}

export function invalidateScheduleCacheForMeAssigneeChange(): void {
  scheduleGeneration += 1;
  cachedSchedule = null;
}

export function refreshScheduleAfterMeAssigneeChange(): void {
  renderPlanLater();
}
