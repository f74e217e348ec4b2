// In-page benchmark of the local store: a runtime write against a bare strict transaction doing the
// same database work, measured side by side, and a hydrate of a large child.
import { LocalRuntime, openTimetableDatabase } from "../src/store";
import type { RuntimeSnapshot } from "../src/schedule";

/**
 * Both hand-written transactions below open with this whole list as their scope. A store left out
 * could not be reached through them, since objectStore throws for a name outside the scope.
 */
const STORES = ["meta", "profiles", "entries", "dayExceptions", "offerings", "sessions"];

/**
 * Sorts a copy, so the caller's times keep their order. An even count averages the middle pair: 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN, which is what zero rounds would report.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Rows differ in id and title alone, so the work per round stays comparable. There is no profileId
 * here; the bare write has to add it itself.
 */
const entry = (id: string) => ({
  id,
  kind: "course",
  managedBy: "school",
  title: `课程 ${id}`,
  startTime: "08:00",
  endTime: "08:40",
  rule: { type: "weekly", dayOfWeek: 1 },
});

/**
 * Must be taken from the current snapshot for each command, because a commit moves the revision
 * on. The cast on the revision is for the type checker and converts nothing at run time.
 */
function contextOf(snapshot: RuntimeSnapshot) {
  return {
    profileId: snapshot.activeProfile?.id ?? null,
    expectedRevision: snapshot.revision as number,
    readGeneration: snapshot.readGeneration,
  };
}

/** The runtime's database work without the runtime: read the revision, put the entry and revision + 1. */
function bareWrite(db: IDBDatabase, row: unknown): Promise<void> {
  // Settles with the transaction, not with the single requests, so the measured time includes the
  // strict commit.
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORES, "readwrite", { durability: "strict" });
    const request = tx.objectStore("meta").get("revision");
    // Both puts are issued inside this handler because the transaction is still active there; with
    // no request pending it would commit by itself. A stored revision of 4 becomes 5. If the
    // revision row is absent, reading its value throws, which aborts the transaction and rejects
    // the promise.
    request.onsuccess = () => {
      const value = (request.result as { value: number }).value;
      tx.objectStore("entries").put(row);
      tx.objectStore("meta").put({ key: "revision", value: value + 1 });
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * Each round times one runtime command and then one bare write, so slow phases of the machine fall
 * on both series alike. The two sides use separate databases and do not wait for each other's
 * locks. Results are medians in milliseconds.
 */
export async function benchCommand(rounds: number) {
  const runtime = new LocalRuntime({ databaseName: "bench-runtime" });
  await runtime.hydrate();
  // The inline function strips profileId from the context and passes on just the revision and read
  // generation.
  const created = await runtime.command({
    type: "profile.create",
    ...(({ expectedRevision, readGeneration }) => ({ expectedRevision, readGeneration }))(
      contextOf(runtime.getSnapshot()),
    ),
    profile: { id: "kid", displayName: "小明" },
  });
  if (created.status !== "committed") throw new Error(JSON.stringify(created));
  const opened = await openTimetableDatabase("bench-bare");
  if (opened.status !== "ok") throw new Error(opened.message);
  const db = opened.value;
  const commandTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Target and subscription are set up before the command starts, so its snapshot cannot be
    // published unnoticed. At revision 7 the listener waits for a ready snapshot with revision 8.
    const target = (runtime.getSnapshot().revision as number) + 1;
    const published = new Promise<void>((resolve) => {
      const stop = runtime.subscribe((snapshot) => {
        if (snapshot.status === "ready" && snapshot.revision === target) {
          // Unsubscribing waits for a microtask so that stop is already assigned even if the
          // listener runs during the subscribe call.
          queueMicrotask(() => stop());
          resolve();
        }
      });
    });
    const start = performance.now();
    const result = await runtime.command({
      type: "entry.save",
      context: contextOf(runtime.getSnapshot()),
      entry: entry(`e${round}`),
    } as never);
    // The clock stops once the command has settled and the new snapshot has reached a subscriber.
    await published;
    commandTimes.push(performance.now() - start);
    if (result.status !== "committed") throw new Error(JSON.stringify(result));
    const bareStart = performance.now();
    // Same entry as the command of this round, completed with the profile id.
    await bareWrite(db, { ...entry(`e${round}`), profileId: "kid" });
    bareTimes.push(performance.now() - bareStart);
  }
  db.close();
  // The re-read alone, to show how much of the command's time the mandated reload takes.
  const readTimes: number[] = [];
  // Runs after the write rounds, so the database already holds the entries of all of them.
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await runtime.hydrate();
    readTimes.push(performance.now() - start);
  }
  return { rounds, command: median(commandTimes), bare: median(bareTimes), reread: median(readTimes) };
}

/** Seeds the stress child and measures hydrate with that child selected. */
export async function benchHydrate(rounds: number) {
  const rows = stressChildRows("stress");
  const opened = await openTimetableDatabase("bench-hydrate");
  if (opened.status !== "ok") throw new Error(opened.message);
  const db = opened.value;
  // Seeds straight into the stores in one transaction, so either all rows land or none do. Waiting
  // for completion ensures the runtime opened below finds the full child.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(STORES, "readwrite");
    tx.objectStore("profiles").put(rows.profile);
    for (const store of ["entries", "dayExceptions", "offerings", "sessions"] as const) {
      for (const row of rows[store]) tx.objectStore(store).put(row);
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
  const runtime = new LocalRuntime({ databaseName: "bench-hydrate" });
  // Selecting the child comes before the timed rounds, so its cost stays out of the median.
  const selected = await runtime.selectProfile(rows.profile.id);
  if (selected.status !== "ready") throw new Error(selected.message);
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await runtime.hydrate();
    times.push(performance.now() - start);
  }
  const snapshot = runtime.getSnapshot();
  // Counted from the hydrated snapshot, not from the seeded rows, so the report shows what was
  // really loaded.
  const counts = Object.fromEntries(
    (["entries", "dayExceptions", "offerings", "sessions"] as const).map((store) => [
      store,
      snapshot[store].length,
    ]),
  );
  return { rounds, hydrate: median(times), counts };
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Minutes since midnight: 450 gives 07:30. Values must stay below 1440; the latest one used here
 * is 1130, or 18:50.
 */
const time = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
/**
 * Zero-based day of the year: 0 is 2025-01-01 and 359 is 2025-12-26. Building and formatting in
 * UTC keeps the local time zone from shifting the date.
 */
const dateIn2025 = (day: number) => new Date(Date.UTC(2025, 0, 1 + day)).toISOString().slice(0, 10);

/**
 * A large child with the sizes of the schedule benchmark's stress child: 300 weekly and 100 dated entries,
 * 30 day exceptions, 20 offerings of 4 periods with 16 slots each, and 200 sessions.
 */
export function stressChildRows(profileId: string) {
  const profile = {
    id: profileId,
    displayName: "压力测试",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
  };
  // Remainders spread the rows repeatably. Entry 23 is a school course on weekday 3 from 08:30 to
  // 09:00. Entries 300 to 399 are dated, from 2025-01-01 to 2025-04-10.
  const entries = Array.from({ length: 400 }, (_, i) => ({
    id: `entry-${i}`,
    profileId,
    kind: i % 7 === 0 ? "routine" : "course",
    managedBy: i % 3 === 0 ? "custom" : "school",
    title: `课程 ${i}`,
    startTime: time(420 + (i % 20) * 30),
    endTime: time(450 + (i % 20) * 30),
    rule: i < 300 ? { type: "weekly", dayOfWeek: (i % 7) + 1 } : { type: "date", date: dateIn2025(i - 300) },
    teacher: `老师 ${i % 12}`,
  }));
  // Dates are three days apart, so none repeats. Index 4 is 2025-01-13, uses weekday 5 and cancels
  // all courses.
  const dayExceptions = Array.from({ length: 30 }, (_, i) => ({
    profileId,
    date: dateIn2025(i * 3),
    school: i % 2 ? { type: "rest" } : { type: "use-weekday", sourceWeekday: (i % 5) + 1 },
    cancelAllCourses: i % 4 === 0,
  }));
  // Periods adjoin without overlapping: period 1 covers days 90 to 179, 2025-04-01 to 2025-06-29.
  const offerings = Array.from({ length: 20 }, (_, o) => ({
    id: `offering-${o}`,
    profileId,
    source: o % 2 ? "school" : "custom",
    name: `课外班 ${o}`,
    weeklyOptions: Array.from({ length: 4 }, (_, p) => ({
      id: `o${o}-p${p}`,
      from: dateIn2025(p * 90),
      to: dateIn2025(p * 90 + 89),
      slots: Array.from({ length: 16 }, (_, s) => ({
        id: `o${o}-p${p}-s${s}`,
        dayOfWeek: (s % 7) + 1,
        startTime: time(900 + (s % 4) * 60),
        endTime: time(950 + (s % 4) * 60),
        room: `教室 ${s}`,
      })),
    })),
  }));
  // The references must match the id patterns built above: session 37 points to offering-17,
  // period o17-p0 and slot o17-p0-s5.
  const sessions = Array.from({ length: 200 }, (_, i) => ({
    id: `session-${i}`,
    profileId,
    date: dateIn2025(i),
    offeringId: `offering-${i % 20}`,
    weeklyOptionRef: { periodId: `o${i % 20}-p0`, slotId: `o${i % 20}-p0-s${i % 16}` },
    title: `课外班 ${i % 20}`,
    startTime: "15:00",
    endTime: "15:50",
  }));
  return { profile, entries, dayExceptions, offerings, sessions };
}
