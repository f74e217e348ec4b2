/*
 * Turns a day's status into a one-line banner and draws it. The status kind decides tone, icon and
 * text; an ordinary class day yields null, and the component then renders nothing. Weekdays and
 * counts are checked before they enter the text, and a kind without a case of its own becomes a
 * warning.
 */
import { formatDateLabel, weekdayLabels, isWeekday } from "../schedule";
import type { DayView } from "../schedule";
import { Icon, type IconName } from "./Icon";
import { storeFailureText } from "./storeFailureText";

export type BannerTone = "info" | "warning" | "neutral";

export interface DayBanner {
  readonly tone: BannerTone;
  readonly icon: IconName;
  readonly text: string;
}

const UNKNOWN_DAY = "学校日程尚未确认；当前展示的安排不会被自动当作已确认。";

/**
 * An invalid weekday gives an empty string, which keeps "undefined" out of the banner text.
 */
const weekdayLabel = (value: unknown): string => (isWeekday(value) ? weekdayLabels[value] : "");

/**
 * Undefined means that no usable count is known, which callers must keep apart from a real 0. A
 * stored 0 or 4 is returned as it is; -1, 2.5, NaN or a string gives undefined.
 */
function referenceCount(day: DayView, weekday: unknown): number | undefined {
  if (!isWeekday(weekday)) return undefined;
  const counts = day.weekdayReferenceCounts as Readonly<Record<string, unknown>> | undefined;
  const count = counts?.[String(weekday)];
  return typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : undefined;
}

/** The banner of a day's status, or nothing for an ordinary school day. */
export function dayBanner(day: DayView): DayBanner | null {
  // The cast makes these fields readable whatever the kind, but all three are optional, so they
  // may be missing when used.
  const status = day.status as DayView["status"] & {
    readonly schoolStatus?: string;
    readonly sourceWeekday?: number;
    readonly message?: string;
  };
  switch (status.kind) {
    case "class":
      return null;
    case "school-off":
      return { tone: "info", icon: "school", text: "学校休息 · 自定义安排照常显示" };
    case "cancel-courses": {
      // Parts are appended in a fixed order. With a borrowed weekday 3 and a count of 4, and no
      // rest, the text is 当天课程与课外安排已取消 · 学校安排引用周三 · 引用 4 项 · 作息和学校背景仍按本日显示. An unknown count is
      // simply left out.
      let text = "当天课程与课外安排已取消";
      if (status.schoolStatus === "rest") text += " · 学校休息";
      if (isWeekday(status.sourceWeekday)) {
        text += ` · 学校安排引用${weekdayLabel(status.sourceWeekday)}`;
        const count = referenceCount(day, status.sourceWeekday);
        if (count !== undefined) text += ` · 引用 ${count} 项`;
      }
      text += " · 作息和学校背景仍按本日显示";
      return { tone: "warning", icon: "calendar", text };
    }
    case "weekday-reference": {
      const count = referenceCount(day, status.sourceWeekday);
      // Here an unknown count is announced as pending, unlike in the cancelled case; a count of 0
      // still reads 共 0 项.
      const tail = count !== undefined ? ` · 共 ${count} 项` : " · 引用数量待确认";
      return {
        tone: "neutral",
        icon: "calendar",
        text: `本日引用${weekdayLabel(status.sourceWeekday)}的学校安排 · ${formatDateLabel(day.date)}${tail}`,
      };
    }
    // Any kind not handled above lands here, so a status the banner doesn't know is not passed off
    // as an ordinary day.
    default:
      return { tone: "warning", icon: "calendar", text: storeFailureText(status.message, UNKNOWN_DAY) };
  }
}

export function DayStatusBanner({ day }: { readonly day: DayView }) {
  const banner = dayBanner(day);
  if (!banner) return null;
  return (
    <div className={`tt-status tt-tone-${banner.tone} tt-day-banner`} data-tone={banner.tone}>
      <Icon name={banner.icon} size={18} />
      <p>{banner.text}</p>
    </div>
  );
}
