/*
 * Opens the app in a browser page and checks what a parent meets first: title and language, a
 * start-up with no console output or failed request, and a Chinese explanation when the device
 * database is absent or holds an unreadable row. One harness serves the tests, and each test, or
 * each row of the table, takes a new page from it. Page events are gathered in a list that has to
 * stay empty, and database trouble is set up before the load that should report it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { seedRows, startHarness, type Harness } from "./harness";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness rejects, harness is still undefined here; the optional call keeps teardown
  // from adding a second error.
  await harness?.close();
});

test("the page loads with its title and language", async () => {
  const page = await harness.newPage();
  await page.goto(harness.url);
  expect(await page.title()).toBe("课表·测试版");
  expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
  await page.locator("#root > *").first().waitFor();
});

test("starting up to the first screen logs nothing and loads every file it asks for", async () => {
  const page = await harness.newPage();
  const noise: string[] = [];
  // The listeners go on before goto, since events are not replayed to late listeners.
  page.on("console", (message) => noise.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => noise.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) => noise.push(`failed: ${request.url()}`));
  page.on("response", (response) => {
    // A 404 is a completed response and does not raise requestfailed, so error statuses need their
    // own check.
    if (response.status() >= 400) noise.push(`${response.status()}: ${response.url()}`);
  });
  await page.goto(harness.url);
  await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
  // The sheets' code is fetched once the page is idle; that must not fail either.
  await page.waitForLoadState("networkidle");
  expect(noise).toEqual([]);
});

test.each<[string, string, (page: Page) => Promise<void>]>([
  [
    "no device database at all",
    "这台设备现在不能使用本机存储，课表打不开。请检查应用的存储权限，或换用其他浏览器后重试。",
    async (page) => {
      // Init scripts run before the page's own scripts, so the app finds no indexedDB from its
      // first line.
      await page.addInitScript(() => Object.defineProperty(window, "indexedDB", { value: undefined }));
      await page.goto(harness.url);
    },
  ],
  [
    "a stored row that fails its check",
    "本机保存的课表安排有无法识别的内容，为免显示错误的课表，暂不打开。已保存的资料没有被改动。",
    async (page) => {
      await page.goto(harness.url);
      await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
      const profile = { id: "kid-xiaoyu", displayName: "小雨", createdAt: "2025-03-01T08:00:00.000Z" };
      // This entry has no kind, times or rule. It is written behind the running app, and the
      // reload makes the app read it.
      await seedRows(page, {
        profiles: [{ ...profile, updatedAt: profile.createdAt }],
        entries: [{ id: "math", profileId: profile.id, title: "数学", room: "201" }],
      });
      await page.reload();
    },
  ],
])(
  "a device database that cannot be read, with %s, is explained in plain Chinese",
  async (_name, text, open) => {
    const page = await harness.newPage();
    await open(page);
    await page.getByRole("heading", { name: "课表暂时打不开" }).waitFor();
    await page.getByText(text, { exact: true }).waitFor();
    await expect.poll(() => page.locator("#root").textContent()).not.toMatch(/[A-Za-z]/);
    await page.context().close();
  },
);
