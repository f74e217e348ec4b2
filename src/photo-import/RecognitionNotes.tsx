/*
 * Explains a recognition as a whole before its rows are listed. Parsing issues are split into
 * those about the picture and those about a single entry, and the notes shown depend on the import
 * kind. For a custom import with an uncertain basis it also offers the choice between weekly and
 * dated, which the owner answers by rebuilding the rows.
 */
import type { ReactNode } from "react";
import type { RecognitionData } from "./guest-records";
import type { ChosenBasis } from "./types";

export interface RecognitionNotesProps {
  readonly recognition: RecognitionData;
  /**
   * Marks the pressed button. Null leaves both unpressed.
   */
  readonly chosenBasis: ChosenBasis | null;
  readonly busy: boolean;
  readonly onChooseBasis: (basis: ChosenBasis) => void;
  /** The weekly source's form, drawn right after the basis choice. */
  readonly sourceForm?: ReactNode;
}

/** Everything the parent should know about the recognition as a whole, before the rows. */
export function RecognitionNotes({
  recognition,
  chosenBasis,
  busy,
  onChooseBasis,
  sourceForm,
}: RecognitionNotesProps) {
  const { parsed } = recognition;
  // A negative index means the issue belongs to no single entry. Others count from zero, so index
  // 2 is shown as entry 3.
  const whole = parsed.issues.filter((issue) => issue.index < 0);
  const entries = parsed.issues.filter((issue) => issue.index >= 0);
  // Reads through recognition, not the destructured parsed, because TypeScript narrows the result
  // type from the importKind check on that same object.
  const custom = recognition.importKind === "custom-extra" ? recognition.parsed.result : null;
  // Null for other import kinds, and also when a school import came without a period.
  const period = recognition.importKind === "school-extra" ? recognition.parsed.result.period : null;
  // The choice depends on the recognised basis, not on the chosen one, so both buttons remain
  // after a pick and the user can switch. A reading with no items of its kind is disabled, since
  // it would leave nothing to review.
  return (
    <>
      {custom !== null && custom.basis === "uncertain" ? (
        <>
          <p className="tt-status tt-tone-warning">
            原图无法确认是每周重复还是具体日期。请明确选择一种解释；未确认前不会保存。
          </p>
          <div className="tt-segmented tt-ocr-segmented" role="group" aria-label="确认自定义课外排课形式">
            <button
              type="button"
              aria-pressed={chosenBasis === "weekly"}
              disabled={busy || custom.weeklyRules.length === 0}
              onClick={() => onChooseBasis("weekly")}
            >
              按每周规则
            </button>
            <button
              type="button"
              aria-pressed={chosenBasis === "dated"}
              disabled={busy || custom.datedItems.length === 0}
              onClick={() => onChooseBasis("dated")}
            >
              按具体日期
            </button>
          </div>
        </>
      ) : null}
      {/* The weekly source's own form comes right after the choice that calls for it. */}
      {sourceForm}
      {recognition.importKind === "regular-week" ? (
        <p className="tt-muted">
          识别日期用于推断每周星期；本次按每周重复保存。你可以逐条修改星期，具体日期安排请另行手工登记。
        </p>
      ) : null}
      {period !== null ? (
        <p className="tt-muted">{`图片标注有效期：${period.from} 至 ${period.to}。本次逐条按识别出的具体日期保存，不自动扩展为重复课程。`}</p>
      ) : null}
      {whole.length > 0 ? (
        <p className="tt-status tt-tone-warning tt-ocr-wrap">
          {whole.map((issue) => issue.message).join(" ")}
        </p>
      ) : null}
      {parsed.result.notes.length > 0 ? (
        <p className="tt-status tt-tone-neutral tt-ocr-wrap">{`图片备注：${parsed.result.notes.join("；")}`}</p>
      ) : null}
      {parsed.droppedEntries > 0 ? (
        <p className="tt-status tt-tone-warning">{`有 ${parsed.droppedEntries} 个非对象条目无法恢复；下面的结果仍需逐条检查。`}</p>
      ) : null}
      {entries.length > 0 ? (
        <details className="tt-ocr-issues">
          <summary>{`${entries.length} 条解析提示`}</summary>
          <ul>
            {entries.map((issue, position) => (
              <li key={position}>{`第 ${issue.index + 1} 条 · ${issue.field}：${issue.message}`}</li>
            ))}
          </ul>
        </details>
      ) : null}
    </>
  );
}
