// The local runtime: owns the database connection, publishes immutable snapshots of one child and runs
// every write under revision, read-generation and busy-flag control.
import { isPlainRecord, isRecordId, projectDate, projectWeek } from "../schedule";
import type { RuntimeSnapshot } from "../schedule";
import { isCommandPlan, planCommand, readCommandContext } from "./commands";
import { isSafeRevision, REVISION_KEY, STORE_NAMES } from "./database";
import { createBackupService, type BackupService } from "./backup-service";
import {
  activeIdOf,
  LocalRuntimeCore,
  RUNTIME_MESSAGES,
  unknownResult,
  type LocalRuntimeOptions,
} from "./core";
import { checkWriteGate } from "./gate";
import { createTransferService, JOURNAL_KEY, readJournalRow, type TransferService } from "./journal";
import { REMOVAL_MESSAGES } from "./removals";
import type { GuardedTransactionSpec } from "./guarded";
import type { TimetableRuntime } from "./runtime-interface";
import {
  notSubmitted,
  type CommandPlan,
  type CommandResult,
  type RuntimeListener,
  type SelectProfileResult,
  type WriteCommand,
  type WriteContext,
} from "./types";

export { IDLE_SNAPSHOT, LocalRuntimeCore, RUNTIME_MESSAGES } from "./core";
export type { LocalRuntimeOptions } from "./core";

/**
 * Keeps no state of its own beyond the core and the two services built on it. Reads are numbered
 * by generation so that an overtaken one can be recognised. Writes are planned on the snapshot and
 * then checked again inside the transaction, because the database and the selection can both
 * change in between.
 */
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

  /**
   * Reads the currently selected child again. The snapshot is fetched after the wait, so it may
   * already come from a newer read that began meanwhile.
   */
  async hydrate(): Promise<RuntimeSnapshot> {
    const core = this.core;
    const generation = core.beginRead(core.getSelectedProfileId());
    await core.read(core.getSelectedProfileId(), generation);
    return core.getSnapshot();
  }

  /**
   * Reports ready only if the snapshot after the read belongs to this very call and shows the
   * requested child. The other outcomes also carry the current snapshot, so the caller can display
   * it.
   */
  async selectProfile(profileId: string): Promise<SelectProfileResult> {
    const core = this.core;
    // Checked before beginRead, so a malformed id neither starts a read nor changes the selection.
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
    // Another read began during the wait. If this call was given generation 5 and a later
    // selection took 6, the snapshot carries 6 and must not be handed out as the answer to this
    // call.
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

  /**
   * The inner call goes to the imported function, not back to this method. It works on the
   * snapshot of the moment, so a result held by the caller does not follow later changes.
   */
  projectDate(date: string): ReturnType<typeof projectDate> {
    return projectDate(this.core.getSnapshot(), date);
  }

  projectWeek(weekStart: string): ReturnType<typeof projectWeek> {
    return projectWeek(this.core.getSnapshot(), weekStart);
  }

  /**
   * A command that arrives while the busy flag is held is turned away at once, not queued; the
   * caller has to send it again.
   */
  async command(command: WriteCommand): Promise<CommandResult> {
    const core = this.core;
    if (!core.tryBeginBusy()) return { status: "busy", message: RUNTIME_MESSAGES.busy };
    try {
      // The await is needed: without it the finally block would release the busy flag as soon as
      // the promise existed, while the transaction was still running.
      return await this.runCommand(command);
    } finally {
      core.endBusy();
    }
  }

  /**
   * Refusals up to the connection step open no transaction. After the transaction, the result
   * decides how the snapshot is brought up to date before the caller gets its answer.
   */
  private async runCommand(command: unknown): Promise<CommandResult> {
    const core = this.core;
    const context = readCommandContext(command);
    if (!context) return notSubmitted("invalid-command", "写入命令格式无效");
    const refused = checkWriteGate(core.getSnapshot(), context);
    if (refused) return refused;
    // There is no await between the gate and the planning, so the plan is made on the same state
    // the gate has just accepted.
    const planSnapshot = core.getSnapshot();
    let plan: CommandResult | CommandPlan;
    try {
      plan = planCommand(command, planSnapshot, { now: core.now, createSessionId: core.createSessionId });
    } catch {
      return notSubmitted("invalid-command", "写入内容无法确认");
    }
    // Anything that is not a plan is already a final answer from the planner, such as a refusal
    // with its own code.
    if (!isCommandPlan(plan)) return plan;
    if (plan.alreadyCommitted) return { status: "committed", revision: planSnapshot.revision as number };
    // Without this check an empty plan would still raise the revision and make commands prepared
    // in other windows conflict for nothing.
    if (plan.operations.length === 0) return notSubmitted("empty-command", RUNTIME_MESSAGES.emptyCommand);

    const connection = await core.getConnection();
    if (connection.status === "failed") {
      return notSubmitted("database-unavailable", RUNTIME_MESSAGES.databaseUnavailable);
    }
    const db = connection.value;
    // Noted after the wait for the connection. The transaction compares the selection with these
    // values as well as with the command's context, and the generation is used once more after the
    // commit.
    const notedGeneration = core.getSnapshot().readGeneration;
    const notedProfileId = activeIdOf(core.getSnapshot());
    const outcome = await core.runGuarded(
      db,
      commandSpec(core, plan, context, notedGeneration, notedProfileId),
    );
    const result = outcome.result;
    // The write may or may not have reached the database, so this is recorded as unknown instead
    // of being followed by a reload as if the result were settled.
    if (result.status === "unknown") {
      core.markOutcomeUnknown();
    } else if (result.status === "conflict") {
      await core.reload();
    } else if (result.status === "committed") {
      // The planned profile is activated only if no other read began during the transaction.
      // Otherwise a reload keeps the selection made meanwhile.
      if (plan.activateProfileId && core.getSnapshot().readGeneration === notedGeneration) {
        await core.activateProfile(plan.activateProfileId);
      } else {
        await core.reload();
      }
    }
    return result;
  }
}

/**
 * Describes the transaction for one plan. The decide step sees rows read inside that transaction
 * and answers with either a final result or a write, so the checks and the changes rest on the
 * same database state.
 */
function commandSpec(
  core: LocalRuntimeCore,
  plan: CommandPlan,
  context: WriteContext,
  notedGeneration: number,
  notedProfileId: string | null,
): GuardedTransactionSpec {
  const finish = (result: CommandResult) => ({ kind: "finish" as const, result });
  // Set when the plan deletes a child. Without it the journal row is neither requested nor
  // checked.
  const guardedProfile = plan.notPendingTransferTarget;
  return {
    stores: STORE_NAMES,
    metaKeys: guardedProfile ? [JOURNAL_KEY] : undefined,
    decide(reads) {
      const row = reads.meta.get(REVISION_KEY);
      const stored = isPlainRecord(row) ? row.value : undefined;
      // A missing or malformed revision row leaves the value undefined and is refused here,
      // instead of being counted as revision zero.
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
      // Above this limit adding one is no longer exact, so two different writes could end up with
      // the same revision.
      if (stored >= Number.MAX_SAFE_INTEGER) {
        return finish(notSubmitted("revision-exhausted", RUNTIME_MESSAGES.revisionExhausted));
      }
      const snapshot = core.getSnapshot();
      // A command without a child in its context has nothing to compare, so only the generation
      // and the noted profile are checked for it.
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
        // Either match is enough: the child may be the destination of the transfer or one of the
        // profiles in its document.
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
            // The meaning of value depends on the method. For delete it is the key, such as
            // [owner, id]; for add and put it is the whole row. An add fails on an existing key,
            // while a put replaces the row.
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
