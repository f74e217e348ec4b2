/*
 * Draws one recognised row as a set of controlled fields and reports every change upwards. No
 * state is kept here: each input sends a small edit with the row's key, the owner merges it, and
 * the new value returns through the row prop. The messages passed in serve twice, once to mark the
 * fields concerned and once as text under the row.
 */
import { weekdayLabels, weekdays, trimText } from "../schedule";
import { rowMarks } from "./import-sheet-model";
import type { ReviewRow } from "./types";

/**
 * An edit carries just the fields that changed. The row's key and mode are not among them, so an
 * edit cannot turn a dated row into a weekly one or change its identity.
 */
export type RowEdit = Partial<
  Pick<
    ReviewRow,
    "selected" | "date" | "weekday" | "title" | "startTime" | "endTime" | "level" | "teacher" | "room"
  >
>;

export interface OcrRowEditorProps {
  readonly row: ReviewRow;
  /**
   * Used for the field marks whether or not the row is selected, but shown as text only when it
   * is.
   */
  readonly messages: readonly string[];
  readonly disabled: boolean;
  /**
   * The key comes first so that one callback can serve all the rows.
   */
  readonly onChange: (key: string, edit: RowEdit) => void;
}

interface TextInputProps {
  readonly label: string;
  readonly value: string;
  /**
   * Takes effect for text inputs only. It limits typing, so a longer value that came from the
   * recognition is still shown in full.
   */
  readonly maxLength: number;
  /**
   * Left out for fields that have no mark, such as the teacher or the room.
   */
  readonly invalid?: boolean;
  readonly disabled: boolean;
  readonly type?: "text" | "time" | "date";
  readonly onChange: (value: string) => void;
}

/**
 * The invalid flag becomes undefined when false, so the aria-invalid attribute is absent instead
 * of reading "false". The length limit is likewise withheld from date and time inputs, where HTML
 * does not apply it.
 */
function RowInput({ label, value, maxLength, invalid, disabled, type = "text", onChange }: TextInputProps) {
  return (
    <label className="tt-field">
      <span className="tt-field-label">{label}</span>
      <input
        type={type}
        value={value}
        maxLength={type === "text" ? maxLength : undefined}
        autoComplete="off"
        disabled={disabled}
        aria-invalid={invalid || undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** One recognised row, every field editable, with its own checkbox and the messages that block saving it. */
export function OcrRowEditor({ row, messages, disabled, onChange }: OcrRowEditorProps) {
  const marks = rowMarks(row, messages);
  const edit = (change: RowEdit) => onChange(row.key, change);
  // The substitute name is for the checkbox label alone; the title field keeps showing what the
  // row really holds.
  const title = trimText(row.title) === "" ? "未命名课程" : row.title;
  // Links the list item to its message paragraph. The key must be unique in the page and free of
  // spaces, because aria-describedby reads a space as a separator between ids.
  const errorId = `tt-ocr-row-error-${row.key}`;
  // An unselected row is not going to be saved, so its problems are not spelled out.
  const showMessages = row.selected && messages.length > 0;
  // The mode decides between a date input and a weekday list. The list stands for a null weekday
  // with an empty option: choosing "3" reports the number 3, while the empty option reports null.
  // That case is tested first because Number("") would give 0.
  return (
    <li
      className="tt-ocr-row"
      data-selected={row.selected}
      aria-describedby={showMessages ? errorId : undefined}
    >
      <label className="tt-ocr-row-check">
        <input
          type="checkbox"
          checked={row.selected}
          disabled={disabled}
          onChange={(event) => edit({ selected: event.target.checked })}
        />
        <span>{`选择${title}`}</span>
      </label>
      <div className="tt-ocr-row-fields">
        {row.mode === "dated" ? (
          <RowInput
            label="日期"
            type="date"
            value={row.date}
            maxLength={10}
            invalid={marks.date}
            disabled={disabled}
            onChange={(date) => edit({ date })}
          />
        ) : (
          <label className="tt-field">
            <span className="tt-field-label">每周星期</span>
            <select
              value={row.weekday === null ? "" : String(row.weekday)}
              disabled={disabled}
              aria-invalid={marks.weekday || undefined}
              onChange={(event) =>
                edit({ weekday: event.target.value === "" ? null : Number(event.target.value) })
              }
            >
              <option value="">请选择星期</option>
              {weekdays.map((weekday) => (
                <option key={weekday} value={weekday}>
                  {weekdayLabels[weekday]}
                </option>
              ))}
            </select>
          </label>
        )}
        <RowInput
          label="课程名称"
          value={row.title}
          maxLength={80}
          invalid={marks.title}
          disabled={disabled}
          onChange={(value) => edit({ title: value })}
        />
        <div className="tt-ocr-pair">
          <RowInput
            label="开始"
            type="time"
            value={row.startTime}
            maxLength={5}
            invalid={marks.startTime}
            disabled={disabled}
            onChange={(startTime) => edit({ startTime })}
          />
          <RowInput
            label="结束"
            type="time"
            value={row.endTime}
            maxLength={5}
            invalid={marks.endTime}
            disabled={disabled}
            onChange={(endTime) => edit({ endTime })}
          />
        </div>
        <div className="tt-ocr-pair">
          <RowInput
            label="班型"
            value={row.level}
            maxLength={60}
            disabled={disabled}
            onChange={(level) => edit({ level })}
          />
          <RowInput
            label="老师"
            value={row.teacher}
            maxLength={60}
            disabled={disabled}
            onChange={(teacher) => edit({ teacher })}
          />
        </div>
        <RowInput
          label="教室 / 地点"
          value={row.room}
          maxLength={80}
          disabled={disabled}
          onChange={(room) => edit({ room })}
        />
      </div>
      {showMessages ? (
        <p id={errorId} className="tt-field-error">
          {messages.join(" ")}
        </p>
      ) : null}
    </li>
  );
}
