// Fresh identifiers for imported children and everything that refers to them.
import { createUniqueRecordId, createUuid, isPlainRecord, isProfileId } from "../schedule";
import type { DayException, Entry, Offering, Profile, Session } from "../schedule";
import type { BackupPreview } from "./backup-types";
import { isListWithoutHoles, key } from "./backup-validate";
import { rowsMember, type BackupRows } from "./backup-assemble";

// ---------------------------------------------------------------------------
// Fresh identifiers

export type RawStoreRows = BackupRows;

/** Every id the stores hold, read from raw rows; what cannot be read is skipped. */
export function collectUsedIds(rows: RawStoreRows): Set<string> {
  // Ids from different stores go into one flat set, so an id drawn against it matches no profile,
  // entry, session, offering, period or slot id that was read here.
  const used = new Set<string>();
  const take = (value: unknown): void => {
    if (isPlainRecord(value) && typeof value.id === "string") used.add(value.id);
  };
  // Rows are visited by index with a try around each visit, so one row that throws costs that row
  // and not the rest of the list. A value that is not an array counts as empty.
  const each = (list: unknown, visit: (row: unknown) => void): void => {
    let length = 0;
    // Array.isArray throws on a revoked proxy, and reading length can throw through a trap; either
    // way the list contributes nothing.
    try {
      if (!Array.isArray(list)) return;
      length = list.length;
    } catch {
      return;
    }
    for (let i = 0; i < length; i += 1) {
      try {
        visit((list as unknown[])[i]);
      } catch {
        // A row that cannot be read is skipped; what was read of it before stays counted.
      }
    }
  };
  each(rowsMember(rows, "profiles"), take);
  each(rowsMember(rows, "entries"), take);
  each(rowsMember(rows, "sessions"), take);
  // The offering's own id is taken before its periods are walked, so trouble deeper down cannot
  // lose it. Periods and slots have no store of their own and are reached through weeklyOptions.
  each(rowsMember(rows, "offerings"), (row) => {
    take(row);
    if (!isPlainRecord(row)) return;
    each(row.weeklyOptions, (period) => {
      take(period);
      if (isPlainRecord(period)) each(period.slots, take);
    });
  });
  return used;
}

/**
 * The status member tells this apart from RemapFailure. profileIds holds the new ids in document
 * order, not in the order the caller chose them.
 */
export interface RemappedRecords {
  readonly status: "remapped";
  readonly profileIds: readonly string[];
  readonly profiles: readonly Profile[];
  readonly entries: readonly Entry[];
  readonly dayExceptions: readonly DayException[];
  readonly offerings: readonly Offering[];
  readonly sessions: readonly Session[];
}

/**
 * The message is diagnostic: runImport replaces it with its own text for the user.
 */
export interface RemapFailure {
  readonly status: "failed";
  readonly message: string;
}

/** Copies a record with some members replaced, keeping the member order. */
function rewrite<T extends object>(record: T, changes: Partial<T>): T {
  // The copy is shallow: a member not named in changes keeps the same value object as the source
  // record.
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    // The loop walks the record's names, so a change for a member the record lacks is dropped
    // rather than added.
    copy[name] = Object.hasOwn(changes, name) ? (changes as Record<string, unknown>)[name] : value;
  }
  return Object.freeze(copy) as T;
}

/**
 * New ids for one offering, looked up by old ids. Slots are nested under their period, so two
 * periods that both hold a slot "s1" get two separate new slot ids.
 */
interface OfferingIds {
  id: string;
  periods: Map<string, { id: string; slots: Map<string, string> }>;
}

/**
 * The chosen profiles of a validated document with every identifier replaced by a fresh one
 * that is not in `usedIds` (the caller's set is left as it was).
 */
export function remapProfiles(
  preview: BackupPreview,
  profileIds: unknown,
  usedIds: ReadonlySet<string>,
  generate: () => string = createUuid,
): RemappedRecords | RemapFailure {
  const failed = (message: string): RemapFailure => Object.freeze({ status: "failed", message });
  // The helpers below throw on a reference that cannot be resolved. Catching that here turns the
  // whole remap into a failure, so the caller does not receive a partial set of records.
  try {
    const { groups } = preview.document;
    if (!isListWithoutHoles(profileIds) || profileIds.length === 0) return failed("no profiles chosen");
    const known = new Set(groups.profiles.map((profile) => profile.id));
    const chosen = new Set<string>();
    // A repeated id refuses the selection instead of being merged: ["a", "a"] fails on its second
    // item, as does an id the document does not hold.
    for (const id of profileIds) {
      if (!isProfileId(id) || chosen.has(id) || !known.has(id)) return failed("profile scope is invalid");
      chosen.add(id);
    }
    // One set serves the draws for every kind of record; working on a copy keeps changes to it
    // away from the caller.
    const used = new Set(usedIds);
    const draw = (): string => createUniqueRecordId(generate, used);
    // Profiles are looked up by old id alone. The other maps use profile id and record id
    // together, so equal record ids under two children stay apart.
    const profileMap = new Map<string, string>();
    const entryMap = new Map<string, string>();
    const offeringMap = new Map<string, OfferingIds>();
    const sessionMap = new Map<string, string>();
    const profiles = groups.profiles.filter((profile) => chosen.has(profile.id));
    const entries = groups.entries.filter((entry) => chosen.has(entry.profileId));
    const dayExceptions = groups.dayExceptions.filter((exception) => chosen.has(exception.profileId));
    const offerings = groups.offerings.filter((offering) => chosen.has(offering.profileId));
    const sessions = groups.sessions.filter((session) => chosen.has(session.profileId));
    // Ids are drawn for the chosen records before any record is rewritten, because entries and
    // sessions point at offerings, periods and slots whose new ids must already exist.
    for (const profile of profiles) profileMap.set(profile.id, draw());
    for (const entry of entries) entryMap.set(key(entry.profileId, entry.id), draw());
    for (const offering of offerings) {
      const ids: OfferingIds = { id: draw(), periods: new Map() };
      for (const period of offering.weeklyOptions) {
        const periodIds = { id: draw(), slots: new Map<string, string>() };
        for (const slot of period.slots) periodIds.slots.set(slot.id, draw());
        ids.periods.set(period.id, periodIds);
      }
      offeringMap.set(key(offering.profileId, offering.id), ids);
    }
    for (const session of sessions) sessionMap.set(key(session.profileId, session.id), draw());

    // The period is sought inside the given offering and the slot inside that period, so a slot id
    // that exists elsewhere does not satisfy the reference.
    const newRef = (offering: OfferingIds, ref: { periodId: string; slotId: string }) => {
      const period = offering.periods.get(ref.periodId);
      const slotId = period?.slots.get(ref.slotId);
      if (!period || !slotId) throw new Error("reference to an unknown slot");
      return rewrite(ref, { periodId: period.id, slotId });
    };
    // The lookup uses the profile of the referring record, so a reference cannot reach an offering
    // of another child.
    const offeringOf = (profileId: string, offeringId: string): OfferingIds => {
      const ids = offeringMap.get(key(profileId, offeringId));
      if (!ids) throw new Error("reference to an unknown offering");
      return ids;
    };

    const newProfiles = profiles.map((profile) => rewrite(profile, { id: profileMap.get(profile.id)! }));
    const newEntries = entries.map((entry) => {
      const changes: Partial<Entry> = {
        id: entryMap.get(key(entry.profileId, entry.id))!,
        profileId: profileMap.get(entry.profileId)!,
      };
      // An offering reference is optional for an entry; without one, just the entry's id and
      // profile change.
      if (entry.offeringId !== undefined) {
        const offering = offeringOf(entry.profileId, entry.offeringId);
        changes.offeringId = offering.id;
        if (entry.weeklyOptionRef !== undefined)
          changes.weeklyOptionRef = newRef(offering, entry.weeklyOptionRef);
      }
      return rewrite(entry, changes);
    });
    // Day exceptions get no id of their own here; they follow their child through profileId.
    const newExceptions = dayExceptions.map((exception) =>
      rewrite(exception, { profileId: profileMap.get(exception.profileId)! }),
    );
    const newOfferings = offerings.map((offering) => {
      const ids = offeringOf(offering.profileId, offering.id);
      // Frozen from the inside out: slots, then the period, then the list of periods, then the
      // offering. Object.freeze is shallow, so each level needs its own call.
      const weeklyOptions = Object.freeze(
        offering.weeklyOptions.map((period) => {
          const periodIds = ids.periods.get(period.id)!;
          const slots = Object.freeze(
            period.slots.map((slot) => rewrite(slot, { id: periodIds.slots.get(slot.id)! })),
          );
          return rewrite(period, { id: periodIds.id, slots });
        }),
      );
      return rewrite(offering, { id: ids.id, profileId: profileMap.get(offering.profileId)!, weeklyOptions });
    });
    // Unlike an entry, a session must resolve both its offering and its slot; one that cannot
    // fails the whole remap.
    const newSessions = sessions.map((session) => {
      const offering = offeringOf(session.profileId, session.offeringId);
      return rewrite(session, {
        id: sessionMap.get(key(session.profileId, session.id))!,
        profileId: profileMap.get(session.profileId)!,
        offeringId: offering.id,
        weeklyOptionRef: newRef(offering, session.weeklyOptionRef),
      });
    });
    return Object.freeze({
      status: "remapped",
      profileIds: Object.freeze(profiles.map((profile) => profileMap.get(profile.id)!)),
      profiles: Object.freeze(newProfiles),
      entries: Object.freeze(newEntries),
      dayExceptions: Object.freeze(newExceptions),
      offerings: Object.freeze(newOfferings),
      sessions: Object.freeze(newSessions),
    });
  } catch (error) {
    return failed(error instanceof Error ? error.message : "identifiers could not be drawn");
  }
}

/** "timetable-backup-{UTC date of exportedAt}.json" */
export function backupFileName(exportedAt: string): string {
  // The first ten characters of an ISO timestamp are its date: "2024-03-05T08:00:00.000Z" gives
  // "timetable-backup-2024-03-05.json". The form is not checked here.
  return `timetable-backup-${exportedAt.slice(0, 10)}.json`;
}
