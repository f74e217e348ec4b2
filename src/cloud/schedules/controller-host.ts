// The narrow view of the cloud controller that its account and switching flows work through.
import type { RuntimeSnapshot } from "../../schedule";
import type {
  AccountSessionApi,
  LoginResult,
  OpenResult,
  RegistrationCodeResult,
  RegistrationResult,
} from "../account";
import type {
  CloudMember,
  CloudSchedule,
  CloudScheduleList,
  CloudScheduleSummary,
  PendingCloudWrite,
} from "./records";
import type { CloudActionResult } from "./action-result";
import type {
  CloudMode,
  CloudPhase,
  ControllerLocalRuntime,
  PreparedUpload,
  UploadPreview,
} from "./controller-types";
import type { TransferPort } from "./transfer-port";

export type AccountAnswer = OpenResult | LoginResult | RegistrationCodeResult | RegistrationResult;
export type AccountFailure = Exclude<AccountAnswer, { status: "ok" }>;

/**
 * The ok flag decides the shape: value can be read only after checking for true, code only after
 * false.
 */
export type ReadOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: string };

/** What the account and switching flows read and change on the controller. */
export interface ControllerHost {
  readonly local: ControllerLocalRuntime;
  readonly session: AccountSessionApi;
  /**
   * When null, the flows skip the journal check and the reset.
   */
  readonly transfer: TransferPort | null;
  /**
   * Survives a switch to local mode, so a schedule can be shown again from its earlier copy;
   * signing out empties it.
   */
  readonly cache: Map<string, CloudSchedule>;
  /**
   * Keyed by account subject. An entry keeps that account from switching to cloud mode.
   */
  readonly pendingWrites: Map<string, PendingCloudWrite>;
  readonly disposed: boolean;
  mode: CloudMode;
  /**
   * Raised on every switch in either direction, so a read begun before the switch can be
   * recognised as outdated even though the account is the same.
   */
  readGeneration: number;
  schedules: readonly CloudScheduleSummary[];
  active: CloudSchedule | null;
  /**
   * Set as soon as a switch begins, while active may still be null for want of a cached copy.
   */
  activeId: string | null;
  members: readonly CloudMember[];
  phase: CloudPhase;
  message: string | undefined;
  uploadPreview: UploadPreview | null;
  prepared: PreparedUpload | null;
  subject(): string | null;
  signedIn(): boolean;
  accountGeneration(): number;
  /**
   * Asked after an await with the generation taken before it; false means the result belongs to an
   * earlier account state.
   */
  isCurrent(generation: number): boolean;
  publish(): void;
  rebuild(): void;
  deliverRuntime(snapshot: RuntimeSnapshot): void;
  setLoadingSnapshot(): void;
  setIdleSnapshot(): void;
  clearCloudState(): void;
  switchToLocal(): void;
  cached(scheduleId: string): CloudSchedule | null;
  /**
   * Stores nothing itself: refresh hands a good value to storeList and a failure code to failRead,
   * which returns the message to answer with.
   */
  readList(generation: number): Promise<ReadOutcome<CloudScheduleList>>;
  storeList(list: CloudScheduleList): void;
  failRead(code: string): string;
  loadList(generation: number): Promise<CloudActionResult>;
  loadActive(scheduleId: string, generation: number, readGeneration: number): Promise<CloudActionResult>;
  rereadActive(generation: number): Promise<CloudActionResult>;
}
