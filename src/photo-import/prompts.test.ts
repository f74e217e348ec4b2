/*
 * Pins the two instruction texts closely, down to the position of single lines. Each prompt is
 * built without a hint, split at its line breaks and then addressed by index, so adding or
 * removing a line in a builder shifts the expectations that follow it. The templates inside the
 * prompts are parsed as real JSON, which ties them to the reply shape. Hints are tried separately,
 * because a hint may add one last line and must leave the lines before it alone.
 */
import { describe, expect, it } from "vitest";
import { buildCustomExtraPrompt, buildTimetablePrompt } from "./prompts";

const TODAY = "2025-09-28";

function linesOf(prompt: string): string[] {
  return prompt.split("\n");
}

describe("timetable prompt", () => {
  const lines = linesOf(buildTimetablePrompt(TODAY));

  // Indexes count from 0 over the joined text. The gaps are covered by the tests below: 2 to 7
  // hold the rules, 9 to 18 the JSON template.
  it.each([
    [0, "你是课表识别助手。请把这张课程表图片整理成结构化 JSON。"],
    [1, "【最重要的三条（真实课表容易识别错）】"],
    [8, "【输出格式】严格只返回一个 JSON 对象，不要 markdown 代码块，不要任何解释文字："],
    [19, "【其他要求】"],
    [20, `- date 必须是完整日期 YYYY-MM-DD。图上是"10月2日"这种写法时，按表头年份补全（今天=${TODAY}）。`],
    [21, "- 时间一律 24 小时制 HH:mm（如 17:00）。"],
    [22, "- period 是整张表的有效期；图上没写就填 null。"],
    [23, "- items 里**只放真正的课程**，按日期、开始时间升序排列；没有课程就填空数组。"],
  ])("line %i reads %s", (index, line) => {
    expect(lines[index]).toBe(line);
  });

  it("ends with the items line and holds no empty line when there is no hint", () => {
    expect(lines).toHaveLength(24);
    expect(lines.at(-1)).toMatch(/^- items 里/);
    expect(lines.every((line) => line.trim() !== "")).toBe(true);
  });

  it("writes each of the three rules over a numbered line and a line indented by three spaces", () => {
    const rules = lines.slice(2, 8);
    rules.forEach((line, i) => {
      // Even offsets open a rule and odd ones continue it: i = 4 gives 4 / 2 + 1 = 3, so that line
      // must start with "3. ".
      if (i % 2 === 0) expect(line.startsWith(`${i / 2 + 1}. `)).toBe(true);
      else expect(line).toMatch(/^ {3}\S/);
    });
    expect(rules.join("")).toContain("「17:00-18:00 体适能」「18:00-19:00 篮球」");
    expect(rules.join("")).toMatch(/\*\*[^*]+\*\*/);
  });

  it("gives a ten-line template that reads as the reply shape with its placeholders", () => {
    // A lost comma or quote in the template makes the parse throw here, before any comparison.
    const template = JSON.parse(lines.slice(9, 19).join("\n"));
    expect(Object.keys(template)).toEqual(["org", "period", "items", "notes"]);
    expect(template.period).toEqual({ from: "YYYY-MM-DD", to: "YYYY-MM-DD" });
    expect(template.items).toEqual([
      {
        date: "YYYY-MM-DD",
        startTime: "HH:mm",
        endTime: "HH:mm",
        title: "课程名，如 体适能",
        level: "班型/等级，如 4~6体适能；没有就填空字符串",
        teacher: "老师名；没有就填空字符串",
        room: "场地；没有就填空字符串",
      },
    ]);
    expect(template.notes).toEqual(["表尾的经营说明/备注，一条一句"]);
    expect(lines[9]).toBe("{");
    expect(lines[18]).toBe("}");
  });

  // An empty or blank hint becomes an empty line that the builder drops, so the prompt still ends
  // at the items line, without a trailing break.
  it.each([
    ["a hint", "少年宫", "- 这份课表可能属于：少年宫"],
    ["an empty hint", "", "- items 里**只放真正的课程**，按日期、开始时间升序排列；没有课程就填空数组。"],
    ["a blank hint", "  ", "- items 里**只放真正的课程**，按日期、开始时间升序排列；没有课程就填空数组。"],
  ])("with %s ends with the expected line", (_name, hint, last) => {
    const prompt = buildTimetablePrompt(TODAY, hint);
    expect(linesOf(prompt).at(-1)).toBe(last);
    expect(prompt).not.toMatch(/\n\n/);
  });
});

describe("custom extra-class prompt", () => {
  const lines = linesOf(buildCustomExtraPrompt());

  it("opens with the role and format lines and a compact template of the reply's keys", () => {
    expect(lines.slice(0, 2)).toEqual([
      "你是自定义课外班课表识别助手。请严格按原图信息整理，不要补造未写明的星期或有效期。",
      "只返回一个 JSON 对象，不要 Markdown 或解释文字，字段固定为：",
    ]);
    // The template is broken between keys over three lines, so joining them without a separator
    // still parses.
    const template = JSON.parse(lines.slice(2, 5).join(""));
    expect(template).toEqual({
      scheduleType: "weekly|dated|uncertain",
      org: "",
      period: { from: "YYYY-MM-DD", to: "YYYY-MM-DD" },
      weeklyRules: [
        {
          dayOfWeek: 1,
          startTime: "HH:mm",
          endTime: "HH:mm",
          title: "",
          level: "",
          teacher: "",
          room: "",
        },
      ],
      datedItems: [
        {
          date: "YYYY-MM-DD",
          startTime: "HH:mm",
          endTime: "HH:mm",
          title: "",
          level: "",
          teacher: "",
          room: "",
        },
      ],
      notes: [],
    });
    // `toEqual` ignores key order, so the order in which the model reads the keys is checked
    // apart.
    expect(Object.keys(template)).toEqual([
      "scheduleType",
      "org",
      "period",
      "weeklyRules",
      "datedItems",
      "notes",
    ]);
    expect(Object.keys(template.datedItems[0])).toEqual([
      "date",
      "startTime",
      "endTime",
      "title",
      "level",
      "teacher",
      "room",
    ]);
  });

  it("follows the template with seven rules and nothing else without a hint", () => {
    expect(lines).toHaveLength(12);
    expect(lines.every((line) => line.trim() !== "")).toBe(true);
    // Index 8 is rule 4: two opening lines and three template lines come first, which puts rule 1
    // at index 5.
    expect(lines[8]).toContain("10/1、10/3、10/5、10/6");
  });

  it("ends with the organisation clue when there is a hint", () => {
    const withHint = linesOf(buildCustomExtraPrompt("星星舞蹈"));
    expect(withHint).toHaveLength(13);
    expect(withHint.at(-1)).toBe("机构线索（只作名称辅助，不推断排课）：星星舞蹈");
    expect(withHint.slice(0, 12)).toEqual(lines);
  });

  it("never carries a date, so no weekday can be computed from today", () => {
    // The YYYY-MM-DD placeholders are letters, so they do not match; a date written in digits
    // would.
    expect(buildCustomExtraPrompt("少年宫")).not.toMatch(/\d{4}-\d{2}-\d{2}/);
  });
});

describe("prompt size", () => {
  it("stays within what the recognition client sends, even with the longest hint", () => {
    const hint = "机".repeat(80);
    expect(buildTimetablePrompt(TODAY, hint).length).toBeLessThan(4000);
    expect(buildCustomExtraPrompt(hint).length).toBeLessThan(4000);
  });
});
