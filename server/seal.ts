/**
 * The cloud function's side of a response seal: the reply is encrypted under a fresh AES-256-GCM key,
 * which is wrapped to the call's one-shot RSA public key; the binding data is both the OAEP label and
 * the GCM additional data, so a reply opens only for the call and context it was made for.
 */

import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import type { KeyObject } from "node:crypto";
import {
  SEALED_PLAINTEXT_LIMIT,
  SEAL_TAG,
  encodeBase64url,
  isSealContext,
  parseSealRequest,
  sealBinding,
} from "../src/cloud/schedules";
import type { SealRequest, SealedReply } from "../src/cloud/schedules";

export type SealReplyResult =
  | { status: "sealed"; reply: SealedReply }
  | { status: "rejected"; code: "RESPONSE_SEAL_INVALID" | "RESPONSE_SEAL_FAILED" };

export interface SealReplyOptions {
  /** A WebCrypto object to seal with instead of node's own crypto (platforms without it, tests). */
  crypto?: Crypto;
}

/**
 * Seals raw plaintext bytes to a call's seal request. Rejects a request that breaks the seal rules
 * (RESPONSE_SEAL_INVALID) and reports any cryptographic failure as RESPONSE_SEAL_FAILED.
 */
export async function sealBytes(
  sealRequest: unknown,
  context: string,
  plaintext: Uint8Array,
  options: SealReplyOptions = {},
): Promise<SealReplyResult> {
  const request = parseSealRequest(sealRequest);
  if (request === null || !isSealContext(context) || plaintext.byteLength > SEALED_PLAINTEXT_LIMIT) {
    return { status: "rejected", code: "RESPONSE_SEAL_INVALID" };
  }
  if (options.crypto !== undefined) return sealWithWebCrypto(request, context, plaintext, options.crypto);
  return sealParsed(request, context, plaintext);
}

/**
 * The same seal for a request that has already passed `parseSealRequest`, with node's crypto: no key
 * import round trips through the thread pool, so a reply costs one RSA public operation and one GCM pass.
 */
export function sealParsed(
  request: SealRequest,
  context: string,
  plaintext: Uint8Array,
  publicKey: KeyObject | null = importSealKey(request),
): SealReplyResult {
  if (!isSealContext(context) || plaintext.byteLength > SEALED_PLAINTEXT_LIMIT) {
    return { status: "rejected", code: "RESPONSE_SEAL_INVALID" };
  }
  if (publicKey === null) return { status: "rejected", code: "RESPONSE_SEAL_FAILED" };
  // one draw for the key and the IV; the key part is wiped once it has been used
  let random: Buffer | null = null;
  try {
    const binding = sealBinding(context, request.requestId);
    random = randomBytes(44);
    const contentKey = random.subarray(0, 32);
    const iv = random.subarray(32);
    const cipher = createCipheriv("aes-256-gcm", contentKey, iv, { authTagLength: 16 });
    cipher.setAAD(binding);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
    const wrappedKey = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256", oaepLabel: binding },
      contentKey,
    );
    return {
      status: "sealed",
      reply: {
        sealed: SEAL_TAG,
        requestId: request.requestId,
        wrappedKey: wrappedKey.toString("base64url"),
        iv: iv.toString("base64url"),
        ciphertext: ciphertext.toString("base64url"),
      },
    };
  } catch {
    return { status: "rejected", code: "RESPONSE_SEAL_FAILED" };
  } finally {
    random?.fill(0);
  }
}

// A checked seal request has a 2048-bit modulus with its top bit set and the exponent 65537, so its
// PKCS #1 form is one fixed frame around the modulus; node imports that faster than a JWK.
const DER_HEAD = Buffer.from([0x30, 0x82, 0x01, 0x0a, 0x02, 0x82, 0x01, 0x01, 0x00]);
const DER_TAIL = Buffer.from([0x02, 0x03, 0x01, 0x00, 0x01]);

function rsaPublicKeyDer(request: SealRequest): Buffer | null {
  const modulus = Buffer.from(request.publicKey.n, "base64url");
  if (modulus.length !== 256 || (modulus[0] & 0x80) === 0 || request.publicKey.e !== "AQAB") return null;
  return Buffer.concat([DER_HEAD, modulus, DER_TAIL]);
}

/**
 * The seal request's public key, or null when no reply could be sealed to it. The checked form leaves
 * one way to fail: an even modulus, which imports but has no inverse for the RSA operation. Asked
 * before a call does anything, so that a write never takes effect with a reply nobody can be given.
 */
export function importSealKey(request: SealRequest): KeyObject | null {
  const der = rsaPublicKeyDer(request);
  if (der === null || (der[DER_HEAD.length + 255] & 1) === 0) return null;
  try {
    return createPublicKey({ key: der, format: "der", type: "pkcs1" });
  } catch {
    return null;
  }
}

async function sealWithWebCrypto(
  request: SealRequest,
  context: string,
  plaintext: Uint8Array,
  cryptoObject: Crypto,
): Promise<SealReplyResult> {
  try {
    const subtle = cryptoObject.subtle;
    const binding = sealBinding(context, request.requestId);
    const publicKey = await subtle.importKey(
      "jwk",
      request.publicKey as JsonWebKey,
      { name: "RSA-OAEP", hash: "SHA-256" },
      false,
      ["wrapKey"],
    );
    // extractable only so that it can be wrapped; it never leaves this function otherwise
    const contentKey = await subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]);
    const iv = new Uint8Array(12);
    cryptoObject.getRandomValues(iv);
    const ciphertext = await subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: binding, tagLength: 128 },
      contentKey,
      plaintext as Uint8Array<ArrayBuffer>,
    );
    const wrappedKey = await subtle.wrapKey("raw", contentKey, publicKey, {
      name: "RSA-OAEP",
      label: binding,
    });
    return {
      status: "sealed",
      reply: {
        sealed: SEAL_TAG,
        requestId: request.requestId,
        wrappedKey: encodeBase64url(new Uint8Array(wrappedKey)),
        iv: encodeBase64url(iv),
        ciphertext: encodeBase64url(new Uint8Array(ciphertext)),
      },
    };
  } catch {
    return { status: "rejected", code: "RESPONSE_SEAL_FAILED" };
  }
}

/** The compact JSON of a reply value in UTF-8, or null when the value has no JSON text. */
export function replyBytes(value: unknown): Uint8Array | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  return typeof text === "string" ? Buffer.from(text, "utf8") : null;
}

/** Seals a JSON reply value (its compact JSON in UTF-8) to a call's seal request. */
export async function sealReply(
  sealRequest: unknown,
  context: string,
  value: unknown,
  options: SealReplyOptions = {},
): Promise<SealReplyResult> {
  const bytes = replyBytes(value);
  if (bytes === null) return { status: "rejected", code: "RESPONSE_SEAL_INVALID" };
  return sealBytes(sealRequest, context, bytes, options);
}
