// A collection's stock: its Inventory folder with the stock Process and units, the stock figures per
// commodity and place, and which commodity definitions the collection accepts.
import { type OperationSpec, req } from "./types.ts";

const family = "inventory";

const collection = { things_collection_thing_id: req("string") };

export const operations = [
  {
    name: "EnsureCollectionInventoryGrouping",
    role: "command",
    family,
    keys: collection,
    answer: ["createdFolder", "movedCount", "inventoryThingId"],
  },
  {
    name: "GetCollectionInventory",
    role: "query",
    family,
    keys: collection,
    answer: ["commodityThingId", "locusThingId", "amount", "available", "reserved"],
  },
  {
    name: "EnsureInventoriableDefinitionOnCollection",
    role: "command",
    family,
    keys: { ...collection, definition_id: req("string") },
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
