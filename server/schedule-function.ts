/**
 * The cloud schedule function "timetable-cloud-v1": schedules, sharing, and the receipts and fences of
 * the write protocol. Every write records its final reply under (caller, requestId) with the request
 * digest in the same transaction as its effect; every reply is sealed to the call's key and context.
 */
import { isCloudUuid, isSealContext } from "../src/cloud/schedules";
import { hasExactMembers } from "../src/schedule";
import { isPlainObject } from "./common";
import type { GatewayStorage } from "./db/types";
import type { Caller, Clock, GatewayReply, GatewayRequest, GatewaySettings } from "./types";
import {
  READ_OPS,
  REQUEST_MEMBERS,
  SCHEDULE_CONTEXT_PREFIX,
  WRITE_OPS,
  notSubmitted,
  plain,
  rejected,
  type Json,
  type ReadOp,
  type WriteOp,
  type Context,
} from "./schedule-rows";
import { fence, inviteList, list, read, receipt } from "./schedule-reads";
import { write } from "./schedule-writes";
import { readEnvelope, sealed } from "./schedule-envelope";

export {
  INVITE_LIFETIME_MS,
  LISTED_INVITES,
  MAX_PENDING_INVITES,
  MAX_SCHEDULES_PER_ACCOUNT,
  MAX_SCHEDULE_MEMBERS,
  SCHEDULE_CONTEXT_PREFIX,
} from "./schedule-rows";
export { readEnvelope, sealed } from "./schedule-envelope";
export type { FunctionEnvelope } from "./schedule-envelope";

/**
 * Writes are passed on before any shape check because write makes its own and answers in the
 * not-submitted form. Reads are checked here against their exact member list and answer rejected.
 * The caller has already found op in one of the two sets, so the casts hold.
 */
async function dispatch(ctx: Context, op: ReadOp | WriteOp, request: Json): Promise<Json> {
  if (WRITE_OPS.has(op)) return write(ctx, op as WriteOp, request);
  if (!hasExactMembers(request, REQUEST_MEMBERS[op])) return rejected("INVALID_INPUT");
  switch (op as ReadOp) {
    case "list":
      return list(ctx);
    case "read":
      // The check comes first because toLowerCase needs a string. Lower case is the form
      // randomUUID gives the stored ids, so an id sent in capitals still finds its row.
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
  // The seal context is built from the operation name, so without a usable name there is nothing
  // to seal under and the answer has to be plain.
  if (typeof op !== "string" || !isSealContext(SCHEDULE_CONTEXT_PREFIX + op)) {
    return plain(400, "INVALID_ARGUMENT", "The request names no operation.");
  }
  const context = SCHEDULE_CONTEXT_PREFIX + op;
  const known = READ_OPS.has(op) || WRITE_OPS.has(op);
  // The token member may be left out, hence two exact shapes. Whatever else the body holds fails
  // both.
  const envelopeOk =
    hasExactMembers(body, ["apiVersion", "request", "__token", "__responseSeal"]) ||
    hasExactMembers(body, ["apiVersion", "request", "__responseSeal"]);
  // From here on failures are sealed too. A known write answers not-submitted, which tells the
  // client that it had no effect; a read or an unknown operation answers rejected.
  if (!known || body.apiVersion !== 1 || !envelopeOk || !isPlainObject(inner)) {
    return sealed(
      envelope,
      context,
      WRITE_OPS.has(op) ? notSubmitted("INVALID_INPUT") : rejected("INVALID_INPUT"),
    );
  }
  // The clock is read once, so expiry checks, row times and the receipt of this call share one
  // instant.
  const ctx: Context = { principal: read.principal, storage, now: clock(), settings };
  const value = await dispatch(ctx, op as ReadOp | WriteOp, inner);
  return sealed(envelope, context, value);
}
