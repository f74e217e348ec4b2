/*
 * Lets the user pick one adjustment for a single date and submits it as a DayAction. The choice
 * and the borrowed weekday are local state and become an action only on applying, when the guarded
 * write hook runs onApply and receives onClose as the follow-up. The hook's busy and unconfirmed
 * flags, an outside block or a missing choice each disable applying. Its state also feeds the
 * feedback area, from which the re-read is started.
 */
import { useState } from "react";
import { formatDateLabel, weekdayLabels, type DayView, type Weekday } from "../schedule";
import type { DayAction, WriteOutcome } from "../app";
import { FieldGroup, WeekdayPicker, WriteFeedback } from "./fields";
import { Sheet } from "./Sheet";
import { useGuardedWrite, type GuardedWriteTexts } from "./useGuardedWrite";
import "./EditingSheets.css";

export type DayChoice = "school-off" | "cancel-courses" | "use-weekday" | "clear";

export interface DayAdjustSheetProps {
  readonly day: DayView;
  readonly onClose: () => void;
  /**
   * A rejected promise is treated as an unconfirmed write, not as a refusal, so it locks applying
   * until a re-read.
   */
  readonly onApply: (action: DayAction) => Promise<WriteOutcome>;
  /**
   * True means the re-read settled the earlier write and unlocks applying; false or a rejection
   * leaves it locked.
   */
  readonly onReconcile: () => Promise<boolean>;
  readonly writesDisabled: boolean;
}

/**
 * The array order is the order on screen. Each value also becomes part of the element ids named by
 * aria-labelledby and aria-describedby, so values must be unique and contain no spaces, because
 * those attributes take space-separated id lists.
 */
export const DAY_CHOICES: readonly {
  readonly value: DayChoice;
  readonly title: string;
  readonly detail: string;
}[] = [
  { value: "school-off", title: "学校休息", detail: "暂停学校来源的课程和作息，自定义安排仍保留。" },
  {
    value: "cancel-courses",
    title: "取消当天全部课程",
    detail: "取消本日学校与课外课程；作息按学校背景保留。",
  },
  { value: "use-weekday", title: "引用某个星期的学校安排", detail: "将所选星期的学校安排用于这个具体日期。" },
  { value: "clear", title: "撤销单日调整", detail: "移除本日决定，恢复常规课表和校历。" },
];

/**
 * `rejected` is shown when onApply's promise rejects. The other three report a re-read that
 * returned true, returned false or failed.
 */
const WRITE_TEXTS: GuardedWriteTexts = {
  rejected: "提交结果尚未确认。请重新读取这一天后核对，不要重复提交。",
  reconciled: "已重新读取本机课表。当前选择已保留，请检查后再手动应用。",
  stillUnconfirmed: "写入结果仍待核对，请稍后重新读取。",
  reconcileFailed: "重新读取失败。当前选择已保留，请稍后再试。",
};
const WRITES_BLOCKED = "上次写入仍待核对或课表正在读取；当天调整暂不可用。";

/**
 * Only borrowing carries the weekday: ("use-weekday", 6) gives { type: "use-weekday",
 * sourceWeekday: 6 }, while ("clear", 6) gives { type: "clear" } and drops the 6.
 */
export function dayActionFor(choice: DayChoice, sourceWeekday: Weekday): DayAction {
  return choice === "use-weekday" ? { type: "use-weekday", sourceWeekday } : { type: choice };
}

/** What borrowing a weekday will bring, with the row count only when this date already borrows that day. */
export function weekdayReferencePreview(day: DayView, weekday: Weekday): string {
  // The cast treats the counts as possibly absent and possibly lacking this weekday, so both cases
  // lead to undefined below.
  const counts = day.weekdayReferenceCounts as Readonly<Record<number, number>> | undefined;
  const count = counts?.[weekday];
  // Tests the type and not truthiness, because 0 is a known count: { 3: 0 } gives 共 0 项 for
  // weekday 3, while weekday 2 gets the text about saving and re-reading first.
  const countPart =
    typeof count === "number" ? ` · 共 ${count} 项学校安排` : " · 保存并重新读取后显示准确条数";
  return `${formatDateLabel(day.date)} 将引用 ${weekdayLabels[weekday]} 的学校安排${countPart}。应用后仍可撤销。`;
}

export function DayAdjustSheet({ day, onClose, onApply, onReconcile, writesDisabled }: DayAdjustSheetProps) {
  const [choice, setChoice] = useState<DayChoice | null>(null);
  // Starts at 1, so borrowing without touching the picker submits weekday 1. The value lives here
  // and not in the picker, so it survives switching to another choice and back.
  const [sourceWeekday, setSourceWeekday] = useState<Weekday>(1);
  const write = useGuardedWrite(WRITE_TEXTS, onReconcile);
  const { busy, unconfirmed } = write;

  // An unconfirmed write may already have landed, so it blocks a repeat just as a running one
  // does.
  const applyAllowed = choice !== null && !busy && !unconfirmed && !writesDisabled;

  const apply = async () => {
    // Repeats the button's condition so that submitting doesn't rest on the disabled attribute
    // alone; the null test also gives dayActionFor a definite choice.
    if (!applyAllowed || choice === null) return;
    // onClose is handed over instead of being called after the await, because the await also ends
    // for outcomes that must keep the sheet open, such as busy or unknown.
    await write.submit(() => onApply(dayActionFor(choice, sourceWeekday)), onClose);
  };

  const dateLabel = formatDateLabel(day.date);

  return (
    <Sheet
      title="调整当天"
      description={`${formatDateLabel(day.date, { weekday: true })} · 调整只作用于这一天。`}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            取消
          </button>
          <button type="button" className="tt-button" disabled={!applyAllowed} onClick={() => void apply()}>
            {busy ? "正在保存…" : "应用到当天"}
          </button>
        </>
      }
    >
      <div className="tt-sheet-stack">
        <div className="tt-day-choices" role="radiogroup" aria-label="选择当天安排">
          {DAY_CHOICES.map((option) => (
            <label
              key={option.value}
              className="tt-day-choice"
              data-selected={choice === option.value ? "true" : "false"}
            >
              <input
                type="radio"
                name="tt-day-choice"
                value={option.value}
                checked={choice === option.value}
                aria-labelledby={`tt-day-choice-${option.value}`}
                aria-describedby={`tt-day-choice-${option.value}-detail`}
                onChange={() => setChoice(option.value)}
              />
              <span className="tt-day-choice-text">
                <span id={`tt-day-choice-${option.value}`} className="tt-day-choice-title">
                  {option.title}
                </span>
                <span id={`tt-day-choice-${option.value}-detail`} className="tt-day-choice-detail">
                  {option.detail}
                </span>
              </span>
            </label>
          ))}
        </div>

        {choice === "use-weekday" ? (
          <>
            <FieldGroup label="引用星期">
              <WeekdayPicker label="选择引用星期" value={sourceWeekday} onChange={setSourceWeekday} />
            </FieldGroup>
            <p className="tt-day-preview">{weekdayReferencePreview(day, sourceWeekday)}</p>
          </>
        ) : null}
        {choice === "clear" ? (
          <p className="tt-day-preview">{`将撤销 ${dateLabel} 的学校休息、全日取消或星期引用决定。`}</p>
        ) : null}

        <WriteFeedback
          writesDisabled={writesDisabled}
          blockedText={WRITES_BLOCKED}
          state={write}
          onReconcile={() => void write.reconcile()}
        />
      </div>
    </Sheet>
  );
}
