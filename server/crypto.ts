/** Secrets of the gateway: random tokens and codes, their hashes, and password hashing. */

import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomInt,
  scrypt,
  timingSafeEqual,
} from "node:crypto";

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** A token of 32 random bytes behind a short prefix that tells its kind. */
export function newToken(prefix: string, randomBytes: (size: number) => Uint8Array): string {
  return prefix + base64url(randomBytes(32));
}

/** Tokens, codes and invite codes are stored only as this hash. */
export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32, maxmem: 64 * 1024 * 1024 } as const;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      SCRYPT.keyLength,
      { N, r, p, maxmem: SCRYPT.maxmem },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", the salt fresh for every password. */
export async function hashPassword(
  password: string,
  randomBytes: (size: number) => Uint8Array,
): Promise<string> {
  const salt = Buffer.from(randomBytes(16));
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

// Checked when the address is unknown, so that a wrong address costs as long as a wrong password.
const DUMMY_HASH = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return false;
  const expected = Buffer.from(parts[5], "base64url");
  const actual = await scryptAsync(password, Buffer.from(parts[4], "base64url"), N, r, p);
  return stored !== null && expected.length === actual.length && timingSafeEqual(expected, actual);
}

// The grant that replaced a refresh token, kept for a short while so that a retry whose reply was lost
// gets it again. It is sealed with a key derived from the old token, which only its holder has: the
// database alone never gives the new tokens away.
function successorKey(refreshToken: string): Buffer {
  return createHash("sha256").update(`refresh-successor:${refreshToken}`, "utf8").digest();
}

export function sealSuccessor(
  refreshToken: string,
  grant: string,
  randomBytes: (size: number) => Uint8Array,
) {
  const iv = Buffer.from(randomBytes(12));
  const cipher = createCipheriv("aes-256-gcm", successorKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(grant, "utf8"), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
}

/** The sealed grant, or null when it does not open with this token. */
export function openSuccessor(refreshToken: string, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, "base64url");
    if (bytes.length < 12 + 16) return null;
    const decipher = createDecipheriv("aes-256-gcm", successorKey(refreshToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}
