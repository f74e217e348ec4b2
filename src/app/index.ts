export { TimetableController } from "./controller";
export type { TimetableControllerOptions } from "./controller";
export { FENCE_QUESTION, reconcileWrites } from "./reconcile";
export type { ReconcileOptions, ReconcileOutcome, ReconcileTarget } from "./reconcile";
export type {
  CandidateDraft,
  ChildDraft,
  ControllerChild,
  ControllerSnapshot,
  ControllerStatus,
  DayAction,
  OcrEntryDraft,
  OcrOptionsDraft,
  OcrOptionsSlotDraft,
  SaveState,
  WriteOutcome,
  WriteOutcomeStatus,
} from "./types";
export type { EditTarget } from "../schedule";
export { editSourceSlot } from "./sources";
export type { ChildRecordCounts, SourceSlotRef, SourceSlotView, SourceView } from "./sources";
export type { WriteContext } from "../store";
export { ROOT_MISSING, startApp } from "./startup";
export type { AppShellMountProps, MountAppShell, StartedApp, StartupDeps } from "./startup";
export { LOCAL_CLOUD_SNAPSHOT } from "./cloud";
export type {
  CloudMode,
  CloudPhase,
  CloudScheduleSummaryView,
  CloudSheetView,
  ShellCloudActionResult,
  ShellCloudController,
  ShellCloudSheetProps,
  ShellCloudSnapshot,
} from "./cloud";
export { ReminderService, reminderMessages } from "./reminders";
export type {
  ReminderSaveResult,
  ReminderServiceOptions,
  ReminderSnapshot,
  ReminderStorage,
  ShellReminders,
} from "./reminders";
