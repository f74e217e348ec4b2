// Acting on cloud schedules: signing out, reading, switching, the cloud backup export and sharing.
import type { ClipboardResult } from "../../platform";
import type { CloudSnapshot } from "./controller";
import { scheduleName, sheetContextKey, writePending } from "./sheet-model";
import {
  INVITE_LIST_FAILED,
  asExportAnswer,
  feedbackOf,
  savedFeedback,
  type ExportAnswer,
  type FreshInvite,
  type SheetContext,
} from "./sheet-state";

/**
 * The actions share one context. They read state through state.current, live.current and snap() at
 * the moment of use, because values captured before an await may be stale after it.
 */
export function scheduleActions(ctx: SheetContext) {
  const {
    controller,
    state,
    live,
    shown,
    sequence,
    saveFile,
    writeClipboard,
    set,
    snap,
    liveKey,
    facts,
    showError,
    run,
  } = ctx;
  // ---- Account line, reading and switching -----------------------------------------------------

  function signOut() {
    return run("signout", async () => {
      // Cloud mode is left before the account is signed out. If that switch throws, signOut is not
      // reached and the error goes to run.
      if (snap().mode === "cloud") await controller.switchToLocal();
      await controller.signOut();
      return { status: "done", message: "已退出云端账号；本机课表仍可使用。" };
    });
  }

  const refresh = () => run("refresh", () => controller.refresh(), { fallback: "云端列表已重新读取。" });

  // The origin only selects the fallback message; the switch itself is the same for all three.
  function switchToSchedule(id: string, from: "upload" | "local" | "cloud") {
    const fallback =
      from === "upload"
        ? "已切换到刚创建的云端课表。"
        : from === "local"
          ? "已切换到云端课表。"
          : "已切换云端课表。";
    return run("switch-cloud", () => controller.switchToCloud(id), { fallback });
  }

  // Manages the busy flag itself instead of using run, because success must hand over to
  // onReturnToLocal.
  async function returnToLocal() {
    if (state.current.busy !== "") return;
    const startKey = liveKey();
    const generation = snap().account.generation;
    set({ busy: "switch-local", feedback: null });
    try {
      await controller.switchToLocal();
    } catch {
      // A failure is reported only while the sheet is still shown in the context it started from,
      // so an old error can't overwrite a newer state.
      if (shown.current && liveKey() === startKey) {
        set({ busy: "", feedback: feedbackOf("error", "暂时无法返回本机模式。云端课表没有写入本机。") });
      }
      return;
    }
    const now = snap();
    // Success is judged by the resulting mode and an unchanged account generation, not by the
    // start key. A sign-in change during the switch therefore doesn't trigger the hand-over.
    if (shown.current && now.account.generation === generation && now.mode === "local") {
      set({ busy: "" });
      // Tells the receiver whether the user came from the backup view.
      live.current.onReturnToLocal(state.current.view === "backup");
    }
  }

  // ---- Cloud backup ----------------------------------------------------------------------------

  async function exportCloud() {
    const now = snap();
    const activeId = now.activeScheduleId;
    // Offline is allowed as well as ready. Other phases, a missing active schedule or a running
    // action end the export without a message.
    if (!activeId || (now.phase !== "ready" && now.phase !== "offline") || state.current.busy !== "") return;
    // Takes a new number for this run. If anything raises the shared counter later, stillCurrent
    // turns false and this run stops touching the state.
    const mine = ++sequence.current;
    const startKey = sheetContextKey(now);
    const stillCurrent = () => shown.current && mine === sequence.current && liveKey() === startKey;
    set({ busy: "export", feedback: null });
    try {
      const backup = live.current.backup;
      const exported = backup
        ? asExportAnswer(await backup.createExport({ scope: { kind: "profiles", profileIds: [activeId] } }))
        : ({ status: "failed", message: "当前云端课表备份结果尚未确认。云端内容未变化。" } as ExportAnswer);
      // Checked after each await: without it, a schedule switched during the export could still be
      // followed by a save of the earlier one.
      if (!stillCurrent()) return;
      if (exported.status !== "ready" || exported.contents === undefined || !exported.suggestedFileName) {
        set({ feedback: feedbackOf("warning", exported.message || "操作未完成。") });
        return;
      }
      // The scope asked for one profile, so the count must be exactly 1. A count of 0 or 2, or no
      // counts at all, stops before any file is saved.
      if (exported.counts?.profiles !== 1) {
        set({ feedback: feedbackOf("warning", "导出范围无法确认，请刷新云端课表后重试。") });
        return;
      }
      const saved = await saveFile(exported.suggestedFileName, exported.contents);
      if (!stillCurrent()) return;
      set({
        feedback: savedFeedback(saved, {
          saved: (name) => `已保存当前读取的云端课表备份：${name}`,
          cancelled: "已取消文件保存；云端课表未变化。",
          download: "浏览器已发起下载；尚未确认文件已保存。",
        }),
      });
    } catch {
      if (stillCurrent()) {
        set({ feedback: feedbackOf("warning", "当前云端课表备份结果尚未确认。云端内容未变化。") });
      }
    } finally {
      // Also runs after the early returns above, so a warning doesn't leave the sheet busy. A
      // stale run leaves the flag alone because it may belong to a newer action.
      if (stillCurrent()) set({ busy: "" });
    }
  }

  function backupReturnToLocal() {
    return returnToLocal();
  }

  // ---- Sharing ---------------------------------------------------------------------------------

  const ownsActive = (at: CloudSnapshot) =>
    at.sharingAvailable && at.mode === "cloud" && at.activeRole === "owner" && at.activeScheduleId !== null;

  // After a creation, a non-ok answer stays quiet so that it doesn't put a list error beside the
  // new code. A thrown error is shown in both cases.
  async function loadInvites(afterCreate = false) {
    const now = snap();
    // ownsActive returns a plain boolean, so the null test is repeated to let TypeScript narrow
    // the id to a string.
    if (!ownsActive(now) || now.activeScheduleId === null) return;
    const startKey = sheetContextKey(now);
    const current = () => shown.current && liveKey() === startKey;
    try {
      const answer = await controller.listInvites(now.activeScheduleId);
      if (!current()) return;
      if (answer.status === "ok") set({ invites: answer.value, inviteError: "" });
      else if (!afterCreate) set({ inviteError: INVITE_LIST_FAILED });
    } catch {
      if (current()) set({ inviteError: INVITE_LIST_FAILED });
    }
  }

  async function reconcile(fence: boolean) {
    const answer = fence
      ? await run("fence", () => controller.reconcilePending(true), {
          fallback: "本次请求已明确封堵。请重新准备后再操作。",
          mutation: true,
          throwIsUnknown: true,
        })
      : await run("receipt", () => controller.reconcilePending(false), { fallback: "已核对本次请求结果。" });
    // A settled request may have changed the invites, so an owner's list is read again. It isn't
    // awaited, and loadInvites handles its own errors.
    if (answer?.status === "done" && ownsActive(snap())) void loadInvites();
  }

  async function createInvite() {
    const now = snap();
    if (!ownsActive(now) || now.activeScheduleId === null) return;
    // The id is fixed before run starts, so the invite goes to the schedule that passed the
    // ownership check.
    const id = now.activeScheduleId;
    const answer = await run("invite-create", () => controller.createInvite(id), {
      fallback: "邀请码已创建。请只通过安全方式交给另一位家长。",
      mutation: true,
      throwIsUnknown: true,
    });
    const invite = answer?.invite as Partial<FreshInvite> | undefined;
    // The answer is only loosely typed, so the code must really be a string before it is shown. A
    // missing id or expiry becomes an empty string.
    if (answer?.status === "done" && invite && typeof invite.code === "string") {
      set({
        freshInvite: {
          id: String(invite.id ?? ""),
          code: invite.code,
          expiresAt: String(invite.expiresAt ?? ""),
        },
      });
      void loadInvites(true);
    }
  }

  async function copyInvite() {
    const fresh = state.current.freshInvite;
    if (!fresh || state.current.busy !== "") return;
    const startKey = liveKey();
    let result: ClipboardResult;
    try {
      result = await writeClipboard(fresh.code);
    } catch {
      result = { status: "failed", message: "" };
    }
    // Compares by object identity, so a newer invite created while the clipboard was busy doesn't
    // get a "copied" message meant for the old one.
    if (!shown.current || liveKey() !== startKey || state.current.freshInvite !== fresh) return;
    set({
      feedback:
        result.status === "written"
          ? feedbackOf("success", "邀请码已复制。请只交给另一位家长本人。")
          : feedbackOf("info", "当前环境不能直接写入剪贴板。可长按上方邀请码手动复制。"),
    });
  }

  async function acceptInvite() {
    const code = state.current.inviteCode.trim();
    if (!code) return showError("请输入另一位家长提供的邀请码。");
    const answer = await run("invite-accept", () => controller.acceptInvite(code), {
      fallback: "已接受邀请，可以查看共享课表。",
      mutation: true,
      throwIsUnknown: true,
    });
    if (answer?.status === "done") {
      // The typed code is cleared only on success, so it stays available for another try. The
      // silent refresh then updates the schedule list.
      set({ inviteCode: "" });
      await run("refresh", () => controller.refresh(), { silent: true });
    }
  }

  async function confirmRevoke() {
    const confirmation = state.current.revokeConfirmation;
    const activeId = snap().activeScheduleId;
    if (!confirmation || activeId === null) return;
    if (state.current.busy !== "" || writePending(facts())) return;
    // Cleared before the request starts, so a second tap finds no confirmation and returns early.
    // The local copy still holds the kind and id.
    set({ revokeConfirmation: null });
    const answer =
      confirmation.kind === "invite"
        ? await run("invite-revoke", () => controller.revokeInvite(activeId, confirmation.id), {
            fallback: "邀请码已撤销。",
            mutation: true,
            throwIsUnknown: true,
          })
        : await run("member-revoke", () => controller.revokeMember(activeId, confirmation.id), {
            fallback: "成员权限已撤销。",
            mutation: true,
            throwIsUnknown: true,
          });
    if (answer?.status === "done") void loadInvites();
  }

  function requestScheduleAction(kind: "delete" | "leave") {
    const now = snap();
    const active = now.schedules.find((item) => item.id === now.activeScheduleId);
    if (!now.activeScheduleId) return;
    set({
      scheduleAction: {
        kind,
        scheduleId: now.activeScheduleId,
        displayName: active ? scheduleName(active) : "当前课表",
      },
      revokeConfirmation: null,
    });
  }

  async function confirmScheduleAction() {
    const confirmation = state.current.scheduleAction;
    const now = snap();
    // The confirmation names one schedule. If another became active while the question was open,
    // nothing is deleted or left.
    if (!confirmation || confirmation.scheduleId !== now.activeScheduleId || !now.sharingAvailable) return;
    if (state.current.busy !== "" || writePending(facts())) return;
    const generation = now.account.generation;
    const id = confirmation.scheduleId;
    set({ scheduleAction: null });
    const answer =
      confirmation.kind === "delete"
        ? await run("schedule-delete", () => controller.deleteSchedule(id), {
            fallback: "云端课表已删除；本机资料仍保留。",
            mutation: true,
            throwIsUnknown: true,
          })
        : await run("member-leave", () => controller.leaveSchedule(id), {
            fallback: "已退出共享课表。",
            mutation: true,
            throwIsUnknown: true,
          });
    if (!shown.current) return;
    const after = snap();
    // Any one sign is enough: a done answer under the same account, local mode, or the id missing
    // from the list. For example, an unclear answer still counts as gone when the refreshed list
    // no longer has the schedule.
    const gone =
      (after.account.generation === generation && answer?.status === "done") ||
      after.mode === "local" ||
      !after.schedules.some((item) => item.id === id);
    if (!gone) return;
    if (after.mode === "cloud") {
      try {
        await controller.switchToLocal();
      } catch {
        // The delete or leave has already gone through here, so the message reports only the
        // failed switch, and the local hand-over is skipped.
        set({
          feedback: feedbackOf("warning", "操作已完成，但暂时无法切回本机模式。请返回本机后继续使用。"),
        });
        return;
      }
    }
    // Mode is read again because the switch may have changed it; the hand-over happens only once
    // local mode is in effect.
    if (shown.current && snap().mode === "local") live.current.onReturnToLocal(false);
  }

  return {
    signOut,
    refresh,
    switchToSchedule,
    returnToLocal,
    exportCloud,
    backupReturnToLocal,
    loadInvites,
    reconcile,
    createInvite,
    copyInvite,
    acceptInvite,
    confirmRevoke,
    requestScheduleAction,
    confirmScheduleAction,
  };
}
