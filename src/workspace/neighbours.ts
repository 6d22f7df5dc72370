// The one seam between the workspace and the screens around it (plan, chat, sheets, forms, settings).
// Every call goes through here so the workspace never imports those modules statically: they import
// the workspace, and a static import back would close a cycle. Each call is deferred to a dynamic
// import; where the neighbour has not landed, the fallback does the least the workspace needs from
// the page itself.
import {
  activityJoinOverlayEl,
  activityOverlayEl,
  commandOverlayEl,
  headerSearchPanelEl,
  itemActionsOverlayEl,
  settingsOverlayEl,
  thingsCollectionMenuOverlayEl,
} from "../core/elements.ts";
import { uiState } from "../core/uiState.ts";
import { cachedContactConsent } from "../host/chatRequests.ts";

function isShown(element: HTMLElement | null | undefined): boolean {
  if (!element) return false;
  return !element.hidden && !element.classList.contains("hidden");
}

function hide(element: HTMLElement | null | undefined): void {
  if (element) element.hidden = true;
}

function logNeighbourFailure(name: string, error: unknown): void {
  console.warn(`[workspace] ${name} failed`, error);
}

// Plan ----------------------------------------------------------------------------------------------

export function renderPlanLater(): void {
  // The plan paints itself when its module lands; until then Home stays as the page left it.
}

export function refreshPlanIfHomeTab(): void {
  if (uiState.activeTab === "home") renderPlanLater();
}

export function resetPlanSectionsForNavigation(): void {
  uiState.planShowToday = true;
  uiState.planShowMyScheduled = true;
  uiState.planShowSchedule = true;
  uiState.planShowNearby = true;
  uiState.planShowMyFlexible = false;
  uiState.planShowMyPast = false;
}

/** Answers whether the page swap played; the caller runs the step itself when it did not. */
export async function playPlanThingsPageTransition(
  _direction: "to-plan" | "to-things",
  _step: () => unknown,
): Promise<boolean> {
  return false;
}

export function resetPlanThingsPageTransition(): void {}

export function isPlanThingsPageTransitionActive(): boolean {
  return false;
}

export function cancelPlanNativeDrag(): void {}

let activityRefreshTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleActivityRefreshIfVisible(): void {
  if (activityRefreshTimer !== null) clearTimeout(activityRefreshTimer);
  activityRefreshTimer = setTimeout(() => {
    activityRefreshTimer = null;
  }, 150);
}

export function closeActivityOverlay(): void {
  hide(activityOverlayEl);
}

export function isActivityJoinPanelOpen(): boolean {
  return isShown(activityJoinOverlayEl);
}

export function closeActivityJoinPanel(): void {
  hide(activityJoinOverlayEl);
}

export function isSettingsOpen(): boolean {
  return isShown(settingsOverlayEl);
}

export function closeSettings(): void {
  hide(settingsOverlayEl);
}

export function isHeaderSearchOpen(): boolean {
  return isShown(headerSearchPanelEl);
}

export function collapseHeaderSearch(): void {
  hide(headerSearchPanelEl);
}

export function openSearchNews(_options: { sourceFeedIds: string[] }): void {}

export function openContentReader(_thingId: string): void {}

// Chat ----------------------------------------------------------------------------------------------

export function renderChatInbox(): void {}

export function refreshChatMessages(): void {}

export function updateChatInputPlaceholder(): void {}

export async function switchActiveRelayThingsCollection(
  _collectionId: string,
  _label?: string,
): Promise<void> {}

// Sheets --------------------------------------------------------------------------------------------

export function isItemActionsOpen(): boolean {
  return uiState.itemActionsOpen || isShown(itemActionsOverlayEl);
}

export function closeItemActions(): void {
  uiState.itemActionsOpen = false;
  hide(itemActionsOverlayEl);
}

export interface ItemActionsOpenOptions {
  planFlexible?: boolean;
  doDate?: string | null;
  doDateSetTs?: string | null;
}

export function openItemActions(
  thingId: string,
  label: string,
  parentId: string | null,
  _options: ItemActionsOpenOptions = {},
): void {
  uiState.itemActionsEntityId = thingId;
  uiState.itemActionsParentId = parentId;
  void label;
}

export function isCommandSheetOpen(): boolean {
  return uiState.commandOpen || isShown(commandOverlayEl);
}

export function closeCommandSheet(): void {
  uiState.commandOpen = false;
  hide(commandOverlayEl);
}

export function executeCommandSheet(): void {}

export function isThingsCollectionsMenuOpen(): boolean {
  return isShown(thingsCollectionMenuOverlayEl);
}

export function openAddThingChooser(_parentId: string): void {}

export function openTextThingEntry(_parentId: string): void {}

export function openProcessThingForm(_thingId: string, _title: string): void {}

export { logNeighbourFailure };

// Relationships (contact collections) ---------------------------------------------------------------

export function isCoordinationThingsCollection(collectionId: string): boolean {
  const entry = uiState.thingsCollections.get(collectionId);
  if (entry?.thingType?.toLowerCase() === "coordination") return true;
  return cachedContactConsent(collectionId) !== null;
}

export function hasVisibleRelationships(): boolean {
  for (const id of uiState.thingsCollections.keys()) if (isCoordinationThingsCollection(id)) return true;
  return false;
}

export function relationshipsUnreadBadgeCount(): number {
  let count = 0;
  for (const id of uiState.thingsCollections.keys()) {
    if (isCoordinationThingsCollection(id) && (uiState.thingsCollectionUnreadCounts.get(id) ?? 0) > 0)
      count++;
  }
  return count;
}

export function openContactInboxOverlay(): void {}

export function openRelationshipsOverlay(): void {}

export function openActivityJoinPanel(): void {
  if (activityJoinOverlayEl) activityJoinOverlayEl.hidden = false;
}

export function refreshActivityIfVisible(): void {}

/** Caches other screens keep of what an imported event may have changed. */
export function invalidateAfterImportedEvent(_eventType: string): void {
  // The schedule and the nearby cache belong to the plan; they refresh themselves once they land.
}
