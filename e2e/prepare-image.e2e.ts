/*
 * Checks image preparation in a real Chromium, where pictures are truly decoded and encoded. The
 * setup opens one page that all tests share; run passes a picture kind and options to the
 * imageTest object there and brings back a plain outcome. The tests then compare its dimensions,
 * byte counts, sampled colours and errors.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startStoreHarness, type StoreHarness } from "./store-harness";
import type { ImageRun, TestImage } from "./image-page";
import type { PrepareImageOptions } from "../src/photo-import/prepare-image";

let harness: StoreHarness;
let page: Page;
beforeAll(async () => {
  harness = await startStoreHarness();
  const context = await harness.newContext();
  page = await context.newPage();
  await page.goto(harness.url.replace("store-page.html", "image-page.html"));
  // run calls window.imageTest, so no test may start before the page has put it there.
  await page.waitForFunction(() => "imageTest" in window);
});
afterAll(async () => {
  await harness?.close();
});

const run = (kind: TestImage, options?: PrepareImageOptions): Promise<ImageRun> =>
  page.evaluate(({ kind, options }) => window.imageTest.run(kind, options), { kind, options });

/**
 * JPEG is lossy, so pure white or black can come back slightly off, hence the margins. A missing
 * sample gives undefined, which fails toBe(true).
 */
const white = (rgb: number[] | undefined) => rgb?.every((value) => value >= 250);
const dark = (rgb: number[] | undefined) => rgb?.every((value) => value <= 40);

describe("prepareImage in Chromium", () => {
  test.each([
    { kind: "photo", options: undefined, size: [1600, 1200] },
    { kind: "photo", options: { maxEdge: 2000, quality: 0.9 }, size: [2000, 1500] },
    { kind: "strip", options: undefined, size: [1600, 1] },
    { kind: "medium", options: undefined, size: [1200, 900] },
  ] as const)(
    "$kind with $options is encoded at $size within the budget",
    async ({ kind, options, size }) => {
      const outcome = await run(kind, options);
      expect(outcome.ok).toBe(true);
      expect(outcome.result).toMatchObject({
        prefix: "data:image/jpeg;base64,",
        mime: "image/jpeg",
        width: size[0],
        height: size[1],
        originalBytes: outcome.fileBytes,
      });
      expect(outcome.result!.bytes).toBeGreaterThan(0);
      // The budget is 2 × 1024 × 1024 bytes.
      expect(outcome.result!.bytes).toBeLessThanOrEqual(2_097_152);
    },
  );

  test("a transparent PNG becomes a JPEG on white", async () => {
    const outcome = await run("transparent");
    expect(outcome.result).toMatchObject({ width: 200, height: 100, prefix: "data:image/jpeg;base64," });
    expect(white(outcome.corner)).toBe(true);
    expect(dark(outcome.centre)).toBe(true);
  });

  test("when no step fits, the last step's result comes back above the budget", async () => {
    // No JPEG of this picture fits into 100 bytes, so each step fails. By default it comes out at
    // 1200×900; here the last step leaves 800×600.
    const outcome = await run("medium", { maxBytes: 100 });
    expect(outcome.result).toMatchObject({ width: 800, height: 600 });
    expect(outcome.result!.bytes).toBeGreaterThan(100);
  });

  test("a file that is no image fails as unreadable", async () => {
    const outcome = await run("not-an-image");
    expect(outcome).toMatchObject({ ok: false, error: { message: "图片读取失败" } });
  });
});
