// Checks of plain values that every layer and the gateway share: a record is checked here, once, for what
// it is made of, so that no layer keeps its own idea of "a plain object" or "exactly these members".

export type PlainRecord = Record<string, unknown>;
export type JsonObject = PlainRecord;

/** A plain object of whatever realm made it: not null, not an array, no prototype but Object's own (or none). */
export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as object | null;
  // This realm's own prototype first: it is the common case and spares the second look-up.
  return proto === Object.prototype || proto === null || Object.getPrototypeOf(proto) === null;
}

/**
 * Any object that is not an array: the cheap shape check for values this app built itself (validated,
 * frozen records), where a foreign prototype cannot occur. Input from outside takes `isPlainRecord`.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member set, prepared once so that checking a record allocates nothing. */
export interface MemberSet {
  readonly required: readonly string[];
  /**
   * Every allowed name, and whether it is required. It has no prototype, so no other name (__proto__,
   * toString) is found in it.
   */
  readonly allowed: Readonly<Record<string, boolean>>;
}

function allowedNames(required: readonly string[], optional: readonly string[]): Record<string, boolean> {
  const allowed = Object.create(null) as Record<string, boolean>;
  for (const name of optional) allowed[name] = false;
  for (const name of required) allowed[name] = true;
  return Object.freeze(allowed);
}

export function memberSet(required: readonly string[], optional: readonly string[] = []): MemberSet {
  return Object.freeze({ required: Object.freeze([...required]), allowed: allowedNames(required, optional) });
}

/** The same set with one more required member. */
export function withRequiredMember(members: MemberSet, name: string): MemberSet {
  const required = [...members.required, name];
  const optional = Object.keys(members.allowed).filter((allowed) => !members.allowed[allowed]);
  return memberSet(required, optional);
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * An object with every required member (null counts as present) and no own member outside the required
 * and optional ones. Takes a prepared member set, or the lists themselves.
 */
export function hasExactMembers(
  value: unknown,
  members: MemberSet | readonly string[],
  optional: readonly string[] = [],
): value is JsonObject {
  if (!isJsonObject(value)) return false;
  if (isMemberList(members)) {
    for (const name of members) if (!hasOwn.call(value, name)) return false;
    for (const name of Object.keys(value)) {
      if (!members.includes(name) && !optional.includes(name)) return false;
    }
    return true;
  }
  // for-in walks the engine's cached names without allocating a list; hasOwn keeps it to own members.
  let required = 0;
  for (const name in value) {
    if (!hasOwn.call(value, name)) continue;
    const isRequired = members.allowed[name];
    if (isRequired === undefined) return false;
    if (isRequired) required++;
  }
  // Own names are distinct, so the count proves every required member present.
  if (required === members.required.length) return true;
  // A required member may still be an own member that is not enumerable.
  for (let i = 0; i < members.required.length; i++) {
    if (!hasOwn.call(value, members.required[i])) return false;
  }
  return true;
}

function isMemberList(members: MemberSet | readonly string[]): members is readonly string[] {
  return Array.isArray(members);
}

/** Every member is an own, enumerable, string-named data member: no accessors, no symbols. */
export function hasOnlyDataMembers(value: object): boolean {
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const name of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    if (!descriptor || !("value" in descriptor) || !descriptor.enumerable) return false;
  }
  return true;
}

/** A plain record of exact members, each of them a plain data member, as in a document parsed from JSON. */
export function hasExactDataMembers(
  value: unknown,
  members: MemberSet | readonly string[],
  optional: readonly string[] = [],
): value is PlainRecord {
  return isPlainRecord(value) && hasOnlyDataMembers(value) && hasExactMembers(value, members, optional);
}

/** An own data member of a plain record, read without running any accessor. */
export function plainMember(value: unknown, name: string): { found: boolean; value: unknown } {
  if (!isPlainRecord(value)) return { found: false, value: undefined };
  const descriptor = Object.getOwnPropertyDescriptor(value, name);
  if (!descriptor || !("value" in descriptor)) return { found: false, value: undefined };
  return { found: true, value: descriptor.value };
}

const encoder = new TextEncoder();

// Texts are measured in slices through one small buffer: encoding a long text whole allocates (and fills)
// its full UTF-8 copy only to read its length. Each unit writes at most 3 bytes, so a slice always fits.
const SLICE_UNITS = 16384;
let sliceBuffer: Uint8Array | null = null;

/** UTF-8 length of a text as it would be written (an unpaired surrogate counts as U+FFFD, 3 bytes). */
export function utf8ByteLength(text: string): number {
  // The platform's encoder outruns any count in script on long texts, and the texts measured here are.
  sliceBuffer ??= new Uint8Array(SLICE_UNITS * 3);
  let length = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + SLICE_UNITS, text.length);
    // A surrogate pair split between slices would count as two replacement characters.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    length += encoder.encodeInto(text.slice(start, end), sliceBuffer).written;
    start = end;
  }
  return length;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Lower-case hexadecimal of the bytes, two digits each. */
export function toHex(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += HEX[bytes[i]];
  return text;
}
