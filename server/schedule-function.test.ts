import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRequests, parseScheduleReply } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
import { childPayload } from "./test/fixtures";
import { registerAccount, startTestGateway } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";
import { scheduleFunctionSuite } from "./test/schedule-suite";

scheduleFunctionSuite("sqlite");

describe("the schedule function with sharing switched off", () => {
  let gateway: TestGateway;
  let account: TestAccount;
  let scheduleId: string;
  beforeAll(async () => {
    gateway = await startTestGateway("sqlite", { sharingEnabled: false });
    account = await registerAccount(gateway);
    const created = await gateway
      .client()
      .call(
        cloudRequests.create(randomUUID(), [childPayload("kid") as unknown as CloudPayload]),
        account.accessToken,
      );
    scheduleId = (created as { receipt: { scheduleIds: string[] } }).receipt.scheduleIds[0];
  });
  afterAll(() => gateway.dispose());

  it("says so in the list and refuses to list invites", async () => {
    const client = gateway.client();
    const list = (await client.call(cloudRequests.list(), account.accessToken)) as {
      value: { sharingEnabled: boolean };
    };
    expect(list.value.sharingEnabled).toBe(false);
    expect(await client.call(cloudRequests.inviteList(scheduleId), account.accessToken)).toEqual({
      status: "rejected",
      code: "NOT_SUPPORTED",
    });
  });

  it.each([
    ["invite.create", (id: string) => cloudRequests.inviteCreate(randomUUID(), id, 1)],
    ["invite.accept", () => cloudRequests.inviteAccept(randomUUID(), "a".repeat(43))],
    ["invite.revoke", (id: string) => cloudRequests.inviteRevoke(randomUUID(), id, 1, randomUUID())],
    ["member.revoke", (id: string) => cloudRequests.memberRevoke(randomUUID(), id, 1, randomUUID())],
    ["member.leave", (id: string) => cloudRequests.memberLeave(randomUUID(), id, 1)],
    // the app offers no delete without sharing, so the owner's schedule must stay
    ["schedule.delete", (id: string) => cloudRequests.scheduleDelete(randomUUID(), id, 1)],
  ])("refuses %s as not supported and changes nothing", async (_op, build) => {
    const client = gateway.client();
    expect(await client.call(build(scheduleId), account.accessToken)).toEqual({
      status: "not-submitted",
      code: "NOT_SUPPORTED",
    });
    const read = parseScheduleReply(await client.call(cloudRequests.read(scheduleId), account.accessToken));
    expect(read?.status === "ok" && read.value.revision).toBe(1);
  });
});
