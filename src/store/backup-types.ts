// The backup document's shapes, limits and results, and the JSON checks every step of reading it shares.
import type { DayException, Entry, JsonObject, Offering, Profile, Session } from "../schedule";

/** Written into every document this app makes and required of every document it reads. */
export const BACKUP_FORMAT = "kestrova-timetable-backup";
export const BACKUP_VERSION = 1;

/** 5 MiB; a document of exactly this many bytes is still accepted. */
export const BACKUP_BYTE_LIMIT = 5 * 1024 * 1024;

export type RecordGroupName = "entries" | "dayExceptions" | "offerings" | "sessions";
export type GroupName = "profiles" | RecordGroupName;

export interface BackupMetadata {
  readonly exportedAt: string;
  readonly sourceRevision: number;
}

export interface BackupGroups {
  readonly metadata: BackupMetadata;
  readonly profiles: readonly Profile[];
  readonly entries: readonly Entry[];
  readonly dayExceptions: readonly DayException[];
  readonly offerings: readonly Offering[];
  readonly sessions: readonly Session[];
}

export interface BackupDocument {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_VERSION;
  readonly groups: BackupGroups;
}

export interface BackupCounts {
  readonly profiles: number;
  readonly entries: number;
  readonly dayExceptions: number;
  readonly offerings: number;
  readonly sessions: number;
}

export interface ProfileRecordCounts {
  readonly entries: number;
  readonly dayExceptions: number;
  readonly offerings: number;
  readonly sessions: number;
}

export interface BackupProfileSummary {
  readonly id: string;
  readonly displayName: string;
  readonly grade?: string;
  readonly counts: ProfileRecordCounts;
}

export interface BackupPreview {
  readonly document: BackupDocument;
  readonly byteLength: number;
  readonly counts: BackupCounts;
  readonly profiles: readonly BackupProfileSummary[];
}

export interface ValidationIssue {
  readonly path: string;
  readonly code: string;
  readonly message: string;
}

export type BackupRejectionCode =
  "too-large" | "invalid-json" | "unsupported-format" | "unsupported-version" | "invalid-data";

export interface BackupRejection {
  readonly status: "rejected";
  readonly code: BackupRejectionCode;
  readonly message: string;
  readonly issues: readonly [ValidationIssue];
}

export type BackupResult = BackupPreview | BackupRejection;

export function isBackupRejection(result: BackupResult): result is BackupRejection {
  return (result as { status?: unknown }).status === "rejected";
}

export const tooLargeMessage = "备份文件超过 5 MiB 上限";

const ownCodes: ReadonlySet<string> = new Set([
  "too-large",
  "invalid-json",
  "unsupported-format",
  "unsupported-version",
]);

export function rejectBackup(path: string, code: string, message: string): BackupRejection {
  const issue: ValidationIssue = Object.freeze({ path, code, message });
  return Object.freeze({
    status: "rejected",
    code: (ownCodes.has(code) ? code : "invalid-data") as BackupRejectionCode,
    message,
    issues: Object.freeze([issue]) as readonly [ValidationIssue],
  });
}

// ---------------------------------------------------------------------------
// JSON values

export function member(value: JsonObject, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

export function isSafeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The compact form: members in insertion order, minimal escaping, non-ASCII as itself.
 * The records are built by the validators, so their member order is already the fixed one.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}
