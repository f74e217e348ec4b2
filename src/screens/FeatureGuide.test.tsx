// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryKeyValueStorage } from "../platform";
import { AppShell, preloadSheets } from "./AppShell";
import { FakeController, ready } from "./fake-controller";
import { FeatureGuide, guideCardPosition, guideTargetRect } from "./FeatureGuide";
import { NATIVE_BACK_EVENT } from "./Sheet";
import { FEATURE_GUIDE_STORAGE_KEY } from "./useFeatureGuide";

// Awaited once for the whole file, so no test starts before this promise has settled.
beforeAll(async () => {
  await preloadSheets();
});

// jsdom lays nothing out; an element counts as drawn unless it, or a parent, is marked hidden in the test.
beforeEach(() => {
  // The tour counts an anchor as shown only if it has at least one client rect, and jsdom returns
  // none, so without this mock each step would turn unavailable. A plain function is used because
  // an arrow function could not receive the element as this.
  vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
    const rects = this.closest("[data-test-hidden]") ? [] : [new DOMRect(10, 10, 100, 40)];
    // A DOMRectList also has item(), which an array lacks, so it is attached here and gives null
    // for an index out of range.
    return Object.assign(rects, { item: (index: number) => rects[index] ?? null }) as unknown as DOMRectList;
  });
  // jsdom has no scrollIntoView, and the tour calls it on each anchor it finds. This is a plain
  // assignment, so restoreAllMocks does not undo it.
  Element.prototype.scrollIntoView = () => undefined;
});
afterEach(() => {
  // Unmounting comes first so that the tour's own cleanup drops its timers and window listeners
  // while the mocks are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both helpers query afresh on each call and give null when nothing matches, so a test can assert
 * presence and absence with the same call.
 */
const prompt = () => screen.queryByTestId("timetable-feature-guide-prompt");
const tour = () => screen.queryByTestId("timetable-feature-guide-tour");

/**
 * Renders the whole shell with seeded storage and a fixed date, then hands back the controller for
 * publishing later snapshots and the storage for reading the outcome.
 */
async function renderShell(stored: Record<string, string> = {}, snapshot = ready()) {
  const controller = new FakeController(snapshot);
  const storage = memoryKeyValueStorage(stored);
  render(<AppShell controller={controller} guideStorage={storage} today={() => "2025-03-06"} />);
  // The guide waits for the first read to settle.
  await act(async () => undefined);
  return { controller, storage };
}

/**
 * Goes through the settings sheet, which works whatever outcome is stored. The entry is awaited
 * because it need not be there right after the click.
 */
async function startFromSettings() {
  fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
  fireEvent.click(await screen.findByTestId("timetable-feature-guide-entry"));
}

describe("feature guide offer", () => {
  // Only the two exact outcome strings suppress the offer; an unknown value such as "done" counts
  // the same as an empty storage.
  it.each<{ name: string; stored: Record<string, string>; offered: boolean }>([
    { name: "nothing stored", stored: {}, offered: true },
    { name: "another value", stored: { [FEATURE_GUIDE_STORAGE_KEY]: "done" }, offered: true },
    { name: "skipped", stored: { [FEATURE_GUIDE_STORAGE_KEY]: "skipped" }, offered: false },
    { name: "completed", stored: { [FEATURE_GUIDE_STORAGE_KEY]: "completed" }, offered: false },
  ])("with $name the first-run prompt offered is $offered", async ({ stored, offered }) => {
    await renderShell(stored);
    expect(prompt() !== null).toBe(offered);
    if (offered) expect(prompt()?.getAttribute("data-source")).toBe("first-run");
  });

  it("reads a storage that fails as no outcome and ignores a write that fails", async () => {
    const controller = new FakeController(ready());
    // With a failing storage the prompt must still appear, and 稍后 must still close it although the
    // outcome cannot be kept.
    const storage = memoryKeyValueStorage({}, { failing: true });
    render(<AppShell controller={controller} guideStorage={storage} today={() => "2025-03-06"} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByRole("button", { name: "稍后" }));
    expect(prompt()).toBeNull();
  });

  it("stores 'skipped' from the prompt and does not offer it again in this run", async () => {
    const { storage, controller } = await renderShell();
    fireEvent.click(screen.getByRole("button", { name: "稍后" }));
    expect(storage.values.get(FEATURE_GUIDE_STORAGE_KEY)).toBe("skipped");
    // Emptying the storage removes the stored reason not to offer, so what keeps the prompt away
    // after the two publishes must be held by the running shell.
    storage.values.clear();
    controller.publish(ready({ refreshing: true }));
    controller.publish(ready());
    expect(prompt()).toBeNull();
  });

  it("without a child offers to create one first and stores 'completed' from 知道了", async () => {
    // No children and no selected child make hasProfile false, which swaps the start button for
    // 知道了.
    const { storage } = await renderShell({}, ready({ children: [], selectedChildId: null }));
    expect(screen.getByRole("heading", { name: "先创建一份本机课表" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    expect(storage.values.get(FEATURE_GUIDE_STORAGE_KEY)).toBe("completed");
  });

  // Neither change is a choice by the user, so the prompt goes away but nothing is recorded.
  it.each([
    { name: "switching child", next: ready({ selectedChildId: "kid-2" }) },
    { name: "a re-read that blocks writes", next: ready({ saveState: "unknown" }) },
  ])("ends on $name without storing an outcome", async ({ next }) => {
    const { storage, controller } = await renderShell();
    expect(prompt()).not.toBeNull();
    controller.publish(next);
    expect(prompt()).toBeNull();
    // The key must be absent altogether, which leaves a later start free to offer the guide again,
    // as in the "nothing stored" case.
    expect(storage.values.has(FEATURE_GUIDE_STORAGE_KEY)).toBe(false);
  });

  it("ends when another sheet opens, without storing an outcome", async () => {
    const { storage } = await renderShell();
    expect(prompt()).not.toBeNull();
    // The search is limited to the quick action bar so that another button named 添加 elsewhere on
    // the page cannot match.
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" }),
    );
    expect(prompt()).toBeNull();
    expect(storage.values.has(FEATURE_GUIDE_STORAGE_KEY)).toBe(false);
  });
});

describe("feature guide tour", () => {
  // Rendered without the shell, so the mode is set directly and the reported outcome can be read
  // from the spy.
  it("started from settings without a child shows the profile notice, which ends as 'completed'", () => {
    const onDismiss = vi.fn();
    render(
      <FeatureGuide
        mode="profile-notice"
        hasProfile={false}
        source="settings"
        onBegin={() => undefined}
        onDismiss={onDismiss}
        onNavigateToStep={() => undefined}
      />,
    );
    const notice = screen.getByTestId("timetable-feature-guide-profile-notice");
    expect(notice.getAttribute("role")).toBe("status");
    expect(notice.textContent).toContain("先创建孩子课表");
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    expect(onDismiss).toHaveBeenCalledWith("completed");
  });

  it("opens settings from the third step and ends as 'completed' after the sixth", async () => {
    const { storage } = await renderShell();
    fireEvent.click(screen.getByRole("button", { name: "开始引导" }));
    await waitFor(() => expect(tour()?.textContent).toContain("1 / 6"));
    // Role queries skip aria-hidden subtrees, so finding 下一步 below also shows that the tour card
    // sits outside .tt-app.
    expect(document.querySelector(".tt-app")?.getAttribute("aria-hidden")).toBe("true");
    expect(document.querySelector(".tt-app")?.hasAttribute("inert")).toBe(true);
    // The loop counts from 1 like the visible counter, while the component counts from 0: step 3
    // here is index 2, the "adjust-day" entry.
    for (let step = 2; step <= 6; step += 1) {
      fireEvent.click(screen.getByRole("button", { name: "下一步" }));
      await waitFor(() => expect(tour()?.textContent).toContain(`${step} / 6`));
      if (step === 3) {
        // Behind the tour the page, settings included, is hidden from assistive technology.
        await waitFor(() => expect(screen.getByRole("dialog", { name: "设置", hidden: true })).toBeTruthy());
        expect(tour()?.textContent).toContain("当天调整有不同含义");
      }
    }
    // Without a cloud controller the last step points at the unavailable cloud row.
    await waitFor(() => expect(screen.getByTestId("timetable-feature-guide-ring")).toBeTruthy());
    // This button exists only on the last step and only while its anchor is available; the wait
    // for the ring above has confirmed that the anchor was found.
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    expect(storage.values.get(FEATURE_GUIDE_STORAGE_KEY)).toBe("completed");
    expect(tour()).toBeNull();
    // With hidden set, the query would also find a sheet that is merely hidden, so null means the
    // sheet is really gone.
    expect(screen.queryByRole("dialog", { name: "设置", hidden: true })).toBeNull();
  });

  it("a back press ends it as 'skipped', closes settings and is claimed ahead of the sheet", async () => {
    // The stored "completed" keeps the first-run prompt away, and the back press later overwrites
    // it with "skipped".
    const { storage } = await renderShell({ [FEATURE_GUIDE_STORAGE_KEY]: "completed" });
    await startFromSettings();
    await waitFor(() => expect(tour()).not.toBeNull());
    // Two clicks take the tour from index 0 to index 2, the step for which the shell opens
    // settings.
    for (let step = 2; step <= 3; step += 1) fireEvent.click(screen.getByRole("button", { name: "下一步" }));
    // Behind the tour the page, settings included, is hidden from assistive technology.
    await waitFor(() => expect(screen.getByRole("dialog", { name: "设置", hidden: true })).toBeTruthy());
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // below would stay false.
    const press = new Event(NATIVE_BACK_EVENT, { cancelable: true });
    act(() => void window.dispatchEvent(press));
    expect(press.defaultPrevented).toBe(true);
    expect(storage.values.get(FEATURE_GUIDE_STORAGE_KEY)).toBe("skipped");
    expect(tour()).toBeNull();
    expect(screen.queryByRole("dialog", { name: "设置", hidden: true })).toBeNull();
  });

  it("Escape ends it as 'skipped'", async () => {
    const { storage } = await renderShell();
    fireEvent.click(screen.getByRole("button", { name: "开始引导" }));
    await waitFor(() => expect(tour()).not.toBeNull());
    // The tour listens on window in the capture phase, so the key reaches it whichever element is
    // focused, body included.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(storage.values.get(FEATURE_GUIDE_STORAGE_KEY)).toBe("skipped");
    expect(tour()).toBeNull();
  });

  it("turns into 'unavailable' when the anchor is hidden, with only 结束引导, which stores 'skipped'", async () => {
    const { storage } = await renderShell();
    // The mark has to be set before the tour starts, because the anchor is looked up a few
    // milliseconds after the step begins. It empties the mocked client rects, which makes the
    // anchor count as not shown.
    document.querySelector('[data-feature-guide-anchor="view-mode"]')?.setAttribute("data-test-hidden", "");
    fireEvent.click(screen.getByRole("button", { name: "开始引导" }));
    await screen.findByRole("heading", { name: "这个位置当前不可用" });
    expect(tour()?.textContent).toContain("界面状态发生了变化，引导已安全停止。课表没有被修改。");
    expect(screen.queryByRole("button", { name: "下一步" })).toBeNull();
    expect(screen.queryByTestId("timetable-feature-guide-ring")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "结束引导" }));
    expect(storage.values.get(FEATURE_GUIDE_STORAGE_KEY)).toBe("skipped");
  });

  it("keeps Tab inside the card, wrapping at both ends", async () => {
    await renderShell();
    fireEvent.click(screen.getByRole("button", { name: "开始引导" }));
    // The card takes focus on a timer. Pressing Tab before that would let the late focus call pull
    // focus off the button and upset the sequence below.
    await waitFor(() => expect(document.activeElement).toBe(tour()));
    const [skip, next] = [
      screen.getByRole("button", { name: "跳过" }),
      screen.getByRole("button", { name: "下一步" }),
    ];
    // jsdom does not move focus on a Tab key event, so each move seen here comes from the tour's
    // handler. That is why 下一步 is focused by hand before the forward wrap is tried.
    const tab = (shiftKey = false) =>
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey });
    // Focus on the card itself counts as outside its ring of buttons, so the first Tab lands on
    // the first button.
    tab();
    expect(document.activeElement).toBe(skip);
    next.focus();
    tab();
    expect(document.activeElement).toBe(skip);
    tab(true);
    expect(document.activeElement).toBe(next);
  });
});

describe("tour geometry", () => {
  const viewport = { width: 360, height: 800 };

  it("grows the anchor by 9 px and keeps it within the window", () => {
    // Left is 4 - 9 = -5, raised to 0; top is 100 - 9 = 91; width is 400 + 18 = 418, cut to 360;
    // height is 40 + 18 = 58.
    expect(guideTargetRect({ left: 4, top: 100, width: 400, height: 40 }, viewport)).toEqual({
      left: 0,
      top: 91,
      width: 360,
      height: 58,
    });
  });

  // With the default card height of 240, below gives 100 + 40 + 16 = 156. For the low target below
  // would start at 776 and overflow, so above gives 700 - 240 - 16 = 444. The tall target leaves
  // room on neither side, so the card is centred at (800 - 240) / 2 = 280.
  it.each([
    { name: "below a target near the top", target: { left: 20, top: 100, width: 100, height: 40 }, top: 156 },
    {
      name: "above a target near the bottom",
      target: { left: 20, top: 700, width: 100, height: 60 },
      top: 444,
    },
    {
      name: "centred beside a tall target",
      target: { left: 0, top: 100, width: 360, height: 600 },
      top: 280,
    },
    { name: "centred without a target", target: null, top: 280 },
  ])("places the card $name", ({ target, top }) => {
    const position = guideCardPosition(target, { width: null, height: null }, viewport);
    expect(position.top).toBe(top);
    // The default width of 360 is cut to 360 - 24 = 336, which leaves 12 px on each side and so a
    // single possible left for all four targets.
    expect(position.width).toBe(336);
    expect(position.left).toBe(12);
  });
});
