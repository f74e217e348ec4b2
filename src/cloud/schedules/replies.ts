// The replies of the cloud schedule function: the ok and error forms, and each operation's write reply.
import { hasExactMembers } from "../../schedule";
import { isPlainRecord } from "../account";
import type { CloudWriteOp } from "./transport";
import { CloudErrorCode, distinct, has, isCloudErrorCode, isCloudRevision, safely } from "./cloud-codes";
import {
  parseCloudSchedule,
  parseCreatedInvite,
  parseInviteList,
  parseScheduleList,
  parseWriteReceipt,
  type CloudInvite,
  type CloudSchedule,
  type CloudScheduleList,
  type CreatedInvite,
  type WriteReceipt,
} from "./cloud-records";

// ---- Replies -------------------------------------------------------------------------------

export type CloudRejectedReply = { readonly status: "rejected"; readonly code: CloudErrorCode };
export type CloudReadReply<T> = { readonly status: "ok"; readonly value: T } | CloudRejectedReply;

/**
 * Separates two outcomes that callers must not mix up: null means the reply was malformed, while a
 * "rejected" object is a well-formed refusal that carries a code. The caller supplies the parser
 * for the inner value, so the envelope rules stay the same for lists, schedules and invite lists.
 */
function parseReadReply<T>(
  value: unknown,
  parseValue: (value: unknown) => T | null,
): CloudReadReply<T> | null {
  return safely(() => {
    if (!isPlainRecord(value)) return null;
    if (value.status === "ok" && hasExactMembers(value, ["status", "value"])) {
      const parsed = parseValue(value.value);
      // Null is the parser's failure signal, so a parser passed in here can't use null as a good
      // value. An empty list still counts as success. The freeze covers this wrapper only, not the
      // parsed value inside it.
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
  /**
   * Left out for writes that don't start from a known schedule. For the operations checked through
   * onlyRevision a missing id makes each committed reply fail.
   */
  readonly scheduleId?: string;
  /**
   * The revision the write was based on. A committed receipt must show exactly one more, so
   * replace, delete, leave, revoke and invite creation can't be confirmed without it.
   */
  readonly expectedRevision?: number;
  /**
   * Read only for "create", where a missing or empty list makes a committed reply fail.
   */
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
/**
 * A final reply settles the write. "unknown" is excluded because it only echoes the request id and
 * leaves the outcome open.
 */
export type CloudFinalWriteReply = Exclude<CloudWriteReply, CloudUnknownReply>;

/**
 * Demands that the receipt names this one schedule in both its id list and its revision map. For
 * schedule "s1" and expected 5, ids ["s1"] with revisions { s1: 5 } pass; a second id, a second
 * entry or revision 6 fails.
 */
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
  // A receipt for another request or operation is refused before any rule below runs, so the
  // switch on pending.op also speaks for receipt.op.
  if (receipt.requestId !== pending.requestId || receipt.op !== pending.op) return false;
  // An expected revision of 4 gives 5. The result is null when the pending write has no revision,
  // or when the increment is not accepted as a cloud revision, and the cases that need it then
  // fail.
  const nextRevision =
    pending.expectedRevision !== undefined && isCloudRevision(pending.expectedRevision + 1)
      ? pending.expectedRevision + 1
      : null;
  // An invite may appear beside the receipt or inside it, so both places must be empty for
  // operations that produce none.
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
      // The map collapses repeated local ids. With local ids a and b, created items for a and a
      // have the right length but leave b unmapped, so the next check fails.
      const mapped = new Map(created.map((item) => [item.localProfileId, item.scheduleId]));
      if (!localIds.every((id) => mapped.has(id))) return false;
      const targets = created.map((item) => item.scheduleId);
      // The comparisons below use targets.length as the number of new schedules, which holds only
      // when no schedule id is repeated.
      if (!distinct(targets)) return false;
      const targetSet = new Set(targets);
      if (
        receipt.scheduleIds.length !== targets.length ||
        !receipt.scheduleIds.every((id) => targetSet.has(id))
      ) {
        return false;
      }
      const revisions = Object.entries(receipt.revisions);
      // Object keys are unique, so an equal count plus membership in targetSet means each new
      // schedule has exactly one revision entry.
      if (revisions.length !== targets.length) return false;
      // A new schedule has no earlier revision to add one to, so any revision from 1 up is
      // accepted.
      return revisions.every(([id, revision]) => targetSet.has(id) && revision >= 1) && noInvites;
    }
    case "invite.create": {
      if (nextRevision === null || !onlyRevision(receipt, pending.scheduleId, nextRevision)) return false;
      if (receipt.created !== undefined || receipt.invite === undefined) return false;
      if (receipt.invite.scheduleId !== pending.scheduleId) return false;
      // Receipt look-ups and fences forbid the top-level invite, so a receipt alone must be enough
      // here. When the invite is present, its id, schedule and expiry must agree with the
      // receipt's.
      if (invite === null) return true;
      return (
        invite.id === receipt.invite.id &&
        invite.scheduleId === receipt.invite.scheduleId &&
        invite.expiresAt === receipt.invite.expiresAt
      );
    }
    // The accepting side sends only a code, so there is no pending schedule id or revision to
    // compare. The receipt must instead agree with itself: one schedule id, and one revision entry
    // for that same id.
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

/**
 * Shared by direct, receipt and fence replies. Shape is checked first, then the match with the
 * pending write, and null covers both kinds of failure.
 */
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
        // Testing for the member itself keeps "no invite" apart from "malformed invite": the first
        // is allowed, the second voids the whole reply instead of being dropped silently.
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
        // The actual revision is checked for form only; it isn't compared with
        // pending.expectedRevision.
        if (!hasExactMembers(value, ["status", "actualRevision"]) || !isCloudRevision(value.actualRevision))
          return null;
        return Object.freeze({ status: "conflict", actualRevision: value.actualRevision });
      case "not-submitted":
        if (!hasExactMembers(value, ["status", "code"]) || !isCloudErrorCode(value.code)) return null;
        return Object.freeze({ status: "not-submitted", code: value.code });
      case "unknown":
        if (!rules.allowUnknown || !hasExactMembers(value, ["status", "requestId"])) return null;
        // Without this match, an "unknown" about another request would be taken as news of the
        // pending one.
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

/**
 * Unwraps { status: "ok", value: { state: "found", result } } and puts the result through the same
 * matching as a direct write reply. Absent and rejected forms give null here, so callers handle
 * them separately.
 */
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
  // The cast holds because allowUnknown is false, which leaves only the final forms or null.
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
    // "absent" has to be recognised before parseFoundReceipt, which would turn it into null and
    // make a valid answer look malformed.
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
    // Trying both forms is unambiguous: a found receipt has status "ok", which the write parser
    // refuses, and the write forms have no "ok" status. An "absent" or "rejected" answer fails
    // both attempts and gives null.
    const direct = parseWriteReplyWith(value, pending, { allowUnknown: false, allowTopLevelInvite: false });
    if (direct !== null) return direct as CloudFinalWriteReply;
    return parseFoundReceipt(value, pending);
  });
}
