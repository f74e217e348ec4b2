/*
 * Runs the sheet history against a hand-made page, so that pushes, back presses and timers happen
 * in a fixed order. Each test enables the behaviour on a fresh page, opens sheets through
 * sheetHistoryEntry and then checks the depth and the calls made. The module keeps its page and
 * its count of open sheets between tests, so every test releases what it opened and the page is
 * turned off afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NATIVE_BACK_EVENT } from "../native";
import { enableSheetHistory, sheetHistoryEntry } from "./sheetHistory";

// A page with a history of entries and timers run by hand.
function fakePage() {
  const events = new EventTarget();
  const entries: unknown[] = [null];
  let index = 0;
  const timers: (() => void)[] = [];
  const page = {
    history: {
      pushState: vi.fn((state: unknown) => {
        // Pushing drops any forward entries, as a browser does: from [null] at index 0, splice(1,
        // 1, state) gives [null, state] and the index becomes 1.
        entries.splice(index + 1, entries.length, state);
        index += 1;
      }),
      back: vi.fn(() => {
        if (index === 0) return;
        index -= 1;
        // A browser reports history.back() later, not during the call, so the event waits for
        // runTimers.
        timers.push(() => events.dispatchEvent(new Event("popstate")));
      }),
      get state() {
        return entries[index];
      },
    },
    addEventListener: (type: string, listener: () => void) => events.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) => events.removeEventListener(type, listener),
    dispatchEvent: (event: Event) => events.dispatchEvent(event),
    // The delay is ignored, and push returns the new length, a number as a timer id would be.
    setTimeout: (run: () => void) => timers.push(run),
    /** The user's back button. */
    userBack() {
      index -= 1;
      events.dispatchEvent(new Event("popstate"));
    },
    runTimers() {
      // Also runs timers that are added while it is draining.
      while (timers.length > 0) timers.shift()!();
    },
    get depth() {
      return index;
    },
    events,
  };
  return page;
}

let disable: (() => void) | null = null;
// Without this the next enableSheetHistory would find a page already set and return without
// listening to the new one.
afterEach(() => disable?.());

describe("sheet history", () => {
  it("holds one entry while a sheet is open and closes the sheet on the browser's back", () => {
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    const closed = vi.fn();
    page.events.addEventListener(NATIVE_BACK_EVENT, (event) => {
      event.preventDefault();
      closed();
    });
    const release = sheetHistoryEntry();
    expect(page.depth).toBe(1);
    page.userBack();
    expect(closed).toHaveBeenCalledTimes(1);
    // Released before the timers run: a sheet still counted as open at that point would be given a
    // new entry.
    release();
    page.runTimers();
    // The entry was the user's to take: the app takes no step of its own.
    expect(page.history.back).not.toHaveBeenCalled();
    expect(page.depth).toBe(0);
  });

  it("never steps back by itself: a sheet closed by its controls leaves its entry for the next sheet", () => {
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    const closed = vi.fn();
    page.events.addEventListener(NATIVE_BACK_EVENT, closed);
    const first = sheetHistoryEntry();
    first();
    page.runTimers();
    expect(page.history.back).not.toHaveBeenCalled();
    const second = sheetHistoryEntry();
    second();
    // The first sheet's entry is still current when the second opens, so one push serves both.
    expect(page.history.pushState).toHaveBeenCalledTimes(1);
    expect(page.depth).toBe(1);
    expect(closed).not.toHaveBeenCalled();
  });

  it("lets a back press that lands off a closed sheet's entry go on leaving", () => {
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    const closed = vi.fn();
    page.events.addEventListener(NATIVE_BACK_EVENT, closed);
    // Opened and closed at once, which leaves an entry with no open sheet behind it.
    sheetHistoryEntry()();
    page.userBack();
    expect(closed).not.toHaveBeenCalled();
    expect(page.history.back).toHaveBeenCalledTimes(1);
  });

  it("holds a new entry for a sheet that stayed open after the back", () => {
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    const release = sheetHistoryEntry();
    page.userBack();
    page.runTimers();
    // Nothing closes the sheet here, so the timer finds it open and off its entry: depth goes 1,
    // 0, then 1 again.
    expect(page.history.pushState).toHaveBeenCalledTimes(2);
    expect(page.depth).toBe(1);
    release();
  });

  it("does nothing until enabled, as in the Android shell", () => {
    // Released before enabling, since enabling with a sheet open would push an entry for it.
    const release = sheetHistoryEntry();
    release();
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    expect(page.history.pushState).not.toHaveBeenCalled();
  });
});
