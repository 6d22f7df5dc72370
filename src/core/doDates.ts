// Do-dates: days without a time of day. Inside the interface a day is "YYYY-MM-DD"; it is stored and
// sent as the UTC instant of the local midnight that begins it, and a stored instant's day is always
// its local calendar day (east of Greenwich that instant's UTC date is the day before). Also the
// Monday-first month calendar every do-date picker draws.

import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { intlLocaleTag, translate } from "../localisation/i18n.ts";
import { formatDate } from "./dateFormat.ts";

export interface ParsedDoDate {
  iso: string;
  display: string;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight of a "YYYY-MM-DD" text; days and months past their range roll over. */
function localDateFromParts(text: string): Date | null {
  const match = DATE_ONLY.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year === 0 || month === 0 || day === 0) return null;
  const date = new Date(year, month - 1, day);
  // Years below 100 would be read as 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function startOfDayMs(date: Date): number {
  return localMidnight(date).getTime();
}

export function formatDateOnly(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** The local day of a typed or stored date; none for a text no reader understands. */
function dayOfText(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (DATE_ONLY.test(trimmed)) return localDateFromParts(trimmed);
  const ms = Date.parse(trimmed);
  if (Number.isNaN(ms)) return null;
  return localMidnight(new Date(ms));
}

export function parseDoDateInput(text: unknown): ParsedDoDate | null {
  if (typeof text !== "string") return null;
  const day = dayOfText(text);
  if (!day) return null;
  const iso = day.toISOString();
  return { iso, display: formatDate(iso) || text.trim() };
}

export function parseDateOnly(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  return dayOfText(text);
}

export function isoFromDateOnly(text: unknown): string | null {
  return parseDateOnly(text)?.toISOString() ?? null;
}

export function dateOnlyFromStored(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  const trimmed = value.trim();
  if (DATE_ONLY.test(trimmed)) return trimmed;
  const day = dayOfText(trimmed);
  return day ? formatDateOnly(day) : "";
}

export function isPastDateOnly(text: unknown, now: Date = new Date()): boolean {
  const day = parseDateOnly(text);
  return day !== null && day.getTime() < startOfDayMs(now);
}

export function formatDoDateSummary(text: unknown): string {
  const parsed = parseDoDateInput(text);
  if (parsed) return parsed.display;
  return typeof text === "string" ? text.slice(0, 10) : "";
}

// Month grid ------------------------------------------------------------------------------------

export interface MonthGrid {
  /** Empty cells before the first: the first's weekday counted from Monday as 0. */
  leading: number;
  /** The month's days, as "YYYY-MM-DD". */
  days: string[];
}

export function monthGrid(year: number, monthIndex: number): MonthGrid {
  const first = new Date(year, monthIndex, 1);
  first.setFullYear(year, monthIndex, 1);
  const leading = (first.getDay() + 6) % 7;
  const count = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const days: string[] = [];
  for (let d = 1; d <= count; d++)
    days.push(formatDateOnly(new Date(first.getFullYear(), first.getMonth(), d)));
  return { leading, days };
}

export const DOUBLE_TAP_MS = 450;

export interface DatePickerHostOptions {
  host: HTMLElement;
  getSelected(): string;
  setSelected(dateOnly: string): void;
  getMonth(): Date;
  setMonth(firstOfMonth: Date): void;
  onUpdate(): void;
  onDayConfirm?: () => void;
  showClear?: boolean;
  onClear?: () => void;
}

/** The last day tapped on any calendar of the page: a second tap on it soon after confirms. */
let lastDayTap: { day: string; at: number } | null = null;

const WEEKDAY_KEYS: readonly UiTextKey[] = [
  "weekday.mon",
  "weekday.tue",
  "weekday.wed",
  "weekday.thu",
  "weekday.fri",
  "weekday.sat",
  "weekday.sun",
];

function cellButton(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  b.textContent = text;
  b.addEventListener("click", onClick);
  return b;
}

function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** Draws the month calendar into its host; each of its own actions draws it again. */
export function renderDatePickerHost(options: DatePickerHostOptions): void {
  const { host } = options;
  // A redraw replaces the button that was pressed: its twin takes the focus, or it would fall to
  // the page under the open sheet.
  const active = document.activeElement;
  const focused = active instanceof HTMLButtonElement && host.contains(active) ? active : null;
  const focusedDate = focused?.dataset.date ?? null;
  const focusedIndex = focused ? [...host.querySelectorAll("button")].indexOf(focused) : -1;
  host.replaceChildren();
  const redraw = () => renderDatePickerHost(options);
  const selected = parseDateOnly(options.getSelected());
  const selectedText = selected ? formatDateOnly(selected) : "";
  const month = firstOfMonth(options.getMonth());
  const today = new Date();
  const todayMs = startOfDayMs(today);

  const header = document.createElement("div");
  header.className = "date-picker__header";
  const prev = cellButton("date-picker__nav", "‹", () => {
    options.setMonth(new Date(month.getFullYear(), month.getMonth() - 1, 1));
    redraw();
  });
  const next = cellButton("date-picker__nav", "›", () => {
    options.setMonth(new Date(month.getFullYear(), month.getMonth() + 1, 1));
    redraw();
  });
  const title = document.createElement("div");
  title.className = "date-picker__title";
  title.setAttribute("aria-live", "polite");
  title.textContent = month.toLocaleDateString(intlLocaleTag(), { month: "long", year: "numeric" });
  const spacer = document.createElement("span");
  spacer.className = "date-picker__spacer";
  header.append(prev, title, next, spacer);

  const quick = document.createElement("div");
  quick.className = "date-picker__quick";
  const pick = (day: Date) => {
    options.setSelected(formatDateOnly(day));
    options.setMonth(firstOfMonth(day));
    options.onUpdate();
    redraw();
  };
  quick.append(
    cellButton("date-picker__quick-btn", translate("common.today"), () => pick(today)),
    cellButton("date-picker__quick-btn", translate("common.tomorrow"), () =>
      pick(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)),
    ),
  );
  if (options.showClear && selected) {
    quick.append(
      cellButton("date-picker__quick-btn", translate("common.clear"), () => {
        options.onClear?.();
        redraw();
      }),
    );
  }

  const grid = document.createElement("div");
  grid.className = "date-picker__grid";
  for (const key of WEEKDAY_KEYS) {
    const head = document.createElement("span");
    head.className = "date-picker__weekday";
    head.textContent = translate(key);
    grid.appendChild(head);
  }
  const { leading, days } = monthGrid(month.getFullYear(), month.getMonth());
  for (let i = 0; i < leading; i++) {
    const empty = document.createElement("span");
    empty.className = "date-picker__day date-picker__day--muted";
    grid.appendChild(empty);
  }
  for (const day of days) {
    const date = parseDateOnly(day) as Date;
    const past = isPastDateOnly(day, today);
    const button = cellButton("date-picker__day", String(date.getDate()), () => {
      if (past) return;
      const at = performance.now();
      const confirming =
        !!options.onDayConfirm && lastDayTap?.day === day && at - lastDayTap.at < DOUBLE_TAP_MS;
      lastDayTap = { day, at };
      options.setSelected(day);
      options.setMonth(firstOfMonth(date));
      options.onUpdate();
      if (confirming) {
        lastDayTap = null;
        options.onDayConfirm?.();
        return;
      }
      redraw();
    });
    button.dataset.date = day;
    button.setAttribute("aria-label", date.toLocaleDateString(intlLocaleTag(), { dateStyle: "full" }));
    if (day === selectedText) {
      button.classList.add("date-picker__day--selected");
      button.setAttribute("aria-pressed", "true");
    }
    if (past) {
      button.disabled = true;
      button.classList.add("date-picker__day--muted");
    }
    if (date.getTime() === todayMs) button.setAttribute("aria-current", "date");
    grid.appendChild(button);
  }
  host.append(header, quick, grid);
  if (!focused) return;
  const all = [...host.querySelectorAll<HTMLButtonElement>("button")];
  const twin =
    (focusedDate !== null ? all.find((b) => b.dataset.date === focusedDate) : undefined) ?? all[focusedIndex];
  (twin && !twin.disabled ? twin : all.find((b) => !b.disabled))?.focus({ preventScroll: true });
}
