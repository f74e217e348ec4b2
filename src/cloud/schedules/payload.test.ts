/*
 * Checks the conversions around a cloud schedule's payload: normalising it under a byte limit,
 * turning it into a backup document, copying a local child's records onto a cloud schedule, and
 * applying store operations to it. The payload holds one profile and four lists of records that
 * must all belong to that profile. `toCloudPayload` reports a rejection with a reason, while the
 * other conversions give null on failure. The backup checks go through a real `LocalRuntime` over
 * an in-memory IndexedDB, so they follow the store's own import rules.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { BACKUP_FORMAT, BACKUP_VERSION, LocalRuntime, parseBackupSource } from "../../store";
import type { StoreOperation } from "../../store";
import {
  CLOUD_PAYLOAD_BYTE_LIMIT,
  applyOperationsToPayload,
  cloudScheduleToBackup,
  isCloudPayloadRejection,
  mapSourceOntoCloudTarget,
  payloadCounts,
  toCloudPayload,
  validateAsBackup,
} from "./index";
import type { CloudPayload } from "./index";
import { OTHER_SCHEDULE_ID, SCHEDULE_ID, samplePayload, sampleProfile } from "./test-fixtures";

/**
 * Counts UTF-8 bytes of compact JSON, not characters: "小明" is two characters but six bytes.
 */
const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/**
 * Unwraps a payload that is expected to pass. A rejected fixture throws with its reason, so it
 * cannot be mistaken for a failure of the code under test.
 */
function valid(value: unknown): CloudPayload {
  const payload = toCloudPayload(value);
  if (isCloudPayloadRejection(payload)) throw new Error(`fixture rejected: ${payload.reason}`);
  return payload;
}

/** The sample payload grown with note-carrying courses to exactly `target` bytes of compact JSON. */
function payloadOfBytes(target: number) {
  const payload = samplePayload();
  // The number goes into the id so that the added courses stay distinct, and the profile id
  // matches the payload's owner, as a record of another profile would be rejected.
  const course = (n: number, note: string) => ({
    id: `pad-${n}`,
    profileId: SCHEDULE_ID,
    kind: "course",
    managedBy: "custom",
    title: "自习",
    startTime: "19:00",
    endTime: "20:00",
    rule: { type: "date", date: "2025-04-01" },
    note,
  });
  let n = 0;
  // The extra byte is the comma that separates an array element from the one before it.
  const full = bytesOf(course(0, "x".repeat(2000))) + 1;
  // Stops while at most two full courses' worth of bytes remain. That is what keeps each of the
  // last two notes within 2000 characters, and still leaves room for both courses.
  while (target - bytesOf(payload) > 2 * full)
    payload.entries.push(course((n += 1), "x".repeat(2000)) as never);
  // the rest goes into two notes of at most 2000 characters each
  const empty = (id: number) => bytesOf(course(id, "")) + 1;
  // What is left once the two final courses are counted with empty notes, so it is exactly the
  // number of one-byte characters to share between them. With 3001 left, the notes get 1500 and
  // 1501.
  const rest = target - bytesOf(payload) - empty(n + 1) - empty(n + 2);
  const first = Math.floor(rest / 2);
  payload.entries.push(course((n += 1), "x".repeat(first)) as never);
  payload.entries.push(course((n += 1), "x".repeat(rest - first)) as never);
  expect(bytesOf(payload)).toBe(target);
  return payload;
}

/**
 * Each call gets its own `IDBFactory`, so no database is shared between tests.
 */
function previewer() {
  return new LocalRuntime({ indexedDB: new IDBFactory() }).backup;
}

describe("toCloudPayload", () => {
  it("gives the normalised payload with members in the fixed order", () => {
    const raw = samplePayload();
    raw.profile.displayName = "  小明 ";
    // members given out of order come back in the fixed order
    const { profile, ...lists } = raw;
    // Spreading the lists first puts `profile` last in the input, while the result must list it
    // first.
    const payload = valid({ ...lists, profile });
    expect(Object.keys(payload)).toEqual(["profile", "entries", "dayExceptions", "offerings", "sessions"]);
    expect(payload.profile.displayName).toBe("小明");
    expect(payloadCounts(payload)).toEqual({ entries: 2, dayExceptions: 1, offerings: 1, sessions: 1 });
  });

  // Both sides of the limit are built by the same helper, so the two payloads differ in size by a
  // single byte and nothing else decides the result.
  it("accepts exactly 128 KiB and rejects one byte more", () => {
    expect(isCloudPayloadRejection(toCloudPayload(payloadOfBytes(CLOUD_PAYLOAD_BYTE_LIMIT)))).toBe(false);
    expect(toCloudPayload(payloadOfBytes(CLOUD_PAYLOAD_BYTE_LIMIT + 1))).toMatchObject({
      status: "rejected",
      code: "INVALID_INPUT",
      reason: "too-large",
    });
  });

  const base = samplePayload();
  // The rows separate two reasons. "invalid-members" is about the top level, which must be an
  // object with exactly the five members, and "invalid-records" is about what those members hold.
  // Emptying `offerings` fails because a remaining record still refers to a slot in it.
  it.each<[string, unknown, string]>([
    ["a sixth member", { ...base, members: [] }, "invalid-members"],
    ["a missing member", (({ sessions: _sessions, ...rest }) => rest)(base), "invalid-members"],
    ["not an object", [base], "invalid-members"],
    [
      "two profiles in its backup form",
      { ...base, profile: [sampleProfile(), sampleProfile("b")] },
      "invalid-records",
    ],
    [
      "a record of another profile",
      { ...base, dayExceptions: [{ ...base.dayExceptions[0], profileId: "other" }] },
      "invalid-records",
    ],
    [
      "an entry with an unknown member",
      { ...base, entries: [{ ...base.entries[0], room: "1" }] },
      "invalid-records",
    ],
    ["a dangling slot reference", { ...base, offerings: [] }, "invalid-records"],
  ])("rejects %s", (_name, value, reason) => {
    expect(toCloudPayload(value)).toMatchObject({
      status: "rejected",
      message: "请求未通过校验，未提交更改。",
      reason,
    });
  });
});

describe("validateAsBackup and cloudScheduleToBackup", () => {
  const schedule = { id: SCHEDULE_ID, revision: 7, payload: samplePayload() };

  it("turns a schedule into the runtime's own validated backup of its one child", () => {
    const result = cloudScheduleToBackup(schedule, "2025-03-05T08:00:00.000Z", previewer());
    expect(result).not.toBeNull();
    // The schedule's revision, 7, becomes the backup's `sourceRevision`, and the export time is
    // the one passed in rather than the clock's.
    expect(result!.document.groups.metadata).toEqual({
      exportedAt: "2025-03-05T08:00:00.000Z",
      sourceRevision: 7,
    });
    expect(result!.document.groups.profiles.map((profile) => profile.id)).toEqual([SCHEDULE_ID]);
    expect(result!.preview.counts).toMatchObject({ profiles: 1, entries: 2, sessions: 1 });
    expect(result!.byteLength).toBe(bytesOf(result!.document));
  });

  // The payload's owner must equal the schedule's id, and the export time must include
  // milliseconds: "08:00:00Z" is refused where "08:00:00.000Z" passes.
  it.each<[string, typeof schedule, string]>([
    ["a payload owned by another id", { ...schedule, id: OTHER_SCHEDULE_ID }, "2025-03-05T08:00:00.000Z"],
    [
      "an invalid payload",
      { ...schedule, payload: { ...samplePayload(), extra: 1 } as never },
      "2025-03-05T08:00:00.000Z",
    ],
    ["an export instant that is not strict", schedule, "2025-03-05T08:00:00Z"],
  ])("gives null for %s", (_name, value, exportedAt) => {
    expect(cloudScheduleToBackup(value, exportedAt, previewer())).toBeNull();
  });

  it("holds the byte limit for the value and for the preview", () => {
    const result = cloudScheduleToBackup(schedule, "2025-03-05T08:00:00.000Z", previewer());
    const document = result!.document;
    const size = bytesOf(document);
    // The limit is inclusive: a document of exactly `size` bytes passes and the same document with
    // a limit one lower does not.
    expect(validateAsBackup(document, previewer(), size)).not.toBeNull();
    expect(validateAsBackup(document, previewer(), size - 1)).toBeNull();
    expect(validateAsBackup({ format: "other" }, previewer())).toBeNull();
    // A previewer that answers "ready" with nothing else is not believed, so the preview's content
    // is checked along with its status.
    expect(validateAsBackup(document, { previewImport: () => ({ status: "ready" }) })).toBeNull();
  });
});

describe("mapSourceOntoCloudTarget", () => {
  // A backup with two children whose records are mixed in the same lists, so the mapping has to
  // pick out one child's records by `profileId`.
  const source = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    groups: {
      metadata: { exportedAt: "2025-03-05T08:00:00.000Z", sourceRevision: 4 },
      ...(() => {
        const local = samplePayload("child-a");
        const other = samplePayload("child-b");
        return {
          profiles: [local.profile, other.profile],
          entries: [...local.entries, ...other.entries],
          dayExceptions: [...local.dayExceptions, ...other.dayExceptions],
          offerings: [...local.offerings, ...other.offerings],
          sessions: [...local.sessions, ...other.sessions],
        };
      })(),
    },
  };
  // The display name is changed so that comparing profiles can tell the target's own from one
  // copied out of the source.
  const targetPayload = valid({
    ...samplePayload(SCHEDULE_ID),
    profile: { ...sampleProfile(), displayName: "云端" },
  });
  const target = { id: SCHEDULE_ID, payload: targetPayload };

  it("keeps the target's profile and takes the source child's records under fresh ids", () => {
    const mapped = mapSourceOntoCloudTarget(source, "child-a", target);
    expect(mapped).not.toBeNull();
    expect(mapped!.profile).toEqual(targetPayload.profile);
    expect(payloadCounts(mapped!)).toEqual({ entries: 2, dayExceptions: 1, offerings: 1, sessions: 1 });
    const all = [...mapped!.entries, ...mapped!.dayExceptions, ...mapped!.offerings, ...mapped!.sessions];
    expect(all.every((record) => record.profileId === SCHEDULE_ID)).toBe(true);
    // The ids of the sample records. A mapped entry that kept one of them would show that no fresh
    // id had been drawn.
    const used = new Set(["e-1", "e-2", "off-1", "per-1", "slot-1", "s-1"]);
    expect(mapped!.entries.some((entry) => used.has(entry.id))).toBe(false);
    // references follow the new ids of the offering, period and slot
    const offering = mapped!.offerings[0];
    const period = offering.weeklyOptions[0];
    // A session points to its offering, period and slot by id, so all three references must be
    // rewritten together with the records or the result would dangle.
    expect(mapped!.sessions[0]).toMatchObject({
      offeringId: offering.id,
      weeklyOptionRef: { periodId: period.id, slotId: period.slots[0].id },
    });
    // The second entry is still the second, so the copy keeps the order and content of the records
    // and changes their ids and owner.
    expect(mapped!.entries[1].title).toBe("钢琴");
  });

  it.each<[string, unknown, unknown, typeof target]>([
    ["a source profile id with a dot", source, "child.a", target],
    ["a source profile not in the document", source, "child-z", target],
    ["a source that is not a valid backup", { ...source, version: 9 }, "child-a", target],
    [
      "a target whose profile carries another id",
      source,
      "child-a",
      { id: OTHER_SCHEDULE_ID, payload: targetPayload },
    ],
  ])("gives null for %s", (_name, document, profileId, to) => {
    expect(mapSourceOntoCloudTarget(document, profileId, to)).toBeNull();
  });

  it("gives null when fresh identifiers cannot be drawn", () => {
    // This id source returns "e-1" every time, so distinct ids cannot be drawn. The mapping must
    // give up rather than repeat an id or loop forever.
    expect(mapSourceOntoCloudTarget(source, "child-a", target, () => "e-1")).toBeNull();
  });

  it("is parseable as a backup afterwards", () => {
    const mapped = mapSourceOntoCloudTarget(source, "child-b", target)!;
    const document = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      groups: {
        metadata: { exportedAt: "2025-03-05T08:00:00.000Z", sourceRevision: 0 },
        profiles: [mapped.profile],
        entries: mapped.entries,
        dayExceptions: mapped.dayExceptions,
        offerings: mapped.offerings,
        sessions: mapped.sessions,
      },
    };
    // A refused document would come back with `status` "rejected", so the absence of that value is
    // what shows the mapped records form a valid backup.
    expect(parseBackupSource(JSON.stringify(document))).not.toHaveProperty("status", "rejected");
  });
});

describe("applyOperationsToPayload", () => {
  // Shared by every case below, which works only because applying operations builds a new payload
  // and leaves this one alone.
  const payload = valid(samplePayload());
  const entry = payload.entries[0];
  // The cast lets deliberately malformed operations past the type checker, so the run-time checks
  // can be tested.
  const op = (operation: unknown) => operation as StoreOperation;

  // "put" and "add" act alike: a record with a known key is replaced where it stands, and a new
  // one goes to the end. Deletes take a pair of the profile id and the record's key, which is the
  // date for a day exception and the id for an entry. In the last case the session goes along with
  // the offering it refers to.
  it.each<[string, unknown[], (result: CloudPayload) => void]>([
    [
      "a put of an existing record replaces it in place",
      [{ store: "entries", method: "put", value: { ...entry, title: "数学" } }],
      (result) => expect(result.entries.map((e) => e.title)).toEqual(["数学", "钢琴"]),
    ],
    [
      "an add of an existing key replaces it",
      [{ store: "entries", method: "add", value: { ...entry, title: "英语" } }],
      (result) => expect(result.entries.map((e) => e.title)).toEqual(["英语", "钢琴"]),
    ],
    [
      "an add of a new record appends it",
      [{ store: "entries", method: "add", value: { ...entry, id: "e-9" } }],
      (result) => expect(result.entries.map((e) => e.id)).toEqual(["e-1", "e-2", "e-9"]),
    ],
    [
      "a delete of a record that no longer exists changes nothing",
      [{ store: "entries", method: "delete", value: [SCHEDULE_ID, "gone"] }],
      (result) => expect(result).toEqual(payload),
    ],
    [
      "a day exception is found by its date",
      [{ store: "dayExceptions", method: "delete", value: [SCHEDULE_ID, "2025-03-05"] }],
      (result) => expect(result.dayExceptions).toEqual([]),
    ],
    [
      "a profile put replaces the profile",
      [{ store: "profiles", method: "put", value: { ...payload.profile, displayName: "大明" } }],
      (result) => expect(result.profile.displayName).toBe("大明"),
    ],
    [
      "operations apply in order",
      [
        { store: "sessions", method: "delete", value: [SCHEDULE_ID, "s-1"] },
        { store: "entries", method: "delete", value: [SCHEDULE_ID, "e-2"] },
        { store: "offerings", method: "delete", value: [SCHEDULE_ID, "off-1"] },
      ],
      (result) =>
        expect(payloadCounts(result)).toEqual({ entries: 1, dayExceptions: 1, offerings: 0, sessions: 0 }),
    ],
  ])("%s", (_name, operations, check) => {
    const result = applyOperationsToPayload(payload, operations.map(op), SCHEDULE_ID);
    expect(result).not.toBeNull();
    check(result!);
  });

  // One bad operation voids the whole result instead of being skipped. The rows cover operations
  // that reach outside this profile, malformed keys, stores and methods, and results that no
  // longer validate, such as deleting an offering while its session remains.
  it.each<[string, unknown[]]>([
    ["a profile delete", [{ store: "profiles", method: "delete", value: SCHEDULE_ID }]],
    [
      "a profile of another id",
      [{ store: "profiles", method: "put", value: { ...payload.profile, id: "x" } }],
    ],
    [
      "a record of another profile",
      [{ store: "entries", method: "put", value: { ...entry, profileId: "x" } }],
    ],
    ["a delete keyed by another profile", [{ store: "entries", method: "delete", value: ["x", "e-1"] }]],
    ["a delete with a bare key", [{ store: "entries", method: "delete", value: "e-1" }]],
    ["a record without a text key", [{ store: "entries", method: "put", value: { ...entry, id: 5 } }]],
    ["an unknown store", [{ store: "meta", method: "put", value: { key: "revision", value: 1 } }]],
    ["an unknown method", [{ store: "entries", method: "clear", value: entry }]],
    [
      "a result that breaks a reference",
      [{ store: "offerings", method: "delete", value: [SCHEDULE_ID, "off-1"] }],
    ],
    ["an invalid record", [{ store: "entries", method: "put", value: { ...entry, endTime: "07:00" } }]],
  ])("gives null for %s and leaves the payload as it was", (_name, operations) => {
    const before = JSON.stringify(payload);
    expect(applyOperationsToPayload(payload, operations.map(op), SCHEDULE_ID)).toBeNull();
    // Comparing the serialised text before and after catches a change at any depth, including one
    // made before the operation was refused.
    expect(JSON.stringify(payload)).toBe(before);
  });
});
