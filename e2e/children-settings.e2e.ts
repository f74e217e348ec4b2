/*
 * Sets up children through the first-run form and the settings sheet, switches between them, and
 * keeps a weekly entry for one of them, checking both the screen and the stored profile names.
 * Both tests start from an empty device through openApp; the first goes on to two children because
 * the app behaves differently after a reload when it cannot tell which child is meant. The badge
 * naming the current child serves as the sign that a creation or a switch has taken effect, and
 * toasts mark finished saves. The sheets are closed and reopened between steps, so later steps
 * rely on which sheet the earlier ones left open.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { readStoredRows, settleAnimations, startHarness, type Harness } from "./harness";

// Thursday 2025-03-06.
const NOW = "2025-03-06T09:00:00";
// Screenshots of the sheets at phone size, for looking at the layout.
const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

async function openApp(): Promise<Page> {
  const page = await harness.newPage();
  // Fixed before goto, because the settings sheet prints this date as 3月6日.
  await page.clock.setFixedTime(new Date(NOW));
  await page.goto(harness.url);
  return page;
}

async function shot(page: Page, name: string) {
  // Let the sheet finish sliding in; the toast is hidden so it does not cover the layout.
  await settleAnimations(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), style: ".tt-toast { visibility: hidden; }" });
}

/** The profile names stored on the device, read straight from the database. */
const storedNames = async (page: Page) =>
  ((await readStoredRows(page)).profiles ?? []).map((row) => String(row.displayName)).sort();
/**
 * The label holds the child's name, so waiting for it proves which timetable is on screen and not
 * merely that one is.
 */
const badge = (page: Page, name: string) => page.getByLabel(`当前课表：${name}，保存在本机`);
const toast = (page: Page, text: string) => page.locator(".tt-toast").filter({ hasText: text });
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

describe("children and settings in the browser", () => {
  test("first child, a second child, switching, blank names refused, and all of it after a reload", async () => {
    // A new page starts with no stored child, which is why the first-run form appears and the name
    // field takes the focus.
    const page = await openApp();
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder")))
      .toBe("例如：小雨");

    // A name of spaces cannot be submitted, and nothing reaches the device.
    await page.getByLabel("孩子姓名").fill("   ");
    await page.getByLabel("年级（可选）").fill("四年级");
    const create = page.getByRole("button", { name: "创建本机孩子" });
    await expect.poll(() => create.isDisabled()).toBe(true);
    // The disabled button blocks a click; Enter in the field is the other way to submit, and the
    // stored names show whether it got through.
    await page.getByLabel("孩子姓名").press("Enter");
    await expect.poll(() => storedNames(page)).toEqual([]);
    await shot(page, "first-run-form");

    await page.getByLabel("孩子姓名").fill("小雨");
    await create.click();
    await badge(page, "小雨").waitFor();
    await toast(page, "本机孩子已创建").waitFor();

    await page.getByRole("button", { name: "打开设置" }).click();
    const settings = dialog(page, "设置");
    await settings.getByText("本机孩子", { exact: true }).waitFor();
    // The zero is the count before any weekly entry exists; the second test reads 1 in the same
    // place after saving one.
    await settings.getByText("3月6日 · 常规周安排 0 项").waitFor();
    // The storage option's name stands on its own, apart from its "默认" tag.
    await settings.getByText("仅本机", { exact: true }).waitFor();
    // The pressed state tells assistive technology which child is chosen, so it is checked apart
    // from the button's text.
    await expect
      .poll(() => settings.getByRole("button", { name: /小雨/ }).getAttribute("aria-pressed"))
      .toBe("true");
    await expect.poll(() => settings.getByRole("button", { name: /小雨/ }).textContent()).toContain("四年级");
    await shot(page, "settings-sheet");
    await settings.locator(".tt-sheet-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shot(page, "settings-sheet-bottom");

    // Without exact, the name would match as a substring and could also hit a longer label that
    // contains 添加.
    await settings.getByRole("button", { name: "添加", exact: true }).click();
    const addChild = dialog(page, "添加本机孩子");
    await addChild.getByLabel("孩子姓名").fill("  ");
    const submit = addChild.getByRole("button", { name: "创建孩子" });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await addChild.getByLabel("孩子姓名").press("Enter");
    await expect.poll(() => storedNames(page)).toEqual(["小雨"]);
    await addChild.getByLabel("孩子姓名").fill("小明");
    // A grade of spaces is accepted, unlike such a name, and is treated as no grade; the switch
    // button checked below then reads 本机课表 in its place.
    await addChild.getByLabel("年级（可选）").fill("  ");
    await shot(page, "add-child-sheet");
    await submit.click();
    await toast(page, "本机孩子已创建").waitFor();
    // Creating a child also makes it the current one, with no separate switch.
    await badge(page, "小明").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The names are sorted by character code, which puts 明 before 雨; the order of creation plays
    // no part.
    await expect.poll(() => storedNames(page)).toEqual(["小明", "小雨"]);

    // Switching closes the settings sheet and shows the chosen child.
    await page.getByRole("button", { name: "打开设置" }).click();
    const group = dialog(page, "设置").getByRole("group", { name: "切换本机课表" });
    // Text content joins a button's parts without spaces: a leading 小, the name, then the grade.
    // So 小雨 ends in 四年级, while 小明, saved with a blank grade, ends in 本机课表.
    expect((await group.getByRole("button").allTextContents()).sort()).toEqual([
      "小小明本机课表",
      "小小雨四年级",
    ]);
    await group.getByRole("button", { name: /小雨/ }).click();
    await badge(page, "小雨").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // The weekly list of the child opens from settings.
    await page.getByRole("button", { name: "打开设置" }).click();
    // The pattern fixes just the start of the button's name, so text after the title can vary
    // without breaking the step.
    await dialog(page, "设置")
      .getByRole("button", { name: /^常规周课表/ })
      .click();
    const weekly = dialog(page, "常规周课表");
    await weekly.getByText("还没有常规周安排").waitFor();
    await shot(page, "weekly-list-empty");
    // A click needs a single match, and more than one control in a sheet can be called 关闭; last
    // takes the one furthest down.
    await weekly.getByRole("button", { name: "关闭" }).last().click();

    // With two children stored nothing is chosen after a reload; settings offers both again.
    await page.reload();
    await page.getByRole("heading", { name: "选择一个孩子" }).waitFor();
    // The full name is used because 打开设置 alone is a substring of it and could match two buttons.
    await page.getByRole("button", { name: "打开设置选择课表" }).click();
    const again = dialog(page, "设置").getByRole("group", { name: "切换本机课表" });
    await expect.poll(() => again.getByRole("button").count()).toBe(2);
    await again.getByRole("button", { name: /小明/ }).click();
    await badge(page, "小明").waitFor();
    await page.context().close();
  });

  test("the weekly list shows a saved weekly entry with its validity and opens it for editing", async () => {
    const page = await openApp();
    await page.getByLabel("孩子姓名").fill("小雨");
    await page.getByRole("button", { name: "创建本机孩子" }).click();
    await badge(page, "小雨").waitFor();

    await page.getByRole("button", { name: "打开设置" }).click();
    await dialog(page, "设置")
      .getByRole("button", { name: /^常规周课表/ })
      .click();
    await dialog(page, "常规周课表").getByRole("button", { name: "添加常规周课程" }).click();
    // This matches whichever dialog is open; the field labels below are what tie the steps to the
    // editor.
    const editor = page.getByRole("dialog");
    await editor.getByLabel("课程或安排名称").fill("英语");
    // Both ends of the validity are optional in the form; filling them is what gives the card its
    // date range below.
    await editor.getByLabel("有效期开始（可选）").fill("2025-03-01");
    await editor.getByLabel("有效期结束（可选）").fill("2025-06-30");
    await editor.getByRole("button", { name: "保存到常规周" }).click();
    await toast(page, "已保存到常规周课表").waitFor();

    await page.getByRole("button", { name: "打开设置" }).click();
    await dialog(page, "设置").getByText("3月6日 · 常规周安排 1 项").waitFor();
    await dialog(page, "设置")
      .getByRole("button", { name: /^常规周课表/ })
      .click();
    const weekly = dialog(page, "常规周课表");
    // The child has one weekly entry, so one list item is expected; a second would make the click
    // on 编辑 ambiguous and fail.
    const card = weekly.getByRole("listitem");
    await card.getByText("英语").waitFor();
    await card.getByText("有效期 2025-03-01 — 2025-06-30").waitFor();
    // The kind was not chosen in the editor, so this also pins the default for a new weekly entry:
    // a school course.
    await expect.poll(() => card.getByText("校内课程").count()).toBe(1);
    await shot(page, "weekly-list");
    await card.getByRole("button", { name: "编辑" }).click();
    await page.getByRole("button", { name: "保存修改" }).waitFor();
    // Editing replaces the list instead of stacking on it, so the list's dialog has to be gone.
    await expect.poll(() => page.getByRole("dialog", { name: "常规周课表" }).count()).toBe(0);
    await page.context().close();
  });
});
