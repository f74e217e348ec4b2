/** The e-mail code flows: sending a code, verifying it, and registering with the verified address. */

import { randomUUID } from "node:crypto";
import { countHits, pruneExpired, rateLimitReached } from "./common";
import { hashPassword, hashSecret, newToken, sixDigitCode } from "./crypto";
import type { GatewayStorage } from "./db/types";
import type { Caller, GatewayReply, GatewaySettings } from "./types";
import { issueGrant } from "./auth-grants";
import {
  CODE_SECONDS,
  CODE_TRIES,
  VERIFICATION_TOKEN_SECONDS,
  badRequest,
  error,
  isTokenText,
  limited,
  meetsPasswordPolicy,
  normaliseEmail,
  rateLimited,
  rule,
} from "./auth-rules";
import type { RateChecks } from "./auth-rules";

export async function sendVerification(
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

export async function verifyCode(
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

export async function signUp(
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
