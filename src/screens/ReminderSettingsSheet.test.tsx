// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DEFAULT_REMINDER_SETTINGS } from "../reminders";
import { ReminderSettingsSheet, type ReminderSettingsSheetProps } from "./ReminderSettingsSheet";

// Unmounts the sheet after each test, so role and label queries in the next one find a single
// match.
afterEach(cleanup);

/**
 * Props given by a test override the defaults because they are spread last. The merged set is
 * returned so that a test can inspect the onSave mock that was really used.
 */
function renderSheet(props: Partial<ReminderSettingsSheetProps> = {}) {
  const all: ReminderSettingsSheetProps = {
    childName: "小明",
    initial: DEFAULT_REMINDER_SETTINGS,
    kind: "native",
    onSave: vi.fn(async () => ({ status: "saved" as const, message: "上课提醒已开启。" })),
    onClose: vi.fn(),
    ...props,
  };
  render(<ReminderSettingsSheet {...all} />);
  return all;
}

/**
 * Looks the button up on each call, so a check after a click sees its current disabled state.
 */
const save = () => screen.getByRole("button", { name: "保存提醒设置" }) as HTMLButtonElement;
const check = (name: string) => fireEvent.click(screen.getByRole("checkbox", { name }));

describe("ReminderSettingsSheet", () => {
  it("saves the chosen lead time and kinds", async () => {
    const props = renderSheet();
    // Reminders go on first: the lead times and kinds sit in a fieldset that is disabled until
    // then.
    check("开启上课提醒");
    fireEvent.click(screen.getByRole("button", { name: "30 分钟" }));
    check("作息");
    fireEvent.click(save());
    // The empty async act lets the promise from onSave settle and its feedback render before the
    // checks.
    await act(async () => {});
    expect(props.onSave).toHaveBeenCalledWith({
      ...DEFAULT_REMINDER_SETTINGS,
      enabled: true,
      leadMinutes: 30,
      kinds: { course: true, extra: true, routine: true },
    });
    screen.getByText("上课提醒已开启。");
  });

  it("shows a refusal and leaves reminders off", async () => {
    renderSheet({
      onSave: vi.fn(async () => ({ status: "refused" as const, message: "没有通知权限，无法提醒。" })),
    });
    check("开启上课提醒");
    fireEvent.click(save());
    await act(async () => {});
    screen.getByRole("alert");
    // The box was ticked just before saving, so this proves that the refusal turned it off again.
    expect((screen.getByRole("checkbox", { name: "开启上课提醒" }) as HTMLInputElement).checked).toBe(false);
  });

  // Each row holds a name, props, a step and the expected text. The first relies on default quiet
  // hours that are on and start at 22:00, so an end of 22:00 makes both equal.
  it.each<[string, Partial<ReminderSettingsSheetProps>, () => void, string | null]>([
    [
      "quiet hours that start and end together",
      {},
      () => fireEvent.change(screen.getByLabelText("免打扰结束"), { target: { value: "22:00" } }),
      "免打扰的开始和结束不能相同。",
    ],
    [
      "a device that cannot notify",
      { kind: "none" },
      () => undefined,
      "这台设备不能发送通知，无法开启上课提醒。",
    ],
  ])("says so for %s", (_what, props, act, text) => {
    renderSheet(props);
    act();
    if (text) screen.getByText(text);
    // Here saving stays allowed because the draft has reminders off, so the test looks at the
    // disabled switch instead of the save button.
    if (props.kind === "none") {
      expect((screen.getByRole("checkbox", { name: "开启上课提醒" }) as HTMLInputElement).disabled).toBe(
        true,
      );
    } else {
      expect(save().disabled).toBe(true);
    }
  });

  it("tells a browser user that a closed tab cannot remind", () => {
    renderSheet({ kind: "browser" });
    screen.getByText(/关闭的浏览器标签页无法提醒/);
  });
});
