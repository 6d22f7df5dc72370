// The tile maps: the one shared map of located and nearby Things, and the location picker's own map
// with its pin. Leaflet comes only with this module, which is loaded on demand in its own chunk
// (see mapLoader.ts). Every label and popup is built from elements and text, never from markup:
// labels and place names come from other people. A value that is not a place on Earth gets no
// marker, so one bad coordinate from a peer never blanks the map.

import type { NearbyItem } from "../../protocol/answers.ts";
import type { ThingLocation } from "../../protocol/records.ts";
import "leaflet/dist/leaflet.css";
import "./thingsMap.css";
import * as L from "leaflet";
import { MAP_TILE_URL } from "../buildSettings.ts";
import { textElement } from "./textElement.ts";
import { DEFAULT_LOCATION_CENTRE, isMappablePoint, parseLocationPrecision } from "./textThing.ts";

export const MAP_MAX_ZOOM = 19;
/** fitBounds never zooms in further than this, also when the bounds are one point. */
export const FIT_MAX_ZOOM = 16;
/** A circle on the ground never covers more than this, whatever a stored radius says. */
export const MAX_MARKER_RADIUS_M = 50_000;
export const MIN_MARKER_RADIUS_M = 80;
const DEFAULT_ZOOM = 12;
const PICKER_ZOOM = 14;
const POPUP_MAX_PREVIEW_ROWS = 6;
/** How far an arrow key moves the picker's pin on screen, and with Shift. */
const PIN_KEY_STEP_PX = 10;
const PIN_KEY_STEP_LARGE_PX = 50;
const PIN_KEY_OFFSETS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ["ArrowLeft", [-1, 0]],
  ["ArrowRight", [1, 0]],
  ["ArrowUp", [0, -1]],
  ["ArrowDown", [0, 1]],
]);

const EXACT_COLOUR = "#c0392b";
const AREA_COLOUR = "#2980b9";
const DEVICE_COLOUR = "#27ae60";

const ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

export interface LocatedMapItem {
  id: string;
  label: string;
  location: ThingLocation;
  detailLines?: string[];
  previewRows?: Array<{ label: string; value: string }>;
  openLabel?: string;
}

export interface PickerMapController {
  /** Moves the pin to the point; the circle of the radius goes to `circleAt`, else to the pin. */
  setView(lat: number, lng: number, radiusM: number, circleAt?: { lat: number; lng: number }): void;
  destroy(): void;
}

interface SharedMap {
  container: HTMLElement;
  map: L.Map;
  markers: L.LayerGroup;
}

let shared: SharedMap | null = null;

function tileLayer(): L.TileLayer {
  return L.tileLayer(MAP_TILE_URL, { maxZoom: MAP_MAX_ZOOM, attribution: ATTRIBUTION });
}

function sharedMapFor(container: HTMLElement): SharedMap {
  if (shared && shared.container === container) return shared;
  destroyThingsMap();
  container.replaceChildren();
  const map = L.map(container, { zoomControl: true, maxZoom: MAP_MAX_ZOOM });
  map.setView([DEFAULT_LOCATION_CENTRE.lat, DEFAULT_LOCATION_CENTRE.lng], DEFAULT_ZOOM);
  tileLayer().addTo(map);
  const markers = L.layerGroup().addTo(map);
  shared = { container, map, markers };
  return shared;
}

export function destroyThingsMap(): void {
  if (!shared) return;
  shared.map.remove();
  shared = null;
}

/** The circle of a non-exact tier: at least 80 m, at most 50 km, 80 m when the radius is no number. */
export function markerRadiusM(radiusM: unknown): number {
  const r = typeof radiusM === "number" && Number.isFinite(radiusM) ? radiusM : 0;
  return Math.min(MAX_MARKER_RADIUS_M, Math.max(r, MIN_MARKER_RADIUS_M));
}

/** The point of a location, or null when it has none that lies on Earth. */
function pointOf(location: unknown): { lat: number; lng: number } | null {
  if (location === null || typeof location !== "object") return null;
  const { lat, lng } = location as { lat?: unknown; lng?: unknown };
  return isMappablePoint(lat, lng) ? { lat: lat as number, lng: lng as number } : null;
}

interface MarkerContent {
  label: string;
  detailLines?: string[] | undefined;
  previewRows?: Array<{ label: string; value: string }> | undefined;
  openLabel?: string | undefined;
}

/** The popup: title, details, at most six preview rows with a "+n" line, and the open button. */
export function buildPopupContent(content: MarkerContent, onOpen: () => void): HTMLElement {
  const root = document.createElement("div");
  root.className = "things-map-popup";
  root.append(textElement("strong", "things-map-popup-title", content.label));
  const details = (content.detailLines ?? []).filter((line) => typeof line === "string" && line !== "");
  if (details.length > 0) root.append(textElement("p", "things-map-popup-details", details.join(" · ")));
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const rows = (content.previewRows ?? []).filter(
    (row) => text(row?.label).trim() !== "" || text(row?.value).trim() !== "",
  );
  if (rows.length > 0) {
    const list = document.createElement("dl");
    list.className = "things-map-popup-rows";
    for (const row of rows.slice(0, POPUP_MAX_PREVIEW_ROWS)) {
      const value = text(row.value).trim() === "" ? "—" : text(row.value);
      list.append(textElement("dt", "", text(row.label)), textElement("dd", "", value));
    }
    root.append(list);
    if (rows.length > POPUP_MAX_PREVIEW_ROWS) {
      root.append(textElement("p", "things-map-popup-more", `+${rows.length - POPUP_MAX_PREVIEW_ROWS}`));
    }
  }
  const open = textElement(
    "button",
    "btn btn-primary btn-small things-map-popup-open",
    content.openLabel || "Open",
  );
  open.type = "button";
  open.addEventListener("click", (event) => {
    L.DomEvent.stop(event);
    onOpen();
  });
  root.append(open);
  return root;
}

function addMarker(
  layer: L.LayerGroup,
  location: unknown,
  content: MarkerContent,
  permanentLabel: boolean,
  onOpen: () => void,
): { lat: number; lng: number } | null {
  const point = pointOf(location);
  if (!point) return null;
  const precision = parseLocationPrecision((location as { precision?: unknown }).precision);
  const marker =
    precision === "exact"
      ? L.circleMarker([point.lat, point.lng], {
          radius: 6,
          color: EXACT_COLOUR,
          fillColor: EXACT_COLOUR,
          fillOpacity: 0.9,
        })
      : L.circle([point.lat, point.lng], {
          radius: markerRadiusM((location as { radiusM?: unknown }).radiusM),
          weight: 2,
          color: AREA_COLOUR,
          fillColor: AREA_COLOUR,
          fillOpacity: 0.25,
        });
  marker.bindPopup(buildPopupContent(content, onOpen), {
    maxWidth: 280,
    closeButton: true,
    className: "things-map-popup-frame",
  });
  if (permanentLabel) {
    // A label of our own above the point rather than a permanent tooltip: a tooltip measures
    // itself when placed, and hundreds of them made one forced layout each.
    const text = textElement("span", "things-map-label-text", content.label);
    const label = L.marker([point.lat, point.lng], {
      icon: L.divIcon({ className: "things-map-label-anchor", html: text, iconSize: [0, 0] }),
      keyboard: false,
      bubblingMouseEvents: false,
    });
    label.on("click", () => marker.openPopup());
    label.addTo(layer);
  } else {
    marker.bindTooltip(textElement("span", "things-map-label-text", content.label), {
      direction: "top",
      className: "things-map-label",
    });
  }
  marker.addTo(layer);
  return point;
}

function fitTo(map: L.Map, points: Array<{ lat: number; lng: number }>, pad: number): void {
  const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
  map.fitBounds(bounds.pad(pad), { maxZoom: FIT_MAX_ZOOM, animate: false });
}

function remeasureSoon(map: L.Map): void {
  setTimeout(() => {
    if (shared?.map === map) map.invalidateSize();
  }, 0);
}

/** Paints located Things with permanent labels; `onOpen` gets the item whose popup was opened. */
export function paintLocatedThingsMap(
  container: HTMLElement,
  items: LocatedMapItem[],
  onOpen: (item: LocatedMapItem) => void,
): void {
  const { map, markers } = sharedMapFor(container);
  markers.clearLayers();
  const points: Array<{ lat: number; lng: number }> = [];
  for (const item of items) {
    const point = addMarker(markers, item?.location, item, true, () => onOpen(item));
    if (point) points.push(point);
  }
  if (points.length === 0)
    map.setView([DEFAULT_LOCATION_CENTRE.lat, DEFAULT_LOCATION_CENTRE.lng], DEFAULT_ZOOM);
  else fitTo(map, points, 0.2);
  remeasureSoon(map);
}

/** Paints the Things near the device around its own "You" marker. */
export function paintNearbyMap(
  container: HTMLElement,
  items: NearbyItem[],
  lat: number,
  lng: number,
  onOpen: (item: NearbyItem) => void,
): void {
  const { map, markers } = sharedMapFor(container);
  markers.clearLayers();
  const points: Array<{ lat: number; lng: number }> = [];
  if (isMappablePoint(lat, lng)) {
    L.circleMarker([lat, lng], {
      radius: 5,
      color: DEVICE_COLOUR,
      fillColor: DEVICE_COLOUR,
      fillOpacity: 1,
    })
      .bindTooltip(textElement("span", "things-map-label-text", "You"), {
        direction: "top",
        className: "things-map-label",
      })
      .addTo(markers);
    points.push({ lat, lng });
  }
  for (const item of items) {
    const point = addMarker(markers, item?.location, { label: item?.label ?? "" }, false, () => onOpen(item));
    if (point) points.push(point);
  }
  if (points.length === 0)
    map.setView([DEFAULT_LOCATION_CENTRE.lat, DEFAULT_LOCATION_CENTRE.lng], DEFAULT_ZOOM);
  else fitTo(map, points, 0.15);
  remeasureSoon(map);
}

/** How many markers the shared map holds now (the device's included). */
export function thingsMapMarkerCount(): number {
  return shared ? shared.markers.getLayers().filter((layer) => layer instanceof L.Path).length : 0;
}

function pickerRadiusM(radiusM: number): number {
  return Math.min(MAX_MARKER_RADIUS_M, Math.max(0, Number.isFinite(radiusM) ? radiusM : 0));
}

/**
 * The picker's own map: tiles, a circle of the radius and a draggable pin of our own drawing at the
 * point. When a drag ends, a tap on the map moves the pin or an arrow key on the focused pin moves
 * it, the circle follows the pin and `onDragEnd` gets the pin's position.
 */
export function initPickerMap(
  container: HTMLElement,
  lat: number,
  lng: number,
  radiusM: number,
  onDragEnd: (lat: number, lng: number) => void,
  pinLabel = "Location",
): PickerMapController {
  container.replaceChildren();
  const start = isMappablePoint(lat, lng) ? { lat, lng } : DEFAULT_LOCATION_CENTRE;
  const map = L.map(container, { zoomControl: true, maxZoom: MAP_MAX_ZOOM });
  map.setView([start.lat, start.lng], PICKER_ZOOM);
  tileLayer().addTo(map);
  const circle = L.circle([start.lat, start.lng], {
    radius: pickerRadiusM(radiusM),
    color: AREA_COLOUR,
    fillColor: AREA_COLOUR,
    fillOpacity: 0.2,
    interactive: false,
  }).addTo(map);
  const pinShape = document.createElement("span");
  pinShape.className = "location-pin-shape";
  const pin = L.marker([start.lat, start.lng], {
    draggable: true,
    autoPan: true,
    title: pinLabel,
    icon: L.divIcon({ className: "location-pin", html: pinShape, iconSize: [24, 32], iconAnchor: [12, 30] }),
  }).addTo(map);
  const placePin = (at: L.LatLng) => {
    pin.setLatLng(at);
    circle.setLatLng(at);
    onDragEnd(at.lat, at.lng);
  };
  pin.on("dragend", () => placePin(pin.getLatLng()));
  // Without dragging: a tap on the map puts the pin there (a pan does not count as a tap), and the
  // arrow keys move the focused pin by a few pixels, more with Shift.
  map.on("click", (event: L.LeafletMouseEvent) => placePin(event.latlng));
  const pinElement = pin.getElement();
  if (pinElement) {
    pinElement.setAttribute("aria-label", pinLabel);
    pinElement.addEventListener("keydown", (event) => {
      const offset = PIN_KEY_OFFSETS.get(event.key);
      if (!offset || event.altKey || event.ctrlKey || event.metaKey) return;
      event.preventDefault();
      event.stopPropagation();
      const step = event.shiftKey ? PIN_KEY_STEP_LARGE_PX : PIN_KEY_STEP_PX;
      const point = map.latLngToContainerPoint(pin.getLatLng());
      const moved = map.containerPointToLatLng([point.x + offset[0] * step, point.y + offset[1] * step]);
      if (!isMappablePoint(moved.lat, moved.lng)) return;
      placePin(moved);
      map.panInside(moved, { animate: false });
    });
  }
  let removed = false;
  return {
    setView(pinLat, pinLng, radius, circleAt) {
      if (removed || !isMappablePoint(pinLat, pinLng)) return;
      const centre =
        circleAt && isMappablePoint(circleAt.lat, circleAt.lng) ? circleAt : { lat: pinLat, lng: pinLng };
      pin.setLatLng([pinLat, pinLng]);
      circle.setLatLng([centre.lat, centre.lng]);
      circle.setRadius(pickerRadiusM(radius));
      map.invalidateSize();
      map.setView([pinLat, pinLng], map.getZoom(), { animate: false });
    },
    destroy() {
      if (removed) return;
      removed = true;
      map.remove();
    },
  };
}
