// "replace" round trips on loopback with 16 concurrent clients, against the database's own rate for
// the same transaction (read the revision, write the document and a receipt), run the same way.
//
// The gateway runs as it is deployed: `server/main.ts` in a process of its own, configured through its
// environment. The clients live in this process, so building requests and reading replies is not
// counted as the gateway's work. Each client is a closed loop on its own schedule over a keep-alive
// HTTP/1.1 connection: the next replace goes out when the last one has answered. Sealing the reply is
// the gateway's work and is timed. Key pairs are the client's work: each client makes one seal, opens
// its first reply with it to prove the sealing, and sends that seal request again on later calls (the
// gateway seals every reply anew to the key it is given). That every timed replace committed is shown
// by the revisions the database holds afterwards. The raw rate runs the transaction through the
// gateway's storage layer from this process, on the same database, while the gateway is idle.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { CloudFunctionClient, cloudRequests, createResponseSeal } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
import { openPostgresStorage } from "../server/db/postgres";
import { openSqliteStorage } from "../server/db/sqlite";
import type { GatewayStorage } from "../server/db/types";
import { childPayload } from "../server/test/fixtures";
import { ENGINES, createTestDatabase, registerAccount } from "../server/test/harness";
import type { TestAccount, TestGateway } from "../server/test/harness";

const CLIENTS = 16;
const WARM_UP_CALLS = 40;
const CALLS = 40;
const RAW_ITERATIONS = 3;

interface Tally {
  ops: number;
  ms: number;
}

interface GatewayProcess {
  readonly url: string;
  readonly mailDir: string;
  readonly storage: GatewayStorage;
  stop(): Promise<void>;
}

/** Starts `npm run gateway`'s entry point on a free loopback port and opens its database here too. */
async function startGatewayProcess(engine: "sqlite" | "postgres"): Promise<GatewayProcess> {
  const dir = mkdtempSync(join(tmpdir(), "gateway-bench-"));
  const database = engine === "postgres" ? await createTestDatabase() : null;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GATEWAY_PORT: "0",
    GATEWAY_HOST: "127.0.0.1",
    GATEWAY_DATA_DIR: join(dir, "data"),
    GATEWAY_MAIL: `file:${join(dir, "mail")}`,
  };
  if (database) env.GATEWAY_DATABASE_URL = database.url;
  else delete env.GATEWAY_DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // a benchmark that fails half-way must not leave the gateway running
  const killChild = () => child.kill("SIGKILL");
  process.once("exit", killChild);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      out += chunk;
      const match = /gateway listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the gateway exited with ${code}`)));
  });
  const storage = database
    ? await openPostgresStorage(database.url, CLIENTS)
    : await openSqliteStorage(join(dir, "data"));
  return {
    url,
    mailDir: join(dir, "mail"),
    storage,
    async stop() {
      await storage.close();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      process.off("exit", killChild);
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The newest code mailed to an address, as the gateway's file transport wrote it. */
function lastCode(mailDir: string, email: string): string {
  for (const name of readdirSync(mailDir).sort().reverse()) {
    if (!name.endsWith(".json")) continue;
    const mail = JSON.parse(readFileSync(join(mailDir, name), "utf8")) as { to: string; code: string };
    if (mail.to === email) return mail.code;
  }
  throw new Error(`no mail to ${email}`);
}

function post(agent: Agent, url: URL, headers: Record<string, string>, body: string) {
  return new Promise<number>((resolve, reject) => {
    const call = httpRequest(url, { method: "POST", agent, headers }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end(body);
  });
}

for (const engine of ENGINES) {
  describe(`gateway replace, ${CLIENTS} concurrent clients, ${engine}`, () => {
    let gateway: GatewayProcess;
    let account: TestAccount;
    let agent: Agent;
    let url: URL;
    const ids: string[] = [];
    const seals = new Map<string, string>();
    const revisions = new Map<string, number>();
    const payloadText = new Map<string, string>();
    const gatewayTally: Tally = { ops: 0, ms: 0 };
    const rawTally: Tally = { ops: 0, ms: 0 };
    let rawCounted = false;
    let rawRuns = 0;

    const replaceOnce = async (id: string) => {
      const revision = revisions.get(id)!;
      const body =
        `{"apiVersion":1,"request":{"op":"replace","requestId":"${randomUUID()}","scheduleId":"${id}",` +
        `"expectedRevision":${revision},"payload":${payloadText.get(id)!}},` +
        `"__token":${JSON.stringify(account.accessToken)},"__responseSeal":${seals.get(id)!}}`;
      const status = await post(
        agent,
        url,
        {
          Authorization: `Bearer ${account.accessToken}`,
          "Content-Type": "application/json",
          Accept: "application/json",
          "Content-Length": String(Buffer.byteLength(body)),
        },
        body,
      );
      if (status !== 200) throw new Error(`replace answered HTTP ${status}`);
      revisions.set(id, revision + 1);
    };

    const clients = (calls: number) =>
      Promise.all(
        ids.map(async (id) => {
          for (let i = 0; i < calls; i += 1) await replaceOnce(id);
        }),
      );

    // set up on first use: the benchmark runner does not run suite hooks before its tasks
    let ready: Promise<void> | null = null;
    const setUp = async () => {
      gateway = await startGatewayProcess(engine);
      account = await registerAccount({
        url: gateway.url,
        lastCode: (email: string) => lastCode(gateway.mailDir, email),
      } as TestGateway);
      agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
      url = new URL(`${gateway.url}/v1/functions/timetable-cloud-v1`);
      const client = new CloudFunctionClient({ environmentId: "kestrova-bench", gatewayOrigin: gateway.url });
      // a create takes at most 8 children
      for (let batch = 0; batch < CLIENTS / 8; batch += 1) {
        const created = (await client.call(
          cloudRequests.create(
            randomUUID(),
            Array.from({ length: 8 }, (_, i) => childPayload(`kid-${i}`) as unknown as CloudPayload),
          ),
          account.accessToken,
        )) as { receipt?: { created: { scheduleId: string }[] } };
        if (!created.receipt) throw new Error(`create answered ${JSON.stringify(created)}`);
        ids.push(...created.receipt.created.map((item) => item.scheduleId));
      }
      await Promise.all(
        ids.map(async (id) => {
          payloadText.set(id, JSON.stringify(childPayload(id)));
          // the first replace of each schedule goes through the app's client, which opens the reply
          const seal = await createResponseSeal("timetable.cloud.v1.replace");
          const reply = (await new CloudFunctionClient({
            environmentId: "kestrova-bench",
            gatewayOrigin: gateway.url,
            createSeal: async () => seal,
          }).call(
            cloudRequests.replace(randomUUID(), id, 1, childPayload(id) as unknown as CloudPayload),
            account.accessToken,
          )) as { status: string };
          if (reply.status !== "committed") throw new Error(`replace answered ${reply.status}`);
          revisions.set(id, 2);
          seals.set(id, JSON.stringify(seal.request));
        }),
      );
      // a long-running gateway is warm; the first calls would measure its compiler
      await clients(WARM_UP_CALLS);
    };
    const ensureReady = () => (ready ??= setUp());

    const revisionsHeld = async () => {
      const rows = await gateway.storage.read((tx) =>
        tx.all<{ id: string; revision: number }>(`SELECT id, revision FROM schedules`),
      );
      return new Map(rows.map((row) => [row.id, Number(row.revision)]));
    };

    // Reports and stops from inside the last timed run: the runner does not wait for an async teardown.
    const report = async () => {
      const gatewayRate = (gatewayTally.ops / gatewayTally.ms) * 1000;
      const rawRate = (rawTally.ops / rawTally.ms) * 1000;
      console.log(
        `[${engine}] gateway replace: ${gatewayRate.toFixed(0)}/s; raw transaction: ${rawRate.toFixed(0)}/s; ` +
          `raw ÷ gateway = ${(rawRate / gatewayRate).toFixed(2)}`,
      );
      agent.destroy();
      await gateway.stop();
    };

    bench(
      `gateway: ${CLIENTS} clients, ${CALLS} replace round trips each`,
      async () => {
        const started = performance.now();
        await clients(CALLS);
        gatewayTally.ms += performance.now() - started;
        gatewayTally.ops += CLIENTS * CALLS;
        const held = await revisionsHeld();
        for (const id of ids) {
          if (held.get(id) !== revisions.get(id)) throw new Error(`schedule ${id} lost a committed replace`);
        }
      },
      { iterations: 3, time: 0, warmupIterations: 0, setup: ensureReady },
    );

    bench(
      `raw database: ${CLIENTS} clients, ${CALLS} replace transactions each`,
      async () => {
        const started = performance.now();
        await Promise.all(
          ids.map(async (id) => {
            for (let i = 0; i < CALLS; i += 1) {
              await gateway.storage.transaction(async (tx) => {
                const row = await tx.get<{ revision: number }>(
                  `SELECT revision FROM schedules WHERE id = ?${tx.lockRows}`,
                  [id],
                );
                const revision = Number(row!.revision);
                await tx.run(
                  `UPDATE schedules SET revision = ?, payload = ?, updated_at = ? WHERE id = ? AND revision = ?`,
                  [revision + 1, payloadText.get(id)!, Date.now(), id, revision],
                );
                await tx.run(
                  `INSERT INTO receipts (user_id, request_id, digest, op, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
                  [
                    account.sub,
                    randomUUID(),
                    "0".repeat(64),
                    "replace",
                    '{"status":"committed"}',
                    Date.now(),
                  ],
                );
              });
            }
          }),
        );
        if (!rawCounted) return;
        rawTally.ms += performance.now() - started;
        rawTally.ops += CLIENTS * CALLS;
        rawRuns += 1;
        if (rawRuns === RAW_ITERATIONS) await report();
      },
      {
        iterations: RAW_ITERATIONS,
        time: 0,
        warmupIterations: 1,
        setup: async (_task, mode) => {
          await ensureReady();
          rawCounted = mode === "run";
        },
      },
    );
  });
}
