/*
 * Exercises the entry editor and the delete sheet in a real browser: good saves, refused input,
 * and writes whose commit is never reported. A test gets its own page from openWithChild, which
 * fixes the clock and patches IndexedDB before the app loads, then creates one child. The sheet is
 * filled in and submitted, a toast or message is awaited, and the row titles show what was kept.
 * The last two tests raise a window flag just before the write and lower it once the app calls the
 * outcome unknown, so that the re-read can settle it.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { accessibilityViolations, readStoredRows, startHarness, type Harness } from "./harness";

// Thursday 2025-03-06, in the week of Monday 2025-03-03.
const NOW = "2025-03-06T09:00:00";
const SHOTS = "/tmp/shots";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

async function openWithChild(): Promise<Page> {
  const page = await harness.newPage();
  await page.clock.setFixedTime(new Date(NOW));
  // While set, read-write transactions never report their commit, so the runtime cannot confirm one.
  await page.addInitScript(() => {
    // An init script runs before the page's own code on each load, reloads included, so the app
    // never gets hold of the unpatched method. The original is kept for the calls that pass
    // through.
    const add = IDBTransaction.prototype.addEventListener;
    // A plain function, not an arrow, because the transaction arrives as this.
    IDBTransaction.prototype.addEventListener = function (
      this: IDBTransaction,
      ...args: Parameters<typeof add>
    ) {
      // The flag is read when a listener is added, not when the event fires. It must therefore be
      // set before the save is clicked, and a listener dropped meanwhile stays lost after the flag
      // is cleared.
      const hide = (window as unknown as { __hideCommits?: boolean }).__hideCommits;
      // Only the report is withheld; the transaction itself still commits. Abort and error
      // listeners and read-only transactions work as usual, so reading back is possible while the
      // flag is set.
      if (hide && args[0] === "complete" && this.mode === "readwrite") return;
      return add.apply(this, args);
    } as typeof add;
  });
  await page.goto(harness.url);
  await page.getByLabel("孩子姓名").fill("小雨");
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();
  return page;
}

const sheet = (page: Page) => page.getByRole("dialog");
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text }).waitFor();
const rowTitles = (page: Page) => page.locator(".tt-list .tt-row .tt-row-title").allTextContents();
/**
 * The title matches as a substring, so 钢琴 also finds 钢琴陪练. Give a title that fits one row at that
 * moment, or the click on its button becomes ambiguous.
 */
const row = (page: Page, title: string) =>
  page.locator(".tt-list .tt-row").filter({ has: page.locator(".tt-row-title", { hasText: title }) });

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: "disabled" });
}

/** Whether the open sheet's footer buttons are inside the viewport and no field spills past the body. */
async function layoutFits(page: Page): Promise<boolean> {
  // Measured in one call inside the page, so the boxes belong to the same layout.
  return sheet(page).evaluate((dialog) => {
    const inside = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.left >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
    };
    const body = dialog.querySelector(".tt-sheet-body");
    const buttons = Array.from(dialog.querySelectorAll(".tt-sheet-actions button"));
    const bodyBox = body?.getBoundingClientRect();
    const fields = Array.from(dialog.querySelectorAll(".tt-sheet-body input, .tt-sheet-body button"));
    // An empty list passes every(), so a sheet without footer buttons has to be refused by its
    // length, and one without a body by the bodyBox test. A sheet with no fields does pass. The
    // half pixel allows for fractional layout: with the body ending at 400, a field ending at
    // 400.4 fits and one at 400.6 does not.
    return (
      buttons.length > 0 &&
      buttons.every(inside) &&
      !!bodyBox &&
      fields.every((field) => field.getBoundingClientRect().right <= bodyBox.right + 0.5)
    );
  });
}

async function openAdd(page: Page) {
  // Scoped to the bottom bar so that another button named 添加 cannot be hit.
  await page.locator(".tt-bottom-bar").getByRole("button", { name: "添加" }).click();
  await sheet(page).getByRole("heading", { name: "添加安排" }).waitFor();
}

async function fill(dialog: Locator, values: Record<string, string>) {
  // Fields are filled one after another in the order written, and an empty string clears a field.
  // Exact labels keep a short one from matching a longer one that contains it.
  for (const [label, value] of Object.entries(values))
    await dialog.getByLabel(label, { exact: true }).fill(value);
}

describe("entry editor and deletion in the browser", () => {
  test("adds a single-date and a weekly entry, edits one, deletes one and finds the rest after a reload", async () => {
    const page = await openWithChild();

    await openAdd(page);
    // A locator looks the dialog up anew at each use, so this one also serves the sheets opened
    // later in the test.
    const dialog = sheet(page);
    await fill(dialog, {
      课程或安排名称: "钢琴",
      开始时间: "16:00",
      结束时间: "17:00",
      "老师（可选）": "周老师",
    });
    await dialog.getByRole("button", { name: "自定义课外" }).click();
    await shot(page, "entry-editor-single");
    await expect.poll(() => layoutFits(page)).toBe(true);
    await dialog.getByRole("button", { name: "保存当天安排" }).click();
    await toast(page, "当天安排已保存");
    // The next sheet matches the same locator, so the old one must be gone before another is
    // opened.
    await dialog.waitFor({ state: "detached" });
    await row(page, "钢琴").waitFor();

    await openAdd(page);
    await dialog.getByRole("button", { name: "每周重复" }).click();
    await shot(page, "entry-editor-weekly-top");
    // No weekday is clicked in this test: the weekly form starts on the weekday of the date in
    // view, and 2025-03-06 is a Thursday.
    await expect
      .poll(() =>
        dialog
          .getByRole("group", { name: "选择每周星期" })
          .getByRole("button", { name: "周四" })
          .getAttribute("aria-pressed"),
      )
      .toBe("true");
    await fill(dialog, {
      课程或安排名称: "数学",
      开始时间: "08:00",
      结束时间: "08:45",
      "有效期开始（可选）": "2025-03-01",
      "有效期结束（可选）": "2025-06-30",
    });
    await shot(page, "entry-editor-weekly");
    await dialog
      .getByText("常规周安排按所选星期重复显示；具体日期调整可在“调整当天”中完成。")
      .scrollIntoViewIfNeeded();
    await shot(page, "entry-editor-weekly-bottom");
    await expect.poll(() => layoutFits(page)).toBe(true);
    await dialog.getByRole("button", { name: "保存到常规周" }).click();
    await toast(page, "已保存到常规周课表");
    await dialog.waitFor({ state: "detached" });
    // Rows are ordered by start time, not by when they were saved: 数学 at 08:00 comes before 钢琴 at
    // 16:00, though it was added second.
    await expect.poll(() => rowTitles(page)).toEqual(["数学", "钢琴"]);

    // A weekly entry bounded to the spring term shows on Thursdays inside it only.
    await page.getByRole("button", { name: "下一周" }).click();
    // One week on is 2025-03-13, which lies between 2025-03-01 and 2025-06-30.
    await row(page, "数学").waitFor();
    await page.getByRole("button", { name: "回到今天" }).click();

    await row(page, "钢琴").getByRole("button", { name: "编辑" }).click();
    await dialog.getByRole("heading", { name: "编辑安排" }).waitFor();
    // The edit form has to start from the stored values; a field that opened empty would be wiped
    // by the save.
    await expect.poll(() => dialog.getByLabel("老师（可选）").inputValue()).toBe("周老师");
    await dialog.getByLabel("课程或安排名称").fill("钢琴陪练");
    await dialog.getByRole("button", { name: "保存修改" }).click();
    await toast(page, "课表安排已修改");
    await row(page, "钢琴陪练").waitFor();

    await row(page, "数学").getByRole("button", { name: "删除" }).click();
    await dialog.getByRole("heading", { name: "删除课表安排" }).waitFor();
    // The delete sheet spells out the repeat and the period, so it is clear that the whole weekly
    // entry goes and not just this Thursday.
    await dialog.getByText("每周周四").waitFor();
    await dialog.getByText("有效期 2025-03-01 — 2025-06-30").waitFor();
    await shot(page, "delete-entry");
    await expect.poll(() => layoutFits(page)).toBe(true);
    await dialog.getByRole("button", { name: "确认删除" }).click();
    await toast(page, "课表安排已删除");
    await expect.poll(() => rowTitles(page)).toEqual(["钢琴陪练"]);

    await page.reload();
    await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();
    // Only the title was edited, so the teacher read back from storage shows that an edit keeps
    // the fields it did not touch.
    await row(page, "钢琴陪练").getByText("老师 · 周老师").waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(["钢琴陪练"]);
    await page.context().close();
  });

  test("a routine after the default end time saves with its start only, whatever the disabled end field holds", async () => {
    const page = await openWithChild();
    await openAdd(page);
    const dialog = sheet(page);
    await dialog.getByLabel("课程或安排名称").fill("睡觉");
    await dialog.getByRole("button", { name: "作息" }).click();
    const end = dialog.getByLabel("结束时间", { exact: true });
    // A routine has no end, so the field is disabled but still holds 08:45. With a start of 21:00
    // that leftover would fail the rule that the end comes after the start, so the form has to
    // ignore it.
    await expect.poll(() => end.isDisabled()).toBe(true);
    await expect.poll(() => end.inputValue()).toBe("08:45");
    await dialog.getByLabel("开始时间", { exact: true }).fill("21:00");
    await expect.poll(() => dialog.getByText("请填写有效时间，结束时间要晚于开始时间。").count()).toBe(0);
    await dialog.getByRole("button", { name: "保存当天安排" }).click();
    await toast(page, "当天安排已保存");
    // The exact name rejects a range such as 21:00 followed by an end time.
    await row(page, "睡觉").getByRole("group", { name: "21:00", exact: true }).waitFor();
    // The stored row must not carry the leftover 08:45 either. Until entries can be read the value
    // is undefined, which does not match, so the poll goes on.
    await expect
      .poll(async () => (await readStoredRows(page)).entries?.map((entry) => [entry.title, entry.endTime]))
      .toEqual([["睡觉", ""]]);
    await page.context().close();
  });

  test("bad input gets its message, cannot be saved and leaves the timetable as it was", async () => {
    const page = await openWithChild();
    await openAdd(page);
    const dialog = sheet(page);
    const save = dialog.getByRole("button", { name: "保存当天安排" });

    // Spaces alone do not count as a name.
    await fill(dialog, { 课程或安排名称: "   " });
    await expect.poll(() => save.isDisabled()).toBe(true);

    await fill(dialog, { 课程或安排名称: "美术", 开始时间: "15:00", 结束时间: "14:00" });
    await dialog.getByText("请填写有效时间，结束时间要晚于开始时间。").waitFor();
    await expect.poll(() => save.isDisabled()).toBe(true);
    await shot(page, "entry-editor-time-error");
    // An end of 16:00 makes the times valid again, so the next refusal can only come from the
    // start time that is cleared there.
    await fill(dialog, { 结束时间: "16:00" });
    await dialog.getByText("请填写有效时间，结束时间要晚于开始时间。").waitFor({ state: "detached" });

    await fill(dialog, { 开始时间: "" });
    await expect.poll(() => save.isDisabled()).toBe(true);
    // The start is put back in the same step, which leaves the missing date as the only fault.
    await fill(dialog, { 开始时间: "15:00", 安排日期: "" });
    await expect.poll(() => dialog.getByLabel("安排日期").getAttribute("aria-invalid")).toBe("true");
    await expect.poll(() => save.isDisabled()).toBe(true);

    // In weekly mode the save button has another name, so the save locator above no longer finds
    // it and the check below looks up 保存到常规周.
    await dialog.getByRole("button", { name: "每周重复" }).click();
    // A period needs both dates or neither, so with just a start given it is the empty end field
    // that is marked.
    await fill(dialog, { "有效期开始（可选）": "2025-03-01" });
    await dialog.getByText("有效期需同时填写真实日期，结束日期不能早于开始日期。").waitFor();
    await expect
      .poll(() => dialog.getByLabel("有效期结束（可选）").getAttribute("aria-invalid"))
      .toBe("true");
    // Both dates are now real, but 2025-02-01 lies before 2025-03-01, so the same message stays
    // for a different reason.
    await fill(dialog, { "有效期结束（可选）": "2025-02-01" });
    await dialog.getByText("有效期需同时填写真实日期，结束日期不能早于开始日期。").waitFor();
    await expect.poll(() => dialog.getByRole("button", { name: "保存到常规周" }).isDisabled()).toBe(true);
    await shot(page, "entry-editor-validity-error");

    // Enter in a field must not get around the disabled button.
    await dialog.getByLabel("课程或安排名称").press("Enter");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "今天还没有安排" }).waitFor();

    await page.reload();
    await page.getByRole("heading", { name: "今天还没有安排" }).waitFor();
    // The day view could miss an entry wrongly saved for another weekday; the week view would show
    // it.
    await page.getByRole("button", { name: "按周" }).click();
    await expect.poll(() => page.locator(".tt-row").count()).toBe(0);
    await page.context().close();
  });

  test("a half-typed validity date is refused instead of saving the weekly entry without a period", async () => {
    const page = await openWithChild();
    await openAdd(page);
    const dialog = sheet(page);
    await dialog.getByRole("button", { name: "每周重复" }).click();
    await fill(dialog, { 课程或安排名称: "围棋" });
    const from = dialog.getByLabel("有效期开始（可选）", { exact: true });
    await from.click();
    // Typed key by key, because fill takes only a complete date. A date input with just its first
    // part filled reports an empty value, the same as an untouched optional field, so the value
    // alone cannot tell the two apart.
    await page.keyboard.type("03");
    await expect.poll(() => from.inputValue()).toBe("");
    // The button can still be clicked here, unlike with the other bad input; the message and the
    // mark on the field come with the attempt to save.
    await dialog.getByRole("button", { name: "保存到常规周" }).click();
    await dialog.getByText("有效期需同时填写真实日期，结束日期不能早于开始日期。").waitFor();
    await expect.poll(() => from.getAttribute("aria-invalid")).toBe("true");
    await expect.poll(() => rowTitles(page)).toEqual([]);

    // Completing both dates on the same draft shows that the refusal did not leave the form stuck.
    await from.fill("2025-03-01");
    await dialog.getByLabel("有效期结束（可选）", { exact: true }).fill("2025-06-30");
    await dialog.getByRole("button", { name: "保存到常规周" }).click();
    await toast(page, "已保存到常规周课表");
    await expect.poll(() => rowTitles(page)).toEqual(["围棋"]);
    await page.context().close();
  });

  test("an unconfirmed save keeps the draft and cannot be resubmitted until the re-read", async () => {
    const page = await openWithChild();
    await openAdd(page);
    const dialog = sheet(page);
    await fill(dialog, { 课程或安排名称: "书法", 开始时间: "18:00", 结束时间: "19:00" });
    // Raised after the form is filled and right before the save, so that the save is the write
    // whose commit goes unreported.
    await page.evaluate(() => ((window as unknown as { __hideCommits?: boolean }).__hideCommits = true));
    await dialog.getByRole("button", { name: "保存当天安排" }).click();
    await dialog.getByRole("button", { name: "正在保存…" }).waitFor();

    // The commit timer runs out and the outcome stays unconfirmed.
    await dialog.getByRole("button", { name: "完成核对后关闭" }).waitFor({ timeout: 25_000 });
    // Lowered before the re-read, so that later transactions can report their commits again.
    await page.evaluate(() => ((window as unknown as { __hideCommits?: boolean }).__hideCommits = false));
    await expect.poll(() => dialog.getByRole("alert").getAttribute("class")).toContain("tt-tone-warning");
    await expect.poll(() => dialog.getByRole("button", { name: "保存当天安排" }).isDisabled()).toBe(true);
    // Neither this button nor Escape may close the sheet while the outcome is unknown, since the
    // draft would be lost. The heading found after Escape shows that it is still open.
    await dialog.getByRole("button", { name: "完成核对后关闭" }).click();
    await dialog.getByText("提交结果尚未核对；请先重新读取，草稿会保留。").waitFor();
    await page.keyboard.press("Escape");
    await dialog.getByRole("heading", { name: "添加安排" }).waitFor();
    await dialog.getByText("上次写入仍待核对或课表正在读取；保存暂不可用。").waitFor();
    await shot(page, "entry-editor-unknown");
    await expect.poll(() => layoutFits(page)).toBe(true);
    // The warning and the blocked-writes note read as well as the rest, over the blocked home screen.
    await expect.poll(() => accessibilityViolations(page), { timeout: 15_000 }).toEqual([]);

    await dialog.getByRole("button", { name: "重新读取核对" }).click();
    await dialog.getByText("当前课表已核对。请先查看已保存内容，避免重复保存；草稿仍保留。").waitFor();
    // The re-read refreshes the timetable but must leave the typed draft alone.
    await expect.poll(() => dialog.getByLabel("课程或安排名称").inputValue()).toBe("书法");
    await expect.poll(() => dialog.getByRole("button", { name: "保存当天安排" }).isEnabled()).toBe(true);
    // The draft is cancelled, not saved: the save is enabled again, and a second one could store
    // 书法 twice.
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    // The write had in fact committed; the re-read shows it once, and nothing was sent twice.
    await expect.poll(() => rowTitles(page)).toEqual(["书法"]);
    await page.context().close();
  });

  test("an unconfirmed deletion is never offered again, even once the re-read shows the entry gone", async () => {
    const page = await openWithChild();
    await openAdd(page);
    const dialog = sheet(page);
    // This entry is saved with commits still reported, so the deletion is the only write in doubt.
    await fill(dialog, { 课程或安排名称: "围棋", 开始时间: "18:00", 结束时间: "19:00" });
    await dialog.getByRole("button", { name: "保存当天安排" }).click();
    await toast(page, "当天安排已保存");
    await dialog.waitFor({ state: "detached" });

    await row(page, "围棋").getByRole("button", { name: "删除" }).click();
    await dialog.getByRole("heading", { name: "删除课表安排" }).waitFor();
    await page.evaluate(() => ((window as unknown as { __hideCommits?: boolean }).__hideCommits = true));
    await dialog.getByRole("button", { name: "确认删除" }).click();
    await dialog.getByRole("button", { name: "正在处理…" }).waitFor();

    // The commit timer runs out: the deletion may or may not have happened.
    await dialog.getByText(/当前条目已保留在屏幕上，不会自动重复删除。$/).waitFor({ timeout: 25_000 });
    await page.evaluate(() => ((window as unknown as { __hideCommits?: boolean }).__hideCommits = false));
    await expect.poll(() => dialog.getByRole("button", { name: "确认删除" }).isDisabled()).toBe(true);
    // While the result is unknown this button only brings up a message, and Escape does not close
    // the sheet either. After the re-read the same button closes it.
    await dialog.getByRole("button", { name: "返回" }).click();
    await dialog.getByText("删除结果尚未核对。请重新读取后检查条目状态。").waitFor();
    await page.keyboard.press("Escape");
    await dialog.getByRole("heading", { name: "删除课表安排" }).waitFor();
    await dialog.getByText("上次写入仍待核对或课表正在读取；删除暂不可用。").waitFor();
    await shot(page, "delete-entry-unknown");
    await expect.poll(() => layoutFits(page)).toBe(true);

    await dialog.getByRole("button", { name: "重新读取核对" }).click();
    await dialog.getByText("已重新读取。请关闭此页检查条目是否仍存在；这次删除不会再次提交。").waitFor();
    await expect.poll(() => dialog.getByRole("alert").getAttribute("class")).toContain("tt-tone-warning");
    // An unconfirmed save is enabled again after its re-read, but a deletion stays disabled in
    // this sheet for good. Trying again means closing it and starting from the list, where the
    // entry is offered only if it still exists.
    await expect.poll(() => dialog.getByRole("button", { name: "确认删除" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "返回" }).click();
    await dialog.waitFor({ state: "detached" });
    // The deletion had in fact committed; the list shows it and the bottom bar writes again.
    await page.getByRole("heading", { name: "今天还没有安排" }).waitFor();
    // Writes were blocked while the result was unknown; an enabled add button shows that the block
    // has been lifted.
    await expect
      .poll(() => page.locator(".tt-bottom-bar").getByRole("button", { name: "添加" }).isEnabled())
      .toBe(true);
    await page.context().close();
  });
});
