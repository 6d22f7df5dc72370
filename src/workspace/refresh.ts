// Brings the workspace's copy of the tree up to date and repaints it: after a change made on this
// device, after a navigation step, and after the host imported events of other devices.

import { isPresenceThingsCollectionId } from "../core/collectionKinds.ts";
import { thingsListEl } from "../core/elements.ts";
import { keepFocusOnPage } from "../core/layers.ts";
import { type ImportedChange, publish } from "../core/notices.ts";
import {
  addThingsCollectionUnread,
  dropThingsCollectionUnread,
  ensureThingsCollectionByThingId,
  ensureThingsCollectionFromThing,
  ensureThingsWorkspaceStack,
  isThingsCollectionRemovedFromDevice,
} from "../core/registry.ts";
import {
  type LevelNode,
  syncRoomRootFromStore,
  syncThingNodeFromStore,
  syncThingsForNode,
} from "../core/thingNodes.ts";
import {
  clearChatNavPath,
  clearThingsListSession,
  setThingsHistoryNavPath,
  setWorkspaceStack,
  truncateWorkspaceStack,
  uiState,
} from "../core/uiState.ts";
import { waitForThingIndexReady } from "../host/planRequests.ts";
import { getRootThingsCollectionThings, getThing } from "../host/thingRequests.ts";
import { resetThingsLevelVisualState } from "./gestures.ts";
import {
  paintThingsLevel,
  paintThingsLevelHeader,
  paintThingsList,
  syncThingsLevelFabs,
  updateThingsBackButton,
} from "./levelView.ts";
import { clearStubMark, topOfStack } from "./navState.ts";
import { syncThingsSelectionClasses } from "./selection.ts";

export interface RepaintOptions {
  background?: boolean;
}

export interface MutationOptions {
  stackChange?: "pop-to-parent" | "none";
  parentId?: string | null;
}

export const PROJECTION_REFRESH_DEBOUNCE_MS = 150;
export const IMPORTED_STATUS_WAIT_PAUSES_MS = [0, 40, 80, 160, 320, 640, 1000] as const;

export function thingsNavigatePaint(): Promise<void> {
  resetThingsLevelVisualState();
  return paintThingsLevel();
}

export async function thingsRepaint(options: RepaintOptions = {}): Promise<void> {
  const onThings = uiState.activeTab === "things";
  if (!onThings && options.background !== true) return;
  if (!uiState.currentThingsCollectionId) {
    if (onThings) await paintThingsLevel();
    return;
  }
  ensureThingsWorkspaceStack();
  const top = topOfStack();
  if (!top) return;
  const collectionId = uiState.currentThingsCollectionId;
  await Promise.all([
    syncThingsForNode(top.id, top, collectionId),
    top.type === "thing" ? syncThingNodeFromStore(top, collectionId) : Promise.resolve(),
  ]);
  clearStubMark(top);
  // The answer may arrive after the user moved on; only the level still shown is painted.
  if (topOfStack() !== top) return;
  // The rows are painted anew: a focused row control hands the focus on to its twin.
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && thingsListEl?.contains(active) ? active : null;
  paintThingsLevelHeader(top);
  const painted = paintThingsList(top, { force: true });
  if (onThings) {
    syncThingsLevelFabs();
    syncThingsSelectionClasses();
    updateThingsBackButton();
  }
  await painted;
  if (onThings) syncThingsSelectionClasses();
  if (focused) keepFocusOnPage(focused);
}

/**
 * Ends every change made on this device. The command has already succeeded when this runs, so a
 * failed re-read is logged and never reaches the caller as the command's failure.
 */
export async function thingsAfterMutation(options: MutationOptions = {}): Promise<void> {
  try {
    await waitForThingIndexReady(8000).catch(() => false);
    if (options.stackChange === "pop-to-parent") {
      if (uiState.activeTab === "things") await thingsNavigatePaint();
      return;
    }
    const parentId = options.parentId ?? "";
    if (parentId !== "") {
      ensureThingsWorkspaceStack();
      const top = topOfStack();
      if (top && top.id !== parentId) {
        const level = uiState.workspaceStack.find((node) => node.id === parentId);
        if (level) await syncThingsForNode(level.id, level, uiState.currentThingsCollectionId);
      }
    }
    await thingsRepaint();
  } catch (error) {
    console.warn("[thingsAfterMutation] refresh failed", error);
  }
}

export async function thingsOnProjectionUpdate(collectionId: string): Promise<void> {
  if (isPresenceThingsCollectionId(collectionId)) return;
  // Imports never register a collection: one removed from this device stays removed until the user
  // brings it back, and an unknown one arrives through an explicit join.
  const entry = uiState.thingsCollections.get(collectionId);
  if (!entry || isThingsCollectionRemovedFromDevice(collectionId)) return;
  await Promise.all([
    syncThingsForNode(entry.root.id, entry.root, collectionId),
    syncRoomRootFromStore(collectionId),
  ]);
  if (uiState.currentThingsCollectionId !== collectionId) {
    if (uiState.activeTab === "things" && !uiState.currentThingsCollectionId) {
      await thingsRepaint({ background: true });
    }
    void publish("sync:collection-refreshed", { thingsCollectionId: collectionId });
    return;
  }
  ensureThingsWorkspaceStack();
  for (const level of [...uiState.workspaceStack]) {
    await syncThingsForNode(level.id, level, collectionId);
    clearStubMark(level);
  }
  if (uiState.activeTab === "things") await thingsRepaint();
  void publish("sync:collection-refreshed", { thingsCollectionId: collectionId });
}

function logBackgroundFailure(where: string) {
  return (error: unknown) => console.warn(`[${where}] background refresh failed`, error);
}

// The debounce of imported events: one refresh per collection, 150 ms after its last event.
const pendingProjectionRefreshIds = new Set<string>();
let projectionRefreshTimer: ReturnType<typeof setTimeout> | null = null;

function flushPendingProjectionRefreshes(): void {
  projectionRefreshTimer = null;
  const ids = [...pendingProjectionRefreshIds];
  pendingProjectionRefreshIds.clear();
  for (const id of ids)
    void thingsOnProjectionUpdate(id).catch(logBackgroundFailure("scheduleProjectionRefresh"));
}

export function scheduleProjectionRefresh(collectionId: string): void {
  pendingProjectionRefreshIds.add(collectionId);
  if (projectionRefreshTimer !== null) clearTimeout(projectionRefreshTimer);
  projectionRefreshTimer = setTimeout(flushPendingProjectionRefreshes, PROJECTION_REFRESH_DEBOUNCE_MS);
}

/** The collection ids waiting for their debounced refresh, in order (for diagnostics and tests). */
export function pendingProjectionRefreshes(): string[] {
  return [...pendingProjectionRefreshIds];
}

/**
 * A finished catch-up refreshes its collection at once. Only that collection leaves the pending
 * set: the others still get their refresh when the timer fires.
 */
export function refreshThingsAfterCatchUp(collectionId: string): void {
  pendingProjectionRefreshIds.delete(collectionId);
  if (pendingProjectionRefreshIds.size === 0 && projectionRefreshTimer !== null) {
    clearTimeout(projectionRefreshTimer);
    projectionRefreshTimer = null;
  }
  void thingsOnProjectionUpdate(collectionId).catch(logBackgroundFailure("refreshThingsAfterCatchUp"));
}

export function handleDomainImportedEvent(event: ImportedChange): void {
  const collectionId = typeof event?.thingsCollectionId === "string" ? event.thingsCollectionId : "";
  if (collectionId === "") return;
  const type = event.eventType ?? "";
  if (type === "ThingStatusSet" && typeof event.status === "string" && event.status !== "") {
    void thingsOnProjectionUpdate(collectionId)
      .then(() => refreshAfterImportedStatusChange(event))
      .catch(logBackgroundFailure("handleDomainImportedEvent"));
    return;
  }
  scheduleProjectionRefresh(collectionId);
}

function findLoadedChild(level: LevelNode, thingId: string) {
  return (level.children ?? []).find((child) => child.type === "thing" && child.id === thingId) ?? null;
}

function searchLoadedTree(node: LevelNode, thingId: string): LevelNode | null {
  if (node.id === thingId) return node;
  for (const child of node.children ?? []) {
    const found = searchLoadedTree(child, thingId);
    if (found) return found;
  }
  return null;
}

async function findParentLevelOfThing(thingId: string, collectionId: string): Promise<LevelNode | null> {
  for (const level of uiState.workspaceStack) if (findLoadedChild(level, thingId)) return level;
  let parentId: string | undefined;
  try {
    parentId = (await getThing(thingId)).parent_id;
  } catch {
    return null;
  }
  if (!parentId) return null;
  const onStack = uiState.workspaceStack.find((level) => level.id === parentId);
  if (onStack) return onStack;
  const root = uiState.thingsCollections.get(collectionId)?.root;
  return root ? searchLoadedTree(root, parentId) : null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitForChildStatus(
  level: LevelNode,
  thingId: string,
  status: string,
): Promise<boolean> {
  for (const ms of IMPORTED_STATUS_WAIT_PAUSES_MS) {
    if (ms > 0) await pause(ms);
    await syncThingsForNode(level.id, level, uiState.currentThingsCollectionId);
    const child = findLoadedChild(level, thingId);
    if ((child?.status ?? "open") === status) return true;
  }
  return false;
}

export async function refreshAfterImportedStatusChange(event: ImportedChange): Promise<void> {
  const collectionId = event.thingsCollectionId ?? "";
  const status = event.status ?? "";
  const thingId = event.thingId ?? "";
  if (status === "" || collectionId === "" || thingId === "") return;
  const current = uiState.currentThingsCollectionId;
  if (current && current !== collectionId) return;
  if (!uiState.thingsCollections.has(collectionId)) return;
  await thingsOnProjectionUpdate(collectionId);
  ensureThingsWorkspaceStack();
  const parent = await findParentLevelOfThing(thingId, collectionId);
  if (!parent) return;
  await waitForChildStatus(parent, thingId, status);
  if (uiState.activeTab === "things") await thingsRepaint();
}

export function resetRefreshStateForTests(): void {
  pendingProjectionRefreshIds.clear();
  if (projectionRefreshTimer !== null) clearTimeout(projectionRefreshTimer);
  projectionRefreshTimer = null;
}

function repaintInBackground(): void {
  void thingsRepaint({ background: true }).catch((error: unknown) =>
    console.warn("[workspace] background repaint failed", error),
  );
}

export function bumpThingsCollectionUnread(collectionId: string): void {
  addThingsCollectionUnread(collectionId);
  if (!uiState.currentThingsCollectionId) repaintInBackground();
  void publish("collection:changed", { collectionId });
}

export function clearThingsCollectionUnread(collectionId: string): void {
  if (!dropThingsCollectionUnread(collectionId)) return;
  repaintInBackground();
  void publish("collection:changed", { collectionId });
}

export async function refreshRoomProjectionFromStore(collectionId: string): Promise<void> {
  await thingsOnProjectionUpdate(collectionId);
}

export async function refreshThingsProjectionFromStore(): Promise<void> {
  const id = uiState.currentThingsCollectionId;
  if (id) await refreshRoomProjectionFromStore(id);
}

/**
 * After a change made on this device to a Thing: a Thing marked done while it is the level shown,
 * or deleted while it is on the path, takes its levels off the path first, so its parent is shown;
 * then the level it sits in is read again.
 */
export async function thingsAfterLocalChange(change: {
  thingId: string;
  parentId: string | null;
  outcome: "changed" | "done" | "deleted";
}): Promise<void> {
  const { thingId, parentId, outcome } = change;
  const stack = uiState.workspaceStack;
  const at = stack.findIndex((node, index) => index > 0 && node.id === thingId);
  const leaves = at > 0 && (outcome === "deleted" || (outcome === "done" && at === stack.length - 1));
  if (leaves) {
    clearThingsListSession();
    truncateWorkspaceStack(at);
  }
  await thingsAfterMutation({ parentId: leaves ? (stack[at - 1]?.id ?? parentId) : parentId });
}

/** After a relay connect: registers the joined collection, fills its root level and repaints. */
export async function thingsSeedAfterConnect(thingsCollectionId: string): Promise<void> {
  const roots = await getRootThingsCollectionThings();
  const record = roots.find((r) => r.id === thingsCollectionId);
  const entry = record
    ? ensureThingsCollectionFromThing(record)
    : ensureThingsCollectionByThingId(thingsCollectionId);
  if (uiState.currentThingsCollectionId === entry.id && uiState.workspaceStack.length === 0) {
    setWorkspaceStack([entry.root]);
  }
  await syncThingsForNode(entry.id, entry.root, entry.id);
  const deeper = uiState.currentThingsCollectionId === entry.id && uiState.workspaceStack.length > 1;
  if (uiState.activeTab !== "chat" && !deeper) {
    clearChatNavPath();
    setThingsHistoryNavPath([]);
  }
  if (uiState.activeTab === "things") await thingsRepaint();
}
