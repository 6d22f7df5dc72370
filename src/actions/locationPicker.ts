// The location sheet: sets or clears a Thing's location through the host ("thing" mode), or edits a
// definition form's location field ("field" mode). The person chooses how much others see: a name,
// a neighbourhood, an approximate spot or, after a confirmation, the exact point. What is sent and
// what the circle shows is the point the tier keeps, never the finer one the person picked.

import type { LocationPrecision, ThingLocation } from "../../protocol/records.ts";
import { TEXT_THING_FIELD_IDS } from "../../protocol/rules/textThing.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import {
  locationCancelBtn,
  locationClearBtn,
  locationDisclosureEl,
  locationMapEl,
  locationNearMeBtn,
  locationOverlayEl,
  locationPlaceInputEl,
  locationPrecisionRowEl,
  locationSaveBtn,
  locationShowMapBtn,
} from "../core/elements.ts";
import { closeLayer, openLayer } from "../core/layers.ts";
import { loadThingsMap } from "../core/mapLoader.ts";
import { publish, runAfterThingLocationChange } from "../core/notices.ts";
import { confirmInPage } from "../core/pageDialogs.ts";
import { getPreference, setPreference } from "../core/preferences.ts";
import {
  buildThingLocation,
  DEFAULT_LOCATION_CENTRE,
  DEFAULT_LOCATION_PRECISION,
  isMappablePoint,
  parseLocationPrecision,
  RADIUS_M_BY_PRECISION,
  storedThingLocationValue,
} from "../core/textThing.ts";
import type { PickerMapController } from "../core/thingsMap.ts";
import { uiState } from "../core/uiState.ts";
import { failureText } from "../host/hostTypes.ts";
import { clearThingLocation, getThing, setThingLocation } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";

/** Holds the ids of the collections whose members this device was told see a saved location. */
export const LOCATION_DISCLOSURE_STORAGE_KEY = "ombrel:location-disclosure-seen";
/** The same text under every interface language. */
export const GEOLOCATION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 12000,
  maximumAge: 60000,
};

const STACKED_CLASS = "location-overlay--stacked";
const BACKDROP_SELECTOR = ".definition-form-modal-backdrop";
const BACKDROP_DIMMED_CLASS = "definition-form-modal-backdrop--picker-open";
/** The circle of a tier that keeps no radius of its own (place name, exact). */
const POINT_CIRCLE_M = 50;
const FIRST_MAP_RADIUS_M = 610;

export interface GeoLocationFieldPickerOptions {
  collectionLabel: string;
  initial: ThingLocation | null;
  onSave: (value: Record<string, unknown>) => void;
  onClear: () => void;
}

interface LocationPickerState {
  mode: "thing" | "field";
  thingId: string;
  thingLabel: string;
  /** The level the Thing was chosen in, re-read after a change. */
  parentId: string | null;
  collectionId: string | null;
  collectionLabel: string;
  precision: LocationPrecision;
  lat: number;
  lng: number;
  placeLabel: string;
  mapVisible: boolean;
  map: PickerMapController | null;
  onSave: ((value: Record<string, unknown>) => void) | null;
  onClear: (() => void) | null;
}

let state: LocationPickerState | null = null;
/** Raised by every opening: a Thing's answer for an older opening opens nothing. */
let openingGeneration = 0;
let locating = false;
let wired = false;

export function isLocationPickerOpen(): boolean {
  return state !== null && !locationOverlayEl.hidden;
}

function seenCollections(): string[] {
  try {
    const parsed: unknown = JSON.parse(getPreference(LOCATION_DISCLOSURE_STORAGE_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

function disclosureSeen(collectionId: string | null): boolean {
  return seenCollections().includes(collectionId ?? "");
}

function markDisclosureSeen(collectionId: string | null): void {
  const seen = seenCollections();
  const id = collectionId ?? "";
  if (!seen.includes(id)) setPreference(LOCATION_DISCLOSURE_STORAGE_KEY, JSON.stringify([...seen, id]));
}

/** The current collection's name from the registry, else its short id, else the fallback. */
export function currentCollectionLabel(fallback: string): string {
  const id = uiState.currentThingsCollectionId;
  if (!id) return fallback;
  const label = uiState.thingsCollections.get(id)?.label.trim() ?? "";
  return label !== "" ? label : id.slice(0, 8);
}

function markTierButtons(): void {
  for (const button of locationPrecisionRowEl.querySelectorAll<HTMLButtonElement>("[data-precision]")) {
    const active = state !== null && parseLocationPrecision(button.dataset.precision) === state.precision;
    button.classList.toggle("is-active", active);
    button.setAttribute("aria-pressed", String(active));
  }
}

/** The location the tier makes of the picker's point; the place-name tier keeps no point. */
function reducedLocation(s: LocationPickerState): ThingLocation {
  return s.precision === "place_name"
    ? buildThingLocation("place_name", null, null, s.placeLabel)
    : buildThingLocation(s.precision, s.lat, s.lng, s.placeLabel);
}

/** Pin at the picked point, the circle of the tier's radius at the point the tier keeps. */
function recentreMap(): void {
  const s = state;
  if (!s?.map) return;
  const location = reducedLocation(s);
  const radius = location.radiusM > 0 ? location.radiusM : POINT_CIRCLE_M;
  const circleAt =
    typeof location.lat === "number" && typeof location.lng === "number"
      ? { lat: location.lat, lng: location.lng }
      : undefined;
  s.map.setView(s.lat, s.lng, radius, circleAt);
}

async function showMap(): Promise<void> {
  const s = state;
  if (!s) return;
  s.mapVisible = true;
  locationMapEl.hidden = false;
  if (!s.map) {
    let maps: Awaited<ReturnType<typeof loadThingsMap>>;
    try {
      maps = await loadThingsMap();
    } catch (error) {
      console.error("[location] the map could not be loaded", error);
      return;
    }
    if (state !== s) return;
    if (!s.map) {
      const radius = RADIUS_M_BY_PRECISION[s.precision] || FIRST_MAP_RADIUS_M;
      s.map = maps.initPickerMap(
        locationMapEl,
        s.lat,
        s.lng,
        radius,
        (lat, lng) => {
          if (state !== s) return;
          s.lat = lat;
          s.lng = lng;
          recentreMap();
        },
        translate("location.title"),
      );
    }
  }
  recentreMap();
  // The sheet may still be settling its size; measure once more when it has.
  setTimeout(() => {
    if (state === s && s.map) recentreMap();
  }, 50);
}

function showSheet(s: LocationPickerState, showClear: boolean): void {
  state = s;
  locationPlaceInputEl.value = s.placeLabel;
  const told = disclosureSeen(s.collectionId);
  locationDisclosureEl.textContent = told
    ? ""
    : translate("location.disclosureShared", { collection: s.collectionLabel });
  locationDisclosureEl.hidden = told;
  locationClearBtn.hidden = !showClear;
  locationMapEl.hidden = true;
  locationSaveBtn.disabled = false;
  locationClearBtn.disabled = false;
  markTierButtons();
  locationOverlayEl.hidden = false;
  openLayer({
    id: locationOverlayEl.id,
    element: locationOverlayEl,
    close: closeLocationPicker,
    initialFocus: locationPlaceInputEl,
  });
}

function pointOr(location: unknown): { lat: number; lng: number } {
  const { lat, lng } = (location ?? {}) as { lat?: unknown; lng?: unknown };
  return isMappablePoint(lat, lng)
    ? { lat: lat as number, lng: lng as number }
    : { ...DEFAULT_LOCATION_CENTRE };
}

function labelOf(location: unknown): string {
  const { placeLabel, place_label } = (location ?? {}) as { placeLabel?: unknown; place_label?: unknown };
  if (typeof placeLabel === "string") return placeLabel;
  return typeof place_label === "string" ? place_label : "";
}

/** Opens the sheet for a Thing once the host has answered its current location. */
export async function openLocationPicker(
  thingId: string,
  thingLabel: string,
  parentId: string | null = null,
): Promise<void> {
  const generation = ++openingGeneration;
  let record: Awaited<ReturnType<typeof getThing>>;
  try {
    record = await getThing(thingId);
  } catch (error) {
    if (generation === openingGeneration) {
      showCommandToast(translate("toast.failedGeneric", { error: failureText(error) }));
    }
    return;
  }
  if (generation !== openingGeneration) return;
  if (state) closeLocationPicker();
  const location: unknown = record.location ?? null;
  const precision =
    parseLocationPrecision((location as { precision?: unknown } | null)?.precision) ??
    DEFAULT_LOCATION_PRECISION;
  showSheet(
    {
      mode: "thing",
      thingId,
      thingLabel,
      parentId: parentId ?? record.parent_id ?? null,
      collectionId: uiState.currentThingsCollectionId,
      collectionLabel: currentCollectionLabel("this collection"),
      precision,
      ...pointOr(location),
      placeLabel: labelOf(location),
      mapVisible: false,
      map: null,
      onSave: null,
      onClear: null,
    },
    true,
  );
}

/** Opens the sheet above a definition form for its location field. */
export function openGeoLocationFieldPicker(options: GeoLocationFieldPickerOptions): void {
  openingGeneration += 1;
  if (state) closeLocationPicker();
  const initial = options.initial;
  showSheet(
    {
      mode: "field",
      thingId: "",
      thingLabel: "",
      parentId: null,
      collectionId: uiState.currentThingsCollectionId,
      collectionLabel: options.collectionLabel,
      precision: initial?.precision ?? DEFAULT_LOCATION_PRECISION,
      ...pointOr(initial),
      placeLabel: initial?.placeLabel ?? "",
      mapVisible: false,
      map: null,
      onSave: options.onSave,
      onClear: options.onClear,
    },
    initial !== null,
  );
  locationOverlayEl.classList.add(STACKED_CLASS);
  locationSaveBtn.dataset.i18n = "location.set";
  locationSaveBtn.textContent = translate("location.set");
  document.querySelector(BACKDROP_SELECTOR)?.classList.add(BACKDROP_DIMMED_CLASS);
}

export function closeLocationPicker(): void {
  const s = state;
  state = null;
  s?.map?.destroy();
  locationMapEl.replaceChildren();
  locationMapEl.hidden = true;
  locationOverlayEl.hidden = true;
  locationOverlayEl.classList.remove(STACKED_CLASS);
  locationSaveBtn.dataset.i18n = "common.save";
  locationSaveBtn.textContent = translate("common.save");
  for (const backdrop of document.querySelectorAll(BACKDROP_SELECTOR)) {
    backdrop.classList.remove(BACKDROP_DIMMED_CLASS);
  }
  closeLayer(locationOverlayEl.id);
}

/**
 * After a location was set or cleared here: the nearby answer and the plan's nearby part refresh,
 * and the Things level the Thing was chosen in is read again.
 */
async function afterLocationChange(s: LocationPickerState): Promise<void> {
  runAfterThingLocationChange();
  await publish("thing:changed", {
    thingId: s.thingId,
    parentId: s.parentId,
    outcome: "changed",
    fields: [TEXT_THING_FIELD_IDS.location],
  });
}

export async function saveLocationPicker(): Promise<void> {
  const s = state;
  if (!s || locationSaveBtn.disabled) return;
  if (
    s.precision === "exact" &&
    !(await confirmInPage(translate("location.exactConfirm"), translate("common.continuePlain")))
  )
    return;
  if (state !== s) return;
  locationSaveBtn.disabled = true;
  try {
    const location = reducedLocation(s);
    if (s.mode === "field") {
      s.onSave?.(storedThingLocationValue(location));
      markDisclosureSeen(s.collectionId);
      closeLocationPicker();
      return;
    }
    const label = s.placeLabel.trim();
    await setThingLocation(s.thingId, {
      precision: s.precision,
      lat: location.lat ?? null,
      lng: location.lng ?? null,
      placeLabel: label === "" ? null : label,
    });
    markDisclosureSeen(s.collectionId);
    showCommandToast(translate("location.saved"));
    if (state === s) closeLocationPicker();
    await afterLocationChange(s);
  } catch (error) {
    console.error("[location] save failed", error);
    showCommandToast(translate("location.saveFailed"));
  } finally {
    locationSaveBtn.disabled = false;
  }
}

export async function clearLocationPicker(): Promise<void> {
  const s = state;
  if (!s || locationClearBtn.disabled) return;
  if (s.mode === "field") {
    s.onClear?.();
    closeLocationPicker();
    return;
  }
  locationClearBtn.disabled = true;
  try {
    await clearThingLocation(s.thingId);
    showCommandToast(translate("location.cleared"));
    if (state === s) closeLocationPicker();
    await afterLocationChange(s);
  } catch (error) {
    console.error("[location] clear failed", error);
    showCommandToast(translate("location.clearFailed"));
  } finally {
    locationClearBtn.disabled = false;
  }
}

/** Asks the device for its position, one request at a time; an answer after the sheet closed is dropped. */
export function locateNearMe(): void {
  const s = state;
  if (!s || locating) return;
  const geolocation = typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  if (!geolocation) {
    showCommandToast(translate("location.geoFailed"));
    return;
  }
  locating = true;
  // Busy, not disabled: a disabled button loses the focus to the page under the sheet.
  locationNearMeBtn.setAttribute("aria-disabled", "true");
  locationNearMeBtn.setAttribute("aria-busy", "true");
  const finish = () => {
    locating = false;
    locationNearMeBtn.removeAttribute("aria-disabled");
    locationNearMeBtn.removeAttribute("aria-busy");
  };
  geolocation.getCurrentPosition(
    (position) => {
      finish();
      if (state !== s) return;
      const { latitude, longitude } = position.coords;
      if (!isMappablePoint(latitude, longitude)) {
        showCommandToast(translate("location.geoFailed"));
        return;
      }
      s.lat = latitude;
      s.lng = longitude;
      // The tier the person chose stays; only a place name, which holds no point, becomes one.
      if (s.precision === "place_name") s.precision = "neighborhood";
      markTierButtons();
      void showMap();
    },
    () => {
      finish();
      if (state === s) showCommandToast(translate("location.geoFailed"));
    },
    GEOLOCATION_OPTIONS,
  );
}

function chooseTier(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-precision]");
  const tier = parseLocationPrecision(button?.dataset.precision);
  if (!state || !tier) return;
  state.precision = tier;
  markTierButtons();
  if (state.mapVisible) recentreMap();
}

export function wireLocationPicker(): void {
  if (wired) return;
  wired = true;
  locationCancelBtn.addEventListener("click", closeLocationPicker);
  locationSaveBtn.addEventListener("click", () => void saveLocationPicker());
  locationClearBtn.addEventListener("click", () => void clearLocationPicker());
  locationNearMeBtn.addEventListener("click", locateNearMe);
  locationShowMapBtn.addEventListener("click", () => void showMap());
  locationPrecisionRowEl.addEventListener("click", chooseTier);
  locationPlaceInputEl.addEventListener("input", () => {
    if (state) state.placeLabel = locationPlaceInputEl.value;
  });
}
