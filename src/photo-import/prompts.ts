/** The instruction texts sent with a photo: the device decides what the model is asked. */

import { trimText } from "../schedule";

// Empty lines are dropped, so an absent hint leaves no gap behind.
function joinLines(lines: readonly string[]): string {
  return lines.filter((line) => line !== "").join("\n");
}

function hintOf(orgHint: string | null | undefined): string {
  return typeof orgHint === "string" ? trimText(orgHint) : "";
}

/** The prompt for dated timetable items (`regular-week` and `school-extra`); `today` completes dates without a year. */
export function buildTimetablePrompt(today: string, orgHint?: string | null): string {
  const hint = hintOf(orgHint);
  return joinLines([
    "你是课表识别助手。请把这张课程表图片整理成结构化 JSON。",
    "【最重要的三条（真实课表容易识别错）】",
    "1. **一个格子里有多个课程类型或多个时间段时，必须拆成多条记录**，例如「17:00-18:00 体适能」「18:00-19:00 篮球」要拆成两条，",
    "   每条记录只能有**一个时间段**和**一个课程类型**。",
    "2. **每天的老师可能不同**：teacher 必须是这条记录所在那一天的老师，",
    "   **不要**把表头或第一天的老师沿整行复制到其他日期。",
    "3. 表尾的经营说明、备注、价格、电话、规则类的一句话（如「请假需提前一天告知」）**都不是课程**，",
    "   一律放进 notes 数组，**绝不能**放进 items。",
    "【输出格式】严格只返回一个 JSON 对象，不要 markdown 代码块，不要任何解释文字：",
    "{",
    '  "org": "机构名称，如 阳光体育中心；没有就填空字符串",',
    '  "period": {"from": "YYYY-MM-DD", "to": "YYYY-MM-DD"},',
    '  "items": [',
    '    {"date": "YYYY-MM-DD", "startTime": "HH:mm", "endTime": "HH:mm",',
    '     "title": "课程名，如 体适能", "level": "班型/等级，如 4~6体适能；没有就填空字符串",',
    '     "teacher": "老师名；没有就填空字符串", "room": "场地；没有就填空字符串"}',
    "  ],",
    '  "notes": ["表尾的经营说明/备注，一条一句"]',
    "}",
    "【其他要求】",
    `- date 必须是完整日期 YYYY-MM-DD。图上是"10月2日"这种写法时，按表头年份补全（今天=${today}）。`,
    "- 时间一律 24 小时制 HH:mm（如 17:00）。",
    "- period 是整张表的有效期；图上没写就填 null。",
    "- items 里**只放真正的课程**，按日期、开始时间升序排列；没有课程就填空数组。",
    hint === "" ? "" : `- 这份课表可能属于：${hint}`,
  ]);
}

/** The prompt for the parent's own extra classes; it carries no date, so no weekday can be computed from one. */
export function buildCustomExtraPrompt(orgHint?: string | null): string {
  const hint = hintOf(orgHint);
  return joinLines([
    "你是自定义课外班课表识别助手。请严格按原图信息整理，不要补造未写明的星期或有效期。",
    "只返回一个 JSON 对象，不要 Markdown 或解释文字，字段固定为：",
    '{"scheduleType":"weekly|dated|uncertain","org":"","period":{"from":"YYYY-MM-DD","to":"YYYY-MM-DD"},',
    '"weeklyRules":[{"dayOfWeek":1,"startTime":"HH:mm","endTime":"HH:mm","title":"","level":"","teacher":"","room":""}],',
    '"datedItems":[{"date":"YYYY-MM-DD","startTime":"HH:mm","endTime":"HH:mm","title":"","level":"","teacher":"","room":""}],"notes":[]}',
    "1. 只有原图明确写出每周重复或按星期几上课时，scheduleType 才填 weekly；每条规则的 dayOfWeek 取原图标示的星期，周一=1，周日=7。",
    "2. 原图列出具体日期时，scheduleType 填 dated；每个日期原样抄进 datedItems，不得换算成 dayOfWeek。",
    "3. 原图无法分辨是每周规则还是具体日期时，scheduleType 填 uncertain，只保留能直接照抄的字段，不要猜测。",
    "4. 不得根据今天、有效期第一周、日期序号或日历推算星期；也不得从日期序列（如 10/1、10/3、10/5、10/6）猜测每周规律。",
    "5. period 只照抄原图写明的完整有效期；没有或不完整就填 null，不得用第一节和最后一节课的日期补出有效期。",
    "6. 每条记录照抄课程名、班型、老师、场地、开始和结束时间；备注和经营说明放进 notes，不得当作课程。",
    "7. weeklyRules 和 datedItems 只能有一个非空；每周规则不带 date，日期课次不带 dayOfWeek。",
    hint === "" ? "" : `机构线索（只作名称辅助，不推断排课）：${hint}`,
  ]);
}
