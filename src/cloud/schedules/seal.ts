// One-shot sealed replies: the key pair a request carries, and opening the one reply sealed to it
// (RSA-OAEP-256 wrapping an AES-256-GCM key).
import { isPlainRecord } from "../account";
import { getSecureRandom } from "../../platform";
import { hasExactMembers } from "../../schedule";
import type { SecureRandom } from "../../platform";
import {
  CIPHERTEXT_MAX_BYTES,
  CIPHERTEXT_MIN_BYTES,
  IV_BYTES,
  SEALED_PLAINTEXT_LIMIT,
  SEAL_REQUEST_ID_BYTES,
  SEAL_TAG,
  STRUCTURE_DEPTH_LIMIT,
  STRUCTURE_VALUE_LIMIT,
  WRAPPED_KEY_BYTES,
  decodeBase64urlStrict,
  decodeUtf8Strict,
  encodeBase64url,
  platformCrypto,
  randomBytes,
  subtleOf,
  utf8Bytes,
} from "./codec";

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
export function checked<T>(check: () => T, failed: T): T {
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
