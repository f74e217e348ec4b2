import { NATIVE_BACK_EVENT, NATIVE_STATE_EVENT } from "../platform";

export { NATIVE_BACK_EVENT, NATIVE_STATE_EVENT };
export const NATIVE_START_FAILED = "课表原生接口未能初始化";

export interface NativeListenerHandle {
  remove(): Promise<void> | void;
}

/** The calls of the shell's `App` plugin that the bridge relies on. */
export interface NativeAppPlugin {
  addListener(
    event: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<NativeListenerHandle>;
  addListener(
    event: "appStateChange",
    listener: (event: { isActive: boolean }) => void,
  ): Promise<NativeListenerHandle>;
  minimizeApp(): Promise<void>;
}

export interface NativePlatformFacts {
  isNativePlatform(): boolean;
}

/** The page side the bridge talks to: its window events and its history. */
export interface NativeBridgePage {
  dispatchEvent(event: Event): boolean;
  history: { back(): void };
}

export interface NativeBridgeDeps {
  readonly platform: NativePlatformFacts;
  readonly app: NativeAppPlugin;
  readonly page: NativeBridgePage;
  readonly logError: (message: string, name: string) => void;
}

export interface NativeBridge {
  start(): Promise<void>;
  /** True while a start runs and after one has added both listeners; false again after a failed one. */
  hasStarted(): boolean;
}

export function createNativeBridge(deps: NativeBridgeDeps): NativeBridge {
  let started: Promise<void> | null = null;

  const onBack = (event: unknown): void => {
    const claimable = new Event(NATIVE_BACK_EVENT, { cancelable: true });
    deps.page.dispatchEvent(claimable);
    if (claimable.defaultPrevented) return;
    // A malformed reply counts as "no history", so the app is minimised rather than closed.
    const canGoBack =
      typeof event === "object" && event !== null && (event as { canGoBack?: unknown }).canGoBack === true;
    if (canGoBack) {
      deps.page.history.back();
      return;
    }
    // Called at once, in the same turn as the press; a refusal of the shell must not escape unhandled.
    try {
      void Promise.resolve(deps.app.minimizeApp()).catch(() => undefined);
    } catch {
      // A shell that throws at once leaves the app where it is.
    }
  };

  const onState = (event: unknown): void => {
    const isActive =
      typeof event === "object" && event !== null ? (event as { isActive?: unknown }).isActive : undefined;
    if (typeof isActive !== "boolean") return;
    deps.page.dispatchEvent(new CustomEvent(NATIVE_STATE_EVENT, { detail: { isActive } }));
  };

  /** Resolves false when a listener could not be added. */
  const attach = async (): Promise<boolean> => {
    const handles: NativeListenerHandle[] = [];
    try {
      handles.push(await deps.app.addListener("backButton", onBack));
      handles.push(await deps.app.addListener("appStateChange", onState));
      return true;
    } catch (error) {
      // A later start adds the listeners again, so a half-finished one must not leave a second back handler.
      for (const handle of handles) {
        try {
          await handle.remove();
        } catch {
          // Nothing more can be done about a handle the shell refuses to drop.
        }
      }
      const name = error instanceof Error && error.name ? error.name : "NativeError";
      deps.logError(NATIVE_START_FAILED, name);
      return false;
    }
  };

  return {
    start(): Promise<void> {
      let native = false;
      try {
        native = deps.platform.isNativePlatform() === true;
      } catch {
        native = false;
      }
      if (!native) return Promise.resolve();
      if (!started) {
        // Forgotten only once settled: a plugin that throws at once must not leave this failed start behind.
        const attempt: Promise<void> = attach().then((attached) => {
          if (!attached && started === attempt) started = null;
        });
        started = attempt;
      }
      return started;
    },
    hasStarted(): boolean {
      return started !== null;
    },
  };
}
