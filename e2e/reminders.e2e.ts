/*
 * Checks that a reminder switched on in settings raises a browser notification at the chosen time
 * before a class. A controlled clock and a recording Notification class are in place before the
 * app loads; one weekly class is then written to storage and picked up by a reload. After the
 * reminder is saved, the clock is moved forward and the recorded notices are compared.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { seedRows, settleAnimations, startHarness, type Harness, type StoredRows } from "./harness";

const PROFILE = "kid-xiaoyu";
const STAMP = "2025-03-01T08:00:00.000Z";
const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";

const rows: StoredRows = {
  profiles: [{ id: PROFILE, displayName: "小雨", createdAt: STAMP, updatedAt: STAMP }],
  entries: [
    {
      id: "math",
      profileId: PROFILE,
      kind: "course",
      managedBy: "school",
      title: "数学",
      startTime: "08:00",
      endTime: "08:45",
      rule: { type: "weekly", dayOfWeek: 4 },
      location: "201 教室",
    },
  ],
};

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

describe("class reminders in the browser", () => {
  test("turned on in settings, a notice appears the chosen minutes before a class", async () => {
    // The fixed zone makes the 08:00 class agree with the clock set at +08:00 on any host.
    // Permission is granted up front, so no browser prompt stands in the way.
    const context = await harness.browser.newContext({
      viewport: { width: 360, height: 800 },
      locale: "zh-CN",
      timezoneId: "Asia/Shanghai",
      permissions: ["notifications"],
    });
    const page = await context.newPage();
    // Thursday 2025-03-06, 07:30 in Shanghai.
    await page.clock.install({ time: new Date("2025-03-06T07:30:00+08:00") });
    // The page's notices, as the system would show them.
    await page.addInitScript(() => {
      // The script runs again on each load, so the list starts empty after the reload.
      const shown: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = shown;
      const Real = window.Notification;
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          // The real constructor runs first, so a notice that could not be created is not
          // recorded.
          super(title, options);
          shown.push(`${title} | ${options?.body ?? ""}`);
        }
      }
      Object.defineProperty(window, "Notification", { value: Recorded, configurable: true });
    });
    await page.goto(harness.url);
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    await seedRows(page, rows);
    await page.reload();
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();

    await page.getByRole("button", { name: "打开设置", exact: true }).click();
    await page
      .getByRole("dialog", { name: "设置" })
      .getByRole("button", { name: /^上课提醒/ })
      .click();
    const sheet = page.getByRole("dialog", { name: "上课提醒" });
    await sheet.getByText("关闭的浏览器标签页无法提醒").waitFor();
    await sheet.getByRole("checkbox", { name: "开启上课提醒" }).check();
    await sheet.getByRole("group", { name: "提前多久提醒" }).getByRole("button", { name: "15 分钟" }).click();
    await settleAnimations(page);
    await page.screenshot({ path: join(SHOTS, "reminders-360.png") });
    await sheet.getByRole("button", { name: "保存提醒设置" }).click();
    await sheet.getByText("上课提醒已开启。").waitFor();

    const notices = () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    // At about 07:30 nothing is due yet; a notice here would have come too early.
    await expect.poll(notices).toEqual([]);
    // Moves 07:30 to 07:45, which is 15 minutes before the class at 08:00.
    await page.clock.fastForward("15:00");
    await expect.poll(notices).toEqual(["15 分钟后：数学 | 小雨 · 3月6日 周四 08:00–08:45 数学 · 201 教室"]);
    await context.close();
  });
});
