/*
 * Checks how a timetable reply becomes items, a period, notes and an ordered list of findings.
 * Most cases pass a hand-built value to validateTimetableResult; the last group starts from raw
 * text and goes through parseTimetableReply. Cases spread one complete item and override the
 * members under test, so the findings they expect come from those changes. Messages are compared
 * in full, so rewording one in the validator or in the shared value rules means changing it here
 * too.
 */
import { describe, expect, it } from "vitest";
import type { RecognitionIssue } from "./types";
import { parseTimetableReply, validateTimetableResult } from "./validate-timetable";

/**
 * These two must match the validator's texts exactly. The first is for a value that is not an
 * object at all, the second for an object that yields no kept item.
 */
const NO_STRUCTURE = "没有识别出课表结构，请重试或改用手工登记";
const NO_ITEMS = "没有识别出课程条目，请重试或改用手工登记";

/**
 * Valid by itself, so it adds no findings when used unchanged. Other cases depend on its values:
 * the end times 17:00 and 16:59 below are wrong only because it starts at 17:00.
 */
const item = {
  date: "2025-10-02",
  startTime: "17:00",
  endTime: "18:00",
  title: "体适能",
  level: "4~6体适能",
  teacher: "王老师",
  room: "A馆",
};

/**
 * Flattens findings to index, field and message but keeps their order, so the comparisons also pin
 * the sequence in which problems are reported.
 */
function findings(issues: readonly RecognitionIssue[]): [number, string, string][] {
  return issues.map(({ index, field, message }) => [index, field, message]);
}

describe("timetable result validation", () => {
  it("normalises a well-formed reply: trimmed texts, missing fields empty, notes without blanks", () => {
    const parsed = validateTimetableResult({
      org: "  阳光体育 ",
      period: { from: " 2025-09-01", to: "2026-01-31 " },
      items: [
        { ...item, title: " 体适能 ", teacher: 7 },
        { date: "2025-10-03", startTime: "09:00", endTime: "10:30", title: "篮球", extra: "ignored" },
      ],
      notes: [" 请提前十分钟到场 ", "", 3, null, "  "],
    });
    // The numeric teacher reads as empty, and the unknown member "extra" disappears without a
    // finding. Of the five notes only the one with visible text survives.
    expect(parsed).toEqual({
      result: {
        org: "阳光体育",
        period: { from: "2025-09-01", to: "2026-01-31" },
        items: [
          { ...item, teacher: "" },
          {
            date: "2025-10-03",
            startTime: "09:00",
            endTime: "10:30",
            title: "篮球",
            level: "",
            teacher: "",
            room: "",
          },
        ],
        notes: ["请提前十分钟到场"],
      },
      issues: [],
      droppedEntries: 0,
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(parsed.result.items[1])).toEqual([
      "date",
      "startTime",
      "endTime",
      "title",
      "level",
      "teacher",
      "room",
    ]);
  });

  it.each([
    ["null", null],
    ["a missing value", undefined],
    ["a number", 42],
    ["a text", "课表"],
    ["a boolean", true],
  ])("reports %s as having no structure and stops", (_name, value) => {
    expect(validateTimetableResult(value)).toEqual({
      result: { org: "", period: null, items: [], notes: [] },
      issues: [{ index: -1, field: "root", message: NO_STRUCTURE }],
      droppedEntries: 0,
    });
  });

  // An array passes the object test but has no items member, so it gets the no-entries message and
  // not the no-structure one.
  it.each([
    ["an array", [item]],
    ["an object without items", { org: "A" }],
    ["items that are not a list", { items: { 0: item } }],
    ["an empty list", { items: [] }],
  ])("reports %s as having no entries", (_name, value) => {
    const parsed = validateTimetableResult(value);
    expect(parsed.result.items).toEqual([]);
    expect(findings(parsed.issues)).toEqual([[-1, "root", NO_ITEMS]]);
  });

  // Columns are the case name, the period, the expected messages and whether the period is kept.
  // In the one-day case the item falls on that same day, which shows that both bounds are
  // inclusive. Numbers and null read as empty text, so such a period counts as absent and gives no
  // finding.
  it.each([
    ["one valid day", { from: "2025-10-02", to: "2025-10-02" }, [], true],
    [
      "an impossible start",
      { from: "2025-02-30", to: "2025-06-30" },
      ["有效期日期格式不正确，请人工修正"],
      false,
    ],
    [
      "an end in another format",
      { from: "2025-09-01", to: "2026/01/31" },
      ["有效期日期格式不正确，请人工修正"],
      false,
    ],
    [
      "an end before the start",
      { from: "2025-09-02", to: "2025-09-01" },
      ["有效期结束早于开始，请人工修正"],
      false,
    ],
    [
      "only a start",
      { from: "2025-09-01", to: " " },
      ['有效期不完整（缺开始或结束），已按"无有效期"处理'],
      false,
    ],
    ["only an end", { to: "2025-09-01" }, ['有效期不完整（缺开始或结束），已按"无有效期"处理'], false],
    ["two empty dates", { from: "", to: "" }, [], false],
    ["dates that are not texts", { from: 20250901, to: null }, [], false],
    ["null", null, [], false],
    ["a text", "2025-09-01~2026-01-31", [], false],
  ])("reads a period of %s", (_name, period, messages, kept) => {
    // A valid item is included so that the no-entries finding doesn't mix with the period
    // findings.
    const parsed = validateTimetableResult({ period, items: [item] });
    expect(parsed.result.period).toEqual(kept ? period : null);
    expect(parsed.issues).toEqual(messages.map((message) => ({ index: -1, field: "period", message })));
  });

  it("compares dates with the period only when the period was kept", () => {
    // One day before the start of the period used first. With the malformed period below, the same
    // item gets no date finding, because that period was read as null.
    const outside = { ...item, date: "2025-08-31" };
    const withPeriod = validateTimetableResult({
      period: { from: "2025-09-01", to: "2025-12-31" },
      items: [outside],
    });
    expect(findings(withPeriod.issues)).toEqual([
      [0, "date", "2025-08-31 不在有效期 2025-09-01~2025-12-31 内"],
    ]);
    const badPeriod = validateTimetableResult({
      period: { from: "2025-02-30", to: "2025-12-31" },
      items: [outside],
    });
    expect(findings(badPeriod.issues)).toEqual([[-1, "period", "有效期日期格式不正确，请人工修正"]]);
  });

  // Each row overrides members of the valid item and lists every finding expected. 2025 is not a
  // leap year, so 29 February is rejected. With an invalid start and an empty end only the start
  // is reported, since the missing-end message comes from the range check, which needs a valid
  // start.
  it.each([
    ["no title", { title: "  " }, [[0, "title", "缺少课程名"]]],
    ["no date", { date: undefined }, [[0, "date", "缺少日期"]]],
    ["an impossible date", { date: "2025-02-29" }, [[0, "date", "日期不合法：2025-02-29"]]],
    ["a date without a year", { date: "10月2日" }, [[0, "date", "日期不合法：10月2日"]]],
    ["no start time", { startTime: "" }, [[0, "startTime", "开始时间格式不正确：(空)"]]],
    ["a one-digit hour", { startTime: "7:30" }, [[0, "startTime", "开始时间格式不正确：7:30"]]],
    ["an end at 24:00", { endTime: "24:00" }, [[0, "endTime", "结束时间格式不正确：24:00"]]],
    ["no end time", { endTime: null }, [[0, "endTime", "课程和课外安排必须填写结束时间。"]]],
    ["an end equal to the start", { endTime: "17:00" }, [[0, "endTime", "结束时间必须晚于开始时间。"]]],
    ["an end before the start", { endTime: "16:59" }, [[0, "endTime", "结束时间必须晚于开始时间。"]]],
    [
      "an invalid start and no end",
      { startTime: "下午", endTime: "" },
      [[0, "startTime", "开始时间格式不正确：下午"]],
    ],
    [
      "everything wrong at once",
      { title: "", date: "", startTime: "", endTime: "25:00" },
      [
        [0, "title", "缺少课程名"],
        [0, "date", "缺少日期"],
        [0, "startTime", "开始时间格式不正确：(空)"],
        [0, "endTime", "结束时间格式不正确：25:00"],
      ],
    ],
  ])("reports an item with %s and keeps it", (_name, change, expected) => {
    const parsed = validateTimetableResult({ items: [{ ...item, ...change }] });
    expect(parsed.result.items).toHaveLength(1);
    expect(findings(parsed.issues)).toEqual(expected);
  });

  it("drops entries that are not objects and numbers findings by the position among kept items", () => {
    const parsed = validateTimetableResult({
      items: [null, "体适能", [item], { ...item, title: "" }, 3, { ...item, date: "" }],
    });
    // Four of the six entries are dropped. The kept ones stand at positions 3 and 5 of the input,
    // but their findings use 0 and 1, their positions in the result.
    expect(parsed.droppedEntries).toBe(4);
    expect(parsed.result.items).toHaveLength(2);
    expect(findings(parsed.issues)).toEqual([
      [0, "title", "缺少课程名"],
      [1, "date", "缺少日期"],
    ]);
  });

  // Emptiness is judged by the kept items, so two unreadable entries give the same finding as an
  // empty list, plus a drop count of 2.
  it("reports a list of nothing but dropped entries as having no entries", () => {
    const parsed = validateTimetableResult({ items: [1, "a"] });
    expect(parsed.droppedEntries).toBe(2);
    expect(findings(parsed.issues)).toEqual([[-1, "root", NO_ITEMS]]);
  });

  // The incomplete period is discarded, so neither item is checked against it. Within the second
  // item the title comes before the start time.
  it("keeps findings in the order they were found: period first, then each item's own", () => {
    const parsed = validateTimetableResult({
      period: { from: "2025-09-01" },
      items: [
        { ...item, endTime: "" },
        { ...item, title: "", startTime: "7:00" },
      ],
    });
    expect(findings(parsed.issues)).toEqual([
      [-1, "period", '有效期不完整（缺开始或结束），已按"无有效期"处理'],
      [0, "endTime", "课程和课外安排必须填写结束时间。"],
      [1, "title", "缺少课程名"],
      [1, "startTime", "开始时间格式不正确：7:00"],
    ]);
  });
});

describe("timetable reply parsing", () => {
  it.each([
    ["the literal null", "null", NO_STRUCTURE],
    ["a bare number", "12", NO_STRUCTURE],
    ["prose without JSON", "抱歉，我看不清这张图片。", NO_STRUCTURE],
    ["an array", "[1, 2]", NO_ITEMS],
  ])("reports a reply of %s with one root finding", (_name, text, message) => {
    // Goes through the text extraction first. "null" and "12" give values that are not objects,
    // while "[1, 2]" gives an array and so reaches the no-entries check.
    const parsed = parseTimetableReply(text);
    expect(parsed.result.items).toEqual([]);
    expect(parsed.issues).toEqual([{ index: -1, field: "root", message }]);
  });

  it("reads the object of a fenced reply", () => {
    // The reply has no period or notes, and the empty findings list shows that both may be left
    // out.
    const parsed = parseTimetableReply("```json\n" + JSON.stringify({ org: "A", items: [item] }) + "\n```");
    expect(parsed.result.items).toEqual([item]);
    expect(parsed.issues).toEqual([]);
  });
});
