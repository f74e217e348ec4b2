/*
 * Tests exporting, previewing and importing timetable backups against a fake IndexedDB, and
 * separately the pure gate that compares a preview with the current runtime snapshot. Before each
 * test a new database is seeded at revision 7 and a runtime is hydrated from it, so tests share no
 * stored rows. The import tests export text, preview it, often disturb the runtime or the
 * database, and then hand the preview to `importAsNew`. What was recorded at preview time decides
 * whether the import may still run. Many refusals are also checked by comparing a dump of the
 * database before and after.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { collectUsedIds, isBackupRejection, validateBackupDocument } from "./backup-document";
import type { BackupPreview } from "./backup-document";
import {
  checkImportGate,
  createBackupService,
  type ImportResult,
  type PreviewContext,
} from "./backup-service";
import { createUuid, initialRuntimeSnapshot, type RuntimeSnapshot } from "../schedule";
import {
  documentOfSize,
  dump,
  sampleDocument,
  sampleRows,
  seed,
  storeRows,
  TestTimer,
  testRuntime,
} from "./backup-test-fixtures";
import type { LocalRuntime } from "./runtime";

let factory: IDBFactory;
let timer: TestTimer;
let runtime: LocalRuntime;

// The order matters: the rows must be stored before `hydrate` reads them, and a runtime that has
// not hydrated refuses to export. Replacing the factory also drops whatever an earlier test wrote.
beforeEach(async () => {
  factory = new IDBFactory();
  timer = new TestTimer();
  await seed(factory);
  runtime = testRuntime(factory, timer);
  await runtime.hydrate();
});

/** A value that throws as soon as it is looked at. */
function unreadable(value: object): unknown {
  return new Proxy(value, {
    // Only a prototype lookup trips this trap, for example `Object.getPrototypeOf` or
    // `instanceof`; ordinary property reads still reach the target.
    getPrototypeOf() {
      throw new Error("unreadable");
    },
  });
}

/** A list that passes a first look but throws when its items are read. */
function unreadableList(items: string[]): unknown {
  return new Proxy(items, {
    get(target, name) {
      // `Array.isArray` accepts a proxy around an array without calling a trap, and `length`
      // answers normally. Reading an index, the iterator or an array method then throws, so the
      // failure comes in the middle of checking the list.
      if (name === "length") return target.length;
      throw new Error("unreadable");
    },
  });
}

/**
 * Turns a rejected preview into a thrown error, so a broken setup fails with the service's own
 * message. The returned object must be passed on as it is, because `importAsNew` refuses copies of
 * it.
 */
function readyPreview(source: string | Uint8Array): BackupPreview {
  const result = runtime.backup.previewImport(source);
  if (result.status !== "ready") throw new Error(result.message);
  return result.preview;
}

describe("createExport", () => {
  it("exports every profile from the database with the UTC date in the file name", async () => {
    const result = await runtime.backup.createExport({ scope: { kind: "all" } });
    if (result.status !== "ready") throw new Error(result.message);
    // Comparing the key list pins the order of the fields and also fails if an extra field
    // appears.
    expect(Object.keys(result)).toEqual([
      "status",
      "suggestedFileName",
      "contents",
      "byteLength",
      "sourceRevision",
      "counts",
    ]);
    // 16:30 UTC is already the next day in UTC+8; the name follows UTC.
    expect(result.suggestedFileName).toBe("timetable-backup-2025-03-04.json");
    expect(result.sourceRevision).toBe(7);
    expect(result.counts).toEqual({ profiles: 2, entries: 3, dayExceptions: 2, offerings: 1, sessions: 1 });
    // The length is counted in UTF-8 bytes, not string units: the name 小明 has length 2 but takes 6
    // bytes.
    expect(result.byteLength).toBe(new TextEncoder().encode(result.contents).byteLength);
    // Only the metadata depends on the clock and the stored revision, so it is replaced before
    // comparing. Comparing strings rather than objects also fixes the key order and the absence of
    // extra whitespace.
    const expected = sampleDocument();
    expected.groups.metadata = { exportedAt: "2025-03-04T16:30:00.000Z", sourceRevision: 7 };
    expect(result.contents).toBe(JSON.stringify(expected));
  });

  it("exports only the chosen profiles", async () => {
    const result = await runtime.backup.createExport({
      scope: { kind: "profiles", profileIds: ["child-b"] },
    });
    // The full export counts 2 profiles, 3 entries and 2 day exceptions. Taking child-b alone
    // leaves 1 of each, and no offering or session, since those belong to child-a.
    expect(result).toMatchObject({
      status: "ready",
      counts: { profiles: 1, entries: 1, dayExceptions: 1, offerings: 0, sessions: 0 },
    });
  });

  it.each<[string, unknown, string, string]>([
    [
      "an empty profile list",
      { scope: { kind: "profiles", profileIds: [] } },
      "empty-profile-scope",
      "至少选择一个孩子档案",
    ],
    [
      "a profile that does not exist",
      { scope: { kind: "profiles", profileIds: ["child-z"] } },
      "invalid-profile-scope",
      "导出范围包含重复或不存在的孩子档案",
    ],
    [
      "profile ids that are not a list of texts",
      { scope: { kind: "profiles", profileIds: [1] } },
      "invalid-profile-scope",
      "导出范围无效。",
    ],
    ["an unknown scope kind", { scope: { kind: "current" } }, "invalid-request", "导出请求格式无效。"],
    ["no request", undefined, "invalid-request", "导出请求格式无效。"],
    [
      "a request whose reading throws",
      unreadable({ scope: { kind: "all" } }),
      "invalid-request",
      "导出请求格式无效。",
    ],
    [
      "profile ids whose reading throws",
      { scope: { kind: "profiles", profileIds: unreadableList(["child-a"]) } },
      "invalid-profile-scope",
      "导出范围无效。",
    ],
  ])("refuses %s", async (_name, request, code, message) => {
    // The cast lets malformed requests past the type checker. Even a request that throws while
    // being read must resolve to a refusal, not reject the promise.
    expect(await runtime.backup.createExport(request as never)).toEqual({
      status: "not-submitted",
      code,
      message,
    });
  });

  it("refuses while busy, before a read and after an unconfirmed write", async () => {
    const all = { scope: { kind: "all" } } as const;
    runtime.core.tryBeginBusy();
    expect(await runtime.backup.createExport(all)).toMatchObject({
      code: "busy",
      message: "本机课表正在写入，请稍后再导出。",
    });
    // The busy mark is released before the next state is set, so the second refusal can only come
    // from the unconfirmed write.
    runtime.core.endBusy();
    runtime.core.markOutcomeUnknown();
    expect(await runtime.backup.createExport(all)).toMatchObject({
      code: "reconcile-required",
      message: "上次写入结果未确认，请重新读取并核对后再导出。",
    });
    // This runtime shares the seeded database but has never hydrated, so stored data alone is not
    // enough to export.
    const fresh = testRuntime(factory);
    expect(await fresh.backup.createExport(all)).toMatchObject({
      code: "runtime-not-ready",
      message: "本机课表尚未读取完成。",
    });
  });

  it("reports a stored row that fails validation with the validator's code", async () => {
    const rows = sampleRows();
    // The stored revision stays 7, as hydrated, so the bad row is what makes the export fail.
    await seed(factory, { entries: [{ ...rows.entries[2], id: "e-9", room: "101" }] }, 7);
    expect(
      await runtime.backup.createExport({ scope: { kind: "profiles", profileIds: ["child-a"] } }),
    ).toEqual({
      status: "not-submitted",
      code: "invalid-record",
      message: "课表记录无效",
    });
  });

  it("measures the limit on the exported file, not on the whole store", async () => {
    // child-b is padded so that the store as a whole is one byte over the limit.
    const { metadata: _metadata, ...rows } = documentOfSize(5 * 1024 * 1024 + 1).groups;
    // The limit is 5 × 1024 × 1024 = 5242880 bytes, and the document is built for 5242881. The
    // metadata is taken off first because only the remaining groups are seeded as rows.
    await seed(factory, rows, 7);
    await runtime.hydrate();
    expect(
      await runtime.backup.createExport({ scope: { kind: "profiles", profileIds: ["child-a"] } }),
    ).toMatchObject({
      status: "ready",
      counts: { profiles: 1, entries: 2, dayExceptions: 1, offerings: 1, sessions: 1 },
    });
    // The same store that just allowed child-a's export is refused here, since this file includes
    // the padded child-b as well.
    expect(await runtime.backup.createExport({ scope: { kind: "all" } })).toEqual({
      status: "not-submitted",
      code: "too-large",
      message: "备份文件超过 5 MiB 上限",
    });
  });

  it("reports a database that can no longer be read", async () => {
    const connection = await runtime.core.getConnection();
    // The connection is closed behind the runtime's back. IndexedDB refuses new transactions on a
    // closed connection, while the runtime's snapshot still says it is ready, so the failure shows
    // up at the read itself.
    if (connection.status === "ok") connection.value.close();
    expect(await runtime.backup.createExport({ scope: { kind: "all" } })).toEqual({
      status: "not-submitted",
      code: "backup-read-failed",
      message: "无法读取一份完整一致的本机备份。",
    });
  });
});

describe("previewImport and importAsNew", () => {
  async function exportedText(profileIds = ["child-a"]): Promise<string> {
    const result = await runtime.backup.createExport({ scope: { kind: "profiles", profileIds } });
    if (result.status !== "ready") throw new Error(result.message);
    return result.contents;
  }

  it("imports a child under fresh ids with every reference rewritten", async () => {
    // The ids are collected before the import, so the set holds only original ids and any reused
    // one is caught below.
    const usedBefore = collectUsedIds(sampleRows());
    const preview = readyPreview(await exportedText());
    const result = await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] });
    if (result.status !== "committed") throw new Error(JSON.stringify(result));
    expect(Object.keys(result)).toEqual(["status", "revision", "importedProfileIds"]);
    // One import raises the revision by one, from 7 to 8, however many rows it adds.
    expect(result.revision).toBe(8);
    const [newId] = result.importedProfileIds;
    expect(usedBefore.has(newId)).toBe(false);
    // A second, separate child with the same name; the original is untouched.
    expect(
      runtime
        .getSnapshot()
        .profiles.map((p) => p.displayName)
        .sort(),
    ).toEqual(["小明", "小明", "小红"]);
    // The imported child is not made the active profile.
    expect(runtime.getSnapshot().activeProfile).toBeNull();

    // Filters by the new profile id, so the original child's rows, which have the same titles,
    // cannot satisfy the checks below.
    const mine = async (store: "entries" | "offerings" | "sessions") =>
      (await storeRows(factory, store)).filter((row) => row.profileId === newId);
    const [offering] = await mine("offerings");
    const periods = offering.weeklyOptions as { id: string; slots: { id: string }[] }[];
    const entries = await mine("entries");
    const [session] = await mine("sessions");
    // Period and slot ids are nested inside the offering row, so they are checked along with the
    // ids of the rows themselves.
    for (const id of [
      offering.id,
      ...periods.flatMap((p) => [p.id, ...p.slots.map((s) => s.id)]),
      session.id,
    ]) {
      expect(usedBefore.has(id as string)).toBe(false);
    }
    // Order is ignored because the new rows have generated ids.
    expect(entries.map((e) => e.title)).toEqual(expect.arrayContaining(["语文", "钢琴"]));
    const extra = entries.find((e) => e.title === "钢琴")!;
    expect(extra.offeringId).toBe(offering.id);
    // The entry points at the first slot and the session below at the second. An import that
    // mapped every slot to one new id, or left the old ids in the references, would fail one of
    // these checks.
    expect(extra.weeklyOptionRef).toEqual({ periodId: periods[0].id, slotId: periods[0].slots[0].id });
    expect(session).toMatchObject({
      offeringId: offering.id,
      weeklyOptionRef: { periodId: periods[0].id, slotId: periods[0].slots[1].id },
    });
    // The revision is also read from the database, to show that the stored value moved along with
    // the returned one.
    expect((await storeRows(factory, "meta")).find((row) => row.key === "revision")).toEqual({
      key: "revision",
      value: 8,
    });
  });

  it("refuses the same preview a second time as a conflict instead of importing it again", async () => {
    const preview = readyPreview(await exportedText());
    expect((await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] })).status).toBe("committed");
    const before = await dump(factory);
    // The first import moved the revision to 8, but the preview still expects 7. The answer is a
    // conflict and not `stale-read`, which the gate would give first if a commit counted as
    // another read.
    expect(await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] })).toEqual({
      status: "conflict",
      expectedRevision: 7,
      actualRevision: 8,
      message: "预览后本机课表已经更新；请重新读取并预览备份。",
    });
    expect(await dump(factory)).toBe(before);
  });

  const invalidPreview = {
    status: "not-submitted",
    code: "invalid-preview",
    message: "导入预览无效，请重新读取并预览文件。",
  };

  // Each case builds its request from a real preview made inside the test. The two copies have the
  // same content and are still refused, so a preview is recognised by object identity.
  it.each<[string, (preview: BackupPreview) => unknown, Record<string, unknown>]>([
    [
      "a structurally equal copy",
      (preview) => ({ preview: { ...preview }, profileIds: ["child-a"] }),
      invalidPreview,
    ],
    [
      "a deep copy",
      (preview) => ({ preview: structuredClone(preview), profileIds: ["child-a"] }),
      invalidPreview,
    ],
    ["profile ids that are not a list", (preview) => ({ preview, profileIds: "child-a" }), invalidPreview],
    ["no request", () => null, invalidPreview],
    [
      "profile ids whose reading throws",
      (preview) => ({ preview, profileIds: unreadableList(["child-a"]) }),
      invalidPreview,
    ],
    [
      "a profile the file does not hold",
      (preview) => ({ preview, profileIds: ["child-z"] }),
      { code: "invalid-import-selection", message: "导入孩子范围或本机编号无法确认；没有提交。" },
    ],
    [
      "no profile at all",
      (preview) => ({ preview, profileIds: [] }),
      { code: "invalid-import-selection", message: "导入孩子范围或本机编号无法确认；没有提交。" },
    ],
  ])("refuses %s and leaves the database byte for byte as it was", async (_name, request, expected) => {
    const preview = readyPreview(await exportedText());
    const before = await dump(factory);
    // A partial match is needed because the selection cases list only a code and a message.
    expect(await runtime.backup.importAsNew(request(preview) as never)).toMatchObject(expected);
    expect(await dump(factory)).toBe(before);
  });

  // Selecting another child is reported as `stale-read` although a separate `stale-profile` code
  // exists, because the gate looks at the read generation before the active profile.
  it.each<[string, () => Promise<unknown>, Partial<ImportResult>]>([
    [
      "a read after the preview",
      () => runtime.hydrate(),
      { code: "stale-read", message: "预览后本机读取上下文已变化；请重新选择备份文件。" },
    ],
    [
      "another child selected",
      () => runtime.selectProfile("child-b"),
      { code: "stale-read", message: "预览后本机读取上下文已变化；请重新选择备份文件。" },
    ],
    [
      "an unconfirmed write",
      async () => runtime.core.markOutcomeUnknown(),
      { code: "reconcile-required", message: "上次写入结果未确认；请先重新读取并核对课表。" },
    ],
  ])("refuses after %s", async (_name, between, expected) => {
    const preview = readyPreview(await exportedText());
    await between();
    // The dump is taken after the step in between, so only changes made by the import attempt
    // itself would show.
    const before = await dump(factory);
    expect(await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] })).toMatchObject(expected);
    expect(await dump(factory)).toBe(before);
  });

  it("refuses a preview made before the first read", async () => {
    // The text comes from the hydrated runtime, since the fresh one could not export yet.
    const text = await exportedText();
    const fresh = testRuntime(factory);
    const result = fresh.backup.previewImport(text);
    if (result.status !== "ready") throw new Error(result.message);
    // Hydrating afterwards does not rescue the preview: it keeps the state of the moment it was
    // made, when no revision was known.
    await fresh.hydrate();
    expect(
      await fresh.backup.importAsNew({ preview: result.preview, profileIds: ["child-a"] }),
    ).toMatchObject({
      code: "runtime-not-ready",
    });
  });

  it("refuses while another write runs", async () => {
    const preview = readyPreview(await exportedText());
    // The busy mark is set only after the export and preview, because an export would be refused
    // while it is held.
    runtime.core.tryBeginBusy();
    expect(await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] })).toEqual({
      status: "busy",
      message: "本机课表正在写入，请稍后再导入。",
    });
  });

  it("finds a stored revision moved by another window inside the transaction", async () => {
    const preview = readyPreview(await exportedText());
    // Writing straight to the database leaves the runtime's snapshot at 7, so the comparison with
    // the snapshot passes and only the revision read inside the transaction, 9, reveals the
    // change.
    await seed(factory, {}, 9);
    expect(await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] })).toEqual({
      status: "conflict",
      expectedRevision: 7,
      actualRevision: 9,
      message: "预览后本机课表已经更新；请重新读取并预览备份。",
    });
    // After the conflict the snapshot shows the stored revision, although the test never hydrated
    // again.
    expect(runtime.getSnapshot().revision).toBe(9);
  });

  it.each<[string, unknown, boolean, string, string]>([
    [
      "a revision row another window broke",
      "7",
      true,
      "invalid-database-revision",
      "本机版本数据无法确认；没有提交。",
    ],
    [
      "the highest safe revision",
      Number.MAX_SAFE_INTEGER,
      false,
      "revision-exhausted",
      "本机课表版本已达到安全上限；没有提交。",
    ],
  ])(
    "checks %s inside the transaction and writes nothing",
    async (_name, stored, afterPreview, code, message) => {
      // The highest revision is stored before the preview, so preview, snapshot and database agree
      // on it and the import reaches the overflow check instead of ending as a conflict. One more
      // than 9007199254740991 would no longer be a safe integer.
      if (!afterPreview) {
        await seed(factory, {}, stored);
        await runtime.hydrate();
      }
      const preview = readyPreview(await exportedText());
      // The text "7" is stored only now, because the export and preview need a runtime that read a
      // valid revision. It must be refused even though it looks like the expected number 7.
      if (afterPreview) await seed(factory, {}, stored);
      const before = await dump(factory);
      expect(await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] })).toEqual({
        status: "not-submitted",
        code,
        message,
      });
      expect(await dump(factory)).toBe(before);
    },
  );

  it("reports an unconfirmed commit as unknown, marks the snapshot and writes nothing", async () => {
    const preview = readyPreview(await exportedText());
    const before = await dump(factory);
    // Switched on only after the export and preview are done, so the early firing affects the
    // import alone.
    timer.fireAtOnce = true;
    expect(await runtime.backup.importAsNew({ preview, profileIds: ["child-a"] })).toEqual({
      status: "unknown",
      code: "commit-unconfirmed",
      message: "导入事务结果未确认；请保留文件并重新读取核对，不要重试。",
    });
    // Once this flag is set, further exports and imports answer `reconcile-required`.
    expect(runtime.getSnapshot().writeOutcomeUnknown).toBe(true);
    expect(await dump(factory)).toBe(before);
  });

  it("is rolled back whole when a newer snapshot is published while its writes are pending", async () => {
    let published = false;
    // Ids are drawn inside the transaction; the read it schedules publishes once the writes are issued.
    const backup = createBackupService(runtime.core, () => {
      // The flag limits this to one hydration, however many ids the import draws. The microtask
      // waits until the synchronous code that is drawing ids has finished.
      if (!published) queueMicrotask(() => void runtime.hydrate());
      published = true;
      return createUuid();
    });
    const exported = await backup.createExport({ scope: { kind: "all" } });
    if (exported.status !== "ready") throw new Error(exported.message);
    const result = backup.previewImport(exported.contents);
    if (result.status !== "ready") throw new Error(result.message);
    const before = await dump(factory);
    // The import has to abort its own transaction here: its writes were already issued, so
    // refusing to start is no longer possible.
    expect(await backup.importAsNew({ preview: result.preview, profileIds: ["child-a", "child-b"] })).toEqual(
      {
        status: "not-submitted",
        code: "transaction-aborted",
        message: "本机事务已回滚，现有课表保持不变。",
      },
    );
    expect(await dump(factory)).toBe(before);
  });

  it("returns a parse rejection unchanged and registers nothing", () => {
    // A single brace is incomplete JSON. The issue path `$` stands for the whole document, as no
    // inner field can be named.
    expect(runtime.backup.previewImport("{")).toMatchObject({
      status: "rejected",
      code: "invalid-json",
      issues: [{ path: "$", code: "invalid-json", message: "备份文件内容无法解析" }],
    });
  });

  it("hands out a preview that validates again", async () => {
    // The source is passed as bytes here, the other form `previewImport` accepts besides text.
    const preview = readyPreview(new TextEncoder().encode(await exportedText(["child-a", "child-b"])));
    expect(Object.keys(preview)).toEqual(["document", "byteLength", "counts", "profiles"]);
    const again = validateBackupDocument(preview.document);
    // If validation fails, the rejection itself is compared, so the test output shows its issues
    // instead of an undefined document.
    expect(isBackupRejection(again) ? again : again.document).toEqual(preview.document);
  });
});

describe("checkImportGate", () => {
  const kid = sampleRows().profiles[0] as RuntimeSnapshot["activeProfile"];
  const snapshot: RuntimeSnapshot = {
    ...initialRuntimeSnapshot,
    status: "ready",
    revision: 4,
    readGeneration: 2,
    activeProfile: kid,
  };
  // Matches the snapshot above in every compared field: ready, revision 4, read generation 2,
  // child-a active and no unconfirmed write. Each case below then changes only what it names.
  const context: PreviewContext = {
    status: "ready",
    expectedRevision: 4,
    readGeneration: 2,
    activeProfileId: "child-a",
    writeOutcomeUnknown: false,
  };
  const refusal = (code: string, message: string) => ({ status: "not-submitted", code, message });
  const notReady = refusal("runtime-not-ready", "课表尚未读取完成；导入没有提交。");
  const reconcile = refusal("reconcile-required", "上次写入结果未确认；请先重新读取并核对课表。");
  const staleRead = refusal("stale-read", "预览后本机读取上下文已变化；请重新选择备份文件。");
  const staleProfile = refusal("stale-profile", "预览后当前孩子档案已变化；请重新选择备份文件。");

  // Cases with two differences fix the order of the checks: readiness, unconfirmed write, read
  // generation, active profile, revision. With generation 3 and revision 5, for example, the
  // answer is `stale-read` and not a conflict.
  it.each<[string, Partial<PreviewContext>, Partial<RuntimeSnapshot>, unknown]>([
    ["a preview of a snapshot still loading", { status: "loading" }, {}, notReady],
    ["a preview without a revision", { expectedRevision: null }, {}, notReady],
    ["a snapshot in error", {}, { status: "error", revision: null }, notReady],
    ["not ready before an unconfirmed write", { status: "loading" }, { writeOutcomeUnknown: true }, notReady],
    ["a preview taken after an unconfirmed write", { writeOutcomeUnknown: true }, {}, reconcile],
    ["an unconfirmed write since the preview", {}, { writeOutcomeUnknown: true }, reconcile],
    [
      "an unconfirmed write before another read",
      {},
      { writeOutcomeUnknown: true, readGeneration: 3 },
      reconcile,
    ],
    ["another read", {}, { readGeneration: 3, revision: 5 }, staleRead],
    ["another child", {}, { activeProfile: null, revision: 5 }, staleProfile],
    ["a child where none was active", { activeProfileId: null }, {}, staleProfile],
    [
      "another revision",
      {},
      { revision: 5 },
      {
        status: "conflict",
        expectedRevision: 4,
        actualRevision: 5,
        message: "预览后本机课表已经更新；请重新读取并预览备份。",
      },
    ],
  ])("refuses %s, the first difference deciding", (_name, previewed, now, expected) => {
    // The overrides are spread last so that they replace the matching base values; an empty object
    // leaves that side unchanged.
    expect(checkImportGate({ ...context, ...previewed }, { ...snapshot, ...now })).toEqual(expected);
  });

  it("lets the very snapshot that was previewed through", () => {
    // The gate returns a result only when it refuses; `undefined` means the import may go on.
    expect(checkImportGate(context, snapshot)).toBeUndefined();
  });
});
