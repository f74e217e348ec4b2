/*
 * Renders the name and validity fields of a new source as a controlled form that keeps no state of
 * its own. Each edit goes up through a callback, and the caller has to pass the new value back as
 * a prop before the input shows it. Validity is worked out afresh on each render, and that one
 * answer drives both date inputs and the error line.
 */
import { trimText } from "../schedule";
import { validityIsValid } from "./import-sheet-model";

export interface WeeklySourceFormProps {
  readonly name: string;
  readonly validFrom: string;
  readonly validTo: string;
  readonly disabled: boolean;
  readonly onName: (value: string) => void;
  readonly onValidFrom: (value: string) => void;
  readonly onValidTo: (value: string) => void;
}

/** The new extra-class source that weekly custom rows are saved into. */
export function WeeklySourceForm(props: WeeklySourceFormProps) {
  const { name, validFrom, validTo, disabled } = props;
  // One answer stands for both dates, so a fault marks both inputs, and both point at the same
  // error paragraph by its id. Below, "|| undefined" makes React leave the aria attribute out
  // instead of writing it as false.
  const invalid = !validityIsValid({ name, validFrom, validTo });
  return (
    <>
      <label className="tt-field">
        <span className="tt-field-label">课外档案名称</span>
        <input
          value={name}
          maxLength={80}
          autoComplete="off"
          placeholder="例如：舞蹈班"
          disabled={disabled}
          aria-invalid={trimText(name) === "" || undefined}
          onChange={(event) => props.onName(event.target.value)}
        />
      </label>
      <div className="tt-ocr-pair">
        <label className="tt-field">
          <span className="tt-field-label">有效期开始</span>
          <input
            type="date"
            value={validFrom}
            disabled={disabled}
            aria-invalid={invalid || undefined}
            aria-describedby={invalid ? "tt-ocr-validity-error" : undefined}
            onChange={(event) => props.onValidFrom(event.target.value)}
          />
        </label>
        <label className="tt-field">
          <span className="tt-field-label">有效期结束</span>
          <input
            type="date"
            value={validTo}
            disabled={disabled}
            aria-invalid={invalid || undefined}
            aria-describedby={invalid ? "tt-ocr-validity-error" : undefined}
            onChange={(event) => props.onValidTo(event.target.value)}
          />
        </label>
      </div>
      {invalid ? (
        <p id="tt-ocr-validity-error" className="tt-field-error">
          每周规则需要真实、完整的有效期；没有从图片推算有效期。
        </p>
      ) : null}
    </>
  );
}
