/** SQLite storage: one database file, one connection, transactions queued one after another. */

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations";
import type { GatewayStorage, SqlValue, Tx } from "./types";

export const SQLITE_FILE_NAME = "gateway.sqlite";

export async function openSqliteStorage(dataDir: string): Promise<GatewayStorage> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE_NAME);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // every committed write reaches the disk before the reply that says so
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");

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
      const run = async () => {
        if (closed) throw new Error("Gateway storage is closed");
        db.exec("BEGIN IMMEDIATE");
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
        reader = new Database(file, { readonly: true, fileMustExist: true });
        reader.pragma("busy_timeout = 5000");
        readTx = statementsOf(reader);
      }
      // each statement reads the last committed state; a write through this connection would fail
      return work(readTx);
    },
    async close() {
      await chain;
      closed = true;
      reader?.close();
      db.close();
    },
  };
  await storage.transaction((t) => migrate(t));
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
