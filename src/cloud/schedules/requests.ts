// The requests of the cloud schedule function, built with their members in the fixed order it receives.
import type { CloudPayload } from "./payload";
import type { CloudWriteOp } from "./transport";

// ---- Requests ------------------------------------------------------------------------------

export type ListRequest = { readonly op: "list" };
export type ReadRequest = { readonly op: "read"; readonly scheduleId: string };
export type InviteListRequest = { readonly op: "invite.list"; readonly scheduleId: string };
/**
 * A look-up names the earlier write by its request id and digest; it carries none of that write's
 * contents.
 */
export type ReceiptRequest = { readonly op: "receipt"; readonly requestId: string; readonly digest: string };
export type FenceRequest = {
  readonly op: "fence";
  readonly requestId: string;
  /**
   * The operation of the write being fenced. It needs its own member because op already holds
   * "fence".
   */
  readonly targetOp: CloudWriteOp;
  readonly digest: string;
};
/**
 * Carries neither a schedule id nor an expected revision, since the schedules don't exist yet. One
 * request can hold several payloads, and the committed receipt must then map each local profile to
 * its own schedule.
 */
export type CreateRequest = {
  readonly op: "create";
  readonly requestId: string;
  readonly payloads: readonly CloudPayload[];
};
export type ReplaceRequest = {
  readonly op: "replace";
  readonly requestId: string;
  readonly scheduleId: string;
  /**
   * The revision this change was based on. A commit is matched against the next one, so 7 here
   * must come back as 8.
   */
  readonly expectedRevision: number;
  readonly payload: CloudPayload;
};
export type InviteCreateRequest = {
  readonly op: "invite.create";
  readonly requestId: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
};
/**
 * The code is the only pointer to the schedule, so the caller learns the schedule id from the
 * receipt.
 */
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
/**
 * Unlike "member.revoke" there is no member id; the request names only the schedule being left.
 */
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

/**
 * Fence sits in this group although it is not a plain look-up. The grouping follows the reply
 * handling: none of these is itself a CloudWriteOp awaiting its own receipt.
 */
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
/**
 * The op member is a distinct literal in each form, so a switch on it narrows the union to one
 * request type.
 */
export type CloudRequest = CloudReadRequest | CloudWriteRequest;

// Builders fix the member order of each request, which is part of what the function receives.
export const cloudRequests = Object.freeze({
  list: (): ListRequest => ({ op: "list" }),
  read: (scheduleId: string): ReadRequest => ({ op: "read", scheduleId }),
  inviteList: (scheduleId: string): InviteListRequest => ({ op: "invite.list", scheduleId }),
  receipt: (requestId: string, digest: string): ReceiptRequest => ({ op: "receipt", requestId, digest }),
  // The target operation comes before the digest, both here and in the built object. Both may be
  // plain strings at run time, so check the argument order when editing calls.
  fence: (requestId: string, targetOp: CloudWriteOp, digest: string): FenceRequest => ({
    op: "fence",
    requestId,
    targetOp,
    digest,
  }),
  // The payload array is passed on by reference, and its order is kept as given.
  create: (requestId: string, payloads: readonly CloudPayload[]): CreateRequest => ({
    op: "create",
    requestId,
    payloads,
  }),
  // JSON.stringify writes such members in the order they were created, so moving a line in this
  // literal changes the serialized text even though the type still fits.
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
  // The invite id goes last, after the revision, in the arguments and in the object alike. It and
  // scheduleId are both strings, so the compiler won't notice if they are swapped.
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
