// Browser benchmark of the local store in the system's Chromium. Run: npx tsx bench/store-browser.ts
import { startStoreHarness } from "../e2e/store-harness";

/**
 * Sixty rounds apply when the variable is unset; a non-numeric value becomes NaN.
 */
const ROUNDS = Number(process.env.STORE_BENCH_ROUNDS ?? 60);

const harness = await startStoreHarness();
try {
  const context = await harness.newContext();
  const page = await context.newPage();
  await page.goto(harness.url);
  // The page installs storeBench itself, so evaluating earlier could find it undefined.
  await page.waitForFunction(() => "storeBench" in window);
  const write = await page.evaluate((rounds) => window.storeBench.command(rounds), ROUNDS);
  // Command time over bare time: 6 ms against 4 ms prints 1.50×.
  const ratio = write.command / write.bare;
  console.log(
    `entry.save → published snapshot: median ${write.command.toFixed(2)} ms over ${write.rounds} rounds`,
  );
  console.log(
    `bare strict transaction (read revision, put entry and revision): median ${write.bare.toFixed(2)} ms`,
  );
  console.log(`re-read of the same child alone (hydrate): median ${write.reread.toFixed(2)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ 2×)`);
  // A third of the write rounds, but at least 10: 60 gives 20, and 15 gives 10.
  const hydrate = await page.evaluate(
    (rounds) => window.storeBench.hydrate(rounds),
    Math.max(10, ROUNDS / 3),
  );
  if (hydrate) {
    console.log(
      `hydrate of the stress child ${JSON.stringify(hydrate.counts)}: median ${hydrate.hydrate.toFixed(2)} ms`,
    );
  }
  await context.close();
} finally {
  // Runs even when a measurement throws, so the harness is not left open.
  await harness.close();
}
