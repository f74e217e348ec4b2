/*
 * Checks reading and keeping the hint against a small in-memory storage built per test. Its
 * setItem is a spy over a real Map, so a test can count writes and still read back what they left.
 */
import { describe, expect, it, vi } from "vitest";
import { CHILD_HINT_KEY, keepChildHint, readChildHint } from "./child-hint";
import type { KeyValueStorage } from "./key-value";

function memory(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => {
      values.set(key, value);
      return true;
    }),
  };
  return storage;
}

describe("the child hint", () => {
  it.each([
    ["nothing kept", {}, null],
    ["an emptied hint", { [CHILD_HINT_KEY]: "" }, null],
    ["a kept id", { [CHILD_HINT_KEY]: "kid" }, "kid"],
  ])("reads %s", (_label, initial, expected) => {
    expect(readChildHint(memory(initial))).toBe(expected);
  });

  it("keeps the only child, forgets it when there is none, and writes only on a change", () => {
    const storage = memory();
    // A missing key already reads as null, so keeping null finds no change.
    keepChildHint(storage, null);
    expect(storage.setItem).not.toHaveBeenCalled();
    keepChildHint(storage, "kid");
    keepChildHint(storage, "kid");
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(readChildHint(storage)).toBe("kid");
    // Forgetting stores an empty text, which reads back as null.
    keepChildHint(storage, null);
    expect(readChildHint(storage)).toBeNull();
  });
});
