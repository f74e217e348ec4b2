// A large child for the first-paint benchmark: 300 weekly entries, 100 dated entries, 30 day exceptions,
// 20 offerings of 4 periods with 16 slots each, and 200 sessions, as rows of the app's database.

export const STRESS_PROFILE = "stress-kid";
const STAMP = "2025-03-01T08:00:00.000Z";

const pad = (value: number) => String(value).padStart(2, "0");
/**
 * Minutes since midnight, with hours wrapped at 24. The latest value passed here is 1215, "20:15",
 * so no row runs over midnight.
 */
const time = (minutes: number) => `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}`;

/**
 * Rows by object store name: `putRows` opens the stores that the keys name.
 */
export type StressRows = Record<string, Record<string, unknown>[]>;

/** The rows around the week that starts on `weekStart` (a Monday, "YYYY-MM-DD"). */
export function stressRows(weekStart: string): StressRows {
  const [year, month, date] = weekStart.split("-").map(Number);
  // Date.UTC carries days over month ends, so offset -3 from 2025-03-03 gives 2025-02-28. Working
  // in UTC throughout keeps the local time zone and clock changes from moving a date.
  const dateOf = (offset: number): string => {
    const day = new Date(Date.UTC(year, month - 1, date + offset));
    return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
  };
  const profileId = STRESS_PROFILE;
  const entries: Record<string, unknown>[] = [];
  for (let index = 0; index < 300; index += 1) {
    // Forty start times, twenty minutes apart from 07:00. Index 41 starts at 07:20 on weekday 7.
    // Optional fields below are spread in, so a row without a teacher lacks the property instead
    // of holding undefined.
    const start = 7 * 60 + (index % 40) * 20;
    entries.push({
      id: `weekly-${index}`,
      profileId,
      kind: index % 10 === 0 ? "routine" : index % 3 === 0 ? "extra" : "course",
      managedBy: index % 4 === 0 ? "custom" : "school",
      title: `课程 ${index}`,
      startTime: time(start),
      endTime: index % 10 === 0 ? "" : time(start + 15),
      rule: { type: "weekly", dayOfWeek: (index % 7) + 1 },
      ...(index % 2 === 0 ? { teacher: `老师 ${index % 9}` } : {}),
      ...(index % 5 === 0 ? { location: `教室 ${index % 30}` } : {}),
    });
  }
  // Offsets run from -21 to 34 days, three weeks before the given Monday to almost five after it.
  // Index 99 lands on day 22.
  for (let index = 0; index < 100; index += 1) {
    const start = 8 * 60 + (index % 24) * 30;
    entries.push({
      id: `dated-${index}`,
      profileId,
      kind: index % 2 === 0 ? "extra" : "course",
      managedBy: "custom",
      title: `单日 ${index}`,
      startTime: time(start),
      endTime: time(start + 25),
      rule: { type: "date", date: dateOf((index % 56) - 21) },
    });
  }
  const dayExceptions: Record<string, unknown>[] = [];
  for (let index = 0; index < 30; index += 1) {
    // Spread over the weeks around the benchmark date, sparing the date itself.
    const offset = index < 15 ? -30 + index * 2 : 10 + index * 2;
    const school =
      index % 3 === 0
        ? { type: "rest" }
        : index % 3 === 1
          ? { type: "use-weekday", sourceWeekday: (index % 7) + 1 }
          : { type: "normal" };
    // The offsets are -30 to -2 and 40 to 68, all different, so no date gets two exceptions.
    dayExceptions.push({ profileId, date: dateOf(offset), school, cancelAllCourses: index % 3 === 2 });
  }
  const offerings: Record<string, unknown>[] = [];
  const sessions: Record<string, unknown>[] = [];
  for (let o = 0; o < 20; o += 1) {
    const weeklyOptions = [];
    for (let p = 0; p < 4; p += 1) {
      const slots = [];
      for (let s = 0; s < 16; s += 1) {
        // Slot ids repeat in each period, so a slot is found by offering, period and slot id
        // together. Offering 7, slot 5 starts at 16:00.
        const start = 15 * 60 + ((o + s) % 10) * 30;
        slots.push({
          id: `slot-${s}`,
          dayOfWeek: (s % 7) + 1,
          startTime: time(start),
          endTime: time(start + 45),
        });
      }
      // The periods overlap: starts lie 60 to 39 days before the Monday and ends at least 120 days
      // after it, so the given week is inside each one.
      weeklyOptions.push({ id: `period-${p}`, from: dateOf(-60 + p * 7), to: dateOf(120 + p), slots });
    }
    offerings.push({
      id: `offering-${o}`,
      profileId,
      source: o % 2 ? "school" : "custom",
      name: `课外 ${o}`,
      weeklyOptions,
    });
  }
  for (let index = 0; index < 200; index += 1) {
    // Offering and slot number together differ for each of the 200 sessions. Index 47 is offering
    // 7, slot 2, on day 2 - 21 = -19, a Wednesday like its slot. This holds only if `weekStart` is
    // a Monday.
    const o = index % 20;
    const s = Math.floor(index / 20) % 16;
    // The same formula as for the slots above; change both together, or sessions no longer carry
    // their slot's times.
    const start = 15 * 60 + ((o + s) % 10) * 30;
    // Each session sits on a date whose weekday matches its slot.
    const date = dateOf((s % 7) + 7 * (Math.floor(index / 20) - 5));
    sessions.push({
      id: `session-${index}`,
      profileId,
      date,
      offeringId: `offering-${o}`,
      weeklyOptionRef: { periodId: "period-0", slotId: `slot-${s}` },
      title: `课外 ${o}`,
      startTime: time(start),
      endTime: time(start + 45),
    });
  }
  return {
    profiles: [{ id: profileId, displayName: "压力测试", createdAt: STAMP, updatedAt: STAMP }],
    entries,
    dayExceptions,
    offerings,
    sessions,
  };
}

/** Puts the rows into an existing timetable database, as one committed write would. */
export async function putRows(factory: IDBFactory, name: string, rows: StressRows) {
  // The first-paint benchmark sends this function's source text into the page, so the body may use
  // only its parameters and browser globals, no imports or module constants. There is no upgrade
  // handler: the stores must already exist at version 1.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // One transaction covers all stores, so a row that fails takes the rest back with it.
  const tx = db.transaction(["meta", ...Object.keys(rows)], "readwrite");
  tx.objectStore("meta").put({ key: "revision", value: 1 });
  for (const [store, list] of Object.entries(rows)) for (const row of list) tx.objectStore(store).put(row);
  // The puts are not awaited one by one; a failed one aborts the transaction and is reported here.
  // The handlers are attached in the same turn as the puts, before either event can fire.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}
