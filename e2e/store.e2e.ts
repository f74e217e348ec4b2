/*
 * Drives the local timetable store in a real browser, to check what only real IndexedDB and
 * several pages can show: persistence, revision conflicts, validation on read, rollback and
 * version upgrades. One harness serves the tests, while each test takes its own browser context
 * and so starts with an empty database. Calls run inside the page through window.storeTest, and
 * openPage must come first because it starts the runtime there. Commands carry the revision their
 * page last saw, and the tests compare results, snapshots and raw dumps.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { DB_NAME } from "./harness";
import { startStoreHarness, type StoreHarness } from "./store-harness";

let harness: StoreHarness;
beforeAll(async () => {
  harness = await startStoreHarness();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before harness was set, so that the first
  // error is the one reported.
  await harness?.close();
});

/**
 * Has no profileId: the store is expected to add it from the command's context, as the reload test
 * checks.
 */
const entry = (id: string, title: string) => ({
  id,
  kind: "course",
  managedBy: "school",
  title,
  startTime: "08:00",
  endTime: "08:40",
  rule: { type: "weekly", dayOfWeek: 1 },
});

/**
 * Also used after a reload, since that discards the page's runtime. The wait lets the page script
 * define storeTest before start() opens and hydrates the database.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.waitForFunction(() => "storeTest" in window);
  await page.evaluate((name) => window.storeTest.start(name), DB_NAME);
}

/**
 * On an empty database this moves the revision from 0 to 1, so the first entry saved afterwards
 * commits as revision 2.
 */
async function createChild(page: Page): Promise<void> {
  const result = await page.evaluate(() => {
    const { expectedRevision, readGeneration } = window.storeTest.context();
    return window.storeTest.command({
      type: "profile.create",
      expectedRevision,
      readGeneration,
      profile: { id: "kid", displayName: "小明" },
    });
  });
  expect(result).toMatchObject({ status: "committed" });
}

/**
 * The context is read in the page at the moment of saving, so it holds that page's own idea of the
 * revision. The conflict test relies on this.
 */
const saveEntry = (page: Page, id: string, title: string) =>
  page.evaluate(
    (candidate) =>
      window.storeTest.command({
        type: "entry.save",
        context: window.storeTest.context(),
        entry: candidate,
      } as never),
    entry(id, title),
  );

test("a committed write survives a page reload", async () => {
  const context = await harness.newContext();
  const page = await context.newPage();
  await openPage(page);
  await createChild(page);
  expect(await saveEntry(page, "e1", "语文")).toEqual({ status: "committed", revision: 2 });
  await page.reload();
  await openPage(page);
  await page.evaluate(() => window.storeTest.select("kid"));
  expect(await page.evaluate(() => window.storeTest.snapshot())).toMatchObject({
    status: "ready",
    revision: 2,
    activeProfile: { id: "kid" },
    entries: [{ id: "e1", title: "语文", profileId: "kid" }],
  });
  await context.close();
});

test("of two pages prepared on one revision, the second write is a conflict and both show the database", async () => {
  const context = await harness.newContext();
  const first = await context.newPage();
  const second = await context.newPage();
  await openPage(first);
  await createChild(first);
  // The second page opens only after the child exists, so both runtimes hold revision 1 before
  // either saves.
  for (const page of [first, second]) {
    if (page === second) await openPage(second);
    await page.evaluate(() => window.storeTest.select("kid"));
  }
  expect(await saveEntry(first, "theirs", "数学")).toMatchObject({ status: "committed", revision: 2 });
  // This page still expects revision 1 while the first page's save has made it 2, so nothing of
  // "mine" may be written.
  expect(await saveEntry(second, "mine", "英语")).toEqual({
    status: "conflict",
    expectedRevision: 1,
    actualRevision: 2,
    message: "本机课表已经由另一个窗口更新",
  });
  // Only the first page is hydrated by hand. The second has to show the winning row as a result of
  // its own refused command.
  await first.evaluate(() => window.storeTest.hydrate());
  for (const page of [first, second]) {
    expect(await page.evaluate(() => window.storeTest.snapshot())).toMatchObject({
      status: "ready",
      revision: 2,
      entries: [{ id: "theirs", title: "数学" }],
    });
  }
  await context.close();
});

test("a stored row that fails validation gives the error snapshot and nothing is deleted", async () => {
  const context = await harness.newContext();
  const page = await context.newPage();
  await openPage(page);
  await createChild(page);
  // The room field is what sets this row apart from the entries the store accepts; putRaw is
  // needed to get it past the command checks.
  const bad = { ...entry("bad", "体育"), profileId: "kid", room: "操场" };
  await page.evaluate(
    ([name, row]) => window.storeTest.putRaw(name as string, { entries: [row] }),
    [DB_NAME, bad],
  );
  const selected = await page.evaluate(() => window.storeTest.select("kid"));
  expect(selected).toMatchObject({
    status: "read-error",
    message: "Stored timetable record failed validation",
  });
  expect(await page.evaluate(() => window.storeTest.snapshot())).toMatchObject({
    status: "error",
    revision: null,
    error: { code: "read-failed", message: "Stored timetable record failed validation" },
  });
  // Read past the runtime, whose error snapshot cannot tell whether the bad row is still stored.
  const dump = await page.evaluate((name) => window.storeTest.dumpRaw(name), DB_NAME);
  expect(dump.entries).toEqual([bad]);
  expect(dump.profiles).toMatchObject([{ id: "kid" }]);
  await context.close();
});

test("a child created meanwhile in another page makes this page's insert roll back, with no page error", async () => {
  const context = await harness.newContext();
  const first = await context.newPage();
  const second = await context.newPage();
  const errors: string[] = [];
  first.on("pageerror", (error) => errors.push(error.message));
  await openPage(first);
  await openPage(second);
  // Taken before the other page writes, so it expects revision 0, the value that putRaw restores
  // below.
  const prepared = await first.evaluate(() => window.storeTest.context());
  await createChild(second);
  // The other page's write raised the revision; put it back so only the duplicate key can fail.
  await first.evaluate(
    (name) => window.storeTest.putRaw(name, { meta: [{ key: "revision", value: 0 }] }),
    DB_NAME,
  );
  const result = await first.evaluate(
    (ctx) =>
      window.storeTest.command({
        type: "profile.create",
        expectedRevision: ctx.expectedRevision,
        readGeneration: ctx.readGeneration,
        profile: { id: "kid", displayName: "另一个" },
      }),
    prepared,
  );
  expect(result).toEqual({
    status: "not-submitted",
    code: "transaction-aborted",
    message: "本机事务已回滚，草稿仍保留",
  });
  const dump = await first.evaluate((name) => window.storeTest.dumpRaw(name), DB_NAME);
  // The first child's name survives, and the revision is still 0, so the failed insert left no
  // partial write behind.
  expect(dump.profiles).toMatchObject([{ id: "kid", displayName: "小明" }]);
  expect(dump.meta).toEqual([{ key: "revision", value: 0 }]);
  expect(errors).toEqual([]);
  await context.close();
});

test("another page's upgrade closes this page's connection instead of being blocked by it", async () => {
  const context = await harness.newContext();
  const first = await context.newPage();
  const second = await context.newPage();
  await openPage(first);
  await createChild(first);
  await first.evaluate(() => window.storeTest.select("kid"));
  await second.goto(harness.url);
  const upgraded = await second.evaluate(
    (name) =>
      new Promise<string>((resolve) => {
        // Asking for a higher version sends a versionchange event to the first page's connection.
        // If that page kept it open, onblocked would fire and settle the promise first; a later
        // success could not change the answer.
        const request = indexedDB.open(name, 2);
        request.onblocked = () => resolve("blocked");
        request.onsuccess = () => {
          request.result.close();
          resolve("upgraded");
        };
        request.onerror = () => resolve("failed");
      }),
    DB_NAME,
  );
  expect(upgraded).toBe("upgraded");
  // The first page has given up its connection, so the save cannot open a transaction and is
  // reported as never submitted.
  expect(await saveEntry(first, "e1", "语文")).toEqual({
    status: "not-submitted",
    code: "transaction-unavailable",
    message: "本机事务未能启动，草稿仍保留",
  });
  // With the database now at version 2, hydrating again must end in an error snapshot, not in the
  // old entries.
  await first.evaluate(() => window.storeTest.hydrate());
  expect(await first.evaluate(() => window.storeTest.snapshot())).toMatchObject({
    status: "error",
    error: { code: "read-failed" },
  });
  await context.close();
});
