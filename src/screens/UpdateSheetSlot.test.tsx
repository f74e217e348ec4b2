// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { memoryKeyValueStorage } from "../platform";
import { AppShell, preloadSheets } from "./AppShell";
import { FakeController, ready } from "./fake-controller";
import { provideUpdateSheet, type UpdateSheetSlotProps } from "./UpdateSheetSlot";
import { FEATURE_GUIDE_STORAGE_KEY } from "./useFeatureGuide";

const seen: UpdateSheetSlotProps[] = [];
const mounts = { count: 0 };

// Stands in for the updater's sheet: it records what the shell hands it and how often it was mounted.
function RecordingSheet(props: UpdateSheetSlotProps) {
  seen.push(props);
  useEffect(() => {
    mounts.count += 1;
  }, []);
  return props.open ? (
    <section role="dialog" aria-label="应用内更新">
      <button type="button" onClick={props.onClose}>
        关闭更新
      </button>
    </section>
  ) : null;
}

beforeAll(async () => {
  await preloadSheets();
  provideUpdateSheet(async () => RecordingSheet);
});
afterEach(cleanup);

describe("update sheet in the shell", () => {
  it("opens from settings with the app's update client and returns to settings when closed", async () => {
    const client = { name: "update client" };
    render(
      <AppShell
        controller={new FakeController(ready())}
        appUpdateClient={client}
        guideStorage={memoryKeyValueStorage({ [FEATURE_GUIDE_STORAGE_KEY]: "completed" })}
        today={() => "2025-03-06"}
      />,
    );
    await act(async () => undefined);
    fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
    fireEvent.click(await screen.findByTestId("timetable-update-entry"));
    await screen.findByRole("dialog", { name: "应用内更新" });
    expect(screen.queryByRole("dialog", { name: "设置" })).toBeNull();
    expect(seen.at(-1)).toMatchObject({ open: true, client });

    fireEvent.click(screen.getByRole("button", { name: "关闭更新" }));
    await screen.findByRole("dialog", { name: "设置" });
    // Still mounted while closed, so what it showed carries over to the next opening.
    expect(seen.at(-1)).toMatchObject({ open: false, client });
    expect(mounts.count).toBe(1);
  });
});
