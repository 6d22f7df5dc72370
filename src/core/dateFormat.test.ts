/*
 * Runs the timestamp formatters against a pinned clock, once per time zone, so that the local
 * calendar rules are exercised across daylight-saving changes. Each zone block first sets
 * process.env.TZ, a test then pins the present with now(), and at() builds local times in that
 * zone; the order matters because local dates are worked out in the zone in force at that moment.
 * Real timers return after each test. The last two blocks cover texts without a date, plain
 * formatting and shortened ids, and need no pinned clock. Expected phrases are English, so they
 * hold only while the interface language is English.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  formatAgeAgo,
  formatAgeOld,
  formatDate,
  formatDeviceLastSeenSuffix,
  formatFriendlyDateTime,
  formatInstallIdShort,
  formatLastSeenAgo,
  formatTimeAgo,
  formatTs,
  isDoDateToday,
  isTimestampToday,
  localTodayWindowIso,
} from "./dateFormat.ts";

/**
 * Amsterdam and New York change their clocks on different dates, while UTC and Kolkata do not
 * change in the tested years. Kolkata's half-hour offset puts local midnight at 18:30 UTC.
 */
const ZONES = ["UTC", "Europe/Amsterdam", "America/New_York", "Asia/Kolkata"] as const;
const originalTz = process.env.TZ;

/** A local time in the zone under test (month is 1-based). */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
/**
 * The formatters take text, and the UTC form names the same instant whichever zone is being
 * tested.
 */
const iso = (date: Date) => date.toISOString();
const weekday = (date: Date) => date.toLocaleDateString(undefined, { weekday: "long" });

afterEach(() => vi.useRealTimers());
afterAll(() => {
  process.env.TZ = originalTz;
});

describe.each(ZONES)("in %s", (zone) => {
  // Runs after the case tables have been collected. That is why the tables hold functions such as
  // () => at(2026, 3, 24): a date built during collection would use the zone in force at that
  // time.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // Has to run before the formatter under test, which reads the current time itself. A second call
  // within a test simply moves the clock.
  const now = (date: Date) => {
    vi.useFakeTimers();
    vi.setSystemTime(date);
  };

  // Guards the rest of the block: if the runtime ignored the changed TZ, the other tests could
  // pass without ever leaving one zone. Kolkata may be reported under its older name.
  it("reads the zone under test", () => {
    const aliases: Record<string, string[]> = { "Asia/Kolkata": ["Asia/Kolkata", "Asia/Calcutta"] };
    expect(aliases[zone] ?? [zone]).toContain(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  // Now: Monday 30 March 2026 at 10:00, the day after Europe's spring clock change.
  it.each([
    ["earlier today", () => at(2026, 3, 30, 0, 30), "today", "0 days old"],
    ["later today", () => at(2026, 3, 30, 23, 0), "today", "0 days old"],
    ["in the future", () => at(2026, 4, 3), "today", "0 days old"],
    ["late yesterday", () => at(2026, 3, 29, 23, 30), "1 day ago", "1 day old"],
    ["two days back, over the clock change", () => at(2026, 3, 28, 1, 0), "2 days ago", "2 days old"],
    ["six days back", () => at(2026, 3, 24), "6 days ago", "6 days old"],
    ["seven days back", () => at(2026, 3, 23), "1 week ago", "1 week old"],
    ["29 days back", () => at(2026, 3, 1), "4 weeks ago", "4 weeks old"],
    ["over a month back", () => at(2026, 2, 27), "1 month ago", "1 month old"],
    ["eleven months back", () => at(2025, 4, 15), "11 months ago", "11 months old"],
    ["a year back", () => at(2025, 3, 30), "1 year ago", "1 year old"],
    ["a day short of two years", () => at(2024, 3, 31), "1 year ago", "1 year old"],
    ["three years back", () => at(2023, 1, 1), "3 years ago", "3 years old"],
  ])("ages %s", (_name, ts, ago, old) => {
    now(at(2026, 3, 30, 10, 0));
    // Ages count midnights, not hours: 23:30 yesterday is one day old at 10:00. In Amsterdam the
    // two days back to 28 March span 47 hours, and 47 / 24 rounds to 2.
    expect(formatAgeAgo(iso(ts()))).toBe(ago);
    expect(formatAgeOld(iso(ts()))).toBe(old);
  });

  it("keeps the week rule from 30 days until a calendar month has passed", () => {
    now(at(2026, 3, 31, 12));
    // 30 calendar days, but the month count is still 0 (1st to 31st of March).
    expect(formatAgeAgo(iso(at(2026, 3, 1, 12)))).toBe("4 weeks ago");
    expect(formatLastSeenAgo(iso(at(2026, 3, 1, 12)))).toBe("Last seen 4 weeks ago");
    // formatTimeAgo counts elapsed hours, so this part uses January. In Amsterdam and New York,
    // March loses an hour, and noon on the 1st to noon on the 31st would be only 29 full days.
    now(at(2026, 1, 31, 12));
    expect(formatTimeAgo(iso(at(2026, 1, 1, 12)))).toBe("4 weeks ago");
  });

  it.each([
    ["44 seconds", -44_000, "just now"],
    ["the future", 60_000, "just now"],
    ["45 seconds", -45_000, "1 minute ago"],
    ["59 seconds", -59_999, "1 minute ago"],
    ["2 minutes", -120_000, "2 minutes ago"],
    ["59 minutes", -59 * 60_000, "59 minutes ago"],
    ["60 minutes", -60 * 60_000, "1 hour ago"],
    ["23 hours", -23 * 3_600_000, "23 hours ago"],
    ["24 hours", -24 * 3_600_000, "1 day ago"],
    ["29 days", -29 * 86_400_000, "29 days ago"],
  ])("counts elapsed time: %s", (_name, offset, expected) => {
    // Offsets are added in milliseconds, negative for the past. At 45 seconds the whole minutes
    // are still 0 and get raised to 1, so "0 minutes ago" cannot appear.
    const base = at(2026, 1, 20, 12);
    now(base);
    expect(formatTimeAgo(iso(new Date(base.getTime() + offset)))).toBe(expected);
  });

  it.each([
    [() => at(2026, 1, 20, 11), "1 month ago"],
    [() => at(2025, 6, 1), "8 months ago"],
    [() => at(2025, 2, 20, 11), "1 year ago"],
    [() => at(2022, 2, 1), "4 years ago"],
  ])("counts long spans in calendar months and years (%#)", (ts, expected) => {
    // From 30 elapsed days on, calendar fields decide. 1 June 2025 to 20 February 2026 is 12 - 4 =
    // 8 months, and twelve months or more switch to years.
    now(at(2026, 2, 20, 12));
    expect(formatTimeAgo(iso(ts()))).toBe(expected);
  });

  it.each([
    [() => at(2026, 3, 30, 1), "Last seen today"],
    [() => at(2026, 3, 29, 1), "Last seen 1 day ago"],
    [() => at(2026, 3, 10), "Last seen 20 days ago"],
    [() => at(2026, 1, 10), "Last seen 2 months ago"],
    [() => at(2024, 1, 10), "Last seen 2 years ago"],
  ])("says when a device was last seen (%#)", (ts, expected) => {
    // Last-seen texts stay in days up to 29, so 10 March reads "20 days ago" where formatAgeAgo
    // would say two weeks.
    now(at(2026, 3, 30, 10));
    expect(formatLastSeenAgo(iso(ts()))).toBe(expected);
  });

  it("builds the device suffix from the last-seen text", () => {
    now(at(2026, 3, 30, 10));
    expect(formatDeviceLastSeenSuffix(iso(at(2026, 3, 30, 8)))).toBe(", last seen today");
    // No last-seen text must give no suffix at all, not a lone comma.
    expect(formatDeviceLastSeenSuffix("")).toBe("");
  });

  describe("friendly date and time", () => {
    it("gives today, yesterday (also on a Monday), last week, this week and older dates", () => {
      now(at(2026, 3, 30, 10)); // a Monday
      expect(formatFriendlyDateTime(iso(at(2026, 3, 30, 9, 5)))).toBe("Today, 9:05");
      // This Sunday also belongs to last week, so it shows that the check for yesterday comes
      // first.
      const sunday = at(2026, 3, 29, 22, 0);
      expect(formatFriendlyDateTime(iso(sunday))).toBe("Yesterday, 22:00");
      const saturday = at(2026, 3, 28, 7, 45);
      expect(formatFriendlyDateTime(iso(saturday))).toBe(`Last week ${weekday(saturday)}, 7:45`);
      // The week of 30 March makes last week run from the 23rd to the 29th. This Monday is its
      // first day and must still be included.
      const lastMonday = at(2026, 3, 23, 8, 0);
      expect(formatFriendlyDateTime(iso(lastMonday))).toBe(`Last week ${weekday(lastMonday)}, 8:00`);
      // Two days ahead but within the current week, so the weekday stands alone.
      const wednesday = at(2026, 4, 1, 16, 30);
      expect(formatFriendlyDateTime(iso(wednesday))).toBe(`${weekday(wednesday)}, 16:30`);
      const older = at(2026, 3, 16, 8, 0);
      const olderText = formatFriendlyDateTime(iso(older));
      // Day and month order depends on the language, so only the parts are checked: the day is
      // there, the current year is not.
      expect(olderText).toMatch(/16/);
      expect(olderText).not.toMatch(/2026|Last week/);
      expect(olderText.endsWith(", 8:00")).toBe(true);
      expect(formatFriendlyDateTime(iso(at(2025, 12, 24, 18, 0)))).toMatch(/2025.*, 18:00$/);
    });

    // getDay() is 0 on Sunday, and (0 + 6) % 7 steps back six days, to Monday 30 March. The Sunday
    // before therefore belongs to last week, although it is only seven days back.
    it("counts a Sunday in the week that began the Monday before", () => {
      now(at(2026, 4, 5, 10)); // a Sunday
      const monday = at(2026, 3, 30, 9);
      expect(formatFriendlyDateTime(iso(monday))).toBe(`${weekday(monday)}, 9:00`);
      const sundayBefore = at(2026, 3, 29, 9);
      expect(formatFriendlyDateTime(iso(sundayBefore))).toBe(`Last week ${weekday(sundayBefore)}, 9:00`);
    });
  });

  it.each([
    ["Europe's spring change", [2026, 3, 29], zone === "Europe/Amsterdam" ? 23 : 24],
    ["Europe's autumn change", [2026, 10, 25], zone === "Europe/Amsterdam" ? 25 : 24],
    ["America's spring change", [2026, 3, 8], zone === "America/New_York" ? 23 : 24],
    ["America's autumn change", [2026, 11, 1], zone === "America/New_York" ? 25 : 24],
  ] as const)("gives the local day's window on %s", (_name, [y, m, d], hours) => {
    const day = at(y, m, d, 15);
    now(day);
    // The window runs from one local midnight to the next, not over a fixed 24 hours. In
    // Amsterdam, 29 March starts at 23:00 UTC on the 28th and ends at 22:00 UTC, which makes 23
    // hours.
    const { start, end } = localTodayWindowIso();
    expect(start).toBe(at(day.getFullYear(), day.getMonth() + 1, day.getDate(), 0).toISOString());
    expect(start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((Date.parse(end) - Date.parse(start)) / 3_600_000).toBe(hours);
    expect(isDoDateToday(start)).toBe(true);
    // The end is exclusive: tomorrow's midnight already belongs to tomorrow, so adjoining days do
    // not share an instant.
    expect(isDoDateToday(end)).toBe(false);
    // The same instants written another way compare the same.
    expect(isDoDateToday(start.replace(".000Z", "Z"))).toBe(true);
    // One minute before the end, written with an offset instead of "Z", must still fall inside the
    // window.
    const offsetForm = new Date(Date.parse(end) - 60_000).toISOString().replace("Z", "+00:00");
    expect(isDoDateToday(offsetForm)).toBe(true);
    expect(isDoDateToday(end.replace(".000Z", "+00:00"))).toBe(false);
    expect(isTimestampToday(iso(at(day.getFullYear(), day.getMonth() + 1, day.getDate(), 23, 59)))).toBe(
      true,
    );
    expect(isTimestampToday(end)).toBe(false);
  });

  it("says yesterday the same way in every form across a clock change", () => {
    now(at(2026, 3, 29, 12)); // Europe's 23-hour day
    // In Amsterdam only 12 hours lie between this time and noon, yet the midnight in between makes
    // it yesterday.
    const lateYesterday = at(2026, 3, 28, 23, 0);
    expect(formatAgeAgo(iso(lateYesterday))).toBe("1 day ago");
    expect(formatFriendlyDateTime(iso(lateYesterday))).toBe("Yesterday, 23:00");
    expect(formatLastSeenAgo(iso(lateYesterday))).toBe("Last seen 1 day ago");
    // In New York the two midnights lie 25 hours apart here, and 25 / 24 must round to one day.
    now(at(2026, 11, 2, 12)); // the day after America's 25-hour day
    const yesterday = at(2026, 11, 1, 0, 30);
    expect(formatAgeAgo(iso(yesterday))).toBe("1 day ago");
    expect(formatLastSeenAgo(iso(yesterday))).toBe("Last seen 1 day ago");
  });
});

describe("texts without a date", () => {
  it.each([
    ["empty", ""],
    ["no date", "not a date"],
    ["absent", undefined],
  ])("%s gives the empty text or false", (_name, value) => {
    // Missing and unreadable timestamps share one outcome, so callers can join the result into a
    // line without checking it first.
    for (const format of [
      formatDate,
      formatTs,
      formatFriendlyDateTime,
      formatAgeOld,
      formatAgeAgo,
      formatTimeAgo,
      formatLastSeenAgo,
      formatDeviceLastSeenSuffix,
    ]) {
      expect(format(value)).toBe("");
    }
    expect(isTimestampToday(value)).toBe(false);
    expect(isDoDateToday(value)).toBe(false);
  });

  it("formats a date and a time of day", () => {
    // Pins the zone so that the local time of day equals the 09:05 in the UTC text.
    process.env.TZ = "UTC";
    const ts = "2026-05-04T09:05:00.000Z";
    expect(formatDate(ts)).toBe(
      new Date(ts).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" }),
    );
    expect(formatDate(ts)).toMatch(/2026/);
    // The dot matches any one character, since the separator between hours and minutes varies by
    // language.
    expect(formatTs(ts)).toMatch(/09.05/);
  });
});

// Eight characters is the limit for showing an id whole. A ninth is replaced by the ellipsis,
// which marks the id as shortened.
describe("short install ids", () => {
  it.each([
    ["abcdefgh", "abcdefgh"],
    ["abcdefghi", "abcdefgh\u2026"],
    ["abc", "abc"],
    ["", ""],
  ])("%j gives %j", (id, expected) => {
    expect(formatInstallIdShort(id)).toBe(expected);
  });
});
