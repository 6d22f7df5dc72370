// The scaffold every sheet, picker and modal shares: the overlay (its backdrop), the dialog with its
// role, modality and name, the header with the title and the header's buttons, and the registration
// on the layer stack. The stack still decides Escape, z-order and focus; the builder only makes sure
// each sheet tells it the same things, and that Escape, the close button and the backdrop all run the
// sheet's own close code.

import { closeLayer, isLayerOpen, openLayer } from "./layers.ts";

export interface SheetButtonSpec {
  className: string;
  text: string;
  /** The button's name when its text is a glyph. */
  label?: string;
  /** The pointer's tooltip. */
  title?: string;
  hidden?: boolean;
  onClick?: (event: MouseEvent) => void;
}

/** A sheet without a look was drawn below the screen, unseen: the builder's callers always give one. */
export type SheetLook = "bottom" | "centre" | "own";

export interface SheetOptions {
  /** The layer id; also the overlay's id when `elementId` is true. */
  id: string;
  elementId?: boolean;
  overlayClass: string;
  dialogClass: string;
  /**
   * How the sheet is drawn, always said: the shared picker-sheet look (pickerSheets.css), a backdrop
   * with the sheet at the bottom edge or in the middle, or "own" where the sheet's stylesheet draws
   * its backdrop and dialog from the classes above (a check finds those rules).
   */
  look: SheetLook;
  /** A modal sheet traps the focus and carries `aria-modal`. Default true. */
  modal?: boolean;
  /** Without a header class, the title and buttons go straight into the dialog. */
  headerClass?: string;
  /** The visible title, which names the dialog (`aria-labelledby`). */
  title?: { className?: string; text: string; tag?: "h2" | "div" | "strong"; id?: string };
  /** A name of its own (`aria-label`), for a sheet without a title or one whose name is read as such. */
  label?: string;
  /** The header's close button; its click runs the sheet's close code unless it has its own. */
  close?: SheetButtonSpec;
  /** Buttons after the close button in the header (Set, Save…), in order. */
  actions?: SheetButtonSpec[];
  /** Whether the close button comes after the actions. Default false. */
  closeLast?: boolean;
  /** Which backdrop event outside the dialog closes the sheet; null keeps it open. Default "click". */
  backdropCloses?: "click" | "pointerdown" | null;
  /**
   * The sheet's own close code: Escape, the close button and the backdrop run it. It should end in
   * `sheet.close()`; answering false keeps the sheet open. Default, `sheet.close()`.
   */
  onDismiss?: () => unknown;
  /** A kept sheet is hidden on close and shown again on open; otherwise it leaves the page. */
  kept?: boolean;
}

export interface SheetOpenOptions {
  opener?: HTMLElement | null;
  initialFocus?: HTMLElement | null;
}

export interface Sheet {
  readonly id: string;
  readonly overlay: HTMLElement;
  readonly dialog: HTMLElement;
  readonly header: HTMLElement | null;
  readonly title: HTMLElement | null;
  readonly closeButton: HTMLButtonElement | null;
  /** The header's action buttons, in the order given. */
  readonly actions: HTMLButtonElement[];
  /** Shows the sheet (on the page if it was not) and puts it on top of the layer stack. */
  open(options?: SheetOpenOptions): void;
  /** Hides or removes the sheet, takes it off the stack and removes what `listen` added. */
  close(): void;
  /** Runs the sheet's own close code, as Escape does. */
  dismiss(): void;
  isOpen(): boolean;
  /** Renames the sheet: the title's text and the dialog's name. */
  setTitle(text: string): void;
  /** A listener outside the sheet that lives while it is open; close removes it. */
  listen<K extends keyof DocumentEventMap>(
    target: Document | Window,
    type: K,
    handler: (event: DocumentEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): void;
}

/** A button of a sheet: typed, classed, with its text and, for glyphs, its name. */
export function sheetButton(spec: SheetButtonSpec): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  if (spec.className) button.className = spec.className;
  button.textContent = spec.text;
  if (spec.label) button.setAttribute("aria-label", spec.label);
  if (spec.title) button.title = spec.title;
  if (spec.hidden) button.hidden = true;
  if (spec.onClick) button.addEventListener("click", spec.onClick);
  return button;
}

export function createSheet(options: SheetOptions): Sheet {
  const overlay = document.createElement("div");
  if (options.elementId) overlay.id = options.id;
  overlay.className = options.overlayClass;
  const shared = options.look === "own" ? null : options.look;
  if (shared) overlay.classList.add("picker-sheet-overlay", `picker-sheet-overlay--${shared}`);
  if (options.kept) overlay.hidden = true;
  const dialog = document.createElement("div");
  dialog.className = options.dialogClass;
  if (shared) dialog.classList.add("picker-sheet", `picker-sheet--${shared}`);
  dialog.setAttribute("role", "dialog");
  const modal = options.modal ?? true;
  if (modal) dialog.setAttribute("aria-modal", "true");
  overlay.append(dialog);

  let title: HTMLElement | null = null;
  if (options.title) {
    title = document.createElement(options.title.tag ?? "h2");
    title.id = options.title.id ?? `${options.id}-title`;
    if (options.title.className) title.className = options.title.className;
    title.textContent = options.title.text;
    dialog.setAttribute("aria-labelledby", title.id);
  }
  if (options.label !== undefined) dialog.setAttribute("aria-label", options.label);

  const removers: (() => void)[] = [];
  let open = false;
  const dismiss = () => {
    if (!open) return;
    if (options.onDismiss) options.onDismiss();
    else sheet.close();
  };

  const closeSpec = options.close;
  const closeButton = closeSpec
    ? sheetButton({ ...closeSpec, onClick: closeSpec.onClick ?? (() => dismiss()) })
    : null;
  const actions = (options.actions ?? []).map(sheetButton);
  const buttons = options.closeLast
    ? [...actions, ...(closeButton ? [closeButton] : [])]
    : [...(closeButton ? [closeButton] : []), ...actions];
  let header: HTMLElement | null = null;
  if (options.headerClass) {
    header = document.createElement("div");
    header.className = options.headerClass;
    header.append(...(title ? [title] : []), ...buttons);
    dialog.append(header);
  } else dialog.append(...(title ? [title] : []), ...buttons);

  const backdropEvent = options.backdropCloses === undefined ? "click" : options.backdropCloses;
  if (backdropEvent) {
    overlay.addEventListener(backdropEvent, (event) => {
      if (event.target === overlay) dismiss();
    });
  }

  const sheet: Sheet = {
    id: options.id,
    overlay,
    dialog,
    header,
    title,
    closeButton,
    actions,
    open(openOptions = {}) {
      if (!overlay.isConnected) document.body.append(overlay);
      overlay.hidden = false;
      open = true;
      openLayer({
        id: options.id,
        element: overlay,
        dialog,
        modal,
        opener: openOptions.opener,
        initialFocus: openOptions.initialFocus,
        close: () => (options.onDismiss ? options.onDismiss() : sheet.close()),
      });
    },
    close() {
      open = false;
      for (const remove of removers.splice(0)) remove();
      if (options.kept) overlay.hidden = true;
      else overlay.remove();
      closeLayer(options.id);
    },
    dismiss,
    isOpen: () => open && isLayerOpen(options.id),
    setTitle(text) {
      if (title) title.textContent = text;
      if (!title || dialog.hasAttribute("aria-label")) dialog.setAttribute("aria-label", text);
    },
    listen(target, type, handler, listenOptions) {
      const listener = handler as EventListener;
      target.addEventListener(type, listener, listenOptions);
      removers.push(() => target.removeEventListener(type, listener, listenOptions));
    },
  };
  return sheet;
}
