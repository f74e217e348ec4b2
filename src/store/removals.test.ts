/*
 * Sends profile.delete and offering.delete through a real LocalRuntime over an in-memory IndexedDB
 * and checks both the answer and the rows left behind. Seeding happens at revision 7, so one
 * accepted delete answers with revision 8. Commands capture their context when they are built, so
 * the tests for stale and failing writes build the command first and disturb the database or
 * connection afterwards. Refusals are checked by comparing the stored data, not by the result
 * alone.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { compactJson, scopeBackupDocument, validateBackupDocument } from "./backup-document";
import { dump, exportedAt, sampleDocument, seed, storeRows, testRuntime } from "./backup-test-fixtures";
import { JOURNAL_KEY } from "./journal";
import { LocalRuntime } from "./runtime";
import type { WriteCommand, WriteContext } from "./types";

// Two children whose records share ids ("e-1" belongs to both), so a delete by the wrong key would show.
async function runtimeOn(factory: IDBFactory, childId: string, metaRows: unknown[] = []) {
  // Seeding comes before the runtime exists, because hydrate reads what is stored. Extra meta rows
  // let a test plant a journal row next to the revision.
  await seed(factory, undefined, 7, metaRows);
  const runtime = testRuntime(factory);
  await runtime.hydrate();
  const selected = await runtime.selectProfile(childId);
  // Stops a broken setup here, so that a later refusal cannot be mistaken for the one a test
  // expects.
  if (selected.status !== "ready") throw new Error(selected.status);
  return runtime;
}

/**
 * Copies the revision, generation and child out of the snapshot at call time. The copy does not
 * follow later changes, which is what lets a test hold a stale command. The cast to number relies
 * on the runtime being ready.
 */
const contextOf = (runtime: LocalRuntime): WriteContext => {
  const snapshot = runtime.getSnapshot();
  return {
    profileId: snapshot.activeProfile?.id ?? null,
    expectedRevision: snapshot.revision as number,
    readGeneration: snapshot.readGeneration,
  };
};

/**
 * The child is named twice, in the context and in the command itself, and the planner compares the
 * two with the active profile. The default is evaluated on each call, so it follows the current
 * selection.
 */
const deleteChild = (runtime: LocalRuntime, profileId = runtime.getSnapshot().activeProfile!.id) =>
  ({ type: "profile.delete", context: contextOf(runtime), profileId }) as WriteCommand;

/**
 * Reduces each row to its owner: records carry a profileId, while profile rows do not and fall
 * back to their own id. One name per row remains, so comparing the lists checks both the count and
 * the ownership.
 */
const rowsOf = async (factory: IDBFactory) => {
  const owners: Record<string, string[]> = {};
  for (const store of ["profiles", "entries", "dayExceptions", "offerings", "sessions"] as const) {
    owners[store] = (await storeRows(factory, store)).map((row) => String(row.profileId ?? row.id));
  }
  return owners;
};

/**
 * Builds a journal row with a pending transfer. The child can be named in two independent places,
 * inside the document through childId and as the destination through targetId, and the delete
 * guard looks at both.
 */
function pendingNaming(childId: string, targetId: string) {
  const checked = validateBackupDocument(sampleDocument());
  if ("status" in checked) throw new Error(checked.message);
  // Narrowing to one child matters: the guard searches the profiles in the document, so a document
  // still carrying child-a would block its deletion even when the transfer is about child-b.
  const scoped = scopeBackupDocument(checked, [childId]);
  if ("status" in scoped) throw new Error(scoped.message);
  return {
    key: JOURNAL_KEY,
    value: {
      previous: null,
      pending: {
        id: "1111aaaa-2222-4333-8444-55555555bbbb",
        accountKey: "a".repeat(64),
        targetId,
        targetLabel: "云端课表",
        createdAt: exportedAt,
        document: JSON.parse(compactJson(scoped.document)) as unknown,
        requestId: "66666666-7777-4888-9999-aaaaaaaaaaaa",
        digest: "b".repeat(64),
        expectedRevision: 3,
      },
    },
  };
}

describe("profile.delete", () => {
  it("removes the child and every record it owns in one revision, and nothing of the other child", async () => {
    const factory = new IDBFactory();
    const runtime = await runtimeOn(factory, "child-a");
    expect(await runtime.command(deleteChild(runtime))).toEqual({ status: "committed", revision: 8 });
    expect(await rowsOf(factory)).toEqual({
      profiles: ["child-b"],
      entries: ["child-b"],
      dayExceptions: ["child-b"],
      offerings: [],
      sessions: [],
    });
    // After the commit the runtime reloads and finds the selected child gone. The active profile
    // becomes null; the remaining child is listed but not selected in its place.
    expect(runtime.getSnapshot()).toMatchObject({
      status: "ready",
      revision: 8,
      activeProfile: null,
      profiles: [{ id: "child-b" }],
      entries: [],
    });
  });

  it("leaves everything as it was when the transaction aborts after the deletes were issued", async () => {
    const factory = new IDBFactory();
    const runtime = await runtimeOn(factory, "child-a");
    const before = await dump(factory);
    const command = deleteChild(runtime);
    // The revision row goes last, after every delete: failing there rolls the deletes back.
    const db = await (runtime.core as unknown as { getConnection(): Promise<{ value: IDBDatabase }> })
      .getConnection()
      .then((connection) => connection.value);
    // The original method is kept bound to its database, because the replacement below calls it
    // and would otherwise lose its receiver.
    const transaction = db.transaction.bind(db);
    db.transaction = ((stores: string[], mode?: IDBTransactionMode) => {
      const tx = transaction(stores, mode);
      // Read transactions pass through unchanged, so the planted failure can only hit a write.
      if (mode !== "readwrite") return tx;
      const objectStore = tx.objectStore.bind(tx);
      tx.objectStore = (name: string) => {
        const store = objectStore(name);
        if (name === "meta") {
          // Only put on meta is replaced. Reading the revision still works, so the command gets
          // through its checks and reaches the writing step before it fails.
          store.put = () => {
            throw new Error("disk full");
          };
        }
        return store;
      };
      return tx;
    }) as typeof db.transaction;
    // The exception raised while writing must come back as an ordinary result, not as a rejected
    // promise.
    expect(await runtime.command(command)).toEqual({
      status: "not-submitted",
      code: "transaction-aborted",
      message: "本机事务已回滚，草稿仍保留",
    });
    expect(await dump(factory)).toBe(before);
  });

  // The first two rows share a code because the planner tests the id format and the match with the
  // active child in one condition. The third row has no profileId and changes the context instead.
  it.each([
    ["another child than the active one", { profileId: "child-b" }, "profile-mismatch"],
    ["a malformed child id", { profileId: "_x" }, "profile-mismatch"],
    ["a context without a child", { context: "no-profile" }, "no-profile"],
  ])("refuses %s and writes nothing", async (_label, change, code) => {
    const factory = new IDBFactory();
    const runtime = await runtimeOn(factory, "child-a");
    const before = await dump(factory);
    // A loose copy, so that a single field can be replaced with a value the command type would not
    // allow while the rest stays valid.
    const command = { ...deleteChild(runtime) } as Record<string, unknown>;
    if ("profileId" in change) command.profileId = change.profileId;
    else command.context = { ...contextOf(runtime), profileId: null };
    expect(await runtime.command(command as WriteCommand)).toMatchObject({ status: "not-submitted", code });
    expect(await dump(factory)).toBe(before);
  });

  it("answers a delete prepared before another window's write with a conflict and deletes nothing", async () => {
    const factory = new IDBFactory();
    const runtime = await runtimeOn(factory, "child-a");
    // A second runtime over the same factory plays the other window. Both have loaded revision 7
    // before either of them writes.
    const other = await runtimeOn(factory, "child-a");
    const stale = deleteChild(runtime);
    const entry = { id: "e-9", kind: "course", managedBy: "school", title: "数学", startTime: "09:00" };
    // This save moves the stored revision from 7 to 8. The prepared delete still expects 7, so the
    // comparison inside its transaction answers with a conflict.
    expect(
      await other.command({
        type: "entry.save",
        context: contextOf(other),
        entry: { ...entry, endTime: "09:40", rule: { type: "weekly", dayOfWeek: 1 } },
      } as WriteCommand),
    ).toMatchObject({ status: "committed", revision: 8 });
    // Taken after the other window's save, since that save is part of what the refused delete must
    // leave in place.
    const before = await dump(factory);
    expect(await runtime.command(stale)).toEqual({
      status: "conflict",
      expectedRevision: 7,
      actualRevision: 8,
      message: "本机课表已经由另一个窗口更新",
    });
    expect(await dump(factory)).toBe(before);
    // The reload shows the other window's entry; the parent decides again on what is really there.
    expect(runtime.getSnapshot().entries.map((item) => item.id)).toContain("e-9");
  });

  it("refuses a child named by a pending transfer, and allows it once the transfer names another", async () => {
    const factory = new IDBFactory();
    const runtime = await runtimeOn(factory, "child-a", [pendingNaming("child-a", "child-a")]);
    const before = await dump(factory);
    expect(await runtime.command(deleteChild(runtime))).toEqual({
      status: "not-submitted",
      code: "pending-transfer",
      message: "这个孩子还有尚未核对的云端转移，请先在云端同步中完成核对，再删除",
    });
    expect(await dump(factory)).toBe(before);

    const elsewhere = new IDBFactory();
    // Neither the document nor the target names child-a here, so both halves of the guard's
    // condition are false and the delete goes ahead.
    const free = await runtimeOn(elsewhere, "child-a", [pendingNaming("child-b", "cloud-schedule-1")]);
    expect(await free.command(deleteChild(free))).toMatchObject({ status: "committed" });
    // The journal row must outlive the delete, because the transfer for the other child is still
    // waiting to be checked.
    expect((await storeRows(elsewhere, "meta")).some((row) => row.key === JOURNAL_KEY)).toBe(true);
  });

  it("refuses while the journal cannot be read, rather than guess", async () => {
    const factory = new IDBFactory();
    // A pending value of 1 is not a transfer record, so the journal does not read as valid. The
    // guard then cannot tell whether child-a is named, and refuses.
    const runtime = await runtimeOn(factory, "child-a", [{ key: JOURNAL_KEY, value: { pending: 1 } }]);
    expect(await runtime.command(deleteChild(runtime))).toMatchObject({
      status: "not-submitted",
      code: "invalid-journal",
    });
    expect((await storeRows(factory, "profiles")).length).toBe(2);
  });
});

describe("offering.delete", () => {
  it("removes the source and the sessions chosen from it, keeping entries made from it", async () => {
    const factory = new IDBFactory();
    const runtime = await runtimeOn(factory, "child-a");
    const command = { type: "offering.delete", context: contextOf(runtime), offeringId: "off-1" };
    expect(await runtime.command(command as WriteCommand)).toEqual({ status: "committed", revision: 8 });
    expect(await storeRows(factory, "offerings")).toEqual([]);
    expect(await storeRows(factory, "sessions")).toEqual([]);
    // The three entries are counted over both children. The plan for an offering contains no
    // operation on the entries store, so the count must not change.
    expect((await storeRows(factory, "entries")).length).toBe(3);
  });

  // The planner checks the format before it searches the snapshot, so a malformed id and a
  // well-formed but absent one get different codes.
  it.each([
    ["a malformed id", "_x", "invalid-offering-id", "课外班标识无效"],
    ["a source the snapshot does not hold", "off-9", "offering-not-found", "课外班档案不存在，请先重新读取"],
  ])("refuses %s", async (_label, offeringId, code, message) => {
    const factory = new IDBFactory();
    const runtime = await runtimeOn(factory, "child-a");
    const before = await dump(factory);
    const command = { type: "offering.delete", context: contextOf(runtime), offeringId };
    expect(await runtime.command(command as WriteCommand)).toEqual({
      status: "not-submitted",
      code,
      message,
    });
    expect(await dump(factory)).toBe(before);
  });
});
