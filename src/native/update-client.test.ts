/*
 * Checks how the update client turns plugin answers, refusals and progress events into results,
 * and how byte counts become text. Most cases script a fake plugin, build a client over its shell
 * and compare what comes back, often with the log of calls that reached the plugin. The last
 * groups cover shells where the plugin cannot be used, and the size text.
 */
import { describe, expect, it } from "vitest";
import {
  UNSUPPORTED_INSTALLED_INFO,
  UPDATE_ERROR_CODES,
  UpdateClient,
  UpdateClientError,
  normalizeUpdateErrorCode,
} from "./update-client";
import type { UpdatePlatformFacts, UpdateProgress } from "./update-client";
import { UPDATE_ERROR_MESSAGES } from "./update-messages";
import { formatUpdateSize } from "./update-size";
import { ANDROID_INFO, MANIFEST, fakeUpdatePlugin } from "./test-update-plugin";

/**
 * These calls report a refusal as a resolved `{ status: "error", code }`, so callers need no
 * catch. `getInstalledInfo` and `cancelDownload` throw instead and are tested apart.
 */
const RESULT_CALLS = [
  "checkForUpdate",
  "downloadUpdate",
  "openInstallSettings",
  "installDownloaded",
] as const;

describe("UpdateClient on Android", () => {
  it("passes the plugin's answers on as they are, and a downloaded package stays only 'ready'", async () => {
    const fake = fakeUpdatePlugin();
    const client = new UpdateClient({ shell: fake.shell });
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    fake.resolve("checkForUpdate", { status: "available", manifest: MANIFEST });
    fake.resolve("downloadUpdate", { status: "ready" });
    fake.resolve("installDownloaded", { status: "installer_opened" });
    expect(await client.getInstalledInfo()).toEqual(ANDROID_INFO);
    expect(await client.checkForUpdate()).toEqual({ status: "available", manifest: MANIFEST });
    expect(await client.downloadUpdate()).toEqual({ status: "ready" });
    // Opening the installer is all the app can do; the user confirms the install in Android.
    expect(await client.installDownloaded()).toEqual({ status: "installer_opened" });
    // The log pins the order and shows that one client call makes one plugin call, with no extra
    // lookup before a download or an install.
    expect(fake.calls).toEqual(["getInstalledInfo", "checkForUpdate", "downloadUpdate", "installDownloaded"]);
  });

  it.each(UPDATE_ERROR_CODES)("keeps the code %s of a rejection for every result call", async (code) => {
    const fake = fakeUpdatePlugin();
    const client = new UpdateClient({ shell: fake.shell });
    // The code sits on the error as a property, and the message "native" must not show up in the
    // result.
    for (const call of RESULT_CALLS) fake.reject(call, Object.assign(new Error("native"), { code }));
    expect(await client.checkForUpdate()).toEqual({ status: "error", code });
    expect(await client.downloadUpdate()).toEqual({ status: "error", code });
    expect(await client.openInstallSettings()).toEqual({ status: "error", code });
    expect(await client.installDownloaded()).toEqual({ status: "error", code });
    // A code added to the list without a message containing a Chinese character fails here.
    expect(UPDATE_ERROR_MESSAGES[code]).toMatch(/[\u4e00-\u9fff]/);
  });

  // Codes match exactly, so "busy" is not taken for BUSY, and a bare string is not read as a code.
  // Reading `code` may itself throw, which must also end in UNKNOWN rather than escape.
  it.each([
    { name: "an unknown code", failure: { code: "EACCES" } },
    { name: "a code in the wrong case", failure: { code: "busy" } },
    { name: "no code", failure: new Error("boom") },
    { name: "a plain text", failure: "NETWORK" },
    { name: "nothing", failure: undefined },
    {
      name: "a code getter that throws",
      failure: Object.defineProperty({}, "code", {
        get() {
          throw new Error("no");
        },
      }),
    },
  ])("turns $name into UNKNOWN", async ({ failure }) => {
    expect(normalizeUpdateErrorCode(failure)).toBe("UNKNOWN");
    const fake = fakeUpdatePlugin();
    fake.reject("checkForUpdate", failure);
    expect(await new UpdateClient({ shell: fake.shell }).checkForUpdate()).toEqual({
      status: "error",
      code: "UNKNOWN",
    });
  });

  it.each([
    { call: "getInstalledInfo" as const, run: (client: UpdateClient) => client.getInstalledInfo() },
    { call: "cancelDownload" as const, run: (client: UpdateClient) => client.cancelDownload() },
  ])("throws a coded error when $call is refused", async ({ call, run }) => {
    const fake = fakeUpdatePlugin();
    fake.reject(call, { code: "BUSY" });
    // The catch turns the rejection into a value to inspect. If the call wrongly resolved, `error`
    // would hold its result and the instance check would fail.
    const error = await run(new UpdateClient({ shell: fake.shell })).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UpdateClientError);
    expect(error).toMatchObject({ code: "BUSY", message: "Update operation failed (BUSY)" });
  });

  it("cancels a running download, which then answers 'cancelled'", async () => {
    const fake = fakeUpdatePlugin();
    const client = new UpdateClient({ shell: fake.shell });
    // Held before the download starts, because the fake picks its reply at the moment of the call.
    const finish = fake.hold("downloadUpdate");
    const download = client.downloadUpdate();
    // The cancel resolves while the download is still open, so it must not wait for it. The
    // download's own result comes from the plugin's later answer, not from the cancel.
    await client.cancelDownload();
    finish({ value: { status: "cancelled" } });
    expect(await download).toEqual({ status: "cancelled" });
    expect(fake.calls).toEqual(["downloadUpdate", "cancelDownload"]);
  });

  it("passes on only progress events that can describe a download", async () => {
    const fake = fakeUpdatePlugin();
    const client = new UpdateClient({ shell: fake.shell });
    const seen: UpdateProgress[] = [];
    const handle = await client.onProgress((progress) => seen.push(progress));
    // Both ends of the range pass: 0 of 100 and 100 of 100. A zero total, a negative or fractional
    // count, 101 of 100, text, NaN and null are all dropped without an error.
    for (const event of [
      { downloadedBytes: 0, totalBytes: 100 },
      { downloadedBytes: 10, totalBytes: 0 },
      { downloadedBytes: -1, totalBytes: 100 },
      { downloadedBytes: 1.5, totalBytes: 100 },
      { downloadedBytes: 101, totalBytes: 100 },
      { downloadedBytes: "5", totalBytes: 100 },
      { downloadedBytes: Number.NaN, totalBytes: 100 },
      null,
      { downloadedBytes: 100, totalBytes: 100, extra: true },
    ]) {
      fake.emit(event);
    }
    // `toEqual` would fail on the `extra` field, so the client has to hand on just the two byte
    // counts.
    expect(seen).toEqual([
      { downloadedBytes: 0, totalBytes: 100 },
      { downloadedBytes: 100, totalBytes: 100 },
    ]);
    // After removal the valid event 50 of 100 must reach nobody, so the count stays at two.
    await handle.remove();
    fake.emit({ downloadedBytes: 50, totalBytes: 100 });
    expect(seen).toHaveLength(2);
  });

  it("throws a coded error when the progress listener cannot be added", async () => {
    const fake = fakeUpdatePlugin();
    fake.failAddListener({ code: "BUSY" });
    await expect(new UpdateClient({ shell: fake.shell }).onProgress(() => undefined)).rejects.toMatchObject({
      code: "BUSY",
    });
  });
});

describe("UpdateClient elsewhere", () => {
  // Each row overrides just the facts it names and keeps the fake's Android defaults for the rest.
  // The iOS row is therefore still native with the plugin available, and the platform name alone
  // must rule it out.
  it.each<{ name: string; platform: Partial<UpdatePlatformFacts> }>([
    { name: "a browser", platform: { isNativePlatform: () => false, getPlatform: () => "web" } },
    { name: "iOS", platform: { getPlatform: () => "ios" } },
    { name: "an Android shell without the plugin", platform: { isPluginAvailable: () => false } },
    {
      name: "a shell whose facts cannot be read",
      platform: {
        isNativePlatform: () => {
          throw new Error("no bridge");
        },
      },
    },
  ])("answers for the plugin in $name without touching it", async ({ platform }) => {
    const fake = fakeUpdatePlugin(platform);
    const client = new UpdateClient({ shell: fake.shell });
    expect(await client.getInstalledInfo()).toEqual(UNSUPPORTED_INSTALLED_INFO);
    for (const run of [
      client.checkForUpdate(),
      client.downloadUpdate(),
      client.openInstallSettings(),
      client.installDownloaded(),
    ]) {
      expect(await run).toEqual({ status: "error", code: "UNSUPPORTED" });
    }
    // Unlike a cancel the plugin refuses, this one resolves, so callers may cancel here without a
    // catch.
    await expect(client.cancelDownload()).resolves.toBeUndefined();
    const handle = await client.onProgress(() => undefined);
    // `resolves` needs a promise, and the wrapping lets `remove` return one or a plain value.
    await expect(Promise.resolve(handle.remove())).resolves.toBeUndefined();
    // The fake logs `addListener` as well, so an empty log covers the progress subscription too.
    expect(fake.calls).toEqual([]);
  });

  it("answers for the plugin when the shell's code cannot be loaded", async () => {
    // The shell may also be given as a function that loads it. Its rejection must end in the same
    // answers as an unsupported platform, not reach the caller.
    const client = new UpdateClient({ shell: () => Promise.reject(new Error("chunk failed")) });
    // Written out in full rather than compared with the constant, so a change to the constant's
    // values fails here.
    expect(await client.getInstalledInfo()).toEqual({
      supported: false,
      packageId: "com.kestrova.timetable.dev",
      channel: "test",
      versionCode: 0,
      versionName: "",
      sdkInt: 0,
      canInstallPackages: false,
    });
    expect(await client.checkForUpdate()).toEqual({ status: "error", code: "UNSUPPORTED" });
  });
});

describe("formatUpdateSize", () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds to 1024. Sizes below 1 KB, even 0, show as 1 KB. One decimal is kept at 10485759,
  // just under ten megabytes, and is gone at 15 MB. Negative, non-finite and non-number input
  // shares one "unknown" text.
  it.each([
    [0, "1 KB"],
    [512, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1.5 * 1048576, "1.5 MB"],
    [10485759, "10.0 MB"],
    [15 * 1048576, "15 MB"],
    [-1, "大小未知"],
    [Number.NaN, "大小未知"],
    [Number.POSITIVE_INFINITY, "大小未知"],
    ["1024", "大小未知"],
  ])("shows %s bytes as %s", (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});
