/**
 * Reads an untrusted custom extra-class reply: weekly rules or dated items, never one turned into the other.
 * Every doubt becomes a finding; nothing is rejected outright.
 */

import { hasExactMembers, isJsonObject, isValidDate, isValidTime, isWeekday, memberSet } from "../schedule";
import { extractReplyJson } from "./reply";
import type {
  CustomDatedItem,
  CustomExtraRecognition,
  CustomWeeklyRule,
  ParsedRecognition,
  RecognitionBasis,
  RecognitionIssue,
  RecognitionPeriod,
} from "./types";
import { checkTimeRange, issue, readNotes, readText, shown } from "./values";

/**
 * Exact key lists for the reply, its period and its two kinds of entry. A mismatch in the reply or
 * an entry only adds a finding and reading goes on, while a mismatch in the period discards the
 * period.
 */
const replyMembers = memberSet(["scheduleType", "org", "period", "weeklyRules", "datedItems", "notes"]);
const periodMembers = memberSet(["from", "to"]);
const ruleMembers = memberSet(["dayOfWeek", "startTime", "endTime", "title", "level", "teacher", "room"]);
const datedMembers = memberSet(["date", "startTime", "endTime", "title", "level", "teacher", "room"]);

const WEEKDAY_HINT = "周一至周日按原图标示读取";

/**
 * Taken from the prototype so that a reply with its own member called hasOwnProperty can't replace
 * the check.
 */
const hasOwn = Object.prototype.hasOwnProperty;

/** The custom target's validity: copied unchanged only when the reply gives a complete, well-formed one. */
export function readValidityPeriod(value: unknown, issues: RecognitionIssue[]): RecognitionPeriod | null {
  // An absent period is reported too, unlike in the timetable validator, where it passes without a
  // finding.
  if (value === null || value === undefined) {
    issues.push(issue(-1, "period", "未识别到完整有效期，请人工确认后再保存每周候选。"));
    return null;
  }
  if (!hasExactMembers(value, periodMembers)) {
    issues.push(issue(-1, "period", "有效期结构不完整，请人工修正。"));
    return null;
  }
  const { from, to } = value;
  // Both dates are validated before they are compared, because text comparison follows calendar
  // order only for zero-padded year-month-day values. Equal dates pass, so 2025-10-02 to
  // 2025-10-02 is a period of one day.
  if (!isValidDate(from) || !isValidDate(to) || to < from) {
    issues.push(issue(-1, "period", "有效期日期无效或结束早于开始，请人工修正。"));
    return null;
  }
  return { from, to };
}

/**
 * Only the two exact words count. A missing, misspelt or non-text value becomes "uncertain", which
 * the caller reports.
 */
function readBasis(value: unknown): RecognitionBasis {
  return value === "weekly" || value === "dated" ? value : "uncertain";
}

/**
 * Returns a list in every case, so callers can loop without checking. A member that is present but
 * not an array, such as null, gets the finding given in message. An absent member gets none here,
 * because the caller's exact-members check covers it.
 */
function readList(
  reply: Record<string, unknown>,
  name: string,
  message: string,
  issues: RecognitionIssue[],
): readonly unknown[] {
  const value = reply[name];
  if (Array.isArray(value)) return value;
  if (hasOwn.call(reply, name)) issues.push(issue(-1, "root", message));
  return [];
}

/**
 * The range is compared only when both times are valid, so a bad time isn't also reported as being
 * out of order. 17:00 to 16:59 gives one endTime finding; 7:30 with an empty end gives one for
 * each field.
 */
function checkTimes(startTime: string, endTime: string, i: number, issues: RecognitionIssue[]): void {
  const startValid = isValidTime(startTime);
  const endValid = isValidTime(endTime);
  // Here an empty end time is simply invalid: both times must be copied from the image.
  if (!startValid) issues.push(issue(i, "startTime", `开始时间格式不正确：${shown(startTime)}`));
  if (!endValid) issues.push(issue(i, "endTime", `结束时间格式不正确：${shown(endTime)}`));
  if (startValid && endValid) {
    const range = checkTimeRange(startTime, endTime);
    if (range !== null) issues.push(issue(i, "endTime", range));
  }
}

/**
 * Always returns a rule, however many findings it adds. The index i must be the position the rule
 * will take in weeklyRules, since the findings point there.
 */
function readRule(value: Record<string, unknown>, i: number, issues: RecognitionIssue[]): CustomWeeklyRule {
  if (!hasExactMembers(value, ruleMembers)) {
    issues.push(issue(i, "root", "周规则含有缺失或额外字段，请逐项核对；日期不会转成星期。"));
  }
  // A number only: the text "1" is not a weekday the image confirmed.
  const dayOfWeek = isWeekday(value.dayOfWeek) ? value.dayOfWeek : null;
  if (dayOfWeek === null) {
    issues.push(issue(i, "dayOfWeek", `星期未被原图明确确认（${WEEKDAY_HINT}）；请人工选择。`));
  }
  const rule: CustomWeeklyRule = {
    dayOfWeek,
    startTime: readText(value.startTime),
    endTime: readText(value.endTime),
    title: readText(value.title),
    level: readText(value.level),
    teacher: readText(value.teacher),
    room: readText(value.room),
  };
  // Checked after trimming, so a title of blanks counts as missing. Level, teacher and room may be
  // empty without a finding.
  if (rule.title === "") issues.push(issue(i, "title", "缺少课程名。"));
  checkTimes(rule.startTime, rule.endTime, i, issues);
  return rule;
}

function readDatedItem(
  value: Record<string, unknown>,
  i: number,
  period: RecognitionPeriod | null,
  issues: RecognitionIssue[],
): CustomDatedItem {
  if (!hasExactMembers(value, datedMembers)) {
    issues.push(issue(i, "root", "日期课次含有缺失或额外字段，请逐项核对；星期不会自动转换为日期。"));
  }
  const item: CustomDatedItem = {
    date: readText(value.date),
    startTime: readText(value.startTime),
    endTime: readText(value.endTime),
    title: readText(value.title),
    level: readText(value.level),
    teacher: readText(value.teacher),
    room: readText(value.room),
  };
  if (item.title === "") issues.push(issue(i, "title", "缺少课程名。"));
  if (!isValidDate(item.date)) issues.push(issue(i, "date", `具体日期无效或缺失：${shown(item.date)}`));
  // Runs even when the date is invalid, so one date can get two findings: with a period starting
  // 2025-09-01, the text "10月2日" is malformed and also sorts before the start. An empty date or a
  // null period skips this comparison.
  if (item.date !== "" && period !== null && (item.date < period.from || item.date > period.to)) {
    issues.push(issue(i, "date", `${item.date} 不在有效期 ${period.from}~${period.to} 内。`));
  }
  checkTimes(item.startTime, item.endTime, i, issues);
  return item;
}

/** Validates a reply value for the `custom-extra` target. */
export function validateCustomExtraResult(value: unknown): ParsedRecognition<CustomExtraRecognition> {
  // One list is passed to every reader, which appends to it, so the order of the calls below is
  // the order of the findings.
  const issues: RecognitionIssue[] = [];
  if (!isJsonObject(value)) {
    issues.push(issue(-1, "root", "没有识别到可校对的课表结构，请重新识别或改用手工登记。"));
    return {
      result: { org: "", basis: "uncertain", period: null, weeklyRules: [], datedItems: [], notes: [] },
      issues,
      droppedEntries: 0,
    };
  }
  if (!hasExactMembers(value, replyMembers)) {
    issues.push(issue(-1, "root", "识别结果字段不完整或含有未知字段，请人工核对。"));
  }
  const org = readText(value.org);
  const basis = readBasis(value.scheduleType);
  if (basis === "uncertain") {
    issues.push(issue(-1, "basis", "课表是星期型还是日期型尚未确认；请按原图人工选择，不能从日期推算星期。"));
  }
  // Must come before the dated items are read, because their dates are checked against it.
  const period = readValidityPeriod(value.period, issues);
  const notes = readList(value, "notes", "备注格式不正确。", issues);
  const ruleEntries = readList(value, "weeklyRules", "每周规则列表格式不正确。", issues);
  const datedEntries = readList(value, "datedItems", "日期课次列表格式不正确。", issues);
  // Counts raw entries, including those dropped later. This check can fire together with the next
  // two: a "weekly" reply with one rule and one dated item gets two basis findings, and both
  // entries stay in their own lists.
  if (ruleEntries.length > 0 && datedEntries.length > 0) {
    issues.push(issue(-1, "basis", "结果同时含星期规则和日期课次；请拆分确认，不会互相转换。"));
  }
  if (basis === "weekly" && datedEntries.length > 0) {
    issues.push(issue(-1, "basis", "星期型结果包含具体日期；日期不会自动转换成星期。"));
  }
  if (basis === "dated" && ruleEntries.length > 0) {
    issues.push(issue(-1, "basis", "日期型结果包含每周规则；请重新核对原图类型。"));
  }

  let droppedEntries = 0;
  const weeklyRules: CustomWeeklyRule[] = [];
  for (const entry of ruleEntries) {
    // The index is the place the next kept rule would take. For a null followed by a good rule,
    // the drop finding and the rule's own findings both carry index 0.
    if (!isJsonObject(entry)) {
      droppedEntries++;
      issues.push(issue(weeklyRules.length, "root", "无法读取该周规则，已标记未导入。"));
      continue;
    }
    weeklyRules.push(readRule(entry, weeklyRules.length, issues));
  }
  const datedItems: CustomDatedItem[] = [];
  for (const entry of datedEntries) {
    if (!isJsonObject(entry)) {
      droppedEntries++;
      issues.push(issue(datedItems.length, "root", "无法读取该日期课次，已标记未导入。"));
      continue;
    }
    // The length is read before the push, so it equals the item's final position.
    datedItems.push(readDatedItem(entry, datedItems.length, period, issues));
  }
  // Looks at kept rules, not raw entries, so a list of nothing but unreadable entries ends up here
  // as well. An "uncertain" basis skips both emptiness checks.
  if (basis === "weekly" && weeklyRules.length === 0)
    issues.push(issue(-1, "root", "没有可校对的每周规则。"));
  if (basis === "dated" && datedItems.length === 0) issues.push(issue(-1, "root", "没有可校对的日期课次。"));

  return {
    result: { org, basis, period, weeklyRules, datedItems, notes: readNotes(notes) },
    issues,
    droppedEntries,
  };
}

/** Reads and validates a reply text for the `custom-extra` target. */
export function parseCustomExtraReply(text: unknown): ParsedRecognition<CustomExtraRecognition> {
  // Whatever the extraction returns goes through the same validation, so a value that is not a
  // JSON object ends as a single root finding.
  return validateCustomExtraResult(extractReplyJson(text));
}
