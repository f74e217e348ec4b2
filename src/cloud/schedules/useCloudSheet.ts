// The cloud sheet's frame: its state, the context guard, the one-at-a-time operation runner, and the
// actions of every section gathered for the components, which only draw what this hands them.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CloudActionResult } from "./controller";
import type { ManualTransferSnapshot } from "./manual-transfer";
import {
  EMPTY_TRANSFER_SNAPSHOT,
  accountMoveHolds,
  feedbackFrom,
  selectionKey,
  sheetContextKey,
  startedAccountMove,
  type AccountOperation,
  type AccountOperationRecord,
  type CloudSheetView,
  type OperationName,
  type SheetFacts,
} from "./sheet-model";
import {
  ACCOUNT_FIELDS_CLEARED,
  REGISTRATION_FIELDS_CLEARED,
  feedbackOf,
  initialState,
  type SheetContext,
  type SheetState,
} from "./sheet-state";
import { accountSteps } from "./account-steps";
import { scheduleActions } from "./schedule-actions";
import { transferActions } from "./transfer-actions";
import { uploadActions } from "./upload-actions";
import {
  THROWN_REJECTED,
  THROWN_UNKNOWN,
  emptyTransfer,
  noTransferSubscription,
  type CloudSheetProps,
  type RunOptions,
} from "./sheet-state";

export type {
  CloudSheetBackup,
  CloudSheetController,
  CloudSheetProps,
  FreshInvite,
  SheetState,
  TransferConfirmation,
} from "./sheet-state";

/**
 * Actions write through one ref that is then copied to React state for drawing, so code resuming
 * after an await reads the newest values, not those of the render that created it.
 */
export function useCloudSheet(
  props: CloudSheetProps,
  saveFile: CloudSheetProps["saveFile"] & {},
  writeClipboard: CloudSheetProps["writeClipboard"] & {},
) {
  const { controller } = props;
  const manualTransfer = controller.manualTransfer;
  const cloud = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A hook may not be skipped between renders, so without a manual transfer it still runs, on a
  // subscription and snapshot that stand in for the absent one.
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
  // Number of the newest operation. Raising it is how a reset or an unmount cancels a running one:
  // its answer then compares unequal in run and is dropped.
  const sequence = useRef(0);
  const uploadSequence = useRef(0);
  const transferSequence = useRef(0);
  const accountRecord = useRef<AccountOperationRecord | null>(null);
  const acceptedKey = useRef(sheetContextKey(controller.getSnapshot()));

  const s = drawn;
  // The ref changes at once and the drawing follows. Two calls in the same tick therefore build on
  // each other, and a second click finds busy already set before React has drawn anything.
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

  // Raising the sequence first makes an answer still on its way to run stale, so it cannot write
  // the old account's outcome into the emptied sheet. Busy is cleared here because the cancelled
  // run returns without touching it.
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
      // With the context settled, a finished account operation has nothing left to explain; kept
      // longer, its record could excuse a later change it did not cause.
      if (accountRecord.current?.completed) accountRecord.current = null;
      return;
    }
    // Judged against the old key before that key is replaced, since the record was stamped with it
    // at the start.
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
    // Null means there is no answer to act on: another operation was running, or this one was
    // overtaken. Busy is checked and set with no await between, so two runs cannot both pass.
    if (state.current.busy !== "") return null;
    const mine = ++sequence.current;
    const startKey = liveKey();
    set({ busy: name, feedback: null });
    let answer: CloudActionResult;
    try {
      // Starting and awaiting are separate so that afterStart runs after the synchronous part of
      // the call and before its answer. A synchronous throw lands in the same catch as a rejected
      // promise.
      const pending = call();
      options.afterStart?.();
      answer = await pending;
    } catch {
      answer = options.throwIsUnknown
        ? { status: "unknown", message: THROWN_UNKNOWN }
        : { status: "rejected", message: THROWN_REJECTED };
    }
    // The answer counts only if the sheet is still mounted, no newer number was drawn, and the
    // context is unchanged. Signing in changes the context by design, so an account move is let
    // through when its own record explains the change.
    const applies =
      shown.current &&
      mine === sequence.current &&
      (liveKey() === startKey || (options.accountMove === true && explainedBy(startKey)));
    if (!applies) return null;
    const patch: { -readonly [K in keyof SheetState]?: SheetState[K] } = { busy: "" };
    // Within run, the flag is lifted only by a receipt or fence that ends as done; other successes
    // leave it. A new unknown also withdraws the earlier fence check.
    if (options.mutation && answer.status === "unknown") {
      patch.writeUnknown = true;
      patch.fenceChecked = false;
    }
    if ((name === "receipt" || name === "fence") && answer.status === "done") patch.writeUnknown = false;
    // If the selection changed during the wait, the message would describe one no longer on
    // screen, so it is left out. The answer itself is still returned.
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
    // The number is the one run is about to draw: with sequence at 4 the record says 5, and run's
    // increment makes 5. No await or increment may come between, or explainedBy would not match.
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
    // An accepted answer marks the record complete and tests the context now: an explained change
    // is adopted without wiping the sheet, and if nothing changed the record is dropped.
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
    // Opening is not an operation and holds no number; its answer is shown only if the sheet is
    // still up under the context it opened in.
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
    // Once signed in, the password and codes have no further use; they are wiped from the state,
    // and the forms return to their first step for the next sign-in.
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
    // A code step makes sense only while the account awaits a code. The exceptions keep it when a
    // request is still running, when the feedback belongs to registration, or after verification,
    // where leaving the phase is expected.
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

  // The section actions close over the refs and read them only when they run, never while drawing.
  /* eslint-disable react-hooks/refs */
  const ctx: SheetContext = {
    controller,
    manualTransfer,
    state,
    live,
    shown,
    sequence,
    uploadSequence,
    transferSequence,
    saveFile,
    writeClipboard,
    set,
    snap,
    liveKey,
    facts,
    showError: (message) => set({ feedback: feedbackOf("error", message) }),
    run,
    runAccount,
  };
  const {
    chooseTab,
    chooseMethod,
    signIn,
    sendLoginCode,
    completeEmailLogin,
    sendRegistrationCode,
    completeRegistration,
    backToRegistrationEmail,
  } = accountSteps(ctx);
  const { toggleUpload, cancelUploadConfirmation, startUpload, confirmUpload } = uploadActions(ctx);
  const { chooseDirection, chooseSide, prepareTransfer, confirmTransfer, clearTransfer, exportPrevious } =
    transferActions(ctx);
  const {
    signOut,
    refresh,
    switchToSchedule,
    returnToLocal,
    exportCloud,
    backupReturnToLocal,
    loadInvites,
    reconcile,
    createInvite,
    copyInvite,
    acceptInvite,
    confirmRevoke,
    requestScheduleAction,
    confirmScheduleAction,
  } = scheduleActions(ctx);
  /* eslint-enable react-hooks/refs */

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
        // A transfer under way cannot be cancelled from here; the ref also shows a start that has
        // not been drawn yet.
        if (!state.current.transferRunning) clearTransfer();
      },
      exportPrevious,
      exportCloud,
      backupReturnToLocal,
      reconcile,
      createInvite,
      copyInvite,
      acceptInvite,
      // Asking about a revocation drops a schedule action still awaiting confirmation, so this
      // request does not leave two questions open.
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
