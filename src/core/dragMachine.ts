// The row drag's rules without the page: which zone a press is in, when a press becomes a drag or
// a long press, the edge scroll step, the order planned and reconciled with the host's, the click
// swallowed after a drop, and one order write per level at a time. The clock, the timers and the
// rows are given by the caller, so every rule is tested as a table.

export const DRAG_ACTIVATION_PX = 24;
export const DRAG_LONG_PRESS_MS = 1000;
export const DRAG_EXTRA_LONG_PRESS_MS = 2000;
export const DRAG_EDGE_ZONE_PX = 72;
export const DRAG_MAX_SCROLL_STEP_PX = 14;
export const DRAG_CLICK_SUPPRESSION_MS = 400;
export const DRAG_ACTIONS_ZONE_SHARE = 0.1;

export type DragZone = "actions" | "main";
export type DragSource = "mouse" | "touch" | "native";

/** The actions zone: the row's actions button, or the left tenth of the row. */
export function thingDragZoneAt(
  rowLeft: number,
  rowWidth: number,
  x: number,
  onActionsButton: boolean,
): DragZone {
  if (onActionsButton) return "actions";
  return x < rowLeft + rowWidth * DRAG_ACTIONS_ZONE_SHARE ? "actions" : "main";
}

/** Pixels to scroll the list this frame: negative near its top edge, positive near its bottom. */
export function edgeScrollStep(top: number, bottom: number, y: number): number {
  const clampStep = (depth: number) => Math.min(DRAG_MAX_SCROLL_STEP_PX, Math.max(1, depth / 5));
  if (y < top + DRAG_EDGE_ZONE_PX) return -clampStep(top + DRAG_EDGE_ZONE_PX - y);
  if (y > bottom - DRAG_EDGE_ZONE_PX) return clampStep(y - (bottom - DRAG_EDGE_ZONE_PX));
  return 0;
}

export function distance(x0: number, y0: number, x1: number, y1: number): number {
  return Math.hypot(x1 - x0, y1 - y0);
}

export function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Where the dragged row goes for a pointer at y, among the other rows' vertical boxes in screen
 * order: before the index answered, or at the end (the rows' count). Null when it is already there.
 */
export function dropIndexAt(
  others: ReadonlyArray<{ top: number; height: number }>,
  y: number,
  currentIndex: number,
): number | null {
  if (others.length === 0) return null;
  let index = others.findIndex((box) => y < box.top + box.height / 2);
  if (index < 0) index = others.length;
  return index === currentIndex ? null : index;
}

export interface ReorderPlan {
  orderedVisibleThings: string[];
  remainingThings: string[];
  thingIds: string[];
}

/** The dropped screen order first (ids the level no longer has dropped), then the level's other Things. */
export function planThingReorder(
  screenOrder: readonly string[],
  levelThingIds: readonly string[],
): ReorderPlan {
  const known = new Set(levelThingIds);
  const seen = new Set<string>();
  const orderedVisibleThings: string[] = [];
  for (const id of screenOrder) {
    if (known.has(id) && !seen.has(id)) {
      seen.add(id);
      orderedVisibleThings.push(id);
    }
  }
  const remainingThings = levelThingIds.filter((id) => !seen.has(id));
  return { orderedVisibleThings, remainingThings, thingIds: [...orderedVisibleThings, ...remainingThings] };
}

/**
 * The order to send: the plan's ids the host still has, in plan order, then the host's ids the plan
 * lacks, in the host's order. Every sibling the host knows appears exactly once.
 */
export function reconcileThingOrder(planIds: readonly string[], hostIds: readonly string[]): string[] {
  const host = new Set(hostIds);
  const kept = new Set<string>();
  const order: string[] = [];
  for (const id of planIds) {
    if (host.has(id) && !kept.has(id)) {
      kept.add(id);
      order.push(id);
    }
  }
  const seenHost = new Set<string>();
  for (const id of hostIds) {
    if (!kept.has(id) && !seenHost.has(id)) order.push(id);
    seenHost.add(id);
  }
  return order;
}

export interface DragClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the drag needs of the rows on screen. */
export interface DragRowsAdapter {
  /** The ids of the list's reorderable rows in screen order. */
  readOrder(): string[];
  /** Moves the dragged row to where the pointer is; answers whether it moved. */
  moveDraggedRowTo(y: number): boolean;
  /** Puts the rows back in this order (a cancelled drag). */
  restoreOrder(order: readonly string[]): void;
  setDragging(on: boolean): void;
  startEdgeScroll(): void;
  stopEdgeScroll(): void;
  releaseCapture(): void;
  openActions(thingId: string): void;
  commit(order: readonly string[], movedThingId: string): void;
}

export interface DragSession {
  thingId: string;
  zone: DragZone;
  source: DragSource;
  pointerId: number | null;
  startX: number;
  startY: number;
  x: number;
  y: number;
  initialOrder: string[];
  currentOrder: string[];
  active: boolean;
  moved: boolean;
  extraLongPressFired: boolean;
}

export type DragEnd = "committed" | "released" | "cancelled" | "none";

/** One row drag at a time: start, move, the long presses, the end and the click that follows. */
export class ThingDragMachine {
  session: DragSession | null = null;
  private timer: unknown = null;
  private suppressClickUntil = 0;

  constructor(
    private readonly clock: DragClock,
    private readonly rows: DragRowsAdapter,
  ) {}

  start(
    thingId: string,
    zone: DragZone,
    source: DragSource,
    pointerId: number | null,
    x: number,
    y: number,
  ): boolean {
    if (this.session?.thingId === thingId) return true;
    if (this.session) this.end(true);
    const order = this.rows.readOrder();
    this.session = {
      thingId,
      zone,
      source,
      pointerId,
      startX: x,
      startY: y,
      x,
      y,
      initialOrder: order,
      currentOrder: [...order],
      active: false,
      moved: false,
      extraLongPressFired: false,
    };
    this.armLongPress(false);
    return true;
  }

  /** Answers whether the move belongs to the drag (its default action is then the drag's). */
  move(x: number, y: number): boolean {
    const drag = this.session;
    if (!drag) return false;
    if (drag.zone !== "actions") return false;
    if (!drag.active) {
      if (distance(drag.startX, drag.startY, x, y) < DRAG_ACTIVATION_PX) return false;
      drag.active = true;
      this.rows.setDragging(true);
      this.rows.startEdgeScroll();
      if (!drag.extraLongPressFired) this.armLongPress(true);
    }
    drag.moved = true;
    drag.x = x;
    drag.y = y;
    this.reorderAtPointer();
    return true;
  }

  /** Rows moved under a pointer held still (the list scrolled). */
  reorderAtPointer(): void {
    const drag = this.session;
    if (!drag?.active) return;
    if (this.rows.moveDraggedRowTo(drag.y)) drag.currentOrder = this.rows.readOrder();
  }

  end(cancel = false): DragEnd {
    const drag = this.session;
    if (!drag) return "none";
    this.session = null;
    this.clearTimer();
    this.rows.stopEdgeScroll();
    this.rows.setDragging(false);
    const changed = !sameOrder(drag.initialOrder, drag.currentOrder);
    if (cancel) {
      // A cancelled drag leaves the level as it was and sends nothing.
      if (changed) this.rows.restoreOrder(drag.initialOrder);
      return "cancelled";
    }
    if (drag.zone === "actions" && drag.active && changed) {
      this.openClickSuppression();
      this.rows.commit(drag.currentOrder, drag.thingId);
      return "committed";
    }
    if (drag.zone === "actions" && drag.moved && !drag.extraLongPressFired) this.openClickSuppression();
    return "released";
  }

  isActive(): boolean {
    return this.session?.active === true;
  }

  blocksLevelSwipe(): boolean {
    return !!this.session && (this.session.active || this.session.zone === "actions");
  }

  cancelIfNotActive(): void {
    if (this.session && !this.session.active) this.end(true);
  }

  /** True once inside the window after a drop or a long press; the window then closes. */
  consumeClickSuppression(): boolean {
    if (this.suppressClickUntil === 0) return false;
    const inside = this.clock.now() <= this.suppressClickUntil;
    this.suppressClickUntil = 0;
    return inside;
  }

  openClickSuppression(): void {
    this.suppressClickUntil = this.clock.now() + DRAG_CLICK_SUPPRESSION_MS;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private armLongPress(extraLong: boolean): void {
    this.clearTimer();
    const drag = this.session;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        if (this.session !== drag || !drag || drag.extraLongPressFired || drag.active !== extraLong) return;
        this.fireLongPress(drag);
      },
      extraLong ? DRAG_EXTRA_LONG_PRESS_MS : DRAG_LONG_PRESS_MS,
    );
  }

  private fireLongPress(drag: DragSession): void {
    if (!sameOrder(drag.initialOrder, drag.currentOrder)) return;
    drag.extraLongPressFired = true;
    this.rows.releaseCapture();
    this.openClickSuppression();
    this.end(true);
    this.rows.openActions(drag.thingId);
  }
}

/** A press on a row's main zone: held still for a second, it opens the row's actions. */
export class RowLongPressWatch {
  private watch: { pointerId: number; thingId: string; x: number; y: number; timer: unknown } | null = null;

  constructor(
    private readonly clock: DragClock,
    private readonly fire: (thingId: string) => void,
  ) {}

  start(pointerId: number, thingId: string, x: number, y: number): void {
    this.stop();
    const timer = this.clock.setTimeout(() => {
      const watch = this.watch;
      if (!watch || watch.timer !== timer) return;
      this.watch = null;
      this.fire(watch.thingId);
    }, DRAG_LONG_PRESS_MS);
    this.watch = { pointerId, thingId, x, y, timer };
  }

  move(pointerId: number, x: number, y: number): void {
    const watch = this.watch;
    if (watch?.pointerId === pointerId && distance(watch.x, watch.y, x, y) > DRAG_ACTIVATION_PX) this.stop();
  }

  end(pointerId: number): void {
    if (this.watch?.pointerId === pointerId) this.stop();
  }

  stop(): void {
    if (this.watch) this.clock.clearTimeout(this.watch.timer);
    this.watch = null;
  }

  isWatching(): boolean {
    return this.watch !== null;
  }
}

/**
 * One order write per level at a time: a write asked for while one runs waits, and only the newest
 * of the waiting ones is written.
 */
export class OrderWriteQueue<T> {
  private readonly running = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, T>();

  constructor(private readonly write: (parentId: string, item: T) => Promise<void>) {}

  enqueue(parentId: string, item: T): Promise<void> {
    const current = this.running.get(parentId);
    if (current) {
      this.waiting.set(parentId, item);
      return current;
    }
    const run = (async () => {
      let next: T | undefined = item;
      while (next !== undefined) {
        try {
          await this.write(parentId, next);
        } catch (error) {
          console.warn("[OrderWriteQueue] order write failed", error);
        }
        next = this.waiting.get(parentId);
        this.waiting.delete(parentId);
      }
    })().finally(() => this.running.delete(parentId));
    this.running.set(parentId, run);
    return run;
  }

  isWriting(parentId: string): boolean {
    return this.running.has(parentId);
  }
}
