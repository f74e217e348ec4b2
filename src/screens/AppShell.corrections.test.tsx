// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WriteOutcome } from "../app";
import { AppShell, preloadSheets } from "./AppShell";
import { FakeController, ready } from "./fake-controller";

/**
 * Adds the correction methods that the plain FakeController lacks. The last test uses the plain
 * one and expects the correction sections to be missing.
 */
class CorrectingController extends FakeController {
  updateChild = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  deleteChild = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  /**
   * The 2 entries come back in the delete sheet as "课表安排 2 项", so this number and that assertion
   * belong together.
   */
  childRecordCounts = vi.fn(() => ({ entries: 2, dayExceptions: 0, offerings: 1, sessions: 0 }));
  listSources = vi.fn(() => []);
  updateCandidate = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  deleteSource = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
}

beforeAll(preloadSheets);
afterEach(cleanup);

/**
 * The pattern is anchored only at the start, so the button is still found when its label continues
 * after these words.
 */
const openSettings = () => fireEvent.click(screen.getByRole("button", { name: /^打开设置/ }));
/**
 * Finds a row by the start of its text. A name that is the beginning of another would match
 * whichever row comes first.
 */
const managedRow = (name: string) =>
  screen.getAllByTestId("timetable-child-manage").find((item) => item.textContent?.startsWith(name))!;

describe("AppShell corrections", () => {
  it("reads another child first, then opens its sheet once that child is shown", async () => {
    const controller = new CorrectingController(ready());
    render(<AppShell controller={controller} today={() => "2025-03-06"} />);
    openSettings();
    fireEvent.click(within(managedRow("小明")).getByRole("button", { name: "删除孩子" }));
    expect(controller.selectChild).toHaveBeenCalledWith("kid-2");
    // The switch has only been requested, so the sheet must stay closed until the chosen child is
    // the one shown.
    expect(screen.queryByRole("dialog", { name: "删除孩子" })).toBeNull();

    // Plays the switch in two steps: a loading state, which must not lose the waiting request,
    // then the ready state for kid-2, which opens the sheet.
    controller.publish(ready({ status: "loading" }));
    controller.publish(ready({ selectedChildId: "kid-2" }));
    const sheet = await screen.findByRole("dialog", { name: "删除孩子" });
    within(sheet).getByText("将删除“小明”和它的全部课表：");
    within(sheet).getByText("课表安排 2 项");
  });

  it("opens the shown child's edit sheet at once and saves through the controller", async () => {
    const controller = new CorrectingController(ready());
    render(<AppShell controller={controller} today={() => "2025-03-06"} />);
    openSettings();
    fireEvent.click(within(managedRow("小雨")).getByRole("button", { name: "修改资料" }));
    const sheet = await screen.findByRole("dialog", { name: "修改孩子资料" });
    fireEvent.change(within(sheet).getByLabelText("孩子姓名"), { target: { value: "小雨点" } });
    // The async act waits for the mocked save to resolve, so the closing message can appear
    // afterwards.
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "保存资料" })));
    // An empty grade is sent as "" here, whereas childDraftOf leaves the key out when a child is
    // created.
    expect(controller.updateChild).toHaveBeenCalledWith({ name: "小雨点", grade: "" });
    await screen.findByText("孩子资料已保存");
  });

  it("offers no corrections with a controller that has none", () => {
    render(<AppShell controller={new FakeController(ready())} today={() => "2025-03-06"} />);
    openSettings();
    expect(screen.queryByText("孩子资料")).toBeNull();
    expect(screen.queryByText("课外班来源")).toBeNull();
  });
});
