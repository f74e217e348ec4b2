// The backup document: one compact UTF-8 JSON file holding complete child timetables.
// Everything read here comes from outside and is checked member by member before use.
import {
  createUniqueRecordId,
  createUuid,
  hasExactDataMembers,
  hasOnlyDataMembers,
  isJsonObject,
  isProfileId,
  isTimestamp,
  utf8ByteLength,
  validateDayException,
  validateEntry,
  validateOffering,
  validateProfile,
  validateSession,
} from "../schedule";
import type { DayException, Entry, JsonObject, Offering, Profile, Session } from "../schedule";

export { utf8ByteLength } from "../schedule";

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

const tooLargeMessage = "备份文件超过 5 MiB 上限";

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

function member(value: JsonObject, name: string): unknown {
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

const encoder = new TextEncoder();

// ---------------------------------------------------------------------------
// Reading a source

function tag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function sourceBytes(source: unknown): Uint8Array | null {
  try {
    if (typeof source === "string") return encoder.encode(source);
    if (ArrayBuffer.isView(source) && tag(source) === "[object Uint8Array]") return source as Uint8Array;
    if (tag(source) === "[object ArrayBuffer]") return new Uint8Array(source as ArrayBuffer);
    return null;
  } catch {
    // A proxy whose traps throw is no text and no bytes either.
    return null;
  }
}

const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function parseBackupSource(source: unknown): BackupResult {
  // Every UTF-16 unit encodes to at least one byte: an overlong text is refused before it is encoded.
  if (typeof source === "string" && source.length > BACKUP_BYTE_LIMIT) {
    return rejectBackup("$", "too-large", tooLargeMessage);
  }
  const bytes = sourceBytes(source);
  if (!bytes) return rejectBackup("$", "invalid-source", "备份文件内容无效");
  if (bytes.byteLength > BACKUP_BYTE_LIMIT) return rejectBackup("$", "too-large", tooLargeMessage);
  // An unpaired surrogate has no UTF-8 form: the encoder would silently turn it into U+FFFD.
  if (typeof source === "string" && unpairedSurrogate.test(source)) {
    return rejectBackup("$", "invalid-utf8", "备份文件不是有效的 UTF-8 文本");
  }
  let text: string;
  try {
    // fatal: any invalid sequence fails; the default keeps stripping a leading byte-order mark.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return rejectBackup("$", "invalid-utf8", "备份文件不是有效的 UTF-8 文本");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return rejectBackup("$", "invalid-json", "备份文件内容无法解析");
  }
  const result = validateChecked(value, true);
  if (isBackupRejection(result) || result.byteLength === bytes.byteLength) return result;
  return Object.freeze({ ...result, byteLength: bytes.byteLength });
}

// ---------------------------------------------------------------------------
// Validating a document

const documentMembers = ["format", "version", "groups"] as const;
const groupMembers = ["metadata", "profiles", "entries", "dayExceptions", "offerings", "sessions"] as const;
const listGroups = ["profiles", "entries", "dayExceptions", "offerings", "sessions"] as const;
const recordGroups: readonly RecordGroupName[] = ["entries", "dayExceptions", "offerings", "sessions"];

type RecordValidator = (candidate: unknown, profileId: string) => unknown;
const recordValidators: Record<RecordGroupName, RecordValidator> = {
  entries: validateEntry as RecordValidator,
  dayExceptions: validateDayException as RecordValidator,
  offerings: validateOffering as RecordValidator,
  sessions: validateSession as RecordValidator,
};

function isListWithoutHoles(value: unknown): value is unknown[] {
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
function checkStoredShape(row: unknown, validator: RecordValidator, parsed: boolean): object | null {
  if (!isJsonObject(row) || (!parsed && !hasOnlyDataMembers(row))) return null;
  // Rest copies create own data members, so even a member named __proto__ stays a member.
  const { profileId, ...candidate } = row;
  if (!isProfileId(profileId)) return null;
  let record: unknown;
  try {
    record = validator(candidate, profileId);
  } catch {
    return null;
  }
  return typeof record === "object" && record !== null ? record : null;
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

function validateChecked(value: unknown, parsed: boolean, sizeLimit = true): BackupResult {
  try {
    return validateDocumentValue(value, parsed, sizeLimit);
  } catch {
    // Only a hostile value (a proxy, a throwing accessor) gets here.
    return rejectBackup("$", "invalid-document", "备份文件结构无效");
  }
}

function validateDocumentValue(value: unknown, parsed: boolean, sizeLimit: boolean): BackupResult {
  if (!isJsonObject(value)) return rejectBackup("$", "invalid-document", "备份文件结构无效");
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
    const validator = recordValidators[name];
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
  return previewOf(document, null, sizeLimit);
}

function freezeDocument(metadata: BackupMetadata, groups: NormalisedGroups): BackupDocument {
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
function previewOf(document: BackupDocument, knownByteLength: number | null, sizeLimit = true): BackupResult {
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

function key(profileId: string, id: string): string {
  // Neither pattern allows U+0000, so the pair cannot be confused.
  return `${profileId}\u0000${id}`;
}

/** Per (profile, offering): period id → the slot ids of that period. */
type OfferingPeriods = Map<string, Set<string>>;

function checkReferences(groups: NormalisedGroups): string | null {
  const profileIds = new Set<string>();
  for (const profile of groups.profiles) {
    if (profileIds.has(profile.id)) return "孩子档案编号重复";
    profileIds.add(profile.id);
  }
  const entryKeys = new Set<string>();
  for (const entry of groups.entries) {
    if (!profileIds.has(entry.profileId)) return "课程引用了备份中不存在的孩子档案";
    const entryKey = key(entry.profileId, entry.id);
    if (entryKeys.has(entryKey)) return "课程主键重复";
    entryKeys.add(entryKey);
  }
  const exceptionKeys = new Set<string>();
  for (const exception of groups.dayExceptions) {
    if (!profileIds.has(exception.profileId)) return "日期例外引用了备份中不存在的孩子档案";
    const exceptionKey = key(exception.profileId, exception.date);
    if (exceptionKeys.has(exceptionKey)) return "日期例外主键重复";
    exceptionKeys.add(exceptionKey);
  }
  const offerings = new Map<string, OfferingPeriods>();
  for (const offering of groups.offerings) {
    if (!profileIds.has(offering.profileId)) return "课外候选引用了备份中不存在的孩子档案";
    const offeringKey = key(offering.profileId, offering.id);
    if (offerings.has(offeringKey)) return "课外候选主键重复";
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
    offerings.set(offeringKey, periods);
  }
  for (const entry of groups.entries) {
    let periods: OfferingPeriods | undefined;
    if (entry.offeringId !== undefined) {
      periods = offerings.get(key(entry.profileId, entry.offeringId));
      if (!periods) return "课程引用了不存在的课外候选";
    }
    if (entry.weeklyOptionRef !== undefined) {
      const slots = periods?.get(entry.weeklyOptionRef.periodId);
      if (!slots || !slots.has(entry.weeklyOptionRef.slotId)) return "课程引用了不存在的每周候选时段";
    }
  }
  const sessionKeys = new Set<string>();
  for (const session of groups.sessions) {
    if (!profileIds.has(session.profileId)) return "已选场次引用了备份中不存在的孩子档案";
    const sessionKey = key(session.profileId, session.id);
    if (sessionKeys.has(sessionKey)) return "已选场次主键重复";
    sessionKeys.add(sessionKey);
    const slots = offerings
      .get(key(session.profileId, session.offeringId))
      ?.get(session.weeklyOptionRef.periodId);
    if (!slots || !slots.has(session.weeklyOptionRef.slotId)) return "已选场次引用了不存在的课外候选时段";
  }
  return null;
}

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
function rowsMember(rows: unknown, name: GroupName): unknown {
  try {
    return isJsonObject(rows) ? member(rows, name) : undefined;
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
  if (scope === "all" || Array.isArray(scope) || !isJsonObject(scope)) return scope;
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

// ---------------------------------------------------------------------------
// Fresh identifiers

export type RawStoreRows = BackupRows;

/** Every id the stores hold, read from raw rows; what cannot be read is skipped. */
export function collectUsedIds(rows: RawStoreRows): Set<string> {
  const used = new Set<string>();
  const take = (value: unknown): void => {
    if (isJsonObject(value) && typeof value.id === "string") used.add(value.id);
  };
  const each = (list: unknown, visit: (row: unknown) => void): void => {
    let length = 0;
    try {
      if (!Array.isArray(list)) return;
      length = list.length;
    } catch {
      return;
    }
    for (let i = 0; i < length; i += 1) {
      try {
        visit((list as unknown[])[i]);
      } catch {
        // A row that cannot be read is skipped; what was read of it before stays counted.
      }
    }
  };
  each(rowsMember(rows, "profiles"), take);
  each(rowsMember(rows, "entries"), take);
  each(rowsMember(rows, "sessions"), take);
  each(rowsMember(rows, "offerings"), (row) => {
    take(row);
    if (!isJsonObject(row)) return;
    each(row.weeklyOptions, (period) => {
      take(period);
      if (isJsonObject(period)) each(period.slots, take);
    });
  });
  return used;
}

export interface RemappedRecords {
  readonly status: "remapped";
  readonly profileIds: readonly string[];
  readonly profiles: readonly Profile[];
  readonly entries: readonly Entry[];
  readonly dayExceptions: readonly DayException[];
  readonly offerings: readonly Offering[];
  readonly sessions: readonly Session[];
}

export interface RemapFailure {
  readonly status: "failed";
  readonly message: string;
}

/** Copies a record with some members replaced, keeping the member order. */
function rewrite<T extends object>(record: T, changes: Partial<T>): T {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    copy[name] = Object.hasOwn(changes, name) ? (changes as Record<string, unknown>)[name] : value;
  }
  return Object.freeze(copy) as T;
}

interface OfferingIds {
  id: string;
  periods: Map<string, { id: string; slots: Map<string, string> }>;
}

/**
 * The chosen profiles of a validated document with every identifier replaced by a fresh one
 * that is not in `usedIds` (the caller's set is left as it was).
 */
export function remapProfiles(
  preview: BackupPreview,
  profileIds: unknown,
  usedIds: ReadonlySet<string>,
  generate: () => string = createUuid,
): RemappedRecords | RemapFailure {
  const failed = (message: string): RemapFailure => Object.freeze({ status: "failed", message });
  try {
    const { groups } = preview.document;
    if (!isListWithoutHoles(profileIds) || profileIds.length === 0) return failed("no profiles chosen");
    const known = new Set(groups.profiles.map((profile) => profile.id));
    const chosen = new Set<string>();
    for (const id of profileIds) {
      if (!isProfileId(id) || chosen.has(id) || !known.has(id)) return failed("profile scope is invalid");
      chosen.add(id);
    }
    const used = new Set(usedIds);
    const draw = (): string => createUniqueRecordId(generate, used);
    const profileMap = new Map<string, string>();
    const entryMap = new Map<string, string>();
    const offeringMap = new Map<string, OfferingIds>();
    const sessionMap = new Map<string, string>();
    const profiles = groups.profiles.filter((profile) => chosen.has(profile.id));
    const entries = groups.entries.filter((entry) => chosen.has(entry.profileId));
    const dayExceptions = groups.dayExceptions.filter((exception) => chosen.has(exception.profileId));
    const offerings = groups.offerings.filter((offering) => chosen.has(offering.profileId));
    const sessions = groups.sessions.filter((session) => chosen.has(session.profileId));
    for (const profile of profiles) profileMap.set(profile.id, draw());
    for (const entry of entries) entryMap.set(key(entry.profileId, entry.id), draw());
    for (const offering of offerings) {
      const ids: OfferingIds = { id: draw(), periods: new Map() };
      for (const period of offering.weeklyOptions) {
        const periodIds = { id: draw(), slots: new Map<string, string>() };
        for (const slot of period.slots) periodIds.slots.set(slot.id, draw());
        ids.periods.set(period.id, periodIds);
      }
      offeringMap.set(key(offering.profileId, offering.id), ids);
    }
    for (const session of sessions) sessionMap.set(key(session.profileId, session.id), draw());

    const newRef = (offering: OfferingIds, ref: { periodId: string; slotId: string }) => {
      const period = offering.periods.get(ref.periodId);
      const slotId = period?.slots.get(ref.slotId);
      if (!period || !slotId) throw new Error("reference to an unknown slot");
      return rewrite(ref, { periodId: period.id, slotId });
    };
    const offeringOf = (profileId: string, offeringId: string): OfferingIds => {
      const ids = offeringMap.get(key(profileId, offeringId));
      if (!ids) throw new Error("reference to an unknown offering");
      return ids;
    };

    const newProfiles = profiles.map((profile) => rewrite(profile, { id: profileMap.get(profile.id)! }));
    const newEntries = entries.map((entry) => {
      const changes: Partial<Entry> = {
        id: entryMap.get(key(entry.profileId, entry.id))!,
        profileId: profileMap.get(entry.profileId)!,
      };
      if (entry.offeringId !== undefined) {
        const offering = offeringOf(entry.profileId, entry.offeringId);
        changes.offeringId = offering.id;
        if (entry.weeklyOptionRef !== undefined)
          changes.weeklyOptionRef = newRef(offering, entry.weeklyOptionRef);
      }
      return rewrite(entry, changes);
    });
    const newExceptions = dayExceptions.map((exception) =>
      rewrite(exception, { profileId: profileMap.get(exception.profileId)! }),
    );
    const newOfferings = offerings.map((offering) => {
      const ids = offeringOf(offering.profileId, offering.id);
      const weeklyOptions = Object.freeze(
        offering.weeklyOptions.map((period) => {
          const periodIds = ids.periods.get(period.id)!;
          const slots = Object.freeze(
            period.slots.map((slot) => rewrite(slot, { id: periodIds.slots.get(slot.id)! })),
          );
          return rewrite(period, { id: periodIds.id, slots });
        }),
      );
      return rewrite(offering, { id: ids.id, profileId: profileMap.get(offering.profileId)!, weeklyOptions });
    });
    const newSessions = sessions.map((session) => {
      const offering = offeringOf(session.profileId, session.offeringId);
      return rewrite(session, {
        id: sessionMap.get(key(session.profileId, session.id))!,
        profileId: profileMap.get(session.profileId)!,
        offeringId: offering.id,
        weeklyOptionRef: newRef(offering, session.weeklyOptionRef),
      });
    });
    return Object.freeze({
      status: "remapped",
      profileIds: Object.freeze(profiles.map((profile) => profileMap.get(profile.id)!)),
      profiles: Object.freeze(newProfiles),
      entries: Object.freeze(newEntries),
      dayExceptions: Object.freeze(newExceptions),
      offerings: Object.freeze(newOfferings),
      sessions: Object.freeze(newSessions),
    });
  } catch (error) {
    return failed(error instanceof Error ? error.message : "identifiers could not be drawn");
  }
}

/** "timetable-backup-{UTC date of exportedAt}.json" */
export function backupFileName(exportedAt: string): string {
  return `timetable-backup-${exportedAt.slice(0, 10)}.json`;
}
