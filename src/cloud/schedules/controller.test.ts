/*
 * Drives a whole cloud controller from sign-in to disposal over a local runtime on a fake
 * database, a fake session and a scripted endpoint. Answers are queued before the action that
 * needs them, because the endpoint uses them up in call order and throws when none is left. A
 * sign-in takes one list answer and an accepted switch takes one read answer, so the queue has to
 * match the steps. Results are then checked from several sides: what the action answered, the
 * cloud snapshot, the snapshot served by the runtime facade and the requests recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { ok, setupController, type Scripted } from "./controller-test-kit";
import {
  OTHER_SCHEDULE_ID,
  SCHEDULE_ID,
  sampleMember,
  samplePayload,
  sampleSchedule,
  sampleSummary,
} from "./test-fixtures";

/**
 * The sharingEnabled flag of this reply is what the snapshot later shows as sharingAvailable.
 */
const list = (...schedules: unknown[]) => ok({ schedules, sharingEnabled: true });
/**
 * The name is changed on the schedule and on the profile inside its payload, so the two agree
 * whichever one a check reads.
 */
const other = () =>
  sampleSchedule({
    id: OTHER_SCHEDULE_ID,
    displayName: "小红",
    payload: {
      ...samplePayload(OTHER_SCHEDULE_ID),
      profile: { ...samplePayload(OTHER_SCHEDULE_ID).profile, displayName: "小红" },
    },
  });
const otherSummary = () => sampleSummary({ id: OTHER_SCHEDULE_ID, displayName: "小红" });

/**
 * Queues the list before signing in, since the sign-in reads it straight away. The controller
 * comes back in local mode with one request already recorded.
 */
async function signedIn(schedules: unknown[] = [sampleSummary()]) {
  const kit = setupController();
  kit.endpoint.next(list(...schedules));
  await expect(kit.cloud.signIn("parent-a", "secret")).resolves.toEqual({
    status: "done",
    message: "账号已登录；云端课表列表已读取。",
  });
  return kit;
}

describe("account actions and the list", () => {
  it("keeps local mode when opening without a sign-in, and reads the list after one", async () => {
    // The fake session opens without signing in, so no answer is queued; the empty request list
    // shows that local mode makes no cloud call.
    const kit = setupController();
    await expect(kit.cloud.open()).resolves.toEqual({
      status: "done",
      message: "本机模式保持不变；登录后才会读取云端课表列表。",
    });
    expect(kit.endpoint.requests).toEqual([]);

    kit.endpoint.next(list(sampleSummary()));
    await kit.cloud.signIn("parent-a", "secret");
    expect(kit.endpoint.requests).toEqual([{ op: "list" }]);
    expect(kit.cloud.getSnapshot()).toMatchObject({
      mode: "local",
      phase: "ready",
      schedules: [sampleSummary()],
      sharingAvailable: true,
      pendingOp: null,
    });
    // toMatchObject ignores additional keys, so the absence of a message needs a check of its own.
    expect(kit.cloud.getSnapshot()).not.toHaveProperty("message");
  });

  // A failed fetch and a success without a value both leave the outcome open and end offline,
  // while a refusal with a code is a definite answer and ends in error. The same message must
  // appear in the result and in the snapshot.
  it.each([
    {
      name: "a network failure",
      answer: { network: true } as const,
      phase: "offline",
      message: "网络暂不可用，显示的是此前读取的缓存。",
    },
    {
      name: "an unreadable reply",
      answer: { reply: { status: "ok" } },
      phase: "offline",
      message: "云服务暂不可用，结果尚未确认。",
    },
    {
      name: "a refusal",
      answer: { reply: { status: "rejected", code: "FORBIDDEN" } },
      phase: "error",
      message: "当前账号没有此课表的访问权限。",
    },
  ])("records $name of the list in the phase and message", async ({ answer, phase, message }) => {
    const kit = setupController();
    kit.endpoint.next(answer);
    await expect(kit.cloud.signIn("parent-a", "secret")).resolves.toEqual({ status: "rejected", message });
    expect(kit.cloud.getSnapshot()).toMatchObject({ phase, message, schedules: [] });
  });

  it("ends the session when the service asks for a new sign-in, which returns everything to local", async () => {
    const kit = await signedIn();
    // A bare status and body take the place of the sealed reply here, as for a call turned down
    // before the operation ran.
    kit.endpoint.next({ status: 401, body: { code: "INVALID_ACCESS_TOKEN" } });
    await expect(kit.cloud.refresh()).resolves.toEqual({
      status: "rejected",
      message: "登录状态已失效，请重新打开云端设置。",
    });
    // The session may expire after refresh has already answered, so its phase is polled instead of
    // read once.
    await vi.waitFor(() => expect(kit.session.getSnapshot().phase).toBe("expired"));
    expect(kit.cloud.getSnapshot()).toMatchObject({ mode: "local", phase: "idle", schedules: [] });
  });
});

describe("switching to a cloud schedule", () => {
  // Only the sign-in's list is queued, so the refusal must be decided from the list without a
  // read. A list of exactly one is covered by the test that opens the only schedule.
  it.each([
    { name: "no schedule", listed: [], message: "当前账号还没有云端课表；先预览并确认上传本机孩子课表。" },
    { name: "two schedules", listed: [sampleSummary(), otherSummary()], message: "请选择一个云端孩子课表。" },
  ])("refuses to guess with $name listed", async ({ listed, message }) => {
    const kit = await signedIn(listed);
    await expect(kit.cloud.switchToCloud()).resolves.toEqual({ status: "rejected", message });
    expect(kit.cloud.getSnapshot().mode).toBe("local");
  });

  it("refuses without a sign-in and for a schedule the account cannot open", async () => {
    const kit = setupController();
    // The id given is a valid one, so the refusal comes from the missing sign-in.
    await expect(kit.cloud.switchToCloud(SCHEDULE_ID)).resolves.toEqual({
      status: "rejected",
      message: "请先登录云端账号。",
    });
    kit.endpoint.next(list(sampleSummary()));
    await kit.cloud.signIn("parent-a", "secret");
    // This id exists in the fixtures but was not in the list just read, and the list decides what
    // may be opened.
    await expect(kit.cloud.switchToCloud(OTHER_SCHEDULE_ID)).resolves.toEqual({
      status: "rejected",
      message: "没有找到这个账号可访问的云端课表。",
    });
  });

  it("opens the only schedule and serves it through the facade in the runtime's shape", async () => {
    const kit = await signedIn();
    // Collects the status of each snapshot the facade delivers, beginning with the local one on
    // subscribing; the later comparison expects idle, loading, ready.
    const seen: string[] = [];
    kit.runtime.subscribe((snapshot) => seen.push(snapshot.status));
    // Differs from the sample's usual revision of 3, so a match on 7 shows that the number came
    // from this reply.
    kit.endpoint.next(ok(sampleSchedule({ revision: 7 })));
    await expect(kit.cloud.switchToCloud()).resolves.toEqual({ status: "done" });
    expect(kit.endpoint.requests.at(-1)).toEqual({ op: "read", scheduleId: SCHEDULE_ID });

    const snapshot = kit.runtime.getSnapshot();
    expect(snapshot).toMatchObject({
      status: "ready",
      revision: 7,
      activeProfile: samplePayload().profile,
      entries: samplePayload().entries,
      sessions: samplePayload().sessions,
      writeOutcomeUnknown: false,
    });
    // These profiles are built from the listed summaries and not from the payload, which is why
    // both times equal the summary's updatedAt.
    expect(snapshot.profiles).toEqual([
      {
        id: SCHEDULE_ID,
        displayName: "小明",
        grade: "三年级",
        createdAt: sampleSummary().updatedAt,
        updatedAt: sampleSummary().updatedAt,
      },
    ]);
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(seen).toEqual(["idle", "loading", "ready"]);
    expect(kit.cloud.getSnapshot()).toMatchObject({
      mode: "cloud",
      phase: "ready",
      activeScheduleId: SCHEDULE_ID,
      activeRole: "owner",
      members: [sampleMember()],
    });
    const monday = kit.runtime.projectDate("2025-03-03");
    // If the projection is not ready the expression is false, so the comparison fails instead of
    // passing unnoticed. One lesson is expected, though the payload has two entries.
    expect(monday.status === "ready" && monday.value.rows.map((row) => row.title)).toEqual(["语文"]);
  });

  it("shows the copy read before as an offline, read-only schedule, and forgets it for another account", async () => {
    const kit = await signedIn();
    // This first successful read leaves the copy that the offline part below depends on.
    kit.endpoint.next(ok(sampleSchedule()));
    await kit.cloud.switchToCloud();
    kit.cloud.switchToLocal();
    // Compares identity, not content: in local mode the facade hands on the local runtime's own
    // snapshot object.
    expect(kit.runtime.getSnapshot()).toBe(kit.localRuntime.getSnapshot());

    kit.endpoint.next({ network: true });
    await expect(kit.cloud.switchToCloud(SCHEDULE_ID)).resolves.toEqual({
      status: "rejected",
      message: "网络暂不可用，显示的是此前读取的缓存。",
    });
    // Ready and error together mean that the earlier copy, still at revision 3, is on display
    // while the error tells that it could not be refreshed.
    expect(kit.runtime.getSnapshot()).toMatchObject({
      status: "ready",
      revision: 3,
      error: { code: "offline", message: "网络暂不可用，显示的是此前读取的缓存。" },
    });
    expect(kit.cloud.getSnapshot().phase).toBe("offline");
    // Profile, revision and read generation all match the snapshot on display, so the refusal
    // comes from the offline state and not from an outdated context.
    await expect(
      kit.runtime.command({
        type: "entry.remove",
        entryId: "e-1",
        context: {
          profileId: SCHEDULE_ID,
          expectedRevision: 3,
          readGeneration: kit.runtime.getSnapshot().readGeneration,
        },
      }),
    ).resolves.toMatchObject({ status: "not-submitted", code: "cloud-not-ready" });

    // Signing in as another subject raises the generation, and the controller is back in local
    // mode before any schedule is chosen.
    kit.endpoint.next(list(sampleSummary()));
    await kit.cloud.signIn("parent-b", "secret");
    expect(kit.cloud.getSnapshot().mode).toBe("local");
    // Same schedule and same failure as before, but this time there is no copy to fall back on:
    // what parent-a read is not shown to parent-b.
    kit.endpoint.next({ network: true });
    await kit.cloud.switchToCloud(SCHEDULE_ID);
    expect(kit.runtime.getSnapshot()).toMatchObject({
      status: "error",
      activeProfile: null,
      error: { code: "offline" },
    });
  });

  it("drops a schedule the account may no longer open from the list", async () => {
    const kit = await signedIn([sampleSummary(), otherSummary()]);
    // The service refuses a schedule that the list, read moments earlier, still contained.
    kit.endpoint.next({ reply: { status: "rejected", code: "NOT_FOUND" } });
    await expect(kit.cloud.switchToCloud(SCHEDULE_ID)).resolves.toEqual({
      status: "rejected",
      message: "云端课表不存在或已撤销访问。",
    });
    // Two were listed and one remains. The refused id stays active, so the error is shown for the
    // schedule that was asked for.
    expect(kit.cloud.getSnapshot()).toMatchObject({
      phase: "error",
      activeScheduleId: SCHEDULE_ID,
      schedules: [otherSummary()],
    });
    expect(kit.runtime.getSnapshot()).toMatchObject({ status: "error", error: { code: "error" } });
  });

  it("ignores a read that answers after the user switched to another schedule", async () => {
    const kit = await signedIn([sampleSummary(), otherSummary()]);
    let answerFirst!: (value: Scripted) => void;
    // The first read gets a promise that the test settles itself, the second an immediate
    // schedule. Storing resolve in answerFirst also marks the moment the first call arrives.
    kit.endpoint.next(() => new Promise<Scripted>((resolve) => (answerFirst = resolve)), ok(other()));
    const first = kit.cloud.switchToCloud(SCHEDULE_ID);
    // The second switch must wait until the first read has taken its queue entry; otherwise it
    // could take the held answer itself.
    await vi.waitFor(() => expect(answerFirst).toBeTypeOf("function"));
    await expect(kit.cloud.switchToCloud(OTHER_SCHEDULE_ID)).resolves.toEqual({ status: "done" });
    // The late reply is a valid schedule for the same account, so only the newer switch makes it
    // stale.
    answerFirst(ok(sampleSchedule()));
    await expect(first).resolves.toEqual({
      status: "rejected",
      message: "当前账号或课表已变化，请重新读取。",
    });
    expect(kit.cloud.getSnapshot().activeScheduleId).toBe(OTHER_SCHEDULE_ID);
    expect(kit.runtime.getSnapshot().activeProfile?.displayName).toBe("小红");
  });

  it("aborts a read under way when the account changes", async () => {
    const kit = await signedIn();
    kit.endpoint.next({ hang: true });
    const reading = kit.cloud.switchToCloud(SCHEDULE_ID);
    // The list from signing in and the hanging read make two. Waiting for the second ensures that
    // a call is under way when the account changes.
    await vi.waitFor(() => expect(kit.endpoint.requests).toHaveLength(2));
    await kit.session.signOut();
    // The endpoint would never answer this read by itself, so the promise can settle only because
    // the sign-out cut the read short.
    await expect(reading).resolves.toEqual({
      status: "rejected",
      message: "当前账号或课表已变化，请重新读取。",
    });
    expect(kit.cloud.getSnapshot()).toMatchObject({ mode: "local", phase: "idle", activeScheduleId: null });
  });

  it("starts the call's seal before the access token has arrived", async () => {
    const kit = await signedIn();
    const order: string[] = [];
    let giveToken!: () => void;
    // Replaces the token source with one that waits for giveToken, so the test decides when the
    // token arrives.
    kit.session.getAccessToken = () =>
      new Promise((resolve) => {
        giveToken = () => {
          order.push("token");
          resolve("access-token-1");
        };
      });
    // Signing in has already made a seal for its list call, so the check counts from here.
    const sealsBefore = kit.endpoint.seals.length;
    kit.endpoint.next(ok(sampleSchedule()));
    const switching = kit.cloud.switchToCloud(SCHEDULE_ID);
    // The token is still withheld at this point. If sealing waited for it, the count would not
    // rise and this wait would time out.
    await vi.waitFor(() => expect(kit.endpoint.seals).toHaveLength(sealsBefore + 1));
    order.push("seal");
    giveToken();
    await switching;
    expect(order).toEqual(["seal", "token"]);
  });
});

describe("the facade in cloud mode", () => {
  // Brings the controller to a schedule that has been read and is ready, with a revision each test
  // can choose.
  async function inCloud(revision = 3) {
    const kit = await signedIn();
    kit.endpoint.next(ok(sampleSchedule({ revision })));
    await kit.cloud.switchToCloud();
    return kit;
  }

  it("exports the schedule read as a backup of its one child", async () => {
    const kit = await inCloud(7);
    // In cloud mode "all" covers the one schedule that is open, hence a single profile in the
    // counts.
    const exported = await kit.runtime.backup.createExport({ scope: { kind: "all" } });
    expect(exported).toMatchObject({
      status: "ready",
      suggestedFileName: "timetable-cloud-backup-2025-03-05.json",
      sourceRevision: 7,
      counts: { profiles: 1, entries: 2, dayExceptions: 1, offerings: 1, sessions: 1 },
    });
    // Narrows the type so that contents can be read below, and fails the test if the export was
    // refused.
    if (exported.status !== "ready") throw new Error("not exported");
    // The export time comes from the fixed clock of the test kit and the revision from the reply,
    // so both can be compared exactly.
    expect(JSON.parse(exported.contents).groups.metadata).toEqual({
      exportedAt: "2025-03-05T08:00:00.000Z",
      sourceRevision: 7,
    });
    // Naming a child whose schedule is not the open one is refused instead of giving an empty
    // file.
    await expect(
      kit.runtime.backup.createExport({ scope: { kind: "profiles", profileIds: [OTHER_SCHEDULE_ID] } }),
    ).resolves.toEqual({
      status: "not-submitted",
      code: "cloud-export-scope",
      message: "云端备份仅导出当前已读取的孩子课表。",
    });
  });

  it("refuses imports but still previews a file", async () => {
    const kit = await inCloud();
    // The cloud export itself supplies a well-formed file for the preview that follows.
    const exported = await kit.runtime.backup.createExport({ scope: { kind: "all" } });
    if (exported.status !== "ready") throw new Error("not exported");
    const preview = kit.runtime.backup.previewImport(exported.contents);
    expect(preview.status).toBe("ready");
    // The expectation above has already failed the test in the other case; this return narrows the
    // type.
    if (preview.status !== "ready") return;
    // The preview passed in is a ready one, so the refusal is due to cloud mode and not to the
    // file.
    await expect(
      kit.runtime.backup.importAsNew({ preview: preview.preview, profileIds: [SCHEDULE_ID] }),
    ).resolves.toEqual({
      status: "not-submitted",
      code: "cloud-import-disabled",
      message: "请切回本机模式后导入备份。",
    });
  });

  it("switches schedules through selectProfile and re-reads through hydrate", async () => {
    const kit = await signedIn([sampleSummary(), otherSummary()]);
    kit.endpoint.next(ok(sampleSchedule()));
    await kit.cloud.switchToCloud(SCHEDULE_ID);

    // Selecting the other listed schedule needs a read of its own, so a second answer is queued.
    kit.endpoint.next(ok(other()));
    const selected = await kit.runtime.selectProfile(OTHER_SCHEDULE_ID);
    expect(selected.status).toBe("ready");
    expect(selected.snapshot.activeProfile?.id).toBe(OTHER_SCHEDULE_ID);
    // Nothing is queued for this call: an id that is not listed is answered without asking the
    // service.
    await expect(kit.runtime.selectProfile("missing")).resolves.toMatchObject({
      status: "not-found",
      message: "没有找到这个云端课表。",
    });

    // Only growth is required, not a step of exactly one, so the test does not depend on how many
    // times the number is raised along the way.
    const before = kit.runtime.getSnapshot().readGeneration;
    kit.endpoint.next(ok(other()));
    const hydrated = await kit.runtime.hydrate();
    expect(hydrated.readGeneration).toBeGreaterThan(before);
    // The read repeated is that of the schedule selected last, not of the one opened first.
    expect(kit.endpoint.requests.at(-1)).toEqual({ op: "read", scheduleId: OTHER_SCHEDULE_ID });
  });
});

describe("disposal", () => {
  it("stops publishing and disposes the session once", async () => {
    const kit = await signedIn();
    const listener = vi.fn();
    kit.cloud.subscribe(listener);
    // Forgets any call made while subscribing, so that only calls after disposal would count.
    listener.mockClear();
    kit.dispose();
    kit.dispose();
    // Normally this publishes; on a disposed controller it has to return without reaching the
    // listener.
    kit.cloud.switchToLocal();
    expect(listener).not.toHaveBeenCalled();
    expect(kit.session.disposed).toBe(true);
  });
});
