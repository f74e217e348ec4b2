// Every sheet, for callers of this folder's public face, and a shell over them: whoever imports these
// names already holds the sheets' code, so that shell opens them at once. The app's own bundle mounts the
// shell that loads each sheet on first use and leaves these out.
import { shellWithSheets } from "./AppShell";
import { BackupSheet } from "./BackupSheet";
import { CalendarExportSheet } from "./CalendarExportSheet";
import { CandidateForm } from "./CandidateForm";
import { AddChildSheet } from "./AddChildSheet";
import { DayAdjustSheet } from "./DayAdjustSheet";
import { ReminderSettingsSheet } from "./ReminderSettingsSheet";
import { DeleteChildSheet } from "./DeleteChildSheet";
import { DeleteSourceSheet } from "./DeleteSourceSheet";
import { EditChildSheet } from "./EditChildSheet";
import { DeleteEntrySheet } from "./DeleteEntrySheet";
import { EntryEditor } from "./EntryEditor";
import { SettingsSheet } from "./SettingsSheet";
import { WeeklyScheduleSheet } from "./WeeklyScheduleSheet";

/** The shell over the sheets above, each shown in the same render as the press that opens it. */
export const AppShell = /* @__PURE__ */ shellWithSheets({
  deletion: DeleteEntrySheet,
  editor: EntryEditor,
  weekly: WeeklyScheduleSheet,
  dayActions: DayAdjustSheet,
  candidate: CandidateForm,
  settings: SettingsSheet,
  backup: BackupSheet,
  calendarExport: CalendarExportSheet,
  reminders: ReminderSettingsSheet,
  childEdit: EditChildSheet,
  childDelete: DeleteChildSheet,
  sourceDelete: DeleteSourceSheet,
});

export {
  AddChildSheet,
  BackupSheet,
  CalendarExportSheet,
  CandidateForm,
  DayAdjustSheet,
  DeleteChildSheet,
  DeleteEntrySheet,
  DeleteSourceSheet,
  EditChildSheet,
  EntryEditor,
  ReminderSettingsSheet,
  SettingsSheet,
  WeeklyScheduleSheet,
};
export { BackupCounts } from "./BackupSheet";
export type {
  BackupExportResult,
  BackupImportResult,
  BackupPort,
  BackupPreviewResult,
  BackupSheetProps,
} from "./BackupSheet";
export type { CalendarExportSheetProps } from "./CalendarExportSheet";
export type { CandidateFormProps } from "./CandidateForm";
export type { AddChildSheetProps } from "./AddChildSheet";
export type { DayAdjustSheetProps, DayChoice } from "./DayAdjustSheet";
export type { DeleteEntrySheetProps } from "./DeleteEntrySheet";
export type { EntryEditorProps } from "./EntryEditor";
export type { ReminderSettingsSheetProps, ShellReminderResult } from "./ReminderSettingsSheet";
export type { DeleteChildSheetProps } from "./DeleteChildSheet";
export type { DeleteSourceSheetProps } from "./DeleteSourceSheet";
export type { EditChildSheetProps } from "./EditChildSheet";
export { CloudScheduleButton, SettingsRow } from "./SettingsSheet";
export type { SettingsRowProps, SettingsSheetProps } from "./SettingsSheet";
export type { WeeklyScheduleSheetProps } from "./WeeklyScheduleSheet";
