// The plan of one calendar date: its rows from the entries, the day adjustment and the chosen classes,
// and the candidates the date offers. A pure function of its arguments; what it derives from a snapshot
// is kept with that snapshot (snapshot-index.ts).
import { isValidDate, isValidTime, isWeekday, weekdayOf, type Weekday } from "./calendar";
import { collateText, compareText } from "./collation";
import type { Entry, Offering, RuntimeSnapshot, Session } from "./records";
import { isJsonObject } from "./values";
import {
  failure,
  invalidCandidatesFailure,
  invalidDataFailure,
  isOptionalString,
  projectionMessages,
  unreadable,
  type ConfirmedInterval,
  type DayPlan,
  type EngineCandidate,
  type PlanRow,
  type PlanRowSource,
  type ProjectionResult,
  type WeeklyCandidate,
} from "./plan";
import { isOptionRef, runCandidates, type PreparedOfferings } from "./candidates";
import { indexOf, type SnapshotIndex } from "./snapshot-index";

export { parseDateTimeInstant, projectionMessages } from "./plan";
export type {
  CandidateStatus,
  CandidatesResult,
  ConfirmedInterval,
  DayPlan,
  EngineCandidate,
  PlanRow,
  PlanRowSource,
  ProjectionFailure,
  ProjectionFailureStatus,
  ProjectionResult,
  WeeklyCandidate,
} from "./plan";
export { computeCandidates, selectPeriod } from "./candidates";

// Bound once here: the test runner loads modules so that each call of an imported function is a property
// look-up, which the projection's inner loops feel in the benchmarks; the app's bundle is unaffected.
const localIsOptionalString = isOptionalString;
const localIsJsonObject = isJsonObject;

// ---------------------------------------------------------------------------
// Rows

const entryKinds: ReadonlySet<unknown> = new Set(["course", "routine", "extra"]);
const managers: ReadonlySet<unknown> = new Set(["school", "custom"]);

/**
 * An empty end is allowed and means the row has no end time; any other end must be a valid time
 * later than the start.
 */
function isRowEnd(endTime: unknown, startTime: string): endTime is string {
  return endTime === "" || (isValidTime(endTime) && endTime > startTime);
}

function setText(row: Record<string, unknown>, name: string, value: unknown): void {
  // `unreadable()` does not return: it leaves the whole projection, and the catch in `projectDate`
  // turns that into the invalid-data result.
  if (!localIsOptionalString(value)) unreadable();
  // An empty text is treated like a missing one, so the key is absent from the row in both cases.
  if (value !== undefined && value !== "") row[name] = value;
}

/**
 * Turns an entry into a row for one date, whichever list it came from. One unreadable field fails
 * the whole plan instead of dropping the row.
 */
function entryRow(entry: Entry, date: string, source: PlanRowSource, sourceWeekday?: Weekday): PlanRow {
  const { id, profileId, kind, managedBy, title, startTime, endTime } = entry;
  if (typeof id !== "string" || id === "" || !entryKinds.has(kind) || !managers.has(managedBy)) unreadable();
  if (typeof title !== "string" || !isValidTime(startTime) || !isRowEnd(endTime, startTime)) unreadable();
  // The date is part of the row id because a weekly entry yields a row on many dates; `originId`
  // keeps the entry's own id.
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
  // Present on rows borrowed from another weekday, and absent otherwise.
  if (sourceWeekday !== undefined) row.sourceWeekday = sourceWeekday;
  setText(row, "offeringId", entry.offeringId);
  if (entry.weeklyOptionRef !== undefined) {
    if (!localIsJsonObject(entry.weeklyOptionRef)) unreadable();
    row.weeklyOptionRef = entry.weeklyOptionRef;
  }
  return Object.freeze(row) as unknown as PlanRow;
}

function sessionRow(session: Session, offering: Offering, profileId: string, date: string): PlanRow {
  const { id, title, startTime, endTime, weeklyOptionRef } = session;
  if (typeof id !== "string" || id === "" || typeof title !== "string") unreadable();
  if (!isValidTime(startTime) || !isValidTime(endTime) || !(startTime < endTime)) unreadable();
  // The offering's source becomes the row's `managedBy`, so it must be one of the same two values
  // an entry may have.
  if (!managers.has(offering.source) || !localIsJsonObject(weeklyOptionRef)) unreadable();
  // A session without a readable profile id is counted as the active profile's.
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
  // Checked before the fallback below, because `||` would let a falsy value that is not a text
  // pass unnoticed.
  if (!localIsOptionalString(session.location)) unreadable();
  // The session's own location wins; a missing or empty one falls back to the offering's.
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
  // Must stay in step with the session checks in `runCandidates`, or the same fault would be
  // reported as a different failure.
  const { startTime, endTime } = session;
  return (
    isOptionRef(session.weeklyOptionRef) &&
    isValidTime(startTime) &&
    isValidTime(endTime) &&
    startTime < endTime
  );
}

/**
 * False for archived offerings, whose sessions can still become rows.
 */
function isOffered(prepared: PreparedOfferings, offeringId: unknown): boolean {
  return prepared.offered.some((item) => item.offering.id === offeringId);
}

function withinPeriod(entry: Entry, date: string): boolean {
  const rule = entry.rule;
  // The limits count when both are present; any other rule is let through here.
  if (rule.type !== "weekly" || rule.from === undefined || rule.to === undefined) return true;
  return rule.from <= date && date <= rule.to;
}

/**
 * School-managed extras are not school courses, so they stay on rest days and are not borrowed
 * from another weekday.
 */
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
  if (!localIsJsonObject(profile) || typeof profile.id !== "string") unreadable();
  const profileId = profile.id;
  // The index belongs to the snapshot and profile, so plans kept in it cannot be served for
  // another snapshot.
  const index = indexOf(snapshot, profileId);
  const known = index.plans.get(date);
  // Asking again for a date returns the same frozen object, so callers can compare results by
  // identity.
  if (known !== undefined) return known;
  const result = buildPlan(index, profileId, date);
  // Failures that `buildPlan` returns are kept too. One that leaves through `unreadable()` never
  // gets here and is worked out again next time.
  index.plans.set(date, result);
  return result;
}

/**
 * The order matters: entries first, then the school adjustment, then cancellation or chosen
 * classes, then sorting. The finished rows are what the candidates are judged against.
 */
function buildPlan(index: SnapshotIndex, profileId: string, date: string): ProjectionResult {
  const exception = index.exceptions.get(date);
  // A date without an exception is an ordinary school day with nothing cancelled.
  const school: unknown = exception === undefined ? { type: "normal" } : exception.school;
  const schoolType = localIsJsonObject(school) ? school.type : unreadable();
  const cancelAllCourses = exception === undefined ? false : exception.cancelAllCourses;
  if (typeof cancelAllCourses !== "boolean") unreadable();

  let rows: PlanRow[] = [];
  for (const entry of index.weekly.get(weekdayOf(date)) ?? emptyEntries) {
    if (withinPeriod(entry, date)) rows.push(entryRow(entry, date, "weekly-entry"));
  }
  for (const entry of index.dated.get(date) ?? emptyEntries) rows.push(entryRow(entry, date, "dated-entry"));

  // Applies to weekly and dated rows alike, so a school course entered for this very date also
  // disappears.
  if (schoolType === "rest") {
    rows = rows.filter((row) => !isSchoolCourse(row));
  } else if (schoolType === "use-weekday") {
    const sourceWeekday = (school as { sourceWeekday?: unknown }).sourceWeekday;
    if (!isWeekday(sourceWeekday)) unreadable();
    // The date's own school courses give way to the borrowed ones; its routines, extras and custom
    // courses stay. A Saturday using weekday 1 gets Monday's school courses but not Monday's
    // routines managed as custom.
    rows = rows.filter((row) => !isSchoolCourse(row));
    for (const entry of index.weekly.get(sourceWeekday) ?? emptyEntries) {
      // Validity is judged on the projected date, not on a date of the borrowed weekday.
      if (!isSchoolCourse(entry) || !withinPeriod(entry, date)) continue;
      rows.push(entryRow(entry, date, "weekday-reference", sourceWeekday));
    }
  } else if (schoolType !== "normal") {
    // An unknown adjustment fails the plan instead of passing as a normal day.
    unreadable();
  }

  if (cancelAllCourses) {
    // Runs after the weekday swap, so borrowed courses are dropped too. Chosen sessions are not
    // even read on such a day.
    rows = rows.filter((row) => row.kind === "routine");
  } else {
    for (const session of index.sessionsByDate.get(date) ?? []) {
      const offering = index.offeringsById.get(session.offeringId);
      // A session whose offering is not in the index has nothing to take its manager, emoji or
      // colour from, so it gives no row.
      if (offering === undefined) continue;
      // The candidates judge a chosen class of an offered offering: its slot or times being unreadable
      // is their failure, not the rows'.
      if (!isCheckableSession(session) && isOffered(index.offerings, session.offeringId)) {
        return invalidCandidatesFailure;
      }
      rows.push(sessionRow(session, offering, profileId, date));
    }
  }
  // Sorted before the intervals are built, so the conflict found for a blocked slot is the first
  // overlapping row of the day.
  rows.sort(compareRows);

  const intervals: ConfirmedInterval[] = [];
  // Keyed by object identity: `runCandidates` hands back the same interval object as the conflict,
  // and this leads from it to the row. Copying intervals along the way would break the link.
  const rowOfInterval = new Map<ConfirmedInterval, PlanRow>();
  for (const row of rows) {
    // A row without an end takes up no measurable time, so it cannot block a slot, and the
    // interval check would refuse it.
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
    // Offering id and reference travel with the interval so that a row made from a slot is not
    // taken as a conflict with that same slot.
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
  // Whatever status the candidates failed with, the plan reports one and the same failure.
  if (computed.status !== "ready") return invalidCandidatesFailure;

  const weeklyOptions = computed.candidates.map((candidate) => weeklyCandidate(candidate, rowOfInterval));
  // A day that follows another weekday is reported as "normal"; the borrowing shows on the rows
  // through their source.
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
  // Empty colour and location were filled in for the engine's candidate and are left out again
  // here.
  if (candidate.color !== "") result.color = candidate.color;
  if (candidate.location !== "") result.location = candidate.location;
  result.periodId = candidate.periodId;
  result.slot = candidate.slot;
  result.status = candidate.status;
  if (candidate.activeSession !== undefined) result.activeSession = candidate.activeSession;
  // Replaces the internal interval with the plan's own row, so a reader can point at the row that
  // blocks the slot.
  const conflict = candidate.conflict && rowOfInterval.get(candidate.conflict);
  if (conflict !== undefined) result.conflict = conflict;
  return Object.freeze(result) as unknown as WeeklyCandidate;
}

// ---------------------------------------------------------------------------
// Entry point

/** The plan of one date of the active profile. Never throws: every failure is a result. */
export function projectDate(snapshot: RuntimeSnapshot, date: string): ProjectionResult {
  try {
    // The checks go from snapshot to profile to date, so a snapshot that is not ready is reported
    // as such even when the date is invalid too.
    if (!localIsJsonObject(snapshot) || snapshot.status !== "ready") {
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
