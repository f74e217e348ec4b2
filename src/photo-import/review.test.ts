/*
 * Checks how a recognition becomes review rows and what then keeps a row from being saved. Two
 * helpers wrap bare entries in the parsed envelope with no issues, so a test states just the
 * entries and the import kind. The row tests fix which list is read, how keys are numbered and
 * that rows start unselected. The check tests start from a complete row and spoil one field or
 * several, which also fixes the order of the messages.
 */
import { describe, expect, it } from "vitest";
import { buildReviewRows, checkReviewRow } from "./review";
import type { CustomExtraRecognition, ReviewRow, ReviewSource, TimetableItem } from "./types";

const item: TimetableItem = {
  date: "2025-10-02",
  startTime: "17:00",
  endTime: "18:00",
  title: "体适能",
  level: "4~6体适能",
  teacher: "王老师",
  room: "A馆",
};
/**
 * Repeats the values of `item` without its date, so that an expected row can spread them after its
 * own key, mode, date and weekday.
 */
const details = {
  title: "体适能",
  startTime: "17:00",
  endTime: "18:00",
  level: "4~6体适能",
  teacher: "王老师",
  room: "A馆",
};

function timetable(importKind: "regular-week" | "school-extra", items: TimetableItem[]): ReviewSource {
  return {
    importKind,
    parsed: { result: { org: "", period: null, items, notes: [] }, issues: [], droppedEntries: 0 },
  };
}

/**
 * The spread comes last, so a test overrides just the defaults it names; without a basis the
 * source stays uncertain.
 */
function custom(result: Partial<CustomExtraRecognition>): ReviewSource {
  return {
    importKind: "custom-extra",
    parsed: {
      result: {
        org: "",
        basis: "uncertain",
        period: null,
        weeklyRules: [],
        datedItems: [],
        notes: [],
        ...result,
      },
      issues: [],
      droppedEntries: 0,
    },
  };
}

const weeklyRule = { ...details, dayOfWeek: 5 };
/**
 * 6 October 2025 is a Monday while the rule above says 5, so a weekday derived from the date could
 * not pass for the rule's own.
 */
const datedItem = { ...item, date: "2025-10-06" };

describe("review rows", () => {
  it("proposes the weekday of each recognised date for a regular week, and none for a date it cannot read", () => {
    // 2 October 2025 is a Thursday, hence 4, and 5 October a Sunday, hence 7 and not 0. 2025 has
    // no 29 February, so that entry proposes no weekday, yet its row stays and keeps its number in
    // the key.
    const rows = buildReviewRows(
      timetable("regular-week", [
        item,
        { ...item, date: "" },
        { ...item, date: "2025-02-29" },
        { ...item, date: "2025-10-05" },
      ]),
    );
    expect(rows.map((row) => [row.key, row.weekday])).toEqual([
      ["regular-week-0", 4],
      ["regular-week-1", null],
      ["regular-week-2", null],
      ["regular-week-3", 7],
    ]);
    expect(rows[0]).toEqual({
      key: "regular-week-0",
      mode: "weekly",
      selected: false,
      date: "",
      weekday: 4,
      ...details,
    });
    // `toEqual` does not see key order. `item` lists its times before the title, whereas a row
    // puts the title first.
    expect(Object.keys(rows[0])).toEqual([
      "key",
      "mode",
      "selected",
      "date",
      "weekday",
      "title",
      "startTime",
      "endTime",
      "level",
      "teacher",
      "room",
    ]);
  });

  it("keeps the date of each school extra class and proposes no weekday", () => {
    // An entry with an empty date still becomes a row; it is `checkReviewRow` that later objects
    // to the date.
    expect(buildReviewRows(timetable("school-extra", [item, { ...item, date: "" }]))).toEqual([
      { key: "school-0", mode: "dated", selected: false, date: "2025-10-02", weekday: null, ...details },
      { key: "school-1", mode: "dated", selected: false, date: "", weekday: null, ...details },
    ]);
  });

  // No choice may arrive as undefined or as null, and both let the recognised basis stand. If that
  // basis is uncertain, there are no rows until the parent chooses.
  it.each([
    ["the recognised weekly basis", { basis: "weekly" as const }, undefined, ["weekly-0:5", "weekly-1:null"]],
    ["the recognised dated basis", { basis: "dated" as const }, null, ["dated-0:2025-10-06"]],
    ["an uncertain basis with nothing chosen", { basis: "uncertain" as const }, undefined, []],
    [
      "an uncertain basis, weekly chosen",
      { basis: "uncertain" as const },
      "weekly" as const,
      ["weekly-0:5", "weekly-1:null"],
    ],
    ["a weekly basis, dated chosen", { basis: "weekly" as const }, "dated" as const, ["dated-0:2025-10-06"]],
  ])("builds custom rows from %s", (_name, result, chosen, expected) => {
    // Both lists are filled in each case, so the expected keys show which one was read. The null
    // weekday checks that an unconfirmed rule still gets a row.
    const source = custom({
      ...result,
      weeklyRules: [weeklyRule, { ...weeklyRule, dayOfWeek: null }],
      datedItems: [datedItem],
    });
    const rows = buildReviewRows(source, chosen);
    expect(rows.map((row) => `${row.key}:${row.mode === "weekly" ? row.weekday : row.date}`)).toEqual(
      expected,
    );
    expect(rows.every((row) => !row.selected)).toBe(true);
  });

  it("copies a custom weekly rule into a weekly row with an empty date", () => {
    expect(buildReviewRows(custom({ basis: "weekly", weeklyRules: [weeklyRule] }))).toEqual([
      { key: "weekly-0", mode: "weekly", selected: false, date: "", weekday: 5, ...details },
    ]);
  });
});

describe("review row checks", () => {
  const weekly: ReviewRow = {
    key: "weekly-0",
    mode: "weekly",
    selected: true,
    date: "",
    weekday: 1,
    ...details,
  };
  const dated: ReviewRow = { ...weekly, key: "dated-0", mode: "dated", date: "2025-10-02", weekday: null };
  const TITLE = "请填写课程名称。";
  const TIME = "请填写有效时间，结束时间需晚于开始时间。";

  it.each([
    ["a complete weekly row", weekly, []],
    ["a complete dated row", dated, []],
    ["a blank title", { ...weekly, title: " \u3000" }, [TITLE]],
    ["a start without leading zero", { ...weekly, startTime: "7:30" }, [TIME]],
    ["an empty end", { ...weekly, endTime: "" }, [TIME]],
    ["an end equal to the start", { ...weekly, endTime: "17:00" }, [TIME]],
    ["an end before the start", { ...dated, startTime: "19:00" }, [TIME]],
    ["an impossible date", { ...dated, date: "2025-02-29" }, ["请填写有效日期。"]],
    ["an empty date", { ...dated, date: "" }, ["请填写有效日期。"]],
    ["no weekday", { ...weekly, weekday: null }, ["请确认每周星期。"]],
    ["weekday 8", { ...weekly, weekday: 8 }, ["请确认每周星期。"]],
    ["a dated row without a weekday", { ...dated, weekday: null }, []],
    ["a weekly row without a date", { ...weekly, date: "" }, []],
    [
      "everything missing in a weekly row",
      { ...weekly, title: "", startTime: "", weekday: null },
      [TITLE, TIME, "请确认每周星期。"],
    ],
    [
      "everything missing in a dated row",
      { ...dated, title: "", endTime: "24:00", date: "10/2" },
      [TITLE, TIME, "请填写有效日期。"],
    ],
  ])("%s", (_name, row, expected) => {
    expect(checkReviewRow(row)).toEqual(expected);
  });
});
