/*
 * Lists the children with an edit and a delete button per row, and holds no state: a press only
 * passes the child's id to the parent's callback. A blank name is shown as a fixed placeholder,
 * and a missing or empty grade is left out.
 */
import type { ControllerChild } from "../app";
import "./ManageSheets.css";

export interface ChildManagementSectionProps {
  /**
   * An ordinary data array passed under React's special children name, so content nested between
   * the component's tags would land in this same prop.
   */
  readonly children: readonly ControllerChild[];
  /**
   * Disables both buttons in every row at once.
   */
  readonly disabled: boolean;
  readonly onEditChild: (id: string) => void;
  readonly onDeleteChild: (id: string) => void;
}

/** Settings' list of children to correct or remove, beside the switcher that stays as it is. */
export function ChildManagementSection({
  children,
  disabled,
  onEditChild,
  onDeleteChild,
}: ChildManagementSectionProps) {
  // With no children the whole section goes, heading included, instead of showing an empty list.
  if (children.length === 0) return null;
  return (
    <section className="tt-section" aria-labelledby="tt-settings-child-manage">
      <div className="tt-settings-heading">
        <div>
          <h3 id="tt-settings-child-manage" className="tt-settings-title">
            孩子资料
          </h3>
          <p className="tt-muted">修改姓名和年级，或删除不再需要的孩子课表</p>
        </div>
      </div>
      <ul className="tt-manage-list">
        {children.map((child) => {
          // Both buttons carry the same text in every row, so aria-describedby points to this id
          // to tell assistive technology which child is meant. It depends on child.id being
          // unique.
          const nameId = `tt-manage-child-${child.id}`;
          return (
            <li key={child.id} className="tt-manage-item" data-testid="timetable-child-manage">
              <span id={nameId} className="tt-manage-name">
                {child.name.trim() || "未命名孩子"}
                {child.grade ? <span className="tt-muted">{` · ${child.grade}`}</span> : null}
              </span>
              <span className="tt-manage-actions">
                <button
                  type="button"
                  className="tt-button tt-secondary tt-small"
                  aria-describedby={nameId}
                  disabled={disabled}
                  onClick={() => onEditChild(child.id)}
                >
                  修改资料
                </button>
                <button
                  type="button"
                  className="tt-button tt-danger tt-small"
                  aria-describedby={nameId}
                  disabled={disabled}
                  onClick={() => onDeleteChild(child.id)}
                >
                  删除孩子
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
