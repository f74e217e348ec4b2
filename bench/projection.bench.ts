// One displayed week as the controller builds it: the week plan plus the seven day plans it reads the
// candidates from. Each round projects a fresh snapshot object, as after a write, so nothing derived
// from an earlier round is reused.
import { bench, describe } from "vitest";
import { addDays, projectDate, projectWeek, type RuntimeSnapshot } from "../src/schedule";
import { benchWeekStart, stressChild, typicalChild } from "./fixtures";

function projectDisplayedWeek(base: RuntimeSnapshot): void {
  const snapshot = { ...base };
  const week = projectWeek(snapshot, benchWeekStart);
  if (week.status !== "ready") throw new Error(`week not projected: ${week.message}`);
  for (let offset = 0; offset < 7; offset++) {
    const day = projectDate(snapshot, addDays(benchWeekStart, offset));
    if (day.status !== "ready") throw new Error(`day not projected: ${day.message}`);
  }
}

// The reporter's table has no median, so each case keeps its own round times.
function timed(base: RuntimeSnapshot, samples: number[]): () => void {
  return () => {
    const started = performance.now();
    projectDisplayedWeek(base);
    samples.push(performance.now() - started);
  };
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const cases = [
  {
    name: "typical child (40 weekly, 5 dated, 3 offerings × 2 periods × 6 slots, 10 sessions)",
    snapshot: typicalChild(),
    samples: [] as number[],
  },
  {
    name: "stress child (300 weekly, 100 dated, 30 adjustments, 20 × 4 × 16 slots, 200 sessions)",
    snapshot: stressChild(),
    samples: [] as number[],
  },
];

describe("projection of one displayed week", () => {
  for (const item of cases) {
    bench(item.name, timed(item.snapshot, item.samples), {
      setup: () => {
        item.samples.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        process.stdout.write(`median per week, ${item.name}: ${median(item.samples).toFixed(3)} ms\n`);
      },
    });
  }
});
