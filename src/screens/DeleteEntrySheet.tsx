/*
 * Shows which entry is about to go and deletes it on an explicit press, without repeating an
 * uncertain deletion on its own. confirm and reconcile both pass through the busy phase, kept in a
 * ref for handlers and in state for rendering, and turn the caller's answer into the next phase
 * and message. After a conflict, a settled re-read makes deleting possible again; after an unknown
 * result it leads to reconciled, where the sheet can be closed but not confirmed. requestClose
 * refuses while the phase is busy or unknown, so the sheet is not left with the result still open.
 */
import { useRef, useState } from "react";
import { weekdayLabels, type Weekday } from "../schedule";
import type { EditTarget, WriteOutcome } from "../app";
import { SheetMessage } from "./fields";
import { Sheet } from "./Sheet";
import { useMountedRef } from "./useGuardedWrite";
import "./EditingSheets.css";

export type DeletePhase = "ready" | "busy" | "unknown" | "conflict" | "reconciled";

export interface DeleteEntrySheetProps {
  readonly entry: EditTarget;
  readonly writesDisabled: boolean;
  readonly onClose: () => void;
  /** Called with the entry's id. */
  readonly onDelete: (entryId: string) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
}

/**
 * Both suffixes start with a space because they are appended to the outcome's own message.
 */
const UNKNOWN_SUFFIX = " 当前条目已保留在屏幕上，不会自动重复删除。";
const CONFLICT_SUFFIX = " 尚未删除。请重新读取后再确认。";
const DELETE_REJECTED = "删除结果尚未确认。请重新读取本机课表核对；没有自动重试。";
const RECONCILED_AFTER_UNKNOWN = "已重新读取。请关闭此页检查条目是否仍存在；这次删除不会再次提交。";
const RECONCILED_READY = "已重新读取。条目仍保留，请检查后再手动确认删除。";
const STILL_UNCONFIRMED = "写入结果仍待核对。请稍后重新读取。";
const RECONCILE_FAILED = "重新读取失败。当前状态未更改，请稍后重试。";
const CLOSE_WHILE_BUSY = "删除仍在处理中，请等待结果；页面会保留当前条目。";
const CLOSE_WHILE_UNKNOWN = "删除结果尚未核对。请重新读取后检查条目状态。";
const WRITES_BLOCKED = "上次写入仍待核对或课表正在读取；删除暂不可用。";

/** The lines under the title that say which entry goes: when it happens and, for a weekly one, how long. */
export function deletionPreviewLines(entry: EditTarget): string[] {
  const weekly = entry.scope === "regular-week";
  const when = weekly ? `每周${weekdayLabels[entry.weekday as Weekday] ?? ""}` : entry.date;
  const time = entry.endTime ? `${entry.startTime}–${entry.endTime}` : entry.startTime;
  const lines = [when, time];
  // One bound is enough for this line, and an open side reads 不限; the component takes it as the
  // optional third element.
  if (weekly && (entry.periodFrom || entry.periodTo)) {
    lines.push(`有效期 ${entry.periodFrom || "不限"} — ${entry.periodTo || "不限"}`);
  }
  return lines;
}

export function DeleteEntrySheet({
  entry,
  writesDisabled,
  onClose,
  onDelete,
  onReconcile,
}: DeleteEntrySheetProps) {
  const [phase, setPhaseState] = useState<DeletePhase>("ready");
  const [message, setMessage] = useState("");
  const [reading, setReading] = useState(false);
  // The phase is also read by handlers that run before the next render, so a double press cannot slip through.
  const phaseRef = useRef<DeletePhase>("ready");
  const mounted = useMountedRef();

  // The ref changes at once and even after unmounting, while the state is set only on a mounted
  // component.
  const setPhase = (next: DeletePhase) => {
    phaseRef.current = next;
    if (mounted.current) setPhaseState(next);
  };

  const confirmEnabled = phase === "ready" && !writesDisabled;
  // During a re-read the phase is busy, so without reading the button would vanish while its own
  // request runs.
  const reconcileShown = phase === "unknown" || phase === "conflict" || writesDisabled || reading;

  const confirm = async () => {
    if (phaseRef.current !== "ready" || writesDisabled) return;
    setPhase("busy");
    setMessage("");
    try {
      const outcome = await onDelete(entry.id ?? "");
      if (!mounted.current) return;
      const text = outcome.message ?? "";
      if (outcome.status === "applied") {
        // The busy mark is lifted in the ref alone; the rendered phase stays busy, so the confirm
        // button remains disabled until the owner removes the sheet.
        phaseRef.current = "ready";
        onClose();
        return;
      }
      if (outcome.status === "unknown") {
        setPhase("unknown");
        setMessage(text + UNKNOWN_SUFFIX);
      } else if (outcome.status === "conflict") {
        setPhase("conflict");
        setMessage(text + CONFLICT_SUFFIX);
      } else {
        // Other outcomes, such as busy or not-submitted, leave nothing to check, so another press
        // is allowed at once.
        setPhase("ready");
        setMessage(text);
      }
    } catch {
      if (!mounted.current) return;
      // A rejection does not say whether the entry was deleted, so it counts as unknown and not as
      // a failure to retry.
      setPhase("unknown");
      setMessage(DELETE_REJECTED);
    }
  };

  const reconcile = async () => {
    const before = phaseRef.current;
    if (before === "busy") return;
    // From ready or reconciled a re-read is allowed only while writes are blocked, when the button
    // is shown for that reason.
    if (before !== "unknown" && before !== "conflict" && !writesDisabled) return;
    setPhase("busy");
    setReading(true);
    setMessage("");
    try {
      const settled = await onReconcile();
      if (!mounted.current) return;
      if (settled) {
        // Once a deletion went unconfirmed it is never offered again, however many re-reads follow.
        const afterUnknown = before === "unknown" || before === "reconciled";
        setPhase(afterUnknown ? "reconciled" : "ready");
        setMessage(afterUnknown ? RECONCILED_AFTER_UNKNOWN : RECONCILED_READY);
      } else {
        // From ready this means a write made elsewhere is still open, so the sheet locks as
        // unknown; conflict, unknown and reconciled are kept.
        setPhase(before === "ready" ? "unknown" : before);
        setMessage(STILL_UNCONFIRMED);
      }
    } catch {
      if (!mounted.current) return;
      setPhase(before);
      setMessage(RECONCILE_FAILED);
    }
    if (mounted.current) setReading(false);
  };

  const requestClose = () => {
    if (phaseRef.current === "busy") {
      setMessage(CLOSE_WHILE_BUSY);
      return;
    }
    if (phaseRef.current === "unknown") {
      setMessage(CLOSE_WHILE_UNKNOWN);
      return;
    }
    onClose();
  };

  const [when, time, validity] = deletionPreviewLines(entry);
  const warningTone = phase === "unknown" || phase === "reconciled";

  return (
    <Sheet
      title="删除课表安排"
      description="删除后，这项安排不会再出现在本机课表中。"
      onClose={requestClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={requestClose}>
            返回
          </button>
          <button
            type="button"
            className="tt-button tt-danger"
            disabled={!confirmEnabled}
            onClick={() => void confirm()}
          >
            {phase === "busy" ? "正在处理…" : "确认删除"}
          </button>
        </>
      }
    >
      <div className="tt-sheet-stack">
        <div className="tt-delete-preview">
          <h3 className="tt-delete-preview-title">{entry.title}</h3>
          <p>{when}</p>
          <p>{time}</p>
          {validity ? <p>{validity}</p> : null}
        </div>
        {writesDisabled ? <p className="tt-status tt-tone-info">{WRITES_BLOCKED}</p> : null}
        <SheetMessage text={message} tone={warningTone ? "warning" : "danger"} />
        {reconcileShown ? (
          <button
            type="button"
            className="tt-button tt-secondary"
            disabled={phase === "busy"}
            onClick={() => void reconcile()}
          >
            重新读取核对
          </button>
        ) : null}
      </div>
    </Sheet>
  );
}
