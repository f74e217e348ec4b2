// Export, preview and import of backup files over the local runtime: export reads one consistent state,
// preview registers exactly what the user saw, import adds new children under fresh ids in one transaction.
import { createUuid, plainMember, utf8ByteLength } from "../schedule";
import type { RuntimeSnapshot } from "../schedule";
import {
  BACKUP_BYTE_LIMIT,
  backupFileName,
  buildBackupDocument,
  collectUsedIds,
  compactJson,
  isBackupRejection,
  parseBackupSource,
  readRevisionRow,
  remapProfiles,
  scopeBackupDocument,
  validateBackupDocument,
  type BackupCounts,
  type BackupPreview,
  type BackupRejection,
  type ProfileScope,
} from "./backup-document";
import { readAllRows, REVISION_KEY, STORE_NAMES, type StoreName } from "./database";
import type { GuardedDecision } from "./guarded";
import { readFailureReason, unknownResult, type LocalRuntimeCore } from "./core";
import { notSubmitted, type CommandResult, type NotSubmitted } from "./types";

/**
 * The runtime state at the moment of preview. checkImportGate later compares it with the current
 * snapshot, so an import goes ahead only against the state the user was looking at.
 */
export interface PreviewContext {
  readonly status: RuntimeSnapshot["status"];
  readonly expectedRevision: number | null;
  readonly readGeneration: number;
  readonly activeProfileId: string | null;
  readonly writeOutcomeUnknown: boolean;
}

export type ExportScope = { kind: "all" } | { kind: "profiles"; profileIds: string[] };

/**
 * byteLength counts the UTF-8 bytes of contents, which exceeds contents.length as soon as the text
 * holds Chinese characters.
 */
export interface ExportReady {
  readonly status: "ready";
  readonly suggestedFileName: string;
  readonly contents: string;
  readonly byteLength: number;
  readonly sourceRevision: number;
  readonly counts: BackupCounts;
}

export type ExportResult = ExportReady | NotSubmitted;

export type PreviewResult = { readonly status: "ready"; readonly preview: BackupPreview } | BackupRejection;

export interface ImportCommitted {
  readonly status: "committed";
  readonly revision: number;
  readonly importedProfileIds: readonly string[];
}

/**
 * The plain committed result is swapped for ImportCommitted, which also names the new children;
 * the refusals, conflicts and unknown outcomes stay as they are in CommandResult.
 */
export type ImportResult = ImportCommitted | Exclude<CommandResult, { status: "committed" }>;

/**
 * These types describe well-behaved callers. The implementations take unknown and check the
 * request at run time.
 */
export interface BackupService {
  createExport(request: { scope: ExportScope }): Promise<ExportResult>;
  previewImport(source: string | Uint8Array | ArrayBuffer): PreviewResult;
  importAsNew(request: { preview: BackupPreview; profileIds: string[] }): Promise<ImportResult>;
}

/**
 * The tooLarge text spells out 5 MiB by hand, so it does not follow a change of BACKUP_BYTE_LIMIT.
 */
const EXPORT = {
  busy: "本机课表正在写入，请稍后再导出。",
  notReady: "本机课表尚未读取完成。",
  reconcile: "上次写入结果未确认，请重新读取并核对后再导出。",
  invalidScope: "导出范围无效。",
  invalidRequest: "导出请求格式无效。",
  tooLarge: "备份文件超过 5 MiB 上限。",
  readFailed: "无法读取一份完整一致的本机备份。",
} as const;

/**
 * The wording carries a promise about the data. timedOut and abortFailed say the outcome is
 * unconfirmed and are wrapped by unknownResult; a text that says nothing was committed must not be
 * used for such a case.
 */
const IMPORT = {
  busy: "本机课表正在写入，请稍后再导入。",
  invalidPreview: "导入预览无效，请重新读取并预览文件。",
  changedPreview: "备份内容在预览后发生变化或校验失败；没有提交。",
  notReady: "课表尚未读取完成；导入没有提交。",
  reconcile: "上次写入结果未确认；请先重新读取并核对课表。",
  staleRead: "预览后本机读取上下文已变化；请重新选择备份文件。",
  staleProfile: "预览后当前孩子档案已变化；请重新选择备份文件。",
  conflict: "预览后本机课表已经更新；请重新读取并预览备份。",
  databaseUnavailable: "本机课表数据库暂不可用；没有提交。",
  transactionUnavailable: "本机事务未能启动；没有提交。",
  revisionReadFailed: "无法确认本机课表版本；事务已回滚。",
  storeReadFailed: "无法读取完整本机课表；事务已回滚。",
  staleContext: "导入期间当前档案或读取代次变化；事务已回滚。",
  invalidDatabaseRevision: "本机版本数据无法确认；没有提交。",
  revisionExhausted: "本机课表版本已达到安全上限；没有提交。",
  invalidSelection: "导入孩子范围或本机编号无法确认；没有提交。",
  setupFailed: "本机导入事务准备失败，所有更改正在回滚。",
  timedOut: "导入事务结果未确认；请保留文件并重新读取核对，不要重试。",
  abortFailed: "导入事务结果未确认；请保留文件并重新读取核对。",
  noWrite: "导入事务没有提交更改。",
  aborted: "本机事务已回滚，现有课表保持不变。",
} as const;

/**
 * One frozen answer shared by all calls, for a parser that throws instead of returning a
 * rejection.
 */
const unexpectedPreviewFailure: BackupRejection = Object.freeze({
  status: "rejected",
  code: "invalid-data",
  message: "备份文件内容无效。",
  issues: Object.freeze([
    Object.freeze({ path: "$", code: "invalid-source", message: "备份文件内容无效。" }),
  ]) as [{ path: string; code: string; message: string }],
});

/**
 * An empty list passes; refusing an empty choice is left to later steps, such as remapProfiles for
 * an import. A hole fails the own-property test, so a sparse list is refused.
 */
function isStringList(value: unknown): value is string[] {
  try {
    if (!Array.isArray(value)) return false;
    for (let i = 0; i < value.length; i += 1) {
      if (!Object.hasOwn(value, i) || typeof value[i] !== "string") return false;
    }
    return true;
  } catch {
    // A list whose reading throws is no list of texts.
    return false;
  }
}

/** The scope of an export request, or the refusal of a malformed one. */
function readExportScope(request: unknown): ProfileScope | NotSubmitted {
  const invalidRequest = notSubmitted("invalid-request", EXPORT.invalidRequest);
  try {
    const scope = plainMember(request, "scope").value;
    const kind = plainMember(scope, "kind").value;
    if (kind === "all") return "all";
    if (kind !== "profiles") return invalidRequest;
    const profileIds = plainMember(scope, "profileIds").value;
    if (!isStringList(profileIds)) return notSubmitted("invalid-profile-scope", EXPORT.invalidScope);
    // The copy detaches the scope from the caller's list.
    return [...profileIds];
  } catch {
    // A request whose reading throws (a proxy, say) is malformed, not a failed database read.
    return invalidRequest;
  }
}

const activeIdOf = (snapshot: RuntimeSnapshot): string | null => snapshot.activeProfile?.id ?? null;

/**
 * Copies single values out of the snapshot and freezes them, so the context keeps describing the
 * moment of preview.
 */
function captureContext(snapshot: RuntimeSnapshot): PreviewContext {
  return Object.freeze({
    status: snapshot.status,
    expectedRevision: snapshot.revision,
    readGeneration: snapshot.readGeneration,
    activeProfileId: activeIdOf(snapshot),
    writeOutcomeUnknown: snapshot.writeOutcomeUnknown,
  });
}

/** Compares what the user previewed with the snapshot now; the first difference refuses. */
export function checkImportGate(
  context: PreviewContext,
  snapshot: RuntimeSnapshot,
): CommandResult | undefined {
  // Both sides must be ready with a known revision. The null checks also let the conflict below
  // report two real numbers.
  if (
    context.status !== "ready" ||
    context.expectedRevision === null ||
    snapshot.status !== "ready" ||
    snapshot.revision === null
  ) {
    return notSubmitted("runtime-not-ready", IMPORT.notReady);
  }
  if (context.writeOutcomeUnknown || snapshot.writeOutcomeUnknown) {
    return notSubmitted("reconcile-required", IMPORT.reconcile);
  }
  // Checked before the revision: if a reread also brought a new revision, the user is told that
  // the read context changed, not that there is a conflict.
  if (context.readGeneration !== snapshot.readGeneration) return notSubmitted("stale-read", IMPORT.staleRead);
  if (context.activeProfileId !== activeIdOf(snapshot))
    return notSubmitted("stale-profile", IMPORT.staleProfile);
  // Previewed at revision 7 with the runtime now at 9, this gives a conflict with expected 7 and
  // actual 9.
  if (context.expectedRevision !== snapshot.revision) {
    return {
      status: "conflict",
      expectedRevision: context.expectedRevision,
      actualRevision: snapshot.revision,
      message: IMPORT.conflict,
    };
  }
  return undefined;
}

/** `generateId` draws the candidates for fresh identifiers (a UUID version 4 unless a test says otherwise). */
export function createBackupService(
  core: LocalRuntimeCore,
  generateId: () => string = createUuid,
): BackupService {
  // Keyed by the very preview handed out: a copy with equal contents is not registered.
  const registry = new WeakMap<object, PreviewContext>();

  async function createExport(request: unknown): Promise<ExportResult> {
    // Export checks the busy flag but does not claim it, so it does not hold off a write that
    // starts later.
    if (core.isBusy()) return notSubmitted("busy", EXPORT.busy);
    const snapshot = core.getSnapshot();
    if (snapshot.status !== "ready" || snapshot.revision === null) {
      return notSubmitted("runtime-not-ready", EXPORT.notReady);
    }
    if (snapshot.writeOutcomeUnknown) return notSubmitted("reconcile-required", EXPORT.reconcile);
    try {
      const connection = await core.getConnection();
      if (connection.status === "failed") return notSubmitted("backup-read-failed", EXPORT.readFailed);
      const rows = await readAllRows(connection.value);
      if (rows.status === "failed") return notSubmitted("backup-read-failed", EXPORT.readFailed);
      // The size limit applies to the file, which may hold fewer children than the store.
      const built = buildBackupDocument(rows.value.revisionRow, rows.value, core.now(), {
        sizeLimit: false,
      });
      if (isBackupRejection(built)) return notSubmitted(built.issues[0].code, built.message);
      // The scope is read after the full document is built, so unreadable or invalid stored data
      // is reported ahead of a malformed request.
      const scope = readExportScope(request);
      // Three shapes come back: the text "all", a list of ids, or a refusal. Arrays are objects
      // too, so the status member is what marks the refusal.
      if (typeof scope === "object" && "status" in scope) return scope;
      const scoped = scopeBackupDocument(built, scope);
      if (isBackupRejection(scoped)) return notSubmitted(scoped.issues[0].code, scoped.message);
      // The limit is measured on the very text that is returned, after scoping, so a small
      // selection from a large store can still be exported.
      const contents = compactJson(scoped.document);
      const byteLength = utf8ByteLength(contents);
      if (byteLength > BACKUP_BYTE_LIMIT) return notSubmitted("too-large", EXPORT.tooLarge);
      // File name and source revision come from the document's own metadata, so they agree with
      // what the file contains.
      const { metadata } = scoped.document.groups;
      return Object.freeze({
        status: "ready",
        suggestedFileName: backupFileName(metadata.exportedAt),
        contents,
        byteLength,
        sourceRevision: metadata.sourceRevision,
        counts: scoped.counts,
      });
    } catch {
      // Covers rejected promises and unexpected throws from the steps above; the caller gets a
      // result rather than an exception.
      return notSubmitted("backup-read-failed", EXPORT.readFailed);
    }
  }

  // Synchronous and without database access: the source is parsed, and a successful preview is
  // tied to the runtime state it was made against.
  function previewImport(source: unknown): PreviewResult {
    const context = captureContext(core.getSnapshot());
    let parsed;
    try {
      parsed = parseBackupSource(source);
    } catch {
      return unexpectedPreviewFailure;
    }
    if (isBackupRejection(parsed)) return parsed;
    const preview: BackupPreview = Object.freeze({
      document: parsed.document,
      byteLength: parsed.byteLength,
      counts: parsed.counts,
      profiles: parsed.profiles,
    });
    // Registration is what makes the preview importable. The map holds its keys weakly, so a
    // discarded preview takes its context with it.
    registry.set(preview, context);
    return Object.freeze({ status: "ready", preview });
  }

  async function importAsNew(request: unknown): Promise<ImportResult> {
    // A quick refusal before any checking; the flag itself is claimed further down by
    // tryBeginBusy.
    if (core.isBusy()) return { status: "busy", message: IMPORT.busy };
    const invalidPreview = notSubmitted("invalid-preview", IMPORT.invalidPreview);
    let context: PreviewContext | undefined;
    let document: unknown;
    let chosen: string[];
    try {
      const preview = plainMember(request, "preview").value;
      const profileIds = plainMember(request, "profileIds").value;
      // The context comes from the registry and not from the request, so a caller cannot supply
      // its own. An unregistered object yields undefined and is refused below.
      context = typeof preview === "object" && preview !== null ? registry.get(preview) : undefined;
      document = context ? plainMember(preview, "document").value : undefined;
      if (!context || !isStringList(profileIds) || document === undefined || document === null) {
        return invalidPreview;
      }
      // A copy taken once, so the list checked is the list imported.
      chosen = Array.from({ length: profileIds.length }, (_, i) => profileIds[i]);
      // Tested again because a proxied list may answer differently on the second read; from here
      // on just the copy is used.
      if (!isStringList(chosen)) return invalidPreview;
    } catch {
      return invalidPreview;
    }
    // The document is validated once more, and the import works from this checked result rather
    // than from the preview's own members.
    const checked = validateBackupDocument(document);
    if (isBackupRejection(checked)) return notSubmitted("invalid-preview", IMPORT.changedPreview);
    const refusedEarly = checkImportGate(context, core.getSnapshot());
    if (refusedEarly) return refusedEarly as ImportResult;
    // The claim sits outside the try block: if it is refused, the finally below does not run and
    // cannot release a flag held by someone else.
    if (!core.tryBeginBusy()) return { status: "busy", message: IMPORT.busy };
    try {
      const result = await runImport(core, context, checked, chosen, generateId);
      // An unknown outcome blocks further imports and exports through the snapshot's
      // writeOutcomeUnknown until it is reconciled. A conflict or a commit means the snapshot is
      // behind the database, so it is reloaded while the busy flag is still held.
      if (result.status === "unknown") core.markOutcomeUnknown();
      else if (result.status === "conflict" || result.status === "committed") await core.reload();
      return result;
    } finally {
      core.endBusy();
    }
  }

  return {
    createExport: createExport as BackupService["createExport"],
    previewImport: previewImport as BackupService["previewImport"],
    importAsNew: importAsNew as BackupService["importAsNew"],
  };
}

async function runImport(
  core: LocalRuntimeCore,
  context: PreviewContext,
  preview: BackupPreview,
  profileIds: string[],
  generateId: () => string,
): Promise<ImportResult> {
  const connection = await core.getConnection();
  if (connection.status === "failed") return notSubmitted("database-unavailable", IMPORT.databaseUnavailable);
  // Waiting for the connection gave the runtime time to move on, so the gate is asked again before
  // a transaction is opened.
  const refused = checkImportGate(context, core.getSnapshot());
  if (refused) return refused as ImportResult;
  // The gate has just refused a null expectedRevision, so the cast holds.
  const expectedRevision = context.expectedRevision as number;
  const guard = {
    readGeneration: context.readGeneration,
    revision: context.expectedRevision,
    activeProfileId: context.activeProfileId,
  };
  // Leaves out the first store name, so the order of STORE_NAMES matters here. The revision row is
  // reached separately, through reads.meta.
  const recordStores = STORE_NAMES.slice(1) as StoreName[];
  // Filled in by decide and read after the guarded run; it reaches the caller only when the write
  // has committed.
  let imported: readonly string[] = [];
  const outcome = await core.runGuarded(connection.value, {
    stores: STORE_NAMES,
    readStores: recordStores,
    guard: { kind: "import", ...guard },
    // The shape of the source tells a failed revision read from a failed record read, which
    // selects the message.
    readFailed: (source) =>
      readFailureReason(
        core,
        guard,
        notSubmitted(
          "backup-read-failed",
          "meta" in source ? IMPORT.revisionReadFailed : IMPORT.storeReadFailed,
        ),
      ),
    // Makes the final decision from what the transaction read. Here abort answers a runtime that
    // has moved on, while finish answers stored data or a selection that rules out the write.
    decide(reads, registered): GuardedDecision {
      const abort = (result: CommandResult): GuardedDecision => ({ kind: "abort", result });
      const finish = (result: CommandResult): GuardedDecision => ({ kind: "finish", result });
      if (registered?.invalidated) return abort(notSubmitted("stale-context", IMPORT.staleContext));
      const gate = checkImportGate(context, core.getSnapshot());
      if (gate) return abort(gate);
      // The gate compares snapshots with each other; the revision in the database also reveals a
      // write the snapshot has not caught up with, for example from another tab.
      const stored = readRevisionRow(reads.meta.get(REVISION_KEY));
      if (stored === null)
        return finish(notSubmitted("invalid-database-revision", IMPORT.invalidDatabaseRevision));
      if (stored !== expectedRevision) {
        return finish({
          status: "conflict",
          expectedRevision,
          actualRevision: stored,
          message: IMPORT.conflict,
        });
      }
      // Above 9007199254740991, adding one no longer gives reliably distinct numbers, so a later
      // conflict could go unnoticed. The import stops before that point.
      if (stored >= Number.MAX_SAFE_INTEGER) {
        return finish(notSubmitted("revision-exhausted", IMPORT.revisionExhausted));
      }
      const rows = {
        profiles: reads.rows.profiles,
        entries: reads.rows.entries,
        dayExceptions: reads.rows.dayExceptions,
        offerings: reads.rows.offerings,
        sessions: reads.rows.sessions,
      };
      // Used ids come from the rows this run has just read, not from the preview or an older
      // snapshot, so records added since the preview are taken into account.
      const remapped = remapProfiles(preview, profileIds, collectUsedIds(rows), generateId);
      if (remapped.status === "failed") {
        return finish(notSubmitted("invalid-import-selection", IMPORT.invalidSelection));
      }
      imported = remapped.profileIds;
      const revision = stored + 1;
      return {
        kind: "write",
        apply(tx) {
          // "add": an existing key fails the whole transaction instead of replacing a record.
          for (const profile of remapped.profiles) tx.objectStore("profiles").add(profile);
          for (const entry of remapped.entries) tx.objectStore("entries").add(entry);
          for (const exception of remapped.dayExceptions) tx.objectStore("dayExceptions").add(exception);
          for (const offering of remapped.offerings) tx.objectStore("offerings").add(offering);
          for (const session of remapped.sessions) tx.objectStore("sessions").add(session);
          // The new revision goes into the same transaction as the records: both are stored or
          // neither is. With stored revision 7 this writes 8, and a preview made at 7 then
          // conflicts.
          tx.objectStore("meta").put({ key: REVISION_KEY, value: revision });
        },
        result: { status: "committed", revision },
      };
    },
    results: {
      unavailable: notSubmitted("transaction-unavailable", IMPORT.transactionUnavailable),
      unknown: unknownResult(IMPORT.timedOut),
      abortFailed: unknownResult(IMPORT.abortFailed),
      aborted: notSubmitted("transaction-aborted", IMPORT.aborted),
      noWrite: notSubmitted("transaction-no-write", IMPORT.noWrite),
      setupFailed: notSubmitted("transaction-setup-failed", IMPORT.setupFailed),
    },
  });
  const result = outcome.result;
  // Both conditions are needed: decide names a committed result before the transaction has ended,
  // and outcome.committed confirms that it did commit.
  if (outcome.committed && result.status === "committed") {
    return Object.freeze({ status: "committed", revision: result.revision, importedProfileIds: imported });
  }
  return result as ImportResult;
}
