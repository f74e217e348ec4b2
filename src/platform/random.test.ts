/*
 * Checks that the WebCrypto wrapper answers null instead of throwing when a service is absent or
 * refuses, and that the active source can be swapped. The table injects its own crypto objects,
 * while the later test works on the global one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSecureRandom, setSecureRandom, webCryptoRandom, type SecureRandom } from "./random";

describe("webCryptoRandom", () => {
  it.each([
    ["no crypto object", undefined, null, null],
    ["crypto without its services", {}, null, null],
    [
      "services that refuse (an insecure context)",
      {
        getRandomValues: () => {
          throw new Error("refused");
        },
        randomUUID: () => {
          throw new Error("refused");
        },
      },
      null,
      null,
    ],
    [
      "working services",
      {
        // Fills the caller's array in place, as WebCrypto does; the wrapper returns that array,
        // here four sevens.
        getRandomValues: (bytes: Uint8Array) => bytes.fill(7),
        randomUUID: () => "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
      },
      new Uint8Array(4).fill(7),
      "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
    ],
  ])("with %s", (_case, crypto, bytes, uuid) => {
    const random = webCryptoRandom(() => crypto);
    expect(random.randomBytes(4)).toEqual(bytes);
    expect(random.randomUuid()).toBe(uuid);
  });

  it("reads globalThis.crypto at call time", () => {
    const random = webCryptoRandom();
    expect(random.randomBytes(16)).toHaveLength(16);
    // Stubbed after `random` was created, so the nulls below prove that the global is looked up
    // per call.
    vi.stubGlobal("crypto", undefined);
    expect(random.randomBytes(16)).toBeNull();
    expect(random.randomUuid()).toBeNull();
    vi.unstubAllGlobals();
    expect(random.randomUuid()).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("the active source", () => {
  afterEach(() => {
    // The active source is module state and would otherwise leak into later tests.
    setSecureRandom(null);
  });

  it("can be replaced and restored", () => {
    const fake: SecureRandom = { randomBytes: () => null, randomUuid: () => null };
    const original = getSecureRandom();
    setSecureRandom(fake);
    expect(getSecureRandom()).toBe(fake);
    setSecureRandom(null);
    expect(getSecureRandom()).toBe(original);
  });
});
