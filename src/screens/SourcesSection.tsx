/*
 * Draws the list of class sources, with a button for each time slot and a removal button for each
 * source. It changes nothing itself: a press hands the very slot or source object from the props
 * to the owner's callback, and the list differs only once the owner passes new props. The title of
 * a slot's row is built by slotLine from the slot's draft.
 */
import { weekdayLabels, type Weekday } from "../schedule";
import type { SourceSlotView, SourceView } from "../app";
import { Icon } from "./Icon";
import "./ManageSheets.css";

/**
 * One disabled flag blocks the slot buttons and the removal buttons together, while the list stays
 * readable.
 */
export interface SourcesSectionProps {
  readonly sources: readonly SourceView[];
  readonly disabled: boolean;
  readonly onEditSource: (slot: SourceSlotView) => void;
  readonly onDeleteSource: (source: SourceView) => void;
}

/**
 * The cast does not check the weekday at run time, so a value absent from weekdayLabels falls back
 * to "周" and the row starts with "每周" instead of "每undefined". Times appear as the draft holds
 * them.
 */
export function slotLine(slot: SourceSlotView): string {
  const { weekday, startTime, endTime } = slot.draft;
  return `每${weekdayLabels[weekday as Weekday] ?? "周"} ${startTime}–${endTime}`;
}

/** Settings' list of the current child's extra-class sources: each slot opens the form to correct it. */
export function SourcesSection({ sources, disabled, onEditSource, onDeleteSource }: SourcesSectionProps) {
  // Slot rows are keyed by periodId and slotId together, so slots of one source may share either
  // id as long as the pair differs. A source with no slots still shows its name and removal
  // button.
  return (
    <section className="tt-section" aria-labelledby="tt-settings-sources">
      <div className="tt-settings-heading">
        <div>
          <h3 id="tt-settings-sources" className="tt-settings-title">
            课外班来源
          </h3>
          <p className="tt-muted">修改上课时间，或删除来源和已加入的日期</p>
        </div>
      </div>
      {sources.length === 0 ? (
        <p className="tt-muted">还没有课外班来源。</p>
      ) : (
        <ul className="tt-manage-list">
          {sources.map((source) => (
            <li key={source.id} className="tt-manage-source" data-testid="timetable-source">
              <span className="tt-manage-name">
                {source.name}
                <span className="tt-muted">{` · ${source.kind === "school-extra" ? "学校课外" : "自定义课外"}`}</span>
              </span>
              {source.slots.map((slot) => (
                <button
                  key={`${slot.periodId}:${slot.slotId}`}
                  type="button"
                  className="tt-settings-row"
                  disabled={disabled}
                  onClick={() => onEditSource(slot)}
                >
                  <span className="tt-settings-row-text">
                    <span className="tt-settings-row-title">{slotLine(slot)}</span>
                    <span className="tt-settings-row-detail">{`${slot.draft.validFrom} 至 ${slot.draft.validTo} · 修改`}</span>
                  </span>
                  <Icon name="chevron" size={18} className="tt-settings-row-chevron" />
                </button>
              ))}
              <button
                type="button"
                className="tt-button tt-danger tt-small tt-manage-remove"
                disabled={disabled}
                onClick={() => onDeleteSource(source)}
              >
                删除来源
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
