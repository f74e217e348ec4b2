/*
 * Tests the helpers beneath the cloud transport: canonical JSON text, request digests, request
 * identifiers, strict Base64url, limits on parsed data, and the mapping of HTTP failures to error
 * codes. They build on one another: a write request becomes canonical text, and its UTF-8 bytes
 * are hashed, so equal requests must give equal text. Node's own hash, Buffer and TextEncoder
 * serve as independent references. Most tables pair accepted values with refused ones right at a
 * limit.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  canonicalJson,
  createRequestId,
  decodeBase64urlStrict,
  encodeBase64url,
  mapCloudStatus,
  passesStructureCheck,
  requestDigest,
  utf8ByteLength,
  writeRequestDigest,
} from "./transport";

/**
 * Computes the expected digest with Node's hash, apart from the code under test.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * `depth` counts the arrays, so nested(2) is [[1]]. The loop avoids recursion, which lets it build
 * 200 000 levels without overflowing the stack itself.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

describe("canonicalJson", () => {
  it.each([
    ["scalars", [null, true, false, 0, -1.5, 'a"b\n'], '[null,true,false,0,-1.5,"a\\"b\\n"]'],
    [
      "sorted keys, no white space",
      { b: 1, a: [3, { d: null, c: "x" }], B: false },
      '{"B":false,"a":[3,{"c":"x","d":null}],"b":1}',
    ],
    ["array order kept", [3, 1, 2], "[3,1,2]"],
    // UTF-16 code-unit order puts a surrogate pair (U+10000) before U+FFFF
    ["code-unit order", { "\uffff": 1, "\u{10000}": 2, é: 3 }, '{"é":3,"𐀀":2,"￿":1}'],
    ["empty containers", { a: {}, b: [] }, '{"a":{},"b":[]}'],
  ])("%s", (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("gives the same text for objects that differ only in member order", () => {
    expect(canonicalJson({ op: "replace", requestId: "x", payload: { b: 2, a: 1 } })).toBe(
      canonicalJson({ payload: { a: 1, b: 2 }, requestId: "x", op: "replace" }),
    );
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Index 1 is a hole. JSON.stringify would write it as null, whereas canonical text must refuse
  // it.
  const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays
  it.each([
    ["NaN", NaN],
    ["Infinity", [Infinity]],
    ["missing value", { a: undefined }],
    ["bare undefined", undefined],
    ["function", { f: () => 1 }],
    ["bigint", 1n],
    ["date object", new Date(0)],
    ["map", new Map()],
    ["sparse array", sparse],
    ["cycle", cyclic],
    ["symbol key", { [Symbol("s")]: 1 }],
    [
      "throwing accessor",
      Object.defineProperty({}, "a", {
        enumerable: true,
        get() {
          // The getter's own TypeError must not reach the caller; the expected error is
          // INVALID_CLOUD_JSON, as for the stack overflow in the last row.
          throw new TypeError("boom");
        },
      }),
    ],
    ["nesting beyond the call stack", nested(200_000)],
  ])("refuses %s with INVALID_CLOUD_JSON", (_name, value) => {
    expect(() => canonicalJson(value)).toThrow("INVALID_CLOUD_JSON");
  });
});

describe("requestDigest", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ['{"op":"replace","title":"数学"}', sha256Hex('{"op":"replace","title":"数学"}')],
  ])("hashes %j over UTF-8", async (text, expected) => {
    expect(await requestDigest(text)).toBe(expected);
  });

  it("digests a write request by its canonical text", async () => {
    // The members are deliberately not in sorted order, so hashing the plain JSON.stringify text
    // would give another digest.
    const request = {
      requestId: "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
      op: "schedule.delete",
      expectedRevision: 3,
    };
    const canonical =
      '{"expectedRevision":3,"op":"schedule.delete","requestId":"6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b"}';
    expect(await writeRequestDigest(request)).toBe(sha256Hex(canonical));
  });

  it("fails when the platform offers no SHA-256", async () => {
    await expect(requestDigest("x", { crypto: {} as Crypto })).rejects.toThrow();
  });
});

describe("createRequestId", () => {
  const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // A fake random source in which null means that the platform lacks that function. `fill` repeats
  // one byte, which makes the fixed version and variant bits visible.
  const source = (uuid: string | null, fill: number | null) => ({
    randomUuid: () => uuid,
    randomBytes: (length: number) => (fill === null ? null : new Uint8Array(length).fill(fill)),
  });

  it.each([
    [
      "the platform's UUID, lower-cased",
      source("6F1C2A8E-3B4D-4E5F-8A9B-0C1D2E3F4A5B", null),
      "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
    ],
    [
      "random bytes with version and variant bits",
      source(null, 0xff),
      "ffffffff-ffff-4fff-bfff-ffffffffffff",
    ],
    ["zero bytes with version and variant bits", source(null, 0), "00000000-0000-4000-8000-000000000000"],
    [
      "bytes when the platform's UUID is not v4",
      source("not-a-uuid", 0),
      "00000000-0000-4000-8000-000000000000",
    ],
  ])("gives %s", (_name, random, expected) => {
    // With 0xff bytes, byte 6 becomes 0x4f and byte 8 becomes 0xbf; with zero bytes they become
    // 0x40 and 0x80. The other bits stay as drawn.
    expect(createRequestId(random)).toBe(expected);
  });

  it("gives a v4 identifier from the platform by default", () => {
    expect(createRequestId()).toMatch(v4);
  });

  it("fails without a secure random source", () => {
    expect(() => createRequestId(source(null, null))).toThrow("SECURE_RANDOM_UNAVAILABLE");
  });
});

describe("strict Base64url", () => {
  // A repeatable pattern: 11, 48, 85 and so on, modulo 256. As 37 is odd, 256 bytes contain each
  // byte value once.
  const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);

  it.each([0, 1, 2, 3, 12, 32, 256])("round-trips %i bytes", (length) => {
    const data = bytes(length);
    const text = encodeBase64url(data);
    expect(text).toBe(Buffer.from(data).toString("base64url"));
    // Length 0 is encoded but not decoded, because the decoder refuses empty text even with a
    // minimum of 0.
    if (length > 0) expect(decodeBase64urlStrict(text, length, length)).toEqual(data);
  });

  it.each([
    ["empty", "", 0, 10],
    ["padding", "AA==", 1, 1],
    ["standard alphabet", "+/8", 2, 2],
    ["non-zero unused bits", "AB", 1, 1],
    ["length 1 mod 4", "AAAAA", 1, 10],
    ["too few bytes", encodeBase64url(bytes(11)), 12, 12],
    ["too many bytes", encodeBase64url(bytes(257)), 256, 256],
    ["not text", 42, 1, 1],
  ])("refuses %s", (_name, text, min, max) => {
    // Rows are built to break one rule each. "AB" would decode to the same zero byte as "AA" but
    // has a non-zero unused bit, and five characters leave 6 bits over, too few for a byte.
    expect(decodeBase64urlStrict(text, min, max)).toBeNull();
  });
});

describe("passesStructureCheck", () => {
  // The array itself counts as a value, so wide(99_999) makes exactly 100 000 and is the largest
  // that passes.
  const wide = (count: number) => Array.from({ length: count }, () => 0);
  it.each([
    ["depth 64", nested(64), true],
    ["depth 65", nested(65), false],
    ["100 000 values in all", wide(99_999), true],
    ["100 001 values", wide(100_000), false],
    ["non-finite number", JSON.parse("[1e400]"), false],
    ["member __proto__", JSON.parse('{"a":{"__proto__":{}}}'), false],
    ["member constructor", { a: [{ constructor: 1 }] }, false],
    ["member prototype", { prototype: 1 }, false],
    ["class instance", { a: new Date(0) }, false],
    ["plain data", { a: [1, "x", null, { b: false }] }, true],
  ])("%s", (_name, value, expected) => {
    // JSON.parse is used where a literal would not do: it creates `__proto__` as an own member and
    // reads 1e400 as Infinity.
    expect(passesStructureCheck(value)).toBe(expected);
  });
});

describe("mapCloudStatus", () => {
  it.each([
    [401, undefined, "AUTH_REQUIRED"],
    [500, { code: "invalid_access_token" }, "AUTH_REQUIRED"],
    [400, { error: "x", error_description: "Access_Token_Expired" }, "AUTH_REQUIRED"],
    [403, undefined, "FORBIDDEN"],
    [400, { code: "PERMISSION_DENIED" }, "FORBIDDEN"],
    [400, { error_code: 1, error: "EXCEED_AUTHORITY" }, "FORBIDDEN"],
    [400, { code: "INVALID_ARGUMENT" }, "INVALID_INPUT"],
    [422, { error: "bad_request" }, "INVALID_INPUT"],
    [400, undefined, "NETWORK"],
    [502, { code: "SERVICE_DOWN" }, "NETWORK"],
  ])("HTTP %i with %j is %s", (status, body, expected) => {
    // A known code in the body outranks the status, as 500 with invalid_access_token shows. Codes
    // match in any letter case and may stand in `code`, `error` or `error_description`; a numeric
    // `error_code` does no harm. A bare 400 is NETWORK, since INVALID_INPUT needs a code that says
    // so.
    expect(mapCloudStatus(status, body)).toBe(expected);
  });
});

it("counts UTF-8 bytes like the encoder", () => {
  for (const text of ["", "abc", "数学", "😀x", "\ud800", "a\udc00b"]) {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).byteLength);
  }
});
