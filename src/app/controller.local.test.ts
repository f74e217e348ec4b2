import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { LocalRuntime } from "../store";
import type { CommitTimer } from "../store";
import { TimetableController } from "./controller";
import type { EditTarget } from "../schedule";

const TODAY = "2025-03-05";
let counter = 0;
const ids = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

// Fires at once, so every commit ends before the database can confirm it.
const expiredTimer: CommitTimer = {
  setTimeout: (callback) => {
    callback();
    return 0;
  },
  clearTimeout: () => undefined,
};

function open(factory: IDBFactory, timer?: CommitTimer) {
  const runtime = new LocalRuntime({
    indexedDB: factory,
    databaseName: "controller-test",
    ...(timer ? { timer } : {}),
  });
  return new TimetableController(runtime, { today: () => TODAY, createId: ids });
}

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
    const wednesday = controller.getSnapshot().days[2];
    expect(wednesday.rows.map((row) => [row.title, row.sourceLabel])).toEqual([["科学", "校内课程"]]);
  });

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
      first.dispose();

      const later = open(factory);
      expect(later.getSnapshot().status).toBe("loading");
      await later.initialize();
      const snapshot = later.getSnapshot();
      expect(snapshot.children.map((c) => c.name).sort()).toEqual([...names].sort());
      expect(snapshot.selectedChildId !== null).toBe(selected);
    },
  );

  it("blocks writes after an unconfirmed commit until a re-read settles it", async () => {
    const factory = new IDBFactory();
    const setup = open(factory);
    await setup.initialize();
    await setup.createChild({ name: "乐乐" });
    setup.dispose();

    const controller = open(factory, expiredTimer);
    await controller.initialize();
    const outcome = await controller.saveEntry(lesson);
    expect(outcome.status).toBe("unknown");
    expect(controller.getSnapshot().saveState).toBe("unknown");
    await expect(controller.saveEntry(lesson)).resolves.toEqual({
      status: "not-submitted",
      message: "上次写入结果未确认，请先重新读取并核对草稿",
    });

    await controller.initialize();
    expect(controller.getSnapshot()).toMatchObject({ status: "ready", saveState: "idle" });
    expect(controller.getSnapshot().selectedChildId).not.toBeNull();
  });
});
