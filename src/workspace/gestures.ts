// The level swipe: a touch on the Things level that moves sideways drags the level, with the next
// level (the peek) following the finger, and on release commits the step or springs back. Native
// swipes of the shell become the same steps without animation. The rules are the swipe machine's,
// the stage is the drill animation's; this module follows the pointer and calls the navigator.
import { thingsLevelHeaderEl, thingsLevelViewEl } from "../core/elements.ts";
import { isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import { uiState } from "../core/uiState.ts";
import { resolveRoomRowAtPoint, suppressThingsCollectionRowClickAfterSwipe } from "./collectionsList.ts";
import {
  animateLevelSwipeTo,
  applyLevelSwipeOffset,
  type LevelSwipeState,
  levelSwipeState,
  levelSwipeSurfaceAvailable,
  prepareLevelSwipeStage,
  resetLevelSwipeVisuals,
  setLevelSwipeState,
  setPendingLevelGesture,
  setThingsLevelNavigator,
  stageWidth,
  type ThingsLevelNavigator,
  thingsLevelNavigator,
} from "./drillAnimation.ts";
import { isFabAddFlowActive, isPointOnFabLayer } from "./fabAdd.ts";
import { isGestureExcludedTarget } from "./gestureGuards.ts";
import { suppressThingsLevelHeaderClickAfterSwipe } from "./levelView.ts";
import { isAtThingsCollectionRoot, isAtThingsCollectionsList } from "./navState.ts";
import {
  cancelThingDragForLevelSwipe,
  thingDragSessionBlocksLevelSwipe,
  thingDragSessionIsActive,
} from "./rowDrag.ts";
import { isThingActionsZoneAt, resolveThingRowAtPoint, thingHasDrillableChildren } from "./rows.ts";
import {
  COLLECTION_ROW_CLICK_SWALLOW_PX,
  chooseSwipeDirection,
  clampSwipeOffset,
  commitTarget,
  isVerticalMove,
  judgePendingMove,
  NATIVE_SWIPE_QUIET_MS,
  SWIPE_HEADER_START_PX,
  SWIPE_START_PX,
  type SwipePlace,
  sampleVelocity,
  shouldAbandonForVertical,
  shouldCommitSwipe,
} from "./swipeMachine.ts";
import {
  nativeLevelSwipesSuppressed,
  noteRecentCollectionTouch,
  noteRecentThingTouch,
  recentCollectionTouch,
  recentThingTouch,
  suppressNativeLevelSwipes,
} from "./touchTargets.ts";

/**
 * Written in lower case because the agent string is lowered before the search.
 */
const MOBILE_AGENTS = ["android", "iphone", "ipad", "ipod"];

export function hasMobileUserAgent(): boolean {
  const agent = (globalThis.navigator?.userAgent ?? "").toLowerCase();
  return MOBILE_AGENTS.some((name) => agent.includes(name));
}

/** A coarse pointer, any coarse pointer, or a phone or tablet; false where media queries cannot be asked. */
export function isTouchLikeDevice(): boolean {
  if (typeof window.matchMedia !== "function") return false;
  if (window.matchMedia("(pointer: coarse)").matches) return true;
  if (window.matchMedia("(any-pointer: coarse)").matches) return true;
  return hasMobileUserAgent();
}

/**
 * What a finger touched and where, kept until its movement shows whether it is a swipe.
 * beginLevelSwipe turns it into the swipe state; a vertical move, a row drag, a cancel or a new
 * touch discards it.
 */
interface PendingLevelGesture {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastMoveAt: number;
  rowThingId: string | null;
  rowNode: LevelSwipeState["rowNode"];
  rowRoomId: string | null;
  fromParentCard: boolean;
}

let pending: PendingLevelGesture | null = null;
let listenersInstalled = false;
/**
 * Start point of a drag reported by the shell, separate from the pointer gesture above. It serves
 * only to tell vertical drags from sideways ones.
 */
let nativeDragStart: { x: number; y: number } | null = null;

const now = () => performance.now();

/**
 * Changes to the pending gesture go through here, so that the flag held by drillAnimation.ts
 * agrees with it. Assigning the variable directly would leave that flag stale.
 */
function setPending(next: PendingLevelGesture | null): void {
  pending = next;
  setPendingLevelGesture(next !== null);
}

export function isThingsLevelSwipeActive(): boolean {
  return levelSwipeState() !== null;
}

/** Drops the level swipe and any pending gesture and puts the level's visuals back. */
export function resetThingsLevelVisualState(): void {
  setLevelSwipeState(null);
  setPending(null);
  resetLevelSwipeVisuals();
}

/**
 * Native swipes arrive with a side but no row, so the row last touched is remembered for
 * dispatchThingsLevelSwipeAction. A collection row wins, and a touch notes at most one target.
 */
function noteRecentTouchTarget(x: number, y: number): void {
  const room = resolveRoomRowAtPoint(x, y);
  if (room) {
    noteRecentCollectionTouch(room.thingsCollectionId, now());
    return;
  }
  const thing = resolveThingRowAtPoint(x, y);
  if (thing) noteRecentThingTouch(thing.thingId, thing.node, now());
}

/**
 * The location is read when the swipe begins, while the row comes from the moment of touch. A
 * stack of one entry is the root; from two on, with a collection open, there is a parent to step
 * to.
 */
function currentPlace(pendingGesture: {
  rowNode: LevelSwipeState["rowNode"];
  rowRoomId: string | null;
}): SwipePlace {
  return {
    atCollectionsList: isAtThingsCollectionsList(),
    atCollectionRoot: isAtThingsCollectionRoot(),
    stackDeeperThanRoot: !!uiState.currentThingsCollectionId && uiState.workspaceStack.length > 1,
    collectionRowUsable:
      !!pendingGesture.rowRoomId && !isThingsCollectionRemovedFromDevice(pendingGesture.rowRoomId),
    thingRowDrillable: !!pendingGesture.rowNode && thingHasDrillableChildren(pendingGesture.rowNode),
  };
}

function inSectionToggle(target: Element): boolean {
  return !!target.closest("[data-things-section], .section-toggle-btn, .things-section-toggle");
}

/**
 * Does two jobs: notes the touched row for a later native swipe, then arms a pending pointer
 * swipe. The second has stricter conditions, so a touch may be noted without arming anything.
 */
function handleLevelPointerDown(event: PointerEvent): void {
  if (event.pointerType !== "touch" && event.pointerType !== "pen") return;
  if (event.button !== 0) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || !thingsLevelViewEl?.contains(target) || inSectionToggle(target)) return;
  const { clientX: x, clientY: y } = event;
  if (isPointOnFabLayer(x, y)) return;
  setPending(null);
  const swipe = levelSwipeState();
  // A new touch takes over from a swipe that is snapping back or committing, and a commit dropped
  // this way makes no step. A swipe still tracking another finger is left alone.
  if (swipe && swipe.phase !== "tracking") {
    setLevelSwipeState(null);
    resetLevelSwipeVisuals();
  }
  // Placed before the checks below, so the row is known to native swipes even where a pointer
  // swipe is refused. During the add flow nothing is noted.
  if (!isFabAddFlowActive()) noteRecentTouchTarget(x, y);
  if (!isTouchLikeDevice() || !thingsLevelNavigator() || uiState.activeTab !== "things") return;
  if (!levelSwipeSurfaceAvailable() || thingDragSessionIsActive() || isThingActionsZoneAt(x, y)) return;
  // No swipe from a text field, a range, a map, a sideways scroller or a text selection.
  if (isGestureExcludedTarget(target)) return;
  // The rows are looked up at the press and kept, so the swipe acts on the row first touched even
  // if the finger ends over another.
  const thing = resolveThingRowAtPoint(x, y);
  const room = resolveRoomRowAtPoint(x, y);
  const header = thingsLevelHeaderEl;
  setPending({
    pointerId: event.pointerId,
    startX: x,
    startY: y,
    lastX: x,
    lastMoveAt: now(),
    rowThingId: thing?.thingId ?? null,
    rowNode: thing?.node ?? null,
    rowRoomId: room?.thingsCollectionId ?? null,
    fromParentCard: !!header && !header.hidden && header.contains(target),
  });
}

/**
 * Turns a pending gesture into a tracked swipe. On false the pending gesture is gone and no swipe
 * exists, so callers must not go on to track or release one.
 */
function beginLevelSwipe(from: PendingLevelGesture, dx: number, pointerId: number): boolean {
  const choice = chooseSwipeDirection(dx, from.fromParentCard, currentPlace(from));
  if (thingDragSessionBlocksLevelSwipe() || !choice) {
    setPending(null);
    return false;
  }
  // The row drag may be waiting on the same finger; it is called off before the swipe state
  // exists, so that only one of them follows the movement.
  cancelThingDragForLevelSwipe();
  setPending(null);
  let rowNode = from.rowNode;
  let rowThingId = from.rowThingId;
  // When entering a collection, the row is the collection itself: rowThingId then carries the
  // collection's id, which runCommittedStep hands to goThingsCollection, and the node is its root,
  // or null if the collection is not in the map.
  if (choice.direction === "things_collection") {
    rowThingId = from.rowRoomId;
    rowNode = from.rowRoomId ? (uiState.thingsCollections.get(from.rowRoomId)?.root ?? null) : null;
  }
  const state: LevelSwipeState = {
    phase: "tracking",
    pointerId,
    startX: from.startX,
    startY: from.startY,
    lastX: from.startX + dx,
    lastY: from.startY,
    lastMoveAt: now(),
    velocityX: 0,
    direction: choice.direction,
    childBlocked: choice.blocked,
    rowThingId,
    rowNode,
    fromParentCard: from.fromParentCard,
  };
  setLevelSwipeState(state);
  // Not awaited, so the offset below is applied within the same pointer event and the level
  // follows the finger at once.
  void prepareLevelSwipeStage();
  applyLevelSwipeOffset(clampSwipeOffset(dx, stageWidth(), state.childBlocked));
  return true;
}

function trackLevelSwipeMove(event: PointerEvent): void {
  const swipe = levelSwipeState();
  if (!swipe || swipe.pointerId !== event.pointerId) return;
  const at = now();
  // Needs the previous position and time, so it must run before the three lines that overwrite
  // them.
  swipe.velocityX = sampleVelocity(event.clientX, swipe.lastX, at, swipe.lastMoveAt);
  swipe.lastX = event.clientX;
  swipe.lastY = event.clientY;
  swipe.lastMoveAt = at;
  // After release or abandonment the animation owns the offset; moves from the same finger must
  // not pull the level back.
  if (swipe.phase !== "tracking") return;
  const dx = event.clientX - swipe.startX;
  const dy = event.clientY - swipe.startY;
  const w = stageWidth();
  if (shouldAbandonForVertical(dx, dy, w, swipe.childBlocked, swipe.fromParentCard)) {
    // The shell may still report this finger's movement as a swipe; in the quiet time
    // dispatchThingsLevelSwipeAction refuses it, so an abandoned swipe does not step after all.
    suppressNativeLevelSwipes(at, NATIVE_SWIPE_QUIET_MS);
    snapBackLevelSwipe();
    return;
  }
  applyLevelSwipeOffset(clampSwipeOffset(dx, w, swipe.childBlocked));
  event.preventDefault();
}

function handlePointerMove(event: PointerEvent): void {
  // While a swipe exists, moves go only to the tracker, which ignores other pointers. A second
  // finger therefore cannot begin a swipe of its own.
  if (levelSwipeState()) {
    trackLevelSwipeMove(event);
    return;
  }
  const from = pending;
  if (!from || from.pointerId !== event.pointerId) return;
  from.lastX = event.clientX;
  from.lastMoveAt = now();
  // A row drag that has taken hold since the press wins, and the pending swipe is given up.
  if (thingDragSessionBlocksLevelSwipe()) {
    setPending(null);
    return;
  }
  const dx = event.clientX - from.startX;
  const dy = event.clientY - from.startY;
  const verdict = judgePendingMove(dx, dy, from.fromParentCard);
  // Any verdict not named in this chain leaves the gesture pending, and the next move is judged
  // again by its whole distance from the start. A vertical drop also quiets native swipes; a plain
  // one does not.
  if (verdict === "drop") setPending(null);
  else if (verdict === "drop-vertical") {
    suppressNativeLevelSwipes(now(), NATIVE_SWIPE_QUIET_MS);
    setPending(null);
  } else if (verdict === "begin" && beginLevelSwipe(from, dx, event.pointerId)) {
    try {
      // Throws when the pointer is no longer active. Moves and releases are heard on the document,
      // so the swipe does not depend on the capture.
      thingsLevelViewEl?.setPointerCapture(event.pointerId);
    } catch {
      // The swipe goes on without the capture.
    }
    // The move that began the swipe is also tracked, so it gets the vertical check and the
    // preventDefault like those after it.
    trackLevelSwipeMove(event);
  }
}

function releaseLevelSwipe(x: number): void {
  const swipe = levelSwipeState();
  if (!swipe) return;
  const dx = x - swipe.startX;
  if (shouldCommitSwipe(swipe.direction, swipe.childBlocked, dx, stageWidth(), swipe.velocityX))
    commitLevelSwipe();
  else snapBackLevelSwipe();
  // Lifting the finger can produce a click on the header or row where the swipe began. The
  // distance alone decides whether it is swallowed, in either direction and whether the swipe
  // committed or sprang back.
  if (swipe.fromParentCard && Math.abs(dx) >= SWIPE_HEADER_START_PX)
    suppressThingsLevelHeaderClickAfterSwipe();
  if (swipe.direction === "things_collection" && Math.abs(dx) >= COLLECTION_ROW_CLICK_SWALLOW_PX) {
    suppressThingsCollectionRowClickAfterSwipe();
  }
}

/**
 * Covers a flick so quick that no move event crossed the start threshold: the release point is
 * judged as a last move.
 */
function releasePendingLevelGesture(event: PointerEvent): void {
  const from = pending;
  if (!from || from.pointerId !== event.pointerId) return;
  const dx = event.clientX - from.startX;
  const dy = event.clientY - from.startY;
  setPending(null);
  const verdict = judgePendingMove(dx, dy, from.fromParentCard);
  if (verdict === "begin") {
    // Begins and releases within one event. No further move was sampled, so the swipe is judged
    // with a velocity of 0.
    if (beginLevelSwipe(from, dx, event.pointerId)) releaseLevelSwipe(event.clientX);
  } else if (verdict === "drop-vertical" || Math.abs(dy) >= SWIPE_START_PX) {
    suppressNativeLevelSwipes(now(), NATIVE_SWIPE_QUIET_MS);
  }
}

function handlePointerUp(event: PointerEvent): void {
  const swipe = levelSwipeState();
  if (swipe && swipe.pointerId === event.pointerId) {
    try {
      thingsLevelViewEl?.releasePointerCapture(event.pointerId);
    } catch {
      // Already released.
    }
    // In another phase the outcome is already settled, for example by a vertical abandonment, so
    // lifting the finger only gives up the capture.
    if (swipe.phase === "tracking") releaseLevelSwipe(event.clientX);
    return;
  }
  releasePendingLevelGesture(event);
}

function handlePointerCancel(event: PointerEvent): void {
  const swipe = levelSwipeState();
  if (swipe && swipe.pointerId === event.pointerId) {
    // A cancelled pointer makes no step and plays no spring-back: state and visuals are put back
    // at once.
    setLevelSwipeState(null);
    resetLevelSwipeVisuals();
  }
  if (pending?.pointerId === event.pointerId) setPending(null);
}

function snapBackLevelSwipe(): void {
  const swipe = levelSwipeState();
  if (!swipe) return;
  // Set before the animation starts, so that further moves stop changing the offset and a new
  // touch knows it may take over.
  swipe.phase = "snapping";
  animateLevelSwipeTo(0, () => {
    try {
      // A new touch may have put another swipe in place during the animation, so the state is
      // cleared only if it is still this one.
      if (levelSwipeState() === swipe) setLevelSwipeState(null);
    } finally {
      resetLevelSwipeVisuals();
    }
  });
}

function commitLevelSwipe(): void {
  const swipe = levelSwipeState();
  if (!swipe) return;
  swipe.phase = "committing";
  animateLevelSwipeTo(commitTarget(swipe.direction, stageWidth()), () => {
    // A touch during the animation dropped the swipe: nothing more happens.
    if (levelSwipeState() !== swipe) return;
    // Cleared before the step runs, so the level can take a new swipe while the navigation is
    // awaited.
    setLevelSwipeState(null);
    void runCommittedStep(swipe);
  });
}

async function runCommittedStep(swipe: LevelSwipeState): Promise<void> {
  const nav = thingsLevelNavigator();
  const id = swipe.rowThingId;
  // Turns true before the navigator is called, so a step that throws counts as tried. The cleanup
  // then spares the visuals only if a new swipe has begun in the meantime; without a step it
  // resets them regardless.
  let stepped = false;
  try {
    if (!nav) return;
    if (swipe.direction === "activity") {
      // Only this direction puts the stage back before navigating; the others leave it where the
      // animation ended while the navigator works.
      resetLevelSwipeVisuals();
      stepped = true;
      await nav.goActivity();
    } else if (swipe.direction === "parent") {
      stepped = true;
      await nav.goParent();
    } else if (swipe.direction === "exit-things-collection") {
      stepped = true;
      await nav.goExitThingsCollection();
    } else if (swipe.direction === "things_collection" && id && !swipe.childBlocked) {
      stepped = true;
      await nav.goThingsCollection(id);
    } else if (swipe.direction === "child" && id && !swipe.childBlocked && !isFabAddFlowActive()) {
      // Reached only with a row id, an unblocked child and no add flow at this moment, after the
      // animation. Otherwise no step is made and the level is simply put back.
      stepped = true;
      await nav.goChild(id);
    }
  } catch (error) {
    console.warn("[level swipe] step failed", error);
  } finally {
    // After a step the navigation's paint resets; without one (or after a failed one) it is done here.
    if (!stepped || !levelSwipeState()) resetLevelSwipeVisuals();
  }
}

/** Keeps the navigator and, the first time, installs the pointer listeners. */
export function installThingsLevelSwipe(levelNavigator: ThingsLevelNavigator): void {
  setThingsLevelNavigator(levelNavigator);
  if (listenersInstalled) return;
  listenersInstalled = true;
  // The press must start on the level, but the later events are taken from the document, so a
  // finger that leaves the view is still followed and released.
  thingsLevelViewEl?.addEventListener("pointerdown", handleLevelPointerDown, { capture: true });
  // Must not be passive, or the preventDefault in trackLevelSwipeMove would have no effect.
  document.addEventListener("pointermove", handlePointerMove, { capture: true, passive: false });
  document.addEventListener("pointerup", handlePointerUp, { capture: true });
  document.addEventListener("pointercancel", handlePointerCancel, { capture: true });
}

// Native swipes ----------------------------------------------------------------------------------

function readerOrViewerShown(): boolean {
  return !!document.querySelector(
    ".content-reader-overlay:not([hidden]), .photo-viewer-overlay:not([hidden])",
  );
}

/**
 * True means that the level handles swipes itself: the web recogniser then stays out, and native
 * swipes go to dispatchThingsLevelSwipeAction. A history view that is absent counts as hidden;
 * only one actually shown makes this false.
 */
export function thingsLevelSwipeSuppressesNativeSwipe(): boolean {
  return (
    isTouchLikeDevice() &&
    uiState.activeTab === "things" &&
    !!thingsLevelViewEl &&
    !thingsLevelViewEl.hidden &&
    document.getElementById("things-history-view")?.hidden !== false &&
    !readerOrViewerShown()
  );
}

export function noteThingsLevelNativeTouch(x: number, y: number): void {
  if (uiState.activeTab !== "things" || isPointOnFabLayer(x, y)) return;
  noteRecentTouchTarget(x, y);
  nativeDragStart = { x, y };
}

export function noteThingsLevelNativeDragMove(x: number, y: number): void {
  const start = nativeDragStart;
  if (!start || uiState.activeTab !== "things") return;
  const dx = x - start.x;
  const dy = y - start.y;
  // A diagonal with equal travel both ways counts as vertical once it reaches the start distance.
  // Scrolling would otherwise end in a native swipe that changes the level.
  if (isVerticalMove(dx, dy) || (Math.abs(dy) >= SWIPE_START_PX && Math.abs(dy) >= Math.abs(dx))) {
    suppressNativeLevelSwipes(now(), NATIVE_SWIPE_QUIET_MS);
  }
}

export function clearThingsLevelNativeDrag(): void {
  // Only the start point goes. A quiet time set during the drag is not lifted here, as the shell's
  // swipe may come after the drag has ended.
  nativeDragStart = null;
}

/** A native swipe on the Things level: answers whether it was this module's. */
export function dispatchThingsLevelSwipeAction(side: "left" | "right"): boolean {
  const nav = thingsLevelNavigator();
  if (!isTouchLikeDevice() || !nav || uiState.activeTab !== "things" || !levelSwipeSurfaceAvailable())
    return false;
  if (nativeLevelSwipesSuppressed(now())) return false;
  // A pointer swipe is already handling this movement, so the native one is claimed without making
  // a second step.
  if (levelSwipeState()) return true;
  // Running the step inside a promise chain sends both a direct throw and a rejection to the same
  // warning. The answer is true at once, before the navigation has finished or failed.
  const step = (run: () => unknown) => {
    void Promise.resolve()
      .then(run)
      .catch((error: unknown) => console.warn("[level swipe] native step failed", error));
    return true;
  };
  if (side === "right") {
    // Right goes outward: from a collection's root to the list, from the list to the activity
    // view, and from deeper levels to the parent. With a stack of two entries the last case
    // applies.
    if (isAtThingsCollectionRoot()) return step(() => nav.goExitThingsCollection());
    if (isAtThingsCollectionsList()) return step(() => nav.goActivity());
    if (uiState.workspaceStack.length > 1) return step(() => nav.goParent());
    return false;
  }
  if (isAtThingsCollectionsList()) {
    // Left goes inward and needs a target, which is the row noted at the last touch. With none
    // remembered, or a collection removed from the device, the swipe is declined.
    const id = recentCollectionTouch(now());
    if (!id || isThingsCollectionRemovedFromDevice(id)) return false;
    return step(() => nav.goThingsCollection(id));
  }
  const touched = recentThingTouch(now());
  if (!touched || isFabAddFlowActive() || !thingHasDrillableChildren(touched.node)) return false;
  return step(() => nav.goChild(touched.thingId));
}
