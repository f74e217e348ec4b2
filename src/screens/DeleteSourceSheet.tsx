/*
 * Asks for confirmation before a class source is deleted along with the days already chosen from
 * it. One press runs onDelete through the guarded write hook, which receives onClose as the
 * follow-up. The hook's busy and unconfirmed flags, together with writesDisabled, lock the button,
 * and its state feeds the feedback area where a re-read can be started.
 */
import type { SourceView, WriteOutcome } from "../app";
import { WriteFeedback } from "./fields";
import { Sheet } from "./Sheet";
import { useGuardedWrite } from "./useGuardedWrite";

export interface DeleteSourceSheetProps {
  readonly source: SourceView;
  readonly writesDisabled: boolean;
  /**
   * Receives the id of the `source` prop.
   */
  readonly onDelete: (offeringId: string) => Promise<WriteOutcome>;
  readonly onReconcile: () => Promise<boolean>;
  readonly onClose: () => void;
}

const WRITE_TEXTS = {
  rejected: "删除结果尚未确认。请重新读取本机课表核对；没有自动重试。",
  reconciled: "已重新读取本机课表。请检查课外班来源后再决定是否删除。",
  stillUnconfirmed: "写入结果仍待核对，请稍后重新读取。",
  reconcileFailed: "重新读取失败。请稍后再试。",
};

/**
 * Tells the user whether chosen days go too: 3 gives 已加入当天的 3 天课外安排也会一起删除。, while 0 gives the
 * sentence that there are none.
 */
export function chosenDaysLine(chosenDays: number): string {
  return chosenDays > 0
    ? `已加入当天的 ${chosenDays} 天课外安排也会一起删除。`
    : "这个来源没有已加入当天的安排。";
}

/** "删除来源": the source and the days chosen from it go in one write, after this confirmation. */
export function DeleteSourceSheet({
  source,
  writesDisabled,
  onDelete,
  onReconcile,
  onClose,
}: DeleteSourceSheetProps) {
  const write = useGuardedWrite(WRITE_TEXTS, onReconcile);
  // The unconfirmed flag keeps a second delete from being sent while it is open whether the first
  // one landed.
  const disabled = write.busy || write.unconfirmed || writesDisabled;
  return (
    <Sheet
      title="删除课外班来源"
      description="删除来源和它的每周上课时间。"
      onClose={onClose}
      actions={
        <>
          <button type="button" className="tt-button tt-secondary" onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="tt-button tt-danger"
            disabled={disabled}
            onClick={() => void write.submit(() => onDelete(source.id), onClose)}
          >
            {write.busy ? "正在删除…" : "删除来源"}
          </button>
        </>
      }
    >
      <div className="tt-sheet-stack">
        <p>{`将删除“${source.name}”及其全部每周上课时间。`}</p>
        <p data-testid="timetable-source-chosen-days">{chosenDaysLine(source.chosenDays)}</p>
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
