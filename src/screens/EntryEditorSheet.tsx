/*
 * Renders the sheet for adding or editing a timetable entry and runs its save and re-read cycle
 * itself. One fields object holds the draft, and the checks derived from it on each render decide
 * whether saving is allowed. A save ends as applied, which closes the sheet, as refused, which
 * leaves the draft ready for another try, or as unconfirmed, which blocks both saving and closing
 * until onReconcile reports the state settled. Save and re-read share a busy ref, so they never
 * overlap. The weekday buttons and the scrolling outcome message are exported as components of
 * their own.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { isValidDate, isValidTime, weekdayLabels, weekdayOf, weekdays, type Weekday } from "../schedule";
import type { EditTarget, WriteOutcome } from "../app";
import { Sheet } from "./Sheet";
import "./EditingSheets.css";

/**
 * The scope picks the input that is shown: a date field for "single-date", or the weekday picker
 * and the optional validity bounds for "regular-week".
 */
export type EntryScope = "single-date" | "regular-week";
export type EntryKind = "course" | "school-extra" | "custom-extra" | "routine";

export interface EntryEditorProps {
  readonly initialDate: string;
  readonly initialScope: EntryScope;
  /** The entry being edited; absent for a new one. */
  readonly initialDraft?: EditTarget | null;
  readonly onClose: () => void;
  /**
   * Resolves with a status: "applied" closes the sheet, "unknown" locks it until a re-read, and
   * any other status only shows the message. A rejection is handled like "unknown".
   */
  readonly onSave: (target: EditTarget) => Promise<WriteOutcome>;
  /**
   * Resolves to true once the earlier write's result is settled, and false if it is still open; a
   * rejection leaves the current state as it was.
   */
  readonly onReconcile: () => Promise<boolean>;
  /**
   * Disables saving and shows a notice together with the re-read button, even when this sheet has
   * no unconfirmed write of its own.
   */
  readonly writesDisabled: boolean;
}

/** What the parent has typed or chosen; kept whole on every outcome but "applied". */
export interface EntryEditorFields {
  readonly scope: EntryScope;
  readonly date: string;
  readonly weekday: Weekday;
  readonly kind: EntryKind;
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly teacher: string;
  readonly level: string;
  readonly location: string;
  /**
   * An empty string stands for no bound; the two bounds are either both filled or both empty in a
   * weekly entry that can be saved.
   */
  readonly periodFrom: string;
  readonly periodTo: string;
}

/**
 * True means the part does not stand in the way of saving, which includes parts the current scope
 * ignores.
 */
export interface EntryChecks {
  readonly date: boolean;
  readonly time: boolean;
  readonly validity: boolean;
  readonly title: boolean;
}

const SCOPE_OPTIONS: readonly { readonly value: EntryScope; readonly label: string }[] = [
  { value: "single-date", label: "仅当天" },
  { value: "regular-week", label: "每周重复" },
];

const KIND_OPTIONS: readonly { readonly value: EntryKind; readonly label: string }[] = [
  { value: "course", label: "校内课程" },
  { value: "school-extra", label: "学校课外" },
  { value: "custom-extra", label: "自定义课外" },
  { value: "routine", label: "作息" },
];

const TIME_ERROR = "请填写有效时间，结束时间要晚于开始时间。";
const VALIDITY_ERROR = "有效期需同时填写真实日期，结束日期不能早于开始日期。";
const SAVE_REJECTED = "保存结果尚未确认。草稿仍留在这里，请重新读取课表核对后再处理。";
const CLOSE_WHILE_BUSY = "当前操作仍在进行。请等待结果，草稿会保留。";
const CLOSE_WHILE_UNCONFIRMED = "提交结果尚未核对；请先重新读取，草稿会保留。";
const RECONCILED = "当前课表已核对。请先查看已保存内容，避免重复保存；草稿仍保留。";
const STILL_UNCONFIRMED = "写入结果仍待核对，请稍后重新读取。";
const RECONCILE_FAILED = "重新读取失败。当前草稿已保留，请稍后再试。";
const WRITES_BLOCKED = "上次写入仍待核对或课表正在读取；保存暂不可用。";

/**
 * A number outside 1 to 7 becomes 1, so a draft holding 0 or 9 opens with the first weekday
 * pressed instead of none.
 */
const asWeekday = (value: number): Weekday => (value >= 1 && value <= 7 ? (value as Weekday) : 1);

/** The first values of the editor: from the entry being edited, else the defaults for a new one. */
export function initialEntryFields(
  initialDate: string,
  initialScope: EntryScope,
  draft?: EditTarget | null,
): EntryEditorFields {
  // With a draft present, the initial date and scope props play no part.
  if (draft) {
    return {
      scope: draft.scope,
      date: draft.date,
      weekday: asWeekday(draft.weekday),
      kind: draft.kind,
      title: draft.title,
      startTime: draft.startTime,
      endTime: draft.endTime,
      teacher: draft.teacher,
      level: draft.level,
      location: draft.location,
      periodFrom: draft.periodFrom,
      periodTo: draft.periodTo,
    };
  }
  // Seeds the weekday from the opening date so that a switch to weekly keeps the same day, with 1
  // when the date is invalid. "08:00" to "08:45" satisfies the time check from the start.
  return {
    scope: initialScope,
    date: initialDate,
    weekday: isValidDate(initialDate) ? weekdayOf(initialDate) : 1,
    kind: "course",
    title: "",
    startTime: "08:00",
    endTime: "08:45",
    teacher: "",
    level: "",
    location: "",
    periodFrom: "",
    periodTo: "",
  };
}

/**
 * Text comparison is enough here because valid times and dates are zero-padded with the largest
 * unit first. The end must be strictly later: "08:00" to "08:00" fails. A routine with an empty
 * end passes on its start time alone.
 */
export function checkEntryFields(fields: EntryEditorFields): EntryChecks {
  const date = fields.scope === "regular-week" || isValidDate(fields.date);
  // A routine may end open; its end text is checked only while it holds something.
  const time =
    isValidTime(fields.startTime) &&
    ((fields.kind === "routine" && fields.endTime === "") ||
      (isValidTime(fields.endTime) && fields.endTime > fields.startTime));
  // Passes when the scope is a single date, when both bounds are blank, or when both are valid and
  // in order. The same day in both is accepted.
  const validity =
    fields.scope === "single-date" ||
    (fields.periodFrom === "" && fields.periodTo === "") ||
    (isValidDate(fields.periodFrom) && isValidDate(fields.periodTo) && fields.periodFrom <= fields.periodTo);
  return { date, time, validity, title: fields.title.trim() !== "" };
}

/** The record handed to the save wrapper; the validity bounds stay as typed even for a single date. */
export function entryDraftTarget(fields: EntryEditorFields, id?: string): EditTarget {
  // Free text is trimmed here and not while typing, so spaces inside a half-written name survive.
  // The weekday of a single date is derived from that date, which must therefore be valid; save
  // makes sure of this by returning early when the checks fail.
  const target = {
    ...(id !== undefined ? { id } : {}),
    scope: fields.scope,
    date: fields.date,
    weekday: fields.scope === "regular-week" ? fields.weekday : weekdayOf(fields.date),
    kind: fields.kind,
    title: fields.title.trim(),
    startTime: fields.startTime,
    endTime: fields.endTime,
    teacher: fields.teacher.trim(),
    level: fields.level.trim(),
    location: fields.location.trim(),
    periodFrom: fields.periodFrom,
    periodTo: fields.periodTo,
  };
  // The cast silences part of the type check, so a new EditTarget field has to be added to this
  // object by hand.
  return target as EditTarget;
}

export function EntryEditor({
  initialDate,
  initialScope,
  initialDraft,
  onClose,
  onSave,
  onReconcile,
  writesDisabled,
}: EntryEditorProps) {
  // Lazy initializer: the props seed the fields at mount only, and a re-render of the parent with
  // other initial values does not overwrite what has been typed.
  const [fields, setFields] = useState(() => initialEntryFields(initialDate, initialScope, initialDraft));
  const [busy, setBusy] = useState(false);
  // True while it is not known whether the last save was written. Saving again could store the
  // entry twice, so it stays blocked until a re-read clears this.
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [message, setMessage] = useState("");
  const [titleTouched, setTitleTouched] = useState(false);
  // A click that lands before React re-renders must not start a second write.
  const busyRef = useRef(false);
  // Lets an awaited call notice that the sheet has gone before it sets state or calls onClose.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every effect run, because React's Strict Mode runs the cleanup and the effect
    // once more in development; the initial true alone would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const editingId = initialDraft?.id;
  // A draft whose id is missing or empty is treated as new, so it is saved without an id.
  const editing = editingId !== undefined && editingId !== "";
  const checks = checkEntryFields(fields);
  // Takes busy from state, so it describes the last render; save tests busyRef as well to cover
  // the gap until the next one.
  const saveAllowed =
    checks.title && checks.date && checks.time && checks.validity && !busy && !unconfirmed && !writesDisabled;
  const regular = fields.scope === "regular-week";
  // Bounds hidden by the single-date scope are never marked, even if they are still out of order.
  const validityMarked = regular && !checks.validity && (fields.periodFrom !== "" || fields.periodTo !== "");

  // Copies the latest fields and swaps one key, so consecutive updates don't overwrite each other.
  const update = <K extends keyof EntryEditorFields>(key: K, value: EntryEditorFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));

  // Releases the lock shared by save and reconcile. The ref is cleared even after unmounting, the
  // state only while mounted.
  const finish = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!saveAllowed || busyRef.current) return;
    // Taken before the first await: a second click in the same render still sees the old state but
    // finds the ref already set.
    busyRef.current = true;
    setBusy(true);
    // Clears the previous outcome, so the same text appearing again after this attempt is a change
    // and is scrolled into view once more.
    setMessage("");
    const target = entryDraftTarget(fields, editing ? editingId : undefined);
    try {
      const outcome = await onSave(target);
      // Once the sheet is gone the outcome is dropped, and onClose is not called a second time by
      // a late answer.
      if (!mounted.current) return;
      if (outcome.status === "applied") {
        // The lock is released before closing, so a parent that keeps the sheet mounted does not
        // end up with one stuck in the busy state.
        finish();
        onClose();
        return;
      }
      // The save did not go through as applied, so the sheet stays open with the fields untouched;
      // an outcome without a message shows nothing.
      setMessage(outcome.message ?? "");
      // Only "unknown" demands a re-read. After any other refusal the user can correct the fields
      // and save again at once.
      if (outcome.status === "unknown") setUnconfirmed(true);
    } catch {
      if (!mounted.current) return;
      // A rejection does not tell whether the write reached its destination, so it is treated as
      // unconfirmed and not as a plain failure.
      setUnconfirmed(true);
      setMessage(SAVE_REJECTED);
    }
    finish();
  };

  const requestClose = () => {
    // Reads the ref, so a click on close right after submitting is refused even before the
    // re-render. The message makes the refusal visible.
    if (busyRef.current) {
      setMessage(CLOSE_WHILE_BUSY);
      return;
    }
    // Closing now would discard the draft while its result is still open; a successful re-read
    // lifts this.
    if (unconfirmed) {
      setMessage(CLOSE_WHILE_UNCONFIRMED);
      return;
    }
    onClose();
  };

  // Reachable both after an unconfirmed save and while writesDisabled is set, since the button is
  // shown in either case.
  const reconcile = async () => {
    // The same lock as in save, so a re-read can't start while a write is still running.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const settled = await onReconcile();
      if (!mounted.current) return;
      // Works in both directions: true unlocks saving and closing, while false locks them even if
      // only writesDisabled had brought up the button. The sheet stays open with its draft either
      // way.
      setUnconfirmed(!settled);
      setMessage(settled ? RECONCILED : STILL_UNCONFIRMED);
    } catch {
      // A failed re-read proves nothing about the earlier write, so unconfirmed keeps its value
      // and the button can be tried again.
      if (mounted.current) setMessage(RECONCILE_FAILED);
    }
    finish();
  };

  // Busy is tested first, then editing, then the scope, so an edited weekly entry reads as a
  // change and not as a new weekly one.
  const submitLabel = busy ? "正在保存…" : editing ? "保存修改" : regular ? "保存到常规周" : "保存当天安排";
  const isRoutine = fields.kind === "routine";

  return (
    <Sheet
      title={editing ? "编辑安排" : "添加安排"}
      description="仅写入当前孩子的独立课表。"
      onClose={requestClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={requestClose}>
            {unconfirmed ? "完成核对后关闭" : "取消"}
          </button>
          <button type="submit" form="tt-entry-form" className="tt-button" disabled={!saveAllowed}>
            {submitLabel}
          </button>
        </>
      }
    >
      <form id="tt-entry-form" className="tt-editor-form" noValidate onSubmit={(event) => void save(event)}>
        <div className="tt-segmented tt-editor-segmented" role="group" aria-label="安排范围">
          {SCOPE_OPTIONS.map((option) => (
            <button
              key={option.value}
              type="button"
              aria-pressed={fields.scope === option.value}
              onClick={() => update("scope", option.value)}
            >
              {option.label}
            </button>
          ))}
        </div>

        {regular ? (
          <div className="tt-field">
            <span className="tt-field-label" id="tt-entry-weekday-label">
              每周星期
            </span>
            <WeekdayPicker
              label="选择每周星期"
              value={fields.weekday}
              onChange={(weekday) => update("weekday", weekday)}
            />
          </div>
        ) : (
          <label className="tt-field">
            <span className="tt-field-label">安排日期</span>
            <input
              type="date"
              value={fields.date}
              aria-invalid={!checks.date}
              onChange={(event) => update("date", event.target.value)}
            />
          </label>
        )}

        <div className="tt-field">
          <span className="tt-field-label">安排类型</span>
          <div
            className="tt-segmented tt-editor-segmented tt-editor-kinds"
            role="group"
            aria-label="安排类型"
          >
            {KIND_OPTIONS.map((option) => (
              <button
                key={option.value}
                type="button"
                aria-pressed={fields.kind === option.value}
                onClick={() => update("kind", option.value)}
              >
                {option.label}
              </button>
            ))}
          </div>
        </div>

        <label className="tt-field">
          <span className="tt-field-label">课程或安排名称</span>
          <input
            value={fields.title}
            maxLength={80}
            required
            autoComplete="off"
            placeholder="例如：数学、游泳"
            aria-invalid={titleTouched && !checks.title}
            onChange={(event) => {
              // Keeps an untouched empty title from being flagged; clearing a typed title does
              // flag it.
              setTitleTouched(true);
              update("title", event.target.value);
            }}
          />
        </label>

        <div className="tt-editor-pair">
          <label className="tt-field">
            <span className="tt-field-label">开始时间</span>
            <input
              type="time"
              value={fields.startTime}
              aria-invalid={!checks.time}
              aria-describedby={checks.time ? undefined : "tt-entry-time-error"}
              onChange={(event) => update("startTime", event.target.value)}
            />
          </label>
          <label className="tt-field">
            <span className="tt-field-label">结束时间</span>
            <input
              type="time"
              value={fields.endTime}
              disabled={isRoutine}
              aria-invalid={!checks.time}
              aria-describedby={checks.time ? undefined : "tt-entry-time-error"}
              onChange={(event) => update("endTime", event.target.value)}
            />
          </label>
        </div>
        {!checks.time ? (
          <p id="tt-entry-time-error" className="tt-field-error">
            {TIME_ERROR}
          </p>
        ) : null}

        <label className="tt-field">
          <span className="tt-field-label">老师（可选）</span>
          <input
            value={fields.teacher}
            maxLength={60}
            autoComplete="off"
            placeholder="老师姓名"
            onChange={(event) => update("teacher", event.target.value)}
          />
        </label>
        <label className="tt-field">
          <span className="tt-field-label">班型 / 级别（可选）</span>
          <input
            value={fields.level}
            maxLength={60}
            autoComplete="off"
            placeholder="例如：提高班"
            onChange={(event) => update("level", event.target.value)}
          />
        </label>
        <label className="tt-field">
          <span className="tt-field-label">教室或地点（可选）</span>
          <input
            value={fields.location}
            maxLength={80}
            autoComplete="off"
            placeholder="填写教室或地点"
            onChange={(event) => update("location", event.target.value)}
          />
        </label>

        {regular ? (
          <>
            <div className="tt-editor-pair">
              <label className="tt-field">
                <span className="tt-field-label">有效期开始（可选）</span>
                <input
                  type="date"
                  value={fields.periodFrom}
                  aria-invalid={validityMarked}
                  aria-describedby={validityMarked ? "tt-entry-validity-error" : undefined}
                  onChange={(event) => update("periodFrom", event.target.value)}
                />
              </label>
              <label className="tt-field">
                <span className="tt-field-label">有效期结束（可选）</span>
                <input
                  type="date"
                  value={fields.periodTo}
                  aria-invalid={validityMarked}
                  aria-describedby={validityMarked ? "tt-entry-validity-error" : undefined}
                  onChange={(event) => update("periodTo", event.target.value)}
                />
              </label>
            </div>
            {validityMarked ? (
              <p id="tt-entry-validity-error" className="tt-field-error">
                {VALIDITY_ERROR}
              </p>
            ) : null}
            <p className="tt-muted">常规周安排按所选星期重复显示；具体日期调整可在“调整当天”中完成。</p>
          </>
        ) : null}

        {writesDisabled ? <p className="tt-status tt-tone-info">{WRITES_BLOCKED}</p> : null}
        <SheetMessage text={message} tone={unconfirmed ? "warning" : "danger"} />
        {unconfirmed || writesDisabled ? (
          <button
            type="button"
            className="tt-button tt-secondary"
            disabled={busy}
            onClick={() => void reconcile()}
          >
            {busy ? "正在读取…" : "重新读取核对"}
          </button>
        ) : null}
      </form>
    </Sheet>
  );
}

export interface WeekdayPickerProps {
  readonly label: string;
  /**
   * The picker keeps no choice of its own: a press shows only after the caller passes the new
   * value back.
   */
  readonly value: Weekday;
  readonly onChange: (weekday: Weekday) => void;
}

/** Seven weekday buttons, Monday first, the chosen one pressed. */
export function WeekdayPicker({ label, value, onChange }: WeekdayPickerProps) {
  // The group role with its label tells assistive technology that the buttons belong together, and
  // aria-pressed conveys the choice without relying on colour.
  return (
    <div className="tt-weekday-picker" role="group" aria-label={label}>
      {weekdays.map((weekday) => (
        <button
          key={weekday}
          type="button"
          aria-pressed={value === weekday}
          onClick={() => onChange(weekday)}
        >
          {weekdayLabels[weekday]}
        </button>
      ))}
    </div>
  );
}

export interface SheetMessageProps {
  readonly text: string;
  /**
   * Selects the colour class only; the alert role is the same for both tones.
   */
  readonly tone: "warning" | "danger";
}

/**
 * A sheet's outcome message, scrolled into view so a refusal is not left below the fold; a button right
 * after it (the re-read) is brought into view with it, since the message usually asks for it.
 */
export function SheetMessage({ text, tone }: SheetMessageProps) {
  const ref = useRef<HTMLParagraphElement>(null);
  // Runs before the browser paints, so the jump is not seen as a separate step. It depends on the
  // text alone: a new tone or a re-render with the same message does not scroll again.
  useLayoutEffect(() => {
    const message = ref.current;
    if (!text || !message) return;
    const next = message.nextElementSibling;
    // The button goes first and the message last, so the message wins if both do not fit. The
    // optional call covers environments without scrollIntoView, such as jsdom.
    if (next instanceof HTMLButtonElement) next.scrollIntoView?.({ block: "nearest" });
    message.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  // Has to come after the hooks, because React requires the same hook calls on every render,
  // including those with no text.
  if (!text) return null;
  return (
    <p ref={ref} className={`tt-status tt-tone-${tone}`} role="alert">
      {text}
    </p>
  );
}
