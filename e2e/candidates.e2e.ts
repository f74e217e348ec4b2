/*
 * Walks extra-class candidates through one long story: bad input refused, a source saved, its
 * session added to the day, a clashing source blocked, the choice withdrawn, added again and read
 * back after a reload. The steps build on each other, so the counts at the end depend on
 * everything done before them. The helpers reach the app through its visible labels and wait for
 * its toasts, while readStoredRows looks past the screen at what was kept on the device. The fixed
 * Thursday decides which weekday the candidate form offers.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { readStoredRows, settleAnimations, startHarness, type Harness } from "./harness";

// Thursday 2025-03-06.
const NOW = "2025-03-06T09:00:00";
const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Shared by the pictures below; the style hides the toast just for the screenshot, so a test can
 * still wait for it afterwards.
 */
async function shot(page: Page, name: string) {
  // Let the sheet finish sliding in; the toast is hidden so it does not cover the layout.
  await settleAnimations(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), style: ".tt-toast { visibility: hidden; }" });
}

const toast = (page: Page, text: string) => page.locator(".tt-toast").filter({ hasText: text });
const section = (page: Page) => page.getByRole("region", { name: "课外候选" });
/**
 * A locator is looked up again at each use, so a card taken once still finds its element after the
 * section has been redrawn.
 */
const candidateCard = (page: Page, name: string): Locator =>
  section(page).getByRole("listitem").filter({ hasText: name });

async function startWithChild(page: Page) {
  // The clock is fixed before the app loads, so the day it opens on is Thursday the 6th.
  await page.clock.setFixedTime(new Date(NOW));
  await page.goto(harness.url);
  await page.getByLabel("孩子姓名").fill("小雨");
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
}

async function addCourse(page: Page, title: string, start: string, end: string) {
  await page.getByRole("navigation", { name: "快捷操作" }).getByRole("button", { name: "添加" }).click();
  const editor = page.getByRole("dialog");
  await editor.getByLabel("课程或安排名称").fill(title);
  await editor.getByLabel("开始时间").fill(start);
  await editor.getByLabel("结束时间").fill(end);
  await editor.getByRole("button", { name: "保存当天安排" }).click();
  // The toast marks the end of the save; without this wait the next step could run before the
  // course exists.
  await toast(page, "当天安排已保存").waitFor();
}

async function openForm(page: Page): Promise<Locator> {
  await section(page).getByRole("button", { name: "添加" }).click();
  return page.getByRole("dialog", { name: "添加课外候选" });
}

describe("extra-class candidates in the browser", () => {
  test("save a source, add its candidate to the day, see a conflict blocked, withdraw, reload", async () => {
    const page = await harness.newPage();
    await startWithChild(page);
    await section(page).getByText("当前日期没有可选课外候选。").waitFor();
    await addCourse(page, "数学", "15:00", "16:00");

    // Bad input is refused on screen and nothing is stored.
    const form = await openForm(page);
    const save = form.getByRole("button", { name: "保存候选" });
    // Three spaces count as no name, so the save button has to stay disabled.
    await form.getByLabel("课程名称").fill("   ");
    await expect.poll(() => save.isDisabled()).toBe(true);
    await form.getByLabel("课程名称").fill("机器人社团");
    // The validity starts on 2025-03-06, as the summary further down shows, so an end on 1 March
    // lies five days too early.
    await form.getByLabel("有效期结束").fill("2025-03-01");
    await form.getByText("有效期需使用真实日期，结束日期不能早于开始日期。").waitFor();
    await expect.poll(() => save.isDisabled()).toBe(true);
    await form.getByLabel("有效期结束").fill("2025-06-30");
    // The start is still the one the form filled in; 15:30 is refused because it is not later than
    // that.
    await form.getByLabel("结束时间").fill("15:30");
    await form.getByText("结束时间要晚于开始时间。").waitFor();
    await expect.poll(() => save.isDisabled()).toBe(true);
    // Enter in a text field is another way to submit a form, so it is tried while the button is
    // disabled.
    await form.getByLabel("课程名称").press("Enter");
    expect((await readStoredRows(page)).offerings.length).toBe(0);

    // 17:00 to 18:00 lies clear of the 15:00 to 16:00 course, which is what lets this candidate be
    // added later.
    await form.getByLabel("开始时间").fill("17:00");
    await form.getByLabel("结束时间").fill("18:00");
    await form.getByLabel("教室或地点（可选）").fill("科创楼");
    await form.getByText("每周 周四 · 17:00–18:00 · 2025-03-06 至 2025-06-30").waitFor();
    await shot(page, "candidate-form");
    // The sheet body scrolls by itself and a screenshot covers just the viewport, so the lower
    // half needs its own picture.
    await form.locator(".tt-sheet-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shot(page, "candidate-form-bottom");
    await save.click();
    await toast(page, "课外候选已保存").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    const robot = candidateCard(page, "机器人社团");
    await robot.getByText("可选", { exact: true }).waitFor();
    await robot.getByText("17:00–18:00 · 周四").waitFor();
    await robot.getByText("学校课外 · 科创楼").waitFor();
    await robot.getByText("有效期 3月6日 — 6月30日").waitFor();
    await robot.getByRole("button", { name: "加入当天" }).click();
    await toast(page, "已加入当天安排").waitFor();
    await robot.getByText("已加入当天", { exact: true }).waitFor();
    await expect.poll(() => page.locator(".tt-rows").getByText("机器人社团").count()).toBeGreaterThan(0);

    // A second source at the time of the course is shown as blocked and cannot be added.
    const second = await openForm(page);
    // Times and dates stay as the form fills them in. The conflict below therefore rests on the
    // prefilled slot overlapping 15:00 to 16:00; a change to those defaults would break this part.
    await second.getByLabel("课程名称").fill("篮球");
    await second.getByRole("button", { name: "自定义课外" }).click();
    await second.getByRole("button", { name: "保存候选" }).click();
    await toast(page, "课外候选已保存").waitFor();
    const ball = candidateCard(page, "篮球");
    await ball.getByText("时间有冲突").waitFor();
    await ball.getByText("自定义课外 · 与“数学”冲突").waitFor();
    await ball.getByText("与“数学”冲突", { exact: true }).waitFor();
    await expect.poll(() => ball.getByRole("button", { name: "加入当天" }).isDisabled()).toBe(true);
    await shot(page, "candidates-section");
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await shot(page, "candidates-section-bottom");

    // Withdrawing takes the row off the day but keeps the source, so the card goes back to being
    // available.
    await robot.getByRole("button", { name: "撤销当天选择" }).click();
    await toast(page, "已撤销当天选择").waitFor();
    await robot.getByText("可选", { exact: true }).waitFor();
    await expect.poll(() => page.locator(".tt-rows").getByText("机器人社团").count()).toBe(0);

    // Added once more, then everything is read back after a reload.
    await robot.getByRole("button", { name: "加入当天" }).click();
    await toast(page, "已加入当天安排").waitFor();
    await page.reload();
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
    await candidateCard(page, "机器人社团").getByText("已加入当天", { exact: true }).waitFor();
    await candidateCard(page, "篮球").getByText("时间有冲突").waitFor();
    // Offerings are the two saved sources. The single session shows that adding, withdrawing and
    // adding again left no extra one behind.
    expect((await readStoredRows(page)).offerings.length).toBe(2);
    expect((await readStoredRows(page)).sessions.length).toBe(1);

    // A day outside the candidate's weekday offers nothing.
    await page.getByRole("button", { name: "3月7日 · 周五" }).click();
    await section(page).getByText("当前日期没有可选课外候选。").waitFor();
    await page.context().close();
  });
});
