import { appUpdateClient as sharedUpdateClient, startNativeBridge } from "../native";
import type { UpdateSheetClient } from "../native";
import { createCloudController } from "../cloud/schedules";
import type { CloudControllerOptions, CreatedCloudController } from "../cloud/schedules";
import { CredentialVault } from "../cloud/account";
import type { CredentialStore } from "../cloud/account";
import { LocalRuntime } from "../store";
import type { LocalRuntime as LocalRuntimeType, TimetableRuntime } from "../store";
import type { ShellCloudController } from "./cloud";
import { TimetableController } from "./controller";
import type { ShellReminders } from "./reminders";

export const ROOT_MISSING = "Timetable app root element is missing";

export interface AppShellMountProps {
  readonly controller: TimetableController;
  readonly cloudController?: ShellCloudController;
  readonly appUpdateClient?: UpdateSheetClient;
  readonly reminders?: ShellReminders;
}

/** Mounts the screens on the root element and returns a teardown that unmounts them. */
export type MountAppShell = (root: HTMLElement, props: AppShellMountProps) => () => void;

export interface StartupDeps {
  readonly mount: MountAppShell;
  readonly document?: Pick<Document, "getElementById">;
  readonly createRuntime?: () => LocalRuntimeType | TimetableRuntime;
  /** The device's credential vault, handed to the cloud controller's account session. */
  readonly vault?: CredentialStore;
  readonly createCloudController?: (options: CloudControllerOptions) => CreatedCloudController;
  readonly createController?: (runtime: TimetableRuntime) => TimetableController;
  readonly startNativeBridge?: () => Promise<void>;
  /** The app's one update client; the shared one over the shell's plugin when not given. */
  readonly appUpdateClient?: UpdateSheetClient;
}

export interface StartedApp {
  /** The local runtime. */
  readonly runtime: TimetableRuntime;
  /** The cloud controller over it; its `runtime` is what the timetable controller reads. */
  readonly cloud: CreatedCloudController;
  readonly controller: TimetableController;
  /** Unmounts the screens, then disposes the controller; the page itself never calls it. */
  readonly teardown: () => void;
}

let deviceVault: CredentialStore | null = null;

/** The one credential vault client of the loaded app, shared by everything that uses it. */
export function sharedCredentialVault(): CredentialStore {
  deviceVault ??= new CredentialVault();
  return deviceVault;
}

/** Creates the app's long-lived objects once per page load and mounts the screens. */
export function startApp(deps: StartupDeps): StartedApp {
  const root = (deps.document ?? document).getElementById("root");
  // Checked before anything touches storage, so a broken page opens no database.
  if (!root) throw new Error(ROOT_MISSING);
  const runtime = (deps.createRuntime ?? (() => new LocalRuntime()))();
  const cloud = (deps.createCloudController ?? createCloudController)({
    localRuntime: runtime,
    vault: deps.vault ?? sharedCredentialVault(),
  });
  const controller = (deps.createController ?? ((given) => new TimetableController(given)))(cloud.runtime);
  const appUpdateClient = "appUpdateClient" in deps ? deps.appUpdateClient : sharedUpdateClient;
  const unmount = deps.mount(root, { controller, cloudController: cloud.cloud, appUpdateClient });
  let tornDown = false;
  const teardown = (): void => {
    if (tornDown) return;
    tornDown = true;
    unmount();
    controller.dispose();
  };
  const bridgeStart = deps.startNativeBridge ?? startNativeBridge;
  // Not awaited: the bridge reports its own failure and the timetable runs without it.
  try {
    void Promise.resolve(bridgeStart()).catch(() => undefined);
  } catch {
    // A bridge that fails synchronously must not stop the screens either.
  }
  return { runtime, cloud, controller, teardown };
}
