/*
 * Follows the calendar export from the chosen range to the finished file. One fixture week is
 * projected into day plans, planned as events and written as iCalendar text, which ical.js then
 * reads back, so that the writer is judged by a parser it does not share code with. The expected
 * values are written out by hand for fixed dates, and the export instant is fixed too, so results
 * do not depend on the day the tests run. Range limits, daylight time and file names have cases of
 * their own.
 */
import ICAL from "ical.js";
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
} from "../../bench/fixtures";
import { projectDate, type DayPlan, type RuntimeSnapshot } from "../schedule";
import {
  buildCalendarFile,
  calendarFileName,
  datesBetween,
  planCalendarEvents,
  resolveExportRange,
  type CalendarEvent,
} from "./index";

// The week of Monday 2025-03-03.
const MON = "2025-03-03";
const NOW = new Date("2025-03-01T08:00:00.000Z");

/**
 * Each record is here for one rule, and the expected lists below depend on all of them. The two
 * naps differ only in weekday: Tuesday's falls on the rest day and must vanish, Thursday's must
 * survive. Piano carries commas and semicolons to exercise escaping.
 */
const snapshot: RuntimeSnapshot = snapshotOf({
  entries: [
    entryRecord("math", { title: "数学", rule: weeklyRule(1), teacher: "王老师", level: "提高班" }),
    entryRecord("chinese", { title: "语文", rule: weeklyRule(3) }),
    entryRecord("nap", {
      kind: "routine",
      title: "午休",
      startTime: "12:00",
      endTime: "",
      rule: weeklyRule(2),
    }),
    entryRecord("reading", {
      kind: "routine",
      managedBy: "custom",
      title: "阅读",
      startTime: "20:00",
      endTime: "20:30",
      rule: weeklyRule(2),
    }),
    entryRecord("nap-thu", {
      kind: "routine",
      title: "午休",
      startTime: "12:00",
      endTime: "",
      rule: weeklyRule(4),
    }),
    entryRecord("piano", {
      kind: "extra",
      managedBy: "custom",
      title: "钢琴, 进阶; 第二课",
      startTime: "16:00",
      endTime: "17:00",
      location: "少年宫, 3楼; A室",
      rule: dateRule("2025-03-06"),
    }),
  ],
  dayExceptions: [
    // Tuesday rests (its routine stays), Wednesday cancels courses, Saturday follows Monday.
    exceptionRecord("2025-03-04", { type: "rest" }),
    exceptionRecord("2025-03-05", { type: "normal" }, true),
    exceptionRecord("2025-03-08", { type: "use-weekday", sourceWeekday: 1 }),
  ],
  offerings: [
    offeringRecord("chess", [
      periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 5, "15:00", "16:00")]),
    ]),
  ],
  sessions: [sessionRecord("se1", "2025-03-07", "chess", { periodId: "p1", slotId: "s1" }, "15:00", "16:00")],
});

/**
 * Throws when a date cannot be projected, so a broken fixture stops the test with the projection's
 * message instead of passing for a day without events.
 */
function plans(from: string, to: string): DayPlan[] {
  return datesBetween(from, to).map((date) => {
    const result = projectDate(snapshot, date);
    if (result.status !== "ready") throw new Error(result.message);
    return result.value;
  });
}

/**
 * A function, not a constant: every call projects and plans afresh, which is what makes the
 * comparison of UIDs between two exports meaningful.
 */
const week = () => planCalendarEvents(fixtureProfileId, plans(MON, "2025-03-09"));

// Today is Thursday 2025-03-06 in every case, so the weekly choices reach back to Monday the 3rd
// while "until" starts on the 6th. Both ends count: 182 days from 6 March end on 3 September, 181
// days later.
describe("resolveExportRange", () => {
  it.each([
    [{ type: "this-week" } as const, "2025-03-06", { status: "ok", from: MON, to: "2025-03-09" }],
    [{ type: "next-4-weeks" } as const, "2025-03-06", { status: "ok", from: MON, to: "2025-03-30" }],
    [
      { type: "until", date: "2025-03-20" } as const,
      "2025-03-06",
      { status: "ok", from: "2025-03-06", to: "2025-03-20" },
    ],
    [
      { type: "until", date: "2025-03-06" } as const,
      "2025-03-06",
      { status: "ok", from: "2025-03-06", to: "2025-03-06" },
    ],
    // 26 weeks from today is the last day allowed; one more is refused.
    [
      { type: "until", date: "2025-09-03" } as const,
      "2025-03-06",
      { status: "ok", from: "2025-03-06", to: "2025-09-03" },
    ],
    [
      { type: "until", date: "2025-09-04" } as const,
      "2025-03-06",
      { status: "invalid", message: "一次最多导出 26 周，请选择更近的截止日期。" },
    ],
    [
      { type: "until", date: "2025-03-05" } as const,
      "2025-03-06",
      { status: "invalid", message: "截止日期不能早于今天。" },
    ],
    [
      { type: "until", date: "2025-02-30" } as const,
      "2025-03-06",
      { status: "invalid", message: "请选择有效的截止日期。" },
    ],
  ])("%j from %s", (choice, today, expected) => {
    expect(resolveExportRange(choice, today)).toEqual(expected);
  });
});

describe("planCalendarEvents", () => {
  it("gives exactly the rows each day shows, adjustments and chosen sessions included", () => {
    const summary = week().map(
      (event) => `${event.date} ${event.startTime}-${event.endTime} ${event.summary}`,
    );
    // Order matters here as well as content: days ascend, and Thursday's nap comes before piano.
    // The nap's 12:15 is its 12:00 start plus the 15 minutes given to a routine without an end.
    expect(summary).toEqual([
      "2025-03-03 08:00-08:45 数学",
      // Tuesday rests: the school's routine goes, the family's own stays. Wednesday's courses are cancelled.
      "2025-03-04 20:00-20:30 阅读",
      "2025-03-06 12:00-12:15 午休",
      "2025-03-06 16:00-17:00 钢琴, 进阶; 第二课",
      "2025-03-07 15:00-16:00 围棋",
      // Saturday borrows Monday's school timetable.
      "2025-03-08 08:00-08:45 数学",
    ]);
    expect(summary.filter((line) => line.startsWith("2025-03-05"))).toEqual([]);
  });

  it("matches the day projection row for row over a table of dates", () => {
    // Planning one day at a time ties each event to its own plan; over the whole week, a row moved
    // to a neighbouring day could go unnoticed. A day without rows must give an empty list.
    for (const plan of plans(MON, "2025-03-09")) {
      const events = planCalendarEvents(fixtureProfileId, [plan]);
      expect(events.map((event) => event.summary)).toEqual(plan.rows.map((row) => row.title));
    }
  });

  it("marks a routine without an end as a quarter of an hour and says so", () => {
    // Looks for Thursday's nap because the rest day removes Tuesday's.
    const nap = week().find((event) => event.date === "2025-03-06" && event.summary === "午休");
    expect(nap).toMatchObject({ startTime: "12:00", endTime: "12:15", openEnded: true });
    expect(nap?.description).toContain("未设结束时间，日历中按 15 分钟显示");
  });

  it("describes the kind, level and teacher", () => {
    const math = week()[0];
    // An exact match, so it also proves that a course with an end time gets no note about a
    // missing one.
    expect(math.description).toBe("校内课程\n级别：提高班\n老师：王老师");
  });

  it("keeps every UID stable across exports and unique within one", () => {
    const first = week().map((event) => event.uid);
    const second = week().map((event) => event.uid);
    expect(second).toEqual(first);
    expect(new Set(first).size).toBe(first.length);
    // Pins the UID's format: child, record and date. Changing any part would make calendars treat
    // a repeated export as new events.
    expect(first[0]).toBe(`${fixtureProfileId}.math.2025-03-03@timetable.kestrova`);
  });
});

/**
 * Registers the file's own VTIMEZONEs before any event is read, so that wall times can be turned
 * into instants by the rules the file carries. The registry belongs to ical.js as a whole and
 * keeps its zones after the call.
 */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents("vtimezone")) {
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  }
  return calendar;
}

describe("buildCalendarFile", () => {
  const file = (events: readonly CalendarEvent[], timeZone = "Asia/Shanghai", to = "2025-03-09") =>
    buildCalendarFile({ childName: "小明", events, from: MON, to, timeZone, now: NOW });

  it("reads back in an independent parser with every start, end, summary and UID", () => {
    const events = week();
    const calendar = parse(file(events));
    const read = calendar.getAllSubcomponents("vevent").map((component) => {
      const event = new ICAL.Event(component);
      return {
        uid: event.uid,
        summary: event.summary,
        location: event.location ?? undefined,
        start: event.startDate.toString(),
        end: event.endDate.toString(),
        zone: event.startDate.zone?.tzid,
        utcStart: event.startDate.toJSDate().toISOString(),
      };
    });
    // Compared as ordered lists, so a lost, doubled or reordered event fails as well as a garbled
    // text.
    expect(read.map(({ uid, summary }) => ({ uid, summary }))).toEqual(
      events.map(({ uid, summary }) => ({ uid, summary })),
    );
    // Shanghai is eight hours ahead of UTC, so 08:00 on the wall is midnight UTC. Checking both
    // catches a right wall time tied to a wrong zone.
    expect(read[0]).toMatchObject({
      start: "2025-03-03T08:00:00",
      end: "2025-03-03T08:45:00",
      zone: "Asia/Shanghai",
      utcStart: "2025-03-03T00:00:00.000Z",
    });
    const piano = read.find((event) => event.summary.startsWith("钢琴"));
    expect(piano).toMatchObject({ location: "少年宫, 3楼; A室", summary: "钢琴, 进阶; 第二课" });
    expect(calendar.getFirstSubcomponent("vevent")?.getFirstPropertyValue("dtstamp")?.toString()).toBe(
      "2025-03-01T08:00:00Z",
    );
  });

  it("escapes commas, semicolons and newlines and folds lines at 75 octets, non-BMP characters whole", () => {
    // Each copy of the title takes 30 octets, 33 once escaped, so six copies come to 198 and
    // cannot fit on one line.
    const long: CalendarEvent = {
      uid: "u1@timetable.kestrova",
      date: "2025-03-03",
      startTime: "08:00",
      endTime: "09:00",
      openEnded: false,
      summary: "🎹钢琴, 进阶; 第二课\n".repeat(6),
      description: "校内课程",
    };
    const text = file([long]);
    const lines = text.split("\r\n");
    // Counts encoded octets, not string length: a Chinese character here is one UTF-16 unit but
    // three octets, and the emoji is two units but four octets.
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(text).toContain("🎹钢琴\\, 进阶\\; 第二课\\n");
    // No fold splits a surrogate pair or a multi-byte character.
    expect(text).not.toMatch(/[\ud800-\udbff]\r\n /);
    // Makes sure folding really took place; otherwise the checks on folds could pass without
    // meeting one.
    expect(lines.some((line) => line.startsWith(" "))).toBe(true);
    const event = new ICAL.Event(parse(text).getFirstSubcomponent("vevent")!);
    expect(event.summary).toBe(long.summary);
  });

  it("describes a zone with daylight time so that both sides of the change read back right", () => {
    // Saturday and Monday on either side of Sunday 30 March, when Berlin's clocks go forward.
    const events: CalendarEvent[] = ["2025-03-29", "2025-03-31"].map((date) => ({
      uid: `${date}@timetable.kestrova`,
      date,
      startTime: "08:00",
      endTime: "08:45",
      openEnded: false,
      summary: "数学",
      description: "校内课程",
    }));
    const calendar = parse(
      buildCalendarFile({
        childName: "小明",
        events,
        from: "2025-03-24",
        to: "2025-04-06",
        timeZone: "Europe/Berlin",
        now: NOW,
      }),
    );
    const starts = calendar
      .getAllSubcomponents("vevent")
      .map((component) => new ICAL.Event(component).startDate.toJSDate().toISOString());
    // The same 08:00 is 07:00 UTC at one hour ahead and 06:00 UTC at two, so a single fixed offset
    // would get one of them wrong.
    expect(starts).toEqual(["2025-03-29T07:00:00.000Z", "2025-03-31T06:00:00.000Z"]);
    const zone = calendar.getFirstSubcomponent("vtimezone")!;
    // The change happens at 01:00 UTC and DTSTART is written in the offset before it, hence 02:00.
    // The offset in force at the span's start is the smaller one, so it counts as standard and
    // only one daylight part appears.
    expect(
      zone.getAllSubcomponents("daylight").map((part) => part.getFirstPropertyValue("dtstart")?.toString()),
    ).toEqual(["2025-03-30T02:00:00"]);
  });
});

// Replacement runs before trimming, so control characters survive as "__" while plain spaces
// vanish and bring in the fallback name. "小明. " first loses its space, then its dot. Fifty
// characters are cut to forty.
describe("calendarFileName", () => {
  it.each([
    ["小明", "课表-小明-2025-03-03.ics"],
    ['a/b\\c:d*e?f"g<h>i|j', "课表-a_b_c_d_e_f_g_h_i_j-2025-03-03.ics"],
    ["小明. ", "课表-小明-2025-03-03.ics"],
    ["\u0000\u202e", "课表-__-2025-03-03.ics"],
    ["   ", "课表-孩子-2025-03-03.ics"],
    ["长".repeat(50), `课表-${"长".repeat(40)}-2025-03-03.ics`],
  ])("%j", (name, expected) => {
    expect(calendarFileName(name, MON)).toBe(expected);
  });
});
