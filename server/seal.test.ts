import { beforeAll, describe, expect, it } from "vitest";
import { createResponseSeal, encodeBase64url } from "../src/cloud/schedules";
import type { ResponseSeal, SealRequest } from "../src/cloud/schedules";
import { sealBytes, sealReply } from "./seal";

const CONTEXT = "ai.timetable.guest.v2.recognize";
let seal: ResponseSeal;

beforeAll(async () => {
  seal = await createResponseSeal(CONTEXT);
});

const modulus = (first: number) =>
  encodeBase64url(Uint8Array.from({ length: 256 }, (_, i) => (i === 0 ? first : 7)));

describe("sealReply", () => {
  it("seals a reply that only its own seal opens", async () => {
    const result = await sealReply(seal.request, CONTEXT, { status: "ok", value: "课表" });
    expect(result.status).toBe("sealed");
    if (result.status !== "sealed") return;
    expect(Object.keys(result.reply)).toEqual(["sealed", "requestId", "wrappedKey", "iv", "ciphertext"]);
    expect(result.reply.requestId).toBe(seal.request.requestId);
    expect(await seal.open(result.reply)).toEqual({ status: "ok", value: "课表" });
  });

  const withKey = (change: Record<string, unknown>) => (request: SealRequest) => ({
    ...request,
    publicKey: { ...request.publicKey, ...change },
  });
  it.each<[string, (request: SealRequest) => unknown]>([
    ["no seal request", () => null],
    ["version 2", (request) => ({ ...request, version: 2 })],
    ["a short request identifier", (request) => ({ ...request, requestId: request.requestId.slice(1) })],
    ["an extra member", (request) => ({ ...request, extra: 1 })],
    ["another key type", withKey({ kty: "EC" })],
    ["another algorithm", withKey({ alg: "RSA-OAEP" })],
    ["other key operations", withKey({ key_ops: ["encrypt"] })],
    ["a private member", withKey({ d: "AQAB" })],
    ["use other than enc", withKey({ use: "sig" })],
    ["ext false", withKey({ ext: false })],
    ["an exponent of 3", withKey({ e: "Aw" })],
    ["a modulus without its top bit", withKey({ n: modulus(0x7f) })],
    ["a 2040-bit modulus", withKey({ n: encodeBase64url(new Uint8Array(255).fill(0xff)) })],
  ])("refuses %s as RESPONSE_SEAL_INVALID", async (_name, change) => {
    expect(await sealReply(change(seal.request), CONTEXT, 1)).toEqual({
      status: "rejected",
      code: "RESPONSE_SEAL_INVALID",
    });
  });

  it.each<[string, () => Promise<unknown>]>([
    ["an invalid context", () => sealReply(seal.request, "bad context", 1)],
    ["a value without JSON text", () => sealReply(seal.request, CONTEXT, undefined)],
    ["a plaintext above 4 MiB", () => sealBytes(seal.request, CONTEXT, new Uint8Array(4_194_305))],
  ])("refuses %s", async (_name, run) => {
    expect(await run()).toEqual({ status: "rejected", code: "RESPONSE_SEAL_INVALID" });
  });

  it("reports a well-formed key the platform cannot import as RESPONSE_SEAL_FAILED", async () => {
    // a valid-looking modulus that is even cannot be an RSA key
    const request = withKey({ n: modulus(0xc0).slice(0, -2) + "AA" })(seal.request);
    expect(await sealReply(request, CONTEXT, 1)).toEqual({
      status: "rejected",
      code: "RESPONSE_SEAL_FAILED",
    });
  });
});
