// The one seam between the workspace and the screens around it (plan, chat, sheets, forms, settings).
// Every call goes through here so the workspace never imports those modules statically: they import
// the workspace, and a static import back would close a cycle. Actions are deferred to a dynamic
// import and run after the calling step; questions (is it open?) read the page and the shared state,
// which those screens keep, so they answer at once; a neighbour that imports nothing of the workspace
// answers itself. Every operation lives at its own screen's home, however little it does there yet.

import type { ItemActionsOpenOptions } from "../actions/itemActions.ts";
import {
  activityOverlayEl,
  commandOverlayEl,
  headerSearchPanelEl,
  itemActionsOverlayEl,
  settingsOverlayEl,
  thingsCollectionMenuOverlayEl,
} from "../core/elements.ts";
import { invalidateNearbyCache } from "../core/nearbyCache.ts";
import { uiState } from "../core/uiState.ts";
import { cachedContactConsent } from "../host/chatRequests.ts";

// The page swap's module imports nothing of the workspace: it answers itself.
export { isPlanThingsPageTransitionActive } from "../plan/pageTransition.ts";
// Nor does the Get started panel's, whose opening the collections list checks at once.
export {
  closeActivityJoinPanel,
  isActivityJoinPanelOpen,
  openActivityJoinPanel,
} from "../settings/overlays.ts";
export type { ItemActionsOpenOptions };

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

/** Runs a neighbour's operation after the current step; its failure is logged, never thrown here. */
function later<M>(load: () => Promise<M>, name: string, use: (module: M) => unknown): void {
  void load()
    .then((module) => use(module))
    .catch((error: unknown) => logNeighbourFailure(name, error));
}

/** The add button hides while a Thing's actions are open; the level view decides. */
async function syncLevelFabs(): Promise<void> {
  const view = await import("./levelView.ts");
  view.syncThingsLevelFabs();
}

const planView = () => import("../plan/planView.ts");
const pageTransition = () => import("../plan/pageTransition.ts");
const itemActions = () => import("../actions/itemActions.ts");
const commandSheet = () => import("../actions/commandSheet.ts");
const settingsOverlay = () => import("../settings/settingsOverlay.ts");
const overlays = () => import("../settings/overlays.ts");
const headerSearch = () => import("../search/headerSearch.ts");

export function renderPlanLater(): void {
  later(planView, "renderPlan", (plan) => plan.renderPlan());
}

/** Answers whether the page swap played; the caller runs the step itself when it did not. */
export async function playPlanThingsPageTransition(
  direction: "to-plan" | "to-things",
  step: () => unknown,
): Promise<boolean> {
  try {
    const transition = await pageTransition();
    return await transition.playPlanThingsPageTransition(direction, step);
  } catch (error) {
    logNeighbourFailure("playPlanThingsPageTransition", error);
    return false;
  }
}

export function resetPlanThingsPageTransition(): void {
  later(pageTransition, "resetPlanThingsPageTransition", (transition) =>
    transition.resetPlanThingsPageTransition(),
  );
}

export function cancelPlanNativeDrag(): void {
  later(
    () => import("../plan/planDrag.ts"),
    "cancelPlanRowDrag",
    (drag) => drag.cancelPlanRowDrag(),
  );
}

export function scheduleActivityRefreshIfVisible(): void {
  later(overlays, "scheduleActivityRefreshIfVisible", (module) => module.scheduleActivityRefreshIfVisible());
}

export function closeActivityOverlay(): void {
  hide(activityOverlayEl);
  later(overlays, "closeActivityOverlay", (module) => module.closeActivityOverlay());
}

export function isSettingsOpen(): boolean {
  return isShown(settingsOverlayEl);
}

export function closeSettings(): void {
  later(settingsOverlay, "closeSettings", (module) => module.closeSettings());
}

export function isHeaderSearchOpen(): boolean {
  return isShown(headerSearchPanelEl);
}

export function collapseHeaderSearch(): void {
  later(headerSearch, "collapseHeaderSearch", (module) => module.closeHeaderSearch());
}

export function openSearchNews(options: { sourceFeedIds: string[] }): void {
  later(headerSearch, "openSearchNews", (module) => module.openSearchNews(options));
}

export function openContentReader(thingId: string): void {
  later(
    () => import("../reader/contentReader.ts"),
    "openContentReader",
    (reader) => reader.openContentReader(thingId),
  );
}

// Chat ----------------------------------------------------------------------------------------------

const chatView = () => import("../chat/chatView.ts");

export function renderChatInbox(): void {
  later(chatView, "renderChatInbox", (view) => view.renderChatInbox());
}

export function refreshChatMessages(): void {
  later(chatView, "refreshChatMessages", (view) => view.refreshChatMessages());
}

export function updateChatInputPlaceholder(): void {
  later(
    () => import("../chat/composer.ts"),
    "updateChatInputPlaceholder",
    (composer) => composer.updateChatInputPlaceholder(),
  );
}

/** Rejects when the join fails. */
export async function switchActiveRelayThingsCollection(collectionId: string, label?: string): Promise<void> {
  const relay = await import("../chat/relayConnection.ts");
  await relay.switchActiveRelayThingsCollection(collectionId, label);
}

// Sheets --------------------------------------------------------------------------------------------

export function isItemActionsOpen(): boolean {
  return uiState.itemActionsOpen || isShown(itemActionsOverlayEl);
}

export function closeItemActions(): void {
  later(itemActions, "closeItemActions", async (module) => {
    module.closeItemActions();
    await syncLevelFabs();
  });
}

let lastItemActionsOpenedAt = 0;

/** When the workspace last opened a Thing's actions (0 for never), on the performance.now() clock
 * the 700 ms guard measures with. */
export function itemActionsOpenedAt(): number {
  return lastItemActionsOpenedAt;
}

export function openItemActions(
  thingId: string,
  label: string,
  parentId: string | null,
  options: ItemActionsOpenOptions = {},
): void {
  later(itemActions, "openItemActions", async (module) => {
    module.openItemActions(thingId, label, parentId, options);
    lastItemActionsOpenedAt = performance.now();
    await syncLevelFabs();
  });
}

export function isCommandSheetOpen(): boolean {
  return uiState.commandOpen || isShown(commandOverlayEl);
}

export function closeCommandSheet(): void {
  later(commandSheet, "closeCommandSheet", (module) => module.closeCommandSheet());
}

export function executeCommandSheet(): void {
  later(commandSheet, "executeCommandSheet", (module) => module.executeCommandSheet());
}

export function isThingsCollectionsMenuOpen(): boolean {
  return isShown(thingsCollectionMenuOverlayEl);
}

const addChooser = () => import("../actions/addChooser.ts");

/** The add button's chooser; the parent is the one the add flow froze. */
export function openAddThingChooser(_parentId: string): void {
  later(addChooser, "openThingTypeChooser", (chooser) => chooser.openThingTypeChooser("fab"));
}

export function openTextThingEntry(_parentId: string): void {
  later(addChooser, "openTextThingEntryFromThingsView", (chooser) =>
    chooser.openTextThingEntryFromThingsView(),
  );
}

export function openProcessThingForm(thingId: string, title: string): void {
  later(
    () => import("../forms/processThings.ts"),
    "openProcessThingForm",
    (forms) => forms.openProcessThingForm(thingId, title),
  );
}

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

const contactInbox = () => import("../chat/contactInbox.ts");

export function openContactInboxOverlay(): void {
  later(contactInbox, "openContactInboxOverlay", (inbox) => inbox.openContactInboxOverlay());
}

export function openRelationshipsOverlay(): void {
  later(contactInbox, "openRelationshipsOverlay", (inbox) => inbox.openRelationshipsOverlay());
}

export function refreshActivityIfVisible(): void {
  later(overlays, "refreshActivityIfVisible", (module) => module.refreshActivityIfVisible());
}

/** Caches other screens keep of what an imported event may have changed. */
export function invalidateAfterImportedEvent(eventType: string): void {
  if (eventType === "ThingAssigneeAdded" || eventType === "ThingAssigneeRemoved") {
    later(
      () => import("../plan/schedule.ts"),
      "schedule refresh",
      (schedule) => {
        schedule.invalidateScheduleCacheForMeAssigneeChange();
        schedule.refreshScheduleAfterMeAssigneeChange();
      },
    );
  } else if (eventType === "ThingLocationSet" || eventType === "ThingLocationCleared") {
    // A location set or cleared by sync: the nearby answer no longer holds.
    invalidateNearbyCache();
    later(
      () => import("../plan/schedule.ts"),
      "nearby refresh",
      (schedule) => schedule.refreshNearbyAfterLocationChange(),
    );
  }
}
