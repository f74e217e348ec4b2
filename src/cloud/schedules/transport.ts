/** The cloud schedule function's transport: one-shot response seals, the sealed call, digests and ids. */

import {
  CLOUD_SCHEDULE_FUNCTION,
  configuredEnvironmentId,
  defaultHttpClient,
  functionPath,
  gatewayErrorText,
  gatewayHeaders,
  gatewayOriginFor,
  isPlainRecord,
  isUsableEnvironmentId,
  normaliseGatewayOrigin,
  unwrapGatewayReply,
} from "../account";
import type { HttpClient } from "../account";
import { getSecureRandom } from "../../platform";
import { hasExactMembers, toHex, utf8ByteLength } from "../../schedule";
import type { SecureRandom } from "../../platform";

export const SEAL_TAG = "kestrova-response-v1";
export const REQUEST_BODY_LIMIT = 524_288;
export const REPLY_TEXT_LIMIT = 524_288;
export const SEALED_PLAINTEXT_LIMIT = 4_194_304;
export const WRAPPED_KEY_BYTES = 256;
export const IV_BYTES = 12;
export const CIPHERTEXT_MIN_BYTES = 16;
export const CIPHERTEXT_MAX_BYTES = SEALED_PLAINTEXT_LIMIT + 16;
export const SEAL_REQUEST_ID_BYTES = 32;
export const STRUCTURE_VALUE_LIMIT = 100_000;
export const STRUCTURE_DEPTH_LIMIT = 64;

export type SealErrorCode = "RESPONSE_SEAL_INVALID" | "RESPONSE_SEAL_FAILED";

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

function platformCrypto(): Crypto | undefined {
  return (globalThis as { crypto?: Crypto }).crypto;
}

function subtleOf(source: { subtle?: SubtleCrypto } | undefined): SubtleCrypto {
  const subtle = source?.subtle;
  if (!subtle) throw new Error("RESPONSE_SEAL_FAILED");
  return subtle;
}

// ---- Base64url -------------------------------------------------------------------------------

const BASE64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;
const BASE64URL_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64URL_ALPHABET.length; i += 1) table[BASE64URL_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function encodeBase64url(bytes: Uint8Array): string {
  let text = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    text +=
      BASE64URL_ALPHABET[n >> 18] +
      BASE64URL_ALPHABET[(n >> 12) & 63] +
      BASE64URL_ALPHABET[(n >> 6) & 63] +
      BASE64URL_ALPHABET[n & 63];
  }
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
  if (text.length > Math.ceil((max * 4) / 3)) return null;
  if (text.length % 4 === 1 || !BASE64URL_PATTERN.test(text)) return null;
  const byteLength = Math.floor((text.length * 3) / 4);
  if (byteLength < min || byteLength > max) return null;
  const bytes = new Uint8Array(byteLength);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    buffer = ((buffer << 6) | BASE64URL_VALUES[text.charCodeAt(i)]) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at] = (buffer >> bits) & 0xff;
      at += 1;
    }
  }
  return encodeBase64url(bytes) === text ? bytes : null;
}

// ---- Strict UTF-8 --------------------------------------------------------------------------

const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

export { utf8ByteLength };

export function decodeUtf8Strict(bytes: Uint8Array): string {
  // fatal: malformed sequences are errors, not replacement characters
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

// ---- Seal request ----------------------------------------------------------------------------

export interface SealPublicKey {
  kty: "RSA";
  n: string;
  e: string;
  alg: "RSA-OAEP-256";
  ext: true;
  key_ops: ["wrapKey"];
  use?: "enc";
}

export interface SealRequest {
  version: 1;
  requestId: string;
  publicKey: SealPublicKey;
}

export interface SealedReply {
  sealed: typeof SEAL_TAG;
  requestId: string;
  wrappedKey: string;
  iv: string;
  ciphertext: string;
}

export interface ResponseSeal {
  readonly request: SealRequest;
  /** Opens the one reply this seal accepts; rejects with "RESPONSE_SEAL_INVALID" or "RESPONSE_SEAL_FAILED". */
  open(reply: unknown): Promise<unknown>;
}

export type CreateSeal = (context: string) => Promise<ResponseSeal>;

/** Runs a shape check; a value whose reading throws (a hostile proxy) fails it like any other. */
function checked<T>(check: () => T, failed: T): T {
  try {
    return check();
  } catch {
    return failed;
  }
}

/** The public key as the seal request carries it, in a fixed member order; null when it breaks a rule. */
export function parseSealPublicKey(value: unknown): SealPublicKey | null {
  return checked(() => readSealPublicKey(value), null);
}

function readSealPublicKey(value: unknown): SealPublicKey | null {
  if (!isPlainRecord(value)) return null;
  if (!hasExactMembers(value, ["kty", "n", "e", "alg", "ext", "key_ops"], ["use"])) return null;
  if (value.kty !== "RSA" || value.alg !== "RSA-OAEP-256" || value.ext !== true) return null;
  const ops = value.key_ops;
  if (!Array.isArray(ops) || ops.length !== 1 || ops[0] !== "wrapKey") return null;
  if (Object.prototype.hasOwnProperty.call(value, "use") && value.use !== "enc") return null;
  const modulus = decodeBase64urlStrict(value.n, 256, 256);
  // a 2048-bit modulus: exactly 256 bytes with the top bit set
  if (modulus === null || (modulus[0] & 0x80) === 0) return null;
  const exponent = decodeBase64urlStrict(value.e, 3, 3);
  if (exponent === null || exponent[0] !== 1 || exponent[1] !== 0 || exponent[2] !== 1) return null;
  const key: SealPublicKey = {
    kty: "RSA",
    n: value.n as string,
    e: value.e as string,
    alg: "RSA-OAEP-256",
    ext: true,
    key_ops: ["wrapKey"],
  };
  if (value.use === "enc") key.use = "enc";
  return key;
}

export function isSealRequestId(value: unknown): value is string {
  return decodeBase64urlStrict(value, SEAL_REQUEST_ID_BYTES, SEAL_REQUEST_ID_BYTES) !== null;
}

/** A seal request in its exact form, or null. The function side checks every request with this. */
export function parseSealRequest(value: unknown): SealRequest | null {
  return checked(() => readSealRequest(value), null);
}

function readSealRequest(value: unknown): SealRequest | null {
  if (!isPlainRecord(value) || !hasExactMembers(value, ["version", "requestId", "publicKey"])) return null;
  if (value.version !== 1 || !isSealRequestId(value.requestId)) return null;
  const publicKey = parseSealPublicKey(value.publicKey);
  if (publicKey === null) return null;
  return { version: 1, requestId: value.requestId, publicKey };
}

const CONTEXT_PATTERN = /^[A-Za-z0-9._]{1,100}$/;

export function isSealContext(value: unknown): value is string {
  return typeof value === "string" && CONTEXT_PATTERN.test(value);
}

/** UTF-8 of ["kestrova-response-v1", context, requestId]: the OAEP label and the GCM additional data. */
export function sealBinding(context: string, requestId: string): Uint8Array<ArrayBuffer> {
  return utf8Bytes(JSON.stringify([SEAL_TAG, context, requestId]));
}

export interface SealedReplyParts {
  wrappedKey: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

/** The decoded members of a sealed reply for the given request identifier, or null. */
export function parseSealedReply(value: unknown, requestId: string): SealedReplyParts | null {
  return checked(() => readSealedReply(value, requestId), null);
}

function readSealedReply(value: unknown, requestId: string): SealedReplyParts | null {
  if (!isPlainRecord(value)) return null;
  if (!hasExactMembers(value, ["sealed", "requestId", "wrappedKey", "iv", "ciphertext"])) return null;
  if (value.sealed !== SEAL_TAG || value.requestId !== requestId) return null;
  const wrappedKey = decodeBase64urlStrict(value.wrappedKey, WRAPPED_KEY_BYTES, WRAPPED_KEY_BYTES);
  const iv = decodeBase64urlStrict(value.iv, IV_BYTES, IV_BYTES);
  const ciphertext = decodeBase64urlStrict(value.ciphertext, CIPHERTEXT_MIN_BYTES, CIPHERTEXT_MAX_BYTES);
  if (wrappedKey === null || iv === null || ciphertext === null) return null;
  return {
    wrappedKey: wrappedKey as Uint8Array<ArrayBuffer>,
    iv: iv as Uint8Array<ArrayBuffer>,
    ciphertext: ciphertext as Uint8Array<ArrayBuffer>,
  };
}

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(["__proto__", "prototype", "constructor"]);

/**
 * Structure check of a decrypted value: at most 100 000 values, depth at most 64 below the top,
 * finite numbers, plain dense arrays, plain objects without "__proto__", "prototype" or "constructor".
 */
export function passesStructureCheck(root: unknown): boolean {
  return checked(() => checkStructure(root), false);
}

function checkStructure(root: unknown): boolean {
  let visited = 0;
  // explicit stack: a hostile depth must not exhaust the call stack before it is counted
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    visited += 1;
    if (visited > STRUCTURE_VALUE_LIMIT || depth > STRUCTURE_DEPTH_LIMIT) return false;
    if (value === null || typeof value === "string" || typeof value === "boolean") continue;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) return false;
      continue;
    }
    if (Array.isArray(value)) {
      if (Object.getPrototypeOf(value) !== Array.prototype) return false;
      for (let i = 0; i < value.length; i += 1) {
        if (!(i in value)) return false;
        stack.push([value[i], depth + 1]);
      }
      continue;
    }
    if (!isPlainRecord(value) || Object.getOwnPropertySymbols(value).length > 0) return false;
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) return false;
      stack.push([value[key], depth + 1]);
    }
  }
  return true;
}

function randomBytes(source: SecureRandom, length: number): Uint8Array<ArrayBuffer> {
  const bytes = source.randomBytes(length);
  if (bytes === null || bytes.byteLength !== length) throw new Error("SECURE_RANDOM_UNAVAILABLE");
  return bytes as Uint8Array<ArrayBuffer>;
}

export interface ResponseSealOptions {
  /** The platform's WebCrypto object for the key operations; default `globalThis.crypto`. */
  crypto?: Crypto;
  /** The secure random source of the request identifier; default the platform's. */
  random?: SecureRandom;
}

/** A one-shot seal for one call: an RSA-OAEP key pair that exists only for that call. */
export async function createResponseSeal(
  context: string,
  options: ResponseSealOptions = {},
): Promise<ResponseSeal> {
  if (!isSealContext(context)) throw new Error("RESPONSE_SEAL_INVALID");
  const cryptoObject = options.crypto ?? platformCrypto();
  let privateKey: CryptoKey;
  let request: SealRequest;
  let binding: Uint8Array<ArrayBuffer>;
  let subtle: SubtleCrypto;
  try {
    subtle = subtleOf(cryptoObject);
    const pair = await subtle.generateKey(
      {
        name: "RSA-OAEP",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: "SHA-256",
      },
      false,
      ["wrapKey", "unwrapKey"],
    );
    if (pair.privateKey.extractable || !pair.publicKey.extractable) throw new Error("RESPONSE_SEAL_FAILED");
    const publicKey = parseSealPublicKey(await subtle.exportKey("jwk", pair.publicKey));
    if (publicKey === null) throw new Error("RESPONSE_SEAL_FAILED");
    const requestId = encodeBase64url(
      randomBytes(options.random ?? getSecureRandom(), SEAL_REQUEST_ID_BYTES),
    );
    privateKey = pair.privateKey;
    request = { version: 1, requestId, publicKey };
    binding = sealBinding(context, requestId);
  } catch {
    throw new Error("RESPONSE_SEAL_FAILED");
  }

  let used = false;
  async function open(reply: unknown): Promise<unknown> {
    // the first call uses the seal up, whatever its outcome
    if (used) throw new Error("RESPONSE_SEAL_INVALID");
    used = true;
    const parts = parseSealedReply(reply, request.requestId);
    if (parts === null) throw new Error("RESPONSE_SEAL_INVALID");
    let plaintext: Uint8Array;
    try {
      const contentKey = await subtle.unwrapKey(
        "raw",
        parts.wrappedKey,
        privateKey,
        { name: "RSA-OAEP", label: binding },
        { name: "AES-GCM", length: 256 },
        false,
        ["decrypt"],
      );
      if ((contentKey.algorithm as AesKeyAlgorithm).length !== 256) throw new Error("RESPONSE_SEAL_FAILED");
      plaintext = new Uint8Array(
        await subtle.decrypt(
          { name: "AES-GCM", iv: parts.iv, additionalData: binding, tagLength: 128 },
          contentKey,
          parts.ciphertext,
        ),
      );
    } catch {
      throw new Error("RESPONSE_SEAL_FAILED");
    }
    if (plaintext.byteLength > SEALED_PLAINTEXT_LIMIT) throw new Error("RESPONSE_SEAL_INVALID");
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8Strict(plaintext));
    } catch {
      throw new Error("RESPONSE_SEAL_FAILED");
    }
    if (!passesStructureCheck(value)) throw new Error("RESPONSE_SEAL_INVALID");
    return value;
  }

  return Object.freeze({ request, open });
}

// ---- Canonical JSON, digest, request identifiers -------------------------------------------------

/**
 * Canonical text of a JSON value: compact, members sorted by key in UTF-16 code-unit order.
 * Anything that is not plain JSON data fails "INVALID_CLOUD_JSON".
 */
export function canonicalJson(value: unknown): string {
  const ancestors = new Set<object>();
  const write = (item: unknown): string => {
    if (item === null) return "null";
    switch (typeof item) {
      case "string":
      case "boolean":
        return JSON.stringify(item);
      case "number":
        if (!Number.isFinite(item)) throw new Error("INVALID_CLOUD_JSON");
        return JSON.stringify(item);
      case "object":
        break;
      default:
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
        if (!(i in container)) throw new Error("INVALID_CLOUD_JSON");
        parts.push(write(container[i]));
      }
      text = `[${parts.join(",")}]`;
    } else {
      if (!isPlainRecord(container) || Object.getOwnPropertySymbols(container).length > 0) {
        throw new Error("INVALID_CLOUD_JSON");
      }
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
  const subtle = (options.crypto ?? platformCrypto())?.subtle;
  if (!subtle || typeof subtle.digest !== "function") throw new Error("SHA256_UNAVAILABLE");
  return toHex(new Uint8Array(await subtle.digest("SHA-256", utf8Bytes(text))));
}

/** The digest a write request is known by: SHA-256 of the canonical JSON of the whole request object. */
export async function writeRequestDigest(request: unknown, options: DigestOptions = {}): Promise<string> {
  return requestDigest(canonicalJson(request), options);
}

const UUID_V4_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A lower-case UUID v4; "SECURE_RANDOM_UNAVAILABLE" without a secure random source. */
export function createRequestId(source: SecureRandom = getSecureRandom()): string {
  const platformId = source.randomUuid()?.toLowerCase();
  if (platformId !== undefined && UUID_V4_LOWER.test(platformId)) return platformId;
  const bytes = randomBytes(source, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---- The call ------------------------------------------------------------------------------

export type CloudTransportCode = "AUTH_REQUIRED" | "FORBIDDEN" | "INVALID_INPUT" | "NETWORK" | "UNAVAILABLE";

export class CloudTransportError extends Error {
  override readonly name = "CloudTransportError";
  readonly code: CloudTransportCode;
  readonly outcomeUnknown: boolean;

  constructor(code: CloudTransportCode, outcomeUnknown: boolean) {
    super(code);
    this.code = code;
    this.outcomeUnknown = outcomeUnknown;
  }
}

/** Maps a failed HTTP status and its error members to a transport code. */
export function mapCloudStatus(status: number, body?: unknown): CloudTransportCode {
  const text = gatewayErrorText(body);
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (
    status === 401 ||
    has("INVALID_ACCESS_TOKEN", "ACCESS_TOKEN_EXPIRED", "MISSING_CREDENTIALS", "UNAUTHORIZED")
  ) {
    return "AUTH_REQUIRED";
  }
  if (status === 403 || has("FORBIDDEN", "PERMISSION_DENIED", "EXCEED_AUTHORITY")) return "FORBIDDEN";
  if (has("INVALID_ARGUMENT", "INVALID_INPUT", "BAD_REQUEST")) return "INVALID_INPUT";
  return "NETWORK";
}

export interface CloudFunctionClientOptions {
  /** Default: the build's configured identifier. */
  environmentId?: string;
  /** Default: the configured gateway origin for the identifier. */
  gatewayOrigin?: string;
  /** Default: the platform's `fetch`; null means no HTTP client. */
  fetch?: HttpClient | null;
  /** Default: `createResponseSeal`. */
  createSeal?: CreateSeal;
}

const ACCESS_TOKEN_PATTERN = /^[^\r\n]{1,4096}$/;

/**
 * Settles with the step, or rejects once the signal aborts: an HTTP client that ignores the signal
 * must not keep the caller waiting past its own time limit.
 */
function untilAborted<T>(step: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return step;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    step.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export class CloudFunctionClient {
  private readonly environmentId: string;
  private readonly origin: string | null;
  private readonly http: HttpClient | null | undefined;
  private readonly createSeal: CreateSeal;

  constructor(options: CloudFunctionClientOptions = {}) {
    this.environmentId = options.environmentId ?? configuredEnvironmentId();
    this.origin =
      options.gatewayOrigin !== undefined
        ? normaliseGatewayOrigin(options.gatewayOrigin)
        : gatewayOriginFor(this.environmentId);
    // undefined: the platform's client, looked up on each call so that a replaced global is used
    this.http = options.fetch;
    this.createSeal = options.createSeal ?? ((context) => createResponseSeal(context));
  }

  /** Sends one request and returns the opened reply value; rejects with a `CloudTransportError`. */
  async call(request: unknown, accessToken: unknown, signal?: AbortSignal): Promise<unknown> {
    // A request whose `op` cannot be read is no write; it then fails to serialise, before anything is sent.
    const op = checked(() => (isPlainRecord(request) ? request.op : undefined), undefined);
    const write = isWriteOperation(op);
    const known = (code: CloudTransportCode) => new CloudTransportError(code, false);
    const afterSend = (code: CloudTransportCode) => new CloudTransportError(code, write);

    const http = this.http === undefined ? defaultHttpClient() : this.http;
    if (!isUsableEnvironmentId(this.environmentId) || this.origin === null || typeof http !== "function") {
      throw known("UNAVAILABLE");
    }
    if (typeof accessToken !== "string" || !ACCESS_TOKEN_PATTERN.test(accessToken))
      throw known("AUTH_REQUIRED");

    let seal: ResponseSeal;
    try {
      seal = await this.createSeal(`timetable.cloud.v1.${typeof op === "string" ? op : ""}`);
    } catch {
      throw known("UNAVAILABLE");
    }

    let body: string | undefined;
    try {
      body = JSON.stringify({ apiVersion: 1, request, __token: accessToken, __responseSeal: seal.request });
    } catch {
      body = undefined;
    }
    if (typeof body !== "string" || utf8ByteLength(body) > REQUEST_BODY_LIMIT) throw known("INVALID_INPUT");

    let response: Response;
    try {
      response = await untilAborted(
        http(this.origin + functionPath(CLOUD_SCHEDULE_FUNCTION), {
          method: "POST",
          headers: gatewayHeaders({ accessToken, json: true }),
          body,
          signal,
        }),
        signal,
      );
    } catch {
      throw afterSend("NETWORK");
    }
    let text: string;
    let status: number;
    try {
      // success is the 2xx range of the status itself, whatever `ok` a hand-made response carries
      status = Number(response.status);
      text = await untilAborted(response.text(), signal);
    } catch {
      throw afterSend("NETWORK");
    }
    const success = Number.isInteger(status) && status >= 200 && status <= 299;
    if (utf8ByteLength(text) > REPLY_TEXT_LIMIT) throw afterSend("UNAVAILABLE");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw afterSend(success ? "UNAVAILABLE" : mapCloudStatus(status));
    }
    if (!success) throw afterSend(mapCloudStatus(status, parsed));

    try {
      return await seal.open(unwrapGatewayReply(parsed));
    } catch {
      throw afterSend("UNAVAILABLE");
    }
  }
}
