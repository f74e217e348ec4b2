/*
 * Pins down the sheet's plain rules with tables of inputs and exact results. The feedback and
 * diagnostic tables fix the Chinese wording and the order in which an answer's own text, the
 * fallback and the default are tried. The account-move tests build an operation record by hand,
 * check that the move into progress is recognised, fill in what was observed and then ask whether
 * the present state still fits.
 */
import { describe, expect, it } from "vitest";
import type { AccountPhase } from "../account";
import {
  accountMoveHolds,
  countsLine,
  feedbackFrom,
  loginDiagnosticText,
  registrationDiagnosticText,
  startedAccountMove,
  type AccountOperation,
  type AccountOperationRecord,
} from "./sheet-model";

describe("feedbackFrom", () => {
  const login = { stage: "send-code", recovery: "resend-code", diagnosticCode: "RATE_LIMITED" } as const;
  // The fallback is used only when the answer has no message of its own. The last two rows carry
  // the same login diagnostic: it is kept on a rejection and dropped on success.
  it.each([
    [{ status: "done" }, "回退", { tone: "success", message: "回退" }],
    [{ status: "done" }, undefined, { tone: "success", message: "操作已完成。" }],
    [{ status: "done", message: "已完成上传。" }, "回退", { tone: "success", message: "已完成上传。" }],
    [{ status: "unknown" }, undefined, { tone: "warning", message: "结果尚未确认。先核对，不要重新提交。" }],
    [{ status: "conflict" }, undefined, { tone: "warning", message: "云端内容已变化，请重新读取后核对。" }],
    [{ status: "busy" }, undefined, { tone: "info", message: "另一项操作仍在进行。" }],
    [{ status: "rejected" }, undefined, { tone: "error", message: "操作未完成。" }],
    [{ status: "rejected", message: "m", login }, undefined, { tone: "error", message: "m", login }],
    [{ status: "done", login }, undefined, { tone: "success", message: "操作已完成。" }],
  ] as const)("%o with fallback %j", (answer, fallback, expected) => {
    expect(feedbackFrom(answer, fallback)).toEqual(expected);
  });
});

describe("diagnostic texts", () => {
  it.each([
    ["password-signin", "CREDENTIALS_REJECTED", "密码登录未通过。请检查账号和密码，或切换到邮箱验证码登录。"],
    ["code-signin", "CREDENTIALS_REJECTED", "验证码登录未通过。请检查验证码后重试。"],
    ["verify-code", "EXPIRED_CODE", "邮箱验证码已过期。请重新发送验证码。"],
    ["identity", "UNLISTED", ""],
  ] as const)("login %s %s", (stage, diagnosticCode, text) => {
    // The cast allows codes outside the declared type, such as UNLISTED, whose text must be empty.
    expect(loginDiagnosticText({ stage, recovery: "retry-login", diagnosticCode } as never)).toBe(text);
  });

  // The same code can read differently by stage or by whether the email is verified, so rows come
  // in pairs that differ only there.
  it.each([
    ["signup", "PASSWORD_POLICY", true, "邮箱已验证。只需调整新密码后再提交。"],
    ["signup", "PASSWORD_POLICY", false, "新密码不符合规则。请调整密码后再试。"],
    ["verification", "REQUEST_UNKNOWN", false, "邮箱验证结果尚未确认，请重新发送验证码后继续。"],
    ["signup", "REQUEST_UNKNOWN", false, "注册结果尚未确认。请先用这个邮箱登录核对，不要重复提交注册。"],
    ["verification", "SERVICE_REJECTED", false, "验证码校验未通过。请检查验证码，或按提示重新发送。"],
    ["signup", "INVALID_VERIFICATION_PROOF", false, "验证码或验证凭据已失效。请重新发送验证码。"],
    ["signup", "UNLISTED", false, ""],
  ] as const)("registration %s %s verified %s", (stage, diagnosticCode, emailVerified, text) => {
    expect(
      registrationDiagnosticText({ stage, recovery: "resend-code", emailVerified, diagnosticCode } as never),
    ).toBe(text);
  });
});

describe("the account-move test", () => {
  // Starts at generation 3 with nothing observed, as before the account has reacted to the call.
  const record = (operation: AccountOperation): AccountOperationRecord => ({
    sequence: 1,
    operation,
    contextAtStart: "3:local:",
    generationAtStart: 3,
    observedGeneration: null,
    progressSeen: false,
    mode: "local",
    activeScheduleId: null,
    completed: false,
  });
  // Generation 4 is the default because it is exactly one past the record's 3, the only step that
  // counts as this operation's move.
  const at = (phase: AccountPhase, generation = 4, mode: "local" | "cloud" = "local") => ({
    account: { phase, generation },
    mode,
    activeScheduleId: null,
  });

  // The last row holds although checking is no final phase, since an operation still in progress
  // also counts. Expired is not among the phases register may end in, so that row fails.
  it.each<[AccountOperation, AccountPhase, boolean]>([
    ["signin", "signed-in", true],
    ["signin", "awaiting-code", false],
    ["email-signin", "awaiting-code", true],
    ["login-code", "signed-in", false],
    ["registration-code", "awaiting-code", true],
    ["register", "signed-out", true],
    ["register", "expired", false],
    ["login-code", "checking", true],
  ])("%s ending in %s holds: %s", (operation, phase, holds) => {
    const mine = record(operation);
    expect(startedAccountMove(mine, at("signing-in"))).toBe(true);
    // startedAccountMove only answers and leaves the record alone, so the two fields are set by
    // hand here, as its user has to do.
    mine.observedGeneration = 4;
    mine.progressSeen = true;
    expect(accountMoveHolds(mine, at(phase))).toBe(holds);
  });

  // Each expectation breaks one condition: no progress seen yet, generation 5 where 4 is due, a
  // settled phase where progress is due, and lastly another generation or mode after progress was
  // seen.
  it("needs progress seen, the same generation and mode", () => {
    const mine = record("signin");
    expect(accountMoveHolds(mine, at("signed-in"))).toBe(false);
    expect(startedAccountMove(mine, at("signing-in", 5))).toBe(false);
    expect(startedAccountMove(mine, at("signed-in"))).toBe(false);
    mine.observedGeneration = 4;
    mine.progressSeen = true;
    expect(accountMoveHolds(mine, at("signed-in", 5))).toBe(false);
    expect(accountMoveHolds(mine, at("signed-in", 4, "cloud"))).toBe(false);
  });
});

it("counts line", () => {
  expect(countsLine({ profiles: 1, entries: 12, dayExceptions: 2, offerings: 3, sessions: 4 })).toBe(
    "1 位孩子 · 12 项安排 · 2 项当天调整 · 3 个课外来源 · 4 项当天选择",
  );
});
