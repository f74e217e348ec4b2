/** The account's result codes and diagnostics in the parent's words. */

import type {
  AccountResultCode,
  LoginDiagnosticCode,
  LoginStage,
  RegistrationDiagnosticCode,
} from "./session-types";

export const ACCOUNT_MESSAGES: Readonly<Record<AccountResultCode, string>> = {
  AUTH_REQUIRED: "登录状态已失效，请重新登录。",
  AUTH_REJECTED: "账号、密码或验证码未通过，请核对后重试。",
  CAPTCHA_REQUIRED: "平台要求额外验证，请稍后重试；应用不会代填验证码。",
  AUTH_UNKNOWN: "账号操作结果尚未确认，请重新登录核对。",
  STALE_CONTEXT: "账号状态已变化，请重新打开云端设置。",
  AUTH_UNAVAILABLE: "认证服务暂时无法确认，请稍后重试。",
};

/** The general message of a code; any code not listed reads as AUTH_UNAVAILABLE. */
export function accountMessage(code: string): string {
  return Object.prototype.hasOwnProperty.call(ACCOUNT_MESSAGES, code)
    ? ACCOUNT_MESSAGES[code as AccountResultCode]
    : ACCOUNT_MESSAGES.AUTH_UNAVAILABLE;
}

export const LOGIN_MESSAGES: Readonly<Record<LoginDiagnosticCode, string>> = {
  INVALID_INPUT: "登录信息格式不正确，请检查后重试。",
  INVALID_CODE: "验证码不正确，请修改验证码后重试。",
  EXPIRED_CODE: "验证码已过期，请重新发送。",
  CREDENTIALS_REJECTED: "邮箱验证码登录未通过，请重新获取验证码后重试。",
  IDENTITY_UNCONFIRMED: "登录后的账号身份未能确认，请稍后重新登录。",
  REQUEST_UNKNOWN: "登录结果尚未确认；请查看页面状态后再手动重试。",
  CAPTCHA_REQUIRED: "平台要求额外验证，请稍后重试。",
  RATE_LIMITED: "登录或验证码操作过于频繁，请稍后重试。",
  STALE_CONTEXT: ACCOUNT_MESSAGES.STALE_CONTEXT,
  SERVICE_REJECTED: "认证服务暂时无法确认当前登录请求，请稍后重试。",
};

const PASSWORD_CREDENTIALS_REJECTED = "账号或密码未通过，请核对后重试，或改用邮箱验证码登录。";

/** The login message of a diagnostic at a stage; only a refused password reads differently. */
export function loginMessage(stage: LoginStage, diagnostic: string): string {
  if (diagnostic === "CREDENTIALS_REJECTED" && stage === "password-signin")
    return PASSWORD_CREDENTIALS_REJECTED;
  return Object.prototype.hasOwnProperty.call(LOGIN_MESSAGES, diagnostic)
    ? LOGIN_MESSAGES[diagnostic as LoginDiagnosticCode]
    : LOGIN_MESSAGES.SERVICE_REJECTED;
}

export const REGISTRATION_MESSAGES: Readonly<Record<RegistrationDiagnosticCode, string>> = {
  PASSWORD_POLICY: "密码未通过服务端规则，请修改密码后再试。",
  INVALID_CODE: "验证码不正确，请修改验证码后重试。",
  EXPIRED_CODE: "验证码已过期，请重新发送。",
  EMAIL_EXISTS: "该邮箱已注册，请切换到登录。",
  INVALID_VERIFICATION_PROOF: "邮箱验证状态已失效，请重新发送验证码。",
  REQUEST_UNKNOWN: "注册结果尚未确认，请手动登录核对，不要直接重复注册。",
  IDENTITY_UNCONFIRMED: "注册已完成，但登录状态尚未确认，请手动登录核对。",
  CAPTCHA_REQUIRED: "平台要求额外验证，请稍后重试。",
  RATE_LIMITED: "验证码操作过于频繁，请稍后重试。",
  STALE_CONTEXT: "账号状态已变化，请重新打开云端设置。",
  SERVICE_REJECTED: "认证服务暂时无法确认当前操作，请稍后重试。",
};

export function registrationMessage(diagnostic: string): string {
  return Object.prototype.hasOwnProperty.call(REGISTRATION_MESSAGES, diagnostic)
    ? REGISTRATION_MESSAGES[diagnostic as RegistrationDiagnosticCode]
    : REGISTRATION_MESSAGES.SERVICE_REJECTED;
}

export const LOGIN_IN_PROGRESS = "登录正在处理中，请稍候。";
export const REGISTRATION_IN_PROGRESS = "注册正在处理中，请稍候。";
export const EMAIL_FORMAT_INVALID = "邮箱格式不正确。";
export const CODE_FORMAT_INVALID = "验证码格式不正确，请输入6位数字。";
export const PASSWORD_LENGTH = "密码需为8–32位。";
export const PASSWORD_CHARACTERS = "密码请使用英文字母、数字和英文符号，不含空格。";
export const PASSWORD_CLASSES = "密码需包含大写字母、小写字母、数字、英文符号中的至少3类。";
export const DEFAULT_ACCOUNT_LABEL = "家长";
