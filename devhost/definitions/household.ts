// Definitions beyond the text Thing, as data: enough for a collection's add chooser to look the way a
// real collection's does (a second pack with a plain definition, a Process and a relationship; a
// unit and an inventoriable one that the chooser leaves out; categorised and uncategorised ones
// outside any pack, one with a blank label). They carry no fields: a Thing of one is a plain Thing
// typed by its stamp.

export interface CatalogueDefinition {
  id: string;
  label: string;
  trust: string;
  category: string | null;
  fields: never[];
  capabilities: string[];
  flowGuides: never[];
  isProcess: boolean;
  isRelationship: boolean;
  isUnit: boolean;
  inventoriable: boolean;
}

function definition(
  id: string,
  label: string,
  category: string | null,
  kind: Partial<Pick<CatalogueDefinition, "isProcess" | "isRelationship" | "isUnit" | "inventoriable">> = {},
): CatalogueDefinition {
  return {
    id,
    label,
    trust: "official",
    category,
    fields: [],
    // What makes a definition a stock commodity is its capability; the flag only summarises it.
    capabilities: kind.inventoriable ? ["collection-stock"] : [],
    flowGuides: [],
    isProcess: kind.isProcess ?? false,
    isRelationship: kind.isRelationship ?? false,
    isUnit: kind.isUnit ?? false,
    inventoriable: kind.inventoriable ?? false,
  };
}

export const SHOPPING_LIST_ID = "@ombrel/shopping-list@1.0.0";
export const CHORE_RUN_ID = "@ombrel/chore-run@1.0.0";
export const NEIGHBOUR_ID = "@ombrel/neighbour@1.0.0";
export const KILOGRAM_ID = "@ombrel/unit-kilogram@1.0.0";
export const PANTRY_ITEM_ID = "@ombrel/pantry-item@1.0.0";
export const RECIPE_ID = "@ombrel/recipe@1.0.0";
export const GARDEN_BED_ID = "@ombrel/garden-bed@1.0.0";
export const LOOSE_NOTE_ID = "@ombrel/loose-note@1.0.0";
export const FIELD_SKETCH_ID = "@ombrel/field-sketch@1.0.0";

export const HOUSEHOLD_DEFINITIONS: readonly CatalogueDefinition[] = [
  // A relationship listed first and a Process before the plain one: the chooser sorts by kind.
  definition(NEIGHBOUR_ID, "Neighbour", "Household", { isRelationship: true }),
  definition(CHORE_RUN_ID, "Chore run", "Household", { isProcess: true }),
  definition(SHOPPING_LIST_ID, "Shopping list", "Household"),
  definition(KILOGRAM_ID, "Kilogram", "Units", { isUnit: true }),
  definition(PANTRY_ITEM_ID, "Pantry item", "Household", { inventoriable: true }),
  definition(RECIPE_ID, "Recipe", "Kitchen"),
  definition(GARDEN_BED_ID, "Garden bed", "Garden"),
  definition(LOOSE_NOTE_ID, "Loose note", null),
  definition(FIELD_SKETCH_ID, "  ", null),
];

/** The second bundled pack: its members, and the definitions outside it that adopting it enables. */
export const HOUSEHOLD_PACK = {
  packId: "ombrel-household",
  label: "Household",
  description: "Shopping, chores and the neighbours.",
  memberIds: [NEIGHBOUR_ID, CHORE_RUN_ID, SHOPPING_LIST_ID, KILOGRAM_ID, PANTRY_ITEM_ID],
  extraEnableIds: [RECIPE_ID, GARDEN_BED_ID, LOOSE_NOTE_ID, FIELD_SKETCH_ID],
};
