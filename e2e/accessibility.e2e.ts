/*
 * Drives the app in a browser at 360 and 1280 pixels and expects an empty list of accessibility
 * violations at the screens and sheets it stops on. One harness is shared, while each test opens
 * its own page and closes that page's context at the end. The first test starts on the empty
 * first-run screen, seeds a week, then opens and dismisses sheets in sequence, so every step must
 * leave the page where the next one begins. The second test seeds rows that lead to the
 * choose-a-child card and then the error card.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { accessibilityViolations, seedRows, startHarness, type Harness } from "./harness";
import { openPage, PROFILE, WEEK } from "./week-fixture";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call covers a failed start, where harness was never assigned and a plain call
  // would add a second error.
  await harness?.close();
});

/**
 * Polls because a sheet may still be rendering when the first check runs. Comparing with an empty
 * array, rather than checking a length, makes a failure print the violations themselves.
 */
const passesChecks = (page: Page) =>
  expect.poll(() => accessibilityViolations(page), { timeout: 15_000 }).toEqual([]);

/**
 * A string name matches as a substring here, so a title contained in another open dialog's title
 * would match both.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/** Opens a sheet with the given trigger, checks it, and closes it with Escape. */
async function checkSheet(page: Page, name: string, open: () => Promise<void>) {
  await open();
  await dialog(page, name).waitFor();
  await passesChecks(page);
  await page.keyboard.press("Escape");
  // Waits for removal from the DOM, so the next step does not click while this sheet is still
  // closing.
  await dialog(page, name).waitFor({ state: "detached" });
}

/**
 * The pattern is anchored only at the start, so a row may carry more text after its title. The
 * title goes into the pattern unescaped and must hold no regex special characters.
 */
const settingsRow = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title}`) }).click();

/**
 * Needs the home screen uncovered, since it begins with the button that opens settings. It returns
 * once the row action is done; waiting for the resulting sheet is left to the caller.
 */
async function fromSettings(page: Page, row: () => Promise<void>) {
  await page.getByRole("button", { name: "打开设置", exact: true }).click();
  await dialog(page, "设置").waitFor();
  await row();
}

describe.each([360, 1280])("at %i px every screen and sheet passes the WCAG 2.2 A and AA checks", (width) => {
  test("the first-run screen, the day and week lists and every sheet over them", async () => {
    const page = await openPage(harness.browser, harness.url, width);
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    await passesChecks(page);

    // The rows are seeded behind the running page, so the reload is what makes the app read them
    // and leave the first-run screen.
    await seedRows(page, WEEK);
    await page.reload();
    await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();
    await passesChecks(page);
    await page.getByRole("button", { name: "按周" }).click();
    await page.getByRole("heading", { name: "一周安排" }).waitFor();
    await passesChecks(page);
    // Returns to the day list, which the row and candidate steps further down work on.
    await page.getByRole("button", { name: "按天" }).click();
    await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();

    await checkSheet(page, "设置", () => page.getByRole("button", { name: "打开设置", exact: true }).click());
    await checkSheet(page, "添加本机孩子", () =>
      fromSettings(page, () =>
        dialog(page, "设置").getByRole("button", { name: "添加", exact: true }).click(),
      ),
    );
    await checkSheet(page, "常规周课表", () => fromSettings(page, () => settingsRow(page, "常规周课表")));
    await checkSheet(page, "添加安排", async () => {
      await fromSettings(page, () => settingsRow(page, "常规周课表"));
      await dialog(page, "常规周课表").getByRole("button", { name: "添加常规周课程" }).click();
    });
    await checkSheet(page, "删除课表安排", async () => {
      await fromSettings(page, () => settingsRow(page, "常规周课表"));
      await dialog(page, "常规周课表").getByRole("button", { name: "删除" }).first().click();
    });
    // Escape above closed the deletion; the weekly list it covered is back.
    await page.keyboard.press("Escape");
    await dialog(page, "常规周课表").waitFor({ state: "detached" });
    await checkSheet(page, "调整当天", () => fromSettings(page, () => settingsRow(page, "调整当天")));
    await checkSheet(page, "备份与恢复", () => fromSettings(page, () => settingsRow(page, "备份与恢复")));
    await checkSheet(page, "导出到日历", () => fromSettings(page, () => settingsRow(page, "导出到日历")));
    await checkSheet(page, "上课提醒", () => fromSettings(page, () => settingsRow(page, "上课提醒")));
    // The update sheet hands back to settings when it closes.
    await fromSettings(page, () => settingsRow(page, "应用内更新"));
    await dialog(page, "应用内更新").waitFor();
    await passesChecks(page);
    await page.keyboard.press("Escape");
    await dialog(page, "设置").waitFor();
    await page.keyboard.press("Escape");
    await dialog(page, "设置").waitFor({ state: "detached" });
    // Narrows to the card that mentions this child, so the edit and delete buttons found inside it
    // are the right ones.
    const managed = () =>
      dialog(page, "设置").getByTestId("timetable-child-manage").filter({ hasText: "小雨" });
    await checkSheet(page, "修改孩子资料", () =>
      fromSettings(page, () => managed().getByRole("button", { name: "修改资料" }).click()),
    );
    // Deletion sheets are opened and dismissed but never confirmed, so the child, its sources and
    // its rows remain for the steps that follow.
    await checkSheet(page, "删除孩子", () =>
      fromSettings(page, () => managed().getByRole("button", { name: "删除孩子" }).click()),
    );
    const sources = () => dialog(page, "设置").getByRole("region", { name: "课外班来源" });
    await checkSheet(page, "修改课外来源", () =>
      fromSettings(page, () => sources().getByRole("button", { name: /每周/ }).first().click()),
    );
    await checkSheet(page, "删除课外班来源", () =>
      fromSettings(page, () => sources().getByRole("button", { name: "删除来源" }).first().click()),
    );

    await checkSheet(page, "添加安排", () =>
      page.getByRole("navigation", { name: "快捷操作" }).getByRole("button", { name: "添加" }).click(),
    );
    // Takes the first row of the day list, so the seeded day must hold at least one arrangement.
    await checkSheet(page, "编辑安排", () =>
      page.locator(".tt-list .tt-row").first().getByRole("button", { name: "编辑" }).click(),
    );
    await checkSheet(page, "删除课表安排", () =>
      page.locator(".tt-list .tt-row").first().getByRole("button", { name: "删除" }).click(),
    );
    await checkSheet(page, "添加课外候选", () =>
      page.locator(".tt-candidates").getByRole("button", { name: "添加", exact: true }).click(),
    );

    // A toast over the home screen.
    await page.getByRole("navigation", { name: "快捷操作" }).getByRole("button", { name: "添加" }).click();
    await dialog(page, "添加安排").getByLabel("课程或安排名称").fill("美术");
    await dialog(page, "添加安排").getByRole("button", { name: "保存当天安排" }).click();
    // Waits for the toast before checking, otherwise the checks could pass on the screen without
    // it.
    await page.getByRole("status").filter({ hasText: "当天安排已保存" }).waitFor();
    await passesChecks(page);
    await page.context().close();
  });

  test("the choose-a-child card and the error card", async () => {
    const page = await openPage(harness.browser, harness.url, width);
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    const [first] = WEEK.profiles;
    // Two children with different ids and no choice made yet bring up the card. The second is a
    // copy of the first with only its id and name replaced.
    await seedRows(page, { profiles: [first, { ...first, id: "kid-xiaoxing", displayName: "小星" }] });
    await page.reload();
    await page.getByRole("heading", { name: "选择一个孩子" }).waitFor();
    await passesChecks(page);

    // This entry has only an id, an owner and a title, so it lacks the other fields of an
    // arrangement. The profiles seeded earlier are still stored, which is why a child must again
    // be chosen before the broken row is reached.
    await seedRows(page, { entries: [{ id: "bad", profileId: PROFILE, title: "数学" }] });
    await page.reload();
    await page.getByRole("button", { name: "打开设置选择课表" }).click();
    await dialog(page, "设置").getByRole("button", { name: /小雨/ }).click();
    await page.getByRole("heading", { name: "课表暂时打不开" }).waitFor();
    await page.getByText("本机保存的课表安排有无法识别的内容", { exact: false }).waitFor();
    await passesChecks(page);
    await page.context().close();
  });
});
