// What is derived once from a published snapshot and kept with it: the active child's records by weekday
// and date, the prepared offerings, and the plans already projected.
import { isValidDate, isWeekday, type Weekday } from "./calendar";
import type { DayException, Entry, Offering, RuntimeSnapshot, Session } from "./records";
import { isJsonObject } from "./values";
import { listOf, unreadable, type ProjectionResult } from "./plan";
import { prepareOfferings, type PreparedOfferings } from "./candidates";

// Bound once here: the test runner loads modules so that each call of an imported function is a property
// look-up, which the projection's inner loops feel in the benchmarks; the app's bundle is unaffected.
const localListOf = listOf;
const localIsJsonObject = isJsonObject;

// ---------------------------------------------------------------------------
// Snapshot index

export interface SnapshotIndex {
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
    !Array.isArray(periods) ||
    periods.every((period) => !localIsJsonObject(period) || isFrozenList(period.slots))
  );
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

export function indexOf(snapshot: RuntimeSnapshot, profileId: string): SnapshotIndex {
  const lists = listsOf(snapshot);
  const cached = indexes.get(snapshot);
  if (cached !== undefined && isStillValid(cached, profileId, lists)) return cached;

  let sealed = Object.isFrozen(snapshot.activeProfile);
  const weekly = new Map<Weekday, Entry[]>();
  const dated = new Map<string, Entry[]>();
  const entries = localListOf<Entry>(snapshot.entries);
  for (const entry of entries) {
    if (!localIsJsonObject(entry)) unreadable();
    sealed &&=
      Object.isFrozen(entry) && Object.isFrozen(entry.rule) && Object.isFrozen(entry.weeklyOptionRef);
    if (entry.profileId !== profileId) continue;
    const rule: unknown = entry.rule;
    if (!localIsJsonObject(rule)) unreadable();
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
  const dayExceptions = localListOf<DayException>(snapshot.dayExceptions);
  for (const exception of dayExceptions) {
    if (!localIsJsonObject(exception) || typeof exception.date !== "string") unreadable();
    sealed &&= Object.isFrozen(exception) && Object.isFrozen(exception.school);
    if (!exceptions.has(exception.date)) exceptions.set(exception.date, exception);
  }

  const sessionsByDate = new Map<string, Session[]>();
  const sessions = localListOf<Session>(snapshot.sessions);
  for (const session of sessions) {
    if (!localIsJsonObject(session) || typeof session.date !== "string") unreadable();
    sealed &&= Object.isFrozen(session) && Object.isFrozen(session.weeklyOptionRef);
    pushTo(sessionsByDate, session.date, session);
  }

  const offerings = localListOf<Offering>(snapshot.offerings);
  const offeringsById = new Map<string, Offering>();
  for (const offering of offerings) {
    if (!localIsJsonObject(offering)) unreadable();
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
