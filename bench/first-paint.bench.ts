// First paint of the home screen in the system's Chromium: navigation to the stress child's selected day
// on screen, on a first open (no painted copy of the day kept) and on later opens (the copy kept by the
// one before), next to a plain static page of the same rows; and the gzip size of the initial JavaScript.
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { startHarness, type Harness } from "../e2e/harness";
import { DAY_CACHE_KEY } from "../src/platform";
import { today, weekStartOf } from "../src/schedule";
import { putRows, stressRows, type StressRows } from "./first-paint-data";

// The app opens on the device's today, so the stress child is built around the current week. The page
// clock is left alone: a fixed clock would also stop the frame timings measured here.
const TODAY = today();
const WEEK_START = weekStartOf(TODAY);

const DB_NAME = "kestrova-timetable-apk-v1";
const ROUNDS = Number(process.env.FIRST_PAINT_ROUNDS ?? 15);

let harness: Harness;
let context: BrowserContext;
let staticHtml = "";
type Kind = "first" | "later" | "static";
const paints: Record<Kind, { fcp: number[]; rows: number[] }> = {
  first: { fcp: [], rows: [] },
  later: { fcp: [], rows: [] },
  static: { fcp: [], rows: [] },
};

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length === 0
    ? NaN
    : sorted.length % 2
      ? sorted[middle]
      : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function seed(page: Page, rows: StressRows) {
  await page.evaluate(
    async ({ name, rows, source }) => {
      // The helper's own text runs in the page, where the database lives.
      const put = new Function(`return (${source})`)() as typeof putRows;
      await put(indexedDB, name, rows);
    },
    { name: DB_NAME, rows, source: putRows.toString() },
  );
}

// Marks when the first timetable row reaches the document, and keeps the first contentful paint. The page
// reports both itself, so nothing is evaluated in it while it loads.
function watchPaint() {
  const marks = { fcp: NaN, rows: NaN };
  const report = () => {
    if (!Number.isNaN(marks.fcp) && !Number.isNaN(marks.rows))
      (window as unknown as { __reportPaint: (value: typeof marks) => void }).__reportPaint(marks);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint") {
        marks.fcp = entry.startTime;
        report();
      }
  }).observe({ type: "paint", buffered: true });
  const found = () => {
    if (Number.isNaN(marks.rows) && document.querySelector(".tt-row")) {
      // The next frame is the one that shows the rows: it begins with this callback, and a task queued
      // from it runs once that frame's style, layout and paint are done.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          marks.rows = performance.now();
          report();
        };
        channel.port2.postMessage(null);
      });
      return true;
    }
    return false;
  };
  new MutationObserver((_records, observer) => {
    if (found()) observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
}

type Marks = { fcp: number; rows: number };
let onPaint: (marks: Marks) => void = () => undefined;

async function measure(kind: Kind) {
  const page = await context.newPage();
  // A first open has no copy of the day yet: it is gone before the page's own script runs.
  if (kind === "first") await page.addInitScript((key) => localStorage.removeItem(key), DAY_CACHE_KEY);
  const reported = new Promise<Marks>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no paint reported for the ${kind} page`)), 15_000);
    onPaint = (marks) => {
      clearTimeout(timer);
      resolve(marks);
    };
  });
  await page.goto(kind === "static" ? `${harness.url}static-rows.html` : harness.url, {
    waitUntil: "commit",
  });
  const { fcp, rows } = await reported;
  paints[kind].fcp.push(fcp);
  paints[kind].rows.push(rows);
  await page.close();
}

function initialScriptGzip(): number {
  const html = readFileSync(join("dist", "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g),
  ];
  return scripts.reduce((sum, match) => sum + gzipSync(readFileSync(join("dist", match[1]))).length, 0);
}

beforeAll(async () => {
  // A build of its own process: the test runner's NODE_ENV would bundle React's development build.
  execFileSync("npx", ["vite", "build", "--logLevel", "silent"], {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  harness = await startHarness();
  context = await harness.browser.newContext({ viewport: { width: 360, height: 800 }, locale: "zh-CN" });
  await context.exposeFunction("__reportPaint", (marks: Marks) => onPaint(marks));
  await context.addInitScript(watchPaint);
  const page = await context.newPage();
  await page.goto(harness.url);
  await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
  await seed(page, stressRows(WEEK_START));
  await page.reload();
  await page.locator(".tt-row").first().waitFor();
  // The same rows without any script or style: what a browser needs at least to paint them.
  staticHtml = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const node of copy.querySelectorAll("script, style, link[rel=modulepreload], link[rel=stylesheet]"))
      node.remove();
    return `<!doctype html>${copy.outerHTML}`;
  });
  await context.route("**/static-rows.html", (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: staticHtml }),
  );
  await page.close();
}, 120_000);

afterAll(async () => {
  // The runner may call a bench more often than asked; the last rounds count.
  const figure = (kind: Kind) => ({
    fcp: median(paints[kind].fcp.slice(-ROUNDS)),
    rows: median(paints[kind].rows.slice(-ROUNDS)),
  });
  const first = figure("first");
  const later = figure("later");
  const plain = figure("static");
  const line = (label: string, { fcp, rows }: { fcp: number; rows: number }) =>
    `  ${label} first contentful ${fcp.toFixed(1)} ms, timetable rows ${rows.toFixed(1)} ms`;
  const files = readdirSync(join("dist", "assets")).filter((name) => name.endsWith(".js"));
  console.log(
    [
      `first paint of the stress child's day (medians of ${Math.min(ROUNDS, paints.static.rows.length)}, warm loads):`,
      line("app, first open: ", first),
      line("app, later opens:", later),
      line("static page:     ", plain),
      `  ratio of the timetable paint, first open ${(first.rows / plain.rows).toFixed(2)}× (target ≤ 2×)`,
      `  ratio of the timetable paint, later opens ${(later.rows / plain.rows).toFixed(2)}× (target ≤ 1.3×)`,
      `initial JavaScript ${(initialScriptGzip() / 1024).toFixed(1)} KB gzip (target ≤ 90 KB); ${files.length} script files in the build`,
    ].join("\n"),
  );
  await context?.close();
  await harness?.close();
});

describe("first paint in Chromium", () => {
  bench("app, first open: navigation to the selected day's rows", () => measure("first"), {
    iterations: ROUNDS,
    time: 0,
    warmupIterations: 1,
  });
  bench("app, later opens: navigation to the selected day's rows", () => measure("later"), {
    iterations: ROUNDS,
    time: 0,
    warmupIterations: 1,
  });
  bench("static page with the same rows", () => measure("static"), {
    iterations: ROUNDS,
    time: 0,
    warmupIterations: 1,
  });
});
