// The update plugin's name, channel and shapes, apart from the client so that the shell's loader (loaded on
// first use) can name them without importing the client that loads it.

export const UPDATE_PACKAGE_ID = "com.kestrova.timetable.dev";
export const UPDATE_CHANNEL = "test";
export const UPDATE_PLUGIN_NAME = "TimetableUpdate";

export const UPDATE_ERROR_CODES = [
  "UNSUPPORTED",
  "BUSY",
  "NETWORK",
  "NOT_PUBLISHED",
  "INVALID_MANIFEST",
  "INCOMPATIBLE",
  "DOWNLOAD_FAILED",
  "VERIFICATION_FAILED",
  "NO_DOWNLOAD",
  "INSTALL_PERMISSION_REQUIRED",
  "INSTALLER_UNAVAILABLE",
  "UNKNOWN",
] as const;

export type UpdateErrorCode = (typeof UPDATE_ERROR_CODES)[number];

export interface InstalledUpdateInfo {
  readonly supported: boolean;
  readonly packageId: string;
  readonly channel: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly sdkInt: number;
  readonly canInstallPackages: boolean;
}

export interface UpdateManifest {
  readonly versionName: string;
  readonly versionCode: number;
  readonly bytes: number;
  readonly releaseNotes: readonly string[];
  readonly [key: string]: unknown;
}

export interface UpdateProgress {
  readonly downloadedBytes: number;
  readonly totalBytes: number;
}

export interface UpdateErrorResult {
  readonly status: "error";
  readonly code: UpdateErrorCode;
}

export type CheckForUpdateResult =
  | { readonly status: "available"; readonly manifest: UpdateManifest }
  | { readonly status: "current" }
  | UpdateErrorResult;
export type DownloadUpdateResult =
  { readonly status: "ready" } | { readonly status: "cancelled" } | UpdateErrorResult;
export type OpenInstallSettingsResult = { readonly status: "settings_opened" } | UpdateErrorResult;
export type InstallDownloadedResult = { readonly status: "installer_opened" } | UpdateErrorResult;

export interface UpdateListenerHandle {
  remove(): Promise<void> | void;
}

/** The calls of the app's own `TimetableUpdate` plugin, as the client makes them. */
export interface TimetableUpdatePlugin {
  getInstalledInfo(): Promise<unknown>;
  checkForUpdate(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  cancelDownload(): Promise<unknown>;
  openInstallSettings(): Promise<unknown>;
  installDownloaded(): Promise<unknown>;
  addListener(event: "downloadProgress", listener: (event: unknown) => void): Promise<UpdateListenerHandle>;
}

/** What the client needs to know about the shell it runs in. */
export interface UpdatePlatformFacts {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable?(name: string): boolean;
}

export interface UpdateShell {
  readonly platform: UpdatePlatformFacts;
  readonly plugin: TimetableUpdatePlugin;
}
