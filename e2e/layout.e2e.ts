/*
 * Drives the running app in a browser at phone to desktop widths and checks its geometry: control
 * sizes, line breaks, overlaps and columns. One harness serves the whole file, while each test
 * opens its own page and closes that page's context at the end. Tests first bring the page to the
 * wanted state through its visible controls, then measure it, mostly by polling until the layout
 * matches. The toast checks instead take their measurements in a single step inside the page,
 * because a toast and the things around it have to be compared at the same moment.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { smallControls, startHarness, type Harness } from "./harness";
import { openPage, openSeededWeek } from "./week-fixture";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// The optional call matters when `startHarness` failed: `harness` is then still undefined, and
// cleanup would otherwise throw a second error.
afterAll(async () => {
  await harness?.close();
});

const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * Scoped to the navigation bar because the candidates section has its own button with the same
 * name.
 */
const bottomAdd = (page: Page) =>
  page.getByRole("navigation", { name: "快捷操作" }).getByRole("button", { name: "添加" });

describe("touch targets on a 360 px phone", () => {
  // Each entry holds the words for the test title, the name of the dialog to wait for, and the
  // steps that open it. An empty dialog name means the view is part of the page itself, so there
  // is nothing to wait for.
  const openers: [string, string, (page: Page) => Promise<void>][] = [
    ["the day list", "", async () => {}],
    ["the week list", "", (page) => page.getByRole("button", { name: "按周" }).click()],
    ["the entry editor", "添加安排", (page) => bottomAdd(page).click()],
    [
      "the entry editor for a weekly entry",
      "添加安排",
      async (page) => {
        await bottomAdd(page).click();
        await dialog(page, "添加安排").getByRole("button", { name: "每周重复" }).click();
      },
    ],
    [
      "the candidate form",
      "添加课外候选",
      (page) => page.locator(".tt-candidates").getByRole("button", { name: "添加", exact: true }).click(),
    ],
    [
      "the settings sheet",
      "设置",
      (page) => page.getByRole("button", { name: "打开设置", exact: true }).click(),
    ],
    [
      "the day adjustment",
      "调整当天",
      async (page) => {
        await page.getByRole("button", { name: "打开设置", exact: true }).click();
        // The pattern is anchored at the start only, so the button's name may go on after these
        // words.
        await page.getByRole("button", { name: /^调整当天/ }).click();
      },
    ],
    [
      "the calendar export",
      "导出到日历",
      async (page) => {
        await page.getByRole("button", { name: "按周" }).click();
        await page
          .getByRole("group", { name: "本周课表导出" })
          .getByRole("button", { name: "导出到日历" })
          .click();
      },
    ],
    [
      "the class reminders",
      "上课提醒",
      async (page) => {
        await page.getByRole("button", { name: "打开设置", exact: true }).click();
        await page.getByRole("button", { name: /^上课提醒/ }).click();
      },
    ],
    [
      "the backup sheet",
      "备份与恢复",
      async (page) => {
        await page.getByRole("button", { name: "打开设置", exact: true }).click();
        await page.getByRole("button", { name: /^备份与恢复/ }).click();
      },
    ],
  ];

  test.each(openers)("every control of %s is at least 44 × 44 px", async (_name, sheet, open) => {
    const page = await openSeededWeek(harness.browser, harness.url);
    await open(page);
    // Without this wait the poll could pass at once on the page as it was before the sheet
    // appeared, since the first empty list ends it.
    if (sheet) await dialog(page, sheet).waitFor();
    await expect.poll(() => smallControls(page)).toEqual([]);
    await page.context().close();
  });

  test("the first row of the day still shows above the bottom bar on the first screen", async () => {
    const page = await openSeededWeek(harness.browser, harness.url);
    const firstRow = page.locator(".tt-list .tt-row").first();
    await firstRow.waitFor();
    await expect
      .poll(async () => {
        // A box is null while its element is not visible, which counts as not yet passing. A row
        // at y 500 with height 60 passes when the bar starts at 560 or lower.
        const row = await firstRow.boundingBox();
        const bar = await page.getByRole("navigation", { name: "快捷操作" }).boundingBox();
        return row !== null && bar !== null && row.y + row.height <= bar.y;
      })
      .toBe(true);
    await page.context().close();
  });
});

test.each([320, 360])(
  "at %i px a week across the new year reads on one line between the arrows",
  async (width) => {
    // 30 December 2026 is a Wednesday, so its week runs from Monday the 28th to Sunday 3 January.
    // This page starts without a child, so one is created before the range can show.
    const page = await openPage(harness.browser, harness.url, width, "2026-12-30T09:00:00");
    await page.getByLabel("孩子姓名").fill("小雨");
    await page.getByRole("button", { name: "创建本机孩子" }).click();
    const range = page.getByText("2026年12月28日 — 1月3日", { exact: true });
    await range.waitFor();
    const layout = () =>
      range.evaluate((element) => {
        const text = document.createRange();
        text.selectNodeContents(element);
        // A text range gives a rectangle for each piece of text on each line. Collecting the
        // rounded tops in a set counts pieces on the same line once, so the size is the number of
        // lines.
        const lines = new Set(Array.from(text.getClientRects()).map((rect) => Math.round(rect.top)));
        const box = element.getBoundingClientRect();
        const arrows = Array.from(element.parentElement?.querySelectorAll("button") ?? []).map((button) =>
          button.getBoundingClientRect(),
        );
        // The range's width is that of the text itself, even where the element cuts it off, so
        // being wider than `clientWidth` means clipping. An arrow that merely touches the box's
        // edge still counts as clear.
        return {
          lines: lines.size,
          clipped: text.getBoundingClientRect().width > element.clientWidth,
          clearOfArrows: arrows.every((arrow) => arrow.right <= box.left || arrow.left >= box.right),
        };
      });
    await expect.poll(layout).toEqual({ lines: 1, clipped: false, clearOfArrows: true });
    await page.context().close();
  },
);

describe("toasts", () => {
  test.each([
    [360, "按天"],
    [1280, "按周"],
  ])(
    "at %i px a toast lets a tap through to the button under it and keeps clear of the bottom bar (%s)",
    async (width, mode) => {
      const page = await openSeededWeek(harness.browser, harness.url, width);
      await page.getByRole("button", { name: mode }).click();
      await bottomAdd(page).click();
      await dialog(page, "添加安排").getByLabel("课程或安排名称").fill("美术");
      await dialog(page, "添加安排").getByRole("button", { name: "保存当天安排" }).click();
      await page.getByRole("status").filter({ hasText: "当天安排已保存" }).waitFor();

      // In one step, while the toast is up: scroll a button of the page under it and see what a tap where
      // the two meet would reach.
      const spot = await page.evaluate(() => {
        const toast = document.querySelector(".tt-toast");
        const bar = document.querySelector(".tt-bottom-bar");
        if (!toast || !bar) return null;
        const before = toast.getBoundingClientRect();
        const middle = before.top + before.height / 2;
        // The distance the page can still scroll down. With a page height of 2000, a window of 800
        // and a scroll position of 100, it is 1100; a button needing a larger shift could not be
        // brought up to the toast.
        const room = document.documentElement.scrollHeight - window.innerHeight - window.scrollY;
        // Picks a button below the toast's middle that scrolling can bring under it, with more
        // than 8 px of sideways overlap. Disabled buttons are passed over because they would not
        // fire a click, and the bar's own buttons because they are not what the toast should meet.
        const button = Array.from(document.querySelectorAll<HTMLButtonElement>(".tt-home button")).find(
          (item) => {
            const box = item.getBoundingClientRect();
            const shift = box.top + box.height / 2 - middle;
            return (
              !bar.contains(item) &&
              !item.disabled &&
              box.left < before.right - 8 &&
              box.right > before.left + 8 &&
              shift > 0 &&
              shift < room
            );
          },
        );
        if (!button) return null;
        const place = button.getBoundingClientRect();
        // Lines up the two middles: a button centred at 900 under a toast centred at 600 scrolls
        // by 300. Rectangles are snapshots, so both are measured again afterwards.
        window.scrollBy(0, place.top + place.height / 2 - middle);
        const shown = toast.getBoundingClientRect();
        const under = button.getBoundingClientRect();
        // The shared area runs from the larger start to the smaller end on each axis. A toast from
        // 20 to 340 and a button from 200 to 400 share 200 to 340, so the tap lands at x 270.
        const left = Math.max(shown.left, under.left);
        const right = Math.min(shown.right, under.right);
        const top = Math.max(shown.top, under.top);
        const bottom = Math.min(shown.bottom, under.bottom);
        const x = (left + right) / 2;
        const y = (top + bottom) / 2;
        // The flag lives on `window` so that a later `evaluate` call can read it after the real
        // click.
        const flags = window as unknown as { __tapped?: boolean };
        button.addEventListener("click", () => (flags.__tapped = true), { once: true });
        return {
          x,
          y,
          coversButton: left < right && top < bottom,
          reachesButton: button.contains(document.elementFromPoint(x, y)),
          clearOfBar: shown.bottom <= bar.getBoundingClientRect().top,
        };
      });
      // This also fails when `spot` is null, which is why the click below can use it without a
      // check.
      expect(spot).toMatchObject({ coversButton: true, reachesButton: true, clearOfBar: true });
      // Clicks raw coordinates, because a locator's click would do its own scrolling and targeting
      // instead of hitting whatever lies at that point.
      await page.mouse.click(spot!.x, spot!.y);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __tapped?: boolean }).__tapped))
        .toBe(true);
      await page.context().close();
    },
  );

  test.each([360, 1280])(
    "at %i px a toast over an open sheet leaves its actions uncovered and tappable",
    async (width) => {
      const page = await openSeededWeek(harness.browser, harness.url, width);
      await page.getByRole("button", { name: "打开设置", exact: true }).click();
      await page.getByRole("button", { name: /^常规周课表/ }).click();
      const weekly = dialog(page, "常规周课表");
      await weekly.getByRole("button", { name: "删除" }).first().click();
      await dialog(page, "删除课表安排").getByRole("button", { name: "确认删除" }).click();
      await page.getByRole("status").filter({ hasText: "课表安排已删除" }).waitFor();
      // The weekly sheet has to be showing again after the confirmation, as its action row is what
      // the toast is compared with.
      await weekly.waitFor();

      const overlap = await page.evaluate(() => {
        const toast = document.querySelector(".tt-toast");
        const actions = document.querySelector(".tt-sheet-actions");
        if (!toast || !actions) return null;
        const shown = toast.getBoundingClientRect();
        const footer = actions.getBoundingClientRect();
        // `elementFromPoint` skips elements that ignore pointer events, so a toast that lets taps
        // through is not the one found at its own middle.
        const middle = document.elementFromPoint(shown.left + shown.width / 2, shown.top + shown.height / 2);
        return {
          coversActions: footer.top < shown.bottom && footer.bottom > shown.top,
          takesTaps: toast.contains(middle),
        };
      });
      expect(overlap).toEqual({ coversActions: false, takesTaps: false });
      await page.context().close();
    },
  );
});

describe("the week list", () => {
  /** How many day groups sit side by side in the first line, and whether all seven are inside the page. */
  const columns = (page: Page) =>
    page.locator(".tt-week-day").evaluateAll((days) => {
      // Boxes whose tops lie within 1 px of the first one share its line. The first counts itself,
      // so a stacked list gives 1.
      const boxes = days.map((day) => day.getBoundingClientRect());
      return {
        perLine: boxes.filter((box) => Math.abs(box.top - boxes[0].top) < 1).length,
        inside: boxes.every((box) => box.left >= 0 && box.right <= document.documentElement.clientWidth),
      };
    });

  test.each([
    [360, 1],
    [800, 2],
    [1024, 7],
    [1280, 7],
  ])("at %i px shows %i day groups side by side", async (width, perLine) => {
    const page = await openSeededWeek(harness.browser, harness.url, width);
    await page.getByRole("button", { name: "按周" }).click();
    await page.getByRole("heading", { name: "一周安排" }).waitFor();
    await expect.poll(() => columns(page)).toEqual({ perLine, inside: true });
    await page.context().close();
  });

  test("on a desktop each day's column holds its rows in time order with their actions and candidates", async () => {
    const page = await openSeededWeek(harness.browser, harness.url, 1280);
    await page.getByRole("button", { name: "按周" }).click();
    // Positions count from zero and the week starts on Monday, so 3 is Thursday and 2, used
    // further down, is Wednesday.
    const thursday = page.locator(".tt-week-day").nth(3);
    await expect
      .poll(() => thursday.locator(".tt-row-title").allTextContents())
      .toEqual(["数学", "午休", "钢琴", "围棋"]);
    // Four rows but three edit buttons: one of the rows offers no editing.
    await expect.poll(() => thursday.getByRole("button", { name: "编辑" }).count()).toBe(3);
    const wednesday = page.locator(".tt-week-day").nth(2);
    // Tapping the candidate count moves to that day, seen by the Wednesday button becoming the
    // pressed one.
    await wednesday.getByRole("button", { name: "1 项课外候选可选 · 点此查看" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "3月5日 · 周三" }).getAttribute("aria-pressed"))
      .toBe("true");
    await page.context().close();
  });
});
