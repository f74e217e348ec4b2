// The controller's snapshot rebuild for the stress child, in Node over the in-memory database.
import "fake-indexeddb/auto";
import { bench, describe } from "vitest";
import { TimetableController } from "../src/app";
import { addDays, today, weekStartOf } from "../src/schedule";
import { LocalRuntime } from "../src/store";
import { putRows, STRESS_PROFILE, stressRows } from "./first-paint-data";

const TODAY = today();

async function stressController(): Promise<TimetableController> {
  const name = "first-paint-bench";
  const runtime = new LocalRuntime({ databaseName: name });
  await runtime.hydrate();
  await putRows(indexedDB, name, stressRows(weekStartOf(TODAY)));
  const controller = new TimetableController(runtime, { today: () => TODAY });
  await controller.initialize();
  const snapshot = controller.getSnapshot();
  if (snapshot.selectedChildId !== STRESS_PROFILE)
    throw new Error(`stress child not selected: ${snapshot.errorMessage}`);
  return controller;
}

const controller = await stressController();
let flip = false;

describe("controller snapshot of the stress child", () => {
  // Each date change rebuilds the whole snapshot: the week plan and the seven day plans for candidates.
  bench("buildSnapshot (week of the stress child)", () => {
    flip = !flip;
    controller.selectDate(flip ? addDays(TODAY, 1) : TODAY);
  });
});
