/**
 * The cloud schedule function "timetable-cloud-v1": schedules, sharing, and the receipts and fences of
 * the write protocol. Every write records its final reply under (caller, requestId) with the request
 * digest in the same transaction as its effect; every reply is sealed to the call's key and context.
 */

import { createHash, randomUUID } from "node:crypto";
import type { KeyObject } from "node:crypto";
import {
  READ_OPERATIONS,
  WRITE_OPERATIONS,
  canonicalJson,
  isCloudPayloadRejection,
  isCloudLabel,
  isCloudRevision,
  isCloudUuid,
  isInviteCode,
  isSealContext,
  parseSealRequest,
  passesStructureCheck,
  toCloudPayload,
  toOwnedCloudPayload,
} from "../src/cloud/schedules";
import type { CloudErrorCode, CloudPayload, SealRequest } from "../src/cloud/schedules";
import { base64url, hashSecret } from "./crypto";
import { isPlainObject, isoTime } from "./common";
import type { GatewayStorage, Tx } from "./db/types";
import { pruneReceipts } from "./receipts";
import { importSealKey, replyBytes, sealParsed } from "./seal";
import type { Caller, Clock, GatewayReply, GatewayRequest, GatewaySettings, Principal } from "./types";

export const SCHEDULE_CONTEXT_PREFIX = "timetable.cloud.v1.";
export const MAX_SCHEDULES_PER_ACCOUNT = 32;
export const MAX_SCHEDULE_MEMBERS = 9;
export const MAX_PENDING_INVITES = 8;
export const LISTED_INVITES = 64;
export const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;

type Json = Record<string, unknown>;
type WriteOp = (typeof WRITE_OPERATIONS)[number];
type ReadOp = (typeof READ_OPERATIONS)[number];

const READ_OPS: ReadonlySet<string> = new Set(READ_OPERATIONS);
const WRITE_OPS: ReadonlySet<string> = new Set(WRITE_OPERATIONS);

const REQUEST_MEMBERS: Readonly<Record<ReadOp | WriteOp, readonly string[]>> = {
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

const DIGEST = /^[0-9a-f]{64}$/;

/** SHA-256 hex of the canonical JSON of a whole write request, as the client computes it. */
function digestOf(request: Json): string {
  return createHash("sha256").update(canonicalJson(request), "utf8").digest("hex");
}

function hasExactly(value: Json, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return (
    keys.length === members.length &&
    members.every((name) => Object.prototype.hasOwnProperty.call(value, name))
  );
}

const rejected = (code: CloudErrorCode) => ({ status: "rejected", code });
const notSubmitted = (code: CloudErrorCode) => ({ status: "not-submitted", code });
const conflict = (actualRevision: number) => ({ status: "conflict", actualRevision });

function plain(status: number, code: string, description: string): GatewayReply {
  return { status, body: { code, error: code.toLowerCase(), error_description: description } };
}

// ---- Rows ------------------------------------------------------------------------------------

interface ScheduleRow {
  id: string;
  revision: number;
  display_name: string;
  grade: string | null;
  payload: string;
  updated_at: number;
}

async function membership(tx: Tx, scheduleId: string, userId: string) {
  return tx.get<{ id: string; role: "owner" | "editor" }>(
    `SELECT id, role FROM members WHERE schedule_id = ? AND user_id = ?`,
    [scheduleId, userId],
  );
}

async function lockSchedule(tx: Tx, scheduleId: string) {
  return tx.get<{ revision: number }>(`SELECT revision FROM schedules WHERE id = ?${tx.lockRows}`, [
    scheduleId,
  ]);
}

/**
 * Holds the caller's account row until the transaction ends, so that concurrent creates and accepts
 * of one account count its schedules one after another and never pass the limit together.
 */
async function lockAccount(tx: Tx, userId: string): Promise<void> {
  await tx.get(`SELECT id FROM users WHERE id = ?${tx.lockRows}`, [userId]);
}

async function bumpRevision(tx: Tx, scheduleId: string, from: number, now: number): Promise<number> {
  const changed = await tx.run(
    `UPDATE schedules SET revision = ?, updated_at = ? WHERE id = ? AND revision = ?`,
    [from + 1, now, scheduleId, from],
  );
  if (changed !== 1) throw new Error("Schedule revision moved inside a locked transaction");
  return from + 1;
}

function memberLabel(principal: Principal): string {
  const label = (principal.email ?? "").slice(0, 96).trim();
  return label === "" ? "家长" : label;
}

function summaryOf(row: ScheduleRow, role: string): Json {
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
function fitsSummary(payload: CloudPayload): boolean {
  const { displayName, grade } = payload.profile;
  return isCloudLabel(displayName, 96) && (grade === undefined || isCloudLabel(grade, 64));
}

/** The payload given new owner: the profile and every record move to `scheduleId`. */
function rekey(payload: CloudPayload, scheduleId: string): CloudPayload | null {
  const moved = {
    profile: { ...payload.profile, id: scheduleId },
    entries: payload.entries.map((record) => ({ ...record, profileId: scheduleId })),
    dayExceptions: payload.dayExceptions.map((record) => ({ ...record, profileId: scheduleId })),
    offerings: payload.offerings.map((record) => ({ ...record, profileId: scheduleId })),
    sessions: payload.sessions.map((record) => ({ ...record, profileId: scheduleId })),
  };
  return toOwnedCloudPayload(moved, scheduleId);
}

// ---- Reads -----------------------------------------------------------------------------------

interface Context {
  readonly principal: Principal;
  readonly storage: GatewayStorage;
  readonly now: number;
  readonly settings: GatewaySettings;
}

async function list({ principal, storage, settings }: Context): Promise<Json> {
  const rows = await storage.transaction((tx) =>
    tx.all<ScheduleRow & { role: string }>(
      `SELECT s.id, s.revision, s.display_name, s.grade, s.payload, s.updated_at, m.role
       FROM members m JOIN schedules s ON s.id = m.schedule_id
       WHERE m.user_id = ? ORDER BY s.updated_at DESC, s.id LIMIT ?`,
      [principal.subject, MAX_SCHEDULES_PER_ACCOUNT],
    ),
  );
  return {
    status: "ok",
    value: {
      schedules: rows.map((row) => summaryOf(row, row.role)),
      sharingEnabled: settings.sharingEnabled,
    },
  };
}

async function read({ principal, storage }: Context, scheduleId: string): Promise<Json> {
  return storage.transaction(async (tx) => {
    const self = await membership(tx, scheduleId, principal.subject);
    if (self === undefined) return rejected("NOT_FOUND");
    const row = await tx.get<ScheduleRow>(`SELECT * FROM schedules WHERE id = ?`, [scheduleId]);
    if (row === undefined) return rejected("NOT_FOUND");
    const members = await tx.all<{ id: string; label: string; role: string; user_id: string }>(
      `SELECT id, label, role, user_id FROM members WHERE schedule_id = ?
       ORDER BY CASE role WHEN 'owner' THEN 0 ELSE 1 END, joined_at, id`,
      [scheduleId],
    );
    return {
      status: "ok",
      value: {
        ...summaryOf(row, self.role),
        payload: JSON.parse(row.payload) as unknown,
        members: members.map((member) => ({
          id: member.id,
          label: member.label,
          role: member.role,
          isSelf: member.user_id === principal.subject,
        })),
      },
    };
  });
}

async function inviteList({ principal, storage, now, settings }: Context, scheduleId: string): Promise<Json> {
  if (!settings.sharingEnabled) return rejected("NOT_SUPPORTED");
  return storage.transaction(async (tx) => {
    const self = await membership(tx, scheduleId, principal.subject);
    if (self === undefined) return rejected("NOT_FOUND");
    if (self.role !== "owner") return rejected("FORBIDDEN");
    const rows = await tx.all<{ id: string; schedule_id: string; status: string; expires_at: number }>(
      `SELECT id, schedule_id, status, expires_at FROM invites WHERE schedule_id = ?
       ORDER BY created_at DESC, id LIMIT ?`,
      [scheduleId, LISTED_INVITES],
    );
    return {
      status: "ok",
      value: rows.map((row) => ({
        id: row.id,
        scheduleId: row.schedule_id,
        expiresAt: isoTime(Number(row.expires_at)),
        status: row.status === "pending" && Number(row.expires_at) <= now ? "expired" : row.status,
      })),
    };
  });
}

async function receipt({ principal, storage }: Context, request: Json): Promise<Json> {
  const { requestId, digest } = request;
  if (!isCloudUuid(requestId) || typeof digest !== "string" || !DIGEST.test(digest))
    return rejected("INVALID_INPUT");
  const row = await storage.transaction((tx) =>
    tx.get<{ digest: string; reply: string }>(
      `SELECT digest, reply FROM receipts WHERE user_id = ? AND request_id = ?`,
      [principal.subject, requestId.toLowerCase()],
    ),
  );
  if (row === undefined) return { status: "ok", value: { state: "absent" } };
  // a receipt answers only for the exact request it was recorded for
  if (row.digest !== digest) return rejected("INVALID_INPUT");
  return { status: "ok", value: { state: "found", result: JSON.parse(row.reply) as unknown } };
}

async function fence({ principal, storage, now, settings }: Context, request: Json): Promise<Json> {
  const { requestId, targetOp, digest } = request;
  if (!isCloudUuid(requestId) || typeof digest !== "string" || !DIGEST.test(digest))
    return rejected("INVALID_INPUT");
  if (typeof targetOp !== "string" || !WRITE_OPS.has(targetOp)) return rejected("INVALID_INPUT");
  const key = requestId.toLowerCase();
  return storage.transaction(async (tx) => {
    const row = await tx.get<{ digest: string; reply: string }>(
      `SELECT digest, reply FROM receipts WHERE user_id = ? AND request_id = ?${tx.lockRows}`,
      [principal.subject, key],
    );
    if (row !== undefined) {
      // This request id already names another request, so the fenced one can never take effect: a
      // write that arrives with it answers not-submitted INVALID_INPUT, and that is its final state.
      // Said as a write reply, the client can settle on it; the other request's reply stays hidden.
      if (row.digest !== digest) return notSubmitted("INVALID_INPUT");
      return { status: "ok", value: { state: "found", result: JSON.parse(row.reply) as unknown } };
    }
    const abandoned = notSubmitted("ABANDONED");
    await tx.run(
      `INSERT INTO receipts (user_id, request_id, digest, op, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [principal.subject, key, digest, targetOp, JSON.stringify(abandoned), now],
    );
    await pruneReceipts(tx, principal.subject, now, settings);
    return abandoned;
  });
}

// ---- Writes ----------------------------------------------------------------------------------

/** `stored` is what the receipt keeps; `first` (when given) is the first reply, which may carry more. */
interface WriteOutcome {
  readonly stored: Json;
  readonly first?: Json;
}

type WriteEffect = (tx: Tx) => Promise<WriteOutcome>;

const settled = (reply: Json): WriteOutcome => ({ stored: reply });

function committed(request: Json, scheduleIds: string[], revisions: Json, extra: Json = {}): Json {
  return {
    status: "committed",
    receipt: { requestId: request.requestId, op: request.op, scheduleIds, revisions, ...extra },
  };
}

interface GuardedTarget {
  readonly scheduleId: string;
  readonly revision: number;
  readonly role: "owner" | "editor";
}

/**
 * The common gate of a write on one schedule: the caller must be a member (else NOT_FOUND, so a
 * stranger learns nothing), hold the role asked for, and name the schedule's current revision.
 */
async function guard(
  tx: Tx,
  ctx: Context,
  request: Json,
  roles: readonly ("owner" | "editor")[],
): Promise<GuardedTarget | Json> {
  const scheduleId = (request.scheduleId as string).toLowerCase();
  const self = await membership(tx, scheduleId, ctx.principal.subject);
  if (self === undefined) return notSubmitted("NOT_FOUND");
  const locked = await lockSchedule(tx, scheduleId);
  if (locked === undefined) return notSubmitted("NOT_FOUND");
  if (!roles.includes(self.role)) return notSubmitted("FORBIDDEN");
  const revision = Number(locked.revision);
  if (revision !== request.expectedRevision) return conflict(revision);
  return { scheduleId, revision, role: self.role };
}

const isTarget = (value: GuardedTarget | Json): value is GuardedTarget => !("status" in value);

function planCreate(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  const payloads = request.payloads;
  if (!Array.isArray(payloads) || payloads.length < 1 || payloads.length > 8) return "INVALID_INPUT";
  const checked: CloudPayload[] = [];
  for (const value of payloads) {
    const payload = toCloudPayload(value);
    if (isCloudPayloadRejection(payload) || !fitsSummary(payload)) return "INVALID_INPUT";
    checked.push(payload);
  }
  const localIds = checked.map((payload) => payload.profile.id);
  if (new Set(localIds).size !== localIds.length) return "INVALID_INPUT";
  return async (tx) => {
    await lockAccount(tx, ctx.principal.subject);
    const count = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members WHERE user_id = ?`, [
      ctx.principal.subject,
    ]);
    if (Number(count?.n ?? 0) + checked.length > MAX_SCHEDULES_PER_ACCOUNT) {
      return settled(notSubmitted("LIMIT_REACHED"));
    }
    const scheduleIds: string[] = [];
    const revisions: Json = {};
    const created: Json[] = [];
    for (let i = 0; i < checked.length; i += 1) {
      const scheduleId = randomUUID();
      const payload = rekey(checked[i], scheduleId);
      if (payload === null) return settled(notSubmitted("INVALID_INPUT"));
      await tx.run(
        `INSERT INTO schedules (id, revision, display_name, grade, payload, updated_at) VALUES (?, 1, ?, ?, ?, ?)`,
        [
          scheduleId,
          payload.profile.displayName,
          payload.profile.grade ?? null,
          JSON.stringify(payload),
          ctx.now,
        ],
      );
      await tx.run(
        `INSERT INTO members (id, schedule_id, user_id, role, label, joined_at) VALUES (?, ?, ?, 'owner', ?, ?)`,
        [randomUUID(), scheduleId, ctx.principal.subject, memberLabel(ctx.principal), ctx.now],
      );
      scheduleIds.push(scheduleId);
      revisions[scheduleId] = 1;
      created.push({ localProfileId: localIds[i], scheduleId });
    }
    return settled(committed(request, scheduleIds, revisions, { created }));
  };
}

function planReplace(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  const scheduleId = (request.scheduleId as string).toLowerCase();
  const payload = toOwnedCloudPayload(request.payload, scheduleId);
  if (payload === null || !fitsSummary(payload)) return "INVALID_INPUT";
  const expected = request.expectedRevision as number;
  const store = (tx: Tx, memberOnly: boolean) =>
    tx.run(
      `UPDATE schedules SET revision = ?, display_name = ?, grade = ?, payload = ?, updated_at = ?
       WHERE id = ? AND revision = ?${
         memberOnly ? " AND EXISTS (SELECT 1 FROM members WHERE schedule_id = ? AND user_id = ?)" : ""
       }`,
      [
        expected + 1,
        payload.profile.displayName,
        payload.profile.grade ?? null,
        JSON.stringify(payload),
        ctx.now,
        scheduleId,
        expected,
        ...(memberOnly ? [scheduleId, ctx.principal.subject] : []),
      ],
    );
  const done = () =>
    settled(
      committed(request, [request.scheduleId as string], { [request.scheduleId as string]: expected + 1 }),
    );
  return async (tx) => {
    // Owners and editors alike may replace, so on the usual path one guarded statement checks
    // membership and revision and writes; only a refusal needs the full gate to say why.
    if ((await store(tx, true)) === 1) return done();
    const target = await guard(tx, ctx, request, ["owner", "editor"]);
    if (!isTarget(target)) return settled(target);
    // the revision reached the expected one after the first try; the gate holds the row lock now
    if ((await store(tx, false)) !== 1)
      throw new Error("Schedule revision moved inside a locked transaction");
    return done();
  };
}

function sharing(ctx: Context): CloudErrorCode | null {
  return ctx.settings.sharingEnabled ? null : "NOT_SUPPORTED";
}

function planInviteCreate(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  return async (tx) => {
    const target = await guard(tx, ctx, request, ["owner"]);
    if (!isTarget(target)) return settled(target);
    const pending = await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM invites WHERE schedule_id = ? AND status = 'pending' AND expires_at > ?`,
      [target.scheduleId, ctx.now],
    );
    if (Number(pending?.n ?? 0) >= MAX_PENDING_INVITES) return settled(notSubmitted("LIMIT_REACHED"));
    const id = randomUUID();
    const code = base64url(ctx.settings.randomBytes(32));
    const expiresAt = ctx.now + INVITE_LIFETIME_MS;
    await tx.run(
      `INSERT INTO invites (id, schedule_id, code_hash, status, created_at, expires_at) VALUES (?, ?, ?, 'pending', ?, ?)`,
      [id, target.scheduleId, hashSecret(code), ctx.now, expiresAt],
    );
    const revision = await bumpRevision(tx, target.scheduleId, target.revision, ctx.now);
    const scheduleId = request.scheduleId as string;
    const invite = { id, scheduleId, expiresAt: isoTime(expiresAt) };
    const stored = committed(request, [scheduleId], { [scheduleId]: revision }, { invite });
    // the code leaves the server only in this first reply; the receipt never holds it
    return { stored, first: { ...stored, invite: { ...invite, code } } };
  };
}

function planInviteAccept(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  if (!isInviteCode(request.code)) return "INVITE_INVALID";
  const codeHash = hashSecret(request.code);
  return async (tx) => {
    await lockAccount(tx, ctx.principal.subject);
    const invite = await tx.get<{ id: string; schedule_id: string; status: string; expires_at: number }>(
      `SELECT id, schedule_id, status, expires_at FROM invites WHERE code_hash = ?${tx.lockRows}`,
      [codeHash],
    );
    if (invite === undefined || invite.status !== "pending") return settled(notSubmitted("INVITE_INVALID"));
    if (Number(invite.expires_at) <= ctx.now) return settled(notSubmitted("INVITE_EXPIRED"));
    const locked = await lockSchedule(tx, invite.schedule_id);
    if (locked === undefined) return settled(notSubmitted("INVITE_INVALID"));
    if ((await membership(tx, invite.schedule_id, ctx.principal.subject)) !== undefined) {
      return settled(notSubmitted("INVITE_INVALID"));
    }
    const members = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members WHERE schedule_id = ?`, [
      invite.schedule_id,
    ]);
    const own = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members WHERE user_id = ?`, [
      ctx.principal.subject,
    ]);
    if (Number(members?.n ?? 0) >= MAX_SCHEDULE_MEMBERS || Number(own?.n ?? 0) >= MAX_SCHEDULES_PER_ACCOUNT) {
      return settled(notSubmitted("LIMIT_REACHED"));
    }
    await tx.run(
      `INSERT INTO members (id, schedule_id, user_id, role, label, joined_at) VALUES (?, ?, ?, 'editor', ?, ?)`,
      [randomUUID(), invite.schedule_id, ctx.principal.subject, memberLabel(ctx.principal), ctx.now],
    );
    await tx.run(`UPDATE invites SET status = 'used' WHERE id = ?`, [invite.id]);
    const revision = await bumpRevision(tx, invite.schedule_id, Number(locked.revision), ctx.now);
    return settled(committed(request, [invite.schedule_id], { [invite.schedule_id]: revision }));
  };
}

function planInviteRevoke(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  if (!isCloudUuid(request.inviteId)) return "INVALID_INPUT";
  const inviteId = request.inviteId.toLowerCase();
  return async (tx) => {
    const target = await guard(tx, ctx, request, ["owner"]);
    if (!isTarget(target)) return settled(target);
    const invite = await tx.get<{ status: string; expires_at: number }>(
      `SELECT status, expires_at FROM invites WHERE id = ? AND schedule_id = ?`,
      [inviteId, target.scheduleId],
    );
    if (invite === undefined || invite.status !== "pending") return settled(notSubmitted("INVITE_INVALID"));
    if (Number(invite.expires_at) <= ctx.now) return settled(notSubmitted("INVITE_EXPIRED"));
    await tx.run(`UPDATE invites SET status = 'revoked' WHERE id = ?`, [inviteId]);
    return settled(await bumpedReply(tx, ctx, request, target));
  };
}

async function bumpedReply(tx: Tx, ctx: Context, request: Json, target: GuardedTarget): Promise<Json> {
  const revision = await bumpRevision(tx, target.scheduleId, target.revision, ctx.now);
  const scheduleId = request.scheduleId as string;
  return committed(request, [scheduleId], { [scheduleId]: revision });
}

function planMemberRevoke(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  if (!isCloudUuid(request.memberId)) return "INVALID_INPUT";
  const memberId = request.memberId.toLowerCase();
  return async (tx) => {
    const target = await guard(tx, ctx, request, ["owner"]);
    if (!isTarget(target)) return settled(target);
    const removed = await tx.run(
      `DELETE FROM members WHERE id = ? AND schedule_id = ? AND role = 'editor' AND user_id <> ?`,
      [memberId, target.scheduleId, ctx.principal.subject],
    );
    if (removed !== 1) return settled(notSubmitted("INVALID_INPUT"));
    return settled(await bumpedReply(tx, ctx, request, target));
  };
}

function planMemberLeave(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  return async (tx) => {
    const target = await guard(tx, ctx, request, ["editor"]);
    if (!isTarget(target)) return settled(target);
    await tx.run(`DELETE FROM members WHERE schedule_id = ? AND user_id = ?`, [
      target.scheduleId,
      ctx.principal.subject,
    ]);
    return settled(await bumpedReply(tx, ctx, request, target));
  };
}

function planScheduleDelete(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  return async (tx) => {
    const target = await guard(tx, ctx, request, ["owner"]);
    if (!isTarget(target)) return settled(target);
    const reply = await bumpedReply(tx, ctx, request, target);
    await tx.run(`DELETE FROM invites WHERE schedule_id = ?`, [target.scheduleId]);
    await tx.run(`DELETE FROM members WHERE schedule_id = ?`, [target.scheduleId]);
    await tx.run(`DELETE FROM schedules WHERE id = ?`, [target.scheduleId]);
    return settled(reply);
  };
}

function planWrite(ctx: Context, op: WriteOp, request: Json): WriteEffect | CloudErrorCode {
  if ("scheduleId" in request && !isCloudUuid(request.scheduleId)) return "INVALID_INPUT";
  if ("expectedRevision" in request && !isCloudRevision(request.expectedRevision)) return "INVALID_INPUT";
  switch (op) {
    case "create":
      return planCreate(ctx, request);
    case "replace":
      return planReplace(ctx, request);
    case "invite.create":
      return sharing(ctx) ?? planInviteCreate(ctx, request);
    case "invite.accept":
      return sharing(ctx) ?? planInviteAccept(ctx, request);
    case "invite.revoke":
      return sharing(ctx) ?? planInviteRevoke(ctx, request);
    case "member.revoke":
      return sharing(ctx) ?? planMemberRevoke(ctx, request);
    case "member.leave":
      return sharing(ctx) ?? planMemberLeave(ctx, request);
    case "schedule.delete":
      // deleting belongs to sharing too: with it off the app offers no delete, so none is taken
      return sharing(ctx) ?? planScheduleDelete(ctx, request);
  }
}

async function write(ctx: Context, op: WriteOp, request: Json): Promise<Json> {
  if (!isCloudUuid(request.requestId) || !hasExactly(request, REQUEST_MEMBERS[op])) {
    return notSubmitted("INVALID_INPUT");
  }
  const key = request.requestId.toLowerCase();
  const digest = digestOf(request);
  const plan = planWrite(ctx, op, request);
  return ctx.storage.transaction(async (tx) => {
    const existing = await tx.get<{ digest: string; reply: string }>(
      `SELECT digest, reply FROM receipts WHERE user_id = ? AND request_id = ?${tx.lockRows}`,
      [ctx.principal.subject, key],
    );
    if (existing !== undefined) {
      // the same request again (or after a fence) answers its recorded reply and changes nothing
      return existing.digest === digest
        ? (JSON.parse(existing.reply) as Json)
        : notSubmitted("INVALID_INPUT");
    }
    const outcome = typeof plan === "string" ? settled(notSubmitted(plan)) : await plan(tx);
    await tx.run(
      `INSERT INTO receipts (user_id, request_id, digest, op, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [ctx.principal.subject, key, digest, op, JSON.stringify(outcome.stored), ctx.now],
    );
    await pruneReceipts(tx, ctx.principal.subject, ctx.now, ctx.settings);
    return outcome.first ?? outcome.stored;
  });
}

async function dispatch(ctx: Context, op: ReadOp | WriteOp, request: Json): Promise<Json> {
  if (WRITE_OPS.has(op)) return write(ctx, op as WriteOp, request);
  if (!hasExactly(request, REQUEST_MEMBERS[op])) return rejected("INVALID_INPUT");
  switch (op as ReadOp) {
    case "list":
      return list(ctx);
    case "read":
      if (!isCloudUuid(request.scheduleId)) return rejected("INVALID_INPUT");
      return read(ctx, request.scheduleId.toLowerCase());
    case "invite.list":
      if (!isCloudUuid(request.scheduleId)) return rejected("INVALID_INPUT");
      return inviteList(ctx, request.scheduleId.toLowerCase());
    case "receipt":
      return receipt(ctx, request);
    case "fence":
      return fence(ctx, request);
  }
}

/** The envelope's fields once it has passed the checks that need no seal. */
export interface FunctionEnvelope {
  readonly body: Json;
  readonly sealRequest: SealRequest;
  /** The seal request's public key, imported once; a reply can always be sealed to it. */
  readonly sealKey: KeyObject;
}

/**
 * Reads a function call's envelope: the caller must hold a valid token (also the body's `__token`, when
 * sent) and the envelope must carry a valid seal request, else the failure is a plain HTTP error,
 * since nothing can be sealed to it.
 */
export function readEnvelope(
  request: GatewayRequest,
  caller: Caller,
  scope: Principal["scope"],
): { ok: true; envelope: FunctionEnvelope; principal: Principal } | { ok: false; reply: GatewayReply } {
  if (request.method !== "POST") return { ok: false, reply: plain(405, "METHOD_NOT_ALLOWED", "Use POST.") };
  if (caller.principal === null) {
    return {
      ok: false,
      reply: plain(401, "INVALID_ACCESS_TOKEN", "The access token is missing, expired or unknown."),
    };
  }
  if (caller.principal.scope !== scope) {
    return { ok: false, reply: plain(403, "PERMISSION_DENIED", "This token may not call this function.") };
  }
  let body: unknown;
  try {
    body = JSON.parse(request.body ?? "");
  } catch {
    return { ok: false, reply: plain(400, "INVALID_ARGUMENT", "The body is not JSON.") };
  }
  if (!isPlainObject(body) || !passesStructureCheck(body)) {
    return { ok: false, reply: plain(400, "INVALID_ARGUMENT", "The body is not an acceptable JSON object.") };
  }
  if (Object.prototype.hasOwnProperty.call(body, "__token") && body.__token !== caller.bearer) {
    return {
      ok: false,
      reply: plain(401, "INVALID_ACCESS_TOKEN", "The body's token differs from the bearer token."),
    };
  }
  const sealRequest = parseSealRequest(body.__responseSeal);
  const sealKey = sealRequest === null ? null : importSealKey(sealRequest);
  if (sealRequest === null || sealKey === null) {
    return { ok: false, reply: plain(400, "INVALID_ARGUMENT", "The response seal request is not valid.") };
  }
  return { ok: true, envelope: { body, sealRequest, sealKey }, principal: caller.principal };
}

/** Seals a reply value; a value that cannot be sealed is an internal failure, not a plain answer. */
export function sealed(envelope: FunctionEnvelope, context: string, value: unknown): GatewayReply {
  const bytes = replyBytes(value);
  const result = bytes === null ? null : sealParsed(envelope.sealRequest, context, bytes, envelope.sealKey);
  if (result === null || result.status !== "sealed")
    return plain(500, "INTERNAL", "The reply could not be sealed.");
  return { status: 200, body: result.reply };
}

/** Answers one call of "timetable-cloud-v1". */
export async function handleScheduleFunction(
  request: GatewayRequest,
  caller: Caller,
  storage: GatewayStorage,
  clock: Clock,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const read = readEnvelope(request, caller, "user");
  if (!read.ok) return read.reply;
  const { envelope } = read;
  const { body } = envelope;
  const inner = body.request;
  const op = isPlainObject(inner) ? inner.op : undefined;
  if (typeof op !== "string" || !isSealContext(SCHEDULE_CONTEXT_PREFIX + op)) {
    return plain(400, "INVALID_ARGUMENT", "The request names no operation.");
  }
  const context = SCHEDULE_CONTEXT_PREFIX + op;
  const known = READ_OPS.has(op) || WRITE_OPS.has(op);
  const envelopeOk =
    hasExactly(body, ["apiVersion", "request", "__token", "__responseSeal"]) ||
    hasExactly(body, ["apiVersion", "request", "__responseSeal"]);
  if (!known || body.apiVersion !== 1 || !envelopeOk || !isPlainObject(inner)) {
    return sealed(
      envelope,
      context,
      WRITE_OPS.has(op) ? notSubmitted("INVALID_INPUT") : rejected("INVALID_INPUT"),
    );
  }
  const ctx: Context = { principal: read.principal, storage, now: clock(), settings };
  const value = await dispatch(ctx, op as ReadOp | WriteOp, inner);
  return sealed(envelope, context, value);
}
