/*
 * Runs the client's response seal against the server's own sealing functions with real WebCrypto
 * keys. A test creates a seal, hands its `request` to the server side or to the hand-made sealer,
 * and passes the reply to `open`, which must return the value or reject with RESPONSE_SEAL_INVALID
 * or RESPONSE_SEAL_FAILED. One table of bad replies drives two suites: the first checks the exact
 * code, the second checks that `CloudFunctionClient` turns both codes into UNAVAILABLE. A seal
 * takes a single reply, so each case starts from a new one.
 */
import { describe, expect, it } from "vitest";
import { sealBytes, sealReply } from "../../../server/seal";
import {
  CloudFunctionClient,
  createResponseSeal,
  decodeBase64urlStrict,
  encodeBase64url,
  parseSealRequest,
  sealBinding,
} from "./index";
import type { ResponseSeal, SealedReply } from "./index";

/**
 * Both sides must use the same context. A reply sealed under another one has the right form but
 * cannot be opened.
 */
const CONTEXT = "timetable.cloud.v1.read";

/**
 * Throws the server's code when sealing is refused, so a broken setup shows up as itself and not
 * as a refusal by `open`. The `context` parameter lets one case seal for a context the seal was
 * not created with.
 */
async function sealedFor(seal: ResponseSeal, value: unknown, context = CONTEXT): Promise<SealedReply> {
  const result = await sealReply(seal.request, context, value);
  if (result.status !== "sealed") throw new Error(result.code);
  return result.reply;
}

/**
 * Seals raw bytes, for plaintexts that a JavaScript value cannot express: broken UTF-8, broken
 * JSON, the number 1e400, or an own member `__proto__`, which an object literal would take as the
 * prototype.
 */
async function sealedBytesFor(seal: ResponseSeal, bytes: Uint8Array): Promise<SealedReply> {
  const result = await sealBytes(seal.request, CONTEXT, bytes);
  if (result.status !== "sealed") throw new Error(result.code);
  return result.reply;
}

/**
 * Inverts the lowest bit of one byte and encodes again, so the text stays valid Base64url of the
 * same length. That takes the reply past the form checks and lets the cryptographic step refuse
 * it. An index past the end would change nothing, because typed arrays ignore such writes.
 */
function flipByte(text: string, index = 0): string {
  const bytes = decodeBase64urlStrict(text, 1, 8_000_000) as Uint8Array;
  bytes[index] ^= 0x01;
  return encodeBase64url(bytes);
}

/**
 * Math.random is enough here: the cases need a given byte length, or an identifier that differs
 * from the real one, not secrecy.
 */
const randomB64 = (length: number) =>
  encodeBase64url(Uint8Array.from({ length }, () => Math.floor(Math.random() * 256)));

/**
 * `depth` counts the objects around the leaf, so nested(2) is { a: { a: "leaf" } }.
 */
function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

describe("createResponseSeal", () => {
  it("makes a seal request of the exact form with a non-exportable private key", async () => {
    const seal = await createResponseSeal(CONTEXT);
    expect(parseSealRequest(seal.request)).toEqual(seal.request);
    // toEqual ignores member order, so the key lists are compared as arrays, which fixes both the
    // order and the absence of further members.
    expect(Object.keys(seal.request)).toEqual(["version", "requestId", "publicKey"]);
    // 32 bytes are 256 bits, which take 43 Base64url characters without padding.
    expect(seal.request.requestId).toHaveLength(43);
    expect(Object.keys(seal.request.publicKey)).toEqual(["kty", "n", "e", "alg", "ext", "key_ops"]);
    expect(seal.request.publicKey.e).toBe("AQAB");
  });

  // The rows cover an empty context, one of 101 characters, and a space, a hyphen and non-ASCII
  // text as characters that are not allowed.
  it.each(["", "a".repeat(101), "timetable cloud", "timetable-cloud", "课表"])(
    "refuses the context %j",
    async (context) => {
      await expect(createResponseSeal(context)).rejects.toThrow("RESPONSE_SEAL_INVALID");
    },
  );

  it("reports a platform without WebCrypto as RESPONSE_SEAL_FAILED", async () => {
    await expect(createResponseSeal(CONTEXT, { crypto: {} as Crypto })).rejects.toThrow(
      "RESPONSE_SEAL_FAILED",
    );
  });

  it("reports a missing secure random source as RESPONSE_SEAL_FAILED", async () => {
    // Both sources answer null, so there is no fallback left to draw the request identifier from.
    const random = { randomBytes: () => null, randomUuid: () => null };
    await expect(createResponseSeal(CONTEXT, { random })).rejects.toThrow("RESPONSE_SEAL_FAILED");
  });

  it("reports an exportable private key as RESPONSE_SEAL_FAILED", async () => {
    const subtle = globalThis.crypto.subtle;
    // Stands in for a platform that ignores the request for a non-exportable key. The methods call
    // through to the real `subtle` object because WebCrypto methods fail when called on another
    // receiver.
    const leaky = {
      getRandomValues: (bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes),
      subtle: {
        // Forces `extractable` to true whatever the caller asked for. The key pair works, so the
        // refusal has to come from a check of the generated key itself.
        generateKey: (algorithm: RsaHashedKeyGenParams, _extractable: boolean, usages: KeyUsage[]) =>
          subtle.generateKey(algorithm, true, usages),
        exportKey: (format: "jwk", key: CryptoKey) => subtle.exportKey(format, key),
      },
    } as unknown as Crypto;
    await expect(createResponseSeal(CONTEXT, { crypto: leaky })).rejects.toThrow("RESPONSE_SEAL_FAILED");
  });
});

describe("seal round trip with real keys", () => {
  it.each([
    ["an object", { status: "ok", value: { schedules: [], sharingEnabled: true } }],
    ["Chinese text", "数学·语文"],
    ["null", null],
    ["an array", [1, 2.5, false]],
  ])("opens %s", async (_name, value) => {
    const seal = await createResponseSeal(CONTEXT);
    expect(await seal.open(await sealedFor(seal, value))).toEqual(value);
  });

  it("accepts a public key that carries use 'enc'", async () => {
    const seal = await createResponseSeal(CONTEXT);
    const request = { ...seal.request, publicKey: { ...seal.request.publicKey, use: "enc" } };
    const result = await sealReply(request, CONTEXT, { ok: 1 });
    expect(result.status).toBe("sealed");
    // The condition narrows the type for `result.reply`. The expectation before it keeps the test
    // from passing silently when sealing is refused.
    if (result.status === "sealed") expect(await seal.open(result.reply)).toEqual({ ok: 1 });
  });
});

/**
 * Builds a bad reply from the live seal. Most cases need its request identifier and public key,
 * since otherwise an earlier check would refuse the reply before the one under test.
 */
type Hostile = (seal: ResponseSeal) => Promise<unknown>;
/**
 * A quoted string in which 0xc3 opens a two-byte sequence but 0x28 cannot continue it. A lenient
 * decoder would put U+FFFD there and get valid JSON, so this case demands strict decoding.
 */
const BAD_UTF8 = new Uint8Array([0x22, 0xc3, 0x28, 0x22]);

/**
 * The third item is the code `open` must give. INVALID covers a wrong outer form and, after
 * decryption, a value that breaks the structure limits; FAILED covers unwrapping, decryption,
 * UTF-8 and JSON parsing. The limit on values counts containers too: an array of 100 000 zeros
 * makes 100 001.
 */
const hostileReplies: Array<[string, Hostile, "RESPONSE_SEAL_INVALID" | "RESPONSE_SEAL_FAILED"]> = [
  ["a plain unsealed object", async () => ({ status: "ok", value: [] }), "RESPONSE_SEAL_INVALID"],
  [
    "a reply whose reading throws",
    async () =>
      new Proxy(
        {},
        {
          // Inspecting the prototype throws "boom", which must come out as the seal's own code. In
          // the client suite JSON.stringify writes this proxy as {}, so there it is refused for
          // its missing members.
          getPrototypeOf() {
            throw new Error("boom");
          },
        },
      ),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "another request identifier",
    async (s) => ({ ...(await sealedFor(s, 1)), requestId: randomB64(32) }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "another tag",
    async (s) => ({ ...(await sealedFor(s, 1)), sealed: "kestrova-response-v2" }),
    "RESPONSE_SEAL_INVALID",
  ],
  ["an extra member", async (s) => ({ ...(await sealedFor(s, 1)), note: "x" }), "RESPONSE_SEAL_INVALID"],
  [
    "a missing member",
    async (s) => {
      const { iv: _iv, ...rest } = await sealedFor(s, 1);
      return rest;
    },
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "padding in Base64url",
    async (s) => ({ ...(await sealedFor(s, 1)), iv: (await sealedFor(s, 1)).iv + "=" }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "non-zero unused bits",
    async (s) => {
      const reply = await sealedFor(s, 1);
      // 12 bytes encode to 16 characters exactly, so use the wrapped key: 256 bytes leave 4 unused bits
      const last = reply.wrappedKey.slice(-1);
      // With 4 unused zero bits the last character has index 0, 16, 32 or 48 (A, Q, g or w).
      // Taking the next one, such as Q to R, sets just an unused bit and cannot run off the
      // alphabet. A lenient decoder would read the same 256 bytes.
      const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
      const bumped = alphabet[alphabet.indexOf(last) + 1];
      return { ...reply, wrappedKey: reply.wrappedKey.slice(0, -1) + bumped };
    },
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "a wrapped key of 255 bytes",
    async (s) => ({ ...(await sealedFor(s, 1)), wrappedKey: randomB64(255) }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "a wrapped key of 257 bytes",
    async (s) => ({ ...(await sealedFor(s, 1)), wrappedKey: randomB64(257) }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "an iv of 11 bytes",
    async (s) => ({ ...(await sealedFor(s, 1)), iv: randomB64(11) }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "a ciphertext of 15 bytes",
    async (s) => ({ ...(await sealedFor(s, 1)), ciphertext: randomB64(15) }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "an oversized ciphertext",
    async (s) => ({ ...(await sealedFor(s, 1)), ciphertext: randomB64(4_194_321) }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "a tampered wrapped key",
    async (s) => {
      const reply = await sealedFor(s, 1);
      // The key keeps its 256 bytes, so the length check passes and unwrapping is what fails.
      return { ...reply, wrappedKey: flipByte(reply.wrappedKey, 100) };
    },
    "RESPONSE_SEAL_FAILED",
  ],
  [
    "a tampered iv",
    async (s) => {
      const reply = await sealedFor(s, 1);
      return { ...reply, iv: flipByte(reply.iv) };
    },
    "RESPONSE_SEAL_FAILED",
  ],
  [
    "a tampered ciphertext",
    async (s) => {
      const reply = await sealedFor(s, 1);
      return { ...reply, ciphertext: flipByte(reply.ciphertext) };
    },
    "RESPONSE_SEAL_FAILED",
  ],
  [
    "a tampered tag",
    async (s) => {
      const reply = await sealedFor(s, 1);
      const length = (decodeBase64urlStrict(reply.ciphertext, 16, 1000) as Uint8Array).length;
      // The 16-byte GCM tag sits at the end of the ciphertext, so the last byte belongs to the
      // tag, while index 0 in the case above hits the encrypted data.
      return { ...reply, ciphertext: flipByte(reply.ciphertext, length - 1) };
    },
    "RESPONSE_SEAL_FAILED",
  ],
  [
    "a reply sealed for another context",
    async (s) => sealedFor(s, 1, "timetable.cloud.v1.list"),
    "RESPONSE_SEAL_FAILED",
  ],
  ["a plaintext that is not UTF-8", async (s) => sealedBytesFor(s, BAD_UTF8), "RESPONSE_SEAL_FAILED"],
  [
    "a plaintext that is not JSON",
    async (s) => sealedBytesFor(s, new TextEncoder().encode("{ok")),
    "RESPONSE_SEAL_FAILED",
  ],
  ["nesting 65 levels deep", async (s) => sealedFor(s, nested(65)), "RESPONSE_SEAL_INVALID"],
  [
    "more than 100 000 values",
    async (s) => sealedFor(s, new Array(100_000).fill(0)),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "a member __proto__",
    async (s) => sealedBytesFor(s, new TextEncoder().encode('{"value":{"__proto__":{"admin":true}}}')),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "a member constructor",
    async (s) => sealedFor(s, { value: [{ constructor: "x" }] }),
    "RESPONSE_SEAL_INVALID",
  ],
  [
    "an infinite number",
    async (s) => sealedBytesFor(s, new TextEncoder().encode("[1e400]")),
    "RESPONSE_SEAL_INVALID",
  ],
];

/** A reply sealed by hand under an AES key of `bits`, wrapped to the seal's public key. */
async function sealedWithKeyBits(seal: ResponseSeal, bits: 128 | 256, value: unknown): Promise<SealedReply> {
  const subtle = globalThis.crypto.subtle;
  // The binding joins context and request identifier. It serves both as additional data for
  // AES-GCM and as the RSA-OAEP label, and `open` must use the same bytes in both places.
  const binding = sealBinding(CONTEXT, seal.request.requestId);
  const publicKey = await subtle.importKey(
    "jwk",
    seal.request.publicKey as JsonWebKey,
    { name: "RSA-OAEP", hash: "SHA-256" },
    false,
    ["wrapKey"],
  );
  // The key must be extractable, because wrapKey exports it in raw form before encrypting it.
  const key = await subtle.generateKey({ name: "AES-GCM", length: bits }, true, ["encrypt"]);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const plaintext = new TextEncoder().encode(JSON.stringify(value));
  const ciphertext = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: binding }, key, plaintext);
  const wrapped = await subtle.wrapKey("raw", key, publicKey, { name: "RSA-OAEP", label: binding });
  return {
    sealed: "kestrova-response-v1",
    requestId: seal.request.requestId,
    wrappedKey: encodeBase64url(new Uint8Array(wrapped)),
    iv: encodeBase64url(iv),
    ciphertext: encodeBase64url(new Uint8Array(ciphertext)),
  };
}

describe("the content key", () => {
  it.each([
    [256, null],
    [128, "RESPONSE_SEAL_FAILED"],
  ] as const)("a %i-bit AES key: %s", async (bits, refusal) => {
    const seal = await createResponseSeal(CONTEXT);
    // The 256-bit row proves that the hand-made reply is otherwise correct, so the refusal in the
    // 128-bit row can come from nothing but the key length.
    const opened = seal.open(await sealedWithKeyBits(seal, bits, { ok: true }));
    if (refusal === null) await expect(opened).resolves.toEqual({ ok: true });
    else await expect(opened).rejects.toThrow(refusal);
  });
});

describe("hostile replies", () => {
  it("accepts nesting of 64 levels", async () => {
    const seal = await createResponseSeal(CONTEXT);
    expect(await seal.open(await sealedFor(seal, nested(64)))).toEqual(nested(64));
  });

  it.each(hostileReplies)("refuses %s", async (_name, make, code) => {
    const seal = await createResponseSeal(CONTEXT);
    // `make` is awaited before `expect` runs, so an error while building the reply fails the test
    // and cannot pass for a refusal.
    await expect(seal.open(await make(seal))).rejects.toThrow(code);
  });

  it("accepts exactly one reply, even after a failed open", async () => {
    const seal = await createResponseSeal(CONTEXT);
    const good = await sealedFor(seal, { ok: true });
    // The damaged copy uses up the seal. The untouched reply, which would have opened at first, is
    // then refused with INVALID and not FAILED.
    await expect(seal.open({ ...good, ciphertext: flipByte(good.ciphertext) })).rejects.toThrow(
      "RESPONSE_SEAL_FAILED",
    );
    await expect(seal.open(good)).rejects.toThrow("RESPONSE_SEAL_INVALID");

    const fresh = await createResponseSeal(CONTEXT);
    const reply = await sealedFor(fresh, 1);
    await fresh.open(reply);
    await expect(fresh.open(reply)).rejects.toThrow("RESPONSE_SEAL_INVALID");
  });

  // The expected code from the table is left out on purpose of the comparison: callers see one
  // code for every row.
  it.each(hostileReplies)("the caller sees %s as UNAVAILABLE", async (_name, make) => {
    let captured: ResponseSeal | undefined;
    const client = new CloudFunctionClient({
      environmentId: "kestrova-test",
      gatewayOrigin: "http://127.0.0.1:9",
      // The client creates its own seal, so the test keeps a reference to it. `fetch` relies on
      // this having run first, since it builds the reply from `captured`.
      createSeal: async (context) => (captured = await createResponseSeal(context)),
      // Replaces the network: the bad reply travels as the `result` member of a JSON body, as
      // text, and the client has to parse it before opening.
      fetch: async () => new Response(JSON.stringify({ result: await make(captured as ResponseSeal) })),
    });
    await expect(client.call({ op: "read", scheduleId: "x" }, "token")).rejects.toMatchObject({
      name: "CloudTransportError",
      code: "UNAVAILABLE",
      outcomeUnknown: false,
    });
  });
});
