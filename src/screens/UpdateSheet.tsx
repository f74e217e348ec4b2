import { useCallback, useEffect, useRef, useState } from "react";
import {
  NATIVE_STATE_EVENT,
  UPDATE_ERROR_MESSAGES,
  UPDATE_ERROR_TONES,
  formatUpdateSize,
  normalizeUpdateErrorCode,
} from "../native";
import type {
  InstalledUpdateInfo,
  UpdateErrorCode,
  UpdateSheetClient,
  UpdateListenerHandle,
  UpdateManifest,
  UpdateProgress,
  UpdateTone,
} from "../native";
import { Icon } from "./Icon";
import { Sheet } from "./Sheet";
import "./UpdateSheet.css";

export type UpdatePhase =
  | "idle"
  | "checking"
  | "current"
  | "available"
  | "not-published"
  | "unsupported"
  | "error"
  | "downloading"
  | "cancelling"
  | "downloaded"
  | "permission-required"
  | "opening-settings"
  | "awaiting-permission"
  | "installing"
  | "installer-opened"
  | "complete";

export type UpdateInfoState = "idle" | "loading" | "ready" | "error";

export interface UpdateFeedback {
  readonly tone: UpdateTone;
  readonly text: string;
}

export type { UpdateSheetClient };

export interface UpdateSheetProps {
  readonly open: boolean;
  /** Absent when this app has no update client. */
  readonly client?: UpdateSheetClient;
  readonly onClose: () => void;
}

interface UpdateState {
  readonly phase: UpdatePhase;
  readonly info: InstalledUpdateInfo | null;
  readonly infoState: UpdateInfoState;
  readonly manifest: UpdateManifest | null;
  readonly feedback: UpdateFeedback | null;
  readonly progress: UpdateProgress | null;
  readonly progressUnavailable: boolean;
}

const INITIAL: UpdateState = {
  phase: "idle",
  info: null,
  infoState: "idle",
  manifest: null,
  feedback: null,
  progress: null,
  progressUnavailable: false,
};

const RUNNING: ReadonlySet<UpdatePhase> = new Set([
  "checking",
  "downloading",
  "cancelling",
  "installing",
  "opening-settings",
]);
const INTERRUPTED = "上次操作随更新窗口关闭而中断；请重新检查状态后继续。";
const NO_CHECK_PHASES: ReadonlySet<UpdatePhase> = new Set([
  "downloaded",
  "permission-required",
  "awaiting-permission",
  "installer-opened",
]);
const RECHECK_PHASES: ReadonlySet<UpdatePhase> = new Set([
  "current",
  "available",
  "error",
  "not-published",
  "complete",
]);

const info = (text: string): UpdateFeedback => ({ tone: "info", text });
const success = (text: string): UpdateFeedback => ({ tone: "success", text });
const warning = (text: string): UpdateFeedback => ({ tone: "warning", text });
const failure = (code: UpdateErrorCode): UpdateFeedback => ({
  tone: UPDATE_ERROR_TONES[code],
  text: UPDATE_ERROR_MESSAGES[code],
});

/** The state an interrupted operation leaves behind when the sheet closes or opens again. */
function settleInterrupted(state: UpdateState, closing: boolean): UpdateState {
  if (state.phase === "checking" || state.phase === "installing" || state.phase === "opening-settings") {
    return { ...state, phase: state.manifest ? "available" : "idle", feedback: warning(INTERRUPTED) };
  }
  if (state.phase === "downloading" || state.phase === "cancelling") {
    return {
      ...state,
      phase: "idle",
      progress: null,
      feedback: warning(
        closing
          ? "下载已随更新窗口关闭而停止。重新打开后可检查更新状态。"
          : "上次下载已停止。重新检查后可以再次下载。",
      ),
    };
  }
  return state;
}

const codeOf = (result: unknown): UpdateErrorCode => normalizeUpdateErrorCode(result);
const statusOf = (result: unknown): unknown =>
  typeof result === "object" && result !== null ? (result as { status?: unknown }).status : undefined;
const nonNegative = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
const mayNotInstall = (state: UpdateState): boolean => state.info?.canInstallPackages === false;

export function UpdateSheet({ open, client, onClose }: UpdateSheetProps) {
  const [state, setState] = useState<UpdateState>(INITIAL);
  // The newest state, for handlers that run between renders.
  const stateRef = useRef(state);
  const update = useCallback((change: (current: UpdateState) => UpdateState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);

  const opening = useRef(0);
  const action = useRef(0);
  const read = useRef(0);
  const isOpen = useRef(false);

  const readInfo = useCallback(async () => {
    if (!client) return;
    const openingNow = opening.current;
    const readNow = ++read.current;
    update((s) => ({ ...s, infoState: "loading" }));
    const current = () => isOpen.current && opening.current === openingNow && read.current === readNow;
    try {
      const installed = await client.getInstalledInfo();
      if (!current()) return;
      update((s) => {
        let next: UpdateState = { ...s, info: installed, infoState: "ready" };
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
          next =
            installed.supported && installed.versionCode >= s.manifest.versionCode
              ? { ...next, phase: "complete", feedback: success(`已读取到新版本 ${installed.versionName}。`) }
              : { ...next, feedback: info("系统安装结果尚未反映到当前版本；请以 Android 系统提示为准。") };
        }
        return next;
      });
    } catch {
      if (!current()) return;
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
    let closed = false;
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
      if (!left) return;
      left = false;
      void readInfo();
    };
    const onVisibility = () => (document.visibilityState === "hidden" ? onLeave() : onReturn());
    // The shell's own foreground notice covers web views that keep the page visible in the background.
    const onNativeState = (event: Event) => {
      const active = (event as CustomEvent<{ isActive?: unknown }>).detail?.isActive;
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
      opening.current += 1;
      action.current += 1;
      read.current += 1;
      if (subscription) removeQuietly(subscription);
      const downloading = stateRef.current.phase === "downloading" || stateRef.current.phase === "cancelling";
      update((s) => settleInterrupted(s, true));
      if (downloading && client) void client.cancelDownload().catch(() => undefined);
    };
  }, [open, client, readInfo, update]);

  /** Starts an action; the returned check says whether its result still counts. */
  const begin = () => {
    const openingNow = opening.current;
    const actionNow = ++action.current;
    return () => isOpen.current && opening.current === openingNow && action.current === actionNow;
  };

  const fail = (code: UpdateErrorCode, stage: "check" | "download" | "install") =>
    update((s) => {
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

interface UpdateActions {
  readonly check: () => void;
  readonly download: () => void;
  readonly cancel: () => void;
  readonly install: () => void;
  readonly openSettings: () => void;
  readonly readInfo: () => void;
}

function versionText(state: UpdateState): string {
  if (state.infoState === "idle" || state.infoState === "loading") return "正在读取…";
  if (!state.info) return "暂时无法读取";
  if (!state.info.supported) return "此环境不支持";
  return `v${state.info.versionName} · ${state.info.versionCode}`;
}

function UpdateSheetView({
  state,
  hasClient,
  onClose,
  actions,
}: {
  readonly state: UpdateState;
  readonly hasClient: boolean;
  readonly onClose: () => void;
  readonly actions: UpdateActions;
}) {
  const { phase, info: installed, infoState, manifest, feedback, progress } = state;
  const running = RUNNING.has(phase);
  const supported = installed?.supported === true;
  const unsupported = installed !== null && !installed.supported;
  // Shown with the information kept from before while it is read again, but pressable only once it is read.
  const showCheck = hasClient && supported && !running && !NO_CHECK_PHASES.has(phase);
  const percent =
    progress && progress.totalBytes > 0
      ? Math.min(100, Math.round((progress.downloadedBytes / progress.totalBytes) * 100))
      : null;
  const notes = manifest && Array.isArray(manifest.releaseNotes) ? manifest.releaseNotes : [];

  const buttons = (
    <>
      {showCheck ? (
        <button
          type="button"
          className={manifest && phase === "available" ? "tt-button tt-secondary" : "tt-button"}
          data-testid="timetable-update-check"
          disabled={infoState !== "ready"}
          onClick={actions.check}
        >
          {RECHECK_PHASES.has(phase) ? "重新检查" : "检查更新"}
        </button>
      ) : null}
      {manifest && phase === "available" ? (
        <button
          type="button"
          className="tt-button"
          data-testid="timetable-update-download"
          onClick={actions.download}
        >
          下载更新
        </button>
      ) : null}
      {phase === "downloading" ? (
        <button
          type="button"
          className="tt-button tt-secondary"
          data-testid="timetable-update-cancel"
          onClick={actions.cancel}
        >
          取消下载
        </button>
      ) : null}
      {phase === "cancelling" ? (
        <button type="button" className="tt-button tt-secondary" disabled>
          正在取消…
        </button>
      ) : null}
      {manifest && phase === "downloaded" && installed?.canInstallPackages !== false ? (
        <button
          type="button"
          className="tt-button"
          data-testid="timetable-update-install"
          onClick={actions.install}
        >
          安装更新
        </button>
      ) : null}
      {manifest && phase === "permission-required" ? (
        <button
          type="button"
          className="tt-button"
          data-testid="timetable-update-permission"
          onClick={actions.openSettings}
        >
          打开安装权限设置
        </button>
      ) : null}
      {phase === "checking" || phase === "installing" || phase === "opening-settings" ? (
        <button type="button" className="tt-button" disabled>
          {phase === "checking"
            ? "正在检查…"
            : phase === "installing"
              ? "正在打开系统安装…"
              : "正在打开设置…"}
        </button>
      ) : null}
    </>
  );

  return (
    <Sheet
      title="应用内更新"
      description="更新文件经过校验后才会提供安装；最终由 Android 系统确认。"
      labelledBy="tt-update-sheet-title"
      onClose={onClose}
    >
      <div className="tt-update" data-testid="timetable-update-sheet" data-phase={phase} aria-busy={running}>
        <section className="tt-card tt-update-version" aria-label="版本信息">
          <div className="tt-update-version-line">
            <span className="tt-muted">当前安装版本</span>
            {infoState === "ready" && supported ? <span className="tt-tag">测试版</span> : null}
          </div>
          <p className="tt-update-version-text" data-testid="timetable-update-installed-version">
            {versionText(state)}
          </p>
          {unsupported ? <p className="tt-muted">仅 Android 安装版支持应用内更新</p> : null}
        </section>

        {!hasClient ? (
          <div className="tt-notice tt-tone-info" role="note">
            <div>
              <p className="tt-strong">此环境没有连接更新能力</p>
              <p>请在 Android 安装版的设置中检查更新。此页面不会联网或下载文件。</p>
            </div>
          </div>
        ) : null}
        {unsupported ? (
          <div className="tt-notice tt-tone-info" role="note">
            <div>
              <p className="tt-strong">仅 Android 安装版可用</p>
              <p>浏览器和其他环境不会请求更新服务，也不会下载安装包。</p>
            </div>
          </div>
        ) : null}
        {infoState === "error" && hasClient ? (
          <div className="tt-notice tt-tone-warning tt-update-notice-action">
            <div>
              <p className="tt-strong">暂时无法读取当前版本</p>
              <p>重新读取后再检查更新。</p>
            </div>
            <button type="button" className="tt-button tt-secondary tt-small" onClick={actions.readInfo}>
              重新读取当前版本
            </button>
          </div>
        ) : null}

        {manifest ? (
          <section
            className="tt-card tt-update-release"
            data-testid="timetable-update-release"
            aria-labelledby="tt-update-release-title"
          >
            <p className="tt-update-release-kicker">
              <Icon name="sparkle" size={18} />
              <span>发现新版本</span>
            </p>
            <h3 id="tt-update-release-title" className="tt-card-title">{`v${manifest.versionName}`}</h3>
            <p className="tt-muted">
              <span>{formatUpdateSize(manifest.bytes)}</span>
              <span aria-hidden="true"> · </span>
              <span>{`版本号 ${manifest.versionCode}`}</span>
            </p>
            <h4 className="tt-update-notes-title">更新说明</h4>
            {notes.length > 0 ? (
              <ul className="tt-update-notes">
                {notes.map((note, index) => (
                  <li key={index}>{note}</li>
                ))}
              </ul>
            ) : (
              <p className="tt-muted">本次没有附加更新说明。</p>
            )}
          </section>
        ) : null}

        <div className="tt-update-feedback" role="status" aria-live="polite">
          {feedback ? (
            <p className={`tt-feedback tt-tone-${feedback.tone}`} data-tone={feedback.tone}>
              {feedback.text}
            </p>
          ) : null}
        </div>

        {phase === "downloading" || phase === "cancelling" ? (
          <section className="tt-update-progress" aria-label="下载进度">
            {percent !== null ? <progress aria-label="更新下载进度" max={100} value={percent} /> : null}
            <p>
              {progress
                ? `已下载 ${formatUpdateSize(progress.downloadedBytes)}${
                    progress.totalBytes > 0 ? ` / ${formatUpdateSize(progress.totalBytes)}` : ""
                  }`
                : "正在连接固定更新地址…"}
            </p>
            {state.progressUnavailable ? (
              <p className="tt-muted">当前无法显示下载进度，下载结果仍会经过校验。</p>
            ) : null}
          </section>
        ) : null}

        {phase === "awaiting-permission" ? (
          <div className="tt-update-follow-up">
            <p>请在 Android 设置中主动允许此应用安装更新，然后返回这里重新读取。</p>
            <button type="button" className="tt-button tt-secondary" onClick={actions.readInfo}>
              重新读取安装权限
            </button>
          </div>
        ) : null}
        {phase === "installer-opened" ? (
          <div className="tt-update-follow-up">
            <p>请完成 Android 系统中的安装确认。安装成功后，返回应用读取实际版本。</p>
            <button type="button" className="tt-button tt-secondary" onClick={actions.readInfo}>
              重新读取已安装版本
            </button>
          </div>
        ) : null}

        <div className="tt-update-actions">{buttons}</div>
      </div>
    </Sheet>
  );
}
