// Every sheet, for callers of this folder's public face. Whoever imports these names already holds their
// code, so the shell is handed it and shows those sheets at once. The app's own bundle uses none of them
// (the package declares its modules free of side effects), so there the sheets still load on first use.
import { provideSheets } from "./AppShell";
import { BackupSheet } from "./BackupSheet";
import { CalendarExportSheet } from "./CalendarExportSheet";
import { ReminderSettingsSheet } from "./ReminderSettingsSheet";
import { CandidateForm } from "./CandidateSheet";
import { AddChildSheet } from "./ChildSheet";
import { DayAdjustSheet } from "./DayActionsSheet";
import { DeleteChildSheet } from "./DeleteChildSheet";
import { DeleteSourceSheet } from "./DeleteSourceSheet";
import { EditChildSheet } from "./EditChildSheet";
import { DeleteEntrySheet } from "./DeleteEntrySheet";
import { EntryEditor } from "./EntryEditorSheet";
import { SettingsSheet } from "./SettingsSheet";
import { WeeklyScheduleSheet } from "./WeeklyManagementSheet";

provideSheets({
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
export type { ReminderSettingsSheetProps, ShellReminderResult } from "./ReminderSettingsSheet";
export type { CandidateFormProps } from "./CandidateSheet";
export type { AddChildSheetProps } from "./ChildSheet";
export type { DayAdjustSheetProps, DayChoice } from "./DayActionsSheet";
export type { DeleteChildSheetProps } from "./DeleteChildSheet";
export type { DeleteEntrySheetProps } from "./DeleteEntrySheet";
export type { DeleteSourceSheetProps } from "./DeleteSourceSheet";
export type { EditChildSheetProps } from "./EditChildSheet";
export type { EntryEditorProps } from "./EntryEditorSheet";
export { CloudScheduleButton, SettingsRow } from "./SettingsSheet";
export type { SettingsRowProps, SettingsSheetProps } from "./SettingsSheet";
export type { WeeklyScheduleSheetProps } from "./WeeklyManagementSheet";
