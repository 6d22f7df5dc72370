/*
 * Checks the clamp on a stored radius: finite numbers end between 80 and 50,000 m, and anything
 * else counts as 0, giving 80.
 */
import { describe, expect, it } from "vitest";
import { markerRadiusM } from "./thingsMap.ts";

describe("markerRadiusM", () => {
  it.each<[unknown, number]>([
    [610, 610],
    [150, 150],
    [0, 80],
    [-20, 80],
    [Number.NaN, 80],
    ["610", 80],
    [undefined, 80],
    [1e9, 50_000],
    [Number.POSITIVE_INFINITY, 80],
  ])("a stored radius of %s draws %i m", (radius, metres) => {
    expect(markerRadiusM(radius)).toBe(metres);
  });
});
