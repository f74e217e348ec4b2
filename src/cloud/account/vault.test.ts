/*
 * Exercises the credential vault against made-up platform facts and an in-memory plugin, so no
 * device is needed. A test builds a vault over the two, calls read, write or clear, and then
 * checks both the answer and the plugin's log, which shows whether a call reached the plugin and
 * in what order. The ordering tests also hold plugin calls at gates, so that a clear can be asked
 * for while an earlier call is queued or under way.
 */
import { describe, expect, it } from "vitest";
import { CredentialVault, validStoredCredential } from "./vault";
import type { CredentialVaultPlugin, VaultPlatformFacts } from "./vault-plugin";

const CREDENTIAL = { refreshToken: "rt-1", subject: "user-0001" };

/**
 * Facts of a shell in which the vault is supported; the overrides are spread last, so a test
 * changes just the fact it is about. The plugin name is spelled out instead of imported, so
 * renaming the constant alone makes these tests fail.
 */
function androidShell(overrides: Partial<VaultPlatformFacts> = {}): VaultPlatformFacts {
  return {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    isPluginAvailable: (name) => name === "TimetableCredentialVault",
    ...overrides,
  };
}

/** A plugin over one stored value whose replies a test may replace; every call is logged. */
function fakePlugin(initial: unknown = null) {
  let held: unknown = initial;
  const log: string[] = [];
  const gates: Array<() => void> = [];
  const plugin = {
    log,
    // The three reply functions are looked up on the object at call time, so a test can replace
    // one after creating the plugin. A replacement may return a rejected promise, which makes the
    // plugin call itself reject.
    readReply: (): unknown => ({ credential: held }),
    writeReply: (): unknown => ({ saved: true }),
    clearReply: (): unknown => ({ cleared: true }),
    /** When set, each call waits until the test opens its gate. */
    gated: false,
    open() {
      gates.shift()?.();
    },
    // A getter, because a plain property would keep the initial value and miss later writes and
    // clears.
    get held() {
      return held;
    },
    // Callers log before waiting here, so a held call already shows in the log while its effect
    // and reply are still to come.
    async wait() {
      if (plugin.gated) await new Promise<void>((resolve) => gates.push(resolve));
    },
    async read() {
      log.push("read");
      await plugin.wait();
      return plugin.readReply();
    },
    async write(options: { credential: unknown }) {
      log.push(`write:${JSON.stringify(options)}`);
      await plugin.wait();
      held = options.credential;
      return plugin.writeReply();
    },
    async clear() {
      log.push("clear");
      await plugin.wait();
      held = null;
      return plugin.clearReply();
    },
  };
  // Checks the shape against the plugin interface but keeps the wider type, so that tests still
  // reach the log, the gates and the reply functions.
  return plugin satisfies CredentialVaultPlugin;
}

/**
 * A timer callback runs after the pending promise callbacks, so the vault's next queued task has
 * reached the plugin by then. Opening a gate before its call has arrived does nothing, and that
 * call would then hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("CredentialVault.supported", () => {
  it.each([
    ["the Android shell with the plugin", androidShell(), true],
    ["a browser", androidShell({ isNativePlatform: () => false, getPlatform: () => "web" }), false],
    ["the iOS shell", androidShell({ getPlatform: () => "ios" }), false],
    ["the Android shell without the plugin", androidShell({ isPluginAvailable: () => false }), false],
    [
      "facts that throw",
      androidShell({
        getPlatform: () => {
          throw new Error("no bridge");
        },
      }),
      false,
    ],
  ])("%s: %s", (_name, platform, supported) => {
    expect(new CredentialVault({ platform, plugin: fakePlugin() }).supported).toBe(supported);
  });

  it("outside the shell reads nothing and clears without calling the plugin", async () => {
    // The plugin holds a valid credential, so the null read comes from the platform check and not
    // from an empty store.
    const plugin = fakePlugin(CREDENTIAL);
    const vault = new CredentialVault({ platform: androidShell({ isNativePlatform: () => false }), plugin });
    expect(await vault.read()).toBeNull();
    expect(await vault.write(CREDENTIAL)).toBe(false);
    await expect(vault.clear()).resolves.toBeUndefined();
    expect(plugin.log).toEqual([]);
  });

  it("defaults to the shell's own facts, which in Node are no native shell", async () => {
    const vault = new CredentialVault();
    expect(vault.supported).toBe(false);
    expect(await vault.read()).toBeNull();
    await expect(vault.clear()).resolves.toBeUndefined();
  });
});

describe("CredentialVault over the plugin", () => {
  it("writes the two members, reads them back and clears them", async () => {
    const plugin = fakePlugin();
    const vault = new CredentialVault({ platform: androidShell(), plugin });
    expect(await vault.write({ ...CREDENTIAL })).toBe(true);
    // The exact text also pins the wrapper and the member order, since the vault rebuilds the
    // credential before handing it over.
    expect(plugin.log).toEqual([`write:{"credential":{"refreshToken":"rt-1","subject":"user-0001"}}`]);
    expect(await vault.read()).toEqual(CREDENTIAL);
    await vault.clear();
    expect(await vault.read()).toBeNull();
  });

  it.each([
    ["a refresh token of 8193 characters", { ...CREDENTIAL, refreshToken: "r".repeat(8193) }],
    ["U+0085 in the refresh token", { ...CREDENTIAL, refreshToken: "rt\u0085" }],
    ["an empty refresh token", { ...CREDENTIAL, refreshToken: "" }],
    ["a subject of 3 characters", { ...CREDENTIAL, subject: "usr" }],
    ["a further member", { ...CREDENTIAL, extra: 1 }],
    // 8192 characters of three bytes each: within the length rule, over the 16 KiB size limit
    ["a credential over 16 KiB", { ...CREDENTIAL, refreshToken: "课".repeat(8192) }],
  ])("refuses to write and ignores on read %s", async (_name, credential) => {
    // The same bad value is planted in the plugin, so the read has to reject it too. The write is
    // refused before it is queued, hence the empty log.
    const plugin = fakePlugin(credential);
    const vault = new CredentialVault({ platform: androidShell(), plugin });
    expect(await vault.write(credential as typeof CREDENTIAL)).toBe(false);
    expect(plugin.log).toEqual([]);
    expect(await vault.read()).toBeNull();
  });

  it("keeps a credential whose plugin argument is exactly 16 KiB, and refuses one byte more", () => {
    // The fixed JSON around an empty token takes 56 bytes, leaving 16,328 for the token: 5442
    // characters of three bytes plus two of one byte. That is 5444 characters, well within the
    // length rule, so the byte limit alone decides.
    const frame = Buffer.byteLength(
      JSON.stringify({ credential: { refreshToken: "", subject: "user-0001" } }),
    );
    // three-byte characters reach the byte limit within the 8192-character rule
    const rest = 16_384 - frame;
    const refreshToken = "课".repeat(Math.floor(rest / 3)) + "r".repeat(rest % 3);
    expect(validStoredCredential({ refreshToken, subject: "user-0001" })).not.toBeNull();
    expect(validStoredCredential({ refreshToken: `${refreshToken}r`, subject: "user-0001" })).toBeNull();
  });

  it.each([
    ["a further member beside credential", () => ({ credential: CREDENTIAL, at: 1 })],
    ["a credential with a further member", () => ({ credential: { ...CREDENTIAL, version: 1 } })],
    ["no object", () => "credential"],
    ["a throwing call", () => Promise.reject(new Error("keystore locked"))],
  ])("reads null for %s", async (_name, reply) => {
    const plugin = fakePlugin();
    plugin.readReply = reply;
    expect(await new CredentialVault({ platform: androidShell(), plugin }).read()).toBeNull();
  });

  it.each([
    ["saved true plus another member", () => ({ saved: true, at: 1 })],
    ["saved false", () => ({ saved: false })],
    ["saved as text", () => ({ saved: "true" })],
    ["a throwing call", () => Promise.reject(new Error("keystore locked"))],
  ])("answers false for a write reply of %s", async (_name, reply) => {
    const plugin = fakePlugin();
    plugin.writeReply = reply;
    expect(await new CredentialVault({ platform: androidShell(), plugin }).write(CREDENTIAL)).toBe(false);
  });

  it.each([
    ["cleared false", () => ({ cleared: false })],
    ["cleared true plus another member", () => ({ cleared: true, at: 1 })],
    ["a throwing call", () => Promise.reject(new Error("keystore locked"))],
  ])("fails the clear for %s", async (_name, reply) => {
    const plugin = fakePlugin(CREDENTIAL);
    plugin.clearReply = reply;
    const vault = new CredentialVault({ platform: androidShell(), plugin });
    // The vault replaces the plugin's own error with one fixed message, so "keystore locked" does
    // not reach the caller.
    await expect(vault.clear()).rejects.toThrow("Credential vault clear failed");
    // the chain goes on after a failure
    expect(await vault.read()).toBeNull();
  });
});

describe("CredentialVault ordering", () => {
  it("runs its calls one at a time, in the order they were asked for", async () => {
    const plugin = fakePlugin();
    plugin.gated = true;
    const vault = new CredentialVault({ platform: androidShell(), plugin });
    const write = vault.write(CREDENTIAL);
    const read = vault.read();
    await flush();
    // The read is queued behind the held write, so just one call has reached the plugin.
    expect(plugin.log).toHaveLength(1);
    plugin.open();
    await write;
    await flush();
    expect(plugin.log.map((entry) => entry.split(":")[0])).toEqual(["write", "read"]);
    plugin.open();
    expect(await read).toEqual(CREDENTIAL);
  });

  it("a read asked for before a clear yields null even though the plugin held a credential", async () => {
    const plugin = fakePlugin(CREDENTIAL);
    const vault = new CredentialVault({ platform: androidShell(), plugin });
    const read = vault.read();
    // Asking for the clear raises the epoch from 0 to 1 at once, before the queued read starts.
    // The read then finds its epoch 0 outdated and returns null without calling the plugin.
    const clear = vault.clear();
    expect(await read).toBeNull();
    await clear;
    expect(plugin.log).toEqual(["clear"]);
  });

  it("a write under way when a clear is asked for answers false and cannot outlive the clear", async () => {
    const plugin = fakePlugin();
    plugin.gated = true;
    const vault = new CredentialVault({ platform: androidShell(), plugin });
    const write = vault.write(CREDENTIAL);
    // Lets the write reach the plugin first; otherwise the clear would cancel it in the queue and
    // it would not be logged.
    await flush();
    const clear = vault.clear();
    // The plugin now stores the credential, but the epoch has moved on, so the write answers false
    // and the queued clear empties the store afterwards.
    plugin.open();
    expect(await write).toBe(false);
    await flush();
    plugin.open();
    await clear;
    expect(plugin.held).toBeNull();
    expect(plugin.log.map((entry) => entry.split(":")[0])).toEqual(["write", "clear"]);
  });

  it("a clear overtaken by a later clear completes without calling the plugin", async () => {
    const plugin = fakePlugin(CREDENTIAL);
    plugin.gated = true;
    const vault = new CredentialVault({ platform: androidShell(), plugin });
    const read = vault.read();
    await flush();
    const first = vault.clear();
    // The read began at epoch 0 and the clears take 1 and 2. When the first clear's turn comes the
    // epoch is 2, so it resolves and leaves the plugin call to the second.
    const second = vault.clear();
    plugin.open();
    expect(await read).toBeNull();
    await first;
    await flush();
    plugin.open();
    await second;
    expect(plugin.log).toEqual(["read", "clear"]);
  });
});
