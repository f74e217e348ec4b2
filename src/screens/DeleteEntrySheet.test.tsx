// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { WriteOutcome } from "../app";
import { DeleteEntrySheet, deletionPreviewLines, type DeleteEntrySheetProps } from "./DeleteEntrySheet";
import { editTarget } from "./test-fixtures";

// Unmounts after each test; otherwise sheets from earlier tests would stay in the document and
// single-match queries such as getByRole would throw on duplicates.
afterEach(cleanup);

/**
 * A promise settled by the test itself, so the time between the press and the answer can be
 * inspected. The Promise constructor runs its callback at once, so resolve is already set when it
 * is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Renders the sheet with defaults under which a deletion succeeds, and returns the props in use so
 * tests can check the mocks. Overrides come last and win.
 */
function renderSheet(props: Partial<DeleteEntrySheetProps> = {}) {
  const all = {
    entry: editTarget({ id: "entry-9", title: "钢琴" }),
    writesDisabled: false,
    onClose: vi.fn(),
    onDelete: vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" })),
    onReconcile: vi.fn(async () => true),
    ...props,
  };
  const view = render(<DeleteEntrySheet {...all} />);
  return {
    ...all,
    // Starts from the first props again, not from those of the previous rerender, so a changed
    // value that should last has to be passed each time.
    rerender: (next: Partial<DeleteEntrySheetProps>) =>
      view.rerender(<DeleteEntrySheet {...all} {...next} />),
  };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const confirmButton = () => button("确认删除");
const alertText = () => screen.getByRole("alert").textContent;
const alertTone = () =>
  screen.getByRole("alert").classList.contains("tt-tone-warning") ? "warning" : "danger";
/**
 * An empty async act lets already settled promises and the state updates that follow them finish
 * before the next assertion.
 */
const flush = () => act(async () => {});

describe("deletionPreviewLines", () => {
  // The period line is expected for a weekly entry with at least one bound; a single date drops
  // its bounds, and a routine without an end shows the start alone.
  it.each([
    { name: "a single date", entry: editTarget(), lines: ["2025-03-06", "08:00–08:45"] },
    {
      name: "a weekly entry without bounds",
      entry: editTarget({ scope: "regular-week", weekday: 2 }),
      lines: ["每周周二", "08:00–08:45"],
    },
    {
      name: "a weekly entry bounded at the start only",
      entry: editTarget({ scope: "regular-week", weekday: 7, periodFrom: "2025-03-01" }),
      lines: ["每周周日", "08:00–08:45", "有效期 2025-03-01 — 不限"],
    },
    {
      name: "a routine without an end",
      entry: editTarget({ kind: "routine", endTime: "", startTime: "21:00" }),
      lines: ["2025-03-06", "21:00"],
    },
    {
      name: "a single date whose draft still carries bounds",
      entry: editTarget({ periodFrom: "2025-03-01", periodTo: "2025-04-01" }),
      lines: ["2025-03-06", "08:00–08:45"],
    },
  ])("describes $name", ({ entry, lines }) => {
    expect(deletionPreviewLines(entry)).toEqual(lines);
  });
});

describe("DeleteEntrySheet confirm", () => {
  it("deletes by id, shows the progress label and refuses to close meanwhile", async () => {
    const pending = deferred<WriteOutcome>();
    const props = renderSheet({ onDelete: vi.fn(() => pending.promise) });
    expect(screen.getByText("钢琴")).toBeTruthy();
    fireEvent.click(confirmButton());
    expect(props.onDelete).toHaveBeenCalledWith("entry-9");
    expect(button("正在处理…").disabled).toBe(true);
    // The back button stays clickable during the deletion, but it answers with a message in place
    // of closing.
    fireEvent.click(button("返回"));
    expect(alertText()).toBe("删除仍在处理中，请等待结果；页面会保留当前条目。");
    // The button is disabled by now, so this second press must not reach onDelete.
    fireEvent.click(button("正在处理…"));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ status: "applied" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // Each row gives the outcome and what stays possible after it. Busy and not-submitted leave the
  // deletion ready for another press, conflict demands a re-read but lets the sheet close, and
  // unknown blocks both confirming and closing.
  it.each([
    {
      status: "busy",
      message: "另一项写入正在进行。",
      shown: "另一项写入正在进行。",
      confirmable: true,
      closable: true,
      reread: false,
    },
    {
      status: "not-submitted",
      message: "当前孩子课表尚未读取完成，删除没有提交。",
      shown: "当前孩子课表尚未读取完成，删除没有提交。",
      confirmable: true,
      closable: true,
      reread: false,
    },
    {
      status: "conflict",
      message: "课表已更新。",
      shown: "课表已更新。 尚未删除。请重新读取后再确认。",
      confirmable: false,
      closable: true,
      reread: true,
    },
    {
      status: "unknown",
      message: "删除未确认。",
      shown: "删除未确认。 当前条目已保留在屏幕上，不会自动重复删除。",
      confirmable: false,
      closable: false,
      reread: true,
    },
  ] as const)("after $status", async ({ status, message, shown, confirmable, closable, reread }) => {
    const props = renderSheet({ onDelete: vi.fn(async () => ({ status, message })) });
    fireEvent.click(confirmButton());
    await flush();
    expect(alertText()).toBe(shown);
    expect(confirmButton().disabled).toBe(!confirmable);
    expect(screen.queryByRole("button", { name: "重新读取核对" }) !== null).toBe(reread);
    // Escape has to pass the same gate as the back button, so it closes in the states where
    // closing is allowed.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).toHaveBeenCalledTimes(closable ? 1 : 0);
    if (!closable) expect(alertText()).toBe("删除结果尚未核对。请重新读取后检查条目状态。");
  });

  it("treats a rejected delete as unconfirmed", async () => {
    renderSheet({ onDelete: vi.fn(async () => Promise.reject(new Error("lost"))) });
    fireEvent.click(confirmButton());
    await flush();
    expect(alertText()).toBe("删除结果尚未确认。请重新读取本机课表核对；没有自动重试。");
    // A lost answer does not tell whether the entry went, hence the warning tone and the disabled
    // button, as after an unknown outcome.
    expect(alertTone()).toBe("warning");
    expect(confirmButton().disabled).toBe(true);
  });

  it("is not offered while writes are disabled", () => {
    const props = renderSheet({ writesDisabled: true });
    expect(screen.getByText("上次写入仍待核对或课表正在读取；删除暂不可用。")).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(confirmButton());
    expect(props.onDelete).not.toHaveBeenCalled();
  });
});

describe("DeleteEntrySheet re-read", () => {
  // These two outcomes put the sheet in the phases from which a re-read starts; the rows below
  // differ in what the re-read then finds.
  const unknown = async () => ({ status: "unknown", message: "删除未确认。" }) as const;
  const conflict = async () => ({ status: "conflict", message: "课表已更新。" }) as const;

  it.each([
    {
      name: "a settled re-read after an unknown deletion",
      remove: unknown,
      reconcile: async () => true,
      text: "已重新读取。请关闭此页检查条目是否仍存在；这次删除不会再次提交。",
      tone: "warning",
      confirmable: false,
      closable: true,
    },
    {
      name: "a settled re-read after a conflict",
      remove: conflict,
      reconcile: async () => true,
      text: "已重新读取。条目仍保留，请检查后再手动确认删除。",
      tone: "danger",
      confirmable: true,
      closable: true,
    },
    {
      name: "an unsettled re-read after a conflict",
      remove: conflict,
      // The conflict phase is kept, so the sheet may still be closed; after an unknown deletion
      // the same answer keeps it locked.
      reconcile: async () => false,
      text: "写入结果仍待核对。请稍后重新读取。",
      tone: "danger",
      confirmable: false,
      closable: true,
    },
    {
      name: "an unsettled re-read after an unknown deletion",
      remove: unknown,
      reconcile: async () => false,
      text: "写入结果仍待核对。请稍后重新读取。",
      tone: "warning",
      confirmable: false,
      closable: false,
    },
    {
      name: "a failed re-read after an unknown deletion",
      remove: unknown,
      // A rejected re-read proves nothing, so the phase from before it must come back.
      reconcile: async () => Promise.reject(new Error("io")),
      text: "重新读取失败。当前状态未更改，请稍后重试。",
      tone: "warning",
      confirmable: false,
      closable: false,
    },
  ] as const)("$name", async ({ remove, reconcile, text, tone, confirmable, closable }) => {
    const props = renderSheet({ onDelete: vi.fn(remove), onReconcile: vi.fn(reconcile) });
    fireEvent.click(confirmButton());
    await flush();
    fireEvent.click(button("重新读取核对"));
    await flush();
    expect(alertText()).toBe(text);
    expect(alertTone()).toBe(tone);
    expect(confirmButton().disabled).toBe(!confirmable);
    fireEvent.click(button("返回"));
    expect(props.onClose).toHaveBeenCalledTimes(closable ? 1 : 0);
    // The one call is the test's own confirm press, which shows that a re-read does not delete by
    // itself.
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });

  it("keeps the re-read button, disabled, while it runs", async () => {
    const pending = deferred<boolean>();
    renderSheet({ onDelete: vi.fn(conflict), onReconcile: vi.fn(() => pending.promise) });
    fireEvent.click(confirmButton());
    await flush();
    fireEvent.click(button("重新读取核对"));
    expect(button("重新读取核对").disabled).toBe(true);
    // A re-read uses the same busy phase as a deletion, so the confirm button carries the progress
    // label too.
    expect(button("正在处理…").disabled).toBe(true);
    await act(async () => pending.resolve(true));
    expect(confirmButton().disabled).toBe(false);
  });

  // Nothing was deleted from here, yet the unsettled answer must outlast the writesDisabled flag:
  // after writes come back, confirming and closing are still refused.
  it("an unsettled re-read while writes are blocked moves a ready sheet to unknown", async () => {
    const props = renderSheet({ writesDisabled: true, onReconcile: vi.fn(async () => false) });
    fireEvent.click(button("重新读取核对"));
    await flush();
    expect(alertText()).toBe("写入结果仍待核对。请稍后重新读取。");
    props.rerender({ writesDisabled: false });
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(button("返回"));
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // After the first settled re-read the re-read button is gone, and it takes writesDisabled to
  // bring it back; the second re-read therefore starts from reconciled, not from unknown.
  it("never offers an unconfirmed deletion again, even after further re-reads", async () => {
    const props = renderSheet({ onDelete: vi.fn(unknown) });
    fireEvent.click(confirmButton());
    await flush();
    fireEvent.click(button("重新读取核对"));
    await flush();
    // Another write goes unconfirmed elsewhere; re-reading from here must not re-arm this deletion.
    props.rerender({ writesDisabled: true });
    fireEvent.click(button("重新读取核对"));
    await flush();
    props.rerender({ writesDisabled: false });
    expect(confirmButton().disabled).toBe(true);
    expect(alertText()).toBe("已重新读取。请关闭此页检查条目是否仍存在；这次删除不会再次提交。");
  });
});
