import { mountAppShell, startApp } from "./app";
import { registerOfflineWorker } from "./platform";
import { enableSheetHistory, mountOfflineUpdatePrompt } from "./screens";

startApp({ mount: mountAppShell });

// The Android shell brings its own back button and ships its builds itself; a browser gets both here.
const nativeShell =
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;
if (!nativeShell) {
  enableSheetHistory();
  if (import.meta.env.PROD) mountOfflineUpdatePrompt(registerOfflineWorker());
}
