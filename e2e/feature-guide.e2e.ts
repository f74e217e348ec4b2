/*
 * Drives the built app in Chromium through its feature guide: the prompt that offers it, the
 * six-step tour, and the outcome left in localStorage. The tests share one browser, but openApp
 * gives each a context of its own, so storage starts empty and lasts across reloads within that
 * test. Each test creates a child, reloads to be offered the guide again, then runs the tour to
 * some point and compares the stored outcome. walkTour leaves the tour open on its last step, so
 * the caller decides how it ends.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { settleAnimations, startHarness, type Harness } from "./harness";

const NOW = "2025-03-06T09:00:00";
const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";
const GUIDE_KEY = "timetable.feature-guide.v1";
/**
 * Paired by index with TITLES: the third step must show TITLES[2] while the ring sits on
 * ANCHORS[2]. A step added here needs its partner there, and the literal 6 in the step counters
 * changes with them.
 */
const ANCHORS = ["view-mode", "ocr-entry", "adjust-day", "weekly-schedule", "backup", "cloud-sync"];
const TITLES = [
  "按天看，也能按周看",
  "识图后由你确认",
  "当天调整有不同含义",
  "设置每周重复安排",
  "备份由你管理",
  "云同步是可选的",
];

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // If startHarness throws, harness is still undefined when this hook runs; the optional call
  // keeps a second error from joining the first.
  await harness?.close();
});

async function openApp(viewport = { width: 360, height: 800 }): Promise<Page> {
  const context = await harness.browser.newContext({ viewport, locale: "zh-CN" });
  const page = await context.newPage();
  // Set before goto so the first render already sees the test date. Only the date stands still:
  // timers keep running, so delays in the page still end.
  await page.clock.setFixedTime(new Date(NOW));
  await page.goto(harness.url);
  return page;
}

async function createChild(page: Page, name: string) {
  await page.getByLabel("孩子姓名").fill(name);
  await page.getByRole("button", { name: "创建本机孩子" }).click();
  await page.getByLabel(`当前课表：${name}，保存在本机`).waitFor();
}

const storedOutcome = (page: Page) => page.evaluate((key) => localStorage.getItem(key), GUIDE_KEY);
const prompt = (page: Page) => page.getByTestId("timetable-feature-guide-prompt");
const tour = (page: Page) => page.getByTestId("timetable-feature-guide-tour");

/**
 * How far the highlight ring is from the anchor grown by 9 px on each side (0 when it sits exactly
 * there), and whether the card stays inside the window; null while either is not drawn.
 */
function ringOffset(page: Page, anchor: string) {
  return page.evaluate((name) => {
    const target = document.querySelector(`[data-feature-guide-anchor="${name}"]`);
    const ring = document.querySelector('[data-testid="timetable-feature-guide-ring"]');
    const card = document.querySelector('[data-testid="timetable-feature-guide-tour"]');
    if (!target || !ring || !card) return null;
    const a = target.getBoundingClientRect();
    const r = ring.getBoundingClientRect();
    const c = card.getBoundingClientRect();
    // Left and top stop at the window edge, while the size still grows by the full 18 px. An
    // anchor at left 5, top 100, 40 wide and 44 high gives left 0, top 91, width 58, height 62.
    const expected = {
      left: Math.max(0, a.left - 9),
      top: Math.max(0, a.top - 9),
      width: Math.min(innerWidth, a.width + 18),
      height: Math.min(innerHeight, a.height + 18),
    };
    const offset = Math.max(
      Math.abs(r.left - expected.left),
      Math.abs(r.top - expected.top),
      Math.abs(r.width - expected.width),
      Math.abs(r.height - expected.height),
    );
    const anchorOnScreen = a.top >= 0 && a.bottom <= innerHeight && a.width > 0;
    // Half a pixel of slack on a 12 px margin at the left, right and top: in a 360 px window a
    // card from 12 to 348 passes. The bottom only has to stay within the window.
    const cardInside =
      c.left >= 11.5 && c.right <= innerWidth - 11.5 && c.top >= 11.5 && c.bottom <= innerHeight;
    return { near: offset < 1.5, anchorOnScreen, cardInside };
  }, anchor);
}

async function walkTour(page: Page, shotPrefix: string) {
  for (let index = 0; index < ANCHORS.length; index += 1) {
    await tour(page).getByRole("heading", { name: TITLES[index] }).waitFor();
    await tour(page)
      .getByText(`${index + 1} / 6`)
      .waitFor();
    // Polled because the ring may still be moving from the previous step; a null result just fails
    // the comparison and is tried again.
    await expect
      .poll(() => ringOffset(page, ANCHORS[index]))
      .toEqual({ near: true, anchorOnScreen: true, cardInside: true });
    // Focus sits on the card, so the keyboard stays inside the tour.
    await expect.poll(() => tour(page).evaluate((card) => card.contains(document.activeElement))).toBe(true);
    await settleAnimations(page);
    await page.screenshot({ path: join(SHOTS, `${shotPrefix}-step-${index + 1}.png`) });
    if (index < ANCHORS.length - 1) await tour(page).getByRole("button", { name: "下一步" }).click();
  }
}

describe("feature guide in the browser", () => {
  test("offered once on the first settled start, skipped, not offered after a reload, replayed from settings and completed", async () => {
    const page = await openApp();
    // Without a child the prompt offers to create one first.
    await prompt(page).getByRole("heading", { name: "先创建一份本机课表" }).waitFor();
    await expect.poll(() => prompt(page).getAttribute("data-source")).toBe("first-run");
    // Creating the child changes the context, which ends the prompt without storing an outcome.
    await createChild(page, "小雨");
    await expect.poll(() => prompt(page).count()).toBe(0);
    await expect.poll(() => storedOutcome(page)).toBe(null);

    // The next start offers it again, now for the child.
    await page.reload();
    await prompt(page).getByRole("heading", { name: "要花一点时间认识课表吗？" }).waitFor();
    await settleAnimations(page);
    await page.screenshot({ path: join(SHOTS, "guide-prompt-360.png") });

    await prompt(page).getByRole("button", { name: "稍后" }).click();
    await expect.poll(() => prompt(page).count()).toBe(0);
    await expect.poll(() => storedOutcome(page)).toBe("skipped");

    await page.reload();
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
    await expect.poll(() => storedOutcome(page)).toBe("skipped");
    // By the time settings is open the start has settled and the offer has been considered: no prompt.
    await page.getByRole("button", { name: "打开设置" }).click();
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    expect(await prompt(page).count()).toBe(0);

    await page.getByTestId("timetable-feature-guide-entry").click();
    await expect.poll(() => tour(page).getAttribute("data-source")).toBe("settings");
    // The page behind the tour takes no input and is hidden from assistive technology.
    await expect.poll(() => page.locator(".tt-app").getAttribute("aria-hidden")).toBe("true");
    await walkTour(page, "guide-360");

    await tour(page).getByRole("button", { name: "完成" }).click();
    await expect.poll(() => tour(page).count()).toBe(0);
    await expect.poll(() => storedOutcome(page)).toBe("completed");
    // Finishing on a settings row closes the settings sheet again.
    await expect.poll(() => page.getByRole("dialog", { name: "设置" }).count()).toBe(0);
    await expect.poll(() => page.locator(".tt-app").getAttribute("aria-hidden")).toBe(null);
    await page.context().close();
  });

  test("each step points at its target on a desktop, and Escape ends the tour as skipped", async () => {
    const page = await openApp({ width: 1280, height: 800 });
    await createChild(page, "小雨");
    // Creating the child ended the prompt of this start, so a second start is needed to get the
    // one with the button that begins the tour.
    await page.reload();
    await prompt(page).getByRole("button", { name: "开始引导" }).click();
    await expect.poll(() => tour(page).getAttribute("data-source")).toBe("first-run");
    await walkTour(page, "guide-1280");
    // walkTour stopped on step 6 without pressing 完成, so this also shows that seeing every step is
    // not enough to count as completed.
    await page.keyboard.press("Escape");
    await expect.poll(() => tour(page).count()).toBe(0);
    await expect.poll(() => storedOutcome(page)).toBe("skipped");
    await page.context().close();
  });
  test("the back button during the tour ends it as skipped, closes settings and stays in the app", async () => {
    const page = await openApp();
    await createChild(page, "小雨");
    await page.reload();
    await prompt(page).getByRole("button", { name: "开始引导" }).click();
    // Waiting for the old counter before each press keeps a click from landing on a step that is
    // not drawn yet: 1 / 6 then press, 2 / 6 then press, which leaves the tour on step 3.
    for (const step of [2, 3]) {
      await tour(page)
        .getByText(`${step - 1} / 6`)
        .waitFor();
      await tour(page).getByRole("button", { name: "下一步" }).click();
    }
    await tour(page).getByText("3 / 6").waitFor();
    await page.getByRole("dialog", { name: "设置", includeHidden: true }).waitFor({ state: "attached" });
    const address = page.url();
    await page.goBack();
    await expect.poll(() => tour(page).count()).toBe(0);
    await expect.poll(() => storedOutcome(page)).toBe("skipped");
    // includeHidden matters for a count of zero: without it, a dialog still present but hidden
    // from assistive technology would pass as closed.
    await expect.poll(() => page.getByRole("dialog", { name: "设置", includeHidden: true }).count()).toBe(0);
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
    expect(page.url()).toBe(address);
    await page.context().close();
  });
});
