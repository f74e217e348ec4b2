// Overwriting a local child with a cloud document in one transaction, keeping the child as it was as the
// journal's restore point.
import { isProfileId, isPlainRecord, isTransferId, validateProfile } from "../schedule";
import type { Profile } from "../schedule";
import {
  buildBackupDocument,
  collectUsedIds,
  isBackupRejection,
  isSafeCount,
  readRevisionRow,
  remapProfiles,
  scopeBackupDocument,
  validateBackupDocument,
} from "./backup-document";
import { REVISION_KEY, STORE_NAMES, type StoreName } from "./database";
import { unknownResult, type LocalRuntimeCore } from "./core";
import { notSubmitted, type CommandResult } from "./types";
import { JOURNAL_KEY, journalRow, readJournalRow } from "./journal-records";
import {
  abort,
  checkTransferGate,
  finish,
  guardOf,
  metaReadFailed,
  readRequest,
  rowsOf,
  settleTransfer,
  type TransferContext,
} from "./transfer-steps";

/**
 * Checks the request and the source document first, then repeats the state checks inside the
 * transaction. The restore point and the new content are built completely in memory before the
 * first write, so a refusal on the way leaves the child as it was.
 */
export async function runReplace(
  core: LocalRuntimeCore,
  generateId: () => string,
  request: unknown,
): Promise<CommandResult> {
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
  // Copied into constants because the type checks above narrow properties of the request, and that
  // narrowing does not carry over into the callbacks below.
  const transferId = read.transferId;
  const targetProfileId = read.targetProfileId;
  const context: TransferContext = {
    expectedRevision: read.expectedRevision,
    readGeneration: read.readGeneration,
    isCurrent: read.isCurrent,
  };
  const early = checkTransferGate(core.getSnapshot(), context);
  if (early) return early;
  // The whole document is validated before one child is cut out of it, and both steps come before
  // the database is opened.
  const source = validateBackupDocument(read.source);
  if (isBackupRejection(source)) return notSubmitted("invalid-source", "来源备份未通过完整校验。");
  const scoped = scopeBackupDocument(source, [read.sourceProfileId]);
  if (isBackupRejection(scoped)) return notSubmitted("invalid-source-profile", "来源孩子档案无法确认。");
  const sourceProfileId = read.sourceProfileId;

  const connection = await core.getConnection();
  if (connection.status === "failed")
    return notSubmitted("database-unavailable", "本机课表数据库暂不可用，没有提交。");
  // Repeated because the selection or the snapshot may have changed while the connection was
  // awaited.
  const again = checkTransferGate(core.getSnapshot(), context);
  if (again) return again;

  // Taken directly after the second gate with no await between, so it describes exactly the state
  // that passed.
  const guard = guardOf(core.getSnapshot());
  // Leaves out the first store name, so this depends on the order of STORE_NAMES; reordering that
  // list would change which stores are read in full.
  const recordStores = STORE_NAMES.slice(1) as StoreName[];
  return settleTransfer(
    core,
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
        // Compared with null and not by truthiness, so that a revision of 0 would not be treated
        // as a damaged row.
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
        // The journal row written below sets pending to null. Going on here would wipe out a
        // transfer whose result has not been checked yet.
        if (journal.value.pending) {
          return abort(notSubmitted("pending-transfer", "存在尚未核对的转移请求，请先完成恢复核对。"));
        }
        const rows = rowsOf(reads);
        // The rows are still unvalidated, so each one is tested for being a plain record before
        // its id is read.
        const targetRows = (rows.profiles as unknown[]).filter(
          (row) => isPlainRecord(row) && row.id === targetProfileId,
        );
        if (targetRows.length !== 1) {
          return abort(notSubmitted("target-not-found", "本机目标档案不存在或无法唯一确认。"));
        }
        const target = validateProfile(targetRows[0]) as Profile | null;
        if (!target) return abort(notSubmitted("invalid-target", "本机目标档案格式异常，事务已回滚。"));
        // One timestamp serves the restore point, the new content and the updated profile, so the
        // three agree.
        const now = core.now();
        const ofTarget = (list: unknown) =>
          (list as unknown[]).filter((row) => isPlainRecord(row) && row.profileId === targetProfileId);
        // Built from the target child's raw rows only. If they cannot form a valid document the
        // overwrite stops, because the old timetable could not be kept for restoring.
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
        // The used ids are collected from all rows read, those of other children and the target's
        // old records included, before new ids are generated.
        const remapped = remapProfiles(scoped, [sourceProfileId], collectUsedIds(rows), generateId);
        if (remapped.status === "failed") {
          return abort(notSubmitted("remap-failed", "来源编号无法安全重映射，事务已回滚。"));
        }
        if (remapped.profiles.length !== 1) {
          return abort(notSubmitted("invalid-source-profile", "来源孩子档案无法唯一确认，事务已回滚。"));
        }
        // Copies the records and hands them to the target child. The remapped profile itself is
        // only counted, not written.
        const owned = <T extends { profileId: string }>(records: readonly T[]): T[] =>
          records.map((record) => ({ ...record, profileId: targetProfileId }));
        // Validated again because this mixture has not been checked as a whole: the target's own
        // profile, with only updatedAt changed, together with the source's records. The target
        // therefore keeps its id and display name while its timetable is replaced.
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
        // Replaces the whole journal value, so an earlier restore point is not kept beside this
        // one. Its document is the state before the overwrite, not the cloud content.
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
        // The last check before writing. Passed-in functions such as generateId have run since the
        // first one, so the earlier answer is not relied on.
        if (registered?.invalidated || checkTransferGate(core.getSnapshot(), context)) {
          return abort(notSubmitted("stale-context", "转移确认期间上下文已变化，事务已回滚。"));
        }
        const before = restore.document.groups;
        const after = content.document.groups;
        const revision = stored + 1;
        return {
          kind: "write",
          // The deletes must come before the adds. Day exceptions are keyed by child and date, so
          // an old and a new one can share a key: adding first would fail, and deleting afterwards
          // would remove the new row.
          apply(tx) {
            // Written in the same transaction as the overwrite, so the restore point and the
            // replaced timetable are stored together or not at all.
            tx.objectStore("meta").put(newJournal);
            // The key includes the child because another child may own a record with the same id.
            for (const entry of before.entries) tx.objectStore("entries").delete([targetProfileId, entry.id]);
            for (const exception of before.dayExceptions) {
              tx.objectStore("dayExceptions").delete([targetProfileId, exception.date]);
            }
            for (const offering of before.offerings)
              tx.objectStore("offerings").delete([targetProfileId, offering.id]);
            for (const session of before.sessions)
              tx.objectStore("sessions").delete([targetProfileId, session.id]);
            // The profile row already exists under this id, so it is replaced with put. The
            // records below use add, so an unexpected key collision aborts the transaction instead
            // of overwriting a row.
            tx.objectStore("profiles").put(after.profiles[0]);
            for (const entry of after.entries) tx.objectStore("entries").add(entry);
            for (const exception of after.dayExceptions) tx.objectStore("dayExceptions").add(exception);
            for (const offering of after.offerings) tx.objectStore("offerings").add(offering);
            for (const session of after.sessions) tx.objectStore("sessions").add(session);
            // Raises the revision in the same transaction. With 7 stored, 8 is written, and a
            // window still expecting 7 gets a conflict on its next write.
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
