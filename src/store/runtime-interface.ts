// The interface every runtime implements, the local one and the cloud facade alike.
import type { projectDate, projectWeek, RuntimeSnapshot } from "../schedule";
import type { BackupService } from "./backup-service";
import type { TransferService } from "./journal";
import type { CommandResult, RuntimeListener, SelectProfileResult, WriteCommand } from "./types";

/** Backup operations of a runtime: export, preview and import as new children. */
export type RuntimeBackup = BackupService;

/** Manual transfer operations of the local runtime, with the restore point of each overwrite. */
export type RuntimeTransfer = TransferService;

export interface TimetableRuntime {
  getSnapshot(): RuntimeSnapshot;
  subscribe(listener: RuntimeListener): () => void;
  hydrate(): Promise<RuntimeSnapshot>;
  selectProfile(profileId: string): Promise<SelectProfileResult>;
  projectDate(date: string): ReturnType<typeof projectDate>;
  projectWeek(weekStart: string): ReturnType<typeof projectWeek>;
  command(command: WriteCommand): Promise<CommandResult>;
  readonly backup: RuntimeBackup;
}
