/*
 * Drives the timetable app in a real browser to check that correcting or deleting a child or an
 * extra-class source reaches both the screen and the stored rows. One harness serves the file,
 * while a test opens its own page, creates its first child through the first-run form and so
 * counts on starting with empty storage. From there control goes from the home screen to the
 * settings dialog, an edit or delete sheet, and a toast. Steps wait for visible text before the
 * next click, and stored rows are polled, because a write may end later than the click that began
 * it.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { readStoredRows, settleAnimations, startHarness, type Harness, withoutSavePicker } from "./harness";

// Thursday 2025-03-06.
const NOW = "2025-03-06T09:00:00";
/**
 * The fallback applies only when the variable is unset.
 */
const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";
const DOWNLOADS = "/tmp/corrections-e2e";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  // With recursive set, a directory left by an earlier run is not an error.
  mkdirSync(SHOTS, { recursive: true });
  mkdirSync(DOWNLOADS, { recursive: true });
});
afterAll(async () => {
  // The harness is still undefined if starting it threw, and teardown should not add a second
  // error to that one.
  await harness?.close();
});

async function openApp(): Promise<Page> {
  const page = await harness.newPage();
  // Set before goto so that the first render already sees this Thursday; the 周四 labels checked
  // below depend on it.
  await page.clock.setFixedTime(new Date(NOW));
  await withoutSavePicker(page);
  await page.goto(harness.url);
  return page;
}

async function shot(page: Page, name: string) {
  await settleAnimations(page);
  // The style applies only while the picture is taken. Hiding by visibility keeps the layout, and
  // a lingering toast cannot cover the sheet.
  await page.screenshot({ path: join(SHOTS, `${name}.png`), style: ".tt-toast { visibility: hidden; }" });
}

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
const toast = (page: Page, text: string) => page.locator(".tt-toast").filter({ hasText: text }).waitFor();
/**
 * The comma after the name closes the match: the label for 小雨 does not also match the one for 小雨点.
 */
const badge = (page: Page, name: string) => page.getByLabel(`当前课表：${name}，保存在本机`);
/**
 * A store absent from the result reads as an empty list, so a length of 0 covers both cases.
 */
const stored = async (page: Page, store: string) => (await readStoredRows(page))[store] ?? [];
/**
 * Sorted by character code, so expectations need not follow storage order: 小明 comes before 小雨.
 */
const storedNames = async (page: Page) =>
  (await stored(page, "profiles")).map((row) => String(row.displayName)).sort();
const candidateCard = (page: Page, name: string): Locator =>
  page.getByRole("region", { name: "课外候选" }).getByRole("listitem").filter({ hasText: name });

async function createFirstChild(page: Page, name: string) {
  await page.getByLabel("孩子姓名").fill(name);
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  // Holds the caller back until the new child is the one shown, as the next steps act on the
  // current child.
  await badge(page, name).waitFor();
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: /^打开设置/ }).click();
  const settings = dialog(page, "设置");
  // Waits for the dialog's content, not just its frame. The exact match keeps longer texts that
  // contain these words from counting.
  await settings.getByText("本机孩子", { exact: true }).waitFor();
  return settings;
}

/** The settings row of one child in the correcting list. */
const managedChild = (settings: Locator, name: string) =>
  settings.getByTestId("timetable-child-manage").filter({ hasText: name });

/**
 * Needs a current child and no open dialog. It picks no weekday, so the form's own choice stands,
 * which is 周四 under the fixed clock.
 */
async function addSource(page: Page, name: string) {
  await page.getByRole("region", { name: "课外候选" }).getByRole("button", { name: "添加" }).click();
  const form = dialog(page, "添加课外候选");
  await form.getByLabel("课程名称").fill(name);
  await form.getByLabel("开始时间").fill("17:00");
  await form.getByLabel("结束时间").fill("18:00");
  await form.getByRole("button", { name: "保存候选" }).click();
  await toast(page, "课外候选已保存");
}

describe("correcting children and extra-class sources in the browser", () => {
  test("renames a child, sees the new name in the header and settings after a reload, then removes the last child", async () => {
    const page = await openApp();
    await createFirstChild(page, "小雨");
    let settings = await openSettings(page);
    await managedChild(settings, "小雨").getByRole("button", { name: "修改资料" }).click();
    const edit = dialog(page, "修改孩子资料");
    // Waiting for the prefilled name before typing keeps a late prefill from overwriting the new
    // text.
    await expect.poll(() => edit.getByLabel("孩子姓名").inputValue()).toBe("小雨");
    // The same rule as creating: a blank name cannot be saved.
    await edit.getByLabel("孩子姓名").fill("  ");
    await expect.poll(() => edit.getByRole("button", { name: "保存资料" }).isDisabled()).toBe(true);
    await edit.getByLabel("孩子姓名").fill("小雨点");
    await edit.getByLabel("年级（可选）").fill("五年级");
    await shot(page, "edit-child-sheet");
    await edit.getByRole("button", { name: "保存资料" }).click();
    await toast(page, "孩子资料已保存");
    await badge(page, "小雨点").waitFor();
    await expect.poll(() => storedNames(page)).toEqual(["小雨点"]);

    await page.reload();
    await badge(page, "小雨点").waitFor();
    settings = await openSettings(page);
    const group = settings.getByRole("group", { name: "切换本机课表" });
    // Text content joins the button's parts without spaces: a leading 小, the name 小雨点 and the
    // grade 五年级. A single element also shows that the rename left no second child behind.
    await expect.poll(() => group.getByRole("button").allTextContents()).toEqual(["小小雨点五年级"]);

    // With the last child removed, the first-run form follows.
    await managedChild(settings, "小雨点").getByRole("button", { name: "删除孩子" }).click();
    const remove = dialog(page, "删除孩子");
    await remove.getByLabel("输入孩子姓名“小雨点”以确认删除").fill("小雨点");
    await remove.getByRole("button", { name: "删除孩子" }).click();
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    await expect.poll(() => storedNames(page)).toEqual([]);
    await page.close();
  });

  test("removes the second of two children after exporting its backup, then imports it back", async () => {
    const page = await openApp();
    await createFirstChild(page, "小雨");
    let settings = await openSettings(page);
    await settings.getByRole("button", { name: "添加", exact: true }).click();
    const addChild = dialog(page, "添加本机孩子");
    await addChild.getByLabel("孩子姓名").fill("小明");
    await addChild.getByRole("button", { name: "创建孩子" }).click();
    await badge(page, "小明").waitFor();
    // The child just added is now current, so the source and the chosen day belong to 小明, and 小雨
    // owns neither. The counts of 1 in the delete sheet and of 0 after deletion rest on this.
    await addSource(page, "围棋");
    await candidateCard(page, "围棋").getByRole("button", { name: "加入当天" }).click();
    await toast(page, "已加入当天安排");

    settings = await openSettings(page);
    await managedChild(settings, "小明").getByRole("button", { name: "删除孩子" }).click();
    const remove = dialog(page, "删除孩子");
    await remove.getByText("将删除“小明”和它的全部课表：").waitFor();
    await remove.getByText("课外班来源 1 个").waitFor();
    await remove.getByText("已加入当天的课外 1 次").waitFor();
    // Scoped to the sheet, because the settings row has a button with the same name.
    const confirm = remove.getByRole("button", { name: "删除孩子" });
    await expect.poll(() => confirm.isDisabled()).toBe(true);

    // The listener is registered before the click; awaiting the click first could miss the
    // download event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      remove.getByRole("button", { name: "先导出这个孩子的备份" }).click(),
    ]);
    // Saved under a known path because the import at the end reads this file back once the child
    // is gone.
    const path = join(DOWNLOADS, download.suggestedFilename());
    await download.saveAs(path);
    await remove
      .getByText(`浏览器已发起下载 ${download.suggestedFilename()}；尚未确认文件已保存。`)
      .waitFor();

    // Another child's name does not unlock it; the child's own does.
    await remove.getByLabel("输入孩子姓名“小明”以确认删除").fill("小雨");
    await expect.poll(() => confirm.isDisabled()).toBe(true);
    await remove.getByLabel("输入孩子姓名“小明”以确认删除").fill("小明");
    await shot(page, "delete-child-sheet");
    await confirm.click();
    await toast(page, "孩子档案已删除");
    // Deleting the current child makes the remaining one current.
    await badge(page, "小雨").waitFor();
    await expect.poll(() => storedNames(page)).toEqual(["小雨"]);
    // 小雨 has no source or chosen day, so zero rows in both stores means that the deletion took the
    // child's dependent rows along with the profile.
    await expect.poll(async () => (await stored(page, "offerings")).length).toBe(0);
    await expect.poll(async () => (await stored(page, "sessions")).length).toBe(0);

    settings = await openSettings(page);
    await settings.getByRole("button", { name: /^备份与恢复/ }).click();
    const backup = dialog(page, "备份与恢复");
    // Hands the file straight to the input, so no file chooser has to be handled.
    await backup.getByTestId("timetable-backup-file-input").setInputFiles(path);
    const preview = backup.getByRole("region", { name: "备份文件校验预览" });
    await preview.getByRole("button", { name: "确认导入 1 份新课表" }).click();
    // The dialog closes itself after the import, which marks the point from which the stored rows
    // are worth reading.
    await backup.waitFor({ state: "detached" });
    await expect.poll(() => storedNames(page)).toEqual(["小明", "小雨"]);
    // The chosen day is back too, so the backup carried more than the child's profile.
    await expect.poll(async () => (await stored(page, "sessions")).length).toBe(1);
    await page.close();
  });

  test("edits a source's slot time and its candidates follow", async () => {
    const page = await openApp();
    await createFirstChild(page, "小雨");
    await addSource(page, "围棋");
    await candidateCard(page, "围棋").getByText("17:00–18:00 · 周四").waitFor();

    const settings = await openSettings(page);
    const sources = settings.getByRole("region", { name: "课外班来源" });
    await sources.getByRole("button", { name: /每周四 17:00–18:00/ }).click();
    const form = dialog(page, "修改课外来源");
    await expect.poll(() => form.getByLabel("课程名称").inputValue()).toBe("围棋");
    // Bad input gets the form's own message and cannot be saved.
    await form.getByLabel("结束时间").fill("17:00");
    await form.getByText("结束时间要晚于开始时间。").waitFor();
    await expect.poll(() => form.getByRole("button", { name: "保存修改" }).isDisabled()).toBe(true);
    // With the end still at 17:00 the form stays invalid after this line; 19:30 on the next one
    // makes it valid. The order does not matter, since nothing is saved in between.
    await form.getByLabel("开始时间").fill("18:30");
    await form.getByLabel("结束时间").fill("19:30");
    await shot(page, "edit-source-form");
    await form.getByRole("button", { name: "保存修改" }).click();
    await toast(page, "课外来源已修改");
    await candidateCard(page, "围棋").getByText("18:30–19:30 · 周四").waitFor();
    // Still one row, so the edit changed the source in place and did not add a second one.
    await expect.poll(async () => (await stored(page, "offerings")).length).toBe(1);
    await page.close();
  });

  test("removes a source and the days chosen from it", async () => {
    const page = await openApp();
    await createFirstChild(page, "小雨");
    await addSource(page, "围棋");
    await candidateCard(page, "围棋").getByRole("button", { name: "加入当天" }).click();
    await toast(page, "已加入当天安排");
    // Proves that the row was on the day first, so the count of 0 after the deletion means it was
    // removed.
    await expect.poll(() => page.locator(".tt-rows").getByText("围棋").count()).toBeGreaterThan(0);

    const settings = await openSettings(page);
    await settings.getByRole("region", { name: "课外班来源" }).scrollIntoViewIfNeeded();
    await shot(page, "settings-sources");
    await settings
      .getByRole("region", { name: "课外班来源" })
      .getByRole("button", { name: "删除来源" })
      .click();
    const remove = dialog(page, "删除课外班来源");
    // The 1 comes from the single 加入当天 click above.
    await remove.getByText("已加入当天的 1 天课外安排也会一起删除。").waitFor();
    await shot(page, "delete-source-sheet");
    await remove.getByRole("button", { name: "删除来源" }).click();
    await toast(page, "课外班来源已删除");
    // The day list, the candidate list and the stored sessions are checked separately, since one
    // could be cleared while another still held the course.
    await expect.poll(() => page.locator(".tt-rows").getByText("围棋").count()).toBe(0);
    await expect.poll(() => candidateCard(page, "围棋").count()).toBe(0);
    await expect.poll(async () => (await stored(page, "sessions")).length).toBe(0);
    await page.close();
  });
});
