// "replace" round trips on loopback with 16 concurrent clients, against the database's own rate for
// the same transaction (read the revision, write the document and a receipt). The seals' key pairs
// are the client's work and are made before each round, and opening the replies is checked outside the
// timed part; sealing the reply is the gateway's work and is timed.
import { randomUUID } from "node:crypto";
import { bench, describe } from "vitest";
import { cloudRequests, createResponseSeal } from "../src/cloud/schedules";
import type { CloudPayload, ResponseSeal } from "../src/cloud/schedules";
import { childPayload } from "../server/test/fixtures";
import { ENGINES, registerAccount, startTestGateway } from "../server/test/harness";
import type { TestAccount, TestGateway } from "../server/test/harness";

const CLIENTS = 16;
const ROUNDS = 10;

interface Tally {
  ops: number;
  ms: number;
}

for (const engine of ENGINES) {
  describe(`gateway replace, ${CLIENTS} concurrent clients, ${engine}`, () => {
    let gateway: TestGateway;
    let account: TestAccount;
    const ids: string[] = [];
    const revisions = new Map<string, number>();
    let seals: ResponseSeal[] = [];
    const gatewayTally: Tally = { ops: 0, ms: 0 };
    const rawTally: Tally = { ops: 0, ms: 0 };
    const payloadText = new Map<string, string>();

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
      for (const id of ids) {
        revisions.set(id, 1);
        payloadText.set(id, JSON.stringify(childPayload(id)));
      }
    };
    const ensureReady = () => (ready ??= setUp());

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
      await gateway.dispose();
    };

    bench(
      "gateway: 16 concurrent replace round trips",
      async () => {
        const calls = ids.map((id) => {
          const seal = seals.pop()!;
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
            __responseSeal: seal.request,
          });
          return { id, seal, revision, body };
        });
        const started = performance.now();
        const texts = await Promise.all(
          calls.map(async (call) => {
            const response = await fetch(`${gateway.url}/v1/functions/timetable-cloud-v1`, {
              method: "POST",
              headers: {
                Authorization: `Bearer ${account.accessToken}`,
                "Content-Type": "application/json",
                Accept: "application/json",
              },
              body: call.body,
            });
            return response.text();
          }),
        );
        gatewayTally.ms += performance.now() - started;
        gatewayTally.ops += CLIENTS;
        // opening the replies is the client's work, checked outside the timed part
        await Promise.all(
          calls.map(async (call, i) => {
            const reply = (await call.seal.open(JSON.parse(texts[i]))) as { status: string };
            if (reply.status !== "committed") throw new Error(`replace answered ${reply.status}`);
            revisions.set(call.id, call.revision + 1);
          }),
        );
      },
      {
        iterations: ROUNDS,
        time: 0,
        warmupIterations: 0,
        setup: async () => {
          await ensureReady();
          seals = await Promise.all(
            Array.from({ length: ROUNDS * CLIENTS }, () => createResponseSeal("timetable.cloud.v1.replace")),
          );
        },
      },
    );

    bench(
      "raw database: 16 concurrent replace transactions",
      async () => {
        const started = performance.now();
        await Promise.all(
          ids.map((id) =>
            gateway.storage.transaction(async (tx) => {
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
                [account.sub, randomUUID(), "0".repeat(64), "replace", '{"status":"committed"}', Date.now()],
              );
              revisions.set(id, revision + 1);
            }),
          ),
        );
        rawTally.ms += performance.now() - started;
        rawTally.ops += CLIENTS;
      },
      {
        iterations: 50,
        time: 0,
        warmupIterations: 0,
        setup: ensureReady,
        teardown: report,
      },
    );
  });
}
