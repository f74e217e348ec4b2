/*
 * Checks the served app's start in a real browser: one test reads the title and language and waits
 * for a first rendered element, the other collects console messages, page errors and failed or
 * 4xx/5xx responses until the network is idle and expects none. Both use one shared harness.
 */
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

test("starting up to the first screen logs nothing and loads every file it asks for", async () => {
  const page = await harness.newPage();
  const noise: string[] = [];
  // Listeners are attached before goto, since anything fired earlier would be lost.
  page.on("console", (message) => noise.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => noise.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) => noise.push(`failed: ${request.url()}`));
  page.on("response", (response) => {
    if (response.status() >= 400) noise.push(`${response.status()}: ${response.url()}`);
  });
  await page.goto(harness.url);
  await page.getByRole("heading", { name: "先为孩子建一份课表" }).waitFor();
  // The sheets' code is fetched once the page is idle; that must not fail either.
  await page.waitForLoadState("networkidle");
  expect(noise).toEqual([]);
});
