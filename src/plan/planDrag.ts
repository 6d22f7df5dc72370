// Dragging plan rows between Today and Flexible. The drag itself arrives later; the app shell
// already asks these two questions of every plan list click.

const CLICK_AFTER_DRAG_MS = 400;

let dragActive = false;
let dragEndedAt = Number.NEGATIVE_INFINITY;
let rememberedZone: HTMLElement | null = null;

export function isPlanDragActive(): boolean {
  return dragActive;
}

/** Remembers the actions zone under a pointer-down on a plan row. */
export function rememberPlanDragActionsZone(zone: HTMLElement | null): void {
  rememberedZone = zone;
}

export function endPlanDrag(): void {
  dragActive = false;
  dragEndedAt = performance.now();
}

export function cancelPlanRowDrag(): void {
  dragActive = false;
}

/** True once for a click that follows the end of a drag within 400 ms. */
export function consumePlanDragClickSuppression(): boolean {
  if (performance.now() - dragEndedAt > CLICK_AFTER_DRAG_MS) return false;
  dragEndedAt = Number.NEGATIVE_INFINITY;
  return true;
}

export function takePlanDragActionsZone(): HTMLElement | null {
  const zone = rememberedZone;
  rememberedZone = null;
  return zone;
}
