// The app itself, loaded by the first module once the last known day is painted.
import { ReminderService, startApp } from "./app";
import { LocalRuntime, type DatabaseResult, type FirstRead } from "./store";
import {
  createBrowserNotifier,
  createNativeNotifier,
  registerOfflineWorker,
  type LocalNotificationsPlugin,
} from "./platform";
import { enableSheetHistory, mountAppShell, mountOfflineUpdatePrompt } from "./screens";

// The Android shell brings its own back button, notifications and builds; a browser gets them here.
const nativeShell =
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;

const notifier = nativeShell
  ? createNativeNotifier(() =>
      import("@capacitor/local-notifications").then(
        (module) => module.LocalNotifications as unknown as LocalNotificationsPlugin,
      ),
    )
  : createBrowserNotifier();

/** Starts the app over the database opening and the first reads the first module began. */
export function startTimetable(
  connection?: Promise<DatabaseResult<IDBDatabase>>,
  firstRead?: Promise<DatabaseResult<FirstRead>>,
): void {
  startApp({
    createRuntime: () => new LocalRuntime({ connection, firstRead }),
    mount: (root, props) =>
      mountAppShell(root, {
        ...props,
        reminders: new ReminderService({ controller: props.controller, notifier }),
      }),
  });

  if (!nativeShell) {
    enableSheetHistory();
    if (import.meta.env.PROD) mountOfflineUpdatePrompt(registerOfflineWorker());
  }
}
