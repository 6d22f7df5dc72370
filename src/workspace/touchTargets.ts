// The row last touched on the Things level (a native swipe that follows acts on it), and the quiet
// time after a vertical move in which native swipes are ignored. A leaf: the rows, the collections
// list and the add flow clear it without importing the gesture modules.
import type { ThingNode } from "../core/nodeTypes.ts";
import { RECENT_TOUCH_MS } from "./swipeMachine.ts";

let recentThing: { thingId: string; node: ThingNode; at: number } | null = null;
let recentCollection: { thingsCollectionId: string; at: number } | null = null;
let nativeQuietUntil = 0;

export function noteRecentThingTouch(thingId: string, node: ThingNode, at: number): void {
  recentThing = { thingId, node, at };
  recentCollection = null;
}

export function noteRecentCollectionTouch(thingsCollectionId: string, at: number): void {
  recentCollection = { thingsCollectionId, at };
  recentThing = null;
}

export function recentThingTouch(now: number): { thingId: string; node: ThingNode } | null {
  return recentThing && now - recentThing.at <= RECENT_TOUCH_MS ? recentThing : null;
}

export function recentCollectionTouch(now: number): string | null {
  return recentCollection && now - recentCollection.at <= RECENT_TOUCH_MS
    ? recentCollection.thingsCollectionId
    : null;
}

export function clearRecentTouchTargets(): void {
  recentThing = null;
  recentCollection = null;
}

export function suppressNativeLevelSwipes(now: number, ms: number): void {
  nativeQuietUntil = now + ms;
}

export function nativeLevelSwipesSuppressed(now: number): boolean {
  return now < nativeQuietUntil;
}
