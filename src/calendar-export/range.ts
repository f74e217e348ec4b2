import { addDays, isValidDate, weekStartOf } from "../schedule";

/** How far a calendar export may reach: half a year of weeks. */
export const MAX_EXPORT_DAYS = 26 * 7;

export type ExportRangeChoice =
  | { readonly type: "this-week" }
  | { readonly type: "next-4-weeks" }
  | { readonly type: "until"; readonly date: string };

export type ExportRangeResult =
  | { readonly status: "ok"; readonly from: string; readonly to: string }
  | { readonly status: "invalid"; readonly message: string };

export const exportRangeMessages = Object.freeze({
  invalidDate: "请选择有效的截止日期。",
  beforeToday: "截止日期不能早于今天。",
  tooLong: "一次最多导出 26 周，请选择更近的截止日期。",
});

/**
 * The dates an export covers, both ends included. The weekly choices start on this week's Monday so a
 * re-export of the same week replaces the same events; "until" starts today.
 */
export function resolveExportRange(choice: ExportRangeChoice, today: string): ExportRangeResult {
  const monday = weekStartOf(today);
  switch (choice.type) {
    case "this-week":
      return Object.freeze({ status: "ok", from: monday, to: addDays(monday, 6) });
    case "next-4-weeks":
      return Object.freeze({ status: "ok", from: monday, to: addDays(monday, 27) });
    case "until": {
      if (!isValidDate(choice.date)) return invalid(exportRangeMessages.invalidDate);
      if (choice.date < today) return invalid(exportRangeMessages.beforeToday);
      if (choice.date > addDays(today, MAX_EXPORT_DAYS - 1)) return invalid(exportRangeMessages.tooLong);
      return Object.freeze({ status: "ok", from: today, to: choice.date });
    }
  }
}

function invalid(message: string): ExportRangeResult {
  return Object.freeze({ status: "invalid", message });
}

/** Every date from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let date = from; date <= to && dates.length < MAX_EXPORT_DAYS; date = addDays(date, 1))
    dates.push(date);
  return dates;
}
