/*
 * Covers an upload from ticking children to choosing one of the new schedules. The first component
 * moves from selection to a confirmation that lists the chosen profiles, and the confirm button
 * appears once the local revision has been read. The second compares the current cloud list with
 * the ids recorded before the upload and offers the difference for switching. Both read the shared
 * sheet model and leave the work to its actions.
 */
import { CloudScheduleChoice } from "./CloudScheduleSections";
import { MAX_UPLOAD_SELECTION, labelKnown, uploadEnabled, writePending } from "./sheet-model";
import type { CloudSheetModel } from "./useCloudSheet";

/** Ticking local children and confirming that each becomes a cloud schedule of its own. */
export function CloudUploadSection({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions, facts, localReady } = sheet;
  const busy = state.busy !== "";
  // An unsettled write freezes the checkboxes and the confirm button, so a second upload cannot be
  // confirmed on top of it. Cancel stays usable, since it depends only on uploadConfirming.
  const pending = writePending(facts);
  // Drives three displays. Null shows the upload button; a confirmation whose revision is null
  // lists the children but has no confirm button yet; a known revision adds that button. The test
  // is against null, so revision 0 would count as known.
  const confirmation = state.uploadConfirmation;
  const selection = state.uploadSelection;
  // At the limit only unticked boxes are disabled. Ticked ones stay active, because unticking is
  // how the user frees a place for another child. The hint below spells out 8 by hand, so a change
  // to the constant has to be carried over there.
  const full = selection.length >= MAX_UPLOAD_SELECTION;
  // Used only when the confirmation carries no label of its own; a null account label becomes
  // empty text instead of failing on trim.
  const label = (cloud.account.label ?? "").trim();
  return (
    <section className="tt-section tt-cloud-upload" aria-labelledby="tt-cloud-upload-title">
      <h3 id="tt-cloud-upload-title">选择要上传的本机孩子</h3>
      <p className="tt-muted">每个孩子单独创建一份云端课表；每次最多确认 8 份</p>
      {!localReady ? (
        <p className="tt-status tt-tone-info">本机课表正在读取或有未核对写入，暂不能生成上传预览。</p>
      ) : null}
      {!labelKnown(cloud) ? (
        <p className="tt-status tt-tone-info">账号显示名称尚未确认，暂不能预览上传。</p>
      ) : null}
      {cloud.localProfiles.length === 0 ? (
        <p className="tt-muted">当前没有可上传的本机孩子。请先返回本机添加孩子。</p>
      ) : (
        <fieldset className="tt-cloud-choices" disabled={state.busy === "confirm" || pending}>
          <legend>新开通时默认不选择任何孩子</legend>
          {cloud.localProfiles.map((profile) => {
            // The tick is derived from the selection by id, so a box changes only once
            // toggleUpload has updated that state.
            const checked = selection.includes(profile.id);
            return (
              <label key={profile.id} className="tt-check tt-cloud-check">
                <input
                  type="checkbox"
                  aria-label={`选择上传 ${profile.displayName}`}
                  checked={checked}
                  disabled={full && !checked}
                  onChange={(event) => actions.toggleUpload(profile.id, event.target.checked)}
                />
                <span className="tt-settings-row-text">
                  <span className="tt-settings-row-title">{profile.displayName}</span>
                  <span className="tt-settings-row-detail">{profile.grade || "本机课表"}</span>
                </span>
              </label>
            );
          })}
        </fieldset>
      )}
      {confirmation === null ? (
        <button
          type="button"
          className="tt-button"
          disabled={!uploadEnabled(facts) || state.uploadReading}
          onClick={() => void actions.startUpload()}
        >
          {selection.length === 0 ? "先选择要上传的孩子" : "上传所选课表"}
        </button>
      ) : (
        <div className="tt-cloud-confirm" role="group" aria-labelledby="tt-cloud-upload-confirm">
          <h4 id="tt-cloud-upload-confirm">确认上传所选课表</h4>
          <p className="tt-muted">
            {confirmation.revision === null
              ? "正在读取本机课表版本…"
              : `本机版本 ${confirmation.revision} · 本机原件会保留`}
          </p>
          <p>
            目标账号：<span className="tt-strong">{confirmation.label || label}</span>
          </p>
          <ul className="tt-cloud-list">
            {confirmation.profiles.map((profile) => (
              <li key={profile.id}>
                <span className="tt-strong">{profile.displayName}</span>
                {profile.grade ? <span className="tt-muted">{` · ${profile.grade}`}</span> : null}
              </li>
            ))}
          </ul>
          <div className="tt-cloud-actions">
            {confirmation.revision !== null ? (
              <button
                type="button"
                className="tt-button"
                disabled={!localReady || busy || pending || state.uploadConfirming}
                onClick={() => void actions.confirmUpload()}
              >
                {state.busy === "prepare"
                  ? "正在核对本机版本…"
                  : state.busy === "confirm"
                    ? "正在创建云端课表…"
                    : "确认上传"}
              </button>
            ) : null}
            <button
              type="button"
              className="tt-text-button"
              disabled={state.uploadConfirming}
              onClick={actions.cancelUploadConfirmation}
            >
              取消
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

/** After an upload: the new schedules, offered for switching; the local timetable stays in use. */
export function CloudUploadSuccess({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions } = sheet;
  const busy = state.busy !== "";
  // New schedules are found by difference, not reported by the upload: with a and b recorded
  // before and a, b and c in the list now, only c is offered. A schedule that reached the list
  // some other way in the meantime would be included too.
  const fresh = cloud.schedules.filter((schedule) => !state.schedulesBeforeUpload.includes(schedule.id));
  // An empty difference means the list does not show the new schedules yet, so a refresh is
  // offered instead. Since the difference is recomputed on each render, they appear here once the
  // reread list contains them.
  return (
    <section className="tt-section tt-cloud-upload-success" aria-labelledby="tt-cloud-upload-success">
      <h3 id="tt-cloud-upload-success">上传成功</h3>
      <p className="tt-muted">本机原件仍保留；当前继续使用本机课表。选择一份新建的云端课表后才会切换。</p>
      {fresh.length > 0 ? (
        <div className="tt-cloud-schedules">
          {fresh.map((schedule) => (
            <CloudScheduleChoice
              key={schedule.id}
              schedule={schedule}
              active={false}
              disabled={busy}
              onChoose={(id) => void actions.switchToSchedule(id, "upload")}
            />
          ))}
        </div>
      ) : (
        <>
          <p className="tt-muted">新建课表尚未出现在列表中；重新读取后核对再切换。</p>
          <button
            type="button"
            className="tt-button tt-secondary"
            disabled={busy}
            onClick={() => void actions.refresh()}
          >
            刷新云端列表
          </button>
        </>
      )}
    </section>
  );
}
