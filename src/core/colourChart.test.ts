/*
 * Checks the conversions between hex, RGB and HSV first, then the comparing, labelling and
 * contrast rules built on normalised colours, and last the chart that joins them. The pointer
 * functions get elements with a stubbed rectangle, so their results are exact fractions. The two
 * chart tests build real elements and send input and key events through them, reading the outcome
 * from the hex input, the slider attributes and the callbacks. Steps within such a test build on
 * each other, since the chart keeps its current colour between events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  attachCustomColorChart,
  chartHueFromPointer,
  chartSvFromPointer,
  createCustomColorInput,
} from "./colourChart.ts";
import {
  hexToHsv,
  hexToRgb,
  hsvToHex,
  hsvToRgb,
  isReadableThingColor,
  normalizeThingColor,
  rgbToHex,
  rgbToHsv,
  sameThingColor,
  thingColorLabel,
} from "./colours.ts";

describe("colour conversions", () => {
  // Black and white have no spread between channels, so hue stays 0 and saturation 0; black also
  // takes the branch that avoids dividing by a maximum of 0.
  it.each([
    [
      { r: 255, g: 0, b: 0 },
      { h: 0, s: 1, v: 1 },
    ],
    [
      { r: 255, g: 255, b: 255 },
      { h: 0, s: 0, v: 1 },
    ],
    [
      { r: 0, g: 0, b: 0 },
      { h: 0, s: 0, v: 0 },
    ],
    [
      { r: 0, g: 255, b: 0 },
      { h: 120, s: 1, v: 1 },
    ],
    [
      { r: 0, g: 0, b: 255 },
      { h: 240, s: 1, v: 1 },
    ],
  ])("rgbToHsv(%j) is %j", (rgb, hsv) => {
    const got = rgbToHsv(rgb);
    expect(got.h).toBeCloseTo(hsv.h, 6);
    expect(got.s).toBeCloseTo(hsv.s, 6);
    expect(got.v).toBeCloseTo(hsv.v, 6);
  });

  it("a negative raw hue is brought into 0..360", () => {
    // With red the maximum, the raw hue is (0 - 128/255) * 60, about -30.12; adding 360 gives
    // 329.88.
    expect(rgbToHsv({ r: 255, g: 0, b: 128 }).h).toBeCloseTo(329.88, 1);
  });

  // Hue wraps around the circle, so 360 becomes 0 and -60 becomes 300, while saturation and value
  // are clamped: 1.5 is held to 1 and -1 to 0.
  it.each([
    [
      { h: 360, s: 1, v: 1 },
      { h: 0, s: 1, v: 1 },
    ],
    [
      { h: -60, s: 1, v: 1 },
      { h: 300, s: 1, v: 1 },
    ],
    [
      { h: 30, s: 1.5, v: 1 },
      { h: 30, s: 1, v: 1 },
    ],
    [
      { h: 30, s: -1, v: 2 },
      { h: 30, s: 0, v: 1 },
    ],
  ])("hsvToRgb(%j) equals hsvToRgb(%j)", (a, b) => {
    expect(hsvToRgb(a)).toEqual(hsvToRgb(b));
  });

  // Exact equality holds because channels stay fractional through HSV and are rounded once, in
  // rgbToHex.
  it("round-trips the presets through HSV", () => {
    for (const hex of ["#1a6b5c", "#15803d", "#4f46a8", "#9a6209", "#000000", "#ffffff"]) {
      expect(hsvToHex(hexToHsv(hex) as NonNullable<ReturnType<typeof hexToHsv>>)).toBe(hex);
    }
  });

  it.each([
    ["abc", { r: 170, g: 187, b: 204 }],
    ["#ABC", { r: 170, g: 187, b: 204 }],
    ["#1a6b5c", { r: 26, g: 107, b: 92 }],
  ])("hexToHsv normalises %j first", (text, rgb) => {
    expect(hexToHsv(text)).toEqual(rgbToHsv(rgb));
  });

  it("strict hexToRgb takes only six digits; rgbToHex rounds and clamps", () => {
    expect(hexToRgb("abc")).toBeNull();
    expect(hexToRgb("#12345g")).toBeNull();
    expect(hexToRgb("A0b1C2")).toEqual({ r: 160, g: 177, b: 194 });
    // 254.6 rounds to 255, -3 is held to 0 and 300 to 255, which gives ff, 00, ff.
    expect(rgbToHex({ r: 254.6, g: -3, b: 300 })).toBe("#ff00ff");
  });
});

describe("colour services", () => {
  it("compare, label and fall back on normalised colours", () => {
    expect(sameThingColor("#ABC", "aabbcc")).toBe(true);
    // Two missing colours do not count as the same colour, because null never matches.
    expect(sameThingColor(null, null)).toBe(false);
    expect(normalizeThingColor("nope", "#1A6B5C")).toBe("#1a6b5c");
    expect(normalizeThingColor("nope", undefined)).toBeNull();
    expect(thingColorLabel("#1A6B5C")).toBe("Teal");
    expect(thingColorLabel("#123456")).toBe("#123456");
    expect(thingColorLabel("x")).toBe("");
  });

  // A colour needs a contrast of at least 3 on both surfaces. Black mixed 45 % toward white has
  // channels of 114.75, about 3.6 against the dark surface; #cccccc reaches only about 1.6 on the
  // light one.
  it.each([
    ["#1a6b5c", true],
    ["#4a5568", true],
    ["#ffff00", false], // too light on the light surface
    ["#000000", true], // lightened 45 % it still reads on the dark surface
    ["#cccccc", false],
    ["#fff", false],
    ["not a colour", false],
  ])("isReadableThingColor(%j) is %j", (colour, readable) => {
    expect(isReadableThingColor(colour)).toBe(readable);
  });
});

/**
 * Pins the element's rectangle with its corner at (10, 20), so pointer coordinates must include
 * that offset. A later call on the same element replaces the size.
 */
function box(el: Element, width: number, height: number): void {
  el.getBoundingClientRect = () => ({
    left: 10,
    top: 20,
    width,
    height,
    right: 10 + width,
    bottom: 20 + height,
    x: 10,
    y: 20,
    toJSON: () => ({}),
  });
}

describe("the chart", () => {
  afterEach(() => document.body.replaceChildren());

  it("clamps pointer positions at the edges and ignores a box without size", () => {
    const square = document.createElement("div");
    box(square, 100, 50);
    const start = { h: 200, s: 0.5, v: 0.5 };
    // x gives (-40 - 10) / 100 = -0.5, held to 0; y gives 1 - (-60 / 50) = 2.2, held to 1, because
    // value grows upwards.
    expect(chartSvFromPointer(start, square, -40, -40)).toEqual({ h: 200, s: 0, v: 1 });
    expect(chartSvFromPointer(start, square, 500, 500)).toEqual({ h: 200, s: 1, v: 0 });
    const strip = document.createElement("div");
    box(strip, 100, 10);
    // (60 - 10) / 100 is half the strip, so 180 degrees; the black start is lifted to 0.01 in both
    // saturation and value.
    expect(chartHueFromPointer({ h: 0, s: 0, v: 0 }, strip, 60)).toEqual({ h: 180, s: 0.01, v: 0.01 });
    // The right end stays 360 and does not wrap to 0, so the thumb remains at that end.
    expect(chartHueFromPointer(start, strip, 999).h).toBe(360);
    box(strip, 0, 10);
    // The same object comes back, which also avoids a division by zero width.
    expect(chartHueFromPointer(start, strip, 60)).toBe(start);
  });

  it("three typed digits become the doubled colour at once, and arrow keys move the sliders", () => {
    const onChange = vi.fn();
    const chart = createCustomColorInput({ inputId: "c1", initialHex: null, onChange });
    document.body.append(chart.root);
    expect(chart.hexInput.value).toBe("#1a6b5c");
    chart.hexInput.value = "f00";
    chart.hexInput.dispatchEvent(new Event("input"));
    expect(chart.hexInput.value).toBe("#ff0000");
    expect(onChange).toHaveBeenLastCalledWith("#ff0000");
    // The square is appended before the strip, and this destructuring relies on that order.
    const [square, strip] = chart.root.querySelectorAll<HTMLElement>('[role="slider"]');
    expect(square?.getAttribute("aria-valuemin")).toBe("0");
    expect(square?.getAttribute("aria-valuemax")).toBe("100");
    expect(square?.getAttribute("aria-valuetext")).toBe("#ff0000");
    expect(strip?.getAttribute("aria-valuemax")).toBe("360");
    strip?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, shiftKey: true }));
    expect(strip?.getAttribute("aria-valuenow")).toBe("10");
    square?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    // One step down sets value to 0.99, but the hex stores a red of 252, which reads back as about
    // 0.988, within the tolerance.
    expect(hexToHsv(chart.hexInput.value)?.v).toBeCloseTo(0.99, 2);
    // Saturation already 1: right is held at the edge.
    square?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(square?.getAttribute("aria-valuenow")).toBe("100");
  });

  it("a grey keeps the hue the strip shows; a second attach replaces the handlers", () => {
    const host = document.createElement("div");
    const input = document.createElement("input");
    input.value = "#1d5f8a";
    host.append(input);
    document.body.append(host);
    const first = vi.fn();
    const second = vi.fn();
    const chart = attachCustomColorChart(input, { onChange: first });
    const hue = chart.root.querySelector(".custom-color-picker__hue")?.getAttribute("aria-valuenow");
    chart.setHex("#808080");
    // Grey alone would convert to hue 0; the chart carries over the hue of the colour before it.
    expect(chart.root.querySelector(".custom-color-picker__hue")?.getAttribute("aria-valuenow")).toBe(hue);
    // Charts are kept per input, so the second call returns the same handle and only swaps the
    // callbacks.
    expect(attachCustomColorChart(input, { onChange: second })).toBe(chart);
    input.value = "#123456";
    input.dispatchEvent(new Event("input"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("#123456");
    // A new input has no chart yet and no parent to insert one into.
    expect(() => attachCustomColorChart(document.createElement("input"))).toThrow(
      "custom color chart needs a parent element",
    );
  });
});
