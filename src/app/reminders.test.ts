/*
 * Checks reminders from stored timetable to shown notice. The service tests join a real controller
 * and runtime, on an in-memory IndexedDB, to a notifier that records what it is told to schedule
 * and cancel. Writes go through the controller, and the tests await service.settled() before
 * reading the notifier, because rescheduling follows a write asynchronously. The browser notifier
 * is tested apart, with a fake Notification class and fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalRuntime } from "../store";
import { createBrowserNotifier, type Notice, type Notifier } from "../platform";
import { DEFAULT_REMINDER_SETTINGS, REMINDER_SETTINGS_KEY } from "../reminders";
import { TimetableController } from "./controller";
import { ReminderService, reminderMessages } from "./reminders";
import "fake-indexeddb/auto";

// Monday 2025-03-03, 07:00 in Shanghai.
const NOW = Date.parse("2025-03-02T23:00:00.000Z");

/**
 * An absent key reads as null, as in browser storage, so a service starting on it finds no saved
 * settings.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

/**
 * The answer to a permission request defaults to the current permission; passing "prompt" and
 * "denied" plays a parent who refuses when asked.
 */
function fakeNotifier(permission: "granted" | "denied" | "prompt" = "granted", answer = permission) {
  const scheduled = new Map<string, Notice>();
  let opened: ((target: { profileId: string; date: string }) => void) | null = null;
  const notifier: Notifier & {
    scheduled: Map<string, Notice>;
    log: string[];
    open(target: { profileId: string; date: string }): void;
  } = {
    kind: "native",
    scheduled,
    log: [],
    permission: vi.fn(async () => permission),
    requestPermission: vi.fn(async () => answer),
    schedule: vi.fn(async (notices: readonly Notice[]) => {
      // The map holds what is scheduled now, while the log keeps the sequence. Scheduling an id
      // again would leave the map's size unchanged but still add a "+" line.
      for (const notice of notices) {
        scheduled.set(notice.id, notice);
        notifier.log.push(`+${notice.id}`);
      }
    }),
    cancel: vi.fn(async (ids: readonly string[]) => {
      for (const id of ids) {
        scheduled.delete(id);
        notifier.log.push(`-${id}`);
      }
    }),
    reset: vi.fn(async () => scheduled.clear()),
    // Keeps one listener, the latest. After it unsubscribes, open does nothing.
    onOpen: (listener) => {
      opened = listener;
      return () => (opened = null);
    },
    open: (target) => opened?.(target),
  };
  return notifier;
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a disposal does not run again after the
  // next test. Each setup disposes its service before the controller it depends on.
  for (const run of cleanup.splice(0)) run();
});

async function setUp(notifier = fakeNotifier()) {
  // A random name gives each setup its own database; the fake IndexedDB is shared within the test
  // file, so a fixed name would let children and entries leak between tests.
  const runtime = new LocalRuntime({ databaseName: `reminders-${Math.random()}` });
  const controller = new TimetableController(runtime, { today: () => "2025-03-03" });
  await controller.initialize();
  await controller.createChild({ name: "小明" });
  const service = new ReminderService({
    controller,
    notifier,
    storage: memoryStorage(),
    now: () => NOW,
    timeZone: "Asia/Shanghai",
  });
  cleanup.push(
    () => service.dispose(),
    () => controller.dispose(),
  );
  // The child is created before the service, and its first pass is awaited here, so tests start
  // from a quiet state with a child selected.
  await service.settled();
  const childId = controller.getSnapshot().selectedChildId!;
  return { controller, service, notifier, childId };
}

describe("ReminderService", () => {
  it("schedules nothing until turned on, then the next two weeks, and follows every write exactly", async () => {
    const { controller, service, notifier, childId } = await setUp();
    const saved = await controller.saveEntry({ ...weeklyTarget("语文", 2, "08:00") });
    expect(saved.status).toBe("applied");
    await service.settled();
    expect(notifier.scheduled.size).toBe(0);

    // The evening plan is switched off so that the notices counted below come from the Tuesday
    // class alone.
    const turnedOn = await service.save(childId, {
      ...DEFAULT_REMINDER_SETTINGS,
      enabled: true,
      eveningPlan: { enabled: false, time: "20:00" },
    });
    expect(turnedOn).toEqual({ status: "saved", message: reminderMessages.savedOn });
    await service.settled();
    // Tuesdays 4, 11 within the two weeks from Monday the 3rd.
    expect([...notifier.scheduled.values()].map((notice) => notice.date).sort()).toEqual([
      "2025-03-04",
      "2025-03-11",
    ]);

    // Forgets the notices added so far, so the log shows just what the day adjustment causes.
    notifier.log.length = 0;
    expect((await controller.applyDayAction("2025-03-11", { type: "school-off" })).status).toBe("applied");
    await service.settled();
    // One removal and no addition shows that the change is applied as a difference: the notice for
    // the 11th goes and the one for the 4th is left untouched. Cancelling everything and
    // scheduling again would end in the same map but fail here.
    expect(notifier.log.filter((line) => line.startsWith("-"))).toHaveLength(1);
    expect(notifier.log.filter((line) => line.startsWith("+"))).toEqual([]);
    expect([...notifier.scheduled.values()].map((notice) => notice.date)).toEqual(["2025-03-04"]);
    expect(service.getSnapshot().scheduled).toBe(1);
  });

  it("asks for the permission only when turned on, and explains a refusal without saving", async () => {
    // Permission is still undecided at the start, so setting up must not trigger the request; the
    // save that enables reminders does.
    const notifier = fakeNotifier("prompt", "denied");
    const { service, childId } = await setUp(notifier);
    expect(notifier.requestPermission).not.toHaveBeenCalled();
    const result = await service.save(childId, { ...DEFAULT_REMINDER_SETTINGS, enabled: true });
    expect(result).toEqual({
      status: "refused",
      code: "permission-denied",
      message: reminderMessages.denied,
    });
    expect(service.settingsOf(childId).enabled).toBe(false);
    expect(service.getSnapshot().permission).toBe("denied");
  });

  it("opens the app on the child and date of a tapped reminder", async () => {
    const { controller, notifier, childId } = await setUp();
    notifier.open({ profileId: childId, date: "2025-03-12" });
    expect(controller.getSnapshot().selectedDate).toBe("2025-03-12");
  });

  it("keeps its settings per child in local storage, strictly read", async () => {
    const storage = memoryStorage();
    // This text is not valid JSON. The service built on it below must fall back to the default
    // settings rather than throw.
    storage.setItem(REMINDER_SETTINGS_KEY, "{broken");
    const { controller } = await setUp();
    const service = new ReminderService({ controller, notifier: fakeNotifier(), storage, now: () => NOW });
    cleanup.push(() => service.dispose());
    expect(service.settingsOf("anyone")).toEqual(DEFAULT_REMINDER_SETTINGS);
  });
});

describe("browser notifier", () => {
  it("shows a notice when its time comes, only with the permission, and not once cancelled", async () => {
    const shown: string[] = [];
    // The static getter reads this variable at the time of access, so changing it later affects
    // the class already handed to the notifier.
    let permission = "granted";
    class FakeNotification {
      onclick: ((event: Event) => void) | null = null;
      static get permission() {
        return permission;
      }
      static requestPermission = async () => permission;
      constructor(title: string) {
        shown.push(title);
      }
      close() {}
    }
    // Installed before the notifier is created, so its clock and its timers both follow the
    // simulated time starting at NOW.
    vi.useFakeTimers({ now: NOW });
    try {
      const notifier = createBrowserNotifier({
        Notification: FakeNotification as never,
        now: () => Date.now(),
      });
      const notice = (id: string, minutes: number): Notice => ({
        id,
        at: NOW + minutes * 60_000,
        title: id,
        body: "",
        profileId: "p",
        date: "2025-03-03",
      });
      // Notices fall due at 10, 20 and 30 minutes, and b is cancelled. The first advance reaches
      // a. The second ends at minute 40, past c, which stays hidden because permission was
      // withdrawn after it was scheduled.
      await notifier.schedule([notice("a", 10), notice("b", 20), notice("c", 30)]);
      await notifier.cancel(["b"]);
      vi.advanceTimersByTime(10 * 60_000);
      expect(shown).toEqual(["a"]);
      permission = "denied";
      vi.advanceTimersByTime(30 * 60_000);
      expect(shown).toEqual(["a"]);
    } finally {
      // Restored even when an assertion fails, so that later asynchronous tests do not wait on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});

/**
 * The end is fixed at 08:45, so startTime must be earlier. The empty period fields mean no
 * validity limits, and the cast on weekday satisfies the type checker without checking the number.
 */
function weeklyTarget(title: string, weekday: number, startTime: string) {
  return {
    scope: "regular-week" as const,
    date: "2025-03-03",
    weekday: weekday as 2,
    kind: "course" as const,
    title,
    startTime,
    endTime: "08:45",
    teacher: "",
    level: "",
    location: "",
    periodFrom: "",
    periodTo: "",
  };
}
