// Connects the fixed elements of the app screen to the operations of every screen: tabs, header,
// Things level, plan list, Settings and the collection menu, the Thing sheets, keys, the Android
// back button, gestures and the host's thing-index event. It runs once per page.

import { refreshChatSenderLabels } from "../chat/chatThread.ts";
import { updateChatInputPlaceholder } from "../chat/composer.ts";
import { refreshConnectionIndicatorLocale } from "../chat/connectionIndicator.ts";
import { wirePairOverlay } from "../chat/pairing.ts";
import { installViewportKeyboardGuards } from "../core/commandFeedback.ts";
import {
  activityLogoBtn,
  appContentEl,
  chatProposeBtn,
  navBackBtn,
  navPlanSummaryEl,
  planListEl,
  tabChatBtn,
  tabThingsBtn,
  thingsHistoryTitleEl,
  thingsLevelBackBtn,
  thingsLevelHeaderEl,
  thingsLevelViewEl,
  thingsListEl,
} from "../core/elements.ts";
import { wireEntityLabelUrlClicks } from "../core/entityLabels.ts";
import { installLayerKeys, setLayerFocusFallback } from "../core/layers.ts";
import {
  isCommandSheetOpen,
  isHeaderSearchOpen,
  isItemActionsOpen,
  isPeopleOverlayOpen,
  isPublicInteractionsOverlayOpen,
} from "../core/openState.ts";
import { uiState } from "../core/uiState.ts";
import { getHostClient } from "../host/hostClient.ts";
import { onThingIndexReadyOnce } from "../host/planRequests.ts";
import { paintPlanAttentionLimitChips } from "../plan/limits.ts";
import { consumePlanDragClickSuppression, takePlanDragActionsZone } from "../plan/planDrag.ts";
import { refreshPlanIfHomeTab, renderPlan } from "../plan/planView.ts";
import { beforeLocaleChange, onLocaleApplied } from "../settings/locale.ts";
import { refreshSyncMailboxLocale } from "../settings/syncMailbox.ts";
import { paintThemeToggle } from "../settings/theme.ts";
import { wireHomeRoomJoin } from "../workspace/activity.ts";
import { renderNavBreadcrumb } from "../workspace/breadcrumb.ts";
import { openThingsCollectionMenu } from "../workspace/collectionMenu.ts";
import { THINGS_COLLECTION_ROW_ACTIVATE_EVENT } from "../workspace/collectionsList.ts";
import { handleAndroidBackPress, handleNavBackClick, openPlanThingRowActions } from "../workspace/drill.ts";
import { installGestureHandlers } from "../workspace/gestureRouting.ts";
import { installThingsLevelSwipe } from "../workspace/gestures.ts";
import {
  handleGlobalKeydown,
  installLandmarkKeys,
  installTabCycleKeys,
  installThingsKeyboardNav,
} from "../workspace/keyboard.ts";
import { relabelThingsLevel, updatePlanNavSummary } from "../workspace/levelView.ts";
import { isAtThingsCollectionsList, thingsHistoryCanGoBack } from "../workspace/navState.ts";
import { thingsRepaint } from "../workspace/refresh.ts";
import { installThingRowDrag } from "../workspace/rowDrag.ts";
import { LANGUAGE_CHANGE_ROWS, shortenThingsListBeforeLeaving } from "../workspace/rows.ts";
import {
  exitRoomToThingsListImmediate,
  refreshThingsTabView,
  thingsEnterItem,
  workspaceGoBackImmediate,
} from "../workspace/stack.ts";
import {
  enterRoomFromThingsList,
  goHome,
  openActivityFromLogo,
  openPlanFromThings,
  openThingsFromPlan,
  setActiveTab,
  thingsDrillIntoRoom,
} from "../workspace/tabs.ts";
import {
  clearThingsRowSelection,
  handleThingsListClick,
  shouldClearThingsSelectionAt,
} from "../workspace/taps.ts";
import { loadedActions } from "./actionsLoader.ts";
import { installBrowserBack } from "./browserBack.ts";
import { loadForms } from "./formsLoader.ts";
import { refreshPeopleIfShown } from "./peopleLoader.ts";
import { loadedSearch } from "./searchLoader.ts";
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
  if (uiState.activeTab === "things") void refreshThingsTabView();
  else {
    // A repaint nobody asked for: a failed read is logged, never offered as a failure report.
    void thingsRepaint({ background: true }).catch((error: unknown) =>
      console.warn("[shell] background Things repaint failed", error),
    );
  }
}

function onCollectionRowActivate(event: Event): void {
  const detail = (event as CustomEvent<{ thingsCollectionId?: unknown; action?: unknown }>).detail;
  const id = typeof detail?.thingsCollectionId === "string" ? detail.thingsCollectionId : "";
  if (!id) return;
  if (detail?.action === "things-collection-menu") openThingsCollectionMenu(id);
  else void thingsDrillIntoRoom(id);
}

function onThingsTabClick(): void {
  if (uiState.activeTab === "home") {
    void openThingsFromPlan();
    return;
  }
  if (uiState.activeTab === "things" && !isAtThingsCollectionsList()) {
    // Neither sheet is open before the actions chunk has arrived.
    const actions = loadedActions();
    if (isItemActionsOpen()) actions?.closeItemActions();
    if (isCommandSheetOpen()) actions?.closeCommandSheet();
    goHome();
    return;
  }
  void setActiveTab("things");
}

function wireTabButtons(): void {
  tabThingsBtn.addEventListener("click", onThingsTabClick);
  tabChatBtn.addEventListener("click", () => void setActiveTab("chat"));
  chatProposeBtn.addEventListener(
    "click",
    () =>
      void loadForms()
        .then((forms) => forms.proposeEconomicDealFromActiveChat())
        .catch((error: unknown) => console.warn("[chat] the deal proposal could not open", error)),
  );
}

function wireHeaderNavigation(): void {
  activityLogoBtn.addEventListener("click", () => {
    if (uiState.activeTab === "things") void openPlanFromThings();
    else void openActivityFromLogo();
  });
  navBackBtn.addEventListener("click", () => void handleNavBackClick());
  navPlanSummaryEl.addEventListener("click", () => void openThingsFromPlan());
  thingsLevelBackBtn.addEventListener("click", () => void handleNavBackClick());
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
  void openPlanThingRowActions(
    { thingId, thingsCollectionId, label },
    { flexible: zone.dataset.planFlexible === "true" },
  );
}

function wireListClicks(): void {
  planListEl.addEventListener("click", handlePlanListClick);
  thingsListEl.addEventListener("click", (event) => handleThingsListClick(event));
  thingsLevelViewEl.addEventListener("click", (event) => {
    if (shouldClearThingsSelectionAt(event.target, event.clientX, event.clientY)) {
      clearThingsRowSelection();
    }
  });
}

function repaintAfterLanguageChange(): void {
  paintThemeToggle();
  later("plan limit chips", () => paintPlanAttentionLimitChips());
  // A hidden plan is painted again when its tab or a swap to it shows it; the header's summary of
  // the collections shows on every tab.
  if (uiState.activeTab === "home") later("plan", () => renderPlan());
  else updatePlanNavSummary();
  if (uiState.activeTab === "things") void relabelThingsLevel();
  // The Chat tab's trail, and through it the inbox or the open thread (times, receipts, banners).
  if (uiState.activeTab === "chat") later("chat", () => renderNavBreadcrumb());
  later("sender labels", () => refreshChatSenderLabels());
  later("composer placeholder", async () => {
    updateChatInputPlaceholder();
    refreshConnectionIndicatorLocale();
  });
  if (isPeopleOverlayOpen()) {
    later("members", () => refreshPeopleIfShown(true, (people) => people.refreshMembersTab()));
  }
  if (isPublicInteractionsOverlayOpen()) {
    later("public interactions", () =>
      refreshPeopleIfShown(true, (people) => people.refreshPublicInteractionsPanel()),
    );
  }
  if (isHeaderSearchOpen()) loadedSearch()?.refreshSearchLocale();
  later("item actions", () => loadedActions()?.refreshItemActionsLocale());
  later("sync mailbox", refreshSyncMailboxLocale);
}

function wireAndroidBackButton(): void {
  later("android back", async () => {
    await getHostClient().onAndroidBackPress(() => void handleAndroidBackPress());
  });
}

/**
 * When the last layer closes and its opener is gone: on the Things tab the level's header, else its
 * first row; elsewhere the content area (the stack's default).
 */
function focusAfterLastLayer(): HTMLElement | null {
  if (uiState.activeTab !== "things") return null;
  if (thingsHistoryTitleEl && !thingsHistoryTitleEl.closest("[hidden]")) return thingsHistoryTitleEl;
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
  onThingIndexReadyOnce(onThingIndexReady);
  wireEntityLabelUrlClicks(appContentEl);
  installThingsLevelSwipe({
    goParent: () => workspaceGoBackImmediate(),
    goChild: (thingId: string) => thingsEnterItem(thingId),
    goThingsCollection: (id: string) => enterRoomFromThingsList(id),
    goExitThingsCollection: () => exitRoomToThingsListImmediate(),
    goActivity: () => openActivityFromLogo(),
    thingsHistoryOpen: () => thingsHistoryCanGoBack(),
  });
  document.addEventListener(THINGS_COLLECTION_ROW_ACTIVATE_EVENT, onCollectionRowActivate);
  moveRelayJoinCardIntoSettings();
  wireTabButtons();
  wireAppearanceSettings();
  // A long list leaves the page before its lang changes: the new lang restyles every row in it.
  beforeLocaleChange(() =>
    uiState.activeTab === "things" ? shortenThingsListBeforeLeaving(LANGUAGE_CHANGE_ROWS) : null,
  );
  onLocaleApplied(repaintAfterLanguageChange);
  wireSettingsAndCollectionMenu();
  wireHeaderNavigation();
  wireListClicks();
  installViewportKeyboardGuards();
  wireThingSheets();
  window.addEventListener("keydown", (event) => handleGlobalKeydown(event));
  wireAndroidBackButton();
  installThingsKeyboardNav();
  installTabCycleKeys();
  installLandmarkKeys();
  installBrowserBack();
  wirePairOverlay();
  wireHomeRoomJoin();
  installGestureHandlers();
  installThingRowDrag();
  void setActiveTab("home", { skipRoomScopeGuard: true }).catch((error: unknown) => {
    console.error("setActiveTab(home) failed", error);
  });
}
