/** PostgreSQL storage over a connection pool; "?" placeholders become "$n". */

import pg from "pg";
import { migrate } from "./migrations";
import type { GatewayStorage, SqlValue, Tx } from "./types";

const RETRYABLE = new Set(["40001", "40P01", "23505"]);
const MAX_ATTEMPTS = 8;
// any fixed number shared by every gateway process of one database
const MIGRATION_LOCK = 7_265_001;

interface Statement {
  readonly text: string;
  /** Set for plain data statements, which each connection then parses and plans only once. */
  readonly name: string | undefined;
}

const statements = new Map<string, Statement>();

/** The statement with "?" placeholders numbered "$n", made once per SQL text. */
function statementFor(sql: string): Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
    const data = /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i.test(sql);
    statement = { text, name: data ? `gw_${statements.size + 1}` : undefined };
    statements.set(sql, statement);
  }
  return statement;
}

function query(client: pg.PoolClient, sql: string, params: readonly SqlValue[]) {
  const { text, name } = statementFor(sql);
  return client.query({ text, name, values: params as SqlValue[] });
}

const BIGINT_OID = 20;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    // BIGINT columns hold millisecond times and revisions, all within the safe integer range
    if (oid === BIGINT_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as unknown as pg.CustomTypesConfig;

export async function openPostgresStorage(connectionString: string, poolSize = 20): Promise<GatewayStorage> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // an idle client that fails (the server restarted) must not bring the process down
  pool.on("error", () => undefined);

  const makeTx = (client: pg.PoolClient): Tx => ({
    lockRows: " FOR UPDATE",
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(client, sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(client, sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await query(client, sql, params)).rowCount ?? 0;
    },
  });

  const storage: GatewayStorage = {
    engine: "postgres",
    async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        let broken = false;
        try {
          await client.query("BEGIN ISOLATION LEVEL READ COMMITTED");
          const result = await work(makeTx(client));
          await client.query("COMMIT");
          return result;
        } catch (error) {
          try {
            await client.query("ROLLBACK");
          } catch {
            broken = true;
          }
          const code = (error as { code?: unknown }).code;
          if (typeof code === "string" && RETRYABLE.has(code) && attempt < MAX_ATTEMPTS) continue;
          throw error;
        } finally {
          client.release(broken);
        }
      }
    },
    async read<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        return await work({ ...makeTx(client), lockRows: "" });
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
  await storage.transaction(async (tx) => {
    await tx.get(`SELECT pg_advisory_xact_lock(?)`, [MIGRATION_LOCK]);
    return migrate(tx);
  });
  return storage;
}
