/** Registration: send a code to a new address, verify it, then create the account with a password. */

import { isPlainRecord } from "./gateway";
import {
  ACCOUNT_MESSAGES,
  CODE_FORMAT_INVALID,
  EMAIL_FORMAT_INVALID,
  REGISTRATION_IN_PROGRESS,
  registrationMessage,
} from "./messages";
import {
  isEmailCode,
  normaliseEmailInput,
  passwordRuleMessage,
  validVerificationProof,
  validVerificationSent,
} from "./replies";
import { AuthFailure, OK, registration, registrationRejected, stale } from "./session-results";
import type { CodeRequest } from "./session-records";
import type { CodeFlowHost } from "./session-flow-host";
import type {
  RegistrationCodeResult,
  RegistrationDiagnosticCode,
  RegistrationResult,
  RegistrationStage,
} from "./session-types";

/**
 * The address and the client are checked before any state changes, so a malformed e-mail or a
 * missing client leaves a running flow as it was. After that the attempt owns a generation. The
 * pending request is stored under it, which is how completeRegistration later tells whether the
 * code still belongs to the current attempt.
 */
export async function sendRegistrationCode(
  host: CodeFlowHost,
  email: string,
): Promise<RegistrationCodeResult> {
  const address = normaliseEmailInput(email);
  if (address === null) return { status: "rejected", code: "AUTH_REJECTED", message: EMAIL_FORMAT_INVALID };
  if (host.client() === null) {
    return { status: "rejected", code: "AUTH_UNAVAILABLE", message: ACCOUNT_MESSAGES.AUTH_UNAVAILABLE };
  }
  const generation = host.beginAttempt("signing-in");
  await host.clearStoredCredential();
  // Clearing the credential is awaited, so another attempt may have begun meanwhile. Nothing has
  // been sent yet, which is why this answer carries no registration diagnostic.
  if (!host.isCurrent(generation)) {
    return { status: "rejected", code: "STALE_CONTEXT", message: ACCOUNT_MESSAGES.STALE_CONTEXT };
  }
  try {
    const reply = await host.post("verification", { email: address, target: "ANY" }, generation);
    // A successful reply can still be a refusal: with is_user true the address already has an
    // account. Both pending records are dropped and the caller is pointed to sign-in.
    if (isPlainRecord(reply) && reply.is_user === true) {
      host.flows.registrationRequest = null;
      host.flows.registrationProof = null;
      host.setPhase("signed-out");
      return {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: registrationMessage("EMAIL_EXISTS"),
        registration: registration("verification", "sign-in", false, "EMAIL_EXISTS"),
      };
    }
    const sent = validVerificationSent(reply);
    // The reply arrived but cannot be used, so a code may have been mailed. The true flag makes
    // the catch below answer status unknown with AUTH_UNKNOWN in place of the code given here.
    if (sent === null) throw new AuthFailure("AUTH_UNAVAILABLE", true);
    // The lifetime arrives in seconds and the clock runs in milliseconds: 600 seconds put
    // expiresAt 600,000 past now.
    host.flows.registrationRequest = {
      email: address,
      verificationId: sent.verificationId,
      generation,
      expiresAt: host.now() + sent.seconds * 1000,
    };
    host.setPhase("awaiting-code");
    return OK;
  } catch (error) {
    // This test comes before setPhase, otherwise an overtaken attempt would publish signed-out
    // over the phase of the newer one.
    if (!host.isCurrent(generation)) {
      return {
        status: "rejected",
        code: "STALE_CONTEXT",
        message: registrationMessage("STALE_CONTEXT"),
        registration: registration("verification", "resend-code", false, "STALE_CONTEXT"),
      };
    }
    const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNAVAILABLE");
    host.setPhase("signed-out");
    const unknown = failure.outcomeUnknown;
    // An unknown outcome outranks any diagnostic the failure carries. Next comes that diagnostic,
    // then the captcha code, and SERVICE_REJECTED is what remains.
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

/**
 * Runs up to two requests: verify the code to get a proof, then sign up with that proof and the
 * password. The proof is kept in host.flows, so a call after a refused password resumes at signup
 * and ignores the code argument.
 */
export async function completeRegistration(
  host: CodeFlowHost,
  code: string,
  password: string,
): Promise<RegistrationResult> {
  // The proof replaces the request once the code is verified, so its generation is looked up
  // first. With neither held there is nothing to complete, and the answer is STALE_CONTEXT.
  const working = host.flows.registrationProof?.generation ?? host.flows.registrationRequest?.generation;
  if (working === undefined || !host.isCurrent(working)) {
    return registrationRejected(
      "STALE_CONTEXT",
      registration("validation", "resend-code", false, "STALE_CONTEXT"),
    );
  }
  const now = host.now();
  // Expiry is inclusive: at exactly expiresAt the proof no longer counts.
  if (host.flows.registrationProof !== null && now >= host.flows.registrationProof.expiresAt) {
    host.flows.registrationProof = null;
    host.setPhase("signed-out");
    return registrationRejected(
      "AUTH_REJECTED",
      registration("signup", "resend-code", false, "EXPIRED_CODE"),
    );
  }
  if (
    host.flows.registrationProof === null &&
    host.flows.registrationRequest !== null &&
    now >= host.flows.registrationRequest.expiresAt
  ) {
    host.flows.registrationRequest = null;
    host.setPhase("signed-out");
    return registrationRejected(
      "AUTH_REJECTED",
      registration("verification", "resend-code", false, "EXPIRED_CODE"),
    );
  }
  // The code's form matters just while no proof is held. A mistyped code leaves the request and
  // the phase untouched, so it can be corrected.
  if (
    host.flows.registrationProof === null &&
    (host.flows.registrationRequest === null || !isEmailCode(code))
  ) {
    return {
      status: "rejected",
      code: "AUTH_REJECTED",
      message: CODE_FORMAT_INVALID,
      registration: registration("validation", "edit-code", false, "INVALID_CODE"),
    };
  }
  const withProof = host.flows.registrationProof !== null;
  // The password is checked before the code is sent, so one that breaks the rule does not use up
  // the code. withProof tells the caller whether the address is already verified.
  const passwordProblem = passwordRuleMessage(password);
  if (passwordProblem !== null) {
    return {
      status: "rejected",
      code: "AUTH_REJECTED",
      message: passwordProblem,
      registration: registration("validation", "edit-password", withProof, "PASSWORD_POLICY"),
    };
  }
  // The mark is a generation and not a flag, so a call left over from an older generation does not
  // block the current one. No await lies between this test and the assignment below, so two calls
  // cannot both pass.
  if (host.flows.registrationInFlight === working) {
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
  host.flows.registrationInFlight = working;
  host.setPhase("signing-in");
  // stage follows the request under way. The catch block uses it to decide what the user can still
  // do.
  let stage: RegistrationStage = withProof ? "signup" : "verification";
  // Kept in a local because registrationFailure puts this request back after a wrong code.
  const request = host.flows.registrationRequest;
  try {
    if (host.flows.registrationProof === null && request !== null) {
      const reply = await host.post(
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
      // Checked again after the await, so that an overtaken call does not write its proof into
      // flows a newer attempt may be using.
      if (!host.isCurrent(working)) throw stale();
      // The lifetime is counted from the arrival of the reply; 300 seconds give now + 300,000.
      host.flows.registrationProof = {
        email: request.email,
        verificationToken: verified.verificationToken,
        generation: working,
        expiresAt: host.now() + verified.seconds * 1000,
      };
      host.flows.registrationRequest = null;
      stage = "signup";
    }
    const proof = host.flows.registrationProof;
    if (proof === null || !host.isCurrent(proof.generation)) throw stale();
    if (host.now() >= proof.expiresAt) {
      throw new AuthFailure("AUTH_REJECTED", false, { registrationDiagnostic: "EXPIRED_CODE" });
    }
    const reply = await host.post(
      "signup",
      { email: proof.email, verification_token: proof.verificationToken, password },
      working,
    );
    // The signup call went through, so the proof is spent. Both records go before the grant is
    // parsed, and a bad grant cannot leave them behind for a second signup.
    host.flows.registrationRequest = null;
    host.flows.registrationProof = null;
    // A throw from parseGrant is still reported under signup; the stage changes just before
    // establishSession, whose failures mean that the account exists but its identity is
    // unconfirmed.
    const grant = host.parseGrant(reply);
    stage = "identity";
    await host.establishSession(grant, working);
    return OK;
  } catch (error) {
    // An overtaken call touches neither phase nor session. Once the identity stage is reached the
    // account has been created, so the advice is to check sign-in instead of asking for a new
    // code.
    if (!host.isCurrent(working)) {
      const identity = stage === "identity";
      return registrationRejected(
        "STALE_CONTEXT",
        registration(stage, identity ? "check-sign-in" : "resend-code", identity, "STALE_CONTEXT"),
      );
    }
    // An unexpected error counts as an unknown outcome here, unlike in sendRegistrationCode,
    // because the account may have been created.
    const failure = error instanceof AuthFailure ? error : new AuthFailure("AUTH_UNKNOWN", true);
    // The session is dropped and signed-out set before registrationFailure runs, since that
    // function may move the phase back to awaiting-code for a retry.
    host.dropSession();
    host.setPhase("signed-out");
    return registrationFailure(host, stage, failure, request);
  } finally {
    // Released just by the call that set it; a newer generation may have put its own mark here.
    if (host.flows.registrationInFlight === working) host.flows.registrationInFlight = null;
  }
}

/**
 * Turns a failure into the answer and decides which pending records survive. Two cases keep one: a
 * wrong code keeps the request, and a refused password keeps an unexpired proof. The other paths
 * drop both.
 */
function registrationFailure(
  host: CodeFlowHost,
  stage: RegistrationStage,
  failure: AuthFailure,
  request: CodeRequest | null,
): RegistrationResult {
  const provider = failure.providerErrorCode;
  const dropBoth = () => {
    host.flows.registrationRequest = null;
    host.flows.registrationProof = null;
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
  // Shared by a signup without a clear outcome and by an unclassified refusal. Both advise
  // checking sign-in, as a second signup could meet an account that already exists.
  const requestUnknown = (): RegistrationResult => ({
    status: "unknown",
    code: "AUTH_UNKNOWN",
    message: registrationMessage("REQUEST_UNKNOWN"),
    registration: registration("signup", "check-sign-in", true, "REQUEST_UNKNOWN"),
  });

  if (stage === "verification") {
    // The same request is restored and the phase returns to awaiting-code, so the user can retype
    // the code without a new mail.
    if (diagnostic === "INVALID_CODE") {
      host.flows.registrationRequest = request;
      host.flows.registrationProof = null;
      host.setPhase("awaiting-code");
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
    host.flows.registrationRequest = null;
    const proof = host.flows.registrationProof;
    if (proof !== null && host.now() < proof.expiresAt) {
      // the address stays verified: the parent corrects the password with the same proof
      host.setPhase("awaiting-code");
      return registrationRejected(
        "AUTH_REJECTED",
        registration("signup", "edit-password", true, "PASSWORD_POLICY", provider),
      );
    }
    // The password was refused but the proof has run out as well, so a corrected password would
    // not help. The answer becomes EXPIRED_CODE with resend-code.
    host.flows.registrationProof = null;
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
    // Diagnostics without a case of their own, such as RATE_LIMITED or CAPTCHA_REQUIRED, keep the
    // failure's own result code.
    default:
      return registrationRejected(
        failure.code,
        registration("signup", "resend-code", false, diagnostic, provider),
      );
  }
}
