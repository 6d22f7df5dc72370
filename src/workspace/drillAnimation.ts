// The level stage: the swipe state shared with the level swipe, the peek of the level that will
// appear, the frame-by-frame offset, the animation with its completion rule, the programmatic drills
// and the reset of every visual they set. Navigation uses the drill as animate-else-step.
import {
  appContentEl,
  chatTabEl,
  homeTabEl,
  thingsHistoryViewEl,
  thingsLevelBackBtn,
  thingsLevelCurrentChromeEl,
  thingsLevelCurrentEl,
  thingsLevelPeekChromeEl,
  thingsLevelPeekEl,
  thingsLevelPeekListEl,
  thingsLevelPeekMetaEl,
  thingsLevelPeekNotesEl,
  thingsLevelPeekTitleEl,
  thingsLevelStageEl,
  thingsLevelTrackEl,
  thingsLevelViewEl,
  thingsTabEl,
} from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { isCommandSheetOpen, isItemActionsOpen } from "../core/openState.ts";
import { isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import type { LevelNode, ThingNode } from "../core/thingNodes.ts";
import { type ActiveTab, uiState } from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";
import { renderThingsCollectionsListInto } from "./collectionsList.ts";
import { isFabAddFlowActive } from "./fabAdd.ts";
import { syncLevelOpenRowsForDrill } from "./levelSync.ts";
import { findThingInWorkspace, isAtThingsCollectionRoot, isAtThingsCollectionsList } from "./navState.ts";
import { buildThingListRow } from "./rows.ts";
import { isDoneSectionThing, visibleThingChildren } from "./sections.ts";
import { isBackward, isForward, levelSwipeSettle, type SwipeDirection } from "./swipeMachine.ts";

export type DrillDirection = "child" | "parent" | "things_collection" | "exit-things-collection";

export interface DrillAnimationRequest {
  direction: DrillDirection;
  thingId?: string;
  thingsCollectionId?: string;
}

export interface ThingsLevelNavigator {
  goParent(): unknown;
  goChild(thingId: string): unknown;
  goThingsCollection(thingsCollectionId: string): unknown;
  goExitThingsCollection(): unknown;
  goActivity(): unknown;
  thingsHistoryOpen(): boolean;
}

/** One swipe or programmatic drill at a time; the level swipe and the stage share it. */
export interface LevelSwipeState {
  phase: "tracking" | "snapping" | "committing";
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  lastMoveAt: number;
  velocityX: number;
  direction: SwipeDirection;
  childBlocked: boolean;
  rowThingId: string | null;
  rowNode: LevelNode | null;
  fromParentCard: boolean;
}

export const LEVEL_ANIMATION_MS = 220;
export const LEVEL_ANIMATION_FALLBACK_MS = LEVEL_ANIMATION_MS + 40;

let levelSwipe: LevelSwipeState | null = null;
let pendingGesture = false;
let navigator: ThingsLevelNavigator | null = null;

export function levelSwipeState(): LevelSwipeState | null {
  return levelSwipe;
}

export function setLevelSwipeState(state: LevelSwipeState | null): void {
  levelSwipe = state;
}

export function setPendingLevelGesture(pending: boolean): void {
  pendingGesture = pending;
}

export function setThingsLevelNavigator(next: ThingsLevelNavigator): void {
  navigator = next;
}

export function thingsLevelNavigator(): ThingsLevelNavigator | null {
  return navigator;
}

export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

function isShown(element: HTMLElement | null): boolean {
  return !!element && !element.hidden;
}

/** An overlay of the reader or the photo viewer is up. */
function readerOrViewerShown(): boolean {
  for (const element of document.querySelectorAll<HTMLElement>(
    ".content-reader-overlay, .photo-viewer-overlay",
  )) {
    if (!element.hidden) return true;
  }
  return false;
}

export function levelSwipeSurfaceAvailable(): boolean {
  return (
    isShown(thingsLevelViewEl) &&
    !isShown(thingsHistoryViewEl) &&
    !isCommandSheetOpen() &&
    !isItemActionsOpen() &&
    !readerOrViewerShown() &&
    navigator?.thingsHistoryOpen() !== true
  );
}

export function thingsLevelDrillAnimationAvailable(): boolean {
  return !levelSwipe && !pendingGesture && uiState.activeTab === "things" && levelSwipeSurfaceAvailable();
}

export function stageWidth(): number {
  return (
    thingsLevelStageEl?.getBoundingClientRect().width ||
    thingsLevelViewEl?.getBoundingClientRect().width ||
    window.innerWidth ||
    0
  );
}

// Peeks ------------------------------------------------------------------------------------------

function showPeek(): void {
  if (!thingsLevelPeekEl) return;
  thingsLevelPeekEl.hidden = false;
  thingsLevelPeekEl.removeAttribute("aria-hidden");
  thingsLevelPeekEl.setAttribute("aria-hidden", "true");
  thingsLevelPeekChromeEl?.classList.remove("things-level-peek-chrome--rooms-list");
}

function paintPeekHeader(title: string): void {
  if (thingsLevelPeekTitleEl) thingsLevelPeekTitleEl.textContent = title;
  if (thingsLevelPeekMetaEl) thingsLevelPeekMetaEl.textContent = "";
  if (thingsLevelPeekNotesEl) thingsLevelPeekNotesEl.hidden = true;
}

function hasThingChild(node: LevelNode): boolean {
  return (node.children ?? []).some((child) => child.type === "thing");
}

function collectionLabel(id: string): string {
  return uiState.thingsCollections.get(id)?.label || id.slice(0, 8);
}

/** Rows enough for one screen: the rest of a long level is never seen while it slides. */
const PEEK_ROWS = 30;

function drawLevelPeek(node: LevelNode, title: string): void {
  showPeek();
  paintPeekHeader(title);
  const list = thingsLevelPeekListEl;
  if (!list) return;
  const rows = visibleThingChildren(node)
    .filter((child) => !isDoneSectionThing(child))
    .slice(0, PEEK_ROWS);
  const fragment = document.createDocumentFragment();
  for (const child of rows) fragment.appendChild(buildThingListRow(child, {}, false));
  list.replaceChildren(fragment);
}

function drawParentPeek(): void {
  const stack = uiState.workspaceStack;
  const below = stack[stack.length - 2];
  if (!below) return;
  const title =
    stack.length === 2 && uiState.currentThingsCollectionId
      ? collectionLabel(uiState.currentThingsCollectionId)
      : below.label;
  drawLevelPeek(below, title);
}

function drawCollectionsListPeek(): void {
  showPeek();
  paintPeekHeader(translate("app.things"));
  thingsLevelPeekChromeEl?.classList.add("things-level-peek-chrome--rooms-list");
  if (thingsLevelPeekListEl) renderThingsCollectionsListInto(thingsLevelPeekListEl);
}

/** A child or collection peek; its rows are read first when the level has none yet. */
async function drawForwardPeek(state: LevelSwipeState, waitForRows: boolean): Promise<void> {
  const node = state.rowNode;
  if (!node || !state.rowThingId) return;
  const title = state.direction === "things_collection" ? collectionLabel(state.rowThingId) : node.label;
  if (!hasThingChild(node)) {
    // The level's own read, shared with the drill that follows: the peek waits only for its first
    // rows, and the level is not read twice.
    const read = syncLevelOpenRowsForDrill(
      node,
      state.direction === "things_collection" ? state.rowThingId : uiState.currentThingsCollectionId,
    );
    if (waitForRows) await read.catch(() => undefined);
    else {
      // Drawn once the rows are in, and only if the finger still drives the same swipe.
      void read
        .then(() => {
          if (levelSwipe === state && state.phase === "tracking") drawLevelPeek(node, title);
        })
        .catch(() => undefined);
      drawLevelPeek(node, title);
      return;
    }
  }
  drawLevelPeek(node, title);
}

// The stage --------------------------------------------------------------------------------------

const ANIMATING = [
  [thingsLevelPeekChromeEl, "things-level-peek-chrome--animating"],
  [thingsLevelPeekEl, "things-level-peek--animating"],
  [thingsLevelTrackEl, "things-level-track--animating"],
  [thingsLevelCurrentChromeEl, "things-level-current-chrome--animating"],
  [thingsLevelCurrentEl, "things-level-current--animating"],
] as const;

/** Panning classes, the stage set for the direction, and the peek drawn. */
export async function prepareLevelSwipeStage(waitForRows = false): Promise<void> {
  const state = levelSwipe;
  if (!state) return;
  thingsLevelStageEl?.classList.add("things-level-stage--panning");
  thingsLevelTrackEl?.classList.add("things-level-track--panning");
  if (state.direction === "activity") {
    appContentEl?.classList.add("app-content--things-activity-peek");
    thingsTabEl?.classList.add("things-tab--activity-peek");
    if (homeTabEl) homeTabEl.hidden = false;
    notify("plan:render");
    return;
  }
  if (isForward(state.direction)) thingsLevelStageEl?.classList.add("things-level-stage--child-drill");
  else {
    thingsLevelStageEl?.classList.add("things-level-stage--parent-up");
    thingsLevelCurrentChromeEl?.classList.add("things-level-current-chrome--parent-up");
  }
  if (state.direction === "parent") drawParentPeek();
  else if (state.direction === "exit-things-collection") drawCollectionsListPeek();
  else await drawForwardPeek(state, waitForRows);
}

/** One frame: everything moves by translation only, nothing changes the layout. */
export function applyLevelSwipeOffset(offset: number): void {
  const state = levelSwipe;
  if (!state) return;
  const w = stageWidth();
  if (state.direction === "activity") {
    if (homeTabEl) homeTabEl.style.transform = `translate3d(${-w + offset}px, 0, 0)`;
    if (thingsTabEl) thingsTabEl.style.transform = `translate3d(${offset}px, 0, 0)`;
    return;
  }
  const settle = levelSwipeSettle(w === 0 ? 0 : offset / w);
  if (thingsLevelCurrentEl) thingsLevelCurrentEl.style.transform = `translate3d(${offset}px, 0, 0)`;
  const peekFrom = isBackward(state.direction) ? -w : w;
  if (thingsLevelPeekEl) thingsLevelPeekEl.style.transform = `translate3d(${peekFrom + offset}px, 0, 0)`;
  thingsLevelPeekChromeEl?.style.setProperty("--things-peek-settle", String(settle));
  // The level's back button fades over the first stretch of the move.
  const fade = Math.abs(offset) / Math.max(1, 0.075 * w);
  if (thingsLevelBackBtn) thingsLevelBackBtn.style.opacity = String(Math.max(0, 1 - fade));
}

/**
 * Animates to an offset and calls `done` once: at the end of the watched element's own transform
 * transition, or after the fallback time. With reduced motion it steps at once.
 */
export function animateLevelSwipeTo(offset: number, done: () => void): void {
  const state = levelSwipe;
  if (!state) {
    done();
    return;
  }
  if (prefersReducedMotion()) {
    applyLevelSwipeOffset(offset);
    done();
    return;
  }
  const watched = state.direction === "activity" ? thingsTabEl : thingsLevelPeekEl;
  if (state.direction === "activity") {
    thingsTabEl?.classList.add("things-tab--animating");
    homeTabEl?.classList.add("things-activity-peek--animating");
  } else for (const [element, name] of ANIMATING) element?.classList.add(name);
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    window.clearTimeout(timer);
    watched?.removeEventListener("transitionend", onEnd);
    done();
  };
  // Only the watched element's own transform counts, not a child's colour or opacity.
  const onEnd = (event: TransitionEvent) => {
    if (event.target === watched && event.propertyName === "transform") finish();
  };
  const watchTransitions = !(state.phase === "committing" && state.direction !== "activity");
  if (watchTransitions) watched?.addEventListener("transitionend", onEnd);
  const timer = window.setTimeout(finish, LEVEL_ANIMATION_FALLBACK_MS);
  applyLevelSwipeOffset(offset);
}

function clearTransform(element: HTMLElement | null): void {
  element?.style.removeProperty("transform");
}

/** Removes every class, variable and translation a swipe or drill set. */
export function resetLevelSwipeVisuals(): void {
  for (const [element, name] of ANIMATING) element?.classList.remove(name);
  thingsTabEl?.classList.remove("things-tab--animating", "things-tab--activity-peek");
  homeTabEl?.classList.remove("things-activity-peek--animating");
  appContentEl?.classList.remove("app-content--things-activity-peek");
  thingsLevelStageEl?.classList.remove(
    "things-level-stage--child-drill",
    "things-level-stage--parent-up",
    "things-level-stage--panning",
  );
  thingsLevelStageEl?.style.removeProperty("--parent-slot-h");
  thingsLevelStageEl?.style.removeProperty("--things-back-reveal");
  thingsLevelTrackEl?.classList.remove("things-level-track--panning");
  thingsLevelCurrentChromeEl?.classList.remove("things-level-current-chrome--parent-up");
  thingsLevelCurrentChromeEl?.style.removeProperty("--things-peek-settle");
  thingsLevelPeekChromeEl?.classList.remove(
    "things-level-peek-chrome--child-drill",
    "things-level-peek-chrome--rooms-list",
  );
  thingsLevelPeekChromeEl?.style.removeProperty("--things-peek-settle");
  for (const element of [
    thingsTabEl,
    homeTabEl,
    thingsLevelCurrentEl,
    thingsLevelPeekEl,
    thingsLevelTrackEl,
  ]) {
    clearTransform(element);
  }
  thingsLevelBackBtn?.style.removeProperty("opacity");
  if (thingsLevelPeekEl) {
    thingsLevelPeekEl.setAttribute("aria-hidden", "true");
    thingsLevelPeekEl.hidden = true;
  }
  thingsLevelPeekListEl?.replaceChildren();
  notify("plan:reset-page-transition");
  syncTabPaneVisibility();
}

export function resetThingsLevelStage(): void {
  resetLevelSwipeVisuals();
}

export function syncTabPaneVisibility(tab: ActiveTab = uiState.activeTab): void {
  if (homeTabEl) homeTabEl.hidden = tab !== "home";
  if (thingsTabEl) thingsTabEl.hidden = tab !== "things";
  if (chatTabEl) chatTabEl.hidden = tab !== "chat";
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function committingState(
  direction: SwipeDirection,
  rowThingId: string | null,
  rowNode: LevelNode | null,
): LevelSwipeState {
  return {
    phase: "committing",
    pointerId: -1,
    startX: 0,
    startY: 0,
    lastX: 0,
    lastY: 0,
    lastMoveAt: performance.now(),
    velocityX: 0,
    direction,
    childBlocked: false,
    rowThingId,
    rowNode,
    fromParentCard: false,
  };
}

async function runAnimated(state: LevelSwipeState, target: number): Promise<void> {
  levelSwipe = state;
  await prepareLevelSwipeStage(true);
  applyLevelSwipeOffset(0);
  if (!prefersReducedMotion()) {
    void thingsLevelPeekEl?.getBoundingClientRect();
    await nextFrame();
    await nextFrame();
  }
  await new Promise<void>((resolve) => animateLevelSwipeTo(target, resolve));
}

/** Answers whether the animation played and ran the step; false means the caller steps itself. */
export async function playThingsLevelDrillAnimation(
  request: DrillAnimationRequest,
  step: () => unknown,
): Promise<boolean> {
  if (request.direction === "child" && isFabAddFlowActive()) return false;
  if (!thingsLevelDrillAnimationAvailable() || !navigator) return false;
  let rowThingId: string | null = null;
  let rowNode: LevelNode | null = null;
  if (request.direction === "things_collection") {
    const id = request.thingsCollectionId;
    const entry = id ? uiState.thingsCollections.get(id) : undefined;
    if (!id || !entry || !isAtThingsCollectionsList() || isThingsCollectionRemovedFromDevice(id))
      return false;
    rowThingId = id;
    rowNode = entry.root;
  } else if (request.direction === "child") {
    const node: ThingNode | null = request.thingId ? findThingInWorkspace(request.thingId) : null;
    if (!node) return false;
    rowThingId = node.id;
    rowNode = node;
  } else if (request.direction === "exit-things-collection") {
    if (!isAtThingsCollectionRoot()) return false;
  } else if (uiState.workspaceStack.length <= 1) return false;
  const width = stageWidth();
  if (width <= 0) return false;
  const state = committingState(request.direction, rowThingId, rowNode);
  try {
    await runAnimated(state, isForward(request.direction) ? -width : width);
  } finally {
    if (levelSwipe === state) levelSwipe = null;
  }
  if (request.direction === "child" && isFabAddFlowActive()) {
    resetLevelSwipeVisuals();
    return false;
  }
  try {
    await step();
  } catch (error) {
    console.warn("[playThingsLevelDrillAnimation] step failed", error);
  } finally {
    // The navigation's paint normally resets; a step that painted nothing must not leave the stage moved.
    if (!levelSwipe) resetLevelSwipeVisuals();
  }
  return true;
}

/** The slide from the collections list to the Home tab. */
export async function playThingsLevelActivityAnimation(step: () => unknown): Promise<boolean> {
  if (!thingsLevelDrillAnimationAvailable() || !navigator || !isAtThingsCollectionsList()) return false;
  const width = stageWidth();
  if (width <= 0) return false;
  const state = committingState("activity", null, null);
  try {
    await runAnimated(state, width);
  } finally {
    if (levelSwipe === state) levelSwipe = null;
  }
  try {
    await step();
  } catch (error) {
    console.warn("[playThingsLevelActivityAnimation] step failed", error);
  } finally {
    resetLevelSwipeVisuals();
  }
  return true;
}
