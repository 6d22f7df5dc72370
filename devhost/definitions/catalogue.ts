// The definitions the devhost ships beside the text Thing, so the definitions picker has something
// to choose among: a family in two versions (with a real upgrade between them), a second pack with
// its own category, and a definition of another trust. They carry no fields of their own: a Thing
// made from one is a plain Thing with its label.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_DEFINITION } from "./textThing.ts";

export interface DevhostDefinition {
  id: string;
  label: string;
  trust: string;
  category: string | null;
  fields: readonly DefinitionField[];
  capabilities: readonly unknown[];
  flowGuides: readonly { id: string; roles: string[]; incompatibleRoles: string[] }[];
}

const plain = (id: string, label: string, trust: string, category: string | null): DevhostDefinition => ({
  id,
  label,
  trust,
  category,
  fields: [],
  capabilities: [],
  flowGuides: [],
});

export const CHECKLIST_V1 = "@ombrel/checklist@1.0.0";
export const CHECKLIST_V2 = "@ombrel/checklist@2.0.0";
export const PACKING_LIST = "@ombrel/packing-list@1.0.0";
export const TRIP = "@ombrel/trip@1.0.0";
export const RECIPE = "@kitchen-club/recipe@1.2.0";

export const CATALOGUE_DEFINITIONS: readonly DevhostDefinition[] = [
  TEXT_THING_DEFINITION,
  plain(CHECKLIST_V1, "Checklist", "official", null),
  plain(CHECKLIST_V2, "Checklist", "official", null),
  plain(PACKING_LIST, "Packing list", "official", "Travel"),
  plain(TRIP, "Trip", "official", "Travel"),
  plain(RECIPE, "Recipe", "community", null),
];

/** Newer versions of a family: offered while the older one is enabled and the newer is not. */
export const DEFINITION_UPGRADES: readonly { from: string; to: string }[] = [
  { from: CHECKLIST_V1, to: CHECKLIST_V2 },
];
