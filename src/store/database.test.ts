/*
 * Checks that opening the database, reading a profile's snapshot and checking a stored row report
 * trouble as a failed status with a message instead of throwing. Cases on real storage make their
 * own factory, seed or prepare it first, then open and read through the functions under test.
 * States or event orders that such a factory would not produce on demand come from hand-made
 * connections and requests. Those answer from a timer, because the code under test must attach its
 * handlers before anything fires. The two cases that change the global indexedDB put it back in a
 * finally block, as later cases share that global.
 */
import { describe, expect, it } from "vitest";
import { validateEntry } from "../schedule";
import {
  BY_PROFILE_INDEX,
  checkStoredRecord,
  MESSAGES,
  openTimetableDatabase,
  readAllRows,
  readProfileSnapshot,
  RECORD_STORE_NAMES,
  STORE_NAMES,
  type ProfileSnapshotRead,
} from "./database";
import { DB, entry, freshFactory, offering, owned, profileRow, seedRows } from "./runtime-test-fixtures";

/**
 * Turns a failed open into a thrown error, so a broken setup shows its message instead of a
 * confusing later assertion. The caller owns the connection and closes it.
 */
async function open(factory: IDBFactory) {
  const opened = await openTimetableDatabase(DB, factory);
  if (opened.status !== "ok") throw new Error(opened.message);
  return opened.value;
}

describe("openTimetableDatabase", () => {
  it("creates the six stores, the four byProfile indexes and revision 0 on a fresh database", async () => {
    const db = await open(freshFactory());
    // Both sides are copied into arrays first: the store names are a DOMStringList, and sort would
    // otherwise reorder the shared STORE_NAMES constant.
    expect([...db.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    const tx = db.transaction([...RECORD_STORE_NAMES], "readonly");
    for (const store of RECORD_STORE_NAMES) {
      // Compares the complete list of indexes, so a surplus index fails the test just as a missing
      // one does.
      expect([...tx.objectStore(store).indexNames]).toEqual([BY_PROFILE_INDEX]);
    }
    const all = await readAllRows(db);
    expect(all).toMatchObject({
      status: "ok",
      value: { revisionRow: { key: "revision", value: 0 }, profiles: [] },
    });
    db.close();
  });

  it("fails at once when the platform has no IndexedDB", async () => {
    const saved = (globalThis as { indexedDB?: unknown }).indexedDB;
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
    try {
      // No factory is passed, which makes the function look for the platform's own.
      expect(await openTimetableDatabase(DB)).toEqual({ status: "failed", message: MESSAGES.unavailable });
    } finally {
      // Where the platform had no indexedDB to begin with, there is nothing to put back, and
      // assigning undefined would leave a property that was not there before.
      if (saved !== undefined) (globalThis as { indexedDB?: unknown }).indexedDB = saved;
    }
  });

  it("fails with the unavailable message, not a throw, when reaching IndexedDB throws", async () => {
    // Saves the descriptor, not the value, because the property may itself be an accessor and has
    // to be restored in the same form.
    const saved = Object.getOwnPropertyDescriptor(globalThis, "indexedDB");
    Object.defineProperty(globalThis, "indexedDB", {
      configurable: true,
      // Reading the property is what throws here, before any open call, so the lookup itself has
      // to be guarded. The configurable flag above is needed for the finally block to redefine or
      // delete it.
      get() {
        throw new Error("The operation is insecure.");
      },
    });
    try {
      expect(await openTimetableDatabase(DB)).toEqual({ status: "failed", message: MESSAGES.unavailable });
    } finally {
      if (saved) Object.defineProperty(globalThis, "indexedDB", saved);
      else delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });

  it("reports a database of the same name without the expected stores and leaves it untouched", async () => {
    const factory = freshFactory();
    // Builds a version 1 database holding just the meta store. That is the version the function
    // expects, so no upgrade event fires and the missing stores have to be noticed on the opened
    // connection.
    await new Promise<void>((resolve) => {
      const request = factory.open(DB, 1);
      request.onupgradeneeded = () => request.result.createObjectStore("meta", { keyPath: "key" });
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    expect(await openTimetableDatabase(DB, factory)).toEqual({
      status: "failed",
      message: MESSAGES.incompatible,
    });
    const stores = await new Promise<string[]>((resolve) => {
      // Opening without a version takes the database as it is and triggers no upgrade, so the list
      // shows what the failed open left behind.
      const request = factory.open(DB);
      request.onsuccess = () => {
        resolve([...request.result.objectStoreNames]);
        request.result.close();
      };
    });
    expect(stores).toEqual(["meta"]);
  });

  it("reports a database of a higher version with the platform's message", async () => {
    const factory = freshFactory();
    await new Promise<void>((resolve) => {
      // IndexedDB refuses to open a stored version 2 at a lower version. Just the status is
      // asserted below, since the wording belongs to the platform.
      const request = factory.open(DB, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const opened = await openTimetableDatabase(DB, factory);
    expect(opened.status).toBe("failed");
  });
});

describe("readProfileSnapshot", () => {
  // The string "3" would pass if the value were coerced to a number; -1 and 1.5 are numbers but
  // not counts.
  it.each([
    ["a string", "3"],
    ["a negative number", -1],
    ["a fraction", 1.5],
  ])("fails every read when the stored revision is %s", async (_label, value) => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [profileRow("kid")] }, value);
    const db = await open(factory);
    // Reads once without a profile and once with an existing one, because a bad revision must fail
    // the read whichever profile is asked for.
    for (const id of [null, "kid"]) {
      expect(await readProfileSnapshot(db, id)).toEqual({
        status: "failed",
        message: MESSAGES.revisionInvalid,
      });
    }
    db.close();
  });

  it("fails only the read of the profile that holds an invalid row", async () => {
    const factory = freshFactory();
    // The room member is what makes e1 invalid, as in the extra member case of checkStoredRecord
    // below. It belongs to profile a, so b must stay readable.
    await seedRows(factory, {
      profiles: [profileRow("a"), profileRow("b")],
      entries: [owned(entry("e1", { room: "101" }), "a"), owned(entry("e2"), "b")],
    });
    const db = await open(factory);
    expect(await readProfileSnapshot(db, "a")).toEqual({ status: "failed", message: MESSAGES.recordInvalid });
    const other = await readProfileSnapshot(db, "b");
    // The status test narrows the type. If the read failed, the expression is false and the
    // comparison with the list fails.
    expect(other.status === "ok" && other.value.entries.map((e) => e.id)).toEqual(["e2"]);
    db.close();
  });

  it("fails when a stored profile does not validate", async () => {
    const factory = freshFactory();
    await seedRows(factory, { profiles: [{ ...profileRow("kid"), displayName: "" }] });
    const db = await open(factory);
    // Asks for no active profile, yet the empty displayName still fails the read: the profile list
    // is validated whether or not one is chosen.
    expect(await readProfileSnapshot(db, null)).toEqual({
      status: "failed",
      message: MESSAGES.profileInvalid,
    });
    db.close();
  });

  it("returns the profiles without an active profile for an unknown id", async () => {
    const factory = freshFactory();
    // The entry belongs to profile a, so the empty entries list below also shows that an unknown
    // id does not receive another profile's rows.
    await seedRows(factory, {
      profiles: [profileRow("b", "乙"), profileRow("a", "甲")],
      entries: [owned(entry("e"), "a")],
    });
    const db = await open(factory);
    const read = await readProfileSnapshot(db, "nobody");
    expect(read).toMatchObject({ status: "ok", value: { revision: 0, activeProfile: null, entries: [] } });
    db.close();
  });

  it("sorts the records of the active profile", async () => {
    const factory = freshFactory();
    // Entries and exceptions are both seeded in descending order, so a result that merely kept the
    // order of insertion would fail.
    await seedRows(factory, {
      profiles: [profileRow("kid")],
      entries: [owned(entry("e2")), owned(entry("e1"))],
      dayExceptions: [
        owned({ date: "2025-03-07", school: { type: "rest" }, cancelAllCourses: false }),
        owned({ date: "2025-03-06", school: { type: "normal" }, cancelAllCourses: true }),
      ],
    });
    const db = await open(factory);
    const read = await readProfileSnapshot(db, "kid");
    if (read.status !== "ok") throw new Error(read.message);
    expect(read.value.entries.map((e) => e.id)).toEqual(["e1", "e2"]);
    expect(read.value.dayExceptions.map((e) => e.date)).toEqual(["2025-03-06", "2025-03-07"]);
    db.close();
  });

  // A soft hyphen is ignorable, so the collator calls the two names equal and the id must decide.
  const softHyphenated = "小\u00ad明";
  // Each case brings its own function for picking the ids, since profiles and offerings sit in
  // different members of the snapshot.
  it.each([
    [
      "profiles",
      { profiles: [profileRow("kid", softHyphenated), profileRow("a", "小明")] },
      (value: ProfileSnapshotRead) => value.profiles.map((p) => p.id),
      ["a", "kid"],
    ],
    [
      "offerings",
      {
        profiles: [profileRow("kid")],
        offerings: [
          owned(offering("o2", [], { name: softHyphenated })),
          owned(offering("o1", [], { name: "小明" })),
        ],
      },
      (value: ProfileSnapshotRead) => value.offerings.map((o) => o.id),
      ["o1", "o2"],
    ],
  ])("orders %s whose names collate equal by id", async (_label, rows, ids, expected) => {
    const factory = freshFactory();
    await seedRows(factory, rows);
    const db = await open(factory);
    const read = await readProfileSnapshot(db, "kid");
    if (read.status !== "ok") throw new Error(read.message);
    expect(ids(read.value)).toEqual(expected);
    db.close();
  });
});

/**
 * A connection whose read-only transaction answers fixed rows: the profiles store's key path makes
 * duplicate ids impossible in a real database, yet the read must still refuse them.
 */
function fixedConnection(revision: unknown, profiles: unknown[]): IDBDatabase {
  // A request holds its result from the start and fires no success event, so the read has to
  // collect results when the transaction completes.
  const request = (result: unknown) => ({ result, onerror: null }) as unknown as IDBRequest;
  const tx = {
    oncomplete: null as null | (() => void),
    onabort: null,
    // Each store answers get with the revision row, and just the profiles store returns rows. The
    // index always answers empty, so a failure can only stem from the revision or the profiles.
    objectStore: (name: string) => ({
      get: () => request({ key: "revision", value: revision }),
      getAll: () => request(name === "profiles" ? profiles : []),
      index: () => ({ getAll: () => request([]) }),
    }),
    abort() {},
  };
  // The timer starts when the connection is made, not when a transaction is requested. The
  // connection must therefore go straight into the read, which sets oncomplete before the timer
  // can run.
  setTimeout(() => tx.oncomplete?.(), 0);
  return { transaction: () => tx } as unknown as IDBDatabase;
}

describe("readProfileSnapshot over fixed rows", () => {
  // The second case fixes which problem wins: the duplicate kid comes first in the list, but the
  // invalid profile after it decides the message. In the third, getAll yields an object instead of
  // an array.
  it.each([
    [
      "two profiles with one id",
      [profileRow("kid"), profileRow("kid", "小明")],
      MESSAGES.profileIdsDuplicated,
    ],
    [
      "a duplicate before an invalid profile",
      [profileRow("kid"), profileRow("kid"), { ...profileRow("b"), displayName: "" }],
      MESSAGES.profileInvalid,
    ],
    ["profiles that are not a list", { kid: profileRow("kid") }, MESSAGES.profilesMalformed],
  ])("fails the read for %s", async (_label, profiles, message) => {
    // Revision 0 is valid, so the expected message has to come from the profiles.
    const read = await readProfileSnapshot(fixedConnection(0, profiles as unknown[]), "kid");
    expect(read).toEqual({ status: "failed", message });
  });
});

describe("checkStoredRecord", () => {
  const valid = owned(entry("e1"));
  // Replaces title by a getter on a copy, leaving the valid row intact for the other cases. It
  // stays enumerable, so the member is still listed and differs just in being an accessor.
  const withGetter = Object.defineProperty({ ...valid }, "title", { get: () => "x", enumerable: true });
  // A missing owner and a foreign owner share one message. The getter has a message of its own,
  // distinct from the one for a row the validator turns down.
  it.each([
    ["an array", [valid], MESSAGES.recordMalformed],
    ["null", null, MESSAGES.recordMalformed],
    ["a row without profileId", entry("e1"), MESSAGES.scopeInvalid],
    ["a row of another profile", owned(entry("e1"), "other"), MESSAGES.scopeInvalid],
    ["a row with an accessor member", withGetter, MESSAGES.unsupportedField],
    ["a row with an extra member", { ...valid, room: "101" }, MESSAGES.recordInvalid],
  ])("rejects %s", (_label, row, message) => {
    expect(checkStoredRecord(row, "kid", validateEntry)).toEqual({ status: "failed", message });
  });

  it("returns the normalised record", () => {
    // The padded title comes back trimmed, which shows that the result is the validator's record
    // and not the stored row.
    const checked = checkStoredRecord({ ...valid, title: "  语文  " }, "kid", validateEntry);
    expect(checked).toMatchObject({ status: "ok", value: { id: "e1", profileId: "kid", title: "语文" } });
  });
});

/** An open request whose events are fired by hand, in the order a platform might fire them. */
function scriptedFactory(script: (request: Record<string, unknown>, connection: IDBDatabase) => void) {
  // Gains one mark for each close call, so a case can tell no close, [], from exactly one,
  // ["closed"].
  const closed: string[] = [];
  // Claims version 1 and says yes to any store or index name, so by default it looks like the
  // expected database. A script changes it where a case needs a mismatch.
  const connection = {
    version: 1,
    objectStoreNames: { contains: () => true },
    transaction: () => ({
      objectStore: () => ({ indexNames: { contains: () => true } }),
      abort() {},
    }),
    close: () => closed.push("closed"),
  } as unknown as IDBDatabase;
  const factory = {
    open() {
      const request: Record<string, unknown> = { result: connection, error: null };
      // Delayed because the handlers can be attached only after open has returned the request.
      setTimeout(() => script(request, connection), 0);
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, closed };
}

/**
 * Calls the handler property directly, so it throws if the code under test never set that handler.
 * The event offers preventDefault and nothing else.
 */
const fire = (request: Record<string, unknown>, name: string) =>
  (request[name] as (event: { preventDefault(): void }) => void)({ preventDefault() {} });

describe("openTimetableDatabase settles once", () => {
  it.each([
    [
      "a blocked upgrade that later succeeds",
      (request: Record<string, unknown>) => {
        // The blocked event settles the promise first. The late success still delivers a
        // connection nobody will receive, so it has to be closed, or it would stay open and could
        // block later upgrades.
        fire(request, "onblocked");
        fire(request, "onsuccess");
      },
      MESSAGES.blocked,
      ["closed"],
    ],
    [
      "a failure without a message",
      (request: Record<string, unknown>) => {
        // An empty message counts as none, so the fallback text is expected. No connection was
        // delivered, hence no close.
        request.error = { name: "UnknownError", message: "" };
        fire(request, "onerror");
      },
      MESSAGES.openFailed,
      [],
    ],
    [
      "a failure with the platform's message",
      (request: Record<string, unknown>) => {
        request.error = { name: "QuotaExceededError", message: "Quota exceeded" };
        fire(request, "onerror");
        // A success after the error must not change the answer, but its connection still has to be
        // closed.
        fire(request, "onsuccess");
      },
      "Quota exceeded",
      ["closed"],
    ],
    [
      "a connection at another version",
      (request: Record<string, unknown>, connection: IDBDatabase) => {
        // The version is changed before success fires, so the mismatch has to be found on the
        // connection itself, which is then closed and not returned.
        (connection as { version: number }).version = 2;
        fire(request, "onsuccess");
      },
      MESSAGES.incompatible,
      ["closed"],
    ],
  ])("with %s", async (_label, script, message, closes) => {
    const { factory, closed } = scriptedFactory(script);
    expect(await openTimetableDatabase(DB, factory)).toEqual({ status: "failed", message });
    expect(closed).toEqual(closes);
  });

  it("reports a database whose record store lacks the byProfile index", async () => {
    const factory = freshFactory();
    await new Promise<void>((resolve) => {
      const request = factory.open(DB, 1);
      request.onupgradeneeded = () => {
        for (const store of STORE_NAMES) {
          const created = request.result.createObjectStore(store, { keyPath: "id" });
          // The stores are all present, and sessions is the one record store left without its
          // index. Opening at version 1 again runs no upgrade, so the gap has to be detected, not
          // filled.
          if (store !== "sessions" && store !== "meta" && store !== "profiles") {
            created.createIndex(BY_PROFILE_INDEX, "profileId");
          }
        }
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    expect(await openTimetableDatabase(DB, factory)).toEqual({
      status: "failed",
      message: MESSAGES.incompatible,
    });
  });
});

describe("readProfileSnapshot ordering", () => {
  it("orders offerings by name and sessions by date, start time and id", async () => {
    // The sessions differ just in id, date and start time, the three values the order depends on.
    const session = (id: string, date: string, startTime: string) =>
      owned({
        id,
        date,
        offeringId: "o1",
        weeklyOptionRef: { periodId: "p1", slotId: "s1" },
        title: "钢琴",
        startTime,
        endTime: "21:00",
      });
    const factory = freshFactory();
    await seedRows(factory, {
      profiles: [profileRow("kid")],
      offerings: [
        owned(offering("o1", [], { name: "b 围棋" })),
        owned(offering("o2", [], { name: "a 钢琴" })),
      ],
      sessions: [
        session("s1", "2025-03-06", "09:00"),
        session("s2", "2025-03-05", "18:00"),
        session("s4", "2025-03-05", "08:00"),
        session("s3", "2025-03-05", "08:00"),
      ],
    });
    const db = await open(factory);
    const read = await readProfileSnapshot(db, "kid");
    if (read.status !== "ok") throw new Error(read.message);
    // The names run against the ids: "a 钢琴" belongs to o2, so sorting by id would give the
    // opposite result.
    expect(read.value.offerings.map((o) => o.id)).toEqual(["o2", "o1"]);
    // Date comes first, which puts s1 of 6 March last. On 5 March the 08:00 sessions precede s2 at
    // 18:00, and s3 and s4, equal in date and time, fall back to their ids.
    expect(read.value.sessions.map((s) => s.id)).toEqual(["s3", "s4", "s2", "s1"]);
    db.close();
  });
});

/** A connection whose read-only transaction fails one request, as a platform might. */
function failingRequestConnection(message: string): IDBDatabase {
  const aborted: string[] = [];
  const tx = {
    oncomplete: null,
    onabort: null,
    objectStore: (name: string) => {
      // One request is made per objectStore call and shared by get, getAll and the index. Just the
      // one for profiles reports an error, and the transaction fires neither complete nor abort,
      // so the read must settle from that error.
      const request = {
        result: undefined,
        error: { message },
        onerror: null as null | ((e: unknown) => void),
      };
      if (name === "profiles") setTimeout(() => request.onerror?.({ preventDefault() {} }), 0);
      return { get: () => request, getAll: () => request, index: () => ({ getAll: () => request }) };
    },
    abort: () => aborted.push("aborted"),
  };
  return { transaction: () => tx } as unknown as IDBDatabase;
}

describe("readProfileSnapshot failures", () => {
  it.each([
    ["the platform's message", "Disk I/O failure", "Disk I/O failure"],
    ["the fallback without one", "", MESSAGES.requestFailed],
  ])("names a failed request with %s", async (_label, message, expected) => {
    expect(await readProfileSnapshot(failingRequestConnection(message), "kid")).toEqual({
      status: "failed",
      message: expected,
    });
  });

  it("fails on a connection that another tab's upgrade has closed", async () => {
    const factory = freshFactory();
    const db = await open(factory);
    await new Promise<void>((resolve) => {
      // The first connection is still open here, and IndexedDB holds back an upgrade until older
      // connections close. Success is reached only if that connection closes itself on the version
      // change; otherwise this promise would not resolve.
      const request = factory.open(DB, 2);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    // Starting a transaction on a closed connection throws in IndexedDB, so this checks that the
    // read turns the exception into a failed result.
    const read = await readProfileSnapshot(db, null);
    expect(read.status).toBe("failed");
  });
});
