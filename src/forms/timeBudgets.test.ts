/*
 * Pins the wording, checks, ordering and storage of time budgets to exact results, mostly through
 * tables of input and expected value. Cases start from a valid Monday-morning period or an
 * unlimited budget and override only the fields under test. Clock parsing and window lengths are
 * asked of the shared rules directly, while messages and summaries go through the page's
 * functions, which translate what those rules report. The expected texts are English, so they
 * depend on the active locale as well as on the logic. The stored-list and button cases need a DOM
 * with `localStorage`.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BudgetPeriod, BudgetWindow, TimeBudgetDefinition } from "../../protocol/records.ts";
import {
  budgetWindowHours,
  budgetWindowRange,
  parseClockMinutes,
} from "../../protocol/rules/timeBudgetRules.ts";
import { RECENT_BUDGET_IDS_STORAGE_KEY } from "../core/preferences.ts";
import {
  durationChipLabel,
  durationChipOptions,
  formatBudgetDays,
  formatBudgetHours,
  formatBudgetWindow,
  markSelectedDurationButton,
  periodOverlapConflict,
  periodsSectionLabel,
  readRecentBudgetIds,
  rememberRecentBudgetId,
  sortBudgetPeriods,
  summarizeBudgetPeriod,
  summarizeTimeBudget,
  validateAgainstParentBudget,
  validateBudgetPeriod,
  validateTimeBudget,
  windowCoveredBy,
} from "./timeBudgets.ts";

/**
 * Valid as it stands: 1 to 2 hours fit the six-hour morning. The spread is shallow and comes last,
 * so an override replaces the whole `days` list or `window` instead of merging into it.
 */
const period = (over: Partial<BudgetPeriod> = {}): BudgetPeriod => ({
  id: over.id ?? "p",
  days: ["monday"],
  window: { type: "morning" },
  minimumHours: 1,
  maximumHours: 2,
  displayOrder: 0,
  ...over,
});
/**
 * Takes the texts unparsed, so cases can also build malformed or reversed windows.
 */
const custom = (startTime: string, endTime: string): BudgetWindow => ({ type: "custom", startTime, endTime });
/**
 * The unlimited total keeps the total checks out of a case unless it sets a fixed one.
 */
const budget = (over: Partial<TimeBudgetDefinition> = {}): TimeBudgetDefinition => ({
  name: "Deep work",
  total: { type: "unlimited" },
  periods: [period()],
  ...over,
});

describe("clock texts and windows", () => {
  // Hours may have one digit but minutes need two: "9:05" is 9 × 60 + 5 = 545, while "9:5" is
  // refused. 24:00 is accepted as the end of a day, and 24:01 is already too late. Refusal is null
  // and not 0, because 0 is midnight; callers must test for null, not for a falsy value.
  it.each([
    ["9:05", 545],
    ["09:05", 545],
    [" 23:59 ", 1439],
    ["24:00", 1440],
    ["0:00", 0],
    ["24:01", null],
    ["25:00", null],
    ["12:60", null],
    ["9:5", null],
    ["123:00", null],
    ["", null],
  ])("%j is %j minutes", (text, minutes) => {
    expect(parseClockMinutes(text)).toBe(minutes);
  });

  // Range and length fail separately: text that cannot be parsed has no range at all, while a
  // reversed or empty window keeps its range and loses only its hours. The evening ends at 22:00,
  // so it gives (1320 − 1080) / 60 = 4 hours.
  it.each<[BudgetWindow, [number, number] | null, number | null]>([
    [{ type: "any_time" }, [0, 1440], 24],
    [{ type: "morning" }, [360, 720], 6],
    [{ type: "afternoon" }, [720, 1080], 6],
    [{ type: "evening" }, [1080, 1320], 4],
    [custom("23:00", "24:00"), [1380, 1440], 1],
    // Answered as entered, but no hours: the checks refuse it.
    [custom("22:00", "06:00"), [1320, 360], null],
    [custom("09:00", "09:00"), [540, 540], null],
    [custom("9", "10:00"), null, null],
  ])("%j spans %j, %j hours", (window, range, hours) => {
    expect(budgetWindowRange(window)).toEqual(range);
    expect(budgetWindowHours(window)).toBe(hours);
  });

  // 2.999 becomes "3.00" in `toFixed(2)`; the trip back through `Number` drops the zeros and
  // leaves "3".
  it.each([
    [3, "3"],
    [1.5, "1.5"],
    [1.234, "1.23"],
    [2.999, "3"],
    [10 / 3, "3.33"],
  ])("hours %d read %s", (hours, text) => {
    expect(formatBudgetHours(hours)).toBe(text);
  });
});

describe("summaries", () => {
  // Order, duplicates and unknown names vanish before runs are formed, so Friday down to Monday
  // still reads as weekdays. Monday, Tuesday, Wednesday, Friday are indexes 0, 1, 2, 4: the jump
  // from 2 to 4 closes a run of three, written with a dash, and Friday stands alone. A run of two
  // is spelled out day by day.
  it.each([
    [["saturday", "sunday"], "Sat, Sun"],
    [["monday", "tuesday", "wednesday", "thursday", "friday", "sunday"], "Mon–Fri, Sun"],
    [["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"], "Every day"],
    [["friday", "thursday", "wednesday", "tuesday", "monday"], "Weekdays"],
    [["monday", "tuesday", "wednesday", "friday"], "Mon–Wed, Fri"],
    [["monday", "tuesday", "thursday"], "Mon, Tue, Thu"],
    [["monday", "monday", "someday"], "Mon"],
    [[], ""],
  ])("weekdays %j read %j", (days, text) => {
    expect(formatBudgetDays(days)).toBe(text);
  });

  // Custom hours are rebuilt from parsed minutes, which is why "7:30" gains its leading zero. If
  // either end cannot be parsed, the window falls back to its general name.
  it.each<[BudgetWindow, string]>([
    [{ type: "any_time" }, "Any time"],
    [{ type: "morning" }, "Morning · 06:00–12:00"],
    [{ type: "evening" }, "Evening · 18:00–22:00"],
    [custom("7:30", "9:00"), "07:30–09:00"],
    [custom("x", "9:00"), "Custom time window"],
  ])("window %j reads %j", (window, text) => {
    expect(formatBudgetWindow(window)).toBe(text);
  });

  it("reads a period, a budget and the weekly range of its periods", () => {
    const p = period({ days: ["monday", "wednesday", "friday"], minimumHours: 1, maximumHours: 2.5 });
    expect(summarizeBudgetPeriod(p)).toBe("Mon, Wed, Fri · Morning · 06:00–12:00 · 1–2.5h");
    // Hours count per listed day: 3 × 1 = 3 at least and 3 × 2.5 = 7.5 at most.
    expect(periodsSectionLabel([p])).toBe("Recurring periods, weekly min 3, max 7.5");
    // A day listed twice counts twice; an unknown one counts nothing.
    expect(periodsSectionLabel([period({ days: ["monday", "monday", "someday"] })])).toBe(
      "Recurring periods, weekly min 2, max 4",
    );
    // Without periods there is no weekly range, so the suffix is left out instead of showing
    // zeros.
    expect(periodsSectionLabel([])).toBe("Recurring periods");
    expect(summarizeTimeBudget({ total: { type: "fixed", hours: 10 }, periods: [p] })).toBe(
      "10h total · 1 period",
    );
    // Zero takes the plural text; the singular is used for a count of exactly 1.
    expect(summarizeTimeBudget({ total: { type: "unlimited" }, periods: [] })).toBe(
      "No total limit · 0 periods",
    );
  });

  // "mon-bad" has a weekday but no readable start, so it sorts after the evening's 1080 yet before
  // Tuesday. "none" has no weekday and goes behind every dated period, although its morning start
  // is valid. The two equal mornings keep their given order.
  it("sorts periods by first weekday, then start, keeping ties and renumbering", () => {
    const sorted = sortBudgetPeriods([
      period({ id: "none", days: [] }),
      period({ id: "tue", days: ["tuesday"] }),
      period({ id: "mon-evening", window: { type: "evening" } }),
      period({ id: "mon-bad", window: custom("x", "y") }),
      period({ id: "mon-morning-a" }),
      period({ id: "mon-morning-b" }),
    ]);
    expect(sorted.map((p) => [p.id, p.displayOrder])).toEqual([
      ["mon-morning-a", 0],
      ["mon-morning-b", 1],
      ["mon-evening", 2],
      ["mon-bad", 3],
      ["tue", 4],
      ["none", 5],
    ]);
  });
});

describe("checks", () => {
  // Checks run in a fixed order and the first problem wins. NaN needs its own case because every
  // ordering comparison with it is false, so a plain "maximum < minimum" test would let it pass.
  // The window limit is inclusive: 6 hours fill the morning, 6.5 do not.
  it.each<[string, Partial<BudgetPeriod>, string | null]>([
    ["fine", {}, null],
    ["no weekday", { days: ["someday"] }, "Period 3: select at least one weekday."],
    ["a negative minimum", { minimumHours: -1 }, "Period 3: minimum hours must be zero or greater."],
    [
      "a maximum under the minimum",
      { minimumHours: 3, maximumHours: 2 },
      "Period 3: maximum must be greater than or equal to minimum.",
    ],
    [
      "a maximum that is no number",
      { maximumHours: Number.NaN },
      "Period 3: maximum must be greater than or equal to minimum.",
    ],
    ["a bad start", { window: custom("9", "10:00") }, "Period 3: enter a valid start time."],
    ["a bad end", { window: custom("9:00", "24:30") }, "Period 3: enter a valid end time."],
    [
      "an end at the start",
      { window: custom("09:00", "09:00") },
      "Period 3: end time must be later than start time.",
    ],
    [
      "a maximum over the morning",
      { maximumHours: 6.5 },
      "Period 3: maximum hours cannot exceed the 6h window.",
    ],
    [
      "a maximum over a custom hour",
      { window: custom("23:00", "24:00"), maximumHours: 1.5 },
      "Period 3: maximum hours cannot exceed the 1h window.",
    ],
    // Every digit of the window's length, not rounded.
    [
      "a maximum over 200 minutes",
      { window: custom("10:00", "13:20"), maximumHours: 4 },
      `Period 3: maximum hours cannot exceed the ${10 / 3}h window.`,
    ],
    ["the whole window", { maximumHours: 6 }, null],
  ])("a period with %s", (_, over, message) => {
    // The index counts from zero, so 2 is reported as period 3.
    expect(validateBudgetPeriod(period(over), 2)).toBe(message);
  });

  // A conflict depends on the minimums, not the maximums: 4 + 3 = 7 exceeds the six-hour morning,
  // 3 + 3 = 6 just fits. In the any-time case the two hours forced into the morning meet the other
  // period's five, again 7 against 6. Windows that only touch share no time.
  it.each<[string, Partial<BudgetPeriod>, Partial<BudgetPeriod>, boolean]>([
    [
      "two Monday mornings of 4 and 3 hours",
      { minimumHours: 4, maximumHours: 5 },
      { minimumHours: 3, maximumHours: 3 },
      true,
    ],
    [
      "two Monday mornings of 3 and 3 hours",
      { minimumHours: 3, maximumHours: 3 },
      { minimumHours: 3, maximumHours: 3 },
      false,
    ],
    [
      "a morning and an evening",
      { minimumHours: 6, maximumHours: 6 },
      { window: { type: "evening" }, minimumHours: 4, maximumHours: 4 },
      false,
    ],
    ["mornings of other days", { minimumHours: 4 }, { days: ["tuesday"], minimumHours: 4 }, false],
    // Any time leaves 18 hours outside the morning: all of its 20 cannot go there, two must.
    [
      "any time and a full morning",
      { window: { type: "any_time" }, minimumHours: 20, maximumHours: 20 },
      { minimumHours: 5, maximumHours: 5 },
      true,
    ],
    [
      "touching custom windows",
      { window: custom("08:00", "10:00"), minimumHours: 2 },
      { window: custom("10:00", "12:00"), minimumHours: 2 },
      false,
    ],
  ])("%s: conflict %s", (_, a, b, conflict) => {
    // These numbers are already the ones shown to the reader, unlike the zero-based index of
    // `validateBudgetPeriod`.
    expect(periodOverlapConflict(period(a), period(b), 1, 2)).toBe(
      conflict ? "Periods 1 and 2 overlap and their minimums cannot both fit." : null,
    );
  });

  // Period 2 has no weekday, so it clashes with nothing but still keeps its number; the clash is
  // therefore between 1 and 3. Overlap messages come last because `validateTimeBudget` appends
  // them after the other problems.
  it("lists every problem of a budget in rule order", () => {
    expect(
      validateTimeBudget({
        name: " ",
        total: { type: "fixed", hours: 0 },
        periods: [
          period({ minimumHours: 4, maximumHours: 5 }),
          period({ days: [] }),
          period({ minimumHours: 3, maximumHours: 3 }),
        ],
      }),
    ).toEqual([
      "Enter a budget name.",
      "Fixed total must be greater than zero.",
      "Period 2: select at least one weekday.",
      "Periods 1 and 3 overlap and their minimums cannot both fit.",
    ]);
    expect(validateTimeBudget(budget({ periods: [] }))).toEqual(["Add at least one period."]);
    expect(validateTimeBudget(budget({ name: "x".repeat(201) }))).toEqual([
      "Keep the name to 200 characters or fewer.",
    ]);
    expect(validateTimeBudget(budget({ name: "x".repeat(200) }))).toEqual([]);
    // Zero minimums claim no time, so none of the 1,275 pairs conflicts and the count message
    // stands alone.
    expect(
      validateTimeBudget(
        budget({ periods: Array.from({ length: 51 }, (_, i) => period({ id: `${i}`, minimumHours: 0 })) }),
      ),
    ).toEqual(["A budget holds at most 50 periods."]);
  });

  // Coverage is a sweep from the start: reach begins at 540, [360, 600] moves it to 600, and [600,
  // 720] may continue because it starts no later than that. A start at 610 leaves a gap and ends
  // the sweep. Ranges are sorted first, so their given order does not matter.
  it.each<[[number, number], Array<[number, number]>, boolean]>([
    [
      [540, 720],
      [
        [360, 600],
        [600, 720],
      ],
      true,
    ],
    [
      [540, 720],
      [
        [360, 600],
        [610, 720],
      ],
      false,
    ],
    [
      [540, 720],
      [
        [600, 720],
        [360, 600],
      ],
      true,
    ],
    [[540, 720], [], false],
    [[540, 720], [[0, 1440]], true],
    [[540, 720], [[540, 700]], false],
  ])("%j covered by %j: %s", (range, ranges, covered) => {
    expect(windowCoveredBy(range, ranges)).toBe(covered);
  });

  // Builds a parent with one Monday period per window. `as const` keeps the literal type, which
  // would otherwise widen to `string` and no longer match the total's union.
  const mondays = (...windows: BudgetWindow[]) => ({
    total: { type: "unlimited" as const },
    periods: windows.map((window, i) => period({ id: `${i}`, window })),
  });
  // Totals are compared only when both are fixed, and that check returns before any period is
  // looked at. Periods are then compared per weekday: 11:00–13:00 is [660, 780], which the morning
  // carries to 720 and the afternoon finishes. A Tuesday the parent lacks has no ranges to cover
  // it, even under an any-time Monday.
  it.each<[string, TimeBudgetDefinition, Parameters<typeof validateAgainstParentBudget>[1], string | null]>([
    [
      "an afternoon under a morning and an afternoon",
      budget({ periods: [period({ window: { type: "afternoon" } })] }),
      mondays({ type: "morning" }, { type: "afternoon" }),
      null,
    ],
    [
      "an afternoon under a morning only",
      budget({ periods: [period({ window: { type: "afternoon" } })] }),
      mondays({ type: "morning" }),
      "This budget must stay within the parent budget's periods.",
    ],
    [
      "a day the parent has not",
      budget({ periods: [period({ days: ["monday", "tuesday"] })] }),
      mondays({ type: "any_time" }),
      "This budget must stay within the parent budget's periods.",
    ],
    [
      "10 hours under no total limit",
      budget({ total: { type: "fixed", hours: 10 } }),
      mondays({ type: "morning" }),
      null,
    ],
    [
      "12 hours under 10",
      budget({ total: { type: "fixed", hours: 12 } }),
      { total: { type: "fixed", hours: 10 }, periods: mondays({ type: "morning" }).periods },
      "Total cannot exceed the parent budget's 10h.",
    ],
    [
      "a custom window across two parent periods",
      budget({ periods: [period({ window: custom("11:00", "13:00") })] }),
      mondays({ type: "morning" }, { type: "afternoon" }),
      null,
    ],
  ])("%s", (_, child, parent, message) => {
    expect(validateAgainstParentBudget(child, parent)).toBe(message);
  });
});

describe("recently used budgets", () => {
  // The list outlives a case, so without clearing it "nothing stored" could read ids left by
  // another one.
  afterEach(() => localStorage.clear());

  it.each([
    ["nothing stored", null, []],
    ["no JSON", "not json", []],
    ["JSON that is no list", '{"a":1}', []],
    ["a list with other values", '["a", 3, null, "b"]', ["a", "b"]],
  ])("reads %s as %j", (_, stored, ids) => {
    // `setItem` would turn null into the text "null", so the key is left absent to reach the
    // branch for a missing value.
    if (stored !== null) localStorage.setItem(RECENT_BUDGET_IDS_STORAGE_KEY, stored);
    expect(readRecentBudgetIds()).toEqual(ids);
  });

  it("moves a remembered id first, keeps eight, ignores an empty id and overwrites an unreadable list", () => {
    localStorage.setItem(RECENT_BUDGET_IDS_STORAGE_KEY, "garbage");
    rememberRecentBudgetId("a");
    expect(readRecentBudgetIds()).toEqual(["a"]);
    // Leaves d, c, b, a; remembering b again lifts it out of third place instead of listing it
    // twice.
    for (const id of ["b", "c", "d"]) rememberRecentBudgetId(id);
    rememberRecentBudgetId("b");
    expect(readRecentBudgetIds()).toEqual(["b", "d", "c", "a"]);
    // Four stored ids and five new ones make nine, so the oldest, a, drops off when i is written.
    for (const id of ["e", "f", "g", "h", "i"]) rememberRecentBudgetId(id);
    expect(readRecentBudgetIds()).toEqual(["i", "h", "g", "f", "e", "b", "d", "c"]);
    rememberRecentBudgetId("");
    expect(readRecentBudgetIds()).toHaveLength(8);
  });
});

describe("duration chips", () => {
  // Blank text, null and true must be refused before conversion, since `Number` would turn them
  // into 0, 0 and 1. Unusable entries are dropped without bringing back the defaults, which apply
  // only when the list is missing or empty.
  it.each<[string, unknown[] | undefined, number[]]>([
    ["numbers and numeric texts of the field", ["15", "x", 120, "", null, true], [15, 120]],
    ["the default choices without options", undefined, [5, 30, 45, 60, 90]],
    ["the default choices for an empty list", [], [5, 30, 45, 60, 90]],
  ])("offer %s", (_, options, minutes) => {
    expect(durationChipOptions({ options })).toEqual(minutes);
  });

  it("labels an hour and minutes, and presses only the chosen button", () => {
    expect([durationChipLabel(60), durationChipLabel(45)]).toEqual(["1 hr", "45 min"]);
    // New buttons carry no class, so a class count of 1 later means selected.
    const buttons = [30, 60, 90].map((m) => {
      const b = document.createElement("button");
      b.dataset.minutes = String(m);
      return b;
    });
    // The first call presses 60 so that the second has something to release; released buttons
    // carry an explicit "false", not a missing attribute.
    markSelectedDurationButton(buttons, 60);
    markSelectedDurationButton(buttons, 90);
    expect(buttons.map((b) => [b.getAttribute("aria-pressed"), b.classList.length])).toEqual([
      ["false", 0],
      ["false", 0],
      ["true", 1],
    ]);
  });
});
