import { describe, expect, it } from "vitest";
import { openTimetableDatabase } from "./database";
import { runGuardedTransaction, type GuardedTransactionSpec } from "./guarded";
import { DB, freshFactory, ManualTimer } from "./runtime-test-fixtures";
import type { CommandResult } from "./types";

const refusal = (code: string): CommandResult => ({ status: "not-submitted", code, message: code });

function specWith(decide: GuardedTransactionSpec["decide"]): GuardedTransactionSpec {
  return {
    stores: ["meta", "profiles"],
    readStores: ["profiles"],
    guard: { kind: "import", readGeneration: 1, revision: 0, activeProfileId: null },
    decide,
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
