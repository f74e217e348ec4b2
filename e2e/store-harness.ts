// Builds the store's bare test page, serves it and drives the system's Chromium against it.
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findChromium } from "./harness";

const here = fileURLToPath(new URL(".", import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json",
};

export interface StoreHarness {
  url: string;
  browser: Browser;
  /** A fresh browser context (its own origin storage); pages of one context share the database. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Builds both test pages into a temporary folder, then serves them and launches a browser. The
 * caller owns all three and has to call close. url names the store page; the image tests swap the
 * file name to reach the other one.
 */
export async function startStoreHarness(): Promise<StoreHarness> {
  const outDir = mkdtempSync(join(tmpdir(), "store-page-"));
  await build({
    configFile: false,
    root: here,
    logLevel: "silent",
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: [join(here, "store-page.html"), join(here, "image-page.html")] },
    },
  });
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    // The path is normalised before the check because that check compares plain text, and ".."
    // segments must be resolved by then. The separator added to the folder name keeps a sibling
    // whose name merely begins the same from matching.
    const file = normalize(join(outDir, path === "/" ? "store-page.html" : path));
    // Serve only files of the build directory.
    if (!file.startsWith(resolve(outDir) + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response
        .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  // address() gives null when the server is not listening and a string for a pipe, so only an
  // object carries a port.
  if (!address || typeof address === "string") throw new Error("store page server has no port");
  const url = `http://127.0.0.1:${address.port}/store-page.html`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  return {
    url,
    browser,
    newContext: () => browser.newContext({ locale: "zh-CN" }),
    async close() {
      // The browser is closed first so that its connections do not hold up the server, and the
      // folder is removed once nothing is served from it.
      await browser.close();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
