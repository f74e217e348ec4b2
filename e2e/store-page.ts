// A bare page that puts the local store on `window`, so browser tests and benchmarks can drive it.
import { LocalRuntime, openTimetableDatabase } from "../src/store";
import type { WriteCommand } from "../src/store";
import type { RuntimeSnapshot } from "../src/schedule";
import { benchCommand, benchHydrate } from "../bench/store-bench-page";

/**
 * Scope of both raw transactions. Asking a transaction for a store outside this list throws.
 */
const STORES = ["meta", "profiles", "entries", "dayExceptions", "offerings", "sessions"];

async function openRaw(name: string): Promise<IDBDatabase> {
  const opened = await openTimetableDatabase(name);
  if (opened.status !== "ok") throw new Error(opened.message);
  return opened.value;
}

/**
 * Waits for the whole transaction, not single requests: a request error left unhandled aborts it
 * and rejects here. tx.error is null after an explicit abort(), hence the fallback.
 */
function finish(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("aborted"));
  });
}

/** Writes rows straight into the stores, bypassing every check. */
async function putRaw(name: string, rows: Record<string, unknown[]>): Promise<void> {
  const db = await openRaw(name);
  const tx = db.transaction(STORES, "readwrite");
  // The puts are issued without an await between them, so the transaction cannot commit early. A
  // row with an existing key replaces the old one.
  for (const [store, list] of Object.entries(rows)) for (const row of list) tx.objectStore(store).put(row);
  await finish(tx);
  db.close();
}

async function dumpRaw(name: string): Promise<Record<string, unknown[]>> {
  const db = await openRaw(name);
  const tx = db.transaction(STORES, "readonly");
  const dump: Record<string, unknown[]> = {};
  // The reads share one transaction and so see one state of the database; their handlers have
  // filled dump before oncomplete fires.
  for (const store of STORES) {
    const request = tx.objectStore(store).getAll();
    request.onsuccess = () => {
      dump[store] = request.result;
    };
  }
  await finish(tx);
  db.close();
  return dump;
}

/**
 * Set by start(), which must run before the other runtime calls because they assert it is
 * non-null. A second start() replaces it.
 */
let runtime: LocalRuntime | null = null;

/**
 * Captures what this page last saw, which may lag behind the database. The cast does not convert:
 * a null revision, as in an error snapshot, stays null.
 */
function contextOf(snapshot: RuntimeSnapshot) {
  return {
    profileId: snapshot.activeProfile?.id ?? null,
    expectedRevision: snapshot.revision as number,
    readGeneration: snapshot.readGeneration,
  };
}

const storeTest = {
  start(databaseName: string) {
    runtime = new LocalRuntime({ databaseName });
    return runtime.hydrate();
  },
  snapshot: () => runtime!.getSnapshot(),
  hydrate: () => runtime!.hydrate(),
  select: (id: string) => runtime!.selectProfile(id),
  context: () => contextOf(runtime!.getSnapshot()),
  command: (command: WriteCommand) => runtime!.command(command),
  putRaw,
  dumpRaw,
};

const storeBench = {
  command: benchCommand,
  hydrate: benchHydrate,
};

declare global {
  interface Window {
    storeTest: typeof storeTest;
    storeBench: typeof storeBench;
  }
}

window.storeTest = storeTest;
window.storeBench = storeBench;
