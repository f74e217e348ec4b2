/*
 * Drives AccountSession without a network: replies come from a script keyed by path, time from a
 * clock moved by hand, and storage from an in-memory vault that logs its calls. Most tests build a
 * session through setup, run one or two operations, then compare the result with the snapshot, the
 * requests sent and the vault log. Deferred replies hold a request open, so that a second
 * operation can overtake or join it. Generations matter throughout: they show whether an operation
 * began, ended or was overtaken. Scripted replies are used up in order, so a test must supply one
 * for each request it expects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountSession } from "./session";
import type { AccountSessionOptions, AccountSnapshot, StoredCredential } from "./session-types";
import {
  MemoryVault,
  SUBJECT,
  TEST_ENV,
  TEST_ORIGIN,
  deferred,
  grantReply,
  handClock,
  hang,
  json,
  scriptedFetch,
  userRecord,
} from "./test-fixtures";
import type { Step } from "./test-fixtures";

/**
 * Its subject is the one in the default scripted grants, so a restore passes the subject check
 * unless a test changes the grant.
 */
const STORED: StoredCredential = { refreshToken: "rt-stored", subject: SUBJECT };

/**
 * Builds a session around its own script and clock, so tests share no state through it. Without a
 * vault option the session runs session-only.
 */
function setup(script: Record<string, Step[]> = {}, options: AccountSessionOptions = {}) {
  const net = scriptedFetch(script);
  const clock = handClock();
  // The options are spread last, so a test can replace any default, for instance with fetch null
  // or an unusable environment identifier.
  const session = new AccountSession({
    environmentId: TEST_ENV,
    gatewayOrigin: TEST_ORIGIN,
    fetch: net.fetch,
    now: clock.now,
    ...options,
  });
  const published: AccountSnapshot[] = [];
  // Subscribing calls the listener at once, so published starts with the dormant snapshot before
  // any operation runs.
  session.subscribe((snapshot) => published.push(snapshot));
  return { net, clock, session, published };
}

/**
 * Scripts exactly one sign-in with its identity check; a test that signs in twice has to list two
 * replies per path. The grant argument overrides single fields, such as expires_in.
 */
const signedIn = (grant: Record<string, unknown> = {}) => ({
  signin: [json(200, grantReply(grant))],
  "user/me": [json(200, userRecord())],
});

// Two tests switch to fake timers. Restoring them here, even after a failed assertion, keeps later
// tests from waiting on timers that do not move.
afterEach(() => {
  vi.useRealTimers();
});

describe("password sign-in", () => {
  it("signs in, confirms the identity, stores the newest refresh token and publishes the label", async () => {
    // Starts with an older credential, so that the log can show it being cleared before the new
    // one is written.
    const vault = new MemoryVault(STORED);
    const { net, session, published } = setup(signedIn(), { vault });
    // The spaces around the user name are trimmed, as the request body below shows.
    expect(await session.signIn(" mum@example.com ", "Secret-pass1")).toEqual({ status: "ok" });
    expect(net.calls.map((call) => [call.method, call.path, call.body])).toEqual([
      ["POST", "signin", { username: "mum@example.com", password: "Secret-pass1" }],
      ["GET", "user/me", undefined],
    ]);
    expect(net.calls[0].headers).toEqual({ Accept: "application/json", "Content-Type": "application/json" });
    // The identity request carries the access token from the grant just received, while the
    // sign-in request has no Authorization header.
    expect(net.calls[1].headers).toEqual({ Accept: "application/json", Authorization: "Bearer at-1" });
    // the stored credential is cleared before the request is sent, then replaced by the new one
    expect(vault.log).toEqual(["clear", "write:rt-1"]);
    expect(vault.stored).toEqual({ refreshToken: "rt-1", subject: SUBJECT });
    expect(published.map((s) => s.phase)).toEqual(["dormant", "signing-in", "signed-in"]);
    expect(session.getSnapshot()).toEqual({
      phase: "signed-in",
      generation: 1,
      persistence: "secure",
      label: "王妈妈",
    });
    // Snapshots are handed to every listener, so a frozen object keeps one listener from changing
    // what the others see.
    expect(Object.isFrozen(session.getSnapshot())).toBe(true);
    expect(session.getSubject()).toBe(SUBJECT);
    expect(await session.getAccessToken()).toBe("at-1");
  });

  it.each([
    ["an empty user name", "  ", "pw"],
    ["a user name of 255 characters", "u".repeat(255), "pw"],
    ["a control character in the password", "mum@example.com", "pw\u0000"],
    ["an empty password", "mum@example.com", ""],
    ["a password of 1025 characters", "mum@example.com", "p".repeat(1025)],
    ["a user name that is no text", 42 as unknown as string, "pw"],
  ])("refuses %s before sending anything", async (_name, username, password) => {
    // The script is empty, because these inputs must be refused before any request. Two spaces
    // count as an empty user name, and 42 is cast past the type to imitate an untyped caller.
    const { net, session } = setup();
    expect(await session.signIn(username, password)).toEqual({
      status: "rejected",
      code: "AUTH_REJECTED",
      message: "登录信息格式不正确，请检查后重试。",
      login: { stage: "validation", recovery: "edit-credentials", diagnosticCode: "INVALID_INPUT" },
    });
    expect(net.calls).toEqual([]);
    // Generation 0 shows that a refused input does not begin an attempt, so it cannot overtake one
    // already running.
    expect(session.getSnapshot().generation).toBe(0);
  });

  const textBody = (status: number, text: string) => new Response(text, { status });
  // The status arrives normally but reading the body fails, as when a connection breaks halfway.
  // Replacing text on the instance leaves the rest of the response real.
  const unreadable = (status: number): Step => {
    const response = new Response("{}", { status });
    response.text = () => Promise.reject(new Error("connection reset"));
    return response;
  };
  // one row per reply form of the "signin" call: [name, reply, status, code, diagnostic, recovery]
  it.each([
    [
      "a network failure",
      () => Promise.reject(new TypeError("offline")),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "retry-login",
    ],
    ["408", json(408, { error: "timeout" }), "unknown", "AUTH_UNKNOWN", "REQUEST_UNKNOWN", "retry-login"],
    [
      "503 with an error word",
      json(503, { error: "invalid_password" }),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "retry-login",
    ],
    [
      "500 with a text body",
      textBody(500, "<html>"),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "retry-login",
    ],
    [
      "a text body with a success status",
      textBody(200, "ok"),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "retry-login",
    ],
    [
      "a text body with status 400",
      textBody(400, "bad"),
      "rejected",
      "AUTH_REJECTED",
      "SERVICE_REJECTED",
      "retry-login",
    ],
    ["an unreadable body", unreadable(200), "unknown", "AUTH_UNKNOWN", "REQUEST_UNKNOWN", "retry-login"],
    [
      "429 with an unreadable body",
      unreadable(429),
      "rejected",
      "AUTH_REJECTED",
      "RATE_LIMITED",
      "retry-login",
    ],
    [
      "429 with a text body",
      textBody(429, "slow down"),
      "rejected",
      "AUTH_REJECTED",
      "RATE_LIMITED",
      "retry-login",
    ],
    [
      "429 with a JSON body",
      json(429, { error: "invalid_password" }),
      "rejected",
      "AUTH_REJECTED",
      "RATE_LIMITED",
      "retry-login",
    ],
    [
      "refused credentials",
      json(400, { error: "invalid_username_or_password" }),
      "rejected",
      "AUTH_REJECTED",
      "CREDENTIALS_REJECTED",
      "edit-credentials",
    ],
    [
      "a captcha demand",
      json(400, { error: "captcha_required" }),
      "rejected",
      "CAPTCHA_REQUIRED",
      "CAPTCHA_REQUIRED",
      "retry-login",
    ],
    [
      "a token word",
      json(401, { error: "unauthorized" }),
      "rejected",
      "AUTH_REQUIRED",
      "SERVICE_REJECTED",
      "retry-login",
    ],
    [
      "an HTTP failure without an error word",
      json(400, {}),
      "rejected",
      "AUTH_UNAVAILABLE",
      "SERVICE_REJECTED",
      "retry-login",
    ],
    [
      "success false with status 200",
      json(200, { ...grantReply(), success: false }),
      "rejected",
      "AUTH_UNAVAILABLE",
      "SERVICE_REJECTED",
      "retry-login",
    ],
    [
      "a grant without refresh token",
      json(200, grantReply({ refresh_token: undefined })),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "retry-login",
    ],
    [
      "a grant with expires_in 0",
      json(200, grantReply({ expires_in: 0 })),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "retry-login",
    ],
    [
      "a grant with expires_in 86401",
      json(200, grantReply({ expires_in: 86_401 })),
      "unknown",
      "AUTH_UNKNOWN",
      "REQUEST_UNKNOWN",
      "retry-login",
    ],
  ] as const)("%s", async (_name, reply, status, code, diagnosticCode, recovery) => {
    // A stored credential is present at the start, so the last assertion proves that a failed
    // sign-in leaves none behind.
    const vault = new MemoryVault(STORED);
    const { session } = setup({ signin: [reply as Step] }, { vault });
    const result = await session.signIn("mum@example.com", "Secret-pass1");
    // The rows follow one rule. No reply, a 408, a 5xx or an unusable success body leaves the
    // outcome unknown, even if a 503 names a wrong password. A 429 is a known refusal whatever its
    // body says. For other refusals the error word decides, and SERVICE_REJECTED is the remainder.
    expect(result).toMatchObject({
      status,
      code,
      login: { stage: "password-signin", recovery, diagnosticCode },
    });
    // Still generation 1: a failure ends its attempt without starting another.
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-out", generation: 1 });
    expect(session.getSubject()).toBeNull();
    expect(vault.stored).toBeNull();
  });

  it.each([
    [
      "refused credentials",
      json(400, { error: "invalid_username_or_password" }),
      "账号或密码未通过，请核对后重试，或改用邮箱验证码登录。",
    ],
    ["429", json(429, {}), "登录或验证码操作过于频繁，请稍后重试。"],
    ["an unknown outcome", json(503, {}), "登录结果尚未确认；请查看页面状态后再手动重试。"],
    ["a captcha demand", json(400, { error: "captcha_required" }), "平台要求额外验证，请稍后重试。"],
  ])("%s carries its message", async (_name, reply, message) => {
    const { session } = setup({ signin: [reply] });
    // The other fields are covered by the table above; here just the text shown to the user
    // matters.
    expect(await session.signIn("mum@example.com", "pw")).toMatchObject({ message });
  });

  it("carries the provider's numeric code, and none that is out of range", async () => {
    // The replies are used in order, one for each signIn below: 1234 is passed on, while 1,000,000
    // is out of range and dropped.
    const { session } = setup({
      signin: [
        json(400, { error: "invalid_password", error_code: 1234 }),
        json(400, { error: "invalid_password", error_code: 1_000_000 }),
      ],
    });
    expect(await session.signIn("mum@example.com", "pw")).toMatchObject({
      login: { diagnosticCode: "CREDENTIALS_REJECTED", providerErrorCode: 1234 },
    });
    const second = await session.signIn("mum@example.com", "pw");
    // toEqual on the whole diagnostic catches a leftover provider code, which toMatchObject would
    // let pass. The ternary is there for the type, since login does not exist on an ok result.
    expect(second.status === "ok" ? null : second.login).toEqual({
      stage: "password-signin",
      recovery: "edit-credentials",
      diagnosticCode: "CREDENTIALS_REJECTED",
    });
  });

  it("passes over error members that mean success", async () => {
    // An error member does not make a reply a failure by itself: OK, 0 and success are read as no
    // error, and the grant beside them is used.
    const { session } = setup({
      signin: [json(200, { ...grantReply(), error: "OK", code: 0, error_code: "success" })],
      "user/me": [json(200, userRecord())],
    });
    expect(await session.signIn("mum@example.com", "pw")).toEqual({ status: "ok" });
  });

  it.each([
    ["an anonymous group", json(200, userRecord({ groups: [{ id: "Anonymous" }] }))],
    ["another subject", json(200, userRecord({ sub: "user-0002", uid: "user-0002", user_id: "user-0002" }))],
    ["no status and no user_id", json(200, { sub: SUBJECT, groups: [{ id: "family" }], type: "internal" })],
    ["a refused token", json(401, { error: "invalid_access_token", error_code: 77 })],
    ["a server failure", json(502, {})],
  ])("a user record with %s answers IDENTITY_UNCONFIRMED and stores nothing", async (_name, reply) => {
    const vault = new MemoryVault();
    const { session } = setup({ signin: [json(200, grantReply())], "user/me": [reply] }, { vault });
    const result = await session.signIn("mum@example.com", "pw");
    // Even a 401 gives unknown here. The sign-in call had already been accepted, and what failed
    // is the confirmation of who signed in.
    expect(result).toMatchObject({
      status: "unknown",
      code: "AUTH_UNKNOWN",
      message: "登录后的账号身份未能确认，请稍后重新登录。",
      login: { stage: "identity", recovery: "retry-login", diagnosticCode: "IDENTITY_UNCONFIRMED" },
    });
    expect(session.getSnapshot().phase).toBe("signed-out");
    // The one clear comes from the start of the sign-in. No write follows, so a credential is
    // stored only after the identity is confirmed.
    expect(vault.log).toEqual(["clear"]);
  });

  it("a vault that refuses to save keeps the sign-in for this run only and clears what it held", async () => {
    const vault = new MemoryVault(STORED);
    vault.saves = false;
    const { session } = setup(signedIn(), { vault });
    expect(await session.signIn("mum@example.com", "pw")).toEqual({ status: "ok" });
    // The first clear starts the sign-in, then the write is refused, and the second clear makes
    // sure that nothing remains in a vault that could not save.
    expect(vault.log).toEqual(["clear", "write:rt-1", "clear"]);
    // The sign-in itself succeeds; the lost storage shows just in persistence, although the vault
    // reports itself as supported.
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-in", persistence: "session-only" });
  });

  it("without a vault the sign-in is session-only", async () => {
    const { session } = setup(signedIn());
    await session.signIn("mum@example.com", "pw");
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-in", persistence: "session-only" });
  });
});

describe("reply size", () => {
  // a grant padded with two-byte characters, so that bytes and characters differ
  function grantOfBytes(bytes: number): string {
    // Measures the grant with an empty pad, then fills the remaining room. Each é takes two bytes
    // in UTF-8, so an odd remainder is closed with one trailing space, which JSON allows. The two
    // sizes tested differ by one, so one of them takes that branch.
    const base = JSON.stringify({ ...grantReply(), pad: "" });
    const room = bytes - Buffer.byteLength(base);
    const text = JSON.stringify({ ...grantReply(), pad: "é".repeat(Math.floor(room / 2)) });
    return room % 2 === 1 ? `${text} ` : text;
  }

  it.each([
    [65_536, { status: "ok" }],
    [65_537, { status: "unknown", code: "AUTH_UNKNOWN", login: { diagnosticCode: "REQUEST_UNKNOWN" } }],
  ])("a reply of %s bytes answers %j", async (bytes, expected) => {
    // At 65,536 bytes the reply is accepted, and one byte more makes it unusable. The padded text
    // has roughly half as many characters as bytes, so a limit counted in characters would wrongly
    // let 65,537 bytes through.
    const body = grantOfBytes(bytes);
    // Checks the builder itself, because a body off by one byte would make the boundary test
    // meaningless.
    expect(Buffer.byteLength(body)).toBe(bytes);
    const { session } = setup({ signin: [new Response(body)], "user/me": [json(200, userRecord())] });
    expect(await session.signIn("mum@example.com", "pw")).toMatchObject(expected);
  });

  it("an oversize rate-limited reply is a known refusal", async () => {
    // The body is one byte over the limit, yet the status alone settles the outcome, so the answer
    // is rejected and not unknown.
    const { session } = setup({ signin: [new Response("x".repeat(65_537), { status: 429 })] });
    expect(await session.signIn("mum@example.com", "pw")).toMatchObject({
      status: "rejected",
      code: "AUTH_REJECTED",
      login: { diagnosticCode: "RATE_LIMITED" },
    });
  });
});

describe("the 15-second limit", () => {
  it("aborts a request that has no reply after 15 s and answers an unknown outcome", async () => {
    // Switched on before signIn, so that the timer the session starts is a fake one.
    vi.useFakeTimers();
    const { net, session } = setup({ signin: [hang] });
    let settled: unknown = null;
    // Not awaited, because the promise cannot settle until the clock moves. The variable records
    // whether it has settled yet.
    void session.signIn("mum@example.com", "pw").then((result) => (settled = result));
    // One millisecond short of the limit: the request must still be open. The async variant also
    // lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeNull();
    expect(net.calls[0].signal?.aborted).toBe(false);
    // 14,999 + 1 = 15,000 ms, where the abort is due.
    await vi.advanceTimersByTimeAsync(1);
    expect(net.calls[0].signal?.aborted).toBe(true);
    // The request may have reached the gateway before it was aborted, so the outcome is unknown
    // and not rejected.
    expect(settled).toMatchObject({ status: "unknown", code: "AUTH_UNKNOWN" });
    expect(session.getSnapshot().phase).toBe("signed-out");
  });

  it("stops timing once the reply's status has arrived", async () => {
    vi.useFakeTimers();
    // Assigned when the session calls text(), which has happened by the time the clock has
    // advanced; the exclamation mark tells the compiler so.
    let finishBody!: (text: string) => void;
    const slowBody = (): Response => {
      const response = new Response("");
      response.text = () => new Promise<string>((resolve) => (finishBody = resolve));
      return response;
    };
    const { net, session } = setup({ signin: [slowBody], "user/me": [json(200, userRecord())] });
    const result = session.signIn("mum@example.com", "pw");
    // 20 s is well past the 15 s limit, but the response object arrived at once and just its body
    // is slow, so no abort may happen.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(net.calls[0].signal?.aborted).toBe(false);
    finishBody(JSON.stringify(grantReply()));
    expect(await result).toEqual({ status: "ok" });
  });
});

describe("access tokens and refresh", () => {
  async function signedInSession(options: AccountSessionOptions = {}) {
    // A life of 100 s keeps the sums in these tests short: with a margin of 30 s the refresh falls
    // due 70,000 ms after sign-in.
    const context = setup(signedIn({ expires_in: 100 }), options);
    await context.session.signIn("mum@example.com", "pw");
    return context;
  }

  it("reuses the token until 30 s before expiry, then two callers share one refresh", async () => {
    const vault = new MemoryVault();
    const { net, clock, session } = await signedInSession({ vault });
    // Moves 69,999 ms, which leaves 30,001 ms of life, one more than the margin. The old token is
    // returned and nothing is sent.
    clock.advance(100_000 - 30_001);
    expect(await session.getAccessToken()).toBe("at-1");
    expect(net.paths()).toEqual(["signin", "user/me"]);

    // Now exactly 30,000 ms are left, and that already counts as too close to expiry.
    clock.advance(1);
    // The reply is held back so that the second call arrives while the first is still waiting.
    // With an immediate reply the sharing would not be tested.
    const refresh = deferred();
    net.add("token", refresh.step);
    // A refresh confirms the identity again, so it needs a user record as well.
    net.add("user/me", json(200, userRecord()));
    const first = session.getAccessToken();
    const second = session.getAccessToken();
    const call = await refresh.sent;
    expect(call.body).toEqual({ grant_type: "refresh_token", refresh_token: "rt-1" });
    // The refresh token in the body is the credential; the ageing access token is not sent along.
    expect(call.headers.Authorization).toBeUndefined();
    refresh.reply(json(200, grantReply({ access_token: "at-2", refresh_token: "rt-2" })));
    expect(await Promise.all([first, second])).toEqual(["at-2", "at-2"]);
    expect(net.paths().filter((path) => path === "token")).toHaveLength(1);
    expect(vault.stored).toEqual({ refreshToken: "rt-2", subject: SUBJECT });
    // A refresh stays within its generation, so work tied to generation 1 remains current.
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-in", generation: 1 });
    // No second token reply is scripted, so this shows the new token being reused.
    expect(await session.getAccessToken()).toBe("at-2");
  });

  it.each([
    ["a refused refresh token", json(401, { error: "invalid_grant" })],
    ["a grant for another subject", json(200, grantReply({ sub: "user-0002" }))],
    ["a network failure", () => Promise.reject(new TypeError("offline"))],
  ])("%s drops the session as expired and clears the stored credential", async (_name, reply) => {
    const vault = new MemoryVault();
    const { net, clock, session } = await signedInSession({ vault });
    // 80 s of 100 s have passed, which leaves 20 s and puts the token inside the 30 s margin.
    clock.advance(80_000);
    net.add("token", reply as Step);
    // A network failure ends the session just as a refusal does, although the old token still had
    // 20 s to live.
    expect(await session.getAccessToken()).toBeNull();
    // Generation 2 marks the dropped session, so work begun under generation 1 is stale. The label
    // goes with the session.
    expect(session.getSnapshot()).toEqual({ phase: "expired", generation: 2, persistence: "secure" });
    expect(vault.stored).toBeNull();
    expect(session.getSubject()).toBeNull();
    expect(await session.getAccessToken()).toBeNull();
  });

  it("gives no token when signed out", async () => {
    const { session } = setup();
    expect(await session.getAccessToken()).toBeNull();
  });
});

describe("open", () => {
  it("restores a stored sign-in through a refresh and a confirmed identity", async () => {
    const vault = new MemoryVault(STORED);
    const { net, session, published } = setup(
      { token: [json(200, grantReply({ refresh_token: "rt-2" }))], "user/me": [json(200, userRecord())] },
      { vault },
    );
    expect(await session.open()).toEqual({ status: "ok" });
    // The first request already uses the stored token; opening needs no user name or password.
    expect(net.calls[0].body).toEqual({ grant_type: "refresh_token", refresh_token: "rt-stored" });
    expect(published.map((s) => s.phase)).toEqual(["dormant", "checking", "signed-in"]);
    expect(vault.stored).toEqual({ refreshToken: "rt-2", subject: SUBJECT });
    // already signed in: nothing is sent again
    expect(await session.open()).toEqual({ status: "ok" });
    // The second open sent nothing, so the list still shows the requests of the first.
    expect(net.paths()).toEqual(["token", "user/me"]);
  });

  it("a refused stored credential ends signed out with AUTH_REQUIRED", async () => {
    const vault = new MemoryVault(STORED);
    const { session, published } = setup({ token: [json(401, { error: "invalid_grant" })] }, { vault });
    expect(await session.open()).toEqual({
      status: "rejected",
      code: "AUTH_REQUIRED",
      message: "登录状态已失效，请重新登录。",
    });
    // Opening begins generation 1, and the refused refresh raises it to 2 as expired. Signed-out
    // follows in the same generation, so listeners see both phases, in this order.
    expect(published.map((s) => [s.phase, s.generation])).toEqual([
      ["dormant", 0],
      ["checking", 1],
      ["expired", 2],
      ["signed-out", 2],
    ]);
    expect(vault.stored).toBeNull();
  });

  it("a stored credential for another subject than the refresh answers is dropped", async () => {
    const vault = new MemoryVault(STORED);
    const { session } = setup({ token: [json(200, grantReply({ sub: "user-0002" }))] }, { vault });
    // A token that is valid for someone else is treated like a refused one: the user must sign in
    // again.
    expect(await session.open()).toMatchObject({ status: "rejected", code: "AUTH_REQUIRED" });
    expect(vault.stored).toBeNull();
  });

  it.each([
    ["a refresh token with a trailing space", { refreshToken: "rt ", subject: SUBJECT }],
    ["a refresh token with a control character", { refreshToken: "r\u0001t", subject: SUBJECT }],
    ["a subject that breaks the rule", { refreshToken: "rt", subject: "a b" }],
  ])("clears %s without sending anything", async (_name, stored) => {
    const vault = new MemoryVault(stored);
    const { net, session } = setup({}, { vault });
    // A malformed credential counts as nothing stored, so the answer is ok and not AUTH_REQUIRED.
    expect(await session.open()).toEqual({ status: "ok" });
    expect(net.calls).toEqual([]);
    // Read once and then cleared, so the next start does not meet the same broken entry.
    expect(vault.log).toEqual(["read", "clear"]);
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-out", persistence: "secure" });
  });

  it.each([
    ["nothing stored", new MemoryVault(), "secure"],
    ["no vault", undefined, "session-only"],
    ["an unsupported vault", Object.assign(new MemoryVault(STORED), { supported: false }), "session-only"],
  ])("with %s ends signed out and ok", async (_name, vault, persistence) => {
    const { net, session } = setup({}, { vault });
    // The unsupported vault does hold a credential, yet no request is made with it.
    expect(await session.open()).toEqual({ status: "ok" });
    expect(net.calls).toEqual([]);
    // Generation 1 shows that opening counts as an attempt even when there is nothing to restore.
    expect(session.getSnapshot()).toEqual({ phase: "signed-out", generation: 1, persistence });
  });

  it.each([
    ["an unusable environment identifier", { environmentId: "short" }],
    ["no HTTP client", { fetch: null }],
    ["an origin with a path", { gatewayOrigin: "https://gateway.test/v1" }],
  ])("unconfigured by %s answers AUTH_UNAVAILABLE without sending", async (_name, options) => {
    const vault = new MemoryVault(STORED);
    // The vault holds a usable credential, so the absence of requests comes from the configuration
    // alone.
    const { net, session } = setup({}, { vault, ...options });
    expect(await session.open()).toEqual({
      status: "rejected",
      code: "AUTH_UNAVAILABLE",
      message: "认证服务暂时无法确认，请稍后重试。",
    });
    // Persistence describes the vault, not the gateway, so it remains secure although no request
    // can be made.
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-out", persistence: "secure" });
    // The input is well formed, so the refusal is reported at password-signin and not at
    // validation.
    expect(await session.signIn("mum@example.com", "pw")).toMatchObject({
      code: "AUTH_UNAVAILABLE",
      message: "认证服务暂时无法确认当前登录请求，请稍后重试。",
      login: { stage: "password-signin", recovery: "retry-login", diagnosticCode: "SERVICE_REJECTED" },
    });
    expect(net.calls).toEqual([]);
  });

  it("while a restore is under way answers AUTH_UNAVAILABLE without a second restore", async () => {
    const vault = new MemoryVault(STORED);
    const refresh = deferred();
    const { net, session } = setup(
      { token: [refresh.step], "user/me": [json(200, userRecord())] },
      { vault },
    );
    const first = session.open();
    // Waits until the refresh request has gone out, which makes sure that the first open is under
    // way before the second begins.
    await refresh.sent;
    expect(await session.open()).toEqual({
      status: "rejected",
      code: "AUTH_UNAVAILABLE",
      message: "认证服务暂时无法确认，请稍后重试。",
    });
    refresh.reply(json(200, grantReply()));
    expect(await first).toEqual({ status: "ok" });
    expect(net.paths()).toEqual(["token", "user/me"]);
    // The refused second call did not read the vault again either.
    expect(vault.log.filter((entry) => entry === "read")).toHaveLength(1);
  });
});

describe("generations", () => {
  it("a sign-in overtaken by a sign-out answers STALE_CONTEXT and changes nothing", async () => {
    const vault = new MemoryVault();
    const reply = deferred();
    const { session } = setup({ signin: [reply.step] }, { vault });
    const result = session.signIn("mum@example.com", "pw");
    // Waiting for the request matters: a sign-out before it was sent would test a different path.
    const call = await reply.sent;
    await session.signOut();
    // Signing out aborts the outstanding request instead of letting it run on.
    expect(call.signal?.aborted).toBe(true);
    // The reply is delivered all the same, to show that a valid grant arriving late does not sign
    // the user in.
    reply.reply(json(200, grantReply()));
    expect(await result).toEqual({
      status: "rejected",
      code: "STALE_CONTEXT",
      message: "账号状态已变化，请重新打开云端设置。",
      login: { stage: "password-signin", recovery: "retry-login", diagnosticCode: "STALE_CONTEXT" },
    });
    // Sign-in took generation 1 and sign-out generation 2; the late result changed neither phase
    // nor number.
    expect(session.getSnapshot()).toEqual({ phase: "signed-out", generation: 2, persistence: "secure" });
    expect(vault.stored).toBeNull();
  });

  it("a sign-in overtaken while its identity is checked answers STALE_CONTEXT at that stage", async () => {
    const me = deferred();
    // The second sign-in gets a reply that stays open, so its phase can be observed while the
    // first one finishes.
    const { session } = setup({
      signin: [json(200, grantReply()), hang],
      "user/me": [me.step],
    });
    const first = session.signIn("mum@example.com", "pw");
    await me.sent;
    const second = session.signIn("dad@example.com", "pw");
    // The identity is confirmed correctly, but after the second sign-in took over, so the first
    // must not publish signed-in.
    me.reply(json(200, userRecord()));
    expect(await first).toMatchObject({ code: "STALE_CONTEXT", login: { stage: "identity" } });
    expect(session.getSnapshot()).toMatchObject({ phase: "signing-in", generation: 2 });
    // Ends the hanging sign-in, which answers STALE_CONTEXT as well, so the test leaves no open
    // promise behind.
    session.dispose();
    expect(await second).toMatchObject({ code: "STALE_CONTEXT" });
  });

  it("a refresh whose generation moved on yields null and does not expire the newer state", async () => {
    const { net, clock, session } = setup(signedIn({ expires_in: 40 }));
    await session.signIn("mum@example.com", "pw");
    // 20 s of 40 s are left, which is inside the 30 s margin, so the next call refreshes.
    clock.advance(20_000);
    const refresh = deferred();
    net.add("token", refresh.step);
    const token = session.getAccessToken();
    await refresh.sent;
    await session.signOut();
    refresh.reply(json(200, grantReply({ access_token: "at-2" })));
    expect(await token).toBeNull();
    // The failed refresh belongs to generation 1. If it expired the session regardless, the user
    // who signed out would see expired instead of signed-out.
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-out", generation: 2 });
  });

  it("isCurrent holds only for the current generation of a live session", async () => {
    const { session } = setup(signedIn());
    await session.signIn("mum@example.com", "pw");
    expect(session.isCurrent(1)).toBe(true);
    expect(session.isCurrent(0)).toBe(false);
    session.dispose();
    // The number asked for is the one in the snapshot, so just the disposal can make the answer
    // false.
    expect(session.isCurrent(session.getSnapshot().generation)).toBe(false);
  });
});

describe("sign-out, invalidate, dispose, listeners", () => {
  it("signOut and invalidate raise the generation, clear the vault and publish their phase", async () => {
    const vault = new MemoryVault();
    // The signedIn entries are spread first and then replaced by lists of two, because this test
    // signs in twice.
    const { session } = setup(
      {
        ...signedIn(),
        signin: [json(200, grantReply()), json(200, grantReply())],
        "user/me": [json(200, userRecord()), json(200, userRecord())],
      },
      { vault },
    );
    await session.signIn("mum@example.com", "pw");
    await session.signOut();
    expect(session.getSnapshot()).toEqual({ phase: "signed-out", generation: 2, persistence: "secure" });
    expect(vault.stored).toBeNull();
    await session.signIn("mum@example.com", "pw");
    await session.invalidate();
    // Each step takes one generation: sign-in 1, sign-out 2, sign-in 3, invalidate 4.
    expect(session.getSnapshot()).toEqual({ phase: "expired", generation: 4, persistence: "secure" });
    expect(vault.stored).toBeNull();
    expect(await session.getAccessToken()).toBeNull();
  });

  it("a failing vault clear is ignored", async () => {
    const vault = new MemoryVault();
    vault.clearFails = true;
    const { session } = setup(signedIn(), { vault });
    // Clearing is the first step of a sign-in, so an error passed on from the vault would block
    // every sign-in on such a device.
    expect(await session.signIn("mum@example.com", "pw")).toEqual({ status: "ok" });
    await expect(session.signOut()).resolves.toBeUndefined();
  });

  it("dispose sets a dormant snapshot without publishing and ends every later change", async () => {
    const { session, published } = setup(signedIn(), { vault: new MemoryVault() });
    await session.signIn("mum@example.com", "pw");
    // Counted before the disposal, so that the comparison below also covers the disposal itself.
    const count = published.length;
    session.dispose();
    // The snapshot changes although no listener hears of it; the raised generation makes work
    // still running stale.
    expect(session.getSnapshot()).toEqual({ phase: "dormant", generation: 2, persistence: "secure" });
    // After disposal this completes without an error and without publishing, so a caller that
    // signs out late needs no check of its own.
    await session.signOut();
    expect(await session.open()).toMatchObject({ code: "STALE_CONTEXT" });
    expect(published).toHaveLength(count);
    expect(session.getSubject()).toBeNull();
  });

  it("calls a listener at once and after each publication, ignoring its exceptions", async () => {
    const { session } = setup(signedIn());
    const seen: string[] = [];
    // Throws on each call, including the immediate one inside subscribe, so both places must catch
    // the error.
    const unsubscribe = session.subscribe((snapshot) => {
      seen.push(snapshot.phase);
      throw new Error("listener bug");
    });
    await session.signIn("mum@example.com", "pw");
    unsubscribe();
    await session.signOut();
    // The throwing listener still received the later phases. The signed-out phase is missing
    // because the listener was removed before the sign-out.
    expect(seen).toEqual(["dormant", "signing-in", "signed-in"]);
  });
});
