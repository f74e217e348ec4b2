/*
 * Drives child and extra-class removal through a TimetableController over a real LocalRuntime,
 * with fake-indexeddb as the database. A test gets its controller from twoChildren, acts through
 * the public methods and reads the result from getSnapshot or listSources. Each call of open uses
 * a new IDBFactory by default and restarts the id counter, so the tests share no stored data.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { LocalRuntime } from "../store";
import { TimetableController } from "./controller";
import type { CandidateDraft } from "./types";

const TODAY = "2025-03-05";

function open(factory = new IDBFactory()) {
  let counter = 0;
  const ids = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;
  const runtime = new LocalRuntime({ indexedDB: factory, databaseName: "controller-removals" });
  return new TimetableController(runtime, { today: () => TODAY, createId: ids });
}

const chess: CandidateDraft = {
  name: "围棋",
  kind: "custom-extra",
  validFrom: "2025-03-01",
  validTo: "2025-03-31",
  weekday: 3,
  startTime: "16:00",
  endTime: "17:00",
  teacher: "",
  level: "",
  location: "",
};

/**
 * Leaves the second child current, because creating a child also selects it; the tests below
 * depend on this order.
 */
async function twoChildren() {
  const controller = open();
  await controller.initialize();
  await controller.createChild({ name: "乐乐" });
  await controller.createChild({ name: "米娅", grade: "二年级" });
  return controller;
}

describe("correcting and removing children", () => {
  it("renames the current child and drops a cleared grade", async () => {
    const controller = await twoChildren();
    // Spaces around the name are trimmed, and a grade of nothing but spaces removes the stored
    // one.
    await expect(controller.updateChild({ name: " 米亚 ", grade: " " })).resolves.toEqual({
      status: "applied",
    });
    expect(controller.getSnapshot().children.map((child) => [child.name, child.grade])).toEqual([
      ["乐乐", undefined],
      ["米亚", undefined],
    ]);
  });

  it("after removing a child selects another one, and none once the last is gone", async () => {
    const controller = await twoChildren();
    const [first, second] = controller.getSnapshot().children;
    // The first child exists but is not the current one, so the deletion is refused and both
    // children stay.
    await expect(controller.deleteChild(first.id)).resolves.toMatchObject({
      status: "not-submitted",
      message: "要删除的孩子已不是当前孩子，请重新选择后再删除。",
    });
    await expect(controller.deleteChild(second.id)).resolves.toEqual({ status: "applied" });
    expect(controller.getSnapshot()).toMatchObject({
      status: "ready",
      selectedChildId: first.id,
      children: [{ id: first.id }],
    });
    await expect(controller.deleteChild(first.id)).resolves.toEqual({ status: "applied" });
    expect(controller.getSnapshot()).toMatchObject({ status: "ready", children: [], selectedChildId: null });
  });
});

describe("correcting and removing extra-class sources", () => {
  it("keeps a chosen day of an unchanged slot, and shows the new time of an edited one", async () => {
    const controller = await twoChildren();
    await controller.saveCandidate(chess);
    // Only a candidate of the selected date can be activated, hence the filter by TODAY.
    const [candidate] = controller.getSnapshot().candidates.filter((item) => item.date === TODAY);
    await expect(controller.activateCandidate(candidate.key)).resolves.toEqual({ status: "applied" });
    const [source] = controller.listSources();
    expect(source).toMatchObject({ name: "围棋", chosenDays: 1 });

    // Saved unchanged: the chosen day still counts as chosen.
    await expect(controller.updateCandidate(source.slots[0], source.slots[0].draft)).resolves.toEqual({
      status: "applied",
    });
    // A function rather than a value, because a snapshot does not change in place; each check
    // needs a fresh one.
    const today = () => controller.getSnapshot().candidates.filter((item) => item.date === TODAY);
    expect(today().map((item) => [item.startTime, item.state])).toEqual([["16:00", "active"]]);

    await controller.updateCandidate(source.slots[0], { ...chess, startTime: "18:00", endTime: "19:00" });
    expect(controller.listSources()[0].slots[0].draft).toMatchObject({ startTime: "18:00" });

    await expect(controller.deleteSource(source.id)).resolves.toEqual({ status: "applied" });
    expect(controller.listSources()).toEqual([]);
    // Index 2 is Wednesday. Its empty rows show that the activated class went together with its
    // source.
    expect(controller.getSnapshot().days[2].rows).toEqual([]);
  });
});
