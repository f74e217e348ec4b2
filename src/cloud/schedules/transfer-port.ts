// What the controller asks of the manual transfer: journal checks, its own locks, reconciliation and resets.
import type { RuntimeSnapshot } from "../../schedule";
import type { CloudActionResult } from "./action-result";

export interface TransferPort {
  /** Drops a prepared transfer and returns the transfer state to its start, without publishing. */
  reset(): void;
  /** Cancels a prepared transfer that the new local snapshot no longer matches. */
  onLocalSnapshot(snapshot: RuntimeSnapshot): void;
  /** Reads the device journal for the account and settles an own pending overwrite. */
  checkJournal(subject: string, accountGeneration: number): Promise<CloudActionResult>;
  /** An overwrite of the subject is staged or under way, other than the named transfer. */
  blocksWrite(subject: string, transferId?: string): boolean;
  /** The subject has an overwrite under way that only the transfer can settle. */
  hasActive(subject: string): boolean;
  reconcile(fence: boolean): Promise<CloudActionResult>;
}
