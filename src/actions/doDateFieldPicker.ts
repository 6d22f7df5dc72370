// The do-date field sheet a definition form's date field opens: the month calendar with Set, Close
// and Clear. Built once and kept; it is the top layer while shown, so Escape closes it alone.

import { dateOnlyFromStored, isoFromDateOnly, parseDateOnly, renderDatePickerHost } from "../core/doDates.ts";
import { installLayerKeys } from "../core/layers.ts";
import { createSheet, type Sheet, sheetButton } from "../core/sheets.ts";
import { translate } from "../localisation/i18n.ts";

export const DO_DATE_FIELD_OVERLAY_ID = "do-date-field-overlay";
const STACKED_CLASS = "do-date-field-overlay--stacked";
const BACKDROP_MARK = "definition-form-modal-backdrop--picker-open";

interface DoDateFieldSheetState {
  selectedDateOnly: string;
  pickerMonth: Date;
  hadInitialValue: boolean;
  title: string;
  onSave: (iso: string) => void;
  onClear?: () => void;
}

interface DoDateFieldSheet {
  sheet: Sheet;
  calendar: HTMLElement;
  setBtn: HTMLButtonElement;
  clearBtn: HTMLButtonElement;
}

let sheet: DoDateFieldSheet | null = null;
let state: DoDateFieldSheetState | null = null;

function ensureSheet(): DoDateFieldSheet {
  if (sheet) return sheet;
  const built = createSheet({
    id: DO_DATE_FIELD_OVERLAY_ID,
    elementId: true,
    kept: true,
    overlayClass: "do-date-field-overlay",
    dialogClass: "do-date-field-sheet location-sheet picker-sheet--field",
    look: "bottom",
    headerClass: "location-sheet__header picker-sheet__header",
    title: { className: "location-sheet__title picker-sheet__title", text: "" },
    label: "",
    close: { className: "location-sheet__close", text: translate("common.close") },
    actions: [
      { className: "location-sheet__save", text: translate("location.set"), onClick: () => saveSelection() },
    ],
    backdropCloses: "pointerdown",
    onDismiss: () => closeDoDateFieldPicker(),
  });
  const calendar = document.createElement("div");
  calendar.className = "do-date-field-calendar";
  const clearBtn = sheetButton({
    className: "location-sheet__clear",
    text: translate("doDate.clear"),
    hidden: true,
  });
  built.dialog.append(calendar, clearBtn);
  clearBtn.addEventListener("click", () => {
    if (!state) return;
    const { onClear } = state;
    state.selectedDateOnly = "";
    closeDoDateFieldPicker();
    onClear?.();
  });
  document.body.appendChild(built.overlay);
  const [setBtn] = built.actions as [HTMLButtonElement];
  sheet = { sheet: built, calendar, setBtn, clearBtn };
  return sheet;
}

function saveSelection(): void {
  if (!state) return;
  const iso = isoFromDateOnly(state.selectedDateOnly);
  if (!iso) return;
  const { onSave } = state;
  closeDoDateFieldPicker();
  onSave(iso);
}

function syncButtons(): void {
  if (!sheet || !state) return;
  sheet.setBtn.disabled = state.selectedDateOnly === "";
  sheet.clearBtn.hidden = !state.hadInitialValue;
}

function drawCalendar(): void {
  if (!sheet || !state) return;
  const current = state;
  renderDatePickerHost({
    host: sheet.calendar,
    getSelected: () => current.selectedDateOnly,
    setSelected: (day) => {
      current.selectedDateOnly = day;
    },
    getMonth: () => current.pickerMonth,
    setMonth: (month) => {
      current.pickerMonth = month;
    },
    onUpdate: syncButtons,
    onDayConfirm: saveSelection,
    showClear: true,
    onClear: () => {
      current.selectedDateOnly = "";
      syncButtons();
    },
  });
  syncButtons();
}

/**
 * At start-up: builds the sheet and puts the layer stack's one Escape listener ahead of every key
 * handler of the page, so Escape on the open sheet closes it alone and goes no further. The sheet
 * needs no listener of its own: one per sheet would race the stack and close a sheet under another.
 */
export function wireDoDateFieldPicker(): void {
  installLayerKeys();
  ensureSheet();
}

export function isDoDateFieldPickerOpen(): boolean {
  return state !== null && !!sheet && !sheet.sheet.overlay.hidden;
}

export function openDoDateFieldPicker(options: {
  initial?: string | null;
  title?: string | null;
  onSave: (iso: string) => void;
  onClear?: () => void;
}): void {
  const s = ensureSheet();
  const title = options.title?.trim() || translate("command.doDate");
  const selected = dateOnlyFromStored(options.initial);
  const day = parseDateOnly(selected);
  const base = day ?? new Date();
  state = {
    selectedDateOnly: day ? selected : "",
    pickerMonth: new Date(base.getFullYear(), base.getMonth(), 1),
    hadInitialValue: day !== null,
    title,
    onSave: options.onSave,
    onClear: options.onClear,
  };
  s.sheet.setTitle(title);
  // Built once and kept: its words follow the language of each opening.
  if (s.sheet.closeButton) s.sheet.closeButton.textContent = translate("common.close");
  s.setBtn.textContent = translate("location.set");
  s.clearBtn.textContent = translate("date.clearNamed", { name: title });
  drawCalendar();
  s.sheet.overlay.classList.add(STACKED_CLASS);
  document.querySelector(".definition-form-modal-backdrop")?.classList.add(BACKDROP_MARK);
  s.sheet.open();
}

export function closeDoDateFieldPicker(): void {
  state = null;
  sheet?.sheet.overlay.classList.remove(STACKED_CLASS);
  for (const backdrop of document.querySelectorAll(`.${BACKDROP_MARK}`))
    backdrop.classList.remove(BACKDROP_MARK);
  sheet?.sheet.close();
}
