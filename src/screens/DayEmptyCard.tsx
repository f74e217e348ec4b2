/*
 * Renders a card with an icon, a heading and a text picked by the day's status kind, and an add
 * button that hands the day's date to the caller's onAddDate.
 */
import type { DayView } from "../schedule";
import { Icon } from "./Icon";

const EMPTY_TEXTS: Record<string, { readonly heading: string; readonly text: string }> = {
  unknown: {
    heading: "当天安排待确认",
    text: "当前来源尚未确认，不能把未读到的内容当作“没有安排”。请重新读取后再操作。",
  },
  "school-off": { heading: "今天是学校休息日", text: "学校课程暂停，自定义课外安排仍可继续添加。" },
  "cancel-courses": {
    heading: "当天课程已取消",
    text: "本日课程与课外安排已取消；常规周安排和未加入的课外候选不会自动显示为当天课程。",
  },
};

const ORDINARY = {
  heading: "今天还没有安排",
  text: "可以先登记今天的一节课，也可以在下方常规周课表里安排重复课程。",
};

export interface DayEmptyCardProps {
  readonly day: DayView;
  readonly disabled: boolean;
  /** Without it the add button is not shown. */
  readonly onAddDate?: (date: string) => void;
}

export function DayEmptyCard({ day, disabled, onAddDate }: DayEmptyCardProps) {
  const kind = day.status.kind;
  // A kind without its own entry, such as "class", makes the lookup undefined and gets the
  // ordinary wording.
  const { heading, text } = EMPTY_TEXTS[kind] ?? ORDINARY;
  // A day of kind "unknown" gets no add button even when onAddDate is given, because its text asks
  // for a fresh read first.
  return (
    <div className="tt-empty-card" data-kind={kind}>
      <span className="tt-empty-icon">
        <Icon name="calendar" size={26} />
      </span>
      <h3 className="tt-empty-heading">{heading}</h3>
      <p className="tt-empty-text">{text}</p>
      {kind !== "unknown" && onAddDate ? (
        <button type="button" className="tt-button" disabled={disabled} onClick={() => onAddDate(day.date)}>
          <Icon name="plus" size={18} />
          <span>添加当天安排</span>
        </button>
      ) : null}
    </div>
  );
}
