// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppShell } from "./AppShell";
import { FakeController, ready } from "./fake-controller";

const photoButton = () =>
  within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "识图" });

beforeEach(() => {
  // the sheet's guest client must never reach a real gateway from a unit test
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => Promise.reject(new TypeError("offline"))),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the photo import route", () => {
  it("shows the loading card while the sheet's code arrives, then the sheet", async () => {
    render(<AppShell controller={new FakeController(ready())} today={() => "2025-03-06"} />);
    fireEvent.click(photoButton());
    screen.getByRole("heading", { name: "正在打开识图导入" });
    screen.getByText("正在准备账号和识图服务。");
    // the first import of the photo import's code is slow on a loaded machine
    await screen.findByRole("dialog", { name: "识图导入" }, { timeout: 15_000 });
    expect(screen.queryByRole("heading", { name: "正在打开识图导入" })).toBeNull();
  });

  it("is closed to a parent while writes are disabled", () => {
    render(
      <AppShell
        controller={new FakeController(ready({ saveState: "unknown" }))}
        today={() => "2025-03-06"}
      />,
    );
    expect((photoButton() as HTMLButtonElement).disabled).toBe(true);
  });
});
