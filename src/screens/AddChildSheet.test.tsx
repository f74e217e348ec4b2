// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChildDraft, WriteOutcome } from "../app";
import { AddChildSheet } from "./AddChildSheet";
import { FirstChildScreen } from "./FirstChildScreen";

// Takes down the rendered form after each test. A form left behind would give getByLabelText two
// matching fields, and it throws on more than one match.
afterEach(cleanup);

/**
 * Hands out a promise together with its settlers, so a test can look at the form while a write or
 * re-read is still running and end it when it chooses.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously inside the constructor, so both settlers are assigned before
  // the return. The definite-assignment marks above depend on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One set of callbacks serves both forms. Each row's render function below passes on the ones its
 * form accepts, which lets the shared tests stay unaware of the different prop names.
 */
interface Handlers {
  onCreate: (draft: ChildDraft) => Promise<WriteOutcome>;
  onReconcile: () => Promise<boolean>;
  onClose: () => void;
  onImport?: () => void;
  writesDisabled: boolean;
}

/** Both child forms behave alike; each row says how one of them is drawn and named. */
const forms = [
  {
    form: "first-run screen",
    submit: "创建本机孩子",
    busyLabel: "正在创建…",
    rejected: "保存结果尚未确认。孩子信息已保留，请重新读取本机档案核对。",
    blockedInfo: "上次写入仍待核对或课表正在读取；草稿已保留。",
    reconcileWhileBlocked: false,
    // This screen takes no onClose, so that mock stays uncalled for this row whatever the outcome.
    render: (h: Handlers) =>
      render(
        <FirstChildScreen
          onCreate={h.onCreate}
          onReconcile={h.onReconcile}
          onImport={h.onImport}
          writesDisabled={h.writesDisabled}
        />,
      ),
  },
  {
    form: "add-child sheet",
    submit: "创建孩子",
    busyLabel: "正在保存…",
    rejected: "保存结果尚未确认。资料已保留，请先重新读取本机档案核对。",
    blockedInfo: "上次写入仍待核对或课表正在读取；创建操作暂不可用。",
    reconcileWhileBlocked: true,
    // The sheet receives the same onCreate mock under the name onSave, and onImport is dropped
    // because the sheet has no such prop.
    render: (h: Handlers) =>
      render(
        <AddChildSheet
          onSave={h.onCreate}
          onReconcile={h.onReconcile}
          onClose={h.onClose}
          writesDisabled={h.writesDisabled}
        />,
      ),
  },
] as const;

type FormCase = (typeof forms)[number];

/**
 * Renders one form with callbacks that succeed by default. The overrides are spread last and so
 * win, and the returned handlers are the very mocks the form was given, ready for assertions.
 */
function setup(form: FormCase, overrides: Partial<Handlers> = {}) {
  const handlers: Handlers = {
    onCreate: vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" })),
    onReconcile: vi.fn(async () => true),
    onClose: vi.fn(),
    writesDisabled: false,
    ...overrides,
  };
  const view = form.render(handlers);
  return { handlers, view };
}

const nameInput = () => screen.getByLabelText("孩子姓名") as HTMLInputElement;
const gradeInput = () => screen.getByLabelText("年级（可选）") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Sets both fields in one go. Leaving out the grade writes an empty string into it, so a later
 * call also clears an earlier grade.
 */
const type = (name: string, grade = "") => {
  fireEvent.change(nameInput(), { target: { value: name } });
  fireEvent.change(gradeInput(), { target: { value: grade } });
};
/**
 * An empty async act lets callbacks of already settled promises run and React apply the resulting
 * state before the next assertion. It can't help with a promise that is still pending.
 */
const flush = () => act(async () => {});

describe.each(forms)("the $form", (form) => {
  it("keeps the submit disabled for a blank name and sends nothing", () => {
    const { handlers } = setup(form);
    type("   ", "四年级");
    expect(button(form.submit).disabled).toBe(true);
    // Dispatching submit on the form itself goes around the disabled button, so this reaches the
    // check inside the submit handler.
    fireEvent.submit(nameInput().form!);
    expect(handlers.onCreate).not.toHaveBeenCalled();
  });

  it.each([
    { name: " 小雨 ", grade: "  ", draft: { name: "小雨" } },
    { name: "小雨", grade: " 四年级 ", draft: { name: "小雨", grade: "四年级" } },
  ])("submits $draft for name '$name' and grade '$grade'", async ({ name, grade, draft }) => {
    const { handlers } = setup(form);
    type(name, grade);
    fireEvent.click(button(form.submit));
    await flush();
    expect(handlers.onCreate).toHaveBeenCalledWith(draft);
    // toHaveBeenCalledWith treats a property set to undefined like a missing one. Comparing the
    // keys makes sure a blank grade is left out of the draft, not sent as grade: undefined.
    expect(Object.keys(vi.mocked(handlers.onCreate).mock.calls[0][0])).toEqual(Object.keys(draft));
  });

  it("limits and describes its fields", () => {
    setup(form);
    expect(nameInput().maxLength).toBe(40);
    expect(gradeInput().maxLength).toBe(30);
    expect(nameInput().placeholder).toBe("例如：小雨");
    expect(gradeInput().placeholder).toBe("例如：四年级");
    expect([nameInput().autocomplete, gradeInput().autocomplete]).toEqual(["off", "off"]);
  });

  it("shows the progress label and submits once however often it is pressed", async () => {
    const pending = deferred<WriteOutcome>();
    // The write stays pending until the test resolves it, which holds the form in its busy state
    // for the checks in between.
    const { handlers } = setup(form, { onCreate: vi.fn(() => pending.promise) });
    type("小雨");
    const submit = button(form.submit);
    fireEvent.click(submit);
    // React has already rendered the busy state when the first fireEvent returns, so this press
    // meets a disabled button.
    fireEvent.click(submit);
    expect(handlers.onCreate).toHaveBeenCalledTimes(1);
    expect(submit.textContent).toBe(form.busyLabel);
    expect(submit.disabled).toBe(true);
    // A busy outcome ends the attempt without closing the form, so the same button element can be
    // checked for its normal label. Resolving inside act applies that update first.
    await act(async () => pending.resolve({ status: "busy", message: "另一项写入正在进行。" }));
    expect(submit.textContent).toBe(form.submit);
  });

  it.each([
    { status: "conflict", message: "本机档案已变化，请重新读取后再试。" },
    { status: "not-submitted", message: "本机档案尚未读取完成，请稍后再创建。" },
  ] as const)("shows a $status refusal in the danger tone and keeps the draft", async (outcome) => {
    setup(form, { onCreate: vi.fn(async () => outcome) });
    type("小雨", "四年级");
    fireEvent.click(button(form.submit));
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(outcome.message);
    expect(alert.className).toContain("tt-tone-danger");
    expect([nameInput().value, gradeInput().value]).toEqual(["小雨", "四年级"]);
    // Neither status leaves the result in doubt, so the kept draft may be sent again at once,
    // without a re-read. The unknown outcome in the next test differs exactly here.
    expect(button(form.submit).disabled).toBe(false);
  });

  it.each([
    {
      how: "an unknown outcome",
      // An unknown outcome brings its own message, and the form shows that text.
      create: async (): Promise<WriteOutcome> => ({ status: "unknown", message: "写入结果尚未确认。" }),
      message: "写入结果尚未确认。",
    },
    {
      how: "a rejected call",
      // A rejected promise carries no outcome message, so the form falls back to its own rejected
      // text, which is why the expected wording comes from the row.
      create: async (): Promise<WriteOutcome> => Promise.reject(new Error("lost")),
      message: form.rejected,
    },
  ])("after $how locks the submit until a re-read settles it", async ({ create, message }) => {
    const { handlers } = setup(form, { onCreate: vi.fn(create) });
    type("小雨");
    fireEvent.click(button(form.submit));
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(message);
    expect(alert.className).toContain("tt-tone-warning");
    expect(button(form.submit).disabled).toBe(true);
    // The save may already have gone through, and a second one could create the child twice. The
    // direct submit event shows that the lock holds even without the button.
    fireEvent.submit(nameInput().form!);
    expect(handlers.onCreate).toHaveBeenCalledTimes(1);

    fireEvent.click(button("重新读取核对"));
    await flush();
    // A re-read that resolves to true replaces the warning with this text and lifts the lock. It
    // doesn't send the draft again; the user has to press submit.
    expect(screen.getByRole("alert").textContent).toBe(
      "已重新读取本机资料。草稿已保留，请检查后再手动保存。",
    );
    expect(nameInput().value).toBe("小雨");
    expect(button(form.submit).disabled).toBe(false);
  });

  it.each([
    {
      how: "a re-read that does not settle",
      // Resolving to false means the re-read ran but the earlier write is still in doubt. That is
      // a different message from a re-read that throws, though both keep the lock.
      reconcile: async () => false,
      message: "写入结果仍待核对，请稍后重新读取。",
    },
    {
      how: "a failed re-read",
      reconcile: async () => Promise.reject(new Error("down")),
      message: "重新读取失败。草稿已保留，请稍后再试。",
    },
  ])("keeps the submit locked after $how", async ({ reconcile, message }) => {
    setup(form, {
      onCreate: vi.fn(async (): Promise<WriteOutcome> => ({ status: "unknown", message: "未确认" })),
      onReconcile: vi.fn(reconcile),
    });
    type("小雨");
    fireEvent.click(button(form.submit));
    await flush();
    fireEvent.click(button("重新读取核对"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(button(form.submit).disabled).toBe(true);
  });

  it("shows the re-read label while reading and ignores a second press", async () => {
    const pending = deferred<boolean>();
    const { handlers } = setup(form, {
      onCreate: vi.fn(async (): Promise<WriteOutcome> => ({ status: "unknown", message: "未确认" })),
      onReconcile: vi.fn(() => pending.promise),
    });
    type("小雨");
    fireEvent.click(button(form.submit));
    await flush();
    fireEvent.click(button("重新读取核对"));
    // The button's accessible name changes while reading, so it has to be looked up again by its
    // new label.
    const reading = button("正在读取…");
    expect(reading.disabled).toBe(true);
    fireEvent.click(reading);
    expect(handlers.onReconcile).toHaveBeenCalledTimes(1);
    // Settles the re-read inside act so that its state update is finished before the test ends.
    await act(async () => pending.resolve(true));
  });

  it("shows nothing of an applied outcome's message, even when the new child could not be selected", async () => {
    const { handlers } = setup(form, {
      onCreate: vi.fn(async (): Promise<WriteOutcome> => ({
        status: "applied",
        message: "孩子档案已创建，但本次读取未完成。请重新读取后选择该档案。",
      })),
    });
    type("小雨");
    fireEvent.click(button(form.submit));
    await flush();
    // The query variants return null when nothing matches, where the get variants would throw, so
    // they are the ones to use for proving absence.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(/孩子档案已创建/)).toBeNull();
    expect(screen.queryByRole("button", { name: "重新读取核对" })).toBeNull();
    // Only the sheet hands its close callback to the form as onApplied. The first-run screen was
    // never given one, hence 1 for the sheet and 0 for the screen.
    expect(handlers.onClose).toHaveBeenCalledTimes(form.form === "add-child sheet" ? 1 : 0);
  });

  it("while writes are disabled says so and offers the re-read only where it belongs", () => {
    setup(form, { writesDisabled: true });
    type("小雨");
    expect(screen.getByText(form.blockedInfo)).toBeTruthy();
    expect(button(form.submit).disabled).toBe(true);
    // The expected value comes from the row: the sheet offers the re-read while writes are
    // blocked, and the first-run screen doesn't, even though both show an explanation.
    expect(screen.queryByRole("button", { name: "重新读取核对" }) !== null).toBe(form.reconcileWhileBlocked);
  });
});

describe("the first-run screen", () => {
  it("focuses the name and offers a restore from backup only when it can open one", () => {
    const onImport = vi.fn();
    setup(forms[0], { onImport });
    expect(document.activeElement).toBe(nameInput());
    fireEvent.click(button("从备份恢复"));
    expect(onImport).toHaveBeenCalledTimes(1);
    expect(screen.getByText("可在设置导出备份。")).toBeTruthy();
    // Clears the first render midway, so the absence check below sees only the screen drawn
    // without onImport.
    cleanup();
    setup(forms[0]);
    expect(screen.queryByRole("button", { name: "从备份恢复" })).toBeNull();
  });

  it("disables the restore while writes are disabled or a save runs", async () => {
    const pending = deferred<WriteOutcome>();
    const { view } = setup(forms[0], { onImport: vi.fn(), writesDisabled: true });
    expect(button("从备份恢复").disabled).toBe(true);
    // Removes the blocked screen before the next one is drawn; otherwise the lookup of the restore
    // button would find two.
    view.unmount();
    setup(forms[0], { onImport: vi.fn(), onCreate: vi.fn(() => pending.promise) });
    type("小雨");
    fireEvent.click(button("创建本机孩子"));
    expect(button("从备份恢复").disabled).toBe(true);
    await act(async () => pending.resolve({ status: "applied" }));
    // The screen stays mounted after an applied outcome because nothing in this test replaces it,
    // so the button can be seen to become usable again.
    expect(button("从备份恢复").disabled).toBe(false);
  });
});

describe("the add-child sheet", () => {
  it("closes on applied and on cancel, and not on a refusal", async () => {
    // The two outcomes are used up in order: the first press is refused as busy, the second is
    // applied. The draft survives the refusal, so no retyping is needed in between.
    const onCreate = vi
      .fn<(draft: ChildDraft) => Promise<WriteOutcome>>()
      .mockResolvedValueOnce({ status: "busy", message: "另一项写入正在进行。" })
      .mockResolvedValueOnce({ status: "applied" });
    const { handlers } = setup(forms[1], { onCreate });
    type("小雨");
    fireEvent.click(button("创建孩子"));
    await flush();
    expect(handlers.onClose).not.toHaveBeenCalled();
    fireEvent.click(button("创建孩子"));
    await flush();
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(button("取消"));
    // The mock doesn't unmount the sheet, so the cancel button is still there after the applied
    // save and raises the count from 1 to 2.
    expect(handlers.onClose).toHaveBeenCalledTimes(2);
  });

  it("names itself and the device-only storage", () => {
    setup(forms[1]);
    expect(screen.getByRole("dialog", { name: "添加本机孩子" })).toBeTruthy();
    expect(screen.getByText("创建后即可登记课表；不需要创建家庭或绑定家庭成员。")).toBeTruthy();
    expect(screen.getByText("课表保存在这台设备的新应用资料中，不会读取原家庭应用的资料。")).toBeTruthy();
  });
});
