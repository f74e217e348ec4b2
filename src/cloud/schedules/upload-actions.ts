// Uploading chosen local children: reading their version, then prepare and confirm, each step re-checked.
import type { UploadPreview } from "./controller";
import {
  MAX_UPLOAD_SELECTION,
  isSignedIn,
  selectionKey,
  sheetContextKey,
  uploadEnabled,
  writePending,
  type FeedbackTone,
} from "./sheet-model";
import {
  asExportAnswer,
  feedbackOf,
  sameSet,
  type ExportAnswer,
  type SheetContext,
  type SheetState,
  type UploadConfirmation,
} from "./sheet-state";

/**
 * The returned handlers share one confirmation through state.current and uploadSequence.
 * startUpload creates it and fills in its revision, confirmUpload spends it, and a change of
 * selection or a cancel outdates it by raising the sequence, which work still waiting notices
 * through uploadValid.
 */
export function uploadActions(ctx: SheetContext) {
  const { controller, state, live, shown, uploadSequence, set, snap, facts, run } = ctx;
  // ---- Upload ----------------------------------------------------------------------------------

  const uploadValid = (confirmation: UploadConfirmation) => {
    // Reads the live snapshot on each call, so the answer can change across an await. The
    // confirmation holds only while the sheet is shown, its sequence is the latest, and account,
    // context, mode and selection are as they were; one chosen child removed from the device is
    // enough to fail it.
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

  // The sequence rises at once, but the confirmation leaves the state only when the caller passes
  // the returned patch to set. With a confirmation at sequence 4, the counter becomes 5 and any
  // read still running for 4 is ignored when it ends.
  const cancelUpload = (): Partial<SheetState> => {
    uploadSequence.current += 1;
    return { uploadConfirmation: null };
  };

  function toggleUpload(id: string, checked: boolean) {
    const selection = state.current.uploadSelection;
    // A full selection blocks only a new child; one that is already selected falls through and is
    // not added twice.
    if (checked && selection.length >= MAX_UPLOAD_SELECTION && !selection.includes(id)) return;
    const next = checked
      ? selection.includes(id)
        ? selection
        : [...selection, id]
      : selection.filter((item) => item !== id);
    // Even a toggle that leaves the selection as it was drops the confirmation and the success
    // notice.
    set({ uploadSelection: next, ...cancelUpload(), uploadSuccess: false });
  }

  function cancelUploadConfirmation() {
    // Once the upload is being confirmed it can no longer be withdrawn here, since the create
    // request may already be on its way.
    if (state.current.uploadConfirming) return;
    set({ ...cancelUpload(), uploadSuccess: false });
  }

  // Puts the confirmation on screen first with a null revision, then exports the children to learn
  // which local revision they were read at. Only sourceRevision is used from the export; the
  // upload content is prepared later by the controller.
  async function startUpload() {
    const current = state.current;
    if (current.uploadReading || current.uploadConfirming || !uploadEnabled(facts())) return;
    const now = snap();
    const ids = [...current.uploadSelection];
    // A selected child that has left the device gives undefined, which the next test turns into a
    // silent return. That test is also what makes the non-null assertions below hold.
    const profiles = ids.map((id) => now.localProfiles.find((profile) => profile.id === id));
    if (now.mode !== "local" || !isSignedIn(now) || profiles.some((profile) => profile === undefined)) return;
    const backup = live.current.backup;
    uploadSequence.current += 1;
    // A copy of what the user is asked to approve, so later changes to the snapshot cannot alter
    // it. The null revision keeps confirmUpload from acting until the read has finished.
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
    // A missing backup, a failed export and a thrown error all end as the same "failed" answer, so
    // there is one refusal path below.
    try {
      answer = backup
        ? asExportAnswer(await backup.createExport({ scope: { kind: "profiles", profileIds: ids } }))
        : { status: "failed" };
    } catch {
      answer = { status: "failed" };
    }
    // The selection or account moved on during the read, so the answer is dropped without a
    // message. The reading flag is still cleared, because it blocks the next startUpload.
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
    // Filling in the revision is what makes the confirmation ready for confirmUpload.
    set({ uploadReading: false, uploadConfirmation: { ...confirmation, revision: answer.sourceRevision } });
  }

  // Runs prepare and confirm as one user action, and compares the controller's preview with the
  // approved confirmation in between. Until confirm is called nothing has been created, so each
  // earlier exit can simply ask for a new check.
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
    // The existing schedule ids are recorded before the create, while the list cannot yet contain
    // the new ones. Setting uploadConfirming also shuts out a second click and a cancel.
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
      // Returns without feedback of its own; the finally block still lifts the confirming flag.
      if (!prepared || !uploadValid(confirmation)) return;
      if (prepared.status !== "done") {
        // Busy is shown as information and a conflict as a warning; every other status short of
        // done is an error.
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
      // The prepared preview must have the revision and the children the user saw. If the
      // confirmation showed revision 5 and the controller prepared 6, the data differs from what
      // was approved and no confirm is sent.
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
      // Success needs an explicit "done"; an absent or unknown result leaves the success notice
      // off.
      if (confirmed?.status === "done") set({ uploadSuccess: true });
    } finally {
      // Nothing is set once the sheet is hidden. The sequence test limits the clearing to this
      // run's own confirmation, which is spent whether the confirm succeeded or not; a newer one
      // stays in place.
      if (shown.current) {
        set({ uploadConfirming: false });
        if (uploadSequence.current === confirmation.sequence) set({ uploadConfirmation: null });
      }
    }
  }

  return { toggleUpload, cancelUploadConfirmation, startUpload, confirmUpload };
}
