/** The internal error of the account session's steps and the results built from its failures. */

import { ACCOUNT_MESSAGES, loginMessage, registrationMessage } from "./messages";
import type {
  AccountResultCode,
  LoginDiagnostic,
  LoginDiagnosticCode,
  LoginRecovery,
  LoginResult,
  LoginStage,
  RegistrationDiagnostic,
  RegistrationDiagnosticCode,
  RegistrationRecovery,
  RegistrationResult,
  RegistrationStage,
} from "./session-types";

/** The internal error of every step. */
export class AuthFailure extends Error {
  readonly code: AccountResultCode;
  /**
   * True when the request may have taken effect although no usable answer came back. The
   * registration flow then answers status unknown instead of rejected.
   */
  readonly outcomeUnknown: boolean;
  readonly loginDiagnostic?: LoginDiagnosticCode;
  readonly registrationDiagnostic?: RegistrationDiagnosticCode;
  readonly providerErrorCode?: number;

  constructor(
    code: AccountResultCode,
    outcomeUnknown = false,
    details: {
      loginDiagnostic?: LoginDiagnosticCode;
      registrationDiagnostic?: RegistrationDiagnosticCode;
      providerErrorCode?: number;
    } = {},
  ) {
    super(code);
    this.code = code;
    this.outcomeUnknown = outcomeUnknown;
    // A detail that is not given stays undefined, which is what the ?? fallbacks in the
    // registration flow rely on.
    if (details.loginDiagnostic !== undefined) this.loginDiagnostic = details.loginDiagnostic;
    if (details.registrationDiagnostic !== undefined)
      this.registrationDiagnostic = details.registrationDiagnostic;
    if (details.providerErrorCode !== undefined) this.providerErrorCode = details.providerErrorCode;
  }
}

/**
 * A function, so that each throw gets its own error and stack. The outcome counts as known.
 */
export const stale = () => new AuthFailure("STALE_CONTEXT");
/**
 * Names the diagnostic for both flows, so the same object can serve as the details of a failure in
 * login or registration.
 */
export const rateLimited = {
  loginDiagnostic: "RATE_LIMITED",
  registrationDiagnostic: "RATE_LIMITED",
} as const;

/**
 * Leaves the key out when there is no provider code instead of storing undefined. The test is
 * against undefined, so a code of 0 is kept; 1234 yields a copy with providerErrorCode 1234.
 */
export function withProvider<T extends object>(value: T, providerErrorCode: number | undefined): T {
  return providerErrorCode === undefined ? value : { ...value, providerErrorCode };
}

export function login(
  stage: LoginStage,
  recovery: LoginRecovery,
  diagnosticCode: LoginDiagnosticCode,
  providerErrorCode?: number,
): LoginDiagnostic {
  return withProvider({ stage, recovery, diagnosticCode }, providerErrorCode);
}

export function registration(
  stage: RegistrationStage,
  recovery: RegistrationRecovery,
  emailVerified: boolean,
  diagnosticCode: RegistrationDiagnosticCode,
  providerErrorCode?: number,
): RegistrationDiagnostic {
  return withProvider({ stage, recovery, emailVerified, diagnosticCode }, providerErrorCode);
}

/**
 * One shared object for all successes, frozen because every caller receives the same instance.
 */
export const OK = Object.freeze({ status: "ok" } as const);

export function loginStale(stage: LoginStage, recovery: LoginRecovery = "retry-login"): LoginResult {
  return {
    status: "rejected",
    code: "STALE_CONTEXT",
    message: ACCOUNT_MESSAGES.STALE_CONTEXT,
    login: login(stage, recovery, "STALE_CONTEXT"),
  };
}

/**
 * The stage chooses the message, but the recovery is resend-code at any stage, as an expired code
 * cannot be corrected by editing.
 */
export function loginExpired(stage: LoginStage): LoginResult {
  return {
    status: "rejected",
    code: "AUTH_REJECTED",
    message: loginMessage(stage, "EXPIRED_CODE"),
    login: login(stage, "resend-code", "EXPIRED_CODE"),
  };
}

/**
 * The status is unknown and not rejected: the identity check follows an accepted sign-in, so the
 * credentials themselves were not refused.
 */
export function identityUnconfirmed(providerErrorCode: number | undefined): LoginResult {
  return {
    status: "unknown",
    code: "AUTH_UNKNOWN",
    message: loginMessage("identity", "IDENTITY_UNCONFIRMED"),
    login: login("identity", "retry-login", "IDENTITY_UNCONFIRMED", providerErrorCode),
  };
}

/** A registration failure answered with the message of its diagnostic. */
export function registrationRejected(
  code: AccountResultCode,
  diagnostic: RegistrationDiagnostic,
): RegistrationResult {
  // The message is looked up from the diagnostic, so the two cannot disagree. The result code is
  // passed separately because one code, such as AUTH_REJECTED, covers several diagnostics.
  return {
    status: "rejected",
    code,
    message: registrationMessage(diagnostic.diagnosticCode),
    registration: diagnostic,
  };
}
