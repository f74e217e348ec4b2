/*
 * Shows a badge for the current cloud schedule, with fallback texts while its summary is null or
 * undefined.
 */
import type { CloudScheduleSummaryView, ShellCloudSnapshot } from "../app";

export interface CloudProfileBadgeProps {
  readonly snapshot: ShellCloudSnapshot;
  readonly schedule: CloudScheduleSummaryView | null | undefined;
}

export function CloudProfileBadge({ snapshot, schedule }: CloudProfileBadgeProps) {
  // Blank names also fall back. The avatar uses Array.from so that a first character made of a
  // surrogate pair, such as an emoji, is not cut in half.
  const name = schedule?.displayName.trim() ?? "";
  let line: string;
  if (schedule) {
    // The snapshot's role wins over the one in the summary; any role but "owner" reads as
    // co-editor.
    const role = snapshot.activeRole ?? schedule.role;
    line = `${role === "owner" ? "创建者" : "共同编辑"} · 云端版本 ${schedule.revision}`;
  } else {
    line = snapshot.phase === "reading" ? "正在读取云端课表" : "云端课表状态待确认";
  }
  return (
    <section
      className="tt-profile-badge tt-cloud-badge"
      aria-label="当前云端课表"
      data-testid="timetable-current-cloud-profile"
    >
      <span className="tt-avatar tt-avatar-cloud" aria-hidden="true">
        {name ? Array.from(name)[0] : "云"}
      </span>
      <span className="tt-profile-text">
        <span className="tt-profile-name">{name || "云端课表"}</span>
        <span className="tt-profile-line">{line}</span>
      </span>
      <span className="tt-tag tt-tag-cloud">云端</span>
    </section>
  );
}
