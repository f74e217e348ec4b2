/** Small helpers shared by the handlers. */

import { isPlainRecord as isPlainObject } from "../src/schedule";
import type { Tx } from "./db/types";
import type { RateRule } from "./settings";

export { isPlainObject };

/** The body as a JSON object, or null when it is absent, not JSON or not an object. */
export function parseJsonObject(body: string | null): Record<string, unknown> | null {
  if (body === null) return null;
  try {
    const value: unknown = JSON.parse(body);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

const windowOf = (rule: RateRule, now: number) => now - (now % rule.windowMs);

/**
 * Whether any of the keys has used up its limit in its current window. It only reads: a request that
 * is refused stores nothing, so a flood of refused requests cannot fill the disk.
 */
export async function rateLimitReached(
  tx: Tx,
  checks: readonly (readonly [string, RateRule])[],
  now: number,
): Promise<boolean> {
  for (const [key, rule] of checks) {
    const row = await tx.get<{ count: number }>(
      `SELECT count FROM rate_counters WHERE key = ? AND window_start = ?`,
      [key, windowOf(rule, now)],
    );
    if (Number(row?.count ?? 0) >= rule.limit) return true;
  }
  return false;
}

/** Counts one hit for each key in its current window. */
export async function countHits(
  tx: Tx,
  checks: readonly (readonly [string, RateRule])[],
  now: number,
): Promise<void> {
  for (const [key, rule] of checks) {
    await tx.run(
      `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + 1`,
      [key, windowOf(rule, now)],
    );
  }
}

/** Drops what has expired; cheap enough to run now and then on the sign-in paths. */
export async function pruneExpired(tx: Tx, now: number, receiptMs?: number): Promise<void> {
  // receipts of accounts that no longer write; those that do drop their own with each write
  if (receiptMs !== undefined) await tx.run(`DELETE FROM receipts WHERE created_at < ?`, [now - receiptMs]);
  await tx.run(`DELETE FROM access_tokens WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM refresh_tokens WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM token_families WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM verifications WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM verification_tokens WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM rate_counters WHERE window_start <= ?`, [now - 24 * 60 * 60 * 1000]);
}
