// The add button's flow: the level shown at the first touch of the button is the parent of what is
// added, drilling is refused while the add is chosen and entered, and a level pushed meanwhile is
// taken back off the stack.
import { thingsFabBtn } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { popWorkspaceLevel, uiState } from "../core/uiState.ts";
import { clearRecentTouchTargets } from "./touchTargets.ts";

let rememberedParentId: string | null = null;
let rememberedDepth: number | null = null;

// Interfaces an add from the button opens; while none of them is up the flow has nothing to wait for.
const ADD_INTERFACE_SELECTOR = [
  ".fab-type-chooser",
  ".fab-type-chooser-backdrop",
  ".definition-form-modal-backdrop",
  ".text-thing-modal-panel",
  ".collection-inventory-modal-panel",
  ".photo-source-chooser",
  ".add-photo-overlay",
].join(", ");

/** How long after the press ends an add interface may take to open before the flow is dropped. */
export const FAB_ADD_OPEN_GRACE_MS = 700;
const FAB_LAYER_MARGIN_PX = 16;

let graceTimer: ReturnType<typeof setTimeout> | null = null;
let pressListenersInstalled = false;

function computedParentId(): string | null {
  const id = uiState.currentThingsCollectionId;
  if (!id) return null;
  const top = uiState.workspaceStack[uiState.workspaceStack.length - 1];
  if (top) return top.id;
  return uiState.thingsCollections.get(id)?.root.id ?? null;
}

function isAddInterfaceOpen(): boolean {
  for (const element of document.querySelectorAll<HTMLElement>(ADD_INTERFACE_SELECTOR)) {
    if (!element.hidden && element.isConnected) return true;
  }
  return false;
}

function clearGraceTimer(): void {
  if (graceTimer !== null) clearTimeout(graceTimer);
  graceTimer = null;
}

/** Starts the wait after which a flow that opened nothing ends, so drilling is never left frozen. */
export function scheduleFabAddFlowExpiry(): void {
  if (!isFabAddFlowActive()) return;
  clearGraceTimer();
  graceTimer = setTimeout(() => {
    graceTimer = null;
    if (isFabAddFlowActive() && !isAddInterfaceOpen()) endFabAddFlow();
  }, FAB_ADD_OPEN_GRACE_MS);
}

function installPressEndListeners(): void {
  if (pressListenersInstalled || !thingsFabBtn) return;
  pressListenersInstalled = true;
  const onEnd = () => scheduleFabAddFlowExpiry();
  thingsFabBtn.addEventListener("pointerup", onEnd);
  thingsFabBtn.addEventListener("pointercancel", onEnd);
  thingsFabBtn.addEventListener("lostpointercapture", onEnd);
}

export function isFabAddFlowActive(): boolean {
  return rememberedDepth !== null;
}

export function snapshotFabAddParentFromStack(): void {
  if (!uiState.currentThingsCollectionId || isFabAddFlowActive()) return;
  rememberedParentId = computedParentId();
  rememberedDepth = uiState.workspaceStack.length;
  installPressEndListeners();
  void clearRecentTouchTargets();
}

export function fabAddParentId(): string | null {
  return rememberedParentId ?? computedParentId();
}

function cutStack(): boolean {
  if (rememberedDepth === null) return false;
  let removed = false;
  while (uiState.workspaceStack.length > rememberedDepth && uiState.workspaceStack.length > 1) {
    popWorkspaceLevel();
    removed = true;
  }
  return removed;
}

function repaintNavigation(): void {
  notify("things:navigate-finish");
}

export function restoreFabAddFlowStack(): void {
  if (cutStack()) repaintNavigation();
}

export function restoreFabAddFlowStackSoon(): void {
  if (!isFabAddFlowActive()) return;
  cutStack();
  const later = () => {
    if (cutStack()) repaintNavigation();
  };
  requestAnimationFrame(() => {
    later();
    requestAnimationFrame(later);
  });
  setTimeout(later, 300);
}

export function endFabAddFlow(): void {
  rememberedParentId = null;
  rememberedDepth = null;
  clearGraceTimer();
}

const FAB_LAYER_SELECTOR =
  "#things-fab, .fab-type-chooser, .fab-type-chooser-backdrop, .definition-form-modal-backdrop";

export function isPointOnFabLayer(x: number, y: number): boolean {
  const stacked = typeof document.elementsFromPoint === "function" ? document.elementsFromPoint(x, y) : [];
  for (const element of stacked) {
    if (element.closest(FAB_LAYER_SELECTOR)) return true;
  }
  const fab = thingsFabBtn;
  if (!fab || fab.hidden) return false;
  const box = fab.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  return (
    x >= box.left - FAB_LAYER_MARGIN_PX &&
    x <= box.right + FAB_LAYER_MARGIN_PX &&
    y >= box.top - FAB_LAYER_MARGIN_PX &&
    y <= box.bottom + FAB_LAYER_MARGIN_PX
  );
}
