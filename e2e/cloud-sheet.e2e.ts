// The cloud sheet in Chromium against our own gateway, the built app and the gateway on one origin.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { startGateway } from "../server/gateway";
import { registerStaticApp } from "../server/serve-app";
import { readGatewayConfig } from "../server/settings";
import { findChromium, settleAnimations, withoutSavePicker } from "./harness";

const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";
/**
 * Upper case, lower case, a digit and a hyphen make four kinds of character, which meets the rule
 * of at least three that the weaker password in the first test fails.
 */
const PASSWORD = "Cloud-pass1";

/**
 * beforeAll fills these once for the whole file. Accounts and schedules therefore outlast a single
 * test, and the tests stay apart by registering different e-mail addresses.
 */
let workDir: string;
let mailDir: string;
let origin: string;
let browser: Browser;
let gateway: Awaited<ReturnType<typeof startGateway>>;

/**
 * Listening on port 0 lets the system pick a free port. The number has to be known before the
 * gateway starts, because it is built into the app as part of the origin.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // The address is read before close, since a closed server no longer has one. It can also be
      // a string or null, and then there is no port to give and the promise rejects.
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

// The order matters: the port gives the origin, the origin goes into the build, the gateway then
// serves that build, and the browser comes last.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "cloud-sheet-e2e-"));
  mailDir = join(workDir, "mail");
  mkdirSync(mailDir, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The app is built for this one origin, as `npm start` builds it.
  const outDir = join(workDir, "dist");
  // Vite reads variables with this prefix while building and writes them into the bundle, so it
  // has to be set before build and is of no use afterwards. The finally block removes it even when
  // the build fails, so it does not linger in the process.
  process.env.VITE_CLOUD_GATEWAY_ORIGIN = origin;
  try {
    await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_CLOUD_GATEWAY_ORIGIN;
  }
  // The settings come from this object and not from the machine's environment. Data and mail both
  // lie under workDir, so teardown removes them with one call.
  const config = readGatewayConfig(
    {
      GATEWAY_PORT: String(port),
      GATEWAY_HOST: "127.0.0.1",
      GATEWAY_DATA_DIR: join(workDir, "data"),
      GATEWAY_MAIL: `file:${mailDir}`,
    },
    workDir,
  );
  // The extend hook puts the built app on the gateway's own server, which is what gives the page
  // and its calls one origin.
  gateway = await startGateway(config, { extend: (app) => registerStaticApp(app, outDir) });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
});

// The browser goes first and the directory last, so the gateway is closed before its data is
// deleted. The checks cover a beforeAll that failed halfway, when some of these were not set.
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * A context has its own storage, so two parents opened side by side share neither a sign-in nor a
 * device database.
 */
async function newParent(): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked because requests they handle can bypass page.route, which the last
  // test uses to lose replies.
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  // This limit applies to Playwright's own waits and actions; expect.poll keeps the time limit set
  // in Vitest.
  context.setDefaultTimeout(15_000);
  // Reading the clipboard back needs this permission, and it is granted for the gateway's origin
  // alone.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // Done on the context before a page exists, so the app starts with it in place; the download
  // helper counts on the browser's own download event.
  await withoutSavePicker(context);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return { context, page };
}

async function shot(page: Page, name: string) {
  await settleAnimations(page);
  // The toast is hidden just while the picture is taken, so later steps can still wait for its
  // text.
  await page.screenshot({ path: join(SHOTS, `${name}.png`), style: ".tt-toast { visibility: hidden; }" });
}

/** The screen, and each section of the open sheet on its own, so every section can be looked at. */
async function sheetShot(page: Page, name: string) {
  await shot(page, name);
  const sections = page.locator(".tt-sheet-body > section");
  // The sections are numbered from 1 in the file names: a sheet with three of them gives name-1 to
  // name-3 beside the picture of the whole screen.
  const count = await sections.count();
  for (let index = 0; index < count; index += 1) {
    await sections.nth(index).screenshot({ path: join(SHOTS, `${name}-${index + 1}.png`) });
  }
}

async function download(page: Page, click: () => Promise<void>): Promise<string> {
  // Array items are evaluated from left to right, so the wait is in place before click runs. The
  // result is the suggested file name; the content is not read.
  const [file] = await Promise.all([page.waitForEvent("download"), click()]);
  return file.suggestedFilename();
}

/** The newest code mailed to an address; polls until it arrives. */
async function mailedCode(email: string, after = 0): Promise<string> {
  // The poll hands back no value, so the code is carried out through this variable.
  let code = "";
  await expect
    .poll(() => {
      // The newest mail is taken to be the last by name, which relies on the mail files sorting in
      // the order they were sent.
      const files = readdirSync(mailDir)
        .filter((name) => name.endsWith(".json"))
        .sort();
      const mails = files
        .map((name) => JSON.parse(readFileSync(join(mailDir, name), "utf8")) as { to: string; code: string })
        .filter((mail) => mail.to === email);
      // With one older mail and after set to 1, the empty string fails the six-digit pattern and
      // the poll goes on; a second mail makes the length 2 and ends it. Without this an old code
      // would be returned at once.
      if (mails.length <= after) return "";
      code = mails.at(-1)!.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Take this count before asking for a new code and pass it to mailedCode; taken afterwards it
 * could already include the new mail.
 */
const mailCount = (email: string) =>
  readdirSync(mailDir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(join(mailDir, name), "utf8")) as { to: string })
    .filter((mail) => mail.to === email).length;

/**
 * The dialog changes its name when it switches to the backup view. Matching both names lets one
 * locator serve across the switch.
 */
const cloudSheet = (page: Page) => page.getByRole("dialog", { name: /云端同步|云端备份与恢复/ });

/**
 * Works on an empty device only, where the first-run form stands on the home screen; further
 * children go through createChild.
 */
async function createFirstChild(page: Page, name: string) {
  await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
  await page.getByLabel("孩子姓名").fill(name);
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  await page.getByLabel(`当前课表：${name}，保存在本机`).waitFor();
}

async function createChild(page: Page, name: string) {
  await page.getByRole("button", { name: "打开设置" }).click();
  const settings = page.getByRole("dialog", { name: "设置" });
  await settings.getByRole("button", { name: "添加", exact: true }).click();
  const add = page.getByRole("dialog", { name: "添加本机孩子" });
  await add.getByLabel("孩子姓名").fill(name);
  await add.getByRole("button", { name: "创建孩子" }).click();
  // Waits until the form has left the page, so it does not cover the next thing to be clicked.
  await add.waitFor({ state: "detached" });
}

/**
 * Starts from the home screen and leaves the settings sheet open beneath the cloud sheet, so
 * getting back home means closing both.
 */
async function openCloud(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "打开设置" }).click();
  await page.getByTestId("timetable-cloud-entry").click();
  const sheet = cloudSheet(page);
  await sheet.getByRole("heading", { name: "云端同步", exact: true }).waitFor();
  return sheet;
}

/**
 * For the moments when settings is already open, as after returning to local mode, leaving a share
 * or deleting a schedule; openCloud would first look for the settings button on the home screen.
 */
async function openCloudFromSettings(page: Page): Promise<Locator> {
  await page.getByRole("dialog", { name: "设置" }).getByTestId("timetable-cloud-entry").click();
  const sheet = cloudSheet(page);
  await sheet.getByRole("heading", { name: "云端同步", exact: true }).waitFor();
  return sheet;
}

async function register(sheet: Locator, email: string) {
  await sheet.getByRole("button", { name: "邮箱注册" }).click();
  // Counted before the send button is pressed, so mailedCode waits for a mail beyond those already
  // there.
  const before = mailCount(email);
  await sheet.getByLabel("本人邮箱").fill(email);
  await sheet.getByRole("button", { name: "发送邮箱验证码" }).click();
  const code = await mailedCode(email, before);
  // The mail file can land before the page has its reply, so the sheet's own message is awaited
  // before the code is filled in.
  await sheet.getByText(`验证码已发送至 ${email}。`, { exact: false }).waitFor();
  await sheet.getByLabel("邮箱验证码").fill(code);
  await sheet.getByLabel("设置密码").fill(PASSWORD);
  await sheet.getByLabel("再次输入密码").fill(PASSWORD);
  await sheet.getByRole("button", { name: "验证并注册" }).click();
  await sheet.getByRole("heading", { name: "已登录" }).waitFor();
}

describe("the cloud sheet against our gateway", () => {
  test("registers with an e-mail code, signs out, and signs in by password and by code", async () => {
    const { context, page } = await newParent();
    await createFirstChild(page, "小雨");
    const sheet = await openCloud(page);
    await sheet.getByRole("button", { name: "登录云端账号" }).waitFor();
    await sheetShot(page, "cloud-signin-password");

    // Input mistakes are caught before any call.
    await sheet.getByRole("button", { name: "登录云端账号" }).click();
    await sheet.getByText("请输入账号和密码。").waitFor();

    await sheet.getByRole("button", { name: "邮箱注册" }).click();
    await sheet.getByLabel("本人邮箱").fill("mama@example.com");
    await sheet.getByRole("button", { name: "发送邮箱验证码" }).click();
    // No count is passed because this address has had no mail yet, so the first one is the right
    // one.
    const code = await mailedCode("mama@example.com");
    await sheet.getByLabel("邮箱验证码").waitFor();
    await sheetShot(page, "cloud-register-verify");
    await sheet.getByLabel("邮箱验证码").fill(code);
    // Lower case and a digit are two kinds of character, one short of the three asked for.
    await sheet.getByLabel("设置密码").fill("onlylower1");
    await sheet.getByLabel("再次输入密码").fill("onlylower1");
    await sheet.getByRole("button", { name: "验证并注册" }).click();
    await sheet.getByText("至少3类", { exact: false }).first().waitFor();
    // The code field is left as it was: the refused password has not used the code up, so the same
    // one completes the registration.
    await sheet.getByLabel("设置密码").fill(PASSWORD);
    await sheet.getByLabel("再次输入密码").fill(PASSWORD);
    await sheet.getByRole("button", { name: "验证并注册" }).click();
    await sheet.getByRole("heading", { name: "已登录" }).waitFor();
    await expect.poll(() => sheet.getByText("目标账号：").textContent()).toContain("mama@example.com");
    await sheetShot(page, "cloud-signed-in-local");

    await sheet.getByRole("button", { name: "退出账号" }).click();
    await sheet.getByRole("button", { name: "登录云端账号" }).waitFor();

    // Password sign-in.
    await sheet.getByLabel("用户名或邮箱").fill("mama@example.com");
    // Exact, because 密码 is also part of the labels 设置密码 and 再次输入密码 in the registration form.
    await sheet.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await sheet.getByRole("button", { name: "登录云端账号" }).click();
    await sheet.getByRole("heading", { name: "已登录" }).waitFor();
    await sheet.getByRole("button", { name: "退出账号" }).click();
    await sheet.getByRole("button", { name: "登录云端账号" }).waitFor();

    // Code sign-in: the user name carries over as the e-mail; letters never reach the code field.
    await sheet.getByLabel("用户名或邮箱").fill("mama@example.com");
    await sheet.getByRole("button", { name: "邮箱验证码登录" }).click();
    await expect.poll(() => sheet.getByLabel("本人邮箱").inputValue()).toBe("mama@example.com");
    // Registration already sent one mail to this address, so the count is 1 and the code wanted is
    // in the second mail.
    const before = mailCount("mama@example.com");
    await sheet.getByRole("button", { name: "发送邮箱验证码" }).click();
    const loginCode = await mailedCode("mama@example.com", before);
    const codeField = sheet.getByLabel("6位邮箱验证码");
    await codeField.waitFor();
    // Keys are pressed one by one, as a person would type, so the field's filter meets letters and
    // digits in turn: ab12 leaves 12.
    await codeField.pressSequentially("ab12");
    await expect.poll(() => codeField.inputValue()).toBe("12");
    await sheetShot(page, "cloud-signin-code");
    await codeField.fill(loginCode);
    await sheet.getByRole("button", { name: "验证并登录" }).click();
    await sheet.getByRole("heading", { name: "已登录" }).waitFor();
    await context.close();
  });

  test("uploads two children, edits one in the cloud, overwrites both ways and exports", async () => {
    const { context, page } = await newParent();
    await createFirstChild(page, "小雨");
    await createChild(page, "小明");
    // Adding a child goes through settings; Escape clears what is left open, so openCloud can
    // start from the home screen.
    await page.keyboard.press("Escape");
    const sheet = await openCloud(page);
    await register(sheet, "baba@example.com");

    // Ticking both children and confirming creates one cloud schedule each.
    await sheet.getByLabel("选择上传 小雨").check();
    await sheet.getByLabel("选择上传 小明").check();
    await sheet.getByRole("button", { name: "上传所选课表" }).click();
    await sheet.getByRole("group", { name: "确认上传所选课表" }).getByText("本机版本").waitFor();
    await sheetShot(page, "cloud-upload-confirm");
    await sheet.getByRole("button", { name: "确认上传" }).click();
    await sheet.getByRole("heading", { name: "上传成功" }).waitFor();
    // The lookup is limited to the success box, because buttons of the same name also stand in the
    // list of existing schedules.
    const fresh = sheet.locator(".tt-cloud-upload-success").getByRole("button");
    await expect.poll(() => fresh.count()).toBe(2);
    await sheetShot(page, "cloud-upload-success");

    // Opening one switches to cloud mode; the home screen edits the cloud schedule.
    await sheet
      .locator(".tt-cloud-upload-success")
      .getByRole("button", { name: "切换到云端课表 小雨" })
      .click();
    await sheet.getByRole("heading", { name: "云端课表", exact: true }).waitFor();
    await expect.poll(() => sheet.getByText("云端数据已读取。").first().isVisible()).toBe(true);
    await sheetShot(page, "cloud-mode-sync");
    // The cloud sheet lies over settings, so two sheets are closed in turn before the home screen
    // can be used.
    await sheet.getByRole("button", { name: "关闭" }).click();
    await page.getByRole("dialog", { name: "设置" }).getByRole("button", { name: "关闭" }).click();
    await page.getByTestId("timetable-current-cloud-profile").getByText("小雨").waitFor();
    await page.locator(".tt-bottom-bar").getByRole("button", { name: "添加" }).click();
    const editor = page.getByRole("dialog");
    await editor.getByLabel("课程或安排名称", { exact: true }).fill("钢琴");
    await editor.getByLabel("开始时间", { exact: true }).fill("16:00");
    await editor.getByLabel("结束时间", { exact: true }).fill("17:00");
    await editor.getByRole("button", { name: "保存当天安排" }).click();
    await page.locator(".tt-toast").filter({ hasText: "当天安排已保存" }).waitFor();
    await page.getByText("钢琴").first().waitFor();
    // The upload made version 1 and this one saved entry makes version 2. The option labels picked
    // further down contain that number, so another edit here would change them.
    await expect
      .poll(() => page.getByTestId("timetable-current-cloud-profile").textContent())
      .toContain("云端版本 2");

    // The loaded cloud schedule exports as a backup file.
    const again = await openCloud(page);
    await again.getByRole("button", { name: "备份与恢复", exact: true }).click();
    await again.getByRole("heading", { name: "云端课表备份" }).waitFor();
    await sheetShot(page, "cloud-backup-view");
    const backupName = await download(page, () =>
      again.getByRole("button", { name: "导出当前云端课表" }).click(),
    );
    // The clock is not fixed in this test, so the date in the file name is checked by its shape
    // alone.
    expect(backupName).toMatch(/^timetable-(cloud-)?backup-\d{4}-\d{2}-\d{2}\.json$/);
    await again.getByText("浏览器已发起下载；尚未确认文件已保存。").waitFor();
    await again.getByRole("button", { name: "返回云端同步" }).click();

    // Back to local mode, then the cloud schedule overwrites the local child, keeping its last version.
    await again.getByRole("button", { name: "返回本机课表" }).click();
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    // Going back to local mode closed the cloud sheet but left settings open, hence the entry
    // through settings.
    const local = await openCloudFromSettings(page);
    await local.getByLabel("用云端覆盖本机课表").check();
    await local.getByLabel("来源 · 云端课表").selectOption({ label: "小雨 · 云端版本 2" });
    await local.getByLabel("目标 · 本机孩子").selectOption({ label: "小雨" });
    // Choosing source and target writes nothing yet; this step reads both and shows what would be
    // replaced, and the overwrite waits for the confirmation in that group.
    await local.getByRole("button", { name: "读取并核对覆盖范围" }).click();
    const preview = local.getByRole("group", { name: "用云端覆盖本机课表" });
    await preview.getByText("来源 · 小雨").waitFor();
    await sheetShot(page, "cloud-transfer-confirm");
    await preview.getByRole("button", { name: "确认覆盖并保留上一版" }).click();
    // The version kept is that of the overwritten side, here the local child; in the opposite
    // direction below it is the cloud schedule 小明.
    await local.getByText("上一版已保留 · 小雨").waitFor();
    const previousName = await download(page, () =>
      local.getByRole("button", { name: "导出上一版" }).click(),
    );
    expect(previousName).toMatch(/^timetable-previous-version-\d{4}-\d{2}-\d{2}\.json$/);
    await local.getByText("浏览器已发起上一版备份下载；尚未确认文件已保存。").waitFor();
    await sheetShot(page, "cloud-transfer-previous");

    // And back: the local child updates the other cloud schedule.
    await local.getByLabel("用本机更新云端课表").check();
    await local.getByLabel("来源 · 本机孩子").selectOption({ label: "小雨" });
    // 小明 has not been edited since its upload, so it is still offered as version 1; the overwrite
    // raises it to 2, which the last check of this test reads.
    await local.getByLabel("目标 · 云端课表").selectOption({ label: "小明 · 云端版本 1" });
    await local.getByRole("button", { name: "读取并核对覆盖范围" }).click();
    const back = local.getByRole("group", { name: "用本机更新云端课表" });
    await back.getByText("目标 · 小明").waitFor();
    await back.getByRole("button", { name: "确认覆盖并保留上一版" }).click();
    await local.getByText("上一版已保留 · 小明").waitFor();
    await expect
      .poll(() =>
        local
          .locator(".tt-cloud-existing")
          .getByRole("button", { name: "切换到云端课表 小明" })
          .textContent(),
      )
      .toContain("云端版本 2");
    await context.close();
  });

  test("shares a schedule with a second parent who accepts, edits and leaves; revokes, and deletes", async () => {
    // Owner and editor stay open side by side until the end, and ownerSheet is used throughout, so
    // the steps of the two have to keep this order.
    const owner = await newParent();
    await createFirstChild(owner.page, "小雨");
    const ownerSheet = await openCloud(owner.page);
    await register(ownerSheet, "share-mama@example.com");
    await ownerSheet.getByLabel("选择上传 小雨").check();
    await ownerSheet.getByRole("button", { name: "上传所选课表" }).click();
    await ownerSheet.getByRole("button", { name: "确认上传" }).click();
    // Right after an upload the same button can stand both in the success box and in the list;
    // either one opens the schedule.
    await ownerSheet.getByRole("button", { name: "切换到云端课表 小雨" }).first().click();
    await ownerSheet.getByRole("button", { name: "小雨，当前云端课表" }).waitFor();
    await ownerSheet.locator(".tt-cloud-current").getByText("云端数据已读取。").waitFor();

    // An invite is shown once; copying it goes through the clipboard.
    let shownCode = "";
    // Before the first invite shownCode is empty and a missing box also reads as empty, so the
    // poll waits. On later calls the old code equals shownCode and is passed over until a new one
    // replaces it.
    const inviteCode = async () => {
      await ownerSheet.getByRole("button", { name: "为当前孩子创建邀请码" }).click();
      const code = ownerSheet.getByTestId("timetable-cloud-invite-code");
      // The box keeps the last code until the new one arrives.
      await expect
        .poll(async () => ((await code.count()) ? (await code.textContent())!.trim() : ""))
        .not.toBe(shownCode);
      shownCode = (await code.textContent())!.trim();
      return shownCode;
    };

    const first = await inviteCode();
    await ownerSheet.getByRole("button", { name: "复制邀请码" }).click();
    await ownerSheet.getByText("邀请码已复制。请只交给另一位家长本人。").waitFor();
    // Reads the clipboard inside the owner's page, so the check covers what was really copied and
    // not just the message.
    await expect.poll(() => owner.page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    await expect.poll(() => ownerSheet.getByText("待使用邀请码").count()).toBe(1);
    await sheetShot(owner.page, "cloud-sharing-owner");

    // An invite nobody used yet can be revoked; the next one goes to the second parent.
    await ownerSheet.getByRole("button", { name: "撤销", exact: true }).click();
    const revoke = ownerSheet.getByRole("group", { name: "确认撤销共享权限" });
    await revoke.getByText("撤销后，这个未使用的邀请码将不能再接受。").waitFor();
    await revoke.getByRole("button", { name: "确认撤销" }).click();
    await expect.poll(() => ownerSheet.getByText("待使用邀请码").count()).toBe(0);
    const accepted = await inviteCode();

    // The second parent accepts with their own account, edits the shared schedule and leaves it.
    const editor = await newParent();
    await createFirstChild(editor.page, "本机");
    const editorSheet = await openCloud(editor.page);
    await register(editorSheet, "share-baba@example.com");
    // The first code was revoked above, so it has to be refused before the second one is tried.
    await editorSheet.getByLabel("父母共享邀请码").fill(first);
    await editorSheet.getByRole("button", { name: "接受邀请" }).click();
    await editorSheet.getByText("邀请码无效或已使用。").waitFor();
    await editorSheet.getByLabel("父母共享邀请码").fill(accepted);
    await editorSheet.getByRole("button", { name: "接受邀请" }).click();
    const shared = editorSheet
      .locator(".tt-cloud-existing")
      .getByRole("button", { name: "切换到云端课表 小雨" });
    // The label shows the role in the shared schedule: the second parent may edit it but does not
    // own it.
    await expect.poll(() => shared.textContent()).toContain("共同编辑");
    await shared.click();
    await editorSheet.getByRole("button", { name: "离开此共享课表" }).waitFor();
    await editorSheet.locator(".tt-cloud-current").getByText("云端数据已读取。").waitFor();
    await sheetShot(editor.page, "cloud-sharing-editor");
    await editorSheet.getByRole("button", { name: "关闭" }).click();
    await editor.page.getByRole("dialog", { name: "设置" }).getByRole("button", { name: "关闭" }).click();
    await editor.page.locator(".tt-bottom-bar").getByRole("button", { name: "添加" }).click();
    const entry = editor.page.getByRole("dialog");
    await entry.getByLabel("课程或安排名称", { exact: true }).fill("游泳");
    await entry.getByLabel("开始时间", { exact: true }).fill("18:00");
    await entry.getByLabel("结束时间", { exact: true }).fill("19:00");
    await entry.getByRole("button", { name: "保存当天安排" }).click();
    await editor.page.locator(".tt-toast").filter({ hasText: "当天安排已保存" }).waitFor();

    // The owner reads the edit and sees the editor as a member.
    await ownerSheet.getByRole("button", { name: "重新读取", exact: true }).click();
    await ownerSheet.getByRole("button", { name: "撤销权限" }).waitFor();
    // The home screen lies behind the open sheet; Playwright still counts covered text as visible,
    // so the sheet need not be closed.
    await owner.page.locator(".tt-home").getByText("游泳").first().waitFor();

    const again = await openCloud(editor.page);
    await again.getByRole("button", { name: "离开此共享课表" }).click();
    const leave = again.getByRole("group", { name: "确认离开共享课表" });
    await leave.getByText("确认离开“小雨”的共享？", { exact: false }).waitFor();
    await sheetShot(editor.page, "cloud-sharing-leave");
    await leave.getByRole("button", { name: "确认离开共享课表" }).click();
    // Leaving ends cloud mode for this parent and lands on settings with the local children, which
    // is where the next invite is taken up from.
    await editor.page
      .getByRole("dialog", { name: "设置" })
      .getByRole("group", { name: "切换本机课表" })
      .waitFor();

    // Invited again, the editor is then revoked by the owner.
    await ownerSheet.getByRole("button", { name: "重新读取", exact: true }).click();
    await expect.poll(() => ownerSheet.getByRole("button", { name: "撤销权限" }).count()).toBe(0);
    // The earlier code was used up when it was accepted, so coming back takes a new invite.
    const second = await inviteCode();
    const back = await openCloudFromSettings(editor.page);
    await back.getByLabel("父母共享邀请码").fill(second);
    await back.getByRole("button", { name: "接受邀请" }).click();
    await back.locator(".tt-cloud-existing").getByRole("button", { name: "切换到云端课表 小雨" }).waitFor();
    // The editor joined after the owner's last read; without another one there would be no member
    // to revoke.
    await ownerSheet.getByRole("button", { name: "重新读取", exact: true }).click();
    await ownerSheet.getByRole("button", { name: "撤销权限" }).click();
    await ownerSheet
      .getByRole("group", { name: "确认撤销共享权限" })
      .getByRole("button", { name: "确认撤销" })
      .click();
    await expect.poll(() => ownerSheet.getByRole("button", { name: "撤销权限" }).count()).toBe(0);
    // The editor's list still holds the schedule from before the revocation; refreshing it shows
    // that access has ended.
    await back.getByRole("button", { name: "刷新列表" }).click();
    await expect
      .poll(() =>
        back
          .locator(".tt-cloud-existing")
          .getByRole("button", { name: /切换到云端课表/ })
          .count(),
      )
      .toBe(0);

    // Deleting the schedule returns the owner to the local timetable and settings.
    await ownerSheet.getByRole("button", { name: "删除云端课表" }).click();
    const remove = ownerSheet.getByRole("group", { name: "确认删除云端课表" });
    await remove.getByText("确认删除云端课表“小雨”及其共享权限？", { exact: false }).waitFor();
    await sheetShot(owner.page, "cloud-sharing-delete");
    await remove.getByRole("button", { name: "确认删除云端课表" }).click();
    await owner.page
      .getByRole("dialog", { name: "设置" })
      .getByRole("group", { name: "切换本机课表" })
      .waitFor();
    const list = await openCloudFromSettings(owner.page);
    // The owner had uploaded a single schedule, so deleting it leaves the account's list empty.
    await list.getByText("当前账号没有可访问的云端课表。").waitFor();
    await owner.context.close();
    await editor.context.close();
  });

  test("a write whose reply is lost stays unconfirmed until its receipt, or with consent a fence, settles it", async () => {
    const { context, page } = await newParent();
    await createFirstChild(page, "小雨");
    const sheet = await openCloud(page);
    await register(sheet, "proxy-mama@example.com");
    await sheet.getByLabel("选择上传 小雨").check();
    await sheet.getByRole("button", { name: "上传所选课表" }).click();
    await sheet.getByRole("button", { name: "确认上传" }).click();
    await sheet.getByRole("button", { name: "切换到云端课表 小雨" }).first().click();
    await sheet.locator(".tt-cloud-current").getByText("云端数据已读取。").waitFor();

    // The proxy between page and gateway loses the next invite creation: its reply, or the request itself.
    let lose: "nothing" | "reply" | "request" = "nothing";
    await page.route("**/v1/functions/timetable-cloud-v1", async (route) => {
      // Calls of different kinds share this address, so the operation is told from the body; a
      // request without a body counts as empty text and passes through.
      const create = (route.request().postData() ?? "").includes('"op":"invite.create"');
      if (create && lose === "reply") {
        // Reset before anything else, so one request is lost and the queries that follow get
        // through.
        lose = "nothing";
        // The request is really carried out at the gateway and its answer dropped, so the invite
        // exists although the page sees a failure.
        await route.fetch();
        return route.abort("failed");
      }
      if (create && lose === "request") {
        lose = "nothing";
        // Aborted without a fetch, so the gateway hears nothing of this invite, yet the page sees
        // the same failure as with a lost reply.
        return route.abort("failed");
      }
      return route.fallback();
    });
    const unsettled = sheet.getByRole("heading", { name: "本次云端写入结果尚未确认" });
    const create = sheet.getByRole("button", { name: "为当前孩子创建邀请码" });

    // The invite reached the gateway: its receipt settles the write, and nothing was sent twice.
    lose = "reply";
    // The loss is armed just before the click, as the handler reads lose when the request passes.
    await create.click();
    await unsettled.waitFor();
    // While the outcome is open a second invite cannot be started, which keeps a doubtful write
    // from being repeated.
    await expect.poll(() => create.isDisabled()).toBe(true);
    await sheetShot(page, "cloud-unsettled");
    await sheet.getByRole("button", { name: "查询本次结果" }).click();
    await unsettled.waitFor({ state: "detached" });
    // One invite in the list shows that the write the page saw fail was kept, and kept once.
    await expect.poll(() => sheet.getByText("待使用邀请码").count()).toBe(1);

    // The request never arrived: no receipt, so the parent fences it.
    lose = "request";
    await create.click();
    await unsettled.waitFor();
    const fence = sheet.getByRole("button", { name: "封堵并核对结果" });
    // Fencing stays locked at first; it takes the query below and then the parent's ticked
    // consent.
    await expect.poll(() => fence.isDisabled()).toBe(true);
    await sheet.getByRole("button", { name: "查询本次结果" }).click();
    await expect.poll(() => sheet.getByRole("button", { name: "查询本次结果" }).isEnabled()).toBe(true);
    // The query found no receipt, so the notice has to remain: a missing receipt alone does not
    // settle the write.
    await unsettled.waitFor();
    await sheet.getByLabel("我确认要封堵这次请求；不会重新发送原操作。").check();
    await fence.click();
    await unsettled.waitFor({ state: "detached" });
    // Still the one invite from the first round: the lost request created nothing, and fencing it
    // did not send it again.
    await expect.poll(() => sheet.getByText("待使用邀请码").count()).toBe(1);
    await context.close();
  });
});
