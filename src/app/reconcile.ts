// Settling a write whose outcome is unconfirmed: locally a re-read, in cloud mode a look-up of the pending
// write's receipt and, with the parent's consent, a fence. It answers what happened; the screens decide
// only what to show.
import type { ShellCloudController } from "./cloud";
import type { ControllerSnapshot } from "./types";

export const FENCE_QUESTION =
  "仍未找到回执。是否取消这次尚未确认的保存并核对结果？已保存成功的内容不会删除，当前草稿仍会保留。";

/** The part of the controller the flow reads and re-reads. */
export interface ReconcileTarget {
  getSnapshot(): ControllerSnapshot;
  initialize(): Promise<void>;
}

export interface ReconcileOptions {
  readonly cloud?: ShellCloudController;
  /** Asked before a pending replace whose receipt is not found is fenced. */
  readonly confirm: (message: string) => boolean | Promise<boolean>;
  /** The caller's context; the flow settles only if it is the same at the end as at the start. */
  readonly contextKey?: () => string;
}

/**
 * "settled": the timetable was read again in the same context and no write is pending. `cloudWrite` says
 * how a pending cloud replace ended: its receipt was found (the save landed) or it was fenced.
 */
export type ReconcileOutcome =
  | { readonly status: "settled"; readonly cloudWrite: "receipt-found" | "fenced" | null }
  | { readonly status: "unsettled" };

const UNSETTLED: ReconcileOutcome = Object.freeze({ status: "unsettled" });

// One flow per controller at a time; a second press while one runs changes nothing.
const running = new WeakSet<ReconcileTarget>();

export async function reconcileWrites(
  target: ReconcileTarget,
  options: ReconcileOptions,
): Promise<ReconcileOutcome> {
  if (running.has(target)) return UNSETTLED;
  running.add(target);
  try {
    const keyOf = options.contextKey ?? (() => "");
    const key = keyOf();
    const cloud = options.cloud;
    const cloudBefore = cloud?.getSnapshot();
    const before = target.getSnapshot();
    if (
      cloud &&
      cloudBefore &&
      cloudBefore.mode === "cloud" &&
      (cloudBefore.phase === "unknown" || cloudBefore.pendingOp !== null || before.saveState === "unknown")
    ) {
      const pendingOp = cloudBefore.pendingOp;
      let result = await cloud.reconcilePending(false);
      let fenced = false;
      if (result.status === "unknown" && pendingOp === "replace") {
        if (!(await options.confirm(FENCE_QUESTION))) return UNSETTLED;
        result = await cloud.reconcilePending(true);
        fenced = true;
      }
      if (result.status !== "done") return UNSETTLED;
      const cloudAfter = cloud.getSnapshot();
      const after = target.getSnapshot();
      const settled =
        cloudAfter.mode === "cloud" &&
        cloudAfter.account.generation === cloudBefore.account.generation &&
        cloudAfter.activeScheduleId === cloudBefore.activeScheduleId &&
        after.status === "ready" &&
        after.refreshing !== true &&
        after.saveState === "idle" &&
        cloudAfter.phase === "ready" &&
        cloudAfter.pendingOp === null &&
        keyOf() === key;
      if (!settled) return UNSETTLED;
      const cloudWrite = pendingOp !== "replace" ? null : fenced ? "fenced" : "receipt-found";
      return { status: "settled", cloudWrite };
    }
    await target.initialize();
    const after = target.getSnapshot();
    const settled = keyOf() === key && after.status === "ready" && after.saveState !== "unknown";
    return settled ? { status: "settled", cloudWrite: null } : UNSETTLED;
  } catch {
    return UNSETTLED;
  } finally {
    running.delete(target);
  }
}
