/** The update sheet's state: its phases, the feedback it shows and how an interrupted operation settles. */
import { UPDATE_ERROR_MESSAGES, UPDATE_ERROR_TONES, normalizeUpdateErrorCode } from "../native";
import type {
  InstalledUpdateInfo,
  UpdateErrorCode,
  UpdateManifest,
  UpdateProgress,
  UpdateTone,
} from "../native";

/**
 * Pure values and functions: nothing here holds the state or runs an update. An `UpdateState` is a
 * read-only record, replaced as a whole; its phase is classified by three sets that do not
 * overlap, and results of unknown shape are narrowed by small helpers before their parts are used.
 * `settleInterrupted` moves a phase still waiting for an answer back to a resting one.
 */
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

/**
 * Kept apart from the phase, so reading the installed app's info can fail or finish without moving
 * the update itself.
 */
export type UpdateInfoState = "idle" | "loading" | "ready" | "error";

export interface UpdateFeedback {
  readonly tone: UpdateTone;
  readonly text: string;
}

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly info: InstalledUpdateInfo | null;
  readonly infoState: UpdateInfoState;
  readonly manifest: UpdateManifest | null;
  readonly feedback: UpdateFeedback | null;
  readonly progress: UpdateProgress | null;
  readonly progressUnavailable: boolean;
}

export const INITIAL: UpdateState = {
  phase: "idle",
  info: null,
  infoState: "idle",
  manifest: null,
  feedback: null,
  progress: null,
  progressUnavailable: false,
};

/**
 * The same five phases that `settleInterrupted` rewrites; a phase added here needs a branch there
 * too, or it would survive a closed sheet.
 */
export const RUNNING: ReadonlySet<UpdatePhase> = new Set([
  "checking",
  "downloading",
  "cancelling",
  "installing",
  "opening-settings",
]);
const INTERRUPTED = "上次操作随更新窗口关闭而中断；请重新检查状态后继续。";
export const NO_CHECK_PHASES: ReadonlySet<UpdatePhase> = new Set([
  "downloaded",
  "permission-required",
  "awaiting-permission",
  "installer-opened",
]);
/**
 * "idle" and "unsupported" are in none of the three sets.
 */
export const RECHECK_PHASES: ReadonlySet<UpdatePhase> = new Set([
  "current",
  "available",
  "error",
  "not-published",
  "complete",
]);

export const info = (text: string): UpdateFeedback => ({ tone: "info", text });
export const success = (text: string): UpdateFeedback => ({ tone: "success", text });
export const warning = (text: string): UpdateFeedback => ({ tone: "warning", text });
/**
 * Tone and text come from two tables under one code, so each code needs an entry in both.
 */
export const failure = (code: UpdateErrorCode): UpdateFeedback => ({
  tone: UPDATE_ERROR_TONES[code],
  text: UPDATE_ERROR_MESSAGES[code],
});

/** The state an interrupted operation leaves behind when the sheet closes or opens again. */
export function settleInterrupted(state: UpdateState, closing: boolean): UpdateState {
  if (state.phase === "checking" || state.phase === "installing" || state.phase === "opening-settings") {
    // The manifest survives the spread, so an interrupted install with a known manifest returns to
    // "available", while a first check without one returns to "idle".
    return { ...state, phase: state.manifest ? "available" : "idle", feedback: warning(INTERRUPTED) };
  }
  // A stopped download goes to "idle" even when a manifest is known, and its progress is dropped.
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
  // Any other phase gets the same object back, so settling twice changes nothing more.
  return state;
}

export const codeOf = (result: unknown): UpdateErrorCode => normalizeUpdateErrorCode(result);
/**
 * The null test is needed because `typeof null` is also "object".
 */
export const statusOf = (result: unknown): unknown =>
  typeof result === "object" && result !== null ? (result as { status?: unknown }).status : undefined;
/**
 * Negative numbers, NaN, Infinity and numeric strings all become 0; 12.5 stays 12.5.
 */
export const nonNegative = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
/**
 * Only an explicit false counts: with no info read yet the answer is false, not a block.
 */
export const mayNotInstall = (state: UpdateState): boolean => state.info?.canInstallPackages === false;
