/*
 * Runs manual overwrites between a local child and a cloud schedule against a scripted endpoint.
 * Each test signs in with one local child, queues the replies in the order the controller will ask
 * for them, prepares a preview and then confirms it. The tests check the returned message, the
 * stored data and the requests that were sent, above all that an overwrite with an unknown outcome
 * is not sent twice. The restart test passes one database on to a second kit.
 */
import { describe, expect, it } from "vitest";
import { ok, setupController, type Scripted } from "./controller-test-kit";
import { SCHEDULE_ID, sampleSchedule, sampleSummary } from "./test-fixtures";

const list = (...schedules: unknown[]) => ok({ schedules, sharingEnabled: true });
const CHILD = "child-1";

async function signedInWithChild() {
  const kit = setupController();
  await kit.localRuntime.hydrate();
  const snapshot = kit.localRuntime.getSnapshot();
  await kit.localRuntime.command({
    type: "profile.create",
    expectedRevision: snapshot.revision ?? 0,
    readGeneration: snapshot.readGeneration,
    profile: { id: CHILD, displayName: "乐乐" },
  });
  // The snapshot is read again because creating the profile changed the local state, and the next
  // command must carry the current revision and read generation.
  const ready = kit.localRuntime.getSnapshot();
  await kit.localRuntime.command({
    type: "entry.save",
    entry: {
      id: "local-e1",
      kind: "course",
      managedBy: "school",
      title: "本机美术",
      startTime: "13:00",
      endTime: "13:40",
      rule: { type: "weekly", dayOfWeek: 4 },
    },
    context: {
      profileId: CHILD,
      expectedRevision: ready.revision ?? 0,
      readGeneration: ready.readGeneration,
    },
  } as never);
  // The list reply has to be queued before signing in, since the sign-in loads the schedules.
  kit.endpoint.next(list(sampleSummary()));
  await kit.cloud.signIn("parent-a", "secret");
  return kit;
}

type Kit = Awaited<ReturnType<typeof signedInWithChild>>;

/**
 * This reply is a function because the request id is drawn when the write is sent. It answers with
 * the expected revision plus one, so a replace based on revision 3 is committed as 4.
 */
const committedReplace: Scripted = (request) => ({
  reply: {
    status: "committed",
    receipt: {
      requestId: request.requestId,
      op: "replace",
      scheduleIds: [SCHEDULE_ID],
      revisions: { [SCHEDULE_ID]: Number(request.expectedRevision) + 1 },
    },
  },
});

async function prepared(kit: Kit, direction: "cloud-to-local" | "local-to-cloud") {
  const request =
    direction === "cloud-to-local"
      ? { direction, sourceId: SCHEDULE_ID, targetId: CHILD }
      : { direction, sourceId: CHILD, targetId: SCHEDULE_ID };
  // Prepare first reloads the list and then reads the chosen schedule, so the replies are queued
  // in that order.
  kit.endpoint.next(list(sampleSummary()), ok(sampleSchedule()));
  await expect(kit.cloud.manualTransfer.prepare(request)).resolves.toEqual({
    status: "done",
    message: "来源和目标版本已读取，请核对后明确确认覆盖。",
  });
  return kit.cloud.manualTransfer.getSnapshot().preview!;
}

const localTitles = (kit: Kit) =>
  kit.localRuntime
    .getSnapshot()
    .entries.map((entry) => entry.title)
    .sort();

describe("manual transfer", () => {
  it("overwrites a local child with a cloud schedule and keeps the old one to export", async () => {
    const kit = await signedInWithChild();
    const preview = await prepared(kit, "cloud-to-local");
    expect(preview).toMatchObject({
      direction: "cloud-to-local",
      source: { id: SCHEDULE_ID, label: "小明", revision: 3, counts: { entries: 2 } },
      target: { id: CHILD, label: "乐乐", counts: { entries: 1 } },
    });
    // Confirm reads the cloud schedule again to compare revisions, so it needs a reply of its own.
    kit.endpoint.next(ok(sampleSchedule()));
    await expect(kit.cloud.manualTransfer.confirm(preview.id)).resolves.toEqual({
      status: "done",
      message: "本机课表已替换；上一版可导出为备份。",
    });
    await kit.localRuntime.selectProfile(CHILD);
    expect(localTitles(kit)).toEqual(["语文", "钢琴"]);
    // The entries come from the cloud schedule, but the child keeps its local name and does not
    // become 小明.
    expect(kit.localRuntime.getSnapshot().activeProfile?.displayName).toBe("乐乐");
    expect(kit.cloud.manualTransfer.getSnapshot().previous).toMatchObject({
      id: preview.id,
      direction: "cloud-to-local",
      targetLabel: "乐乐",
    });
    const exported = await kit.cloud.manualTransfer.exportPrevious();
    expect(exported).toMatchObject({
      status: "ready",
      suggestedFileName: "timetable-previous-version-2025-03-05.json",
    });
    // This return only narrows the type for the lines below. A status other than ready has already
    // failed the expectation above.
    if (exported.status !== "ready") return;
    expect(
      JSON.parse(exported.contents).groups.entries.map((entry: { title: string }) => entry.title),
    ).toEqual(["本机美术"]);
    // A preview can be confirmed once, so using the same id again is answered as expired even
    // after a success.
    await expect(kit.cloud.manualTransfer.confirm(preview.id)).resolves.toEqual({
      status: "rejected",
      message: "确认已过期，请重新选择来源和目标。",
    });
  });

  it("overwrites a cloud schedule with a local child through one replace", async () => {
    const kit = await signedInWithChild();
    const preview = await prepared(kit, "local-to-cloud");
    kit.endpoint.next(ok(sampleSchedule()), committedReplace);
    await expect(kit.cloud.manualTransfer.confirm(preview.id)).resolves.toEqual({
      status: "done",
      message: "云端课表已更新；上一版可导出为备份。",
    });
    const replaces = kit.endpoint.requests.filter((request) => request.op === "replace");
    expect(replaces).toHaveLength(1);
    const payload = replaces[0].payload as {
      profile: { id: string };
      entries: { title: string; profileId: string }[];
    };
    // The local child's data is sent under the cloud schedule's id, in the profile and in each
    // entry. The id child-1 stays on the device.
    expect(payload.profile.id).toBe(SCHEDULE_ID);
    expect(payload.entries.map((entry) => [entry.title, entry.profileId])).toEqual([
      ["本机美术", SCHEDULE_ID],
    ]);
    expect(kit.cloud.manualTransfer.getSnapshot()).toMatchObject({
      pending: false,
      previous: { direction: "local-to-cloud" },
    });
    expect(kit.cloud.getSnapshot().pendingOp).toBeNull();
  });

  it("keeps a lost overwrite pending, never resends it, and settles it by its receipt", async () => {
    const kit = await signedInWithChild();
    const preview = await prepared(kit, "local-to-cloud");
    // The three replies are the reread of the target, the replace that gets lost, and the receipt
    // lookup that confirm makes by itself before answering unknown.
    kit.endpoint.next(ok(sampleSchedule()), { network: true }, ok({ state: "absent" }));
    await expect(kit.cloud.manualTransfer.confirm(preview.id)).resolves.toEqual({
      status: "unknown",
      message: "尚无云端回执；只核对了回执，没有重发。可稍后核对或明确封锁。",
    });
    expect(kit.cloud.getSnapshot().pendingOp).toBe("replace");
    expect(kit.cloud.manualTransfer.getSnapshot().pending).toBe(true);
    // An open overwrite also blocks an upload, so no second write can start beside it.
    await expect(kit.cloud.prepareUpload([CHILD])).resolves.toMatchObject({ status: "rejected" });

    // The receipt is built from the request that was really sent, because its id and revision must
    // match the pending write to be accepted.
    const [replace] = kit.endpoint.requests.filter((request) => request.op === "replace");
    kit.endpoint.next(
      ok({ state: "found", result: (committedReplace(replace) as { reply: unknown }).reply }),
    );
    await expect(kit.cloud.reconcilePending(false)).resolves.toEqual({
      status: "done",
      message: "云端覆盖已确认；上一版已保留，可导出为备份。",
    });
    expect(kit.cloud.getSnapshot().pendingOp).toBeNull();
    expect(kit.endpoint.requests.filter((request) => request.op === "replace")).toHaveLength(1);
  });

  it("reads the receipt of an overwrite left pending before a restart at the next sign-in", async () => {
    const before = await signedInWithChild();
    const preview = await prepared(before, "local-to-cloud");
    // Both the replace and the receipt lookup after it fail, so the overwrite is still open when
    // the first app is disposed.
    before.endpoint.next(ok(sampleSchedule()), { network: true }, { network: true });
    await expect(before.cloud.manualTransfer.confirm(preview.id)).resolves.toMatchObject({
      status: "unknown",
    });
    before.dispose();

    // Reusing the database is what makes this a restart: the in-memory state is gone and the
    // stored journal remains.
    const after = setupController({}, before.indexedDB);
    await after.localRuntime.hydrate();
    after.endpoint.next(ok({ state: "absent" }));
    await expect(after.cloud.signIn("parent-a", "secret")).resolves.toEqual({
      status: "unknown",
      message: "尚无云端回执；只核对了回执，没有重发。可稍后核对或明确封锁。",
    });
    // The receipt lookup is the only request: the overwrite is not sent again, and the list is not
    // loaded while its outcome is open.
    expect(after.endpoint.requests.map((request) => request.op)).toEqual(["receipt"]);
    expect(after.cloud.getSnapshot().pendingOp).toBe("replace");
    expect(after.cloud.manualTransfer.getSnapshot().pending).toBe(true);
  });

  it.each([
    {
      name: "a second preview",
      between: async (kit: Kit) => {
        await prepared(kit, "cloud-to-local");
      },
    },
    {
      name: "a local write",
      between: async (kit: Kit) => {
        // Rehydrating is enough here. The preview is tied to the local revision and read
        // generation, and a change in either one expires it.
        await kit.localRuntime.hydrate();
      },
    },
  ])("lets $name expire the first preview", async ({ between }) => {
    const kit = await signedInWithChild();
    const first = await prepared(kit, "cloud-to-local");
    await between(kit);
    await expect(kit.cloud.manualTransfer.confirm(first.id)).resolves.toEqual({
      status: "rejected",
      message: "确认已过期，请重新选择来源和目标。",
    });
  });

  it("refuses to confirm when the other parent changed the cloud side, sending nothing", async () => {
    const kit = await signedInWithChild();
    const preview = await prepared(kit, "local-to-cloud");
    // The preview was made from revision 3, so finding 4 on the reread stops the overwrite before
    // a replace is sent.
    kit.endpoint.next(ok(sampleSchedule({ revision: 4 })));
    await expect(kit.cloud.manualTransfer.confirm(preview.id)).resolves.toEqual({
      status: "conflict",
      message: "云端来源或目标版本已变化，请重新读取并准备覆盖。",
    });
    expect(kit.endpoint.requests.filter((request) => request.op === "replace")).toEqual([]);
  });

  it("works only in local mode", async () => {
    const kit = await signedInWithChild();
    kit.endpoint.next(ok(sampleSchedule()));
    // Prepare checks the mode before it sends anything, so no further reply is queued.
    await kit.cloud.switchToCloud();
    await expect(
      kit.cloud.manualTransfer.prepare({
        direction: "cloud-to-local",
        sourceId: SCHEDULE_ID,
        targetId: CHILD,
      }),
    ).resolves.toEqual({ status: "rejected", message: "请切回本机模式后准备手动覆盖。" });
  });
});
