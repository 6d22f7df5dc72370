// The stock hooks of the Things level: after a list is painted its commodity rows get their marks,
// and at a collection's root (and in its Inventory folder) the stock lines are painted by the
// stock screens, through a notice; the form screens say on its Process rows where each run stands.

import { applyInventoriableAffordancesToList, isInventoryFolderThing } from "../core/inventoriable.ts";
import { notify } from "../core/notices.ts";
import type { LevelNode } from "../core/thingNodes.ts";
import { uiState } from "../core/uiState.ts";
import { findThingInWorkspace } from "./navState.ts";

export function afterThingsListPaint(list: HTMLElement, node: LevelNode): void {
  const collectionId = uiState.currentThingsCollectionId;
  if (!collectionId || !list.isConnected) return;
  const stamps = new Map<string, { label: string; thing_type_version: string | null }>();
  for (const child of [...(node.children ?? []), ...(node.deletedChildren ?? [])])
    stamps.set(child.id, { label: child.label, thing_type_version: child.thing_type_version });
  void applyInventoriableAffordancesToList(
    list,
    stamps,
    // A row of this level has its stamp (or none) in the map: searching the workspace for each
    // of ten thousand rows costs a scan of the level per row.
    (id) => (stamps.has(id) ? null : findThingInWorkspace(id)?.thing_type_version),
  );
  if (list.querySelector('[data-process-thing="1"]')) notify("forms:paint-process-rows", { list });
  if (node.type === "things_collection_root") {
    list.hidden = false;
    notify("inventory:paint-list", { list, collectionId, ensureGrouping: true });
  } else if (isInventoryFolderThing(node))
    notify("inventory:paint-list", { list, collectionId, ensureGrouping: false });
}
