// What every transfer operation shares: the request shapes, the gate, the guard of the read it started
// from, and settling its transaction with the runtime's follow-up.
import { isPlainRecord, plainMember } from "../schedule";
import type { RuntimeSnapshot } from "../schedule";
import { isSafeCount, type BackupRows } from "./backup-document";
import { REVISION_KEY, type StoreName } from "./database";
import type { GuardedDecision, GuardedReads, GuardedTransactionSpec } from "./guarded";
import { readFailureReason, type LocalRuntimeCore } from "./core";
import { notSubmitted, type CommandResult, type NotSubmitted } from "./types";
import type { PendingTransfer, TransferJournal } from "./journal-records";

// ---------------------------------------------------------------------------
// The runtime's `transfer` operations

export type JournalReadResult = { readonly status: "ready"; readonly value: TransferJournal } | NotSubmitted;

/**
 * The last three fields line up with TransferContext, so a request of this shape can go straight
 * to checkTransferGate. `source` is unknown, so its shape has to be established before any field
 * of it is used.
 */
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

export const BUSY = "本机课表正在写入，请稍后再试。";

const GATE = {
  notReady: "本机课表尚未读取完成。",
  reconcile: "上次本机写入结果未确认，请先重新读取并核对。",
  invalidRevision: "本机课表版本无效。",
  staleRead: "本机读取上下文已变化，请重新读取并核对。",
  conflict: "本机课表已经更新，请重新读取并核对。",
  staleActor: "转移操作上下文已变化，没有提交。",
} as const;

/** Only exactly true counts; a callback that fails or answers anything else is not current. */
export function callIsCurrent(isCurrent: unknown): boolean {
  // The call sits inside the try so that a throwing callback yields false instead of escaping. The
  // strict comparison also rejects truthy answers: an async callback returns a promise, which is
  // not true, and so counts as not current.
  try {
    return typeof isCurrent === "function" && (isCurrent as () => unknown)() === true;
  } catch {
    return false;
  }
}

export interface TransferContext {
  expectedRevision: number;
  readGeneration: number;
  isCurrent: unknown;
}

/**
 * Returns undefined when the transfer may go ahead, otherwise the first refusal that applies. The
 * order decides which message the user sees when several conditions fail, and the null check on
 * the revision comes first because the conflict result below reports that revision as a number.
 */
export function checkTransferGate(
  snapshot: RuntimeSnapshot,
  context: TransferContext,
): CommandResult | undefined {
  if (snapshot.status !== "ready" || snapshot.revision === null)
    return notSubmitted("runtime-not-ready", GATE.notReady);
  if (snapshot.writeOutcomeUnknown) return notSubmitted("reconcile-required", GATE.reconcile);
  // Runs before the revisions are compared, so a malformed count is reported as invalid rather
  // than as a conflict with the stored revision.
  if (!isSafeCount(context.expectedRevision)) return notSubmitted("invalid-revision", GATE.invalidRevision);
  if (context.readGeneration !== snapshot.readGeneration) return notSubmitted("stale-read", GATE.staleRead);
  // With an expected revision of 7 and a snapshot at 8, the result is a conflict carrying 7 and 8,
  // so the caller can tell how the two differ.
  if (context.expectedRevision !== snapshot.revision) {
    return {
      status: "conflict",
      expectedRevision: context.expectedRevision,
      actualRevision: snapshot.revision,
      message: GATE.conflict,
    };
  }
  // Asked last, so the caller's callback runs only after every snapshot check has passed.
  if (!callIsCurrent(context.isCurrent)) return notSubmitted("stale-actor", GATE.staleActor);
  return undefined;
}

/** Reads the named plain members of a request; null when it cannot be read. */
export function readRequest<K extends string>(
  request: unknown,
  names: readonly K[],
): Record<K, unknown> | null {
  // One try covers all the names: if reading any member throws, the whole request becomes null and
  // no partly filled record gets out. The values stay unknown, so callers still have to check each
  // one.
  try {
    if (!isPlainRecord(request)) return null;
    const read = {} as Record<K, unknown>;
    for (const name of names) read[name] = plainMember(request, name).value;
    return read;
  } catch {
    return null;
  }
}

/**
 * Copies out the values the operation started from, so a later snapshot can be compared with them.
 * A missing active profile is stored as null.
 */
export function guardOf(snapshot: RuntimeSnapshot) {
  return {
    readGeneration: snapshot.readGeneration,
    revision: snapshot.revision,
    activeProfileId: snapshot.activeProfile?.id ?? null,
  };
}

export const abort = (result: CommandResult): GuardedDecision => ({ kind: "abort", result });
export const finish = (result: CommandResult): GuardedDecision => ({ kind: "finish", result });

export function metaReadFailed(
  core: LocalRuntimeCore,
  guard: ReturnType<typeof guardOf>,
  messages: Messages,
) {
  // Returns a handler bound to this core, guard and message set. A failed store read gets
  // `storeRead`, the revision key gets `revisionRead`, and any other meta key falls through to
  // `journalRead`.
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
  /**
   * Optional for jobs that read only meta keys; a job that also reads stores must supply it,
   * because the handler uses it without a fallback.
   */
  storeRead?: string;
}

/** `generateId` draws the candidates for fresh identifiers (a UUID version 4 unless a test says otherwise). */
/** Runs a transfer transaction and the runtime's follow-up; the busy flag is the caller's. */
export async function settleTransfer(
  core: LocalRuntimeCore,
  db: IDBDatabase,
  job: GuardedTransactionSpec,
  reloadOn: ReadonlySet<CommandResult["status"]>,
): Promise<CommandResult> {
  const outcome = await core.runGuarded(db, job);
  // An unknown outcome takes precedence over `reloadOn`: even if that set contains "unknown", the
  // runtime is marked and not reloaded. For other statuses the reload is awaited, so the caller
  // gets the result only once it has finished.
  if (outcome.result.status === "unknown") core.markOutcomeUnknown();
  else if (reloadOn.has(outcome.result.status)) await core.reload();
  return outcome.result;
}

/**
 * A store absent from the reads becomes an empty array, so the result does not show whether a
 * store was empty or was not read at all.
 */
export function rowsOf(reads: GuardedReads): BackupRows & Record<string, unknown[]> {
  return {
    profiles: reads.rows.profiles ?? [],
    entries: reads.rows.entries ?? [],
    dayExceptions: reads.rows.dayExceptions ?? [],
    offerings: reads.rows.offerings ?? [],
    sessions: reads.rows.sessions ?? [],
  };
}
