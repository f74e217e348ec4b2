// "replace" round trips on loopback with 16 concurrent clients, against the database's own rate for
// the same transaction (read the revision, write the document and a receipt), run the same way.
//
// The clients run on a thread of their own, as a real client would run on another machine: building
// requests and reading replies is not the gateway's work, and in the gateway's thread it would be
// measured as if it were. Each client is a closed loop on its own schedule over a keep-alive
// HTTP/1.1 connection: the next replace goes out when the last one has answered. Sealing the reply is
// the gateway's work and is timed. Key pairs are the client's work: each client makes one seal, opens
// its first reply with it to prove the sealing, and sends that seal request again on later calls (the
// gateway seals every reply anew to the key it is given). That every timed replace committed is shown
// by the revisions the database holds afterwards.
import { randomUUID } from "node:crypto";
import { Worker } from "node:worker_threads";
import { bench, describe } from "vitest";
import { cloudRequests, createResponseSeal } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
import { childPayload } from "../server/test/fixtures";
import { ENGINES, registerAccount, startTestGateway } from "../server/test/harness";
import type { TestAccount, TestGateway } from "../server/test/harness";

const CLIENTS = 16;
const WARM_UP_CALLS = 40;
const CALLS = 40;

interface Tally {
  ops: number;
  ms: number;
}

interface ClientSetup {
  url: string;
  token: string;
  /** Per schedule: its id, its first revision, the payload's JSON and the seal request's JSON. */
  schedules: { id: string; revision: number; payload: string; seal: string }[];
}

// plain JavaScript, so that the thread needs no TypeScript loader
const CLIENT_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const { randomUUID } = require("node:crypto");
const setup = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: setup.schedules.length });
const revisions = new Map(setup.schedules.map((s) => [s.id, s.revision]));
const post = (body) =>
  new Promise((resolve, reject) => {
    const call = request(setup.url, {
      method: "POST",
      agent,
      headers: {
        Authorization: "Bearer " + setup.token,
        "Content-Type": "application/json",
        Accept: "application/json",
        "Content-Length": String(Buffer.byteLength(body)),
      },
    }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode));
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end(body);
  });
const client = async (schedule, calls) => {
  for (let i = 0; i < calls; i += 1) {
    const revision = revisions.get(schedule.id);
    const body = '{"apiVersion":1,"request":{"op":"replace","requestId":"' + randomUUID() +
      '","scheduleId":"' + schedule.id + '","expectedRevision":' + revision + ',"payload":' +
      schedule.payload + '},"__token":' + JSON.stringify(setup.token) + ',"__responseSeal":' + schedule.seal + '}';
    const status = await post(body);
    if (status !== 200) throw new Error("replace answered HTTP " + status);
    revisions.set(schedule.id, revision + 1);
  }
};
parentPort.on("message", async (calls) => {
  if (calls === 0) { agent.destroy(); parentPort.close(); return; }
  try {
    const started = performance.now();
    await Promise.all(setup.schedules.map((schedule) => client(schedule, calls)));
    parentPort.postMessage({ ms: performance.now() - started, revisions: [...revisions] });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

function startClients(setup: ClientSetup) {
  const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: setup });
  const run = (calls: number) =>
    new Promise<{ ms: number; revisions: Map<string, number> }>((resolve, reject) => {
      worker.once("message", (answer: { ms: number; revisions: [string, number][]; error?: string }) =>
        answer.error
          ? reject(new Error(answer.error))
          : resolve({ ...answer, revisions: new Map(answer.revisions) }),
      );
      worker.once("error", reject);
      worker.postMessage(calls);
    });
  return { run, stop: () => worker.postMessage(0) };
}

for (const engine of ENGINES) {
  describe(`gateway replace, ${CLIENTS} concurrent clients, ${engine}`, () => {
    let gateway: TestGateway;
    let account: TestAccount;
    let clients: ReturnType<typeof startClients>;
    const ids: string[] = [];
    const revisions = new Map<string, number>();
    const payloadText = new Map<string, string>();
    const gatewayTally: Tally = { ops: 0, ms: 0 };
    const rawTally: Tally = { ops: 0, ms: 0 };
    let rawCounted = false;

    // set up on first use: the benchmark runner does not run suite hooks before its tasks
    let ready: Promise<void> | null = null;
    const setUp = async () => {
      gateway = await startTestGateway(engine);
      account = await registerAccount(gateway);
      // a create takes at most 8 children
      for (let batch = 0; batch < CLIENTS / 8; batch += 1) {
        const created = (await gateway.client().call(
          cloudRequests.create(
            randomUUID(),
            Array.from({ length: 8 }, (_, i) => childPayload(`kid-${i}`) as unknown as CloudPayload),
          ),
          account.accessToken,
        )) as { receipt?: { created: { scheduleId: string }[] } };
        if (!created.receipt) throw new Error(`create answered ${JSON.stringify(created)}`);
        ids.push(...created.receipt.created.map((item) => item.scheduleId));
      }
      const url = `${gateway.url}/v1/functions/timetable-cloud-v1`;
      const schedules = await Promise.all(
        ids.map(async (id) => {
          const payload = JSON.stringify(childPayload(id));
          payloadText.set(id, payload);
          const seal = await createResponseSeal("timetable.cloud.v1.replace");
          // the first replace of each schedule is opened here, with its seal's private key
          const response = await fetch(url, {
            method: "POST",
            headers: {
              Authorization: `Bearer ${account.accessToken}`,
              "Content-Type": "application/json",
              Accept: "application/json",
            },
            body: JSON.stringify({
              apiVersion: 1,
              request: cloudRequests.replace(
                randomUUID(),
                id,
                1,
                childPayload(id) as unknown as CloudPayload,
              ),
              __token: account.accessToken,
              __responseSeal: seal.request,
            }),
          });
          const reply = (await seal.open(await response.json())) as { status: string };
          if (reply.status !== "committed") throw new Error(`replace answered ${reply.status}`);
          revisions.set(id, 2);
          return { id, revision: 2, payload, seal: JSON.stringify(seal.request) };
        }),
      );
      clients = startClients({ url, token: account.accessToken, schedules });
      // a long-running gateway is warm; the first calls would measure the compiler
      await clients.run(WARM_UP_CALLS);
    };
    const ensureReady = () => (ready ??= setUp());

    const revisionsHeld = async () => {
      const rows = await gateway.storage.read((tx) =>
        tx.all<{ id: string; revision: number }>(`SELECT id, revision FROM schedules`),
      );
      return new Map(rows.map((row) => [row.id, Number(row.revision)]));
    };

    let reported = false;
    const report = async (_task: unknown, mode: "warmup" | "run") => {
      if (mode !== "run" || reported) return;
      reported = true;
      const gatewayRate = (gatewayTally.ops / gatewayTally.ms) * 1000;
      const rawRate = (rawTally.ops / rawTally.ms) * 1000;
      console.log(
        `[${engine}] gateway replace: ${gatewayRate.toFixed(0)}/s; raw transaction: ${rawRate.toFixed(0)}/s; ` +
          `raw ÷ gateway = ${(rawRate / gatewayRate).toFixed(2)}`,
      );
      clients.stop();
      await gateway.dispose();
    };

    bench(
      `gateway: ${CLIENTS} clients, ${CALLS} replace round trips each`,
      async () => {
        const { ms, revisions: sent } = await clients.run(CALLS);
        gatewayTally.ms += ms;
        gatewayTally.ops += CLIENTS * CALLS;
        const held = await revisionsHeld();
        for (const id of ids) {
          if (held.get(id) !== sent.get(id)) throw new Error(`schedule ${id} lost a committed replace`);
        }
        for (const [id, revision] of held) revisions.set(id, revision);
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
                revisions.set(id, revision + 1);
              });
            }
          }),
        );
        if (!rawCounted) return;
        rawTally.ms += performance.now() - started;
        rawTally.ops += CLIENTS * CALLS;
      },
      {
        iterations: 3,
        time: 0,
        warmupIterations: 1,
        setup: async (_task, mode) => {
          await ensureReady();
          rawCounted = mode === "run";
        },
        teardown: report,
      },
    );
  });
}
