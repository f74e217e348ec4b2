/*
 * Drives a running gateway over HTTP and checks the auth service's replies for sign-in, mailed
 * codes, sign-up, token refresh, guest tokens and rate limits. The first suite runs once per
 * storage engine and shares one gateway, one registered account and a clock held in a variable, so
 * a test that moves the clock has to put it back. The later suites start gateways with altered
 * rates or mail settings, because a limit is only reachable in a few requests when it is set low.
 * Most flows follow one path: ask for a code, read it from the gateway's mail, exchange it for a
 * verification token, then spend that token at sign-in or sign-up.
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRequests } from "../src/cloud/schedules";
import { DEFAULT_LIMITS, DEFAULT_RATES } from "./settings";
import { ENGINES, postJson, registerAccount, startTestGateway } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";
import { requestFrom } from "./test/net";

/**
 * The prefix plus 43 characters is a form the anonymous sign-in accepts; the refusal cases further
 * down send the same prefix with only three characters after it and expect 400.
 */
const DEVICE_ID = `guest_${"A".repeat(43)}`;

// The gateway, clock and account live as long as one engine's run, so tests here see what earlier
// ones left behind. Tests that need an unused address make a random one.
describe.each(ENGINES)("the auth service over %s", (engine) => {
  let gateway: TestGateway;
  // Time stands still unless a test changes this, so expiry can be checked to the millisecond
  // without waiting. The month argument counts from zero, so 2 means March.
  let now = Date.UTC(2025, 2, 1, 8);
  let account: TestAccount;
  // Reads `gateway` when called, not when defined, which is why it can be declared before
  // `beforeAll` has started the server.
  const auth = (suffix: string, body: unknown, headers?: Record<string, string>) =>
    postJson(`${gateway.url}/auth/v1/${suffix}`, body, headers);
  // Returns the raw fetch response, unlike `auth`, whose replies carry a parsed `body`; callers
  // read the status or parse the JSON themselves.
  const me = (token: string) =>
    fetch(`${gateway.url}/auth/v1/user/me`, {
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    });

  beforeAll(async () => {
    // The clock is passed as a function that reads `now` on each call, so assigning to `now` in a
    // test takes effect in the running gateway at once.
    gateway = await startTestGateway(engine, {}, { clock: () => now });
    account = await registerAccount(gateway);
  });
  afterAll(() => gateway.dispose());

  // Asks for a code and picks it up from the mail. The lookup is skipped after a refusal and when
  // an "ANY" request names an address that already has an account, because no code is mailed then.
  async function sendCode(email: string, target: "USER" | "ANY") {
    const sent = await auth("verification", { email, target });
    return {
      sent,
      code: sent.status === 200 && !(target === "ANY" && sent.body.is_user) ? gateway.lastCode(email) : "",
    };
  }

  it("signs in by password with a token reply and confirms the identity", async () => {
    // The spaces and capitals check that the address is normalised before the lookup: the trimmed,
    // lower-cased form has to match the registered account.
    const reply = await auth("signin", {
      username: ` ${account.email.toUpperCase()} `,
      password: account.password,
    });
    expect(reply.status).toBe(200);
    // Comparing the key list fixes the order of the fields as well as their names, so adding or
    // moving a field in the token reply fails here.
    expect(Object.keys(reply.body)).toEqual([
      "token_type",
      "access_token",
      "refresh_token",
      "expires_in",
      "sub",
    ]);
    // 7200 is written out instead of imported from the rules, so a change to the token lifetime
    // shows up as a failing test.
    expect(reply.body).toMatchObject({ token_type: "Bearer", expires_in: 7200, sub: account.sub });
    const record = await (await me(reply.body.access_token as string)).json();
    expect(record).toEqual({
      sub: account.sub,
      status: "ACTIVE",
      type: "internal",
      user_id: account.sub,
      uid: account.sub,
      groups: [{ id: "family" }],
      name: account.email,
      username: account.email,
      email: account.email,
    });
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has filled in `account`. All three cases expect the same error word, so the reply
  // does not tell a wrong password from an unknown address.
  it.each([
    ["a wrong password", () => ({ username: account.email, password: "Wrong-pass1" })],
    ["an unknown address", () => ({ username: "nobody@example.com", password: "Secret-pass1" })],
    ["a control character", () => ({ username: account.email, password: "a\u0000b" })],
  ])("refuses %s with invalid_username_or_password", async (_name, body) => {
    const reply = await auth("signin", body());
    expect(reply).toMatchObject({ status: 400, body: { error: "invalid_username_or_password" } });
  });

  it("mails a six-digit code as one JSON file and signs in with the verified token", async () => {
    const { sent, code } = await sendCode(account.email, "USER");
    expect(sent.body).toMatchObject({ expires_in: 600, is_user: true });
    expect(code).toMatch(/^\d{6}$/);
    const files = readdirSync(gateway.mailDir).filter((name) => name.endsWith(".json"));
    // Takes the last name in sorted order as the newest mail, so file names have to sort in the
    // order of sending. An older mail would fail the check for `code` just below.
    const mail = JSON.parse(readFileSync(join(gateway.mailDir, files.sort().at(-1)!), "utf8"));
    expect(Object.keys(mail)).toEqual(["to", "subject", "text", "code"]);
    expect(mail.text).toContain(code);
    const verified = await auth("verification/verify", {
      verification_id: sent.body.verification_id,
      verification_code: code,
    });
    expect(verified.body).toMatchObject({ expires_in: 600 });
    // The verification token alone is enough here; neither username nor password is sent.
    const signin = await auth("signin", { verification_token: verified.body.verification_token });
    expect(signin).toMatchObject({ status: 200, body: { sub: account.sub } });
    // the code is single use
    expect(
      await auth("verification/verify", {
        verification_id: sent.body.verification_id,
        verification_code: code,
      }),
    ).toMatchObject({ status: 400 });
  });

  // One call in a scripted sequence that spends the same verification token again and again. The
  // steps run in order against shared state, so a later step's expected result can depend on an
  // earlier one.
  interface TokenStep {
    readonly call: "signin" | "signup";
    /** Milliseconds the clock moves on before the call. */
    readonly advance?: number;
    /** Sign-up only: the address sent with the token, when not the verified one. */
    readonly email?: string;
    /**
     * Sent on sign-up only; the sign-in branch of the runner ignores it.
     */
    readonly password?: string;
    readonly status: number;
    /**
     * Left out for accepted steps. The runner then compares against undefined, so a 200 reply that
     * carried an error word would fail.
     */
    readonly error?: string;
  }

  // Twelve characters with upper case, lower case, a digit and a symbol, so a refusal in these
  // cases cannot come from the password rule.
  const GOOD = "Secret-pass1";
  // The target decides what the token is good for: "USER" gives a login token, "ANY" for a new
  // address a registration token. The first two cases pin the expiry edge: with a lifetime of 600
  // seconds, a use after 599,999 ms is accepted and one after 600,000 ms is refused. A sign-up
  // refused for its password or address leaves the token usable, which the later steps of those
  // cases rely on.
  const tokenCases: [string, "USER" | "ANY", TokenStep[]][] = [
    [
      "signs in again with a login token until just before it expires",
      "USER",
      [
        { call: "signin", status: 200 },
        { call: "signin", status: 200 },
        { call: "signin", advance: 599_999, status: 200 },
      ],
    ],
    [
      "refuses a login token that signed in once it has expired",
      "USER",
      [
        { call: "signin", status: 200 },
        { call: "signin", advance: 600_000, status: 400, error: "verification_token_expired" },
      ],
    ],
    [
      "signs up with the same token after a refused password, then refuses it as a taken address",
      "ANY",
      [
        { call: "signup", password: "lowercase123", status: 400, error: "invalid_password" },
        { call: "signup", password: GOOD, status: 200 },
        { call: "signup", password: "Other-pass2", status: 409, error: "user_already_exists" },
      ],
    ],
    [
      "keeps a registration token bound to its address",
      "ANY",
      [
        {
          call: "signup",
          email: "someone-else@example.com",
          password: GOOD,
          status: 400,
          error: "verification_token_invalid",
        },
        { call: "signup", password: GOOD, status: 200 },
      ],
    ],
    [
      "refuses a registration token at sign-in, before and after the account exists",
      "ANY",
      [
        { call: "signin", status: 400, error: "verification_token_invalid" },
        { call: "signup", password: GOOD, status: 200 },
        { call: "signin", status: 400, error: "verification_token_invalid" },
      ],
    ],
    [
      "refuses a login token at sign-up",
      "USER",
      [{ call: "signup", password: GOOD, status: 400, error: "verification_token_invalid" }],
    ],
    [
      "refuses a registration token after its expiry even though no sign-up used it",
      "ANY",
      [
        { call: "signup", password: "lowercase123", status: 400, error: "invalid_password" },
        {
          call: "signup",
          advance: 600_000,
          password: GOOD,
          status: 400,
          error: "verification_token_expired",
        },
      ],
    ],
  ];

  it.each(tokenCases)("%s", async (_name, target, steps) => {
    // A login code needs an existing account, while a registration case needs an address nobody
    // has taken; the random one also keeps the cases apart from each other.
    const email = target === "USER" ? account.email : `${randomUUID()}@example.com`;
    const { sent, code } = await sendCode(email, target);
    const verified = await auth("verification/verify", {
      verification_id: sent.body.verification_id,
      verification_code: code,
    });
    const token = verified.body.verification_token;
    // Stops here if verification gave no token, since steps that expect a 400 could otherwise seem
    // to fail or pass for the wrong reason.
    expect(token).toEqual(expect.any(String));
    // Steps move the clock by adding to it, so the starting value is kept and put back at the end
    // instead of undoing each advance.
    const start = now;
    // A set drops repeats: three accepted steps must leave three entries, and a token handed out
    // twice would leave fewer.
    const accessTokens = new Set<unknown>();
    try {
      for (const [index, step] of steps.entries()) {
        // Advances add up across the steps of one case; a step without one happens at the same
        // instant as the step before.
        now += step.advance ?? 0;
        const reply =
          step.call === "signin"
            ? await auth("signin", { verification_token: token })
            : await auth("signup", {
                email: step.email ?? email,
                verification_token: token,
                password: step.password,
              });
        // The index is part of both objects only so that a mismatch shows which step of the
        // sequence failed.
        expect({ index, status: reply.status, error: reply.body.error }).toEqual({
          index,
          status: step.status,
          error: step.error,
        });
        if (reply.status === 200) {
          // Also proves that the granted token is live at the current clock, not just present in
          // the reply.
          expect((await me(reply.body.access_token as string)).status).toBe(200);
          accessTokens.add(reply.body.access_token);
        }
      }
      // every accepted use is a grant of its own
      expect(accessTokens.size).toBe(steps.filter((step) => step.status === 200).length);
    } finally {
      // Runs even when a step fails; otherwise the remaining tests would start at a shifted time
      // and fail as well.
      now = start;
    }
  });

  // With target "USER" an address without an account is refused at the request itself, whereas
  // "ANY" would go on to mail a registration code.
  it("refuses a login code for an address without an account", async () => {
    expect(
      await auth("verification", { email: `${randomUUID()}@example.com`, target: "USER" }),
    ).toMatchObject({
      status: 400,
      body: { error: "user_not_found" },
    });
  });

  it("allows a few wrong tries, then the code is dead even when right", async () => {
    const { sent, code } = await sendCode(account.email, "USER");
    // Guarantees a mismatch: "000000" is wrong for every code but itself, and in that one case
    // "111111" is used.
    const wrong = code === "000000" ? "111111" : "000000";
    // Five matches `CODE_TRIES`. The fifth wrong try still gets the ordinary wrong-code answer;
    // the sixth call is the first to find the code dead.
    for (let i = 0; i < 5; i += 1) {
      expect(
        await auth("verification/verify", {
          verification_id: sent.body.verification_id,
          verification_code: wrong,
        }),
      ).toMatchObject({
        body: { error: "invalid_verification_code" },
      });
    }
    // The clock has not moved, so "verification_code_expired" here comes from the used-up tries,
    // not from age.
    expect(
      await auth("verification/verify", {
        verification_id: sent.body.verification_id,
        verification_code: code,
      }),
    ).toMatchObject({
      status: 400,
      body: { error: "verification_code_expired" },
    });
  });

  it("lets a code expire after 600 seconds", async () => {
    const { sent, code } = await sendCode(account.email, "USER");
    // Exactly the 600 seconds of a code's life, so the last instant already counts as expired.
    now += 600_000;
    try {
      expect(
        await auth("verification/verify", {
          verification_id: sent.body.verification_id,
          verification_code: code,
        }),
      ).toMatchObject({
        body: { error: "verification_code_expired" },
      });
    } finally {
      now -= 600_000;
    }
  });

  // Each password breaks one part of the policy. "lowercase123" has a valid length but only lower
  // case and digits, two classes where three are needed. "Aa1! Aa1!" has all four classes in nine
  // characters and fails only on the space, which lies just below the accepted range.
  it.each([
    ["a two-class password", () => `${randomUUID()}@example.com`, "lowercase123", 400, "invalid_password"],
    ["a password with a space", () => `${randomUUID()}@example.com`, "Aa1! Aa1!", 400, "invalid_password"],
  ])("refuses a sign-up with %s", async (_name, email, password, status, word) => {
    const address = email();
    const sent = await auth("verification", { email: address, target: "ANY" });
    const code = gateway.lastCode(address);
    const verified = await auth("verification/verify", {
      verification_id: sent.body.verification_id,
      verification_code: code,
    });
    // The code was verified properly, so the token is good and the password is what causes the
    // refusal.
    const reply = await auth("signup", {
      email: address,
      verification_token: verified.body.verification_token,
      password,
    });
    expect(reply).toMatchObject({ status, body: { error: word } });
  });

  // the app lets these through its own rule, so a refusal here would leave the parent unable to register
  it.each([
    ["upper, lower and digit at 8 characters", "Abcdefg1"],
    ["upper, digit and symbol", "ABCDEFG1!"],
    ["lower, digit and symbol", "abcdefg1~"],
    ["all four classes at 32 characters", `Aa1!${"x".repeat(28)}`],
    ["symbols from both ends of the range", "!~!~Aa11"],
  ])("accepts a sign-up with %s", async (_name, password) => {
    // The passwords sit on the policy's edges: lengths of exactly 8 and 32 (4 plus 28 filler
    // characters), three classes with a different one missing each time, and "!" and "~" as the
    // first and last accepted characters.
    const address = `${randomUUID()}@example.com`;
    const sent = await auth("verification", { email: address, target: "ANY" });
    const verified = await auth("verification/verify", {
      verification_id: sent.body.verification_id,
      verification_code: gateway.lastCode(address),
    });
    const reply = await auth("signup", {
      email: address,
      verification_token: verified.body.verification_token,
      password,
    });
    expect(reply).toMatchObject({ status: 200, body: { token_type: "Bearer" } });
    // Signing in afterwards shows that the password was stored as sent, not merely let through by
    // the check.
    expect(await auth("signin", { username: address, password })).toMatchObject({ status: 200 });
  });

  it("tells a registration that the address is taken, and leaves no code there to guess", async () => {
    // The request succeeds and still returns a verification id, but the verify call does not know
    // that id. The answer is therefore "verification_id_not_found" and not the wrong-code error.
    const taken = await auth("verification", { email: account.email, target: "ANY" });
    expect(taken.body).toMatchObject({ expires_in: 600, is_user: true });
    // no code was mailed, so none may be accepted: a guessed one would sign the owner's account in
    expect(
      await auth("verification/verify", {
        verification_id: taken.body.verification_id,
        verification_code: "123456",
      }),
    ).toMatchObject({ status: 400, body: { error: "verification_id_not_found" } });
  });

  it("refuses a second sign-up raced in for one address", async () => {
    const address = `${randomUUID()}@example.com`;
    // Both tokens are issued while the address is still free, so each is valid by itself. The
    // sign-ups then run one after the other, and the second must be stopped by the account that
    // now exists, not by its token.
    const tokens = [];
    for (let i = 0; i < 2; i += 1) {
      const sent = await auth("verification", { email: address, target: "ANY" });
      const verified = await auth("verification/verify", {
        verification_id: sent.body.verification_id,
        verification_code: gateway.lastCode(address),
      });
      tokens.push(verified.body.verification_token);
    }
    const signup = (token: unknown) =>
      auth("signup", { email: address, verification_token: token, password: "Secret-pass1" });
    expect((await signup(tokens[0])).status).toBe(200);
    expect(await signup(tokens[1])).toMatchObject({ status: 409, body: { error: "user_already_exists" } });
  });

  // Narrows the untyped reply body to the two tokens that the retry cases below spend.
  interface Grant {
    access_token: string;
    refresh_token: string;
  }
  const refreshWith = (token: unknown) =>
    auth("token", { grant_type: "refresh_token", refresh_token: token });

  // A family is the chain of grants that grows from one sign-in by refreshing. Replaying the first
  // refresh token after it was exchanged must also end the second grant, while the account's
  // separate sign-in from `beforeAll` keeps working.
  it("rotates refresh tokens and ends the whole family when a used one comes back", async () => {
    const first = await auth("signin", { username: account.email, password: account.password });
    const second = await refreshWith(first.body.refresh_token);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.body.refresh_token);
    expect((await me(second.body.access_token as string)).status).toBe(200);
    // past the grace period for a retry of a lost reply
    now += DEFAULT_LIMITS.refreshGraceMs + 1;
    const replayed = await refreshWith(first.body.refresh_token);
    // Put back before the assertions, so a failed one leaves the clock right for other tests. It
    // also means that the 401 for the second access token comes from the ended family, not from
    // its age.
    now -= DEFAULT_LIMITS.refreshGraceMs + 1;
    expect(replayed).toMatchObject({ status: 401, body: { error: "invalid_grant" } });
    expect((await me(second.body.access_token as string)).status).toBe(401);
    expect(
      await auth("token", { grant_type: "refresh_token", refresh_token: second.body.refresh_token }),
    ).toMatchObject({
      status: 401,
    });
    // other sign-ins of the same account are not touched
    expect((await me(account.accessToken)).status).toBe(200);
  });

  // Using either token of the new grant counts as proof that the client received it, so both ways
  // are tried.
  it.each([
    ["its access token", (grant: Grant) => me(grant.access_token)],
    ["its refresh token", (grant: Grant) => refreshWith(grant.refresh_token)],
  ])("answers a retry soon after a rotation with the same grant, until %s was used", async (_name, spend) => {
    const first = await auth("signin", { username: account.email, password: account.password });
    const second = await refreshWith(first.body.refresh_token);
    // Exactly the grace period, which still counts as inside it; the test above goes one
    // millisecond further and is refused.
    now += DEFAULT_LIMITS.refreshGraceMs;
    try {
      // the reply of the rotation was lost; the client presents the token it still holds
      expect(await refreshWith(first.body.refresh_token)).toEqual(second);
      // once the new grant has shown it arrived, the old token coming back is a copy: the family ends
      expect((await spend(second.body as unknown as Grant)).status).toBe(200);
      // The clock is where it was when the same retry succeeded, so only the use of the new grant
      // can explain the refusal.
      expect(await refreshWith(first.body.refresh_token)).toMatchObject({ status: 401 });
      // The newer refresh token is refused too, which shows that the whole family ended and not
      // just the old token.
      expect(await refreshWith(second.body.refresh_token)).toMatchObject({ status: 401 });
    } finally {
      now -= DEFAULT_LIMITS.refreshGraceMs;
    }
  });

  it("ends refresh tokens after 30 days", async () => {
    const grant = await auth("signin", { username: account.email, password: account.password });
    // Equal to `REFRESH_TOKEN_SECONDS` in milliseconds, so the token must already be refused at
    // the exact end of its life.
    now += 30 * 24 * 3600 * 1000;
    try {
      expect(
        await auth("token", { grant_type: "refresh_token", refresh_token: grant.body.refresh_token }),
      ).toMatchObject({
        status: 401,
      });
    } finally {
      now -= 30 * 24 * 3600 * 1000;
    }
  });

  // The subject has to stay the same across sign-ins from one device, so that a guest remains the
  // same user. The token is refused on user/me with 403, not the 401 given to an unknown token: it
  // is recognised but not allowed there.
  it("gives a guest token for a device id that only the guest function accepts", async () => {
    const reply = await auth("signin/anonymously", "{}", { "x-device-id": DEVICE_ID });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ scope: "anonymous", expires_in: 3600 });
    expect(reply.body.sub).toMatch(/^[A-Za-z0-9._-]{4,128}$/);
    const again = await auth("signin/anonymously", "{}", { "x-device-id": DEVICE_ID });
    expect(again.body.sub).toBe(reply.body.sub);
    expect((await me(reply.body.access_token as string)).status).toBe(403);
    // The rejection is turned into a value so that its code can be matched. If the call succeeded,
    // its result would land here instead and fail that match.
    const error = await gateway
      .client()
      .call(cloudRequests.list(), reply.body.access_token)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "FORBIDDEN" });
  });

  it.each([
    ["no header", {}],
    ["a short id", { "x-device-id": "guest_abc" }],
  ])("refuses an anonymous sign-in with %s", async (_name, headers) => {
    expect((await auth("signin/anonymously", "{}", headers)).status).toBe(400);
  });

  it.each([
    ["no Bearer token", {}],
    ["a forged token", { Authorization: "Bearer at_nothing" }],
  ])("answers user/me with %s as 401", async (_name, headers) => {
    // Calls fetch directly because `me` always adds an Authorization header, and one case needs it
    // absent.
    const reply = await fetch(`${gateway.url}/auth/v1/user/me`, { headers });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toMatchObject({ error: "invalid_access_token" });
  });

  // "[]" parses as JSON but is not an object; both cases must end in the same "invalid_request"
  // reply.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
  ])("refuses a body that is %s", async (_name, body) => {
    expect(await auth("signin", body)).toMatchObject({ status: 400, body: { error: "invalid_request" } });
  });
});

describe("auth limits and missing mail", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // Only the code rule per address is lowered, to two in ten minutes; the other rules keep their
    // defaults. No clock is passed here.
    gateway = await startTestGateway("sqlite", {
      rates: {
        ...(await import("./settings")).DEFAULT_RATES,
        codePerAddress: { limit: 2, windowMs: 600_000 },
      },
    });
  });
  afterAll(() => gateway.dispose());

  it("answers 429 with a rate-limit word once an address asked too often", async () => {
    const email = `${randomUUID()}@example.com`;
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await postJson(`${gateway.url}/auth/v1/verification`, { email, target: "ANY" })).status);
    }
    // A limit of two means that two requests pass and the third is refused.
    expect(statuses).toEqual([200, 200, 429]);
    const limited = await postJson(`${gateway.url}/auth/v1/verification`, { email, target: "ANY" });
    expect(String(limited.body.error)).toContain("rate_limit");
  });

  type Rule = keyof typeof DEFAULT_RATES;
  // Each sender takes the URL because the runner starts a new gateway for every case. The
  // per-address case repeats one username so that its hits land on the same key, while per-client
  // cases vary the address where they send one. Made-up ids and tokens will do: a request that
  // fails for another reason still counts.
  const rateCases: [
    string,
    Rule,
    (url: string) => Promise<{ status: number; body: Record<string, unknown> }>,
  ][] = [
    [
      "a password sign-in per address",
      "signinPerAddress",
      (url) => postJson(`${url}/auth/v1/signin`, { username: "kid@example.com", password: "Secret-pass1" }),
    ],
    [
      "a password sign-in per client",
      "signinPerClient",
      (url) =>
        postJson(`${url}/auth/v1/signin`, {
          username: `${randomUUID()}@example.com`,
          password: "Secret-pass1",
        }),
    ],
    [
      "a code request per client",
      "codePerClient",
      (url) =>
        postJson(`${url}/auth/v1/verification`, { email: `${randomUUID()}@example.com`, target: "ANY" }),
    ],
    [
      "a code check per client",
      "verifyPerClient",
      (url) =>
        postJson(`${url}/auth/v1/verification/verify`, {
          verification_id: "vf_x",
          verification_code: "123456",
        }),
    ],
    [
      "a sign-up per client",
      "signupPerClient",
      (url) =>
        postJson(`${url}/auth/v1/signup`, {
          email: `${randomUUID()}@example.com`,
          verification_token: "vt_x",
          password: "Secret-pass1",
        }),
    ],
    [
      "an anonymous sign-in per client",
      "anonymousPerClient",
      (url) => postJson(`${url}/auth/v1/signin/anonymously`, "{}", { "x-device-id": DEVICE_ID }),
    ],
  ];

  it.each(rateCases)(
    "answers %s past its limit with 429 and a rate-limit word",
    async (_name, rule, send) => {
      // High enough never to be reached by three requests, so a 429 can only come from the rule
      // under test.
      const roomy = { limit: 100_000, windowMs: 600_000 };
      // Built from the keys of `DEFAULT_RATES`, so a rule added there is covered without a change
      // here. The cast restores the key type that `Object.fromEntries` loses.
      const rates = Object.fromEntries(Object.keys(DEFAULT_RATES).map((key) => [key, roomy])) as Record<
        Rule,
        typeof roomy
      >;
      // The computed key comes after the spread, so it replaces the roomy entry for this one rule.
      const strict = await startTestGateway("sqlite", {
        rates: { ...rates, [rule]: { limit: 2, windowMs: 600_000 } },
      });
      try {
        const replies = [];
        for (let i = 0; i < 3; i += 1) replies.push(await send(strict.url));
        // The first two replies may be successes or ordinary refusals, depending on the case; all
        // that matters is that they are not rate limited.
        expect(replies.slice(0, 2).map((reply) => reply.status)).not.toContain(429);
        expect(replies[2].status).toBe(429);
        expect(String(replies[2].body.error)).toContain("rate_limit");
      } finally {
        await strict.dispose();
      }
    },
  );

  it("answers a mail transport that fails as a known refusal", async () => {
    // Replaces the mailer with one whose send always rejects, so the failure happens at delivery,
    // after the request has passed its checks.
    const failing = await startTestGateway(
      "sqlite",
      {},
      { overrides: { mailer: { send: () => Promise.reject(new Error("smtp down")) } } },
    );
    try {
      const reply = await postJson(`${failing.url}/auth/v1/verification`, {
        email: "a@example.com",
        target: "ANY",
      });
      // below 500 and not 408 or 429: the app takes it as refused, not as an outcome it cannot know
      expect(reply).toMatchObject({ status: 424, body: { error: "email_delivery_failed" } });
    } finally {
      await failing.dispose();
    }
  });

  it("refuses to send a code when no mail transport is configured", async () => {
    const bare = await startTestGateway("sqlite", { mail: { kind: "none" } });
    try {
      const reply = await postJson(`${bare.url}/auth/v1/verification`, {
        email: "a@example.com",
        target: "ANY",
      });
      // A different answer from the failing transport above: 400 when there is nothing to send
      // with, 424 when sending was tried and failed.
      expect(reply).toMatchObject({ status: 400, body: { error: "email_delivery_unavailable" } });
    } finally {
      await bare.dispose();
    }
  });
});

describe.each(ENGINES)("auth limits under attack over %s", (engine) => {
  type Rule = keyof typeof DEFAULT_RATES;
  // Starts a gateway on the suite's engine where one rule is strict and the rest are out of reach.
  // Every call gives a new gateway with its own counters, which the caller must dispose of.
  const strictOn = (rule: Rule, limit: number) => {
    const roomy = { limit: 100_000, windowMs: 600_000 };
    const rates = Object.fromEntries(Object.keys(DEFAULT_RATES).map((key) => [key, roomy])) as Record<
      Rule,
      typeof roomy
    >;
    return startTestGateway(engine, { rates: { ...rates, [rule]: { limit, windowMs: 600_000 } } });
  };
  // Like `auth`, but sends from a chosen local address, so that one test can act as several
  // clients.
  const from = (gateway: TestGateway, address: string, suffix: string, body: unknown) =>
    requestFrom(address, `${gateway.url}/auth/v1/${suffix}`, "POST", body);
  const ATTACKER = "127.0.0.2";
  const OWNER = "127.0.0.3";

  // Two wrong passwords use up the limit for this pair of client address and account. After that
  // even the right password gets 429 from there, while the same account signs in from another
  // client address, so the counter cannot be keyed by account alone.
  it("slows only the address that fails, so the owner signs in from another", async () => {
    const gateway = await strictOn("signinPerAddress", 2);
    try {
      const owner = await registerAccount(gateway);
      const signIn = (address: string, password: string) =>
        from(gateway, address, "signin", { username: owner.email, password });
      const tries = [];
      for (let i = 0; i < 3; i += 1) tries.push((await signIn(ATTACKER, "Wrong-pass1")).status);
      expect(tries).toEqual([400, 400, 429]);
      expect((await signIn(ATTACKER, owner.password)).status).toBe(429);
      expect(await signIn(OWNER, owner.password)).toMatchObject({ status: 200, body: { sub: owner.sub } });
    } finally {
      await gateway.dispose();
    }
  });

  it("keeps the owner's code requests open while another address used up its own", async () => {
    const gateway = await strictOn("codePerAddress", 2);
    try {
      const owner = await registerAccount(gateway);
      // Both clients ask for the same account's code, so the only difference between the refused
      // request and the accepted one is where it comes from.
      const ask = (address: string) =>
        from(gateway, address, "verification", { email: owner.email, target: "USER" });
      const asked = [];
      for (let i = 0; i < 3; i += 1) asked.push((await ask(ATTACKER)).status);
      expect(asked).toEqual([200, 200, 429]);
      expect((await ask(OWNER)).status).toBe(200);
    } finally {
      await gateway.dispose();
    }
  });

  it("counts wrong codes per account across addresses", async () => {
    const gateway = await strictOn("verifyPerAccount", 2);
    try {
      const owner = await registerAccount(gateway);
      const tries = [];
      // A new client address each round shows that the count follows the account. Each round also
      // gets a fresh code, so no single code comes near its own limit of five tries.
      for (const address of ["127.0.0.4", "127.0.0.5", "127.0.0.6"]) {
        const sent = await from(gateway, address, "verification", { email: owner.email, target: "USER" });
        const code = gateway.lastCode(owner.email);
        // Adds one and wraps round, so the result is always six digits and never equal to the
        // code: 000041 gives 000042, and 999999 gives 000000.
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
        // `tries` holds the statuses so far, so the first two rounds send a wrong code and the
        // third sends the right one.
        const guess = tries.length < 2 ? wrong : code;
        const reply = await from(gateway, address, "verification/verify", {
          verification_id: sent.body.verification_id,
          verification_code: guess,
        });
        tries.push(reply.status);
      }
      // even the right code waits once the account has seen enough wrong ones
      expect(tries).toEqual([400, 400, 429]);
    } finally {
      await gateway.dispose();
    }
  });

  it("stores nothing for the requests it refuses", async () => {
    const gateway = await strictOn("signinPerClient", 3);
    try {
      // Adds up the rows of the two tables that a sign-in could grow: the counters and the issued
      // access tokens.
      const rows = async () =>
        Number(
          (
            await gateway.storage.read((tx) =>
              tx.get<{ n: number }>(
                `SELECT (SELECT COUNT(*) FROM rate_counters) + (SELECT COUNT(*) FROM access_tokens) AS n`,
              ),
            )
          )?.n,
        );
      const flood = async (count: number) => {
        const statuses = [];
        for (let i = 0; i < count; i += 1) {
          // A new username each time would create a new per-address counter row if the request
          // were counted, so writes for refused requests could not hide in an existing row.
          const username = `${randomUUID()}@example.com`;
          statuses.push(
            (await from(gateway, ATTACKER, "signin", { username, password: "Secret-pass1" })).status,
          );
        }
        return statuses;
      };
      expect(await flood(4)).toEqual([400, 400, 400, 429]);
      // Taken after the limit is reached, so the rows of the three counted requests are already
      // part of the baseline.
      const stored = await rows();
      // The set reduces forty statuses to the distinct ones, so a single answer other than 429
      // fails the comparison. The unchanged row count then confirms that `limited` returns from
      // its first read without counting.
      expect(new Set(await flood(40))).toEqual(new Set([429]));
      expect(await rows()).toBe(stored);
    } finally {
      await gateway.dispose();
    }
  });
});
