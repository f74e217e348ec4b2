/*
 * Tests the reminder pipeline from projected day plans to the list of changes for the scheduler,
 * and the reading of stored settings. Fixture records become a snapshot, projectDate turns that
 * into seven day plans, and planReminders is run on them with a fixed clock and time zone, so
 * expected instants can be written out in UTC. The change tests plan twice, before and after an
 * edit, and compare the two lists by id. The settings tests feed damaged values to the readers and
 * need none of those helpers.
 */
import { describe, expect, it } from "vitest";
import {
  dateRule,
  entryRecord,
  exceptionRecord,
  fixtureProfileId,
  offeringRecord,
  periodValue,
  sessionRecord,
  slotValue,
  snapshotOf,
  weeklyRule,
  type SnapshotParts,
} from "../../bench/fixtures";
import { addDays, projectDate, type DayPlan, type RuntimeSnapshot } from "../schedule";
import {
  DEFAULT_REMINDER_SETTINGS,
  planReminders,
  readAllReminderSettings,
  readReminderSettings,
  reminderChanges,
  type Reminder,
  type ReminderSettings,
} from "./index";

// Monday 2025-03-03, 07:00 in Shanghai.
const MON = "2025-03-03";
const NOW = Date.parse("2025-03-02T23:00:00.000Z");
const ZONE = "Asia/Shanghai";

/**
 * Every kind is on while quiet hours and the evening plan are off, so a test sees only class
 * reminders unless it asks for more. The lead time stays at the default of 15 minutes.
 */
const on: ReminderSettings = {
  ...DEFAULT_REMINDER_SETTINGS,
  enabled: true,
  kinds: { course: true, extra: true, routine: true },
  quietHours: { enabled: false, from: "22:00", to: "07:00" },
  eveningPlan: { enabled: false, time: "20:00" },
};

/**
 * Projects consecutive days starting at `from`. A day that is not ready throws, so a broken
 * fixture fails the test instead of passing as a day without rows.
 */
function plans(snapshot: RuntimeSnapshot, from = MON, days = 7): DayPlan[] {
  return Array.from({ length: days }, (_, offset) => {
    const result = projectDate(snapshot, addDays(from, offset));
    if (result.status !== "ready") throw new Error(result.message);
    return result.value;
  });
}

/**
 * Settings are merged over `on` one level deep: a test that changes `kinds`, `quietHours` or
 * `eveningPlan` must pass the whole object. `from` moves the projected days but not the clock,
 * which stays at NOW unless `now` is given.
 */
function plan(
  parts: SnapshotParts,
  settings: Partial<ReminderSettings> = {},
  extra: { now?: number; zone?: string; from?: string } = {},
) {
  return planReminders({
    profileId: fixtureProfileId,
    childName: "小明",
    plans: plans(snapshotOf(parts), extra.from ?? MON),
    settings: { ...on, ...settings },
    now: extra.now ?? NOW,
    timeZone: extra.zone ?? ZONE,
  });
}

/**
 * Shows the instant in UTC beside the title, so a wrong zone conversion is visible in the failed
 * comparison.
 */
const when = (reminders: readonly Reminder[]) =>
  reminders.map((reminder) => `${new Date(reminder.at).toISOString()} ${reminder.title}`);

const math = entryRecord("math", {
  title: "数学",
  rule: weeklyRule(1),
  startTime: "08:00",
  endTime: "08:45",
});
/**
 * The slot is on Wednesday; the day adjustment test picks it for 2025-03-05 with a session that
 * names p1 and s1.
 */
const chess = offeringRecord("chess", [
  periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 3, "15:00", "16:00")]),
]);

describe("planReminders", () => {
  it("reminds the lead time before each class of the days given, and never in the past", () => {
    // 08:00 in Shanghai is 00:00 UTC, and 15 minutes earlier is 23:45 UTC on the previous date.
    // The seven days hold a single Monday, hence one reminder.
    expect(when(plan({ entries: [math] }, { leadMinutes: 15 }))).toEqual([
      "2025-03-02T23:45:00.000Z 15 分钟后：数学",
    ]);
    // At 07:50 the reminder of 07:45 is already gone.
    expect(
      plan({ entries: [math] }, { leadMinutes: 15 }, { now: Date.parse("2025-03-02T23:50:00.000Z") }),
    ).toEqual([]);
  });

  it("crosses midnight for an early class and a long lead", () => {
    const early = entryRecord("swim", {
      kind: "extra",
      managedBy: "custom",
      title: "游泳",
      startTime: "00:20",
      endTime: "01:00",
      rule: dateRule("2025-03-05"),
    });
    // 00:20 on the 5th in Shanghai is 16:20 UTC on the 4th; an hour less gives 15:20 UTC, which is
    // 23:20 on the 4th local time.
    expect(when(plan({ entries: [early] }, { leadMinutes: 60 }))).toEqual([
      "2025-03-04T15:20:00.000Z 60 分钟后：游泳",
    ]);
  });

  it("leaves out what falls in quiet hours, also across midnight", () => {
    const early = entryRecord("run", {
      kind: "routine",
      managedBy: "custom",
      title: "晨跑",
      startTime: "06:30",
      endTime: "",
      rule: dateRule("2025-03-04"),
    });
    const late = entryRecord("read", {
      kind: "routine",
      managedBy: "custom",
      title: "阅读",
      startTime: "21:00",
      endTime: "",
      rule: dateRule("2025-03-04"),
    });
    // With `from` later than `to`, a minute is quiet when it is at or after 22:00 or before 07:00.
    // The test is made on the reminder's own time, not the start of the row.
    const quiet = { enabled: true, from: "22:00", to: "07:00" };
    // The run would be announced at 06:20, minute 380, below the limit of 420, so it is dropped.
    // Reading is announced at 20:50, minute 1250, between 420 and 1320, so it stays.
    expect(when(plan({ entries: [early, late] }, { leadMinutes: 10, quietHours: quiet }))).toEqual([
      "2025-03-04T12:50:00.000Z 10 分钟后：阅读",
    ]);
  });

  // The planner has no rules of its own for exceptions or sessions; it sees them only through the
  // projected rows. This test therefore guards the joint between projectDate and planReminders.
  it("follows the day adjustments and chosen sessions as the day view shows them", () => {
    const tuesday = entryRecord("tue", { title: "语文", rule: weeklyRule(2) });
    const wednesday = entryRecord("wed", { title: "英语", rule: weeklyRule(3) });
    const thursday = entryRecord("thu", { title: "科学", rule: weeklyRule(4) });
    const nap = entryRecord("nap", {
      kind: "routine",
      managedBy: "custom",
      title: "午休",
      startTime: "12:00",
      endTime: "",
      rule: weeklyRule(4),
    });
    const reminders = plan(
      {
        entries: [math, tuesday, wednesday, thursday, nap],
        dayExceptions: [
          exceptionRecord("2025-03-04", { type: "rest" }),
          exceptionRecord("2025-03-06", { type: "normal" }, true),
          exceptionRecord("2025-03-08", { type: "use-weekday", sourceWeekday: 1 }),
        ],
        offerings: [chess],
        sessions: [
          sessionRecord("se1", "2025-03-05", "chess", { periodId: "p1", slotId: "s1" }, "15:00", "16:00"),
        ],
      },
      { leadMinutes: 10 },
    );
    // The date is that of the row's day, and the list is sorted by instant, so Wednesday's course
    // comes before the 15:00 class.
    expect(reminders.map((reminder) => `${reminder.date} ${reminder.title}`)).toEqual([
      "2025-03-03 10 分钟后：数学",
      // Tuesday rests; Wednesday has its course and the chosen class; Thursday's courses are cancelled,
      // the routine stays.
      "2025-03-05 10 分钟后：英语",
      "2025-03-05 10 分钟后：围棋",
      "2025-03-06 10 分钟后：午休",
      // Saturday borrows Monday.
      "2025-03-08 10 分钟后：数学",
    ]);
  });

  it("reminds only of the chosen kinds, a routine without an end by its start", () => {
    const nap = entryRecord("nap", {
      kind: "routine",
      managedBy: "custom",
      title: "午休",
      startTime: "12:00",
      endTime: "",
      rule: weeklyRule(1),
    });
    // 12:00 less 5 minutes is 11:55 in Shanghai, 03:55 UTC. The empty end time plays no part in
    // the instant.
    expect(
      when(
        plan(
          { entries: [math, nap] },
          { kinds: { course: false, extra: true, routine: true }, leadMinutes: 5 },
        ),
      ),
    ).toEqual(["2025-03-03T03:55:00.000Z 5 分钟后：午休"]);
  });

  it("keeps the wall time across a daylight-saving change", () => {
    // One entry per weekday puts a class on each projected day, on both sides of the change. The
    // cast only satisfies the weekday type; the values run from 1 to 7.
    const daily = [1, 2, 3, 4, 5, 6, 7].map((weekday) =>
      entryRecord(`d${weekday}`, { title: "数学", rule: weeklyRule(weekday as 1) }),
    );
    const reminders = plan(
      { entries: daily },
      { leadMinutes: 30 },
      { zone: "Europe/Berlin", from: "2025-03-29", now: Date.parse("2025-03-28T00:00:00Z") },
    );
    // 07:30 in Berlin: UTC+1 on the 29th, UTC+2 from the 30th.
    expect(reminders.slice(0, 3).map((reminder) => new Date(reminder.at).toISOString())).toEqual([
      "2025-03-29T06:30:00.000Z",
      "2025-03-30T05:30:00.000Z",
      "2025-03-31T05:30:00.000Z",
    ]);
  });

  it("plans tomorrow's rows the evening before, and nothing for an empty day", () => {
    // The kinds are all off, yet the evening plan still lists the course: kinds filter only the
    // reminders before a row. The clock is set back because at NOW the evening of 2 March is
    // already past.
    const reminders = plan(
      { entries: [math] },
      {
        kinds: { course: false, extra: false, routine: false },
        eveningPlan: { enabled: true, time: "20:00" },
      },
      { now: Date.parse("2025-03-01T00:00:00Z") },
    );
    // 20:00 on 2 March in Shanghai is 12:00 UTC. The id and date name the day being planned, not
    // the evening on which the reminder appears. The other six days have no rows and add nothing.
    expect(reminders).toEqual([
      {
        id: `${fixtureProfileId}|2025-03-03|evening-plan`,
        type: "evening-plan",
        at: Date.parse("2025-03-02T12:00:00.000Z"),
        title: "明日安排：小明 · 3月3日 周一",
        body: "共 1 项：08:00–08:45 数学",
        profileId: fixtureProfileId,
        date: "2025-03-03",
      },
    ]);
  });

  it("plans nothing while reminders are off", () => {
    expect(plan({ entries: [math] }, { enabled: false })).toEqual([]);
  });
});

describe("reminderChanges", () => {
  // The clock starts on 1 March so that Monday's evening plan, due on the 2nd, is also in both
  // lists.
  const week = (parts: SnapshotParts) =>
    plan(
      parts,
      { leadMinutes: 10, eveningPlan: { enabled: true, time: "20:00" } },
      { now: Date.parse("2025-03-01T00:00:00Z") },
    );
  const ids = (reminders: readonly Reminder[]) => reminders.map((reminder) => reminder.id);
  const tuesday = entryRecord("tue", { title: "语文", rule: weeklyRule(2) });

  // Each row gives the edited records, the ids to cancel and the ids to schedule. An id holds no
  // time, so a moved class keeps its id and stands in both lists. The evening plan does the same
  // whenever its text changes, as when a second entry turns "共 1 项" into "共 2 项".
  it.each<[string, SnapshotParts, string[], string[]]>([
    [
      "a new entry schedules its reminder and the changed evening plan",
      {
        entries: [
          math,
          tuesday,
          entryRecord("art", {
            kind: "extra",
            managedBy: "custom",
            title: "美术",
            startTime: "16:00",
            endTime: "17:00",
            rule: dateRule("2025-03-04"),
          }),
        ],
      },
      [`${fixtureProfileId}|2025-03-04|evening-plan`],
      [`${fixtureProfileId}|art|2025-03-04|class`, `${fixtureProfileId}|2025-03-04|evening-plan`],
    ],
    [
      "a rest day cancels that day's class and its evening plan",
      { entries: [math, tuesday], dayExceptions: [exceptionRecord("2025-03-04", { type: "rest" })] },
      [`${fixtureProfileId}|2025-03-04|evening-plan`, `${fixtureProfileId}|tue|2025-03-04|class`],
      [],
    ],
    [
      "a moved class replaces only its own reminder and evening plan",
      {
        entries: [
          math,
          entryRecord("tue", { title: "语文", rule: weeklyRule(2), startTime: "09:00", endTime: "09:45" }),
        ],
      },
      [`${fixtureProfileId}|2025-03-04|evening-plan`, `${fixtureProfileId}|tue|2025-03-04|class`],
      [`${fixtureProfileId}|2025-03-04|evening-plan`, `${fixtureProfileId}|tue|2025-03-04|class`],
    ],
    ["nothing changed touches nothing", { entries: [math, tuesday] }, [], []],
  ])("%s", (_what, after, cancel, schedule) => {
    const before = week({ entries: [math, tuesday] });
    const changes = reminderChanges(before, week(after));
    // Both sides are sorted because reminderChanges returns plan order, by instant, while the
    // table is about which ids appear.
    expect([...changes.cancel].sort()).toEqual([...cancel].sort());
    expect(ids(changes.schedule).sort()).toEqual([...schedule].sort());
  });
});

describe("reminder settings", () => {
  // Each row but the first damages one part of `on`. Since `on` differs from the defaults
  // elsewhere, for instance in `enabled`, the comparison also shows that the valid parts are not
  // kept: one bad field discards the whole setting.
  it.each<[string, unknown]>([
    ["nothing stored", undefined],
    ["a lead time not offered", { ...on, leadMinutes: 7 }],
    ["a kind missing", { ...on, kinds: { course: true, extra: true } }],
    ["a quiet hour that is not a time", { ...on, quietHours: { enabled: true, from: "25:00", to: "07:00" } }],
    ["an evening time missing", { ...on, eveningPlan: { enabled: true } }],
  ])("falls back to the defaults for %s", (_what, value) => {
    expect(readReminderSettings(value)).toEqual(DEFAULT_REMINDER_SETTINGS);
  });

  it("reads back what it stored, per child, and a damaged store as nothing", () => {
    // The stored text is a JSON object keyed by profile id. Null stands for a key that was never
    // written.
    expect(readAllReminderSettings(JSON.stringify({ a: on }))).toEqual({ a: on });
    expect(readAllReminderSettings("{not json")).toEqual({});
    expect(readAllReminderSettings(null)).toEqual({});
  });
});
