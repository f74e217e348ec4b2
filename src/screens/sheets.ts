// Every sheet, for callers of this folder's public face. Whoever imports these names already holds their
// code, so the shell is handed it and shows those sheets at once. The app's own bundle uses none of them
// (the package declares its modules free of side effects), so there the sheets still load on first use.
import { provideSheets } from "./AppShell";
import { BackupSheet } from "./BackupSheet";
import { CandidateForm } from "./CandidateForm";
import { AddChildSheet } from "./AddChildSheet";
import { DayAdjustSheet } from "./DayAdjustSheet";
import { DeleteEntrySheet } from "./DeleteEntrySheet";
import { EntryEditor } from "./EntryEditor";
import { SettingsSheet } from "./SettingsSheet";
import { WeeklyScheduleSheet } from "./WeeklyScheduleSheet";

provideSheets({
  deletion: DeleteEntrySheet,
  editor: EntryEditor,
  weekly: WeeklyScheduleSheet,
  dayActions: DayAdjustSheet,
  candidate: CandidateForm,
  settings: SettingsSheet,
  backup: BackupSheet,
});

export {
  AddChildSheet,
  BackupSheet,
  CandidateForm,
  DayAdjustSheet,
  DeleteEntrySheet,
  EntryEditor,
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
export type { CandidateFormProps } from "./CandidateForm";
export type { AddChildSheetProps } from "./AddChildSheet";
export type { DayAdjustSheetProps, DayChoice } from "./DayAdjustSheet";
export type { DeleteEntrySheetProps } from "./DeleteEntrySheet";
export type { EntryEditorProps } from "./EntryEditor";
export { CloudScheduleButton, SettingsRow } from "./SettingsSheet";
export type { SettingsRowProps, SettingsSheetProps } from "./SettingsSheet";
export type { WeeklyScheduleSheetProps } from "./WeeklyScheduleSheet";
