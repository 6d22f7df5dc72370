// Turning timestamps into texts, in the interface language: dates, times and spans in its own
// formats (Intl), the few framing words from the catalogue.

import { intlLocaleTag, translate } from "../localisation/i18n.ts";

export const DAY_MS = 86_400_000;

function parse(timestamp: string | null | undefined): Date | null {
  if (!timestamp) return null;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function localMidnightMs(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Weeks start on Monday; a Sunday belongs to the week that began six days earlier. */
export function localWeekStartMs(date: Date): number {
  const back = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back).getTime();
}

export function formatClockTime(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, "0")}`;
}

export function formatWeekdayName(date: Date): string {
  return date.toLocaleDateString(intlLocaleTag(), { weekday: "long" });
}

/** Rounded, so a 23- or 25-hour day at a clock change still counts as one. */
function calendarDaysSince(date: Date, now: Date): number {
  return Math.round((localMidnightMs(now) - localMidnightMs(date)) / DAY_MS);
}

function calendarMonthsSince(date: Date, now: Date): number {
  const months = 12 * (now.getFullYear() - date.getFullYear()) + (now.getMonth() - date.getMonth());
  return now.getDate() < date.getDate() ? months - 1 : months;
}

function calendarYearsSince(date: Date, now: Date): number {
  const years = now.getFullYear() - date.getFullYear();
  const earlier =
    now.getMonth() < date.getMonth() ||
    (now.getMonth() === date.getMonth() && now.getDate() < date.getDate());
  return earlier ? years - 1 : years;
}

type SpanUnit = "minute" | "hour" | "day" | "week" | "month" | "year";

/** "3 weeks ago" or "3 weeks old", in the interface language. */
function plural(n: number, unit: SpanUnit, suffix: "ago" | "old"): string {
  const tag = intlLocaleTag();
  if (suffix === "ago") return new Intl.RelativeTimeFormat(tag, { numeric: "always" }).format(-n, unit);
  const span = new Intl.NumberFormat(tag, { style: "unit", unit, unitDisplay: "long" }).format(n);
  return translate("time.ageOld", { age: span });
}

/**
 * The count for 30 days and more: months, years from twelve months on. Between 30 days and a full
 * calendar month (the 1st to the 31st of a long month) the month count is still 0; that span keeps
 * the week count instead of showing "0 months".
 */
function longSpan(date: Date, now: Date, days: number, suffix: "ago" | "old"): string {
  const months = calendarMonthsSince(date, now);
  if (months <= 0) return plural(Math.floor(days / 7), "week", suffix);
  if (months < 12) return plural(months, "month", suffix);
  return plural(calendarYearsSince(date, now), "year", suffix);
}

// One formatter each per language, made on first use: toLocaleDateString with options builds a new
// one per call, which a list of hundreds of dated rows pays for on every row.
let dateFormatter: { tag: string; format: Intl.DateTimeFormat } | null = null;
let timeFormatter: { tag: string; format: Intl.DateTimeFormat } | null = null;

export function formatDate(timestamp: string | null | undefined): string {
  const date = parse(timestamp);
  if (!date) return "";
  const tag = intlLocaleTag();
  if (dateFormatter?.tag !== tag)
    dateFormatter = {
      tag,
      format: new Intl.DateTimeFormat(tag, { month: "short", day: "numeric", year: "numeric" }),
    };
  return dateFormatter.format.format(date);
}

export function formatTs(timestamp: string | null | undefined): string {
  const date = parse(timestamp);
  if (!date) return "";
  const tag = intlLocaleTag();
  if (timeFormatter?.tag !== tag)
    timeFormatter = { tag, format: new Intl.DateTimeFormat(tag, { hour: "2-digit", minute: "2-digit" }) };
  return timeFormatter.format.format(date);
}

export function formatFriendlyDateTime(timestamp: string | null | undefined): string {
  const date = parse(timestamp);
  if (!date) return "";
  const now = new Date();
  const time = formatClockTime(date);
  const days = calendarDaysSince(date, now);
  if (days === 0) return translate("time.todayAt", { time });
  if (days === 1) return translate("time.yesterdayAt", { time });
  const thisWeek = localWeekStartMs(now);
  const thisWeekDate = new Date(thisWeek);
  const lastWeek = new Date(
    thisWeekDate.getFullYear(),
    thisWeekDate.getMonth(),
    thisWeekDate.getDate() - 7,
  ).getTime();
  const midnight = localMidnightMs(date);
  if (midnight >= lastWeek && midnight < thisWeek)
    return translate("time.lastWeekAt", { weekday: formatWeekdayName(date), time });
  if (midnight >= thisWeek) return `${formatWeekdayName(date)}, ${time}`;
  const options: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };
  if (date.getFullYear() !== now.getFullYear()) options.year = "numeric";
  return `${date.toLocaleDateString(intlLocaleTag(), options)}, ${time}`;
}

function formatAge(timestamp: string | null | undefined, form: "old" | "ago"): string {
  const date = parse(timestamp);
  if (!date) return "";
  const now = new Date();
  const days = calendarDaysSince(date, now);
  if (days <= 0)
    return form === "old"
      ? plural(0, "day", "old")
      : new Intl.RelativeTimeFormat(intlLocaleTag(), { numeric: "auto" }).format(0, "day");
  if (days < 7) return plural(days, "day", form);
  if (days < 30) return plural(Math.floor(days / 7), "week", form);
  return longSpan(date, now, days, form);
}

export function formatAgeOld(timestamp: string | null | undefined): string {
  return formatAge(timestamp, "old");
}

export function formatAgeAgo(timestamp: string | null | undefined): string {
  return formatAge(timestamp, "ago");
}

/** Elapsed time, not calendar days. From 45 to 59 seconds it already reads "1 minute ago". */
export function formatTimeAgo(timestamp: string | null | undefined): string {
  const date = parse(timestamp);
  if (!date) return "";
  const now = new Date();
  const elapsed = now.getTime() - date.getTime();
  if (elapsed < 45_000) return translate("time.justNow");
  const minutes = Math.max(1, Math.floor(elapsed / 60_000));
  if (minutes < 60) return plural(minutes, "minute", "ago");
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, "hour", "ago");
  const days = Math.floor(hours / 24);
  if (days < 30) return plural(days, "day", "ago");
  return longSpan(date, now, days, "ago");
}

export function formatLastSeenAgo(timestamp: string | null | undefined): string {
  const date = parse(timestamp);
  if (!date) return "";
  const now = new Date();
  const days = calendarDaysSince(date, now);
  if (days <= 0) return translate("time.lastSeenToday");
  const ago = days < 30 ? plural(days, "day", "ago") : longSpan(date, now, days, "ago");
  return translate("time.lastSeenAgo", { ago });
}

export function formatDeviceLastSeenSuffix(timestamp: string | null | undefined): string {
  const seen = formatLastSeenAgo(timestamp);
  return seen ? `, ${seen.charAt(0).toLowerCase()}${seen.slice(1)}` : "";
}

export function formatInstallIdShort(installId: string): string {
  return installId.length > 8 ? `${installId.slice(0, 8)}\u2026` : installId;
}

/** Today's local midnight and tomorrow's, as UTC ISO texts; 23 or 25 hours on a clock-change day. */
export function localTodayWindowIso(): { start: string; end: string } {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { start: start.toISOString(), end: end.toISOString() };
}

/**
 * Compares instants, not texts: the host may answer the same moment with an offset or without
 * milliseconds, which a text comparison would misplace.
 */
export function isDoDateToday(doDate: string | null | undefined): boolean {
  const date = parse(doDate);
  if (!date) return false;
  const { start, end } = localTodayWindowIso();
  const t = date.getTime();
  return t >= Date.parse(start) && t < Date.parse(end);
}

export function isTimestampToday(timestamp: string | null | undefined): boolean {
  const date = parse(timestamp);
  return date ? localMidnightMs(date) === localMidnightMs(new Date()) : false;
}
