/*
 * Shows a sheet that turns one child's timetable over a chosen span into a calendar file. The
 * range choice, end date and today are resolved into a plan during render, and that same plan
 * feeds the preview sentence, the button's enabled state and the exported file. Problems with the
 * range or the timetable data therefore appear before any export is tried. The outcome of a save
 * is kept apart as feedback, which is dropped when the range changes or a new export starts.
 */
import { useMemo, useState } from "react";
import type { DayPlan, ProjectionResult } from "../schedule";
import { formatDateLabel } from "../schedule";
import {
  buildCalendarFile,
  calendarFileName,
  planCalendarEvents,
  resolveExportRange,
  type ExportRangeChoice,
} from "../calendar-export";
import { CALENDAR_FILE, saveTextFileAs, type SaveFileResult } from "../platform";
import { Sheet } from "./Sheet";
import "./EditingSheets.css";

export interface CalendarExportSheetProps {
  readonly childId: string;
  readonly childName: string;
  readonly today: string;
  /**
   * A dependency of the plan's memo, so a caller that passes a new function on each render makes
   * the plan be worked out each time.
   */
  readonly planDays: (from: string, to: string) => ProjectionResult<readonly DayPlan[]>;
  readonly onClose: () => void;
  /** The device's zone unless a test names one. */
  readonly timeZone?: string;
  /**
   * Called when the export runs, not at render, so the file gets the time of the click.
   */
  readonly now?: () => Date;
  readonly saveFile?: (fileName: string, contents: string) => Promise<SaveFileResult>;
}

type RangeType = ExportRangeChoice["type"];

const RANGE_CHOICES: readonly { readonly value: RangeType; readonly title: string }[] = [
  { value: "this-week", title: "本周" },
  { value: "next-4-weeks", title: "未来 4 周" },
  { value: "until", title: "截止到指定日期" },
];

/**
 * Falls back to UTC if the platform reports no zone name.
 */
const deviceTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
const defaultSave = (fileName: string, contents: string) => saveTextFileAs(fileName, contents, CALENDAR_FILE);

/**
 * Turns a save result into a message and its tone. There is no default case, so under strict
 * checking a status added to SaveFileResult shows up as a missing return.
 */
function savedText(result: SaveFileResult): { text: string; tone: "success" | "warning" | "danger" } {
  switch (result.status) {
    case "saved":
      return {
        text: `已保存 ${result.fileName}。在日历应用中导入它即可；再次导入较新的文件会更新这些安排。`,
        tone: "success",
      };
    case "download-started":
      return { text: `已开始下载 ${result.fileName}。请在下载完成后用日历应用打开。`, tone: "success" };
    case "cancelled":
      return { text: "已取消保存，没有导出文件。", tone: "warning" };
    // The platform's own message is shown unchanged.
    case "failed":
      return { text: result.message, tone: "danger" };
  }
}

/** Exports the selected child's rows of a chosen span as a calendar file. */
export function CalendarExportSheet(props: CalendarExportSheetProps) {
  const { childId, childName, today, planDays, onClose } = props;
  const [type, setType] = useState<RangeType>("this-week");
  // Starts at today, so switching to the end-date choice first gives a span ending today.
  const [until, setUntil] = useState(today);
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<ReturnType<typeof savedText> | null>(null);

  const choice: ExportRangeChoice = type === "until" ? { type, date: until } : { type };
  // Resolves the range, projects its days and converts them to events, stopping at the first step
  // that fails with that step's message. The range choice is rebuilt inside because the choice
  // object above is new on each render and would defeat the memo as a dependency.
  const plan = useMemo(() => {
    const range = resolveExportRange(type === "until" ? { type, date: until } : { type }, today);
    if (range.status !== "ok") return { status: "invalid" as const, message: range.message };
    const days = planDays(range.from, range.to);
    if (days.status !== "ready") return { status: "invalid" as const, message: days.message };
    return { status: "ok" as const, range, events: planCalendarEvents(childId, days.value) };
  }, [type, until, today, planDays, childId]);

  const exportFile = async () => {
    // The status check also narrows the type, which gives the code below access to plan.range and
    // plan.events.
    if (plan.status !== "ok" || busy) return;
    setBusy(true);
    setFeedback(null);
    try {
      const text = buildCalendarFile({
        childName,
        events: plan.events,
        from: plan.range.from,
        to: plan.range.to,
        timeZone: props.timeZone ?? deviceTimeZone(),
        now: props.now?.() ?? new Date(),
      });
      // The file name uses the first day of the resolved span, not today: a this-week export made
      // on Thursday 2025-03-06 is named after Monday 2025-03-03.
      const result = await (props.saveFile ?? defaultSave)(
        calendarFileName(childName, plan.range.from),
        text,
      );
      setFeedback(savedText(result));
    } catch {
      // Covers a throw while building the text as well as one while saving. A save that reports
      // failure by its status goes through savedText instead.
      setFeedback({ text: "未能生成日历文件。请稍后重试。", tone: "danger" });
    } finally {
      setBusy(false);
    }
  };

  // A valid span without events still has an "ok" plan, so the event count is needed to keep an
  // empty file from being exported.
  const exportAllowed = plan.status === "ok" && plan.events.length > 0 && !busy;

  return (
    <Sheet
      title="导出到日历"
      description={`${childName} · 导出为日历文件，可导入手机或电脑的日历`}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            关闭
          </button>
          <button
            type="button"
            className="tt-button"
            disabled={!exportAllowed}
            onClick={() => void exportFile()}
          >
            {busy ? "正在导出…" : "导出日历文件"}
          </button>
        </>
      }
    >
      <div className="tt-sheet-stack">
        <div className="tt-day-choices" role="radiogroup" aria-label="导出范围">
          {RANGE_CHOICES.map((option) => (
            <label
              key={option.value}
              className="tt-day-choice"
              data-selected={type === option.value ? "true" : "false"}
            >
              <input
                type="radio"
                name="tt-calendar-range"
                value={option.value}
                checked={type === option.value}
                onChange={() => {
                  setType(option.value);
                  // The old message described a file for the previous range and would mislead
                  // beside the new preview.
                  setFeedback(null);
                }}
              />
              <span className="tt-day-choice-text">
                <span className="tt-day-choice-title">{option.title}</span>
              </span>
            </label>
          ))}
        </div>

        {choice.type === "until" ? (
          <label className="tt-field">
            <span className="tt-field-label">截止日期</span>
            <input
              type="date"
              value={until}
              min={today}
              aria-invalid={plan.status === "invalid"}
              onChange={(event) => {
                setUntil(event.target.value);
                setFeedback(null);
              }}
            />
          </label>
        ) : null}

        {plan.status === "ok" ? (
          <p className="tt-day-preview" data-testid="timetable-calendar-export-preview">
            {plan.events.length > 0
              ? `将导出 ${formatDateLabel(plan.range.from)} 至 ${formatDateLabel(plan.range.to)} 的 ${plan.events.length} 项安排，与课表中每天显示的一致。`
              : `${formatDateLabel(plan.range.from)} 至 ${formatDateLabel(plan.range.to)} 没有可导出的安排。`}
          </p>
        ) : (
          <p className="tt-status tt-tone-danger" role="alert">
            {plan.message}
          </p>
        )}

        {feedback ? (
          <p className={`tt-status tt-tone-${feedback.tone}`} role="status">
            {feedback.text}
          </p>
        ) : null}
      </div>
    </Sheet>
  );
}
