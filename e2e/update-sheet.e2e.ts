/*
 * Drives the update sheet in a real browser, where in-app updates are unavailable, and checks that
 * it says so and closes back to settings. One harness serves the file: it starts before the test
 * and closes after it, while the test opens and closes its own page. Request URLs gathered along
 * the way are compared with the harness's address.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { settleAnimations, startHarness, type Harness } from "./harness";

const SHOTS = process.env.TIMETABLE_SHOTS_DIR ?? "/tmp/shots";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // If startHarness failed, harness is still unset here, and the optional call keeps a second
  // error from joining the first.
  await harness?.close();
});

describe("update sheet in the browser", () => {
  test("says the browser is not supported, offers no check and returns to settings", async () => {
    const page = await harness.newPage();
    // The guide's outcome is stored so its prompt stays out of this test.
    await page.addInitScript(() => localStorage.setItem("timetable.feature-guide.v1", "completed"));
    const requests: string[] = [];
    // Attached before goto, so requests made while the page loads are recorded too.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(harness.url);
    await page.getByLabel("孩子姓名").fill("小雨");
    await page.getByRole("button", { name: "创建本机孩子" }).click();
    await page.getByRole("button", { name: "打开设置" }).click();
    await page.getByTestId("timetable-update-entry").click();

    const sheet = page.getByTestId("timetable-update-sheet");
    await expect
      .poll(() => sheet.getByTestId("timetable-update-installed-version").textContent())
      .toBe("此环境不支持");
    await sheet.getByText("仅 Android 安装版可用").waitFor();
    await sheet.getByText("仅 Android 安装版支持应用内更新").waitFor();
    await expect.poll(() => page.getByRole("dialog", { name: "应用内更新" }).count()).toBe(1);
    // count does not wait, so it runs after the sheet's texts have appeared; earlier, a zero could
    // just mean an undrawn sheet.
    expect(await sheet.getByTestId("timetable-update-check").count()).toBe(0);
    await settleAnimations(page);
    await page.screenshot({
      path: join(SHOTS, "update-sheet-browser-360.png"),
      style: ".tt-toast { visibility: hidden; }",
    });
    // Nothing was asked of any update service.
    expect(requests.filter((url) => !url.startsWith(harness.url))).toEqual([]);

    await page.getByRole("dialog", { name: "应用内更新" }).getByRole("button", { name: "关闭" }).click();
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    await expect.poll(() => page.getByRole("dialog", { name: "应用内更新" }).count()).toBe(0);
    await page.context().close();
  });
});
