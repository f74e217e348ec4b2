/*
 * Shows the signed-in account and its cloud schedules, with separate sections for local and cloud
 * mode. Both lists draw their rows with `CloudScheduleChoice` and pass the mode they start from to
 * `switchToSchedule`. The sections read the cloud state and the sheet's `busy` name and change
 * nothing themselves; each click goes through `actions`. An unsettled write blocks switching,
 * while going back to the local timetable stays possible.
 */
import { Icon } from "../../screens/controls";
import type { CloudScheduleSummary } from "./records";
import { readStatusText, roleLabel, scheduleName, writePending } from "./sheet-model";
import type { CloudSheetModel } from "./useCloudSheet";

/**
 * The row knows nothing of the sheet: its parent decides when it is disabled and what choosing it
 * means.
 */
export interface CloudScheduleChoiceProps {
  readonly schedule: CloudScheduleSummary;
  readonly active: boolean;
  readonly disabled: boolean;
  readonly onChoose: (id: string) => void;
}

/** One cloud schedule to switch to; the active one is marked and says so in its name. */
export function CloudScheduleChoice({ schedule, active, disabled, onChoose }: CloudScheduleChoiceProps) {
  // Used for the title, the spoken label and the avatar. `Array.from` splits by code point, so a
  // name that starts with an emoji is not cut in the middle of a surrogate pair.
  const name = scheduleName(schedule);
  return (
    <button
      type="button"
      className="tt-settings-child tt-cloud-schedule"
      aria-label={active ? `${name}，当前云端课表` : `切换到云端课表 ${name}`}
      aria-current={active ? "true" : undefined}
      disabled={disabled}
      onClick={() => onChoose(schedule.id)}
    >
      <span className="tt-avatar tt-avatar-cloud" aria-hidden="true">
        {Array.from(name)[0]}
      </span>
      <span className="tt-settings-row-text">
        <span className="tt-settings-row-title">{name}</span>
        <span className="tt-settings-row-detail">{`${roleLabel(schedule.role)} · 云端版本 ${schedule.revision}`}</span>
      </span>
      {active ? <span className="tt-tag tt-tag-cloud">当前</span> : <Icon name="chevron" size={18} />}
    </button>
  );
}

/** Who is signed in, with sign-out and, in cloud mode, the read status and a re-read. */
export function CloudAccountLine({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions } = sheet;
  const busy = state.busy !== "";
  // A missing label and one of spaces both end as an empty string, which makes the fallback text
  // below appear instead of a blank account name.
  const label = (cloud.account.label ?? "").trim();
  // Signing out is disabled only by a running action. Reading again is also disabled in phase
  // "reading", so a second read cannot be started from here on top of the first.
  return (
    <section className="tt-section tt-cloud-account-line" aria-labelledby="tt-cloud-signed-in">
      <h3 id="tt-cloud-signed-in">已登录</h3>
      <p>
        目标账号：<span className="tt-strong">{label || "账号标识待确认"}</span>
      </p>
      <button type="button" className="tt-text-button" disabled={busy} onClick={() => void actions.signOut()}>
        退出账号
      </button>
      {cloud.mode === "cloud" ? (
        <div className="tt-cloud-inline">
          <p className="tt-muted" role="status">
            {readStatusText(cloud.phase)}
          </p>
          <button
            type="button"
            className="tt-text-button"
            disabled={busy || cloud.phase === "reading"}
            onClick={() => void actions.refresh()}
          >
            重新读取
          </button>
        </div>
      ) : null}
    </section>
  );
}

/** The cloud schedules of the account, read in local mode; choosing one switches to it. */
export function CloudExistingSchedules({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions, facts } = sheet;
  const busy = state.busy !== "";
  // True while a cloud write has no confirmed result. It disables the choices but not the refresh
  // button, so the list can still be read again.
  const pending = writePending(facts);
  // The phases are told apart so that a failure never looks like an empty account: the "no
  // schedules" text needs phase "ready" and a list of length 0. Schedules already in the list are
  // drawn in every phase. None is marked active, as local mode shows no cloud schedule.
  return (
    <section className="tt-section tt-cloud-existing" aria-labelledby="tt-cloud-existing-title">
      <div className="tt-cloud-heading-row">
        <h3 id="tt-cloud-existing-title">已有云端课表</h3>
        <button
          type="button"
          className="tt-text-button"
          disabled={busy}
          onClick={() => void actions.refresh()}
        >
          刷新列表
        </button>
      </div>
      <p className="tt-muted">登录后只读取列表；选择一份才切换到云端模式</p>
      {cloud.phase === "reading" ? (
        <p className="tt-status tt-tone-info" role="status">
          正在读取云端列表…
        </p>
      ) : null}
      {cloud.phase === "error" ? (
        <p className="tt-status tt-tone-error" role="alert">
          云端读取失败，不能把失败显示为空列表。
        </p>
      ) : null}
      {cloud.phase === "ready" && cloud.schedules.length === 0 ? (
        <p className="tt-muted">当前账号没有可访问的云端课表。</p>
      ) : null}
      {cloud.schedules.length > 0 ? (
        <div className="tt-cloud-schedules">
          {cloud.schedules.map((schedule) => (
            <CloudScheduleChoice
              key={schedule.id}
              schedule={schedule}
              active={false}
              disabled={busy || pending}
              onChoose={(id) => void actions.switchToSchedule(id, "local")}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}

/** The schedule shown in cloud mode, the others to switch to, and the way back to the local timetable. */
export function CloudCurrentSchedule({ sheet }: { readonly sheet: CloudSheetModel }) {
  const { state, cloud, actions, facts } = sheet;
  const busy = state.busy !== "";
  const pending = writePending(facts);
  // Undefined when no schedule is active or the list does not contain the active one, for example
  // after a failed read; the heading then says the schedule is not confirmed.
  const active = cloud.schedules.find((item) => item.id === cloud.activeScheduleId);
  // The role held for the active schedule comes first; the one in the list only fills in when that
  // is null or undefined.
  const role = cloud.activeRole ?? active?.role;
  // Switching is also off in phase "error", unlike in the local list. The way back to the local
  // timetable and the backup view depend on `busy` alone, so a failed read or an unsettled write
  // does not keep the user in cloud mode.
  return (
    <section className="tt-section tt-cloud-current" aria-labelledby="tt-cloud-current-title">
      <h3 id="tt-cloud-current-title">云端课表</h3>
      <p className="tt-strong">
        {active ? `${scheduleName(active)} · ${roleLabel(role)}` : "当前云端课表尚未确认"}
      </p>
      <p className="tt-muted">{readStatusText(cloud.phase)}</p>
      {cloud.phase === "error" ? (
        <p className="tt-status tt-tone-error" role="alert">
          读取失败不能视为没有云端课表。请重新读取，或返回本机继续使用。
        </p>
      ) : null}
      {cloud.phase === "offline" ? (
        <p className="tt-status tt-tone-warning">离线期间云端只读，不会排队保存。联网后可手动重新读取。</p>
      ) : null}
      {cloud.schedules.length > 0 ? (
        <div className="tt-cloud-schedules">
          {cloud.schedules.map((schedule) => (
            <CloudScheduleChoice
              key={schedule.id}
              schedule={schedule}
              active={schedule.id === cloud.activeScheduleId}
              disabled={busy || pending || cloud.phase === "error"}
              onChoose={(id) => void actions.switchToSchedule(id, "cloud")}
            />
          ))}
        </div>
      ) : null}
      <div className="tt-cloud-actions">
        <button
          type="button"
          className="tt-button tt-secondary"
          disabled={busy}
          onClick={() => void actions.returnToLocal()}
        >
          {state.busy === "switch-local" ? "正在返回本机…" : "返回本机课表"}
        </button>
        <button
          type="button"
          className="tt-button tt-secondary"
          disabled={busy}
          onClick={() => actions.setView("backup")}
        >
          备份与恢复
        </button>
      </div>
    </section>
  );
}
