/*
 * Edits one child's reminder settings as a local draft and hands the whole draft to onSave when
 * the parent saves. Each input goes through update, which merges the change and clears the last
 * result. The validity flags are worked out from the draft on every render and decide both the
 * inline warnings and whether saving is allowed. The outcome comes back as a status and a message
 * shown at the bottom, and a refusal also switches reminders off in the draft.
 */
import { useState } from "react";
import { LEAD_MINUTES, type LeadMinutes, type ReminderKind, type ReminderSettings } from "../reminders";
import { ChoiceButtons, FieldGroup } from "./fields";
import { Sheet } from "./Sheet";
import "./EditingSheets.css";
import "./ReminderSettingsSheet.css";

/**
 * A refusal is an ordinary resolved result, not a thrown error, so its message can be shown like
 * that of a successful save.
 */
export interface ShellReminderResult {
  readonly status: "saved" | "refused";
  readonly message: string;
}

export interface ReminderSettingsSheetProps {
  readonly childName: string;
  readonly initial: ReminderSettings;
  /** "browser" reminds only while the app is open. */
  readonly kind: "native" | "browser" | "none";
  readonly onSave: (settings: ReminderSettings) => Promise<ShellReminderResult>;
  readonly onClose: () => void;
}

/**
 * The order here is the order of the checkboxes. Each kind is also the key read and written in
 * draft.kinds.
 */
const KIND_CHOICES: readonly { readonly kind: ReminderKind; readonly label: string }[] = [
  { kind: "course", label: "学校课程" },
  { kind: "extra", label: "课外班" },
  { kind: "routine", label: "作息" },
];

const BROWSER_NOTE =
  "在浏览器中，只有课表页面开着（或已安装到桌面并在运行）时才能提醒；关闭的浏览器标签页无法提醒。";
const NONE_NOTE = "这台设备不能发送通知，无法开启上课提醒。";

/** Per child: whether, when and of what to remind, and tomorrow's plan in the evening. */
export function ReminderSettingsSheet({
  childName,
  initial,
  kind,
  onSave,
  onClose,
}: ReminderSettingsSheetProps) {
  // initial is read only on the first render. A later change of the prop doesn't replace what the
  // parent is editing.
  const [draft, setDraft] = useState<ReminderSettings>(initial);
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<ShellReminderResult | null>(null);
  // The merge is shallow, so a change inside a group must spread that group first: passing
  // quietHours with only a new end would lose its enabled flag and start. Clearing the feedback
  // keeps an old "saved" from standing beside unsaved edits.
  const update = (next: Partial<ReminderSettings>) => {
    setDraft((current) => ({ ...current, ...next }));
    setFeedback(null);
  };

  // Only equal times are refused. A span over midnight such as 22:00 to 07:00 passes, while 22:00
  // to 22:00 doesn't. When quiet hours are off, the times aren't checked.
  const quietInvalid = draft.quietHours.enabled && draft.quietHours.from === draft.quietHours.to;
  // A time input reports an empty string when it is cleared, which would leave the evening plan
  // without a time.
  const eveningInvalid = draft.eveningPlan.enabled && draft.eveningPlan.time === "";
  // The two time checks count even while reminders are off. On a device of kind "none", a draft
  // with reminders off can still be saved, but one with them on can't.
  const saveAllowed = !busy && !quietInvalid && !eveningInvalid && (kind !== "none" || !draft.enabled);

  const save = async () => {
    // Repeats the button's condition, so a call that arrives while a save is running or the draft
    // is invalid does nothing.
    if (!saveAllowed) return;
    setBusy(true);
    try {
      const result = await onSave(draft);
      setFeedback(result);
      // Only the switch goes back; lead time, kinds and times stay for another try. This uses
      // setDraft directly because update would clear the refusal message set one line earlier.
      if (result.status === "refused") setDraft((current) => ({ ...current, enabled: false }));
    } finally {
      // Runs whether onSave resolves or rejects, so the save button doesn't stay stuck on its busy
      // label.
      setBusy(false);
    }
  };

  // The fieldset follows draft.enabled, so turning reminders off disables the detailed inputs at
  // once but keeps their values in the draft. The master switch sits outside it, or it could never
  // be turned on again. ChoiceButtons works with strings here, so a lead time of 30 is shown as
  // "30" and turned back into the number 30 on change. The time fields appear only while their own
  // option is on. Closing calls onClose without saving the draft.
  return (
    <Sheet
      title="上课提醒"
      description={`${childName} · 课前提醒和明日安排，只保存在这台设备上`}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            关闭
          </button>
          <button type="button" className="tt-button" disabled={!saveAllowed} onClick={() => void save()}>
            {busy ? "正在保存…" : "保存提醒设置"}
          </button>
        </>
      }
    >
      <div className="tt-sheet-stack tt-reminders">
        <label className="tt-reminder-switch">
          <input
            type="checkbox"
            checked={draft.enabled}
            disabled={kind === "none"}
            onChange={(event) => update({ enabled: event.target.checked })}
          />
          <span>开启上课提醒</span>
        </label>
        {kind === "browser" ? <p className="tt-day-preview">{BROWSER_NOTE}</p> : null}
        {kind === "none" ? <p className="tt-status tt-tone-warning">{NONE_NOTE}</p> : null}

        <fieldset className="tt-reminder-group" disabled={!draft.enabled}>
          <FieldGroup label="提前多久提醒">
            <ChoiceButtons<string>
              label="提前多久提醒"
              className="tt-segmented tt-reminder-leads"
              options={LEAD_MINUTES.map((minutes) => ({ value: String(minutes), label: `${minutes} 分钟` }))}
              value={String(draft.leadMinutes)}
              onChange={(value) => update({ leadMinutes: Number(value) as LeadMinutes })}
            />
          </FieldGroup>

          <FieldGroup label="提醒哪些安排">
            <div className="tt-reminder-kinds">
              {KIND_CHOICES.map((choice) => (
                <label key={choice.kind} className="tt-reminder-check">
                  <input
                    type="checkbox"
                    checked={draft.kinds[choice.kind]}
                    onChange={(event) =>
                      update({ kinds: { ...draft.kinds, [choice.kind]: event.target.checked } })
                    }
                  />
                  <span>{choice.label}</span>
                </label>
              ))}
            </div>
          </FieldGroup>

          <label className="tt-reminder-check">
            <input
              type="checkbox"
              checked={draft.quietHours.enabled}
              onChange={(event) =>
                update({ quietHours: { ...draft.quietHours, enabled: event.target.checked } })
              }
            />
            <span>免打扰时段内不提醒</span>
          </label>
          {draft.quietHours.enabled ? (
            <div className="tt-reminder-times">
              <label className="tt-field">
                <span className="tt-field-label">免打扰开始</span>
                <input
                  type="time"
                  value={draft.quietHours.from}
                  aria-invalid={quietInvalid}
                  onChange={(event) =>
                    update({ quietHours: { ...draft.quietHours, from: event.target.value } })
                  }
                />
              </label>
              <label className="tt-field">
                <span className="tt-field-label">免打扰结束</span>
                <input
                  type="time"
                  value={draft.quietHours.to}
                  aria-invalid={quietInvalid}
                  onChange={(event) =>
                    update({ quietHours: { ...draft.quietHours, to: event.target.value } })
                  }
                />
              </label>
            </div>
          ) : null}
          {quietInvalid ? (
            <p className="tt-status tt-tone-danger" role="alert">
              免打扰的开始和结束不能相同。
            </p>
          ) : null}

          <label className="tt-reminder-check">
            <input
              type="checkbox"
              checked={draft.eveningPlan.enabled}
              onChange={(event) =>
                update({ eveningPlan: { ...draft.eveningPlan, enabled: event.target.checked } })
              }
            />
            <span>明日安排：前一天晚上列出第二天的安排</span>
          </label>
          {draft.eveningPlan.enabled ? (
            <label className="tt-field">
              <span className="tt-field-label">明日安排提醒时间</span>
              <input
                type="time"
                value={draft.eveningPlan.time}
                aria-invalid={eveningInvalid}
                onChange={(event) =>
                  update({ eveningPlan: { ...draft.eveningPlan, time: event.target.value } })
                }
              />
            </label>
          ) : null}
        </fieldset>

        {feedback ? (
          <p
            className={`tt-status tt-tone-${feedback.status === "saved" ? "success" : "danger"}`}
            role={feedback.status === "saved" ? "status" : "alert"}
          >
            {feedback.message}
          </p>
        ) : null}
      </div>
    </Sheet>
  );
}
