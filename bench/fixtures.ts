// Builders of timetable records and of whole runtime snapshots, shared by benchmarks and projection tests.
// Every record goes through its validator, so a fixture is exactly what a runtime would publish.
import {
  addDays,
  validateDayException,
  validateEntry,
  validateOffering,
  validateProfile,
  validateSession,
  type DayException,
  type Entry,
  type Offering,
  type Profile,
  type RuntimeSnapshot,
  type Session,
  type Weekday,
} from "../src/schedule";

/**
 * The default owner in the builders below, so records built without an explicit id belong to the
 * same child.
 */
export const fixtureProfileId = "child-1";

/**
 * Hands back what the validator returned, not the candidate. A null means refusal and throws with
 * the candidate printed, so a bad fixture fails where it is built and not later in a projection.
 */
function accepted<T>(record: T | null, what: string, candidate: unknown): T {
  if (record === null) throw new Error(`fixture ${what} rejected: ${JSON.stringify(candidate)}`);
  return record;
}

export function profileRecord(id = fixtureProfileId, displayName = "小明"): Profile {
  const candidate = {
    id,
    displayName,
    createdAt: "2025-01-01T08:00:00.000Z",
    updatedAt: "2025-01-01T08:00:00.000Z",
  };
  return accepted(validateProfile(candidate), "profile", candidate);
}

/**
 * Deliberately loose: values are checked by the validator at run time, not by the compiler.
 */
export type EntryFields = Record<string, unknown>;

/** A school course on Wednesday 08:00–08:45 unless the fields say otherwise. */
export function entryRecord(id: string, fields: EntryFields = {}, profileId = fixtureProfileId): Entry {
  // `fields` is spread last and replaces whole values: passing a `rule` swaps the default rule, it
  // does not merge with it. The owner goes to the validator separately.
  const candidate = {
    id,
    kind: "course",
    managedBy: "school",
    title: "语文",
    startTime: "08:00",
    endTime: "08:45",
    rule: { type: "weekly", dayOfWeek: 3 },
    ...fields,
  };
  return accepted(validateEntry(candidate, profileId), "entry", candidate);
}

export function weeklyRule(dayOfWeek: Weekday, from?: string, to?: string): Record<string, unknown> {
  // `to` counts only together with `from`; without `from` the rule has no bounds.
  return from === undefined ? { type: "weekly", dayOfWeek } : { type: "weekly", dayOfWeek, from, to };
}

export function dateRule(date: string): Record<string, unknown> {
  return { type: "date", date };
}

export function slotValue(
  id: string,
  dayOfWeek: Weekday,
  startTime: string,
  endTime: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // A plain value, not yet validated. It is checked as part of its offering in `offeringRecord`,
  // and so are the periods built below.
  return { id, dayOfWeek, startTime, endTime, ...fields };
}

export function periodValue(
  id: string,
  from: string,
  to: string,
  slots: readonly Record<string, unknown>[],
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id, from, to, slots, ...fields };
}

export function offeringRecord(
  id: string,
  weeklyOptions: readonly Record<string, unknown>[],
  fields: Record<string, unknown> = {},
  profileId = fixtureProfileId,
): Offering {
  // `weeklyOptions` takes values from `periodValue`, which in turn hold those from `slotValue`.
  const candidate = { id, source: "custom", name: "围棋", weeklyOptions, ...fields };
  return accepted(validateOffering(candidate, profileId), "offering", candidate);
}

export function sessionRecord(
  id: string,
  date: string,
  offeringId: string,
  ref: { periodId: string; slotId: string },
  startTime: string,
  endTime: string,
  fields: Record<string, unknown> = {},
  profileId = fixtureProfileId,
): Session {
  // The validator sees only this candidate and the owner, so nothing here checks that the
  // offering, period and slot exist. The caller has to pass ids and times that match.
  const candidate = {
    id,
    date,
    offeringId,
    weeklyOptionRef: ref,
    title: "围棋",
    startTime,
    endTime,
    ...fields,
  };
  return accepted(validateSession(candidate, profileId), "session", candidate);
}

export function exceptionRecord(
  date: string,
  school: Record<string, unknown>,
  cancelAllCourses = false,
  profileId = fixtureProfileId,
): DayException {
  const candidate = { date, school, cancelAllCourses };
  return accepted(validateDayException(candidate, profileId), "day exception", candidate);
}

/**
 * Parts left out fall back to a ready snapshot with the default child and empty lists.
 */
export interface SnapshotParts {
  readonly status?: RuntimeSnapshot["status"];
  readonly activeProfile?: Profile | null;
  readonly entries?: readonly Entry[];
  readonly dayExceptions?: readonly DayException[];
  readonly offerings?: readonly Offering[];
  readonly sessions?: readonly Session[];
}

/** A ready snapshot of one child, frozen like a published one. */
export function snapshotOf(parts: SnapshotParts = {}): RuntimeSnapshot {
  // Leaving the profile out and passing null differ: the first gives the default child, the second
  // a snapshot with no child and an empty `profiles` list.
  const activeProfile = parts.activeProfile === undefined ? profileRecord() : parts.activeProfile;
  // Object.freeze reaches one level only, so each list is frozen by itself. The lists are copied
  // first, which leaves the caller's arrays open to change.
  return Object.freeze({
    status: parts.status ?? "ready",
    revision: 1,
    readGeneration: 1,
    activeProfile,
    profiles: Object.freeze(activeProfile ? [activeProfile] : []),
    entries: Object.freeze([...(parts.entries ?? [])]),
    dayExceptions: Object.freeze([...(parts.dayExceptions ?? [])]),
    offerings: Object.freeze([...(parts.offerings ?? [])]),
    sessions: Object.freeze([...(parts.sessions ?? [])]),
    writeOutcomeUnknown: false,
  });
}

// ---------------------------------------------------------------------------
// Whole children for benchmarks

/** The Monday of the week the benchmarks project. */
export const benchWeekStart = "2025-03-03";

const titles = ["语文", "数学", "英语", "科学", "美术", "音乐", "体育", "道德与法治", "信息", "劳动"];
/**
 * Minutes since midnight, without wrapping at 24 hours; the formulas below have to stay under
 * 1440.
 */
const hh = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

/**
 * With any sessions asked for, `offerings`, `periodsPerOffering` and `slotsPerPeriod` must be at
 * least 1, because sessions are dealt out by remainders over offerings and slots and point at the
 * last period.
 */
interface ChildShape {
  readonly weeklyEntries: number;
  readonly datedEntries: number;
  readonly dayExceptions: number;
  readonly offerings: number;
  readonly periodsPerOffering: number;
  readonly slotsPerPeriod: number;
  readonly sessionsInWeek: number;
}

/**
 * Everything is derived from loop indices, with no randomness or clock, so each run measures the
 * same data.
 */
function buildChild(shape: ChildShape): RuntimeSnapshot {
  const entries: Entry[] = [];
  for (let i = 0; i < shape.weeklyEntries; i++) {
    const weekday = ((i % 7) + 1) as Weekday;
    // Seven entries in a row fill one lesson across the week. Entry 39 is weekday 5, lesson 5,
    // from 11:40 to 12:20. Lesson 18 is back at 07:30, so the stress child's days hold overlapping
    // entries.
    const lesson = Math.floor(i / 7);
    // Lessons of a day follow each other from 07:30 on, wrapping before midnight.
    const start = 450 + ((lesson * 50) % 900);
    // The order decides where both divisors fit: entry 143 is a routine, not an extra.
    const kind = i % 11 === 0 ? "routine" : i % 13 === 0 ? "extra" : "course";
    // A third of the rules have a date range, and it contains the benchmark week; the others run
    // without bounds.
    const bounded = i % 3 === 0;
    entries.push(
      entryRecord(`w-${i}`, {
        kind,
        managedBy: i % 5 === 0 ? "custom" : "school",
        title: titles[i % titles.length],
        startTime: hh(start),
        endTime: kind === "routine" && i % 2 === 0 ? "" : hh(start + 40),
        rule: bounded ? weeklyRule(weekday, "2025-02-17", "2025-07-04") : weeklyRule(weekday),
        teacher: i % 2 === 0 ? "王老师" : undefined,
        location: i % 4 === 0 ? `${100 + (i % 30)}教室` : undefined,
      }),
    );
  }
  for (let i = 0; i < shape.datedEntries; i++) {
    // Covers four weeks, from the one before the benchmark week on. Entry 7 falls on 2025-03-03
    // from 12:05 to 12:50, and entry 35 shares its date.
    const date = addDays("2025-02-24", i % 28);
    entries.push(
      entryRecord(`d-${i}`, {
        kind: i % 2 === 0 ? "extra" : "course",
        managedBy: i % 3 === 0 ? "school" : "custom",
        title: `活动${i}`,
        startTime: hh(480 + ((i * 35) % 720)),
        endTime: hh(480 + ((i * 35) % 720) + 45),
        rule: dateRule(date),
      }),
    );
  }

  const dayExceptions: DayException[] = [];
  const schools = [{ type: "rest" }, { type: "use-weekday", sourceWeekday: 3 }, { type: "normal" }];
  // Steps of two days keep the dates distinct. In the stress child, exceptions 11, 12 and 13 fall
  // on 4, 6 and 8 March, so the projected week meets all three kinds of school day.
  for (let i = 0; i < shape.dayExceptions; i++) {
    // One adjustment per date, spread over the weeks around the projected one.
    dayExceptions.push(exceptionRecord(addDays("2025-02-10", i * 2), schools[i % 3], i % 4 === 0));
  }

  const offerings: Offering[] = [];
  for (let o = 0; o < shape.offerings; o++) {
    const periods: Record<string, unknown>[] = [];
    for (let p = 0; p < shape.periodsPerOffering; p++) {
      const slots: Record<string, unknown>[] = [];
      for (let s = 0; s < shape.slotsPerPeriod; s++) {
        // Starts stay between 15:00 and 20:50, so an hour's slot ends before midnight. Offering 1,
        // slot 2 gives 900 + 70 = 970, 16:10 to 17:10.
        const start = 900 + ((s * 30 + o * 10) % 360);
        slots.push(
          slotValue(`s${s}`, ((s % 7) + 1) as Weekday, hh(start), hh(start + 60), {
            teacher: s % 2 === 0 ? "李老师" : undefined,
            room: s % 3 === 0 ? "活动室" : undefined,
          }),
        );
      }
      // Later periods start later, so the newest covering one governs.
      const from = addDays("2025-01-06", p * 14);
      // The remainder keeps the day of `importedAt` to one digit, 1 to 9, which the "0" in front
      // of it needs. The fourth period starts on 2025-02-17, still before the benchmark week.
      periods.push(
        periodValue(`p${p}`, from, "2025-08-31", slots, { importedAt: `2025-01-0${(p % 9) + 1}T08:00:00Z` }),
      );
    }
    // Every tenth offering is archived: `o-9` and `o-19` in the stress child, none in the typical
    // one.
    offerings.push(
      offeringRecord(`o-${o}`, periods, {
        source: o % 2 === 0 ? "school" : "custom",
        name: `课外${o}`,
        color: "#4a90d9",
        location: o % 2 === 0 ? "少年宫" : undefined,
        archived: o % 10 === 9 ? true : undefined,
      }),
    );
  }

  const sessions: Session[] = [];
  // Sessions point at the newest period, the one that governs the benchmark week.
  const lastPeriod = `p${shape.periodsPerOffering - 1}`;
  for (let i = 0; i < shape.sessionsInWeek; i++) {
    // Runs through the offerings first and then moves to the next slot. In the stress child,
    // session 47 is offering 7, slot 2, on Wednesday 2025-03-05 from 17:10 to 18:10.
    const o = i % shape.offerings;
    const s = Math.floor(i / shape.offerings) % shape.slotsPerPeriod;
    // Repeats the slot formula above and has to change with it, so that a session keeps its slot's
    // times.
    const start = 900 + ((s * 30 + o * 10) % 360);
    const weekday = (s % 7) + 1;
    // Stays 0 until each offering and slot pair has been used once: 320 pairs for the stress
    // child's 200 sessions, 18 for the typical child's 10. Beyond that, sessions would move on a
    // week instead of doubling up on a date.
    const week = Math.floor(i / (shape.offerings * shape.slotsPerPeriod));
    sessions.push(
      sessionRecord(
        `se-${i}`,
        addDays(benchWeekStart, weekday - 1 + 7 * week),
        `o-${o}`,
        { periodId: lastPeriod, slotId: `s${s}` },
        hh(start),
        hh(start + 60),
      ),
    );
  }

  // No profile is passed, so the default child is active, the same one the records above belong
  // to.
  return snapshotOf({ entries, dayExceptions, offerings, sessions });
}

/** About what one child's timetable holds in practice. */
export function typicalChild(): RuntimeSnapshot {
  return buildChild({
    weeklyEntries: 40,
    datedEntries: 5,
    dayExceptions: 0,
    offerings: 3,
    periodsPerOffering: 2,
    slotsPerPeriod: 6,
    sessionsInWeek: 10,
  });
}

/** Far beyond what a parent would enter, to show how the projection scales. */
export function stressChild(): RuntimeSnapshot {
  return buildChild({
    weeklyEntries: 300,
    datedEntries: 100,
    dayExceptions: 30,
    offerings: 20,
    periodsPerOffering: 4,
    slotsPerPeriod: 16,
    sessionsInWeek: 200,
  });
}
