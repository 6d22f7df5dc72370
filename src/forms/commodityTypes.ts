// Commodity types: the catalogue's commodity definitions, and the one commodity Thing of a type in
// a collection, created at most once per collection however many ask at the same time. Creations
// run one after another on one page-wide chain.

import { familyOfStamp } from "../../protocol/rules/stamps.ts";
import { uiState } from "../core/uiState.ts";
import { createGovernedThing, listExternalThingDefinitions } from "../host/definitionRequests.ts";
import {
  ensureCollectionInventoryGrouping,
  ensureInventoriableDefinitionOnCollection,
} from "../host/inventoryRequests.ts";
import { getThing, getThings } from "../host/thingRequests.ts";
import { getLocale, intlLocaleTag, translate } from "../localisation/i18n.ts";
import type { ReferenceCandidate } from "./formValues.ts";

export interface CommodityTypeEntry {
  id: string;
  label: string;
  category: string | null;
}

export interface CommodityInventoryThing {
  id: string;
  label: string;
  thing_type_version: string;
  created: boolean;
}

let chain: Promise<unknown> = Promise.resolve();

/** Runs the task after every task handed in earlier has settled; a failure never stops the chain. */
export function runCommodityTaskInTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

/**
 * Commodity Things created on this page, by collection and then by definition family: one
 * collection's Thing is never answered for another.
 */
export const createdCommodityThings = new Map<string, Map<string, CommodityInventoryThing>>();

function cached(collectionId: string, family: string): CommodityInventoryThing | undefined {
  return createdCommodityThings.get(collectionId)?.get(family);
}

function remember(collectionId: string, family: string, thing: CommodityInventoryThing): void {
  let byFamily = createdCommodityThings.get(collectionId);
  if (!byFamily) {
    byFamily = new Map();
    createdCommodityThings.set(collectionId, byFamily);
  }
  byFamily.set(family, thing);
}

export function sameDefinitionFamily(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = (a ?? "").trim();
  const y = (b ?? "").trim();
  if (x === "" || y === "") return false;
  return x === y || familyOfStamp(x) === familyOfStamp(y);
}

/** The trimmed label, else the last path segment of the definition's family. */
export function commodityTypeLabel(definitionId: string, label: string | null | undefined): string {
  const trimmed = (label ?? "").trim();
  if (trimmed !== "") return trimmed;
  const family = familyOfStamp(definitionId.trim());
  const slash = family.lastIndexOf("/");
  return slash >= 0 ? family.slice(slash + 1) : family;
}

/** Sorts by category (uncategorised last), then label, with the interface language's collation. */
export function sortCommodityTypes(entries: readonly CommodityTypeEntry[]): CommodityTypeEntry[] {
  const collator = new Intl.Collator(intlLocaleTag(getLocale()));
  return [...entries].sort((a, b) => {
    if (a.category !== b.category) {
      if (a.category === null) return 1;
      if (b.category === null) return -1;
      const byCategory = collator.compare(a.category, b.category);
      if (byCategory !== 0) return byCategory;
    }
    return collator.compare(a.label, b.label);
  });
}

export async function listCatalogCommodityTypes(): Promise<CommodityTypeEntry[]> {
  let definitions: Awaited<ReturnType<typeof listExternalThingDefinitions>>;
  try {
    definitions = await listExternalThingDefinitions();
  } catch {
    return [];
  }
  const entries = (Array.isArray(definitions) ? definitions : [])
    .filter((d) => d && typeof d.id === "string" && d.inventoriable === true && d.isUnit !== true)
    .map((d) => {
      const category = typeof d.category === "string" ? d.category.trim() : "";
      return {
        id: d.id,
        label: commodityTypeLabel(d.id, d.label),
        category: category === "" ? null : category,
      };
    });
  return sortCommodityTypes(entries);
}

/** A cached Thing that the caller's candidates do not hold is checked: a deleted one is dropped. */
async function stillThere(
  collectionId: string,
  family: string,
  thing: CommodityInventoryThing,
): Promise<boolean> {
  try {
    const record = await getThing(thing.id);
    if (record && (record as { deleted?: boolean }).deleted !== true) return true;
  } catch {
    // Gone (or unreadable): make it again rather than answer a Thing nobody can use.
  }
  createdCommodityThings.get(collectionId)?.delete(family);
  return false;
}

async function inventoryParent(collectionId: string): Promise<string> {
  const grouping = await ensureCollectionInventoryGrouping(collectionId);
  const folder = (grouping?.inventoryThingId ?? "").trim();
  if (folder !== "") return folder;
  const children = await getThings(collectionId);
  const found = children.find(
    (c) => (c.label ?? "").trim() === "Inventory" && (c.thing_type_version ?? "").includes("text-thing"),
  );
  return found?.id ?? collectionId;
}

export async function ensureCommodityInventoryThing(
  type: { id: string; label: string },
  candidates: readonly ReferenceCandidate[],
  collectionId?: string | null,
): Promise<CommodityInventoryThing> {
  const match = candidates.find((c) => sameDefinitionFamily(c.thing_type_version, type.id));
  if (match)
    return {
      id: match.id,
      label: match.label || type.label,
      thing_type_version: (match.thing_type_version ?? "").trim() || type.id,
      created: false,
    };
  const collection = (collectionId ?? "").trim() || uiState.currentThingsCollectionId || "";
  if (collection === "") throw new Error(translate("app.commoditySearchNoCollection"));
  const family = familyOfStamp(type.id.trim());
  const known = cached(collection, family);
  if (known && (await stillThere(collection, family, known))) return { ...known, created: false };
  return runCommodityTaskInTurn(async () => {
    const earlier = cached(collection, family);
    if (earlier) return { ...earlier, created: false };
    await ensureInventoriableDefinitionOnCollection(collection, type.id);
    const parent = await inventoryParent(collection);
    const { thingId } = await createGovernedThing(parent, type.id, type.label, true);
    const thing = { id: thingId, label: type.label, thing_type_version: type.id, created: true };
    remember(collection, family, thing);
    return thing;
  });
}
