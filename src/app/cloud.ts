// The slice of the cloud controller the shell reads. In local-only builds the fixed snapshot below stands in.

export type CloudMode = "local" | "cloud";
export type CloudPhase = "idle" | "reading" | "ready" | "offline" | "error" | "unknown";

export interface CloudScheduleSummaryView {
  readonly id: string;
  readonly displayName: string;
  readonly revision: number;
  readonly role: "owner" | "editor";
  readonly updatedAt: string;
  readonly grade?: string;
}

/**
 * Members typed unknown can be stored and handed on, but not read without narrowing them first, so
 * the shell relies only on the fields spelled out here.
 */
export interface ShellCloudSnapshot {
  readonly mode: CloudMode;
  readonly account: { readonly phase: string; readonly generation: number; readonly persistence: string };
  readonly phase: CloudPhase;
  readonly schedules: readonly CloudScheduleSummaryView[];
  readonly activeScheduleId: string | null;
  readonly activeRole: "owner" | "editor" | null;
  readonly sharingAvailable: boolean;
  readonly localProfiles: readonly unknown[];
  readonly members: readonly unknown[];
  readonly uploadPreview: unknown;
  readonly pendingOp: string | null;
  readonly message?: string;
}

export interface ShellCloudActionResult {
  readonly status: string;
  readonly message?: string;
}

export interface ShellCloudController {
  getSnapshot(): ShellCloudSnapshot;
  /**
   * Returns the function that ends the subscription. The listener receives no argument, so it has
   * to call getSnapshot to learn the new state.
   */
  subscribe(listener: () => void): () => void;
  reconcilePending(fence: boolean): Promise<ShellCloudActionResult>;
  /**
   * Optional, so a caller has to test that the method exists before calling it.
   */
  switchToCloud?(scheduleId: string): Promise<ShellCloudActionResult>;
}

export type CloudSheetView = "sync" | "backup";

/** What the shell hands the cloud sheet; the sheet's code comes from the cloud folder at first use. */
export interface ShellCloudSheetProps {
  readonly controller: ShellCloudController;
  readonly backup: unknown;
  readonly localReady: boolean;
  readonly initialView: CloudSheetView;
  readonly onClose: () => void;
  readonly onReturnToLocal: (openBackup: boolean) => void;
}

/**
 * Object.freeze is shallow, which is why account and each array are frozen on their own; without
 * that a reader could still push into the shared schedules array. Being one constant, it also
 * keeps its identity between reads, so a comparison by reference sees no change.
 */
export const LOCAL_CLOUD_SNAPSHOT: ShellCloudSnapshot = Object.freeze({
  mode: "local",
  account: Object.freeze({ phase: "dormant", generation: 0, persistence: "session-only" }),
  phase: "idle",
  schedules: Object.freeze([]),
  activeScheduleId: null,
  activeRole: null,
  sharingAvailable: false,
  localProfiles: Object.freeze([]),
  members: Object.freeze([]),
  uploadPreview: null,
  pendingOp: null,
}) as ShellCloudSnapshot;
