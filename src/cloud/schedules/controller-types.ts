// The shapes the cloud controller works with: its mode and phase, the upload preview, the snapshot it
// publishes, and the options it is built from.
import type { Profile } from "../../schedule";
import type { LocalRuntime, TimetableRuntime } from "../../store";
import type { AccountSessionApi, AccountSnapshot, HttpClient } from "../account";
import type { CloudPayload } from "./payload";
import type { CloudMember, CloudScheduleSummary } from "./records";
import type { CreateSeal } from "./transport";

export type CloudMode = "local" | "cloud";
/**
 * Not tied to the mode: reading the list while still in local mode also ends in ready.
 */
export type CloudPhase = "idle" | "reading" | "ready" | "offline" | "error" | "unknown";

export interface UploadPreviewProfile {
  readonly id: string;
  readonly displayName: string;
  readonly grade?: string;
  /**
   * Amounts only, so the preview can say how much would be uploaded without carrying the records.
   */
  readonly counts: {
    readonly entries: number;
    readonly dayExceptions: number;
    readonly offerings: number;
    readonly sessions: number;
  };
}

export interface UploadPreview {
  readonly id: string;
  readonly accountLabel: string;
  readonly localRevision: number;
  readonly profiles: readonly UploadPreviewProfile[];
}

/**
 * The mode says which side is shown and the phase how the last cloud read went, so a consumer
 * needs both: cloud with offline can still mean that a cached schedule is on display.
 */
export interface CloudSnapshot {
  readonly mode: CloudMode;
  readonly account: AccountSnapshot;
  readonly phase: CloudPhase;
  readonly schedules: readonly CloudScheduleSummary[];
  /**
   * Stays set when the read of that schedule fails, so the snapshot still tells which one was
   * asked for; signing out returns it to null.
   */
  readonly activeScheduleId: string | null;
  readonly activeRole: "owner" | "editor" | null;
  readonly sharingAvailable: boolean;
  readonly localProfiles: readonly Profile[];
  readonly members: readonly CloudMember[];
  readonly uploadPreview: UploadPreview | null;
  readonly pendingOp: string | null;
  /**
   * Left out when there is nothing to say, instead of being present as undefined.
   */
  readonly message?: string;
}

/**
 * Keeps the payloads together with the account generation, local revision and local read
 * generation they belong to, which makes a later change of account or local data detectable.
 */
export interface PreparedUpload {
  readonly preview: UploadPreview;
  readonly payloads: readonly CloudPayload[];
  readonly childIds: readonly string[];
  readonly accountGeneration: number;
  readonly localRevision: number;
  readonly localReadGeneration: number;
}

/** A local runtime as the controller uses it; `transfer` is optional so a plain runtime also serves. */
export type ControllerLocalRuntime = TimetableRuntime & { readonly transfer?: LocalRuntime["transfer"] };

/**
 * The clock and the id source are required and come in as functions, so a caller can make both
 * repeatable.
 */
export interface CloudCoreOptions {
  readonly localRuntime: ControllerLocalRuntime;
  readonly session: AccountSessionApi;
  readonly environmentId?: string;
  readonly fetch?: HttpClient;
  readonly gatewayOrigin?: string;
  readonly createSeal?: CreateSeal;
  readonly now: () => number;
  readonly uuid: () => string;
}
