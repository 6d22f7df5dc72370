// Level swipes and native gestures. Only the least the navigation relies on lives here for now:
// the navigator is stored, and the swipe state is always idle.
import { appContentEl } from "../core/elements.ts";

export interface ThingsLevelNavigator {
  goParent(): unknown;
  goChild(thingId: string): unknown;
  goThingsCollection(thingsCollectionId: string): unknown;
  goExitThingsCollection(): unknown;
  goActivity(): unknown;
  thingsHistoryOpen(): boolean;
}

let navigator: ThingsLevelNavigator | null = null;
let gesturesInstalled = false;
const recentTouchTargets: string[] = [];

const MOBILE_AGENTS = ["android", "iphone", "ipad", "ipod"];

export function hasMobileUserAgent(): boolean {
  const agent = (globalThis.navigator?.userAgent ?? "").toLowerCase();
  return MOBILE_AGENTS.some((name) => agent.includes(name));
}

export function isAndroidUserAgent(): boolean {
  return (globalThis.navigator?.userAgent ?? "").toLowerCase().includes("android");
}

/** A coarse pointer, any coarse pointer, or a phone or tablet; false where media queries cannot be asked. */
export function isTouchLikeDevice(): boolean {
  if (typeof window.matchMedia !== "function") return false;
  if (window.matchMedia("(pointer: coarse)").matches) return true;
  if (window.matchMedia("(any-pointer: coarse)").matches) return true;
  return hasMobileUserAgent();
}

export function installThingsLevelSwipe(levelNavigator: ThingsLevelNavigator): void {
  navigator = levelNavigator;
}

export function thingsLevelNavigator(): ThingsLevelNavigator | null {
  return navigator;
}

export function isThingsLevelSwipeActive(): boolean {
  return false;
}

export function clearRecentTouchTargets(): void {
  recentTouchTargets.length = 0;
}

/** Drops the level swipe and any pending gesture and puts the level's swipe visuals back. */
export function resetThingsLevelVisualState(): void {
  const current = document.getElementById("things-level-current");
  if (current) {
    current.style.removeProperty("transform");
    current.style.removeProperty("transition");
  }
  const peek = document.getElementById("things-level-peek");
  if (peek) peek.hidden = true;
}

export function installGestureHandlers(): void {
  if (gesturesInstalled) return;
  gesturesInstalled = true;
  void appContentEl;
}
