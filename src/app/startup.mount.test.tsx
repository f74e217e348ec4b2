// @vitest-environment jsdom
import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { initialRuntimeSnapshot } from "../schedule";
import type { TimetableRuntime } from "../store";
import { mountAppShell } from "./mount";
import { startApp } from "./startup";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = "";
});

it("shows the loading state after start-up until the first read completes", async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const listeners = new Set<() => void>();
  const runtime = {
    getSnapshot: () => initialRuntimeSnapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The first read never ends here, so the screen must stay on its loading card.
    hydrate: vi.fn(() => new Promise(() => undefined)),
    selectProfile: vi.fn(),
    projectDate: vi.fn(),
    projectWeek: vi.fn(),
    command: vi.fn(),
    backup: {},
  } as unknown as TimetableRuntime;

  let app!: ReturnType<typeof startApp>;
  await act(async () => {
    app = startApp({
      mount: mountAppShell,
      createRuntime: () => runtime,
      startNativeBridge: async () => undefined,
    });
  });
  expect(document.getElementById("root")?.textContent).toContain("正在打开本机课表");
  expect(runtime.hydrate).toHaveBeenCalledTimes(1);

  act(() => app.teardown());
  expect(document.getElementById("root")?.textContent).toBe("");
  expect(listeners.size).toBe(0);
});
