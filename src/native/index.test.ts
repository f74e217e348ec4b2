// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mock } from "vitest";

/**
 * The payload stays unknown because one map holds the listeners of both events, whose payloads
 * differ.
 */
type Listener = (event: unknown) => void;

// The shell's real plugin modules, replaced by one fake shell whose behaviour each test sets.
const shell = vi.hoisted(() => ({
  native: true,
  failNext: null as unknown,
  listeners: new Map<string, Listener[]>(),
  addListener: null as unknown as Mock<
    (name: string, listener: Listener) => Promise<{ remove(): Promise<void> }>
  >,
  minimizeApp: null as unknown as Mock<() => Promise<void>>,
}));

// Vitest lifts vi.mock above the imports, so the state its factory uses has to come from
// vi.hoisted. The arrow reads shell.native when called, which lets a test change it beforehand.
vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => shell.native },
}));

vi.mock("@capacitor/app", () => ({
  App: {
    // Looked up at call time because beforeEach puts a new mock in place; a direct reference would
    // stay with the mock present when the factory ran.
    addListener: (name: string, listener: Listener) => shell.addListener(name, listener),
    minimizeApp: () => shell.minimizeApp(),
  },
}));

/**
 * The bridge and its pending start live in module variables, so a test needs fresh modules.
 * Without the reset, a start that succeeded earlier would be handed back and the new addListener
 * mock would see no calls. The import must come after the reset.
 */
async function loadBridge() {
  vi.resetModules();
  return import("./index");
}

/**
 * Runs the registered back listeners synchronously and does nothing when there are none, so a
 * start has to be awaited first.
 */
const press = (canGoBack: boolean) =>
  (shell.listeners.get("backButton") ?? []).forEach((l) => l({ canGoBack }));

beforeEach(() => {
  shell.native = true;
  shell.failNext = null;
  shell.listeners = new Map();
  // failNext is used up by the call that throws it: one add fails, and the retry that follows
  // succeeds without further setup.
  shell.addListener = vi.fn(async (name: string, listener: Listener) => {
    if (shell.failNext !== null) {
      const failure = shell.failNext;
      shell.failNext = null;
      throw failure;
    }
    shell.listeners.set(name, [...(shell.listeners.get(name) ?? []), listener]);
    return { remove: async () => undefined };
  });
  shell.minimizeApp = vi.fn(async () => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("startNativeBridge over the shell's App plugin", () => {
  it("does nothing in a browser, so back presses stay the browser's own", async () => {
    shell.native = false;
    const { startNativeBridge } = await loadBridge();
    await expect(startNativeBridge()).resolves.toBeUndefined();
    expect(shell.addListener).not.toHaveBeenCalled();
  });

  it("hands back the start already begun and adds each listener once", async () => {
    const { startNativeBridge } = await loadBridge();
    const first = startNativeBridge();
    // toBe compares promise identity. This second call comes before the first has settled; the one
    // after the await shows that a successful start is kept too.
    expect(startNativeBridge()).toBe(first);
    await first;
    expect(startNativeBridge()).toBe(first);
    expect(shell.addListener.mock.calls.map((call) => call[0])).toEqual(["backButton", "appStateChange"]);
  });

  it.each([
    {
      name: "an open sheet claims the press and the app stays in front",
      claim: true,
      canGoBack: false,
      back: 0,
      minimized: 0,
    },
    {
      name: "unclaimed with no page history, the app is minimised",
      claim: false,
      canGoBack: false,
      back: 0,
      minimized: 1,
    },
    {
      name: "unclaimed with page history, the page goes back",
      claim: false,
      canGoBack: true,
      back: 1,
      minimized: 0,
    },
  ])("$name", async ({ claim, canGoBack, back, minimized }) => {
    const { startNativeBridge, NATIVE_BACK_EVENT } = await loadBridge();
    const historyBack = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
    // The bridge's event is cancelable, so preventDefault here sets defaultPrevented and the back
    // handler returns before it looks at canGoBack.
    const claimant = (event: Event) => {
      if (claim) event.preventDefault();
    };
    window.addEventListener(NATIVE_BACK_EVENT, claimant);
    await startNativeBridge();
    press(canGoBack);
    // The window outlives the test, so a claimant left on it would also claim the presses of later
    // cases.
    window.removeEventListener(NATIVE_BACK_EVENT, claimant);
    expect(historyBack).toHaveBeenCalledTimes(back);
    expect(shell.minimizeApp).toHaveBeenCalledTimes(minimized);
  });

  it("passes app state changes on to the page", async () => {
    const { startNativeBridge, NATIVE_STATE_EVENT } = await loadBridge();
    const seen: unknown[] = [];
    const record = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(NATIVE_STATE_EVENT, record);
    await startNativeBridge();
    (shell.listeners.get("appStateChange") ?? []).forEach((l) => l({ isActive: false }));
    window.removeEventListener(NATIVE_STATE_EVENT, record);
    expect(seen).toEqual([{ isActive: false }]);
  });

  it.each([
    { name: "an error's name", failure: new TypeError("no plugin"), logged: "TypeError" },
    { name: "NativeError for a non-error", failure: { code: "UNAVAILABLE" }, logged: "NativeError" },
  ])("logs one line with $name, then lets a later start try again", async ({ failure, logged }) => {
    const logError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { startNativeBridge } = await loadBridge();
    shell.failNext = failure;
    // A failed attach is logged and turned into false, so this promise resolves instead of
    // rejecting, and the outer start has nothing to log a second time.
    const failed = startNativeBridge();
    await expect(failed).resolves.toBeUndefined();
    expect(logError).toHaveBeenCalledTimes(1);
    expect(logError).toHaveBeenCalledWith("课表原生接口未能初始化", logged);

    const retried = startNativeBridge();
    // After the failure both the bridge and the outer module drop their stored promise, hence a
    // new one here.
    expect(retried).not.toBe(failed);
    await retried;
    expect(shell.listeners.get("backButton")).toHaveLength(1);
    expect(shell.listeners.get("appStateChange")).toHaveLength(1);
    expect(logError).toHaveBeenCalledTimes(1);
  });
});
