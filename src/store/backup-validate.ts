// Validating a backup document member by member: its envelope, every record, and the references
// between them.
import {
  hasExactDataMembers,
  hasOnlyDataMembers,
  isPlainRecord,
  isTimestamp,
  utf8ByteLength,
  validateDayExceptionRow,
  validateEntryRow,
  validateOfferingRow,
  validateProfile,
  validateSessionRow,
} from "../schedule";
import type { DayException, Entry, Offering, Profile, Session } from "../schedule";
import {
  BACKUP_BYTE_LIMIT,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  compactJson,
  isSafeCount,
  member,
  rejectBackup,
  tooLargeMessage,
  type BackupDocument,
  type BackupMetadata,
  type BackupResult,
  type RecordGroupName,
} from "./backup-types";

// ---------------------------------------------------------------------------
// Validating a document

const documentMembers = ["format", "version", "groups"] as const;
const groupMembers = ["metadata", "profiles", "entries", "dayExceptions", "offerings", "sessions"] as const;
const listGroups = ["profiles", "entries", "dayExceptions", "offerings", "sessions"] as const;
const recordGroups: readonly RecordGroupName[] = ["entries", "dayExceptions", "offerings", "sessions"];

type RowValidator = (row: unknown) => object | null;
const rowValidators: Record<RecordGroupName, RowValidator> = {
  entries: validateEntryRow,
  dayExceptions: validateDayExceptionRow,
  offerings: validateOfferingRow,
  sessions: validateSessionRow,
};

export function isListWithoutHoles(value: unknown): value is unknown[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i += 1) if (!Object.hasOwn(value, i)) return false;
  return true;
}

/** A validator that throws on a hostile value rejects it like any other. */
function safely<T>(run: () => T | null): T | null {
  try {
    return run();
  } catch {
    return null;
  }
}

/** `parsed`: the row came from the JSON reader, so every member is already a plain data member. */
function checkStoredShape(row: unknown, validator: RowValidator, parsed: boolean): object | null {
  if (!isPlainRecord(row) || (!parsed && !hasOnlyDataMembers(row))) return null;
  // The validator checks the row as it stands, profileId among its members, and never throws.
  return validator(row);
}

interface NormalisedGroups {
  profiles: Profile[];
  entries: Entry[];
  dayExceptions: DayException[];
  offerings: Offering[];
  sessions: Session[];
}

export function validateBackupDocument(value: unknown): BackupResult {
  return validateChecked(value, false);
}

// The normalised form of a parsed document is never longer than its source: members are only dropped or
// trimmed, and every number but the revision is a single digit in its shortest form. The revision, a safe
// integer, can grow by at most this many bytes (say "1e15" written out).
const REVISION_GROWTH = 16;

/**
 * `sourceBytes` is the byte length of the text `value` was parsed from; a source that fits the limit with
 * room for that growth cannot yield a normalised form over it, so the form is not measured again.
 */
export function validateChecked(
  value: unknown,
  parsed: boolean,
  sizeLimit = true,
  sourceBytes: number | null = null,
): BackupResult {
  const known = parsed && sourceBytes !== null && sourceBytes + REVISION_GROWTH <= BACKUP_BYTE_LIMIT;
  try {
    return validateDocumentValue(value, parsed, sizeLimit, known ? sourceBytes : null);
  } catch {
    // Only a hostile value (a proxy, a throwing accessor) gets here.
    return rejectBackup("$", "invalid-document", "备份文件结构无效");
  }
}

function validateDocumentValue(
  value: unknown,
  parsed: boolean,
  sizeLimit: boolean,
  knownByteLength: number | null,
): BackupResult {
  if (!isPlainRecord(value)) return rejectBackup("$", "invalid-document", "备份文件结构无效");
  if (member(value, "format") !== BACKUP_FORMAT) {
    return rejectBackup("format", "unsupported-format", "备份文件格式不受支持");
  }
  if (member(value, "version") !== BACKUP_VERSION) {
    return rejectBackup("version", "unsupported-version", "备份文件版本不受支持");
  }
  if (!hasExactDataMembers(value, documentMembers)) {
    return rejectBackup("$", "invalid-document", "备份文件包含未知字段或缺少必需字段");
  }
  const groups = value.groups;
  if (!hasExactDataMembers(groups, groupMembers)) {
    return rejectBackup("groups", "invalid-groups", "备份记录组不完整或包含未知字段");
  }
  const metadata = groups.metadata;
  if (
    !hasExactDataMembers(metadata, ["exportedAt", "sourceRevision"]) ||
    !isTimestamp(metadata.exportedAt) ||
    !isSafeCount(metadata.sourceRevision)
  ) {
    return rejectBackup("groups.metadata", "invalid-metadata", "备份来源信息无效");
  }
  for (const name of listGroups) {
    if (!isListWithoutHoles(groups[name])) {
      return rejectBackup(`groups.${name}`, "invalid-group", "备份记录组格式无效");
    }
  }
  const rawProfiles = groups.profiles as unknown[];
  const profiles: Profile[] = [];
  for (let i = 0; i < rawProfiles.length; i += 1) {
    const profile = safely(() => validateProfile(rawProfiles[i]) as Profile | null);
    if (!profile) return rejectBackup(`groups.profiles[${i}]`, "invalid-profile", "孩子档案记录无效");
    profiles.push(profile);
  }
  const profileIds = new Set<string>();
  for (const profile of profiles) {
    if (profileIds.has(profile.id)) {
      return rejectBackup("groups.profiles", "duplicate-primary-key", "孩子档案编号重复");
    }
    profileIds.add(profile.id);
  }
  const normalised: NormalisedGroups = {
    profiles,
    entries: [],
    dayExceptions: [],
    offerings: [],
    sessions: [],
  };
  for (const name of recordGroups) {
    const rows = groups[name] as unknown[];
    const validator = rowValidators[name];
    const target = normalised[name] as object[];
    for (let i = 0; i < rows.length; i += 1) {
      const record = checkStoredShape(rows[i], validator, parsed);
      if (!record) return rejectBackup(`groups.${name}[${i}]`, "invalid-record", "课表记录无效");
      target.push(record);
    }
  }
  const referenceFailure = checkReferences(normalised);
  if (referenceFailure) return rejectBackup("groups", "invalid-reference", referenceFailure);
  const document = freezeDocument(
    { exportedAt: metadata.exportedAt as string, sourceRevision: metadata.sourceRevision as number },
    normalised,
  );
  return previewOf(document, knownByteLength, sizeLimit);
}

export function freezeDocument(metadata: BackupMetadata, groups: NormalisedGroups): BackupDocument {
  return Object.freeze({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    groups: Object.freeze({
      metadata: Object.freeze({ exportedAt: metadata.exportedAt, sourceRevision: metadata.sourceRevision }),
      profiles: Object.freeze(groups.profiles),
      entries: Object.freeze(groups.entries),
      dayExceptions: Object.freeze(groups.dayExceptions),
      offerings: Object.freeze(groups.offerings),
      sessions: Object.freeze(groups.sessions),
    }),
  });
}

/** Counts, summaries and the byte length; a document over the limit is refused here. */
export function previewOf(
  document: BackupDocument,
  knownByteLength: number | null,
  sizeLimit = true,
): BackupResult {
  const byteLength = knownByteLength ?? utf8ByteLength(compactJson(document));
  if (sizeLimit && byteLength > BACKUP_BYTE_LIMIT) return rejectBackup("$", "too-large", tooLargeMessage);
  const { groups } = document;
  const perProfile = new Map<
    string,
    { entries: number; dayExceptions: number; offerings: number; sessions: number }
  >();
  for (const profile of groups.profiles) {
    perProfile.set(profile.id, { entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 });
  }
  for (const name of recordGroups) {
    for (const record of groups[name]) {
      const counts = perProfile.get(record.profileId);
      if (counts) counts[name] += 1;
    }
  }
  const profiles = groups.profiles.map((profile) => {
    const counts = Object.freeze({ ...perProfile.get(profile.id)! });
    return Object.freeze(
      profile.grade === undefined
        ? { id: profile.id, displayName: profile.displayName, counts }
        : { id: profile.id, displayName: profile.displayName, grade: profile.grade, counts },
    );
  });
  return Object.freeze({
    document,
    byteLength,
    counts: Object.freeze({
      profiles: groups.profiles.length,
      entries: groups.entries.length,
      dayExceptions: groups.dayExceptions.length,
      offerings: groups.offerings.length,
      sessions: groups.sessions.length,
    }),
    profiles: Object.freeze(profiles),
  });
}

export function key(profileId: string, id: string): string {
  // Neither pattern allows U+0000, so the pair cannot be confused.
  return `${profileId}\u0000${id}`;
}

/** Per offering: period id → the slot ids of that period. */
type OfferingPeriods = Map<string, Set<string>>;

/** One profile's keys: record ids live in their profile, so each profile keeps its own sets. */
interface ProfileKeys {
  readonly entries: Set<string>;
  readonly exceptionDates: Set<string>;
  readonly offerings: Map<string, OfferingPeriods>;
  readonly sessions: Set<string>;
}

function checkReferences(groups: NormalisedGroups): string | null {
  const profiles = new Map<string, ProfileKeys>();
  for (const profile of groups.profiles) {
    if (profiles.has(profile.id)) return "孩子档案编号重复";
    profiles.set(profile.id, {
      entries: new Set(),
      exceptionDates: new Set(),
      offerings: new Map(),
      sessions: new Set(),
    });
  }
  for (const entry of groups.entries) {
    const keys = profiles.get(entry.profileId);
    if (!keys) return "课程引用了备份中不存在的孩子档案";
    if (keys.entries.has(entry.id)) return "课程主键重复";
    keys.entries.add(entry.id);
  }
  for (const exception of groups.dayExceptions) {
    const keys = profiles.get(exception.profileId);
    if (!keys) return "日期例外引用了备份中不存在的孩子档案";
    if (keys.exceptionDates.has(exception.date)) return "日期例外主键重复";
    keys.exceptionDates.add(exception.date);
  }
  for (const offering of groups.offerings) {
    const keys = profiles.get(offering.profileId);
    if (!keys) return "课外候选引用了备份中不存在的孩子档案";
    if (keys.offerings.has(offering.id)) return "课外候选主键重复";
    const periods: OfferingPeriods = new Map();
    for (const period of offering.weeklyOptions) {
      if (periods.has(period.id)) return "课外候选有效期编号重复";
      const slots = new Set<string>();
      for (const slot of period.slots) {
        if (slots.has(slot.id)) return "同一有效期内的课外时段编号重复";
        slots.add(slot.id);
      }
      periods.set(period.id, slots);
    }
    keys.offerings.set(offering.id, periods);
  }
  for (const entry of groups.entries) {
    // Every entry's profile was found above.
    const offerings = profiles.get(entry.profileId)!.offerings;
    let periods: OfferingPeriods | undefined;
    if (entry.offeringId !== undefined) {
      periods = offerings.get(entry.offeringId);
      if (!periods) return "课程引用了不存在的课外候选";
    }
    if (entry.weeklyOptionRef !== undefined) {
      const slots = periods?.get(entry.weeklyOptionRef.periodId);
      if (!slots || !slots.has(entry.weeklyOptionRef.slotId)) return "课程引用了不存在的每周候选时段";
    }
  }
  for (const session of groups.sessions) {
    const keys = profiles.get(session.profileId);
    if (!keys) return "已选场次引用了备份中不存在的孩子档案";
    if (keys.sessions.has(session.id)) return "已选场次主键重复";
    keys.sessions.add(session.id);
    const slots = keys.offerings.get(session.offeringId)?.get(session.weeklyOptionRef.periodId);
    if (!slots || !slots.has(session.weeklyOptionRef.slotId)) return "已选场次引用了不存在的课外候选时段";
  }
  return null;
}
