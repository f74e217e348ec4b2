// The write gate: a pure check of a write context against the snapshot it claims to be based on.
import type { RuntimeSnapshot } from "../schedule";
import { isSafeRevision } from "./database";
import { notSubmitted, type CommandResult, type WriteContext } from "./types";

export const GATE_MESSAGES = {
  notReady: "课表尚未读取完成",
  reconcile: "上次写入结果未确认，请先重新读取并核对草稿",
  invalidRevision: "写入版本无效",
  staleRead: "读取上下文已变化，请保留草稿后重新读取",
  staleProfile: "当前孩子档案已变化，请保留草稿",
  conflict: "本机课表已经更新，请重新读取后核对草稿",
} as const;

/** Nothing when the write may proceed; otherwise the refusal, first failing check wins. */
export function checkWriteGate(snapshot: RuntimeSnapshot, context: WriteContext): CommandResult | undefined {
  if (snapshot.status !== "ready" || snapshot.revision === null) {
    return notSubmitted("runtime-not-ready", GATE_MESSAGES.notReady);
  }
  if (snapshot.writeOutcomeUnknown) return notSubmitted("reconcile-required", GATE_MESSAGES.reconcile);
  if (!isSafeRevision(context.expectedRevision))
    return notSubmitted("invalid-revision", GATE_MESSAGES.invalidRevision);
  if (context.readGeneration !== snapshot.readGeneration)
    return notSubmitted("stale-read", GATE_MESSAGES.staleRead);
  const profileId = context.profileId;
  if (profileId !== undefined && profileId !== null && profileId !== snapshot.activeProfile?.id) {
    return notSubmitted("stale-profile", GATE_MESSAGES.staleProfile);
  }
  if (context.expectedRevision !== snapshot.revision) {
    return {
      status: "conflict",
      expectedRevision: context.expectedRevision,
      actualRevision: snapshot.revision,
      message: GATE_MESSAGES.conflict,
    };
  }
  return undefined;
}
