// The schedule function's writes: each planned against the stored revision and recorded with its final
// reply under the caller and request id, in the same transaction as its effect.
import { randomUUID } from "node:crypto";
import {
  isCloudPayloadRejection,
  isCloudRevision,
  isCloudUuid,
  isInviteCode,
  toCloudPayload,
  toOwnedCloudPayload,
} from "../src/cloud/schedules";
import type { CloudErrorCode, CloudPayload } from "../src/cloud/schedules";
import { hasExactMembers } from "../src/schedule";
import { base64url, hashSecret } from "./crypto";
import { isoTime } from "./common";
import { pruneReceipts } from "./receipts";
import type { Tx } from "./db/types";
import {
  INVITE_LIFETIME_MS,
  MAX_PENDING_INVITES,
  MAX_SCHEDULES_PER_ACCOUNT,
  MAX_SCHEDULE_MEMBERS,
  REQUEST_MEMBERS,
  bumpRevision,
  conflict,
  digestOf,
  fitsSummary,
  lockAccount,
  lockSchedule,
  memberLabel,
  membership,
  notSubmitted,
  rekey,
  type Json,
  type WriteOp,
  type Context,
} from "./schedule-rows";

// ---- Writes ----------------------------------------------------------------------------------

/** `stored` is what the receipt keeps; `first` (when given) is the first reply, which may carry more. */
interface WriteOutcome {
  readonly stored: Json;
  /**
   * Set by invite.create alone, whose first reply holds the invite code. A replay of the request
   * gets stored instead.
   */
  readonly first?: Json;
}

/**
 * The part of a write that runs inside the transaction, once no receipt was found for the request.
 * A refusal is returned as an outcome rather than thrown, so that write records it like a success;
 * a throw skips the receipt.
 */
type WriteEffect = (tx: Tx) => Promise<WriteOutcome>;

const settled = (reply: Json): WriteOutcome => ({ stored: reply });

/**
 * Builds the success reply. The request id is echoed in the client's own spelling, although the
 * receipt's key is lower-cased, so the client can match it to what it sent. The extra members land
 * inside receipt, not beside it.
 */
function committed(request: Json, scheduleIds: string[], revisions: Json, extra: Json = {}): Json {
  return {
    status: "committed",
    receipt: { requestId: request.requestId, op: request.op, scheduleIds, revisions, ...extra },
  };
}

/**
 * Has no status member, unlike the refusals guard can return. isTarget tells the two apart by
 * exactly that, so adding a status field here would break it.
 */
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
  // The cast relies on planWrite, which refuses a malformed scheduleId before a plan is made.
  const scheduleId = (request.scheduleId as string).toLowerCase();
  const self = await membership(tx, scheduleId, ctx.principal.subject);
  if (self === undefined) return notSubmitted("NOT_FOUND");
  // The schedule row is locked before its revision is read, so the number compared below is still
  // current when the caller goes on to write.
  const locked = await lockSchedule(tx, scheduleId);
  if (locked === undefined) return notSubmitted("NOT_FOUND");
  // The role is judged before the revision, so an editor asking for an owner's action gets
  // FORBIDDEN even when the revision is stale as well.
  if (!roles.includes(self.role)) return notSubmitted("FORBIDDEN");
  const revision = Number(locked.revision);
  // With revision 7 stored and 5 expected, the reply is a conflict carrying 7, from which the
  // client can catch up. Number makes the stored value comparable under the strict operator.
  if (revision !== request.expectedRevision) return conflict(revision);
  return { scheduleId, revision, role: self.role };
}

const isTarget = (value: GuardedTarget | Json): value is GuardedTarget => !("status" in value);

/**
 * Everything that needs no database is checked before the effect is returned: one to eight
 * payloads, each acceptable and fit for a summary. One bad payload refuses the whole request.
 */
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
  // The reply pairs each local id with its new schedule id, so a repeated local id would make that
  // pairing ambiguous.
  if (new Set(localIds).size !== localIds.length) return "INVALID_INPUT";
  return async (tx) => {
    // The account lock has to precede the count. Otherwise two concurrent creates could both see
    // 31 and both add one.
    await lockAccount(tx, ctx.principal.subject);
    const count = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members WHERE user_id = ?`, [
      ctx.principal.subject,
    ]);
    // The batch is taken whole or not at all: with 30 memberships, two payloads reach 32 and pass,
    // three make 33 and are refused. Schedules shared with the account count as well as its own.
    if (Number(count?.n ?? 0) + checked.length > MAX_SCHEDULES_PER_ACCOUNT) {
      return settled(notSubmitted("LIMIT_REACHED"));
    }
    const scheduleIds: string[] = [];
    const revisions: Json = {};
    const created: Json[] = [];
    for (let i = 0; i < checked.length; i += 1) {
      const scheduleId = randomUUID();
      // The ids inside the payload are moved to the new schedule id before it is serialized, so
      // the stored JSON agrees with its row. A later replace demands the same ownership.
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
      // localIds was built from checked in the same order, so index i names the same payload in
      // both.
      created.push({ localProfileId: localIds[i], scheduleId });
    }
    return settled(committed(request, scheduleIds, revisions, { created }));
  };
}

/**
 * A replacement has to belong to the schedule it is sent for already; nothing is rekeyed here.
 * Unlike the other writes on one schedule, it tries its update before calling guard.
 */
function planReplace(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  const scheduleId = (request.scheduleId as string).toLowerCase();
  const payload = toOwnedCloudPayload(request.payload, scheduleId);
  if (payload === null || !fitsSummary(payload)) return "INVALID_INPUT";
  const expected = request.expectedRevision as number;
  // Returns the number of rows changed: 1 when the revision matched, 0 when it did not. The
  // memberOnly flag adds two placeholders to the SQL and two values to the end of the list; the
  // two must change together. The name and grade columns are rewritten with the payload because
  // summaries are read from them.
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
  // The new revision needs no read back: the update matched on expected and set expected + 1. The
  // id is returned in the client's spelling.
  const done = () =>
    settled(
      committed(request, [request.scheduleId as string], { [request.scheduleId as string]: expected + 1 }),
    );
  return async (tx) => {
    // Owners and editors alike may replace, so on the usual path one guarded statement checks
    // membership and revision and writes; only a refusal needs the full gate to say why.
    if ((await store(tx, true)) === 1) return done();
    // If 5 was expected and 7 is stored, the first try changes no row and guard answers conflict
    // with 7. A non-member also changes no row, and gets NOT_FOUND here.
    const target = await guard(tx, ctx, request, ["owner", "editor"]);
    if (!isTarget(target)) return settled(target);
    // the revision reached the expected one after the first try; the gate holds the row lock now
    if ((await store(tx, false)) !== 1)
      throw new Error("Schedule revision moved inside a locked transaction");
    return done();
  };
}

/**
 * Null means allowed. In planWrite the ?? operator then goes on to the plan, while a code stops
 * there and the planner is never called.
 */
function sharing(ctx: Context): CloudErrorCode | null {
  return ctx.settings.sharingEnabled ? null : "NOT_SUPPORTED";
}

function planInviteCreate(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  return async (tx) => {
    const target = await guard(tx, ctx, request, ["owner"]);
    if (!isTarget(target)) return settled(target);
    // Invites past their expiry are left out although they are still stored as pending, so they do
    // not use up the limit and need no clean-up before a new one is made.
    const pending = await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM invites WHERE schedule_id = ? AND status = 'pending' AND expires_at > ?`,
      [target.scheduleId, ctx.now],
    );
    if (Number(pending?.n ?? 0) >= MAX_PENDING_INVITES) return settled(notSubmitted("LIMIT_REACHED"));
    const id = randomUUID();
    // The table gets just the hash of the code. A lost first reply therefore cannot be repeated
    // from storage, and the owner has to create another invite.
    const code = base64url(ctx.settings.randomBytes(32));
    const expiresAt = ctx.now + INVITE_LIFETIME_MS;
    await tx.run(
      `INSERT INTO invites (id, schedule_id, code_hash, status, created_at, expires_at) VALUES (?, ?, ?, 'pending', ?, ?)`,
      [id, target.scheduleId, hashSecret(code), ctx.now, expiresAt],
    );
    // Creating an invite moves the schedule's revision too, so the client must take the new number
    // from the receipt for its next write.
    const revision = await bumpRevision(tx, target.scheduleId, target.revision, ctx.now);
    const scheduleId = request.scheduleId as string;
    const invite = { id, scheduleId, expiresAt: isoTime(expiresAt) };
    const stored = committed(request, [scheduleId], { [scheduleId]: revision }, { invite });
    // the code leaves the server only in this first reply; the receipt never holds it
    return { stored, first: { ...stored, invite: { ...invite, code } } };
  };
}

/**
 * The request names neither a schedule nor a revision, because the invited caller knows just the
 * code. Hence guard is not used: the schedule comes from the invite row, and the revision from the
 * locked schedule row.
 */
function planInviteAccept(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  if (!isInviteCode(request.code)) return "INVITE_INVALID";
  const codeHash = hashSecret(request.code);
  return async (tx) => {
    // Locks are taken in the order account, invite, schedule. The account lock covers the count of
    // the caller's own schedules, the schedule lock the count of its members.
    await lockAccount(tx, ctx.principal.subject);
    const invite = await tx.get<{ id: string; schedule_id: string; status: string; expires_at: number }>(
      `SELECT id, schedule_id, status, expires_at FROM invites WHERE code_hash = ?${tx.lockRows}`,
      [codeHash],
    );
    // Unknown, used and revoked codes get the same answer, so the reply does not tell which it
    // was.
    if (invite === undefined || invite.status !== "pending") return settled(notSubmitted("INVITE_INVALID"));
    if (Number(invite.expires_at) <= ctx.now) return settled(notSubmitted("INVITE_EXPIRED"));
    const locked = await lockSchedule(tx, invite.schedule_id);
    if (locked === undefined) return settled(notSubmitted("INVITE_INVALID"));
    // An existing member, the owner included, is turned away before the invite is marked, so the
    // code stays usable for someone else.
    if ((await membership(tx, invite.schedule_id, ctx.principal.subject)) !== undefined) {
      return settled(notSubmitted("INVITE_INVALID"));
    }
    const members = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members WHERE schedule_id = ?`, [
      invite.schedule_id,
    ]);
    const own = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM members WHERE user_id = ?`, [
      ctx.principal.subject,
    ]);
    // Both tests use >= because one member is about to be added. The owner counts among the nine,
    // so the ninth place goes to the eighth editor and a tenth member is refused.
    if (Number(members?.n ?? 0) >= MAX_SCHEDULE_MEMBERS || Number(own?.n ?? 0) >= MAX_SCHEDULES_PER_ACCOUNT) {
      return settled(notSubmitted("LIMIT_REACHED"));
    }
    await tx.run(
      `INSERT INTO members (id, schedule_id, user_id, role, label, joined_at) VALUES (?, ?, ?, 'editor', ?, ?)`,
      [randomUUID(), invite.schedule_id, ctx.principal.subject, memberLabel(ctx.principal), ctx.now],
    );
    // Marking the invite in the same transaction as the new member makes the code good for one
    // account: the next attempt finds it no longer pending.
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
    // The schedule is part of the lookup, so an owner cannot revoke an invite of another schedule
    // by its id; that answers INVITE_INVALID.
    const invite = await tx.get<{ status: string; expires_at: number }>(
      `SELECT status, expires_at FROM invites WHERE id = ? AND schedule_id = ?`,
      [inviteId, target.scheduleId],
    );
    if (invite === undefined || invite.status !== "pending") return settled(notSubmitted("INVITE_INVALID"));
    // An expired invite is refused and keeps its row as it is, and the schedule's revision does
    // not move.
    if (Number(invite.expires_at) <= ctx.now) return settled(notSubmitted("INVITE_EXPIRED"));
    await tx.run(`UPDATE invites SET status = 'revoked' WHERE id = ?`, [inviteId]);
    return settled(await bumpedReply(tx, ctx, request, target));
  };
}

/**
 * The common ending of the writes that go through guard and add nothing to the receipt. It needs
 * the target from the same transaction: bumpRevision updates from that revision and throws if it
 * no longer matches.
 */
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
    // The conditions sit in the DELETE itself, so an unknown id, a member of another schedule and
    // the owner's own row all remove nothing. They share one refusal, given before the revision is
    // touched.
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
    // Editors alone may leave; an owner gets FORBIDDEN, so this path cannot take away a schedule's
    // owner. The owner's way out is schedule.delete.
    const target = await guard(tx, ctx, request, ["editor"]);
    if (!isTarget(target)) return settled(target);
    await tx.run(`DELETE FROM members WHERE schedule_id = ? AND user_id = ?`, [
      target.scheduleId,
      ctx.principal.subject,
    ]);
    // The bump works although the caller is no longer a member, since it uses the target found
    // before the row was deleted.
    return settled(await bumpedReply(tx, ctx, request, target));
  };
}

function planScheduleDelete(ctx: Context, request: Json): WriteEffect | CloudErrorCode {
  return async (tx) => {
    const target = await guard(tx, ctx, request, ["owner"]);
    if (!isTarget(target)) return settled(target);
    // The revision must be bumped while the schedule row exists. After the deletes the update
    // would match no row and bumpRevision would throw. The receipt thus reports a revision one
    // above the expected one for a schedule that is gone.
    const reply = await bumpedReply(tx, ctx, request, target);
    // Rows that name the schedule are removed first and the schedule itself last.
    await tx.run(`DELETE FROM invites WHERE schedule_id = ?`, [target.scheduleId]);
    await tx.run(`DELETE FROM members WHERE schedule_id = ?`, [target.scheduleId]);
    await tx.run(`DELETE FROM schedules WHERE id = ?`, [target.scheduleId]);
    return settled(reply);
  };
}

/**
 * Works without the database and returns either an error code or the effect to run. The two checks
 * below are what the casts of scheduleId and expectedRevision in the planners rest on. Operations
 * without those members, such as create, skip them.
 */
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

export async function write(ctx: Context, op: WriteOp, request: Json): Promise<Json> {
  // A request of the wrong shape is answered without a receipt, so the same request id can still
  // be used for a well-formed one.
  if (!isCloudUuid(request.requestId) || !hasExactMembers(request, REQUEST_MEMBERS[op])) {
    return notSubmitted("INVALID_INPUT");
  }
  const key = request.requestId.toLowerCase();
  // The digest covers the request as it was sent, while the key is lower-cased. The same id in
  // other letter case therefore finds the receipt but fails the digest comparison.
  const digest = digestOf(request);
  // A refusal from planning is held back until the receipt lookup. If sharing was switched off
  // after an invite.create committed, its retry plans as NOT_SUPPORTED but still gets the recorded
  // committed reply.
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
    // Refusals are recorded as well as successes. A retry under the same id gets the same refusal
    // even if its cause has passed, so a fresh attempt needs a new request id.
    await tx.run(
      `INSERT INTO receipts (user_id, request_id, digest, op, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [ctx.principal.subject, key, digest, op, JSON.stringify(outcome.stored), ctx.now],
    );
    await pruneReceipts(tx, ctx.principal.subject, ctx.now, ctx.settings);
    // The fuller first reply goes out on this path alone; a replay returns above with what was
    // stored.
    return outcome.first ?? outcome.stored;
  });
}
