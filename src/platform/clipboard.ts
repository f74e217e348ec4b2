// Writing text to the clipboard through the asynchronous Clipboard API, the only one a web view keeps.

export type ClipboardResult = { status: "written" } | { status: "failed"; message: string };

export interface ClipboardEnvironment {
  clipboard?: { writeText(text: string): Promise<void> };
}

const CLIPBOARD_FAILED = "当前环境不能直接写入剪贴板。";

function defaultEnvironment(): ClipboardEnvironment {
  return { clipboard: typeof navigator === "undefined" ? undefined : navigator.clipboard };
}

/** Writes the text; a missing or refusing clipboard is a failed result, never an exception. */
export async function writeClipboardText(
  text: string,
  environment: ClipboardEnvironment = defaultEnvironment(),
): Promise<ClipboardResult> {
  const clipboard = environment.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") {
    return { status: "failed", message: CLIPBOARD_FAILED };
  }
  try {
    await clipboard.writeText(text);
    return { status: "written" };
  } catch {
    return { status: "failed", message: CLIPBOARD_FAILED };
  }
}

export interface FakeClipboard {
  readonly written: string[];
  /** When set, the next writes fail as a refused permission would. */
  refuse: boolean;
  write(text: string): Promise<ClipboardResult>;
}

/** A clipboard for tests that keeps what was written. */
export function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    written: [],
    refuse: false,
    write: (text) =>
      writeClipboardText(text, {
        clipboard: {
          writeText: async (value) => {
            if (fake.refuse) throw new Error("denied");
            fake.written.push(value);
          },
        },
      }),
  };
  return fake;
}
