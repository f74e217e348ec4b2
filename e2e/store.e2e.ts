import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStoreHarness, type StoreHarness } from "./store-harness";

let harness: StoreHarness;
beforeAll(async () => {
  harness = await startStoreHarness();
});
afterAll(async () => {
  await harness?.close();
});

const DB = "kestrova-timetable-apk-v1";
const entry = (id: string, title: string) => ({
  id,
  kind: "course",
  managedBy: "school",
  title,
  startTime: "08:00",
  endTime: "08:40",
  rule: { type: "weekly", dayOfWeek: 1 },
});

async function openPage(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.waitForFunction(() => "storeTest" in window);
  await page.evaluate((name) => window.storeTest.start(name), DB);
}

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
  for (const page of [first, second]) {
    if (page === second) await openPage(second);
    await page.evaluate(() => window.storeTest.select("kid"));
  }
  expect(await saveEntry(first, "theirs", "数学")).toMatchObject({ status: "committed", revision: 2 });
  expect(await saveEntry(second, "mine", "英语")).toEqual({
    status: "conflict",
    expectedRevision: 1,
    actualRevision: 2,
    message: "本机课表已经由另一个窗口更新",
  });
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
  const bad = { ...entry("bad", "体育"), profileId: "kid", room: "操场" };
  await page.evaluate(
    ([name, row]) => window.storeTest.putRaw(name as string, { entries: [row] }),
    [DB, bad],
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
  const dump = await page.evaluate((name) => window.storeTest.dumpRaw(name), DB);
  expect(dump.entries).toEqual([bad]);
  expect(dump.profiles).toMatchObject([{ id: "kid" }]);
  await context.close();
});
