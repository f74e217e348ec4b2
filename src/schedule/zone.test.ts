/*
 * Checks zonedInstant and offsetMinutes against fixed UTC instants, covering whole-hour and
 * half-hour offsets, both sides of a clock change and a wall time that the change skips.
 */
import { describe, expect, it } from "vitest";
import { offsetMinutes, zonedInstant } from "./zone";

describe("zonedInstant", () => {
  it.each([
    ["Asia/Shanghai", "2025-03-06", "08:00", "2025-03-06T00:00:00.000Z"],
    ["Asia/Shanghai", "2025-03-06", "00:10", "2025-03-05T16:10:00.000Z"],
    ["Europe/Berlin", "2025-03-29", "08:00", "2025-03-29T07:00:00.000Z"],
    ["Europe/Berlin", "2025-03-31", "08:00", "2025-03-31T06:00:00.000Z"],
    // 02:30 does not exist on the morning the clocks go forward.
    ["Europe/Berlin", "2025-03-30", "02:30", "2025-03-30T01:30:00.000Z"],
    ["America/St_Johns", "2025-01-15", "09:00", "2025-01-15T12:30:00.000Z"],
  ])("%s %s %s", (zone, date, time, expected) => {
    // The skipped 02:30 in Berlin, read as UTC, has offset 120, which gives 00:30Z; the offset
    // there is 60, so the result is 01:30Z.
    expect(new Date(zonedInstant(date, time, zone)).toISOString()).toBe(expected);
  });

  it("reads the offset of a zone at an instant", () => {
    expect(offsetMinutes("Asia/Shanghai", Date.UTC(2025, 0, 1))).toBe(480);
    // Date.UTC counts months from 0, so 6 is July and summer time applies.
    expect(offsetMinutes("Europe/Berlin", Date.UTC(2025, 6, 1))).toBe(120);
  });
});
