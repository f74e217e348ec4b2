// In-page benchmark of the local store: a runtime write against a bare strict transaction doing the
// same database work, measured side by side, and a hydrate of a large child.
import { LocalRuntime, openTimetableDatabase } from "../src/store";
import type { RuntimeSnapshot } from "../src/schedule";

const STORES = ["meta", "profiles", "entries", "dayExceptions", "offerings", "sessions"];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const entry = (id: string) => ({
  id,
  kind: "course",
  managedBy: "school",
  title: `课程 ${id}`,
  startTime: "08:00",
  endTime: "08:40",
  rule: { type: "weekly", dayOfWeek: 1 },
});

function contextOf(snapshot: RuntimeSnapshot) {
  return {
    profileId: snapshot.activeProfile?.id ?? null,
    expectedRevision: snapshot.revision as number,
    readGeneration: snapshot.readGeneration,
  };
}

/** The runtime's database work without the runtime: read the revision, put the entry and revision + 1. */
function bareWrite(db: IDBDatabase, row: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORES, "readwrite", { durability: "strict" });
    const request = tx.objectStore("meta").get("revision");
    request.onsuccess = () => {
      const value = (request.result as { value: number }).value;
      tx.objectStore("entries").put(row);
      tx.objectStore("meta").put({ key: "revision", value: value + 1 });
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

export async function benchCommand(rounds: number) {
  const runtime = new LocalRuntime({ databaseName: "bench-runtime" });
  await runtime.hydrate();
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
    const target = (runtime.getSnapshot().revision as number) + 1;
    const published = new Promise<void>((resolve) => {
      const stop = runtime.subscribe((snapshot) => {
        if (snapshot.status === "ready" && snapshot.revision === target) {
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
    await published;
    commandTimes.push(performance.now() - start);
    if (result.status !== "committed") throw new Error(JSON.stringify(result));
    const bareStart = performance.now();
    await bareWrite(db, { ...entry(`e${round}`), profileId: "kid" });
    bareTimes.push(performance.now() - bareStart);
  }
  db.close();
  // The re-read alone, to show how much of the command's time the mandated reload takes.
  const readTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await runtime.hydrate();
    readTimes.push(performance.now() - start);
  }
  return { rounds, command: median(commandTimes), bare: median(bareTimes), reread: median(readTimes) };
}

/** Seeds a child's records under the profile id and measures hydrate with that child selected. */
export async function benchHydrate(snapshot: RuntimeSnapshot, rounds: number) {
  const opened = await openTimetableDatabase("bench-hydrate");
  if (opened.status !== "ok") throw new Error(opened.message);
  const db = opened.value;
  const profile = snapshot.activeProfile!;
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(STORES, "readwrite");
    tx.objectStore("profiles").put(profile);
    for (const store of ["entries", "dayExceptions", "offerings", "sessions"] as const) {
      for (const row of snapshot[store]) tx.objectStore(store).put({ ...row, profileId: profile.id });
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
  const runtime = new LocalRuntime({ databaseName: "bench-hydrate" });
  const selected = await runtime.selectProfile(profile.id);
  if (selected.status !== "ready") throw new Error(JSON.stringify(selected.message));
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await runtime.hydrate();
    times.push(performance.now() - start);
  }
  const counts = Object.fromEntries(
    (["entries", "dayExceptions", "offerings", "sessions"] as const).map((store) => [
      store,
      snapshot[store].length,
    ]),
  );
  return { rounds, hydrate: median(times), counts };
}
