/*
 * Runs the gateway as a real child process, kills it while several writers keep replacing
 * documents, starts it again and checks what survived. Each writer logs a request before sending
 * it and marks it once a committed answer arrives. After the restart that log is compared with the
 * stored revision of each schedule and with the receipt kept for each request. Both starts get the
 * same environment, which is how the second process finds the data of the first.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CloudFunctionClient, cloudRequests, writeRequestDigest } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
import { childPayload } from "./test/fixtures";
import { ENGINES, createTestDatabase, postJson } from "./test/harness";

/**
 * Each writer replaces only its own schedule, so the revisions of one schedule form a single
 * sequence and writers cannot conflict with each other.
 */
const WRITERS = 4;

/**
 * Port 0 lets the system choose a free port, so the caller learns the address from the line the
 * gateway prints.
 */
function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
    env: { ...process.env, GATEWAY_PORT: "0", GATEWAY_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`gateway did not start: ${out}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /gateway listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    // Collected only for the error messages, so that a failed start shows what the process
    // complained about.
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Once the start has resolved the promise this has no effect, so the exit caused by the later
    // kill does not surface as a failure.
    child.once("exit", () => reject(new Error(`gateway exited: ${out}`)));
  });
}

describe.each(ENGINES)("the gateway killed in the middle of writes over %s", (engine) => {
  const dir = mkdtempSync(join(tmpdir(), "gateway-crash-"));
  // Stays null on SQLite, where removing the directory below already removes the database.
  let drop: (() => Promise<void>) | null = null;
  afterAll(async () => {
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every write that answered committed, and every receipt matches its effect", async () => {
    const env: Record<string, string> = {
      GATEWAY_DATA_DIR: join(dir, "data"),
      GATEWAY_MAIL: `file:${join(dir, "mail")}`,
    };
    if (engine === "postgres") {
      const database = await createTestDatabase();
      drop = database.drop;
      env.GATEWAY_DATABASE_URL = database.url;
    }
    let running = await startProcess(env);
    const client = () =>
      new CloudFunctionClient({ environmentId: "kestrova-test", gatewayOrigin: running.url });

    // one account by password: the harness's code flow reads mails of an in-process gateway
    const email = `${randomUUID()}@example.com`;
    const sent = await postJson(`${running.url}/auth/v1/verification`, { email, target: "ANY" });
    const { readdirSync, readFileSync } = await import("node:fs");
    // The mails are written by another process, so the code is read from its mail directory. That
    // directory is new and one mail has been asked for, so the first JSON file is the right one.
    const mailName = readdirSync(join(dir, "mail")).find((name) => name.endsWith(".json"))!;
    const code = JSON.parse(readFileSync(join(dir, "mail", mailName), "utf8")).code as string;
    const verified = await postJson(`${running.url}/auth/v1/verification/verify`, {
      verification_id: sent.body.verification_id,
      verification_code: code,
    });
    const signup = await postJson(`${running.url}/auth/v1/signup`, {
      email,
      verification_token: verified.body.verification_token,
      password: "Secret-pass1",
    });
    const token = signup.body.access_token as string;

    const created = (await client().call(
      cloudRequests.create(
        randomUUID(),
        Array.from({ length: WRITERS }, (_, i) => childPayload(`kid-${i}`) as unknown as CloudPayload),
      ),
      token,
    )) as { receipt: { created: { scheduleId: string }[] } };
    const ids = created.receipt.created.map((item) => item.scheduleId);

    interface Sent {
      request: ReturnType<typeof cloudRequests.replace>;
      committed: boolean;
    }
    const sentBy: Sent[][] = ids.map(() => []);
    let killed = false;
    const writer = async (w: number) => {
      // Creation leaves a schedule at revision 1 and each committed replace adds one, so the
      // counter is also the revision that the next request must expect.
      for (let revision = 1; !killed; revision += 1) {
        const request = cloudRequests.replace(
          randomUUID(),
          ids[w],
          revision,
          childPayload(ids[w], "小明", `w${w} r${revision}`) as unknown as CloudPayload,
        );
        const record: Sent = { request, committed: false };
        // Logged before the call, so the request in flight at the kill is known although its
        // answer never comes.
        sentBy[w].push(record);
        try {
          const reply = (await client().call(request, token)) as { status: string };
          record.committed = reply.status === "committed";
          if (!record.committed) throw new Error(`unexpected ${reply.status}`);
        } catch (error) {
          // Before the kill every error fails the test; after it, a broken connection is simply
          // the end of this writer.
          if (!killed) throw error;
          return;
        }
      }
    };
    const writers = ids.map((_, w) => writer(w));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Set before the signal, because the writers may see their connections break at once and must
    // already know that this is expected.
    killed = true;
    running.child.kill("SIGKILL");
    await Promise.all(writers);
    const answered = sentBy.flat().filter((item) => item.committed).length;
    // Five or more answers from four writers mean that at least one of them got past its first
    // write, so the kill hit a running sequence.
    expect(answered).toBeGreaterThan(WRITERS);

    running = await startProcess(env);
    try {
      for (let w = 0; w < WRITERS; w += 1) {
        const read = (await client().call(cloudRequests.read(ids[w]), token)) as {
          value: { revision: number; payload: CloudPayload };
        };
        const lastCommitted = sentBy[w].filter((item) => item.committed).length;
        // the write in flight at the kill either took effect entirely or not at all
        expect([lastCommitted + 1, lastCommitted + 2]).toContain(read.value.revision);
        // a writer that got no write through before the kill still holds the created document
        const revision = read.value.revision;
        // The write named r5 expected revision 5 and produced 6, hence the minus one.
        expect(read.value.payload.entries[0].title).toBe(revision === 1 ? "语文" : `w${w} r${revision - 1}`);
        for (const item of sentBy[w]) {
          const digest = await writeRequestDigest(item.request);
          const receipt = (await client().call(
            cloudRequests.receipt(item.request.requestId, digest),
            token,
          )) as {
            value: {
              state: string;
              result?: { status: string; receipt: { revisions: Record<string, number> } };
            };
          };
          // A request that expected revision 5 was applied exactly if the stored revision is above
          // 5. This also catches the write that was committed but never answered, which must have
          // a receipt too.
          const tookEffect = item.request.expectedRevision < read.value.revision;
          if (item.committed || tookEffect) {
            expect(receipt.value.state).toBe("found");
            expect(receipt.value.result!.receipt.revisions[ids[w]]).toBe(item.request.expectedRevision + 1);
          } else {
            expect(receipt.value.state).toBe("absent");
          }
        }
      }
    } finally {
      running.child.kill("SIGTERM");
    }
  }, 60_000);
});
