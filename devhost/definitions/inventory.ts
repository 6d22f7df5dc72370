// The stock definitions the devhost ships: a unit (a Thing with a symbol), commodities whose stock a
// collection keeps (two found by their stamp alone, one only through its definition) and the
// Add/Remove Inventory Process that records stock moves. Units convert within a dimension (g and
// kg); a commodity accepts only its allowed units.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { definitionField } from "./textThing.ts";

export const UNIT_DEFINITION_ID = "@ombrel/unit@1.0.0";
export const FLOUR_DEFINITION_ID = "@ombrel/commodity-flour@1.0.0";
export const BOLTS_DEFINITION_ID = "@ombrel/commodity-bolts@1.0.0";
/** Recognised as a commodity only by its capability, not by its stamp. */
export const LAMP_OIL_DEFINITION_ID = "@ombrel/lamp-oil@1.0.0";
export const ADD_REMOVE_INVENTORY_ID = "@ombrel/add-remove-inventory@1.0.0";

export const STOCK_CAPABILITY = "collection-stock";
export const INCREASE_FIELD = "increase";
export const DECREASE_FIELD = "decrease";
export const RECORD_DECISION = "continue:record";

/** The units every collection's Inventory folder holds, with their factor to a base unit. */
export const STANDARD_UNITS: ReadonlyArray<{
  symbol: string;
  label: string;
  dimension: string;
  factor: number;
}> = [
  { symbol: "kg", label: "kg", dimension: "mass", factor: 1000 },
  { symbol: "g", label: "g", dimension: "mass", factor: 1 },
  { symbol: "pcs", label: "pcs", dimension: "count", factor: 1 },
  { symbol: "l", label: "l", dimension: "volume", factor: 1 },
];

const field = definitionField;

interface StockDefinition {
  id: string;
  label: string;
  trust: string;
  category: string | null;
  fields: readonly DefinitionField[];
  capabilities: Array<string | Record<string, unknown>>;
  flowGuides: Array<{ id: string; roles: string[]; incompatibleRoles: Array<{ a: string; b: string }> }>;
  isProcess: boolean;
  isRelationship: boolean;
  isUnit: boolean;
  inventoriable: boolean;
}

function commodity(id: string, label: string, category: string, defaultUnit: string, allowedUnits: string[]) {
  return {
    id,
    label,
    trust: "official",
    category,
    fields: [],
    capabilities: [{ capability: STOCK_CAPABILITY, defaultUnit, allowedUnits }],
    flowGuides: [],
    isProcess: false,
    isRelationship: false,
    isUnit: false,
    inventoriable: true,
  } satisfies StockDefinition;
}

const stockMove = (fieldId: string, label: string, profile: string): DefinitionField =>
  field(
    fieldId,
    label,
    { kind: "record", fields: ["amount", "commodity", "unit"] },
    {
      profileId: `ombrel/${profile}`,
      capabilities: [
        { capability: "measured-value", amountPath: "amount", commodityPath: "commodity", unitPath: "unit" },
        // The line holds its commodity and unit itself: no separate fields to name.
        { capability: "inventory-delta" },
      ],
    },
  );

export const STOCK_DEFINITIONS: readonly StockDefinition[] = [
  {
    id: UNIT_DEFINITION_ID,
    label: "Unit",
    trust: "official",
    category: "Units",
    fields: [field("symbol", "Symbol", { kind: "string" }, { required: true })],
    capabilities: [],
    flowGuides: [],
    isProcess: false,
    isRelationship: false,
    isUnit: true,
    inventoriable: false,
  },
  commodity(FLOUR_DEFINITION_ID, "Flour", "Baking", "kg", ["kg", "g"]),
  commodity(BOLTS_DEFINITION_ID, "Bolts", "Hardware", "pcs", ["pcs"]),
  commodity(LAMP_OIL_DEFINITION_ID, "Lamp oil", "Hardware", "l", ["l"]),
  {
    id: ADD_REMOVE_INVENTORY_ID,
    label: "Add/Remove Inventory",
    trust: "official",
    category: "Inventory",
    fields: [
      stockMove(INCREASE_FIELD, "Add to stock", "stock-increase"),
      stockMove(DECREASE_FIELD, "Remove from stock", "stock-decrease"),
    ],
    capabilities: ["process"],
    flowGuides: [{ id: "record", roles: ["Starter"], incompatibleRoles: [] }],
    isProcess: true,
    isRelationship: false,
    isUnit: false,
    inventoriable: false,
  },
];
