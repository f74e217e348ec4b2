/*
 * Offers two ways out of the backup view: exporting the cloud schedule already read, or going back
 * to local mode, where a backup can be imported. Both hand over to the sheet's actions and are
 * disabled while any action runs.
 */
import type { CloudSheetModel } from "./useCloudSheet";

/** Exporting the cloud schedule as it was last read; importing needs the local mode. */
export function CloudBackupSection({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions } = sheet;
  const busy = state.busy !== "";
  // "offline" counts as well as "ready", since the export uses the snapshot already read. While
  // reading or after an error the button stays off, and so it does with no active schedule.
  const exportable =
    cloud.activeScheduleId !== null && (cloud.phase === "ready" || cloud.phase === "offline");
  return (
    <section className="tt-section tt-cloud-backup" aria-labelledby="tt-cloud-backup-title">
      <h3 id="tt-cloud-backup-title">云端课表备份</h3>
      <p className="tt-muted">只导出当前已读取的云端课表</p>
      <p className="tt-status tt-tone-neutral">
        导出使用当前已读云端课表的快照。导入备份需要先返回本机；导入不会写入云端。
      </p>
      <div className="tt-cloud-actions">
        <button
          type="button"
          className="tt-button"
          disabled={!exportable || busy}
          onClick={() => void actions.exportCloud()}
        >
          {state.busy === "export" ? "正在准备备份…" : "导出当前云端课表"}
        </button>
        <button
          type="button"
          className="tt-button tt-secondary"
          disabled={busy}
          onClick={() => void actions.backupReturnToLocal()}
        >
          返回本机后导入备份
        </button>
      </div>
      {cloud.mode === "local" ? (
        <p className="tt-muted">当前已返回本机。可在设置中打开“备份与恢复”选择文件。</p>
      ) : null}
    </section>
  );
}
