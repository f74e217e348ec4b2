import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudFunctionClient, cloudRequests, createResponseSeal } from "../src/cloud/schedules";
import type { CloudPayload, ResponseSeal } from "../src/cloud/schedules";
import { childPayload } from "./test/fixtures";
import { ENGINES, registerAccount, startTestGateway } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";

const CLIENTS = 50;
const ROUNDS = 2;

describe.each(ENGINES)("50 clients replacing one schedule over %s", (engine) => {
  let gateway: TestGateway;
  let account: TestAccount;
  beforeAll(async () => {
    gateway = await startTestGateway(engine);
    account = await registerAccount(gateway);
  });
  afterAll(() => gateway.dispose());

  it("commits exactly one per revision, answers the rest with conflicts and loses no update", async () => {
    const owner = gateway.client();
    const created = (await owner.call(
      cloudRequests.create(randomUUID(), [childPayload("kid") as unknown as CloudPayload]),
      account.accessToken,
    )) as { receipt: { created: { scheduleId: string }[] } };
    const id = created.receipt.created[0].scheduleId;
    let revision = 1;
    for (let round = 0; round < ROUNDS; round += 1) {
      // the seals' key pairs are made first, so that the requests really meet at the server
      const seals: ResponseSeal[] = await Promise.all(
        Array.from({ length: CLIENTS }, () => createResponseSeal("timetable.cloud.v1.replace")),
      );
      const replies = await Promise.all(
        seals.map((seal, i) => {
          const client = new CloudFunctionClient({
            environmentId: "kestrova-test",
            gatewayOrigin: gateway.url,
            createSeal: async () => seal,
          });
          const payload = childPayload(id, "小明", `round ${round} client ${i}`) as unknown as CloudPayload;
          return client.call(cloudRequests.replace(randomUUID(), id, revision, payload), account.accessToken);
        }),
      );
      const committed = replies.flatMap((reply, i) =>
        (reply as { status: string }).status === "committed" ? [i] : [],
      );
      expect(committed).toHaveLength(1);
      const conflicts = replies.filter((reply) => (reply as { status: string }).status === "conflict");
      expect(conflicts).toHaveLength(CLIENTS - 1);
      expect(new Set(conflicts.map((reply) => (reply as { actualRevision: number }).actualRevision))).toEqual(
        new Set([revision + 1]),
      );
      revision += 1;
      const read = (await owner.call(cloudRequests.read(id), account.accessToken)) as {
        value: { revision: number; payload: CloudPayload };
      };
      expect(read.value.revision).toBe(revision);
      expect(read.value.payload.entries[0].title).toBe(`round ${round} client ${committed[0]}`);
    }
  }, 60_000);
});
