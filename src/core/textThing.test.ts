/*
 * Runs the pure functions of textThing.ts on fixed inputs, with no page or host set up. The
 * geohash codec is pinned to known hashes first, because the tier tests then use that same codec
 * to work out the cell and centre they expect. From there a location is built, stored and read
 * back, and its short label is formatted. The last group covers the titles, star and read state of
 * a row.
 */
import { describe, expect, it } from "vitest";
import type { LocationPrecision } from "../../protocol/records.ts";
import {
  buildThingLocation,
  collapseWhitespace,
  formatLocationLabel,
  formatThingDisplayLabel,
  GEOHASH_LENGTH_BY_PRECISION,
  geohashCodec,
  isContentItemRead,
  isMappablePoint,
  parseLocationPrecision,
  RADIUS_M_BY_PRECISION,
  readStoredThingLocation,
  storedThingLocationValue,
  thingRowAriaLabel,
  thingRowPrimaryLabel,
} from "./textThing.ts";

describe("geohash", () => {
  // The same reference points the devhost's own geohash is checked against.
  it("encodes the standard reference point and decodes a cell to its centre", () => {
    expect(geohashCodec.encode(57.64911, 10.40744, 11)).toBe("u4pruydqqvj");
    const centre = geohashCodec.decode("ezs42");
    expect(centre.lat).toBeCloseTo(42.605, 3);
    expect(centre.lng).toBeCloseTo(-5.603, 3);
  });

  // A value equal to the midpoint goes to the upper half. For 0, 0 the first two bits are
  // therefore 1 and the next three 0, giving 11000, which is 24 and the letter s. The other two
  // rows sit at the lowest corner and just inside the highest.
  it.each([
    [0, 0, 1, "s"],
    [-90, -180, 4, "0000"],
    [89.9999, 179.9999, 4, "zzzz"],
  ])("encodes %f, %f to %i characters as %s, and the centre lies in the same cell", (lat, lng, n, hash) => {
    expect(geohashCodec.encode(lat, lng, n)).toBe(hash);
    const c = geohashCodec.decode(hash);
    expect(geohashCodec.encode(c.lat, c.lng, n)).toBe(hash);
  });

  // The alphabet has no a, so decode accepts u and 1 and throws at the third character instead of
  // returning a partial cell.
  it("refuses a character outside the alphabet", () => {
    expect(() => geohashCodec.decode("u1a")).toThrow("Not a geohash character: a");
  });
});

describe("tier reduction", () => {
  const lat = 51.05432;
  const lng = 3.71758;
  it.each([
    ["neighborhood", 6, 610],
    ["approximate", 7, 150],
  ] as const)("%s keeps the centre of its %i-character cell and a %i m radius", (tier, length, radius) => {
    // The label of two spaces trims to nothing, so the expected object has no placeLabel.
    const loc = buildThingLocation(tier, lat, lng, "  ");
    const hash = geohashCodec.encode(lat, lng, length);
    expect(loc).toEqual({ precision: tier, ...geohashCodec.decode(hash), geohash: hash, radiusM: radius });
    // The centre must differ from the input, which shows that the precise latitude does not pass
    // through a coarse tier.
    expect(loc.lat).not.toBe(lat);
    expect(GEOHASH_LENGTH_BY_PRECISION[tier]).toBe(length);
    expect(RADIUS_M_BY_PRECISION[tier]).toBe(radius);
  });

  it("exact keeps the point, radius 0 and a twelve-character geohash", () => {
    expect(buildThingLocation("exact", lat, lng, " Gate 3 ")).toEqual({
      precision: "exact",
      lat,
      lng,
      geohash: geohashCodec.encode(lat, lng, 12),
      radiusM: 0,
      placeLabel: "Gate 3",
    });
  });

  it("place_name keeps the label alone and needs no coordinates", () => {
    expect(buildThingLocation("place_name", null, null, " Gent ")).toEqual({
      precision: "place_name",
      radiusM: 0,
      placeLabel: "Gent",
    });
    // Valid coordinates are given here and still dropped: this tier returns before they are looked
    // at.
    expect(buildThingLocation("place_name", lat, lng, "")).toEqual({ precision: "place_name", radiusM: 0 });
  });

  // NaN has the type number, so only the finite check stops it; 91 and -181 are finite but out of
  // range.
  it.each([
    [null, 3],
    [51, undefined],
    [Number.NaN, 3],
    [91, 3],
    [51, -181],
  ])("a coordinate tier refuses the point %s, %s", (a, b) => {
    expect(() => buildThingLocation("approximate", a, b, null)).toThrow(
      "Coordinates required for this precision tier",
    );
  });

  // The limits themselves count as valid, and a numeric string is refused, not converted.
  it.each([
    [0, 0, true],
    [-90, 180, true],
    [90.0001, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
    ["1", 2, false],
  ])("%s, %s is a mappable point: %s", (a, b, ok) => {
    expect(isMappablePoint(a, b)).toBe(ok);
  });
});

describe("parseLocationPrecision", () => {
  // Case and outer spaces are forgiven, but an inner space or another spelling gives null.
  it.each([
    ["place_name", "place_name"],
    ["PLACENAME ", "place_name"],
    [" Neighborhood", "neighborhood"],
    ["approximate", "approximate"],
    ["EXACT", "exact"],
    ["neighbourhood", null],
    ["place name", null],
    ["", null],
    [7, null],
  ])("%j gives %j", (text, tier) => {
    expect(parseLocationPrecision(text)).toBe(tier);
  });
});

describe("stored values", () => {
  it("a field value keeps what the tier has and reads back to the same location", () => {
    const loc = buildThingLocation("neighborhood", 50.85, 4.35, "Centre");
    const stored = storedThingLocationValue(loc);
    // Sorted so that the check does not depend on the order in which the keys were added.
    expect(Object.keys(stored).sort()).toEqual([
      "geohash",
      "lat",
      "lng",
      "placeLabel",
      "precision",
      "radiusM",
    ]);
    // The trip through JSON shows that the stored value holds plain data only and loses nothing as
    // text.
    expect(readStoredThingLocation(JSON.parse(JSON.stringify(stored)))).toEqual(loc);
    expect(storedThingLocationValue(buildThingLocation("place_name", null, null, "Gent"))).toEqual({
      precision: "place_name",
      radiusM: 0,
      placeLabel: "Gent",
    });
  });

  // A tier must come with what it needs: a label for place_name, both coordinates for the others.
  // Otherwise the whole value reads as null. Optional parts are milder: a missing radius becomes 0
  // and an empty geohash is left out.
  it.each<[string, unknown, unknown]>([
    ["a place name without a label", { precision: "place_name", radiusM: 0 }, null],
    ["an approximate value without coordinates", { precision: "approximate", radiusM: 150 }, null],
    ["a list", [{ precision: "exact", lat: 1, lng: 2 }], null],
    ["an unknown tier", { precision: "street", lat: 1, lng: 2 }, null],
    ["text coordinates", { precision: "exact", lat: "1", lng: "2" }, null],
    [
      "the label under place_label, trimmed, and a missing radius as 0",
      { precision: "Exact", lat: 1, lng: 2, place_label: " Dock " },
      { precision: "exact", lat: 1, lng: 2, radiusM: 0, placeLabel: "Dock" },
    ],
    [
      "a place name with its label",
      { precision: "placename", placeLabel: "Gent", radiusM: 0, geohash: "" },
      { precision: "place_name", radiusM: 0, placeLabel: "Gent" },
    ],
  ])("%s", (_name, value, expected) => {
    expect(readStoredThingLocation(value)).toEqual(expected);
  });
});

describe("formatLocationLabel", () => {
  const near = (precision: LocationPrecision, extra: object = {}) => ({ precision, radiusM: 0, ...extra });
  // The unit is chosen before rounding, so 999.6 is still under 1000 and prints as 1000 m, while
  // 1000 itself prints as 1.0 km. NaN fails the finite check and falls through to the tier's text,
  // which comes from translate.
  it.each<[string, object | null, number | undefined, string]>([
    ["a label wins over a distance", near("exact", { placeLabel: " Market " }), 20, "📍 Market"],
    [
      "place_label wins over placeLabel",
      near("exact", { placeLabel: "A", place_label: "B" }),
      undefined,
      "📍 B",
    ],
    ["metres below 1000", near("approximate"), 42.4, "📍 ~42 m"],
    ["999.6 m rounds to 1000 m", near("approximate"), 999.6, "📍 ~1000 m"],
    ["1000 m is 1.0 km", near("approximate"), 1000, "📍 ~1.0 km"],
    ["km with one decimal", near("approximate"), 12_345, "📍 ~12.3 km"],
    ["a distance that is not finite is left out", near("neighborhood"), Number.NaN, "📍 Nearby"],
    ["the place-name tier", near("place_name", { placeLabel: "  " }), undefined, "📍 Place"],
    ["anything else", near("exact"), undefined, "📍 Nearby"],
    ["no location", null, undefined, "📍 Nearby"],
  ])("%s", (_name, location, distance, text) => {
    expect(formatLocationLabel(location, distance)).toBe(text);
  });
});

describe("row labels", () => {
  // The accessible name is the primary label with the star added, so both columns follow the same
  // choice of title.
  it.each([
    ["an appearance title wins", { label: "L", appearance_title: " Title " }, "Title", "Title"],
    ["a title of spaces falls back to the label", { label: "L", appearance_title: "   " }, "L", "L"],
    ["a special Thing gets its star in the accessible name", { label: "L", special: true }, "L", "⭐ L"],
  ])("%s", (_name, thing, primary, aria) => {
    expect(thingRowPrimaryLabel(thing)).toBe(primary);
    expect(thingRowAriaLabel(thing)).toBe(aria);
  });

  it("stars only a special label", () => {
    expect(formatThingDisplayLabel("x", true)).toBe("⭐ x");
    expect(formatThingDisplayLabel("x", null)).toBe("x");
  });

  // is_readable is required in every case; after that either content_read or a progress of exactly
  // 100 is enough, so 99 is not read.
  it.each([
    [{ is_readable: true, reading_progress: 99, content_read: false }, false],
    [{ is_readable: true, reading_progress: 100 }, true],
    [{ is_readable: false, content_read: true }, false],
    [{ is_readable: true, content_read: true }, true],
  ])("%j is read: %s", (thing, read) => {
    expect(isContentItemRead({ label: "x", ...thing })).toBe(read);
  });

  // Runs shrink to one space before the ends are trimmed: the first row becomes a b with a space
  // at each end, then loses both.
  it.each([
    ["  a \n\t b  ", "a b"],
    [null, ""],
    [undefined, ""],
  ])("collapses %j to %j", (text, out) => {
    expect(collapseWhitespace(text)).toBe(out);
  });
});
