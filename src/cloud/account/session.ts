/**
 * The parent's optional cloud account: restore from the vault, password and e-mail code sign-in,
 * registration, refresh, identity check and sign-out, each bound to a generation so that a late
 * answer changes nothing.
 */

import {
  authPath,
  defaultHttpClient,
  gatewayErrorWord,
  gatewayHeaders,
  gatewayProviderErrorCode,
  isPlainRecord,
} from "./gateway";
import type { AuthPathSuffix, HttpClient } from "./gateway";
import {
  ACCOUNT_MESSAGES,
  CODE_FORMAT_INVALID,
  EMAIL_FORMAT_INVALID,
  LOGIN_IN_PROGRESS,
  LOGIN_MESSAGES,
  REGISTRATION_IN_PROGRESS,
  accountMessage,
  loginMessage,
  registrationMessage,
} from "./messages";
import {
  classifyErrorWord,
  confirmIdentity,
  isEmailCode,
  isStoredRefreshToken,
  loginDiagnosticOf,
  normaliseEmailInput,
  passwordRuleMessage,
  registrationDiagnosticOf,
  validTokenGrant,
  validVerificationProof,
  validVerificationSent,
} from "./replies";
import type { TokenGrant } from "./replies";
import { utf8ByteLength } from "../../schedule";
import {
  AuthFailure,
  OK,
  identityUnconfirmed,
  login,
  loginExpired,
  loginStale,
  rateLimited,
  registration,
  registrationRejected,
  stale,
} from "./session-results";
import type { CodeProof, CodeRequest, HeldSession, SharedRefresh } from "./session-records";
import { untilAborted } from "./session-records";
import { hasControl, isSubject } from "./rules";
import { configuredEnvironmentId, gatewayOriginOf, isUsableEnvironmentId } from "./settings";
import type {
  AccountListener,
  AccountPersistence,
  AccountPhase,
  AccountResultCode,
  AccountSessionApi,
  AccountSessionOptions,
  AccountSnapshot,
  CredentialStore,
  LoginDiagnosticCode,
  LoginRecovery,
  LoginResult,
  LoginStage,
  OpenResult,
  RegistrationCodeResult,
  RegistrationDiagnosticCode,
  RegistrationResult,
  RegistrationStage,
  StoredCredential,
} from "./session-types";

export const AUTH_REQUEST_TIMEOUT_MS = 15_000;
export const AUTH_REPLY_BYTE_LIMIT = 65_536;
/** An access token is refreshed once it is this close to its expiry. */
export const ACCESS_TOKEN_MARGIN_MS = 30_000;

const CREDENTIAL_CALLS: ReadonlySet<AuthPathSuffix> = new Set([
  "signup",
  "signin",
  "verification",
  "verification/verify",
]);

export class AccountSession implements AccountSessionApi {
  private readonly environmentId: string;
  private readonly origin: string | null;
  private readonly http: HttpClient | null | undefined;
  private readonly vault: CredentialStore | undefined;
  private readonly now: () => number;

  private disposed = false;
  private generation = 0;
  private phase: AccountPhase = "dormant";
  private persistence: AccountPersistence;
  private session: HeldSession | null = null;
  private loginRequest: CodeRequest | null = null;
  private loginProof: CodeProof | null = null;
  private registrationRequest: CodeRequest | null = null;
  private registrationProof: CodeProof | null = null;
  private loginInFlight: number | null = null;
  private registrationInFlight: number | null = null;
  private sharedRefresh: SharedRefresh | null = null;
  private vaultChain: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Set<AbortController>();
  private readonly listeners = new Set<AccountListener>();
  private snapshot: AccountSnapshot;

  constructor(options: AccountSessionOptions = {}) {
    this.environmentId = options.environmentId ?? configuredEnvironmentId();
    this.origin = gatewayOriginOf(this.environmentId, options.gatewayOrigin);
    // undefined: the platform's client, looked up on each call so that a replaced global is used
    this.http = options.fetch;
    this.vault = options.vault;
    this.now = options.now ?? (() => Date.now());
    this.persistence = this.supportedVault() ? "secure" : "session-only";
    this.snapshot = this.buildSnapshot();
  }

  // ---- Snapshot and listeners ---------------------------------------------------------------

  getSnapshot(): AccountSnapshot {
    return this.snapshot;
  }

  subscribe(listener: AccountListener): () => void {
    this.listeners.add(listener);
    try {
      listener(this.snapshot);
    } catch {
      // a failing listener stays subscribed and never reaches the session
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  getSubject(): string | null {
    return this.session?.grant.sub ?? null;
  }

  private buildSnapshot(): AccountSnapshot {
    const label = this.session?.label;
    return Object.freeze({
      phase: this.phase,
      generation: this.generation,
      persistence: this.persistence,
      ...(label ? { label } : {}),
    });
  }

  private setPhase(phase: AccountPhase, raise: boolean): void {
    if (this.disposed) return;
    if (raise) this.generation += 1;
    this.phase = phase;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot);
      } catch {
        // listeners' failures are theirs
      }
    }
  }

  // ---- Configuration, vault ----------------------------------------------------------------

  private client(): HttpClient | null {
    if (!isUsableEnvironmentId(this.environmentId) || this.origin === null) return null;
    const http = this.http === undefined ? defaultHttpClient() : this.http;
    return typeof http === "function" ? http : null;
  }

  private supportedVault(): CredentialStore | null {
    try {
      return this.vault !== undefined && this.vault.supported === true ? this.vault : null;
    } catch {
      return null;
    }
  }

  /** Vault calls run one after another, so that a clear never overtakes an earlier write. */
  private onVaultChain<T>(task: () => Promise<T>): Promise<T> {
    const result = this.vaultChain.then(task, task);
    this.vaultChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private clearStoredCredential(): Promise<void> {
    const vault = this.supportedVault();
    if (vault === null) return Promise.resolve();
    return this.onVaultChain(() => vault.clear()).catch(() => undefined);
  }

  private async persistCredential(credential: StoredCredential, generation: number): Promise<void> {
    const vault = this.supportedVault();
    if (vault === null) {
      this.persistence = "session-only";
      return;
    }
    const saved = await this.onVaultChain(async () => {
      if (!this.isCurrent(generation)) return false;
      try {
        return (await vault.write(credential)) === true;
      } catch {
        return false;
      }
    });
    if (!this.isCurrent(generation)) return;
    if (saved) {
      this.persistence = "secure";
      return;
    }
    // a vault that refused leaves nothing behind: the sign-in lasts for this run only
    await this.clearStoredCredential();
    if (this.isCurrent(generation)) this.persistence = "session-only";
  }

  // ---- Attempts and requests -----------------------------------------------------------------

  private abortAll(): void {
    for (const controller of [...this.inFlight]) controller.abort();
    this.inFlight.clear();
  }

  private dropFlows(): void {
    this.session = null;
    this.loginRequest = null;
    this.loginProof = null;
    this.registrationRequest = null;
    this.registrationProof = null;
    this.loginInFlight = null;
  }

  private beginAttempt(phase: AccountPhase): number {
    this.abortAll();
    this.dropFlows();
    this.setPhase(phase, true);
    return this.generation;
  }

  private async authRequest(
    suffix: AuthPathSuffix,
    method: "GET" | "POST",
    body: Record<string, unknown> | null,
    accessToken: string | undefined,
    generation: number,
  ): Promise<unknown> {
    const http = this.client();
    if (http === null || this.origin === null) throw new AuthFailure("AUTH_UNAVAILABLE");
    if (!this.isCurrent(generation)) throw stale();

    const controller = new AbortController();
    this.inFlight.add(controller);
    // the global timer looked up now, so that a test's fake clock drives it
    const timer = globalThis.setTimeout(() => controller.abort(), AUTH_REQUEST_TIMEOUT_MS);
    const settle = () => {
      globalThis.clearTimeout(timer);
      this.inFlight.delete(controller);
    };
    const post = method === "POST";
    let response: Response;
    try {
      response = await untilAborted(
        http(this.origin + authPath(suffix), {
          method,
          headers: gatewayHeaders({ accessToken, json: post }),
          ...(post ? { body: JSON.stringify(body ?? {}) } : {}),
          signal: controller.signal,
        }),
        controller.signal,
      );
    } catch {
      throw this.isCurrent(generation) ? new AuthFailure("AUTH_UNKNOWN", true) : stale();
    } finally {
      settle();
    }
    if (!this.isCurrent(generation)) throw stale();

    const status = Number(response.status);
    const success = Number.isInteger(status) && status >= 200 && status <= 299;
    const credentialCall = CREDENTIAL_CALLS.has(suffix);
    const uncertain = credentialCall && (status === 408 || status >= 500);
    const limited = credentialCall && status === 429;
    const limitedDetails = limited ? rateLimited : {};

    let text: string;
    try {
      text = await response.text();
      if (typeof text !== "string") throw new Error("body is not text");
    } catch {
      throw new AuthFailure(limited ? "AUTH_REJECTED" : "AUTH_UNKNOWN", !limited, limitedDetails);
    }
    if (utf8ByteLength(text) > AUTH_REPLY_BYTE_LIMIT) {
      const code = uncertain ? "AUTH_UNKNOWN" : limited ? "AUTH_REJECTED" : "AUTH_UNAVAILABLE";
      throw new AuthFailure(code, !limited, limitedDetails);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      const code = uncertain
        ? "AUTH_UNKNOWN"
        : limited
          ? "AUTH_REJECTED"
          : success
            ? "AUTH_UNAVAILABLE"
            : "AUTH_REJECTED";
      throw new AuthFailure(code, uncertain || (!limited && success), limitedDetails);
    }
    if (!this.isCurrent(generation)) throw stale();

    const word = gatewayErrorWord(reply);
    if (!success || word !== null) {
      const code = uncertain ? "AUTH_UNKNOWN" : limited ? "AUTH_REJECTED" : classifyErrorWord(word);
      const provider = gatewayProviderErrorCode(reply);
      throw new AuthFailure(code, uncertain, {
        ...(limited
          ? rateLimited
          : {
              loginDiagnostic: loginDiagnosticOf(reply),
              registrationDiagnostic: registrationDiagnosticOf(reply),
            }),
        ...(provider === null ? {} : { providerErrorCode: provider }),
      });
    }
    return reply;
  }

  private post(suffix: AuthPathSuffix, body: Record<string, unknown>, generation: number): Promise<unknown> {
    return this.authRequest(suffix, "POST", body, undefined, generation);
  }

  /** A token reply as a grant; an error word fails with its classification, any other form as unavailable. */
  private parseGrant(reply: unknown): TokenGrant {
    const word = gatewayErrorWord(reply);
    if (word !== null) throw new AuthFailure(classifyErrorWord(word));
    const grant = validTokenGrant(reply);
    if (grant === null) throw new AuthFailure("AUTH_UNAVAILABLE");
    return grant;
  }

  private async establishSession(
    grant: TokenGrant,
    generation: number,
    expectedSubject?: string,
  ): Promise<void> {
    if (expectedSubject !== undefined && expectedSubject !== grant.sub)
      throw new AuthFailure("AUTH_REJECTED");
    const record = await this.authRequest("user/me", "GET", null, grant.access_token, generation);
    const identity = confirmIdentity(record, grant.sub);
    if (identity === null) throw new AuthFailure("AUTH_REJECTED");
    if (!this.isCurrent(generation)) throw stale();
    await this.persistCredential({ refreshToken: grant.refresh_token, subject: grant.sub }, generation);
    if (!this.isCurrent(generation)) throw stale();
    this.session = { grant, expiresAt: this.now() + grant.expires_in * 1000, label: identity.label };
    this.setPhase("signed-in", false);
  }

  private refreshSession(
    refreshToken: string,
    generation: number,
    expectedSubject: string,
  ): Promise<string | null> {
    const shared = this.sharedRefresh;
    if (shared !== null && shared.generation === generation) return shared.result;
    const result = (async (): Promise<string | null> => {
      try {
        const reply = await this.post(
          "token",
          { grant_type: "refresh_token", refresh_token: refreshToken },
          generation,
        );
        const grant = this.parseGrant(reply);
        await this.establishSession(grant, generation, expectedSubject);
        return this.isCurrent(generation) ? grant.access_token : null;
      } catch {
        if (this.isCurrent(generation)) await this.expireSession(generation);
        return null;
      }
    })();
    const record: SharedRefresh = { generation, result };
    this.sharedRefresh = record;
    void result.finally(() => {
      if (this.sharedRefresh === record) this.sharedRefresh = null;
    });
    return result;
  }

  private async expireSession(generation?: number): Promise<void> {
    if (generation !== undefined && !this.isCurrent(generation)) return;
    this.abortAll();
    this.dropFlows();
    await this.clearStoredCredential();
    if (!this.disposed && (generation === undefined || this.isCurrent(generation)))
      this.setPhase("expired", true);
  }

  // ---- Tokens ----------------------------------------------------------------------------------

  async getAccessToken(): Promise<string | null> {
    const session = this.session;
    if (this.disposed || session === null || this.phase !== "signed-in") return null;
    if (session.expiresAt - this.now() > ACCESS_TOKEN_MARGIN_MS) return session.grant.access_token;
    return this.refreshSession(session.grant.refresh_token, this.generation, session.grant.sub);
  }

  // ---- Open, sign-in, sign-out -----------------------------------------------------------------

  async open(): Promise<OpenResult> {
    const rejected = (code: AccountResultCode): OpenResult => ({
      status: "rejected",
      code,
      message: accountMessage(code),
    });
    if (this.disposed) return rejected("STALE_CONTEXT");
    if (this.session !== null && this.phase === "signed-in") return OK;
    if (this.phase === "checking") return rejected("AUTH_UNAVAILABLE");

    const generation = this.beginAttempt("checking");
    const vault = this.supportedVault();
    if (this.client() === null) {
      this.persistence = vault ? "secure" : "session-only";
      this.setPhase("signed-out", false);
      return rejected("AUTH_UNAVAILABLE");
    }
    if (vault === null) {
      this.persistence = "session-only";
      this.setPhase("signed-out", false);
      return OK;
    }
    const stored = await this.onVaultChain(() => vault.read()).catch(() => null);
    if (!this.isCurrent(generation)) return rejected("STALE_CONTEXT");
    if (stored === null || stored === undefined) {
      this.persistence = "secure";
      this.setPhase("signed-out", false);
      return OK;
    }
    if (!isSubject(stored.subject) || !isStoredRefreshToken(stored.refreshToken)) {
      await this.clearStoredCredential();
      if (!this.isCurrent(generation)) return rejected("STALE_CONTEXT");
      this.persistence = "secure";
      this.setPhase("signed-out", false);
      return OK;
    }
    this.persistence = "secure";
    const token = await this.refreshSession(stored.refreshToken, generation, stored.subject);
    if (token !== null) return OK;
    if (this.phase === "expired") {
      this.setPhase("signed-out", false);
      return rejected("AUTH_REQUIRED");
    }
    return rejected("STALE_CONTEXT");
  }

  async signIn(username: string, password: string): Promise<LoginResult> {
    const name = typeof username === "string" ? username.trim() : "";
    const nameOk = name.length >= 1 && name.length <= 254 && !hasControl(name);
    const passwordOk =
      typeof password === "string" &&
      password.length >= 1 &&
      password.length <= 1024 &&
      !hasControl(password);
    if (!nameOk || !passwordOk) {
      return {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: LOGIN_MESSAGES.INVALID_INPUT,
        login: login("validation", "edit-credentials", "INVALID_INPUT"),
      };
    }
    if (this.client() === null) {
      return {
        status: "rejected",
        code: "AUTH_UNAVAILABLE",
        message: loginMessage("password-signin", "SERVICE_REJECTED"),
        login: login("password-signin", "retry-login", "SERVICE_REJECTED"),
      };
    }
    const generation = this.beginAttempt("signing-in");
    await this.clearStoredCredential();
    if (!this.isCurrent(generation)) return loginStale("password-signin");

    let stage: LoginStage = "password-signin";
    try {
      const reply = await this.post("signin", { username: name, password }, generation);
      const grant = validTokenGrant(reply);
      if (grant === null) throw new AuthFailure("AUTH_UNKNOWN", true);
      stage = "identity";
      await this.establishSession(grant, generation);
      return OK;
    } catch (error) {
      const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNAVAILABLE");
      if (!this.isCurrent(generation)) return loginStale(stage);
      this.session = null;
      this.setPhase("signed-out", false);
      if (stage === "identity") return identityUnconfirmed(failure.providerErrorCode);
      if (failure.outcomeUnknown) {
        return {
          status: "unknown",
          code: "AUTH_UNKNOWN",
          message: loginMessage(stage, "REQUEST_UNKNOWN"),
          login: login(stage, "retry-login", "REQUEST_UNKNOWN"),
        };
      }
      const diagnostic = failure.loginDiagnostic ?? "SERVICE_REJECTED";
      return {
        status: "rejected",
        code: failure.code,
        message: loginMessage(stage, diagnostic),
        login: login(
          stage,
          diagnostic === "CREDENTIALS_REJECTED" ? "edit-credentials" : "retry-login",
          diagnostic,
          failure.providerErrorCode,
        ),
      };
    }
  }

  async signOut(): Promise<void> {
    if (this.disposed) return;
    this.abortAll();
    this.dropFlows();
    this.setPhase("signed-out", true);
    await this.clearStoredCredential();
  }

  invalidate(): Promise<void> {
    return this.expireSession();
  }

  dispose(): void {
    if (this.disposed) return;
    this.abortAll();
    this.disposed = true;
    this.generation += 1;
    this.dropFlows();
    this.registrationInFlight = null;
    this.sharedRefresh = null;
    this.listeners.clear();
    this.phase = "dormant";
    this.snapshot = Object.freeze({
      phase: "dormant",
      generation: this.generation,
      persistence: this.supportedVault() ? "secure" : "session-only",
    });
  }

  // ---- E-mail code login ---------------------------------------------------------------------

  async sendLoginCode(email: string): Promise<LoginResult> {
    const address = normaliseEmailInput(email);
    if (address === null) {
      return {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: LOGIN_MESSAGES.INVALID_INPUT,
        login: login("validation", "edit-credentials", "INVALID_INPUT"),
      };
    }
    if (this.client() === null) {
      return {
        status: "rejected",
        code: "AUTH_UNAVAILABLE",
        message: loginMessage("send-code", "SERVICE_REJECTED"),
        login: login("send-code", "resend-code", "SERVICE_REJECTED"),
      };
    }
    const generation = this.beginAttempt("signing-in");
    await this.clearStoredCredential();
    if (!this.isCurrent(generation)) return loginStale("send-code", "resend-code");
    try {
      const reply = await this.post("verification", { email: address, target: "USER" }, generation);
      const sent = validVerificationSent(reply);
      if (sent === null) throw new AuthFailure("AUTH_UNKNOWN", true);
      this.loginRequest = {
        email: address,
        verificationId: sent.verificationId,
        generation,
        expiresAt: this.now() + sent.seconds * 1000,
      };
      this.setPhase("awaiting-code", false);
      return OK;
    } catch (error) {
      if (!this.isCurrent(generation)) return loginStale("send-code", "resend-code");
      const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNAVAILABLE");
      this.loginRequest = null;
      this.loginProof = null;
      this.setPhase("signed-out", false);
      const diagnostic: LoginDiagnosticCode = failure.outcomeUnknown
        ? "REQUEST_UNKNOWN"
        : (failure.loginDiagnostic ??
          (failure.code === "CAPTCHA_REQUIRED" ? "CAPTCHA_REQUIRED" : "SERVICE_REJECTED"));
      return {
        status: failure.outcomeUnknown ? "unknown" : "rejected",
        code: failure.outcomeUnknown ? "AUTH_UNKNOWN" : failure.code,
        message: loginMessage("send-code", diagnostic),
        login: login("send-code", "resend-code", diagnostic, failure.providerErrorCode),
      };
    }
  }

  async completeEmailLogin(code: string): Promise<LoginResult> {
    const working = this.loginProof?.generation ?? this.loginRequest?.generation;
    if (working === undefined || !this.isCurrent(working)) return loginStale("validation", "resend-code");
    const now = this.now();
    if (this.loginProof !== null && now >= this.loginProof.expiresAt) {
      this.loginProof = null;
      this.loginRequest = null;
      this.setPhase("signed-out", false);
      return loginExpired("code-signin");
    }
    if (this.loginProof === null && this.loginRequest !== null && now >= this.loginRequest.expiresAt) {
      this.loginRequest = null;
      this.setPhase("signed-out", false);
      return loginExpired("verify-code");
    }
    if (this.loginProof === null && (this.loginRequest === null || !isEmailCode(code))) {
      return {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: LOGIN_MESSAGES.INVALID_INPUT,
        login: login("validation", "edit-code", "INVALID_INPUT"),
      };
    }
    const withProof = this.loginProof !== null;
    if (this.loginInFlight === working) {
      return {
        status: "rejected",
        code: "AUTH_UNAVAILABLE",
        message: LOGIN_IN_PROGRESS,
        login: login(
          withProof ? "code-signin" : "verify-code",
          withProof ? "retry-login" : "edit-code",
          "SERVICE_REJECTED",
        ),
      };
    }
    this.loginInFlight = working;
    this.setPhase("signing-in", false);
    let stage: LoginStage = withProof ? "code-signin" : "verify-code";
    const request = this.loginRequest;
    try {
      if (this.loginProof === null && request !== null) {
        const reply = await this.post(
          "verification/verify",
          { verification_id: request.verificationId, verification_code: code },
          working,
        );
        const verified = validVerificationProof(reply);
        if (verified === null) throw new AuthFailure("AUTH_UNKNOWN", true);
        if (!this.isCurrent(working)) throw stale();
        this.loginProof = {
          email: request.email,
          verificationToken: verified.verificationToken,
          generation: working,
          expiresAt: this.now() + verified.seconds * 1000,
        };
        this.loginRequest = null;
        stage = "code-signin";
      }
      const proof = this.loginProof;
      if (proof === null || !this.isCurrent(proof.generation)) throw stale();
      if (this.now() >= proof.expiresAt) {
        throw new AuthFailure("AUTH_REJECTED", false, { loginDiagnostic: "EXPIRED_CODE" });
      }
      const reply = await this.post("signin", { verification_token: proof.verificationToken }, working);
      const grant = validTokenGrant(reply);
      if (grant === null) throw new AuthFailure("AUTH_UNKNOWN", true);
      this.loginProof = null;
      this.loginRequest = null;
      stage = "identity";
      await this.establishSession(grant, working);
      return OK;
    } catch (error) {
      if (!this.isCurrent(working)) return loginStale(stage, "retry-login");
      const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNKNOWN", true);
      this.session = null;
      if (stage === "identity") {
        this.loginRequest = null;
        this.loginProof = null;
        this.setPhase("signed-out", false);
        return identityUnconfirmed(failure.providerErrorCode);
      }
      const unknown = failure.outcomeUnknown;
      const diagnostic: LoginDiagnosticCode = unknown
        ? "REQUEST_UNKNOWN"
        : (failure.loginDiagnostic ?? "SERVICE_REJECTED");
      const provider = failure.providerErrorCode;
      if (stage === "verify-code" && diagnostic === "INVALID_CODE") {
        this.loginRequest = request;
        this.loginProof = null;
        this.setPhase("awaiting-code", false);
        return {
          status: "rejected",
          code: "AUTH_REJECTED",
          message: loginMessage(stage, "INVALID_CODE"),
          login: login("verify-code", "edit-code", "INVALID_CODE", provider),
        };
      }
      let requestKept = false;
      if (stage === "verify-code" && !unknown && diagnostic !== "EXPIRED_CODE") {
        this.loginRequest = request;
        this.loginProof = null;
        requestKept = true;
      } else if (
        stage === "code-signin" &&
        unknown &&
        this.loginProof !== null &&
        this.now() < this.loginProof.expiresAt
      ) {
        // the sign-in may or may not have happened: the verified proof lets the parent try again without a new code
        this.loginRequest = null;
      } else {
        this.loginRequest = null;
        this.loginProof = null;
      }
      this.setPhase(requestKept ? "awaiting-code" : "signed-out", false);
      const recovery: LoginRecovery =
        diagnostic === "INVALID_CODE"
          ? "edit-code"
          : stage === "code-signin" && unknown
            ? "retry-login"
            : "resend-code";
      return {
        status: unknown ? "unknown" : "rejected",
        code: unknown ? "AUTH_UNKNOWN" : failure.code,
        message: loginMessage(stage, diagnostic),
        login: login(stage, recovery, diagnostic, provider),
      };
    } finally {
      if (this.loginInFlight === working) this.loginInFlight = null;
    }
  }

  // ---- Registration --------------------------------------------------------------------------

  async sendRegistrationCode(email: string): Promise<RegistrationCodeResult> {
    const address = normaliseEmailInput(email);
    if (address === null) return { status: "rejected", code: "AUTH_REJECTED", message: EMAIL_FORMAT_INVALID };
    if (this.client() === null) {
      return { status: "rejected", code: "AUTH_UNAVAILABLE", message: ACCOUNT_MESSAGES.AUTH_UNAVAILABLE };
    }
    const generation = this.beginAttempt("signing-in");
    await this.clearStoredCredential();
    if (!this.isCurrent(generation)) {
      return { status: "rejected", code: "STALE_CONTEXT", message: ACCOUNT_MESSAGES.STALE_CONTEXT };
    }
    try {
      const reply = await this.post("verification", { email: address, target: "ANY" }, generation);
      if (isPlainRecord(reply) && reply.is_user === true) {
        this.registrationRequest = null;
        this.registrationProof = null;
        this.setPhase("signed-out", false);
        return {
          status: "rejected",
          code: "AUTH_REJECTED",
          message: registrationMessage("EMAIL_EXISTS"),
          registration: registration("verification", "sign-in", false, "EMAIL_EXISTS"),
        };
      }
      const sent = validVerificationSent(reply);
      if (sent === null) throw new AuthFailure("AUTH_UNAVAILABLE", true);
      this.registrationRequest = {
        email: address,
        verificationId: sent.verificationId,
        generation,
        expiresAt: this.now() + sent.seconds * 1000,
      };
      this.setPhase("awaiting-code", false);
      return OK;
    } catch (error) {
      if (!this.isCurrent(generation)) {
        return {
          status: "rejected",
          code: "STALE_CONTEXT",
          message: registrationMessage("STALE_CONTEXT"),
          registration: registration("verification", "resend-code", false, "STALE_CONTEXT"),
        };
      }
      const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNAVAILABLE");
      this.setPhase("signed-out", false);
      const unknown = failure.outcomeUnknown;
      const diagnostic: RegistrationDiagnosticCode = unknown
        ? "REQUEST_UNKNOWN"
        : (failure.registrationDiagnostic ??
          (failure.code === "CAPTCHA_REQUIRED" ? "CAPTCHA_REQUIRED" : "SERVICE_REJECTED"));
      return {
        status: unknown ? "unknown" : "rejected",
        code: unknown ? "AUTH_UNKNOWN" : failure.code,
        message: registrationMessage(diagnostic),
        registration: registration(
          "verification",
          diagnostic === "EMAIL_EXISTS" ? "sign-in" : "resend-code",
          false,
          diagnostic,
          failure.providerErrorCode,
        ),
      };
    }
  }

  async completeRegistration(code: string, password: string): Promise<RegistrationResult> {
    const working = this.registrationProof?.generation ?? this.registrationRequest?.generation;
    if (working === undefined || !this.isCurrent(working)) {
      return registrationRejected(
        "STALE_CONTEXT",
        registration("validation", "resend-code", false, "STALE_CONTEXT"),
      );
    }
    const now = this.now();
    if (this.registrationProof !== null && now >= this.registrationProof.expiresAt) {
      this.registrationProof = null;
      this.setPhase("signed-out", false);
      return registrationRejected(
        "AUTH_REJECTED",
        registration("signup", "resend-code", false, "EXPIRED_CODE"),
      );
    }
    if (
      this.registrationProof === null &&
      this.registrationRequest !== null &&
      now >= this.registrationRequest.expiresAt
    ) {
      this.registrationRequest = null;
      this.setPhase("signed-out", false);
      return registrationRejected(
        "AUTH_REJECTED",
        registration("verification", "resend-code", false, "EXPIRED_CODE"),
      );
    }
    if (this.registrationProof === null && (this.registrationRequest === null || !isEmailCode(code))) {
      return {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: CODE_FORMAT_INVALID,
        registration: registration("validation", "edit-code", false, "INVALID_CODE"),
      };
    }
    const withProof = this.registrationProof !== null;
    const passwordProblem = passwordRuleMessage(password);
    if (passwordProblem !== null) {
      return {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: passwordProblem,
        registration: registration("validation", "edit-password", withProof, "PASSWORD_POLICY"),
      };
    }
    if (this.registrationInFlight === working) {
      return {
        status: "rejected",
        code: "AUTH_UNAVAILABLE",
        message: REGISTRATION_IN_PROGRESS,
        registration: registration(
          withProof ? "signup" : "verification",
          withProof ? "edit-password" : "edit-code",
          withProof,
          "SERVICE_REJECTED",
        ),
      };
    }
    this.registrationInFlight = working;
    this.setPhase("signing-in", false);
    let stage: RegistrationStage = withProof ? "signup" : "verification";
    const request = this.registrationRequest;
    try {
      if (this.registrationProof === null && request !== null) {
        const reply = await this.post(
          "verification/verify",
          { verification_id: request.verificationId, verification_code: code },
          working,
        );
        const verified = validVerificationProof(reply);
        if (verified === null) {
          throw new AuthFailure("AUTH_REJECTED", false, {
            registrationDiagnostic: "INVALID_VERIFICATION_PROOF",
          });
        }
        if (!this.isCurrent(working)) throw stale();
        this.registrationProof = {
          email: request.email,
          verificationToken: verified.verificationToken,
          generation: working,
          expiresAt: this.now() + verified.seconds * 1000,
        };
        this.registrationRequest = null;
        stage = "signup";
      }
      const proof = this.registrationProof;
      if (proof === null || !this.isCurrent(proof.generation)) throw stale();
      if (this.now() >= proof.expiresAt) {
        throw new AuthFailure("AUTH_REJECTED", false, { registrationDiagnostic: "EXPIRED_CODE" });
      }
      const reply = await this.post(
        "signup",
        { email: proof.email, verification_token: proof.verificationToken, password },
        working,
      );
      this.registrationRequest = null;
      this.registrationProof = null;
      const grant = this.parseGrant(reply);
      stage = "identity";
      await this.establishSession(grant, working);
      return OK;
    } catch (error) {
      if (!this.isCurrent(working)) {
        const identity = stage === "identity";
        return registrationRejected(
          "STALE_CONTEXT",
          registration(stage, identity ? "check-sign-in" : "resend-code", identity, "STALE_CONTEXT"),
        );
      }
      const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNKNOWN", true);
      this.session = null;
      this.setPhase("signed-out", false);
      return this.registrationFailure(stage, failure, request);
    } finally {
      if (this.registrationInFlight === working) this.registrationInFlight = null;
    }
  }

  private registrationFailure(
    stage: RegistrationStage,
    failure: AuthFailure,
    request: CodeRequest | null,
  ): RegistrationResult {
    const provider = failure.providerErrorCode;
    const dropBoth = () => {
      this.registrationRequest = null;
      this.registrationProof = null;
    };
    if (stage === "identity") {
      dropBoth();
      return {
        status: "unknown",
        code: "AUTH_UNKNOWN",
        message: registrationMessage("IDENTITY_UNCONFIRMED"),
        registration: registration("identity", "check-sign-in", true, "IDENTITY_UNCONFIRMED", provider),
      };
    }
    const unknown = failure.outcomeUnknown;
    const diagnostic: RegistrationDiagnosticCode = unknown
      ? "REQUEST_UNKNOWN"
      : (failure.registrationDiagnostic ?? "SERVICE_REJECTED");
    const requestUnknown = (): RegistrationResult => ({
      status: "unknown",
      code: "AUTH_UNKNOWN",
      message: registrationMessage("REQUEST_UNKNOWN"),
      registration: registration("signup", "check-sign-in", true, "REQUEST_UNKNOWN"),
    });

    if (stage === "verification") {
      if (diagnostic === "INVALID_CODE") {
        this.registrationRequest = request;
        this.registrationProof = null;
        this.setPhase("awaiting-code", false);
        return registrationRejected(
          "AUTH_REJECTED",
          registration("verification", "edit-code", false, "INVALID_CODE", provider),
        );
      }
      dropBoth();
      return {
        status: unknown ? "unknown" : "rejected",
        code: unknown ? "AUTH_UNKNOWN" : failure.code,
        message: registrationMessage(diagnostic),
        registration: registration("verification", "resend-code", false, diagnostic, provider),
      };
    }

    // the final "signup" call
    if (unknown) {
      dropBoth();
      return requestUnknown();
    }
    if (diagnostic === "PASSWORD_POLICY") {
      this.registrationRequest = null;
      const proof = this.registrationProof;
      if (proof !== null && this.now() < proof.expiresAt) {
        // the address stays verified: the parent corrects the password with the same proof
        this.setPhase("awaiting-code", false);
        return registrationRejected(
          "AUTH_REJECTED",
          registration("signup", "edit-password", true, "PASSWORD_POLICY", provider),
        );
      }
      this.registrationProof = null;
      return registrationRejected(
        "AUTH_REJECTED",
        registration("signup", "resend-code", false, "EXPIRED_CODE"),
      );
    }
    dropBoth();
    switch (diagnostic) {
      case "EMAIL_EXISTS":
        return registrationRejected(
          "AUTH_REJECTED",
          registration("signup", "sign-in", true, diagnostic, provider),
        );
      case "INVALID_VERIFICATION_PROOF":
      case "EXPIRED_CODE":
        return registrationRejected(
          "AUTH_REJECTED",
          registration("signup", "resend-code", false, diagnostic, provider),
        );
      case "SERVICE_REJECTED":
        // an unclassified refusal of the final call: the account may exist already
        return requestUnknown();
      default:
        return registrationRejected(
          failure.code,
          registration("signup", "resend-code", false, diagnostic, provider),
        );
    }
  }
}
