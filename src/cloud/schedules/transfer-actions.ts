// The manual overwrite between one local child and one cloud schedule, and exporting the kept previous version.
import type { TransferPreview } from "./manual-transfer";
import {
  isSignedIn,
  sheetContextKey,
  transferEnabled,
  writePending,
  type TransferDirectionValue,
} from "./sheet-model";
import { feedbackOf, savedFeedback, type SheetContext, type TransferSelection } from "./sheet-state";

/**
 * Builds the handlers over one context. state, live and shown are refs and stay current, while
 * manualTransfer is taken once, when the handlers are created.
 */
export function transferActions(ctx: SheetContext) {
  const {
    manualTransfer,
    state,
    live,
    shown,
    sequence,
    transferSequence,
    saveFile,
    set,
    snap,
    liveKey,
    facts,
    run,
  } = ctx;
  // ---- Manual overwrite ------------------------------------------------------------------------

  const sameSelection = (left: TransferSelection | null, right: TransferSelection) =>
    left !== null &&
    left.direction === right.direction &&
    left.sourceId === right.sourceId &&
    left.targetId === right.targetId;

  // Tells whether an answer still belongs to what the user sees: same selection and sequence, same
  // context and account generation, signed in and in local mode. If a preview was asked for at
  // sequence 4 and the user then picks another target, the counter is 5 and the late answer is
  // dropped.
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

  // Compares the preview with the chosen direction and both ids, so a preview for another pair is
  // refused. The id argument is given at confirmation, where it must be the very preview the user
  // was shown.
  const previewMatches = (preview: TransferPreview | null, selection: TransferSelection, id?: string) =>
    preview !== null &&
    preview.id !== "" &&
    (id === undefined || preview.id === id) &&
    preview.direction === selection.direction &&
    preview.source.id === selection.sourceId &&
    preview.target.id === selection.targetId;

  // A running confirmation still refers to its preview by id, so the preview is left alone until
  // that ends.
  const cancelPreviewUnlessConfirming = () => {
    if (!state.current.transferConfirming) manualTransfer?.cancelPreview();
  };

  // Raising the sequence makes a preparation that is still waiting fail transferValid, so it
  // cannot bring back a confirmation for the cleared selection.
  function clearTransfer() {
    transferSequence.current += 1;
    cancelPreviewUnlessConfirming();
    set({ transferSelection: null, transferConfirmation: null });
  }

  function chooseDirection(direction: TransferDirectionValue) {
    if (state.current.transferRunning) return;
    transferSequence.current += 1;
    manualTransfer?.cancelPreview();
    // Both ids are emptied because the source and target lists trade places with the direction; an
    // id kept from before would name an entry on the wrong side.
    set({ transferSelection: { direction, sourceId: "", targetId: "" }, transferConfirmation: null });
  }

  function chooseSide(side: "sourceId" | "targetId", id: string) {
    const selection = state.current.transferSelection;
    if (!selection || state.current.transferRunning) return;
    transferSequence.current += 1;
    manualTransfer?.cancelPreview();
    // Keeps the direction and the other side, but drops the confirmation, which was read for the
    // earlier pair.
    set({ transferSelection: { ...selection, [side]: id }, transferConfirmation: null });
  }

  // The selection is cleared before the reread because it was made against outdated revisions. The
  // warning is set only after a successful refresh, since it states that the timetables have been
  // read again.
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
    // Key, generation and sequence are captured before the first await, so later checks compare
    // against the state in which the user asked.
    const startKey = liveKey();
    const generation = snap().account.generation;
    const selectionSequence = transferSequence.current;
    set({ transferRunning: true, transferConfirmation: null, feedback: null });
    manualTransfer.cancelPreview();
    try {
      const answer = await run("transfer-prepare", () => manualTransfer.prepare(selection), { silent: true });
      const valid = () => transferValid(selection, selectionSequence, startKey, generation);
      // A null answer or a changed context ends here without feedback, as the user has already
      // moved on.
      if (!answer || !valid()) {
        cancelPreviewUnlessConfirming();
        return;
      }
      if (answer.status === "conflict") {
        await rereadAfterConflict();
        return;
      }
      if (answer.status !== "done") return;
      // The answer carries a status only; the preview itself is read from the manual transfer's
      // snapshot. A pending transfer, a missing preview or one for another pair means that nothing
      // may be offered for confirmation.
      const after = manualTransfer.getSnapshot();
      if (after.pending || !after.preview || !previewMatches(after.preview, selection) || !valid()) {
        manualTransfer.cancelPreview();
        set({
          feedback: feedbackOf("warning", "来源、目标或账号状态已变化。尚未覆盖，请重新选择并读取确认信息。"),
        });
        return;
      }
      // Stores the values captured at the start, which were just proven equal to the live ones, so
      // confirmTransfer can repeat the same comparison later.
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
      // Runs on all the exits above. When the sheet is gone, no state is written, but the preview
      // is cancelled so that it does not linger unless a confirmation is using it.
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
    // Built from the confirmation, not from the current selection, so that transferValid can
    // detect a selection that no longer matches what was confirmed.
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
    // The last check before data is overwritten. On failure the selection is cleared too, so the
    // user has to choose and read the versions again.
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
      // A thrown error counts as unknown here, because the overwrite may have taken place before
      // the failure. Only local-to-cloud is flagged as a mutation.
      const answer = await run("transfer-confirm", () => manualTransfer.confirm(confirmation.previewId), {
        fallback: cloudToLocal ? "已用云端课表覆盖本机课表。" : "已用本机课表更新云端课表。",
        mutation: !cloudToLocal,
        throwIsUnknown: true,
      });
      // localReady is no longer required at this point, so a result is still handled when the
      // local data became unready during the overwrite.
      if (!answer || !valid(false)) return;
      if (answer.status === "conflict") {
        await rereadAfterConflict();
        return;
      }
      // A confirmation serves one attempt. After "done" the selection goes as well; after another
      // outcome it stays, so the user can prepare a new preview for the same pair.
      set({ transferConfirmation: null });
      if (answer.status === "done") {
        transferSequence.current += 1;
        set({ transferSelection: null });
      }
      // This outcome concerns the data on the device, so the message sends the user back to the
      // local timetable to check it.
      if (answer.status === "unknown" && cloudToLocal) {
        set({
          feedback: feedbackOf("warning", "本机覆盖结果尚未确认。请返回本机重新读取核对，不要重复覆盖。"),
        });
      }
    } finally {
      if (shown.current) set({ transferConfirming: false, transferRunning: false });
    }
  }

  // Does not go through run, so it sets busy, takes a sequence number and handles thrown errors by
  // itself.
  async function exportPrevious() {
    const current = state.current;
    const previous = manualTransfer?.getSnapshot().previous;
    const now = snap();
    if (!manualTransfer || !previous || now.mode !== "local" || !isSignedIn(now)) return;
    if (current.busy !== "" || current.transferRunning) return;
    // Makes this export the newest operation: if the counter was 7, mine is 8, and a later
    // operation that raises it to 9 makes stillCurrent false.
    const mine = ++sequence.current;
    const startKey = sheetContextKey(now);
    const generation = now.account.generation;
    set({ transferRunning: true, busy: "transfer-export", feedback: null });
    // Also compares the id of the previous version, since a new overwrite could replace the kept
    // one while the export is waiting.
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
      // Checked a second time because saving can take as long as the user leaves a file dialog
      // open.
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
        // busy is cleared only while this export is still the newest operation in the same
        // context; otherwise the value may belong to another operation.
        if (mine === sequence.current && liveKey() === startKey) set({ busy: "" });
      }
    }
  }

  return { chooseDirection, chooseSide, prepareTransfer, confirmTransfer, clearTransfer, exportPrevious };
}
