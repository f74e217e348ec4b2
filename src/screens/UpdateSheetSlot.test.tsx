// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { UpdateClient } from "../native";
import { ANDROID_INFO, MANIFEST, fakeUpdatePlugin } from "../native/test-update-plugin";
import { memoryKeyValueStorage } from "../platform";
import { AppShell, preloadSheets } from "./AppShell";
import { FakeController, ready } from "./fake-controller";
import { FEATURE_GUIDE_STORAGE_KEY } from "./useFeatureGuide";
import { preloadUpdateSheet } from "./UpdateSheetSlot";

beforeAll(async () => {
  // Loading the code beforehand lets UpdateSheetSlot start with its component in place instead of
  // waiting for an import during a test.
  await Promise.all([preloadSheets(), preloadUpdateSheet()]);
});
// Unmounting keeps the dialogs of one test from being found by the next.
afterEach(cleanup);

/**
 * Reaches the sheet as a user would, through the settings, and hands back its dialog for scoped
 * queries.
 */
async function openUpdateSheet(client?: UpdateClient) {
  render(
    <AppShell
      controller={new FakeController(ready())}
      appUpdateClient={client}
      guideStorage={memoryKeyValueStorage({ [FEATURE_GUIDE_STORAGE_KEY]: "completed" })}
      today={() => "2025-03-06"}
    />,
  );
  // An empty async act lets pending effects and promises settle before the first click.
  await act(async () => undefined);
  fireEvent.click(screen.getByRole("button", { name: "打开设置" }));
  fireEvent.click(await screen.findByTestId("timetable-update-entry"));
  return screen.findByRole("dialog", { name: "应用内更新" });
}

describe("update sheet in the shell", () => {
  it("opens from settings with the app's client, returns to settings and keeps what it found", async () => {
    const fake = fakeUpdatePlugin();
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    fake.resolve("checkForUpdate", { status: "available", manifest: MANIFEST });
    const sheet = await openUpdateSheet(new UpdateClient({ shell: fake.shell }));
    expect(screen.queryByRole("dialog", { name: "设置" })).toBeNull();
    fireEvent.click(await within(sheet).findByTestId("timetable-update-check"));
    await within(sheet).findByTestId("timetable-update-release");

    fireEvent.click(within(sheet).getByRole("button", { name: "关闭" }));
    await screen.findByRole("dialog", { name: "设置" });
    expect(screen.queryByRole("dialog", { name: "应用内更新" })).toBeNull();

    // Reopening reads the installed info again, so another answer is supplied. No second answer is
    // given for checkForUpdate, because the release has to come from the kept state.
    fake.resolve("getInstalledInfo", ANDROID_INFO);
    fireEvent.click(screen.getByTestId("timetable-update-entry"));
    const again = await screen.findByRole("dialog", { name: "应用内更新" });
    // The query does not wait: the release must be there as soon as the dialog is.
    expect(within(again).getByTestId("timetable-update-release").textContent).toContain("v1.4.0");
  });

  it("without an update client says this environment has none", async () => {
    const sheet = await openUpdateSheet();
    await within(sheet).findByText("此环境没有连接更新能力");
    // With no client the installed info stays null, which keeps the check button away.
    expect(within(sheet).queryByTestId("timetable-update-check")).toBeNull();
  });
});
