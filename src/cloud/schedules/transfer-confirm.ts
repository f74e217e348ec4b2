// The two confirmations of a prepared manual transfer: a cloud timetable replacing a local child through
// the device journal, and a local timetable overwriting a cloud one after its pre-image is staged there.
import { compactJson } from "../../store";
import type { PendingTransfer } from "../../store";
import {
  done,
  rejected,
  unknownResult,
  type CloudActionResult,
  type CloudControllerCore,
} from "./controller";
import { cloudScheduleToBackup, mapSourceOntoCloudTarget, toOwnedCloudPayload } from "./payload";
import type { CloudPayload, ValidatedBackup } from "./payload";
import { cloudErrorMessage, cloudRequests, type CloudSchedule } from "./records";
import { utf8ByteLength, writeRequestDigest } from "./transport";
import { isLowerUuid, PENDING_LIMIT, strictPending, summaryOf, type JournalView } from "./transfer-journal";
import { TRANSFER_MESSAGES } from "./transfer-messages";
import type { ActiveTransfer, ManualTransferSnapshot, PreparedTransfer } from "./transfer-types";
import { submitWrite } from "./writes";

/** What the confirmations share with the manual transfer that runs them. */
export interface ConfirmContext {
  readonly core: CloudControllerCore;
  readonly transfer: () => CloudControllerCore["local"]["transfer"];
  /**
   * Compared with the number noted by the caller; a difference after an await means that the
   * context changed and the outcome is reported as unknown.
   */
  readonly epoch: () => number;
  readonly isoNow: () => string | null;
  readonly readJournal: (key: string) => Promise<JournalView>;
  readonly show: (next: Partial<ManualTransferSnapshot>) => void;
  /**
   * Holds the request sent for a subject, set just before submission. staged covers the step
   * before it, from the start of staging until the handover to active, and maps the subject to the
   * preview id. An entry in either blocks another overwrite of the same subject.
   */
  readonly active: Map<string, ActiveTransfer>;
  readonly staged: Map<string, string>;
  readonly settle: (
    subject: string,
    item: ActiveTransfer,
    resolution: "committed" | "not-submitted",
    guard: () => boolean,
  ) => Promise<boolean>;
  readonly reconcile: (fence: boolean) => Promise<CloudActionResult>;
}

/**
 * Returns "done" only after the journal confirms the replacement. Once replaceProfile has been
 * called, a throw, a changed context or a journal that does not match gives "unknown", because the
 * local data may already be replaced.
 */
export async function confirmCloudToLocal(
  ctx: ConfirmContext,
  item: PreparedTransfer,
  source: ValidatedBackup,
  _cloud: CloudSchedule,
  noted: number,
  guard: () => boolean,
  ready: () => boolean,
): Promise<CloudActionResult> {
  const { transfer, readJournal, show } = ctx;
  // The assertion makes it a precondition that the caller has found a transfer service;
  // confirmLocalToCloud relies on the same.
  const service = transfer()!;
  let result: Awaited<ReturnType<typeof service.replaceProfile>>;
  try {
    result = await service.replaceProfile({
      transferId: item.preview.id,
      source: source.document,
      sourceProfileId: item.sourceProfileId,
      targetProfileId: item.targetId,
      expectedRevision: item.localRevision,
      readGeneration: item.localReadGeneration,
      isCurrent: ready,
    });
  } catch {
    return unknownResult(TRANSFER_MESSAGES.replaceUnconfirmed);
  }
  // Tested before the status is read, so even a successful replacement is reported as unknown when
  // the account or context changed during the call.
  if (!guard() || ctx.epoch() !== noted) return unknownResult(TRANSFER_MESSAGES.replaceContextChanged);
  if (result.status === "conflict" || result.status === "busy") {
    return Object.freeze({ status: result.status, message: result.message });
  }
  if (result.status === "unknown") return unknownResult(result.message);
  if (result.status === "not-submitted") return rejected(result.message);
  // Reads the journal back as proof: it must be ready, not foreign and without a pending entry,
  // and its previous version must carry the id of this preview. An older previous version would
  // have a different id.
  const view = await readJournal(item.accountKey);
  if (
    view.kind !== "ready" ||
    view.foreign ||
    view.raw.pending !== null ||
    view.previous?.id !== item.preview.id
  ) {
    return unknownResult(TRANSFER_MESSAGES.replaceJournalUnconfirmed);
  }
  show({ preview: null, previous: summaryOf(view), pending: false });
  return done(TRANSFER_MESSAGES.replaced);
}

/**
 * Works in a fixed order: build and validate everything, stage the pre-image on the device, send
 * the request, then settle the journal entry. Failures before staging are plain rejections, as
 * nothing has been written yet.
 */
export async function confirmLocalToCloud(
  ctx: ConfirmContext,
  item: PreparedTransfer,
  source: ValidatedBackup,
  target: CloudSchedule,
  noted: number,
  guard: () => boolean,
  ready: () => boolean,
): Promise<CloudActionResult> {
  const { core, transfer, isoNow, active, staged, show, settle, reconcile } = ctx;
  const service = transfer()!;
  const subject = item.subject;
  if (!item.cloudTarget || target.id !== item.targetId) return rejected(TRANSFER_MESSAGES.preImageMissing);
  // One timestamp serves both the pre-image and the journal record, so the two agree.
  const now = isoNow();
  if (now === null) return rejected(TRANSFER_MESSAGES.preImageTime);
  // Converts the cloud schedule as it is now into a backup document. It is stored before the
  // overwrite, so the version being replaced is kept.
  const preImage = cloudScheduleToBackup(target, now, core.local.backup);
  if (!preImage) return rejected(TRANSFER_MESSAGES.preImageInvalid);
  const mapped = mapSourceOntoCloudTarget(source.document, item.sourceProfileId, target);
  const payload: CloudPayload | null = mapped && toOwnedCloudPayload(mapped, target.id);
  if (!payload) return rejected(TRANSFER_MESSAGES.mappingInvalid);
  // Typed unknown because the generated value is not relied on until isLowerUuid has accepted it.
  let requestId: unknown;
  try {
    requestId = core.uuid();
  } catch {
    return rejected(TRANSFER_MESSAGES.noRequestId);
  }
  if (!isLowerUuid(requestId)) return rejected(TRANSFER_MESSAGES.badRequestId);
  const seal = core.startSeal("replace");
  // Carries the revision the user confirmed against, so a cloud copy that has moved on can be
  // answered with a conflict instead of being overwritten.
  const request = cloudRequests.replace(requestId, target.id, target.revision, payload);
  let digest: string;
  try {
    digest = await writeRequestDigest(request);
  } catch {
    return rejected(TRANSFER_MESSAGES.noDigest);
  }
  // Holds the request id, digest and expected revision beside the pre-image, so the entry
  // identifies the exact request that is about to be sent.
  const record: PendingTransfer = {
    id: item.preview.id,
    accountKey: item.accountKey,
    targetId: target.id,
    targetLabel: target.displayName,
    createdAt: now,
    document: preImage.document,
    requestId,
    digest,
    expectedRevision: target.revision,
  };
  // The size is tested twice, for the whole record as compact JSON and for the pre-image alone;
  // either one above the limit stops the transfer before anything is stored.
  if (
    !strictPending(record) ||
    utf8ByteLength(compactJson(record)) > PENDING_LIMIT ||
    preImage.byteLength > PENDING_LIMIT
  ) {
    return rejected(TRANSFER_MESSAGES.pendingRecordInvalid);
  }
  // Placed after the digest await, during which another write could have begun. No await lies
  // between this test and staged.set, so two confirmations cannot both pass it for one subject.
  if (
    core.pendingWrites.has(subject) ||
    active.has(subject) ||
    staged.has(subject) ||
    core.writesInFlight.has(subject)
  ) {
    return unknownResult(TRANSFER_MESSAGES.anotherRequest);
  }
  staged.set(subject, item.preview.id);
  let stagedResult: Awaited<ReturnType<typeof service.stageCloud>>;
  try {
    stagedResult = await service.stageCloud({
      pending: record,
      expectedRevision: item.localRevision,
      readGeneration: item.localReadGeneration,
      isCurrent: ready,
    });
  } catch {
    // The stage may have been written before the throw, so the staged entry stays and keeps
    // blocking the subject.
    if (guard()) show({ pending: true });
    return unknownResult(TRANSFER_MESSAGES.stageUnconfirmed);
  }
  if (stagedResult.status !== "committed") {
    // Every definite failure releases the subject for a new attempt. An unknown one keeps it
    // reserved and shows a pending transfer instead.
    if (stagedResult.status !== "unknown") staged.delete(subject);
    else show({ pending: true });
    if (stagedResult.status === "not-submitted") return rejected(stagedResult.message);
    return Object.freeze({ status: stagedResult.status, message: stagedResult.message });
  }
  // The pre-image is stored but the request has not been sent. The staged entry stays in place,
  // and the pending mark tells the user that something is left to resolve.
  if (!ready()) {
    show({ pending: true });
    return unknownResult(TRANSFER_MESSAGES.stagedButChanged);
  }
  // The subject passes from staged to active without an await in between, so no other confirmation
  // can slip in.
  staged.delete(subject);
  const sent: ActiveTransfer = Object.freeze({
    transferId: item.preview.id,
    accountKey: item.accountKey,
    requestId,
    digest,
    scheduleId: target.id,
    expectedRevision: target.revision,
  });
  active.set(subject, sent);
  // Dropping the preview before sending means that confirmTransfer no longer finds a match for it,
  // so the same preview cannot be confirmed twice.
  show({ preview: null, pending: true });
  const submitted = await submitWrite(core, request, item.accountGeneration, payload, item.preview.id, seal);
  // Leaves the active entry as it is, since the request was sent and its outcome still has to be
  // found out.
  if (!guard() || ctx.epoch() !== noted) return unknownResult(TRANSFER_MESSAGES.sentButChanged);
  const { result, error } = submitted;
  // Collects the cases without a usable result. An error known to have had no effect is settled as
  // not submitted; a possible effect, a missing result or an "unknown" status goes to reconcile
  // instead.
  if ((error && error.outcomeUnknown) || result === null || result.status === "unknown") {
    if (error && !error.outcomeUnknown) {
      return (await settle(subject, sent, "not-submitted", guard))
        ? rejected(cloudErrorMessage(error.code))
        : unknownResult(TRANSFER_MESSAGES.notSubmittedUnsettled);
    }
    return reconcile(false);
  }
  // Just two resolutions exist, so a conflict is settled as "not-submitted" like a rejection: in
  // both cases the cloud copy was not replaced by this request.
  const settled = await settle(
    subject,
    sent,
    result.status === "committed" ? "committed" : "not-submitted",
    guard,
  );
  // Comes before the status is reported, so even a committed write counts as unknown while its
  // journal entry could not be settled.
  if (!settled) return unknownResult(TRANSFER_MESSAGES.resultUnsettled);
  if (result.status === "committed") return done(TRANSFER_MESSAGES.cloudUpdated);
  // Kept apart from other rejections because confirmTransfer reacts to "conflict" by reading the
  // timetables again.
  if (result.status === "conflict")
    return Object.freeze({ status: "conflict", message: TRANSFER_MESSAGES.cloudConflict });
  return rejected(cloudErrorMessage(result.code));
}
