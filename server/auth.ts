/**
 * The auth service: password and e-mail code sign-in, registration, refresh with rotation, the user
 * record and the anonymous guest sign-in. Error replies carry the error words the app classifies.
 */

import { randomUUID } from "node:crypto";
import { countHits, isPlainObject, parseJsonObject, pruneExpired, rateLimitReached } from "./common";
import {
  hashPassword,
  hashSecret,
  newToken,
  openSuccessor,
  sealSuccessor,
  sixDigitCode,
  verifyPassword,
} from "./crypto";
import type { GatewayStorage, Tx } from "./db/types";
import { DEFAULT_RATES, resourceLimits } from "./settings";
import type { RateRule } from "./settings";
import type { Caller, Clock, GatewayReply, GatewayRequest, GatewaySettings, Principal } from "./types";

export const ACCESS_TOKEN_SECONDS = 7200;
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;
export const GUEST_TOKEN_SECONDS = 3600;
export const CODE_SECONDS = 600;
export const VERIFICATION_TOKEN_SECONDS = 600;
export const CODE_TRIES = 5;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const DEVICE_ID = /^guest_[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer ([^\s]{1,4096})$/;

function error(status: number, word: string, description: string): GatewayReply {
  return { status, body: { error: word, error_description: description } };
}

const badRequest = () => error(400, "invalid_request", "The request body is not a valid JSON object.");
const rateLimited = () => error(429, "rate_limit_exceeded", "Too many requests; try again later.");

/** The trimmed, lower-cased address, or null when it breaks the e-mail rule. */
export function normaliseEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const email = value.trim();
  if (email.length < 3 || email.length > 254 || CONTROL.test(email) || !EMAIL_SHAPE.test(email)) return null;
  return email.toLowerCase();
}

/** 8 to 32 printable ASCII characters without spaces, from at least three of the four classes. */
export function meetsPasswordPolicy(password: unknown): password is string {
  if (typeof password !== "string" || password.length < 8 || password.length > 32) return false;
  if (!/^[\u0021-\u007e]+$/.test(password)) return false;
  const classes = [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((pattern) => pattern.test(password));
  return classes.length >= 3;
}

function isSignInPassword(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 1024 && !CONTROL.test(value);
}

function isTokenText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 8192 && !CONTROL.test(value);
}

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

function forgetFamily(storage: GatewayStorage, familyId: string): void {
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

type RateChecks = readonly (readonly [string, RateRule])[];

/**
 * True when one of the keys is at its limit; otherwise the request is counted against each of them.
 * The first look only reads, so a refused request stores nothing and takes no write lock.
 */
async function limited(storage: GatewayStorage, now: number, checks: RateChecks): Promise<boolean> {
  if (await storage.read((tx) => rateLimitReached(tx, checks, now))) return true;
  return storage.transaction(async (tx) => {
    if (await rateLimitReached(tx, checks, now)) return true;
    await countHits(tx, checks, now);
    return false;
  });
}

function rule(settings: GatewaySettings, name: keyof typeof DEFAULT_RATES): RateRule {
  return settings.rates[name] ?? DEFAULT_RATES[name];
}

async function issueGrant(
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

async function revokeFamily(tx: Tx, familyId: string): Promise<void> {
  await tx.run(`UPDATE token_families SET revoked = 1 WHERE id = ?`, [familyId]);
  await tx.run(`DELETE FROM access_tokens WHERE family_id = ?`, [familyId]);
  await tx.run(`DELETE FROM refresh_tokens WHERE family_id = ? AND used = 0`, [familyId]);
}

async function passwordSignIn(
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
  if (await storage.read((tx) => rateLimitReached(tx, failures, now))) return rateLimited();
  if (await limited(storage, now, [[`signin:client:${caller.address}`, rule(settings, "signinPerClient")]])) {
    return rateLimited();
  }
  const user = await storage.read((tx) =>
    tx.get<{ id: string; password_hash: string }>(`SELECT id, password_hash FROM users WHERE email = ?`, [
      email,
    ]),
  );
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

async function tokenSignIn(token: unknown, storage: GatewayStorage, now: number, settings: GatewaySettings) {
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

async function sendVerification(
  body: Record<string, unknown>,
  caller: Caller,
  storage: GatewayStorage,
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const email = normaliseEmail(body.email);
  if (email === null) return error(400, "invalid_email", "The e-mail address is not valid.");
  if (body.target !== "USER" && body.target !== "ANY") {
    return error(400, "invalid_request", 'The target must be "USER" or "ANY".');
  }
  const mailer = settings.mailer;
  if (mailer === null) {
    return error(400, "email_delivery_unavailable", "This gateway has no mail transport configured.");
  }
  // per address and client together, so that requests from elsewhere never block the owner's own
  if (
    await limited(storage, now, [
      [`code:address:${caller.address}:${email}`, rule(settings, "codePerAddress")],
      [`code:client:${caller.address}`, rule(settings, "codePerClient")],
    ])
  ) {
    return rateLimited();
  }
  const target = body.target;
  const code = sixDigitCode();
  const verificationId = newToken("vf_", settings.randomBytes);
  const isUser = await storage.transaction(async (tx) => {
    await pruneExpired(tx, now);
    const user = await tx.get(`SELECT id FROM users WHERE email = ?`, [email]);
    if (user === undefined && target === "USER") return null;
    // A registration for a registered address ends at the client and no code is mailed for it. Stored,
    // its code could still be guessed through "verification/verify" and signed in with, unseen by the
    // account's owner; so nothing is stored and the identifier matches no verification.
    if (user !== undefined && target === "ANY") return true;
    await tx.run(
      `INSERT INTO verifications (id, email, target, code_hash, attempts, state, expires_at)
       VALUES (?, ?, ?, ?, 0, 'pending', ?)`,
      [verificationId, email, target, hashSecret(`${verificationId}:${code}`), now + CODE_SECONDS * 1000],
    );
    return user !== undefined;
  });
  if (isUser === null) return error(400, "user_not_found", "No account uses this address.");
  if (!(target === "ANY" && isUser)) {
    try {
      await mailer.send({
        to: email,
        subject: "课表验证码",
        text: `您的验证码是 ${code}，${CODE_SECONDS / 60} 分钟内有效。如非本人操作，请忽略本邮件。`,
        code,
      });
    } catch {
      await storage.transaction((tx) => tx.run(`DELETE FROM verifications WHERE id = ?`, [verificationId]));
      // The outcome is known: the verification is gone, so no code from this request can ever work.
      // A 5xx status here would tell the app that it cannot know, and it would say so to the user.
      return error(424, "email_delivery_failed", "The code could not be handed to the mail transport.");
    }
  }
  return {
    status: 200,
    body: { verification_id: verificationId, expires_in: CODE_SECONDS, is_user: isUser },
  };
}

async function verifyCode(
  body: Record<string, unknown>,
  caller: Caller,
  storage: GatewayStorage,
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const id = body.verification_id;
  const code = body.verification_code;
  if (typeof id !== "string" || id.length > 256 || typeof code !== "string") return badRequest();
  if (await limited(storage, now, [[`verify:client:${caller.address}`, rule(settings, "verifyPerClient")]])) {
    return rateLimited();
  }
  return storage.transaction(async (tx) => {
    const row = await tx.get<{
      email: string;
      target: string;
      code_hash: string;
      attempts: number;
      state: string;
      expires_at: number;
    }>(
      `SELECT email, target, code_hash, attempts, state, expires_at FROM verifications WHERE id = ?${tx.lockRows}`,
      [id],
    );
    if (row === undefined || row.state === "used") {
      return error(400, "verification_id_not_found", "The verification is unknown or already used.");
    }
    if (Number(row.expires_at) <= now || row.state === "dead") {
      return error(400, "verification_code_expired", "The code has expired; request a new one.");
    }
    // wrong codes also count per account, so that guesses spread over many addresses stay few
    const accountFailures: RateChecks = [[`verify:account:${row.email}`, rule(settings, "verifyPerAccount")]];
    if (await rateLimitReached(tx, accountFailures, now)) return rateLimited();
    if (!/^\d{6}$/.test(code) || hashSecret(`${id}:${code}`) !== row.code_hash) {
      await countHits(tx, accountFailures, now);
      const attempts = Number(row.attempts) + 1;
      // after the last allowed try the code is dead even if the next guess would be right
      await tx.run(`UPDATE verifications SET attempts = ?, state = ? WHERE id = ?`, [
        attempts,
        attempts >= CODE_TRIES ? "dead" : "pending",
        id,
      ]);
      return error(400, "invalid_verification_code", "The code is not correct.");
    }
    await tx.run(`UPDATE verifications SET state = 'used' WHERE id = ?`, [id]);
    const token = newToken("vt_", settings.randomBytes);
    await tx.run(`INSERT INTO verification_tokens (hash, email, target, expires_at) VALUES (?, ?, ?, ?)`, [
      hashSecret(token),
      row.email,
      row.target,
      now + VERIFICATION_TOKEN_SECONDS * 1000,
    ]);
    return { status: 200, body: { verification_token: token, expires_in: VERIFICATION_TOKEN_SECONDS } };
  });
}

async function signUp(
  body: Record<string, unknown>,
  caller: Caller,
  storage: GatewayStorage,
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const email = normaliseEmail(body.email);
  if (email === null) return error(400, "invalid_email", "The e-mail address is not valid.");
  const token = body.verification_token;
  if (!isTokenText(token))
    return error(400, "verification_token_invalid", "The verification token is not valid.");
  if (!meetsPasswordPolicy(body.password)) {
    return error(400, "invalid_password", "The password does not meet the password rules.");
  }
  if (await limited(storage, now, [[`signup:client:${caller.address}`, rule(settings, "signupPerClient")]])) {
    return rateLimited();
  }
  const passwordHash = await hashPassword(body.password, settings.randomBytes);
  return storage.transaction(async (tx) => {
    const proof = await tx.get<{ email: string; target: string; expires_at: number }>(
      `SELECT email, target, expires_at FROM verification_tokens WHERE hash = ?`,
      [hashSecret(token)],
    );
    if (proof === undefined || proof.target !== "ANY" || proof.email !== email) {
      return error(
        400,
        "verification_token_invalid",
        "The verification token is not valid for this address.",
      );
    }
    if (Number(proof.expires_at) <= now) {
      return error(400, "verification_token_expired", "The verification token has expired.");
    }
    const userId = randomUUID();
    const inserted = await tx.run(
      `INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      [userId, email, passwordHash, now],
    );
    // The token is not spent, so that a refused password can be corrected with it; once the account
    // exists, the insert above refuses every later sign-up with it.
    if (inserted === 0) return error(409, "user_already_exists", "An account already uses this address.");
    return issueGrant(tx, userId, null, now, settings);
  });
}

async function repeatedGrant(
  tx: Tx,
  token: string,
  row: { used_at: number | null; successor: string | null },
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply | null> {
  if (row.used_at === null || row.successor === null) return null;
  if (now - Number(row.used_at) > resourceLimits(settings).refreshGraceMs) return null;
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
  if (accessUnused === undefined || Number(accessUnused.used) !== 0) return null;
  return { status: 200, body: grant };
}

async function refresh(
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
      return error(401, "invalid_grant", "The refresh token was already used; the sign-in is revoked.");
    }
    await tx.run(`UPDATE refresh_tokens SET used = 1 WHERE hash = ?`, [hash]);
    const grant = await issueGrant(tx, row.user_id, row.family_id, now, settings);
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

function userRecord(principal: Principal): GatewayReply {
  const email = principal.email ?? "";
  return {
    status: 200,
    body: {
      sub: principal.subject,
      status: "ACTIVE",
      type: "internal",
      user_id: principal.subject,
      uid: principal.subject,
      groups: [{ id: "family" }],
      name: email,
      username: email,
      email,
    },
  };
}

async function anonymousSignIn(
  request: GatewayRequest,
  caller: Caller,
  storage: GatewayStorage,
  now: number,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const deviceId = request.headers["x-device-id"];
  if (deviceId === undefined || !DEVICE_ID.test(deviceId)) {
    return error(400, "invalid_request", "The x-device-id header is missing or malformed.");
  }
  if (request.body !== null && request.body.trim() !== "" && parseJsonObject(request.body) === null) {
    return badRequest();
  }
  if (
    await limited(storage, now, [
      [`anonymous:client:${caller.address}`, rule(settings, "anonymousPerClient")],
    ])
  ) {
    return rateLimited();
  }
  // the subject is derived from the device id, so the guest's limits follow the device
  const subject = `guest-${hashSecret(`guest:${deviceId}`).slice(0, 40)}`;
  const accessToken = newToken("gt_", settings.randomBytes);
  await storage.transaction((tx) =>
    tx.run(
      `INSERT INTO access_tokens (hash, subject, scope, family_id, expires_at) VALUES (?, ?, 'anonymous', NULL, ?)`,
      [hashSecret(accessToken), subject, now + GUEST_TOKEN_SECONDS * 1000],
    ),
  );
  return {
    status: 200,
    body: {
      token_type: "Bearer",
      access_token: accessToken,
      expires_in: GUEST_TOKEN_SECONDS,
      scope: "anonymous",
      sub: subject,
    },
  };
}

const POST_PATHS = new Set([
  "signin",
  "verification",
  "verification/verify",
  "signup",
  "token",
  "signin/anonymously",
]);

/** Answers one request of the auth service; `request.path` is the suffix after "/auth/v1/". */
export async function handleAuth(
  request: GatewayRequest,
  caller: Caller,
  storage: GatewayStorage,
  clock: Clock,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const now = clock();
  if (request.path === "user/me") {
    if (request.method !== "GET") return error(405, "method_not_allowed", "Use GET.");
    if (caller.principal === null)
      return error(401, "invalid_access_token", "The access token is not valid.");
    if (caller.principal.scope !== "user") {
      return error(403, "permission_denied", "A guest token has no user record.");
    }
    return userRecord(caller.principal);
  }
  if (!POST_PATHS.has(request.path)) return error(404, "not_found", "No such auth path.");
  if (request.method !== "POST") return error(405, "method_not_allowed", "Use POST.");
  if (request.path === "signin/anonymously") return anonymousSignIn(request, caller, storage, now, settings);
  const body = parseJsonObject(request.body);
  if (body === null || !isPlainObject(body)) return badRequest();
  switch (request.path) {
    case "signin":
      if (Object.prototype.hasOwnProperty.call(body, "verification_token")) {
        return tokenSignIn(body.verification_token, storage, now, settings);
      }
      return passwordSignIn(body, caller, storage, now, settings);
    case "verification":
      return sendVerification(body, caller, storage, now, settings);
    case "verification/verify":
      return verifyCode(body, caller, storage, now, settings);
    case "signup":
      return signUp(body, caller, storage, now, settings);
    default:
      return refresh(body, storage, now, settings);
  }
}
