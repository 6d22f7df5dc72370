// The focus trap every sheet, overlay and modal shares, and the guard that keeps the tap which
// opened a modal from also pressing something in it.

interface DialogTrapEntry {
  dialog: HTMLElement;
  previousFocus: HTMLElement | null;
  onKeyDown: (event: KeyboardEvent) => void;
}

/** Open traps in the order they were set; released in any order. */
const dialogTrapStack: DialogTrapEntry[] = [];

export const FOCUSABLE_SELECTOR = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

export const MODAL_OPEN_GRACE_MS = 700;
export const MODAL_OPENED_AT_ATTR = "data-modal-opened-at";
const DEFINITION_FORM_BACKDROP_CLASS = "definition-form-modal-backdrop";

export function focusWithoutScroll(element: HTMLElement): void {
  try {
    element.focus({ preventScroll: true });
  } catch {
    element.focus();
  }
}

function isShown(element: HTMLElement, dialog: HTMLElement): boolean {
  for (let el: HTMLElement | null = element; el && el !== dialog; el = el.parentElement) {
    if (el.hidden) return false;
  }
  const check = (element as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === "function") return check.call(element, { visibilityProperty: true });
  return element.getClientRects().length > 0;
}

/** What Tab may reach inside the dialog, in document order. */
export function visibleFocusableElements(dialog: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const el of dialog.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)) {
    if (el.hasAttribute("disabled")) continue;
    if (el.getAttribute("aria-hidden") === "true") continue;
    if (el !== dialog && el.getAttribute("tabindex")?.trim() === "-1") continue;
    if (el.hasAttribute("hidden")) continue;
    if (!isShown(el, dialog)) continue;
    found.push(el);
  }
  return found;
}

export function findDialogElement(root: ParentNode, selector = '[role="dialog"]'): HTMLElement | null {
  return root.querySelector<HTMLElement>(selector);
}

export function trapDialogFocus(
  dialog: HTMLElement,
  options: { initialFocus?: HTMLElement | null } = {},
): void {
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;

  // Trapping a trapped dialog again keeps the focus it came from.
  const earlier = dialogTrapStack.find((entry) => entry.dialog === dialog);
  releaseDialogFocus(dialog, { restoreFocus: false });

  const active = document.activeElement;
  const previousFocus = earlier ? earlier.previousFocus : active instanceof HTMLElement ? active : null;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const list = visibleFocusableElements(dialog);
    const current = document.activeElement;
    if (list.length === 0) {
      event.preventDefault();
      focusWithoutScroll(dialog);
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    if (event.shiftKey && (current === first || current === dialog)) {
      event.preventDefault();
      focusWithoutScroll(last);
    } else if (!event.shiftKey && current === last) {
      event.preventDefault();
      focusWithoutScroll(first);
    }
  };
  dialog.addEventListener("keydown", onKeyDown);
  dialogTrapStack.push({ dialog, previousFocus, onKeyDown });

  const target = options.initialFocus ?? visibleFocusableElements(dialog)[0] ?? dialog;
  // A trap released before the frame (opened and closed in one step) leaves the focus alone, and so
  // does a dialog that placed the focus inside itself first (a form on its title, say).
  requestAnimationFrame(() => {
    if (!dialogTrapStack.some((entry) => entry.dialog === dialog)) return;
    if (dialog !== document.activeElement && dialog.contains(document.activeElement)) return;
    focusWithoutScroll(target);
  });
}

/** Ends the dialog's trap; the focus goes back where it was unless the caller places it itself. */
export function releaseDialogFocus(dialog: HTMLElement, options: { restoreFocus?: boolean } = {}): void {
  const index = dialogTrapStack.findIndex((entry) => entry.dialog === dialog);
  if (index < 0) return;
  const [entry] = dialogTrapStack.splice(index, 1);
  if (!entry) return;
  dialog.removeEventListener("keydown", entry.onKeyDown);
  if (options.restoreFocus !== false && entry.previousFocus?.isConnected)
    focusWithoutScroll(entry.previousFocus);
}

/**
 * Stamps when an overlay with an opening guard opened, on the overlay itself (as a guarded
 * backdrop is stamped), so what its guard waits out can be read from the page; answers the time.
 */
export function stampOpenedAt(overlay: HTMLElement): number {
  const openedAt = performance.now();
  overlay.setAttribute(MODAL_OPENED_AT_ATTR, String(openedAt));
  return openedAt;
}

export function modalGraceElapsed(openedAt: number): boolean {
  return performance.now() >= openedAt + MODAL_OPEN_GRACE_MS;
}

/**
 * For 700 ms after `openedAt` clicks and pointer-ups on the backdrop and everything in it are
 * swallowed; after that a click on the bare backdrop dismisses the modal.
 */
export function guardModalBackdrop(backdrop: HTMLElement, openedAt: number, dismiss: () => void): void {
  backdrop.setAttribute(MODAL_OPENED_AT_ATTR, String(openedAt));
  const swallow = (event: Event) => {
    if (modalGraceElapsed(openedAt)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  backdrop.addEventListener("click", swallow, true);
  backdrop.addEventListener("pointerup", swallow, true);
  backdrop.addEventListener("click", (event) => {
    if (event.target === backdrop && modalGraceElapsed(openedAt)) dismiss();
  });
}

export function afterModalGrace(callback: () => void): void {
  setTimeout(callback, MODAL_OPEN_GRACE_MS);
}

export function isDefinitionFormModalOpen(): boolean {
  return document.querySelector(`.${DEFINITION_FORM_BACKDROP_CLASS}`) !== null;
}

export function isDefinitionFormModalFresh(): boolean {
  for (const backdrop of document.querySelectorAll(`.${DEFINITION_FORM_BACKDROP_CLASS}`)) {
    const openedAt = Number(backdrop.getAttribute(MODAL_OPENED_AT_ATTR) ?? "0");
    if (!modalGraceElapsed(Number.isFinite(openedAt) ? openedAt : 0)) return true;
  }
  return false;
}
