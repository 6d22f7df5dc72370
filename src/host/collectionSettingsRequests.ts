// Per-collection settings kept by the host: the attention state and which definitions may be
// created; definition packs and upgrades. Request keys are never left out. The page's copy of the
// settings is src/core/collectionSettings.ts.

import type {
  DefinitionAvailabilityEntry,
  DefinitionPackStatus,
  DefinitionStamp,
  DefinitionUpgradeCandidate,
  ThingsCollectionAttentionEntry,
} from "../../protocol/answers.ts";
import type { ThingsCollectionAttentionState } from "../../protocol/records.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";

// Requests

export function getThingsCollectionAttention(): Promise<ThingsCollectionAttentionEntry[]> {
  // Takes no collection id: one answer carries the rows of the collections, each naming its own.
  return queryHandler({ type: "GetThingsCollectionAttention" });
}

export async function setThingsCollectionAttention(
  thingsCollectionThingId: string,
  state: ThingsCollectionAttentionState,
): Promise<void> {
  // The answer is awaited but dropped, so a caller learns only that the command finished or that
  // it failed.
  await commandHandler({
    type: "SetThingsCollectionAttention",
    things_collection_thing_id: thingsCollectionThingId,
    state,
  });
}

/**
 * Without an id this asks for every collection, with one for that collection alone.
 */
export function getThingsCollectionDefinitionAvailability(
  thingsCollectionThingId?: string | null,
): Promise<DefinitionAvailabilityEntry[]> {
  // Undefined and null are both sent as null, which keeps the key in the request. An empty string
  // is not replaced and goes out as it is.
  return queryHandler({
    type: "GetThingsCollectionDefinitionAvailability",
    things_collection_thing_id: thingsCollectionThingId ?? null,
  });
}

/**
 * Sets the flag of one definition in one collection; the id includes the version, so other
 * versions need their own call.
 */
export async function setThingsCollectionDefinitionAvailability(
  thingsCollectionThingId: string,
  definitionId: DefinitionStamp,
  enabled: boolean,
): Promise<void> {
  await commandHandler({
    type: "SetThingsCollectionDefinitionAvailability",
    things_collection_thing_id: thingsCollectionThingId,
    definition_id: definitionId,
    enabled,
  });
}

export function listBundledDefinitionPackStatuses(
  thingsCollectionThingId: string,
): Promise<DefinitionPackStatus[]> {
  return queryHandler({
    type: "ListBundledDefinitionPackStatuses",
    things_collection_thing_id: thingsCollectionThingId,
  });
}

/**
 * The answer is passed on untyped, so a caller has to check its shape before reading from it.
 */
export function adoptDefinitionPack(thingsCollectionThingId: string, packId: string): Promise<unknown> {
  return commandHandler({
    type: "AdoptDefinitionPack",
    things_collection_thing_id: thingsCollectionThingId,
    pack_id: packId,
  });
}

export function listDefinitionUpgradeCandidates(
  thingsCollectionThingId: string,
): Promise<DefinitionUpgradeCandidate[]> {
  return queryHandler({
    type: "ListDefinitionUpgradeCandidates",
    things_collection_thing_id: thingsCollectionThingId,
  });
}

/**
 * Both definition ids are plain strings, so the compiler won't notice if they are swapped: the one
 * being upgraded from comes first.
 */
export async function dismissDefinitionUpgrade(
  thingsCollectionThingId: string,
  fromDefinitionId: string,
  toDefinitionId: string,
): Promise<void> {
  await commandHandler({
    type: "DismissDefinitionUpgrade",
    things_collection_thing_id: thingsCollectionThingId,
    from_definition_id: fromDefinitionId,
    to_definition_id: toDefinitionId,
  });
}
