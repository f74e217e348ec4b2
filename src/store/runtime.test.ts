/*
 * Tests LocalRuntime through its public calls, mostly against an in-memory IndexedDB built afresh
 * for the test. The usual path is to seed rows, hydrate, select a profile, build a command from
 * the current snapshot, send it, and check the answer, the snapshot and the raw rows. The
 * snapshot's revision and read generation travel in the command's context, so the moment a context
 * is taken decides whether the write is accepted. Tests of refusals take it early, or change the
 * database behind the runtime with a second runtime, a direct seed or a hook. A manual timer
 * decides when a commit counts as unconfirmed.
 */
import { describe, expect, it, vi } from "vitest";
import type { RuntimeSnapshot } from "../schedule";
import { MESSAGES } from "./database";
import {
  contextOf,
  DB,
  dumpRows,
  entry,
  freshFactory,
  makeRuntime,
  ManualTimer,
  offering,
  owned,
  period,
  profileRow,
  readyRuntime,
  revisionWriteHook,
  seedRows,
  slot,
} from "./runtime-test-fixtures";
import { LocalRuntime } from "./runtime";
import type { WriteCommand } from "./types";

/**
 * Reads the context at the moment of the call, so a command built early goes stale once a read or
 * another write follows. The casts let a test pass members that the command type would reject.
 */
const save = (runtime: { getSnapshot(): RuntimeSnapshot }, id: string, extra: Record<string, unknown> = {}) =>
  ({
    type: "entry.save",
    context: contextOf(runtime as never),
    entry: entry(id, extra),
  }) as WriteCommand;

describe("construction", () => {
  // The page's own database facility, with the name given either way; the default database stays untouched.
  it.each([
    ["options", () => new LocalRuntime({ databaseName: DB })],
    ["a bare name", () => new LocalRuntime(DB)],
  ])("opens the database named by %s", async (_label, create) => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [profileRow("kid", "小明")] });
    // Neither constructor form is given a factory, so the global one has to be in place before
    // create() runs.
    vi.stubGlobal("indexedDB", factory);
    try {
      const snapshot = await create().hydrate();
      expect(snapshot.status).toBe("ready");
      expect(snapshot.profiles.map((profile) => profile.id)).toEqual(["kid"]);
      // Lists every database in the factory, which also shows that neither form opened a second
      // one under another name.
      const names = (await factory.databases()).map((database) => database.name);
      expect(names).toEqual([DB]);
    } finally {
      // Runs even when an assertion fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("reading", () => {
  it("publishes only the newer of two overlapping hydrates", async () => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [profileRow("kid")] });
    const runtime = makeRuntime(factory);
    const published: RuntimeSnapshot[] = [];
    runtime.subscribe((snapshot) => published.push(snapshot));
    const first = runtime.hydrate();
    const second = runtime.hydrate();
    await Promise.all([first, second]);
    // The subscriber also receives the idle snapshot on subscribing and the loading ones, so only
    // the ready ones are counted.
    const ready = published.filter((snapshot) => snapshot.status === "ready");
    // The first hydrate takes generation 1 and the second 2. When the first one's rows arrive, its
    // generation is no longer current and its result is dropped.
    expect(ready.map((snapshot) => snapshot.readGeneration)).toEqual([2]);
    // Compares identity, not content: subscribers and getSnapshot share one object, which is why
    // it has to be frozen.
    expect(runtime.getSnapshot()).toBe(ready[0]);
    expect(Object.isFrozen(runtime.getSnapshot()) && Object.isFrozen(runtime.getSnapshot().profiles)).toBe(
      true,
    );
  });

  // The last column tells whether the call publishes. "_kid" is refused by its form alone and
  // leaves the snapshot as it is; "ghost" is a well-formed id, so it takes a read to find that it
  // is missing, and that read publishes a ready snapshot with no active profile.
  it.each([
    ["an id that is not a record id", "_kid", "not-found", "档案标识无效", false],
    ["a missing profile", "ghost", "not-found", "没有找到这个孩子档案", true],
  ])("selectProfile with %s", async (_label, id, status, message, publishes) => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [profileRow("kid")] });
    const runtime = makeRuntime(factory);
    await runtime.hydrate();
    const before = runtime.getSnapshot();
    const result = await runtime.selectProfile(id);
    expect(result).toMatchObject({ status, message });
    // For "_kid" the very same object must still be current; for "ghost" a new one must have taken
    // its place.
    expect(runtime.getSnapshot() === before).toBe(!publishes);
    expect(result.snapshot).toBe(runtime.getSnapshot());
    if (publishes) expect(result.snapshot).toMatchObject({ status: "ready", activeProfile: null });
  });

  it("keeps a subscriber whose first call fails", async () => {
    const runtime = makeRuntime(freshFactory());
    const seen: string[] = [];
    let calls = 0;
    // The first call happens inside subscribe, with the idle snapshot. Its error must neither
    // reach the caller of subscribe nor remove the subscriber.
    runtime.subscribe((snapshot) => {
      calls += 1;
      if (calls === 1) throw new Error("first call fails");
      seen.push(snapshot.status);
    });
    await runtime.hydrate();
    // "idle" is missing because that call threw before the push; the two later snapshots still
    // arrive.
    expect(seen).toEqual(["loading", "ready"]);
  });

  it("publishes the error snapshot for an invalid stored row and deletes nothing", async () => {
    const factory = freshFactory();
    // An entry has no "room" member, so this row fails validation when it is read.
    const bad = owned(entry("e1", { room: "101" }));
    await seedRows(factory, { profiles: [profileRow("kid")], entries: [bad] });
    const runtime = makeRuntime(factory);
    await runtime.hydrate();
    const result = await runtime.selectProfile("kid");
    expect(result).toMatchObject({ status: "read-error", message: MESSAGES.recordInvalid });
    // One bad row empties the whole snapshot, profiles included, so no partial timetable is shown
    // as if it were complete.
    expect(runtime.getSnapshot()).toMatchObject({
      status: "error",
      revision: null,
      activeProfile: null,
      profiles: [],
      error: { code: "read-failed", message: MESSAGES.recordInvalid },
    });
    // The context now holds a null revision, but the answer names the runtime's state, the cause
    // that a caller can act on.
    expect(await runtime.command(save(runtime, "e2"))).toMatchObject({ code: "runtime-not-ready" });
    // The bad row has to survive unchanged, because it is still the user's data.
    expect((await dumpRows(factory)).entries).toEqual([bad]);
  });

  it.each([
    [
      "no IndexedDB on the platform",
      () => makeRuntime(undefined as never, { indexedDB: undefined }),
      MESSAGES.unavailable,
    ],
    [
      "a database whose open request throws",
      () =>
        makeRuntime({
          // Throws straight from the call instead of firing an error event on a request, so the
          // runtime has to catch it; the error's own text becomes the message.
          open() {
            throw new Error("SecurityError: denied");
          },
        } as unknown as IDBFactory),
      "SecurityError: denied",
    ],
  ])("with %s reads give error snapshots and writes are refused", async (_label, build, message) => {
    const runtime = build();
    await runtime.hydrate();
    expect(runtime.getSnapshot()).toMatchObject({ status: "error", error: { code: "read-failed", message } });
    expect(await runtime.selectProfile("kid")).toMatchObject({ status: "read-error", message });
    // Creating a profile needs no selected profile, so the refusal can only come from the failed
    // read.
    const result = await runtime.command({
      type: "profile.create",
      expectedRevision: 0,
      readGeneration: runtime.getSnapshot().readGeneration,
      profile: { id: "kid", displayName: "小明" },
    });
    expect(result).toMatchObject({ status: "not-submitted", code: "runtime-not-ready" });
  });
});

describe("writing", () => {
  it("creates a profile, returns its id and activates it in a new generation", async () => {
    const factory = freshFactory();
    const runtime = makeRuntime(factory);
    await runtime.hydrate();
    const generation = runtime.getSnapshot().readGeneration;
    // A new database starts at revision 0, and this command carries its revision and generation
    // directly, since there may be no profile yet to build a context from.
    const result = await runtime.command({
      type: "profile.create",
      expectedRevision: 0,
      readGeneration: generation,
      profile: { id: "kid", displayName: " 小明 ", grade: "三年级" },
    });
    expect(result).toEqual({ status: "committed", revision: 1, value: { profileId: "kid" } });
    // The display name is stored trimmed. Activating the profile raises the generation by one, so
    // commands prepared before the creation no longer match.
    expect(runtime.getSnapshot()).toMatchObject({
      status: "ready",
      revision: 1,
      readGeneration: generation + 1,
      activeProfile: { id: "kid", displayName: "小明", grade: "三年级" },
    });
  });

  it("saves a new entry, then replaces it under the same key, one revision each", async () => {
    const factory = freshFactory();
    const runtime = await readyRuntime(factory);
    expect(await runtime.command(save(runtime, "e1"))).toEqual({ status: "committed", revision: 1 });
    // save() is evaluated again here and picks up revision 1 from the first commit; reusing the
    // first command would be refused.
    expect(await runtime.command(save(runtime, "e1", { title: "数学" }))).toEqual({
      status: "committed",
      revision: 2,
    });
    expect(runtime.getSnapshot().entries).toMatchObject([{ id: "e1", title: "数学" }]);
    // The second save replaced the row under its key, so one row remains after two revisions.
    expect((await dumpRows(factory)).entries).toHaveLength(1);
  });

  it("commits 512 entries as one revision", async () => {
    const runtime = await readyRuntime(freshFactory());
    // 512 is the largest batch accepted; 513 entries are refused among the bad inputs below.
    const entries = Array.from({ length: 512 }, (_, i) => entry(`e${i}`));
    const result = await runtime.command({
      type: "entries.save-many",
      context: contextOf(runtime),
      entries,
    } as never);
    // The revision counts transactions, not rows: 512 entries move it from 0 to 1.
    expect(result).toEqual({ status: "committed", revision: 1 });
    expect(runtime.getSnapshot().entries).toHaveLength(512);
  });

  it("answers a write prepared before another window's write with a conflict and reloads", async () => {
    const factory = freshFactory();
    const first = await readyRuntime(factory);
    // Two runtimes on one factory stand for two windows: they share the stored rows, but each has
    // its own snapshot.
    const second = makeRuntime(factory);
    await second.hydrate();
    await second.selectProfile("kid");
    // Built while the second runtime is still at revision 0, before the first one writes.
    const stale = save(second, "mine");
    expect(await first.command(save(first, "theirs"))).toMatchObject({ status: "committed", revision: 1 });
    // The second runtime's own snapshot still says 0, so the command passes that comparison; only
    // the stored revision, now 1, reveals the other write.
    expect(await second.command(stale)).toEqual({
      status: "conflict",
      expectedRevision: 0,
      actualRevision: 1,
      message: "本机课表已经由另一个窗口更新",
    });
    // The reload is finished by the time the conflict is answered, so the caller can compare the
    // draft with the other window's entry at once.
    expect(second.getSnapshot()).toMatchObject({ status: "ready", revision: 1, entries: [{ id: "theirs" }] });
    // The same entry goes through once its context is taken from the reloaded snapshot.
    expect(await second.command(save(second, "mine"))).toMatchObject({ status: "committed", revision: 2 });
  });

  it("reports an insert that fails inside the transaction as aborted and writes nothing", async () => {
    const factory = freshFactory();
    const runtime = makeRuntime(factory);
    await runtime.hydrate();
    // Adds the profile behind the runtime's back without touching the revision. The snapshot does
    // not list "kid" and the stored revision is still 0, so nothing stops the command until the
    // insert itself meets the existing key.
    await seedRows(factory, { profiles: [profileRow("kid")] });
    const before = await dumpRows(factory);
    const result = await runtime.command({
      type: "profile.create",
      expectedRevision: 0,
      readGeneration: runtime.getSnapshot().readGeneration,
      profile: { id: "kid", displayName: "另一个" },
    });
    expect(result).toEqual({
      status: "not-submitted",
      code: "transaction-aborted",
      message: "本机事务已回滚，草稿仍保留",
    });
    // The seeded profile keeps its name and the revision stays put: the failed insert takes the
    // whole transaction down with it.
    expect(await dumpRows(factory)).toEqual(before);
  });

  it("marks an unconfirmed commit unknown, never retries, and blocks writes until a re-read", async () => {
    const factory = freshFactory();
    const timer = new ManualTimer();
    const runtime = await readyRuntime(factory, {}, { timer });
    // Switched on only after the fixture is ready. From here a timer runs out the moment it is
    // set, so the commit counts as unconfirmed straight away.
    timer.fireAtOnce = true;
    const result = await runtime.command(save(runtime, "e1"));
    expect(result).toEqual({
      status: "unknown",
      code: "commit-unconfirmed",
      message: "本机事务结果未确认，请保留草稿并重新读取后核对",
    });
    expect(runtime.getSnapshot().writeOutcomeUnknown).toBe(true);
    // Back to a timer that never fires on its own, so the next refusal comes from the mark and not
    // from another timeout.
    timer.fireAtOnce = false;
    expect(await runtime.command(save(runtime, "e2"))).toEqual({
      status: "not-submitted",
      code: "reconcile-required",
      message: "上次写入结果未确认，请先重新读取并核对草稿",
    });
    // The mark blocks writes only; the loaded timetable can still be projected.
    expect(runtime.projectDate("2025-03-05").status).toBe("ready");
    // Nothing was stored in this case, but the runtime cannot tell that from the timeout and must
    // not claim it.
    expect((await dumpRows(factory)).entries).toEqual([]);
    await runtime.hydrate();
    // A successful read shows what is really stored, here still revision 0, so the mark can go and
    // writing is possible again.
    expect(runtime.getSnapshot()).toMatchObject({ status: "ready", writeOutcomeUnknown: false, revision: 0 });
    expect(await runtime.command(save(runtime, "e2"))).toMatchObject({ status: "committed", revision: 1 });
  });

  it("keeps the unknown mark through a failed re-read", async () => {
    const factory = freshFactory();
    const timer = new ManualTimer();
    const runtime = await readyRuntime(factory, {}, { timer });
    timer.fireAtOnce = true;
    await runtime.command(save(runtime, "e1"));
    // Replaces the revision row with text, which makes the next read fail.
    await seedRows(factory, {}, "broken");
    await runtime.hydrate();
    // A failed read has not shown whether the write landed, so clearing the mark here could let a
    // user save the same draft twice.
    expect(runtime.getSnapshot()).toMatchObject({ status: "error", writeOutcomeUnknown: true });
  });

  it("answers writes on a connection closed by another tab's upgrade as transaction-unavailable", async () => {
    const factory = freshFactory();
    const runtime = await readyRuntime(factory);
    await new Promise<void>((resolve) => {
      // Asking for version 2 sends a version change to the runtime's connection, and the open
      // succeeds only after that connection has closed. Once the promise resolves, the runtime
      // therefore holds a dead connection.
      const request = factory.open(DB, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    // No transaction could be started, so the outcome is certain and the answer is
    // "not-submitted", not "unknown".
    expect(await runtime.command(save(runtime, "e1"))).toEqual({
      status: "not-submitted",
      code: "transaction-unavailable",
      message: "本机事务未能启动，草稿仍保留",
    });
    await runtime.hydrate();
    // The database now has version 2, and IndexedDB refuses to open it with a lower version, so
    // reading again cannot recover.
    expect(runtime.getSnapshot().status).toBe("error");
  });

  it("refuses a second write while one runs", async () => {
    const runtime = await readyRuntime(freshFactory());
    // Deliberately not awaited: the runtime must count as busy from the moment command() is
    // called, or the second call would slip in.
    const first = runtime.command(save(runtime, "e1"));
    expect(await runtime.command(save(runtime, "e2"))).toEqual({
      status: "busy",
      message: "本机课表正在写入，请稍后再试。",
    });
    // The refused call must not disturb the one that is running.
    expect(await first).toMatchObject({ status: "committed" });
  });

  it("refuses a write whose context was taken before a hydrate, even at the same revision", async () => {
    const runtime = await readyRuntime(freshFactory());
    const old = save(runtime, "e1");
    // Raises the generation and leaves the revision at 0, so only the generation gives the old
    // context away.
    await runtime.hydrate();
    expect(await runtime.command(old)).toMatchObject({ code: "stale-read" });
  });

  it("rolls back to nothing when a read starts while the write waits", async () => {
    const factory = freshFactory();
    const runtime = await readyRuntime(factory);
    const pending = runtime.command(save(runtime, "e1"));
    // Starts in the same turn as the command, which has already passed its first checks by then.
    // The generation moves on while the write waits, so it has to be compared again before
    // anything is committed; that later comparison answers "stale-context", where the first one
    // answers "stale-read".
    const reading = runtime.hydrate();
    expect(await pending).toEqual({
      status: "not-submitted",
      code: "stale-context",
      message: "当前档案或读取上下文已变化，草稿仍保留",
    });
    await reading;
    // Shows that the write left nothing behind, not merely that it was reported as refused.
    expect((await dumpRows(factory)).entries).toEqual([]);
  });

  it.each([
    ["a revision row that is not a number", "x", "invalid-database-revision", "本机版本数据无法确认"],
    [
      "the highest safe revision",
      Number.MAX_SAFE_INTEGER,
      "revision-exhausted",
      "本机课表版本已达到安全上限",
    ],
  ])("checks the stored revision inside the transaction: %s", async (_label, stored, code, message) => {
    const factory = freshFactory();
    // A runtime cannot become ready over a broken revision, so the text case starts from 0 and the
    // maximum is seeded directly.
    const ready = typeof stored === "number" ? stored : 0;
    await seedRows(factory, {}, ready);
    // The fixture seeds again but passes no revision, so the one stored just above is kept.
    const runtime = await readyRuntime(factory);
    const command = save(runtime, "e1");
    // Breaks the row only after the command was built, so the runtime still holds a valid snapshot
    // and must notice the change inside the transaction.
    if (typeof stored !== "number") await seedRows(factory, {}, stored);
    // At Number.MAX_SAFE_INTEGER, 9007199254740991, adding one would leave the range in which
    // integers are exact, and two revisions could then compare as equal.
    expect(await runtime.command(command)).toEqual({ status: "not-submitted", code, message });
    expect((await dumpRows(factory)).entries).toEqual([]);
  });
});

describe("bad input", () => {
  // Mixes a quote, markup and a null character. Used as an id and as a title, it has to be refused
  // as a whole, not stored in a shortened or altered form.
  const hostile = "'; DROP TABLE entries; --<script>\u0000";
  // Each case holds a label, a builder, and the expected code and message. The builder is given a
  // current context, so the refusal comes from the part that the label names and not from a stale
  // revision or generation.
  const cases: [string, (ctx: ReturnType<typeof contextOf>) => unknown, string, string][] = [
    ["a command that is not an object", () => "entry.save", "invalid-command", "写入命令格式无效"],
    [
      "a missing context",
      () => ({ type: "entry.save", entry: entry("e") }),
      "invalid-command",
      "写入命令格式无效",
    ],
    [
      "a context that is a list",
      () => ({ type: "entry.save", context: [], entry: entry("e") }),
      "invalid-command",
      "写入命令格式无效",
    ],
    [
      "an extra member on the command",
      (ctx) => ({ type: "entry.save", context: ctx, entry: entry("e"), force: true }),
      "invalid-command",
      "写入命令格式无效",
    ],
    [
      "an extra member in the context",
      (ctx) => ({ type: "entry.save", context: { ...ctx, admin: true }, entry: entry("e") }),
      "invalid-command",
      "写入命令格式无效",
    ],
    [
      "a context that throws when read",
      () => ({
        type: "entry.save",
        // Throws while the runtime inspects the command. The call must still resolve with an
        // ordinary refusal instead of rejecting.
        get context() {
          throw new Error("boom");
        },
      }),
      "invalid-command",
      "写入命令格式无效",
    ],
    [
      "an unknown type",
      (ctx) => ({ type: "entries.drop", context: ctx }),
      "invalid-command",
      "写入内容无法确认",
    ],
    [
      "a revision as text",
      (ctx) => ({ type: "entry.save", context: { ...ctx, expectedRevision: "0" }, entry: entry("e") }),
      "invalid-revision",
      "写入版本无效",
    ],
    [
      "an entry with an extra member",
      (ctx) => ({ type: "entry.save", context: ctx, entry: entry("e", { room: "101" }) }),
      "invalid-entry",
      "课程信息不完整或格式无效",
    ],
    [
      "a hostile entry id",
      (ctx) => ({ type: "entry.save", context: ctx, entry: entry(hostile) }),
      "invalid-entry",
      "课程信息不完整或格式无效",
    ],
    [
      "a hostile title",
      (ctx) => ({ type: "entry.save", context: ctx, entry: entry("e", { title: hostile }) }),
      "invalid-entry",
      "课程信息不完整或格式无效",
    ],
    [
      "no profile in the context",
      (ctx) => ({ type: "entry.save", context: { ...ctx, profileId: null }, entry: entry("e") }),
      "no-profile",
      "请先选择孩子档案",
    ],
    [
      "a batch of 513",
      (ctx) => ({
        type: "entries.save-many",
        context: ctx,
        entries: Array.from({ length: 513 }, (_, i) => entry(`e${i}`)),
      }),
      "invalid-entry-batch",
      "批量课程不能为空或超过单次上限",
    ],
    [
      "an empty batch",
      (ctx) => ({ type: "entries.save-many", context: ctx, entries: [] }),
      "invalid-entry-batch",
      "批量课程不能为空或超过单次上限",
    ],
    [
      "a batch that is not a list",
      (ctx) => ({ type: "entries.save-many", context: ctx, entries: { 0: entry("e") } }),
      "invalid-entry-batch",
      "批量课程不能为空或超过单次上限",
    ],
    [
      "a batch with a repeated id",
      (ctx) => ({
        type: "entries.save-many",
        context: ctx,
        entries: [entry("e"), entry("e", { title: "又一个" })],
      }),
      "invalid-entry-batch",
      "批量课程包含无效或重复标识",
    ],
    [
      "removing an id that is no record id",
      (ctx) => ({ type: "entry.remove", context: ctx, entryId: hostile }),
      "invalid-entry-id",
      "课程标识无效",
    ],
    [
      "removing an unknown entry",
      (ctx) => ({ type: "entry.remove", context: ctx, entryId: "gone" }),
      "entry-not-found",
      "这条课程已不存在，请先重新读取",
    ],
    [
      "a day exception with an extra school member",
      (ctx) => ({
        type: "day-exception.save",
        context: ctx,
        exception: {
          date: "2025-03-05",
          school: { type: "rest", sourceWeekday: 3 },
          cancelAllCourses: false,
        },
      }),
      "invalid-day-exception",
      "日期操作信息无效",
    ],
    [
      "removing a date given as a number",
      (ctx) => ({ type: "day-exception.remove", context: ctx, date: 20250305 }),
      "invalid-date",
      "日期无效",
    ],
    [
      "removing a date without an exception",
      (ctx) => ({ type: "day-exception.remove", context: ctx, date: "2025-03-05" }),
      "exception-not-found",
      "该日期没有已保存的例外",
    ],
    [
      "an offering without a name",
      (ctx) => ({ type: "offering.save", context: ctx, offering: offering("o", [], { name: " " }) }),
      "invalid-offering",
      "课外班信息无效",
    ],
    [
      "an empty profile patch",
      (ctx) => ({ type: "profile.update", context: ctx, patch: {} }),
      "invalid-profile",
      "档案修改内容无效",
    ],
    [
      "a new profile with a hostile id",
      (ctx) => ({
        type: "profile.create",
        expectedRevision: ctx.expectedRevision,
        readGeneration: ctx.readGeneration,
        profile: { id: hostile, displayName: "x" },
      }),
      "invalid-profile",
      "孩子档案信息不完整或格式无效",
    ],
    [
      "a new profile whose id exists",
      (ctx) => ({
        type: "profile.create",
        expectedRevision: ctx.expectedRevision,
        readGeneration: ctx.readGeneration,
        profile: { id: "kid", displayName: "x" },
      }),
      "profile-exists",
      "这个档案标识已经存在",
    ],
    [
      "cancelling an option that was never chosen",
      (ctx) => ({
        type: "weekly-option.cancel",
        context: ctx,
        date: "2025-03-05",
        offeringId: "o",
        periodId: "p",
        slotId: "s",
      }),
      "option-not-found",
      "没有找到这次已选课程",
    ],
    [
      "an option reference with a hostile id",
      (ctx) => ({
        type: "weekly-option.activate",
        context: ctx,
        date: "2025-03-05",
        offeringId: hostile,
        periodId: "p",
        slotId: "s",
      }),
      "invalid-option-ref",
      "每周候选来源标识无效",
    ],
    [
      "activating on an invalid date",
      (ctx) => ({
        type: "weekly-option.activate",
        context: ctx,
        date: "2025-02-30",
        offeringId: "o",
        periodId: "p",
        slotId: "s",
      }),
      "source-not-ready",
      "日期格式无效",
    ],
  ];

  it.each(cases)("refuses %s and leaves the store unchanged", async (_label, build, code, message) => {
    const factory = freshFactory();
    const runtime = await readyRuntime(factory);
    // Taken after the fixture is ready, so the dump covers the profile and the revision row as
    // they stood just before the command.
    const before = await dumpRows(factory);
    const snapshot = runtime.getSnapshot();
    const result = await runtime.command(build(contextOf(runtime)) as WriteCommand);
    expect(result).toEqual({ status: "not-submitted", code, message });
    // The same object, so a refused command neither published anything nor triggered a new read.
    expect(runtime.getSnapshot()).toBe(snapshot);
    expect(await dumpRows(factory)).toEqual(before);
  });
});

describe("weekly options", () => {
  // Both slots fall on weekday 3 inside a period from 2025-03-01 to 2025-06-30, so they are on
  // offer on 2025-03-05. "s1" has no title of its own; "s2" carries control characters in its
  // title and room.
  const rows = {
    offerings: [
      owned(
        offering("o1", [
          period("p1", [
            slot("s1"),
            slot("s2", { startTime: "18:00", endTime: "19:00", title: "\u0007钢琴\t课", room: "A\u00012" }),
          ]),
        ]),
      ),
    ],
  };
  // Takes a fresh context on each call, so the tests can send one command after another without
  // tracking the revision.
  const option = (runtime: Parameters<typeof contextOf>[0], slotId: string, date = "2025-03-05") => ({
    type: "weekly-option.activate" as const,
    context: contextOf(runtime),
    date,
    offeringId: "o1",
    periodId: "p1",
    slotId,
  });

  it("records a chosen slot, answers it again without writing, and cancels it", async () => {
    const factory = freshFactory();
    const runtime = await readyRuntime(factory, rows);
    expect(await runtime.command(option(runtime, "s1"))).toEqual({ status: "committed", revision: 1 });
    // The id comes from the fixture's counter. The slot has no title, so the session takes the
    // offering's name, and it copies the slot's times.
    expect(runtime.getSnapshot().sessions).toEqual([
      {
        id: "session-1",
        profileId: "kid",
        date: "2025-03-05",
        offeringId: "o1",
        weeklyOptionRef: { periodId: "p1", slotId: "s1" },
        title: "课外班 o1",
        startTime: "16:00",
        endTime: "17:00",
      },
    ]);
    // The slot is already chosen for that date, so the answer is a success that still names
    // revision 1: repeating the command is harmless and adds no second session.
    expect(await runtime.command(option(runtime, "s1"))).toEqual({ status: "committed", revision: 1 });
    // Cancelling finds the session by date, offering, period and slot, so the same members serve
    // with another type.
    const cancel = { ...option(runtime, "s1"), type: "weekly-option.cancel" as const };
    expect(await runtime.command(cancel)).toEqual({ status: "committed", revision: 2 });
    expect(runtime.getSnapshot().sessions).toEqual([]);
  });

  it("turns control characters of slot texts into spaces so the session reads back", async () => {
    const factory = freshFactory();
    const runtime = await readyRuntime(factory, rows);
    expect(await runtime.command(option(runtime, "s2"))).toMatchObject({ status: "committed" });
    // Forces the session to be read from the database again, where a row with invalid text would
    // turn the whole snapshot into an error.
    await runtime.hydrate();
    expect(runtime.getSnapshot().sessions).toMatchObject([
      { title: "钢琴 课", room: "A 2", location: "A 2" },
    ]);
  });

  it("refuses a slot on a day whose courses are cancelled", async () => {
    const factory = freshFactory();
    // The school day itself is normal here, so the refusal can only come from cancelAllCourses.
    const runtime = await readyRuntime(factory, {
      ...rows,
      dayExceptions: [owned({ date: "2025-03-05", school: { type: "normal" }, cancelAllCourses: true })],
    });
    expect(await runtime.command(option(runtime, "s1"))).toEqual({
      status: "not-submitted",
      code: "day-cancelled",
      message: "该日期的每周候选不可用",
    });
  });

  it("refuses a slot that overlaps a confirmed course", async () => {
    // The entry repeats on weekday 3 from 16:30 to 17:30 and slot "s1" runs from 16:00 to 17:00,
    // so they share the half hour from 16:30 on 2025-03-05.
    const runtime = await readyRuntime(freshFactory(), {
      ...rows,
      entries: [owned(entry("e1", { startTime: "16:30", endTime: "17:30" }))],
    });
    expect(await runtime.command(option(runtime, "s1"))).toEqual({
      status: "not-submitted",
      code: "confirmed-overlap",
      message: "该候选与当天已确认课程冲突",
    });
  });

  it("replaces the slots of a period with the same dates and keeps the ids of unchanged slots", async () => {
    const runtime = await readyRuntime(freshFactory(), rows);
    // The incoming period has a new id but the same two dates as "p1", and it is the dates that
    // make it a replacement instead of a second period.
    const result = await runtime.command({
      type: "weekly-options.save-period",
      context: contextOf(runtime),
      offeringId: "o1",
      period: period("p-new", [slot("s-new"), slot("s3", { dayOfWeek: 5 })]),
    });
    expect(result).toEqual({ status: "committed", revision: 1 });
    const [saved] = runtime.getSnapshot().offerings;
    // "s-new" has the weekday and times of "s1" and so takes over that id, "s3" on weekday 5
    // matches nothing and keeps its own, and "s2" is gone because it was not sent. Keeping ids
    // matters because sessions refer to their period and slot by id.
    expect(saved.weeklyOptions.map((p) => [p.id, p.slots.map((s) => s.id)])).toEqual([["p1", ["s1", "s3"]]]);
  });

  it("creates an offering together with its first period", async () => {
    const runtime = await readyRuntime(freshFactory());
    const newOffering = { id: "o2", source: "school" as const, name: "合唱团" };
    // A null offeringId asks for a new offering, which newOffering describes; the period is stored
    // with it in the same revision.
    const command = {
      type: "weekly-options.save-period" as const,
      context: contextOf(runtime),
      offeringId: null,
      period: period("p1", [slot("s1")]),
      newOffering,
    };
    expect(await runtime.command(command)).toEqual({ status: "committed", revision: 1 });
    expect(runtime.getSnapshot().offerings).toMatchObject([
      { id: "o2", name: "合唱团", weeklyOptions: [{ id: "p1" }] },
    ]);
    // Only the context is renewed. With the old one the command would fail on its revision, and
    // the existing id "o2" would never be examined.
    expect(await runtime.command({ ...command, context: contextOf(runtime) })).toEqual({
      status: "not-submitted",
      code: "invalid-offering",
      message: "新课外班档案缺失或标识已存在",
    });
  });
});

describe("snapshots", () => {
  // Kept as a list because toEqual ignores the order of members; a new snapshot member has to be
  // added here too.
  const order = [
    "status",
    "revision",
    "readGeneration",
    "activeProfile",
    "profiles",
    "entries",
    "dayExceptions",
    "offerings",
    "sessions",
    "writeOutcomeUnknown",
  ];

  it("lists its members in order in every form, the error last", async () => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [profileRow("kid")] });
    const runtime = makeRuntime(factory);
    const forms: RuntimeSnapshot[] = [runtime.getSnapshot()];
    // The subscriber is called at once with the current snapshot, so the idle one appears twice in
    // the list.
    runtime.subscribe((snapshot) => forms.push(snapshot));
    await runtime.hydrate();
    // Makes the second hydrate fail, which supplies the error form.
    await seedRows(factory, {}, "broken");
    await runtime.hydrate();
    expect(forms.map((snapshot) => snapshot.status)).toEqual([
      "idle",
      "idle",
      "loading",
      "ready",
      "loading",
      "error",
    ]);
    expect(forms[0]).toEqual({
      status: "idle",
      revision: null,
      readGeneration: 0,
      activeProfile: null,
      profiles: [],
      entries: [],
      dayExceptions: [],
      offerings: [],
      sessions: [],
      writeOutcomeUnknown: false,
    });
    for (const snapshot of forms) {
      // Only the error form has the extra member, and in the others the key must be absent, not
      // merely undefined.
      const expected = snapshot.status === "error" ? [...order, "error"] : order;
      expect(Object.keys(snapshot)).toEqual(expected);
    }
  });

  it.each([
    ["hydrate", (runtime: LocalRuntime) => runtime.hydrate()],
    ["selectProfile", (runtime: LocalRuntime) => runtime.selectProfile("kid")],
  ])(
    "%s publishes a loading snapshot that keeps the revision, the profiles and the unknown mark",
    async (_label, read) => {
      const factory = freshFactory();
      const timer = new ManualTimer();
      const runtime = await readyRuntime(factory, { entries: [owned(entry("e1"))] }, { timer });
      // Produces an unconfirmed write, so the snapshot taken below carries the unknown mark that
      // the loading snapshot has to keep.
      timer.fireAtOnce = true;
      await runtime.command(save(runtime, "e2"));
      const before = runtime.getSnapshot();
      const published: RuntimeSnapshot[] = [];
      runtime.subscribe((snapshot) => published.push(snapshot));
      await read(runtime);
      // Index 0 is the snapshot delivered on subscribing; index 1 is the first one the read
      // publishes. It already has the new generation, but drops the active profile and its rows
      // until the read is done.
      expect(published[1]).toEqual({
        status: "loading",
        revision: before.revision,
        readGeneration: before.readGeneration + 1,
        activeProfile: null,
        profiles: before.profiles,
        entries: [],
        dayExceptions: [],
        offerings: [],
        sessions: [],
        writeOutcomeUnknown: true,
      });
      // A successful read of either kind settles the unconfirmed write.
      expect(runtime.getSnapshot()).toMatchObject({
        status: "ready",
        readGeneration: before.readGeneration + 1,
        activeProfile: { id: "kid" },
        entries: [{ id: "e1" }],
        writeOutcomeUnknown: false,
      });
      // Otherwise the next commit would time out as well, and the test could not show that writing
      // works again.
      timer.fireAtOnce = false;
      expect(await runtime.command(save(runtime, "e2"))).toMatchObject({ status: "committed" });
    },
  );

  it("answers the older of two overlapping selections as expired and publishes only the newer", async () => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [profileRow("a"), profileRow("b")] });
    const runtime = makeRuntime(factory);
    await runtime.hydrate();
    const ready: RuntimeSnapshot[] = [];
    runtime.subscribe((snapshot) => {
      if (snapshot.status === "ready") ready.push(snapshot);
    });
    // Subscribing delivered the ready snapshot of the earlier hydrate; it is dropped so that only
    // the selections are counted.
    ready.length = 0;
    const [older, newer] = await Promise.all([runtime.selectProfile("a"), runtime.selectProfile("b")]);
    // The database was read without trouble; the answer only says that a later selection has
    // overtaken this one.
    expect(older).toMatchObject({ status: "read-error", message: "档案读取已过期，请使用当前快照" });
    expect(newer).toMatchObject({ status: "ready", snapshot: { activeProfile: { id: "b" } } });
    expect(ready.map((snapshot) => snapshot.activeProfile?.id)).toEqual(["b"]);
    // Later reads keep the newer selection.
    expect((await runtime.hydrate()).activeProfile?.id).toBe("b");
  });

  it("calls a subscriber at once and not after it unsubscribed", async () => {
    const runtime = makeRuntime(freshFactory());
    const seen: string[] = [];
    const unsubscribe = runtime.subscribe((snapshot) => seen.push(snapshot.status));
    // No await comes before this check, so the first call must happen inside subscribe itself.
    expect(seen).toEqual(["idle"]);
    unsubscribe();
    await runtime.hydrate();
    expect(seen).toEqual(["idle"]);
  });

  it("answers a context older than the snapshot with a conflict, without writing or re-reading", async () => {
    const factory = freshFactory();
    const runtime = await readyRuntime(factory);
    const stale = save(runtime, "mine");
    await runtime.command(save(runtime, "theirs"));
    const snapshot = runtime.getSnapshot();
    // Puts revision 0 into an otherwise current context, so that neither the profile nor the
    // generation can be the reason for the refusal.
    const moved = { ...stale, context: { ...contextOf(runtime), expectedRevision: 0 } } as WriteCommand;
    expect(await runtime.command(moved)).toEqual({
      status: "conflict",
      expectedRevision: 0,
      actualRevision: 1,
      message: "本机课表已经更新，请重新读取后核对草稿",
    });
    // The snapshot is already ahead of the command, so there is nothing to reload. A conflict
    // found in the stored revision, by contrast, does cause a reload.
    expect(runtime.getSnapshot()).toBe(snapshot);
    expect((await dumpRows(factory)).entries).toMatchObject([{ id: "theirs" }]);
  });
});

describe("profile creation and reads that start during the commit", () => {
  // The generation rises by one in both cases, for different reasons: alone, the creation raises
  // it by activating "kid2"; with a hydrate, the hydrate raises it and the creation must not add a
  // second step.
  it.each([
    ["no read starts", false, { generationStep: 1, active: "kid2" }],
    ["a hydrate starts after the writes were issued", true, { generationStep: 1, active: null }],
  ])("when %s", async (_label, hydrateDuringCommit, expected) => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [profileRow("kid")] });
    // Declared first because the hook refers to it. The hook runs only on a revision write, and by
    // then the runtime has been assigned.
    let runtime: LocalRuntime | null = null;
    let reading: Promise<unknown> | null = null;
    runtime = makeRuntime(
      revisionWriteHook(factory, () => {
        // Starts the read without waiting for it; the hook has to return so that the transaction
        // can finish.
        if (hydrateDuringCommit) reading = runtime!.hydrate();
      }),
    );
    await runtime.hydrate();
    const generation = runtime.getSnapshot().readGeneration;
    const result = await runtime.command({
      type: "profile.create",
      expectedRevision: 0,
      readGeneration: generation,
      profile: { id: "kid2", displayName: "小红" },
    });
    // Lets the hydrate finish before the snapshot is checked; in the other case this awaits null.
    await reading;
    // The writes had already been issued when the read began, so the command still reports its
    // commit, unlike a write that is overtaken while it waits.
    expect(result).toEqual({ status: "committed", revision: 1, value: { profileId: "kid2" } });
    // The newer read keeps its own selection instead of being replaced by the new profile.
    expect(runtime.getSnapshot()).toMatchObject({
      status: "ready",
      revision: 1,
      readGeneration: generation + expected.generationStep,
      activeProfile: expected.active === null ? null : { id: expected.active },
    });
    // The new profile is listed in both cases, even where it was not activated.
    expect(runtime.getSnapshot().profiles.map((profile) => profile.id)).toEqual(["kid", "kid2"]);
  });
});

describe("the commit timer", () => {
  it("firing after the writes were issued answers unknown and asks the transaction to abort", async () => {
    const factory = freshFactory();
    const timer = new ManualTimer();
    await seedRows(factory, { profiles: [profileRow("kid")] });
    // Fires the pending timer just as the revision row is put, the last moment at which the
    // transaction can still be aborted.
    const runtime = makeRuntime(
      revisionWriteHook(factory, () => timer.fireAll()),
      { timer },
    );
    await runtime.hydrate();
    await runtime.selectProfile("kid");
    const result = await runtime.command(save(runtime, "e1"));
    expect(result).toEqual({
      status: "unknown",
      code: "commit-unconfirmed",
      message: "本机事务结果未确认，请保留草稿并重新读取后核对",
    });
    // The snapshot stays usable at its old revision, but it carries the mark until a new read
    // settles the question.
    expect(runtime.getSnapshot()).toMatchObject({ status: "ready", revision: 0, writeOutcomeUnknown: true });
    // A timer left behind could fire later, during some other write.
    expect(timer.size).toBe(0);
    // The entry and the new revision were both issued and both rolled back, so the stored revision
    // is still 0.
    expect(await dumpRows(factory)).toMatchObject({ entries: [], meta: [{ key: "revision", value: 0 }] });
  });
});
