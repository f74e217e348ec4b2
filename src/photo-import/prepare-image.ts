/**
 * Turns a picked photo into the one JPEG that recognition sends: decoded on the device, never enlarged,
 * flattened onto white, and re-encoded at falling sizes and qualities until it fits the byte budget.
 */

export interface PreparedImage {
  readonly dataUrl: string;
  readonly mime: "image/jpeg";
  readonly width: number;
  readonly height: number;
  /** Size of the picked file; 0 when the file reports none. */
  readonly originalBytes: number;
  /** Size of the JPEG, computed from the Base64 text. */
  readonly bytes: number;
}

export interface PrepareImageOptions {
  /** Default 2 MiB. */
  maxBytes?: number;
  /** With `quality`, replaces the first encoding step. */
  maxEdge?: number;
  quality?: number;
}

export interface EncodingStep {
  readonly edge: number;
  readonly quality: number;
}

export const IMAGE_BYTE_BUDGET = 2_097_152;

export const ENCODING_STEPS: readonly EncodingStep[] = Object.freeze([
  { edge: 1600, quality: 0.82 },
  { edge: 1600, quality: 0.7 },
  { edge: 1280, quality: 0.66 },
  { edge: 1024, quality: 0.6 },
  { edge: 800, quality: 0.5 },
]);

export const IMAGE_READ_FAILED = "图片读取失败";
export const IMAGE_SIZE_INVALID = "图片尺寸无效";

export class ImageCompressUnavailableError extends Error {
  override readonly name = "ImageCompressUnavailableError";

  constructor() {
    super("当前环境无法压缩图片");
  }
}

/** The steps to try: the table, with the first replaced when both `maxEdge` and `quality` are given. */
export function encodingSteps(options: PrepareImageOptions = {}): readonly EncodingStep[] {
  if (options.maxEdge === undefined || options.quality === undefined) return ENCODING_STEPS;
  return [{ edge: options.maxEdge, quality: options.quality }, ...ENCODING_STEPS.slice(1)];
}

/** The encoded size of a step: never larger than the decoded size, each side at least 1 pixel. */
export function targetSize(width: number, height: number, edge: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!Number.isFinite(longest) || longest <= 0 || longest <= edge) return { width, height };
  const scale = edge / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Bytes behind a Base64 data URL, from its length alone; infinite when it has no comma. */
export function dataUrlByteSize(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  if (comma < 0) return Number.POSITIVE_INFINITY;
  const base64 = dataUrl.slice(comma + 1).replace(/\s/g, "");
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

// ---- The platform's drawing and decoding --------------------------------------------------

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  readonly context: Context2D;
  encode(quality: number): Promise<string>;
}

interface DecodedImage {
  readonly width: number;
  readonly height: number;
  draw(context: Context2D, width: number, height: number): void;
  release(): void;
}

const hasOffscreenCanvas = (): boolean => typeof globalThis.OffscreenCanvas === "function";

const hasDocumentCanvas = (): boolean =>
  typeof document !== "undefined" && typeof document.createElement === "function";

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(reader.error));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function createSurface(width: number, height: number): Surface {
  if (hasOffscreenCanvas()) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new ImageCompressUnavailableError();
    return {
      context,
      encode: async (quality) => blobToDataUrl(await canvas.convertToBlob({ type: "image/jpeg", quality })),
    };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = typeof canvas.getContext === "function" ? canvas.getContext("2d") : null;
  if (!context) throw new ImageCompressUnavailableError();
  return { context, encode: async (quality) => canvas.toDataURL("image/jpeg", quality) };
}

async function decodeWithBitmap(file: Blob): Promise<DecodedImage | null> {
  if (typeof globalThis.createImageBitmap !== "function") return null;
  try {
    const bitmap = await createImageBitmap(file);
    return {
      width: bitmap.width,
      height: bitmap.height,
      draw: (context, width, height) => context.drawImage(bitmap, 0, 0, width, height),
      release: () => bitmap.close(),
    };
  } catch {
    return null;
  }
}

function decodeWithImageElement(file: Blob): Promise<DecodedImage> {
  if (typeof Image !== "function" || typeof URL.createObjectURL !== "function") {
    return Promise.reject(new Error(IMAGE_READ_FAILED));
  }
  const address = URL.createObjectURL(file);
  return new Promise<DecodedImage>((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      resolve({
        width: image.naturalWidth,
        height: image.naturalHeight,
        draw: (context, width, height) => context.drawImage(image, 0, 0, width, height),
        release: () => URL.revokeObjectURL(address),
      });
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error(IMAGE_READ_FAILED));
    };
    image.src = address;
  });
}

async function decode(file: Blob): Promise<DecodedImage> {
  return (await decodeWithBitmap(file)) ?? (await decodeWithImageElement(file));
}

// ---- The run ------------------------------------------------------------------------------

/**
 * Encodes `file` as a JPEG data URL that fits `maxBytes` when any step can; otherwise the last step's
 * result, larger than the budget, so that the caller decides. Throws the failures named above.
 */
export async function prepareImage(file: Blob, options: PrepareImageOptions = {}): Promise<PreparedImage> {
  if (!hasOffscreenCanvas() && !hasDocumentCanvas()) throw new ImageCompressUnavailableError();
  const maxBytes = options.maxBytes ?? IMAGE_BYTE_BUDGET;
  const originalBytes = typeof file.size === "number" && Number.isFinite(file.size) ? file.size : 0;
  const image = await decode(file);
  try {
    if (!(image.width > 0) || !(image.height > 0)) throw new Error(IMAGE_SIZE_INVALID);
    let result: PreparedImage | null = null;
    for (const step of encodingSteps(options)) {
      const size = targetSize(image.width, image.height, step.edge);
      const surface = createSurface(size.width, size.height);
      const { context } = surface;
      // a transparent photo would otherwise turn black in JPEG
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      // always from the decoded source, so that each step loses quality only once
      image.draw(context, size.width, size.height);
      const dataUrl = await surface.encode(step.quality);
      const bytes = dataUrlByteSize(dataUrl);
      result = Object.freeze({
        dataUrl,
        mime: "image/jpeg" as const,
        width: size.width,
        height: size.height,
        originalBytes,
        bytes,
      });
      if (bytes <= maxBytes) return result;
    }
    return result as PreparedImage;
  } finally {
    image.release();
  }
}
