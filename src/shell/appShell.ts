// Connects the fixed elements of the app screen to the operations of every screen: tabs, header,
// Things level, plan list, Settings and the collection menu, the Thing sheets, keys, the Android
// back button, gestures and the host's thing-index event. It runs once per page.

import { closeCommandSheet, isCommandSheetOpen } from "../actions/commandSheet.ts";
import { closeItemActions, isItemActionsOpen, refreshItemActionsLocale } from "../actions/itemActions.ts";
import { wireLocationPicker } from "../actions/locationPicker.ts";
import { wirePairOverlay } from "../chat/pairing.ts";
import { installViewportKeyboardGuards } from "../core/commandFeedback.ts";
import {
  activityLogoBtn,
  appContentEl,
  navBackBtn,
  navPlanSummaryEl,
  planListEl,
  tabChatBtn,
  tabThingsBtn,
  thingsLevelBackBtn,
  thingsLevelHeaderEl,
  thingsLevelViewEl,
  thingsListEl,
} from "../core/elements.ts";
import { wireEntityLabelUrlClicks } from "../core/entityLabels.ts";
import { installLayerKeys, setLayerFocusFallback } from "../core/layers.ts";
import { uiState } from "../core/uiState.ts";
import { onThingIndexReadyOnce } from "../host/planRequests.ts";
import { openPlanFromThings, openThingsFromPlan } from "../plan/pageTransition.ts";
import { consumePlanDragClickSuppression, takePlanDragActionsZone } from "../plan/planDrag.ts";
import { refreshPlanIfHomeTab } from "../plan/planView.ts";
import { isHeaderSearchOpen, refreshSearchLocale } from "../search/headerSearch.ts";
import { onLocaleApplied } from "../settings/locale.ts";
import { isPeopleOverlayOpen, isPublicInteractionsOverlayOpen } from "../settings/overlays.ts";
import { refreshSyncMailboxLocale } from "../settings/syncMailbox.ts";
import { paintThemeToggle } from "../settings/theme.ts";
import * as workspace from "../workspace/index.ts";
import {
  moveRelayJoinCardIntoSettings,
  wireAppearanceSettings,
  wireSettingsAndCollectionMenu,
} from "./settingsWiring.ts";
import { wireThingSheets } from "./sheetsWiring.ts";

const PLAN_ACTIONS_ZONE = ".entity-item-zone--actions[data-entity-id]";

let wired = false;

/** Runs a call after the current step, without waiting for it; its failure is only logged. */
function later(name: string, run: () => unknown): void {
  setTimeout(() => {
    try {
      const result = run();
      if (result instanceof Promise)
        result.catch((error: unknown) => console.warn(`[shell] ${name} failed`, error));
    } catch (error) {
      console.warn(`[shell] ${name} failed`, error);
    }
  }, 0);
}

function onThingIndexReady(): void {
  refreshPlanIfHomeTab();
  if (uiState.activeTab === "things") void workspace.refreshThingsTabView();
  else {
    // A repaint nobody asked for: a failed read is logged, never offered as a failure report.
    void workspace
      .thingsRepaint({ background: true })
      .catch((error: unknown) => console.warn("[shell] background Things repaint failed", error));
  }
}

function onCollectionRowActivate(event: Event): void {
  const detail = (event as CustomEvent<{ thingsCollectionId?: unknown; action?: unknown }>).detail;
  const id = typeof detail?.thingsCollectionId === "string" ? detail.thingsCollectionId : "";
  if (!id) return;
  if (detail?.action === "things-collection-menu") workspace.openThingsCollectionMenu(id);
  else void workspace.thingsDrillIntoRoom(id);
}

function onThingsTabClick(): void {
  if (uiState.activeTab === "home") {
    void openThingsFromPlan();
    return;
  }
  if (uiState.activeTab === "things" && !workspace.isAtThingsCollectionsList()) {
    if (isItemActionsOpen()) closeItemActions();
    if (isCommandSheetOpen()) closeCommandSheet();
    workspace.goHome();
    return;
  }
  void workspace.setActiveTab("things");
}

function wireTabButtons(): void {
  tabThingsBtn.addEventListener("click", onThingsTabClick);
  tabChatBtn.addEventListener("click", () => void workspace.setActiveTab("chat"));
}

function wireHeaderNavigation(): void {
  activityLogoBtn.addEventListener("click", () => {
    if (uiState.activeTab === "things") void openPlanFromThings();
    else void workspace.openActivityFromLogo();
  });
  navBackBtn.addEventListener("click", () => void workspace.handleNavBackClick());
  navPlanSummaryEl.addEventListener("click", () => void openThingsFromPlan());
  thingsLevelBackBtn.addEventListener("click", () => void workspace.handleNavBackClick());
}

/** A plan row's actions zone opens the item actions of its Thing. */
export function handlePlanListClick(event: MouseEvent): void {
  if (uiState.activeTab !== "home") return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (consumePlanDragClickSuppression()) {
    event.preventDefault();
    return;
  }
  const zone = (target.closest(PLAN_ACTIONS_ZONE) as HTMLElement | null) ?? takePlanDragActionsZone();
  if (!zone) return;
  const thingId = zone.dataset.entityId ?? "";
  const label = zone.dataset.entityLabel ?? "";
  const thingsCollectionId = zone.dataset.planRoomId ?? "";
  if (!thingId || !label || !thingsCollectionId) return;
  void workspace.openPlanThingRowActions(
    { thingId, thingsCollectionId, label },
    { flexible: zone.dataset.planFlexible === "true" },
  );
}

function wireListClicks(): void {
  planListEl.addEventListener("click", handlePlanListClick);
  thingsListEl.addEventListener("click", (event) => workspace.handleThingsListClick(event));
  thingsLevelViewEl.addEventListener("click", (event) => {
    if (workspace.shouldClearThingsSelectionAt(event.target, event.clientX, event.clientY)) {
      workspace.clearThingsRowSelection();
    }
  });
}

function repaintAfterLanguageChange(): void {
  paintThemeToggle();
  later("plan limit chips", () => import("../plan/limits.ts").then((m) => m.paintPlanAttentionLimitChips()));
  if (uiState.activeTab === "home")
    later("plan", () => import("../plan/planView.ts").then((m) => m.renderPlan()));
  if (uiState.activeTab === "things") workspace.renderThingsLevel();
  later("sender labels", () => import("../chat/chatView.ts").then((m) => m.refreshChatSenderLabels()));
  later("composer placeholder", async () => {
    (await import("../chat/composer.ts")).updateChatInputPlaceholder();
    (await import("../chat/connectionIndicator.ts")).refreshConnectionIndicatorLocale();
  });
  if (isPeopleOverlayOpen()) {
    later("members", () => import("../chat/peopleOverlay.ts").then((m) => m.refreshMembersTab()));
  }
  if (isPublicInteractionsOverlayOpen()) {
    later("public interactions", () =>
      import("../chat/peopleOverlay.ts").then((m) => m.refreshPublicInteractionsPanel()),
    );
  }
  if (isHeaderSearchOpen()) refreshSearchLocale();
  later("item actions", refreshItemActionsLocale);
  later("sync mailbox", refreshSyncMailboxLocale);
}

function wireAndroidBackButton(): void {
  later("android back", async () => {
    const { getHostClient } = await import("../host/hostClient.ts");
    await getHostClient().onAndroidBackPress(() => void workspace.handleAndroidBackPress());
  });
}

/**
 * When the last layer closes and its opener is gone: on the Things tab the level's header, else its
 * first row; elsewhere the content area (the stack's default).
 */
function focusAfterLastLayer(): HTMLElement | null {
  if (uiState.activeTab !== "things") return null;
  if (!thingsLevelHeaderEl.closest("[hidden]")) return thingsLevelHeaderEl;
  return thingsListEl.querySelector<HTMLElement>(".entity-item-zone--main");
}

/** Attaches every static handler of the app screen; a second call does nothing. */
export function wireAppShell(): void {
  if (wired) return;
  wired = true;
  // The layers' Escape listener goes first, ahead of every key handler added below.
  installLayerKeys();
  setLayerFocusFallback(focusAfterLastLayer);
  wireLocationPicker();
  onThingIndexReadyOnce(onThingIndexReady);
  wireEntityLabelUrlClicks(appContentEl);
  workspace.installThingsLevelSwipe({
    goParent: () => workspace.workspaceGoBackImmediate(),
    goChild: (thingId: string) => workspace.thingsEnterItem(thingId),
    goThingsCollection: (id: string) => workspace.enterRoomFromThingsList(id),
    goExitThingsCollection: () => workspace.exitRoomToThingsListImmediate(),
    goActivity: () => workspace.openActivityFromLogo(),
    thingsHistoryOpen: () => workspace.thingsHistoryCanGoBack(),
  });
  document.addEventListener(workspace.THINGS_COLLECTION_ROW_ACTIVATE_EVENT, onCollectionRowActivate);
  moveRelayJoinCardIntoSettings();
  wireTabButtons();
  wireAppearanceSettings();
  onLocaleApplied(repaintAfterLanguageChange);
  wireSettingsAndCollectionMenu();
  wireHeaderNavigation();
  wireListClicks();
  installViewportKeyboardGuards();
  wireThingSheets();
  window.addEventListener("keydown", (event) => workspace.handleGlobalKeydown(event));
  wireAndroidBackButton();
  workspace.installThingsKeyboardNav();
  workspace.installTabCycleKeys();
  wirePairOverlay();
  workspace.wireHomeRoomJoin();
  workspace.installGestureHandlers();
  void workspace.setActiveTab("home", { skipRoomScopeGuard: true }).catch((error: unknown) => {
    console.error("setActiveTab(home) failed", error);
  });
}
