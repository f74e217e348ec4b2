/*
 * Builds a database as the first schema version left it, opens it with the current storage code
 * and checks what became of its rows. The old state is written through the bare drivers, because
 * opening the storage would already run every migration. The same statements serve both engines,
 * and the database or directory is removed even when an expectation fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { createTestDatabase, ENGINES } from "../test/harness";
import type { Engine } from "../test/harness";
import { MIGRATIONS } from "./migrations";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage, SQLITE_FILE_NAME } from "./sqlite";
import type { GatewayStorage } from "./types";

const NOW = Date.UTC(2025, 2, 1, 8);

// a database left by the first schema version, with verification tokens issued under it
const FIRST_VERSION_ROWS: readonly string[] = [
  `INSERT INTO schema_migrations (version, applied_at) VALUES (1, ${NOW})`,
  `INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'member@example.com', 'x', ${NOW})`,
  `INSERT INTO verification_tokens (hash, email, used, expires_at)
   VALUES ('login', 'member@example.com', 0, ${NOW + 600_000}),
          ('spent', 'member@example.com', 1, ${NOW + 600_000}),
          ('registration', 'new@example.com', 0, ${NOW + 600_000})`,
];

/**
 * The version table belongs to no migration, so it is created here by hand. Its row for version 1
 * makes the migration start at the second entry instead of creating the tables again.
 */
const FIRST_VERSION = [
  `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`,
  ...MIGRATIONS[0],
  ...FIRST_VERSION_ROWS,
];

/** Writes a first-version database and answers how to open it with the current schema. */
async function firstVersionDatabase(
  engine: Engine,
): Promise<{ open: () => Promise<GatewayStorage>; drop: () => Promise<void> }> {
  if (engine === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "gateway-migrate-"));
    const db = new Database(join(dir, SQLITE_FILE_NAME));
    for (const statement of FIRST_VERSION) db.exec(statement);
    // Closed so that the storage opened later is the only user of the file.
    db.close();
    return { open: () => openSqliteStorage(dir), drop: async () => rmSync(dir, { recursive: true }) };
  }
  const database = await createTestDatabase();
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    for (const statement of FIRST_VERSION) await client.query(statement);
  } finally {
    // Ends this connection even if a statement fails, since an open one could get in the way of
    // dropping the database.
    await client.end();
  }
  return { open: () => openPostgresStorage(database.url, 2), drop: database.drop };
}

describe.each(ENGINES)("schema migrations over %s", (engine) => {
  it("gives earlier verification tokens their purpose and drops the spent ones", async () => {
    const database = await firstVersionDatabase(engine);
    try {
      const storage = await database.open();
      try {
        const rows = await storage.read((tx) =>
          tx.all(`SELECT hash, email, target, expires_at FROM verification_tokens ORDER BY hash`),
        );
        // The address of "login" belongs to user u1, so it becomes USER; "registration" matches no
        // user and keeps the column default ANY; "spent" had used = 1 and is gone.
        expect(rows).toEqual([
          { hash: "login", email: "member@example.com", target: "USER", expires_at: NOW + 600_000 },
          { hash: "registration", email: "new@example.com", target: "ANY", expires_at: NOW + 600_000 },
        ]);
        const version = await storage.read((tx) =>
          tx.get<{ version: number }>(`SELECT MAX(version) AS version FROM schema_migrations`),
        );
        // Versions count from 1, so the highest one recorded equals the number of migrations.
        expect(Number(version?.version)).toBe(MIGRATIONS.length);
      } finally {
        await storage.close();
      }
    } finally {
      await database.drop();
    }
  });
});
