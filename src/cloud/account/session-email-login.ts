/** E-mail code login: send a code to the address, verify it, then sign in with the verified proof. */

import { LOGIN_IN_PROGRESS, LOGIN_MESSAGES, loginMessage } from "./messages";
import {
  isEmailCode,
  normaliseEmailInput,
  validTokenGrant,
  validVerificationProof,
  validVerificationSent,
} from "./replies";
import {
  AuthFailure,
  OK,
  identityUnconfirmed,
  login,
  loginExpired,
  loginStale,
  stale,
} from "./session-results";
import type { CodeFlowHost } from "./session-flow-host";
import type { LoginDiagnosticCode, LoginRecovery, LoginResult, LoginStage } from "./session-types";

export async function sendLoginCode(host: CodeFlowHost, email: string): Promise<LoginResult> {
  const address = normaliseEmailInput(email);
  if (address === null) {
    return {
      status: "rejected",
      code: "AUTH_REJECTED",
      message: LOGIN_MESSAGES.INVALID_INPUT,
      login: login("validation", "edit-credentials", "INVALID_INPUT"),
    };
  }
  if (host.client() === null) {
    return {
      status: "rejected",
      code: "AUTH_UNAVAILABLE",
      message: loginMessage("send-code", "SERVICE_REJECTED"),
      login: login("send-code", "resend-code", "SERVICE_REJECTED"),
    };
  }
  const generation = host.beginAttempt("signing-in");
  await host.clearStoredCredential();
  if (!host.isCurrent(generation)) return loginStale("send-code", "resend-code");
  try {
    const reply = await host.post("verification", { email: address, target: "USER" }, generation);
    const sent = validVerificationSent(reply);
    if (sent === null) throw new AuthFailure("AUTH_UNKNOWN", true);
    host.flows.loginRequest = {
      email: address,
      verificationId: sent.verificationId,
      generation,
      expiresAt: host.now() + sent.seconds * 1000,
    };
    host.setPhase("awaiting-code");
    return OK;
  } catch (error) {
    if (!host.isCurrent(generation)) return loginStale("send-code", "resend-code");
    const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNAVAILABLE");
    host.flows.loginRequest = null;
    host.flows.loginProof = null;
    host.setPhase("signed-out");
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

export async function completeEmailLogin(host: CodeFlowHost, code: string): Promise<LoginResult> {
  const working = host.flows.loginProof?.generation ?? host.flows.loginRequest?.generation;
  if (working === undefined || !host.isCurrent(working)) return loginStale("validation", "resend-code");
  const now = host.now();
  if (host.flows.loginProof !== null && now >= host.flows.loginProof.expiresAt) {
    host.flows.loginProof = null;
    host.flows.loginRequest = null;
    host.setPhase("signed-out");
    return loginExpired("code-signin");
  }
  if (
    host.flows.loginProof === null &&
    host.flows.loginRequest !== null &&
    now >= host.flows.loginRequest.expiresAt
  ) {
    host.flows.loginRequest = null;
    host.setPhase("signed-out");
    return loginExpired("verify-code");
  }
  if (host.flows.loginProof === null && (host.flows.loginRequest === null || !isEmailCode(code))) {
    return {
      status: "rejected",
      code: "AUTH_REJECTED",
      message: LOGIN_MESSAGES.INVALID_INPUT,
      login: login("validation", "edit-code", "INVALID_INPUT"),
    };
  }
  const withProof = host.flows.loginProof !== null;
  if (host.flows.loginInFlight === working) {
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
  host.flows.loginInFlight = working;
  host.setPhase("signing-in");
  let stage: LoginStage = withProof ? "code-signin" : "verify-code";
  const request = host.flows.loginRequest;
  try {
    if (host.flows.loginProof === null && request !== null) {
      const reply = await host.post(
        "verification/verify",
        { verification_id: request.verificationId, verification_code: code },
        working,
      );
      const verified = validVerificationProof(reply);
      if (verified === null) throw new AuthFailure("AUTH_UNKNOWN", true);
      if (!host.isCurrent(working)) throw stale();
      host.flows.loginProof = {
        email: request.email,
        verificationToken: verified.verificationToken,
        generation: working,
        expiresAt: host.now() + verified.seconds * 1000,
      };
      host.flows.loginRequest = null;
      stage = "code-signin";
    }
    const proof = host.flows.loginProof;
    if (proof === null || !host.isCurrent(proof.generation)) throw stale();
    if (host.now() >= proof.expiresAt) {
      throw new AuthFailure("AUTH_REJECTED", false, { loginDiagnostic: "EXPIRED_CODE" });
    }
    const reply = await host.post("signin", { verification_token: proof.verificationToken }, working);
    const grant = validTokenGrant(reply);
    if (grant === null) throw new AuthFailure("AUTH_UNKNOWN", true);
    host.flows.loginProof = null;
    host.flows.loginRequest = null;
    stage = "identity";
    await host.establishSession(grant, working);
    return OK;
  } catch (error) {
    if (!host.isCurrent(working)) return loginStale(stage, "retry-login");
    const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNKNOWN", true);
    host.dropSession();
    if (stage === "identity") {
      host.flows.loginRequest = null;
      host.flows.loginProof = null;
      host.setPhase("signed-out");
      return identityUnconfirmed(failure.providerErrorCode);
    }
    const unknown = failure.outcomeUnknown;
    const diagnostic: LoginDiagnosticCode = unknown
      ? "REQUEST_UNKNOWN"
      : (failure.loginDiagnostic ?? "SERVICE_REJECTED");
    const provider = failure.providerErrorCode;
    if (stage === "verify-code" && diagnostic === "INVALID_CODE") {
      host.flows.loginRequest = request;
      host.flows.loginProof = null;
      host.setPhase("awaiting-code");
      return {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: loginMessage(stage, "INVALID_CODE"),
        login: login("verify-code", "edit-code", "INVALID_CODE", provider),
      };
    }
    let requestKept = false;
    if (stage === "verify-code" && !unknown && diagnostic !== "EXPIRED_CODE") {
      host.flows.loginRequest = request;
      host.flows.loginProof = null;
      requestKept = true;
    } else if (
      stage === "code-signin" &&
      unknown &&
      host.flows.loginProof !== null &&
      host.now() < host.flows.loginProof.expiresAt
    ) {
      // the sign-in may or may not have happened: the verified proof lets the parent try again without a new code
      host.flows.loginRequest = null;
    } else {
      host.flows.loginRequest = null;
      host.flows.loginProof = null;
    }
    host.setPhase(requestKept ? "awaiting-code" : "signed-out");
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
    if (host.flows.loginInFlight === working) host.flows.loginInFlight = null;
  }
}
