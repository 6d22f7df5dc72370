// The level stage: the swipe state shared with the level swipe, the peek of the level that will
// appear, the frame-by-frame offset, the animation with its completion rule, the programmatic drills
// and the reset of every visual they set. Navigation uses the drill as animate-else-step.
import {
  appContentEl,
  chatTabEl,
  homeTabEl,
  thingsDocumentViewEl,
  thingsHistoryViewEl,
  thingsLevelBackBtn,
  thingsLevelCurrentChromeEl,
  thingsLevelCurrentEl,
  thingsLevelHeaderEl,
  thingsLevelPeekBackBtn,
  thingsLevelPeekChromeEl,
  thingsLevelPeekEl,
  thingsLevelPeekHeaderEl,
  thingsLevelPeekListEl,
  thingsLevelStageEl,
  thingsLevelTrackEl,
  thingsLevelViewEl,
  thingsListEl,
  thingsTabEl,
} from "../core/elements.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import { notify } from "../core/notices.ts";
import { isCommandSheetOpen, isItemActionsOpen } from "../core/openState.ts";
import { prefersReducedMotion } from "../core/pacing.ts";
import { isThingsCollectionRemovedFromDevice } from "../core/registry.ts";
import type { LevelNode } from "../core/thingNodes.ts";
import { type ActiveTab, uiState } from "../core/uiState.ts";
import { renderThingsCollectionsListInto } from "./collectionsList.ts";
import { isFabAddFlowActive } from "./fabAdd.ts";
import { syncLevelOpenRowsForDrill } from "./levelSync.ts";
import {
  renderThingsPeekHeader,
  renderThingsRootPeekHeader,
  syncPeekBackButtonForDrill,
} from "./levelView.ts";
import { findThingInWorkspace, isAtThingsCollectionRoot, isAtThingsCollectionsList } from "./navState.ts";
import { buildThingListRow } from "./rows.ts";
import { isDoneSectionThing, visibleThingChildren } from "./sections.ts";
import { isForward, levelSwipeSettle, type SwipeDirection } from "./swipeMachine.ts";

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

/** What a motion lays its frames out by, read once as it begins (plus one read after a parent peek). */
interface StageMeasures {
  width: number;
  parentSlotPx: number;
  childDrillStartOffsetPx: number;
  parentUpSinkOffsetPx: number;
  listPreAlignShiftPx: number;
  /** Where the list begins inside the current level: the veil that fades it starts there. */
  listTopPx: number;
}

const PARENT_SLOT_FALLBACK_PX = 80;
let measures: StageMeasures | null = null;
/** The offset last laid out, where an animation starts from. */
let appliedOffset = 0;

/** The stage's width; while a motion runs, the one measured as it began (no layout read per frame). */
export function stageWidth(): number {
  if (measures && levelSwipe) return measures.width;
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

function hasThingChild(node: LevelNode): boolean {
  return (node.children ?? []).some((child) => child.type === "thing");
}

/** Rows enough for one screen: the rest of a long level is never seen while it slides. */
const PEEK_ROWS = 30;

function drawLevelPeek(node: LevelNode, direction: DrillDirection, useDisplayTitle = false): void {
  showPeek();
  syncPeekBackButtonForDrill(direction);
  renderThingsPeekHeader(node, useDisplayTitle);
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
  drawLevelPeek(below, "parent", true);
}

function drawCollectionsListPeek(): void {
  showPeek();
  syncPeekBackButtonForDrill("exit-things-collection");
  renderThingsRootPeekHeader();
  thingsLevelPeekChromeEl?.classList.add("things-level-peek-chrome--rooms-list");
  if (thingsLevelPeekListEl) renderThingsCollectionsListInto(thingsLevelPeekListEl);
}

/** A child or collection peek; its rows are read first when the level has none yet. */
async function drawForwardPeek(state: LevelSwipeState, waitForRows: boolean): Promise<void> {
  const node = state.rowNode;
  if (!node || !state.rowThingId) return;
  const direction: DrillDirection = state.direction === "things_collection" ? "things_collection" : "child";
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
          if (levelSwipe === state && state.phase === "tracking") drawLevelPeek(node, direction);
        })
        .catch(() => undefined);
      drawLevelPeek(node, direction);
      return;
    }
  }
  drawLevelPeek(node, direction);
}

// Measures ---------------------------------------------------------------------------------------

function topOf(element: Element | null | undefined): number | null {
  return element ? element.getBoundingClientRect().top : null;
}

/** A row of a list by the id it carries, a Thing or a collection; ids never enter a selector unescaped. */
function rowIn(list: Element | null, id: string | null): Element | null {
  if (!list || !id) return null;
  const escaped = CSS.escape(id);
  return list.querySelector(
    `.entity-item[data-thing-id="${escaped}"], .entity-item[data-things-collection-id="${escaped}"]`,
  );
}

function positiveOr(value: number | null, fallback: number): number {
  return value !== null && value > 0 ? value : fallback;
}

function measureStage(state: LevelSwipeState): StageMeasures {
  const width =
    thingsLevelStageEl?.getBoundingClientRect().width ||
    thingsLevelViewEl?.getBoundingClientRect().width ||
    window.innerWidth ||
    0;
  if (state.direction === "activity")
    return {
      width,
      parentSlotPx: 0,
      childDrillStartOffsetPx: 0,
      parentUpSinkOffsetPx: 0,
      listPreAlignShiftPx: 0,
      listTopPx: 0,
    };
  const headerShown = !!thingsLevelHeaderEl && !thingsLevelHeaderEl.hidden;
  const headerBox = headerShown ? thingsLevelHeaderEl.getBoundingClientRect() : null;
  const parentSlotPx = headerBox && headerBox.height > 0 ? headerBox.height : PARENT_SLOT_FALLBACK_PX;
  let childDrillStartOffsetPx = 0;
  if (isForward(state.direction)) {
    const from = headerShown ? headerBox?.top : topOf(thingsLevelCurrentChromeEl);
    const row = topOf(rowIn(thingsListEl, state.rowThingId));
    childDrillStartOffsetPx = positiveOr(row !== null && from != null ? row - from : null, parentSlotPx);
  }
  const firstRow = thingsListEl?.querySelector(".entity-item") ?? thingsListEl;
  const listLeft = firstRow?.getBoundingClientRect().left ?? 0;
  const listPreAlignShiftPx = headerBox ? Math.max(0, headerBox.left - listLeft) : 0;
  const listTopPx = thingsListEl?.offsetTop ?? 0;
  return {
    width,
    parentSlotPx,
    childDrillStartOffsetPx,
    parentUpSinkOffsetPx: 0,
    listPreAlignShiftPx,
    listTopPx,
  };
}

/** After a parent or collections-list peek is drawn: how far the level left sinks to reach its row. */
function measureParentUpSink(state: LevelSwipeState, taken: StageMeasures): void {
  const leaving =
    state.direction === "exit-things-collection"
      ? uiState.currentThingsCollectionId
      : (uiState.workspaceStack[uiState.workspaceStack.length - 1]?.id ?? null);
  const header = topOf(thingsLevelPeekHeaderEl);
  const row = topOf(rowIn(thingsLevelPeekListEl, leaving));
  taken.parentUpSinkOffsetPx = positiveOr(
    row !== null && header !== null ? row - header : null,
    taken.parentSlotPx,
  );
}

// Frames -----------------------------------------------------------------------------------------

function moveBy(element: HTMLElement | null, x: number, y: number): void {
  element?.style.setProperty("transform", `translate3d(${x}px, ${y}px, 0)`);
}

function setPointerOff(element: HTMLElement | null, off: boolean): void {
  if (off) element?.style.setProperty("pointer-events", "none");
  else element?.style.removeProperty("pointer-events");
}

function clamp01(value: number): number {
  return Math.max(0, Math.min(1, value));
}

/** The levels' parts that move together: the document view rides with the list. */
function translateLevelList(x: number, y: number): void {
  moveBy(thingsListEl, x, y);
  if (thingsDocumentViewEl && !thingsDocumentViewEl.hidden) moveBy(thingsDocumentViewEl, x, y);
}

let listVeil: HTMLElement | null = null;

/**
 * The level left fades by a veil of the page's background laid over its list, not by the list's
 * own opacity: an opacity on a list of thousands of rows costs the browser a walk over all of them
 * when it begins and ends, where the veil is one plain layer.
 */
function fadeOutgoingList(settle: number, x: number, y: number, top: number): void {
  if (!listVeil) {
    listVeil = document.createElement("div");
    listVeil.className = "things-list-veil";
    listVeil.setAttribute("aria-hidden", "true");
    listVeil.hidden = true;
    thingsLevelCurrentEl?.append(listVeil);
  }
  listVeil.hidden = false;
  listVeil.style.setProperty("top", `${top}px`);
  listVeil.style.setProperty("opacity", String(settle));
  moveBy(listVeil, x, y);
}

/** Forward: the peek enters from the right, its header rising from the touched row into the slot. */
function paintChildDrillFrame(t: number, m: StageMeasures): void {
  const { width: w, parentSlotPx: slot, childDrillStartOffsetPx: start, listPreAlignShiftPx: shift } = m;
  const s = levelSwipeSettle(w === 0 ? 0 : t / w);
  const gone = Math.max(0, -t);
  // Style variables go on the chromes only, never on an element above the list: a variable is
  // inherited, and setting one there restyles every row of the level in every frame.
  thingsLevelPeekChromeEl?.style.setProperty("--parent-slot-h", `${slot}px`);
  thingsLevelPeekChromeEl?.classList.add("things-level-peek-chrome--child-drill");
  thingsLevelPeekChromeEl?.style.setProperty("--things-peek-settle", String(s));
  thingsLevelTrackEl?.style.removeProperty("transform");
  moveBy(thingsLevelHeaderEl, 0, -slot * s);
  const listX = shift > 0 && gone > w - shift ? -(gone - (w - shift)) : 0;
  translateLevelList(listX, -slot * s);
  moveBy(thingsLevelPeekHeaderEl, 0, start * (1 - s));
  moveBy(thingsLevelPeekListEl, 0, start * (1 - s));
  const reveal = shift > 0 ? clamp01((gone - (w - shift)) / shift) : gone >= w ? 1 : 0;
  thingsLevelPeekChromeEl?.style.setProperty("--things-back-reveal", String(reveal));
  setPointerOff(thingsLevelPeekBackBtn, reveal === 0);
  const backOpacity = gone < 0.075 * w ? 1 - gone / (0.075 * w) : 0;
  thingsLevelBackBtn?.style.setProperty("opacity", String(backOpacity));
  setPointerOff(thingsLevelBackBtn, backOpacity === 0);
  moveBy(thingsLevelPeekEl, w + t, 0);
  thingsListEl?.classList.add("things-list--outgoing-fade");
  fadeOutgoingList(s, listX, -slot * s, m.listTopPx);
}

/** Backward: the level sinks to where its row sits in the parent, which enters from the left. */
function paintParentUpFrame(t: number, m: StageMeasures): void {
  const { width: w, parentSlotPx: slot, parentUpSinkOffsetPx: sink, listPreAlignShiftPx: shift } = m;
  const s = levelSwipeSettle(w === 0 ? 0 : t / w);
  const sunk = sink * s;
  for (const chrome of [thingsLevelCurrentChromeEl, thingsLevelPeekChromeEl]) {
    chrome?.style.setProperty("--things-peek-settle", String(s));
    chrome?.style.setProperty("--parent-slot-h", `${slot}px`);
  }
  thingsLevelTrackEl?.style.removeProperty("transform");
  const headerX = shift === 0 ? t : t <= shift ? 0 : t - shift;
  moveBy(thingsLevelHeaderEl, headerX, sunk);
  translateLevelList(t, sunk);
  thingsLevelPeekChromeEl?.style.setProperty("--things-back-reveal", String(s));
  const backOpacity = shift > 0 && t < shift ? 1 - t / shift : 0;
  thingsLevelBackBtn?.style.setProperty("opacity", String(backOpacity));
  setPointerOff(thingsLevelBackBtn, backOpacity === 0);
  moveBy(thingsLevelPeekEl, -w + t, 0);
  const rise = Math.min(0, sunk - slot);
  moveBy(thingsLevelPeekHeaderEl, 0, rise);
  moveBy(thingsLevelPeekListEl, 0, rise);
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
  // Read while the layout is still clean: nothing below reads it again per frame.
  const taken = measureStage(state);
  measures = taken;
  appliedOffset = 0;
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
  if (state.direction === "parent" || state.direction === "exit-things-collection") {
    if (state.direction === "parent") drawParentPeek();
    else drawCollectionsListPeek();
    measureParentUpSink(state, taken);
  } else await drawForwardPeek(state, waitForRows);
}

/** One frame: everything moves by translation, opacity and style variables; nothing reads the layout. */
export function applyLevelSwipeOffset(offset: number): void {
  const state = levelSwipe;
  if (!state) return;
  const m = measures ?? measureStage(state);
  measures = m;
  appliedOffset = offset;
  if (state.direction === "activity") {
    if (homeTabEl) homeTabEl.style.transform = `translate3d(${-m.width + offset}px, 0, 0)`;
    if (thingsTabEl) thingsTabEl.style.transform = `translate3d(${offset}px, 0, 0)`;
    return;
  }
  if (isForward(state.direction)) paintChildDrillFrame(offset, m);
  else paintParentUpFrame(offset, m);
}

/** The ease-out of the style sheet's level transitions, for the frames laid out from here. */
function easeOut(p: number): number {
  return 1 - (1 - p) ** 3;
}

/**
 * Animates to an offset and calls `done` once. The activity slide is a style transition that ends
 * on the Things tab's own transform, or after the fallback time. A level's parts are moved frame by
 * frame from here instead: a transform transition makes the browser paint a level's every row, not
 * the screenful shown. With reduced motion it steps at once.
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
  const activity = state.direction === "activity";
  if (activity) {
    thingsTabEl?.classList.add("things-tab--animating");
    homeTabEl?.classList.add("things-activity-peek--animating");
  } else for (const [element, name] of ANIMATING) element?.classList.add(name);
  let finished = false;
  let frame = 0;
  const finish = () => {
    if (finished) return;
    finished = true;
    window.clearTimeout(timer);
    cancelAnimationFrame(frame);
    thingsTabEl?.removeEventListener("transitionend", onEnd);
    if (!activity && levelSwipe === state) applyLevelSwipeOffset(offset);
    done();
  };
  // Only the Things tab's own transform counts, not a child's colour or opacity.
  const onEnd = (event: TransitionEvent) => {
    if (event.target === thingsTabEl && event.propertyName === "transform") finish();
  };
  const timer = window.setTimeout(finish, LEVEL_ANIMATION_FALLBACK_MS);
  if (activity) {
    thingsTabEl?.addEventListener("transitionend", onEnd);
    applyLevelSwipeOffset(offset);
    return;
  }
  const from = appliedOffset;
  const began = performance.now();
  const step = (now: number) => {
    if (finished || levelSwipe !== state) return;
    const p = Math.min(1, Math.max(0, (now - began) / LEVEL_ANIMATION_MS));
    applyLevelSwipeOffset(from + (offset - from) * easeOut(p));
    if (p >= 1) finish();
    else frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
}

function clearTransform(element: HTMLElement | null): void {
  element?.style.removeProperty("transform");
}

/** The marks an animation leaves on the level: its "--animating" classes, translations and fade. */
function clearLevelAnimationStyles(): void {
  for (const [element, name] of ANIMATING) element?.classList.remove(name);
  thingsTabEl?.classList.remove("things-tab--animating");
  homeTabEl?.classList.remove("things-activity-peek--animating");
  for (const element of [
    thingsLevelHeaderEl,
    thingsListEl,
    thingsDocumentViewEl,
    thingsLevelPeekHeaderEl,
    thingsLevelPeekListEl,
    thingsLevelCurrentChromeEl,
  ]) {
    clearTransform(element);
  }
  thingsLevelCurrentChromeEl?.style.removeProperty("--things-peek-settle");
  thingsLevelCurrentChromeEl?.style.removeProperty("--parent-slot-h");
  thingsListEl?.classList.remove("things-list--outgoing-fade");
  if (listVeil) {
    listVeil.hidden = true;
    listVeil.removeAttribute("style");
  }
}

/** The animation's marks and the stage's own: a drill's or a swipe's classes, variables and offsets. */
function clearLevelStageStyles(): void {
  clearLevelAnimationStyles();
  thingsLevelStageEl?.classList.remove(
    "things-level-stage--child-drill",
    "things-level-stage--parent-up",
    "things-level-stage--panning",
  );
  thingsLevelStageEl?.style.removeProperty("--parent-slot-h");
  thingsLevelStageEl?.style.removeProperty("--things-back-reveal");
  thingsLevelTrackEl?.classList.remove("things-level-track--panning");
  thingsLevelCurrentChromeEl?.classList.remove("things-level-current-chrome--parent-up");
  thingsLevelPeekChromeEl?.classList.remove(
    "things-level-peek-chrome--child-drill",
    "things-level-peek-chrome--rooms-list",
  );
  thingsLevelPeekChromeEl?.style.removeProperty("--things-peek-settle");
  thingsLevelPeekChromeEl?.style.removeProperty("--parent-slot-h");
  thingsLevelPeekChromeEl?.style.removeProperty("--things-back-reveal");
  for (const element of [
    thingsLevelCurrentEl,
    thingsLevelPeekEl,
    thingsLevelTrackEl,
    thingsLevelPeekChromeEl,
  ]) {
    clearTransform(element);
  }
  thingsLevelBackBtn?.style.removeProperty("opacity");
  thingsLevelBackBtn?.style.removeProperty("pointer-events");
  thingsLevelPeekBackBtn?.style.removeProperty("pointer-events");
}

/** Removes every class, variable and translation a swipe or drill set. */
export function resetLevelSwipeVisuals(): void {
  clearLevelStageStyles();
  thingsTabEl?.classList.remove("things-tab--activity-peek");
  appContentEl?.classList.remove("app-content--things-activity-peek");
  clearTransform(thingsTabEl);
  clearTransform(homeTabEl);
  measures = null;
  appliedOffset = 0;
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
