// The custom colour chart: a saturation/value square and a hue strip kept in step with a hex input.
// Both are sliders: the pointer drags them and the arrow keys move them, so the chart is usable
// without a pointer; the hex input stays the way to type a colour outright.

import { normalizeHexColor } from "../../protocol/colour.ts";
import { translate } from "../localisation/i18n.ts";
import { DEFAULT_THING_COLOR, defaultChartHsv, type HsvColor, hexToHsv, hsvToHex } from "./colours.ts";

export interface ColorChartHandlers {
  onChange?: (hex: string) => void;
  /** A drag ended or the typed text was committed. */
  onSettle?: (hex: string) => void;
}

export interface ColorChartHandle {
  readonly root: HTMLElement;
  readonly hexInput: HTMLInputElement;
  setHex(hex: string): void;
  getHex(): string | null;
  setHandlers(handlers: ColorChartHandlers): void;
}

export interface ColorChartParts {
  square: HTMLElement;
  squareThumb: HTMLElement;
  strip: HTMLElement;
  stripThumb: HTMLElement;
}

/** A grey or black keeps the hue the strip shows; below this saturation the hue is invisible. */
const MIN_VISIBLE = 0.01;
const KEY_STEP = 0.01;
const KEY_STEP_LARGE = 0.1;
const HUE_KEY_STEP = 1;
const HUE_KEY_STEP_LARGE = 10;

const charts = new WeakMap<HTMLInputElement, ColorChartHandle>();

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The colour for a pointer at (x, y) over the square; a box without size changes nothing. */
export function chartSvFromPointer(hsv: HsvColor, square: Element, x: number, y: number): HsvColor {
  const box = square.getBoundingClientRect();
  if (!box.width || !box.height) return hsv;
  return { h: hsv.h, s: clamp01((x - box.left) / box.width), v: clamp01(1 - (y - box.top) / box.height) };
}

/** The colour for a pointer at x over the strip; a black or grey is lifted just enough to show the hue. */
export function chartHueFromPointer(hsv: HsvColor, strip: Element, x: number): HsvColor {
  const box = strip.getBoundingClientRect();
  if (!box.width) return hsv;
  return {
    h: clamp01((x - box.left) / box.width) * 360,
    s: Math.max(MIN_VISIBLE, hsv.s),
    v: Math.max(MIN_VISIBLE, hsv.v),
  };
}

/** The colour after an arrow key on the square or the strip; null for any other key. */
export function chartColourAfterKey(
  hsv: HsvColor,
  target: "square" | "strip",
  key: string,
  large: boolean,
): HsvColor | null {
  if (target === "strip") {
    const step = large ? HUE_KEY_STEP_LARGE : HUE_KEY_STEP;
    const delta =
      key === "ArrowRight" || key === "ArrowUp"
        ? step
        : key === "ArrowLeft" || key === "ArrowDown"
          ? -step
          : null;
    if (delta === null) {
      if (key === "Home")
        return { ...hsv, h: 0, s: Math.max(MIN_VISIBLE, hsv.s), v: Math.max(MIN_VISIBLE, hsv.v) };
      if (key === "End")
        return { ...hsv, h: 360, s: Math.max(MIN_VISIBLE, hsv.s), v: Math.max(MIN_VISIBLE, hsv.v) };
      return null;
    }
    return {
      h: Math.min(360, Math.max(0, Math.round(hsv.h) + delta)),
      s: Math.max(MIN_VISIBLE, hsv.s),
      v: Math.max(MIN_VISIBLE, hsv.v),
    };
  }
  const step = large ? KEY_STEP_LARGE : KEY_STEP;
  const round = (n: number) => Math.round(n * 100) / 100;
  switch (key) {
    case "ArrowRight":
      return { ...hsv, s: clamp01(round(hsv.s + step)) };
    case "ArrowLeft":
      return { ...hsv, s: clamp01(round(hsv.s - step)) };
    case "ArrowUp":
      return { ...hsv, v: clamp01(round(hsv.v + step)) };
    case "ArrowDown":
      return { ...hsv, v: clamp01(round(hsv.v - step)) };
    default:
      return null;
  }
}

export function paintCustomColorChart(parts: ColorChartParts, hsv: HsvColor): void {
  parts.square.style.setProperty("--ccp-hue-color", hsvToHex({ h: hsv.h, s: 1, v: 1 }));
  parts.squareThumb.style.left = `${hsv.s * 100}%`;
  parts.squareThumb.style.top = `${(1 - hsv.v) * 100}%`;
  parts.stripThumb.style.left = `${(hsv.h / 360) * 100}%`;
  parts.square.setAttribute("aria-valuenow", String(Math.round(hsv.s * 100)));
  parts.square.setAttribute("aria-valuetext", hsvToHex(hsv));
  const degrees = Math.round(hsv.h);
  parts.strip.setAttribute("aria-valuenow", String(degrees));
  parts.strip.setAttribute("aria-valuetext", `${degrees}°`);
}

/** A press with the primary button captures the pointer; moves are reported while it holds it. */
export function bindChartPointerDrag(
  element: HTMLElement,
  onPosition: (x: number, y: number) => void,
  onRelease?: () => void,
): void {
  element.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the press still counts
    }
    element.focus({ preventScroll: true });
    onPosition(event.clientX, event.clientY);
  });
  element.addEventListener("pointermove", (event) => {
    if (element.hasPointerCapture?.(event.pointerId)) onPosition(event.clientX, event.clientY);
  });
  const release = (event: PointerEvent) => {
    if (element.hasPointerCapture?.(event.pointerId)) element.releasePointerCapture(event.pointerId);
    onRelease?.();
  };
  element.addEventListener("pointerup", release);
  element.addEventListener("pointercancel", release);
}

function slider(
  className: string,
  label: string,
  min: number,
  max: number,
): { el: HTMLElement; thumb: HTMLElement } {
  const el = document.createElement("div");
  el.className = className;
  el.setAttribute("role", "slider");
  el.tabIndex = 0;
  el.setAttribute("aria-label", label);
  el.setAttribute("aria-valuemin", String(min));
  el.setAttribute("aria-valuemax", String(max));
  const thumb = document.createElement("div");
  thumb.className = `${className}-thumb`;
  thumb.setAttribute("aria-hidden", "true");
  el.appendChild(thumb);
  return { el, thumb };
}

/** Attaches a chart to a hex input (once per input; a second call replaces the handlers). */
export function attachCustomColorChart(
  input: HTMLInputElement,
  handlers: ColorChartHandlers = {},
): ColorChartHandle {
  const existing = charts.get(input);
  if (existing) {
    existing.setHandlers(handlers);
    return existing;
  }
  const parent = input.parentElement;
  if (!parent) throw new Error("custom color chart needs a parent element");
  let current = hexToHsv(input.value) ?? defaultChartHsv();
  let onChange = handlers.onChange;
  let onSettle = handlers.onSettle;

  const root = document.createElement("div");
  root.className = "custom-color-picker";
  const square = slider("custom-color-picker__sv", translate("command.colorChart"), 0, 100);
  const strip = slider("custom-color-picker__hue", translate("command.colorHue"), 0, 360);
  const parts: ColorChartParts = {
    square: square.el,
    squareThumb: square.thumb,
    strip: strip.el,
    stripThumb: strip.thumb,
  };

  const customRow = input.closest(".command-color-picker__custom");
  if (customRow?.parentElement) {
    customRow.parentElement.insertBefore(root, customRow);
    root.append(square.el, strip.el, customRow);
  } else {
    parent.insertBefore(root, input);
    root.append(square.el, strip.el, input);
  }

  const adopt = (hsv: HsvColor, notify: boolean) => {
    current = hsv;
    const hex = hsvToHex(hsv);
    input.value = hex;
    paintCustomColorChart(parts, hsv);
    if (notify) onChange?.(hex);
  };
  const settle = () => {
    const hex = normalizeHexColor(input.value);
    if (hex) onSettle?.(hex);
  };
  const setHex = (text: string, notify: boolean) => {
    const hex = normalizeHexColor(text);
    if (!hex) return;
    let hsv = hexToHsv(hex);
    if (!hsv) return;
    if (hsv.s < MIN_VISIBLE && current.s >= MIN_VISIBLE) hsv = { ...hsv, h: current.h };
    current = hsv;
    input.value = hex;
    paintCustomColorChart(parts, hsv);
    if (notify) onChange?.(hex);
  };

  bindChartPointerDrag(
    square.el,
    (x, y) => adopt(chartSvFromPointer(current, square.el, x, y), true),
    settle,
  );
  bindChartPointerDrag(strip.el, (x) => adopt(chartHueFromPointer(current, strip.el, x), true), settle);
  const keys = (target: "square" | "strip") => (event: KeyboardEvent) => {
    const next = chartColourAfterKey(
      current,
      target,
      event.key,
      event.shiftKey || event.key === "PageUp" || event.key === "PageDown",
    );
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    adopt(next, true);
    settle();
  };
  square.el.addEventListener("keydown", keys("square"));
  strip.el.addEventListener("keydown", keys("strip"));
  input.addEventListener("input", () => {
    if (normalizeHexColor(input.value)) setHex(input.value, true);
  });
  input.addEventListener("change", settle);

  const handle: ColorChartHandle = {
    root,
    hexInput: input,
    setHex: (hex) => setHex(hex, false),
    getHex: () => normalizeHexColor(input.value),
    setHandlers(next) {
      onChange = next.onChange;
      onSettle = next.onSettle;
    },
  };
  charts.set(input, handle);
  const shown = hexToHsv(input.value);
  if (shown) setHex(input.value, false);
  else adopt(current, false);
  return handle;
}

/** Moves an input's chart to a colour without notifying; an input without a chart just gets the text. */
export function setCustomColorChartHex(input: HTMLInputElement, hex: string): void {
  const chart = charts.get(input);
  if (chart) {
    chart.setHex(hex);
    return;
  }
  const colour = normalizeHexColor(hex);
  if (colour) input.value = colour;
}

export function colorChartOf(input: HTMLInputElement): ColorChartHandle | null {
  return charts.get(input) ?? null;
}

/** A "Custom" row with its hex input and chart, in a block of its own. */
export function createCustomColorInput(settings: {
  inputId: string;
  initialHex?: string | null;
  onChange?: (hex: string) => void;
}): ColorChartHandle {
  const host = document.createElement("div");
  host.className = "custom-color-picker-host";
  const row = document.createElement("label");
  row.className = "command-color-picker__custom";
  const caption = document.createElement("span");
  caption.textContent = translate("app.custom");
  const input = document.createElement("input");
  input.type = "text";
  input.className = "command-color-picker__custom-input";
  input.id = settings.inputId;
  input.placeholder = "#RRGGBB";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.maxLength = 7;
  input.setAttribute("aria-label", translate("command.customHexColor"));
  input.value = normalizeHexColor(settings.initialHex) ?? DEFAULT_THING_COLOR;
  row.append(caption, input);
  host.appendChild(row);
  const chart = attachCustomColorChart(input, { onChange: settings.onChange });
  return { ...chart, root: host };
}
