// Standard geohash (base 32, longitude and latitude bits interleaved) and great-circle distance.

import type { LocationPrecision, ThingLocation } from "../protocol/records.ts";

/**
 * A character's position is its five-bit value: encoding indexes by it and decoding searches for
 * it, so the order must not change. The letters a, i, l and o are absent, and capitals are not
 * found.
 */
const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";

export function geohashEncode(lat: number, lng: number, length: number): string {
  let latLo = -90;
  let latHi = 90;
  let lngLo = -180;
  let lngHi = 180;
  let out = "";
  let bits = 0;
  let value = 0;
  // Bits alternate between the two axes, longitude first, and the turn carries over from one
  // character to the next. Five being odd, characters take three longitude bits and two latitude
  // bits, then the reverse.
  let even = true;
  while (out.length < length) {
    if (even) {
      const mid = (lngLo + lngHi) / 2;
      // A value exactly on the midpoint goes to the upper half.
      if (lng >= mid) {
        value = value * 2 + 1;
        lngLo = mid;
      } else {
        value *= 2;
        lngHi = mid;
      }
    } else {
      const mid = (latLo + latHi) / 2;
      if (lat >= mid) {
        value = value * 2 + 1;
        latLo = mid;
      } else {
        value *= 2;
        latHi = mid;
      }
    }
    even = !even;
    // Five bits make one character. For 57.64911, 10.40744 the first five are 1, 1, 0, 1, 0, which
    // is 26, the letter u.
    if (++bits === 5) {
      out += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return out;
}

/** The centre of a geohash cell. */
export function geohashCentre(hash: string): { lat: number; lng: number } {
  let latLo = -90;
  let latHi = 90;
  let lngLo = -180;
  let lngHi = 180;
  let even = true;
  for (const ch of hash) {
    const v = BASE32.indexOf(ch);
    if (v < 0) throw new Error(`not a geohash character: ${ch}`);
    // Highest bit first, the order in which the encoder built the value up.
    for (let bit = 4; bit >= 0; bit--) {
      const on = (v >> bit) & 1;
      if (even) {
        const mid = (lngLo + lngHi) / 2;
        if (on) lngLo = mid;
        else lngHi = mid;
      } else {
        const mid = (latLo + latHi) / 2;
        if (on) latLo = mid;
        else latHi = mid;
      }
      even = !even;
    }
  }
  // An empty hash halves nothing, so it answers the middle of the full ranges, 0 and 0.
  return { lat: (latLo + latHi) / 2, lng: (lngLo + lngHi) / 2 };
}

export function distanceMetres(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  // Haversine form: the squared sine gives a longitude difference of 359 degrees the same result
  // as 1 degree, so pairs across the 180 degree meridian need no special case.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift h slightly above 1 for opposite points, where asin would answer NaN.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

const TIERS: Record<LocationPrecision, { length: number; radiusM: number }> = {
  place_name: { length: 0, radiusM: 0 },
  neighborhood: { length: 6, radiusM: 610 },
  approximate: { length: 7, radiusM: 150 },
  exact: { length: 12, radiusM: 0 },
};

/**
 * Coarsens a location to its privacy tier before it is stored: the finer coordinates never reach
 * the store. Answers a message instead when the input does not make a location of that tier.
 */
export function coarsenLocation(
  precision: LocationPrecision,
  lat: number | null,
  lng: number | null,
  placeLabel: string | null,
): ThingLocation | string {
  // A label of spaces only counts as none.
  const label = placeLabel?.trim() || undefined;
  if (precision === "place_name") {
    if (!label) return "a place_name location needs a place_label";
    return { precision, radiusM: 0, placeLabel: label };
  }
  if (lat === null || lng === null) return `a ${precision} location needs lat and lng`;
  if (lat < -90 || lat > 90) return "lat must lie between -90 and 90";
  if (lng < -180 || lng > 180) return "lng must lie between -180 and 180";
  const tier = TIERS[precision];
  const geohash = geohashEncode(lat, lng, tier.length);
  // Only the exact tier keeps the given point; the others answer the cell's centre, so the input
  // cannot be read back from the result.
  const point = precision === "exact" ? { lat, lng } : geohashCentre(geohash);
  const loc: ThingLocation = { precision, lat: point.lat, lng: point.lng, geohash, radiusM: tier.radiusM };
  if (label) loc.placeLabel = label;
  return loc;
}
