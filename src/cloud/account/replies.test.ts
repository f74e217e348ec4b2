import { describe, expect, it } from "vitest";
import {
  classifyErrorWord,
  codeLifetime,
  confirmIdentity,
  isEmailCode,
  loginDiagnosticOf,
  normaliseEmailInput,
  passwordRuleMessage,
  registrationDiagnosticOf,
  validTokenGrant,
  validVerificationProof,
  validVerificationSent,
} from "./replies";
import { SUBJECT, grantReply, userRecord } from "./test-fixtures";

describe("classifyErrorWord", () => {
  it.each([
    [null, "AUTH_UNAVAILABLE"],
    ["captcha_required", "CAPTCHA_REQUIRED"],
    // captcha wins over a refusal word in the same text
    ["invalid_password:captcha_required", "CAPTCHA_REQUIRED"],
    ["invalid_username_or_password", "AUTH_REJECTED"],
    ["invalid_verification_code", "AUTH_REJECTED"],
    ["weak_password", "AUTH_REJECTED"],
    ["user_already_exists", "AUTH_REJECTED"],
    ["password_not_set", "AUTH_REJECTED"],
    ["invalid_access_token", "AUTH_REQUIRED"],
    ["access_token_expired", "AUTH_REQUIRED"],
    ["unauthorized", "AUTH_REQUIRED"],
    ["missing_credentials", "AUTH_REQUIRED"],
    ["invalid_grant", "AUTH_UNAVAILABLE"],
    ["request_rejected", "AUTH_UNAVAILABLE"],
    ["4001", "AUTH_UNAVAILABLE"],
  ])("%s reads as %s", (word, code) => {
    expect(classifyErrorWord(word)).toBe(code);
  });
});

describe("loginDiagnosticOf", () => {
  it.each([
    ["not an object", "invalid_code", "SERVICE_REJECTED"],
    ["captcha", { error: "CAPTCHA_REQUIRED" }, "CAPTCHA_REQUIRED"],
    ["rate limit in code", { code: "Rate-Limit.Exceeded" }, "RATE_LIMITED"],
    ["too frequent", { error: "too frequent" }, "RATE_LIMITED"],
    ["invalid code", { error: "invalid_verification_code" }, "INVALID_CODE"],
    ["code invalid", { error_code: "verification code invalid" }, "INVALID_CODE"],
    ["verification id not found", { error: "verification_id_not_found" }, "EXPIRED_CODE"],
    ["verification token invalid", { error: "verification_token_invalid" }, "EXPIRED_CODE"],
    ["expired verification token", { error: "expired_verification_token" }, "EXPIRED_CODE"],
    ["code expired", { error: "verification_code_expired" }, "EXPIRED_CODE"],
    ["credentials", { error: "invalid_username_or_password" }, "CREDENTIALS_REJECTED"],
    ["blocked user", { error: "user_blocked" }, "CREDENTIALS_REJECTED"],
    ["words joined across members", { error: "user", code: "not found" }, "CREDENTIALS_REJECTED"],
    // the description is no part of the login diagnostic
    ["description only", { error: "x", error_description: "captcha_required" }, "SERVICE_REJECTED"],
    ["numbers as text", { error_code: 42 }, "SERVICE_REJECTED"],
    // each member is cut to 128 characters before the words are looked for
    ["word beyond the cut", { error: `${"a".repeat(128)}captcha_required` }, "SERVICE_REJECTED"],
  ])("%s", (_name, reply, diagnostic) => {
    expect(loginDiagnosticOf(reply)).toBe(diagnostic);
  });
});

describe("registrationDiagnosticOf", () => {
  it.each([
    ["not an object", null, "SERVICE_REJECTED"],
    ["weak password", { error: "weak_password" }, "PASSWORD_POLICY"],
    ["invalid password with punctuation", { code: "  Invalid-Password! " }, "PASSWORD_POLICY"],
    // only an exact word counts as the password rule; otherwise the joined text decides
    [
      "password word inside a longer text",
      { error: "invalid_password_and_captcha_required" },
      "CAPTCHA_REQUIRED",
    ],
    ["a number is no password word", { error_code: 1, error: "other" }, "SERVICE_REJECTED"],
    ["captcha in the description", { error: "x", error_description: "captcha_required" }, "CAPTCHA_REQUIRED"],
    ["rate limit", { error: "rate_limit_exceeded" }, "RATE_LIMITED"],
    ["invalid code", { error: "invalid_verification_code" }, "INVALID_CODE"],
    ["token invalid", { error: "verification_token_invalid" }, "INVALID_VERIFICATION_PROOF"],
    ["token expired", { error: "verification_token_expired" }, "INVALID_VERIFICATION_PROOF"],
    ["invalid verification id", { error: "invalid_verification_id" }, "INVALID_VERIFICATION_PROOF"],
    ["code expired", { error: "verification_code_expired" }, "EXPIRED_CODE"],
    ["email registered", { error: "email_is_already_registered" }, "EMAIL_EXISTS"],
    ["user exists", { error: "user_already_exists" }, "EMAIL_EXISTS"],
    ["exists before email", { error: "exists", error_description: "email" }, "SERVICE_REJECTED"],
    ["unclassified", { error: "invalid_email" }, "SERVICE_REJECTED"],
  ])("%s", (_name, reply, diagnostic) => {
    expect(registrationDiagnosticOf(reply)).toBe(diagnostic);
  });
});

describe("validTokenGrant", () => {
  it("keeps exactly the five members in their order", () => {
    const grant = validTokenGrant({ extra: 1, ...grantReply() });
    expect(grant).toEqual(grantReply());
    expect(Object.keys(grant!)).toEqual(["token_type", "access_token", "refresh_token", "expires_in", "sub"]);
  });

  it.each([
    ["a token type other than Bearer", { token_type: "bearer" }],
    ["no refresh token", { refresh_token: undefined }],
    ["an empty access token", { access_token: "" }],
    ["an access token of 4097 characters", { access_token: "a".repeat(4097) }],
    ["a refresh token of 8193 characters", { refresh_token: "r".repeat(8193) }],
    ["a control character", { access_token: "a\u007fb" }],
    ["expires_in 0", { expires_in: 0 }],
    ["expires_in 86401", { expires_in: 86_401 }],
    ["a fractional expires_in", { expires_in: 1.5 }],
    ["expires_in as text", { expires_in: "7200" }],
    ["a subject of 3 characters", { sub: "abc" }],
    ["a subject with a slash", { sub: "user/1" }],
  ])("refuses %s", (_name, overrides) => {
    expect(validTokenGrant(grantReply(overrides))).toBeNull();
  });

  it.each([
    ["expires_in 1 and 86400", { expires_in: 86_400 }],
    ["tokens at their longest", { access_token: "a".repeat(4096), refresh_token: "r".repeat(8192) }],
  ])("accepts %s", (_name, overrides) => {
    expect(validTokenGrant(grantReply(overrides))).not.toBeNull();
  });
});

describe("confirmIdentity", () => {
  it("confirms the expected subject and takes the name as label", () => {
    expect(confirmIdentity(userRecord(), SUBJECT)).toEqual({ subject: SUBJECT, label: "王妈妈" });
  });

  it.each([
    ["another subject", userRecord({ sub: "user-0002", uid: "user-0002", user_id: "user-0002" })],
    ["an error member", userRecord({ code: 0 })],
    ["a uid of another user", userRecord({ uid: "user-0002" })],
    ["a status other than ACTIVE", userRecord({ status: "BLOCKED" })],
    ["an unknown type", userRecord({ type: "anonymous" })],
    ["an anonymous group, capitalised", userRecord({ groups: [{ id: "Anonymous" }] })],
    ["an empty group list", userRecord({ groups: [] })],
    ["a group with a further member", userRecord({ groups: [{ id: "family", name: "x" }] })],
    ["a group twice", userRecord({ groups: [{ id: "family" }, { id: "family" }] })],
    ["33 groups", userRecord({ groups: Array.from({ length: 33 }, (_v, i) => ({ id: `g${i}` })) })],
    ["no status and no user_id", { sub: SUBJECT, type: "internal", groups: [{ id: "family" }] }],
    ["no groups and no type", { sub: SUBJECT, status: "ACTIVE", user_id: SUBJECT }],
    ["an array", [userRecord()]],
  ])("refuses %s", (_name, record) => {
    expect(confirmIdentity(record, SUBJECT)).toBeNull();
  });

  it("accepts a record without status and groups when type and user_id vouch for the subject", () => {
    expect(confirmIdentity({ sub: SUBJECT, type: "external", user_id: SUBJECT }, SUBJECT)).toEqual({
      subject: SUBJECT,
      label: "家长",
    });
  });

  const email100 = `${"m".repeat(88)}@example.com`;
  it.each([
    [
      "only an e-mail of 100 characters, cut to 80",
      { name: undefined, username: undefined, email: email100 },
      email100.slice(0, 80),
    ],
    ["control characters removed and trimmed", { name: " \u0000王\u0085妈妈\t " }, "王妈妈"],
    ["a blank name falls through to the user name", { name: " \u0007 " }, "mum@example.com"],
    ["a name over 512 characters is skipped", { name: "x".repeat(513) }, "mum@example.com"],
    ["no usable text at all", { name: 7, username: "", email: null }, "家长"],
  ])("label: %s", (_name, overrides, label) => {
    expect(confirmIdentity(userRecord(overrides), SUBJECT)?.label).toBe(label);
  });
});

describe("code replies", () => {
  it.each([
    [{}, 600],
    [{ expires_in: 900 }, 600],
    [{ expires_in: 60 }, 60],
    [{ expires_in: 1 }, 1],
    [{ expires_in: 0 }, null],
    [{ expires_in: -5 }, null],
    [{ expires_in: 1.5 }, null],
    [{ expires_in: null }, null],
  ])("lifetime of %j is %s seconds", (reply, seconds) => {
    expect(codeLifetime(reply)).toBe(seconds);
  });

  it("checks the verification id and token", () => {
    expect(validVerificationSent({ verification_id: "vf_1" })).toEqual({
      verificationId: "vf_1",
      seconds: 600,
    });
    expect(validVerificationSent({ verification_id: "" })).toBeNull();
    expect(validVerificationSent({ verification_id: "a\nb" })).toBeNull();
    expect(validVerificationSent({ verification_id: "x".repeat(65_537) })).toBeNull();
    expect(validVerificationProof({ verification_token: "vt", expires_in: 30 })).toEqual({
      verificationToken: "vt",
      seconds: 30,
    });
    expect(validVerificationProof({ verification_token: " vt" })).toBeNull();
    expect(validVerificationProof({ verification_token: "v".repeat(4097) })).toBeNull();
    expect(validVerificationProof("vt")).toBeNull();
  });
});

describe("what the parent types", () => {
  it.each([
    [" mum@example.com ", "mum@example.com"],
    ["a@b.c", "a@b.c"],
    ["mum@mail.example.com", "mum@mail.example.com"],
    ["mum@example", null],
    ["@example.com", null],
    ["mum@@example.com", null],
    ["mum @example.com", null],
    ["mum@example.", null],
    ["m\u0000@example.com", null],
    [`${"m".repeat(243)}@example.com`, null],
  ])("e-mail %j → %j", (input, email) => {
    expect(normaliseEmailInput(input)).toBe(email);
  });

  it.each([
    ["123456", true],
    ["12345", false],
    ["1234567", false],
    ["12a456", false],
    ["１２３４５６", false],
  ])("code %j is %s", (input, valid) => {
    expect(isEmailCode(input)).toBe(valid);
  });

  it.each([
    ["Abcdefg1", null],
    ["abcdefg1", "密码需包含大写字母、小写字母、数字、英文符号中的至少3类。"],
    ["Abc defg1!", "密码请使用英文字母、数字和英文符号，不含空格。"],
    ["Abcdéfg1", "密码请使用英文字母、数字和英文符号，不含空格。"],
    [`Aa1${"x".repeat(30)}`, "密码需为8–32位。"],
    [`Aa1${"x".repeat(29)}`, null],
    ["Abcde1!", "密码需为8–32位。"],
    ["abc-efg1", null],
  ])("password %j → %j", (password, message) => {
    expect(passwordRuleMessage(password)).toBe(message);
  });
});
