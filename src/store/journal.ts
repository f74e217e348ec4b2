// The runtime's manual transfer operations over the journal: reading it, overwriting a local child from
// a cloud document with a restore point, and staging and settling a local-to-cloud request.
import { createUuid, isHexDigest, isTransferId } from "../schedule";
import { isSafeCount, readRevisionRow } from "./backup-document";
import { REVISION_KEY } from "./database";
import { unknownResult, type LocalRuntimeCore } from "./core";
import { notSubmitted, type CommandResult } from "./types";
import {
  JOURNAL_KEY,
  journalRow,
  readJournalRow,
  validatePendingTransfer,
} from "./journal-records";
import {
  BUSY,
  abort,
  callIsCurrent,
  checkTransferGate,
  finish,
  guardOf,
  metaReadFailed,
  readRequest,
  settleTransfer,
  type JournalReadResult,
  type TransferContext,
  type TransferService,
} from "./transfer-steps";
import { runReplace } from "./transfer-replace";

export type {
  JournalReadResult,
  ReplaceProfileRequest,
  SettleCloudRequest,
  StageCloudRequest,
  TransferService,
} from "./transfer-steps";

export {
  JOURNAL_KEY,
  PENDING_BYTE_LIMIT,
  emptyJournal,
  journalRow,
  readJournalRow,
  validateJournal,
  validatePendingTransfer,
  validateRestorePoint,
} from "./journal-records";
export type {
  JournalRowResult,
  PendingTransfer,
  RestorePoint,
  TransferDirection,
  TransferJournal,
} from "./journal-records";

/**
 * Builds the four journal operations over one runtime core. Each claims the core's busy flag
 * before doing anything else and releases it in a finally block, so they exclude one another and
 * anything else that claims the flag. Staging and settling follow the same path: validate the
 * untyped request, check the snapshot, wait for the connection, check again, then decide inside a
 * guarded transaction on `meta`. generateId is used only for replacing a profile.
 */
export function createTransferService(
  core: LocalRuntimeCore,
  generateId: () => string = createUuid,
): TransferService {
  // Reads the single journal row in its own readonly transaction and reports each handled failure
  // as a not-submitted result with its own code.
  async function readJournal(): Promise<JournalReadResult> {
    // The claim stays outside the try: a refused call must not reach the finally block and release
    // a flag that another operation holds.
    if (!core.tryBeginBusy()) return notSubmitted("busy", "本机课表正在写入，请稍后查看转移记录。");
    try {
      const unreadable = "本机转移记录暂不可读取。";
      const connection = await core.getConnection();
      if (connection.status === "failed") return notSubmitted("database-unavailable", unreadable);
      let tx: IDBTransaction;
      try {
        // Opening a transaction can throw synchronously, for instance when the connection is
        // already closing.
        tx = connection.value.transaction(["meta"], "readonly");
      } catch {
        return notSubmitted("transaction-unavailable", unreadable);
      }
      // The await matters: returning the bare promise would run the finally block at once and drop
      // the busy flag while the transaction is still going.
      return await new Promise<JournalReadResult>((resolve) => {
        let row: unknown;
        let failed = false;
        try {
          const request = tx.objectStore("meta").get(JOURNAL_KEY);
          // A missing key is a success with an undefined result, which readJournalRow turns into
          // the empty journal. The row is only kept here and is judged once the transaction
          // completes.
          request.onsuccess = () => {
            row = request.result;
          };
          request.onerror = () => {
            failed = true;
          };
        } catch {
          failed = true;
          try {
            // The abort event is dispatched later, so the handlers attached below are still in
            // time to resolve the promise.
            tx.abort();
          } catch {
            // already finished
          }
        }
        tx.oncomplete = () => {
          // The failure flag is tested first, because an undefined row left by a failed read would
          // otherwise pass for an empty journal.
          if (failed) return resolve(notSubmitted("journal-read-failed", unreadable));
          const journal = readJournalRow(row);
          resolve(
            journal.status === "valid"
              ? Object.freeze({ status: "ready", value: journal.value })
              : notSubmitted("invalid-journal", "本机转移记录格式异常，已停止操作。"),
          );
        };
        // An unhandled request error aborts the transaction, so failed reads normally end here.
        tx.onabort = () => resolve(notSubmitted("journal-read-failed", unreadable));
      });
    } finally {
      core.endBusy();
    }
  }

  async function replaceProfile(request: unknown): Promise<CommandResult> {
    if (!core.tryBeginBusy()) return { status: "busy", message: BUSY };
    try {
      return await runReplace(core, generateId, request);
    } finally {
      core.endBusy();
    }
  }

  async function stageCloud(request: unknown): Promise<CommandResult> {
    if (!core.tryBeginBusy()) return { status: "busy", message: BUSY };
    try {
      return await runStage(request);
    } finally {
      core.endBusy();
    }
  }

  // Stores a pending local-to-cloud request in the journal without touching timetable rows. The
  // gate runs before the connection is awaited, after it, and twice inside the transaction, since
  // the context may change at each wait.
  async function runStage(request: unknown): Promise<CommandResult> {
    const read = readRequest(request, ["pending", "expectedRevision", "readGeneration", "isCurrent"]);
    // The validated result is a frozen, normalised copy, so later steps do not depend on the
    // caller's object. A record over PENDING_BYTE_LIMIT is refused here as well.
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
    // Waiting for the connection lets other code run, so the earlier answer may no longer hold.
    const again = checkTransferGate(core.getSnapshot(), context);
    if (again) return again;
    // No await separates this from the check above, so the guard describes the very snapshot that
    // passed.
    const guard = guardOf(core.getSnapshot());
    return settleTransfer(
      core,
      connection.value,
      {
        stores: ["meta"],
        metaKeys: [JOURNAL_KEY],
        guard: { kind: "transfer", ...guard },
        readFailed: metaReadFailed(core, guard, {
          revisionRead: "无法读取本机课表版本。",
          journalRead: "无法读取本机转移记录。",
        }),
        // Runs once both `meta` rows have arrived. Nothing is written before the final return, so
        // each earlier exit leaves the journal as it was.
        decide(reads, registered) {
          if (registered?.invalidated)
            return abort(notSubmitted("stale-context", "本机读取上下文已变化，暂存已回滚。"));
          const gate = checkTransferGate(core.getSnapshot(), context);
          if (gate) return abort(gate);
          const stored = readRevisionRow(reads.meta.get(REVISION_KEY));
          // This one message ends with a Latin full stop.
          if (stored === null)
            return abort(notSubmitted("invalid-database-revision", "本机课表版本数据异常，暂存已回滚."));
          // The stored revision is compared, not just the snapshot's. With 7 expected and 8
          // stored, the caller gets a conflict naming both; the transaction simply completes, as
          // there is nothing to roll back.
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
          // The journal has one pending slot. An unsettled request blocks a new one until
          // settleCloud clears it, otherwise its outcome could no longer be recorded.
          if (journal.value.pending)
            return abort(notSubmitted("pending-transfer", "已有待核对转移请求，不能覆盖。"));
          // Settling as committed moves the pending id into `previous`. Reusing that id would let
          // settleCloud mistake the old transfer for the new one.
          if (journal.value.previous?.id === pending.id) {
            return abort(notSubmitted("transfer-id-reused", "转移编号已用于恢复记录，不能重复使用。"));
          }
          // The restore point is carried over unchanged. journalRow validates the complete row as
          // a reader would, so what is stored can be read back.
          const row = journalRow({ previous: journal.value.previous, pending });
          if (!row) return abort(notSubmitted("invalid-pending", "待提交转移记录未通过完整校验。"));
          if (registered?.invalidated || checkTransferGate(core.getSnapshot(), context)) {
            return abort(notSubmitted("stale-context", "暂存确认期间上下文已变化，事务已回滚。"));
          }
          // Only the journal row is put, so the revision does not advance: staging at revision 7
          // reports committed at 7.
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

  // Clears the pending request once its outcome is known. "committed" turns it into the restore
  // point; "not-submitted" just drops it. The request carries no expected revision, so there is no
  // conflict result here.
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
    // Repeats the checks made above as one test, for use after the connection wait and twice
    // inside the transaction.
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
    return settleTransfer(
      core,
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
          // The revision only has to be valid; it is reported back but not compared with anything.
          const stored = readRevisionRow(reads.meta.get(REVISION_KEY));
          if (stored === null) {
            return abort(notSubmitted("invalid-database-revision", "本机课表版本数据异常，结算已回滚。"));
          }
          const journal = readJournalRow(reads.meta.get(JOURNAL_KEY));
          if (journal.status === "invalid") {
            return abort(notSubmitted("invalid-journal", "本机转移记录格式异常，结算已回滚。"));
          }
          const { previous, pending } = journal.value;
          // Both the transfer id and the account key must match, so one account cannot settle a
          // request staged under another.
          if (!pending || pending.id !== transferId || pending.accountKey !== accountKey) {
            // Makes a repeated "committed" call harmless. The first call for transfer t1 moves it
            // to `previous`; the second finds no pending t1, recognises it there and reports
            // committed without writing. A repeated "not-submitted" call leaves no such trace and
            // gets pending-not-found.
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
          // The new restore point replaces the former one. Its members are listed one by one
          // because requestId, digest and expectedRevision are not allowed in a restore point, and
          // spreading `pending` would make journalRow return null. The "not-submitted" branch
          // keeps the former restore point.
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
          // Last look before the write; from here on, only the guard can still abort the
          // transaction for a newer snapshot.
          if (registered?.invalidated || unsettled()) {
            return abort(notSubmitted("stale-context", "结算确认期间上下文已变化，事务已回滚。"));
          }
          return {
            kind: "write",
            // One put changes both halves of the journal together, so a stored journal cannot show
            // the request as pending and settled at once.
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

  // The inner functions accept unknown because they check their input at run time; the casts give
  // callers the typed signatures.
  return {
    readJournal,
    replaceProfile: replaceProfile as TransferService["replaceProfile"],
    stageCloud: stageCloud as TransferService["stageCloud"],
    settleCloud: settleCloud as TransferService["settleCloud"],
  };
}
