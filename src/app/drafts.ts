// Turning the screens' drafts into the records and commands the runtime takes. Pure: new identifiers and
// the write context come in as arguments; the runtime's planner validates what comes out.
import { isValidDate, isValidTime } from "../schedule";
import type { DayException, EditTarget, Entry, EntryRule, Offering, Weekday } from "../schedule";
import type { WriteCommand, WriteContext } from "../store";
import type { CandidateDraft, DayAction, OcrEntryDraft, OcrOptionsDraft } from "./types";

/**
 * Without a profileId the record names no child yet; the builders below take none, so it has to be
 * added before this counts as an Entry.
 */
export type NewEntry = Omit<Entry, "profileId">;
type NewOffering = Omit<Offering, "profileId" | "weeklyOptions">;

/**
 * Refuses the text "2" as well as 0, 8, 2.5 and NaN. The predicate narrows to number rather than
 * Weekday, which is why callers still cast after checking.
 */
export const isWeekday = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 7;

/**
 * Draft fields are typed but may hold something else at run time; turning a non-string into ""
 * lets callers trim and compare without throwing.
 */
export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The value trimmed, or nothing when it is blank, so optional members stay absent. */
export const present = (value: unknown): string | undefined => {
  const trimmed = text(value).trim();
  return trimmed === "" ? undefined : trimmed;
};

/** The value as given, or nothing when it is empty; the store trims and drops blank optional texts. */
export const nonEmpty = (value: unknown): string | undefined =>
  text(value) === "" ? undefined : text(value);

/** Copies only the members that hold a value, keeping the order given. */
export const compact = <T extends object>(record: T): T => {
  // The copy is shallow and drops undefined alone: false, null and "" stay. The builders rely on
  // this, passing undefined for a member to leave out and "" for one to keep.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
};

/**
 * The order test compares text, which matches clock order while both times are zero-padded:
 * "08:00" < "08:45" holds. Equal start and end fail, so an empty span is refused.
 */
export const isTimeRange = (start: unknown, end: unknown): boolean =>
  typeof start === "string" &&
  typeof end === "string" &&
  isValidTime(start) &&
  isValidTime(end) &&
  start < end;

/** A weekly entry's validity period is either absent or two valid dates in order. */
export function hasValidPeriod(target: EditTarget): boolean {
  // A single-date target passes whatever its period fields hold. For a weekly one, filling just
  // one side misses the both-empty case and then fails the date checks; equal dates pass as a
  // one-day period.
  const from = text(target.periodFrom);
  const to = text(target.periodTo);
  return (
    target.scope !== "regular-week" ||
    (from === "" && to === "") ||
    (isValidDate(from) && isValidDate(to) && from <= to)
  );
}

/**
 * Builds without checking: hasValidPeriod has to be asked separately, since a half-filled period
 * would simply become a rule with one bound. The title is passed on untrimmed.
 */
export function entryFromTarget(target: EditTarget, id: string): NewEntry {
  const weekly = target.scope === "regular-week";
  const from = text(target.periodFrom);
  const to = text(target.periodTo);
  // A kind that is neither an extra nor a routine counts as a course. The two extras share one
  // kind and differ in managedBy: "custom-extra" gives "custom", the rest "school".
  const kind =
    target.kind === "school-extra" || target.kind === "custom-extra"
      ? "extra"
      : target.kind === "routine"
        ? "routine"
        : "course";
  // An empty bound becomes undefined and is dropped, so weekday 2 without a period yields just {
  // type: "weekly", dayOfWeek: 2 }. A weekly rule ignores target.date, and a dated rule ignores
  // the period.
  const rule: EntryRule = weekly
    ? compact<EntryRule>({
        type: "weekly",
        dayOfWeek: target.weekday,
        from: from || undefined,
        to: to || undefined,
      })
    : { type: "date", date: target.date };
  // A routine's end time is replaced by "", which compact keeps, so the member is present even
  // though the draft's value is discarded.
  return compact<NewEntry>({
    id,
    kind,
    managedBy: target.kind === "custom-extra" ? "custom" : "school",
    title: target.title,
    startTime: target.startTime,
    endTime: kind === "routine" ? "" : target.endTime,
    rule,
    teacher: nonEmpty(target.teacher),
    level: nonEmpty(target.level),
    location: nonEmpty(target.location),
  });
}

/** The day adjustment an action makes of the date, keeping what the action does not change; null for an unknown action. */
export function dayExceptionFor(
  date: string,
  action: DayAction,
  existing: DayException | undefined,
): Omit<DayException, "profileId"> | null {
  // Carried into both school actions, so changing the school side of a day does not bring back
  // courses already cancelled for it.
  const keptFlag = existing?.cancelAllCourses ?? false;
  let exception: Omit<DayException, "profileId">;
  // The optional access lets a missing action reach the default branch and give null instead of
  // throwing.
  switch (action?.type) {
    case "school-off":
      exception = { date, school: { type: "rest" }, cancelAllCourses: keptFlag };
      break;
    case "use-weekday":
      exception = {
        date,
        // The planner validates the weekday; an out-of-range one is refused there.
        school: { type: "use-weekday", sourceWeekday: action.sourceWeekday as Weekday },
        cancelAllCourses: keptFlag,
      };
      break;
    case "cancel-courses":
      // The school part is copied, so the new record does not share that object with the existing
      // one. A day already following weekday 3 still does so after its courses are cancelled.
      exception = {
        date,
        school: existing ? { ...existing.school } : { type: "normal" },
        cancelAllCourses: true,
      };
      break;
    default:
      return null;
  }
  return exception;
}

/** A new custom or school extra-class source with one period of one weekly slot. */
export function candidateCommand(
  draft: CandidateDraft,
  context: WriteContext,
  ids: readonly string[],
): WriteCommand {
  // Identifiers are taken by position: offering, period, slot. With too few, compact would
  // silently drop the id of the slot or offering. The location is used twice, as the slot's room
  // and the offering's org.
  const [offeringId, periodId, slotId] = ids;
  const location = present(draft.location);
  return {
    type: "weekly-options.save-period",
    context,
    offeringId: null,
    period: {
      id: periodId,
      from: draft.validFrom,
      to: draft.validTo,
      slots: [
        compact({
          id: slotId,
          dayOfWeek: draft.weekday,
          startTime: draft.startTime,
          endTime: draft.endTime,
          title: draft.name,
          teacher: present(draft.teacher),
          level: present(draft.level),
          room: location,
        }),
      ],
    },
    newOffering: compact<NewOffering>({
      id: offeringId,
      name: draft.name,
      source: draft.kind === "school-extra" ? "school" : "custom",
      org: location,
    }),
  };
}

/**
 * Run isValidOcrEntry on the drafts first: a non-string title throws here, and a scope other than
 * "regular-week" is taken as a date. Identifiers pair with drafts by index, so there must be at
 * least as many. Weekly rules get no validity bounds.
 */
export function ocrEntries(drafts: readonly OcrEntryDraft[], ids: readonly string[]): NewEntry[] {
  return drafts.map((draft, index) =>
    compact<NewEntry>({
      id: ids[index],
      kind: draft.kind === "course" ? "course" : "extra",
      managedBy: draft.kind === "custom-extra" ? "custom" : "school",
      title: draft.title.trim(),
      startTime: draft.startTime,
      endTime: draft.endTime,
      rule:
        draft.scope === "regular-week"
          ? { type: "weekly", dayOfWeek: draft.weekday as Weekday }
          : { type: "date", date: draft.date },
      teacher: present(draft.teacher),
      level: present(draft.level),
      location: present(draft.location),
    }),
  );
}

export function ocrOptionsCommand(
  draft: OcrOptionsDraft,
  context: WriteContext,
  ids: readonly string[],
): WriteCommand {
  // The first two identifiers go to the offering and period, the rest to the slots in order, so
  // three slots need five identifiers.
  const [offeringId, periodId, ...slotIds] = ids;
  return {
    type: "weekly-options.save-period",
    context,
    offeringId: null,
    period: {
      id: periodId,
      from: draft.validFrom,
      to: draft.validTo,
      slots: draft.slots.map((slot, index) =>
        compact({
          id: slotIds[index],
          dayOfWeek: slot.weekday,
          startTime: slot.startTime,
          endTime: slot.endTime,
          title: slot.title.trim(),
          teacher: present(slot.teacher),
          level: present(slot.level),
          room: present(slot.room),
        }),
      ),
    },
    newOffering: compact<NewOffering>({
      id: offeringId,
      name: draft.name.trim(),
      source: "custom",
      org: present(draft.org),
    }),
  };
}

export function isValidOcrEntry(draft: OcrEntryDraft): boolean {
  if (!draft || typeof draft !== "object") return false;
  if (draft.kind !== "course" && draft.kind !== "school-extra" && draft.kind !== "custom-extra") return false;
  // Just the field that matches the scope is checked, so a weekly draft may carry a bad date. An
  // unknown scope gives false.
  const when =
    draft.scope === "regular-week"
      ? isWeekday(draft.weekday)
      : draft.scope === "single-date" && typeof draft.date === "string" && isValidDate(draft.date);
  return when && text(draft.title).trim() !== "" && isTimeRange(draft.startTime, draft.endTime);
}

export function isValidOcrOptions(draft: OcrOptionsDraft): boolean {
  if (!draft || typeof draft !== "object") return false;
  const { validFrom, validTo, slots } = draft;
  if (text(draft.name).trim() === "") return false;
  if (typeof validFrom !== "string" || typeof validTo !== "string") return false;
  // Year-month-day text sorts in calendar order, so a plain comparison is enough; equal dates pass
  // as a one-day period.
  if (!isValidDate(validFrom) || !isValidDate(validTo) || validFrom > validTo) return false;
  // The empty list needs its own test because every() is true for an empty array.
  if (!Array.isArray(slots) || slots.length === 0) return false;
  return slots.every(
    (slot) =>
      slot &&
      isWeekday(slot.weekday) &&
      text(slot.title).trim() !== "" &&
      isTimeRange(slot.startTime, slot.endTime),
  );
}
