/*
 * Runs the shared schedule suite against Postgres, or shows one skipped test when ENGINES does not
 * list it.
 */
import { describe, it } from "vitest";
import { ENGINES } from "./test/harness";
import { scheduleFunctionSuite } from "./test/schedule-suite";

if (ENGINES.includes("postgres")) scheduleFunctionSuite("postgres");
else
  describe.skip("the schedule function over postgres (GATEWAY_TEST_DATABASE_URL is not set)", () =>
    it("runs", () => {}));
