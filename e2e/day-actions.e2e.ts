/*
 * Checks in a real browser that a one-day adjustment changes what that day shows and can be
 * undone. The timetable is seeded straight into storage and read by a reload, so the starting rows
 * are known exactly. One long test then works on a single page, each step starting from the state
 * the step before it left, so steps cannot be moved freely. A change goes from settings to the day
 * sheet, a radio choice and a toast, and the row titles are compared afterwards.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { seedRows, startHarness, type Harness } from "./harness";

// Thursday 2025-03-06, in the week of Monday 2025-03-03.
const NOW = "2025-03-06T09:00:00";
const PROFILE = "kid-xiaoyu";
const STAMP = "2025-03-01T08:00:00.000Z";
const SHOTS = "/tmp/shots";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Defaults to a school course from 08:00 to 08:45. The extra fields are spread last, so they
 * override the defaults. Day 4 is Thursday and day 1 is Monday.
 */
const weekly = (id: string, title: string, dayOfWeek: number, extra: Record<string, unknown> = {}) => ({
  id,
  profileId: PROFILE,
  kind: "course",
  managedBy: "school",
  title,
  startTime: "08:00",
  endTime: "08:45",
  rule: { type: "weekly", dayOfWeek },
  ...extra,
});

/**
 * Thursday gets one row of each sort the adjustments treat differently: a school course, a school
 * routine and a custom lesson. Monday has a single school course to borrow.
 */
const records = {
  profiles: [{ id: PROFILE, displayName: "小雨", createdAt: STAMP, updatedAt: STAMP }],
  entries: [
    weekly("math", "数学", 4),
    weekly("nap", "午休", 4, { kind: "routine", startTime: "12:00", endTime: "" }),
    weekly("piano", "钢琴", 4, { kind: "extra", managedBy: "custom", startTime: "16:00", endTime: "17:00" }),
    weekly("chinese", "语文", 1, { startTime: "09:00", endTime: "09:40" }),
  ],
};

async function openSeeded(): Promise<Page> {
  const page = await harness.newPage();
  await page.clock.setFixedTime(new Date(NOW));
  await page.goto(harness.url);
  // The first-run heading shows that the app has started before rows are written into its storage;
  // the reload then makes it read them.
  await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
  await seedRows(page, records);
  await page.reload();
  await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();
  return page;
}

/**
 * Matches whichever dialog is open, so it serves the settings and the day sheet alike.
 */
const sheet = (page: Page) => page.getByRole("dialog");
/**
 * Reads the list once without waiting, so callers poll it. Titles come in display order, which
 * lets toEqual check the order as well.
 */
const rowTitles = (page: Page) => page.locator(".tt-list .tt-row .tt-row-title").allTextContents();
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).waitFor();

async function openDayActions(page: Page) {
  await page.getByRole("button", { name: "打开设置" }).click();
  await sheet(page)
    .getByRole("button", { name: /调整当天/ })
    .click();
  // The settings dialog matches the same locator, so the heading tells when the day sheet has
  // taken over.
  await sheet(page).getByRole("heading", { name: "调整当天" }).waitFor();
}

async function apply(page: Page, choice: string, toastText: string, weekday?: string) {
  await openDayActions(page);
  const dialog = sheet(page);
  // Nothing is chosen when the sheet opens, even if the day already has an adjustment, so it
  // cannot be applied yet.
  await expect.poll(() => dialog.getByRole("button", { name: "应用到当天" }).isDisabled()).toBe(true);
  await dialog.getByRole("radio", { name: choice }).check();
  if (weekday)
    await dialog.getByRole("group", { name: "选择引用星期" }).getByRole("button", { name: weekday }).click();
  await dialog.getByRole("button", { name: "应用到当天" }).click();
  await toast(page, toastText);
  // The next call starts from the home screen, so the old sheet has to be gone first.
  await dialog.waitFor({ state: "detached" });
}

describe("day adjustment in the browser", () => {
  test("rest day, cancelled courses, a borrowed weekday and undoing each, kept across a reload", async () => {
    const page = await openSeeded();
    await expect.poll(() => rowTitles(page)).toEqual(["数学", "午休", "钢琴"]);

    await openDayActions(page);
    await sheet(page).getByText("3月6日 · 周四 · 调整只作用于这一天。").waitFor();
    await page.screenshot({ path: join(SHOTS, "day-actions.png"), animations: "disabled" });
    // Choosing only previews. No item count is known before saving, and the cancel below leaves
    // the day unchanged.
    await sheet(page).getByRole("radio", { name: "引用某个星期的学校安排" }).check();
    await sheet(page)
      .getByText("3月6日 将引用 周一 的学校安排 · 保存并重新读取后显示准确条数。应用后仍可撤销。")
      .waitFor();
    await page.screenshot({ path: join(SHOTS, "day-actions-weekday.png"), animations: "disabled" });
    await sheet(page).getByRole("button", { name: "取消" }).click();
    await sheet(page).waitFor({ state: "detached" });

    // The school rests: its course and routine go, the family's own piano lesson stays.
    await apply(page, "学校休息", "当天调整已保存");
    await page.getByText("学校休息 · 自定义安排照常显示").waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(["钢琴"]);

    // Cancelling on a rest day keeps the rest and adds the cancellation.
    await apply(page, "取消当天全部课程", "当天调整已保存");
    // The anchors demand the whole sentence, so a lost or added 学校休息 part fails the test.
    await page.getByText(/^当天课程与课外安排已取消 · 学校休息 · 作息和学校背景仍按本日显示$/).waitFor();
    await page.getByRole("heading", { name: "当天课程已取消" }).waitFor();
    // The rest hides 数学 and 午休, the cancellation hides 钢琴, and nothing is left.
    await expect.poll(() => rowTitles(page)).toEqual([]);

    // One undo drops both the rest and the cancellation.
    await apply(page, "撤销单日调整", "已撤销当天调整");
    await expect.poll(() => rowTitles(page)).toEqual(["数学", "午休", "钢琴"]);

    // On an ordinary school day cancelling drops the courses and the lesson but keeps the school's routine.
    await apply(page, "取消当天全部课程", "当天调整已保存");
    await page.getByText(/^当天课程与课外安排已取消 · 作息和学校背景仍按本日显示$/).waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(["午休"]);
    await apply(page, "撤销单日调整", "已撤销当天调整");
    await expect.poll(() => rowTitles(page)).toEqual(["数学", "午休", "钢琴"]);

    // Borrowing Monday brings Monday's school course in place of Thursday's; the custom lesson stays.
    await apply(page, "引用某个星期的学校安排", "当天调整已保存", "周一");
    // Monday holds one school row, 语文, hence 共 1 项.
    await page.getByText(/^本日引用周一的学校安排 · 3月6日 · 共 1 项$/).waitFor();
    await expect.poll(() => rowTitles(page)).toContain("语文");
    await expect.poll(() => rowTitles(page)).toContain("钢琴");
    await expect.poll(() => rowTitles(page)).not.toContain("数学");
    await page.screenshot({ path: join(SHOTS, "day-borrowed.png"), animations: "disabled" });

    await openDayActions(page);
    // Now that the borrowing is saved, the same preview can give its count.
    await sheet(page).getByRole("radio", { name: "引用某个星期的学校安排" }).check();
    await sheet(page)
      .getByText("3月6日 将引用 周一 的学校安排 · 共 1 项学校安排。应用后仍可撤销。")
      .waitFor();
    await sheet(page).getByRole("radio", { name: "撤销单日调整" }).check();
    await sheet(page).getByText("将撤销 3月6日 的学校休息、全日取消或星期引用决定。").waitFor();
    await page.screenshot({ path: join(SHOTS, "day-actions-clear.png"), animations: "disabled" });
    // The undo was only selected, never applied, so the borrowing is still there for the reload to
    // find.
    await sheet(page).getByRole("button", { name: "取消" }).click();

    await page.reload();
    await page.getByText(/^本日引用周一的学校安排 · 3月6日 · 共 1 项$/).waitFor();
    await expect.poll(() => rowTitles(page)).toContain("语文");
    await page.context().close();
  });
});
