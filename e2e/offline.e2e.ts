/*
 * Drives the built app in Chromium against a small HTTP server and checks offline use, updates,
 * the back button and installability. The setup hook copies dist into a temporary folder, serves
 * it on a loopback port and launches one browser; the tests share these, but each opens and closes
 * its own context. The server reads from disk on each request, so a test can change a served file
 * in the middle of a run. dist must exist beforehand, as nothing here builds it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { chromium, type Browser } from "playwright-core";
import { accessibilityViolations, findChromium } from "./harness";

// The built app copied to a folder of its own and served file by file, so a test can deploy a new build.
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

let root: string;
let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "timetable-offline-"));
  cpSync("dist", root, { recursive: true });
  server = createServer((request, response) => {
    // The query is cut off before the lookup, so "/index.html?v=2" reads index.html from the
    // folder.
    const path = normalize(decodeURIComponent((request.url ?? "/").split("?")[0]));
    const file = join(root, path === "/" ? "index.html" : path);
    try {
      // Read afresh for each request, so a rewritten sw.js is served at once. A missing file or a
      // folder makes the read throw, which ends in the 404 below.
      const body = readFileSync(file);
      // With no-cache the browser may store a response but has to ask the server again before
      // reusing it, so its HTTP cache cannot hide a changed file.
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  url = `http://127.0.0.1:${address.port}/`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
});

afterAll(async () => {
  // The browser goes first because its connections end with it, and the server's close calls back
  // only when no open connection is left.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * A new context starts without storage, caches or a worker, so each call is a first visit. It
 * returns only once a worker controls the page, which the offline reload needs; the caller closes
 * the context.
 */
async function openControlled(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: "zh-CN" });
  const page = await context.newPage();
  await page.goto(url);
  // The first visit installs the worker, which then takes control of the page.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
  return { context, page };
}

/**
 * Waits for the label that names the child as kept on this device. Tests look for the same label
 * after a reload to show that the child was really stored.
 */
async function createChild(page: Page) {
  await page.getByLabel("孩子姓名").fill("小雨");
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
}

describe("the app without a network", () => {
  test("opens, shows the timetable and edits it offline after one visit, every sheet included", async () => {
    const { context, page } = await openControlled();
    await createChild(page);

    // From here the network is cut for the whole context, so only the service worker can answer
    // the reload that follows.
    await context.setOffline(true);
    await page.reload();
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();

    await page.locator(".tt-bottom-bar").getByRole("button", { name: "添加" }).click();
    const editor = page.getByRole("dialog", { name: "添加安排" });
    await editor.getByLabel("课程或安排名称", { exact: true }).fill("钢琴");
    await editor.getByLabel("开始时间", { exact: true }).fill("16:00");
    await editor.getByLabel("结束时间", { exact: true }).fill("17:00");
    await editor.getByRole("button", { name: "保存当天安排" }).click();
    // The sheet must leave the DOM before the list is checked, so the row found next belongs to
    // the timetable and not to the form.
    await editor.waitFor({ state: "detached" });
    await page.locator(".tt-row .tt-row-title", { hasText: "钢琴" }).waitFor();

    // Every sheet's code came with the first visit.
    await page.getByRole("button", { name: "打开设置", exact: true }).click();
    const settings = page.getByRole("dialog", { name: "设置" });
    for (const [row, title] of [
      [/^常规周课表/, "常规周课表"],
      [/^调整当天/, "调整当天"],
      [/^备份与恢复/, "备份与恢复"],
    ] as const) {
      await settings.getByRole("button", { name: row }).click();
      await page.getByRole("dialog", { name: title }).waitFor();
      await page.keyboard.press("Escape");
      // The wait is for no dialog at all, so neither settings nor the sheet opened from it may
      // remain. Settings is then reopened for the next row, which leaves it open after the last
      // one and explains the Escape after the loop.
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "打开设置", exact: true }).click();
    }
    await page.keyboard.press("Escape");

    // Nothing of the timetable is in the caches: only the app's own files are.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Walks all caches of the origin and keeps just the path of each request, because the port
      // changes from run to run.
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Without this check an empty list would pass the loop below without testing anything.
    expect(cached.length).toBeGreaterThan(0);
    for (const path of cached)
      expect(path).toMatch(/^\/(index\.html|assets\/.+|icons\/.+|favicon\.svg|manifest\.webmanifest)$/);
    await context.close();
  });

  test("offers a newly deployed build and applies it only after the parent agrees", async () => {
    const { context, page } = await openControlled();
    await createChild(page);
    // A property on window lives only as long as the loaded document, so its loss tells the test
    // that the page was reloaded.
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));

    const worker = join(root, "sw.js");
    const original = readFileSync(worker, "utf8");
    // Browsers compare the worker script byte by byte, so one added comment line counts as a new
    // build while the worker behaves as before.
    writeFileSync(worker, `${original}\n// next build\n`);
    try {
      // A parent coming back to the app is when it looks for a new build.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const prompt = page.getByRole("status", { name: "新版本" });
      await prompt.getByText("课表有新版本").waitFor({ timeout: 20_000 });
      await expect.poll(() => accessibilityViolations(page), { timeout: 15_000 }).toEqual([]);
      // Nothing happens until the parent agrees.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before))
        .toBe(true);
      await prompt.getByRole("button", { name: "更新并重新打开" }).click();
      // In the reloaded document the marker is undefined, which becomes false here.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false), {
          timeout: 20_000,
        })
        .toBe(false);
      await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
      await expect.poll(() => prompt.count()).toBe(0);
    } finally {
      // Put back even when a check fails, because the tests after this one are served from the
      // same folder.
      writeFileSync(worker, original);
    }
    await context.close();
  });

  test("browser back closes the open sheet, and with none open leaves as usual", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: "zh-CN" });
    const page = await context.newPage();
    // The manifest stands in the history as a page before the app, so going back out of the app
    // has a known address to land on.
    await page.goto(`${url}manifest.webmanifest`);
    await page.goto(url);
    await createChild(page);

    await page.locator(".tt-bottom-bar").getByRole("button", { name: "添加" }).click();
    const editor = page.getByRole("dialog", { name: "添加安排" });
    await editor.getByLabel("课程或安排名称", { exact: true }).fill("钢琴");
    // The half-filled form is given up: back closes the sheet, and the address must still be the
    // app's.
    await page.goBack();
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => page.url()).toBe(url);

    // Closed by its own button, a sheet leaves no step behind: one back leaves the app.
    await page.getByRole("button", { name: "打开设置", exact: true }).click();
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    await page.getByRole("button", { name: "关闭" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Had the closed sheet left a history entry, this step would stay on the app's address instead
    // of reaching the manifest.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(`${url}manifest.webmanifest`);
    await context.close();
  });

  test("can be installed: its manifest, icons and a worker in control", async () => {
    const { context, page } = await openControlled();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Without a manifest link the result is null, and the match below fails.
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: "课表·测试版",
      lang: "zh-CN",
      display: "standalone",
      start_url: "/",
      theme_color: "#1d7466",
    });
    const icons = (manifest?.icons ?? []) as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of [192, 512]) {
      const icon = icons.find((item) => item.sizes === `${size}x${size}` && item.type === "image/png");
      expect(icon).toBeDefined();
      // Compares the declared size with the decoded picture: the entry marked 192x192 must measure
      // [192, 192]. It runs in the page so that a relative src resolves against the app's address.
      const measured = await page.evaluate(async (src) => {
        const image = await createImageBitmap(await (await fetch(src)).blob());
        return [image.width, image.height];
      }, icon!.src);
      expect(measured).toEqual([size, size]);
    }
    expect(icons.some((item) => item.purpose === "maskable")).toBe(true);
    await context.close();
  });
});
