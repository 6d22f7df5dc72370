// The do-date field sheet of the definition forms; it is built on demand and carries this class.
import { removeSheetOnEscape } from "../core/focusTrap.ts";

const SHEET_SELECTOR = ".do-date-field-sheet";

export function wireDoDateFieldPicker(): void {
  removeSheetOnEscape(SHEET_SELECTOR);
}
