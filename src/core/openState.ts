// Whether a screen's sheet or overlay is open, answered once for every screen that asks. The owner
// shows and hides its element; the others read the answer here and never import the owner.

import {
  activityJoinOverlayEl,
  appContentEl,
  commandOverlayEl,
  headerSearchPanelEl,
  itemActionsOverlayEl,
  peopleOverlayEl,
  publicInteractionsOverlayEl,
  settingsOverlayEl,
  thingsCollectionMenuOverlayEl,
} from "./elements.ts";

export function isSettingsOpen(): boolean {
  return !settingsOverlayEl.hidden;
}

export function isItemActionsOpen(): boolean {
  return !itemActionsOverlayEl.hidden;
}

export function isCommandSheetOpen(): boolean {
  return !commandOverlayEl.hidden;
}

export function isHeaderSearchOpen(): boolean {
  return !headerSearchPanelEl.hidden;
}

/** The collection menu of the Things tab. */
export function isRoomMenuOpen(): boolean {
  return !!thingsCollectionMenuOverlayEl && !thingsCollectionMenuOverlayEl.hidden;
}

/** The Get started panel. */
export function isActivityJoinPanelOpen(): boolean {
  return !activityJoinOverlayEl.hidden;
}

/** The People overlay, opened from Settings, a person's name or a chat. */
export function isPeopleOverlayOpen(): boolean {
  return !peopleOverlayEl.hidden;
}

/** The public interactions overlay, opened from Settings. */
export function isPublicInteractionsOverlayOpen(): boolean {
  return !publicInteractionsOverlayEl.hidden;
}

/** Whether the page swap between the plan and the Things tab is prepared or running. */
export function isPlanThingsPageTransitionActive(): boolean {
  return appContentEl.classList.contains("app-content--plan-things-transition");
}

/** The tab a prepared or running page swap brings, or null with no swap. */
export function planThingsTransitionDestination(): "home" | "things" | null {
  if (!isPlanThingsPageTransitionActive()) return null;
  if (appContentEl.classList.contains("plan-things-transition--to-things")) return "things";
  return appContentEl.classList.contains("plan-things-transition--to-plan") ? "home" : null;
}
