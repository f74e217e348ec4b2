/*
 * Runs the helpers of `./values` against tables of inputs with their expected results, plus some
 * cases written out by hand. The exact-member table goes through both forms of the member
 * argument, the prepared set and the bare lists, so the two code paths must agree. Strict and
 * lenient checks then meet the same values, which pins where they part. UTF-8 lengths are compared
 * with the platform's own encoder instead of fixed numbers.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  hasExactDataMembers,
  hasExactMembers,
  isJsonObject,
  isPlainRecord,
  memberSet,
  plainMember,
  toHex,
  utf8ByteLength,
} from "./values";

/**
 * An instance sits two prototypes away from null (Named's, then Object's), one more than
 * `isPlainRecord` accepts.
 */
class Named {
  id = "a";
}

// The object of another realm has a foreign Object.prototype, so the identity comparison fails; it
// passes because the prototype of that prototype is null.
describe("plain records", () => {
  it.each([
    ["an object literal", { id: "a" }, true],
    ["an object without prototype", Object.assign(Object.create(null), { id: "a" }), true],
    ["an object of another realm", runInNewContext("({ id: 'a' })"), true],
    ["null", null, false],
    ["an array", [], false],
    ["a date", new Date(0), false],
    ["a class instance", new Named(), false],
    ["a text", "{}", false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });

  it("takes any object but an array as a JSON object, for values the app built itself", () => {
    expect([new Named(), new Date(0), { id: "a" }].every(isJsonObject)).toBe(true);
    expect([null, [], "{}"].some(isJsonObject)).toBe(false);
  });
});

describe("exact members", () => {
  const members = memberSet(["id", "name"], ["grade"]);
  it.each([
    [{ id: "a", name: "b" }, true],
    [{ id: "a", name: null, grade: "一年级" }, true],
    [{ id: "a" }, false],
    [{ id: "a", name: "b", extra: 1 }, false],
    [Object.assign(Object.create({ name: "inherited" }), { id: "a" }), false],
    [["id", "name"], false],
    // Only enumerable members are counted against the set; a required one is found either way.
    [Object.defineProperty({ id: "a" }, "name", { value: "b" }), true],
    [Object.defineProperty({ id: "a", name: "b" }, "extra", { value: 1 }), true],
  ])("%j has exactly the members: %s", (value, expected) => {
    // For the non-enumerable `name`, the set's count reaches only 1 of 2, so the answer comes from
    // the fallback that looks up each required name.
    expect(hasExactMembers(value, members)).toBe(expected);
    expect(hasExactMembers(value, ["id", "name"], ["grade"])).toBe(expected);
  });

  it("refuses accessors and symbols only where data members are asked for", () => {
    const withGetter = Object.defineProperty({ id: "a" }, "name", { get: () => "b", enumerable: true });
    const withSymbol = { id: "a", name: "b", [Symbol("x")]: 1 };
    // The getter's descriptor has no `value` and the symbol is no string key, so only the
    // data-member check notices either.
    for (const value of [withGetter, withSymbol]) {
      expect(hasExactMembers(value, ["id", "name"])).toBe(true);
      expect(hasExactDataMembers(value, ["id", "name"])).toBe(false);
    }
    expect(hasExactDataMembers({ id: "a", name: "b" }, ["id", "name"])).toBe(true);
    // Both members are own data members here; the class prototype alone causes the refusal.
    expect(hasExactDataMembers(Object.assign(new Named(), { name: "b" }), ["id", "name"])).toBe(false);
  });

  it("reads a member without running its accessor", () => {
    let ran = false;
    const value = Object.defineProperty({ id: "a" }, "name", {
      get: () => {
        ran = true;
        return "b";
      },
    });
    expect(plainMember(value, "id")).toEqual({ found: true, value: "a" });
    expect(plainMember(value, "name")).toEqual({ found: false, value: undefined });
    // Index "0" is an own data member of the array, but arrays are refused before the look-up.
    expect(plainMember([1], "0")).toEqual({ found: false, value: undefined });
    expect(ran).toBe(false);
  });
});

describe("UTF-8 length", () => {
  // Every width of character, unpaired surrogates, and long texts.
  it.each([
    "",
    "abc",
    "数学课",
    "é",
    "😀",
    "\ud83d",
    "a\ude00b",
    "\ud83d\ud83d\ude00",
    "数".repeat(1024),
    "数".repeat(1025),
    "a".repeat(1023) + "\ud83d",
    "😀".repeat(700),
    // Long texts are measured in slices: pairs and lone surrogates on every kind of slice border.
    "😀".repeat(40000),
    "a" + "😀".repeat(40000),
    "a".repeat(16383) + "\ud83d" + "b".repeat(20000),
    "a".repeat(16383) + "\ude00" + "b".repeat(20000),
    "数".repeat(50001),
  ])("counts %j as the encoder writes it", (text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).byteLength);
  });
});

describe("hex", () => {
  it.each([
    [[], ""],
    [[0, 1, 15, 16, 255], "00010f10ff"],
  ])("%j is %j", (bytes, expected) => {
    // Values below 16 show the padding: 1 must give "01", or the digits of neighbouring bytes
    // would run together.
    expect(toHex(Uint8Array.from(bytes))).toBe(expected);
  });
});
