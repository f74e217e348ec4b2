/*
 * Lists the rows under review, with counts, filters and bulk selection above them. The owner holds
 * all the state: filter choices, selections and edits go up through callbacks, and the rows come
 * back already filtered. Each matching row is checked anew on every render, so its messages follow
 * the edits.
 */
import { FILTER_KEYS, FILTER_LABELS, filterOptions } from "./import-sheet-model";
import type { FilterKey, RowCounts, RowFilters } from "./import-sheet-model";
import { OcrRowEditor } from "./OcrRowEditor";
import type { RowEdit } from "./OcrRowEditor";
import { checkReviewRow } from "./review";
import type { ReviewRow } from "./types";

export interface ReviewRowListProps {
  /**
   * All rows, including those the filters hide; the filter options are counted from these.
   */
  readonly rows: readonly ReviewRow[];
  /** The rows the filters let through, in their order. */
  readonly matching: readonly ReviewRow[];
  readonly filters: RowFilters;
  /**
   * Ten rows with four matching and three selected, one of them hidden, read as 10, 4 and 3, with
   * a note that one hidden row is still selected.
   */
  readonly counts: RowCounts;
  readonly busy: boolean;
  /**
   * An empty value removes the filter on that field.
   */
  readonly onFilter: (key: FilterKey, value: string) => void;
  /**
   * Concerns the matching rows alone; hidden ones keep their state.
   */
  readonly onSelectMatching: (selected: boolean) => void;
  readonly onEditRow: (key: string, edit: RowEdit) => void;
}

/** The counts, the filters, selecting what matches, and one editor per matching row. */
export function ReviewRowList({
  rows,
  matching,
  filters,
  counts,
  busy,
  onFilter,
  onSelectMatching,
  onEditRow,
}: ReviewRowListProps) {
  // Since options are drawn from all rows, setting one filter does not shrink the choices of the
  // others. Each list shows the first value of its set, as it can display just one. The two bulk
  // buttons are disabled when they would change nothing: one when every matching row is selected,
  // the other when none is.
  return (
    <>
      <div className="tt-ocr-toolbar">
        <p role="status">
          {`识别 ${counts.rows} 条 · 当前匹配 ${counts.matching} 条 · 已选 ${counts.selected} 条` +
            (counts.hiddenSelected > 0 ? `（隐藏 ${counts.hiddenSelected} 条仍已选）` : "")}
        </p>
        <p className="tt-muted">只保存已选结果</p>
      </div>
      <div className="tt-ocr-filters" role="group" aria-label="按识别信息筛选">
        {FILTER_KEYS.map((key) => (
          <label key={key} className="tt-field">
            <span className="tt-field-label">{`${FILTER_LABELS[key]}筛选`}</span>
            <select
              value={[...filters[key]][0] ?? ""}
              disabled={busy}
              onChange={(event) => onFilter(key, event.target.value)}
            >
              <option value="">全部</option>
              {filterOptions(rows, key).map((option) => (
                <option key={option.value} value={option.value}>
                  {`${option.value} · ${option.count} 条`}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
      <div className="tt-ocr-select">
        <button
          type="button"
          className="tt-button tt-secondary tt-small"
          disabled={busy || matching.length === 0 || matching.every((row) => row.selected)}
          onClick={() => onSelectMatching(true)}
        >
          {`选择当前匹配 ${matching.length} 条`}
        </button>
        <button
          type="button"
          className="tt-button tt-secondary tt-small"
          disabled={busy || !matching.some((row) => row.selected)}
          onClick={() => onSelectMatching(false)}
        >
          取消当前匹配
        </button>
      </div>
      {matching.length === 0 ? <p className="tt-muted">当前筛选没有匹配条目；已隐藏的选择仍保留。</p> : null}
      <ul className="tt-ocr-rows">
        {matching.map((row) => (
          <OcrRowEditor
            key={row.key}
            row={row}
            messages={checkReviewRow(row)}
            disabled={busy}
            onChange={onEditRow}
          />
        ))}
      </ul>
    </>
  );
}
