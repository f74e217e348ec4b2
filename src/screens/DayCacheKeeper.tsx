// The home page's side of the painted copy of the day: the copy goes the moment the first read has
// settled, and the page of today's day is kept for the next open once it is on screen.
import { useEffect, useLayoutEffect } from "react";
import {
  browserKeyValueStorage,
  dropCachedDay,
  keepCachedDay,
  releaseCachedDay,
  type KeyValueStorage,
} from "../platform";

export interface DayCacheInputs {
  /** True once the first read has landed or failed. */
  readonly settled: boolean;
  /** The child whose day is on screen, or null when the page shows anything else. */
  readonly todayOf: string | null;
  /** The date on screen, kept with the copy. */
  readonly date: string;
  /** Not a moment to copy (a sheet open, a write in flight); nothing changes. */
  readonly busy: boolean;
  readonly storage?: KeyValueStorage;
}

const TRANSIENT = ".tt-sheet-backdrop, .tt-toast";

let sharedStorage: KeyValueStorage | null = null;

/** Runs `work` when the page is idle; the returned function cancels it (a newer render's copy replaces it). */
function whenQuiet(work: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(work, { timeout: 1000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(work, 100);
  return () => window.clearTimeout(id);
}

/** Draws nothing; copies the app's page (sheets and toasts left out) while today's day is on it. */
export function DayCacheKeeper({ settled, todayOf, date, busy, storage }: DayCacheInputs) {
  // Before paint, so the copy and the real page are never seen together.
  useLayoutEffect(() => {
    if (settled) releaseCachedDay(document);
  }, [settled]);

  useEffect(() => {
    if (!settled || busy) return;
    // Copying the page costs a clone of it: done once things are quiet, not after every render.
    return whenQuiet(() => {
      const kept = storage ?? (sharedStorage ??= browserKeyValueStorage());
      const element = document.querySelector(".tt-app");
      if (todayOf === null || !element) {
        // Any other page (first run, choosing a child, an error, the cloud) opens as it is, without a copy.
        dropCachedDay(kept);
        return;
      }
      const copy = element.cloneNode(true) as HTMLElement;
      for (const transient of copy.querySelectorAll(TRANSIENT)) transient.remove();
      for (const name of ["inert", "aria-hidden", "data-guide-tour"]) copy.removeAttribute(name);
      keepCachedDay(kept, { date, childId: todayOf, markup: copy.outerHTML });
    });
  });
  return null;
}
