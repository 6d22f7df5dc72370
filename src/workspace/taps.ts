// The click handler of the Things list and the add requests: which zone of which row was tapped
// and what that does.

import { thingsListEl } from "../core/elements.ts";
import { modalGraceElapsed } from "../core/focusTrap.ts";
import { isViewingInventoryFolder } from "../core/inventoriable.ts";
import { notify } from "../core/notices.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import { isRssFeedStamp } from "../core/processKinds.ts";
import { selectThingsEntity, uiState } from "../core/uiState.ts";
import { openProcessFormOrDrill } from "./drill.ts";
import {
  endFabAddFlow,
  fabAddParentId,
  isFabAddFlowActive,
  scheduleFabAddFlowExpiry,
  snapshotFabAddParentFromStack,
} from "./fabAdd.ts";
import { consumeFabRowClickSuppression } from "./levelView.ts";
import { findThingInWorkspace, itemActionsOpenedAt } from "./navState.ts";
import {
  clearThingDragHighlights,
  consumeThingDragClickSuppression,
  consumeThingRowPointerDownZone,
} from "./rowDrag.ts";
import { clearLevelHeaderSelection, syncThingsSelectionClasses, thingsOpenActions } from "./selection.ts";

export type AddThingSource = "fab" | "keyboard" | "root_swipe" | "long_press" | "new_row";

export function triggerAddThingSheet(source: AddThingSource | (string & {})): void {
  if (source === "fab" && isViewingInventoryFolder()) {
    // In the Inventory folder the add button records stock instead of adding a Thing.
    endFabAddFlow();
    notify("inventory:open-add-remove");
    return;
  }
  if (source === "fab") {
    snapshotFabAddParentFromStack();
    const parentId = fabAddParentId();
    if (!parentId) {
      endFabAddFlow();
      return;
    }
    notify("add:open-chooser");
    // A press by Enter or Space sends no pointerup, so the wait for an add interface starts here
    // too; after a pointer press this only restarts it.
    scheduleFabAddFlowExpiry();
    return;
  }
  const stack = uiState.workspaceStack;
  const parentId = stack[stack.length - 1]?.id ?? null;
  if (parentId) notify("add:open-text-entry");
}

function openRowActions(thingId: string): void {
  thingsOpenActions(thingId, findThingInWorkspace(thingId)?.label ?? "");
}

function runDrillZone(zone: HTMLElement, thingId: string): void {
  const node = findThingInWorkspace(thingId);
  if (node?.thing_type === "photo") {
    notify("photo:open-viewer", { thingId });
    return;
  }
  let meta: { is_readable?: unknown; thing_type_version?: unknown } = {};
  try {
    meta = JSON.parse(zone.getAttribute("data-entity-meta") ?? "{}") as typeof meta;
  } catch {
    meta = {};
  }
  const stamp = typeof meta.thing_type_version === "string" ? meta.thing_type_version : "";
  if (meta.is_readable === true) {
    notify("reader:open", { thingId: thingId });
    return;
  }
  if (isRssFeedStamp(stamp)) {
    notify("search:open-news", { sourceFeedIds: [thingId] });
    return;
  }
  void openProcessFormOrDrill(thingId, zone.getAttribute("data-entity-label") ?? node?.label ?? "").catch(
    (error: unknown) => console.warn("[handleThingsListClick] drill failed", error),
  );
}

/** The list's rows that are no Thing: the message requests and the relationships. */
export function handleThingsListSpecialRow(target: Element): boolean {
  if (target.closest("[data-things-inbox-row]")) {
    notify("chat:open-contact-inbox");
    return true;
  }
  if (target.closest("[data-things-relationships-row]")) {
    notify("chat:open-relationships");
    return true;
  }
  return false;
}

/**
 * What a tap on a Thing row's zone does, by the zone's action; answers whether the zone took the
 * tap. Collection rows wire their own zones.
 */
export function activateThingRowZone(zone: HTMLElement): boolean {
  const thingId = zone.getAttribute("data-entity-id");
  const action = zone.getAttribute("data-entity-action");
  if (zone.getAttribute("data-entity-type") !== "thing" || !thingId || !action) return false;
  const known = ["drill", "open-process", "open-stock-process", "surface-actions"];
  if (!known.includes(action)) return false;
  if (isFabAddFlowActive()) return true;
  if (action === "drill") {
    if (!(zone as HTMLButtonElement).disabled) runDrillZone(zone, thingId);
  } else if (action === "open-process") {
    void openProcessFormOrDrill(thingId, zone.getAttribute("data-entity-label") ?? "");
  } else if (action === "open-stock-process") {
    notify("inventory:open-stock-process", {
      thingId,
      collectionId: zone.getAttribute("data-stock-collection-id") || null,
    });
  } else openRowActions(thingId);
  return true;
}

export function handleThingsListClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Both are consumed: the click that ends a drag or a long press does nothing more.
  const afterDrag = consumeThingDragClickSuppression();
  if (consumeFabRowClickSuppression() || afterDrag) {
    event.preventDefault();
    return;
  }
  clearThingDragHighlights();
  const pressedZone = consumeThingRowPointerDownZone();
  if (handleThingsListSpecialRow(target)) return;
  // The row may have moved under the pointer between press and click: the pressed zone stands in.
  const zone =
    target.closest<HTMLElement>(".entity-item-zone[data-entity-type='thing']") ??
    (pressedZone?.matches("[data-entity-type='thing']") ? pressedZone : null);
  if (zone && activateThingRowZone(zone)) return;
  if (shouldClearThingsSelectionAt(target, event.clientX, event.clientY)) clearThingsRowSelection();
}

const ENTITY_SELECTOR =
  ".entity-item-zone[data-entity-id], .entity-item-btn[data-entity-id], .message-btn[data-entity-id], .entity-item[data-thing-id]";
const ACTIONS_ZONE_SELECTOR =
  ".entity-item-zone.entity-item-zone--actions[data-entity-action='surface-actions'][data-entity-type='thing']";
const ITEM_ACTIONS_SELECTOR = "#item-actions-overlay, .item-actions-sheet";

function elementsAt(x: number, y: number): Element[] {
  return typeof document.elementsFromPoint === "function" ? document.elementsFromPoint(x, y) : [];
}

/**
 * The actions zone of the Thing row at a point: the zone under it, else the zone whose box holds
 * it; none through or while the item actions sheet is over the point.
 */
export function findThingActionsZoneAt(x: number, y: number): HTMLElement | null {
  const sheetOpen = isItemActionsOpen();
  for (const element of elementsAt(x, y)) {
    if (element.closest(ITEM_ACTIONS_SELECTOR)) return null;
    const zone = element.closest<HTMLElement>(ACTIONS_ZONE_SELECTOR);
    if (zone) return zone;
  }
  if (sheetOpen) return null;
  for (const zone of thingsListEl?.querySelectorAll<HTMLElement>(
    `.entity-item[data-thing-id] ${ACTIONS_ZONE_SELECTOR}`,
  ) ?? []) {
    const box = zone.getBoundingClientRect();
    if (box.width > 0 && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return zone;
  }
  return null;
}

/** Whether the element, or what lies under the point, is a row, a zone or an entity button. */
export function isOnEntityAt(element: Element | null, x: number | null, y: number | null): boolean {
  if (element?.closest(ENTITY_SELECTOR)) return true;
  if (x === null || y === null) return false;
  if (findThingActionsZoneAt(x, y)) return true;
  return elementsAt(x, y).some((under) => !!under.closest(ENTITY_SELECTOR));
}

export function shouldClearThingsSelectionAt(target: EventTarget | null, x: number, y: number): boolean {
  if (uiState.activeTab !== "things" || !uiState.thingsSelectedEntityId) return false;
  if (!(target instanceof Element)) return false;
  if (target.closest(ITEM_ACTIONS_SELECTOR)) return false;
  return !isOnEntityAt(target, x, y);
}

export function clearThingsRowSelection(): void {
  clearLevelHeaderSelection();
  if (!uiState.thingsSelectedEntityId) return;
  const openedAt = itemActionsOpenedAt();
  if (isItemActionsOpen() && openedAt > 0 && !modalGraceElapsed(openedAt)) return;
  selectThingsEntity(null);
  syncThingsSelectionClasses();
  if (isItemActionsOpen()) notify("item-actions:close");
}
