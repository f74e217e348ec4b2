// The controller's view rebuild for one child: week plan, seven day plans for the candidates, the
// display mapping and the weekly entry list, as after every runtime notification.
import { bench, describe } from "vitest";
import { TimetableController } from "../src/app";
import { projectDate, projectWeek, type RuntimeSnapshot } from "../src/schedule";
import type { TimetableRuntime } from "../src/store";
import { benchWeekStart, stressChild, typicalChild } from "./fixtures";

function controllerOver(snapshot: RuntimeSnapshot): TimetableController {
  const runtime = {
    getSnapshot: () => snapshot,
    subscribe: () => () => undefined,
    hydrate: async () => snapshot,
    selectProfile: async () => ({ status: "ready", snapshot }),
    projectDate: (date: string) => projectDate(snapshot, date),
    projectWeek: (weekStart: string) => projectWeek(snapshot, weekStart),
    command: async () => ({ status: "busy", message: "" }),
    backup: {},
  } as unknown as TimetableRuntime;
  // Today is pinned to the fixtures' week, so the result does not depend on the day of the run.
  const controller = new TimetableController(runtime, { today: () => benchWeekStart, createId: () => "x" });
  const built = controller.buildSnapshot();
  if (built.status !== "ready" || built.days.some((day) => day.status.kind === "unknown")) {
    throw new Error("fixture did not project");
  }
  return controller;
}

/**
 * Sorts a copy, since sort works in place. Four samples 4, 1, 3, 2 give (2 + 3) / 2 = 2.5; an
 * empty list gives NaN.
 */
function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const cases = [
  { name: "typical child", controller: controllerOver(typicalChild()), samples: [] as number[] },
  { name: "stress child", controller: controllerOver(stressChild()), samples: [] as number[] },
];

describe("controller buildSnapshot", () => {
  for (const item of cases) {
    bench(
      item.name,
      () => {
        const started = performance.now();
        item.controller.buildSnapshot();
        item.samples.push(performance.now() - started);
      },
      {
        // Runs before the warm-up and again before the timed run, so warm-up samples are dropped.
        setup: () => {
          item.samples.length = 0;
        },
        teardown: (_task, mode) => {
          // Teardown also follows the warm-up, which should print nothing.
          if (mode !== "run") return;
          process.stdout.write(`median buildSnapshot, ${item.name}: ${median(item.samples).toFixed(3)} ms\n`);
        },
      },
    );
  }
});
