// The local runtime: owns the database connection, publishes immutable snapshots of one child and runs
// every write under revision, read-generation and busy-flag control.
import { isRecordId, projectDate, projectWeek } from "../schedule";
import type { RuntimeSnapshot } from "../schedule";
import { isCommandPlan, planCommand, readCommandContext } from "./commands";
import {
  DEFAULT_DATABASE_NAME,
  isPlainObject,
  isSafeRevision,
  openTimetableDatabase,
  readProfileSnapshot,
  REVISION_KEY,
  STORE_NAMES,
  systemTimer,
  type CommitTimer,
  type DatabaseResult,
  type ProfileSnapshotRead,
} from "./database";
import { createBackupService, type BackupService } from "./backup-service";
import { checkWriteGate } from "./gate";
import { createTransferService, JOURNAL_KEY, readJournalRow, type TransferService } from "./journal";
import { REMOVAL_MESSAGES } from "./removals";
import {
  runGuardedTransaction,
  type GuardedOutcome,
  type GuardedTransactionSpec,
  type GuardKind,
  type TransactionGuard,
} from "./guarded";
import {
  notSubmitted,
  type CommandPlan,
  type CommandResult,
  type RuntimeListener,
  type SelectProfileResult,
  type TimetableRuntime,
  type WriteCommand,
  type WriteContext,
} from "./types";

export interface LocalRuntimeOptions {
  databaseName?: string;
  /** The IndexedDB factory; the page's own when absent. */
  indexedDB?: IDBFactory;
  /** Schedules the commit timer. */
  timer?: CommitTimer;
  commitTimeoutMs?: number;
  /** The current instant in the strict timestamp form. */
  now?: () => string;
  createSessionId?: () => string;
}

export const RUNTIME_MESSAGES = {
  busy: "本机课表正在写入，请稍后再试。",
  readFailed: "无法读取本机课表",
  invalidProfileId: "档案标识无效",
  selectStale: "档案读取已过期，请使用当前快照",
  selectNotFound: "没有找到这个孩子档案",
  selectScope: "档案读取范围已变化，请使用当前快照",
  selectFailed: "无法读取这个档案",
  emptyCommand: "没有可保存的更改",
  databaseUnavailable: "本机课表数据库暂不可用，草稿仍保留",
  transactionUnavailable: "本机事务未能启动，草稿仍保留",
  invalidDatabaseRevision: "本机版本数据无法确认",
  storedConflict: "本机课表已经由另一个窗口更新",
  revisionExhausted: "本机课表版本已达到安全上限",
  staleContext: "当前档案或读取上下文已变化，草稿仍保留",
  commitUnconfirmed: "本机事务结果未确认，请保留草稿并重新读取后核对",
  noWrite: "本机事务没有提交任何更改",
  aborted: "本机事务已回滚，草稿仍保留",
  notWired: "该功能尚未接入本机课表",
} as const;

const EMPTY: readonly never[] = Object.freeze([]);

export const IDLE_SNAPSHOT: RuntimeSnapshot = freezeSnapshot({
  status: "idle",
  revision: null,
  readGeneration: 0,
  activeProfile: null,
  profiles: EMPTY,
  entries: EMPTY,
  dayExceptions: EMPTY,
  offerings: EMPTY,
  sessions: EMPTY,
  writeOutcomeUnknown: false,
});

function freezeSnapshot(snapshot: RuntimeSnapshot): RuntimeSnapshot {
  const copy = {
    status: snapshot.status,
    revision: snapshot.revision,
    readGeneration: snapshot.readGeneration,
    activeProfile: snapshot.activeProfile,
    profiles: Object.freeze([...snapshot.profiles]),
    entries: Object.freeze([...snapshot.entries]),
    dayExceptions: Object.freeze([...snapshot.dayExceptions]),
    offerings: Object.freeze([...snapshot.offerings]),
    sessions: Object.freeze([...snapshot.sessions]),
    writeOutcomeUnknown: snapshot.writeOutcomeUnknown,
    ...(snapshot.error ? { error: Object.freeze({ ...snapshot.error }) } : {}),
  };
  return Object.freeze(copy) as RuntimeSnapshot;
}

const activeIdOf = (snapshot: RuntimeSnapshot): string | null => snapshot.activeProfile?.id ?? null;

const unknownResult = (message: string): CommandResult => ({
  status: "unknown",
  code: "commit-unconfirmed",
  message,
});

/**
 * The runtime's state and the steps every write-like operation shares. Backup and transfer operations
 * are built over it, so they follow the same busy flag, guards, outcome rule and reload.
 */
export class LocalRuntimeCore {
  private snapshot: RuntimeSnapshot = IDLE_SNAPSHOT;
  private connection: Promise<DatabaseResult<IDBDatabase>> | null = null;
  private selectedProfileId: string | null = null;
  private busy = false;
  private readonly guards: Record<GuardKind, TransactionGuard | null> = { import: null, transfer: null };
  private readonly listeners = new Set<RuntimeListener>();
  readonly timer: CommitTimer;
  readonly commitTimeoutMs: number | undefined;
  readonly now: () => string;
  readonly createSessionId: (() => string) | undefined;

  constructor(private readonly options: LocalRuntimeOptions = {}) {
    this.timer = options.timer ?? systemTimer;
    this.commitTimeoutMs = options.commitTimeoutMs;
    this.now = options.now ?? (() => new Date().toISOString());
    this.createSessionId = options.createSessionId;
  }

  getSnapshot(): RuntimeSnapshot {
    return this.snapshot;
  }

  getSelectedProfileId(): string | null {
    return this.selectedProfileId;
  }

  subscribe(listener: RuntimeListener): () => void {
    this.listeners.add(listener);
    try {
      listener(this.snapshot);
    } catch {
      // A failing subscriber stays subscribed and never reaches the runtime.
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The one opening attempt, kept (success or failure) for the runtime's life. */
  getConnection(): Promise<DatabaseResult<IDBDatabase>> {
    this.connection ??= openTimetableDatabase(
      this.options.databaseName ?? DEFAULT_DATABASE_NAME,
      this.options.indexedDB,
    );
    return this.connection;
  }

  isBusy(): boolean {
    return this.busy;
  }

  /** Sets the busy flag; false when another write-like operation holds it. */
  tryBeginBusy(): boolean {
    if (this.busy) return false;
    this.busy = true;
    return true;
  }

  endBusy(): void {
    this.busy = false;
  }

  publish(next: RuntimeSnapshot): void {
    for (const kind of ["import", "transfer"] as const) {
      const guard = this.guards[kind];
      if (!guard || guard.invalidated) continue;
      if (
        next.status !== "ready" ||
        next.readGeneration !== guard.readGeneration ||
        next.revision !== guard.revision ||
        activeIdOf(next) !== guard.activeProfileId
      ) {
        guard.invalidated = true;
        try {
          guard.transaction.abort();
        } catch {
          // Already finished; its own outcome stands.
        }
      }
    }
    this.snapshot = freezeSnapshot(next);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.snapshot);
      } catch {
        // Subscriber failures never reach the runtime.
      }
    }
  }

  private loadingSnapshot(generation: number, writeOutcomeUnknown: boolean): RuntimeSnapshot {
    const previous = this.snapshot;
    return {
      status: "loading",
      revision: previous.revision,
      readGeneration: generation,
      activeProfile: null,
      profiles: previous.profiles,
      entries: EMPTY,
      dayExceptions: EMPTY,
      offerings: EMPTY,
      sessions: EMPTY,
      writeOutcomeUnknown,
    };
  }

  /** Starts a new read generation: publishes its loading snapshot and returns the generation. */
  beginRead(profileId: string | null, clearUnknown = false): number {
    const generation = this.snapshot.readGeneration + 1;
    this.selectedProfileId = profileId;
    this.publish(this.loadingSnapshot(generation, clearUnknown ? false : this.snapshot.writeOutcomeUnknown));
    return generation;
  }

  /** Reads profile p for generation g; publishes only while g is still the current generation. */
  async read(profileId: string | null, generation: number): Promise<DatabaseResult<RuntimeSnapshot>> {
    const connection = await this.getConnection();
    const result: DatabaseResult<ProfileSnapshotRead> =
      connection.status === "ok"
        ? await readProfileSnapshot(connection.value, profileId)
        : { status: "failed", message: connection.message };
    return this.settleRead(result, generation);
  }

  /** Publishes a finished read of generation g, unless a newer read has begun. */
  settleRead(
    result: DatabaseResult<ProfileSnapshotRead>,
    generation: number,
  ): DatabaseResult<RuntimeSnapshot> {
    if (result.status === "ok") {
      if (this.snapshot.readGeneration === generation) {
        const read = result.value;
        this.selectedProfileId = read.activeProfile?.id ?? null;
        this.publish({
          status: "ready",
          revision: read.revision,
          readGeneration: generation,
          activeProfile: read.activeProfile,
          profiles: read.profiles,
          entries: read.entries,
          dayExceptions: read.dayExceptions,
          offerings: read.offerings,
          sessions: read.sessions,
          writeOutcomeUnknown: false,
        });
      }
      return { status: "ok", value: this.snapshot };
    }
    if (this.snapshot.readGeneration === generation) {
      this.publish({
        status: "error",
        revision: null,
        readGeneration: generation,
        activeProfile: null,
        profiles: EMPTY,
        entries: EMPTY,
        dayExceptions: EMPTY,
        offerings: EMPTY,
        sessions: EMPTY,
        writeOutcomeUnknown: this.snapshot.writeOutcomeUnknown,
        error: { code: "read-failed", message: result.message || RUNTIME_MESSAGES.readFailed },
      });
    }
    return { status: "failed", message: result.message };
  }

  /** Re-reads the selected profile within the current generation, after a write or a conflict. */
  async reload(): Promise<RuntimeSnapshot> {
    await this.read(this.selectedProfileId, this.snapshot.readGeneration);
    return this.snapshot;
  }

  /** Switches to a newly created profile in a fresh generation. */
  async activateProfile(profileId: string): Promise<RuntimeSnapshot> {
    const generation = this.beginRead(profileId, true);
    await this.read(profileId, generation);
    return this.snapshot;
  }

  markOutcomeUnknown(): void {
    this.publish({ ...this.snapshot, writeOutcomeUnknown: true });
  }

  /** Runs one guarded read-write transaction with this runtime's timer and guard registry. */
  runGuarded(db: IDBDatabase, job: GuardedTransactionSpec): Promise<GuardedOutcome> {
    return runGuardedTransaction(db, job, {
      timer: this.timer,
      timeoutMs: this.commitTimeoutMs,
      registerGuard: (kind, guard) => {
        this.guards[kind] = guard;
      },
      removeGuard: (kind, guard) => {
        if (this.guards[kind] === guard) this.guards[kind] = null;
      },
    });
  }
}

export class LocalRuntime implements TimetableRuntime {
  /** Shared state and steps; backup and transfer operations are built over it. */
  readonly core: LocalRuntimeCore;
  readonly backup: BackupService;
  readonly transfer: TransferService;

  /** Takes the options, or the database name alone. */
  constructor(options: LocalRuntimeOptions | string = {}) {
    // A bare name must not fall back to the default database, which holds the user's real timetables.
    this.core = new LocalRuntimeCore(typeof options === "string" ? { databaseName: options } : options);
    this.backup = createBackupService(this.core);
    this.transfer = createTransferService(this.core);
  }

  getSnapshot(): RuntimeSnapshot {
    return this.core.getSnapshot();
  }

  subscribe(listener: RuntimeListener): () => void {
    return this.core.subscribe(listener);
  }

  async hydrate(): Promise<RuntimeSnapshot> {
    const core = this.core;
    const generation = core.beginRead(core.getSelectedProfileId());
    await core.read(core.getSelectedProfileId(), generation);
    return core.getSnapshot();
  }

  async selectProfile(profileId: string): Promise<SelectProfileResult> {
    const core = this.core;
    if (!isRecordId(profileId)) {
      return {
        status: "not-found",
        snapshot: core.getSnapshot(),
        message: RUNTIME_MESSAGES.invalidProfileId,
      };
    }
    const generation = core.beginRead(profileId);
    const read = await core.read(profileId, generation);
    const snapshot = core.getSnapshot();
    if (read.status === "failed") {
      return {
        status: "read-error",
        snapshot,
        message: snapshot.error?.message ?? RUNTIME_MESSAGES.selectFailed,
      };
    }
    if (snapshot.readGeneration !== generation) {
      return { status: "read-error", snapshot, message: RUNTIME_MESSAGES.selectStale };
    }
    if (!snapshot.activeProfile)
      return { status: "not-found", snapshot, message: RUNTIME_MESSAGES.selectNotFound };
    if (snapshot.activeProfile.id !== profileId) {
      return { status: "read-error", snapshot, message: RUNTIME_MESSAGES.selectScope };
    }
    return { status: "ready", snapshot };
  }

  projectDate(date: string): ReturnType<typeof projectDate> {
    return projectDate(this.core.getSnapshot(), date);
  }

  projectWeek(weekStart: string): ReturnType<typeof projectWeek> {
    return projectWeek(this.core.getSnapshot(), weekStart);
  }

  async command(command: WriteCommand): Promise<CommandResult> {
    const core = this.core;
    if (!core.tryBeginBusy()) return { status: "busy", message: RUNTIME_MESSAGES.busy };
    try {
      return await this.runCommand(command);
    } finally {
      core.endBusy();
    }
  }

  private async runCommand(command: unknown): Promise<CommandResult> {
    const core = this.core;
    const context = readCommandContext(command);
    if (!context) return notSubmitted("invalid-command", "写入命令格式无效");
    const refused = checkWriteGate(core.getSnapshot(), context);
    if (refused) return refused;
    const planSnapshot = core.getSnapshot();
    let plan: CommandResult | CommandPlan;
    try {
      plan = planCommand(command, planSnapshot, { now: core.now, createSessionId: core.createSessionId });
    } catch {
      return notSubmitted("invalid-command", "写入内容无法确认");
    }
    if (!isCommandPlan(plan)) return plan;
    if (plan.alreadyCommitted) return { status: "committed", revision: planSnapshot.revision as number };
    if (plan.operations.length === 0) return notSubmitted("empty-command", RUNTIME_MESSAGES.emptyCommand);

    const connection = await core.getConnection();
    if (connection.status === "failed") {
      return notSubmitted("database-unavailable", RUNTIME_MESSAGES.databaseUnavailable);
    }
    const db = connection.value;
    const notedGeneration = core.getSnapshot().readGeneration;
    const notedProfileId = activeIdOf(core.getSnapshot());
    const outcome = await core.runGuarded(
      db,
      commandSpec(core, plan, context, notedGeneration, notedProfileId),
    );
    const result = outcome.result;
    if (result.status === "unknown") {
      core.markOutcomeUnknown();
    } else if (result.status === "conflict") {
      await core.reload();
    } else if (result.status === "committed") {
      if (plan.activateProfileId && core.getSnapshot().readGeneration === notedGeneration) {
        await core.activateProfile(plan.activateProfileId);
      } else {
        await core.reload();
      }
    }
    return result;
  }
}

function commandSpec(
  core: LocalRuntimeCore,
  plan: CommandPlan,
  context: WriteContext,
  notedGeneration: number,
  notedProfileId: string | null,
): GuardedTransactionSpec {
  const finish = (result: CommandResult) => ({ kind: "finish" as const, result });
  const guardedProfile = plan.notPendingTransferTarget;
  return {
    stores: STORE_NAMES,
    metaKeys: guardedProfile ? [JOURNAL_KEY] : undefined,
    decide(reads) {
      const row = reads.meta.get(REVISION_KEY);
      const stored = isPlainObject(row) ? row.value : undefined;
      if (!isSafeRevision(stored)) {
        return finish(notSubmitted("invalid-database-revision", RUNTIME_MESSAGES.invalidDatabaseRevision));
      }
      if (stored !== context.expectedRevision) {
        return finish({
          status: "conflict",
          expectedRevision: context.expectedRevision,
          actualRevision: stored,
          message: RUNTIME_MESSAGES.storedConflict,
        });
      }
      if (stored >= Number.MAX_SAFE_INTEGER) {
        return finish(notSubmitted("revision-exhausted", RUNTIME_MESSAGES.revisionExhausted));
      }
      const snapshot = core.getSnapshot();
      const profileMoved = context.profileId ? activeIdOf(snapshot) !== context.profileId : false;
      if (
        snapshot.readGeneration !== context.readGeneration ||
        profileMoved ||
        snapshot.readGeneration !== notedGeneration ||
        activeIdOf(snapshot) !== notedProfileId
      ) {
        return finish(notSubmitted("stale-context", RUNTIME_MESSAGES.staleContext));
      }
      if (guardedProfile) {
        // Read in this transaction, so a transfer staged by another window meanwhile is seen too.
        const journal = readJournalRow(reads.meta.get(JOURNAL_KEY));
        if (journal.status !== "valid") {
          return finish(notSubmitted("invalid-journal", REMOVAL_MESSAGES.invalidJournal));
        }
        const pending = journal.value.pending;
        if (
          pending &&
          (pending.targetId === guardedProfile ||
            pending.document.groups.profiles.some((profile) => profile.id === guardedProfile))
        ) {
          return finish(notSubmitted("pending-transfer", REMOVAL_MESSAGES.pendingTransfer));
        }
      }
      const revision = stored + 1;
      return {
        kind: "write",
        apply(tx) {
          for (const operation of plan.operations) {
            const store = tx.objectStore(operation.store);
            if (operation.method === "delete") store.delete(operation.value);
            else if (operation.method === "add") store.add(operation.value);
            else store.put(operation.value);
          }
          tx.objectStore("meta").put({ key: REVISION_KEY, value: revision });
        },
        result:
          plan.resultValue === undefined
            ? { status: "committed", revision }
            : { status: "committed", revision, value: plan.resultValue },
      };
    },
    results: {
      unavailable: notSubmitted("transaction-unavailable", RUNTIME_MESSAGES.transactionUnavailable),
      unknown: unknownResult(RUNTIME_MESSAGES.commitUnconfirmed),
      aborted: notSubmitted("transaction-aborted", RUNTIME_MESSAGES.aborted),
      noWrite: notSubmitted("transaction-no-write", RUNTIME_MESSAGES.noWrite),
    },
  };
}
