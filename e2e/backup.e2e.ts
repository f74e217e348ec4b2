// Backup round trip in real Chromium: export a child, import the file back as a new child, reload.
// The page is built here from one in-memory module that puts a LocalRuntime on `window`.
import { createServer, type Server } from "node:http";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { DB_NAME, findChromium } from "./harness";

/**
 * Vite resolves the import inside the virtual module, which has no folder of its own, so the
 * store's entry is given as an absolute path.
 */
const storeIndex = fileURLToPath(new URL("../src/store/index.ts", import.meta.url));
/**
 * The leading NUL is Rollup's convention for virtual ids: other plugins leave such an id alone and
 * nobody looks for it on disk.
 */
const PAGE_MODULE = "\0backup-page";
/**
 * JSON.stringify turns the path into a valid string literal, so backslashes in a Windows path
 * survive. `runtime` lives in module scope and is gone after a reload; start() has to run again
 * before runtime() returns anything but null.
 */
const pageSource = `
import { LocalRuntime } from ${JSON.stringify(storeIndex)};
let runtime = null;
window.backupTest = {
  start(databaseName) {
    runtime = new LocalRuntime({ databaseName });
    return runtime.hydrate();
  },
  runtime: () => runtime,
};
`;

/**
 * Gives types to the callbacks passed to page.evaluate, which are checked here but run in the
 * browser.
 */
declare global {
  interface Window {
    backupTest: {
      start(databaseName: string): Promise<unknown>;
      runtime(): import("../src/store").LocalRuntime;
    };
  }
}

let server: Server;
let browser: Browser;
let url: string;

beforeAll(async () => {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    plugins: [
      {
        name: "backup-page",
        // Returning null hands every other id back to Vite, which is how the store's own modules
        // get resolved and bundled.
        resolveId: (id) => (id === "backup-page" ? PAGE_MODULE : null),
        load: (id) => (id === PAGE_MODULE ? pageSource : null),
      },
    ],
    build: {
      write: false,
      target: "es2022",
      rollupOptions: { input: "backup-page", output: { format: "es", entryFileNames: "page.js" } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite's build may return one output or an array of them; a single output is configured, so the
  // first one holds all chunks.
  const chunks = (Array.isArray(output) ? output[0] : output).output;
  const files = new Map<string, string>();
  // Keys carry a leading slash to equal the request path: page.js is stored as "/page.js", the
  // address the script tag asks for.
  for (const chunk of chunks)
    files.set(`/${chunk.fileName}`, chunk.type === "chunk" ? chunk.code : String(chunk.source));
  const html =
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><script type="module" src="/page.js"></script></html>';
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (path === "/")
      return void response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
    const body = files.get(path);
    if (body === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(body);
  });
  // Port 0 lets the system pick a free port, and the number can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("backup page server has no port");
  url = `http://127.0.0.1:${address.port}/`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
});

// Setup may have failed before either value was assigned, hence the two guards. The browser goes
// first because server.close waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
});

/**
 * Used for the first visit and again after the reload. The wait ensures the module has run, and
 * evaluate waits for the promise from hydrate, so callers get a loaded runtime. The fixed database
 * name lets the second call find what the first one stored.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "backupTest" in window);
  await page.evaluate((name) => window.backupTest.start(name), DB_NAME);
}

test("an exported child imported back as a new child survives a reload beside the original", async () => {
  const context = await browser.newContext({ locale: "zh-CN" });
  const page = await context.newPage();
  await openPage(page);

  const setUp = await page.evaluate(async () => {
    const runtime = window.backupTest.runtime();
    // Reads the snapshot afresh on each call, because every commit moves the revision on: the save
    // has to present the revision left by the create, not the one before it.
    const at = () => {
      const snapshot = runtime.getSnapshot();
      return {
        profileId: snapshot.activeProfile?.id ?? null,
        expectedRevision: snapshot.revision as number,
        readGeneration: snapshot.readGeneration,
      };
    };
    const created = await runtime.command({
      type: "profile.create",
      expectedRevision: at().expectedRevision,
      readGeneration: at().readGeneration,
      profile: { id: "kid", displayName: "小明", grade: "二年级" },
    });
    const saved = await runtime.command({
      type: "entry.save",
      context: at(),
      entry: {
        id: "e1",
        kind: "course",
        managedBy: "school",
        title: "语文",
        startTime: "08:00",
        endTime: "08:40",
        rule: { type: "weekly", dayOfWeek: 1 },
      },
    } as never);
    return [created.status, saved.status];
  });
  expect(setUp).toEqual(["committed", "committed"]);

  // A status other than "ready" is returned as it is, so the assertion below prints the real
  // refusal instead of a type error.
  const imported = await page.evaluate(async () => {
    const runtime = window.backupTest.runtime();
    const exported = await runtime.backup.createExport({ scope: { kind: "profiles", profileIds: ["kid"] } });
    if (exported.status !== "ready") return exported;
    // The file's bytes, as the file picker would hand them over.
    const preview = runtime.backup.previewImport(new TextEncoder().encode(exported.contents));
    if (preview.status !== "ready") return preview;
    return runtime.backup.importAsNew({ preview: preview.preview, profileIds: ["kid"] });
  });
  // Create, save and import each count one step, so 3 also shows that the import landed as a
  // single commit.
  expect(imported).toMatchObject({ status: "committed", revision: 3 });
  const newId = (imported as unknown as { importedProfileIds: string[] }).importedProfileIds[0];
  expect(newId).not.toBe("kid");

  await page.reload();
  await openPage(page);
  const after = await page.evaluate(async (id) => {
    const runtime = window.backupTest.runtime();
    // Reduced to three fields so that toEqual does not depend on whatever else a profile carries.
    const profiles = runtime
      .getSnapshot()
      .profiles.map((p) => ({ id: p.id, name: p.displayName, grade: p.grade }));
    // The entries in a snapshot belong to the selected child, so the copy is selected before its
    // titles are read.
    const selected = await runtime.selectProfile(id);
    return {
      profiles,
      revision: selected.snapshot.revision,
      titles: selected.snapshot.entries.map((e) => e.title),
    };
  }, newId);
  // Still 3: neither reopening the database nor selecting a child counts as a write.
  expect(after.revision).toBe(3);
  expect(after.profiles).toHaveLength(2);
  // arrayContaining ignores order and would accept extra profiles; the length check above rules
  // those out.
  expect(after.profiles).toEqual(
    expect.arrayContaining([
      { id: "kid", name: "小明", grade: "二年级" },
      { id: newId, name: "小明", grade: "二年级" },
    ]),
  );
  expect(after.titles).toEqual(["语文"]);
  await context.close();
});
