// Saving and reading files: the File System Access API where the browser has it, else a download.

export type SaveFileResult =
  | { status: "saved"; fileName: string }
  | { status: "cancelled" }
  | { status: "download-started"; fileName: string }
  | { status: "failed"; message: string };

interface SaveFilePickerHandle {
  name?: string;
  createWritable(): Promise<{ write(data: Blob | string): Promise<void>; close(): Promise<void> }>;
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<SaveFilePickerHandle>;
}

export interface SaveFileEnvironment {
  window?: SavePickerWindow;
  document?: Document;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

const saveFailedMessage = "未能保存文件。请稍后重试。";

/** What a saved text file is, for the picker's filter and the download's type. */
export interface TextFileType {
  readonly mimeType: string;
  readonly extension: string;
  readonly description: string;
}

export const JSON_FILE: TextFileType = Object.freeze({
  mimeType: "application/json",
  extension: ".json",
  description: "JSON",
});

export const CALENDAR_FILE: TextFileType = Object.freeze({
  mimeType: "text/calendar",
  extension: ".ics",
  description: "iCalendar",
});

/**
 * Saves a text file and reports only what is known: a picker save is "saved" or "cancelled";
 * a download can be started but never confirmed.
 */
export function saveTextFile(
  fileName: string,
  contents: string,
  environment: SaveFileEnvironment = defaultEnvironment(),
): Promise<SaveFileResult> {
  return saveTextFileAs(fileName, contents, JSON_FILE, environment);
}

/** `saveTextFile` for a file of another type. */
export async function saveTextFileAs(
  fileName: string,
  contents: string,
  type: TextFileType,
  environment: SaveFileEnvironment = defaultEnvironment(),
): Promise<SaveFileResult> {
  const blob = new Blob([contents], { type: type.mimeType });
  const picker = environment.window?.showSaveFilePicker;
  if (typeof picker === "function") {
    let handle: SaveFilePickerHandle;
    try {
      handle = await picker.call(environment.window, {
        suggestedName: fileName,
        types: [{ description: type.description, accept: { [type.mimeType]: [type.extension] } }],
      });
    } catch (error) {
      if (isAbort(error)) return { status: "cancelled" };
      // A picker that refuses (a sandboxed frame, say) still leaves the download path.
      return startDownload(fileName, blob, environment);
    }
    try {
      const writable = await handle.createWritable();
      await writable.write(contents);
      await writable.close();
      return {
        status: "saved",
        fileName: typeof handle.name === "string" && handle.name ? handle.name : fileName,
      };
    } catch (error) {
      if (isAbort(error)) return { status: "cancelled" };
      return { status: "failed", message: saveFailedMessage };
    }
  }
  return startDownload(fileName, blob, environment);
}

function startDownload(fileName: string, blob: Blob, environment: SaveFileEnvironment): SaveFileResult {
  const doc = environment.document;
  const createUrl = environment.createObjectURL;
  if (!doc || !createUrl) return { status: "failed", message: saveFailedMessage };
  try {
    const url = createUrl(blob);
    const anchor = doc.createElement("a");
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = "noopener";
    anchor.style.display = "none";
    doc.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    // Revoke later: an immediate revoke can cancel the download in some browsers.
    setTimeout(() => environment.revokeObjectURL?.(url), 30_000);
    return { status: "download-started", fileName };
  } catch {
    return { status: "failed", message: saveFailedMessage };
  }
}

function defaultEnvironment(): SaveFileEnvironment {
  if (typeof window === "undefined" || typeof document === "undefined") return {};
  return {
    window: window as unknown as SavePickerWindow,
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/** Reads a picked file's bytes. */
export async function readFileBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === "function") return new Uint8Array(await file.arrayBuffer());
  // Older web views have no Blob.arrayBuffer; FileReader reads the same bytes there.
  if (typeof FileReader !== "function") throw new Error("File reading is unavailable");
  return new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      // Checked by shape, not instanceof: the buffer may come from another realm.
      if (result !== null && typeof result === "object") resolve(new Uint8Array(result));
      else reject(new Error("File could not be read"));
    };
    reader.onerror = () => reject(reader.error ?? new Error("File could not be read"));
    reader.readAsArrayBuffer(file);
  });
}
