/**
 * The cloud function's side of a response seal: the reply is encrypted under a fresh AES-256-GCM key,
 * which is wrapped to the call's one-shot RSA public key; the binding data is both the OAEP label and
 * the GCM additional data, so a reply opens only for the call and context it was made for.
 */

import {
  SEALED_PLAINTEXT_LIMIT,
  SEAL_TAG,
  encodeBase64url,
  isSealContext,
  parseSealRequest,
  sealBinding,
  utf8Bytes,
} from "../src/cloud/schedules";
import type { SealedReply } from "../src/cloud/schedules";

export type SealReplyResult =
  | { status: "sealed"; reply: SealedReply }
  | { status: "rejected"; code: "RESPONSE_SEAL_INVALID" | "RESPONSE_SEAL_FAILED" };

export interface SealReplyOptions {
  /** WebCrypto object; default `globalThis.crypto`. */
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
  const cryptoObject = options.crypto ?? globalThis.crypto;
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

/** Seals a JSON reply value (its compact JSON in UTF-8) to a call's seal request. */
export async function sealReply(
  sealRequest: unknown,
  context: string,
  value: unknown,
  options: SealReplyOptions = {},
): Promise<SealReplyResult> {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (typeof text !== "string") return { status: "rejected", code: "RESPONSE_SEAL_INVALID" };
  return sealBytes(sealRequest, context, utf8Bytes(text), options);
}
