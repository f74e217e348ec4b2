// The transfer journal: the restore point of the last manual overwrite and the one pending
// local-to-cloud request, kept in `meta` so that an interrupted transfer can still be settled.
import {
  createUuid,
  isHexDigest,
  isLabelText,
  isProfileId,
  hasExactDataMembers,
  isJsonObject,
  isRecordId,
  isTimestamp,
  isTransferId,
  plainMember,
  utf8ByteLength,
  validateProfile,
} from "../schedule";
import type { Profile, RuntimeSnapshot } from "../schedule";
import {
  buildBackupDocument,
  collectUsedIds,
  compactJson,
  isBackupRejection,
  isSafeCount,
  readRevisionRow,
  remapProfiles,
  scopeBackupDocument,
  validateBackupDocument,
  type BackupDocument,
  type BackupRows,
} from "./backup-document";
import { REVISION_KEY, STORE_NAMES, type StoreName } from "./database";
import type { GuardedDecision, GuardedReads, GuardedTransactionSpec } from "./guarded";
import { readFailureReason, unknownResult, type LocalRuntimeCore } from "./core";
import { notSubmitted, type CommandResult, type NotSubmitted } from "./types";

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

// ---------------------------------------------------------------------------
// The runtime's `transfer` operations

export type JournalReadResult = { readonly status: "ready"; readonly value: TransferJournal } | NotSubmitted;

export interface ReplaceProfileRequest {
  transferId: string;
  source: unknown;
  sourceProfileId: string;
  targetProfileId: string;
  expectedRevision: number;
  readGeneration: number;
  isCurrent: () => boolean;
}

export interface StageCloudRequest {
  pending: PendingTransfer;
  expectedRevision: number;
  readGeneration: number;
  isCurrent: () => boolean;
}

export interface SettleCloudRequest {
  transferId: string;
  accountKey: string;
  resolution: "committed" | "not-submitted";
  isCurrent: () => boolean;
}

export interface TransferService {
  readJournal(): Promise<JournalReadResult>;
  replaceProfile(request: ReplaceProfileRequest): Promise<CommandResult>;
  stageCloud(request: StageCloudRequest): Promise<CommandResult>;
  settleCloud(request: SettleCloudRequest): Promise<CommandResult>;
}

const BUSY = "本机课表正在写入，请稍后再试。";

const GATE = {
  notReady: "本机课表尚未读取完成。",
  reconcile: "上次本机写入结果未确认，请先重新读取并核对。",
  invalidRevision: "本机课表版本无效。",
  staleRead: "本机读取上下文已变化，请重新读取并核对。",
  conflict: "本机课表已经更新，请重新读取并核对。",
  staleActor: "转移操作上下文已变化，没有提交。",
} as const;

/** Only exactly true counts; a callback that fails or answers anything else is not current. */
function callIsCurrent(isCurrent: unknown): boolean {
  try {
    return typeof isCurrent === "function" && (isCurrent as () => unknown)() === true;
  } catch {
    return false;
  }
}

interface TransferContext {
  expectedRevision: number;
  readGeneration: number;
  isCurrent: unknown;
}

function checkTransferGate(snapshot: RuntimeSnapshot, context: TransferContext): CommandResult | undefined {
  if (snapshot.status !== "ready" || snapshot.revision === null)
    return notSubmitted("runtime-not-ready", GATE.notReady);
  if (snapshot.writeOutcomeUnknown) return notSubmitted("reconcile-required", GATE.reconcile);
  if (!isSafeCount(context.expectedRevision)) return notSubmitted("invalid-revision", GATE.invalidRevision);
  if (context.readGeneration !== snapshot.readGeneration) return notSubmitted("stale-read", GATE.staleRead);
  if (context.expectedRevision !== snapshot.revision) {
    return {
      status: "conflict",
      expectedRevision: context.expectedRevision,
      actualRevision: snapshot.revision,
      message: GATE.conflict,
    };
  }
  if (!callIsCurrent(context.isCurrent)) return notSubmitted("stale-actor", GATE.staleActor);
  return undefined;
}

/** Reads the named plain members of a request; null when it cannot be read. */
function readRequest<K extends string>(request: unknown, names: readonly K[]): Record<K, unknown> | null {
  try {
    if (!isJsonObject(request)) return null;
    const read = {} as Record<K, unknown>;
    for (const name of names) read[name] = plainMember(request, name).value;
    return read;
  } catch {
    return null;
  }
}

function guardOf(snapshot: RuntimeSnapshot) {
  return {
    readGeneration: snapshot.readGeneration,
    revision: snapshot.revision,
    activeProfileId: snapshot.activeProfile?.id ?? null,
  };
}

const abort = (result: CommandResult): GuardedDecision => ({ kind: "abort", result });
const finish = (result: CommandResult): GuardedDecision => ({ kind: "finish", result });

function metaReadFailed(core: LocalRuntimeCore, guard: ReturnType<typeof guardOf>, messages: Messages) {
  return (source: { meta: string } | { store: StoreName }): CommandResult => {
    const message =
      "store" in source
        ? messages.storeRead!
        : source.meta === REVISION_KEY
          ? messages.revisionRead
          : messages.journalRead;
    return readFailureReason(core, guard, notSubmitted("transaction-read-failed", message));
  };
}

interface Messages {
  revisionRead: string;
  journalRead: string;
  storeRead?: string;
}

/** `generateId` draws the candidates for fresh identifiers (a UUID version 4 unless a test says otherwise). */
export function createTransferService(
  core: LocalRuntimeCore,
  generateId: () => string = createUuid,
): TransferService {
  async function readJournal(): Promise<JournalReadResult> {
    if (!core.tryBeginBusy()) return notSubmitted("busy", "本机课表正在写入，请稍后查看转移记录。");
    try {
      const unreadable = "本机转移记录暂不可读取。";
      const connection = await core.getConnection();
      if (connection.status === "failed") return notSubmitted("database-unavailable", unreadable);
      let tx: IDBTransaction;
      try {
        tx = connection.value.transaction(["meta"], "readonly");
      } catch {
        return notSubmitted("transaction-unavailable", unreadable);
      }
      return await new Promise<JournalReadResult>((resolve) => {
        let row: unknown;
        let failed = false;
        try {
          const request = tx.objectStore("meta").get(JOURNAL_KEY);
          request.onsuccess = () => {
            row = request.result;
          };
          request.onerror = () => {
            failed = true;
          };
        } catch {
          failed = true;
          try {
            tx.abort();
          } catch {
            // already finished
          }
        }
        tx.oncomplete = () => {
          if (failed) return resolve(notSubmitted("journal-read-failed", unreadable));
          const journal = readJournalRow(row);
          resolve(
            journal.status === "valid"
              ? Object.freeze({ status: "ready", value: journal.value })
              : notSubmitted("invalid-journal", "本机转移记录格式异常，已停止操作。"),
          );
        };
        tx.onabort = () => resolve(notSubmitted("journal-read-failed", unreadable));
      });
    } finally {
      core.endBusy();
    }
  }

  /** Runs a transfer transaction and the runtime's follow-up; the busy flag is the caller's. */
  async function settle(
    db: IDBDatabase,
    job: GuardedTransactionSpec,
    reloadOn: ReadonlySet<CommandResult["status"]>,
  ): Promise<CommandResult> {
    const outcome = await core.runGuarded(db, job);
    if (outcome.result.status === "unknown") core.markOutcomeUnknown();
    else if (reloadOn.has(outcome.result.status)) await core.reload();
    return outcome.result;
  }

  async function replaceProfile(request: unknown): Promise<CommandResult> {
    if (!core.tryBeginBusy()) return { status: "busy", message: BUSY };
    try {
      return await runReplace(request);
    } finally {
      core.endBusy();
    }
  }

  async function runReplace(request: unknown): Promise<CommandResult> {
    const read = readRequest(request, [
      "transferId",
      "source",
      "sourceProfileId",
      "targetProfileId",
      "expectedRevision",
      "readGeneration",
      "isCurrent",
    ]);
    if (
      !read ||
      !isTransferId(read.transferId) ||
      !isProfileId(read.sourceProfileId) ||
      !isProfileId(read.targetProfileId) ||
      !isSafeCount(read.expectedRevision) ||
      !isSafeCount(read.readGeneration)
    ) {
      return notSubmitted("invalid-request", "转移请求格式无效。");
    }
    const transferId = read.transferId;
    const targetProfileId = read.targetProfileId;
    const context: TransferContext = {
      expectedRevision: read.expectedRevision,
      readGeneration: read.readGeneration,
      isCurrent: read.isCurrent,
    };
    const early = checkTransferGate(core.getSnapshot(), context);
    if (early) return early;
    const source = validateBackupDocument(read.source);
    if (isBackupRejection(source)) return notSubmitted("invalid-source", "来源备份未通过完整校验。");
    const scoped = scopeBackupDocument(source, [read.sourceProfileId]);
    if (isBackupRejection(scoped)) return notSubmitted("invalid-source-profile", "来源孩子档案无法确认。");
    const sourceProfileId = read.sourceProfileId;

    const connection = await core.getConnection();
    if (connection.status === "failed")
      return notSubmitted("database-unavailable", "本机课表数据库暂不可用，没有提交。");
    const again = checkTransferGate(core.getSnapshot(), context);
    if (again) return again;

    const guard = guardOf(core.getSnapshot());
    const recordStores = STORE_NAMES.slice(1) as StoreName[];
    return settle(
      connection.value,
      {
        stores: STORE_NAMES,
        metaKeys: [JOURNAL_KEY],
        readStores: recordStores,
        guard: { kind: "transfer", ...guard },
        readFailed: metaReadFailed(core, guard, {
          revisionRead: "无法读取本机课表版本，事务已回滚。",
          journalRead: "无法读取本机转移记录，事务已回滚。",
          storeRead: "无法完整读取本机课表，事务已回滚。",
        }),
        decide(reads, registered) {
          if (registered?.invalidated)
            return abort(notSubmitted("stale-context", "本机读取上下文已变化，转移事务已回滚。"));
          const gate = checkTransferGate(core.getSnapshot(), context);
          if (gate) return abort(gate);
          const revisionRow = reads.meta.get(REVISION_KEY);
          const stored = readRevisionRow(revisionRow);
          if (stored === null) {
            return abort(notSubmitted("invalid-database-revision", "本机课表版本数据异常，事务已回滚。"));
          }
          if (stored !== context.expectedRevision) {
            return finish({
              status: "conflict",
              expectedRevision: context.expectedRevision,
              actualRevision: stored,
              message: "本机课表已由另一个窗口更新。",
            });
          }
          if (stored >= Number.MAX_SAFE_INTEGER) {
            return abort(notSubmitted("revision-exhausted", "本机课表版本已达到安全上限，事务已回滚。"));
          }
          const journal = readJournalRow(reads.meta.get(JOURNAL_KEY));
          if (journal.status === "invalid") {
            return abort(notSubmitted("invalid-journal", "本机转移记录格式异常，事务已回滚。"));
          }
          if (journal.value.pending) {
            return abort(notSubmitted("pending-transfer", "存在尚未核对的转移请求，请先完成恢复核对。"));
          }
          const rows = rowsOf(reads);
          const targetRows = (rows.profiles as unknown[]).filter(
            (row) => isJsonObject(row) && row.id === targetProfileId,
          );
          if (targetRows.length !== 1) {
            return abort(notSubmitted("target-not-found", "本机目标档案不存在或无法唯一确认。"));
          }
          const target = validateProfile(targetRows[0]) as Profile | null;
          if (!target) return abort(notSubmitted("invalid-target", "本机目标档案格式异常，事务已回滚。"));
          const now = core.now();
          const ofTarget = (list: unknown) =>
            (list as unknown[]).filter((row) => isJsonObject(row) && row.profileId === targetProfileId);
          const restore = buildBackupDocument(
            revisionRow,
            {
              profiles: targetRows,
              entries: ofTarget(rows.entries),
              dayExceptions: ofTarget(rows.dayExceptions),
              offerings: ofTarget(rows.offerings),
              sessions: ofTarget(rows.sessions),
            },
            now,
          );
          if (isBackupRejection(restore)) {
            return abort(notSubmitted("invalid-target-data", "本机目标档案数据无法安全备份，事务已回滚。"));
          }
          const remapped = remapProfiles(scoped, [sourceProfileId], collectUsedIds(rows), generateId);
          if (remapped.status === "failed") {
            return abort(notSubmitted("remap-failed", "来源编号无法安全重映射，事务已回滚。"));
          }
          if (remapped.profiles.length !== 1) {
            return abort(notSubmitted("invalid-source-profile", "来源孩子档案无法唯一确认，事务已回滚。"));
          }
          const owned = <T extends { profileId: string }>(records: readonly T[]): T[] =>
            records.map((record) => ({ ...record, profileId: targetProfileId }));
          const content = validateBackupDocument({
            format: source.document.format,
            version: source.document.version,
            groups: {
              metadata: { exportedAt: now, sourceRevision: stored },
              profiles: [{ ...target, updatedAt: now }],
              entries: owned(remapped.entries),
              dayExceptions: owned(remapped.dayExceptions),
              offerings: owned(remapped.offerings),
              sessions: owned(remapped.sessions),
            },
          });
          if (isBackupRejection(content)) {
            return abort(notSubmitted("remap-validation-failed", "重映射后的课表引用无法校验，事务已回滚。"));
          }
          const newJournal = journalRow({
            previous: {
              id: transferId,
              direction: "cloud-to-local",
              targetId: targetProfileId,
              targetLabel: target.displayName,
              createdAt: now,
              document: restore.document,
            },
            pending: null,
          });
          if (!newJournal)
            return abort(notSubmitted("invalid-preimage", "本机恢复点无法通过校验，事务已回滚。"));
          if (registered?.invalidated || checkTransferGate(core.getSnapshot(), context)) {
            return abort(notSubmitted("stale-context", "转移确认期间上下文已变化，事务已回滚。"));
          }
          const before = restore.document.groups;
          const after = content.document.groups;
          const revision = stored + 1;
          return {
            kind: "write",
            apply(tx) {
              tx.objectStore("meta").put(newJournal);
              for (const entry of before.entries)
                tx.objectStore("entries").delete([targetProfileId, entry.id]);
              for (const exception of before.dayExceptions) {
                tx.objectStore("dayExceptions").delete([targetProfileId, exception.date]);
              }
              for (const offering of before.offerings)
                tx.objectStore("offerings").delete([targetProfileId, offering.id]);
              for (const session of before.sessions)
                tx.objectStore("sessions").delete([targetProfileId, session.id]);
              tx.objectStore("profiles").put(after.profiles[0]);
              for (const entry of after.entries) tx.objectStore("entries").add(entry);
              for (const exception of after.dayExceptions) tx.objectStore("dayExceptions").add(exception);
              for (const offering of after.offerings) tx.objectStore("offerings").add(offering);
              for (const session of after.sessions) tx.objectStore("sessions").add(session);
              tx.objectStore("meta").put({ key: REVISION_KEY, value: revision });
            },
            result: { status: "committed", revision },
          };
        },
        results: {
          unavailable: notSubmitted("transaction-unavailable", "本机事务未能启动，没有提交。"),
          unknown: unknownResult("本机转移结果未确认，请重新读取并核对，不要重试。"),
          aborted: notSubmitted("transaction-aborted", "本机转移事务已回滚，原课表保持不变。"),
          noWrite: notSubmitted("transaction-no-write", "本机转移事务没有提交更改。"),
          setupFailed: notSubmitted("transaction-setup-failed", "本机转移事务准备失败，所有更改正在回滚。"),
        },
      },
      new Set(["conflict", "committed"]),
    );
  }

  async function stageCloud(request: unknown): Promise<CommandResult> {
    if (!core.tryBeginBusy()) return { status: "busy", message: BUSY };
    try {
      return await runStage(request);
    } finally {
      core.endBusy();
    }
  }

  async function runStage(request: unknown): Promise<CommandResult> {
    const read = readRequest(request, ["pending", "expectedRevision", "readGeneration", "isCurrent"]);
    const pending = read ? validatePendingTransfer(read.pending) : null;
    if (!read || !pending || !isSafeCount(read.expectedRevision) || !isSafeCount(read.readGeneration)) {
      return notSubmitted("invalid-pending", "待提交转移记录格式无效。");
    }
    const context: TransferContext = {
      expectedRevision: read.expectedRevision,
      readGeneration: read.readGeneration,
      isCurrent: read.isCurrent,
    };
    const early = checkTransferGate(core.getSnapshot(), context);
    if (early) return early;
    const connection = await core.getConnection();
    if (connection.status === "failed") {
      return notSubmitted("database-unavailable", "本机课表数据库暂不可用，没有暂存请求。");
    }
    const again = checkTransferGate(core.getSnapshot(), context);
    if (again) return again;
    const guard = guardOf(core.getSnapshot());
    return settle(
      connection.value,
      {
        stores: ["meta"],
        metaKeys: [JOURNAL_KEY],
        guard: { kind: "transfer", ...guard },
        readFailed: metaReadFailed(core, guard, {
          revisionRead: "无法读取本机课表版本。",
          journalRead: "无法读取本机转移记录。",
        }),
        decide(reads, registered) {
          if (registered?.invalidated)
            return abort(notSubmitted("stale-context", "本机读取上下文已变化，暂存已回滚。"));
          const gate = checkTransferGate(core.getSnapshot(), context);
          if (gate) return abort(gate);
          const stored = readRevisionRow(reads.meta.get(REVISION_KEY));
          // This one message ends with a Latin full stop.
          if (stored === null)
            return abort(notSubmitted("invalid-database-revision", "本机课表版本数据异常，暂存已回滚."));
          if (stored !== context.expectedRevision) {
            return finish({
              status: "conflict",
              expectedRevision: context.expectedRevision,
              actualRevision: stored,
              message: "本机课表已经更新。",
            });
          }
          const journal = readJournalRow(reads.meta.get(JOURNAL_KEY));
          if (journal.status === "invalid") {
            return abort(notSubmitted("invalid-journal", "本机转移记录格式异常，暂存已回滚。"));
          }
          if (journal.value.pending)
            return abort(notSubmitted("pending-transfer", "已有待核对转移请求，不能覆盖。"));
          if (journal.value.previous?.id === pending.id) {
            return abort(notSubmitted("transfer-id-reused", "转移编号已用于恢复记录，不能重复使用。"));
          }
          const row = journalRow({ previous: journal.value.previous, pending });
          if (!row) return abort(notSubmitted("invalid-pending", "待提交转移记录未通过完整校验。"));
          if (registered?.invalidated || checkTransferGate(core.getSnapshot(), context)) {
            return abort(notSubmitted("stale-context", "暂存确认期间上下文已变化，事务已回滚。"));
          }
          return {
            kind: "write",
            apply(tx) {
              tx.objectStore("meta").put(row);
            },
            result: { status: "committed", revision: stored },
          };
        },
        results: {
          unavailable: notSubmitted("transaction-unavailable", "本机暂存事务未能启动。"),
          unknown: unknownResult("转移请求暂存结果未确认，请重新读取核对，不要重试。"),
          aborted: notSubmitted("transaction-aborted", "本机暂存事务已回滚。"),
          noWrite: notSubmitted("transaction-no-write", "转移请求没有暂存。"),
          setupFailed: notSubmitted("transaction-setup-failed", "本机转移请求暂存失败。"),
        },
      },
      new Set(["conflict"]),
    );
  }

  async function settleCloud(request: unknown): Promise<CommandResult> {
    if (!core.tryBeginBusy()) return { status: "busy", message: BUSY };
    try {
      return await runSettle(request);
    } finally {
      core.endBusy();
    }
  }

  async function runSettle(request: unknown): Promise<CommandResult> {
    const read = readRequest(request, ["transferId", "accountKey", "resolution", "isCurrent"]);
    if (
      !read ||
      !isTransferId(read.transferId) ||
      !isHexDigest(read.accountKey) ||
      (read.resolution !== "committed" && read.resolution !== "not-submitted")
    ) {
      return notSubmitted("invalid-settlement", "转移结果核对信息无效。");
    }
    const { transferId, accountKey, resolution, isCurrent } = read;
    const snapshot = core.getSnapshot();
    if (snapshot.status !== "ready" || snapshot.revision === null) {
      return notSubmitted("runtime-not-ready", "本机课表尚未读取完成。");
    }
    if (snapshot.writeOutcomeUnknown)
      return notSubmitted("reconcile-required", "本机写入结果未确认，请先重新读取并核对。");
    if (!callIsCurrent(isCurrent)) return notSubmitted("stale-actor", "转移操作上下文已变化，没有结算。");
    const connection = await core.getConnection();
    if (connection.status === "failed")
      return notSubmitted("database-unavailable", "本机课表数据库暂不可用，没有结算。");
    const unsettled = () => {
      const now = core.getSnapshot();
      return (
        now.status !== "ready" ||
        now.revision === null ||
        now.writeOutcomeUnknown ||
        !callIsCurrent(isCurrent)
      );
    };
    if (unsettled()) return notSubmitted("stale-context", "转移操作上下文已变化，没有结算。");
    const guard = guardOf(core.getSnapshot());
    return settle(
      connection.value,
      {
        stores: ["meta"],
        metaKeys: [JOURNAL_KEY],
        guard: { kind: "transfer", ...guard },
        readFailed: metaReadFailed(core, guard, {
          revisionRead: "无法读取本机课表版本。",
          journalRead: "无法读取本机转移记录。",
        }),
        decide(reads, registered) {
          if (registered?.invalidated || unsettled()) {
            return abort(notSubmitted("stale-context", "转移操作上下文已变化，结算已回滚。"));
          }
          const stored = readRevisionRow(reads.meta.get(REVISION_KEY));
          if (stored === null) {
            return abort(notSubmitted("invalid-database-revision", "本机课表版本数据异常，结算已回滚。"));
          }
          const journal = readJournalRow(reads.meta.get(JOURNAL_KEY));
          if (journal.status === "invalid") {
            return abort(notSubmitted("invalid-journal", "本机转移记录格式异常，结算已回滚。"));
          }
          const { previous, pending } = journal.value;
          if (!pending || pending.id !== transferId || pending.accountKey !== accountKey) {
            const settledBefore =
              resolution === "committed" &&
              previous?.id === transferId &&
              previous.direction === "local-to-cloud" &&
              previous.accountKey === accountKey;
            if (settledBefore) return finish({ status: "committed", revision: stored });
            const code = pending?.id === transferId ? "account-mismatch" : "pending-not-found";
            return finish(notSubmitted(code, "没有找到匹配的待核对转移请求。"));
          }
          if (!callIsCurrent(isCurrent))
            return abort(notSubmitted("stale-actor", "转移操作上下文已变化，结算已回滚。"));
          const row = journalRow(
            resolution === "committed"
              ? {
                  previous: {
                    id: pending.id,
                    direction: "local-to-cloud",
                    targetId: pending.targetId,
                    targetLabel: pending.targetLabel,
                    createdAt: pending.createdAt,
                    document: pending.document,
                    accountKey: pending.accountKey,
                  },
                  pending: null,
                }
              : { previous, pending: null },
          );
          if (!row) return abort(notSubmitted("invalid-settlement", "转移结算记录未通过完整校验。"));
          if (registered?.invalidated || unsettled()) {
            return abort(notSubmitted("stale-context", "结算确认期间上下文已变化，事务已回滚。"));
          }
          return {
            kind: "write",
            apply(tx) {
              tx.objectStore("meta").put(row);
            },
            result: { status: "committed", revision: stored },
          };
        },
        results: {
          unavailable: notSubmitted("transaction-unavailable", "本机结算事务未能启动。"),
          unknown: unknownResult("转移结果结算未确认，请重新读取核对，不要重试。"),
          aborted: notSubmitted("transaction-aborted", "本机转移结算事务已回滚。"),
          noWrite: notSubmitted("transaction-no-write", "转移结算没有提交。"),
          setupFailed: notSubmitted("transaction-setup-failed", "本机转移结算失败。"),
        },
      },
      new Set(),
    );
  }

  return {
    readJournal,
    replaceProfile: replaceProfile as TransferService["replaceProfile"],
    stageCloud: stageCloud as TransferService["stageCloud"],
    settleCloud: settleCloud as TransferService["settleCloud"],
  };
}

function rowsOf(reads: GuardedReads): BackupRows & Record<string, unknown[]> {
  return {
    profiles: reads.rows.profiles ?? [],
    entries: reads.rows.entries ?? [],
    dayExceptions: reads.rows.dayExceptions ?? [],
    offerings: reads.rows.offerings ?? [],
    sessions: reads.rows.sessions ?? [],
  };
}
