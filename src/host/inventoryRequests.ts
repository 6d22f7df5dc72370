// A collection's inventory: grouping its stock into the Inventory folder, reading its stock
// figures, and letting it accept a commodity definition. Requests only.

import type { CollectionInventoryRow, InventoryGroupingResult } from "../../protocol/records.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";

export function ensureCollectionInventoryGrouping(collectionId: string): Promise<InventoryGroupingResult> {
  return commandHandler({
    type: "EnsureCollectionInventoryGrouping",
    things_collection_thing_id: collectionId,
  });
}

export async function getCollectionInventory(collectionId: string): Promise<CollectionInventoryRow[]> {
  const rows = await queryHandler({
    type: "GetCollectionInventory",
    things_collection_thing_id: collectionId,
  });
  return Array.isArray(rows) ? rows : [];
}

export async function ensureInventoriableDefinitionOnCollection(
  collectionId: string,
  definitionId: string,
): Promise<void> {
  await commandHandler({
    type: "EnsureInventoriableDefinitionOnCollection",
    things_collection_thing_id: collectionId,
    definition_id: definitionId,
  });
}
