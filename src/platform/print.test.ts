/*
 * Checks that printPage reports success, or one fixed message when print is missing or throws.
 */
import { describe, expect, it, vi } from "vitest";
import { printPage } from "./print";

describe("printPage", () => {
  const unavailable = {
    status: "unavailable",
    message: "这台设备无法打开打印。请在电脑或手机浏览器中打开课表后再试。",
  };
  it.each<[string, { print?: () => void } | undefined, unknown]>([
    ["a window that prints", { print: vi.fn() }, { status: "opened" }],
    ["a web view without print", {}, unavailable],
    ["no window at all", undefined, unavailable],
    [
      "a print that throws",
      {
        print: () => {
          throw new Error("blocked");
        },
      },
      unavailable,
    ],
  ])("%s", (_what, target, expected) => {
    // An undefined target falls back to the default, globalThis.window, so that row relies on
    // running without a window.
    expect(printPage(target)).toEqual(expected);
  });
});
