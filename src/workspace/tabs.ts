// The three tabs, the plan/Things switches, and making a things collection current: selecting it,
// entering it from the collections list, leaving it and going home.

import { activityFabBtn, tabChatBtn, tabThingsBtn, thingsFabBtn } from "../core/elements.ts";
import { keepFocusOnPage } from "../core/layers.ts";
import { ask, notify } from "../core/notices.ts";
import { isPlanThingsPageTransitionActive, planThingsTransitionDestination } from "../core/openState.ts";
import { nextTask } from "../core/pacing.ts";
import { LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY, setPreference } from "../core/preferences.ts";
import {
  defaultThingsCollectionThingId,
  ensureThingsCollectionByThingId,
  isThingsCollectionRemovedFromDevice,
  lastActiveThingsCollectionThingId,
  sanitizeCurrentThingsCollectionScope,
} from "../core/registry.ts";
import {
  type ActiveTab,
  clearCurrentThingsCollectionScope,
  clearThingsListSession,
  clearThingsSelection,
  resetPlanSectionsForNavigation,
  setCurrentThingsCollectionId,
  setThingsHistoryNavPath,
  setWorkspaceStack,
  uiState,
} from "../core/uiState.ts";
import { hydrateCollectionPhotoBlobs } from "../host/photoRequests.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { syncChatComposeFab, syncChatPaneVisibility } from "./chatPanes.ts";
import { playThingsLevelDrillAnimation, syncTabPaneVisibility } from "./drillAnimation.ts";
import { endFabAddFlow } from "./fabAdd.ts";
import { isThingsLevelSwipeActive, resetThingsLevelVisualState } from "./gestures.ts";
import { syncLevelForNavigation } from "./levelSync.ts";
import {
  paintThingsLevelHeader,
  paintThingsList,
  renderThingsLevel,
  showThingsLevel,
  syncThingsLevelFabs,
  updateThingsBackButton,
} from "./levelView.ts";
import { isAtThingsCollectionRoot, rememberDrillFocus } from "./navState.ts";
import { clearThingsCollectionUnread, thingsNavigatePaint } from "./refresh.ts";
import { levelRowsSignature } from "./rows.ts";
import { syncThingsSelectionClasses } from "./selection.ts";
import { exitRoomToThingsListImmediate, refreshThingsTabView } from "./stack.ts";

export interface SetActiveTabOptions {
  skipRoomScopeGuard?: boolean;
}

export async function setActiveTab(
  tab: ActiveTab | (string & {}),
  options: SetActiveTabOptions = {},
): Promise<void> {
  if (tab !== "home" && tab !== "things" && tab !== "chat") {
    // Another tab name: its scope guard picks a collection, else Home.
    if (!options.skipRoomScopeGuard && !uiState.currentThingsCollectionId) {
      const id = lastActiveThingsCollectionThingId() ?? defaultThingsCollectionThingId();
      if (id) await selectThingsCollection(id);
    }
    return setActiveTab("home", { skipRoomScopeGuard: true });
  }
  return switchTab(tab as ActiveTab);
}

/** Counts the tab switches: a swap that another switch cut short must not switch back over it. */
let tabSwitches = 0;

async function switchTab(tab: ActiveTab): Promise<void> {
  tabSwitches += 1;
  sanitizeCurrentThingsCollectionScope();
  if (uiState.activeTab !== tab) endFabAddFlow();
  uiState.activeTab = tab;
  if (tab !== "home") notify("plan:cancel-drag");
  notify("plan:reset-page-transition");
  if (tab === "things") resetThingsLevelVisualState();
  syncTabPaneVisibility(tab);
  tabThingsBtn?.setAttribute("aria-selected", tab === "things" ? "true" : "false");
  tabChatBtn?.setAttribute("aria-selected", tab === "chat" ? "true" : "false");
  if (tab === "home") notify("plan:render");
  // The pane only: the breadcrumb drawn below paints it (syncChatForWorkspace).
  if (tab === "chat") syncChatPaneVisibility();
  if (tab === "things") {
    await refreshThingsTabView();
  } else {
    if (activityFabBtn) activityFabBtn.hidden = true;
    if (thingsFabBtn) thingsFabBtn.hidden = true;
  }
  syncChatComposeFab();
  renderNavBreadcrumb();
  updateThingsBackButton();
}

export interface SelectThingsCollectionOptions {
  label?: string;
  stayOnActivity?: boolean;
  awaitRelayJoin?: boolean;
}

export async function selectThingsCollection(
  collectionId: string,
  options: SelectThingsCollectionOptions = {},
): Promise<void> {
  if (isThingsCollectionRemovedFromDevice(collectionId)) return;
  endFabAddFlow();
  const entry =
    uiState.thingsCollections.get(collectionId) ??
    ensureThingsCollectionByThingId(collectionId, options.label);
  clearThingsCollectionUnread(collectionId);
  clearThingsListSession();
  setCurrentThingsCollectionId(collectionId);
  setWorkspaceStack([entry.root]);
  setPreference(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY, collectionId);
  clearThingsSelection();
  setThingsHistoryNavPath([]);
  const stay = options.stayOnActivity === true;
  const root = entry.root;
  if (!stay) {
    showThingsLevel();
    void thingsNavigatePaint();
    renderNavBreadcrumb();
    updateThingsBackButton();
    // The collections list that held the focus is gone.
    keepFocusOnPage();
  }
  const painted = levelRowsSignature(root);
  void syncLevelForNavigation(root, collectionId)
    .then(() => {
      hydrateCollectionPhotoBlobs(collectionId);
      return nextTask();
    })
    .then(() => {
      if (stay || uiState.currentThingsCollectionId !== collectionId) return;
      if (uiState.workspaceStack[uiState.workspaceStack.length - 1] !== root) return;
      paintThingsLevelHeader(root);
      if (levelRowsSignature(root) !== painted) void paintThingsList(root, { force: true });
      syncThingsLevelFabs();
      syncThingsSelectionClasses();
      updateThingsBackButton();
    })
    .catch((error: unknown) => console.warn("[selectThingsCollection] background sync failed", error));
  if (stay) {
    goHome();
    if (uiState.activeTab === "home") notify("plan:render");
  }
  if (options.awaitRelayJoin)
    await ask("chat:switch-relay-collection", { collectionId, label: options.label });
}

export function enterRoomFromThingsList(collectionId: string): Promise<void> {
  return selectThingsCollection(collectionId);
}

// One animated entry or Thing drill at a time; the newest collection asked for meanwhile waits.
let drillBusy = false;
let queuedCollectionId: string | null = null;

export function isDrillBusy(): boolean {
  return drillBusy;
}

/** Sets the busy flag; answers false when it was already set. */
export function claimDrillBusy(): boolean {
  if (drillBusy) return false;
  drillBusy = true;
  return true;
}

/** Clears the busy flag and enters the collection asked for meanwhile, after either kind of drill. */
export function releaseDrillBusy(): void {
  drillBusy = false;
  const next = queuedCollectionId;
  queuedCollectionId = null;
  if (next) void thingsDrillIntoRoom(next);
}

export async function thingsDrillIntoRoom(collectionId: string): Promise<void> {
  if (isThingsCollectionRemovedFromDevice(collectionId)) return;
  if (drillBusy) {
    if (queuedCollectionId !== collectionId) queuedCollectionId = collectionId;
    return;
  }
  drillBusy = true;
  queuedCollectionId = null;
  try {
    if (uiState.activeTab !== "things") await setActiveTab("things");
    if (uiState.activeTab !== "things" || uiState.currentThingsCollectionId === collectionId) return;
    if (uiState.currentThingsCollectionId) {
      clearThingsListSession();
      clearCurrentThingsCollectionScope();
    }
    rememberDrillFocus(collectionId);
    clearThingsSelection();
    const step = () => enterRoomFromThingsList(collectionId);
    const played = await playThingsLevelDrillAnimation(
      { direction: "things_collection", thingsCollectionId: collectionId },
      step,
    );
    if (!played) await step();
  } finally {
    releaseDrillBusy();
  }
}

export async function exitRoomToThingsList(): Promise<void> {
  if (!isAtThingsCollectionRoot() || isThingsLevelSwipeActive()) return;
  const played = await playThingsLevelDrillAnimation(
    { direction: "exit-things-collection" },
    exitRoomToThingsListImmediate,
  );
  if (!played) await exitRoomToThingsListImmediate();
}

export function goHome(): void {
  endFabAddFlow();
  clearThingsListSession();
  clearCurrentThingsCollectionScope();
  resetThingsLevelVisualState();
  if (uiState.activeTab === "things") {
    showThingsLevel();
    void renderThingsLevel();
  }
  renderNavBreadcrumb();
  updateThingsBackButton();
}

export function openActivityFromLogo(): Promise<void> {
  resetPlanSectionsForNavigation();
  return setActiveTab("home", { skipRoomScopeGuard: true });
}

export async function openPlanFromThings(): Promise<void> {
  if (isPlanThingsPageTransitionActive() || isThingsLevelSwipeActive()) {
    resetThingsLevelVisualState();
    await openActivityFromLogo();
    return;
  }
  if (uiState.activeTab !== "things") {
    await openActivityFromLogo();
    return;
  }
  const before = tabSwitches;
  const played = await playPageSwap("to-plan");
  // Refused, the swap leaves the switch to us; cut short by a tap on a tab, the tap has the last word.
  if (!played && tabSwitches === before) await openActivityFromLogo();
}

/** The tab switch a page swap of the direction ends with (the plan runs it at the slide's end). */
export function switchTabForPageSwap(direction: "to-plan" | "to-things"): Promise<void> {
  return direction === "to-plan" ? openActivityFromLogo() : setActiveTab("things");
}

/** Whether the plan played the page swap; a failure is logged and counts as not played. */
async function playPageSwap(direction: "to-plan" | "to-things"): Promise<boolean> {
  try {
    return await ask("plan:play-page-transition", { direction });
  } catch (error) {
    console.warn("[workspace] the page swap failed", error);
    return false;
  }
}

export async function openThingsFromPlan(): Promise<void> {
  const toThings = () => switchTabForPageSwap("to-things");
  if (isPlanThingsPageTransitionActive() || isThingsLevelSwipeActive()) {
    resetThingsLevelVisualState();
    await toThings();
    return;
  }
  if (uiState.activeTab !== "home") {
    await toThings();
    return;
  }
  const before = tabSwitches;
  const played = await playPageSwap("to-things");
  if (!played && tabSwitches === before) await toThings();
}

/**
 * Lands a page swap that has not switched the tab yet on the tab it brings, at once: the swap paints
 * its destination before it slides, and a key pressed meanwhile belongs to that page, not to the one
 * sliding away. The cut swap leaves the switch to this one. Answers whether it switched.
 */
export function landPlanThingsPageSwap(): boolean {
  const destination = planThingsTransitionDestination();
  if (!destination || uiState.activeTab === destination) return false;
  const switched = destination === "things" ? setActiveTab("things") : openActivityFromLogo();
  switched.catch((error: unknown) => console.warn("[workspace] landing the page swap failed", error));
  return true;
}
