/**
 * The guest recognition function's records as the device accepts them: status, limits, attempts, the
 * codes and messages of failures, and strict checks of every reply before any field is used.
 */

import { isPlainRecord } from "../cloud/account";
import { encodeBase64url } from "../cloud/schedules";
import { getSecureRandom } from "../platform";
import type { SecureRandom } from "../platform";
import { hasExactMembers } from "../schedule";
import type { CustomExtraRecognition, ImportKind, ParsedRecognition, TimetableRecognition } from "./types";

// ---- Records -----------------------------------------------------------------------------

export type GuestClientPhase =
  "checking" | "unavailable" | "signing-in" | "ready" | "disabled" | "expired" | "disposed";

/**
 * `generation` never falls during a client's life. A token remembers the number it was issued
 * under, and a mismatch marks it as outdated.
 */
export interface GuestClientSnapshot {
  readonly phase: GuestClientPhase;
  readonly generation: number;
}

/**
 * How far the client's own request got: nothing sent, no usable answer, or an answer received.
 * Whether the model was called is a separate question, answered by the disposition.
 */
export type RecognitionTransport = "not-started" | "unknown" | "responded";
export type UpstreamDisposition = "not-dispatched" | "dispatched" | "unknown";

/**
 * Remaining counts lie between 0 and their limit, and both limits are at least 1;
 * `parseUsageLimits` enforces this.
 */
export interface UsageLimits {
  readonly perWindowLimit: number;
  readonly perWindowRemaining: number;
  readonly windowResetsAt: string;
  readonly totalLimit: number;
  readonly totalRemaining: number;
}

export type AttemptPhase = "reserved" | "dispatched" | "completed" | "not-dispatched" | "unknown";

export interface AttemptRecord {
  readonly id: string;
  readonly phase: AttemptPhase;
  /**
   * The literal type records that an attempt report never offers the recognised text for later
   * pick-up; a reply with `true` here is refused.
   */
  readonly resultAvailable: false;
}

/**
 * This list is the source of the type below and of the check in `parseGuestCapabilities`, so a
 * status with a reason absent from it is refused as a whole.
 */
export const CAPABILITY_REASONS = [
  "ready",
  "disabled",
  "not-configured",
  "configuration-unavailable",
  "image-capability-unverified",
  "rate-limited",
  "quota-exhausted",
  "attempt-pending",
  "attempt-unknown",
  "authentication-required",
] as const;
export type CapabilityReason = (typeof CAPABILITY_REASONS)[number];

/**
 * The Record type makes the build fail if a reason is added without its text.
 */
export const CAPABILITY_REASON_TEXTS: Readonly<Record<CapabilityReason, string>> = Object.freeze({
  ready: "识图服务已就绪。",
  disabled: "识图服务当前不可用。",
  "not-configured": "识图服务尚未配置。",
  "configuration-unavailable": "暂时无法读取识图服务状态。",
  "image-capability-unverified": "图片识别能力尚未通过服务端验证。",
  "rate-limited": "识图次数较多，请稍后再试。",
  "quota-exhausted": "识图额度已用完。",
  "attempt-pending": "上次识图仍在处理中，请先重新读取状态。",
  "attempt-unknown": "上次识图结果无法确认。再次识图会发起新的请求并重新计次。",
  "authentication-required": "暂时无法读取识图服务状态。",
});

/** The text shown for a status reason; an unknown one reads as a plain outage. */
export function capabilityReasonText(reason: unknown): string {
  // The own-property check matters because names such as "toString" would otherwise find an
  // inherited function instead of a text.
  return typeof reason === "string" && Object.prototype.hasOwnProperty.call(CAPABILITY_REASON_TEXTS, reason)
    ? CAPABILITY_REASON_TEXTS[reason as CapabilityReason]
    : "识图服务暂不可用。";
}

export interface GuestCapabilities {
  readonly apiVersion: 2;
  readonly purpose: "timetable-ocr";
  readonly policyVersion: string;
  /**
   * May be null only while `canRecognize` is false; `recognize` needs a revision of at least 1.
   */
  readonly configRevision: number | null;
  readonly canRecognize: boolean;
  readonly reason: CapabilityReason;
  readonly limits: UsageLimits;
  /**
   * Left out entirely when the service reports no attempt, rather than set to null.
   */
  readonly attempt?: AttemptRecord;
}

/**
 * `importKind` is the discriminant: checking it narrows `parsed` to the timetable or the custom
 * result.
 */
export type RecognitionData =
  | RecognitionDataOf<"regular-week" | "school-extra", TimetableRecognition>
  | RecognitionDataOf<"custom-extra", CustomExtraRecognition>;

interface RecognitionDataOf<K extends ImportKind, R> {
  readonly importKind: K;
  readonly parsed: ParsedRecognition<R>;
  readonly image: {
    readonly originalBytes: number;
    readonly bytes: number;
    readonly width: number;
    readonly height: number;
  };
  readonly service: { readonly purpose: "timetable-ocr"; readonly policyVersion: string };
}

export interface RecognitionError {
  readonly code: GuestErrorCode;
  readonly message: string;
}

/**
 * `ok` decides whether `data` or `error` exists; transport and disposition are present in both
 * cases, so a caller can judge after a failure whether the model may have been used.
 */
export type RecognitionOutcome<T> =
  | {
      readonly ok: true;
      readonly data: T;
      readonly transport: RecognitionTransport;
      readonly upstreamDisposition: UpstreamDisposition;
    }
  | {
      readonly ok: false;
      readonly error: RecognitionError;
      readonly transport: RecognitionTransport;
      readonly upstreamDisposition: UpstreamDisposition;
    };

/**
 * A code received from the service that is not in this list is replaced by AI_CONFIG_UNAVAILABLE
 * in `parseRejection`.
 */
export const GUEST_ERROR_CODES = [
  "UNAUTHORIZED",
  "FORBIDDEN",
  "VERIFY_FAILED",
  "BAD_REQUEST",
  "AI_CONFIG_CONFLICT",
  "AI_CONFIG_WRITE_UNKNOWN",
  "AI_POLICY_MISMATCH",
  "AI_CONFIG_CHANGED",
  "AI_DISABLED",
  "AI_NOT_CONFIGURED",
  "AI_CONFIG_UNAVAILABLE",
  "AI_CREDENTIAL_MISSING",
  "VISION_UNSUPPORTED",
  "AI_CLIENT_UPDATE_REQUIRED",
  "PROMPT_TOO_LONG",
  "IMAGE_TOO_MANY",
  "IMAGE_INVALID",
  "IMAGE_TOO_LARGE",
  "MODEL_NOT_ALLOWED",
  "RATE_LIMITED",
  "UPSTREAM_AUTH",
  "UPSTREAM_QUOTA",
  "UPSTREAM_MODEL",
  "UPSTREAM_IMAGE_UNSUPPORTED",
  "UPSTREAM_BAD_REQUEST",
  "TIMEOUT",
  "NETWORK",
  "UPSTREAM_ERROR",
  "EMPTY_CONTENT",
  "REASONING_ONLY",
  "INTERNAL",
  "INVALID_RESPONSE",
  "AI_KEYRING_UNAVAILABLE",
  "AI_ENVELOPE_INVALID",
  "AI_ENDPOINT_BLOCKED",
  "AI_CREDENTIAL_REPLACE_REQUIRED",
  "GUEST_DISABLED",
  "GUEST_RATE_LIMITED",
  "GUEST_QUOTA_EXHAUSTED",
  "GUEST_ATTEMPT_PENDING",
  "GUEST_ATTEMPT_UNKNOWN",
] as const;
export type GuestErrorCode = (typeof GUEST_ERROR_CODES)[number];

const KNOWN_CODES: ReadonlySet<string> = new Set(GUEST_ERROR_CODES);

export function isGuestErrorCode(value: unknown): value is GuestErrorCode {
  return typeof value === "string" && KNOWN_CODES.has(value);
}

/**
 * Partial on purpose: codes without an entry, such as FORBIDDEN, get the general text from
 * `guestErrorMessage`. NETWORK and TIMEOUT say that the result is unconfirmed rather than failed,
 * since the request may have arrived.
 */
const ERROR_MESSAGES: Readonly<Partial<Record<GuestErrorCode, string>>> = Object.freeze({
  UNAUTHORIZED: "访客身份暂未通过验证，请重新读取状态。",
  VERIFY_FAILED: "访客身份暂时无法确认，请稍后重新读取。",
  GUEST_DISABLED: "访客识图尚未启用。",
  GUEST_RATE_LIMITED: "识图次数较多，请稍后再试。",
  GUEST_QUOTA_EXHAUSTED: "访客识图额度已用完。",
  AI_CONFIG_CHANGED: "识图服务配置已变化，请重新读取状态。",
  AI_CONFIG_UNAVAILABLE: "识图服务状态暂时无法确认，请稍后重试。",
  NETWORK: "识图结果尚未确认。",
  TIMEOUT: "识图结果尚未确认。",
  INVALID_RESPONSE: "识图响应未通过校验，结果无法确认。",
  IMAGE_INVALID: "图片无法读取，请重新选择。",
  IMAGE_TOO_LARGE: "图片过大，请重新选择较小的图片。",
});

export function guestErrorMessage(code: GuestErrorCode): string {
  return ERROR_MESSAGES[code] ?? "识图服务暂时不可用。";
}

// ---- Constants and small rules -----------------------------------------------------------

export const GUEST_PURPOSE = "timetable-ocr";
/**
 * Part of each policy version, so a change here makes `recognize` refuse versions built with the
 * former tag.
 */
export const GUEST_ROUTE_TAG = "ai-timetable-route-v2.0";
/**
 * The environment id is appended, giving each environment its own device id. Changing the prefix
 * would leave stored ids unread and give every installation a new one.
 */
export const GUEST_DEVICE_KEY_PREFIX = "kestrova-timetable-guest-device-v2:";
export const SIGN_IN_TIMEOUT_MS = 10_000;
export const CAPABILITIES_TIMEOUT_MS = 15_000;
export const RECOGNIZE_TIMEOUT_MS = 55_000;
/** A token this close to its expiry is replaced before use. */
export const TOKEN_REFRESH_MARGIN_MS = 30_000;
/**
 * Used when a grant names no usable lifetime.
 */
export const DEFAULT_TOKEN_LIFETIME_MS = 3_600_000;
export const GUEST_REPLY_LIMIT = 4_325_376;
/**
 * Counted in UTF-16 units, as `length` does, not in bytes.
 */
export const RECOGNIZED_TEXT_LIMIT = 32_768;
export const PROMPT_LIMIT = 4000;

/**
 * 32 bytes are 256 bits, and at 6 bits per character that takes 43 Base64url characters without
 * padding. The device pattern below wraps the same form.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const DEVICE_ID_PATTERN = /^guest_[A-Za-z0-9_-]{43}$/;
const SUBJECT_PATTERN = /^[A-Za-z0-9._-]{4,128}$/;
/**
 * Excludes dots, slashes and colons, which matters because the identifier becomes the first label
 * of the hosted origin.
 */
export const ENVIRONMENT_PATTERN = /^[A-Za-z0-9-]{3,64}$/;
export const IMPORT_KINDS: readonly ImportKind[] = ["regular-week", "school-extra", "custom-extra"];
const ATTEMPT_PHASES: readonly AttemptPhase[] = [
  "reserved",
  "dispatched",
  "completed",
  "not-dispatched",
  "unknown",
];
const DISPOSITIONS: readonly UpstreamDisposition[] = ["not-dispatched", "dispatched", "unknown"];

export function isAttemptId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** The policy version the client accepts for a configuration revision. */
export function guestPolicyVersion(configRevision: number): string {
  // Revision 7 gives "guest-v2:7:ai-timetable-route-v2.0". `recognize` compares whole strings, so
  // any difference in form is a refusal.
  return `guest-v2:${configRevision}:${GUEST_ROUTE_TAG}`;
}

/** 32 secure random bytes as Base64url without padding; null without a secure source. */
export function createAttemptId(random: SecureRandom = getSecureRandom()): string | null {
  // The length is checked as well as null, because fewer bytes would yield an id that
  // `isAttemptId` rejects.
  const bytes = random.randomBytes(32);
  return bytes !== null && bytes.length === 32 ? encodeBase64url(bytes) : null;
}

// ---- Reply validators ----------------------------------------------------------------------

export const isSafeAtLeast = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

/**
 * Any single fault rejects the whole record, so callers never see partly checked limits. The
 * result is a new frozen object, detached from the reply.
 */
export function parseUsageLimits(value: unknown): UsageLimits | null {
  if (!isPlainRecord(value)) return null;
  const keys = ["perWindowLimit", "perWindowRemaining", "windowResetsAt", "totalLimit", "totalRemaining"];
  if (!hasExactMembers(value, keys)) return null;
  const { perWindowLimit, perWindowRemaining, windowResetsAt, totalLimit, totalRemaining } = value;
  if (!isSafeAtLeast(perWindowLimit, 1) || !isSafeAtLeast(totalLimit, 1)) return null;
  // With a window limit of 5, remaining values 0 to 5 pass while 6 and -1 do not.
  if (!isSafeAtLeast(perWindowRemaining, 0) || perWindowRemaining > perWindowLimit) return null;
  if (!isSafeAtLeast(totalRemaining, 0) || totalRemaining > totalLimit) return null;
  // Requires only that `Date.parse` understands the text; a time already past is accepted.
  if (typeof windowResetsAt !== "string" || Number.isNaN(Date.parse(windowResetsAt))) return null;
  return Object.freeze({ perWindowLimit, perWindowRemaining, windowResetsAt, totalLimit, totalRemaining });
}

/**
 * Returns null for any departure from the exact shape, and callers then refuse the reply that
 * contains it.
 */
export function parseAttemptRecord(value: unknown): AttemptRecord | null {
  if (!isPlainRecord(value) || !hasExactMembers(value, ["id", "phase", "resultAvailable"])) return null;
  if (!isAttemptId(value.id) || !ATTEMPT_PHASES.includes(value.phase as AttemptPhase)) return null;
  if (value.resultAvailable !== false) return null;
  return Object.freeze({ id: value.id, phase: value.phase as AttemptPhase, resultAvailable: false });
}

export function parseGuestCapabilities(value: unknown): GuestCapabilities | null {
  if (!isPlainRecord(value)) return null;
  const keys = [
    "apiVersion",
    "purpose",
    "policyVersion",
    "configRevision",
    "canRecognize",
    "reason",
    "limits",
  ];
  // `attempt` is the one optional member; any other extra member refuses the status.
  if (!hasExactMembers(value, keys, ["attempt"])) return null;
  const { policyVersion, configRevision, canRecognize, reason } = value;
  if (value.apiVersion !== 2 || value.purpose !== GUEST_PURPOSE) return null;
  if (typeof policyVersion !== "string" || policyVersion.length > 128) return null;
  if (configRevision !== null && !isSafeAtLeast(configRevision, 1)) return null;
  if (typeof canRecognize !== "boolean" || !CAPABILITY_REASONS.includes(reason as CapabilityReason))
    return null;
  // The flag and the reason must agree: `true` with "rate-limited" and `false` with "ready" are
  // both refused. A ready service must also name its revision, or `recognize` would have nothing
  // to confirm against.
  if (canRecognize !== (reason === "ready") || (canRecognize && configRevision === null)) return null;
  const limits = parseUsageLimits(value.limits);
  if (limits === null) return null;
  const capabilities: GuestCapabilities = {
    apiVersion: 2,
    purpose: GUEST_PURPOSE,
    policyVersion,
    configRevision,
    canRecognize,
    reason: reason as CapabilityReason,
    limits,
  };
  // Presence is tested rather than truthiness, so `attempt: null` is a malformed reply and not the
  // same as no attempt.
  if (Object.prototype.hasOwnProperty.call(value, "attempt")) {
    const attempt = parseAttemptRecord(value.attempt);
    if (attempt === null) return null;
    return Object.freeze({ ...capabilities, attempt });
  }
  return Object.freeze(capabilities);
}

export interface GuestRejection {
  readonly code: GuestErrorCode;
  readonly disposition: UpstreamDisposition;
}

/** A "guest-rejected" body; its own message is never shown, only its code and disposition are kept. */
export function parseRejection(value: unknown): GuestRejection | null {
  // Null means either that this is no rejection or that it is malformed. Callers go on to
  // `parseForwarded`, which refuses the malformed one by its `kind`, so it ends as
  // INVALID_RESPONSE.
  if (!isPlainRecord(value) || value.kind !== "guest-rejected") return null;
  if (!hasExactMembers(value, ["kind", "error", "upstreamDisposition"], ["usage", "attempt"])) return null;
  const error = value.error;
  if (!isPlainRecord(error) || !hasExactMembers(error, ["code", "message"])) return null;
  if (typeof error.code !== "string" || typeof error.message !== "string" || error.message.length > 512) {
    return null;
  }
  const disposition = value.upstreamDisposition as UpstreamDisposition;
  if (!DISPOSITIONS.includes(disposition)) return null;
  // An unfamiliar code does not void the rejection: its disposition is kept and only the code is
  // replaced.
  return { code: isGuestErrorCode(error.code) ? error.code : "AI_CONFIG_UNAVAILABLE", disposition };
}

/**
 * Checks only the envelope; `data` and `usage` stay unknown and each needs its own parser.
 */
export function parseForwarded(value: unknown): { data: unknown; usage: unknown } | null {
  if (!isPlainRecord(value) || value.kind !== "forwarded") return null;
  if (!hasExactMembers(value, ["kind", "data", "usage"])) return null;
  return { data: value.data, usage: value.usage };
}

/**
 * A null result means an invalid record, while `{ attempt: null }` means a valid one without an
 * attempt; callers must keep the two apart. The limits are checked but not returned.
 */
export function parseUsage(
  value: unknown,
  attemptRequired: boolean,
): { attempt: AttemptRecord | null } | null {
  if (!isPlainRecord(value)) return null;
  // Recognition answers must carry an attempt, whereas in a status reply it is optional.
  if (!hasExactMembers(value, attemptRequired ? ["limits", "attempt"] : ["limits"], ["attempt"])) return null;
  if (parseUsageLimits(value.limits) === null) return null;
  if (!Object.prototype.hasOwnProperty.call(value, "attempt")) return { attempt: null };
  const attempt = parseAttemptRecord(value.attempt);
  return attempt === null ? null : { attempt };
}

export function readGrant(
  body: unknown,
): { accessToken: string; subject: string; expiresIn: unknown } | null {
  if (!isPlainRecord(body)) return null;
  const { access_token: accessToken, scope, sub } = body;
  if (typeof accessToken !== "string" || accessToken === "" || accessToken.length > 4096) return null;
  // A token of any scope other than "anonymous" is refused, so a signed-in account's grant cannot
  // serve as a guest token.
  if (scope !== "anonymous" || typeof sub !== "string" || !SUBJECT_PATTERN.test(sub)) return null;
  // The lifetime is passed on unchecked; the client decides whether it is usable and otherwise
  // applies the default.
  return { accessToken, subject: sub, expiresIn: body.expires_in };
}

/** The recognised text of a forwarded recognition answer for this attempt; null when anything is off. */
export function recognizedText(
  body: unknown,
  attemptId: string,
  configRevision: number,
  policyVersion: string,
): string | null {
  const forwarded = parseForwarded(body);
  if (forwarded === null) return null;
  const { data } = forwarded;
  if (!isPlainRecord(data) || !hasExactMembers(data, ["text", "policyVersion", "configRevision"]))
    return null;
  const text = data.text;
  // Blank text counts as no result; the untrimmed text is what is returned in the end.
  if (typeof text !== "string" || text.trim() === "" || text.length > RECOGNIZED_TEXT_LIMIT) return null;
  // Both must match what the request stated, so text produced under another configuration is
  // dropped.
  if (data.policyVersion !== policyVersion || data.configRevision !== configRevision) return null;
  const usage = parseUsage(forwarded.usage, true);
  const attempt = usage?.attempt;
  // The answer must name this very attempt and call it completed. Text that arrives with the phase
  // "dispatched" or with another id is refused, which lets `recognize` release the pending attempt
  // once it has text.
  if (!attempt || attempt.id !== attemptId || attempt.phase !== "completed") return null;
  return text;
}
