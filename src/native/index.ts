import { NATIVE_START_FAILED } from "./bridge";
import { createUpdateClient } from "./update-client";
import type { UpdateClient } from "./update-client";

export { createNativeBridge, NATIVE_BACK_EVENT, NATIVE_START_FAILED, NATIVE_STATE_EVENT } from "./bridge";
export type {
  NativeAppPlugin,
  NativeBridge,
  NativeBridgeDeps,
  NativeBridgePage,
  NativeListenerHandle,
  NativePlatformFacts,
} from "./bridge";

export {
  UNSUPPORTED_INSTALLED_INFO,
  UPDATE_CHANNEL,
  UPDATE_ERROR_CODES,
  UPDATE_PACKAGE_ID,
  UPDATE_PLUGIN_NAME,
  UpdateClient,
  UpdateClientError,
  createUpdateClient,
  normalizeUpdateErrorCode,
  readUpdateProgress,
} from "./update-client";
export type {
  CheckForUpdateResult,
  DownloadUpdateResult,
  InstallDownloadedResult,
  InstalledUpdateInfo,
  OpenInstallSettingsResult,
  TimetableUpdatePlugin,
  UpdateClientOptions,
  UpdateSheetClient,
  UpdateErrorCode,
  UpdateErrorResult,
  UpdateListenerHandle,
  UpdateManifest,
  UpdatePlatformFacts,
  UpdateProgress,
  UpdateShell,
} from "./update-client";
export { UPDATE_ERROR_MESSAGES, UPDATE_ERROR_TONES } from "./update-messages";
export type { UpdateTone } from "./update-messages";
export { formatUpdateSize } from "./update-size";

/** The app's one update client, shared by everything that uses it; the shell's code loads on first call. */
export const appUpdateClient: UpdateClient = createUpdateClient();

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
