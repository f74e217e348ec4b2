// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CandidateView, DayView } from "../schedule";
import { dayBanner } from "./DayStatusBanner";
import { DayEmptyCard } from "./DayEmptyCard";
import { HomeHeader, type HomeHeaderProps } from "./HomeHeader";
import { CloudProfileBadge } from "./CloudProfileBadge";
import { LOCAL_CLOUD_SNAPSHOT } from "../app";
import { ScheduleList, type ScheduleListProps } from "./ScheduleList";
import { ScheduleRow } from "./ScheduleRow";
import { day, row, week } from "./test-fixtures";

// Renders the day, week, header and profile views in jsdom and checks what a user meets: visible
// text, accessible names, disabled states and the values handed to callbacks. Fixtures supply a
// complete default input, and each case overrides just the part it is about. The renders share one
// document, so every test is unmounted afterwards; otherwise the next test's role queries would
// also find the old tree.
afterEach(cleanup);

/**
 * The default key joins date and state, so two candidates that share both need explicit keys to
 * stay distinct. The cast allows leaving out fields of the view that are not listed.
 */
const candidate = (date: string, state: CandidateView["state"], key = `${date}-${state}`): CandidateView =>
  ({
    key,
    name: "围棋",
    kind: "custom-extra",
    date,
    weekday: 1,
    startTime: "16:00",
    endTime: "17:00",
    validFrom: "2025-03-01",
    validTo: "2025-06-30",
    state,
  }) as CandidateView;

describe("dayBanner", () => {
  // Columns are the case name, the day's status, the reference counts by weekday, and the expected
  // text, where null means no banner at all. The count { 5: 0 } matters: a known zero must read as
  // 0 items, while an absent count reads as still to be confirmed.
  it.each<[string, DayView["status"], DayView["weekdayReferenceCounts"], string | null]>([
    ["an ordinary day", { kind: "class" }, undefined, null],
    ["a school rest", { kind: "school-off" }, undefined, "学校休息 · 自定义安排照常显示"],
    [
      "a cancellation on a normal day",
      { kind: "cancel-courses", schoolStatus: "class" } as DayView["status"],
      undefined,
      "当天课程与课外安排已取消 · 作息和学校背景仍按本日显示",
    ],
    [
      "a cancellation on a rest day",
      { kind: "cancel-courses", schoolStatus: "rest" } as DayView["status"],
      undefined,
      "当天课程与课外安排已取消 · 学校休息 · 作息和学校背景仍按本日显示",
    ],
    [
      "a cancellation of a borrowed weekday with its count",
      { kind: "cancel-courses", schoolStatus: "class", sourceWeekday: 3 } as DayView["status"],
      { 3: 4 },
      "当天课程与课外安排已取消 · 学校安排引用周三 · 引用 4 项 · 作息和学校背景仍按本日显示",
    ],
    [
      "a cancellation of a borrowed weekday without a count",
      { kind: "cancel-courses", schoolStatus: "class", sourceWeekday: 3 } as DayView["status"],
      undefined,
      "当天课程与课外安排已取消 · 学校安排引用周三 · 作息和学校背景仍按本日显示",
    ],
    [
      "a borrowed weekday with its count",
      { kind: "weekday-reference", sourceWeekday: 5 } as DayView["status"],
      { 5: 0 },
      "本日引用周五的学校安排 · 3月8日 · 共 0 项",
    ],
    [
      "a borrowed weekday without a count",
      { kind: "weekday-reference", sourceWeekday: 5 } as DayView["status"],
      undefined,
      "本日引用周五的学校安排 · 3月8日 · 引用数量待确认",
    ],
    [
      "an unknown day with its message",
      { kind: "unknown", message: "本日安排尚未提供。" },
      undefined,
      "本日安排尚未提供。",
    ],
    [
      "an unknown day without a message",
      { kind: "unknown" } as DayView["status"],
      undefined,
      "学校日程尚未确认；当前展示的安排不会被自动当作已确认。",
    ],
  ])("for %s", (_name, status, counts, text) => {
    // The date is a Saturday and differs from the borrowed Friday, so the text shows that the
    // weekday comes from the status and the date from the day itself.
    const banner = dayBanner(day("2025-03-08", { status, weekdayReferenceCounts: counts }));
    expect(banner?.text ?? null).toBe(text);
  });
});

describe("DayEmptyCard", () => {
  // The last column says whether the add button is offered: only the unknown day goes without,
  // since its arrangements are not settled yet.
  it.each([
    ["unknown", "当天安排待确认", false],
    ["school-off", "今天是学校休息日", true],
    ["cancel-courses", "当天课程已取消", true],
    ["class", "今天还没有安排", true],
  ])("for a %s day shows %s", (kind, heading, hasAdd) => {
    const onAddDate = vi.fn();
    render(
      <DayEmptyCard
        day={day("2025-03-05", { status: { kind } as DayView["status"] })}
        disabled={false}
        onAddDate={onAddDate}
      />,
    );
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    // A query that returns null is used here because a missing button is the expected result for
    // one of the cases; `getByRole` would throw.
    const add = screen.queryByRole("button", { name: "添加当天安排" });
    expect(add !== null).toBe(hasAdd);
    if (add) {
      fireEvent.click(add);
      // The card must pass its own day's date, not the click event.
      expect(onAddDate).toHaveBeenCalledWith("2025-03-05");
    }
  });
});

describe("ScheduleRow", () => {
  // Renders one row inside a list, as the row is itself a list item, and returns the item with
  // both mocks so that a case can look inside it or check the calls.
  const renderRow = (overrides: Parameters<typeof row>[0], disabled = false) => {
    const onEditEntry = vi.fn();
    const onDeleteEntry = vi.fn();
    render(
      <ol>
        <ScheduleRow
          row={row(overrides)}
          disabled={disabled}
          onEditEntry={onEditEntry}
          onDeleteEntry={onDeleteEntry}
        />
      </ol>,
    );
    return { onEditEntry, onDeleteEntry, item: screen.getByRole("listitem") };
  };

  it("shows time, title, tag, details in order and the note", () => {
    const { item } = renderRow({ teacher: "王老师", level: "提高班", location: "201 教室", note: "带尺子" });
    expect(within(item).getByRole("group", { name: "08:00 到 08:45" })).toBeTruthy();
    // `textContent` joins the parts without separators, so this one string fixes both the wording
    // and the order: level, teacher, location, although the overrides name the teacher first.
    expect(item.querySelector(".tt-row-details")?.textContent).toBe("班型 · 提高班老师 · 王老师201 教室");
    expect(within(item).getByText("备注 · 带尺子")).toBeTruthy();
    expect(within(item).getByText("校内课程")).toBeTruthy();
    expect(item.dataset.kind).toBe("course");
  });

  it("shows a dash for a routine without an end time and falls back to the kind label", () => {
    // With no end time the group's name is the start alone, and the empty source label makes the
    // tag fall back to the label for the kind.
    const { item } = renderRow({ kind: "routine", endTime: undefined, sourceLabel: "" });
    expect(within(item).getByRole("group", { name: "08:00" })).toBeTruthy();
    expect(within(item).getByText("—")).toBeTruthy();
    expect(within(item).getByText("作息")).toBeTruthy();
  });

  it("hands the row's draft to edit and delete", () => {
    const { onEditEntry, onDeleteEntry } = renderRow({});
    fireEvent.click(screen.getByRole("button", { name: "编辑" }));
    fireEvent.click(screen.getByRole("button", { name: "删除" }));
    // Reads the first argument of the first call. The id is the row fixture's default, as this
    // case overrides nothing.
    expect(onEditEntry.mock.calls[0][0].id).toBe("entry-1");
    expect(onDeleteEntry.mock.calls[0][0].id).toBe("entry-1");
  });

  it("offers no actions on a selected session", () => {
    const { item } = renderRow({ editTarget: undefined, readOnly: true, kind: "custom-extra" });
    expect(within(item).queryByRole("button")).toBeNull();
    // Data attributes hold strings, so the flag is compared with "true" and not with a boolean.
    expect(item.dataset.readOnly).toBe("true");
  });
});

/**
 * Defaults for the day form on Thursday of a Monday-based week. Each call makes fresh mocks, so no
 * calls leak between cases, and the overrides are spread last, so an explicit undefined removes a
 * handler.
 */
const baseList = (overrides: Partial<ScheduleListProps> = {}): ScheduleListProps => ({
  day: day("2025-03-06"),
  days: week(),
  weekStart: "2025-03-03",
  mode: "day",
  candidates: [],
  disabled: false,
  onSelectDate: vi.fn(),
  onAddDate: vi.fn(),
  onEditEntry: vi.fn(),
  onDeleteEntry: vi.fn(),
  ...overrides,
});

describe("ScheduleList", () => {
  it("day form: heading with weekday, count chip, banner and rows", () => {
    // The rest day still carries two rows: the banner must appear beside them and neither hide
    // them nor change the count.
    const selected = day("2025-03-06", {
      status: { kind: "school-off" },
      rows: [row(), row({ id: "row-2", title: "英语" })],
    });
    render(<ScheduleList {...baseList({ day: selected })} />);
    expect(screen.getByRole("heading", { name: "3月6日 · 周四" })).toBeTruthy();
    expect(screen.getByText("当天安排")).toBeTruthy();
    expect(screen.getByText("2 项")).toBeTruthy();
    expect(screen.getByText("学校休息 · 自定义安排照常显示")).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });

  it("week form: totals, per-day chips with conflicts, and a missing day shown as unconfirmed", () => {
    const onSelectDate = vi.fn();
    const onAddDate = vi.fn();
    // Drops Wednesday from the input, leaving six days, to see how the week form fills the gap.
    const days = week({ "2025-03-03": { rows: [row(), row({ id: "row-2" })] } }).filter(
      (item) => item.date !== "2025-03-05",
    );
    // Monday has one selectable and one conflicting candidate, Tuesday two selectable and one
    // active. The active one is not counted as selectable, so the week's total is 1 + 2 = 3, and
    // the 2 confirmed items are Monday's rows.
    const candidates = [
      candidate("2025-03-03", "available"),
      candidate("2025-03-03", "blocked"),
      candidate("2025-03-04", "available", "a"),
      candidate("2025-03-04", "available", "b"),
      candidate("2025-03-04", "active"),
    ];
    render(<ScheduleList {...baseList({ mode: "week", days, candidates, onSelectDate, onAddDate })} />);
    expect(screen.getByRole("heading", { name: "一周安排" })).toBeTruthy();
    expect(screen.getByText("按日期查看本周课程与课外活动 · 2 项已确认 · 3 项可选")).toBeTruthy();
    // The week's total chip. Text is matched in full, so it is not confused with Monday's chip,
    // which also begins with 2 confirmed items but goes on to name a conflict.
    expect(screen.getByText("2 已确认 · 3 可选")).toBeTruthy();
    expect(screen.getByText("2 已确认 · 1 可选 · 1 冲突")).toBeTruthy();
    expect(screen.getByText("0 已确认 · 2 可选")).toBeTruthy();

    const groups = document.querySelectorAll(".tt-week-day");
    // Seven groups from six days: the week is laid out from its start date, not from the days
    // supplied. Index 0 is Monday, so the missing Wednesday is index 2.
    expect(groups).toHaveLength(7);
    const wednesday = groups[2] as HTMLElement;
    expect(within(wednesday).getByText("当天安排待确认")).toBeTruthy();
    // A day without data must not look like an empty one, so it gets no button for adding to it.
    expect(within(wednesday).queryByRole("button", { name: "暂无安排 · 添加" })).toBeNull();

    fireEvent.click(
      within(groups[1] as HTMLElement).getByRole("button", { name: "2 项课外候选可选 · 点此查看" }),
    );
    // One mock receives both this click and the next, so each check looks at the latest call only.
    expect(onSelectDate).toHaveBeenLastCalledWith("2025-03-04");
    // Each day opens with a heading that is itself the button selecting that day.
    const thursday = within(groups[3] as HTMLElement).getByRole("heading", { name: /周四/ });
    fireEvent.click(within(thursday).getByRole("button", { name: /周四/ }));
    expect(onSelectDate).toHaveBeenLastCalledWith("2025-03-06");
    // Friday is known but empty, so its button goes to the add handler with that date.
    fireEvent.click(within(groups[4] as HTMLElement).getByRole("button", { name: "暂无安排 · 添加" }));
    expect(onAddDate).toHaveBeenCalledWith("2025-03-07");
  });

  it("disables every week and row button while writes are disabled", () => {
    const days = week({ "2025-03-03": { rows: [row()] } });
    render(
      <ScheduleList
        {...baseList({
          mode: "week",
          days,
          disabled: true,
          candidates: [candidate("2025-03-03", "available")],
        })}
      />,
    );
    const buttons = screen.getAllByRole("button");
    // Guards the loop below, which would pass without checking anything if no button were found.
    // More than seven means there are others beyond one per day.
    expect(buttons.length).toBeGreaterThan(7);
    for (const button of buttons) expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it("leaves out add and edit entry points when no handler is given", () => {
    render(
      <ScheduleList
        {...baseList({
          day: day("2025-03-06", { rows: [row()] }),
          onAddDate: undefined,
          onEditEntry: undefined,
          onDeleteEntry: undefined,
        })}
      />,
    );
    // The day does have a row, so the absence of buttons comes from the missing handlers and not
    // from an empty list.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

/**
 * Today is Wednesday and the selected day Thursday, so the two markings fall on different chips,
 * and only Tuesday has a row. The child's name is padded with spaces to show where it is trimmed.
 */
const header = (overrides: Partial<HomeHeaderProps> = {}): HomeHeaderProps => ({
  children: [{ id: "kid-1", name: " 小雨 ", grade: "四年级" }],
  selectedChildId: "kid-1",
  selectedDate: "2025-03-06",
  weekStart: "2025-03-03",
  days: week({ "2025-03-04": { rows: [row()] } }),
  mode: "day",
  disabled: false,
  onSelectDate: vi.fn(),
  onModeChange: vi.fn(),
  onOpenSettings: vi.fn(),
  today: "2025-03-05",
  ...overrides,
});

describe("HomeHeader", () => {
  it("shows the brand, the local badge and the week range", () => {
    render(<HomeHeader {...header()} />);
    expect(screen.getByText("今天的安排，一眼看清")).toBeTruthy();
    const badge = screen.getByLabelText("当前课表： 小雨 ，保存在本机");
    // The avatar is the first character of the trimmed name; taken from the raw name it would be a
    // space. The label above keeps the padding.
    expect(within(badge).getByText("小")).toBeTruthy();
    expect(within(badge).getByText("四年级")).toBeTruthy();
    // The end of the range leaves out the month, as both ends lie in March.
    expect(screen.getByText("3月3日 — 9日")).toBeTruthy();
  });

  it("leaves the local badge out in cloud mode", () => {
    render(<HomeHeader {...header({ storageMode: "cloud" })} />);
    expect(screen.queryByLabelText(/保存在本机/)).toBeNull();
    expect(screen.queryByText("本机")).toBeNull();
    // The date card must remain, so only the badge depends on the storage mode.
    expect(screen.getByRole("region", { name: "课表日期" })).toBeTruthy();
  });

  it("shows the unselected badge without a child", () => {
    render(<HomeHeader {...header({ selectedChildId: null })} />);
    const badge = screen.getByLabelText("尚未选择本机孩子");
    expect(within(badge).getByText("课")).toBeTruthy();
    expect(within(badge).getByText("选择一份课表")).toBeTruthy();
    expect(within(badge).getByText("仅本机 · 无需登录")).toBeTruthy();
  });

  // Week steps move the selected 6 March by seven days and keep the weekday: back to 27 February,
  // across the month's end, and on to 13 March. The today button uses the `today` prop, not the
  // clock.
  it.each([
    ["上一周", "2025-02-27"],
    ["下一周", "2025-03-13"],
    ["回到今天", "2025-03-05"],
    ["3月8日 · 周六", "2025-03-08"],
  ])("%s selects %s", (name, date) => {
    const onSelectDate = vi.fn();
    render(<HomeHeader {...header({ onSelectDate })} />);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(onSelectDate).toHaveBeenCalledWith(date);
  });

  it("marks the chips: pressed, today, and the dot only where there are rows", () => {
    render(<HomeHeader {...header()} />);
    const strip = screen.getByRole("group", { name: "选择日期" });
    const chips = within(strip).getAllByRole("button");
    // Weekday and two-digit day joined without a separator, Monday first; the indexes used below
    // rely on this order.
    expect(chips.map((chip) => chip.textContent)).toEqual([
      "周一03",
      "周二04",
      "周三05",
      "周四06",
      "周五07",
      "周六08",
      "周日09",
    ]);
    // Index 3 is the selected Thursday; exactly one chip is pressed.
    expect(chips.map((chip) => chip.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
      "true",
      "false",
      "false",
      "false",
    ]);
    // Today is marked apart from the selection, on index 2.
    expect(chips[2].getAttribute("aria-current")).toBe("date");
    expect(chips.map((chip) => chip.querySelector(".tt-day-chip-dot") !== null)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("never puts the dot on an unconfirmed day, even one that carries rows", () => {
    // Both days have a row and only the status differs, so Tuesday's dot proves that Wednesday's
    // is held back by its unknown status.
    const days = week({
      "2025-03-04": { rows: [row()] },
      "2025-03-05": { status: { kind: "unknown", message: "本日安排尚未提供。" }, rows: [row()] },
    });
    render(<HomeHeader {...header({ days })} />);
    const chips = within(screen.getByRole("group", { name: "选择日期" })).getAllByRole("button");
    expect(chips.slice(0, 3).map((chip) => chip.querySelector(".tt-day-chip-dot") !== null)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it("hides 回到今天 on today and switches the view mode", () => {
    const onModeChange = vi.fn();
    // Selecting today itself leaves the today button nothing to do, so it is not rendered.
    render(<HomeHeader {...header({ selectedDate: "2025-03-05", onModeChange })} />);
    expect(screen.queryByRole("button", { name: "回到今天" })).toBeNull();
    const group = screen.getByRole("group", { name: "查看方式" });
    // The feature guide's anchor lives in the markup; a changed value fails here.
    expect(group.getAttribute("data-feature-guide-anchor")).toBe("view-mode");
    expect(within(group).getByRole("button", { name: "按天" }).getAttribute("aria-pressed")).toBe("true");
    // The mode is a prop, so the click only reports the wish and the parent has to apply it.
    fireEvent.click(within(group).getByRole("button", { name: "按周" }));
    expect(onModeChange).toHaveBeenCalledWith("week");
  });

  it("disables the whole date card but never the settings button", () => {
    render(<HomeHeader {...header({ disabled: true })} />);
    const card = screen.getByRole("region", { name: "课表日期" });
    for (const button of within(card).getAllByRole("button"))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    // The settings button lies outside the date card and stays usable while the dates are locked.
    expect((screen.getByRole("button", { name: "打开设置" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("CloudProfileBadge", () => {
  // The schedule's own role is "editor", so a case that shows the owner's wording must take it
  // from the snapshot. The padded name checks that the avatar skips leading spaces.
  const schedule = {
    id: "s1",
    displayName: "  小雨云  ",
    revision: 7,
    role: "editor" as const,
    updatedAt: "x",
  };
  // With a schedule, the snapshot's active role wins and the schedule's own role fills in when
  // that is null. Without one, the phase picks the line: "reading" shows a read in progress,
  // "error" a state still to be confirmed, both under the generic name and avatar.
  it.each([
    [
      "an active schedule",
      { ...LOCAL_CLOUD_SNAPSHOT, mode: "cloud" as const, activeRole: null },
      schedule,
      "小",
      "小雨云",
      "共同编辑 · 云端版本 7",
    ],
    [
      "an owner's schedule",
      { ...LOCAL_CLOUD_SNAPSHOT, mode: "cloud" as const, activeRole: "owner" as const },
      schedule,
      "小",
      "小雨云",
      "创建者 · 云端版本 7",
    ],
    [
      "a read in progress",
      { ...LOCAL_CLOUD_SNAPSHOT, mode: "cloud" as const, phase: "reading" as const },
      null,
      "云",
      "云端课表",
      "正在读取云端课表",
    ],
    [
      "no schedule",
      { ...LOCAL_CLOUD_SNAPSHOT, mode: "cloud" as const, phase: "error" as const },
      null,
      "云",
      "云端课表",
      "云端课表状态待确认",
    ],
  ])("for %s", (_name, snapshot, active, avatar, name, line) => {
    render(<CloudProfileBadge snapshot={snapshot} schedule={active} />);
    const badge = screen.getByTestId("timetable-current-cloud-profile");
    expect(badge.getAttribute("aria-label")).toBe("当前云端课表");
    expect(within(badge).getByText(avatar)).toBeTruthy();
    expect(within(badge).getByText(name)).toBeTruthy();
    expect(within(badge).getByText(line)).toBeTruthy();
    // Matched in full, so the longer generic name "云端课表" does not satisfy this check for the
    // storage tag.
    expect(within(badge).getByText("云端")).toBeTruthy();
  });
});
