/**
 * The auth service: password and e-mail code sign-in, registration, refresh with rotation, the user
 * record and the anonymous guest sign-in. Error replies carry the error words the app classifies.
 */

import { hashSecret, newToken } from "./crypto";
import { isPlainObject, parseJsonObject } from "./common";
import type { GatewayStorage } from "./db/types";
import type { Caller, Clock, GatewayReply, GatewayRequest, GatewaySettings, Principal } from "./types";
import { passwordSignIn, refresh, tokenSignIn } from "./auth-grants";
import { sendVerification, signUp, verifyCode } from "./auth-codes";
import { GUEST_TOKEN_SECONDS, badRequest, error, limited, rateLimited, rule } from "./auth-rules";

export {
  ACCESS_TOKEN_SECONDS,
  CODE_SECONDS,
  CODE_TRIES,
  GUEST_TOKEN_SECONDS,
  REFRESH_TOKEN_SECONDS,
  VERIFICATION_TOKEN_SECONDS,
  meetsPasswordPolicy,
  normaliseEmail,
} from "./auth-rules";
export { CALLER_CACHE_MS, resolveCaller } from "./auth-callers";

/**
 * 32 bytes encode to exactly 43 base64url characters without padding; the anchors refuse any text
 * before or after them.
 */
const DEVICE_ID = /^guest_[A-Za-z0-9_-]{43}$/;

/**
 * Built from the principal alone, with no storage read. A principal without an e-mail gets empty
 * strings for name, username and email.
 */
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

/**
 * Repeated calls from one device give the same subject but a new token each time. The row has no
 * token family and the reply has no refresh token, so a guest whose token expires signs in here
 * again.
 */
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
  // An absent or blank body is accepted, and so is a JSON object, whose fields are not read.
  // Broken JSON such as "{" is refused.
  if (request.body !== null && request.body.trim() !== "" && parseJsonObject(request.body) === null) {
    return badRequest();
  }
  // Keyed by address, because a client can send a different device id with each call.
  if (
    await limited(storage, now, [
      [`anonymous:client:${caller.address}`, rule(settings, "anonymousPerClient")],
    ])
  ) {
    return rateLimited();
  }
  // the subject is derived from the device id, so the guest's limits follow the device
  const subject = `guest-${hashSecret(`guest:${deviceId}`).slice(0, 40)}`;
  // Made outside the transaction, whose work may be rerun, so every attempt inserts the hash of
  // the same token that the reply carries.
  const accessToken = newToken("gt_", settings.randomBytes);
  // expires_at is in milliseconds and expires_in in seconds: a lifetime of 60 would be stored as
  // now + 60000 and answered as 60.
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

/**
 * A path added here also needs its own case in handleAuth, or the default branch treats it as a
 * refresh.
 */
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
  // Read once, so all time checks and expiries of one request share the same instant.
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
  // Must come before the body check below, which refuses the empty body a guest may send.
  if (request.path === "signin/anonymously") return anonymousSignIn(request, caller, storage, now, settings);
  const body = parseJsonObject(request.body);
  if (body === null || !isPlainObject(body)) return badRequest();
  switch (request.path) {
    case "signin":
      // Presence decides, not value: a null verification_token still goes to tokenSignIn, even
      // beside a password.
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
    // Only "token" gets here, since POST_PATHS has already turned unknown paths away.
    default:
      return refresh(body, storage, now, settings);
  }
}
