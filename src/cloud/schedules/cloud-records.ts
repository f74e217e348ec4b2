// The records the cloud schedule function answers with: summaries, schedules, members, invites and
// write receipts, each checked member by member.
import { hasExactMembers, isDateTimeText } from "../../schedule";
import { isPlainRecord } from "../account";
import { isCloudPayloadRejection, toCloudPayload } from "./payload";
import type { CloudPayload } from "./payload";
import {
  distinct,
  has,
  isCloudLabel,
  isCloudRevision,
  isCloudUuid,
  isInviteCode,
  safely,
} from "./cloud-codes";

// ---- Records -------------------------------------------------------------------------------

export type CloudRole = "owner" | "editor";

/**
 * What a list shows of a schedule. `role` is the caller's own role, and a missing grade is left
 * out as a member instead of being stored as undefined.
 */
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

/**
 * A summary with its contents. The parser guarantees that the payload's profile has the same id,
 * name and grade as the summary, and that the caller's entry in `members` has the same role.
 */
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

/**
 * Has neither code nor status, so an invite code cannot be recovered from a receipt.
 */
export interface ReceiptInvite {
  readonly id: string;
  readonly scheduleId: string;
  readonly expiresAt: string;
}

/**
 * Ties a profile's local identifier to the cloud schedule made from it. The local one need only be
 * a non-empty string, while `scheduleId` must be a UUID.
 */
export interface CreatedSchedule {
  readonly localProfileId: string;
  readonly scheduleId: string;
}

/**
 * `scheduleIds` is the reference list: ids in `revisions` and `created` must appear in it. The
 * reverse is not required, so a listed schedule may have no revision, and readers must allow for
 * that.
 */
export interface WriteReceipt {
  readonly requestId: string;
  readonly op: string;
  readonly scheduleIds: readonly string[];
  readonly revisions: Readonly<Record<string, number>>;
  readonly created?: readonly CreatedSchedule[];
  readonly invite?: ReceiptInvite;
}

/**
 * The list limits are inclusive, and a longer list is refused whole instead of being cut: 32
 * schedules pass, 33 give null.
 */
export const MAX_LISTED_SCHEDULES = 32;
export const MAX_MEMBERS = 9;
export const MAX_INVITES = 64;
export const MAX_RECEIPT_SCHEDULES = 32;
export const MAX_CREATED = 8;
export const MAX_CREATE_PAYLOADS = 8;

/**
 * Typed over unknown so that an unchecked value can be looked up without a cast.
 */
const ROLES: ReadonlySet<unknown> = new Set(["owner", "editor"]);
const INVITE_STATUSES: ReadonlySet<unknown> = new Set(["pending", "used", "revoked", "expired"]);
const SUMMARY_MEMBERS = ["id", "displayName", "revision", "role", "updatedAt"];

/**
 * Checks and copies the members that a summary and a full schedule share. Callers check the member
 * names themselves, since the two shapes allow different ones, and must wrap the call in `safely`.
 * The copy is left unfrozen for them to freeze or spread.
 */
function summaryOf(value: Record<string, unknown>): CloudScheduleSummary | null {
  if (!isCloudUuid(value.id) || !isCloudLabel(value.displayName, 96) || !isCloudRevision(value.revision))
    return null;
  if (!ROLES.has(value.role) || !isDateTimeText(value.updatedAt)) return null;
  // Presence is tested, not the value: an own `grade` holding undefined is refused, while an
  // absent one passes.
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

/**
 * Builds a fresh frozen object from the checked members, so later changes to the reply do not
 * reach the record.
 */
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
      // A hole in a sparse array is refused explicitly, as array methods such as `map` would skip
      // it.
      const member = i in value ? parseCloudMember(value[i]) : null;
      if (member === null) return null;
      members.push(member);
    }
    if (!distinct(members.map((member) => member.id))) return null;
    // No caller entry, or two of them, makes it unclear whose role applies, so both are refused.
    if (members.filter((member) => member.isSelf).length !== 1) return null;
    return Object.freeze(members);
  });
}

/**
 * Checks the outer record, then the payload, and then that the parts agree with each other. A
 * single mismatch gives null, so callers do not receive a partly valid schedule.
 */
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
    // Compared as exact text, so ids that differ in letter case do not match, although
    // `isCloudUuid` accepts both cases.
    if (profile.id !== summary.id || profile.displayName !== summary.displayName) return null;
    // Two absent grades compare as undefined and match; a grade on one side alone is refused.
    if (profile.grade !== summary.grade) return null;
    // the backup validator already ties every record to the one profile; checked again as it is the rule
    const lists = [payload.entries, payload.dayExceptions, payload.offerings, payload.sessions];
    if (!lists.every((list) => list.every((record) => record.profileId === summary.id))) return null;
    const members = parseMemberList(value.members);
    if (members === null) return null;
    // The role is stated twice in the reply. A summary saying "editor" with a self member saying
    // "owner" is refused.
    if (members.find((member) => member.isSelf)?.role !== summary.role) return null;
    return Object.freeze({ ...summary, payload, members });
  });
}

/**
 * An empty list is valid, but one bad or repeated summary refuses the whole reply, so a schedule
 * does not silently vanish from the list.
 */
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

/**
 * `expiresAt` is not compared with the clock here. The status is taken as sent, so a "pending"
 * invite whose time has passed still parses.
 */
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

/**
 * Unlike the member list, this may be empty; 64 invites are the most it takes.
 */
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
  // Copies the members by name so that the invite code is left behind and does not travel with the
  // record.
  return Object.freeze({
    id: invite.id,
    scheduleId: invite.scheduleId,
    expiresAt: invite.expiresAt,
    status: "pending",
  });
}

/**
 * Has no `safely` of its own; it relies on running inside the one in `parseWriteReceipt`.
 */
function parseReceiptInvite(value: unknown): ReceiptInvite | null {
  if (!isPlainRecord(value) || !hasExactMembers(value, ["id", "scheduleId", "expiresAt"])) return null;
  if (!isCloudUuid(value.id) || !isCloudUuid(value.scheduleId) || !isDateTimeText(value.expiresAt))
    return null;
  return Object.freeze({ id: value.id, scheduleId: value.scheduleId, expiresAt: value.expiresAt });
}

/**
 * Builds the receipt in order: the listed ids first, then the revisions and created pairs that are
 * checked against them, then the invite. `requestId` and `op` are checked for form and not matched
 * with a request, so that comparison is left to the caller.
 */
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
    // Shared by the revision and created checks below.
    const listed = new Set(scheduleIds);
    if (!isPlainRecord(value.revisions)) return null;
    const revisions: Record<string, number> = {};
    for (const [id, revision] of Object.entries(value.revisions)) {
      // With scheduleIds [A, B], revisions {A: 3} passes and {C: 1} refuses the receipt. Since
      // keys must be UUIDs, a name such as "__proto__" cannot be written to the copy.
      if (!isCloudUuid(id) || !listed.has(id) || !isCloudRevision(revision)) return null;
      revisions[id] = revision;
    }
    const receipt: Record<string, unknown> = {
      requestId: value.requestId,
      op: value.op,
      scheduleIds: Object.freeze(scheduleIds),
      revisions: Object.freeze(revisions),
    };
    // Absent optional members stay absent in the result, so an absent `created` can be told from
    // an empty list.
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
      // The local id serves as the key of the pairs, so a repeat would make the lookup ambiguous.
      if (!distinct(created.map((item) => item.localProfileId))) return null;
      receipt.created = Object.freeze(created);
    }
    if (has(value, "invite")) {
      const invite = parseReceiptInvite(value.invite);
      // An invite that is present but malformed refuses the whole receipt instead of being
      // dropped.
      if (invite === null) return null;
      receipt.invite = invite;
    }
    return Object.freeze(receipt) as unknown as WriteReceipt;
  });
}
