// The plan of one calendar date, and which extra-class slots that date offers. Both are pure functions
// of their arguments; nothing here keeps state beyond caches keyed by immutable snapshot objects.
import { intervalsOverlap, isValidDate, isValidTime, isWeekday, weekdayOf, type Weekday } from "./calendar";
import { collateText, compareText } from "./collation";
import {
  validateWeeklyOptions,
  type DayException,
  type Entry,
  type EntryKind,
  type ManagedBy,
  type Offering,
  type RuntimeSnapshot,
  type Session,
  type WeeklyOptionPeriod,
  type WeeklyOptionRef,
  type WeeklyOptionSlot,
} from "./records";
import { hasControlCharacter, isBlankText, isDateTimeText, isRecordId } from "./text";
import { isJsonObject } from "./values";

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

function unreadable(): never {
  throw new UnreadableData();
}

function failure(status: ProjectionFailureStatus, message: string): ProjectionFailure {
  return Object.freeze({ status, message });
}

const invalidDataFailure = failure("invalid-data", projectionMessages.invalidData);
const invalidCandidatesFailure = failure("invalid-data", projectionMessages.invalidCandidates);

function isOptionalString(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : unreadable();
}

function candidateKey(offeringId: string, periodId: string, slotId: string, date: string): string {
  return `${offeringId}|${periodId}|${slotId}|${date}`;
}

const dateTimeParts =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * The instant of a parsable date-time. A date alone is UTC midnight and a time without zone is local
 * time, as the language's own date parsing reads them; the lenient engine parser itself is not used.
 */
export function parseDateTimeInstant(value: string): number {
  if (!isDateTimeText(value)) return Number.NaN;
  const match = dateTimeParts.exec(value);
  if (match === null) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  if (match[4] === undefined) return utcInstant(year, month, day, 0, 0, 0, 0);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].padEnd(3, "0").slice(0, 3));
  if (match[8] === undefined) {
    const local = new Date(2000, month, day, hour, minute, second, millis);
    local.setFullYear(year, month, day);
    return local.getTime();
  }
  const utc = utcInstant(year, month, day, hour, minute, second, millis);
  if (match[8] === "Z") return utc;
  const offset = (Number(match[10]) * 60 + Number(match[11])) * 60_000;
  return match[9] === "+" ? utc - offset : utc + offset;
}

function utcInstant(y: number, m: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(Date.UTC(2000, m, d, h, mi, s, ms));
  date.setUTCFullYear(y, m, d);
  return date.getTime();
}

// ---------------------------------------------------------------------------
// Governing period

/** The period that governs a date: the latest start wins, a shared start is told apart by import time. */
export function selectPeriod(
  periods: readonly WeeklyOptionPeriod[],
  date: string,
): WeeklyOptionPeriod | null | "ambiguous" {
  let latestFrom = "";
  let covering: WeeklyOptionPeriod[] = [];
  for (const period of periods) {
    if (!(period.from <= date && date <= period.to)) continue;
    if (covering.length === 0 || period.from > latestFrom) {
      latestFrom = period.from;
      covering = [period];
    } else if (period.from === latestFrom) {
      covering.push(period);
    }
  }
  if (covering.length === 0) return null;
  if (covering.length === 1) return covering[0];
  let latest = Number.NEGATIVE_INFINITY;
  let governing: WeeklyOptionPeriod[] = [];
  for (const period of covering) {
    if (typeof period.importedAt !== "string") return "ambiguous";
    const instant = parseDateTimeInstant(period.importedAt);
    // An import time that cannot be read cannot break the tie.
    if (Number.isNaN(instant)) return "ambiguous";
    if (instant > latest) {
      latest = instant;
      governing = [period];
    } else if (instant === latest) {
      governing.push(period);
    }
  }
  return governing.length === 1 ? governing[0] : "ambiguous";
}

// ---------------------------------------------------------------------------
// Candidates

interface ActiveSession {
  readonly offeringId: string;
  readonly periodId: string;
  readonly slotId: string;
  readonly session: Session;
}

interface MemberOffering {
  readonly offering: Offering;
  readonly periods: readonly WeeklyOptionPeriod[] | null;
}

interface PreparedOfferings {
  readonly ownersValid: boolean;
  /** The member's offerings that are not archived, in list order. */
  readonly offered: readonly MemberOffering[];
}

function prepareOfferings(memberId: string, offerings: readonly Offering[]): PreparedOfferings {
  let ownersValid = true;
  const offered: MemberOffering[] = [];
  for (const offering of listOf<Offering>(offerings)) {
    if (!isJsonObject(offering) || !isRecordId(offering.profileId)) {
      ownersValid = false;
      continue;
    }
    if (offering.profileId !== memberId || offering.archived === true) continue;
    const periods = validateWeeklyOptions(offering.weeklyOptions);
    offered.push({ offering, periods: typeof periods === "string" ? null : periods });
  }
  return { ownersValid, offered };
}

function isIntervalId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 1024 &&
    !isBlankText(value) &&
    !hasControlCharacter(value)
  );
}

function isOptionRef(value: unknown): value is WeeklyOptionRef {
  if (!isJsonObject(value)) return false;
  const names = Object.keys(value);
  return (
    names.length === 2 &&
    Object.prototype.hasOwnProperty.call(value, "periodId") &&
    Object.prototype.hasOwnProperty.call(value, "slotId") &&
    isRecordId(value.periodId) &&
    isRecordId(value.slotId)
  );
}

function isConfirmedInterval(value: unknown): value is ConfirmedInterval {
  if (!isJsonObject(value)) return false;
  return (
    isIntervalId(value.id) &&
    isRecordId(value.memberId) &&
    isValidDate(value.date) &&
    isValidTime(value.startTime) &&
    isValidTime(value.endTime) &&
    value.startTime < value.endTime &&
    typeof value.title === "string" &&
    value.title.length <= 160 &&
    value.source === "confirmed" &&
    (value.offeringId === undefined || isRecordId(value.offeringId)) &&
    (value.weeklyOptionRef === undefined || isOptionRef(value.weeklyOptionRef))
  );
}

function compareCandidates(a: EngineCandidate, b: EngineCandidate): number {
  if (a.slot.startTime !== b.slot.startTime) return a.slot.startTime < b.slot.startTime ? -1 : 1;
  if (a.slot.endTime !== b.slot.endTime) return a.slot.endTime < b.slot.endTime ? -1 : 1;
  return (
    collateText(a.offeringId, b.offeringId) ||
    compareText(a.slot.id, b.slot.id) ||
    compareText(a.offeringId, b.offeringId)
  );
}

function engineCandidate(
  offering: Offering,
  period: WeeklyOptionPeriod,
  slot: WeeklyOptionSlot,
  memberId: string,
  date: string,
  status: CandidateStatus,
  extra: { activeSession?: Session; conflict?: ConfirmedInterval },
): EngineCandidate {
  const candidate: Record<string, unknown> = {
    key: candidateKey(offering.id, period.id, slot.id, date),
    date,
    memberId,
    offeringId: offering.id,
    offeringName: offering.name,
  };
  if (offering.emoji !== undefined) candidate.emoji = offering.emoji;
  candidate.color = offering.color ?? "";
  candidate.location = offering.location ?? "";
  candidate.periodId = period.id;
  candidate.slot = slot;
  candidate.status = status;
  if (extra.activeSession !== undefined) candidate.activeSession = extra.activeSession;
  if (extra.conflict !== undefined) candidate.conflict = extra.conflict;
  return Object.freeze(candidate) as unknown as EngineCandidate;
}

const emptyCandidates: readonly EngineCandidate[] = Object.freeze([]);
const readyNoCandidates: CandidatesResult = Object.freeze({ status: "ready", candidates: emptyCandidates });

function runCandidates(
  memberId: string,
  date: string,
  prepared: PreparedOfferings,
  sessions: readonly Session[],
  intervals: readonly ConfirmedInterval[],
  hide: boolean,
): CandidatesResult {
  if (!isValidDate(date)) return { status: "invalid-date" };
  if (!isRecordId(memberId)) return { status: "invalid-member" };
  if (!prepared.ownersValid) return { status: "invalid-data" };
  // A day whose courses are cancelled offers nothing, whatever its sessions and intervals hold.
  if (hide) return readyNoCandidates;

  const sessionsOfDate = listOf<Session>(sessions);
  const active: ActiveSession[] = [];
  for (const { offering, periods } of prepared.offered) {
    if (periods === null) return { status: "invalid-data" };
    for (const session of sessionsOfDate) {
      if (!isJsonObject(session) || session.offeringId !== offering.id || session.date !== date) continue;
      const ref = session.weeklyOptionRef;
      if (!isOptionRef(ref)) return { status: "invalid-data" };
      if (!isValidTime(session.startTime) || !isValidTime(session.endTime)) return { status: "invalid-data" };
      if (session.startTime >= session.endTime) return { status: "invalid-data" };
      active.push({ offeringId: offering.id, periodId: ref.periodId, slotId: ref.slotId, session });
    }
  }

  const dayIntervals: ConfirmedInterval[] = [];
  for (const interval of listOf<unknown>(intervals)) {
    if (!isConfirmedInterval(interval)) return { status: "invalid-data" };
    if (interval.memberId === memberId && interval.date === date) dayIntervals.push(interval);
  }

  const weekday = weekdayOf(date);
  const candidates: EngineCandidate[] = [];
  for (const { offering, periods } of prepared.offered) {
    const period = selectPeriod(periods ?? [], date);
    if (period === "ambiguous") return { status: "invalid-data" };
    if (period === null) continue;
    for (const slot of period.slots) {
      if (slot.dayOfWeek !== weekday) continue;
      let chosen: Session | undefined;
      let chosenCount = 0;
      for (const entry of active) {
        if (entry.offeringId === offering.id && entry.periodId === period.id && entry.slotId === slot.id) {
          chosen = entry.session;
          chosenCount++;
        }
      }
      if (chosenCount > 1) return { status: "invalid-data" };
      if (chosen !== undefined) {
        candidates.push(
          engineCandidate(offering, period, slot, memberId, date, "active", { activeSession: chosen }),
        );
        continue;
      }
      // The time is already taken by another chosen class: the slot is not offered at all.
      if (active.some((entry) => overlapsSlot(entry.session, slot))) continue;
      const conflict = dayIntervals.find(
        (interval) => overlapsSlot(interval, slot) && !isSameSlot(interval, offering.id, period.id, slot.id),
      );
      candidates.push(
        conflict === undefined
          ? engineCandidate(offering, period, slot, memberId, date, "available", {})
          : engineCandidate(offering, period, slot, memberId, date, "blocked", { conflict }),
      );
    }
  }
  candidates.sort(compareCandidates);
  return Object.freeze({ status: "ready", candidates: Object.freeze(candidates) });
}

function overlapsSlot(item: { startTime: unknown; endTime: unknown }, slot: WeeklyOptionSlot): boolean {
  return intervalsOverlap(item.startTime, item.endTime, slot.startTime, slot.endTime);
}

// An interval that came from this very slot (its own session or an entry made from it) does not block it.
function isSameSlot(
  interval: ConfirmedInterval,
  offeringId: string,
  periodId: string,
  slotId: string,
): boolean {
  const ref = interval.weeklyOptionRef;
  return (
    interval.offeringId === offeringId &&
    ref !== undefined &&
    ref.periodId === periodId &&
    ref.slotId === slotId
  );
}

/**
 * Which slots of the member's offerings a date offers, and in which state. `hide` is set when the day's
 * courses are cancelled. Never throws: unreadable input is "invalid-data".
 */
export function computeCandidates(
  memberId: string,
  date: string,
  offerings: readonly Offering[],
  sessions: readonly Session[],
  intervals: readonly ConfirmedInterval[],
  hide: boolean,
): CandidatesResult {
  try {
    if (!isValidDate(date)) return { status: "invalid-date" };
    if (!isRecordId(memberId)) return { status: "invalid-member" };
    return runCandidates(memberId, date, prepareOfferings(memberId, offerings), sessions, intervals, hide);
  } catch {
    return { status: "invalid-data" };
  }
}

// ---------------------------------------------------------------------------
// Snapshot index

interface SnapshotIndex {
  readonly snapshot: RuntimeSnapshot;
  readonly lists: readonly unknown[];
  /** Each list that is not frozen, with the members it held when the index was built. */
  readonly copies: readonly (readonly [readonly unknown[], readonly unknown[]])[];
  readonly profileId: string;
  /** The active profile's weekly entries by weekday, in snapshot order. */
  readonly weekly: ReadonlyMap<Weekday, readonly Entry[]>;
  /** The active profile's date entries by date, in snapshot order. */
  readonly dated: ReadonlyMap<string, readonly Entry[]>;
  readonly exceptions: ReadonlyMap<string, DayException>;
  readonly sessionsByDate: ReadonlyMap<string, readonly Session[]>;
  readonly offeringsById: ReadonlyMap<string, Offering>;
  readonly offerings: PreparedOfferings;
  /** Plans already projected from this snapshot: the controller asks for each day twice. */
  readonly plans: Map<string, ProjectionResult>;
}

// A published snapshot is frozen down to its records, so what is derived from it can be kept with it. The
// lists of a snapshot that is not frozen itself may still be changed in place, so their members are
// compared one by one before the index is reused; a snapshot holding records that are not frozen is
// indexed afresh on every projection.
const indexes = new WeakMap<object, SnapshotIndex>();

function listsOf(snapshot: RuntimeSnapshot): readonly unknown[] {
  const { activeProfile, entries, dayExceptions, offerings, sessions } = snapshot;
  return [activeProfile, entries, dayExceptions, offerings, sessions];
}

function isStillValid(index: SnapshotIndex, profileId: string, lists: readonly unknown[]): boolean {
  if (index.profileId !== profileId) return false;
  for (let i = 0; i < lists.length; i++) if (index.lists[i] !== lists[i]) return false;
  for (const [list, copy] of index.copies) {
    if (list.length !== copy.length) return false;
    for (let i = 0; i < copy.length; i++) if (list[i] !== copy[i]) return false;
  }
  return true;
}

const isFrozenList = (value: unknown): boolean =>
  Object.isFrozen(value) && (!Array.isArray(value) || value.every((item) => Object.isFrozen(item)));

function isFrozenOffering(offering: Offering): boolean {
  const periods: unknown = offering.weeklyOptions;
  if (!Object.isFrozen(offering) || !isFrozenList(periods)) return false;
  return (
    !Array.isArray(periods) || periods.every((period) => !isJsonObject(period) || isFrozenList(period.slots))
  );
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

function indexOf(snapshot: RuntimeSnapshot, profileId: string): SnapshotIndex {
  const lists = listsOf(snapshot);
  const cached = indexes.get(snapshot);
  if (cached !== undefined && isStillValid(cached, profileId, lists)) return cached;

  let sealed = Object.isFrozen(snapshot.activeProfile);
  const weekly = new Map<Weekday, Entry[]>();
  const dated = new Map<string, Entry[]>();
  const entries = listOf<Entry>(snapshot.entries);
  for (const entry of entries) {
    if (!isJsonObject(entry)) unreadable();
    sealed &&=
      Object.isFrozen(entry) && Object.isFrozen(entry.rule) && Object.isFrozen(entry.weeklyOptionRef);
    if (entry.profileId !== profileId) continue;
    const rule: unknown = entry.rule;
    if (!isJsonObject(rule)) unreadable();
    if (rule.type === "weekly") {
      if (!isWeekday(rule.dayOfWeek)) unreadable();
      const bounded = rule.from !== undefined || rule.to !== undefined;
      if (bounded && !(isValidDate(rule.from) && isValidDate(rule.to))) unreadable();
      pushTo(weekly, rule.dayOfWeek, entry);
    } else if (rule.type === "date") {
      if (!isValidDate(rule.date)) unreadable();
      pushTo(dated, rule.date, entry);
    } else {
      unreadable();
    }
  }

  const exceptions = new Map<string, DayException>();
  const dayExceptions = listOf<DayException>(snapshot.dayExceptions);
  for (const exception of dayExceptions) {
    if (!isJsonObject(exception) || typeof exception.date !== "string") unreadable();
    sealed &&= Object.isFrozen(exception) && Object.isFrozen(exception.school);
    if (!exceptions.has(exception.date)) exceptions.set(exception.date, exception);
  }

  const sessionsByDate = new Map<string, Session[]>();
  const sessions = listOf<Session>(snapshot.sessions);
  for (const session of sessions) {
    if (!isJsonObject(session) || typeof session.date !== "string") unreadable();
    sealed &&= Object.isFrozen(session) && Object.isFrozen(session.weeklyOptionRef);
    pushTo(sessionsByDate, session.date, session);
  }

  const offerings = listOf<Offering>(snapshot.offerings);
  const offeringsById = new Map<string, Offering>();
  for (const offering of offerings) {
    if (!isJsonObject(offering)) unreadable();
    sealed &&= isFrozenOffering(offering);
    if (typeof offering.id === "string" && !offeringsById.has(offering.id))
      offeringsById.set(offering.id, offering);
  }

  const copies: [readonly unknown[], readonly unknown[]][] = [];
  const recordLists: readonly (readonly unknown[])[] = [entries, dayExceptions, offerings, sessions];
  for (const list of recordLists) {
    if (!Object.isFrozen(list)) copies.push([list, [...list]]);
  }
  const index: SnapshotIndex = {
    snapshot,
    lists,
    copies,
    profileId,
    weekly,
    dated,
    exceptions,
    sessionsByDate,
    offeringsById,
    offerings: prepareOfferings(profileId, offerings),
    plans: new Map(),
  };
  if (sealed) indexes.set(snapshot, index);
  else indexes.delete(snapshot);
  return index;
}

// ---------------------------------------------------------------------------
// Rows

const entryKinds: ReadonlySet<unknown> = new Set(["course", "routine", "extra"]);
const managers: ReadonlySet<unknown> = new Set(["school", "custom"]);

function isRowEnd(endTime: unknown, startTime: string): endTime is string {
  return endTime === "" || (isValidTime(endTime) && endTime > startTime);
}

function setText(row: Record<string, unknown>, name: string, value: unknown): void {
  if (!isOptionalString(value)) unreadable();
  if (value !== undefined && value !== "") row[name] = value;
}

function entryRow(entry: Entry, date: string, source: PlanRowSource, sourceWeekday?: Weekday): PlanRow {
  const { id, profileId, kind, managedBy, title, startTime, endTime } = entry;
  if (typeof id !== "string" || id === "" || !entryKinds.has(kind) || !managers.has(managedBy)) unreadable();
  if (typeof title !== "string" || !isValidTime(startTime) || !isRowEnd(endTime, startTime)) unreadable();
  const row: Record<string, unknown> = {
    id: `${id}@${date}`,
    originId: id,
    profileId,
    date,
    kind,
    managedBy,
    title,
    startTime,
    endTime,
  };
  setText(row, "teacher", entry.teacher);
  setText(row, "level", entry.level);
  setText(row, "location", entry.location);
  setText(row, "note", entry.note);
  setText(row, "emoji", entry.emoji);
  setText(row, "color", entry.color);
  row.source = source;
  if (sourceWeekday !== undefined) row.sourceWeekday = sourceWeekday;
  setText(row, "offeringId", entry.offeringId);
  if (entry.weeklyOptionRef !== undefined) {
    if (!isJsonObject(entry.weeklyOptionRef)) unreadable();
    row.weeklyOptionRef = entry.weeklyOptionRef;
  }
  return Object.freeze(row) as unknown as PlanRow;
}

function sessionRow(session: Session, offering: Offering, profileId: string, date: string): PlanRow {
  const { id, title, startTime, endTime, weeklyOptionRef } = session;
  if (typeof id !== "string" || id === "" || typeof title !== "string") unreadable();
  if (!isValidTime(startTime) || !isValidTime(endTime) || !(startTime < endTime)) unreadable();
  if (!managers.has(offering.source) || !isJsonObject(weeklyOptionRef)) unreadable();
  const row: Record<string, unknown> = {
    id: `${id}@${date}`,
    originId: id,
    profileId: typeof session.profileId === "string" ? session.profileId : profileId,
    date,
    kind: "extra",
    managedBy: offering.source,
    title,
    startTime,
    endTime,
  };
  setText(row, "teacher", session.teacher);
  setText(row, "level", session.level);
  if (!isOptionalString(session.location)) unreadable();
  setText(row, "location", session.location || offering.location);
  setText(row, "emoji", offering.emoji);
  setText(row, "color", offering.color);
  row.source = "selected-session";
  row.offeringId = session.offeringId;
  row.weeklyOptionRef = weeklyOptionRef;
  return Object.freeze(row) as unknown as PlanRow;
}

// What the candidates check of every chosen class of the date.
function isCheckableSession(session: Session): boolean {
  const { startTime, endTime } = session;
  return (
    isOptionRef(session.weeklyOptionRef) &&
    isValidTime(startTime) &&
    isValidTime(endTime) &&
    startTime < endTime
  );
}

function isOffered(prepared: PreparedOfferings, offeringId: unknown): boolean {
  return prepared.offered.some((item) => item.offering.id === offeringId);
}

function withinPeriod(entry: Entry, date: string): boolean {
  const rule = entry.rule;
  if (rule.type !== "weekly" || rule.from === undefined || rule.to === undefined) return true;
  return rule.from <= date && date <= rule.to;
}

function isSchoolCourse(row: { managedBy: string; kind: string }): boolean {
  return row.managedBy === "school" && row.kind !== "extra";
}

function compareRows(a: PlanRow, b: PlanRow): number {
  if (a.startTime !== b.startTime) return a.startTime < b.startTime ? -1 : 1;
  // Titles the collator calls equal (the same text composed and decomposed) fall to the id; their code
  // units decide last, so that the order never depends on the input order.
  return collateText(a.title, b.title) || compareText(a.id, b.id) || compareText(a.title, b.title);
}

const emptyEntries: readonly Entry[] = Object.freeze([]);

function planOf(snapshot: RuntimeSnapshot, date: string): ProjectionResult {
  const profile: unknown = snapshot.activeProfile;
  if (!isJsonObject(profile) || typeof profile.id !== "string") unreadable();
  const profileId = profile.id;
  const index = indexOf(snapshot, profileId);
  const known = index.plans.get(date);
  if (known !== undefined) return known;
  const result = buildPlan(index, profileId, date);
  index.plans.set(date, result);
  return result;
}

function buildPlan(index: SnapshotIndex, profileId: string, date: string): ProjectionResult {
  const exception = index.exceptions.get(date);
  const school: unknown = exception === undefined ? { type: "normal" } : exception.school;
  const schoolType = isJsonObject(school) ? school.type : unreadable();
  const cancelAllCourses = exception === undefined ? false : exception.cancelAllCourses;
  if (typeof cancelAllCourses !== "boolean") unreadable();

  let rows: PlanRow[] = [];
  for (const entry of index.weekly.get(weekdayOf(date)) ?? emptyEntries) {
    if (withinPeriod(entry, date)) rows.push(entryRow(entry, date, "weekly-entry"));
  }
  for (const entry of index.dated.get(date) ?? emptyEntries) rows.push(entryRow(entry, date, "dated-entry"));

  if (schoolType === "rest") {
    rows = rows.filter((row) => !isSchoolCourse(row));
  } else if (schoolType === "use-weekday") {
    const sourceWeekday = (school as { sourceWeekday?: unknown }).sourceWeekday;
    if (!isWeekday(sourceWeekday)) unreadable();
    rows = rows.filter((row) => !isSchoolCourse(row));
    for (const entry of index.weekly.get(sourceWeekday) ?? emptyEntries) {
      // Validity is judged on the projected date, not on a date of the borrowed weekday.
      if (!isSchoolCourse(entry) || !withinPeriod(entry, date)) continue;
      rows.push(entryRow(entry, date, "weekday-reference", sourceWeekday));
    }
  } else if (schoolType !== "normal") {
    unreadable();
  }

  if (cancelAllCourses) {
    rows = rows.filter((row) => row.kind === "routine");
  } else {
    for (const session of index.sessionsByDate.get(date) ?? []) {
      const offering = index.offeringsById.get(session.offeringId);
      if (offering === undefined) continue;
      // The candidates judge a chosen class of an offered offering: its slot or times being unreadable
      // is their failure, not the rows'.
      if (!isCheckableSession(session) && isOffered(index.offerings, session.offeringId)) {
        return invalidCandidatesFailure;
      }
      rows.push(sessionRow(session, offering, profileId, date));
    }
  }
  rows.sort(compareRows);

  const intervals: ConfirmedInterval[] = [];
  const rowOfInterval = new Map<ConfirmedInterval, PlanRow>();
  for (const row of rows) {
    if (row.endTime.length !== 5 || !(row.endTime > row.startTime)) continue;
    const interval: Record<string, unknown> = {
      id: row.originId,
      memberId: profileId,
      date,
      startTime: row.startTime,
      endTime: row.endTime,
      title: row.title,
      source: "confirmed",
    };
    if (row.offeringId !== undefined) interval.offeringId = row.offeringId;
    if (row.weeklyOptionRef !== undefined) interval.weeklyOptionRef = row.weeklyOptionRef;
    const confirmed = interval as unknown as ConfirmedInterval;
    intervals.push(confirmed);
    rowOfInterval.set(confirmed, row);
  }

  const computed = runCandidates(
    profileId,
    date,
    index.offerings,
    index.sessionsByDate.get(date) ?? [],
    intervals,
    cancelAllCourses,
  );
  if (computed.status !== "ready") return invalidCandidatesFailure;

  const weeklyOptions = computed.candidates.map((candidate) => weeklyCandidate(candidate, rowOfInterval));
  const plan: DayPlan = Object.freeze({
    date,
    schoolDay: schoolType === "rest" ? "rest" : "normal",
    cancelAllCourses,
    rows: Object.freeze(rows),
    weeklyOptions: Object.freeze(weeklyOptions),
  });
  return Object.freeze({ status: "ready", value: plan });
}

function weeklyCandidate(
  candidate: EngineCandidate,
  rowOfInterval: ReadonlyMap<ConfirmedInterval, PlanRow>,
): WeeklyCandidate {
  const result: Record<string, unknown> = {
    key: candidate.key,
    date: candidate.date,
    offeringId: candidate.offeringId,
    offeringName: candidate.offeringName,
  };
  if (candidate.color !== "") result.color = candidate.color;
  if (candidate.location !== "") result.location = candidate.location;
  result.periodId = candidate.periodId;
  result.slot = candidate.slot;
  result.status = candidate.status;
  if (candidate.activeSession !== undefined) result.activeSession = candidate.activeSession;
  const conflict = candidate.conflict && rowOfInterval.get(candidate.conflict);
  if (conflict !== undefined) result.conflict = conflict;
  return Object.freeze(result) as unknown as WeeklyCandidate;
}

// ---------------------------------------------------------------------------
// Entry point

/** The plan of one date of the active profile. Never throws: every failure is a result. */
export function projectDate(snapshot: RuntimeSnapshot, date: string): ProjectionResult {
  try {
    if (!isJsonObject(snapshot) || snapshot.status !== "ready") {
      return failure("not-ready", projectionMessages.notReady);
    }
    if (snapshot.activeProfile === null || snapshot.activeProfile === undefined) {
      return failure("no-profile", projectionMessages.noProfile);
    }
    if (!isValidDate(date)) return failure("invalid-date", projectionMessages.invalidDate);
    return planOf(snapshot, date);
  } catch {
    return invalidDataFailure;
  }
}
