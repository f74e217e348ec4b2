/*
 * Drives TimetableController through a real LocalRuntime on an in-memory IndexedDB, so commands,
 * commits and re-reads pass through the actual store. Controllers opened on the same factory share
 * one database and play a later start or a second window, while a new factory gives an empty
 * store. A controller has to be initialized and have a child selected before the entry, day and
 * candidate writes of these tests. The last block sends a range of writes through the store and
 * checks what the snapshot then shows.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { LocalRuntime } from "../store";
import type { CommitTimer } from "../store";
import { TimetableController } from "./controller";
import type { EditTarget } from "../schedule";

const TODAY = "2025-03-05";
/**
 * Shared by all controllers of the file, so two windows on one database cannot create the same id.
 */
let counter = 0;
/**
 * Keeps the UUID version 4 layout; the first call gives twelve last digits of 000000000001.
 */
const ids = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

// Fires at once, so every commit ends before the database can confirm it.
const expiredTimer: CommitTimer = {
  // The callback runs inside the call, before the handle 0 is returned, so a commit deadline has
  // passed as soon as it is set.
  setTimeout: (callback) => {
    callback();
    return 0;
  },
  clearTimeout: () => undefined,
};

/**
 * The database name is fixed, so the factory alone decides whether two controllers see the same
 * data. The timer key is left out when none is given, rather than passed as undefined.
 */
function open(factory: IDBFactory, timer?: CommitTimer) {
  const runtime = new LocalRuntime({
    indexedDB: factory,
    databaseName: "controller-test",
    ...(timer ? { timer } : {}),
  });
  return new TimetableController(runtime, { today: () => TODAY, createId: ids });
}

/**
 * Carries no id, so saving it creates a new entry. The date is a Wednesday and agrees with weekday
 * 3.
 */
const lesson: EditTarget = {
  scope: "single-date",
  date: TODAY,
  weekday: 3,
  kind: "course",
  title: "科学",
  startTime: "10:00",
  endTime: "10:40",
  teacher: "",
  level: "",
  location: "",
  periodFrom: "",
  periodTo: "",
} as EditTarget;

describe("controller over the local runtime", () => {
  it("starts empty, creates a child, selects it and shows a saved entry", async () => {
    const controller = open(new IDBFactory());
    await controller.initialize();
    expect(controller.getSnapshot()).toMatchObject({ status: "ready", children: [], selectedChildId: null });

    await expect(controller.createChild({ name: "乐乐", grade: "一年级" })).resolves.toEqual({
      status: "applied",
    });
    const child = controller.getSnapshot().children[0];
    expect(child).toMatchObject({ name: "乐乐", grade: "一年级" });
    expect(controller.getSnapshot().selectedChildId).toBe(child.id);

    await expect(controller.saveEntry(lesson)).resolves.toEqual({ status: "applied" });
    // The days run from Monday, so index 2 is Wednesday, 5 March.
    const wednesday = controller.getSnapshot().days[2];
    expect(wednesday.rows.map((row) => [row.title, row.sourceLabel])).toEqual([["科学", "校内课程"]]);
  });

  // One stored child can be selected without a question; with two, the start must leave the choice
  // open and selectedChildId null.
  it.each([
    { names: ["乐乐"], selected: true },
    { names: ["乐乐", "米娅"], selected: false },
  ])(
    "on a later start selects the only child ($names.length stored: $selected)",
    async ({ names, selected }) => {
      const factory = new IDBFactory();
      const first = open(factory);
      await first.initialize();
      for (const name of names) await first.createChild({ name });
      // The first controller is closed before the second opens, so the later state comes from the
      // database and not from a live window.
      first.dispose();

      const later = open(factory);
      expect(later.getSnapshot().status).toBe("loading");
      await later.initialize();
      const snapshot = later.getSnapshot();
      // Both sides are sorted because the order of the stored children is not part of this check.
      expect(snapshot.children.map((c) => c.name).sort()).toEqual([...names].sort());
      expect(snapshot.selectedChildId !== null).toBe(selected);
    },
  );

  it("answers a write prepared before another window's change with a conflict, then saves after the reload", async () => {
    const factory = new IDBFactory();
    const mine = open(factory);
    await mine.initialize();
    await mine.createChild({ name: "乐乐" });

    const other = open(factory);
    await other.initialize();
    expect(other.getSnapshot().selectedChildId).toBe(mine.getSnapshot().selectedChildId);
    // This commit moves the stored revision on, while the first window still holds the one it read
    // before.
    await expect(other.saveEntry(lesson)).resolves.toEqual({ status: "applied" });

    const draft = { ...lesson, title: "美术" } as EditTarget;
    await expect(mine.saveEntry(draft)).resolves.toEqual({
      status: "conflict",
      message: "本机课表已经由另一个窗口更新",
    });
    // The other window's entry appears without a call of initialize, so the conflict itself
    // brought the fresh state in.
    expect(mine.getSnapshot().days[2].rows.map((row) => row.title)).toEqual(["科学"]);
    // The same draft now passes because it is sent with the reloaded revision. Both lessons run
    // from 10:00 to 10:40 and are both kept.
    await expect(mine.saveEntry(draft)).resolves.toEqual({ status: "applied" });
    expect(mine.getSnapshot().days[2].rows.map((row) => row.title)).toEqual(["科学", "美术"]);
  });

  it("blocks writes after an unconfirmed commit until a re-read settles it", async () => {
    const factory = new IDBFactory();
    const setup = open(factory);
    await setup.initialize();
    // Created with the normal timer, since the child must be confirmed before the expiring timer
    // takes over.
    await setup.createChild({ name: "乐乐" });
    setup.dispose();

    const controller = open(factory, expiredTimer);
    await controller.initialize();
    const outcome = await controller.saveEntry(lesson);
    expect(outcome.status).toBe("unknown");
    expect(controller.getSnapshot().saveState).toBe("unknown");
    // The second save is refused before it is submitted: the first may have reached the database,
    // and sending it again could store the lesson twice.
    await expect(controller.saveEntry(lesson)).resolves.toEqual({
      status: "not-submitted",
      message: "上次写入结果未确认，请先重新读取并核对草稿",
    });

    // A re-read lifts the block. Whether the unconfirmed lesson was stored is left open here, as
    // either outcome is possible.
    await controller.initialize();
    expect(controller.getSnapshot()).toMatchObject({ status: "ready", saveState: "idle" });
    expect(controller.getSnapshot().selectedChildId).not.toBeNull();
  });
});

describe("every write of the controller is a command the local store accepts", () => {
  // The blank teacher and the end time of 13:00 are deliberate: the store must accept the command,
  // and the routine is shown with an empty end.
  const weeklyRoutine: EditTarget = {
    ...lesson,
    scope: "regular-week",
    kind: "routine",
    title: "午休",
    startTime: "12:00",
    endTime: "13:00",
    teacher: " ",
    location: "教室",
    periodFrom: "2025-03-01",
    periodTo: "2025-06-30",
  } as EditTarget;
  const draft = {
    name: "围棋",
    kind: "custom-extra" as const,
    validFrom: "2025-03-01",
    validTo: "2025-06-30",
    weekday: 3,
    startTime: "16:00",
    endTime: "17:00",
    teacher: "李老师",
    level: "",
    location: "少年宫",
  };
  // Read at the time of use, because the key contains ids made during the test. An empty string
  // stands for no candidate.
  const keyOf = (controller: TimetableController) => controller.getSnapshot().candidates[0]?.key ?? "";
  const today = (controller: TimetableController) => controller.getSnapshot().days[2];

  type Step = (controller: TimetableController) => Promise<unknown>;
  const none: Step = async () => undefined;
  // Runs setup, then the write under test, then compares what the snapshot shows. The result of
  // setup is not checked by itself.
  it.each<{
    name: string;
    setup: Step;
    run: Step;
    shows: (controller: TimetableController) => unknown;
    expected: unknown;
  }>([
    {
      name: "a new single-date entry",
      setup: none,
      run: (c) => c.saveEntry(lesson),
      shows: (c) => today(c).rows.map((row) => row.title),
      expected: ["科学"],
    },
    {
      name: "a weekly routine with a validity period",
      setup: none,
      run: (c) => c.saveEntry(weeklyRoutine),
      shows: (c) => c.getSnapshot().weeklyEntries.map((e) => [e.title, e.endTime, e.periodTo, e.location]),
      expected: [["午休", "", "2025-06-30", "教室"]],
    },
    {
      name: "a change of a saved entry",
      setup: (c) => c.saveEntry(lesson),
      // The row's editTarget carries the stored id, so the save replaces the entry; without the id
      // there would be two rows.
      run: (c) => c.saveEntry({ ...today(c).rows[0].editTarget!, title: "自然" }),
      shows: (c) => today(c).rows.map((row) => row.title),
      expected: ["自然"],
    },
    {
      name: "a removal",
      setup: (c) => c.saveEntry(lesson),
      run: (c) => c.removeEntry(today(c).rows[0].editTarget!.id!),
      shows: (c) => today(c).rows,
      expected: [],
    },
    {
      name: "a school rest",
      setup: none,
      run: (c) => c.applyDayAction(TODAY, { type: "school-off" }),
      shows: (c) => today(c).status,
      expected: { kind: "school-off" },
    },
    {
      name: "another weekday's timetable",
      setup: none,
      run: (c) => c.applyDayAction(TODAY, { type: "use-weekday", sourceWeekday: 1 }),
      shows: (c) => today(c).status,
      expected: { kind: "weekday-reference", sourceWeekday: 1 },
    },
    {
      name: "a cancellation on a resting day",
      setup: (c) => c.applyDayAction(TODAY, { type: "school-off" }),
      // The rest set before must survive the cancellation, which shows as schoolStatus "rest".
      run: (c) => c.applyDayAction(TODAY, { type: "cancel-courses" }),
      shows: (c) => today(c).status,
      expected: { kind: "cancel-courses", schoolStatus: "rest" },
    },
    {
      name: "a cleared day",
      setup: (c) => c.applyDayAction(TODAY, { type: "cancel-courses" }),
      run: (c) => c.applyDayAction(TODAY, { type: "clear" }),
      shows: (c) => today(c).status,
      expected: { kind: "class" },
    },
    {
      name: "a new extra-class source",
      setup: none,
      run: (c) => c.saveCandidate(draft),
      shows: (c) => c.getSnapshot().candidates.map((v) => [v.name, v.kind, v.location, v.teacher, v.state]),
      expected: [["围棋", "custom-extra", "少年宫", "李老师", "available"]],
    },
    {
      name: "an added candidate",
      setup: (c) => c.saveCandidate(draft),
      // An activated candidate appears among the day's rows as read-only, since it belongs to its
      // source and not to a saved entry.
      run: (c) => c.activateCandidate(keyOf(c)),
      shows: (c) => [
        today(c).rows.map((row) => [row.title, row.readOnly]),
        c.getSnapshot().candidates[0].state,
      ],
      expected: [[["围棋", true]], "active"],
    },
    {
      name: "a withdrawn candidate",
      setup: async (c) => {
        await c.saveCandidate(draft);
        await c.activateCandidate(keyOf(c));
      },
      run: (c) => c.cancelCandidate(keyOf(c)),
      shows: (c) => [today(c).rows, c.getSnapshot().candidates[0].state],
      expected: [[], "available"],
    },
    {
      name: "recognised entries",
      setup: none,
      // Weekday 3 and the dated item both fall on the selected Wednesday, so one list shows both.
      // The titles and the location come back trimmed.
      run: (c) =>
        c.saveOcrEntries([
          {
            kind: "course",
            scope: "regular-week",
            weekday: 3,
            title: " 英语 ",
            startTime: "08:00",
            endTime: "08:40",
          },
          {
            kind: "custom-extra",
            scope: "single-date",
            date: TODAY,
            title: "画展",
            startTime: "18:00",
            endTime: "19:00",
            location: " 美术馆 ",
          },
        ]),
      shows: (c) => today(c).rows.map((row) => [row.title, row.kind, row.location]),
      expected: [
        ["英语", "course", undefined],
        ["画展", "custom-extra", "美术馆"],
      ],
    },
    {
      name: "recognised weekly options",
      setup: none,
      // The candidate takes the slot's title instead of the option name, and the slot's room
      // instead of the organisation.
      run: (c) =>
        c.saveOcrWeeklyOptions({
          name: " 美术班 ",
          org: " 少年宫 ",
          validFrom: "2025-03-01",
          validTo: "2025-06-30",
          slots: [{ weekday: 3, title: " 素描 ", startTime: "09:00", endTime: "10:30", room: " 201 " }],
        }),
      shows: (c) => c.getSnapshot().candidates.map((v) => [v.name, v.kind, v.location]),
      expected: [["素描", "custom-extra", "201"]],
    },
  ])("$name is applied", async ({ setup, run, shows, expected }) => {
    // A new factory for each row keeps the cases from seeing each other's data.
    const controller = open(new IDBFactory());
    await controller.initialize();
    await controller.createChild({ name: "乐乐" });
    await setup(controller);
    await expect(run(controller)).resolves.toEqual({ status: "applied" });
    expect(shows(controller)).toEqual(expected);
  });
});
