// The page's copy of the per-collection settings the host keeps (attention state, which definitions
// may be created): the loaders that copy them into the shared UI state and the readers every screen
// asks.

import type { DefinitionAvailabilityEntry, ThingsCollectionAttentionEntry } from "../../protocol/answers.ts";
import type { ThingsCollectionAttentionState } from "../../protocol/records.ts";
import {
  getThingsCollectionAttention,
  getThingsCollectionDefinitionAvailability,
} from "../host/collectionSettingsRequests.ts";
import { ownUiState, uiState } from "./uiState.ts";

const own = ownUiState("thingsCollectionAttention", "thingsCollectionDefinitionAvailability");

export const THINGS_COLLECTION_ATTENTION_STATES: readonly ThingsCollectionAttentionState[] = [
  "active",
  "quiet",
  "muted",
  "archived",
];

export const THINGS_COLLECTION_ATTENTION_TIER: ReadonlyMap<ThingsCollectionAttentionState, number> = new Map([
  ["active", 0],
  ["quiet", 1],
  ["muted", 2],
  ["archived", 3],
]);

const ATTENTION_STATE_SET: ReadonlySet<string> = new Set(THINGS_COLLECTION_ATTENTION_STATES);

export function isThingsCollectionAttentionState(value: unknown): value is ThingsCollectionAttentionState {
  return typeof value === "string" && ATTENTION_STATE_SET.has(value);
}

// Loaders into the shared UI state

function entries<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer.filter((e) => e && typeof e === "object") as T[]) : [];
}

export async function loadThingsCollectionAttentionState(): Promise<void> {
  let answer: unknown;
  try {
    answer = await getThingsCollectionAttention();
  } catch {
    return;
  }
  const map = own.thingsCollectionAttention;
  map.clear();
  for (const entry of entries<ThingsCollectionAttentionEntry>(answer)) {
    if (typeof entry.thingsCollectionThingId === "string" && isThingsCollectionAttentionState(entry.state)) {
      map.set(entry.thingsCollectionThingId, entry.state);
    }
  }
}

// Load order: an answer is stored only when no newer load covering the same collection started
// after it, so a slow old answer never overwrites a fresher one.
let availabilityLoadSeq = 0;
let lastFullAvailabilityLoad = 0;
const lastAvailabilityLoadByCollection = new Map<string, number>();

export async function loadThingsCollectionDefinitionAvailabilityState(
  thingsCollectionThingId?: string | null,
): Promise<void> {
  const seq = ++availabilityLoadSeq;
  const id = thingsCollectionThingId ?? null;
  if (id === null) lastFullAvailabilityLoad = seq;
  else lastAvailabilityLoadByCollection.set(id, seq);
  let answer: unknown;
  try {
    answer = await getThingsCollectionDefinitionAvailability(id);
  } catch {
    return;
  }
  const outer = own.thingsCollectionDefinitionAvailability;
  if (id !== null) {
    if (seq < lastFullAvailabilityLoad || seq < (lastAvailabilityLoadByCollection.get(id) ?? 0)) return;
    const inner = new Map<string, boolean>();
    for (const entry of entries<DefinitionAvailabilityEntry>(answer)) {
      if (typeof entry.definitionId === "string") inner.set(entry.definitionId, entry.enabled === true);
    }
    outer.set(id, inner);
    return;
  }
  if (seq !== lastFullAvailabilityLoad) return;
  // Collections whose own load started after this one keep what that load stores (or stored).
  const newer = new Set<string>();
  const kept = new Map<string, Map<string, boolean>>();
  for (const [collectionId, collectionSeq] of lastAvailabilityLoadByCollection) {
    if (collectionSeq < seq) continue;
    newer.add(collectionId);
    const current = outer.get(collectionId);
    if (current) kept.set(collectionId, current);
  }
  outer.clear();
  for (const entry of entries<DefinitionAvailabilityEntry>(answer)) {
    const collectionId = entry.thingsCollectionThingId;
    if (typeof collectionId !== "string" || typeof entry.definitionId !== "string") continue;
    if (newer.has(collectionId)) continue;
    let inner = outer.get(collectionId);
    if (!inner) {
      inner = new Map();
      outer.set(collectionId, inner);
    }
    inner.set(entry.definitionId, entry.enabled === true);
  }
  for (const [collectionId, map] of kept) outer.set(collectionId, map);
}

/** Keeps the attention state the host has just accepted for a collection. */
export function rememberThingsCollectionAttention(
  thingsCollectionThingId: string,
  state: ThingsCollectionAttentionState,
): void {
  own.thingsCollectionAttention.set(thingsCollectionThingId, state);
}

/** Keeps one definition's availability the host has just accepted for a collection. */
export function rememberDefinitionAvailability(
  thingsCollectionThingId: string,
  definitionId: string,
  enabled: boolean,
): void {
  let map = own.thingsCollectionDefinitionAvailability.get(thingsCollectionThingId);
  if (!map) {
    map = new Map();
    own.thingsCollectionDefinitionAvailability.set(thingsCollectionThingId, map);
  }
  map.set(definitionId, enabled);
}

/** Drops what is known of one collection's settings (it left this device). */
export function forgetThingsCollectionSettings(thingsCollectionThingId: string): void {
  own.thingsCollectionAttention.delete(thingsCollectionThingId);
  own.thingsCollectionDefinitionAvailability.delete(thingsCollectionThingId);
}

export function clearThingsCollectionSettings(): void {
  own.thingsCollectionAttention.clear();
  own.thingsCollectionDefinitionAvailability.clear();
}

// Readers

export function thingsCollectionAttentionFor(
  thingsCollectionThingId: string,
): ThingsCollectionAttentionState {
  return uiState.thingsCollectionAttention.get(thingsCollectionThingId) ?? "active";
}

export function isDefinitionEnabledForCollection(
  thingsCollectionThingId: string,
  definitionId: string,
): boolean {
  return (
    uiState.thingsCollectionDefinitionAvailability.get(thingsCollectionThingId)?.get(definitionId) === true
  );
}

export function enabledExternalDefinitionIdsForCollection(thingsCollectionThingId: string): string[] {
  const inner = uiState.thingsCollectionDefinitionAvailability.get(thingsCollectionThingId);
  if (!inner) return [];
  return [...inner].filter(([, enabled]) => enabled).map(([id]) => id);
}
