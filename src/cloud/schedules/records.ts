/** What crosses the wire with the cloud schedule function: requests, replies, records and error codes. */

import { hasExactMembers, isDateTimeText, trimText } from "../../schedule";
import { isPlainRecord } from "../account";
import { isCloudPayloadRejection, toCloudPayload } from "./payload";
import type { CloudPayload } from "./payload";
import type { CloudWriteOp } from "./transport";

// ---- Service error codes ---------------------------------------------------------------------

export const CLOUD_ERROR_CODES = [
  "AUTH_REQUIRED",
  "FORBIDDEN",
  "NOT_FOUND",
  "INVALID_INPUT",
  "LIMIT_REACHED",
  "NETWORK",
  "UNAVAILABLE",
  "STALE_CONTEXT",
  "CONFLICT",
  "INVITE_INVALID",
  "INVITE_EXPIRED",
  "ABANDONED",
  "NOT_SUPPORTED",
] as const;
export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** The codes by name, so that callers can write `CloudErrorCode.FORBIDDEN`. */
export const CloudErrorCode: Readonly<{ [Code in CloudErrorCode]: Code }> = Object.freeze(
  Object.fromEntries(CLOUD_ERROR_CODES.map((code) => [code, code])) as { [Code in CloudErrorCode]: Code },
);

export const DEFAULT_CLOUD_ERROR_MESSAGE = "请求未通过校验，未提交更改。";

export const CLOUD_ERROR_MESSAGES: Readonly<Record<CloudErrorCode, string>> = Object.freeze({
  AUTH_REQUIRED: "登录状态已失效，请重新打开云端设置。",
  FORBIDDEN: "当前账号没有此课表的访问权限。",
  NOT_FOUND: "云端课表不存在或已撤销访问。",
  INVALID_INPUT: DEFAULT_CLOUD_ERROR_MESSAGE,
  LIMIT_REACHED: "已达到云端数量上限。",
  NETWORK: "网络暂不可用，显示的是此前读取的缓存。",
  UNAVAILABLE: "云服务暂不可用，结果尚未确认。",
  STALE_CONTEXT: "当前账号或课表已变化，请重新读取。",
  CONFLICT: "云端课表已被更新，请重新读取后核对。",
  INVITE_INVALID: "邀请码无效或已使用。",
  INVITE_EXPIRED: "邀请码已过期。",
  ABANDONED: "该次请求已封锁，不会自动重试。",
  NOT_SUPPORTED: "共享能力将在后续阶段开放。",
});

const ERROR_CODE_SET: ReadonlySet<string> = new Set(CLOUD_ERROR_CODES);

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return typeof value === "string" && ERROR_CODE_SET.has(value);
}

/** The message shown for a code; any other value gets the default message. */
export function cloudErrorMessage(code: unknown): string {
  return isCloudErrorCode(code) ? CLOUD_ERROR_MESSAGES[code] : DEFAULT_CLOUD_ERROR_MESSAGE;
}

// ---- Identifier and text rules -------------------------------------------------------------

const UUID_V4 = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const INVITE_CODE = /^[A-Za-z0-9_-]{32,96}$/;

/** A UUID v4 in either letter case, as cloud identifiers may come. */
export function isCloudUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

export function isInviteCode(value: unknown): value is string {
  return typeof value === "string" && INVITE_CODE.test(value);
}

/** 1 to `max` characters, none in U+0000–U+001F or U+007F, no leading or trailing white space. */
export function isCloudLabel(value: unknown, max: number): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > max) return false;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return false;
  }
  return trimText(value) === value;
}

/** A revision: a whole number from 0 to 2^53 − 1. */
export function isCloudRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function has(value: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

/** Guards a validator: a hostile value that throws is refused like any other. */
function safely<T>(run: () => T | null): T | null {
  try {
    return run();
  } catch {
    return null;
  }
}

function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}

// ---- Records -------------------------------------------------------------------------------

export type CloudRole = "owner" | "editor";

export interface CloudScheduleSummary {
  readonly id: string;
  readonly displayName: string;
  readonly revision: number;
  readonly role: CloudRole;
  readonly updatedAt: string;
  readonly grade?: string;
}

export interface CloudMember {
  readonly id: string;
  readonly label: string;
  readonly role: CloudRole;
  readonly isSelf: boolean;
}

export interface CloudSchedule extends CloudScheduleSummary {
  readonly payload: CloudPayload;
  readonly members: readonly CloudMember[];
}

export interface CloudScheduleList {
  readonly schedules: readonly CloudScheduleSummary[];
  readonly sharingEnabled: boolean;
}

export type CloudInviteStatus = "pending" | "used" | "revoked" | "expired";

export interface CloudInvite {
  readonly id: string;
  readonly scheduleId: string;
  readonly expiresAt: string;
  readonly status: CloudInviteStatus;
}

/** A newly created invite: the only reply that ever carries its code. */
export interface CreatedInvite {
  readonly id: string;
  readonly scheduleId: string;
  readonly expiresAt: string;
  readonly code: string;
}

export interface ReceiptInvite {
  readonly id: string;
  readonly scheduleId: string;
  readonly expiresAt: string;
}

export interface CreatedSchedule {
  readonly localProfileId: string;
  readonly scheduleId: string;
}

export interface WriteReceipt {
  readonly requestId: string;
  readonly op: string;
  readonly scheduleIds: readonly string[];
  readonly revisions: Readonly<Record<string, number>>;
  readonly created?: readonly CreatedSchedule[];
  readonly invite?: ReceiptInvite;
}

export const MAX_LISTED_SCHEDULES = 32;
export const MAX_MEMBERS = 9;
export const MAX_INVITES = 64;
export const MAX_RECEIPT_SCHEDULES = 32;
export const MAX_CREATED = 8;
export const MAX_CREATE_PAYLOADS = 8;

const ROLES: ReadonlySet<unknown> = new Set(["owner", "editor"]);
const INVITE_STATUSES: ReadonlySet<unknown> = new Set(["pending", "used", "revoked", "expired"]);
const SUMMARY_MEMBERS = ["id", "displayName", "revision", "role", "updatedAt"];

function summaryOf(value: Record<string, unknown>): CloudScheduleSummary | null {
  if (!isCloudUuid(value.id) || !isCloudLabel(value.displayName, 96) || !isCloudRevision(value.revision))
    return null;
  if (!ROLES.has(value.role) || !isDateTimeText(value.updatedAt)) return null;
  if (has(value, "grade") && !isCloudLabel(value.grade, 64)) return null;
  const summary: Record<string, unknown> = {
    id: value.id,
    displayName: value.displayName,
    revision: value.revision,
    role: value.role,
    updatedAt: value.updatedAt,
  };
  if (has(value, "grade")) summary.grade = value.grade;
  return summary as unknown as CloudScheduleSummary;
}

export function parseScheduleSummary(value: unknown): CloudScheduleSummary | null {
  return safely(() => {
    if (!isPlainRecord(value) || !hasExactMembers(value, SUMMARY_MEMBERS, ["grade"])) return null;
    const summary = summaryOf(value);
    return summary && Object.freeze(summary);
  });
}

export function parseCloudMember(value: unknown): CloudMember | null {
  return safely(() => {
    if (!isPlainRecord(value) || !hasExactMembers(value, ["id", "label", "role", "isSelf"])) return null;
    if (!isCloudUuid(value.id) || !isCloudLabel(value.label, 96) || !ROLES.has(value.role)) return null;
    if (typeof value.isSelf !== "boolean") return null;
    return Object.freeze({
      id: value.id,
      label: value.label,
      role: value.role as CloudRole,
      isSelf: value.isSelf,
    });
  });
}

/** 1 to 9 members with distinct identifiers and exactly one of them the caller. */
export function parseMemberList(value: unknown): readonly CloudMember[] | null {
  return safely(() => {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_MEMBERS) return null;
    const members: CloudMember[] = [];
    for (let i = 0; i < value.length; i += 1) {
      const member = i in value ? parseCloudMember(value[i]) : null;
      if (member === null) return null;
      members.push(member);
    }
    if (!distinct(members.map((member) => member.id))) return null;
    if (members.filter((member) => member.isSelf).length !== 1) return null;
    return Object.freeze(members);
  });
}

export function parseCloudSchedule(value: unknown): CloudSchedule | null {
  return safely(() => {
    if (
      !isPlainRecord(value) ||
      !hasExactMembers(value, [...SUMMARY_MEMBERS, "payload", "members"], ["grade"])
    ) {
      return null;
    }
    const summary = summaryOf(value);
    if (summary === null) return null;
    const payload = toCloudPayload(value.payload);
    if (isCloudPayloadRejection(payload)) return null;
    const { profile } = payload;
    if (profile.id !== summary.id || profile.displayName !== summary.displayName) return null;
    if (profile.grade !== summary.grade) return null;
    // the backup validator already ties every record to the one profile; checked again as it is the rule
    const lists = [payload.entries, payload.dayExceptions, payload.offerings, payload.sessions];
    if (!lists.every((list) => list.every((record) => record.profileId === summary.id))) return null;
    const members = parseMemberList(value.members);
    if (members === null) return null;
    if (members.find((member) => member.isSelf)?.role !== summary.role) return null;
    return Object.freeze({ ...summary, payload, members });
  });
}

export function parseScheduleList(value: unknown): CloudScheduleList | null {
  return safely(() => {
    if (!isPlainRecord(value) || !hasExactMembers(value, ["schedules", "sharingEnabled"])) return null;
    const list = value.schedules;
    if (!Array.isArray(list) || list.length > MAX_LISTED_SCHEDULES) return null;
    if (typeof value.sharingEnabled !== "boolean") return null;
    const schedules: CloudScheduleSummary[] = [];
    for (let i = 0; i < list.length; i += 1) {
      const summary = i in list ? parseScheduleSummary(list[i]) : null;
      if (summary === null) return null;
      schedules.push(summary);
    }
    if (!distinct(schedules.map((summary) => summary.id))) return null;
    return Object.freeze({ schedules: Object.freeze(schedules), sharingEnabled: value.sharingEnabled });
  });
}

export function parseCloudInvite(value: unknown): CloudInvite | null {
  return safely(() => {
    if (!isPlainRecord(value) || !hasExactMembers(value, ["id", "scheduleId", "expiresAt", "status"]))
      return null;
    if (!isCloudUuid(value.id) || !isCloudUuid(value.scheduleId) || !isDateTimeText(value.expiresAt))
      return null;
    if (!INVITE_STATUSES.has(value.status)) return null;
    return Object.freeze({
      id: value.id,
      scheduleId: value.scheduleId,
      expiresAt: value.expiresAt,
      status: value.status as CloudInviteStatus,
    });
  });
}

export function parseInviteList(value: unknown): readonly CloudInvite[] | null {
  return safely(() => {
    if (!Array.isArray(value) || value.length > MAX_INVITES) return null;
    const invites: CloudInvite[] = [];
    for (let i = 0; i < value.length; i += 1) {
      const invite = i in value ? parseCloudInvite(value[i]) : null;
      if (invite === null) return null;
      invites.push(invite);
    }
    if (!distinct(invites.map((invite) => invite.id))) return null;
    return Object.freeze(invites);
  });
}

export function parseCreatedInvite(value: unknown): CreatedInvite | null {
  return safely(() => {
    if (!isPlainRecord(value) || !hasExactMembers(value, ["id", "scheduleId", "expiresAt", "code"]))
      return null;
    if (!isCloudUuid(value.id) || !isCloudUuid(value.scheduleId) || !isDateTimeText(value.expiresAt))
      return null;
    if (!isInviteCode(value.code)) return null;
    return Object.freeze({
      id: value.id,
      scheduleId: value.scheduleId,
      expiresAt: value.expiresAt,
      code: value.code,
    });
  });
}

/** A created invite as an invite record: it is taken as status "pending". */
export function createdInviteAsInvite(invite: CreatedInvite): CloudInvite {
  return Object.freeze({
    id: invite.id,
    scheduleId: invite.scheduleId,
    expiresAt: invite.expiresAt,
    status: "pending",
  });
}

function parseReceiptInvite(value: unknown): ReceiptInvite | null {
  if (!isPlainRecord(value) || !hasExactMembers(value, ["id", "scheduleId", "expiresAt"])) return null;
  if (!isCloudUuid(value.id) || !isCloudUuid(value.scheduleId) || !isDateTimeText(value.expiresAt))
    return null;
  return Object.freeze({ id: value.id, scheduleId: value.scheduleId, expiresAt: value.expiresAt });
}

export function parseWriteReceipt(value: unknown): WriteReceipt | null {
  return safely(() => {
    if (!isPlainRecord(value)) return null;
    if (!hasExactMembers(value, ["requestId", "op", "scheduleIds", "revisions"], ["created", "invite"]))
      return null;
    if (!isCloudUuid(value.requestId) || typeof value.op !== "string") return null;
    const ids = value.scheduleIds;
    if (!Array.isArray(ids) || ids.length > MAX_RECEIPT_SCHEDULES) return null;
    const scheduleIds: string[] = [];
    for (let i = 0; i < ids.length; i += 1) {
      if (!(i in ids) || !isCloudUuid(ids[i])) return null;
      scheduleIds.push(ids[i]);
    }
    if (!distinct(scheduleIds)) return null;
    const listed = new Set(scheduleIds);
    if (!isPlainRecord(value.revisions)) return null;
    const revisions: Record<string, number> = {};
    for (const [id, revision] of Object.entries(value.revisions)) {
      if (!isCloudUuid(id) || !listed.has(id) || !isCloudRevision(revision)) return null;
      revisions[id] = revision;
    }
    const receipt: Record<string, unknown> = {
      requestId: value.requestId,
      op: value.op,
      scheduleIds: Object.freeze(scheduleIds),
      revisions: Object.freeze(revisions),
    };
    if (has(value, "created")) {
      const items = value.created;
      if (!Array.isArray(items) || items.length > MAX_CREATED) return null;
      const created: CreatedSchedule[] = [];
      for (let i = 0; i < items.length; i += 1) {
        const item = items[i];
        if (!(i in items) || !isPlainRecord(item) || !hasExactMembers(item, ["localProfileId", "scheduleId"]))
          return null;
        if (typeof item.localProfileId !== "string" || item.localProfileId === "") return null;
        if (!isCloudUuid(item.scheduleId) || !listed.has(item.scheduleId)) return null;
        created.push(Object.freeze({ localProfileId: item.localProfileId, scheduleId: item.scheduleId }));
      }
      if (!distinct(created.map((item) => item.localProfileId))) return null;
      receipt.created = Object.freeze(created);
    }
    if (has(value, "invite")) {
      const invite = parseReceiptInvite(value.invite);
      if (invite === null) return null;
      receipt.invite = invite;
    }
    return Object.freeze(receipt) as unknown as WriteReceipt;
  });
}

// ---- Requests ------------------------------------------------------------------------------

export type ListRequest = { readonly op: "list" };
export type ReadRequest = { readonly op: "read"; readonly scheduleId: string };
export type InviteListRequest = { readonly op: "invite.list"; readonly scheduleId: string };
export type ReceiptRequest = { readonly op: "receipt"; readonly requestId: string; readonly digest: string };
export type FenceRequest = {
  readonly op: "fence";
  readonly requestId: string;
  readonly targetOp: CloudWriteOp;
  readonly digest: string;
};
export type CreateRequest = {
  readonly op: "create";
  readonly requestId: string;
  readonly payloads: readonly CloudPayload[];
};
export type ReplaceRequest = {
  readonly op: "replace";
  readonly requestId: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
  readonly payload: CloudPayload;
};
export type InviteCreateRequest = {
  readonly op: "invite.create";
  readonly requestId: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
};
export type InviteAcceptRequest = {
  readonly op: "invite.accept";
  readonly requestId: string;
  readonly code: string;
};
export type InviteRevokeRequest = {
  readonly op: "invite.revoke";
  readonly requestId: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
  readonly inviteId: string;
};
export type MemberRevokeRequest = {
  readonly op: "member.revoke";
  readonly requestId: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
  readonly memberId: string;
};
export type MemberLeaveRequest = {
  readonly op: "member.leave";
  readonly requestId: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
};
export type ScheduleDeleteRequest = {
  readonly op: "schedule.delete";
  readonly requestId: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
};

export type CloudReadRequest = ListRequest | ReadRequest | InviteListRequest | ReceiptRequest | FenceRequest;
export type CloudWriteRequest =
  | CreateRequest
  | ReplaceRequest
  | InviteCreateRequest
  | InviteAcceptRequest
  | InviteRevokeRequest
  | MemberRevokeRequest
  | MemberLeaveRequest
  | ScheduleDeleteRequest;
export type CloudRequest = CloudReadRequest | CloudWriteRequest;

// Builders fix the member order of each request, which is part of what the function receives.
export const cloudRequests = Object.freeze({
  list: (): ListRequest => ({ op: "list" }),
  read: (scheduleId: string): ReadRequest => ({ op: "read", scheduleId }),
  inviteList: (scheduleId: string): InviteListRequest => ({ op: "invite.list", scheduleId }),
  receipt: (requestId: string, digest: string): ReceiptRequest => ({ op: "receipt", requestId, digest }),
  fence: (requestId: string, targetOp: CloudWriteOp, digest: string): FenceRequest => ({
    op: "fence",
    requestId,
    targetOp,
    digest,
  }),
  create: (requestId: string, payloads: readonly CloudPayload[]): CreateRequest => ({
    op: "create",
    requestId,
    payloads,
  }),
  replace: (
    requestId: string,
    scheduleId: string,
    expectedRevision: number,
    payload: CloudPayload,
  ): ReplaceRequest => ({
    op: "replace",
    requestId,
    scheduleId,
    expectedRevision,
    payload,
  }),
  inviteCreate: (requestId: string, scheduleId: string, expectedRevision: number): InviteCreateRequest => ({
    op: "invite.create",
    requestId,
    scheduleId,
    expectedRevision,
  }),
  inviteAccept: (requestId: string, code: string): InviteAcceptRequest => ({
    op: "invite.accept",
    requestId,
    code,
  }),
  inviteRevoke: (
    requestId: string,
    scheduleId: string,
    expectedRevision: number,
    inviteId: string,
  ): InviteRevokeRequest => ({ op: "invite.revoke", requestId, scheduleId, expectedRevision, inviteId }),
  memberRevoke: (
    requestId: string,
    scheduleId: string,
    expectedRevision: number,
    memberId: string,
  ): MemberRevokeRequest => ({ op: "member.revoke", requestId, scheduleId, expectedRevision, memberId }),
  memberLeave: (requestId: string, scheduleId: string, expectedRevision: number): MemberLeaveRequest => ({
    op: "member.leave",
    requestId,
    scheduleId,
    expectedRevision,
  }),
  scheduleDelete: (
    requestId: string,
    scheduleId: string,
    expectedRevision: number,
  ): ScheduleDeleteRequest => ({
    op: "schedule.delete",
    requestId,
    scheduleId,
    expectedRevision,
  }),
});

// ---- Replies -------------------------------------------------------------------------------

export type CloudRejectedReply = { readonly status: "rejected"; readonly code: CloudErrorCode };
export type CloudReadReply<T> = { readonly status: "ok"; readonly value: T } | CloudRejectedReply;

function parseReadReply<T>(
  value: unknown,
  parseValue: (value: unknown) => T | null,
): CloudReadReply<T> | null {
  return safely(() => {
    if (!isPlainRecord(value)) return null;
    if (value.status === "ok" && hasExactMembers(value, ["status", "value"])) {
      const parsed = parseValue(value.value);
      return parsed === null ? null : Object.freeze({ status: "ok" as const, value: parsed });
    }
    if (
      value.status === "rejected" &&
      hasExactMembers(value, ["status", "code"]) &&
      isCloudErrorCode(value.code)
    ) {
      return Object.freeze({ status: "rejected" as const, code: value.code });
    }
    return null;
  });
}

export function parseListReply(value: unknown): CloudReadReply<CloudScheduleList> | null {
  return parseReadReply(value, parseScheduleList);
}

export function parseScheduleReply(value: unknown): CloudReadReply<CloudSchedule> | null {
  return parseReadReply(value, parseCloudSchedule);
}

export function parseInviteListReply(value: unknown): CloudReadReply<readonly CloudInvite[]> | null {
  return parseReadReply(value, parseInviteList);
}

/** The write the controller is waiting on; a reply counts only when it matches this exactly. */
export interface PendingCloudWrite {
  readonly requestId: string;
  readonly op: CloudWriteOp;
  readonly digest: string;
  readonly scheduleId?: string;
  readonly expectedRevision?: number;
  readonly localProfileIds?: readonly string[];
}

export type CloudCommittedReply = {
  readonly status: "committed";
  readonly receipt: WriteReceipt;
  readonly invite?: CreatedInvite;
};
export type CloudConflictReply = { readonly status: "conflict"; readonly actualRevision: number };
export type CloudNotSubmittedReply = { readonly status: "not-submitted"; readonly code: CloudErrorCode };
export type CloudUnknownReply = { readonly status: "unknown"; readonly requestId: string };
export type CloudWriteReply =
  CloudCommittedReply | CloudConflictReply | CloudNotSubmittedReply | CloudUnknownReply;
export type CloudFinalWriteReply = Exclude<CloudWriteReply, CloudUnknownReply>;

function onlyRevision(receipt: WriteReceipt, scheduleId: string | undefined, expected: number): boolean {
  if (scheduleId === undefined) return false;
  if (receipt.scheduleIds.length !== 1 || receipt.scheduleIds[0] !== scheduleId) return false;
  const entries = Object.entries(receipt.revisions);
  return entries.length === 1 && entries[0][0] === scheduleId && entries[0][1] === expected;
}

/** The op-specific rules of a committed receipt against the pending write. */
function committedMatches(
  receipt: WriteReceipt,
  invite: CreatedInvite | null,
  pending: PendingCloudWrite,
): boolean {
  if (receipt.requestId !== pending.requestId || receipt.op !== pending.op) return false;
  const nextRevision =
    pending.expectedRevision !== undefined && isCloudRevision(pending.expectedRevision + 1)
      ? pending.expectedRevision + 1
      : null;
  const noInvites = invite === null && receipt.invite === undefined;
  switch (pending.op) {
    case "replace":
    case "invite.revoke":
    case "member.revoke":
    case "member.leave":
    case "schedule.delete":
      return (
        nextRevision !== null &&
        onlyRevision(receipt, pending.scheduleId, nextRevision) &&
        receipt.created === undefined &&
        noInvites
      );
    case "create": {
      const localIds = pending.localProfileIds ?? [];
      const created = receipt.created;
      if (localIds.length < 1 || created === undefined || created.length !== localIds.length) return false;
      const mapped = new Map(created.map((item) => [item.localProfileId, item.scheduleId]));
      if (!localIds.every((id) => mapped.has(id))) return false;
      const targets = created.map((item) => item.scheduleId);
      if (!distinct(targets)) return false;
      const targetSet = new Set(targets);
      if (
        receipt.scheduleIds.length !== targets.length ||
        !receipt.scheduleIds.every((id) => targetSet.has(id))
      ) {
        return false;
      }
      const revisions = Object.entries(receipt.revisions);
      if (revisions.length !== targets.length) return false;
      return revisions.every(([id, revision]) => targetSet.has(id) && revision >= 1) && noInvites;
    }
    case "invite.create": {
      if (nextRevision === null || !onlyRevision(receipt, pending.scheduleId, nextRevision)) return false;
      if (receipt.created !== undefined || receipt.invite === undefined) return false;
      if (receipt.invite.scheduleId !== pending.scheduleId) return false;
      if (invite === null) return true;
      return (
        invite.id === receipt.invite.id &&
        invite.scheduleId === receipt.invite.scheduleId &&
        invite.expiresAt === receipt.invite.expiresAt
      );
    }
    case "invite.accept": {
      if (receipt.scheduleIds.length !== 1 || receipt.created !== undefined || !noInvites) return false;
      const revisions = Object.entries(receipt.revisions);
      return revisions.length === 1 && revisions[0][0] === receipt.scheduleIds[0] && revisions[0][1] >= 1;
    }
    default:
      return false;
  }
}

interface WriteReplyRules {
  /** Receipt and fence replies carry no "unknown" form. */
  allowUnknown: boolean;
  /** An invite code is delivered only in the first reply to its "invite.create". */
  allowTopLevelInvite: boolean;
}

function parseWriteReplyWith(value: unknown, pending: PendingCloudWrite, rules: WriteReplyRules) {
  return safely((): CloudWriteReply | null => {
    if (!isPlainRecord(value)) return null;
    switch (value.status) {
      case "committed": {
        if (!hasExactMembers(value, ["status", "receipt"], rules.allowTopLevelInvite ? ["invite"] : []))
          return null;
        const receipt = parseWriteReceipt(value.receipt);
        if (receipt === null) return null;
        let invite: CreatedInvite | null = null;
        if (has(value, "invite")) {
          invite = parseCreatedInvite(value.invite);
          if (invite === null) return null;
        }
        if (!committedMatches(receipt, invite, pending)) return null;
        return Object.freeze(
          invite ? { status: "committed", receipt, invite } : { status: "committed", receipt },
        );
      }
      case "conflict":
        if (!hasExactMembers(value, ["status", "actualRevision"]) || !isCloudRevision(value.actualRevision))
          return null;
        return Object.freeze({ status: "conflict", actualRevision: value.actualRevision });
      case "not-submitted":
        if (!hasExactMembers(value, ["status", "code"]) || !isCloudErrorCode(value.code)) return null;
        return Object.freeze({ status: "not-submitted", code: value.code });
      case "unknown":
        if (!rules.allowUnknown || !hasExactMembers(value, ["status", "requestId"])) return null;
        if (value.requestId !== pending.requestId) return null;
        return Object.freeze({ status: "unknown", requestId: value.requestId });
      default:
        return null;
    }
  });
}

/** The reply to a write, checked against the pending write; null when it fails in any way. */
export function parseWriteReply(value: unknown, pending: PendingCloudWrite): CloudWriteReply | null {
  return parseWriteReplyWith(value, pending, { allowUnknown: true, allowTopLevelInvite: true });
}

export type CloudReceiptReply =
  | { readonly status: "ok"; readonly value: { readonly state: "absent" } }
  | {
      readonly status: "ok";
      readonly value: { readonly state: "found"; readonly result: CloudFinalWriteReply };
    }
  | CloudRejectedReply;

function parseFoundReceipt(value: unknown, pending: PendingCloudWrite) {
  if (!isPlainRecord(value) || value.status !== "ok" || !hasExactMembers(value, ["status", "value"]))
    return null;
  const inner = value.value;
  if (!isPlainRecord(inner) || inner.state !== "found" || !hasExactMembers(inner, ["state", "result"]))
    return null;
  const result = parseWriteReplyWith(inner.result, pending, {
    allowUnknown: false,
    allowTopLevelInvite: false,
  });
  return result as CloudFinalWriteReply | null;
}

/** The reply to a "receipt" look-up of the pending write. */
export function parseReceiptReply(value: unknown, pending: PendingCloudWrite): CloudReceiptReply | null {
  return safely((): CloudReceiptReply | null => {
    if (!isPlainRecord(value)) return null;
    if (value.status === "rejected") {
      if (!hasExactMembers(value, ["status", "code"]) || !isCloudErrorCode(value.code)) return null;
      return Object.freeze({ status: "rejected", code: value.code });
    }
    if (value.status !== "ok" || !hasExactMembers(value, ["status", "value"])) return null;
    const inner = value.value;
    if (isPlainRecord(inner) && inner.state === "absent" && hasExactMembers(inner, ["state"])) {
      return Object.freeze({ status: "ok", value: Object.freeze({ state: "absent" }) });
    }
    const result = parseFoundReceipt(value, pending);
    if (result === null) return null;
    return Object.freeze({ status: "ok", value: Object.freeze({ state: "found", result }) });
  });
}

/**
 * The reply to a "fence" of the pending write: its final state, given either as a write reply other
 * than "unknown" or as a found receipt.
 */
export function parseFenceReply(value: unknown, pending: PendingCloudWrite): CloudFinalWriteReply | null {
  return safely(() => {
    const direct = parseWriteReplyWith(value, pending, { allowUnknown: false, allowTopLevelInvite: false });
    if (direct !== null) return direct as CloudFinalWriteReply;
    return parseFoundReceipt(value, pending);
  });
}
