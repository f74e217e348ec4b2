// Which extra-class slots a date offers: the governing period of each offering, and each slot's state
// against the date's confirmed intervals.
import { intervalsOverlap, isValidDate, isValidTime, weekdayOf } from "./calendar";
import { collateText, compareText } from "./collation";
import {
  validateWeeklyOptions,
  type Offering,
  type Session,
  type WeeklyOptionPeriod,
  type WeeklyOptionRef,
  type WeeklyOptionSlot,
} from "./records";
import { hasControlCharacter, isBlankText, isRecordId } from "./text";
import { isJsonObject } from "./values";
import {
  candidateKey,
  listOf,
  parseDateTimeInstant,
  type CandidateStatus,
  type CandidatesResult,
  type ConfirmedInterval,
  type EngineCandidate,
} from "./plan";

// Bound once here: the test runner loads modules so that each call of an imported function is a property
// look-up, which the projection's inner loops feel in the benchmarks; the app's bundle is unaffected.
const localListOf = listOf;
const localCandidateKey = candidateKey;
const localParseDateTimeInstant = parseDateTimeInstant;
const localIsJsonObject = isJsonObject;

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
    // Both ends count as covered. Text comparison orders the dates correctly because they are
    // zero-padded.
    if (!(period.from <= date && date <= period.to)) continue;
    // A later start throws away what was gathered so far. For 2024-03-10, a period from 2024-03-01
    // replaces one from 2024-01-01 whatever their import times are.
    if (covering.length === 0 || period.from > latestFrom) {
      latestFrom = period.from;
      covering = [period];
    } else if (period.from === latestFrom) {
      covering.push(period);
    }
  }
  if (covering.length === 0) return null;
  // A single match needs no import time, so a missing or unreadable one does no harm here.
  if (covering.length === 1) return covering[0];
  let latest = Number.NEGATIVE_INFINITY;
  let governing: WeeklyOptionPeriod[] = [];
  for (const period of covering) {
    // Once a start is shared, one period without an import time makes the whole choice ambiguous,
    // even if the others could be ordered.
    if (typeof period.importedAt !== "string") return "ambiguous";
    const instant = localParseDateTimeInstant(period.importedAt);
    // An import time that cannot be read cannot break the tie.
    if (Number.isNaN(instant)) return "ambiguous";
    if (instant > latest) {
      latest = instant;
      governing = [period];
    } else if (instant === latest) {
      governing.push(period);
    }
  }
  // Two periods imported at the same latest instant stay tied, and callers treat that as bad data
  // instead of picking one.
  return governing.length === 1 ? governing[0] : "ambiguous";
}

// ---------------------------------------------------------------------------
// Candidates

interface ActiveSession {
  /**
   * The ids are lifted out of the session's slot reference after it was checked, so the slot loop
   * can compare them directly.
   */
  readonly offeringId: string;
  readonly periodId: string;
  readonly slotId: string;
  readonly session: Session;
}

interface MemberOffering {
  readonly offering: Offering;
  /**
   * Null marks weekly options that failed validation. The offering stays in the list so that
   * `runCandidates` can report the problem instead of quietly offering less.
   */
  readonly periods: readonly WeeklyOptionPeriod[] | null;
}

/**
 * Holds nothing that depends on a date, so one prepared value can serve many dates of the same
 * member.
 */
export interface PreparedOfferings {
  readonly ownersValid: boolean;
  /** The member's offerings that are not archived, in list order. */
  readonly offered: readonly MemberOffering[];
}

export function prepareOfferings(memberId: string, offerings: readonly Offering[]): PreparedOfferings {
  let ownersValid = true;
  const offered: MemberOffering[] = [];
  for (const offering of localListOf<Offering>(offerings)) {
    if (!localIsJsonObject(offering) || !isRecordId(offering.profileId)) {
      // An offering whose owner cannot be read might belong to this member, so the flag fails the
      // whole result later; the loop still goes on with the rest.
      ownersValid = false;
      continue;
    }
    // Skipped before validation, so broken weekly options of another member's or an archived
    // offering do not fail this member's dates.
    if (offering.profileId !== memberId || offering.archived === true) continue;
    const periods = validateWeeklyOptions(offering.weeklyOptions);
    // A text from the validation stands for failure; anything else is used as the list of periods.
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

export function isOptionRef(value: unknown): value is WeeklyOptionRef {
  if (!localIsJsonObject(value)) return false;
  // Counting the keys refuses a reference that carries anything besides the two ids.
  const names = Object.keys(value);
  return (
    names.length === 2 &&
    Object.prototype.hasOwnProperty.call(value, "periodId") &&
    Object.prototype.hasOwnProperty.call(value, "slotId") &&
    isRecordId(value.periodId) &&
    isRecordId(value.slotId)
  );
}

/**
 * Stricter than a plan row: an interval needs a real end time after its start, so open-ended rows
 * must be left out by the caller. The offering id and slot reference may be missing but not
 * malformed.
 */
function isConfirmedInterval(value: unknown): value is ConfirmedInterval {
  if (!localIsJsonObject(value)) return false;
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

/**
 * Earlier start first, then earlier end. Offering ids that the collator calls equal fall to the
 * slot id, and the last comparison separates what is still tied, so the result does not depend on
 * input order.
 */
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
    key: localCandidateKey(offering.id, period.id, slot.id, date),
    date,
    memberId,
    offeringId: offering.id,
    offeringName: offering.name,
  };
  // Without an emoji the key is absent, whereas colour and location below fall back to an empty
  // text.
  if (offering.emoji !== undefined) candidate.emoji = offering.emoji;
  candidate.color = offering.color ?? "";
  candidate.location = offering.location ?? "";
  candidate.periodId = period.id;
  candidate.slot = slot;
  candidate.status = status;
  if (extra.activeSession !== undefined) candidate.activeSession = extra.activeSession;
  if (extra.conflict !== undefined) candidate.conflict = extra.conflict;
  // The freeze is shallow: slot, session and conflict remain the very objects that were passed in.
  return Object.freeze(candidate) as unknown as EngineCandidate;
}

const emptyCandidates: readonly EngineCandidate[] = Object.freeze([]);
const readyNoCandidates: CandidatesResult = Object.freeze({ status: "ready", candidates: emptyCandidates });

/**
 * Works in two passes. Chosen sessions of all offerings are gathered first, because a session of
 * one offering can remove a slot of another; then the day's slots are judged against them and the
 * intervals.
 */
export function runCandidates(
  memberId: string,
  date: string,
  prepared: PreparedOfferings,
  sessions: readonly Session[],
  intervals: readonly ConfirmedInterval[],
  hide: boolean,
): CandidatesResult {
  // Checked here as well as in `computeCandidates`, since the day plan calls this function
  // directly.
  if (!isValidDate(date)) return { status: "invalid-date" };
  if (!isRecordId(memberId)) return { status: "invalid-member" };
  // Comes before the cancelled-day shortcut, so unreadable owners fail even a day that would offer
  // nothing.
  if (!prepared.ownersValid) return { status: "invalid-data" };
  // A day whose courses are cancelled offers nothing, whatever its sessions and intervals hold.
  if (hide) return readyNoCandidates;

  const sessionsOfDate = localListOf<Session>(sessions);
  const active: ActiveSession[] = [];
  for (const { offering, periods } of prepared.offered) {
    // Fails whether or not a period would have covered the date, since unreadable periods cannot
    // tell.
    if (periods === null) return { status: "invalid-data" };
    for (const session of sessionsOfDate) {
      // Sessions of other dates or of offerings not offered are passed over before their slot and
      // times are looked at.
      if (!localIsJsonObject(session) || session.offeringId !== offering.id || session.date !== date)
        continue;
      const ref = session.weeklyOptionRef;
      if (!isOptionRef(ref)) return { status: "invalid-data" };
      if (!isValidTime(session.startTime) || !isValidTime(session.endTime)) return { status: "invalid-data" };
      if (session.startTime >= session.endTime) return { status: "invalid-data" };
      active.push({ offeringId: offering.id, periodId: ref.periodId, slotId: ref.slotId, session });
    }
  }

  const dayIntervals: ConfirmedInterval[] = [];
  for (const interval of localListOf<unknown>(intervals)) {
    // Tested before the member and date filter, so one malformed interval for another day also
    // fails the result.
    if (!isConfirmedInterval(interval)) return { status: "invalid-data" };
    if (interval.memberId === memberId && interval.date === date) dayIntervals.push(interval);
  }

  const weekday = weekdayOf(date);
  const candidates: EngineCandidate[] = [];
  for (const { offering, periods } of prepared.offered) {
    // Null periods have already returned in the first pass, so the fallback list is there for the
    // type checker.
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
      // Two sessions for one slot on one date leave no way to say which is the active one.
      if (chosenCount > 1) return { status: "invalid-data" };
      // A chosen slot is listed as active without any overlap test, so neither another session nor
      // an interval can hide or block it.
      if (chosen !== undefined) {
        candidates.push(
          engineCandidate(offering, period, slot, memberId, date, "active", { activeSession: chosen }),
        );
        continue;
      }
      // The time is already taken by another chosen class: the slot is not offered at all.
      if (active.some((entry) => overlapsSlot(entry.session, slot))) continue;
      // Takes the first match in the order given. For a slot 09:00–10:00, an interval 08:30–09:15
      // blocks it, while 08:00–09:00 only touches it and leaves it available.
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
  // Sorted in place, so this has to happen before the list is frozen.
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
  // The offering id and the reference must both match. An interval with the right reference but no
  // offering id still blocks the slot.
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
    // Date and member are judged before the offerings are prepared, so their own statuses win over
    // unreadable offerings.
    if (!isValidDate(date)) return { status: "invalid-date" };
    if (!isRecordId(memberId)) return { status: "invalid-member" };
    return runCandidates(memberId, date, prepareOfferings(memberId, offerings), sessions, intervals, hide);
  } catch {
    return { status: "invalid-data" };
  }
}
