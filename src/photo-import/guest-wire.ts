/**
 * The wire under the guest client: one POST under a time-out that disposal can cut short, and one
 * sealed call of the guest recognition function.
 */

import {
  GUEST_RECOGNITION_FUNCTION,
  defaultHttpClient,
  functionPath,
  gatewayErrorText,
  gatewayHeaders,
  unwrapGatewayReply,
} from "../cloud/account";
import type { HttpClient } from "../cloud/account";
import { utf8ByteLength } from "../cloud/schedules";
import type { ResponseSeal } from "../cloud/schedules";
import { GUEST_PURPOSE, GUEST_REPLY_LIMIT } from "./guest-records";
import type { GuestErrorCode } from "./guest-records";
import type { CallAnswer, Token, WireContext } from "./guest-wire-types";

/** A failure with a code, raised and caught inside the client only. */
export class GuestFailure extends Error {
  constructor(readonly code: GuestErrorCode) {
    super(code);
  }
}

/**
 * One POST under a time-out that `dispose` can cut short; answers status and text. A client that
 * ignores the abort signal is not waited for.
 */
export async function send(
  context: WireContext,
  http: HttpClient,
  path: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  untilDone?: (response: { status: number; text: string }) => Promise<unknown>,
): Promise<{ status: number; text: string; opened?: unknown }> {
  // Owned by this call alone. The timer below and whoever holds `context.running` can both abort
  // it, and either abort ends in the same TIMEOUT.
  const controller = new AbortController();
  context.running.add(controller);
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // Never resolves. It exists to lose or win the race below, so an abort ends the call even when
  // `http` or `untilDone` never settles.
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(new GuestFailure("TIMEOUT")), { once: true });
  });
  aborted.catch(() => {});
  try {
    const work = (async () => {
      const response = await http(context.origin + path, {
        method: "POST",
        headers,
        body,
        signal: controller.signal,
      });
      const status = Number(response.status);
      const text = await response.text();
      const result: { status: number; text: string; opened?: unknown } = { status, text };
      // Run inside the raced work, so a slow callback also counts against `timeoutMs`, and an
      // error it throws becomes the failure of the whole call.
      if (untilDone !== undefined) result.opened = await untilDone(result);
      return result;
    })();
    // After an abort wins the race, this work may still fail later; the empty handler keeps that
    // late rejection from being reported as unhandled.
    work.catch(() => {});
    return await Promise.race([work, aborted]);
  } catch (error) {
    // An aborted `http` may reject with its own error before `aborted` does. Checking the signal
    // gives TIMEOUT whichever rejection arrives first.
    if (controller.signal.aborted) throw new GuestFailure("TIMEOUT");
    throw error;
  } finally {
    clearTimeout(timer);
    context.running.delete(controller);
  }
}

/**
 * Resolves to `answered: false` when `isCurrent` turns false before sending or before opening.
 * Failures to seal, send or open are thrown as GuestFailure.
 */
export async function callGuestFunction(
  context: WireContext,
  op: "capabilities" | "recognize",
  own: Record<string, unknown>,
  token: Token,
  isCurrent: () => boolean,
  timeoutMs: number,
): Promise<CallAnswer> {
  let seal: ResponseSeal;
  try {
    seal = await context.createSeal(`ai.timetable.guest.v2.${op}`);
  } catch {
    throw new GuestFailure("AI_ENVELOPE_INVALID");
  }
  // Sealing was awaited, so the caller's state may have moved on; nothing is sent in that case.
  if (!isCurrent()) return { answered: false };
  // Only `undefined` selects the default client. An explicit `null` stays null and fails as
  // NETWORK on the next line.
  const http = context.http === undefined ? defaultHttpClient() : context.http;
  if (context.origin === null || typeof http !== "function") throw new GuestFailure("NETWORK");
  // `own` is spread before the token and the seal request, so its keys cannot replace those two.
  const body = JSON.stringify({
    apiVersion: 2,
    op,
    purpose: GUEST_PURPOSE,
    ...own,
    __token: token.accessToken,
    __responseSeal: seal.request,
  });
  // Set inside the callback because an `opened` of undefined alone would not tell a dropped reply
  // from an opened one.
  let stale = false;
  try {
    const { opened } = await send(
      context,
      http,
      functionPath(GUEST_RECOGNITION_FUNCTION),
      gatewayHeaders({ accessToken: token.accessToken, json: true }),
      body,
      timeoutMs,
      // the time-out runs until the reply is opened
      async ({ status, text }) => {
        // Measured in UTF-8 bytes rather than string length, and before parsing, so an oversized
        // reply is never parsed.
        if (utf8ByteLength(text) > GUEST_REPLY_LIMIT) throw new GuestFailure("INVALID_RESPONSE");
        const success = Number.isInteger(status) && status >= 200 && status <= 299;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Unparsable text under status 200 is INVALID_RESPONSE; an HTML page under 502 is
          // NETWORK.
          throw new GuestFailure(success ? "INVALID_RESPONSE" : "NETWORK");
        }
        if (!success) throw new GuestFailure(failureCode(status, parsed));
        if (!isCurrent()) {
          stale = true;
          return undefined;
        }
        return seal.open(unwrapGatewayReply(parsed));
      },
    );
    return stale ? { answered: false } : { answered: true, body: opened };
  } catch (error) {
    // Codes chosen above pass through unchanged; other errors, such as one from unwrapping or
    // opening the reply, become NETWORK.
    if (error instanceof GuestFailure) throw error;
    throw new GuestFailure("NETWORK");
  }
}

/**
 * The status or a known word is enough, and UNAUTHORIZED is tested first: a 403 whose text holds
 * ACCESS_TOKEN_EXPIRED gives UNAUTHORIZED, not FORBIDDEN.
 */
function failureCode(status: number, body: unknown): GuestErrorCode {
  const words = gatewayErrorText(body);
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  if (status === 401 || has("INVALID_ACCESS_TOKEN", "ACCESS_TOKEN_EXPIRED")) return "UNAUTHORIZED";
  if (status === 403 || has("ACTION_FORBIDDEN", "EXCEED_AUTHORITY", "PERMISSION_DENIED")) return "FORBIDDEN";
  return "NETWORK";
}
