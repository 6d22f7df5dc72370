// The Things add button's look follows the sheets: a plain "+" that starts adding, or a "+" that
// cancels while the add chooser is open. Derived each time, never stored; the Things level then
// decides whether the button shows at all.

import { thingsFabBtn } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { translate } from "../localisation/i18n.ts";
import { isThingTypeChooserOpen } from "./addChooser.ts";

const CHOOSER_CLASS = "fab--type-chooser";

export function syncThingsFabConfirmState(): void {
  const fab = thingsFabBtn;
  if (fab) {
    const chooser = isThingTypeChooserOpen();
    fab.classList.toggle(CHOOSER_CLASS, chooser);
    const glyph = fab.querySelector(".fab-glyph");
    if (glyph) glyph.textContent = "+";
    else fab.textContent = "+";
    fab.setAttribute("aria-label", translate(chooser ? "thing.cancelAdd" : "thing.addItem"));
    fab.disabled = false;
  }
  notify("things:sync-fabs");
}
