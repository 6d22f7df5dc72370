// The do-date field sheet a definition form's date field opens: the month calendar with Set, Close
// and Clear. Built once and kept; it is the top layer while shown, so Escape closes it alone.

import {
  dateOnlyFromStored,
  formatDoDateSummary,
  isoFromDateOnly,
  parseDateOnly,
  renderDatePickerHost,
} from "../core/doDates.ts";
import { buildPickerFieldWidget, type PickerFieldWidget } from "../core/pickerField.ts";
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

// The date field of definition forms ---------------------------------------------------------------

interface FieldShape {
  id?: string;
  label?: string;
  shape?: { kind?: string };
}

export function isTimestampField(field: FieldShape): boolean {
  return field.shape?.kind === "timestamp";
}

/** A timestamp field named as a do-date, or the field the caller names as the text Thing's do-date. */
export function isDoDateField(field: FieldShape, doDateFieldId?: string): boolean {
  if (doDateFieldId && field.id === doDateFieldId) return true;
  const label = (field.label ?? "").toLowerCase();
  return isTimestampField(field) && (label.includes("do date") || label.includes("do-date"));
}

/** The field's name: its label without a leading "📅 ", else "Date". */
export function dateFieldName(fieldLabel: string | null | undefined): string {
  const strip = (text: string) =>
    text
      .trim()
      .replace(/^📅\s*/u, "")
      .trim();
  return strip(fieldLabel ?? "") || strip(translate("date.chipUnset")) || "Date";
}

export type DoDateFieldWidget = PickerFieldWidget<string>;

/** A date field: a picker chip (`pickerChip`) or a trigger, with a clear button while set. */
export function buildDoDateFieldWidget(
  value: unknown,
  options: { pickerChip?: boolean; fieldLabel?: string | null } = {},
): DoDateFieldWidget {
  const name = dateFieldName(options.fieldLabel);
  const pickerChip = options.pickerChip === true;
  return buildPickerFieldWidget<string>(
    {
      className: "definition-date-field",
      triggerClass: "definition-date-field__trigger",
      clearClass: "definition-date-field__clear",
      pickerChip,
      clearLabel: translate("date.clearNamed", { name }),
      parse: (v) => (typeof v === "string" && v.trim() !== "" ? v.trim() : null),
      paintTrigger(trigger, current) {
        let text: string;
        if (current) {
          text = `📅 ${formatDoDateSummary(current)}`;
          trigger.setAttribute("aria-label", translate("date.tapToChangeNamed", { name }));
        } else {
          text = translate(pickerChip ? "date.chipUnsetNamed" : "date.tapToSetNamed", { name });
          trigger.setAttribute("aria-label", text);
        }
        trigger.textContent = pickerChip ? `${text} ›` : text;
        if (pickerChip) trigger.dataset.state = current ? "set" : "unset";
        else {
          trigger.classList.toggle("definition-date-field__trigger--unset", !current);
          trigger.setAttribute("aria-pressed", current ? "true" : "false");
        }
      },
      open: (current, answer) =>
        openDoDateFieldPicker({ initial: current, title: name, onSave: answer.save, onClear: answer.clear }),
    },
    value,
  );
}
