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
import { findChromium, settleAnimations } from "./harness";

const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";
const PASSWORD = "Cloud-pass1";

let workDir: string;
let mailDir: string;
let origin: string;
let browser: Browser;
let gateway: Awaited<ReturnType<typeof startGateway>>;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "cloud-sheet-e2e-"));
  mailDir = join(workDir, "mail");
  mkdirSync(SHOTS, { recursive: true });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The app is built for this one origin, as `npm start` builds it.
  const outDir = join(workDir, "dist");
  process.env.VITE_CLOUD_GATEWAY_ORIGIN = origin;
  try {
    await build({ logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_CLOUD_GATEWAY_ORIGIN;
  }
  const config = readGatewayConfig(
    {
      GATEWAY_PORT: String(port),
      GATEWAY_HOST: "127.0.0.1",
      GATEWAY_DATA_DIR: join(workDir, "data"),
      GATEWAY_MAIL: `file:${mailDir}`,
    },
    workDir,
  );
  gateway = await startGateway(config, { extend: (app) => registerStaticApp(app, outDir) });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function newParent(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return { context, page };
}

async function shot(page: Page, name: string) {
  await settleAnimations(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), style: ".tt-toast { visibility: hidden; }" });
}

/** Full-length picture of the open sheet's body, so every section can be looked at. */
async function sheetShot(page: Page, name: string) {
  await settleAnimations(page);
  const body = page.locator(".tt-sheet-body").last();
  await body.screenshot({ path: join(SHOTS, `${name}.png`) }).catch(() => shot(page, name));
  await shot(page, `${name}-screen`);
}

/** The newest code mailed to an address; polls until it arrives. */
async function mailedCode(email: string, after = 0): Promise<string> {
  let code = "";
  await expect
    .poll(() => {
      const files = readdirSync(mailDir)
        .filter((name) => name.endsWith(".json"))
        .sort();
      const mails = files
        .map((name) => JSON.parse(readFileSync(join(mailDir, name), "utf8")) as { to: string; code: string })
        .filter((mail) => mail.to === email);
      if (mails.length <= after) return "";
      code = mails.at(-1)!.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

const mailCount = (email: string) =>
  readdirSync(mailDir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(join(mailDir, name), "utf8")) as { to: string })
    .filter((mail) => mail.to === email).length;

const cloudSheet = (page: Page) => page.getByRole("dialog", { name: /云端同步|云端备份与恢复/ });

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
  await add.waitFor({ state: "detached" });
}

async function openCloud(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "打开设置" }).click();
  await page.getByTestId("timetable-cloud-entry").click();
  const sheet = cloudSheet(page);
  await sheet.getByRole("heading", { name: "云端同步", exact: true }).waitFor();
  return sheet;
}

async function register(sheet: Locator, email: string) {
  await sheet.getByRole("button", { name: "邮箱注册" }).click();
  const before = mailCount(email);
  await sheet.getByLabel("本人邮箱").fill(email);
  await sheet.getByRole("button", { name: "发送邮箱验证码" }).click();
  const code = await mailedCode(email, before);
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
    const code = await mailedCode("mama@example.com");
    await sheet.getByLabel("邮箱验证码").waitFor();
    await sheetShot(page, "cloud-register-verify");
    await sheet.getByLabel("邮箱验证码").fill(code);
    await sheet.getByLabel("设置密码").fill("onlylower1");
    await sheet.getByLabel("再次输入密码").fill("onlylower1");
    await sheet.getByRole("button", { name: "验证并注册" }).click();
    await sheet.getByText("至少3类", { exact: false }).first().waitFor();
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
    await sheet.getByLabel("密码", { exact: true }).fill(PASSWORD);
    await sheet.getByRole("button", { name: "登录云端账号" }).click();
    await sheet.getByRole("heading", { name: "已登录" }).waitFor();
    await sheet.getByRole("button", { name: "退出账号" }).click();
    await sheet.getByRole("button", { name: "登录云端账号" }).waitFor();

    // Code sign-in: the user name carries over as the e-mail; letters never reach the code field.
    await sheet.getByLabel("用户名或邮箱").fill("mama@example.com");
    await sheet.getByRole("button", { name: "邮箱验证码登录" }).click();
    await expect.poll(() => sheet.getByLabel("本人邮箱").inputValue()).toBe("mama@example.com");
    const before = mailCount("mama@example.com");
    await sheet.getByRole("button", { name: "发送邮箱验证码" }).click();
    const loginCode = await mailedCode("mama@example.com", before);
    const codeField = sheet.getByLabel("6位邮箱验证码");
    await codeField.waitFor();
    await codeField.pressSequentially("ab12");
    await expect.poll(() => codeField.inputValue()).toBe("12");
    await sheetShot(page, "cloud-signin-code");
    await codeField.fill(loginCode);
    await sheet.getByRole("button", { name: "验证并登录" }).click();
    await sheet.getByRole("heading", { name: "已登录" }).waitFor();
    await context.close();
  });
});
