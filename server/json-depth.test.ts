/*
 * Checks the nesting scan at its limit, on brackets inside strings and on input that never closes.
 */
import { describe, expect, it } from "vitest";
import { nestsDeeperThan } from "./json-depth";

/**
 * One pair more than levels, since the top array is level 0: nested(3) has four pairs, and 4 - 1
 * does not exceed 3.
 */
const nested = (levels: number) => "[".repeat(levels + 1) + "]".repeat(levels + 1);

describe("the nesting scan", () => {
  it.each([
    ["a flat object", '{"a":1,"b":[1,2]}', 1, false],
    ["arrays exactly at the limit", nested(3), 3, false],
    ["arrays one past the limit", nested(4), 3, true],
    ["brackets inside text", JSON.stringify({ a: "[[[[[[{{{{{" }), 1, false],
    ["an escaped quote that does not end the text", JSON.stringify({ a: 'x\\"[[[[' }), 1, false],
    ["an unclosed run of brackets", "[".repeat(1_500_000), 64, true],
    ["objects and arrays mixed", '{"a":[{"b":[{}]}]}', 3, true],
  ])("%s", (_name, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});
