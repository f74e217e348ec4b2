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
} from "./gateway";
import type { AuthPathSuffix, HttpClient } from "./gateway";
import { LOGIN_MESSAGES, accountMessage, loginMessage } from "./messages";
import {
  classifyErrorWord,
  confirmIdentity,
  isStoredRefreshToken,
  loginDiagnosticOf,
  registrationDiagnosticOf,
  validTokenGrant,
} from "./replies";
import type { TokenGrant } from "./replies";
import { utf8ByteLength } from "../../schedule";
import {
  AuthFailure,
  OK,
  identityUnconfirmed,
  login,
  loginStale,
  rateLimited,
  stale,
} from "./session-results";
import type { HeldSession, SharedRefresh } from "./session-records";
import type { CodeFlowHost, CodeFlowState } from "./session-flow-host";
import { completeEmailLogin, sendLoginCode } from "./session-email-login";
import { completeRegistration, sendRegistrationCode } from "./session-registration";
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
  LoginResult,
  LoginStage,
  OpenResult,
  RegistrationCodeResult,
  RegistrationResult,
  StoredCredential,
} from "./session-types";

/**
 * Applies to one request and is armed again for each: a refresh makes two, to "token" and then
 * "user/me", each with its own 15 seconds.
 */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Compared with the UTF-8 length of the body, so a text with fewer characters than this can still
 * exceed it.
 */
export const AUTH_REPLY_BYTE_LIMIT = 65_536;
/** An access token is refreshed once it is this close to its expiry. */
export const ACCESS_TOKEN_MARGIN_MS = 30_000;

/**
 * Calls for which a 408 or 5xx answer counts as an unknown outcome and a 429 as rate limiting.
 * "token" and "user/me" are absent, so their failing replies are classified by the error word
 * alone.
 */
const CREDENTIAL_CALLS: ReadonlySet<AuthPathSuffix> = new Set([
  "signup",
  "signin",
  "verification",
  "verification/verify",
]);

/**
 * Every attempt takes a number from beginAttempt, passes it to each request and vault write, and
 * checks isCurrent after each wait. Whatever raises the generation therefore cancels all older
 * work, even work that can no longer be aborted. State shown to listeners changes only through
 * setPhase, so fields such as persistence must be set before it is called.
 */
export class AccountSession implements AccountSessionApi {
  private readonly environmentId: string;
  private readonly origin: string | null;
  /**
   * Undefined selects the platform's client, while null or any other value that is not a function
   * means there is none, and attempts then end as AUTH_UNAVAILABLE.
   */
  private readonly http: HttpClient | null | undefined;
  private readonly vault: CredentialStore | undefined;
  private readonly now: () => number;

  private disposed = false;
  /**
   * Raised when an attempt begins, on expiry, on sign-out and on dispose. Reaching "signed-in"
   * leaves it unchanged, so a session keeps the number of the attempt that created it.
   */
  private generation = 0;
  private phase: AccountPhase = "dormant";
  private persistence: AccountPersistence;
  private session: HeldSession | null = null;
  /**
   * Shared by reference with the host below, so it must be declared before it, and resets must
   * assign the fields instead of replacing the object.
   */
  private readonly flows: CodeFlowState = {
    loginRequest: null,
    loginProof: null,
    registrationRequest: null,
    registrationProof: null,
    loginInFlight: null,
    registrationInFlight: null,
  };
  /**
   * The refresh under way, if there is one, together with the generation it serves; callers of the
   * same generation wait on its result.
   */
  private sharedRefresh: SharedRefresh | null = null;
  /**
   * Tail of the vault queue. It never rejects, because onVaultChain stores a version with both
   * outcomes swallowed.
   */
  private vaultChain: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Set<AbortController>();
  private readonly listeners = new Set<AccountListener>();
  private snapshot: AccountSnapshot;
  /** What the e-mail code login and registration flows may see and do. */
  private readonly host: CodeFlowHost = {
    flows: this.flows,
    now: () => this.now(),
    client: () => this.client(),
    isCurrent: (generation) => this.isCurrent(generation),
    beginAttempt: (phase) => this.beginAttempt(phase),
    clearStoredCredential: () => this.clearStoredCredential(),
    post: (suffix, body, generation) => this.post(suffix, body, generation),
    parseGrant: (reply) => this.parseGrant(reply),
    establishSession: (grant, generation) => this.establishSession(grant, generation),
    // The flows can change the phase but not raise the generation this way; for a new generation
    // they have to go through beginAttempt.
    setPhase: (phase) => this.setPhase(phase, false),
    dropSession: () => {
      this.session = null;
    },
  };

  constructor(options: AccountSessionOptions = {}) {
    this.environmentId = options.environmentId ?? configuredEnvironmentId();
    this.origin = gatewayOriginOf(this.environmentId, options.gatewayOrigin);
    // undefined: the platform's client, looked up on each call so that a replaced global is used
    this.http = options.fetch;
    this.vault = options.vault;
    this.now = options.now ?? (() => Date.now());
    // Needs the vault field set above, and must itself precede the first snapshot, which copies
    // it.
    this.persistence = this.supportedVault() ? "secure" : "session-only";
    this.snapshot = this.buildSnapshot();
  }

  // ---- Snapshot and listeners ---------------------------------------------------------------

  getSnapshot(): AccountSnapshot {
    return this.snapshot;
  }

  /**
   * The listener gets the current snapshot at once, before this returns. Listeners are held in a
   * set, so the same function subscribed twice is called once per change and the first unsubscribe
   * removes it.
   */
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

  /**
   * After dispose this is false for every number, the latest included.
   */
  isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  getSubject(): string | null {
    return this.session?.grant.sub ?? null;
  }

  /**
   * Frozen because the same object goes to every listener and getSnapshot caller. The label key is
   * left out altogether when there is no session or its label is empty.
   */
  private buildSnapshot(): AccountSnapshot {
    const label = this.session?.label;
    return Object.freeze({
      phase: this.phase,
      generation: this.generation,
      persistence: this.persistence,
      ...(label ? { label } : {}),
    });
  }

  /**
   * With raise set, the generation goes up before listeners run, so a listener already sees older
   * work as outdated. Does nothing once disposed.
   */
  private setPhase(phase: AccountPhase, raise: boolean): void {
    if (this.disposed) return;
    if (raise) this.generation += 1;
    this.phase = phase;
    this.snapshot = this.buildSnapshot();
    // Iterates over a copy: a listener added during the loop has already been called by subscribe
    // and would otherwise be called again here. The snapshot is read anew for each listener, so if
    // one of them changes the phase, those after it get the newer state.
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

  /**
   * Reads the flag on every call and treats a vault whose property throws as absent.
   */
  private supportedVault(): CredentialStore | null {
    try {
      return this.vault !== undefined && this.vault.supported === true ? this.vault : null;
    } catch {
      return null;
    }
  }

  /** Vault calls run one after another, so that a clear never overtakes an earlier write. */
  private onVaultChain<T>(task: () => Promise<T>): Promise<T> {
    // The task is given for both outcomes, so it runs whatever became of the one before. The
    // caller receives the task's own result, rejection included.
    const result = this.vaultChain.then(task, task);
    this.vaultChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Resolves even if the vault fails to clear, so callers can await it without handling an error.
   */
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
      // Checked inside the queued task, since it may have waited behind other vault calls; a
      // sign-out during that wait means the credential is never written.
      if (!this.isCurrent(generation)) return false;
      try {
        return (await vault.write(credential)) === true;
      } catch {
        return false;
      }
    });
    // A newer generation may have set persistence by now, so an outdated write must not touch it.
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
    this.flows.loginRequest = null;
    this.flows.loginProof = null;
    this.flows.registrationRequest = null;
    this.flows.registrationProof = null;
    this.flows.loginInFlight = null;
  }

  /**
   * The abort and the raise happen in one synchronous run, so an aborted request finds its
   * generation outdated when its catch runs and ends as stale, not as an unknown outcome. The
   * session is dropped before setPhase so that the new snapshot carries no label.
   */
  private beginAttempt(phase: AccountPhase): number {
    this.abortAll();
    this.dropFlows();
    this.setPhase(phase, true);
    return this.generation;
  }

  /**
   * Resolves with the parsed reply only for a 2xx status without an error word; everything else
   * throws. The generation is checked before sending, after the response and after the body, so an
   * outdated caller gets the stale failure and no data.
   */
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
      // A timeout or network failure leaves the generation current, and the gateway may already
      // have acted on the request, hence the unknown outcome.
      throw this.isCurrent(generation) ? new AuthFailure("AUTH_UNKNOWN", true) : stale();
    } finally {
      settle();
    }
    if (!this.isCurrent(generation)) throw stale();

    // A status that is not a number becomes NaN, which fails every comparison below and so counts
    // as no success.
    const status = Number(response.status);
    const success = Number.isInteger(status) && status >= 200 && status <= 299;
    const credentialCall = CREDENTIAL_CALLS.has(suffix);
    // A 503 on "signin" is uncertain because the gateway may have carried it out; a 503 on
    // "user/me" is not, and falls to classifyErrorWord.
    const uncertain = credentialCall && (status === 408 || status >= 500);
    const limited = credentialCall && status === 429;
    const limitedDetails = limited ? rateLimited : {};

    let text: string;
    try {
      text = await response.text();
      if (typeof text !== "string") throw new Error("body is not text");
    } catch {
      // Without a body even a 200 says too little, so the outcome is unknown; only a 429 on a
      // credential call is clear from its status.
      throw new AuthFailure(limited ? "AUTH_REJECTED" : "AUTH_UNKNOWN", !limited, limitedDetails);
    }
    if (utf8ByteLength(text) > AUTH_REPLY_BYTE_LIMIT) {
      // The code and the flag are separate: an oversized 200 on "signin" gives AUTH_UNAVAILABLE
      // with the flag set, and signIn then reports it as unknown.
      const code = uncertain ? "AUTH_UNKNOWN" : limited ? "AUTH_REJECTED" : "AUTH_UNAVAILABLE";
      throw new AuthFailure(code, !limited, limitedDetails);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      // For "signin" with a body that is not JSON: 503 gives AUTH_UNKNOWN, 429 and 400 give
      // AUTH_REJECTED, and 200 gives AUTH_UNAVAILABLE with the unknown flag, since the call may
      // have succeeded.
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
    // An error word makes the reply a failure even under a 200 status.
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

  /**
   * The order matters: identity is confirmed before anything is stored, and the credential is
   * stored before the session appears, so the "signed-in" snapshot already shows the right
   * persistence. Each wait is followed by a generation check.
   */
  private async establishSession(
    grant: TokenGrant,
    generation: number,
    expectedSubject?: string,
  ): Promise<void> {
    // On a refresh, a grant for another subject is refused before its token is used.
    if (expectedSubject !== undefined && expectedSubject !== grant.sub)
      throw new AuthFailure("AUTH_REJECTED");
    const record = await this.authRequest("user/me", "GET", null, grant.access_token, generation);
    const identity = confirmIdentity(record, grant.sub);
    if (identity === null) throw new AuthFailure("AUTH_REJECTED");
    if (!this.isCurrent(generation)) throw stale();
    await this.persistCredential({ refreshToken: grant.refresh_token, subject: grant.sub }, generation);
    if (!this.isCurrent(generation)) throw stale();
    // Converts seconds to milliseconds: expires_in 3600 at time 1,000,000 gives 4,600,000.
    this.session = { grant, expiresAt: this.now() + grant.expires_in * 1000, label: identity.label };
    this.setPhase("signed-in", false);
  }

  /**
   * Resolves with the new access token or null and never rejects. Any failure in a current
   * generation, a timeout included, expires the session and clears the vault.
   */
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
      // Compares records so that a late finish of an older refresh cannot remove the entry of a
      // newer one.
      if (this.sharedRefresh === record) this.sharedRefresh = null;
    });
    return result;
  }

  private async expireSession(generation?: number): Promise<void> {
    if (generation !== undefined && !this.isCurrent(generation)) return;
    this.abortAll();
    this.dropFlows();
    await this.clearStoredCredential();
    // Clearing the vault takes time, so the generation is checked again; a sign-in begun meanwhile
    // must not be marked expired. Without a number only disposal stops it.
    if (!this.disposed && (generation === undefined || this.isCurrent(generation)))
      this.setPhase("expired", true);
  }

  // ---- Tokens ----------------------------------------------------------------------------------

  async getAccessToken(): Promise<string | null> {
    const session = this.session;
    if (this.disposed || session === null || this.phase !== "signed-in") return null;
    // With 30,001 ms left the held token is returned; with exactly 30,000 ms it is refreshed.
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
    // A second call is turned away instead of starting an attempt, which would abort the restore
    // in progress.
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
    // A failing read is treated like an empty vault, so the parent ends up signed out without an
    // error.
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
    // Null stands for both a failed and an overtaken refresh. Expiry has itself raised the
    // generation, so isCurrent could not tell them apart and the phase is used.
    if (this.phase === "expired") {
      this.setPhase("signed-out", false);
      return rejected("AUTH_REQUIRED");
    }
    return rejected("STALE_CONTEXT");
  }

  /**
   * Input and client are checked before beginAttempt, so a refused call leaves an existing session
   * untouched. The name is trimmed for checking and sending; the password goes unchanged.
   */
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
    // The previous credential goes before the request is sent, so a failed sign-in does not leave
    // it for a later open to restore.
    await this.clearStoredCredential();
    if (!this.isCurrent(generation)) return loginStale("password-signin");

    let stage: LoginStage = "password-signin";
    try {
      const reply = await this.post("signin", { username: name, password }, generation);
      const grant = validTokenGrant(reply);
      // Error words have already thrown in authRequest, so a success without a usable grant leaves
      // open whether the sign-in took place.
      if (grant === null) throw new AuthFailure("AUTH_UNKNOWN", true);
      // Set before the identity check so that the catch can tell a refused password from an
      // unconfirmed identity.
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

  /**
   * Listeners see "signed-out" before the vault is cleared. The raised generation skips a write
   * still queued, and the clear runs after one already started.
   */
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

  /**
   * Fields are set directly because setPhase does nothing once disposed, so listeners hear nothing
   * of it. The stored credential stays in the vault.
   */
  dispose(): void {
    if (this.disposed) return;
    this.abortAll();
    this.disposed = true;
    this.generation += 1;
    this.dropFlows();
    // dropFlows does not reset this field, so it is cleared separately here.
    this.flows.registrationInFlight = null;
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

  sendLoginCode(email: string): Promise<LoginResult> {
    return sendLoginCode(this.host, email);
  }

  /**
   * A new attempt, sign-out or expiry since sendLoginCode has emptied flows.loginRequest and
   * flows.loginProof through dropFlows.
   */
  completeEmailLogin(code: string): Promise<LoginResult> {
    return completeEmailLogin(this.host, code);
  }

  // ---- Registration --------------------------------------------------------------------------

  sendRegistrationCode(email: string): Promise<RegistrationCodeResult> {
    return sendRegistrationCode(this.host, email);
  }

  completeRegistration(code: string, password: string): Promise<RegistrationResult> {
    return completeRegistration(this.host, code, password);
  }
}
