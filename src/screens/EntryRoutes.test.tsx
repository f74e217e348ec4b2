// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ControllerSnapshot, EditTarget, WriteOutcome } from "../app";
import { AppShell, preloadSheets, type AppShellProps } from "./AppShell";
import { editTarget, row, week } from "./test-fixtures";

// The candidates section has an "添加" of its own; the entry editor opens from the bottom bar's.
const bottomBarAdd = () =>
  within(screen.getByRole("navigation", { name: "快捷操作" })).getByRole("button", { name: "添加" });

// These routes are about what the sheets do; their loading on first use is tested with the shell.
beforeAll(preloadSheets);
// Unmounts each test's shell, so the document-wide role queries below cannot match buttons or
// dialogs of an earlier test.
afterEach(cleanup);

/**
 * Builds a settled state: two children, kid-1 selected, and one editable row, entry-1, on the
 * selected Thursday of the week starting 2025-03-03. The spread is shallow, so an override
 * replaces a whole top-level field and leaves the related ones alone: overriding `children` with
 * an empty list still leaves selectedChildId at "kid-1" unless that is overridden too.
 */
const snapshot = (overrides: Partial<ControllerSnapshot> = {}): ControllerSnapshot => ({
  status: "ready",
  children: [
    { id: "kid-1", name: "小雨" },
    { id: "kid-2", name: "小明" },
  ],
  selectedChildId: "kid-1",
  selectedDate: "2025-03-06",
  weekStart: "2025-03-03",
  days: week({ "2025-03-06": { rows: [row({ editTarget: editTarget({ id: "entry-1", title: "数学" }) })] } }),
  candidates: [],
  weeklyEntries: [],
  saveState: "idle",
  ...overrides,
});

/**
 * Holds a single profile, which is why the confirm button is looked up as "确认导入 1 份新课表". The
 * import assertion expects this preview back together with the id kid-9.
 */
const importPreview = {
  document: { version: 1 },
  byteLength: 300,
  counts: { profiles: 1, entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 },
  profiles: [
    { id: "kid-9", displayName: "小红", counts: { entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 } },
  ],
};

/**
 * Gives a test control over when a write ends. The Promise executor runs synchronously, so
 * `resolve` is assigned before the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Keeps a replaceable snapshot and a set of listeners, and answers every write with success unless
 * a test overrides the mock. Each mount creates its own instance, so call records and overrides do
 * not leak between tests.
 */
class FakeController {
  current = snapshot();
  listeners = new Set<() => void>();
  initialize = vi.fn(async () => {});
  selectDate = vi.fn();
  createChild = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  /**
   * The unused parameter gives the mock its argument type; without it `mock.calls[0][0].id` would
   * not type-check.
   */
  saveEntry = vi.fn(async (_target: EditTarget): Promise<WriteOutcome> => ({ status: "applied" }));
  removeEntry = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  applyDayAction = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
  backup = {
    createExport: vi.fn(async () => ({})),
    previewImport: vi.fn(() => ({ status: "ready", preview: importPreview })),
    importAsNew: vi.fn(async () => ({ status: "committed", revision: 9, importedProfileIds: ["kid-3"] })),
  };
  /**
   * An arrow field, like `subscribe`, so it keeps `this` when handed over as a bare function. It
   * returns the same object until `current` is replaced.
   */
  getSnapshot = () => this.current;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The snapshot is replaced before the listeners run, because they read it back through
   * `getSnapshot`. Wrapping the calls in `act` applies the resulting renders before this returns,
   * so a test can assert right after it.
   */
  publish(next: ControllerSnapshot) {
    this.current = next;
    act(() => {
      for (const listener of this.listeners) listener();
    });
  }
}

/**
 * Sets the snapshot before rendering, so the first render already sees it. The fixed `today`
 * equals the default selected date and keeps the tests independent of the clock.
 */
function mount(first: ControllerSnapshot = snapshot()) {
  const controller = new FakeController();
  controller.current = first;
  // Only the members these routes use are faked.
  render(
    <AppShell controller={controller as unknown as AppShellProps["controller"]} today={() => "2025-03-06"} />,
  );
  return controller;
}

/**
 * An empty async `act` lets already resolved promises run their continuations and applies the
 * state updates they cause. It does not wait for a promise that is still pending.
 */
const flush = () => act(async () => {});
/**
 * Throws unless exactly one dialog is present, so each use also checks that sheets are not
 * stacked.
 */
const dialog = () => screen.getByRole("dialog");
/**
 * Null means no status element exists at all, which is what the tests without a toast assert.
 */
const toastText = () => screen.queryByRole("status")?.textContent ?? null;

describe("entry routes of the app shell", () => {
  // Each case opens the editor, fills what it needs and submits. The expected `id` separates
  // creating from editing: a new entry's target has none, while the edited row must carry entry-1
  // through to the save.
  it.each([
    {
      name: "a new single-date entry",
      open: () => fireEvent.click(bottomBarAdd()),
      prepare: () => {
        fireEvent.change(within(dialog()).getByLabelText("课程或安排名称"), { target: { value: "美术" } });
      },
      submit: "保存当天安排",
      toast: "当天安排已保存",
      id: undefined,
    },
    {
      name: "a new weekly entry",
      open: () => fireEvent.click(bottomBarAdd()),
      prepare: () => {
        // Switches to the weekly form first; the submit button is then found by its weekly label,
        // "保存到常规周", instead of the single-date one.
        fireEvent.click(within(dialog()).getByRole("button", { name: "每周重复" }));
        fireEvent.change(within(dialog()).getByLabelText("课程或安排名称"), { target: { value: "美术" } });
      },
      submit: "保存到常规周",
      toast: "已保存到常规周课表",
      id: undefined,
    },
    {
      name: "an edited entry",
      open: () => fireEvent.click(screen.getByRole("button", { name: "编辑" })),
      // The row already has the title 数学, so the form is submitted as it opened.
      prepare: () => {},
      submit: "保存修改",
      toast: "课表安排已修改",
      id: "entry-1",
    },
  ])("saves $name, closes the editor and toasts", async ({ open, prepare, submit, toast, id }) => {
    const controller = mount();
    open();
    prepare();
    fireEvent.click(within(dialog()).getByRole("button", { name: submit }));
    // The outcome arrives through a promise, so the closed dialog and the toast can only be
    // checked after this.
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toastText()).toBe(toast);
    expect(controller.saveEntry.mock.calls[0][0].id).toBe(id);
  });

  it("deletes the row's entry by id and toasts", async () => {
    const controller = mount();
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    // The dialog has to name the entry about to go before the deletion is confirmed.
    expect(within(dialog()).getByText("数学")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "确认删除" }));
    await flush();
    expect(controller.removeEntry).toHaveBeenCalledWith("entry-1");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toastText()).toBe("课表安排已删除");
  });

  it("shows no toast and keeps the editor open when the write is refused", async () => {
    const controller = mount();
    // Overrides the next call only; a further save would succeed again. The refusal is a resolved
    // outcome with its own message, not a rejected promise.
    controller.saveEntry.mockResolvedValueOnce({ status: "busy", message: "另一项写入正在进行。" });
    fireEvent.click(screen.getByRole("button", { name: "编辑" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存修改" }));
    await flush();
    expect(within(dialog()).getByRole("alert").textContent).toBe("另一项写入正在进行。");
    expect(toastText()).toBeNull();
  });

  // Covers a race: the save is still pending when another child is selected, so its late success
  // belongs to a page that is no longer shown.
  it("a write that ends after the child changed neither toasts nor opens anything", async () => {
    const controller = mount();
    const pending = deferred<WriteOutcome>();
    controller.saveEntry.mockReturnValueOnce(pending.promise);
    fireEvent.click(screen.getByRole("button", { name: "编辑" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存修改" }));
    // The editor must close on the child change itself, before the write has ended.
    controller.publish(snapshot({ selectedChildId: "kid-2" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Resolving inside an async `act` lets the code waiting on the save run before the assertions;
    // otherwise a wrongly shown toast could appear too late to be noticed.
    await act(async () => pending.resolve({ status: "applied" }));
    expect(toastText()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("disables the add button and the row actions while writes are disabled", () => {
    const controller = mount();
    controller.publish(snapshot({ saveState: "unknown" }));
    for (const name of ["添加", "编辑", "删除"]) {
      // `getAllByRole` covers both buttons named 添加 and throws when nothing matches, so the loop
      // cannot pass without having checked a button.
      for (const button of screen.getAllByRole("button", { name })) {
        expect((button as HTMLButtonElement).disabled).toBe(true);
      }
    }
  });

  // The pattern is anchored to the start of the settings row's name, so text after it does not
  // matter. This parameter hides the imported `row` fixture inside the helper.
  const openFromSettings = (row: RegExp) => {
    fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: "设置" })).getByRole("button", { name: row }));
  };

  // No weekday is picked in the second case, so `sourceWeekday: 1` is the value the sheet starts
  // with. Undoing an adjustment has its own toast, unlike the two actions that set one.
  it.each([
    { choice: "学校休息", action: { type: "school-off" }, toast: "当天调整已保存" },
    {
      choice: "引用某个星期的学校安排",
      action: { type: "use-weekday", sourceWeekday: 1 },
      toast: "当天调整已保存",
    },
    { choice: "撤销单日调整", action: { type: "clear" }, toast: "已撤销当天调整" },
  ])("applies $choice to the selected date, closes and toasts", async ({ choice, action, toast }) => {
    const controller = mount();
    openFromSettings(/^调整当天/);
    fireEvent.click(within(dialog()).getByRole("radio", { name: choice }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "应用到当天" }));
    await flush();
    expect(controller.applyDayAction).toHaveBeenCalledWith("2025-03-06", action);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toastText()).toBe(toast);
  });

  // The import itself succeeds in all four cases; only the re-read after it differs. `as const`
  // keeps `reread` a union of literals, so the comparisons below are checked against these exact
  // names.
  it.each([
    { name: "a settled re-read closes the sheet", reread: "settled", open: false },
    { name: "a re-read that leaves the write unconfirmed keeps it", reread: "unknown", open: true },
    { name: "a re-read that left no child keeps it", reread: "no-child", open: true },
    { name: "a failed re-read keeps it", reread: "rejected", open: true },
  ] as const)("after a committed import, $name", async ({ reread, open }) => {
    const controller = mount();
    openFromSettings(/^备份与恢复/);
    const file = new File(["{}"], "b.json", { type: "application/json" });
    // Defines the method on this one object, so reading the bytes does not depend on jsdom's own
    // File support.
    Object.defineProperty(file, "arrayBuffer", { value: async () => new TextEncoder().encode("{}").buffer });
    // The file is read asynchronously, so the async `act` lets the preview appear before the
    // confirm button is looked up.
    await act(async () => {
      fireEvent.change(screen.getByTestId("timetable-backup-file-input"), { target: { files: [file] } });
    });
    // Installed only now, after mounting, so any earlier `initialize` call leaves the snapshot
    // untouched and this behaviour applies to the re-read that follows the import.
    controller.initialize.mockImplementation(async () => {
      if (reread === "rejected") throw new Error("storage");
      // The "no-child" state keeps selectedChildId at "kid-1" although the list is empty, so a
      // selected id alone must not count as a finished re-read.
      controller.current =
        reread === "unknown"
          ? snapshot({ saveState: "unknown" })
          : reread === "no-child"
            ? snapshot({ children: [], selectedChildId: "kid-1" })
            : snapshot();
      for (const listener of controller.listeners) listener();
    });
    fireEvent.click(within(dialog()).getByRole("button", { name: "确认导入 1 份新课表" }));
    await flush();
    expect(controller.backup.importAsNew).toHaveBeenCalledWith({
      preview: importPreview,
      profileIds: ["kid-9"],
    });
    // When the sheet stays, it must say that the import was committed and will not be repeated, so
    // the user re-reads instead of importing again.
    if (open) {
      expect(
        within(dialog()).getByText("导入已提交，但课表列表尚未完成刷新。请重新读取核对；不会重复导入。"),
      ).toBeTruthy();
    } else {
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });

  const twoChildren = [
    { id: "kid-9", name: "小红" },
    { id: "kid-8", name: "小刚" },
  ];
  // The selection after the re-read decides the outcome: with kid-9 selected its day heading
  // appears, while a null selection with two children leads to the question.
  it.each([
    {
      name: "one imported child opens on its home screen",
      reread: snapshot({ children: [twoChildren[0]], selectedChildId: "kid-9" }),
      heading: "3月6日 · 周四",
    },
    {
      name: "several imported children ask which one to show",
      reread: snapshot({ children: twoChildren, selectedChildId: null }),
      heading: "选择一个孩子",
    },
  ])("from the first-run form, $name", async ({ reread, heading }) => {
    // No child and no selection brings up the first-run page, whose restore button is the way into
    // the backup sheet here.
    const controller = mount(snapshot({ children: [], selectedChildId: null }));
    fireEvent.click(screen.getByRole("button", { name: "从备份恢复" }));
    const file = new File(["{}"], "b.json", { type: "application/json" });
    Object.defineProperty(file, "arrayBuffer", { value: async () => new TextEncoder().encode("{}").buffer });
    await act(async () => {
      fireEvent.change(screen.getByTestId("timetable-backup-file-input"), { target: { files: [file] } });
    });
    // Plays the storage re-read by putting the prepared snapshot in place and then telling the
    // listeners, in the same order as `publish`.
    controller.initialize.mockImplementation(async () => {
      controller.current = reread;
      for (const listener of controller.listeners) listener();
    });
    fireEvent.click(within(dialog()).getByRole("button", { name: "确认导入 1 份新课表" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
  });
});
