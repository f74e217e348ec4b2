/*
 * Drives an account session through its two e-mail code flows, login and registration, against
 * scripted replies and a clock that tests move by hand. Both flows begin with a code request to
 * the verification path and then trade the six digits for a short-lived verification token. Login
 * passes that token to signin, registration passes it to signup with a password, and both confirm
 * the account through user/me before the session counts as signed in. The tests check the answer
 * given to the caller, the session phase, the requests sent, and whether the pending code request
 * or verified token survives a failure. What survives decides whether a further completion can go
 * on or gets STALE_CONTEXT.
 */
import { describe, expect, it } from "vitest";
import { AccountSession } from "./session";
import type { AccountSessionOptions } from "./session-types";
import {
  MemoryVault,
  SUBJECT,
  TEST_ENV,
  TEST_ORIGIN,
  deferred,
  grantReply,
  handClock,
  json,
  scriptedFetch,
  userRecord,
} from "./test-fixtures";
import type { Step } from "./test-fixtures";

const EMAIL = "mum@example.com";
/**
 * Meets the local password rules with 12 characters and all four classes (upper case, lower case,
 * digit, symbol), so a failing test that uses it fails for another reason.
 */
const PASSWORD = "Secret-pass1";

/**
 * Builds a separate session, clock and reply script per call, so no flow state leaks between
 * tests. The script maps a request path to its replies in the order they are used up. The options
 * are spread last, so a test can add a vault or replace a default.
 */
function setup(script: Record<string, Step[]> = {}, options: AccountSessionOptions = {}) {
  const net = scriptedFetch(script);
  const clock = handClock();
  const session = new AccountSession({
    environmentId: TEST_ENV,
    gatewayOrigin: TEST_ORIGIN,
    fetch: net.fetch,
    now: clock.now,
    ...options,
  });
  return { net, clock, session };
}

/**
 * The default is_user of true suits a login. Registration tests must override it with false,
 * because a registration request answered with true ends in EMAIL_EXISTS and leaves nothing to
 * complete.
 */
const sent = (overrides: Record<string, unknown> = {}) =>
  json(200, { verification_id: "vf-1", expires_in: 600, is_user: true, ...overrides });
/**
 * The token lasts 600 seconds by default. Tests about expiry shorten it to 60 or 30 so that the
 * token runs out well before the 600-second code request does.
 */
const verified = (overrides: Record<string, unknown> = {}) =>
  json(200, { verification_token: "vt-1", expires_in: 600, ...overrides });
const me = () => json(200, userRecord());

describe("sendLoginCode", () => {
  it("clears the stored credential, sends the code request and waits for the code", async () => {
    // The vault starts with a credential so that finding it null later proves it was cleared. With
    // an empty vault that check would pass without any clearing.
    const vault = new MemoryVault({ refreshToken: "rt-old", subject: SUBJECT });
    const { net, session } = setup({ verification: [sent()] }, { vault });
    // The spaces around the address are deliberate: the body checked next must carry it trimmed.
    expect(await session.sendLoginCode(` ${EMAIL} `)).toEqual({ status: "ok" });
    expect(net.calls[0].body).toEqual({ email: EMAIL, target: "USER" });
    expect(vault.stored).toBeNull();
    expect(session.getSnapshot()).toMatchObject({ phase: "awaiting-code", generation: 1 });
  });

  it("refuses a malformed address before sending", async () => {
    const { net, session } = setup();
    // The domain has no dot, which is enough to fail the local format check. The stage is
    // validation, and the recovery sends the user back to the address rather than to a new code.
    expect(await session.sendLoginCode("mum@example")).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "登录信息格式不正确，请检查后重试。",
      login: { stage: "validation", recovery: "edit-credentials", diagnosticCode: "INVALID_INPUT" },
    });
    expect(net.calls).toEqual([]);
  });

  // Each row gives the name, reply, status, code and diagnostic. A 200 reply can still be unknown:
  // without an id or a positive lifetime there is nothing to complete later. A 500 is unknown too,
  // since the code may have been sent, while 4xx replies count as definite refusals. The last row
  // shows that an unrecognised error word becomes AUTH_UNAVAILABLE, not AUTH_REJECTED.
  it.each([
    ["expires_in 0", sent({ expires_in: 0 }), "unknown", "AUTH_UNKNOWN", "REQUEST_UNKNOWN"],
    ["no verification id", json(200, { expires_in: 600 }), "unknown", "AUTH_UNKNOWN", "REQUEST_UNKNOWN"],
    ["a server failure", json(500, {}), "unknown", "AUTH_UNKNOWN", "REQUEST_UNKNOWN"],
    ["429", json(429, {}), "rejected", "AUTH_REJECTED", "RATE_LIMITED"],
    [
      "an unknown address",
      json(400, { error: "user_not_found" }),
      "rejected",
      "AUTH_REJECTED",
      "CREDENTIALS_REJECTED",
    ],
    [
      "a captcha demand",
      json(400, { error: "captcha_required" }),
      "rejected",
      "CAPTCHA_REQUIRED",
      "CAPTCHA_REQUIRED",
    ],
    [
      "an unclassified refusal",
      json(400, { error: "invalid_email" }),
      "rejected",
      "AUTH_UNAVAILABLE",
      "SERVICE_REJECTED",
    ],
  ] as const)("%s", async (_name, reply, status, code, diagnosticCode) => {
    const { session } = setup({ verification: [reply] });
    expect(await session.sendLoginCode(EMAIL)).toMatchObject({
      status,
      code,
      login: { stage: "send-code", recovery: "resend-code", diagnosticCode },
    });
    // Whatever the kind of failure, the session must not stay in awaiting-code, because no usable
    // request exists to check a code against.
    expect(session.getSnapshot().phase).toBe("signed-out");
  });

  it("a refusal of an unknown address reads as the code login message", async () => {
    // The table above compares codes but no texts. This pins the wording, which speaks of the
    // e-mail code login and does not reveal that the address is unknown.
    const { session } = setup({ verification: [json(400, { error: "user_not_found" })] });
    expect(await session.sendLoginCode(EMAIL)).toMatchObject({
      message: "邮箱验证码登录未通过，请重新获取验证码后重试。",
    });
  });
});

describe("completeEmailLogin", () => {
  // Brings a session to the point where a code can be entered. That leaves one call in net.calls
  // before the test proper starts, so later counts and slices must allow for it. A script with its
  // own verification entry replaces the default one.
  async function awaitingCode(script: Record<string, Step[]>, options: AccountSessionOptions = {}) {
    const context = setup({ verification: [sent()], ...script }, options);
    await context.session.sendLoginCode(EMAIL);
    return context;
  }

  it("verifies the code, signs in with the verification token and stores the credential", async () => {
    const vault = new MemoryVault();
    const { net, session } = await awaitingCode(
      { "verification/verify": [verified()], signin: [json(200, grantReply())], "user/me": [me()] },
      { vault },
    );
    expect(await session.completeEmailLogin("123456")).toEqual({ status: "ok" });
    // The slice skips the code request. The order matters: signin needs the token from verify, and
    // user/me needs the grant from signin. The typed code goes to verify, and signin receives the
    // token in its place.
    expect(net.calls.slice(1).map((call) => [call.path, call.body])).toEqual([
      ["verification/verify", { verification_id: "vf-1", verification_code: "123456" }],
      ["signin", { verification_token: "vt-1" }],
      ["user/me", undefined],
    ]);
    // The generation is still 1, the value set when the code was sent. Completing a login
    // continues that attempt and does not start a new one, which would drop the pending request.
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-in", generation: 1, label: "王妈妈" });
    expect(vault.stored).toEqual({ refreshToken: "rt-1", subject: SUBJECT });
  });

  // One digit short, one too many, a letter inside, and nothing at all. The %j format puts quotes
  // around the value, so the empty case stays visible in the test name.
  it.each(["12345", "1234567", "12a456", ""])("refuses the code %j before sending", async (code) => {
    const { net, session } = await awaitingCode({});
    expect(await session.completeEmailLogin(code)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "登录信息格式不正确，请检查后重试。",
      login: { stage: "validation", recovery: "edit-code", diagnosticCode: "INVALID_INPUT" },
    });
    // The single call is the earlier code request, so nothing was sent for the malformed code. The
    // phase stays awaiting-code and the user can correct the input.
    expect(net.calls).toHaveLength(1);
    expect(session.getSnapshot().phase).toBe("awaiting-code");
  });

  it("without a code request answers STALE_CONTEXT", async () => {
    const { session } = setup();
    // The code is well formed, so the refusal can come only from the missing request. The recovery
    // is resend-code because retyping cannot help.
    expect(await session.completeEmailLogin("123456")).toMatchObject({
      code: "STALE_CONTEXT",
      login: { stage: "validation", recovery: "resend-code", diagnosticCode: "STALE_CONTEXT" },
    });
  });

  it("a second completion while the first waits is refused without sending", async () => {
    // Holds the verify reply back until the test releases it, which keeps the first completion
    // open while the second is tried.
    const verify = deferred();
    const { net, session } = await awaitingCode({
      "verification/verify": [verify.step],
      signin: [json(200, grantReply())],
      "user/me": [me()],
    });
    const first = session.completeEmailLogin("123456");
    // Waits until the verify request has gone out. Without this the second call might start before
    // the first had reached the network, and the call count below would prove less.
    await verify.sent;
    expect(await session.completeEmailLogin("123456")).toEqual({
      status: "rejected",
      code: "AUTH_UNAVAILABLE",
      message: "登录正在处理中，请稍候。",
      login: { stage: "verify-code", recovery: "edit-code", diagnosticCode: "SERVICE_REJECTED" },
    });
    // Two calls are the code request and the first verify. The refused second completion adds
    // none, and it leaves the first one undisturbed, which still ends in ok.
    expect(net.calls).toHaveLength(2);
    verify.reply(verified());
    expect(await first).toEqual({ status: "ok" });
  });

  it.each([
    ["900 seconds", { expires_in: 900 }],
    ["no lifetime", { expires_in: undefined }],
  ])("a code sent with %s is valid for 600 seconds", async (_name, overrides) => {
    // The replies for a complete sign-in are scripted on purpose: if the code were still accepted,
    // the login would succeed and the test would fail. A lifetime of 900 is cut to 600, and a
    // missing one is taken as 600, unlike an explicit 0, which is refused when the code is sent.
    const { clock, session } = setup({
      verification: [sent(overrides)],
      "verification/verify": [verified()],
      signin: [json(200, grantReply())],
      "user/me": [me()],
    });
    await session.sendLoginCode(EMAIL);
    // Exactly 600 seconds, not a millisecond more, so the boundary itself already counts as
    // expired.
    clock.advance(600_000);
    expect(await session.completeEmailLogin("123456")).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "验证码已过期，请重新发送。",
      login: { stage: "verify-code", recovery: "resend-code", diagnosticCode: "EXPIRED_CODE" },
    });
    expect(session.getSnapshot().phase).toBe("signed-out");
    // the request is gone: a further completion has nothing to work on
    expect(await session.completeEmailLogin("123456")).toMatchObject({ code: "STALE_CONTEXT" });
  });

  it("a wrong code returns to the code step with the request kept", async () => {
    // The two verify replies are used in turn: the first refuses 111111, the second accepts
    // 123456. The error_code of 12 must reach the caller as providerErrorCode.
    const { session } = await awaitingCode({
      "verification/verify": [json(400, { error: "invalid_verification_code", error_code: 12 }), verified()],
      signin: [json(200, grantReply())],
      "user/me": [me()],
    });
    expect(await session.completeEmailLogin("111111")).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "验证码不正确，请修改验证码后重试。",
      login: {
        stage: "verify-code",
        recovery: "edit-code",
        diagnosticCode: "INVALID_CODE",
        providerErrorCode: 12,
      },
    });
    expect(session.getSnapshot().phase).toBe("awaiting-code");
    // Succeeds without another sendLoginCode, which shows that the wrong attempt left the request
    // in place.
    expect(await session.completeEmailLogin("123456")).toEqual({ status: "ok" });
  });

  // [name, verify reply, status, code, diagnostic, recovery, phase afterwards, request kept]
  it.each([
    [
      "an expired code",
      json(400, { error: "verification_code_expired" }),
      "rejected",
      "AUTH_UNAVAILABLE",
      "EXPIRED_CODE",
      "resend-code",
      "signed-out",
      false,
    ],
    [
      "a rate limit",
      json(429, {}),
      "rejected",
      "AUTH_REJECTED",
      "RATE_LIMITED",
      "resend-code",
      "awaiting-code",
      true,
    ],
    [
      "an unclassified refusal",
      json(400, { error: "odd" }),
      "rejected",
      "AUTH_UNAVAILABLE",
      "SERVICE_REJECTED",
      "resend-code",
      "awaiting-code",
      true,
    ],
    [
      "a server failure",
      json(503, {}),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "resend-code",
      "signed-out",
      false,
    ],
    [
      "a reply without token",
      json(200, { expires_in: 600 }),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "resend-code",
      "signed-out",
      false,
    ],
  ] as const)(
    "at the verify step: %s",
    async (_name, reply, status, code, diagnosticCode, recovery, phase, requestKept) => {
      // Recovery is resend-code in every row, yet the request is not always dropped. A rate limit
      // or an unclassified refusal keeps it. An expired code, a 503 or a reply without a token
      // discards it, and the phase then falls back to signed-out.
      const { session } = await awaitingCode({ "verification/verify": [reply] });
      expect(await session.completeEmailLogin("123456")).toMatchObject({
        status,
        code,
        login: { stage: "verify-code", recovery, diagnosticCode },
      });
      expect(session.getSnapshot().phase).toBe(phase);
      // A malformed code serves as a probe that needs no further reply. The request is looked up
      // before the format is checked, so a kept request gives AUTH_REJECTED for the five digits
      // and a dropped one gives STALE_CONTEXT.
      const again = await session.completeEmailLogin("12345");
      expect(again).toMatchObject({ code: requestKept ? "AUTH_REJECTED" : "STALE_CONTEXT" });
    },
  );

  it("an unknown outcome at the final sign-in keeps the verified proof for a retry without a new code", async () => {
    // Signin first fails with 502 and then grants, while verify has a single reply, so the retry
    // must work from the token already obtained.
    const { net, session } = await awaitingCode({
      "verification/verify": [verified()],
      signin: [json(502, {}), json(200, grantReply())],
      "user/me": [me()],
    });
    expect(await session.completeEmailLogin("123456")).toEqual({
      status: "unknown",
      code: "AUTH_UNKNOWN",
      message: "登录结果尚未确认；请查看页面状态后再手动重试。",
      login: { stage: "code-signin", recovery: "retry-login", diagnosticCode: "REQUEST_UNKNOWN" },
    });
    // The phase is signed-out although a proof is still held, so the phase alone does not tell
    // whether a login can be retried. The recovery value retry-login does.
    expect(session.getSnapshot().phase).toBe("signed-out");
    // with a proof the code is not looked at, and no second verification is sent
    expect(await session.completeEmailLogin("")).toEqual({ status: "ok" });
    expect(net.paths().filter((path) => path === "verification/verify")).toHaveLength(1);
  });

  it("a kept proof that has expired answers EXPIRED_CODE at the sign-in step", async () => {
    const { clock, session } = await awaitingCode({
      "verification/verify": [verified({ expires_in: 60 })],
      signin: [json(503, {})],
    });
    // The 503 leaves the outcome open, so the proof is kept, now with its 60-second lifetime
    // running. The clock moves only when told, so the advance below lands exactly on the expiry.
    await session.completeEmailLogin("123456");
    clock.advance(60_000);
    // The stage tells the two expiries apart: code-signin means the verified token ran out,
    // verify-code means the code request did. The empty code does not matter, as the proof is
    // examined first.
    expect(await session.completeEmailLogin("")).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "验证码已过期，请重新发送。",
      login: { stage: "code-signin", recovery: "resend-code", diagnosticCode: "EXPIRED_CODE" },
    });
    expect(session.getSnapshot().phase).toBe("signed-out");
  });

  it("a known refusal of the final sign-in drops the proof", async () => {
    // A definite refusal differs from the 502 and 503 cases: the token is known to be useless, so
    // keeping it would make each retry fail in the same way.
    const { session } = await awaitingCode({
      "verification/verify": [verified()],
      signin: [json(400, { error: "verification_token_expired" })],
    });
    expect(await session.completeEmailLogin("123456")).toMatchObject({
      status: "rejected",
      code: "AUTH_UNAVAILABLE",
      login: { stage: "code-signin", recovery: "resend-code", diagnosticCode: "EXPIRED_CODE" },
    });
    // A well-formed code still gets STALE_CONTEXT, so neither the request nor the proof remains.
    expect(await session.completeEmailLogin("123456")).toMatchObject({ code: "STALE_CONTEXT" });
  });

  it("an unconfirmed identity after the code sign-in answers IDENTITY_UNCONFIRMED", async () => {
    // The grant itself is good, but the user record is disabled. Receiving tokens is not enough to
    // be signed in; the identity check must pass too, otherwise the session ends signed-out.
    const { session } = await awaitingCode({
      "verification/verify": [verified()],
      signin: [json(200, grantReply())],
      "user/me": [json(200, userRecord({ status: "DISABLED" }))],
    });
    expect(await session.completeEmailLogin("123456")).toMatchObject({
      status: "unknown",
      code: "AUTH_UNKNOWN",
      message: "登录后的账号身份未能确认，请稍后重新登录。",
      login: { stage: "identity", recovery: "retry-login", diagnosticCode: "IDENTITY_UNCONFIRMED" },
    });
    expect(session.getSnapshot().phase).toBe("signed-out");
  });

  it("a new attempt while the code is checked makes the late answer stale and drops the request", async () => {
    const verify = deferred();
    const { session } = await awaitingCode({
      "verification/verify": [verify.step],
      signin: [json(400, { error: "invalid_password" })],
    });
    const pending = session.completeEmailLogin("123456");
    // The verify request must be in flight before signIn starts, or there would be no late answer
    // to ignore.
    await verify.sent;
    await session.signIn(EMAIL, "wrong");
    // A valid token arrives after the password attempt has raised the generation from 1 to 2. The
    // completion belongs to generation 1, so it must stop here and not go on to signin.
    verify.reply(verified());
    // The recovery is retry-login here, while a completion that finds no request at all gets
    // resend-code.
    expect(await pending).toMatchObject({
      code: "STALE_CONTEXT",
      login: { stage: "verify-code", recovery: "retry-login", diagnosticCode: "STALE_CONTEXT" },
    });
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-out", generation: 2 });
    expect(await session.completeEmailLogin("123456")).toMatchObject({ code: "STALE_CONTEXT" });
  });
});

describe("sendRegistrationCode", () => {
  it("sends a code request for any address and waits for the code", async () => {
    const { net, session } = setup({ verification: [sent({ is_user: false })] });
    expect(await session.sendRegistrationCode(EMAIL)).toEqual({ status: "ok" });
    // The target is ANY, where login sends USER, because a new address has no account yet.
    expect(net.calls[0].body).toEqual({ email: EMAIL, target: "ANY" });
    expect(session.getSnapshot().phase).toBe("awaiting-code");
  });

  it("a registered address answers EMAIL_EXISTS with a move to sign-in", async () => {
    // The reply has no verification id either, yet the answer is EMAIL_EXISTS and not
    // REQUEST_UNKNOWN. The is_user flag is therefore judged before the id is required.
    const { session } = setup({ verification: [json(200, { is_user: true })] });
    expect(await session.sendRegistrationCode(EMAIL)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "该邮箱已注册，请切换到登录。",
      registration: {
        stage: "verification",
        recovery: "sign-in",
        emailVerified: false,
        diagnosticCode: "EMAIL_EXISTS",
      },
    });
    expect(session.getSnapshot().phase).toBe("signed-out");
  });

  it("refuses a malformed address with no diagnostic", async () => {
    const { net, session } = setup();
    // Unlike the login flow, this refusal carries no stage or recovery details. The toEqual check
    // would fail if a registration object were present.
    expect(await session.sendRegistrationCode("not-an-address")).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "邮箱格式不正确。",
    });
    expect(net.calls).toEqual([]);
  });

  // The existing-account word gives AUTH_UNAVAILABLE, while is_user true in a 200 reply gives
  // AUTH_REJECTED. Both share the diagnostic EMAIL_EXISTS and the recovery sign-in, so those two
  // fields are the ones that identify the case. A rejected fetch counts as unknown, like a server
  // failure.
  it.each([
    [
      "no verification id",
      json(200, { is_user: false }),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "resend-code",
    ],
    ["429", json(429, {}), "rejected", "AUTH_REJECTED", "RATE_LIMITED", "resend-code"],
    [
      "an existing account word",
      json(400, { error: "email_already_registered", error_code: 9 }),
      "rejected",
      "AUTH_UNAVAILABLE",
      "EMAIL_EXISTS",
      "sign-in",
    ],
    [
      "a captcha demand",
      json(400, { error: "captcha_required" }),
      "rejected",
      "CAPTCHA_REQUIRED",
      "CAPTCHA_REQUIRED",
      "resend-code",
    ],
    [
      "a network failure",
      () => Promise.reject(new TypeError("offline")),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "resend-code",
    ],
  ] as const)("%s", async (_name, reply, status, code, diagnosticCode, recovery) => {
    // The cast is there because the table mixes ready replies with one function that rejects.
    const { session } = setup({ verification: [reply as Step] });
    expect(await session.sendRegistrationCode(EMAIL)).toMatchObject({
      status,
      code,
      registration: { stage: "verification", recovery, emailVerified: false, diagnosticCode },
    });
    expect(session.getSnapshot().phase).toBe("signed-out");
  });

  it("a rate limit reads as the registration's own message", async () => {
    const { session } = setup({ verification: [json(429, {})] });
    expect(await session.sendRegistrationCode(EMAIL)).toMatchObject({
      message: "验证码操作过于频繁，请稍后重试。",
    });
  });
});

describe("completeRegistration", () => {
  async function awaitingCode(script: Record<string, Step[]>, options: AccountSessionOptions = {}) {
    // The flag is set to false because the default of true would be answered with EMAIL_EXISTS,
    // and no completion could follow.
    const context = setup({ verification: [sent({ is_user: false })], ...script }, options);
    await context.session.sendRegistrationCode(EMAIL);
    return context;
  }

  it("verifies the code, signs up, confirms the identity and stores the credential", async () => {
    const vault = new MemoryVault();
    const { net, session } = await awaitingCode(
      { "verification/verify": [verified()], signup: [json(200, grantReply())], "user/me": [me()] },
      { vault },
    );
    expect(await session.completeRegistration("123456", PASSWORD)).toEqual({ status: "ok" });
    // The last call is user/me, so the one before it is signup. It carries the address remembered
    // from the code request, the token and the password, but not the typed code.
    expect(net.calls.at(-2)?.body).toEqual({ email: EMAIL, verification_token: "vt-1", password: PASSWORD });
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-in", persistence: "secure" });
    expect(vault.stored?.subject).toBe(SUBJECT);
  });

  // Each password breaks one rule and satisfies the others: abcdefg1 has 8 characters but two
  // classes, the second has a space, and the third has three or more classes but only 7
  // characters.
  it.each([
    ["abcdefg1", "密码需包含大写字母、小写字母、数字、英文符号中的至少3类。"],
    ["Abc def1!", "密码请使用英文字母、数字和英文符号，不含空格。"],
    ["Abcde1!", "密码需为8–32位。"],
  ])("refuses the password %j before sending", async (password, message) => {
    const { net, session } = await awaitingCode({});
    expect(await session.completeRegistration("123456", password)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message,
      registration: {
        stage: "validation",
        recovery: "edit-password",
        emailVerified: false,
        diagnosticCode: "PASSWORD_POLICY",
      },
    });
    // The one call is the code request. Checking the password before verify means a weak one does
    // not use up the code.
    expect(net.calls).toHaveLength(1);
  });

  it("refuses a malformed code before the password", async () => {
    const { session } = await awaitingCode({});
    // Both arguments are invalid, and the answer names the code, which fixes the order of the
    // checks. The diagnostic is INVALID_CODE, where the login flow reports INVALID_INPUT.
    expect(await session.completeRegistration("12345", "x")).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "验证码格式不正确，请输入6位数字。",
      registration: {
        stage: "validation",
        recovery: "edit-code",
        emailVerified: false,
        diagnosticCode: "INVALID_CODE",
      },
    });
  });

  it("a password refused by the service keeps the verified address until the proof expires", async () => {
    // Signup refuses the first password and accepts the second, while verify can answer once. The
    // retry therefore depends on the proof being kept after the refusal.
    const { net, session } = await awaitingCode({
      "verification/verify": [verified()],
      signup: [json(400, { error: "weak_password", error_code: 31 }), json(200, grantReply())],
      "user/me": [me()],
    });
    expect(await session.completeRegistration("123456", PASSWORD)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "密码未通过服务端规则，请修改密码后再试。",
      registration: {
        stage: "signup",
        recovery: "edit-password",
        emailVerified: true,
        diagnosticCode: "PASSWORD_POLICY",
        providerErrorCode: 31,
      },
    });
    // Here a kept proof goes with awaiting-code, unlike the login flow, where an unknown sign-in
    // keeps its proof under signed-out.
    expect(session.getSnapshot().phase).toBe("awaiting-code");
    // the code is not needed again
    expect(await session.completeRegistration("", "Better-pass2")).toEqual({ status: "ok" });
    expect(net.paths().filter((path) => path === "verification/verify")).toHaveLength(1);
  });

  it("a password refused after the proof ran out asks for a new code", async () => {
    const { clock, session } = await awaitingCode({
      "verification/verify": [verified({ expires_in: 60 })],
      signup: [
        () => {
          // The clock moves inside the reply, so the 60-second proof is valid when signup is sent
          // and expired when the refusal arrives. Expiry must therefore be judged again after the
          // reply.
          clock.advance(60_000);
          return json(400, { error: "weak_password", error_code: 31 });
        },
      ],
    });
    // The password refusal gives way to the expiry: offering edit-password would lead to a retry
    // with a dead proof. The service's error code 31 is left out as well.
    expect(await session.completeRegistration("123456", PASSWORD)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "验证码已过期，请重新发送。",
      registration: {
        stage: "signup",
        recovery: "resend-code",
        emailVerified: false,
        diagnosticCode: "EXPIRED_CODE",
      },
    });
    expect(session.getSnapshot().phase).toBe("signed-out");
  });

  // An unclear signup may have created the account, so the recovery is check-sign-in and not a
  // repeat. An unclassified 400 is treated this way too, although the earlier steps call it
  // rejected. There is no providerErrorCode, even for the row whose reply has error_code 5.
  const unknownSignup = {
    status: "unknown",
    code: "AUTH_UNKNOWN",
    message: "注册结果尚未确认，请手动登录核对，不要直接重复注册。",
    registration: {
      stage: "signup",
      recovery: "check-sign-in",
      emailVerified: true,
      diagnosticCode: "REQUEST_UNKNOWN",
    },
  };
  // [name, signup reply, expected answer]
  it.each([
    ["a server failure", json(500, { error_code: 5 }), unknownSignup],
    ["an unclassified refusal", json(400, { error: "odd_failure" }), { ...unknownSignup }],
    ["a grant that is no grant", json(200, { ok: true }), unknownSignup],
    [
      "an existing account",
      json(409, { error: "user_already_exists" }),
      {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: "该邮箱已注册，请切换到登录。",
        registration: {
          stage: "signup",
          recovery: "sign-in",
          emailVerified: true,
          diagnosticCode: "EMAIL_EXISTS",
        },
      },
    ],
    [
      "a spent verification token",
      json(400, { error: "verification_token_invalid" }),
      {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: "邮箱验证状态已失效，请重新发送验证码。",
        registration: {
          stage: "signup",
          recovery: "resend-code",
          emailVerified: false,
          diagnosticCode: "INVALID_VERIFICATION_PROOF",
        },
      },
    ],
    [
      "a rate limit",
      json(429, {}),
      {
        status: "rejected",
        code: "AUTH_REJECTED",
        message: "验证码操作过于频繁，请稍后重试。",
        registration: {
          stage: "signup",
          recovery: "resend-code",
          emailVerified: false,
          diagnosticCode: "RATE_LIMITED",
        },
      },
    ],
  ])("at the signup step %s", async (_name, reply, expected) => {
    const { session } = await awaitingCode({ "verification/verify": [verified()], signup: [reply] });
    expect(await session.completeRegistration("123456", PASSWORD)).toEqual(expected);
    expect(session.getSnapshot().phase).toBe("signed-out");
    // Code and password are both valid, so STALE_CONTEXT shows that the flow was dropped. Of the
    // signup failures tested, a refused password is the one that keeps it.
    expect(await session.completeRegistration("123456", PASSWORD)).toMatchObject({ code: "STALE_CONTEXT" });
  });

  it("a wrong code returns to the code step", async () => {
    const { session } = await awaitingCode({
      "verification/verify": [json(400, { error: "invalid_verification_code" })],
    });
    expect(await session.completeRegistration("111111", PASSWORD)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "验证码不正确，请修改验证码后重试。",
      registration: {
        stage: "verification",
        recovery: "edit-code",
        emailVerified: false,
        diagnosticCode: "INVALID_CODE",
      },
    });
    expect(session.getSnapshot().phase).toBe("awaiting-code");
  });

  // A reply without a token is a definite rejection here, with INVALID_VERIFICATION_PROOF, whereas
  // the login flow reports the same reply as unknown. In all three rows the address stays
  // unverified.
  it.each([
    [
      "a reply without token",
      json(200, { expires_in: 600 }),
      "rejected",
      "AUTH_REJECTED",
      "INVALID_VERIFICATION_PROOF",
    ],
    [
      "an expired code",
      json(400, { error: "verification_code_expired" }),
      "rejected",
      "AUTH_UNAVAILABLE",
      "EXPIRED_CODE",
    ],
    ["a server failure", json(504, {}), "unknown", "AUTH_UNKNOWN", "REQUEST_UNKNOWN"],
  ] as const)(
    "at the verify step %s asks for a new code",
    async (_name, reply, status, code, diagnosticCode) => {
      const { session } = await awaitingCode({ "verification/verify": [reply] });
      expect(await session.completeRegistration("123456", PASSWORD)).toMatchObject({
        status,
        code,
        registration: {
          stage: "verification",
          recovery: "resend-code",
          emailVerified: false,
          diagnosticCode,
        },
      });
      expect(session.getSnapshot().phase).toBe("signed-out");
    },
  );

  it("an expired request and an expired proof each ask for a new code", async () => {
    // The first half lets the code request itself run out. No verify reply is scripted because the
    // expiry is found before anything is sent, and the stage is therefore verification.
    const { clock, session } = await awaitingCode({});
    clock.advance(600_000);
    expect(await session.completeRegistration("123456", PASSWORD)).toMatchObject({
      registration: { stage: "verification", recovery: "resend-code", diagnosticCode: "EXPIRED_CODE" },
    });

    // A second session with its own clock covers the other expiry. The refused password keeps the
    // 30-second proof, and once that has run out the stage is signup. Had the proof been dropped,
    // the answer would be STALE_CONTEXT.
    const second = await awaitingCode({
      "verification/verify": [verified({ expires_in: 30 })],
      signup: [json(400, { error: "invalid_password" })],
    });
    await second.session.completeRegistration("123456", PASSWORD);
    second.clock.advance(30_000);
    expect(await second.session.completeRegistration("", PASSWORD)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "验证码已过期，请重新发送。",
      registration: {
        stage: "signup",
        recovery: "resend-code",
        emailVerified: false,
        diagnosticCode: "EXPIRED_CODE",
      },
    });
  });

  it("a second completion while the first waits is refused without sending", async () => {
    const signup = deferred();
    const { net, session } = await awaitingCode({
      "verification/verify": [verified()],
      signup: [signup.step],
      "user/me": [me()],
    });
    const first = session.completeRegistration("123456", PASSWORD);
    // By now verify has finished and signup is waiting, so the refusal below reports the signup
    // stage with the address verified.
    await signup.sent;
    expect(await session.completeRegistration("123456", PASSWORD)).toEqual({
      status: "rejected",
      code: "AUTH_UNAVAILABLE",
      message: "注册正在处理中，请稍候。",
      registration: {
        stage: "signup",
        recovery: "edit-password",
        emailVerified: true,
        diagnosticCode: "SERVICE_REJECTED",
      },
    });
    // The three calls are the code request, verify and the first signup. A second signup must not
    // go out while the first could still create the account.
    expect(net.calls).toHaveLength(3);
    signup.reply(json(200, grantReply()));
    expect(await first).toEqual({ status: "ok" });
  });

  it("an unconfirmed identity after signup asks the parent to check by signing in", async () => {
    // Signup succeeds, but the user record belongs to the ANONYMOUS group and is not accepted as a
    // confirmed identity. The account exists by then, so the answer points to signing in rather
    // than registering again.
    const { session } = await awaitingCode({
      "verification/verify": [verified()],
      signup: [json(200, grantReply())],
      "user/me": [json(200, userRecord({ groups: [{ id: "ANONYMOUS" }] }))],
    });
    expect(await session.completeRegistration("123456", PASSWORD)).toEqual({
      status: "unknown",
      code: "AUTH_UNKNOWN",
      message: "注册已完成，但登录状态尚未确认，请手动登录核对。",
      registration: {
        stage: "identity",
        recovery: "check-sign-in",
        emailVerified: true,
        diagnosticCode: "IDENTITY_UNCONFIRMED",
      },
    });
  });

  it("a sign-out while signing up makes the late answer stale", async () => {
    const signup = deferred();
    const { session } = await awaitingCode({ "verification/verify": [verified()], signup: [signup.step] });
    const pending = session.completeRegistration("123456", PASSWORD);
    await signup.sent;
    // Signing out while signup is held raises the generation from 1 to 2, which makes the waiting
    // completion outdated before its reply arrives.
    await session.signOut();
    signup.reply(json(200, grantReply()));
    // The grant that arrives late is not adopted. The address is reported as unverified although
    // verify succeeded, because the proof went with the flow and a new code is needed.
    expect(await pending).toEqual({
      status: "rejected",
      code: "STALE_CONTEXT",
      message: "账号状态已变化，请重新打开云端设置。",
      registration: {
        stage: "signup",
        recovery: "resend-code",
        emailVerified: false,
        diagnosticCode: "STALE_CONTEXT",
      },
    });
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-out", generation: 2 });
  });

  it("any other attempt discards the registration flow", async () => {
    const { session } = await awaitingCode({ verification: [sent()] });
    await session.sendLoginCode(EMAIL);
    expect(await session.completeRegistration("123456", PASSWORD)).toMatchObject({ code: "STALE_CONTEXT" });
  });
});
