// "replace" round trips on loopback with 16 concurrent clients, against the database's own rate for
// the same transaction (read the revision, write the document and a receipt), run the same way.
//
// Each client is a closed loop on its own schedule: the next replace goes out when the last one has
// answered. The clients use a keep-alive HTTP/1.1 agent, because they share the gateway's process and
// thread here; a heavier client would be measured instead of the gateway. Sealing the reply is the
// gateway's work and is timed. Key pairs are the client's work: each client makes one seal, opens its
// first reply with it to prove the sealing, and sends that seal request again on later calls (the
// gateway seals every reply anew to the key it is given). That every timed replace committed is shown
// by the revisions the database holds afterwards.
import { randomUUID } from "node:crypto";
import { Agent, request as httpRequest } from "node:http";
import { bench, describe } from "vitest";
import { cloudRequests, createResponseSeal } from "../src/cloud/schedules";
import type { CloudPayload, SealRequest } from "../src/cloud/schedules";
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

function post(agent: Agent, url: URL, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const call = httpRequest(url, { method: "POST", agent, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end(body);
  });
}

for (const engine of ENGINES) {
  describe(`gateway replace, ${CLIENTS} concurrent clients, ${engine}`, () => {
    let gateway: TestGateway;
    let account: TestAccount;
    let agent: Agent;
    let url: URL;
    const ids: string[] = [];
    const seals = new Map<string, SealRequest>();
    const revisions = new Map<string, number>();
    const payloadText = new Map<string, string>();
    const gatewayTally: Tally = { ops: 0, ms: 0 };
    const rawTally: Tally = { ops: 0, ms: 0 };
    let rawCounted = false;

    const replaceOnce = async (id: string): Promise<string> => {
      const revision = revisions.get(id)!;
      const request = cloudRequests.replace(
        randomUUID(),
        id,
        revision,
        childPayload(id) as unknown as CloudPayload,
      );
      const body = JSON.stringify({
        apiVersion: 1,
        request,
        __token: account.accessToken,
        __responseSeal: seals.get(id),
      });
      const headers = {
        Authorization: `Bearer ${account.accessToken}`,
        "Content-Type": "application/json",
        Accept: "application/json",
        "Content-Length": String(Buffer.byteLength(body)),
      };
      const answer = await post(agent, url, headers, body);
      if (answer.status !== 200) throw new Error(`replace answered HTTP ${answer.status}`);
      revisions.set(id, revision + 1);
      return answer.text;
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
      gateway = await startTestGateway(engine);
      account = await registerAccount(gateway);
      agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
      url = new URL(`${gateway.url}/v1/functions/timetable-cloud-v1`);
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
      await Promise.all(
        ids.map(async (id) => {
          revisions.set(id, 1);
          payloadText.set(id, JSON.stringify(childPayload(id)));
          const seal = await createResponseSeal("timetable.cloud.v1.replace");
          seals.set(id, seal.request);
          const reply = (await seal.open(JSON.parse(await replaceOnce(id)))) as { status: string };
          if (reply.status !== "committed") throw new Error(`replace answered ${reply.status}`);
        }),
      );
      // a long-running gateway is warm; the first calls would measure the compiler
      await clients(WARM_UP_CALLS);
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
      agent.destroy();
      await gateway.dispose();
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
