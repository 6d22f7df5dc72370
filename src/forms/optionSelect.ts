// The option select: a trigger that shows the chosen option and opens a bottom sheet with a list
// box, in place of the web view's drop-down. The sheet opens on the layer stack, which puts it above
// whatever is open (an open definition-form modal is dimmed meanwhile); Escape closes it alone.

import { focusWithoutScroll } from "../core/focusTrap.ts";
import { createSheet, type Sheet } from "../core/sheets.ts";
import { translate } from "../localisation/i18n.ts";

export interface OptionSelectOption {
  value: string;
  label: string;
}

export interface OptionSelectSettings {
  options: readonly OptionSelectOption[];
  current?: string | null;
  /**
   * Leaving this out allows a blank, since the code tests for an explicit false.
   */
  allowBlank?: boolean;
  blankLabel?: string;
  title?: string;
  ariaLabel?: string;
}

export interface OptionSelectHandle {
  el: HTMLElement;
  trigger: HTMLButtonElement;
  /**
   * Gives undefined for a blank choice, never an empty string.
   */
  read: () => string | undefined;
  reset: (value: unknown) => void;
  setOptions: (list: readonly OptionSelectOption[]) => void;
  addOption: (option: OptionSelectOption) => void;
  setBeforeOpen: (test: () => boolean) => void;
  open: () => void;
  close: () => void;
}

const FORM_BACKDROP = "definition-form-modal-backdrop";
const PICKER_OPEN = "definition-form-modal-backdrop--picker-open";

export function findFormModalBackdrop(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.${FORM_BACKDROP}`);
}

export function markFormModalBackdropPickerOpen(): void {
  findFormModalBackdrop()?.classList.add(PICKER_OPEN);
}

export function clearFormModalBackdropPickerOpen(): void {
  // Marking touches the first backdrop found, but clearing goes over every marked element, so no
  // mark stays behind if several were set.
  for (const el of document.querySelectorAll(`.${PICKER_OPEN}`)) el.classList.remove(PICKER_OPEN);
}

/** The same mark under the name the option select gives it. */
export function markFormModalPickerOpen(): void {
  markFormModalBackdropPickerOpen();
}

/** The same clearing under the name the option select gives it. */
export function unmarkFormModalPickerOpen(): void {
  clearFormModalBackdropPickerOpen();
}

/**
 * Counts the selects made on this page, so that each hands its sheet a layer id of its own.
 */
let serial = 0;

export function createOptionSelect(settings: OptionSelectSettings): OptionSelectHandle {
  // A copy, because addOption replaces and pushes entries in place and must not alter the caller's
  // list.
  let options = [...settings.options];
  // The empty string stands for "nothing chosen" throughout; null and a missing value are turned
  // into it here.
  let current = typeof settings.current === "string" ? settings.current : "";
  const allowBlank = settings.allowBlank !== false;
  const blankLabel = settings.blankLabel ?? "—";
  let beforeOpen: (() => boolean) | null = null;
  // Set only while the sheet is open. It keeps whether the form backdrop was marked at opening, so
  // that closing undoes just what opening did.
  let sheet: { built: Sheet; stacked: boolean } | null = null;
  const layerId = `option-select-${++serial}`;

  const el = document.createElement("div");
  el.className = "option-select";
  const trigger = document.createElement("button");
  trigger.type = "button";
  trigger.className = "option-select__trigger";
  trigger.setAttribute("role", "combobox");
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-expanded", "false");
  if (settings.ariaLabel) trigger.setAttribute("aria-label", settings.ariaLabel);
  const label = document.createElement("span");
  label.className = "option-select__label";
  const chevron = document.createElement("span");
  chevron.className = "option-select__chevron";
  chevron.setAttribute("aria-hidden", "true");
  chevron.textContent = "▾";
  trigger.append(label, chevron);
  el.append(trigger);

  const paint = () => {
    const option = options.find((o) => o.value === current);
    // A value that no option carries is shown as it is: with options a and b and the value "x",
    // the trigger reads "x".
    label.textContent = current === "" ? blankLabel : (option?.label ?? current);
    trigger.classList.toggle("option-select__trigger--placeholder", current === "");
  };
  paint();

  let watch: MutationObserver | null = null;
  // The sheet is forgotten before it is closed, so a second call arriving while built.close() runs
  // returns at the guard.
  const close = (focusTrigger = false) => {
    if (!sheet) return;
    const { built, stacked } = sheet;
    sheet = null;
    built.close();
    trigger.setAttribute("aria-expanded", "false");
    if (stacked) unmarkFormModalPickerOpen();
    watch?.disconnect();
    watch = null;
    // Focus goes back only after a pick or a dismissal; closing from code leaves it where it is. A
    // trigger already taken out of the page is left alone.
    if (focusTrigger && trigger.isConnected) focusWithoutScroll(trigger);
  };

  // Choosing the current value again just closes the sheet. For a new value the event comes last,
  // so listeners already find the new value in read(), the trigger repainted and the sheet closed.
  const pick = (value: string) => {
    if (value === current) {
      close(true);
      return;
    }
    current = value;
    paint();
    close(true);
    el.dispatchEvent(new Event("change", { bubbles: true }));
  };

  const open = () => {
    // The open sheet is checked first, so the caller's test is not asked again while one is
    // showing. A test that returns false stops the opening before anything is marked or built.
    if (sheet || (beforeOpen && !beforeOpen())) return;
    const stacked = findFormModalBackdrop() !== null;
    if (stacked) markFormModalPickerOpen();
    // Falls through blank texts as well as missing ones: a title of two spaces trims to nothing,
    // and the aria label is tried next.
    const name = settings.title?.trim() || settings.ariaLabel?.trim() || blankLabel;
    const built = createSheet({
      id: layerId,
      overlayClass: stacked
        ? "option-select-overlay option-select-overlay--stacked"
        : "option-select-overlay",
      dialogClass: "option-select-sheet location-sheet",
      look: "bottom",
      headerClass: "option-select-sheet__header",
      title: { className: "option-select-sheet__title", text: name, tag: "div" },
      label: name,
      close: { className: "option-select-sheet__close", text: translate("common.close") },
      backdropCloses: "pointerdown",
      // A dismissal has to run through close(), or the expanded state, the backdrop mark and the
      // observer would outlive the sheet.
      onDismiss: () => {
        close(true);
        return true;
      },
    });
    const list = document.createElement("div");
    list.className = "option-select-sheet__list";
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", name);
    // The blank row comes first. Because it counts as an entry, the empty notice below appears
    // only when blanks are disallowed and there are no options.
    const entries = [...(allowBlank ? [{ value: "", label: blankLabel }] : []), ...options];
    if (entries.length === 0) {
      const empty = document.createElement("div");
      empty.className = "option-select-sheet__empty";
      empty.textContent = blankLabel;
      list.append(empty);
    }
    for (const entry of entries) {
      const b = document.createElement("button");
      b.type = "button";
      b.setAttribute("role", "option");
      b.className = "option-select-sheet__option";
      if (entry.value === "") b.classList.add("option-select-sheet__option--blank");
      const selected = entry.value === current;
      b.setAttribute("aria-selected", String(selected));
      if (selected) b.classList.add("option-select-sheet__option--selected");
      b.textContent = entry.label;
      b.addEventListener("click", () => pick(entry.value));
      list.append(b);
    }
    built.dialog.append(list);
    sheet = { built, stacked };
    trigger.setAttribute("aria-expanded", "true");
    built.open({ opener: trigger });
    // Focus starts on the chosen row, so the list opens at the current value. When the value
    // matches no row the first one takes it, and an empty list has no button to focus.
    const first =
      list.querySelector<HTMLElement>('[aria-selected="true"]') ?? list.querySelector<HTMLElement>("button");
    if (first) focusWithoutScroll(first);
    // A select taken out of the page takes its sheet with it.
    watch = new MutationObserver(() => {
      if (!el.isConnected) close();
    });
    // The whole body is watched because el also leaves the page when some ancestor is removed,
    // which watching its own parent would miss.
    watch.observe(document.body, { childList: true, subtree: true });
  };

  trigger.addEventListener("click", open);

  return {
    el,
    trigger,
    read: () => (current === "" ? undefined : current),
    reset: (value) => {
      // Numbers become text, so reset(0) selects "0" and not the blank. No change event is sent,
      // and the rows of a sheet already open are not redrawn.
      current = value === null || value === undefined || value === "" ? "" : String(value);
      paint();
    },
    setOptions: (list) => {
      // The current value stays even if the new list lacks it; the label then falls back to the
      // value itself.
      options = [...list];
      paint();
    },
    addOption: (option) => {
      const at = options.findIndex((o) => o.value === option.value);
      // An option with a known value replaces the old one at the same position, so adding twice
      // makes no second row.
      if (at >= 0) options[at] = option;
      else options.push(option);
      paint();
    },
    setBeforeOpen: (test) => {
      beforeOpen = test;
    },
    open,
    // Wrapped so that nothing a caller passes can reach focusTrigger.
    close: () => close(),
  };
}
