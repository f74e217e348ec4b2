/*
 * Confirms the deletion of one child and its timetable, and can export a backup first. Deleting
 * needs the typed name, loaded record counts and no write that is running, unconfirmed or blocked
 * from outside; it then goes through the guarded write hook, which receives onClose as the
 * follow-up. The export has its own running flag and feedback, and its result has no influence on
 * whether deleting is allowed.
 */
import { useRef, useState } from "react";
import type { ChildRecordCounts, ControllerChild, WriteOutcome } from "../app";
import { exportChildren, type ExportPort, type SaveFeedback, type SaveFile } from "./backupSave";
import { TextField, WriteFeedback } from "./fields";
import { Sheet } from "./Sheet";
import { useGuardedWrite, useMountedRef } from "./useGuardedWrite";
import "./ManageSheets.css";

export interface DeleteChildSheetProps {
  readonly child: ControllerChild;
  /** What goes with the child; null while its records are not read. */
  readonly counts: ChildRecordCounts | null;
  /** The backup export; without it the sheet offers no export. */
  readonly backup?: ExportPort | null;
  readonly saveFile?: SaveFile;
  readonly writesDisabled: boolean;
  readonly onDelete: (childId: string) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  readonly onClose: () => void;
}

/**
 * After a rejected delete the child may or may not be gone, so the texts send the user to a
 * re-read and the list of children instead of suggesting another try.
 */
const WRITE_TEXTS = {
  rejected: "删除结果尚未确认。请重新读取本机课表核对；没有自动重试。",
  reconciled: "已重新读取本机课表。请检查孩子列表后再决定是否删除。",
  stillUnconfirmed: "写入结果仍待核对，请稍后重新读取。",
  reconcileFailed: "重新读取失败。请稍后再试。",
};

/**
 * The sheet uses each line as its React key, so the lines must differ even when the counts are
 * equal; their distinct wording ensures that.
 */
export function countLines(counts: ChildRecordCounts): string[] {
  return [
    `课表安排 ${counts.entries} 项`,
    `日期调整 ${counts.dayExceptions} 项`,
    `课外班来源 ${counts.offerings} 个`,
    `已加入当天的课外 ${counts.sessions} 次`,
  ];
}

/** "删除孩子": says what goes, offers the child's own backup first, and needs the name typed. */
export function DeleteChildSheet(props: DeleteChildSheetProps) {
  const { child, counts, backup, writesDisabled, onClose } = props;
  const [typed, setTyped] = useState("");
  const [exporting, setExporting] = useState(false);
  const [exportFeedback, setExportFeedback] = useState<SaveFeedback | null>(null);
  // The `exporting` state changes only with the next render, so two quick presses could both still
  // see false. The ref changes at once and stops the second.
  const exportRunning = useRef(false);
  // The sheet can be closed while an export is still running; this tells the code after the await
  // whether it is still on screen.
  const mounted = useMountedRef();
  const write = useGuardedWrite(WRITE_TEXTS, props.onReconcile);

  const name = child.name.trim();
  // Both sides are trimmed, so a stored "A " is matched by " A". A blank stored name can never be
  // confirmed, otherwise the empty field would match it from the start.
  const confirmed = typed.trim() === name && name !== "";
  // Null counts block deleting until the user can see what will go. A counts object holding only
  // zeros is still an object and doesn't block.
  const deleteDisabled = !confirmed || !counts || write.busy || write.unconfirmed || writesDisabled;

  const runExport = async () => {
    if (!backup || exportRunning.current) return;
    exportRunning.current = true;
    setExporting(true);
    setExportFeedback(null);
    const feedback = await exportChildren(backup, [child.id], props.saveFile);
    // Cleared before the mounted check, so the flag is reset whether or not the sheet is still
    // open; only the state updates are skipped after an unmount.
    exportRunning.current = false;
    if (!mounted.current) return;
    setExporting(false);
    setExportFeedback(feedback);
  };

  const remove = async () => {
    if (deleteDisabled) return;
    // The typed name serves only as confirmation. The write goes by id, so another child with the
    // same name is not affected by the match.
    await write.submit(() => props.onDelete(child.id), onClose);
  };

  return (
    <Sheet
      title="删除孩子"
      description="删除后，这个孩子的课表会从这台设备移除。"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="tt-button tt-danger"
            disabled={deleteDisabled}
            onClick={() => void remove()}
          >
            {write.busy ? "正在删除…" : "删除孩子"}
          </button>
        </>
      }
    >
      <div className="tt-sheet-stack">
        <p>{`将删除“${name}”和它的全部课表：`}</p>
        {counts ? (
          <ul className="tt-manage-counts" aria-label="将删除的内容">
            {countLines(counts).map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        ) : (
          <p className="tt-muted" role="status">
            正在读取这个孩子的课表…
          </p>
        )}
        <p className="tt-muted">其他孩子的课表不受影响。删除后只能从备份文件恢复。</p>
        {backup ? (
          <div className="tt-manage-confirm">
            <button
              type="button"
              className="tt-button tt-secondary"
              disabled={exporting}
              onClick={() => void runExport()}
            >
              {exporting ? "正在准备文件…" : "先导出这个孩子的备份"}
            </button>
            {exportFeedback ? (
              <p className={`tt-status tt-tone-${exportFeedback.tone}`} role="status">
                {exportFeedback.message}
              </p>
            ) : null}
          </div>
        ) : null}
        <TextField
          inputClassName="tt-input"
          label={`输入孩子姓名“${name}”以确认删除`}
          value={typed}
          maxLength={40}
          placeholder={name}
          onChange={setTyped}
        />
        <WriteFeedback
          writesDisabled={writesDisabled}
          blockedText="上次写入仍待核对或课表正在读取；删除暂不可用。"
          state={write}
          onReconcile={() => void write.reconcile()}
        />
      </div>
    </Sheet>
  );
}
