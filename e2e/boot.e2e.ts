import { afterAll, beforeAll, expect, test } from "vitest";
import { startHarness, type Harness } from "./harness";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

test("the page loads with its title and language", async () => {
  const page = await harness.newPage();
  await page.goto(harness.url);
  expect(await page.title()).toBe("课表·测试版");
  expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
  await page.locator("#root > *").first().waitFor();
});
