/*
 * Pins the backup document functions to exact results: what they accept, and which path, code,
 * message and rejection code they give for the rest. Tests mostly start from the sample document
 * or rows, change one detail, and read the result through two helpers that throw when it is of the
 * other kind. The order runs from validating a value and parsing a source, through building from
 * rows and scoping to chosen profiles, to collecting ids and remapping them. Sizes are measured in
 * UTF-8 bytes, and the limit is tried both at its exact value and one byte above.
 */
import { describe, expect, it } from "vitest";
import {
  BACKUP_BYTE_LIMIT,
  buildBackupDocument,
  collectUsedIds,
  compactJson,
  isBackupRejection,
  parseBackupSource,
  remapProfiles,
  scopeBackupDocument,
  utf8ByteLength,
  validateBackupDocument,
  type BackupPreview,
  type BackupResult,
} from "./backup-document";
import {
  documentOfSize,
  exportedAt,
  sampleDocument,
  sampleRows,
  type SampleDocument,
} from "./backup-test-fixtures";

/**
 * Throws with the whole rejection as JSON, so a test that expected a preview shows the path and
 * code that stopped it. Past the check the type narrows to BackupPreview.
 */
function accepted(result: BackupResult): BackupPreview {
  if (isBackupRejection(result)) throw new Error(`rejected: ${JSON.stringify(result)}`);
  return result;
}

/**
 * Flattens a rejection for one comparison. It also holds two rules for each rejection it reads:
 * exactly one issue is reported, and the top-level message repeats that issue's message. The outer
 * code is renamed to rejection because the issue has its own code, and the two can differ, as with
 * invalid-document inside invalid-data.
 */
function issueOf(result: BackupResult) {
  if (!isBackupRejection(result)) throw new Error("accepted");
  expect(result.issues).toHaveLength(1);
  expect(result.message).toBe(result.issues[0].message);
  return { ...result.issues[0], rejection: result.code };
}

/**
 * Gives byte counts from the platform encoder, independent of utf8ByteLength. TextEncoder replaces
 * an unpaired surrogate with U+FFFD, so texts that contain one must be passed to the parser as
 * strings, not through here.
 */
const encode = (text: string) => new TextEncoder().encode(text);

describe("validateBackupDocument", () => {
  it("accepts a valid document with counts, per-profile summaries and its compact byte length", () => {
    const preview = accepted(validateBackupDocument(sampleDocument()));
    expect(preview.counts).toEqual({ profiles: 2, entries: 3, dayExceptions: 2, offerings: 1, sessions: 1 });
    // The per-profile counts add up to the totals above: entries 2 + 1 = 3, day exceptions 1 + 1 =
    // 2. toEqual ignores members that are undefined, so the missing grade of child-b is not
    // checked as an absent key here.
    expect(preview.profiles).toEqual([
      {
        id: "child-a",
        displayName: "小明",
        grade: "三年级",
        counts: { entries: 2, dayExceptions: 1, offerings: 1, sessions: 1 },
      },
      {
        id: "child-b",
        displayName: "小红",
        counts: { entries: 1, dayExceptions: 1, offerings: 0, sessions: 0 },
      },
    ]);
    // toEqual does not look at member order, so the names are compared as a list.
    expect(Object.keys(preview)).toEqual(["document", "byteLength", "counts", "profiles"]);
    // Comparing texts rather than objects also pins the order of members inside every record,
    // since a reordered member would change the JSON.
    expect(compactJson(preview.document)).toBe(JSON.stringify(sampleDocument()));
    // Chinese characters take three bytes each in UTF-8, so counting string length instead of
    // bytes would fail here.
    expect(preview.byteLength).toBe(encode(JSON.stringify(sampleDocument())).byteLength);
  });

  it("normalises records: trims texts and drops blank optional texts, keeping member order", () => {
    const doc = sampleDocument();
    // Two different outcomes: a title with outer spaces is trimmed and kept, while a teacher of
    // spaces alone trims to nothing and loses its member.
    Object.assign(doc.groups.entries[0], { title: "  语文 ", teacher: "   " });
    const entry = accepted(validateBackupDocument(doc)).document.groups.entries[0];
    expect(entry.title).toBe("语文");
    expect(Object.keys(entry)).toEqual([
      "id",
      "profileId",
      "kind",
      "managedBy",
      "title",
      "startTime",
      "endTime",
      "rule",
    ]);
  });

  // A mutation either returns the value to validate or changes the document in place and returns
  // undefined. The second form is what set gives, as it returns nothing.
  type Mutation = (doc: SampleDocument & Record<string, unknown>) => unknown;
  // The computed member name gets past the field types, so a case can write a value the type
  // forbids, such as an object where a list belongs.
  const set = (target: object, name: string, value: unknown): void => {
    Object.assign(target, { [name]: value });
  };
  // Columns after the mutation: path, issue code, message, rejection code. A bad record is
  // reported at its own index, as in groups.entries[2], while broken references and repeated
  // record keys are reported at groups as a whole.
  const cases: [string, Mutation, string, string, string, string][] = [
    ["an array", () => [], "$", "invalid-document", "备份文件结构无效", "invalid-data"],
    ["null", () => null, "$", "invalid-document", "备份文件结构无效", "invalid-data"],
    [
      "a wrong format reported before an extra member",
      (d) => ({ ...d, format: "other", comment: "x" }),
      "format",
      "unsupported-format",
      "备份文件格式不受支持",
      "unsupported-format",
    ],
    [
      "the version as text",
      (d) => ({ ...d, version: "1" }),
      "version",
      "unsupported-version",
      "备份文件版本不受支持",
      "unsupported-version",
    ],
    [
      "an extra top-level member",
      (d) => ({ ...d, comment: "hi" }),
      "$",
      "invalid-document",
      "备份文件包含未知字段或缺少必需字段",
      "invalid-data",
    ],
    [
      "no groups",
      (d) => ({ format: d.format, version: d.version }),
      "$",
      "invalid-document",
      "备份文件包含未知字段或缺少必需字段",
      "invalid-data",
    ],
    [
      "an unknown group",
      (d) => set(d.groups, "notes", []),
      "groups",
      "invalid-groups",
      "备份记录组不完整或包含未知字段",
      "invalid-data",
    ],
    [
      "exportedAt without milliseconds",
      (d) => set(d.groups.metadata, "exportedAt", "2025-03-05T08:00:00Z"),
      "groups.metadata",
      "invalid-metadata",
      "备份来源信息无效",
      "invalid-data",
    ],
    [
      "a negative sourceRevision",
      (d) => set(d.groups.metadata, "sourceRevision", -1),
      "groups.metadata",
      "invalid-metadata",
      "备份来源信息无效",
      "invalid-data",
    ],
    [
      "a list with a hole",
      (d) => {
        // The sample has one session, so a length of 2 leaves index 1 as a hole rather than a
        // stored undefined. The refusal names the group, not an index, because the list itself is
        // malformed.
        const list = d.groups.sessions as unknown[];
        list.length = 2;
        return d;
      },
      "groups.sessions",
      "invalid-group",
      "备份记录组格式无效",
      "invalid-data",
    ],
    [
      "a group that is not a list",
      (d) => set(d.groups, "offerings", {}),
      "groups.offerings",
      "invalid-group",
      "备份记录组格式无效",
      "invalid-data",
    ],
    [
      "an invalid second profile",
      (d) => set(d.groups.profiles[1], "displayName", " "),
      "groups.profiles[1]",
      "invalid-profile",
      "孩子档案记录无效",
      "invalid-data",
    ],
    [
      "two profiles with one id",
      (d) => set(d.groups.profiles[1], "id", "child-a"),
      "groups.profiles",
      "duplicate-primary-key",
      "孩子档案编号重复",
      "invalid-data",
    ],
    [
      "an invalid third entry",
      (d) => set(d.groups.entries[2], "room", "101"),
      "groups.entries[2]",
      "invalid-record",
      "课表记录无效",
      "invalid-data",
    ],
    [
      "a record without profileId",
      (d) => {
        // The cast to Partial is needed because TypeScript lets delete remove optional members
        // only.
        delete (d.groups.dayExceptions[1] as Partial<{ profileId: string }>).profileId;
        return d;
      },
      "groups.dayExceptions[1]",
      "invalid-record",
      "课表记录无效",
      "invalid-data",
    ],
    [
      "a record with an accessor member",
      (d) => {
        // The getter would return an ordinary title, so the refusal rests on the member being an
        // accessor, not on its value. A getter can answer differently on each read, so a checked
        // value need not be the one copied later.
        Object.defineProperty(d.groups.sessions[0], "title", { get: () => "钢琴", enumerable: true });
        return d;
      },
      "groups.sessions[0]",
      "invalid-record",
      "课表记录无效",
      "invalid-data",
    ],
    [
      "an entry of an unknown profile",
      (d) => set(d.groups.entries[2], "profileId", "child-z"),
      "groups",
      "invalid-reference",
      "课程引用了备份中不存在的孩子档案",
      "invalid-data",
    ],
    [
      "two entries with one key",
      (d) => set(d.groups.entries[1], "id", "e-1"),
      "groups",
      "invalid-reference",
      "课程主键重复",
      "invalid-data",
    ],
    [
      "two day exceptions of one profile on one date",
      (d) => set(d.groups.dayExceptions[1], "profileId", "child-a"),
      "groups",
      "invalid-reference",
      "日期例外主键重复",
      "invalid-data",
    ],
    [
      "an offering of an unknown profile",
      (d) => set(d.groups.offerings[0], "profileId", "child-z"),
      "groups",
      "invalid-reference",
      "课外候选引用了备份中不存在的孩子档案",
      "invalid-data",
    ],
    [
      "an entry naming an offering of another profile",
      (d) => set(d.groups.entries[2], "offeringId", "off-1"),
      "groups",
      "invalid-reference",
      "课程引用了不存在的课外候选",
      "invalid-data",
    ],
    [
      "an entry naming a slot of another period",
      (d) => set(d.groups.entries[1], "weeklyOptionRef", { periodId: "per-1", slotId: "slot-3" }),
      "groups",
      "invalid-reference",
      "课程引用了不存在的每周候选时段",
      "invalid-data",
    ],
    [
      "an entry with a slot but no offering",
      (d) => {
        // The entry keeps its weeklyOptionRef. A slot is looked up inside an offering, so without
        // offeringId the reference cannot be resolved and is reported as a missing slot.
        delete (d.groups.entries[1] as Partial<{ offeringId: string }>).offeringId;
        return d;
      },
      "groups",
      "invalid-reference",
      "课程引用了不存在的每周候选时段",
      "invalid-data",
    ],
    [
      "a session of an unknown profile",
      (d) => set(d.groups.sessions[0], "profileId", "child-z"),
      "groups",
      "invalid-reference",
      "已选场次引用了备份中不存在的孩子档案",
      "invalid-data",
    ],
    [
      "two sessions with one key",
      (d) => {
        // A copy of a valid session leaves the repeated key as the sole fault, so no earlier rule
        // can reject the document first.
        d.groups.sessions.push({ ...d.groups.sessions[0] });
        return d;
      },
      "groups",
      "invalid-reference",
      "已选场次主键重复",
      "invalid-data",
    ],
    [
      "a session naming a missing slot",
      (d) => set(d.groups.sessions[0], "weeklyOptionRef", { periodId: "per-2", slotId: "slot-2" }),
      "groups",
      "invalid-reference",
      "已选场次引用了不存在的课外候选时段",
      "invalid-data",
    ],
  ];

  it.each(cases)("rejects %s", (_name, mutate, path, code, message, rejection) => {
    // Built anew for each case, since many mutations change the document in place and would
    // otherwise spill into the next one.
    const doc = sampleDocument() as SampleDocument & Record<string, unknown>;
    const mutated = mutate(doc);
    // Compares with undefined instead of using ??, because null is itself a value under test and
    // must reach the validator.
    expect(issueOf(validateBackupDocument(mutated === undefined ? doc : mutated))).toEqual({
      path,
      code,
      message,
      rejection,
    });
  });

  // The sample's two day exceptions share a date. The case above that moves the second one to
  // child-a turns them into a duplicate, so the key is profile and date together.
  it("allows one date in two different profiles", () => {
    expect(isBackupRejection(validateBackupDocument(sampleDocument()))).toBe(false);
  });

  // The proxy wraps a valid document, so reading it is the one thing that goes wrong. The error
  // must come back as a rejection at the root instead of escaping to the caller.
  it("refuses a hostile value that throws while being read", () => {
    const hostile = new Proxy(sampleDocument(), {
      get() {
        throw new Error("boom");
      },
    });
    expect(issueOf(validateBackupDocument(hostile)).path).toBe("$");
  });

  it.each([
    [BACKUP_BYTE_LIMIT, false],
    [BACKUP_BYTE_LIMIT + 1, true],
  ])("measures the normalised document of %i bytes against the limit", (size, rejected) => {
    // The limit is inclusive. The accepted case also proves the fixture, because its measured
    // length must equal the size that was asked for.
    const result = validateBackupDocument(documentOfSize(size));
    if (rejected) {
      expect(issueOf(result)).toEqual({
        path: "$",
        code: "too-large",
        message: "备份文件超过 5 MiB 上限",
        rejection: "too-large",
      });
    } else expect(accepted(result).byteLength).toBe(size);
  });
});

describe("parseBackupSource", () => {
  const text = JSON.stringify(sampleDocument());

  it.each([
    ["a text", text],
    ["bytes", encode(text)],
    ["a byte buffer", encode(text).buffer],
  ])("reads %s", (_name, source) => {
    const preview = accepted(parseBackupSource(source));
    expect(preview.byteLength).toBe(encode(text).byteLength);
    expect(preview.counts.profiles).toBe(2);
  });

  // The mark takes three bytes in UTF-8, so the length is that of the text plus 3. It has to be
  // dropped before parsing, because JSON does not count U+FEFF as white space.
  it("skips a leading byte-order mark but counts the bytes that were read", () => {
    const bytes = encode("\ufeff" + text);
    expect(accepted(parseBackupSource(bytes)).byteLength).toBe(bytes.byteLength);
  });

  // A parsed preview reports the size of the source as it was read, whereas a validated one
  // reports its compact form. Indentation makes the two differ.
  it("keeps the source's byte length when it differs from the compact form", () => {
    const pretty = JSON.stringify(sampleDocument(), null, 2);
    const preview = accepted(parseBackupSource(pretty));
    expect(preview.byteLength).toBe(encode(pretty).byteLength);
    expect(preview.byteLength).toBeGreaterThan(utf8ByteLength(compactJson(preview.document)));
  });

  // The escape for the unpaired surrogate is plain ASCII in the source, so the encoding check
  // passes and the surrogate appears only after parsing. The same code unit written raw is refused
  // below as invalid-utf8.
  it("keeps a surrogate pair and an escaped unpaired surrogate of a text exactly", () => {
    const doc = sampleDocument();
    doc.groups.profiles[0].displayName = "\ud83d\ude00小明\ud800";
    // JSON.stringify escapes the unpaired one; the pair stays as itself.
    const preview = accepted(parseBackupSource(JSON.stringify(doc)));
    expect(preview.document.groups.profiles[0].displayName).toBe("\ud83d\ude00小明\ud800");
  });

  it("lets the last of repeated member names count", () => {
    // replace with a string pattern changes the first match only. The document then names format
    // twice, first as "x", which would be unsupported if it counted; JSON.parse keeps the later
    // value.
    const repeated = text.replace('"format":', '"format":"x","format":');
    expect(isBackupRejection(parseBackupSource(repeated))).toBe(false);
  });

  // Puts one stray byte at index 20 and shifts the rest by one, so no original byte is lost and
  // the text around the fault is still complete JSON.
  const invalidUtf8 = (() => {
    const bytes = encode(text);
    const copy = new Uint8Array(bytes.byteLength + 1);
    copy.set(bytes.subarray(0, 20));
    copy[20] = 0xc3; // a lead byte followed by a non-continuation byte
    copy.set(bytes.subarray(20), 21);
    return copy;
  })();

  // The bytes ed a0 80 would spell the surrogate U+D800, which UTF-8 forbids. The text ending in a
  // low surrogate is not valid JSON either, yet it reports invalid-utf8, which shows that the
  // encoding is checked before parsing.
  it.each<[string, unknown, string, string, string]>([
    ["a number", 42, "invalid-source", "备份文件内容无效", "invalid-data"],
    ["an array of numbers", [123], "invalid-source", "备份文件内容无效", "invalid-data"],
    ["invalid UTF-8", invalidUtf8, "invalid-utf8", "备份文件不是有效的 UTF-8 文本", "invalid-data"],
    [
      "an unpaired surrogate byte form",
      new Uint8Array([0xed, 0xa0, 0x80]),
      "invalid-utf8",
      "备份文件不是有效的 UTF-8 文本",
      "invalid-data",
    ],
    [
      "a text with an unpaired high surrogate",
      text.replace("小明", "\ud800小明"),
      "invalid-utf8",
      "备份文件不是有效的 UTF-8 文本",
      "invalid-data",
    ],
    [
      "a text with an unpaired low surrogate at its end",
      text + "\udc00",
      "invalid-utf8",
      "备份文件不是有效的 UTF-8 文本",
      "invalid-data",
    ],
    ["truncated JSON", text.slice(0, -1), "invalid-json", "备份文件内容无法解析", "invalid-json"],
    ["an empty file", "", "invalid-json", "备份文件内容无法解析", "invalid-json"],
  ])("rejects %s", (_name, source, code, message, rejection) => {
    expect(issueOf(parseBackupSource(source))).toEqual({ path: "$", code, message, rejection });
  });

  it.each<[string, (text: string) => string | Uint8Array]>([
    ["a text with multi-byte characters", (t) => t],
    ["bytes", (t) => encode(t)],
  ])("accepts exactly 5 MiB of %s and refuses one byte more before parsing", (_name, form) => {
    // Trailing spaces are legal JSON white space of one byte each, so they fill the source to the
    // limit without changing the document. The gap is counted in bytes, as the text holds
    // multi-byte characters.
    const padded = text + " ".repeat(BACKUP_BYTE_LIMIT - encode(text).byteLength);
    expect(accepted(parseBackupSource(form(padded))).byteLength).toBe(BACKUP_BYTE_LIMIT);
    // One byte more, and not even JSON: the size is checked first.
    expect(issueOf(parseBackupSource(form(padded + "{")))).toEqual({
      path: "$",
      code: "too-large",
      message: "备份文件超过 5 MiB 上限",
      rejection: "too-large",
    });
  });

  // "1e15" is twelve bytes shorter than the revision written out, so the source fits where its
  // normalised form may not.
  it.each([
    [BACKUP_BYTE_LIMIT, false],
    [BACKUP_BYTE_LIMIT + 1, true],
  ])("measures a near-limit source by its normalised form of %i bytes", (size, rejected) => {
    // The fixture's revision has one digit and 1e15 written out has sixteen, so the normalised
    // form grows by 15 bytes to exactly size.
    const doc = documentOfSize(size - 15);
    (doc.groups.metadata as { sourceRevision: number }).sourceRevision = 1e15;
    // JSON.stringify writes the number in full, so the short form is put back by hand. "1e15" has
    // 4 characters instead of 16, which gives a source of size - 12 bytes.
    const source = JSON.stringify(doc).replace('"sourceRevision":1000000000000000', '"sourceRevision":1e15');
    expect(encode(source).byteLength).toBe(size - 12);
    const result = parseBackupSource(source);
    // At one byte over the limit the source itself is 11 bytes under it, so only the check of the
    // normalised form can refuse it. When accepted, the length is still that of the source.
    if (rejected) expect(issueOf(result).code).toBe("too-large");
    else expect(accepted(result).byteLength).toBe(size - 12);
  });
});

describe("buildBackupDocument", () => {
  it("assembles the document from rows with the revision as its source", () => {
    const preview = accepted(buildBackupDocument({ key: "revision", value: 12 }, sampleRows(), exportedAt));
    expect(preview.document.groups.metadata).toEqual({ exportedAt, sourceRevision: 12 });
    expect(preview.counts.entries).toBe(3);
  });

  // The row must have exactly key and value. The extra-member and other-key rows carry a usable 3
  // and are still refused, and a missing row is not read as revision 0.
  it.each([
    ["missing", undefined],
    ["a text value", { key: "revision", value: "3" }],
    ["negative", { key: "revision", value: -1 }],
    ["an extra member", { key: "revision", value: 3, at: 1 }],
    ["another key", { key: "other", value: 3 }],
  ])("refuses a revision row that is %s", (_name, row) => {
    expect(issueOf(buildBackupDocument(row, sampleRows(), exportedAt))).toEqual({
      path: "groups.metadata.sourceRevision",
      code: "invalid-revision",
      message: "本机课表版本无法确认",
      rejection: "invalid-data",
    });
  });

  it("refuses rows over the limit unless the size is checked later", () => {
    // The metadata is left out because the build makes its own from the revision row and
    // exportedAt. Revision 7 has one digit like the fixture's, so the rebuilt document keeps its
    // size of one byte over the limit.
    const { metadata: _metadata, ...rows } = documentOfSize(BACKUP_BYTE_LIMIT + 1).groups;
    const row = { key: "revision", value: 7 };
    expect(issueOf(buildBackupDocument(row, rows, exportedAt))).toMatchObject({
      path: "$",
      code: "too-large",
    });
    const unchecked = accepted(buildBackupDocument(row, rows, exportedAt, { sizeLimit: false }));
    expect(unchecked.byteLength).toBe(BACKUP_BYTE_LIMIT + 1);
    // every other rule still applies
    const broken = { ...rows, entries: [...rows.entries, { id: "x" }] };
    // sizeLimit: false lifts the size check alone; an incomplete record still stops the build.
    expect(issueOf(buildBackupDocument(row, broken, exportedAt, { sizeLimit: false }))).toMatchObject({
      code: "invalid-record",
    });
  });
});

describe("scopeBackupDocument", () => {
  // Shared by the cases below, which works because scoping filters into new lists and leaves the
  // preview as it was.
  const preview = accepted(validateBackupDocument(sampleDocument()));

  it("keeps the chosen profile's records and the metadata, with its own counts and length", () => {
    const scoped = accepted(scopeBackupDocument(preview, ["child-b"]));
    expect(scoped.document.groups.metadata).toEqual(preview.document.groups.metadata);
    expect(scoped.counts).toEqual({ profiles: 1, entries: 1, dayExceptions: 1, offerings: 0, sessions: 0 });
    // The length is measured again on the reduced document, not carried over from the preview it
    // came from.
    expect(scoped.byteLength).toBe(utf8ByteLength(compactJson(scoped.document)));
    expect(accepted(scopeBackupDocument(preview, "all")).document).toEqual(preview.document);
  });

  it("takes the export request's scope forms as well", () => {
    expect(accepted(scopeBackupDocument(preview, { kind: "all" })).counts).toEqual(preview.counts);
    const scoped = accepted(scopeBackupDocument(preview, { kind: "profiles", profileIds: ["child-b"] }));
    expect(scoped.profiles.map((profile) => profile.id)).toEqual(["child-b"]);
  });

  // The requested ids end up in a set that filters the document's own profile list, so asking for
  // child-b first still yields child-a first.
  it("keeps document order whatever the order of the request", () => {
    const scoped = accepted(scopeBackupDocument(preview, ["child-b", "child-a"]));
    expect(scoped.profiles.map((profile) => profile.id)).toEqual(["child-a", "child-b"]);
  });

  // An empty list has its own code, so it can be told apart from a wrong choice. The other three
  // share one code but fail on different checks: already chosen, not in the document, and not in
  // the form of an id.
  it.each<[string, unknown[], string, string]>([
    ["an empty list", [], "empty-profile-scope", "至少选择一个孩子档案"],
    [
      "the same id twice",
      ["child-a", "child-a"],
      "invalid-profile-scope",
      "导出范围包含重复或不存在的孩子档案",
    ],
    ["an unknown id", ["child-z"], "invalid-profile-scope", "导出范围包含重复或不存在的孩子档案"],
    ["an id of the wrong form", ["child a"], "invalid-profile-scope", "导出范围包含重复或不存在的孩子档案"],
  ])("refuses %s", (_name, ids, code, message) => {
    expect(issueOf(scopeBackupDocument(preview, ids))).toEqual({
      path: "scope.profileIds",
      code,
      message,
      rejection: "invalid-data",
    });
  });
});

describe("collectUsedIds", () => {
  it("takes every readable id, with period and slot ids, and skips what is malformed", () => {
    const rows = sampleRows();
    // The rows are raw and not yet validated. The three additions have no text id to take: null, a
    // numeric id, and a bare string that is not a record.
    const used = collectUsedIds({ ...rows, sessions: [...rows.sessions, null, { id: 5 }, "s-9"] });
    // Three entries yield only e-1 and e-2, since two profiles may use the same entry id and the
    // set holds it once. Both sides are sorted, so the order of collection is left open.
    expect([...used].sort()).toEqual(
      ["child-a", "child-b", "e-1", "e-2", "off-1", "per-1", "per-2", "s-1", "slot-1", "slot-2"].sort(),
    );
  });
});

describe("values that cannot be read", () => {
  // Fails on reading a member, asking for the prototype and listing the keys, which are the usual
  // ways to inspect an unknown value. Whichever check comes first, it meets an exception.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error("boom");
      },
      getPrototypeOf() {
        throw new Error("boom");
      },
      ownKeys() {
        throw new Error("boom");
      },
    },
  );
  const row = { key: "revision", value: 1 };

  // Each call is wrapped in a function so that it runs inside its test. Unreadable or null rows
  // leave the groups undefined, and the one issue reported is for profiles.
  it.each<[string, () => BackupResult, string, string]>([
    ["a source", () => parseBackupSource(hostile), "$", "invalid-source"],
    [
      "the rows of a build",
      () => buildBackupDocument(row, hostile as never, exportedAt),
      "groups.profiles",
      "invalid-group",
    ],
    [
      "missing rows of a build",
      () => buildBackupDocument(row, null as never, exportedAt),
      "groups.profiles",
      "invalid-group",
    ],
    [
      "the revision row of a build",
      () => buildBackupDocument(hostile, sampleRows(), exportedAt),
      "groups.metadata.sourceRevision",
      "invalid-revision",
    ],
    ["the preview of a scope", () => scopeBackupDocument(hostile as never, "all"), "$", "invalid-document"],
  ])("reject %s instead of throwing", (_name, run, path, code) => {
    expect(issueOf(run())).toMatchObject({ path, code });
  });

  // Damage stays local: an unreadable record costs that record and an unreadable group costs that
  // group, while the ids beside them are still collected. Rows that are null give an empty set.
  it("skip rows that cannot be read when collecting ids, and keep the rest", () => {
    const rows = sampleRows();
    expect([
      ...collectUsedIds({ ...rows, profiles: [hostile, ...rows.profiles], offerings: hostile }),
    ]).toEqual(expect.arrayContaining(["child-a", "child-b", "e-1", "s-1"]));
    expect(collectUsedIds(null as never).size).toBe(0);
  });

  // A remap reports trouble through its own status, not through a backup rejection, so the helpers
  // above do not apply to it.
  it("fail a remap of a value that is no preview", () => {
    expect(remapProfiles(hostile as never, ["child-a"], new Set())).toMatchObject({ status: "failed" });
  });
});

describe("remapProfiles", () => {
  const preview = accepted(validateBackupDocument(sampleDocument()));
  // Each call starts its own sequence at new-1, which makes the drawn ids predictable and keeps
  // one case from advancing another's.
  const counter = () => {
    let next = 0;
    return () => `new-${(next += 1)}`;
  };

  it("gives every record a fresh id in the fixed drawing order and rewrites references", () => {
    // Taking new-2 in advance forces the second draw to be thrown away, so the first entry gets
    // new-3 and every later id moves up by one.
    const used = new Set(["new-2"]);
    const result = remapProfiles(preview, ["child-a"], used, counter());
    if (result.status !== "remapped") throw new Error(result.message);
    // profile, 2 entries, offering, period, 2 slots, period, slot, session; new-2 is taken.
    expect(result.profileIds).toEqual(["new-1"]);
    expect(result.entries.map((entry) => entry.id)).toEqual(["new-3", "new-4"]);
    expect(result.offerings[0].id).toBe("new-5");
    expect(
      result.offerings[0].weeklyOptions.map((period) => [period.id, period.slots.map((s) => s.id)]),
    ).toEqual([
      ["new-6", ["new-7", "new-8"]],
      ["new-9", ["new-10"]],
    ]);
    // This entry received new-4 but points to new-5, an id drawn after it, so a reference cannot
    // be completed at the moment its own record gets an id. The period and slot are rewritten
    // along with the offering.
    expect(result.entries[1]).toMatchObject({
      profileId: "new-1",
      offeringId: "new-5",
      weeklyOptionRef: { periodId: "new-6", slotId: "new-7" },
    });
    expect(result.sessions[0]).toMatchObject({
      id: "new-11",
      profileId: "new-1",
      offeringId: "new-5",
      weeklyOptionRef: { periodId: "new-6", slotId: "new-8" },
    });
    // A day exception draws no id of its own; its profileId is the one member that changes.
    expect(result.dayExceptions).toEqual([
      { ...preview.document.groups.dayExceptions[0], profileId: "new-1" },
    ]);
    expect(Object.keys(result.entries[1])).toEqual(Object.keys(preview.document.groups.entries[1]));
    expect(result.profiles[0]).toEqual({ ...preview.document.groups.profiles[0], id: "new-1" });
    // The caller's set is read but not extended, so the ids just drawn are not in it afterwards.
    expect([...used]).toEqual(["new-2"]);
  });

  // The text "child-a" is iterable, so it has to be refused as a list before anything loops over
  // its characters. The generator stuck on a taken id shows that redrawing is bounded, since an
  // endless retry would hang here.
  it.each<[string, unknown, () => string]>([
    ["no profiles", [], counter()],
    ["an unknown profile", ["child-z"], counter()],
    ["a repeated profile", ["child-a", "child-a"], counter()],
    ["a list that is not one", "child-a", counter()],
    ["a generator that only repeats a taken id", ["child-a"], () => "child-a"],
    [
      "a generator that fails",
      ["child-a"],
      () => {
        throw new Error("Secure random identifiers are unavailable");
      },
    ],
  ])("fails with %s", (_name, ids, generate) => {
    // The used set holds child-a, which is what makes the stuck generator's id a taken one. Only
    // the status is pinned, so the wording of these failures may change.
    expect(remapProfiles(preview, ids, new Set(["child-a"]), generate).status).toBe("failed");
  });
});
