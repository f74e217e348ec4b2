/** Access to the cloud gateway: paths, headers, the reply unwrapping rule and the failure signals. */

import { isPlainRecord } from "../../schedule";
import { gatewayOriginFor } from "./settings";

export { isPlainRecord };

/** The HTTP client every cloud part takes: the platform's `fetch` or a function of its signature. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;

export const AUTH_PATH_PREFIX = "/auth/v1/";
export const FUNCTION_PATH_PREFIX = "/v1/functions/";

export const CLOUD_SCHEDULE_FUNCTION = "timetable-cloud-v1";
export const GUEST_RECOGNITION_FUNCTION = "ai-timetable-guest-v2";

export type AuthPathSuffix =
  "signin" | "verification" | "verification/verify" | "signup" | "token" | "user/me" | "signin/anonymously";

export function authPath(suffix: AuthPathSuffix): string {
  return AUTH_PATH_PREFIX + suffix;
}

export function functionPath(functionName: string): string {
  return FUNCTION_PATH_PREFIX + functionName;
}

/** Full URL of a gateway path for an environment; null when the environment or origin is unusable. */
export function gatewayUrl(environmentId: string, path: string, origin?: string | null): string | null {
  const base = origin === undefined ? gatewayOriginFor(environmentId) : origin;
  if (base === null) return null;
  return base + path;
}

export interface GatewayHeaderOptions {
  accessToken?: string;
  /** True for POST requests with a JSON body. */
  json?: boolean;
}

export function gatewayHeaders(options: GatewayHeaderOptions = {}): Record<string, string> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (options.json) headers["Content-Type"] = "application/json";
  if (options.accessToken !== undefined) headers.Authorization = `Bearer ${options.accessToken}`;
  return headers;
}

/** The platform's fetch, looked up at call time so that tests may replace the global. */
export function defaultHttpClient(): HttpClient | null {
  const platformFetch = (globalThis as { fetch?: typeof fetch }).fetch;
  if (typeof platformFetch !== "function") return null;
  return (input, init) => platformFetch.call(globalThis, input, init);
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * A reply with a `result` member stands for that member; else one with `data` and no `sealed`
 * member stands for `data`; else the whole body is the reply.
 */
export function unwrapGatewayReply(body: unknown): unknown {
  if (!isPlainRecord(body)) return body;
  if (hasOwn(body, "result")) return body.result;
  if (hasOwn(body, "data") && !hasOwn(body, "sealed")) return body.data;
  return body;
}

/** `code`, `error`, `error_code` and `error_description` (texts or numbers) joined by spaces, upper-cased. */
export function gatewayErrorText(body: unknown): string {
  if (!isPlainRecord(body)) return "";
  const parts: string[] = [];
  for (const key of ["code", "error", "error_code", "error_description"]) {
    const value = body[key];
    if (typeof value === "string") parts.push(value);
    else if (typeof value === "number" && Number.isFinite(value)) parts.push(String(value));
  }
  return parts.join(" ").toUpperCase();
}

/** The numeric provider code of an error reply: its `error_code` when a whole number from 1 to 999999. */
export function gatewayProviderErrorCode(body: unknown): number | null {
  if (!isPlainRecord(body)) return null;
  const value = body.error_code;
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 999_999
    ? value
    : null;
}

const NO_ERROR_TEXTS: ReadonlySet<string> = new Set(["0", "ok", "success"]);

/**
 * The word a reply body signals failure with, lower-cased, or null: "request_rejected" when `success`
 * or `ok` is false, else the first of `error`, `error_code`, `error_description`, `code` that is
 * non-empty text other than "0", "ok" or "success", or a number other than 0. Some providers send
 * `"error": "ok"` or `"code": 0` on success, so those are no failure.
 */
export function gatewayErrorWord(body: unknown): string | null {
  if (!isPlainRecord(body)) return null;
  if (body.success === false || body.ok === false) return "request_rejected";
  for (const key of ["error", "error_code", "error_description", "code"]) {
    const value = body[key];
    if (typeof value === "string") {
      const word = value.toLowerCase();
      if (word !== "" && !NO_ERROR_TEXTS.has(word)) return word;
    } else if (typeof value === "number" && value !== 0 && Number.isFinite(value)) {
      return String(value);
    }
  }
  return null;
}

/** True when a reply body signals failure through its error members or `success`/`ok` false. */
export function isGatewayFailureBody(body: unknown): boolean {
  return gatewayErrorWord(body) !== null;
}

export type GatewayStatusSignal =
  "sign-in-required" | "forbidden" | "rate-limited" | "outcome-unknown" | null;

/** What an HTTP status alone tells the callers: 401, 403, 429, and 408 or 5xx (outcome unknown). */
export function gatewayStatusSignal(status: number): GatewayStatusSignal {
  if (status === 401) return "sign-in-required";
  if (status === 403) return "forbidden";
  if (status === 429) return "rate-limited";
  if (status === 408 || (status >= 500 && status <= 599)) return "outcome-unknown";
  return null;
}
