// The shapes of a date's plan and its candidates, with the small helpers both projections share.
import type { Weekday } from "./calendar";
import type { EntryKind, ManagedBy, Session, WeeklyOptionRef, WeeklyOptionSlot } from "./records";
import { isDateTimeText } from "./text";

// ---------------------------------------------------------------------------
// Types

export type PlanRowSource = "weekly-entry" | "dated-entry" | "weekday-reference" | "selected-session";

export interface PlanRow {
  readonly id: string;
  readonly originId: string;
  readonly profileId: string;
  readonly date: string;
  readonly kind: EntryKind;
  readonly managedBy: ManagedBy;
  readonly title: string;
  readonly startTime: string;
  /** "" for a routine without an end. */
  readonly endTime: string;
  readonly teacher?: string;
  readonly level?: string;
  readonly location?: string;
  readonly note?: string;
  readonly emoji?: string;
  readonly color?: string;
  readonly source: PlanRowSource;
  readonly sourceWeekday?: Weekday;
  readonly offeringId?: string;
  readonly weeklyOptionRef?: WeeklyOptionRef;
}

export type CandidateStatus = "available" | "blocked" | "active";

export interface WeeklyCandidate {
  readonly key: string;
  readonly date: string;
  readonly offeringId: string;
  readonly offeringName: string;
  readonly color?: string;
  readonly location?: string;
  readonly periodId: string;
  readonly slot: WeeklyOptionSlot;
  readonly status: CandidateStatus;
  readonly activeSession?: Session;
  readonly conflict?: PlanRow;
}

export interface DayPlan {
  readonly date: string;
  readonly schoolDay: "normal" | "rest";
  readonly cancelAllCourses: boolean;
  readonly rows: readonly PlanRow[];
  readonly weeklyOptions: readonly WeeklyCandidate[];
}

export type ProjectionFailureStatus =
  "not-ready" | "no-profile" | "invalid-date" | "invalid-week" | "invalid-data";

export interface ProjectionFailure {
  readonly status: ProjectionFailureStatus;
  readonly message: string;
}

/**
 * The two arms are told apart by `status`: "ready" is not among the failure statuses, so testing
 * for it gives access to `value`, and otherwise to `message`.
 */
export type ProjectionResult<T = DayPlan> =
  { readonly status: "ready"; readonly value: T } | ProjectionFailure;

/** A time of the day that is already taken by a row of the day plan. */
export interface ConfirmedInterval {
  readonly id: string;
  readonly memberId: string;
  readonly date: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly title: string;
  readonly source: "confirmed";
  readonly offeringId?: string;
  readonly weeklyOptionRef?: WeeklyOptionRef;
}

/** A slot offered on a date, before it is tied to the rows of the day. */
export interface EngineCandidate {
  readonly key: string;
  readonly date: string;
  readonly memberId: string;
  readonly offeringId: string;
  readonly offeringName: string;
  readonly emoji?: string;
  readonly color: string;
  readonly location: string;
  readonly periodId: string;
  readonly slot: WeeklyOptionSlot;
  readonly status: CandidateStatus;
  readonly activeSession?: Session;
  readonly conflict?: ConfirmedInterval;
}

export type CandidatesResult =
  | { readonly status: "ready"; readonly candidates: readonly EngineCandidate[] }
  | { readonly status: "invalid-date" | "invalid-member" | "invalid-data" };

export const projectionMessages = Object.freeze({
  notReady: "课表数据尚未读取完成",
  noProfile: "请先选择一个孩子档案",
  invalidDate: "日期格式无效",
  invalidWeek: "周起始日期必须是周一",
  invalidCandidates: "每周候选数据无法确认",
  invalidData: "课表中有无法确认的数据",
});

// ---------------------------------------------------------------------------
// Small helpers

/** Thrown inside a projection when a record cannot be read; never leaves this module. */
class UnreadableData extends Error {}

/**
 * The `never` return type lets the call stand where a value is expected, as in the conditional of
 * `listOf`, and tells the compiler that nothing after it runs.
 */
export function unreadable(): never {
  throw new UnreadableData();
}

export function failure(status: ProjectionFailureStatus, message: string): ProjectionFailure {
  return Object.freeze({ status, message });
}

/**
 * Both constants carry the status "invalid-data" and differ only in their message. `failure`
 * freezes them, so one object can be returned many times without a caller changing it for the
 * others.
 */
export const invalidDataFailure = failure("invalid-data", projectionMessages.invalidData);
export const invalidCandidatesFailure = failure("invalid-data", projectionMessages.invalidCandidates);

export function isOptionalString(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

/**
 * Only the container is checked. The element type is asserted, so a wrong element passes through
 * and the caller has to check the members it reads.
 */
export function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : unreadable();
}

/**
 * For example "o1", "w1", "s1" and "2025-03-04" give "o1|w1|s1|2025-03-04". The parts stay
 * distinguishable as long as no id contains "|".
 */
export function candidateKey(offeringId: string, periodId: string, slotId: string, date: string): string {
  return `${offeringId}|${periodId}|${slotId}|${date}`;
}

/**
 * Groups 1 to 3 hold the date, 4 to 7 the time with its fraction, 8 the whole zone, and 9 to 11
 * the sign, hours and minutes of an offset. The time is optional as a block, so an undefined group
 * 4 means a date alone.
 */
const dateTimeParts =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * The instant of a parsable date-time. A date alone is UTC midnight and a time without zone is local
 * time, as the language's own date parsing reads them; the lenient engine parser itself is not used.
 */
export function parseDateTimeInstant(value: string): number {
  // NaN marks text that cannot be read. Ordering comparisons with it are false, so a caller has to
  // test for it before comparing instants.
  if (!isDateTimeText(value)) return Number.NaN;
  const match = dateTimeParts.exec(value);
  if (match === null) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  if (match[4] === undefined) return utcInstant(year, month, day, 0, 0, 0, 0);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // The fraction is padded and then cut to three digits: "5" becomes 500, and "123456" becomes 123
  // without rounding.
  const millis = match[7] === undefined ? 0 : Number(match[7].padEnd(3, "0").slice(0, 3));
  if (match[8] === undefined) {
    // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so the real year is set
    // afterwards. The interim year 2000 is a leap year, which lets 29 February stand until then.
    const local = new Date(2000, month, day, hour, minute, second, millis);
    local.setFullYear(year, month, day);
    return local.getTime();
  }
  const utc = utcInstant(year, month, day, hour, minute, second, millis);
  if (match[8] === "Z") return utc;
  // An offset of +08:00 is 480 minutes, or 28,800,000 ms. Local time there runs ahead of UTC, so
  // it is subtracted: 10:00+08:00 is 02:00 UTC.
  const offset = (Number(match[10]) * 60 + Number(match[11])) * 60_000;
  return match[9] === "+" ? utc - offset : utc + offset;
}

function utcInstant(y: number, m: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(Date.UTC(2000, m, d, h, mi, s, ms));
  // `Date.UTC` has the same two-digit year mapping as the local constructor, so year 50 would
  // otherwise become 1950.
  date.setUTCFullYear(y, m, d);
  return date.getTime();
}
