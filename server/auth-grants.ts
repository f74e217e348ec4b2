/** Token grants: password and verification-token sign-in, and refresh with rotation. */

import { randomUUID } from "node:crypto";
import { countHits, pruneExpired, rateLimitReached } from "./common";
import { hashSecret, newToken, openSuccessor, sealSuccessor, verifyPassword } from "./crypto";
import type { GatewayStorage, Tx } from "./db/types";
import { resourceLimits } from "./settings";
import type { Caller, GatewayReply, GatewaySettings } from "./types";
import { forgetFamily } from "./auth-callers";
import {
  ACCESS_TOKEN_SECONDS,
  CONTROL,
  REFRESH_TOKEN_SECONDS,
  error,
  isSignInPassword,
  isTokenText,
  limited,
  rateLimited,
  rule,
} from "./auth-rules";
import type { RateChecks } from "./auth-rules";

/**
 * Creates an access and a refresh token in one family and returns them in the reply. A null
 * familyId begins a new family, as at sign-in; refresh passes the existing id so that the rotated
 * tokens can still be revoked together. It writes through the caller's transaction, so the family
 * and both tokens are stored together with the caller's own changes. The token tables receive
 * hashes, and the plain tokens leave in the body.
 */
export async function issueGrant(
  tx: Tx,
  userId: string,
  familyId: string | null,
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  let family = familyId;
  if (family === null) {
    family = randomUUID();
    await tx.run(`INSERT INTO token_families (id, user_id, revoked, expires_at) VALUES (?, ?, 0, ?)`, [
      family,
      userId,
      now + REFRESH_TOKEN_SECONDS * 1000,
    ]);
  } else {
    // Each rotation moves the family's expiry along with its newest refresh token; left at the
    // first date, the family would run out before the tokens in it.
    await tx.run(`UPDATE token_families SET expires_at = ? WHERE id = ?`, [
      now + REFRESH_TOKEN_SECONDS * 1000,
      family,
    ]);
  }
  const accessToken = newToken("at_", settings.randomBytes);
  const refreshToken = newToken("rt_", settings.randomBytes);
  await tx.run(
    `INSERT INTO access_tokens (hash, subject, scope, family_id, expires_at) VALUES (?, ?, 'user', ?, ?)`,
    [hashSecret(accessToken), userId, family, now + ACCESS_TOKEN_SECONDS * 1000],
  );
  await tx.run(
    `INSERT INTO refresh_tokens (hash, family_id, user_id, used, expires_at) VALUES (?, ?, ?, 0, ?)`,
    [hashSecret(refreshToken), family, userId, now + REFRESH_TOKEN_SECONDS * 1000],
  );
  return {
    status: 200,
    body: {
      token_type: "Bearer",
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_in: ACCESS_TOKEN_SECONDS,
      sub: userId,
    },
  };
}

/**
 * Ends a sign-in within the caller's transaction. Used refresh tokens keep their rows, and one
 * that comes back later is stopped by the family's revoked flag. Cached look-ups are not touched
 * here, so the caller must also run forgetFamily once the transaction has committed.
 */
async function revokeFamily(tx: Tx, familyId: string): Promise<void> {
  await tx.run(`UPDATE token_families SET revoked = 1 WHERE id = ?`, [familyId]);
  await tx.run(`DELETE FROM access_tokens WHERE family_id = ?`, [familyId]);
  await tx.run(`DELETE FROM refresh_tokens WHERE family_id = ? AND used = 0`, [familyId]);
}

export async function passwordSignIn(
  body: Record<string, unknown>,
  caller: Caller,
  storage: GatewayStorage,
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const email = typeof body.username === "string" ? body.username.trim().toLowerCase() : "";
  if (email.length < 1 || email.length > 254 || CONTROL.test(email) || !isSignInPassword(body.password)) {
    return error(400, "invalid_username_or_password", "The user name or password is not valid.");
  }
  // Wrong passwords count per account and client address together: an attacker's failures slow only
  // the attacker's address, and the owner signs in from any address that has not failed.
  const failures: RateChecks = [
    [`signin:failed:${caller.address}:${email}`, rule(settings, "signinPerAddress")],
  ];
  // This only reads the failure count; hits are added further down after a wrong password, so a
  // correct one never uses up this allowance.
  if (await storage.read((tx) => rateLimitReached(tx, failures, now))) return rateLimited();
  if (await limited(storage, now, [[`signin:client:${caller.address}`, rule(settings, "signinPerClient")]])) {
    return rateLimited();
  }
  const user = await storage.read((tx) =>
    tx.get<{ id: string; password_hash: string }>(`SELECT id, password_hash FROM users WHERE email = ?`, [
      email,
    ]),
  );
  // An unknown address is checked too, with null as its hash, and ends in the same reply as a
  // wrong password, so the reply does not reveal whether the account exists. The check runs
  // between transactions, not inside one.
  const passwordOk = await verifyPassword(body.password as string, user?.password_hash ?? null);
  if (user === undefined || !passwordOk) {
    await storage.transaction((tx) => countHits(tx, failures, now));
    return error(400, "invalid_username_or_password", "The user name or password is not valid.");
  }
  return storage.transaction(async (tx) => {
    await pruneExpired(tx, now, resourceLimits(settings).receiptMs);
    return issueGrant(tx, user.id, null, now, settings);
  });
}

/**
 * Signs in with a verification token instead of a password. The account is found by the address
 * stored with the token, so the client has no say in which account it opens.
 */
export async function tokenSignIn(token: unknown, storage: GatewayStorage, now: number, settings: GatewaySettings) {
  if (!isTokenText(token)) {
    return error(400, "verification_token_invalid", "The verification token is not valid.");
  }
  return storage.transaction(async (tx) => {
    const proof = await tx.get<{ email: string; target: string; expires_at: number }>(
      `SELECT email, target, expires_at FROM verification_tokens WHERE hash = ?`,
      [hashSecret(token)],
    );
    // a token verified for registration proves the address to "signup" only
    if (proof === undefined || proof.target !== "USER") {
      return error(400, "verification_token_invalid", "The verification token is not valid.");
    }
    if (Number(proof.expires_at) <= now) {
      return error(400, "verification_token_expired", "The verification token has expired.");
    }
    const user = await tx.get<{ id: string }>(`SELECT id FROM users WHERE email = ?`, [proof.email]);
    if (user === undefined) return error(400, "user_not_found", "No account uses this address.");
    // Not spent: a sign-in whose reply was lost on the way is repeated with the same token, which
    // then signs in again (a new grant each time) until it expires.
    return issueGrant(tx, user.id, null, now, settings);
  });
}

/**
 * Rebuilds the reply of an earlier rotation for a client that repeats its refresh. Null means the
 * repeat does not qualify, and refresh then revokes the whole family, so a new null case here
 * signs users out.
 */
async function repeatedGrant(
  tx: Tx,
  token: string,
  row: { used_at: number | null; successor: string | null },
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply | null> {
  if (row.used_at === null || row.successor === null) return null;
  // The limit itself still counts as in time: a retry exactly refreshGraceMs after the rotation
  // passes, one millisecond more does not.
  if (now - Number(row.used_at) > resourceLimits(settings).refreshGraceMs) return null;
  // The sealed grant is opened with the old refresh token the client has just presented; the table
  // holds only that token's hash.
  const opened = openSuccessor(token, row.successor);
  if (opened === null) return null;
  const grant = JSON.parse(opened) as { refresh_token?: unknown; access_token?: unknown };
  if (typeof grant.refresh_token !== "string" || typeof grant.access_token !== "string") return null;
  // Only a grant that never arrived is given again: once either of its tokens was used, the old refresh
  // token coming back is a copy.
  const refreshUnused = await tx.get<{ used: number }>(`SELECT used FROM refresh_tokens WHERE hash = ?`, [
    hashSecret(grant.refresh_token),
  ]);
  const accessUnused = await tx.get<{ used: number }>(
    `SELECT used FROM access_tokens WHERE hash = ? AND expires_at > ?`,
    [hashSecret(grant.access_token), now],
  );
  if (refreshUnused === undefined || Number(refreshUnused.used) !== 0) return null;
  // resolveCaller sets this flag when the access token first authenticates a request, which shows
  // that the grant arrived. An expired access token finds no row and is refused as well.
  if (accessUnused === undefined || Number(accessUnused.used) !== 0) return null;
  return { status: 200, body: grant };
}

/**
 * Exchanges a refresh token for a new grant, once. Say R1 was exchanged for R2: R1 sent again
 * within the grace period, with the new tokens untouched, gets R2 again; sent after R2 or its
 * access token was used, it ends the family, R2 included.
 */
export async function refresh(
  body: Record<string, unknown>,
  storage: GatewayStorage,
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  if (body.grant_type !== "refresh_token") {
    return error(400, "unsupported_grant_type", 'Only the grant type "refresh_token" is supported.');
  }
  const token = body.refresh_token;
  if (!isTokenText(token)) return error(401, "invalid_grant", "The refresh token is not valid.");
  let revoked: string | null = null;
  const reply = await storage.transaction(async (tx) => {
    // Reset on entry, so that if the callback is run again, a family noted by an abandoned run is
    // not carried over.
    revoked = null;
    const hash = hashSecret(token);
    const row = await tx.get<{
      family_id: string;
      user_id: string;
      used: number;
      used_at: number | null;
      successor: string | null;
      expires_at: number;
    }>(
      `SELECT family_id, user_id, used, used_at, successor, expires_at FROM refresh_tokens WHERE hash = ?${tx.lockRows}`,
      [hash],
    );
    if (row === undefined || Number(row.expires_at) <= now) {
      return error(401, "invalid_grant", "The refresh token is not valid.");
    }
    const family = await tx.get<{ revoked: number }>(
      `SELECT revoked FROM token_families WHERE id = ?${tx.lockRows}`,
      [row.family_id],
    );
    if (family === undefined || Number(family.revoked) !== 0) {
      return error(401, "invalid_grant", "The refresh token is not valid.");
    }
    if (Number(row.used) !== 0) {
      // A retry soon after the rotation, whose reply was lost: the same new grant again, as long as
      // nobody has used its refresh token yet.
      const again = await repeatedGrant(tx, token, row, now, settings);
      if (again !== null) return again;
      // a used refresh token came back: someone holds a copy, so the whole family is ended
      await revokeFamily(tx, row.family_id);
      revoked = row.family_id;
      // Returned, not thrown, so that the revocation is committed along with the refusal.
      return error(401, "invalid_grant", "The refresh token was already used; the sign-in is revoked.");
    }
    await tx.run(`UPDATE refresh_tokens SET used = 1 WHERE hash = ?`, [hash]);
    const grant = await issueGrant(tx, row.user_id, row.family_id, now, settings);
    // Stored in the same transaction as the new tokens, because repeatedGrant needs both values to
    // answer a retry; without them an honest retry would count as a copy.
    await tx.run(`UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE hash = ?`, [
      now,
      sealSuccessor(token, JSON.stringify(grant.body), settings.randomBytes),
      hash,
    ]);
    return grant;
  });
  // after the commit, so that no look-up can cache the family's tokens again from before it
  if (revoked !== null) forgetFamily(storage, revoked);
  return reply;
}
