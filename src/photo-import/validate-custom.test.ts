/*
 * Checks how a custom extra-class reply is turned into a result plus a list of findings, with
 * doubtful entries kept for the parent instead of thrown away. Two builders give a clean weekly
 * and a clean dated reply, and each test overrides the part it wants to spoil. Findings are
 * compared in full and in order, so a spoiled field must produce its own messages and no others.
 * The period reader and the text parser are also called directly at the end. Throughout, a date
 * must not turn into a weekday, nor a weekday into a date.
 */
import { describe, expect, it } from "vitest";
import type { RecognitionIssue } from "./types";
import { parseCustomExtraReply, readValidityPeriod, validateCustomExtraResult } from "./validate-custom";

/**
 * Holds the seven keys a weekly rule must have; a test that adds or removes one provokes the
 * finding about missing or extra fields.
 */
const rule = {
  dayOfWeek: 3,
  startTime: "18:00",
  endTime: "19:30",
  title: "舞蹈",
  level: "中级",
  teacher: "李老师",
  room: "二楼",
};
/**
 * Level, teacher and room are empty on purpose: blank optional texts cause no finding. The date
 * lies inside `period`, so the range check stays quiet until a test moves it.
 */
const dated = {
  date: "2025-10-05",
  startTime: "09:00",
  endTime: "10:00",
  title: "美术",
  level: "",
  teacher: "",
  room: "",
};
const period = { from: "2025-09-01", to: "2025-12-31" };

/**
 * `changes` is spread last and so replaces whole top-level values: passing `weeklyRules` swaps the
 * list and does not add to it.
 */
function weeklyReply(changes: Record<string, unknown> = {}) {
  return {
    scheduleType: "weekly",
    org: "星星舞蹈",
    period,
    weeklyRules: [rule],
    datedItems: [],
    notes: [],
    ...changes,
  };
}

function datedReply(changes: Record<string, unknown> = {}) {
  return {
    scheduleType: "dated",
    org: "",
    period,
    weeklyRules: [],
    datedItems: [dated],
    notes: [],
    ...changes,
  };
}

/**
 * Reduces each finding to index, field and message, which keeps the expected tables short; the
 * order of the findings is preserved and therefore tested.
 */
function findings(issues: readonly RecognitionIssue[]): [number, string, string][] {
  return issues.map(({ index, field, message }) => [index, field, message]);
}

/**
 * Index -1 marks a finding about the whole result and not about one entry.
 */
const UNCERTAIN: [number, string, string] = [
  -1,
  "basis",
  "课表是星期型还是日期型尚未确认；请按原图人工选择，不能从日期推算星期。",
];
const NO_PERIOD: [number, string, string] = [
  -1,
  "period",
  "未识别到完整有效期，请人工确认后再保存每周候选。",
];

describe("custom extra-class result validation", () => {
  // The reply's `scheduleType` comes out as `basis`. Outer spaces are trimmed from the
  // organisation and the notes, and a note that is empty is left out without a finding.
  it("keeps a clean weekly reply as it stands, without findings", () => {
    expect(
      validateCustomExtraResult(weeklyReply({ org: " 星星舞蹈 ", notes: [" 每节课 90 分钟 ", ""] })),
    ).toEqual({
      result: {
        org: "星星舞蹈",
        basis: "weekly",
        period,
        weeklyRules: [rule],
        datedItems: [],
        notes: ["每节课 90 分钟"],
      },
      issues: [],
      droppedEntries: 0,
    });
  });

  it("keeps a clean dated reply with trimmed texts", () => {
    const parsed = validateCustomExtraResult(datedReply({ datedItems: [{ ...dated, title: " 美术 " }] }));
    expect(parsed.result.basis).toBe("dated");
    expect(parsed.result.datedItems).toEqual([dated]);
    expect(parsed.issues).toEqual([]);
  });

  // A list is refused like a number or a text, although JavaScript calls it an object. The single
  // finding shows that validation stops there: no further messages about the basis or the period
  // follow.
  it.each([
    ["null", null],
    ["a number", 7],
    ["a text", "weekly"],
    ["a list", [rule]],
  ])("reports %s as having no structure and stops", (_name, value) => {
    expect(validateCustomExtraResult(value)).toEqual({
      result: { org: "", basis: "uncertain", period: null, weeklyRules: [], datedItems: [], notes: [] },
      issues: [
        { index: -1, field: "root", message: "没有识别到可校对的课表结构，请重新识别或改用手工登记。" },
      ],
      droppedEntries: 0,
    });
  });

  // The type must match exactly, so "Weekly" is as unconfirmed as "uncertain". Absent notes give
  // the finding about keys alone, while notes that are null give the one about their format. A
  // list of the wrong kind counts as empty afterwards, hence the second finding. The message about
  // both lists needs entries in both: a weekly reply that lists only dates gets the type conflict
  // and the missing rules instead. With an uncertain basis there is no type conflict to report.
  it.each([
    [
      "an unknown top-level key",
      weeklyReply({ extra: 1 }),
      [[-1, "root", "识别结果字段不完整或含有未知字段，请人工核对。"]],
    ],
    [
      "a missing notes key",
      { scheduleType: "weekly", org: "", period, weeklyRules: [rule], datedItems: [] },
      [[-1, "root", "识别结果字段不完整或含有未知字段，请人工核对。"]],
    ],
    ["a schedule type outside the two", weeklyReply({ scheduleType: "Weekly" }), [UNCERTAIN]],
    ["an uncertain schedule type", weeklyReply({ scheduleType: "uncertain" }), [UNCERTAIN]],
    ["notes that are not a list", weeklyReply({ notes: "备注" }), [[-1, "root", "备注格式不正确。"]]],
    ["notes that are null", weeklyReply({ notes: null }), [[-1, "root", "备注格式不正确。"]]],
    [
      "weekly rules that are not a list",
      weeklyReply({ weeklyRules: rule }),
      [
        [-1, "root", "每周规则列表格式不正确。"],
        [-1, "root", "没有可校对的每周规则。"],
      ],
    ],
    [
      "dated items that are not a list",
      datedReply({ datedItems: "10/5" }),
      [
        [-1, "root", "日期课次列表格式不正确。"],
        [-1, "root", "没有可校对的日期课次。"],
      ],
    ],
    [
      "a weekly reply without rules",
      weeklyReply({ weeklyRules: [] }),
      [[-1, "root", "没有可校对的每周规则。"]],
    ],
    ["a dated reply without items", datedReply({ datedItems: [] }), [[-1, "root", "没有可校对的日期课次。"]]],
    [
      "a weekly reply that also lists dates",
      weeklyReply({ datedItems: [dated] }),
      [
        [-1, "basis", "结果同时含星期规则和日期课次；请拆分确认，不会互相转换。"],
        [-1, "basis", "星期型结果包含具体日期；日期不会自动转换成星期。"],
      ],
    ],
    [
      "a weekly reply that lists only dates",
      weeklyReply({ weeklyRules: [], datedItems: [dated] }),
      [
        [-1, "basis", "星期型结果包含具体日期；日期不会自动转换成星期。"],
        [-1, "root", "没有可校对的每周规则。"],
      ],
    ],
    [
      "a dated reply that also has weekly rules",
      datedReply({ weeklyRules: [rule] }),
      [
        [-1, "basis", "结果同时含星期规则和日期课次；请拆分确认，不会互相转换。"],
        [-1, "basis", "日期型结果包含每周规则；请重新核对原图类型。"],
      ],
    ],
    [
      "an uncertain reply with both lists",
      weeklyReply({ scheduleType: "", datedItems: [dated] }),
      [UNCERTAIN, [-1, "basis", "结果同时含星期规则和日期课次；请拆分确认，不会互相转换。"]],
    ],
  ])("reports %s", (_name, value, expected) => {
    expect(findings(validateCustomExtraResult(value).issues)).toEqual(expected);
  });

  // The conflict is reported, but neither list is cleared, so both remain available whichever
  // basis the parent picks.
  it("keeps both lists whatever the basis, converting neither into the other", () => {
    const parsed = validateCustomExtraResult(weeklyReply({ datedItems: [dated] }));
    expect(parsed.result.weeklyRules).toEqual([rule]);
    expect(parsed.result.datedItems).toEqual([dated]);
  });

  // Everything is wrong at once, which fixes the order: keys, basis, period, notes, lists, then
  // entries. The numeric organisation becomes an empty text without a finding of its own. No
  // message about missing rules or items appears, because the basis is uncertain.
  it("records whole-result findings in their order, before any entry's", () => {
    const parsed = validateCustomExtraResult({
      scheduleType: null,
      org: 3,
      period: null,
      weeklyRules: [{ ...rule, title: "" }],
      datedItems: {},
      notes: 1,
      more: true,
    });
    expect(findings(parsed.issues)).toEqual([
      [-1, "root", "识别结果字段不完整或含有未知字段，请人工核对。"],
      UNCERTAIN,
      NO_PERIOD,
      [-1, "root", "备注格式不正确。"],
      [-1, "root", "日期课次列表格式不正确。"],
      [0, "title", "缺少课程名。"],
    ]);
    expect(parsed.result.org).toBe("");
    expect(parsed.result.notes).toEqual([]);
  });

  // The text "1" is not converted to a number, and neither 0 nor 8 is moved into the range 1 to 7.
  // An explicit null has its key present, so it raises the weekday finding and not the one about
  // missing fields.
  it.each([
    ["a text weekday", { dayOfWeek: "1" }],
    ["weekday 0", { dayOfWeek: 0 }],
    ["weekday 8", { dayOfWeek: 8 }],
    ["a fractional weekday", { dayOfWeek: 2.5 }],
    ["a null weekday", { dayOfWeek: null }],
  ])("leaves the weekday unconfirmed for %s", (_name, change) => {
    const parsed = validateCustomExtraResult(weeklyReply({ weeklyRules: [{ ...rule, ...change }] }));
    expect(parsed.result.weeklyRules[0].dayOfWeek).toBeNull();
    expect(findings(parsed.issues)).toEqual([
      [0, "dayOfWeek", "星期未被原图明确确认（周一至周日按原图标示读取）；请人工选择。"],
    ]);
  });

  // Several missing or extra keys in one rule still give one root finding. The number 1800 is not
  // read as a time: it counts as empty and is reported as (空). The order of the times is judged
  // only when both are valid, so the end "7:30" gets the format message alone. An end equal to the
  // start is refused.
  it.each([
    [
      "an extra key",
      { ...rule, date: "2025-10-01" },
      [[0, "root", "周规则含有缺失或额外字段，请逐项核对；日期不会转成星期。"]],
    ],
    [
      "a missing key, which still reads as empty",
      { dayOfWeek: 1, startTime: "18:00", endTime: "19:00", title: "舞蹈", level: "", teacher: "" },
      [[0, "root", "周规则含有缺失或额外字段，请逐项核对；日期不会转成星期。"]],
    ],
    [
      "an empty title and start",
      { ...rule, title: " ", startTime: "" },
      [
        [0, "title", "缺少课程名。"],
        [0, "startTime", "开始时间格式不正确：(空)"],
      ],
    ],
    ["an empty end", { ...rule, endTime: "" }, [[0, "endTime", "结束时间格式不正确：(空)"]]],
    ["an invalid end", { ...rule, endTime: "7:30" }, [[0, "endTime", "结束时间格式不正确：7:30"]]],
    [
      "an end equal to the start",
      { ...rule, endTime: "18:00" },
      [[0, "endTime", "结束时间必须晚于开始时间。"]],
    ],
    [
      "everything wrong",
      { dayOfWeek: "周三", startTime: 1800, endTime: "", title: null, extra: 1 },
      [
        [0, "root", "周规则含有缺失或额外字段，请逐项核对；日期不会转成星期。"],
        [0, "dayOfWeek", "星期未被原图明确确认（周一至周日按原图标示读取）；请人工选择。"],
        [0, "title", "缺少课程名。"],
        [0, "startTime", "开始时间格式不正确：(空)"],
        [0, "endTime", "结束时间格式不正确：(空)"],
      ],
    ],
  ])("reports a weekly rule with %s and keeps it", (_name, entry, expected) => {
    const parsed = validateCustomExtraResult(weeklyReply({ weeklyRules: [entry] }));
    expect(parsed.result.weeklyRules).toHaveLength(1);
    expect(findings(parsed.issues)).toEqual(expected);
  });

  it("keeps an empty room for a weekly rule that lacks one", () => {
    // Destructuring takes the key away altogether, which differs from an empty room: the validator
    // has to fill in the empty text itself.
    const { room: _room, ...withoutRoom } = rule;
    const parsed = validateCustomExtraResult(weeklyReply({ weeklyRules: [withoutRoom] }));
    expect(parsed.result.weeklyRules).toEqual([{ ...rule, room: "" }]);
  });

  // An empty date is reported once and is not compared with the period. A date that is present but
  // malformed is compared as text: "10/5" sorts before "2025-09-01" because "1" comes before "2",
  // so it gets a second finding. The same text order is correct for full dates, as "2025-08-31"
  // sorts before the start and "2026-01-01" after the end.
  it.each([
    [
      "an extra key",
      { ...dated, dayOfWeek: 7 },
      [[0, "root", "日期课次含有缺失或额外字段，请逐项核对；星期不会自动转换为日期。"]],
    ],
    ["no date", { ...dated, date: "" }, [[0, "date", "具体日期无效或缺失：(空)"]]],
    [
      "a short date, still compared with the period as it is written",
      { ...dated, date: "10/5" },
      [
        [0, "date", "具体日期无效或缺失：10/5"],
        [0, "date", "10/5 不在有效期 2025-09-01~2025-12-31 内。"],
      ],
    ],
    [
      "a date before the period",
      { ...dated, date: "2025-08-31" },
      [[0, "date", "2025-08-31 不在有效期 2025-09-01~2025-12-31 内。"]],
    ],
    [
      "a date after the period",
      { ...dated, date: "2026-01-01" },
      [[0, "date", "2026-01-01 不在有效期 2025-09-01~2025-12-31 内。"]],
    ],
    [
      "no title and no end",
      { ...dated, title: "", endTime: "" },
      [
        [0, "title", "缺少课程名。"],
        [0, "endTime", "结束时间格式不正确：(空)"],
      ],
    ],
    [
      "an end before the start",
      { ...dated, endTime: "08:00" },
      [[0, "endTime", "结束时间必须晚于开始时间。"]],
    ],
  ])("reports a dated item with %s and keeps it", (_name, entry, expected) => {
    const parsed = validateCustomExtraResult(datedReply({ datedItems: [entry] }));
    expect(parsed.result.datedItems).toHaveLength(1);
    expect(findings(parsed.issues)).toEqual(expected);
  });

  // 2030 would lie outside the usual period, but with no period kept there is no range to break,
  // so the missing period is the sole finding.
  it("compares no dated item with a period it did not keep", () => {
    const parsed = validateCustomExtraResult(
      datedReply({ period: null, datedItems: [{ ...dated, date: "2030-01-01" }] }),
    );
    expect(findings(parsed.issues)).toEqual([NO_PERIOD]);
  });

  // The index counts kept entries, not places in the reply. The nested list is dropped while none
  // is kept, giving 0; the rule then takes 0; the 5 is dropped after one is kept, giving 1. A
  // dropped entry can therefore share its index with the kept one that follows. Each list counts
  // from 0 again, while `droppedEntries` sums both: 2 + 1 = 3.
  it("drops entries that are not objects, with a finding at the position the next kept entry takes", () => {
    const parsed = validateCustomExtraResult(
      weeklyReply({ weeklyRules: [[rule], rule, 5], datedItems: [null, dated] }),
    );
    expect(parsed.droppedEntries).toBe(3);
    expect(parsed.result.weeklyRules).toEqual([rule]);
    expect(parsed.result.datedItems).toEqual([dated]);
    expect(findings(parsed.issues)).toEqual([
      [-1, "basis", "结果同时含星期规则和日期课次；请拆分确认，不会互相转换。"],
      [-1, "basis", "星期型结果包含具体日期；日期不会自动转换成星期。"],
      [0, "root", "无法读取该周规则，已标记未导入。"],
      [1, "root", "无法读取该周规则，已标记未导入。"],
      [0, "root", "无法读取该日期课次，已标记未导入。"],
    ]);
  });

  // Whether any rules exist is judged after dropping, by what was kept. This whole-result finding
  // therefore comes after the finding of the dropped entry.
  it("reports a weekly reply whose every rule was dropped as having none", () => {
    const parsed = validateCustomExtraResult(weeklyReply({ weeklyRules: ["周三 18:00"] }));
    expect(findings(parsed.issues)).toEqual([
      [0, "root", "无法读取该周规则，已标记未导入。"],
      [-1, "root", "没有可校对的每周规则。"],
    ]);
  });
});

describe("custom validity period", () => {
  const BROKEN = "有效期结构不完整，请人工修正。";
  const INVALID = "有效期日期无效或结束早于开始，请人工修正。";

  // The three messages separate no period, a wrong shape and wrong values. An end that is null has
  // its key, so the shape passes and the value fails, whereas a missing end fails on shape.
  // Padding is not trimmed here, unlike the organisation and the titles. Start and end may be the
  // same day, and September has no 31st.
  it.each([
    ["a complete period", period, null, period],
    [
      "a one-day period",
      { from: "2025-09-01", to: "2025-09-01" },
      null,
      { from: "2025-09-01", to: "2025-09-01" },
    ],
    ["null", null, NO_PERIOD[2], null],
    ["a missing value", undefined, NO_PERIOD[2], null],
    ["a text", "2025-09-01~2025-12-31", BROKEN, null],
    ["a list", ["2025-09-01", "2025-12-31"], BROKEN, null],
    ["an extra key", { ...period, note: "" }, BROKEN, null],
    ["a missing end", { from: "2025-09-01" }, BROKEN, null],
    ["an end that is null", { from: "2025-09-01", to: null }, INVALID, null],
    ["a padded date, read untrimmed", { from: " 2025-09-01", to: "2025-12-31" }, INVALID, null],
    ["an impossible date", { from: "2025-09-01", to: "2025-09-31" }, INVALID, null],
    ["an end before the start", { from: "2025-12-31", to: "2025-09-01" }, INVALID, null],
  ])("reads %s", (_name, value, message, expected) => {
    // The reader appends to the list it is handed and returns just the period, so each case needs
    // a fresh list to keep findings from adding up.
    const issues: RecognitionIssue[] = [];
    expect(readValidityPeriod(value, issues)).toEqual(expected);
    expect(issues).toEqual(message === null ? [] : [{ index: -1, field: "period", message }]);
  });
});

describe("custom reply parsing", () => {
  it("reads a reply with prose around the object", () => {
    // The prose holds no braces, so the outermost braces in the text are those of the reply
    // itself.
    const parsed = parseCustomExtraReply(`识别如下：\n${JSON.stringify(weeklyReply())}\n以上。`);
    expect(parsed.result.weeklyRules).toEqual([rule]);
    expect(parsed.issues).toEqual([]);
  });

  // Text without JSON ends in the same finding as a null value given to the validator directly, so
  // a caller handles both alike and needs no catch for it.
  it("gives the root finding for a reply without JSON", () => {
    expect(findings(parseCustomExtraReply("看不清").issues)).toEqual([
      [-1, "root", "没有识别到可校对的课表结构，请重新识别或改用手工登记。"],
    ]);
  });
});
