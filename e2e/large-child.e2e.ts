// A large child's day: today's rows on screen in the model's order, on the first open and again on the
// next one, where a copy of the day may stand in until the database has been read.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { TimetableController } from "../src/app";
import { LocalRuntime } from "../src/store";
import { putRows, STRESS_PROFILE, stressRows } from "../bench/first-paint-data";
import { seedRows, startHarness, type Harness, type StoredRows } from "./harness";

// Thursday 2025-03-06, in the week of Monday 2025-03-03.
const NOW = "2025-03-06T09:00:00";
const TODAY = "2025-03-06";
const ROWS = stressRows("2025-03-03");

let harness: Harness;
let expected: string[] = [];

/** Today's rows as the app's own model orders them, read over an in-memory database. */
async function modelRows(): Promise<{ title: string; startTime: string }[]> {
  const name = "large-child-model";
  const runtime = new LocalRuntime({ databaseName: name });
  await runtime.hydrate();
  await putRows(indexedDB, name, ROWS);
  const controller = new TimetableController(runtime, { today: () => TODAY });
  await controller.initialize();
  const snapshot = controller.getSnapshot();
  controller.dispose();
  if (snapshot.selectedChildId !== STRESS_PROFILE) throw new Error("the large child is not selected");
  const day = snapshot.days.find((item) => item.date === TODAY);
  return (day?.rows ?? []).map((row) => ({ title: row.title, startTime: row.startTime }));
}

beforeAll(async () => {
  harness = await startHarness();
  const rows = await modelRows();
  expected = rows.map((row) => row.title);
}, 60_000);
afterAll(async () => {
  await harness?.close();
});

const shownTitles = (page: Page) => page.locator("#root .tt-row .tt-row-title").allTextContents();

describe("a large child", () => {
  test("opens on today's rows in order, and again on the next open", async () => {
    // The fixture is only worth its size when today is a full day in time order.
    expect(expected.length).toBeGreaterThan(40);
    const page = await harness.newPage();
    await page.clock.setFixedTime(new Date(NOW));
    await page.goto(harness.url);
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    await seedRows(page, ROWS as StoredRows);
    await page.reload();
    await expect.poll(() => shownTitles(page)).toEqual(expected);

    await page.reload();
    await expect.poll(() => shownTitles(page)).toEqual(expected);
    // The copy is gone once the read has landed, and the rows are the app's own again.
    await expect.poll(() => page.locator("#tt-cached-day").count()).toBe(0);
    await expect.poll(() => page.locator("#root").isVisible()).toBe(true);
    await page.close();
  });
});
