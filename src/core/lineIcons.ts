// The app's line icons: a square SVG drawn with round 2-pixel strokes in the text colour.

export const SVG_NS = "http://www.w3.org/2000/svg";

/** A 24-unit line icon drawn at `size` pixels with the given paths. */
export function createLineIcon(size: number, paths: readonly string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

/**
 * Parses an SVG text into an inline icon drawn in the current text colour. Never fails: a text that
 * is no SVG answers an empty icon.
 */
export function inlineSvgIcon(svgText: string): SVGSVGElement {
  const icon = document.createElementNS(SVG_NS, "svg");
  icon.setAttribute("class", "things-section-toggle__eye-icon");
  icon.setAttribute("fill", "none");
  let source: Element | null = null;
  try {
    const parsed = new DOMParser().parseFromString(svgText, "image/svg+xml");
    const root = parsed.documentElement;
    if (root && root.localName === "svg" && !parsed.querySelector("parsererror")) source = root;
  } catch {
    source = null;
  }
  icon.setAttribute("viewBox", source?.getAttribute("viewBox") ?? "0 0 24 24");
  if (!source) return icon;
  for (const child of Array.from(source.children)) {
    const copy = document.importNode(child, true);
    const recolour = (element: Element) => {
      const fill = element.getAttribute("fill");
      if (fill !== null && fill !== "none") element.setAttribute("fill", "currentColor");
    };
    recolour(copy);
    for (const inner of Array.from(copy.querySelectorAll("*"))) recolour(inner);
    icon.appendChild(copy);
  }
  return icon;
}

const HOUSE = "M4 11l8-7 8 7v9H4z";
const HOUSE_PATHS: Record<string, string[]> = {
  active: ["M5 11l7-6 7 6v8H5z", "M10 19v-4a2 2 0 0 1 4 0v4", "M2 21h20"],
  quiet: [HOUSE],
  muted: [HOUSE, "M8 15h8"],
  archived: [HOUSE, "M9 12l6 6", "M15 12l-6 6"],
};

/** The house of a collection's attention state (active, quiet, muted, archived). */
export function createAttentionHouseIcon(
  state: string,
  className = "things-collection-attention-house-icon__svg",
): SVGSVGElement {
  const paths = HOUSE_PATHS[state] ?? HOUSE_PATHS.active ?? [HOUSE];
  const svg = createLineIcon(28, paths);
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("data-attention", state);
  return svg;
}
