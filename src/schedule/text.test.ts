/*
 * Pins down the text rules, identifier formats and id generators of the text module, mostly
 * through tables of inputs and exact results. The generators are driven by injected random
 * sources, clocks and fractions, so their output can be compared literally. The createUuid cases
 * without an injected source go through the global `crypto` instead, which is stubbed and restored
 * around each test. Generated ids are also run through the validators, which ties the two halves
 * of the module together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SecureRandom } from "../platform";
import {
  createSessionId,
  createUniqueRecordId,
  createUuid,
  isDateTimeText,
  isHexDigest,
  isProfileId,
  isRecordId,
  isTransferId,
  readLabelText,
  readOptionalText,
  readRequiredText,
  readSlotText,
  trimText,
} from "./text";

/**
 * The characters that JavaScript's own String.prototype.trim removes, line terminators and the
 * byte order mark included.
 */
const allWhiteSpace =
  "\u0009\u000a\u000b\u000c\u000d\u0020\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

describe("trimming", () => {
  // The zero width space U+200B and the Mongolian vowel separator U+180E are not white space in
  // this sense and must survive.
  it.each([
    [`${allWhiteSpace}语文${allWhiteSpace}`, "语文"],
    ["\u200b语文\u200b", "\u200b语文\u200b"],
    ["\u180e语文", "\u180e语文"],
    ["a b", "a b"],
    [allWhiteSpace, ""],
  ])("%j trims to %j", (text, expected) => {
    expect(trimText(text)).toBe(expected);
  });
});

describe("text rules", () => {
  // The two outcomes must stay distinct, as callers reject on `null` and leave a member out on
  // `undefined`; toBe tells them apart.
  const rejected = null;
  const omitted = undefined;
  // The readers differ in when they measure. Required text is measured before trimming, so "ab "
  // fails a maximum of 2; slot text is measured after it, so ten letters between two spaces pass a
  // maximum of 10. Length counts UTF-16 units: two emoji make 4, and three make 6, too many for 5.
  // Label text comes back untrimmed.
  it.each([
    ["required", readRequiredText, " 语文 ", 10, "语文"],
    ["required", readRequiredText, " ".repeat(80), 80, rejected],
    ["required", readRequiredText, "a\tb", 10, rejected],
    ["required", readRequiredText, "a\u007fb", 10, "a\u007fb"],
    ["required", readRequiredText, "ab ", 2, rejected],
    ["required", readRequiredText, "😀😀", 4, "😀😀"],
    ["required", readRequiredText, "😀😀😀", 5, rejected],
    ["required", readRequiredText, undefined, 10, rejected],
    ["required", readRequiredText, 5, 10, rejected],
    ["optional", readOptionalText, "   ", 10, omitted],
    ["optional", readOptionalText, undefined, 10, omitted],
    ["optional", readOptionalText, " 王老师 ", 10, "王老师"],
    ["optional", readOptionalText, "a\tb", 10, rejected],
    ["optional", readOptionalText, "x".repeat(11), 10, rejected],
    ["optional", readOptionalText, null, 10, rejected],
    ["slot", readSlotText, "  ", 10, rejected],
    ["slot", readSlotText, "a\tb", 10, "a\tb"],
    ["slot", readSlotText, ` ${"x".repeat(10)} `, 10, "x".repeat(10)],
    ["slot", readSlotText, "x".repeat(11), 10, rejected],
    ["slot", readSlotText, undefined, 10, omitted],
    ["slot", readSlotText, 3, 10, rejected],
    ["label", readLabelText, " 周一 ", 10, " 周一 "],
    ["label", readLabelText, "  ", 10, rejected],
    ["label", readLabelText, "a\nb", 10, rejected],
  ])("%s text %j (max %i) gives %j", (_rule, read, value, max, expected) => {
    expect(read(value, max)).toBe(expected);
  });
});

describe("date-times", () => {
  // The time and the offset may be missing, but each part present must be in range: February 30,
  // hour 24, minute 61 and an offset of 24 hours all fail. A number is rejected whatever its
  // value.
  it.each([
    ["2025-03-05", true],
    ["2025-03-05T08:00:00", true],
    ["2025-03-05T08:00:00Z", true],
    ["2025-03-05T08:00:00.123", true],
    ["2025-03-05T08:00:00.123Z", true],
    ["2025-03-05T08:00:00+08:00", true],
    ["2025-03-05T08:00:00.123-05:30", true],
    ["2025-02-30", false],
    ["2025-03-05T24:00:00Z", false],
    ["2025-03-05T08:00:00+24:00", false],
    ["2025-03-05T08:61:00Z", false],
    ["yesterday", false],
    ["1", false],
    [" 2025-03-05", false],
    [1741161600000, false],
  ])("%j parses: %s", (value, expected) => {
    expect(isDateTimeText(value)).toBe(expected);
  });
});

describe("identifier rules", () => {
  const uuid = "3f2c8a1e-5b7d-4c9e-8a1b-2d3e4f5a6b7c";
  // Neither format contains the other: a profile id may begin with "_" or "-" but has no "." or
  // ":", while a record id allows all four, though not as its first character. Both end at 128
  // characters.
  it.each([
    ["A.b:c-d_1", false, true],
    ["_x", true, false],
    ["-a", true, false],
    [uuid, true, true],
    ["x".repeat(128), true, true],
    ["x".repeat(129), false, false],
    ["", false, false],
    ["a b", false, false],
    ["课", false, false],
    [7, false, false],
    // Record ids are read unit by unit: the units on each side of every allowed range.
    ["09AZaz", true, true],
    ["a:.", false, true],
    ["a/", false, false],
    ["a@", false, false],
    ["a[", false, false],
    ["a`", false, false],
    ["a{", false, false],
    ["a;", false, false],
    ["/a", false, false],
    ["@a", false, false],
    ["[a", false, false],
    ["`a", false, false],
    ["{a", false, false],
    [":a", false, false],
    [".a", false, false],
  ])("%j: profile id %s, record id %s", (value, profile, record) => {
    expect(isProfileId(value)).toBe(profile);
    expect(isRecordId(value)).toBe(record);
  });

  // The rows vary the version digit, where 1 and 4 pass and 0 and 9 fail, and the variant digit,
  // where "8" and "b" pass and "c" fails. Upper case is rejected.
  it.each([
    [uuid, true],
    ["3f2c8a1e-5b7d-1c9e-bfff-2d3e4f5a6b7c", true],
    ["3f2c8a1e-5b7d-0c9e-8a1b-2d3e4f5a6b7c", false],
    ["3f2c8a1e-5b7d-9c9e-8a1b-2d3e4f5a6b7c", false],
    ["3f2c8a1e-5b7d-4c9e-c a1b-2d3e4f5a6b7c", false],
    ["3f2c8a1e-5b7d-4c9e-ca1b-2d3e4f5a6b7c", false],
    [uuid.toUpperCase(), false],
  ])("%j is a transfer id: %s", (value, expected) => {
    expect(isTransferId(value)).toBe(expected);
  });

  it.each([
    ["a".repeat(64), true],
    ["0123456789abcdef".repeat(4), true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    ["g".repeat(64), false],
  ])("%j is a hex digest: %s", (value, expected) => {
    expect(isHexDigest(value)).toBe(expected);
  });
});

/**
 * A source with preset answers. `null` bytes stand for a platform without secure randomness, and a
 * `null` uuid for one without a UUID service.
 */
function fixedRandom(bytes: number[] | null, uuid: string | null = null): SecureRandom {
  return {
    randomBytes: (length) => (bytes === null ? null : Uint8Array.from(bytes.slice(0, length))),
    randomUuid: () => uuid,
  };
}

describe("createUuid", () => {
  // Without this, a stubbed `crypto` would leak into the WebCrypto test below.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Only the seventh and ninth bytes change. In the last row 0xde keeps its low half and becomes
  // 0x4e, and 0x12 keeps its low six bits and becomes 0x92.
  it.each([
    [new Array(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [new Array(16).fill(0x00), "00000000-0000-4000-8000-000000000000"],
    [
      [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0],
      "12345678-9abc-4ef0-9234-56789abcdef0",
    ],
  ])("sets the version and variant bits of %j", (bytes, expected) => {
    const id = createUuid(fixedRandom(bytes));
    expect(id).toBe(expected);
    expect(isTransferId(id) && isProfileId(id) && isRecordId(id)).toBe(true);
  });

  it("fails when there is no secure random source", () => {
    expect(() => createUuid(fixedRandom(null))).toThrow(
      new Error("Secure random identifiers are unavailable"),
    );
  });

  // No source is passed here, so the default one meets the stubbed global. All three failures must
  // surface as the same error, not as the platform's own.
  it.each([
    ["no crypto object", undefined],
    ["crypto without getRandomValues", {}],
    [
      "a getRandomValues that refuses",
      {
        getRandomValues: () => {
          throw new Error("QuotaExceededError");
        },
      },
    ],
  ])("fails by default with %s", (_case, crypto) => {
    vi.stubGlobal("crypto", crypto);
    expect(() => createUuid()).toThrow("Secure random identifiers are unavailable");
  });

  it("draws from WebCrypto by default", () => {
    const ids = new Set(Array.from({ length: 50 }, () => createUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(isTransferId(id)).toBe(true);
  });
});

describe("createUniqueRecordId", () => {
  it("skips candidates in use or unsafe and remembers the one it returns", () => {
    // One candidate for each outcome in turn: in use, badly formed, empty, then acceptable.
    const candidates = ["taken", "_unsafe", "", "fresh"];
    const used = new Set(["taken"]);
    expect(createUniqueRecordId(() => candidates.shift()!, used)).toBe("fresh");
    // The caller's set is changed in place, so a second call with it cannot return "fresh" again.
    expect(used).toEqual(new Set(["taken", "fresh"]));
  });

  // The limit keeps a generator that repeats itself from looping forever, and a failed search
  // leaves the set as it was.
  it("gives up after 16 rejected candidates", () => {
    const generate = vi.fn(() => "taken");
    const used = new Set(["taken"]);
    expect(() => createUniqueRecordId(generate, used)).toThrow(
      new Error("A unique safe timetable identifier could not be created"),
    );
    expect(generate).toHaveBeenCalledTimes(16);
    expect(used).toEqual(new Set(["taken"]));
  });

  // Guards the edge of the limit: 15 rejections followed by a good candidate still succeed.
  it("accepts the 16th candidate", () => {
    let calls = 0;
    expect(createUniqueRecordId(() => (++calls === 16 ? "last" : "taken"), new Set(["taken"]))).toBe("last");
  });

  it("passes on the generator's own failure", () => {
    expect(() => createUniqueRecordId(() => createUuid(fixedRandom(null)), new Set())).toThrow(
      "Secure random identifiers are unavailable",
    );
  });
});

describe("createSessionId", () => {
  const serviceUuid = "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
  // The rows go down the order of preference. Bytes become plain hexadecimal without version bits,
  // so sixteen of 0xab give "ab" sixteen times. In the last row the clock and the fraction are
  // written in base 36: 0.5 is 18/36, and 18 is the digit "i".
  it.each([
    ["the platform's UUID", fixedRandom(new Array(16).fill(0xab), serviceUuid), serviceUuid],
    ["secure bytes without a UUID service", fixedRandom(new Array(16).fill(0xab)), "ab".repeat(16)],
    [
      "secure bytes when the service answers an unsafe id",
      fixedRandom(new Array(16).fill(1), "_x y"),
      "01".repeat(16),
    ],
    ["the clock and a plain fraction without secure sources", fixedRandom(null), "session-9ugxnorjls-i"],
  ])("prefers %s", (_case, random, expected) => {
    const id = createSessionId({ random, now: () => 1e15, fraction: () => 0.5 });
    expect(id).toBe(expected);
    expect(isRecordId(id)).toBe(true);
  });

  // This fraction has a long expansion in base 36, so the pattern would fail if the digits were
  // not cut.
  it("keeps at most ten fraction digits", () => {
    const id = createSessionId({ random: fixedRandom(null), now: () => 0, fraction: () => 0.123456789 });
    expect(id).toMatch(/^session-0-[0-9a-z]{1,10}$/);
    expect(isRecordId(id)).toBe(true);
  });
});
