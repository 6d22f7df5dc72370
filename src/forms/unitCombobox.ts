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

export function createUnitCombobox(settings: UnitComboboxSettings): UnitComboboxHandle {
  const n = ++comboboxCount;
  let options = [...settings.options];
  let current: string | null = settings.current?.trim() ? settings.current.trim() : null;
  const labels = new Map<string, string>();
  const learn = (list: readonly UnitOption[]) => {
    for (const o of list) labels.set(o.id, o.label || o.symbol || o.id);
  };
  learn(options);

  const wrap = document.createElement("div");
  wrap.className = "unit-combobox";
  const input = document.createElement("input");
  input.type = "text";
  input.className = "unit-combobox__input";
  input.autocomplete = "off";
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-expanded", "false");
  input.placeholder = settings.placeholder ?? "unit";
  const list = document.createElement("div");
  list.id = `unit-combobox-list-${n}`;
  list.className = "unit-combobox__list";
  list.setAttribute("role", "listbox");
  list.hidden = true;
  list.style.position = "fixed";
  list.style.zIndex = LIST_Z;
  list.style.overflowY = "auto";
  input.setAttribute("aria-controls", list.id);
  wrap.append(input);

  let shown: UnitOption[] = [];
  let active = -1;
  let blurTimer: ReturnType<typeof setTimeout> | null = null;
  let watch: MutationObserver | null = null;

  const labelOf = (id: string | null) =>
    id === null ? "" : (options.find((o) => o.id === id)?.label ?? labels.get(id) ?? id);
  const showCurrent = () => {
    input.value = labelOf(current);
  };

  const position = () => {
    if (list.hidden) return;
    const r = input.getBoundingClientRect();
    const place = placeUnitList(r, window.innerHeight);
    list.style.left = `${place.left}px`;
    list.style.width = `${place.width}px`;
    list.style.maxHeight = `${place.maxHeight}px`;
    list.style.top = place.top === undefined ? "" : `${place.top}px`;
    list.style.bottom = place.bottom === undefined ? "" : `${place.bottom}px`;
  };

  const markActive = () => {
    const entries = list.querySelectorAll<HTMLElement>("[role='option']");
    entries.forEach((el, i) => {
      el.classList.toggle("unit-combobox__option--active", i === active);
    });
    const el = entries[active];
    if (el) {
      input.setAttribute("aria-activedescendant", el.id);
      el.scrollIntoView?.({ block: "nearest" });
    } else input.removeAttribute("aria-activedescendant");
  };

  const pick = (option: UnitOption) => {
    current = option.id;
    showCurrent();
    hide();
    settings.onChange?.(option.id);
  };

  const paint = (typed: string | null) => {
    shown = typed === null ? [...options] : filterUnitOptions(options, typed);
    list.replaceChildren();
    if (shown.length === 0) {
      const empty = document.createElement("div");
      empty.className = "unit-combobox__empty";
      empty.textContent = translate(options.length === 0 ? "unit.noneYet" : "unit.noMatch");
      list.append(empty);
    }
    shown.forEach((option, i) => {
      const entry = document.createElement("div");
      entry.id = `${list.id}-${i}`;
      entry.className = "unit-combobox__option";
      entry.setAttribute("role", "option");
      entry.setAttribute("aria-selected", String(option.id === current));
      entry.textContent = unitEntryText(option);
      if (option.id === current) entry.style.fontWeight = "700";
      // A press, not a click: the input keeps the focus, so its change event follows the pick.
      entry.addEventListener("pointerdown", (event) => {
        event.preventDefault();
        pick(option);
      });
      entry.addEventListener("mousedown", (event) => event.preventDefault());
      list.append(entry);
    });
    const at = shown.findIndex((o) => o.id === current);
    active = typed === null ? at : shown.length > 0 ? Math.max(0, at) : -1;
    markActive();
  };

  const onViewport = () => position();
  const open = (typed: string | null) => {
    if (!list.isConnected) document.body.append(list);
    startWatch();
    paint(typed);
    list.hidden = false;
    input.setAttribute("aria-expanded", "true");
    position();
    window.addEventListener("resize", onViewport);
    window.addEventListener("scroll", onViewport, true);
    // A layer of its own above the form: Escape closes the list alone, showing the unit kept.
    openLayer({
      id: list.id,
      element: list,
      modal: false,
      close: () => {
        showCurrent();
        hide();
      },
    });
  };
  function hide() {
    list.hidden = true;
    input.setAttribute("aria-expanded", "false");
    input.removeAttribute("aria-activedescendant");
    active = -1;
    window.removeEventListener("resize", onViewport);
    window.removeEventListener("scroll", onViewport, true);
    closeLayer(list.id);
  }

  /** The list lives on the page body only while the combobox is in the page. */
  function startWatch() {
    if (watch || typeof MutationObserver !== "function") return;
    watch = new MutationObserver(() => {
      if (wrap.isConnected) return;
      hide();
      list.remove();
      watch?.disconnect();
      watch = null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
  }

  input.addEventListener("focus", () => {
    if (blurTimer) clearTimeout(blurTimer);
    open(null);
  });
  input.addEventListener("input", () => open(input.value));
  input.addEventListener("blur", () => {
    blurTimer = setTimeout(() => {
      showCurrent();
      hide();
    }, BLUR_DELAY_MS);
  });
  input.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (list.hidden) open(null);
      if (shown.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      active = active < 0 ? (step > 0 ? 0 : shown.length - 1) : (active + step + shown.length) % shown.length;
      markActive();
    } else if (event.key === "Enter") {
      const option = list.hidden ? undefined : shown[active];
      if (!option) return;
      // The pick is the combobox's: the form must not take this Enter as its own.
      event.preventDefault();
      event.stopPropagation();
      pick(option);
    }
  });

  showCurrent();
  return {
    el: wrap,
    input,
    read: () => current ?? undefined,
    reset: (id) => {
      current = id?.trim() ? id.trim() : null;
      showCurrent();
    },
    setOptions: (next) => {
      options = [...next];
      learn(options);
      if (document.activeElement !== input) showCurrent();
      if (!list.hidden) paint(input.value === labelOf(current) ? null : input.value);
    },
  };
}
