/**
 * The guest side of photo recognition: an anonymous sign-in under a per-installation device id, the
 * service status with its limits, and one sealed recognition per attempt. Every operation answers a
 * frozen outcome and never throws; nothing is ever sent twice by the client itself.
 */

import {
  HOSTED_GATEWAY_DOMAIN,
  authPath,
  configuredEnvironmentId,
  defaultHttpClient,
  gatewayErrorText,
  gatewayHeaders,
  gatewayOriginFor,
  isPlainRecord,
  normaliseGatewayOrigin,
} from "../cloud/account";
import type { HttpClient } from "../cloud/account";
import { createResponseSeal } from "../cloud/schedules";
import type { CreateSeal } from "../cloud/schedules";
import { getSecureRandom } from "../platform";
import type { SecureRandom } from "../platform";
import {
  CAPABILITIES_TIMEOUT_MS,
  DEFAULT_TOKEN_LIFETIME_MS,
  DEVICE_ID_PATTERN,
  ENVIRONMENT_PATTERN,
  GUEST_DEVICE_KEY_PREFIX,
  GUEST_PURPOSE,
  IMPORT_KINDS,
  PROMPT_LIMIT,
  RECOGNIZE_TIMEOUT_MS,
  SIGN_IN_TIMEOUT_MS,
  TOKEN_REFRESH_MARGIN_MS,
  createAttemptId,
  guestErrorMessage,
  guestPolicyVersion,
  isAttemptId,
  isSafeAtLeast,
  parseForwarded,
  parseGuestCapabilities,
  parseRejection,
  parseUsage,
  readGrant,
  recognizedText,
} from "./guest-records";
import type {
  AttemptRecord,
  GuestCapabilities,
  GuestClientPhase,
  GuestClientSnapshot,
  GuestErrorCode,
  RecognitionData,
  RecognitionOutcome,
  RecognitionTransport,
  UpstreamDisposition,
} from "./guest-records";
import { buildCustomExtraPrompt, buildTimetablePrompt } from "./prompts";
import { dataUrlByteSize, IMAGE_BYTE_BUDGET, prepareImage as defaultPrepareImage } from "./prepare-image";
import type { PreparedImage } from "./prepare-image";
import type { ImportKind } from "./types";
import { parseCustomExtraReply } from "./validate-custom";
import { parseTimetableReply } from "./validate-timetable";
import { GuestFailure, callGuestFunction, send } from "./guest-wire";
import type { Token, WireContext } from "./guest-wire-types";

// ---- The client ----------------------------------------------------------------------------

/** Local key-value storage as the page offers it. */
export interface GuestStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Both the returned data URL and its `bytes` count are checked again by `recognize`, so a
 * replacement for this function cannot bypass the size budget.
 */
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

/**
 * `isCurrent` is asked again after each wait, so a caller that has moved on gets UNAUTHORIZED
 * instead of a stale status.
 */
export interface ReadCapabilitiesRequest {
  readonly isCurrent: () => boolean;
  /**
   * Takes precedence over the attempt the client itself remembers; a value that is not a valid
   * attempt id is refused before anything is sent.
   */
  readonly reconcileAttemptId?: string;
}

/**
 * The revision and policy version state which configuration the user agreed to, and the reply must
 * repeat both or its text is discarded.
 */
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
/**
 * The overloads above tie `ok` to the type of the second argument, which is why the casts in this
 * body hold. The outcome and its error object are frozen, and the message is looked up from the
 * code, so callers pass only a code.
 */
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

/**
 * Errors other than GuestFailure, such as a TypeError, are folded into AI_CONFIG_UNAVAILABLE so
 * that no raw exception text reaches an outcome.
 */
function codeOf(error: unknown): GuestErrorCode {
  return error instanceof GuestFailure ? error.code : "AI_CONFIG_UNAVAILABLE";
}

/**
 * Only a strict `true` counts. A missing callback, a truthy value such as 1 and a callback that
 * throws all read as no longer current, which stops the operation rather than letting it go on.
 */
function askCurrent(isCurrent: unknown): boolean {
  try {
    return typeof isCurrent === "function" && isCurrent() === true;
  } catch {
    return false;
  }
}

/**
 * Merely reading `localStorage` can throw when the browser denies storage, so the property access
 * itself sits inside the `try`.
 */
function pageStorage(): GuestStorage | null {
  try {
    const storage = (globalThis as { localStorage?: GuestStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

const hostedOrigin = (environmentId: string) => `https://${environmentId}.${HOSTED_GATEWAY_DOMAIN}`;

/**
 * Two public operations share one anonymous token. Each obtains it through `tokenFor`, sends
 * through `callGuestFunction`, and then checks that its token's generation is still the
 * snapshot's. Bumping the generation is therefore how sign-in, expiry and disposal invalidate work
 * already in flight.
 */
export class GuestRecognitionClient {
  private readonly environmentId: string;
  private readonly configured: boolean;
  private readonly origin: string | null;
  /**
   * `undefined` means use the platform's client, looked up at sign-in, while an explicit `null`
   * means there is none and sign-in ends as unavailable. `storage` makes the same distinction.
   */
  private readonly http: HttpClient | null | undefined;
  private readonly storage: GuestStorage | null | undefined;
  private readonly now: () => number;
  private readonly createSeal: CreateSeal;
  private readonly prepare: PrepareImage;
  private readonly random: SecureRandom | undefined;
  private readonly wire: WireContext;

  private disposed = false;
  private accessToken: string | null = null;
  private subject: string | null = null;
  private expiresAt = 0;
  /**
   * The sign-in now in progress, shared by concurrent callers so that they do not each send one.
   */
  private signIn: Promise<Token | null> | null = null;
  /**
   * The attempt whose fate is not settled yet. `recognize` sets it, and the next
   * `readCapabilities` sends it along so the service can report what became of it.
   */
  private pendingAttemptId: string | null = null;
  /**
   * The same Set object is handed to the wire context, so `dispose` can abort the requests
   * registered there. Replacing it with a new Set would break that link.
   */
  private readonly running = new Set<AbortController>();
  private listeners: (() => void)[] = [];
  private snapshot: GuestClientSnapshot;

  constructor(options: GuestRecognitionClientOptions = {}) {
    const configuredId = configuredEnvironmentId();
    this.environmentId = options.environmentId ?? configuredId;
    // An identifier passed in must have the right form and also equal the build's own. Otherwise
    // the client stays unavailable and `ensureGuestToken` returns null without sending anything.
    this.configured = ENVIRONMENT_PATTERN.test(this.environmentId) && this.environmentId === configuredId;
    // An origin given explicitly is normalised and may come out as null, which later makes sign-in
    // fail; it does not fall back to the configured or hosted origin.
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
    this.wire = { origin: this.origin, http: this.http, createSeal: this.createSeal, running: this.running };
    this.snapshot = Object.freeze({ phase: this.configured ? "checking" : "unavailable", generation: 0 });
  }

  getSnapshot(): GuestClientSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    // The array is replaced rather than changed in place, so a subscription made during a
    // notification takes effect from the next one.
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((item) => item !== listener);
    };
  }

  /**
   * The order matters: the flag is set first so that work resumed by the aborts sees a disposed
   * client, and listeners are dropped last so that they still hear the final "disposed" phase. A
   * second call does nothing.
   */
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
    // Evaluated afresh on each call, so it notices a generation change or a disposal that happened
    // during an await.
    const current = () => this.isCurrentFor(token.token, isCurrent);
    try {
      const given = isPlainRecord(request) ? request.reconcileAttemptId : undefined;
      // With neither a given nor a remembered attempt the request body stays an empty object, and
      // the status is read without reconciling.
      const reconcile = given ?? this.pendingAttemptId ?? undefined;
      if (reconcile !== undefined && !isAttemptId(reconcile))
        return failed("BAD_REQUEST", "not-started", "not-dispatched");
      const own = reconcile === undefined ? {} : { reconcileAttemptId: reconcile };
      const answer = await callGuestFunction(
        this.wire,
        "capabilities",
        own,
        token.token,
        current,
        CAPABILITIES_TIMEOUT_MS,
      );
      // The request may have been sent but its answer is not usable by this caller, hence
      // transport "unknown". Reading the status starts no recognition, so the disposition is still
      // "not-dispatched".
      if (!answer.answered || !current()) return failed("UNAUTHORIZED", "unknown", "not-dispatched");
      const rejection = parseRejection(answer.body);
      if (rejection !== null) {
        // Dropping the token makes the next operation sign in again; this one is not repeated.
        if (rejection.code === "UNAUTHORIZED") this.expireToken();
        return failed(rejection.code, "responded", rejection.disposition);
      }
      // Both halves of the reply must pass: the status in `data` and the limits in `usage`. An
      // attempt is optional here, so `usage.attempt` may be null.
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
    // Confirmation must be exactly `true`. These checks come before sign-in, so a refused request
    // costs no network call.
    if (request.userConfirmed !== true || !isAttemptId(attemptId)) return refused;
    if (!isSafeAtLeast(expectedConfigRevision, 1)) return refused;
    // Catches a policy version that does not belong to the stated revision, for example one kept
    // from an earlier status read.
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
      // Preparing the image can take a while, so currency is asked again before the prompt is
      // built and the attempt is recorded.
      if (!current()) return failed("UNAUTHORIZED", "not-started", "not-dispatched");
      const dataUrl = isPlainRecord(image) ? image.dataUrl : undefined;
      // The size is measured from the data URL and also compared with the reported `bytes`. The
      // negated comparison is deliberate: `undefined <= n` and `NaN <= n` are false, so a missing
      // count is refused, whereas `bytes > budget` would let it through.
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
      // A prompt of exactly 4000 UTF-16 units passes and one of 4001 does not; a blank prompt ends
      // with the same code.
      if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > PROMPT_LIMIT) {
        return failed("PROMPT_TOO_LONG", "not-started", "not-dispatched");
      }

      // Recorded before sending, so that if the reply is lost the next status read can still ask
      // about this attempt. Recording it afterwards would lose it in exactly that case.
      this.pendingAttemptId = attemptId;
      const answer = await callGuestFunction(
        this.wire,
        "recognize",
        { attemptId, expectedConfigRevision, expectedPolicyVersion, prompt, images: [dataUrl] },
        token.token,
        current,
        RECOGNIZE_TIMEOUT_MS,
      );
      // Unlike a status read, this request may have reached the model, so both transport and
      // disposition are unknown and the attempt stays pending.
      if (!answer.answered || !current()) return failed("UNAUTHORIZED", "unknown", "unknown");
      const rejection = parseRejection(answer.body);
      if (rejection !== null) {
        if (rejection.code === "UNAUTHORIZED") this.expireToken();
        // These codes settle the attempt. After other rejections, such as GUEST_ATTEMPT_PENDING,
        // the id is kept for the next status read.
        if (SETTLING_REJECTIONS.has(rejection.code)) this.clearPending(attemptId);
        return failed(rejection.code, "responded", rejection.disposition);
      }
      const text = recognizedText(answer.body, attemptId, expectedConfigRevision, expectedPolicyVersion);
      // The attempt is left pending here, because a reply that fails its checks does not prove how
      // the attempt ended.
      if (text === null) return failed("INVALID_RESPONSE", "responded", "unknown");
      // `recognizedText` has just confirmed that this attempt is completed, so nothing remains to
      // reconcile, whatever the parser makes of the text.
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
      // A thrown failure leaves open whether the model was reached, except GUEST_DISABLED, which
      // is reported as not dispatched.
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
      // A null token carries no reason, so the phase that the failed sign-in published is read to
      // tell a disabled service from an unreachable one.
      const code = this.snapshot.phase === "disabled" ? "GUEST_DISABLED" : "AI_CONFIG_UNAVAILABLE";
      return { failure: failed(code, "not-started", "not-dispatched") };
    }
    // Sign-in may have taken seconds, so the caller is asked only once the token is in hand.
    if (!this.isCurrentFor(token, isCurrent)) {
      return { failure: failed("UNAUTHORIZED", "not-started", "not-dispatched") };
    }
    return { token };
  }

  /**
   * Disposal, a generation other than the token's, or the caller's own answer each end the
   * operation.
   */
  private isCurrentFor(token: Token, isCurrent: unknown): boolean {
    return !this.disposed && this.snapshot.generation === token.generation && askCurrent(isCurrent);
  }

  private async ensureGuestToken(): Promise<Token | null> {
    if (!this.configured || this.disposed) return null;
    // With a one-hour token the cached value serves for the first 3,570 seconds; in the last 30
    // seconds a new sign-in replaces it, so that it does not run out during a request.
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
      // `dispose` may have cleared the field already, so only the promise stored by this call is
      // removed.
      if (this.signIn === running) this.signIn = null;
    }
  }

  private async signInAnonymously(): Promise<Token | null> {
    // Keeps the generation, because no token has changed yet; it rises only once a new grant is
    // stored.
    this.publish("signing-in", false);
    const deviceId = this.readGuestDeviceId();
    if (deviceId === null) return this.signInFailed("unavailable");
    const http = this.http === undefined ? defaultHttpClient() : this.http;
    if (this.origin === null || typeof http !== "function") return this.signInFailed("unavailable");

    let status: number;
    let text: string;
    try {
      ({ status, text } = await send(
        this.wire,
        http,
        authPath("signin/anonymously"),
        { ...gatewayHeaders({ json: true }), "x-device-id": deviceId },
        "{}",
        SIGN_IN_TIMEOUT_MS,
      ));
    } catch {
      return this.signInFailed("unavailable");
    }
    // The client may have been disposed during the request; storing the grant now would bring back
    // a token that `dispose` had dropped.
    if (this.disposed) return null;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return this.signInFailed("unavailable");
    }
    // A body that looks like a grant counts only with a 2xx status; otherwise it is searched for
    // the error words below.
    const grant = status >= 200 && status <= 299 ? readGrant(body) : null;
    if (grant === null) {
      const words = gatewayErrorText(body);
      const disabled = words.includes("UNIMPLEMENTED") || words.includes("LOGIN_TYPE_DISABLED");
      return this.signInFailed(disabled ? "disabled" : "unavailable");
    }
    this.accessToken = grant.accessToken;
    this.subject = grant.subject;
    // The grant gives seconds: 7200 becomes 7,200,000 ms. A missing value, zero, a fraction or the
    // string "7200" falls back to one hour.
    const lifetime = isSafeAtLeast(grant.expiresIn, 1) ? grant.expiresIn * 1000 : DEFAULT_TOKEN_LIFETIME_MS;
    this.expiresAt = this.now() + lifetime;
    // Must come before the return, which reads the generation raised here. The other way round,
    // the token would carry the old number and `isCurrentFor` would reject it.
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
      // A stored value of the wrong form is not repaired but replaced by a fresh id below.
      if (typeof stored === "string" && DEVICE_ID_PATTERN.test(stored)) return stored;
      const random = createAttemptId(this.random ?? getSecureRandom());
      if (random === null) return null;
      const fresh = `guest_${random}`;
      storage.setItem(key, fresh);
      // Reading back catches storage that accepts a write without keeping it; the guest would
      // otherwise appear as a new device on every visit.
      return storage.getItem(key) === fresh ? fresh : null;
    } catch {
      return null;
    }
  }

  /**
   * The new generation also ends other operations still holding the dropped token.
   */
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
    // These three phases leave the outcome open, so the attempt is remembered, even one this
    // instance did not start. "completed" and "not-dispatched" are final and release it.
    if (attempt.phase === "unknown" || attempt.phase === "reserved" || attempt.phase === "dispatched") {
      this.pendingAttemptId = attempt.id;
    } else {
      this.clearPending(attempt.id);
    }
  }

  private clearPending(attemptId: string): void {
    // The comparison keeps a late answer about one attempt from erasing a newer one that has since
    // become pending.
    if (this.pendingAttemptId === attemptId) this.pendingAttemptId = null;
  }

  /**
   * The only place after construction where the snapshot changes. It is replaced by a new frozen
   * object, so its identity changes exactly when the phase or generation does, and listeners run
   * after the replacement and can read the new state.
   */
  private publish(phase: GuestClientPhase, newGeneration: boolean): void {
    const generation = this.snapshot.generation + (newGeneration ? 1 : 0);
    // Repeating "unavailable" without a new generation notifies nobody, whereas going from "ready"
    // to "ready" with generation 1 becoming 2 does.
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

/**
 * Declared below the class, which works because `recognize` reads it only when called, after the
 * module has finished loading.
 */
const SETTLING_REJECTIONS: ReadonlySet<GuestErrorCode> = new Set([
  "GUEST_DISABLED",
  "GUEST_RATE_LIMITED",
  "GUEST_QUOTA_EXHAUSTED",
  "BAD_REQUEST",
]);
