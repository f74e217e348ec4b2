// Sharing a cloud schedule: invites, members, leaving and deleting, each a guarded shared write.
import {
  done,
  rejected,
  unknownResult,
  type CloudActionResult,
  type CloudControllerCore,
} from "./controller";
import {
  cloudErrorMessage,
  cloudRequests,
  createdInviteAsInvite,
  isCloudUuid,
  isInviteCode,
  parseInviteListReply,
  type CloudErrorCode,
  type CloudInvite,
  type CloudWriteRequest,
} from "./records";
import { CloudTransportError } from "./transport";
import { sharedAnswer, submitShared, WRITE_MESSAGES, type SharedOptions } from "./writes";

/**
 * Refusals carry a code and no message, unlike the other sharing operations; revokeInvite turns
 * the code into text itself.
 */
export type InviteListAnswer =
  | { readonly status: "ok"; readonly value: readonly CloudInvite[] }
  | { readonly status: "rejected"; readonly code: CloudErrorCode };

export interface CloudSharing {
  listInvites(scheduleId: string): Promise<InviteListAnswer>;
  createInvite(scheduleId: string): Promise<CloudActionResult>;
  acceptInvite(code: string): Promise<CloudActionResult>;
  revokeInvite(scheduleId: string, inviteId: string): Promise<CloudActionResult>;
  revokeMember(scheduleId: string, memberId: string): Promise<CloudActionResult>;
  leaveSchedule(scheduleId: string): Promise<CloudActionResult>;
  deleteSchedule(scheduleId: string): Promise<CloudActionResult>;
}

export const SHARING_MESSAGES = {
  switchFirst: "请先切换到当前云端课表。",
  selectFirst: "请先在线读取并选择这个云端课表。",
  inviteCreated: "邀请码已生成，24 小时内有效。",
  inviteWithoutCode: "邀请已生成，但首次响应未包含邀请码；请撤销该邀请后重新创建。",
  badCode: "邀请码格式无效。",
  accepted: "已接受邀请；云端课表列表已更新。",
  badInviteId: "邀请标识无效。",
  inviteRevoked: "邀请已撤销。",
  badMemberId: "成员标识无效。",
  onlyEditors: "只能撤销当前课表中的其他编辑者。",
  memberRevoked: "成员访问权已撤销。",
  onlyEditorLeaves: "只有编辑者可以退出共享课表。",
  left: "已退出共享课表；本机课表仍保留。",
  deleted: "云端课表已删除；本机课表仍保留。",
} as const;

type Change =
  "createInvite" | "acceptInvite" | "revokeInvite" | "revokeMember" | "leaveSchedule" | "deleteSchedule";

/**
 * The first text is for an id generator that throws, the second for one that returns something
 * other than a valid UUID. Both say that nothing was changed, which holds because the id is drawn
 * before the write is submitted.
 */
const REQUEST_ID_MESSAGES: Record<Change, readonly [string, string]> = {
  createInvite: ["设备无法生成安全请求编号，未创建邀请码。", "设备生成的安全请求编号无效，未创建邀请码。"],
  acceptInvite: ["设备无法生成安全请求编号，未接受邀请。", "设备生成的安全请求编号无效，未接受邀请。"],
  revokeInvite: ["设备无法生成安全请求编号，未撤销邀请。", "设备生成的安全请求编号无效，未撤销邀请。"],
  revokeMember: ["设备无法生成安全请求编号，未撤销成员。", "设备生成的安全请求编号无效，未撤销成员。"],
  leaveSchedule: ["设备无法生成安全请求编号，未退出课表。", "设备生成的安全请求编号无效，未退出课表。"],
  deleteSchedule: ["设备无法生成安全请求编号，未删除课表。", "设备生成的安全请求编号无效，未删除课表。"],
};

/**
 * The functions keep no state of their own. They read the core afresh on each call, so whatever
 * was checked before an await has to be checked again after it.
 */
export function createSharing(core: CloudControllerCore): CloudSharing {
  /** The sharing gate; null when the operation may go on. */
  function sharingGate(localAllowed: boolean): CloudActionResult | null {
    // The order decides which message wins: sharing being unavailable comes before a missing
    // sign-in, and an unconfirmed write before one still running.
    if (!core.sharingAvailable) return rejected(cloudErrorMessage("NOT_SUPPORTED"));
    const subject = core.subject();
    if (!core.signedIn() || subject === null) return rejected(cloudErrorMessage("AUTH_REQUIRED"));
    // Writes are tracked by subject, so an unconfirmed write blocks further sharing for that
    // account, whichever schedule it concerned. The status is unknown and not rejected, since the
    // earlier outcome is still open.
    if (core.pendingWrites.has(subject)) return unknownResult("上次云端写入结果尚未确认，请先核对回执。");
    if (core.writesInFlight.has(subject))
      return Object.freeze({ status: "busy", message: WRITE_MESSAGES.busy });
    // Only accepting an invite passes true here; the other operations need a schedule opened in
    // cloud mode.
    if (!localAllowed && core.mode === "local") return rejected(SHARING_MESSAGES.switchFirst);
    return null;
  }

  // The selected id and the loaded schedule must both match, so a schedule that is selected but
  // not loaded does not count. Requiring the ready phase also rules out acting on a cached copy
  // while offline.
  function isActiveReady(scheduleId: unknown): boolean {
    return (
      isCloudUuid(scheduleId) &&
      core.mode === "cloud" &&
      core.phase === "ready" &&
      core.active !== null &&
      core.active.id === scheduleId &&
      core.activeId === scheduleId
    );
  }

  // Readiness comes first, because the role is only meaningful for the schedule that is loaded.
  // After a null result core.active is set, which the callers' non-null assertions rely on until
  // their next await.
  function ownerGate(scheduleId: unknown): CloudActionResult | null {
    if (!isActiveReady(scheduleId)) return rejected(SHARING_MESSAGES.selectFirst);
    if (core.active?.role !== "owner") return rejected(cloudErrorMessage("FORBIDDEN"));
    return null;
  }

  // Draws the id that marks one write. Callers return the given answer on failure, so no write
  // goes out without a valid id.
  function requestId(change: Change): { ok: true; id: string } | { ok: false; answer: CloudActionResult } {
    let id: unknown;
    try {
      id = core.uuid();
    } catch {
      return { ok: false, answer: rejected(REQUEST_ID_MESSAGES[change][0]) };
    }
    if (!isCloudUuid(id)) return { ok: false, answer: rejected(REQUEST_ID_MESSAGES[change][1]) };
    return { ok: true, id };
  }

  // Shared tail of the operations that need nothing from the result but its status. The committed
  // text is used only for a committed write; any other result is worded by sharedAnswer, and a
  // submission that yields no result brings its own answer.
  async function change(
    request: CloudWriteRequest,
    options: SharedOptions,
    committed: string,
  ): Promise<CloudActionResult> {
    const outcome = await submitShared(core, request, core.accountGeneration(), options);
    if (!outcome.ok) return outcome.answer;
    return outcome.result.status === "committed" ? done(committed) : sharedAnswer(outcome.result);
  }

  async function listInvites(scheduleId: string): Promise<InviteListAnswer> {
    const refuse = (code: CloudErrorCode): InviteListAnswer => Object.freeze({ status: "rejected", code });
    // The checks are spelled out here instead of using sharingGate, so a pending or running write
    // does not prevent listing.
    if (!core.sharingAvailable) return refuse("NOT_SUPPORTED");
    if (!core.signedIn() || core.subject() === null) return refuse("AUTH_REQUIRED");
    if (!isActiveReady(scheduleId)) return refuse("STALE_CONTEXT");
    if (core.active?.role !== "owner") return refuse("FORBIDDEN");
    // Both generations are noted before the await, so that a reply arriving after an account
    // change or a new read can be recognised and dropped.
    const generation = core.accountGeneration();
    const readGeneration = core.readGeneration;
    let value: unknown;
    try {
      value = await core.callCloud(cloudRequests.inviteList(scheduleId), generation);
    } catch (error) {
      // Only the sign-in and permission codes are passed on. Any other transport code, and any
      // error of another kind, becomes NETWORK.
      const code = error instanceof CloudTransportError ? error.code : "NETWORK";
      return refuse(code === "AUTH_REQUIRED" || code === "FORBIDDEN" ? code : "NETWORK");
    }
    // The user may have signed out, switched mode or opened another schedule during the call.
    // Without this test, invites of the earlier context would be shown in the new one.
    if (
      !core.isCurrent(generation) ||
      core.mode !== "cloud" ||
      core.activeId !== scheduleId ||
      core.readGeneration !== readGeneration
    ) {
      return refuse("STALE_CONTEXT");
    }
    const reply = parseInviteListReply(value);
    if (reply === null) return refuse("UNAVAILABLE");
    // A single invite of another schedule discredits the whole reply. An empty list passes,
    // because every holds for no elements.
    if (reply.status === "ok" && !reply.value.every((invite) => invite.scheduleId === scheduleId)) {
      return refuse("UNAVAILABLE");
    }
    return reply;
  }

  // Submits directly and not through change, because the answer must carry the invite from the
  // result.
  async function createInvite(scheduleId: string): Promise<CloudActionResult> {
    const gated = sharingGate(false) ?? ownerGate(scheduleId);
    if (gated) return gated;
    const drawn = requestId("createInvite");
    if (!drawn.ok) return drawn.answer;
    // ownerGate has just shown that core.active is set, and nothing is awaited in between. The
    // revision tells the server which state of the schedule the write is based on.
    const revision = core.active!.revision;
    const request = cloudRequests.inviteCreate(drawn.id, scheduleId, revision);
    const outcome = await submitShared(core, request, core.accountGeneration(), {
      refreshScheduleId: scheduleId,
    });
    if (!outcome.ok) return outcome.answer;
    const result = outcome.result;
    if (result.status !== "committed") return sharedAnswer(result);
    // The invite exists at this point, but without its code it cannot be passed on, so the text
    // asks the user to revoke it and make another.
    if (result.invite === undefined) return done(SHARING_MESSAGES.inviteWithoutCode);
    return Object.freeze({
      status: "done",
      message: SHARING_MESSAGES.inviteCreated,
      invite: Object.freeze({ ...createdInviteAsInvite(result.invite), code: result.invite.code }),
    });
  }

  // Works in local mode too, since the caller need not have any cloud schedule open. No schedule
  // id or revision is known beforehand, so the request carries only the code and the options stay
  // empty.
  async function acceptInvite(code: string): Promise<CloudActionResult> {
    const gated = sharingGate(true);
    if (gated) return gated;
    if (!isInviteCode(code)) return rejected(SHARING_MESSAGES.badCode);
    const drawn = requestId("acceptInvite");
    if (!drawn.ok) return drawn.answer;
    return change(cloudRequests.inviteAccept(drawn.id, code), {}, SHARING_MESSAGES.accepted);
  }

  // Works in two stages: fetch the invite list to see that the invite is still pending, then
  // submit the revoke. The checks are repeated between the two because the list call takes time.
  async function revokeInvite(scheduleId: string, inviteId: string): Promise<CloudActionResult> {
    const gated = sharingGate(false) ?? ownerGate(scheduleId);
    if (gated) return gated;
    if (!isCloudUuid(inviteId)) return rejected(SHARING_MESSAGES.badInviteId);
    // The object itself is kept and not just its id, so that a re-read of the same schedule which
    // replaces the object is noticed as well.
    const active = core.active;
    const generation = core.accountGeneration();
    const readGeneration = core.readGeneration;
    const listed = await listInvites(scheduleId);
    if (listed.status === "rejected") return rejected(cloudErrorMessage(listed.code));
    if (
      !core.isCurrent(generation) ||
      core.mode !== "cloud" ||
      core.active !== active ||
      core.readGeneration !== readGeneration
    ) {
      return rejected(cloudErrorMessage("STALE_CONTEXT"));
    }
    // An unknown id and an invite that is used or otherwise not pending get the same answer, and
    // no write is sent.
    if (!listed.value.some((invite) => invite.id === inviteId && invite.status === "pending")) {
      return rejected(cloudErrorMessage("INVITE_INVALID"));
    }
    // Another write may have started or become unconfirmed while the list was loading. The
    // revision is also read only after this second check.
    const again = sharingGate(false) ?? ownerGate(scheduleId);
    if (again) return again;
    const drawn = requestId("revokeInvite");
    if (!drawn.ok) return drawn.answer;
    const request = cloudRequests.inviteRevoke(drawn.id, scheduleId, core.active!.revision, inviteId);
    return change(request, { refreshScheduleId: scheduleId }, SHARING_MESSAGES.inviteRevoked);
  }

  async function revokeMember(scheduleId: string, memberId: string): Promise<CloudActionResult> {
    const gated = sharingGate(false) ?? ownerGate(scheduleId);
    if (gated) return gated;
    if (!isCloudUuid(memberId)) return rejected(SHARING_MESSAGES.badMemberId);
    // Looks only at the members loaded with the schedule. Someone who is not in it, the caller and
    // any owner row are turned away alike.
    const member = core.active!.members.find((item) => item.id === memberId);
    if (!member || member.isSelf || member.role !== "editor") return rejected(SHARING_MESSAGES.onlyEditors);
    const drawn = requestId("revokeMember");
    if (!drawn.ok) return drawn.answer;
    const request = cloudRequests.memberRevoke(drawn.id, scheduleId, core.active!.revision, memberId);
    return change(request, { refreshScheduleId: scheduleId }, SHARING_MESSAGES.memberRevoked);
  }

  async function leaveSchedule(scheduleId: string): Promise<CloudActionResult> {
    const gated = sharingGate(false);
    if (gated) return gated;
    if (!isActiveReady(scheduleId)) return rejected(SHARING_MESSAGES.selectFirst);
    const active = core.active!;
    const self = active.members.find((item) => item.isSelf);
    // The schedule's role and the caller's own member row must both say editor. With no own row,
    // self is undefined and the comparison fails, so leaving is refused.
    if (active.role !== "editor" || self?.role !== "editor")
      return rejected(SHARING_MESSAGES.onlyEditorLeaves);
    const drawn = requestId("leaveSchedule");
    if (!drawn.ok) return drawn.answer;
    const request = cloudRequests.memberLeave(drawn.id, scheduleId, active.revision);
    // There is no refresh of this schedule, because the account has just given up its access to
    // it; the controller goes back to local mode instead.
    return change(request, { returnToLocal: true }, SHARING_MESSAGES.left);
  }

  // Ownership is required, and the revision is sent so the delete refers to the state the owner
  // has loaded. Like leaving, it ends in local mode, as there is nothing left to re-read.
  async function deleteSchedule(scheduleId: string): Promise<CloudActionResult> {
    const gated = sharingGate(false) ?? ownerGate(scheduleId);
    if (gated) return gated;
    const drawn = requestId("deleteSchedule");
    if (!drawn.ok) return drawn.answer;
    const request = cloudRequests.scheduleDelete(drawn.id, scheduleId, core.active!.revision);
    return change(request, { returnToLocal: true }, SHARING_MESSAGES.deleted);
  }

  return {
    listInvites,
    createInvite,
    acceptInvite,
    revokeInvite,
    revokeMember,
    leaveSchedule,
    deleteSchedule,
  };
}
