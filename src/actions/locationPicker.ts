// The location sheet of a Thing.

import { locationCancelBtn, locationOverlayEl } from "../core/elements.ts";
import { closeLayer } from "../core/layers.ts";

let wired = false;

export function isLocationPickerOpen(): boolean {
  return !locationOverlayEl.hidden;
}

export function closeLocationPicker(): void {
  locationOverlayEl.hidden = true;
  closeLayer(locationOverlayEl.id);
}

export function wireLocationPicker(): void {
  if (wired) return;
  wired = true;
  locationCancelBtn.addEventListener("click", closeLocationPicker);
}
