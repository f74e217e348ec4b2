// A bare page that puts image preparation on `window` with a few images drawn on the spot.
import { prepareImage } from "../src/photo-import/prepare-image";
import type { PrepareImageOptions, PreparedImage } from "../src/photo-import/prepare-image";

export type TestImage = "photo" | "transparent" | "strip" | "medium" | "not-an-image";

/**
 * Runs `paint` synchronously and encodes straight after it, so anything drawn later would be
 * missing from the blob. PNG keeps unpainted pixels transparent. `toBlob` reports failure by
 * passing null, which becomes a rejection here.
 */
function canvasBlob(width: number, height: number, paint: (context: CanvasRenderingContext2D) => void) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2-D context");
  paint(context);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no blob"))), "image/png"),
  );
}

// Stripes and text: something a camera could have taken, and cheap to draw at any size.
function photoLike(context: CanvasRenderingContext2D, width: number, height: number) {
  // Each 40 px step paints only its first 20 px, so the gaps between stripes stay transparent. At
  // width 4000 that makes 100 stripes, with the hue climbing from 0 to 356.4.
  for (let x = 0; x < width; x += 40) {
    context.fillStyle = `hsl(${(x / width) * 360}, 60%, 60%)`;
    context.fillRect(x, 0, 20, height);
  }
  context.fillStyle = "#111";
  context.font = `${Math.max(10, Math.floor(height / 20))}px sans-serif`;
  // The floor of 20 keeps the loop advancing at small heights. For height 3000 the lines are 300
  // px apart in 150 px type.
  for (let y = 40; y < height; y += Math.max(20, height / 10)) context.fillText("周一 08:00 语文", 20, y);
}

function makeImage(kind: TestImage): Promise<Blob> {
  switch (kind) {
    case "photo":
      return canvasBlob(4000, 3000, (context) => photoLike(context, 4000, 3000));
    case "medium":
      return canvasBlob(1200, 900, (context) => photoLike(context, 1200, 900));
    case "strip":
      return canvasBlob(4000, 1, (context) => {
        context.fillStyle = "#336";
        context.fillRect(0, 0, 4000, 1);
      });
    case "transparent":
      // fully transparent but for a black square in the middle
      return canvasBlob(200, 100, (context) => {
        // The square covers x 90 to 109 and y 40 to 59, so the centre (100, 50) is black while the
        // corner stays transparent.
        context.fillStyle = "#000";
        context.fillRect(90, 40, 20, 20);
      });
    case "not-an-image":
      return Promise.resolve(new Blob(["not an image"], { type: "image/png" }));
  }
}

/** The RGB values of one pixel of an encoded image. */
async function pixelAt(dataUrl: string, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2-D context");
  context.drawImage(bitmap, 0, 0);
  // Alpha is dropped, so a fully transparent pixel reads 0, 0, 0, the same as black.
  return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
}

export interface ImageRun {
  readonly ok: boolean;
  readonly result?: Omit<PreparedImage, "dataUrl"> & { readonly prefix: string };
  readonly fileBytes: number;
  readonly error?: { readonly name: string; readonly message: string };
  readonly corner?: number[];
  readonly centre?: number[];
}

/**
 * The image is made outside the `try`, so a failure to draw it rejects the call. Errors from
 * preparing the image or reading its pixels come back as `ok: false`; awaiting the pixels inside
 * the `try` is what catches the latter.
 */
async function run(kind: TestImage, options?: PrepareImageOptions): Promise<ImageRun> {
  const file = await makeImage(kind);
  try {
    const { dataUrl, ...rest } = await prepareImage(file, options);
    return {
      ok: true,
      fileBytes: file.size,
      result: { ...rest, prefix: dataUrl.slice(0, dataUrl.indexOf(",") + 1) },
      corner: await pixelAt(dataUrl, 0, 0),
      centre: await pixelAt(dataUrl, Math.floor(rest.width / 2), Math.floor(rest.height / 2)),
    };
  } catch (error) {
    const { name, message } = error as Error;
    return { ok: false, fileBytes: file.size, error: { name, message } };
  }
}

declare global {
  interface Window {
    imageTest: { run: typeof run };
  }
}

window.imageTest = { run };
