/*
 * Checks planCommand as a function from a command and a snapshot to either a list of store
 * operations or a refusal, with no database involved. The shared snapshot and context agree with
 * each other, so a test changes just the part it is about. The first suite covers profile updates,
 * refusals and the building of sessions from weekly slots. The second compares complete plans for
 * the command types and shows what happens without a profile or with a bad batch item. The clock
 * and the session id are fixed, so expected records can be written out in full.
 */
import { describe, expect, it } from "vitest";
import {
  initialRuntimeSnapshot,
  validateDayException,
  validateEntry,
  validateOffering,
  validateProfile,
  validateSession,
  type RuntimeSnapshot,
} from "../schedule";
import { planCommand } from "./commands";
import { entry, NOW, offering, period, profileRow, slot } from "./runtime-test-fixtures";

/**
 * Passed through the validator to get the form in which the runtime holds records. The "!" asserts
 * that the fixture is valid.
 */
const kid = validateProfile({ ...profileRow("kid", "小明"), grade: "三年级" })!;
const o1 = validateOffering(offering("o1", [period("p1", [slot("s1")])]), "kid")!;
/**
 * Loaded state at revision 7 and read generation 3 with one child and one offering. Collections
 * not named here keep their initial values.
 */
const snapshot: RuntimeSnapshot = {
  ...initialRuntimeSnapshot,
  status: "ready",
  revision: 7,
  readGeneration: 3,
  activeProfile: kid,
  profiles: [kid],
  offerings: [o1],
};
/**
 * Repeats the snapshot's profile, revision and generation so that the gate lets the commands
 * through. Changing one of them is how a test provokes a refusal.
 */
const context = { profileId: "kid", expectedRevision: 7, readGeneration: 3 };
/**
 * The time handed to planCommand. An updated profile must carry it as updatedAt while createdAt
 * stays at NOW.
 */
const later = "2025-04-01T09:30:00.000Z";
/**
 * The command is spread after the default context, so a command with its own context overrides it.
 * New sessions get the id "sess-1".
 */
const plan = (command: Record<string, unknown>, base = snapshot) =>
  planCommand({ context, ...command }, base, { now: () => later, createSessionId: () => "sess-1" });

describe("planCommand", () => {
  // The blank grade " " must remove the member, while a patch without a grade must keep "三年级". The
  // second name also shows that surrounding spaces are trimmed.
  it.each([
    ["a blank grade removes the grade", { grade: " " }, { ...profileRow("kid", "小明"), updatedAt: later }],
    [
      "a new name keeps the grade",
      { displayName: " 小红 " },
      { id: "kid", displayName: "小红", grade: "三年级", createdAt: NOW, updatedAt: later },
    ],
  ])("profile.update: %s and stamps updatedAt", (_label, patch, expected) => {
    const result = plan({ type: "profile.update", patch });
    // toEqual ignores member order and takes an undefined member for a missing one. The key
    // comparison below closes both gaps, so a leftover grade: undefined would fail there.
    expect(result).toEqual({ operations: [{ store: "profiles", method: "put", value: expected }] });
    // Stored records keep the record's member order.
    expect("operations" in result && Object.keys(result.operations[0].value as object)).toEqual(
      Object.keys(expected),
    );
  });

  // Where a command is wrong in two ways, the expected code fixes which check comes first: an
  // invalid period is reported before the bad offering id "_bad". An absent offeringId is an
  // invalid id, while null asks for a new offering. In the 49th-period case, "p49" repeats none of
  // the ids p0 to p47 and starts after those periods end, so the count is what remains to refuse
  // it. Without a profile, activating answers no-profile but cancelling answers
  // invalid-option-ref.
  it.each([
    [
      "a context without a profile",
      { type: "profile.update", context: { ...context, profileId: null }, patch: { displayName: "x" } },
      snapshot,
      "no-profile",
      "请先选择孩子档案",
    ],
    [
      "an invalid period before the offering id",
      { type: "weekly-options.save-period", offeringId: "_bad", period: { id: "p" } },
      snapshot,
      "invalid-weekly-options",
      "每周候选期段无效",
    ],
    [
      "an offering id that is no record id",
      { type: "weekly-options.save-period", offeringId: "_bad", period: period("p2", []) },
      snapshot,
      "invalid-offering-id",
      "课外班标识无效",
    ],
    [
      "an absent offering id",
      { type: "weekly-options.save-period", period: period("p2", []) },
      snapshot,
      "invalid-offering-id",
      "课外班标识无效",
    ],
    [
      "an unknown offering",
      { type: "weekly-options.save-period", offeringId: "o9", period: period("p2", []) },
      snapshot,
      "offering-not-found",
      "课外班档案不存在，请先重新读取",
    ],
    [
      "a new offering without its record",
      { type: "weekly-options.save-period", offeringId: null, period: period("p2", []) },
      snapshot,
      "invalid-offering",
      "新课外班档案缺失或标识已存在",
    ],
    [
      "a new offering whose record is invalid",
      {
        type: "weekly-options.save-period",
        offeringId: null,
        period: period("p2", []),
        newOffering: { id: "o2", source: "elsewhere", name: "x" },
      },
      snapshot,
      "invalid-offering",
      "新课外班信息无效",
    ],
    [
      "a period that collides with an existing period's id",
      {
        type: "weekly-options.save-period",
        offeringId: "o1",
        period: period("p1", [], "2025-07-01", "2025-07-31"),
      },
      snapshot,
      "invalid-weekly-options",
      "每周候选期段无法合并",
    ],
    [
      "a new offering whose id an offering already has",
      {
        type: "weekly-options.save-period",
        offeringId: null,
        period: period("p2", []),
        newOffering: { id: "o1", source: "custom", name: "x" },
      },
      snapshot,
      "invalid-offering",
      "新课外班档案缺失或标识已存在",
    ],
    [
      "a 49th period",
      {
        type: "weekly-options.save-period",
        offeringId: "o1",
        period: period("p49", [], "2026-12-01", "2026-12-31"),
      },
      {
        ...snapshot,
        offerings: [
          validateOffering(
            offering(
              "o1",
              Array.from({ length: 48 }, (_, i) =>
                period(
                  `p${i}`,
                  [],
                  `2025-03-${String((i % 28) + 1).padStart(2, "0")}`,
                  `2025-${String(4 + Math.floor(i / 28)).padStart(2, "0")}-30`,
                ),
              ),
            ),
            "kid",
          )!,
        ],
      },
      "invalid-weekly-options",
      "每周候选期段无法合并",
    ],
    [
      "activating without a profile in the context",
      {
        type: "weekly-option.activate",
        context: { ...context, profileId: null },
        date: "2025-03-05",
        offeringId: "o1",
        periodId: "p1",
        slotId: "s1",
      },
      snapshot,
      "no-profile",
      "请先选择孩子档案",
    ],
    [
      "cancelling without a profile in the context",
      {
        type: "weekly-option.cancel",
        context: { ...context, profileId: null },
        date: "2025-03-05",
        offeringId: "o1",
        periodId: "p1",
        slotId: "s1",
      },
      snapshot,
      "invalid-option-ref",
      "每周候选来源标识无效",
    ],
    [
      "a slot the offering does not offer on that date",
      { type: "weekly-option.activate", date: "2025-03-06", offeringId: "o1", periodId: "p1", slotId: "s1" },
      snapshot,
      "option-not-found",
      "该日期的每周候选不可用",
    ],
  ])("refuses %s", (_label, command, base, code, message) => {
    // Compares the whole result, so a refusal that also carried operations would fail.
    expect(plan(command, base)).toEqual({ status: "not-submitted", code, message });
  });

  // The slot has no title of its own here, so the session takes the offering's name, "课外班 o1". The
  // method is "add", so an existing session with the same id would not be overwritten.
  it("plans a chosen slot as a new session with the offering's name", () => {
    expect(
      plan({
        type: "weekly-option.activate",
        date: "2025-03-05",
        offeringId: "o1",
        periodId: "p1",
        slotId: "s1",
      }),
    ).toEqual({
      operations: [
        {
          store: "sessions",
          method: "add",
          value: {
            id: "sess-1",
            profileId: "kid",
            date: "2025-03-05",
            offeringId: "o1",
            weeklyOptionRef: { periodId: "p1", slotId: "s1" },
            title: "课外班 o1",
            startTime: "16:00",
            endTime: "17:00",
          },
        },
      ],
    });
  });

  // The last column is the expected location: the offering's location wins, then the slot's room,
  // and otherwise there is none.
  it.each([
    ["the offering's location before the slot's room", { location: "少年宫" }, { room: "A1" }, "少年宫"],
    ["the slot's room without an offering location", {}, { room: "A1" }, "A1"],
    ["no location when neither is given", {}, {}, undefined],
  ])("plans a session with %s", (_label, offeringExtra, slotExtra, location) => {
    // The offering is rebuilt for each row, because the location sits on the offering and the room
    // on the slot. The slot title " 围棋 " is there to show that a slot's own title, once trimmed,
    // comes before the offering's name.
    const base = {
      ...snapshot,
      offerings: [
        validateOffering(
          offering("o1", [period("p1", [slot("s1", { title: " 围棋 ", ...slotExtra })])], offeringExtra),
          "kid",
        )!,
      ],
    };
    const result = plan(
      { type: "weekly-option.activate", date: "2025-03-05", offeringId: "o1", periodId: "p1", slotId: "s1" },
      base,
    );
    // Narrows the result to a plan for the type checker. If the command was refused, the test
    // fails with the status instead of an unclear property error.
    if (!("operations" in result)) throw new Error(result.status);
    const session = result.operations[0].value as unknown as Record<string, unknown>;
    expect(session.title).toBe("围棋");
    expect(session.location).toBe(location);
    // Reading a missing member and reading an undefined one look the same, so this checks that the
    // member itself is absent.
    expect("location" in session).toBe(location !== undefined);
    // The room is kept as its own member even when the offering's location was chosen, as in the
    // first row with "少年宫" and "A1".
    expect(session.room).toBe((slotExtra as { room?: string }).room);
  });

  // The command is wrong twice: generation 2 against the snapshot's 3, and a null entry. Getting
  // stale-read shows that the payload was not judged first.
  it("runs the gate before the payload checks", () => {
    expect(
      plan({ type: "entry.save", context: { ...context, readGeneration: 2 }, entry: null }),
    ).toMatchObject({
      code: "stale-read",
    });
  });
});

describe("planCommand operations", () => {
  // Validated, so it can serve both as the stored entry and as the expected value of a put.
  const e1 = validateEntry(entry("e1"), "kid")!;
  // Has no profileId, as in a command's payload. The expected records add "kid", which shows that
  // the owner comes from the context.
  const rest = { date: "2025-03-05", school: { type: "rest" }, cancelAllCourses: false };
  // Stands for the slot that ref names, already chosen on that date. Because of it, activating has
  // nothing left to do and cancelling finds "sess-9" to delete.
  const chosen = validateSession(
    {
      id: "sess-9",
      date: "2025-03-05",
      offeringId: "o1",
      weeklyOptionRef: { periodId: "p1", slotId: "s1" },
      title: "课外班 o1",
      startTime: "16:00",
      endTime: "17:00",
    },
    "kid",
  )!;
  // The shared snapshot plus one stored entry, day exception and session, so removals and repeated
  // activation have something to meet.
  const base: RuntimeSnapshot = {
    ...snapshot,
    entries: [e1],
    dayExceptions: [validateDayException(rest, "kid")!],
    sessions: [chosen],
  };
  const ref = { date: "2025-03-05", offeringId: "o1", periodId: "p1", slotId: "s1" };

  // Each row gives the complete plan, so an extra or missing member such as resultValue or
  // alreadyCommitted fails. For deletes, value is the compound key, for example ["kid", "e1"], not
  // a record. The batch lists e2 before e1 to show that the given order is kept. The new offering
  // "o2" may use the period id "p1" although "o1" has one, since period ids belong to their
  // offering.
  it.each([
    [
      "profile.create adds the new profile, answers its id and activates it",
      {
        type: "profile.create",
        expectedRevision: 7,
        readGeneration: 3,
        profile: { id: "kid2", displayName: " 小红 " },
      },
      {
        operations: [
          {
            store: "profiles",
            method: "add",
            value: { id: "kid2", displayName: "小红", createdAt: later, updatedAt: later },
          },
        ],
        resultValue: { profileId: "kid2" },
        activateProfileId: "kid2",
      },
    ],
    [
      "entry.save puts the entry under its owner",
      { type: "entry.save", entry: entry("e1", { title: "数学" }) },
      { operations: [{ store: "entries", method: "put", value: { ...e1, title: "数学" } }] },
    ],
    [
      "entries.save-many puts every item in order",
      { type: "entries.save-many", entries: [entry("e2"), entry("e1")] },
      {
        operations: [
          { store: "entries", method: "put", value: validateEntry(entry("e2"), "kid") },
          { store: "entries", method: "put", value: e1 },
        ],
      },
    ],
    [
      "entry.remove deletes by profile and id",
      { type: "entry.remove", entryId: "e1" },
      { operations: [{ store: "entries", method: "delete", value: ["kid", "e1"] }] },
    ],
    [
      "day-exception.save puts the date's exception",
      { type: "day-exception.save", exception: { ...rest, cancelAllCourses: true } },
      {
        operations: [
          {
            store: "dayExceptions",
            method: "put",
            value: { profileId: "kid", ...rest, cancelAllCourses: true },
          },
        ],
      },
    ],
    [
      "day-exception.remove deletes by profile and date",
      { type: "day-exception.remove", date: "2025-03-05" },
      { operations: [{ store: "dayExceptions", method: "delete", value: ["kid", "2025-03-05"] }] },
    ],
    [
      "offering.save puts the offering",
      { type: "offering.save", offering: offering("o1", [], { name: "围棋" }) },
      {
        operations: [
          {
            store: "offerings",
            method: "put",
            value: validateOffering(offering("o1", [], { name: "围棋" }), "kid"),
          },
        ],
      },
    ],
    [
      "weekly-options.save-period adds a new offering with the period",
      {
        type: "weekly-options.save-period",
        offeringId: null,
        period: period("p1", [slot("s1")]),
        newOffering: { id: "o2", source: "school", name: "合唱团" },
      },
      {
        operations: [
          {
            store: "offerings",
            method: "add",
            value: validateOffering(
              { id: "o2", source: "school", name: "合唱团", weeklyOptions: [period("p1", [slot("s1")])] },
              "kid",
            ),
          },
        ],
      },
    ],
    [
      "weekly-option.activate of a chosen slot is already done",
      { type: "weekly-option.activate", ...ref },
      { operations: [], alreadyCommitted: true },
    ],
    [
      "weekly-option.cancel deletes the chosen session by profile and id",
      { type: "weekly-option.cancel", ...ref },
      { operations: [{ store: "sessions", method: "delete", value: ["kid", "sess-9"] }] },
    ],
  ])("%s", (_label, command, expected) => {
    // Profile creation carries its revision and generation itself, without a context.
    const own = command.type === "profile.create" ? planCommand(command, base, { now: () => later }) : null;
    // own is null except for profile creation, so the other commands go through plan and receive
    // the default context.
    expect(own ?? plan(command, base)).toEqual(expected);
  });

  // Only the profile id is null. Revision and generation still match, so the refusals below cannot
  // come from a stale context.
  const noProfile = { ...context, profileId: null };
  // The saving commands answer no-profile, while the two removals report the missing profile as an
  // invalid id or date. "e1" and the date are valid and present in base, so the null profile is
  // the cause.
  it.each([
    ["entry.save", { entry: entry("e9") }, "no-profile", "请先选择孩子档案"],
    ["entries.save-many", { entries: [entry("e9")] }, "no-profile", "请先选择孩子档案"],
    ["entry.remove", { entryId: "e1" }, "invalid-entry-id", "课程标识无效"],
    ["day-exception.save", { exception: rest }, "no-profile", "请先选择孩子档案"],
    ["day-exception.remove", { date: "2025-03-05" }, "invalid-date", "日期无效"],
    ["offering.save", { offering: offering("o9", []) }, "no-profile", "请先选择孩子档案"],
    [
      "weekly-options.save-period",
      { offeringId: "o1", period: period("p2", []) },
      "no-profile",
      "请先选择孩子档案",
    ],
  ])("%s without a profile in the context is refused", (type, payload, code, message) => {
    expect(plan({ type, context: noProfile, ...payload }, base)).toEqual({
      status: "not-submitted",
      code,
      message,
    });
  });

  // "e2" is valid and "e3" has the impossible start time "25:00". The whole batch is refused, with
  // no operation planned for the valid item, so a batch is saved completely or not at all.
  it("refuses a batch with one invalid item", () => {
    expect(
      plan({ type: "entries.save-many", entries: [entry("e2"), entry("e3", { startTime: "25:00" })] }),
    ).toEqual({
      status: "not-submitted",
      code: "invalid-entry-batch",
      message: "批量课程包含无效或重复标识",
    });
  });
});
