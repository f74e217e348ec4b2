/*
 * Checks the wiring and order of startApp with a fake document, runtime, mount and bridge, so no
 * screen is rendered. The timetable controller is real throughout, and so is the cloud controller
 * except in the last test, which injects its own. The cases follow the life of the app: a missing
 * root, a normal start, a failing bridge and the teardown. Order is asserted by comparing the call
 * numbers of the mocks.
 */
import { describe, expect, it, vi } from "vitest";
import { appUpdateClient } from "../native";
import { initialRuntimeSnapshot } from "../schedule";
import type { TimetableRuntime } from "../store";
import { TimetableController } from "./controller";
import { ROOT_MISSING, startApp } from "./startup";
import type { StartupDeps } from "./startup";

/**
 * Passing null as root imitates a page without the element; otherwise any object will do, because
 * the mocked mount never touches it.
 */
function setup(root: object | null, bridge: () => Promise<void> = async () => undefined) {
  const runtime = {
    getSnapshot: () => initialRuntimeSnapshot,
    subscribe: vi.fn(() => () => undefined),
    hydrate: vi.fn(),
    selectProfile: vi.fn(),
    projectDate: vi.fn(),
    projectWeek: vi.fn(),
    command: vi.fn(),
    backup: {},
  } as unknown as TimetableRuntime;
  const unmount = vi.fn();
  // There is no appUpdateClient key here, and startApp tests for the key's presence, so these
  // starts fall back to the shared client that the assertions import.
  const deps = {
    document: { getElementById: vi.fn(() => root) },
    createRuntime: vi.fn(() => runtime),
    mount: vi.fn(() => unmount),
    startNativeBridge: vi.fn(bridge),
  };
  return { deps, runtime, unmount };
}

describe("startApp", () => {
  // The root is checked first, so a failed start leaves nothing behind that would need disposing.
  it("stops before creating a runtime when the root element is missing", () => {
    const { deps } = setup(null);
    expect(() => startApp(deps as unknown as StartupDeps)).toThrow(ROOT_MISSING);
    expect(ROOT_MISSING).toBe("Timetable app root element is missing");
    expect(deps.createRuntime).not.toHaveBeenCalled();
    expect(deps.mount).not.toHaveBeenCalled();
    expect(deps.startNativeBridge).not.toHaveBeenCalled();
  });

  it("mounts the screens over a loading controller that has read nothing, then starts the bridge", () => {
    const root = { id: "root" };
    const { deps, runtime } = setup(root);
    const app = startApp(deps as unknown as StartupDeps);
    expect(deps.document.getElementById).toHaveBeenCalledWith("root");
    expect(app.runtime).toBe(runtime);
    expect(app.controller).toBeInstanceOf(TimetableController);
    expect(deps.mount).toHaveBeenCalledWith(root, {
      controller: app.controller,
      cloudController: app.cloud.cloud,
      // The app's one update client, which the screens pass on to the update sheet.
      appUpdateClient,
    });
    // The timetable controller reads the cloud controller's facade, which passes through in local mode.
    expect(app.controller.getSnapshot().status).toBe("loading");
    // Compares by identity: the facade must hand back the local runtime's own snapshot object, not
    // an equal copy.
    expect(app.cloud.runtime.getSnapshot()).toBe(runtime.getSnapshot());
    expect(app.controller.getSnapshot().status).toBe("loading");
    expect(runtime.hydrate).not.toHaveBeenCalled();
    expect(deps.startNativeBridge).toHaveBeenCalledTimes(1);
    // Vitest numbers calls from one counter shared by all mocks, which makes the numbers of
    // different mocks comparable.
    expect(deps.createRuntime.mock.invocationCallOrder[0]).toBeLessThan(
      deps.mount.mock.invocationCallOrder[0],
    );
    expect(deps.mount.mock.invocationCallOrder[0]).toBeLessThan(
      deps.startNativeBridge.mock.invocationCallOrder[0],
    );
  });

  it.each([
    { name: "rejects", bridge: () => Promise.reject(new Error("no shell")) },
    {
      name: "throws",
      // Throws before any promise exists, so the catch on the promise cannot see it; the
      // surrounding try block has to absorb this case.
      bridge: () => {
        throw new Error("no shell");
      },
    },
  ])("keeps the screens when the bridge start $name", async ({ bridge }) => {
    const { deps } = setup({}, bridge);
    const app = startApp(deps as unknown as StartupDeps);
    // A zero timeout runs after the pending promise callbacks, so a rejection has been handled, or
    // would have surfaced, before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(deps.mount).toHaveBeenCalledTimes(1);
    expect(app.controller.getSnapshot().status).toBe("loading");
  });

  it("tears down by unmounting first and then disposing the controller", () => {
    const { deps, unmount } = setup({});
    const app = startApp(deps as unknown as StartupDeps);
    // The spy can be installed after the start because teardown looks up dispose on the controller
    // only when it runs. The real dispose still executes.
    const dispose = vi.spyOn(app.controller, "dispose");
    app.teardown();
    expect(unmount).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(unmount.mock.invocationCallOrder[0]).toBeLessThan(dispose.mock.invocationCallOrder[0]);
  });

  it("creates the cloud controller over the local runtime with only the runtime and the vault", () => {
    const { deps, runtime } = setup({});
    const vault = { supported: false, read: vi.fn(), write: vi.fn(), clear: vi.fn() };
    // The injected facade is the plain local runtime, so the timetable controller reads it
    // directly.
    const created = { runtime, cloud: { getSnapshot: vi.fn() }, dispose: vi.fn() };
    const createCloudController = vi.fn(() => created);
    const app = startApp({ ...deps, vault, createCloudController } as unknown as StartupDeps);
    // The argument is compared as a whole, so handing over a further defined option would fail
    // here.
    expect(createCloudController).toHaveBeenCalledWith({ localRuntime: runtime, vault });
    expect(app.cloud).toBe(created);
    expect(deps.mount).toHaveBeenCalledWith(expect.anything(), {
      controller: app.controller,
      cloudController: created.cloud,
      appUpdateClient,
    });
    app.teardown();
    // The cloud controller outlives the screens: teardown disposes the timetable controller alone,
    // and whoever needs the cloud side stopped must call its dispose.
    expect(created.dispose).not.toHaveBeenCalled();
  });
});
