/*
 * Pins down which texts count as a colour, then how the preset swatches and colour inheritance use
 * that normalised form. The swatch tests render into a detached container and read back attributes
 * and classes, while the inheritance tests pass plain node stacks ordered from the root to the
 * level shown.
 */
import { describe, expect, it, vi } from "vitest";
import { normalizeHexColor } from "../../protocol/colour.ts";
import {
  type ColouredNode,
  effectiveThingColor,
  markSelectedColorSwatch,
  renderColorPresetSwatches,
  THING_COLOR_PRESETS,
} from "./colours.ts";

describe("normalizeHexColor", () => {
  // Three digits are doubled. Text after six digits is cut when it is not hexadecimal or makes
  // eight digits in all, but four, five or seven digits give null.
  it.each([
    ["ABC", "#aabbcc"],
    ["#AbC", "#aabbcc"],
    ["  #1A6B5C ", "#1a6b5c"],
    ["#1a6b5cZZ", "#1a6b5c"],
    ["1a6b5c80", "#1a6b5c"],
    ["#abcd", null],
    ["#abcde", null],
    ["#abcdef1", null],
    ["##abc", null],
    ["#abcdeg", null],
    ["", null],
    ["   ", null],
    [null, null],
    [42, null],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeHexColor(text)).toBe(expected);
  });
});

describe("preset swatches", () => {
  it("fills a container once with the ten presets and reports the picked colour", () => {
    const box = document.createElement("div");
    const onPick = vi.fn();
    renderColorPresetSwatches(box, onPick);
    // The second call finds children and returns early, so neither buttons nor click handlers are
    // doubled.
    renderColorPresetSwatches(box, onPick);
    const buttons = [...box.querySelectorAll("button")];
    expect(buttons.map((b) => b.dataset.colorHex)).toEqual(THING_COLOR_PRESETS.map((p) => p.hex));
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      "Teal",
      "Forest",
      "Ocean",
      "Indigo",
      "Plum",
      "Berry",
      "Ruby",
      "Coral",
      "Amber",
      "Slate",
    ]);
    expect(buttons[0]?.type).toBe("button");
    expect(buttons[0]?.style.getPropertyValue("--swatch-color")).toBe("#1a6b5c");
    buttons[2]?.click();
    expect(onPick).toHaveBeenCalledWith("#1d5f8a");
  });

  it("marks the swatch of a colour in any spelling, and none for no colour", () => {
    const box = document.createElement("div");
    renderColorPresetSwatches(box, () => {});
    const selected = () =>
      [...box.querySelectorAll("button")]
        .filter((b) => b.classList.contains("command-color-picker__swatch--selected"))
        .map((b) => [b.title, b.getAttribute("aria-pressed")]);
    markSelectedColorSwatch(box, " #15803D ");
    expect(selected()).toEqual([["Forest", "true"]]);
    markSelectedColorSwatch(box, null);
    expect(selected()).toEqual([]);
    // An unselected swatch keeps aria-pressed with the value false; the attribute is not removed.
    expect(box.querySelector("button")?.getAttribute("aria-pressed")).toBe("false");
  });
});

describe("effectiveThingColor", () => {
  // The last node is the level shown. Its own colour is unusable and so is the one above, so the
  // search climbs to the root.
  const stack: ColouredNode[] = [
    { id: "root", color: "#1A6B5C" },
    { id: "mid", color: null },
    { id: "shown", color: "nonsense", children: [{ id: "kid", color: "#abc" }, { id: "plain" }] },
  ];
  // Only the shown level's children are looked up by id; an id found nowhere still inherits from
  // the stack, starting at its last node.
  it.each([
    ["an uncoloured Thing below a coloured root", "shown", "#1a6b5c"],
    ["a coloured child of the shown level", "kid", "#aabbcc"],
    ["an uncoloured child of the shown level", "plain", "#1a6b5c"],
    ["a Thing elsewhere", "unknown", "#1a6b5c"],
  ])("%s", (_label, id, expected) => {
    expect(effectiveThingColor(id, stack)).toBe(expected);
  });
  it("is null for an uncoloured root and for an empty stack", () => {
    expect(effectiveThingColor("r", [{ id: "r" }])).toBeNull();
    // With no level shown there is neither a child to look up nor an ancestor to climb to.
    expect(effectiveThingColor("r", [])).toBeNull();
  });
});
