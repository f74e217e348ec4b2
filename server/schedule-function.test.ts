import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRequests } from "../src/cloud/schedules";
import { registerAccount, startTestGateway } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";
import { scheduleFunctionSuite } from "./test/schedule-suite";

scheduleFunctionSuite("sqlite");

describe("the schedule function with sharing switched off", () => {
  let gateway: TestGateway;
  let account: TestAccount;
  beforeAll(async () => {
    gateway = await startTestGateway("sqlite", { sharingEnabled: false });
    account = await registerAccount(gateway);
  });
  afterAll(() => gateway.dispose());

  it("says so in the list and refuses the sharing operations", async () => {
    const client = gateway.client();
    const list = await client.call(cloudRequests.list(), account.accessToken);
    expect(list).toEqual({ status: "ok", value: { schedules: [], sharingEnabled: false } });
    const id = randomUUID();
    expect(await client.call(cloudRequests.inviteList(id), account.accessToken)).toEqual({
      status: "rejected",
      code: "NOT_SUPPORTED",
    });
    expect(
      await client.call(cloudRequests.inviteAccept(randomUUID(), "a".repeat(43)), account.accessToken),
    ).toEqual({
      status: "not-submitted",
      code: "NOT_SUPPORTED",
    });
  });
});
