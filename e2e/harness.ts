// Shared browser-test harness: serves the built app and drives the system's Chromium.
import { accessSync, constants, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import { preview, type PreviewServer } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise PATH directories are tried in
 * order, three names per directory, so a google-chrome in an earlier directory beats a chromium in
 * a later one. An unset PATH counts as empty.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

export interface Harness {
  url: string;
  browser: Browser;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const server: PreviewServer = await preview({
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
    logLevel: "silent",
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening socket. Node returns a string for a pipe and null when nothing is bound; neither
  // yields a URL.
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  const url = `http://127.0.0.1:${address.port}/`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return {
    url,
    browser,
    async newPage() {
      // A fresh context per page has its own storage, so a page starts without another page's
      // IndexedDB data. The caller closes the context.
      const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: "zh-CN" });
      return context.newPage();
    },
    async close() {
      // The browser goes first because the server's close callback waits for open connections to
      // end.
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    },
  };
}

/** As in the Android web view, which has no save picker: a saved file goes out as a download. */
export async function withoutSavePicker(target: Pick<Page, "addInitScript">): Promise<void> {
  await target.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

/** Waits until every finite animation on the page (a sheet sliding in, a fade) has finished, so layout is settled. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The app's device database, which the browser tests read and write behind the app's back. */
export const DB_NAME = "kestrova-timetable-apk-v1";

export type StoredRows = Record<string, readonly Record<string, unknown>[]>;

/** Every stored row of the app's database by store, read straight from IndexedDB. */
export function readStoredRows(page: Page): Promise<Record<string, Record<string, unknown>[]>> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening a missing database would create it empty at version 1, so the app must have built
      // its stores before this runs.
      const request = indexedDB.open(name, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows: Record<string, Record<string, unknown>[]> = {};
    for (const store of Array.from(db.objectStoreNames)) {
      rows[store] = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
        request.onerror = () => reject(request.error);
      });
    }
    db.close();
    return rows;
  }, DB_NAME);
}

/**
 * Writes rows straight into the app's database and raises its revision, as a committed write from another
 * window would; with no rows it only raises the revision.
 */
export function seedRows(page: Page, rows: StoredRows = {}): Promise<void> {
  return page.evaluate(
    async ({ name, rows }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Rows and revision share one transaction, so they commit together or not at all.
      const tx = db.transaction(["meta", ...Object.keys(rows)], "readwrite");
      const meta = tx.objectStore("meta");
      const revision = meta.get("revision");
      revision.onsuccess = () => {
        // A missing revision counts as 0 and becomes 1; a stored 4 becomes 5. Issuing the puts
        // inside this success handler keeps the transaction active.
        meta.put({ key: "revision", value: ((revision.result?.value as number) ?? 0) + 1 });
        for (const [store, list] of Object.entries(rows))
          for (const row of list) tx.objectStore(store).put(row);
      };
      // Waiting for the transaction, not the single puts, means the rows are committed when the
      // promise resolves.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
    },
    { name: DB_NAME, rows },
  );
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** The success criteria checked on every screen and sheet: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/**
 * Findings kept on purpose. The day chips show the weekday and the two-digit day while their names are the
 * full date with the weekday ("3月6日 · 周四"); both texts are fixed, and the name holds the weekday shown.
 */
const ACCEPTED = [{ rule: "label-content-name-mismatch", selector: ".tt-day-strip .tt-day-chip" }];

/**
 * What the accessibility engine finds wrong with the page as it is now, one line per rule with the elements
 * it found; empty when nothing is. Poll it: a sheet that is still fading in can fail a contrast check.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(
    async ({ tags, accepted }) => {
      interface AxeResult {
        violations: { id: string; nodes: { target: string[] }[] }[];
      }
      const axe = (
        window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResult> } }
      ).axe;
      const result = await axe.run(document, {
        runOnly: { type: "tag", values: tags },
        resultTypes: ["violations"],
      });
      const kept = (rule: string, target: string[]) =>
        accepted.some(
          (item) => item.rule === rule && document.querySelector(target.join(" "))?.matches(item.selector),
        );
      return result.violations
        .map((item) => ({ ...item, nodes: item.nodes.filter((node) => !kept(item.id, node.target)) }))
        .filter((item) => item.nodes.length > 0)
        .map((item) => `${item.id}: ${item.nodes.map((node) => node.target.join(" ")).join(", ")}`);
    },
    { tags: AXE_TAGS, accepted: ACCEPTED },
  );
}

/**
 * Every visible control a finger uses that is smaller than 44 × 44 px, by its name and size. A radio button
 * drawn inside its label is tapped through the label; in a row of seven (day chips, weekday buttons) only
 * the height counts, since seven must fit side by side on a phone.
 */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"]',
    );
    for (const control of Array.from(controls)) {
      const radio = control instanceof HTMLInputElement && ["radio", "checkbox"].includes(control.type);
      const target = radio ? (control.closest("label") ?? control) : control;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (getComputedStyle(target).visibility === "hidden") continue;
      const inRowOfSeven = target.closest(".tt-day-strip, .tt-weekday-picker") !== null;
      // Sub-pixel layout may round a 44 px box down a little.
      const short = box.height < 43.5;
      const narrow = !inRowOfSeven && box.width < 43.5;
      if (short || narrow) {
        const name = target.getAttribute("aria-label") ?? target.textContent?.trim() ?? target.tagName;
        found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  });
}
