// The colour field sheet a definition form's colour field opens: presets, a preview, the custom
// chart, Set, Close and Clear. Built once and kept; it is the top layer while shown, so Escape closes
// it alone and the form underneath stays open.

import { normalizeHexColor } from "../../protocol/colour.ts";
import {
  type ColorChartHandle,
  createCustomColorInput,
  setCustomColorChartHex,
} from "../core/colourChart.ts";
import {
  applyThingAccentColor,
  createThingColorChip,
  DEFAULT_THING_COLOR,
  isReadableThingColor,
  markSelectedColorSwatch,
  renderColorPresetSwatches,
  THING_COLOR_PRESETS,
  thingColorLabel,
} from "../core/colours.ts";
import { installLayerKeys } from "../core/layers.ts";
import {
  appendPickerChipChevron,
  buildPickerFieldWidget,
  type PickerFieldWidget,
  setPickerChipText,
} from "../core/pickerField.ts";
import { createSheet, type Sheet, sheetButton } from "../core/sheets.ts";
import { translate } from "../localisation/i18n.ts";
import { clearFormModalBackdropPickerOpen, markFormModalBackdropPickerOpen } from "./optionSelect.ts";

export const COLOR_FIELD_OVERLAY_ID = "color-field-overlay";
/**
 * Added by openColorFieldPicker and removed by closeColorFieldPicker, so the kept overlay does not
 * carry it from one showing to the next.
 */
const STACKED_CLASS = "do-date-field-overlay--stacked";

/**
 * What one opening of the sheet works on. Opening replaces the whole object and closing drops it,
 * so no pick or callback of one field survives into the next.
 */
interface ColorFieldSheetState {
  /**
   * Null means no colour is picked yet: the preview is hidden and Set is disabled.
   */
  selectedColor: string | null;
  /**
   * Settled at opening and left alone by later picks. It alone decides whether Clear is offered.
   */
  hadInitialValue: boolean;
  onSave: (hex: string) => void;
  onClear?: () => void;
}

interface ColorFieldSheet {
  sheet: Sheet;
  swatches: HTMLElement;
  preview: HTMLElement;
  chart: ColorChartHandle;
  status: HTMLElement;
  setBtn: HTMLButtonElement;
  clearBtn: HTMLButtonElement;
}

/**
 * Null until the first build, then the same elements for the life of the page.
 */
let sheet: ColorFieldSheet | null = null;
/**
 * Non-null only between opening and closing. The handlers below test it first, so a late event on
 * the closed sheet changes nothing.
 */
let state: ColorFieldSheetState | null = null;

/**
 * DEFAULT_THING_COLOR steps in when there are no presets or the first one's hex does not
 * normalise.
 */
export function defaultColorFieldHex(): string {
  return normalizeHexColor(THING_COLOR_PRESETS[0]?.hex) ?? DEFAULT_THING_COLOR;
}

/**
 * Answers the sheet already built, if there is one, so ids such as color-field-custom-input occur
 * once and listeners are attached once.
 */
export function ensureColorFieldSheet(): ColorFieldSheet {
  if (sheet) return sheet;
  const built = createSheet({
    id: COLOR_FIELD_OVERLAY_ID,
    elementId: true,
    kept: true,
    overlayClass: "do-date-field-overlay",
    dialogClass: "do-date-field-sheet location-sheet picker-sheet--field",
    look: "bottom",
    headerClass: "location-sheet__header picker-sheet__header",
    title: { className: "location-sheet__title picker-sheet__title", text: translate("command.color") },
    label: translate("command.color"),
    close: { className: "location-sheet__close", text: translate("common.close") },
    actions: [
      {
        className: "location-sheet__save",
        text: translate("location.set"),
        onClick: () => saveColorFieldPick(),
      },
    ],
    backdropCloses: "pointerdown",
    onDismiss: () => closeColorFieldPicker(),
  });

  const body = document.createElement("div");
  body.className = "command-color-picker color-field-picker-host";
  const swatches = document.createElement("div");
  swatches.className = "command-color-picker__swatches";
  swatches.setAttribute("role", "listbox");
  swatches.setAttribute("aria-label", translate("command.color"));
  const preview = document.createElement("div");
  preview.className = "command-color-preview entity-item color-field-picker__preview";
  preview.setAttribute("role", "img");
  preview.hidden = true;
  const chart = createCustomColorInput({
    inputId: "color-field-custom-input",
    initialHex: defaultColorFieldHex(),
    // A colour chosen in the chart goes into the state first, then the refresh brings swatches,
    // preview and buttons into line with it.
    onChange: (hex) => {
      if (!state) return;
      state.selectedColor = hex;
      refreshColorFieldPicker();
    },
  });
  const status = document.createElement("p");
  status.className = "color-field-picker__status";
  status.setAttribute("role", "status");
  status.hidden = true;
  body.append(swatches, preview, chart.root, status);

  const clearBtn = sheetButton({
    className: "location-sheet__clear",
    text: translate("color.clear"),
    hidden: true,
    onClick: () => clearColorFieldPick(),
  });
  built.dialog.append(body, clearBtn);

  renderColorPresetSwatches(swatches, (hex) => {
    if (!state) return;
    state.selectedColor = hex;
    // A preset is copied into the chart too, so the hex field and the marked swatch show the same
    // colour.
    setCustomColorChartHex(chart.hexInput, hex);
    refreshColorFieldPicker();
  });
  document.body.appendChild(built.overlay);
  // The buttons come back for the actions given above; there is one action, so the first button is
  // Set.
  const [setBtn] = built.actions as [HTMLButtonElement];
  sheet = { sheet: built, swatches, preview, chart, status, setBtn, clearBtn };
  return sheet;
}

/**
 * At start-up: builds the sheet and puts the layer stack's one Escape listener ahead of every key
 * handler of the page, so Escape on the open sheet closes it alone and the form below stays.
 */
export function wireColorFieldPicker(): void {
  installLayerKeys();
  ensureColorFieldSheet();
}

/**
 * A kept sheet still exists after closing, so its existence proves nothing: there must also be a
 * state and a visible overlay.
 */
export function isColorFieldPickerOpen(): boolean {
  return state !== null && !!sheet && !sheet.sheet.overlay.hidden;
}

export function openColorFieldPicker(settings: {
  initial?: string | null;
  onSave: (hex: string) => void;
  onClear?: () => void;
}): void {
  // Opening while open only takes the new field: the sheet stays the layer it is, with its opener.
  const reopening = isColorFieldPickerOpen();
  const s = ensureColorFieldSheet();
  // An absent initial value, or one that normalises to null, counts as no value: the sheet then
  // starts with Set disabled and Clear hidden.
  const selected = normalizeHexColor(settings.initial);
  // On reopening, the earlier field's callbacks are dropped here without being called.
  state = {
    selectedColor: selected,
    hadInitialValue: selected !== null,
    onSave: settings.onSave,
    onClear: settings.onClear,
  };
  // The chart needs a colour to show even when the field has none. The default is passed to the
  // chart only and is not stored as the selection here.
  setCustomColorChartHex(s.chart.hexInput, selected ?? defaultColorFieldHex());
  refreshColorFieldPicker();
  s.sheet.overlay.classList.add(STACKED_CLASS);
  markFormModalBackdropPickerOpen();
  if (!reopening) s.sheet.open();
}

/**
 * Redraws everything that depends on the state. Call it after each change of selectedColor;
 * without a state or a sheet it does nothing.
 */
export function refreshColorFieldPicker(): void {
  if (!state || !sheet) return;
  const { selectedColor } = state;
  markSelectedColorSwatch(sheet.swatches, selectedColor);
  // When the change came from the chart itself, the two already agree and the chart is not written
  // again. With nothing selected the chart keeps what it shows.
  if (selectedColor && sheet.chart.getHex() !== selectedColor)
    setCustomColorChartHex(sheet.chart.hexInput, selectedColor);
  sheet.preview.hidden = selectedColor === null;
  applyThingAccentColor(sheet.preview, selectedColor);
  // The preview is an image of the colour: its name is the colour's.
  if (selectedColor) sheet.preview.setAttribute("aria-label", thingColorLabel(selectedColor));
  else sheet.preview.removeAttribute("aria-label");
  sheet.setBtn.disabled = selectedColor === null;
  sheet.clearBtn.hidden = !state.hadInitialValue;
  // A message about a refused colour belongs to that colour, so the next pick or opening removes
  // it.
  sheet.status.textContent = "";
  sheet.status.hidden = true;
}

export function showColorFieldStatus(text: string): void {
  if (!sheet) return;
  sheet.status.textContent = text;
  sheet.status.hidden = false;
}

/**
 * Checks the pick and hands it to the field. A refused colour leaves sheet and state as they are,
 * so the person can choose another.
 */
export function saveColorFieldPick(): void {
  if (!state || !sheet) return;
  // Set is disabled while nothing is selected, so the hex field's text counts only when this
  // function is called by other means than that button.
  const colour = normalizeHexColor(state.selectedColor ?? sheet.chart.hexInput.value);
  if (!colour) {
    showColorFieldStatus(translate("command.pickColorFirst"));
    return;
  }
  if (!isReadableThingColor(colour)) {
    showColorFieldStatus(translate("toast.colorContrast"));
    return;
  }
  // The callback is taken out first because closing sets the state to null. Closing comes before
  // the call so that an onSave which opens the picker again does not have its new state wiped.
  const { onSave } = state;
  closeColorFieldPicker();
  onSave(colour);
}

export function clearColorFieldPick(): void {
  if (!state) return;
  // Same order as in saving: take the callback, close, then call it. A field that gave no onClear
  // just sees the sheet close.
  const { onClear } = state;
  closeColorFieldPicker();
  onClear?.();
}

/**
 * Ends the opening without calling onSave or onClear, which is what a dismissal needs. It may run
 * before any sheet is built; the optional chaining then skips the sheet.
 */
export function closeColorFieldPicker(): void {
  state = null;
  sheet?.sheet.overlay.classList.remove(STACKED_CLASS);
  clearFormModalBackdropPickerOpen();
  sheet?.sheet.close();
}

/**
 * Anything but a non-blank string reads as no colour: 7, null and "  " all give null before
 * normalising is tried.
 */
export function parseColorFieldValue(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? normalizeHexColor(value) : null;
}

/** A form field's editor: its element, its current value, and a reset that raises no event. */
export type ColorFieldWidget = PickerFieldWidget<string>;

/** A colour field: a picker chip (`pickerChip`) or a trigger with a clear button. */
export function buildColorFieldWidget(
  value: unknown,
  settings: { pickerChip?: boolean } = {},
): ColorFieldWidget {
  const pickerChip = settings.pickerChip === true;
  return buildPickerFieldWidget<string>(
    {
      className: pickerChip
        ? "definition-color-field definition-color-field--chip"
        : "definition-color-field",
      triggerClass: "definition-color-field__trigger",
      clearClass: "definition-color-field__clear",
      pickerChip,
      clearLabel: translate("color.clear"),
      parse: parseColorFieldValue,
      // Repaints the trigger from the current value. It runs on an element that may already be
      // painted, so each branch also undoes what the other state left behind.
      paintTrigger(trigger, current) {
        if (pickerChip) {
          // The chip keeps its text span and chevron; only the text and the swatch change.
          trigger.querySelector(".definition-color-field__swatch")?.remove();
          const label = current ? thingColorLabel(current) : translate("color.chipUnset");
          appendPickerChipChevron(trigger);
          setPickerChipText(trigger, label);
          if (current) {
            const swatch = createThingColorChip(current, label);
            swatch.classList.add("definition-color-field__swatch");
            // The old swatch was removed above, so the chip holds at most one, ahead of its text.
            trigger.prepend(swatch);
          }
          trigger.setAttribute("aria-label", current ? translate("color.tapToChange") : label);
          trigger.dataset.state = current ? "set" : "unset";
          // The chip shows its state through data-state; the unset class and aria-pressed below
          // belong to the plain trigger.
          return;
        }
        trigger.replaceChildren();
        if (current) {
          const label = thingColorLabel(current);
          trigger.append(createThingColorChip(current, label), document.createTextNode(` ${label}`));
          trigger.setAttribute("aria-label", translate("color.tapToChange"));
          trigger.classList.remove("definition-color-field__trigger--unset");
        } else {
          const text = translate("color.tapToSet");
          trigger.textContent = text;
          trigger.setAttribute("aria-label", text);
          trigger.classList.add("definition-color-field__trigger--unset");
        }
        trigger.setAttribute("aria-pressed", current ? "true" : "false");
      },
      // All colour fields share the one sheet; the answer passed here ties its Set and Clear to
      // this field.
      open: (current, answer) =>
        openColorFieldPicker({ initial: current, onSave: answer.save, onClear: answer.clear }),
    },
    value,
  );
}
