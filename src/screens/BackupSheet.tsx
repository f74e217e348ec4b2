/*
 * Lets a parent save timetables to a backup file and bring a backup file back in as new
 * timetables. Export keeps its progress in local state, while import runs through the importFlow
 * reducer, whose phase decides which controls are enabled. On the import side chooseFile reads and
 * previews a file, runImport hands the ready preview and the ticked ids back to the backup port,
 * and runReconcile re-reads the timetables when the outcome is unknown or a refresh is still due.
 * Refs carry what must be current across awaits: the in-flight flags, the number of the latest
 * file choice and whether the sheet is still mounted.
 */
import { useReducer, useRef, useState, type ChangeEvent } from "react";
import { saveTextFile, readFileBytes, type SaveFileResult } from "../platform";
import { BACKUP_BYTE_LIMIT } from "../store";
import { Sheet } from "./Sheet";
import { Icon } from "./Icon";
import { useMountedRef } from "./useGuardedWrite";
import {
  importFlow,
  initialImportState,
  lockedPhases,
  runningPhases,
  type BackupCountsValue,
  type BackupImportResult,
  type BackupPreviewResult,
} from "./backupImport";
import "./BackupSheet.css";

export type {
  BackupCountsValue,
  BackupImportResult,
  BackupPreviewResult,
  BackupPreviewValue,
  BackupProfileSummaryValue,
} from "./backupImport";

/**
 * The second arm's status is a plain string, which could itself be "ready", so testing the status
 * alone does not narrow the type. That is why runExport also checks for "contents" before it uses
 * the file.
 */
export type BackupExportResult =
  { status: "ready"; suggestedFileName: string; contents: string } | { status: string; message: string };

/** What the sheet needs of the runtime's backup member. */
export interface BackupPort {
  /**
   * Typed as unknown, so runExport casts the result and then inspects its status before reading
   * further.
   */
  createExport(request: {
    scope: { kind: "all" } | { kind: "profiles"; profileIds: string[] };
  }): Promise<unknown>;
  /**
   * Returns its result directly rather than as a promise, and chooseFile relies on that: nothing
   * can overtake the preview between this call and its dispatch.
   */
  previewImport(source: Uint8Array | string): unknown;
  /**
   * A preview of type never accepts no ordinary value, so runImport has to cast. In return, a port
   * may declare its own preview type here and still fit the interface.
   */
  importAsNew(request: { preview: never; profileIds: string[] }): Promise<unknown>;
}

export interface BackupSheetProps {
  backup?: BackupPort | null;
  children: readonly { id: string; name: string; grade?: string }[];
  selectedChildId: string | null;
  disabled: boolean;
  reconcileDisabled: boolean;
  onClose: () => void;
  /**
   * Success means resolving to exactly true; false or a rejection counts as a failed re-read.
   * Without this prop the reconcile button stays disabled.
   */
  onReconcile?: () => Promise<boolean>;
  /**
   * Called after a committed import to refresh the timetables. Leaving it out is treated like a
   * refresh that did not succeed, not like one that was unnecessary.
   */
  onImportCommitted?: () => Promise<boolean>;
  saveFile?: (fileName: string, contents: string) => Promise<SaveFileResult>;
  readFile?: (file: File) => Promise<Uint8Array>;
}

type Tone = "success" | "info" | "warning" | "error";
/**
 * Steps by 1024 with more decimals for larger units: 512 gives "512 B", 1536 gives "1.5 KB" and
 * 1572864 gives "1.50 MB".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/**
 * Accepts null, undefined or any shape, and falls back to an empty string when message is missing
 * or not a string.
 */
function messageOf(result: unknown): string {
  const message = (result as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

/**
 * Looks for the id list at the top level first and then under value, so { value: {
 * importedProfileIds: ["a", "b"] } } counts as 2. With no array in either place the count is 0.
 * The result itself must not be null, which holds because the caller has already read its status.
 */
function importedCountOf(result: unknown): number {
  const direct = (result as { importedProfileIds?: unknown }).importedProfileIds;
  const nested = (result as { value?: { importedProfileIds?: unknown } }).value?.importedProfileIds;
  const ids = Array.isArray(direct) ? direct : Array.isArray(nested) ? nested : [];
  return ids.length;
}

/**
 * The array order is the display order. Keys are checked against BackupCountsValue, but a count
 * added to that type stays off the screen until it gets a row here.
 */
const countRows: readonly [keyof BackupCountsValue, string][] = [
  ["profiles", "孩子课表"],
  ["entries", "课程与安排"],
  ["dayExceptions", "日期调整"],
  ["offerings", "课外来源"],
  ["sessions", "已选课外课"],
];

export function BackupCounts({ counts }: { counts: BackupCountsValue }) {
  return (
    <dl className="tt-backup-counts">
      {countRows.map(([key, label]) => (
        <div key={key} className="tt-backup-count">
          <dt>{label}</dt>
          <dd>{`${counts[key]} 项`}</dd>
        </div>
      ))}
    </dl>
  );
}

export function BackupSheet(props: BackupSheetProps) {
  const { backup, selectedChildId, disabled, reconcileDisabled, onClose, onReconcile, onImportCommitted } =
    props;
  const saveFile = props.saveFile ?? saveTextFile;
  const readFile = props.readFile ?? readFileBytes;

  const [scope, setScope] = useState<"all" | "current">("all");
  const [exporting, setExporting] = useState(false);
  const [exportFeedback, setExportFeedback] = useState<{ tone: Tone; message: string } | null>(null);
  const [flow, dispatch] = useReducer(importFlow, initialImportState);
  const { fileName, previewResult, fileReadError, selectedIds, phase, reconciledAfterUnknown } = flow;
  const importMessage = flow.message;

  // A ref changes at once, while the exporting state changes with the next render. A second click
  // landing between the two is stopped by this flag.
  const exportRunning = useRef(false);
  const importRunning = useRef(false);
  // Numbers the file choices so that a slow read can tell whether a later choice has replaced it.
  const choiceCounter = useRef(0);
  // Read after awaits, so that work finishing after the sheet has closed does not touch its state.
  const open = useMountedRef();
  const fileInput = useRef<HTMLInputElement>(null);

  const hasBackup = Boolean(backup);
  const locked = lockedPhases.has(phase);
  const running = runningPhases.has(phase);
  // Null until a file has passed its check; a rejected preview stays in previewResult and shows
  // its message instead.
  const readyPreview = previewResult?.status === "ready" ? previewResult.preview : null;
  // Gates both the button and runImport. At least one profile must be ticked, so an import request
  // does not go out with an empty id list.
  const importAllowed =
    hasBackup && readyPreview !== null && selectedIds.length > 0 && !disabled && !locked && !running;

  // Asks the port for the backup text, then passes it to saveFile and reports what came of it.
  // Each outcome gets its own wording, because preparing the contents does not yet mean a file
  // exists.
  async function runExport() {
    if (!backup || disabled || exportRunning.current) return;
    // Without this check a missing child would fall through to the "all" scope in the request
    // below and export more than was asked for.
    if (scope === "current" && !selectedChildId) {
      setExportFeedback({ tone: "warning", message: "请先选择当前孩子课表。" });
      return;
    }
    exportRunning.current = true;
    setExporting(true);
    setExportFeedback(null);
    try {
      const result = (await backup.createExport({
        scope:
          scope === "current" && selectedChildId
            ? { kind: "profiles", profileIds: [selectedChildId] }
            : { kind: "all" },
      })) as BackupExportResult;
      // No file was produced, so saveFile is skipped and the port's own message is shown. The
      // finally block still runs after this return.
      if (result.status !== "ready" || !("contents" in result)) {
        if (open.current) setExportFeedback({ tone: "warning", message: messageOf(result) });
        return;
      }
      const saved = await saveFile(result.suggestedFileName, result.contents);
      // Closing the sheet does not undo the save; it just leaves no place to report it.
      if (!open.current) return;
      if (saved.status === "saved") {
        setExportFeedback({ tone: "success", message: `已保存 ${saved.fileName}` });
      } else if (saved.status === "cancelled") {
        setExportFeedback({ tone: "info", message: "已取消文件保存；没有记为备份成功。" });
      } else if (saved.status === "download-started") {
        // The browser has been given the download but has not confirmed a written file, hence the
        // info tone and not success.
        setExportFeedback({
          tone: "info",
          message: `浏览器已发起下载 ${saved.fileName}；尚未确认文件已保存。`,
        });
      } else {
        setExportFeedback({ tone: "warning", message: messageOf(saved) });
      }
    } catch {
      // Either the export or the save may have thrown, so the message leaves the outcome open and
      // asks the parent to look for the file.
      if (open.current) {
        setExportFeedback({ tone: "warning", message: "备份结果尚未确认。请检查文件位置后再决定下一步。" });
      }
    } finally {
      // The flag is released whether or not the sheet is open; the state update needs a mounted
      // component.
      exportRunning.current = false;
      if (open.current) setExporting(false);
    }
  }

  // Takes a picked file through size check, read and preview, and reports each step to the
  // reducer. The reducer, not this function, holds the resulting file name, errors and preview.
  async function chooseFile(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Clearing the input lets the same file be picked again, since the browser fires no change
    // event for an unchanged value. The File must be taken out first, because clearing also
    // empties the list.
    input.value = "";
    if (!file || !backup || disabled || importRunning.current || locked) return;
    // Counted before the size check, so even an oversized choice makes an earlier pending read
    // stale.
    const choice = ++choiceCounter.current;
    dispatch({ type: "file-chosen", fileName: file.name });
    // Uses the size the browser reports, so a file over the limit is turned away before its bytes
    // are loaded. A file of exactly BACKUP_BYTE_LIMIT bytes passes.
    if (file.size > BACKUP_BYTE_LIMIT) {
      dispatch({ type: "file-too-large" });
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch {
      // A failed read matters only for the latest choice; otherwise an old error would appear
      // under the new file's name.
      if (open.current && choice === choiceCounter.current) dispatch({ type: "file-unreadable" });
      return;
    }
    // If file A is choice 1 and file B becomes choice 2 while A is being read, A arrives with 1
    // against a counter of 2 and is dropped.
    if (!open.current || choice !== choiceCounter.current) return;
    let result: BackupPreviewResult;
    try {
      result = backup.previewImport(bytes) as BackupPreviewResult;
    } catch {
      // A preview that throws is reported like a file that could not be read. A file that was
      // checked and refused comes back as a normal result and goes through "previewed".
      dispatch({ type: "file-unreadable" });
      return;
    }
    dispatch({ type: "previewed", result });
  }

  // Imports the ticked profiles, then asks the parent component to refresh. The two steps are
  // reported separately, because a failed refresh does not undo a committed import.
  async function runImport() {
    if (!backup || !readyPreview || !importAllowed || importRunning.current) return;
    // Held until the refresh below has ended too, so neither a second import nor a new file choice
    // can start in between.
    importRunning.current = true;
    dispatch({ type: "import-started" });
    try {
      const result = (await backup.importAsNew({
        preview: readyPreview as never,
        profileIds: [...selectedIds],
      })) as BackupImportResult;
      if (!open.current) return;
      if (result.status === "committed") {
        const count = importedCountOf(result);
        // Dispatched before the refresh, so the commit is on record even if onImportCommitted
        // never settles.
        dispatch({ type: "import-committed", count });
        let refreshed = false;
        try {
          refreshed = onImportCommitted ? (await onImportCommitted()) === true : false;
        } catch {
          // Caught here so that a refresh error does not reach the outer catch, which would report
          // a committed import as lost.
          refreshed = false;
        }
        if (!open.current) return;
        dispatch({ type: "import-refreshed", count, refreshed });
      } else {
        // The port answered with a status other than committed, so its status and message go on to
        // the reducer as given.
        dispatch({ type: "import-refused", status: result.status, message: messageOf(result) });
      }
    } catch {
      // A throw does not tell whether anything was written, so this is kept apart from a refusal.
      if (open.current) dispatch({ type: "import-lost" });
    } finally {
      importRunning.current = false;
    }
  }

  // Re-reads the timetables without importing again. A false result and an error end the same way,
  // as ok: false.
  async function runReconcile() {
    if (!onReconcile || running || reconcileDisabled) return;
    // Keeps the phase of the render that was clicked, so the reducer can tell which situation the
    // re-read started from when it finishes.
    const from = phase;
    dispatch({ type: "reconcile-started" });
    let ok = false;
    try {
      ok = (await onReconcile()) === true;
    } catch {
      ok = false;
    }
    if (!open.current) return;
    dispatch({ type: "reconcile-finished", from, ok });
  }

  // Offered in the unknown phase once a re-read has been done, next to the warning that importing
  // again may add duplicates.
  function confirmReplaceFile() {
    dispatch({ type: "file-released" });
  }

  function toggleProfile(id: string, checked: boolean) {
    dispatch({ type: "ticked", id, checked });
  }

  const scopeDisabled = !hasBackup || disabled || exporting;
  // Stricter than scopeDisabled: with "current" chosen and no child selected the export is off,
  // yet the parent can still switch back to "all".
  const exportDisabled = scopeDisabled || (scope === "current" && !selectedChildId);
  const fileButtonDisabled = !hasBackup || disabled || running || locked;
  const selectionDisabled = running || locked || disabled;
  // A running re-read keeps its button in view, disabled, so the parent sees it is under way.
  const showReconcile =
    phase === "unknown" ||
    phase === "needs-refresh" ||
    phase === "committed-refresh" ||
    phase === "reconciling-unknown" ||
    phase === "refreshing-committed";
  const importLabel =
    phase === "busy"
      ? "正在导入…"
      : phase === "complete"
        ? "导入已完成"
        : `确认导入 ${selectedIds.length} 份新课表`;
  // Phases other than complete and busy use the warning tone, including a committed import whose
  // refresh is still due.
  const importTone = phase === "complete" ? "success" : phase === "busy" ? "info" : "warning";

  return (
    <Sheet title="备份与恢复" description="本机课表文件" onClose={onClose}>
      <div className="tt-sheet-intro">
        <Icon name="calendar" />
        <div>
          <p className="tt-strong">课表资料留在本机</p>
          <p>
            {hasBackup
              ? "可以保存备份文件；导入会新建课表，现有资料会保留。"
              : "现有课表保存在本机，不会受影响。"}
          </p>
        </div>
      </div>

      <section className="tt-section" aria-labelledby="tt-backup-export">
        <h3 id="tt-backup-export">导出备份</h3>
        <p className="tt-muted">选择导出范围，再保存为本机文件</p>
        <div role="group" aria-label="备份范围" className="tt-segmented tt-backup-scope">
          <label>
            <input
              type="radio"
              name="tt-backup-scope"
              checked={scope === "all"}
              disabled={scopeDisabled}
              onChange={() => setScope("all")}
            />
            全部孩子
          </label>
          <label>
            <input
              type="radio"
              name="tt-backup-scope"
              checked={scope === "current"}
              disabled={scopeDisabled || !selectedChildId}
              onChange={() => setScope("current")}
            />
            当前孩子
          </label>
        </div>
        <button
          type="button"
          className="tt-button"
          disabled={exportDisabled}
          onClick={() => void runExport()}
        >
          {exporting ? "正在准备文件…" : "保存备份文件"}
        </button>
        {exportFeedback && (
          <p className={`tt-feedback tt-tone-${exportFeedback.tone}`} role="status">
            {exportFeedback.message}
          </p>
        )}
      </section>

      <section className="tt-section" aria-labelledby="tt-backup-import">
        <h3 id="tt-backup-import">导入备份</h3>
        <p className="tt-muted">文件校验后，选择要新增的孩子课表</p>
        <input
          ref={fileInput}
          type="file"
          accept=".json,application/json"
          hidden
          data-testid="timetable-backup-file-input"
          onChange={(event) => void chooseFile(event)}
        />
        <button
          type="button"
          className="tt-button tt-secondary"
          disabled={fileButtonDisabled}
          onClick={() => fileInput.current?.click()}
        >
          {fileName ? "更换备份文件" : "选择备份文件"}
        </button>

        {!hasBackup && (
          <div className="tt-notice" role="note">
            <p className="tt-strong">备份暂不可用</p>
            <p>当前无法创建或导入备份文件，现有课表不会受影响。</p>
          </div>
        )}

        {fileName && (
          <p className="tt-file-line">
            <span className="tt-strong">{fileName}</span>{" "}
            <span className="tt-muted">
              {readyPreview
                ? `${formatSize(readyPreview.byteLength)} · 已生成校验预览`
                : "文件已选择，等待校验"}
            </span>
          </p>
        )}

        {fileReadError && (
          <p className="tt-status tt-tone-warning" role="alert">
            {fileReadError}
          </p>
        )}

        {previewResult?.status === "rejected" && (
          <div className="tt-status tt-tone-danger" role="alert">
            <p className="tt-strong">文件未通过校验</p>
            <p>{previewResult.message}</p>
          </div>
        )}

        {readyPreview && (
          <div className="tt-backup-preview" aria-label="备份文件校验预览" role="region">
            <p>
              文件校验预览{" "}
              <span className="tt-muted">{`${formatSize(readyPreview.byteLength)} · 版本 ${readyPreview.document.version}`}</span>
            </p>
            <p className="tt-check">
              <Icon name="check" />
              格式与关联校验通过；将导入为新课表
            </p>
            <BackupCounts counts={readyPreview.counts} />
            <fieldset className="tt-choice-group" disabled={selectionDisabled}>
              <legend>选择要新增的孩子课表</legend>
              {readyPreview.profiles.map((profile) => (
                <label key={profile.id} className="tt-choice">
                  <input
                    type="checkbox"
                    checked={selectedIds.includes(profile.id)}
                    // Also on each box: a box's own disabled state does not follow its fieldset.
                    disabled={selectionDisabled}
                    onChange={(event) => toggleProfile(profile.id, event.currentTarget.checked)}
                  />
                  <span>
                    <span className="tt-strong">{profile.displayName}</span>
                    <span className="tt-muted">
                      {`${profile.grade ? `${profile.grade} · ` : ""}${profile.counts.entries} 项安排 · ${profile.counts.offerings} 个课外候选`}
                    </span>
                  </span>
                </label>
              ))}
            </fieldset>
            <button
              type="button"
              className="tt-button"
              disabled={!importAllowed}
              onClick={() => void runImport()}
            >
              {importLabel}
            </button>
          </div>
        )}

        {importMessage && (
          <p className={`tt-status tt-tone-${importTone}`} role="status">
            {importMessage}
          </p>
        )}

        {showReconcile && (
          <button
            type="button"
            className="tt-text-button"
            disabled={running || !onReconcile || reconcileDisabled}
            onClick={() => void runReconcile()}
          >
            重新读取课表核对
          </button>
        )}

        {phase === "unknown" && reconciledAfterUnknown && (
          <div className="tt-status tt-tone-warning">
            <p>如果首次导入其实已成功，再次导入可能新增重复课表。</p>
            <button type="button" className="tt-text-button" onClick={confirmReplaceFile}>
              已核对，确认更换文件
            </button>
          </div>
        )}
      </section>

      <p className="tt-footnote">备份内容不包含登录信息、密钥或识图原照片。</p>
    </Sheet>
  );
}
