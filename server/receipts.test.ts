import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRequests, writeRequestDigest } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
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

  const call = (request: Parameters<ReturnType<TestGateway["client"]>["call"]>[0]) =>
    gateway.client().call(request, token);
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
    for (let revision = 1; revision <= 20; revision += 1) {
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
    // 21 writes, 16 kept: the create and the first four replaces are gone
    expect(await stateOf(create)).toBe("absent");
    const states = await Promise.all(replaces.map(stateOf));
    expect(states.slice(0, 4)).toEqual(Array(4).fill("absent"));
    expect(states.slice(4)).toEqual(Array(16).fill("found"));

    now += 10 * DAY + 1;
    const signIn = await postJson(`${gateway.url}/auth/v1/signin`, {
      username: account.email,
      password: account.password,
    });
    token = signIn.body.access_token as string;
    const late = cloudRequests.fence(randomUUID(), "replace", "0".repeat(64));
    expect(await call(late)).toMatchObject({ status: "not-submitted", code: "ABANDONED" });
    expect(await stateOf(replaces[19])).toBe("absent");
  });
});
