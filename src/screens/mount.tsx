import { createRoot } from "react-dom/client";
import type { MountAppShell } from "../app";
import { AppShell } from "./AppShell";

// No StrictMode: its doubled effects would run the shell's one initialize twice in development.
export const mountAppShell: MountAppShell = (
  root,
  { controller, cloudController, appUpdateClient, reminders },
) => {
  const view = createRoot(root);
  view.render(
    <AppShell
      controller={controller}
      cloudController={cloudController}
      appUpdateClient={appUpdateClient}
      reminders={reminders}
    />,
  );
  return () => view.unmount();
};
