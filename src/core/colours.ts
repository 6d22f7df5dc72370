// Thing colours: one normalised form for every colour read, compared, shown or sent, the ten preset
// swatches of every colour picker, and the colour a Thing inherits from its nearest coloured ancestor.

import { normalizeHexColor } from "../../protocol/colour.ts";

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
    button.title = preset.label;
    button.setAttribute("aria-label", preset.label);
    button.style.setProperty("--swatch-color", preset.hex);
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
    swatch.setAttribute("aria-pressed", selected ? "true" : "false");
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

/** A small round chip of a colour, for lines that name one (the history of a colour change). */
export function createThingColorChip(colour: string): HTMLSpanElement {
  const chip = document.createElement("span");
  chip.className = "thing-color-chip";
  chip.setAttribute("aria-hidden", "true");
  chip.dataset.colorHex = colour;
  chip.style.setProperty("--thing-color-chip", colour);
  return chip;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** White text on the colour keeps a contrast of at least 4.5 to 1, as every preset does. */
export function isReadableThingColor(colour: string | null | undefined): boolean {
  const hex = normalizeHexColor(colour);
  if (!hex) return false;
  const [r, g, b] = [1, 3, 5].map((at) => channel(Number.parseInt(hex.slice(at, at + 2), 16))) as [
    number,
    number,
    number,
  ];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return 1.05 / (luminance + 0.05) >= 4.5;
}
