// The unit combobox: a text input over a filterable list of units floating on the page body. Typed
// text only filters; a unit becomes current by a press on its entry or by the arrow keys and Enter
// (the active entry is announced through aria-activedescendant). The combobox raises no event of
// its own: a pick changes the input's text while it has the focus, so the input's own "change"
// follows when it loses the focus and bubbles from the wrapper.

import { closeLayer, openLayer } from "../core/layers.ts";
import { translate } from "../localisation/i18n.ts";

export interface UnitOption {
  id: string;
  label: string;
  symbol: string;
}

export interface UnitComboboxSettings {
  options: readonly UnitOption[];
  current?: string | null;
  placeholder?: string;
  onChange?: (id: string) => void;
}

export interface UnitComboboxHandle {
  el: HTMLElement;
  input: HTMLInputElement;
  read: () => string | undefined;
  reset: (id: string | null | undefined) => void;
  setOptions: (list: readonly UnitOption[]) => void;
}

const LIST_Z = "100000";
const LIST_MAX = 180;
const LIST_MIN_WIDTH = 120;
const BLUR_DELAY_MS = 120;

let comboboxCount = 0;

/** Where the list opens: below unless the space there is short and the space above is larger. */
export function placeUnitList(
  input: { top: number; bottom: number; left: number; width: number },
  viewportHeight: number,
): { left: number; width: number; maxHeight: number; top?: number; bottom?: number } {
  const below = viewportHeight - input.bottom - 8;
  const above = input.top - 8;
  const width = Math.max(input.width, LIST_MIN_WIDTH);
  if (below >= 120 || below >= above)
    return {
      left: input.left,
      width,
      top: input.bottom + 2,
      maxHeight: Math.min(LIST_MAX, Math.max(80, below)),
    };
  return {
    left: input.left,
    width,
    bottom: viewportHeight - input.top + 2,
    maxHeight: Math.min(LIST_MAX, Math.max(80, above)),
  };
}

/** The entries a typed text leaves: a part of the symbol or of the label, in any case. */
export function filterUnitOptions(options: readonly UnitOption[], typed: string): UnitOption[] {
  const q = typed.trim().toLowerCase();
  if (q === "") return [...options];
  return options.filter((o) => o.symbol.toLowerCase().includes(q) || o.label.toLowerCase().includes(q));
}

export function unitEntryText(option: UnitOption): string {
  return option.symbol === option.label ? option.symbol : `${option.symbol} — ${option.label}`;
}

/** The arrow keys' next active entry: the first or last from none, else one step round the list. */
export function stepActiveUnit(active: number, step: 1 | -1, count: number): number {
  if (active < 0) return step > 0 ? 0 : count - 1;
  return (active + step + count) % count;
}

/** One combobox's elements and the state its painters and handlers pass along. */
interface ComboState {
  settings: UnitComboboxSettings;
  options: UnitOption[];
  current: string | null;
  labels: Map<string, string>;
  wrap: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  shown: UnitOption[];
  active: number;
  blurTimer: ReturnType<typeof setTimeout> | null;
  watch: MutationObserver | null;
  onViewport: () => void;
}

function trimmedUnit(id: string | null | undefined): string | null {
  return id?.trim() ? id.trim() : null;
}

function learnLabels(state: ComboState, list: readonly UnitOption[]): void {
  for (const o of list) state.labels.set(o.id, o.label || o.symbol || o.id);
}

function buildComboInput(placeholder: string | undefined): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "text";
  input.className = "unit-combobox__input";
  input.autocomplete = "off";
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-expanded", "false");
  input.placeholder = placeholder ?? "unit";
  return input;
}

function buildComboList(n: number): HTMLElement {
  const list = document.createElement("div");
  list.id = `unit-combobox-list-${n}`;
  list.className = "unit-combobox__list";
  list.setAttribute("role", "listbox");
  list.hidden = true;
  list.style.position = "fixed";
  list.style.zIndex = LIST_Z;
  list.style.overflowY = "auto";
  return list;
}

function labelOf(state: ComboState, id: string | null): string {
  return id === null ? "" : (state.options.find((o) => o.id === id)?.label ?? state.labels.get(id) ?? id);
}

function showCurrent(state: ComboState): void {
  state.input.value = labelOf(state, state.current);
}

function positionList(state: ComboState): void {
  const { list, input } = state;
  if (list.hidden) return;
  const r = input.getBoundingClientRect();
  const place = placeUnitList(r, window.innerHeight);
  list.style.left = `${place.left}px`;
  list.style.width = `${place.width}px`;
  list.style.maxHeight = `${place.maxHeight}px`;
  list.style.top = place.top === undefined ? "" : `${place.top}px`;
  list.style.bottom = place.bottom === undefined ? "" : `${place.bottom}px`;
}

function markActive(state: ComboState): void {
  const entries = state.list.querySelectorAll<HTMLElement>("[role='option']");
  entries.forEach((el, i) => {
    el.classList.toggle("unit-combobox__option--active", i === state.active);
  });
  const el = entries[state.active];
  if (el) {
    state.input.setAttribute("aria-activedescendant", el.id);
    el.scrollIntoView?.({ block: "nearest" });
  } else state.input.removeAttribute("aria-activedescendant");
}

function pickUnit(state: ComboState, option: UnitOption): void {
  state.current = option.id;
  showCurrent(state);
  hideList(state);
  state.settings.onChange?.(option.id);
}

function paintEntry(state: ComboState, option: UnitOption, i: number): HTMLElement {
  const entry = document.createElement("div");
  entry.id = `${state.list.id}-${i}`;
  entry.className = "unit-combobox__option";
  entry.setAttribute("role", "option");
  entry.setAttribute("aria-selected", String(option.id === state.current));
  entry.textContent = unitEntryText(option);
  if (option.id === state.current) entry.style.fontWeight = "700";
  // A press, not a click: the input keeps the focus, so its change event follows the pick.
  entry.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    pickUnit(state, option);
  });
  entry.addEventListener("mousedown", (event) => event.preventDefault());
  return entry;
}

function paintList(state: ComboState, typed: string | null): void {
  const { list, options } = state;
  state.shown = typed === null ? [...options] : filterUnitOptions(options, typed);
  list.replaceChildren();
  if (state.shown.length === 0) {
    const empty = document.createElement("div");
    empty.className = "unit-combobox__empty";
    empty.textContent = translate(options.length === 0 ? "unit.noneYet" : "unit.noMatch");
    list.append(empty);
  }
  state.shown.forEach((option, i) => {
    list.append(paintEntry(state, option, i));
  });
  const at = state.shown.findIndex((o) => o.id === state.current);
  state.active = typed === null ? at : state.shown.length > 0 ? Math.max(0, at) : -1;
  markActive(state);
}

function openList(state: ComboState, typed: string | null): void {
  const { list, input } = state;
  if (!list.isConnected) document.body.append(list);
  startWatch(state);
  paintList(state, typed);
  list.hidden = false;
  input.setAttribute("aria-expanded", "true");
  positionList(state);
  window.addEventListener("resize", state.onViewport);
  window.addEventListener("scroll", state.onViewport, true);
  // A layer of its own above the form: Escape closes the list alone, showing the unit kept.
  openLayer({
    id: list.id,
    element: list,
    modal: false,
    close: () => {
      showCurrent(state);
      hideList(state);
    },
  });
}

function hideList(state: ComboState): void {
  state.list.hidden = true;
  state.input.setAttribute("aria-expanded", "false");
  state.input.removeAttribute("aria-activedescendant");
  state.active = -1;
  window.removeEventListener("resize", state.onViewport);
  window.removeEventListener("scroll", state.onViewport, true);
  closeLayer(state.list.id);
}

/** The list lives on the page body only while the combobox is in the page. */
function startWatch(state: ComboState): void {
  if (state.watch || typeof MutationObserver !== "function") return;
  state.watch = new MutationObserver(() => {
    if (state.wrap.isConnected) return;
    hideList(state);
    state.list.remove();
    state.watch?.disconnect();
    state.watch = null;
  });
  state.watch.observe(document.body, { childList: true, subtree: true });
}

function onComboKeydown(state: ComboState, event: KeyboardEvent): void {
  if (event.isComposing) return;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    if (state.list.hidden) openList(state, null);
    if (state.shown.length === 0) return;
    state.active = stepActiveUnit(state.active, event.key === "ArrowDown" ? 1 : -1, state.shown.length);
    markActive(state);
  } else if (event.key === "Enter") {
    const option = state.list.hidden ? undefined : state.shown[state.active];
    if (!option) return;
    // The pick is the combobox's: the form must not take this Enter as its own.
    event.preventDefault();
    event.stopPropagation();
    pickUnit(state, option);
  }
}

function wireComboInput(state: ComboState): void {
  const { input } = state;
  input.addEventListener("focus", () => {
    if (state.blurTimer) clearTimeout(state.blurTimer);
    openList(state, null);
  });
  input.addEventListener("input", () => openList(state, input.value));
  input.addEventListener("blur", () => {
    state.blurTimer = setTimeout(() => {
      showCurrent(state);
      hideList(state);
    }, BLUR_DELAY_MS);
  });
  input.addEventListener("keydown", (event) => onComboKeydown(state, event));
}

export function createUnitCombobox(settings: UnitComboboxSettings): UnitComboboxHandle {
  const n = ++comboboxCount;
  const wrap = document.createElement("div");
  wrap.className = "unit-combobox";
  const input = buildComboInput(settings.placeholder);
  const list = buildComboList(n);
  input.setAttribute("aria-controls", list.id);
  wrap.append(input);
  const state: ComboState = {
    settings,
    options: [...settings.options],
    current: trimmedUnit(settings.current),
    labels: new Map<string, string>(),
    wrap,
    input,
    list,
    shown: [],
    active: -1,
    blurTimer: null,
    watch: null,
    onViewport: () => positionList(state),
  };
  learnLabels(state, state.options);
  wireComboInput(state);

  showCurrent(state);
  return {
    el: wrap,
    input,
    read: () => state.current ?? undefined,
    reset: (id) => {
      state.current = trimmedUnit(id);
      showCurrent(state);
    },
    setOptions: (next) => {
      state.options = [...next];
      learnLabels(state, state.options);
      if (document.activeElement !== input) showCurrent(state);
      if (!list.hidden) paintList(state, input.value === labelOf(state, state.current) ? null : input.value);
    },
  };
}
