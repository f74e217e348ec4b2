// The call of a cloud function through the gateway, with a sealed reply.
import {
  CLOUD_SCHEDULE_FUNCTION,
  configuredEnvironmentId,
  defaultHttpClient,
  functionPath,
  gatewayErrorText,
  gatewayHeaders,
  gatewayOriginOf,
  isPlainRecord,
  isUsableEnvironmentId,
  unwrapGatewayReply,
} from "../account";
import type { HttpClient } from "../account";
import { utf8ByteLength } from "../../schedule";
import { REPLY_TEXT_LIMIT, REQUEST_BODY_LIMIT, isWriteOperation } from "./codec";
import { checked, createResponseSeal, type CreateSeal, type ResponseSeal } from "./seal";

// ---- The call ------------------------------------------------------------------------------

export type CloudTransportCode = "AUTH_REQUIRED" | "FORBIDDEN" | "INVALID_INPUT" | "NETWORK" | "UNAVAILABLE";

export class CloudTransportError extends Error {
  override readonly name = "CloudTransportError";
  readonly code: CloudTransportCode;
  readonly outcomeUnknown: boolean;

  constructor(code: CloudTransportCode, outcomeUnknown: boolean) {
    super(code);
    this.code = code;
    this.outcomeUnknown = outcomeUnknown;
  }
}

/** Maps a failed HTTP status and its error members to a transport code. */
export function mapCloudStatus(status: number, body?: unknown): CloudTransportCode {
  const text = gatewayErrorText(body);
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (
    status === 401 ||
    has("INVALID_ACCESS_TOKEN", "ACCESS_TOKEN_EXPIRED", "MISSING_CREDENTIALS", "UNAUTHORIZED")
  ) {
    return "AUTH_REQUIRED";
  }
  if (status === 403 || has("FORBIDDEN", "PERMISSION_DENIED", "EXCEED_AUTHORITY")) return "FORBIDDEN";
  if (has("INVALID_ARGUMENT", "INVALID_INPUT", "BAD_REQUEST")) return "INVALID_INPUT";
  return "NETWORK";
}

export interface CloudFunctionClientOptions {
  /** Default: the build's configured identifier. */
  environmentId?: string;
  /** Default: the configured gateway origin for the identifier. */
  gatewayOrigin?: string;
  /** Default: the platform's `fetch`; null means no HTTP client. */
  fetch?: HttpClient | null;
  /** Default: `createResponseSeal`. */
  createSeal?: CreateSeal;
}

const ACCESS_TOKEN_PATTERN = /^[^\r\n]{1,4096}$/;

/**
 * Settles with the step, or rejects once the signal aborts: an HTTP client that ignores the signal
 * must not keep the caller waiting past its own time limit.
 */
function untilAborted<T>(step: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return step;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    step.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export class CloudFunctionClient {
  private readonly environmentId: string;
  private readonly origin: string | null;
  private readonly http: HttpClient | null | undefined;
  private readonly createSeal: CreateSeal;

  constructor(options: CloudFunctionClientOptions = {}) {
    this.environmentId = options.environmentId ?? configuredEnvironmentId();
    this.origin = gatewayOriginOf(this.environmentId, options.gatewayOrigin);
    // undefined: the platform's client, looked up on each call so that a replaced global is used
    this.http = options.fetch;
    this.createSeal = options.createSeal ?? ((context) => createResponseSeal(context));
  }

  /** Sends one request and returns the opened reply value; rejects with a `CloudTransportError`. */
  async call(request: unknown, accessToken: unknown, signal?: AbortSignal): Promise<unknown> {
    // A request whose `op` cannot be read is no write; it then fails to serialise, before anything is sent.
    const op = checked(() => (isPlainRecord(request) ? request.op : undefined), undefined);
    const write = isWriteOperation(op);
    const known = (code: CloudTransportCode) => new CloudTransportError(code, false);
    const afterSend = (code: CloudTransportCode) => new CloudTransportError(code, write);

    const http = this.http === undefined ? defaultHttpClient() : this.http;
    if (!isUsableEnvironmentId(this.environmentId) || this.origin === null || typeof http !== "function") {
      throw known("UNAVAILABLE");
    }
    if (typeof accessToken !== "string" || !ACCESS_TOKEN_PATTERN.test(accessToken))
      throw known("AUTH_REQUIRED");

    let seal: ResponseSeal;
    try {
      seal = await this.createSeal(`timetable.cloud.v1.${typeof op === "string" ? op : ""}`);
    } catch {
      throw known("UNAVAILABLE");
    }

    let body: string | undefined;
    try {
      body = JSON.stringify({ apiVersion: 1, request, __token: accessToken, __responseSeal: seal.request });
    } catch {
      body = undefined;
    }
    if (typeof body !== "string" || utf8ByteLength(body) > REQUEST_BODY_LIMIT) throw known("INVALID_INPUT");

    let response: Response;
    try {
      response = await untilAborted(
        http(this.origin + functionPath(CLOUD_SCHEDULE_FUNCTION), {
          method: "POST",
          headers: gatewayHeaders({ accessToken, json: true }),
          body,
          signal,
        }),
        signal,
      );
    } catch {
      throw afterSend("NETWORK");
    }
    let text: string;
    let status: number;
    try {
      // success is the 2xx range of the status itself, whatever `ok` a hand-made response carries
      status = Number(response.status);
      text = await untilAborted(response.text(), signal);
    } catch {
      throw afterSend("NETWORK");
    }
    const success = Number.isInteger(status) && status >= 200 && status <= 299;
    if (utf8ByteLength(text) > REPLY_TEXT_LIMIT) throw afterSend("UNAVAILABLE");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw afterSend(success ? "UNAVAILABLE" : mapCloudStatus(status));
    }
    if (!success) throw afterSend(mapCloudStatus(status, parsed));

    try {
      return await seal.open(unwrapGatewayReply(parsed));
    } catch {
      throw afterSend("UNAVAILABLE");
    }
  }
}
