// The shapes of a manual transfer: its preview, its snapshot, its interface, and the records it keeps
// while a transfer is prepared or in flight.
import type { BackupCounts, BackupDocument, ExportReady } from "../../store";
import type { CloudActionResult } from "./action-result";
import type { ValidatedBackup } from "./payload";
import type { CloudSchedule } from "./records";
import type { PreviousSummary, TransferDirection } from "./transfer-journal";

export interface TransferSide {
  readonly id: string;
  readonly label: string;
  readonly revision: number;
  readonly counts: BackupCounts;
}

/**
 * The id is what confirm expects back, which ties a confirmation to this source and target rather
 * than to whatever is selected later.
 */
export interface TransferPreview {
  readonly id: string;
  readonly direction: TransferDirection;
  readonly accountLabel: string;
  readonly source: TransferSide;
  readonly target: TransferSide;
}

export interface ManualTransferSnapshot {
  readonly preview: TransferPreview | null;
  readonly previous: PreviousSummary | null;
  readonly pending: boolean;
  readonly busy: boolean;
}

/**
 * Narrow on status before reading: contents exist only on the ready branch, code and message on
 * the other.
 */
export type PreviousExport =
  ExportReady | { readonly status: "not-submitted"; readonly code: string; readonly message: string };

export interface ManualTransfer {
  getSnapshot(): ManualTransferSnapshot;
  subscribe(listener: () => void): () => void;
  refresh(): Promise<CloudActionResult>;
  /**
   * The request members are unknown on purpose of typing: an implementation has to narrow them at
   * run time before using them as a direction or an id.
   */
  prepare(request: { direction: unknown; sourceId: unknown; targetId: unknown }): Promise<CloudActionResult>;
  confirm(previewId: unknown): Promise<CloudActionResult>;
  cancelPreview(): void;
  exportPrevious(): Promise<PreviousExport>;
}

/**
 * Holds identifiers, a digest and the expected revision, but no document, so the backup content is
 * not available from this record.
 */
export interface ActiveTransfer {
  readonly transferId: string;
  readonly accountKey: string;
  readonly requestId: string;
  readonly digest: string;
  readonly scheduleId: string;
  readonly expectedRevision: number;
}

/**
 * The revision and readGeneration belong to the moment the backup was read. Comparing both with a
 * later snapshot shows whether the backup is still current.
 */
export interface LocalChild {
  readonly backup: ValidatedBackup;
  readonly label: string;
  readonly revision: number;
  readonly readGeneration: number;
}

/**
 * Carries the conditions under which the preview was made (account generation, subject, local
 * revision and read generation) beside the data itself, so they can be compared again before
 * anything is written.
 */
export interface PreparedTransfer {
  readonly preview: TransferPreview;
  readonly accountGeneration: number;
  readonly subject: string;
  readonly accountKey: string;
  readonly localRevision: number;
  readonly localReadGeneration: number;
  readonly source: BackupDocument;
  readonly sourceProfileId: string;
  readonly targetId: string;
  /**
   * May be null while cloudRevision is still a number, so take the revision from that field rather
   * than through this one.
   */
  readonly cloudTarget: CloudSchedule | null;
  readonly cloudRevision: number;
}
