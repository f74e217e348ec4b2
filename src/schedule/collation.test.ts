/*
 * Checks that compareText gives a usual, total and repeatable order, and that sorting does not
 * build a collator per comparison. Fixed lists cover the expected order, and generated texts and
 * shuffles cover the properties a sort relies on. The last test spies on built-ins, so the mocks
 * are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { compareText, prepareCollator } from "./collation";

describe("compareText", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["digits", ["9", "3", "0", "7", "1"], ["0", "1", "3", "7", "9"]],
    ["letters", ["d", "b", "c", "a"], ["a", "b", "c", "d"]],
    ["capital letters", ["D", "B", "C", "A"], ["A", "B", "C", "D"]],
    ["digits before letters", ["b", "2", "a", "1"], ["1", "2", "a", "b"]],
    ["ids of one length", ["e10", "e02", "e01", "e2a"], ["e01", "e02", "e10", "e2a"]],
  ])("orders %s in their usual order", (_case, input, expected) => {
    // Sorts a copy, since sort changes the array it is called on.
    expect([...input].sort(compareText)).toEqual(expected);
  });

  it("calls only identical texts equal, so that sorting is total", () => {
    expect(compareText("a", "a\u0000")).not.toBe(0);
    expect(compareText("x", "x\u200b")).toBe(-compareText("x\u200b", "x"));
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        const order = compareText(a, b);
        expect(order === 0).toBe(a === b);
        // The signs are added because toBe tells 0 from -0, which a plain negation of an equal
        // result would run into.
        expect(Math.sign(compareText(b, a)) + Math.sign(order)).toBe(0);
      }),
    );
  });

  it("gives the same order whatever the input order", () => {
    const names = ["张三", "李四", "王五", "Amy", "amy", "10", "9", "_a", "a"];
    const reference = [...names].sort(compareText);
    fc.assert(
      fc.property(fc.shuffledSubarray(names, { minLength: names.length }), (shuffled) => {
        expect([...shuffled].sort(compareText)).toEqual(reference);
      }),
    );
  });

  it("builds one collator for every comparison, not one per comparison", () => {
    // The collator is made before the spies are set; otherwise its first, permitted construction
    // would be counted.
    const built = prepareCollator();
    const collator = vi.spyOn(Intl, "Collator");
    const localeCompare = vi.spyOn(String.prototype, "localeCompare");
    ["语文", "数学", "英语", "b", "a"].sort(compareText);
    expect(collator).not.toHaveBeenCalled();
    expect(localeCompare).not.toHaveBeenCalled();
    expect(prepareCollator()).toBe(built);
  });
});
