/*
 * Checks how review rows and the source form become the two kinds of save request. The fixtures
 * carry stray spaces and blank details on purpose, so the expected drafts show both the trimming
 * and the leaving out. Whole drafts are compared first, then in places their key lists, because
 * toEqual looks neither at key order nor at members that are undefined.
 */
import { describe, expect, it } from "vitest";
import { toOcrEntryDrafts, toOcrOptionsDraft } from "./drafts";
import type { ReviewRow } from "./types";

/**
 * The spaces around title, level, teacher and room must be gone from the drafts; the times are
 * already in their final form.
 */
const weekly: ReviewRow = {
  key: "regular-week-0",
  mode: "weekly",
  selected: true,
  date: "",
  weekday: 3,
  title: " 体适能 ",
  startTime: "17:00",
  endTime: "18:00",
  level: " 4~6体适能 ",
  teacher: "王老师 ",
  room: " A馆",
};
const dated: ReviewRow = { ...weekly, key: "dated-0", mode: "dated", date: "2025-10-02", weekday: null };
/**
 * Has both forms of blank, the empty string and spaces only; each must count as no detail.
 */
const bare: ReviewRow = { ...weekly, key: "regular-week-1", level: "", teacher: "  ", room: "" };

describe("entry drafts", () => {
  it.each([
    ["regular-week", "course"],
    ["school-extra", "school-extra"],
    ["custom-extra", "custom-extra"],
  ] as const)("saves %s rows as %s entries", (importKind, kind) => {
    // A weekly and a dated row go in together, since the kind depends on the import alone and not
    // on the row's mode.
    expect(toOcrEntryDrafts(importKind, [weekly, dated]).map((draft) => draft.kind)).toEqual([kind, kind]);
  });

  it("sends weekly rows on their weekday and dated rows on their date, with trimmed details", () => {
    const drafts = toOcrEntryDrafts("custom-extra", [weekly, dated]);
    expect(drafts).toEqual([
      {
        kind: "custom-extra",
        scope: "regular-week",
        weekday: 3,
        title: "体适能",
        startTime: "17:00",
        endTime: "18:00",
        teacher: "王老师",
        level: "4~6体适能",
        location: "A馆",
      },
      {
        kind: "custom-extra",
        scope: "single-date",
        date: "2025-10-02",
        title: "体适能",
        startTime: "17:00",
        endTime: "18:00",
        teacher: "王老师",
        level: "4~6体适能",
        location: "A馆",
      },
    ]);
    // Guards what toEqual lets through: a dated draft with a weekday member set to undefined would
    // pass above but fail here.
    expect(Object.keys(drafts[1])).toEqual([
      "kind",
      "scope",
      "date",
      "title",
      "startTime",
      "endTime",
      "teacher",
      "level",
      "location",
    ]);
  });

  // The dated row comes first but is not selected, so the result has to begin with the bare row on
  // weekday 3 and end with weekday 7.
  it("leaves out blank details and sends only the selected rows, in row order", () => {
    const drafts = toOcrEntryDrafts("regular-week", [
      { ...dated, selected: false },
      bare,
      { ...weekly, weekday: 7 },
    ]);
    expect(drafts).toEqual([
      {
        kind: "course",
        scope: "regular-week",
        weekday: 3,
        title: "体适能",
        startTime: "17:00",
        endTime: "18:00",
      },
      {
        kind: "course",
        scope: "regular-week",
        weekday: 7,
        title: "体适能",
        startTime: "17:00",
        endTime: "18:00",
        teacher: "王老师",
        level: "4~6体适能",
        location: "A馆",
      },
    ]);
  });

  it("sends nothing when no row is selected", () => {
    expect(toOcrEntryDrafts("school-extra", [{ ...dated, selected: false }])).toEqual([]);
  });
});

describe("weekly options draft", () => {
  const form = { name: " 舞蹈班 ", org: " 星星舞蹈 ", validFrom: "2025-09-01", validTo: "2025-12-31" };

  it("makes one source with the confirmed validity and one slot per selected row", () => {
    // Of the three rows the middle one is not selected, which leaves slots for weekdays 3 and 6
    // only.
    const draft = toOcrOptionsDraft(form, [weekly, { ...bare, selected: false }, { ...bare, weekday: 6 }]);
    expect(draft).toEqual({
      name: "舞蹈班",
      org: "星星舞蹈",
      validFrom: "2025-09-01",
      validTo: "2025-12-31",
      slots: [
        {
          weekday: 3,
          title: "体适能",
          startTime: "17:00",
          endTime: "18:00",
          teacher: "王老师",
          level: "4~6体适能",
          room: "A馆",
        },
        { weekday: 6, title: "体适能", startTime: "17:00", endTime: "18:00" },
      ],
    });
    expect(Object.keys(draft)).toEqual(["name", "org", "validFrom", "validTo", "slots"]);
    // A slot calls the place "room", while an entry draft made from the same row calls it
    // "location".
    expect(Object.keys(draft.slots[0])).toEqual([
      "weekday",
      "title",
      "startTime",
      "endTime",
      "teacher",
      "level",
      "room",
    ]);
  });

  it("leaves the organisation out when it is blank", () => {
    const draft = toOcrOptionsDraft({ ...form, org: "  " }, [weekly]);
    // The key itself must be absent; an org that is present but undefined would still be listed
    // here.
    expect(Object.keys(draft)).toEqual(["name", "validFrom", "validTo", "slots"]);
  });
});
