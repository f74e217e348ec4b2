/** Pure checks and classifications of the auth service's replies and of what the parent types. */

import { isPlainRecord } from "./gateway";
import { DEFAULT_ACCOUNT_LABEL, PASSWORD_CHARACTERS, PASSWORD_CLASSES, PASSWORD_LENGTH } from "./messages";
import { hasExactMembers } from "../../schedule";
import { hasControl, isSubject } from "./rules";
import type { AccountResultCode, LoginDiagnosticCode, RegistrationDiagnosticCode } from "./session-types";

// ---- Error words -----------------------------------------------------------------------------

const REJECTED_WORDS = [
  "invalid_username_or_password",
  "invalid_verification",
  "invalid_password",
  "weak_password",
  "user_not_found",
  "already_exists",
  "invalid_status",
  "password_not_set",
];
const REQUIRED_WORDS = [
  "invalid_access_token",
  "access_token_expired",
  "unauthorized",
  "missing_credentials",
];

/** The result code of a reply's error word; a failure without one reads as AUTH_UNAVAILABLE. */
export function classifyErrorWord(word: string | null): AccountResultCode {
  if (word === null) return "AUTH_UNAVAILABLE";
  if (word.includes("captcha_required")) return "CAPTCHA_REQUIRED";
  if (REJECTED_WORDS.some((part) => word.includes(part))) return "AUTH_REJECTED";
  if (REQUIRED_WORDS.some((part) => word.includes(part))) return "AUTH_REQUIRED";
  return "AUTH_UNAVAILABLE";
}

/** The named members that are text or numbers, each cut and lower-cased, joined by "_" and folded to a–z, 0–9 and "_". */
function foldedText(reply: Record<string, unknown>, keys: readonly string[], cut: number): string {
  const parts: string[] = [];
  for (const key of keys) {
    const value = reply[key];
    if (typeof value === "string" || typeof value === "number")
      parts.push(String(value).slice(0, cut).toLowerCase());
  }
  return parts.join("_").replace(/[^a-z0-9]+/g, "_");
}

const CAPTCHA = /captcha_required/;
const RATE_LIMIT = /rate_limit|too_many_requests|too_frequent/;
const INVALID_CODE =
  /invalid_verification_code|verification_code_invalid|incorrect_verification_code|invalid_code/;
const LOGIN_EXPIRED_CODE =
  /verification_(?:id|token)_(?:expired|invalid|not_found)|expired_verification_(?:id|token)|verification_token_expired|verification_code_expired|verification_expired|expired_verification_code|code_expired/;
const CREDENTIALS_REJECTED =
  /invalid_username_or_password|incorrect_username_or_password|invalid_credentials|incorrect_credentials|invalid_password|user_not_found|password_not_set|invalid_status|user_blocked/;

export function loginDiagnosticOf(reply: unknown): LoginDiagnosticCode {
  if (!isPlainRecord(reply)) return "SERVICE_REJECTED";
  const text = foldedText(reply, ["error", "error_code", "code"], 128);
  if (CAPTCHA.test(text)) return "CAPTCHA_REQUIRED";
  if (RATE_LIMIT.test(text)) return "RATE_LIMITED";
  if (INVALID_CODE.test(text)) return "INVALID_CODE";
  if (LOGIN_EXPIRED_CODE.test(text)) return "EXPIRED_CODE";
  if (CREDENTIALS_REJECTED.test(text)) return "CREDENTIALS_REJECTED";
  return "SERVICE_REJECTED";
}

const INVALID_PROOF =
  /verification_(?:id|token)_(?:invalid|not_found|expired)|expired_verification_(?:id|token)|invalid_verification_(?:id|token)/;
const REGISTRATION_EXPIRED_CODE =
  /verification_code_expired|verification_expired|expired_verification_code|code_expired/;
const EMAIL_EXISTS = /email.*(?:exists|registered)|already_exists|user_already_exists|account_already_exists/;

export function registrationDiagnosticOf(reply: unknown): RegistrationDiagnosticCode {
  if (!isPlainRecord(reply)) return "SERVICE_REJECTED";
  for (const key of ["error", "error_code", "code"]) {
    const value = reply[key];
    if (typeof value !== "string") continue;
    const word = value
      .slice(0, 512)
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .replace(/^_|_$/g, "");
    if (word === "invalid_password" || word === "weak_password") return "PASSWORD_POLICY";
  }
  const text = foldedText(reply, ["error", "error_code", "code", "error_description"], 512);
  if (CAPTCHA.test(text)) return "CAPTCHA_REQUIRED";
  if (RATE_LIMIT.test(text)) return "RATE_LIMITED";
  if (INVALID_CODE.test(text)) return "INVALID_CODE";
  if (INVALID_PROOF.test(text)) return "INVALID_VERIFICATION_PROOF";
  if (REGISTRATION_EXPIRED_CODE.test(text)) return "EXPIRED_CODE";
  if (EMAIL_EXISTS.test(text)) return "EMAIL_EXISTS";
  return "SERVICE_REJECTED";
}

// ---- Token replies ---------------------------------------------------------------------------

/** The only accepted form of a token reply; only these five members are kept. */
export interface TokenGrant {
  readonly token_type: "Bearer";
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_in: number;
  readonly sub: string;
}

function isTokenText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !hasControl(value);
}

export function validTokenGrant(reply: unknown): TokenGrant | null {
  if (!isPlainRecord(reply) || reply.token_type !== "Bearer") return null;
  const { access_token, refresh_token, expires_in, sub } = reply;
  if (!isTokenText(access_token, 4096) || !isTokenText(refresh_token, 8192)) return null;
  if (
    typeof expires_in !== "number" ||
    !Number.isInteger(expires_in) ||
    expires_in < 1 ||
    expires_in > 86_400
  ) {
    return null;
  }
  if (!isSubject(sub)) return null;
  return { token_type: "Bearer", access_token, refresh_token, expires_in, sub };
}

/** A stored refresh token: 1 to 8192 characters, no control character, no white space at either end. */
export function isStoredRefreshToken(value: unknown): value is string {
  return isTokenText(value, 8192) && value.trim() === value;
}

// ---- The user record -------------------------------------------------------------------------

export interface UserIdentity {
  readonly subject: string;
  readonly label: string;
}

const ERROR_MEMBERS = ["error", "error_code", "error_description", "code"];
const GROUP_ID = /^[A-Za-z0-9._-]{1,64}$/;
// eslint-disable-next-line no-control-regex -- control characters are removed from the label
const LABEL_CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

function has(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function validGroups(groups: unknown): boolean {
  if (!Array.isArray(groups) || groups.length < 1 || groups.length > 32) return false;
  const seen = new Set<string>();
  for (const group of groups) {
    if (!isPlainRecord(group) || !hasExactMembers(group, ["id"])) return false;
    const id = group.id;
    if (typeof id !== "string" || !GROUP_ID.test(id) || id.toLowerCase() === "anonymous" || seen.has(id)) {
      return false;
    }
    seen.add(id);
  }
  return true;
}

function labelOf(record: Record<string, unknown>): string {
  for (const key of ["name", "username", "email"]) {
    const value = record[key];
    if (typeof value !== "string" || value.length > 512) continue;
    const label = value.replace(LABEL_CONTROL, "").trim().slice(0, 80);
    if (label !== "") return label;
  }
  return DEFAULT_ACCOUNT_LABEL;
}

/** The identity a "user/me" reply confirms for the expected subject, or null when the reply is invalid. */
export function confirmIdentity(reply: unknown, expectedSubject: string): UserIdentity | null {
  if (!isPlainRecord(reply) || ERROR_MEMBERS.some((key) => has(reply, key))) return null;
  const subject = reply.sub;
  if (!isSubject(subject) || subject !== expectedSubject) return null;
  if (has(reply, "uid") && reply.uid !== subject) return null;
  if (has(reply, "user_id") && reply.user_id !== subject) return null;
  if (has(reply, "status") && reply.status !== "ACTIVE") return null;
  const typed = reply.type === "external" || reply.type === "internal";
  if (has(reply, "type") && !typed) return null;
  if (has(reply, "groups") && !validGroups(reply.groups)) return null;
  // a record that lacks its status or its groups must show a user's type and id instead
  const vouched = typed && reply.user_id === subject;
  if ((!has(reply, "status") || !has(reply, "groups")) && !vouched) return null;
  return { subject, label: labelOf(reply) };
}

// ---- E-mail code replies -----------------------------------------------------------------------

export const CODE_SECONDS_DEFAULT = 600;

/** Seconds a code or proof stays valid: absent means 600, a whole number of at least 1 is capped at 600. */
export function codeLifetime(reply: Record<string, unknown>): number | null {
  if (!has(reply, "expires_in")) return CODE_SECONDS_DEFAULT;
  const seconds = reply.expires_in;
  if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 1) return null;
  return Math.min(seconds, CODE_SECONDS_DEFAULT);
}

export function validVerificationSent(reply: unknown): { verificationId: string; seconds: number } | null {
  if (!isPlainRecord(reply)) return null;
  const id = reply.verification_id;
  if (!isTokenText(id, 65_536)) return null;
  const seconds = codeLifetime(reply);
  return seconds === null ? null : { verificationId: id, seconds };
}

export function validVerificationProof(
  reply: unknown,
): { verificationToken: string; seconds: number } | null {
  if (!isPlainRecord(reply)) return null;
  const token = reply.verification_token;
  if (!isTokenText(token, 4096) || token.trim() !== token) return null;
  const seconds = codeLifetime(reply);
  return seconds === null ? null : { verificationToken: token, seconds };
}

// ---- What the parent types -------------------------------------------------------------------

const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The trimmed address, or null when it breaks the e-mail rule. */
export function normaliseEmailInput(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const email = value.trim();
  if (email.length < 3 || email.length > 254 || hasControl(email) || !EMAIL_SHAPE.test(email)) return null;
  return email;
}

export function isEmailCode(value: unknown): value is string {
  return typeof value === "string" && /^[0-9]{6}$/.test(value);
}

/** The message of the first password rule the text breaks, or null when it passes all three. */
export function passwordRuleMessage(password: unknown): string | null {
  if (typeof password !== "string" || password.length < 8 || password.length > 32) return PASSWORD_LENGTH;
  if (!/^[\u0021-\u007e]+$/.test(password)) return PASSWORD_CHARACTERS;
  const classes = [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((pattern) => pattern.test(password));
  return classes.length >= 3 ? null : PASSWORD_CLASSES;
}
