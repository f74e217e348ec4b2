// Building a document from stored rows and restricting it to chosen children.
import { hasExactDataMembers, isPlainRecord, isProfileId } from "../schedule";
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  isSafeCount,
  member,
  rejectBackup,
  type BackupPreview,
  type BackupResult,
  type GroupName,
} from "./backup-types";
import { freezeDocument, isListWithoutHoles, previewOf, validateChecked } from "./backup-validate";

// ---------------------------------------------------------------------------
// Assembling and restricting

export interface BackupRows {
  readonly profiles: unknown;
  readonly entries: unknown;
  readonly dayExceptions: unknown;
  readonly offerings: unknown;
  readonly sessions: unknown;
}

/** The revision row's value, or null when the row is not exactly { key: "revision", value }. */
export function readRevisionRow(row: unknown): number | null {
  try {
    if (!hasExactDataMembers(row, ["key", "value"]) || row.key !== "revision" || !isSafeCount(row.value)) {
      return null;
    }
    return row.value;
  } catch {
    return null;
  }
}

/** One group of raw rows; a set of rows that cannot be read gives nothing, which the validator refuses. */
export function rowsMember(rows: unknown, name: GroupName): unknown {
  try {
    return isPlainRecord(rows) ? member(rows, name) : undefined;
  } catch {
    return undefined;
  }
}

export interface BuildOptions {
  /**
   * False when the document is only an intermediate step that is scoped and size-checked again:
   * a store over the limit must still let one small child be exported on its own.
   */
  readonly sizeLimit?: boolean;
}

export function buildBackupDocument(
  revisionRow: unknown,
  rows: BackupRows,
  exportedAt: string,
  options: BuildOptions = {},
): BackupResult {
  const sourceRevision = readRevisionRow(revisionRow);
  if (sourceRevision === null) {
    return rejectBackup("groups.metadata.sourceRevision", "invalid-revision", "本机课表版本无法确认");
  }
  return validateChecked(
    {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      groups: {
        metadata: { exportedAt, sourceRevision },
        profiles: rowsMember(rows, "profiles"),
        entries: rowsMember(rows, "entries"),
        dayExceptions: rowsMember(rows, "dayExceptions"),
        offerings: rowsMember(rows, "offerings"),
        sessions: rowsMember(rows, "sessions"),
      },
    },
    false,
    options.sizeLimit !== false,
  );
}

/**
 * "all", or the requested profile ids in the order the caller gave them; the export request's
 * { kind: "all" } and { kind: "profiles", profileIds } mean the same.
 */
export type ProfileScope =
  | "all"
  | readonly unknown[]
  | { readonly kind: "all" }
  | { readonly kind: "profiles"; readonly profileIds: readonly unknown[] };

const scopeMessage = "导出范围包含重复或不存在的孩子档案";

function scopeIds(scope: unknown): unknown {
  if (scope === "all" || Array.isArray(scope) || !isPlainRecord(scope)) return scope;
  if (scope.kind === "all") return "all";
  return scope.kind === "profiles" ? scope.profileIds : scope;
}

export function scopeBackupDocument(preview: BackupPreview, scope: ProfileScope): BackupResult {
  try {
    return scopeChecked(preview, scopeIds(scope));
  } catch {
    // Only a value that is not a preview of this module gets here.
    return rejectBackup("$", "invalid-document", "备份文件结构无效");
  }
}

function scopeChecked(preview: BackupPreview, scope: unknown): BackupResult {
  const { groups } = preview.document;
  if (scope === "all") return previewOf(preview.document, null);
  if (!isListWithoutHoles(scope)) {
    return rejectBackup("scope.profileIds", "invalid-profile-scope", scopeMessage);
  }
  if (scope.length === 0)
    return rejectBackup("scope.profileIds", "empty-profile-scope", "至少选择一个孩子档案");
  const known = new Set(groups.profiles.map((profile) => profile.id));
  const chosen = new Set<string>();
  for (const id of scope) {
    if (!isProfileId(id) || chosen.has(id) || !known.has(id)) {
      return rejectBackup("scope.profileIds", "invalid-profile-scope", scopeMessage);
    }
    chosen.add(id);
  }
  const keep = <T extends { profileId: string }>(records: readonly T[]): T[] =>
    records.filter((record) => chosen.has(record.profileId));
  const document = freezeDocument(groups.metadata, {
    profiles: groups.profiles.filter((profile) => chosen.has(profile.id)),
    entries: keep(groups.entries),
    dayExceptions: keep(groups.dayExceptions),
    offerings: keep(groups.offerings),
    sessions: keep(groups.sessions),
  });
  return previewOf(document, null);
}
