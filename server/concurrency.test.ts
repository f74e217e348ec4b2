/*
 * Races clients against a running test gateway, once for each engine in `ENGINES`, to check that
 * concurrent writes neither get lost nor exceed the schedule limit. One gateway and one account
 * are set up per engine; the replace race uses that account, while the limit races register fresh
 * ones so that their counts start from nothing. In both races the seals are made first, the calls
 * are fired together, the replies are tallied, and the stored state is read back to confirm them.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudFunctionClient, cloudRequests, createResponseSeal } from "../src/cloud/schedules";
import type { CloudPayload, ResponseSeal } from "../src/cloud/schedules";
import { childPayload } from "./test/fixtures";
import { ENGINES, registerAccount, startTestGateway } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";

const CLIENTS = 50;
const ROUNDS = 2;

describe.each(ENGINES)("concurrent clients over %s", (engine) => {
  let gateway: TestGateway;
  let account: TestAccount;
  beforeAll(async () => {
    gateway = await startTestGateway(engine);
    account = await registerAccount(gateway);
  });
  afterAll(() => gateway.dispose());

  it("50 clients replacing one schedule: commits exactly one per revision, answers the rest with conflicts and loses no update", async () => {
    const owner = gateway.client();
    const created = (await owner.call(
      cloudRequests.create(randomUUID(), [childPayload("kid") as unknown as CloudPayload]),
      account.accessToken,
    )) as { receipt: { created: { scheduleId: string }[] } };
    const id = created.receipt.created[0].scheduleId;
    // The revision the stored schedule is expected to have; a new one starts at 1, and each
    // round's single winner raises it by one.
    let revision = 1;
    for (let round = 0; round < ROUNDS; round += 1) {
      // the seals' key pairs are made first, so that the requests really meet at the server
      const seals: ResponseSeal[] = await Promise.all(
        Array.from({ length: CLIENTS }, () => createResponseSeal("timetable.cloud.v1.replace")),
      );
      const replies = await Promise.all(
        seals.map((seal, i) => {
          // One client per request, since `createSeal` is fixed to hand out that request's
          // prepared seal.
          const client = new CloudFunctionClient({
            environmentId: "kestrova-test",
            gatewayOrigin: gateway.url,
            createSeal: async () => seal,
          });
          const payload = childPayload(id, "小明", `round ${round} client ${i}`) as unknown as CloudPayload;
          return client.call(cloudRequests.replace(randomUUID(), id, revision, payload), account.accessToken);
        }),
      );
      // Collects the indexes of the winning clients, not their replies, so that the title stored
      // at the end can be traced to its sender.
      const committed = replies.flatMap((reply, i) =>
        (reply as { status: string }).status === "committed" ? [i] : [],
      );
      expect(committed).toHaveLength(1);
      const conflicts = replies.filter((reply) => (reply as { status: string }).status === "conflict");
      expect(conflicts).toHaveLength(CLIENTS - 1);
      // In round 0 all 50 clients name revision 1 and the winner makes it 2, so the 49 others must
      // report 2. The set has one member only when they all agree.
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

  const payloads = (count: number) =>
    Array.from({ length: count }, () => childPayload(randomUUID()) as unknown as CloudPayload);
  const statusOf = (reply: unknown) => {
    const { status, code } = reply as { status: string; code?: string };
    return code === undefined ? status : `${status} ${code}`;
  };

  const RACERS = 8;
  // Another account owns the schedules, so creating them does not fill the racer's quota. Each
  // invite is for a schedule of its own, leaving the limit as the thing the accepts compete for.
  async function inviteAccepts(): Promise<Record<string, unknown>[]> {
    const client = gateway.client();
    const owner = await registerAccount(gateway);
    const requests = [];
    for (let i = 0; i < RACERS; i += 1) {
      const created = (await client.call(
        cloudRequests.create(randomUUID(), payloads(1)),
        owner.accessToken,
      )) as { receipt: { scheduleIds: string[] } };
      const invite = (await client.call(
        cloudRequests.inviteCreate(randomUUID(), created.receipt.scheduleIds[0], 1),
        owner.accessToken,
      )) as { invite: { code: string } };
      requests.push(cloudRequests.inviteAccept(randomUUID(), invite.invite.code));
    }
    return requests;
  }

  // The columns are the name, the schedules held beforehand, how many racing requests still fit,
  // and the request builder. Both rows end at the limit: 0 + 4 × 8 = 32 and 31 + 1 × 1 = 32.
  it.each<[string, number, number, () => Promise<Record<string, unknown>[]>]>([
    [
      "creates of eight children each",
      0,
      4,
      async () => Array.from({ length: RACERS }, () => cloudRequests.create(randomUUID(), payloads(8))),
    ],
    ["invite accepts", 31, 1, inviteAccepts],
  ])(
    "holds an account at 32 schedules when %s race each other",
    async (_name, already, fit, build) => {
      const client = gateway.client();
      const racer = await registerAccount(gateway);
      // Fills up in creates of at most eight children: 31 takes 8, 8, 8 and 7.
      for (let left = already; left > 0; left -= Math.min(left, 8)) {
        const reply = await client.call(
          cloudRequests.create(randomUUID(), payloads(Math.min(left, 8))),
          racer.accessToken,
        );
        expect(statusOf(reply)).toBe("committed");
      }
      const requests = await build();
      // A seal is made for one operation, so its name follows the request's `op`.
      const seals: ResponseSeal[] = await Promise.all(
        requests.map((request) => createResponseSeal(`timetable.cloud.v1.${request.op as string}`)),
      );
      const replies = await Promise.all(
        requests.map((request, i) =>
          new CloudFunctionClient({
            environmentId: "kestrova-test",
            gatewayOrigin: gateway.url,
            createSeal: async () => seals[i],
          }).call(request, racer.accessToken),
        ),
      );
      // Which racers win is open, so both sides are sorted and just the tally counts: 4 and 4 for
      // the creates, 1 and 7 for the invites.
      expect(replies.map(statusOf).sort()).toEqual(
        [...Array(fit).fill("committed"), ...Array(RACERS - fit).fill("not-submitted LIMIT_REACHED")].sort(),
      );
      const list = (await client.call(cloudRequests.list(), racer.accessToken)) as {
        value: { schedules: unknown[] };
      };
      // Read back from the server, so a refused request that still stored something would show up
      // here.
      expect(list.value.schedules).toHaveLength(32);
    },
    60_000,
  );
});
