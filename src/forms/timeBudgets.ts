// Time budgets on the page: the texts that summarise budgets, periods, weekday sets and parts of
// day, the validation messages, and the list of recently used budgets kept on the device. The rules
// themselves (windows, weekdays, what makes a budget invalid) are protocol/rules/timeBudgetRules.ts,
// which the devhost applies too, so a budget the page refuses is refused by the host.

import type {
  BudgetPeriod,
  BudgetTotal,
  BudgetWindow,
  TimeBudget,
  TimeBudgetDefinition,
} from "../../protocol/records.ts";
import {
  BUDGET_HOURS_TOLERANCE,
  type BudgetWindowType,
  budgetPeriodProblem,
  budgetWindowRange,
  isBudgetWindowType,
  normalizeWeekdays,
  PART_OF_DAY_RANGES,
  periodOverlapProblem,
  type TimeBudgetProblem,
  timeBudgetProblems,
  WEEKDAYS,
  type Weekday,
  weekdayIndex,
} from "../../protocol/rules/timeBudgetRules.ts";
import { getPreference, RECENT_BUDGET_IDS_STORAGE_KEY, setPreference } from "../core/preferences.ts";
import { translate } from "../localisation/i18n.ts";

const DAY_KEYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;

const PART_KEYS: Readonly<Record<BudgetWindowType, string>> = {
  any_time: "budget.part.anyTime",
  morning: "budget.part.morning",
  afternoon: "budget.part.afternoon",
  evening: "budget.part.evening",
  custom: "budget.part.custom",
};

export const MAX_RECENT_BUDGETS = 8;

// Clock and windows

export function formatClockMinutes(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
}

/** A whole number in full, else rounded to two decimals without trailing zeros. */
export function formatBudgetHours(hours: number): string {
  if (Number.isInteger(hours)) return String(hours);
  return String(Number(hours.toFixed(2)));
}

// Days

/** How many valid day names a list holds; a name listed twice counts twice. */
const validDayCount = (days: readonly unknown[] | null | undefined): number =>
  (days ?? []).filter((d) => weekdayIndex(d) >= 0).length;

export const dayAbbreviation = (day: Weekday): string =>
  translate(`budget.day.${DAY_KEYS[weekdayIndex(day)]}`);

/** "Every day", "Weekdays", else runs of days: three or more as "Mon–Wed", shorter ones day by day. */
export function formatBudgetDays(days: readonly unknown[] | null | undefined): string {
  const valid = normalizeWeekdays(days).map(weekdayIndex);
  if (valid.length === 0) return "";
  if (valid.length === 7) return translate("budget.everyDay");
  if (valid.length === 5 && valid.every((d, i) => d === i)) return translate("budget.weekdays");
  const pieces: string[] = [];
  let runStart = 0;
  for (let i = 1; i <= valid.length; i++) {
    if (i < valid.length && valid[i] === valid[i - 1]! + 1) continue;
    const run = valid.slice(runStart, i).map((d) => dayAbbreviation(WEEKDAYS[d]!));
    if (run.length >= 3) pieces.push(`${run[0]}–${run[run.length - 1]}`);
    else pieces.push(...run);
    runStart = i;
  }
  return pieces.join(", ");
}

export function partOfDayName(type: BudgetWindowType): string {
  return translate(PART_KEYS[type]);
}

const rangeText = ([start, end]: [number, number]) =>
  `${formatClockMinutes(start)}–${formatClockMinutes(end)}`;

/** A part of day with its hours ("Morning · 06:00–12:00"); the custom window's own hours. */
export function formatBudgetWindow(window: BudgetWindow | null | undefined): string {
  const type = window?.type;
  if (!isBudgetWindowType(type)) return translate("budget.part.custom");
  if (type === "any_time") return partOfDayName(type);
  if (type === "custom") {
    const range = budgetWindowRange(window);
    return range ? rangeText(range) : partOfDayName("custom");
  }
  return `${partOfDayName(type)} · ${rangeText(PART_OF_DAY_RANGES[type])}`;
}

/** The day list under the name the budget screens give it. */
export function summarizeWeekdays(days: readonly unknown[] | null | undefined): string {
  return formatBudgetDays(days);
}

/** The window text under the name the budget screens give it. */
export function summarizeBudgetWindow(window: BudgetWindow | null | undefined): string {
  return formatBudgetWindow(window);
}

// Summaries

export function formatHoursRange(period: Pick<BudgetPeriod, "minimumHours" | "maximumHours">): string {
  return translate("budget.hoursRange", {
    min: formatBudgetHours(period.minimumHours),
    max: formatBudgetHours(period.maximumHours),
  });
}

/** The hours range under the name the budget model gives it. */
export function periodHoursRangeLabel(period: Pick<BudgetPeriod, "minimumHours" | "maximumHours">): string {
  return formatHoursRange(period);
}

const joinPeriodParts = (parts: readonly string[]): string => parts.filter((part) => part !== "").join(" · ");

export function summarizeBudgetPeriod(period: BudgetPeriod): string {
  return joinPeriodParts([
    summarizeWeekdays(period.days),
    summarizeBudgetWindow(period.window),
    formatHoursRange(period),
  ]);
}

/** The period's summary as the budget model composes it; the budget screens show `summarizeBudgetPeriod`. */
export function periodSummary(period: BudgetPeriod): string {
  return joinPeriodParts([
    formatBudgetDays(period.days),
    formatBudgetWindow(period.window),
    periodHoursRangeLabel(period),
  ]);
}

/** The weekly least and most hours of the periods; null without periods. */
export function weeklyHoursRange(periods: readonly BudgetPeriod[]): { min: number; max: number } | null {
  if (periods.length === 0) return null;
  let min = 0;
  let max = 0;
  for (const p of periods) {
    const n = validDayCount(p.days);
    min += p.minimumHours * n;
    max += p.maximumHours * n;
  }
  return { min, max };
}

export function periodsSectionLabel(periods: readonly BudgetPeriod[]): string {
  const range = weeklyHoursRange(periods);
  const label = translate("budget.periodsLabel");
  if (!range) return label;
  return (
    label +
    translate("budget.weeklyMinMaxSuffix", {
      min: formatBudgetHours(range.min),
      max: formatBudgetHours(range.max),
    })
  );
}

/** The periods' heading under the name the budget editor gives it. */
export function periodsHeading(periods: readonly BudgetPeriod[]): string {
  return periodsSectionLabel(periods);
}

export function summarizeBudgetTotal(total: BudgetTotal): string {
  return total.type === "fixed"
    ? translate("budget.hoursTotal", { hours: formatBudgetHours(total.hours) })
    : translate("budget.noTotalLimit");
}

/** The total's text under the name the budget model gives it. */
export function budgetTotalLabel(total: BudgetTotal): string {
  return summarizeBudgetTotal(total);
}

const periodCountText = (count: number): string =>
  count === 1 ? translate("budget.onePeriod") : translate("budget.nPeriods", { count });

export function summarizeTimeBudget(budget: Pick<TimeBudget, "total" | "periods">): string {
  return `${summarizeBudgetTotal(budget.total)} · ${periodCountText(budget.periods.length)}`;
}

/** The budget chip's line: the total and the count of periods, as the budget model composes it. */
export function budgetMetaLabel(budget: Pick<TimeBudget, "total" | "periods">): string {
  return `${budgetTotalLabel(budget.total)} · ${periodCountText(budget.periods.length)}`;
}

/**
 * A sorted copy: by the first valid weekday, then by the window's start (a period without either
 * goes last in that place), ties in the given order; `displayOrder` renumbered from 0.
 */
export function sortBudgetPeriods(periods: readonly BudgetPeriod[]): BudgetPeriod[] {
  const last = Number.MAX_SAFE_INTEGER;
  const keyed = periods.map((p, i) => {
    const first = normalizeWeekdays(p.days)[0];
    const range = budgetWindowRange(p.window);
    return { p, i, day: first ? weekdayIndex(first) : last, start: range ? range[0] : last };
  });
  keyed.sort((a, b) => a.day - b.day || a.start - b.start || a.i - b.i);
  return keyed.map(({ p }, i) => ({ ...p, displayOrder: i }));
}

/** A new period's id: a random UUID where the web view has one. */
export function newBudgetPeriodId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? `period-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

/** The budget id a field value names: a trimmed non-blank text, else none. */
export function budgetChipValue(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

// Validation

/** A problem of the rules in the reader's language. */
export const budgetProblemText = (problem: TimeBudgetProblem): string =>
  translate(`budget.err.${problem.code}`, "params" in problem ? problem.params : undefined);

/** The first problem of one period, numbered index + 1; null when it has none. */
export function validateBudgetPeriod(period: BudgetPeriod, index: number): string | null {
  const problem = budgetPeriodProblem(period, index);
  return problem ? budgetProblemText(problem) : null;
}

export function periodOverlapConflict(
  a: BudgetPeriod,
  b: BudgetPeriod,
  numberA: number,
  numberB: number,
): string | null {
  const problem = periodOverlapProblem(a, b, numberA, numberB);
  return problem ? budgetProblemText(problem) : null;
}

/**
 * Every problem of a budget, in rule order: the shared rules' own, then the conflict of every pair
 * of periods (i before j, numbered from 1), which the rules list last too.
 */
export function validateTimeBudget(definition: TimeBudgetDefinition): string[] {
  const problems = timeBudgetProblems(definition)
    .filter((p) => p.code !== "overlap")
    .map(budgetProblemText);
  const periods = definition.periods;
  for (let i = 0; i < periods.length; i++)
    for (let j = i + 1; j < periods.length; j++) {
      const conflict = periodOverlapConflict(periods[i]!, periods[j]!, i + 1, j + 1);
      if (conflict) problems.push(conflict);
    }
  return problems;
}

/** Whether the union of `ranges` covers `range`; touching ranges join, a gap fails. */
export function windowCoveredBy(range: [number, number], ranges: ReadonlyArray<[number, number]>): boolean {
  const [start, end] = range;
  let reach = start;
  if (reach >= end) return true;
  for (const [s, e] of [...ranges].sort((x, y) => x[0] - y[0])) {
    if (s > reach) break;
    if (e > reach) reach = e;
    if (reach >= end) return true;
  }
  return reach >= end;
}

/** A budget made inside another must fit it: in total, and in the windows of every weekday. */
export function validateAgainstParentBudget(
  child: TimeBudgetDefinition,
  parent: Pick<TimeBudget, "total" | "periods">,
): string | null {
  if (
    child.total.type === "fixed" &&
    parent.total.type === "fixed" &&
    child.total.hours > parent.total.hours + BUDGET_HOURS_TOLERANCE
  )
    return translate("budget.err.parentTotal", { parent: String(parent.total.hours) });
  const byDay = new Map<Weekday, Array<[number, number]>>();
  for (const p of parent.periods) {
    const range = budgetWindowRange(p.window);
    if (!range) continue;
    for (const day of normalizeWeekdays(p.days)) byDay.set(day, [...(byDay.get(day) ?? []), range]);
  }
  for (const p of child.periods) {
    const range = budgetWindowRange(p.window);
    if (!range) continue;
    for (const day of normalizeWeekdays(p.days))
      if (!windowCoveredBy(range, byDay.get(day) ?? [])) return translate("budget.err.parentSubset");
  }
  return null;
}

// Recently used budgets

/** The stored list, newest first; anything unreadable reads as none. */
export function readRecentBudgetIds(): string[] {
  const text = getPreference(RECENT_BUDGET_IDS_STORAGE_KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** Puts `id` first, keeps the others in order without it, at most eight; a failed write is skipped. */
export function rememberRecentBudgetId(id: string): void {
  if (id === "") return;
  const next = [id, ...readRecentBudgetIds().filter((other) => other !== id)].slice(0, MAX_RECENT_BUDGETS);
  setPreference(RECENT_BUDGET_IDS_STORAGE_KEY, JSON.stringify(next));
}

// Duration chips

/** The duration choices when a field names none, in minutes. */
export const DURATION_CHIP_CHOICES: readonly number[] = [5, 30, 45, 60, 90];

/** A field's own options as minutes (numbers, or texts that read as one), else the default choices. */
export function durationChipOptions(field: { options?: readonly unknown[] | null }): number[] {
  const options = Array.isArray(field.options) ? field.options : [];
  if (options.length === 0) return [...DURATION_CHIP_CHOICES];
  return options
    .map((o) =>
      typeof o === "number" ? o : typeof o === "string" && o.trim() !== "" ? Number(o) : Number.NaN,
    )
    .filter(Number.isFinite);
}

export function durationChipLabel(minutes: number): string {
  return minutes === 60
    ? translate("duration.oneHour")
    : translate("duration.minutesShort", { count: minutes });
}

/** Presses the button whose `data-minutes` is `minutes` and releases the others. */
export function markSelectedDurationButton(buttons: Iterable<HTMLElement>, minutes: unknown): void {
  for (const b of buttons) {
    const on = Number(b.dataset.minutes) === minutes;
    b.setAttribute("aria-pressed", String(on));
    b.classList.toggle("command-placement-segment__btn--selected", on);
  }
}

// Form elements of the budget sheets

let elementSeq = 0;
/** An element id of the budget sheets, unique in the page. */
export const budgetElementId = (name: string): string => `budget-${name}-${++elementSeq}`;

/** A section whose first child is its label (with an id, for what the section holds to name it). */
export function budgetFormSection(labelText: string): HTMLElement {
  const section = document.createElement("div");
  section.className = "budget-form__section";
  const label = document.createElement("div");
  label.className = "budget-form__label";
  label.id = budgetElementId("label");
  label.textContent = labelText;
  section.append(label);
  return section;
}

/** The id of a section's label. */
export const budgetSectionLabelId = (section: HTMLElement): string => section.firstElementChild?.id ?? "";

export function budgetLabelledField(text: string, control: HTMLElement): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = "budget-field";
  const span = document.createElement("span");
  span.textContent = text;
  label.append(span, control);
  return label;
}

export function budgetTimeInput(value: string, onChange: (value: string) => void): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "time";
  input.value = value;
  input.addEventListener("change", () => onChange(input.value));
  return input;
}

/** The number a hours field holds; anything that is no number counts as 0. */
export function budgetHoursValue(input: HTMLInputElement): number {
  const n = Number(input.value);
  return input.value.trim() !== "" && Number.isFinite(n) ? n : 0;
}

export function budgetHoursInput(value: number | null, onChange: (hours: number) => void): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "number";
  input.min = "0";
  input.step = "0.5";
  input.inputMode = "decimal";
  if (value !== null) input.value = String(value);
  input.addEventListener("input", () => onChange(budgetHoursValue(input)));
  return input;
}

export function budgetRadioButton(text: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "budget-radio";
  b.setAttribute("role", "radio");
  b.textContent = text;
  return b;
}

export function budgetSectionHeading(text: string): HTMLElement {
  const h = document.createElement("h3");
  h.className = "budget-section-heading";
  h.id = budgetElementId("heading");
  h.textContent = text;
  return h;
}

export function budgetLinkButton(text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "budget-link-btn";
  b.textContent = text;
  b.addEventListener("click", onClick);
  return b;
}
