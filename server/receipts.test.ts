/*
 * Checks on each storage engine that receipts are dropped by number and by age. The clock and the
 * token are shared variables, so the order of steps matters: a create and a run of replaces fill
 * the account, their states are looked up, then the clock jumps past the receipt age and the
 * newest is looked up again.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRequests, writeRequestDigest } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
import { RECEIPT_COUNT_EVERY } from "./receipts";
import { childPayload } from "./test/fixtures";
import { ENGINES, postJson, registerAccount, startTestGateway } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";

const DAY = 24 * 3600 * 1000;

describe.each(ENGINES)("how long receipts are kept over %s", (engine) => {
  let gateway: TestGateway;
  let account: TestAccount;
  let now = Date.UTC(2025, 2, 1, 8);
  let token = "";
  beforeAll(async () => {
    gateway = await startTestGateway(
      engine,
      { limits: { receiptsPerAccount: 16, receiptMs: 10 * DAY } },
      { clock: () => now },
    );
    account = await registerAccount(gateway);
    token = account.accessToken;
  });
  afterAll(() => gateway.dispose());

  // Reads the token at each call, so the one from the later sign-in takes effect.
  const call = (request: Parameters<ReturnType<TestGateway["client"]>["call"]>[0]) =>
    gateway.client().call(request, token);
  // A receipt is asked for by request id and a digest of the same request, so the tests keep the
  // original request objects.
  const stateOf = async (request: { requestId: string } & Record<string, unknown>) => {
    const reply = (await call(
      cloudRequests.receipt(request.requestId, await writeRequestDigest(request as never)),
    )) as { value: { state: string } };
    return reply.value.state;
  };

  it("keeps the newest receipts of an account up to its number, and none past their age", async () => {
    const create = cloudRequests.create(randomUUID(), [childPayload("kid-1") as unknown as CloudPayload]);
    const created = (await call(create)) as { receipt: { created: { scheduleId: string }[] } };
    const scheduleId = created.receipt.created[0].scheduleId;
    const replaces = [];
    // the receipts are counted at the first write of the account and again after this many more
    for (let revision = 1; revision <= RECEIPT_COUNT_EVERY; revision += 1) {
      // Gives each replace its own second, so that which receipts are newest is never a tie.
      now += 1000;
      const request = cloudRequests.replace(
        randomUUID(),
        scheduleId,
        revision,
        childPayload(scheduleId, "小明", `r${revision}`) as unknown as CloudPayload,
      );
      expect(await call(request)).toMatchObject({ status: "committed" });
      replaces.push(request);
    }
    // the newest 16 are kept: the create and the older replaces are gone
    expect(await stateOf(create)).toBe("absent");
    const states = await Promise.all(replaces.map(stateOf));
    // The create and the replaces make RECEIPT_COUNT_EVERY + 1 receipts; with 16 kept and the
    // create gone, this many replaces are gone too.
    const dropped = RECEIPT_COUNT_EVERY - 16;
    expect(states.slice(0, dropped)).toEqual(Array(dropped).fill("absent"));
    expect(states.slice(dropped)).toEqual(Array(16).fill("found"));

    // One millisecond past the age limit of the newest replace, and so past that of the older ones
    // too.
    now += 10 * DAY + 1;
    const signIn = await postJson(`${gateway.url}/auth/v1/signin`, {
      username: account.email,
      password: account.password,
    });
    token = signIn.body.access_token as string;
    const late = cloudRequests.fence(randomUUID(), "replace", "0".repeat(64));
    expect(await call(late)).toMatchObject({ status: "not-submitted", code: "ABANDONED" });
    // This replace was among the 16 found above, so its age and not the number accounts for its
    // absence.
    expect(await stateOf(replaces.at(-1)!)).toBe("absent");
  });
});
