// The reader's arithmetic, without the page: scroll position to percent, reading time, the status
// line's text, and how a pointer's travel reads as a swipe.

/** Within this many pixels of the end an article counts as read to the end. */
const END_SLACK_PX = 16;
/** A computed progress of this or more counts as complete. */
export const COMPLETE_PERCENT = 95;
export const WORDS_PER_MINUTE = 200;
export const MIN_SWIPE_PX = 56;
export const SWIPE_RATIO = 1.75;
export const AXIS_LOCK_PX = 12;
export const SWIPE_SPACING_MS = 400;
export const BODY_POLL_MS = 1500;
export const MIN_FRAME_HEIGHT_PX = 120;
/** The polite status is rewritten on a change of this many points, or once the scrolling rests. */
export const STATUS_ANNOUNCE_STEP = 5;
export const STATUS_REST_MS = 1000;

/** What the percent is read from: the scrolling area's offset and sizes. */
export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/**
 * How far an article is read: 100 at the end (within 16 px) and when the whole of it is on screen
 * (there is nothing to scroll), 95 or more counts as 100. A box not laid out (no height) is at 0.
 */
export function readerScrollPercent(wrapper: ScrollBox): number {
  if (!(wrapper.clientHeight > 0)) return 0;
  const scrollable = wrapper.scrollHeight - wrapper.clientHeight;
  if (!(scrollable > 0)) return 100;
  if (wrapper.scrollTop + wrapper.clientHeight >= wrapper.scrollHeight - END_SLACK_PX) return 100;
  const p = Math.min(100, Math.max(0, Math.round((wrapper.scrollTop / scrollable) * 100)));
  return p >= COMPLETE_PERCENT ? 100 : p;
}

export function estimateReadingMinutes(text: string): number | null {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "").length;
  if (words < WORDS_PER_MINUTE) return null;
  return Math.ceil(words / WORDS_PER_MINUTE);
}

/** Minutes left at a percent, never below 0. */
export function remainingMinutes(minutes: number, percent: number): number {
  return Math.max(0, Math.ceil((minutes * (100 - percent)) / 100));
}

export type SwipeAxis = "h" | "v" | null;

/** The axis a gesture locks to after this travel, or null while still undecided. */
export function decideAxis(dx: number, dy: number): SwipeAxis {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < AXIS_LOCK_PX && ay < AXIS_LOCK_PX) return null;
  if (ax >= SWIPE_RATIO * ay && ax >= AXIS_LOCK_PX) return "h";
  if (ay > ax) return "v";
  return null;
}

/** A released gesture's travel is a swipe: far enough, and mostly sideways. */
export function isContentReaderSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) >= MIN_SWIPE_PX && Math.abs(dx) >= SWIPE_RATIO * Math.abs(dy);
}

/** The field value as a whole percent 0..100, or null when it is no finite number. */
export function storedPercent(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.round(value)));
}
