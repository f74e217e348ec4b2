/*
 * Exercises backup export and import through the browser page, checking both what the sheet says
 * and which rows end up in storage. The tests share one harness, but each opens its own page with
 * a fixed date and creates a child before exporting. The first covers the full round trip, refused
 * files and a restore on an empty device. The other two cover imports that do not finish plainly:
 * one refused because the stored data changed after the preview, and one whose commit is hidden
 * from the app. In both, the count of stored profiles shows whether the import landed, and how
 * often.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Locator, Page } from "playwright-core";
import { readStoredRows, seedRows, startHarness, type Harness, withoutSavePicker } from "./harness";

// Thursday 2025-03-06.
const NOW = "2025-03-06T09:00:00";
/**
 * Screenshots go to the directory named in the environment, or to the fallback when the variable
 * is unset. An empty string would be kept, because ?? replaces only null and undefined.
 */
const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";
const DOWNLOADS = "/tmp/backup-sheet-e2e";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  // With recursive set, an existing directory is not an error, so repeated runs can share these
  // paths.
  mkdirSync(SHOTS, { recursive: true });
  mkdirSync(DOWNLOADS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

async function openApp(): Promise<Page> {
  const page = await harness.newPage();
  // The clock and the save-picker change are set before navigation, so the app's first scripts
  // already run with them. A fixed time freezes what Date reports but leaves timers running, which
  // the unconfirmed-import test needs for its commit timer to run out.
  await page.clock.setFixedTime(new Date(NOW));
  await withoutSavePicker(page);
  await page.goto(harness.url);
  return page;
}

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * Resolves once a matching toast is visible. The text is matched as a substring, so it need not be
 * the whole message.
 */
const toast = (page: Page, text: string) => page.locator(".tt-toast").filter({ hasText: text }).waitFor();
const fileInput = (sheet: Locator) => sheet.getByTestId("timetable-backup-file-input");

/**
 * Starts from a page with no sheet over it and returns a locator, not an element. The locator
 * looks the dialog up again at each use, so it also finds a sheet that has been closed and
 * reopened.
 */
async function openBackup(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: /^打开设置/ }).click();
  await dialog(page, "设置")
    .getByRole("button", { name: /^备份与恢复/ })
    .click();
  const sheet = dialog(page, "备份与恢复");
  await sheet.getByText("课表资料留在本机").waitFor();
  return sheet;
}

/** While on, the page's read-write transactions still commit but never tell the app so. */
async function hideCommits(page: Page, on: boolean) {
  await page.evaluate((on) => {
    // Both flags live on window, so they carry over between evaluate calls but are lost when the
    // page reloads.
    const state = window as unknown as { __hideCommits?: boolean; __hidePatched?: boolean };
    state.__hideCommits = on;
    // The patch is installed once; later calls only flip the flag. Without this guard a second
    // call would wrap the already wrapped function.
    if (state.__hidePatched) return;
    state.__hidePatched = true;
    const open = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
      const tx = open.apply(this, args);
      // The flag is read when a transaction is opened. One opened while hiding is on therefore
      // stays silent even if hiding is switched off before it commits.
      if (state.__hideCommits && tx.mode === "readwrite") {
        // An own property shadows the prototype's handler. The empty setter swallows the
        // assignment, whereas an accessor without a setter would throw in strict code.
        Object.defineProperty(tx, "oncomplete", { set() {}, get: () => null, configurable: true });
        const add = tx.addEventListener.bind(tx);
        tx.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject]) => {
          // Only complete listeners are dropped. Error and abort listeners are still registered,
          // so a real failure would reach the app.
          if (type !== "complete") add(type, ...rest);
        }) as typeof tx.addEventListener;
      }
      return tx;
    } as typeof open;
  }, on);
}

async function exportFile(page: Page, sheet: Locator): Promise<Buffer> {
  // Starts listening before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    sheet.getByRole("button", { name: "保存备份文件" }).click(),
  ]);
  // Date.now runs in the test process, not in the page with its fixed clock, so the name changes
  // from one export to the next.
  const path = join(DOWNLOADS, `outcome-${Date.now()}.json`);
  await download.saveAs(path);
  return readFileSync(path);
}

/**
 * Waits for the success toast, so callers can rely on one stored child before they export or count
 * profiles.
 */
async function openWithChild(): Promise<Page> {
  const page = await openApp();
  await page.getByLabel("孩子姓名").fill("小雨");
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  await toast(page, "本机孩子已创建");
  return page;
}

/**
 * Passes the bytes from memory under a constant name, so choosing the same backup twice differs in
 * nothing but the act of choosing.
 */
const chosen = (buffer: Buffer) => ({ name: "mine.json", mimeType: "application/json", buffer });

/** Bytes from a fixed seed, so the file is the same on every run and far from valid UTF-8. */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = 0x2545f491;
  for (let index = 0; index < length; index += 1) {
    // Math.imul keeps the low 32 bits of the product, where plain multiplication would lose
    // precision. The unsigned shift by zero brings the sum back into the range 0 to 4294967295.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // Takes the top eight bits of the state, which gives a value from 0 to 255.
    bytes[index] = state >>> 24;
  }
  // The byte 0xff cannot occur anywhere in UTF-8, so the buffer is invalid whatever the generator
  // produced.
  bytes[0] = 0xff;
  return bytes;
}

describe("backup sheet in the browser", () => {
  test("exports a child to a download, imports it back as a second child, refuses bad files and restores on a fresh device", async () => {
    const page = await openApp();
    await page.getByLabel("孩子姓名").fill("小雨");
    await page.getByRole("button", { name: "创建本机孩子" }).click();
    await toast(page, "本机孩子已创建");

    await page.locator(".tt-bottom-bar").getByRole("button", { name: "添加" }).click();
    const editor = dialog(page, "添加安排");
    await editor.getByLabel("课程或安排名称").fill("钢琴");
    await editor.getByLabel("开始时间").fill("16:00");
    await editor.getByLabel("结束时间").fill("17:00");
    await editor.getByRole("button", { name: "保存当天安排" }).click();
    await toast(page, "当天安排已保存");

    // Export: the download is started, which is all the page can know about it.
    let sheet = await openBackup(page);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      sheet.getByRole("button", { name: "保存备份文件" }).click(),
    ]);
    const fileName = download.suggestedFilename();
    expect(fileName).toMatch(/^timetable-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // The sheet may claim only that a download was started, and the expected text says saving is
    // not confirmed.
    await sheet.getByText(`浏览器已发起下载 ${fileName}；尚未确认文件已保存。`).waitFor();
    const exportedPath = join(DOWNLOADS, fileName);
    await download.saveAs(exportedPath);
    const exported = readFileSync(exportedPath);

    // Import the very file back through the file input.
    await fileInput(sheet).setInputFiles(exportedPath);
    const preview = sheet.getByRole("region", { name: "备份文件校验预览" });
    await preview.getByText("格式与关联校验通过；将导入为新课表").waitFor();
    await sheet.getByText(`${fileName}`, { exact: true }).waitFor();
    // The child is ticked without any click, which is why the confirm button already offers one
    // timetable.
    await expect.poll(() => preview.getByRole("checkbox", { name: /小雨/ }).isChecked()).toBe(true);
    await page.screenshot({ path: join(SHOTS, "backup-sheet-preview.png") });
    await preview.getByRole("button", { name: "确认导入 1 份新课表" }).click();
    // A settled refresh closes the sheet; the original child stays selected.
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();

    await page.reload();
    await page.getByRole("heading", { name: "选择一个孩子" }).waitFor();
    await page.getByRole("button", { name: "打开设置选择课表" }).click();
    const children = dialog(page, "设置").getByRole("group", { name: "切换本机课表" }).getByRole("button");
    await expect.poll(() => children.count()).toBe(2);
    // The import adds a new child instead of merging by name, so two buttons with identical text
    // are expected.
    await expect.poll(() => children.allTextContents()).toEqual(["小小雨本机课表", "小小雨本机课表"]);
    // Either child would do, since both hold the piano lesson.
    await children.first().click();
    await page.locator(".tt-list .tt-row .tt-row-title", { hasText: "钢琴" }).waitFor();
    const before = await readStoredRows(page);
    // One child and one lesson were created, and the import added one of each, so both counts are
    // 2. This snapshot is the baseline that the refused files must not change.
    expect(before.profiles).toHaveLength(2);
    expect(before.entries).toHaveLength(2);

    // Bad files: each is refused with its reason, offers no import, and the device keeps what it had.
    const document = JSON.parse(exported.toString("utf8")) as {
      groups: { entries: { startTime: string }[] };
    };
    // The file stays valid JSON in valid UTF-8, and only the hour is out of range, so the refusal
    // has to come from checking the record itself.
    document.groups.entries[0].startTime = "25:00";
    // The first buffer is 6291456 bytes against a limit of 5242880. It is filled with spaces,
    // which are valid UTF-8, so the encoding check cannot be what rejects it.
    const bad = [
      {
        name: "huge.json",
        buffer: Buffer.alloc(6 * 1024 * 1024, 0x20),
        message: "文件超过5MiB上限。当前课表没有变化。",
      },
      { name: "noise.json", buffer: noise(4096), message: "备份文件不是有效的 UTF-8 文本" },
      {
        name: "edited.json",
        buffer: Buffer.from(JSON.stringify(document), "utf8"),
        message: "课表记录无效",
      },
    ];
    sheet = await openBackup(page);
    for (const file of bad) {
      await fileInput(sheet).setInputFiles({
        name: file.name,
        mimeType: "application/json",
        buffer: file.buffer,
      });
      const refusal = sheet.getByRole("alert").filter({ hasText: "文件未通过校验" });
      await refusal.getByText(file.message, { exact: true }).waitFor();
      // The file name ties the alert to the file just chosen, as the sheet stays open from one
      // refusal to the next.
      await sheet.getByText(file.name, { exact: true }).waitFor();
      await expect.poll(() => sheet.getByRole("region", { name: "备份文件校验预览" }).count()).toBe(0);
      await expect.poll(() => sheet.getByRole("button", { name: /^确认导入/ }).count()).toBe(0);
    }
    await page.screenshot({ path: join(SHOTS, "backup-sheet-rejected.png") });
    await expect.poll(() => readStoredRows(page)).toEqual(before);

    await sheet.getByRole("button", { name: "关闭" }).first().click();
    await page.reload();
    await page.getByRole("heading", { name: "选择一个孩子" }).waitFor();
    // Compares again after a reload, so the unchanged rows are shown to be what the device holds
    // on a fresh start.
    await expect.poll(() => readStoredRows(page)).toEqual(before);
    await page.context().close();

    // On a fresh device the first-run form restores the file; its one child opens straight away.
    const fresh = await openApp();
    await fresh.getByRole("button", { name: "从备份恢复" }).click();
    const restore = dialog(fresh, "备份与恢复");
    await fileInput(restore).setInputFiles(exportedPath);
    await restore.getByRole("button", { name: "确认导入 1 份新课表" }).click();
    await restore.waitFor({ state: "detached" });
    await fresh.getByLabel("当前课表：小雨，保存在本机").waitFor();
    await fresh.locator(".tt-list .tt-row .tt-row-title", { hasText: "钢琴" }).waitFor();
    await fresh.context().close();
  });

  test("an import refused as a conflict needs a re-read; the old preview is then stale and a fresh choice imports once", async () => {
    const page = await openWithChild();
    const sheet = await openBackup(page);
    const file = await exportFile(page, sheet);
    await fileInput(sheet).setInputFiles(chosen(file));
    const importButton = sheet.getByRole("button", { name: "确认导入 1 份新课表" });
    await importButton.waitFor();

    // Touches storage after the preview was made without adding a child, as the later count of 1
    // shows. The app then treats the preview as out of date and refuses the import.
    await seedRows(page);
    await importButton.click();
    await sheet
      .getByText(
        "预览后本机课表已经更新；请重新读取并预览备份。 请重新读取后再决定是否导入。文件和预览已保留。",
      )
      .waitFor();
    // Both ways forward are locked until the re-read: importing from the old preview and swapping
    // the file.
    await expect.poll(() => importButton.isDisabled()).toBe(true);
    await expect.poll(() => sheet.getByRole("button", { name: "更换备份文件" }).isDisabled()).toBe(true);
    expect((await readStoredRows(page)).profiles).toHaveLength(1);

    await sheet.getByRole("button", { name: "重新读取课表核对" }).click();
    await sheet.getByText("本机课表已重新读取。请再次核对所选孩子后，再手动确认导入。").waitFor();
    // The preview was made before the re-read, so the runtime refuses it rather than importing on old facts.
    await importButton.click();
    await sheet
      .getByText("预览后本机读取上下文已变化；请重新选择备份文件。 文件和预览已保留；没有自动重试。")
      .waitFor();
    expect((await readStoredRows(page)).profiles).toHaveLength(1);

    // Choosing the same bytes again builds a new preview on the data just re-read. The
    // importButton locator is resolved afresh, so the next click hits the new preview's button.
    await fileInput(sheet).setInputFiles(chosen(file));
    await importButton.click();
    await sheet.waitFor({ state: "detached" });
    // The original child plus one import makes 2. Had either refused attempt also been written,
    // the count would be 3.
    expect((await readStoredRows(page)).profiles).toHaveLength(2);
    await page.context().close();
  });

  test("an unconfirmed import keeps the file locked until a re-read and the explicit replace", async () => {
    const page = await openWithChild();
    const sheet = await openBackup(page);
    const file = await exportFile(page, sheet);
    await fileInput(sheet).setInputFiles(chosen(file));
    // Switched on after the child was created and the preview made, so those steps could finish
    // normally and the import is the write that goes unreported.
    await hideCommits(page, true);
    await sheet.getByRole("button", { name: "确认导入 1 份新课表" }).click();
    await sheet.getByRole("button", { name: "正在导入…" }).waitFor();

    // The commit timer runs out: the file, the preview and the lock stay.
    await sheet
      .getByText(
        "导入事务结果未确认；请保留文件并重新读取核对，不要重试。 当前文件和预览已保留；请先重新读取并核对课表，避免重复导入。",
      )
      .waitFor({ timeout: 25_000 });
    // Stops hiding new transactions before the re-read. The import's own transaction stays silent,
    // so the app cannot learn its result late.
    await hideCommits(page, false);
    await expect.poll(() => sheet.getByRole("button", { name: "更换备份文件" }).isDisabled()).toBe(true);
    await expect.poll(() => sheet.getByRole("checkbox").first().isDisabled()).toBe(true);
    await expect
      .poll(() => sheet.getByRole("button", { name: "确认导入 1 份新课表" }).isDisabled())
      .toBe(true);
    // The explicit replace is not offered yet; it appears only once the stored data has been read
    // again.
    await expect.poll(() => sheet.getByRole("button", { name: "已核对，确认更换文件" }).count()).toBe(0);

    await sheet.getByRole("button", { name: "重新读取课表核对" }).click();
    await sheet.getByText("本机课表已重新读取。请检查孩子列表和导入结果；此文件不会自动重试。").waitFor();
    await sheet.getByText("如果首次导入其实已成功，再次导入可能新增重复课表。").waitFor();
    // Even after the re-read the ordinary replace button stays disabled, because the import may
    // have landed and a repeat could duplicate the child.
    await expect.poll(() => sheet.getByRole("button", { name: "更换备份文件" }).isDisabled()).toBe(true);
    // The hidden commit did land, once.
    expect((await readStoredRows(page)).profiles).toHaveLength(2);

    // Confirming the replacement drops the old file and its preview and unlocks the picker. It
    // imports nothing, so the profile count below is still 2.
    await sheet.getByRole("button", { name: "已核对，确认更换文件" }).click();
    await expect.poll(() => sheet.getByRole("button", { name: "选择备份文件" }).isEnabled()).toBe(true);
    await expect.poll(() => sheet.getByRole("region", { name: "备份文件校验预览" }).count()).toBe(0);
    expect((await readStoredRows(page)).profiles).toHaveLength(2);
    await page.context().close();
  });
});
