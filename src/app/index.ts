export { TimetableController } from "./controller";
export type { TimetableControllerOptions } from "./controller";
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
export { mountAppShell } from "./mount";
export { ReminderService, reminderMessages } from "./reminders";
export type {
  ReminderSaveResult,
  ReminderServiceOptions,
  ReminderSnapshot,
  ReminderStorage,
} from "./reminders";
