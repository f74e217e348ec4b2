// The cloud schedule function's error codes with their messages, and its identifier and text rules.
import { trimText } from "../../schedule";

// ---- Service error codes ---------------------------------------------------------------------

export const CLOUD_ERROR_CODES = [
  "AUTH_REQUIRED",
  "FORBIDDEN",
  "NOT_FOUND",
  "INVALID_INPUT",
  "LIMIT_REACHED",
  "NETWORK",
  "UNAVAILABLE",
  "STALE_CONTEXT",
  "CONFLICT",
  "INVITE_INVALID",
  "INVITE_EXPIRED",
  "ABANDONED",
  "NOT_SUPPORTED",
] as const;
export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** The codes by name, so that callers can write `CloudErrorCode.FORBIDDEN`. */
export const CloudErrorCode: Readonly<{ [Code in CloudErrorCode]: Code }> = Object.freeze(
  Object.fromEntries(CLOUD_ERROR_CODES.map((code) => [code, code])) as { [Code in CloudErrorCode]: Code },
);

export const DEFAULT_CLOUD_ERROR_MESSAGE = "请求未通过校验，未提交更改。";

export const CLOUD_ERROR_MESSAGES: Readonly<Record<CloudErrorCode, string>> = Object.freeze({
  AUTH_REQUIRED: "登录状态已失效，请重新打开云端设置。",
  FORBIDDEN: "当前账号没有此课表的访问权限。",
  NOT_FOUND: "云端课表不存在或已撤销访问。",
  INVALID_INPUT: DEFAULT_CLOUD_ERROR_MESSAGE,
  LIMIT_REACHED: "已达到云端数量上限。",
  NETWORK: "网络暂不可用，显示的是此前读取的缓存。",
  UNAVAILABLE: "云服务暂不可用，结果尚未确认。",
  STALE_CONTEXT: "当前账号或课表已变化，请重新读取。",
  CONFLICT: "云端课表已被更新，请重新读取后核对。",
  INVITE_INVALID: "邀请码无效或已使用。",
  INVITE_EXPIRED: "邀请码已过期。",
  ABANDONED: "该次请求已封锁，不会自动重试。",
  NOT_SUPPORTED: "共享能力将在后续阶段开放。",
});

const ERROR_CODE_SET: ReadonlySet<string> = new Set(CLOUD_ERROR_CODES);

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return typeof value === "string" && ERROR_CODE_SET.has(value);
}

/** The message shown for a code; any other value gets the default message. */
export function cloudErrorMessage(code: unknown): string {
  return isCloudErrorCode(code) ? CLOUD_ERROR_MESSAGES[code] : DEFAULT_CLOUD_ERROR_MESSAGE;
}

// ---- Identifier and text rules -------------------------------------------------------------

const UUID_V4 = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const INVITE_CODE = /^[A-Za-z0-9_-]{32,96}$/;

/** A UUID v4 in either letter case, as cloud identifiers may come. */
export function isCloudUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

export function isInviteCode(value: unknown): value is string {
  return typeof value === "string" && INVITE_CODE.test(value);
}

/** 1 to `max` characters, none in U+0000–U+001F or U+007F, no leading or trailing white space. */
export function isCloudLabel(value: unknown, max: number): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > max) return false;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return false;
  }
  return trimText(value) === value;
}

/** A revision: a whole number from 0 to 2^53 − 1. */
export function isCloudRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function has(value: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

/** Guards a validator: a hostile value that throws is refused like any other. */
export function safely<T>(run: () => T | null): T | null {
  try {
    return run();
  } catch {
    return null;
  }
}

export function distinct(values: readonly string[]): boolean {
  return new Set(values).size === values.length;
}
