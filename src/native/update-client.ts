// The app's side of the updater: every call of the shell's update plugin, answered as a result.
import {
  UPDATE_CHANNEL,
  UPDATE_ERROR_CODES,
  UPDATE_PACKAGE_ID,
  UPDATE_PLUGIN_NAME,
  type CheckForUpdateResult,
  type DownloadUpdateResult,
  type InstallDownloadedResult,
  type InstalledUpdateInfo,
  type OpenInstallSettingsResult,
  type TimetableUpdatePlugin,
  type UpdateErrorCode,
  type UpdateErrorResult,
  type UpdateListenerHandle,
  type UpdatePlatformFacts,
  type UpdateProgress,
  type UpdateShell,
} from "./update-types";

export * from "./update-types";

export const UNSUPPORTED_INSTALLED_INFO: InstalledUpdateInfo = Object.freeze({
  supported: false,
  packageId: UPDATE_PACKAGE_ID,
  channel: UPDATE_CHANNEL,
  versionCode: 0,
  versionName: "",
  sdkInt: 0,
  canInstallPackages: false,
});

const CODES: ReadonlySet<string> = new Set(UPDATE_ERROR_CODES);

/** The failure's own code when it is one of ours; anything else, unreadable values included, is "UNKNOWN". */
export function normalizeUpdateErrorCode(failure: unknown): UpdateErrorCode {
  try {
    if ((typeof failure === "object" && failure !== null) || typeof failure === "function") {
      const code = (failure as { code?: unknown }).code;
      if (typeof code === "string" && CODES.has(code)) return code as UpdateErrorCode;
    }
  } catch {
    // A getter that throws says nothing about what went wrong.
  }
  return "UNKNOWN";
}

export class UpdateClientError extends Error {
  readonly code: UpdateErrorCode;

  constructor(code: UpdateErrorCode) {
    super(`Update operation failed (${code})`);
    this.name = "UpdateClientError";
    this.code = code;
  }
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The event as {downloadedBytes, totalBytes}, or null when its numbers cannot describe a download. */
export function readUpdateProgress(event: unknown): UpdateProgress | null {
  if (typeof event !== "object" || event === null) return null;
  try {
    const { downloadedBytes, totalBytes } = event as { downloadedBytes?: unknown; totalBytes?: unknown };
    if (!isCount(downloadedBytes) || !isCount(totalBytes)) return null;
    if (downloadedBytes < 0 || totalBytes <= 0 || downloadedBytes > totalBytes) return null;
    return { downloadedBytes, totalBytes };
  } catch {
    return null;
  }
}

const NOOP_HANDLE: UpdateListenerHandle = Object.freeze({ remove: () => undefined });
const unsupported = (): UpdateErrorResult => ({ status: "error", code: "UNSUPPORTED" });

export interface UpdateClientOptions {
  /** The shell's facts and plugin, or a loader for them; the real shell is loaded on first use otherwise. */
  readonly shell?: UpdateShell | (() => Promise<UpdateShell>);
}

const loadRealShell = (): Promise<UpdateShell> =>
  import("./update-capacitor").then((module) => module.updateShell());

/**
 * The app's side of the updater. On Android it passes each call to the plugin and turns every rejection
 * into one of the twelve codes; everywhere else it answers for the plugin without touching it.
 */
export class UpdateClient {
  readonly #load: () => Promise<UpdateShell>;
  #shell: Promise<UpdateShell | null> | null = null;

  constructor(options: UpdateClientOptions = {}) {
    const given = options.shell;
    this.#load = typeof given === "function" ? given : given ? () => Promise.resolve(given) : loadRealShell;
  }

  /** The plugin when this runs inside the Android shell with the plugin present; null elsewhere. */
  #plugin(): Promise<TimetableUpdatePlugin | null> {
    this.#shell ??= this.#load().then(
      (shell) => (onAndroid(shell.platform) ? shell : null),
      // Shell code that cannot load means there is no native updater to talk to.
      () => null,
    );
    return this.#shell.then((shell) => shell?.plugin ?? null);
  }

  async getInstalledInfo(): Promise<InstalledUpdateInfo> {
    const plugin = await this.#plugin();
    if (!plugin) return UNSUPPORTED_INSTALLED_INFO;
    try {
      return (await plugin.getInstalledInfo()) as InstalledUpdateInfo;
    } catch (error) {
      throw new UpdateClientError(normalizeUpdateErrorCode(error));
    }
  }

  checkForUpdate(): Promise<CheckForUpdateResult> {
    return this.#call((plugin) => plugin.checkForUpdate()) as Promise<CheckForUpdateResult>;
  }

  downloadUpdate(): Promise<DownloadUpdateResult> {
    return this.#call((plugin) => plugin.downloadUpdate()) as Promise<DownloadUpdateResult>;
  }

  openInstallSettings(): Promise<OpenInstallSettingsResult> {
    return this.#call((plugin) => plugin.openInstallSettings()) as Promise<OpenInstallSettingsResult>;
  }

  installDownloaded(): Promise<InstallDownloadedResult> {
    return this.#call((plugin) => plugin.installDownloaded()) as Promise<InstallDownloadedResult>;
  }

  async cancelDownload(): Promise<void> {
    const plugin = await this.#plugin();
    if (!plugin) return;
    try {
      await plugin.cancelDownload();
    } catch (error) {
      throw new UpdateClientError(normalizeUpdateErrorCode(error));
    }
  }

  async onProgress(callback: (progress: UpdateProgress) => void): Promise<UpdateListenerHandle> {
    const plugin = await this.#plugin();
    if (!plugin) return NOOP_HANDLE;
    try {
      return await plugin.addListener("downloadProgress", (event) => {
        const progress = readUpdateProgress(event);
        if (progress) callback(progress);
      });
    } catch (error) {
      throw new UpdateClientError(normalizeUpdateErrorCode(error));
    }
  }

  async #call(run: (plugin: TimetableUpdatePlugin) => Promise<unknown>): Promise<unknown> {
    const plugin = await this.#plugin();
    if (!plugin) return unsupported();
    try {
      return await run(plugin);
    } catch (error) {
      return { status: "error", code: normalizeUpdateErrorCode(error) };
    }
  }
}

function onAndroid(platform: UpdatePlatformFacts): boolean {
  try {
    if (platform.isNativePlatform() !== true || platform.getPlatform() !== "android") return false;
    // A shell built without the plugin cannot update; one that cannot say is taken at its platform's word.
    return typeof platform.isPluginAvailable === "function"
      ? platform.isPluginAvailable(UPDATE_PLUGIN_NAME) !== false
      : true;
  } catch {
    return false;
  }
}

export function createUpdateClient(options: UpdateClientOptions = {}): UpdateClient {
  return new UpdateClient(options);
}

/** The calls of the update client the update sheet makes, so start-up and the sheet name the same slice. */
export type UpdateSheetClient = Pick<
  UpdateClient,
  | "getInstalledInfo"
  | "checkForUpdate"
  | "downloadUpdate"
  | "cancelDownload"
  | "openInstallSettings"
  | "installDownloaded"
  | "onProgress"
>;
