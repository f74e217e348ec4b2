// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CandidateDraft, WriteOutcome } from "../app";
import { CandidateForm, TIME_ERROR, VALIDITY_ERROR, type CandidateFormProps } from "./CandidateForm";

// The helpers below search the whole screen, so a form left mounted by an earlier test would give
// two matches and make the single-element lookups throw.
afterEach(cleanup);

/**
 * Starts from a save that is applied and a re-read that succeeds. Overrides are spread last and
 * win, and the merged props are returned so that a test can check the very mocks the form
 * received.
 */
function renderForm(props: Partial<CandidateFormProps> = {}) {
  const all = {
    initialDate: "2025-03-06",
    onClose: vi.fn(),
    onSave: vi.fn(async (): Promise<WriteOutcome> => ({ status: "applied" })),
    onReconcile: vi.fn(async () => true),
    writesDisabled: false,
    ...props,
  };
  render(<CandidateForm {...all} />);
  return all;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * One change event carries the whole new value, so the form sees a single edit rather than one per
 * character.
 */
const set = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The label changes while a save runs, so both texts are accepted and the same lookup works before
 * and during a save. The edit mode's label is not matched, which limits this helper to the add
 * mode.
 */
const saveButton = () => screen.getByRole("button", { name: /^(保存候选|正在保存…)$/ }) as HTMLButtonElement;
/**
 * An empty async act lets settled promises, and the state updates that follow them, finish before
 * the next assertion.
 */
const flush = () => act(async () => {});

describe("CandidateForm", () => {
  it("opens on the selected date with its weekday and the default times", () => {
    renderForm();
    expect(field("有效期开始").value).toBe("2025-03-06");
    expect(field("有效期结束").value).toBe("2025-03-06");
    expect([field("开始时间").value, field("结束时间").value]).toEqual(["15:30", "16:30"]);
    const weekdays = within(screen.getByRole("group", { name: "每周上课星期" })).getAllByRole("button");
    // 2025-03-06 is a Thursday, and the week starts on Monday here, so the fourth button is the
    // pressed one.
    expect(weekdays.map((item) => item.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    const kinds = within(screen.getByRole("group", { name: "选择课外类型" })).getAllByRole("button");
    expect(kinds.map((item) => [item.textContent, item.getAttribute("aria-pressed")])).toEqual([
      ["学校课外", "true"],
      ["自定义课外", "false"],
    ]);
    expect(screen.getByText("每周 周四 · 15:30–16:30 · 2025-03-06 至 2025-03-06")).toBeTruthy();
    // The default dates and times already pass their checks, so the empty name alone holds the
    // save back.
    expect(saveButton().disabled).toBe(true);
  });

  it("submits the trimmed draft with the chosen kind and weekday, then closes", async () => {
    const props = renderForm();
    set("课程名称", "  机器人社团 ");
    fireEvent.click(screen.getByRole("button", { name: "自定义课外" }));
    fireEvent.click(screen.getByRole("button", { name: "周二" }));
    set("有效期结束", "2025-06-30");
    set("老师（可选）", " 李老师 ");
    set("班型 / 级别（可选）", " 初级班 ");
    set("教室或地点（可选）", " 科创楼 201 ");
    expect(screen.getByText("每周 周二 · 15:30–16:30 · 2025-03-06 至 2025-06-30")).toBeTruthy();
    fireEvent.click(saveButton());
    await flush();
    // Picking 周二 gives weekday 2 but leaves the start date on its Thursday: the weekday and the
    // validity range are independent. Only the outer spaces are trimmed, so the one inside "科创楼
    // 201" stays.
    const draft: CandidateDraft = {
      name: "机器人社团",
      kind: "custom-extra",
      validFrom: "2025-03-06",
      validTo: "2025-06-30",
      weekday: 2,
      startTime: "15:30",
      endTime: "16:30",
      teacher: "李老师",
      level: "初级班",
      location: "科创楼 201",
    };
    expect(props.onSave).toHaveBeenCalledWith(draft);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // Each row breaks either the dates or the times and keeps the other pair good, so the test can
  // tell which error belongs to which check. Plain text order would accept two of them:
  // "2025-02-30" sorts before "2025-03-05" and "" sorts before "15:30", so they are refused only
  // because the values themselves are validated.
  it.each([
    { name: "an end before the start", from: "2025-03-06", to: "2025-03-05", start: "15:30", end: "16:30" },
    { name: "an impossible date", from: "2025-02-30", to: "2025-03-05", start: "15:30", end: "16:30" },
    { name: "an empty end date", from: "2025-03-06", to: "", start: "15:30", end: "16:30" },
    {
      name: "an end time equal to the start",
      from: "2025-03-06",
      to: "2025-03-06",
      start: "15:30",
      end: "15:30",
    },
    {
      name: "an end time before the start",
      from: "2025-03-06",
      to: "2025-03-06",
      start: "16:30",
      end: "15:30",
    },
    { name: "an empty start time", from: "2025-03-06", to: "2025-03-06", start: "", end: "15:30" },
  ])("refuses $name with its error and saves nothing", ({ from, to, start, end }) => {
    const props = renderForm();
    set("课程名称", "机器人社团");
    set("有效期开始", from);
    set("有效期结束", to);
    set("开始时间", start);
    set("结束时间", end);
    // Derives from the row which error must show. The impossible date is named outright because
    // the comparison of from and to lets it through.
    const validityBad = !(from && to && from <= to && from !== "2025-02-30");
    expect(screen.queryByText(VALIDITY_ERROR) !== null).toBe(validityBad);
    // The attribute is compared as text, so a valid field has to carry "false" and not merely lack
    // the attribute.
    expect(field("有效期开始").getAttribute("aria-invalid")).toBe(String(validityBad));
    expect(screen.queryByText(TIME_ERROR) !== null).toBe(!validityBad);
    expect(saveButton().disabled).toBe(true);
    // Submitting the form directly goes past the disabled button and reaches the check inside the
    // save handler, which must refuse on its own.
    fireEvent.submit(field("课程名称").form!);
    expect(props.onSave).not.toHaveBeenCalled();
  });

  it("keeps a blank name from saving", () => {
    renderForm();
    // Three spaces trim to an empty name, so they count as no name at all.
    set("课程名称", "   ");
    expect(saveButton().disabled).toBe(true);
  });

  it("keeps the draft and shows a refusal in the danger tone", async () => {
    const props = renderForm({
      onSave: vi.fn(async (): Promise<WriteOutcome> => ({ status: "conflict", message: "课表已变化。" })),
    });
    set("课程名称", "机器人社团");
    fireEvent.click(saveButton());
    await flush();
    // A conflict is a definite answer: nothing is left to confirm, so the draft stays and saving
    // is possible again at once, without a re-read.
    const alert = screen.getByRole("alert");
    expect([alert.textContent, alert.className.includes("tt-tone-danger")]).toEqual(["课表已变化。", true]);
    expect(field("课程名称").value).toBe("机器人社团");
    expect(props.onClose).not.toHaveBeenCalled();
    expect(saveButton().disabled).toBe(false);
  });

  it.each([
    {
      how: "an unknown outcome",
      save: async (): Promise<WriteOutcome> => ({ status: "unknown", message: "写入结果尚未确认。" }),
      message: "写入结果尚未确认。",
    },
    {
      how: "a rejected save",
      // A rejected promise brings no outcome and so no message. The form falls back to its own
      // text, while the row above shows the text that came with the outcome.
      save: async (): Promise<WriteOutcome> => Promise.reject(new Error("lost")),
      message: "保存结果尚未确认。请重新读取课外档案核对后再处理。",
    },
  ])("after $how blocks saving until the re-read succeeds", async ({ save, message }) => {
    // The first re-read reports that the write is still open and the second that it is settled, so
    // one run covers both the kept block and its release.
    const onReconcile = vi
      .fn<() => Promise<boolean>>()
      .mockResolvedValueOnce(false)
      .mockResolvedValueOnce(true);
    const props = renderForm({ onSave: vi.fn(save), onReconcile });
    set("课程名称", "机器人社团");
    fireEvent.click(saveButton());
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(screen.getByRole("alert").className).toContain("tt-tone-warning");
    expect(saveButton().disabled).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("写入结果仍待核对，请稍后重新读取。");
    expect(saveButton().disabled).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "已重新读取课外档案。候选草稿已保留，请检查后再手动保存。",
    );
    expect(field("课程名称").value).toBe("机器人社团");
    expect(saveButton().disabled).toBe(false);
    // The count covers the whole run: neither re-read may send the draft again, since the first
    // write could have landed.
    expect(props.onSave).toHaveBeenCalledTimes(1);
  });

  it("reports a failed re-read and keeps the block", async () => {
    renderForm({
      onSave: vi.fn(async (): Promise<WriteOutcome> => ({ status: "unknown", message: "未确认" })),
      onReconcile: vi.fn(async () => Promise.reject(new Error("down"))),
    });
    set("课程名称", "机器人社团");
    fireEvent.click(saveButton());
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "重新读取核对" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("重新读取失败。候选草稿已保留，请稍后再试。");
    expect(saveButton().disabled).toBe(true);
  });

  it("shows the progress label and submits a double press once", async () => {
    // The promise executor runs as soon as onSave is called, so this is assigned by the first
    // click and ready when the test answers the save.
    let resolve!: (outcome: WriteOutcome) => void;
    const props = renderForm({ onSave: vi.fn(() => new Promise<WriteOutcome>((res) => (resolve = res))) });
    set("课程名称", "机器人社团");
    fireEvent.click(saveButton());
    // This click arrives while the first save is still pending and must not start another one.
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe("正在保存…");
    expect(props.onSave).toHaveBeenCalledTimes(1);
    await act(async () => resolve({ status: "applied" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("while writes are disabled explains it, offers the re-read and cannot save", () => {
    renderForm({ writesDisabled: true });
    // With a good name every field check passes, which leaves writesDisabled as the only reason
    // for the disabled button.
    set("课程名称", "机器人社团");
    expect(screen.getByText("上次写入仍待核对或课表正在读取；保存暂不可用。")).toBeTruthy();
    // The re-read is offered although this form has submitted nothing itself, because the open
    // write may come from elsewhere.
    expect(screen.getByRole("button", { name: "重新读取核对" })).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
  });
});
