/*
 * Builds the settings sheet, whose top section depends on the cloud snapshot: in cloud mode it
 * lists cloud schedules, otherwise the children kept on this device. Below come rows that open
 * other sheets or start an action, each calling a handler from the props. Optional handlers decide
 * which rows exist, while `disabled` and the snapshot's phase decide which controls respond. The
 * sheet keeps no state and doesn't close itself after a choice, so the owner reacts to the
 * callbacks, passes new props and closes it.
 */
import { formatDateLabel } from "../schedule";
import type { ControllerChild, SourceSlotView, SourceView } from "../app";
import type { CloudScheduleSummaryView, ShellCloudSnapshot } from "../app";
import { ChildManagementSection } from "./ChildManagementSection";
import { SourcesSection } from "./SourcesSection";
import { Icon, type IconName } from "./Icon";
import { Sheet } from "./Sheet";
import "./SettingsSheets.css";

export interface SettingsSheetProps {
  readonly children: readonly ControllerChild[];
  /**
   * `null` means that no child is chosen: no local child is marked and the sources section is left
   * out.
   */
  readonly selectedChildId: string | null;
  /**
   * Shown in the heading of the management section; the handlers don't receive it, so the owner
   * must know which day is meant.
   */
  readonly selectedDate: string;
  readonly weeklyEntryCount: number;
  /** Writes are disabled. */
  readonly disabled: boolean;
  /** A cloud controller exists. */
  readonly cloudAvailable: boolean;
  /**
   * Its `mode` alone switches the sheet to the cloud list. Null, undefined or any other mode gives
   * the local view.
   */
  readonly cloudSnapshot?: ShellCloudSnapshot | null;
  readonly onSelectChild: (id: string) => void;
  readonly onAddChild: () => void;
  readonly onOpenWeekly: () => void;
  readonly onOpenDayActions: () => void;
  readonly onOpenBackup: () => void;
  /** Rows whose sheet this build lacks are left out by leaving their handler out. */
  readonly onOpenUpdate?: () => void;
  /**
   * Without it the cloud row is drawn inert, the same as when `cloudAvailable` is false, and is
   * not left out.
   */
  readonly onOpenCloud?: () => void;
  /**
   * Without it the cloud schedules are still listed, but their buttons are disabled.
   */
  readonly onSelectCloudSchedule?: (id: string) => void;
  readonly onOpenFeatureGuide?: () => void;
  readonly onExportCalendar?: () => void;
  readonly onOpenReminders?: () => void;
  readonly onPrintWeek?: () => void;
  /** Correcting and removing children and extra-class sources; each part is left out without its handlers. */
  readonly onEditChild?: (id: string) => void;
  /**
   * The management section needs this and `onEditChild` together, and appears only in local mode.
   */
  readonly onDeleteChild?: (id: string) => void;
  /**
   * An empty array still shows the section; leaving the prop out hides it. A selected child and
   * both source handlers are required as well.
   */
  readonly sources?: readonly SourceView[];
  readonly onEditSource?: (slot: SourceSlotView) => void;
  readonly onDeleteSource?: (source: SourceView) => void;
  readonly onClose: () => void;
}

/** The first character of the trimmed name, "孩" for a blank one. */
export function avatarText(name: string): string {
  // `Array.from` splits by code point, so a name starting with an emoji or a rare character beyond
  // 16 bits keeps that character whole, where `name[0]` would cut it in half. A blank name trims
  // to "", gives an empty array and so leaves `first` undefined.
  const first = Array.from(name.trim())[0];
  return first ?? "孩";
}

/**
 * Picks one line for the cloud row, with trouble ahead of identity: a signed-in account that is
 * offline gets the offline line, not its label. Callers may pass a snapshot without an account.
 */
export function cloudStatusLine(snapshot: ShellCloudSnapshot | null | undefined): string {
  if (!snapshot) return "查看云端同步状态";
  if (snapshot.phase === "offline") return "离线只读 · 可返回本机继续使用";
  // A failed read must not look like a timetable with nothing in it, so the text says so outright.
  if (snapshot.phase === "error") return "云端读取失败 · 不能视为空课表";
  if (snapshot.phase === "unknown") return "云端写入待核对";
  // The label is present only while a session with one exists.
  const label = (snapshot.account as { readonly label?: unknown } | undefined)?.label;
  // The label is read as `unknown` and checked here, so a missing, empty or non-string one falls
  // through to the general line. A label "abc" gives "账号 abc · 查看同步状态".
  if (typeof label === "string" && label !== "") return `账号 ${label} · 查看同步状态`;
  return "查看云端同步状态";
}

/**
 * `disabled` reaches only the controls that change data. The rows for reminders, export, printing,
 * updates, cloud and guide are given no `disabled` and stay usable while writes are blocked.
 */
export function SettingsSheet(props: SettingsSheetProps) {
  const { disabled, cloudSnapshot, cloudAvailable } = props;
  // Doesn't look at `cloudAvailable`, so a cloud snapshot shows the cloud list even when the cloud
  // row below is inert.
  const cloudMode = cloudSnapshot?.mode === "cloud";

  // The backup row uses `disabled && !cloudMode`: blocked writes close it locally, yet in cloud
  // mode it stays open for exporting what was already read. The guide anchors and test ids on the
  // rows are looked up by value elsewhere, so changing one here breaks those lookups without a
  // type error.
  return (
    <Sheet title="设置" description="孩子、课表管理和本机资料" onClose={props.onClose}>
      <div className="tt-settings">
        {cloudMode && cloudSnapshot ? (
          <CloudChildren
            snapshot={cloudSnapshot}
            disabled={disabled}
            onSelect={props.onSelectCloudSchedule}
          />
        ) : (
          <>
            <LocalChildren {...props} />
            {props.onEditChild && props.onDeleteChild ? (
              <ChildManagementSection
                children={props.children}
                disabled={disabled}
                onEditChild={props.onEditChild}
                onDeleteChild={props.onDeleteChild}
              />
            ) : null}
          </>
        )}

        <section className="tt-section" aria-labelledby="tt-settings-manage">
          <div className="tt-settings-heading">
            <div>
              <h3 id="tt-settings-manage" className="tt-settings-title">
                课表管理
              </h3>
              <p className="tt-muted">{`${formatDateLabel(props.selectedDate)} · 常规周安排 ${props.weeklyEntryCount} 项`}</p>
            </div>
          </div>
          <div className="tt-settings-rows">
            <SettingsRow
              icon="calendar"
              title="常规周课表"
              detail="查看和调整每周重复安排"
              disabled={disabled}
              anchor="weekly-schedule"
              onClick={props.onOpenWeekly}
            />
            <SettingsRow
              icon="clock"
              title="调整当天"
              detail="休息日、取消课程或引用星期"
              disabled={disabled}
              anchor="adjust-day"
              onClick={props.onOpenDayActions}
            />
            <SettingsRow
              icon="calendar"
              title="备份与恢复"
              detail={cloudMode ? "导出当前已读取云课表；导入请先返回本机" : "管理本机课表备份文件"}
              disabled={disabled && !cloudMode}
              testId="timetable-backup-entry"
              anchor="backup"
              onClick={props.onOpenBackup}
            />
            {props.onOpenReminders ? (
              <SettingsRow
                icon="clock"
                title="上课提醒"
                detail="课前提醒和明日安排，只保存在这台设备上"
                testId="timetable-reminders-entry"
                onClick={props.onOpenReminders}
              />
            ) : null}
            {props.onExportCalendar ? (
              <SettingsRow
                icon="calendar"
                title="导出到日历"
                detail="把课表导出为日历文件，导入手机或电脑日历"
                testId="timetable-calendar-export-entry"
                onClick={props.onExportCalendar}
              />
            ) : null}
            {props.onPrintWeek ? (
              <SettingsRow
                icon="calendar"
                title="打印本周"
                detail="一页横向 A4，也可另存为 PDF"
                testId="timetable-print-week-entry"
                onClick={props.onPrintWeek}
              />
            ) : null}
            {props.onOpenUpdate ? (
              <SettingsRow
                icon="sparkle"
                title="应用内更新"
                detail="检查版本、查看更新说明和安装进度"
                testId="timetable-update-entry"
                onClick={props.onOpenUpdate}
              />
            ) : null}
          </div>
        </section>

        {props.sources && props.selectedChildId && props.onEditSource && props.onDeleteSource ? (
          <SourcesSection
            sources={props.sources}
            disabled={disabled}
            onEditSource={props.onEditSource}
            onDeleteSource={props.onDeleteSource}
          />
        ) : null}

        <section className="tt-section" aria-labelledby="tt-settings-use">
          <div className="tt-settings-heading">
            <div>
              <h3 id="tt-settings-use" className="tt-settings-title">
                使用方式
              </h3>
              <p className="tt-muted">应用启动默认使用本机课表</p>
            </div>
          </div>
          <div className="tt-settings-rows">
            <div className="tt-settings-option" aria-current="true">
              <span className="tt-settings-option-check">
                <Icon name="check" size={18} />
              </span>
              <span className="tt-settings-row-text">
                <span className="tt-settings-row-title">
                  <span>{cloudMode ? "云端模式" : "仅本机"}</span>
                  {cloudMode ? null : <span className="tt-tag">默认</span>}
                </span>
                <span className="tt-settings-row-detail">
                  {cloudMode ? "当前课表来自独立云端授权；本机原件仍保留" : "资料保存在此设备，不会自动上传"}
                </span>
              </span>
            </div>
            {cloudAvailable && props.onOpenCloud ? (
              <SettingsRow
                icon="school"
                title={cloudMode ? "云端同步与共享" : "云端同步"}
                detail={cloudMode ? cloudStatusLine(cloudSnapshot) : "登录后手动选择孩子；登录不会上传"}
                testId="timetable-cloud-entry"
                anchor="cloud-sync"
                onClick={props.onOpenCloud}
              />
            ) : (
              <div
                className="tt-settings-row"
                aria-disabled="true"
                data-unavailable="true"
                data-feature-guide-anchor="cloud-sync"
              >
                <span className="tt-settings-row-icon">
                  <Icon name="school" />
                </span>
                <span className="tt-settings-row-text">
                  <span className="tt-settings-row-title">云端同步</span>
                  <span className="tt-settings-row-detail">当前环境未连接云端能力</span>
                </span>
              </div>
            )}
            {props.onOpenFeatureGuide ? (
              <SettingsRow
                icon="sparkle"
                title="功能引导"
                detail="重新查看课表常用功能说明"
                testId="timetable-feature-guide-entry"
                onClick={props.onOpenFeatureGuide}
              />
            ) : null}
          </div>
        </section>
      </div>
    </Sheet>
  );
}

/**
 * Receives all the sheet's props and uses the five it needs. `disabled` blocks switching as well
 * as adding, so no other child can be chosen while writes are blocked. The grade falls back
 * through `||`, which makes an empty string read "本机课表" just like a missing grade.
 */
function LocalChildren({
  children,
  selectedChildId,
  disabled,
  onAddChild,
  onSelectChild,
}: SettingsSheetProps) {
  return (
    <section className="tt-section" aria-labelledby="tt-settings-children">
      <div className="tt-settings-heading">
        <div>
          <h3 id="tt-settings-children" className="tt-settings-title">
            本机孩子
          </h3>
          <p className="tt-muted">每个孩子的课表分别保存在这台设备</p>
        </div>
        <button
          type="button"
          className="tt-button tt-secondary tt-small"
          disabled={disabled}
          onClick={onAddChild}
        >
          <Icon name="plus" size={18} />
          添加
        </button>
      </div>
      <div className="tt-settings-children" role="group" aria-label="切换本机课表">
        {children.map((child) => {
          // The chosen child is marked both by `aria-pressed` and by the check icon. Its button
          // stays clickable, so `onSelectChild` can be called with the id that is already
          // selected.
          const selected = child.id === selectedChildId;
          return (
            <button
              key={child.id}
              type="button"
              className="tt-settings-child"
              aria-pressed={selected}
              disabled={disabled}
              onClick={() => onSelectChild(child.id)}
            >
              <span className="tt-avatar" aria-hidden="true">
                {avatarText(child.name)}
              </span>
              <span className="tt-settings-row-text">
                <span className="tt-settings-row-title">{child.name}</span>
                <span className="tt-settings-row-detail">{child.grade || "本机课表"}</span>
              </span>
              {selected ? (
                <span className="tt-settings-child-check">
                  <Icon name="check" size={18} />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Keeps a failed read apart from an empty account: the alert belongs to phase "error", and the
 * message that there are no schedules needs phase "ready" as well as an empty list. In other
 * phases an empty list simply shows no buttons.
 */
function CloudChildren({
  snapshot,
  disabled,
  onSelect,
}: {
  readonly snapshot: ShellCloudSnapshot;
  readonly disabled: boolean;
  readonly onSelect?: (id: string) => void;
}) {
  // A snapshot without a list shows as an empty one instead of breaking the whole sheet.
  const schedules: readonly CloudScheduleSummaryView[] = snapshot.schedules ?? [];
  // Schedules already in the snapshot are drawn in each phase, so offline users still see the
  // cached list. Switching needs phase "ready", though: with `disabled` false and phase "offline"
  // the buttons are all blocked.
  return (
    <section className="tt-section" aria-labelledby="tt-settings-cloud-children">
      <div className="tt-settings-heading">
        <div>
          <h3 id="tt-settings-cloud-children" className="tt-settings-title">
            云端孩子课表
          </h3>
          <p className="tt-muted">
            {snapshot.phase === "offline" ? "离线只读当前已读缓存" : "在线编辑以云端版本为准"}
          </p>
        </div>
      </div>
      {snapshot.phase === "error" ? (
        <p className="tt-status tt-tone-danger" role="alert">
          云端读取失败，无法确认课表列表。
        </p>
      ) : null}
      {snapshot.phase === "ready" && schedules.length === 0 ? (
        <p className="tt-muted">当前账号没有可访问的云端课表。</p>
      ) : null}
      <div className="tt-settings-children" role="group" aria-label="切换云端课表">
        {schedules.map((schedule) => (
          <CloudScheduleButton
            key={schedule.id}
            schedule={schedule}
            active={schedule.id === snapshot.activeScheduleId}
            disabled={disabled || snapshot.phase !== "ready"}
            onSelect={onSelect}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Works outside the settings sheet too, since everything it shows comes from its own props. A
 * click passes on the schedule's id and nothing more.
 */
export function CloudScheduleButton({
  schedule,
  active,
  disabled,
  onSelect,
}: {
  readonly schedule: CloudScheduleSummaryView;
  readonly active: boolean;
  readonly disabled: boolean;
  /**
   * Leaving it out turns the button into a disabled display of the schedule.
   */
  readonly onSelect?: (id: string) => void;
}) {
  // Trimming only decides whether the name is blank; a name with text is shown as given, outer
  // blanks included. The avatar takes the raw `displayName`, because passing this fallback would
  // give "未" instead of "孩".
  const name = schedule.displayName.trim() ? schedule.displayName : "未命名孩子";
  return (
    <button
      type="button"
      className="tt-settings-child"
      aria-pressed={active}
      disabled={disabled || !onSelect}
      onClick={() => onSelect?.(schedule.id)}
    >
      <span className="tt-avatar tt-avatar-cloud" aria-hidden="true">
        {avatarText(schedule.displayName)}
      </span>
      <span className="tt-settings-row-text">
        <span className="tt-settings-row-title">{name}</span>
        <span className="tt-settings-row-detail">
          {`${schedule.role === "owner" ? "创建者" : "共同编辑"} · 云端版本 ${schedule.revision}`}
        </span>
      </span>
      {active ? (
        <span className="tt-settings-child-check">
          <Icon name="check" size={18} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * Describes a row that is always a real button. A row with nothing to open needs different markup,
 * as the unavailable cloud entry shows.
 */
export interface SettingsRowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly detail: string;
  /**
   * Left out means enabled, which is how the rows that write nothing stay usable.
   */
  readonly disabled?: boolean;
  readonly testId?: string;
  /**
   * Becomes `data-feature-guide-anchor`; React omits the attribute when this is undefined, and the
   * same goes for `testId`.
   */
  readonly anchor?: string;
  readonly onClick: () => void;
}

/**
 * Title and detail both lie inside the button, so its accessible name is the two joined. Anything
 * that finds a row by name has to match from the start of the title and allow for the detail after
 * it.
 */
export function SettingsRow({ icon, title, detail, disabled, testId, anchor, onClick }: SettingsRowProps) {
  return (
    <button
      type="button"
      className="tt-settings-row"
      disabled={disabled}
      data-testid={testId}
      data-feature-guide-anchor={anchor}
      onClick={onClick}
    >
      <span className="tt-settings-row-icon">
        <Icon name={icon} />
      </span>
      <span className="tt-settings-row-text">
        <span className="tt-settings-row-title">{title}</span>
        <span className="tt-settings-row-detail">{detail}</span>
      </span>
      <Icon name="chevron" size={18} className="tt-settings-row-chevron" />
    </button>
  );
}
