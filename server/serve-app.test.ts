import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerStaticApp } from "./serve-app";
import { startTestGateway } from "./test/harness";
import type { TestGateway } from "./test/harness";

describe("the app and the gateway on one origin", () => {
  const dist = mkdtempSync(join(tmpdir(), "gateway-dist-"));
  let gateway: TestGateway;
  beforeAll(async () => {
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><div id=root></div>");
    writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
    writeFileSync(join(dist, ".env"), "SECRET=1");
    gateway = await startTestGateway("sqlite", {}, { extend: (app) => registerStaticApp(app, dist) });
  });
  afterAll(async () => {
    await gateway.dispose();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html"],
    ["/assets/app.js", 200, "text/javascript"],
    ["/some/app/route", 200, "text/html"],
    ["/missing.js", 404, "application/json"],
    ["/.env", 404, "application/json"],
  ])("answers GET %s with %i", async (path, status, type) => {
    const reply = await fetch(`${gateway.url}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toContain(type);
  });

  it.each(["/../../etc/passwd", "/..%2f..%2fetc%2fpasswd", "/assets/..%2f..%2f.env"])(
    "never serves a file outside the app for the raw path %s",
    async (path) => {
      const { port } = new URL(gateway.url);
      const body = await new Promise<string>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => (text += chunk.toString()));
          res.on("end", () => resolve(text));
        });
        req.on("error", reject);
        req.end();
      });
      expect(body).not.toContain("root:");
      expect(body).not.toContain("SECRET");
    },
  );

  it("still answers the gateway's own paths", async () => {
    const reply = await fetch(`${gateway.url}/auth/v1/user/me`);
    expect(reply.status).toBe(401);
  });
});
