/*
 * Pins down how the record validators turn unknown input into normalised, frozen records, and how
 * a period is merged into an offering's list. Valid fixtures are spread into variants that mostly
 * change one member, so a rejection can be traced to that member. Padded texts and shuffled
 * members in the input show that trimming and member order come from the validator. Most
 * validators answer null on failure, while the weekly options list and the merge answer a code
 * string. The last groups compare stored rows with the two-argument validators and check the
 * starting snapshot.
 */
import { describe, expect, it } from "vitest";
import {
  initialRuntimeSnapshot,
  mergePeriod,
  validateDayException,
  validateDayExceptionRow,
  validateEntry,
  validateEntryRow,
  validateEntryRule,
  validateNewProfile,
  validateOffering,
  validateOfferingRow,
  validatePeriod,
  validateProfile,
  validateProfilePatch,
  validateSession,
  validateSessionRow,
  validateWeeklyOptions,
} from "./records";

const owner = "child-1";

/**
 * Primitives count as frozen, and objects and arrays are followed through their own enumerable
 * members, so one unfrozen nested list or rule makes the whole result false. A value that refers
 * back to itself would recurse without end.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

/**
 * The name is padded on purpose: results must show it trimmed, so a validator that merely passed
 * its input through would fail the comparisons.
 */
const profile = {
  id: "p1",
  displayName: " 小明 ",
  grade: "三年级",
  createdAt: "2025-03-01T08:00:00.000Z",
  updatedAt: "2025-03-02T08:00:00.000Z",
};

describe("profiles", () => {
  it("normalises a stored profile in member order", () => {
    const { updatedAt, grade, ...rest } = profile;
    // The members arrive in a different order from the stored one and the grade gains padding. The
    // expected key list can therefore only come from a record that is rebuilt member by member.
    const result = validateProfile({ updatedAt, grade: ` ${grade} `, ...rest });
    expect(result).toEqual({ ...profile, displayName: "小明" });
    expect(Object.keys(result!)).toEqual(["id", "displayName", "grade", "createdAt", "updatedAt"]);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    [
      "a blank grade is dropped",
      { ...profile, grade: "  " },
      { ...profile, displayName: "小明", grade: undefined },
    ],
    [
      "times keep their spelling",
      { ...profile, createdAt: "2025-03-01" },
      { ...profile, displayName: "小明", createdAt: "2025-03-01" },
    ],
  ])("%s", (_case, candidate, expected) => {
    const result = validateProfile(candidate);
    // The JSON round trip removes the `grade: undefined` placeholder from the expected value,
    // leaving a plain record without that key.
    expect(result).toEqual(JSON.parse(JSON.stringify(expected)));
    // `toEqual` treats an undefined member as absent, so this separately refuses a `grade` key
    // that is present but undefined. The row that keeps its grade passes because its value is a
    // text.
    expect(result).not.toHaveProperty("grade", undefined);
  });

  // The length rows sit one unit past the limits of 80 for a name and 40 for a grade. The long
  // time has 20 units before its 50 digits and one after, 71 in all, which exceeds 64.
  it.each([
    ["an id outside the profile pattern", { ...profile, id: "a.b" }],
    ["a name of 81 units", { ...profile, displayName: "x".repeat(81) }],
    ["a blank name", { ...profile, displayName: "  " }],
    ["a grade of 41 units", { ...profile, grade: "x".repeat(41) }],
    ["a time that does not parse", { ...profile, createdAt: "昨天" }],
    ["a time longer than 64 units", { ...profile, updatedAt: `2025-03-01T08:00:00.${"1".repeat(50)}Z` }],
    ["a missing time", { id: "p1", displayName: "小明", createdAt: profile.createdAt }],
    ["an extra member", { ...profile, avatar: "x" }],
    ["a null grade", { ...profile, grade: null }],
    ["an array", [profile]],
  ])("rejects %s", (_case, candidate) => {
    expect(validateProfile(candidate)).toBeNull();
  });

  it("creates a new profile at the given instant", () => {
    const now = "2025-03-05T08:00:00.000Z";
    // A blank grade is left out of the new profile, and both times start as the same given
    // instant.
    expect(validateNewProfile({ id: "p2", displayName: " 小红 ", grade: " " }, now)).toEqual({
      id: "p2",
      displayName: "小红",
      createdAt: now,
      updatedAt: now,
    });
    // A complete stored profile is refused here because it brings its own `createdAt` and
    // `updatedAt`, which a new profile takes only from `now`.
    expect(validateNewProfile({ ...profile }, now)).toBeNull();
  });

  // Unlike in a full profile, a blank grade stays in the patch as "", because that means removal
  // while an absent grade means no change. A patch without members is refused, as is one that
  // names the id.
  it.each([
    [{ displayName: " 小刚 " }, { displayName: "小刚" }],
    [{ grade: "  " }, { grade: "" }],
    [
      { grade: " 一年级 ", displayName: "小刚" },
      { displayName: "小刚", grade: "一年级" },
    ],
    [{}, null],
    [{ displayName: " " }, null],
    [{ grade: "a\tb" }, null],
    [{ id: "p1", displayName: "小刚" }, null],
  ])("patch %j gives %j", (candidate, expected) => {
    const patch = validateProfilePatch(candidate);
    expect(patch).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared on its own. The guard skips the rows
    // whose expected result is null.
    if (patch) expect(Object.keys(patch)).toEqual(Object.keys(expected!));
  });
});

/**
 * There is no `profileId` here: the owner is passed as a separate argument, and an entry that
 * carries its own is rejected.
 */
const entry = {
  id: "e1",
  kind: "course",
  managedBy: "school",
  title: " 语文 ",
  startTime: "08:00",
  endTime: "08:40",
  rule: { type: "weekly", dayOfWeek: 1 },
};

describe("entries", () => {
  it("normalises every member in order and freezes the record", () => {
    // The optional members come before the spread fixture, and the keys of the rule and the
    // reference are reversed. The later `rule` replaces the one from `entry`, so the date range is
    // tested too.
    const candidate = {
      weeklyOptionRef: { slotId: "s1", periodId: "w1" },
      offeringId: "o1",
      color: " #f00 ",
      emoji: "📚",
      note: "带课本",
      location: " 三楼 ",
      level: "A",
      teacher: " 王老师 ",
      ...entry,
      rule: { to: "2025-06-30", from: "2025-03-01", dayOfWeek: 1, type: "weekly" },
    };
    const result = validateEntry(candidate, owner);
    expect(Object.keys(result!)).toEqual([
      "id",
      "profileId",
      "kind",
      "managedBy",
      "title",
      "startTime",
      "endTime",
      "rule",
      "teacher",
      "level",
      "location",
      "note",
      "emoji",
      "color",
      "offeringId",
      "weeklyOptionRef",
    ]);
    expect(result).toMatchObject({
      profileId: owner,
      title: "语文",
      teacher: "王老师",
      location: "三楼",
      color: "#f00",
    });
    // Nested objects are rebuilt in a fixed order as well, which the top-level key list would not
    // reveal.
    expect(Object.keys(result!.rule)).toEqual(["type", "dayOfWeek", "from", "to"]);
    expect(Object.keys(result!.weeklyOptionRef!)).toEqual(["periodId", "slotId"]);
    expect(isDeepFrozen(result)).toBe(true);
  });

  // These are edges of the accepted range: "" as the end of a routine, a range whose `from` equals
  // its `to`, 29 February in the leap year 2024, and a note at exactly 2000 units.
  it.each([
    ["a routine without an end", { ...entry, kind: "routine", endTime: "" }],
    ["a custom extra class", { ...entry, kind: "extra", managedBy: "custom" }],
    [
      "a weekly rule of one day",
      { ...entry, rule: { type: "weekly", dayOfWeek: 7, from: "2025-03-05", to: "2025-03-05" } },
    ],
    ["a dated rule", { ...entry, rule: { type: "date", date: "2024-02-29" } }],
    ["a blank teacher, which is dropped", { ...entry, teacher: "  " }],
    ["a note of 2000 units", { ...entry, note: "x".repeat(2000) }],
  ])("accepts %s", (_case, candidate) => {
    const result = validateEntry(candidate, owner);
    expect(result).not.toBeNull();
    // Only one row supplies a teacher, and that one is blank, so the same assertion holds for the
    // whole table.
    expect(result).not.toHaveProperty("teacher");
  });

  // The empty end is allowed for a routine but not for a course, and a routine that does give an
  // end must still put it after the start: 08:00 to 08:00 fails. "8:40" fails because a clock time
  // needs two hour digits.
  it.each([
    ["a course without an end", { ...entry, endTime: "" }],
    ["a routine whose end is not after its start", { ...entry, kind: "routine", endTime: "08:00" }],
    ["an end before the start", { ...entry, startTime: "09:00" }],
    ["an end that is not a clock time", { ...entry, endTime: "8:40" }],
    ["an unknown kind", { ...entry, kind: "lesson" }],
    ["an unknown manager", { ...entry, managedBy: "parent" }],
    ["a member not in the table", { ...entry, room: "101" }],
    ["its own profileId", { ...entry, profileId: owner }],
    ["a blank title", { ...entry, title: " " }],
    ["a title of 161 units", { ...entry, title: "x".repeat(161) }],
    ["a teacher with a tab", { ...entry, teacher: "王\t老师" }],
    ["a location of 241 units", { ...entry, location: "x".repeat(241) }],
    ["an emoji of 33 units", { ...entry, emoji: "x".repeat(33) }],
    ["an unsafe offering id", { ...entry, offeringId: "_o" }],
    ["a reference with an extra member", { ...entry, weeklyOptionRef: { periodId: "w", slotId: "s", x: 1 } }],
    ["a reference with an unsafe id", { ...entry, weeklyOptionRef: { periodId: "w", slotId: "-s" } }],
    ["an unsafe id", { ...entry, id: "_e" }],
    ["a missing rule", { ...entry, rule: undefined }],
  ])("rejects %s", (_case, candidate) => {
    expect(validateEntry(candidate, owner)).toBeNull();
  });

  // The entry itself is valid, so the owner id alone causes the rejection. The cast lets the
  // number 5 past the compiler to exercise the runtime check.
  it.each(["", "a.b", "x".repeat(129), 5])("rejects the owner id %j", (profileId) => {
    expect(validateEntry(entry, profileId as string)).toBeNull();
  });

  // A weekly range needs both ends or neither, in order and with real dates, so 30 February fails.
  // The weekday must be a whole number from 1 to 7, not a text, and members of the other rule type
  // may not be mixed in.
  it.each([
    [
      { type: "weekly", dayOfWeek: 3 },
      { type: "weekly", dayOfWeek: 3 },
    ],
    [
      { date: "2025-03-05", type: "date" },
      { type: "date", date: "2025-03-05" },
    ],
    [{ type: "weekly", dayOfWeek: 3, from: "2025-03-01" }, null],
    [{ type: "weekly", dayOfWeek: 3, from: "2025-03-02", to: "2025-03-01" }, null],
    [{ type: "weekly", dayOfWeek: 3, from: "2025-03-01", to: "2025-02-30" }, null],
    [{ type: "weekly", dayOfWeek: 0 }, null],
    [{ type: "weekly", dayOfWeek: 8 }, null],
    [{ type: "weekly", dayOfWeek: 1.5 }, null],
    [{ type: "weekly", dayOfWeek: "1" }, null],
    [{ type: "weekly", dayOfWeek: 1, date: "2025-03-05" }, null],
    [{ type: "date", date: "2025-03-05", dayOfWeek: 3 }, null],
    [{ type: "monthly", date: "2025-03-05" }, null],
    [null, null],
  ])("rule %j gives %j", (candidate, expected) => {
    expect(validateEntryRule(candidate)).toEqual(expected);
  });

  it("treats a throwing member as a rejection", () => {
    const hostile = { ...entry };
    // The plain title is replaced by a getter that throws when read. The validator is expected to
    // turn that into null, so a caller needs no error handling of its own around it.
    Object.defineProperty(hostile, "title", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    expect(validateEntry(hostile, owner)).toBeNull();
  });
});

describe("day exceptions", () => {
  it.each([
    [{ date: "2025-03-05", school: { type: "rest" }, cancelAllCourses: false }],
    [{ cancelAllCourses: true, school: { type: "normal" }, date: "2025-03-05" }],
    [{ date: "2025-03-05", school: { type: "use-weekday", sourceWeekday: 3 }, cancelAllCourses: false }],
  ])("normalises %j", (candidate) => {
    const result = validateDayException(candidate, owner);
    // Nothing but the owner is added to these candidates. The second one has its members reversed,
    // and the key check that follows shows the order restored.
    expect(result).toEqual({ profileId: owner, ...candidate });
    expect(Object.keys(result!)).toEqual(["profileId", "date", "school", "cancelAllCourses"]);
    expect(isDeepFrozen(result)).toBe(true);
  });

  // A source weekday belongs to "use-weekday" alone and is required there. The last row pairs a
  // valid setting with the text "true", so it fails only because the flag is not converted to a
  // boolean.
  it.each([
    ["a rest day with a source weekday", { type: "rest", sourceWeekday: 3 }, false],
    ["a weekday switch without a source", { type: "use-weekday" }, false],
    ["a source weekday of 8", { type: "use-weekday", sourceWeekday: 8 }, false],
    ["an unknown setting", { type: "holiday" }, false],
    ["a text flag", { type: "normal" }, "true"],
  ])("rejects %s", (_case, school, cancelAllCourses) => {
    expect(validateDayException({ date: "2025-03-05", school, cancelAllCourses }, owner)).toBeNull();
  });

  it("rejects a profileId in the candidate and an invalid date", () => {
    // The base is valid as it stands, so the two rejections below come from the added `profileId`
    // and from 29 February in 2025, which is not a leap year.
    const base = { date: "2025-03-05", school: { type: "normal" }, cancelAllCourses: false };
    expect(validateDayException({ ...base, profileId: owner }, owner)).toBeNull();
    expect(validateDayException({ ...base, date: "2025-02-29" }, owner)).toBeNull();
  });
});

/**
 * `extra` is spread last, so it can override a default as well as add a member: an `endTime` of
 * "16:00" yields a slot that ends when it starts.
 */
const slot = (id: string, extra: object = {}) => ({
  id,
  dayOfWeek: 2,
  startTime: "16:00",
  endTime: "17:00",
  ...extra,
});

/**
 * Passing undefined for `slots` selects the default single slot, which lets a row set only
 * `extra`. The loose element type admits malformed slots.
 */
const period = (
  id: string,
  from: string,
  to: string,
  slots: unknown[] = [slot("s1")],
  extra: object = {},
) => ({
  id,
  from,
  to,
  slots,
  ...extra,
});

const offering = {
  id: "o1",
  source: "custom",
  name: " 美术 ",
  weeklyOptions: [period("w1", "2025-03-01", "2025-06-30")],
};

// Distinct date pairs: March 1 through the n-th following day.
const periods = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    period(`w${i}`, "2025-03-01", `2025-04-${String(i + 1).padStart(2, "0")}`),
  );
/**
 * Starts run through 28 days a month, so no invalid date arises: index 27 gives 2025-01-28, 28
 * gives 2025-02-01 and 48 gives 2025-02-21. All pairs are distinct, so a list of 49 fails by its
 * length and not by repeated dates.
 */
const manyPeriods = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    period(`w${i}`, `2025-0${1 + Math.floor(i / 28)}-${String((i % 28) + 1).padStart(2, "0")}`, "2025-12-31"),
  );

describe("offerings", () => {
  it("normalises every member in order", () => {
    const weeklyOptions = [
      period("w1", "2025-03-01", "2025-06-30", [slot("s1", { room: " 201 ", title: " 素描 " })], {
        importedAt: "2025-03-01T10:00:00+08:00",
        sourceId: " photo-1 ",
      }),
    ];
    const candidate = { archived: false, location: " 少年宫 ", color: "blue", emoji: "🎨", org: "少年宫" };
    // The spread of `offering` brings its own `weeklyOptions`, so the richer list has to follow it
    // to take effect.
    const result = validateOffering({ ...candidate, ...offering, weeklyOptions }, owner);
    expect(Object.keys(result!)).toEqual([
      "id",
      "profileId",
      "source",
      "name",
      "org",
      "emoji",
      "color",
      "location",
      "archived",
      "weeklyOptions",
    ]);
    expect(result).toMatchObject({ name: "美术", location: "少年宫", archived: false });
    const [first] = result!.weeklyOptions;
    expect(Object.keys(first)).toEqual(["id", "from", "to", "slots", "sourceId", "importedAt"]);
    // The source id is trimmed, but the import time keeps its +08:00 spelling instead of being
    // converted to UTC.
    expect(first).toMatchObject({ sourceId: "photo-1", importedAt: "2025-03-01T10:00:00+08:00" });
    expect(Object.keys(first.slots[0])).toEqual(["id", "dayOfWeek", "startTime", "endTime", "title", "room"]);
    expect(first.slots[0]).toMatchObject({ title: "素描", room: "201" });
    expect(isDeepFrozen(result)).toBe(true);
  });

  // The flag is optional, and its absence is kept instead of being filled in with false.
  it("leaves an absent archived flag absent", () => {
    expect(validateOffering(offering, owner)).not.toHaveProperty("archived");
  });

  // Periods may overlap, but two may not share both dates or an id, and slot ids need to be unique
  // only within their period. Slot texts follow other rules than entry texts: a title of spaces
  // fails the list where an entry's blank teacher is dropped, and a tab in a slot teacher passes
  // where an entry's fails.
  it.each([
    ["48 periods", manyPeriods(48), true],
    ["49 periods", manyPeriods(49), false],
    [
      "a period with 64 slots",
      [
        period(
          "w",
          "2025-03-01",
          "2025-03-31",
          Array.from({ length: 64 }, (_, i) => slot(`s${i}`)),
        ),
      ],
      true,
    ],
    [
      "a period with 65 slots",
      [
        period(
          "w",
          "2025-03-01",
          "2025-03-31",
          Array.from({ length: 65 }, (_, i) => slot(`s${i}`)),
        ),
      ],
      false,
    ],
    ["overlapping periods with different dates", periods(2), true],
    [
      "two periods with the same dates",
      [period("a", "2025-03-01", "2025-06-30"), period("b", "2025-03-01", "2025-06-30")],
      false,
    ],
    [
      "two periods with the same id",
      [period("a", "2025-03-01", "2025-06-30"), period("a", "2025-07-01", "2025-08-31")],
      false,
    ],
    [
      "one slot id twice in a period",
      [period("a", "2025-03-01", "2025-06-30", [slot("s"), slot("s")])],
      false,
    ],
    [
      "one slot id in two periods",
      [period("a", "2025-03-01", "2025-06-30"), period("b", "2025-07-01", "2025-08-31")],
      true,
    ],
    ["no periods", [], true],
    ["a period ending before it starts", [period("a", "2025-06-30", "2025-03-01")], false],
    [
      "a slot title of two spaces",
      [period("a", "2025-03-01", "2025-06-30", [slot("s", { title: "  " })])],
      false,
    ],
    [
      "a slot teacher with a tab",
      [period("a", "2025-03-01", "2025-06-30", [slot("s", { teacher: "王\t老师" })])],
      true,
    ],
    [
      "a slot ending at its start",
      [period("a", "2025-03-01", "2025-06-30", [slot("s", { endTime: "16:00" })])],
      false,
    ],
    ["a slot on weekday 0", [period("a", "2025-03-01", "2025-06-30", [slot("s", { dayOfWeek: 0 })])], false],
    ["a slot with a note", [period("a", "2025-03-01", "2025-06-30", [slot("s", { note: "x" })])], false],
    [
      "a source id of 200 units",
      [period("a", "2025-03-01", "2025-06-30", undefined, { sourceId: "x".repeat(200) })],
      true,
    ],
    [
      "a source id of 201 units",
      [period("a", "2025-03-01", "2025-06-30", undefined, { sourceId: "x".repeat(201) })],
      false,
    ],
    [
      "an import time that does not parse",
      [period("a", "2025-03-01", "2025-06-30", undefined, { importedAt: "刚才" })],
      false,
    ],
    [
      "a period with an extra member",
      [period("a", "2025-03-01", "2025-06-30", undefined, { name: "x" })],
      false,
    ],
    ["a list with a hole", [, period("a", "2025-03-01", "2025-06-30")], false], // eslint-disable-line no-sparse-arrays
  ])("%s: valid %s", (_case, weeklyOptions, valid) => {
    // The same list goes through the offering and through the list validator alone, so the two
    // entry points cannot drift apart. They signal failure differently, by null and by the code.
    expect(validateOffering({ ...offering, weeklyOptions }, owner) !== null).toBe(valid);
    expect(validateWeeklyOptions(weeklyOptions) !== "invalid-weekly-options").toBe(valid);
  });

  // The list of weekly options is a required member: an empty list is accepted above, but leaving
  // it out is not.
  it.each([
    ["an archived flag that is not a boolean", { ...offering, archived: "no" }],
    ["an unknown source", { ...offering, source: "club" }],
    ["a blank name", { ...offering, name: "  " }],
    ["weekly options that are not a list", { ...offering, weeklyOptions: {} }],
    ["missing weekly options", { id: "o1", source: "custom", name: "美术" }],
  ])("rejects %s", (_case, candidate) => {
    expect(validateOffering(candidate, owner)).toBeNull();
  });

  // The failure code is a non-empty string and therefore truthy, so callers have to compare with
  // it; a null or truthiness check would take a failure for a list.
  it("answers the failure code for a list that is not a list", () => {
    expect(validateWeeklyOptions("w1")).toBe("invalid-weekly-options");
    expect(validateWeeklyOptions(null)).toBe("invalid-weekly-options");
  });

  it("checks a single period with the period rules", () => {
    const single = period("w1", "2025-03-01", "2025-06-30", [slot("s1", { title: " 水彩 " })]);
    expect(validatePeriod(single)?.slots[0].title).toBe("水彩");
    // A valid period wrapped in an array is still refused, and a single period reports failure as
    // null, not with the list's code.
    expect(validatePeriod([single])).toBeNull();
    expect(validatePeriod({ ...single, id: "_w" })).toBeNull();
  });
});

describe("sessions", () => {
  const session = {
    id: "x1",
    date: "2025-03-04",
    offeringId: "o1",
    weeklyOptionRef: { periodId: "w1", slotId: "s1" },
    title: " 美术 ",
    startTime: "16:00",
    endTime: "17:00",
  };

  it("normalises every member in order", () => {
    // The blank teacher is dropped, which is why the expected keys go from `level` straight to
    // `room`.
    const result = validateSession(
      { location: " 少年宫 ", room: "201", teacher: " ", level: "初级", ...session },
      owner,
    );
    expect(Object.keys(result!)).toEqual([
      "id",
      "profileId",
      "date",
      "offeringId",
      "weeklyOptionRef",
      "title",
      "startTime",
      "endTime",
      "level",
      "room",
      "location",
    ]);
    expect(result).toMatchObject({ title: "美术", location: "少年宫" });
    expect(isDeepFrozen(result)).toBe(true);
  });

  // A session has no open end as a routine does, so its end must lie after its start. The weekly
  // option reference is required here, while an entry may omit it.
  it.each([
    ["an end at the start", { ...session, endTime: "16:00" }],
    ["a missing reference", { ...session, weeklyOptionRef: undefined }],
    ["an unsafe offering id", { ...session, offeringId: "-o" }],
    ["an invalid date", { ...session, date: "2025-3-4" }],
    ["a blank title", { ...session, title: "" }],
    ["a room of 161 units", { ...session, room: "x".repeat(161) }],
    ["a member not in the table", { ...session, note: "x" }],
  ])("rejects %s", (_case, candidate) => {
    expect(validateSession(candidate, owner)).toBeNull();
  });
});

describe("merging a period", () => {
  const art = slot("s-art", { title: "美术" });
  const clay = slot("s-clay", { title: "陶艺", dayOfWeek: 4 });
  // The list shared by the merge tests is already normalised and frozen. The cast sets aside the
  // failure code in the return type and lets the list be passed on freely.
  const existing = validateWeeklyOptions([
    period("w-spring", "2025-03-01", "2025-06-30", [art, clay]),
    period("w-summer", "2025-07-01", "2025-08-31", [slot("s-swim")]),
  ]) as readonly never[];

  // The incoming period has the dates of "w-spring" and so takes over that id. Its art slot is
  // unchanged apart from the id and gets "s-art" back, while the clay slot now starts at 15:00,
  // matches nothing and keeps "s-new".
  it("replaces a period with the same dates, keeping the ids of unchanged slots", () => {
    const changedClay = { ...clay, id: "s-new", startTime: "15:00" };
    const result = mergePeriod(
      existing,
      period("w-new", "2025-03-01", "2025-06-30", [{ ...art, id: "s-other" }, changedClay]),
    );
    expect(result).not.toBe("invalid-weekly-options");
    // The assertion before this rules out the failure code at run time; the cast tells the
    // compiler the same.
    const periods = result as Exclude<typeof result, string>;
    expect(periods.map((p) => p.id)).toEqual(["w-spring", "w-summer"]);
    expect(periods[0].slots.map((s) => s.id)).toEqual(["s-art", "s-new"]);
    expect(periods[0].slots[1].startTime).toBe("15:00");
    expect(isDeepFrozen(periods)).toBe(true);
  });

  it("drops slots left out of the new set", () => {
    const result = mergePeriod(
      existing,
      period("w-new", "2025-03-01", "2025-06-30", [{ ...clay, id: "s-x" }]),
    );
    // The new slots replace the old set instead of being added to it, so the art slot disappears.
    // The remaining one equals the old clay slot, with "s-clay" in place of "s-x".
    expect((result as Exclude<typeof result, string>)[0].slots).toEqual([clay]);
  });

  it("adds a period with new dates in date order", () => {
    // Dates match only as a pair: this period starts with "w-spring" but ends on 31 March, so it
    // is added as a new one. The earlier end places it first.
    const result = mergePeriod(existing, period("w-early", "2025-03-01", "2025-03-31", [slot("s-a")]));
    expect((result as Exclude<typeof result, string>).map((p) => p.id)).toEqual([
      "w-early",
      "w-spring",
      "w-summer",
    ]);
  });

  it("sorts by start, then by end", () => {
    // The existing list is itself out of order, so the merge must sort the whole result and not
    // just insert. "c" and "a" both start on 1 January, and "c" leads because it ends in February.
    const unsorted = [period("b", "2025-05-01", "2025-05-31"), period("a", "2025-01-01", "2025-12-31")];
    const result = mergePeriod(unsorted, period("c", "2025-01-01", "2025-02-28"));
    expect((result as Exclude<typeof result, string>).map((p) => p.id)).toEqual(["c", "a", "b"]);
  });

  // The merged list must obey the list rules too: "w-summer" with other dates is an addition that
  // would repeat an id, and a new date pair on top of 48 periods exceeds the limit.
  it.each([
    [
      "an invalid existing list",
      [period("a", "2025-03-01", "2025-06-30", [slot("s", { title: " " })])],
      period("b", "2025-07-01", "2025-07-31"),
    ],
    ["an invalid new period", existing, period("b", "2025-07-31", "2025-07-01")],
    [
      "a new period whose id is already taken by other dates",
      existing,
      period("w-summer", "2025-09-01", "2025-09-30"),
    ],
    ["a 49th period", manyPeriods(48), period("x", "2026-01-01", "2026-01-31")],
    ["a new period that is a list", existing, [period("b", "2025-07-01", "2025-07-31")]],
  ])("fails for %s", (_case, list, incoming) => {
    expect(mergePeriod(list, incoming)).toBe("invalid-weekly-options");
  });

  // A slot matches on its normalised texts, an absent text counting as "".
  it.each([
    ["padding around a text", { teacher: "王" }, { teacher: " 王\u3000" }, "s-old"],
    ["an absent text on both sides", {}, {}, "s-old"],
    ["a text on one side only", {}, { room: "101" }, "s-new"],
    ["another level", { level: "初级" }, { level: "中级" }, "s-new"],
    ["another weekday", {}, { dayOfWeek: 3 }, "s-new"],
    ["another end", {}, { endTime: "17:30" }, "s-new"],
  ])("matches a slot by its signature: %s", (_case, old, incoming, id) => {
    const result = mergePeriod(
      [period("w-old", "2025-03-01", "2025-06-30", [slot("s-old", old)])],
      period("w-new", "2025-03-01", "2025-06-30", [slot("s-new", incoming)]),
    );
    expect((result as Exclude<typeof result, string>)[0].slots.map((s) => s.id)).toEqual([id]);
  });

  it("builds the replacing period from the new one, keeping only the old id", () => {
    const result = mergePeriod(
      [
        period("w-old", "2025-03-01", "2025-06-30", [slot("s1")], {
          sourceId: "old",
          importedAt: "2025-01-01",
        }),
      ],
      period("w-new", "2025-03-01", "2025-06-30", [slot("s2")], { importedAt: "2025-02-01T10:00:00+08:00" }),
    );
    // The old `sourceId` is gone although the new period has none, so period details are not
    // carried over. The slot shows "s1" because it matches the old one by its signature.
    expect(result).toEqual([
      {
        id: "w-old",
        from: "2025-03-01",
        to: "2025-06-30",
        slots: [{ id: "s1", dayOfWeek: 2, startTime: "16:00", endTime: "17:00" }],
        importedAt: "2025-02-01T10:00:00+08:00",
      },
    ]);
  });

  it("leaves the existing list as it was", () => {
    // Comparing the serialised text also catches a change in the order of periods, slots or
    // members.
    const before = JSON.stringify(existing);
    mergePeriod(existing, period("w-new", "2025-03-01", "2025-06-30", [slot("s-z")]));
    expect(JSON.stringify(existing)).toBe(before);
  });
});

describe("stored rows", () => {
  // A row carries its profileId among the record's members and is checked in place, without a copy.
  const kinds = [
    ["an entry", validateEntry, validateEntryRow, entry],
    [
      "a day exception",
      validateDayException,
      validateDayExceptionRow,
      { date: "2025-03-05", school: { type: "rest" }, cancelAllCourses: false },
    ],
    ["an offering", validateOffering, validateOfferingRow, offering],
    [
      "a session",
      validateSession,
      validateSessionRow,
      {
        id: "x1",
        date: "2025-03-04",
        offeringId: "o1",
        weeklyOptionRef: { periodId: "w1", slotId: "s1" },
        title: "美术",
        startTime: "16:00",
        endTime: "17:00",
      },
    ],
  ] as const;

  it.each(kinds)(
    "%s reads as the same record as its members and profile apart",
    (_kind, validate, validateRow, record) => {
      const expected = validate(record, owner);
      // Without this check, two validators that both returned null would count as agreeing.
      expect(expected).not.toBeNull();
      expect(validateRow({ ...record, profileId: owner })).toEqual(expected);
      // Here the `profileId` comes first and above it came last, so its position in the row must
      // not affect the member order of the result.
      expect(Object.keys(validateRow({ profileId: owner, ...record })!)).toEqual(Object.keys(expected!));
    },
  );

  it.each(kinds)(
    "%s is refused without a valid profileId or with a stray member",
    (_kind, _validate, validateRow, record) => {
      // The last row is built from JSON text because `JSON.parse` creates an own member named
      // "__proto__", whereas an object literal would set the prototype. Slicing off the opening
      // brace joins the serialised row to that member.
      for (const row of [
        record,
        { ...record, profileId: "child 1" },
        { ...record, profileId: 1 },
        { ...record, profileId: owner, extra: 1 },
        JSON.parse(`{"__proto__": {}, ${JSON.stringify({ ...record, profileId: owner }).slice(1)}`),
      ]) {
        expect(validateRow(row)).toBeNull();
      }
    },
  );
});

describe("runtime snapshot", () => {
  it("starts idle and empty", () => {
    expect(initialRuntimeSnapshot).toEqual({
      status: "idle",
      revision: null,
      readGeneration: 0,
      activeProfile: null,
      profiles: [],
      entries: [],
      dayExceptions: [],
      offerings: [],
      sessions: [],
      writeOutcomeUnknown: false,
    });
    // The key list fixes the order and also shows that there is no `error` key, which `toEqual`
    // would overlook if it were present but undefined.
    expect(Object.keys(initialRuntimeSnapshot)).toEqual([
      "status",
      "revision",
      "readGeneration",
      "activeProfile",
      "profiles",
      "entries",
      "dayExceptions",
      "offerings",
      "sessions",
      "writeOutcomeUnknown",
    ]);
    // The snapshot is one shared constant, so its empty lists must be frozen too; otherwise a push
    // by one consumer would show up for the others.
    expect(isDeepFrozen(initialRuntimeSnapshot)).toBe(true);
  });
});
