/*
 * Runs the shared schedule suite over SQLite, then checks two things over each engine in ENGINES:
 * what the function answers with sharing switched off, and where its numeric limits lie. Each
 * describe block starts one gateway before its tests and disposes of it afterwards. The first
 * block shares one account and one schedule between its tests, so that schedule has to stay at
 * revision 1 throughout. The limit tests register fresh accounts instead, because leftover
 * schedules would shift the counts.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudRequests, parseInviteListReply, parseScheduleReply } from "../src/cloud/schedules";
import type { CloudPayload } from "../src/cloud/schedules";
import { childPayload } from "./test/fixtures";
import { ENGINES, registerAccount, startTestGateway } from "./test/harness";
import type { TestAccount, TestGateway } from "./test/harness";
import { scheduleFunctionSuite } from "./test/schedule-suite";

scheduleFunctionSuite("sqlite");

describe.each(ENGINES)("the schedule function with sharing switched off over %s", (engine) => {
  let gateway: TestGateway;
  let account: TestAccount;
  let scheduleId: string;
  beforeAll(async () => {
    gateway = await startTestGateway(engine, { sharingEnabled: false });
    account = await registerAccount(gateway);
    // Creating a schedule does not depend on sharing, so the block can set up its schedule with
    // the switch off.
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
    // A refused read says "rejected", while the refused writes below say "not-submitted".
    expect(await client.call(cloudRequests.inviteList(scheduleId), account.accessToken)).toEqual({
      status: "rejected",
      code: "NOT_SUPPORTED",
    });
  });

  // The arguments are well formed: revision 1 is the schedule's current one and the code has an
  // acceptable length. The refusal therefore comes from the sharing switch and not from input
  // checks.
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
    // A failed read makes the left side false, which is not 1, so the test cannot pass without a
    // real revision.
    expect(read?.status === "ok" && read.value.revision).toBe(1);
  });
});

describe.each(ENGINES)("the schedule function's limits over %s", (engine) => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway(engine);
  });
  afterAll(() => gateway.dispose());

  const call = (account: TestAccount, request: unknown) =>
    gateway.client().call(request, account.accessToken);
  // Every payload gets its own id, such as c-0 and c-1, because a create refuses two payloads with
  // the same profile id.
  const payloads = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => childPayload(`${prefix}-${i}`) as unknown as CloudPayload);
  const listed = async (account: TestAccount) =>
    ((await call(account, cloudRequests.list())) as { value: { schedules: { id: string }[] } }).value
      .schedules;
  // One create takes 1 to 8 payloads, so larger totals need several calls.
  async function created(account: TestAccount, count: number) {
    const reply = (await call(account, cloudRequests.create(randomUUID(), payloads("c", count)))) as {
      status: string;
      receipt: { scheduleIds: string[] };
    };
    expect(reply.status).toBe("committed");
    return reply.receipt.scheduleIds;
  }
  // Returns -1 when the read fails, a value no stored schedule has, since revisions start at 1 and
  // grow.
  async function revisionOf(account: TestAccount, scheduleId: string) {
    const read = parseScheduleReply(await call(account, cloudRequests.read(scheduleId)));
    return read?.status === "ok" ? read.value.revision : -1;
  }
  // Reads the revision anew each time, because every invite created raises it by one and a
  // remembered number would end in a conflict.
  async function inviteCode(owner: TestAccount, scheduleId: string) {
    const reply = (await call(
      owner,
      cloudRequests.inviteCreate(randomUUID(), scheduleId, await revisionOf(owner, scheduleId)),
    )) as { status: string; invite?: { code: string } };
    expect(reply.status).toBe("committed");
    return reply.invite!.code;
  }

  // Zero and nine lie just outside the accepted range of 1 to 8.
  it.each([
    ["no payloads", 0],
    ["nine payloads", 9],
  ])("refuses a create of %s and creates nothing", async (_name, count) => {
    const account = await registerAccount(gateway);
    expect(await call(account, cloudRequests.create(randomUUID(), payloads("p", count)))).toEqual({
      status: "not-submitted",
      code: "INVALID_INPUT",
    });
    expect(await listed(account)).toEqual([]);
  });

  it("holds 32 schedules per account, shared ones included: a create past it is refused whole, and so is an accept", async () => {
    const account = await registerAccount(gateway);
    // Three creates of 8 and one of 6 make 30. Three more would make 33, so that create is refused
    // whole and the count stays at 30; two more then fill the account to exactly 32.
    for (let i = 0; i < 3; i += 1) await created(account, 8);
    await created(account, 6);
    const tooMany = cloudRequests.create(randomUUID(), payloads("x", 3));
    expect(await call(account, tooMany)).toEqual({ status: "not-submitted", code: "LIMIT_REACHED" });
    expect(await listed(account)).toHaveLength(30);
    await created(account, 2);
    expect(await call(account, cloudRequests.create(randomUUID(), payloads("y", 1)))).toEqual({
      status: "not-submitted",
      code: "LIMIT_REACHED",
    });

    // The invite comes from another account, so this refusal shows that the limit counts
    // memberships and not just schedules the account owns.
    const owner = await registerAccount(gateway);
    const [shared] = await created(owner, 1);
    const code = await inviteCode(owner, shared);
    expect(await call(account, cloudRequests.inviteAccept(randomUUID(), code))).toEqual({
      status: "not-submitted",
      code: "LIMIT_REACHED",
    });
    expect(await listed(account)).toHaveLength(32);
  }, 60_000);

  it("lets a schedule have 9 members at most", async () => {
    const owner = await registerAccount(gateway);
    const [id] = await created(owner, 1);
    // The owner is the first member, so eight accepted invites bring the schedule to nine.
    for (let i = 0; i < 8; i += 1) {
      const code = await inviteCode(owner, id);
      const editor = await registerAccount(gateway);
      expect(await call(editor, cloudRequests.inviteAccept(randomUUID(), code))).toMatchObject({
        status: "committed",
      });
    }
    // A full schedule can still issue an invite; the member limit is applied when someone accepts
    // it.
    const code = await inviteCode(owner, id);
    const late = await registerAccount(gateway);
    expect(await call(late, cloudRequests.inviteAccept(randomUUID(), code))).toEqual({
      status: "not-submitted",
      code: "LIMIT_REACHED",
    });
    const read = parseScheduleReply(await call(owner, cloudRequests.read(id)));
    expect(read?.status === "ok" && read.value.members).toHaveLength(9);
    expect(await listed(late)).toEqual([]);
  }, 60_000);

  it("keeps at most 8 invites pending; a revoke makes room for another", async () => {
    const owner = await registerAccount(gateway);
    const [id] = await created(owner, 1);
    for (let i = 0; i < 8; i += 1) await inviteCode(owner, id);
    // The schedule starts at revision 1 and eight invites raise it to 9. The refused ninth invite
    // does not raise it, so the same number still serves the revoke below.
    const revision = await revisionOf(owner, id);
    expect(await call(owner, cloudRequests.inviteCreate(randomUUID(), id, revision))).toEqual({
      status: "not-submitted",
      code: "LIMIT_REACHED",
    });
    const invites = parseInviteListReply(await call(owner, cloudRequests.inviteList(id)));
    expect(invites?.status === "ok" && invites.value).toHaveLength(8);
    const first = invites?.status === "ok" ? invites.value[0].id : "";
    expect(await call(owner, cloudRequests.inviteRevoke(randomUUID(), id, revision, first))).toMatchObject({
      status: "committed",
    });
    expect(await inviteCode(owner, id)).toMatch(/^[A-Za-z0-9_-]{32,96}$/);
  }, 60_000);
});
