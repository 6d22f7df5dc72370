// Do-dates in the zone the test runs in (vitest pins none; the browser tests run east and west of UTC).
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dateOnlyFromStored,
  formatDateOnly,
  formatDoDateSummary,
  isoFromDateOnly,
  isPastDateOnly,
  monthGrid,
  parseDateOnly,
  parseDoDateInput,
  renderDatePickerHost,
} from "./doDates.ts";

describe("the Monday-first month grid", () => {
  // The leading count is the weekday moved to a Monday start, (getDay() + 6) % 7: a Sunday, 0,
  // gives 6 empty cells and a Monday, 1, gives none.
  it.each([
    // year, month index, leading empty cells, days
    [2026, 1, 6, 28], // February 2026 begins on a Sunday
    [2027, 1, 0, 28], // February 2027 begins on a Monday
    [2028, 1, 1, 29], // leap year, begins on a Tuesday
    [2000, 1, 1, 29], // divisible by 400: leap
    [2100, 1, 0, 28], // divisible by 100 only: no leap
    [2026, 11, 1, 31], // December
    [2026, 3, 2, 30], // April
  ])("%i-%i has %i leading cells and %i days", (year, month, leading, count) => {
    const grid = monthGrid(year, month);
    expect(grid.leading).toBe(leading);
    expect(grid.days).toHaveLength(count);
    expect(grid.days[0]).toBe(`${year}-${String(month + 1).padStart(2, "0")}-01`);
    // The count needs no padding, as a month has at least 28 days.
    expect(grid.days.at(-1)).toBe(`${year}-${String(month + 1).padStart(2, "0")}-${count}`);
  });
});

describe("reading dates", () => {
  // Parts past their range roll over: February 2026 has 28 days, so its 30th is 2 March, and month
  // 13 is January of the next year. A zero year, month or day is refused instead of rolling
  // backwards.
  it.each([
    ["2026-03-05", "2026-03-05"],
    ["  2026-03-05 ", "2026-03-05"],
    ["2026-02-30", "2026-03-02"],
    ["2028-02-30", "2028-03-01"],
    ["2026-13-01", "2027-01-01"],
    ["0000-03-05", null],
    ["2026-00-05", null],
    ["2026-03-00", null],
    ["not a date", null],
    ["", null],
  ])("%j is the local day %j", (text, day) => {
    const parsed = parseDateOnly(text);
    expect(parsed ? formatDateOnly(parsed) : null).toBe(day);
    // Both readers go through the same day parser, so they must refuse exactly the same texts.
    expect(parseDoDateInput(text) === null).toBe(day === null);
  });

  it("a stored instant is the local midnight of its day, and reads back as that day", () => {
    // The March and October days are those on which European clocks change; the day must survive
    // the round trip there too.
    for (const day of ["2026-01-01", "2026-03-29", "2026-10-25", "2028-02-29", "2026-12-31"]) {
      const iso = isoFromDateOnly(day) as string;
      expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      const back = new Date(iso);
      expect([back.getHours(), back.getMinutes()]).toEqual([0, 0]);
      expect(dateOnlyFromStored(iso)).toBe(day);
      expect(parseDoDateInput(day)?.iso).toBe(iso);
    }
  });

  it("a date-time is read as its local calendar day", () => {
    // Built from local parts, so the expected day holds in every zone, even where the UTC text
    // names another date: 15:30 ten hours behind UTC is 01:30 on the 8th.
    const instant = new Date(2026, 4, 7, 15, 30);
    expect(dateOnlyFromStored(instant.toISOString())).toBe("2026-05-07");
  });

  // A text already shaped as a day is returned trimmed but not rolled over, so 31 February stays
  // as written, whereas parseDateOnly would make it 3 March.
  it.each([
    ["2026-02-31", "2026-02-31"],
    ["  2026-05-07 ", "2026-05-07"],
    ["garbage", ""],
    ["   ", ""],
    [null, ""],
    [42, ""],
  ])("a stored %j gives %j", (value, day) => {
    expect(dateOnlyFromStored(value)).toBe(day);
  });

  it("summaries fall back to the first ten characters of an unreadable text", () => {
    expect(formatDoDateSummary("someday, maybe")).toBe("someday, m");
    expect(formatDoDateSummary("2026-05-07")).not.toBe("");
  });

  it("past days are before today's local midnight", () => {
    // Five minutes past midnight: the 10th begins before this moment but is not past, because the
    // comparison is with the start of today.
    const now = new Date(2026, 5, 10, 0, 5);
    expect(isPastDateOnly("2026-06-09", now)).toBe(true);
    expect(isPastDateOnly("2026-06-10", now)).toBe(false);
    expect(isPastDateOnly("2026-06-11", now)).toBe(false);
    expect(isPastDateOnly("nonsense", now)).toBe(false);
  });
});

describe("the month calendar", () => {
  // Runs after a failed test as well, so a fake clock or a leftover calendar cannot reach the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Selection and month live in these closures, as the calendar keeps neither itself and reads
  // both through the getters at each redraw.
  function calendar(onDayConfirm?: () => void) {
    const host = document.createElement("div");
    document.body.append(host);
    let selected = "";
    let month = new Date(2026, 5, 1);
    const onUpdate = vi.fn();
    renderDatePickerHost({
      host,
      getSelected: () => selected,
      setSelected: (day) => {
        selected = day;
      },
      getMonth: () => month,
      setMonth: (m) => {
        month = m;
      },
      onUpdate,
      onDayConfirm,
    });
    // Looked up anew on each call, because a redraw replaces every button and a kept reference
    // would point at a detached one.
    const day = (d: string) =>
      host.querySelector<HTMLButtonElement>(`[data-date="${d}"]`) as HTMLButtonElement;
    return { host, day, onUpdate, selected: () => selected, month: () => month };
  }

  it("disables the days before today, keeps today and later enabled, and starts on Monday", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 10, 9));
    const { host, day } = calendar();
    expect(day("2026-06-09").disabled).toBe(true);
    expect(day("2026-06-10").disabled).toBe(false);
    expect(day("2026-06-11").disabled).toBe(false);
    const heads = [...host.querySelectorAll(".date-picker__weekday")].map((h) => h.textContent);
    expect(heads[0]).toBe("Mon");
    // June 2026 begins on a Monday: no empty cell.
    expect(host.querySelectorAll("span.date-picker__day--muted")).toHaveLength(0);
  });

  it("a second tap on the same day within 450 ms confirms; later or on another day it only selects", () => {
    // Taps are timed with performance.now(), so that clock must be faked along with Date.
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    vi.setSystemTime(new Date(2026, 5, 1, 9));
    const confirm = vi.fn();
    const c = calendar(confirm);
    c.day("2026-06-20").click();
    vi.advanceTimersByTime(400);
    // 400 ms after the first tap, but on another day, so it only selects and becomes the tap to
    // compare with.
    c.day("2026-06-21").click();
    vi.advanceTimersByTime(100);
    // 100 ms after the tap on the same day: this one confirms, and the remembered tap is cleared.
    c.day("2026-06-21").click();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(c.selected()).toBe("2026-06-21");
    c.day("2026-06-22").click();
    // Exactly 450 ms is already too late, since the gap must be below the limit.
    vi.advanceTimersByTime(450);
    c.day("2026-06-22").click();
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it("Tomorrow selects the next local day and moves to its month", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Late on the last day of June: the next day is built as 31 June, which rolls over to 1 July.
    vi.setSystemTime(new Date(2026, 5, 30, 23, 30));
    const c = calendar();
    const tomorrow = [...c.host.querySelectorAll("button")].find((b) => b.textContent === "Tomorrow");
    tomorrow?.click();
    expect(c.selected()).toBe("2026-07-01");
    expect(formatDateOnly(c.month())).toBe("2026-07-01");
    expect(c.host.querySelector(".date-picker__day--selected")?.getAttribute("data-date")).toBe("2026-07-01");
  });
});
