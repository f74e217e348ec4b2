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

/** Counts one hit against a fixed window; true when the hit is over the limit. */
export async function overRateLimit(tx: Tx, key: string, rule: RateRule, now: number): Promise<boolean> {
  const windowStart = now - (now % rule.windowMs);
  const row = await tx.get<{ count: number }>(
    `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
     ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + 1
     RETURNING count`,
    [key, windowStart],
  );
  return Number(row?.count ?? 0) > rule.limit;
}

/** Drops what has expired; cheap enough to run now and then on the sign-in paths. */
export async function pruneExpired(tx: Tx, now: number): Promise<void> {
  await tx.run(`DELETE FROM access_tokens WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM refresh_tokens WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM token_families WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM verifications WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM verification_tokens WHERE expires_at <= ?`, [now]);
  await tx.run(`DELETE FROM rate_counters WHERE window_start <= ?`, [now - 24 * 60 * 60 * 1000]);
}
