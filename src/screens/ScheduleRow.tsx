/*
 * Renders one schedule entry as a list item with its time, title, tag, details, note and actions.
 * It keeps no state: the buttons pass the row's own edit target to the handlers given by the list.
 */
import type { DayViewRow, EditTarget } from "../schedule";

/**
 * Fallback tag for a row without a sourceLabel. A kind that is not listed here yields an empty
 * tag.
 */
const KIND_LABELS: Record<string, string> = {
  course: "校内课程",
  "school-extra": "学校课外",
  "custom-extra": "自定义课外",
  routine: "作息",
};

export interface ScheduleRowProps {
  readonly row: DayViewRow;
  readonly disabled: boolean;
  /**
   * Leaving out a handler hides its button; with both left out the action area disappears too.
   */
  readonly onEditEntry?: (target: EditTarget) => void;
  readonly onDeleteEntry?: (target: EditTarget) => void;
}

export function ScheduleRow({ row, disabled, onEditEntry, onDeleteEntry }: ScheduleRowProps) {
  // Blank parts are dropped: level "提高班", no teacher and location "201 教室" leave "班型 · 提高班" and
  // "201 教室".
  const details = [
    row.level ? `班型 · ${row.level}` : "",
    row.teacher ? `老师 · ${row.teacher}` : "",
    row.location ?? "",
  ].filter((item) => item !== "");
  // A row without a target shows no actions. The const keeps the check below valid inside the
  // click handlers.
  const target = row.editTarget;
  // Spoken form of the time. Without an end it is just the start, while the visible column shows a
  // dash.
  const timeLabel = row.endTime ? `${row.startTime} 到 ${row.endTime}` : row.startTime;
  return (
    <li className="tt-row" data-kind={row.kind} data-read-only={row.readOnly ? "true" : "false"}>
      {/* A named group: a label on a plain element never reaches a screen reader, and the digits are hidden. */}
      <div className="tt-row-time" role="group" aria-label={timeLabel}>
        <span className="tt-row-start" aria-hidden="true">
          {row.startTime}
        </span>
        <span className="tt-row-end" aria-hidden="true">
          {row.endTime || "—"}
        </span>
      </div>
      <div className="tt-row-main">
        <div className="tt-row-heading">
          <h3 className="tt-row-title">{row.title}</h3>
          <span className="tt-tag tt-row-tag">{row.sourceLabel || KIND_LABELS[row.kind] || ""}</span>
        </div>
        {details.length > 0 ? (
          <p className="tt-row-details">
            {details.map((item, index) => (
              <span key={index}>{item}</span>
            ))}
          </p>
        ) : null}
        {row.note ? <p className="tt-row-note">{`备注 · ${row.note}`}</p> : null}
        {target && (onEditEntry || onDeleteEntry) ? (
          <div className="tt-row-actions">
            {onEditEntry ? (
              <button
                type="button"
                className="tt-text-button"
                disabled={disabled}
                onClick={() => onEditEntry(target)}
              >
                编辑
              </button>
            ) : null}
            {onDeleteEntry ? (
              <button
                type="button"
                className="tt-text-button tt-danger"
                disabled={disabled}
                onClick={() => onDeleteEntry(target)}
              >
                删除
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </li>
  );
}
