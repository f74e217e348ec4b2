/**
 * The gateway's one storage interface: transactions of portable SQL over SQLite or PostgreSQL.
 * Statements use "?" placeholders; integers are plain numbers on both engines.
 */

export type SqlValue = string | number | null;

export interface Tx {
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and answers the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** " FOR UPDATE" where the engine locks rows read for a later write, else "". */
  readonly lockRows: string;
}

export interface GatewayStorage {
  readonly engine: "sqlite" | "postgres";
  /**
   * Runs `work` in one transaction: all of it commits or none. On PostgreSQL a serialisation failure or
   * a duplicate key raced in by a concurrent transaction reruns `work` from the start, so it must not
   * have effects outside the transaction.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs reads that need no transaction (each statement sees committed data); on SQLite it takes no
   * write lock, so it does not queue behind writes.
   */
  read<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A transaction that could not begin in time because another process holds the database's lock. */
export class StorageBusyError extends Error {
  override readonly name = "StorageBusyError";
  readonly code = "GATEWAY_STORAGE_BUSY";
}

export function isStorageBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "GATEWAY_STORAGE_BUSY" || (typeof code === "string" && code.startsWith("SQLITE_BUSY"));
}

/** The gateway cannot start on this storage; the message names the setting, never a secret. */
export class StartError extends Error {
  override readonly name = "StartError";
}
