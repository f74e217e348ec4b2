// The cloud sheet's state record, its inputs and the helpers its actions share.
import type { ClipboardResult, SaveFileResult } from "../../platform";
import type { CloudActionResult, CloudSnapshot } from "./controller";
import type { CloudController } from "./create";
import type { ManualTransfer, TransferPreview } from "./manual-transfer";
import type { CloudInvite } from "./records";
import {
  EMPTY_TRANSFER_SNAPSHOT,
  selectionKey,
  type AccountOperation,
  type CloudSheetView,
  type Feedback,
  type FeedbackTone,
  type OperationName,
  type SheetFacts,
  type TransferDirectionValue,
} from "./sheet-model";

/** What the sheet calls on the cloud controller; the manual transfer may be missing in older builds. */
export type CloudSheetController = Omit<CloudController, "manualTransfer"> & {
  readonly manualTransfer?: ManualTransfer;
};

/** The timetable controller's backup member as the sheet uses it. */
export interface CloudSheetBackup {
  createExport(request: { scope: { kind: "profiles"; profileIds: string[] } }): Promise<unknown>;
}

export interface CloudSheetProps {
  readonly controller: CloudSheetController;
  readonly backup?: CloudSheetBackup | null;
  /**
   * transferValid reads this through the live props, so a change while a preview is being prepared
   * counts at once. A preview and the start of a confirmation need it to be true; the check after
   * the overwrite does not.
   */
  readonly localReady: boolean;
  readonly initialView: CloudSheetView;
  readonly onClose: () => void;
  /** True: open the local backup sheet; false: return to settings. */
  readonly onReturnToLocal: (openBackup: boolean) => void;
  /**
   * This and writeClipboard are optional here but required in SheetContext, so whoever builds the
   * context has to supply a fallback for both.
   */
  readonly saveFile?: (fileName: string, contents: string) => Promise<SaveFileResult>;
  readonly writeClipboard?: (text: string) => Promise<ClipboardResult>;
}

export interface UploadConfirmation {
  readonly sequence: number;
  readonly contextKey: string;
  readonly generation: number;
  readonly mode: CloudSnapshot["mode"];
  readonly label: string;
  readonly ids: readonly string[];
  readonly profiles: readonly {
    readonly id: string;
    readonly displayName: string;
    readonly grade?: string;
  }[];
  readonly revision: number | null;
}

export interface TransferSelection {
  readonly direction: TransferDirectionValue;
  readonly sourceId: string;
  readonly targetId: string;
}

/**
 * Ties a prepared preview to the moment it was made. prepareTransfer fills it in, and
 * confirmTransfer compares the context key, account generation and selection sequence with the
 * live values before it overwrites anything.
 */
export interface TransferConfirmation extends TransferSelection {
  readonly previewId: string;
  readonly contextKey: string;
  readonly generation: number;
  readonly selectionSequence: number;
  readonly preview: TransferPreview;
}

export interface FreshInvite {
  readonly id: string;
  readonly code: string;
  readonly expiresAt: string;
}

export interface SheetState {
  readonly view: CloudSheetView;
  /**
   * An empty string means that no operation is running. confirmTransfer and exportPrevious refuse
   * to start on any other value.
   */
  readonly busy: OperationName | "";
  readonly feedback: Feedback | null;
  readonly writeUnknown: boolean;
  readonly tab: "signin" | "register";
  readonly method: "password" | "email-code";
  readonly username: string;
  readonly password: string;
  readonly loginEmail: string;
  readonly loginStep: "email" | "code";
  readonly loginCode: string;
  readonly registrationEmail: string;
  readonly registrationStep: "email" | "verify" | "verified-password";
  readonly verified: boolean;
  readonly registrationCode: string;
  readonly newPassword: string;
  readonly repeatPassword: string;
  readonly uploadSelection: readonly string[];
  readonly uploadConfirmation: UploadConfirmation | null;
  readonly uploadReading: boolean;
  readonly uploadConfirming: boolean;
  readonly schedulesBeforeUpload: readonly string[];
  readonly uploadSuccess: boolean;
  /**
   * Null until a direction is chosen. The two ids then start as empty strings, and prepareTransfer
   * does nothing until both are filled.
   */
  readonly transferSelection: TransferSelection | null;
  readonly transferConfirmation: TransferConfirmation | null;
  /**
   * Set while a preview is prepared, an overwrite is confirmed or the previous version is
   * exported; transferConfirming is set for the overwrite alone. The difference matters because a
   * preview may be cancelled during the first and the last, but not while its own confirmation is
   * using it.
   */
  readonly transferRunning: boolean;
  readonly transferConfirming: boolean;
  readonly fenceChecked: boolean;
  readonly inviteCode: string;
  readonly freshInvite: FreshInvite | null;
  readonly invites: readonly CloudInvite[];
  readonly inviteError: string;
  readonly revokeConfirmation: { readonly kind: "invite" | "member"; readonly id: string } | null;
  readonly scheduleAction: {
    readonly kind: "delete" | "leave";
    readonly scheduleId: string;
    readonly displayName: string;
  } | null;
}

/**
 * Doubles as the starting values in initialState, so a new account field belongs here to be both
 * initialised and cleared. "as const satisfies" checks each name and value against SheetState, yet
 * keeps literals such as "email" narrow enough to spread into a state.
 */
export const ACCOUNT_FIELDS_CLEARED = {
  username: "",
  password: "",
  loginEmail: "",
  loginStep: "email",
  loginCode: "",
  method: "password",
  tab: "signin",
  registrationEmail: "",
  registrationStep: "email",
  verified: false,
  registrationCode: "",
  newPassword: "",
  repeatPassword: "",
} as const satisfies Partial<SheetState>;

/**
 * Clears just the code and the two password entries. The registration email, its step and the
 * verified flag keep their values, so the user stays at the same point of the form.
 */
export const REGISTRATION_FIELDS_CLEARED = {
  registrationCode: "",
  newPassword: "",
  repeatPassword: "",
} as const satisfies Partial<SheetState>;

export function initialState(view: CloudSheetView): SheetState {
  return {
    view,
    busy: "",
    feedback: null,
    writeUnknown: false,
    ...ACCOUNT_FIELDS_CLEARED,
    uploadSelection: [],
    uploadConfirmation: null,
    uploadReading: false,
    uploadConfirming: false,
    schedulesBeforeUpload: [],
    uploadSuccess: false,
    transferSelection: null,
    transferConfirmation: null,
    transferRunning: false,
    transferConfirming: false,
    fenceChecked: false,
    inviteCode: "",
    freshInvite: null,
    invites: [],
    inviteError: "",
    revokeConfirmation: null,
    scheduleAction: null,
  };
}

/**
 * The transfer actions show the intended combinations: preparing and rereading pass silent and add
 * their own feedback, while confirming passes a fallback text, throwIsUnknown and a mutation flag
 * that is true just for the direction that writes to the cloud.
 */
export interface RunOptions {
  readonly fallback?: string;
  readonly mutation?: boolean;
  readonly throwIsUnknown?: boolean;
  readonly selectionKey?: string;
  readonly silent?: boolean;
  readonly accountMove?: boolean;
  readonly afterStart?: () => void;
}

/**
 * This text and the next differ in what the user may do. After an unknown outcome the write may
 * have happened, so the text says to check and not resubmit; after a rejection it allows a manual
 * retry.
 */
export const THROWN_UNKNOWN = "操作结果尚未确认。先核对，不要重新提交。";
export const THROWN_REJECTED = "操作没有完成。请检查网络后再手动重试。";
export const INVITE_LIST_FAILED = "邀请列表读取失败，请重新打开后核对。";
export const INVALID_EMAIL = "请输入有效邮箱地址。";

export const noTransferSubscription = () => () => {};
export const emptyTransfer = () => EMPTY_TRANSFER_SNAPSHOT;

/**
 * The length test comes first and also separates lists that differ by a duplicate: ["a", "a"] and
 * ["a"] have lengths 2 and 1, so they are unequal whatever selectionKey makes of them.
 */
export const sameSet = (left: readonly string[], right: readonly string[]) =>
  left.length === right.length && selectionKey(left) === selectionKey(right);

export const feedbackOf = (tone: FeedbackTone, message: string): Feedback => ({ tone, message });

export interface SaveOutcomeTexts {
  readonly saved: (fileName: string) => string;
  readonly cancelled: string;
  readonly download: string;
}

/**
 * Success is claimed only for "saved". A started download is reported as info, because the browser
 * does not tell whether the file reached the disk. Statuses without a case of their own become a
 * warning with the message from the platform.
 */
export function savedFeedback(result: SaveFileResult, texts: SaveOutcomeTexts): Feedback {
  switch (result.status) {
    case "saved":
      return feedbackOf("success", texts.saved(result.fileName));
    case "cancelled":
      return feedbackOf("info", texts.cancelled);
    case "download-started":
      return feedbackOf("info", texts.download);
    default:
      return feedbackOf("warning", result.message);
  }
}

/**
 * Everything but status is optional because asExportAnswer checks nothing else; callers have to
 * test the other fields before using them.
 */
export interface ExportAnswer {
  readonly status: string;
  readonly message?: string;
  readonly contents?: string;
  readonly suggestedFileName?: string;
  readonly sourceRevision?: number;
  readonly counts?: { readonly profiles?: number };
}

/**
 * createExport answers with unknown, so the shape is tested here. The null test is needed because
 * typeof null is also "object". For example, null, "ready" and { status: 5 } all become { status:
 * "failed" }, while { status: "ready" } passes through with its other fields unchecked.
 */
export const asExportAnswer = (value: unknown): ExportAnswer =>
  value !== null && typeof value === "object" && typeof (value as ExportAnswer).status === "string"
    ? (value as ExportAnswer)
    : { status: "failed" };

/** What the section actions share with the sheet's frame: its live state, guards and the runner. */
export interface SheetContext {
  readonly controller: CloudSheetController;
  readonly manualTransfer: ManualTransfer | undefined;
  /**
   * A ref rather than a value: actions read current again after an await to see changes made
   * meanwhile, while a copy taken earlier keeps the old state.
   */
  readonly state: { readonly current: SheetState };
  readonly live: { readonly current: CloudSheetProps };
  /**
   * Checked after awaits before state is written, so an answer that arrives once the sheet is gone
   * changes nothing on it.
   */
  readonly shown: { readonly current: boolean };
  /**
   * exportPrevious takes the next number as its own and treats its answer as stale once the
   * counter has moved on.
   */
  readonly sequence: { current: number };
  readonly uploadSequence: { current: number };
  /**
   * Raised whenever the transfer selection changes or is cleared. A preview remembers the number
   * it was asked under and is dropped when the two differ.
   */
  readonly transferSequence: { current: number };
  readonly saveFile: (fileName: string, contents: string) => Promise<SaveFileResult>;
  readonly writeClipboard: (text: string) => Promise<ClipboardResult>;
  set(patch: Partial<SheetState>): void;
  snap(): CloudSnapshot;
  liveKey(): string;
  facts(): SheetFacts;
  showError(message: string): void;
  /**
   * The answer can be null as well as a result, so callers test for it before reading the status.
   */
  run(
    name: OperationName,
    call: () => Promise<CloudActionResult>,
    options?: RunOptions,
  ): Promise<CloudActionResult | null>;
  runAccount(
    operation: AccountOperation,
    call: () => Promise<CloudActionResult>,
    fallback: string,
  ): Promise<CloudActionResult | null>;
}
