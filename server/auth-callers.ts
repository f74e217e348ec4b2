/** Who holds a request's bearer token, with a short-lived look-up cache per storage. */

import { hashSecret } from "./crypto";
import type { GatewayStorage } from "./db/types";
import type { Caller, Clock, Principal } from "./types";

const BEARER = /^Bearer ([^\s]{1,4096})$/;

/** How long a token look-up is reused; a revocation in another gateway process is seen after this. */
export const CALLER_CACHE_MS = 1000;
const CALLER_CACHE_ENTRIES = 10_000;

interface CachedCaller {
  readonly principal: Principal;
  readonly familyId: string | null;
  readonly expiresAt: number;
  readonly cachedUntil: number;
}

// Per storage, so that two gateways in one process never share look-ups. Every request of a busy
// client would otherwise read the same token row again; a revocation here drops its entries at once.
interface CallerCache {
  readonly entries: Map<string, CachedCaller>;
  /** Raised by every revocation, so that a look-up that began before one is not cached after it. */
  revocations: number;
}

const callerCaches = new WeakMap<GatewayStorage, CallerCache>();

function callerCache(storage: GatewayStorage): CallerCache {
  let cache = callerCaches.get(storage);
  if (cache === undefined) {
    cache = { entries: new Map(), revocations: 0 };
    callerCaches.set(storage, cache);
  }
  return cache;
}

export function forgetFamily(storage: GatewayStorage, familyId: string): void {
  const cache = callerCache(storage);
  cache.revocations += 1;
  for (const [hash, entry] of cache.entries) if (entry.familyId === familyId) cache.entries.delete(hash);
}

/** Finds who holds the request's bearer token; an expired or unknown token counts as none. */
export async function resolveCaller(
  storage: GatewayStorage,
  clock: Clock,
  headers: Readonly<Record<string, string | undefined>>,
  address: string,
): Promise<Caller> {
  const match = BEARER.exec(headers.authorization ?? "");
  if (match === null) return { address, principal: null, bearer: null };
  const bearer = match[1];
  const hash = hashSecret(bearer);
  const now = clock();
  const cache = callerCache(storage);
  const cached = cache.entries.get(hash);
  if (cached !== undefined) {
    if (cached.expiresAt > now && cached.cachedUntil > now) {
      return { address, principal: cached.principal, bearer };
    }
    cache.entries.delete(hash);
  }
  const revocations = cache.revocations;
  const row = await storage.read((tx) =>
    tx.get<{
      subject: string;
      scope: string;
      family_id: string | null;
      expires_at: number;
      used: number;
      email: string | null;
    }>(
      `SELECT t.subject AS subject, t.scope AS scope, t.family_id AS family_id, t.expires_at AS expires_at,
         t.used AS used, u.email AS email
       FROM access_tokens t LEFT JOIN users u ON u.id = t.subject
       WHERE t.hash = ? AND t.expires_at > ?`,
      [hash, now],
    ),
  );
  if (row === undefined || (row.scope !== "user" && row.scope !== "anonymous")) {
    return { address, principal: null, bearer };
  }
  if (row.scope === "user" && row.email === null) return { address, principal: null, bearer };
  if (row.family_id !== null && Number(row.used) === 0) {
    // the grant that carried this token has arrived, so its refresh can no longer be a lost reply's retry
    await storage.transaction((tx) =>
      tx.run(`UPDATE access_tokens SET used = 1 WHERE hash = ? AND used = 0`, [hash]),
    );
  }
  const principal: Principal = { subject: row.subject, scope: row.scope, email: row.email };
  if (cache.revocations === revocations) {
    if (cache.entries.size >= CALLER_CACHE_ENTRIES) cache.entries.clear();
    cache.entries.set(hash, {
      principal,
      familyId: row.family_id,
      expiresAt: Number(row.expires_at),
      cachedUntil: now + CALLER_CACHE_MS,
    });
  }
  return { address, principal, bearer };
}
