// The operations that move through one collection's tree: drill one level, go back, go to the
// root, leave the collection, and rebuild the path to a Thing opened from elsewhere. Every step ends
// with thingsNavigateFinish, the one painting step of the navigation.

import type { ThingRecord } from "../../protocol/records.ts";
import { keepFocusOnPage } from "../core/layers.ts";
import { notify } from "../core/notices.ts";
import { isCommandSheetOpen, isSettingsOpen } from "../core/openState.ts";
import { nextTask } from "../core/pacing.ts";
import { LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY, setPreference } from "../core/preferences.ts";
import {
  ensureThingsCollectionByThingId,
  ensureThingsWorkspaceStack,
  isCurrentThingsCollectionScopeValid,
  isThingsCollectionRemovedFromDevice,
  sanitizeCurrentThingsCollectionScope,
} from "../core/registry.ts";
import {
  type LevelNode,
  resolveDirectThingChild,
  stagedLevelRead,
  syncThingsForNode,
} from "../core/thingNodes.ts";
import {
  clearChatNavPath,
  clearCurrentThingsCollectionScope,
  clearThingsListSession,
  clearThingsSelection,
  popWorkspaceLevel,
  pushWorkspaceLevel,
  selectThingsBreadcrumb,
  setCurrentThingsCollectionId,
  setThingsHistoryNavPath,
  setWorkspaceStack,
  uiState,
} from "../core/uiState.ts";
import { getThing } from "../host/thingRequests.ts";
import { renderNavBreadcrumb } from "./breadcrumb.ts";
import { resetThingsLevelStage } from "./drillAnimation.ts";
import { isFabAddFlowActive } from "./fabAdd.ts";
import { syncLevelForNavigation, takeLevelReadForDrill } from "./levelSync.ts";
import {
  hasRowsToShow,
  paintThingsLevelHeader,
  paintThingsList,
  resetThingsLevelScroll,
  showThingsLevel,
  syncThingsLevelFabs,
  updateThingsBackButton,
} from "./levelView.ts";
import {
  ancestorStub,
  rememberDrillFocus,
  stackNodeFromThingRecord,
  topOfStack,
  workspaceCanGoBack,
} from "./navState.ts";
import { thingsNavigatePaint } from "./refresh.ts";
import { levelRowsSignature, shortenThingsListBeforeLeaving } from "./rows.ts";
import { syncThingsSelectionClasses } from "./selection.ts";

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/** The one painting step after every navigation change; resolves two animation frames later. */
export async function thingsNavigateFinish(): Promise<void> {
  if (uiState.currentThingsCollectionId && !isCurrentThingsCollectionScopeValid()) {
    sanitizeCurrentThingsCollectionScope();
  }
  if (uiState.currentThingsCollectionId) ensureThingsWorkspaceStack();
  showThingsLevel();
  const painted = thingsNavigatePaint();
  renderNavBreadcrumb();
  updateThingsBackButton();
  await nextFrame();
  await nextFrame();
  resetThingsLevelStage();
  await painted;
  // The level that held the focus may have gone (Escape, a swipe back, a drop).
  keepFocusOnPage();
}

export function refreshThingsTabView(): Promise<void> {
  if (uiState.activeTab !== "things") return Promise.resolve();
  return thingsNavigateFinish().catch((error: unknown) => {
    console.warn("[refreshThingsTabView] paint failed", error);
  });
}

export async function thingsEnterItem(thingId: string): Promise<void> {
  if (isFabAddFlowActive()) return;
  const collectionId = uiState.currentThingsCollectionId;
  if (!collectionId) return;
  ensureThingsWorkspaceStack();
  const top = topOfStack();
  if (!top) return;
  const child = await resolveDirectThingChild(top, thingId);
  if (!child || uiState.currentThingsCollectionId !== collectionId || topOfStack() !== top) return;
  rememberDrillFocus(thingId);
  clearThingsListSession();
  selectThingsBreadcrumb(null);
  pushWorkspaceLevel(child);
  // A level shown empty is painted by its own re-read when the answer lands, a read started by this
  // paint: a second read here would fetch and map a long level twice when the first ended already.
  // A level whose read is under way or has just landed (the drill's peek made it) is painted from
  // that read, its rows joining the paint as they are mapped: it is the fresh answer.
  const shownEmpty = !hasRowsToShow(child);
  const readForDrill = stagedLevelRead(child) !== undefined || takeLevelReadForDrill(child);
  await thingsNavigateFinish();
  if (shownEmpty || readForDrill) return;
  const painted = levelRowsSignature(child);
  void syncLevelForNavigation(child, collectionId)
    .then(nextTask)
    .then(() => {
      if (uiState.currentThingsCollectionId !== collectionId || topOfStack()?.id !== child.id) return;
      paintThingsLevelHeader(child);
      // The fresh answer usually brings the rows already shown; a long level is not painted twice.
      if (levelRowsSignature(child) !== painted) void paintThingsList(child, { force: true });
      syncThingsLevelFabs();
      syncThingsSelectionClasses();
      updateThingsBackButton();
    })
    .catch((error: unknown) => console.warn("[thingsEnterItem] background sync failed", error));
}

export function workspaceGoBackImmediate(): Promise<void> {
  if (!workspaceCanGoBack()) return Promise.resolve();
  const shortening = shortenThingsListBeforeLeaving();
  if (shortening) return shortening.then(workspaceGoBackImmediate);
  clearThingsListSession();
  popWorkspaceLevel();
  setThingsHistoryNavPath([]);
  selectThingsBreadcrumb(null);
  return thingsNavigateFinish();
}

function closeSheetsForRoot(): void {
  if (isCommandSheetOpen()) notify("command-sheet:close");
  if (isSettingsOpen()) notify("settings:close");
}

/** The collection's root alone on the stack, nothing selected, sheets closed, ready to paint. */
function resetStackToRoot(root: LevelNode): void {
  closeSheetsForRoot();
  clearThingsListSession();
  setWorkspaceStack([root]);
  clearThingsSelection();
  setThingsHistoryNavPath([]);
  showThingsLevel();
}

export function goWorkspaceRoot(): void {
  if (!isCurrentThingsCollectionScopeValid()) {
    sanitizeCurrentThingsCollectionScope();
    return;
  }
  const id = uiState.currentThingsCollectionId;
  const entry = id ? uiState.thingsCollections.get(id) : undefined;
  if (!entry) return;
  resetStackToRoot(entry.root);
  void thingsNavigateFinish().catch((error: unknown) =>
    console.warn("[goWorkspaceRoot] paint failed", error),
  );
  resetThingsLevelScroll();
}

export function exitRoomToThingsListImmediate(): Promise<void> {
  if (!uiState.currentThingsCollectionId) return Promise.resolve();
  // The collections list replaces the rows at once: a long level's go first, a share each frame.
  const shortening = shortenThingsListBeforeLeaving();
  if (shortening) return shortening.then(exitRoomToThingsListImmediate);
  clearThingsListSession();
  clearCurrentThingsCollectionScope();
  return thingsNavigateFinish();
}

function replaceThingChildren(node: LevelNode, keep: (child: LevelNode) => boolean, add: LevelNode): void {
  const others = (node.children ?? []).filter((child) => child.type !== "thing" || keep(child));
  (node as { children: LevelNode[] }).children = [...others, add];
}

/** Stack = root plus the record's ancestors, each hung alone under the one before; null without an entry. */
export function rebuildWorkspaceStackFromThing(
  collectionId: string,
  record: ThingRecord,
): { parentId: string | undefined } | null {
  const entry = uiState.thingsCollections.get(collectionId);
  if (!entry) return null;
  const root = entry.root;
  setWorkspaceStack([root]);
  // The pruned levels hold only the path; each is read again when it is shown.
  (root as { stub?: boolean }).stub = true;
  let walking: LevelNode = root;
  for (const ancestor of record.ancestor_path ?? []) {
    const stub = ancestorStub(ancestor.id, ancestor.label);
    replaceThingChildren(walking, () => false, stub);
    pushWorkspaceLevel(stub);
    walking = stub;
  }
  const node = stackNodeFromThingRecord(record);
  replaceThingChildren(walking, (child) => child.type !== "thing" && child.id !== record.id, node);
  return { parentId: record.parent_id };
}

export async function ensureCurrentThingsCollection(collectionId: string): Promise<boolean> {
  if (isThingsCollectionRemovedFromDevice(collectionId)) return false;
  if (!uiState.thingsCollections.has(collectionId)) ensureThingsCollectionByThingId(collectionId);
  const entry = uiState.thingsCollections.get(collectionId);
  if (!entry) return false;
  setCurrentThingsCollectionId(collectionId);
  setPreference(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY, collectionId);
  clearThingsSelection();
  if (uiState.workspaceStack.length === 0 || uiState.workspaceStack[0]?.id !== entry.root.id) {
    setWorkspaceStack([entry.root]);
  }
  await syncThingsForNode(entry.root.id, entry.root, collectionId);
  return true;
}

/**
 * Rebuilds the stack so the Thing is the level shown. Whatever fails on the way, the screen ends
 * painted from the stack as it then stands.
 */
export async function navigateWorkspaceToThing(thingId: string): Promise<void> {
  const collectionId = uiState.currentThingsCollectionId;
  const entry = collectionId ? uiState.thingsCollections.get(collectionId) : undefined;
  if (!collectionId || !entry) return;
  if (thingId === entry.root.id) {
    if (!isCurrentThingsCollectionScopeValid()) {
      sanitizeCurrentThingsCollectionScope();
      return;
    }
    resetStackToRoot(entry.root);
    await thingsNavigateFinish();
    resetThingsLevelScroll();
    return;
  }
  let record: ThingRecord;
  try {
    record = await getThing(thingId);
  } catch {
    goWorkspaceRoot();
    return;
  }
  clearThingsListSession();
  if (!rebuildWorkspaceStackFromThing(collectionId, record)) {
    goWorkspaceRoot();
    return;
  }
  const node = stackNodeFromThingRecord(record);
  pushWorkspaceLevel(node);
  setThingsHistoryNavPath([]);
  clearChatNavPath();
  try {
    await syncThingsForNode(node.id, node, collectionId);
  } finally {
    await thingsNavigateFinish();
  }
}
