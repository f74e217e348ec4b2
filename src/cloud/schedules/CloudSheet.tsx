/*
 * Builds the cloud sheet from one model: a single call to useCloudSheet supplies state, cloud
 * data, facts and actions, and sectionsFor turns part of that into flags saying which sections to
 * render. The sections receive the same sheet object, so a change made through an action in one of
 * them shows up in the others on the next render. CloudFeedback is the exception and gets only the
 * feedback value.
 */
import { Icon, Sheet } from "../../screens/controls";
import { saveTextFile, writeClipboardText } from "../../platform";
import { CloudAccountSection } from "./CloudAccountSection";
import { CloudBackupSection } from "./CloudBackupSection";
import { CloudFeedback } from "./CloudFeedback";
import { CloudAccountLine, CloudCurrentSchedule, CloudExistingSchedules } from "./CloudScheduleSections";
import { CloudSharingSection } from "./CloudSharingSection";
import { CloudTransferSection } from "./CloudTransferSection";
import { CloudUnsettledSection } from "./CloudUnsettledSection";
import { CloudUploadSection, CloudUploadSuccess } from "./CloudUploadSection";
import { sectionsFor } from "./sheet-model";
import { useCloudSheet, type CloudSheetProps } from "./useCloudSheet";
import "./CloudSheet.css";

/** The one screen of the optional cloud account: signing in, uploads, schedules, overwrite, sharing. */
export function CloudSheet(props: CloudSheetProps) {
  // The platform functions are fallbacks: a caller that passes saveFile or writeClipboard replaces
  // them, and only null or undefined brings the default back.
  const sheet = useCloudSheet(
    props,
    props.saveFile ?? saveTextFile,
    props.writeClipboard ?? writeClipboardText,
  );
  const { state, cloud, facts, actions } = sheet;
  const view = state.view;
  // Visibility is decided here, while the order on screen follows the JSX below. The accountLine
  // flag also controls CloudFeedback, so hiding that line hides the feedback with it.
  const shown = sectionsFor(view, facts, state.uploadSuccess);
  const cloudMode = cloud.mode === "cloud";
  // Titles test for "sync" but the link tests for "backup", so a third view would need both
  // conditions revisited.
  return (
    <Sheet
      title={view === "sync" ? "云端同步" : "云端备份与恢复"}
      description={
        view === "sync" ? "登录、逐个选择孩子并明确确认上传" : "导出当前已读取的云端课表；导入请先返回本机"
      }
      onClose={props.onClose}
    >
      <div className="tt-sheet-intro tt-cloud-mode" data-testid="timetable-cloud-mode">
        <Icon name={cloudMode ? "school" : "calendar"} />
        <div>
          <p className="tt-strong">{cloudMode ? "当前：云端模式" : "当前：仅本机"}</p>
          <p>{cloudMode ? "返回本机不会删除云端或本机原件。" : "登录和读取云端列表都不会上传本机课表。"}</p>
        </div>
      </div>
      {shown.account ? <CloudAccountSection sheet={sheet} /> : null}
      {shown.accountLine ? <CloudAccountLine sheet={sheet} /> : null}
      {shown.upload ? <CloudUploadSection sheet={sheet} /> : null}
      {shown.uploadSuccess ? <CloudUploadSuccess sheet={sheet} /> : null}
      {shown.transfer ? <CloudTransferSection sheet={sheet} /> : null}
      {shown.existing ? <CloudExistingSchedules sheet={sheet} /> : null}
      {shown.current ? <CloudCurrentSchedule sheet={sheet} /> : null}
      {shown.backup ? <CloudBackupSection sheet={sheet} /> : null}
      {shown.sharing ? <CloudSharingSection sheet={sheet} /> : null}
      {shown.unsettled ? <CloudUnsettledSection sheet={sheet} /> : null}
      {shown.accountLine ? <CloudFeedback feedback={state.feedback} /> : null}
      {shown.viewLink ? (
        <button
          type="button"
          className="tt-text-button tt-cloud-view-link"
          onClick={() => actions.setView(view === "backup" ? "sync" : "backup")}
        >
          {view === "backup" ? "返回云端同步" : "云端备份与恢复"}
        </button>
      ) : null}
    </Sheet>
  );
}
