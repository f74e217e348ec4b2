// Registers the offline worker and reports when a newer build is waiting to take over.

export type OfflineStatus = "unsupported" | "idle" | "update-ready" | "updating";

export interface OfflineUpdates {
  getSnapshot(): OfflineStatus;
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over; the page reloads once it has. */
  applyUpdate(): void;
}

interface WorkerLike extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

interface RegistrationLike extends EventTarget {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface ServiceWorkerContainerLike extends EventTarget {
  readonly controller: unknown;
  register(url: string, options?: { scope?: string }): Promise<RegistrationLike>;
}

export interface OfflineEnvironment {
  readonly serviceWorker?: ServiceWorkerContainerLike;
  readonly document?: Pick<Document, "addEventListener" | "visibilityState">;
  readonly reload?: () => void;
  readonly url?: string;
}

export const APPLY_UPDATE_MESSAGE = Object.freeze({ type: "timetable:apply-update" });

export function registerOfflineWorker(
  environment: OfflineEnvironment = defaultEnvironment(),
): OfflineUpdates {
  const container = environment.serviceWorker;
  let status: OfflineStatus = container ? "idle" : "unsupported";
  let waiting: WorkerLike | null = null;
  const listeners = new Set<() => void>();
  const publish = (next: OfflineStatus) => {
    if (next === status) return;
    status = next;
    for (const listener of [...listeners]) listener();
  };

  if (container) {
    // Only a worker that replaces one already in control is an update; the first one simply installs.
    const offer = (worker: WorkerLike | null) => {
      if (!worker || !container.controller || status === "updating") return;
      waiting = worker;
      publish("update-ready");
    };
    const watch = (registration: RegistrationLike) => {
      offer(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          if (installing.state === "installed") offer(registration.waiting ?? installing);
        });
      });
      // A parent who keeps the app open for days still hears of a new build when coming back to it.
      environment.document?.addEventListener("visibilitychange", () => {
        if (environment.document?.visibilityState === "visible")
          void registration.update().catch(() => undefined);
      });
    };
    let reloaded = false;
    container.addEventListener("controllerchange", () => {
      if (status !== "updating" || reloaded) return;
      reloaded = true;
      environment.reload?.();
    });
    container
      .register(environment.url ?? "/sw.js")
      .then(watch)
      // Without the worker the app still runs; it just needs the network to open.
      .catch(() => publish("unsupported"));
  }

  return {
    getSnapshot: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      if (status !== "update-ready" || !waiting) return;
      publish("updating");
      waiting.postMessage(APPLY_UPDATE_MESSAGE);
    },
  };
}

function defaultEnvironment(): OfflineEnvironment {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return {};
  return {
    serviceWorker: navigator.serviceWorker as unknown as ServiceWorkerContainerLike,
    document,
    reload: () => window.location.reload(),
  };
}
