// Pointer and native gesture routing: the web recogniser of swipes and long presses, the native
// gestures plugin's taps, long presses, drags and swipes sent by kind and tab, and what a tap on a
// row, a zone or an entity button does. A native gesture and the web event it causes act once.
import { appContentEl, commandOverlayEl } from "../core/elements.ts";
import { isDefinitionFormModalOpen } from "../core/focusTrap.ts";
import { ask, notify } from "../core/notices.ts";
import { isCommandSheetOpen, isItemActionsOpen, isRoomMenuOpen, isSettingsOpen } from "../core/openState.ts";
import { selectThingsBreadcrumb, selectThingsEntity, uiState } from "../core/uiState.ts";
import { listenNativeGestures, type NativeGestureEvent } from "../host/ubuntuTouchBridge.ts";
import { handleChatMessageTap } from "./chatNav.ts";
import { openThingsCollectionMenu } from "./collectionMenu.ts";
import { resolveRoomRowAtPoint } from "./collectionsList.ts";
import { backForActiveTab, openProcessFormOrDrill } from "./drill.ts";
import { isFabAddFlowActive, isPointOnFabLayer } from "./fabAdd.ts";
import { hasTextSelection, isGestureExcludedTarget } from "./gestureGuards.ts";
import {
  clearThingsLevelNativeDrag,
  dispatchThingsLevelSwipeAction,
  isTouchLikeDevice,
  noteThingsLevelNativeDragMove,
  noteThingsLevelNativeTouch,
  thingsLevelSwipeSuppressesNativeSwipe,
} from "./gestures.ts";
import { getFocusedEntityFromTarget, isAtRootForActiveTab, isAtThingsCollectionsList } from "./navState.ts";
import {
  consumeThingDragClickSuppression,
  endNativeThingDrag,
  moveNativeThingDragTo,
  startNativeThingDragAt,
  thingDragHandledByPointer,
  thingDragUsesPointerEvents,
} from "./rowDrag.ts";
import { thingsOpenRowActions } from "./selection.ts";
import { GestureTwinFilter } from "./swipeMachine.ts";
import { openThingsFromPlan, selectThingsCollection, thingsDrillIntoRoom } from "./tabs.ts";
import {
  clearThingsRowSelection,
  findThingActionsZoneAt,
  shouldClearThingsSelectionAt,
  triggerAddThingSheet,
} from "./taps.ts";

/**
 * Sideways travel must be greater than this, so exactly 70 px is no swipe.
 */
export const WEB_SWIPE_MIN_PX = 70;
/**
 * How far the sideways travel must outweigh the vertical: a swipe of 90 px passes with 59 px of
 * vertical drift, but not with 60, since 1.5 * 60 is 90 and the test is strict.
 */
export const WEB_SWIPE_DOMINANCE = 1.5;
export const WEB_LONG_PRESS_MS = 500;
export const WEB_LONG_PRESS_SLOP_PX = 12;
/**
 * How long after a native long press the web timer of a touch or pen stays silent, so that one
 * hold does not open the message actions twice.
 */
const NATIVE_LONG_PRESS_SHADOW_MS = 400;

/**
 * Shared by taps and swipes from both sources. Each path asks it just before acting, and a refusal
 * means that the other source has already dealt with the same gesture.
 */
const twins = new GestureTwinFilter(() => performance.now());

interface WebGesture {
  pointerId: number;
  pointerType: string;
  startX: number;
  startY: number;
  timer: number;
  /**
   * Set when the web long press is dispatched or a native one takes its place. It stops only the
   * timer's callback; a swipe is still judged on release.
   */
  fired: boolean;
}

let gesture: WebGesture | null = null;
/**
 * Starts at minus infinity so that the time since the last native long press is infinite, and
 * nothing is shadowed before the first one arrives.
 */
let lastNativeLongPressAt = -Infinity;
let installed = false;

function log(where: string) {
  return (error: unknown) => console.warn(`[${where}] failed`, error);
}

// Web recogniser ---------------------------------------------------------------------------------

function forgetGesture(): void {
  if (gesture) window.clearTimeout(gesture.timer);
  gesture = null;
}

function handlePointerDown(event: PointerEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  // Runs before the target is checked, so any new press ends the gesture in progress, even a
  // second finger on an excluded element. The first finger's release then finds no gesture with
  // its id.
  forgetGesture();
  if (!target?.closest("#app-screen")) return;
  // A selection drag in a text field, a range, a map or a sideways scroller is not a gesture.
  if (isGestureExcludedTarget(target)) return;
  const started: WebGesture = {
    pointerId: event.pointerId,
    pointerType: event.pointerType,
    startX: event.clientX,
    startY: event.clientY,
    timer: 0,
    fired: false,
  };
  started.timer = window.setTimeout(() => {
    // Compares the object and not the pointer id, so a timer left from an earlier press cannot act
    // for a later one.
    if (gesture !== started || started.fired) return;
    const touchLike = started.pointerType === "touch" || started.pointerType === "pen";
    // With a native long press at 1000 ms, a timer firing at 1200 is dropped, as 200 is under 400;
    // one firing at 1400 goes on. A mouse is never held back by this.
    if (touchLike && performance.now() - lastNativeLongPressAt < NATIVE_LONG_PRESS_SHADOW_MS) return;
    if (uiState.activeTab === "things") return;
    started.fired = true;
    dispatchLongPressAt(started.startX, started.startY);
  }, WEB_LONG_PRESS_MS);
  gesture = started;
}

function handlePointerMove(event: PointerEvent): void {
  const current = gesture;
  if (!current || current.pointerId !== event.pointerId) return;
  // Only the timer is dropped. The gesture itself stays, because the same movement may grow into a
  // swipe that handlePointerUp measures from the start point. A move of 10 by 7 px is about 12.2
  // px and already ends the long press.
  if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) > WEB_LONG_PRESS_SLOP_PX) {
    window.clearTimeout(current.timer);
  }
}

function handlePointerUp(event: PointerEvent): void {
  const current = gesture;
  if (!current || current.pointerId !== event.pointerId) return;
  const dx = event.clientX - current.startX;
  const dy = event.clientY - current.startY;
  // Forgotten before the early returns below, so that no path out of the release leaves the timer
  // running; the distances are taken first because they need the start point.
  forgetGesture();
  // Dragging over text to select it also travels sideways and must not navigate.
  if (hasTextSelection()) return;
  if (Math.abs(dx) > WEB_SWIPE_MIN_PX && Math.abs(dx) > WEB_SWIPE_DOMINANCE * Math.abs(dy)) {
    // On the Things level the pointer handlers of gestures.ts already turn this movement into a
    // step, so acting here too would move twice.
    if (thingsLevelSwipeSuppressesNativeSwipe()) return;
    if (twins.accept("swipe", "web")) dispatchSwipeAction(dx > 0 ? "right" : "left");
  }
}

function handlePointerCancel(event: PointerEvent): void {
  if (gesture?.pointerId === event.pointerId) forgetGesture();
}

// Actions ----------------------------------------------------------------------------------------

export function dispatchSwipeAction(direction: "left" | "right"): void {
  // The layers are asked in order, and the first one showing takes the swipe: command sheet,
  // reader, photo viewer, then the tab. Without the early returns one swipe would also navigate
  // beneath an open overlay.
  if (isCommandSheetOpen()) {
    notify("command-sheet:close");
    return;
  }
  if (document.querySelector(".content-reader-overlay:not([hidden])")) {
    notify("reader:swipe", { direction });
    return;
  }
  // The swipe ends here without an action, so the tab under the photo viewer does not move.
  if (document.querySelector(".photo-viewer-overlay:not([hidden])")) return;
  if (direction === "left" && isTouchLikeDevice() && uiState.activeTab === "home") {
    void openThingsFromPlan().catch(log("dispatchSwipeAction"));
    return;
  }
  // At the root there is no level to go back to. Both directions end here, and with a collection
  // open on the Things tab they bring up the add sheet instead.
  if (isAtRootForActiveTab()) {
    if (uiState.activeTab === "things" && uiState.currentThingsCollectionId)
      triggerAddThingSheet("root_swipe");
    return;
  }
  // Direction no longer matters at this point: left and right both go back one level.
  void backForActiveTab().catch(log("dispatchSwipeAction"));
}

/** Long presses act on chat messages only (on the Things tab the row drag owns them). */
export function dispatchLongPressAt(x: number, y: number): boolean {
  const entity = getFocusedEntityFromTarget(document.elementFromPoint?.(x, y) ?? null);
  if (entity?.type !== "chat_message") return false;
  // The listener gets the bare message id, so an entity id of "msg:42" is sent as "42".
  notify("message-actions:open", {
    messageId: entity.id.replace(/^msg:/, ""),
    text: entity.label ?? "",
  });
  return true;
}

/**
 * Walks the whole stack of elements under the point, topmost first, so an entity covered by some
 * other layer is still found. The item actions sheet ends the search, which keeps a tap on it from
 * reaching the row below.
 */
function zoneOrButtonAt(x: number, y: number): Element | null {
  const under = typeof document.elementsFromPoint === "function" ? document.elementsFromPoint(x, y) : [];
  for (const element of under) {
    if (element.closest("#item-actions-overlay, .item-actions-sheet")) return null;
    const entity = element.closest(
      ".entity-item-zone[data-entity-id], .entity-item-btn[data-entity-id], .message-btn[data-entity-id]",
    );
    if (entity) return entity;
  }
  return null;
}

export function resolveEntityButtonAt(x: number, y: number): Element | null {
  if (isPointOnFabLayer(x, y)) return null;
  if (uiState.activeTab === "things" && isAtThingsCollectionsList()) {
    const under = typeof document.elementsFromPoint === "function" ? document.elementsFromPoint(x, y) : [];
    for (const element of under) {
      const zone = element.closest(".entity-item-zone[data-entity-type='things_collection']");
      if (zone) return zone;
    }
    // When no collection zone is hit, the row at the point lends its enter button, so a gap inside
    // a row still stands for entering it. Native taps on this list do not get this far, as
    // dispatchTapAt returns earlier.
    return (
      resolveRoomRowAtPoint(x, y)?.row.querySelector("[data-entity-action='enter-things-collection']") ?? null
    );
  }
  return findThingActionsZoneAt(x, y) ?? zoneOrButtonAt(x, y);
}

export function handleEntityButtonClick(element: Element): void {
  const entity = getFocusedEntityFromTarget(element);
  if (!entity) return;
  // The action may sit on an ancestor of the pressed element. Without one the defaults apply: a
  // collection is selected, and a thing on the Things tab opens its row actions.
  const action = element.closest("[data-entity-action]")?.getAttribute("data-entity-action") ?? "";
  if (entity.type === "things_collection") {
    if (action === "things-collection-menu") openThingsCollectionMenu(entity.id);
    else if (action === "enter-things-collection") void thingsDrillIntoRoom(entity.id).catch(log("tap"));
    else {
      selectThingsEntity(null);
      selectThingsBreadcrumb(null);
      if (isSettingsOpen()) notify("settings:close");
      void selectThingsCollection(entity.id).catch(log("tap"));
    }
    return;
  }
  if (entity.type === "chat_message") {
    if (uiState.activeTab === "chat") handleChatMessageTap(entity, element);
    return;
  }
  if (entity.type !== "thing") return;
  // Handled before the tab check below, so drilling works from any tab as long as a collection is
  // current; the other actions on things need the Things tab.
  if (action === "drill") {
    if (isFabAddFlowActive() || !uiState.currentThingsCollectionId) return;
    // A native tap calls this function directly, without the browser's own refusal to click a
    // disabled button, so the state is checked here.
    if ((element as HTMLButtonElement).disabled) return;
    void openProcessFormOrDrill(entity.id, entity.label ?? "").catch(log("tap"));
    return;
  }
  if (uiState.activeTab !== "things") return;
  if (action === "open-process")
    void ask("forms:open-process", { thingId: entity.id, title: entity.label ?? "" }).catch(log("process"));
  else if (action === "open-stock-process")
    notify("inventory:open-stock-process", {
      thingId: entity.id,
      collectionId: element.getAttribute("data-stock-collection-id") || null,
    });
  else thingsOpenRowActions(entity.id, entity.label ?? "");
}

/**
 * Native taps pass a series of gates, and the filter is asked only when the tap is about to act.
 * The gates that return earlier leave the press to the web click.
 */
export function dispatchTapAt(event: NativeGestureEvent): void {
  const { x, y } = event;
  if (typeof x !== "number" || typeof y !== "number") return;
  if (
    isItemActionsOpen() ||
    isCommandSheetOpen() ||
    isRoomMenuOpen() ||
    isSettingsOpen() ||
    isDefinitionFormModalOpen()
  ) {
    return;
  }
  // Comes before the add flow check, so the button layer still answers while that flow is active.
  if (isPointOnFabLayer(x, y)) {
    if (twins.accept("tap", "native")) triggerAddThingSheet("fab");
    return;
  }
  if (isFabAddFlowActive() && uiState.currentThingsCollectionId) return;
  if (consumeThingDragClickSuppression()) return;
  if (uiState.activeTab === "things" && isAtThingsCollectionsList()) return;
  const under = document.elementFromPoint?.(x, y) ?? null;
  // Rows on the Things tab are the web click's: it knows the zone pressed.
  if (uiState.activeTab === "things" && under?.closest(".entity-item-zone[data-entity-id]")) return;
  const element = resolveEntityButtonAt(x, y);
  if (element) {
    // The return that follows applies even when the filter refuses, so a tap on an entity never
    // falls through to clearing the selection.
    if (twins.accept("tap", "native")) handleEntityButtonClick(element);
    return;
  }
  if (shouldClearThingsSelectionAt(under, x, y)) clearThingsRowSelection();
}

/**
 * While pointer events drive the row drag, the native drag events on the chat tab are ignored;
 * otherwise two sources would move the same row.
 */
function pointerDragOwnsNative(): boolean {
  return thingDragUsesPointerEvents() || thingDragHandledByPointer();
}

export function dispatchNativeGesture(event: NativeGestureEvent): void {
  const { kind, x, y } = event;
  const hasPoint = typeof x === "number" && typeof y === "number";
  switch (kind) {
    case "tap":
      dispatchTapAt(event);
      return;
    case "long_press":
      if (!hasPoint) return;
      // Two guards against the web twin: the time silences a timer that fires shortly after, and
      // the block below stops the one already running. The time is noted on the Things tab as
      // well.
      lastNativeLongPressAt = performance.now();
      if (gesture) {
        window.clearTimeout(gesture.timer);
        gesture.fired = true;
      }
      if (uiState.activeTab !== "things") dispatchLongPressAt(x, y);
      return;
    case "drag_start":
      if (!hasPoint || isDefinitionFormModalOpen()) return;
      if (isPointOnFabLayer(x, y)) return;
      if (uiState.activeTab === "things") noteThingsLevelNativeTouch(x, y);
      else if (uiState.activeTab === "home") notify("plan:native-drag", { phase: "start", x, y });
      else if (uiState.activeTab === "chat" && !pointerDragOwnsNative()) startNativeThingDragAt(x, y);
      return;
    case "drag_move":
      if (!hasPoint) return;
      if (uiState.activeTab === "things") noteThingsLevelNativeDragMove(x, y);
      else if (uiState.activeTab === "home") notify("plan:native-drag", { phase: "move", x, y });
      else if (uiState.activeTab === "chat" && !pointerDragOwnsNative()) moveNativeThingDragTo(x, y);
      return;
    case "drag_end":
    case "drag_cancel":
      // No point is required here, unlike for start and move: an end or cancel without coordinates
      // must still close the drag, and the plan then gets 0 for the missing ones.
      if (uiState.activeTab === "things") clearThingsLevelNativeDrag();
      else if (uiState.activeTab === "home")
        notify("plan:native-drag", { phase: kind === "drag_end" ? "end" : "cancel", x: x ?? 0, y: y ?? 0 });
      else if (uiState.activeTab === "chat" && !pointerDragOwnsNative())
        endNativeThingDrag(kind === "drag_cancel");
      return;
    case "swipe_left":
    case "swipe_right": {
      const side = kind === "swipe_left" ? "left" : "right";
      if (!twins.accept("swipe", "native")) return;
      // The level's answer is not used. If it declines, for instance during the quiet time after a
      // vertical move, the swipe does nothing rather than going back through dispatchSwipeAction.
      if (thingsLevelSwipeSuppressesNativeSwipe()) dispatchThingsLevelSwipeAction(side);
      else dispatchSwipeAction(side);
      return;
    }
  }
}

/** A web click that twins a native tap that already acted is swallowed before any handler sees it. */
function handleClickCapture(event: MouseEvent): void {
  // Clicks made by script are not twins of a finger's tap, so they pass without touching the
  // filter.
  if (!event.isTrusted) return;
  if (!twins.accept("tap", "web")) {
    event.preventDefault();
    event.stopPropagation();
  }
}

/** Called once by the app shell. */
export function installGestureHandlers(): void {
  // A second call stops here; otherwise dispatchNativeGesture would be subscribed again and
  // receive each native gesture twice.
  if (installed) return;
  installed = true;
  void listenNativeGestures(dispatchNativeGesture).catch(log("listenNativeGestures"));
  for (const surface of [appContentEl, commandOverlayEl]) {
    surface?.addEventListener("pointerdown", handlePointerDown);
    surface?.addEventListener("pointermove", handlePointerMove);
    surface?.addEventListener("pointerup", handlePointerUp);
    surface?.addEventListener("pointercancel", handlePointerCancel);
  }
  // Capturing on the document puts this ahead of the handlers on the elements inside it, which is
  // what lets stopPropagation keep the click from them.
  document.addEventListener("click", handleClickCapture, { capture: true });
}

/** Forgets the twins and the gesture; for tests. */
export function resetGestureRoutingForTests(): void {
  // The installed flag is left alone, so the listeners stay and a later install call still does
  // nothing.
  twins.reset();
  forgetGesture();
  lastNativeLongPressAt = -Infinity;
}
