/** Schema versions, applied in order at start, all pending ones in one transaction with their version rows. */

import type { Tx } from "./types";

export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE token_families (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE TABLE access_tokens (
      hash TEXT PRIMARY KEY,
      subject TEXT NOT NULL,
      scope TEXT NOT NULL,
      family_id TEXT,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX access_tokens_family ON access_tokens (family_id)`,
    `CREATE INDEX access_tokens_expiry ON access_tokens (expires_at)`,
    `CREATE TABLE refresh_tokens (
      hash TEXT PRIMARY KEY,
      family_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      used INTEGER NOT NULL DEFAULT 0,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id)`,
    `CREATE TABLE verifications (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      target TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE TABLE verification_tokens (
      hash TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      used INTEGER NOT NULL DEFAULT 0,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE TABLE rate_counters (
      key TEXT NOT NULL,
      window_start BIGINT NOT NULL,
      count INTEGER NOT NULL,
      PRIMARY KEY (key, window_start)
    )`,
    `CREATE TABLE schedules (
      id TEXT PRIMARY KEY,
      revision BIGINT NOT NULL,
      display_name TEXT NOT NULL,
      grade TEXT,
      payload TEXT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    `CREATE TABLE members (
      id TEXT PRIMARY KEY,
      schedule_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      role TEXT NOT NULL,
      label TEXT NOT NULL,
      joined_at BIGINT NOT NULL,
      UNIQUE (schedule_id, user_id)
    )`,
    `CREATE INDEX members_user ON members (user_id)`,
    `CREATE TABLE invites (
      id TEXT PRIMARY KEY,
      schedule_id TEXT NOT NULL,
      code_hash TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX invites_schedule ON invites (schedule_id)`,
    `CREATE TABLE receipts (
      user_id TEXT NOT NULL,
      request_id TEXT NOT NULL,
      digest TEXT NOT NULL,
      op TEXT NOT NULL,
      reply TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, request_id)
    )`,
    `CREATE TABLE guest_config (
      id INTEGER PRIMARY KEY,
      fingerprint TEXT NOT NULL,
      revision INTEGER NOT NULL
    )`,
    `CREATE TABLE guest_usage (
      subject TEXT PRIMARY KEY,
      total INTEGER NOT NULL,
      window_start BIGINT NOT NULL,
      window_count INTEGER NOT NULL
    )`,
    `CREATE TABLE guest_attempts (
      subject TEXT NOT NULL,
      id TEXT NOT NULL,
      phase TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (subject, id)
    )`,
  ],
  // A verification token keeps its purpose ("USER" login, "ANY" registration) and is no longer spent by
  // use. Tokens from before: an address that had an account was verified for login, one without for
  // registration; a spent token is dropped so that it stays refused.
  [
    `DELETE FROM verification_tokens WHERE used <> 0`,
    `ALTER TABLE verification_tokens ADD COLUMN target TEXT NOT NULL DEFAULT 'ANY'`,
    `UPDATE verification_tokens SET target = 'USER'
     WHERE EXISTS (SELECT 1 FROM users WHERE users.email = verification_tokens.email)`,
    `ALTER TABLE verification_tokens DROP COLUMN used`,
  ],
  // A rotated refresh token keeps when it was used and its successor grant, sealed to the old token, for
  // a retry whose reply was lost; an access token notes its first use, which shows that a grant arrived;
  // receipts are dropped by age and number per account.
  [
    `ALTER TABLE refresh_tokens ADD COLUMN used_at BIGINT`,
    `ALTER TABLE refresh_tokens ADD COLUMN successor TEXT`,
    `ALTER TABLE access_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX receipts_account_age ON receipts (user_id, created_at, request_id)`,
    `CREATE INDEX receipts_age ON receipts (created_at)`,
  ],
];

/** Applies every migration newer than the stored schema version; answers the version reached. */
export async function migrate(tx: Tx): Promise<number> {
  // Runs at every start, hence IF NOT EXISTS. It cannot be a migration itself, because the table
  // must be readable before it is known which migrations are pending.
  await tx.run(
    `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`,
  );
  // MAX over an empty table gives one row holding null rather than no row, so a new database is
  // recognised by the null and not by a missing row.
  const row = await tx.get<{ version: number | null }>(
    `SELECT MAX(version) AS version FROM schema_migrations`,
  );
  const current = Number(row?.version ?? 0);
  // Thrown before anything is changed. Without this check the loop below would simply not run, and
  // the server would work on a schema it does not know.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Gateway database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  // With version 1 stored and two migrations this runs once, for version 2, whose statements are
  // MIGRATIONS[1]. When the stored version equals the length it does nothing.
  for (let version = current + 1; version <= MIGRATIONS.length; version += 1) {
    for (const statement of MIGRATIONS[version - 1]) await tx.run(statement);
    // Written in the caller's transaction together with the schema change. If a later statement
    // fails, both are rolled back and the next start tries again from the same version.
    await tx.run(`INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)`, [version, Date.now()]);
  }
  return MIGRATIONS.length;
}
