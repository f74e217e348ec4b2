/*
 * Checks how a running gateway behaves when its SQLite storage is not freely usable: another
 * connection holds the write lock, the data directory has a wide mode, or it cannot be written.
 * The lock test works on one gateway, account and schedule set up beforehand, and reaches the
 * database both through the gateway's client and through a second connection of its own. The
 * directory tests make their own temporary directories, collected in one list and removed at the
 * end. The last of them runs the server's entry script as a child process, because it judges an
 * exit code and printed output.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRequests, writeRequestDigest } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
import { SQLITE_FILE_NAME } from "./db/sqlite";
import { startGateway } from "./gateway";
import { childPayload } from "./test/fixtures";
import { registerAccount, startTestGateway, testConfig } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";

describe("an outside lock on the SQLite file", () => {
  let gateway: TestGateway;
  let account: TestAccount;
  let scheduleId: string;
  beforeAll(async () => {
    // The test below awaits the failed write before it lets go of the lock, so the wait for a held
    // lock must end well before the test runner's own time limit.
    gateway = await startTestGateway("sqlite", { limits: { storageBusyMs: 1500 } });
    account = await registerAccount(gateway);
    const created = (await gateway
      .client()
      .call(
        cloudRequests.create(randomUUID(), [childPayload("kid-1") as unknown as CloudPayload]),
        account.accessToken,
      )) as { receipt: { created: { scheduleId: string }[] } };
    // Later requests name the schedule by the id in the receipt, not by the "kid-1" sent in the
    // payload.
    scheduleId = created.receipt.created[0].scheduleId;
  });
  afterAll(() => gateway.dispose());

  // Each call draws a new request id, so two calls are two separate requests. Keep the returned
  // request if its receipt is to be asked for later.
  const replace = (expectedRevision: number, title: string) =>
    cloudRequests.replace(
      randomUUID(),
      scheduleId,
      expectedRevision,
      childPayload(scheduleId, "小明", title) as unknown as CloudPayload,
    );

  it("fails the writes it holds up as an unknown outcome, settled by the receipt, while reads go on", async () => {
    const outside = new Database(join(gateway.dataDir, SQLITE_FILE_NAME), { timeout: 0 });
    // BEGIN IMMEDIATE takes SQLite's single write lock at once, without writing anything. In WAL
    // mode readers carry on beside it, which the read below depends on.
    outside.exec("BEGIN IMMEDIATE");
    const settled: string[] = [];
    const request = replace(1, "数学");
    let write: Promise<unknown>;
    try {
      // Not awaited here, so that the read can run while the write is pending. The catch turns the
      // rejection into a plain value, which can be matched below and cannot surface as an
      // unhandled rejection if an earlier expectation throws.
      write = gateway
        .client()
        .call(request, account.accessToken)
        .catch((error: unknown) => error)
        .finally(() => settled.push("write"));
      const me = await fetch(`${gateway.url}/auth/v1/user/me`, {
        headers: { Authorization: `Bearer ${account.accessToken}` },
      });
      settled.push("read");
      expect(me.status).toBe(200);
      // Has to be awaited before the rollback in the finally block: with the lock released sooner,
      // the write could still go through.
      expect(await write).toMatchObject({ name: "CloudTransportError", outcomeUnknown: true });
    } finally {
      outside.exec("ROLLBACK");
      outside.close();
    }
    // the read was answered while the write still waited for the lock
    expect(settled).toEqual(["read", "write"]);
    // Looks up the first request by its id and digest once the lock is gone; "absent" means that
    // the held-up write left no receipt behind.
    const receipt = await gateway
      .client()
      .call(cloudRequests.receipt(request.requestId, await writeRequestDigest(request)), account.accessToken);
    expect(receipt).toEqual({ status: "ok", value: { state: "absent" } });
    // Still expects revision 1, so this commit also shows that the failed write did not move the
    // schedule on.
    expect(await gateway.client().call(replace(1, "英语"), account.accessToken)).toMatchObject({
      status: "committed",
    });
  });
});

describe("the data directory", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("is made private with its database, also when it existed with a wider mode", async () => {
    const dir = mkdtempSync(join(tmpdir(), "gateway-mode-"));
    dirs.push(dir);
    const dataDir = join(dir, "data");
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut down by the umask; chmod sets 0o755 whatever the umask is.
    chmodSync(dataDir, 0o755);
    const gateway = await startGateway(testConfig(dir));
    try {
      // Keeps the permission bits and drops the file type, e.g. 0o40755 for a directory becomes
      // 0o755.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      // Checked while the gateway is open, since SQLite normally deletes the -wal file when the
      // last connection closes.
      for (const name of [SQLITE_FILE_NAME, `${SQLITE_FILE_NAME}-wal`])
        expect(mode(join(dataDir, name))).toBe(0o600);
    } finally {
      await gateway.close();
    }
  });

  // root writes through file modes, but not into a file system that takes no new files
  const unwritable = (() => {
    // Three answers: "mode" when taking away the write permission is enough, "/sys" when root is
    // refused a new file there, and null when root can write even there, which skips the test
    // below.
    if (process.getuid?.() !== 0) return "mode";
    try {
      writeFileSync("/sys/.gateway-write-check", "");
      rmSync("/sys/.gateway-write-check");
      return null;
    } catch {
      return "/sys";
    }
  })();

  it.skipIf(unwritable === null)(
    "that cannot be written stops the start with a message that says so",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "gateway-readonly-"));
      dirs.push(dir);
      let dataDir = "/sys";
      if (unwritable === "mode") {
        dataDir = join(dir, "data");
        mkdirSync(dataDir);
        // With 0o500 the owner can still list and enter the directory but cannot create a file in
        // it.
        chmodSync(dataDir, 0o500);
      }
      const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
        env: { ...process.env, GATEWAY_PORT: "0", GATEWAY_DATA_DIR: dataDir, GATEWAY_DATABASE_URL: "" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      // The code is null when a signal ended the child, so a killed process does not pass for an
      // orderly exit with 1.
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(code).toBe(1);
      expect(out).not.toContain("listening");
      expect(out).toContain(
        "gateway failed to start: the data directory (GATEWAY_DATA_DIR) cannot be written",
      );
    },
  );
});
