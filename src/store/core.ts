// The runtime's shared state and steps: snapshots, reads, the busy flag and the guarded transaction.
// Backup and transfer operations are built over it, and it knows neither of them.
import type { RuntimeSnapshot } from "../schedule";
import {
  DEFAULT_DATABASE_NAME,
  openTimetableDatabase,
  readProfileSnapshot,
  systemTimer,
  type CommitTimer,
  type DatabaseResult,
  type FirstRead,
  type ProfileSnapshotRead,
} from "./database";
import {
  runGuardedTransaction,
  type GuardedOutcome,
  type GuardedTransactionSpec,
  type GuardKind,
  type TransactionGuard,
} from "./guarded";
import type { CommandResult, RuntimeListener } from "./types";

export interface LocalRuntimeOptions {
  databaseName?: string;
  /** The IndexedDB factory; the page's own when absent. */
  indexedDB?: IDBFactory;
  /** An opening of the database already under way (started before the app's code arrived); used once. */
  connection?: Promise<DatabaseResult<IDBDatabase>>;
  /**
   * The first open's reads, already under way over that connection: they answer the runtime's first read
   * of the children and the next read of the only child, if nothing else happens in between.
   */
  firstRead?: Promise<DatabaseResult<FirstRead>>;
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

export const EMPTY: readonly never[] = Object.freeze([]);

/** How long after the runtime is made the early reads may still answer its reads. */
export const EARLY_READ_LIFETIME_MS = 5000;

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

export const activeIdOf = (snapshot: RuntimeSnapshot): string | null => snapshot.activeProfile?.id ?? null;

export const unknownResult = (message: string): CommandResult => ({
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
  /** What is left of the early reads: the children first, then the only child; null once spent. */
  private early: { stage: "children" | "child"; read: Promise<DatabaseResult<FirstRead>> } | null;
  private earlyStopped = false;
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
    this.early = options.firstRead ? { stage: "children", read: options.firstRead } : null;
    // The early reads answer the start's own reads only; a read made later reads what is stored then.
    if (this.early) this.timer.setTimeout(() => this.stopEarlyReads(), EARLY_READ_LIFETIME_MS);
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
    this.connection ??=
      this.options.connection ??
      openTimetableDatabase(this.options.databaseName ?? DEFAULT_DATABASE_NAME, this.options.indexedDB);
    return this.connection;
  }

  isBusy(): boolean {
    return this.busy;
  }

  /** Sets the busy flag; false when another write-like operation holds it. */
  tryBeginBusy(): boolean {
    if (this.busy) return false;
    this.busy = true;
    // A write may change what the early reads saw.
    this.stopEarlyReads();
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
    // Only the start's own reads wait on the early reads; every later read goes straight to the database.
    const early = this.early ? await this.takeEarlyRead(profileId) : null;
    if (early) return this.settleRead({ status: "ok", value: early }, generation);
    const connection = await this.getConnection();
    const result: DatabaseResult<ProfileSnapshotRead> =
      connection.status === "ok"
        ? await readProfileSnapshot(connection.value, profileId)
        : { status: "failed", message: connection.message };
    return this.settleRead(result, generation);
  }

  private stopEarlyReads(): void {
    this.early = null;
    this.earlyStopped = true;
  }

  /**
   * The early read that answers this read, if it is the next one they expect: the children for the
   * first read, the only child's rows for a read of that child right after. A failed early read answers
   * nothing, so the read is made again and fails (or succeeds) on its own.
   */
  private async takeEarlyRead(profileId: string | null): Promise<ProfileSnapshotRead | null> {
    const early = this.early;
    if (!early) return null;
    this.early = null;
    const read = await early.read;
    if (read.status !== "ok") return null;
    const { children, onlyChild } = read.value;
    if (early.stage === "children" && profileId === null) {
      // Kept for the next read only if nothing else has taken its place meanwhile.
      if (onlyChild && !this.earlyStopped && this.early === null)
        this.early = { stage: "child", read: early.read };
      return children;
    }
    return onlyChild && onlyChild.activeProfile?.id === profileId ? onlyChild : null;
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

/** Whether a snapshot would invalidate a guard taken with these values (the runtime's publish rule). */
export function invalidatesGuard(
  snapshot: RuntimeSnapshot,
  guard: { readGeneration: number; revision: number | null; activeProfileId: string | null },
): boolean {
  return (
    snapshot.status !== "ready" ||
    snapshot.readGeneration !== guard.readGeneration ||
    snapshot.revision !== guard.revision ||
    activeIdOf(snapshot) !== guard.activeProfileId
  );
}

/**
 * The reason recorded for a failed read, unless the read failed only because a newer snapshot had
 * already aborted the transaction; that abort is reported as an abort, not as a read failure.
 */
export function readFailureReason(
  core: LocalRuntimeCore,
  guard: { readGeneration: number; revision: number | null; activeProfileId: string | null },
  reason: CommandResult,
): CommandResult {
  return invalidatesGuard(core.getSnapshot(), guard) ? (null as unknown as CommandResult) : reason;
}
