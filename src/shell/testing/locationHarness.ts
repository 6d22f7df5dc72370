// The location harness: the main page's markup (put in at build time) with the location sheet wired, two geo-location
// fields in a stand-in definition form, and the shared map, exposed to browser tests as
// `window.__ombrelLocation`. Built only with OMBREL_TEST_PAGES=1, never into the app.
import {
  currentCollectionLabel,
  openGeoLocationFieldPicker,
  wireLocationPicker,
} from "../../actions/locationPicker.ts";
import { loadThingsMap } from "../../core/mapLoader.ts";
import * as nearbyCache from "../../core/nearbyCache.ts";
import { answer } from "../../core/notices.ts";
import * as locationTiers from "../../core/textThing.ts";
import { buildGeoLocationFieldWidget } from "../../forms/fieldWidgets.ts";

// A stand-in definition form holding the two fields, and the area of the shared map.
const element = (tag: string, attrs: Record<string, string>, ...children: Array<Node | string>) => {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  el.append(...children);
  return el;
};
const form = element(
  "div",
  { id: "harness-form", class: "overlay definition-form-modal-backdrop" },
  element(
    "div",
    { class: "sheet definition-form-modal", role: "dialog", "aria-modal": "true", "aria-label": "Form" },
    element(
      "div",
      { class: "sheet-body" },
      element("div", { id: "harness-chip-field" }),
      element("div", { id: "harness-plain-field" }),
      element("p", { id: "harness-changes" }, "0"),
    ),
  ),
);
const map = element("div", { id: "harness-map", style: "width: 380px; height: 440px" });
document.body.append(form, map);

wireLocationPicker();
// The fields open the sheet by request, as the page's notice wiring answers it.
answer(
  "actions:open-location-field",
  ({ initial }) =>
    new Promise((settle) =>
      openGeoLocationFieldPicker({
        collectionLabel: currentCollectionLabel("this Things collection"),
        initial,
        onSave: (value) => settle({ value }),
        onClear: () => settle({ value: null }),
      }),
    ),
);

let changes = 0;
const fields = {
  chip: buildGeoLocationFieldWidget(null, { pickerChip: true }),
  plain: buildGeoLocationFieldWidget({ precision: "place_name", radiusM: 0, placeLabel: "Harbour" }),
};
document.getElementById("harness-chip-field")?.append(fields.chip.element);
document.getElementById("harness-plain-field")?.append(fields.plain.element);
const changesEl = document.getElementById("harness-changes");
document.getElementById("harness-form")?.addEventListener("change", () => {
  changes += 1;
  if (changesEl) changesEl.textContent = String(changes);
});
document.getElementById("harness-form")?.removeAttribute("hidden");

const opened: unknown[] = [];

(window as unknown as { __ombrelLocation: unknown }).__ombrelLocation = {
  fields,
  locationTiers,
  nearbyCache,
  opened,
  async paintLocated(items: unknown[]) {
    const maps = await loadThingsMap();
    const el = document.getElementById("harness-map") as HTMLElement;
    maps.paintLocatedThingsMap(el, items as Parameters<typeof maps.paintLocatedThingsMap>[1], (item) =>
      opened.push(item.id),
    );
    return maps.thingsMapMarkerCount();
  },
  async paintNearby(items: unknown[], lat: number, lng: number) {
    const maps = await loadThingsMap();
    const el = document.getElementById("harness-map") as HTMLElement;
    maps.paintNearbyMap(el, items as Parameters<typeof maps.paintNearbyMap>[1], lat, lng, (item) =>
      opened.push(item.thing_id),
    );
    return maps.thingsMapMarkerCount();
  },
};
document.body.dataset.harnessReady = "true";
