// The envelope of a call: the checks that need no seal, and sealing the reply to the call's key.
import type { KeyObject } from "node:crypto";
import { parseSealRequest, passesStructureCheck } from "../src/cloud/schedules";
import type { SealRequest } from "../src/cloud/schedules";
import { isPlainObject } from "./common";
import { importSealKey, replyBytes, sealParsed } from "./seal";
import type { Caller, GatewayReply, GatewayRequest, Principal } from "./types";
import { plain, type Json } from "./schedule-rows";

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
