// The account session against our own gateway over HTTP, with mail delivered to a file directory.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, startTestGateway } from "../../../server/test/harness";
import type { TestGateway } from "../../../server/test/harness";
import { AccountSession } from "./session";
import { CredentialVault } from "./vault";
import type { CredentialVaultPlugin } from "./vault-plugin";

const PASSWORD = "Secret-pass1";
const HOUR = 3600 * 1000;

/** The device's secure storage as the Android shell keeps it: one credential until cleared. */
function devicePlugin() {
  let held: unknown = null;
  const plugin: CredentialVaultPlugin & { readonly held: unknown } = {
    // A getter, so plugin.held shows the latest write or clear; a plain property would stay at the
    // initial null.
    get held() {
      return held;
    },
    read: async () => ({ credential: held }),
    write: async ({ credential }) => {
      // Each write replaces the object instead of changing it, so a reference taken earlier keeps
      // the older credential. The last test depends on this.
      held = credential;
      return { saved: true };
    },
    clear: async () => {
      held = null;
      return { cleared: true };
    },
  };
  return plugin;
}

/**
 * Answers as a native Android shell with the plugin present, which lets the vault count as
 * supported and the snapshots report secure.
 */
const android = { isNativePlatform: () => true, getPlatform: () => "android", isPluginAvailable: () => true };

describe.each(ENGINES)("the account session against the gateway over %s", (engine) => {
  let gateway: TestGateway;
  // One clock for the gateway and all sessions. Tests only move it forward and nothing resets it,
  // so a later test starts at the time the earlier ones reached. Each engine begins with its own
  // copy.
  let now = Date.UTC(2026, 8, 1, 8);

  beforeAll(async () => {
    gateway = await startTestGateway(engine, {}, { clock: () => now });
  });
  afterAll(() => gateway.dispose());

  // One device has one vault, while session is a factory. Calling it again after dispose plays an
  // app restart over the same stored credential.
  function device() {
    const plugin = devicePlugin();
    const vault = new CredentialVault({ platform: android, plugin });
    const session = () =>
      new AccountSession({
        environmentId: "kestrova-test",
        gatewayOrigin: gateway.url,
        vault,
        // Read on each call, so moving now also affects sessions that already exist.
        now: () => now,
      });
    return { plugin, vault, session };
  }

  // The random address keeps tests that share a gateway from meeting each other's accounts. The
  // session is signed in when this returns.
  async function register(session: AccountSession, email = `${randomUUID()}@example.com`) {
    expect(await session.sendRegistrationCode(email)).toEqual({ status: "ok" });
    expect(await session.completeRegistration(gateway.lastCode(email), PASSWORD)).toEqual({ status: "ok" });
    return email;
  }

  it("registers, signs out, signs in by password and by e-mail code", async () => {
    const { plugin, session: create } = device();
    const session = create();
    const email = await register(session);
    // Sending the code began generation 1, and completing the registration stays in it.
    expect(session.getSnapshot()).toEqual({
      phase: "signed-in",
      generation: 1,
      persistence: "secure",
      label: email,
    });
    const subject = session.getSubject();
    // The vault holds the refresh token and the subject; the access token is not stored.
    expect(plugin.held).toEqual({ refreshToken: expect.stringMatching(/^rt_/), subject });

    await session.signOut();
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-out", generation: 2 });
    expect(plugin.held).toBeNull();
    expect(await session.getAccessToken()).toBeNull();

    expect(await session.signIn(email.toUpperCase(), "Wrong-pass1")).toMatchObject({
      status: "rejected",
      code: "AUTH_REJECTED",
      login: {
        stage: "password-signin",
        recovery: "edit-credentials",
        diagnosticCode: "CREDENTIALS_REJECTED",
      },
    });
    expect(await session.signIn(email, PASSWORD)).toEqual({ status: "ok" });
    expect(session.getSubject()).toBe(subject);

    expect(await session.sendLoginCode(email)).toEqual({ status: "ok" });
    expect(session.getSnapshot().phase).toBe("awaiting-code");
    const code = gateway.lastCode(email);
    // Normally 000000, but 111111 if that happens to be the real code, so the attempt is wrong in
    // every run.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await session.completeEmailLogin(wrong)).toMatchObject({
      status: "rejected",
      login: { stage: "verify-code", recovery: "edit-code", diagnosticCode: "INVALID_CODE" },
    });
    // A wrong code must not end the flow: the correct one is accepted next without another mail.
    expect(session.getSnapshot().phase).toBe("awaiting-code");
    expect(await session.completeEmailLogin(code)).toEqual({ status: "ok" });
    expect(session.getSnapshot()).toMatchObject({ phase: "signed-in", label: email });
    expect(session.getSubject()).toBe(subject);
  });

  it("refuses to register an address twice and a code login for an unknown address", async () => {
    const { session: create } = device();
    const session = create();
    const email = await register(session);
    await session.signOut();
    expect(await session.sendRegistrationCode(email)).toMatchObject({
      status: "rejected",
      code: "AUTH_REJECTED",
      registration: { stage: "verification", recovery: "sign-in", diagnosticCode: "EMAIL_EXISTS" },
    });
    expect(await session.sendLoginCode(`${randomUUID()}@example.com`)).toMatchObject({
      status: "rejected",
      code: "AUTH_REJECTED",
      login: { stage: "send-code", diagnosticCode: "CREDENTIALS_REJECTED" },
    });
  });

  it("stays signed in across a restart, refreshing near expiry, until the sign-in expires", async () => {
    const { plugin, session: create } = device();
    const first = create();
    await register(first);
    const subject = first.getSubject();
    const firstToken = await first.getAccessToken();
    // Dispose leaves the vault alone, unlike signOut, otherwise the next session would have
    // nothing to restore.
    first.dispose();

    // the app restarts: a new session over the same vault restores the sign-in
    const second = create();
    expect(second.getSnapshot().phase).toBe("dormant");
    expect(await second.open()).toEqual({ status: "ok" });
    expect(second.getSubject()).toBe(subject);
    const restored = await second.getAccessToken();
    // The access token is not kept across the restart, so opening fetches a new one with the
    // stored refresh token.
    expect(restored).not.toBe(firstToken);
    const stored = (plugin.held as { refreshToken: string }).refreshToken;

    // two hours on the access token is within 30 s of its end: one refresh, a new token that works
    now += 2 * HOUR - 20_000;
    // The clock moved 7,180 s of a 7,200 s life, which leaves about 20 s. Both calls start
    // together and must share one refresh, so they get the same token.
    const [a, b] = await Promise.all([second.getAccessToken(), second.getAccessToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(restored);
    // The gateway hands out a new refresh token with each refresh, and the vault must follow,
    // because the used one is refused later.
    expect((plugin.held as { refreshToken: string }).refreshToken).not.toBe(stored);
    // Asks the gateway directly, without the session, to show that it accepts the refreshed token.
    const me = await fetch(`${gateway.url}/auth/v1/user/me`, { headers: { Authorization: `Bearer ${a}` } });
    expect(me.status).toBe(200);

    // a month away: the refresh token is past its life, the sign-in ends as expired
    now += 31 * 24 * HOUR;
    // The access token has run out too, so this call attempts a refresh, which fails. The session
    // expires and the vault is emptied.
    expect(await second.getAccessToken()).toBeNull();
    expect(second.getSnapshot()).toMatchObject({ phase: "expired" });
    expect(plugin.held).toBeNull();

    const third = create();
    // With an empty vault, opening is a success that ends signed out; AUTH_REQUIRED is kept for a
    // stored credential that was refused.
    expect(await third.open()).toEqual({ status: "ok" });
    expect(third.getSnapshot()).toMatchObject({ phase: "signed-out", persistence: "secure" });
  });

  it("a restart whose stored refresh token was already used ends signed out with AUTH_REQUIRED", async () => {
    const { plugin, session: create } = device();
    const first = create();
    await register(first);
    // Taken before the second session opens, since that restore uses this token up and stores its
    // successor.
    const copy = plugin.held;
    first.dispose();
    const second = create();
    expect(await second.open()).toEqual({ status: "ok" });
    second.dispose();

    // an older copy of the credential comes back: the gateway refuses it and the vault is cleared
    await plugin.write({ credential: copy as { refreshToken: string; subject: string } });
    const third = create();
    expect(await third.open()).toEqual({
      status: "rejected",
      code: "AUTH_REQUIRED",
      message: "登录状态已失效，请重新登录。",
    });
    expect(third.getSnapshot().phase).toBe("signed-out");
    // The refused credential must be gone, or each later start would try it again.
    expect(plugin.held).toBeNull();
  });
});
