/** Public shapes of the account session and the credential vault it persists through. */

import type { HttpClient } from "./gateway";

export type AccountPhase =
  "dormant" | "checking" | "signed-out" | "signing-in" | "awaiting-code" | "signed-in" | "expired";

export type AccountPersistence = "secure" | "session-only";

/** Immutable; replaced whole on every phase publication. `label` only while a session has one. */
export interface AccountSnapshot {
  readonly phase: AccountPhase;
  readonly generation: number;
  readonly persistence: AccountPersistence;
  readonly label?: string;
}

export type AccountListener = (snapshot: AccountSnapshot) => void;

export type AccountResultCode =
  | "AUTH_REQUIRED"
  | "AUTH_REJECTED"
  | "CAPTCHA_REQUIRED"
  | "AUTH_UNKNOWN"
  | "STALE_CONTEXT"
  | "AUTH_UNAVAILABLE";

export type LoginStage =
  "validation" | "password-signin" | "send-code" | "verify-code" | "code-signin" | "identity";

export type LoginRecovery = "edit-credentials" | "retry-login" | "resend-code" | "edit-code";

export type LoginDiagnosticCode =
  | "INVALID_INPUT"
  | "INVALID_CODE"
  | "EXPIRED_CODE"
  | "CREDENTIALS_REJECTED"
  | "IDENTITY_UNCONFIRMED"
  | "REQUEST_UNKNOWN"
  | "CAPTCHA_REQUIRED"
  | "RATE_LIMITED"
  | "STALE_CONTEXT"
  | "SERVICE_REJECTED";

export interface LoginDiagnostic {
  readonly stage: LoginStage;
  readonly recovery: LoginRecovery;
  readonly diagnosticCode: LoginDiagnosticCode;
  readonly providerErrorCode?: number;
}

export type RegistrationStage = "validation" | "verification" | "signup" | "identity";

export type RegistrationRecovery =
  "resend-code" | "edit-code" | "edit-password" | "sign-in" | "check-sign-in";

export type RegistrationDiagnosticCode =
  | "PASSWORD_POLICY"
  | "INVALID_CODE"
  | "EXPIRED_CODE"
  | "EMAIL_EXISTS"
  | "INVALID_VERIFICATION_PROOF"
  | "REQUEST_UNKNOWN"
  | "IDENTITY_UNCONFIRMED"
  | "CAPTCHA_REQUIRED"
  | "RATE_LIMITED"
  | "STALE_CONTEXT"
  | "SERVICE_REJECTED";

export interface RegistrationDiagnostic {
  readonly stage: RegistrationStage;
  readonly recovery: RegistrationRecovery;
  readonly emailVerified: boolean;
  readonly diagnosticCode: RegistrationDiagnosticCode;
  readonly providerErrorCode?: number;
}

export interface AccountOk {
  readonly status: "ok";
}

export type OpenResult =
  AccountOk | { readonly status: "rejected"; readonly code: AccountResultCode; readonly message: string };

/** Answer of `signIn`, `sendLoginCode` and `completeEmailLogin`. */
export type LoginResult =
  | AccountOk
  | {
      readonly status: "rejected" | "unknown";
      readonly code: AccountResultCode;
      readonly message: string;
      readonly login: LoginDiagnostic;
    };

/** Answer of `sendRegistrationCode`: `registration` only on failures after the request was sent. */
export type RegistrationCodeResult =
  | AccountOk
  | {
      readonly status: "rejected" | "unknown";
      readonly code: AccountResultCode;
      readonly message: string;
      readonly registration?: RegistrationDiagnostic;
    };

/** Answer of `completeRegistration`. */
export type RegistrationResult =
  | AccountOk
  | {
      readonly status: "rejected" | "unknown";
      readonly code: AccountResultCode;
      readonly message: string;
      readonly registration: RegistrationDiagnostic;
    };

/** The refresh credential kept across restarts. */
export interface StoredCredential {
  readonly refreshToken: string;
  readonly subject: string;
}

/** What the session needs of a credential vault; `CredentialVault` is the device's one. */
export interface CredentialStore {
  readonly supported: boolean;
  /** The stored credential or null; never fails. */
  read(): Promise<StoredCredential | null>;
  /** True when the credential was saved; never fails. */
  write(credential: StoredCredential): Promise<boolean>;
  /** Completes once the stored credential is gone; rejects otherwise. */
  clear(): Promise<void>;
}

export interface AccountSessionOptions {
  /** Default: the build's configured identifier. */
  environmentId?: string;
  /** Default: the platform's `fetch`; null means no HTTP client. */
  fetch?: HttpClient | null;
  /** Absent or unsupported: nothing is stored. */
  vault?: CredentialStore;
  /** Milliseconds since the epoch; default the system clock. */
  now?: () => number;
  /** Default: the configured gateway origin for the identifier (a self-hosted gateway or a test server). */
  gatewayOrigin?: string;
}

/** The account session as its users (the cloud controller, the cloud sheet) see it. */
export interface AccountSessionApi {
  getSnapshot(): AccountSnapshot;
  /** The listener is called at once and after every publication; its exceptions are ignored. */
  subscribe(listener: AccountListener): () => void;
  open(): Promise<OpenResult>;
  signIn(username: string, password: string): Promise<LoginResult>;
  sendLoginCode(email: string): Promise<LoginResult>;
  completeEmailLogin(code: string): Promise<LoginResult>;
  sendRegistrationCode(email: string): Promise<RegistrationCodeResult>;
  completeRegistration(code: string, password: string): Promise<RegistrationResult>;
  /** Completes when the stored credential is cleared. */
  signOut(): Promise<void>;
  /** Completes when the session is dropped as expired. */
  invalidate(): Promise<void>;
  getAccessToken(): Promise<string | null>;
  getSubject(): string | null;
  isCurrent(generation: number): boolean;
  dispose(): void;
}
