// The cloud function's wire codec: limits and operation names, base64url, strict UTF-8, canonical JSON,
// request digests and identifiers.
import { isPlainRecord } from "../account";
import { getSecureRandom } from "../../platform";
import { toHex, utf8ByteLength } from "../../schedule";
import type { SecureRandom } from "../../platform";

export const SEAL_TAG = "kestrova-response-v1";
export const REQUEST_BODY_LIMIT = 524_288;
export const REPLY_TEXT_LIMIT = 524_288;
export const SEALED_PLAINTEXT_LIMIT = 4_194_304;
export const WRAPPED_KEY_BYTES = 256;
export const IV_BYTES = 12;
export const CIPHERTEXT_MIN_BYTES = 16;
/**
 * Follows the plaintext limit, 4_194_304 + 16 = 4_194_320, so changing that limit moves this one
 * with it.
 */
export const CIPHERTEXT_MAX_BYTES = SEALED_PLAINTEXT_LIMIT + 16;
export const SEAL_REQUEST_ID_BYTES = 32;
export const STRUCTURE_VALUE_LIMIT = 100_000;
export const STRUCTURE_DEPTH_LIMIT = 64;

export type SealErrorCode = "RESPONSE_SEAL_INVALID" | "RESPONSE_SEAL_FAILED";

/**
 * The literal names feed both the CloudWriteOp type and the set behind isWriteOperation, so a name
 * added here reaches the type and the runtime check together.
 */
export const WRITE_OPERATIONS = [
  "create",
  "replace",
  "invite.create",
  "invite.accept",
  "invite.revoke",
  "member.revoke",
  "member.leave",
  "schedule.delete",
] as const;
export const READ_OPERATIONS = ["list", "read", "receipt", "fence", "invite.list"] as const;
export type CloudWriteOp = (typeof WRITE_OPERATIONS)[number];
export type CloudReadOp = (typeof READ_OPERATIONS)[number];
export type CloudOp = CloudWriteOp | CloudReadOp;

const WRITE_OP_SET: ReadonlySet<string> = new Set(WRITE_OPERATIONS);

export function isWriteOperation(op: unknown): op is CloudWriteOp {
  return typeof op === "string" && WRITE_OP_SET.has(op);
}

/**
 * The cast makes crypto optional in the type, so callers have to handle a host that has none.
 */
export function platformCrypto(): Crypto | undefined {
  return (globalThis as { crypto?: Crypto }).crypto;
}

/**
 * Takes undefined as well, so the result of a lookup can be passed straight in; a missing source
 * and a missing subtle fail with the same error.
 */
export function subtleOf(source: { subtle?: SubtleCrypto } | undefined): SubtleCrypto {
  const subtle = source?.subtle;
  if (!subtle) throw new Error("RESPONSE_SEAL_FAILED");
  return subtle;
}

// ---- Base64url -------------------------------------------------------------------------------

const BASE64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;
const BASE64URL_VALUES = (() => {
  // Indexed by character code, with -1 outside the alphabet. 128 slots are enough because the
  // decoder tests the pattern first, which admits ASCII characters only.
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64URL_ALPHABET.length; i += 1) table[BASE64URL_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function encodeBase64url(bytes: Uint8Array): string {
  let text = "";
  let i = 0;
  // Three bytes make 24 bits, read as four 6-bit indexes: 77, 97, 110 give n = 5,071,214 and the
  // text "TWFu".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    text +=
      BASE64URL_ALPHABET[n >> 18] +
      BASE64URL_ALPHABET[(n >> 12) & 63] +
      BASE64URL_ALPHABET[(n >> 6) & 63] +
      BASE64URL_ALPHABET[n & 63];
  }
  // One left-over byte gives two characters and two give three, with the unused low bits zero and
  // no padding: the byte 77 alone becomes "TQ".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    text += BASE64URL_ALPHABET[n >> 18] + BASE64URL_ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    text +=
      BASE64URL_ALPHABET[n >> 18] + BASE64URL_ALPHABET[(n >> 12) & 63] + BASE64URL_ALPHABET[(n >> 6) & 63];
  }
  return text;
}

/**
 * Strict Base64url without padding, decoded length within [min, max]; null on any deviation.
 * Re-encoding must give back the exact text, so unused trailing bits must be zero.
 */
export function decodeBase64urlStrict(text: unknown, min: number, max: number): Uint8Array | null {
  if (typeof text !== "string" || text.length === 0) return null;
  // Checked before the pattern and the allocation, so overlong text is turned away by its length
  // alone; with max = 12 the longest text let through is 16 characters.
  if (text.length > Math.ceil((max * 4) / 3)) return null;
  // A length of 1 modulo 4 leaves a last character with six bits, too few for a byte, so no byte
  // sequence encodes to it.
  if (text.length % 4 === 1 || !BASE64URL_PATTERN.test(text)) return null;
  // Rounding down drops the spare bits: 43 characters carry 258 bits, which is 32 whole bytes and
  // 2 bits over.
  const byteLength = Math.floor((text.length * 3) / 4);
  if (byteLength < min || byteLength > max) return null;
  const bytes = new Uint8Array(byteLength);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    // At most 12 bits are waiting at any moment, so cutting the buffer to 24 loses nothing that is
    // still to be written.
    buffer = ((buffer << 6) | BASE64URL_VALUES[text.charCodeAt(i)]) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at] = (buffer >> bits) & 0xff;
      at += 1;
    }
  }
  // "TR" decodes to the byte 77 just as "TQ" does, but 77 encodes to "TQ", so "TR" gives null and
  // each byte sequence keeps one accepted spelling.
  return encodeBase64url(bytes) === text ? bytes : null;
}

// ---- Strict UTF-8 --------------------------------------------------------------------------

const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

export { utf8ByteLength };

/**
 * Malformed bytes throw. With ignoreBOM set, a leading byte order mark stays in the text as U+FEFF
 * instead of being dropped, so different bytes cannot decode to the same text.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  // fatal: malformed sequences are errors, not replacement characters
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * Fails on null and on a wrong length alike, so callers can index the result up to the length they
 * asked for.
 */
export function randomBytes(source: SecureRandom, length: number): Uint8Array<ArrayBuffer> {
  const bytes = source.randomBytes(length);
  if (bytes === null || bytes.byteLength !== length) throw new Error("SECURE_RANDOM_UNAVAILABLE");
  return bytes as Uint8Array<ArrayBuffer>;
}

// ---- Canonical JSON, digest, request identifiers -------------------------------------------------

/**
 * Canonical text of a JSON value: compact, members sorted by key in UTF-16 code-unit order.
 * Anything that is not plain JSON data fails "INVALID_CLOUD_JSON".
 */
export function canonicalJson(value: unknown): string {
  // Holds only the containers between the root and the current item. Each is removed once written,
  // so one object used in two sibling places is accepted and only a true cycle fails.
  const ancestors = new Set<object>();
  const write = (item: unknown): string => {
    if (item === null) return "null";
    switch (typeof item) {
      case "string":
      case "boolean":
        return JSON.stringify(item);
      case "number":
        // JSON.stringify would write NaN and the infinities as null, giving different values the
        // same text.
        if (!Number.isFinite(item)) throw new Error("INVALID_CLOUD_JSON");
        return JSON.stringify(item);
      case "object":
        break;
      default:
        // Undefined ends here too, so a member set to undefined fails instead of silently dropping
        // out as it would with JSON.stringify.
        throw new Error("INVALID_CLOUD_JSON");
    }
    const container = item as object;
    // a cycle has no canonical text
    if (ancestors.has(container)) throw new Error("INVALID_CLOUD_JSON");
    ancestors.add(container);
    let text: string;
    if (Array.isArray(container)) {
      if (Object.getPrototypeOf(container) !== Array.prototype) throw new Error("INVALID_CLOUD_JSON");
      const parts: string[] = [];
      for (let i = 0; i < container.length; i += 1) {
        // A hole in a sparse array fails instead of being written as null.
        if (!(i in container)) throw new Error("INVALID_CLOUD_JSON");
        parts.push(write(container[i]));
      }
      text = `[${parts.join(",")}]`;
    } else {
      // Object.keys does not report symbol keys, so they are refused here; otherwise they would
      // vanish from the text without notice.
      if (!isPlainRecord(container) || Object.getOwnPropertySymbols(container).length > 0) {
        throw new Error("INVALID_CLOUD_JSON");
      }
      // Sorting makes the text independent of insertion order: { b: 1, a: [true] } gives
      // {"a":[true],"b":1}.
      const keys = Object.keys(container).sort();
      text = `{${keys.map((key) => `${JSON.stringify(key)}:${write(container[key])}`).join(",")}}`;
    }
    ancestors.delete(container);
    return text;
  };
  try {
    return write(value);
  } catch {
    // a throwing accessor or a nesting deeper than the call stack is no JSON value either
    throw new Error("INVALID_CLOUD_JSON");
  }
}

export interface DigestOptions {
  crypto?: Crypto;
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal characters. */
export async function requestDigest(text: string, options: DigestOptions = {}): Promise<string> {
  // A crypto passed in the options goes before the platform's; with neither, the promise rejects
  // and no weaker digest is used.
  const subtle = (options.crypto ?? platformCrypto())?.subtle;
  if (!subtle || typeof subtle.digest !== "function") throw new Error("SHA256_UNAVAILABLE");
  return toHex(new Uint8Array(await subtle.digest("SHA-256", utf8Bytes(text))));
}

/** The digest a write request is known by: SHA-256 of the canonical JSON of the whole request object. */
export async function writeRequestDigest(request: unknown, options: DigestOptions = {}): Promise<string> {
  // Two requests that differ only in member order share one digest, while a request that is not
  // plain JSON rejects before any hashing.
  return requestDigest(canonicalJson(request), options);
}

const UUID_V4_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A lower-case UUID v4; "SECURE_RANDOM_UNAVAILABLE" without a secure random source. */
export function createRequestId(source: SecureRandom = getSecureRandom()): string {
  // The platform's id is lower-cased before the test. A missing id or one of another form falls
  // through to the bytes below.
  const platformId = source.randomUuid()?.toLowerCase();
  if (platformId !== undefined && UUID_V4_LOWER.test(platformId)) return platformId;
  const bytes = randomBytes(source, 16);
  // Sets the version digit and keeps the low four random bits: 0xab becomes 0x4b.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Sets the top two bits to 10 and keeps the other six, so the fourth group starts with 8, 9, a
  // or b: 0xff becomes 0xbf.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
