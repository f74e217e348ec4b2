// Small builders shared by the store's tests: a fresh fake database per test, records and raw rows.
import { IDBFactory } from "fake-indexeddb";
import { openTimetableDatabase, STORE_NAMES, type CommitTimer, type StoreName } from "./database";
import { LocalRuntime, type LocalRuntimeOptions } from "./runtime";
import type { WriteContext } from "./types";

export const NOW = "2025-03-05T08:00:00.000Z";
export const DB = "test-timetable";

/**
 * Databases live inside the factory, so the shared name DB never makes two tests collide. Two
 * runtimes see the same rows only when they are given the same factory.
 */
export function freshFactory(): IDBFactory {
  return new IDBFactory();
}

/** A timer that only fires when told to, or at once when `fireAtOnce` is set. */
export class ManualTimer implements CommitTimer {
  fireAtOnce = false;
  private readonly pending = new Map<number, () => void>();
  private next = 1;
  setTimeout(callback: () => void, _ms: number): unknown {
    // Runs the callback before setTimeout returns, so the caller has no handle yet. The 0 it gets
    // back is never a pending id, because ids start at 1, and clearing it does nothing.
    if (this.fireAtOnce) {
      callback();
      return 0;
    }
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Copies and clears before calling, so a timer set by one of the callbacks stays pending for
    // the next round instead of being wiped.
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
  get size(): number {
    return this.pending.size;
  }
}

/**
 * Spreads the options last, so a test can replace any default, even with an explicit undefined.
 * The session counter belongs to this one runtime: its first session id is "session-1".
 */
export function makeRuntime(factory: IDBFactory, options: Partial<LocalRuntimeOptions> = {}): LocalRuntime {
  let sessions = 0;
  return new LocalRuntime({
    databaseName: DB,
    indexedDB: factory,
    now: () => NOW,
    createSessionId: () => `session-${++sessions}`,
    ...options,
  });
}

export const profileRow = (id: string, displayName = id) => ({
  id,
  displayName,
  createdAt: NOW,
  updatedAt: NOW,
});

/**
 * The default rule, weekday 3, falls on 2025-03-05, the Wednesday used throughout the tests.
 * Overrides are loosely typed so that a test can also build an entry the store must refuse.
 */
export const entry = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  kind: "course",
  managedBy: "school",
  title: `课程 ${id}`,
  startTime: "08:00",
  endTime: "08:40",
  rule: { type: "weekly", dayOfWeek: 3 },
  ...overrides,
});

export const slot = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  dayOfWeek: 3,
  startTime: "16:00",
  endTime: "17:00",
  ...overrides,
});

export const period = (id: string, slots: unknown[], from = "2025-03-01", to = "2025-06-30") => ({
  id,
  from,
  to,
  slots,
});

export const offering = (id: string, weeklyOptions: unknown[], overrides: Record<string, unknown> = {}) => ({
  id,
  source: "custom",
  name: `课外班 ${id}`,
  weeklyOptions,
  ...overrides,
});

/** Writes raw rows straight into the database, bypassing every check. */
export async function seedRows(
  factory: IDBFactory,
  rows: Partial<Record<StoreName, unknown[]>>,
  revision?: unknown,
): Promise<void> {
  const opened = await openTimetableDatabase(DB, factory);
  if (opened.status !== "ok") throw new Error(opened.message);
  const db = opened.value;
  await new Promise<void>((resolve, reject) => {
    // One transaction over all the stores, so the rows and the revision land together or not at
    // all.
    const tx = db.transaction([...STORE_NAMES], "readwrite");
    for (const [store, list] of Object.entries(rows)) {
      for (const row of list ?? []) tx.objectStore(store).put(row);
    }
    // Compares with undefined, so 0 is written as well as broken values such as text. Without the
    // argument, a stored revision stays as it was.
    if (revision !== undefined) tx.objectStore("meta").put({ key: "revision", value: revision });
    // Waits for the transaction, not for the single puts: a put that succeeded can still be rolled
    // back.
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  // An open connection would hold up a later upgrade of the same database.
  db.close();
}

/** Every row of every store, for asserting that nothing changed. */
export async function dumpRows(factory: IDBFactory): Promise<Record<string, unknown[]>> {
  const opened = await openTimetableDatabase(DB, factory);
  if (opened.status !== "ok") throw new Error(opened.message);
  const db = opened.value;
  const dump: Record<string, unknown[]> = {};
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction([...STORE_NAMES], "readonly");
    for (const store of STORE_NAMES) {
      const request = tx.objectStore(store).getAll();
      // Each result arrives before the transaction completes, so the dump is full when the promise
      // resolves.
      request.onsuccess = () => {
        dump[store] = request.result;
      };
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
  return dump;
}

/**
 * Take it from a ready runtime: idle and error snapshots have a null revision, and the cast does
 * not change that.
 */
export function contextOf(runtime: LocalRuntime): WriteContext {
  const snapshot = runtime.getSnapshot();
  return {
    profileId: snapshot.activeProfile?.id ?? null,
    expectedRevision: snapshot.revision as number,
    readGeneration: snapshot.readGeneration,
  };
}

/** A runtime over a database with one profile "kid", selected and ready. */
export async function readyRuntime(
  factory: IDBFactory,
  rows: Partial<Record<StoreName, unknown[]>> = {},
  options: Partial<LocalRuntimeOptions> = {},
): Promise<LocalRuntime> {
  // A caller's own profiles list replaces the default one, so it has to contain "kid" for the
  // selection below.
  await seedRows(factory, { profiles: [profileRow("kid", "小明")], ...rows });
  const runtime = makeRuntime(factory, options);
  await runtime.hydrate();
  const selected = await runtime.selectProfile("kid");
  // Stops a broken fixture here, before it shows up as a confusing failure in the test itself.
  if (selected.status !== "ready") throw new Error(`fixture not ready: ${selected.status}`);
  return runtime;
}

export const owned = <T extends object>(record: T, profileId = "kid") => ({
  ...(record as Record<string, unknown>),
  profileId,
});

/** Forwards every member to the real object, with methods bound to it, except those overridden. */
function forwarding<T extends object>(target: T, overrides: Record<string | symbol, unknown>): T {
  // Getters and methods run on the real object, since IndexedDB objects keep their state there and
  // not on the proxy.
  return new Proxy(target, {
    get(object, key) {
      if (key in overrides) return overrides[key];
      const value: unknown = Reflect.get(object, key, object);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
    // Handlers such as oncomplete must land on the real object, which is the one that fires them.
    set: (object, key, value) => Reflect.set(object, key, value, object),
  });
}

/**
 * The same database, with `onRevisionWrite` called as a write transaction puts the revision row, that is
 * after every write of the transaction was issued and before it commits.
 */
export function revisionWriteHook(factory: IDBFactory, onRevisionWrite: () => void): IDBFactory {
  const wrapTransaction = (tx: IDBTransaction) =>
    forwarding(tx, {
      objectStore: (name: string) => {
        const store = tx.objectStore(name);
        if (name !== "meta") return store;
        return forwarding(store, {
          put: (value: unknown) => {
            // Issues the put first, then calls the hook in the same turn, so the transaction
            // cannot have committed yet.
            const request = store.put(value);
            onRevisionWrite();
            return request;
          },
        });
      },
    });
  const wrapDatabase = (db: IDBDatabase) =>
    forwarding(db, {
      transaction: (...args: Parameters<IDBDatabase["transaction"]>) => {
        const tx = db.transaction(...args);
        return args[1] === "readwrite" ? wrapTransaction(tx) : tx;
      },
    });
  return forwarding(factory, {
    open: (name: string, version?: number) => {
      const request = factory.open(name, version);
      let wrapped: IDBDatabase | null = null;
      return new Proxy(request, {
        get(object, key) {
          // The result is readable only once the open has succeeded, so the database is wrapped on
          // first access and then reused, giving the same object on each read.
          if (key === "result") return (wrapped ??= wrapDatabase(object.result));
          const value: unknown = Reflect.get(object, key, object);
          return typeof value === "function"
            ? (value as (...args: unknown[]) => unknown).bind(object)
            : value;
        },
        set: (object, key, value) => Reflect.set(object, key, value, object),
      });
    },
  });
}
