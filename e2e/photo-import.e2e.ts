// Photo import end to end: the built app and our gateway on one origin, a fake vision model behind it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { build } from "vite";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { accessibilityViolations, findChromium, readStoredRows, smallControls } from "./harness";
import { registerStaticApp } from "../server/serve-app";
import { startTestGateway, type TestGateway } from "../server/test/harness";

// Thursday 2025-03-06, in the week of Monday 2025-03-03.
const NOW = "2025-03-06T09:00:00";
/**
 * Lies outside the temporary app folder, so the screenshots remain after the teardown.
 */
const SHOTS = "/tmp/shots";

// What the model "reads" off the photo, by the prompt it was given; the second title is misread on purpose.
const TIMETABLE_REPLY = JSON.stringify({
  org: "",
  period: null,
  items: [
    {
      date: "2025-03-06",
      startTime: "08:00",
      endTime: "08:40",
      title: "语文",
      level: "",
      teacher: "王老师",
      room: "",
    },
    {
      date: "2025-03-07",
      startTime: "09:00",
      endTime: "09:40",
      title: "数字",
      level: "",
      teacher: "李老师",
      room: "",
    },
  ],
  notes: ["请提前十分钟到校"],
});
/**
 * "uncertain" makes the review ask the parent which kind of schedule this is. datedItems is empty,
 * so only the weekly reading has anything to offer, and the second test relies on that.
 */
const CUSTOM_REPLY = JSON.stringify({
  scheduleType: "uncertain",
  org: "星光舞蹈",
  period: { from: "2025-03-01", to: "2025-06-30" },
  weeklyRules: [
    {
      dayOfWeek: 4,
      startTime: "18:00",
      endTime: "19:00",
      title: "舞蹈",
      level: "初级",
      teacher: "",
      room: "二楼",
    },
  ],
  datedItems: [],
  notes: [],
});

/**
 * Chooses the answer from the first text part of the first message; the picture plays no role. Any
 * prompt that does not open with the custom-class words, or has no text, gets the school
 * timetable. The prompt must therefore stay ahead of the image in the content list.
 */
function modelReply(body: Record<string, unknown>): string {
  const prompt = (body.messages as { content: { text?: string }[] }[])[0].content[0].text ?? "";
  return prompt.startsWith("你是自定义课外班") ? CUSTOM_REPLY : TIMETABLE_REPLY;
}

let vision: Server;
/**
 * Bodies of the calls that reached the fake model, in order of arrival. The first test empties the
 * list so that index 0 is its own call.
 */
let visionRequests: Record<string, unknown>[] = [];
let gateway: TestGateway;
let browser: Browser;
let appDir: string;

// The order of these steps is fixed by the addresses they need: the gateway is configured with the
// fake model's port, and the app is built with the gateway's address.
beforeAll(async () => {
  vision = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // Parsed only after the last chunk. Joining the buffers before decoding keeps a Chinese
      // character whole when its bytes are split between two chunks.
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      visionRequests.push(body);
      res.writeHead(200, { "Content-Type": "application/json" });
      // The reply follows the chat completions shape, where content is itself a string of JSON, so
      // the timetable is encoded twice.
      res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: modelReply(body) } }] }));
    });
  });
  await new Promise<void>((resolve) => vision.listen(0, "127.0.0.1", resolve));
  const visionUrl = `http://127.0.0.1:${(vision.address() as AddressInfo).port}/v1/chat/completions`;

  appDir = mkdtempSync(join(tmpdir(), "photo-import-app-"));
  // The static route is registered while appDir is still empty. The build fills the folder later,
  // because it needs the address that exists only once the gateway runs.
  gateway = await startTestGateway(
    "sqlite",
    { vision: { url: visionUrl, key: "vision-key", model: "vision-model" } },
    { extend: (app) => registerStaticApp(app, appDir) },
  );
  // The app is built for this gateway's origin, as `npm start` builds it for its own.
  process.env.VITE_CLOUD_GATEWAY_ORIGIN = gateway.url;
  try {
    // Vite puts VITE_ variables from the environment into the bundle, so the origin has to be set
    // during the build. The finally block removes it again, even after a failed build, to keep it
    // out of later work in this process.
    await build({ logLevel: "silent", build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_CLOUD_GATEWAY_ORIGIN;
  }
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
  // The server's close waits until its connections have ended, so any still held open are cut
  // first and cannot stall the teardown.
  vision?.closeAllConnections();
  await new Promise((resolve) => vision?.close(resolve));
  // appDir is assigned partway through the setup, so it may be unset if an earlier step failed.
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** A PNG of a printed timetable, drawn in the page. */
async function timetablePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    // Larger than the app sends, so the picture has to be scaled down. At a width of 1600 the
    // height is 1600 × 1600 / 2400 = 1066.7, which the review shows as 1600×1067.
    canvas.width = 2400;
    canvas.height = 1600;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#111";
    context.font = "64px sans-serif";
    context.fillText("三年级二班课程表", 700, 120);
    // These words do not steer the fake model. The second line carries the right title, 数学, which
    // the test later types over the misread one.
    const lines = ["3月6日 周四 08:00-08:40 语文 王老师", "3月7日 周五 09:00-09:40 数学 李老师"];
    // The baselines fall at 360 and 520, inside the frame that runs from 240 to 640.
    lines.forEach((line, index) => context.fillText(line, 160, 360 + index * 160));
    context.strokeRect(120, 240, 2160, 400);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((value) => resolve(value!), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // A Blob cannot be returned from evaluate, so the bytes travel as base64 text. btoa takes one
    // character per byte, and adding them one at a time avoids a call with a huge number of
    // arguments.
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/** A fresh device with one child, its photo import sheet open and ready. */
async function openImport(): Promise<{ page: Page; sheet: Locator }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: "zh-CN" });
  const page = await context.newPage();
  // Set before the app loads, so its first render already falls on the fixed day. Only the date
  // stands still; timers go on running, so the waits in the page still work.
  await page.clock.setFixedTime(new Date(NOW));
  await page.goto(`${gateway.url}/`);
  await page.getByLabel("孩子姓名").fill("小雨");
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();
  await page.locator(".tt-bottom-bar").getByRole("button", { name: "识图" }).click();
  const sheet = page.getByRole("dialog", { name: "识图导入" });
  // The remaining counts are matched as any digits, because both tests use the same gateway and
  // one may already have spent some of its quota.
  await sheet.getByText(/^识图服务已就绪。 当前窗口剩余 \d+\/10 次；总额度剩余 \d+\/100 次。$/).waitFor();
  return { page, sheet };
}

test("a photo of a printed timetable is recognised, corrected, saved and shown in the day and week views", async () => {
  visionRequests = [];
  const { page, sheet } = await openImport();
  const recognise = sheet.getByRole("button", { name: "识别图片" });
  // Recognition must not be possible before a picture has been chosen.
  await expect.poll(() => recognise.isDisabled()).toBe(true);
  await expect.poll(() => accessibilityViolations(page), { timeout: 15_000 }).toEqual([]);

  await sheet.getByLabel("课表图片").setInputFiles({
    name: "timetable.png",
    mimeType: "image/png",
    buffer: await timetablePhoto(page),
  });
  await sheet.getByText(/^已选择 timetable\.png · \d+ KB$/).waitFor();
  await page.screenshot({ path: join(SHOTS, "ocr-picked-360.png") });
  await recognise.click();

  const review = sheet.getByRole("region", { name: "识别结果审核" });
  await review.getByText("校内课表 · 2 条识别结果 · 图片 1600×1067").waitFor();
  await review.getByText("图片备注：请提前十分钟到校").waitFor();
  await review.getByText("识别 2 条 · 当前匹配 2 条 · 已选 0 条").waitFor();
  await review.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, "ocr-recognised-360.png") });
  // the model saw our own prompt and the re-encoded photo, never the picked file
  const content = (
    visionRequests[0].messages as { content: { text?: string; image_url?: { url: string } }[] }[]
  )[0].content;
  expect(content[0].text).toContain("今天=2025-03-06");
  expect(content[1].image_url?.url.startsWith("data:image/jpeg;base64,")).toBe(true);

  const rows = review.locator(".tt-ocr-row");
  // The title is corrected before the row is ticked, because the checkbox takes its name from the
  // title: 选择数学 exists only after this edit.
  await rows.nth(1).getByLabel("课程名称").fill("数学");
  await rows.nth(0).getByRole("checkbox", { name: "选择语文" }).check();
  await rows.nth(1).getByRole("checkbox", { name: "选择数学" }).check();
  await review.getByText("识别 2 条 · 当前匹配 2 条 · 已选 2 条").waitFor();
  // The reply gave a date and no weekday. 2025-03-07 is a Friday, so the weekly rule is expected
  // to be filled in with 5.
  await expect.poll(() => rows.nth(1).getByLabel("每周星期").inputValue()).toBe("5");
  await page.screenshot({ path: join(SHOTS, "ocr-review-360.png") });
  await expect.poll(() => accessibilityViolations(page), { timeout: 15_000 }).toEqual([]);
  await expect.poll(() => smallControls(page)).toEqual([]);
  // nothing in the review spills past the phone's width
  const body = sheet.locator(".tt-sheet-body");
  await expect.poll(() => body.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

  await sheet.getByRole("button", { name: "保存所选每周课程 2 条" }).click();
  await page.getByRole("status").filter({ hasText: "识图结果已保存到当前孩子课表" }).waitFor();
  await sheet.waitFor({ state: "detached" });

  const titles = page.locator(".tt-list .tt-row .tt-row-title");
  // The day view shows Thursday the 6th, so only 语文 is listed. 数学 falls on Friday and joins it in
  // the week view.
  await expect.poll(() => titles.allTextContents()).toEqual(["语文"]);
  await page.getByRole("button", { name: "按周" }).click();
  await expect.poll(() => titles.allTextContents()).toEqual(["语文", "数学"]);

  const stored = await readStoredRows(page);
  // Only the compared fields are picked out, since toEqual would reject ids and other extra ones.
  // arrayContaining ignores the order of the rows and tolerates further rows.
  expect(
    stored.entries.map(({ title, rule, teacher, kind, managedBy }) => ({
      title,
      rule,
      teacher,
      kind,
      managedBy,
    })),
  ).toEqual(
    expect.arrayContaining([
      {
        title: "语文",
        rule: { type: "weekly", dayOfWeek: 4 },
        teacher: "王老师",
        kind: "course",
        managedBy: "school",
      },
      {
        title: "数学",
        rule: { type: "weekly", dayOfWeek: 5 },
        teacher: "李老师",
        kind: "course",
        managedBy: "school",
      },
    ]),
  );
  await page.context().close();
});

test("a custom extra-class photo of unclear form becomes a weekly source once the parent confirms it", async () => {
  const { page, sheet } = await openImport();
  // This choice changes the prompt that is sent, and with it the fake model's answer, although the
  // picture is the same as in the first test.
  await sheet.getByRole("button", { name: "自定义课外" }).click();
  await sheet.getByLabel("课表图片").setInputFiles({
    name: "dance.png",
    mimeType: "image/png",
    buffer: await timetablePhoto(page),
  });
  await sheet.getByRole("button", { name: "识别图片" }).click();

  const review = sheet.getByRole("region", { name: "识别结果审核" });
  await review.getByText("自定义课外 · 来源形式待确认 · 图片 1600×1067").waitFor();
  await review
    .getByText("原图无法确认是每周重复还是具体日期。请明确选择一种解释；未确认前不会保存。")
    .waitFor();
  const basis = review.getByRole("group", { name: "确认自定义课外排课形式" });
  // No dated items came back, so the reading by date must stay closed to the parent.
  await expect.poll(() => basis.getByRole("button", { name: "按具体日期" }).isDisabled()).toBe(true);
  await basis.getByRole("button", { name: "按每周规则" }).click();

  // The name is filled in from org in the reply; nothing was typed.
  await expect.poll(() => review.getByLabel("课外档案名称").inputValue()).toBe("星光舞蹈");
  await review.getByRole("checkbox", { name: "选择舞蹈" }).check();
  await page.screenshot({ path: join(SHOTS, "ocr-custom-360.png") });
  await sheet.getByRole("button", { name: "保存所选每周规则" }).click();
  await page.getByRole("status").filter({ hasText: "识图结果已保存到当前孩子课表" }).waitFor();

  const stored = await readStoredRows(page);
  // Exactly one offering may exist. objectContaining lets its other fields pass, while the period
  // and the Thursday slot must arrive unchanged from the reply.
  expect(stored.offerings).toEqual([
    expect.objectContaining({
      name: "星光舞蹈",
      source: "custom",
      weeklyOptions: [
        expect.objectContaining({
          from: "2025-03-01",
          to: "2025-06-30",
          slots: [
            expect.objectContaining({ dayOfWeek: 4, startTime: "18:00", endTime: "19:00", title: "舞蹈" }),
          ],
        }),
      ],
    }),
  ]);
  await page.context().close();
});
