// The level swipe's rules without the page: when a touch becomes a sideways swipe or is left to the
// browser's scrolling, which way it goes, how far the level follows the finger, and whether the
// release commits or springs back. The caller gives the clock and the place; tested as tables.

export const SWIPE_START_PX = 28;
export const SWIPE_DOMINANCE = 1.75;
export const SWIPE_COMMIT_SHARE = 0.35;
export const SWIPE_FLICK_PX_PER_MS = 0.4;
export const SWIPE_VERTICAL_ABANDON_SHARE = SWIPE_COMMIT_SHARE / 2;
export const SWIPE_RUBBER_BAND = 0.35;
export const SWIPE_HEADER_START_PX = 8;
export const NATIVE_SWIPE_QUIET_MS = 600;
export const RECENT_TOUCH_MS = 800;
export const COLLECTION_ROW_CLICK_SWALLOW_PX = 28;
/** A native gesture and the web event it causes are one gesture: the twin within this is dropped. */
export const GESTURE_TWIN_MS = 400;

export type SwipeDirection = "child" | "things_collection" | "parent" | "exit-things-collection" | "activity";

export function isForward(direction: SwipeDirection): boolean {
  return direction === "child" || direction === "things_collection";
}

export function isBackward(direction: SwipeDirection): boolean {
  return direction === "parent" || direction === "exit-things-collection";
}

export function isHorizontalMove(dx: number, dy: number): boolean {
  return Math.abs(dx) >= SWIPE_START_PX && Math.abs(dx) > SWIPE_DOMINANCE * Math.abs(dy);
}

export function isVerticalMove(dx: number, dy: number): boolean {
  return Math.abs(dy) >= SWIPE_START_PX && Math.abs(dy) > SWIPE_DOMINANCE * Math.abs(dx);
}

/** Where the level stands: the collections list, a collection's root, or a level below it. */
export interface SwipePlace {
  atCollectionsList: boolean;
  atCollectionRoot: boolean;
  stackDeeperThanRoot: boolean;
  /** A collection row under the finger that is still on this device. */
  collectionRowUsable: boolean;
  /** A Thing row under the finger whose Thing has children to show. */
  thingRowDrillable: boolean;
}

export interface DirectionChoice {
  direction: SwipeDirection;
  blocked: boolean;
}

function backwardDirection(place: SwipePlace): SwipeDirection | null {
  if (place.atCollectionsList) return "activity";
  if (place.atCollectionRoot) return "exit-things-collection";
  if (place.stackDeeperThanRoot) return "parent";
  return null;
}

export function chooseSwipeDirection(
  dx: number,
  fromHeader: boolean,
  place: SwipePlace,
): DirectionChoice | null {
  if (fromHeader || dx > 0) {
    if (fromHeader && dx <= 0) return null;
    const direction = backwardDirection(place);
    return direction ? { direction, blocked: false } : null;
  }
  if (dx === 0) return null;
  if (place.atCollectionsList) return { direction: "things_collection", blocked: !place.collectionRowUsable };
  return { direction: "child", blocked: !place.thingRowDrillable };
}

export type PendingVerdict = "wait" | "begin" | "drop" | "drop-vertical";

/** What a move of a touch that may still become a swipe does. */
export function judgePendingMove(dx: number, dy: number, fromHeader: boolean): PendingVerdict {
  if (fromHeader) {
    if (dx <= -SWIPE_HEADER_START_PX) return "drop";
    if (dx >= SWIPE_HEADER_START_PX && !isVerticalMove(dx, dy)) return "begin";
    return "wait";
  }
  if (isVerticalMove(dx, dy)) return "drop-vertical";
  if (isHorizontalMove(dx, dy)) return "begin";
  return "wait";
}

/** How far the level moves for a finger dx on a stage w wide: a blocked forward swipe only stretches. */
export function clampSwipeOffset(dx: number, width: number, blocked: boolean): number {
  if (blocked && dx < 0) return Math.max(dx * SWIPE_RUBBER_BAND, -SWIPE_RUBBER_BAND * width);
  return Math.max(-width, Math.min(width, dx));
}

export function swipeProgress(offset: number, width: number): number {
  return width === 0 ? 0 : offset / width;
}

/** A tracking swipe that turns vertical early gives the page back its scrolling. */
export function shouldAbandonForVertical(
  dx: number,
  dy: number,
  width: number,
  blocked: boolean,
  fromHeader: boolean,
): boolean {
  if (fromHeader) return false;
  const progress = Math.abs(swipeProgress(clampSwipeOffset(dx, width, blocked), width));
  return progress < SWIPE_VERTICAL_ABANDON_SHARE && isVerticalMove(dx, dy);
}

/** The release rule: the right way, no flick against it, and far enough or a flick with it. */
export function shouldCommitSwipe(
  direction: SwipeDirection,
  blocked: boolean,
  dx: number,
  width: number,
  velocityX: number,
): boolean {
  if (blocked && dx < 0) return false;
  const sign = isForward(direction) ? -1 : 1;
  if (dx * sign <= 0) return false;
  const along = velocityX * sign;
  if (along <= -SWIPE_FLICK_PX_PER_MS) return false;
  const progress = Math.abs(swipeProgress(clampSwipeOffset(dx, width, blocked), width));
  return progress >= SWIPE_COMMIT_SHARE || along >= SWIPE_FLICK_PX_PER_MS;
}

/** The offset a committed swipe animates to: a full width the direction's way. */
export function commitTarget(direction: SwipeDirection, width: number): number {
  return isForward(direction) ? -width : width;
}

/** Speed between two samples, px per ms. */
export function sampleVelocity(x: number, lastX: number, now: number, lastAt: number): number {
  return (x - lastX) / Math.max(1, now - lastAt);
}

/** The settle of the level's header and peek: nothing up to a quarter, then an ease-out cubic. */
export function levelSwipeSettle(progress: number): number {
  const p = Math.min(1, Math.abs(progress));
  if (p <= 0.25) return 0;
  return 1 - (1 - (p - 0.25) / 0.75) ** 3;
}

/**
 * Native taps and swipes arrive twice on a native shell, once from the plugin and once as the web
 * events they cause: the first acts and its twin within 400 ms is dropped.
 */
export class GestureTwinFilter {
  private last = new Map<string, { at: number; source: "native" | "web" }>();

  constructor(private readonly now: () => number) {}

  /** True when this gesture should act. */
  accept(kind: string, source: "native" | "web"): boolean {
    const at = this.now();
    const previous = this.last.get(kind);
    if (previous && previous.source !== source && at - previous.at < GESTURE_TWIN_MS) {
      this.last.delete(kind);
      return false;
    }
    this.last.set(kind, { at, source });
    return true;
  }

  reset(): void {
    this.last.clear();
  }
}
