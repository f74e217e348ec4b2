// The secure random source and the UUID service, read from WebCrypto at call time so that a test
// (or a page without crypto) can replace or remove it.

export interface SecureRandom {
  /** `length` secure random bytes, or null when the platform has no secure source. */
  randomBytes(length: number): Uint8Array | null;
  /** A UUID from the platform's own service, or null when it has none. */
  randomUuid(): string | null;
}

interface CryptoLike {
  getRandomValues?: (array: Uint8Array) => Uint8Array;
  randomUUID?: () => string;
}

/** A source over a WebCrypto object; by default the one on `globalThis`, looked up on every call. */
export function webCryptoRandom(getCrypto: () => unknown = () => globalThis.crypto): SecureRandom {
  const current = (): CryptoLike | null => {
    const crypto = getCrypto();
    return typeof crypto === "object" && crypto !== null ? (crypto as CryptoLike) : null;
  };
  return {
    randomBytes(length) {
      const crypto = current();
      if (crypto === null || typeof crypto.getRandomValues !== "function") return null;
      try {
        const bytes = new Uint8Array(length);
        crypto.getRandomValues(bytes);
        return bytes;
      } catch {
        return null;
      }
    },
    randomUuid() {
      const crypto = current();
      if (crypto === null || typeof crypto.randomUUID !== "function") return null;
      try {
        const uuid = crypto.randomUUID();
        return typeof uuid === "string" ? uuid : null;
      } catch {
        // randomUUID exists but refuses outside a secure context.
        return null;
      }
    },
  };
}

const defaultRandom = webCryptoRandom();
let activeRandom: SecureRandom = defaultRandom;

export function getSecureRandom(): SecureRandom {
  return activeRandom;
}

/** Replaces the source used by default; null restores WebCrypto. */
export function setSecureRandom(source: SecureRandom | null): void {
  activeRandom = source ?? defaultRandom;
}
