// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { WriteOutcome } from "../app";
import { EntryEditor, type EntryEditorProps } from "./EntryEditor";
import { editTarget } from "./test-fixtures";

// Removes the rendered editor between tests; a leftover one would make the label and role queries
// ambiguous.
afterEach(cleanup);

/**
 * One text covers an empty time as well as a wrong order, so a test that sees it can't tell which
 * of the two checks failed.
 */
const TIME_ERROR = "请填写有效时间，结束时间要晚于开始时间。";
const VALIDITY_ERROR = "有效期需同时填写真实日期，结束日期不能早于开始日期。";

/**
 * Lets a test hold a save or re-read open and settle it later. Both functions are assigned
 * synchronously by the Promise executor, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Opens a new single-date entry on 2025-03-05, a Wednesday, with callbacks that succeed. Title and
 * times are left to the editor, whose starting times the tests take to be 08:00 and 08:45.
 */
function renderEditor(props: Partial<EntryEditorProps> = {}) {
  const all = {
    initialDate: "2025-03-05",
    initialScope: "single-date" as const,
    onClose: vi.fn(),
    onSave: vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" })),
    onReconcile: vi.fn(async () => true),
    writesDisabled: false,
    ...props,
  };
  render(<EntryEditor {...all} />);
  return all;
}

/**
 * Labels are matched as whole strings, so optional fields need their （可选） suffix.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Only finds the button, despite the name; the caller clicks it or submits its form.
 */
const submit = (name: string) => screen.getByRole("button", { name });
const flush = () => act(async () => {});
const disabled = (element: HTMLElement) => (element as HTMLButtonElement | HTMLInputElement).disabled;

describe("EntryEditor checks", () => {
  it.each([
    { name: "a blank title", scope: "single-date", steps: [["课程或安排名称", "   "]], error: null },
    {
      name: "an end before the start",
      scope: "single-date",
      steps: [
        ["开始时间", "10:00"],
        ["结束时间", "09:30"],
      ],
      error: TIME_ERROR,
    },
    {
      name: "an end equal to the start",
      scope: "single-date",
      steps: [["结束时间", "08:00"]],
      error: TIME_ERROR,
    },
    { name: "an emptied start", scope: "single-date", steps: [["开始时间", ""]], error: TIME_ERROR },
    { name: "an emptied date", scope: "single-date", steps: [["安排日期", ""]], error: null },
    {
      name: "only a validity start",
      scope: "regular-week",
      steps: [["有效期开始（可选）", "2025-03-01"]],
      error: VALIDITY_ERROR,
    },
    {
      name: "a validity end before its start",
      scope: "regular-week",
      steps: [
        ["有效期开始（可选）", "2025-06-30"],
        ["有效期结束（可选）", "2025-03-01"],
      ],
      error: VALIDITY_ERROR,
    },
  ] as const)("refuses to save with $name", ({ scope, steps, error }) => {
    const props = renderEditor({ initialScope: scope });
    // A valid title goes in first, so that what blocks saving is the row's own steps. The first
    // row then overwrites it with blanks, and the row with an equal end relies on the starting
    // time of 08:00.
    type("课程或安排名称", "数学");
    for (const [label, value] of steps) type(label, value);
    const button = submit(scope === "regular-week" ? "保存到常规周" : "保存当天安排");
    expect(disabled(button)).toBe(true);
    // Rows with a null error check only that saving is blocked, not which hint is shown.
    if (error) expect(screen.getByText(error)).toBeTruthy();
    // Enter in a field submits the form even though the button is disabled.
    fireEvent.submit((button as HTMLButtonElement).form!);
    expect(props.onSave).not.toHaveBeenCalled();
  });

  it("marks both validity fields invalid when only one is filled", () => {
    renderEditor({ initialScope: "regular-week" });
    // Only the end is filled, yet both fields are marked, because the rule concerns the pair.
    type("有效期结束（可选）", "2025-06-30");
    expect(field("有效期开始（可选）").getAttribute("aria-invalid")).toBe("true");
    expect(field("有效期结束（可选）").getAttribute("aria-invalid")).toBe("true");
  });

  it("marks an emptied date invalid", () => {
    renderEditor();
    type("安排日期", "");
    expect(field("安排日期").getAttribute("aria-invalid")).toBe("true");
  });

  // The kept end is 08:45. Starts of 12:00 and 21:00 lie after it and 08:00 before it, so the rows
  // show that a routine is saved in either order.
  it.each(["12:00", "21:00", "08:00"])(
    "saves a routine starting at %s whatever its disabled end field holds, and checks that end again after a switch back",
    async (start) => {
      const props = renderEditor();
      type("课程或安排名称", "睡觉");
      press("作息");
      expect(disabled(field("结束时间"))).toBe(true);
      // Disabling the field must not clear it, since the value is needed again once another kind
      // is chosen.
      expect(field("结束时间").value).toBe("08:45");
      type("开始时间", start);
      expect(screen.queryByText(TIME_ERROR)).toBeNull();
      expect(disabled(submit("保存当天安排"))).toBe(false);

      press("校内课程");
      // Zero-padded times sort as text in clock order, so the expectation below can compare
      // strings: "12:00" >= "08:45" is true and saving is blocked, while "08:00" gives false and
      // saving is allowed.
      expect(field("结束时间").value).toBe("08:45");
      // Under another kind the kept end counts again.
      expect(disabled(submit("保存当天安排"))).toBe(start >= "08:45");
      press("作息");
      fireEvent.click(submit("保存当天安排"));
      await flush();
      // The disabled end is still sent, so for a routine onSave may receive an endTime earlier
      // than its startTime, such as 21:00 with 08:45.
      expect(props.onSave).toHaveBeenCalledWith(
        expect.objectContaining({ kind: "routine", startTime: start, endTime: "08:45" }),
      );
    },
  );

  it("still needs a valid start time for a routine", () => {
    renderEditor();
    type("课程或安排名称", "午休");
    press("作息");
    // A routine is exempt only from the check on its end; the start stays required.
    type("开始时间", "");
    expect(screen.getByText(TIME_ERROR)).toBeTruthy();
    expect(disabled(submit("保存当天安排"))).toBe(true);
  });

  it("keeps hidden validity bounds when switching to a single date, where they do not block saving", () => {
    const props = renderEditor({ initialScope: "regular-week" });
    type("课程或安排名称", "游泳");
    // A lone start would be an error for a weekly entry, which makes it a good probe: saving as a
    // single date must ignore it.
    type("有效期开始（可选）", "2025-03-01");
    press("仅当天");
    expect(disabled(submit("保存当天安排"))).toBe(false);
    press("每周重复");
    expect(field("有效期开始（可选）").value).toBe("2025-03-01");
    press("仅当天");
    // There is no flush after this click, so the test also requires onSave to be called within the
    // submit itself. The hidden bound is still part of what is sent.
    fireEvent.click(submit("保存当天安排"));
    expect(props.onSave).toHaveBeenCalledWith(
      expect.objectContaining({ periodFrom: "2025-03-01", periodTo: "" }),
    );
  });
});

describe("EntryEditor save", () => {
  it("hands a trimmed new single-date entry with the date's weekday to the save wrapper", async () => {
    const props = renderEditor();
    type("课程或安排名称", "  数学  ");
    type("老师（可选）", " 王老师 ");
    type("班型 / 级别（可选）", "  ");
    type("教室或地点（可选）", "三楼 301");
    fireEvent.click(submit("保存当天安排"));
    await flush();
    // The texts arrive trimmed, and a level of two spaces becomes "". The weekday is worked out
    // from the date: 2025-03-05 is a Wednesday, hence 3.
    expect(props.onSave).toHaveBeenCalledWith({
      scope: "single-date",
      date: "2025-03-05",
      weekday: 3,
      kind: "course",
      title: "数学",
      startTime: "08:00",
      endTime: "08:45",
      teacher: "王老师",
      level: "",
      location: "三楼 301",
      periodFrom: "",
      periodTo: "",
    });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("sends the chosen weekday and validity period of a weekly entry", async () => {
    const props = renderEditor({ initialScope: "regular-week" });
    const picker = screen.getByRole("group", { name: "选择每周星期" });
    // A new weekly entry takes its first weekday from the initial date, here Wednesday.
    expect(within(picker).getByRole("button", { name: "周三" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(within(picker).getByRole("button", { name: "周五" }));
    press("学校课外");
    type("课程或安排名称", "围棋");
    type("有效期开始（可选）", "2025-03-01");
    type("有效期结束（可选）", "2025-06-30");
    fireEvent.click(submit("保存到常规周"));
    await flush();
    // Picking 周五 changes the weekday to 5 but leaves the date at 2025-03-05, so in a weekly entry
    // the two need not agree.
    expect(props.onSave).toHaveBeenCalledWith(
      expect.objectContaining({
        scope: "regular-week",
        date: "2025-03-05",
        weekday: 5,
        kind: "school-extra",
        periodFrom: "2025-03-01",
        periodTo: "2025-06-30",
      }),
    );
    // objectContaining ignores extra properties, so the absence of an id on a new entry needs its
    // own assertion.
    expect(vi.mocked(props.onSave).mock.calls[0][0]).not.toHaveProperty("id");
  });

  it("refuses a weekly entry while a validity field holds a half-typed date, until it is completed", async () => {
    // An own `validity` property on the input shadows the one jsdom provides. It must be
    // configurable, or the second defineProperty further down would throw when it replaces the
    // value.
    const props = renderEditor({ initialScope: "regular-week" });
    type("课程或安排名称", "围棋");
    // The browser reads a half-typed date as "" and flags it as bad input.
    Object.defineProperty(field("有效期开始（可选）"), "validity", {
      configurable: true,
      value: { badInput: true },
    });
    // Defining the property fires no event, so the editor gets its chance to notice the bad input
    // when the submit is handled; the error is expected only after this click.
    fireEvent.click(submit("保存到常规周"));
    await flush();
    expect(props.onSave).not.toHaveBeenCalled();
    expect(screen.getByText(VALIDITY_ERROR)).toBeTruthy();
    expect(field("有效期开始（可选）").getAttribute("aria-invalid")).toBe("true");

    Object.defineProperty(field("有效期开始（可选）"), "validity", {
      configurable: true,
      value: { badInput: false },
    });
    // With the flag cleared and both bounds filled in order, the error must vanish by itself,
    // before another attempt to save.
    type("有效期开始（可选）", "2025-03-01");
    type("有效期结束（可选）", "2025-06-30");
    expect(screen.queryByText(VALIDITY_ERROR)).toBeNull();
    fireEvent.click(submit("保存到常规周"));
    await flush();
    expect(props.onSave).toHaveBeenCalledWith(
      expect.objectContaining({ periodFrom: "2025-03-01", periodTo: "2025-06-30" }),
    );
  });

  it("opens an existing entry with its values and saves it under the same id", async () => {
    const draft = editTarget({
      id: "entry-7",
      title: "英语",
      teacher: "李老师",
      startTime: "09:00",
      endTime: "09:40",
    });
    // The initial date is taken from the draft, so that the two sources of the date can't
    // disagree.
    const props = renderEditor({ initialDraft: draft, initialDate: draft.date });
    expect(screen.getByRole("heading", { name: "编辑安排" })).toBeTruthy();
    expect(field("课程或安排名称").value).toBe("英语");
    expect(field("老师（可选）").value).toBe("李老师");
    fireEvent.click(submit("保存修改"));
    await flush();
    // Nothing was edited, so the saved value must equal the whole draft, including the id entry-7.
    expect(props.onSave).toHaveBeenCalledWith({ ...draft });
  });

  it("shows the progress label, refuses to close while saving, and closes on applied", async () => {
    const pending = deferred<WriteOutcome>();
    const props = renderEditor({ onSave: vi.fn(() => pending.promise) });
    type("课程或安排名称", "数学");
    fireEvent.click(submit("保存当天安排"));
    expect(disabled(submit("正在保存…"))).toBe(true);
    // The key goes to the window, not to a field. Escape and 取消 are two ways to close, and both
    // must be refused while the save is pending.
    fireEvent.keyDown(window, { key: "Escape" });
    press("取消");
    expect(screen.getByRole("alert").textContent).toBe("当前操作仍在进行。请等待结果，草稿会保留。");
    expect(props.onClose).not.toHaveBeenCalled();
    // The refused attempts must not be remembered: once the save is applied, onClose runs once and
    // not again for the earlier presses.
    await act(async () => pending.resolve({ status: "applied" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // These outcomes count as decided, so the editor shows their message in the danger tone, allows
  // another save at once and lets 取消 close. An unknown outcome, tested next, does none of that.
  it.each([
    { status: "conflict", message: "课表已被其他操作更新。" },
    { status: "busy", message: "另一项写入正在进行。" },
    { status: "not-submitted", message: "当前孩子课表尚未读取完成，草稿没有提交。" },
  ] as const)("keeps the draft and allows another try after $status", async (outcome) => {
    const props = renderEditor({ onSave: vi.fn(async () => outcome) });
    type("课程或安排名称", "数学");
    fireEvent.click(submit("保存当天安排"));
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(outcome.message);
    expect(alert.classList.contains("tt-tone-danger")).toBe(true);
    expect(field("课程或安排名称").value).toBe("数学");
    expect(disabled(submit("保存当天安排"))).toBe(false);
    press("取消");
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "an unknown outcome",
      save: async () => ({ status: "unknown", message: "提交未确认。" }) as const,
      text: "提交未确认。",
    },
    {
      name: "a rejected save",
      save: async () => Promise.reject(new Error("lost")),
      text: "保存结果尚未确认。草稿仍留在这里，请重新读取课表核对后再处理。",
    },
  ])("after $name it keeps the draft, blocks saving and closing until a re-read", async ({ save, text }) => {
    const props = renderEditor({ onSave: vi.fn(save) });
    type("课程或安排名称", "数学");
    fireEvent.click(submit("保存当天安排"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getByRole("alert").classList.contains("tt-tone-warning")).toBe(true);
    expect(disabled(submit("保存当天安排"))).toBe(true);

    // While the outcome is open the cancel button carries this other label, so finding it by name
    // already checks the state. Pressing it only replaces the message; Escape is refused as well.
    press("完成核对后关闭");
    expect(screen.getByRole("alert").textContent).toBe("提交结果尚未核对；请先重新读取，草稿会保留。");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();

    press("重新读取核对");
    // A re-read that returns true opens both locks, on saving and on closing, but asks the user to
    // look at the stored timetable first because the entry may already be in it.
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "当前课表已核对。请先查看已保存内容，避免重复保存；草稿仍保留。",
    );
    expect(field("课程或安排名称").value).toBe("数学");
    expect(disabled(submit("保存当天安排"))).toBe(false);
    press("取消");
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // The re-read itself must not send the draft again.
    expect(props.onSave).toHaveBeenCalledTimes(1);
  });
});

describe("EntryEditor re-read", () => {
  it.each([
    { name: "still unconfirmed", reconcile: async () => false, text: "写入结果仍待核对，请稍后重新读取。" },
    {
      name: "a failed re-read",
      reconcile: async () => Promise.reject(new Error("io")),
      text: "重新读取失败。当前草稿已保留，请稍后再试。",
    },
  ])("stays locked after $name", async ({ reconcile, text }) => {
    // The save has to end as unknown first, because that is what puts the editor in the locked
    // state the re-read then fails to lift.
    renderEditor({
      onSave: vi.fn(async () => ({ status: "unknown", message: "未确认" }) as const),
      onReconcile: vi.fn(reconcile),
    });
    type("课程或安排名称", "数学");
    fireEvent.click(submit("保存当天安排"));
    await flush();
    press("重新读取核对");
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(disabled(submit("保存当天安排"))).toBe(true);
    // The label shows that closing is still guarded too; after a settled re-read it would be 取消
    // again.
    expect(screen.getByRole("button", { name: "完成核对后关闭" })).toBeTruthy();
  });

  it("shows the reading label while the re-read runs", async () => {
    const pending = deferred<boolean>();
    // With writes disabled the re-read button is there from the start, so no failed save is needed
    // to reach it.
    renderEditor({ writesDisabled: true, onReconcile: vi.fn(() => pending.promise) });
    press("重新读取核对");
    expect(disabled(screen.getByRole("button", { name: "正在读取…" }))).toBe(true);
    await act(async () => pending.resolve(true));
    expect(disabled(screen.getByRole("button", { name: "重新读取核对" }))).toBe(false);
  });

  it("while writes are disabled shows why, offers the re-read and does not save", () => {
    const props = renderEditor({ writesDisabled: true });
    // A title makes the entry valid, so writesDisabled is the one thing left that can block
    // saving.
    type("课程或安排名称", "数学");
    expect(screen.getByText("上次写入仍待核对或课表正在读取；保存暂不可用。")).toBeTruthy();
    expect(disabled(screen.getByRole("button", { name: "重新读取核对" }))).toBe(false);
    expect(disabled(submit("保存当天安排"))).toBe(true);
    // Submitting the form directly goes round the disabled button and reaches the editor's own
    // check.
    fireEvent.submit((submit("保存当天安排") as HTMLButtonElement).form!);
    expect(props.onSave).not.toHaveBeenCalled();
  });
});
