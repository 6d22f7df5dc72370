// The Schedule and Nearby sections' caches and the refreshes the side-effect hooks run.

import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { invalidateNearbyCache } from "../core/nearbyCache.ts";
import type { ImportedChange } from "../core/notices.ts";
import { uiState } from "../core/uiState.ts";
import { refreshPlanIfHomeTab, renderPlan } from "./planView.ts";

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

/** A Thing changed on this device: the caches of what changed are dropped and the plan repaints. */
export function followThingChange(fields?: readonly string[]): void {
  if (fields?.includes(F.location)) invalidateNearbyCache();
  if (fields?.some((id) => id === F.doDate || id === F.durationMinutes))
    invalidateScheduleCacheForMeAssigneeChange();
  refreshPlanIfHomeTab();
}

/** Another device's change arrived: an assignee or a location drops its cache, and the plan repaints. */
export function followImportedChange(change: ImportedChange): void {
  const type = change.eventType ?? "";
  if (type === "ThingAssigneeAdded" || type === "ThingAssigneeRemoved")
    invalidateScheduleCacheForMeAssigneeChange();
  else if (type === "ThingLocationSet" || type === "ThingLocationCleared") invalidateNearbyCache();
  refreshPlanIfHomeTab();
}
