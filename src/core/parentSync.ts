// After a change made on this device the parent level is read again until the change shows: a
// local command brings no host event. Shared by the item actions, the command sheet's add, the photo
// add and the level a moved Thing is shown in.

import { getThingDoDateInfo } from "../host/thingRequests.ts";
import type { ThingNode } from "./nodeTypes.ts";
import { type LevelNode, syncThingsForNode } from "./thingNodes.ts";
import { uiState } from "./uiState.ts";

const POLL_WAITS_MS = [0, 40, 80, 160, 320, 640, 1000] as const;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Re-reads the parent until the change made here shows (at most seven reads); then the caller goes on. */
export async function pollParentUntil(
  parent: LevelNode,
  condition: () => boolean | Promise<boolean>,
  collectionId?: string | null,
): Promise<void> {
  for (const ms of POLL_WAITS_MS) {
    await wait(ms);
    try {
      await syncThingsForNode(parent.id, parent, collectionId ?? uiState.currentThingsCollectionId);
    } catch {
      continue;
    }
    if (await condition()) return;
  }
}

/** The loaded child Thing of that id, or null. */
export function findThingInParentChildren(parent: LevelNode, id: string): ThingNode | null {
  const child = (parent.children ?? []).find((node) => node.id === id);
  return child?.type === "thing" ? child : null;
}

function findBelow(node: LevelNode, id: string): LevelNode | null {
  for (const child of node.children ?? []) {
    if (child.id === id) return child;
    const deeper = findBelow(child, id);
    if (deeper) return deeper;
  }
  return null;
}

/** The collection shown in the Things tab, or null at the collections list. */
export function getCurrentThingsCollectionThingId(): string | null {
  return uiState.currentThingsCollectionId || null;
}

/**
 * The loaded node a Thing is added under: the root itself, else a level of the workspace stack,
 * else a node found depth first among the root's loaded children; null when none is loaded.
 */
export function resolveParentNodeForAdd(root: LevelNode | null | undefined, id: string): LevelNode | null {
  if (!root) return null;
  if (root.id === id) return root;
  return uiState.workspaceStack.find((node) => node.id === id) ?? findBelow(root, id);
}

export const syncParentUntilThingStatus = (parent: LevelNode, id: string, status: string) =>
  pollParentUntil(parent, () => (findThingInParentChildren(parent, id)?.status ?? "open") === status);

export const syncParentUntilThingSpecial = (parent: LevelNode, id: string, special: boolean) =>
  pollParentUntil(parent, () => (findThingInParentChildren(parent, id)?.special ?? false) === special);

export const syncParentUntilThingExists = (parent: LevelNode, id: string) =>
  pollParentUntil(parent, () => findThingInParentChildren(parent, id) !== null);

export const syncParentUntilPhotoReady = (parent: LevelNode, id: string, collectionId?: string | null) =>
  pollParentUntil(
    parent,
    () => {
      const child = findThingInParentChildren(parent, id);
      return Boolean(child?.photo_thumb && child.photo_content_hash);
    },
    collectionId,
  );

export const syncParentUntilDoDateState = (parent: LevelNode, id: string, present: boolean) =>
  pollParentUntil(parent, async () => {
    if (!findThingInParentChildren(parent, id)) return false;
    try {
      return Boolean((await getThingDoDateInfo(id)).doDate) === present;
    } catch {
      return false;
    }
  });
