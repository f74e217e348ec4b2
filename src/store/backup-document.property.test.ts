// Hostile files: whatever is done to a valid document, the reader either refuses it with exactly one
// well-formed issue or hands out a preview that passes validation again.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BACKUP_BYTE_LIMIT,
  isBackupRejection,
  parseBackupSource,
  validateBackupDocument,
} from "./backup-document";
import { IDBFactory } from "fake-indexeddb";
import { dump, sampleDocument, seed, testRuntime } from "./backup-test-fixtures";

/**
 * Reference problems share one code and the path groups, so the message alone tells them apart. A
 * new message in the reader has to be added here, or a run that reaches it fails.
 */
const referenceMessages = [
  "孩子档案编号重复",
  "课程引用了备份中不存在的孩子档案",
  "课程主键重复",
  "日期例外引用了备份中不存在的孩子档案",
  "日期例外主键重复",
  "课外候选引用了备份中不存在的孩子档案",
  "课外候选主键重复",
  "课外候选有效期编号重复",
  "同一有效期内的课外时段编号重复",
  "课程引用了不存在的课外候选",
  "课程引用了不存在的每周候选时段",
  "已选场次引用了备份中不存在的孩子档案",
  "已选场次主键重复",
  "已选场次引用了不存在的课外候选时段",
];

/**
 * Ties each issue code to the paths and messages it may carry, so a right message under a wrong
 * code also fails. Record indexes must be plain decimals: entries[0] and entries[12] match,
 * entries[01] does not.
 */
const issueRules: Record<string, { path: RegExp; messages: string[] }> = {
  "too-large": { path: /^\$$/, messages: ["备份文件超过 5 MiB 上限"] },
  "invalid-utf8": { path: /^\$$/, messages: ["备份文件不是有效的 UTF-8 文本"] },
  "invalid-json": { path: /^\$$/, messages: ["备份文件内容无法解析"] },
  "invalid-document": { path: /^\$$/, messages: ["备份文件结构无效", "备份文件包含未知字段或缺少必需字段"] },
  "unsupported-format": { path: /^format$/, messages: ["备份文件格式不受支持"] },
  "unsupported-version": { path: /^version$/, messages: ["备份文件版本不受支持"] },
  "invalid-groups": { path: /^groups$/, messages: ["备份记录组不完整或包含未知字段"] },
  "invalid-metadata": { path: /^groups\.metadata$/, messages: ["备份来源信息无效"] },
  "invalid-group": {
    path: /^groups\.(profiles|entries|dayExceptions|offerings|sessions)$/,
    messages: ["备份记录组格式无效"],
  },
  "invalid-profile": { path: /^groups\.profiles\[(0|[1-9]\d*)\]$/, messages: ["孩子档案记录无效"] },
  "duplicate-primary-key": { path: /^groups\.profiles$/, messages: ["孩子档案编号重复"] },
  "invalid-record": {
    path: /^groups\.(entries|dayExceptions|offerings|sessions)\[(0|[1-9]\d*)\]$/,
    messages: ["课表记录无效"],
  },
  "invalid-reference": { path: /^groups$/, messages: referenceMessages },
};

/**
 * These issue codes reappear as the code of the rejection itself; the other ones are reported
 * there as invalid-data.
 */
const ownRejectionCodes = new Set(["too-large", "invalid-json", "unsupported-format", "unsupported-version"]);

type Json = unknown;
type Path = (string | number)[];

/** Every path inside the value, the root included. */
function paths(value: Json, at: Path = [], out: Path[] = []): Path[] {
  // A parent is added before its members, so index 0 is the root and the list is never empty. That
  // keeps the modulo in applyValue valid for a bare null or number too.
  out.push(at);
  if (Array.isArray(value)) value.forEach((item, i) => paths(item, [...at, i], out));
  else if (value && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) paths(item, [...at, key], out);
  }
  return out;
}

/**
 * An empty path returns the value itself. Nothing checks that the path exists, so it must come
 * from paths() on the same, unchanged value.
 */
function at(value: Json, path: Path): Json {
  return path.reduce<Json>((node, key) => (node as Record<string | number, Json>)[key], value);
}

/**
 * pick and member are unbounded numbers, reduced with a modulo only when applied, because the
 * number of paths and members is not known at generation time and changes with each earlier
 * mutation.
 */
type ValueMutation =
  | { kind: "drop"; pick: number; member: number }
  | { kind: "add"; pick: number; name: string; value: Json }
  | { kind: "retype"; pick: number; value: Json }
  | { kind: "duplicate"; pick: number; member: number };

const valueMutation: fc.Arbitrary<ValueMutation> = fc.oneof(
  fc.record({ kind: fc.constant("drop" as const), pick: fc.nat(), member: fc.nat() }),
  fc.record({
    kind: fc.constant("add" as const),
    pick: fc.nat(),
    name: fc.oneof(fc.string(), fc.constantFrom("id", "profileId", "__proto__", "0")),
    value: fc.jsonValue({ maxDepth: 2 }),
  }),
  fc.record({ kind: fc.constant("retype" as const), pick: fc.nat(), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant("duplicate" as const), pick: fc.nat(), member: fc.nat() }),
);

/**
 * Changes the document in place and returns it, except when the root is retyped, where the new
 * value is returned instead. Callers must therefore go on with the result. With 10 paths, a pick
 * of 23 lands on path 3.
 */
function applyValue(doc: Json, mutation: ValueMutation): Json {
  const all = paths(doc);
  const path = all[mutation.pick % all.length];
  if (mutation.kind === "retype") {
    // The root has no parent to assign through, so its replacement is handed back directly.
    if (path.length === 0) return mutation.value;
    const parent = at(doc, path.slice(0, -1)) as Record<string | number, Json>;
    parent[path[path.length - 1]] = mutation.value;
    return doc;
  }
  // A text, number, boolean or null has no members, so the three remaining kinds leave it as it
  // is.
  const node = at(doc, path);
  if (Array.isArray(node)) {
    if (mutation.kind === "add") node.push(mutation.value);
    else if (node.length > 0) {
      // Duplicating an array element appends a deep copy, which is how records with repeated keys
      // arise.
      const i = mutation.member % node.length;
      if (mutation.kind === "drop") node.splice(i, 1);
      else node.push(structuredClone(node[i]));
    }
  } else if (node && typeof node === "object") {
    const record = node as Record<string, Json>;
    const names = Object.keys(record);
    // Defining the property makes even __proto__ an own member that JSON.stringify writes out. A
    // plain assignment would go to the prototype setter and the member would never reach the file.
    if (mutation.kind === "add")
      Object.defineProperty(record, mutation.name, {
        value: mutation.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else if (names.length > 0) {
      // An object cannot hold a name twice, so duplicating stores a copy under a new name and
      // thereby adds an unknown field.
      const name = names[mutation.member % names.length];
      if (mutation.kind === "drop") delete record[name];
      else record[`${name}_copy`] = structuredClone(record[name]);
    }
  }
  return doc;
}

type ByteMutation =
  | { kind: "none" }
  | { kind: "truncate"; at: number }
  | { kind: "invalid-utf8"; at: number; bytes: number[] }
  | { kind: "oversize"; extra: number };

const invalidSequences = [
  [0x80],
  [0xc3],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xff],
];

/**
 * Weight 4 against three alternatives of weight 1 leaves the bytes alone in about four of seven
 * runs. Otherwise damaged bytes would mostly be refused before the value mutations could matter.
 */
const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: "none" as const }) },
  fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("invalid-utf8" as const),
    at: fc.nat(),
    bytes: fc.constantFrom(...invalidSequences),
  }),
  fc.record({ kind: fc.constant("oversize" as const), extra: fc.integer({ min: 1, max: 64 }) }),
);

function applyBytes(bytes: Uint8Array, mutation: ByteMutation): Uint8Array {
  switch (mutation.kind) {
    case "none":
      return bytes;
    case "truncate":
      // The modulo stays below the length, so at least one byte is lost: 100 bytes with at 250
      // keep the first 50.
      return bytes.subarray(0, mutation.at % bytes.length);
    case "invalid-utf8": {
      // One more position than there are bytes allows an insertion after the last one. Head,
      // inserted bytes and tail are then copied one behind the other, so nothing is overwritten.
      const i = mutation.at % (bytes.length + 1);
      const out = new Uint8Array(bytes.length + mutation.bytes.length);
      out.set(bytes.subarray(0, i));
      out.set(mutation.bytes, i);
      out.set(bytes.subarray(i), i + mutation.bytes.length);
      return out;
    }
    case "oversize": {
      // White space keeps it valid JSON: only the size can refuse it.
      const out = new Uint8Array(BACKUP_BYTE_LIMIT + mutation.extra).fill(0x20);
      // The document has to fit into the buffer, or set throws; the small sample leaves ample
      // room.
      out.set(bytes);
      return out;
    }
  }
}

/**
 * Checks either outcome. A rejection must match the tables above and repeat its single issue's
 * message, and an accepted document must pass validation again.
 */
function expectWellFormed(result: ReturnType<typeof parseBackupSource>): void {
  if (isBackupRejection(result)) {
    expect(result.issues).toHaveLength(1);
    const [issue] = result.issues;
    // Comparing the key list fixes the order of the members as well and rules out extra ones.
    expect(Object.keys(issue)).toEqual(["path", "code", "message"]);
    const rule = issueRules[issue.code];
    expect(rule, `unexpected issue code ${issue.code}`).toBeDefined();
    expect(issue.path).toMatch(rule.path);
    expect(rule.messages).toContain(issue.message);
    expect(result.message).toBe(issue.message);
    expect(result.code).toBe(ownRejectionCodes.has(issue.code) ? issue.code : "invalid-data");
    return;
  }
  // Validating the normalised document once more must change nothing, so normalising has to be
  // complete after one pass.
  const again = validateBackupDocument(result.document);
  expect(isBackupRejection(again)).toBe(false);
  if (!isBackupRejection(again)) expect(again.document).toEqual(result.document);
}

describe("hostile backup files", () => {
  it("are refused with exactly one well-formed issue, or accepted as a preview that validates again", () => {
    fc.assert(
      fc.property(fc.array(valueMutation, { maxLength: 3 }), byteMutation, (mutations, bytesMutation) => {
        // Mutations work in place, so each run needs a sample of its own.
        let doc: Json = sampleDocument();
        for (const mutation of mutations) doc = applyValue(doc, mutation);
        const bytes = applyBytes(new TextEncoder().encode(JSON.stringify(doc) ?? ""), bytesMutation);
        expectWellFormed(parseBackupSource(bytes));
        // The value is also validated without its trip through text. Byte mutations say nothing
        // about it, so those runs skip this.
        if (bytesMutation.kind === "none") expectWellFormed(validateBackupDocument(doc));
      }),
      { numRuns: 300 },
    );
  });
});

describe("hostile import requests", () => {
  // Mixes the sample's two profile ids with an absent one, malformed texts and wrong types, so
  // both outcomes can be reached.
  const profileId = fc.oneof(
    fc.constantFrom("child-a", "child-b", "child-z", "", "_x", "child a"),
    fc.string(),
    fc.integer(),
    fc.constant(null),
  );
  const request = fc.record({
    copy: fc.boolean(),
    profileIds: fc.oneof(
      fc.array(profileId, { maxLength: 4 }),
      fc.constant("child-a"),
      fc.constant(undefined),
    ),
    extra: fc.option(fc.jsonValue({ maxDepth: 1 }), { nil: undefined }),
  });

  it("either commit one new revision or leave the database byte for byte as it was", async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ copy, profileIds, extra }) => {
        // A separate database for each run keeps commits from adding up, which is what allows the
        // fixed revision 8 below.
        const factory = new IDBFactory();
        await seed(factory);
        const runtime = testRuntime(factory);
        await runtime.hydrate();
        const previewed = runtime.backup.previewImport(JSON.stringify(sampleDocument()));
        if (previewed.status !== "ready") throw new Error(previewed.message);
        // The copy has equal content but is another object. Import has to refuse it, so a commit
        // is possible only with the very preview that previewImport returned.
        const preview = copy ? { ...previewed.preview } : previewed.preview;
        // Taken after the preview and before the import, so a difference can only come from the
        // import.
        const before = await dump(factory);
        const result = await runtime.backup.importAsNew({ preview, profileIds, extra } as never);
        if (result.status === "committed") {
          expect(result.revision).toBe(8);
          expect(copy).toBe(false);
        } else {
          // A refused import must not leave partial writes behind, not even some records without a
          // new revision.
          expect(await dump(factory)).toBe(before);
        }
      }),
      { numRuns: 60 },
    );
  });
});
