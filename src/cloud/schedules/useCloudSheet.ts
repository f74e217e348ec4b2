// The cloud sheet's state and its operations: the context guard, the one-at-a-time operation runner, the
// account steps and every section's actions. The sections only draw what this hands them.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ClipboardResult, SaveFileResult } from "../../platform";
import { passwordRuleMessage } from "../account";
import type { LoginDiagnostic, RegistrationDiagnostic } from "../account";
import type { CloudActionResult, CloudSnapshot, UploadPreview } from "./controller";
import type { CloudController } from "./create";
import type { ManualTransfer, ManualTransferSnapshot, TransferPreview } from "./manual-transfer";
import type { CloudInvite } from "./records";
import {
  EMPTY_TRANSFER_SNAPSHOT,
  MAX_UPLOAD_SELECTION,
  accountMoveHolds,
  feedbackFrom,
  isSignedIn,
  loginOf,
  registrationOf,
  scheduleName,
  selectionKey,
  sheetContextKey,
  startedAccountMove,
  transferEnabled,
  uploadEnabled,
  writePending,
  type AccountOperation,
  type AccountOperationRecord,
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
  readonly localReady: boolean;
  readonly initialView: CloudSheetView;
  readonly onClose: () => void;
  /** True: open the local backup sheet; false: return to settings. */
  readonly onReturnToLocal: (openBackup: boolean) => void;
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
  readonly transferSelection: TransferSelection | null;
  readonly transferConfirmation: TransferConfirmation | null;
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

const ACCOUNT_FIELDS_CLEARED = {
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

const REGISTRATION_FIELDS_CLEARED = {
  registrationCode: "",
  newPassword: "",
  repeatPassword: "",
} as const satisfies Partial<SheetState>;

function initialState(view: CloudSheetView): SheetState {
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

interface RunOptions {
  readonly fallback?: string;
  readonly mutation?: boolean;
  readonly throwIsUnknown?: boolean;
  readonly selectionKey?: string;
  readonly silent?: boolean;
  readonly accountMove?: boolean;
  readonly afterStart?: () => void;
}

const THROWN_UNKNOWN = "操作结果尚未确认。先核对，不要重新提交。";
const THROWN_REJECTED = "操作没有完成。请检查网络后再手动重试。";
const INVITE_LIST_FAILED = "邀请列表读取失败，请重新打开后核对。";
const INVALID_EMAIL = "请输入有效邮箱地址。";

const noTransferSubscription = () => () => {};
const emptyTransfer = () => EMPTY_TRANSFER_SNAPSHOT;

const sameSet = (left: readonly string[], right: readonly string[]) =>
  left.length === right.length && selectionKey(left) === selectionKey(right);

const feedbackOf = (tone: FeedbackTone, message: string): Feedback => ({ tone, message });

interface SaveOutcomeTexts {
  readonly saved: (fileName: string) => string;
  readonly cancelled: string;
  readonly download: string;
}

function savedFeedback(result: SaveFileResult, texts: SaveOutcomeTexts): Feedback {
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

interface ExportAnswer {
  readonly status: string;
  readonly message?: string;
  readonly contents?: string;
  readonly suggestedFileName?: string;
  readonly sourceRevision?: number;
  readonly counts?: { readonly profiles?: number };
}

const asExportAnswer = (value: unknown): ExportAnswer =>
  value !== null && typeof value === "object" && typeof (value as ExportAnswer).status === "string"
    ? (value as ExportAnswer)
    : { status: "failed" };

export function useCloudSheet(
  props: CloudSheetProps,
  saveFile: CloudSheetProps["saveFile"] & {},
  writeClipboard: CloudSheetProps["writeClipboard"] & {},
) {
  const { controller } = props;
  const manualTransfer = controller.manualTransfer;
  const cloud = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const transfer: ManualTransferSnapshot = useSyncExternalStore(
    manualTransfer ? manualTransfer.subscribe : noTransferSubscription,
    manualTransfer ? manualTransfer.getSnapshot : emptyTransfer,
  );

  const [initial] = useState(() => initialState(props.initialView));
  const [drawn, setDrawn] = useState(initial);
  const state = useRef(initial);
  const live = useRef(props);
  useLayoutEffect(() => {
    live.current = props;
  });
  const shown = useRef(true);
  const sequence = useRef(0);
  const uploadSequence = useRef(0);
  const transferSequence = useRef(0);
  const accountRecord = useRef<AccountOperationRecord | null>(null);
  const acceptedKey = useRef(sheetContextKey(controller.getSnapshot()));

  const s = drawn;
  const set = (patch: Partial<SheetState>) => {
    state.current = { ...state.current, ...patch };
    setDrawn(state.current);
  };
  const snap = () => controller.getSnapshot();
  const liveKey = () => sheetContextKey(snap());
  const facts = (): SheetFacts => {
    const current = state.current;
    return {
      cloud: snap(),
      transfer: manualTransfer ? manualTransfer.getSnapshot() : EMPTY_TRANSFER_SNAPSHOT,
      transferOffered: manualTransfer !== undefined,
      localReady: live.current.localReady,
      busy: current.busy !== "",
      writeUnknown: current.writeUnknown,
      selectionSize: current.uploadSelection.length,
    };
  };

  // ---- Context guard ---------------------------------------------------------------------------

  const explainedBy = (startKey: string) => {
    const record = accountRecord.current;
    return (
      record !== null &&
      record.sequence === sequence.current &&
      record.contextAtStart === startKey &&
      accountMoveHolds(record, snap())
    );
  };

  const resetForContext = () => {
    sequence.current += 1;
    uploadSequence.current += 1;
    transferSequence.current += 1;
    accountRecord.current = null;
    set({
      busy: "",
      uploadSelection: [],
      feedback: null,
      writeUnknown: false,
      uploadConfirmation: null,
      uploadReading: false,
      uploadConfirming: false,
      transferSelection: null,
      transferConfirmation: null,
      uploadSuccess: false,
      freshInvite: null,
      invites: [],
      inviteError: "",
      revokeConfirmation: null,
      scheduleAction: null,
      fenceChecked: false,
      ...ACCOUNT_FIELDS_CLEARED,
    });
  };

  const contextTest = () => {
    const key = liveKey();
    if (key === acceptedKey.current) {
      if (accountRecord.current?.completed) accountRecord.current = null;
      return;
    }
    const explained = explainedBy(acceptedKey.current);
    acceptedKey.current = key;
    if (!explained) resetForContext();
  };

  const key = sheetContextKey(cloud);
  useEffect(contextTest, [key, cloud.account.phase]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---- Operation runner ------------------------------------------------------------------------

  async function run(
    name: OperationName,
    call: () => Promise<CloudActionResult>,
    options: RunOptions = {},
  ): Promise<CloudActionResult | null> {
    if (state.current.busy !== "") return null;
    const mine = ++sequence.current;
    const startKey = liveKey();
    set({ busy: name, feedback: null });
    let answer: CloudActionResult;
    try {
      const pending = call();
      options.afterStart?.();
      answer = await pending;
    } catch {
      answer = options.throwIsUnknown
        ? { status: "unknown", message: THROWN_UNKNOWN }
        : { status: "rejected", message: THROWN_REJECTED };
    }
    const applies =
      shown.current &&
      mine === sequence.current &&
      (liveKey() === startKey || (options.accountMove === true && explainedBy(startKey)));
    if (!applies) return null;
    const patch: { -readonly [K in keyof SheetState]?: SheetState[K] } = { busy: "" };
    if (options.mutation && answer.status === "unknown") {
      patch.writeUnknown = true;
      patch.fenceChecked = false;
    }
    if ((name === "receipt" || name === "fence") && answer.status === "done") patch.writeUnknown = false;
    const selectionMoved =
      options.selectionKey !== undefined &&
      options.selectionKey !== selectionKey(state.current.uploadSelection);
    if (!selectionMoved && !(options.silent && answer.status === "done")) {
      patch.feedback = feedbackFrom(answer, options.fallback);
    }
    set(patch);
    return answer;
  }

  async function runAccount(
    operation: AccountOperation,
    call: () => Promise<CloudActionResult>,
    fallback: string,
  ): Promise<CloudActionResult | null> {
    if (state.current.busy !== "" || (accountRecord.current && !accountRecord.current.completed)) return null;
    const start = snap();
    const record: AccountOperationRecord = {
      sequence: sequence.current + 1,
      operation,
      contextAtStart: acceptedKey.current,
      generationAtStart: start.account.generation,
      observedGeneration: null,
      progressSeen: false,
      mode: start.mode,
      activeScheduleId: start.activeScheduleId,
      completed: false,
    };
    accountRecord.current = record;
    const answer = await run(operation, call, {
      fallback,
      accountMove: true,
      afterStart: () => {
        const now = snap();
        if (startedAccountMove(record, now)) {
          record.observedGeneration = now.account.generation;
          record.progressSeen = true;
        }
      },
    });
    if (answer) {
      record.completed = true;
      contextTest();
    } else if (accountRecord.current === record) {
      accountRecord.current = null;
    }
    return answer;
  }

  // ---- Showing ---------------------------------------------------------------------------------

  useEffect(() => {
    shown.current = true;
    const startKey = liveKey();
    const current = () => shown.current && liveKey() === startKey;
    controller.open().then(
      (answer) => {
        if (current() && answer.status !== "done") set({ feedback: feedbackFrom(answer) });
      },
      () => {
        if (current()) set({ feedback: feedbackOf("warning", "账号状态尚未确认。可以重新打开云同步查看。") });
      },
    );
    return () => {
      shown.current = false;
      sequence.current += 1;
    };
  }, [controller]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (state.current.view !== props.initialView) set({ view: props.initialView });
  }, [props.initialView]);

  // ---- Account phase watch ---------------------------------------------------------------------

  useEffect(() => {
    const current = state.current;
    if (cloud.account.phase === "signed-in") {
      set({
        password: "",
        loginCode: "",
        loginStep: "email",
        method: "password",
        registrationEmail: "",
        registrationStep: "email",
        verified: false,
        ...REGISTRATION_FIELDS_CLEARED,
        tab: "signin",
      });
      return;
    }
    if (
      current.tab === "register" &&
      current.registrationStep !== "email" &&
      cloud.account.phase !== "awaiting-code" &&
      current.busy !== "registration-code" &&
      current.busy !== "register" &&
      !current.feedback?.registration &&
      !current.verified
    ) {
      set({
        registrationStep: "email",
        ...REGISTRATION_FIELDS_CLEARED,
        feedback: feedbackOf("warning", "邮箱验证步骤已失效。请检查账号状态后再重新发送验证码。"),
      });
    }
  }, [cloud.account.phase, s.tab, s.registrationStep, s.busy, s.verified]);

  // ---- Account section -------------------------------------------------------------------------

  const showError = (message: string) => set({ feedback: feedbackOf("error", message) });

  function chooseTab(tab: "signin" | "register") {
    if (tab === "signin") {
      set({
        tab,
        feedback: null,
        registrationStep: "email",
        verified: false,
        ...REGISTRATION_FIELDS_CLEARED,
        method: "password",
        loginStep: "email",
        loginCode: "",
      });
    } else {
      set({ tab, feedback: null, password: "", loginCode: "", loginStep: "email" });
    }
  }

  function chooseMethod(method: "password" | "email-code") {
    const current = state.current;
    const name = current.username.trim();
    set({
      method,
      password: "",
      loginCode: "",
      loginStep: "email",
      feedback: null,
      ...(method === "email-code" && current.loginEmail === "" && name.includes("@")
        ? { loginEmail: name }
        : {}),
    });
  }

  async function signIn() {
    const current = state.current;
    const name = current.username.trim();
    if (!name || current.password === "") return showError("请输入账号和密码。");
    await runAccount(
      "signin",
      () => controller.signIn(name, current.password),
      "登录已确认。登录本身不会上传课表。",
    );
    set({ password: "" });
  }

  function routeLogin(diagnostic: LoginDiagnostic, email: string) {
    const patch: { -readonly [K in keyof SheetState]?: SheetState[K] } = {};
    const codeStage = diagnostic.stage === "verify-code" || diagnostic.stage === "code-signin";
    if (diagnostic.stage === "send-code" || codeStage) {
      patch.method = "email-code";
      patch.loginEmail = email;
    }
    if (diagnostic.recovery === "resend-code" || diagnostic.stage === "send-code") {
      patch.loginStep = "email";
      patch.loginCode = "";
    } else if (diagnostic.recovery === "edit-code") {
      patch.loginStep = "code";
      patch.loginCode = "";
    } else if (codeStage) {
      patch.loginStep = "code";
    }
    set(patch);
  }

  async function sendLoginCode() {
    const email = state.current.loginEmail.trim();
    if (!email || !email.includes("@")) return showError(INVALID_EMAIL);
    set({ loginEmail: email, loginCode: "", loginStep: "email" });
    const answer = await runAccount(
      "login-code",
      () => controller.sendLoginCode(email),
      "验证码已发送。请查看邮箱并输入6位验证码登录。",
    );
    if (!answer) return;
    const login = loginOf(answer);
    if (answer.status !== "done" && login) routeLogin(login, email);
    if (answer.status === "done") set({ loginStep: "code" });
    if (answer.status === "unknown" || snap().account.phase !== "awaiting-code") {
      set({ loginStep: "email", loginCode: "" });
    }
  }

  async function completeEmailLogin() {
    const code = state.current.loginCode.trim();
    if (!/^[0-9]{6}$/.test(code)) return showError("请输入6位数字邮箱验证码。");
    const email = state.current.loginEmail;
    const answer = await runAccount(
      "email-signin",
      () => controller.completeEmailLogin(code),
      "邮箱验证码登录已确认。登录本身不会上传课表。",
    );
    if (!answer) return;
    if (answer.status === "done") set({ loginCode: "", password: "" });
    const login = loginOf(answer);
    if (login && answer.status !== "done") routeLogin(login, email);
  }

  const toSignInWith = (email: string): Partial<SheetState> => ({
    tab: "signin",
    username: email,
    password: "",
    registrationStep: "email",
    verified: false,
    ...REGISTRATION_FIELDS_CLEARED,
  });

  function routeRegistration(diagnostic: RegistrationDiagnostic, email: string) {
    const keep = { registrationEmail: email };
    if (diagnostic.recovery === "sign-in" || diagnostic.recovery === "check-sign-in") {
      set({ ...keep, ...toSignInWith(email) });
    } else if (diagnostic.recovery === "resend-code") {
      set({ ...keep, registrationStep: "email", verified: false, ...REGISTRATION_FIELDS_CLEARED });
    } else if (diagnostic.emailVerified) {
      set({ ...keep, registrationStep: "verified-password", verified: true, ...REGISTRATION_FIELDS_CLEARED });
    } else if (diagnostic.recovery === "edit-code") {
      set({ ...keep, registrationStep: "verify", verified: false, registrationCode: "" });
    } else {
      set({ ...keep, registrationStep: "email", ...REGISTRATION_FIELDS_CLEARED });
    }
  }

  async function sendRegistrationCode() {
    const email = state.current.registrationEmail.trim();
    if (!email || !email.includes("@")) return showError(INVALID_EMAIL);
    set({ verified: false, ...REGISTRATION_FIELDS_CLEARED });
    const answer = await runAccount(
      "registration-code",
      () => controller.sendRegistrationCode(email),
      "验证码已发送至该邮箱。请在下一步输入验证码并设置密码完成注册。",
    );
    if (!answer) return;
    const registration = registrationOf(answer);
    if (registration) {
      routeRegistration(registration, email);
    } else if (answer.status === "done") {
      set({ registrationStep: "verify", verified: false });
    } else if (answer.status === "unknown") {
      set({
        registrationStep: "email",
        ...REGISTRATION_FIELDS_CLEARED,
        feedback: feedbackOf("warning", "验证码发送结果尚未确认。请检查邮箱后，再决定是否手动重新发送。"),
      });
    } else if (snap().account.phase !== "awaiting-code") {
      set({ registrationStep: "email", ...REGISTRATION_FIELDS_CLEARED });
    }
  }

  async function completeRegistration() {
    const current = state.current;
    const rule = passwordRuleMessage(current.newPassword);
    if (rule) return showError(rule);
    if (current.newPassword !== current.repeatPassword) return showError("两次输入的密码不一致。");
    if (!current.verified && current.registrationCode.trim() === "") return showError("请输入验证码和密码。");
    const email = current.registrationEmail.trim();
    const code = current.verified ? "" : current.registrationCode.trim();
    const answer = await runAccount(
      "register",
      () => controller.completeRegistration(code, current.newPassword),
      "注册并登录已完成。不会自动上传本机课表。",
    );
    if (!answer) return;
    const registration = registrationOf(answer);
    if (answer.status === "unknown") {
      set(toSignInWith(email));
      if (!registration) {
        set({
          feedback: feedbackOf("warning", "注册结果尚未确认。请先使用该邮箱登录核对，不要重复提交注册。"),
        });
      }
    }
    if (registration) {
      routeRegistration(registration, email);
    } else if (answer.status === "unknown") {
      // Already handed to the sign-in tab above.
    } else if (isSignedIn(snap()) || answer.status === "done") {
      set(toSignInWith(email));
    } else if (snap().account.phase !== "awaiting-code") {
      set({ registrationStep: "email", ...REGISTRATION_FIELDS_CLEARED });
    }
  }

  function backToRegistrationEmail() {
    set({ registrationStep: "email", verified: false, ...REGISTRATION_FIELDS_CLEARED, feedback: null });
  }

  // ---- Account line, reading and switching -----------------------------------------------------

  function signOut() {
    return run("signout", async () => {
      if (snap().mode === "cloud") await controller.switchToLocal();
      await controller.signOut();
      return { status: "done", message: "已退出云端账号；本机课表仍可使用。" };
    });
  }

  const refresh = () => run("refresh", () => controller.refresh(), { fallback: "云端列表已重新读取。" });

  function switchToSchedule(id: string, from: "upload" | "local" | "cloud") {
    const fallback =
      from === "upload"
        ? "已切换到刚创建的云端课表。"
        : from === "local"
          ? "已切换到云端课表。"
          : "已切换云端课表。";
    return run("switch-cloud", () => controller.switchToCloud(id), { fallback });
  }

  async function returnToLocal() {
    if (state.current.busy !== "") return;
    const startKey = liveKey();
    const generation = snap().account.generation;
    set({ busy: "switch-local", feedback: null });
    try {
      await controller.switchToLocal();
    } catch {
      if (shown.current && liveKey() === startKey) {
        set({ busy: "", feedback: feedbackOf("error", "暂时无法返回本机模式。云端课表没有写入本机。") });
      }
      return;
    }
    const now = snap();
    if (shown.current && now.account.generation === generation && now.mode === "local") {
      set({ busy: "" });
      live.current.onReturnToLocal(state.current.view === "backup");
    }
  }

  // ---- Upload ----------------------------------------------------------------------------------

  const uploadValid = (confirmation: UploadConfirmation) => {
    const now = snap();
    const current = state.current;
    return (
      shown.current &&
      confirmation.sequence === uploadSequence.current &&
      confirmation.contextKey === sheetContextKey(now) &&
      confirmation.generation === now.account.generation &&
      now.mode === "local" &&
      isSignedIn(now) &&
      live.current.localReady &&
      sameSet(current.uploadSelection, confirmation.ids) &&
      confirmation.ids.every((id) => now.localProfiles.some((profile) => profile.id === id))
    );
  };

  const cancelUpload = (): Partial<SheetState> => {
    uploadSequence.current += 1;
    return { uploadConfirmation: null };
  };

  function toggleUpload(id: string, checked: boolean) {
    const selection = state.current.uploadSelection;
    if (checked && selection.length >= MAX_UPLOAD_SELECTION && !selection.includes(id)) return;
    const next = checked
      ? selection.includes(id)
        ? selection
        : [...selection, id]
      : selection.filter((item) => item !== id);
    set({ uploadSelection: next, ...cancelUpload(), uploadSuccess: false });
  }

  function cancelUploadConfirmation() {
    if (state.current.uploadConfirming) return;
    set({ ...cancelUpload(), uploadSuccess: false });
  }

  async function startUpload() {
    const current = state.current;
    if (current.uploadReading || current.uploadConfirming || !uploadEnabled(facts())) return;
    const now = snap();
    const ids = [...current.uploadSelection];
    const profiles = ids.map((id) => now.localProfiles.find((profile) => profile.id === id));
    if (now.mode !== "local" || !isSignedIn(now) || profiles.some((profile) => profile === undefined)) return;
    const backup = live.current.backup;
    uploadSequence.current += 1;
    const confirmation: UploadConfirmation = {
      sequence: uploadSequence.current,
      contextKey: sheetContextKey(now),
      generation: now.account.generation,
      mode: now.mode,
      label: now.account.label ?? "",
      ids,
      profiles: profiles.map((profile) => ({
        id: profile!.id,
        displayName: profile!.displayName,
        ...(profile!.grade !== undefined ? { grade: profile!.grade } : {}),
      })),
      revision: null,
    };
    set({ uploadConfirmation: confirmation, uploadReading: true, feedback: null });
    const refused = "无法读取所选本机课表版本。请重新读取后再试。";
    let answer: ExportAnswer;
    try {
      answer = backup
        ? asExportAnswer(await backup.createExport({ scope: { kind: "profiles", profileIds: ids } }))
        : { status: "failed" };
    } catch {
      answer = { status: "failed" };
    }
    if (!uploadValid(confirmation)) {
      if (shown.current) set({ uploadReading: false });
      return;
    }
    if (answer.status !== "ready" || typeof answer.sourceRevision !== "number") {
      set({
        uploadReading: false,
        ...cancelUpload(),
        feedback: feedbackOf("error", answer.message || refused),
      });
      return;
    }
    set({ uploadReading: false, uploadConfirmation: { ...confirmation, revision: answer.sourceRevision } });
  }

  async function confirmUpload() {
    const current = state.current;
    const confirmation = current.uploadConfirmation;
    if (!confirmation || confirmation.revision === null) return;
    if (current.busy !== "" || writePending(facts()) || current.uploadConfirming) return;
    if (!uploadValid(confirmation)) {
      set({
        ...cancelUpload(),
        feedback: feedbackOf("warning", "账号、选择或本机资料已变化，未上传。请重新核对后再确认。"),
      });
      return;
    }
    set({
      uploadConfirming: true,
      schedulesBeforeUpload: snap().schedules.map((item) => item.id),
      feedback: null,
    });
    try {
      const prepared = await run("prepare", () => controller.prepareUpload(confirmation.ids), {
        silent: true,
        selectionKey: selectionKey(confirmation.ids),
      });
      if (!prepared || !uploadValid(confirmation)) return;
      if (prepared.status !== "done") {
        const tone: FeedbackTone =
          prepared.status === "busy" ? "info" : prepared.status === "conflict" ? "warning" : "error";
        set({
          ...cancelUpload(),
          feedback: feedbackOf(
            tone,
            `${prepared.message ?? ""} 此步骤尚未创建云端课表，可以核对后重新确认。`.trim(),
          ),
        });
        return;
      }
      const now = snap();
      const preview: UploadPreview | null = now.uploadPreview;
      const matches =
        now.account.generation === confirmation.generation &&
        now.mode === confirmation.mode &&
        isSignedIn(now) &&
        preview !== null &&
        preview.id !== "" &&
        preview.localRevision === confirmation.revision &&
        sameSet(
          preview.profiles.map((profile) => profile.id),
          confirmation.ids,
        ) &&
        uploadValid(confirmation);
      if (!matches || !preview) {
        set({
          ...cancelUpload(),
          feedback: feedbackOf(
            "warning",
            "账号、选择或本机课表版本在确认期间发生变化，未上传。请重新核对后再确认。",
          ),
        });
        return;
      }
      const confirmed = await run("confirm", () => controller.confirmUpload(preview.id), {
        fallback: "云端课表已创建。本机课表仍保留。",
        mutation: true,
        throwIsUnknown: true,
      });
      if (confirmed?.status === "done") set({ uploadSuccess: true });
    } finally {
      if (shown.current) {
        set({ uploadConfirming: false });
        if (uploadSequence.current === confirmation.sequence) set({ uploadConfirmation: null });
      }
    }
  }

  // ---- Manual overwrite ------------------------------------------------------------------------

  const sameSelection = (left: TransferSelection | null, right: TransferSelection) =>
    left !== null &&
    left.direction === right.direction &&
    left.sourceId === right.sourceId &&
    left.targetId === right.targetId;

  const transferValid = (
    selection: TransferSelection,
    selectionSequence: number,
    startKey: string,
    generation: number,
    needLocalReady = true,
  ) => {
    const now = snap();
    return (
      shown.current &&
      selectionSequence === transferSequence.current &&
      startKey === sheetContextKey(now) &&
      generation === now.account.generation &&
      now.mode === "local" &&
      isSignedIn(now) &&
      (!needLocalReady || live.current.localReady) &&
      sameSelection(state.current.transferSelection, selection)
    );
  };

  const previewMatches = (preview: TransferPreview | null, selection: TransferSelection, id?: string) =>
    preview !== null &&
    preview.id !== "" &&
    (id === undefined || preview.id === id) &&
    preview.direction === selection.direction &&
    preview.source.id === selection.sourceId &&
    preview.target.id === selection.targetId;

  const cancelPreviewUnlessConfirming = () => {
    if (!state.current.transferConfirming) manualTransfer?.cancelPreview();
  };

  function clearTransfer() {
    transferSequence.current += 1;
    cancelPreviewUnlessConfirming();
    set({ transferSelection: null, transferConfirmation: null });
  }

  function chooseDirection(direction: TransferDirectionValue) {
    if (state.current.transferRunning) return;
    transferSequence.current += 1;
    manualTransfer?.cancelPreview();
    set({ transferSelection: { direction, sourceId: "", targetId: "" }, transferConfirmation: null });
  }

  function chooseSide(side: "sourceId" | "targetId", id: string) {
    const selection = state.current.transferSelection;
    if (!selection || state.current.transferRunning) return;
    transferSequence.current += 1;
    manualTransfer?.cancelPreview();
    set({ transferSelection: { ...selection, [side]: id }, transferConfirmation: null });
  }

  async function rereadAfterConflict() {
    if (!manualTransfer) return;
    clearTransfer();
    const answer = await run("transfer-refresh", () => manualTransfer.refresh(), { silent: true });
    if (answer?.status === "done") {
      set({
        feedback: feedbackOf("warning", "课表版本冲突，已重新读取。请重新选择来源和目标，再核对后确认。"),
      });
    }
  }

  async function prepareTransfer() {
    const current = state.current;
    const selection = current.transferSelection;
    if (!manualTransfer || !selection || !selection.sourceId || !selection.targetId) return;
    if (!transferEnabled(facts()) || current.transferRunning) return;
    const startKey = liveKey();
    const generation = snap().account.generation;
    const selectionSequence = transferSequence.current;
    set({ transferRunning: true, transferConfirmation: null, feedback: null });
    manualTransfer.cancelPreview();
    try {
      const answer = await run("transfer-prepare", () => manualTransfer.prepare(selection), { silent: true });
      const valid = () => transferValid(selection, selectionSequence, startKey, generation);
      if (!answer || !valid()) {
        cancelPreviewUnlessConfirming();
        return;
      }
      if (answer.status === "conflict") {
        await rereadAfterConflict();
        return;
      }
      if (answer.status !== "done") return;
      const after = manualTransfer.getSnapshot();
      if (after.pending || !after.preview || !previewMatches(after.preview, selection) || !valid()) {
        manualTransfer.cancelPreview();
        set({
          feedback: feedbackOf("warning", "来源、目标或账号状态已变化。尚未覆盖，请重新选择并读取确认信息。"),
        });
        return;
      }
      set({
        transferConfirmation: {
          ...selection,
          previewId: after.preview.id,
          contextKey: startKey,
          generation,
          selectionSequence,
          preview: after.preview,
        },
      });
    } finally {
      if (shown.current) set({ transferRunning: false });
      else if (!state.current.transferConfirming) manualTransfer.cancelPreview();
    }
  }

  async function confirmTransfer() {
    const current = state.current;
    const confirmation = current.transferConfirmation;
    if (!manualTransfer || !confirmation) return;
    if (current.busy !== "" || writePending(facts()) || current.transferRunning || current.transferConfirming)
      return;
    const selection: TransferSelection = {
      direction: confirmation.direction,
      sourceId: confirmation.sourceId,
      targetId: confirmation.targetId,
    };
    const valid = (needLocalReady: boolean) =>
      transferValid(
        selection,
        confirmation.selectionSequence,
        confirmation.contextKey,
        confirmation.generation,
        needLocalReady,
      );
    if (
      !previewMatches(manualTransfer.getSnapshot().preview, selection, confirmation.previewId) ||
      !valid(true)
    ) {
      clearTransfer();
      set({ feedback: feedbackOf("warning", "确认信息已失效，尚未覆盖。请重新选择并读取当前版本。") });
      return;
    }
    set({ transferRunning: true, transferConfirming: true, feedback: null });
    try {
      const cloudToLocal = confirmation.direction === "cloud-to-local";
      const answer = await run("transfer-confirm", () => manualTransfer.confirm(confirmation.previewId), {
        fallback: cloudToLocal ? "已用云端课表覆盖本机课表。" : "已用本机课表更新云端课表。",
        mutation: !cloudToLocal,
        throwIsUnknown: true,
      });
      if (!answer || !valid(false)) return;
      if (answer.status === "conflict") {
        await rereadAfterConflict();
        return;
      }
      set({ transferConfirmation: null });
      if (answer.status === "done") {
        transferSequence.current += 1;
        set({ transferSelection: null });
      }
      if (answer.status === "unknown" && cloudToLocal) {
        set({
          feedback: feedbackOf("warning", "本机覆盖结果尚未确认。请返回本机重新读取核对，不要重复覆盖。"),
        });
      }
    } finally {
      if (shown.current) set({ transferConfirming: false, transferRunning: false });
    }
  }

  async function exportPrevious() {
    const current = state.current;
    const previous = manualTransfer?.getSnapshot().previous;
    const now = snap();
    if (!manualTransfer || !previous || now.mode !== "local" || !isSignedIn(now)) return;
    if (current.busy !== "" || current.transferRunning) return;
    const mine = ++sequence.current;
    const startKey = sheetContextKey(now);
    const generation = now.account.generation;
    set({ transferRunning: true, busy: "transfer-export", feedback: null });
    const stillCurrent = () => {
      const at = snap();
      return (
        shown.current &&
        mine === sequence.current &&
        sheetContextKey(at) === startKey &&
        at.account.generation === generation &&
        at.mode === "local" &&
        isSignedIn(at) &&
        manualTransfer.getSnapshot().previous?.id === previous.id
      );
    };
    try {
      const exported = await manualTransfer.exportPrevious();
      if (!stillCurrent()) return;
      if (exported.status !== "ready") {
        set({ feedback: feedbackOf("warning", exported.message) });
        return;
      }
      const saved = await saveFile(exported.suggestedFileName, exported.contents);
      if (!stillCurrent()) return;
      set({
        feedback: savedFeedback(saved, {
          saved: (name) => `已保存上一版备份：${name}`,
          cancelled: "已取消文件保存；课表没有变化。",
          download: "浏览器已发起上一版备份下载；尚未确认文件已保存。",
        }),
      });
    } catch {
      if (stillCurrent()) {
        set({ feedback: feedbackOf("warning", "上一版导出结果尚未确认。请检查文件保存状态后再试。") });
      }
    } finally {
      if (shown.current) {
        set({ transferRunning: false });
        if (mine === sequence.current && liveKey() === startKey) set({ busy: "" });
      }
    }
  }

  // ---- Cloud backup ----------------------------------------------------------------------------

  async function exportCloud() {
    const now = snap();
    const activeId = now.activeScheduleId;
    if (!activeId || (now.phase !== "ready" && now.phase !== "offline") || state.current.busy !== "") return;
    const mine = ++sequence.current;
    const startKey = sheetContextKey(now);
    const stillCurrent = () => shown.current && mine === sequence.current && liveKey() === startKey;
    set({ busy: "export", feedback: null });
    try {
      const backup = live.current.backup;
      const exported = backup
        ? asExportAnswer(await backup.createExport({ scope: { kind: "profiles", profileIds: [activeId] } }))
        : ({ status: "failed", message: "当前云端课表备份结果尚未确认。云端内容未变化。" } as ExportAnswer);
      if (!stillCurrent()) return;
      if (exported.status !== "ready" || exported.contents === undefined || !exported.suggestedFileName) {
        set({ feedback: feedbackOf("warning", exported.message || "操作未完成。") });
        return;
      }
      if (exported.counts?.profiles !== 1) {
        set({ feedback: feedbackOf("warning", "导出范围无法确认，请刷新云端课表后重试。") });
        return;
      }
      const saved = await saveFile(exported.suggestedFileName, exported.contents);
      if (!stillCurrent()) return;
      set({
        feedback: savedFeedback(saved, {
          saved: (name) => `已保存当前读取的云端课表备份：${name}`,
          cancelled: "已取消文件保存；云端课表未变化。",
          download: "浏览器已发起下载；尚未确认文件已保存。",
        }),
      });
    } catch {
      if (stillCurrent()) {
        set({ feedback: feedbackOf("warning", "当前云端课表备份结果尚未确认。云端内容未变化。") });
      }
    } finally {
      if (stillCurrent()) set({ busy: "" });
    }
  }

  function backupReturnToLocal() {
    return returnToLocal();
  }

  // ---- Sharing ---------------------------------------------------------------------------------

  const ownsActive = (at: CloudSnapshot) =>
    at.sharingAvailable && at.mode === "cloud" && at.activeRole === "owner" && at.activeScheduleId !== null;

  async function loadInvites(afterCreate = false) {
    const now = snap();
    if (!ownsActive(now) || now.activeScheduleId === null) return;
    const startKey = sheetContextKey(now);
    const current = () => shown.current && liveKey() === startKey;
    try {
      const answer = await controller.listInvites(now.activeScheduleId);
      if (!current()) return;
      if (answer.status === "ok") set({ invites: answer.value, inviteError: "" });
      else if (!afterCreate) set({ inviteError: INVITE_LIST_FAILED });
    } catch {
      if (current()) set({ inviteError: INVITE_LIST_FAILED });
    }
  }

  const reading = cloud.phase === "reading";
  useEffect(() => {
    // A schedule still being read has no invite list yet; asking then would only report a failure.
    if (!reading) void loadInvites();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    cloud.sharingAvailable,
    cloud.mode,
    cloud.activeRole,
    cloud.activeScheduleId,
    cloud.account.generation,
    reading,
  ]);

  async function reconcile(fence: boolean) {
    const answer = fence
      ? await run("fence", () => controller.reconcilePending(true), {
          fallback: "本次请求已明确封堵。请重新准备后再操作。",
          mutation: true,
          throwIsUnknown: true,
        })
      : await run("receipt", () => controller.reconcilePending(false), { fallback: "已核对本次请求结果。" });
    if (answer?.status === "done" && ownsActive(snap())) void loadInvites();
  }

  async function createInvite() {
    const now = snap();
    if (!ownsActive(now) || now.activeScheduleId === null) return;
    const id = now.activeScheduleId;
    const answer = await run("invite-create", () => controller.createInvite(id), {
      fallback: "邀请码已创建。请只通过安全方式交给另一位家长。",
      mutation: true,
      throwIsUnknown: true,
    });
    const invite = answer?.invite as Partial<FreshInvite> | undefined;
    if (answer?.status === "done" && invite && typeof invite.code === "string") {
      set({
        freshInvite: {
          id: String(invite.id ?? ""),
          code: invite.code,
          expiresAt: String(invite.expiresAt ?? ""),
        },
      });
      void loadInvites(true);
    }
  }

  async function copyInvite() {
    const fresh = state.current.freshInvite;
    if (!fresh || state.current.busy !== "") return;
    const startKey = liveKey();
    let result: ClipboardResult;
    try {
      result = await writeClipboard(fresh.code);
    } catch {
      result = { status: "failed", message: "" };
    }
    if (!shown.current || liveKey() !== startKey || state.current.freshInvite !== fresh) return;
    set({
      feedback:
        result.status === "written"
          ? feedbackOf("success", "邀请码已复制。请只交给另一位家长本人。")
          : feedbackOf("info", "当前环境不能直接写入剪贴板。可长按上方邀请码手动复制。"),
    });
  }

  async function acceptInvite() {
    const code = state.current.inviteCode.trim();
    if (!code) return showError("请输入另一位家长提供的邀请码。");
    const answer = await run("invite-accept", () => controller.acceptInvite(code), {
      fallback: "已接受邀请，可以查看共享课表。",
      mutation: true,
      throwIsUnknown: true,
    });
    if (answer?.status === "done") {
      set({ inviteCode: "" });
      await run("refresh", () => controller.refresh(), { silent: true });
    }
  }

  async function confirmRevoke() {
    const confirmation = state.current.revokeConfirmation;
    const activeId = snap().activeScheduleId;
    if (!confirmation || activeId === null) return;
    if (state.current.busy !== "" || writePending(facts())) return;
    set({ revokeConfirmation: null });
    const answer =
      confirmation.kind === "invite"
        ? await run("invite-revoke", () => controller.revokeInvite(activeId, confirmation.id), {
            fallback: "邀请码已撤销。",
            mutation: true,
            throwIsUnknown: true,
          })
        : await run("member-revoke", () => controller.revokeMember(activeId, confirmation.id), {
            fallback: "成员权限已撤销。",
            mutation: true,
            throwIsUnknown: true,
          });
    if (answer?.status === "done") void loadInvites();
  }

  function requestScheduleAction(kind: "delete" | "leave") {
    const now = snap();
    const active = now.schedules.find((item) => item.id === now.activeScheduleId);
    if (!now.activeScheduleId) return;
    set({
      scheduleAction: {
        kind,
        scheduleId: now.activeScheduleId,
        displayName: active ? scheduleName(active) : "当前课表",
      },
      revokeConfirmation: null,
    });
  }

  async function confirmScheduleAction() {
    const confirmation = state.current.scheduleAction;
    const now = snap();
    if (!confirmation || confirmation.scheduleId !== now.activeScheduleId || !now.sharingAvailable) return;
    if (state.current.busy !== "" || writePending(facts())) return;
    const generation = now.account.generation;
    const id = confirmation.scheduleId;
    set({ scheduleAction: null });
    const answer =
      confirmation.kind === "delete"
        ? await run("schedule-delete", () => controller.deleteSchedule(id), {
            fallback: "云端课表已删除；本机资料仍保留。",
            mutation: true,
            throwIsUnknown: true,
          })
        : await run("member-leave", () => controller.leaveSchedule(id), {
            fallback: "已退出共享课表。",
            mutation: true,
            throwIsUnknown: true,
          });
    if (!shown.current) return;
    const after = snap();
    const gone =
      (after.account.generation === generation && answer?.status === "done") ||
      after.mode === "local" ||
      !after.schedules.some((item) => item.id === id);
    if (!gone) return;
    if (after.mode === "cloud") {
      try {
        await controller.switchToLocal();
      } catch {
        set({
          feedback: feedbackOf("warning", "操作已完成，但暂时无法切回本机模式。请返回本机后继续使用。"),
        });
        return;
      }
    }
    if (shown.current && snap().mode === "local") live.current.onReturnToLocal(false);
  }

  return {
    state: s,
    cloud,
    transfer,
    transferOffered: manualTransfer !== undefined,
    localReady: props.localReady,
    facts: {
      cloud,
      transfer,
      transferOffered: manualTransfer !== undefined,
      localReady: props.localReady,
      busy: s.busy !== "",
      writeUnknown: s.writeUnknown,
      selectionSize: s.uploadSelection.length,
    } satisfies SheetFacts,
    set,
    actions: {
      chooseTab,
      chooseMethod,
      signIn,
      sendLoginCode,
      completeEmailLogin,
      changeLoginEmail: () => set({ loginStep: "email", loginCode: "", feedback: null }),
      sendRegistrationCode,
      completeRegistration,
      backToRegistrationEmail,
      signOut,
      refresh,
      switchToSchedule,
      returnToLocal,
      toggleUpload,
      cancelUploadConfirmation,
      startUpload,
      confirmUpload,
      chooseDirection,
      chooseSide,
      prepareTransfer,
      confirmTransfer,
      cancelTransfer: () => {
        if (!state.current.transferRunning) clearTransfer();
      },
      exportPrevious,
      exportCloud,
      backupReturnToLocal,
      reconcile,
      createInvite,
      copyInvite,
      acceptInvite,
      requestRevoke: (kind: "invite" | "member", id: string) =>
        set({ revokeConfirmation: { kind, id }, scheduleAction: null }),
      cancelRevoke: () => set({ revokeConfirmation: null }),
      confirmRevoke,
      requestScheduleAction,
      cancelScheduleAction: () => set({ scheduleAction: null }),
      confirmScheduleAction,
      setView: (view: CloudSheetView) => set({ view }),
    },
  };
}

export type CloudSheetModel = ReturnType<typeof useCloudSheet>;
