// Dragging a Thing row by its actions zone to a new place in its level, holding a row to open its
// actions, and storing the new order on the host. The rules are the drag machine's; this module
// gives it the page: the rows, the pointer, the edge scroll and the host.

import {
  type DragClock,
  type DragRowsAdapter,
  edgeScrollStep,
  OrderWriteQueue,
  planThingReorder,
  RowLongPressWatch,
  reconcileThingOrder,
  sameOrder,
  ThingDragMachine,
  thingDragZoneAt,
} from "../core/dragMachine.ts";
import { appContentEl, thingsListEl } from "../core/elements.ts";
import { type LevelNode, syncThingsForNode } from "../core/thingNodes.ts";
import { selectThingsBreadcrumb, selectThingsEntity, uiState } from "../core/uiState.ts";
import { getThings, setThingOrder } from "../host/thingRequests.ts";
import { isGestureExcludedTarget } from "./gestureGuards.ts";
import { renderThingsLevel } from "./levelView.ts";
import { topOfStack } from "./navState.ts";
import { registerThingRowDragWiring } from "./rows.ts";
import { syncThingsSelectionClasses, thingsOpenRowActions } from "./selection.ts";

const REORDERABLE = '.entity-item[data-thing-reorderable="true"]';

const clock: DragClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

let draggedRow: HTMLElement | null = null;
// The order on screen while a drag runs, kept in step with each move of the dragged row: reading
// thousands of rows back after every move would cost a frame.
let dragOrder: string[] | null = null;
let pointerDownZone: HTMLElement | null = null;
let scrollFrame = 0;

function reorderableRows(): HTMLElement[] {
  return thingsListEl ? [...thingsListEl.querySelectorAll<HTMLElement>(REORDERABLE)] : [];
}

function rowLabel(row: Element | null, thingId: string): string {
  return row?.querySelector(".entity-label")?.textContent?.trim() || thingId;
}

function rowOf(thingId: string): HTMLElement | null {
  return (
    thingsListEl?.querySelector<HTMLElement>(`${REORDERABLE}[data-thing-id="${CSS.escape(thingId)}"]`) ?? null
  );
}

/**
 * The first other row whose middle lies below the pointer (or the end), by halving: rows stand in
 * screen order and a level may hold thousands, so only a few are measured. Null when the dragged
 * row already stands there.
 */
function dropIndexNear(others: HTMLElement[], y: number, currentIndex: number): number | null {
  let low = 0;
  let high = others.length;
  // A row in a block of rows wholly above or below the pointer is placed by the block's box: measuring
  // a row inside a block the browser skips would lay that block out for the probe.
  const blockBoxes = new Map<Element, DOMRect>();
  const above = (row: HTMLElement): boolean => {
    const block = row.parentElement;
    if (block?.classList.contains("things-block")) {
      let box = blockBoxes.get(block);
      if (!box) {
        box = block.getBoundingClientRect();
        blockBoxes.set(block, box);
      }
      if (box.bottom <= y) return true;
      if (box.top > y) return false;
    }
    const box = row.getBoundingClientRect();
    return y >= box.top + box.height / 2;
  };
  while (low < high) {
    const mid = (low + high) >> 1;
    if (above(others[mid] as HTMLElement)) low = mid + 1;
    else high = mid;
  }
  return low === currentIndex ? null : low;
}

/**
 * Moves the dragged row before the first other row whose middle lies below the pointer (or after
 * the last); answers whether it moved.
 */
function reorderDraggedRowAtPointer(y: number): boolean {
  const dragged = draggedRow;
  if (!dragged?.isConnected) return false;
  const rows = reorderableRows();
  const at = rows.indexOf(dragged);
  const others = rows.filter((row) => row !== dragged);
  if (others.length === 0 || at < 0) return false;
  const index = dropIndexNear(others, y, at);
  if (index === null) return false;
  if (index < others.length) (others[index] as HTMLElement).before(dragged);
  else (others[others.length - 1] as HTMLElement).after(dragged);
  const id = dragged.getAttribute("data-thing-id") ?? "";
  if (dragOrder) {
    const without = dragOrder.filter((other) => other !== id);
    without.splice(index, 0, id);
    dragOrder = without;
  }
  return true;
}

/** Holding a row: its actions open (the machine decides when, and whether the drag still counts). */
function fireThingRowExtraLongPress(thingId: string): void {
  const label = rowLabel(rowOf(thingId), thingId);
  window.setTimeout(() => thingsOpenRowActions(thingId, label), 0);
}

const rowsAdapter: DragRowsAdapter = {
  readOrder: () => {
    if (dragOrder && draggedRow?.isConnected) return [...dragOrder];
    dragOrder = reorderableRows().map((row) => row.getAttribute("data-thing-id") ?? "");
    return [...dragOrder];
  },
  moveDraggedRowTo: reorderDraggedRowAtPointer,
  restoreOrder(order) {
    const rows = reorderableRows();
    if (rows.length === 0) return;
    const byId = new Map(rows.map((row) => [row.getAttribute("data-thing-id") ?? "", row]));
    // Each run of rows under one parent (a block of a long list) gets back as many rows as it held.
    const runs: { marker: Comment; size: number }[] = [];
    let parent: Node | null = null;
    for (const row of rows) {
      if (row.parentNode !== parent) {
        parent = row.parentNode;
        const marker = document.createComment("");
        row.before(marker);
        runs.push({ marker, size: 0 });
      }
      (runs[runs.length - 1] as { size: number }).size += 1;
    }
    let run = 0;
    let placed = 0;
    for (const id of order) {
      const row = byId.get(id);
      if (!row) continue;
      while (run < runs.length - 1 && placed >= (runs[run] as { size: number }).size) {
        run += 1;
        placed = 0;
      }
      (runs[run] as { marker: Comment }).marker.before(row);
      placed += 1;
    }
    for (const { marker } of runs) marker.remove();
  },
  setDragging(on) {
    draggedRow?.classList.toggle("entity-item--dragging", on);
    thingsListEl?.classList.toggle("entity-list--thing-dragging", on);
    if (!on) clearThingDragHighlights();
  },
  startEdgeScroll: runThingDragAutoScroll,
  stopEdgeScroll,
  releaseCapture() {
    const pointerId = machine.session?.pointerId;
    if (pointerId === null || pointerId === undefined) return;
    try {
      thingsListEl?.releasePointerCapture(pointerId);
    } catch {
      // Capture already gone.
    }
  },
  openActions: fireThingRowExtraLongPress,
  commit(order, movedThingId) {
    pointerDownZone = null;
    const parent = topOfStack();
    if (!parent) return;
    void persistThingOrder(parent.id, order, movedThingId);
  },
};

const machine = new ThingDragMachine(clock, rowsAdapter);
const watch = new RowLongPressWatch(clock, (thingId) => {
  machine.openClickSuppression();
  thingsOpenRowActions(thingId, rowLabel(rowOf(thingId), thingId));
});

/** Scrolls the page near its edges while a drag is active, one loop at a time, a step a frame. */
function runThingDragAutoScroll(): void {
  if (scrollFrame) return;
  const step = () => {
    scrollFrame = 0;
    const drag = machine.session;
    if (!drag?.active) return;
    const scroller = appContentEl;
    if (scroller) {
      const box = scroller.getBoundingClientRect();
      const top = Math.max(0, box.top);
      const bottom = Math.min(window.innerHeight, box.bottom);
      const delta = edgeScrollStep(top, bottom, drag.y);
      if (delta !== 0) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + delta;
        if (scroller.scrollTop !== before) machine.reorderAtPointer();
      }
    }
    scrollFrame = requestAnimationFrame(step);
  };
  scrollFrame = requestAnimationFrame(step);
}

function stopEdgeScroll(): void {
  if (scrollFrame) cancelAnimationFrame(scrollFrame);
  scrollFrame = 0;
}

// Order persistence ------------------------------------------------------------------------------

interface OrderWrite {
  order: string[];
  movedThingId: string;
}

function isThingChild(node: LevelNode): boolean {
  return node.type === "thing";
}

/** Puts the level's Thing children in this order (others first, unchanged) at once. */
function applyOrderToLevel(level: LevelNode, thingIds: readonly string[]): void {
  const children = level.children ?? [];
  const byId = new Map(children.filter(isThingChild).map((child) => [child.id, child]));
  const ordered = thingIds
    .map((id) => byId.get(id))
    .filter((child): child is NonNullable<typeof child> => !!child);
  level.children = [...children.filter((child) => !isThingChild(child)), ...ordered];
}

function isShownLevel(parentId: string): boolean {
  return topOfStack()?.id === parentId;
}

/** The host's order back on screen: a write failed or its order could not be trusted. */
async function repaintHostOrder(parentId: string): Promise<void> {
  const level = topOfStack();
  if (!level || level.id !== parentId) return;
  await syncThingsForNode(parentId, level, uiState.currentThingsCollectionId);
  if (uiState.activeTab === "things" && isShownLevel(parentId)) await renderThingsLevel();
}

async function writeOrder(parentId: string, write: OrderWrite): Promise<void> {
  if (!isShownLevel(parentId)) return;
  let hostIds: string[];
  try {
    hostIds = (await getThings(parentId)).map((record) => record.id);
  } catch (error) {
    console.warn("Failed to load Things for reorder", error);
    await repaintHostOrder(parentId);
    return;
  }
  const final = reconcileThingOrder(write.order, hostIds);
  if (final.length !== hostIds.length) {
    console.warn("Failed to persist Thing order: sibling set mismatch", {
      parentId,
      thingIds: final,
      storeIds: hostIds,
    });
    await repaintHostOrder(parentId);
    return;
  }
  try {
    await setThingOrder(parentId, final, write.movedThingId);
  } catch (error) {
    console.warn("Failed to persist Thing order", error);
    await repaintHostOrder(parentId);
    return;
  }
  if (!isShownLevel(parentId)) return;
  // Siblings only the host knew, or ones it no longer has: the level is read again to show them.
  if (!sameOrder(final, write.order)) await repaintHostOrder(parentId);
  else if (uiState.activeTab === "things") await renderThingsLevel();
}

const orderWrites = new OrderWriteQueue<OrderWrite>(writeOrder);

/** Stores the order dropped on screen: the level takes it at once, the host one write at a time. */
export function persistThingOrder(
  parentId: string,
  screenOrder: readonly string[],
  movedThingId: string,
): Promise<void> {
  const level = topOfStack();
  if (!level || level.id !== parentId) return Promise.resolve();
  const thingIds = (level.children ?? []).filter(isThingChild).map((child) => child.id);
  const plan = planThingReorder(screenOrder, thingIds);
  applyOrderToLevel(level, plan.thingIds);
  return orderWrites.enqueue(parentId, { order: plan.thingIds, movedThingId });
}

// Pointer handling -------------------------------------------------------------------------------

function sourceOf(event: PointerEvent): "mouse" | "touch" | null {
  if (event.pointerType === "mouse") return "mouse";
  if (event.pointerType === "touch" || event.pointerType === "pen") return "touch";
  return null;
}

function startThingDrag(
  row: HTMLElement,
  x: number,
  y: number,
  source: "mouse" | "touch" | "native",
  pointerId: number | null,
): boolean {
  const thingId = row.getAttribute("data-thing-id");
  if (
    uiState.workspaceStack.length === 0 ||
    !thingId ||
    row.getAttribute("data-thing-reorderable") !== "true"
  ) {
    return false;
  }
  if (machine.session?.thingId === thingId) return true;
  if (machine.session) endThingDrag(true);
  clearThingDragHighlights();
  selectThingsEntity(null);
  selectThingsBreadcrumb(null);
  syncThingsSelectionClasses();
  draggedRow = row;
  dragOrder = null;
  const box = row.getBoundingClientRect();
  const zone = source === "native" ? thingDragZoneAt(box.left, box.width, x, false) : "actions";
  return machine.start(thingId, zone, source, pointerId, x, y);
}

function endThingDrag(cancel = false): boolean {
  try {
    return machine.end(cancel) === "committed";
  } finally {
    if (!machine.session) {
      draggedRow = null;
      dragOrder = null;
    }
  }
}

function handleRowPointerDown(event: PointerEvent): void {
  if (event.button !== 0) return;
  const source = sourceOf(event);
  const row = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const target = event.target instanceof Element ? event.target : null;
  if (!source || !row || !target || isGestureExcludedTarget(target)) return;
  const box = row.getBoundingClientRect();
  const onActions = !!target.closest(".entity-item-zone--actions");
  const zone = thingDragZoneAt(box.left, box.width, event.clientX, onActions);
  pointerDownZone = target.closest<HTMLElement>(".entity-item-zone[data-entity-id]");
  if (zone === "main") {
    const thingId = row.getAttribute("data-thing-id");
    if (thingId) watch.start(event.pointerId, thingId, event.clientX, event.clientY);
    return;
  }
  if (!startThingDrag(row, event.clientX, event.clientY, source, event.pointerId)) return;
  try {
    // The list, not the row, holds the pointer: the row itself moves through the list.
    thingsListEl?.setPointerCapture(event.pointerId);
  } catch {
    // A refused capture still lets the document's listeners follow the pointer.
  }
  if (source === "touch") event.preventDefault();
}

function ownsPointer(event: PointerEvent): boolean {
  const drag = machine.session;
  return !!drag && drag.source !== "native" && drag.pointerId === event.pointerId;
}

/** A move of the drag's own pointer, or a native move: answers whether the drag took it. */
function moveThingDrag(x: number, y: number): boolean {
  return machine.session ? machine.move(x, y) : false;
}

function handlePointerMove(event: PointerEvent): void {
  watch.move(event.pointerId, event.clientX, event.clientY);
  if (!ownsPointer(event)) return;
  if (moveThingDrag(event.clientX, event.clientY)) event.preventDefault();
}

function handlePointerUp(event: PointerEvent): void {
  watch.end(event.pointerId);
  if (!ownsPointer(event)) return;
  rowsAdapter.releaseCapture();
  if (endThingDrag()) event.preventDefault();
}

function handlePointerCancel(event: PointerEvent): void {
  watch.end(event.pointerId);
  if (ownsPointer(event)) endThingDrag(true);
}

function handleLostCapture(event: PointerEvent): void {
  if (ownsPointer(event)) endThingDrag(true);
}

function cancelDragOnEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || !machine.session) return;
  endThingDrag(true);
  event.preventDefault();
  event.stopPropagation();
}

let documentWired = false;

/** The press handling of one reorderable row; the first row also gives the document its listeners. */
export function wireThingRowDrag(row: HTMLElement): void {
  row.addEventListener("pointerdown", handleRowPointerDown);
  if (documentWired) return;
  documentWired = true;
  document.addEventListener("pointermove", handlePointerMove, { capture: true, passive: false });
  document.addEventListener("pointerup", handlePointerUp, { capture: true });
  document.addEventListener("pointercancel", handlePointerCancel, { capture: true });
  document.addEventListener("lostpointercapture", handleLostCapture, { capture: true });
  window.addEventListener("keydown", cancelDragOnEscape, { capture: true });
}

/** Hands the row builder the drag's wiring of each reorderable row it builds. */
export function installThingRowDrag(): void {
  registerThingRowDragWiring(wireThingRowDrag);
}

// Questions and native drags ---------------------------------------------------------------------

export function thingDragSessionIsActive(): boolean {
  return machine.isActive();
}

export function thingDragSessionBlocksLevelSwipe(): boolean {
  return machine.blocksLevelSwipe();
}

export function cancelThingDragForLevelSwipe(): void {
  watch.stop();
  if (machine.session && !machine.session.active) endThingDrag(true);
}

export function thingDragUsesPointerEvents(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
}

export function thingDragHandledByPointer(): boolean {
  const source = machine.session?.source;
  return source === "mouse" || source === "touch";
}

export function consumeThingDragClickSuppression(): boolean {
  const inside = machine.consumeClickSuppression();
  if (inside) clearThingDragHighlights();
  return inside;
}

export function consumeThingRowPointerDownZone(): HTMLElement | null {
  const zone = pointerDownZone;
  pointerDownZone = null;
  return zone?.isConnected ? zone : null;
}

export function clearThingDragHighlights(): void {
  for (const row of thingsListEl?.querySelectorAll(".entity-item--dragging") ?? []) {
    row.classList.remove("entity-item--dragging");
  }
  thingsListEl?.classList.remove("entity-list--thing-dragging");
}

function reorderableRowAt(x: number, y: number): HTMLElement | null {
  for (const row of reorderableRows()) {
    const box = row.getBoundingClientRect();
    if (y >= box.top && y <= box.bottom && x >= box.left && x <= box.right) return row;
  }
  return document.elementFromPoint?.(x, y)?.closest<HTMLElement>(REORDERABLE) ?? null;
}

export function startNativeThingDragAt(x: number, y: number): boolean {
  const row = reorderableRowAt(x, y);
  return row ? startThingDrag(row, x, y, "native", null) : false;
}

export function moveNativeThingDragTo(x: number, y: number): boolean {
  return moveThingDrag(x, y);
}

export function endNativeThingDrag(cancel = false): void {
  endThingDrag(cancel);
}
