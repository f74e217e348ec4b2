// In a browser, an open sheet holds one history entry, so the back gesture or button closes it as the
// Android back button does; with no sheet open, back leaves as usual. The Android shell never enables it.
import { NATIVE_BACK_EVENT } from "../native";

interface HistoryWindow {
  readonly history: Pick<History, "pushState" | "back" | "state">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
  dispatchEvent(event: Event): boolean;
  setTimeout(run: () => void, ms: number): number;
}

const ENTRY = Object.freeze({ timetableSheet: true });

let page: HistoryWindow | null = null;
let open = 0;
let holding = false;
// The back this module itself takes to drop a closed sheet's entry; its popstate closes nothing.
let ownBacks = 0;

const onPopState = () => {
  if (!page) return;
  if (ownBacks > 0) {
    ownBacks -= 1;
    return;
  }
  if (!holding) return;
  holding = false;
  // The same claimable event the native back button sends: the open sheet closes itself.
  page.dispatchEvent(new Event(NATIVE_BACK_EVENT, { cancelable: true }));
  const target = page;
  // A sheet still open after that did not close (it is busy, say): it holds a new entry.
  target.setTimeout(() => {
    if (page === target && open > 0 && !holding) hold();
  }, 0);
};

function hold() {
  if (!page || holding) return;
  page.history.pushState(ENTRY, "");
  holding = true;
}

/** Turns the behaviour on for this page; returns a function that turns it off. */
export function enableSheetHistory(target: HistoryWindow = window as unknown as HistoryWindow): () => void {
  if (page) return () => undefined;
  page = target;
  target.addEventListener("popstate", onPopState);
  if (open > 0) hold();
  return () => {
    target.removeEventListener("popstate", onPopState);
    if (page === target) page = null;
    holding = false;
    ownBacks = 0;
  };
}

/** Called by each sheet as it opens; the returned function as it closes. */
export function sheetHistoryEntry(): () => void {
  open += 1;
  hold();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    open -= 1;
    const target = page;
    if (!target) return;
    // Deferred: a sheet that replaces another opens right after this one closes and keeps the entry.
    target.setTimeout(() => {
      if (page !== target || open > 0 || !holding) return;
      holding = false;
      ownBacks += 1;
      target.history.back();
    }, 0);
  };
}
