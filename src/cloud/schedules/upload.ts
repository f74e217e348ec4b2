// Uploading local children as new cloud schedules: a preview that sends nothing, then one confirmed
// "create" of exactly what was shown, re-checked against the account, the mode and the local revision.
import { compactJson } from "../../store";
import {
  CONTROLLER_MESSAGES,
  done,
  rejected,
  unknownResult,
  type CloudActionResult,
  type CloudControllerCore,
  type UploadPreview,
} from "./controller";
import { isCloudPayloadRejection, payloadCounts, toCloudPayload } from "./payload";
import type { CloudPayload } from "./payload";
import { cloudErrorMessage, cloudRequests } from "./records";
import { utf8ByteLength } from "./transport";
import { drawRequestId, submitWrite } from "./writes";

export const UPLOAD_MESSAGES = {
  notLocal: "请保持本机模式并先登录目标云端账号。",
  localNotReady: "本机课表尚未完成读取或有未核对写入，请先回到课表重新读取。",
  badSelection: "请选择 1 到 8 个当前存在的本机孩子。",
  localChanged: "本机资料已变化，请重新读取后预览。",
  backupInvalid: "本机课表未通过备份校验，未发送任何资料。",
  scopeMismatch: "预览范围与所选孩子不一致。",
  payloadInvalid: "某个孩子的资料超过云端范围或格式限制，未发送任何资料。",
  tooLarge: "所选资料超过云端单次传输限制，未发送任何资料。",
  noPreviewId: "设备无法生成确认编号，未发送任何资料。",
  badPreviewId: "设备生成的确认编号无效，未发送任何资料。",
  changedDuringPreview: "预览期间账号或本机资料已变化，请重新预览。",
  prepared: "预览已生成；确认前不会创建云端课表或上传资料。",
  expired: "确认预览已失效，请重新选择孩子并预览。",
  changedBeforeConfirm: "账号、模式或本机资料已变化，请重新预览后确认。",
  noRequestId: "设备无法生成安全请求编号，未上传资料。",
  badRequestId: "设备生成的安全请求编号无效，未上传资料。",
  accountChanged: "账号已变化；请重新登录查看云端结果。",
  unknown: "创建结果尚未确认；请先核对回执，不要再次上传。",
  unconfirmed: "创建结果尚未确认；请先核对回执。",
  conflict: "云端版本已变化；请重新读取并重新预览。",
  created: "云端课表已创建；本机原课表仍保留。",
  defaultLabel: "已登录账号",
} as const;

/**
 * The total is four times the single limit: 4 × 131,072 = 524,288 bytes. Eight children therefore
 * fit only if they average 65,536 bytes or less, although each one alone may be twice that.
 */
const UPLOAD_TOTAL_LIMIT = 524_288;
const UPLOAD_ONE_LIMIT = 131_072;
const MAX_UPLOAD_CHILDREN = 8;

/**
 * Exports the chosen children, converts them into cloud payloads and stores these in core.prepared
 * for confirmUpload. It assigns no core field until all checks have passed, and it sends no create
 * request itself.
 */
export async function prepareUpload(
  core: CloudControllerCore,
  childIds: unknown,
): Promise<CloudActionResult> {
  if (core.mode !== "local" || !core.signedIn()) return rejected(UPLOAD_MESSAGES.notLocal);
  // An unsettled earlier write of this account blocks the preview as well, not just the
  // confirmation.
  if (core.pendingOfSubject() !== null) return rejected(CONTROLLER_MESSAGES.pendingWrite);
  const local = core.local.getSnapshot();
  if (local.status !== "ready" || local.revision === null || local.writeOutcomeUnknown) {
    return rejected(UPLOAD_MESSAGES.localNotReady);
  }
  const localRevision = local.revision;
  const generation = core.accountGeneration();
  const known = new Set(local.profiles.map((profile) => profile.id));
  // The array test has to come first, as the later ones rely on length and every. Comparing with
  // the set size catches repeats: ["child-1", "child-1"] has length 2 but a set of 1.
  if (
    !Array.isArray(childIds) ||
    childIds.length < 1 ||
    childIds.length > MAX_UPLOAD_CHILDREN ||
    !childIds.every((id) => typeof id === "string" && known.has(id)) ||
    new Set(childIds).size !== childIds.length
  ) {
    return rejected(UPLOAD_MESSAGES.badSelection);
  }
  // Sorts a copy, so the caller's array keeps its order and the order of clicking does not affect
  // the export request.
  const sorted = [...(childIds as string[])].sort();
  const exported = await core.local.backup.createExport({ scope: { kind: "profiles", profileIds: sorted } });
  if (exported.status !== "ready") return rejected(exported.message);
  // The export is asynchronous, so a local write may slip in before it reads. Its revision must
  // equal the one taken above, or the preview would be labelled with the wrong version.
  if (exported.sourceRevision !== localRevision) return rejected(UPLOAD_MESSAGES.localChanged);
  const previewed = core.local.backup.previewImport(exported.contents);
  if (previewed.status !== "ready") return rejected(UPLOAD_MESSAGES.backupInvalid);
  const preview = previewed.preview;
  const previewIds = preview.profiles.map((profile) => profile.id);
  // Equal length together with membership stops both a missing child and an extra one from
  // reaching the preview.
  if (previewIds.length !== sorted.length || !previewIds.every((id) => sorted.includes(id))) {
    return rejected(UPLOAD_MESSAGES.scopeMismatch);
  }
  const groups = preview.document.groups;
  const payloads: CloudPayload[] = [];
  let total = 0;
  for (const summary of preview.profiles) {
    const profile = groups.profiles.find((item) => item.id === summary.id);
    // The groups mix the records of all exported children; filtering by profileId keeps one
    // child's entries out of another's payload.
    const owned = <T extends { profileId: string }>(list: readonly T[]) =>
      list.filter((record) => record.profileId === summary.id);
    const payload = toCloudPayload({
      profile,
      entries: owned(groups.entries),
      dayExceptions: owned(groups.dayExceptions),
      offerings: owned(groups.offerings),
      sessions: owned(groups.sessions),
    });
    // One unacceptable child refuses the whole selection; there is no partial upload.
    if (isCloudPayloadRejection(payload)) {
      return rejected(UPLOAD_MESSAGES.payloadInvalid);
    }
    // Measured as UTF-8 bytes of the compact JSON, not as characters: a common Chinese character
    // counts as three. The running total is compared after the loop, when every child has been
    // added.
    const bytes = utf8ByteLength(compactJson(payload));
    if (bytes > UPLOAD_ONE_LIMIT) return rejected(UPLOAD_MESSAGES.tooLarge);
    total += bytes;
    payloads.push(payload);
  }
  if (total > UPLOAD_TOTAL_LIMIT) return rejected(UPLOAD_MESSAGES.tooLarge);
  // This id names the preview only. confirmUpload draws another one for the request, so the two
  // are not interchangeable.
  const drawn = drawRequestId(core);
  if (!drawn.ok) {
    return rejected(drawn.reason === "failed" ? UPLOAD_MESSAGES.noPreviewId : UPLOAD_MESSAGES.badPreviewId);
  }
  const uploadPreview: UploadPreview = Object.freeze({
    id: drawn.id,
    accountLabel: core.session.getSnapshot().label ?? UPLOAD_MESSAGES.defaultLabel,
    localRevision,
    profiles: Object.freeze(
      payloads.map((payload) =>
        Object.freeze({
          id: payload.profile.id,
          displayName: payload.profile.displayName,
          ...(payload.profile.grade !== undefined ? { grade: payload.profile.grade } : {}),
          counts: payloadCounts(payload),
        }),
      ),
    ),
  });
  // Last look after the export's await. It also compares readGeneration, the account generation
  // and the mode, which the revision check on the export does not cover.
  const after = core.local.getSnapshot();
  if (
    after.status !== local.status ||
    after.revision !== local.revision ||
    after.readGeneration !== local.readGeneration ||
    !core.isCurrent(generation) ||
    core.mode !== "local"
  ) {
    return rejected(UPLOAD_MESSAGES.changedDuringPreview);
  }
  // Keeps the very payloads that were measured and previewed, so confirming sends these instead of
  // exporting again. The generation and revision beside them are what confirmUpload compares.
  core.prepared = Object.freeze({
    preview: uploadPreview,
    payloads: Object.freeze(payloads),
    childIds: Object.freeze(sorted),
    accountGeneration: generation,
    localRevision,
    localReadGeneration: local.readGeneration,
  });
  core.uploadPreview = uploadPreview;
  core.message = undefined;
  core.publish();
  return done(UPLOAD_MESSAGES.prepared);
}

/**
 * Sends the stored payloads as one create request and sorts the outcome into done, rejected or
 * unknown. Unknown is kept for cases where the schedules may already exist, and rejected results
 * before submitWrite mean nothing was sent.
 */
export async function confirmUpload(
  core: CloudControllerCore,
  previewId: unknown,
): Promise<CloudActionResult> {
  const prepared = core.prepared;
  // Cleared before any check or await, so a second call finds null and cannot send the same
  // payloads. A wrong preview id uses the preview up as well.
  core.prepared = null;
  core.uploadPreview = null;
  core.publish();
  if (prepared === null || prepared.preview.id !== previewId) return rejected(UPLOAD_MESSAGES.expired);
  // The user may have taken any time to decide, so everything the preview relied on is compared
  // again. An unchanged revision with a new readGeneration still fails, because the device data
  // was read again in between.
  const local = core.local.getSnapshot();
  const present = new Set(local.profiles.map((profile) => profile.id));
  if (
    core.mode !== "local" ||
    !core.isCurrent(prepared.accountGeneration) ||
    !core.signedIn() ||
    local.status !== "ready" ||
    local.writeOutcomeUnknown ||
    local.revision !== prepared.localRevision ||
    local.readGeneration !== prepared.localReadGeneration ||
    !prepared.childIds.every((id) => present.has(id))
  ) {
    return rejected(UPLOAD_MESSAGES.changedBeforeConfirm);
  }
  if (core.subject() === null) return rejected(CONTROLLER_MESSAGES.signInFirst);
  if (core.pendingOfSubject() !== null) return rejected(CONTROLLER_MESSAGES.pendingWrite);
  const seal = core.startSeal("create");
  const drawn = drawRequestId(core);
  if (!drawn.ok) {
    return rejected(drawn.reason === "failed" ? UPLOAD_MESSAGES.noRequestId : UPLOAD_MESSAGES.badRequestId);
  }
  const request = cloudRequests.create(drawn.id, prepared.payloads);
  const { result, error } = await submitWrite(
    core,
    request,
    prepared.accountGeneration,
    undefined,
    undefined,
    seal,
  );
  // Comes before the outcome is looked at: the reply belongs to the earlier account and must not
  // be reported to the present one. The create may have gone through, which is why the message
  // points to signing in again.
  if (!core.isCurrent(prepared.accountGeneration)) return rejected(UPLOAD_MESSAGES.accountChanged);
  // Must precede the plain error branch. An error whose outcome is unknown would otherwise be
  // reported as rejected, inviting a second upload and duplicate schedules.
  if ((error && error.outcomeUnknown) || result?.status === "unknown")
    return unknownResult(UPLOAD_MESSAGES.unknown);
  if (error) return rejected(cloudErrorMessage(error.code));
  // Neither an error nor a result proves nothing about the create, so this too is unknown rather
  // than rejected.
  if (result === null) return unknownResult(UPLOAD_MESSAGES.unconfirmed);
  if (result.status === "not-submitted") return rejected(cloudErrorMessage(result.code));
  if (result.status === "conflict") return rejected(UPLOAD_MESSAGES.conflict);
  // Awaited so that the list has been refreshed by the time the caller sees done. Its return value
  // is not used: the create is already committed, whatever the refresh reports.
  await core.quietRefresh(prepared.accountGeneration);
  return done(UPLOAD_MESSAGES.created);
}
