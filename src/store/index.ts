// Public face of the local store.
export {
  checkStoredRecord,
  DEFAULT_DATABASE_NAME,
  openTimetableDatabase,
  readAllRows,
  readProfileSnapshot,
} from "./database";
export type { AllRows, CommitTimer, DatabaseResult, ProfileSnapshotRead, StoreName } from "./database";
export { checkWriteGate } from "./gate";
export { planCommand } from "./commands";
export type { PlanOptions } from "./commands";
export { LocalRuntime } from "./runtime";
export type { LocalRuntimeOptions } from "./runtime";
export type {
  CommandPlan,
  CommandResult,
  RuntimeBackup,
  RuntimeListener,
  RuntimeTransfer,
  SelectProfileResult,
  StoreOperation,
  TimetableRuntime,
  WriteCommand,
  WriteCommandType,
  WriteContext,
} from "./types";
