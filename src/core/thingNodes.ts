// Thing records as the host answers them, the nodes the screens work on, and the synchronisation
// that rebuilds a level's children from the host.
import type { ThingRecord } from "../../protocol/records.ts";
import { getDeletedThings, getThing, getThings } from "../host/thingRequests.ts";
import type { ThingNode, ThingsCollectionRootNode } from "./nodeTypes.ts";
import { nextTask } from "./pacing.ts";
import { ensureThingsCollectionFromThing } from "./registry.ts";
import { ownUiState } from "./uiState.ts";

const own = ownUiState("thingDescendantCounts");

/** A node of a level: a collection's root, a mapped Thing, or a placeholder the navigation built. */
export type LevelNode = ThingsCollectionRootNode | ThingNode;

// Fields a record maps to; the optional pass-through ones are left off the node when absent.
const PASS_THROUGH = ["created_ts", "creator", "thing_type", "status", "assignees"] as const;

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/** Maps a host record to a node and records its descendant count. */
export function thingNodeFromRecord(record: ThingRecord, thingsCollectionId?: string | null): ThingNode {
  const photo = record.photo ?? null;
  const rotation = photo?.display_rotation_degrees;
  const node: ThingNode = {
    id: record.id,
    label: record.label,
    type: "thing",
    color: orNull(record.color),
    special: record.special === true,
    helpMe: record.help_me === true,
    photo_thumb: orNull(photo?.thumb_data_url),
    photo_content_hash: orNull(photo?.content_hash),
    photo_display_rotation_degrees: typeof rotation === "number" && Number.isFinite(rotation) ? rotation : 0,
    photo_things_collection_id: thingsCollectionId ?? null,
    location: orNull(record.location),
    content_locale: orNull(record.content_locale),
    thing_type_version: orNull(record.thing_type_version),
    appearance_title: orNull(record.appearance_title),
    appearance_subtitle: orNull(record.appearance_subtitle),
    notes: typeof record.notes === "string" && /\S/.test(record.notes) ? record.notes : null,
    is_process: record.is_process === true,
    is_form: record.is_form === true,
    is_readable: record.is_readable === true,
    reading_progress:
      typeof record.reading_progress === "number" && Number.isFinite(record.reading_progress)
        ? record.reading_progress
        : null,
    content_read: record.content_read === true,
  };
  for (const key of PASS_THROUGH) {
    if (record[key] !== undefined) (node as unknown as Record<string, unknown>)[key] = record[key];
  }
  const count = record.descendant_count;
  rememberThingDescendantCount(record.id, typeof count === "number" ? count : 0);
  return node;
}

/**
 * Writes a fresh mapping over an existing node, keeping the node object (so the workspace stack and
 * the parent's list keep sharing it) and its loaded subtree. With `asNew` the node ends up exactly as
 * a fresh mapping would be (optional fields the record lacks are dropped); without it, fields the
 * mapping does not produce stay.
 */
function refreshNodeInPlace(node: ThingNode, fresh: ThingNode, asNew: boolean): ThingNode {
  const { children, deletedChildren } = node;
  if (asNew) {
    const target = node as unknown as Record<string, unknown>;
    for (const key of PASS_THROUGH) delete target[key];
  }
  Object.assign(node, fresh);
  if (children) node.children = children;
  if (deletedChildren) node.deletedChildren = deletedChildren;
  return node;
}

function isThingNode(node: LevelNode): node is ThingNode {
  return node.type === "thing";
}

/** A read of a level that hands its open children over before the rest of the level is in. */
export interface LevelReadStages {
  /** Called once `node.children` holds the first open children (or all of them, on a short level). */
  onOpen: () => void;
}

/**
 * Where a staged read of a level stands. The first records are mapped ahead of the rest, so the
 * first screen does not wait for thousands of records to be mapped, nor for the deleted answer.
 */
export interface StagedLevelRead {
  /** Every open child is in `openChildren` (and, unless a newer read replaced it, in `node.children`). */
  openComplete: boolean;
  /** The level's children once `openComplete`; null before. */
  openChildren: ThingNode[] | null;
  /** Resolves (never rejects) when the open children are all in, or the read stopped. */
  whenOpen: Promise<void>;
  /** Resolves (never rejects) when the deleted children are in, or their answer failed. */
  whenSettled: Promise<void>;
}

/** Records mapped before the first screen is painted; a longer level maps the rest in a later task. */
export const FIRST_SCREEN_RECORDS = 80;

const stagedReads = new WeakMap<LevelNode, StagedLevelRead>();

/** The staged read of the node still under way, if any. */
export function stagedLevelRead(node: LevelNode): StagedLevelRead | undefined {
  return stagedReads.get(node);
}

function previousChildren(node: LevelNode): Map<string, ThingNode> {
  const previous = new Map<string, ThingNode>();
  for (const old of [...(node.children ?? []), ...(node.deletedChildren ?? [])]) {
    if (isThingNode(old) && !previous.has(old.id)) previous.set(old.id, old);
  }
  return previous;
}

function childMapper(
  previous: Map<string, ThingNode>,
  thingsCollectionId: string | null | undefined,
  deleted: boolean,
): (record: ThingRecord) => ThingNode {
  return (record) => {
    const fresh = thingNodeFromRecord(record, thingsCollectionId);
    const old = previous.get(record.id);
    let child = fresh;
    if (old) {
      previous.delete(record.id); // one object per place, even when the host repeats an id
      child = refreshNodeInPlace(old, fresh, true);
    }
    if (deleted) child.deleted = true;
    else delete child.deleted;
    return child;
  };
}

// Entries that are no Things (none today) keep their place ahead of the Things.
function nonThingChildren(node: LevelNode): ThingNode[] {
  return (node.children ?? []).filter((child) => (child as { type: string }).type !== "thing");
}

/**
 * Rebuilds a node's children and deleted children from the host. A Thing that was already a child
 * keeps its node object: the workspace stack holds the same object as the list, so a change seen in
 * one level shows in every place that node is painted. Either request failing leaves the node as it was.
 *
 * With `stages` the open children go in as soon as their answer lands (`onOpen` is called then); on
 * a level that had none, the first screenful of them first, the rest in later tasks. The deleted children follow when
 * their own answer lands. The open read failing leaves the node as it was; the deleted read failing
 * leaves the open children in and the deleted ones as they were. Either failure rejects.
 */
export async function syncThingsForNode(
  parentId: string,
  node: LevelNode,
  thingsCollectionId?: string | null,
  stages?: LevelReadStages,
): Promise<void> {
  if (stages) return syncThingsForNodeInStages(parentId, node, thingsCollectionId, stages);
  const [records, deletedRecords] = await Promise.all([getThings(parentId), getDeletedThings(parentId)]);
  const previous = previousChildren(node);
  const kept = nonThingChildren(node);
  const children = records.map(childMapper(previous, thingsCollectionId, false));
  const deletedChildren = deletedRecords.map(childMapper(previous, thingsCollectionId, true));
  node.children = [...kept, ...children];
  node.deletedChildren = deletedChildren;
}

/** Records mapped in one task after the first screen. */
const MAP_SLICE_RECORDS = 1000;

// After the next frame (the one that shows the first screen), or after a while in a page that draws
// no frames: mapping the rest of a long level before it would hold that frame back.
const AFTER_FRAME_FALLBACK_MS = 100;
const afterFirstScreenFrame = () =>
  new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, AFTER_FRAME_FALLBACK_MS);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });

async function syncThingsForNodeInStages(
  parentId: string,
  node: LevelNode,
  thingsCollectionId: string | null | undefined,
  stages: LevelReadStages,
): Promise<void> {
  const openRead = getThings(parentId);
  const deletedRead = getDeletedThings(parentId);
  // Its failure is reported below, or not at all when the open read fails first.
  deletedRead.catch(() => undefined);
  const records = await openRead;

  let openDone = (): void => undefined;
  let settled = (): void => undefined;
  const read: StagedLevelRead = {
    openComplete: false,
    openChildren: null,
    whenOpen: new Promise<void>((resolve) => {
      openDone = resolve;
    }),
    whenSettled: new Promise<void>((resolve) => {
      settled = resolve;
    }),
  };
  stagedReads.set(node, read);
  const completeOpen = (children: ThingNode[]) => {
    read.openChildren = children;
    read.openComplete = true;
    openDone();
  };
  try {
    const previous = previousChildren(node);
    const kept = nonThingChildren(node);
    const mapOpen = childMapper(previous, thingsCollectionId, false);
    // Only a level that shows no rows yet holds part of its children for a while: a level on screen
    // keeps a whole list, which taps and repaints read.
    const shownEmpty = !(node.children ?? []).some(isThingNode);
    const head =
      shownEmpty && records.length > 2 * FIRST_SCREEN_RECORDS ? FIRST_SCREEN_RECORDS : records.length;
    const first = [...kept, ...records.slice(0, head).map(mapOpen)];
    node.children = first;
    if (head === records.length) completeOpen(first);
    stages.onOpen();
    if (head < records.length) {
      await afterFirstScreenFrame();
      // A share of the records each task: no task of the mapping holds a frame back.
      const children = [...first];
      for (let at = head; at < records.length; at += MAP_SLICE_RECORDS) {
        if (at > head) await nextTask();
        for (const record of records.slice(at, at + MAP_SLICE_RECORDS)) children.push(mapOpen(record));
      }
      // A newer read may have written the level meanwhile: it is not overwritten with older rows.
      if (node.children === first) node.children = children;
      completeOpen(children);
    }
    const deletedRecords = await deletedRead;
    node.deletedChildren = deletedRecords.map(childMapper(previous, thingsCollectionId, true));
  } finally {
    if (!read.openComplete) completeOpen(node.children ?? []);
    if (stagedReads.get(node) === read) stagedReads.delete(node);
    settled();
  }
}

/** Refreshes one node's own fields from the host; a failure leaves it unchanged. */
export async function syncThingNodeFromStore(
  node: ThingNode,
  thingsCollectionId?: string | null,
): Promise<void> {
  try {
    const record = await getThing(node.id);
    refreshNodeInPlace(node, thingNodeFromRecord(record, thingsCollectionId), false);
  } catch {
    // the node keeps its old values
  }
}

/** Refreshes a collection's entry (label, colour, kind) from its Thing; a failure is swallowed. */
export async function syncRoomRootFromStore(thingsCollectionId: string): Promise<void> {
  try {
    const record = await getThing(thingsCollectionId);
    ensureThingsCollectionFromThing(record);
  } catch {
    // the entry keeps its old values
  }
}

function findChild(node: LevelNode, childId: string): ThingNode | null {
  for (const child of node.children ?? []) {
    if (isThingNode(child) && child.id === childId) return child;
  }
  return null;
}

/** Finds a direct child, synchronising the level when it is not loaded yet; null when the host has none. */
export async function resolveDirectThingChild(node: LevelNode, childId: string): Promise<ThingNode | null> {
  const known = findChild(node, childId);
  if (known) return known;
  await syncThingsForNode(node.id, node);
  const synced = findChild(node, childId);
  if (synced) return synced;
  const records = await getThings(node.id);
  if (!records.some((record) => record.id === childId)) return null;
  await syncThingsForNode(node.id, node);
  return findChild(node, childId);
}

/** What a drill hint shows before the Thing's level is loaded. */
export function rememberThingDescendantCount(thingId: string, count: number): void {
  own.thingDescendantCounts.set(thingId, count);
}
