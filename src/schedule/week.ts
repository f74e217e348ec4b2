// The seven plans of a week, and the mapping of plans, candidates and entries onto what the screens show.
import { addDays, isValidDate, weekdayOf, type Weekday } from "./calendar";
import {
  projectDate,
  projectionMessages,
  type CandidateStatus,
  type DayPlan,
  type PlanRow,
  type ProjectionResult,
  type WeeklyCandidate,
} from "./day";
import type { Entry, EntryKind, ManagedBy, RuntimeSnapshot } from "./records";
import { isBlankText, trimText } from "./text";
import { isJsonObject } from "./values";

/**
 * `days[0]` is `weekStart` itself, so the plan at index i belongs to weekday i + 1.
 */
export interface WeekPlan {
  readonly weekStart: string;
  /** Monday to Sunday. */
  readonly days: readonly DayPlan[];
}

export type ViewKind = "course" | "school-extra" | "custom-extra" | "routine";

/**
 * When several conditions hold on one day, `toDayView` picks by precedence: cancelled courses,
 * then a borrowed weekday, then rest, then class.
 */
export type DayStatus =
  | {
      readonly kind: "cancel-courses";
      readonly schoolStatus: "rest" | "class";
      /**
       * Present only when the cancelled day also borrows a weekday, so that the borrowing is not
       * lost behind the cancellation.
       */
      readonly sourceWeekday?: Weekday;
    }
  | { readonly kind: "weekday-reference"; readonly sourceWeekday: Weekday }
  | { readonly kind: "school-off" }
  | { readonly kind: "class" }
  // Made by the controller for a day that has no plan.
  | { readonly kind: "unknown"; readonly message?: string };

/**
 * Texts an entry lacks are empty strings here, not absent members, unlike in `DayViewRow`.
 */
export interface EditTarget {
  /** Absent for an entry that is not saved yet. */
  readonly id?: string;
  readonly scope: "single-date" | "regular-week";
  /**
   * For a weekly entry this is the date of the row it was opened from; for a dated one, the date
   * in its own rule.
   */
  readonly date: string;
  readonly weekday: Weekday;
  readonly kind: ViewKind;
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly teacher: string;
  readonly level: string;
  readonly location: string;
  /**
   * Empty for a dated entry, and for a weekly rule without a `from`.
   */
  readonly periodFrom: string;
  readonly periodTo: string;
}

export interface DayViewRow {
  readonly id: string;
  readonly title: string;
  readonly kind: ViewKind;
  readonly startTime: string;
  readonly endTime?: string;
  readonly teacher?: string;
  readonly level?: string;
  readonly location?: string;
  readonly note?: string;
  readonly sourceLabel: string;
  /**
   * Absent on read-only rows, but also when there is no active profile or no entry of it matches
   * the row, so `readOnly: false` does not promise a target.
   */
  readonly editTarget?: EditTarget;
  readonly readOnly: boolean;
}

export interface DayView {
  readonly date: string;
  readonly status: DayStatus;
  readonly rows: readonly DayViewRow[];
  /** Only on a day that borrows another weekday's school timetable: that weekday and its school rows. */
  readonly weekdayReferenceCounts?: Readonly<Partial<Record<Weekday, number>>>;
}

export interface CandidateView {
  readonly key: string;
  readonly name: string;
  readonly kind: "school-extra" | "custom-extra";
  readonly date: string;
  readonly weekday: Weekday;
  readonly startTime: string;
  readonly endTime: string;
  /**
   * The validity range comes from the offering's period, while `date` is the candidate's own day.
   */
  readonly validFrom: string;
  readonly validTo: string;
  readonly teacher?: string;
  readonly level?: string;
  readonly location?: string;
  readonly state: CandidateStatus;
  readonly conflictTitle?: string;
}

// ---------------------------------------------------------------------------
// Week

/** The seven plans of the week that starts on `weekStart`. Never throws: every failure is a result. */
export function projectWeek(snapshot: RuntimeSnapshot, weekStart: string): ProjectionResult<WeekPlan> {
  // Anything thrown inside, by the calendar or the projection, ends in the catch below as
  // `invalid-data`.
  try {
    // The checks run from snapshot to profile to date, and the first that fails decides the status
    // the caller sees.
    if (!isJsonObject(snapshot) || snapshot.status !== "ready") {
      return Object.freeze({ status: "not-ready", message: projectionMessages.notReady });
    }
    if (snapshot.activeProfile === null || snapshot.activeProfile === undefined) {
      return Object.freeze({ status: "no-profile", message: projectionMessages.noProfile });
    }
    // The order matters: `weekdayOf` is asked only about a date already known to be valid. Weekday
    // 1 is Monday, so a valid Tuesday is refused as well.
    if (!isValidDate(weekStart) || weekdayOf(weekStart) !== 1) {
      return Object.freeze({ status: "invalid-week", message: projectionMessages.invalidWeek });
    }
    const days: DayPlan[] = [];
    for (let offset = 0; offset < 7; offset++) {
      const day = projectDate(snapshot, addDays(weekStart, offset));
      // One failing day refuses the whole week, so a ready plan always has seven days. The day's
      // message is kept, but its own status is replaced by `invalid-data`.
      if (day.status !== "ready") return Object.freeze({ status: "invalid-data", message: day.message });
      days.push(day.value);
    }
    // Freezing is shallow, so the list, the week and the result are each frozen separately.
    return Object.freeze({ status: "ready", value: Object.freeze({ weekStart, days: Object.freeze(days) }) });
  } catch {
    return Object.freeze({ status: "invalid-data", message: projectionMessages.invalidData });
  }
}

// ---------------------------------------------------------------------------
// Kinds and labels

const viewKinds: Readonly<Record<EntryKind, Readonly<Record<ManagedBy, ViewKind>>>> = Object.freeze({
  course: Object.freeze({ school: "course", custom: "course" }),
  extra: Object.freeze({ school: "school-extra", custom: "custom-extra" }),
  routine: Object.freeze({ school: "routine", custom: "routine" }),
});

const sourceLabels: Readonly<Record<EntryKind, Readonly<Record<ManagedBy, string>>>> = Object.freeze({
  course: Object.freeze({ school: "校内课程", custom: "自定义课程" }),
  extra: Object.freeze({ school: "学校课外", custom: "自定义课外" }),
  routine: Object.freeze({ school: "学校作息", custom: "自定义作息" }),
});

/**
 * `managedBy` changes the kind only for extras: a school course and a custom course are both
 * "course", and only their source labels differ.
 */
export function viewKindOf(kind: EntryKind, managedBy: ManagedBy): ViewKind {
  return viewKinds[kind][managedBy];
}

/** Where an item comes from, as the screens label it. */
export function sourceLabelOf(kind: EntryKind, managedBy: ManagedBy): string {
  return sourceLabels[kind][managedBy];
}

// ---------------------------------------------------------------------------
// Entries as edit targets

export function toEditTarget(entry: Entry, date: string): EditTarget {
  const rule = entry.rule;
  // A weekly rule carries a weekday and optional bounds, a dated rule only its date, so each field
  // below is read from the branch that has it. For a dated rule the `date` argument is ignored and
  // the weekday is computed from the rule's date.
  const weekly = rule.type === "weekly";
  return Object.freeze({
    id: entry.id,
    scope: weekly ? "regular-week" : "single-date",
    date: weekly ? date : rule.date,
    weekday: weekly ? rule.dayOfWeek : weekdayOf(rule.date),
    kind: viewKindOf(entry.kind, entry.managedBy),
    title: entry.title,
    startTime: entry.startTime,
    endTime: entry.endTime,
    teacher: entry.teacher ?? "",
    level: entry.level ?? "",
    location: entry.location ?? "",
    periodFrom: weekly ? (rule.from ?? "") : "",
    periodTo: weekly ? (rule.to ?? "") : "",
  });
}

// ---------------------------------------------------------------------------
// Day view

// A published snapshot's entry list is frozen, so its id lookup can be kept with it; a list that can still
// change is looked up afresh.
const entryMaps = new WeakMap<readonly Entry[], { profileId: string; byId: Map<string, Entry> }>();

/**
 * Maps the ids of one profile's entries. Entries of other profiles are skipped, and of two with
 * the same id the first in the list wins.
 */
function entriesById(entries: readonly Entry[], profileId: string): ReadonlyMap<string, Entry> {
  let cached = entryMaps.get(entries);
  // The cache holds one profile per list, so asking for another profile rebuilds the map and
  // replaces the stored one.
  if (cached === undefined || cached.profileId !== profileId) {
    const byId = new Map<string, Entry>();
    for (const entry of entries) {
      if (entry.profileId === profileId && !byId.has(entry.id)) byId.set(entry.id, entry);
    }
    cached = { profileId, byId };
    // A list that is not frozen gets a new map on every call, because a stored one would miss
    // later additions. The weak key lets the map go together with its list.
    if (Object.isFrozen(entries)) entryMaps.set(entries, cached);
  }
  return cached.byId;
}

/**
 * Leaves the member out for undefined and for empty text alike, so a view never carries an empty
 * optional string.
 */
function putText(target: Record<string, unknown>, name: string, value: string | undefined): void {
  if (value !== undefined && value !== "") target[name] = value;
}

function toDayViewRow(row: PlanRow, entries: ReadonlyMap<string, Entry> | undefined): DayViewRow {
  const view: Record<string, unknown> = {
    id: row.id,
    title: row.title,
    kind: viewKindOf(row.kind, row.managedBy),
    startTime: row.startTime,
  };
  putText(view, "endTime", row.endTime);
  putText(view, "teacher", row.teacher);
  putText(view, "level", row.level);
  putText(view, "location", row.location);
  putText(view, "note", row.note);
  view.sourceLabel = sourceLabelOf(row.kind, row.managedBy);
  // Rows from a selected session get no edit target, whether or not an entry shares their origin
  // id.
  const readOnly = row.source === "selected-session";
  if (!readOnly && entries !== undefined) {
    // The look-up uses `originId`, not the row's own `id`. A miss leaves the target out and the
    // row still counts as not read-only.
    const entry = entries.get(row.originId);
    if (entry !== undefined) view.editTarget = toEditTarget(entry, row.date);
  }
  view.readOnly = readOnly;
  // The row is built as a loose record so that members can be omitted; the cast means the type
  // checker does not compare it with `DayViewRow`.
  return Object.freeze(view) as unknown as DayViewRow;
}

/** What the day view shows of a plan: its status, its rows with labels and edit targets. */
export function toDayView(plan: DayPlan, snapshot: RuntimeSnapshot): DayView {
  const profileId = snapshot.activeProfile?.id;
  // Both date and profile must match, since the snapshot's list can hold exceptions of other
  // profiles for the same day.
  const exception = snapshot.dayExceptions.find(
    (candidate) => candidate.date === plan.date && candidate.profileId === profileId,
  );
  const school = exception?.school;
  const borrowed = school?.type === "use-weekday" ? school.sourceWeekday : undefined;
  // Either source is enough for rest: the exception itself, or the plan's own school day. This
  // holds even on a borrowing day, but is reported there only if courses are cancelled.
  const schoolStatus = school?.type === "rest" || plan.schoolDay === "rest" ? "rest" : "class";

  let status: DayStatus;
  // Cancellation comes first and carries the other two facts along. A day that is cancelled and
  // borrows weekday 3 gives `cancel-courses` with `sourceWeekday` 3, not `weekday-reference`.
  if (plan.cancelAllCourses) {
    status =
      borrowed === undefined
        ? { kind: "cancel-courses", schoolStatus }
        : { kind: "cancel-courses", schoolStatus, sourceWeekday: borrowed };
  } else if (borrowed !== undefined) {
    status = { kind: "weekday-reference", sourceWeekday: borrowed };
  } else if (schoolStatus === "rest") {
    status = { kind: "school-off" };
  } else {
    status = { kind: "class" };
  }

  const entries = profileId === undefined ? undefined : entriesById(snapshot.entries, profileId);
  const rows = Object.freeze(plan.rows.map((row) => toDayViewRow(row, entries)));
  const view: Record<string, unknown> = { date: plan.date, status: Object.freeze(status), rows };
  // The count is present even when it is 0. Borrowing weekday 3 with five school rows gives `{ 3:
  // 5 }`; custom rows are left out.
  if (borrowed !== undefined) {
    let count = 0;
    for (const row of plan.rows) {
      if (row.source === "weekday-reference" && row.managedBy === "school") count++;
    }
    view.weekdayReferenceCounts = Object.freeze({ [borrowed]: count });
  }
  return Object.freeze(view) as unknown as DayView;
}

// ---------------------------------------------------------------------------
// Candidate view

/** What the candidate list shows of a candidate, or null when its offering or period is gone. */
export function toCandidateView(candidate: WeeklyCandidate, snapshot: RuntimeSnapshot): CandidateView | null {
  const offering = snapshot.offerings.find((item) => item.id === candidate.offeringId);
  const period = offering?.weeklyOptions.find((item) => item.id === candidate.periodId);
  // A candidate refers to its offering and period by id only, so either may be missing from this
  // snapshot; callers must handle the null.
  if (offering === undefined || period === undefined) return null;
  const slot = candidate.slot;
  // The slot's title is trimmed before use: "  Chess " shows as "Chess", while a missing or blank
  // title falls back to the offering's name.
  const title = slot.title === undefined ? "" : trimText(slot.title);
  const view: Record<string, unknown> = {
    key: candidate.key,
    name: title !== "" && !isBlankText(title) ? title : offering.name,
    kind: offering.source === "school" ? "school-extra" : "custom-extra",
    date: candidate.date,
    weekday: slot.dayOfWeek,
    startTime: slot.startTime,
    endTime: slot.endTime,
    validFrom: period.from,
    validTo: period.to,
  };
  putText(view, "teacher", slot.teacher);
  putText(view, "level", slot.level);
  // `||` rather than `??`, so an empty room also falls through: room "" with candidate location
  // "Hall" shows "Hall". If all three are empty, the member is omitted.
  putText(view, "location", slot.room || candidate.location || offering.location);
  view.state = candidate.status;
  // Set directly instead of through `putText`, so a conflict is shown even if its title is empty.
  if (candidate.conflict !== undefined) view.conflictTitle = candidate.conflict.title;
  return Object.freeze(view) as unknown as CandidateView;
}
