// Public face of the local store.
export {
  checkStoredRecord,
  DEFAULT_DATABASE_NAME,
  MESSAGES as DATABASE_MESSAGES,
  openTimetableDatabase,
  readAllRows,
  readFirstSnapshot,
  readProfileSnapshot,
} from "./database";
export type {
  AllRows,
  CommitTimer,
  DatabaseResult,
  FirstRead,
  ProfileSnapshotRead,
  StoreName,
} from "./database";
export { checkWriteGate } from "./gate";
export type { TransactionGuard } from "./guarded";
export { planCommand } from "./commands";
export type { PlanOptions } from "./commands";
export { LocalRuntime } from "./runtime";
export type { LocalRuntimeOptions } from "./runtime";
export type { RuntimeBackup, RuntimeTransfer, TimetableRuntime } from "./runtime-interface";
export type {
  CommandPlan,
  CommandResult,
  RuntimeListener,
  SelectProfileResult,
  StoreOperation,
  WriteCommand,
  WriteCommandType,
  WriteContext,
} from "./types";
export {
  BACKUP_BYTE_LIMIT,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  buildBackupDocument,
  collectUsedIds,
  compactJson,
  isBackupRejection,
  parseBackupSource,
  remapProfiles,
  scopeBackupDocument,
  utf8ByteLength,
  validateBackupDocument,
} from "./backup-document";
export type {
  BackupCounts,
  BackupDocument,
  BackupPreview,
  BackupProfileSummary,
  BackupRejection,
  BackupResult,
  ProfileScope,
  RemappedRecords,
  ValidationIssue,
} from "./backup-document";
export type {
  BackupService,
  ExportReady,
  ExportResult,
  ExportScope,
  ImportCommitted,
  ImportResult,
  PreviewContext,
  PreviewResult,
} from "./backup-service";
export { JOURNAL_KEY, PENDING_BYTE_LIMIT, readJournalRow } from "./journal";
export type {
  JournalReadResult,
  PendingTransfer,
  ReplaceProfileRequest,
  RestorePoint,
  SettleCloudRequest,
  StageCloudRequest,
  TransferJournal,
  TransferService,
} from "./journal";
