// @vitest-environment jsdom
import { act } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { initialRuntimeSnapshot } from "../schedule";
import { LOCAL_CLOUD_SNAPSHOT, type ShellCloudSnapshot } from "../screens";
import { ready } from "../screens/fake-controller";
import type { TimetableRuntime } from "../store";
import type { TimetableController } from "./controller";
import { mountAppShell } from "../screens";
import { startApp } from "./startup";

// React looks for this global flag before it accepts act; without it, the updates wrapped below
// would log warnings about an unsupported test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Both tests look up an element with the id root, so a leftover from one must not be found by the
// other.
afterEach(() => {
  document.body.innerHTML = "";
});

it("shows the loading state after start-up until the first read completes", async () => {
  document.body.innerHTML = '<div id="root"></div>';
  // A real set rather than a mock, so the test can count who is still subscribed after each step
  // of the shutdown.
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
  // The async form of act also flushes effects and pending promise callbacks, so the shell has
  // asked for its first read by the time the assertions run.
  await act(async () => {
    app = startApp({
      mount: mountAppShell,
      createRuntime: () => runtime,
      startNativeBridge: async () => undefined,
    });
  });
  expect(document.getElementById("root")?.textContent).toContain("正在打开本机课表");
  expect(runtime.hydrate).toHaveBeenCalledTimes(1);

  // Teardown unmounts the React tree, so it runs inside act to have the root emptied before the
  // next check.
  act(() => app.teardown());
  expect(document.getElementById("root")?.textContent).toBe("");
  // Only the cloud controller, which lives as long as the page, still listens to the local runtime.
  expect(listeners.size).toBe(1);
  // Teardown leaves the cloud controller running, so the test disposes it itself; its subscription
  // is the last one, and the count drops from 1 to 0.
  app.cloud.dispose();
  expect(listeners.size).toBe(0);
});

it("hands the cloud controller given to the mount on to the shell", async () => {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById("root")!;
  // Built once and returned by reference, so repeated reads give the same object and never look
  // like a change of state.
  const snapshot = ready();
  const controller = {
    getSnapshot: () => snapshot,
    subscribe: () => () => undefined,
    initialize: vi.fn(async () => undefined),
    backup: {},
  } as unknown as TimetableController;
  const schedule = {
    id: "c1a2b3c4-0000-4000-8000-000000000001",
    displayName: "云端小雨",
    revision: 3,
    role: "owner" as const,
    updatedAt: "2025-03-05T08:00:00.000Z",
  };
  // The active id has to match an entry in schedules, since the badge is expected to show that
  // entry's display name.
  const cloud: ShellCloudSnapshot = {
    ...LOCAL_CLOUD_SNAPSHOT,
    mode: "cloud",
    phase: "ready",
    schedules: [schedule],
    activeScheduleId: schedule.id,
    activeRole: "owner",
  };
  const cloudController = {
    getSnapshot: () => cloud,
    subscribe: () => () => undefined,
    reconcilePending: vi.fn(),
  };

  let unmount!: () => void;
  // Mounts directly, without startApp, so the cloud snapshot reaches the shell only through the
  // cloudController prop.
  await act(async () => {
    unmount = mountAppShell(root, { controller, cloudController });
  });
  const badge = root.querySelector('[data-testid="timetable-current-cloud-profile"]');
  expect(badge?.textContent).toContain("云端小雨");
  act(() => unmount());
});
