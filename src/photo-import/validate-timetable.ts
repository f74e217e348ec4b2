/** Reads an untrusted timetable reply into dated items plus the findings the parent reviews; never rejects. */

import { isJsonObject, isValidDate, isValidTime } from "../schedule";
import { extractReplyJson } from "./reply";
import type {
  ParsedRecognition,
  RecognitionIssue,
  RecognitionPeriod,
  TimetableItem,
  TimetableRecognition,
} from "./types";
import { checkTimeRange, issue, readNotes, readText, shown } from "./values";

function readPeriod(value: unknown, issues: RecognitionIssue[]): RecognitionPeriod | null {
  // No period is an ordinary case here, so null, a missing value or plain text returns null
  // without a finding.
  if (typeof value !== "object" || value === null) return null;
  const period = value as Record<string, unknown>;
  const from = readText(period.from);
  const to = readText(period.to);
  // Non-text dates read as empty, so { from: 20250901, to: null } also counts as no period.
  // Exactly one empty side is reported below.
  if (from === "" && to === "") return null;
  if (from === "" || to === "") {
    issues.push(issue(-1, "period", '有效期不完整（缺开始或结束），已按"无有效期"处理'));
    return null;
  }
  if (!isValidDate(from) || !isValidDate(to)) {
    issues.push(issue(-1, "period", "有效期日期格式不正确，请人工修正"));
    return null;
  }
  // Text comparison is enough because both dates have already passed validation. Equal dates are
  // accepted.
  if (to < from) {
    issues.push(issue(-1, "period", "有效期结束早于开始，请人工修正"));
    return null;
  }
  return { from, to };
}

/**
 * Copies named members only, so extra ones vanish without a finding and missing ones become empty
 * text.
 */
function readItem(value: Record<string, unknown>): TimetableItem {
  return {
    date: readText(value.date),
    startTime: readText(value.startTime),
    endTime: readText(value.endTime),
    title: readText(value.title),
    level: readText(value.level),
    teacher: readText(value.teacher),
    room: readText(value.room),
  };
}

/**
 * Only adds findings and never changes the item. The index i must be the position the item is
 * about to take in the result.
 */
function checkItem(
  item: TimetableItem,
  i: number,
  period: RecognitionPeriod | null,
  issues: RecognitionIssue[],
): void {
  if (item.title === "") issues.push(issue(i, "title", "缺少课程名"));
  // The chain gives at most one date finding, and the period is compared only with a valid date.
  if (item.date === "") issues.push(issue(i, "date", "缺少日期"));
  else if (!isValidDate(item.date)) issues.push(issue(i, "date", `日期不合法：${item.date}`));
  else if (period !== null && (item.date < period.from || item.date > period.to)) {
    issues.push(issue(i, "date", `${item.date} 不在有效期 ${period.from}~${period.to} 内`));
  }
  const startValid = isValidTime(item.startTime);
  if (!startValid) issues.push(issue(i, "startTime", `开始时间格式不正确：${shown(item.startTime)}`));
  const endValid = isValidTime(item.endTime);
  // An empty end is left to the range check, which has its own message for it. That check needs a
  // valid start, so an invalid start with an empty end reports the start alone.
  if (item.endTime !== "" && !endValid) {
    issues.push(issue(i, "endTime", `结束时间格式不正确：${item.endTime}`));
  }
  if (startValid && (endValid || item.endTime === "")) {
    const range = checkTimeRange(item.startTime, item.endTime);
    if (range !== null) issues.push(issue(i, "endTime", range));
  }
}

/** Validates a reply value for the `regular-week` and `school-extra` targets. */
export function validateTimetableResult(value: unknown): ParsedRecognition<TimetableRecognition> {
  const issues: RecognitionIssue[] = [];
  // An array counts as an object here: it has no items and so ends with the no-entries finding.
  if (typeof value !== "object" || value === null) {
    issues.push(issue(-1, "root", "没有识别出课表结构，请重试或改用手工登记"));
    return { result: { org: "", period: null, items: [], notes: [] }, issues, droppedEntries: 0 };
  }
  const reply = value as Record<string, unknown>;
  const org = readText(reply.org);
  const period = readPeriod(reply.period, issues);
  // Notes that are not a list are ignored without a finding.
  const notes = Array.isArray(reply.notes) ? readNotes(reply.notes) : [];
  const items: TimetableItem[] = [];
  let droppedEntries = 0;
  const entries: readonly unknown[] = Array.isArray(reply.items) ? reply.items : [];
  for (const entry of entries) {
    if (!isJsonObject(entry)) {
      // A dropped entry is counted but gets no finding of its own, and it doesn't advance the
      // index used for later items.
      droppedEntries++;
      continue;
    }
    const item = readItem(entry);
    checkItem(item, items.length, period, issues);
    items.push(item);
  }
  // Tests the kept items, so [1, "a"] ends here with a drop count of 2, just as an empty list does
  // with 0.
  if (items.length === 0) issues.push(issue(-1, "root", "没有识别出课程条目，请重试或改用手工登记"));
  return { result: { org, period, items, notes }, issues, droppedEntries };
}

/** Reads and validates a reply text for the `regular-week` and `school-extra` targets. */
export function parseTimetableReply(text: unknown): ParsedRecognition<TimetableRecognition> {
  return validateTimetableResult(extractReplyJson(text));
}
