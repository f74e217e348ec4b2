// The strict validators of the timetable records. A validator either rejects (null) or returns a new,
// frozen record with its members in a fixed order; that order is kept in backup documents.
import { isValidDate, isValidTime, isWeekday } from "./calendar";
import {
  isDateTimeText,
  isProfileId,
  isRecordId,
  readOptionalText,
  readRequiredText,
  readSlotText,
} from "./text";
import {
  hasExactMembers,
  isJsonObject,
  memberSet,
  withRequiredMember,
  type JsonObject,
  type MemberSet,
} from "./values";
import {
  invalidWeeklyOptions,
  maxPeriodsPerOffering,
  maxSlotsPerPeriod,
  type DayException,
  type Entry,
  type EntryKind,
  type EntryRule,
  type InvalidWeeklyOptions,
  type ManagedBy,
  type Offering,
  type Profile,
  type ProfilePatch,
  type SchoolDay,
  type Session,
  type WeeklyOptionPeriod,
  type WeeklyOptionRef,
  type WeeklyOptionSlot,
} from "./record-types";

export {
  initialRuntimeSnapshot,
  invalidWeeklyOptions,
  maxPeriodsPerOffering,
  maxSlotsPerPeriod,
} from "./record-types";
export type {
  DateEntryRule,
  DayException,
  Entry,
  EntryKind,
  EntryRule,
  InvalidWeeklyOptions,
  ManagedBy,
  Offering,
  OfferingSource,
  Profile,
  ProfilePatch,
  RuntimeReadError,
  RuntimeSnapshot,
  RuntimeStatus,
  SchoolDay,
  SchoolDayType,
  Session,
  WeeklyEntryRule,
  WeeklyOptionPeriod,
  WeeklyOptionRef,
  WeeklyOptionSlot,
} from "./record-types";

// ---------------------------------------------------------------------------
// Records as values

// A thrown error inside a validator (a hostile getter, say) is a rejection like any other.
function guarded<A extends unknown[], R>(check: (...args: A) => R | null): (...args: A) => R | null {
  return (...args: A) => {
    try {
      // The checks run inside the `try`, so a throw at any depth of the nested helpers ends here.
      // That is why helpers such as checkSlot and checkWeeklyOptionRef have no `try` of their own.
      return check(...args);
    } catch {
      // The error is dropped, so a caller cannot tell a throw from a broken rule.
      return null;
    }
  };
}

/**
 * Both functions run the same builder, so a row and a separate record obey the same member rules;
 * they differ in where the profile id comes from.
 */
interface ProfileRecordValidators<R> {
  /** The record's own members, and the profile it belongs to apart. */
  readonly validate: (candidate: unknown, profileId: string) => R | null;
  /** A stored row: the record's members and its `profileId` in one object, checked as it is, uncopied. */
  readonly validateRow: (row: unknown) => R | null;
}

/**
 * Checks the member set and the profile id before `build` runs. The builders rely on that: they
 * copy `profileId` into the record without checking it again.
 */
function profileRecord<R>(
  members: MemberSet,
  build: (candidate: JsonObject, profileId: string) => R | null,
): ProfileRecordValidators<R> {
  const rowMembers = withRequiredMember(members, "profileId");
  return {
    validate: guarded((candidate: unknown, profileId: string): R | null =>
      isProfileId(profileId) && hasExactMembers(candidate, members) ? build(candidate, profileId) : null,
    ),
    // The builders name every member they copy, so the row's own profileId goes in only as the profile's.
    validateRow: guarded((row: unknown): R | null =>
      hasExactMembers(row, rowMembers) && isProfileId(row.profileId) ? build(row, row.profileId) : null,
    ),
  };
}

// `undefined` marks an optional member to leave out; `null` marks a rejection.
function put(target: JsonObject, name: string, value: unknown): void {
  // An assigned `undefined` would still create a key, so the name is skipped altogether. Callers
  // must test for `null` first, because this function would store it like a value.
  if (value !== undefined) target[name] = value;
}

// ---------------------------------------------------------------------------
// Profiles

const profileMembers = memberSet(["id", "displayName", "createdAt", "updatedAt"], ["grade"]);
const newProfileMembers = memberSet(["id", "displayName"], ["grade"]);
/**
 * With no required member, a patch may name either member or both; the case of neither is left to
 * validateProfilePatch.
 */
const patchMembers = memberSet([], ["displayName", "grade"]);

/**
 * readRequiredText serves here as a test of type and length; the trimmed text it returns is
 * discarded.
 */
function readDateTime(value: unknown): string | null {
  // Kept exactly as given; a value with white space around it does not parse and so is never rewritten.
  return readRequiredText(value, 64) !== null && isDateTimeText(value) ? value : null;
}

/**
 * The shared end of validateProfile and validateNewProfile. The arguments are values already read
 * from the candidate, so what is checked is also what the record is built from, even if the
 * candidate has getters.
 */
function buildProfile(
  id: unknown,
  displayNameValue: unknown,
  gradeValue: unknown,
  createdAtValue: unknown,
  updatedAtValue: unknown,
): Profile | null {
  if (!isProfileId(id)) return null;
  const displayName = readRequiredText(displayNameValue, 80);
  if (displayName === null) return null;
  const grade = readOptionalText(gradeValue, 40);
  // `null` is a rejection, while `undefined` means absent or blank and passes: a grade of three
  // spaces gives a profile without a `grade` key.
  if (grade === null) return null;
  const createdAt = readDateTime(createdAtValue);
  const updatedAt = readDateTime(updatedAtValue);
  if (createdAt === null || updatedAt === null) return null;
  // Keys keep the order in which they are added, so the steps from here on fix the layout: id,
  // displayName, grade, createdAt, updatedAt. Moving one would change what backups contain.
  const profile: JsonObject = { id, displayName };
  put(profile, "grade", grade);
  profile.createdAt = createdAt;
  profile.updatedAt = updatedAt;
  // The freeze is shallow, which is enough here because the members are all strings.
  return Object.freeze(profile) as unknown as Profile;
}

export const validateProfile = guarded((candidate: unknown): Profile | null => {
  if (!hasExactMembers(candidate, profileMembers)) return null;
  return buildProfile(
    candidate.id,
    candidate.displayName,
    candidate.grade,
    candidate.createdAt,
    candidate.updatedAt,
  );
});

/** A new profile from `id`, `displayName` and an optional `grade`, created and updated at `now`. */
export const validateNewProfile = guarded((candidate: unknown, now: string): Profile | null => {
  if (!hasExactMembers(candidate, newProfileMembers)) return null;
  // `now` passes the same date-time check as a stored stamp, so a malformed clock text rejects the
  // whole profile.
  return buildProfile(candidate.id, candidate.displayName, candidate.grade, now, now);
});

/**
 * Builds a patch holding just the members to change. A member given as `undefined` counts as not
 * given and gets no key in the result.
 */
export const validateProfilePatch = guarded((candidate: unknown): ProfilePatch | null => {
  if (!hasExactMembers(candidate, patchMembers)) return null;
  const hasName = candidate.displayName !== undefined;
  const hasGrade = candidate.grade !== undefined;
  if (!hasName && !hasGrade) return null;
  const patch: JsonObject = {};
  // A name that is given must have visible text; unlike the grade, it cannot be blanked.
  if (hasName) {
    const displayName = readRequiredText(candidate.displayName, 80);
    if (displayName === null) return null;
    patch.displayName = displayName;
  }
  if (hasGrade) {
    // For a grade that was given, `undefined` from the reader means blank text, not a missing
    // member, which is why it is replaced below and not left out.
    const grade = readOptionalText(candidate.grade, 40);
    if (grade === null) return null;
    // A blank grade stays in the patch as "", which removes the grade.
    patch.grade = grade ?? "";
  }
  return Object.freeze(patch) as ProfilePatch;
});

// ---------------------------------------------------------------------------
// Entries

const entryMembers = memberSet(
  ["id", "kind", "managedBy", "title", "startTime", "endTime", "rule"],
  ["teacher", "level", "location", "note", "emoji", "color", "offeringId", "weeklyOptionRef"],
);
/**
 * `from` and `to` are optional one by one here; checkEntryRule adds the rule that they come
 * together.
 */
const weeklyRuleMembers = memberSet(["type", "dayOfWeek"], ["from", "to"]);
const dateRuleMembers = memberSet(["type", "date"]);
const refMembers = memberSet(["periodId", "slotId"]);

function isEntryKind(value: unknown): value is EntryKind {
  return value === "course" || value === "routine" || value === "extra";
}

/**
 * Used for an entry's `managedBy` and for an offering's `source`, which take the same two values.
 */
function isSchoolOrCustom(value: unknown): value is ManagedBy {
  return value === "school" || value === "custom";
}

/**
 * Reads `type` first, because the permitted members depend on it. There is no guard at this level
 * since buildEntry calls it inside its own; validateEntryRule is the guarded form for use on its
 * own.
 */
function checkEntryRule(candidate: unknown): EntryRule | null {
  if (!isJsonObject(candidate)) return null;
  if (candidate.type === "weekly") {
    if (!hasExactMembers(candidate, weeklyRuleMembers) || !isWeekday(candidate.dayOfWeek)) return null;
    const { from, to } = candidate;
    // A rule without bounds gets no `from` or `to` keys at all, not keys holding `undefined`.
    if (from === undefined && to === undefined) {
      return Object.freeze({ type: "weekly", dayOfWeek: candidate.dayOfWeek });
    }
    // If just one bound is given, the other is `undefined` and fails its date check, so a range
    // open at one side is rejected. Equal dates pass, which allows a range of one day.
    if (!isValidDate(from) || !isValidDate(to) || from > to) return null;
    return Object.freeze({ type: "weekly", dayOfWeek: candidate.dayOfWeek, from, to });
  }
  if (candidate.type === "date") {
    if (!hasExactMembers(candidate, dateRuleMembers) || !isValidDate(candidate.date)) return null;
    return Object.freeze({ type: "date", date: candidate.date });
  }
  return null;
}

export const validateEntryRule = guarded(checkEntryRule);

/**
 * Checks the form of the two ids only. Whether such a period and slot exist in an offering is not
 * looked up here.
 */
function checkWeeklyOptionRef(candidate: unknown): WeeklyOptionRef | null {
  if (!hasExactMembers(candidate, refMembers)) return null;
  const { periodId, slotId } = candidate;
  if (!isRecordId(periodId) || !isRecordId(slotId)) return null;
  return Object.freeze({ periodId, slotId });
}

export const validateWeeklyOptionRef = guarded(checkWeeklyOptionRef);

/**
 * Checks every member before the record is assembled. Texts are stored as the readers return them,
 * while ids and times are copied exactly as given.
 */
function buildEntry(candidate: JsonObject, profileId: string): Entry | null {
  const { id, kind, managedBy, startTime, endTime } = candidate;
  if (!isRecordId(id) || !isEntryKind(kind) || !isSchoolOrCustom(managedBy)) return null;
  const title = readRequiredText(candidate.title, 160);
  // `endTime` is only tested for being a string at this point, because whether it must be a valid
  // time depends on the kind.
  if (title === null || !isValidTime(startTime) || typeof endTime !== "string") return null;
  // A routine may leave its end open, and then both the time check and the order check are
  // skipped. For a course or an extra the end must be a valid time after the start; an end equal
  // to the start is rejected.
  const openRoutine = kind === "routine" && endTime === "";
  if (!openRoutine && !(isValidTime(endTime) && startTime < endTime)) return null;
  const rule = checkEntryRule(candidate.rule);
  if (rule === null) return null;
  const teacher = readOptionalText(candidate.teacher, 160);
  const level = readOptionalText(candidate.level, 160);
  const location = readOptionalText(candidate.location, 240);
  const note = readOptionalText(candidate.note, 2000);
  const emoji = readOptionalText(candidate.emoji, 32);
  const color = readOptionalText(candidate.color, 32);
  // Compared with `null` and not by truthiness: `undefined` stands for an omitted text and must
  // pass.
  if (teacher === null || level === null || location === null) return null;
  if (note === null || emoji === null || color === null) return null;
  const { offeringId } = candidate;
  if (offeringId !== undefined && !isRecordId(offeringId)) return null;
  let weeklyOptionRef: WeeklyOptionRef | undefined;
  if (candidate.weeklyOptionRef !== undefined) {
    const ref = checkWeeklyOptionRef(candidate.weeklyOptionRef);
    if (ref === null) return null;
    weeklyOptionRef = ref;
  }
  // The literal and the puts after it set the member order, with `profileId` directly after `id`.
  // Optional members follow the required ones.
  const entry: JsonObject = { id, profileId, kind, managedBy, title, startTime, endTime, rule };
  put(entry, "teacher", teacher);
  put(entry, "level", level);
  put(entry, "location", location);
  put(entry, "note", note);
  put(entry, "emoji", emoji);
  put(entry, "color", color);
  put(entry, "offeringId", offeringId);
  put(entry, "weeklyOptionRef", weeklyOptionRef);
  // `rule` and `weeklyOptionRef` were frozen by their own checkers, so this shallow freeze
  // completes the job. indexOf in the snapshot index tests all three and keeps its index only when
  // they are frozen.
  return Object.freeze(entry) as unknown as Entry;
}

const entryRecord = profileRecord(entryMembers, buildEntry);
export const validateEntry = entryRecord.validate;
export const validateEntryRow = entryRecord.validateRow;

// ---------------------------------------------------------------------------
// Day exceptions

const dayExceptionMembers = memberSet(["date", "school", "cancelAllCourses"]);
const plainSchoolMembers = memberSet(["type"]);
const useWeekdayMembers = memberSet(["type", "sourceWeekday"]);
/**
 * One frozen object serves all normal days, and another all rest days. They carry no data beyond
 * the type, and the freeze keeps one holder from changing the value for the others.
 */
const normalSchool: SchoolDay = Object.freeze({ type: "normal" });
const restSchool: SchoolDay = Object.freeze({ type: "rest" });

/**
 * The member set is chosen by `type`, so a `sourceWeekday` belongs to "use-weekday" alone, where
 * it is required.
 */
function checkSchoolDay(candidate: unknown): SchoolDay | null {
  if (!isJsonObject(candidate)) return null;
  switch (candidate.type) {
    case "normal":
      return hasExactMembers(candidate, plainSchoolMembers) ? normalSchool : null;
    case "rest":
      return hasExactMembers(candidate, plainSchoolMembers) ? restSchool : null;
    case "use-weekday":
      if (!hasExactMembers(candidate, useWeekdayMembers) || !isWeekday(candidate.sourceWeekday)) return null;
      return Object.freeze({ type: "use-weekday", sourceWeekday: candidate.sourceWeekday });
    default:
      return null;
  }
}

/**
 * The record has no id of its own: the profile and the date identify it. All members are required,
 * so a plain literal fixes their order without put.
 */
function buildDayException(candidate: JsonObject, profileId: string): DayException | null {
  const { date, cancelAllCourses } = candidate;
  // Only a real boolean is accepted; 0, 1 or the text "true" reject the record.
  if (!isValidDate(date) || typeof cancelAllCourses !== "boolean") return null;
  const school = checkSchoolDay(candidate.school);
  if (school === null) return null;
  return Object.freeze({ profileId, date, school, cancelAllCourses });
}

const dayExceptionRecord = profileRecord(dayExceptionMembers, buildDayException);
export const validateDayException = dayExceptionRecord.validate;
export const validateDayExceptionRow = dayExceptionRecord.validateRow;

// ---------------------------------------------------------------------------
// Offerings, periods and slots

const offeringMembers = memberSet(
  ["id", "source", "name", "weeklyOptions"],
  ["org", "emoji", "color", "location", "archived"],
);
const periodMembers = memberSet(["id", "from", "to", "slots"], ["sourceId", "importedAt"]);
const slotMembers = memberSet(
  ["id", "dayOfWeek", "startTime", "endTime"],
  ["title", "level", "teacher", "room"],
);

/**
 * Slot texts follow readSlotText, not readOptionalText: a blank title rejects the slot, where a
 * blank title-like text in an entry's optional members would merely be dropped.
 */
function checkSlot(candidate: unknown): WeeklyOptionSlot | null {
  if (!hasExactMembers(candidate, slotMembers)) return null;
  const { id, dayOfWeek, startTime, endTime } = candidate;
  if (!isRecordId(id) || !isWeekday(dayOfWeek) || !isValidTime(startTime) || !isValidTime(endTime))
    return null;
  if (startTime >= endTime) return null;
  const title = readSlotText(candidate.title, 160);
  const level = readSlotText(candidate.level, 160);
  const teacher = readSlotText(candidate.teacher, 160);
  const room = readSlotText(candidate.room, 160);
  if (title === null || level === null || teacher === null || room === null) return null;
  const slot: JsonObject = { id, dayOfWeek, startTime, endTime };
  put(slot, "title", title);
  put(slot, "level", level);
  put(slot, "teacher", teacher);
  put(slot, "room", room);
  return Object.freeze(slot) as unknown as WeeklyOptionSlot;
}

/**
 * Covers the rules that one period can be checked for alone. Uniqueness among periods is left to
 * checkWeeklyOptions.
 */
function checkPeriodShape(candidate: unknown): WeeklyOptionPeriod | null {
  if (!hasExactMembers(candidate, periodMembers)) return null;
  const { id, from, to, slots: slotValues, importedAt } = candidate;
  if (!isRecordId(id) || !isValidDate(from) || !isValidDate(to) || from > to) return null;
  // The length is tested before the loop, so an oversized list is rejected without checking its
  // slots.
  if (!Array.isArray(slotValues) || slotValues.length > maxSlotsPerPeriod) return null;
  const sourceId = readSlotText(candidate.sourceId, 200);
  if (sourceId === null) return null;
  if (importedAt !== undefined && !isDateTimeText(importedAt)) return null;
  const slots: WeeklyOptionSlot[] = [];
  const slotIds = new Set<string>();
  // An index loop also visits the holes of a sparse array, reading them as `undefined`; forEach or
  // map would pass over them.
  for (let i = 0; i < slotValues.length; i++) {
    const slot = checkSlot(slotValues[i]);
    // Slot ids must be unique within their period. The set starts empty for each period, so two
    // periods may use the same slot id; a weeklyOptionRef names both ids and still tells them
    // apart.
    if (slot === null || slotIds.has(slot.id)) return null;
    slotIds.add(slot.id);
    slots.push(slot);
  }
  // The slots go into a new frozen array, so later changes to the candidate's list do not reach
  // the record.
  const period: JsonObject = { id, from, to, slots: Object.freeze(slots) };
  put(period, "sourceId", sourceId);
  put(period, "importedAt", importedAt);
  return Object.freeze(period) as unknown as WeeklyOptionPeriod;
}

/**
 * Rejects the whole list at the first bad period. Failure is the value invalidWeeklyOptions and
 * not `null`, so callers must compare with that. An empty list is valid and gives a frozen empty
 * array.
 */
function checkWeeklyOptions(candidate: unknown): readonly WeeklyOptionPeriod[] | InvalidWeeklyOptions {
  if (!Array.isArray(candidate) || candidate.length > maxPeriodsPerOffering) return invalidWeeklyOptions;
  const periods: WeeklyOptionPeriod[] = [];
  const ids = new Set<string>();
  const ranges = new Set<string>();
  for (let i = 0; i < candidate.length; i++) {
    const period = checkPeriodShape(candidate[i]);
    if (period === null || ids.has(period.id)) return invalidWeeklyOptions;
    // Valid dates are ten characters, so the pair joins without ambiguity.
    const range = period.from + period.to;
    // Two periods may not have the same pair of dates, and mergePeriod depends on this to find at
    // most one match. Ranges that merely overlap or share one end pass.
    if (ranges.has(range)) return invalidWeeklyOptions;
    ids.add(period.id);
    ranges.add(range);
    periods.push(period);
  }
  return Object.freeze(periods);
}

/**
 * Has its own `try` because guarded would answer a throw with `null`, not with
 * invalidWeeklyOptions.
 */
export function validateWeeklyOptions(
  candidate: unknown,
): readonly WeeklyOptionPeriod[] | InvalidWeeklyOptions {
  try {
    return checkWeeklyOptions(candidate);
  } catch {
    return invalidWeeklyOptions;
  }
}

/** One period, checked as a one-element list so that every list rule applies to it too. */
export const validatePeriod = guarded((candidate: unknown): WeeklyOptionPeriod | null => {
  if (!hasExactMembers(candidate, periodMembers)) return null;
  const list = checkWeeklyOptions([candidate]);
  // A valid one-element list yields exactly one period, so the first element exists.
  return list === invalidWeeklyOptions ? null : list[0];
});

function buildOffering(candidate: JsonObject, profileId: string): Offering | null {
  const { id, source, archived } = candidate;
  if (!isRecordId(id) || !isSchoolOrCustom(source)) return null;
  const name = readRequiredText(candidate.name, 160);
  if (name === null) return null;
  const org = readOptionalText(candidate.org, 240);
  const emoji = readOptionalText(candidate.emoji, 32);
  const color = readOptionalText(candidate.color, 32);
  const location = readOptionalText(candidate.location, 240);
  if (org === null || emoji === null || color === null || location === null) return null;
  // `false` is stored as a member of its own and is not the same record as one with `archived`
  // left out.
  if (archived !== undefined && typeof archived !== "boolean") return null;
  const weeklyOptions = checkWeeklyOptions(candidate.weeklyOptions);
  if (weeklyOptions === invalidWeeklyOptions) return null;
  const offering: JsonObject = { id, profileId, source, name };
  put(offering, "org", org);
  put(offering, "emoji", emoji);
  put(offering, "color", color);
  put(offering, "location", location);
  put(offering, "archived", archived);
  // Assigned after the puts so that the periods come last in the member order, behind the optional
  // members.
  offering.weeklyOptions = weeklyOptions;
  return Object.freeze(offering) as unknown as Offering;
}

const offeringRecord = profileRecord(offeringMembers, buildOffering);
export const validateOffering = offeringRecord.validate;
export const validateOfferingRow = offeringRecord.validateRow;

/**
 * Describes a slot's content without its id, so two slots with equal content compare equal.
 * Encoding an array keeps the borders between members: a title "A" without a level differs from a
 * level "A" without a title.
 */
function slotSignature(slot: WeeklyOptionSlot): string {
  return JSON.stringify([
    slot.dayOfWeek,
    slot.startTime,
    slot.endTime,
    slot.title ?? "",
    slot.level ?? "",
    slot.teacher ?? "",
    slot.room ?? "",
  ]);
}

/**
 * Orders by start, then by end. The ranges in a valid list are distinct, so 0 is not expected
 * between two of its periods.
 */
function byDates(a: WeeklyOptionPeriod, b: WeeklyOptionPeriod): number {
  if (a.from !== b.from) return a.from < b.from ? -1 : 1;
  if (a.to !== b.to) return a.to < b.to ? -1 : 1;
  return 0;
}

/**
 * Saves a period into an offering's list. A period with the same dates as an existing one replaces it
 * and takes its id; its unchanged slots keep their ids, so sessions and entries that refer to them stay valid.
 */
export function mergePeriod(
  existing: unknown,
  newPeriod: unknown,
): readonly WeeklyOptionPeriod[] | InvalidWeeklyOptions {
  try {
    // Both inputs are validated first, so the steps below work on frozen copies and not on the
    // caller's objects.
    const periods = checkWeeklyOptions(existing);
    const incoming = validatePeriod(newPeriod);
    if (periods === invalidWeeklyOptions || incoming === null) return invalidWeeklyOptions;
    const matched = periods.find((period) => period.from === incoming.from && period.to === incoming.to);
    const knownIds = new Map<string, string>();
    if (matched !== undefined) {
      for (const slot of matched.slots) {
        const signature = slotSignature(slot);
        // If several old slots have the same content, the first one supplies the id.
        if (!knownIds.has(signature)) knownIds.set(signature, slot.id);
      }
    }
    // The whole content must match for an id to carry over. If the old period holds "s1" and the
    // incoming slot "x9" equals it, the result is "s1"; if the room differs, "x9" stays.
    const slots = incoming.slots.map((slot) => {
      const id = knownIds.get(slotSignature(slot));
      return id === undefined ? slot : { ...slot, id };
    });
    // Everything but the id and the slots, such as `sourceId` and `importedAt`, comes from the
    // incoming period. Without a match its own id is kept.
    const merged = { ...incoming, id: matched?.id ?? incoming.id, slots };
    // filter also provides a fresh array, which the push and the sort need: `periods` is frozen,
    // and changing it would throw. With no match nothing is filtered out.
    const result = periods.filter((period) => period !== matched);
    result.push(merged);
    result.sort(byDates);
    // The merge can break list rules that both inputs kept: the list may now be too long, the new
    // period's id may belong to another period, or a carried slot id may equal that of another
    // incoming slot. This check rejects such results, and it rebuilds and freezes the copies.
    return checkWeeklyOptions(result);
  } catch {
    return invalidWeeklyOptions;
  }
}

const sessionMembers = memberSet(
  ["id", "date", "offeringId", "weeklyOptionRef", "title", "startTime", "endTime"],
  ["level", "teacher", "room", "location"],
);

/**
 * Unlike an entry, a session must have an offering and a weeklyOptionRef, and its end is always a
 * valid time after the start.
 */
function buildSession(candidate: JsonObject, profileId: string): Session | null {
  const { id, date, offeringId, startTime, endTime } = candidate;
  if (!isRecordId(id) || !isValidDate(date) || !isRecordId(offeringId)) return null;
  const weeklyOptionRef = checkWeeklyOptionRef(candidate.weeklyOptionRef);
  if (weeklyOptionRef === null) return null;
  const title = readRequiredText(candidate.title, 160);
  if (title === null || !isValidTime(startTime) || !isValidTime(endTime) || startTime >= endTime) return null;
  // These are read by the entry rules, so a blank `room` is left out here although it would reject
  // a slot.
  const level = readOptionalText(candidate.level, 160);
  const teacher = readOptionalText(candidate.teacher, 160);
  const room = readOptionalText(candidate.room, 160);
  const location = readOptionalText(candidate.location, 240);
  if (level === null || teacher === null || room === null || location === null) return null;
  const session: JsonObject = { id, profileId, date, offeringId, weeklyOptionRef, title, startTime, endTime };
  put(session, "level", level);
  put(session, "teacher", teacher);
  put(session, "room", room);
  put(session, "location", location);
  return Object.freeze(session) as unknown as Session;
}

const sessionRecord = profileRecord(sessionMembers, buildSession);
export const validateSession = sessionRecord.validate;
export const validateSessionRow = sessionRecord.validateRow;
