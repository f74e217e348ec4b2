/*
 * Shows the sheet for adding an extracurricular candidate or editing a saved one. All inputs live
 * in one state object, seeded once from a date or a saved draft, and each render derives the
 * checks, the preview and the right to save from it. On submit the fields are trimmed into a draft
 * and passed to onSave through the guarded write, which supplies the busy and unconfirmed flags.
 * An applied save closes the sheet, a refusal keeps the fields for another try, and an unconfirmed
 * result blocks saving until onReconcile succeeds.
 */
import { useState } from "react";
import { isValidDate, isValidTime, weekdayLabels, weekdayOf, type Weekday } from "../schedule";
import type { CandidateDraft, WriteOutcome } from "../app";
import {
  ChoiceButtons,
  DetailFields,
  FieldGroup,
  FormActions,
  PairedFields,
  TextField,
  WeekdayPicker,
  WriteFeedback,
} from "./fields";
import { Sheet } from "./Sheet";
import { useGuardedWrite, type GuardedWriteTexts } from "./useGuardedWrite";
import "./EditingSheets.css";
import "./SettingsSheets.css";

export type CandidateKind = CandidateDraft["kind"];

export interface CandidateFormProps {
  readonly initialDate: string;
  readonly onClose: () => void;
  readonly onSave: (draft: CandidateDraft) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  readonly writesDisabled: boolean;
  /** An existing source's slot to edit; the form then saves changes instead of a new source. */
  readonly initialDraft?: CandidateDraft;
  /** Offered while editing: opens the removal of the whole source. */
  readonly onDeleteSource?: () => void;
}

/**
 * Holds what the inputs contain between edits, so dates and times may be empty or invalid here.
 * Such values must pass checkCandidateFields before candidateDraftOf turns them into something to
 * save.
 */
export interface CandidateFields {
  readonly kind: CandidateKind;
  readonly name: string;
  readonly validFrom: string;
  readonly validTo: string;
  readonly weekday: Weekday;
  readonly startTime: string;
  readonly endTime: string;
  readonly teacher: string;
  readonly level: string;
  readonly location: string;
}

export const CANDIDATE_KIND_OPTIONS: readonly { readonly value: CandidateKind; readonly label: string }[] = [
  { value: "school-extra", label: "学校课外" },
  { value: "custom-extra", label: "自定义课外" },
];

/**
 * One text serves an empty date, an impossible date and a reversed range, because the check yields
 * a single flag for all three.
 */
export const VALIDITY_ERROR = "有效期需使用真实日期，结束日期不能早于开始日期。";
export const TIME_ERROR = "结束时间要晚于开始时间。";
/**
 * These texts cover what no outcome message can: a save that throws, and a re-read that succeeds,
 * stays open or throws. Refusals and unknown outcomes bring their own message.
 */
const WRITE_TEXTS: GuardedWriteTexts = {
  rejected: "保存结果尚未确认。请重新读取课外档案核对后再处理。",
  reconciled: "已重新读取课外档案。候选草稿已保留，请检查后再手动保存。",
  stillUnconfirmed: "写入结果仍待核对，请稍后重新读取。",
  reconcileFailed: "重新读取失败。候选草稿已保留，请稍后再试。",
};
const WRITES_BLOCKED = "上次写入仍待核对或课表正在读取；保存暂不可用。";

/**
 * Both ends of the range start on the same day, so an untouched form covers just that day:
 * "2025-03-06" gives weekday 4 and a range from 2025-03-06 to 2025-03-06.
 */
export function initialCandidateFields(date: string): CandidateFields {
  // An unreadable date still opens the form; the validity check then names the problem.
  const weekday = isValidDate(date) ? weekdayOf(date) : 1;
  return {
    kind: "school-extra",
    name: "",
    validFrom: date,
    validTo: date,
    weekday,
    startTime: "15:30",
    endTime: "16:30",
    teacher: "",
    level: "",
    location: "",
  };
}

/** The form's fields filled in from a saved source's slot. */
export function candidateFieldsOf(draft: CandidateDraft): CandidateFields {
  // A saved weekday outside 1 to 7 falls back to 1, the same default as for an unreadable date: 0
  // and 8 both become 1, while 5 stays 5.
  const weekday = (draft.weekday >= 1 && draft.weekday <= 7 ? draft.weekday : 1) as Weekday;
  return { ...draft, weekday };
}

/**
 * The flags are judged separately so that each pair of inputs can show its own error. Dates and
 * times compare as text, which follows real order because both are zero-padded, largest unit
 * first. Equal dates pass, since one day is a valid range, but equal times fail. A lesson across
 * midnight, such as 23:00 to 00:30, is refused too.
 */
export function checkCandidateFields(fields: CandidateFields): {
  readonly validity: boolean;
  readonly time: boolean;
  readonly name: boolean;
} {
  return {
    validity:
      isValidDate(fields.validFrom) && isValidDate(fields.validTo) && fields.validFrom <= fields.validTo,
    time: isValidTime(fields.startTime) && isValidTime(fields.endTime) && fields.startTime < fields.endTime,
    name: fields.name.trim() !== "",
  };
}

/**
 * Trims the name just as the name check does, so a name that passed cannot end up empty. An
 * optional text of spaces only becomes "". Properties are listed one by one, so anything extra
 * that came in with a saved draft is not passed on.
 */
export function candidateDraftOf(fields: CandidateFields): CandidateDraft {
  return {
    name: fields.name.trim(),
    kind: fields.kind,
    validFrom: fields.validFrom,
    validTo: fields.validTo,
    weekday: fields.weekday,
    startTime: fields.startTime,
    endTime: fields.endTime,
    teacher: fields.teacher.trim(),
    level: fields.level.trim(),
    location: fields.location.trim(),
  };
}

/**
 * Does not depend on the checks, so it also renders half-filled input; a cleared start time simply
 * leaves nothing before the dash.
 */
export function candidatePreview(fields: CandidateFields): string {
  return `每周 ${weekdayLabels[fields.weekday]} · ${fields.startTime}–${fields.endTime} · ${fields.validFrom} 至 ${fields.validTo}`;
}

export function CandidateForm({
  initialDate,
  onClose,
  onSave,
  onReconcile,
  writesDisabled,
  initialDraft,
  onDeleteSource,
}: CandidateFormProps) {
  // The initializer runs only on mount. Later changes to initialDate or initialDraft do not
  // overwrite what the user typed, so showing another source needs a fresh mount.
  const [fields, setFields] = useState<CandidateFields>(() =>
    initialDraft ? candidateFieldsOf(initialDraft) : initialCandidateFields(initialDate),
  );
  const write = useGuardedWrite(WRITE_TEXTS, onReconcile);
  const { busy, unconfirmed } = write;

  // Builds on the current state rather than the rendered one, so two edits within one batch are
  // both kept. The type parameter ties each value to its key.
  const update = <K extends keyof CandidateFields>(key: K, value: CandidateFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));
  // Restricted to keys that hold plain strings, because the text, date and time inputs deliver any
  // string; the kind and the weekday go through update with their narrower types.
  const setter = (key: "name" | "validFrom" | "validTo" | "startTime" | "endTime") => (value: string) =>
    update(key, value);

  const checks = checkCandidateFields(fields);
  // Drives both the disabled button and the check in save, so the two cannot disagree.
  const saveAllowed =
    checks.name && checks.validity && checks.time && !busy && !unconfirmed && !writesDisabled;

  const save = async () => {
    // A submit event can reach the form without a click on the button, so the disabled button
    // alone is not enough.
    if (!saveAllowed) return;
    // The draft comes from the fields of the render in which the user submitted; edits made while
    // the save is pending are not part of it. onClose is handed over as the step after an applied
    // save, so a refusal leaves the sheet open.
    await write.submit(() => onSave(candidateDraftOf(fields)), onClose);
  };

  return (
    <Sheet
      title={initialDraft ? "修改课外来源" : "添加课外候选"}
      description={
        initialDraft
          ? "修改后保存；没有改动的上课时间会保留已加入的日期。"
          : "设置有效期和每周上课时间；加入当天后会记为本日安排。"
      }
      onClose={onClose}
      actions={
        <FormActions
          formId="tt-candidate-form"
          cancelLabel="取消"
          onCancel={onClose}
          submitLabel={busy ? "正在保存…" : initialDraft ? "保存修改" : "保存候选"}
          submitDisabled={!saveAllowed}
        />
      }
    >
      <form
        id="tt-candidate-form"
        className="tt-editor-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and navigate, losing
          // the page's state.
          event.preventDefault();
          void save();
        }}
      >
        <FieldGroup label="课外类型">
          <ChoiceButtons
            className="tt-segmented tt-editor-segmented"
            label="选择课外类型"
            options={CANDIDATE_KIND_OPTIONS}
            value={fields.kind}
            onChange={(kind) => update("kind", kind)}
          />
        </FieldGroup>

        <TextField
          inputClassName="tt-input"
          label="课程名称"
          value={fields.name}
          maxLength={80}
          required
          placeholder="例如：机器人社团"
          onChange={setter("name")}
        />

        <PairedFields
          inputClassName="tt-input"
          type="date"
          first={{ label: "有效期开始", value: fields.validFrom, onChange: setter("validFrom") }}
          second={{ label: "有效期结束", value: fields.validTo, onChange: setter("validTo") }}
          invalid={!checks.validity}
          errorId="tt-candidate-validity-error"
          error={VALIDITY_ERROR}
        />

        <FieldGroup label="每周上课星期">
          <WeekdayPicker
            label="每周上课星期"
            value={fields.weekday}
            onChange={(weekday) => update("weekday", weekday)}
          />
        </FieldGroup>

        <PairedFields
          inputClassName="tt-input"
          type="time"
          first={{ label: "开始时间", value: fields.startTime, onChange: setter("startTime") }}
          second={{ label: "结束时间", value: fields.endTime, onChange: setter("endTime") }}
          invalid={!checks.time}
          errorId="tt-candidate-time-error"
          error={TIME_ERROR}
        />

        <DetailFields
          inputClassName="tt-input"
          values={fields}
          onChange={update}
          levelPlaceholder="例如：初级班"
          locationPlaceholder="填写地点"
        />

        <p className="tt-day-preview">{candidatePreview(fields)}</p>

        <WriteFeedback
          writesDisabled={writesDisabled}
          blockedText={WRITES_BLOCKED}
          state={write}
          onReconcile={() => void write.reconcile()}
        />
        {onDeleteSource ? (
          <button
            type="button"
            className="tt-text-button tt-danger"
            disabled={busy || writesDisabled}
            onClick={onDeleteSource}
          >
            删除来源
          </button>
        ) : null}
      </form>
    </Sheet>
  );
}
