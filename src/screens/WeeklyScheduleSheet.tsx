/*
 * Shows the repeating weekly entries as cards in a Sheet, or an empty card when there are none.
 * The component keeps no state: entries come in as props, and adding, editing, deleting and
 * closing go out through callbacks, with edit and delete handing back the very entry object that
 * was listed. The text helpers build the time and validity lines of a card. While disabled is set,
 * adding, editing and deleting are off but closing still works.
 */
import { Fragment } from "react";
import { weekdayLabels, type EditTarget } from "../schedule";
import { Sheet } from "./Sheet";
import "./SettingsSheets.css";

export interface WeeklyScheduleSheetProps {
  readonly entries: readonly EditTarget[];
  readonly disabled: boolean;
  readonly onClose: () => void;
  readonly onAdd: () => void;
  readonly onEdit: (entry: EditTarget) => void;
  readonly onDelete: (entry: EditTarget) => void;
}

/**
 * The Record covers each kind of EditTarget, so a new kind does not compile until it has a label
 * here.
 */
export const entryKindLabels: Readonly<Record<EditTarget["kind"], string>> = {
  course: "校内课程",
  "school-extra": "学校课外",
  "custom-extra": "自定义课外",
  routine: "作息",
};

export function weeklyTimeLine(entry: EditTarget): string {
  // The cast only satisfies the index type; a weekday with no label gives an empty string at run
  // time instead of "undefined".
  const weekday = weekdayLabels[entry.weekday as keyof typeof weekdayLabels] ?? "";
  // With an end the time reads 15:30–16:30; without one it is just 15:30, with no dangling dash.
  return `${weekday} · ${entry.startTime}${entry.endTime ? `–${entry.endTime}` : ""}`;
}

/** "有效期 {from} — {to}", with "不限" for an open bound; null when neither bound is set. */
export function validityLine(from: string, to: string): string | null {
  // An empty bound counts as open: from 2025-03-01 with no end gives "有效期 2025-03-01 — 不限".
  // Returning null lets the card leave the whole line out.
  if (!from && !to) return null;
  return `有效期 ${from || "不限"} — ${to || "不限"}`;
}

export function WeeklyScheduleSheet({
  entries,
  disabled,
  onClose,
  onAdd,
  onEdit,
  onDelete,
}: WeeklyScheduleSheetProps) {
  return (
    <Sheet
      title="常规周课表"
      description="查看、修改或删除每周重复安排；具体日期安排可在当天列表中编辑。"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            关闭
          </button>
          <button type="button" className="tt-button" disabled={disabled} onClick={onAdd}>
            添加常规周课程
          </button>
        </>
      }
    >
      {entries.length === 0 ? (
        <div className="tt-empty-card tt-weekly-empty">
          <p className="tt-empty-heading">还没有常规周安排</p>
          <p className="tt-empty-text">添加后可按星期重复显示，也可以设置有效期。</p>
        </div>
      ) : (
        <ul className="tt-weekly-list">
          {entries.map((entry) => {
            // Missing and empty parts are dropped before joining, so a separator stands only
            // between details that exist: a level and a location without a teacher give two parts
            // and one dot.
            const details = [entry.level, entry.teacher, entry.location].filter(Boolean);
            const validity = validityLine(entry.periodFrom, entry.periodTo);
            // An entry without an id is keyed by weekday, start time and title, so such entries
            // have to differ in at least one of the three for React to tell them apart.
            return (
              <li
                key={entry.id ?? `${entry.weekday}-${entry.startTime}-${entry.title}`}
                className="tt-weekly-card"
              >
                <div className="tt-weekly-main">
                  <p className="tt-weekly-title">{entry.title}</p>
                  <p className="tt-weekly-time">
                    <span>{weeklyTimeLine(entry)}</span>
                    <span className="tt-tag" data-kind={entry.kind}>
                      {entryKindLabels[entry.kind]}
                    </span>
                  </p>
                  {details.length > 0 ? (
                    <p className="tt-muted">
                      {/* One element per detail, so each can be found on its own. */}
                      {details.map((part, index) => (
                        <Fragment key={index}>
                          {index > 0 ? " · " : null}
                          <span>{part}</span>
                        </Fragment>
                      ))}
                    </p>
                  ) : null}
                  {validity ? <p className="tt-muted">{validity}</p> : null}
                </div>
                <div className="tt-weekly-actions">
                  <button
                    type="button"
                    className="tt-button tt-secondary tt-small"
                    disabled={disabled}
                    onClick={() => onEdit(entry)}
                  >
                    编辑
                  </button>
                  <button
                    type="button"
                    className="tt-button tt-danger tt-small"
                    disabled={disabled}
                    onClick={() => onDelete(entry)}
                  >
                    删除
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </Sheet>
  );
}
