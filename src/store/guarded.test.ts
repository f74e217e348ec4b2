/*
 * Exercises the guarded transaction at two levels. The first test runs runGuardedTransaction on a
 * database opened through a fresh factory and aborts it from outside while its reads are pending.
 * The table then drives watchTransaction alone with a stub transaction and a manual timer, so the
 * order of events is exact and no real time passes. In both, the first outcome to arrive must
 * decide the result.
 */
import { describe, expect, it } from "vitest";
import { openTimetableDatabase, watchTransaction } from "./database";
import { runGuardedTransaction, type GuardedTransactionSpec } from "./guarded";
import { DB, freshFactory, ManualTimer } from "./runtime-test-fixtures";
import type { CommandResult } from "./types";

const refusal = (code: string): CommandResult => ({ status: "not-submitted", code, message: code });

function specWith(decide: GuardedTransactionSpec["decide"]): GuardedTransactionSpec {
  // Two reads are pending with this spec, the revision row and all profiles, and decide runs only
  // after both have arrived.
  return {
    stores: ["meta", "profiles"],
    readStores: ["profiles"],
    guard: { kind: "import", readGeneration: 1, revision: 0, activeProfileId: null },
    decide,
    // Uses a code of its own, so an abort mistaken for a read failure would show up in the result.
    readFailed: () => refusal("backup-read-failed"),
    results: {
      unavailable: refusal("transaction-unavailable"),
      unknown: { status: "unknown", code: "commit-unconfirmed", message: "unknown" },
      aborted: refusal("transaction-aborted"),
      noWrite: refusal("transaction-no-write"),
    },
  };
}

describe("runGuardedTransaction", () => {
  // The guard is registered before the reads are issued, and the queued microtask aborts once that
  // synchronous work is done. The reads then fail with AbortError, which records no reason, so the
  // abort event gives the aborted result.
  it("treats a newer snapshot's abort during the reads as a rollback, not an unconfirmed outcome", async () => {
    const opened = await openTimetableDatabase(DB, freshFactory());
    if (opened.status !== "ok") throw new Error("database did not open");
    let decided = false;
    const outcome = await runGuardedTransaction(
      opened.value,
      specWith(() => {
        decided = true;
        return { kind: "finish", result: { status: "committed" } as CommandResult };
      }),
      {
        timer: new ManualTimer(),
        // What the runtime does when a newer snapshot invalidates the guard.
        registerGuard: (_kind, guard) => queueMicrotask(() => guard.transaction.abort()),
        removeGuard: () => {},
      },
    );
    expect(outcome).toEqual({ result: refusal("transaction-aborted"), committed: false });
    expect(decided).toBe(false);
    opened.value.close();
  });
});

/** A transaction that only records abort requests; its events are dispatched by hand. */
function stubTransaction(abortThrows = false) {
  // A plain EventTarget is enough, since the watch uses just the listener methods and abort.
  const target = new EventTarget();
  const aborts: string[] = [];
  const tx = Object.assign(target, {
    abort() {
      aborts.push("abort");
      // The call is recorded before the throw, so a refused abort still counts as one request.
      if (abortThrows) throw new DOMException("finished", "InvalidStateError");
    },
  }) as unknown as IDBTransaction;
  return { tx, aborts };
}

describe("watchTransaction", () => {
  type Step = "complete" | "abort" | "timer" | "request-abort";
  it.each<[string, Step[], boolean, string, number]>([
    ["a completion before the timer", ["complete", "timer", "abort"], false, "complete", 0],
    ["an abort before the completion", ["abort", "complete"], false, "abort", 0],
    [
      "the timer before the completion (the transaction is asked to abort)",
      ["timer", "complete"],
      false,
      "timeout",
      1,
    ],
    ["an abort request the platform refuses", ["request-abort", "complete"], true, "abort-failed", 1],
    ["an abort request followed by the abort", ["request-abort", "abort"], false, "abort", 1],
  ])("settles on %s", async (_label, steps, abortThrows, expected, abortRequests) => {
    const { tx, aborts } = stubTransaction(abortThrows);
    const timer = new ManualTimer();
    const watch = watchTransaction(tx, timer, 15_000);
    // Steps after the deciding one check that late events change nothing: in timer then complete,
    // the watch has already settled as timeout and removed its listeners.
    for (const step of steps) {
      if (step === "timer") timer.fireAll();
      else if (step === "request-abort") watch.requestAbort();
      else tx.dispatchEvent(new Event(step));
    }
    expect(await watch.ended).toBe(expected);
    expect(aborts).toHaveLength(abortRequests);
    // The timer is cleared once the outcome is known.
    expect(timer.size).toBe(0);
  });
});
