// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { readFileBytes, saveTextFile, type SaveFileEnvironment } from "./files";

/**
 * The behaviours fail at different stages: "abort-pick" and "refuse" reject the picker call
 * itself, while "abort-write" and "throw-write" give out a handle and fail inside write. Text
 * reaches `written` only when write succeeds.
 */
function pickerWith(behaviour: "save" | "abort-pick" | "abort-write" | "throw-write" | "refuse") {
  const written: string[] = [];
  const showSaveFilePicker = vi.fn(async () => {
    if (behaviour === "abort-pick") throw Object.assign(new Error("x"), { name: "AbortError" });
    if (behaviour === "refuse") throw Object.assign(new Error("x"), { name: "SecurityError" });
    return {
      name: "chosen.json",
      async createWritable() {
        return {
          async write(data: Blob | string) {
            if (behaviour === "abort-write") throw Object.assign(new Error("x"), { name: "AbortError" });
            if (behaviour === "throw-write") throw new Error("disk full");
            written.push(typeof data === "string" ? data : await data.text());
          },
          async close() {},
        };
      },
    };
  });
  return { showSaveFilePicker, written };
}

function downloadEnvironment(): SaveFileEnvironment & { clicks: string[] } {
  const clicks: string[] = [];
  // The anchor's click bubbles up to the body, which works because the code under test attaches
  // the anchor before clicking it. The download name is read during the click, before the anchor
  // is removed.
  document.body.addEventListener("click", (event) => {
    const target = event.target as HTMLAnchorElement;
    if (target.download) clicks.push(target.download);
    // Keeps jsdom from trying to follow the link to the made-up blob URL.
    event.preventDefault();
  });
  return { document, createObjectURL: () => "blob:x", revokeObjectURL: () => {}, clicks };
}

describe("saveTextFile", () => {
  it.each([
    ["save", { status: "saved", fileName: "chosen.json" }],
    ["abort-pick", { status: "cancelled" }],
    ["abort-write", { status: "cancelled" }],
    ["throw-write", { status: "failed", message: "未能保存文件。请稍后重试。" }],
  ] as const)("picker %s", async (behaviour, expected) => {
    const { showSaveFilePicker, written } = pickerWith(behaviour);
    // No document is supplied, so a wrong turn into the download path would end as "failed" and
    // could not pass for a saved or cancelled result.
    const result = await saveTextFile("a.json", "{}", { window: { showSaveFilePicker } });
    expect(result).toEqual(expected);
    expect(written).toEqual(behaviour === "save" ? ["{}"] : []);
  });

  it("hands the file to a download without a picker, and never claims it was saved", async () => {
    const environment = downloadEnvironment();
    expect(await saveTextFile("b.json", "{}", environment)).toEqual({
      status: "download-started",
      fileName: "b.json",
    });
    expect(environment.clicks).toEqual(["b.json"]);
  });

  it("falls back to a download when the picker refuses for a reason other than the user", async () => {
    const { showSaveFilePicker } = pickerWith("refuse");
    // Like "abort-pick", this rejects the picker call, but the error's name is SecurityError. Just
    // AbortError counts as the user's choice, so this one goes on to the download.
    const environment = { ...downloadEnvironment(), window: { showSaveFilePicker } };
    expect((await saveTextFile("c.json", "{}", environment)).status).toBe("download-started");
  });

  it("fails in words when there is nowhere to save", async () => {
    // The empty environment must be passed explicitly: leaving it out would select the default
    // one, which finds jsdom's window and document.
    expect(await saveTextFile("d.json", "{}", {})).toEqual({
      status: "failed",
      message: "未能保存文件。请稍后重试。",
    });
  });
});

describe("readFileBytes", () => {
  // jsdom's File, like older Android web views, has no arrayBuffer(); FileReader must serve instead.
  const withoutArrayBuffer = () => new File([new Uint8Array([0xe8, 0xaf, 0xbe, 0x7b])], "a.json");
  // The bytes returned differ from the blob's real content "x", so getting 1, 2, 3 shows that this
  // method was used and not FileReader.
  const withArrayBuffer = () =>
    Object.assign(new Blob(["x"]), { arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer });

  it.each([
    ["a blob without arrayBuffer, through FileReader", withoutArrayBuffer, [0xe8, 0xaf, 0xbe, 0x7b]],
    ["a blob with arrayBuffer", withArrayBuffer, [1, 2, 3]],
  ])("reads %s", async (_name, make, bytes) => {
    expect(Array.from(await readFileBytes(make()))).toEqual(bytes);
  });

  it("rejects when neither way of reading exists, so the caller can report it", async () => {
    const original = globalThis.FileReader;
    // With the global gone and no arrayBuffer on the file, the function throws; being async, it
    // turns that into a rejection. The finally block puts FileReader back even if the expectation
    // fails.
    vi.stubGlobal("FileReader", undefined);
    try {
      await expect(readFileBytes(withoutArrayBuffer())).rejects.toThrow();
    } finally {
      vi.stubGlobal("FileReader", original);
    }
  });
});
