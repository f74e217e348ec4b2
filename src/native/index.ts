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

let start: Promise<void> | null = null;

const failureName = (error: unknown): string =>
  error instanceof Error && error.name ? error.name : "NativeError";

/**
 * Starts the bridge over the shell's real plugins. The shell's code is loaded on demand so that it stays
 * out of the first paint; in a browser the start does nothing once it has loaded. A start that has begun
 * or succeeded is handed back as it is; a failed one is forgotten so that a later call may try again.
 */
export function startNativeBridge(): Promise<void> {
  if (start) return start;
  const forget = (): void => {
    if (start === attempt) start = null;
  };
  const attempt: Promise<void> = (async () => {
    try {
      const shell = await import("./capacitor");
      await shell.startNativeBridge();
      if (!shell.nativeBridgeStarted()) forget();
    } catch (error) {
      // The shell's code could not load or set up the bridge; the timetable runs on without it.
      forget();
      console.error(NATIVE_START_FAILED, failureName(error));
    }
  })();
  start = attempt;
  return attempt;
}
