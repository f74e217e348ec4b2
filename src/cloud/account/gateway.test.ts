/*
 * Checks how the cloud settings and gateway helpers turn environment variables, reply bodies and
 * HTTP statuses into origins, headers, unwrapped values and failure signals. The helpers are
 * called directly, with no network involved. Settings are read from the environment on each call,
 * so a test can stub a variable and see it at once, and the stubs are removed after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  authPath,
  configuredEnvironmentId,
  configuredGatewayOrigin,
  functionPath,
  gatewayErrorText,
  gatewayErrorWord,
  gatewayHeaders,
  gatewayProviderErrorCode,
  gatewayOriginFor,
  gatewayStatusSignal,
  gatewayUrl,
  isGatewayFailureBody,
  isUsableEnvironmentId,
  unwrapGatewayReply,
} from "./index";

// Without this a stubbed origin would carry over into later tests, where a configured origin takes
// precedence over the environment identifier.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("build settings", () => {
  it("defaults to the local environment on the hosted gateway domain", () => {
    vi.stubEnv("VITE_CLOUD_ENV_ID", "");
    vi.stubEnv("VITE_CLOUD_GATEWAY_ORIGIN", "");
    expect(configuredEnvironmentId()).toBe("kestrova-local");
    expect(configuredGatewayOrigin()).toBe("https://kestrova-local.api.tcloudbasegateway.com");
  });

  it("reads a configured identifier and origin", () => {
    vi.stubEnv("VITE_CLOUD_ENV_ID", "family-prod-1");
    // The trailing slash is intended: a bare "/" path is accepted and the normalised origin drops
    // it, so joining "/v1/functions/…" does not produce a double slash.
    vi.stubEnv("VITE_CLOUD_GATEWAY_ORIGIN", "http://127.0.0.1:8787/");
    expect(configuredEnvironmentId()).toBe("family-prod-1");
    expect(gatewayOriginFor("family-prod-1")).toBe("http://127.0.0.1:8787");
    expect(gatewayUrl("family-prod-1", functionPath("timetable-cloud-v1"))).toBe(
      "http://127.0.0.1:8787/v1/functions/timetable-cloud-v1",
    );
  });

  // The cases fail in turn on scheme, path, credentials and parsing. The result is null even
  // though "kestrova-local" is a usable identifier, so a bad setting does not fall back to the
  // hosted domain.
  it.each([
    "ftp://gateway.example",
    "https://gateway.example/api",
    "https://u:p@gateway.example",
    "not a url",
  ])("refuses the configured origin %s rather than sending elsewhere", (origin) => {
    vi.stubEnv("VITE_CLOUD_GATEWAY_ORIGIN", origin);
    expect(gatewayOriginFor("kestrova-local")).toBeNull();
  });

  // The first four cases sit on the length limits: 8 and 64 characters pass, 7 and 65 fail. The
  // last two are long enough but hold a character outside the allowed set.
  it.each([
    ["kestrova", true],
    ["a".repeat(64), true],
    ["short-7", false],
    ["a".repeat(65), false],
    ["kestrova.local", false],
    ["kestrova_local", false],
  ])("identifier %s usable: %s", (id, usable) => {
    expect(isUsableEnvironmentId(id)).toBe(usable);
    if (!usable) expect(gatewayOriginFor(id)).toBeNull();
  });
});

describe("gateway access", () => {
  it("names the paths and headers", () => {
    expect(authPath("signin/anonymously")).toBe("/auth/v1/signin/anonymously");
    expect(gatewayHeaders()).toEqual({ Accept: "application/json" });
    expect(gatewayHeaders({ accessToken: "t", json: true })).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer t",
    });
  });

  // The presence of a member decides, not its value, which is why a null `result` still hides
  // `data`.
  it.each([
    ["result wins", { result: { a: 1 }, data: 2 }, { a: 1 }],
    ["a null result still wins", { result: null, data: 2 }, null],
    ["data without sealed", { data: [1] }, [1]],
    ["data beside sealed is the whole body", { data: 1, sealed: "x" }, { data: 1, sealed: "x" }],
    ["otherwise the whole body", { sealed: "x" }, { sealed: "x" }],
    ["a non-object as it is", "text", "text"],
  ])("unwraps: %s", (_name, body, expected) => {
    expect(unwrapGatewayReply(body)).toEqual(expected);
  });

  it.each([
    [{ code: "a", error: "b", error_code: 40, error_description: "c d" }, "A B 40 C D"],
    [{ error: { nested: 1 }, code: "x" }, "X"],
    [null, ""],
  ])("joins the error members of %j", (body, text) => {
    expect(gatewayErrorText(body)).toBe(text);
  });

  it.each([
    [{ success: false }, true],
    [{ ok: false }, true],
    [{ error: "invalid_grant" }, true],
    [{ error_code: 4 }, true],
    [{ ok: true, access_token: "t" }, false],
    [[], false],
  ])("failure body %j: %s", (body, failed) => {
    expect(isGatewayFailureBody(body)).toBe(failed);
  });

  // The order here is `error`, `error_code`, `error_description`, `code`, unlike the joined text
  // above, which starts with `code`. So "C" loses to "Invalid_Grant" although it is written first.
  it.each([
    ["success false wins over the members", { success: false, error: "x" }, "request_rejected"],
    [
      "the first member in order",
      { code: "C", error_description: "D", error: "Invalid_Grant" },
      "invalid_grant",
    ],
    ["a description alone", { error_description: "Token Expired" }, "token expired"],
    ["a code alone", { code: "INVALID_CODE" }, "invalid_code"],
    ["a numeric code", { error_code: 40001 }, "40001"],
    ["texts that mean no error are skipped", { error: "OK", error_code: "0", code: "Success" }, null],
    ["zero and empty are no error", { error: "", error_code: 0, code: "USER_EXISTS" }, "user_exists"],
    ["members of other kinds are ignored", { error: { reason: "x" }, code: null }, null],
    ["a body that is no object", "error", null],
  ])("error word: %s", (_name, body, word) => {
    expect(gatewayErrorWord(body)).toBe(word);
    expect(isGatewayFailureBody(body)).toBe(word !== null);
  });

  // Only whole numbers from 1 to 999999 count. The text "40001" gives null here, although
  // `gatewayErrorWord` would accept it as a word.
  it.each([
    [{ error_code: 1 }, 1],
    [{ error_code: 999_999 }, 999_999],
    [{ error_code: 0 }, null],
    [{ error_code: 1_000_000 }, null],
    [{ error_code: 2.5 }, null],
    [{ error_code: "40001" }, null],
    [{}, null],
  ])("provider code of %j: %s", (body, code) => {
    expect(gatewayProviderErrorCode(body)).toBe(code);
  });

  it.each([
    [401, "sign-in-required"],
    [403, "forbidden"],
    [429, "rate-limited"],
    [408, "outcome-unknown"],
    [503, "outcome-unknown"],
    [400, null],
  ])("status %i signals %s", (status, signal) => {
    expect(gatewayStatusSignal(status)).toBe(signal);
  });
});
