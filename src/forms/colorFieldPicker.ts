// The colour field sheet of the definition forms; it is built on demand and carries this class.
import { removeSheetOnEscape } from "../core/focusTrap.ts";

const SHEET_SELECTOR = ".color-field-sheet";

export function wireColorFieldPicker(): void {
  removeSheetOnEscape(SHEET_SELECTOR);
}
