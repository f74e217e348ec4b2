/** What the update sheet shows for a state, with its buttons wired to the given actions. */
import { formatUpdateSize } from "../native";
import { Icon } from "./Icon";
import { Sheet } from "./Sheet";
import { NO_CHECK_PHASES, RECHECK_PHASES, RUNNING } from "./updateState";
import type { UpdateState } from "./updateState";

/**
 * UpdateSheet passes async functions here. Their promises can be ignored because the functions
 * catch client failures themselves and report them through the state.
 */
interface UpdateActions {
  readonly check: () => void;
  readonly download: () => void;
  /**
   * Offered only while downloading. Once pressed, the phase becomes "cancelling" and a disabled
   * button takes its place.
   */
  readonly cancel: () => void;
  readonly install: () => void;
  readonly openSettings: () => void;
  /**
   * Serves three buttons: retrying a failed version read, rereading the permission after the
   * settings page, and rereading the version after the installer.
   */
  readonly readInfo: () => void;
}

/**
 * The order of the tests matters. A read in progress comes first, so a version kept from before is
 * not presented as current, and the null test must precede any access to the info. A supported
 * install with name 1.4.0 and code 12 gives "v1.4.0 · 12".
 */
function versionText(state: UpdateState): string {
  if (state.infoState === "idle" || state.infoState === "loading") return "正在读取…";
  if (!state.info) return "暂时无法读取";
  if (!state.info.supported) return "此环境不支持";
  return `v${state.info.versionName} · ${state.info.versionCode}`;
}

/**
 * Keeps no state of its own: the phase, the manifest and the installed info together decide which
 * sections and buttons appear. The guards in UpdateSheet's actions check the state again, so a
 * press that comes after the phase has changed does not rely on this rendering.
 */
export function UpdateSheetView({
  state,
  hasClient,
  onClose,
  actions,
}: {
  readonly state: UpdateState;
  /**
   * When false, a fixed note explains that updates are unavailable here, and both the check button
   * and the retry notice for a failed read are left out.
   */
  readonly hasClient: boolean;
  readonly onClose: () => void;
  readonly actions: UpdateActions;
}) {
  const { phase, info: installed, infoState, manifest, feedback, progress } = state;
  // Hides the check button and marks the sheet as busy for assistive technology.
  const running = RUNNING.has(phase);
  const supported = installed?.supported === true;
  // Not simply the opposite of the line above: while the info is null, because nothing was read or
  // the read failed, both are false, and neither the check button nor the "Android only" notes
  // appear.
  const unsupported = installed !== null && !installed.supported;
  // Shown with the information kept from before while it is read again, but pressable only once it is read.
  const showCheck = hasClient && supported && !running && !NO_CHECK_PHASES.has(phase);
  // 3,500,000 of 10,000,000 bytes gives 35, and a count beyond the total, such as 12 of 10, is
  // capped at 100. A total of zero means no percentage can be formed, so the result is null, the
  // bar is left out and the text shows just the downloaded amount.
  const percent =
    progress && progress.totalBytes > 0
      ? Math.min(100, Math.round((progress.downloadedBytes / progress.totalBytes) * 100))
      : null;
  // The manifest comes from a client result that was cast to its type, so the list is tested at
  // run time. Anything but an array counts as empty and leads to the "no notes" text instead of a
  // failing map call.
  const notes = manifest && Array.isArray(manifest.releaseNotes) ? manifest.releaseNotes : [];

  // Each button tests the phase for itself, so more than one can appear. With a release available,
  // the check button takes the secondary style and leaves the emphasis to the download. The
  // install button is hidden only by an explicit refusal: if the info is null after a failed read,
  // the comparison with false still lets it through, and install makes its own permission test.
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

  // The release card depends on the manifest alone, so it stays visible through download,
  // permission and installation. The feedback container is rendered even when empty, because
  // screen readers announce changes reliably only inside a live region that already exists. A
  // missing client also sets infoState to "error", which is why the retry notice additionally asks
  // for a client: without one, reading again could not help. The follow-up buttons for permission
  // and installation allow a manual read in case the return to the app was not noticed.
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
