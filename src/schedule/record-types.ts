// The timetable records: profiles, entries, day adjustments, offerings with their periods and slots, and
// sessions, and the runtime snapshot that holds them. Record members are not typed readonly so that
// callers can build changed copies; the values handed out by the validators are frozen all the same.
import type { Weekday } from "./calendar";

export type EntryKind = "course" | "routine" | "extra";
export type ManagedBy = "school" | "custom";
export type OfferingSource = "school" | "custom";

export interface WeeklyEntryRule {
  type: "weekly";
  dayOfWeek: Weekday;
  from?: string;
  to?: string;
}

export interface DateEntryRule {
  type: "date";
  date: string;
}

export type EntryRule = WeeklyEntryRule | DateEntryRule;

export interface WeeklyOptionRef {
  periodId: string;
  slotId: string;
}

export interface Profile {
  id: string;
  displayName: string;
  grade?: string;
  createdAt: string;
  updatedAt: string;
}

/** A change of a profile; a `grade` of "" removes the grade. */
export interface ProfilePatch {
  displayName?: string;
  grade?: string;
}

export interface Entry {
  id: string;
  profileId: string;
  kind: EntryKind;
  managedBy: ManagedBy;
  title: string;
  startTime: string;
  /** A clock time after `startTime`, or "" for a routine without an end. */
  endTime: string;
  rule: EntryRule;
  teacher?: string;
  level?: string;
  location?: string;
  note?: string;
  emoji?: string;
  color?: string;
  offeringId?: string;
  weeklyOptionRef?: WeeklyOptionRef;
}

export type SchoolDay =
  { type: "normal" } | { type: "rest" } | { type: "use-weekday"; sourceWeekday: Weekday };

export type SchoolDayType = SchoolDay["type"];

export interface DayException {
  profileId: string;
  date: string;
  school: SchoolDay;
  cancelAllCourses: boolean;
}

export interface WeeklyOptionSlot {
  id: string;
  dayOfWeek: Weekday;
  startTime: string;
  endTime: string;
  title?: string;
  level?: string;
  teacher?: string;
  room?: string;
}

export interface WeeklyOptionPeriod {
  id: string;
  from: string;
  to: string;
  slots: readonly WeeklyOptionSlot[];
  sourceId?: string;
  importedAt?: string;
}

export interface Offering {
  id: string;
  profileId: string;
  source: OfferingSource;
  name: string;
  org?: string;
  emoji?: string;
  color?: string;
  location?: string;
  archived?: boolean;
  weeklyOptions: readonly WeeklyOptionPeriod[];
}

export interface Session {
  id: string;
  profileId: string;
  date: string;
  offeringId: string;
  weeklyOptionRef: WeeklyOptionRef;
  title: string;
  startTime: string;
  endTime: string;
  level?: string;
  teacher?: string;
  room?: string;
  location?: string;
}

export type RuntimeStatus = "idle" | "loading" | "ready" | "error";

export interface RuntimeReadError {
  /** "read-failed" from the local runtime; the cloud phase ("offline" or "error") from the cloud facade. */
  readonly code: "read-failed" | "offline" | "error";
  readonly message: string;
}

export interface RuntimeSnapshot {
  readonly status: RuntimeStatus;
  readonly revision: number | null;
  readonly readGeneration: number;
  readonly activeProfile: Profile | null;
  readonly profiles: readonly Profile[];
  readonly entries: readonly Entry[];
  readonly dayExceptions: readonly DayException[];
  readonly offerings: readonly Offering[];
  readonly sessions: readonly Session[];
  readonly writeOutcomeUnknown: boolean;
  /** Present only with `status` "error". */
  readonly error?: RuntimeReadError;
}

const emptyList: readonly never[] = Object.freeze([]);

/** What a runtime publishes before its first read. */
export const initialRuntimeSnapshot: RuntimeSnapshot = Object.freeze({
  status: "idle",
  revision: null,
  readGeneration: 0,
  activeProfile: null,
  profiles: emptyList,
  entries: emptyList,
  dayExceptions: emptyList,
  offerings: emptyList,
  sessions: emptyList,
  writeOutcomeUnknown: false,
});

export const invalidWeeklyOptions = "invalid-weekly-options";
export type InvalidWeeklyOptions = typeof invalidWeeklyOptions;

export const maxPeriodsPerOffering = 48;
export const maxSlotsPerPeriod = 64;
