// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControllerSnapshot, WriteOutcome } from "../app";
import { AppShell, TOAST_DURATION_MS, preloadSheets } from "./AppShell";
import { LOCAL_CLOUD_SNAPSHOT, type ShellCloudActionResult, type ShellCloudSnapshot } from "../app";
import { FakeController } from "./fake-controller";
import { row, week } from "./test-fixtures";

/**
 * Base snapshot for the tests below. The selected day, 2025-03-06, is a Thursday in the week that
 * starts on Monday 2025-03-03, which is why the headings read 3月6日 · 周四.
 */
const loading: ControllerSnapshot = {
  status: "loading",
  children: [],
  selectedChildId: null,
  selectedDate: "2025-03-06",
  weekStart: "2025-03-03",
  days: week(),
  candidates: [],
  weeklyEntries: [],
  saveState: "idle",
};

/**
 * Turns the base into a loaded page with one selected child. Overrides are spread last, so a test
 * can replace even the defaults set here, for example children: [] with selectedChildId: null to
 * reach the first-child form.
 */
const ready = (overrides: Partial<ControllerSnapshot> = {}): ControllerSnapshot => ({
  ...loading,
  status: "ready",
  children: [{ id: "kid-1", name: "小雨" }],
  selectedChildId: "kid-1",
  ...overrides,
});

/**
 * Passes no cloud controller, so the shell falls back to the local cloud snapshot. The injected
 * today equals the fixture's selected date, which keeps the results independent of the device
 * clock.
 */
const mount = (controller: FakeController) =>
  render(<AppShell controller={controller} today={() => "2025-03-06"} />);

// Sheets are normally fetched when first opened, with a placeholder shown meanwhile. Loading them
// up front lets the tests look up a dialog synchronously right after the press.
beforeAll(preloadSheets);
beforeEach(() => {
  // Toasts end on a timer and focus may move on one, so the tests advance the clock by hand
  // instead of waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so that timers are cleared on the same clock
  // that created them.
  cleanup();
  vi.useRealTimers();
});

describe("AppShell page content", () => {
  it("reads once on mount and shows the loading card until the read ends", () => {
    const controller = new FakeController(loading);
    mount(controller);
    expect(controller.initialize).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toContain("正在打开本机课表");
    expect(screen.getByText("正在读取这份独立课表资料。")).toBeTruthy();
  });

  // Each row gives the snapshot's error fields and the text the card must show for them. The
  // second row has no errorMessage and gets the default text; the third has a known English
  // message that must appear translated.
  it.each([
    ["the snapshot's message", { status: "error", errorMessage: "数据库打不开" } as const, "数据库打不开"],
    ["the default text", { status: "error" } as const, "本机资料读取失败。"],
    [
      "the database layer's English message in Chinese",
      { status: "error", errorMessage: "Stored timetable record failed validation" } as const,
      "本机保存的课表安排有无法识别的内容，为免显示错误的课表，暂不打开。已保存的资料没有被改动。",
    ],
  ])("shows the error card with %s and re-reads on request", (_name, overrides, text) => {
    const controller = new FakeController({ ...loading, ...overrides });
    mount(controller);
    expect(screen.getByRole("heading", { name: "课表暂时打不开" })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新读取" }));
    // Two calls are the read on mount plus the one that the retry button starts.
    expect(controller.initialize).toHaveBeenCalledTimes(2);
  });

  // A rejected read is held in the shell's own loadFailure state, apart from the snapshot. The
  // ready row proves that this failure covers the page even when the snapshot itself looks usable.
  it.each([
    ["still loading", loading],
    ["ready", ready()],
  ])(
    "shows the storage failure when the first read rejects with the snapshot %s, and clears it on a retry",
    async (_name, snapshot) => {
      const controller = new FakeController(snapshot);
      // Rejects the first call alone; the retry below gets its own implementation.
      controller.initialize.mockRejectedValueOnce(new Error("boom"));
      mount(controller);
      // The empty async act lets the rejected promise reach its handler and the resulting state
      // update render. Without it the error card would not be there yet.
      await act(async () => {});
      expect(screen.getByRole("heading", { name: "课表暂时打不开" })).toBeTruthy();
      expect(screen.getByText("本机课表暂时无法读取。请检查应用存储后重试。")).toBeTruthy();
      // The day heading needs two things: the retry must clear the stored failure, and the
      // snapshot must be ready. In the row that starts out loading, this call supplies the second.
      controller.initialize.mockImplementationOnce(async () => controller.set(ready()));
      fireEvent.click(screen.getByRole("button", { name: "重新读取" }));
      await act(async () => {});
      expect(screen.getByRole("heading", { name: "3月6日 · 周四" })).toBeTruthy();
    },
  );

  it("creates the first child and shows the toast for its full time", async () => {
    const controller = new FakeController(ready({ children: [], selectedChildId: null }));
    // The selection goes from null to kid-1 before the write reports its outcome. The success
    // toast must survive that change, unlike a move from one existing child to another, which the
    // last group of tests covers.
    controller.createChild.mockImplementation(async () => {
      controller.publish(ready());
      return { status: "applied" };
    });
    mount(controller);
    expect(screen.getByRole("heading", { name: "先为孩子建一份课表" })).toBeTruthy();
    const submit = screen.getByRole("button", { name: "创建本机孩子" }) as HTMLButtonElement;
    // A name made of spaces counts as empty, so the form cannot be sent.
    fireEvent.change(screen.getByLabelText("孩子姓名"), { target: { value: "   " } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("孩子姓名"), { target: { value: " 小雨 " } });
    // Two spaces in the optional grade must count as no grade. The call checked below therefore
    // carries the trimmed name and no grade value.
    fireEvent.change(screen.getByLabelText("年级（可选）"), { target: { value: "  " } });
    await act(async () => {
      fireEvent.click(submit);
    });
    expect(controller.createChild).toHaveBeenCalledWith({ name: "小雨" });
    expect(screen.getByRole("status").textContent).toBe("本机孩子已创建");
    // Steps to one millisecond before the end, where the toast must still show, then over the
    // edge, where it must be gone. Together the two checks pin the exact duration.
    act(() => {
      vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    });
    expect(screen.queryByText("本机孩子已创建")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText("本机孩子已创建")).toBeNull();
  });

  // The first toast has already used up 3000 ms when the second replaces it. A timer left over
  // from the first would take the second away 3000 ms early, so the second is checked at its own
  // last millisecond.
  it("gives a toast that replaces another its own full time", async () => {
    const controller = new FakeController(ready({ children: [], selectedChildId: null }));
    controller.createChild.mockImplementation(async () => {
      controller.set(ready());
      return { status: "applied" };
    });
    mount(controller);
    fireEvent.change(screen.getByLabelText("孩子姓名"), { target: { value: "小雨" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "创建本机孩子" }));
    });
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // The page can hold several buttons named 添加, so the lookup is narrowed to the quick-action
    // bar to match exactly one.
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" }),
    );
    const editor = screen.getByRole("dialog", { name: "添加安排" });
    fireEvent.change(within(editor).getByLabelText("课程或安排名称"), { target: { value: "美术" } });
    await act(async () => {
      fireEvent.click(within(editor).getByRole("button", { name: "保存当天安排" }));
    });
    // Reads the toast by its class and gives null when there is none, so the same helper serves
    // for its text and for its absence.
    const toastText = () => document.querySelector(".tt-toast")?.textContent ?? null;
    expect(toastText()).toBe("当天安排已保存");
    act(() => {
      vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    });
    expect(toastText()).toBe("当天安排已保存");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(toastText()).toBeNull();
  });

  // The fake returns an unknown outcome but publishes no new snapshot, so saveState stays idle.
  // The blocked submit button therefore has to come from the outcome itself.
  it("keeps the typed name and offers the re-read after an unconfirmed creation", async () => {
    const controller = new FakeController(ready({ children: [], selectedChildId: null }));
    controller.createChild.mockResolvedValue({ status: "unknown", message: "写入结果尚未确认。" });
    mount(controller);
    fireEvent.change(screen.getByLabelText("孩子姓名"), { target: { value: "小雨" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "创建本机孩子" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("写入结果尚未确认。");
    expect((screen.getByLabelText("孩子姓名") as HTMLInputElement).value).toBe("小雨");
    expect((screen.getByRole("button", { name: "创建本机孩子" }) as HTMLButtonElement).disabled).toBe(true);
    // The re-read lifts the block but sends nothing by itself: the draft stays in the form and the
    // user must submit again.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    });
    expect(controller.initialize).toHaveBeenCalledTimes(2);
    expect(screen.getByText("已重新读取本机资料。草稿已保留，请检查后再手动保存。")).toBeTruthy();
    expect((screen.getByRole("button", { name: "创建本机孩子" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Two children with a null selection must lead to the chooser, not to a silent pick of the first
  // child.
  it("asks to choose a child when the selected one is not among the children", () => {
    const controller = new FakeController(
      ready({
        children: [
          { id: "a", name: "甲" },
          { id: "b", name: "乙" },
        ],
        selectedChildId: null,
      }),
    );
    mount(controller);
    expect(screen.getByRole("heading", { name: "选择一个孩子" })).toBeTruthy();
    expect(screen.getByText("这份课表可以在本机管理多个孩子，各自的资料互相独立。")).toBeTruthy();
    expect(screen.getByLabelText("尚未选择本机孩子")).toBeTruthy();
  });
});

describe("AppShell home screen", () => {
  it("shows the selected day and switches to the week list", () => {
    const days = week({ "2025-03-06": { rows: [row()] } });
    const controller = new FakeController(ready({ days }));
    mount(controller);
    expect(screen.getByRole("heading", { name: "3月6日 · 周四" })).toBeTruthy();
    expect(screen.getByText("数学")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "按周" }));
    expect(screen.getByRole("heading", { name: "一周安排" })).toBeTruthy();
    // The step keeps the weekday: Thursday 6 March plus seven days is Thursday 13 March, not the
    // Monday of the next week.
    fireEvent.click(screen.getByRole("button", { name: "下一周" }));
    expect(controller.selectDate).toHaveBeenCalledWith("2025-03-13");
  });

  // The snapshot has no day for 2025-03-20, since its week starts on 2025-03-03. The shell then
  // uses an unknown day, because showing an empty list would claim that nothing is planned.
  it("shows a day missing from the snapshot as unconfirmed", () => {
    const controller = new FakeController(ready({ selectedDate: "2025-03-20", days: week() }));
    mount(controller);
    expect(screen.getByRole("heading", { name: "当天安排待确认" })).toBeTruthy();
  });

  // The last column is the expected role attribute. Null means that the banner must have no role
  // at all, which getAttribute also reports as null.
  it.each([
    [
      "a re-read",
      { refreshing: true } as const,
      "正在重新读取本机课表并核对上次写入结果。核对完成前，保存和切换操作暂不可用；当前草稿会保留。",
      "status",
    ],
    [
      "an unconfirmed write",
      { saveState: "unknown" } as const,
      "上次写入结果尚未确认。请重新读取后检查课表，再决定下一步。",
      null,
    ],
  ])(
    "during %s shows its banner and disables every control that leads to a write",
    (_name, overrides, text, role) => {
      const days = week({ "2025-03-06": { rows: [row()] } });
      // The candidate's date equals the selected date because the shell filters out candidates of
      // other days. With another date there would be no 加入当天 button to check.
      const candidates = [
        {
          key: "go-thu",
          name: "围棋",
          kind: "custom-extra",
          date: "2025-03-06",
          weekday: 4,
          startTime: "18:00",
          endTime: "19:00",
          validFrom: "2025-03-01",
          validTo: "2025-06-30",
          state: "available",
        },
      ] as ControllerSnapshot["candidates"];
      const controller = new FakeController(ready({ ...overrides, days, candidates }));
      mount(controller);
      const banner = screen.getByText(text).closest(".tt-status") as HTMLElement;
      expect(banner.getAttribute("role")).toBe(role);
      const card = screen.getByRole("region", { name: "课表日期" });
      // Covers every button in the date card, including those that merely change the day, because
      // switching is blocked together with writing.
      for (const button of card.querySelectorAll("button")) expect(button.disabled).toBe(true);
      const writing = [
        screen.getByRole("button", { name: "编辑" }),
        screen.getByRole("button", { name: "删除" }),
        screen.getByRole("button", { name: "加入当天" }),
        ...screen.getAllByRole("button", { name: "添加" }),
      ] as HTMLButtonElement[];
      // Comparing whole arrays shows in the failure output which position was left enabled.
      // Opening settings starts no write, so the next line expects that button to stay usable.
      expect(writing.map((button) => button.disabled)).toEqual(writing.map(() => true));
      expect((screen.getByRole("button", { name: "打开设置" }) as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it("clears the unconfirmed write through 重新读取核对", async () => {
    const controller = new FakeController(ready({ saveState: "unknown" }));
    mount(controller);
    // Lets the read started on mount finish before the fake's behaviour is replaced, so that the
    // new implementation serves the re-read alone.
    await act(async () => {});
    // ready() brings saveState back to idle. That removes the banner and enables the week buttons
    // again.
    controller.initialize.mockImplementation(async () => {
      controller.publish(ready());
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    });
    expect(controller.initialize).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("上次写入结果尚未确认。请重新读取后检查课表，再决定下一步。")).toBeNull();
    expect((screen.getByRole("button", { name: "下一周" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("does not start a second re-read while one runs", async () => {
    const controller = new FakeController(ready({ saveState: "unknown" }));
    mount(controller);
    await act(async () => {});
    let finish: () => void = () => {};
    // Keeps the re-read open until the test calls finish, so that the second click surely falls
    // while the first one is still running.
    controller.initialize.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const button = screen.getByRole("button", { name: "重新读取核对" });
    fireEvent.click(button);
    fireEvent.click(button);
    // One call from mounting and one from the first click; the second click must add none.
    expect(controller.initialize).toHaveBeenCalledTimes(2);
    // Ends the open re-read inside act, so its last state updates are applied before the component
    // is unmounted.
    await act(async () => finish());
  });

  it("shows the day's status banner above its rows", () => {
    // The day has a status and no rows of its own, so both the banner and the matching empty-list
    // heading must appear.
    const days = week({ "2025-03-06": { status: { kind: "school-off" } } });
    mount(new FakeController(ready({ days })));
    expect(screen.getByText("学校休息 · 自定义安排照常显示")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "今天是学校休息日" })).toBeTruthy();
  });
});

describe("AppShell toast placement", () => {
  it("keeps a toast off the error card that follows it", async () => {
    const controller = new FakeController(ready({ children: [], selectedChildId: null }));
    controller.createChild.mockImplementation(async () => {
      controller.set(ready());
      return { status: "applied" };
    });
    mount(controller);
    fireEvent.change(screen.getByLabelText("孩子姓名"), { target: { value: "小雨" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "创建本机孩子" }));
    });
    expect(document.querySelector(".tt-toast")?.textContent).toBe("本机孩子已创建");
    // No time has passed on the fake clock, so the toast has not expired. It disappears because
    // the shell shows toasts only while neither the loading nor the error card is up.
    controller.publish({ ...ready(), status: "error", errorMessage: "数据库打不开" });
    expect(screen.getByRole("heading", { name: "课表暂时打不开" })).toBeTruthy();
    expect(document.querySelector(".tt-toast")).toBeNull();
  });
});

describe("AppShell keyboard focus when the control that had it is drawn anew or removed", () => {
  const twoChildren = (overrides: Partial<ControllerSnapshot> = {}) =>
    ready({
      children: [
        { id: "kid-1", name: "小雨" },
        { id: "kid-2", name: "小明" },
      ],
      ...overrides,
    });
  // Reading a child publishes a loading snapshot first, which swaps the home screen for the loading card.
  const readingChild = (childId: string) =>
    ({ ...twoChildren({ selectedChildId: childId }), status: "loading" }) as const;
  // Looks the button up again on each call, because swapping the page for the loading card and
  // back creates a new element. A stored reference would point at the detached one.
  const settingsButton = () => screen.getByRole("button", { name: "打开设置" });
  // A click fired by the test library does not move focus as a real press does, so the button is
  // focused first. The 40 ms afterwards let short timers run, such as one that moves focus after a
  // sheet opens or closes.
  const pressWithKeyboard = (button: HTMLElement) => {
    button.focus();
    fireEvent.click(button);
    act(() => {
      vi.advanceTimersByTime(40);
    });
  };

  it("returns to the settings button after another child is chosen in settings", async () => {
    const controller = new FakeController(twoChildren());
    // Publishes the loading state for the chosen child and stops there, so the test can look at
    // the loading card before it supplies the loaded snapshot itself.
    controller.selectChild.mockImplementation((id: string) => controller.set(readingChild(id)));
    mount(controller);
    const before = settingsButton();
    pressWithKeyboard(before);
    const sheet = screen.getByRole("dialog", { name: "设置" });
    pressWithKeyboard(within(sheet).getByRole("button", { name: /小明/ }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "正在打开本机课表" })).toBeTruthy();
    await act(async () => controller.set(twoChildren({ selectedChildId: "kid-2" })));
    // Confirms that the button really was drawn anew; otherwise the focus check below would pass
    // without anything having been restored.
    expect(settingsButton()).not.toBe(before);
    expect(document.activeElement).toBe(settingsButton());
    expect(settingsButton().hasAttribute("disabled")).toBe(false);
  });

  // The second row blurs the button before the swap, so focus rests on the body. Putting it on the
  // settings button afterwards would take focus to a place the user had left.
  it.each([
    ["keeps it on the settings button", false, "button"],
    ["leaves it alone once the user had moved it off that button", true, "body"],
  ])(
    "when a re-read swaps the home screen for the loading card and back, %s",
    async (_name, leftFirst, expected) => {
      const controller = new FakeController(twoChildren());
      mount(controller);
      settingsButton().focus();
      if (leftFirst) await act(async () => settingsButton().blur());
      // The same child is read again, so nothing here counts as a change of child. Just the page
      // is swapped out and back.
      controller.publish(readingChild("kid-1"));
      controller.publish(twoChildren());
      expect(document.activeElement).toBe(expected === "button" ? settingsButton() : document.body);
    },
  );

  it.each([
    ["day", "3月6日 · 周四"],
    ["week", "一周安排"],
  ])(
    "lands on the %s list's heading after its row was deleted, and on the row's button after 返回",
    async (mode, heading) => {
      const days = week({ "2025-03-06": { rows: [row()] } });
      const controller = new FakeController(ready({ days }));
      // ready() holds a week without the row, so a successful deletion also removes the button
      // that opened the dialog. Focus then needs another target, which is the list's heading.
      controller.removeEntry.mockImplementation(async () => {
        controller.set(ready());
        return { status: "applied" };
      });
      mount(controller);
      if (mode === "week") fireEvent.click(screen.getByRole("button", { name: "按周" }));
      const remove = screen.getByRole("button", { name: "删除" });
      pressWithKeyboard(remove);
      // Backing out leaves the row in place, so focus must go back to the very button that was
      // pressed. The second press then opens the dialog again for the real deletion.
      fireEvent.click(screen.getByRole("button", { name: "返回" }));
      expect(document.activeElement).toBe(remove);

      pressWithKeyboard(remove);
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "确认删除" }));
      });
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(screen.queryByRole("button", { name: "删除" })).toBeNull();
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: heading }));
    },
  );
});

/**
 * A small observable store for cloud state. Tests push a snapshot with set, and the shell reads it
 * through subscribe and getSnapshot. These two are arrow properties, so they keep their this even
 * when passed around as bare functions.
 */
class FakeCloud {
  snapshot: ShellCloudSnapshot;
  listeners = new Set<() => void>();
  /**
   * Has no default answer; a test that triggers it must supply an implementation. The boolean says
   * whether the pending save should be fenced off: the tests expect false on the first query and
   * true after consent.
   */
  reconcilePending = vi.fn<(fence: boolean) => Promise<ShellCloudActionResult>>();
  constructor(snapshot: ShellCloudSnapshot) {
    this.snapshot = snapshot;
  }
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Replaces the snapshot before notifying, so a listener that calls getSnapshot at once already
   * sees the new state.
   */
  set(snapshot: ShellCloudSnapshot) {
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Signed-in cloud state with one owned schedule. Two numbers matter later: generation 3 is raised
 * to 4 to mimic an account change, and revision 4 shows up in the profile badge.
 */
const cloudReady: ShellCloudSnapshot = {
  ...LOCAL_CLOUD_SNAPSHOT,
  mode: "cloud",
  account: { phase: "signed-in", generation: 3, persistence: "session-only" },
  phase: "ready",
  schedules: [
    { id: "sched-1", displayName: "小雨", revision: 4, role: "owner", updatedAt: "2025-03-01T00:00:00.000Z" },
  ],
  activeScheduleId: "sched-1",
  activeRole: "owner",
};

/**
 * Compared word for word with the argument given to confirm, so a change to the question's wording
 * must be made here too.
 */
const FENCE_QUESTION =
  "仍未找到回执。是否取消这次尚未确认的保存并核对结果？已保存成功的内容不会删除，当前草稿仍会保留。";

describe("AppShell re-read of an unconfirmed cloud save", () => {
  // answers lists what successive receipt queries return, calls the fence flags they must receive,
  // and consent the user's reply, with null meaning that no question may be asked. In the third
  // row the first query gives unknown, the user agrees, and a second query with true gives done.
  it.each([
    {
      name: "a found receipt closes the editor and confirms",
      answers: ["done"],
      consent: null,
      calls: [[false]],
      editorOpen: false,
      toast: "云端保存回执已确认，课表状态已核对。",
    },
    {
      name: "no receipt and a refused fence leaves everything blocked",
      answers: ["unknown"],
      consent: false,
      calls: [[false]],
      editorOpen: true,
      toast: null,
    },
    {
      name: "no receipt and a consented fence keeps the draft and warns about duplicates",
      answers: ["unknown", "done"],
      consent: true,
      calls: [[false], [true]],
      editorOpen: true,
      toast: "云端写入结果已安全核对。请先查看当前课表再决定是否保存，避免重复保存已存在的安排。",
    },
  ])("$name", async ({ answers, consent, calls, editorOpen, toast }) => {
    const controller = new FakeController(ready());
    const cloud = new FakeCloud(cloudReady);
    const confirm = vi.fn(() => consent === true);
    // Marks the save as unconfirmed on both sides, the controller's saveState and the cloud's
    // phase, so the editor offers its re-read button.
    controller.saveEntry.mockImplementation(async () => {
      controller.set(ready({ saveState: "unknown" }));
      cloud.set({ ...cloudReady, phase: "unknown", pendingOp: "replace" });
      return { status: "unknown", message: "云端写入结果尚未确认。" };
    });
    // A copy, because shift below would otherwise empty the array in the test table.
    const pending = [...answers];
    cloud.reconcilePending.mockImplementation(async () => {
      const status = pending.shift() ?? "unknown";
      // A settled query must clear both snapshots. If either stayed unknown, writes would remain
      // blocked.
      if (status === "done") {
        controller.set(ready());
        cloud.set(cloudReady);
      }
      return { status };
    });
    render(
      <AppShell
        controller={controller}
        cloudController={cloud}
        confirm={confirm}
        today={() => "2025-03-06"}
      />,
    );
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" }),
    );
    const editor = screen.getByRole("dialog", { name: "添加安排" });
    fireEvent.change(within(editor).getByLabelText("课程或安排名称"), { target: { value: "美术" } });
    await act(async () => {
      fireEvent.click(within(editor).getByRole("button", { name: "保存当天安排" }));
    });
    await act(async () => {
      fireEvent.click(within(editor).getByRole("button", { name: "重新读取核对" }));
    });
    expect(cloud.reconcilePending.mock.calls).toEqual(calls);
    expect(confirm.mock.calls).toEqual(consent === null ? [] : [[FENCE_QUESTION]]);
    // After a refusal the reconcile step returns before any toast is shown, so null is expected
    // there.
    expect(document.querySelector(".tt-toast")?.textContent ?? null).toBe(toast);
    const open = screen.queryByRole("dialog", { name: "添加安排" });
    expect(open !== null).toBe(editorOpen);
    // The typed name must survive in both cases that leave the editor open. A found receipt closes
    // it, since the draft has then been saved.
    if (open) expect((within(open).getByLabelText("课程或安排名称") as HTMLInputElement).value).toBe("美术");
  });
});

describe("AppShell sheets fetched on first use", () => {
  // A fresh copy of the shell for each case, whose sheets have not been fetched yet.
  const freshShell = async () => (await import("./AppShell")).AppShell;

  beforeEach(() => {
    // The outer hook has already installed fake timers. Lazy imports and the findBy queries wait
    // in real time, so they are switched off again here.
    vi.useRealTimers();
    // Drops the cached modules, so the next import builds a new shell whose sheets are not loaded,
    // despite the preload at the top.
    vi.resetModules();
  });
  afterEach(() => {
    cleanup();
    vi.doUnmock("./SettingsSheet");
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("stands a placeholder in until the editor's code arrives", async () => {
    const Shell = await freshShell();
    render(<Shell controller={new FakeController(ready())} today={() => "2025-03-06"} />);
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" }),
    );
    // Checked without waiting: the placeholder must be there in the same render as the press.
    // findByRole then waits for the real dialog to replace it.
    expect(document.querySelector(".tt-sheet-backdrop[aria-busy='true']")).not.toBeNull();
    expect(await screen.findByRole("dialog", { name: "添加安排" })).toBeTruthy();
    expect(document.querySelector("[aria-busy='true']")).toBeNull();
  });

  it("closes a sheet whose code cannot be fetched, says so, and fetches again on the next opening", async () => {
    let fetches = 0;
    // doMock is not hoisted and affects later imports only, so it has to come before freshShell.
    // The counter rises each time the module is requested and fails.
    vi.doMock("./SettingsSheet", () => {
      fetches += 1;
      throw new Error("offline");
    });
    // The load failure is intended here, so its error output is kept out of the test log.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // No background fetch here: only the opening asks for the code.
    vi.stubGlobal("requestIdleCallback", () => 0);
    vi.stubGlobal("cancelIdleCallback", () => {});
    const Shell = await freshShell();
    render(<Shell controller={new FakeController(ready())} today={() => "2025-03-06"} />);
    fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
    // Looking for the toast as ancestor makes sure that the message is a passing notice over the
    // page and not an error card in its place.
    expect((await screen.findByText("页面暂时无法打开，请稍后重试。")).closest(".tt-toast")).not.toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "3月6日 · 周四" })).toBeTruthy();
    // A failed load must not repeat itself. With the mock removed, the second press succeeds only
    // if the failure was not kept for good.
    expect(fetches).toBe(1);
    vi.doUnmock("./SettingsSheet");
    fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
    expect(await screen.findByRole("dialog", { name: "设置" })).toBeTruthy();
  });
});

describe("AppShell in cloud mode", () => {
  const mountCloud = (cloud: FakeCloud, snapshot: ControllerSnapshot = ready()) =>
    render(
      <AppShell
        controller={new FakeController(snapshot)}
        cloudController={cloud}
        today={() => "2025-03-06"}
      />,
    );

  // One row per cloud phase. In ready no banner may appear; in the other four the text must be the
  // sole banner and writes must be blocked, so cached or unread data cannot be edited.
  it.each([
    { phase: "ready", text: null, role: null, disabled: false },
    {
      phase: "offline",
      text: "离线只读：正在显示已读取的云端缓存，不会排队保存。",
      role: null,
      disabled: true,
    },
    {
      phase: "reading",
      text: "正在读取云端课表；读取完成前不会显示为空课表。",
      role: "status",
      disabled: true,
    },
    { phase: "error", text: "云端读取失败，不能显示为空课表或“已同步”。", role: "alert", disabled: true },
    {
      phase: "unknown",
      text: "云端写入结果待核对；请查询回执或明确封堵，不要重新提交。",
      role: "alert",
      disabled: true,
    },
  ] as const)("phase $phase: banner $text, writes disabled $disabled", ({ phase, text, role, disabled }) => {
    mountCloud(new FakeCloud({ ...cloudReady, phase }));
    const banners = Array.from(document.querySelectorAll(".tt-home-banner"));
    // Comparing the full list also catches a second banner shown beside the expected one.
    expect(banners.map((banner) => banner.textContent)).toEqual(text ? [text] : []);
    if (text) expect(banners[0].getAttribute("role")).toBe(role);
    const bottomAdd = within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", {
      name: "添加",
    });
    expect((bottomAdd as HTMLButtonElement).disabled).toBe(disabled);
    expect((screen.getByRole("button", { name: "下一周" }) as HTMLButtonElement).disabled).toBe(disabled);
    expect((screen.getByRole("button", { name: "打开设置" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the cloud profile badge instead of the local one and marks the page as cloud", () => {
    mountCloud(new FakeCloud(cloudReady));
    const badge = screen.getByTestId("timetable-current-cloud-profile");
    // The owner role appears as 创建者, and the number 4 comes from the schedule's revision in
    // cloudReady.
    expect(badge.textContent).toContain("创建者 · 云端版本 4");
    expect(screen.queryByRole("region", { name: "当前课表：小雨，保存在本机" })).toBeNull();
    expect(document.querySelector(".tt-app")?.getAttribute("data-storage-mode")).toBe("cloud");
  });

  // The cloud phase is ready in both rows; the state under test comes from the controller. An
  // unconfirmed local state must add no banner at all here.
  it.each([
    ["refreshing", "正在重新读取云端课表。核对完成前，编辑暂不可用。"],
    ["unconfirmed", null],
  ] as const)("while %s shows the cloud wording, never the local re-read banner", (state, text) => {
    mountCloud(
      new FakeCloud(cloudReady),
      state === "refreshing" ? ready({ refreshing: true }) : ready({ saveState: "unknown" }),
    );
    const banners = Array.from(document.querySelectorAll(".tt-home-banner")).map(
      (banner) => banner.textContent,
    );
    expect(banners).toEqual(text ? [text] : []);
  });
});

describe("AppShell when the context changes while a save runs", () => {
  it.each([
    {
      name: "another child is selected",
      // Moves the selection from kid-1 to kid-2 while the save is still pending.
      change: (controller: FakeController, _cloud: FakeCloud) =>
        controller.set(
          ready({
            children: [
              { id: "kid-1", name: "小雨" },
              { id: "kid-2", name: "小明" },
            ],
            selectedChildId: "kid-2",
          }),
        ),
    },
    {
      name: "the account changes",
      // Raises the account generation from 3 to 4 and leaves the child alone, so the account by
      // itself must be enough to make a new context.
      change: (_controller: FakeController, cloud: FakeCloud) =>
        cloud.set({ ...cloudReady, account: { ...cloudReady.account, generation: 4 } }),
    },
  ])("when $name, the editor closes and the late success shows no toast", async ({ change }) => {
    const controller = new FakeController(
      ready({
        children: [
          { id: "kid-1", name: "小雨" },
          { id: "kid-2", name: "小明" },
        ],
      }),
    );
    const cloud = new FakeCloud(cloudReady);
    let finish: (outcome: WriteOutcome) => void = () => {};
    // Holds the save open, so the context changes strictly between the press and the outcome.
    controller.saveEntry.mockImplementation(() => new Promise<WriteOutcome>((resolve) => (finish = resolve)));
    render(<AppShell controller={controller} cloudController={cloud} today={() => "2025-03-06"} />);
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" }),
    );
    const editor = screen.getByRole("dialog", { name: "添加安排" });
    fireEvent.change(within(editor).getByLabelText("课程或安排名称"), { target: { value: "美术" } });
    fireEvent.click(within(editor).getByRole("button", { name: "保存当天安排" }));
    act(() => change(controller, cloud));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The save succeeds, but for a context that is no longer on screen. A toast now would seem to
    // speak about the new child or account.
    await act(async () => finish({ status: "applied" }));
    expect(document.querySelector(".tt-toast")).toBeNull();
    fireEvent.click(
      within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" }),
    );
    // The next opening starts from an empty draft.
    const next = screen.getByRole("dialog", { name: "添加安排" });
    expect((within(next).getByLabelText("课程或安排名称") as HTMLInputElement).value).toBe("");
  });
});
