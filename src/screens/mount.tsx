import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { MountAppShell } from "../app";
import { loadCloudSheet } from "../cloud/schedules";
import { AppShell, type AppShellProps } from "./AppShell";

// The shell hands the sheet the cloud controller it was mounted with, which is the full one.
const loadShellCloudSheet = loadCloudSheet as unknown as NonNullable<AppShellProps["loadCloudSheet"]>;

// No StrictMode: its doubled effects would run the shell's one initialize twice in development.
export const mountAppShell: MountAppShell = (
  root,
  { controller, cloudController, appUpdateClient, reminders },
) => {
  const view = createRoot(root);
  // Drawn at once: the shell's first read then begins in this task, and when it is already answered the
  // page it reads is drawn before the browser paints the loading card.
  flushSync(() =>
    view.render(
      <AppShell
        controller={controller}
        cloudController={cloudController}
        appUpdateClient={appUpdateClient}
        loadCloudSheet={cloudController ? loadShellCloudSheet : undefined}
        reminders={reminders}
      />,
    ),
  );
  return () => view.unmount();
};
