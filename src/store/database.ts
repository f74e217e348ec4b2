// The one module that talks to IndexedDB: opening, the schema, reads and the write-transaction outcome rule.
import {
  collateText,
  compareText,
  isPlainRecord,
  validateDayException,
  validateDayExceptionRow,
  validateEntry,
  validateEntryRow,
  validateOffering,
  validateOfferingRow,
  validateProfile,
  validateSession,
  validateSessionRow,
} from "../schedule";
import type { DayException, Entry, Offering, Profile, Session } from "../schedule";

export const DEFAULT_DATABASE_NAME = "kestrova-timetable-apk-v1";
export const DATABASE_VERSION = 1;

/** Every full read and every record-changing write runs over these stores, in this order. */
export const STORE_NAMES = ["meta", "profiles", "entries", "dayExceptions", "offerings", "sessions"] as const;
export type StoreName = (typeof STORE_NAMES)[number];
export const RECORD_STORE_NAMES = ["entries", "dayExceptions", "offerings", "sessions"] as const;
export type RecordStoreName = (typeof RECORD_STORE_NAMES)[number];

export const REVISION_KEY = "revision";
export const BY_PROFILE_INDEX = "byProfile";

const KEY_PATHS: Record<StoreName, string | string[]> = {
  meta: "key",
  profiles: "id",
  entries: ["profileId", "id"],
  dayExceptions: ["profileId", "date"],
  offerings: ["profileId", "id"],
  sessions: ["profileId", "id"],
};

export type DatabaseResult<T> = { status: "ok"; value: T } | { status: "failed"; message: string };

const ok = <T>(value: T): DatabaseResult<T> => ({ status: "ok", value });
const failed = <T>(message: string): DatabaseResult<T> => ({ status: "failed", message });

export const MESSAGES = {
  unavailable: "IndexedDB is not available on this device",
  blocked: "Timetable database upgrade is blocked by another open connection",
  openFailed: "Unable to open timetable database",
  incompatible: "Timetable database schema is incompatible",
  revisionInvalid: "Stored timetable revision is invalid",
  profilesMalformed: "Stored profiles are malformed",
  profileInvalid: "A stored profile failed validation",
  profileIdsDuplicated: "Stored profile ids are duplicated",
  recordMalformed: "Stored timetable record is malformed",
  scopeInvalid: "Stored profile scope is invalid",
  unsupportedField: "Stored timetable record has an unsupported field",
  recordInvalid: "Stored timetable record failed validation",
  requestFailed: "A timetable database request failed",
  transactionFailed: "The timetable database transaction failed or was aborted",
} as const;

function errorMessage(error: unknown, fallback: string): string {
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message.trim() !== "") return message;
  }
  return fallback;
}

export function isSafeRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Opens (and on first use creates) the timetable database; the first of block, failure and success decides. */
export function openTimetableDatabase(
  name: string = DEFAULT_DATABASE_NAME,
  factory?: IDBFactory,
): Promise<DatabaseResult<IDBDatabase>> {
  const idb = factory ?? pageIndexedDB();
  if (!idb) return Promise.resolve(failed(MESSAGES.unavailable));
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: DatabaseResult<IDBDatabase>) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let request: IDBOpenDBRequest;
    try {
      request = idb.open(name, DATABASE_VERSION);
    } catch (error) {
      settle(failed(errorMessage(error, MESSAGES.openFailed)));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      const upgrade = request.transaction;
      try {
        for (const store of STORE_NAMES) {
          if (db.objectStoreNames.contains(store)) continue;
          const created = db.createObjectStore(store, { keyPath: KEY_PATHS[store] });
          if (store === "meta") created.put({ key: REVISION_KEY, value: 0 });
          else if (store !== "profiles")
            created.createIndex(BY_PROFILE_INDEX, "profileId", { unique: false });
        }
      } catch {
        // A half-built schema must not stay behind; aborting fails the open request.
        upgrade?.abort();
      }
    };
    request.onblocked = () => settle(failed(MESSAGES.blocked));
    request.onerror = (event) => {
      // Keep the failed open from surfacing as an uncaught error in the page.
      event.preventDefault?.();
      settle(failed(errorMessage(request.error, MESSAGES.openFailed)));
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      if (!hasCompatibleSchema(db)) {
        db.close();
        settle(failed(MESSAGES.incompatible));
        return;
      }
      // Let another tab upgrade or delete the database instead of hanging on this connection.
      db.onversionchange = () => db.close();
      settle(ok(db));
    };
  });
}

/** Read lazily, so that importing this module in Node never touches a global that is not there. */
function pageIndexedDB(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  } catch {
    // Some pages with storage disabled throw on access: the facility counts as unavailable.
    return undefined;
  }
}

function hasCompatibleSchema(db: IDBDatabase): boolean {
  if (db.version !== DATABASE_VERSION) return false;
  if (!STORE_NAMES.every((store) => db.objectStoreNames.contains(store))) return false;
  try {
    const tx = db.transaction([...RECORD_STORE_NAMES], "readonly");
    const indexed = RECORD_STORE_NAMES.every((store) =>
      tx.objectStore(store).indexNames.contains(BY_PROFILE_INDEX),
    );
    // Only the index names were inspected; nothing needs to run in this transaction.
    tx.abort();
    return indexed;
  } catch {
    return false;
  }
}

/**
 * Runs the given requests in one read-only transaction and resolves with their results, in the order
 * issued, once every request has succeeded and the transaction has completed; `add` issues a further
 * request from a success handler, while the transaction is still active.
 */
function readInOneTransaction<T>(
  db: IDBDatabase,
  issue: (tx: IDBTransaction, add: (request: IDBRequest) => void) => Array<IDBRequest>,
  collect: (results: unknown[]) => T,
): Promise<DatabaseResult<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: DatabaseResult<T>) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let tx: IDBTransaction;
    const requests: IDBRequest[] = [];
    const watch = (request: IDBRequest) => {
      requests.push(request);
      request.onerror = (event) => {
        event.preventDefault?.();
        settle(failed(errorMessage(request.error, MESSAGES.requestFailed)));
        try {
          tx.abort();
        } catch {
          // already finished
        }
      };
    };
    try {
      tx = db.transaction([...STORE_NAMES], "readonly");
      for (const request of issue(tx, watch)) watch(request);
    } catch (error) {
      settle(failed(errorMessage(error, MESSAGES.transactionFailed)));
      return;
    }
    tx.onabort = () => settle(failed(errorMessage(tx.error, MESSAGES.transactionFailed)));
    tx.oncomplete = () => {
      try {
        settle(ok(collect(requests.map((request) => request.result))));
      } catch (error) {
        settle(failed(errorMessage(error, MESSAGES.requestFailed)));
      }
    };
  });
}

export interface ProfileSnapshotRead {
  revision: number;
  profiles: Profile[];
  activeProfile: Profile | null;
  entries: Entry[];
  dayExceptions: DayException[];
  offerings: Offering[];
  sessions: Session[];
}

class ReadFailure extends Error {}

/** The snapshot built from raw results, or the read failure that building it found. */
function builtFrom<T>(build: () => T): DatabaseResult<T> {
  try {
    return ok(build());
  } catch (error) {
    if (error instanceof ReadFailure) return failed(error.message);
    return failed(errorMessage(error, MESSAGES.recordInvalid));
  }
}

/** One consistent read of the revision, every profile and, when given, one profile's records. */
export async function readProfileSnapshot(
  db: IDBDatabase,
  profileId: string | null,
): Promise<DatabaseResult<ProfileSnapshotRead>> {
  const scoped = typeof profileId === "string";
  const raw = await readInOneTransaction(
    db,
    (tx) => {
      const requests: IDBRequest[] = [
        tx.objectStore("meta").get(REVISION_KEY),
        tx.objectStore("profiles").getAll(),
      ];
      if (scoped) {
        for (const store of RECORD_STORE_NAMES) {
          requests.push(tx.objectStore(store).index(BY_PROFILE_INDEX).getAll(profileId));
        }
      }
      return requests;
    },
    (results) => results,
  );
  if (raw.status === "failed") return raw;
  return builtFrom(() => buildProfileSnapshot(raw.value, scoped ? profileId : null));
}

/** What the app's first open reads: the children, and the only child's rows when there is just one. */
export interface FirstRead {
  readonly children: ProfileSnapshotRead;
  /** The only child's read, consistent with `children`; null unless there is exactly one child. */
  readonly onlyChild: ProfileSnapshotRead | null;
}

/**
 * The first open's reads in one transaction: the children and the rows of the only child. The rows of
 * `likelyChildId` (the only child of the last open) are asked for at once with the children; when the
 * only child turns out to be another one, its rows are asked for in the same transaction once the
 * children are known.
 */
export async function readFirstSnapshot(
  db: IDBDatabase,
  likelyChildId: string | null = null,
): Promise<DatabaseResult<FirstRead>> {
  let onlyChildId: string | null = null;
  // Where the only child's four row lists start among the results.
  let rowsAt = -1;
  const raw = await readInOneTransaction(
    db,
    (tx, add) => {
      const rowsOf = (id: string) =>
        RECORD_STORE_NAMES.map((store) => tx.objectStore(store).index(BY_PROFILE_INDEX).getAll(id));
      const profiles = tx.objectStore("profiles").getAll();
      const early = likelyChildId === null ? [] : rowsOf(likelyChildId);
      profiles.addEventListener("success", () => {
        const rows: unknown = profiles.result;
        if (!Array.isArray(rows) || rows.length !== 1) return;
        const id = isPlainRecord(rows[0]) ? rows[0].id : undefined;
        if (typeof id !== "string") return;
        onlyChildId = id;
        if (id === likelyChildId) rowsAt = 2;
        else {
          rowsAt = 2 + early.length;
          for (const request of rowsOf(id)) add(request);
        }
      });
      return [tx.objectStore("meta").get(REVISION_KEY), profiles, ...early];
    },
    (results) => results,
  );
  if (raw.status === "failed") return raw;
  const [revision, profiles] = raw.value;
  return builtFrom(() => ({
    children: buildProfileSnapshot([revision, profiles], null),
    onlyChild:
      onlyChildId === null
        ? null
        : buildProfileSnapshot([revision, profiles, ...raw.value.slice(rowsAt, rowsAt + 4)], onlyChildId),
  }));
}

function buildProfileSnapshot(results: unknown[], profileId: string | null): ProfileSnapshotRead {
  const [revisionRow, profileRows, entryRows, exceptionRows, offeringRows, sessionRows] = results;
  const revision = isPlainRecord(revisionRow) ? revisionRow.value : undefined;
  if (!isSafeRevision(revision)) throw new ReadFailure(MESSAGES.revisionInvalid);
  if (!Array.isArray(profileRows)) throw new ReadFailure(MESSAGES.profilesMalformed);
  const profiles: Profile[] = [];
  for (const row of profileRows) {
    const profile = validateProfile(row);
    if (!profile) throw new ReadFailure(MESSAGES.profileInvalid);
    profiles.push(profile);
  }
  // Every profile must validate before duplicates are looked for, so an invalid row is named as such.
  if (new Set(profiles.map((profile) => profile.id)).size !== profiles.length) {
    throw new ReadFailure(MESSAGES.profileIdsDuplicated);
  }
  // Only the last key breaks ties by code unit: names the collator calls equal are ordered by id.
  profiles.sort((a, b) => collateText(a.displayName, b.displayName) || compareText(a.id, b.id));
  const activeProfile = profileId === null ? null : (profiles.find((p) => p.id === profileId) ?? null);
  if (!activeProfile) {
    return {
      revision,
      profiles,
      activeProfile: null,
      entries: [],
      dayExceptions: [],
      offerings: [],
      sessions: [],
    };
  }
  const id = activeProfile.id;
  const entries = checkAll(entryRows, id, validateEntryRow, validateEntry);
  const dayExceptions = checkAll(exceptionRows, id, validateDayExceptionRow, validateDayException);
  const offerings = checkAll(offeringRows, id, validateOfferingRow, validateOffering);
  const sessions = checkAll(sessionRows, id, validateSessionRow, validateSession);
  entries.sort((a, b) => compareText(a.id, b.id));
  dayExceptions.sort((a, b) => compareText(a.date, b.date));
  offerings.sort((a, b) => collateText(a.name, b.name) || compareText(a.id, b.id));
  sessions.sort(
    (a, b) => collateText(a.date, b.date) || collateText(a.startTime, b.startTime) || compareText(a.id, b.id),
  );
  return { revision, profiles, activeProfile, entries, dayExceptions, offerings, sessions };
}

/**
 * Checks every stored row of a profile. A row the database gives back is a plain copy, so its own form
 * is checked as it is (no copy per row); only a row it refuses goes through `checkStoredRecord`, which
 * names what is wrong with it.
 */
function checkAll<T>(
  rows: unknown,
  profileId: string,
  validateRow: (row: unknown) => (T & { readonly profileId: string }) | null,
  validator: (candidate: unknown, profileId: string) => T | null,
): T[] {
  if (!Array.isArray(rows)) throw new ReadFailure(MESSAGES.recordMalformed);
  return rows.map((row) => {
    const record = validateRow(row);
    if (record !== null && record.profileId === profileId) return record;
    const checked = checkStoredRecord(row, profileId, validator);
    if (checked.status === "failed") throw new ReadFailure(checked.message);
    return checked.value;
  });
}

/** Checks one stored row of a profile-scoped store and returns its normalised record. */
export function checkStoredRecord<T>(
  row: unknown,
  profileId: string,
  validator: (candidate: unknown, profileId: string) => T | null,
): DatabaseResult<T> {
  if (!isPlainRecord(row)) return failed(MESSAGES.recordMalformed);
  if (!Object.prototype.hasOwnProperty.call(row, "profileId") || row.profileId !== profileId) {
    return failed(MESSAGES.scopeInvalid);
  }
  if (Object.getOwnPropertySymbols(row).length > 0) return failed(MESSAGES.unsupportedField);
  const candidate: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(row)) {
    const descriptor = Object.getOwnPropertyDescriptor(row, name);
    if (!descriptor || !("value" in descriptor) || !descriptor.enumerable) {
      return failed(MESSAGES.unsupportedField);
    }
    if (name !== "profileId") candidate[name] = descriptor.value;
  }
  const record = validator(candidate, profileId);
  return record ? ok(record) : failed(MESSAGES.recordInvalid);
}

export interface AllRows {
  revisionRow: unknown;
  profiles: unknown[];
  entries: unknown[];
  dayExceptions: unknown[];
  offerings: unknown[];
  sessions: unknown[];
}

/** Every row of every profile exactly as stored, from one read-only transaction; nothing is validated. */
export function readAllRows(db: IDBDatabase): Promise<DatabaseResult<AllRows>> {
  return readInOneTransaction(
    db,
    (tx) => [
      tx.objectStore("meta").get(REVISION_KEY),
      ...STORE_NAMES.slice(1).map((store) => tx.objectStore(store).getAll()),
    ],
    ([revisionRow, profiles, entries, dayExceptions, offerings, sessions]) => ({
      revisionRow,
      profiles: profiles as unknown[],
      entries: entries as unknown[],
      dayExceptions: dayExceptions as unknown[],
      offerings: offerings as unknown[],
      sessions: sessions as unknown[],
    }),
  );
}

/** Opens a read-write transaction whose `complete` means the data reached the disk. */
export function openWriteTransaction(
  db: IDBDatabase,
  stores: readonly StoreName[],
): DatabaseResult<IDBTransaction> {
  try {
    // Chromium's default durability lets `complete` fire before the OS flushed the data.
    return ok(db.transaction([...stores], "readwrite", { durability: "strict" }));
  } catch (error) {
    return failed(errorMessage(error, MESSAGES.transactionFailed));
  }
}

/** Injected so tests can fire the commit timer at will. */
export interface CommitTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimer: CommitTimer = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type TransactionEnd = "complete" | "abort" | "timeout" | "abort-failed";

export interface TransactionWatch {
  /** The first of complete, abort, the timer and a failed abort request; later events are ignored. */
  readonly ended: Promise<TransactionEnd>;
  /** Asks the transaction to abort; when the platform refuses, the watch ends as "abort-failed". */
  requestAbort(): void;
}

export function watchTransaction(
  tx: IDBTransaction,
  timer: CommitTimer,
  timeoutMs: number,
): TransactionWatch {
  let settle!: (end: TransactionEnd) => void;
  let settled = false;
  // Held outside the timer call: a test timer may fire while it is being set.
  const pendingTimer: { handle: unknown } = { handle: undefined };
  const ended = new Promise<TransactionEnd>((resolve) => {
    settle = (end) => {
      if (settled) return;
      settled = true;
      timer.clearTimeout(pendingTimer.handle);
      tx.removeEventListener("complete", onComplete);
      tx.removeEventListener("abort", onAbort);
      resolve(end);
    };
  });
  const onComplete = () => settle("complete");
  const onAbort = () => settle("abort");
  // Error events of single requests are not outcomes; the abort that follows them is.
  tx.addEventListener("complete", onComplete);
  tx.addEventListener("abort", onAbort);
  pendingTimer.handle = timer.setTimeout(() => {
    if (settled) return;
    settle("timeout");
    try {
      tx.abort();
    } catch {
      // The outcome is already unknown; nothing more can be learned here.
    }
  }, timeoutMs);
  return {
    ended,
    requestAbort() {
      if (settled) return;
      try {
        tx.abort();
      } catch {
        settle("abort-failed");
      }
    },
  };
}
