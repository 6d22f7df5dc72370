// The rules of a time budget that the page and the devhost both apply: weekdays, parts of the day,
// clock times and windows, and what makes a budget invalid. A problem is answered as a code with
// its numbers, never as text: the page words it in the reader's language, the devhost in English.

import type { BudgetPeriod, BudgetWindow, TimeBudgetDefinition } from "../records.ts";

export const WEEKDAYS = [
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const WINDOW_TYPES = ["any_time", "morning", "afternoon", "evening", "custom"] as const;
export type BudgetWindowType = (typeof WINDOW_TYPES)[number];

/** The fixed parts of the day, in minutes after midnight. */
export const PART_OF_DAY_RANGES: Readonly<Record<Exclude<BudgetWindowType, "custom">, [number, number]>> = {
  any_time: [0, 1440],
  morning: [360, 720],
  afternoon: [720, 1080],
  evening: [1080, 1320],
};

export const BUDGET_NAME_MAX_LENGTH = 200;
export const MAX_BUDGET_PERIODS = 50;
/** Hours compared within this are equal: sums of fractions of an hour are not exact. */
export const BUDGET_HOURS_TOLERANCE = 1e-9;

// Clock and windows

/** Minutes after midnight of "H:MM" or "HH:MM" (24:00 is 1440); null for anything else. */
export function parseClockMinutes(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 24 || minutes > 59 || (hours === 24 && minutes !== 0)) return null;
  return hours * 60 + minutes;
}

/** The same clock reading under the name the budget model gives it. */
export function parseClockTime(text: unknown): number | null {
  return parseClockMinutes(text);
}

export const isBudgetWindowType = (type: unknown): type is BudgetWindowType =>
  typeof type === "string" && (WINDOW_TYPES as readonly string[]).includes(type);

/**
 * The window's range in minutes; a custom one needs both times to parse. A custom end at or before
 * its start is answered as entered: the checks refuse it.
 */
export function budgetWindowMinutes(window: BudgetWindow | null | undefined): [number, number] | null {
  const type = window?.type;
  if (!isBudgetWindowType(type)) return null;
  if (type !== "custom") return [...PART_OF_DAY_RANGES[type]];
  const w = window as { startTime?: unknown; endTime?: unknown };
  const start = parseClockTime(w.startTime);
  const end = parseClockTime(w.endTime);
  return start === null || end === null ? null : [start, end];
}

/** The same range under the name the budget screens give it. */
export function budgetWindowRange(window: BudgetWindow | null | undefined): [number, number] | null {
  return budgetWindowMinutes(window);
}

/** Hours of the window; null when it has no range or ends at or before its start. */
export function budgetWindowHours(window: BudgetWindow | null | undefined): number | null {
  const range = budgetWindowMinutes(window);
  if (!range || range[1] <= range[0]) return null;
  return (range[1] - range[0]) / 60;
}

// Days

/** The day's place in the week from 0 (Monday), or -1 for anything that is no weekday. */
export const weekdayIndex = (day: unknown): number => (WEEKDAYS as readonly unknown[]).indexOf(day);

/** The valid weekdays of a list, in weekday order, each once. */
export function normalizeWeekdays(days: readonly unknown[] | null | undefined): Weekday[] {
  const seen = new Set<number>();
  for (const d of days ?? []) {
    const i = weekdayIndex(d);
    if (i >= 0) seen.add(i);
  }
  return [...seen].sort((a, b) => a - b).map((i) => WEEKDAYS[i]!);
}

export function periodsShareDay(a: BudgetPeriod, b: BudgetPeriod): boolean {
  const days = new Set(normalizeWeekdays(a.days));
  return normalizeWeekdays(b.days).some((d) => days.has(d));
}

// Validation

/** What is wrong with a budget: each code has its catalogue text "budget.err.<code>". */
export type TimeBudgetProblem =
  | { code: "name" | "total" | "noPeriods" }
  | { code: "nameTooLong" | "tooManyPeriods"; params: { max: number } }
  | {
      code: "weekday" | "minHours" | "maxHours" | "startTime" | "endTime" | "endAfterStart";
      params: { n: number };
    }
  | { code: "maxExceedsWindow"; params: { n: number; hours: string } }
  | { code: "overlap"; params: { a: number; b: number } };

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** The first problem of one period, numbered index + 1; null when it has none. */
export function budgetPeriodProblem(period: BudgetPeriod, index: number): TimeBudgetProblem | null {
  const params = { n: index + 1 };
  if (normalizeWeekdays(period.days).length === 0) return { code: "weekday", params };
  if (!finite(period.minimumHours) || period.minimumHours < 0) return { code: "minHours", params };
  if (!finite(period.maximumHours) || period.maximumHours < period.minimumHours)
    return { code: "maxHours", params };
  if (period.window?.type === "custom") {
    const start = parseClockMinutes(period.window.startTime);
    const end = parseClockMinutes(period.window.endTime);
    if (start === null) return { code: "startTime", params };
    if (end === null) return { code: "endTime", params };
    if (end <= start) return { code: "endAfterStart", params };
  }
  const hours = budgetWindowHours(period.window);
  if (hours !== null && period.maximumHours > hours + BUDGET_HOURS_TOLERANCE)
    return { code: "maxExceedsWindow", params: { ...params, hours: String(hours) } };
  return null;
}

/**
 * Two periods on a shared day whose windows overlap conflict when the hours each must spend in
 * the overlap (its minimum less what fits outside) cannot both fit in it.
 */
export function periodOverlapProblem(
  a: BudgetPeriod,
  b: BudgetPeriod,
  numberA: number,
  numberB: number,
): TimeBudgetProblem | null {
  if (!periodsShareDay(a, b)) return null;
  const ra = budgetWindowRange(a.window);
  const rb = budgetWindowRange(b.window);
  if (!ra || !rb) return null;
  const overlap = (Math.min(ra[1], rb[1]) - Math.max(ra[0], rb[0])) / 60;
  if (overlap <= 0) return null;
  const inside = (p: BudgetPeriod, r: [number, number]) =>
    Math.max(0, p.minimumHours - ((r[1] - r[0]) / 60 - overlap));
  if (inside(a, ra) + inside(b, rb) > overlap + BUDGET_HOURS_TOLERANCE)
    return { code: "overlap", params: { a: numberA, b: numberB } };
  return null;
}

/** Every problem of a budget, in rule order. */
export function timeBudgetProblems(definition: TimeBudgetDefinition): TimeBudgetProblem[] {
  const problems: TimeBudgetProblem[] = [];
  const name = typeof definition.name === "string" ? definition.name.trim() : "";
  if (name === "") problems.push({ code: "name" });
  else if (name.length > BUDGET_NAME_MAX_LENGTH)
    problems.push({ code: "nameTooLong", params: { max: BUDGET_NAME_MAX_LENGTH } });
  if (definition.total.type === "fixed" && !(finite(definition.total.hours) && definition.total.hours > 0))
    problems.push({ code: "total" });
  const periods = definition.periods;
  if (periods.length === 0) problems.push({ code: "noPeriods" });
  if (periods.length > MAX_BUDGET_PERIODS)
    problems.push({ code: "tooManyPeriods", params: { max: MAX_BUDGET_PERIODS } });
  periods.forEach((p, i) => {
    const problem = budgetPeriodProblem(p, i);
    if (problem) problems.push(problem);
  });
  for (let i = 0; i < periods.length; i++)
    for (let j = i + 1; j < periods.length; j++) {
      const conflict = periodOverlapProblem(periods[i]!, periods[j]!, i + 1, j + 1);
      if (conflict) problems.push(conflict);
    }
  return problems;
}
