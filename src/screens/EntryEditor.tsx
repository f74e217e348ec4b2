/*
 * Shows a sheet form for adding or editing one timetable entry, either for a single date or
 * repeated weekly. The props seed one fields object at mount, each control replaces one key in it,
 * and every render derives the checks, the error marks and the save button from that object.
 * Submitting turns the fields into an EditTarget and runs onSave through the useGuardedWrite hook,
 * which also supplies the busy and unconfirmed state. While either is set, closing is refused with
 * a message, so the draft stays on screen; the re-read action goes through the same hook.
 */
import { useState, type FormEvent } from "react";
import { isValidDate, isValidTime, weekdayOf, type Weekday } from "../schedule";
import type { EditTarget, WriteOutcome } from "../app";
import {
  ChoiceButtons,
  DetailFields,
  FieldGroup,
  FormActions,
  PairedFields,
  SheetMessage,
  TextField,
  WeekdayPicker,
  WriteFeedback,
  type SheetMessageProps,
  type WeekdayPickerProps,
} from "./fields";
import { Sheet } from "./Sheet";
import { useGuardedWrite, type GuardedWriteTexts } from "./useGuardedWrite";
import "./EditingSheets.css";

/**
 * Decides which fields count: "single-date" is checked by its date, "regular-week" takes the
 * chosen weekday and may carry a validity period.
 */
export type EntryScope = "single-date" | "regular-week";
export type EntryKind = "course" | "school-extra" | "custom-extra" | "routine";

export interface EntryEditorProps {
  readonly initialDate: string;
  readonly initialScope: EntryScope;
  /** The entry being edited; absent for a new one. */
  readonly initialDraft?: EditTarget | null;
  readonly onClose: () => void;
  readonly onSave: (target: EditTarget) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  /**
   * Blocks saving and shows a notice, but the fields stay editable.
   */
  readonly writesDisabled: boolean;
}

/** What the parent has typed or chosen; kept whole on every outcome but "applied". */
export interface EntryEditorFields {
  readonly scope: EntryScope;
  /**
   * Date and weekday are held side by side, so switching the scope back and forth loses neither
   * choice.
   */
  readonly date: string;
  readonly weekday: Weekday;
  readonly kind: EntryKind;
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly teacher: string;
  readonly level: string;
  readonly location: string;
  readonly periodFrom: string;
  readonly periodTo: string;
}

/**
 * A flag is true when that part may be saved; a part that doesn't apply to the current scope or
 * kind counts as passing.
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
const CLOSE_WHILE_BUSY = "当前操作仍在进行。请等待结果，草稿会保留。";
const CLOSE_WHILE_UNCONFIRMED = "提交结果尚未核对；请先重新读取，草稿会保留。";
const WRITE_TEXTS: GuardedWriteTexts = {
  rejected: "保存结果尚未确认。草稿仍留在这里，请重新读取课表核对后再处理。",
  reconciled: "当前课表已核对。请先查看已保存内容，避免重复保存；草稿仍保留。",
  stillUnconfirmed: "写入结果仍待核对，请稍后重新读取。",
  reconcileFailed: "重新读取失败。当前草稿已保留，请稍后再试。",
};
const WRITES_BLOCKED = "上次写入仍待核对或课表正在读取；保存暂不可用。";

/**
 * Forces a stored number into the weekday range: 3 stays 3, while 0, 8 or NaN become 1, so the
 * picker gets a value it can show as pressed.
 */
const asWeekday = (value: number): Weekday => (value >= 1 && value <= 7 ? (value as Weekday) : 1);

/** The first values of the editor: from the entry being edited, else the defaults for a new one. */
export function initialEntryFields(
  initialDate: string,
  initialScope: EntryScope,
  draft?: EditTarget | null,
): EntryEditorFields {
  // A draft wins completely: initialDate and initialScope are ignored, and its weekday is kept as
  // stored, not derived from its date.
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
  // The weekday follows initialDate, so a new entry switched to weekly starts on the matching day;
  // an invalid date falls back to 1. The default times already pass the time check, which leaves
  // the title as the blank the user must fill.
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
 * Pure function of the fields, run on every render. Times and dates are compared as text, which
 * orders correctly for zero-padded values: "08:45" > "08:00" passes, while equal times fail, and
 * so does an entry running past midnight such as "23:00" to "00:30".
 */
export function checkEntryFields(fields: EntryEditorFields): EntryChecks {
  const date = fields.scope === "regular-week" || isValidDate(fields.date);
  // A routine is saved without an end; its disabled end field only keeps its text for a switch back.
  const time =
    isValidTime(fields.startTime) &&
    (fields.kind === "routine" || (isValidTime(fields.endTime) && fields.endTime > fields.startTime));
  // Both bounds blank means no limit. Once one is filled, both must be valid dates; equal bounds
  // pass, so a period may last a single day. For a single date the bounds are not looked at.
  const validity =
    fields.scope === "single-date" ||
    (fields.periodFrom === "" && fields.periodTo === "") ||
    (isValidDate(fields.periodFrom) && isValidDate(fields.periodTo) && fields.periodFrom <= fields.periodTo);
  // The title is trimmed before the test, so one made of spaces counts as empty.
  return { date, time, validity, title: fields.title.trim() !== "" };
}

/** The record handed to the save wrapper; the validity bounds stay as typed even for a single date. */
export function entryDraftTarget(fields: EntryEditorFields, id?: string): EditTarget {
  // Without an id the key is left out entirely instead of being set to undefined. For a single
  // date the weekday is recomputed from the date, so a leftover picker choice can't contradict it;
  // this relies on the date having passed the checks first.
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
  // Because of the cast, the compiler may not report a field missing from the object above; extend
  // it by hand when EditTarget grows.
  return target as EditTarget;
}

/** Whether a date field of the form holds typed text the browser cannot read as a date. */
function hasIncompleteDate(form: EventTarget): boolean {
  if (!(form instanceof HTMLFormElement)) return false;
  // badInput is the browser's flag for text it could not convert. The value of such an input is
  // "", so the field state alone can't tell it from a blank one.
  return Array.from(form.querySelectorAll<HTMLInputElement>('input[type="date"]')).some(
    (input) => input.validity?.badInput === true,
  );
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
  // The initializer runs once per mount. Later changes to the initial props do not reach the
  // fields, so showing a different entry needs a fresh mount.
  const [fields, setFields] = useState(() => initialEntryFields(initialDate, initialScope, initialDraft));
  const [titleTouched, setTitleTouched] = useState(false);
  // A half-typed date reads as "" in the browser, which would save the entry with no validity at all.
  const [validityIncomplete, setValidityIncomplete] = useState(false);
  const write = useGuardedWrite(WRITE_TEXTS, onReconcile);
  const { busy, unconfirmed } = write;

  const editingId = initialDraft?.id;
  // An empty id counts as a new entry: the draft still fills the form, but the save carries no id.
  const editing = editingId !== undefined && editingId !== "";
  const checks = checkEntryFields(fields);
  // Drives both the disabled state of the submit button and the early return in save, so the two
  // can't disagree.
  const saveAllowed =
    checks.title && checks.date && checks.time && checks.validity && !busy && !unconfirmed && !writesDisabled;
  const regular = fields.scope === "regular-week";
  // Two sources light the same error: bounds that fail the check, and a half-typed date found at
  // the last submit. Neither shows in single-date scope, where the bounds are not rendered.
  const validityMarked =
    regular &&
    ((!checks.validity && (fields.periodFrom !== "" || fields.periodTo !== "")) || validityIncomplete);

  // The functional form builds on the latest state, so two updates in one event both survive. The
  // generic key ties each value to the type of its field.
  const update = <K extends keyof EntryEditorFields>(key: K, value: EntryEditorFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));
  const setter = (key: "title" | "startTime" | "endTime" | "periodFrom" | "periodTo") => (value: string) =>
    update(key, value);
  const periodSetter = (key: "periodFrom" | "periodTo") => (value: string) => {
    // Any edit of either bound withdraws the half-typed mark; the next submit inspects the inputs
    // again.
    setValidityIncomplete(false);
    update(key, value);
  };

  const save = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event?.preventDefault();
    if (!saveAllowed) return;
    // Has to be read from the live form, before any await, because React only guarantees
    // currentTarget while the handler runs. Only weekly entries are examined, since only they use
    // the bounds.
    const incomplete = regular && event !== undefined && hasIncompleteDate(event.currentTarget);
    setValidityIncomplete(incomplete);
    // Stops here so that a half-typed bound is not sent as an empty one; the mark set just above
    // explains the refusal.
    if (incomplete) return;
    // The target is built once, before the write starts, so typing during the save does not alter
    // what is sent.
    const target = entryDraftTarget(fields, editing ? editingId : undefined);
    await write.submit(() => onSave(target), onClose);
  };

  const requestClose = () => {
    // Asks the hook at call time instead of using the busy value captured by this render, which
    // could be out of date by the time of the click.
    if (write.isBusy()) {
      write.setMessage(CLOSE_WHILE_BUSY);
      return;
    }
    if (unconfirmed) {
      write.setMessage(CLOSE_WHILE_UNCONFIRMED);
      return;
    }
    onClose();
  };

  // Order matters: a running save hides the other labels, and editing takes precedence over the
  // scope.
  const submitLabel = busy ? "正在保存…" : editing ? "保存修改" : regular ? "保存到常规周" : "保存当天安排";
  const isRoutine = fields.kind === "routine";

  return (
    <Sheet
      title={editing ? "编辑安排" : "添加安排"}
      description="仅写入当前孩子的独立课表。"
      onClose={requestClose}
      actions={
        <FormActions
          formId="tt-entry-form"
          cancelLabel={unconfirmed ? "完成核对后关闭" : "取消"}
          onCancel={requestClose}
          submitLabel={submitLabel}
          submitDisabled={!saveAllowed}
        />
      }
    >
      <form id="tt-entry-form" className="tt-editor-form" noValidate onSubmit={(event) => void save(event)}>
        <ChoiceButtons
          className="tt-segmented tt-editor-segmented"
          label="安排范围"
          options={SCOPE_OPTIONS}
          value={fields.scope}
          onChange={(scope) => update("scope", scope)}
        />

        {regular ? (
          <FieldGroup label="每周星期" labelId="tt-entry-weekday-label">
            <WeekdayPicker
              label="选择每周星期"
              value={fields.weekday}
              onChange={(weekday) => update("weekday", weekday)}
            />
          </FieldGroup>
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

        <FieldGroup label="安排类型">
          <ChoiceButtons
            className="tt-segmented tt-editor-segmented tt-editor-kinds"
            label="安排类型"
            options={KIND_OPTIONS}
            value={fields.kind}
            onChange={(kind) => update("kind", kind)}
          />
        </FieldGroup>

        <TextField
          label="课程或安排名称"
          value={fields.title}
          maxLength={80}
          required
          placeholder="例如：数学、游泳"
          invalid={titleTouched && !checks.title}
          onChange={(title) => {
            // A new form starts with an empty title, so the field is marked invalid only after the
            // first edit; the disabled save button covers the time before that.
            setTitleTouched(true);
            update("title", title);
          }}
        />

        <PairedFields
          type="time"
          first={{ label: "开始时间", value: fields.startTime, onChange: setter("startTime") }}
          second={{
            label: "结束时间",
            value: fields.endTime,
            onChange: setter("endTime"),
            disabled: isRoutine,
          }}
          invalid={!checks.time}
          errorId="tt-entry-time-error"
          error={TIME_ERROR}
        />

        <DetailFields
          values={fields}
          onChange={update}
          levelPlaceholder="例如：提高班"
          locationPlaceholder="填写教室或地点"
        />

        {regular ? (
          <>
            <PairedFields
              type="date"
              first={{
                label: "有效期开始（可选）",
                value: fields.periodFrom,
                onChange: periodSetter("periodFrom"),
              }}
              second={{
                label: "有效期结束（可选）",
                value: fields.periodTo,
                onChange: periodSetter("periodTo"),
              }}
              invalid={validityMarked}
              errorId="tt-entry-validity-error"
              error={VALIDITY_ERROR}
            />
            <p className="tt-muted">常规周安排按所选星期重复显示；具体日期调整可在“调整当天”中完成。</p>
          </>
        ) : null}

        <WriteFeedback
          writesDisabled={writesDisabled}
          blockedText={WRITES_BLOCKED}
          state={write}
          onReconcile={() => void write.reconcile()}
        />
      </form>
    </Sheet>
  );
}

// Still offered here for modules that import them with the editor.
export { SheetMessage, WeekdayPicker };
export type { SheetMessageProps, WeekdayPickerProps };
