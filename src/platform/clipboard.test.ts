/*
 * Runs writeClipboardText against injected environments, so a missing or rejecting clipboard is
 * tested without a browser. The fake goes through the same function, so its results have the real
 * shape.
 */
import { describe, expect, it } from "vitest";
import { createFakeClipboard, writeClipboardText } from "./clipboard";

describe("writeClipboardText", () => {
  it.each([
    ["no clipboard", {}],
    ["a refusing clipboard", { clipboard: { writeText: () => Promise.reject(new Error("denied")) } }],
  ])("answers failed for %s", async (_name, environment) => {
    await expect(writeClipboardText("ABC", environment)).resolves.toEqual({
      status: "failed",
      message: "当前环境不能直接写入剪贴板。",
    });
  });

  it("hands the text to the clipboard", async () => {
    const clipboard = createFakeClipboard();
    await expect(clipboard.write("K7Q2")).resolves.toEqual({ status: "written" });
    clipboard.refuse = true;
    await expect(clipboard.write("later")).resolves.toMatchObject({ status: "failed" });
    // The refused text threw before the push, so it left no trace.
    expect(clipboard.written).toEqual(["K7Q2"]);
  });
});
