// Stock commodities in the Things lists: which stamps are commodities (by their stamp, else by
// their definition's "collection-stock" capability, asked once), the stock glyph and the row marks
// of a commodity row, and the tests that recognise a collection's Inventory folder. Shared by the
// rows of the workspace and the stock screens of the forms.

import { loadThingDefinition } from "./definitions.ts";
import { createLineIcon } from "./lineIcons.ts";
import type { ThingNode, ThingsCollectionRootNode } from "./nodeTypes.ts";
import type { LevelNode } from "./thingNodes.ts";
import { uiState } from "./uiState.ts";

export const COLLECTION_STOCK_CAPABILITY = "collection-stock";

/** Answers for the page's life. Only answers are kept: a failed look-up is asked again later. */
const inventoriableStampCache = new Map<string, boolean>();
const inFlight = new Map<string, Promise<boolean>>();

const byStampRule = (stamp: string) => stamp.includes("/commodity@") || stamp.startsWith("@ombrel/commodity");

/** True or false when known without a request; null when only the definition can tell. */
export function isInventoriableStampSync(stamp: string | null | undefined): boolean | null {
  const s = (stamp ?? "").trim();
  if (s === "") return false;
  const known = inventoriableStampCache.get(s);
  if (known !== undefined) return known;
  if (byStampRule(s)) {
    inventoriableStampCache.set(s, true);
    return true;
  }
  return null;
}

/** Whether a definition's capabilities hold the named one, as a plain name or as a record. */
export function definitionHasCapability(definition: unknown, name: string): boolean {
  const list = (definition as { capabilities?: unknown } | null)?.capabilities;
  if (!Array.isArray(list)) return false;
  return list.some(
    (c) =>
      c === name ||
      (typeof c === "object" && c !== null && (c as { capability?: unknown }).capability === name),
  );
}

export function resolveIsInventoriableStamp(stamp: string | null | undefined): Promise<boolean> {
  const known = isInventoriableStampSync(stamp);
  if (known !== null) return Promise.resolve(known);
  const s = (stamp ?? "").trim();
  const pending = inFlight.get(s);
  if (pending) return pending;
  const request = loadThingDefinition(s)
    .then((definition) => {
      const answer = definitionHasCapability(definition, COLLECTION_STOCK_CAPABILITY);
      inventoriableStampCache.set(s, answer);
      return answer;
    })
    // A host that could not be reached is no answer: the stamp counts as no commodity for now only.
    .catch(() => false)
    .finally(() => inFlight.delete(s));
  inFlight.set(s, request);
  return request;
}

/** A commodity row, known without a request (a stamp not yet resolved counts as none). */
export function isInventoriableThingNode(
  node: Pick<ThingNode, "thing_type_version"> | null | undefined,
): boolean {
  return isInventoriableStampSync(node?.thing_type_version ?? null) === true;
}

/** The stock glyph: three stacked chevron layers in the current colour. */
export function createInventoryRowIcon(): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "thing-row-inventory-icon";
  span.setAttribute("aria-hidden", "true");
  const svg = createLineIcon(16, ["M4 7l8-4 8 4-8 4z", "M4 12l8 4 8-4", "M4 17l8 4 8-4"]);
  svg.setAttribute("class", "thing-row-inventory-icon__svg");
  svg.setAttribute("focusable", "false");
  span.append(svg);
  return span;
}

/** Marks a commodity row: no drill mark, the stock glyph in its main zone and in its actions zone. */
export function paintInventoriableAffordancesOnRow(row: HTMLElement): void {
  const main = row.querySelector<HTMLElement>(".entity-item-zone--main");
  if (!main) return;
  row.setAttribute("data-inventoriable-thing", "1");
  row.classList.remove("entity-item--has-in");
  main.querySelector(".thing-row-drill-indicator")?.remove();
  if (!main.querySelector(".thing-row-inventory-indicator")) {
    const holder = document.createElement("span");
    holder.className = "thing-row-inventory-indicator";
    holder.setAttribute("aria-hidden", "true");
    holder.append(createInventoryRowIcon());
    main.append(holder);
  }
  const actions = row.querySelector<HTMLElement>(".entity-item-zone--actions");
  if (actions && !actions.querySelector(".thing-row-inventory-icon")) {
    actions.querySelector(".thing-row-actions-indicator")?.remove();
    actions.querySelector(".thing-row-process-icon")?.remove();
    actions.append(createInventoryRowIcon());
  }
}

/**
 * Paints the commodity marks on every row of a list whose stamp is a commodity, one row after
 * another; Process rows keep theirs. Stamps come from the map, else from `stampOf`.
 */
export async function applyInventoriableAffordancesToList(
  list: HTMLElement,
  stampById?: ReadonlyMap<string, { label?: string; thing_type_version?: string | null }>,
  stampOf?: (thingId: string) => string | null | undefined,
): Promise<void> {
  const rows = [...list.querySelectorAll<HTMLElement>("[data-thing-id]")];
  for (const row of rows) {
    if (row.hasAttribute("data-process-thing")) continue;
    const id = row.getAttribute("data-thing-id") ?? "";
    if (id === "") continue;
    const stamp = stampById?.get(id)?.thing_type_version ?? stampOf?.(id) ?? null;
    if (await resolveIsInventoriableStamp(stamp)) paintInventoriableAffordancesOnRow(row);
  }
}

/** A text Thing labelled exactly "Inventory" (in every language). */
export function isInventoryFolderThing(
  node: Pick<ThingNode, "label" | "thing_type_version"> | LevelNode | null | undefined,
): boolean {
  if (!node) return false;
  const stamp = ((node as ThingNode).thing_type_version ?? "").trim();
  return (node.label ?? "").trim() === "Inventory" && stamp.includes("text-thing");
}

/** The level shown is the Inventory folder directly under the current collection's root. */
export function isViewingInventoryFolder(): boolean {
  const id = uiState.currentThingsCollectionId;
  if (!id) return false;
  const entry = uiState.thingsCollections.get(id);
  if (!entry) return false;
  const stack = uiState.workspaceStack;
  const top = stack[stack.length - 1];
  if (!top || !isInventoryFolderThing(top)) return false;
  const below: LevelNode | ThingsCollectionRootNode | undefined =
    stack.length > 1 ? stack[stack.length - 2] : undefined;
  return below === undefined || below.id === entry.root.id;
}
