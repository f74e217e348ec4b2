// The controller's messages and the answers its actions give.
import type { CloudActionResult } from "./action-result";
import { cloudErrorMessage } from "./records";

export const CONTROLLER_MESSAGES = {
  signedIn: "账号已登录；云端课表列表已读取。",
  openLocal: "本机模式保持不变；登录后才会读取云端课表列表。",
  loginCodeSent: "登录验证码已发送，请查看邮箱。",
  registrationCodeSent: "验证码已发送，请查看邮箱。",
  signInFirst: "请先登录云端账号。",
  pendingWrite: "上次云端写入结果尚未确认，请先核对回执。",
  chooseSchedule: "请选择一个云端孩子课表。",
  noSchedules: "当前账号还没有云端课表；先预览并确认上传本机孩子课表。",
  notListed: "没有找到这个账号可访问的云端课表。",
  readFailed: "无法读取云端课表。",
  notFound: "没有找到这个云端课表。",
} as const;

/**
 * Without a message the key is left out, so done() is exactly { status: "done" }.
 */
export const done = (message?: string): CloudActionResult =>
  Object.freeze(message === undefined ? { status: "done" } : { status: "done", message });
export const rejected = (message: string): CloudActionResult =>
  Object.freeze({ status: "rejected", message });
/**
 * For an action whose outcome is uncertain, which is kept apart from rejected.
 */
export const unknownResult = (message: string): CloudActionResult =>
  Object.freeze({ status: "unknown", message });
/**
 * The text comes from the shared error messages, so a stale answer reads the same in the account
 * and switching flows.
 */
export const staleMessage = (): string => cloudErrorMessage("STALE_CONTEXT");
