/*
 * Draws the timetable either for one day or for a seven-day week, as `mode` selects. Both views
 * read the same props, show a status banner per day, and hand each planned entry to `ScheduleRow`
 * together with the edit and delete callbacks. The week view first builds its own seven days from
 * `weekStart`, filling gaps with `unknownDay`, and then counts entries and candidates for its
 * headings. Nothing here holds state: a click only calls back to the owner, which has to pass new
 * props for the picture to change.
 */
import { addDays, formatDateLabel, weekdayLabels, weekdayOf } from "../schedule";
import type { CandidateView, DayView, EditTarget } from "../schedule";
import { DayEmptyCard } from "./DayEmptyCard";
import { DayStatusBanner } from "./DayStatusBanner";
import { Icon } from "./Icon";
import type { ViewMode } from "./HomeHeader";
import { ScheduleRow } from "./ScheduleRow";
import { focusFallbackProps } from "./Sheet";
import "./WeekTools.css";

export interface ScheduleListProps {
  /**
   * Read by the day view alone; the week view takes its days from `days`.
   */
  readonly day: DayView;
  /**
   * May have gaps and needs no order, because the week view looks each date up by its `date`
   * string.
   */
  readonly days: readonly DayView[];
  /**
   * First of the seven consecutive dates drawn. The weekday is not checked, so the columns start
   * on whatever day this date falls on.
   */
  readonly weekStart: string;
  readonly mode: ViewMode;
  /**
   * Feeds the counts and the candidate buttons of the week view; the day view ignores it.
   */
  readonly candidates: readonly CandidateView[];
  /**
   * Blocks the heading, add and candidate buttons of the week and is passed on to rows and the
   * empty card. The export and print buttons stay usable.
   */
  readonly disabled: boolean;
  /**
   * Called from the week view with the date of the day clicked, both by the day heading and by the
   * candidates button.
   */
  readonly onSelectDate: (date: string) => void;
  /** The add, edit and delete entry points are shown only when their handler is given. */
  readonly onAddDate?: (date: string) => void;
  /**
   * Passed unchanged to `ScheduleRow`, also when undefined, so the row decides what to show
   * without it.
   */
  readonly onEditEntry?: (target: EditTarget) => void;
  readonly onDeleteEntry?: (target: EditTarget) => void;
  /** The week's ways out of the app; each is shown only when its handler is given. */
  readonly onExportCalendar?: () => void;
  readonly onPrintWeek?: () => void;
}

/** The day a plan is missing for: shown as not yet confirmed rather than as empty. */
export const unknownDay = (date: string): DayView =>
  ({ date, status: { kind: "unknown" }, rows: [] }) as DayView;

/**
 * Any mode other than "week" falls through to the day view. The two are different component types,
 * so switching modes makes React unmount one and mount the other, and focus or state inside the
 * rows does not carry over.
 */
export function ScheduleList(props: ScheduleListProps) {
  return props.mode === "week" ? <WeekList {...props} /> : <DayList {...props} />;
}

/**
 * Rows keep the order they have in `day.rows`. A day without rows goes to `DayEmptyCard` whatever
 * its status, so telling an unknown day from an empty one is left to that card and the banner.
 */
function DayList({ day, disabled, onAddDate, onEditEntry, onDeleteEntry }: ScheduleListProps) {
  return (
    <section className="tt-list" aria-labelledby="tt-day-list-title">
      <header className="tt-list-header">
        <div>
          <h2 id="tt-day-list-title" className="tt-list-title" tabIndex={-1} {...focusFallbackProps}>
            {formatDateLabel(day.date, { weekday: true })}
          </h2>
          <p className="tt-list-subtitle">当天安排</p>
        </div>
        <span className="tt-chip">{`${day.rows.length} 项`}</span>
      </header>
      <DayStatusBanner day={day} />
      {day.rows.length > 0 ? (
        <ol className="tt-rows">
          {day.rows.map((row) => (
            <ScheduleRow
              key={row.id}
              row={row}
              disabled={disabled}
              onEditEntry={onEditEntry}
              onDeleteEntry={onDeleteEntry}
            />
          ))}
        </ol>
      ) : (
        <DayEmptyCard day={day} disabled={disabled} onAddDate={onAddDate} />
      )}
    </section>
  );
}

/**
 * A day without rows has three outcomes, tested in this order: unknown status gives a note, a
 * given `onAddDate` gives an add button, and otherwise a plain "暂无安排" appears. The unknown test
 * must come first, or a day whose plan is missing would be offered as free.
 */
function WeekList({
  days,
  weekStart,
  candidates,
  disabled,
  onSelectDate,
  onAddDate,
  onEditEntry,
  onDeleteEntry,
  onExportCalendar,
  onPrintWeek,
}: ScheduleListProps) {
  // Index 0 is `weekStart` itself and index 6 lies six days later, so the grid has seven cells
  // however many days were passed in.
  const week = Array.from({ length: 7 }, (_, index) => {
    const date = addDays(weekStart, index);
    // If a date occurs twice in `days`, the first one wins.
    return days.find((day) => day.date === date) ?? unknownDay(date);
  });
  // Sums over the seven built days, so entries of days outside this week don't count and a
  // filled-in unknown day adds 0.
  const rowCount = week.reduce((sum, day) => sum + day.rows.length, 0);
  // Takes the whole candidate list without a date filter. It equals the sum of the day chips only
  // while each candidate is dated inside this week.
  const availableCount = candidates.filter((item) => item.state === "available").length;
  return (
    <section className="tt-list" aria-labelledby="tt-week-list-title">
      <header className="tt-list-header">
        <div>
          <h2 id="tt-week-list-title" className="tt-list-title" tabIndex={-1} {...focusFallbackProps}>
            一周安排
          </h2>
          <p className="tt-list-subtitle">{`按日期查看本周课程与课外活动 · ${rowCount} 项已确认 · ${availableCount} 项可选`}</p>
        </div>
        <span className="tt-chip">{`${rowCount} 已确认 · ${availableCount} 可选`}</span>
      </header>
      {onExportCalendar || onPrintWeek ? (
        <div className="tt-week-tools" role="group" aria-label="本周课表导出">
          {onExportCalendar ? (
            <button type="button" className="tt-button tt-small tt-secondary" onClick={onExportCalendar}>
              <Icon name="calendar" size={16} />
              <span>导出到日历</span>
            </button>
          ) : null}
          {onPrintWeek ? (
            <button type="button" className="tt-button tt-small tt-secondary" onClick={onPrintWeek}>
              <span>打印本周</span>
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="tt-week-grid">
        {week.map((day) => {
          // Dates are compared as strings, so a candidate must use the same date format as
          // `day.date` to land in its cell.
          const ofDay = candidates.filter((item) => item.date === day.date);
          const available = ofDay.filter((item) => item.state === "available").length;
          const blocked = ofDay.filter((item) => item.state === "blocked").length;
          // The conflict part appears only above zero: 2 rows, 1 available and 0 blocked give "2
          // 已确认 · 1 可选", while 3 blocked add " · 3 冲突".
          const chip = `${day.rows.length} 已确认 · ${available} 可选${blocked > 0 ? ` · ${blocked} 冲突` : ""}`;
          return (
            <section key={day.date} className="tt-week-day" data-kind={day.status.kind}>
              <h3 className="tt-week-day-title">
                <button
                  type="button"
                  className="tt-week-day-heading"
                  disabled={disabled}
                  onClick={() => onSelectDate(day.date)}
                >
                  <span className="tt-week-day-label">
                    <strong>{weekdayLabels[weekdayOf(day.date)]}</strong>
                    <span>{formatDateLabel(day.date)}</span>
                  </span>
                  <span className="tt-chip tt-chip-small">{chip}</span>
                </button>
              </h3>
              <DayStatusBanner day={day} />
              {day.rows.length > 0 ? (
                <ol className="tt-rows tt-rows-compact">
                  {day.rows.map((row) => (
                    <ScheduleRow
                      key={row.id}
                      row={row}
                      disabled={disabled}
                      onEditEntry={onEditEntry}
                      onDeleteEntry={onDeleteEntry}
                    />
                  ))}
                </ol>
              ) : day.status.kind === "unknown" ? (
                <p className="tt-week-note tt-week-note-unknown">当天安排待确认</p>
              ) : onAddDate ? (
                <button
                  type="button"
                  className="tt-week-add"
                  disabled={disabled}
                  onClick={() => onAddDate(day.date)}
                >
                  暂无安排 · 添加
                </button>
              ) : (
                <p className="tt-week-note">暂无安排</p>
              )}
              {available > 0 ? (
                <button
                  type="button"
                  className="tt-text-button tt-week-candidates"
                  disabled={disabled}
                  onClick={() => onSelectDate(day.date)}
                >
                  {`${available} 项课外候选可选 · 点此查看`}
                </button>
              ) : null}
            </section>
          );
        })}
      </div>
    </section>
  );
}
