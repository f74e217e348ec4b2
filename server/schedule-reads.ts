// The schedule function's reads: the account's list, one schedule, its invites, and the receipt and
// fence of an earlier write.
import { isCloudUuid } from "../src/cloud/schedules";
import { isoTime } from "./common";
import { pruneReceipts } from "./receipts";
import {
  DIGEST,
  LISTED_INVITES,
  MAX_SCHEDULES_PER_ACCOUNT,
  WRITE_OPS,
  membership,
  notSubmitted,
  rejected,
  summaryOf,
  type Json,
  type ScheduleRow,
  type Context,
} from "./schedule-rows";

// ---- Reads -----------------------------------------------------------------------------------

export async function list({ principal, storage, settings }: Context): Promise<Json> {
  // Starting from members yields owned and shared schedules alike, with the caller's own role on
  // each row. The id breaks ties between equal update times, which keeps the order stable. The
  // limit is the same number that create and invite.accept hold an account to.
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

/**
 * Membership is looked up before the schedule itself, and both misses answer NOT_FOUND, so a
 * stranger cannot tell an existing schedule from an absent one.
 */
export async function read({ principal, storage }: Context, scheduleId: string): Promise<Json> {
  return storage.transaction(async (tx) => {
    const self = await membership(tx, scheduleId, principal.subject);
    if (self === undefined) return rejected("NOT_FOUND");
    const row = await tx.get<ScheduleRow>(`SELECT * FROM schedules WHERE id = ?`, [scheduleId]);
    if (row === undefined) return rejected("NOT_FOUND");
    // The CASE puts the owner first; the others follow by joining time, with the id settling ties.
    const members = await tx.all<{ id: string; label: string; role: string; user_id: string }>(
      `SELECT id, label, role, user_id FROM members WHERE schedule_id = ?
       ORDER BY CASE role WHEN 'owner' THEN 0 ELSE 1 END, joined_at, id`,
      [scheduleId],
    );
    // The summary columns and the parsed payload come from the same row, so they describe one
    // revision. A member's user_id is used to work out isSelf and is left out of the reply.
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

/**
 * The refusals go from least to most telling: a non-member gets NOT_FOUND, and an editor, who
 * knows the schedule anyway, gets FORBIDDEN.
 */
export async function inviteList(
  { principal, storage, now, settings }: Context,
  scheduleId: string,
): Promise<Json> {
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
    // Passing the expiry time does not rewrite the row, so a late invite is still stored as
    // pending and is shown as expired here. With expires_at 1000 it reads pending at 999 and
    // expired at 1000, the same edge that invite.accept uses. Used and revoked invites keep their
    // stored status.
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

/**
 * Looks up what an earlier write recorded, without changing anything. The key is the caller plus
 * the lower-cased request id, as write stores it, so one account cannot read another's receipts.
 */
export async function receipt({ principal, storage }: Context, request: Json): Promise<Json> {
  const { requestId, digest } = request;
  if (!isCloudUuid(requestId) || typeof digest !== "string" || !DIGEST.test(digest))
    return rejected("INVALID_INPUT");
  const row = await storage.transaction((tx) =>
    tx.get<{ digest: string; reply: string }>(
      `SELECT digest, reply FROM receipts WHERE user_id = ? AND request_id = ?`,
      [principal.subject, requestId.toLowerCase()],
    ),
  );
  // Absent means no receipt at this moment. The write may still arrive and take effect later;
  // fence is the call that rules this out.
  if (row === undefined) return { status: "ok", value: { state: "absent" } };
  // a receipt answers only for the exact request it was recorded for
  if (row.digest !== digest) return rejected("INVALID_INPUT");
  return { status: "ok", value: { state: "found", result: JSON.parse(row.reply) as unknown } };
}

/**
 * Settles a write whose outcome the client does not know. If the write got here first, its
 * recorded reply is returned. If not, an ABANDONED reply is stored under the write's own key and
 * digest, so the write, should it arrive later, finds that receipt and answers it without running
 * its effect.
 */
export async function fence({ principal, storage, now, settings }: Context, request: Json): Promise<Json> {
  const { requestId, targetOp, digest } = request;
  if (!isCloudUuid(requestId) || typeof digest !== "string" || !DIGEST.test(digest))
    return rejected("INVALID_INPUT");
  // The target must be a write, since reads leave no receipt. It is stored as the receipt's op.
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
    // The first fence answers this value directly. A repeated one finds the row just inserted and
    // returns the same value wrapped as a found result, so a client has to accept both forms.
    const abandoned = notSubmitted("ABANDONED");
    await tx.run(
      `INSERT INTO receipts (user_id, request_id, digest, op, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [principal.subject, key, digest, targetOp, JSON.stringify(abandoned), now],
    );
    // Pruning follows the insert, in the same transaction, so the new receipt is included when the
    // account's receipts are counted.
    await pruneReceipts(tx, principal.subject, now, settings);
    return abandoned;
  });
}
