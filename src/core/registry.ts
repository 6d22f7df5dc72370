// The things collections this device knows: their entries in the shared state, the ids stored on the
// device, the rules of the current scope and the summary label shown on the plan.

import type { ThingRecord } from "../../protocol/records.ts";
import { getRootThingsCollectionThings } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { clearCachedContactConsent } from "./chatState.ts";
import {
  dropPresenceThingsCollection,
  isPlaceholderCollectionLabel,
  isPresenceThingsCollectionId,
  markCoordinationDeferred,
  shortId,
} from "./collectionKinds.ts";
import {
  clearThingsCollectionSettings,
  forgetThingsCollectionSettings,
  loadThingsCollectionAttentionState,
  loadThingsCollectionDefinitionAvailabilityState,
} from "./collectionSettings.ts";
import type { ThingsCollectionEntry, ThingsCollectionRootNode } from "./nodeTypes.ts";
import {
  getPreference,
  KNOWN_THINGS_COLLECTIONS_STORAGE_KEY,
  LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY,
  REMOVED_THINGS_COLLECTIONS_STORAGE_KEY,
  removePreference,
  removeSessionPreference,
  setPreference,
  WIPED_SESSION_STORAGE_KEYS,
  WIPED_STORAGE_KEYS,
} from "./preferences.ts";
import {
  clearChatNavigation,
  clearCurrentThingsCollectionScope,
  ownUiState,
  resetNavigationAfterWipe,
  setWorkspaceStack,
  uiState,
} from "./uiState.ts";

const own = ownUiState("thingsCollections", "thingsCollectionUnreadCounts");

// The presence collection answers with an entry of its own that never enters the registry.
const presenceCollectionEntries = new Map<string, ThingsCollectionEntry>();

function readIdList(key: string): { ids: string[]; dropped: boolean } {
  const text = getPreference(key);
  if (text === null) return { ids: [], dropped: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ids: [], dropped: false };
  }
  if (!Array.isArray(parsed)) return { ids: [], dropped: false };
  const ids = parsed.filter((item): item is string => typeof item === "string" && item.trim() !== "");
  return { ids, dropped: ids.length !== parsed.length };
}

/** The stored known ids, without unusable entries and without the presence collection. */
export function loadKnownThingsCollectionThingIds(): string[] {
  const { ids, dropped } = readIdList(KNOWN_THINGS_COLLECTIONS_STORAGE_KEY);
  const usable = ids.filter((id) => !isPresenceThingsCollectionId(id));
  if (dropped || usable.length !== ids.length) persistKnownThingsCollectionThingIds(usable);
  return usable;
}

export function persistKnownThingsCollectionThingIds(ids: Iterable<string>): void {
  const kept = [...ids].filter((id) => !isPresenceThingsCollectionId(id));
  setPreference(KNOWN_THINGS_COLLECTIONS_STORAGE_KEY, JSON.stringify(kept));
}

function persistRegistry(): void {
  persistKnownThingsCollectionThingIds(uiState.thingsCollections.keys());
}

function removedIds(): string[] {
  return readIdList(REMOVED_THINGS_COLLECTIONS_STORAGE_KEY).ids;
}

export function isThingsCollectionRemovedFromDevice(id: string): boolean {
  return removedIds().includes(id);
}

/** Always writes, so the key holds at least "[]" afterwards. */
export function clearThingsCollectionRemovedFromDevice(id: string): void {
  const ids = removedIds().filter((removed) => removed !== id);
  setPreference(REMOVED_THINGS_COLLECTIONS_STORAGE_KEY, JSON.stringify(ids));
}

function setEntryLabel(entry: ThingsCollectionEntry, label: string): void {
  entry.label = label;
  entry.root.label = label;
}

/** Registers or refreshes the collection of a collection Thing's record. */
export function ensureThingsCollectionFromThing(record: ThingRecord): ThingsCollectionEntry {
  const id = record.id;
  clearThingsCollectionRemovedFromDevice(id);
  const type = (record.thing_type ?? "").trim();
  const thingType = type === "" ? undefined : type;
  if (thingType?.toLowerCase() === "coordination") markCoordinationDeferred(id);

  const label = (record.label ?? "").trim();
  const color = record.color ?? null;
  const existing = uiState.thingsCollections.get(id);
  if (existing) {
    if (
      label !== "" &&
      !(isPlaceholderCollectionLabel(label) && !isPlaceholderCollectionLabel(existing.label))
    ) {
      setEntryLabel(existing, label);
    }
    existing.root.color = color;
    if (thingType) existing.thingType = thingType;
    return existing;
  }
  const root: ThingsCollectionRootNode = { id, label, type: "things_collection_root", color, children: [] };
  const entry: ThingsCollectionEntry = thingType ? { id, label, root, thingType } : { id, label, root };
  own.thingsCollections.set(id, entry);
  persistRegistry();
  return entry;
}

/** Registers a collection known only by its id (with an optional label hint). */
export function ensureThingsCollectionByThingId(
  id: string,
  labelHint?: string | null,
): ThingsCollectionEntry {
  const hint = (labelHint ?? "").trim();
  if (isPresenceThingsCollectionId(id)) {
    let entry = presenceCollectionEntries.get(id);
    if (!entry) {
      const label = hint || shortId(id);
      entry = { id, label, root: { id, label, type: "things_collection_root", children: [] } };
      presenceCollectionEntries.set(id, entry);
    }
    return entry;
  }
  clearThingsCollectionRemovedFromDevice(id);
  const existing = uiState.thingsCollections.get(id);
  if (existing) {
    if (hint !== "" && hint !== existing.label && isPlaceholderCollectionLabel(existing.label)) {
      setEntryLabel(existing, hint);
    }
    return existing;
  }
  const label = hint || shortId(id);
  const entry: ThingsCollectionEntry = {
    id,
    label,
    root: { id, label, type: "things_collection_root", children: [] },
  };
  own.thingsCollections.set(id, entry);
  persistRegistry();
  return entry;
}

/** Fills the registry from the host's root list and the ids stored on this device; never fails. */
export async function initThingsCollections(): Promise<void> {
  let records: ThingRecord[];
  try {
    records = await getRootThingsCollectionThings();
  } catch (error) {
    console.warn("[registry] could not read the things collections", error);
    return;
  }
  // Read the remembered ids before registering the host's collections: every registration stores
  // the registry's ids under the same key, which would drop the remembered ones first.
  const remembered = loadKnownThingsCollectionThingIds();
  for (const record of records) {
    if (isPresenceThingsCollectionId(record.id) || isThingsCollectionRemovedFromDevice(record.id)) continue;
    ensureThingsCollectionFromThing(record);
  }
  for (const id of remembered) {
    if (isPresenceThingsCollectionId(id) || isThingsCollectionRemovedFromDevice(id)) continue;
    if (uiState.thingsCollections.has(id)) continue;
    ensureThingsCollectionByThingId(id);
  }
  try {
    await loadThingsCollectionAttentionState();
    await loadThingsCollectionDefinitionAvailabilityState();
  } catch (error) {
    // Both loaders swallow their own failures; this only guards against one that does not.
    console.warn("[registry] could not load the collection states", error);
  }
}

/** The interface side of removing a collection from this device; the host command comes first. */
export function forgetThingsCollectionOnDevice(id: string): void {
  own.thingsCollections.delete(id);
  forgetThingsCollectionSettings(id);
  own.thingsCollectionUnreadCounts.delete(id);
  // A contact collection gone from this device is no request to count or answer here any more.
  clearCachedContactConsent(id);
  persistRegistry();
  clearThingsCollectionRemovedFromDevice(id);
  if (uiState.currentThingsCollectionId === id) clearCurrentThingsCollectionScope();
  if (getPreference(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY) === id) {
    removePreference(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY);
  }
}

/** Archived collections count too. */
export function hasVisibleThingsCollectionsOnDevice(): boolean {
  const removed = new Set(removedIds());
  for (const id of uiState.thingsCollections.keys()) if (!removed.has(id)) return true;
  return false;
}

const attentionOf = (id: string) => uiState.thingsCollectionAttention.get(id) ?? "active";

/** Registered collections that are not archived, by label (case and accents ignored). */
export function visibleRoomThingIds(): string[] {
  const collator = new Intl.Collator(undefined, { sensitivity: "base" });
  return [...uiState.thingsCollections.values()]
    .filter((entry) => attentionOf(entry.id) !== "archived")
    .sort((a, b) => collator.compare(a.label, b.label))
    .map((entry) => entry.id);
}

export function defaultThingsCollectionThingId(): string | null {
  return visibleRoomThingIds()[0] ?? null;
}

/** The stored last-active collection, registered by id when it is not known yet. */
export function lastActiveThingsCollectionThingId(): string | null {
  const id = getPreference(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY);
  if (!id || isThingsCollectionRemovedFromDevice(id)) return null;
  if (!uiState.thingsCollections.has(id)) ensureThingsCollectionByThingId(id);
  return uiState.thingsCollections.has(id) ? id : null;
}

export function isCurrentThingsCollectionScopeValid(): boolean {
  const id = uiState.currentThingsCollectionId;
  return !!id && uiState.thingsCollections.has(id) && !isThingsCollectionRemovedFromDevice(id);
}

/** Clears a current collection or an open thread that no longer stands; answers whether it did. */
export function sanitizeCurrentThingsCollectionScope(): boolean {
  let changed = false;
  if (uiState.currentThingsCollectionId && !isCurrentThingsCollectionScopeValid()) {
    clearCurrentThingsCollectionScope();
    changed = true;
  }
  const chatId = uiState.chatConversationId;
  if (chatId && (!uiState.thingsCollections.has(chatId) || isThingsCollectionRemovedFromDevice(chatId))) {
    clearChatNavigation();
    changed = true;
  }
  return changed;
}

export function ensureThingsWorkspaceStack(): void {
  const id = uiState.currentThingsCollectionId;
  if (!id) return;
  if (!uiState.thingsCollections.has(id) && !isThingsCollectionRemovedFromDevice(id)) {
    ensureThingsCollectionByThingId(id);
  }
  if (!isCurrentThingsCollectionScopeValid()) {
    sanitizeCurrentThingsCollectionScope();
    return;
  }
  const entry = uiState.thingsCollections.get(id);
  if (entry && uiState.workspaceStack.length === 0) setWorkspaceStack([entry.root]);
}

/** "3 Things, 1 quiet, 2 muted": the collections shown on the plan. */
export function planRoomSummaryLabel(): string {
  const ids = visibleRoomThingIds();
  const quiet = ids.filter((id) => attentionOf(id) === "quiet").length;
  const muted = ids.filter((id) => attentionOf(id) === "muted").length;
  const count = (one: string, many: string, n: number) =>
    n === 1 ? translate(one) : translate(many, { count: String(n) });
  const parts = [count("plan.roomsOne", "plan.roomsMany", ids.length)];
  if (quiet > 0) parts.push(count("plan.quietOne", "plan.quietMany", quiet));
  if (muted > 0) parts.push(count("plan.mutedOne", "plan.mutedMany", muted));
  return parts.join(", ");
}

/**
 * Removes the keys a wipe clears. Each removal stands alone, so one failing key does not keep the
 * others stored.
 */
export function clearLocalAppStorage(): void {
  for (const key of WIPED_STORAGE_KEYS) removePreference(key);
  for (const key of WIPED_SESSION_STORAGE_KEYS) removeSessionPreference(key);
}

/** One more message not yet seen in the collection. */
export function addThingsCollectionUnread(collectionId: string): void {
  const counts = own.thingsCollectionUnreadCounts;
  counts.set(collectionId, (counts.get(collectionId) ?? 0) + 1);
}

/** Answers whether the collection had unread messages to drop. */
export function dropThingsCollectionUnread(collectionId: string): boolean {
  return own.thingsCollectionUnreadCounts.delete(collectionId);
}

/**
 * Everything else keeps its value: a page reload follows at once. The collection menu's id is the
 * one field written here that another module owns: its owner is a screen the core cannot import.
 */
export function resetUiStateAfterWipe(): void {
  own.thingsCollections.clear();
  clearThingsCollectionSettings();
  own.thingsCollectionUnreadCounts.clear();
  uiState.thingsCollectionMenuId = null;
  resetNavigationAfterWipe();
}

/** The presence collection is not one of the list: drops it where an earlier start registered it. */
export function dropRegisteredPresenceThingsCollection(): void {
  if (dropPresenceThingsCollection(own.thingsCollections)) persistRegistry();
}
