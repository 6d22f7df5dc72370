// The stock hooks of the Things level: after a list is painted its commodity rows get their marks,
// and at a collection's root (and in its Inventory folder) the stock lines are painted by the
// stock screens, through a notice; the form screens say on its Process rows where each run stands.

import { applyInventoriableAffordancesToList, isInventoryFolderThing } from "../core/inventoriable.ts";
import { notify } from "../core/notices.ts";
import { markPaintedList } from "../core/paintedLists.ts";
import { applyProcessAffordancesToList } from "../core/processKinds.ts";
import type { LevelNode } from "../core/thingNodes.ts";
import { uiState } from "../core/uiState.ts";
import { findThingInWorkspace } from "./navState.ts";

let beforeRootGrouping: ((root: LevelNode) => void) | null = null;

/**
 * What runs right before a root's stock grouping is ensured, which may have the host add the root's
 * Inventory folder: the level painter decides there on the type chooser, while the root is still as
 * the host last answered it (it imports this module, so it registers).
 */
export function onBeforeRootInventoryGrouping(run: ((root: LevelNode) => void) | null): void {
  beforeRootGrouping = run;
}

export function afterThingsListPaint(list: HTMLElement, node: LevelNode): void {
  const collectionId = uiState.currentThingsCollectionId;
  if (!collectionId || !list.isConnected) return;
  const stamps = new Map<string, { label: string; thing_type_version: string | null }>();
  for (const child of [...(node.children ?? []), ...(node.deletedChildren ?? [])])
    stamps.set(child.id, { label: child.label, thing_type_version: child.thing_type_version });
  // Rows whose stamps were not known when they were built become Processes and forms once their
  // definitions answer (the open and done rows; a deleted row opens its actions whatever it is).
  const open = new Map<string, { label: string; thing_type_version: string | null }>();
  for (const child of node.children ?? [])
    if (child.type === "thing")
      open.set(child.id, { label: child.label, thing_type_version: child.thing_type_version });
  void applyProcessAffordancesToList(list, open, (id) =>
    open.has(id) || stamps.has(id) ? null : findThingInWorkspace(id),
  ).catch((error: unknown) => console.warn("[rows] process affordances failed", error));
  void applyInventoriableAffordancesToList(
    list,
    stamps,
    // A row of this level has its stamp (or none) in the map: searching the workspace for each
    // of ten thousand rows costs a scan of the level per row.
    (id) => (stamps.has(id) ? null : findThingInWorkspace(id)?.thing_type_version),
  );
  const listToken = markPaintedList(list);
  if (list.querySelector('[data-process-thing="1"]')) notify("forms:paint-process-rows", { listToken });
  if (node.type === "things_collection_root") {
    beforeRootGrouping?.(node);
    list.hidden = false;
    notify("inventory:paint-list", { listToken, collectionId, ensureGrouping: true });
  } else if (isInventoryFolderThing(node))
    notify("inventory:paint-list", { listToken, collectionId, ensureGrouping: false });
}
