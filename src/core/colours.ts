// Thing colours: one normalised form for every colour read, compared, shown or sent, the ten preset
// swatches of every colour picker, and the colour a Thing inherits from its nearest coloured ancestor.

import { normalizeHexColor } from "../../protocol/colour.ts";
import { translate } from "../localisation/i18n.ts";

export interface ThingColorPreset {
  readonly id: string;
  readonly label: string;
  readonly hex: string;
}

export const THING_COLOR_PRESETS: readonly ThingColorPreset[] = [
  { id: "teal", label: "Teal", hex: "#1a6b5c" },
  { id: "forest", label: "Forest", hex: "#15803d" },
  { id: "ocean", label: "Ocean", hex: "#1d5f8a" },
  { id: "indigo", label: "Indigo", hex: "#4f46a8" },
  { id: "plum", label: "Plum", hex: "#7e22ce" },
  { id: "berry", label: "Berry", hex: "#94285a" },
  { id: "ruby", label: "Ruby", hex: "#991b1b" },
  { id: "coral", label: "Coral", hex: "#b54a18" },
  { id: "amber", label: "Amber", hex: "#9a6209" },
  { id: "slate", label: "Slate", hex: "#4a5568" },
];

export const SWATCH_CLASS = "command-color-picker__swatch";
const SWATCH_SELECTED_CLASS = "command-color-picker__swatch--selected";

/** Fills an empty container with the preset swatches, once. */
export function renderColorPresetSwatches(container: Element, onPick: (colour: string) => void): void {
  if (container.childElementCount > 0) return;
  for (const preset of THING_COLOR_PRESETS) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = SWATCH_CLASS;
    button.dataset.colorHex = preset.hex;
    button.title = colorPresetName(preset);
    button.setAttribute("aria-label", colorPresetName(preset));
    button.style.setProperty("--swatch-color", preset.hex);
    // In a list box a swatch is one of its options, whose selected state may be announced.
    if (container.getAttribute("role") === "listbox") button.setAttribute("role", "option");
    button.addEventListener("click", () => {
      const colour = normalizeHexColor(button.dataset.colorHex);
      if (colour) onPick(colour);
    });
    container.appendChild(button);
  }
}

export function markSelectedColorSwatch(container: ParentNode, colour: string | null | undefined): void {
  const wanted = normalizeHexColor(colour);
  for (const swatch of container.querySelectorAll(`.${SWATCH_CLASS}`)) {
    const selected = wanted !== null && normalizeHexColor(swatch.getAttribute("data-color-hex")) === wanted;
    swatch.classList.toggle(SWATCH_SELECTED_CLASS, selected);
    // An option of a list box is selected; a plain button is pressed.
    const state = swatch.getAttribute("role") === "option" ? "aria-selected" : "aria-pressed";
    swatch.setAttribute(state, selected ? "true" : "false");
  }
}

/** The part of a Thing node the colour inheritance reads. */
export interface ColouredNode {
  readonly id: string;
  readonly color?: string | null;
  readonly children?: readonly ColouredNode[];
}

export function effectiveThingColor(thingId: string, workspaceStack: readonly ColouredNode[]): string | null {
  const at = workspaceStack.findIndex((node) => node.id === thingId);
  if (at >= 0) {
    for (let i = at; i >= 0; i--) {
      const colour = normalizeHexColor(workspaceStack[i]?.color);
      if (colour) return colour;
    }
    return null;
  }
  const shown = workspaceStack[workspaceStack.length - 1];
  const child = shown?.children?.find((node) => node.id === thingId);
  const own = normalizeHexColor(child?.color);
  if (own) return own;
  for (let i = workspaceStack.length - 1; i >= 0; i--) {
    const colour = normalizeHexColor(workspaceStack[i]?.color);
    if (colour) return colour;
  }
  return null;
}

export const DEFAULT_THING_COLOR = "#1a6b5c";

/** The first of the two that is a colour, normalised; null when neither is. */
export function normalizeThingColor(own: unknown, fallback?: unknown): string | null {
  return normalizeHexColor(own) ?? normalizeHexColor(fallback);
}

export function sameThingColor(a: unknown, b: unknown): boolean {
  const left = normalizeHexColor(a);
  return left !== null && left === normalizeHexColor(b);
}

/** The preset's name for a preset colour, else its hex; "" for no colour. */
export function thingColorLabel(colour: unknown): string {
  const hex = normalizeHexColor(colour);
  if (!hex) return "";
  const preset = THING_COLOR_PRESETS.find((p) => p.hex === hex);
  return preset ? colorPresetName(preset) : hex;
}

/** A preset's name in the interface language; its own label when the catalogue has none. */
export function colorPresetName(preset: ThingColorPreset): string {
  const key = `color.preset.${preset.id}`;
  const text = translate(key);
  return text === key ? preset.label : text;
}

// Rows are painted on a light and a dark surface; a colour is kept only when it reads on both.
const LIGHT_SURFACE: Rgb = { r: 255, g: 253, b: 250 };
const DARK_SURFACE: Rgb = { r: 28, g: 28, b: 28 };
const MIN_CONTRAST = 3;
const DARK_MIX_TOWARD_WHITE = 0.45;

interface Rgb {
  r: number;
  g: number;
  b: number;
}

function relativeLuminance({ r, g, b }: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function isReadableThingColor(colour: unknown): boolean {
  const rgb = hexToRgb(normalizeHexColor(colour) ?? "");
  if (!rgb) return false;
  const mix = (c: number) => c + (255 - c) * DARK_MIX_TOWARD_WHITE;
  const lightened = { r: mix(rgb.r), g: mix(rgb.g), b: mix(rgb.b) };
  return (
    contrastRatio(rgb, LIGHT_SURFACE) >= MIN_CONTRAST &&
    contrastRatio(lightened, DARK_SURFACE) >= MIN_CONTRAST
  );
}

/** A small swatch beside a label; decoration only, the label says the colour. */
export function createThingColorChip(colour: unknown, title?: string | null): HTMLSpanElement {
  const chip = document.createElement("span");
  chip.className = "thing-color-chip";
  chip.setAttribute("aria-hidden", "true");
  const hex = normalizeHexColor(colour);
  if (hex) {
    chip.style.setProperty("--thing-color-chip", hex);
    chip.dataset.colorHex = hex;
  }
  chip.title = title?.trim() || hex || "";
  return chip;
}

// Conversions of the colour chart. RGB channels stay real numbers between conversions; HSV hue is
// in degrees, saturation and value 0 to 1.

export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

export interface HsvColor {
  h: number;
  s: number;
  v: number;
}

const STRICT_HEX6 = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

/** Six hexadecimal digits with an optional "#"; anything else is no colour. */
export function hexToRgb(text: string): RgbColor | null {
  const match = STRICT_HEX6.exec(text);
  if (!match) return null;
  return {
    r: Number.parseInt(match[1] as string, 16),
    g: Number.parseInt(match[2] as string, 16),
    b: Number.parseInt(match[3] as string, 16),
  };
}

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** Channels are rounded and held to 0..255, so a fractional or stray value still gives a colour. */
export function rgbToHex({ r, g, b }: RgbColor): string {
  const part = (c: number) =>
    Math.round(clamp(c, 0, 255))
      .toString(16)
      .padStart(2, "0");
  return `#${part(r)}${part(g)}${part(b)}`;
}

export function rgbToHsv({ r, g, b }: RgbColor): HsvColor {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === rn) h = ((gn - bn) / d) % 6;
    else if (max === gn) h = (bn - rn) / d + 2;
    else h = (rn - gn) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToRgb({ h, s, v }: HsvColor): RgbColor {
  const hue = ((h % 360) + 360) % 360 || 0;
  const sat = clamp(s, 0, 1);
  const val = clamp(v, 0, 1);
  const c = val * sat;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = val - c;
  let parts: [number, number, number];
  if (hue < 60) parts = [c, x, 0];
  else if (hue < 120) parts = [x, c, 0];
  else if (hue < 180) parts = [0, c, x];
  else if (hue < 240) parts = [0, x, c];
  else if (hue < 300) parts = [x, 0, c];
  else parts = [c, 0, x];
  return { r: (parts[0] + m) * 255, g: (parts[1] + m) * 255, b: (parts[2] + m) * 255 };
}

export function hexToHsv(text: unknown): HsvColor | null {
  const rgb = hexToRgb(normalizeHexColor(text) ?? "");
  return rgb ? rgbToHsv(rgb) : null;
}

export function hsvToHex(hsv: HsvColor): string {
  return rgbToHex(hsvToRgb(hsv));
}

export function defaultChartHsv(): HsvColor {
  return hexToHsv(DEFAULT_THING_COLOR) ?? { h: 168, s: 0.75, v: 0.42 };
}

/** The special mark of a Thing row: its class exactly while the Thing is special. */
export function applySpecialThingClass(element: HTMLElement, special: boolean | null | undefined): void {
  element.classList.toggle("entity-item--special", special === true);
}

/** Paints an element in a Thing's colour (its accent variable and data mark), or takes both away. */
export function applyThingAccentColor(element: HTMLElement, color: string | null | undefined): void {
  const colour = normalizeHexColor(color);
  if (colour) {
    element.setAttribute("data-thing-color", colour);
    element.style.setProperty("--thing-accent", colour);
  } else {
    element.removeAttribute("data-thing-color");
    element.style.removeProperty("--thing-accent");
  }
}
