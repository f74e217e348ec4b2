import { NATIVE_START_FAILED } from "./bridge";

export { createNativeBridge, NATIVE_BACK_EVENT, NATIVE_START_FAILED, NATIVE_STATE_EVENT } from "./bridge";
export type {
  NativeAppPlugin,
  NativeBridge,
  NativeBridgeDeps,
  NativeBridgePage,
  NativeListenerHandle,
  NativePlatformFacts,
} from "./bridge";

/**
 * Starts the bridge over the shell's real plugins. The shell's code is loaded on demand so that it stays
 * out of the first paint; in a browser the start does nothing once it has loaded.
 */
export function startNativeBridge(): Promise<void> {
  return import("./capacitor").then(
    (shell) => shell.startNativeBridge(),
    (error: unknown) => {
      console.error(NATIVE_START_FAILED, error instanceof Error && error.name ? error.name : "NativeError");
    },
  );
}
