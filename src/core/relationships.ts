// Contact collections ("relationships"): which collections are one, and how many of them have
// unread changes. The Things list and the chat inbox both ask.

import { cachedContactConsent } from "./chatState.ts";
import { uiState } from "./uiState.ts";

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
