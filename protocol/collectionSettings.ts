// Per-collection settings: attention, definition availability, definition packs and upgrades.
import { nul, type OperationSpec, req } from "./types.ts";

const family = "collectionSettings";

/**
 * valueProblems compares the sent state with these texts exactly, so "Muted" is refused with a
 * message that joins the list in this order. The const assertion keeps the four literals in the
 * type.
 */
export const ATTENTION_STATES = ["active", "quiet", "muted", "archived"] as const;

/**
 * Spread where an operation adds further keys and used as it stands where this is the only one, so
 * changing its rule changes all of those operations. The availability query spells the key out
 * because it must accept null.
 */
const collection = { things_collection_thing_id: req("string") };

/**
 * The satisfies clause checks each entry's shape while the literal names stay in the type. An
 * "opaque" answer is never checked, whereas a listed one is refused for any field outside its
 * list.
 */
export const operations = [
  {
    name: "GetThingsCollectionAttention",
    role: "query",
    family,
    keys: {},
    answer: ["thingsCollectionThingId", "state"],
  },
  {
    name: "SetThingsCollectionAttention",
    role: "command",
    family,
    keys: { ...collection, state: req("string", { oneOf: ATTENTION_STATES }) },
    answer: "void",
  },
  {
    name: "GetThingsCollectionDefinitionAvailability",
    role: "query",
    family,
    // null asks for every collection.
    keys: { things_collection_thing_id: nul("string") },
    answer: ["thingsCollectionThingId", "definitionId", "enabled"],
  },
  {
    name: "SetThingsCollectionDefinitionAvailability",
    role: "command",
    family,
    keys: { ...collection, definition_id: req("string"), enabled: req("boolean") },
    answer: "void",
  },
  {
    name: "ListBundledDefinitionPackStatuses",
    role: "query",
    family,
    keys: collection,
    answer: ["packId", "label", "description", "adopted", "memberIds", "extraEnableIds"],
  },
  {
    name: "AdoptDefinitionPack",
    role: "command",
    family,
    keys: { ...collection, pack_id: req("string") },
    answer: "opaque",
  },
  {
    name: "ListDefinitionUpgradeCandidates",
    role: "query",
    family,
    keys: collection,
    answer: ["fromDefinitionId", "fromLabel", "toDefinitionId", "toLabel"],
  },
  {
    name: "DismissDefinitionUpgrade",
    role: "command",
    family,
    keys: { ...collection, from_definition_id: req("string"), to_definition_id: req("string") },
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
