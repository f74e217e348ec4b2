// What the schedule function's reads and writes share: its limits, request shapes, reply forms and the
// stored rows of schedules and members.
import { createHash } from "node:crypto";
import {
  READ_OPERATIONS,
  WRITE_OPERATIONS,
  canonicalJson,
  isCloudLabel,
  toOwnedCloudPayload,
} from "../src/cloud/schedules";
import type { CloudErrorCode, CloudPayload } from "../src/cloud/schedules";
import { isoTime } from "./common";
import type { GatewayStorage, Tx } from "./db/types";
import type { GatewayReply, GatewaySettings, Principal } from "./types";

export const SCHEDULE_CONTEXT_PREFIX = "timetable.cloud.v1.";
export const MAX_SCHEDULES_PER_ACCOUNT = 32;
export const MAX_SCHEDULE_MEMBERS = 9;
export const MAX_PENDING_INVITES = 8;
export const LISTED_INVITES = 64;
export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;

export type Json = Record<string, unknown>;
export type WriteOp = (typeof WRITE_OPERATIONS)[number];
export type ReadOp = (typeof READ_OPERATIONS)[number];

export const READ_OPS: ReadonlySet<string> = new Set(READ_OPERATIONS);
export const WRITE_OPS: ReadonlySet<string> = new Set(WRITE_OPERATIONS);

export const REQUEST_MEMBERS: Readonly<Record<ReadOp | WriteOp, readonly string[]>> = {
  list: ["op"],
  read: ["op", "scheduleId"],
  "invite.list": ["op", "scheduleId"],
  receipt: ["op", "requestId", "digest"],
  fence: ["op", "requestId", "targetOp", "digest"],
  create: ["op", "requestId", "payloads"],
  replace: ["op", "requestId", "scheduleId", "expectedRevision", "payload"],
  "invite.create": ["op", "requestId", "scheduleId", "expectedRevision"],
  "invite.accept": ["op", "requestId", "code"],
  "invite.revoke": ["op", "requestId", "scheduleId", "expectedRevision", "inviteId"],
  "member.revoke": ["op", "requestId", "scheduleId", "expectedRevision", "memberId"],
  "member.leave": ["op", "requestId", "scheduleId", "expectedRevision"],
  "schedule.delete": ["op", "requestId", "scheduleId", "expectedRevision"],
};

export const DIGEST = /^[0-9a-f]{64}$/;

/** SHA-256 hex of the canonical JSON of a whole write request, as the client computes it. */
export function digestOf(request: Json): string {
  return createHash("sha256").update(canonicalJson(request), "utf8").digest("hex");
}

export const rejected = (code: CloudErrorCode) => ({ status: "rejected", code });
export const notSubmitted = (code: CloudErrorCode) => ({ status: "not-submitted", code });
export const conflict = (actualRevision: number) => ({ status: "conflict", actualRevision });

export function plain(status: number, code: string, description: string): GatewayReply {
  return { status, body: { code, error: code.toLowerCase(), error_description: description } };
}

/** What every operation of one call works with. */
export interface Context {
  readonly principal: Principal;
  readonly storage: GatewayStorage;
  readonly now: number;
  readonly settings: GatewaySettings;
}

// ---- Rows ------------------------------------------------------------------------------------

export interface ScheduleRow {
  id: string;
  revision: number;
  display_name: string;
  grade: string | null;
  payload: string;
  updated_at: number;
}

export async function membership(tx: Tx, scheduleId: string, userId: string) {
  return tx.get<{ id: string; role: "owner" | "editor" }>(
    `SELECT id, role FROM members WHERE schedule_id = ? AND user_id = ?`,
    [scheduleId, userId],
  );
}

export async function lockSchedule(tx: Tx, scheduleId: string) {
  return tx.get<{ revision: number }>(`SELECT revision FROM schedules WHERE id = ?${tx.lockRows}`, [
    scheduleId,
  ]);
}

/**
 * Holds the caller's account row until the transaction ends, so that concurrent creates and accepts
 * of one account count its schedules one after another and never pass the limit together.
 */
export async function lockAccount(tx: Tx, userId: string): Promise<void> {
  await tx.get(`SELECT id FROM users WHERE id = ?${tx.lockRows}`, [userId]);
}

export async function bumpRevision(tx: Tx, scheduleId: string, from: number, now: number): Promise<number> {
  const changed = await tx.run(
    `UPDATE schedules SET revision = ?, updated_at = ? WHERE id = ? AND revision = ?`,
    [from + 1, now, scheduleId, from],
  );
  if (changed !== 1) throw new Error("Schedule revision moved inside a locked transaction");
  return from + 1;
}

export function memberLabel(principal: Principal): string {
  const label = (principal.email ?? "").slice(0, 96).trim();
  return label === "" ? "家长" : label;
}

export function summaryOf(row: ScheduleRow, role: string): Json {
  const summary: Json = {
    id: row.id,
    displayName: row.display_name,
    revision: Number(row.revision),
    role,
    updatedAt: isoTime(Number(row.updated_at)),
  };
  if (row.grade !== null) summary.grade = row.grade;
  return summary;
}

/**
 * The record rules let a name or grade hold U+007F, which a schedule summary may not: stored, such a
 * payload would make every list and read of the account fail the app's checks.
 */
export function fitsSummary(payload: CloudPayload): boolean {
  const { displayName, grade } = payload.profile;
  return isCloudLabel(displayName, 96) && (grade === undefined || isCloudLabel(grade, 64));
}

/** The payload given new owner: the profile and every record move to `scheduleId`. */
export function rekey(payload: CloudPayload, scheduleId: string): CloudPayload | null {
  const moved = {
    profile: { ...payload.profile, id: scheduleId },
    entries: payload.entries.map((record) => ({ ...record, profileId: scheduleId })),
    dayExceptions: payload.dayExceptions.map((record) => ({ ...record, profileId: scheduleId })),
    offerings: payload.offerings.map((record) => ({ ...record, profileId: scheduleId })),
    sessions: payload.sessions.map((record) => ({ ...record, profileId: scheduleId })),
  };
  return toOwnedCloudPayload(moved, scheduleId);
}
