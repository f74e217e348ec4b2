/*
 * Walks the user through overwriting one schedule with another: pick a direction, pick a source
 * and a target, prepare a preview, then confirm. The component keeps no state of its own; its
 * controls call actions on the sheet model and the outcome comes back through state and transfer.
 * A preview is displayed only while it still matches the current account, context and selection.
 * The kept previous version is shown separately and can be exported whatever is selected.
 */
import {
  countsLine,
  directionLabel,
  localDateTime,
  sheetContextKey,
  transferEnabled,
  type TransferDirectionValue,
} from "./sheet-model";
import type { CloudSheetModel } from "./useCloudSheet";

/**
 * Shown right above the destructive button. Getting the old timetable back means exporting it and
 * importing it as a new child, not undoing in place. The closing paragraph of the section repeats
 * that advice in its own text, so a wording change belongs in both.
 */
const KEEP_NOTE =
  "确认后会完整替换目标，并保留目标上一版。如需找回旧课表，可导出上一版，再从“恢复备份”导入为新孩子。";

/**
 * Each direction value serves as React key, as argument to chooseDirection and as part of element
 * ids, so values must stay unique and free of spaces. For example, "cloud-to-local" yields
 * tt-cloud-direction-cloud-to-local for the title and the same id plus -detail for the
 * description.
 */
const DIRECTIONS: readonly { readonly direction: TransferDirectionValue; readonly detail: string }[] = [
  { direction: "cloud-to-local", detail: "来源：一份云端课表 · 目标：一个本机孩子" },
  { direction: "local-to-cloud", detail: "来源：一个本机孩子 · 目标：一份云端课表" },
];

/** Overwriting one local child with one cloud schedule, or the other way round, keeping the target's last version. */
export function CloudTransferSection({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, transfer, transferOffered, actions, facts, localReady } = sheet;
  // This return comes before the export block, so while transfers are not offered a kept previous
  // version cannot be exported from this section either.
  if (!transferOffered) {
    return (
      <section className="tt-section tt-cloud-transfer" aria-labelledby="tt-cloud-transfer-title">
        <h3 id="tt-cloud-transfer-title">手动覆盖课表</h3>
        <p className="tt-muted">每次只选一个来源和一个目标；完整替换前会保留目标上一版。</p>
        <p className="tt-status tt-tone-info">此版本暂不支持课表覆盖，请更新应用后重试。</p>
      </section>
    );
  }
  const busy = state.busy !== "";
  // Gates the steps that move a transfer forward: the direction radios, the prepare button and the
  // confirm button. The two selects and Cancel ignore it, so a user can still adjust or withdraw a
  // choice while a transfer is not allowed.
  const enabled = transferEnabled(facts);
  // Locks the radios, both selects, prepare, confirm, cancel and export together, so the chosen
  // pair cannot be changed from this section while a transfer is running.
  const running = state.transferRunning;
  // While this is null neither radio is checked and the form with the two selects is not rendered.
  const selection = state.transferSelection;
  const confirmation = state.transferConfirmation;
  // The revision is part of the text so the user can see which state of a schedule is meant: name
  // A at revision 3 reads "A · 云端版本 3". The option value remains the id, so schedules sharing a
  // name are still separate choices.
  const cloudOptions = cloud.schedules.map((schedule) => ({
    id: schedule.id,
    text: `${schedule.displayName} · 云端版本 ${schedule.revision}`,
  }));
  // A missing or empty grade drops the separator too, leaving just the display name.
  const localOptions = cloud.localProfiles.map((profile) => ({
    id: profile.id,
    text: profile.grade ? `${profile.displayName} · ${profile.grade}` : profile.displayName,
  }));
  // Decides which list feeds which select: for "cloud-to-local" the source offers cloud schedules
  // and the target local children, otherwise the two swap. It is also false without a selection,
  // which does no harm because it is read only inside the selection form.
  const fromCloud = selection?.direction === "cloud-to-local";
  // A preview describes one exact pair, so the confirm button may appear only under a preview of
  // what is selected now. If it was prepared for source s1 and target t1 and the target becomes
  // t2, the last comparison fails and the block disappears. The generation and the context key,
  // recomputed on each render, do the same when the account or the sheet's context has changed.
  // This only hides the block; the stored confirmation is not cleared here.
  const confirmationShown =
    confirmation !== null &&
    selection !== null &&
    confirmation.generation === cloud.account.generation &&
    confirmation.contextKey === sheetContextKey(cloud) &&
    confirmation.direction === selection.direction &&
    confirmation.sourceId === selection.sourceId &&
    confirmation.targetId === selection.targetId;
  const previous = transfer.previous;
  // The pending, local and list notices are independent and can appear together. They explain, but
  // do not disable anything themselves; that is left to the enabled flag. For the list, "ready"
  // shows nothing, "reading" shows progress, and any other phase offers a manual reread.
  return (
    <section className="tt-section tt-cloud-transfer" aria-labelledby="tt-cloud-transfer-title">
      <h3 id="tt-cloud-transfer-title">手动覆盖课表</h3>
      <p className="tt-muted">每次只选一个来源和一个目标；完整替换前会保留目标上一版。</p>
      {transfer.pending ? (
        <p className="tt-status tt-tone-warning" role="alert">
          上一次云端覆盖结果待核对。请使用下方“查询本次结果”，不会自动重发。
        </p>
      ) : null}
      {!localReady ? (
        <p className="tt-status tt-tone-info">本机课表正在读取或有未核对写入，暂不能覆盖。</p>
      ) : null}
      {cloud.phase !== "ready" ? (
        cloud.phase === "reading" ? (
          <p className="tt-status tt-tone-info" role="status">
            正在读取云端课表列表…
          </p>
        ) : (
          <div className="tt-cloud-inline">
            <p className="tt-status tt-tone-info">云端课表列表尚未确认，读取完成后才能覆盖。</p>
            <button
              type="button"
              className="tt-text-button"
              disabled={busy || transfer.busy}
              onClick={() => void actions.refresh()}
            >
              重新读取云端列表
            </button>
          </div>
        )
      ) : null}
      <div className="tt-cloud-choices" role="radiogroup" aria-label="选择手动覆盖方向">
        {DIRECTIONS.map(({ direction, detail }) => (
          <label key={direction} className="tt-check tt-cloud-check">
            <input
              type="radio"
              name="tt-cloud-transfer-direction"
              aria-labelledby={`tt-cloud-direction-${direction}`}
              aria-describedby={`tt-cloud-direction-${direction}-detail`}
              checked={selection?.direction === direction}
              disabled={!enabled || running}
              onChange={() => actions.chooseDirection(direction)}
            />
            <span className="tt-settings-row-text">
              <span id={`tt-cloud-direction-${direction}`} className="tt-settings-row-title">
                {directionLabel(direction)}
              </span>
              <span id={`tt-cloud-direction-${direction}-detail`} className="tt-settings-row-detail">
                {detail}
              </span>
            </span>
          </label>
        ))}
      </div>
      {selection ? (
        <div className="tt-cloud-form">
          <label className="tt-field">
            <span className="tt-field-label">{fromCloud ? "来源 · 云端课表" : "来源 · 本机孩子"}</span>
            <select
              value={selection.sourceId}
              disabled={running}
              onChange={(event) => actions.chooseSide("sourceId", event.target.value)}
            >
              <option value="">请选择来源</option>
              {(fromCloud ? cloudOptions : localOptions).map((option) => (
                <option key={option.id} value={option.id}>
                  {option.text}
                </option>
              ))}
            </select>
          </label>
          <label className="tt-field">
            <span className="tt-field-label">{fromCloud ? "目标 · 本机孩子" : "目标 · 云端课表"}</span>
            <select
              value={selection.targetId}
              disabled={running}
              onChange={(event) => actions.chooseSide("targetId", event.target.value)}
            >
              <option value="">请选择目标</option>
              {(fromCloud ? localOptions : cloudOptions).map((option) => (
                <option key={option.id} value={option.id}>
                  {option.text}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="tt-button tt-secondary"
            disabled={!enabled || !selection.sourceId || !selection.targetId || running}
            onClick={() => void actions.prepareTransfer()}
          >
            {state.busy === "transfer-prepare" ? "正在读取双方课表…" : "读取并核对覆盖范围"}
          </button>
        </div>
      ) : null}
      {confirmationShown && confirmation ? (
        <div className="tt-cloud-confirm" role="group" aria-label={directionLabel(confirmation.direction)}>
          <h4>{directionLabel(confirmation.direction)}</h4>
          <p>
            云端账号：<span className="tt-strong">{confirmation.preview.accountLabel}</span>
          </p>
          {(
            [
              ["来源", confirmation.preview.source],
              ["目标", confirmation.preview.target],
            ] as const
          ).map(([role, side]) => (
            <div key={role} className="tt-cloud-side">
              <p className="tt-strong">{`${role} · ${side.label}`}</p>
              <p className="tt-muted">{`版本 ${side.revision}`}</p>
              <p className="tt-muted">{countsLine(side.counts)}</p>
            </div>
          ))}
          <p className="tt-status tt-tone-warning">{KEEP_NOTE}</p>
          <div className="tt-cloud-actions">
            <button
              type="button"
              className="tt-button tt-danger"
              disabled={!enabled || running}
              onClick={() => void actions.confirmTransfer()}
            >
              {state.busy === "transfer-confirm" ? "正在覆盖课表…" : "确认覆盖并保留上一版"}
            </button>
            <button
              type="button"
              className="tt-text-button"
              disabled={running}
              onClick={actions.cancelTransfer}
            >
              取消
            </button>
          </div>
        </div>
      ) : null}
      {previous ? (
        <div className="tt-cloud-previous">
          <p className="tt-strong">{`上一版已保留 · ${previous.targetLabel}`}</p>
          <p className="tt-muted">{`${localDateTime(previous.createdAt)} · ${countsLine(previous.counts)}`}</p>
          <p className="tt-muted">
            清理应用数据会删除本机恢复点。导出文件后，请通过本机“恢复备份”导入为新孩子。
          </p>
          <button
            type="button"
            className="tt-button tt-secondary"
            disabled={busy || running || transfer.busy}
            onClick={() => void actions.exportPrevious()}
          >
            {state.busy === "transfer-export" ? "正在导出上一版…" : "导出上一版"}
          </button>
        </div>
      ) : (
        <p className="tt-muted">
          完成覆盖后会保留目标上一版。如需找回旧课表，可导出上一版，再从“恢复备份”导入为新孩子。
        </p>
      )}
    </section>
  );
}
