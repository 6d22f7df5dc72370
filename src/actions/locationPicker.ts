// The location sheet of a Thing.

import { locationCancelBtn, locationOverlayEl } from "../core/elements.ts";
import { findDialogElement, releaseDialogFocus } from "../core/focusTrap.ts";

let wired = false;

export function isLocationPickerOpen(): boolean {
  return !locationOverlayEl.hidden;
}

export function closeLocationPicker(): void {
  const dialog = findDialogElement(locationOverlayEl);
  if (dialog) releaseDialogFocus(dialog);
  locationOverlayEl.hidden = true;
}

export function wireLocationPicker(): void {
  if (wired) return;
  wired = true;
  locationCancelBtn.addEventListener("click", closeLocationPicker);
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !isLocationPickerOpen()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeLocationPicker();
    },
    true,
  );
}
