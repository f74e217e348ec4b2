// The import flow of the backup sheet as one state and one reducer: the chosen file, its preview, the
// children ticked for import, the phase of the import and what the sheet says about it.

export interface BackupCountsValue {
  profiles: number;
  entries: number;
  dayExceptions: number;
  offerings: number;
  sessions: number;
}

export interface BackupProfileSummaryValue {
  id: string;
  displayName: string;
  grade?: string;
  counts: { entries: number; dayExceptions: number; offerings: number; sessions: number };
}

export interface BackupPreviewValue {
  document: { version: number | string };
  byteLength: number;
  counts: BackupCountsValue;
  profiles: readonly BackupProfileSummaryValue[];
}

export type BackupPreviewResult =
  | { status: "ready"; preview: BackupPreviewValue }
  | { status: "rejected"; code: string; message: string; issues?: readonly unknown[] };

/**
 * The second member's status is a plain string, so comparing status with "committed" does not rule
 * that member out for TypeScript.
 */
export type BackupImportResult =
  | {
      status: "committed";
      /**
       * The imported ids may sit under value or at the top level, and both are optional, so a
       * reader has to cope with finding neither.
       */
      value?: { importedProfileIds?: readonly string[] };
      importedProfileIds?: readonly string[];
    }
  | { status: string; message: string };

/**
 * An import goes from idle to busy. From there it ends in complete, or in committed-refresh when
 * only the refresh failed, in needs-refresh after a conflict, in unknown when the outcome is
 * unclear, or back in idle after another refusal. The two remaining phases last while a re-read
 * runs.
 */
export type ImportPhase =
  | "idle"
  | "busy"
  | "unknown"
  | "reconciling-unknown"
  | "needs-refresh"
  | "committed-refresh"
  | "refreshing-committed"
  | "complete";

/**
 * Phases that follow an import attempt and are not free for another one. "busy" is only in
 * runningPhases, so code that must cover both an import in flight and its aftermath has to test
 * both sets.
 */
export const lockedPhases: ReadonlySet<ImportPhase> = new Set([
  "unknown",
  "reconciling-unknown",
  "complete",
  "committed-refresh",
  "refreshing-committed",
  "needs-refresh",
]);
/**
 * Phases in which the import itself or a re-read is still under way; the two re-read phases are in
 * lockedPhases too.
 */
export const runningPhases: ReadonlySet<ImportPhase> = new Set([
  "busy",
  "reconciling-unknown",
  "refreshing-committed",
]);

/**
 * Shaped like a rejected preview, so an oversized file needs no state field of its own and ticks
 * are ignored as for any other rejection.
 */
export const tooLargeResult: BackupPreviewResult = {
  status: "rejected",
  code: "too-large",
  message: "文件超过5MiB上限。当前课表没有变化。",
  issues: [{ path: "$", code: "too-large", message: "文件超过5MiB上限。" }],
};

export interface ImportState {
  readonly fileName: string;
  readonly previewResult: BackupPreviewResult | null;
  /**
   * Kept apart from previewResult, and cleared only when a file is chosen or released.
   */
  readonly fileReadError: string;
  /** Ticked children, in the preview's order. */
  readonly selectedIds: readonly string[];
  readonly phase: ImportPhase;
  readonly message: string;
  /** After an unknown outcome: whether the parent's re-read has since succeeded. */
  readonly reconciledAfterUnknown: boolean;
}

export const initialImportState: ImportState = {
  fileName: "",
  previewResult: null,
  fileReadError: "",
  selectedIds: [],
  phase: "idle",
  message: "",
  reconciledAfterUnknown: false,
};

export type ImportAction =
  | { readonly type: "file-chosen"; readonly fileName: string }
  | { readonly type: "file-too-large" }
  | { readonly type: "file-unreadable" }
  | { readonly type: "previewed"; readonly result: BackupPreviewResult }
  | { readonly type: "ticked"; readonly id: string; readonly checked: boolean }
  | { readonly type: "import-started" }
  | { readonly type: "import-committed"; readonly count: number }
  | { readonly type: "import-refreshed"; readonly count: number; readonly refreshed: boolean }
  | { readonly type: "import-refused"; readonly status: string; readonly message: string }
  | { readonly type: "import-lost" }
  | { readonly type: "reconcile-started" }
  | { readonly type: "reconcile-finished"; readonly from: ImportPhase; readonly ok: boolean }
  | { readonly type: "file-released" };

const FILE_UNREADABLE = "未能读取所选文件。文件仍保留在当前预览中；没有修改课表。";

/**
 * Pure: it returns a new state, or the same object when an action is ignored. It does not check
 * that an action fits the current phase, so the caller must dispatch in order: file-chosen,
 * previewed, import-started, then import-committed and import-refreshed, or a refusal or a loss.
 */
export function importFlow(state: ImportState, action: ImportAction): ImportState {
  switch (action.type) {
    case "file-chosen":
      // What the parent learnt from a re-read stays until the file is released.
      return {
        ...initialImportState,
        fileName: action.fileName,
        reconciledAfterUnknown: state.reconciledAfterUnknown,
      };
    case "file-too-large":
      return { ...state, previewResult: tooLargeResult };
    case "file-unreadable":
      return { ...state, fileReadError: FILE_UNREADABLE };
    case "previewed":
      // A ready preview ticks all its children afresh, dropping earlier choices; a rejected one
      // leaves the ids alone, which right after file-chosen means none.
      return {
        ...state,
        previewResult: action.result,
        selectedIds:
          action.result.status === "ready"
            ? action.result.preview.profiles.map((profile) => profile.id)
            : state.selectedIds,
      };
    case "ticked": {
      const preview = state.previewResult?.status === "ready" ? state.previewResult.preview : null;
      if (!preview) return state;
      // Works on a copy, since the state's array must not change. An id the preview does not
      // contain can enter the set but is dropped by the filter below.
      const chosen = new Set(state.selectedIds);
      if (action.checked) chosen.add(action.id);
      else chosen.delete(action.id);
      // Keep the preview's order, whatever order the boxes were ticked in.
      const selectedIds = preview.profiles.map((profile) => profile.id).filter((id) => chosen.has(id));
      return { ...state, selectedIds };
    }
    case "import-started":
      return { ...state, phase: "busy", message: "正在将所选课表作为新课表导入。" };
    case "import-committed":
      // The phase stays "busy" here, because the list has not been re-read yet; import-refreshed
      // settles it.
      return { ...state, message: `已确认导入 ${action.count} 份新课表，正在重新读取本机资料。` };
    case "import-refreshed":
      // The import is committed in both branches; refreshed only tells whether the list was
      // re-read. A failure therefore leads to a phase that offers another read, not another
      // import.
      return action.refreshed
        ? { ...state, phase: "complete", message: `已导入 ${action.count} 份新课表。原有课表仍保留。` }
        : {
            ...state,
            phase: "committed-refresh",
            message: "导入已提交，但课表列表尚未完成刷新。请重新读取核对；不会重复导入。",
          };
    case "import-refused":
      return refusedImport(state, action.status, action.message);
    case "import-lost":
      // The flag is cleared because a re-read made before this outcome says nothing about it.
      return {
        ...state,
        phase: "unknown",
        reconciledAfterUnknown: false,
        message: "导入结果尚未确认。文件和预览已保留；请重新读取核对，不要重复导入。",
      };
    case "reconcile-started":
      // "unknown" and "needs-refresh" both become "reconciling-unknown", so the earlier phase
      // can't be recovered from the state. The caller has to remember it and pass it back as from
      // in reconcile-finished.
      return {
        ...state,
        phase: state.phase === "committed-refresh" ? "refreshing-committed" : "reconciling-unknown",
        message: "正在重新读取本机课表。不会重新提交导入。",
      };
    case "reconcile-finished":
      return reconciled(state, action.from, action.ok);
    case "file-released":
      return initialImportState;
  }
}

/**
 * Turns a refusal into the next phase while the file, preview and ticks stay in place. The status
 * is an open string, so anything not listed falls to the default and returns to idle.
 */
function refusedImport(state: ImportState, status: string, message: string): ImportState {
  switch (status) {
    case "unknown":
      return {
        ...state,
        phase: "unknown",
        reconciledAfterUnknown: false,
        message: `${message} 当前文件和预览已保留；请先重新读取并核对课表，避免重复导入。`,
      };
    case "conflict":
      return {
        ...state,
        phase: "needs-refresh",
        message: `${message} 请重新读取后再决定是否导入。文件和预览已保留。`,
      };
    case "busy":
      return {
        ...state,
        phase: "idle",
        message: `${message} 文件和预览已保留，可在忙碌操作结束后手动继续。`,
      };
    default:
      return { ...state, phase: "idle", message: `${message} 文件和预览已保留；没有自动重试。` };
  }
}

function reconciled(state: ImportState, from: ImportPhase, ok: boolean): ImportState {
  switch (from) {
    case "unknown":
      // Even a successful re-read stays "unknown": it refreshes the list but does not prove
      // whether the import landed. Only the flag and the message change, and the phase stays
      // locked.
      return {
        ...state,
        phase: "unknown",
        reconciledAfterUnknown: ok,
        message: ok
          ? "本机课表已重新读取。请检查孩子列表和导入结果；此文件不会自动重试。"
          : "重新读取尚未完成。文件和预览已保留；此文件不会自动重试。",
      };
    case "needs-refresh":
      // After a conflict a successful re-read reopens the import, with the same preview and ticks
      // to confirm again.
      return {
        ...state,
        phase: ok ? "idle" : "needs-refresh",
        message: ok
          ? "本机课表已重新读取。请再次核对所选孩子后，再手动确认导入。"
          : "重新读取尚未完成。文件和预览已保留。",
      };
    case "committed-refresh":
      // Neither result leads back to idle, since that would invite a second import of data already
      // committed; a failed read can simply be repeated.
      return {
        ...state,
        phase: ok ? "complete" : "committed-refresh",
        message: ok
          ? "已重新读取本机课表。已提交的导入不会再次执行。"
          : "课表列表仍未完成刷新。已提交的导入不会再次执行。",
      };
    default:
      // A re-read started from any other phase leaves the flow where the re-read put it.
      return state;
  }
}
