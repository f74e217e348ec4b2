/*
 * Checks the arithmetic behind shrinking a photo and the early failure where no drawing surface
 * exists. The size, scaling and step rules are tested as plain functions with worked numbers, so
 * no real image is decoded. The last test needs an environment without a canvas and shows that
 * `prepareImage` rejects before it touches the file.
 */
import { describe, expect, it } from "vitest";
import {
  ENCODING_STEPS,
  ImageCompressUnavailableError,
  dataUrlByteSize,
  encodingSteps,
  prepareImage,
  targetSize,
} from "./prepare-image";

describe("dataUrlByteSize", () => {
  // Four base64 characters carry three bytes, less one per "=": "AAAAAA==" is 8 × 3 / 4 − 2 = 4.
  // Line breaks do not count. Text without a comma counts as infinite, so it can never fit a byte
  // limit.
  it.each([
    ["data:image/jpeg;base64,AAAAAA==", 4],
    ["data:image/jpeg;base64,AAAAAAA=", 5],
    ["data:image/jpeg;base64,AAAAAAAA", 6],
    ["data:image/jpeg;base64,AAAA\nAA==", 4],
    ["data:image/jpeg;base64,", 0],
    ["no comma at all", Number.POSITIVE_INFINITY],
  ])("%j counts as %d bytes", (dataUrl, bytes) => {
    expect(dataUrlByteSize(dataUrl)).toBe(bytes);
  });
});

describe("targetSize", () => {
  // The longer side is brought down to `edge` and the other follows: 3000 × 4000 at 1280 scales by
  // 0.32 to 960 × 1280. A NaN side passes through unchanged.
  it.each([
    { size: [4000, 3000], edge: 1600, expected: [1600, 1200] },
    { size: [3000, 4000], edge: 1280, expected: [960, 1280] },
    { size: [1200, 900], edge: 800, expected: [800, 600] },
    // never enlarged
    { size: [1200, 900], edge: 1600, expected: [1200, 900] },
    { size: [1600, 900], edge: 1600, expected: [1600, 900] },
    // the rounded height 0 is raised to 1
    { size: [4000, 1], edge: 1600, expected: [1600, 1] },
    // halves round upwards: 3 × 1600 / 3200 = 1.5
    { size: [3200, 3], edge: 1600, expected: [1600, 2] },
    { size: [Number.NaN, 10], edge: 800, expected: [Number.NaN, 10] },
  ])("$size at edge $edge is $expected", ({ size, edge, expected }) => {
    const result = targetSize(size[0], size[1], edge);
    expect([result.width, result.height]).toEqual(expected);
  });
});

describe("encodingSteps", () => {
  it("replaces only the first step, and only when both edge and quality are given", () => {
    expect(encodingSteps()).toEqual(ENCODING_STEPS);
    expect(encodingSteps({ maxEdge: 2000 })).toEqual(ENCODING_STEPS);
    expect(encodingSteps({ quality: 0.9 })).toEqual(ENCODING_STEPS);
    // The given pair takes the first place; the four smaller fallback steps stay as they are.
    expect(encodingSteps({ maxEdge: 2000, quality: 0.9 }).map((step) => [step.edge, step.quality])).toEqual([
      [2000, 0.9],
      [1600, 0.7],
      [1280, 0.66],
      [1024, 0.6],
      [800, 0.5],
    ]);
  });
});

describe("prepareImage without a drawing surface", () => {
  it("fails before reading the file", async () => {
    let read = false;
    const file = {
      // A getter instead of a plain value, so that merely asking for the size is recorded.
      get size() {
        read = true;
        return 10;
      },
    } as Blob;
    // Turns the rejection into a value. Had the call resolved, its result would fail the instance
    // check below.
    const failure = await prepareImage(file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageCompressUnavailableError);
    expect((failure as Error).name).toBe("ImageCompressUnavailableError");
    expect(read).toBe(false);
  });
});
