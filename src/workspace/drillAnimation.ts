// The level drill animation and the tab panes. The animation is not played yet: every request is
// refused, so callers take their direct step.
import { chatTabEl, homeTabEl, thingsTabEl } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { type ActiveTab, uiState } from "../core/uiState.ts";

export type DrillDirection = "child" | "parent" | "things_collection" | "exit-things-collection";

export interface DrillAnimationRequest {
  direction: DrillDirection;
  thingId?: string;
  thingsCollectionId?: string;
}

/** Answers whether the animation played (and ran the step at its end). */
export async function playThingsLevelDrillAnimation(
  _request: DrillAnimationRequest,
  _step: () => unknown,
): Promise<boolean> {
  return false;
}

export function thingsLevelDrillAnimationAvailable(): boolean {
  return false;
}

export function resetThingsLevelStage(): void {
  const peek = document.getElementById("things-level-peek");
  if (peek) peek.hidden = true;
  notify("plan:reset-page-transition");
}

export function syncTabPaneVisibility(tab: ActiveTab = uiState.activeTab): void {
  if (homeTabEl) homeTabEl.hidden = tab !== "home";
  if (thingsTabEl) thingsTabEl.hidden = tab !== "things";
  if (chatTabEl) chatTabEl.hidden = tab !== "chat";
}
