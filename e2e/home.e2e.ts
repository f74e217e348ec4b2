/*
 * Checks the home screen in a real browser, from the first start through the day and week views to
 * the sheet that opens over them. Each test gets a fresh context with the clock held at NOW; those
 * that need records let the app start once, write rows into IndexedDB with seedRows and reload so
 * the app reads them. The expected texts and counts follow from the week fixture, so a change to
 * its rows changes them too. The last group covers how the settings sheet closes, where focus goes
 * and which back presses it claims.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  accessibilityViolations,
  type Harness,
  seedRows,
  settleAnimations,
  startHarness,
  type StoredRows,
} from "./harness";

// Thursday 2025-03-06, in the week of Monday 2025-03-03.
const NOW = "2025-03-06T09:00:00";
const PROFILE = "kid-xiaoyu";
const STAMP = "2025-03-01T08:00:00.000Z";

// Set to a folder to keep screenshots of the home screen while looking at the design.
const SHOTS = process.env.TIMETABLE_SHOTS_DIR;

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  // Without SHOTS no folder is made, and shot returns before it touches the page.
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

async function openApp(): Promise<Page> {
  const page = await harness.newPage();
  // The clock and the init script both have to be in place before goto, or the first render would
  // use the real date and its texts would go unrecorded.
  await page.clock.setFixedTime(new Date(NOW));
  // Every text the root ever shows, so a state that passes quickly can still be checked.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The page holds the same array the observer pushes to, so a later read through window sees
    // everything recorded so far. The script runs again on each navigation, so a reload starts an
    // empty list.
    (window as unknown as { __seenTexts: string[] }).__seenTexts = seen;
    // Watches the document rather than the root element, which is not parsed yet when an init
    // script runs. Mutations arrive in batches, so each entry is the root's whole text after a
    // batch, not a single change.
    new MutationObserver(() => {
      const root = document.getElementById("root");
      if (root) seen.push(root.textContent ?? "");
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(harness.url);
  return page;
}

/**
 * Takes the same state at both widths. The viewport must end at 360 × 800 again, the size
 * harness.newPage starts with, so that the steps after a screenshot run in the same layout whether
 * or not SHOTS is set.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  for (const [label, width] of [
    ["phone", 360],
    ["desktop", 1280],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: join(SHOTS, `${name}-${label}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 360, height: 800 });
}

/**
 * One week with a case for most days. Thursday 6 March holds 数学, 午休, 钢琴 and the 围棋 session, which
 * takes up the thu slot of its offering. Monday has 语文 from 08:00 to 08:45, which the mon slot at
 * 08:30 overlaps; the wed slot overlaps nothing. Tuesday cancels its courses, Friday is a school
 * rest day and Saturday borrows Monday's school timetable. Weekdays count from Monday as 1.
 */
const week: StoredRows = {
  profiles: [{ id: PROFILE, displayName: "小雨", grade: "四年级", createdAt: STAMP, updatedAt: STAMP }],
  entries: [
    {
      id: "math",
      profileId: PROFILE,
      kind: "course",
      managedBy: "school",
      title: "数学",
      startTime: "08:00",
      endTime: "08:45",
      rule: { type: "weekly", dayOfWeek: 4 },
      teacher: "王老师",
      location: "201 教室",
    },
    {
      id: "chinese",
      profileId: PROFILE,
      kind: "course",
      managedBy: "school",
      title: "语文",
      startTime: "08:00",
      endTime: "08:45",
      rule: { type: "weekly", dayOfWeek: 1 },
    },
    {
      id: "nap",
      profileId: PROFILE,
      kind: "routine",
      managedBy: "school",
      title: "午休",
      startTime: "12:00",
      endTime: "",
      rule: { type: "weekly", dayOfWeek: 4 },
    },
    {
      id: "piano",
      profileId: PROFILE,
      kind: "extra",
      managedBy: "custom",
      title: "钢琴",
      startTime: "16:00",
      endTime: "17:00",
      rule: { type: "date", date: "2025-03-06" },
      level: "初级",
      note: "带琴谱",
    },
  ],
  dayExceptions: [
    { profileId: PROFILE, date: "2025-03-04", school: { type: "normal" }, cancelAllCourses: true },
    { profileId: PROFILE, date: "2025-03-07", school: { type: "rest" }, cancelAllCourses: false },
    {
      profileId: PROFILE,
      date: "2025-03-08",
      school: { type: "use-weekday", sourceWeekday: 1 },
      cancelAllCourses: false,
    },
  ],
  offerings: [
    {
      id: "go",
      profileId: PROFILE,
      source: "custom",
      name: "围棋",
      weeklyOptions: [
        {
          id: "spring",
          from: "2025-03-01",
          to: "2025-06-30",
          slots: [
            { id: "thu", dayOfWeek: 4, startTime: "18:00", endTime: "19:00" },
            { id: "wed", dayOfWeek: 3, startTime: "15:00", endTime: "16:00" },
            { id: "mon", dayOfWeek: 1, startTime: "08:30", endTime: "09:00" },
          ],
        },
      ],
    },
  ],
  sessions: [
    {
      id: "go-thu",
      profileId: PROFILE,
      date: "2025-03-06",
      offeringId: "go",
      weeklyOptionRef: { periodId: "spring", slotId: "thu" },
      title: "围棋",
      startTime: "18:00",
      endTime: "19:00",
    },
  ],
};

/**
 * Exact, because a plain name matches any heading that merely contains the text.
 */
const dayHeading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

describe("home screen in the browser", () => {
  test("first start shows the loading card, then the first-run form that creates a child", async () => {
    const page = await openApp();
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts);
    // Looks through the recorded texts because the loading card may be gone by the time the form
    // is found; waiting for the card itself could miss it.
    expect(seen.some((text) => text.includes("正在打开本机课表"))).toBe(true);
    await shot(page, "first-run");

    await page.getByLabel("孩子姓名").fill("小雨");
    await page.getByRole("button", { name: "创建本机孩子" }).click();
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
    await page.getByRole("status").filter({ hasText: "本机孩子已创建" }).waitFor();
    await dayHeading(page, "3月6日 · 周四").waitFor();
    await page.getByRole("heading", { name: "今天还没有安排" }).waitFor();
    await shot(page, "day-empty");
    await page.getByRole("button", { name: "按周" }).click();
    await dayHeading(page, "一周安排").waitFor();
    await shot(page, "week-empty");

    // The child was created through the form, not seeded, so finding it after the reload shows
    // that the form's write reached storage.
    await page.reload();
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
    await page.context().close();
  });

  test("seeded records show in the day and week lists, survive navigation and a reload", async () => {
    const page = await openApp();
    // This wait has to come before seedRows, which opens the database without creating any stores:
    // the app must have set them up first, or the write would have nothing to go into.
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    await seedRows(page, week);
    await page.reload();

    await dayHeading(page, "3月6日 · 周四").waitFor();
    const list = page.locator(".tt-list");
    // Polls the titles in order, by start time: 08:00, 12:00, 16:00, 18:00. 语文 is missing because
    // its weekly rule names Monday, and 围棋 comes from the session row.
    await expect
      .poll(() => list.locator(".tt-row .tt-row-title").allTextContents())
      .toEqual(["数学", "午休", "钢琴", "围棋"]);
    await expect.poll(() => list.getByText("4 项", { exact: true }).count()).toBe(1);
    await list.getByText("老师 · 王老师").waitFor();
    await list.getByText("备注 · 带琴谱").waitFor();
    // 午休 is stored with an empty endTime, so its label is the start alone instead of a range like
    // the one checked next.
    await list.getByLabel("12:00", { exact: true }).waitFor();
    await list.getByRole("group", { name: "08:00 到 08:45", exact: true }).first().waitFor();
    await expect
      .poll(() => page.getByRole("button", { name: "3月3日 · 周一" }).locator(".tt-day-chip-dot").count())
      .toBe(1);
    // Wednesday holds nothing but the free wed slot. A candidate that nobody has chosen puts no
    // dot on the chip, unlike Monday's confirmed 语文.
    await expect
      .poll(() => page.getByRole("button", { name: "3月5日 · 周三" }).locator(".tt-day-chip-dot").count())
      .toBe(0);
    await shot(page, "day-filled");

    await page.getByRole("button", { name: "3月7日 · 周五" }).click();
    await page.getByText("学校休息 · 自定义安排照常显示").first().waitFor();
    await page.getByRole("heading", { name: "今天是学校休息日" }).waitFor();
    await page.getByRole("button", { name: "3月4日 · 周二" }).click();
    await page.getByText("当天课程与课外安排已取消 · 作息和学校背景仍按本日显示").waitFor();
    await page.getByRole("button", { name: "3月8日 · 周六" }).click();
    // Saturday has no rows of its own. Its exception names sourceWeekday 1, so the one item
    // counted is Monday's 语文; the anchors in the pattern make the count part of an exact match.
    await page.getByText(/^本日引用周一的学校安排 · 3月8日 · 共 1 项$/).waitFor();
    await page.getByRole("button", { name: "回到今天" }).click();
    await dayHeading(page, "3月6日 · 周四").waitFor();

    await page.getByRole("button", { name: "按周" }).click();
    await dayHeading(page, "一周安排").waitFor();
    // Indexes start at Monday, so nth(0) is 3 March, nth(2) Wednesday and nth(3) Thursday.
    const days = page.locator(".tt-week-day");
    await expect.poll(() => days.count()).toBe(7);
    // 08:30 falls inside 语文, which ends at 08:45, so the mon slot counts as a conflict and not as
    // an option.
    await days.nth(0).getByText("1 已确认 · 0 可选 · 1 冲突").waitFor();
    await days.nth(2).getByText("0 已确认 · 1 可选").waitFor();
    await days.nth(2).getByRole("button", { name: "1 项课外候选可选 · 点此查看" }).waitFor();
    await days.nth(3).getByText("4 已确认 · 0 可选").waitFor();
    // Confirmed items add up as 1 on Monday, 4 on Thursday and 1 borrowed on Saturday, which makes
    // 6. The only option is Wednesday's slot, since Monday's conflicting one is left out.
    await page.getByText("按日期查看本周课程与课外活动 · 6 项已确认 · 1 项可选").waitFor();
    await shot(page, "week-filled");

    await page.getByRole("button", { name: "下一周" }).click();
    await page.getByText("3月10日 — 16日").waitFor();
    // Moving on a week keeps the weekday: the selected day goes from Thursday the 6th to Thursday
    // the 13th.
    await expect
      .poll(() => page.getByRole("button", { name: "3月13日 · 周四" }).getAttribute("aria-pressed"))
      .toBe("true");
    await page.getByRole("button", { name: "回到今天" }).click();
    await page.getByText("3月3日 — 9日").waitFor();

    await page.reload();
    await dayHeading(page, "3月6日 · 周四").waitFor();
    await expect
      .poll(() => page.locator(".tt-row .tt-row-title").allTextContents())
      .toEqual(["数学", "午休", "钢琴", "围棋"]);
    await page.context().close();
  });

  // Makes a save commit without the app hearing of it, then checks how the screen treats the
  // doubt. It sets up its own page instead of calling openApp because it needs a different init
  // script, one that exposes React's roots and can hide commit events.
  test("an unconfirmed write blocks the controls until 重新读取核对 settles it", async () => {
    const page = await harness.newPage();
    await page.clock.setFixedTime(new Date(NOW));
    // A stand-in for developer tools: React reports its committed roots here, which lets the test reach
    // the controller the shell was mounted with, the way a write from a sheet would.
    await page.addInitScript(() => {
      const roots = new Set<unknown>();
      (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        // Called by React after each commit with the root it updated. A Set keeps one entry per
        // root however often that root renders again.
        onCommitFiberRoot: (_id: number, root: unknown) => roots.add(root),
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
        checkDCE: () => {},
      };
      (window as unknown as Record<string, unknown>).__roots = roots;
      // While set, read-write transactions never report their commit, so the runtime cannot confirm it.
      const add = IDBTransaction.prototype.addEventListener;
      // Replaced on the prototype, so it covers each transaction opened later on this page. Just
      // the listener for complete is dropped, and only if it is added while the flag is up; the
      // transaction itself still commits. A handler set through oncomplete, as seedRows does, does
      // not pass through here.
      IDBTransaction.prototype.addEventListener = function (
        this: IDBTransaction,
        ...args: Parameters<typeof add>
      ) {
        const hide = (window as unknown as { __hideCommits?: boolean }).__hideCommits;
        if (hide && args[0] === "complete" && this.mode === "readwrite") return;
        return add.apply(this, args);
      } as typeof add;
    });
    await page.goto(harness.url);
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    // Seeds the profile alone, so the day list is empty and 美术 can later come from nowhere but the
    // hidden write.
    await seedRows(page, { profiles: week.profiles });
    await page.reload();
    await page.getByLabel("当前课表：小雨，保存在本机").waitFor();

    const outcome = await page.evaluate(async () => {
      interface Fiber {
        memoizedProps?: { controller?: { saveEntry(target: unknown): Promise<{ status: string }> } };
        child: Fiber | null;
        sibling: Fiber | null;
      }
      let controller: NonNullable<Fiber["memoizedProps"]>["controller"];
      // Walks the tree depth first: the loop steps through siblings and the recursion goes into
      // children. Both stop as soon as some component's props hold a controller, so the first one
      // found is used.
      const visit = (fiber: Fiber | null) => {
        for (let node = fiber; node && !controller; node = node.sibling) {
          controller = node.memoizedProps?.controller;
          if (!controller) visit(node.child);
        }
      };
      for (const root of (window as unknown as { __roots: Set<{ current: Fiber }> }).__roots)
        visit(root.current);
      if (!controller) throw new Error("controller not found");
      // Raised only once the controller is found, right before the save, so that the app's start
      // is not affected. It comes down again after the save has answered, which lets later writes
      // report their commits.
      (window as unknown as { __hideCommits?: boolean }).__hideCommits = true;
      const result = await controller.saveEntry({
        scope: "single-date",
        date: "2025-03-06",
        weekday: 4,
        kind: "custom-extra",
        title: "美术",
        startTime: "15:00",
        endTime: "16:00",
        teacher: "",
        level: "",
        location: "",
        periodFrom: "",
        periodTo: "",
      });
      (window as unknown as { __hideCommits?: boolean }).__hideCommits = false;
      return result.status;
    });
    // Neither success nor failure: without the commit event the save cannot tell which it was. The
    // warning and the disabled buttons below follow from this answer.
    expect(outcome).toBe("unknown");

    const warning = page.getByText("上次写入结果尚未确认。请重新读取后检查课表，再决定下一步。");
    await warning.waitFor();
    for (const name of ["上一周", "下一周", "按周", "3月5日 · 周三"]) {
      await expect.poll(() => page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    }
    await shot(page, "unconfirmed");
    // Disabled controls aside, the blocked screen and its warning still read at full contrast.
    await expect.poll(() => accessibilityViolations(page), { timeout: 15_000 }).toEqual([]);

    await page.getByRole("button", { name: "重新读取核对" }).click();
    await warning.waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: "下一周" }).isEnabled()).toBe(true);
    // The write had in fact committed; the re-read shows it instead of guessing.
    await page.locator(".tt-row .tt-row-title", { hasText: "美术" }).waitFor();
    await page.context().close();
  }, 60_000);

  test("with several children and none chosen, the card leads through settings to the chosen child", async () => {
    const page = await openApp();
    await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
    // Two profiles and no stored choice. With the single profile of the earlier tests the app
    // opens that child directly, so the second row is what brings up the card.
    await seedRows(page, {
      profiles: [
        ...week.profiles,
        { id: "kid-xiaoxing", displayName: "小星", createdAt: STAMP, updatedAt: STAMP },
      ],
    });
    await page.reload();

    await page.getByRole("heading", { name: "选择一个孩子" }).waitFor();
    await page.getByText("这份课表可以在本机管理多个孩子，各自的资料互相独立。").waitFor();
    await page.getByLabel("尚未选择本机孩子").waitFor();
    await page.getByRole("button", { name: "打开设置选择课表" }).click();
    const dialog = page.getByRole("dialog", { name: "设置" });
    await dialog.waitFor();
    // Matched by pattern, since the button's name may hold more than the child's name.
    await dialog.getByRole("button", { name: /小星/ }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByLabel("当前课表：小星，保存在本机").waitFor();
    await dayHeading(page, "3月6日 · 周四").waitFor();
    await expect.poll(() => page.getByRole("heading", { name: "选择一个孩子" }).count()).toBe(0);
    await page.context().close();
  });

  describe("a sheet over the home screen", () => {
    // Returns only when focus is inside the sheet and its animations have ended. The tests rely on
    // both: they measure the sheet's box and press keys that act on the focused element.
    const openSettings = async (page: Page) => {
      await page.getByRole("button", { name: "打开设置", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "设置" });
      await dialog.waitFor();
      // Focus moves in after a short delay; wait for it rather than for a time.
      await page.waitForFunction(() =>
        document.querySelector("[role=dialog]")?.contains(document.activeElement),
      );
      // Measured while it still slides in, the sheet's box would be off by up to its rise.
      await settleAnimations(page);
      return dialog;
    };
    const focusedName = (page: Page) =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
      });
    // Reads the inline style, not the computed one. An empty string therefore means that the lock
    // set while a sheet is open has been taken off again.
    const pageScroll = (page: Page) => page.evaluate(() => document.body.style.overflow);

    // Each row gives a label for the test title and one way to close the sheet; the body below is
    // the same for all, so each way must restore focus and scrolling alike.
    test.each<[string, (page: Page) => Promise<void>]>([
      ["Escape", (page) => page.keyboard.press("Escape")],
      ["the close button", (page) => page.getByRole("button", { name: "关闭" }).click()],
      [
        "a press on the backdrop",
        async (page) => {
          const box = await page.getByRole("dialog").boundingBox();
          if (!box) throw new Error("dialog not laid out");
          // Aims 20 px above the sheet's top edge, on the backdrop. The lower limit of 2 keeps the
          // point inside the window: a sheet starting at y = 10 would otherwise give -10.
          await page.mouse.click(box.x + 20, Math.max(2, box.y - 20));
        },
      ],
      [
        "an unclaimed back press, which it claims",
        async (page) => {
          const claimed = await page.evaluate(() => {
            // Must be cancelable, or preventDefault would do nothing and the press could not be
            // claimed. dispatchEvent runs its listeners before it returns, so defaultPrevented can
            // be read straight after.
            const event = new Event("timetable:native-back", { cancelable: true });
            window.dispatchEvent(event);
            return event.defaultPrevented;
          });
          expect(claimed).toBe(true);
        },
      ],
    ])("closes on %s and hands focus back to its opener", async (_how, close) => {
      const page = await openApp();
      await page.getByLabel("孩子姓名").fill("小雨");
      await page.getByRole("button", { name: "创建本机孩子" }).click();
      await page.getByLabel("当前课表：小雨，保存在本机").waitFor();

      const dialog = await openSettings(page);
      await expect.poll(() => pageScroll(page)).toBe("hidden");
      await close(page);
      await dialog.waitFor({ state: "detached" });
      await expect.poll(() => focusedName(page)).toBe("打开设置");
      await expect.poll(() => pageScroll(page)).toBe("");
      await page.context().close();
    });

    test("a tap on the backdrop over the settings button closes the sheet without opening it again", async () => {
      // Opens its own context because tap needs hasTouch, which the harness's newPage does not
      // set.
      const context = await harness.browser.newContext({
        viewport: { width: 360, height: 800 },
        locale: "zh-CN",
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await page.clock.setFixedTime(new Date(NOW));
      await page.goto(harness.url);
      await page.getByLabel("孩子姓名").fill("小雨");
      await page.getByRole("button", { name: "创建本机孩子" }).click();
      await page.getByLabel("当前课表：小雨，保存在本机").waitFor();

      const settings = page.getByRole("button", { name: "打开设置", exact: true });
      // Measured before the sheet opens. The later tap goes to these raw coordinates because
      // settings.tap() would wait for the button to be uncovered, and the backdrop is over it by
      // then.
      const spot = await settings.boundingBox();
      if (!spot) throw new Error("settings button not laid out");
      await settings.tap();
      const dialog = page.getByRole("dialog", { name: "设置" });
      await dialog.waitFor();
      await page.waitForFunction(() =>
        document.querySelector("[role=dialog]")?.contains(document.activeElement),
      );
      // The sheet is shorter than the screen, so the backdrop lies over the header's button.
      await page.touchscreen.tap(spot.x + spot.width / 2, spot.y + spot.height / 2);
      await dialog.waitFor({ state: "detached" });
      // A click the tap left behind would open settings again on the button now under the finger.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      // The 300 ms before this check give a late click time to arrive; counting at once could pass
      // before the sheet had opened again.
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      await expect.poll(() => focusedName(page)).toBe("打开设置");
      await context.close();
    });

    test("keeps Tab in a ring and stays open for a drag out of it or a back press already claimed", async () => {
      const page = await openApp();
      await page.getByLabel("孩子姓名").fill("小雨");
      await page.getByRole("button", { name: "创建本机孩子" }).click();
      await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
      // A claimant ahead of the sheet: window listeners run in the order they were added, so it must be
      // in place before the sheet opens to see the back press first.
      await page.evaluate(() => {
        // With once, the listener is gone after a single press, so it claims the one dispatched
        // further down and no other.
        window.addEventListener("timetable:native-back", (event) => event.preventDefault(), { once: true });
      });
      const dialog = await openSettings(page);

      // Collects what Tab can reach, in document order, and names each element by the same rule as
      // focusedName, so that the two can be compared as plain strings.
      const ring = await dialog.evaluate((element) =>
        Array.from(
          element.querySelectorAll<HTMLElement>(
            'button:not([disabled]), input:not([disabled]):not([type="hidden"]):not([hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
          ),
        ).map((item) => item.getAttribute("aria-label") ?? item.textContent?.trim() ?? ""),
      );
      // the sheet moves focus in a moment after it opens
      await expect.poll(() => focusedName(page)).toBe(ring[0]);
      // Going back from the first element must land on the last, and forward from the last on the
      // first. Without the ring, focus would leave for the page behind.
      await page.keyboard.press("Shift+Tab");
      await expect.poll(() => focusedName(page)).toBe(ring[ring.length - 1]);
      await page.keyboard.press("Tab");
      await expect.poll(() => focusedName(page)).toBe(ring[0]);

      const box = await dialog.boundingBox();
      if (!box) throw new Error("dialog not laid out");
      // The press starts inside the sheet and is released above it, over the backdrop. Only a
      // press that also begins on the backdrop should close it.
      await page.mouse.move(box.x + 40, box.y + 60);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, Math.max(2, box.y - 20));
      await page.mouse.up();
      const stillClaimed = await page.evaluate(() => {
        const event = new Event("timetable:native-back", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
      // True here comes from the claimant added earlier, so it does not yet say what the sheet
      // did. That shows in the checks below, where the sheet must still be open.
      expect(stillClaimed).toBe(true);
      // A close would land with the next render; give it two frames before checking that none came.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
      await page.context().close();
    });
  });
});
