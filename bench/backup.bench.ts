// Backup reading and export: the strict reader against a bare decode + JSON.parse of the same bytes,
// and an export of one large child from a fake database.
import "fake-indexeddb/auto";
import { afterAll, bench, describe } from "vitest";
import {
  BACKUP_BYTE_LIMIT,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  LocalRuntime,
  parseBackupSource,
} from "../src/store";

/**
 * padStart only fills up, so a number longer than `width` comes through whole.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");
/**
 * Takes minutes since midnight, so 930 gives "15:30". Hours are not wrapped at 24; the latest
 * value passed here is 1015, or "16:55".
 */
const time = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

/** A stress child: 300 weekly and 100 dated entries, 30 day exceptions, 20 offerings of 4×16 slots, 200 sessions. */
function stressChild(profileId: string) {
  // Only the profile carries the child's id. Entries, offerings and sessions use the same ids for
  // each child (`off-0`, `w-0`) and are told apart by `profileId`.
  const profile = {
    id: profileId,
    displayName: `压力测试${profileId}`,
    grade: "五年级",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
  };
  // The four periods are quarters that never overlap: p = 0 runs from 2025-01-01 to 2025-03-28, p
  // = 3 from 2025-10-01 to 2025-12-28. Day 28 exists in every month. Slot s = 5 falls on weekday 6
  // from 15:30 to 15:55.
  const offerings = Array.from({ length: 20 }, (_, o) => ({
    id: `off-${o}`,
    profileId,
    source: o % 2 ? "school" : "custom",
    name: `课外班${o}·编程与美术`,
    location: "少年宫三楼",
    weeklyOptions: Array.from({ length: 4 }, (_, p) => ({
      id: `per-${o}-${p}`,
      from: `2025-${pad(p * 3 + 1)}-01`,
      to: `2025-${pad(p * 3 + 3)}-28`,
      slots: Array.from({ length: 16 }, (_, s) => ({
        id: `slot-${o}-${p}-${s}`,
        dayOfWeek: (s % 7) + 1,
        startTime: time(15 * 60 + (s % 4) * 30),
        endTime: time(15 * 60 + (s % 4) * 30 + 25),
        title: `时段${s}`,
        teacher: "王老师",
      })),
    })),
  }));
  // Weekday and time come from the index by remainders: i = 9 is weekday 5 from 08:45 to 09:25.
  // The weekly pattern repeats after 40 entries, so later ones share times and differ by id and
  // title.
  const entries = [
    ...Array.from({ length: 300 }, (_, i) => ({
      id: `w-${i}`,
      profileId,
      kind: "course",
      managedBy: "school",
      title: `第${i}节·数学`,
      startTime: time(8 * 60 + (i % 8) * 45),
      endTime: time(8 * 60 + (i % 8) * 45 + 40),
      rule: { type: "weekly", dayOfWeek: (i % 5) + 1 },
      teacher: "李老师",
      location: "二年级三班教室",
    })),
    ...Array.from({ length: 100 }, (_, i) => ({
      id: `d-${i}`,
      profileId,
      kind: "extra",
      managedBy: "custom",
      title: `活动${i}`,
      startTime: "18:00",
      endTime: "19:00",
      rule: { type: "date", date: `2025-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}` },
      note: "记得带水杯和运动鞋",
    })),
  ];
  // The day number moves on only after twelve months are used, so the 30 dates are distinct: i =
  // 13 gives 2025-02-02.
  const dayExceptions = Array.from({ length: 30 }, (_, i) => ({
    profileId,
    date: `2025-${pad((i % 12) + 1)}-${pad(Math.floor(i / 12) + 1)}`,
    school:
      i % 3 === 0
        ? { type: "rest" }
        : i % 3 === 1
          ? { type: "normal" }
          : { type: "use-weekday", sourceWeekday: 2 },
    cancelAllCourses: i % 2 === 0,
  }));
  // The references are spelled the way the offerings above build their ids, and must change with
  // them. For i = 37 they are `off-17`, `per-17-1` and `slot-17-1-5`.
  const sessions = Array.from({ length: 200 }, (_, i) => ({
    id: `sess-${i}`,
    profileId,
    date: `2025-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`,
    offeringId: `off-${i % 20}`,
    weeklyOptionRef: { periodId: `per-${i % 20}-${i % 4}`, slotId: `slot-${i % 20}-${i % 4}-${i % 16}` },
    title: `时段${i % 16}`,
    startTime: "15:00",
    endTime: "15:25",
  }));
  return { profile, entries, dayExceptions, offerings, sessions };
}

/** As many stress children as fit under the 5 MiB limit. */
function nearLimitBytes(): Uint8Array {
  const groups = {
    metadata: { exportedAt: "2025-03-05T08:00:00.000Z", sourceRevision: 1 },
    profiles: [] as unknown[],
    entries: [] as unknown[],
    dayExceptions: [] as unknown[],
    offerings: [] as unknown[],
    sessions: [] as unknown[],
  };
  // Reads `groups` afresh on each call, so it sees the children pushed so far. The size must be
  // taken from the encoded bytes, because a Chinese character is one string unit but three bytes
  // in UTF-8.
  const encode = () =>
    new TextEncoder().encode(JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, groups }));
  let bytes = encode();
  // No end condition is needed: each child adds bytes, so the limit is passed sooner or later.
  for (let i = 0; ; i += 1) {
    const child = stressChild(`child-${i}`);
    // Kept before the pushes below. When the new child turns out to be too much, `groups` already
    // holds it, but this earlier encoding does not.
    const previous = bytes;
    groups.profiles.push(child.profile);
    groups.entries.push(...child.entries);
    groups.dayExceptions.push(...child.dayExceptions);
    groups.offerings.push(...child.offerings);
    groups.sessions.push(...child.sessions);
    bytes = encode();
    // A document of exactly the limit still counts as fitting.
    if (bytes.byteLength > BACKUP_BYTE_LIMIT) return previous;
  }
}

const bytes = nearLimitBytes();
const accepted = parseBackupSource(bytes);
// A result with a `status` is a refusal. Without this check the benchmark could time a quick
// rejection instead of a full read; it also narrows the type for `accepted.counts` below.
if ("status" in accepted) throw new Error(`benchmark document rejected: ${accepted.message}`);

const text = new TextDecoder().decode(bytes);

/** Median of 20 timed runs, after a few to warm up. */
function medianMs(run: () => unknown): number {
  for (let i = 0; i < 3; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return (times[9] + times[10]) / 2;
}

afterAll(() => {
  const parsed = medianMs(() => parseBackupSource(text));
  const bare = medianMs(() => JSON.parse(text));
  console.log(
    `parseBackupSource of the same text: ${parsed.toFixed(1)} ms against JSON.parse ${bare.toFixed(1)} ms, ` +
      `ratio ${(parsed / bare).toFixed(2)}× (target ≤ 3×, medians of 20)`,
  );
});

describe(`reading a backup of ${(bytes.byteLength / 1024 / 1024).toFixed(2)} MiB (${accepted.counts.profiles} stress children)`, () => {
  bench("parseBackupSource (decode, parse, strict validation)", () => {
    parseBackupSource(bytes);
  });
  bench("parseBackupSource of the decoded text", () => {
    parseBackupSource(text);
  });
  bench("bare JSON.parse of the same text", () => {
    JSON.parse(text);
  });
  bench("bare TextDecoder + JSON.parse of the same bytes", () => {
    JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  });
});

/** A runtime over a fake database holding the stress child, imported through the app's own path. */
async function runtimeWithStressChild(): Promise<{ runtime: LocalRuntime; profileId: string }> {
  const runtime = new LocalRuntime({ databaseName: "bench-backup" });
  await runtime.hydrate();
  const child = stressChild("child-0");
  const source = JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    groups: {
      metadata: { exportedAt: "2025-03-05T08:00:00.000Z", sourceRevision: 0 },
      profiles: [child.profile],
      entries: child.entries,
      dayExceptions: child.dayExceptions,
      offerings: child.offerings,
      sessions: child.sessions,
    },
  });
  // Import takes two steps: the preview parses the source, and its `preview` object is what the
  // import is given.
  const preview = runtime.backup.previewImport(source);
  if (preview.status !== "ready") throw new Error(preview.message);
  const imported = await runtime.backup.importAsNew({ preview: preview.preview, profileIds: ["child-0"] });
  if (imported.status !== "committed") throw new Error(JSON.stringify(imported));
  // The export has to ask for the id the import reports, not for "child-0", which names the child
  // inside the backup.
  return { runtime, profileId: imported.importedProfileIds[0] };
}

/**
 * Awaited at module level, so the import is done before the benchmark is registered and stays out
 * of its timing.
 */
const stress = await runtimeWithStressChild();

describe("createExport of the stress child (fake IndexedDB)", () => {
  bench("createExport of one stress child", async () => {
    const result = await stress.runtime.backup.createExport({
      scope: { kind: "profiles", profileIds: [stress.profileId] },
    });
    // A failed export must stop the run, or its time would count as a sample.
    if (result.status !== "ready") throw new Error(result.message);
  });
});
