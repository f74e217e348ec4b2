// A copy of the last day the home page showed, painted on the next open while the database is still read.
// It is never a source for writes: the real read replaces it as soon as it lands.
import type { KeyValueStorage } from "./key-value";

export const DAY_CACHE_KEY = "timetable.day-cache.v1";
/** The element the copy is painted in, just before the app's root. */
export const CACHED_DAY_ID = "tt-cached-day";

export interface CachedDay {
  /** The date the copy shows; only that date's open paints it. */
  readonly date: string;
  readonly childId: string;
  /** The home page's markup as the app rendered it. */
  readonly markup: string;
}

export function readCachedDay(storage: KeyValueStorage, date: string): CachedDay | null {
  const text = storage.getItem(DAY_CACHE_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { date: shown, childId, markup } = value as Record<string, unknown>;
    if (shown !== date || typeof childId !== "string" || typeof markup !== "string" || markup === "")
      return null;
    return { date: shown, childId, markup };
  } catch {
    return null;
  }
}

/** Keeps the copy unless the stored one is already the same; answers whether storage changed. */
export function keepCachedDay(storage: KeyValueStorage, day: CachedDay): boolean {
  const text = JSON.stringify({ date: day.date, childId: day.childId, markup: day.markup });
  if (storage.getItem(DAY_CACHE_KEY) === text) return false;
  return storage.setItem(DAY_CACHE_KEY, text);
}

export function dropCachedDay(storage: KeyValueStorage): void {
  if (storage.getItem(DAY_CACHE_KEY)) storage.setItem(DAY_CACHE_KEY, "");
}

/** Paints the copy of `date`, if one is kept, in place of the still hidden root; answers whether it did. */
export function paintCachedDay(doc: Document, storage: KeyValueStorage, date: string): boolean {
  const root = doc.getElementById("root");
  const cached = root ? readCachedDay(storage, date) : null;
  if (!root || !cached) return false;
  const copy = doc.createElement("div");
  copy.id = CACHED_DAY_ID;
  // Only a picture of the page: nothing in it can be pressed or focused before the real one is up.
  copy.inert = true;
  copy.innerHTML = cached.markup;
  root.hidden = true;
  root.before(copy);
  return true;
}

/** Removes the painted copy and shows the root; harmless when nothing was painted. */
export function releaseCachedDay(doc: Document): void {
  const copy = doc.getElementById(CACHED_DAY_ID);
  if (!copy) return;
  copy.remove();
  const root = doc.getElementById("root");
  if (root) root.hidden = false;
}
