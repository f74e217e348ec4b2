/*
 * Renders the form for adding an extracurricular candidate and carries its save through to a
 * settled result. One fields object holds what the user entered; each render recomputes the checks
 * on it, which drive both the error texts and the save button. A save passes a trimmed draft to
 * onSave and closes the sheet only on "applied". An "unknown" outcome or a thrown error locks
 * further saves until onReconcile resolves true, with the entered fields kept. Refs mirror the
 * busy and unconfirmed states so the handlers see a change before the next render.
 */
import { useEffect, useRef, useState } from "react";
import { isValidDate, isValidTime, weekdayLabels, weekdayOf, type Weekday } from "../schedule";
import type { CandidateDraft, WriteOutcome } from "../app";
import { ReconcileButton } from "./ChildSheet";
import { SheetMessage, WeekdayPicker } from "./EntryEditorSheet";
import { Sheet } from "./Sheet";
import "./EditingSheets.css";
import "./SettingsSheets.css";

export type CandidateKind = CandidateDraft["kind"];

export interface CandidateFormProps {
  readonly initialDate: string;
  readonly onClose: () => void;
  readonly onSave: (draft: CandidateDraft) => Promise<WriteOutcome>;
  /**
   * Resolves true once the earlier write is settled. False keeps or sets the save lock, and a
   * rejection leaves the lock as it was.
   */
  readonly onReconcile: () => Promise<boolean>;
  /**
   * Blocks saving from outside the form, and brings up the reconcile button even when this form
   * has no unconfirmed save of its own.
   */
  readonly writesDisabled: boolean;
}

/**
 * Raw input values, untrimmed and possibly invalid while the user edits; candidateDraftOf does the
 * trimming at save time.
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

/**
 * Button order follows this array. The type rejects a value outside CandidateKind, but a kind
 * later added to the union gets no button until it is listed here.
 */
export const CANDIDATE_KIND_OPTIONS: readonly { readonly value: CandidateKind; readonly label: string }[] = [
  { value: "school-extra", label: "学校课外" },
  { value: "custom-extra", label: "自定义课外" },
];

export const VALIDITY_ERROR = "有效期需使用真实日期，结束日期不能早于开始日期。";
export const TIME_ERROR = "结束时间要晚于开始时间。";
/**
 * Shown when onSave throws; an outcome that comes back normally supplies its own message instead.
 */
const SAVE_REJECTED = "保存结果尚未确认。请重新读取课外档案核对后再处理。";
const RECONCILED = "已重新读取课外档案。候选草稿已保留，请检查后再手动保存。";
const STILL_UNCONFIRMED = "写入结果仍待核对，请稍后重新读取。";
const RECONCILE_FAILED = "重新读取失败。候选草稿已保留，请稍后再试。";
const WRITES_BLOCKED = "上次写入仍待核对或课表正在读取；保存暂不可用。";

/**
 * The validity period starts as the single given day, with the weekday taken from that same day.
 * The empty name keeps saving disabled until the user types one.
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

export function checkCandidateFields(fields: CandidateFields): {
  readonly validity: boolean;
  readonly time: boolean;
  readonly name: boolean;
} {
  // The comparisons are on plain strings, which sort chronologically because date and time inputs
  // yield zero-padded YYYY-MM-DD and HH:MM. Equal dates pass, so a one-day period is valid, while
  // equal times fail. A lesson cannot cross midnight: for 23:00 to 00:30, "23:00" < "00:30" is
  // false.
  return {
    validity:
      isValidDate(fields.validFrom) && isValidDate(fields.validTo) && fields.validFrom <= fields.validTo,
    time: isValidTime(fields.startTime) && isValidTime(fields.endTime) && fields.startTime < fields.endTime,
    name: fields.name.trim() !== "",
  };
}

/**
 * Does no checking of its own, so callers must run checkCandidateFields first. Blank optional
 * fields are sent as empty strings rather than left out.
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
 * Built from the live, unchecked fields, so a cleared input leaves a gap: with no start time, the
 * time part reads "–16:30".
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
}: CandidateFormProps) {
  // The initializer runs on the first render only, so a later change of initialDate does not
  // overwrite what the user has entered.
  const [fields, setFields] = useState<CandidateFields>(() => initialCandidateFields(initialDate));
  const [busy, setBusy] = useState(false);
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [message, setMessage] = useState("");
  // Guards against a second press landing before React re-renders with the busy flag.
  const busyRef = useRef(false);
  // Lets save see the lock at once, even from a handler created by a render in which unconfirmed
  // was still false.
  const unconfirmedRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here and not just in useRef, because React's StrictMode runs the cleanup and then the
    // effect again on the same ref. Without this line the flag would stay false and save results
    // would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Merges into the current state rather than the rendered fields, so several updates in one batch
  // do not undo each other. K ties the value's type to the chosen key.
  const update = <K extends keyof CandidateFields>(key: K, value: CandidateFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));

  const checks = checkCandidateFields(fields);
  const saveAllowed =
    checks.name && checks.validity && checks.time && !busy && !unconfirmed && !writesDisabled;

  // The one place that changes the lock, which keeps the ref and the state in step.
  const markUnconfirmed = (value: boolean) => {
    unconfirmedRef.current = value;
    setUnconfirmed(value);
  };

  // Releases the ref even after unmount, but touches React state only while the form is still
  // mounted.
  const finish = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const save = async () => {
    // saveAllowed is as old as the render that made this handler, whereas the refs are current.
    // Both are needed: the first covers field checks and writesDisabled, the second a repeat
    // press.
    if (!saveAllowed || busyRef.current || unconfirmedRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage("");
    try {
      const outcome = await onSave(candidateDraftOf(fields));
      // Cancel stays enabled during a save, so the sheet may be gone when the outcome arrives;
      // then neither state nor onClose is touched.
      if (!mounted.current) return;
      if (outcome.status === "applied") {
        // Clears busy before closing, so the form is usable again if the parent keeps it mounted.
        finish();
        onClose();
        return;
      }
      setMessage(outcome.message ?? "");
      // Any other status that is not "applied" leaves the form unlocked, so the user can correct
      // the fields and press save again.
      if (outcome.status === "unknown") markUnconfirmed(true);
    } catch {
      if (!mounted.current) return;
      // An exception does not tell whether the write went through, so it is treated like
      // "unknown"; a blind retry could store the candidate twice.
      markUnconfirmed(true);
      setMessage(SAVE_REJECTED);
    }
    finish();
  };

  const reconcile = async () => {
    // Shares busyRef with save, so a re-read and a write started here never overlap. It does not
    // check writesDisabled, because the button is offered in that state too.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const settled = await onReconcile();
      if (!mounted.current) return;
      // Works both ways: a false result also sets the lock when the re-read was started only
      // because of writesDisabled.
      markUnconfirmed(!settled);
      setMessage(settled ? RECONCILED : STILL_UNCONFIRMED);
    } catch {
      // The lock is left untouched, since a failed re-read settles nothing.
      if (mounted.current) setMessage(RECONCILE_FAILED);
    }
    finish();
  };

  return (
    <Sheet
      title="添加课外候选"
      description="设置有效期和每周上课时间；加入当天后会记为本日安排。"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            取消
          </button>
          <button type="submit" form="tt-candidate-form" className="tt-button" disabled={!saveAllowed}>
            {busy ? "正在保存…" : "保存候选"}
          </button>
        </>
      }
    >
      <form
        id="tt-candidate-form"
        className="tt-editor-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // draft. The form is noValidate, so save relies on the checks above instead of the
          // browser's.
          event.preventDefault();
          void save();
        }}
      >
        <div className="tt-field">
          <span className="tt-field-label">课外类型</span>
          <div className="tt-segmented tt-editor-segmented" role="group" aria-label="选择课外类型">
            {CANDIDATE_KIND_OPTIONS.map((option) => (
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
          <span className="tt-field-label">课程名称</span>
          <input
            className="tt-input"
            value={fields.name}
            maxLength={80}
            required
            autoComplete="off"
            placeholder="例如：机器人社团"
            onChange={(event) => update("name", event.target.value)}
          />
        </label>

        <div className="tt-editor-pair">
          <label className="tt-field">
            <span className="tt-field-label">有效期开始</span>
            <input
              className="tt-input"
              type="date"
              value={fields.validFrom}
              aria-invalid={!checks.validity}
              aria-describedby={checks.validity ? undefined : "tt-candidate-validity-error"}
              onChange={(event) => update("validFrom", event.target.value)}
            />
          </label>
          <label className="tt-field">
            <span className="tt-field-label">有效期结束</span>
            <input
              className="tt-input"
              type="date"
              value={fields.validTo}
              aria-invalid={!checks.validity}
              aria-describedby={checks.validity ? undefined : "tt-candidate-validity-error"}
              onChange={(event) => update("validTo", event.target.value)}
            />
          </label>
        </div>
        {!checks.validity ? (
          <p id="tt-candidate-validity-error" className="tt-field-error">
            {VALIDITY_ERROR}
          </p>
        ) : null}

        <div className="tt-field">
          <span className="tt-field-label">每周上课星期</span>
          <WeekdayPicker
            label="每周上课星期"
            value={fields.weekday}
            onChange={(weekday) => update("weekday", weekday)}
          />
        </div>

        <div className="tt-editor-pair">
          <label className="tt-field">
            <span className="tt-field-label">开始时间</span>
            <input
              className="tt-input"
              type="time"
              value={fields.startTime}
              aria-invalid={!checks.time}
              aria-describedby={checks.time ? undefined : "tt-candidate-time-error"}
              onChange={(event) => update("startTime", event.target.value)}
            />
          </label>
          <label className="tt-field">
            <span className="tt-field-label">结束时间</span>
            <input
              className="tt-input"
              type="time"
              value={fields.endTime}
              aria-invalid={!checks.time}
              aria-describedby={checks.time ? undefined : "tt-candidate-time-error"}
              onChange={(event) => update("endTime", event.target.value)}
            />
          </label>
        </div>
        {!checks.time ? (
          <p id="tt-candidate-time-error" className="tt-field-error">
            {TIME_ERROR}
          </p>
        ) : null}

        <label className="tt-field">
          <span className="tt-field-label">老师（可选）</span>
          <input
            className="tt-input"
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
            className="tt-input"
            value={fields.level}
            maxLength={60}
            autoComplete="off"
            placeholder="例如：初级班"
            onChange={(event) => update("level", event.target.value)}
          />
        </label>
        <label className="tt-field">
          <span className="tt-field-label">教室或地点（可选）</span>
          <input
            className="tt-input"
            value={fields.location}
            maxLength={80}
            autoComplete="off"
            placeholder="填写地点"
            onChange={(event) => update("location", event.target.value)}
          />
        </label>

        <p className="tt-day-preview">{candidatePreview(fields)}</p>

        {writesDisabled ? <p className="tt-status tt-tone-info">{WRITES_BLOCKED}</p> : null}
        <SheetMessage text={message} tone={unconfirmed ? "warning" : "danger"} />
        {unconfirmed || writesDisabled ? (
          <ReconcileButton busy={busy} onClick={() => void reconcile()} />
        ) : null}
      </form>
    </Sheet>
  );
}
