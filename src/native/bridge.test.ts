/*
 * Exercises the native bridge against a fake shell, with no device or real plugin involved. Each
 * test builds its own shell through fakeShell, awaits the bridge's start so that listeners are
 * registered, then emits shell events by name and watches what reaches the page, its history or
 * minimizeApp. The cases cover back presses, app state changes and starting, including a start
 * that fails and is tried again. Emitting before start has settled could find no listener, so that
 * order matters.
 */
import { describe, expect, it, vi } from "vitest";
import { createNativeBridge, NATIVE_BACK_EVENT, NATIVE_START_FAILED, NATIVE_STATE_EVENT } from "./bridge";
import type { NativeAppPlugin } from "./bridge";

type Listener = (event: unknown) => void;

/**
 * Builds a bridge on recording fakes. By default the shell is native and refuses nothing; failOn
 * names the one event whose first registration fails with failWith, and failAtOnce turns that
 * failure from a rejected promise into a synchronous throw.
 */
function fakeShell(
  options: { native?: boolean; failOn?: string; failWith?: unknown; failAtOnce?: boolean } = {},
) {
  const listeners = new Map<string, Listener[]>();
  const removed: string[] = [];
  let failed = false;
  const app = {
    addListener: vi.fn((name: string, listener: Listener) => {
      // The shell refuses once, by a rejection or by throwing at once; a later start finds it working.
      if (name === options.failOn && !failed) {
        failed = true;
        if (options.failAtOnce) throw options.failWith;
        return Promise.reject(options.failWith);
      }
      // Listeners accumulate per event name instead of replacing each other, so a handler left
      // over from an earlier start shows up as a count of 2.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return Promise.resolve({
        remove: async () => {
          removed.push(name);
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== listener),
          );
        },
      });
    }),
    minimizeApp: vi.fn(async () => undefined),
  };
  // A real EventTarget gives dispatched events genuine preventDefault and cancelable behaviour;
  // only history.back is mocked.
  const page = Object.assign(new EventTarget(), { history: { back: vi.fn() } });
  const logError = vi.fn();
  const bridge = createNativeBridge({
    platform: { isNativePlatform: () => options.native ?? true },
    app: app as unknown as NativeAppPlugin,
    page,
    logError,
  });
  // Listeners run synchronously, so an exception thrown in one reaches the test, and an event
  // without listeners is silently ignored.
  const emit = (name: string, event: unknown) => (listeners.get(name) ?? []).forEach((l) => l(event));
  const count = (name: string) => (listeners.get(name) ?? []).length;
  return { app, page, logError, bridge, emit, count, removed };
}

describe("native bridge back press", () => {
  it.each([
    { name: "goes back in history when it can", canGoBack: true, back: 1, minimized: 0 },
    { name: "minimises instead of closing without history", canGoBack: false, back: 0, minimized: 1 },
    { name: "minimises when the reply is malformed", canGoBack: "yes", back: 0, minimized: 1 },
  ])("$name", async ({ canGoBack, back, minimized }) => {
    const shell = fakeShell();
    await shell.bridge.start();
    const seen: Event[] = [];
    shell.page.addEventListener(NATIVE_BACK_EVENT, (event) => seen.push(event));
    shell.emit("backButton", { canGoBack });
    // Checked in the same turn as the press: the shell must not see it pass unanswered.
    expect(seen).toHaveLength(1);
    // preventDefault has no effect on an event that is not cancelable, so a handler could not
    // claim the press without this.
    expect(seen[0].cancelable).toBe(true);
    expect(shell.page.history.back).toHaveBeenCalledTimes(back);
    expect(shell.app.minimizeApp).toHaveBeenCalledTimes(minimized);
  });

  it("does nothing more when a handler claims the press (an open sheet)", async () => {
    const shell = fakeShell();
    await shell.bridge.start();
    shell.page.addEventListener(NATIVE_BACK_EVENT, (event) => event.preventDefault());
    // Both values are pressed because each would otherwise take a different path: false minimises,
    // true goes back.
    shell.emit("backButton", { canGoBack: false });
    shell.emit("backButton", { canGoBack: true });
    await Promise.resolve();
    expect(shell.page.history.back).not.toHaveBeenCalled();
    expect(shell.app.minimizeApp).not.toHaveBeenCalled();
  });

  it.each([
    { name: "rejects", fail: () => Promise.reject(new Error("gone")) },
    {
      name: "throws at once",
      // A synchronous throw happens before any promise exists, so a rejection handler alone would
      // not catch it.
      fail: () => {
        throw new Error("gone");
      },
    },
  ])("keeps a minimise that $name from escaping the back press", async ({ fail }) => {
    const shell = fakeShell();
    shell.app.minimizeApp.mockImplementationOnce(fail);
    await shell.bridge.start();
    expect(() => shell.emit("backButton", { canGoBack: false })).not.toThrow();
    // A timer turn lets the rejection settle; one left unhandled would surface here, after the
    // synchronous check above has passed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.app.minimizeApp).toHaveBeenCalledTimes(1);
  });
});

describe("native bridge app state", () => {
  it.each([true, false])("passes isActive %s on as a non-cancelable page event", async (isActive) => {
    const shell = fakeShell();
    await shell.bridge.start();
    const seen: CustomEvent[] = [];
    shell.page.addEventListener(NATIVE_STATE_EVENT, (event) => seen.push(event as CustomEvent));
    shell.emit("appStateChange", { isActive });
    expect(seen).toHaveLength(1);
    expect(seen[0].detail).toEqual({ isActive });
    expect(seen[0].cancelable).toBe(false);
  });

  it("drops a state reply without a boolean isActive", async () => {
    const shell = fakeShell();
    await shell.bridge.start();
    const seen = vi.fn();
    shell.page.addEventListener(NATIVE_STATE_EVENT, seen);
    // The string is truthy, so a mere truthiness test would let it through; the null below checks
    // that reading isActive does not throw.
    shell.emit("appStateChange", { isActive: "true" });
    shell.emit("appStateChange", null);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("native bridge start", () => {
  it("adds each listener once however often it is started", async () => {
    const shell = fakeShell();
    const first = shell.bridge.start();
    const second = shell.bridge.start();
    // Identity, not equality: the second call has to return the very promise of the start still in
    // progress.
    expect(second).toBe(first);
    await first;
    await shell.bridge.start();
    expect(shell.app.addListener.mock.calls.map((call) => call[0])).toEqual(["backButton", "appStateChange"]);
  });

  it("does nothing in a browser", async () => {
    const shell = fakeShell({ native: false });
    await shell.bridge.start();
    expect(shell.app.addListener).not.toHaveBeenCalled();
  });

  it.each([
    { name: "an error's name", failWith: new TypeError("no plugin"), logged: "TypeError" },
    { name: "NativeError for a non-error", failWith: "plugin missing", logged: "NativeError" },
  ])("logs one line with $name when a listener cannot be added", async ({ failWith, logged }) => {
    const shell = fakeShell({ failOn: "appStateChange", failWith });
    // A failed start still resolves, so callers learn of it only through logError.
    await expect(shell.bridge.start()).resolves.toBeUndefined();
    expect(shell.logError).toHaveBeenCalledTimes(1);
    expect(shell.logError).toHaveBeenCalledWith(NATIVE_START_FAILED, logged);
  });

  it.each([
    {
      name: "the state listener is refused",
      failOn: "appStateChange",
      failAtOnce: false,
      removed: ["backButton"],
    },
    { name: "the plugin throws at once", failOn: "backButton", failAtOnce: true, removed: [] },
  ])(
    "forgets a failed start when $name, so a later one tries again without doubling the back handler",
    async ({ failOn, failAtOnce, removed }) => {
      const shell = fakeShell({ failOn, failAtOnce, failWith: new Error("x") });
      await shell.bridge.start();
      expect(shell.logError).toHaveBeenCalledTimes(1);
      // Only listeners that were really added are removed: backButton when the second registration
      // is refused, none when the first one throws.
      expect(shell.removed).toEqual(removed);
      await shell.bridge.start();
      // In the refused case backButton goes from 1 to 0 on cleanup and back to 1 on the retry;
      // without the removal it would be 2, and one press would be handled twice.
      expect(shell.count("backButton")).toBe(1);
      expect(shell.count("appStateChange")).toBe(1);
    },
  );
});
