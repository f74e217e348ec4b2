// The transfer journal: the restore point of the last manual overwrite and the one pending
// local-to-cloud request, kept in `meta` so that an interrupted transfer can still be settled.
import {
  isHexDigest,
  isLabelText,
  hasExactDataMembers,
  isRecordId,
  isTimestamp,
  isTransferId,
  utf8ByteLength,
} from "../schedule";
import {
  compactJson,
  isBackupRejection,
  isSafeCount,
  validateBackupDocument,
  type BackupDocument,
} from "./backup-document";

export const JOURNAL_KEY = "manual-transfer-v1";

/** 144 KiB; a pending record of exactly this many bytes is still accepted. */
export const PENDING_BYTE_LIMIT = 144 * 1024;

export type TransferDirection = "cloud-to-local" | "local-to-cloud";

export interface RestorePoint {
  readonly id: string;
  readonly direction: TransferDirection;
  readonly targetId: string;
  readonly targetLabel: string;
  readonly createdAt: string;
  readonly document: BackupDocument;
  readonly accountKey?: string;
}

export interface PendingTransfer {
  readonly id: string;
  readonly accountKey: string;
  readonly targetId: string;
  readonly targetLabel: string;
  readonly createdAt: string;
  readonly document: BackupDocument;
  readonly requestId: string;
  readonly digest: string;
  readonly expectedRevision: number;
}

export interface TransferJournal {
  readonly previous: RestorePoint | null;
  readonly pending: PendingTransfer | null;
}

export type JournalRowResult = { status: "valid"; value: TransferJournal } | { status: "invalid" };

export const emptyJournal: TransferJournal = Object.freeze({ previous: null, pending: null });

function checkedDocument(value: unknown): BackupDocument | null {
  const result = validateBackupDocument(value);
  return isBackupRejection(result) ? null : result.document;
}

const restoreMembers = ["id", "direction", "targetId", "targetLabel", "createdAt", "document"];

export function validateRestorePoint(value: unknown): RestorePoint | null {
  try {
    return checkRestorePoint(value);
  } catch {
    // A value whose reading throws is no restore point.
    return null;
  }
}

function checkRestorePoint(value: unknown): RestorePoint | null {
  if (!hasExactDataMembers(value, restoreMembers, ["accountKey"])) return null;
  const { id, direction, targetId, targetLabel, createdAt } = value;
  if (
    !isTransferId(id) ||
    !isRecordId(targetId) ||
    !isLabelText(targetLabel, 160) ||
    !isTimestamp(createdAt)
  ) {
    return null;
  }
  const hasAccount = Object.hasOwn(value, "accountKey");
  if (direction === "cloud-to-local") {
    if (hasAccount) return null;
  } else if (direction === "local-to-cloud") {
    if (!hasAccount || !isHexDigest(value.accountKey)) return null;
  } else return null;
  const document = checkedDocument(value.document);
  if (!document) return null;
  const base = { id, direction, targetId, targetLabel, createdAt, document } as RestorePoint;
  return Object.freeze(hasAccount ? { ...base, accountKey: value.accountKey as string } : base);
}

const pendingMembers = [
  "id",
  "accountKey",
  "targetId",
  "targetLabel",
  "createdAt",
  "document",
  "requestId",
  "digest",
  "expectedRevision",
];

export function validatePendingTransfer(value: unknown): PendingTransfer | null {
  try {
    return checkPendingTransfer(value);
  } catch {
    // A value whose reading throws (a proxy handed in by a caller, say) is no pending record.
    return null;
  }
}

function checkPendingTransfer(value: unknown): PendingTransfer | null {
  if (!hasExactDataMembers(value, pendingMembers)) return null;
  const { id, accountKey, targetId, targetLabel, createdAt, requestId, digest, expectedRevision } = value;
  if (
    !isTransferId(id) ||
    !isHexDigest(accountKey) ||
    !isRecordId(targetId) ||
    !isLabelText(targetLabel, 160) ||
    !isTimestamp(createdAt) ||
    !isTransferId(requestId) ||
    !isHexDigest(digest) ||
    !isSafeCount(expectedRevision)
  ) {
    return null;
  }
  const document = checkedDocument(value.document);
  if (!document) return null;
  const pending: PendingTransfer = Object.freeze({
    id,
    accountKey,
    targetId,
    targetLabel,
    createdAt,
    document,
    requestId,
    digest,
    expectedRevision,
  });
  return utf8ByteLength(compactJson(pending)) <= PENDING_BYTE_LIMIT ? pending : null;
}

/** A journal value { previous, pending }, normalised, or null when any part of it fails. */
export function validateJournal(value: unknown): TransferJournal | null {
  if (!hasExactDataMembers(value, ["previous", "pending"])) return null;
  const previous = value.previous === null ? null : validateRestorePoint(value.previous);
  if (value.previous !== null && !previous) return null;
  const pending = value.pending === null ? null : validatePendingTransfer(value.pending);
  if (value.pending !== null && !pending) return null;
  return Object.freeze({ previous, pending });
}

/** The journal stored in `meta`: no row is the empty journal; anything malformed is invalid. */
export function readJournalRow(row: unknown): JournalRowResult {
  if (row === undefined) return { status: "valid", value: emptyJournal };
  try {
    if (!hasExactDataMembers(row, ["key", "value"]) || row.key !== JOURNAL_KEY) return { status: "invalid" };
    const value = validateJournal(row.value);
    return value ? { status: "valid", value } : { status: "invalid" };
  } catch {
    // A value whose reading throws cannot be a journal.
    return { status: "invalid" };
  }
}

/** The row to write, or null when the journal would not read back as valid. */
export function journalRow(journal: unknown): { key: string; value: TransferJournal } | null {
  const row = { key: JOURNAL_KEY, value: journal };
  const checked = readJournalRow(row);
  return checked.status === "valid" ? { key: JOURNAL_KEY, value: checked.value } : null;
}
