// Calendar dates, clock times, weekdays and timestamps. Dates are plain "YYYY-MM-DD" texts worked
// on by day counts, never through local clock time, so daylight-saving changes cannot shift them.

export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/**
 * Monday comes first and Sunday is 7. The list is frozen because it is one shared object: a caller
 * that sorted or pushed to it would otherwise change it for the others.
 */
export const weekdays: readonly Weekday[] = Object.freeze([1, 2, 3, 4, 5, 6, 7] as Weekday[]);

export const weekdayLabels: Readonly<Record<Weekday, string>> = Object.freeze({
  1: "周一",
  2: "周二",
  3: "周三",
  4: "周四",
  5: "周五",
  6: "周六",
  7: "周日",
});

export interface DateLabelOptions {
  /**
   * Left out or false, the label starts at the month.
   */
  year?: boolean;
  weekday?: boolean;
}

/**
 * Shape only: "2024-13-99" passes here, so the ranges are checked separately in `isValidDate`.
 */
const datePattern = /^\d{4}-\d{2}-\d{2}$/;
const timestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isWeekday(value: unknown): value is Weekday {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 7;
}

/**
 * Century years need the 400 rule: 1900 is not a leap year, 2000 is.
 */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads digits without checking them, so the text must already have the right shape.
 * digitsAt("2024-03-05", 5, 2) goes 0, then 3, and gives 3.
 */
function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i++) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
}

export function isValidDate(value: unknown): value is string {
  // The shape is settled before any digit is read, since `digitsAt` would turn other characters
  // into a meaningless number.
  if (typeof value !== "string" || value.length !== 10 || !datePattern.test(value)) return false;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  // Year 0000 is refused, and the month has to be in range before `daysInMonth` is asked, which
  // answers 31 for any month it does not know.
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** "HH:MM" from 00:00 to 23:59, read unit by unit: every time of every record is checked. */
export function isValidTime(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 5 || value.charCodeAt(2) !== 0x3a) return false;
  // The same rule as /^([01]\d|2[0-3]):[0-5]\d$/.
  const h1 = value.charCodeAt(0);
  const h2 = value.charCodeAt(1);
  const m1 = value.charCodeAt(3);
  // The second hour digit depends on the first: "19:00" passes through the first branch, while
  // "24:00" fails because its 4 is above 3.
  const hourOk = h1 === 0x30 || h1 === 0x31 ? isDigitCode(h2) : h1 === 0x32 && h2 >= 0x30 && h2 <= 0x33;
  return hourOk && m1 >= 0x30 && m1 <= 0x35 && isDigitCode(value.charCodeAt(4));
}

export function isTimestamp(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 24 || !timestampPattern.test(value)) return false;
  const instant = Date.parse(value);
  if (Number.isNaN(instant)) return false;
  // Date.parse rolls 02-30 over into March; only a round trip proves the instant is real.
  return new Date(instant).toISOString() === value;
}

/** An interval is well formed when both ends are clock times and it starts strictly before it ends. */
export function isWellFormedInterval(startTime: unknown, endTime: unknown): boolean {
  // Comparing the texts is enough because both are zero-padded to five characters, so "08:30"
  // sorts before "10:00". Equal ends fail.
  return isValidTime(startTime) && isValidTime(endTime) && startTime < endTime;
}

/** Touching intervals (08:00–09:00, 09:00–10:00) do not overlap. */
export function intervalsOverlap(startA: unknown, endA: unknown, startB: unknown, endB: unknown): boolean {
  // An unreadable time counts as no overlap, so a caller that must reject bad times has to check
  // them beforehand.
  if (!isValidTime(startA) || !isValidTime(endA) || !isValidTime(startB) || !isValidTime(endB)) return false;
  return startA < endB && startB < endA;
}

// Day numbers counted from 1970-01-01 on the proleptic Gregorian calendar.
function daysFromCivil(year: number, month: number, day: number): number {
  // The year is counted from March, so that a leap day falls at its very end and does not move the
  // months after it. January and February therefore belong to the year before.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = month > 2 ? month - 3 : month + 9;
  // For 1970-01-01 the shifted month is 10 and this gives 306. With era 4 and year 369 of the era,
  // the day of the era is 135080, and 584388 + 135080 - 719468 is 0.
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * The exact inverse of `daysFromCivil`; the two share their constants and must change together.
 */
function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  // Leap days are taken out before dividing by 365. On the last day of an era, 146096 - 100 + 4 -
  // 1 is 145999, which gives year 399 and not 400.
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  // Shifted months 10 and 11 are January and February, which belong to the next calendar year.
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return [year, month, day];
}

function dayNumberOf(date: string): number {
  return daysFromCivil(digitsAt(date, 0, 4), digitsAt(date, 5, 2), digitsAt(date, 8, 2));
}

/**
 * Padding keeps dates comparable as texts: year 987 becomes "0987".
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatDate(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/**
 * Takes a valid date without checking it; n may be negative. Two days after "2024-02-28" is
 * "2024-03-01".
 */
export function addDays(date: string, n: number): string {
  const [year, month, day] = civilFromDays(dayNumberOf(date) + n);
  return formatDate(year, month, day);
}

export function weekdayOf(date: string): Weekday {
  // 1970-01-01 (day 0) was a Thursday.
  const index = (((dayNumberOf(date) + 3) % 7) + 7) % 7;
  // Day 0 gives index 3 and so weekday 4. The second remainder above serves days before 1970: day
  // -4 gives -1, then 6, and so weekday 7.
  return (index + 1) as Weekday;
}

/**
 * A Monday moves by 0 days and a Sunday goes back 6.
 */
export function weekStartOf(date: string): string {
  return addDays(date, 1 - weekdayOf(date));
}

/** The device's local calendar date; the clock can be passed in for tests. */
export function today(now: Date = new Date()): string {
  // getMonth counts from 0, hence the + 1.
  return formatDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

export function formatDateLabel(date: string, options: DateLabelOptions = {}): string {
  const year = digitsAt(date, 0, 4);
  const month = digitsAt(date, 5, 2);
  const day = digitsAt(date, 8, 2);
  const label = options.year ? `${year}年${month}月${day}日` : `${month}月${day}日`;
  // With both options "2024-03-05" reads "2024年3月5日 · 周二".
  return options.weekday ? `${label} · ${weekdayLabels[weekdayOf(date)]}` : label;
}

export function formatWeekRange(weekStart: string): string {
  const end = addDays(weekStart, 6);
  const startYear = digitsAt(weekStart, 0, 4);
  const startMonth = digitsAt(weekStart, 5, 2);
  const startDay = digitsAt(weekStart, 8, 2);
  const endYear = digitsAt(end, 0, 4);
  const endMonth = digitsAt(end, 5, 2);
  const endDay = digitsAt(end, 8, 2);
  const sameYear = startYear === endYear;
  // The year appears just when the week crosses into a new one: "2024-12-30" gives "2024年12月30日 —
  // 1月5日", while "2024-04-29" gives "4月29日 — 5月5日".
  const startPart = sameYear ? `${startMonth}月${startDay}日` : `${startYear}年${startMonth}月${startDay}日`;
  const endPart = sameYear && startMonth === endMonth ? `${endDay}日` : `${endMonth}月${endDay}日`;
  return `${startPart} — ${endPart}`;
}

/** A revision, expected revision or read generation: a safe whole number from 0 upwards. */
export function isRevisionNumber(value: unknown): value is number {
  // Fractions, NaN, the infinities and numbers above 2^53 - 1 are refused, since beyond that
  // neighbouring whole numbers can no longer be told apart.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
