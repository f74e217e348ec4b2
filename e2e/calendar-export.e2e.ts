/*
 * Seeds one child with a Monday course, a Thursday routine and two exception days, then takes the
 * week out of the app in two ways: as a calendar file and as a printed page. Both tests start from
 * openSeeded, which fixes the clock and reloads the app over the seeded rows. The expected dates
 * follow from that clock and those rows, so a change to either means working the dates out again.
 * The exported file is saved and parsed back, while printing is observed through a replaced
 * window.print and emulated print media.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import {
  seedRows,
  settleAnimations,
  startHarness,
  type Harness,
  type StoredRows,
  withoutSavePicker,
} from "./harness";

// Thursday 2025-03-06, in the week of Monday 2025-03-03.
const NOW = "2025-03-06T09:00:00+08:00";
const PROFILE = "kid-xiaoyu";
const STAMP = "2025-03-01T08:00:00.000Z";
const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";
const DOWNLOADS = "/tmp/calendar-export-e2e";

/**
 * From 3 to 30 March these rows give eight events: four Mondays less the resting 10th plus the
 * borrowed 15th make four courses, and the Thursdays 6, 13, 20 and 27 make four routines. The
 * routine's empty endTime is what exercises the export's fallback length.
 */
const rows: StoredRows = {
  profiles: [{ id: PROFILE, displayName: "小雨", createdAt: STAMP, updatedAt: STAMP }],
  entries: [
    {
      id: "math",
      profileId: PROFILE,
      kind: "course",
      managedBy: "school",
      title: "数学",
      startTime: "08:00",
      endTime: "08:45",
      rule: { type: "weekly", dayOfWeek: 1 },
      location: "201 教室",
    },
    {
      id: "nap",
      profileId: PROFILE,
      kind: "routine",
      managedBy: "custom",
      title: "午休",
      startTime: "12:00",
      endTime: "",
      rule: { type: "weekly", dayOfWeek: 4 },
    },
  ],
  // The second Monday rests; the second Saturday follows Monday's school timetable.
  dayExceptions: [
    { profileId: PROFILE, date: "2025-03-10", school: { type: "rest" }, cancelAllCourses: false },
    {
      profileId: PROFILE,
      date: "2025-03-15",
      school: { type: "use-weekday", sourceWeekday: 1 },
      cancelAllCourses: false,
    },
  ],
};

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
  mkdirSync(DOWNLOADS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

async function openSeeded(): Promise<Page> {
  // The time zone matches the +08:00 in NOW, so the page reads 09:00 on Thursday whatever zone the
  // machine is in.
  const context = await harness.browser.newContext({
    viewport: { width: 360, height: 800 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // The clock and the save picker are dealt with before goto, so the app's first script already
  // runs under them.
  await page.clock.setFixedTime(new Date(NOW));
  await withoutSavePicker(page);
  await page.goto(harness.url);
  await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
  // Seeding waits until the first-run heading shows that the app has started; the reload then
  // makes it read the rows.
  await seedRows(page, rows);
  await page.reload();
  await page.getByLabel("当前课表：小雨，保存在本机").waitFor();
  return page;
}

describe("the week outside the app", () => {
  test("exports four weeks from the week view as a calendar file that reads back as the app's rows", async () => {
    const page = await openSeeded();
    await page.getByRole("button", { name: "按周" }).click();
    await page.getByRole("button", { name: "导出到日历" }).click();
    const sheet = page.getByRole("dialog", { name: "导出到日历" });
    await sheet.getByRole("radio", { name: "未来 4 周" }).check();
    // Four weeks counted from Monday the 3rd are 28 days, which ends the range on Sunday the 30th.
    await sheet.getByText(/将导出 3月3日 至 3月30日 的 \d+ 项安排/).waitFor();
    await settleAnimations(page);
    await page.screenshot({ path: join(SHOTS, "calendar-export-360.png") });

    // Waiting for the download begins before the click, so a quick download cannot slip past.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      sheet.getByRole("button", { name: "导出日历文件" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("课表-小雨-2025-03-03.ics");
    // Date.now is Node's real clock here, not the page's fixed one, so repeated runs write
    // different files.
    const path = join(DOWNLOADS, `export-${Date.now()}.ics`);
    await download.saveAs(path);
    await sheet.getByText("已开始下载 课表-小雨-2025-03-03.ics").waitFor();

    const calendar = new ICAL.Component(ICAL.parse(readFileSync(path, "utf8")));
    // Zones in the file are registered before the events are read, so times that name a zone can
    // be resolved.
    for (const zone of calendar.getAllSubcomponents("vtimezone")) {
      ICAL.TimezoneService.register(new ICAL.Timezone(zone));
    }
    // A repeating event would give one line here, so the comparison expects a separate event for
    // each date. Sorting both sides leaves the order within the file free.
    const events = calendar
      .getAllSubcomponents("vevent")
      .map((component) => new ICAL.Event(component))
      .map((event) => `${event.startDate.toString()} ${event.endDate.toString()} ${event.summary}`)
      .sort();
    const expected = [
      // Mondays 3, 17, 24; the 10th rests; Saturday the 15th borrows Monday.
      "2025-03-03T08:00:00 2025-03-03T08:45:00 数学",
      "2025-03-15T08:00:00 2025-03-15T08:45:00 数学",
      "2025-03-17T08:00:00 2025-03-17T08:45:00 数学",
      "2025-03-24T08:00:00 2025-03-24T08:45:00 数学",
      // The routine without an end lasts a quarter of an hour.
      ...["06", "13", "20", "27"].map((day) => `2025-03-${day}T12:00:00 2025-03-${day}T12:15:00 午休`),
    ].sort();
    expect(events).toEqual(expected);
    await page.context().close();
  });

  test("prints the week on one landscape page with the child and the range, and no controls", async () => {
    const page = await openSeeded();
    // The print dialog is the browser's; the test only records that it was asked for.
    await page.evaluate(() => {
      // A reload would wipe this counter and the replaced print, so both are set after openSeeded
      // has done its reload.
      (window as unknown as { __printed: number }).__printed = 0;
      window.print = () => {
        (window as unknown as { __printed: number }).__printed += 1;
      };
    });
    await page.getByRole("button", { name: "打开设置", exact: true }).click();
    await page
      .getByRole("dialog", { name: "设置" })
      .getByRole("button", { name: /^打印本周/ })
      .click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __printed: number }).__printed))
      .toBe(1);

    // The replaced print opens nothing, so the print styles are brought in by emulating the
    // medium; the viewport is made wider than tall to match a landscape page.
    await page.emulateMedia({ media: "print" });
    await page.setViewportSize({ width: 1123, height: 794 });
    const printed = page.locator(".tt-print-week");
    await expect.poll(() => printed.isVisible()).toBe(true);
    await expect.poll(() => page.locator(".tt-app").isVisible()).toBe(false);
    await printed.getByRole("heading", { name: "小雨 · 一周课表" }).waitFor();
    await expect.poll(() => printed.locator(".tt-print-day").count()).toBe(7);
    await expect.poll(() => printed.getByRole("button").count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, "print-week.png") });

    // Back on screen, the print layout is never seen.
    await page.emulateMedia({ media: "screen" });
    await expect.poll(() => printed.isVisible()).toBe(false);
    await page.context().close();
  });
});
