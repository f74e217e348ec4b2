// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppShell } from ".";
import { FakeController, ready } from "./fake-controller";

// Unmounts the shell between cases, so a dialog left from one cannot satisfy the next.
afterEach(cleanup);

describe("sheets reached through the folder's public face", () => {
  // No preloading here: importing the public face hands the shell every sheet's code.
  it.each([
    ["设置", () => screen.getByRole("button", { name: "打开设置" })],
    [
      "添加安排",
      () =>
        within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" }),
    ],
  ])("opens %s in the same render as the press", (heading, button) => {
    // A fixed date keeps the shell independent of the clock.
    render(<AppShell controller={new FakeController(ready())} today={() => "2025-03-06"} />);
    fireEvent.click(button());
    // getByRole does not wait: a sheet whose code was still loading would make it throw, which is
    // how the same render is proved.
    expect(screen.getByRole("dialog", { name: heading })).toBeTruthy();
  });
});
