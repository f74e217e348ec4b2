/*
 * Drives an in-app update from version check to system installer as phases of one state object,
 * which UpdateSheetView draws. Opening the sheet reads the installed version; check, download and
 * install then each need what the step before left behind, with openSettings as a detour when
 * Android withholds the install permission. Results of client calls are matched against the
 * opening, action and read counters and dropped when outdated. Returning to the app runs readInfo
 * again, which is how a granted permission or finished installation is noticed. Closing
 * invalidates pending results and asks the client to stop a running download.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { NATIVE_STATE_EVENT, UPDATE_ERROR_MESSAGES } from "../native";
import type { UpdateErrorCode, UpdateSheetClient, UpdateListenerHandle, UpdateManifest } from "../native";
import { UpdateSheetView } from "./UpdateSheetView";
import "./UpdateSheet.css";
import {
  INITIAL,
  codeOf,
  failure,
  info,
  mayNotInstall,
  nonNegative,
  settleInterrupted,
  statusOf,
  success,
  warning,
} from "./updateState";
import type { UpdateState } from "./updateState";

export type { UpdateFeedback, UpdateInfoState, UpdatePhase } from "./updateState";

export type { UpdateSheetClient };

export interface UpdateSheetProps {
  /**
   * Turning this off renders nothing but does not unmount the component, so a release that was
   * found can still be there at the next opening.
   */
  readonly open: boolean;
  /** Absent when this app has no update client. */
  readonly client?: UpdateSheetClient;
  readonly onClose: () => void;
}

export function UpdateSheet({ open, client, onClose }: UpdateSheetProps) {
  const [state, setState] = useState<UpdateState>(INITIAL);
  // The newest state, for handlers that run between renders.
  const stateRef = useRef(state);
  // The ref changes at once and the React state follows with the next render. Two quick presses on
  // download show why: the first has already set the phase to "downloading" in the ref, so the
  // second fails the "available" guard even before anything is redrawn.
  const update = useCallback((change: (current: UpdateState) => UpdateState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);

  // Raised on opening and again on closing, so a number captured during one opening never matches
  // a later one.
  const opening = useRef(0);
  const action = useRef(0);
  const read = useRef(0);
  const isOpen = useRef(false);

  // Reads may overlap, and the newest wins: if opening starts read 1 and a return to the app
  // starts read 2, the answer to read 1 finds the counter at 2 and is ignored.
  const readInfo = useCallback(async () => {
    if (!client) return;
    const openingNow = opening.current;
    const readNow = ++read.current;
    update((s) => ({ ...s, infoState: "loading" }));
    const current = () => isOpen.current && opening.current === openingNow && read.current === readNow;
    try {
      const installed = await client.getInstalledInfo();
      if (!current()) return;
      // The phase is judged inside the change, so it is the one in force when the answer arrives,
      // not the one from when the read began.
      update((s) => {
        let next: UpdateState = { ...s, info: installed, infoState: "ready" };
        // Both permission phases are decided afresh from what Android reports now: granted leads
        // on to "downloaded", refused goes back to the settings button.
        if (s.manifest && (s.phase === "permission-required" || s.phase === "awaiting-permission")) {
          next = installed.canInstallPackages
            ? {
                ...next,
                phase: "downloaded",
                feedback: success("已重新读取权限。现在可以点击“安装更新”继续。"),
              }
            : {
                ...next,
                phase: "permission-required",
                feedback: warning("尚未允许此应用安装更新。你可以继续使用当前版本。"),
              };
        } else if (s.manifest && s.phase === "installer-opened") {
          // Success is judged by version code alone. With a manifest code of 12, an installed 12
          // or 13 completes the update, while 11 keeps the phase "installer-opened" so that a
          // later read can still complete it.
          next =
            installed.supported && installed.versionCode >= s.manifest.versionCode
              ? { ...next, phase: "complete", feedback: success(`已读取到新版本 ${installed.versionName}。`) }
              : { ...next, feedback: info("系统安装结果尚未反映到当前版本；请以 Android 系统提示为准。") };
        }
        return next;
      });
    } catch {
      if (!current()) return;
      // The phase and manifest survive a failed read, but check stays blocked until a read
      // succeeds because it requires infoState "ready".
      update((s) => ({
        ...s,
        info: null,
        infoState: "error",
        feedback: warning("暂时无法读取已安装版本。可以重新读取后再继续。"),
      }));
    }
  }, [client, update]);

  useEffect(() => {
    if (!open) return;
    // The open flag and the new opening number must be set before readInfo runs, since it captures
    // the number and tests both when its answer comes.
    isOpen.current = true;
    const openingNow = ++opening.current;
    update((s) => settleInterrupted(s, false));
    if (client) {
      void readInfo();
    } else {
      update((s) => ({
        ...s,
        info: null,
        infoState: "error",
        feedback: info("此环境未连接 Android 应用内更新能力；这里不会联网或下载文件。"),
      }));
    }

    let subscription: UpdateListenerHandle | null = null;
    // The listener handle arrives asynchronously and may come after cleanup has run. This flag
    // lets the late handle be removed at once instead of leaking.
    let closed = false;
    // Wrapping the result in a promise covers a remove that returns nothing as well as one that
    // rejects; the surrounding try covers one that throws directly.
    const removeQuietly = (handle: UpdateListenerHandle) => {
      try {
        void Promise.resolve(handle.remove()).catch(() => undefined);
      } catch {
        // A listener the plugin refuses to drop ends with the page.
      }
    };
    if (client) {
      client
        .onProgress((event) => {
          // Events from an earlier opening, or arriving once the phase has moved on to cancelling
          // or a result, must not overwrite the progress.
          if (opening.current !== openingNow || stateRef.current.phase !== "downloading") return;
          update((s) => ({
            ...s,
            progress: {
              downloadedBytes: nonNegative(event.downloadedBytes),
              totalBytes: nonNegative(event.totalBytes),
            },
          }));
        })
        .then(
          (handle) => {
            if (closed) removeQuietly(handle);
            else subscription = handle;
          },
          () => {
            if (!closed) update((s) => ({ ...s, progressUnavailable: true }));
          },
        );
    }

    // Coming back from the Android installer or settings page shows as the page becoming visible again.
    let left = false;
    const onLeave = () => {
      left = true;
    };
    const onReturn = () => {
      // One return can fire visibilitychange, focus and the native event together. The first
      // clears the flag, so the others do not start further reads, and a focus without a preceding
      // departure does nothing.
      if (!left) return;
      left = false;
      void readInfo();
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? onLeave() : onReturn());
    // The shell's own foreground notice covers web views that keep the page visible in the background.
    const onNativeState = (event: Event) => {
      const active = (event as CustomEvent<{ isActive?: unknown }>).detail?.isActive;
      // Strict comparison ignores events whose detail is missing or holds something other than a
      // boolean.
      if (active === false) onLeave();
      else if (active === true) onReturn();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", onLeave);
    window.addEventListener("focus", onReturn);
    window.addEventListener(NATIVE_STATE_EVENT, onNativeState);

    return () => {
      closed = true;
      isOpen.current = false;
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", onLeave);
      window.removeEventListener("focus", onReturn);
      window.removeEventListener(NATIVE_STATE_EVENT, onNativeState);
      // Raising all three counters makes every pending result stale, also when the effect reruns
      // because the client changed while the sheet stayed open.
      opening.current += 1;
      action.current += 1;
      read.current += 1;
      if (subscription) removeQuietly(subscription);
      // Must be read before the state is settled, because settling may replace the very phase that
      // tells whether a download needs stopping.
      const downloading = stateRef.current.phase === "downloading" || stateRef.current.phase === "cancelling";
      update((s) => settleInterrupted(s, true));
      if (downloading && client) void client.cancelDownload().catch(() => undefined);
    };
  }, [open, client, readInfo, update]);

  /** Starts an action; the returned check says whether its result still counts. */
  const begin = () => {
    const openingNow = opening.current;
    // If this action gets number 3 and another one starts, the counter becomes 4 and the returned
    // check for 3 is false from then on.
    const actionNow = ++action.current;
    return () => isOpen.current && opening.current === openingNow && action.current === actionNow;
  };

  const fail = (code: UpdateErrorCode, stage: "check" | "download" | "install") =>
    update((s) => {
      // The stage decides how far back a failure goes. A failed check discards the manifest, a
      // failed download returns to "available" for another try, and a failed install depends on
      // the code: NO_DOWNLOAD requires downloading again, while INSTALLER_UNAVAILABLE keeps the
      // file ready.
      const feedback = failure(code);
      if (stage === "check") {
        const phase =
          code === "UNSUPPORTED" ? "unsupported" : code === "NOT_PUBLISHED" ? "not-published" : "error";
        return { ...s, manifest: null, phase, feedback };
      }
      if (stage === "download") return { ...s, phase: "available", feedback };
      const phase =
        code === "INSTALL_PERMISSION_REQUIRED"
          ? "permission-required"
          : code === "NO_DOWNLOAD"
            ? "available"
            : code === "INSTALLER_UNAVAILABLE"
              ? "downloaded"
              : "error";
      return { ...s, phase, feedback };
    });

  const check = async () => {
    const s = stateRef.current;
    if (!client || s.infoState !== "ready" || !s.info?.supported) return;
    const current = begin();
    update((s) => ({
      ...s,
      manifest: null,
      progress: null,
      feedback: info("正在检查测试渠道更新…"),
      phase: "checking",
    }));
    let result: unknown;
    try {
      result = await client.checkForUpdate();
    } catch {
      // A rejected call carries no usable code here, so it is reported as UNKNOWN, and only if the
      // action still counts.
      if (current()) fail("UNKNOWN", "check");
      return;
    }
    if (!current()) return;
    const status = statusOf(result);
    if (status === "available") {
      const manifest = (result as { manifest: UpdateManifest }).manifest;
      update((s) => ({
        ...s,
        manifest,
        phase: "available",
        feedback: success("发现可用更新。请查看版本和说明，确认后再下载。"),
      }));
    } else if (status === "current") {
      update((s) => ({ ...s, manifest: null, phase: "current", feedback: success("当前已是最新版本。") }));
    } else {
      fail(codeOf(result), "check");
    }
  };

  const download = async () => {
    const s = stateRef.current;
    // Starting only from "available" keeps a second download from running beside the first.
    if (!client || !s.manifest || s.phase !== "available") return;
    const current = begin();
    update((s) => ({
      ...s,
      progress: null,
      progressUnavailable: false,
      feedback: info("正在下载并校验更新文件…"),
      phase: "downloading",
    }));
    let result: unknown;
    try {
      result = await client.downloadUpdate();
    } catch {
      if (current()) fail("UNKNOWN", "download");
      return;
    }
    if (!current()) return;
    const status = statusOf(result);
    if (status === "ready") {
      // The permission is looked at as soon as the file is ready, so the user is sent to the
      // settings before trying to install.
      update((s) =>
        mayNotInstall(s)
          ? {
              ...s,
              phase: "permission-required",
              feedback: warning("下载文件已校验。请先在 Android 设置中允许此应用安装更新。"),
            }
          : {
              ...s,
              phase: "downloaded",
              feedback: success("下载文件已校验。安装仍需你点击并在 Android 系统中确认。"),
            },
      );
    } else if (status === "cancelled") {
      update((s) => ({
        ...s,
        phase: "available",
        progress: null,
        feedback: info("已取消下载，可以继续使用当前版本。"),
      }));
    } else {
      fail(codeOf(result), "download");
    }
  };

  const cancel = async () => {
    if (!client || stateRef.current.phase !== "downloading") return;
    // The download's own result reports a successful cancel, so this takes no action number of its own.
    const openingNow = opening.current;
    // The number is copied, not raised. Raising it would make the download's own check fail, and
    // its "cancelled" result would be dropped, leaving the phase at "cancelling".
    const actionNow = action.current;
    update((s) => ({ ...s, phase: "cancelling", feedback: info("正在停止下载…") }));
    try {
      await client.cancelDownload();
    } catch {
      if (!isOpen.current || opening.current !== openingNow || action.current !== actionNow) return;
      update((s) => ({
        ...s,
        phase: "downloading",
        feedback: warning("暂时无法停止下载；下载完成或失败后会显示结果。"),
      }));
    }
  };

  const install = async () => {
    const s = stateRef.current;
    if (!client || !s.manifest || s.phase !== "downloaded") return;
    // The installed info may have been read again since the download ended, so the permission is
    // tested once more, before an action is started or the installer is asked for.
    if (mayNotInstall(s)) {
      update((s) => ({
        ...s,
        phase: "permission-required",
        feedback: warning("Android 尚未允许此应用安装更新。"),
      }));
      return;
    }
    const current = begin();
    update((s) => ({ ...s, feedback: info("正在请 Android 打开系统安装确认…"), phase: "installing" }));
    let result: unknown;
    try {
      result = await client.installDownloaded();
    } catch {
      if (current()) fail("UNKNOWN", "install");
      return;
    }
    if (!current()) return;
    // This status only means that the confirmation was opened. Whether the installation took place
    // is learned later, when readInfo compares version codes.
    if (statusOf(result) === "installer_opened") {
      update((s) => ({
        ...s,
        phase: "installer-opened",
        feedback: info("已打开 Android 系统安装确认。下载完成不代表已经安装。"),
      }));
    } else {
      fail(codeOf(result), "install");
    }
  };

  const openSettings = async () => {
    if (!client || stateRef.current.phase !== "permission-required") return;
    const current = begin();
    update((s) => ({
      ...s,
      feedback: info("正在打开此应用的 Android 安装权限页面…"),
      phase: "opening-settings",
    }));
    let result: unknown;
    try {
      result = await client.openInstallSettings();
    } catch {
      // Going back to "permission-required" brings the settings button back for another try.
      if (current()) update((s) => ({ ...s, phase: "permission-required", feedback: failure("UNKNOWN") }));
      return;
    }
    if (!current()) return;
    if (statusOf(result) === "settings_opened") {
      update((s) => ({
        ...s,
        phase: "awaiting-permission",
        feedback: info("返回应用后会重新读取权限；也可以点下面的按钮手动读取。"),
      }));
    } else {
      const code = codeOf(result);
      update((s) => ({
        ...s,
        phase: "permission-required",
        feedback: { tone: "warning", text: UPDATE_ERROR_MESSAGES[code] },
      }));
    }
  };

  // This return has to stay below all hooks, since React needs them to run in the same order on
  // each render, open or closed.
  if (!open) return null;
  return (
    <UpdateSheetView
      state={state}
      hasClient={client !== undefined}
      onClose={onClose}
      actions={{ check, download, cancel, install, openSettings, readInfo }}
    />
  );
}
