/*
 * Drives the controller's sharing operations end to end against a scripted endpoint that hands out
 * queued replies and records the requests it gets. inCloud signs in and opens one schedule, and
 * each test then queues the replies its operation will use up, in the order the requests go out.
 * The tests check the returned answer and, where it matters, which requests were sent or that none
 * were. Queue order is therefore part of each test: a reply missing or out of place reaches the
 * wrong request.
 */
import { describe, expect, it } from "vitest";
import { ok, setupController, type Scripted } from "./controller-test-kit";
import {
  INVITE_ID,
  MEMBER_ID,
  SCHEDULE_ID,
  sampleMember,
  sampleSchedule,
  sampleSummary,
  uuidOf,
} from "./test-fixtures";

const EDITOR_ID = uuidOf(0x77);
const CODE = "A".repeat(40);

/**
 * The list reply is queued before sign-in and the read reply before the switch to cloud mode,
 * because each step uses up its own. Both replies must name the same role, as the gates look at
 * the schedule that was read.
 */
async function inCloud(options: { role?: "owner" | "editor"; sharing?: boolean } = {}) {
  const role = options.role ?? "owner";
  const kit = setupController();
  kit.endpoint.next(ok({ schedules: [sampleSummary({ role })], sharingEnabled: options.sharing ?? true }));
  await kit.cloud.signIn("parent-a", "secret");
  // Both variants hold the same two people; only the isSelf flag moves. The caller's own row must
  // agree with role, because leaving a schedule checks the two together.
  const members =
    role === "owner"
      ? [sampleMember(), sampleMember({ id: EDITOR_ID, label: "爸爸", role: "editor", isSelf: false })]
      : [
          sampleMember({ isSelf: false }),
          sampleMember({ id: EDITOR_ID, label: "爸爸", role: "editor", isSelf: true }),
        ];
  kit.endpoint.next(ok(sampleSchedule({ role, members })));
  await kit.cloud.switchToCloud();
  return kit;
}

/**
 * Builds its reply from the request, so requestId and op match what was really sent. The new
 * revision is the expected one plus 1, for example 3 becomes 4, and a request without
 * expectedRevision gets 1. The extra fields land beside the receipt and not inside it, which is
 * how a test can supply an invite code that the receipt itself lacks.
 */
const receiptFor =
  (extra: Record<string, unknown> = {}): Scripted =>
  (request) => ({
    reply: {
      status: "committed",
      receipt: {
        requestId: request.requestId,
        op: request.op,
        scheduleIds: [SCHEDULE_ID],
        revisions: { [SCHEDULE_ID]: Number(request.expectedRevision ?? 0) + 1 },
        ...(request.op === "invite.create"
          ? { invite: { id: INVITE_ID, scheduleId: SCHEDULE_ID, expiresAt: "2025-03-06T08:00:00.000Z" } }
          : {}),
      },
      ...extra,
    },
  });

const ops = (kit: Awaited<ReturnType<typeof inCloud>>) => kit.endpoint.requests.map((request) => request.op);

describe("sharing", () => {
  it("creates an invite and shows its code once", async () => {
    const kit = await inCloud();
    // One reply for the write, one for the list and one for the re-read of the schedule, in the
    // order asserted at the end of the test.
    kit.endpoint.next(
      receiptFor({
        invite: { id: INVITE_ID, scheduleId: SCHEDULE_ID, expiresAt: "2025-03-06T08:00:00.000Z", code: CODE },
      }),
      ok({ schedules: [sampleSummary({ revision: 4 })], sharingEnabled: true }),
      ok(sampleSchedule({ revision: 4 })),
    );
    await expect(kit.cloud.createInvite(SCHEDULE_ID)).resolves.toEqual({
      status: "done",
      message: "邀请码已生成，24 小时内有效。",
      invite: {
        id: INVITE_ID,
        scheduleId: SCHEDULE_ID,
        expiresAt: "2025-03-06T08:00:00.000Z",
        status: "pending",
        code: CODE,
      },
    });
    // The set-up requests are recorded too, so only the last three belong to the invite.
    expect(ops(kit).slice(-3)).toEqual(["invite.create", "list", "read"]);
  });

  // Each row trips a different refusal: sharing switched off, an editor trying an owner's action,
  // and an owner trying to leave. Sharing is checked before the role, so the first row gets its
  // message even though the caller is the owner.
  it.each([
    {
      name: "with sharing off",
      setup: { sharing: false },
      call: "deleteSchedule",
      message: "共享能力将在后续阶段开放。",
    },
    {
      name: "as an editor",
      setup: { role: "editor" as const },
      call: "createInvite",
      message: "当前账号没有此课表的访问权限。",
    },
    {
      name: "as an editor",
      setup: { role: "editor" as const },
      call: "deleteSchedule",
      message: "当前账号没有此课表的访问权限。",
    },
    { name: "as the owner", setup: {}, call: "leaveSchedule", message: "只有编辑者可以退出共享课表。" },
  ])("refuses $call $name without writing", async ({ setup, call, message }) => {
    const kit = await inCloud(setup);
    const before = kit.endpoint.requests.length;
    // The cast only picks a signature with one schedule id, which the named methods share. The
    // method is called detached from kit.cloud, so it must work without this.
    const operation = kit.cloud[call as "deleteSchedule"];
    await expect(operation(SCHEDULE_ID)).resolves.toEqual({ status: "rejected", message });
    // The count was taken after set-up, so an equal length shows that the refusal came before any
    // request.
    expect(kit.endpoint.requests).toHaveLength(before);
  });

  // Both ids are well formed, so the refusal comes from the member lookup and not from the id
  // check.
  it.each([
    { name: "the caller", memberId: MEMBER_ID },
    { name: "someone not in the schedule", memberId: uuidOf(0x99) },
  ])("refuses to revoke $name", async ({ memberId }) => {
    const kit = await inCloud();
    await expect(kit.cloud.revokeMember(SCHEDULE_ID, memberId)).resolves.toEqual({
      status: "rejected",
      message: "只能撤销当前课表中的其他编辑者。",
    });
  });

  it("needs cloud mode to invite but accepts an invite from local mode", async () => {
    const kit = await inCloud();
    kit.cloud.switchToLocal();
    await expect(kit.cloud.createInvite(SCHEDULE_ID)).resolves.toEqual({
      status: "rejected",
      message: "请先切换到当前云端课表。",
    });
    // 31 characters fail the code format while the 40 of CODE pass. Getting the format message
    // here, and not the one about switching to the cloud, also shows that local mode got through
    // the gate.
    await expect(kit.cloud.acceptInvite("A".repeat(31))).resolves.toEqual({
      status: "rejected",
      message: "邀请码格式无效。",
    });
    // Accepting names no schedule to refresh, so only a list reply follows the write. The receipt
    // concerns another schedule than the one used in set-up.
    kit.endpoint.next(
      (request) => ({
        reply: {
          status: "committed",
          receipt: {
            requestId: request.requestId,
            op: "invite.accept",
            scheduleIds: [uuidOf(0x55)],
            revisions: { [uuidOf(0x55)]: 1 },
          },
        },
      }),
      ok({ schedules: [sampleSummary(), sampleSummary({ id: uuidOf(0x55) })], sharingEnabled: true }),
    );
    await expect(kit.cloud.acceptInvite(CODE)).resolves.toEqual({
      status: "done",
      message: "已接受邀请；云端课表列表已更新。",
    });
    expect(kit.cloud.getSnapshot().schedules).toHaveLength(2);
  });

  it("revokes only a pending invite, checked against a fresh invite list", async () => {
    const kit = await inCloud();
    const invite = (status: string) => ({
      id: INVITE_ID,
      scheduleId: SCHEDULE_ID,
      expiresAt: "2025-03-06T08:00:00.000Z",
      status,
    });
    // The loaded schedule says nothing of the invite's state; the used status comes from the list
    // fetched during the revoke, and it stops the write.
    kit.endpoint.next(ok([invite("used")]));
    await expect(kit.cloud.revokeInvite(SCHEDULE_ID, INVITE_ID)).resolves.toEqual({
      status: "rejected",
      message: "邀请码无效或已使用。",
    });
    expect(ops(kit)).not.toContain("invite.revoke");

    // The invite is pending but belongs to another schedule, so the whole answer is refused and
    // not just that row.
    kit.endpoint.next(ok([{ ...invite("pending"), scheduleId: uuidOf(0x55) }]));
    await expect(kit.cloud.listInvites(SCHEDULE_ID)).resolves.toEqual({
      status: "rejected",
      code: "UNAVAILABLE",
    });
  });

  it("returns to local mode after leaving a shared schedule", async () => {
    const kit = await inCloud({ role: "editor" });
    // No read reply is queued, because the controller returns to local mode after leaving.
    kit.endpoint.next(receiptFor(), ok({ schedules: [], sharingEnabled: true }));
    await expect(kit.cloud.leaveSchedule(SCHEDULE_ID)).resolves.toEqual({
      status: "done",
      message: "已退出共享课表；本机课表仍保留。",
    });
    expect(kit.cloud.getSnapshot()).toMatchObject({ mode: "local", schedules: [] });
    // toBe compares identity: the runtime must hand out the local runtime's own snapshot object,
    // not an equal copy.
    expect(kit.runtime.getSnapshot()).toBe(kit.localRuntime.getSnapshot());
  });

  it("locks sharing after an unconfirmed write and says a settled invite shows no code", async () => {
    const kit = await inCloud();
    // The request fails on the network after it was submitted, so nobody knows whether it was
    // applied. The delete that follows is stopped by the pending write, which is why no reply is
    // queued for it.
    kit.endpoint.next({ network: true });
    await expect(kit.cloud.createInvite(SCHEDULE_ID)).resolves.toEqual({
      status: "unknown",
      message: "云端写入结果尚未确认，请先核对回执。",
    });
    await expect(kit.cloud.deleteSchedule(SCHEDULE_ID)).resolves.toEqual({
      status: "unknown",
      message: "上次云端写入结果尚未确认，请先核对回执。",
    });
    // The receipt lookup finds the write as committed, and then the list and the schedule are read
    // again at revision 4.
    kit.endpoint.next(
      (request) => ({ reply: { status: "ok", value: { state: "found", result: receiptForValue(request) } } }),
      ok({ schedules: [sampleSummary({ revision: 4 })], sharingEnabled: true }),
      ok(sampleSchedule({ revision: 4 })),
    );
    await expect(kit.cloud.reconcilePending(false)).resolves.toEqual({
      status: "done",
      message: "邀请已创建，但安全回执不包含邀请码；请撤销该邀请后重新创建。",
    });
  });
});

/**
 * The stored receipt names the invite but has no code field, which is what leads to the advice to
 * revoke the invite and create another.
 */
function receiptForValue(request: Record<string, unknown>) {
  return {
    status: "committed",
    receipt: {
      requestId: request.requestId,
      op: "invite.create",
      scheduleIds: [SCHEDULE_ID],
      revisions: { [SCHEDULE_ID]: 4 },
      invite: { id: INVITE_ID, scheduleId: SCHEDULE_ID, expiresAt: "2025-03-06T08:00:00.000Z" },
    },
  };
}
