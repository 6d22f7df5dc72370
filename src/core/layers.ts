// The stack of open layers: every sheet, overlay, picker and modal registers here while it is shown.
// The stack decides which layer Escape closes (only the top one, and nothing under it sees the key),
// the z-order, the page's backdrop mark, the focus trap of each modal layer and where the focus goes
// when a layer closes. Screens keep their own open and close code; they tell the stack about both.

import {
  focusWithoutScroll,
  releaseDialogFocus,
  trapDialogFocus,
  visibleFocusableElements,
} from "./focusTrap.ts";

export interface LayerOptions {
  /**
   * One id per layer; opening an id that is already open raises it to the top. A sheet of the page
   * uses its element's id ("settings-overlay", "item-actions-overlay"…), a built one a name of its own.
   */
  id: string;
  /** The layer's outermost element (its backdrop, when it has one): the stack sets its z-index. */
  element: HTMLElement;
  /** The element the focus trap runs on; the element's dialog, or the element itself. */
  dialog?: HTMLElement | null;
  /** A modal layer traps the focus and makes the page's keys inert. Default true. */
  modal?: boolean;
  /** Where the focus goes back to; default, what had the focus when the layer opened. */
  opener?: HTMLElement | null;
  /**
   * Closes the layer the way its own close button does (Escape calls it); the screen's close code
   * calls closeLayer. Answering false keeps the layer open.
   */
  close: () => unknown;
  initialFocus?: HTMLElement | null;
}

export interface LayerHandle {
  readonly id: string;
  /** Unregisters the layer; the same as closeLayer(id) while it is still this layer. */
  release(): void;
}

export interface LayerInfo {
  readonly id: string;
  readonly element: HTMLElement;
  readonly modal: boolean;
}

interface Layer {
  id: string;
  element: HTMLElement;
  dialog: HTMLElement;
  modal: boolean;
  opener: HTMLElement | null;
  close: () => unknown;
}

/** Lowest first. */
const stack: Layer[] = [];

/** Above the page's own fixed bars, below the toast line (1000). */
export const LAYER_BASE_Z = 200;
const LAYER_Z_STEP = 10;
/** On `<html>` while any layer is open, "modal" while a modal one is: the page's scroll lock hangs on it. */
export const LAYER_OPEN_ATTR = "data-layer-open";
/** On each layer's element: its place on the stack, 0 for the lowest. */
export const LAYER_DEPTH_ATTR = "data-layer-depth";

let focusFallback: (() => HTMLElement | null) | null = null;
let keysInstalled = false;
let stopFocusGuard: (() => void) | null = null;

/** How long after a layer closes a repaint that drops the focus still hands it on. */
export const FOCUS_GUARD_MS = 5000;

/** Keys typed while an input method composes belong to the composition, never to a handler. */
export function isComposingKey(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (element.closest("[hidden]")) return false;
  const check = (element as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === "function") return check.call(element, { visibilityProperty: true });
  return true;
}

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  if (!element || !isShown(element)) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.closest('[aria-hidden="true"], [inert]') === null;
}

function indexOf(id: string): number {
  return stack.findIndex((layer) => layer.id === id);
}

/**
 * A layer whose element left the page or was hidden without closing is closed now, so a sheet
 * nobody sees never holds Escape or the page's keys.
 */
function dropRemovedLayers(): void {
  const gone = stack.filter((layer) => !layer.element.isConnected || layer.element.closest("[hidden]"));
  for (const layer of gone) closeLayer(layer.id);
}

/** On a layer the stack made `inert` because a modal layer covers it. */
export const LAYER_COVERED_ATTR = "data-layer-covered";

/**
 * A layer under the top modal one is inert: a screen reader or a Tab must not wander into a form
 * that a field sheet covers. A layer holding the modal one (a dialog built inside it) stays live.
 */
function markCoveredLayers(): void {
  let topModal = -1;
  stack.forEach((layer, index) => {
    if (layer.modal) topModal = index;
  });
  const cover = stack[topModal]?.element;
  stack.forEach((layer, index) => {
    const covered = cover !== undefined && index < topModal && !layer.element.contains(cover);
    if (covered && !layer.element.hasAttribute(LAYER_COVERED_ATTR)) {
      layer.element.setAttribute(LAYER_COVERED_ATTR, "");
      layer.element.setAttribute("inert", "");
    } else if (!covered) uncover(layer.element);
  });
}

function uncover(element: HTMLElement): void {
  if (!element.hasAttribute(LAYER_COVERED_ATTR)) return;
  element.removeAttribute(LAYER_COVERED_ATTR);
  element.removeAttribute("inert");
}

function paintStack(): void {
  stack.forEach((layer, index) => {
    layer.element.style.zIndex = String(LAYER_BASE_Z + index * LAYER_Z_STEP);
    layer.element.setAttribute(LAYER_DEPTH_ATTR, String(index));
  });
  markCoveredLayers();
  const root = document.documentElement;
  if (stack.length === 0) root.removeAttribute(LAYER_OPEN_ATTR);
  else root.setAttribute(LAYER_OPEN_ATTR, stack.some((layer) => layer.modal) ? "modal" : "");
}

function onEscapeKey(event: KeyboardEvent): void {
  if (event.key !== "Escape" || isComposingKey(event)) return;
  dropRemovedLayers();
  const top = stack[stack.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  dismissLayer(top.id);
}

/** The one Escape listener, ahead of every other key handler of the page. */
export function installLayerKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  document.addEventListener("keydown", onEscapeKey, true);
}

/**
 * What takes the focus when a closing layer's opener is gone and no layer is left: the page's
 * current heading or first row. The shell sets it; without it, the page's main content area (a row
 * there may be repainted a moment later and take the focus with it), else the shown tab pane's
 * first control.
 */
export function setLayerFocusFallback(fallback: (() => HTMLElement | null) | null): void {
  focusFallback = fallback;
}

function pageFallback(): HTMLElement | null {
  const chosen = focusFallback?.() ?? null;
  if (canTakeFocus(chosen)) return chosen;
  const main = document.querySelector<HTMLElement>("main[tabindex]");
  if (main && isShown(main)) return main;
  for (const pane of document.querySelectorAll<HTMLElement>('[role="tabpanel"]')) {
    if (!isShown(pane)) continue;
    const first = visibleFocusableElements(pane)[0];
    if (first) return first;
  }
  return null;
}

/**
 * After a screen changes under the focus (a level left, a view shown, a row repainted) the focus may
 * sit on the page's body or on an element that is gone or hidden: it goes to the top layer's first
 * control, else the page's fallback, the way a closing layer hands it on. A focus that is still in
 * view is left alone; a preferred control that a repaint replaced is found again as its twin.
 */
export function keepFocusOnPage(preferred: HTMLElement | null = null): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && canTakeFocus(active)) return;
  // A preferred control that a repaint replaced hands on to its twin.
  const twin = standInFor(preferred);
  if (canTakeFocus(twin)) {
    focusWithoutScroll(twin);
    return;
  }
  dropRemovedLayers();
  const top = stack[stack.length - 1];
  const target = top ? (visibleFocusableElements(top.dialog)[0] ?? top.dialog) : pageFallback();
  if (target) focusWithoutScroll(target);
}

/**
 * Puts the focus on a control's repainted twin (the same control in the row showing the same
 * thing), wherever the focus is now; answers whether there was one to take it. For a Thing that
 * moved to another level: the level's own fallback is not where the person was.
 */
export function focusTwinOf(control: HTMLElement | null): boolean {
  const twin = standInFor(control);
  if (!canTakeFocus(twin)) return false;
  focusWithoutScroll(twin);
  return true;
}

/** The attributes that name what a list row shows. */
const ROW_ID_ATTRS = ["data-thing-id", "data-things-collection-id"];

/**
 * A repaint replaces rows and buttons while a layer is open: the opener's successor is the element
 * with its id, or the same control (same tag and classes) in the row showing the same thing.
 */
function standInFor(opener: HTMLElement | null): HTMLElement | null {
  if (!opener || opener.isConnected) return opener;
  if (opener.id) return document.getElementById(opener.id);
  for (const attr of ROW_ID_ATTRS) {
    const rowId = opener.closest(`[${attr}]`)?.getAttribute(attr);
    if (!rowId) continue;
    // Compared, not put in a selector: ids come from the host.
    const row = Array.from(document.querySelectorAll<HTMLElement>(`[${attr}]`)).find(
      (candidate) => candidate.getAttribute(attr) === rowId,
    );
    if (!row || opener.hasAttribute(attr)) return row ?? null;
    const same = (el: HTMLElement) => el.tagName === opener.tagName && el.className === opener.className;
    return Array.from(row.querySelectorAll<HTMLElement>("*")).find(same) ?? null;
  }
  return null;
}

/**
 * A layer's work often repaints the screen after it closed (a plan row moved to another section, a
 * level read again), replacing the control the focus went back to: the focus would fall to the
 * page's body. For a few seconds after a close, a repaint that takes the focused control away hands
 * the focus to its twin, else on as `keepFocusOnPage` does. A press of the person's, or the focus
 * going elsewhere, ends the watch.
 */
function guardFocus(element: HTMLElement): void {
  stopFocusGuard?.();
  let watched = element;
  const observer = new MutationObserver(() => {
    if (watched.isConnected && canTakeFocus(watched)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && active !== watched && active.isConnected)
      return;
    handing = true;
    try {
      keepFocusOnPage(watched);
    } finally {
      handing = false;
    }
    const now = document.activeElement;
    if (now instanceof HTMLElement && now !== document.body) watched = now;
  });
  // The watch's own hand-off is no move of the person's.
  let handing = false;
  const onFocusIn = (event: FocusEvent) => {
    if (!handing && event.target !== watched) stop();
  };
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener("focusin", onFocusIn, true);
    document.removeEventListener("pointerdown", stop, true);
    if (stopFocusGuard === stop) stopFocusGuard = null;
  };
  const timer = setTimeout(stop, FOCUS_GUARD_MS);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
  document.addEventListener("focusin", onFocusIn, true);
  document.addEventListener("pointerdown", stop, true);
  stopFocusGuard = stop;
}

function focusTargetAfterClose(closed: Layer): HTMLElement | null {
  const top = stack[stack.length - 1];
  const opener = standInFor(closed.opener);
  const openerUsable = canTakeFocus(opener) && (!top?.modal || top.element.contains(opener));
  if (openerUsable) return opener;
  if (top) return visibleFocusableElements(top.dialog)[0] ?? top.dialog;
  return pageFallback();
}

export function openLayer(options: LayerOptions): LayerHandle {
  installLayerKeys();
  const existing = indexOf(options.id);
  const active = document.activeElement;
  const activeElement = active instanceof HTMLElement && active !== document.body ? active : null;
  let previous: Layer | undefined;
  if (existing >= 0) [previous] = stack.splice(existing, 1);
  const dialog =
    options.dialog ?? options.element.querySelector<HTMLElement>('[role="dialog"]') ?? options.element;
  const layer: Layer = {
    id: options.id,
    element: options.element,
    dialog,
    modal: options.modal ?? true,
    // Reopening keeps the first opener unless a new one is named: the focus was inside the layer.
    opener:
      options.opener ?? previous?.opener ?? (options.element.contains(activeElement) ? null : activeElement),
    close: options.close,
  };
  if (previous && previous.dialog !== dialog) releaseDialogFocus(previous.dialog, { restoreFocus: false });
  stack.push(layer);
  paintStack();
  if (layer.modal) trapDialogFocus(dialog, { initialFocus: options.initialFocus ?? null });
  else if (options.initialFocus) {
    const target = options.initialFocus;
    requestAnimationFrame(() => focusWithoutScroll(target));
  }
  return {
    id: layer.id,
    release: () => {
      if (stack.includes(layer)) closeLayer(layer.id);
    },
  };
}

/**
 * Takes the layer off the stack: its trap is released and, when it was the top, the focus goes back
 * to its opener, or to the next sensible element when the opener is gone. Screens call it from their
 * close code, whichever way the layer closes. Closing an id that is not open does nothing.
 */
export function closeLayer(id: string): void {
  const index = indexOf(id);
  if (index < 0) return;
  const [closed] = stack.splice(index, 1);
  if (!closed) return;
  const wasTop = index === stack.length;
  if (closed.modal) releaseDialogFocus(closed.dialog, { restoreFocus: false });
  closed.element.removeAttribute(LAYER_DEPTH_ATTR);
  closed.element.style.zIndex = "";
  uncover(closed.element);
  // A layer opened from inside the closed one goes back to where the closed one came from.
  for (const layer of stack.slice(index)) {
    if (layer.opener && closed.element.contains(layer.opener)) layer.opener = closed.opener;
  }
  paintStack();
  if (!wasTop) return;
  // A layer that held no focus (a list beside its input, closed as the focus moved on) leaves the
  // focus where the person put it.
  const active = document.activeElement;
  const focusElsewhere =
    active instanceof HTMLElement &&
    active !== document.body &&
    active.isConnected &&
    !closed.element.contains(active);
  if (!closed.modal && focusElsewhere) return;
  const target = focusTargetAfterClose(closed);
  if (!target) return;
  focusWithoutScroll(target);
  if (stack.length === 0) guardFocus(target);
}

/** Closes the layer the way Escape does: through its own close code, then off the stack. */
export function dismissLayer(id: string): void {
  const layer = stack[indexOf(id)];
  if (!layer) return;
  let kept = false;
  try {
    kept = layer.close() === false;
  } finally {
    if (!kept) closeLayer(id);
  }
}

/** Closes the top layer the way Escape does; answers whether there was one. */
export function dismissTopLayer(): boolean {
  dropRemovedLayers();
  const top = stack[stack.length - 1];
  if (!top) return false;
  dismissLayer(top.id);
  return true;
}

/** What the layer will give the focus back to, while it is open. */
export function layerOpener(id: string): HTMLElement | null {
  return stack[indexOf(id)]?.opener ?? null;
}

export function isLayerOpen(id: string): boolean {
  dropRemovedLayers();
  return indexOf(id) >= 0;
}

export function topLayer(): LayerInfo | null {
  dropRemovedLayers();
  const top = stack[stack.length - 1];
  return top ? { id: top.id, element: top.element, modal: top.modal } : null;
}

/** Ids of the open layers, lowest first. */
export function openLayerIds(): string[] {
  dropRemovedLayers();
  return stack.map((layer) => layer.id);
}

/** A modal layer on the stack, or any shown `aria-modal` dialog (one not registered yet counts too). */
export function hasModalLayer(): boolean {
  dropRemovedLayers();
  if (stack.some((layer) => layer.modal)) return true;
  for (const element of document.querySelectorAll<HTMLElement>('[aria-modal="true"]')) {
    if (isShown(element)) return true;
  }
  return false;
}

/**
 * The page's own keys (list navigation, back, the add shortcut) stay inert while a modal layer is
 * open, while an input method composes, and for keys typed inside any layer.
 */
export function keysBlockedByLayer(event: KeyboardEvent): boolean {
  if (isComposingKey(event)) return true;
  if (hasModalLayer()) return true;
  const target = event.target;
  if (!(target instanceof Node)) return false;
  return stack.some((layer) => layer.element.contains(target));
}

/** Forgets every layer without touching the page; for tests that rebuild the document. */
export function resetLayersForTests(): void {
  stopFocusGuard?.();
  for (const layer of stack.splice(0)) {
    if (layer.modal) releaseDialogFocus(layer.dialog, { restoreFocus: false });
    uncover(layer.element);
  }
  focusFallback = null;
  paintStack();
}
