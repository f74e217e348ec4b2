/*
 * Runs cloud edits and the settling of unconfirmed writes against a scripted endpoint that answers
 * requests in the order its replies were queued. Each test starts signed in with a schedule at
 * revision 3 open, queues the coming replies, then acts through the runtime or the controller.
 * Checks cover the returned answer, the lock shown as pendingOp, and the requests sent. A reply
 * must be queued before it is needed, and a call that ends in a re-read needs further replies for
 * those reads.
 */
import { describe, expect, it, vi } from "vitest";
import type { WriteCommand } from "../../store";
import { ok, setupController, type Scripted } from "./controller-test-kit";
import { SCHEDULE_ID, sampleSchedule, sampleSummary } from "./test-fixtures";

const list = (...schedules: unknown[]) => ok({ schedules, sharingEnabled: true });

/** A committed "replace" receipt for the request it answers, with the revision it names. */
const committed =
  (revisionStep = 1): Scripted =>
  (request) => ({
    reply: {
      status: "committed",
      receipt: {
        requestId: request.requestId,
        op: request.op,
        scheduleIds: [request.scheduleId],
        revisions: { [String(request.scheduleId)]: Number(request.expectedRevision) + revisionStep },
      },
    },
  });

/**
 * Sign-in uses up the list reply and the switch uses up the schedule, so both are queued just
 * ahead of their calls and a test starts with an empty queue.
 */
async function inCloud() {
  const kit = setupController();
  kit.endpoint.next(list(sampleSummary()));
  await kit.cloud.signIn("parent-a", "secret");
  kit.endpoint.next(ok(sampleSchedule()));
  await kit.cloud.switchToCloud();
  return kit;
}

type Kit = Awaited<ReturnType<typeof inCloud>>;

/**
 * Takes revision and read generation from the snapshot at the time of the call, so the edit passes
 * the stale-read check unless a test alters the context afterwards.
 */
function saveMaths(kit: Kit): Extract<WriteCommand, { type: "entry.save" }> {
  const snapshot = kit.runtime.getSnapshot();
  return {
    type: "entry.save",
    entry: {
      id: "e-3",
      kind: "course",
      managedBy: "school",
      title: "数学",
      startTime: "09:00",
      endTime: "09:40",
      rule: { type: "weekly", dayOfWeek: 3 },
    },
    context: {
      profileId: SCHEDULE_ID,
      expectedRevision: snapshot.revision ?? -1,
      readGeneration: snapshot.readGeneration,
    },
  } as Extract<WriteCommand, { type: "entry.save" }>;
}

const writes = (kit: Kit, op: string) => kit.endpoint.requests.filter((request) => request.op === op);

describe("cloud edits", () => {
  it("sends the edited payload as a replace of the revision read and serves the new revision", async () => {
    const kit = await inCloud();
    kit.endpoint.next(committed());
    // The sample is at revision 3 and the receipt names 3 + 1 = 4, the successor that confirms
    // this replace.
    await expect(kit.runtime.command(saveMaths(kit))).resolves.toEqual({ status: "committed", revision: 4 });

    const [replace] = writes(kit, "replace");
    expect(Object.keys(replace)).toEqual(["op", "requestId", "scheduleId", "expectedRevision", "payload"]);
    expect(replace).toMatchObject({ scheduleId: SCHEDULE_ID, expectedRevision: 3 });
    expect((replace.payload as { entries: { id: string }[] }).entries.map((entry) => entry.id)).toEqual([
      "e-1",
      "e-2",
      "e-3",
    ]);
    expect(kit.runtime.getSnapshot()).toMatchObject({
      status: "ready",
      revision: 4,
      writeOutcomeUnknown: false,
    });
    expect(kit.runtime.getSnapshot().entries.map((entry) => entry.title)).toContain("数学");
    expect(kit.cloud.getSnapshot()).toMatchObject({ phase: "ready", pendingOp: null });
    // The list entry is updated from the committed payload without another read; its time comes
    // from the controller's clock, not from the receipt.
    expect(kit.cloud.getSnapshot().schedules[0]).toMatchObject({
      revision: 4,
      updatedAt: "2025-03-05T08:00:00.000Z",
    });
  });

  it.each([
    {
      name: "a new child",
      command: () => ({
        type: "profile.create",
        expectedRevision: 3,
        readGeneration: 1,
        profile: { id: "p", displayName: "新" },
      }),
      result: {
        status: "not-submitted",
        code: "cloud-profile-create-disabled",
        message: "请切回本机添加孩子，再通过预览确认创建云端课表。",
      },
    },
    {
      name: "a removal of a missing entry",
      command: (kit: Kit) => ({ ...saveMaths(kit), type: "entry.remove", entryId: "gone", entry: undefined }),
      result: { status: "not-submitted", code: "entry-not-found" },
    },
    {
      name: "a context read before the last re-read",
      // The open schedule has been read under a later generation, so 0 marks a context from before
      // it.
      command: (kit: Kit) => ({
        ...saveMaths(kit),
        context: { ...saveMaths(kit).context, readGeneration: 0 },
      }),
      result: { status: "not-submitted", code: "stale-read" },
    },
  ])("refuses $name without sending anything", async ({ command, result }) => {
    const kit = await inCloud();
    const built = command(kit) as Record<string, unknown>;
    // The removal case spreads a save and blanks its entry; deleting the key gives a command with
    // no entry field at all, not one holding undefined.
    if (built.entry === undefined) delete built.entry;
    await expect(kit.runtime.command(built as unknown as WriteCommand)).resolves.toMatchObject(result);
    expect(writes(kit, "replace")).toEqual([]);
  });

  it("answers a second edit during a submission as busy", async () => {
    const kit = await inCloud();
    let answer!: (value: Scripted) => void;
    kit.endpoint.next(() => new Promise<Scripted>((resolve) => (answer = resolve)));
    const first = kit.runtime.command(saveMaths(kit));
    // The resolver exists only once the request has reached the endpoint, which happens after the
    // digest is computed. Waiting for it ensures that the second edit meets a write in flight.
    await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
    await expect(kit.runtime.command(saveMaths(kit))).resolves.toEqual({
      status: "busy",
      message: "云端正在提交，请稍候。",
    });
    answer(committed());
    await expect(first).resolves.toMatchObject({ status: "committed" });
  });

  it("re-reads the schedule when the other parent saved first", async () => {
    const kit = await inCloud();
    // The first reply answers the replace, the second the re-read that a conflict sets off. The
    // answer keeps revision 3, on which the edit was built, while the snapshot has moved to 5.
    kit.endpoint.next(
      { reply: { status: "conflict", actualRevision: 5 } },
      ok(sampleSchedule({ revision: 5 })),
    );
    await expect(kit.runtime.command(saveMaths(kit))).resolves.toEqual({
      status: "conflict",
      expectedRevision: 3,
      actualRevision: 5,
      message: "云端课表已被更新，请重新读取后核对。",
    });
    expect(kit.endpoint.requests.at(-1)).toEqual({ op: "read", scheduleId: SCHEDULE_ID });
    expect(kit.runtime.getSnapshot()).toMatchObject({ status: "ready", revision: 5 });
  });

  it("passes a known refusal on as not submitted, in lower case", async () => {
    const kit = await inCloud();
    // A definite refusal settles the outcome, so the lock is lifted and no receipt is needed.
    kit.endpoint.next({ reply: { status: "not-submitted", code: "LIMIT_REACHED" } });
    await expect(kit.runtime.command(saveMaths(kit))).resolves.toEqual({
      status: "not-submitted",
      code: "limit_reached",
      message: "已达到云端数量上限。",
    });
    expect(kit.cloud.getSnapshot().pendingOp).toBeNull();
  });
});

describe("unconfirmed writes", () => {
  // With revision 3 sent, committed(2) names 5 where 4 would fit. A receipt that does not match
  // its request proves nothing, so it is handled like a lost reply.
  it.each([
    { name: "a reply naming the revision after next", answer: committed(2) },
    { name: "a lost reply", answer: { network: true } as Scripted },
    {
      name: "an unknown reply",
      answer: ((request) => ({ reply: { status: "unknown", requestId: request.requestId } })) as Scripted,
    },
  ])("keeps the lock after $name and refuses every further write", async ({ answer }) => {
    const kit = await inCloud();
    kit.endpoint.next(answer);
    await expect(kit.runtime.command(saveMaths(kit))).resolves.toMatchObject({
      status: "unknown",
      message: "云端写入结果尚未确认，请先核对回执。",
    });
    expect(kit.cloud.getSnapshot()).toMatchObject({
      phase: "unknown",
      pendingOp: "replace",
      message: "云端写入结果尚未确认。请先核对回执，不要重复提交。",
    });
    expect(kit.runtime.getSnapshot().writeOutcomeUnknown).toBe(true);
    // The phase is no longer ready, so this edit is turned away before the lock itself is
    // examined.
    await expect(kit.runtime.command(saveMaths(kit))).resolves.toMatchObject({ status: "not-submitted" });
    await expect(kit.cloud.switchToCloud(SCHEDULE_ID)).resolves.toEqual({
      status: "rejected",
      message: "上次云端写入结果尚未确认，请先核对回执。",
    });
    // One replace in total: the uncertain request was not repeated, and the refused edit did not
    // reach the endpoint.
    expect(writes(kit, "replace")).toHaveLength(1);
  });

  it("looks up the receipt, and fences only when asked after the receipt is absent", async () => {
    const kit = await inCloud();
    kit.endpoint.next({ network: true });
    await kit.runtime.command(saveMaths(kit));
    const [replace] = writes(kit, "replace");

    // Absence alone settles nothing, since the lost request might still arrive. Without the fence
    // flag the lock therefore stays.
    kit.endpoint.next(ok({ state: "absent" }));
    await expect(kit.cloud.reconcilePending(false)).resolves.toEqual({
      status: "unknown",
      message: "暂未找到该请求回执；写入仍锁定，可稍后再次核对或明确封锁。",
    });
    expect(kit.cloud.getSnapshot().pendingOp).toBe("replace");
    const [receipt] = writes(kit, "receipt");
    expect(receipt).toEqual({
      op: "receipt",
      requestId: replace.requestId,
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
    });

    // Four replies in the order they are used: the receipt lookup, the fence, then the list and
    // the schedule of the refresh that follows.
    kit.endpoint.next(
      ok({ state: "absent" }),
      { reply: { status: "not-submitted", code: "ABANDONED" } },
      list(sampleSummary()),
      ok(sampleSchedule()),
    );
    await expect(kit.cloud.reconcilePending(true)).resolves.toEqual({
      status: "done",
      message: "原请求已封锁，不会再提交；请重新读取后重新编辑。",
    });
    expect(writes(kit, "fence")).toEqual([
      { op: "fence", requestId: replace.requestId, targetOp: "replace", digest: receipt.digest },
    ]);
    expect(kit.cloud.getSnapshot()).toMatchObject({ phase: "ready", pendingOp: null });
    expect(kit.runtime.getSnapshot().writeOutcomeUnknown).toBe(false);
    expect(writes(kit, "replace")).toHaveLength(1);
  });

  it.each([
    {
      name: "a committed receipt",
      // A committed receipt has to name the request it settles, so it is built from the replace
      // that was sent; the other two results carry no identifier.
      result: (request: Record<string, unknown>) => ({
        status: "committed",
        receipt: {
          requestId: request.requestId,
          op: "replace",
          scheduleIds: [SCHEDULE_ID],
          revisions: { [SCHEDULE_ID]: 4 },
        },
      }),
      answer: { status: "done", message: "服务端已确认原请求提交；课表已重新读取。" },
    },
    {
      name: "a conflict receipt",
      result: () => ({ status: "conflict", actualRevision: 4 }),
      answer: { status: "conflict", message: "原请求终态为版本冲突；课表已重新读取。" },
    },
    {
      name: "a not-submitted receipt",
      result: () => ({ status: "not-submitted", code: "INVALID_INPUT" }),
      answer: { status: "done", message: "原请求未提交。" },
    },
  ])("settles the lock with $name and re-reads", async ({ result, answer }) => {
    const kit = await inCloud();
    kit.endpoint.next({ network: true });
    await kit.runtime.command(saveMaths(kit));
    const [replace] = writes(kit, "replace");
    // The receipt comes first, then the list and schedule read by the follow-up refresh; both are
    // at revision 4, so the final snapshot shows that they were read again.
    kit.endpoint.next(
      ok({ state: "found", result: result(replace) }),
      list(sampleSummary({ revision: 4 })),
      ok(sampleSchedule({ revision: 4 })),
    );
    await expect(kit.cloud.reconcilePending(false)).resolves.toEqual(answer);
    expect(kit.cloud.getSnapshot()).toMatchObject({ phase: "ready", pendingOp: null });
    expect(kit.runtime.getSnapshot()).toMatchObject({
      status: "ready",
      revision: 4,
      writeOutcomeUnknown: false,
    });
  });

  it("keeps the lock when the receipt cannot be read or checked", async () => {
    const kit = await inCloud();
    kit.endpoint.next({ network: true });
    await kit.runtime.command(saveMaths(kit));
    // Fencing is asked for both times, yet it may follow only a receipt that was read and says
    // absent. A failed lookup and a result that is itself unknown both stop before it.
    kit.endpoint.next(
      { network: true },
      ok({ state: "found", result: { status: "unknown", requestId: "x" } }),
    );
    await expect(kit.cloud.reconcilePending(true)).resolves.toEqual({
      status: "unknown",
      message: "网络暂不可用，显示的是此前读取的缓存。",
    });
    await expect(kit.cloud.reconcilePending(true)).resolves.toEqual({
      status: "unknown",
      message: "回执响应无法验证，云端写入仍保持锁定。",
    });
    expect(writes(kit, "fence")).toEqual([]);
    expect(kit.cloud.getSnapshot().pendingOp).toBe("replace");
  });

  it("keeps an account's lock across another account's sign-in", async () => {
    const kit = await inCloud();
    kit.endpoint.next({ network: true });
    await kit.runtime.command(saveMaths(kit));
    // The lock is held per account, so the second account sees none and its reconcile answers
    // without a request. Signing in again as the first brings the same pending replace back into
    // view.
    kit.endpoint.next(list());
    await kit.cloud.signIn("parent-b", "secret");
    expect(kit.cloud.getSnapshot().pendingOp).toBeNull();
    await expect(kit.cloud.reconcilePending(false)).resolves.toMatchObject({ status: "done" });
    kit.endpoint.next(list(sampleSummary()));
    await kit.cloud.signIn("parent-a", "secret");
    expect(kit.cloud.getSnapshot().pendingOp).toBe("replace");
  });

  it("answers nothing to reconcile when no write is pending", async () => {
    const kit = await inCloud();
    await expect(kit.cloud.reconcilePending(false)).resolves.toEqual({
      status: "done",
      message: "没有待核对的云端写入。",
    });
    // Without a pending record there is no identifier to look up, so nothing is sent.
    expect(writes(kit, "receipt")).toEqual([]);
  });
});
