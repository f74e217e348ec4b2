// Text rules, identifier shapes and the generators of new identifiers.
import { getSecureRandom, type SecureRandom } from "../platform";
import { daysInMonth } from "./calendar";
import { toHex } from "./values";

// Lengths count UTF-16 code units, which is what String.length gives.

function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes leading and trailing white space (the fixed set, independent of the engine's own trim). */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function isBlankText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

/** Control characters are U+0000–U+001F; U+007F is deliberately not one of them. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/** Required text: not blank, at most `max` units untrimmed, no control character. Gives the trimmed text or null. */
export function readRequiredText(value: unknown, max: number): string | null {
  if (typeof value !== "string" || value.length > max || hasControlCharacter(value)) return null;
  const trimmed = trimText(value);
  return trimmed.length === 0 ? null : trimmed;
}

/**
 * Optional text: absent, or at most `max` units untrimmed with no control character.
 * Gives the trimmed text, undefined when the member is to be omitted (absent or blank), or null to reject.
 */
export function readOptionalText(value: unknown, max = 160): string | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.length > max || hasControlCharacter(value)) return null;
  const trimmed = trimText(value);
  return trimmed.length === 0 ? undefined : trimmed;
}

/**
 * Slot text: absent, or a string whose trimmed length is 1 to `max`; control characters are not checked.
 * Gives the trimmed text, undefined when absent, or null to reject (a present blank string included).
 */
export function readSlotText(value: unknown, max = 160): string | undefined | null {
  if (value === undefined) return undefined;
  if (typeof value !== "string") return null;
  const trimmed = trimText(value);
  return trimmed.length === 0 || trimmed.length > max ? null : trimmed;
}

/** Label text: as required text, but kept unchanged. */
export function readLabelText(value: unknown, max: number): string | null {
  if (typeof value !== "string" || value.length > max || hasControlCharacter(value)) return null;
  return isBlankText(value) ? null : value;
}

export function isRequiredText(value: unknown, max: number): value is string {
  return readRequiredText(value, max) !== null;
}

export function isOptionalText(value: unknown, max = 160): boolean {
  return readOptionalText(value, max) !== null;
}

export function isSlotText(value: unknown, max = 160): boolean {
  return readSlotText(value, max) !== null;
}

export function isLabelText(value: unknown, max: number): value is string {
  return readLabelText(value, max) !== null;
}

const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

/**
 * Whether a text is a parsable date-time: an ISO 8601 date, optionally with a time of minutes, seconds or
 * fractions, optionally with Z or an offset. Each field must be in range; the engine's lenient parser
 * (which turns 02-30 into March and "1" into 2001) is deliberately not used.
 */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 64) return false;
  const match = dateTimePattern.exec(value);
  if (match === null) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (match[4] !== undefined && (Number(match[4]) > 23 || Number(match[5]) > 59)) return false;
  if (match[6] !== undefined && Number(match[6]) > 59) return false;
  if (match[7] !== undefined && (Number(match[7]) > 23 || Number(match[8]) > 59)) return false;
  return true;
}

const profileIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
const transferIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const hexDigestPattern = /^[0-9a-f]{64}$/;

export function isProfileId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 128 && profileIdPattern.test(value);
}

function isAsciiAlphanumeric(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/**
 * The same rule as /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/, read unit by unit: every record, period, slot
 * and reference carries one, and a loop outruns a call into the regex engine on texts this short.
 */
export function isRecordId(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > 128) return false;
  if (!isAsciiAlphanumeric(value.charCodeAt(0))) return false;
  for (let i = 1; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (!isAsciiAlphanumeric(code) && code !== 0x2e && code !== 0x5f && code !== 0x3a && code !== 0x2d)
      return false;
  }
  return true;
}

export function isTransferId(value: unknown): value is string {
  return typeof value === "string" && value.length === 36 && transferIdPattern.test(value);
}

export function isHexDigest(value: unknown): value is string {
  return typeof value === "string" && value.length === 64 && hexDigestPattern.test(value);
}

export const secureRandomUnavailableMessage = "Secure random identifiers are unavailable";
export const uniqueIdUnavailableMessage = "A unique safe timetable identifier could not be created";

/** A new lowercase UUID version 4 from 16 secure random bytes; throws when no secure source exists. */
export function createUuid(random: SecureRandom = getSecureRandom()): string {
  const drawn = random.randomBytes(16);
  if (drawn === null || drawn.length !== 16) throw new Error(secureRandomUnavailableMessage);
  const bytes = Uint8Array.from(drawn);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Draws up to 16 candidates; the first that is a record id not yet in `used` is added to it and returned.
 * A generator that fails passes its own error on.
 */
export function createUniqueRecordId(generate: () => string, used: Set<string>): string {
  for (let attempt = 0; attempt < 16; attempt++) {
    const candidate = generate();
    if (isRecordId(candidate) && !used.has(candidate)) {
      used.add(candidate);
      return candidate;
    }
  }
  throw new Error(uniqueIdUnavailableMessage);
}

const leadingZeroPoint = /^0\.?/;
const nonBase36 = /[^0-9a-z]/g;

export interface SessionIdSources {
  random?: SecureRandom;
  now?: () => number;
  fraction?: () => number;
}

/**
 * The id of a newly selected session: the platform's UUID, else 32 hex digits of secure random bytes,
 * else a time-based id from a non-secure fraction. It never fails.
 */
export function createSessionId(sources: SessionIdSources = {}): string {
  const random = sources.random ?? getSecureRandom();
  const uuid = random.randomUuid();
  if (uuid !== null && isRecordId(uuid)) return uuid;
  const bytes = random.randomBytes(16);
  if (bytes !== null && bytes.length === 16) return toHex(bytes);
  const now = (sources.now ?? Date.now)();
  const fraction = (sources.fraction ?? Math.random)();
  const digits = fraction.toString(36).replace(leadingZeroPoint, "").slice(0, 10).replace(nonBase36, "");
  return `session-${Math.max(0, Math.floor(now)).toString(36)}-${digits}`;
}
