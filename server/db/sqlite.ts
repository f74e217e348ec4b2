/** SQLite storage: one database file, one connection, transactions queued one after another. */

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations";
import { StartError, StorageBusyError, isStorageBusy } from "./types";
import type { GatewayStorage, SqlValue, Tx } from "./types";

export const SQLITE_FILE_NAME = "gateway.sqlite";
/** How long a transaction waits for an outside lock on the file, unless the caller says otherwise. */
export const SQLITE_BUSY_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The data directory made private and shown writable, before the database is opened: a start on a
 * directory that cannot be written stops here with a message that says so.
 */
function prepareDataDir(dataDir: string, file: string): void {
  const refuse = (error: unknown) =>
    new StartError(
      `the data directory (GATEWAY_DATA_DIR) cannot be written: ${dataDir} (${String((error as { code?: unknown })?.code ?? "error")})`,
    );
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const probe = join(dataDir, `.write-check-${process.pid}`);
    closeSync(openSync(probe, "w", 0o600));
    unlinkSync(probe);
  } catch (error) {
    throw refuse(error);
  }
  // An existing directory keeps the mode it was made with; the database is the gateway's alone. Not
  // being the owner leaves the mode as it is.
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // the owner decides
  }
  try {
    closeSync(openSync(file, "a", 0o600));
    // SQLite gives its -wal and -shm files the database file's mode
    for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
  } catch (error) {
    throw refuse(error);
  }
}

export async function openSqliteStorage(dataDir: string, busyMs = SQLITE_BUSY_MS): Promise<GatewayStorage> {
  const file = join(dataDir, SQLITE_FILE_NAME);
  prepareDataDir(dataDir, file);
  // No busy wait inside SQLite: it would block the event loop. A lock held by another process is
  // waited for below, between timers.
  const db = new Database(file, { timeout: 0 });
  db.pragma("journal_mode = WAL");
  // every committed write reaches the disk before the reply that says so
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 0");
  db.pragma("foreign_keys = ON");

  /** Retries `attempt` while the file is locked elsewhere, until `deadline`; then a busy failure. */
  async function whileBusy<T>(deadline: number, attempt: () => T | Promise<T>): Promise<T> {
    for (let wait = 5; ; wait = Math.min(wait * 2, 100)) {
      try {
        return await attempt();
      } catch (error) {
        if (!isStorageBusy(error)) throw error;
        if (Date.now() + wait > deadline) throw new StorageBusyError("The database is locked");
        await sleep(wait);
      }
    }
  }

  const tx = statementsOf(db);
  // Reads outside a transaction go through a second, read-only connection: in WAL mode it sees the last
  // committed state without waiting for the writer, so token look-ups do not queue behind writes.
  let reader: Database.Database | null = null;
  let readTx: Tx | null = null;

  // The work of a transaction may await, so transactions are chained: one connection, one at a time.
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;
  const storage: GatewayStorage = {
    engine: "sqlite",
    transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      // the wait counts from the call, so transactions queued behind a locked one fail in time too
      const deadline = Date.now() + busyMs;
      const run = async () => {
        if (closed) throw new Error("Gateway storage is closed");
        await whileBusy(deadline, () => db.exec("BEGIN IMMEDIATE"));
        try {
          const result = await work(tx);
          db.exec("COMMIT");
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      };
      const next = chain.then(run, run);
      chain = next.catch(() => undefined);
      return next;
    },
    async read<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      if (closed) throw new Error("Gateway storage is closed");
      if (readTx === null) {
        reader = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
        readTx = statementsOf(reader);
      }
      const tx = readTx;
      // each statement reads the last committed state; a write through this connection would fail.
      // Reads change nothing, so one that met a lock is simply run again.
      return whileBusy(Date.now() + busyMs, () => work(tx));
    },
    async close() {
      await chain;
      closed = true;
      reader?.close();
      db.close();
    },
  };
  try {
    await storage.transaction((t) => migrate(t));
  } catch (error) {
    db.close();
    throw error;
  }
  try {
    await storage.transaction(async (t) => {
      // a real write, so a database that opens but cannot be changed stops the start
      const version = await t.get<{ user_version: number }>(`PRAGMA user_version`);
      await t.run(`PRAGMA user_version = ${Number(version?.user_version ?? 0)}`);
    });
  } catch (error) {
    db.close();
    if (isStorageBusy(error)) throw error;
    throw new StartError(
      `the database in the data directory (GATEWAY_DATA_DIR) cannot be written: ${dataDir} (${String((error as { code?: unknown })?.code ?? "error")})`,
    );
  }
  return storage;
}

/** The statement helpers of one connection, each statement prepared once. */
function statementsOf(db: Database.Database): Tx {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    lockRows: "",
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const statement = prepare(sql);
      if (!statement.reader) return statement.run(...params).changes;
      statement.all(...params);
      return 0;
    },
  };
}
