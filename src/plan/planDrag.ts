// Dragging plan rows between Today and Flexible. A drag starts only in a row's actions zone (its
// left part), with a mouse, a touch or a pen, or with the native shell's drag gestures; it becomes a
// drag after 24 px. A drop into Today dates the Thing for today, one into Flexible clears its date.
// The click that ends a real drag is swallowed for 400 ms, so a drop does not open the actions.

import {
  DRAG_ACTIVATION_PX,
  DRAG_CLICK_SUPPRESSION_MS,
  type DragSource,
  type DragZone,
  distance,
  thingDragZoneAt,
} from "../core/dragMachine.ts";
import { planListEl } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { setPlanSectionExpanded } from "../core/uiState.ts";
import { getLocalDayWindow } from "../host/planRequests.ts";
import { setThingDoDate } from "../host/thingRequests.ts";

// The drag's rules are the core's, shared with the Things level's row drag: the 24 px that make a
// press a drag, the left tenth that is the actions zone, and the 400 ms click window. The plan's
// drag moves a Thing between two sections instead of reordering, and has no long press.

export type PlanDragSection = "today" | "flexible";
type PlanDragSource = DragSource;

/** A section's vertical extent, relative to the plan list's top (so a scroll moves it along). */
interface SectionSpan {
  top: number;
  bottom: number;
}

interface PlanDragState {
  pointerId: number | null;
  draggedRow: HTMLElement;
  draggedThingId: string;
  thingsCollectionId: string;
  sourceSection: PlanDragSection;
  targetSection: PlanDragSection;
  startX: number;
  startY: number;
  currentX: number;
  currentY: number;
  moved: boolean;
  active: boolean;
  source: PlanDragSource;
  /** Measured once, when the drag activates: the rows do not move while it lasts. */
  spans: Partial<Record<PlanDragSection, SectionSpan>>;
}

let drag: PlanDragState | null = null;
let capturedActionsZone: HTMLElement | null = null;
let suppressClickUntil = 0;
let listenersInstalled = false;
let afterDrag: (() => void) | null = null;

export function isPlanRowDragActive(): boolean {
  return drag?.active === true;
}

export function isPlanPointerDragActive(): boolean {
  return drag !== null && drag.source !== "native";
}

export function isCoarsePointerMedia(): boolean {
  return globalThis.matchMedia?.("(pointer: coarse)").matches === true;
}

/** Runs once after the drag under way ends (a render the drag held back). */
export function deferUntilPlanDragEnds(run: () => void): void {
  afterDrag = run;
}

export function planRowZoneAt(row: HTMLElement, x: number, target: Element | null): DragZone {
  if (target?.closest(".entity-item-zone--actions")) return "actions";
  const box = row.getBoundingClientRect();
  return thingDragZoneAt(box.left, box.width, x, false);
}

function asSection(value: string | undefined): PlanDragSection | null {
  return value === "today" || value === "flexible" ? value : null;
}

function beginPlanDrag(
  row: HTMLElement,
  x: number,
  y: number,
  source: PlanDragSource,
  pointerId: number | null,
  zone: DragZone,
): boolean {
  if (zone !== "actions") return false;
  const thingId = row.dataset.thingId;
  const collectionId = row.dataset.planRoomId;
  const section = asSection(row.dataset.planSection);
  if (!thingId || !collectionId || !section) return false;
  if (drag?.draggedThingId === thingId) return true;
  if (drag) finishPlanDrag(true);
  drag = {
    pointerId,
    draggedRow: row,
    draggedThingId: thingId,
    thingsCollectionId: collectionId,
    sourceSection: section,
    targetSection: section,
    startX: x,
    startY: y,
    currentX: x,
    currentY: y,
    moved: false,
    active: false,
    source,
    spans: {},
  };
  return true;
}

/** The union of a section's boxes (rows, header, Today's spacer), leaving out the dragged row. */
export function planSectionBounds(section: PlanDragSection): SectionSpan | null {
  const listTop = planListEl.getBoundingClientRect().top;
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const element of planListEl.querySelectorAll<HTMLElement>(
    `[data-plan-section="${section}"], [data-plan-section-part="${section}"]`,
  )) {
    if (element.classList.contains("entity-item--dragging")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    top = Math.min(top, box.top - listTop);
    bottom = Math.max(bottom, box.bottom - listTop);
  }
  return top <= bottom ? { top, bottom } : null;
}

/** The section under a list-relative y: inside Today, inside Flexible, else the nearer centre. */
export function planDropSectionAt(
  spans: Partial<Record<PlanDragSection, SectionSpan>>,
  y: number,
): PlanDragSection | null {
  const { today, flexible } = spans;
  if (today && y >= today.top && y <= today.bottom) return "today";
  if (flexible && y >= flexible.top && y <= flexible.bottom) return "flexible";
  if (!today && !flexible) return null;
  if (!flexible) return "today";
  if (!today) return "flexible";
  const centre = (s: SectionSpan) => Math.abs((s.top + s.bottom) / 2 - y);
  return centre(today) <= centre(flexible) ? "today" : "flexible";
}

function markPlanDropTarget(section: PlanDragSection): void {
  for (const element of planListEl.querySelectorAll<HTMLElement>("[data-plan-section-part]"))
    element.classList.toggle("plan-section--drop-target", element.dataset.planSectionPart === section);
}

function clearPlanDragClasses(): void {
  for (const element of planListEl.querySelectorAll(".entity-item--dragging"))
    element.classList.remove("entity-item--dragging");
  planListEl.classList.remove("entity-list--thing-dragging");
  for (const element of planListEl.querySelectorAll(".plan-section--drop-target"))
    element.classList.remove("plan-section--drop-target");
}

function updatePlanDrag(x: number, y: number): boolean {
  if (!drag) return false;
  if (!drag.active) {
    if (distance(drag.startX, drag.startY, x, y) < DRAG_ACTIVATION_PX) return false;
    drag.active = true;
    drag.spans = {
      today: planSectionBounds("today") ?? undefined,
      flexible: planSectionBounds("flexible") ?? undefined,
    };
    drag.draggedRow.classList.add("entity-item--dragging");
    planListEl.classList.add("entity-list--thing-dragging");
    markPlanDropTarget(drag.targetSection);
  }
  drag.moved = true;
  drag.currentX = x;
  drag.currentY = y;
  const section = planDropSectionAt(drag.spans, y - planListEl.getBoundingClientRect().top);
  if (section && section !== drag.targetSection) {
    drag.targetSection = section;
    markPlanDropTarget(section);
  }
  return true;
}

async function commitPlanSectionMove(state: PlanDragState): Promise<void> {
  if (state.targetSection === state.sourceSection) return;
  setPlanSectionExpanded(state.targetSection === "today" ? "planShowToday" : "planShowMyFlexible", true);
  try {
    await setThingDoDate(
      state.draggedThingId,
      state.targetSection === "today" ? getLocalDayWindow().startIso : null,
    );
  } catch (error) {
    console.warn("Failed to move plan item between sections", error);
  }
  notify("plan:refresh-if-home");
}

/** Ends the drag; answers whether the Thing moves to the other section. */
function finishPlanDrag(cancel = false): boolean {
  const state = drag;
  if (!state) return false;
  drag = null;
  clearPlanDragClasses();
  let moves = false;
  if (!cancel && state.active && state.moved) {
    capturedActionsZone = null;
    suppressClickUntil = performance.now() + DRAG_CLICK_SUPPRESSION_MS;
    if (state.targetSection !== state.sourceSection) {
      moves = true;
      void commitPlanSectionMove(state);
    }
  }
  const held = afterDrag;
  afterDrag = null;
  // A moved Thing renders the plan once its command has answered; otherwise a held render runs now.
  if (held && !moves) held();
  return moves;
}

/** True once for a click within 400 ms after a real drag. */
export function consumePlanDragClickSuppression(): boolean {
  if (suppressClickUntil === 0) return false;
  const within = performance.now() <= suppressClickUntil;
  suppressClickUntil = 0;
  if (within) clearPlanDragClasses();
  return within;
}

export function takePlanDragActionsZone(): HTMLElement | null {
  const zone = capturedActionsZone;
  capturedActionsZone = null;
  return zone;
}

export function cancelPlanNativeDrag(): void {
  finishPlanDrag(true);
}

function ownsPointer(event: PointerEvent): boolean {
  return drag !== null && drag.source !== "native" && drag.pointerId === event.pointerId;
}

function installDocumentListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  document.addEventListener(
    "pointermove",
    (event) => {
      if (!ownsPointer(event)) return;
      if (updatePlanDrag(event.clientX, event.clientY)) event.preventDefault();
    },
    true,
  );
  document.addEventListener(
    "pointerup",
    (event) => {
      if (!ownsPointer(event) || !drag) return;
      try {
        drag.draggedRow.releasePointerCapture(event.pointerId);
      } catch {
        // the capture was already gone
      }
      const wasDrag = drag.active && drag.moved;
      if (finishPlanDrag() || wasDrag) event.preventDefault();
    },
    true,
  );
  document.addEventListener(
    "pointercancel",
    (event) => {
      if (ownsPointer(event)) finishPlanDrag(true);
    },
    true,
  );
}

export function wirePlanRowDrag(row: HTMLElement): void {
  installDocumentListeners();
  row.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const source: PlanDragSource | null =
      event.pointerType === "mouse"
        ? "mouse"
        : event.pointerType === "touch" || event.pointerType === "pen"
          ? "touch"
          : null;
    if (!source) return;
    const target = event.target instanceof Element ? event.target : null;
    const zone = planRowZoneAt(row, event.clientX, target);
    if (!beginPlanDrag(row, event.clientX, event.clientY, source, event.pointerId, zone)) return;
    capturedActionsZone = (target?.closest(".entity-item-zone--actions") as HTMLElement | null) ?? null;
    try {
      row.setPointerCapture(event.pointerId);
    } catch {
      // a pointer the page cannot capture still drags through the document listeners
    }
    if (source === "touch") event.preventDefault();
  });
}

// The native shell's drag gestures, asked only on the Home tab.

export function startPlanNativeDragAt(x: number, y: number): boolean {
  if (isCoarsePointerMedia() || isPlanPointerDragActive()) return false;
  const row = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-plan-draggable="true"]');
  if (!row) return false;
  return beginPlanDrag(row, x, y, "native", null, planRowZoneAt(row, x, null));
}

export function movePlanNativeDragTo(x: number, y: number): boolean {
  if (drag?.source !== "native") return false;
  return updatePlanDrag(x, y);
}

export function endPlanNativeDrag(cancel: boolean): boolean {
  if (drag?.source !== "native") return false;
  return finishPlanDrag(cancel);
}
