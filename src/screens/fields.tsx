import { useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { weekdayLabels, weekdays, type Weekday } from "../schedule";

export interface SheetMessageProps {
  readonly text: string;
  readonly tone: "warning" | "danger";
}

/**
 * A sheet's outcome message, scrolled into view so a refusal is not left below the fold; a button right
 * after it (the re-read) is brought into view with it, since the message usually asks for it.
 */
export function SheetMessage({ text, tone }: SheetMessageProps) {
  const ref = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const message = ref.current;
    if (!text || !message) return;
    const next = message.nextElementSibling;
    if (next instanceof HTMLButtonElement) next.scrollIntoView?.({ block: "nearest" });
    message.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  if (!text) return null;
  return (
    <p ref={ref} className={`tt-status tt-tone-${tone}`} role="alert">
      {text}
    </p>
  );
}

export function ReconcileButton({ busy, onClick }: { readonly busy: boolean; readonly onClick: () => void }) {
  return (
    <button type="button" className="tt-button tt-secondary" disabled={busy} onClick={onClick}>
      {busy ? "正在读取…" : "重新读取核对"}
    </button>
  );
}

export interface WriteFeedbackProps {
  readonly writesDisabled: boolean;
  /** Said while writes are disabled, in the sheet's own words for what is unavailable. */
  readonly blockedText: string;
  readonly state: { readonly busy: boolean; readonly unconfirmed: boolean; readonly message: string };
  readonly onReconcile: () => void;
}

/** The foot of a write form: why writing is off, the last outcome, and the re-read while one is owed. */
export function WriteFeedback({ writesDisabled, blockedText, state, onReconcile }: WriteFeedbackProps) {
  return (
    <>
      {writesDisabled ? <p className="tt-status tt-tone-info">{blockedText}</p> : null}
      <SheetMessage text={state.message} tone={state.unconfirmed ? "warning" : "danger"} />
      {state.unconfirmed || writesDisabled ? (
        <ReconcileButton busy={state.busy} onClick={onReconcile} />
      ) : null}
    </>
  );
}

export interface WeekdayPickerProps {
  readonly label: string;
  readonly value: Weekday;
  readonly onChange: (weekday: Weekday) => void;
}

/** Seven weekday buttons, Monday first, the chosen one pressed. */
export function WeekdayPicker({ label, value, onChange }: WeekdayPickerProps) {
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

export interface ChoiceButtonsProps<T extends string> {
  readonly label: string;
  readonly className: string;
  readonly options: readonly { readonly value: T; readonly label: string }[];
  readonly value: T;
  readonly onChange: (value: T) => void;
}

/** A row of pressed-or-not buttons choosing one value. */
export function ChoiceButtons<T extends string>({
  label,
  className,
  options,
  value,
  onChange,
}: ChoiceButtonsProps<T>) {
  return (
    <div className={className} role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={value === option.value}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** A caption over controls that are not one input, so it is a plain span rather than a label. */
export function FieldGroup({
  label,
  labelId,
  children,
}: {
  readonly label: string;
  readonly labelId?: string;
  readonly children: ReactNode;
}) {
  return (
    <div className="tt-field">
      <span className="tt-field-label" id={labelId}>
        {label}
      </span>
      {children}
    </div>
  );
}

export interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly maxLength: number;
  readonly placeholder: string;
  readonly required?: boolean;
  readonly invalid?: boolean;
  readonly inputClassName?: string;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
}

export function TextField({
  label,
  value,
  onChange,
  maxLength,
  placeholder,
  required,
  invalid,
  inputClassName,
  inputRef,
}: TextFieldProps) {
  return (
    <label className="tt-field">
      <span className="tt-field-label">{label}</span>
      <input
        ref={inputRef}
        className={inputClassName}
        value={value}
        maxLength={maxLength}
        required={required}
        autoComplete="off"
        placeholder={placeholder}
        aria-invalid={invalid}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export interface PairedInput {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly disabled?: boolean;
}

export interface PairedFieldsProps {
  readonly type: "date" | "time";
  readonly first: PairedInput;
  readonly second: PairedInput;
  /** Both inputs are marked together: the fault is in how they relate. */
  readonly invalid: boolean;
  readonly errorId: string;
  readonly error: string;
  readonly inputClassName?: string;
}

/** Two inputs side by side (a start and an end) with the one error line that covers both. */
export function PairedFields({
  type,
  first,
  second,
  invalid,
  errorId,
  error,
  inputClassName,
}: PairedFieldsProps) {
  return (
    <>
      <div className="tt-editor-pair">
        {[first, second].map((input) => (
          <label key={input.label} className="tt-field">
            <span className="tt-field-label">{input.label}</span>
            <input
              className={inputClassName}
              type={type}
              value={input.value}
              disabled={input.disabled}
              aria-invalid={invalid}
              aria-describedby={invalid ? errorId : undefined}
              onChange={(event) => input.onChange(event.target.value)}
            />
          </label>
        ))}
      </div>
      {invalid ? (
        <p id={errorId} className="tt-field-error">
          {error}
        </p>
      ) : null}
    </>
  );
}

export type DetailKey = "teacher" | "level" | "location";

export interface DetailFieldsProps {
  readonly values: Readonly<Record<DetailKey, string>>;
  readonly onChange: (key: DetailKey, value: string) => void;
  /** Hints for the class level and the place; each form words them for what it records. */
  readonly levelPlaceholder: string;
  readonly locationPlaceholder: string;
  readonly inputClassName?: string;
}

const DETAILS: readonly { readonly key: DetailKey; readonly label: string; readonly maxLength: number }[] = [
  { key: "teacher", label: "老师（可选）", maxLength: 60 },
  { key: "level", label: "班型 / 级别（可选）", maxLength: 60 },
  { key: "location", label: "教室或地点（可选）", maxLength: 80 },
];

/** The optional teacher, class level and place of a course. */
export function DetailFields({
  values,
  onChange,
  levelPlaceholder,
  locationPlaceholder,
  inputClassName,
}: DetailFieldsProps) {
  const placeholders: Readonly<Record<DetailKey, string>> = {
    teacher: "老师姓名",
    level: levelPlaceholder,
    location: locationPlaceholder,
  };
  return (
    <>
      {DETAILS.map((detail) => (
        <TextField
          key={detail.key}
          inputClassName={inputClassName}
          label={detail.label}
          value={values[detail.key]}
          maxLength={detail.maxLength}
          placeholder={placeholders[detail.key]}
          onChange={(value) => onChange(detail.key, value)}
        />
      ))}
    </>
  );
}

export interface FormActionsProps {
  readonly formId: string;
  readonly cancelLabel: string;
  readonly onCancel: () => void;
  readonly submitLabel: string;
  readonly submitDisabled: boolean;
}

/** A sheet's footer for a form: leaving, and the submit that sits outside the form it sends. */
export function FormActions({
  formId,
  cancelLabel,
  onCancel,
  submitLabel,
  submitDisabled,
}: FormActionsProps) {
  return (
    <>
      <button type="button" className="tt-button tt-secondary" onClick={onCancel}>
        {cancelLabel}
      </button>
      <button type="submit" form={formId} className="tt-button" disabled={submitDisabled}>
        {submitLabel}
      </button>
    </>
  );
}
