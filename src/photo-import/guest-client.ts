/**
 * The guest side of photo recognition: an anonymous sign-in under a per-installation device id, the
 * service status with its limits, and one sealed recognition per attempt. Every operation answers a
 * frozen outcome and never throws; nothing is ever sent twice by the client itself.
 */

import {
  GUEST_RECOGNITION_FUNCTION,
  HOSTED_GATEWAY_DOMAIN,
  authPath,
  configuredEnvironmentId,
  defaultHttpClient,
  functionPath,
  gatewayErrorText,
  gatewayHeaders,
  gatewayOriginFor,
  isPlainRecord,
  normaliseGatewayOrigin,
  unwrapGatewayReply,
} from "../cloud/account";
import type { HttpClient } from "../cloud/account";
import { createResponseSeal, encodeBase64url, utf8ByteLength } from "../cloud/schedules";
import type { CreateSeal, ResponseSeal } from "../cloud/schedules";
import { getSecureRandom } from "../platform";
import type { SecureRandom } from "../platform";
import { buildCustomExtraPrompt, buildTimetablePrompt } from "./prompts";
import { dataUrlByteSize, IMAGE_BYTE_BUDGET, prepareImage as defaultPrepareImage } from "./prepare-image";
import type { PreparedImage } from "./prepare-image";
import type { CustomExtraRecognition, ImportKind, ParsedRecognition, TimetableRecognition } from "./types";
import { parseCustomExtraReply } from "./validate-custom";
import { parseTimetableReply } from "./validate-timetable";

// ---- Records -----------------------------------------------------------------------------

export type GuestClientPhase =
  "checking" | "unavailable" | "signing-in" | "ready" | "disabled" | "expired" | "disposed";

export interface GuestClientSnapshot {
  readonly phase: GuestClientPhase;
  readonly generation: number;
}

export type RecognitionTransport = "not-started" | "unknown" | "responded";
export type UpstreamDisposition = "not-dispatched" | "dispatched" | "unknown";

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
  readonly resultAvailable: false;
}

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
  return typeof reason === "string" && Object.prototype.hasOwnProperty.call(CAPABILITY_REASON_TEXTS, reason)
    ? CAPABILITY_REASON_TEXTS[reason as CapabilityReason]
    : "识图服务暂不可用。";
}

export interface GuestCapabilities {
  readonly apiVersion: 2;
  readonly purpose: "timetable-ocr";
  readonly policyVersion: string;
  readonly configRevision: number | null;
  readonly canRecognize: boolean;
  readonly reason: CapabilityReason;
  readonly limits: UsageLimits;
  readonly attempt?: AttemptRecord;
}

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
export const GUEST_ROUTE_TAG = "ai-timetable-route-v2.0";
export const GUEST_DEVICE_KEY_PREFIX = "kestrova-timetable-guest-device-v2:";
export const SIGN_IN_TIMEOUT_MS = 10_000;
export const CAPABILITIES_TIMEOUT_MS = 15_000;
export const RECOGNIZE_TIMEOUT_MS = 55_000;
/** A token this close to its expiry is replaced before use. */
export const TOKEN_REFRESH_MARGIN_MS = 30_000;
export const DEFAULT_TOKEN_LIFETIME_MS = 3_600_000;
export const GUEST_REPLY_LIMIT = 4_325_376;
export const RECOGNIZED_TEXT_LIMIT = 32_768;
export const PROMPT_LIMIT = 4000;

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID_PATTERN = /^guest_[A-Za-z0-9_-]{43}$/;
const SUBJECT_PATTERN = /^[A-Za-z0-9._-]{4,128}$/;
const ENVIRONMENT_PATTERN = /^[A-Za-z0-9-]{3,64}$/;
const IMPORT_KINDS: readonly ImportKind[] = ["regular-week", "school-extra", "custom-extra"];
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
  return `guest-v2:${configRevision}:${GUEST_ROUTE_TAG}`;
}

/** 32 secure random bytes as Base64url without padding; null without a secure source. */
export function createAttemptId(random: SecureRandom = getSecureRandom()): string | null {
  const bytes = random.randomBytes(32);
  return bytes !== null && bytes.length === 32 ? encodeBase64url(bytes) : null;
}

// ---- Reply validators ----------------------------------------------------------------------

function hasExactKeys(
  value: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
) {
  for (const key of required) if (!Object.prototype.hasOwnProperty.call(value, key)) return false;
  return Object.keys(value).every((key) => required.includes(key) || optional.includes(key));
}

const isSafeAtLeast = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

export function parseUsageLimits(value: unknown): UsageLimits | null {
  if (!isPlainRecord(value)) return null;
  const keys = ["perWindowLimit", "perWindowRemaining", "windowResetsAt", "totalLimit", "totalRemaining"];
  if (!hasExactKeys(value, keys)) return null;
  const { perWindowLimit, perWindowRemaining, windowResetsAt, totalLimit, totalRemaining } = value;
  if (!isSafeAtLeast(perWindowLimit, 1) || !isSafeAtLeast(totalLimit, 1)) return null;
  if (!isSafeAtLeast(perWindowRemaining, 0) || perWindowRemaining > perWindowLimit) return null;
  if (!isSafeAtLeast(totalRemaining, 0) || totalRemaining > totalLimit) return null;
  if (typeof windowResetsAt !== "string" || Number.isNaN(Date.parse(windowResetsAt))) return null;
  return Object.freeze({ perWindowLimit, perWindowRemaining, windowResetsAt, totalLimit, totalRemaining });
}

export function parseAttemptRecord(value: unknown): AttemptRecord | null {
  if (!isPlainRecord(value) || !hasExactKeys(value, ["id", "phase", "resultAvailable"])) return null;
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
  if (!hasExactKeys(value, keys, ["attempt"])) return null;
  const { policyVersion, configRevision, canRecognize, reason } = value;
  if (value.apiVersion !== 2 || value.purpose !== GUEST_PURPOSE) return null;
  if (typeof policyVersion !== "string" || policyVersion.length > 128) return null;
  if (configRevision !== null && !isSafeAtLeast(configRevision, 1)) return null;
  if (typeof canRecognize !== "boolean" || !CAPABILITY_REASONS.includes(reason as CapabilityReason))
    return null;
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
  if (Object.prototype.hasOwnProperty.call(value, "attempt")) {
    const attempt = parseAttemptRecord(value.attempt);
    if (attempt === null) return null;
    return Object.freeze({ ...capabilities, attempt });
  }
  return Object.freeze(capabilities);
}

interface GuestRejection {
  readonly code: GuestErrorCode;
  readonly disposition: UpstreamDisposition;
}

/** A "guest-rejected" body; its own message is never shown, only its code and disposition are kept. */
function parseRejection(value: unknown): GuestRejection | null {
  if (!isPlainRecord(value) || value.kind !== "guest-rejected") return null;
  if (!hasExactKeys(value, ["kind", "error", "upstreamDisposition"], ["usage", "attempt"])) return null;
  const error = value.error;
  if (!isPlainRecord(error) || !hasExactKeys(error, ["code", "message"])) return null;
  if (typeof error.code !== "string" || typeof error.message !== "string" || error.message.length > 512) {
    return null;
  }
  const disposition = value.upstreamDisposition as UpstreamDisposition;
  if (!DISPOSITIONS.includes(disposition)) return null;
  return { code: isGuestErrorCode(error.code) ? error.code : "AI_CONFIG_UNAVAILABLE", disposition };
}

function parseForwarded(value: unknown): { data: unknown; usage: unknown } | null {
  if (!isPlainRecord(value) || value.kind !== "forwarded") return null;
  if (!hasExactKeys(value, ["kind", "data", "usage"])) return null;
  return { data: value.data, usage: value.usage };
}

function parseUsage(value: unknown, attemptRequired: boolean): { attempt: AttemptRecord | null } | null {
  if (!isPlainRecord(value)) return null;
  if (!hasExactKeys(value, attemptRequired ? ["limits", "attempt"] : ["limits"], ["attempt"])) return null;
  if (parseUsageLimits(value.limits) === null) return null;
  if (!Object.prototype.hasOwnProperty.call(value, "attempt")) return { attempt: null };
  const attempt = parseAttemptRecord(value.attempt);
  return attempt === null ? null : { attempt };
}

// ---- The client ----------------------------------------------------------------------------

/** Local key-value storage as the page offers it. */
export interface GuestStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type PrepareImage = (file: Blob) => Promise<PreparedImage>;

export interface GuestRecognitionClientOptions {
  /** Must equal the build's configured identifier; default that identifier. */
  environmentId?: string;
  /** Default: the configured gateway origin for the identifier. */
  gatewayOrigin?: string;
  /** Default: the platform's `fetch`. */
  fetch?: HttpClient | null;
  /** Default: the page's `localStorage`. */
  storage?: GuestStorage | null;
  /** Milliseconds; default `Date.now`. */
  now?: () => number;
  createSeal?: CreateSeal;
  prepareImage?: PrepareImage;
  random?: SecureRandom;
}

export interface ReadCapabilitiesRequest {
  readonly isCurrent: () => boolean;
  readonly reconcileAttemptId?: string;
}

export interface RecognizeRequest {
  readonly attemptId: string;
  readonly userConfirmed: boolean;
  readonly importKind: ImportKind;
  readonly file: Blob;
  readonly today: string;
  readonly orgHint?: string;
  readonly expectedConfigRevision: number;
  readonly expectedPolicyVersion: string;
  readonly isCurrent: () => boolean;
}

/** A failure with a code, raised and caught inside the client only. */
class GuestFailure extends Error {
  constructor(readonly code: GuestErrorCode) {
    super(code);
  }
}

interface Token {
  readonly accessToken: string;
  readonly generation: number;
}

type CallAnswer = { readonly answered: true; readonly body: unknown } | { readonly answered: false };

function outcome<T>(
  ok: true,
  data: T,
  transport: RecognitionTransport,
  disposition: UpstreamDisposition,
): RecognitionOutcome<T>;
function outcome<T>(
  ok: false,
  code: GuestErrorCode,
  transport: RecognitionTransport,
  disposition: UpstreamDisposition,
): RecognitionOutcome<T>;
function outcome<T>(
  ok: boolean,
  value: T | GuestErrorCode,
  transport: RecognitionTransport,
  upstreamDisposition: UpstreamDisposition,
): RecognitionOutcome<T> {
  if (ok) return Object.freeze({ ok: true, data: value as T, transport, upstreamDisposition });
  const code = value as GuestErrorCode;
  const error = Object.freeze({ code, message: guestErrorMessage(code) });
  return Object.freeze({ ok: false, error, transport, upstreamDisposition });
}

const failed = <T>(code: GuestErrorCode, transport: RecognitionTransport, disposition: UpstreamDisposition) =>
  outcome<T>(false, code, transport, disposition);

function codeOf(error: unknown): GuestErrorCode {
  return error instanceof GuestFailure ? error.code : "AI_CONFIG_UNAVAILABLE";
}

function askCurrent(isCurrent: unknown): boolean {
  try {
    return typeof isCurrent === "function" && isCurrent() === true;
  } catch {
    return false;
  }
}

function pageStorage(): GuestStorage | null {
  try {
    const storage = (globalThis as { localStorage?: GuestStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

const hostedOrigin = (environmentId: string) => `https://${environmentId}.${HOSTED_GATEWAY_DOMAIN}`;

export class GuestRecognitionClient {
  private readonly environmentId: string;
  private readonly configured: boolean;
  private readonly origin: string | null;
  private readonly http: HttpClient | null | undefined;
  private readonly storage: GuestStorage | null | undefined;
  private readonly now: () => number;
  private readonly createSeal: CreateSeal;
  private readonly prepare: PrepareImage;
  private readonly random: SecureRandom | undefined;

  private disposed = false;
  private accessToken: string | null = null;
  private subject: string | null = null;
  private expiresAt = 0;
  private signIn: Promise<Token | null> | null = null;
  private pendingAttemptId: string | null = null;
  private readonly running = new Set<AbortController>();
  private listeners: (() => void)[] = [];
  private snapshot: GuestClientSnapshot;

  constructor(options: GuestRecognitionClientOptions = {}) {
    const configuredId = configuredEnvironmentId();
    this.environmentId = options.environmentId ?? configuredId;
    this.configured = ENVIRONMENT_PATTERN.test(this.environmentId) && this.environmentId === configuredId;
    this.origin =
      options.gatewayOrigin !== undefined
        ? normaliseGatewayOrigin(options.gatewayOrigin)
        : (gatewayOriginFor(this.environmentId) ?? hostedOrigin(this.environmentId));
    this.http = options.fetch;
    this.storage = options.storage;
    this.now = options.now ?? (() => Date.now());
    this.createSeal = options.createSeal ?? ((context) => createResponseSeal(context));
    this.prepare = options.prepareImage ?? ((file) => defaultPrepareImage(file));
    this.random = options.random;
    this.snapshot = Object.freeze({ phase: this.configured ? "checking" : "unavailable", generation: 0 });
  }

  getSnapshot(): GuestClientSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((item) => item !== listener);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dropToken();
    this.pendingAttemptId = null;
    this.signIn = null;
    for (const controller of [...this.running]) controller.abort();
    this.running.clear();
    this.publish("disposed", true);
    this.listeners = [];
  }

  async readCapabilities(request: ReadCapabilitiesRequest): Promise<RecognitionOutcome<GuestCapabilities>> {
    if (this.disposed) return failed("UNAUTHORIZED", "not-started", "not-dispatched");
    const isCurrent = isPlainRecord(request) ? request.isCurrent : undefined;
    const token = await this.tokenFor<GuestCapabilities>(isCurrent);
    if ("failure" in token) return token.failure;
    const current = () => this.isCurrentFor(token.token, isCurrent);
    try {
      const given = isPlainRecord(request) ? request.reconcileAttemptId : undefined;
      const reconcile = given ?? this.pendingAttemptId ?? undefined;
      if (reconcile !== undefined && !isAttemptId(reconcile))
        return failed("BAD_REQUEST", "not-started", "not-dispatched");
      const own = reconcile === undefined ? {} : { reconcileAttemptId: reconcile };
      const answer = await this.callGuestFunction(
        "capabilities",
        own,
        token.token,
        current,
        CAPABILITIES_TIMEOUT_MS,
      );
      if (!answer.answered || !current()) return failed("UNAUTHORIZED", "unknown", "not-dispatched");
      const rejection = parseRejection(answer.body);
      if (rejection !== null) {
        if (rejection.code === "UNAUTHORIZED") this.expireToken();
        return failed(rejection.code, "responded", rejection.disposition);
      }
      const forwarded = parseForwarded(answer.body);
      const capabilities = forwarded === null ? null : parseGuestCapabilities(forwarded.data);
      const usage = forwarded === null ? null : parseUsage(forwarded.usage, false);
      if (capabilities === null || usage === null) return failed("INVALID_RESPONSE", "responded", "unknown");
      if (usage.attempt !== null) this.noteAttempt(usage.attempt);
      return outcome(true, capabilities, "responded", "not-dispatched");
    } catch (error) {
      const code = codeOf(error);
      if (code === "UNAUTHORIZED") this.expireToken();
      return failed(code, "unknown", "not-dispatched");
    }
  }

  async recognize(request: RecognizeRequest): Promise<RecognitionOutcome<RecognitionData>> {
    const refused = failed<RecognitionData>("BAD_REQUEST", "not-started", "not-dispatched");
    if (this.disposed || !isPlainRecord(request)) return refused;
    const { attemptId, importKind, file, today, orgHint, expectedConfigRevision, expectedPolicyVersion } =
      request;
    if (request.userConfirmed !== true || !isAttemptId(attemptId)) return refused;
    if (!isSafeAtLeast(expectedConfigRevision, 1)) return refused;
    if (expectedPolicyVersion !== guestPolicyVersion(expectedConfigRevision)) return refused;
    if (!IMPORT_KINDS.includes(importKind)) return refused;

    const token = await this.tokenFor<RecognitionData>(request.isCurrent);
    if ("failure" in token) return token.failure;
    const current = () => this.isCurrentFor(token.token, request.isCurrent);
    try {
      let image: PreparedImage;
      try {
        image = await this.prepare(file);
      } catch {
        return failed("IMAGE_INVALID", "not-started", "not-dispatched");
      }
      if (!current()) return failed("UNAUTHORIZED", "not-started", "not-dispatched");
      const dataUrl = isPlainRecord(image) ? image.dataUrl : undefined;
      if (
        typeof dataUrl !== "string" ||
        !dataUrl.startsWith("data:image/jpeg;base64,") ||
        dataUrlByteSize(dataUrl) > IMAGE_BYTE_BUDGET ||
        !(image.bytes <= IMAGE_BYTE_BUDGET)
      ) {
        return failed("IMAGE_TOO_LARGE", "not-started", "not-dispatched");
      }
      const prompt =
        importKind === "custom-extra"
          ? buildCustomExtraPrompt(orgHint)
          : buildTimetablePrompt(today, orgHint);
      if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > PROMPT_LIMIT) {
        return failed("PROMPT_TOO_LONG", "not-started", "not-dispatched");
      }

      this.pendingAttemptId = attemptId;
      const answer = await this.callGuestFunction(
        "recognize",
        { attemptId, expectedConfigRevision, expectedPolicyVersion, prompt, images: [dataUrl] },
        token.token,
        current,
        RECOGNIZE_TIMEOUT_MS,
      );
      if (!answer.answered || !current()) return failed("UNAUTHORIZED", "unknown", "unknown");
      const rejection = parseRejection(answer.body);
      if (rejection !== null) {
        if (rejection.code === "UNAUTHORIZED") this.expireToken();
        if (SETTLING_REJECTIONS.has(rejection.code)) this.clearPending(attemptId);
        return failed(rejection.code, "responded", rejection.disposition);
      }
      const text = recognizedText(answer.body, attemptId, expectedConfigRevision, expectedPolicyVersion);
      if (text === null) return failed("INVALID_RESPONSE", "responded", "unknown");
      this.clearPending(attemptId);
      const parsed = importKind === "custom-extra" ? parseCustomExtraReply(text) : parseTimetableReply(text);
      if (!current()) return failed("UNAUTHORIZED", "unknown", "dispatched");
      const data = Object.freeze({
        importKind,
        parsed,
        image: Object.freeze({
          originalBytes: image.originalBytes,
          bytes: image.bytes,
          width: image.width,
          height: image.height,
        }),
        service: Object.freeze({ purpose: GUEST_PURPOSE, policyVersion: expectedPolicyVersion }),
      }) as RecognitionData;
      return outcome(true, data, "responded", "dispatched");
    } catch (error) {
      const code = codeOf(error);
      if (code === "UNAUTHORIZED") this.expireToken();
      return failed(code, "unknown", code === "GUEST_DISABLED" ? "not-dispatched" : "unknown");
    }
  }

  // ---- Token ------------------------------------------------------------------------------

  /** A token and its generation, or the finished failure outcome of steps before sending. */
  private async tokenFor<T>(
    isCurrent: unknown,
  ): Promise<{ token: Token } | { failure: RecognitionOutcome<T> }> {
    let token: Token | null;
    try {
      token = await this.ensureGuestToken();
    } catch {
      return { failure: failed("VERIFY_FAILED", "not-started", "not-dispatched") };
    }
    if (token === null) {
      const code = this.snapshot.phase === "disabled" ? "GUEST_DISABLED" : "AI_CONFIG_UNAVAILABLE";
      return { failure: failed(code, "not-started", "not-dispatched") };
    }
    if (!this.isCurrentFor(token, isCurrent)) {
      return { failure: failed("UNAUTHORIZED", "not-started", "not-dispatched") };
    }
    return { token };
  }

  private isCurrentFor(token: Token, isCurrent: unknown): boolean {
    return !this.disposed && this.snapshot.generation === token.generation && askCurrent(isCurrent);
  }

  private async ensureGuestToken(): Promise<Token | null> {
    if (!this.configured || this.disposed) return null;
    if (
      this.accessToken !== null &&
      this.subject !== null &&
      this.now() < this.expiresAt - TOKEN_REFRESH_MARGIN_MS
    ) {
      return { accessToken: this.accessToken, generation: this.snapshot.generation };
    }
    if (this.signIn !== null) return this.signIn;
    const running = this.signInAnonymously();
    this.signIn = running;
    try {
      return await running;
    } finally {
      if (this.signIn === running) this.signIn = null;
    }
  }

  private async signInAnonymously(): Promise<Token | null> {
    this.publish("signing-in", false);
    const deviceId = this.readGuestDeviceId();
    if (deviceId === null) return this.signInFailed("unavailable");
    const http = this.http === undefined ? defaultHttpClient() : this.http;
    if (this.origin === null || typeof http !== "function") return this.signInFailed("unavailable");

    let status: number;
    let text: string;
    try {
      ({ status, text } = await this.send(
        http,
        authPath("signin/anonymously"),
        { ...gatewayHeaders({ json: true }), "x-device-id": deviceId },
        "{}",
        SIGN_IN_TIMEOUT_MS,
      ));
    } catch {
      return this.signInFailed("unavailable");
    }
    if (this.disposed) return null;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return this.signInFailed("unavailable");
    }
    const grant = status >= 200 && status <= 299 ? readGrant(body) : null;
    if (grant === null) {
      const words = gatewayErrorText(body);
      const disabled = words.includes("UNIMPLEMENTED") || words.includes("LOGIN_TYPE_DISABLED");
      return this.signInFailed(disabled ? "disabled" : "unavailable");
    }
    this.accessToken = grant.accessToken;
    this.subject = grant.subject;
    const lifetime = isSafeAtLeast(grant.expiresIn, 1) ? grant.expiresIn * 1000 : DEFAULT_TOKEN_LIFETIME_MS;
    this.expiresAt = this.now() + lifetime;
    this.publish("ready", true);
    return { accessToken: grant.accessToken, generation: this.snapshot.generation };
  }

  private signInFailed(phase: "unavailable" | "disabled"): null {
    // a sign-in that outlived the client changes nothing
    if (!this.disposed) this.publish(phase, false);
    return null;
  }

  /** The stored guest device id, or a new one written and read back; null when storage fails. */
  private readGuestDeviceId(): string | null {
    try {
      const storage = this.storage === undefined ? pageStorage() : this.storage;
      if (storage === null) return null;
      const key = GUEST_DEVICE_KEY_PREFIX + this.environmentId;
      const stored = storage.getItem(key);
      if (typeof stored === "string" && DEVICE_ID_PATTERN.test(stored)) return stored;
      const random = createAttemptId(this.random ?? getSecureRandom());
      if (random === null) return null;
      const fresh = `guest_${random}`;
      storage.setItem(key, fresh);
      return storage.getItem(key) === fresh ? fresh : null;
    } catch {
      return null;
    }
  }

  private expireToken(): void {
    if (this.disposed) return;
    this.dropToken();
    this.publish("expired", true);
  }

  private dropToken(): void {
    this.accessToken = null;
    this.subject = null;
    this.expiresAt = 0;
  }

  // ---- Attempts ---------------------------------------------------------------------------

  private noteAttempt(attempt: AttemptRecord): void {
    if (attempt.phase === "unknown" || attempt.phase === "reserved" || attempt.phase === "dispatched") {
      this.pendingAttemptId = attempt.id;
    } else {
      this.clearPending(attempt.id);
    }
  }

  private clearPending(attemptId: string): void {
    if (this.pendingAttemptId === attemptId) this.pendingAttemptId = null;
  }

  // ---- Wire -------------------------------------------------------------------------------

  /**
   * One POST under a time-out that `dispose` can cut short; answers status and text. A client that
   * ignores the abort signal is not waited for.
   */
  private async send(
    http: HttpClient,
    path: string,
    headers: Record<string, string>,
    body: string,
    timeoutMs: number,
    untilDone?: (response: { status: number; text: string }) => Promise<unknown>,
  ): Promise<{ status: number; text: string; opened?: unknown }> {
    const controller = new AbortController();
    this.running.add(controller);
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(new GuestFailure("TIMEOUT")), { once: true });
    });
    aborted.catch(() => {});
    try {
      const work = (async () => {
        const response = await http(this.origin + path, {
          method: "POST",
          headers,
          body,
          signal: controller.signal,
        });
        const status = Number(response.status);
        const text = await response.text();
        const result: { status: number; text: string; opened?: unknown } = { status, text };
        if (untilDone !== undefined) result.opened = await untilDone(result);
        return result;
      })();
      work.catch(() => {});
      return await Promise.race([work, aborted]);
    } catch (error) {
      if (controller.signal.aborted) throw new GuestFailure("TIMEOUT");
      throw error;
    } finally {
      clearTimeout(timer);
      this.running.delete(controller);
    }
  }

  private async callGuestFunction(
    op: "capabilities" | "recognize",
    own: Record<string, unknown>,
    token: Token,
    isCurrent: () => boolean,
    timeoutMs: number,
  ): Promise<CallAnswer> {
    let seal: ResponseSeal;
    try {
      seal = await this.createSeal(`ai.timetable.guest.v2.${op}`);
    } catch {
      throw new GuestFailure("AI_ENVELOPE_INVALID");
    }
    if (!isCurrent()) return { answered: false };
    const http = this.http === undefined ? defaultHttpClient() : this.http;
    if (this.origin === null || typeof http !== "function") throw new GuestFailure("NETWORK");
    const body = JSON.stringify({
      apiVersion: 2,
      op,
      purpose: GUEST_PURPOSE,
      ...own,
      __token: token.accessToken,
      __responseSeal: seal.request,
    });
    let stale = false;
    try {
      const { opened } = await this.send(
        http,
        functionPath(GUEST_RECOGNITION_FUNCTION),
        gatewayHeaders({ accessToken: token.accessToken, json: true }),
        body,
        timeoutMs,
        // the time-out runs until the reply is opened
        async ({ status, text }) => {
          if (utf8ByteLength(text) > GUEST_REPLY_LIMIT) throw new GuestFailure("INVALID_RESPONSE");
          const success = Number.isInteger(status) && status >= 200 && status <= 299;
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            throw new GuestFailure(success ? "INVALID_RESPONSE" : "NETWORK");
          }
          if (!success) throw new GuestFailure(failureCode(status, parsed));
          if (!isCurrent()) {
            stale = true;
            return undefined;
          }
          return seal.open(unwrapGatewayReply(parsed));
        },
      );
      return stale ? { answered: false } : { answered: true, body: opened };
    } catch (error) {
      if (error instanceof GuestFailure) throw error;
      throw new GuestFailure("NETWORK");
    }
  }

  private publish(phase: GuestClientPhase, newGeneration: boolean): void {
    const generation = this.snapshot.generation + (newGeneration ? 1 : 0);
    if (phase === this.snapshot.phase && generation === this.snapshot.generation) return;
    this.snapshot = Object.freeze({ phase, generation });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault is its own; the client keeps its promise never to throw
      }
    }
  }
}

const SETTLING_REJECTIONS: ReadonlySet<GuestErrorCode> = new Set([
  "GUEST_DISABLED",
  "GUEST_RATE_LIMITED",
  "GUEST_QUOTA_EXHAUSTED",
  "BAD_REQUEST",
]);

function failureCode(status: number, body: unknown): GuestErrorCode {
  const words = gatewayErrorText(body);
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  if (status === 401 || has("INVALID_ACCESS_TOKEN", "ACCESS_TOKEN_EXPIRED")) return "UNAUTHORIZED";
  if (status === 403 || has("ACTION_FORBIDDEN", "EXCEED_AUTHORITY", "PERMISSION_DENIED")) return "FORBIDDEN";
  return "NETWORK";
}

function readGrant(body: unknown): { accessToken: string; subject: string; expiresIn: unknown } | null {
  if (!isPlainRecord(body)) return null;
  const { access_token: accessToken, scope, sub } = body;
  if (typeof accessToken !== "string" || accessToken === "" || accessToken.length > 4096) return null;
  if (scope !== "anonymous" || typeof sub !== "string" || !SUBJECT_PATTERN.test(sub)) return null;
  return { accessToken, subject: sub, expiresIn: body.expires_in };
}

/** The recognised text of a forwarded recognition answer for this attempt; null when anything is off. */
function recognizedText(
  body: unknown,
  attemptId: string,
  configRevision: number,
  policyVersion: string,
): string | null {
  const forwarded = parseForwarded(body);
  if (forwarded === null) return null;
  const { data } = forwarded;
  if (!isPlainRecord(data) || !hasExactKeys(data, ["text", "policyVersion", "configRevision"])) return null;
  const text = data.text;
  if (typeof text !== "string" || text.trim() === "" || text.length > RECOGNIZED_TEXT_LIMIT) return null;
  if (data.policyVersion !== policyVersion || data.configRevision !== configRevision) return null;
  const usage = parseUsage(forwarded.usage, true);
  const attempt = usage?.attempt;
  if (!attempt || attempt.id !== attemptId || attempt.phase !== "completed") return null;
  return text;
}
