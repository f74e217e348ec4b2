import { describe, expect, it } from "vitest";
import { openTimetableDatabase, STORE_NAMES } from "./database";
import { runGuardedTransaction, type GuardedDecision, type TransactionGuard } from "./guarded";
import { DB, dumpRows, freshFactory, ManualTimer, owned, entry } from "./runtime-test-fixtures";
import { notSubmitted } from "./types";

const results = {
  unavailable: notSubmitted("transaction-unavailable", "unavailable"),
  unknown: { status: "unknown", code: "commit-unconfirmed", message: "unknown" } as const,
  aborted: notSubmitted("transaction-aborted", "aborted"),
  noWrite: notSubmitted("transaction-no-write", "no write"),
  setupFailed: notSubmitted("transaction-setup-failed", "setup failed"),
};
const committed = { status: "committed", revision: 1 } as const;
const writeTwo = (tx: IDBTransaction) => {
  tx.objectStore("entries").put(owned(entry("e1")));
  tx.objectStore("meta").put({ key: "revision", value: 1 });
};

async function setup(timer = new ManualTimer()) {
  const factory = freshFactory();
  const opened = await openTimetableDatabase(DB, factory);
  if (opened.status !== "ok") throw new Error(opened.message);
  const guards: (TransactionGuard | null)[] = [];
  const deps = {
    timer,
    registerGuard: (_kind: string, guard: TransactionGuard) => guards.push(guard),
    removeGuard: () => guards.push(null),
  };
  return { factory, db: opened.value, deps, guards, timer };
}

describe("runGuardedTransaction", () => {
  it.each<[string, GuardedDecision, unknown, boolean]>([
    ["a write that completes", { kind: "write", apply: writeTwo, result: committed }, committed, true],
    [
      "a check that finishes without writing",
      { kind: "finish", result: results.noWrite },
      results.noWrite,
      false,
    ],
    [
      "a check that aborts with a reason",
      { kind: "abort", result: notSubmitted("stale-context", "x") },
      notSubmitted("stale-context", "x"),
      false,
    ],
    [
      "writes that fail half-way through issuing",
      {
        kind: "write",
        apply(tx) {
          writeTwo(tx);
          throw new Error("third write cannot be issued");
        },
        result: committed,
      },
      results.setupFailed,
      false,
    ],
    [
      "a write the database rejects",
      {
        kind: "write",
        apply(tx) {
          writeTwo(tx);
          tx.objectStore("meta").add({ key: "revision", value: 2 });
        },
        result: committed,
      },
      results.aborted,
      false,
    ],
  ])("settles %s", async (_label, decision, expected, landed) => {
    const { factory, db, deps } = await setup();
    const outcome = await runGuardedTransaction(
      db,
      { stores: STORE_NAMES, decide: () => decision, results },
      deps,
    );
    expect(outcome).toEqual({ result: expected, committed: landed });
    db.close();
    const rows = await dumpRows(factory);
    expect(rows.entries).toHaveLength(landed ? 1 : 0);
    expect(rows.meta).toEqual([{ key: "revision", value: landed ? 1 : 0 }]);
  });

  it("is unknown when the timer fires first, and ignores the later abort", async () => {
    const timer = new ManualTimer();
    const { db, deps } = await setup(timer);
    const outcome = runGuardedTransaction(
      db,
      {
        stores: STORE_NAMES,
        decide: () => {
          timer.fireAll();
          return { kind: "write", apply: writeTwo, result: committed };
        },
        results,
      },
      deps,
    );
    expect(await outcome).toEqual({ result: results.unknown, committed: false });
    db.close();
  });

  it("registers the guard for the transaction's life and hands the reads to the checks", async () => {
    const { db, deps, guards } = await setup();
    let seen: unknown;
    await runGuardedTransaction(
      db,
      {
        stores: STORE_NAMES,
        metaKeys: ["manual-transfer-v1"],
        readStores: ["profiles"],
        guard: { kind: "import", readGeneration: 3, revision: 0, activeProfileId: null },
        decide: (reads, guard) => {
          seen = { meta: [...reads.meta], rows: reads.rows, guarded: guard === guards[0] };
          return { kind: "finish", result: results.noWrite };
        },
        results,
      },
      deps,
    );
    expect(seen).toEqual({
      meta: [
        ["revision", { key: "revision", value: 0 }],
        ["manual-transfer-v1", undefined],
      ],
      rows: { profiles: [] },
      guarded: true,
    });
    expect(guards).toHaveLength(2);
    expect(guards[1]).toBeNull();
    db.close();
  });

  it("reports a closed connection as unavailable", async () => {
    const { db, deps } = await setup();
    db.close();
    const outcome = await runGuardedTransaction(
      db,
      { stores: STORE_NAMES, decide: () => ({ kind: "finish", result: results.noWrite }), results },
      deps,
    );
    expect(outcome).toEqual({ result: results.unavailable, committed: false });
  });
});
