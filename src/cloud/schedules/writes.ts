// Cloud writes: one guarded path with a pending-write lock per account, receipts and fences to settle an
// unknown outcome, cloud edits through the runtime commands, and the shared writes of sharing.
import { planCommand } from "../../store";
import type { CommandResult, StoreOperation, WriteCommand } from "../../store";
import {
  CONTROLLER_MESSAGES,
  done,
  rejected,
  staleMessage,
  unknownResult,
  type CloudActionResult,
  type CloudControllerCore,
} from "./controller";
import { applyOperationsToPayload } from "./payload";
import type { CloudPayload } from "./payload";
import {
  cloudErrorMessage,
  cloudRequests,
  isCloudRevision,
  isCloudUuid,
  isInviteCode,
  parseFenceReply,
  parseReceiptReply,
  parseWriteReply,
  type CloudFinalWriteReply,
  type CloudSchedule,
  type CloudWriteReply,
  type CloudWriteRequest,
  type PendingCloudWrite,
} from "./records";
import { CloudTransportError, writeRequestDigest } from "./transport";
import type { ResponseSeal } from "./transport";

/**
 * Exactly one of result and error is set. A pending record comes back only when this request's
 * outcome is unknown and its lock remains; a refusal caused by an earlier lock also carries null
 * here, so null does not mean that the account is free to write.
 */
export interface SubmissionResult {
  readonly result: CloudWriteReply | null;
  readonly pending: PendingCloudWrite | null;
  readonly error: CloudTransportError | null;
}

export const WRITE_MESSAGES = {
  unconfirmed: "云端写入结果尚未确认。请先核对回执，不要重复提交。",
  commandUnknown: "云端写入结果尚未确认，请先核对回执。",
  profileCreate: "请切回本机添加孩子，再通过预览确认创建云端课表。",
  notReady: "云端课表当前不可写；请在线重新读取或返回本机。",
  busy: "云端正在提交，请稍候。",
  reconcile: "上次云端写入结果未确认，请先核对回执。",
  empty: "没有可保存的更改。",
  invalidPayload: "云端课表内容未通过范围校验，未提交。",
  invalidProfile: "云端课表范围无效，未提交。",
  noRandom: "设备无法生成安全请求编号，未提交。",
  badRequestId: "安全请求编号无效，未提交。",
  staleContext: "账号或云端课表已变化，草稿仍保留。",
  nothingPending: "没有待核对的云端写入。",
  signInOriginal: "请先登录原账号，再核对云端回执。",
  receiptInvalid: "回执响应无法验证，云端写入仍保持锁定。",
  receiptAbsent: "暂未找到该请求回执；写入仍锁定，可稍后再次核对或明确封锁。",
  fenceUnknown: "封锁结果尚未确认，写入仍保持锁定。",
  fenceInvalid: "封锁回执尚未确认，写入仍保持锁定。",
  fenced: "原请求已封锁，不会再提交；请重新读取后重新编辑。",
  inviteCommitted: "邀请已创建，但安全回执不包含邀请码；请撤销该邀请后重新创建。",
  deleteCommitted: "课表删除已确认；应用已返回本机模式。",
  leaveCommitted: "退出共享课表已确认；应用已返回本机模式。",
  fenceCommitted: "服务端已确认原请求提交；课表列表已重新读取。",
  fenceConflict: "原请求终态为版本冲突；课表列表已重新读取。",
  receiptCommitted: "服务端已确认原请求提交；课表已重新读取。",
  receiptConflict: "原请求终态为版本冲突；课表已重新读取。",
  receiptNotSubmitted: "原请求未提交。",
  sharedAccountChanged: "账号已变化；请重新登录原账号核对云端结果。",
} as const;

/**
 * For refusals decided before anything was sent: false marks the outcome as known, so callers
 * report a refusal and do not ask for a receipt.
 */
const known = (code: CloudTransportError["code"]) => new CloudTransportError(code, false);

/** The pending record of a request, or null when one of its identifiers breaks the request rules. */
function pendingFor(request: CloudWriteRequest, digest: string): PendingCloudWrite | null {
  const raw = request as unknown as Record<string, unknown>;
  if (!isCloudUuid(raw.requestId)) return null;
  // Tested with "in" because only some requests carry these fields: an absent one is accepted
  // here, while one that is present must be valid.
  if ("scheduleId" in raw && !isCloudUuid(raw.scheduleId)) return null;
  if ("expectedRevision" in raw && !isCloudRevision(raw.expectedRevision)) return null;
  const base = {
    requestId: request.requestId,
    op: request.op,
    digest,
    ...(typeof raw.scheduleId === "string" ? { scheduleId: raw.scheduleId } : {}),
    ...(typeof raw.expectedRevision === "number" ? { expectedRevision: raw.expectedRevision } : {}),
  };
  switch (request.op) {
    case "create": {
      const payloads = request.payloads as readonly CloudPayload[];
      if (!Array.isArray(payloads) || payloads.length < 1) return null;
      const ids = payloads.map((payload) => payload?.profile?.id);
      if (!ids.every((id) => typeof id === "string" && id !== "")) return null;
      return Object.freeze({ ...base, localProfileIds: Object.freeze(ids as string[]) });
    }
    case "replace":
      // A replace is confirmed by the revision its receipt names for this schedule, so without
      // both values there would be nothing to check a reply against.
      if (base.scheduleId === undefined || base.expectedRevision === undefined) return null;
      return Object.freeze(base);
    case "invite.accept":
      return isInviteCode(request.code) ? Object.freeze(base) : null;
    case "invite.revoke":
      return isCloudUuid(request.inviteId) ? Object.freeze(base) : null;
    case "member.revoke":
      return isCloudUuid(request.memberId) ? Object.freeze(base) : null;
    default:
      return Object.freeze(base);
  }
}

function scheduleWithPayload(
  schedule: CloudSchedule,
  revision: number,
  payload: CloudPayload,
  updatedAt: string,
): CloudSchedule {
  const { grade } = payload.profile;
  // Role and members are carried over, since a replace sends just the payload; name and grade are
  // taken out of the payload so that both places agree.
  return Object.freeze({
    id: schedule.id,
    displayName: payload.profile.displayName,
    revision,
    role: schedule.role,
    updatedAt,
    ...(grade !== undefined ? { grade } : {}),
    payload,
    members: schedule.members,
  });
}

/** After a committed replace, the schedule as it now stands: active copy, list entry and cache entry. */
function adoptCommittedPayload(
  core: CloudControllerCore,
  scheduleId: string,
  revision: number | undefined,
  payload: CloudPayload,
): void {
  // A receipt that names no revision for this schedule leaves the copies as they are; guessing one
  // would make the next edit expect a revision the server may not hold.
  if (revision === undefined) return;
  const updatedAt = isoNow(core);
  const { displayName, grade } = payload.profile;
  if (core.active && core.active.id === scheduleId) {
    core.active = scheduleWithPayload(core.active, revision, payload, updatedAt);
  }
  // The active copy is updated first and then used as the source for the cache, so both hold the
  // same revision. A schedule that is neither active nor cached only has its list entry renewed.
  const cached = core.active?.id === scheduleId ? core.active : core.cached(scheduleId);
  if (cached) core.setCached(scheduleWithPayload(cached, revision, payload, updatedAt));
  core.schedules = Object.freeze(
    core.schedules.map((item) =>
      item.id !== scheduleId
        ? item
        : Object.freeze({
            id: item.id,
            displayName,
            revision,
            role: item.role,
            updatedAt,
            ...(grade !== undefined ? { grade } : {}),
          }),
    ),
  );
}

function isoNow(core: CloudControllerCore): string {
  return new Date(core.now()).toISOString();
}

/**
 * Sends one write under the account's lock. The pending record is stored and published before sending;
 * it stays whenever the outcome cannot be confirmed, and nothing here ever sends the request again.
 */
export async function submitWrite(
  core: CloudControllerCore,
  request: CloudWriteRequest,
  generation: number,
  newPayload?: CloudPayload,
  transferId?: string,
  seal?: Promise<ResponseSeal>,
): Promise<SubmissionResult> {
  const subject = core.subject();
  if (subject === null || !core.isCurrent(generation)) {
    return { result: null, pending: null, error: known("AUTH_REQUIRED") };
  }
  // Three reasons to refuse: a transfer that blocks this write, an earlier write without a
  // confirmed outcome, or one still being sent. The checks go by subject, so one account's lock
  // does not stop another.
  if (
    core.transfer?.blocksWrite(subject, transferId) ||
    core.pendingWrites.has(subject) ||
    core.writesInFlight.has(subject)
  ) {
    return { result: null, pending: null, error: known("UNAVAILABLE") };
  }
  // Marked before the first await, so a second call made while the digest is computed is already
  // refused. The pending lock comes only later.
  core.writesInFlight.add(subject);
  // The seal's key pair is generated while the digest is computed and the lock is stored.
  const sealed = seal ?? core.startSeal(request.op);
  try {
    let digest: string;
    try {
      digest = await writeRequestDigest(request);
    } catch {
      return { result: null, pending: null, error: known("UNAVAILABLE") };
    }
    // Computing the digest took a wait in which the account may have changed; sending now could
    // act under the wrong sign-in.
    if (!core.isCurrent(generation)) return { result: null, pending: null, error: known("AUTH_REQUIRED") };
    const pending = pendingFor(request, digest);
    if (pending === null) return { result: null, pending: null, error: known("INVALID_INPUT") };
    // From here until a definite answer the lock stands. If it were set after sending, a failure
    // during the wait would leave an unconfirmed write with no record to look up.
    core.pendingWrites.set(subject, pending);
    core.rebuild();
    core.publish();

    let value: unknown;
    try {
      value = await core.callCloud(request, generation, sealed);
    } catch (caught) {
      // An exception of another kind says nothing about how far the request got, so it is treated
      // as an unknown outcome and the lock stays.
      const error = caught instanceof CloudTransportError ? caught : new CloudTransportError("NETWORK", true);
      // The record is compared by identity so that this call removes its own lock and not another
      // placed for the account since. If the account is still current, listeners hear of it from
      // the publish in finally.
      if (!error.outcomeUnknown && core.pendingWrites.get(subject) === pending) {
        core.pendingWrites.delete(subject);
        core.rebuild();
      }
      if (error.outcomeUnknown && core.isCurrent(generation)) {
        core.phase = "unknown";
        core.message = WRITE_MESSAGES.unconfirmed;
        core.rebuild();
        core.publish();
      }
      return { result: null, pending: error.outcomeUnknown ? pending : null, error };
    }

    const reply = parseWriteReply(value, pending);
    // A reply that fails the check counts as unknown, not as failure: for a replace sent at
    // revision 3, a receipt naming 5 is no proof of this write, yet the server may have stored it.
    if (reply === null || reply.status === "unknown") {
      if (core.isCurrent(generation)) {
        core.phase = "unknown";
        core.message = WRITE_MESSAGES.unconfirmed;
        core.rebuild();
        core.publish();
      }
      return {
        result: Object.freeze({ status: "unknown", requestId: pending.requestId }),
        pending,
        error: null,
      };
    }

    // The outcome is definite, so the lock goes even if another account is now signed in. The
    // phase and copies below belong to the current account and are left alone in that case.
    if (core.pendingWrites.get(subject) === pending) core.pendingWrites.delete(subject);
    if (!core.isCurrent(generation)) return { result: reply, pending: null, error: null };

    // Only a caller that passes newPayload has its copies renewed from what it sent; sharing
    // writes pass none and refresh afterwards.
    if (reply.status === "committed" && newPayload && pending.scheduleId !== undefined) {
      adoptCommittedPayload(
        core,
        pending.scheduleId,
        reply.receipt.revisions[pending.scheduleId],
        newPayload,
      );
    }
    core.phase = "ready";
    core.message = undefined;
    core.rebuild();
    core.publish();
    return { result: reply, pending: null, error: null };
  } finally {
    core.writesInFlight.delete(subject);
    // The in-flight mark has just been lifted, so listeners are told once more, after the early
    // returns as well.
    if (!core.disposed && core.isCurrent(generation)) core.publish();
  }
}

const notSubmitted = (code: string, message: string): CommandResult => ({
  status: "not-submitted",
  code,
  message,
});

/** Draws a request identifier, or the refusal when the generator fails or gives no UUID v4. */
export function drawRequestId(
  core: CloudControllerCore,
): { ok: true; id: string } | { ok: false; reason: "failed" | "invalid" } {
  let id: unknown;
  try {
    id = core.uuid();
  } catch {
    return { ok: false, reason: "failed" };
  }
  return isCloudUuid(id) ? { ok: true, id } : { ok: false, reason: "invalid" };
}

/** A write command of the facade in cloud mode: planned against the cloud snapshot, sent as a "replace". */
export async function cloudCommand(core: CloudControllerCore, command: WriteCommand): Promise<CommandResult> {
  if ((command as { type?: unknown } | null)?.type === "profile.create") {
    return notSubmitted("cloud-profile-create-disabled", WRITE_MESSAGES.profileCreate);
  }
  const active = core.active;
  if (!active || core.phase !== "ready" || !core.signedIn()) {
    return notSubmitted("cloud-not-ready", WRITE_MESSAGES.notReady);
  }
  const subject = core.subject();
  if (subject === null) return notSubmitted("auth-required", CONTROLLER_MESSAGES.signInFirst);
  // In flight is tested first because during a send the subject is in both sets; the other order
  // would ask the user to check a receipt for a write that is still on its way.
  if (core.writesInFlight.has(subject)) return { status: "busy", message: WRITE_MESSAGES.busy };
  if (core.pendingWrites.has(subject)) return notSubmitted("reconcile-required", WRITE_MESSAGES.reconcile);

  const planning = core.runtimeSnapshot;
  let plan: ReturnType<typeof planCommand>;
  try {
    plan = planCommand(command, planning, { now: () => isoNow(core) });
  } catch {
    return notSubmitted("invalid-command", "写入命令格式无效");
  }
  if ("status" in plan) return plan;
  if (plan.alreadyCommitted) return { status: "committed", revision: active.revision };
  if (plan.operations.length === 0) return notSubmitted("empty-command", WRITE_MESSAGES.empty);

  // The edit is applied to the active payload and the whole result is sent, so entries the command
  // does not touch travel along.
  const payload = applyOperationsToPayload(active.payload, plan.operations as StoreOperation[], active.id);
  if (payload === null) return notSubmitted("invalid-cloud-payload", WRITE_MESSAGES.invalidPayload);
  const lists = [payload.entries, payload.dayExceptions, payload.offerings, payload.sessions];
  if (
    payload.profile.id !== active.id ||
    !lists.every((list) => list.every((r) => r.profileId === active.id))
  ) {
    return notSubmitted("invalid-cloud-profile", WRITE_MESSAGES.invalidProfile);
  }
  // The seal's key pair is generated while the identifier and digest are prepared.
  const seal = core.startSeal("replace");
  const drawn = drawRequestId(core);
  if (!drawn.ok) {
    return drawn.reason === "failed"
      ? notSubmitted("secure-random-unavailable", WRITE_MESSAGES.noRandom)
      : notSubmitted("invalid-request-id", WRITE_MESSAGES.badRequestId);
  }
  const generation = core.accountGeneration();
  // The request states the revision the edit was built on. If the other parent has saved since,
  // say 5 against 3, the server can answer conflict instead of overwriting.
  const request = cloudRequests.replace(drawn.id, active.id, active.revision, payload);
  const submitted = await submitWrite(core, request, generation, payload, undefined, seal);

  if (
    !core.isCurrent(generation) ||
    core.mode !== "cloud" ||
    core.activeId !== active.id ||
    core.readGeneration !== planning.readGeneration
  ) {
    return notSubmitted("stale-context", WRITE_MESSAGES.staleContext);
  }
  const { result, error } = submitted;
  if ((error && error.outcomeUnknown) || result?.status === "unknown") {
    return { status: "unknown", code: "cloud-outcome-unknown", message: WRITE_MESSAGES.commandUnknown };
  }
  if (error) return notSubmitted(error.code.toLowerCase(), cloudErrorMessage(error.code));
  if (result === null) {
    return { status: "unknown", code: "cloud-response-unconfirmed", message: WRITE_MESSAGES.commandUnknown };
  }
  if (result.status === "not-submitted") {
    return notSubmitted(result.code.toLowerCase(), cloudErrorMessage(result.code));
  }
  if (result.status === "conflict") {
    // The re-read finishes before the answer is given. The local active still points at the copy
    // from before it, which is why expectedRevision reports 3 and not 5 in such a case.
    await core.rereadActive(generation);
    return {
      status: "conflict",
      expectedRevision: active.revision,
      actualRevision: result.actualRevision,
      message: cloudErrorMessage("CONFLICT"),
    };
  }
  return { status: "committed", revision: result.receipt.revisions[active.id] };
}

// ---- Receipts and fences -------------------------------------------------------------------------

function committedMessage(op: string, fallback: string): string {
  if (op === "invite.create") return WRITE_MESSAGES.inviteCommitted;
  if (op === "schedule.delete") return WRITE_MESSAGES.deleteCommitted;
  if (op === "member.leave") return WRITE_MESSAGES.leaveCommitted;
  return fallback;
}

async function reconcileFollowUp(
  core: CloudControllerCore,
  pending: PendingCloudWrite,
  final: CloudFinalWriteReply,
  generation: number,
): Promise<void> {
  if (final.status === "committed" && (pending.op === "schedule.delete" || pending.op === "member.leave")) {
    // The schedule is no longer available to this account, so the app leaves it before refreshing;
    // a refresh in cloud mode would ask for it again.
    core.switchToLocal();
    await core.quietRefresh(generation);
  } else if (core.mode === "cloud" && pending.scheduleId !== undefined) {
    await core.refresh();
  } else {
    await core.quietRefresh(generation);
  }
}

/** Looks up the receipt of the account's pending write and, when asked and none exists, fences it. */
export async function reconcilePending(
  core: CloudControllerCore,
  fence: boolean,
): Promise<CloudActionResult> {
  const subject = core.subject();
  const pending = core.pendingOfSubject();
  if (core.transfer) {
    const hasTransfer = core.local.transfer !== undefined;
    // The transfer settles its own writes. It takes over if it is active for this account, or if
    // the app is in local mode with a stored transfer and no ordinary write is pending.
    if (
      (subject !== null && core.transfer.hasActive(subject)) ||
      (pending === null && core.mode === "local" && hasTransfer)
    ) {
      return core.transfer.reconcile(fence);
    }
  }
  if (subject === null || pending === null) return done(WRITE_MESSAGES.nothingPending);
  if (!core.signedIn()) return rejected(WRITE_MESSAGES.signInOriginal);
  const generation = core.accountGeneration();

  let value: unknown;
  try {
    value = await core.callCloud(cloudRequests.receipt(pending.requestId, pending.digest), generation);
  } catch (error) {
    // Only the wording depends on the code. A failed lookup says nothing about the write, so the
    // answer is unknown and the lock stays.
    const code =
      error instanceof CloudTransportError && error.code === "AUTH_REQUIRED" ? "AUTH_REQUIRED" : "NETWORK";
    return unknownResult(cloudErrorMessage(code));
  }
  if (!core.isCurrent(generation)) return rejected(staleMessage());
  const receipt = parseReceiptReply(value, pending);
  if (receipt === null || receipt.status === "rejected") return unknownResult(WRITE_MESSAGES.receiptInvalid);

  let final: CloudFinalWriteReply;
  let fenced = false;
  if (receipt.value.state === "absent") {
    // An absent receipt may mean that the request is still on its way, so the lock is kept.
    // Fencing closes off the original for good and happens only on request.
    if (!fence) return unknownResult(WRITE_MESSAGES.receiptAbsent);
    let fenceValue: unknown;
    try {
      fenceValue = await core.callCloud(
        cloudRequests.fence(pending.requestId, pending.op, pending.digest),
        generation,
      );
    } catch {
      return unknownResult(WRITE_MESSAGES.fenceUnknown);
    }
    if (!core.isCurrent(generation)) return rejected(staleMessage());
    const parsed = parseFenceReply(fenceValue, pending);
    if (parsed === null) return unknownResult(WRITE_MESSAGES.fenceInvalid);
    // The fence can find that the original was settled first; then the reply is a commit or a
    // conflict, and it is reported as such below rather than as abandoned.
    final = parsed;
    fenced = true;
  } else {
    final = receipt.value.result;
  }

  // The failed lookups and fences above return with the lock in place. This line is reached only
  // with a final outcome from the receipt or the fence.
  if (core.pendingWrites.get(subject) === pending) core.pendingWrites.delete(subject);
  const abandoned = final.status === "not-submitted" && final.code === "ABANDONED";
  core.phase = "ready";
  core.message = fenced && abandoned ? cloudErrorMessage("ABANDONED") : undefined;
  core.rebuild();
  core.publish();
  // The unlocked state is published first and the follow-up awaited next, so the new read has run
  // its course before the answer speaks of it.
  await reconcileFollowUp(core, pending, final, generation);

  if (fenced) {
    // After a fence, a refusal or a conflict still counts as done, because the aim was to end the
    // lock. The plain receipt path below returns a conflict as conflict.
    if (final.status === "not-submitted") {
      return done(abandoned ? WRITE_MESSAGES.fenced : cloudErrorMessage(final.code));
    }
    if (final.status === "conflict") return done(WRITE_MESSAGES.fenceConflict);
    return done(committedMessage(pending.op, WRITE_MESSAGES.fenceCommitted));
  }
  if (final.status === "conflict")
    return Object.freeze({ status: "conflict", message: WRITE_MESSAGES.receiptConflict });
  if (final.status === "not-submitted") {
    return done(abandoned ? cloudErrorMessage("ABANDONED") : WRITE_MESSAGES.receiptNotSubmitted);
  }
  return done(committedMessage(pending.op, WRITE_MESSAGES.receiptCommitted));
}

// ---- Shared writes -------------------------------------------------------------------------------

export interface SharedOptions {
  /**
   * Takes precedence over refreshScheduleId: after a commit the app goes to local mode and only
   * the quiet refresh runs.
   */
  readonly returnToLocal?: boolean;
  readonly refreshScheduleId?: string;
}

/**
 * ok means that a final reply arrived, not that the write was committed: conflict and
 * not-submitted also come with ok true, and the caller has to look at the status.
 */
export type SharedOutcome =
  | { readonly ok: true; readonly result: CloudFinalWriteReply }
  | { readonly ok: false; readonly answer: CloudActionResult };

/** A sharing write: the same guarded submission, then the follow-up read its kind needs. */
export async function submitShared(
  core: CloudControllerCore,
  request: CloudWriteRequest,
  generation: number,
  options: SharedOptions = {},
): Promise<SharedOutcome> {
  const submitted = await submitWrite(core, request, generation);
  if (!core.isCurrent(generation)) {
    // Whatever submitWrite brought back belongs to the former account, so the caller gets unknown
    // and a request to sign in there again.
    return { ok: false, answer: unknownResult(WRITE_MESSAGES.sharedAccountChanged) };
  }
  const { result, error } = submitted;
  if (error) {
    return {
      ok: false,
      answer: error.outcomeUnknown
        ? unknownResult(WRITE_MESSAGES.commandUnknown)
        : rejected(cloudErrorMessage(error.code)),
    };
  }
  if (result === null || result.status === "unknown") {
    return { ok: false, answer: unknownResult(WRITE_MESSAGES.commandUnknown) };
  }
  if (result.status === "conflict") {
    if (core.mode === "cloud" && core.active) await core.refresh();
    return { ok: true, result };
  }
  if (result.status === "not-submitted") return { ok: true, result };
  if (options.returnToLocal) {
    core.switchToLocal();
    await core.quietRefresh(generation);
  } else if (
    options.refreshScheduleId !== undefined &&
    core.mode === "cloud" &&
    options.refreshScheduleId === core.activeId
  ) {
    await core.refresh();
  } else {
    await core.quietRefresh(generation);
  }
  return { ok: true, result };
}

/** The shared answer of a sharing write that did not commit. */
export function sharedAnswer(result: CloudFinalWriteReply): CloudActionResult {
  // Expects a conflict or a refusal; a committed result has no branch of its own and would be
  // answered as unknown.
  if (result.status === "conflict") return rejectedAs("conflict", cloudErrorMessage("CONFLICT"));
  if (result.status === "not-submitted") return rejected(cloudErrorMessage(result.code));
  return unknownResult(WRITE_MESSAGES.commandUnknown);
}

function rejectedAs(status: CloudActionResult["status"], message: string): CloudActionResult {
  return Object.freeze({ status, message });
}
