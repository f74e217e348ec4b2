/*
 * Sends real HTTP requests to a running test gateway that allows one origin, and checks the CORS
 * headers a browser would act on. Preflights cover the routes with the headers listed for each,
 * another origin must get no allowance, and an actual sign-in must carry the header as well. The
 * cases share one gateway, started before them and disposed of afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway } from "./test/harness";
import type { TestGateway } from "./test/harness";

describe("cross-origin calls from the app's page", () => {
  let gateway: TestGateway;
  const origin = "https://app.example";
  beforeAll(async () => {
    gateway = await startTestGateway("sqlite", { allowedOrigins: [origin] });
  });
  afterAll(() => gateway.dispose());

  // the headers each client sends beyond the always-safe ones
  it.each([
    ["/auth/v1/signin/anonymously", "POST", ["content-type", "x-device-id"]],
    ["/auth/v1/user/me", "GET", ["authorization"]],
    ["/auth/v1/signin", "POST", ["content-type"]],
    ["/v1/functions/timetable-cloud-v1", "POST", ["content-type", "authorization"]],
    ["/v1/functions/ai-timetable-guest-v2", "POST", ["content-type", "authorization"]],
  ])("a preflight for %s allows what the client sends", async (path, method, headers) => {
    // Header names are joined into one list, as a browser does in a preflight.
    const reply = await fetch(`${gateway.url}${path}`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": headers.join(","),
      },
    });
    expect(reply.status).toBeLessThan(300);
    expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
    // Lowercased because header names ignore case; a missing header becomes an empty list entry,
    // so the checks below fail.
    const allowed = (reply.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/\s*,\s*/);
    for (const header of headers)
      expect(allowed.includes("*") || allowed.includes(header), header).toBe(true);
  });

  it("gives another origin no allowance", async () => {
    const reply = await fetch(`${gateway.url}/auth/v1/signin`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://elsewhere.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    // Only the header is checked, not the status: its absence is what makes a browser refuse.
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("marks the answer itself for the allowed origin", async () => {
    const reply = await fetch(`${gateway.url}/auth/v1/signin/anonymously`, {
      method: "POST",
      headers: {
        Origin: origin,
        "Content-Type": "application/json",
        Accept: "application/json",
        "x-device-id": `guest_${"F".repeat(43)}`,
      },
      body: "{}",
    });
    // A passing preflight is not enough, since browsers also check the answer itself.
    expect(reply.status).toBe(200);
    expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
  });
});
