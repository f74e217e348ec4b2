/*
 * Pins the behaviour of TimetableController against a fake runtime whose snapshot a test can set,
 * while the real projectDate and projectWeek turn that snapshot into days and candidates.
 * controllerOver builds the pair; a test then drives the controller and checks either the snapshot
 * it shows or the command it handed to the runtime. publish plays the part of a change in the
 * store: it updates the fake's snapshot and calls the listeners at once. The default command
 * answers committed without changing data, so a test that needs a stored result publishes it
 * itself.
 */
import { describe, expect, it, vi } from "vitest";
import { initialRuntimeSnapshot, projectDate, projectWeek } from "../schedule";
import type { EditTarget, RuntimeSnapshot } from "../schedule";
import type { CommandResult, TimetableRuntime, WriteCommand } from "../store";
import { TimetableController } from "./controller";
import type { DayAction } from "./types";

const TODAY = "2025-03-05"; // a Wednesday
/**
 * First day of the week that holds TODAY, so in the snapshots below days[2] is TODAY and days[4]
 * is 2025-03-07.
 */
const MONDAY = "2025-03-03";
const NOT_READ = "本机课表尚未读取完成。";
const UNCONFIRMED = "写入结果尚未确认。请重新读取本机课表核对；没有自动重试。";
const STAMP = "2025-01-01T00:00:00.000Z";

/**
 * Leaves the grade key out altogether when no grade is given, instead of carrying one set to
 * undefined.
 */
const profile = (id: string, displayName: string, grade?: string) => ({
  id,
  displayName,
  ...(grade ? { grade } : {}),
  createdAt: STAMP,
  updatedAt: STAMP,
});

const IDLE: RuntimeSnapshot = initialRuntimeSnapshot;

const mia = profile("p1", "米娅", "二年级");

/**
 * One child with a weekly Wednesday lesson, a lesson dated TODAY, a rest on Friday 2025-03-07 and
 * two option periods that overlap from 2025-03-02 on. Both periods offer Wednesday at 16:00, so
 * only the ids in a candidate's key tell which period was used. Revision 4 and read generation 2
 * come back in the context of the commands checked further down.
 */
const READY = {
  ...IDLE,
  status: "ready",
  revision: 4,
  readGeneration: 2,
  activeProfile: mia,
  profiles: [mia],
  entries: [
    {
      id: "e1",
      profileId: "p1",
      kind: "course",
      managedBy: "school",
      title: "语文",
      startTime: "08:00",
      endTime: "08:40",
      rule: { type: "weekly", dayOfWeek: 3 },
    },
    {
      id: "e2",
      profileId: "p1",
      kind: "course",
      managedBy: "school",
      title: "春游",
      startTime: "09:00",
      endTime: "11:00",
      rule: { type: "date", date: TODAY },
    },
  ],
  dayExceptions: [{ profileId: "p1", date: "2025-03-07", school: { type: "rest" }, cancelAllCourses: false }],
  offerings: [
    {
      id: "o1",
      profileId: "p1",
      source: "custom",
      name: "游泳",
      weeklyOptions: [
        {
          id: "w1",
          from: "2025-03-01",
          to: "2025-06-30",
          slots: [{ id: "s1", dayOfWeek: 3, startTime: "16:00", endTime: "17:00" }],
        },
        {
          id: "w2",
          from: "2025-03-02",
          to: "2025-06-30",
          slots: [
            { id: "s3", dayOfWeek: 3, startTime: "16:00", endTime: "17:00" },
            { id: "s4", dayOfWeek: 4, startTime: "16:00", endTime: "17:00" },
          ],
        },
      ],
    },
  ],
} as unknown as RuntimeSnapshot;

/**
 * A command given here replaces the default one, which answers committed at revision 5 and leaves
 * the snapshot as it was.
 */
interface FakeOptions {
  command?: (command: WriteCommand) => Promise<CommandResult>;
}

/** A runtime over a settable snapshot, using the real projections. */
function fakeRuntime(initial: RuntimeSnapshot = IDLE, options: FakeOptions = {}) {
  // The single state behind the fake. getSnapshot, selectProfile and both projections read this
  // variable at the time of the call, so they see a publish at once.
  let snapshot = initial;
  const listeners = new Set<(snapshot: RuntimeSnapshot) => void>();
  // Merges into the current snapshot, so a test names only the fields that change. An empty object
  // changes no field but still notifies, which one test uses to force a rebuild.
  const publish = (next: Partial<RuntimeSnapshot>) => {
    snapshot = { ...snapshot, ...next } as RuntimeSnapshot;
    // Walks over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the round in progress.
    for (const listener of [...listeners]) listener(snapshot);
  };
  const runtime = {
    getSnapshot: () => snapshot,
    subscribe: (listener: (snapshot: RuntimeSnapshot) => void) => {
      listeners.add(listener);
      // A new listener is called once with the current snapshot before subscribe returns, so the
      // subscriber does not yet hold its unsubscribe function during that first call.
      listener(snapshot);
      return () => listeners.delete(listener);
    },
    hydrate: vi.fn(async () => snapshot),
    selectProfile: vi.fn(async (id: string) => {
      // An unknown id gives null, and the null is published as well: a failed selection through
      // this default also clears the active profile. Tests that need a failure without that effect
      // replace the method for one call.
      const found = snapshot.profiles.find((p) => p.id === id) ?? null;
      publish({ activeProfile: found });
      return found
        ? { status: "ready", snapshot }
        : { status: "not-found", snapshot, message: "没有找到这个孩子档案" };
    }),
    // The real projections over the fake's current snapshot. Both are plain properties, so a test
    // can assign its own function in their place.
    projectDate: (date: string) => projectDate(snapshot, date),
    projectWeek: (weekStart: string) => projectWeek(snapshot, weekStart),
    command: vi.fn(options.command ?? (async () => ({ status: "committed", revision: 5 }) as CommandResult)),
    backup: { marker: "backup" },
  };
  // runtime and fake are the same object. The first is typed for the controller, the second keeps
  // the mock methods visible to the test.
  return { runtime: runtime as unknown as TimetableRuntime, fake: runtime, publish };
}

/**
 * Shared by the whole file, so the numbers go on from test to test. Generated ids are therefore
 * compared with each other or with a pattern, not with a fixed number.
 */
let idCounter = 0;
const sequentialIds = () => `00000000-0000-4000-8000-${String(++idCounter).padStart(12, "0")}`;
/**
 * Throws as id creation does on a device without secure random numbers. Tests use it to show that
 * an operation refuses, or that it needs no new id at all.
 */
const noRandom = () => {
  throw new Error("Secure random identifiers are unavailable");
};

/**
 * Returns the controller together with everything fakeRuntime made, so a test can publish changes
 * and inspect the mocks. TODAY is passed as the clock, which keeps the results independent of the
 * real date.
 */
function controllerOver(
  initial: RuntimeSnapshot = IDLE,
  options: FakeOptions & { createId?: () => string } = {},
) {
  const made = fakeRuntime(initial, options);
  const controller = new TimetableController(made.runtime, {
    today: () => TODAY,
    createId: options.createId ?? sequentialIds,
  });
  return { controller, ...made };
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * resolve is already assigned on return; the exclamation mark tells the type checker so. Tests
 * hold a read open with it and look at the controller in between.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
};

/**
 * A lesson on TODAY without an id, which saveEntry takes as a new entry. A test overrides just the
 * fields it examines, and the blank texts must not turn into members of the saved entry.
 */
const target = (overrides: Partial<EditTarget> = {}): EditTarget =>
  ({
    scope: "single-date",
    date: TODAY,
    weekday: 3,
    kind: "course",
    title: "数学",
    startTime: "10:00",
    endTime: "10:40",
    teacher: "",
    level: "",
    location: "",
    periodFrom: "",
    periodTo: "",
    ...overrides,
  }) as EditTarget;

/**
 * The name serves as the source's name and as the slot's title, and the location is used twice as
 * well. The teacher is blank, so its key must be absent from the saved slot.
 */
const candidateDraft = {
  name: "围棋",
  kind: "school-extra" as const,
  validFrom: "2025-03-01",
  validTo: "2025-06-30",
  weekday: 2,
  startTime: "15:00",
  endTime: "16:00",
  teacher: "",
  level: "初级",
  location: "活动室",
};

/**
 * A valid recognised item apart from the spaces around its title, which have to be gone from the
 * saved entry. The refusal tests spoil one field of it at a time.
 */
const ocrEntry = {
  kind: "course" as const,
  scope: "regular-week" as const,
  weekday: 1,
  title: " 英语 ",
  startTime: "08:00",
  endTime: "08:40",
};

/**
 * Here the source and its slot have separate names, unlike in candidateDraft. Name, title and room
 * all carry spaces that must be trimmed before saving.
 */
const ocrOptions = {
  name: " 美术班 ",
  validFrom: "2025-03-01",
  validTo: "2025-06-30",
  slots: [{ weekday: 6, title: " 素描 ", startTime: "09:00", endTime: "10:30", room: " 201 " }],
};

describe("snapshot before the first read", () => {
  it("is loading with seven unknown days, no candidates and no weekly entries", () => {
    const { controller } = controllerOver();
    const snapshot = controller.getSnapshot();
    expect(snapshot.status).toBe("loading");
    expect(snapshot.selectedDate).toBe(TODAY);
    // The seven dates follow from TODAY alone, so they are present before anything has been read;
    // only what happens on them is unknown.
    expect(snapshot.weekStart).toBe(MONDAY);
    expect(snapshot.days.map((day) => day.date)).toEqual([
      "2025-03-03",
      "2025-03-04",
      "2025-03-05",
      "2025-03-06",
      "2025-03-07",
      "2025-03-08",
      "2025-03-09",
    ]);
    for (const day of snapshot.days) {
      expect(day.status).toEqual({ kind: "unknown", message: NOT_READ });
      expect(day.rows).toEqual([]);
      // Freezing is shallow, so a frozen day says nothing about its status or rows; all three are
      // checked.
      expect([day, day.status, day.rows].every(Object.isFrozen)).toBe(true);
    }
    expect(snapshot.candidates).toEqual([]);
    expect(snapshot.weeklyEntries).toEqual([]);
    expect(snapshot.saveState).toBe("idle");
    expect(snapshot.selectedChildId).toBeNull();
    // The key itself must be absent. Reading the member could not tell an absent key from one set
    // to undefined, so the test asks with the in operator.
    expect("refreshing" in snapshot).toBe(false);
    expect("errorMessage" in snapshot).toBe(false);
  });

  it("shows the read error on every day and as the error message", () => {
    const { controller } = controllerOver({
      ...IDLE,
      status: "error",
      error: { code: "read-failed", message: "无法读取本机课表" },
    } as RuntimeSnapshot);
    const snapshot = controller.getSnapshot();
    expect(snapshot.status).toBe("error");
    expect(snapshot.errorMessage).toBe("无法读取本机课表");
    expect(snapshot.days.every((day) => day.status.kind === "unknown")).toBe(true);
    // The read error's own text takes the place of the general not-read message, so each day
    // explains itself without the screen consulting errorMessage.
    expect(snapshot.days[0].status).toEqual({ kind: "unknown", message: "无法读取本机课表" });
  });
});

describe("snapshot of a ready runtime", () => {
  it("maps children, days, candidates and weekly entries", () => {
    const { controller } = controllerOver(READY);
    const snapshot = controller.getSnapshot();
    expect(snapshot.status).toBe("ready");
    expect(snapshot.children).toEqual([{ id: "p1", name: "米娅", grade: "二年级" }]);
    expect(snapshot.selectedChildId).toBe("p1");
    // Wednesday gathers both kinds of rule: the weekly lesson at 08:00 and the lesson dated TODAY
    // at 09:00.
    expect(snapshot.days[2].rows.map((row) => row.title)).toEqual(["语文", "春游"]);
    expect(snapshot.days[4].status).toEqual({ kind: "school-off" });
    // The newer period governs from its first day: its Wednesday and Thursday slots, week order.
    expect(snapshot.candidates.map((c) => [c.key, c.state])).toEqual([
      ["o1|w2|s3|2025-03-05", "available"],
      ["o1|w2|s4|2025-03-06", "available"],
    ]);
    // The dated entry e2 is left out, as only weekly rules belong in this list. TODAY is both the
    // selected date and the rule's Wednesday here; the selectDate test below shows which of the
    // two the date follows.
    expect(snapshot.weeklyEntries.map((entry) => [entry.id, entry.date])).toEqual([["e1", TODAY]]);
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.children[0])).toBe(true);
    // The very same object, not just an equal one: nothing changed between the two calls, so a
    // screen that compares by reference has no reason to redraw.
    expect(controller.getSnapshot()).toBe(snapshot);
  });

  it("turns a week that cannot be projected into unknown days with its message", () => {
    // The runtime is ready but no child is active, so projectWeek gives no plan, and its message
    // ends up on the days.
    const { controller } = controllerOver({ ...READY, activeProfile: null } as RuntimeSnapshot);
    const snapshot = controller.getSnapshot();
    expect(snapshot.days[0].status).toEqual({ kind: "unknown", message: "请先选择一个孩子档案" });
    expect(snapshot.weeklyEntries).toEqual([]);
    expect(snapshot.candidates).toEqual([]);
  });

  it.each([
    {
      name: "a week plan that lacks the weekend fills those days as not provided",
      // Cuts the real plan down to Monday to Friday while it still reports ready. The controller
      // has to fill in Saturday and Sunday itself, as the week must keep seven days. Candidates
      // stay as they were, because they come from the day projections.
      override: (fake: ReturnType<typeof fakeRuntime>["fake"], snapshot: RuntimeSnapshot) => {
        fake.projectWeek = (weekStart: string) => {
          const week = projectWeek(snapshot, weekStart);
          return week.status === "ready"
            ? { ...week, value: { ...week.value, days: week.value.days.slice(0, 5) } }
            : week;
        };
      },
      unknownDays: ["2025-03-08", "2025-03-09"],
      candidates: ["o1|w2|s3|2025-03-05", "o1|w2|s4|2025-03-06"],
    },
    {
      name: "a day plan that fails adds no candidates while the other days still do",
      // Fails the day projection for TODAY only. The week projection is untouched, so no day turns
      // unknown; just the Wednesday candidate s3 drops out, and s4 on Thursday stays.
      override: (fake: ReturnType<typeof fakeRuntime>["fake"], snapshot: RuntimeSnapshot) => {
        fake.projectDate = (date: string) =>
          date === TODAY
            ? ({ status: "invalid-data", message: "每周候选数据无法确认" } as ReturnType<typeof projectDate>)
            : projectDate(snapshot, date);
      },
      unknownDays: [],
      candidates: ["o1|w2|s4|2025-03-06"],
    },
  ])("$name", ({ override, unknownDays, candidates }) => {
    const { controller, fake, publish } = controllerOver(READY);
    override(fake, READY);
    // Publishes no change, only the notification. It makes the controller build its snapshot
    // again, now with the replaced projection; a snapshot built earlier would still show the real
    // one.
    publish({});
    const snapshot = controller.getSnapshot();
    expect(snapshot.days.map((day) => day.date)).toEqual([
      MONDAY,
      "2025-03-04",
      "2025-03-05",
      "2025-03-06",
      "2025-03-07",
      "2025-03-08",
      "2025-03-09",
    ]);
    const missing = snapshot.days.filter((day) => day.status.kind === "unknown");
    expect(missing.map((day) => day.date)).toEqual(unknownDays);
    for (const day of missing) expect(day.status).toEqual({ kind: "unknown", message: "本日安排尚未提供。" });
    expect(snapshot.candidates.map((candidate) => candidate.key)).toEqual(candidates);
  });

  it("marks the save state unknown while the runtime holds an unconfirmed write", () => {
    // No operation runs in this test: the unknown state has to come from the flag in the runtime's
    // snapshot alone.
    const { controller } = controllerOver({ ...READY, writeOutcomeUnknown: true } as RuntimeSnapshot);
    expect(controller.getSnapshot().saveState).toBe("unknown");
  });
});

describe("selectDate", () => {
  // The second date has the right shape but February 2024 ends on the 29th, so a check of the
  // pattern alone would let it through.
  it.each([
    { name: "the date already selected", date: TODAY },
    { name: "a date that does not exist", date: "2024-02-30" },
    { name: "a text that is no date", date: "next week" },
  ])("ignores $name without notifying", ({ date }) => {
    const { controller } = controllerOver(READY);
    const before = controller.getSnapshot();
    const listener = vi.fn();
    // Unlike the fake runtime, the controller does not call a new listener on subscribing, so the
    // count starts at zero.
    controller.subscribe(listener);
    controller.selectDate(date);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toBe(before);
  });

  it("moves the week and notifies once", () => {
    const { controller } = controllerOver(READY);
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.selectDate("2025-03-10");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().weekStart).toBe("2025-03-10");
    // The date of a weekly entry is the selected date, not the day its rule falls on: e1 is a
    // Wednesday lesson, yet it carries Monday 2025-03-10 here.
    expect(controller.getSnapshot().weeklyEntries[0].date).toBe("2025-03-10");
  });
});

describe("subscription", () => {
  it("rebuilds on runtime notifications and stops after dispose", () => {
    const { controller, publish } = controllerOver();
    const listener = vi.fn();
    controller.subscribe(listener);
    publish(READY);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().status).toBe("ready");
    // After dispose a runtime change reaches neither the listener nor the snapshot. The controller
    // stays readable and keeps showing what it built last.
    controller.dispose();
    publish({ status: "loading" } as Partial<RuntimeSnapshot>);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().status).toBe("ready");
  });

  it("keeps notifying the other screens when one listener throws", () => {
    const { controller } = controllerOver(READY);
    const after = vi.fn();
    // Subscribed ahead of the listener that is counted. Its error must be contained for this one
    // listener; if it escaped, the later listener could go without its call and selectDate itself
    // would throw in the test.
    controller.subscribe(() => {
      throw new Error("screen failed");
    });
    controller.subscribe(after);
    controller.selectDate("2025-03-06");
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe("initialize", () => {
  const twoChildren = {
    ...READY,
    activeProfile: null,
    profiles: [mia, profile("p2", "乐乐")],
  } as RuntimeSnapshot;

  it.each([
    { name: "selects the only child", snapshot: { ...READY, activeProfile: null }, selected: "p1" },
    { name: "selects nobody among two children", snapshot: twoChildren, selected: null },
  ])("$name", async ({ snapshot, selected }) => {
    const { controller, fake } = controllerOver(snapshot as RuntimeSnapshot);
    await controller.initialize();
    expect(controller.getSnapshot().selectedChildId).toBe(selected);
    // With a single profile there is nothing to choose, so initialize selects it. With two the
    // choice is left open and selectProfile must not be called at all.
    expect(fake.selectProfile).toHaveBeenCalledTimes(selected ? 1 : 0);
  });

  it("re-selects the remembered child when the re-read comes back without one", async () => {
    const { controller, fake, publish } = controllerOver({
      ...twoChildren,
      activeProfile: mia,
    } as RuntimeSnapshot);
    // The re-read drops the active child, as if the runtime had lost the choice. With two profiles
    // the rule for an only child cannot apply, so selecting p1 can only come from what was shown
    // before the read.
    fake.hydrate.mockImplementationOnce(async () => {
      publish({ activeProfile: null });
      return fake.getSnapshot();
    });
    await controller.initialize();
    expect(fake.selectProfile).toHaveBeenCalledWith("p1");
    expect(controller.getSnapshot().selectedChildId).toBe("p1");
  });

  it("keeps the shown days during a re-read and shows the new state in one step", async () => {
    const { controller, fake, publish } = controllerOver(READY);
    const shown = controller.getSnapshot();
    const read = deferred<RuntimeSnapshot>();
    fake.hydrate.mockImplementationOnce(() => read.promise);
    // Collects the snapshot visible at each notification, so the end of the test can check both
    // how many there were and what each one showed.
    const seen: unknown[] = [];
    controller.subscribe(() => seen.push(controller.getSnapshot()));

    // Not awaited on purpose. The refreshing view has to be in place as soon as the call returns,
    // while the read is still open.
    const running = controller.initialize();
    const during = controller.getSnapshot();
    expect(during.refreshing).toBe(true);
    expect(during.status).toBe("ready");
    // The same array as before, not a rebuilt copy, so the days on screen stay as they are while
    // the read runs.
    expect(during.days).toBe(shown.days);

    // During the read the runtime passes through a loading state without child or entries. The
    // controller must hold this back: its snapshot stays the same object, and an empty timetable
    // never flashes up.
    publish({ status: "loading", activeProfile: null, entries: [] } as Partial<RuntimeSnapshot>);
    expect(controller.getSnapshot()).toBe(during);

    const fresh = { ...READY, readGeneration: 3, entries: [] } as RuntimeSnapshot;
    // The finished state is published before hydrate resolves. It too stays back until initialize
    // completes, otherwise the screens would get one more notification.
    publish(fresh);
    read.resolve(fresh);
    await running;
    const after = controller.getSnapshot();
    expect("refreshing" in after).toBe(false);
    expect(after.days[2].rows.map((row) => row.title)).toEqual([]);
    // Two notifications in all: the start of the refresh and its result. A third entry would mean
    // that an intermediate state had got through.
    expect(seen).toEqual([during, after]);
  });

  it.each([
    { name: "the hydrate", fail: "hydrate" as const },
    { name: "the selection", fail: "selectProfile" as const },
  ])("passes a rejection of $name on after resetting the view", async ({ fail }) => {
    // One profile and no active child, so initialize goes on from the read to a selection. Without
    // that the selectProfile case would never reach its rejection.
    const { controller, fake } = controllerOver({ ...READY, activeProfile: null } as RuntimeSnapshot);
    // Moves off TODAY first, so the last check can tell that the chosen date survives the failure
    // instead of falling back to the start value.
    controller.selectDate("2025-03-06");
    fake[fail].mockRejectedValueOnce(new Error("storage gone"));
    await expect(controller.initialize()).rejects.toThrow("storage gone");
    expect("refreshing" in controller.getSnapshot()).toBe(false);
    expect(controller.getSnapshot().selectedDate).toBe("2025-03-06");
  });

  it("keeps a failed auto-selection's message as an error state", async () => {
    const { controller, fake } = controllerOver({ ...READY, activeProfile: null } as RuntimeSnapshot);
    // This answer publishes nothing, so the fake's snapshot remains ready. The error state checked
    // below must therefore be kept by the controller itself, on top of the runtime's status.
    fake.selectProfile.mockResolvedValueOnce({
      status: "read-error",
      snapshot: READY,
      message: "无法读取这个档案",
    } as never);
    await controller.initialize();
    expect(controller.getSnapshot().status).toBe("error");
    expect(controller.getSnapshot().errorMessage).toBe("无法读取这个档案");
  });
});

describe("snapshot members", () => {
  // Object.keys lists such keys in the order they were added, and toEqual on arrays respects
  // order. A member that is moved, added or dropped fails these tests.
  const ORDER = [
    "status",
    "refreshing",
    "errorMessage",
    "children",
    "selectedChildId",
    "selectedDate",
    "weekStart",
    "days",
    "candidates",
    "weeklyEntries",
    "saveState",
  ];
  /** The fixed order with only the given optional members present. */
  const expected = (...optional: string[]) =>
    ORDER.filter((key) => (key !== "refreshing" && key !== "errorMessage") || optional.includes(key));

  it.each([
    { name: "before the first read", snapshot: IDLE, optional: [] },
    {
      name: "of a failed read",
      snapshot: { ...IDLE, status: "error", error: { code: "read-failed", message: "无法读取本机课表" } },
      optional: ["errorMessage"],
    },
    { name: "of a ready runtime", snapshot: READY, optional: [] },
  ])("keep their order $name", ({ snapshot, optional }) => {
    const { controller } = controllerOver(snapshot as RuntimeSnapshot);
    expect(Object.keys(controller.getSnapshot())).toEqual(expected(...optional));
  });

  it("keep their order and stay frozen while a re-read preserves the view", async () => {
    const { controller, fake } = controllerOver(READY);
    const read = deferred<RuntimeSnapshot>();
    fake.hydrate.mockImplementationOnce(() => read.promise);
    const running = controller.initialize();
    const during = controller.getSnapshot();
    expect(Object.keys(during)).toEqual(expected("refreshing"));
    expect(Object.isFrozen(during)).toBe(true);
    // Lets the open read finish, so that initialize completes inside the test and does not stay
    // pending.
    read.resolve(READY);
    await running;
  });

  it("hand the screens frozen records all the way down", () => {
    const { controller } = controllerOver(READY);
    const snapshot = controller.getSnapshot();
    const records = [
      ...snapshot.children,
      ...snapshot.days,
      ...snapshot.days.flatMap((day) => day.rows),
      ...snapshot.candidates,
      ...snapshot.weeklyEntries,
    ];
    // every returns true for an empty list, so without this line the frozen check could pass with
    // no candidate or weekly entry to look at.
    expect(snapshot.candidates.length > 0 && snapshot.weeklyEntries.length > 0).toBe(true);
    const lists = [snapshot.children, snapshot.days, snapshot.candidates, snapshot.weeklyEntries];
    expect([...lists, ...records].every(Object.isFrozen)).toBe(true);
  });
});

describe("re-read and the view on screen", () => {
  const twoChildren = { ...READY, activeProfile: null, profiles: [mia, profile("p2", "乐乐")] };
  // Together the rows give the condition: the runtime must be ready, and either a child is active
  // or a write is unconfirmed. A loading runtime is not preserved even though READY has an active
  // child.
  it.each([
    { name: "a child is shown", snapshot: READY, preserved: true },
    {
      name: "no child is shown but a write is unconfirmed",
      snapshot: { ...twoChildren, writeOutcomeUnknown: true },
      preserved: true,
    },
    { name: "no child is shown and nothing is pending", snapshot: twoChildren, preserved: false },
    { name: "the first read has not finished", snapshot: { ...READY, status: "loading" }, preserved: false },
  ])("is kept while $name: $preserved", async ({ snapshot, preserved }) => {
    const { controller, fake } = controllerOver(snapshot as RuntimeSnapshot);
    const shown = controller.getSnapshot();
    const read = deferred<RuntimeSnapshot>();
    fake.hydrate.mockImplementationOnce(() => read.promise);
    const listener = vi.fn();
    controller.subscribe(listener);
    const running = controller.initialize();
    const during = controller.getSnapshot();
    // A preserved view notifies right at the start, because refreshing has been added. Otherwise
    // nothing on screen changes yet, so the listener stays silent.
    expect(listener).toHaveBeenCalledTimes(preserved ? 1 : 0);
    expect(during.refreshing).toBe(preserved ? true : undefined);
    // Holds in all four rows, since the fake publishes nothing while the read is open.
    expect(during.days).toBe(shown.days);
    read.resolve(fake.getSnapshot());
    await running;
    expect("refreshing" in controller.getSnapshot()).toBe(false);
    // The end of the read notifies once in either case, which makes two calls with a preserved
    // view and one without.
    expect(listener).toHaveBeenCalledTimes(preserved ? 2 : 1);
  });
});

describe("selectChild", () => {
  it.each([
    {
      name: "a failed selection shows its message",
      answer: () => Promise.resolve({ status: "not-found", message: "没有找到这个孩子档案" }),
      message: "没有找到这个孩子档案",
    },
    {
      name: "a rejected selection shows the fixed message",
      answer: () => Promise.reject(new Error("x")),
      message: "孩子档案读取失败。请重新读取本机课表后再试。",
    },
  ])("$name until a later successful selection", async ({ answer, message }) => {
    const { controller, fake } = controllerOver(READY);
    // Replaces a single call only. It also bypasses the publish in the fake's own method, so the
    // active child stays in place and the error can come only from the answer.
    fake.selectProfile.mockImplementationOnce(answer as never);
    controller.selectChild("p9");
    // The call above is not awaited, so the check is repeated until the answer has been handled.
    await vi.waitFor(() => expect(controller.getSnapshot().status).toBe("error"));
    expect(controller.getSnapshot().errorMessage).toBe(message);
    // The one-time replacement is used up, so this call runs the fake's own method and finds p1. A
    // success has to clear the message left by the failure.
    controller.selectChild("p1");
    await vi.waitFor(() => expect(controller.getSnapshot().status).toBe("ready"));
  });

  it("lets a late answer of an older selection change nothing", async () => {
    const { controller, fake } = controllerOver(READY);
    const older = deferred<unknown>();
    // Keeps the first selection open while the second one goes through. The older call then ends
    // in a failure, which no longer concerns what is on screen.
    fake.selectProfile.mockImplementationOnce(() => older.promise as never);
    controller.selectChild("p2");
    controller.selectChild("p1");
    await vi.waitFor(() => expect(fake.selectProfile).toHaveBeenCalledTimes(2));
    older.resolve({ status: "read-error", message: "档案读取已过期，请使用当前快照" });
    // Waits one turn of the event loop, so the callbacks of the late answer have run. Without the
    // wait the check could pass merely because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.getSnapshot().status).toBe("ready");
  });
});

describe("write refusals", () => {
  type Op = (controller: TimetableController) => Promise<{ status: string; message?: string }>;
  // Each call has arguments that are valid for READY, so in the table below a refusal is due to
  // the snapshot and not to the draft.
  const ops: Record<string, Op> = {
    saveEntry: (c) => c.saveEntry(target()),
    removeEntry: (c) => c.removeEntry("e1"),
    applyDayAction: (c) => c.applyDayAction(TODAY, { type: "school-off" }),
    activateCandidate: (c) => c.activateCandidate("o1|w2|s3|2025-03-05"),
    cancelCandidate: (c) => c.cancelCandidate("o1|w2|s3|2025-03-05"),
    saveCandidate: (c) => c.saveCandidate(candidateDraft),
    saveOcrEntries: (c) => c.saveOcrEntries([ocrEntry]),
    saveOcrWeeklyOptions: (c) => c.saveOcrWeeklyOptions(ocrOptions),
    createChild: (c) => c.createChild({ name: "乐乐" }),
  };

  const noChild = { ...READY, activeProfile: null } as RuntimeSnapshot;
  // A child is active, but there is no revision to base a write on, and each write has to say
  // which revision it expects.
  const noRevision = { ...READY, revision: null } as unknown as RuntimeSnapshot;
  // Two periods of one offering that both start on 2025-03-01. The later start decides which
  // period governs, so a tie has no answer; the projection reports this, and its message is
  // returned unchanged.
  const ambiguousPeriods = {
    ...READY,
    offerings: [
      {
        ...READY.offerings[0],
        weeklyOptions: [
          READY.offerings[0].weeklyOptions[0],
          { ...READY.offerings[0].weeklyOptions[0], id: "w9", to: "2025-05-01" },
        ],
      },
    ],
  } as unknown as RuntimeSnapshot;

  it.each([
    { op: "saveEntry", snapshot: noChild, message: "当前孩子课表尚未读取完成，草稿没有提交。" },
    { op: "removeEntry", snapshot: noChild, message: "当前孩子课表尚未读取完成，删除没有提交。" },
    { op: "applyDayAction", snapshot: noRevision, message: "当前孩子课表尚未读取完成，调整没有提交。" },
    { op: "activateCandidate", snapshot: IDLE, message: "当前孩子课表尚未读取完成，候选没有提交。" },
    { op: "cancelCandidate", snapshot: noChild, message: "当前孩子课表尚未读取完成，候选没有提交。" },
    { op: "saveCandidate", snapshot: noChild, message: "当前孩子课表尚未读取完成，课外候选没有提交。" },
    { op: "saveOcrEntries", snapshot: noChild, message: "当前孩子课表尚未读取完成，识图结果没有提交。" },
    { op: "saveOcrWeeklyOptions", snapshot: IDLE, message: "当前孩子课表尚未读取完成，识图结果没有提交。" },
    { op: "createChild", snapshot: IDLE, message: "本机档案尚未读取完成，请稍后再创建。" },
    { op: "createChild", snapshot: noRevision, message: "本机档案尚未读取完成，请稍后再创建。" },
    { op: "activateCandidate", snapshot: ambiguousPeriods, message: "每周候选数据无法确认" },
  ])("$op refuses without a readable timetable: $message", async ({ op, snapshot, message }) => {
    const { controller, fake } = controllerOver(snapshot);
    await expect(ops[op](controller)).resolves.toEqual({ status: "not-submitted", message });
    // A refusal is decided before the runtime is involved. Had the command been sent,
    // not-submitted would be a false answer.
    expect(fake.command).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: "createChild",
      run: (c: TimetableController) => c.createChild({ name: "乐乐" }),
      message: "设备暂时无法生成本机档案编号，请检查设备安全随机数功能。",
    },
    {
      name: "new entry",
      run: (c: TimetableController) => c.saveEntry(target()),
      message: "设备暂时无法生成课程编号，草稿没有提交。",
    },
    {
      name: "saveCandidate",
      run: (c: TimetableController) => c.saveCandidate(candidateDraft),
      message: "设备暂时无法生成候选编号，草稿没有提交。",
    },
    {
      name: "saveOcrEntries",
      run: (c: TimetableController) => c.saveOcrEntries([ocrEntry]),
      message: "设备暂时无法生成课表编号；识图结果没有提交。",
    },
    {
      name: "saveOcrWeeklyOptions",
      run: (c: TimetableController) => c.saveOcrWeeklyOptions(ocrOptions),
      message: "设备暂时无法生成候选编号；识图结果没有提交。",
    },
  ])("$name refuses when no id can be made", async ({ run, message }) => {
    // createId throws in each of these cases. The operation has to catch that and resolve with a
    // refusal; a rejected promise would leave the caller without a status or a message.
    const { controller, fake } = controllerOver(READY, { createId: noRandom });
    await expect(run(controller)).resolves.toEqual({ status: "not-submitted", message });
    expect(fake.command).not.toHaveBeenCalled();
  });

  // Each draft here fails two checks at once; the earlier check in the operation's order must answer.
  it.each([
    {
      name: "a blank entry id without a child",
      snapshot: noChild,
      run: (c: TimetableController) => c.removeEntry("  "),
      message: "当前孩子课表尚未读取完成，删除没有提交。",
    },
    {
      name: "a half-filled period without a child",
      snapshot: noChild,
      run: (c: TimetableController) =>
        c.saveEntry(target({ scope: "regular-week", periodFrom: "2025-03-01" })),
      message: "当前孩子课表尚未读取完成，草稿没有提交。",
    },
    {
      name: "a half-filled period on a device without random ids",
      snapshot: READY,
      // The entry has no id, so saving it would need a new one, which noRandom cannot give. The
      // period is checked first, so the user hears about the date that can be corrected.
      run: (c: TimetableController) =>
        c.saveEntry(target({ scope: "regular-week", periodFrom: "2025-03-01" })),
      message: "常规周课程的有效期需要同时填写有效的开始和结束日期。",
    },
    {
      name: "a new child before the first read on a device without random ids",
      snapshot: IDLE,
      run: (c: TimetableController) => c.createChild({ name: "乐乐" }),
      message: "本机档案尚未读取完成，请稍后再创建。",
    },
    {
      name: "an empty recognition list without a child",
      snapshot: noChild,
      run: (c: TimetableController) => c.saveOcrEntries([]),
      message: "当前孩子课表尚未读取完成，识图结果没有提交。",
    },
    {
      name: "an empty recognition list on a device without random ids",
      snapshot: READY,
      // An empty list needs no ids, yet the answer must still name the empty selection and not the
      // device.
      run: (c: TimetableController) => c.saveOcrEntries([]),
      message: "请至少选择一条识别结果。",
    },
    {
      name: "an invalid recognised item on a device without random ids",
      snapshot: READY,
      run: (c: TimetableController) => c.saveOcrEntries([{ ...ocrEntry, title: "" }]),
      message: "所选结果仍有星期、日期、课程名或时间问题；没有提交。",
    },
    {
      name: "invalid recognised options without a child",
      snapshot: noChild,
      run: (c: TimetableController) => c.saveOcrWeeklyOptions({ ...ocrOptions, slots: [] }),
      message: "当前孩子课表尚未读取完成，识图结果没有提交。",
    },
    {
      name: "invalid recognised options on a device without random ids",
      snapshot: READY,
      run: (c: TimetableController) => c.saveOcrWeeklyOptions({ ...ocrOptions, slots: [] }),
      message: "候选名称、有效期或所选星期规则仍有问题；没有提交。",
    },
    {
      name: "an unknown candidate key without a child",
      snapshot: noChild,
      run: (c: TimetableController) => c.activateCandidate("o1|w2|s9|2025-03-05"),
      message: "当前孩子课表尚未读取完成，候选没有提交。",
    },
  ])("answers $name with the earlier check", async ({ snapshot, run, message }) => {
    // The cases together set the order: first a readable timetable, then the draft, then the
    // making of ids. noRandom is in place throughout, so an id requested too early would show up
    // as the wrong message.
    const { controller, fake } = controllerOver(snapshot, { createId: noRandom });
    await expect(run(controller)).resolves.toEqual({ status: "not-submitted", message });
    expect(fake.command).not.toHaveBeenCalled();
  });

  it("saves an existing entry even without a random source", async () => {
    // The draft names e2, so it is saved under that id and createId is not needed. A device
    // without random numbers can still edit existing entries.
    const { controller, fake } = controllerOver(READY, { createId: noRandom });
    await expect(controller.saveEntry(target({ id: "e2" }))).resolves.toEqual({ status: "applied" });
    expect(fake.command).toHaveBeenCalledTimes(1);
  });

  const PERIOD = "常规周课程的有效期需要同时填写有效的开始和结束日期。";
  const OCR = "所选结果仍有星期、日期、课程名或时间问题；没有提交。";
  const OPTIONS = "候选名称、有效期或所选星期规则仍有问题；没有提交。";
  const GONE = "候选已变化或不再有效。请重新读取当天安排后再选择。";
  // Builds a weekly draft where only the two bounds vary. Both blank means no bounds at all, which
  // is allowed; one alone is not.
  const weekly = (periodFrom: string, periodTo: string) =>
    target({ scope: "regular-week", periodFrom, periodTo });
  it.each([
    {
      name: "weekly entry with only a start",
      run: (c: TimetableController) => c.saveEntry(weekly("2025-03-01", "")),
      message: PERIOD,
    },
    {
      name: "weekly entry with only an end",
      run: (c: TimetableController) => c.saveEntry(weekly("", "2025-03-01")),
      message: PERIOD,
    },
    {
      name: "weekly entry ending before it starts",
      // The end may equal the start, as a saving test below shows with 2025-03-01 for both, but it
      // may not lie before it.
      run: (c: TimetableController) => c.saveEntry(weekly("2025-04-01", "2025-03-01")),
      message: PERIOD,
    },
    {
      name: "weekly entry with an impossible date",
      // 2025 is not a leap year, so 29 February does not exist although the text has the right
      // form.
      run: (c: TimetableController) => c.saveEntry(weekly("2025-02-29", "2025-03-01")),
      message: PERIOD,
    },
    {
      name: "blank entry id",
      run: (c: TimetableController) => c.removeEntry("  "),
      message: "课表条目标识无效，删除没有提交。",
    },
    {
      name: "unknown candidate key",
      run: (c: TimetableController) => c.activateCandidate("o1|w2|s9|2025-03-05"),
      message: GONE,
    },
    {
      name: "candidate of another day",
      // The key is real and s4 is on offer that week, but on Thursday, while Wednesday is
      // selected. Candidates can be acted on only for the selected day.
      run: (c: TimetableController) => c.cancelCandidate("o1|w2|s4|2025-03-06"),
      message: GONE,
    },
    {
      name: "empty OCR list",
      run: (c: TimetableController) => c.saveOcrEntries([]),
      message: "请至少选择一条识别结果。",
    },
    {
      name: "OCR weekday 8",
      // The first item is valid and the second is not. One bad item refuses the whole list, so no
      // part of a recognition result is saved by itself.
      run: (c: TimetableController) => c.saveOcrEntries([ocrEntry, { ...ocrEntry, weekday: 8 }]),
      message: OCR,
    },
    {
      name: "OCR impossible date",
      run: (c: TimetableController) =>
        c.saveOcrEntries([{ ...ocrEntry, scope: "single-date", date: "2025-02-29" } as never]),
      message: OCR,
    },
    {
      name: "OCR blank title",
      run: (c: TimetableController) => c.saveOcrEntries([{ ...ocrEntry, title: "  " }]),
      message: OCR,
    },
    {
      name: "OCR bad time",
      // The hour needs two digits: 8:00 is refused where 08:00 is accepted.
      run: (c: TimetableController) => c.saveOcrEntries([{ ...ocrEntry, startTime: "8:00" }]),
      message: OCR,
    },
    {
      name: "OCR start not before end",
      // The lesson would run from 08:00 to 08:00. Equal times are refused too, so the end has to
      // be strictly later.
      run: (c: TimetableController) => c.saveOcrEntries([{ ...ocrEntry, endTime: "08:00" }]),
      message: OCR,
    },
    {
      name: "options blank name",
      run: (c: TimetableController) => c.saveOcrWeeklyOptions({ ...ocrOptions, name: " " }),
      message: OPTIONS,
    },
    {
      name: "options bound not a date",
      // June has 30 days, so this bound is no date at all, which is a different fault from the
      // reversed period in the next case.
      run: (c: TimetableController) => c.saveOcrWeeklyOptions({ ...ocrOptions, validTo: "2025-06-31" }),
      message: OPTIONS,
    },
    {
      name: "options reversed period",
      run: (c: TimetableController) => c.saveOcrWeeklyOptions({ ...ocrOptions, validFrom: "2025-07-01" }),
      message: OPTIONS,
    },
    {
      name: "options without slots",
      run: (c: TimetableController) => c.saveOcrWeeklyOptions({ ...ocrOptions, slots: [] }),
      message: OPTIONS,
    },
    {
      name: "options slot blank title",
      run: (c: TimetableController) =>
        c.saveOcrWeeklyOptions({ ...ocrOptions, slots: [{ ...ocrOptions.slots[0], title: "" }] }),
      message: OPTIONS,
    },
    {
      name: "options slot reversed times",
      // The slot starts at 09:00, so an end of 08:00 lies before it. Slots are checked one by one,
      // not just the name and the period.
      run: (c: TimetableController) =>
        c.saveOcrWeeklyOptions({ ...ocrOptions, slots: [{ ...ocrOptions.slots[0], endTime: "08:00" }] }),
      message: OPTIONS,
    },
  ])("refuses $name", async ({ run, message }) => {
    const { controller, fake } = controllerOver(READY);
    await expect(run(controller)).resolves.toEqual({ status: "not-submitted", message });
    expect(fake.command).not.toHaveBeenCalled();
  });
});

describe("submitting", () => {
  it.each([
    { result: { status: "committed", revision: 5 }, outcome: { status: "applied" } },
    {
      result: {
        status: "conflict",
        expectedRevision: 4,
        actualRevision: 5,
        message: "本机课表已经由另一个窗口更新",
      },
      outcome: { status: "conflict", message: "本机课表已经由另一个窗口更新" },
    },
    {
      result: { status: "busy", message: "本机课表正在写入，请稍后再试。" },
      outcome: { status: "busy", message: "本机课表正在写入，请稍后再试。" },
    },
    {
      result: {
        status: "unknown",
        code: "commit-unconfirmed",
        message: "本机事务结果未确认，请保留草稿并重新读取后核对",
      },
      outcome: { status: "unknown", message: "本机事务结果未确认，请保留草稿并重新读取后核对" },
    },
    {
      result: {
        status: "not-submitted",
        code: "stale-read",
        message: "读取上下文已变化，请保留草稿后重新读取",
      },
      outcome: { status: "not-submitted", message: "读取上下文已变化，请保留草稿后重新读取" },
    },
  ])("maps $result.status", async ({ result, outcome }) => {
    const { controller } = controllerOver(READY, { command: async () => result as CommandResult });
    const mapped = await controller.removeEntry("e1");
    // toEqual looks at own enumerable members, and the expected outcomes list no code. The rows
    // that do have a code pass only while the controller keeps it out of the enumerable members,
    // readable by name but not listed.
    expect(mapped).toEqual(outcome);
    // The runtime's code stays readable, so a screen can decide without comparing texts.
    expect(mapped.code).toBe((result as { code?: string }).code);
  });

  it("answers unknown for a runtime whose command throws, and sends nothing again", async () => {
    const { controller, fake } = controllerOver(READY, {
      // The write may have been stored before the error came, so neither applied nor not-submitted
      // would be true. The single call counted below matters as much as the status: repeating the
      // command could store the change twice.
      command: async () => {
        throw new Error("transaction lost");
      },
    });
    const outcome = await controller.saveEntry(target());
    expect(outcome).toEqual({
      status: "unknown",
      message: UNCONFIRMED,
    });
    // The runtime returned no result here, so this code is supplied by the controller. It equals
    // the one in the unknown result above, so a screen can treat both alike.
    expect(outcome.code).toBe("commit-unconfirmed");
    expect(fake.command).toHaveBeenCalledTimes(1);
  });

  // What a command carries about its basis: the active child p1, revision 4 and read generation 2,
  // all taken from READY. A store that has moved on can answer with a conflict instead of
  // overwriting.
  const context = { profileId: "p1", expectedRevision: 4, readGeneration: 2 };
  // Runs one operation and returns the command it handed over. The count check comes first, so a
  // test that reads the command also knows that there was no second one.
  const sent = async (run: (c: TimetableController) => Promise<unknown>, snapshot = READY) => {
    const { controller, fake } = controllerOver(snapshot);
    await run(controller);
    expect(fake.command).toHaveBeenCalledTimes(1);
    return fake.command.mock.calls[0][0] as unknown as Record<string, unknown>;
  };

  it.each([
    {
      name: "a routine without an end whatever the draft holds",
      draft: target({ id: "r1", kind: "routine", endTime: "12:00", teacher: " 王老师 " }),
      entry: {
        id: "r1",
        kind: "routine",
        managedBy: "school",
        title: "数学",
        startTime: "10:00",
        endTime: "",
        rule: { type: "date", date: TODAY },
        // Passed as given: the store's entry check trims it.
        teacher: " 王老师 ",
      },
    },
    {
      name: "a weekly custom extra class without bounds",
      draft: target({
        id: "x1",
        scope: "regular-week",
        weekday: 5,
        kind: "custom-extra",
        location: "体育馆",
      }),
      entry: {
        id: "x1",
        kind: "extra",
        managedBy: "custom",
        title: "数学",
        startTime: "10:00",
        endTime: "10:40",
        rule: { type: "weekly", dayOfWeek: 5 },
        location: "体育馆",
      },
    },
    {
      name: "a weekly school extra class with bounds",
      draft: target({
        id: "x2",
        scope: "regular-week",
        kind: "school-extra",
        periodFrom: "2025-03-01",
        periodTo: "2025-03-01",
      }),
      entry: {
        id: "x2",
        kind: "extra",
        managedBy: "school",
        title: "数学",
        startTime: "10:00",
        endTime: "10:40",
        rule: { type: "weekly", dayOfWeek: 3, from: "2025-03-01", to: "2025-03-01" },
      },
    },
  ])("saves $name", async ({ draft, entry }) => {
    // The draft's scope becomes the rule: single-date gives a date rule, regular-week a weekly one
    // with from and to only when filled in. The draft's kind splits in two, so custom-extra turns
    // into kind extra managed by custom. A routine loses its end time, here 12:00, and stores a
    // blank.
    const command = await sent((c) => c.saveEntry(draft));
    expect(command).toEqual({ type: "entry.save", context, entry });
    // toEqual ignores the order of keys and members set to undefined. Comparing the key lists
    // covers both, so a blank level or location must leave no key behind.
    expect(Object.keys(command.entry as object)).toEqual(Object.keys(entry));
  });

  it("gives a new entry a fresh UUID", async () => {
    const command = await sent((c) => c.saveEntry(target()));
    // The 4 opening the third group and one of 8, 9, a or b opening the fourth mark a version 4
    // UUID. sequentialIds produces the same shape, so the id can pass through unchanged.
    expect((command.entry as { id: string }).id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // Gives TODAY an exception that is already stored, so a test can see which half of it survives
  // the next action. It replaces the Friday exception of READY.
  const withException = (school: object, cancelAllCourses: boolean) =>
    ({
      ...READY,
      dayExceptions: [{ profileId: "p1", date: TODAY, school, cancelAllCourses }],
    }) as unknown as RuntimeSnapshot;
  // An exception has two independent halves, the school rule and the cancellation. Each action
  // here sets one and carries the other over from the stored record; without a record the other
  // half is normal or false. Sending only the changed half would lose the earlier choice.
  it.each<{ name: string; snapshot: RuntimeSnapshot; action: DayAction; exception: object }>([
    {
      name: "cancel on a resting day keeps the rest",
      snapshot: withException({ type: "rest" }, false),
      action: { type: "cancel-courses" },
      exception: { date: TODAY, school: { type: "rest" }, cancelAllCourses: true },
    },
    {
      name: "school-off after a cancellation keeps it",
      snapshot: withException({ type: "normal" }, true),
      action: { type: "school-off" },
      exception: { date: TODAY, school: { type: "rest" }, cancelAllCourses: true },
    },
    {
      name: "use-weekday keeps the cancellation",
      snapshot: withException({ type: "rest" }, true),
      action: { type: "use-weekday", sourceWeekday: 1 },
      exception: { date: TODAY, school: { type: "use-weekday", sourceWeekday: 1 }, cancelAllCourses: true },
    },
    {
      name: "cancel on a plain day",
      snapshot: READY,
      action: { type: "cancel-courses" },
      exception: { date: TODAY, school: { type: "normal" }, cancelAllCourses: true },
    },
    {
      name: "school-off on a plain day",
      snapshot: READY,
      action: { type: "school-off" },
      exception: { date: TODAY, school: { type: "rest" }, cancelAllCourses: false },
    },
  ])("day action: $name", async ({ snapshot, action, exception }) => {
    const command = await sent((c) => c.applyDayAction(TODAY, action), snapshot);
    expect(command).toEqual({ type: "day-exception.save", context, exception });
  });

  it("clears a day with one removal", async () => {
    // Friday has the stored exception in READY while Wednesday is selected, so the date comes from
    // the argument and not from the selection. Clearing removes the whole record, both halves at
    // once, and needs nothing but the date.
    const command = await sent((c) => c.applyDayAction("2025-03-07", { type: "clear" }));
    expect(command).toEqual({ type: "day-exception.remove", context, date: "2025-03-07" });
  });

  it.each([
    ["activateCandidate", "weekly-option.activate"],
    ["cancelCandidate", "weekly-option.cancel"],
  ] as const)("%s names the slot of the selected day", async (op, type) => {
    // The key reads offering, period, slot and date, joined by bars: o1, w2, s3 and 2025-03-05.
    // The command carries the four parts as separate members, with the period under periodId.
    const command = await sent((c) => c[op]("o1|w2|s3|2025-03-05"));
    expect(command).toEqual({ type, context, date: TODAY, offeringId: "o1", periodId: "w2", slotId: "s3" });
  });

  it("lets one location fill both the slot's room and the source's organisation", async () => {
    // The draft makes a new source, so offeringId is null and the source travels in newOffering.
    // Kind school-extra becomes source school, and the location 活动室 appears both as room and as
    // org.
    const command = await sent((c) => c.saveCandidate(candidateDraft));
    expect(command).toMatchObject({
      type: "weekly-options.save-period",
      context,
      offeringId: null,
      period: {
        from: "2025-03-01",
        to: "2025-06-30",
        slots: [
          {
            dayOfWeek: 2,
            startTime: "15:00",
            endTime: "16:00",
            title: "围棋",
            level: "初级",
            room: "活动室",
          },
        ],
      },
      newOffering: { source: "school", name: "围棋", org: "活动室" },
    });
    const period = command.period as { id: string; slots: { id: string; teacher?: string }[] };
    const offering = command.newOffering as { id: string };
    // One draft needs three ids, for the source, the period and the slot. A Set drops duplicates,
    // so a size of 3 means that they all differ.
    expect(new Set([offering.id, period.id, period.slots[0].id]).size).toBe(3);
    expect("teacher" in period.slots[0]).toBe(false);
  });

  it.each([
    {
      name: "a typed candidate",
      // Fills in the one text that candidateDraft leaves blank. A blank text leaves no key, so
      // without it the list of eight slot members below would be one short.
      run: (c: TimetableController) => c.saveCandidate({ ...candidateDraft, teacher: "李老师" }),
    },
    {
      name: "recognised weekly options",
      run: (c: TimetableController) =>
        c.saveOcrWeeklyOptions({
          ...ocrOptions,
          org: "少年宫",
          slots: [{ ...ocrOptions.slots[0], teacher: "李老师", level: "初级" }],
        }),
    },
  ])("lists the members of a new source and its slot in their fixed order for $name", async ({ run }) => {
    const command = await sent(run);
    // Both ways of entering options must give the same member order, so the table runs the typed
    // and the recognised draft through one set of checks.
    expect(Object.keys(command)).toEqual(["type", "context", "offeringId", "period", "newOffering"]);
    const period = command.period as { slots: object[] };
    expect(Object.keys(period)).toEqual(["id", "from", "to", "slots"]);
    expect(Object.keys(period.slots[0])).toEqual([
      "id",
      "dayOfWeek",
      "startTime",
      "endTime",
      "title",
      "teacher",
      "level",
      "room",
    ]);
    expect(Object.keys(command.newOffering as object)).toEqual(["id", "name", "source", "org"]);
  });

  it("saves recognised entries trimmed, with no validity bounds", async () => {
    // A dated item next to the weekly one, with a level of nothing but spaces that must vanish and
    // a location that must be trimmed.
    const dated = {
      kind: "custom-extra",
      scope: "single-date",
      date: "2025-03-08",
      title: "画展",
      startTime: "14:00",
      endTime: "15:00",
      level: " ",
      location: " 美术馆 ",
    } as const;
    const command = await sent((c) => c.saveOcrEntries([ocrEntry, dated]));
    const entries = command.entries as Record<string, unknown>[];
    // Takes the generated ids out before comparing, since their numbers depend on the tests that
    // ran earlier. The check after this one makes sure that the two differ.
    expect(entries.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        kind: "course",
        managedBy: "school",
        title: "英语",
        startTime: "08:00",
        endTime: "08:40",
        rule: { type: "weekly", dayOfWeek: 1 },
      },
      {
        kind: "extra",
        managedBy: "custom",
        title: "画展",
        startTime: "14:00",
        endTime: "15:00",
        rule: { type: "date", date: "2025-03-08" },
        location: "美术馆",
      },
    ]);
    expect(entries[0].id).not.toBe(entries[1].id);
  });

  it("saves recognised weekly options as a new custom source", async () => {
    // The options name no kind, and the new source is stored as custom. Weekday 6 becomes
    // dayOfWeek 6, and the spaces around name, title, room and org are gone.
    const command = await sent((c) => c.saveOcrWeeklyOptions({ ...ocrOptions, org: " 少年宫 " }));
    expect(command).toMatchObject({
      offeringId: null,
      period: { from: "2025-03-01", to: "2025-06-30", slots: [{ dayOfWeek: 6, title: "素描", room: "201" }] },
      newOffering: { source: "custom", name: "美术班", org: "少年宫" },
    });
  });
});

describe("createChild", () => {
  // A store that has been read and holds no child. Revision 0 is a real revision, unlike null, so
  // a test for a truthy revision would wrongly refuse the very first child.
  const empty = { ...IDLE, status: "ready", revision: 0 } as RuntimeSnapshot;

  it("creates the profile without a context and selects it", async () => {
    const { controller, fake, publish } = controllerOver(empty, {
      command: async (command) => {
        const created = profile((command as unknown as { profile: { id: string } }).profile.id, "乐乐");
        // The new profile has to be in the snapshot before the result returns, because the
        // selection that follows looks the id up among the published profiles.
        publish({ profiles: [created], revision: 1 });
        return { status: "committed", revision: 1, value: { profileId: created.id } } as CommandResult;
      },
    });
    await expect(controller.createChild({ name: " 乐乐 ", grade: " " })).resolves.toEqual({
      status: "applied",
    });
    const command = fake.command.mock.calls[0][0] as unknown as Record<string, unknown>;
    // Creating a child belongs to no existing child, so there is no context with a profile id. The
    // revision and the read generation stand directly in the command instead.
    expect(Object.keys(command)).toEqual(["type", "expectedRevision", "readGeneration", "profile"]);
    expect(command.profile).toEqual({ id: expect.any(String), displayName: "乐乐" });
    expect(controller.getSnapshot().selectedChildId).toBe((command.profile as { id: string }).id);
  });

  it("selects the profile the committed result names rather than the id it sent", async () => {
    // The id p7 differs from the one the controller generates, so the test can tell which of the
    // two is used for the selection. Selecting the sent id would find no profile.
    const stored = profile("p7", "乐乐");
    const { controller, fake, publish } = controllerOver(empty, {
      command: async () => {
        publish({ profiles: [stored], revision: 1 });
        return { status: "committed", revision: 1, value: { profileId: "p7" } } as CommandResult;
      },
    });
    await expect(controller.createChild({ name: "乐乐" })).resolves.toEqual({ status: "applied" });
    expect(fake.selectProfile).toHaveBeenCalledWith("p7");
    expect(controller.getSnapshot().selectedChildId).toBe("p7");
  });

  it("reports a created child whose selection did not finish", async () => {
    const { controller, fake } = controllerOver(empty);
    // The creation commits, and only the selection after it fails. The outcome must stay applied,
    // since the child exists and a second attempt would create another one.
    fake.selectProfile.mockResolvedValueOnce({
      status: "read-error",
      snapshot: empty,
      message: "无法读取这个档案",
    } as never);
    await expect(controller.createChild({ name: "乐乐", grade: "一年级" })).resolves.toEqual({
      status: "applied",
      message: "孩子档案已创建，但本次读取未完成。请重新读取后选择该档案。",
    });
    expect(controller.getSnapshot().status).toBe("error");
    // The snapshot shows the selection's own message, while the outcome above carries a fixed text
    // saying that the child was created. Both are needed: one explains the screen, the other the
    // action.
    expect(controller.getSnapshot().errorMessage).toBe("无法读取这个档案");
  });

  it("returns a refused creation as it stands without selecting", async () => {
    const refused = {
      status: "not-submitted",
      code: "invalid-profile",
      message: "孩子档案信息不完整或格式无效",
    };
    const { controller, fake } = controllerOver(empty, { command: async () => refused as CommandResult });
    await expect(controller.createChild({ name: "" })).resolves.toEqual({
      status: "not-submitted",
      message: "孩子档案信息不完整或格式无效",
    });
    // Nothing was created, so there is no child to select, and the child shown so far must stay as
    // it is.
    expect(fake.selectProfile).not.toHaveBeenCalled();
  });
});

it("passes the runtime's backup member through unchanged", () => {
  const { controller, runtime } = controllerOver();
  // toBe asks for the same object: a copy or a wrapper with equal content would fail.
  expect(controller.backup).toBe(runtime.backup);
});
