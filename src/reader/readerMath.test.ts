/*
 * Checks the arithmetic as plain calls, without a page or a host, mostly through tables whose
 * first column names the case. The inputs sit on both sides of a threshold, so changing a constant
 * in readerMath.ts breaks the case beside it. The last table covers the version stamp check, which
 * comes from core/readable.ts.
 */
import { describe, expect, it } from "vitest";
import { stampSupportsReadingProgress } from "../core/readable.ts";
import {
  decideAxis,
  estimateReadingMinutes,
  isContentReaderSwipe,
  readerScrollPercent,
  remainingMinutes,
} from "./readerMath.ts";

describe("the reader's arithmetic", () => {
  // Columns are scrollTop, clientHeight, scrollHeight and percent. In the 16 px case 1985 + 500 =
  // 2485 reaches 2500 - 16 = 2484.
  it.each([
    // The whole article on screen is read to its end.
    ["shorter than the window", 0, 800, 600, 100],
    ["exactly the window", 0, 800, 800, 100],
    ["not laid out yet", 0, 0, 0, 0],
    ["at the top", 0, 500, 2500, 0],
    ["half way", 1000, 500, 2500, 50],
    ["within 16 px of the end", 1985, 500, 2500, 100],
    ["95 % counts as the end", 1900, 500, 2500, 100],
    ["94 % does not", 1880, 500, 2500, 94],
  ])("%s", (_name, top, visible, height, percent) => {
    expect(readerScrollPercent({ scrollTop: top, clientHeight: visible, scrollHeight: height })).toBe(
      percent,
    );
  });

  // 401 / 200 is just over 2 and rounds up to 3.
  it.each([
    ["199 words", 199, null],
    ["200 words", 200, 1],
    ["401 words", 401, 3],
  ])("reading time of %s", (_name, words, minutes) => {
    expect(estimateReadingMinutes(` ${"word ".repeat(words)}\n`)).toBe(minutes);
  });

  it("minutes left: 400 words at 50 % is one, a duration of 10 at 33 % is seven", () => {
    expect(remainingMinutes(estimateReadingMinutes("w ".repeat(400)) ?? 0, 50)).toBe(1);
    // 10 × 67 / 100 = 6.7, rounded up.
    expect(remainingMinutes(10, 33)).toBe(7);
    expect(remainingMinutes(10, 100)).toBe(0);
  });

  // With 40 px down, a swipe needs 1.75 × 40 = 70 px sideways.
  it.each([
    ["60 × 40 is no swipe (ratio under 1.75)", -60, 40, null],
    ["56 px sideways is", -56, 0, "left"],
    ["55 px is not", 55, 0, null],
    ["a long one to the right", 120, 20, "right"],
  ])("%s", (_name, dx, dy, swipe) => {
    expect(isContentReaderSwipe(dx, dy) ? (dx < 0 ? "left" : "right") : null).toBe(swipe);
  });

  it("a gesture's axis: vertical once it goes mostly down, undecided under 12 px", () => {
    expect(decideAxis(2, 13)).toBe("v");
    expect(decideAxis(-20, 5)).toBe("h");
    expect(decideAxis(5, 5)).toBeNull();
  });

  it.each([
    ["@ombrel/content-item@1.0.0", true],
    [" @ombrel/content-item@2.1.0 ", true],
    ["@ombrel/content-item@0.1.0", false],
    ["@ombrel/rss-item@1.0.0", false],
    [null, false],
  ])("progress of %s: %s", (stamp, applies) => {
    expect(stampSupportsReadingProgress(stamp)).toBe(applies);
  });
});
