// Contact collections ("relationships"): which collections are one, which of them are listed as
// live rooms or archived ones, and how many live rooms have unread changes. The Things list, the
// relationships overlay, the who picker and the chat inbox all ask.

import { cachedContactConsent, isPendingConsentCollection } from "./chatState.ts";
import { setCoordinationMarker } from "./collectionKinds.ts";
import { THINGS_COLLECTION_ATTENTION_TIER, thingsCollectionAttentionFor } from "./collectionSettings.ts";
import { isThingsCollectionRemovedFromDevice } from "./registry.ts";
import { uiState } from "./uiState.ts";

export interface RelationshipRoom {
  id: string;
  label: string;
}

// Marked for the page's life, only ever added to: the collections of public interactions, of the
// consent cache, of Things of the coordination type, and those opened as contact chats.
const markedCoordination = new Set<string>();

export function markCoordinationThingsCollection(id: string): void {
  const trimmed = id.trim();
  if (trimmed) markedCoordination.add(trimmed);
}

setCoordinationMarker(markCoordinationThingsCollection);

export function isCoordinationThingsCollection(collectionId: string): boolean {
  const id = collectionId.trim();
  if (!id) return false;
  const entry = uiState.thingsCollections.get(id);
  if (entry?.thingType?.trim().toLowerCase() === "coordination") return true;
  return markedCoordination.has(id) || cachedContactConsent(id) !== null;
}

function liveCoordinationEntries() {
  return [...uiState.thingsCollections.values()].filter(
    (entry) => isCoordinationThingsCollection(entry.id) && !isThingsCollectionRemovedFromDevice(entry.id),
  );
}

/** Registry order. A publisher's pending request is the Inbox's, not a room yet. */
export function listActiveRelationshipRooms(): RelationshipRoom[] {
  return liveCoordinationEntries()
    .filter(
      (entry) =>
        thingsCollectionAttentionFor(entry.id) !== "archived" && !isPendingConsentCollection(entry.id),
    )
    .map(({ id, label }) => ({ id, label }));
}

export function listArchivedRelationshipRooms(): RelationshipRoom[] {
  return liveCoordinationEntries()
    .filter((entry) => thingsCollectionAttentionFor(entry.id) === "archived")
    .map(({ id, label }) => ({ id, label }));
}

export function hasVisibleRelationships(): boolean {
  return listActiveRelationshipRooms().length > 0 || listArchivedRelationshipRooms().length > 0;
}

function unreadOf(id: string): number {
  return uiState.thingsCollectionUnreadCounts.get(id) ?? 0;
}

/** Rooms with unread messages, not messages: archived, removed and pending rooms never count. */
export function relationshipsUnreadBadgeCount(): number {
  return listActiveRelationshipRooms().filter((room) => unreadOf(room.id) > 0).length;
}

const collator = () => new Intl.Collator(undefined, { sensitivity: "base" });

/** Live rooms by attention tier, then unread (more first), then label; archived ones by label. */
export function sortedRelationshipRooms(): { active: RelationshipRoom[]; archived: RelationshipRoom[] } {
  const compare = collator().compare;
  const tier = (id: string) => THINGS_COLLECTION_ATTENTION_TIER.get(thingsCollectionAttentionFor(id)) ?? 0;
  const active = listActiveRelationshipRooms().sort(
    (a, b) => tier(a.id) - tier(b.id) || unreadOf(b.id) - unreadOf(a.id) || compare(a.label, b.label),
  );
  const archived = listArchivedRelationshipRooms().sort((a, b) => compare(a.label, b.label));
  return { active, archived };
}

/** Tests only: forget the marked collections. */
export function resetRelationshipMarksForTests(): void {
  markedCoordination.clear();
}
