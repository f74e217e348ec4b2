// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChildDraft, SourceView, WriteOutcome } from "../app";
import { DeleteChildSheet } from "./DeleteChildSheet";
import { DeleteSourceSheet } from "./DeleteSourceSheet";
import { EditChildSheet } from "./EditChildSheet";

// Unmounts each test's sheet; a leftover one would make the single-match queries below find
// duplicates and throw.
afterEach(cleanup);

const child = { id: "kid-2", name: "小明", grade: "二年级" };
/**
 * Four different numbers, so a count printed on the wrong line fails the text checks.
 */
const counts = { entries: 3, dayExceptions: 1, offerings: 2, sessions: 4 };
/**
 * Throws when no button or more than one has this exact name, so each use also asserts that the
 * button exists.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const typeName = (value: string) =>
  fireEvent.change(screen.getByLabelText("输入孩子姓名“小明”以确认删除"), { target: { value } });

/**
 * Overrides are spread last and therefore win over the defaults, which describe a deletion that
 * succeeds. The props are returned so tests can inspect the mocks.
 */
function renderDeleteChild(overrides: Partial<Parameters<typeof DeleteChildSheet>[0]> = {}) {
  const props = {
    child,
    counts,
    backup: {
      createExport: vi.fn(async () => ({ status: "ready", suggestedFileName: "b.json", contents: "{}" })),
    },
    saveFile: vi.fn(async (fileName: string) => ({ status: "saved" as const, fileName })),
    writesDisabled: false,
    onDelete: vi.fn<(id: string) => Promise<WriteOutcome>>(async () => ({ status: "applied" })),
    onReconcile: vi.fn(async () => true),
    onClose: vi.fn(),
    ...overrides,
  };
  render(<DeleteChildSheet {...props} />);
  return props;
}

describe("DeleteChildSheet", () => {
  it("names the child and what goes, and deletes only once the child's own name is typed", async () => {
    const props = renderDeleteChild();
    screen.getByText("将删除“小明”和它的全部课表：");
    for (const line of ["课表安排 3 项", "日期调整 1 项", "课外班来源 2 个", "已加入当天的课外 4 次"]) {
      screen.getByText(line);
    }
    expect(button("删除孩子").disabled).toBe(true);
    // A different name must not unlock the button.
    typeName("小雨");
    expect(button("删除孩子").disabled).toBe(true);
    // The padding shows that the typed name is compared after trimming.
    typeName(" 小明 ");
    // The async act lets the onDelete promise and the updates after it finish, so onClose can be
    // checked right away.
    await act(async () => fireEvent.click(button("删除孩子")));
    expect(props.onDelete).toHaveBeenCalledWith("kid-2");
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("exports only this child and says where the file went", async () => {
    const props = renderDeleteChild();
    await act(async () => fireEvent.click(button("先导出这个孩子的备份")));
    // The scope must hold this child's id alone.
    expect(props.backup?.createExport).toHaveBeenCalledWith({
      scope: { kind: "profiles", profileIds: ["kid-2"] },
    });
    await screen.findByText("已保存 b.json");
    // Exporting a backup must not trigger the deletion as a side effect.
    expect(props.onDelete).not.toHaveBeenCalled();
  });

  // Each row gives a title, the outcome returned by onDelete, and whether the sheet should end up
  // locked. "not-submitted" leaves deletion available; "unknown" does not.
  it.each([
    [
      "a refusal, such as a pending transfer, is shown and the sheet stays",
      {
        status: "not-submitted",
        message: "这个孩子还有尚未核对的云端转移，请先在云端同步中完成核对，再删除",
      },
      false,
    ],
    [
      "an unconfirmed outcome locks the sheet until a re-read",
      { status: "unknown", message: "结果未确认" },
      true,
    ],
  ] as const)("%s", async (_label, outcome, locked) => {
    const props = renderDeleteChild({ onDelete: vi.fn(async () => outcome) });
    typeName("小明");
    await act(async () => fireEvent.click(button("删除孩子")));
    await screen.findByText(outcome.message);
    expect(props.onClose).not.toHaveBeenCalled();
    // The typed name still matches at this point, so the button's state depends on the lock alone.
    expect(button("删除孩子").disabled).toBe(locked);
    // queryByRole returns null instead of throwing, which lets one line cover both the present and
    // the absent reconcile button.
    expect(screen.queryByRole("button", { name: "重新读取核对" }) !== null).toBe(locked);
  });

  it("cannot delete before the child's records are read", () => {
    // Null counts stand for records still being read. The correct name is typed as well, so only
    // the missing counts can be holding the button back.
    renderDeleteChild({ counts: null });
    typeName("小明");
    screen.getByText("正在读取这个孩子的课表…");
    expect(button("删除孩子").disabled).toBe(true);
  });
});

describe("DeleteSourceSheet", () => {
  const source = (chosenDays: number): SourceView => ({
    id: "off-1",
    name: "围棋",
    kind: "custom-extra",
    slots: [],
    chosenDays,
  });

  // Zero days needs its own sentence, while 3 must appear in the text as the number of days lost.
  it.each([
    [0, "这个来源没有已加入当天的安排。"],
    [3, "已加入当天的 3 天课外安排也会一起删除。"],
  ])("with %i chosen days says so, and removes the source on confirmation", async (days, line) => {
    const onDelete = vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" }));
    const onClose = vi.fn();
    render(
      <DeleteSourceSheet
        source={source(days)}
        writesDisabled={false}
        onDelete={onDelete}
        onReconcile={async () => true}
        onClose={onClose}
      />,
    );
    screen.getByText(line);
    // Unlike deleting a child, a source needs no typed name; one press is enough.
    await act(async () => fireEvent.click(button("删除来源")));
    expect(onDelete).toHaveBeenCalledWith("off-1");
    expect(onClose).toHaveBeenCalled();
  });
});

describe("EditChildSheet", () => {
  it("starts from the child's name and grade, and a cleared grade is sent to remove it", async () => {
    const onSave = vi.fn(async (_draft: ChildDraft): Promise<WriteOutcome> => ({ status: "applied" }));
    render(
      <EditChildSheet
        child={child}
        onSave={onSave}
        onClose={vi.fn()}
        onReconcile={async () => true}
        writesDisabled={false}
      />,
    );
    expect((screen.getByLabelText("孩子姓名") as HTMLInputElement).value).toBe("小明");
    // A name of spaces only counts as empty and must disable saving.
    fireEvent.change(screen.getByLabelText("孩子姓名"), { target: { value: "   " } });
    expect(button("保存资料").disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("孩子姓名"), { target: { value: " 小明明 " } });
    fireEvent.change(screen.getByLabelText("年级（可选）"), { target: { value: "  " } });
    await act(async () => fireEvent.click(button("保存资料")));
    // The name arrives trimmed, and the cleared grade as an explicit empty string. childDraftOf
    // would leave the key out, which could not tell "remove the grade" from "no grade given".
    expect(onSave).toHaveBeenCalledWith({ name: "小明明", grade: "" });
  });
});
