// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { entryRecord, fixtureProfileId, snapshotOf, weeklyRule } from "../../bench/fixtures";
import { addDays, projectDate, type DayPlan, type ProjectionResult } from "../schedule";
import type { SaveFileResult } from "../platform";
import { CalendarExportSheet, type CalendarExportSheetProps } from "./CalendarExportSheet";

afterEach(cleanup);

// Thursday, in the week of Monday 2025-03-03.
const TODAY = "2025-03-06";
/**
 * One lesson repeating on Mondays, so the expected count in each test is the number of Mondays in
 * the span.
 */
const snapshot = snapshotOf({
  entries: [entryRecord("math", { title: "数学", rule: weeklyRule(1) })],
});

/**
 * Runs the real projection day by day, both ends included. Dates in YYYY-MM-DD form sort as text
 * in calendar order, so the string comparison ends the loop correctly. The first day that is not
 * ready is returned in place of the whole list.
 */
function planDays(from: string, to: string): ProjectionResult<readonly DayPlan[]> {
  const plans: DayPlan[] = [];
  for (let date = from; date <= to; date = addDays(date, 1)) {
    const result = projectDate(snapshot, date);
    if (result.status !== "ready") return result;
    plans.push(result.value);
  }
  return { status: "ready", value: plans };
}

/**
 * Overrides are spread last and win over the defaults. The merged props are returned so that a
 * test can inspect the mocks it did not supply itself.
 */
function renderSheet(props: Partial<CalendarExportSheetProps> = {}) {
  const all: CalendarExportSheetProps = {
    childId: fixtureProfileId,
    childName: "小明",
    today: TODAY,
    planDays,
    onClose: vi.fn(),
    timeZone: "Asia/Shanghai",
    // A fixed instant, 09:00 on TODAY in Asia/Shanghai.
    now: () => new Date("2025-03-06T01:00:00.000Z"),
    saveFile: vi.fn(async (fileName: string): Promise<SaveFileResult> => ({ status: "saved", fileName })),
    ...props,
  };
  render(<CalendarExportSheet {...all} />);
  return all;
}

const exportButton = () => screen.getByRole("button", { name: "导出日历文件" }) as HTMLButtonElement;
/**
 * An empty async act lets the pending save promise settle and React apply the resulting state.
 */
const flush = () => act(async () => {});

describe("CalendarExportSheet", () => {
  it("previews this week by default and saves the file under the child's name and first date", async () => {
    const props = renderSheet();
    // The week runs from Monday 3 March to Sunday 9 March, so it includes the lesson on a day
    // before TODAY.
    screen.getByText("将导出 3月3日 至 3月9日 的 1 项安排，与课表中每天显示的一致。");
    fireEvent.click(exportButton());
    await flush();
    expect(props.saveFile).toHaveBeenCalledTimes(1);
    const [fileName, text] = vi.mocked(props.saveFile!).mock.calls[0];
    expect(fileName).toBe("课表-小明-2025-03-03.ics");
    expect(text).toContain("DTSTART;TZID=Asia/Shanghai:20250303T080000");
    screen.getByText(/^已保存 课表-小明-2025-03-03\.ics。/);
  });

  it.each<[string, SaveFileResult, string]>([
    ["a cancelled picker", { status: "cancelled" }, "已取消保存，没有导出文件。"],
    [
      "a started download",
      { status: "download-started", fileName: "课表.ics" },
      "已开始下载 课表.ics。请在下载完成后用日历应用打开。",
    ],
    [
      "a failed save",
      { status: "failed", message: "未能保存文件。请稍后重试。" },
      "未能保存文件。请稍后重试。",
    ],
  ])("says what came of %s", async (_what, result, text) => {
    renderSheet({ saveFile: vi.fn(async () => result) });
    fireEvent.click(exportButton());
    await flush();
    screen.getByText(text);
  });

  it("offers a date up to 26 weeks ahead and refuses a later one without exporting", () => {
    const props = renderSheet();
    fireEvent.click(screen.getByRole("radio", { name: "截止到指定日期" }));
    const until = screen.getByLabelText("截止日期");
    // 4 September is 182 days after TODAY, which makes 183 days with both ends counted, one more
    // than 26 weeks.
    fireEvent.change(until, { target: { value: "2025-09-04" } });
    screen.getByText("一次最多导出 26 周，请选择更近的截止日期。");
    expect(exportButton().disabled).toBe(true);
    // The span holds the Mondays 10 and 17 March, which also shows that the end date itself is
    // exported.
    fireEvent.change(until, { target: { value: "2025-03-17" } });
    screen.getByText("将导出 3月6日 至 3月17日 的 2 项安排，与课表中每天显示的一致。");
    expect(exportButton().disabled).toBe(false);
    expect(props.saveFile).not.toHaveBeenCalled();
  });

  it("keeps the export off for a span without rows and for a span that cannot be planned", () => {
    renderSheet();
    fireEvent.click(screen.getByRole("radio", { name: "截止到指定日期" }));
    // Thursday to Saturday contains no Monday: a valid span with nothing in it.
    fireEvent.change(screen.getByLabelText("截止日期"), { target: { value: "2025-03-08" } });
    screen.getByText("3月6日 至 3月8日 没有可导出的安排。");
    expect(exportButton().disabled).toBe(true);
    // Removes the first sheet; with two on the page the single-element queries would throw.
    cleanup();
    renderSheet({ planDays: () => ({ status: "not-ready", message: "课表数据尚未读取完成" }) });
    screen.getByText("课表数据尚未读取完成");
    expect(exportButton().disabled).toBe(true);
  });
});
