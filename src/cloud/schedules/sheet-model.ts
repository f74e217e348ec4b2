// The cloud sheet's rules as plain functions: the context key, feedback from an answer, the diagnostic
// texts, the account-move test and which sections and controls are offered.
import type { AccountPhase, LoginDiagnostic, RegistrationDiagnostic } from "../account";
import type { CloudActionResult, CloudSnapshot } from "./controller";
import type { ManualTransferSnapshot } from "./manual-transfer";
import type { CloudScheduleSummary } from "./records";

export type CloudSheetView = "sync" | "backup";
export type FeedbackTone = "success" | "warning" | "info" | "error";

export interface Feedback {
  readonly tone: FeedbackTone;
  readonly message: string;
  readonly registration?: RegistrationDiagnostic;
  readonly login?: LoginDiagnostic;
}

export type OperationName =
  | "signin"
  | "login-code"
  | "email-signin"
  | "registration-code"
  | "register"
  | "signout"
  | "refresh"
  | "receipt"
  | "fence"
  | "prepare"
  | "confirm"
  | "switch-local"
  | "switch-cloud"
  | "transfer-prepare"
  | "transfer-confirm"
  | "transfer-refresh"
  | "transfer-export"
  | "export"
  | "invite-create"
  | "invite-accept"
  | "invite-revoke"
  | "member-revoke"
  | "member-leave"
  | "schedule-delete";

/**
 * The operations that move the account and are therefore followed by an AccountOperationRecord;
 * signout is not among them.
 */
export type AccountOperation = "signin" | "login-code" | "email-signin" | "registration-code" | "register";

/**
 * Frozen, because this one object may be handed to many readers and a change by one would show up
 * for the others.
 */
export const EMPTY_TRANSFER_SNAPSHOT: ManualTransferSnapshot = Object.freeze({
  preview: null,
  previous: null,
  pending: false,
  busy: false,
});

export const MAX_UPLOAD_SELECTION = 8;

type KeySource = Pick<CloudSnapshot, "mode" | "activeScheduleId"> & {
  readonly account: { readonly generation: number };
};

/** Account generation, mode and active schedule id; every answer is matched against it. */
export function sheetContextKey(snapshot: KeySource): string {
  // A missing schedule id becomes empty text, so generation 3 in local mode gives "3:local:". Any
  // change in one of the three parts makes a different key.
  return [snapshot.account.generation, snapshot.mode, snapshot.activeScheduleId ?? ""].join(":");
}

/** The upload selection as one comparable text: sorted and joined. */
export function selectionKey(ids: readonly string[]): string {
  // Copies before sorting, since sort works in place and would reorder the caller's list. The ids
  // b and a give "a|b", the same as a and b; an empty selection gives empty text.
  return [...ids].sort().join("|");
}

/**
 * Turns an answer into what the sheet displays: the status picks the tone, and the answer's own
 * message wins over the built-in text.
 */
export function feedbackFrom(answer: CloudActionResult, fallback?: string): Feedback {
  const message = answer.message;
  let feedback: Feedback;
  switch (answer.status) {
    case "done":
      // Only success uses the caller's fallback, so a text written for success cannot appear
      // beside a failure. An empty message counts as missing because of the || operator.
      feedback = { tone: "success", message: message || fallback || "操作已完成。" };
      break;
    case "unknown":
      feedback = { tone: "warning", message: message || "结果尚未确认。先核对，不要重新提交。" };
      break;
    case "conflict":
      feedback = { tone: "warning", message: message || "云端内容已变化，请重新读取后核对。" };
      break;
    case "busy":
      feedback = { tone: "info", message: message || "另一项操作仍在进行。" };
      break;
    // Takes rejected and any status not named above, so an unfamiliar status shows as an error and
    // not as success.
    default:
      feedback = { tone: "error", message: message || "操作未完成。" };
  }
  const registration = registrationOf(answer);
  const login = loginOf(answer);
  // Diagnostics are added only when present, so the keys are otherwise absent. A login diagnostic
  // is dropped once the action is done, while a registration diagnostic is kept for any status.
  return {
    ...feedback,
    ...(registration ? { registration } : {}),
    ...(login && answer.status !== "done" ? { login } : {}),
  };
}

/**
 * The cast proves nothing at run time, so the value must be an object with a text diagnosticCode.
 * The other fields are not checked. A null or missing answer gives undefined.
 */
export function loginOf(answer: CloudActionResult | null | undefined): LoginDiagnostic | undefined {
  const login = answer?.login as LoginDiagnostic | undefined;
  return login && typeof login === "object" && typeof login.diagnosticCode === "string" ? login : undefined;
}

/**
 * Makes the same check as loginOf, on the registration field.
 */
export function registrationOf(
  answer: CloudActionResult | null | undefined,
): RegistrationDiagnostic | undefined {
  const registration = answer?.registration as RegistrationDiagnostic | undefined;
  return registration && typeof registration === "object" && typeof registration.diagnosticCode === "string"
    ? registration
    : undefined;
}

const LOGIN_TEXTS: Readonly<Record<string, string>> = {
  INVALID_INPUT: "邮箱地址或验证码格式不正确，请修改后重试。",
  INVALID_CODE: "邮箱验证码不正确。请修改验证码后重试。",
  EXPIRED_CODE: "邮箱验证码已过期。请重新发送验证码。",
  IDENTITY_UNCONFIRMED: "身份核对尚未确认。请检查账号状态后再登录。",
  REQUEST_UNKNOWN: "登录结果尚未确认。请先核对账号状态，再决定是否手动重试。",
  SERVICE_REJECTED: "登录服务暂时拒绝了请求，请稍后重试。",
  CAPTCHA_REQUIRED: "平台要求额外验证，请稍后重试。",
  RATE_LIMITED: "请求过于频繁，请稍后重试。",
  STALE_CONTEXT: "账号状态已变化，请重新确认后登录。",
};

/** The sheet's own words for a login diagnostic; empty for a code it does not know. */
export function loginDiagnosticText(diagnostic: LoginDiagnostic): string {
  // Handled apart from the table because the advice depends on the stage: a password sign-in is
  // pointed to the email code, any other stage to checking the code.
  if (diagnostic.diagnosticCode === "CREDENTIALS_REJECTED") {
    return diagnostic.stage === "password-signin"
      ? "密码登录未通过。请检查账号和密码，或切换到邮箱验证码登录。"
      : "验证码登录未通过。请检查验证码后重试。";
  }
  // The own-property test keeps inherited names such as toString from being found in the table,
  // where they would yield a function instead of text.
  return Object.hasOwn(LOGIN_TEXTS, diagnostic.diagnosticCode) ? LOGIN_TEXTS[diagnostic.diagnosticCode] : "";
}

const REGISTRATION_TEXTS: Readonly<Record<string, string>> = {
  INVALID_CODE: "验证码不正确。请修改验证码后重试。",
  EXPIRED_CODE: "验证码或验证凭据已失效。请重新发送验证码。",
  INVALID_VERIFICATION_PROOF: "验证码或验证凭据已失效。请重新发送验证码。",
  EMAIL_EXISTS: "这个邮箱已注册。请切换到登录并核对账号状态。",
  IDENTITY_UNCONFIRMED: "注册已完成，但登录状态尚未确认。请用这个邮箱登录核对。",
  CAPTCHA_REQUIRED: "平台要求额外验证，请稍后重试。",
  RATE_LIMITED: "请求过于频繁。请稍后再发送验证码。",
  STALE_CONTEXT: "账号状态已变化。请重新确认账号状态后继续。",
};

/** The sheet's own words for a registration diagnostic; empty for a code it does not know. */
export function registrationDiagnosticText(diagnostic: RegistrationDiagnostic): string {
  const verification = diagnostic.stage === "verification";
  // These three codes need the stage or the emailVerified flag to pick a text; the rest have one
  // fixed text in the table. With PASSWORD_POLICY, a verified email means only the password has to
  // change.
  switch (diagnostic.diagnosticCode) {
    case "PASSWORD_POLICY":
      return diagnostic.emailVerified
        ? "邮箱已验证。只需调整新密码后再提交。"
        : "新密码不符合规则。请调整密码后再试。";
    case "REQUEST_UNKNOWN":
      return verification
        ? "邮箱验证结果尚未确认，请重新发送验证码后继续。"
        : "注册结果尚未确认。请先用这个邮箱登录核对，不要重复提交注册。";
    case "SERVICE_REJECTED":
      return verification
        ? "验证码校验未通过。请检查验证码，或按提示重新发送。"
        : "注册服务暂时拒绝了请求。请按下方提示处理后再试。";
    default:
      return Object.hasOwn(REGISTRATION_TEXTS, diagnostic.diagnosticCode)
        ? REGISTRATION_TEXTS[diagnostic.diagnosticCode]
        : "";
  }
}

const PROGRESS_PHASES: readonly AccountPhase[] = ["checking", "signing-in"];
/**
 * The phases in which each operation may come to rest. For email-signin and register that includes
 * awaiting-code, so the code step can still be open afterwards; signin has no such step.
 */
const SETTLED_PHASES: Readonly<Record<AccountOperation, readonly AccountPhase[]>> = {
  signin: ["signed-in", "signed-out"],
  "email-signin": ["signed-in", "signed-out", "awaiting-code"],
  "login-code": ["awaiting-code", "signed-out"],
  "registration-code": ["awaiting-code", "signed-out"],
  register: ["signed-in", "signed-out", "awaiting-code"],
};

/** The sheet's record of the account operation it runs, which explains the account moves it causes. */
export interface AccountOperationRecord {
  readonly sequence: number;
  readonly operation: AccountOperation;
  readonly contextAtStart: string;
  readonly generationAtStart: number;
  /**
   * Filled in once the move has been seen. While it is null it equals no generation, so
   * accountMoveHolds stays false.
   */
  observedGeneration: number | null;
  progressSeen: boolean;
  readonly mode: CloudSnapshot["mode"];
  /**
   * Fixed at the start together with mode. A later difference in either means that something other
   * than this operation changed the sheet's context.
   */
  readonly activeScheduleId: string | null;
  completed: boolean;
}

type MoveSource = Pick<CloudSnapshot, "mode" | "activeScheduleId"> & {
  readonly account: { readonly phase: AccountPhase; readonly generation: number };
};

/** Right after the call started: did the account move one generation on, into progress? */
export function startedAccountMove(record: AccountOperationRecord, snapshot: MoveSource): boolean {
  // Demands exactly one step: from generation 3 only 4 qualifies, as 5 would mean that a further
  // move has happened. A phase that is already settled does not count as a start.
  return (
    snapshot.account.generation === record.generationAtStart + 1 &&
    snapshot.mode === record.mode &&
    snapshot.activeScheduleId === record.activeScheduleId &&
    PROGRESS_PHASES.includes(snapshot.account.phase)
  );
}

/** Whether the account's present state is the one the sheet's own operation leads to. */
export function accountMoveHolds(record: AccountOperationRecord, snapshot: MoveSource): boolean {
  // A fitting phase alone proves little, as the account may have been signed in by other means.
  // Progress must have been seen first, and the generation must be the one observed then.
  if (!record.progressSeen) return false;
  if (snapshot.account.generation !== record.observedGeneration) return false;
  if (snapshot.mode !== record.mode || snapshot.activeScheduleId !== record.activeScheduleId) return false;
  const phase = snapshot.account.phase;
  // Phases still in progress are accepted for any operation, settled ones only if listed for this
  // operation. For login-code, awaiting-code holds but signed-in does not.
  return PROGRESS_PHASES.includes(phase) || SETTLED_PHASES[record.operation].includes(phase);
}

export function scheduleName(schedule: Pick<CloudScheduleSummary, "displayName">): string {
  // A name of nothing but spaces trims to empty text and gets the placeholder too.
  return schedule.displayName.trim() || "未命名孩子";
}

export function roleLabel(role: string | null | undefined): string {
  // Any value but owner, null and undefined included, gets the co-editor label.
  return role === "owner" ? "创建者" : "共同编辑";
}

export function readStatusText(phase: CloudSnapshot["phase"]): string {
  switch (phase) {
    case "reading":
      return "正在读取云端课表…";
    case "offline":
      return "当前离线，只读已读取的云端缓存。";
    case "error":
      return "云端读取失败，无法确认课表列表。请稍后重试。";
    case "unknown":
      return "云端写入结果待核对。";
    case "ready":
      return "云端数据已读取。";
    // Phases without a message of their own give empty text, so the caller has nothing to show.
    default:
      return "";
  }
}

export interface CountsValue {
  readonly profiles: number;
  readonly entries: number;
  readonly dayExceptions: number;
  readonly offerings: number;
  readonly sessions: number;
}

/**
 * Zero counts are printed like any other, so the line keeps its five parts in the same order.
 */
export function countsLine(counts: CountsValue): string {
  return (
    `${counts.profiles} 位孩子 · ${counts.entries} 项安排 · ${counts.dayExceptions} 项当天调整 · ` +
    `${counts.offerings} 个课外来源 · ${counts.sessions} 项当天选择`
  );
}

export type TransferDirectionValue = "cloud-to-local" | "local-to-cloud";

/**
 * The two labels name which side is overwritten, the choice a user must not mix up: cloud-to-local
 * replaces the schedules on this device.
 */
export function directionLabel(direction: TransferDirectionValue): string {
  return direction === "cloud-to-local" ? "用云端覆盖本机课表" : "用本机更新云端课表";
}

/** A timestamp as a local date and time in Chinese convention; the text itself when it is no date. */
export function localDateTime(timestamp: string): string {
  const date = new Date(timestamp);
  // An unparsable text yields a Date whose time is NaN, and format would throw a RangeError on it.
  // With no time zone given below, the runtime's own zone applies.
  if (Number.isNaN(date.getTime())) return timestamp;
  return new Intl.DateTimeFormat("zh-CN", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
  }).format(date);
}

/** What decides which sections and controls the sheet offers. */
export interface SheetFacts {
  readonly cloud: CloudSnapshot;
  readonly transfer: ManualTransferSnapshot;
  readonly transferOffered: boolean;
  readonly localReady: boolean;
  readonly busy: boolean;
  /**
   * Passed in besides the cloud and transfer snapshots, so the sheet can report an unconfirmed
   * write that neither of them shows.
   */
  readonly writeUnknown: boolean;
  readonly selectionSize: number;
}

export function isSignedIn(cloud: Pick<CloudSnapshot, "account">): boolean {
  return cloud.account.phase === "signed-in";
}

/**
 * Names the same two phases as PROGRESS_PHASES, so a new progress phase has to be added in both
 * places.
 */
export function accountInProgress(cloud: Pick<CloudSnapshot, "account">): boolean {
  return cloud.account.phase === "checking" || cloud.account.phase === "signing-in";
}

/**
 * A label that is missing or only spaces counts as unknown. Upload and transfer both depend on
 * this, so they stay closed until the account can be named to the user.
 */
export function labelKnown(cloud: Pick<CloudSnapshot, "account">): boolean {
  return isSignedIn(cloud) && (cloud.account.label ?? "").trim() !== "";
}

/**
 * Any one of the four signs is enough. It closes upload and transfer and opens the unsettled
 * section, so the user settles the open write before starting another.
 */
export function writePending(facts: SheetFacts): boolean {
  return (
    facts.cloud.phase === "unknown" ||
    facts.cloud.pendingOp !== null ||
    facts.transfer.pending ||
    facts.writeUnknown
  );
}

export function uploadEnabled(facts: SheetFacts): boolean {
  // The selection must hold 1 to 8 schedules: 0 and 9 both keep the control closed, even when
  // everything else is ready.
  return (
    facts.selectionSize >= 1 &&
    facts.selectionSize <= MAX_UPLOAD_SELECTION &&
    facts.localReady &&
    labelKnown(facts.cloud) &&
    !writePending(facts) &&
    !facts.busy
  );
}

export function transferEnabled(facts: SheetFacts): boolean {
  // Stricter than upload: the sheet must be in local mode and the cloud phase must be ready, so a
  // transfer cannot start during a read, offline or after a failed read.
  return (
    facts.transferOffered &&
    facts.cloud.mode === "local" &&
    isSignedIn(facts.cloud) &&
    labelKnown(facts.cloud) &&
    facts.localReady &&
    facts.cloud.phase === "ready" &&
    !facts.transfer.pending &&
    !facts.transfer.busy &&
    !writePending(facts) &&
    !facts.busy
  );
}

/**
 * Each flag stands alone, and several can be true together.
 */
export interface SheetSections {
  readonly account: boolean;
  readonly accountLine: boolean;
  readonly upload: boolean;
  readonly uploadSuccess: boolean;
  readonly transfer: boolean;
  readonly existing: boolean;
  readonly current: boolean;
  readonly backup: boolean;
  readonly sharing: boolean;
  readonly unsettled: boolean;
  readonly viewLink: boolean;
}

/** Which sections show, top to bottom, for a view and the facts. */
export function sectionsFor(view: CloudSheetView, facts: SheetFacts, uploadSuccess: boolean): SheetSections {
  // Sign-in and mode are judged separately. Signed out but still in cloud mode, both the account
  // and the current sections show, while viewLink stays off. Signed in and local, upload and
  // existing show, and transfer joins them only in the sync view.
  const signedIn = isSignedIn(facts.cloud);
  // Tested apart from cloudMode instead of negating it, so a further mode would open neither group
  // of sections.
  const local = facts.cloud.mode === "local";
  const cloudMode = facts.cloud.mode === "cloud";
  return {
    account: !signedIn,
    accountLine: signedIn,
    upload: local && signedIn,
    uploadSuccess: uploadSuccess && local,
    transfer: view === "sync" && local && signedIn,
    existing: signedIn && local,
    current: cloudMode,
    backup: view === "backup",
    sharing: facts.cloud.sharingAvailable && signedIn,
    unsettled: writePending(facts),
    viewLink: signedIn && cloudMode,
  };
}
