// One child's week with every kind of row, a day adjustment and extra-class candidates, so a screen shows
// each of its pieces at least once.
import type { Browser, Page } from "playwright-core";
import { seedRows, type StoredRows } from "./harness";

/** Thursday 2025-03-06, in the week of Monday 2025-03-03. */
export const NOW = "2025-03-06T09:00:00";
export const PROFILE = "kid-xiaoyu";
const STAMP = "2025-03-01T08:00:00.000Z";

const entry = (id: string, title: string, kind: string, startTime: string, endTime: string, day: number) => ({
  id,
  profileId: PROFILE,
  kind,
  managedBy: kind === "extra" ? "custom" : "school",
  title,
  startTime,
  endTime,
  rule: { type: "weekly", dayOfWeek: day },
});

export const WEEK: StoredRows = {
  profiles: [{ id: PROFILE, displayName: "小雨", grade: "四年级", createdAt: STAMP, updatedAt: STAMP }],
  entries: [
    { ...entry("math", "数学", "course", "08:00", "08:45", 4), teacher: "王老师", location: "201 教室" },
    entry("chinese", "语文", "course", "08:00", "08:45", 1),
    entry("nap", "午休", "routine", "12:00", "", 4),
    { ...entry("piano", "钢琴", "extra", "16:00", "17:00", 4), level: "初级", note: "带琴谱" },
  ],
  dayExceptions: [
    { profileId: PROFILE, date: "2025-03-04", school: { type: "normal" }, cancelAllCourses: true },
    { profileId: PROFILE, date: "2025-03-07", school: { type: "rest" }, cancelAllCourses: false },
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

/** A page of the given width at the fixed clock, with motion reduced so sheets are drawn at once. */
export async function openPage(browser: Browser, url: string, width = 360, now = NOW): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    locale: "zh-CN",
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(now));
  await page.goto(url);
  return page;
}

/** Opens the app on the seeded week, showing Thursday's day list. */
export async function openSeededWeek(browser: Browser, url: string, width = 360): Promise<Page> {
  const page = await openPage(browser, url, width);
  await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
  await seedRows(page, WEEK);
  await page.reload();
  await page.getByRole("heading", { name: "3月6日 · 周四", exact: true }).waitFor();
  return page;
}
