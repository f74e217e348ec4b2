/*
 * Pins down the calendar helpers with tables of expected values, and checks the day arithmetic
 * once more against the engine's UTC calendar on generated dates. Dates and times are plain
 * strings of fixed width, and weekdays run from Monday as 1 to Sunday as 7. The cases keep to the
 * edges: leap years, month and year ends, malformed text and values of the wrong type.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  addDays,
  formatDateLabel,
  formatWeekRange,
  intervalsOverlap,
  isRevisionNumber,
  isTimestamp,
  isValidDate,
  isValidTime,
  today,
  weekStartOf,
  weekdayLabels,
  weekdayOf,
  weekdays,
} from "./calendar";

describe("date validity", () => {
  // 2000 is a leap year because it divides by 400, while 1900 is not. Missing zeros, a trailing
  // space, other separators and full-width digits are refused rather than repaired.
  it.each([
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["0001-01-01", true],
    ["9999-12-31", true],
    ["2025-04-30", true],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["0000-12-31", false],
    ["2025-1-05", false],
    ["2025-13-01", false],
    ["2025-00-10", false],
    ["2025-04-31", false],
    ["2025-04-00", false],
    ["2025-03-05 ", false],
    ["2025/03/05", false],
    ["２０２５-03-05", false],
    [20250305, false],
    [null, false],
  ])("%j is valid: %s", (value, expected) => {
    expect(isValidDate(value)).toBe(expected);
  });
});

describe("time validity", () => {
  // The slash and the colon are the characters just before 0 and just after 9, so they catch a
  // digit range that is one too wide. The last row holds a digit from another script.
  it.each([
    ["00:00", true],
    ["23:59", true],
    ["09:05", true],
    ["24:00", false],
    ["7:05", false],
    ["07:5", false],
    [" 07:05", false],
    ["07:05:00", false],
    ["07:60", false],
    [730, false],
    // Each position read on its own, against the units just outside its range.
    ["19:59", true],
    ["20:00", true],
    ["/9:00", false],
    ["30:00", false],
    ["1/:00", false],
    ["1::00", false],
    ["2/:00", false],
    ["07;05", false],
    ["07:/5", false],
    ["07:0/", false],
    ["07:0:", false],
    ["0٧:05", false],
  ])("%j is valid: %s", (value, expected) => {
    expect(isValidTime(value)).toBe(expected);
  });
});

describe("timestamps", () => {
  // Only the exact form of toISOString passes. Being parseable is not enough: 24:00 is legal for
  // Date but would be written back as the next day's midnight.
  it.each([
    ["2025-03-05T08:00:00.000Z", true],
    ["2024-02-29T23:59:59.999Z", true],
    ["2025-03-05T08:00:00Z", false],
    ["2025-03-05T08:00:00.000+08:00", false],
    ["2025-02-30T10:00:00.000Z", false],
    ["2025-01-01T24:00:00.000Z", false],
    ["2025-01-01T10:60:00.000Z", false],
    ["2025-01-01t10:00:00.000z", false],
    [Date.UTC(2025, 0, 1), false],
  ])("%j is a timestamp: %s", (value, expected) => {
    expect(isTimestamp(value)).toBe(expected);
  });

  it("accepts what the clock writes", () => {
    expect(isTimestamp(new Date().toISOString())).toBe(true);
  });
});

describe("day arithmetic", () => {
  // The last row crosses a century: 100 years of 365 days plus 24 leap days make 36524, as 1900
  // itself has none.
  it.each([
    ["2024-02-28", 1, "2024-02-29"],
    ["2025-12-31", 1, "2026-01-01"],
    ["2025-03-01", -1, "2025-02-28"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2025-03-05", 0, "2025-03-05"],
    ["2025-03-05", 365, "2026-03-05"],
    ["0001-01-02", -1, "0001-01-01"],
    ["9999-12-30", 1, "9999-12-31"],
    ["2000-01-01", -36524, "1900-01-01"],
  ])("%s plus %i is %s", (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected);
  });

  it.each([
    ["2024-01-01", 1],
    ["2025-03-05", 3],
    ["2025-03-09", 7],
    ["2025-03-08", 6],
    ["0001-01-01", 1],
    ["1600-03-01", 3],
  ])("%s falls on weekday %i", (date, expected) => {
    expect(weekdayOf(date)).toBe(expected);
  });

  // Sunday closes the week, so 9 March goes back six days, to the 3rd.
  it.each([
    ["2025-03-09", "2025-03-03"],
    ["2025-03-03", "2025-03-03"],
    ["2025-03-05", "2025-03-03"],
    ["2026-01-01", "2025-12-29"],
  ])("the week of %s starts on %s", (date, expected) => {
    expect(weekStartOf(date)).toBe(expected);
  });

  // The engine's own UTC calendar serves as an independent reference across the whole valid range.
  // Date.UTC maps the years 0–99 to the 1900s, so the first day is set explicitly.
  const firstDay = new Date(0).setUTCFullYear(1, 0, 1) / 864e5;
  // Days are counted from 1970-01-01, so earlier dates have negative numbers.
  const dayNumbers = fc.integer({ min: firstDay, max: Date.UTC(9999, 11, 31) / 864e5 });
  // The year is padded to four digits because the helpers expect year 1 as "0001".
  const asDate = (day: number) => {
    const d = new Date(day * 864e5);
    return `${String(d.getUTCFullYear()).padStart(4, "0")}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
  };

  it("agrees with a reference calendar for any valid date and offset", () => {
    fc.assert(
      fc.property(dayNumbers, fc.integer({ min: -5000, max: 5000 }), (day, n) => {
        const date = asDate(day);
        fc.pre(asDate(day + n) >= "0001-01-01" && asDate(day + n) <= "9999-12-31");
        expect(isValidDate(date)).toBe(true);
        expect(addDays(date, n)).toBe(asDate(day + n));
        // getUTCDay counts from Sunday as 0. Adding 6 modulo 7, then 1, turns Sunday into 7 and
        // leaves Wednesday at 3.
        expect(weekdayOf(date)).toBe(((new Date(day * 864e5).getUTCDay() + 6) % 7) + 1);
      }),
    );
  });
});

describe("today", () => {
  // The dates are built from local parts, with months counted from 0, so the rows hold in any time
  // zone. The minutes next to midnight would show a reading in UTC wherever the zone is offset
  // from it.
  it.each([
    [new Date(2025, 0, 5, 23, 59), "2025-01-05"],
    [new Date(2025, 11, 31, 0, 0), "2025-12-31"],
    [new Date(2024, 1, 29, 12, 0), "2024-02-29"],
  ])("reads the local calendar date of %s", (now, expected) => {
    expect(today(now)).toBe(expected);
  });
});

describe("labels", () => {
  it("names the weekdays Monday first", () => {
    expect(weekdays).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(weekdays.map((day) => weekdayLabels[day])).toEqual([
      "周一",
      "周二",
      "周三",
      "周四",
      "周五",
      "周六",
      "周日",
    ]);
  });

  // The year appears only on request and loses its leading zeros.
  it.each([
    ["2025-03-05", {}, "3月5日"],
    ["2025-03-05", undefined, "3月5日"],
    ["2025-03-05", { year: true }, "2025年3月5日"],
    ["2025-03-05", { weekday: true }, "3月5日 · 周三"],
    ["2025-12-28", { year: true, weekday: true }, "2025年12月28日 · 周日"],
    ["0999-10-01", { year: true }, "999年10月1日"],
  ])("%s with %j reads %s", (date, options, expected) => {
    expect(formatDateLabel(date, options)).toBe(expected);
  });

  // The end repeats its month only when it differs from the start's. The year is shown when the
  // week runs into the next one: 29 December plus six days is 4 January.
  it.each([
    ["2025-03-03", "3月3日 — 9日"],
    ["2025-03-31", "3月31日 — 4月6日"],
    ["2025-12-29", "2025年12月29日 — 1月4日"],
    ["2025-12-22", "12月22日 — 28日"],
  ])("the week from %s reads %s", (weekStart, expected) => {
    expect(formatWeekRange(weekStart)).toBe(expected);
  });
});

describe("intervals and revisions", () => {
  // Intervals that only touch at 09:00 do not overlap. An empty or malformed end gives false, even
  // where the start would suggest a clash.
  it.each([
    ["08:00", "09:00", "08:30", "09:30", true],
    ["08:00", "09:00", "09:00", "10:00", false],
    ["08:00", "10:00", "08:30", "09:00", true],
    ["08:00", "09:00", "08:00", "09:00", true],
    ["08:00", "", "08:30", "09:30", false],
    ["08:00", "9:00", "08:30", "09:30", false],
  ])("%s–%s and %s–%s overlap: %s", (a, b, c, d, expected) => {
    expect(intervalsOverlap(a, b, c, d)).toBe(expected);
    // Swapping the two intervals must not change the answer.
    expect(intervalsOverlap(c, d, a, b)).toBe(expected);
  });

  // Above MAX_SAFE_INTEGER neighbouring integers can no longer be told apart, so a revision could
  // not be counted up reliably.
  it.each([
    [0, true],
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 1, false],
    [-1, false],
    [1.5, false],
    ["3", false],
    [Number.NaN, false],
    [null, false],
  ])("%j is a revision: %s", (value, expected) => {
    expect(isRevisionNumber(value)).toBe(expected);
  });
});
