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
  // Begun before the first render: reads that are already answered settle before it draws.
  const firstLoad = controller.initialize();
  // The shell reports a failed first read; this only keeps it from counting as unhandled meanwhile.
  firstLoad.catch(() => undefined);
  view.render(
    <AppShell
      firstLoad={firstLoad}
      controller={controller}
      cloudController={cloudController}
      appUpdateClient={appUpdateClient}
      loadCloudSheet={cloudController ? loadShellCloudSheet : undefined}
      reminders={reminders}
    />,
  );
  return () => view.unmount();
};
