// In a browser, an open sheet holds one history entry, so the back gesture or button closes it as the
// Android back button does; with no sheet open, back leaves as usual. The Android shell never enables it.
//
// A sheet closed by its own controls leaves its entry in place rather than stepping back over it: a step
// back is a navigation, and one taken on its own could cut short a reload the parent just asked for. The
// entry is reused by the next sheet, and a back press that lands off it goes on leaving, as it would have.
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
/** The current history entry is the sheets' own. */
let onEntry = false;

const isOwnEntry = (state: unknown) =>
  typeof state === "object" &&
  state !== null &&
  (state as { timetableSheet?: unknown }).timetableSheet === true;

const onPopState = () => {
  if (!page) return;
  const wasOnEntry = onEntry;
  onEntry = isOwnEntry(page.history.state);
  if (!wasOnEntry || onEntry) return;
  if (open === 0) {
    // The entry of a sheet closed earlier: the press meant to leave, so it goes on.
    page.history.back();
    return;
  }
  // The same claimable event the native back button sends: the open sheet closes itself.
  page.dispatchEvent(new Event(NATIVE_BACK_EVENT, { cancelable: true }));
  const target = page;
  // A sheet still open after that did not close (it is busy, say): it holds a new entry.
  target.setTimeout(() => {
    if (page === target && open > 0 && !onEntry) hold();
  }, 0);
};

function hold() {
  if (!page || onEntry) return;
  page.history.pushState(ENTRY, "");
  onEntry = true;
}

/** Turns the behaviour on for this page; returns a function that turns it off. */
export function enableSheetHistory(target: HistoryWindow = window as unknown as HistoryWindow): () => void {
  if (page) return () => undefined;
  page = target;
  // After a reload on a sheet's entry, that entry is still there to reuse.
  onEntry = isOwnEntry(target.history.state);
  target.addEventListener("popstate", onPopState);
  if (open > 0) hold();
  return () => {
    target.removeEventListener("popstate", onPopState);
    if (page === target) page = null;
    onEntry = false;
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
  };
}
