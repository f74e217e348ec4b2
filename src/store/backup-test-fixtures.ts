// Small valid backup values shared by the store's backup and journal tests.
import { BACKUP_FORMAT, BACKUP_VERSION } from "./backup-document";
import { openTimetableDatabase, STORE_NAMES, type CommitTimer, type StoreName } from "./database";
import { LocalRuntime } from "./runtime";

/**
 * A fixed text, so documents built in separate calls are equal.
 */
export const exportedAt = "2025-03-05T08:00:00.000Z";

/**
 * Builds new objects on each call, so a test may change them freely. Some ids repeat on purpose of
 * scope: both children own an "e-1", and "slot-1" occurs in two periods of the same offering. Code
 * that looks up an entry without its profile, or a slot without its period, would find the wrong
 * one.
 */
export function sampleRows() {
  return {
    profiles: [
      {
        id: "child-a",
        displayName: "小明",
        grade: "三年级",
        createdAt: "2025-01-01T00:00:00.000Z",
        updatedAt: "2025-02-01T00:00:00.000Z",
      },
      { id: "child-b", displayName: "小红", createdAt: "2025-01-02", updatedAt: "2025-01-02" },
    ],
    entries: [
      {
        id: "e-1",
        profileId: "child-a",
        kind: "course",
        managedBy: "school",
        title: "语文",
        startTime: "08:00",
        endTime: "08:40",
        rule: { type: "weekly", dayOfWeek: 1 },
      },
      {
        id: "e-2",
        profileId: "child-a",
        kind: "extra",
        managedBy: "custom",
        title: "钢琴",
        startTime: "16:00",
        endTime: "17:00",
        rule: { type: "weekly", dayOfWeek: 2, from: "2025-01-01", to: "2025-06-30" },
        offeringId: "off-1",
        weeklyOptionRef: { periodId: "per-1", slotId: "slot-1" },
      },
      {
        id: "e-1",
        profileId: "child-b",
        kind: "routine",
        managedBy: "custom",
        title: "起床",
        startTime: "07:00",
        endTime: "",
        rule: { type: "date", date: "2025-03-05" },
      },
    ],
    dayExceptions: [
      { profileId: "child-a", date: "2025-03-05", school: { type: "rest" }, cancelAllCourses: false },
      { profileId: "child-b", date: "2025-03-05", school: { type: "normal" }, cancelAllCourses: true },
    ],
    offerings: [
      {
        id: "off-1",
        profileId: "child-a",
        source: "custom",
        name: "钢琴",
        weeklyOptions: [
          {
            id: "per-1",
            from: "2025-01-01",
            to: "2025-06-30",
            slots: [
              { id: "slot-1", dayOfWeek: 2, startTime: "16:00", endTime: "17:00" },
              { id: "slot-2", dayOfWeek: 4, startTime: "16:00", endTime: "17:00" },
            ],
          },
          {
            id: "per-2",
            from: "2025-07-01",
            to: "2025-12-31",
            slots: [{ id: "slot-1", dayOfWeek: 3, startTime: "18:00", endTime: "19:00" }],
          },
        ],
      },
    ],
    sessions: [
      {
        id: "s-1",
        profileId: "child-a",
        date: "2025-03-04",
        offeringId: "off-1",
        weeklyOptionRef: { periodId: "per-1", slotId: "slot-2" },
        title: "钢琴",
        startTime: "16:00",
        endTime: "17:00",
      },
    ],
  };
}

/**
 * Derived from the literal above, so a changed sample row changes the type with it.
 */
export type SampleRows = ReturnType<typeof sampleRows>;

/** A fresh, mutable, valid document value (already in normalised member order). */
export function sampleDocument(rows: SampleRows = sampleRows()) {
  // The row arrays are taken over, not copied, so a change to the document also shows in rows
  // passed by the caller. Revision 7 is also the default in seed.
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    groups: { metadata: { exportedAt, sourceRevision: 7 }, ...rows },
  };
}

export type SampleDocument = ReturnType<typeof sampleDocument>;

/** A valid document whose compact JSON is exactly `bytes` long (ASCII padding in entry notes). */
export function documentOfSize(bytes: number): SampleDocument {
  const doc = sampleDocument();
  // The same array that sits in the document, so each push below makes the measured JSON longer.
  const entries = doc.groups.entries as object[];
  // The id is padded to seven digits, as in "pad-0000003" for the first filler, which keeps its
  // length constant. Only the note then changes an entry's size, and the arithmetic below depends
  // on that.
  const filler = (length: number) => ({
    id: `pad-${String(entries.length).padStart(7, "0")}`,
    profileId: "child-b",
    kind: "course",
    managedBy: "custom",
    title: "填充",
    startTime: "09:00",
    endTime: "10:00",
    rule: { type: "weekly", dayOfWeek: 3 },
    note: "n".repeat(length),
  });
  // Counts encoded bytes, since the Chinese titles take more bytes than characters.
  const size = () => new TextEncoder().encode(JSON.stringify(doc)).byteLength;
  const base = size();
  entries.push(filler(2000));
  // The growth from one full filler, including the comma that separates it from the entry before.
  const step = size() - base;
  const fixed = step - 2000;
  // Full entries up to one short of the size; two more share what is left, each note within its limit.
  const full = Math.max(0, Math.floor((bytes - base) / step) - 1);
  // The count starts from the three sample entries, and the filler pushed for measuring is one of
  // the full ones. With 10000 bytes to fill, a step of 2200 and 200 fixed bytes, full is 3 and
  // takes 6600.
  while (entries.length < 3 + full) entries.push(filler(2000));
  // In that example 3400 bytes remain, and two entries cost 400 without their notes, so 3000 are
  // left for the notes. If the requested size is too small this goes negative and repeat throws a
  // RangeError.
  const left = bytes - size() - 2 * fixed;
  // Rounding up gives the first note the odd byte: 3001 splits into 1501 and 1500.
  const first = Math.ceil(left / 2);
  entries.push(filler(first));
  entries.push(filler(left - first));
  if (size() !== bytes) throw new Error(`fixture size ${size()} is not ${bytes}`);
  return doc;
}

// ---------------------------------------------------------------------------
// A fake database per test

export const DB_NAME = "backup-test";

/**
 * Must be called before control returns to the event loop, or the transaction could finish before
 * the handlers are set. A request error that nobody handles aborts the transaction, so onabort
 * covers that case too.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** Opens the test database with the app's schema. */
export async function openTestDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  // Failing to open is a result value in the app's function. Here it becomes an exception, so the
  // test stops at once.
  const opened = await openTimetableDatabase(DB_NAME, factory);
  if (opened.status !== "ok") throw new Error(opened.message);
  return opened.value;
}

/**
 * Stores may be left out, and rows are unknown so that tests can also write invalid ones.
 */
export type SeedRows = { [K in keyof SampleRows]?: unknown[] };

/** Writes rows as they are (unvalidated), the revision and, when given, a raw `meta` row. */
export async function seed(
  factory: IDBFactory,
  rows: SeedRows = sampleRows(),
  revision: unknown = 7,
  metaRows: unknown[] = [],
): Promise<void> {
  const db = await openTestDatabase(factory);
  const tx = db.transaction([...STORE_NAMES], "readwrite");
  tx.objectStore("meta").put({ key: "revision", value: revision });
  // Written after the revision, so a row given here with the key "revision" replaces the value
  // above.
  for (const row of metaRows) tx.objectStore("meta").put(row);
  for (const [store, list] of Object.entries(rows)) {
    for (const row of list ?? []) tx.objectStore(store).put(row);
  }
  // Closing after the commit means that the rows are stored by the time seed resolves.
  await transactionDone(tx);
  db.close();
}

/** Every key and row of every store, as one text: equal texts mean an unchanged database. */
export async function dump(factory: IDBFactory): Promise<string> {
  const db = await openTestDatabase(factory);
  const tx = db.transaction([...STORE_NAMES], "readonly");
  // Holds requests, not results: a result may only be read once its request has finished, which
  // the wait for the transaction ensures.
  const parts: Record<string, { keys: IDBRequest; rows: IDBRequest }> = {};
  for (const store of STORE_NAMES) {
    parts[store] = { keys: tx.objectStore(store).getAllKeys(), rows: tx.objectStore(store).getAll() };
  }
  await transactionDone(tx);
  db.close();
  const out: Record<string, unknown> = {};
  // Uses the fixed order of STORE_NAMES, so two dumps of the same contents give the same text.
  for (const store of STORE_NAMES)
    out[store] = { keys: parts[store].keys.result, rows: parts[store].rows.result };
  return JSON.stringify(out);
}

export async function storeRows(factory: IDBFactory, store: StoreName): Promise<Record<string, unknown>[]> {
  // The rows have passed through JSON, so they are plain copies and changing them does not touch
  // the database.
  return (JSON.parse(await dump(factory)) as Record<string, { rows: Record<string, unknown>[] }>)[store].rows;
}

/** A commit timer that never fires unless told to; `onStart` runs when a transaction starts it. */
export class TestTimer implements CommitTimer {
  onStart: (() => void) | null = null;
  fireAtOnce = false;
  setTimeout(callback: () => void): unknown {
    // The hook runs before fireAtOnce is looked at, so a test can set that field from inside the
    // hook.
    this.onStart?.();
    // Fires synchronously, before the caller has received its timer handle.
    if (this.fireAtOnce) callback();
    return 0;
  }
  /**
   * Nothing is ever scheduled, so there is nothing to cancel.
   */
  clearTimeout(): void {}
}

/**
 * The clock gives the same text on each reading. A timer is created per call unless the test
 * passes its own to control it.
 */
export function testRuntime(factory: IDBFactory, timer = new TestTimer(), now = "2025-03-04T16:30:00.000Z") {
  return new LocalRuntime({ databaseName: DB_NAME, indexedDB: factory, timer, now: () => now });
}
