// The do-date field sheet of the definition forms: built on demand, thrown away on closing.
import { closeLayer, openLayer } from "../core/layers.ts";

const LAYER_ID = "do-date-field-sheet";
let shown: HTMLElement | null = null;

/** Puts a built sheet on the page as the top layer; Escape or closing it takes it away again. */
export function showDoDateFieldSheet(sheet: HTMLElement, initialFocus: HTMLElement | null = null): void {
  closeDoDateFieldSheet();
  shown = sheet;
  document.body.append(sheet);
  openLayer({ id: LAYER_ID, element: sheet, close: closeDoDateFieldSheet, initialFocus });
}

export function closeDoDateFieldSheet(): void {
  const sheet = shown;
  shown = null;
  sheet?.remove();
  closeLayer(LAYER_ID);
}
