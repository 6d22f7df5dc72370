// A collection's stock: its Inventory folder with the stock Process and units, the stock figures per
// commodity and place, and which commodity definitions the collection accepts.
import { fields, type OperationSpec, req } from "./types.ts";

const family = "inventory";

const collection = { things_collection_thing_id: req("string") };

export const operations = [
  {
    name: "EnsureCollectionInventoryGrouping",
    role: "command",
    family,
    keys: collection,
    // What grouping did: the folder made now, Things moved in now, the folder's id.
    answer: fields({ createdFolder: "boolean", movedCount: "number", inventoryThingId: "string?" }),
  },
  {
    name: "GetCollectionInventory",
    role: "query",
    family,
    keys: collection,
    // The stock of one commodity, as a whole or at one place (its locus), in the commodity's unit;
    // `available` is below zero when more is reserved than is on hand.
    answer: fields({
      commodityThingId: "string",
      locusThingId: "string?",
      amount: "number",
      available: "number",
      reserved: "number",
    }),
  },
  {
    name: "EnsureInventoriableDefinitionOnCollection",
    role: "command",
    family,
    keys: { ...collection, definition_id: req("string") },
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
