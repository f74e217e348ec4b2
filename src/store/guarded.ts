// The guarded read-write transaction shared by commands, import and transfers: read, check, write,
// then settle on the first of commit, abort and the commit timer.
import {
  openWriteTransaction,
  REVISION_KEY,
  watchTransaction,
  type CommitTimer,
  type StoreName,
} from "./database";
import type { CommandResult } from "./types";

export const COMMIT_TIMEOUT_MS = 15_000;

/** Ties a running transaction to the snapshot it was prepared against; a newer snapshot aborts it. */
export interface TransactionGuard {
  readonly transaction: IDBTransaction;
  readonly readGeneration: number;
  readonly revision: number | null;
  readonly activeProfileId: string | null;
  invalidated: boolean;
}

export type GuardKind = "import" | "transfer";

export interface GuardedReads {
  /** Rows of `meta` by key; undefined when the key has no row. */
  meta: ReadonlyMap<string, unknown>;
  /** All rows of each store named in `readStores`. */
  rows: Partial<Record<StoreName, unknown[]>>;
}

export type GuardedDecision =
  /** Nothing is written; the transaction completes and `result` is returned. */
  | { kind: "finish"; result: CommandResult }
  /** The transaction is asked to abort; `result` is returned when it does. */
  | { kind: "abort"; result: CommandResult }
  /** `apply` issues every write; `result` is returned once the transaction completes. */
  | { kind: "write"; apply(tx: IDBTransaction): void; result: CommandResult };

export interface GuardedTransactionSpec {
  stores: readonly StoreName[];
  /** `meta` keys to read; "revision" is always read. */
  metaKeys?: readonly string[];
  readStores?: readonly StoreName[];
  /** Registered for the transaction's lifetime (import and transfer operations). */
  guard?: {
    kind: GuardKind;
    readGeneration: number;
    revision: number | null;
    activeProfileId: string | null;
  };
  /** Runs once, inside the transaction, when every read has arrived. */
  decide(reads: GuardedReads, guard: TransactionGuard | null): GuardedDecision;
  /** The abort reason recorded when a read request fails; without it the abort counts as `aborted`. */
  readFailed?(source: { meta: string } | { store: StoreName }): CommandResult;
  results: {
    unavailable: CommandResult;
    unknown: CommandResult;
    /** When the platform refuses to abort; defaults to `unknown`. */
    abortFailed?: CommandResult;
    aborted: CommandResult;
    noWrite: CommandResult;
    /** Recorded when issuing the writes throws; without it the abort counts as `aborted`. */
    setupFailed?: CommandResult;
  };
}

export interface GuardedTransactionDeps {
  timer: CommitTimer;
  timeoutMs?: number;
  registerGuard(kind: GuardKind, guard: TransactionGuard): void;
  removeGuard(kind: GuardKind, guard: TransactionGuard): void;
}

export interface GuardedOutcome {
  result: CommandResult;
  /** True only when the writes were issued and the transaction completed. */
  committed: boolean;
}

export async function runGuardedTransaction(
  db: IDBDatabase,
  job: GuardedTransactionSpec,
  deps: GuardedTransactionDeps,
): Promise<GuardedOutcome> {
  const opened = openWriteTransaction(db, job.stores);
  if (opened.status === "failed") return { result: job.results.unavailable, committed: false };
  const tx = opened.value;
  let guard: TransactionGuard | null = null;
  if (job.guard) {
    guard = { transaction: tx, ...job.guard, invalidated: false };
    deps.registerGuard(job.guard.kind, guard);
  }
  const watch = watchTransaction(tx, deps.timer, deps.timeoutMs ?? COMMIT_TIMEOUT_MS);
  let recorded: CommandResult | null = null;
  let abortReason: CommandResult | null = null;
  let wrote = false;
  let committedResult: CommandResult | null = null;

  const abortWith = (reason: CommandResult | null) => {
    if (abortReason === null) abortReason = reason;
    watch.requestAbort();
  };

  try {
    const metaKeys = [REVISION_KEY, ...(job.metaKeys ?? []).filter((key) => key !== REVISION_KEY)];
    const readStores = job.readStores ?? [];
    const meta = new Map<string, unknown>();
    const rows: Partial<Record<StoreName, unknown[]>> = {};
    let pending = metaKeys.length + readStores.length;
    let failedRead = false;
    const arrived = () => {
      pending -= 1;
      if (pending > 0 || failedRead) return;
      let decision: GuardedDecision;
      try {
        decision = job.decide({ meta, rows }, guard);
      } catch {
        abortWith(null);
        return;
      }
      if (decision.kind === "finish") {
        recorded = decision.result;
      } else if (decision.kind === "abort") {
        abortWith(decision.result);
      } else {
        try {
          decision.apply(tx);
          wrote = true;
          committedResult = decision.result;
        } catch {
          abortWith(job.results.setupFailed ?? null);
        }
      }
    };
    const onReadError = (source: { meta: string } | { store: StoreName }, request: IDBRequest) => {
      if (failedRead) return;
      failedRead = true;
      // A read that fails because the transaction is already aborting (a newer snapshot, say) is
      // that abort, not a read failure; asking to abort again would throw and look unconfirmed.
      if (readErrorName(request) === "AbortError") return;
      abortWith(job.readFailed ? job.readFailed(source) : null);
    };
    const metaStore = tx.objectStore("meta");
    for (const key of metaKeys) {
      const request = metaStore.get(key);
      request.onsuccess = () => {
        meta.set(key, request.result);
        arrived();
      };
      request.onerror = () => onReadError({ meta: key }, request);
    }
    for (const store of readStores) {
      const request = tx.objectStore(store).getAll();
      request.onsuccess = () => {
        rows[store] = request.result as unknown[];
        arrived();
      };
      request.onerror = () => onReadError({ store }, request);
    }
  } catch {
    // Issuing the reads failed: the transaction cannot do its work.
    abortWith(null);
  }

  const end = await watch.ended;
  if (guard) deps.removeGuard(job.guard!.kind, guard);
  switch (end) {
    case "timeout":
      return { result: job.results.unknown, committed: false };
    case "abort-failed":
      return { result: job.results.abortFailed ?? job.results.unknown, committed: false };
    case "abort":
      return { result: abortReason ?? job.results.aborted, committed: false };
    case "complete":
      if (recorded) return { result: recorded, committed: false };
      if (!wrote || !committedResult) return { result: job.results.noWrite, committed: false };
      return { result: committedResult, committed: true };
  }
}

function readErrorName(request: IDBRequest): string | undefined {
  try {
    return request.error?.name;
  } catch {
    return undefined;
  }
}
