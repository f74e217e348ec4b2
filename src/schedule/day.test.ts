/*
 * Tests how a snapshot of records becomes a day plan through projectDate, and tests its two
 * building blocks, selectPeriod and computeCandidates, directly. Fixtures build the records,
 * snapshotOf gathers them, and the small helpers below unwrap the result and shorten rows and
 * candidates to texts that are easy to compare. The first groups cover valid days: which rows
 * appear, how day adjustments alter them and which weekly options are offered. The later groups
 * feed in broken, arbitrary or changed snapshots and expect a fixed failure result or a fresh
 * projection.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  dateRule,
  entryRecord,
  exceptionRecord,
  fixtureProfileId,
  offeringRecord,
  periodValue,
  profileRecord,
  sessionRecord,
  slotValue,
  snapshotOf,
  weeklyRule,
  type SnapshotParts,
} from "../../bench/fixtures";
import {
  computeCandidates,
  projectDate,
  selectPeriod,
  type ConfirmedInterval,
  type DayPlan,
  type ProjectionResult,
} from "./day";
import type { DayException, Entry, Offering, RuntimeSnapshot, WeeklyOptionPeriod } from "./records";

// 2025-03-05 is a Wednesday, 2025-03-08 a Saturday.
const WED = "2025-03-05";
const SAT = "2025-03-08";

/**
 * Both failures carry the same status, so only the message tells whether the weekly candidates or
 * the other day data could not be confirmed. Tests therefore compare the whole result.
 */
const CANDIDATES_FAILED = { status: "invalid-data", message: "每周候选数据无法确认" };
const DATA_FAILED = { status: "invalid-data", message: "课表中有无法确认的数据" };

/**
 * Unwraps a ready result. Throwing with the status and message makes a wrongly failing projection
 * explain itself, instead of ending in an error about a missing value.
 */
function plan(snapshot: RuntimeSnapshot, date: string): DayPlan {
  const result = projectDate(snapshot, date);
  if (result.status !== "ready") throw new Error(`expected a plan, got ${result.status}: ${result.message}`);
  return result.value;
}

function dayOf(parts: SnapshotParts, date = WED): DayPlan {
  return plan(snapshotOf(parts), date);
}

/**
 * Keeps the row order, so comparing these texts checks the sorting as well as which rows are
 * present and where they came from.
 */
const rowSummary = (day: DayPlan) => day.rows.map((row) => `${row.originId}:${row.source}`);
/**
 * The key joins offering, period, slot and date, so a free chess slot reads
 * "o1|p1|s1|2025-03-05:available".
 */
const candidateSummary = (day: DayPlan) =>
  day.weeklyOptions.map((option) => `${option.key}:${option.status}`);

// One offering with one period covering March and a Wednesday slot 15:00–16:00.
const chess = (fields: Record<string, unknown> = {}, slots = [slotValue("s1", 3, "15:00", "16:00")]) =>
  offeringRecord("o1", [periodValue("p1", "2025-03-01", "2025-03-31", slots)], fields);
/**
 * The times are given separately from the slot, so a test that points to another slot must pass
 * that slot's times too. The period is fixed to p1.
 */
const chessSession = (id = "se1", slotId = "s1", start = "15:00", end = "16:00", offeringId = "o1") =>
  sessionRecord(id, WED, offeringId, { periodId: "p1", slotId }, start, end);

// The cases with two faults pin the order of the checks: the loading status is reported before a
// missing profile, and a missing profile before a bad date.
describe("projectDate entry checks", () => {
  const loading = snapshotOf({ status: "loading" });
  it.each<[string, RuntimeSnapshot, string, ProjectionResult]>([
    [
      "a loading snapshot that still lists profiles",
      loading,
      WED,
      { status: "not-ready", message: "课表数据尚未读取完成" },
    ],
    [
      "a loading snapshot with a bad date as well",
      loading,
      "2025-02-29",
      { status: "not-ready", message: "课表数据尚未读取完成" },
    ],
    [
      "no active profile",
      snapshotOf({ activeProfile: null }),
      WED,
      { status: "no-profile", message: "请先选择一个孩子档案" },
    ],
    [
      "no profile and a bad date",
      snapshotOf({ activeProfile: null }),
      "x",
      { status: "no-profile", message: "请先选择一个孩子档案" },
    ],
    [
      "a day that does not exist",
      snapshotOf(),
      "2025-02-29",
      { status: "invalid-date", message: "日期格式无效" },
    ],
    [
      "a date without padding",
      snapshotOf(),
      "2025-3-05",
      { status: "invalid-date", message: "日期格式无效" },
    ],
  ])("%s", (_name, snapshot, date, expected) => {
    expect(projectDate(snapshot, date)).toEqual(expected);
  });
});

describe("projectDate rows", () => {
  // Both ends of a rule's period are inclusive: an end of 2025-03-05 still covers that Wednesday,
  // while an end of 2025-03-04 or a start of 2025-03-06 misses it.
  it.each([
    ["a period that ended the day before", "2025-02-01", "2025-03-04", []],
    ["a period that ends on the date", "2025-02-01", WED, ["e1:weekly-entry"]],
    ["a period that starts on the date", WED, "2025-06-30", ["e1:weekly-entry"]],
    ["a period that starts the day after", "2025-03-06", "2025-06-30", []],
  ])("a weekly entry with %s", (_name, from, to, expected) => {
    const entries = [entryRecord("e1", { rule: weeklyRule(3, from, to) })];
    expect(rowSummary(dayOf({ entries }))).toEqual(expected);
  });

  // e4 is dated 2025-03-12, also a Wednesday, so it would slip in if date rules were matched by
  // weekday. e5 fits the weekday but belongs to another child.
  it("takes weekly entries of the weekday and date entries of the date, only of the active profile", () => {
    const entries = [
      entryRecord("e1", { rule: weeklyRule(3) }),
      entryRecord("e2", { rule: weeklyRule(4) }),
      entryRecord("e3", { rule: dateRule(WED), startTime: "09:00", endTime: "09:45" }),
      entryRecord("e4", { rule: dateRule("2025-03-12") }),
      entryRecord("e5", { rule: weeklyRule(3) }, "other-child"),
    ];
    expect(rowSummary(dayOf({ entries }))).toEqual(["e1:weekly-entry", "e3:dated-entry"]);
  });

  // The 07:30 row leads whatever its title. Among the three equal "Music" rows the id decides, and
  // "a10" precedes "a2" because ids compare as text, not as numbers.
  it("orders rows by start time, then title in collation order, then id", () => {
    const entries = [
      entryRecord("b", { title: "Music", startTime: "09:00", endTime: "09:40" }),
      entryRecord("a2", { title: "Music", startTime: "09:00", endTime: "09:40" }),
      entryRecord("a10", { title: "Music", startTime: "09:00", endTime: "09:40" }),
      entryRecord("z", { title: "art", startTime: "09:00", endTime: "09:40" }),
      entryRecord("y", { title: "早读", startTime: "07:30", endTime: "", kind: "routine" }),
    ];
    // The locale's order, not code-unit order: "art" before "Music" although "M" is the smaller code unit.
    expect(dayOf({ entries }).rows.map((row) => row.id)).toEqual([
      `y@${WED}`,
      `z@${WED}`,
      `a10@${WED}`,
      `a2@${WED}`,
      `b@${WED}`,
    ]);
  });

  it("orders rows whose titles the collator calls equal by id, not by the titles' code units", () => {
    // The same title composed and decomposed: the decomposed one is the smaller code unit.
    const entries = [
      entryRecord("b", { title: "e\u0301cole", startTime: "09:00", endTime: "09:40" }),
      entryRecord("a", { title: "\u00e9cole", startTime: "09:00", endTime: "09:40" }),
    ];
    // Comparing titles by code unit would put b first, since "e" is smaller than "é". A tie in the
    // collator has to fall through to the id instead.
    expect(dayOf({ entries }).rows.map((row) => row.id)).toEqual([`a@${WED}`, `b@${WED}`]);
  });

  // The level of two spaces counts as empty and must be missing from the row, not present as blank
  // text.
  it("gives entry and session rows their members in order, leaving out empty ones", () => {
    const entries = [
      entryRecord("e1", {
        title: "英语",
        teacher: "王老师",
        level: "  ",
        note: "带词典",
        color: "#f00",
        offeringId: "o1",
        weeklyOptionRef: { periodId: "p1", slotId: "s9" },
      }),
    ];
    // The session record itself brings no emoji, colour or location here, so those values in its
    // row must come from this offering, as must managedBy from its source.
    const offerings = [chess({ source: "school", emoji: "♟", color: "#00f", location: "少年宫" })];
    const sessions = [chessSession()];
    // Taking the rows by position relies on the sorting: the entry starts at 08:00 and the session
    // at 15:00.
    const [entryRow, sessionRow] = dayOf({ entries, offerings, sessions }).rows;
    expect(entryRow).toEqual({
      id: `e1@${WED}`,
      originId: "e1",
      profileId: fixtureProfileId,
      date: WED,
      kind: "course",
      managedBy: "school",
      title: "英语",
      startTime: "08:00",
      endTime: "08:45",
      teacher: "王老师",
      note: "带词典",
      color: "#f00",
      source: "weekly-entry",
      offeringId: "o1",
      weeklyOptionRef: { periodId: "p1", slotId: "s9" },
    });
    // toEqual ignores key order and overlooks a key that holds undefined. Comparing the key list
    // catches both, so an empty level may not linger as an undefined member.
    expect(Object.keys(entryRow)).toEqual([
      ...["id", "originId", "profileId", "date", "kind", "managedBy", "title", "startTime", "endTime"],
      ...["teacher", "note", "color", "source", "offeringId", "weeklyOptionRef"],
    ]);
    expect(Object.keys(sessionRow)).toEqual([
      ...["id", "originId", "profileId", "date", "kind", "managedBy", "title", "startTime", "endTime"],
      ...["location", "emoji", "color", "source", "offeringId", "weeklyOptionRef"],
    ]);
    expect(sessionRow).toMatchObject({
      kind: "extra",
      managedBy: "school",
      location: "少年宫",
      emoji: "♟",
      color: "#00f",
      source: "selected-session",
    });
  });

  // A session's own location wins, and the offering's is the fallback. Teacher and level come from
  // the session in both cases.
  it.each([
    ["its own location", { location: "二楼" }, "二楼"],
    ["no location of its own", {}, "少年宫"],
  ])("a session row with %s", (_name, fields, location) => {
    const offerings = [chess({ location: "少年宫" })];
    const sessions = [
      sessionRecord("se1", WED, "o1", { periodId: "p1", slotId: "s1" }, "15:00", "16:00", {
        teacher: "李老师",
        level: "初级",
        ...fields,
      }),
    ];
    expect(dayOf({ offerings, sessions }).rows[0]).toMatchObject({
      teacher: "李老师",
      level: "初级",
      location,
    });
  });

  // se2 points to an offering that is not in the snapshot; it is dropped without failing the day.
  // Archiving stops an offering from proposing slots but does not remove a class already chosen
  // from it.
  it("leaves out a session whose offering is missing and keeps one of an archived offering", () => {
    const offerings = [chess({ archived: true })];
    const sessions = [chessSession("se1"), chessSession("se2", "s1", "17:00", "18:00", "gone")];
    const day = dayOf({ offerings, sessions });
    expect(rowSummary(day)).toEqual(["se1:selected-session"]);
    expect(day.weeklyOptions).toEqual([]);
  });

  it("returns the plan members in order and frozen", () => {
    const day = dayOf({ entries: [entryRecord("e1")] });
    expect(Object.keys(day)).toEqual(["date", "schoolDay", "cancelAllCourses", "rows", "weeklyOptions"]);
    // Object.freeze is shallow, so the plan, its row list and a row are checked separately.
    expect(Object.isFrozen(day) && Object.isFrozen(day.rows) && Object.isFrozen(day.rows[0])).toBe(true);
  });
});

describe("projectDate day adjustments", () => {
  // Saturday (6) and Wednesday (3) each have a school course, a school routine, a school extra class,
  // a custom course and a custom routine; Saturday also has a school and a custom date entry.
  const entries = [3, 6].flatMap((weekday) => {
    const rule = weeklyRule(weekday as 3 | 6);
    const tag = weekday === 3 ? "wed" : "sat";
    return [
      entryRecord(`${tag}-course`, { rule, startTime: "08:00", endTime: "08:45" }),
      entryRecord(`${tag}-routine`, { rule, kind: "routine", startTime: "07:00", endTime: "" }),
      entryRecord(`${tag}-extra`, { rule, kind: "extra", startTime: "16:00", endTime: "17:00" }),
      entryRecord(`${tag}-custom`, { rule, managedBy: "custom", startTime: "19:00", endTime: "20:00" }),
      entryRecord(`${tag}-home`, {
        rule,
        managedBy: "custom",
        kind: "routine",
        startTime: "21:00",
        endTime: "",
      }),
    ];
  });
  // The dated pair shows that an adjustment also reaches entries fixed to the date: the school one
  // goes and the custom one stays. wed-expired ends on 2025-03-07, so borrowing must test a rule's
  // period against the projected Saturday.
  entries.push(
    entryRecord("sat-dated-school", { rule: dateRule(SAT), startTime: "10:00", endTime: "11:00" }),
    entryRecord("sat-dated-custom", {
      rule: dateRule(SAT),
      managedBy: "custom",
      startTime: "11:00",
      endTime: "12:00",
    }),
    // Valid on Wednesdays only until before this Saturday: not borrowed onto it.
    entryRecord("wed-expired", {
      rule: weeklyRule(3, "2025-02-01", "2025-03-07"),
      startTime: "09:00",
      endTime: "09:45",
    }),
  );
  // This Saturday slot has its own session below, so an uncancelled day has exactly one candidate,
  // and the session also adds a row at 13:00.
  const offerings = [
    offeringRecord("o1", [
      periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 6, "13:00", "14:00")]),
    ]),
  ];
  const sessions = [sessionRecord("se1", SAT, "o1", { periodId: "p1", slotId: "s1" }, "13:00", "14:00")];
  // Listed by start time, from 07:00 to 21:00, because the comparison is sensitive to order.
  const satBase = [
    "sat-routine:weekly-entry",
    "sat-course:weekly-entry",
    "sat-dated-school:dated-entry",
    "sat-dated-custom:dated-entry",
    "se1:selected-session",
    "sat-extra:weekly-entry",
    "sat-custom:weekly-entry",
    "sat-home:weekly-entry",
  ];
  // What remains when the school's own timetable is set aside: custom entries, the school's extra
  // class and the chosen session. School courses and routines are gone, including the dated school
  // course.
  const kept = [
    "sat-dated-custom:dated-entry",
    "se1:selected-session",
    "sat-extra:weekly-entry",
    "sat-custom:weekly-entry",
    "sat-home:weekly-entry",
  ];

  // Two independent effects are combined here. Rest drops the school's courses and routines, and
  // use-weekday puts those of the source weekday in their place, even when that weekday is
  // Saturday itself. Cancelling then removes courses, extra classes and sessions whoever manages
  // them, but keeps routines, so sat-home survives in each cancelled case.
  it.each([
    ["no adjustment", null, false, "normal", satBase],
    ["a normal school day", { type: "normal" }, false, "normal", satBase],
    ["a school rest", { type: "rest" }, false, "rest", kept],
    [
      "the school following Wednesday",
      { type: "use-weekday", sourceWeekday: 3 },
      false,
      "normal",
      ["wed-routine:weekday-reference", "wed-course:weekday-reference", ...kept],
    ],
    [
      "the school following Saturday itself",
      { type: "use-weekday", sourceWeekday: 6 },
      false,
      "normal",
      ["sat-routine:weekday-reference", "sat-course:weekday-reference", ...kept],
    ],
    [
      "all courses cancelled",
      { type: "normal" },
      true,
      "normal",
      ["sat-routine:weekly-entry", "sat-home:weekly-entry"],
    ],
    ["a rest with all courses cancelled", { type: "rest" }, true, "rest", ["sat-home:weekly-entry"]],
    [
      "Wednesday's timetable with all courses cancelled",
      { type: "use-weekday", sourceWeekday: 3 },
      true,
      "normal",
      ["wed-routine:weekday-reference", "sat-home:weekly-entry"],
    ],
  ])("%s", (_name, school, cancelAllCourses, schoolDay, expected) => {
    // A null school means no adjustment record exists at all, which must give the same rows as a
    // record of type "normal".
    const dayExceptions = school ? [exceptionRecord(SAT, school, cancelAllCourses)] : [];
    const day = dayOf({ entries, dayExceptions, offerings, sessions }, SAT);
    expect(rowSummary(day)).toEqual(expected);
    expect(day.schoolDay).toBe(schoolDay);
    expect(day.cancelAllCourses).toBe(cancelAllCourses);
    // Cancelling empties the candidate list as well; otherwise the single entry is the slot behind
    // se1.
    expect(day.weeklyOptions.length).toBe(cancelAllCourses ? 0 : 1);
  });

  // The row id is built from the projected date, so a Wednesday course borrowed for Saturday
  // becomes "wed-course@2025-03-08". sourceWeekday is what still tells where it came from.
  it("dates borrowed rows with the projected date and names the weekday they come from", () => {
    const dayExceptions = [exceptionRecord(SAT, { type: "use-weekday", sourceWeekday: 3 })];
    const row = dayOf({ entries, dayExceptions }, SAT).rows.find((item) => item.originId === "wed-course");
    expect(row).toMatchObject({
      id: `wed-course@${SAT}`,
      date: SAT,
      source: "weekday-reference",
      sourceWeekday: 3,
    });
    expect(Object.keys(row!).slice(-2)).toEqual(["source", "sourceWeekday"]);
  });
});

describe("projectDate candidates", () => {
  // One timed entry for Wednesday with a fixed id, so each case only has to state where it lies
  // relative to the 15:00–16:00 slot.
  const course = (start: string, end: string, fields: Record<string, unknown> = {}) =>
    entryRecord("c1", { title: "数学", startTime: start, endTime: end, ...fields });

  // An overlapping row blocks a slot, but touching it at 16:00 does not, nor does a routine with
  // no end time. An entry made from the slot itself is no conflict, yet it blocks a sibling slot
  // it overlaps. A chosen session goes further: overlapping slots of the same offering vanish
  // instead of showing as blocked, even when the session comes from an older period, as with n1.
  it.each<[string, SnapshotParts, string[]]>([
    ["a free afternoon", { offerings: [chess()] }, [`o1|p1|s1|${WED}:available`]],
    [
      "a course that overlaps the slot",
      { offerings: [chess()], entries: [course("15:30", "16:30")] },
      [`o1|p1|s1|${WED}:blocked`],
    ],
    [
      "a course that touches the slot's end",
      { offerings: [chess()], entries: [course("16:00", "17:00")] },
      [`o1|p1|s1|${WED}:available`],
    ],
    [
      "a routine without an end inside the slot",
      { offerings: [chess()], entries: [course("15:10", "", { kind: "routine" })] },
      [`o1|p1|s1|${WED}:available`],
    ],
    [
      "an entry made from this very slot",
      {
        offerings: [chess()],
        entries: [
          course("15:00", "16:00", { offeringId: "o1", weeklyOptionRef: { periodId: "p1", slotId: "s1" } }),
        ],
      },
      [`o1|p1|s1|${WED}:available`],
    ],
    [
      "the slot's own session",
      { offerings: [chess()], sessions: [chessSession()] },
      [`o1|p1|s1|${WED}:active`],
    ],
    [
      "another chosen session that overlaps",
      {
        offerings: [chess({}, [slotValue("s1", 3, "15:00", "16:00"), slotValue("s2", 3, "15:30", "16:30")])],
        sessions: [chessSession("se2", "s2", "15:30", "16:30")],
      },
      [`o1|p1|s2|${WED}:active`],
    ],
    ["a slot of another weekday", { offerings: [chess({}, [slotValue("s1", 4, "15:00", "16:00")])] }, []],
    ["an archived offering", { offerings: [chess({ archived: true })] }, []],
    ["an offering of another child", { offerings: [offeringRecord("o1", [], {}, "other-child")] }, []],
    [
      "an entry made from another slot of the offering",
      {
        offerings: [chess({}, [slotValue("s1", 3, "15:00", "16:00"), slotValue("s2", 3, "15:30", "16:30")])],
        entries: [
          course("15:00", "16:00", { offeringId: "o1", weeklyOptionRef: { periodId: "p1", slotId: "s1" } }),
        ],
      },
      [`o1|p1|s1|${WED}:available`, `o1|p1|s2|${WED}:blocked`],
    ],
    [
      "a session chosen from a period that no longer governs",
      {
        offerings: [
          offeringRecord("o1", [
            periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 3, "15:00", "16:00")]),
            periodValue("p2", "2025-03-05", "2025-03-31", [
              slotValue("n1", 3, "15:00", "16:00"),
              slotValue("n2", 3, "18:00", "19:00"),
            ]),
          ]),
        ],
        sessions: [chessSession()],
      },
      [`o1|p2|n2|${WED}:available`],
    ],
    [
      "two sessions of one slot of an archived offering",
      { offerings: [chess({ archived: true })], sessions: [chessSession("se1"), chessSession("se2")] },
      [],
    ],
    [
      "an offering of another child with unreadable weekly options",
      {
        offerings: [
          chess(),
          { ...offeringRecord("o2", [], {}, "other-child"), weeklyOptions: null as never },
        ],
      },
      [`o1|p1|s1|${WED}:available`],
    ],
  ])("%s", (_name, parts, expected) => {
    // Faults in records that offer nothing here must not fail the day: doubled sessions of an
    // archived offering and unreadable options of another child's offering still give a plan.
    expect(candidateSummary(dayOf(parts))).toEqual(expected);
  });

  it("links a blocked candidate to the row it overlaps and an active one to its session", () => {
    // The two slots lie apart so that the session in s2 does not hide s1; the 15:30–16:30 course
    // overlaps s1 alone.
    const offerings = [
      chess({ color: "#0a0" }, [slotValue("s1", 3, "15:00", "16:00"), slotValue("s2", 3, "17:00", "18:00")]),
    ];
    const entries = [course("15:30", "16:30")];
    const sessions = [chessSession("se2", "s2", "17:00", "18:00")];
    const day = dayOf({ entries, offerings, sessions });
    const [blocked, active] = day.weeklyOptions;
    // toBe asks for the very same objects: the conflict is the plan's own row, and the active
    // session is the snapshot's own record, not a copy.
    expect(blocked.conflict).toBe(day.rows.find((row) => row.originId === "c1"));
    expect(active.activeSession).toBe(sessions[0]);
    // A blocked candidate carries conflict and has no activeSession key at all.
    expect(Object.keys(blocked)).toEqual([
      ...["key", "date", "offeringId", "offeringName", "color", "periodId", "slot", "status", "conflict"],
    ]);
    expect(blocked).toMatchObject({ offeringName: "围棋", slot: { id: "s1", startTime: "15:00" } });
  });

  // Hiding applies to slots competing with a chosen class of an offering that is still offered. An
  // archived offering's session lacks that effect, but it still takes up time in the day and so
  // counts as an ordinary conflict.
  it("does not hide other slots behind a session of an archived offering, but its row blocks them", () => {
    const archived = offeringRecord(
      "o0",
      [periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 3, "15:00", "16:00")])],
      { archived: true },
    );
    const sessions = [chessSession("se0", "s1", "15:00", "16:00", "o0")];
    const day = dayOf({ offerings: [archived, chess()], sessions });
    expect(candidateSummary(day)).toEqual([`o1|p1|s1|${WED}:blocked`]);
    expect(day.weeklyOptions[0].conflict?.originId).toBe("se0");
  });

  it("names as conflict the row that overlaps, even when an entry earlier in the day shares its origin id", () => {
    const archived = offeringRecord(
      "o0",
      [periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 3, "15:00", "16:00")])],
      { archived: true },
    );
    // Entries and sessions are kept apart, so an entry may carry the same id as a session.
    const entries = [entryRecord("x1", { startTime: "08:00", endTime: "08:45" })];
    // The entry and the session both carry x1 and fall on the same date. Looking up the conflict
    // by origin id would find the 08:00 entry first, although only the session overlaps the 15:30
    // slot.
    const sessions = [chessSession("x1", "s1", "15:00", "16:00", "o0")];
    const day = dayOf({
      entries,
      offerings: [archived, chess({}, [slotValue("s1", 3, "15:30", "16:30")])],
      sessions,
    });
    expect(day.weeklyOptions[0].conflict).toMatchObject({ originId: "x1", source: "selected-session" });
  });

  it("sorts candidates by start, end, offering and slot id", () => {
    // The slots are listed out of order on purpose, and the offerings below start with o2, so the
    // input order cannot produce the expected result by chance.
    const slots = (id: string) => [
      slotValue(`${id}-late`, 3, "18:00", "19:00"),
      slotValue(`${id}-long`, 3, "15:00", "17:00"),
      slotValue(`${id}-b`, 3, "15:00", "16:00"),
      slotValue(`${id}-a`, 3, "15:00", "16:00"),
    ];
    const offerings = ["o2", "o1"].map((id) =>
      offeringRecord(id, [periodValue("p1", "2025-03-01", "2025-03-31", slots(id))]),
    );
    // The end time is compared before the offering: o2-b ends at 16:00 and so precedes o1-long,
    // which ends at 17:00.
    expect(dayOf({ offerings }).weeklyOptions.map((option) => option.slot.id)).toEqual([
      ...["o1-a", "o1-b", "o2-a", "o2-b", "o1-long", "o2-long", "o1-late", "o2-late"],
    ]);
  });

  // Data that cannot be decided fails the whole day rather than being guessed at: two sessions
  // claim one slot, or two periods start together and one lacks the import time that would settle
  // it. Ids starting with "_" or "-" are refused, and the last case shows that cancelling the day
  // does not skip that check.
  it.each<[string, SnapshotParts, string]>([
    [
      "two sessions for the same slot",
      { offerings: [chess()], sessions: [chessSession("se1"), chessSession("se2")] },
      WED,
    ],
    [
      "two governing periods with the same start and no import time on one",
      {
        offerings: [
          offeringRecord("o1", [
            periodValue("p1", "2025-03-01", "2025-03-31", [], { importedAt: "2025-02-01T00:00:00Z" }),
            periodValue("p2", "2025-03-01", "2025-04-30", []),
          ]),
        ],
      },
      WED,
    ],
    ["a profile id that is no record id", { activeProfile: profileRecord("_a") }, WED],
    [
      "a profile id that is no record id, on a cancelled day",
      {
        activeProfile: profileRecord("-a"),
        dayExceptions: [exceptionRecord(WED, { type: "normal" }, true, "-a")],
      },
      WED,
    ],
  ])("fails the day on %s", (_name, parts, date) => {
    expect(projectDate(snapshotOf(parts), date)).toEqual(CANDIDATES_FAILED);
  });

  // The same doubled sessions fail an ordinary day. With the courses cancelled they are never
  // examined, so the plan is ready with an empty list.
  it("lists no candidates and needs none checked when the day's courses are cancelled", () => {
    const dayExceptions = [exceptionRecord(WED, { type: "normal" }, true)];
    const sessions = [chessSession("se1"), chessSession("se2")];
    expect(dayOf({ offerings: [chess()], sessions, dayExceptions }).weeklyOptions).toEqual([]);
  });
});

describe("selectPeriod", () => {
  // importedAt is added only when given, so a period without one lacks the key instead of holding
  // undefined.
  const period = (id: string, from: string, to: string, importedAt?: string) =>
    ({ id, from, to, slots: [], ...(importedAt ? { importedAt } : {}) }) as WeeklyOptionPeriod;
  const early = period("early", "2025-03-01", "2025-03-31");
  // Lies wholly inside the early period. The period with the latest start among those covering the
  // date governs, so the early one gives way on 2025-03-10 and returns after 2025-03-20.
  const late = period("late", "2025-03-10", "2025-03-20");

  // Import times break ties between equal starts. "10:00:00+08:00" is 02:00 UTC, earlier than
  // "03:00:00Z", although its text sorts later. "10:00:00Z" and "10:00:00.000Z" are the same
  // instant, so neither wins and the answer is "ambiguous", as it is when one time is missing.
  it.each<[string, WeeklyOptionPeriod[], string, string | null]>([
    ["the older period before the newer one starts", [early, late], "2025-03-05", "early"],
    ["the newer period from its first day", [early, late], "2025-03-10", "late"],
    ["the newer period within it", [late, early], "2025-03-12", "late"],
    ["the older period again after the newer one ends", [early, late], "2025-03-25", "early"],
    ["none outside every period", [early, late], "2025-04-01", null],
    [
      "the later import among periods with the same start",
      [
        period("a", "2025-03-01", "2025-03-31", "2025-02-01T10:00:00Z"),
        period("b", "2025-03-01", "2025-04-30", "2025-02-01T10:00:00.001Z"),
      ],
      "2025-03-05",
      "b",
    ],
    [
      "import times compared as instants, not as text",
      [
        period("a", "2025-03-01", "2025-03-31", "2025-02-01T10:00:00+08:00"),
        period("b", "2025-03-01", "2025-04-30", "2025-02-01T03:00:00Z"),
      ],
      "2025-03-05",
      "b",
    ],
    [
      "ambiguity with one import time missing",
      [
        period("a", "2025-03-01", "2025-03-31", "2025-02-01T10:00:00Z"),
        period("b", "2025-03-01", "2025-04-30"),
      ],
      "2025-03-05",
      "ambiguous",
    ],
    [
      "ambiguity with equal import times",
      [
        period("a", "2025-03-01", "2025-03-31", "2025-02-01T10:00:00Z"),
        period("b", "2025-03-01", "2025-04-30", "2025-02-01T10:00:00.000Z"),
      ],
      "2025-03-05",
      "ambiguous",
    ],
  ])("chooses %s", (_name, periods, date, expected) => {
    const chosen = selectPeriod(periods, date);
    // The answer is a period, null or the text "ambiguous". The null test is needed because typeof
    // null is also "object".
    expect(typeof chosen === "object" && chosen !== null ? chosen.id : chosen).toBe(expected);
  });
});

describe("computeCandidates", () => {
  // The defaults overlap the 15:00–16:00 chess slot, so an untouched interval blocks it. Field
  // values are typed unknown so that a case can put in a source or id the real type would refuse.
  const interval = (fields: Partial<Record<keyof ConfirmedInterval, unknown>> = {}) =>
    ({
      id: "c1",
      memberId: fixtureProfileId,
      date: WED,
      startTime: "15:30",
      endTime: "16:30",
      title: "数学",
      source: "confirmed",
      ...fields,
    }) as ConfirmedInterval;
  // Passes no sessions and a day that is not hidden, leaving the intervals as the one thing that
  // can block the slot.
  const run = (
    intervals: ConfirmedInterval[],
    memberId = fixtureProfileId,
    date = WED,
    offerings = [chess()],
  ) => computeCandidates(memberId, date, offerings, [], intervals, false);

  // Each call is wrapped in a function so that it runs inside its own test; a throw while the
  // table is being built would stop the whole file. Several cases show that validation comes
  // before filtering: an offering with an unusable owner id or an interval with an unusable member
  // id fails the call, though neither belongs to the child asked for.
  it.each<[string, ReturnType<typeof run>["status"], () => ReturnType<typeof run>]>([
    ["a date that does not exist", "invalid-date", () => run([], fixtureProfileId, "2025-02-30")],
    ["a member id that is no record id", "invalid-member", () => run([], "_child")],
    [
      "an offering whose owner is no record id",
      "invalid-data",
      () => run([], fixtureProfileId, WED, [chess(), offeringRecord("o2", [], {}, "_x")]),
    ],
    ["an interval that ends before it starts", "invalid-data", () => run([interval({ startTime: "17:00" })])],
    ["an interval of another source", "invalid-data", () => run([interval({ source: "planned" })])],
    ["an interval with a blank id", "invalid-data", () => run([interval({ id: "  " })])],
    ["an interval with a title too long", "invalid-data", () => run([interval({ title: "长".repeat(161) })])],
    ["an interval of another child, ill-formed", "invalid-data", () => run([interval({ memberId: "_x" })])],
    ["offerings that are not a list", "invalid-data", () => run([], fixtureProfileId, WED, null as never)],
  ])("fails on %s", (_name, status, call) => {
    // Failures carry a status and nothing else here; the messages shown to the user belong to
    // projectDate's results.
    expect(call()).toEqual({ status });
  });

  it("offers nothing on a hidden day without reading its sessions or intervals", () => {
    // The two null lists would break the call if they were read, so a ready answer proves the
    // hidden flag is honoured first.
    const hidden = computeCandidates(fixtureProfileId, WED, [chess()], null as never, null as never, true);
    expect(hidden).toEqual({ status: "ready", candidates: [] });
  });

  // Member and date must both match before an interval counts. The third case is the control,
  // showing that the same interval does block the slot once neither differs.
  it.each([
    ["of another child", { memberId: "other-child" }, "available"],
    ["of another date", { date: "2025-03-12" }, "available"],
    ["of this child and date", {}, "blocked"],
  ])("ignores only intervals %s", (_name, fields, status) => {
    const result = run([interval(fields)]);
    // A failed call makes this expression false, so the comparison fails plainly instead of
    // reading candidates that are not there.
    expect(result.status === "ready" && result.candidates.map((item) => item.status)).toEqual([status]);
  });

  // Here a missing colour or location is an empty text, while the options inside a day plan leave
  // such members out, as the key list of the blocked option above shows.
  it("describes a candidate with the offering's emoji and empty texts for what the offering lacks", () => {
    const result = run([interval()], fixtureProfileId, WED, [chess({ emoji: "♟" })]);
    expect(result.status).toBe("ready");
    // The empty list only satisfies the type checker; the status was asserted just before, so a
    // candidate is expected.
    const [candidate] = result.status === "ready" ? result.candidates : [];
    expect(Object.keys(candidate)).toEqual([
      ...["key", "date", "memberId", "offeringId", "offeringName", "emoji", "color", "location"],
      ...["periodId", "slot", "status", "conflict"],
    ]);
    expect(candidate).toMatchObject({ key: `o1|p1|s1|${WED}`, color: "", location: "", status: "blocked" });
  });
});

describe("projections of hostile snapshots", () => {
  // The complete set of failures projectDate may answer with. A new failure message has to be
  // added here too, or the property test below will reject it.
  const day = [
    { status: "not-ready", message: "课表数据尚未读取完成" },
    { status: "no-profile", message: "请先选择一个孩子档案" },
    { status: "invalid-date", message: "日期格式无效" },
    CANDIDATES_FAILED,
    DATA_FAILED,
  ];
  // A result is acceptable when it is ready with a real list of rows or equals one of the listed
  // failures.
  const known = (result: ProjectionResult) =>
    result.status === "ready" ? Array.isArray(result.value.rows) : day.some((item) => isEqual(item, result));
  // Comparing serialised text makes key order count, so a failure must be built with status before
  // message to be recognised.
  const isEqual = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b);

  // A valid snapshot with at least one record in each list, so that each case below can spoil a
  // single thing and any failure is due to that change.
  const base = snapshotOf({
    entries: [entryRecord("e1"), entryRecord("e2", { rule: dateRule(WED), kind: "extra" })],
    offerings: [chess()],
    sessions: [chessSession()],
    dayExceptions: [exceptionRecord(WED, { type: "use-weekday", sourceWeekday: 3 })],
  });

  // These faults lie outside the candidates and so get the data message. That includes the session
  // of an archived offering: the candidate check passes over it, and its missing start is noticed
  // when its row is built.
  it.each<[string, unknown]>([
    ["entries that are not a list", { ...base, entries: "many" }],
    ["an entry that is null", { ...base, entries: [null] }],
    [
      "an entry whose rule is unknown",
      { ...base, entries: [{ ...base.entries[0], rule: { type: "monthly" } }] },
    ],
    ["an entry whose title is a number", { ...base, entries: [{ ...base.entries[0], title: 7 }] }],
    [
      "an adjustment with a weekday out of range",
      {
        ...base,
        dayExceptions: [{ ...base.dayExceptions[0], school: { type: "use-weekday", sourceWeekday: 9 } }],
      },
    ],
    [
      "an adjustment whose cancellation is a string",
      { ...base, dayExceptions: [{ ...base.dayExceptions[0], cancelAllCourses: "yes" }] },
    ],
    [
      "a session of an archived offering without times",
      {
        ...base,
        offerings: [{ ...base.offerings[0], archived: true }],
        sessions: [{ ...base.sessions[0], startTime: undefined }],
      },
    ],
    ["an active profile without an id", { ...base, activeProfile: {} }],
    [
      "an entry whose getter throws",
      {
        ...base,
        entries: [
          Object.defineProperty({ ...base.entries[0] }, "title", {
            // Throws as soon as the title is read, which shows that an exception raised in the
            // middle of a projection is turned into a result instead of reaching the caller.
            get() {
              throw new Error("boom");
            },
          }),
        ],
      },
    ],
  ])("fails with the data message on %s", (_name, snapshot) => {
    expect(projectDate(snapshot as RuntimeSnapshot, WED)).toEqual(DATA_FAILED);
  });

  it("fails the candidates on weekly options that do not validate", () => {
    // The period has an id but no dates or slots, so it cannot be checked for the day, and the
    // failure belongs to the candidates.
    const broken = { ...base.offerings[0], weeklyOptions: [{ id: "p1" }] };
    expect(projectDate({ ...base, offerings: [broken] } as unknown as RuntimeSnapshot, WED)).toEqual(
      CANDIDATES_FAILED,
    );
  });

  // A chosen class of an offered offering is checked by the candidates, so its faults are theirs.
  it.each<[string, Record<string, unknown>]>([
    ["without times", { startTime: undefined }],
    ["ending before it starts", { startTime: "16:00", endTime: "15:00" }],
    ["ending when it starts", { endTime: "15:00" }],
    ["with a time out of range", { endTime: "24:00" }],
    ["without a slot reference", { weeklyOptionRef: undefined }],
    ["with a slot reference lacking its slot", { weeklyOptionRef: { periodId: "p1" } }],
    ["with a slot reference that is no object", { weeklyOptionRef: "p1|s1" }],
  ])("fails the candidates on a session %s", (_name, fields) => {
    // The fields are spread last, so an explicit undefined replaces the valid value. The times
    // must be real and strictly ordered: "24:00" is out of range, and an end equal to the start is
    // refused like an earlier one.
    const sessions = [{ ...base.sessions[0], ...fields }];
    expect(projectDate({ ...base, sessions } as unknown as RuntimeSnapshot, WED)).toEqual(CANDIDATES_FAILED);
  });

  it("answers with one of its results for arbitrary records, never by throwing", () => {
    // Mixes three kinds of input: anything at all, an object with the right keys but arbitrary
    // values, and the valid sample. The last two let a run get past the first shape checks and
    // reach deeper code.
    const anyRecordOf = (sample: object) =>
      fc.oneof(
        fc.anything(),
        fc.record(Object.fromEntries(Object.keys(sample).map((name) => [name, fc.anything()]))),
        fc.constant(sample),
      );
    // The constant "ready" and the valid profile are offered beside arbitrary values, since purely
    // random ones would nearly always stop at the first entry check.
    const snapshot = fc.record({
      status: fc.oneof(fc.constant("ready"), fc.anything()),
      activeProfile: fc.oneof(fc.constant(base.activeProfile), fc.anything()),
      entries: fc.oneof(fc.array(anyRecordOf(base.entries[0]), { maxLength: 4 }), fc.anything()),
      dayExceptions: fc.oneof(fc.array(anyRecordOf(base.dayExceptions[0]), { maxLength: 2 }), fc.anything()),
      offerings: fc.oneof(fc.array(anyRecordOf(base.offerings[0]), { maxLength: 3 }), fc.anything()),
      sessions: fc.oneof(fc.array(anyRecordOf(base.sessions[0]), { maxLength: 3 }), fc.anything()),
    });
    fc.assert(
      fc.property(snapshot, fc.oneof(fc.constant(WED), fc.anything()), (value, date) => {
        // An exception thrown by projectDate fails the property too, so this covers both the
        // promise not to throw and the set of allowed answers.
        expect(known(projectDate(value as unknown as RuntimeSnapshot, date as string))).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe("projections of a snapshot changed in place", () => {
  // Published snapshots are frozen; a plain one may still change between two projections.
  type Mutable = { -readonly [K in keyof RuntimeSnapshot]: RuntimeSnapshot[K] };
  // Each change keeps the snapshot object itself, and most keep the list too. A result remembered
  // by the identity of either would be out of date, and these cases would expose it.
  it.each<[string, (snapshot: Mutable) => void]>([
    [
      "an adjustment pushed",
      (snapshot) => (snapshot.dayExceptions as DayException[]).push(exceptionRecord(WED, { type: "rest" })),
    ],
    ["an entry replaced", (snapshot) => ((snapshot.entries as Entry[])[0] = entryRecord("e2"))],
    ["an offering removed", (snapshot) => (snapshot.offerings as Offering[]).pop()],
    ["an entry's title changed", (snapshot) => Object.assign(snapshot.entries[0], { title: "新课" })],
    ["a list swapped", (snapshot) => (snapshot.sessions = [chessSession()])],
  ])("sees %s", (_name, change) => {
    const frozen = snapshotOf({ entries: [entryRecord("e1")], offerings: [chess()] });
    // The fixture's lists are copied so that they can be changed. Entries are also copied one by
    // one because one case edits a title in place; sessions need no copy, as their list is
    // replaced whole.
    const snapshot: Mutable = {
      ...frozen,
      entries: frozen.entries.map((entry) => ({ ...entry })),
      dayExceptions: [...frozen.dayExceptions],
      offerings: [...frozen.offerings],
    };
    // This first projection is essential: it gives anything remembered between calls the chance to
    // be stored before the change.
    const before = plan(snapshot, WED);
    change(snapshot);
    const after = plan(snapshot, WED);
    expect(after).not.toEqual(before);
    // Differing from the first plan is not enough, as an update could be partial. The clone shares
    // no object with the snapshot, so its plan is computed afresh and serves as the reference.
    expect(after).toEqual(plan(structuredClone(snapshot), WED));
  });
});
