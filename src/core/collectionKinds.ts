// Which collections are not ordinary rooms: the presence collection a relay session without a room
// joins, the contact collections, and the labels that are only placeholders. The registry and chat
// both read these, so they sit below both.

import { getPresenceThingsCollectionId } from "../host/chatRequests.ts";

// Presence collection: the collection a relay session without a room of its own joins.

export let cachedPresenceThingsCollectionId: string | null = null;

export async function loadPresenceThingsCollectionId(): Promise<unknown> {
  const id = await getPresenceThingsCollectionId();
  cachedPresenceThingsCollectionId = typeof id === "string" && id ? id : null;
  return id;
}

export function isPresenceThingsCollectionId(id: string | null | undefined): boolean {
  return cachedPresenceThingsCollectionId !== null && id === cachedPresenceThingsCollectionId;
}

export function dropPresenceThingsCollection(mapOrSet: Map<string, unknown> | Set<string>): boolean {
  const id = cachedPresenceThingsCollectionId;
  if (id === null || !mapOrSet.has(id)) return false;
  mapOrSet.delete(id);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Labels.

export function shortId(id: string): string {
  return id.slice(0, 8);
}

export function isPlaceholderCollectionLabel(label: string | null | undefined): boolean {
  const text = (label ?? "").trim();
  if (!text) return true;
  const lower = text.toLowerCase();
  if (lower === "coordination" || lower.startsWith("coordination ·")) return true;
  return /^[0-9a-f]{8}$/i.test(text);
}

// ---------------------------------------------------------------------------------------------
// Contact collections are marked by the relationship rooms, which register the marker when they
// load. Marks asked for before that are handed over on registration.

type CoordinationMarker = (thingsCollectionThingId: string) => void;
let coordinationMarker: CoordinationMarker | null = null;
const pendingCoordinationMarks = new Set<string>();

export function setCoordinationMarker(marker: CoordinationMarker | null): void {
  coordinationMarker = marker;
  if (!marker) return;
  const ids = Array.from(pendingCoordinationMarks);
  pendingCoordinationMarks.clear();
  for (const id of ids) marker(id);
}

/** Marks a collection as a contact collection after the current step; the caller never waits. */
export function markCoordinationDeferred(thingsCollectionThingId: string): void {
  const id = thingsCollectionThingId.trim();
  if (!id) return;
  queueMicrotask(() => {
    if (!coordinationMarker) {
      pendingCoordinationMarks.add(id);
      return;
    }
    try {
      coordinationMarker(id);
    } catch (error) {
      console.warn("[contacts] marking a contact collection failed", error);
    }
  });
}

/** Tests only: forgets the presence id and the contact marker. */
export function resetCollectionKindsForTests(): void {
  cachedPresenceThingsCollectionId = null;
  coordinationMarker = null;
  pendingCoordinationMarks.clear();
}
