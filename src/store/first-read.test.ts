/*
 * Checks that one early read of a seeded database gives the same answer as the separate profile
 * reads, and that a runtime handed this read relies on it only while it still applies. The cases
 * share one factory between seeding, the direct handle and the runtime, so all three see the same
 * stored rows. Several runtime cases seed entry e3 after the early read has settled. The ids in
 * the snapshot then tell the two sources apart: e1 and e2 alone come from the early read, while e3
 * shows that the runtime went to the store.
 */
import { describe, expect, it } from "vitest";
import { MESSAGES, openTimetableDatabase, readFirstSnapshot, readProfileSnapshot } from "./database";
import {
  DB,
  entry,
  freshFactory,
  makeRuntime,
  ManualTimer,
  owned,
  profileRow,
  seedRows,
} from "./runtime-test-fixtures";

/**
 * Rows are seeded before the database is opened. The factory is returned as well, so a test can
 * seed more rows later or start a runtime on the same data. A failed open throws its message here
 * instead of surfacing as a confusing assertion further on.
 */
async function openSeeded(rows: Parameters<typeof seedRows>[1]) {
  const factory = freshFactory();
  await seedRows(factory, rows);
  const opened = await openTimetableDatabase(DB, factory);
  if (opened.status !== "ok") throw new Error(opened.message);
  return { factory, db: opened.value };
}

/**
 * The entries are listed as e2, e1 on purpose: the tests expect e1, e2, so the order must come
 * from the read and not from this list.
 */
const oneChild = {
  profiles: [profileRow("kid", "小明")],
  entries: [owned(entry("e2")), owned(entry("e1"))],
};

describe("readFirstSnapshot", () => {
  // The hint may be absent, right or wrong, and the result must be identical each time; "gone"
  // matches no stored child.
  it.each([
    ["no hint", null],
    ["the only child as the hint", "kid"],
    ["another child as the hint", "gone"],
  ])("reads the children and the only child's rows as the two reads would, with %s", async (_label, hint) => {
    const { db } = await openSeeded(oneChild);
    const read = await readFirstSnapshot(db, hint);
    // The expected value comes from the ordinary reads instead of being written out: a null id
    // gives the children, "kid" gives that child's rows.
    expect(read).toEqual({
      status: "ok",
      value: {
        children: ((await readProfileSnapshot(db, null)) as { value: unknown }).value,
        onlyChild: ((await readProfileSnapshot(db, "kid")) as { value: unknown }).value,
      },
    });
    db.close();
  });

  // In the second row the hint "a" names a stored child that even has an entry, yet its rows must
  // be left out because it is not the only one.
  it.each([
    ["no child", { profiles: [] }],
    ["two children", { profiles: [profileRow("a"), profileRow("b")], entries: [owned(entry("e1"), "a")] }],
  ])("reads no child's rows when there is %s", async (_label, rows) => {
    const { db } = await openSeeded(rows);
    const read = await readFirstSnapshot(db, "a");
    // A failed read makes this expression false, not null, so the assertion also catches a
    // failure.
    expect(read.status === "ok" && read.value.onlyChild).toBeNull();
    expect(read.status === "ok" && read.value.children).toEqual(
      ((await readProfileSnapshot(db, null)) as { value: unknown }).value,
    );
    db.close();
  });

  it("fails as the child's own read fails when one of its rows is invalid", async () => {
    const { db } = await openSeeded({
      profiles: [profileRow("kid")],
      entries: [owned(entry("e1", { room: "1" }))],
    });
    // One invalid row fails the whole result, children included, with or without the hint; it is
    // not reduced to a null onlyChild.
    for (const hint of [null, "kid"]) {
      expect(await readFirstSnapshot(db, hint)).toEqual({
        status: "failed",
        message: MESSAGES.recordInvalid,
      });
    }
    db.close();
  });
});

describe("the runtime over the first read", () => {
  it("answers the first read of the children and the next read of the only child without reading again", async () => {
    const { factory, db } = await openSeeded(oneChild);
    const firstRead = readFirstSnapshot(db, "kid");
    // The read has to settle before the next seeding, or it could see e3 too.
    await firstRead;
    // What is stored now differs from what the first read saw: a runtime that read again would show it.
    await seedRows(factory, { profiles: [profileRow("kid", "小明")], entries: [owned(entry("e3"))] });
    const runtime = makeRuntime(factory, { firstRead });
    await runtime.hydrate();
    expect(runtime.getSnapshot()).toMatchObject({ status: "ready", activeProfile: null });
    await runtime.selectProfile("kid");
    // The missing e3 proves that the rows came from the early read.
    expect(runtime.getSnapshot().entries.map((row) => row.id)).toEqual(["e1", "e2"]);
    // Spent: the next read is a real one.
    await runtime.selectProfile("kid");
    expect(runtime.getSnapshot().entries.map((row) => row.id)).toEqual(["e1", "e2", "e3"]);
    db.close();
  });

  it.each([
    ["a read of another child first", "other"],
    ["a write first", "write"],
  ])("reads for itself after %s", async (_label, step) => {
    const { factory, db } = await openSeeded(oneChild);
    const firstRead = readFirstSnapshot(db, null);
    await firstRead;
    // Seeding adds e3 beside the stored e1 and e2, so a fresh read yields all three.
    await seedRows(factory, { entries: [owned(entry("e3"))] });
    const runtime = makeRuntime(factory, { firstRead });
    await runtime.hydrate();
    // No child "nobody" is stored, yet selecting it is enough to make the early rows unusable for
    // the later selection of "kid".
    if (step === "other") await runtime.selectProfile("nobody");
    else {
      const written = await runtime.command({
        type: "profile.create",
        expectedRevision: runtime.getSnapshot().revision as number,
        readGeneration: runtime.getSnapshot().readGeneration,
        profile: { id: "sister", displayName: "小红" },
      });
      // Without this check a refused write would go unnoticed, and the case would no longer test
      // what a write does to the early rows.
      expect(written.status).toBe("committed");
    }
    await runtime.selectProfile("kid");
    expect(runtime.getSnapshot().entries.map((row) => row.id)).toEqual(["e1", "e2", "e3"]);
    db.close();
  });

  it("reads for itself once the early reads have outlived the start", async () => {
    const { factory, db } = await openSeeded(oneChild);
    const firstRead = readFirstSnapshot(db, "kid");
    await firstRead;
    await seedRows(factory, { entries: [owned(entry("e3"))] });
    const timer = new ManualTimer();
    const runtime = makeRuntime(factory, { firstRead, timer });
    // Firing the timers before hydrate stands for a late start: the early result has expired
    // although nothing has used it yet.
    timer.fireAll();
    await runtime.hydrate();
    await runtime.selectProfile("kid");
    expect(runtime.getSnapshot().entries.map((row) => row.id)).toEqual(["e1", "e2", "e3"]);
    db.close();
  });

  it("reads for itself when the first read failed", async () => {
    const { factory, db } = await openSeeded(oneChild);
    // The early failure must not become the runtime's own state: it reads the store itself and
    // ends up ready.
    const runtime = makeRuntime(factory, {
      firstRead: Promise.resolve({ status: "failed", message: MESSAGES.transactionFailed }),
    });
    await runtime.hydrate();
    await runtime.selectProfile("kid");
    expect(runtime.getSnapshot()).toMatchObject({ status: "ready", activeProfile: { id: "kid" } });
    expect(runtime.getSnapshot().entries.map((row) => row.id)).toEqual(["e1", "e2"]);
    db.close();
  });
});
