/*
 * Exercises the week projection and the three mappings that turn plans, entries and candidates
 * into screen data. Tests build a snapshot from the bench fixtures, then either hand it to
 * projectWeek or run projectDate through planOf and map the resulting plan. The mappers get the
 * snapshot as well as the plan or candidate, because they look up entries, day exceptions and
 * offerings in it again. Dates are fixed in March 2025, so the expected weekdays and row counts
 * can be worked out by hand.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  dateRule,
  entryRecord,
  exceptionRecord,
  offeringRecord,
  periodValue,
  sessionRecord,
  slotValue,
  snapshotOf,
  weeklyRule,
  type SnapshotParts,
} from "../../bench/fixtures";
import { projectDate, type DayPlan, type WeeklyCandidate } from "./day";
import type { RuntimeSnapshot } from "./records";
import { projectWeek, toCandidateView, toDayView, toEditTarget, type DayStatus } from "./week";

/**
 * Monday, Wednesday and Thursday of one week. Weekday numbers in the fixtures run from 1 for
 * Monday, so these days are 1, 3 and 4.
 */
const MON = "2025-03-03";
const WED = "2025-03-05";
const THU = "2025-03-06";

/**
 * Unwraps a projection that must succeed. Throwing with the projection's own message makes a
 * broken fixture fail here, instead of later as a puzzling mismatch in a view.
 */
function planOf(snapshot: RuntimeSnapshot, date: string): DayPlan {
  const result = projectDate(snapshot, date);
  if (result.status !== "ready") throw new Error(`expected a plan, got ${result.message}`);
  return result.value;
}

/**
 * One offering with a single period covering March 2025 and a single Wednesday slot from 15:00 to
 * 16:00. `fields` is spread after the name, so a test can override the name as well as add
 * members; `slot` adds members to the slot.
 */
const chessOffering = (fields: Record<string, unknown> = {}, slot: Record<string, unknown> = {}) =>
  offeringRecord(
    "o1",
    [periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 3, "15:00", "16:00", slot)])],
    {
      name: "围棋",
      ...fields,
    },
  );

describe("projectWeek", () => {
  it("projects Monday to Sunday", () => {
    const result = projectWeek(snapshotOf({ entries: [entryRecord("e1")] }), MON);
    expect(result.status).toBe("ready");
    if (result.status !== "ready") return;
    expect(result.value.weekStart).toBe(MON);
    expect(result.value.days.map((day) => day.date)).toEqual([
      ...["2025-03-03", "2025-03-04", "2025-03-05", "2025-03-06", "2025-03-07", "2025-03-08", "2025-03-09"],
    ]);
    // The single entry shows up once, at index 2, which is Wednesday 2025-03-05. The other six
    // days must still be present with empty row lists.
    expect(result.value.days.map((day) => day.rows.length)).toEqual([0, 0, 1, 0, 0, 0, 0]);
  });

  // Thursday fails its candidates (two sessions of one slot); Saturday holds an unreadable entry.
  const thursdaySlot = offeringRecord("o1", [
    periodValue("p1", "2025-03-01", "2025-03-31", [slotValue("s1", 4, "15:00", "16:00")]),
  ]);
  // Both sessions name the same date, offering, period and slot and differ only in their id, which
  // is what makes Thursday's candidates undecidable.
  const twice = ["se1", "se2"].map((id) =>
    sessionRecord(id, THU, "o1", { periodId: "p1", slotId: "s1" }, "15:00", "16:00"),
  );
  // The numeric title is spread last so that it replaces the fixture's text. The rule is a date
  // rule for Saturday, so the days before it can still be projected.
  const badSaturday = { ...entryRecord("e9", { rule: dateRule("2025-03-08") }), title: 5 };
  const failing = {
    ...snapshotOf({ offerings: [thursdaySlot], sessions: twice }),
    entries: [badSaturday],
  } as unknown as RuntimeSnapshot;

  // The last two cases share one snapshot to pin the order of failure. With the sessions, Thursday
  // (offset 3) fails before Saturday (offset 5) is reached, so Thursday's message is reported;
  // without them the loop gets as far as Saturday and reports that one.
  it.each<[string, RuntimeSnapshot, string, { status: string; message: string }]>([
    [
      "a loading snapshot",
      snapshotOf({ status: "loading" }),
      MON,
      { status: "not-ready", message: "课表数据尚未读取完成" },
    ],
    [
      "no active profile",
      snapshotOf({ activeProfile: null }),
      MON,
      { status: "no-profile", message: "请先选择一个孩子档案" },
    ],
    ["a Tuesday", snapshotOf(), "2025-03-04", { status: "invalid-week", message: "周起始日期必须是周一" }],
    [
      "a date that does not exist",
      snapshotOf(),
      "2025-02-31",
      { status: "invalid-week", message: "周起始日期必须是周一" },
    ],
    [
      "a week whose Thursday fails first",
      failing,
      MON,
      { status: "invalid-data", message: "每周候选数据无法确认" },
    ],
    [
      "a week whose Saturday fails first",
      { ...failing, sessions: [] } as RuntimeSnapshot,
      MON,
      { status: "invalid-data", message: "课表中有无法确认的数据" },
    ],
  ])("fails on %s", (_name, snapshot, weekStart, expected) => {
    // Compares the whole result, so a failure that also carried a defined `value` would not pass.
    expect(projectWeek(snapshot, weekStart)).toEqual(expected);
  });

  // The set holds the five messages that the cases above expect one by one. A new failure message
  // in the projection has to be added here too.
  it("answers with one of its results for arbitrary snapshots and week starts, never by throwing", () => {
    const messages = new Set([
      "课表数据尚未读取完成",
      "请先选择一个孩子档案",
      "周起始日期必须是周一",
      "每周候选数据无法确认",
      "课表中有无法确认的数据",
    ]);
    const base = snapshotOf({ entries: [entryRecord("e1")], offerings: [chessOffering()] });
    // Wholly arbitrary values rarely get past the first guard. The second generator therefore
    // fixes the status to "ready" and mixes real profiles, entries and offerings with junk, so
    // that runs also reach the later checks and the projection of days.
    const snapshot = fc.oneof(
      fc.anything(),
      fc.record({
        status: fc.constant("ready"),
        activeProfile: fc.oneof(fc.constant(base.activeProfile), fc.anything()),
        entries: fc.oneof(fc.constant(base.entries), fc.array(fc.anything(), { maxLength: 3 })),
        dayExceptions: fc.anything(),
        offerings: fc.oneof(fc.constant(base.offerings), fc.anything()),
        sessions: fc.anything(),
      }),
    );
    fc.assert(
      fc.property(snapshot, fc.oneof(fc.constant(MON), fc.anything()), (value, weekStart) => {
        const result = projectWeek(value as RuntimeSnapshot, weekStart as string);
        // A ready week must hold exactly seven days, and anything else must carry a known message.
        // A thrown error fails the property as well.
        expect(
          result.status === "ready" ? result.value.days.length === 7 : messages.has(result.message),
        ).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe("toDayView", () => {
  // Saturday has one custom entry of its own, and Wednesday has a course and a routine. Borrowing
  // Wednesday therefore brings in two school rows, and cancelling all courses leaves only the
  // routine, which gives the counts 2 and 1 below.
  const entries = [
    entryRecord("wed-course", { rule: weeklyRule(3), startTime: "08:00", endTime: "08:45" }),
    entryRecord("wed-routine", { rule: weeklyRule(3), kind: "routine", startTime: "07:00", endTime: "" }),
    entryRecord("sat-custom", {
      rule: weeklyRule(6),
      managedBy: "custom",
      title: "钢琴",
      startTime: "10:00",
      endTime: "11:00",
    }),
  ];
  const SAT = "2025-03-08";

  // The columns are the case name, the school part of the day's exception (null for no exception
  // at all), the cancel-all-courses flag, the expected status and the expected counts.
  it.each<[string, Record<string, unknown> | null, boolean, DayStatus, Record<number, number> | undefined]>([
    ["an ordinary day", null, false, { kind: "class" }, undefined],
    ["a school rest", { type: "rest" }, false, { kind: "school-off" }, undefined],
    [
      "all courses cancelled",
      { type: "normal" },
      true,
      { kind: "cancel-courses", schoolStatus: "class" },
      undefined,
    ],
    [
      "a cancelled school rest",
      { type: "rest" },
      true,
      { kind: "cancel-courses", schoolStatus: "rest" },
      undefined,
    ],
    [
      "a borrowed Wednesday",
      { type: "use-weekday", sourceWeekday: 3 },
      false,
      { kind: "weekday-reference", sourceWeekday: 3 },
      { 3: 2 },
    ],
    [
      "a cancelled borrowed Wednesday",
      { type: "use-weekday", sourceWeekday: 3 },
      true,
      { kind: "cancel-courses", schoolStatus: "class", sourceWeekday: 3 },
      { 3: 1 },
    ],
  ])("gives %s its status", (_name, school, cancel, status, counts) => {
    const snapshot = snapshotOf({
      entries,
      dayExceptions: school ? [exceptionRecord(SAT, school, cancel)] : [],
    });
    const view = toDayView(planOf(snapshot, SAT), snapshot);
    expect(view.status).toEqual(status);
    expect(view.weekdayReferenceCounts).toEqual(counts);
    // toEqual treats a member set to undefined like a missing one, so the key list is checked
    // separately. It proves that the counts are left out on days that borrow nothing, and it pins
    // the member order.
    expect(Object.keys(view)).toEqual([
      "date",
      "status",
      "rows",
      ...(counts ? ["weekdayReferenceCounts"] : []),
    ]);
  });

  // Only extras get a different view kind for school and custom. Courses and routines share one
  // kind, so for them the label alone tells the two apart.
  it.each([
    ["course", "school", "course", "校内课程"],
    ["course", "custom", "course", "自定义课程"],
    ["extra", "school", "school-extra", "学校课外"],
    ["extra", "custom", "custom-extra", "自定义课外"],
    ["routine", "school", "routine", "学校作息"],
    ["routine", "custom", "routine", "自定义作息"],
  ])("shows a %s managed by %s as %s labelled %s", (kind, managedBy, viewKind, sourceLabel) => {
    const snapshot = snapshotOf({ entries: [entryRecord("e1", { kind, managedBy })] });
    expect(toDayView(planOf(snapshot, WED), snapshot).rows[0]).toMatchObject({ kind: viewKind, sourceLabel });
  });

  it("makes entry rows editable and selected-session rows read-only", () => {
    const snapshot = snapshotOf({
      entries: [
        entryRecord("e1", { teacher: "王老师", note: "带尺子" }),
        entryRecord("r1", { kind: "routine", startTime: "07:00", endTime: "" }),
      ],
      offerings: [chessOffering({ location: "少年宫", source: "school" })],
      sessions: [sessionRecord("se1", WED, "o1", { periodId: "p1", slotId: "s1" }, "15:00", "16:00")],
    });
    // The destructuring relies on the plan listing its rows by start time: 07:00, 08:00, then
    // 15:00.
    const [routine, entry, session] = toDayView(planOf(snapshot, WED), snapshot).rows;
    // The routine's end time is an empty string, which the view leaves out instead of passing on.
    expect(routine).not.toHaveProperty("endTime");
    // The edit target is built from the same entry and the row's date, so this checks that the row
    // found its entry by id, not what the target contains.
    expect(entry).toEqual({
      id: `e1@${WED}`,
      title: "语文",
      kind: "course",
      startTime: "08:00",
      endTime: "08:45",
      teacher: "王老师",
      note: "带尺子",
      sourceLabel: "校内课程",
      editTarget: toEditTarget(snapshot.entries[0], WED),
      readOnly: false,
    });
    // A session row has no edit target. Its place comes from the offering, because neither the
    // slot nor the session names one here.
    expect(session).toEqual({
      id: `se1@${WED}`,
      title: "围棋",
      kind: "school-extra",
      startTime: "15:00",
      endTime: "16:00",
      location: "少年宫",
      sourceLabel: "学校课外",
      readOnly: true,
    });
  });

  it("finds the entry of a row added to a plain entry list after an earlier view", () => {
    const entries = [entryRecord("e1")];
    // The entry list is a plain array that can still grow. An id lookup remembered for it would go
    // stale, which is the case this test provokes.
    const snapshot = { ...snapshotOf(), entries } as RuntimeSnapshot;
    // This first view would fill the cache if unfrozen lists were cached. The row of e2 would then
    // find no entry below, and its id would come out as undefined.
    toDayView(planOf(snapshot, WED), snapshot);
    entries.push(entryRecord("e2", { startTime: "09:00", endTime: "09:40" }));
    const rows = toDayView(planOf(snapshot, WED), snapshot).rows;
    expect(rows.map((row) => row.editTarget?.id)).toEqual(["e1", "e2"]);
  });
});

describe("toEditTarget", () => {
  // The date passed in is WED throughout. The first case must ignore it and take 2025-03-07, a
  // Friday, from its rule; the weekly cases keep it, even where the rule's weekday is 2.
  it.each([
    [
      "a date entry, dated by its rule",
      { rule: dateRule("2025-03-07"), teacher: "王老师" },
      {
        id: "e1",
        scope: "single-date",
        date: "2025-03-07",
        weekday: 5,
        teacher: "王老师",
        periodFrom: "",
        periodTo: "",
      },
    ],
    [
      "a weekly entry, dated by the given date",
      { rule: weeklyRule(2), kind: "extra", managedBy: "custom" },
      {
        scope: "regular-week",
        date: WED,
        weekday: 2,
        kind: "custom-extra",
        teacher: "",
        periodFrom: "",
        periodTo: "",
      },
    ],
    [
      "a weekly entry with a period",
      { rule: weeklyRule(3, "2025-02-17", "2025-07-04"), location: "三楼" },
      {
        scope: "regular-week",
        location: "三楼",
        level: "",
        periodFrom: "2025-02-17",
        periodTo: "2025-07-04",
      },
    ],
  ])("maps %s", (_name, fields, expected) => {
    // toMatchObject checks just the listed members, so each case names only what its rule or
    // fields influence.
    expect(toEditTarget(entryRecord("e1", fields), WED)).toMatchObject(expected);
  });

  it("lists its members in order", () => {
    expect(Object.keys(toEditTarget(entryRecord("e1"), WED))).toEqual([
      ...["id", "scope", "date", "weekday", "kind", "title", "startTime", "endTime"],
      ...["teacher", "level", "location", "periodFrom", "periodTo"],
    ]);
  });
});

describe("toCandidateView", () => {
  // Gives Wednesday's first weekly option along with its snapshot, since a candidate carries only
  // the ids of its offering and period and the view reads their details from the snapshot.
  const candidateOf = (parts: SnapshotParts): [WeeklyCandidate, RuntimeSnapshot] => {
    const snapshot = snapshotOf(parts);
    return [planOf(snapshot, WED).weeklyOptions[0], snapshot];
  };

  // The course from 15:30 to 16:30 overlaps the slot from 15:00 to 16:00 by half an hour, which
  // blocks the candidate. The padded slot title must come out trimmed and take precedence over the
  // offering's name.
  it("describes a blocked candidate with its period and the conflicting row's title", () => {
    const [candidate, snapshot] = candidateOf({
      offerings: [
        chessOffering({ source: "school" }, { title: " 围棋提高班 ", teacher: "李老师", level: "提高" }),
      ],
      entries: [entryRecord("c1", { title: "数学", startTime: "15:30", endTime: "16:30" })],
    });
    expect(toCandidateView(candidate, snapshot)).toEqual({
      key: `o1|p1|s1|${WED}`,
      name: "围棋提高班",
      kind: "school-extra",
      date: WED,
      weekday: 3,
      startTime: "15:00",
      endTime: "16:00",
      validFrom: "2025-03-01",
      validTo: "2025-03-31",
      teacher: "李老师",
      level: "提高",
      state: "blocked",
      conflictTitle: "数学",
    });
  });

  // Covers the fallback for the place: the slot's room, then the offering's location, then no
  // member at all. The second check also shows that an untitled slot takes the offering's name.
  it.each([
    ["the slot's room first", { location: "少年宫" }, { room: "302" }, "302"],
    ["the offering's location without a room", { location: "少年宫" }, {}, "少年宫"],
    ["none when nothing names a place", {}, {}, undefined],
  ])("takes as location %s", (_name, offeringFields, slotFields, location) => {
    const [candidate, snapshot] = candidateOf({ offerings: [chessOffering(offeringFields, slotFields)] });
    const view = toCandidateView(candidate, snapshot);
    expect(view?.location).toBe(location);
    expect(view).toMatchObject({ name: "围棋", kind: "custom-extra", state: "available" });
  });

  // In the second case the offering still exists but holds only p2, so the candidate's p1 cannot
  // be found in it.
  it.each([
    ["its offering is gone", (snapshot: RuntimeSnapshot) => ({ ...snapshot, offerings: [] })],
    [
      "its period is gone",
      (snapshot: RuntimeSnapshot) => ({
        ...snapshot,
        offerings: [offeringRecord("o1", [periodValue("p2", "2025-03-01", "2025-03-31", [])])],
      }),
    ],
  ])("shows nothing when %s", (_name, change) => {
    // The candidate is made from the intact snapshot and shown against the changed one, as happens
    // when data changes between projecting and drawing.
    const [candidate, snapshot] = candidateOf({ offerings: [chessOffering()] });
    expect(toCandidateView(candidate, change(snapshot))).toBeNull();
  });
});
