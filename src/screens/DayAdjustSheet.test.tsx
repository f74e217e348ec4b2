// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { DayView } from "../schedule";
import type { WriteOutcome } from "../app";
import { DayAdjustSheet, type DayAdjustSheetProps } from "./DayAdjustSheet";
import { day } from "./test-fixtures";

// Each test renders into the same document, so without this unmount the next test's role queries
// would find two sheets and throw.
afterEach(cleanup);

/**
 * Gives a promise that the test settles by hand, so the state between a press and its outcome can
 * be inspected. The Promise executor runs synchronously, so `resolve` is already assigned when the
 * function returns; the `!` on its declaration relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Renders the sheet for 2025-03-05 with writes enabled and callbacks that succeed, and returns the
 * props so a test can inspect the mocks. Overrides are spread last and so win over the defaults.
 */
function renderSheet(props: Partial<DayAdjustSheetProps> = {}) {
  const all = {
    day: day("2025-03-05"),
    onClose: vi.fn(),
    onApply: vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" })),
    onReconcile: vi.fn(async () => true),
    writesDisabled: false,
    ...props,
  };
  render(<DayAdjustSheet {...all} />);
  return all;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Finds the button by its idle label, so this throws while a write runs and the label reads 正在保存….
 */
const applyButton = () => button("应用到当天");
const choose = (name: string) => fireEvent.click(screen.getByRole("radio", { name }));
/**
 * The sheet shows the weekday group only for the borrowing choice, so that choice has to be made
 * before this is called.
 */
const pickWeekday = (label: string) =>
  fireEvent.click(
    within(screen.getByRole("group", { name: "选择引用星期" })).getByRole("button", { name: label }),
  );
/**
 * An empty async act lets promise callbacks that are already queued run, and React apply their
 * state updates, before the next assertion.
 */
const flush = () => act(async () => {});

describe("DayAdjustSheet", () => {
  it("describes the date and offers the four choices with nothing chosen", () => {
    const props = renderSheet();
    expect(screen.getByText("3月5日 · 周三 · 调整只作用于这一天。")).toBeTruthy();
    const group = screen.getByRole("radiogroup", { name: "选择当天安排" });
    const radios = within(group).getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((radio) => radio.checked)).toEqual([false, false, false, false]);
    expect(applyButton().disabled).toBe(true);
    fireEvent.click(applyButton());
    expect(props.onApply).not.toHaveBeenCalled();
  });

  // The fourth row picks no weekday and expects 1, the sheet's starting value; the fifth picks 周六
  // and expects 6.
  it.each([
    { choice: "学校休息", weekday: null, action: { type: "school-off" } },
    { choice: "取消当天全部课程", weekday: null, action: { type: "cancel-courses" } },
    { choice: "撤销单日调整", weekday: null, action: { type: "clear" } },
    { choice: "引用某个星期的学校安排", weekday: null, action: { type: "use-weekday", sourceWeekday: 1 } },
    { choice: "引用某个星期的学校安排", weekday: "周六", action: { type: "use-weekday", sourceWeekday: 6 } },
  ])("applies $choice $weekday as $action.type", async ({ choice, weekday, action }) => {
    const props = renderSheet();
    choose(choice);
    if (weekday) pickWeekday(weekday);
    fireEvent.click(applyButton());
    await flush();
    expect(props.onApply).toHaveBeenCalledWith(action);
    // The sheet passes onClose to the guarded write rather than calling it on the press, so this
    // shows that an applied outcome closes it exactly once.
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "the known count of the weekday the date already borrows",
      weekday: "周三",
      text: "3月5日 将引用 周三 的学校安排 · 共 4 项学校安排。应用后仍可撤销。",
    },
    {
      name: "a placeholder for another weekday",
      weekday: "周二",
      text: "3月5日 将引用 周二 的学校安排 · 保存并重新读取后显示准确条数。应用后仍可撤销。",
    },
  ])("previews $name", ({ weekday, text }) => {
    // Counts are keyed by weekday number. Weekday 3 has 4 rows, so 周三 shows the number; weekday 2
    // has no entry, so 周二 shows the placeholder.
    const borrowing = day("2025-03-05", {
      status: { kind: "weekday-reference", sourceWeekday: 3 },
      weekdayReferenceCounts: { 3: 4 },
    } as Partial<DayView>);
    renderSheet({ day: borrowing });
    choose("引用某个星期的学校安排");
    pickWeekday(weekday);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Zero is falsy, so a plain truthiness test on the count would show the placeholder here instead
  // of 共 0 项.
  it("previews a zero count as a number, not as unknown", () => {
    renderSheet({ day: day("2025-03-05", { weekdayReferenceCounts: { 3: 0 } } as Partial<DayView>) });
    choose("引用某个星期的学校安排");
    pickWeekday("周三");
    expect(
      screen.getByText("3月5日 将引用 周三 的学校安排 · 共 0 项学校安排。应用后仍可撤销。"),
    ).toBeTruthy();
  });

  it("previews what clearing undoes", () => {
    renderSheet();
    choose("撤销单日调整");
    expect(screen.getByText("将撤销 3月5日 的学校休息、全日取消或星期引用决定。")).toBeTruthy();
  });

  it("shows the progress label while applying and ignores a second press", async () => {
    const pending = deferred<WriteOutcome>();
    // The promise stays pending, which holds the sheet in its saving state until the test resolves
    // it.
    const props = renderSheet({ onApply: vi.fn(() => pending.promise) });
    choose("学校休息");
    fireEvent.click(applyButton());
    expect(button("正在保存…").disabled).toBe(true);
    fireEvent.click(button("正在保存…"));
    // A busy outcome counts as decided, so applying is enabled again afterwards and the sheet
    // stays open. Resolving inside act lets those updates finish before the assertions.
    await act(async () => pending.resolve({ status: "busy", message: "另一项写入正在进行。" }));
    expect(props.onApply).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toBe("另一项写入正在进行。");
    expect(applyButton().disabled).toBe(false);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // Both rows must end in the same locked state. An unknown outcome brings its own message, while
  // a rejected promise has none for the user, so the sheet's own `rejected` text appears.
  it.each([
    {
      name: "an unknown outcome",
      apply: async () => ({ status: "unknown", message: "写入未确认。" }) as const,
      text: "写入未确认。",
    },
    {
      name: "a rejected apply",
      apply: async () => Promise.reject(new Error("lost")),
      text: "提交结果尚未确认。请重新读取这一天后核对，不要重复提交。",
    },
  ])("after $name keeps the choice, blocks applying and still lets 取消 close", async ({ apply, text }) => {
    const props = renderSheet({ onApply: vi.fn(apply) });
    choose("引用某个星期的学校安排");
    pickWeekday("周五");
    fireEvent.click(applyButton());
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(text);
    expect(alert.classList.contains("tt-tone-warning")).toBe(true);
    expect(applyButton().disabled).toBe(true);
    expect((screen.getByRole("radio", { name: "引用某个星期的学校安排" }) as HTMLInputElement).checked).toBe(
      true,
    );
    // 取消 calls onClose directly, without asking the write state, so it works even while the
    // outcome is unconfirmed.
    fireEvent.click(button("取消"));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // Of the three ways a re-read can end, only a result of true lifts the lock; false and a
  // rejection keep it, each with its own text.
  it.each([
    {
      name: "a settled re-read unlocks applying",
      reconcile: async () => true,
      text: "已重新读取本机课表。当前选择已保留，请检查后再手动应用。",
      locked: false,
    },
    {
      name: "an unsettled re-read stays locked",
      reconcile: async () => false,
      text: "写入结果仍待核对，请稍后重新读取。",
      locked: true,
    },
    {
      name: "a failed re-read stays locked",
      reconcile: async () => Promise.reject(new Error("io")),
      text: "重新读取失败。当前选择已保留，请稍后再试。",
      locked: true,
    },
  ])("$name and keeps the choice", async ({ reconcile, text, locked }) => {
    const props = renderSheet({
      onApply: vi.fn(async () => ({ status: "unknown", message: "写入未确认。" }) as const),
      onReconcile: vi.fn(reconcile),
    });
    choose("引用某个星期的学校安排");
    pickWeekday("周五");
    fireEvent.click(applyButton());
    await flush();
    fireEvent.click(button("重新读取核对"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(applyButton().disabled).toBe(locked);
    const picker = screen.getByRole("group", { name: "选择引用星期" });
    expect(within(picker).getByRole("button", { name: "周五" }).getAttribute("aria-pressed")).toBe("true");
    // Applying again shows that the kept selection is still live state and not just a pressed
    // look: 周五 is sent as weekday 5. The mock answers unknown again, so only the last call's
    // argument is checked.
    if (!locked) {
      fireEvent.click(applyButton());
      await flush();
      expect(props.onApply).toHaveBeenLastCalledWith({ type: "use-weekday", sourceWeekday: 5 });
    }
  });

  it("while writes are disabled explains why and offers the re-read with its progress label", async () => {
    const pending = deferred<boolean>();
    // writesDisabled stays true for the whole test, so the re-read button is offered without any
    // failed write and is still there once the re-read resolves.
    renderSheet({ writesDisabled: true, onReconcile: vi.fn(() => pending.promise) });
    choose("学校休息");
    expect(screen.getByText("上次写入仍待核对或课表正在读取；当天调整暂不可用。")).toBeTruthy();
    expect(applyButton().disabled).toBe(true);
    fireEvent.click(button("重新读取核对"));
    expect(button("正在读取…").disabled).toBe(true);
    await act(async () => pending.resolve(true));
    expect(button("重新读取核对").disabled).toBe(false);
  });
});
