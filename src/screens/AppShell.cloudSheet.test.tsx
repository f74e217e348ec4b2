// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppShell, preloadSheets } from "./AppShell";
import { LOCAL_CLOUD_SNAPSHOT, type ShellCloudSheetProps, type ShellCloudSnapshot } from "../app";
import { FakeController, ready } from "./fake-controller";

// Each test draws a whole shell, so the previous one has to go before buttons are looked up by
// name again.
afterEach(cleanup);
// Runs once before the tests, and the arrow returns the result so that Vitest waits if it is a
// promise.
beforeAll(() => preloadSheets());

/**
 * A minimal store around one fixed snapshot. Listeners are recorded but never notified here, so
 * the cloud state stays as constructed for the whole test.
 */
class FakeCloud {
  listeners = new Set<() => void>();
  reconcilePending = vi.fn(async () => ({ status: "done" }));
  switchToCloud = vi.fn(async () => ({ status: "done" }));
  constructor(public snapshot: ShellCloudSnapshot) {}
  /**
   * Arrow fields keep their this when the shell passes them around as bare functions. The same
   * snapshot object comes back on each call, so a reader comparing by identity sees no change.
   */
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    // The void operator discards the boolean from delete, so unsubscribing returns nothing, as a
    // cleanup function should.
    return () => void this.listeners.delete(listener);
  };
}

/**
 * A signed-in cloud state built over the local one. activeScheduleId has to name an entry in
 * schedules, so change the two ids together.
 */
const cloudMode: ShellCloudSnapshot = {
  ...LOCAL_CLOUD_SNAPSHOT,
  mode: "cloud",
  account: { phase: "signed-in", generation: 3, persistence: "session-only" },
  phase: "ready",
  schedules: [
    { id: "kid-1", displayName: "小雨", revision: 4, role: "owner", updatedAt: "2025-03-01T00:00:00.000Z" },
  ],
  activeScheduleId: "kid-1",
  activeRole: "owner",
};

// Stands in for the cloud sheet, whose code the shell fetches on first use.
function StubSheet(props: ShellCloudSheetProps) {
  // Prints the props it receives as text, so a test can read which view was asked for and whether
  // local data was ready. The two buttons call back with no logic of their own.
  return (
    <section role="dialog" aria-label="云端面板">
      <p>{`view:${props.initialView} ready:${props.localReady}`}</p>
      <button type="button" onClick={props.onClose}>
        关闭面板
      </button>
      <button type="button" onClick={() => props.onReturnToLocal(false)}>
        回到设置
      </button>
    </section>
  );
}

/**
 * Returns the loader mock and the fake store so that a test can check how often each was called.
 */
function mount(cloud: ShellCloudSnapshot) {
  const load = vi.fn(async () => StubSheet);
  const fake = new FakeCloud(cloud);
  render(
    <AppShell
      controller={new FakeController(ready())}
      cloudController={fake}
      loadCloudSheet={load}
      today={() => "2025-03-06"}
    />,
  );
  return { load, fake };
}

const openSettings = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "打开设置" })));
/**
 * The sheet's code arrives through a promise, so it has to be awaited with a find query; a get
 * query could run too early.
 */
const panel = () => screen.findByRole("dialog", { name: "云端面板" });

describe("AppShell and the cloud sheet", () => {
  it.each([
    ["the settings row", LOCAL_CLOUD_SNAPSHOT, "timetable-cloud-entry", "view:sync"],
    ["backup in cloud mode", cloudMode, "timetable-backup-entry", "view:backup"],
  ])("opens from %s on its view, and closing returns to settings", async (_name, cloud, testId, view) => {
    const { load } = mount(cloud);
    await openSettings();
    await act(async () => fireEvent.click(screen.getByTestId(testId)));
    expect((await panel()).textContent).toContain(`${view} ready:true`);
    // Opening the panel asks for its code a single time, even though the shell may render
    // repeatedly while it loads.
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "关闭面板" })));
    expect(screen.queryByRole("dialog", { name: "云端面板" })).toBeNull();
    // Closing leads back to the settings dialog it was opened from. The first-run test below
    // expects no dialog at all.
    expect(await screen.findByRole("dialog", { name: "设置" })).not.toBeNull();
  });

  it.each([
    ["offline", "云同步状态"],
    ["error", "重新读取"],
    ["unknown", "核对结果"],
  ] as const)("the %s banner's button opens the sheet and never re-reads by itself", async (phase, label) => {
    // Only the phase changes between rows, so the differing button labels come from the phase
    // alone.
    const { fake } = mount({ ...cloudMode, phase });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: label })));
    expect((await panel()).textContent).toContain("view:sync");
    // The press must only open the sheet. Starting the reconcile from the banner would act before
    // the user has seen the sheet.
    expect(fake.reconcilePending).not.toHaveBeenCalled();
  });

  it("stays open when a switch changes the child, and hands over to settings on return", async () => {
    const controller = new FakeController(ready());
    // Built by hand instead of through mount, because this test needs the controller to change the
    // selected child later.
    const fake = new FakeCloud(LOCAL_CLOUD_SNAPSHOT);
    render(
      <AppShell
        controller={controller}
        cloudController={fake}
        loadCloudSheet={async () => StubSheet}
        today={() => "2025-03-06"}
      />,
    );
    await openSettings();
    await act(async () => fireEvent.click(screen.getByTestId("timetable-cloud-entry")));
    await panel();
    // Changes the selected child while the sheet is open, as a switch made from within it would. A
    // shell that closed its sheets on a new child would fail the next check.
    await act(async () => controller.set(ready({ selectedChildId: "kid-2" })));
    expect(screen.queryByRole("dialog", { name: "云端面板" })).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "回到设置" })));
    expect(await screen.findByRole("dialog", { name: "设置" })).not.toBeNull();
  });

  it("is offered on the first-run page and closes back to it while there is no child", async () => {
    // With no children and no selection the shell shows the first-run page, which has its own
    // entry to the cloud sheet.
    render(
      <AppShell
        controller={new FakeController(ready({ children: [], selectedChildId: null }))}
        cloudController={new FakeCloud(LOCAL_CLOUD_SNAPSHOT)}
        loadCloudSheet={async () => StubSheet}
        today={() => "2025-03-06"}
      />,
    );
    await act(async () => fireEvent.click(screen.getByTestId("timetable-cloud-empty-entry")));
    expect((await panel()).textContent).toContain("view:sync");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "关闭面板" })));
    // The query names no dialog, so it also proves that settings didn't open in the panel's place.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "创建本机孩子" })).not.toBeNull();
  });
});
