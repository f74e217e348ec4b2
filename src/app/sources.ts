// Pure views and edits of a child's extra-class sources, and the counts shown before a child is removed.
import { mergePeriod } from "../schedule";
import type { Offering, RuntimeSnapshot, WeeklyOptionPeriod, WeeklyOptionSlot } from "../schedule";
import type { CandidateDraft } from "./types";

/** Which slot of which source an edit starts from. */
export interface SourceSlotRef {
  readonly offeringId: string;
  readonly periodId: string;
  readonly slotId: string;
}

export interface SourceSlotView extends SourceSlotRef {
  /** The candidate form's fields, filled in from the source and this slot. */
  readonly draft: CandidateDraft;
}

export interface SourceView {
  readonly id: string;
  readonly name: string;
  readonly kind: CandidateDraft["kind"];
  readonly slots: readonly SourceSlotView[];
  /** Days on which a slot of this source was chosen; they go when the source is removed. */
  readonly chosenDays: number;
}

export interface ChildRecordCounts {
  readonly entries: number;
  readonly dayExceptions: number;
  readonly offerings: number;
  readonly sessions: number;
}

const kindOf = (offering: Offering): CandidateDraft["kind"] =>
  offering.source === "school" ? "school-extra" : "custom-extra";

/** What the form shows as the location: the slot's room, else the source's organisation. */
const locationOf = (offering: Offering, slot: WeeklyOptionSlot): string => slot.room ?? offering.org ?? "";

function slotDraft(offering: Offering, period: WeeklyOptionPeriod, slot: WeeklyOptionSlot): CandidateDraft {
  return {
    name: offering.name,
    kind: kindOf(offering),
    validFrom: period.from,
    validTo: period.to,
    weekday: slot.dayOfWeek,
    startTime: slot.startTime,
    endTime: slot.endTime,
    teacher: slot.teacher ?? "",
    level: slot.level ?? "",
    location: locationOf(offering, slot),
  };
}

export function listSources(snapshot: RuntimeSnapshot): readonly SourceView[] {
  if (snapshot.status !== "ready" || !snapshot.activeProfile) return [];
  return snapshot.offerings.map((offering) => {
    const dates = new Set(
      snapshot.sessions
        .filter((session) => session.offeringId === offering.id)
        .map((session) => session.date),
    );
    const slots = offering.weeklyOptions.flatMap((period) =>
      period.slots.map((slot) => ({
        offeringId: offering.id,
        periodId: period.id,
        slotId: slot.id,
        draft: slotDraft(offering, period, slot),
      })),
    );
    return { id: offering.id, name: offering.name, kind: kindOf(offering), slots, chosenDays: dates.size };
  });
}

export function childRecordCounts(snapshot: RuntimeSnapshot): ChildRecordCounts | null {
  if (snapshot.status !== "ready" || !snapshot.activeProfile) return null;
  return {
    entries: snapshot.entries.length,
    dayExceptions: snapshot.dayExceptions.length,
    offerings: snapshot.offerings.length,
    sessions: snapshot.sessions.length,
  };
}

const optional = (value: string): string | undefined => {
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
};

function withText<T extends object>(record: T, key: string, value: string | undefined): T {
  return value === undefined ? record : { ...record, [key]: value };
}

/**
 * The source with one slot edited, for "offering.save", or null when the slot is no longer there or the
 * periods cannot be merged. The edited period goes through the same merge as a new period, so the period
 * and every slot whose content did not change keep their ids and the sessions chosen from them stay valid;
 * a slot whose content changed takes `freshSlotId`.
 */
export function editSourceSlot(
  offering: Offering,
  ref: SourceSlotRef,
  draft: CandidateDraft,
  freshPeriodId: string,
  freshSlotId: string,
): Omit<Offering, "profileId"> | null {
  const period = offering.weeklyOptions.find((item) => item.id === ref.periodId);
  const slot = period?.slots.find((item) => item.id === ref.slotId);
  if (!period || !slot) return null;
  const name = draft.name.trim();
  const location = optional(draft.location);
  // A title that only repeated the source's name follows the new name; a slot's own title stays.
  const title = slot.title === offering.name ? name : slot.title;
  let edited: WeeklyOptionSlot = {
    id: freshSlotId,
    dayOfWeek: draft.weekday as WeeklyOptionSlot["dayOfWeek"],
    startTime: draft.startTime,
    endTime: draft.endTime,
  };
  edited = withText(edited, "title", title);
  edited = withText(edited, "teacher", optional(draft.teacher));
  edited = withText(edited, "level", optional(draft.level));
  edited = withText(edited, "room", location);

  let others: WeeklyOptionPeriod[];
  let incoming: WeeklyOptionPeriod;
  if (draft.validFrom === period.from && draft.validTo === period.to) {
    others = [...offering.weeklyOptions];
    incoming = { ...period, slots: period.slots.map((item) => (item === slot ? edited : item)) };
  } else {
    // The slot moves to other dates; what is left of its old period stays as it was.
    const rest = period.slots.filter((item) => item !== slot);
    others = offering.weeklyOptions.flatMap((item) =>
      item !== period ? [item] : rest.length > 0 ? [{ ...item, slots: rest }] : [],
    );
    const sameDates = others.find((item) => item.from === draft.validFrom && item.to === draft.validTo);
    incoming = sameDates
      ? { ...sameDates, slots: [...sameDates.slots, edited] }
      : { id: freshPeriodId, from: draft.validFrom, to: draft.validTo, slots: [edited] };
  }
  const merged = mergePeriod(others, incoming);
  if (typeof merged === "string") return null;

  // The organisation follows the form's location only where the form showed it as such.
  const org = (offering.org ?? "") === locationOf(offering, slot) ? location : offering.org;
  const { profileId: _owner, weeklyOptions: _periods, org: _org, ...kept } = offering;
  const source: Offering["source"] = draft.kind === "school-extra" ? "school" : "custom";
  // The store's validator puts the members in their order.
  return { ...kept, name, source, ...(org !== undefined ? { org } : {}), weeklyOptions: merged };
}
