/** Review rows: the editable drafts built from a recognition, and the checks a row passes before saving. */

import { isValidDate, isValidTime, isWeekday, trimText, weekdayOf } from "../schedule";
import type {
  ChosenBasis,
  CustomDatedItem,
  CustomWeeklyRule,
  ReviewRow,
  ReviewSource,
  TimetableItem,
} from "./types";

function details(entry: TimetableItem | CustomWeeklyRule) {
  return {
    title: entry.title,
    startTime: entry.startTime,
    endTime: entry.endTime,
    level: entry.level,
    teacher: entry.teacher,
    room: entry.room,
  };
}

function weeklyRow(key: string, weekday: number | null, entry: TimetableItem | CustomWeeklyRule): ReviewRow {
  return { key, mode: "weekly", selected: false, date: "", weekday, ...details(entry) };
}

function datedRow(key: string, entry: TimetableItem | CustomDatedItem): ReviewRow {
  return { key, mode: "dated", selected: false, date: entry.date, weekday: null, ...details(entry) };
}

/**
 * The rows for the parent to review, all unselected. For `regular-week` a recognised date only proposes
 * the weekday; for a custom table the parent's chosen basis wins over the recognised one.
 */
export function buildReviewRows(source: ReviewSource, chosenBasis?: ChosenBasis | null): ReviewRow[] {
  if (source.importKind !== "custom-extra") {
    const { items } = source.parsed.result;
    return source.importKind === "regular-week"
      ? items.map((item, n) =>
          weeklyRow(`regular-week-${n}`, isValidDate(item.date) ? weekdayOf(item.date) : null, item),
        )
      : items.map((item, n) => datedRow(`school-${n}`, item));
  }
  const result = source.parsed.result;
  const basis = chosenBasis ?? result.basis;
  if (basis === "weekly")
    return result.weeklyRules.map((rule, n) => weeklyRow(`weekly-${n}`, rule.dayOfWeek, rule));
  if (basis === "dated") return result.datedItems.map((item, n) => datedRow(`dated-${n}`, item));
  return [];
}

/** What keeps a row from being saved, in the order shown; empty when it may be saved. */
export function checkReviewRow(row: ReviewRow): string[] {
  const messages: string[] = [];
  if (trimText(row.title) === "") messages.push("请填写课程名称。");
  if (!isValidTime(row.startTime) || !isValidTime(row.endTime) || row.startTime >= row.endTime) {
    messages.push("请填写有效时间，结束时间需晚于开始时间。");
  }
  if (row.mode === "dated" && !isValidDate(row.date)) messages.push("请填写有效日期。");
  if (row.mode === "weekly" && !isWeekday(row.weekday)) messages.push("请确认每周星期。");
  return messages;
}
