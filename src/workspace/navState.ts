// Derived navigation states, the drill-focus memory, the nav path of the place shown and the small
// helpers every navigation module shares. Reads uiState; paints nothing.

import type { ThingRecord } from "../../protocol/records.ts";
import { shortId } from "../core/collectionKinds.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import { type ItemActionsOpenOptions, notify } from "../core/notices.ts";
import { thingRowPrimaryLabel } from "../core/textThing.ts";
import type { LevelNode } from "../core/thingNodes.ts";
import { type NavPathEntry, uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";

export function isAtThingsCollectionsList(): boolean {
  return !uiState.currentThingsCollectionId;
}

export function isAtThingsCollectionRoot(): boolean {
  return !!uiState.currentThingsCollectionId && uiState.workspaceStack.length <= 1;
}

export function workspaceCanGoBack(): boolean {
  return !!uiState.currentThingsCollectionId && uiState.workspaceStack.length > 1;
}

export function thingsHistoryCanGoBack(): boolean {
  return uiState.thingsHistoryNavPath.length > 0;
}

export function chatDetailIsOpen(): boolean {
  return uiState.chatNavPath.length > 0;
}

export function chatCanGoBack(): boolean {
  if (uiState.activeTab !== "chat") return chatDetailIsOpen();
  return chatDetailIsOpen() || uiState.chatView === "thread";
}

export function isAtRootForActiveTab(): boolean {
  switch (uiState.activeTab) {
    case "home":
      return true;
    case "chat":
      return uiState.chatView === "inbox" && !chatDetailIsOpen();
    default:
      if (thingsHistoryCanGoBack()) return false;
      if (!uiState.currentThingsCollectionId) return true;
      return isAtThingsCollectionRoot();
  }
}

/** The top of the workspace stack: the level shown. */
export function topOfStack(): LevelNode | null {
  const stack = uiState.workspaceStack;
  return stack[stack.length - 1] ?? null;
}

// Drill-focus memory: entry 0 is the collection last entered from the list, entry d the Thing
// last entered from the level at stack length d. Kept for the page's life.
const drillFocus: Array<string | undefined> = [];

export function currentDrillDepth(): number {
  return uiState.currentThingsCollectionId ? uiState.workspaceStack.length : 0;
}

export function rememberDrillFocus(id: string): void {
  const depth = currentDrillDepth();
  if (drillFocus[depth] === id) return;
  drillFocus[depth] = id;
  drillFocus.length = depth + 1;
}

export function getRememberedDrillFocus(): string | null {
  return drillFocus[currentDrillDepth()] ?? null;
}

export function resetDrillFocusForTests(): void {
  drillFocus.length = 0;
}

/** A node of its own for a Thing shown as a level, built from the host's record. */
export function stackNodeFromThingRecord(record: ThingRecord): ThingNode {
  const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);
  const notes = typeof record.notes === "string" && record.notes.trim() !== "" ? record.notes : null;
  const node = {
    id: record.id,
    label: record.label,
    type: "thing",
    created_ts: record.created_ts,
    creator: record.creator,
    thing_type: record.thing_type,
    status: record.status,
    assignees: record.assignees,
    color: orNull(record.color),
    special: record.special ?? false,
    helpMe: record.help_me ?? false,
    content_locale: orNull(record.content_locale),
    appearance_title: orNull(record.appearance_title),
    appearance_subtitle: orNull(record.appearance_subtitle),
    notes,
    thing_type_version: orNull(record.thing_type_version),
  };
  return node as unknown as ThingNode;
}

/** A placeholder of an ancestor in a rebuilt stack; its level is read again when shown. */
export function ancestorStub(id: string, label: string): ThingNode {
  return { id, label, type: "thing", children: [], stub: true } as unknown as ThingNode;
}

export function isStubNode(node: LevelNode | null | undefined): boolean {
  return !!node && (node as { stub?: boolean }).stub === true;
}

export function clearStubMark(node: LevelNode): void {
  delete (node as { stub?: boolean }).stub;
}

/** Restarts a highlight class for a while. */
export function flashElement(element: Element | null | undefined, className: string, duration = 260): void {
  if (!element) return;
  element.classList.remove(className);
  void (element as HTMLElement).offsetWidth;
  element.classList.add(className);
  setTimeout(() => element.classList.remove(className), duration);
}

function collectionLabel(id: string): string {
  const label = uiState.thingsCollections.get(id)?.label;
  return label && label !== "" ? label : shortId(id);
}

export function buildNavPathForActiveTab(): NavPathEntry[] {
  if (uiState.activeTab === "chat") {
    const path: NavPathEntry[] = [{ id: "chats", label: translate("app.chats") }];
    const id = uiState.chatConversationId;
    if (uiState.chatView === "thread" && id) {
      path.push({ id: `chat-conversation:${id}`, label: collectionLabel(id) });
      const topic = uiState.chatTopicThingId;
      if (topic) path.push({ id: topic, label: resolveThingLabel(topic) });
    }
    return path;
  }
  const id = uiState.currentThingsCollectionId;
  if (!id) return [{ id: "home", label: "Home" }];
  const stack = uiState.workspaceStack;
  const onThings = uiState.activeTab === "things";
  if (onThings && stack.length <= 1 && !chatDetailIsOpen() && !thingsHistoryCanGoBack()) return [];
  const path: NavPathEntry[] = [{ id: `things-collection:${id}`, label: collectionLabel(id) }];
  const end = onThings ? stack.length - 1 : stack.length;
  for (let i = 1; i < end; i++) {
    const node = stack[i];
    if (node) path.push({ id: node.id, label: thingRowPrimaryLabel(node) });
  }
  return path;
}

/** The label of a Thing in the loaded tree, else of a collection, else the short id. */
export function resolveThingLabel(id: string): string {
  const found = findThingInWorkspace(id);
  if (found) return found.label;
  const entry = uiState.thingsCollections.get(id);
  if (entry) return entry.label;
  return shortId(id);
}

export function findThingInWorkspace(thingId: string): ThingNode | null {
  for (const entry of uiState.workspaceStack) {
    if (entry.type === "thing" && entry.id === thingId) return entry;
    for (const child of entry.children ?? []) {
      if (child.type === "thing" && child.id === thingId) return child;
    }
    for (const child of entry.deletedChildren ?? []) {
      if (child.id === thingId) return child;
    }
  }
  return null;
}

export interface FocusedEntity {
  type: "things_collection" | "thing" | "chat_message";
  id: string;
  label: string;
  metadataSmall?: Record<string, unknown>;
}

export function getFocusedEntityFromTarget(target: EventTarget | null): FocusedEntity | null {
  if (!(target instanceof Element)) return null;
  const holder = target.closest("[data-entity-id][data-entity-type]");
  if (!holder) return null;
  const type = holder.getAttribute("data-entity-type") ?? "";
  const id = holder.getAttribute("data-entity-id") ?? "";
  const label = holder.getAttribute("data-entity-label") ?? "";
  if (type === "" || id === "" || label === "") return null;
  const entity: FocusedEntity = { type: type as FocusedEntity["type"], id, label };
  const meta = holder.getAttribute("data-entity-meta");
  if (meta !== null) {
    try {
      const parsed: unknown = JSON.parse(meta);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        entity.metadataSmall = parsed as Record<string, unknown>;
      }
    } catch {
      // an unreadable meta leaves the entity without it
    }
  }
  return entity;
}

let lastItemActionsOpenedAt = 0;

/** When the workspace last opened a Thing's actions (0 for never), on the performance.now() clock
 * the 700 ms guard measures with. */
export function itemActionsOpenedAt(): number {
  return lastItemActionsOpenedAt;
}

/** Asks for a Thing's actions sheet (its parent given for the moves that need it). */
export function openThingActions(
  thingId: string,
  label: string,
  parentId: string | null,
  options: ItemActionsOpenOptions = {},
): void {
  notify("item-actions:open", { thingId, label, parentId, options });
  lastItemActionsOpenedAt = performance.now();
}
