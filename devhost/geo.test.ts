/*
 * Pins the geohash pair to known reference values, then checks that coarsening moves a point to
 * its cell's centre, and last checks the distance formula.
 */
import { describe, expect, it } from "vitest";
import { coarsenLocation, distanceMetres, geohashCentre, geohashEncode } from "./geo.ts";

describe("geohash", () => {
  it("encodes and decodes the standard reference points", () => {
    expect(geohashEncode(57.64911, 10.40744, 11)).toBe("u4pruydqqvj");
    const c = geohashCentre("ezs42");
    expect(c.lat).toBeCloseTo(42.605, 3);
    expect(c.lng).toBeCloseTo(-5.603, 3);
  });

  it("keeps a neighbourhood location inside its six-character cell, at the cell's centre", () => {
    const loc = coarsenLocation("neighborhood", -33.8688, 151.2093, null);
    if (typeof loc === "string") throw new Error(loc);
    expect(loc.geohash).toHaveLength(6);
    // Encoding the stored centre again must give the same cell, so coarsening a second time moves
    // nothing further.
    expect(geohashEncode(loc.lat!, loc.lng!, 6)).toBe(loc.geohash);
    expect(geohashCentre(loc.geohash!)).toEqual({ lat: loc.lat, lng: loc.lng });
  });

  it("measures great-circle distances", () => {
    // One degree along the equator is about 111.195 km; zero digits allows half a kilometre either
    // way.
    expect(distanceMetres(0, 0, 0, 1) / 1000).toBeCloseTo(111.2, 0);
    expect(distanceMetres(52.37, 4.89, 52.37, 4.89)).toBe(0);
  });
});
