/*
 * Drives prepareUpload and confirmUpload through the controller kit, with a local runtime on one
 * side and a scripted endpoint on the other. Replies are queued with kit.endpoint.next before the
 * call that uses them, and kit.endpoint.requests shows what was really sent. Most cases start from
 * withChildren, which leaves a signed-in account and local children named child-1, child-2 and so
 * on. The refusals are checked by their exact message and, where it matters, by proof that no
 * export or create took place.
 */
import { describe, expect, it, vi } from "vitest";
import { ok, setupController, type Scripted } from "./controller-test-kit";
import { sampleSummary, uuidOf } from "./test-fixtures";

/**
 * Shapes the reply to a schedule list request; called without arguments it stands for an account
 * that has no schedules yet.
 */
const list = (...schedules: unknown[]) => ok({ schedules, sharingEnabled: true });

/**
 * Children are created before the sign-in, and the empty list must be queued first because signing
 * in reads the account's schedules.
 */
async function withChildren(names: string[]) {
  const kit = setupController();
  await kit.localRuntime.hydrate();
  for (const [index, name] of names.entries()) {
    // Read anew for each child: a commit moves the revision on, so a snapshot kept from before the
    // loop would make the second command stale.
    const snapshot = kit.localRuntime.getSnapshot();
    const result = await kit.localRuntime.command({
      type: "profile.create",
      expectedRevision: snapshot.revision ?? 0,
      readGeneration: snapshot.readGeneration,
      profile: { id: `child-${index + 1}`, displayName: name },
    });
    // Fails during setup, so a broken fixture is not mistaken for an upload fault.
    if (result.status !== "committed") throw new Error(`child not created: ${JSON.stringify(result)}`);
  }
  kit.endpoint.next(list());
  await kit.cloud.signIn("parent-a", "secret");
  return kit;
}

/** A committed "create" receipt mapping each uploaded child to a new schedule. */
const created: Scripted = (request) => {
  // Builds the receipt from the request itself, keeping the payload order: the first child gets
  // uuidOf(0x900), the second uuidOf(0x901). The list queued by the test uses the same ids, so the
  // refresh after the create agrees with the receipt.
  const ids = (request.payloads as { profile: { id: string } }[]).map((payload) => payload.profile.id);
  const scheduleIds = ids.map((_, index) => uuidOf(0x900 + index));
  return {
    reply: {
      status: "committed",
      receipt: {
        requestId: request.requestId,
        op: "create",
        scheduleIds,
        revisions: Object.fromEntries(scheduleIds.map((id) => [id, 1])),
        created: ids.map((localProfileId, index) => ({ localProfileId, scheduleId: scheduleIds[index] })),
      },
    },
  };
};

describe("uploading local children", () => {
  it("previews without sending, then creates the chosen children once", async () => {
    const kit = await withChildren(["乐乐", "安安"]);
    // The sign-in has already sent requests, so the test compares with this count instead of
    // expecting zero.
    const sent = kit.endpoint.requests.length;
    // The ids go in as child-2, child-1, while the preview and the create request below both list
    // child-1 first, which pins down the sorting.
    await expect(kit.cloud.prepareUpload(["child-2", "child-1"])).resolves.toEqual({
      status: "done",
      message: "预览已生成；确认前不会创建云端课表或上传资料。",
    });
    expect(kit.endpoint.requests).toHaveLength(sent);
    const preview = kit.cloud.getSnapshot().uploadPreview;
    expect(preview).toMatchObject({
      accountLabel: "家长",
      profiles: [
        {
          id: "child-1",
          displayName: "乐乐",
          counts: { entries: 0, dayExceptions: 0, offerings: 0, sessions: 0 },
        },
        { id: "child-2", displayName: "安安" },
      ],
    });

    // Two replies are needed: one for the create and one for the list refresh that follows a
    // committed upload.
    kit.endpoint.next(
      created,
      list(sampleSummary({ id: uuidOf(0x900) }), sampleSummary({ id: uuidOf(0x901) })),
    );
    await expect(kit.cloud.confirmUpload(preview!.id)).resolves.toEqual({
      status: "done",
      message: "云端课表已创建；本机原课表仍保留。",
    });
    const creates = kit.endpoint.requests.filter((request) => request.op === "create");
    expect(creates).toHaveLength(1);
    expect((creates[0].payloads as { profile: { id: string } }[]).map((p) => p.profile.id)).toEqual([
      "child-1",
      "child-2",
    ]);
    expect(kit.cloud.getSnapshot()).toMatchObject({ uploadPreview: null, schedules: [{}, {}] });
    expect(kit.localRuntime.getSnapshot().profiles).toHaveLength(2);

    // A preview is good for one confirmation. Repeating the same id must be refused, or a double
    // click would create the children twice.
    await expect(kit.cloud.confirmUpload(preview!.id)).resolves.toEqual({
      status: "rejected",
      message: "确认预览已失效，请重新选择孩子并预览。",
    });
  });

  // Nine is one above the limit of eight. Only child-1 exists in this setup, so the nine ids are
  // also partly unknown; the duplicate case uses an existing child and therefore rests on the
  // uniqueness rule alone.
  it.each([
    { name: "nine children", ids: Array.from({ length: 9 }, (_, i) => `child-${i + 1}`) },
    { name: "one child twice", ids: ["child-1", "child-1"] },
    { name: "a child that is not on the device", ids: ["child-404"] },
    { name: "no child", ids: [] },
  ])("refuses $name before exporting anything", async ({ ids }) => {
    const kit = await withChildren(["乐乐"]);
    // Spying on the export shows that the selection is judged before any local data is read out.
    const exportSpy = vi.spyOn(kit.localRuntime.backup, "createExport");
    await expect(kit.cloud.prepareUpload(ids)).resolves.toEqual({
      status: "rejected",
      message: "请选择 1 到 8 个当前存在的本机孩子。",
    });
    expect(exportSpy).not.toHaveBeenCalled();
  });

  it("refuses a preview whose local data changed before confirming", async () => {
    const kit = await withChildren(["乐乐"]);
    await kit.cloud.prepareUpload(["child-1"]);
    const preview = kit.cloud.getSnapshot().uploadPreview!;
    // Hydrating again edits no child, yet it is enough to make the preview stale, because
    // confirmUpload compares the read generation as well as the revision.
    await kit.localRuntime.hydrate();
    await expect(kit.cloud.confirmUpload(preview.id)).resolves.toEqual({
      status: "rejected",
      message: "账号、模式或本机资料已变化，请重新预览后确认。",
    });
    expect(kit.endpoint.requests.filter((request) => request.op === "create")).toEqual([]);
  });

  // A lost reply leaves it open whether the schedules exist. The pending create must therefore
  // block even a new preview, since uploading again could duplicate them.
  it("locks further uploads when the reply to a create is lost", async () => {
    const kit = await withChildren(["乐乐"]);
    await kit.cloud.prepareUpload(["child-1"]);
    kit.endpoint.next({ network: true });
    await expect(kit.cloud.confirmUpload(kit.cloud.getSnapshot().uploadPreview!.id)).resolves.toEqual({
      status: "unknown",
      message: "创建结果尚未确认；请先核对回执，不要再次上传。",
    });
    expect(kit.cloud.getSnapshot().pendingOp).toBe("create");
    await expect(kit.cloud.prepareUpload(["child-1"])).resolves.toEqual({
      status: "rejected",
      message: "上次云端写入结果尚未确认，请先核对回执。",
    });
  });

  // The kit is hydrated but never signed in, so this exercises the sign-in half of the shared
  // condition; both halves return the same message.
  it("refuses to prepare in cloud mode or without a sign-in", async () => {
    const kit = setupController();
    await kit.localRuntime.hydrate();
    await expect(kit.cloud.prepareUpload(["child-1"])).resolves.toEqual({
      status: "rejected",
      message: "请保持本机模式并先登录目标云端账号。",
    });
  });
});
