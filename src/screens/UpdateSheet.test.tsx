// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NATIVE_STATE_EVENT, UpdateClient } from "../native";
import type { UpdateErrorCode } from "../native";
import { UpdateSheet } from "./UpdateSheet";
import { ANDROID_INFO, MANIFEST, fakeUpdatePlugin } from "../native/test-update-plugin";

// Unmounts the sheet after each test; getByTestId throws on two matches, so a leftover sheet would
// break the next test's lookups.
afterEach(cleanup);

type Fake = ReturnType<typeof fakeUpdatePlugin>;

/**
 * An empty async act lets promises that have already settled run their callbacks and React apply
 * the new state before the next assertion.
 */
const flush = () => act(async () => undefined);

/**
 * The client is made once and passed again on each rerender, so reopen toggles the same mounted
 * sheet. onClose does nothing here: a test closes the sheet by calling reopen(false). A null fake
 * mounts the sheet without a client.
 */
function mountSheet(fake: Fake | null, open = true) {
  const client = fake ? new UpdateClient({ shell: fake.shell }) : undefined;
  const view = render(<UpdateSheet open={open} client={client} onClose={() => undefined} />);
  const reopen = (next: boolean) =>
    view.rerender(<UpdateSheet open={next} client={client} onClose={() => undefined} />);
  return { ...view, reopen };
}

/**
 * These helpers look the page up at each call, so they show the current state even after React has
 * replaced an element.
 */
const sheet = () => screen.getByTestId("timetable-update-sheet");
const phase = () => sheet().getAttribute("data-phase");
const version = () => screen.getByTestId("timetable-update-installed-version").textContent;
const feedback = () => sheet().querySelector("[data-tone]");
/**
 * Flushing after the click lets an answer that is ready reach the page. A call kept open with hold
 * is still waiting when this returns, which is how the in-between phases are seen.
 */
const press = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await flush();
};
/** Leaving for the Android installer or settings page and coming back. */
const leaveAndReturn = async () => {
  fireEvent.blur(window);
  fireEvent.focus(window);
  await flush();
};

/** A sheet on Android whose check found MANIFEST. */
async function withUpdate(info: object = ANDROID_INFO) {
  // The answers are set before mounting, because the sheet starts reading the installed version as
  // soon as it opens.
  const fake = fakeUpdatePlugin();
  fake.resolve("getInstalledInfo", info);
  fake.resolve("checkForUpdate", { status: "available", manifest: MANIFEST });
  const view = mountSheet(fake);
  // The version read settles first, so the check starts from a known installed version.
  await flush();
  await press("timetable-update-check");
  return { fake, ...view };
}

// Covers two separate cases: a client whose shell is not a native platform, and no client at all.
describe("UpdateSheet outside Android", () => {
  it("in a browser shows the unsupported version and notice, and no check", async () => {
    const fake = fakeUpdatePlugin({ isNativePlatform: () => false, getPlatform: () => "web" });
    mountSheet(fake);
    // Asserted before the flush, since the reading text is gone once the platform answer has been
    // handled.
    expect(version()).toBe("正在读取…");
    await flush();
    expect(version()).toBe("此环境不支持");
    expect(sheet().textContent).toContain("仅 Android 安装版支持应用内更新");
    expect(sheet().textContent).toContain("仅 Android 安装版可用");
    expect(screen.queryByTestId("timetable-update-check")).toBeNull();
    expect(screen.queryByText("测试版")).toBeNull();
    // Not even the version read may reach the plugin in a browser.
    expect(fake.calls).toEqual([]);
  });

  it("without a client says so and reads nothing", async () => {
    mountSheet(null);
    await flush();
    expect(version()).toBe("暂时无法读取");
    expect(sheet().textContent).toContain("此环境没有连接更新能力");
    expect(feedback()?.textContent).toBe("此环境未连接 Android 应用内更新能力；这里不会联网或下载文件。");
    expect(screen.queryByTestId("timetable-update-check")).toBeNull();
  });
});

describe("UpdateSheet on Android", () => {
  it("checks, downloads with progress and installs, reporting 'complete' only once the new version is read", async () => {
    const { fake } = await withUpdate();
    expect(version()).toBe("v1.3.0 · 7");
    expect(screen.getByText("测试版")).toBeTruthy();
    const release = screen.getByTestId("timetable-update-release");
    expect(release.textContent).toContain("v1.4.0");
    expect(release.textContent).toContain("1.5 MB");
    expect(release.textContent).toContain("版本号 8");
    // The comparison covers order as well as text, and looks only inside the release card, so list
    // items elsewhere do not count.
    expect(
      within(release)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(MANIFEST.releaseNotes);
    expect(screen.getByTestId("timetable-update-check").textContent).toBe("重新检查");

    // Holding the download keeps its promise open until finish is called, so progress can be sent
    // while the phase is still downloading.
    const finish = fake.hold("downloadUpdate");
    await press("timetable-update-download");
    expect(phase()).toBe("downloading");
    expect(screen.getByLabelText("下载进度").textContent).toContain("正在连接固定更新地址…");
    // 524288 of 1572864 bytes is one third, so the bar shows 33; the same numbers read as 512 KB
    // (524288 / 1024) and 1.5 MB (1572864 / 1048576).
    act(() => fake.emit({ downloadedBytes: 524288, totalBytes: 1572864 }));
    // A total of zero gives no percentage. This event must leave the earlier progress alone, so
    // the bar stays at 33 and the text at 512 KB.
    act(() => fake.emit({ downloadedBytes: 5, totalBytes: 0 }));
    const bar = screen.getByLabelText("更新下载进度") as HTMLProgressElement;
    expect(bar.value).toBe(33);
    expect(screen.getByLabelText("下载进度").textContent).toContain("已下载 512 KB / 1.5 MB");
    expect(screen.queryByTestId("timetable-update-check")).toBeNull();

    await act(async () => finish({ value: { status: "ready" } }));
    expect(phase()).toBe("downloaded");
    expect(feedback()?.textContent).toBe("下载文件已校验。安装仍需你点击并在 Android 系统中确认。");

    // This answer says only that the system's confirmation was opened, so the phase must stop
    // short of complete.
    fake.resolve("installDownloaded", { status: "installer_opened" });
    await press("timetable-update-install");
    expect(phase()).toBe("installer-opened");
    expect(feedback()?.textContent).toBe("已打开 Android 系统安装确认。下载完成不代表已经安装。");

    // Back from the installer while Android still reports the old version: nothing is called installed.
    // This time the shell's foreground notice reports the return.
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    // Sends both halves of the trip in order, inactive and then active, in place of the window's
    // blur and focus.
    for (const isActive of [false, true]) {
      window.dispatchEvent(new CustomEvent(NATIVE_STATE_EVENT, { detail: { isActive } }));
    }
    await flush();
    expect(phase()).toBe("installer-opened");
    expect(feedback()?.textContent).toBe("系统安装结果尚未反映到当前版本；请以 Android 系统提示为准。");

    // Version code 8 and name 1.4.0 match the release card. Reading them back from the system is
    // what moves the phase from installer-opened to complete.
    fake.resolve("getInstalledInfo", { ...ANDROID_INFO, versionCode: 8, versionName: "1.4.0" });
    fireEvent.click(screen.getByRole("button", { name: "重新读取已安装版本" }));
    await flush();
    expect(phase()).toBe("complete");
    expect(feedback()?.textContent).toBe("已读取到新版本 1.4.0。");
  });

  it("asks for the install permission after a download and moves on once it is granted", async () => {
    // With canInstallPackages false, a finished download leads to permission-required instead of
    // downloaded, and the install button stays hidden.
    const { fake } = await withUpdate({ ...ANDROID_INFO, canInstallPackages: false });
    fake.resolve("downloadUpdate", { status: "ready" });
    await press("timetable-update-download");
    expect(phase()).toBe("permission-required");
    expect(screen.queryByTestId("timetable-update-install")).toBeNull();

    fake.resolve("openInstallSettings", { status: "settings_opened" });
    await press("timetable-update-permission");
    expect(phase()).toBe("awaiting-permission");

    // Set before the return, because coming back makes the sheet read the installed info again.
    // The granted permission then leads straight to downloaded, with no second download.
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    await leaveAndReturn();
    expect(phase()).toBe("downloaded");
    expect(feedback()?.textContent).toBe("已重新读取权限。现在可以点击“安装更新”继续。");
    expect(screen.getByTestId("timetable-update-install")).toBeTruthy();
  });

  it("cancels a download and keeps the manifest; a refused cancel goes back to downloading", async () => {
    const { fake } = await withUpdate();
    // Declared with let because a second download later in this test is held in the same variable.
    let finish = fake.hold("downloadUpdate");
    await press("timetable-update-download");
    // A refused cancel leaves the held download running, so the sheet returns to downloading and
    // the cancel button can be pressed again.
    fake.reject("cancelDownload", { code: "BUSY" });
    await press("timetable-update-cancel");
    expect(phase()).toBe("downloading");
    expect(feedback()?.textContent).toBe("暂时无法停止下载；下载完成或失败后会显示结果。");

    await press("timetable-update-cancel");
    // The phase stays at cancelling until the held download itself answers; its cancelled status
    // then brings back available with the release card.
    expect(phase()).toBe("cancelling");
    expect(screen.getByRole("button", { name: "正在取消…" })).toHaveProperty("disabled", true);
    await act(async () => finish({ value: { status: "cancelled" } }));
    expect(phase()).toBe("available");
    expect(feedback()?.textContent).toBe("已取消下载，可以继续使用当前版本。");
    expect(screen.getByTestId("timetable-update-release")).toBeTruthy();

    // A failed download also keeps it, so the parent can download again.
    finish = fake.hold("downloadUpdate");
    await press("timetable-update-download");
    await act(async () => finish({ error: { code: "VERIFICATION_FAILED" } }));
    expect(phase()).toBe("available");
    expect(feedback()?.textContent).toBe("下载文件未通过完整性或签名校验，已停止安装。");
    expect(screen.getByTestId("timetable-update-download")).toBeTruthy();
  });

  it("closing during a download cancels it and says so at the next opening", async () => {
    const { fake, reopen } = await withUpdate();
    const finish = fake.hold("downloadUpdate");
    await press("timetable-update-download");
    // Closing is a rerender with open set to false, so the sheet component stays mounted with the
    // same client.
    reopen(false);
    await flush();
    expect(fake.calls.filter((call) => call === "cancelDownload")).toHaveLength(1);
    // The download's late answer belongs to the closed opening.
    await act(async () => finish({ value: { status: "ready" } }));
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    reopen(true);
    await flush();
    // The late ready answer must not show up here: the new opening starts at idle, not at
    // downloaded.
    expect(phase()).toBe("idle");
    expect(feedback()?.textContent).toBe("下载已随更新窗口关闭而停止。重新打开后可检查更新状态。");
  });

  it("ignores a check answered after the sheet was closed and opened again", async () => {
    const fake = fakeUpdatePlugin();
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    const { reopen } = mountSheet(fake);
    await flush();
    // The check is held across the closing and the reopening, so its answer comes while a
    // different opening is on screen.
    const finish = fake.hold("checkForUpdate");
    await press("timetable-update-check");
    reopen(false);
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    reopen(true);
    await flush();
    expect(phase()).toBe("idle");
    expect(feedback()?.textContent).toBe("上次操作随更新窗口关闭而中断；请重新检查状态后继续。");
    // If answers were not tied to the opening that asked, this one would move the phase to
    // available and draw the release card.
    await act(async () => finish({ value: { status: "available", manifest: MANIFEST } }));
    expect(phase()).toBe("idle");
    expect(screen.queryByTestId("timetable-update-release")).toBeNull();
  });

  it("offers to read the version again when it cannot be read", async () => {
    const fake = fakeUpdatePlugin();
    fake.reject("getInstalledInfo", { code: "UNKNOWN" });
    mountSheet(fake);
    await flush();
    expect(version()).toBe("暂时无法读取");
    expect(feedback()?.textContent).toBe("暂时无法读取已安装版本。可以重新读取后再继续。");
    // The second read succeeds, so the same sheet recovers without being reopened.
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    fireEvent.click(screen.getByRole("button", { name: "重新读取当前版本" }));
    await flush();
    expect(version()).toBe("v1.3.0 · 7");
    // No check has run yet, so the button has its first label and not "重新检查".
    expect(screen.getByTestId("timetable-update-check").textContent).toBe("检查更新");
  });

  // Each row gives the error code, the expected phase and the expected tone. Three codes share the
  // error phase, and there the tone alone separates NETWORK from the two warnings.
  it.each<[UpdateErrorCode, string, string]>([
    ["UNSUPPORTED", "unsupported", "info"],
    ["NOT_PUBLISHED", "not-published", "info"],
    ["NETWORK", "error", "error"],
    ["INVALID_MANIFEST", "error", "warning"],
    ["BUSY", "error", "warning"],
  ])("a check failing with %s ends in %s with the %s tone and no manifest", async (code, expected, tone) => {
    const fake = fakeUpdatePlugin();
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    // A first check succeeds so that a manifest is on screen; the missing release card at the end
    // then proves that the failed check dropped it.
    fake.resolve("checkForUpdate", { status: "available", manifest: MANIFEST });
    mountSheet(fake);
    await flush();
    await press("timetable-update-check");
    fake.resolve("checkForUpdate", { status: "error", code });
    await press("timetable-update-check");
    expect(phase()).toBe(expected);
    expect(feedback()?.getAttribute("data-tone")).toBe(tone);
    expect(screen.queryByTestId("timetable-update-release")).toBeNull();
  });

  // The phase tells which step comes next: NO_DOWNLOAD goes back to available for a new download,
  // while INSTALLER_UNAVAILABLE stays at downloaded so the install can be tried again.
  it.each<[UpdateErrorCode, string]>([
    ["INSTALL_PERMISSION_REQUIRED", "permission-required"],
    ["NO_DOWNLOAD", "available"],
    ["INSTALLER_UNAVAILABLE", "downloaded"],
    ["UNKNOWN", "error"],
  ])("an install failing with %s ends in %s", async (code, expected) => {
    const { fake } = await withUpdate();
    fake.resolve("downloadUpdate", { status: "ready" });
    await press("timetable-update-download");
    fake.reject("installDownloaded", { code });
    await press("timetable-update-install");
    expect(phase()).toBe(expected);
    // Unlike a failed check, a failed install keeps the manifest for all four codes.
    expect(screen.getByTestId("timetable-update-release")).toBeTruthy();
  });
});
