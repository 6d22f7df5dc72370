// The location sheet of a Thing.

import { locationCancelBtn, locationOverlayEl } from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";

let wired = false;

export function isLocationPickerOpen(): boolean {
  return !locationOverlayEl.hidden;
}

/** Shows the sheet as the top layer; choosing a place in it arrives with the map. */
export function openLocationPicker(): void {
  locationOverlayEl.hidden = false;
  openLayer({ id: locationOverlayEl.id, element: locationOverlayEl, close: closeLocationPicker });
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
