// Manual transfer: one child's timetable overwrites another across the device/cloud boundary, after a
// preview and an explicit confirmation. The device journal keeps the overwritten target as a restore point,
// and a local-to-cloud overwrite is staged there before its request is sent, so it is settled by its
// receipt (never resent), even after a restart.
import { isTimestamp } from "../../schedule";
import type { RuntimeSnapshot } from "../../schedule";
import type { PendingTransfer } from "../../store";
import { isPlainRecord } from "../account";
import {
  done,
  rejected,
  staleMessage,
  unknownResult,
  type CloudActionResult,
  type CloudControllerCore,
} from "./controller";
import { cloudScheduleToBackup, validateAsBackup } from "./payload";
import {
  cloudErrorMessage,
  cloudRequests,
  isCloudUuid,
  parseFenceReply,
  parseReceiptReply,
  type CloudFinalWriteReply,
  type PendingCloudWrite,
} from "./records";
import { requestDigest } from "./transport";
import { isLowerUuid, readTransferJournal, summaryOf, type JournalView } from "./transfer-journal";
import { confirmCloudToLocal, confirmLocalToCloud, type ConfirmContext } from "./transfer-confirm";
import { TRANSFER_MESSAGES } from "./transfer-messages";
import { exportPreviousVersion, readLocalChild, type ExportContext } from "./transfer-reads";
import type { TransferPort } from "./transfer-port";
import type {
  ActiveTransfer,
  ManualTransfer,
  ManualTransferSnapshot,
  PreparedTransfer,
  TransferPreview,
  TransferSide,
} from "./transfer-types";
import { UPLOAD_MESSAGES } from "./upload";

export type { PreviousSummary, TransferDirection } from "./transfer-journal";
export { TRANSFER_MESSAGES } from "./transfer-messages";
export type {
  ManualTransfer,
  ManualTransferSnapshot,
  PreviousExport,
  TransferPreview,
  TransferSide,
} from "./transfer-types";

/**
 * Builds the transfer actions for the screens together with the port that the rest of the cloud
 * code calls. Both work on the state below, which lives as long as this object and is kept apart
 * per account subject where it tracks writes.
 */
export function createManualTransfer(
  core: CloudControllerCore,
): ManualTransfer & { readonly port: TransferPort } {
  let snapshot: ManualTransferSnapshot = Object.freeze({
    preview: null,
    previous: null,
    pending: false,
    busy: false,
  });
  // Counts the moments at which earlier work became stale. A long step notes the value at its
  // start and gives up if it has changed by the time an await returns, which is how cancelling
  // stops a running prepare.
  let epoch = 0;
  // What the shown preview stands for. It is dropped on confirm, cancel, reset or a local change,
  // so a confirmation cannot apply to data other than what the user saw.
  let prepared: PreparedTransfer | null = null;
  // The overwrite awaiting settlement, by account subject. Each one should have a matching entry
  // in core.pendingWrites, which is what locks other writes.
  const active = new Map<string, ActiveTransfer>();
  // Maps a subject to a transfer id. A mark here lets reconcile settle that transfer as not
  // submitted without asking the cloud.
  const staged = new Map<string, string>();

  // Looked up on every use and possibly missing, in which case the actions answer that transfers
  // are not supported or that nothing is pending.
  const transfer = () => core.local.transfer;
  // Changes the snapshot without telling listeners; show does both. The split lets onLocalSnapshot
  // update the state without publishing from here.
  const setSnapshot = (next: Partial<ManualTransferSnapshot>) => {
    snapshot = Object.freeze({ ...snapshot, ...next });
  };
  const show = (next: Partial<ManualTransferSnapshot>) => {
    setSnapshot(next);
    core.publish();
  };

  /** Holds while nothing about the account or mode has moved since the step began. */
  const localGuard = (generation: number, subject: string) => () =>
    !core.disposed &&
    core.mode === "local" &&
    core.isCurrent(generation) &&
    core.signedIn() &&
    core.subject() === subject;

  // Stricter than localGuard: it also fails when the epoch, the local revision or the read
  // generation has moved, when a local write has an unknown outcome, or when an overwrite is
  // already active. It protects the time between the preview and the write.
  const preparedGuard = (item: PreparedTransfer, noted: number) => () => {
    const local = core.local.getSnapshot();
    return (
      localGuard(item.accountGeneration, item.subject)() &&
      epoch === noted &&
      local.status === "ready" &&
      !local.writeOutcomeUnknown &&
      local.revision === item.localRevision &&
      local.readGeneration === item.localReadGeneration &&
      !active.has(item.subject)
    );
  };

  // The journal is looked up by a digest of the subject, not by the subject itself.
  const accountKeyOf = (subject: string) => requestDigest(subject);
  const readJournal = (key: string) => readTransferJournal(transfer(), core.local.backup, key);

  const pendingWriteOf = (item: ActiveTransfer): PendingCloudWrite =>
    Object.freeze({
      requestId: item.requestId,
      op: "replace",
      digest: item.digest,
      scheduleId: item.scheduleId,
      expectedRevision: item.expectedRevision,
    });

  // All the fields must agree, not just the request id. A write with the same id but another
  // digest or revision is treated as a different one and is left alone.
  const matches = (write: PendingCloudWrite | undefined, item: ActiveTransfer) =>
    write !== undefined &&
    write.requestId === item.requestId &&
    write.op === "replace" &&
    write.digest === item.digest &&
    write.scheduleId === item.scheduleId &&
    write.expectedRevision === item.expectedRevision;

  // Takes a pending record from the journal into memory and locks writes for the account. It
  // returns null and changes nothing when another cloud write or another transfer already holds
  // the subject. Adopting the same record twice is harmless.
  function adopt(subject: string, record: PendingTransfer, key: string): ActiveTransfer | null {
    const item: ActiveTransfer = Object.freeze({
      transferId: record.id,
      accountKey: key,
      requestId: record.requestId,
      digest: record.digest,
      scheduleId: record.targetId,
      expectedRevision: record.expectedRevision,
    });
    const write = core.pendingWrites.get(subject);
    if (write && write.requestId !== item.requestId) return null;
    const existing = active.get(subject);
    if (existing && (existing.transferId !== item.transferId || existing.accountKey !== key)) return null;
    // The object already in the map is kept because settle compares by identity. Replacing it with
    // an equal copy would make a settlement in progress fail.
    const kept = existing ?? item;
    active.set(subject, kept);
    if (!write) core.pendingWrites.set(subject, pendingWriteOf(kept));
    core.rebuild();
    return kept;
  }

  // Closes an overwrite, first in the journal and then in memory. Any doubt returns false and
  // leaves the active entry in place, so writes stay locked and the user can check again.
  // Releasing the lock before the journal is confirmed could allow a new write while the old one
  // is still recorded as pending.
  async function settle(
    subject: string,
    item: ActiveTransfer,
    resolution: "committed" | "not-submitted",
    guard: () => boolean,
  ): Promise<boolean> {
    const service = transfer();
    if (!service || !guard() || active.get(subject) !== item) return false;
    const write = core.pendingWrites.get(subject);
    // A missing lock is put back before the journal is touched; a lock that belongs to another
    // write ends the attempt.
    if (write === undefined) core.pendingWrites.set(subject, pendingWriteOf(item));
    else if (!matches(write, item)) return false;
    try {
      await service.settleCloud({
        transferId: item.transferId,
        accountKey: item.accountKey,
        resolution,
        isCurrent: guard,
      });
    } catch {
      return false;
    }
    // The journal is read back instead of trusting that the call succeeded. The pending record
    // must be gone before the lock can be released.
    const view = await readJournal(item.accountKey);
    if (!guard() || view.kind !== "ready" || view.foreign || view.raw.pending !== null) return false;
    // The restore point has to fit the outcome. After a commit the previous version must carry
    // this transfer's id, and after a refusal it must not, because nothing was overwritten.
    if (
      resolution === "committed"
        ? view.previous?.id !== item.transferId
        : view.raw.previous?.id === item.transferId
    ) {
      return false;
    }
    // Settling and rereading both waited, so the entry and its lock are compared once more before
    // they are deleted.
    if (active.get(subject) !== item || !matches(core.pendingWrites.get(subject), item)) return false;
    if (staged.get(subject) === item.transferId) staged.delete(subject);
    active.delete(subject);
    core.pendingWrites.delete(subject);
    // Only the unknown phase is lifted. Any other phase, with its message, belongs to something
    // else and stays.
    if (core.phase === "unknown") {
      core.phase = "ready";
      core.message = undefined;
    }
    core.rebuild();
    show({ preview: null, previous: summaryOf(view), pending: false });
    return true;
  }

  // Finds out how a sent overwrite ended without sending the overwrite itself. The receipt is
  // asked for first, and a fence is sent only if there is none and the caller allowed it. Every
  // failure to read or parse an answer becomes unknown, so the write stays pending and is not
  // assumed lost.
  async function finalState(
    item: ActiveTransfer,
    generation: number,
    fence: boolean,
  ): Promise<{ ok: true; final: CloudFinalWriteReply } | { ok: false; answer: CloudActionResult }> {
    const write = pendingWriteOf(item);
    let value: unknown;
    try {
      value = await core.callCloud(cloudRequests.receipt(item.requestId, item.digest), generation);
    } catch {
      return { ok: false, answer: unknownResult(TRANSFER_MESSAGES.receiptUnreadable) };
    }
    const receipt = parseReceiptReply(value, write);
    // A rejected lookup says nothing about the overwrite itself, so it is handled like an
    // unreadable receipt.
    if (receipt === null || receipt.status === "rejected") {
      return { ok: false, answer: unknownResult(TRANSFER_MESSAGES.receiptInvalid) };
    }
    if (receipt.value.state === "found") return { ok: true, final: receipt.value.result };
    if (!fence) return { ok: false, answer: unknownResult(TRANSFER_MESSAGES.receiptAbsent) };
    let fenced: unknown;
    try {
      fenced = await core.callCloud(cloudRequests.fence(item.requestId, "replace", item.digest), generation);
    } catch {
      return { ok: false, answer: unknownResult(TRANSFER_MESSAGES.fenceUnreadable) };
    }
    const final = parseFenceReply(fenced, write);
    if (final === null) return { ok: false, answer: unknownResult(TRANSFER_MESSAGES.fenceInvalid) };
    // The fence answer is returned as a final write reply like a receipt's result, so a committed
    // answer is still settled as committed.
    return { ok: true, final };
  }

  // Settles the account's open overwrite, from memory if it is known and otherwise from the
  // journal. With fence false it only looks; with true it may also block the original request for
  // good. It answers done when nothing is pending, so it can be called freely.
  async function reconcile(fence: boolean): Promise<CloudActionResult> {
    const subject = core.subject();
    if (subject === null) return done(TRANSFER_MESSAGES.nothingPending);
    // Settling needs local mode and a signed-in account. An open overwrite is kept and the user is
    // told to go back, since calling it finished here would hide it.
    if (core.mode !== "local" || !core.signedIn()) {
      return active.has(subject)
        ? unknownResult(TRANSFER_MESSAGES.returnToOriginal)
        : done(TRANSFER_MESSAGES.nothingPending);
    }
    const generation = core.accountGeneration();
    const guard = localGuard(generation, subject);
    let item = active.get(subject);
    // After a restart the map is empty and the journal is the only record. The guard is checked
    // after each await because the account may have changed in the meantime.
    if (!item) {
      if (!transfer()) return done(TRANSFER_MESSAGES.nothingPending);
      const key = await accountKeyOf(subject);
      if (!guard()) return unknownResult(TRANSFER_MESSAGES.accountChanged);
      const view = await readJournal(key);
      if (!guard()) return unknownResult(TRANSFER_MESSAGES.accountChanged);
      if (view.kind === "unsupported") return done(TRANSFER_MESSAGES.nothingPending);
      if (view.kind === "error") return unknownResult(view.message);
      // A pending transfer that the journal marks as foreign is reported and not adopted.
      if (view.foreign) return unknownResult(TRANSFER_MESSAGES.foreignPending);
      if (!view.pending) return done(TRANSFER_MESSAGES.nothingPending);
      const adopted = adopt(subject, view.pending, key);
      if (!adopted) return unknownResult(TRANSFER_MESSAGES.adoptionRefused);
      item = adopted;
      show({ preview: null, previous: summaryOf(view), pending: true });
    }
    show({ pending: true });
    const write = core.pendingWrites.get(subject);
    // The lock may be missing while the transfer is still active. It is restored and published
    // before the cloud is asked, so that no other write starts during the lookup.
    if (write === undefined) {
      core.pendingWrites.set(subject, pendingWriteOf(item));
      core.rebuild();
      core.publish();
    } else if (!matches(write, item)) return unknownResult(TRANSFER_MESSAGES.otherWrite);

    // A transfer still marked as staged is cleared through the journal alone, with no receipt
    // lookup.
    if (staged.get(subject) === item.transferId) {
      return (await settle(subject, item, "not-submitted", guard))
        ? done(TRANSFER_MESSAGES.stagedCleared)
        : unknownResult(TRANSFER_MESSAGES.stagedUnconfirmed);
    }
    const outcome = await finalState(item, generation, fence);
    if (!outcome.ok) return outcome.answer;
    // The cloud answer took time. If the account or mode has changed since, the answer is not
    // applied and the transfer stays open.
    if (!guard()) return unknownResult(TRANSFER_MESSAGES.modeChanged);
    const final = outcome.final;
    // The journal knows two outcomes, so a conflict and a rejection are both settled as not
    // submitted. The user still gets different messages for them below.
    const settled = await settle(
      subject,
      item,
      final.status === "committed" ? "committed" : "not-submitted",
      guard,
    );
    if (!settled) return unknownResult(TRANSFER_MESSAGES.settleUnconfirmed);
    if (final.status === "committed") return done(TRANSFER_MESSAGES.overwriteConfirmed);
    if (final.status === "conflict")
      return Object.freeze({ status: "conflict", message: TRANSFER_MESSAGES.overwriteConflict });
    return done(
      final.code === "ABANDONED" ? cloudErrorMessage("ABANDONED") : TRANSFER_MESSAGES.overwriteNotSubmitted,
    );
  }

  // Brings the journal's state into memory and the snapshot, then checks the receipt of anything
  // pending. It passes false to reconcile, because a fence needs the user's consent. Without
  // transfer support, or with nothing to settle, it answers a plain done.
  async function checkJournal(subject: string, generation: number): Promise<CloudActionResult> {
    if (!transfer()) return done();
    const guard = localGuard(generation, subject);
    if (!guard()) return rejected(staleMessage());
    const key = await accountKeyOf(subject);
    const view = await readJournal(key);
    if (!guard()) return rejected(staleMessage());
    if (view.kind === "unsupported") return done();
    if (view.kind === "error") return unknownResult(view.message);
    show({ preview: null, previous: summaryOf(view), pending: view.pending !== null });
    if (view.foreign || !view.pending) return done();
    if (!adopt(subject, view.pending, key)) return unknownResult(TRANSFER_MESSAGES.adoptionRefused);
    return reconcile(false);
  }

  // Raising the epoch is what stops a prepare that is still waiting: it finds its noted value
  // outdated and does not show its preview.
  function cancelPreview(): void {
    epoch += 1;
    prepared = null;
    show({ preview: null, busy: false });
  }

  // Clears what the screens show but keeps the active and staged maps, since an open overwrite
  // must stay locked for its account. It does not publish by itself.
  function reset(): void {
    epoch += 1;
    prepared = null;
    snapshot = Object.freeze({ preview: null, previous: null, pending: false, busy: false });
  }

  // Drops the preview as soon as the local data is no longer what it was made from. A prepared
  // revision of 5 does not survive a snapshot with revision 6, nor one with the same revision but
  // a new read generation.
  function onLocalSnapshot(local: RuntimeSnapshot): void {
    if (!prepared) return;
    if (
      local.status !== "ready" ||
      local.writeOutcomeUnknown ||
      local.revision !== prepared.localRevision ||
      local.readGeneration !== prepared.localReadGeneration
    ) {
      epoch += 1;
      prepared = null;
      setSnapshot({ preview: null, busy: false });
    }
  }

  /** Common start of refresh and prepare: the gates, then the journal under a fresh epoch. */
  async function begin(
    localOnlyMessage: string,
    busyMessage: string,
  ): Promise<
    | { ok: false; answer: CloudActionResult }
    | {
        ok: true;
        subject: string;
        generation: number;
        noted: number;
        key: string;
        view: Extract<JournalView, { kind: "ready" }>;
      }
  > {
    if (!transfer()) return { ok: false, answer: rejected(cloudErrorMessage("NOT_SUPPORTED")) };
    if (core.mode !== "local") return { ok: false, answer: rejected(localOnlyMessage) };
    const subject = core.subject();
    if (!core.signedIn() || subject === null)
      return { ok: false, answer: rejected(cloudErrorMessage("AUTH_REQUIRED")) };
    // This comes before cancelPreview, so a second call during a running one is turned away
    // without disturbing it.
    if (snapshot.busy) return { ok: false, answer: Object.freeze({ status: "busy", message: busyMessage }) };
    cancelPreview();
    // Must be noted after cancelPreview, which raises the epoch. Noting it earlier would make this
    // run look stale to itself.
    const noted = epoch;
    const generation = core.accountGeneration();
    const guard = localGuard(generation, subject);
    show({ busy: true });
    const key = await accountKeyOf(subject);
    const view = await readJournal(key);
    // Hashing and reading the journal both wait, so the account, the mode and the epoch are
    // checked before the result is used.
    if (!guard() || epoch !== noted) return { ok: false, answer: rejected(staleMessage()) };
    if (view.kind === "unsupported")
      return { ok: false, answer: rejected(cloudErrorMessage("NOT_SUPPORTED")) };
    if (view.kind === "error") return { ok: false, answer: rejected(view.message) };
    return { ok: true, subject, generation, noted, key, view };
  }

  // Clears the busy flag only for the run that set it. If a run noted epoch 3 and the epoch is now
  // 4, the flag may belong to a newer run and is left alone.
  function end(noted: number, generation: number, subject: string): void {
    if (epoch === noted && localGuard(generation, subject)()) show({ busy: false });
  }

  // Null means the list is fresh and the caller may go on; anything else is the answer to return.
  async function reloadList(generation: number, subject: string): Promise<CloudActionResult | null> {
    const loaded = await core.loadList(generation);
    if (loaded.status !== "done") return loaded;
    if (!localGuard(generation, subject)()) return rejected(staleMessage());
    return null;
  }

  // Rereads the journal and the cloud list, dropping any shown preview on the way. A pending
  // overwrite takes precedence: its receipt is checked, and the list is not loaded in that call.
  async function refresh(): Promise<CloudActionResult> {
    const started = await begin(TRANSFER_MESSAGES.localOnly, TRANSFER_MESSAGES.refreshBusy);
    if (!started.ok) return started.answer;
    const { subject, generation, noted, key, view } = started;
    try {
      let adopted = false;
      if (view.pending) {
        if (!adopt(subject, view.pending, key))
          return unknownResult(TRANSFER_MESSAGES.refreshAdoptionRefused);
        adopted = true;
      } else {
        // The journal has no pending transfer, so a staged mark left in memory has nothing behind
        // it. The active entry goes too, but only if it is the same transfer.
        const leftover = staged.get(subject);
        if (leftover !== undefined) {
          staged.delete(subject);
          if (active.get(subject)?.transferId === leftover) active.delete(subject);
        }
      }
      show({ preview: null, previous: summaryOf(view), pending: adopted });
      // Placed after the snapshot update, so an earlier version can still be shown while a foreign
      // transfer blocks new ones.
      if (view.foreign) return rejected(TRANSFER_MESSAGES.foreignBlocks);
      // The await matters: without it the finally block would clear the busy flag while the
      // receipt is still being checked.
      if (adopted) return await reconcile(false);
      if (core.pendingWrites.has(subject)) return unknownResult(TRANSFER_MESSAGES.writePending);
      const failed = await reloadList(generation, subject);
      return failed ?? done(TRANSFER_MESSAGES.refreshed);
    } finally {
      end(noted, generation, subject);
    }
  }

  // The id source may throw or return something other than a lower-case UUID. Both end in a
  // refusal before a preview exists, because this id later identifies the transfer in the journal.
  function drawTransferId(): { ok: true; id: string } | { ok: false; answer: CloudActionResult } {
    let id: unknown;
    try {
      id = core.uuid();
    } catch {
      return { ok: false, answer: rejected(TRANSFER_MESSAGES.noTransferId) };
    }
    return isLowerUuid(id)
      ? { ok: true, id }
      : { ok: false, answer: rejected(TRANSFER_MESSAGES.badTransferId) };
  }

  // toISOString throws a RangeError for an invalid time, which becomes null here, as does a text
  // that isTimestamp refuses.
  const isoNow = (): string | null => {
    try {
      const text = new Date(core.now()).toISOString();
      return isTimestamp(text) ? text : null;
    } catch {
      return null;
    }
  };

  // Reads both sides, checks them and publishes a preview; nothing is overwritten yet. The gates
  // are tested here before begin tests them again, because begin drops the current preview and a
  // malformed request should not cost the user the one on screen.
  async function prepare(request: {
    direction: unknown;
    sourceId: unknown;
    targetId: unknown;
  }): Promise<CloudActionResult> {
    if (!transfer()) return rejected(cloudErrorMessage("NOT_SUPPORTED"));
    if (core.mode !== "local") return rejected(TRANSFER_MESSAGES.prepareLocalOnly);
    if (!core.signedIn() || core.subject() === null) return rejected(cloudErrorMessage("AUTH_REQUIRED"));
    if (snapshot.busy) return Object.freeze({ status: "busy", message: TRANSFER_MESSAGES.busy });
    // The arguments are treated as unknown. A request that is not a plain object becomes an empty
    // one and fails the checks below without throwing.
    const { direction, sourceId, targetId } = (isPlainRecord(request) ? request : {}) as Record<
      string,
      unknown
    >;
    const idText = (value: unknown): value is string =>
      typeof value === "string" && value.length >= 1 && value.length <= 128;
    if (
      (direction !== "cloud-to-local" && direction !== "local-to-cloud") ||
      !idText(sourceId) ||
      !idText(targetId)
    ) {
      return rejected(TRANSFER_MESSAGES.badChoice);
    }
    const started = await begin(TRANSFER_MESSAGES.prepareLocalOnly, TRANSFER_MESSAGES.busy);
    if (!started.ok) return started.answer;
    const { subject, generation, noted, key, view } = started;
    // Adds the epoch to the account check, so cancelling or starting another preview also stops
    // this run after its next await.
    const guard = () => localGuard(generation, subject)() && epoch === noted;
    try {
      show({ preview: null, previous: summaryOf(view), pending: view.pending !== null });
      if (view.foreign) return rejected(TRANSFER_MESSAGES.foreignBlocks);
      // An unfinished overwrite is dealt with first. The call then returns the outcome of that
      // check, and the user has to prepare again.
      if (view.pending) {
        if (!adopt(subject, view.pending, key)) return unknownResult(TRANSFER_MESSAGES.writePending);
        return await reconcile(false);
      }
      if (core.pendingWrites.has(subject) || active.has(subject) || staged.has(subject)) {
        return unknownResult(TRANSFER_MESSAGES.stillPending);
      }
      const failed = await reloadList(generation, subject);
      if (failed) return failed;

      // The direction decides which id belongs to which side. For local-to-cloud with source
      // child-1, child-1 is the local id and the target is the cloud id.
      const cloudId = direction === "local-to-cloud" ? targetId : sourceId;
      const localId = direction === "local-to-cloud" ? sourceId : targetId;
      // The cloud id must be in the list that was just loaded, so a schedule the account no longer
      // sees is refused before it is read.
      const listed = isCloudUuid(cloudId) && core.schedules.some((item) => item.id === cloudId);
      if (!listed) {
        return rejected(
          direction === "local-to-cloud"
            ? TRANSFER_MESSAGES.badCloudTarget
            : TRANSFER_MESSAGES.badCloudSource,
        );
      }
      const local = await readLocalChild(core, localId);
      if (!local) {
        return rejected(
          direction === "local-to-cloud"
            ? TRANSFER_MESSAGES.badLocalSource
            : TRANSFER_MESSAGES.badLocalTarget,
        );
      }
      const cloudRead = await core.readSchedule(cloudId, generation);
      if (!guard()) return rejected(staleMessage());
      if (!cloudRead.ok) return rejected(cloudErrorMessage(cloudRead.code));
      const cloud = cloudRead.value;
      const now = isoNow();
      if (now === null) return rejected(TRANSFER_MESSAGES.noTime);
      // The cloud copy has to convert to a valid backup in both directions, even when it is the
      // side about to be replaced.
      const cloudBackup = cloudScheduleToBackup(cloud, now, core.local.backup);
      if (!cloudBackup) {
        return rejected(
          direction === "local-to-cloud" ? TRANSFER_MESSAGES.targetInvalid : TRANSFER_MESSAGES.sourceInvalid,
        );
      }
      const localSide: TransferSide = Object.freeze({
        id: localId,
        label: local.label,
        revision: local.revision,
        counts: local.backup.preview.counts,
      });
      const cloudSide: TransferSide = Object.freeze({
        id: cloud.id,
        label: cloud.displayName,
        revision: cloud.revision,
        counts: cloudBackup.preview.counts,
      });
      // The local child was read before the cloud request. If the device data changed during that
      // wait, the preview would show an outdated side, so it is refused.
      const after = core.local.getSnapshot();
      if (
        !guard() ||
        after.status !== "ready" ||
        after.writeOutcomeUnknown ||
        after.revision !== local.revision ||
        after.readGeneration !== local.readGeneration
      ) {
        return rejected(staleMessage());
      }
      const drawn = drawTransferId();
      if (!drawn.ok) return drawn.answer;
      const preview: TransferPreview = Object.freeze({
        id: drawn.id,
        direction,
        accountLabel: core.session.getSnapshot().label ?? UPLOAD_MESSAGES.defaultLabel,
        source: direction === "local-to-cloud" ? localSide : cloudSide,
        target: direction === "local-to-cloud" ? cloudSide : localSide,
      });
      // Keeps the source document exactly as it was previewed, along with the revisions it depends
      // on. The full cloud schedule is kept only when the cloud is the target.
      prepared = Object.freeze({
        preview,
        accountGeneration: generation,
        subject,
        accountKey: key,
        localRevision: local.revision,
        localReadGeneration: local.readGeneration,
        source: direction === "local-to-cloud" ? local.backup.document : cloudBackup.document,
        sourceProfileId: direction === "local-to-cloud" ? localId : cloud.id,
        targetId: direction === "local-to-cloud" ? cloud.id : localId,
        cloudTarget: direction === "local-to-cloud" ? cloud : null,
        cloudRevision: cloud.revision,
      });
      show({ preview, previous: summaryOf(view), pending: false });
      return done(TRANSFER_MESSAGES.prepared);
    } finally {
      end(noted, generation, subject);
    }
  }

  // Carries out a prepared overwrite. It checks the account, both revisions and the source again,
  // then hands over to the routine for the direction. Anything that changed since the preview
  // leads to a refusal and not to an overwrite.
  async function confirm(previewId: unknown): Promise<CloudActionResult> {
    if (!transfer()) return rejected(cloudErrorMessage("NOT_SUPPORTED"));
    const item = prepared;
    if (!item || item.preview.id !== previewId) return rejected(TRANSFER_MESSAGES.expired);
    if (snapshot.busy) return Object.freeze({ status: "busy", message: TRANSFER_MESSAGES.busy });
    // Cleared before the first await, so a second confirmation of the same preview finds nothing
    // and is answered as expired.
    prepared = null;
    const noted = epoch;
    show({ preview: null, busy: true });
    const subject = item.subject;
    // Two guards are passed on because they answer different questions. This one follows only the
    // account and the mode, while ready also demands unchanged local data and so stops holding
    // once an overwrite has altered the local revision.
    const guard = localGuard(item.accountGeneration, subject);
    const ready = preparedGuard(item, noted);
    try {
      if (core.subject() !== subject || !core.isCurrent(item.accountGeneration) || !guard()) {
        return rejected(staleMessage());
      }
      // The account key is derived again and compared with the prepared one, so the write goes to
      // the journal that was read for the preview.
      if ((await accountKeyOf(subject)) !== item.accountKey || !ready()) return rejected(staleMessage());
      const source = validateAsBackup(item.source, core.local.backup);
      if (!source) return rejected(TRANSFER_MESSAGES.sourceDocumentInvalid);
      const cloudId = item.preview.direction === "local-to-cloud" ? item.targetId : item.sourceProfileId;
      // The other parent may have saved since the preview. If the preview saw revision 3 and this
      // read finds 4, the answer is a conflict and nothing is written.
      const reread = await core.readSchedule(cloudId, item.accountGeneration);
      if (!reread.ok) return rejected(cloudErrorMessage(reread.code));
      if (reread.value.revision !== item.cloudRevision) {
        return Object.freeze({ status: "conflict", message: TRANSFER_MESSAGES.cloudChanged });
      }
      // The reread waited on the network, so the local side is checked again right before the
      // overwrite starts.
      if (!ready()) return rejected(staleMessage());
      return item.preview.direction === "cloud-to-local"
        ? await confirmCloudToLocal(confirmContext, item, source, reread.value, noted, guard, ready)
        : await confirmLocalToCloud(confirmContext, item, source, reread.value, noted, guard, ready);
    } finally {
      // After a cancel or an account change the snapshot belongs to someone else, so it is left as
      // it is.
      if (epoch === noted && guard()) show({ preview: null, busy: false });
    }
  }

  const exportContext: ExportContext = { core, transfer, localGuard, accountKeyOf, readJournal, isoNow };

  // Shares the live maps and functions, not copies, so a transfer that the confirm routines record
  // is at once visible to reconcile and the port.
  const confirmContext: ConfirmContext = {
    core,
    transfer,
    // Passed as a function because the epoch is reassigned; a plain value would stay at what it
    // was when this object was built.
    epoch: () => epoch,
    isoNow,
    readJournal,
    show,
    active,
    staged,
    settle,
    reconcile,
  };

  const port: TransferPort = {
    reset,
    onLocalSnapshot,
    checkJournal,
    // Tells whether a different transfer holds the account. With t1 running, t2 is blocked and t1
    // is not, so an overwrite does not block its own write. With nothing running the answer is
    // false.
    blocksWrite: (subject, transferId) => {
      const running = active.get(subject)?.transferId ?? staged.get(subject);
      return running !== undefined && running !== transferId;
    },
    hasActive: (subject) => active.has(subject),
    reconcile,
  };

  return Object.freeze({
    getSnapshot: () => snapshot,
    // Listeners are those of the cloud controller, so they also fire for changes unrelated to
    // transfers and should read getSnapshot again.
    subscribe: (listener: () => void) => core.subscribeCloud(listener),
    refresh,
    prepare,
    confirm,
    cancelPreview,
    exportPrevious: () => exportPreviousVersion(exportContext),
    port,
  });
}
