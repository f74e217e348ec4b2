/*
 * Exercises the transfer journal against an in-memory IndexedDB: first how a stored journal row is
 * accepted or rejected, then replacing a local profile and staging and settling a cloud request.
 * The builders at the top make valid records, and a test spoils one by passing overrides. The
 * operation tests share a factory, a timer and a runtime, which start() rebuilds and hydrates,
 * because requests take their revision and read generation from the runtime's snapshot. Where a
 * refusal must leave the database alone, the test dumps it before the call and compares the dump
 * afterwards.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { createUuid } from "../schedule";
import {
  collectUsedIds,
  compactJson,
  scopeBackupDocument,
  utf8ByteLength,
  validateBackupDocument,
} from "./backup-document";
import type { BackupPreview } from "./backup-document";
import {
  documentOfSize,
  dump,
  exportedAt,
  sampleDocument,
  sampleRows,
  seed,
  storeRows,
  TestTimer,
  testRuntime,
} from "./backup-test-fixtures";
import {
  createTransferService,
  JOURNAL_KEY,
  PENDING_BYTE_LIMIT,
  readJournalRow,
  type TransferJournal,
} from "./journal";
import { LocalRuntime } from "./runtime";

/**
 * The runtime under test is given this instant as its clock, so it is the value expected in
 * updatedAt of a replaced profile and in createdAt of a new restore point.
 */
const NOW = "2025-03-04T16:30:00.000Z";
/**
 * The letters matter: one case upper-cases this id to make it invalid, which would change nothing
 * in an id made of digits alone.
 */
const transferId = "1111aaaa-2222-4333-8444-55555555bbbb";
const otherId = "66666666-7777-4888-9999-aaaaaaaaaaaa";
/**
 * The account-mismatch case uses another 64-character key, so the two differ in value and not in
 * shape.
 */
const accountKey = "a".repeat(64);

/**
 * Validation reports a rejection as an object with a status member. Throwing on it narrows the
 * result to a preview and makes a broken fixture fail loudly instead of passing for an expected
 * refusal.
 */
function preview(value: unknown): BackupPreview {
  const result = validateBackupDocument(value);
  if ("status" in result) throw new Error(result.message);
  return result;
}

/** One child's document, as a restore point or pending record carries it. */
function childDocument(id = "child-b") {
  const scoped = scopeBackupDocument(preview(sampleDocument()), [id]);
  if ("status" in scoped) throw new Error(scoped.message);
  // The round trip through JSON leaves plain data that shares no objects with the scoped document,
  // typed as unknown so that the reader has to validate it.
  return JSON.parse(compactJson(scoped.document)) as unknown;
}

/**
 * Valid as it stands because a cloud-to-local point carries no account. Adding accountKey, or
 * switching the direction without adding it, makes the record invalid, and several tests use
 * exactly that to spoil a journal.
 */
const restorePoint = (overrides: Record<string, unknown> = {}) => ({
  id: transferId,
  direction: "cloud-to-local",
  targetId: "child-b",
  targetLabel: "小红",
  createdAt: exportedAt,
  document: childDocument(),
  ...overrides,
});

/**
 * Each call draws a new requestId, so two default records are not equal to each other. Tests that
 * compare a pending record read the stored one back instead of building it again.
 */
const pendingRecord = (overrides: Record<string, unknown> = {}) => ({
  id: otherId,
  accountKey,
  targetId: "cloud-schedule-1",
  targetLabel: "小明（云端）",
  createdAt: exportedAt,
  document: childDocument("child-a"),
  requestId: createUuid(),
  digest: "b".repeat(64),
  expectedRevision: 3,
  ...overrides,
});

/** A pending record whose compact JSON is exactly `bytes` long. */
function pendingOfSize(bytes: number) {
  // Measures what the record costs around its document by building one with a 20,000-byte document
  // and subtracting those bytes. If that leaves 500, a record of 147,456 bytes (144 KiB) needs a
  // document of 146,956. The requestId differs between the two records, but a UUID has a fixed
  // length, so the sum still holds.
  const overhead = utf8ByteLength(compactJson(pendingRecord({ document: documentOfSize(20_000) }))) - 20_000;
  return pendingRecord({ document: documentOfSize(bytes - overhead) });
}

/**
 * Exactly these two members make a valid row; an extra one is enough to have it rejected.
 */
const row = (value: unknown) => ({ key: JOURNAL_KEY, value });

/** Current for the first `calls` questions, then no longer. */
const currentFor = (calls: number) => {
  // The count goes up before it is compared, so currentFor(2) answers true, true, false and stays
  // false. Each request needs its own counter, since the answers are used up.
  let asked = 0;
  return () => (asked += 1) <= calls;
};

describe("readJournalRow", () => {
  it("reads no row as the empty journal and a valid row in its normalised form", () => {
    // A database that has never held a transfer has no journal row, and that must read as an empty
    // journal, not as an invalid one.
    expect(readJournalRow(undefined)).toEqual({ status: "valid", value: { previous: null, pending: null } });
    const read = readJournalRow(row({ previous: restorePoint(), pending: pendingRecord() }));
    if (read.status !== "valid") throw new Error("invalid");
    // Comparing the key list, not just the values, fixes the order of the members and shows that
    // accountKey is absent altogether, where an equality check would overlook a member set to
    // undefined.
    expect(Object.keys(read.value.previous!)).toEqual([
      "id",
      "direction",
      "targetId",
      "targetLabel",
      "createdAt",
      "document",
    ]);
    expect(read.value.pending?.document.groups.profiles[0].id).toBe("child-a");
  });

  it("accepts a local-to-cloud restore point with its account", () => {
    const value = { previous: restorePoint({ direction: "local-to-cloud", accountKey }), pending: null };
    expect(readJournalRow(row(value)).status).toBe("valid");
  });

  // Each case departs from a valid row in one respect, so a case that starts to pass points at the
  // rule that was lost. The reader gives the same bare answer to them all, without saying which
  // rule failed.
  it.each<[string, unknown]>([
    ["a row with another key", { key: "revision", value: { previous: null, pending: null } }],
    ["a row with an extra member", { ...row({ previous: null, pending: null }), at: 1 }],
    ["a journal without pending", row({ previous: null })],
    [
      "a cloud-to-local restore point with an account",
      row({ previous: restorePoint({ accountKey }), pending: null }),
    ],
    [
      "a local-to-cloud restore point without one",
      row({ previous: restorePoint({ direction: "local-to-cloud" }), pending: null }),
    ],
    ["an unknown direction", row({ previous: restorePoint({ direction: "sideways" }), pending: null })],
    ["a blank target label", row({ previous: restorePoint({ targetLabel: "  " }), pending: null })],
    [
      "a transfer id in upper case",
      row({ previous: restorePoint({ id: transferId.toUpperCase() }), pending: null }),
    ],
    [
      "a restore document that fails",
      row({ previous: restorePoint({ document: { format: "x" } }), pending: null }),
    ],
    [
      "a pending record without a digest",
      row({ previous: null, pending: { ...pendingRecord(), digest: undefined } }),
    ],
    [
      "a pending revision as text",
      row({ previous: null, pending: pendingRecord({ expectedRevision: "3" }) }),
    ],
    [
      "a pending record of one byte over 144 KiB",
      row({ previous: null, pending: pendingOfSize(PENDING_BYTE_LIMIT + 1) }),
    ],
    [
      "a row whose reading throws",
      new Proxy(row({ previous: null, pending: null }), {
        // The wrapped row is valid in itself, so the invalid answer can only come from this trap.
        // It shows that the reader turns an exception met while inspecting the value into a result
        // and does not let it escape.
        getPrototypeOf() {
          throw new Error("boom");
        },
      }),
    ],
  ])("finds %s invalid", (_name, candidate) => {
    expect(readJournalRow(candidate)).toEqual({ status: "invalid" });
  });

  it("accepts a pending record of exactly 144 KiB", () => {
    const pending = pendingOfSize(PENDING_BYTE_LIMIT);
    // Checks the helper first: if its size arithmetic drifted, the test would no longer sit on the
    // limit. Together with the case one byte above, this shows that the limit itself is allowed.
    expect(utf8ByteLength(compactJson(pending))).toBe(PENDING_BYTE_LIMIT);
    expect(readJournalRow(row({ previous: null, pending })).status).toBe("valid");
  });
});

describe("transfer operations", () => {
  let factory: IDBFactory;
  let timer: TestTimer;
  let runtime: LocalRuntime;

  // Builds a fresh database at revision 7 and a hydrated runtime over it. Without an argument no
  // journal row is stored, which differs from storing a journal of two nulls. A test that needs a
  // journal calls this again and so replaces what beforeEach set up.
  async function start(journal?: TransferJournal | unknown) {
    factory = new IDBFactory();
    timer = new TestTimer();
    await seed(factory, sampleRows(), 7, journal === undefined ? [] : [row(journal)]);
    runtime = testRuntime(factory, timer, NOW);
    // Without this read the snapshot would hold no revision for context() to put into a request.
    await runtime.hydrate();
  }

  // The arrow function is needed: Vitest passes its test context to the hook, and start would take
  // that for a journal and store it.
  beforeEach(() => start());

  // Reads the snapshot at the moment of the call. A request built before a test changes the
  // database therefore keeps the older revision, which is how the tests imitate another window
  // writing in between.
  const context = () => {
    const snapshot = runtime.getSnapshot();
    return {
      expectedRevision: snapshot.revision!,
      readGeneration: snapshot.readGeneration,
      isCurrent: () => true,
    };
  };
  // The overrides are spread last, so they can replace the context members as well as the source
  // and the ids.
  const replace = (overrides: Record<string, unknown> = {}) => ({
    transferId,
    source: sampleDocument(),
    sourceProfileId: "child-a",
    targetProfileId: "child-b",
    ...context(),
    ...overrides,
  });
  const journalOf = async () => (await storeRows(factory, "meta")).find((r) => r.key === JOURNAL_KEY)?.value;

  describe("readJournal", () => {
    it("reads the empty journal, and works while the snapshot is an error", async () => {
      expect(await runtime.transfer.readJournal()).toEqual({
        status: "ready",
        value: { previous: null, pending: null },
      });
      // A revision stored as text makes the next hydrate publish an error. The journal must stay
      // readable then, since it does not depend on the timetable snapshot being usable.
      await seed(factory, {}, "3");
      await runtime.hydrate();
      expect(runtime.getSnapshot().status).toBe("error");
      expect((await runtime.transfer.readJournal()).status).toBe("ready");
    });

    it("reports a database that cannot be opened, before anything was read", async () => {
      // An object without an open method stands for a browser whose database cannot be used; the
      // call has to resolve to a result instead of rejecting.
      const broken = new LocalRuntime({ databaseName: "none", indexedDB: {} as IDBFactory });
      expect(await broken.transfer.readJournal()).toEqual({
        status: "not-submitted",
        code: "database-unavailable",
        message: "本机转移记录暂不可读取。",
      });
    });

    it("stops at an invalid journal and while another write runs", async () => {
      await start({ previous: restorePoint({ accountKey }), pending: null });
      expect(await runtime.transfer.readJournal()).toEqual({
        status: "not-submitted",
        code: "invalid-journal",
        message: "本机转移记录格式异常，已停止操作。",
      });
      // Marks the runtime as busy and leaves it so, which is harmless because the next test gets a
      // new runtime. The invalid journal is still stored, so the busy answer also shows that this
      // check comes before the journal is judged.
      runtime.core.tryBeginBusy();
      expect(await runtime.transfer.readJournal()).toMatchObject({
        code: "busy",
        message: "本机课表正在写入，请稍后查看转移记录。",
      });
    });
  });

  describe("replaceProfile", () => {
    it("replaces the target's records under fresh ids and keeps who the child is", async () => {
      // Taken before the replacement, so that the ids of the copied records can be checked against
      // the ones that were already in use.
      const usedBefore = collectUsedIds(sampleRows());
      // The target gets a grade of its own so that the test notices if the replacement drops or
      // overwrites the child's profile fields.
      const target = { ...sampleRows().profiles[1], grade: "一年级" };
      await seed(factory, { profiles: [target] });
      await runtime.hydrate();
      expect(await runtime.transfer.replaceProfile(replace())).toEqual({ status: "committed", revision: 8 });
      const profiles = await storeRows(factory, "profiles");
      // The profile keeps its id and its own fields; only updatedAt moves. What the source
      // supplies is the records that hang on the profile.
      expect(profiles.find((p) => p.id === "child-b")).toEqual({ ...target, updatedAt: NOW });
      const ofTarget = async (store: "entries" | "dayExceptions" | "offerings" | "sessions") =>
        (await storeRows(factory, store)).filter((r) => r.profileId === "child-b");
      const entries = await ofTarget("entries");
      const [offering] = await ofTarget("offerings");
      const [session] = await ofTarget("sessions");
      // Both sides are sorted because the copies have newly drawn ids, so the order in which the
      // store returns them is not fixed.
      expect(entries.map((e) => e.title).sort()).toEqual(["语文", "钢琴"].sort());
      expect((await ofTarget("dayExceptions")).map((e) => e.school)).toEqual([{ type: "rest" }]);
      const periods = offering.weeklyOptions as { id: string; slots: { id: string }[] }[];
      // Periods and slots nested in an offering have ids too, and they must be renewed along with
      // the top-level records.
      const copiedIds = [
        ...entries.map((e) => e.id),
        offering.id,
        ...periods.flatMap((p) => [p.id, ...p.slots.map((s) => s.id)]),
        session.id,
      ] as string[];
      for (const id of copiedIds) expect(usedBefore.has(id)).toBe(false);
      // Renewing ids is not enough: the entry's references have to follow, so they must name the
      // copied offering, its period and its slot, and not those of the source child.
      expect(entries.find((e) => e.title === "钢琴")).toMatchObject({
        offeringId: offering.id,
        weeklyOptionRef: { periodId: periods[0].id, slotId: periods[0].slots[0].id },
      });
      // The source child itself is untouched.
      expect((await storeRows(factory, "entries")).filter((r) => r.profileId === "child-a")).toEqual(
        sampleRows().entries.slice(0, 2),
      );
      // Goes through the real reader, which proves that what the operation wrote would be accepted
      // by the next one.
      const journal = readJournalRow({ key: JOURNAL_KEY, value: await journalOf() });
      if (journal.status !== "valid") throw new Error("invalid journal");
      expect(journal.value.pending).toBeNull();
      expect(journal.value.previous).toMatchObject({
        id: transferId,
        direction: "cloud-to-local",
        targetId: "child-b",
        targetLabel: "小红",
        createdAt: NOW,
      });
      // The restore point holds the target as it was before the replacement: the old profile
      // without the new updatedAt, and source revision 7 although the commit produced 8.
      expect(journal.value.previous?.document.groups).toEqual({
        ...preview(childDocument()).document.groups,
        profiles: [target],
        metadata: { exportedAt: NOW, sourceRevision: 7 },
      });
    });

    it("writes the restore point in the same transaction as the records", async () => {
      let scheduled = false;
      // The id source serves as a hook into the middle of the operation, as ids are drawn while
      // the replacement is being prepared. The flag limits it to one extra read although many ids
      // are drawn, and the microtask lets the current synchronous work finish first.
      const transfer = createTransferService(runtime.core, () => {
        // A read published while the writes are pending must take the restore point down with them.
        if (!scheduled) queueMicrotask(() => void runtime.hydrate());
        scheduled = true;
        return createUuid();
      });
      const before = await dump(factory);
      expect(await transfer.replaceProfile(replace())).toMatchObject({ code: "transaction-aborted" });
      expect(await dump(factory)).toBe(before);
    });

    // The requests are functions because the table is evaluated before beforeEach has created a
    // runtime to read the context from. The "yes" case shows that a merely truthy answer from
    // isCurrent does not count as current.
    it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
      [
        "a malformed transfer id",
        () => replace({ transferId: "x" }),
        { code: "invalid-request", message: "转移请求格式无效。" },
      ],
      ["a revision as text", () => replace({ expectedRevision: "7" }), { code: "invalid-request" }],
      [
        "a context that is no longer current",
        () => replace({ isCurrent: () => "yes" }),
        { code: "stale-actor", message: "转移操作上下文已变化，没有提交。" },
      ],
      [
        "a context check that fails",
        () =>
          replace({
            // A check that throws is treated like one that says no, so a failing caller cannot get
            // its write through.
            isCurrent: () => {
              throw new Error("gone");
            },
          }),
        { code: "stale-actor" },
      ],
      [
        "an older read",
        () => replace({ readGeneration: 0 }),
        { code: "stale-read", message: "本机读取上下文已变化，请重新读取并核对。" },
      ],
      [
        "an older revision",
        () => replace({ expectedRevision: 6 }),
        {
          status: "conflict",
          expectedRevision: 6,
          actualRevision: 7,
          message: "本机课表已经更新，请重新读取并核对。",
        },
      ],
      [
        "a source that fails validation",
        () => replace({ source: { ...sampleDocument(), version: 2 } }),
        { code: "invalid-source", message: "来源备份未通过完整校验。" },
      ],
      [
        "a source without the named child",
        () => replace({ sourceProfileId: "child-z" }),
        { code: "invalid-source-profile", message: "来源孩子档案无法确认。" },
      ],
      [
        "a target that does not exist",
        () => replace({ targetProfileId: "child-z" }),
        { code: "target-not-found", message: "本机目标档案不存在或无法唯一确认。" },
      ],
      [
        "a target whose id is not a record id",
        () => replace({ targetProfileId: "_b" }),
        { code: "target-not-found" },
      ],
    ])("refuses %s and changes nothing", async (_name, request, expected) => {
      const before = await dump(factory);
      expect(await runtime.transfer.replaceProfile(request() as never)).toMatchObject(expected);
      expect(await dump(factory)).toBe(before);
    });

    it.each<[string, (factory: IDBFactory) => Promise<unknown>, Record<string, unknown>]>([
      [
        "a revision row another window broke",
        (f) => seed(f, {}, "7"),
        {
          status: "not-submitted",
          code: "invalid-database-revision",
          message: "本机课表版本数据异常，事务已回滚。",
        },
      ],
      [
        "an invalid journal",
        (f) => seed(f, {}, 7, [row({ previous: restorePoint({ accountKey }), pending: null })]),
        { status: "not-submitted", code: "invalid-journal", message: "本机转移记录格式异常，事务已回滚。" },
      ],
      [
        "a stored target that fails validation",
        (f) => seed(f, { profiles: [{ ...sampleRows().profiles[1], nickname: "红红" }] }),
        { status: "not-submitted", code: "invalid-target", message: "本机目标档案格式异常，事务已回滚。" },
      ],
    ])("finds %s inside the transaction and changes nothing", async (_name, change, expected) => {
      // Built before the change, and the runtime is not hydrated again, so the request still
      // matches the snapshot. The early checks let it pass and the fault is met only inside the
      // transaction.
      const request = replace();
      await change(factory);
      const before = await dump(factory);
      expect(await runtime.transfer.replaceProfile(request as never)).toEqual(expected);
      expect(await dump(factory)).toBe(before);
    });

    it("answers a revision moved by another window as a conflict and reads again", async () => {
      const request = replace();
      await seed(factory, {}, 9);
      const before = await dump(factory);
      expect(await runtime.transfer.replaceProfile(request as never)).toEqual({
        status: "conflict",
        expectedRevision: 7,
        actualRevision: 9,
        message: "本机课表已由另一个窗口更新。",
      });
      expect(await dump(factory)).toBe(before);
      // The conflict also makes the runtime read again, so the caller finds revision 9 in the
      // snapshot and can build its next request on it.
      expect(runtime.getSnapshot().revision).toBe(9);
    });

    it("refuses at the highest safe revision", async () => {
      // A commit raises the revision by one, and 9007199254740991 is the last integer that a
      // number can count up to without ambiguity. The hydrate that follows makes the request
      // match, so the refusal comes from the exhausted revision and not from a conflict.
      await seed(factory, {}, Number.MAX_SAFE_INTEGER);
      await runtime.hydrate();
      const before = await dump(factory);
      expect(await runtime.transfer.replaceProfile(replace() as never)).toEqual({
        status: "not-submitted",
        code: "revision-exhausted",
        message: "本机课表版本已达到安全上限，事务已回滚。",
      });
      expect(await dump(factory)).toBe(before);
    });

    it("refuses a target whose id cannot name a restore point", async () => {
      // "_b" is a profile id but not a record id, which a restore point's target must be.
      await seed(factory, { profiles: [{ ...sampleRows().profiles[1], id: "_b" }] });
      // After this read the target exists, so the request gets past the lookup that answers
      // target-not-found for the same id elsewhere, and fails only when the restore point is
      // checked.
      await runtime.hydrate();
      const before = await dump(factory);
      expect(await runtime.transfer.replaceProfile(replace({ targetProfileId: "_b" }) as never)).toEqual({
        status: "not-submitted",
        code: "invalid-preimage",
        message: "本机恢复点无法通过校验，事务已回滚。",
      });
      expect(await dump(factory)).toBe(before);
    });

    it("refuses when no fresh ids can be drawn", async () => {
      const transfer = createTransferService(runtime.core, () => {
        throw new Error("Secure random identifiers are unavailable");
      });
      const before = await dump(factory);
      expect(await transfer.replaceProfile(replace() as never)).toEqual({
        status: "not-submitted",
        code: "remap-failed",
        message: "来源编号无法安全重映射，事务已回滚。",
      });
      expect(await dump(factory)).toBe(before);
    });

    // The number is how many times isCurrent still says yes. With 1, the check on entry passes and
    // the one after the connection fails; with 3, only the last check before the writes fails, and
    // its code differs. An additional check along the way would shift these counts.
    it.each<[string, number, Record<string, unknown>]>([
      ["after the connection", 1, { code: "stale-actor", message: "转移操作上下文已变化，没有提交。" }],
      ["inside the transaction", 2, { code: "stale-actor", message: "转移操作上下文已变化，没有提交。" }],
      [
        "just before the writes",
        3,
        { code: "stale-context", message: "转移确认期间上下文已变化，事务已回滚。" },
      ],
    ])("stops when the caller's context ends %s", async (_name, calls, expected) => {
      const before = await dump(factory);
      expect(
        await runtime.transfer.replaceProfile(replace({ isCurrent: currentFor(calls) }) as never),
      ).toEqual({ status: "not-submitted", ...expected });
      expect(await dump(factory)).toBe(before);
    });

    it("refuses while a transfer is pending", async () => {
      await start({ previous: null, pending: pendingRecord() });
      const before = await dump(factory);
      expect(await runtime.transfer.replaceProfile(replace())).toEqual({
        status: "not-submitted",
        code: "pending-transfer",
        message: "存在尚未核对的转移请求，请先完成恢复核对。",
      });
      expect(await dump(factory)).toBe(before);
    });

    it("refuses a target whose stored records cannot be backed up", async () => {
      // The revision stays at 7 and the runtime is not hydrated, so the request is still current
      // and the refusal is due to the added session.
      await seed(
        factory,
        { sessions: [{ ...sampleRows().sessions[0], profileId: "child-b", id: "s-9" }] },
        7,
      );
      expect(await runtime.transfer.replaceProfile(replace())).toMatchObject({ code: "invalid-target-data" });
    });
  });

  describe("stageCloud and settleCloud", () => {
    // The cast lets deliberately malformed requests through the type checker. A staging request
    // carries the snapshot's revision and generation, while a settlement carries neither and is
    // matched by transfer id and account.
    const stage = (pending: unknown = pendingRecord()) => ({ pending, ...context() }) as never;
    const settle = (resolution: string, overrides: Record<string, unknown> = {}) =>
      ({ transferId: otherId, accountKey, resolution, isCurrent: () => true, ...overrides }) as never;

    it("stages a request without changing the revision, then settles it into the restore point once", async () => {
      await start({ previous: restorePoint(), pending: null });
      // Staging writes only the journal, so the revision is reported unchanged; the timetable
      // records are the same as before.
      expect(await runtime.transfer.stageCloud(stage())).toEqual({ status: "committed", revision: 7 });
      const staged = (await journalOf()) as TransferJournal;
      expect(staged.pending?.id).toBe(otherId);
      // The earlier restore point stays beside the pending request until the outcome is known,
      // because a request that did not happen must not cost the user that point.
      expect(staged.previous?.id).toBe(transferId);
      expect((await storeRows(factory, "meta")).find((r) => r.key === "revision")?.value).toBe(7);

      expect(await runtime.transfer.settleCloud(settle("committed"))).toEqual({
        status: "committed",
        revision: 7,
      });
      const settled = (await journalOf()) as TransferJournal;
      expect(settled.pending).toBeNull();
      // The pending record becomes the restore point: requestId, digest and expectedRevision are
      // dropped, the direction is added, and createdAt stays that of the request instead of the
      // time of settling.
      expect(settled.previous).toEqual({
        id: otherId,
        direction: "local-to-cloud",
        targetId: "cloud-schedule-1",
        targetLabel: "小明（云端）",
        createdAt: exportedAt,
        document: staged.pending!.document,
        accountKey,
      });
      // Repeating a committed settlement finds nothing pending but recognises the id in the
      // restore point. It answers as before and writes nothing, so a caller that lost the first
      // answer can ask again.
      const before = await dump(factory);
      expect(await runtime.transfer.settleCloud(settle("committed"))).toEqual({
        status: "committed",
        revision: 7,
      });
      expect(await dump(factory)).toBe(before);
    });

    it("settles a request that did not happen by dropping it and keeping the old restore point", async () => {
      await start({ previous: restorePoint(), pending: pendingRecord() });
      expect(await runtime.transfer.settleCloud(settle("not-submitted"))).toEqual({
        status: "committed",
        revision: 7,
      });
      expect(await journalOf()).toEqual({ previous: restorePoint(), pending: null });
    });

    // These requests can be built directly in the table, since settle() reads nothing from the
    // runtime. A wrong account and an unknown id share one message and differ only in the code.
    it.each<[string, unknown, Record<string, unknown>]>([
      [
        "a request of another account",
        settle("committed", { accountKey: "c".repeat(64) }),
        { code: "account-mismatch", message: "没有找到匹配的待核对转移请求。" },
      ],
      [
        "an unknown request",
        settle("committed", { transferId: createUuid() }),
        { code: "pending-not-found", message: "没有找到匹配的待核对转移请求。" },
      ],
      [
        "an unknown resolution",
        settle("maybe"),
        { code: "invalid-settlement", message: "转移结果核对信息无效。" },
      ],
      [
        "a context that is no longer current",
        settle("committed", { isCurrent: () => false }),
        { code: "stale-actor", message: "转移操作上下文已变化，没有结算。" },
      ],
    ])("does not settle %s", async (_name, request, expected) => {
      await start({ previous: null, pending: pendingRecord() });
      const before = await dump(factory);
      expect(await runtime.transfer.settleCloud(request as never)).toMatchObject(expected);
      expect(await dump(factory)).toBe(before);
    });

    // The id of the restore point may not be used again, because a repeated settlement is
    // recognised by that id and it must therefore name a single transfer.
    it.each<[string, unknown, () => unknown, Record<string, unknown>]>([
      [
        "a second request while one is pending",
        { previous: null, pending: pendingRecord() },
        () => stage(pendingRecord({ id: createUuid() })),
        { code: "pending-transfer", message: "已有待核对转移请求，不能覆盖。" },
      ],
      [
        "the id of the restore point",
        { previous: restorePoint(), pending: null },
        () => stage(pendingRecord({ id: transferId })),
        { code: "transfer-id-reused", message: "转移编号已用于恢复记录，不能重复使用。" },
      ],
      [
        "a record of one byte over 144 KiB",
        { previous: null, pending: null },
        () => stage(pendingOfSize(PENDING_BYTE_LIMIT + 1)),
        { code: "invalid-pending", message: "待提交转移记录格式无效。" },
      ],
      [
        "an invalid journal",
        { previous: restorePoint({ direction: "local-to-cloud" }), pending: null },
        () => stage(),
        { code: "invalid-journal", message: "本机转移记录格式异常，暂存已回滚。" },
      ],
      [
        "a pending value whose reading throws",
        { previous: null, pending: null },
        () =>
          stage(
            new Proxy(pendingRecord(), {
              getPrototypeOf() {
                throw new Error("unreadable");
              },
            }),
          ),
        { status: "not-submitted", code: "invalid-pending", message: "待提交转移记录格式无效。" },
      ],
    ])("does not stage %s", async (_name, journal, request, expected) => {
      // Must come before request() is called: it replaces the runtime, and the request takes its
      // revision and generation from the new one.
      await start(journal);
      const before = await dump(factory);
      expect(await runtime.transfer.stageCloud(request() as never)).toMatchObject(expected);
      expect(await dump(factory)).toBe(before);
    });

    it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
      [
        "a revision row another window broke",
        () => seed(factory, {}, "7"),
        {
          status: "not-submitted",
          code: "invalid-database-revision",
          // The one message that ends with a Latin full stop.
          message: "本机课表版本数据异常，暂存已回滚.",
        },
      ],
      [
        "a revision moved by another window",
        () => seed(factory, {}, 9),
        { status: "conflict", expectedRevision: 7, actualRevision: 9, message: "本机课表已经更新。" },
      ],
    ])("finds %s inside the staging transaction and writes nothing", async (_name, change, expected) => {
      const request = stage();
      await change();
      const before = await dump(factory);
      expect(await runtime.transfer.stageCloud(request)).toEqual(expected);
      expect(await dump(factory)).toBe(before);
    });

    // Staging is asked at the same points as a replacement, so the counts mean the same: with 2,
    // the checks on entry and after the connection pass and the third one fails.
    it.each<[string, number, Record<string, unknown>]>([
      ["after the connection", 1, { code: "stale-actor", message: "转移操作上下文已变化，没有提交。" }],
      ["inside the transaction", 2, { code: "stale-actor", message: "转移操作上下文已变化，没有提交。" }],
      [
        "just before the write",
        3,
        { code: "stale-context", message: "暂存确认期间上下文已变化，事务已回滚。" },
      ],
    ])("does not stage when the caller's context ends %s", async (_name, calls, expected) => {
      const before = await dump(factory);
      // isCurrent has to follow the spread, otherwise the check from context(), which says yes
      // every time, would replace the counter.
      const request = { pending: pendingRecord(), ...context(), isCurrent: currentFor(calls) };
      expect(await runtime.transfer.stageCloud(request as never)).toEqual({
        status: "not-submitted",
        ...expected,
      });
      expect(await dump(factory)).toBe(before);
    });

    // Settling asks once more than staging, so the counts run to 4. The codes do not follow the
    // order of the checks: the third failure reports stale-actor, the ones around it
    // stale-context.
    it.each<[string, number, Record<string, unknown>]>([
      ["after the connection", 1, { code: "stale-context", message: "转移操作上下文已变化，没有结算。" }],
      [
        "when the transaction has read",
        2,
        { code: "stale-context", message: "转移操作上下文已变化，结算已回滚。" },
      ],
      ["before the new journal", 3, { code: "stale-actor", message: "转移操作上下文已变化，结算已回滚。" }],
      [
        "just before the write",
        4,
        { code: "stale-context", message: "结算确认期间上下文已变化，事务已回滚。" },
      ],
    ])("does not settle when the caller's context ends %s", async (_name, calls, expected) => {
      await start({ previous: null, pending: pendingRecord() });
      const before = await dump(factory);
      expect(
        await runtime.transfer.settleCloud(settle("committed", { isCurrent: currentFor(calls) })),
      ).toEqual({ status: "not-submitted", ...expected });
      expect(await dump(factory)).toBe(before);
    });

    it.each<[string, (factory: IDBFactory) => Promise<unknown>, Record<string, unknown>]>([
      [
        "a revision row another window broke",
        (f) => seed(f, {}, "7"),
        { code: "invalid-database-revision", message: "本机课表版本数据异常，结算已回滚。" },
      ],
      [
        "a journal that became invalid",
        (f) => seed(f, {}, 7, [row({ previous: null })]),
        { code: "invalid-journal", message: "本机转移记录格式异常，结算已回滚。" },
      ],
    ])("does not settle over %s", async (_name, change, expected) => {
      await start({ previous: null, pending: pendingRecord() });
      // Has to follow start(), which creates the factory being changed. A settlement carries no
      // revision to compare, yet the stored revision must still be well formed for it to go ahead.
      await change(factory);
      const before = await dump(factory);
      expect(await runtime.transfer.settleCloud(settle("committed"))).toEqual({
        status: "not-submitted",
        ...expected,
      });
      expect(await dump(factory)).toBe(before);
    });

    it("does not call a dropped request settled, even when the restore point has its id", async () => {
      await start({
        previous: restorePoint({ id: otherId, direction: "local-to-cloud", accountKey }),
        pending: null,
      });
      // A restore point with this id means that the transfer was committed, so reporting it as not
      // submitted contradicts the journal and must not be confirmed. The same id with the
      // committed resolution is accepted below.
      expect(await runtime.transfer.settleCloud(settle("not-submitted"))).toEqual({
        status: "not-submitted",
        code: "pending-not-found",
        message: "没有找到匹配的待核对转移请求。",
      });
      expect(await runtime.transfer.settleCloud(settle("committed"))).toEqual({
        status: "committed",
        revision: 7,
      });
    });

    it("stages a record of exactly 144 KiB", async () => {
      // Takes the largest allowed record through the whole operation, complementing the test that
      // only reads such a row.
      expect(await runtime.transfer.stageCloud(stage(pendingOfSize(PENDING_BYTE_LIMIT)))).toMatchObject({
        status: "committed",
      });
    });

    it("reports an unconfirmed staging as unknown and marks the snapshot", async () => {
      // The wait for the commit ends at once, before the transaction can be confirmed.
      timer.fireAtOnce = true;
      const before = await dump(factory);
      expect(await runtime.transfer.stageCloud(stage())).toEqual({
        status: "unknown",
        code: "commit-unconfirmed",
        message: "转移请求暂存结果未确认，请重新读取核对，不要重试。",
      });
      // The flag stays on the snapshot so that the uncertainty is visible beyond this one result.
      // The write did not land here, but the caller cannot tell, hence unknown and not a plain
      // refusal.
      expect(runtime.getSnapshot().writeOutcomeUnknown).toBe(true);
      expect(await dump(factory)).toBe(before);
    });
  });
});
