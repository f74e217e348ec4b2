/*
 * Plays the browser's part in an update with fake workers, registrations and containers built on
 * EventTarget. A test registers, lets the registration promise settle, then changes a fake's state
 * and dispatches the matching event. Settling matters because the listeners for new workers and
 * for visibility are attached only after registration resolves. Results are read from the snapshot
 * and from spies on postMessage, reload and update.
 */
import { describe, expect, it, vi } from "vitest";
import { APPLY_UPDATE_MESSAGE, registerOfflineWorker, type ServiceWorkerContainerLike } from "./offline";

class FakeWorker extends EventTarget {
  state = "installing";
  readonly postMessage = vi.fn();
  become(state: string) {
    // The state must change before the event goes out, because the listener reads it while
    // handling the event.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(async () => undefined);
  found(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

function container(
  controller: unknown,
  registration = new FakeRegistration(),
  register?: () => Promise<unknown>,
) {
  const target = new EventTarget() as ServiceWorkerContainerLike & EventTarget;
  // The controller is only tested for being present, so {} stands for a page already under a
  // worker and null for a first visit.
  Object.assign(target, {
    controller,
    register: vi.fn(register ?? (async () => registration)),
  });
  return { target, registration };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which covers the whole register,
 * watch and catch chain.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("registerOfflineWorker", () => {
  it("is unsupported without a service worker container, and when registration fails", async () => {
    expect(registerOfflineWorker({}).getSnapshot()).toBe("unsupported");
    const { target } = container(null, undefined, async () => Promise.reject(new Error("blocked")));
    const updates = registerOfflineWorker({ serviceWorker: target });
    await settle();
    expect(updates.getSnapshot()).toBe("unsupported");
  });

  it("treats the first worker as an install, not as an update", async () => {
    const { target, registration } = container(null);
    const updates = registerOfflineWorker({ serviceWorker: target });
    await settle();
    const worker = new FakeWorker();
    registration.found(worker);
    // With no controller the offer is turned down, so the status stays idle.
    worker.become("installed");
    expect(updates.getSnapshot()).toBe("idle");
  });

  it("offers a worker that waits behind one in control, and applies it only when asked, reloading once", async () => {
    const reload = vi.fn();
    const { target, registration } = container({});
    const updates = registerOfflineWorker({ serviceWorker: target, reload });
    const seen: string[] = [];
    updates.subscribe(() => seen.push(updates.getSnapshot()));
    await settle();
    const worker = new FakeWorker();
    registration.found(worker);
    // The fake registration has no waiting worker, so the installing one is offered and later
    // receives the message.
    worker.become("installed");
    expect(updates.getSnapshot()).toBe("update-ready");
    expect(worker.postMessage).not.toHaveBeenCalled();
    // A change of controller that nobody asked for must not reload the page under the user.
    target.dispatchEvent(new Event("controllerchange"));
    expect(reload).not.toHaveBeenCalled();

    updates.applyUpdate();
    expect(worker.postMessage).toHaveBeenCalledWith(APPLY_UPDATE_MESSAGE);
    target.dispatchEvent(new Event("controllerchange"));
    // The repeated event finds the reload already done and is ignored.
    target.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
    // Listeners hear changes only; the starting idle status is not published.
    expect(seen).toEqual(["update-ready", "updating"]);
  });

  it("offers a worker already waiting at start-up and looks again when the app comes back into view", async () => {
    const registration = new FakeRegistration();
    // Set before registering, so the worker is offered as soon as registration resolves, with no
    // updatefound event.
    registration.waiting = new FakeWorker();
    const { target } = container({}, registration);
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const updates = registerOfflineWorker({ serviceWorker: target, document: page });
    await settle();
    expect(updates.getSnapshot()).toBe("update-ready");
    page.dispatchEvent(new Event("visibilitychange"));
    expect(registration.update).toHaveBeenCalledTimes(1);
  });
});
