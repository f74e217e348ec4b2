/*
 * Runs the photo import from a raw model reply to what the controller shows after saving, without
 * stubbing the steps between. Each test parses a reply, builds review rows, selects them, turns
 * them into a draft and saves it through a TimetableController on an in-memory IndexedDB. The
 * snapshot read afterwards proves that the values survived every conversion. One test takes the
 * school timetable path, the other the weekly custom path.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { TimetableController } from "../app";
import { LocalRuntime } from "../store";
import { toOcrEntryDrafts, toOcrOptionsDraft } from "./drafts";
import { buildReviewRows, checkReviewRow } from "./review";
import type { ReviewRow } from "./types";
import { parseCustomExtraReply } from "./validate-custom";
import { parseTimetableReply } from "./validate-timetable";

// A Wednesday.
const TODAY = "2025-10-01";
/**
 * Shared by both tests and never reset, so ids do not repeat within the file; the first one ends
 * in 000000000001.
 */
let counter = 0;
const ids = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

async function childTimetable(): Promise<TimetableController> {
  // A fresh IDBFactory per call keeps the tests apart although the database name is the same.
  const runtime = new LocalRuntime({ indexedDB: new IDBFactory(), databaseName: "photo-import-flow" });
  const controller = new TimetableController(runtime, { today: () => TODAY, createId: ids });
  await controller.initialize();
  await controller.createChild({ name: "乐乐", grade: "一年级" });
  return controller;
}

const select = (row: ReviewRow): ReviewRow => ({ ...row, selected: true });

describe("from a model reply to the saved timetable", () => {
  it("saves a recognised week as weekly courses once the parent fixes the row it could not read", async () => {
    // The JSON sits in a code fence after a line of prose, so the parser has to find it first. The
    // first title is padded with spaces, and the second date is not in the YYYY-MM-DD form.
    const reply = [
      "识别结果：",
      "```json",
      JSON.stringify({
        org: "阳光小学",
        period: null,
        items: [
          { date: "2025-10-01", startTime: "08:00", endTime: "08:40", title: " 语文 ", teacher: "王老师" },
          { date: "10月2日", startTime: "09:00", endTime: "09:40", title: "数学", room: "三楼" },
        ],
        notes: ["家长会另行通知"],
      }),
      "```",
    ].join("\n");
    const parsed = parseTimetableReply(reply);
    const rows = buildReviewRows({ importKind: "regular-week", parsed }).map(select);
    // Only the second row has a message: its date gave no weekday, and a weekly row needs one.
    expect(rows.map(checkReviewRow)).toEqual([[], ["请确认每周星期。"]]);
    // Weekday 3 stands for the parent's choice. It puts both courses on Wednesday, whatever day
    // the unread date meant.
    const fixed = [rows[0], { ...rows[1], weekday: 3 }];
    expect(fixed.map(checkReviewRow)).toEqual([[], []]);

    const controller = await childTimetable();
    await expect(controller.saveOcrEntries(toOcrEntryDrafts("regular-week", fixed))).resolves.toEqual({
      status: "applied",
    });
    // Weekday 3 is found at index 2, since `days` starts at Monday with index 0.
    const wednesday = controller.getSnapshot().days[2];
    expect(wednesday.rows.map((row) => [row.title, row.kind, row.startTime])).toEqual([
      ["语文", "course", "08:00"],
      ["数学", "course", "09:00"],
    ]);
  });

  it("saves weekly custom rules as a new extra-class source whose slots are offered on their weekday", async () => {
    const parsed = parseCustomExtraReply(
      JSON.stringify({
        scheduleType: "weekly",
        org: "星星舞蹈",
        period: { from: "2025-09-01", to: "2025-12-31" },
        weeklyRules: [
          {
            dayOfWeek: 3,
            startTime: "18:00",
            endTime: "19:00",
            title: "芭蕾",
            level: "",
            teacher: "",
            room: "二楼",
          },
        ],
        datedItems: [],
        notes: [],
      }),
    );
    expect(parsed.issues).toEqual([]);
    const rows = buildReviewRows({ importKind: "custom-extra", parsed }).map(select);
    const draft = toOcrOptionsDraft(
      { name: "舞蹈班", org: parsed.result.org, validFrom: "2025-09-01", validTo: "2025-12-31" },
      rows,
    );

    const controller = await childTimetable();
    await expect(controller.saveOcrWeeklyOptions(draft)).resolves.toEqual({ status: "applied" });
    // The location shown is the `room` of the rule. TODAY is a Wednesday inside the validity
    // period, which agrees with `dayOfWeek` 3.
    expect(controller.getSnapshot().candidates.map((c) => [c.name, c.kind, c.location])).toEqual([
      ["芭蕾", "custom-extra", "二楼"],
    ]);
  });
});
