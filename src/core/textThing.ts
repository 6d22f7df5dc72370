// Shared by the rows, the plan, the sheets and the forms: a Thing's location with its privacy tiers
// and short location text, and a Thing row's labels.
// Pure: no page, no host.

import type { LocationPrecision, ThingLocation } from "../../protocol/records.ts";
import { translate } from "../localisation/i18n.ts";

export const DEFAULT_LOCATION_PRECISION: LocationPrecision = "neighborhood";

/** Where the picker and the maps start when no point is known. */
export const DEFAULT_LOCATION_CENTRE = { lat: 50.85, lng: 4.35 } as const;

/** Characters of the geohash each tier keeps; the place-name tier keeps no coordinates. */
export const GEOHASH_LENGTH_BY_PRECISION: Readonly<Record<LocationPrecision, number | null>> = {
  place_name: null,
  neighborhood: 6,
  approximate: 7,
  exact: 12,
};

export const RADIUS_M_BY_PRECISION: Readonly<Record<LocationPrecision, number>> = {
  place_name: 0,
  neighborhood: 610,
  approximate: 150,
  exact: 0,
};

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";

function encode(lat: number, lng: number, length: number): string {
  const latRange = [-90, 90];
  const lngRange = [-180, 180];
  let out = "";
  let value = 0;
  let bits = 0;
  let lngBit = true;
  while (out.length < length) {
    const range = lngBit ? lngRange : latRange;
    const mid = (range[0]! + range[1]!) / 2;
    if ((lngBit ? lng : lat) >= mid) {
      value = value * 2 + 1;
      range[0] = mid;
    } else {
      value *= 2;
      range[1] = mid;
    }
    lngBit = !lngBit;
    if (++bits === 5) {
      out += BASE32[value];
      value = 0;
      bits = 0;
    }
  }
  return out;
}

function decode(hash: string): { lat: number; lng: number } {
  const latRange = [-90, 90];
  const lngRange = [-180, 180];
  let lngBit = true;
  for (const ch of hash.toLowerCase()) {
    const value = BASE32.indexOf(ch);
    if (value < 0) throw new Error(`Not a geohash character: ${ch}`);
    for (let bit = 4; bit >= 0; bit--) {
      const range = lngBit ? lngRange : latRange;
      const mid = (range[0]! + range[1]!) / 2;
      if ((value >> bit) & 1) range[0] = mid;
      else range[1] = mid;
      lngBit = !lngBit;
    }
  }
  return { lat: (latRange[0]! + latRange[1]!) / 2, lng: (lngRange[0]! + lngRange[1]!) / 2 };
}

/** The standard base-32 geohash: a point to its cell of n characters, a cell to its centre. */
export const geohashCodec = { encode, decode } as const;

export function parseLocationPrecision(text: unknown): LocationPrecision | null {
  if (typeof text !== "string") return null;
  const tier = text.trim().toLowerCase();
  if (tier === "place_name" || tier === "placename") return "place_name";
  if (tier === "neighborhood" || tier === "approximate" || tier === "exact") return tier;
  return null;
}

/** A latitude and a longitude that name a place on Earth: finite and in range. */
export function isMappablePoint(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}

/** The location of a point at a tier: the coarse tiers keep only their cell's centre. */
export function buildThingLocation(
  precision: LocationPrecision,
  lat: number | null | undefined,
  lng: number | null | undefined,
  placeLabel: string | null | undefined,
): ThingLocation {
  const label = typeof placeLabel === "string" ? placeLabel.trim() : "";
  const withLabel = (location: ThingLocation): ThingLocation =>
    label === "" ? location : { ...location, placeLabel: label };
  if (precision === "place_name") return withLabel({ precision, radiusM: 0 });
  if (typeof lat !== "number" || typeof lng !== "number" || !isMappablePoint(lat, lng)) {
    throw new Error("Coordinates required for this precision tier");
  }
  const geohash = geohashCodec.encode(lat, lng, GEOHASH_LENGTH_BY_PRECISION[precision] ?? 0);
  if (precision === "exact") return withLabel({ precision, lat, lng, geohash, radiusM: 0 });
  const centre = geohashCodec.decode(geohash);
  return withLabel({
    precision,
    lat: centre.lat,
    lng: centre.lng,
    geohash,
    radiusM: RADIUS_M_BY_PRECISION[precision],
  });
}

/** The value a definition form stores for a location: absent keys are left out. */
export function storedThingLocationValue(location: ThingLocation): Record<string, unknown> {
  const value: Record<string, unknown> = { precision: location.precision, radiusM: location.radiusM };
  const label = location.placeLabel?.trim() ?? "";
  if (label !== "") value.placeLabel = label;
  if (typeof location.lat === "number") value.lat = location.lat;
  if (typeof location.lng === "number") value.lng = location.lng;
  if (typeof location.geohash === "string" && location.geohash !== "") value.geohash = location.geohash;
  return value;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A stored value read back as a location, or null when it does not make one. */
export function readStoredThingLocation(value: unknown): ThingLocation | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const precision = parseLocationPrecision(record.precision);
  if (!precision) return null;
  const radius = record.radiusM;
  const location: ThingLocation = {
    precision,
    radiusM: typeof radius === "number" && Number.isFinite(radius) ? radius : 0,
  };
  const label = trimmedText(record.placeLabel) || trimmedText(record.place_label);
  if (label !== "") location.placeLabel = label;
  if (typeof record.lat === "number" && Number.isFinite(record.lat)) location.lat = record.lat;
  if (typeof record.lng === "number" && Number.isFinite(record.lng)) location.lng = record.lng;
  if (typeof record.geohash === "string" && record.geohash !== "") location.geohash = record.geohash;
  if (precision === "place_name") return label === "" ? null : location;
  return location.lat === undefined || location.lng === undefined ? null : location;
}

/** What a label reader accepts: a host record, a peer's value or a stored one, possibly partial. */
export type LocationLike = {
  precision?: unknown;
  placeLabel?: unknown;
  place_label?: unknown;
};

/** The short location text; a place label wins, then a distance, then the tier. Not translated. */
export function formatLocationLabel(
  location: LocationLike | null | undefined,
  distanceM?: number | null,
): string {
  const label =
    location?.place_label !== undefined && location.place_label !== null
      ? trimmedText(location.place_label)
      : trimmedText(location?.placeLabel);
  if (label !== "") return `📍 ${label}`;
  if (typeof distanceM === "number" && Number.isFinite(distanceM)) {
    if (distanceM < 1000) return `📍 ~${Math.round(distanceM)} m`;
    return `📍 ~${(distanceM / 1000).toFixed(1)} km`;
  }
  if (location?.precision === "place_name") return translate("location.summaryPlace");
  return translate("location.summaryNearby");
}

/** What the row labels read of a Thing record or node. */
export interface RowLabelSource {
  label: string;
  appearance_title?: unknown;
  special?: unknown;
  is_readable?: unknown;
  content_read?: unknown;
  reading_progress?: unknown;
}

/** The appearance title when it is not blank, else the label. */
export function thingRowPrimaryLabel(thing: RowLabelSource): string {
  const title = typeof thing.appearance_title === "string" ? thing.appearance_title.trim() : "";
  return title !== "" ? title : (thing.label ?? "");
}

export function formatThingDisplayLabel(text: string, special: unknown): string {
  return special === true ? `⭐ ${text}` : text;
}

export function thingRowAriaLabel(thing: RowLabelSource): string {
  return formatThingDisplayLabel(thingRowPrimaryLabel(thing), thing.special);
}

/** A readable Thing marked read, or read to the end. */
export function isContentItemRead(thing: RowLabelSource): boolean {
  return thing.is_readable === true && (thing.content_read === true || thing.reading_progress === 100);
}

/** Every run of white space as one space, the ends trimmed; nothing gives the empty text. */
export function collapseWhitespace(text: string | null | undefined): string {
  return typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "";
}

const TEXT_THING_STAMP_PREFIX = "@ombrel/text-thing@";

/** A Thing of no definition's own type: "" or "thing". */
export function isDefaultTextThingType(thingType: string | null | undefined): boolean {
  const t = (thingType ?? "").trim();
  return t === "" || t === "thing";
}

/** A stamp of the text Thing's definition, whatever its version. */
export function isTextThingStamp(stamp: string | null | undefined): boolean {
  return (stamp ?? "").trim().startsWith(TEXT_THING_STAMP_PREFIX);
}

/** True when "Edit" of this Thing opens the text-Thing edit modal. */
export function shouldOpenTextThingEditModal(node: {
  thing_type?: string | null;
  thing_type_version?: string | null;
}): boolean {
  const stamp = (node.thing_type_version ?? "").trim();
  if (stamp !== "") return isTextThingStamp(stamp);
  return isDefaultTextThingType(node.thing_type);
}
