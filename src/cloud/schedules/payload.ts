/** The cloud payload of one child's timetable and its conversions to and from backup documents. */

import {
  BACKUP_BYTE_LIMIT,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  collectUsedIds,
  isBackupRejection,
  parseBackupSource,
  remapProfiles,
  validateBackupDocument,
} from "../../store";
import type { BackupDocument, BackupPreview, StoreOperation, ValidationIssue } from "../../store";
import { hasExactMembers, utf8ByteLength } from "../../schedule";
import type { DayException, Entry, Offering, Profile, Session } from "../../schedule";
import { isPlainRecord } from "../account";

export const CLOUD_PAYLOAD_BYTE_LIMIT = 131_072;
const PAYLOAD_MEMBERS = ["profile", "entries", "dayExceptions", "offerings", "sessions"] as const;
const PAYLOAD_EPOCH = "1970-01-01T00:00:00.000Z";
const DEFAULT_MESSAGE = "请求未通过校验，未提交更改。";

export interface CloudPayload {
  readonly profile: Profile;
  readonly entries: readonly Entry[];
  readonly dayExceptions: readonly DayException[];
  readonly offerings: readonly Offering[];
  readonly sessions: readonly Session[];
}

export interface CloudPayloadCounts {
  readonly entries: number;
  readonly dayExceptions: number;
  readonly offerings: number;
  readonly sessions: number;
}

export type CloudPayloadRejectionReason = "invalid-members" | "invalid-records" | "too-large";

export interface CloudPayloadRejection {
  readonly status: "rejected";
  readonly code: "INVALID_INPUT";
  readonly message: string;
  readonly reason: CloudPayloadRejectionReason;
  /** The backup validator's issue, when the records failed it. */
  readonly issue?: ValidationIssue;
}

export function isCloudPayloadRejection(
  value: CloudPayload | CloudPayloadRejection,
): value is CloudPayloadRejection {
  return (value as { status?: unknown }).status === "rejected";
}

function reject(reason: CloudPayloadRejectionReason, issue?: ValidationIssue): CloudPayloadRejection {
  const rejection: CloudPayloadRejection = {
    status: "rejected",
    code: "INVALID_INPUT",
    message: DEFAULT_MESSAGE,
    reason,
  };
  return Object.freeze(issue ? { ...rejection, issue } : rejection);
}

/** Compact JSON, or null for a value that has none (a cycle, a bigint). */
function compact(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text : null;
  } catch {
    return null;
  }
}

/**
 * Checks a value as one child's timetable through the backup validator and gives its normalised form
 * (members in the fixed order), or a rejection. Only the normalised form may be stored, sent or digested.
 */
export function toCloudPayload(value: unknown): CloudPayload | CloudPayloadRejection {
  try {
    if (!isPlainRecord(value) || !hasExactMembers(value, PAYLOAD_MEMBERS)) return reject("invalid-members");
    const result = validateBackupDocument({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      groups: {
        metadata: { exportedAt: PAYLOAD_EPOCH, sourceRevision: 0 },
        profiles: [value.profile],
        entries: value.entries,
        dayExceptions: value.dayExceptions,
        offerings: value.offerings,
        sessions: value.sessions,
      },
    });
    if (isBackupRejection(result)) return reject("invalid-records", result.issues[0]);
    const { groups } = result.document;
    if (groups.profiles.length !== 1) return reject("invalid-records");
    const payload: CloudPayload = Object.freeze({
      profile: groups.profiles[0],
      entries: groups.entries,
      dayExceptions: groups.dayExceptions,
      offerings: groups.offerings,
      sessions: groups.sessions,
    });
    const text = compact(payload);
    if (text === null || utf8ByteLength(text) > CLOUD_PAYLOAD_BYTE_LIMIT) return reject("too-large");
    return payload;
  } catch {
    // a hostile value (a throwing accessor, a proxy) is rejected like any other
    return reject("invalid-members");
  }
}

/** The payload when it is valid and wholly owned by `scheduleId`: its profile and every record. */
export function toOwnedCloudPayload(value: unknown, scheduleId: string): CloudPayload | null {
  const payload = toCloudPayload(value);
  if (isCloudPayloadRejection(payload)) return null;
  return isOwnedBy(payload, scheduleId) ? payload : null;
}

function isOwnedBy(payload: CloudPayload, scheduleId: string): boolean {
  if (payload.profile.id !== scheduleId) return false;
  const lists = [payload.entries, payload.dayExceptions, payload.offerings, payload.sessions];
  return lists.every((list) => list.every((record) => record.profileId === scheduleId));
}

export function payloadCounts(payload: CloudPayload): CloudPayloadCounts {
  return Object.freeze({
    entries: payload.entries.length,
    dayExceptions: payload.dayExceptions.length,
    offerings: payload.offerings.length,
    sessions: payload.sessions.length,
  });
}

/** The part of a runtime's `backup` that the conversions use. */
export interface BackupPreviewer {
  previewImport(source: string): unknown;
}

export interface ValidatedBackup {
  readonly document: BackupDocument;
  readonly preview: BackupPreview;
  readonly byteLength: number;
}

function readyPreview(result: unknown): BackupPreview | null {
  if (!isPlainRecord(result) || result.status !== "ready") return null;
  const preview = result.preview;
  if (typeof preview !== "object" || preview === null) return null;
  const { document, byteLength } = preview as BackupPreview;
  if (typeof document !== "object" || document === null || typeof byteLength !== "number") return null;
  return preview as BackupPreview;
}

/**
 * A value accepted as a backup by the runtime's own preview, within the byte limit; null otherwise.
 * The preview is the runtime's registered one, so it can be handed back to the runtime later.
 */
export function validateAsBackup(
  value: unknown,
  backup: BackupPreviewer,
  byteLimit: number = BACKUP_BYTE_LIMIT,
): ValidatedBackup | null {
  try {
    const text = compact(value);
    if (text === null || utf8ByteLength(text) > byteLimit) return null;
    const preview = readyPreview(backup.previewImport(text));
    if (preview === null || preview.byteLength > byteLimit) return null;
    return Object.freeze({ document: preview.document, preview, byteLength: preview.byteLength });
  } catch {
    return null;
  }
}

/** The cloud schedule as a backup document of its one child, exported at `exportedAt`. */
export function cloudScheduleToBackup(
  schedule: { readonly id: string; readonly revision: number; readonly payload: unknown },
  exportedAt: string,
  backup: BackupPreviewer,
): ValidatedBackup | null {
  try {
    const payload = toOwnedCloudPayload(schedule.payload, schedule.id);
    if (payload === null) return null;
    return validateAsBackup(
      {
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        groups: {
          metadata: { exportedAt, sourceRevision: schedule.revision },
          profiles: [payload.profile],
          entries: payload.entries,
          dayExceptions: payload.dayExceptions,
          offerings: payload.offerings,
          sessions: payload.sessions,
        },
      },
      backup,
      BACKUP_BYTE_LIMIT,
    );
  } catch {
    return null;
  }
}

const SOURCE_PROFILE_ID = /^[A-Za-z0-9_-]{1,128}$/;

function withProfileId<T extends { profileId: string }>(record: T, profileId: string): T {
  // spreading keeps the member order, and profileId stays in its own place
  return { ...record, profileId };
}

/**
 * The target schedule's payload with its own profile kept and every other record replaced by the source
 * child's records under fresh identifiers, owned by the target; null when any step fails.
 */
export function mapSourceOntoCloudTarget(
  sourceDocument: unknown,
  sourceProfileId: unknown,
  target: { readonly id: string; readonly payload: CloudPayload },
  generateId?: () => string,
): CloudPayload | null {
  try {
    if (typeof sourceProfileId !== "string" || !SOURCE_PROFILE_ID.test(sourceProfileId)) return null;
    const targetPayload = target.payload;
    if (!isPlainRecord(targetPayload) || targetPayload.profile?.id !== target.id) return null;
    const text = compact(sourceDocument);
    if (text === null) return null;
    const source = parseBackupSource(text);
    if (isBackupRejection(source)) return null;
    if (!source.document.groups.profiles.some((profile) => profile.id === sourceProfileId)) return null;

    const used = collectUsedIds(source.document.groups);
    const targetIds = collectUsedIds({
      profiles: [targetPayload.profile],
      entries: targetPayload.entries,
      dayExceptions: targetPayload.dayExceptions,
      offerings: targetPayload.offerings,
      sessions: targetPayload.sessions,
    });
    for (const id of targetIds) used.add(id);
    const remapped = generateId
      ? remapProfiles(source, [sourceProfileId], used, generateId)
      : remapProfiles(source, [sourceProfileId], used);
    if (remapped.status !== "remapped") return null;

    const mapped = toCloudPayload({
      profile: targetPayload.profile,
      entries: remapped.entries.map((record) => withProfileId(record, target.id)),
      dayExceptions: remapped.dayExceptions.map((record) => withProfileId(record, target.id)),
      offerings: remapped.offerings.map((record) => withProfileId(record, target.id)),
      sessions: remapped.sessions.map((record) => withProfileId(record, target.id)),
    });
    if (isCloudPayloadRejection(mapped) || mapped.profile.id !== target.id) return null;
    return mapped;
  } catch {
    return null;
  }
}

type RecordStore = "entries" | "dayExceptions" | "offerings" | "sessions";
const RECORD_STORES: readonly RecordStore[] = ["entries", "dayExceptions", "offerings", "sessions"];

function keyMember(store: RecordStore): "date" | "id" {
  return store === "dayExceptions" ? "date" : "id";
}

/**
 * Applies planned store operations to a copy of the payload. Deleting a record that is not there is no
 * change; an "add" of an existing key replaces it like a "put". Null when an operation or the result is
 * invalid, or when anything in the result is not owned by `scheduleId`.
 */
export function applyOperationsToPayload(
  payload: CloudPayload,
  operations: readonly StoreOperation[],
  scheduleId: string,
): CloudPayload | null {
  try {
    if (!isPlainRecord(payload) || !Array.isArray(operations) || typeof scheduleId !== "string") return null;
    let profile: unknown = payload.profile;
    const lists: Record<RecordStore, unknown[]> = {
      entries: [...payload.entries],
      dayExceptions: [...payload.dayExceptions],
      offerings: [...payload.offerings],
      sessions: [...payload.sessions],
    };
    for (const operation of operations) {
      if (!isPlainRecord(operation)) return null;
      const { store, method, value } = operation as { store: unknown; method: unknown; value: unknown };
      if (method !== "add" && method !== "put" && method !== "delete") return null;
      if (store === "profiles") {
        if (method === "delete") return null;
        if (!isPlainRecord(value) || value.id !== scheduleId) return null;
        profile = value;
        continue;
      }
      if (!RECORD_STORES.includes(store as RecordStore)) return null;
      const list = lists[store as RecordStore];
      const key = keyMember(store as RecordStore);
      const at = (keyText: string) =>
        list.findIndex((record) => isPlainRecord(record) && record[key] === keyText);
      if (method === "delete") {
        if (
          !Array.isArray(value) ||
          value.length !== 2 ||
          value[0] !== scheduleId ||
          typeof value[1] !== "string"
        ) {
          return null;
        }
        const index = at(value[1]);
        if (index >= 0) list.splice(index, 1);
        continue;
      }
      if (!isPlainRecord(value) || value.profileId !== scheduleId || typeof value[key] !== "string")
        return null;
      const index = at(value[key] as string);
      if (index >= 0) list[index] = value;
      else list.push(value);
    }
    return toOwnedCloudPayload({ profile, ...lists }, scheduleId);
  } catch {
    return null;
  }
}
