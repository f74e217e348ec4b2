import { useCallback, useSyncExternalStore } from "react";
import type { ControllerSnapshot } from "../app";
import { LOCAL_CLOUD_SNAPSHOT, type ShellCloudController, type ShellCloudSnapshot } from "../app";

export interface SnapshotSource<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

/** Re-renders whenever the controller publishes a new snapshot. */
export function useControllerSnapshot(controller: SnapshotSource<ControllerSnapshot>): ControllerSnapshot {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getSnapshot = useCallback(() => controller.getSnapshot(), [controller]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The cloud controller's snapshot, or the fixed local one when the app runs without a cloud. */
export function useCloudSnapshot(cloud: ShellCloudController | undefined): ShellCloudSnapshot {
  // Wrapped so that sources whose members are plain methods keep their `this`.
  const subscribe = useCallback(
    (listener: () => void) => (cloud ? cloud.subscribe(listener) : () => {}),
    [cloud],
  );
  const getSnapshot = useCallback(() => (cloud ? cloud.getSnapshot() : LOCAL_CLOUD_SNAPSHOT), [cloud]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
