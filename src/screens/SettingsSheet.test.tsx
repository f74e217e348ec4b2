// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppShell, preloadSheets } from "./AppShell";
import { FakeController, ready } from "./fake-controller";
import { LOCAL_CLOUD_SNAPSHOT, type ShellCloudSnapshot } from "../app";
import { SettingsSheet, cloudStatusLine, type SettingsSheetProps } from "./SettingsSheet";
import { WeeklyScheduleSheet, type WeeklyScheduleSheetProps } from "./WeeklyScheduleSheet";
import { editTarget } from "./test-fixtures";

// Queries go through `screen`, which searches the whole document, so a sheet left mounted by one
// test would give the next one duplicate matches.
afterEach(cleanup);

/**
 * Overrides replace whole top-level fields and are not merged into them: passing `account` drops
 * the default account entirely. The second schedule has a name of blanks to reach the fallback for
 * unnamed children.
 */
const cloudSnapshot = (overrides: Partial<ShellCloudSnapshot> = {}): ShellCloudSnapshot => ({
  ...LOCAL_CLOUD_SNAPSHOT,
  mode: "cloud",
  phase: "ready",
  account: { phase: "signed-in", generation: 2, persistence: "device" },
  schedules: [
    { id: "s-1", displayName: "小雨", revision: 7, role: "owner", updatedAt: "2025-03-01T00:00:00.000Z" },
    { id: "s-2", displayName: "  ", revision: 3, role: "editor", updatedAt: "2025-03-01T00:00:00.000Z" },
  ],
  activeScheduleId: "s-1",
  ...overrides,
});

/**
 * Renders the sheet with a spy for each of the handlers listed and returns the props, so a test
 * can check the spy that the sheet received. The overrides are spread last, which lets an explicit
 * `undefined` take a handler away again. The second child has neither a name nor a grade, to reach
 * both fallbacks.
 */
function renderSettings(props: Partial<SettingsSheetProps> = {}) {
  const all: SettingsSheetProps = {
    children: [
      { id: "kid-1", name: "小雨", grade: "四年级" },
      { id: "kid-2", name: "" },
    ],
    selectedChildId: "kid-1",
    selectedDate: "2025-03-06",
    weeklyEntryCount: 5,
    disabled: false,
    cloudAvailable: false,
    cloudSnapshot: null,
    onSelectChild: vi.fn(),
    onAddChild: vi.fn(),
    onOpenWeekly: vi.fn(),
    onOpenDayActions: vi.fn(),
    onOpenBackup: vi.fn(),
    onOpenUpdate: vi.fn(),
    onOpenCloud: vi.fn(),
    onSelectCloudSchedule: vi.fn(),
    onOpenFeatureGuide: vi.fn(),
    onClose: vi.fn(),
    ...props,
  };
  render(<SettingsSheet {...all} />);
  return all;
}

/**
 * `getByRole` throws on no match and on several, so each use also proves that exactly one such
 * button exists.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Limits the search to the labelled group, which keeps the add button and the settings rows out of
 * the result. An empty group throws, so an `every` over this list can't pass merely because there
 * was nothing to check.
 */
const childButtons = (label: string) =>
  within(screen.getByRole("group", { name: label })).getAllByRole("button") as HTMLButtonElement[];

describe("SettingsSheet", () => {
  it("lists the local children with avatar, grade or fallback, and marks the selected one", () => {
    const props = renderSettings();
    const [first, second] = childButtons("切换本机课表");
    // The text runs together as avatar character, full name and grade; the avatar is part of
    // `textContent` although it is hidden from assistive technology.
    expect(first.textContent).toBe("小小雨四年级");
    expect(first.getAttribute("aria-pressed")).toBe("true");
    // With an empty name the avatar falls back to "孩", the title adds nothing, and the missing
    // grade becomes "本机课表".
    expect(second.textContent).toBe("孩本机课表");
    expect(second.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(second);
    expect(props.onSelectChild).toHaveBeenCalledWith("kid-2");
  });

  it("shows the management line and routes every row to its action", () => {
    const props = renderSettings();
    expect(screen.getByText("3月6日 · 常规周安排 5 项")).toBeTruthy();
    // The accessible name of a row is its title followed by its detail text, so the patterns are
    // anchored at the start only. The add button has no detail and is matched in full.
    const rows: [RegExp, keyof SettingsSheetProps][] = [
      [/^常规周课表/, "onOpenWeekly"],
      [/^调整当天/, "onOpenDayActions"],
      [/^备份与恢复/, "onOpenBackup"],
      [/^应用内更新/, "onOpenUpdate"],
      [/^功能引导/, "onOpenFeatureGuide"],
      [/^添加$/, "onAddChild"],
    ];
    // The handlers are spies that close nothing, so the sheet stays mounted and all rows can be
    // clicked in one pass. A count of exactly 1 also catches a handler wired to two of these rows.
    for (const [name, action] of rows) {
      fireEvent.click(button(name));
      expect(props[action]).toHaveBeenCalledTimes(1);
    }
    expect(button(/^备份与恢复/).textContent).toContain("管理本机课表备份文件");
    expect(button(/^备份与恢复/).dataset.testid).toBe("timetable-backup-entry");
    expect(button(/^常规周课表/).getAttribute("data-feature-guide-anchor")).toBe("weekly-schedule");
    expect(button(/^调整当天/).getAttribute("data-feature-guide-anchor")).toBe("adjust-day");
  });

  // The backup row is what differs between the modes: locally it is blocked along with the writes,
  // while in cloud mode it stays open, as its text there offers an export of what has been read.
  // Updating and the guide are open in both.
  it.each([
    { mode: "local", cloud: null, enabled: ["应用内更新", "功能引导"], disabled: ["备份与恢复"] },
    {
      mode: "cloud",
      cloud: cloudSnapshot(),
      enabled: ["应用内更新", "功能引导", "备份与恢复"],
      disabled: [],
    },
  ])(
    "while writes are disabled in $mode mode blocks only the writing controls",
    ({ cloud, enabled, disabled }) => {
      // The snapshot's phase is "ready" here, so the cloud schedule buttons can only be blocked by
      // `disabled` and not by the phase.
      renderSettings({ disabled: true, cloudAvailable: cloud !== null, cloudSnapshot: cloud });
      for (const name of ["常规周课表", "调整当天", ...disabled]) {
        expect(button(new RegExp(`^${name}`)).disabled).toBe(true);
      }
      for (const name of enabled) expect(button(new RegExp(`^${name}`)).disabled).toBe(false);
      // The row title carries "与共享" in cloud mode only, and the add button exists for local
      // children only, so each mode needs its own checks.
      if (cloud) {
        expect(button(/^云端同步与共享/).disabled).toBe(false);
        expect(childButtons("切换云端课表").every((item) => item.disabled)).toBe(true);
      } else {
        expect(button("添加").disabled).toBe(true);
        expect(childButtons("切换本机课表").every((item) => item.disabled)).toBe(true);
      }
    },
  );

  it("in cloud mode lists the cloud schedules instead of the local children", () => {
    const props = renderSettings({ cloudAvailable: true, cloudSnapshot: cloudSnapshot() });
    expect(screen.queryByRole("group", { name: "切换本机课表" })).toBeNull();
    expect(screen.getByText("在线编辑以云端版本为准")).toBeTruthy();
    const [owned, shared] = childButtons("切换云端课表");
    // Avatar character, name, then role and revision: role "owner" reads "创建者", and revision 7
    // ends the line.
    expect(owned.textContent).toBe("小小雨创建者 · 云端版本 7");
    expect(owned.getAttribute("aria-pressed")).toBe("true");
    // The name of two blanks counts as unnamed. The avatar is taken from the raw name and so shows
    // "孩", not the first character of "未命名孩子".
    expect(shared.textContent).toBe("孩未命名孩子共同编辑 · 云端版本 3");
    fireEvent.click(shared);
    expect(props.onSelectCloudSchedule).toHaveBeenCalledWith("s-2");
    // Choosing a schedule leaves the sheet open; closing is up to whoever handles the callback.
    expect(props.onClose).not.toHaveBeenCalled();
    expect(screen.getByText("云端模式")).toBeTruthy();
    expect(button(/^备份与恢复/).textContent).toContain("导出当前已读取云课表；导入请先返回本机");
  });

  it.each([
    { phase: "error", text: "云端读取失败，无法确认课表列表。", schedules: undefined },
    { phase: "ready", text: "当前账号没有可访问的云端课表。", schedules: [] },
    { phase: "offline", text: "离线只读当前已读缓存", schedules: undefined },
  ] as const)("in cloud phase $phase says '$text'", ({ phase, text, schedules }) => {
    // `undefined` keeps the two default schedules, while an empty array is truthy and does replace
    // them. That is how the "ready" case gets its empty list.
    renderSettings({
      cloudAvailable: true,
      cloudSnapshot: cloudSnapshot({ phase, ...(schedules ? { schedules } : {}) }),
    });
    expect(screen.getByText(text)).toBeTruthy();
    // `disabled` is false in this setup, so the phase alone must block the buttons. The "ready"
    // case is left out because its list has no buttons and `childButtons` would throw.
    if (phase !== "ready") expect(childButtons("切换云端课表").every((item) => item.disabled)).toBe(true);
  });

  it("draws a cloud snapshot that carries no account and no list yet", () => {
    // The cast gets past the type on purpose: the sheet must survive a snapshot that lacks
    // `account` and `schedules`, showing the empty message and the general status line.
    const bare = { mode: "cloud", phase: "ready" } as unknown as ShellCloudSnapshot;
    renderSettings({ cloudAvailable: true, cloudSnapshot: bare });
    expect(screen.getByText("当前账号没有可访问的云端课表。")).toBeTruthy();
    expect(button(/^云端同步与共享/).textContent).toContain("查看云端同步状态");
  });

  it("without a cloud controller shows the cloud row as inert and unavailable", () => {
    renderSettings({ cloudAvailable: false });
    expect(screen.queryByTestId("timetable-cloud-entry")).toBeNull();
    // The text sits in a nested span, so `closest` climbs to the row element that carries the
    // guide anchor and the `aria-disabled` mark. The anchor has to stay on the inert row too,
    // under the same "cloud-sync" value.
    const row = screen.getByText("当前环境未连接云端能力").closest("[data-feature-guide-anchor]")!;
    expect(row.getAttribute("data-feature-guide-anchor")).toBe("cloud-sync");
    expect(row.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByText("仅本机")).toBeTruthy();
    expect(screen.getByText("默认")).toBeTruthy();
  });

  it("leaves out the rows whose sheet it was given no way to open", () => {
    // The explicit `undefined` values overwrite the default spies, since the overrides are spread
    // last.
    renderSettings({ onOpenUpdate: undefined, onOpenFeatureGuide: undefined });
    expect(screen.queryByTestId("timetable-update-entry")).toBeNull();
    expect(screen.queryByTestId("timetable-feature-guide-entry")).toBeNull();
  });

  // The default account is signed in without a label, so the last case must give the same line as
  // no snapshot at all. The casts to `never` allow a `label` that the account type doesn't
  // declare.
  it.each([
    { name: "no snapshot", snapshot: null, line: "查看云端同步状态" },
    { name: "offline", snapshot: cloudSnapshot({ phase: "offline" }), line: "离线只读 · 可返回本机继续使用" },
    { name: "error", snapshot: cloudSnapshot({ phase: "error" }), line: "云端读取失败 · 不能视为空课表" },
    { name: "unknown", snapshot: cloudSnapshot({ phase: "unknown" }), line: "云端写入待核对" },
    {
      name: "an account label",
      snapshot: cloudSnapshot({
        account: { phase: "signed-in", generation: 1, persistence: "device", label: "a@b.cn" } as never,
      }),
      line: "账号 a@b.cn · 查看同步状态",
    },
    { name: "ready without a label", snapshot: cloudSnapshot(), line: "查看云端同步状态" },
  ])("cloud status line with $name", ({ snapshot, line }) => {
    expect(cloudStatusLine(snapshot)).toBe(line);
  });
});

/**
 * Same pattern as `renderSettings`: one spy per handler, overrides last, and the props returned
 * for the assertions.
 */
function renderWeekly(props: Partial<WeeklyScheduleSheetProps> = {}) {
  const all: WeeklyScheduleSheetProps = {
    entries: [],
    disabled: false,
    onClose: vi.fn(),
    onAdd: vi.fn(),
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    ...props,
  };
  render(<WeeklyScheduleSheet {...all} />);
  return all;
}

describe("WeeklyScheduleSheet", () => {
  it("shows the empty card and adds a weekly entry", () => {
    const props = renderWeekly();
    expect(screen.getByText("还没有常规周安排")).toBeTruthy();
    expect(screen.getByText("添加后可按星期重复显示，也可以设置有效期。")).toBeTruthy();
    fireEvent.click(button("添加常规周课程"));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
  });

  // An empty string means an open bound and prints as "不限". With both bounds open the validity
  // line is left out altogether instead of reading "不限 — 不限".
  it.each([
    { name: "no bounds", from: "", to: "", validity: null },
    { name: "only an end", from: "", to: "2025-06-30", validity: "有效期 不限 — 2025-06-30" },
    { name: "only a start", from: "2025-03-01", to: "", validity: "有效期 2025-03-01 — 不限" },
    { name: "both bounds", from: "2025-03-01", to: "2025-06-30", validity: "有效期 2025-03-01 — 2025-06-30" },
  ])("describes an entry with $name", ({ from, to, validity }) => {
    renderWeekly({
      entries: [
        editTarget({ scope: "regular-week", weekday: 2, periodFrom: from, periodTo: to, teacher: "王老师" }),
      ],
    });
    const card = screen.getByRole("listitem");
    expect(within(card).getByText("周二 · 08:00–08:45")).toBeTruthy();
    expect(within(card).getByText("校内课程")).toBeTruthy();
    expect(within(card).getByText("王老师")).toBeTruthy();
    // A missing line makes the optional chain give `undefined`, which `?? null` turns into the
    // `null` of the table; `toBe` would otherwise fail on the difference.
    expect(within(card).queryByText(/^有效期/)?.textContent ?? null).toBe(validity);
  });

  it("shows level, teacher and location each on its own, in this order", () => {
    renderWeekly({
      entries: [
        editTarget({ scope: "regular-week", level: "提高班", teacher: "王老师", location: "201 教室" }),
      ],
    });
    const card = screen.getByRole("listitem");
    // `getByText` with a string matches an element's own full text, so this passes only if each
    // part has its own element. The parent's text below then fixes the order and the " · "
    // separators.
    for (const part of ["提高班", "王老师", "201 教室"]) expect(within(card).getByText(part)).toBeTruthy();
    expect(within(card).getByText("提高班").parentElement!.textContent).toBe("提高班 · 王老师 · 201 教室");
  });

  // An empty end time prints the start alone, without a dash: "16:00" and "" give "16:00", while
  // "16:00" and "17:00" give "16:00–17:00".
  it.each([
    { kind: "school-extra", label: "学校课外", end: "17:00", time: "周五 · 16:00–17:00" },
    { kind: "custom-extra", label: "自定义课外", end: "17:00", time: "周五 · 16:00–17:00" },
    { kind: "routine", label: "作息", end: "", time: "周五 · 16:00" },
  ] as const)("labels a $kind entry and its time", ({ kind, label, end, time }) => {
    renderWeekly({
      entries: [editTarget({ scope: "regular-week", kind, weekday: 5, startTime: "16:00", endTime: end })],
    });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(time)).toBeTruthy();
  });

  it("edits and deletes the entry of its card, and disables both while writes are disabled", () => {
    // Two entries are needed, and the second card is the one clicked, so a handler tied to the
    // first entry would show up.
    const entries = [editTarget({ id: "a", title: "数学" }), editTarget({ id: "b", title: "英语" })];
    const props = renderWeekly({ entries });
    const second = screen.getAllByRole("listitem")[1];
    fireEvent.click(within(second).getByRole("button", { name: "编辑" }));
    fireEvent.click(within(second).getByRole("button", { name: "删除" }));
    expect(props.onEdit).toHaveBeenCalledWith(entries[1]);
    expect(props.onDelete).toHaveBeenCalledWith(entries[1]);
    // Unmounts the first sheet before rendering the disabled one; otherwise its enabled buttons
    // would still be found below.
    cleanup();
    renderWeekly({ entries, disabled: true });
    for (const name of ["编辑", "删除", "添加常规周课程"]) {
      expect(
        screen.getAllByRole("button", { name }).every((item) => (item as HTMLButtonElement).disabled),
      ).toBe(true);
    }
    // At least one close button must sit in the footer, and closing stays possible while writes
    // are blocked.
    expect(screen.getAllByRole("button", { name: "关闭" }).some((item) => item.closest("footer"))).toBe(true);
    for (const close of screen.getAllByRole("button", { name: "关闭" })) {
      expect((close as HTMLButtonElement).disabled).toBe(false);
    }
  });
});

describe("settings routes of the app shell", () => {
  // The shell fetches sheet code on first use; these routes start with it fetched.
  beforeAll(preloadSheets);
  // The date is fixed through `today`, so text built from it doesn't depend on the day the tests
  // run. The controller is returned to let a test inspect its calls or swap its snapshot.
  const mountShell = (snapshot = ready()) => {
    const controller = new FakeController(snapshot);
    render(<AppShell controller={controller} today={() => "2025-03-06"} />);
    return controller;
  };
  const openSettings = () => fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
  // Throws unless a dialog with exactly this title is open, so each step that goes through it also
  // checks which sheet is showing.
  const dialog = (name: string) => screen.getByRole("dialog", { name });

  it("switches the child from settings and closes the sheet", () => {
    const controller = mountShell();
    openSettings();
    fireEvent.click(within(dialog("设置")).getByRole("button", { name: /小明/ }));
    expect(controller.selectChild).toHaveBeenCalledWith("kid-2");
    // The sheet itself doesn't close on a choice, as the cloud case above shows for schedules;
    // here the shell has to do it.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("adds a child from settings with the shell's toast", async () => {
    const controller = mountShell();
    openSettings();
    fireEvent.click(within(dialog("设置")).getByRole("button", { name: "添加" }));
    fireEvent.change(within(dialog("添加本机孩子")).getByLabelText("孩子姓名"), {
      target: { value: "小红" },
    });
    fireEvent.click(within(dialog("添加本机孩子")).getByRole("button", { name: "创建孩子" }));
    // Creating the child finishes asynchronously. The empty async `act` lets pending promises
    // settle and React apply the updates before the sheet and the toast are checked.
    await act(async () => {});
    expect(controller.createChild).toHaveBeenCalledWith({ name: "小红" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.querySelector(".tt-toast")?.textContent).toBe("本机孩子已创建");
  });

  it("opens the weekly list; deleting covers it and it returns, editing replaces it", () => {
    const entry = editTarget({ id: "w-1", scope: "regular-week", title: "英语" });
    mountShell(ready({ weeklyEntries: [entry] }));
    openSettings();
    expect(within(dialog("设置")).getByText("3月6日 · 常规周安排 1 项")).toBeTruthy();
    fireEvent.click(within(dialog("设置")).getByRole("button", { name: /^常规周课表/ }));
    fireEvent.click(within(dialog("常规周课表")).getByRole("button", { name: "删除" }));
    // The pattern can match a cancel and a close button alike, and the first is enough. Dismissing
    // the deletion must bring the weekly list back, which the next line relies on when it looks
    // inside that dialog.
    fireEvent.click(within(dialog("删除课表安排")).getAllByRole("button", { name: /取消|关闭/ })[0]);
    fireEvent.click(within(dialog("常规周课表")).getByRole("button", { name: "编辑" }));
    expect(dialog("编辑安排")).toBeTruthy();
    // Unlike deletion, editing takes the place of the weekly list, so that dialog must be gone and
    // not just covered.
    expect(screen.queryByRole("dialog", { name: "常规周课表" })).toBeNull();
  });

  it("opens settings from the choose-a-child card, which is disabled while writes are", () => {
    const controller = mountShell(ready({ selectedChildId: null }));
    fireEvent.click(screen.getByRole("button", { name: "打开设置选择课表" }));
    expect(dialog("设置")).toBeTruthy();
    cleanup();
    // The snapshot is swapped after the cleanup and before the new render, so the second shell
    // starts with it and no change has to be announced to a mounted one. A `saveState` of
    // "unknown" is what blocks writes here.
    controller.snapshot = ready({ selectedChildId: null, saveState: "unknown" });
    render(<AppShell controller={controller} today={() => "2025-03-06"} />);
    expect((screen.getByRole("button", { name: "打开设置选择课表" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("offers the restore from backup on the first-run screen", () => {
    // Without children there is no way through the settings sheet in this path; the backup sheet
    // opens straight from the first-run screen.
    mountShell(ready({ children: [], selectedChildId: null }));
    fireEvent.click(screen.getByRole("button", { name: "从备份恢复" }));
    expect(dialog("备份与恢复")).toBeTruthy();
  });
});
