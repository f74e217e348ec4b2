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
        entries.splice(index + 1, entries.length, state);
        index += 1;
      }),
      back: vi.fn(() => {
        if (index === 0) return;
        index -= 1;
        timers.push(() => events.dispatchEvent(new Event("popstate")));
      }),
      get state() {
        return entries[index];
      },
    },
    addEventListener: (type: string, listener: () => void) => events.addEventListener(type, listener),
    removeEventListener: (type: string, listener: () => void) => events.removeEventListener(type, listener),
    dispatchEvent: (event: Event) => events.dispatchEvent(event),
    setTimeout: (run: () => void) => timers.push(run),
    /** The user's back button. */
    userBack() {
      index -= 1;
      events.dispatchEvent(new Event("popstate"));
    },
    runTimers() {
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
    release();
    page.runTimers();
    // The entry was the user's to take: the app takes no second step back.
    expect(page.history.back).not.toHaveBeenCalled();
    expect(page.depth).toBe(0);
  });

  it("gives the entry back when a sheet closes by itself, and keeps it when another sheet replaces it", () => {
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    const closed = vi.fn();
    page.events.addEventListener(NATIVE_BACK_EVENT, closed);
    const first = sheetHistoryEntry();
    first();
    const second = sheetHistoryEntry();
    page.runTimers();
    expect(page.history.pushState).toHaveBeenCalledTimes(1);
    expect(page.history.back).not.toHaveBeenCalled();
    second();
    page.runTimers();
    expect(page.history.back).toHaveBeenCalledTimes(1);
    expect(page.depth).toBe(0);
    // Its own step back closes nothing.
    expect(closed).not.toHaveBeenCalled();
  });

  it("holds a new entry for a sheet that stayed open after the back", () => {
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    const release = sheetHistoryEntry();
    page.userBack();
    page.runTimers();
    expect(page.history.pushState).toHaveBeenCalledTimes(2);
    expect(page.depth).toBe(1);
    release();
    page.runTimers();
  });

  it("does nothing until enabled, as in the Android shell", () => {
    const release = sheetHistoryEntry();
    release();
    // No page: no entry was pushed anywhere, and a later page starts clean.
    const page = fakePage();
    disable = enableSheetHistory(page as never);
    expect(page.history.pushState).not.toHaveBeenCalled();
  });
});
