/**
 * The guest recognition function "ai-timetable-guest-v2": the guest's limits and attempts, and one
 * recognition forwarded to the vision endpoint. An attempt is counted before it is dispatched and is
 * recorded as reserved, dispatched, then completed or unknown, so a device can always learn its fate.
 */

import { createHash } from "node:crypto";
import { isSealContext } from "../src/cloud/schedules";
import { hasExactMembers } from "../src/schedule";
import { isPlainObject, isoTime } from "./common";
import type { GatewayStorage, Tx } from "./db/types";
import { readEnvelope, sealed } from "./schedule-function";
import { resourceLimits } from "./settings";
import { createSlots } from "./slots";
import type { Slots } from "./slots";
import { VISION_TIMEOUT_MS, callVision } from "./vision";
import type { Caller, Clock, GatewayReply, GatewayRequest, GatewaySettings } from "./types";

/**
 * With the operation appended, this is the context an answer is sealed under, so a client has to
 * use the same text to open it.
 */
export const GUEST_CONTEXT_PREFIX = "ai.timetable.guest.v2.";
/**
 * Ends every configured policy version. A new tag leaves the revision alone, so requests prepared
 * under the old one fail with AI_POLICY_MISMATCH.
 */
export const ROUTE_TAG = "ai-timetable-route-v2.0";
export const PURPOSE = "timetable-ocr";
/**
 * Compared with `length`, so it counts UTF-16 units and not bytes.
 */
export const PROMPT_LIMIT = 4000;
/**
 * Applies to the decoded image, not to its Base64 text, which is about a third longer.
 */
export const IMAGE_BYTE_LIMIT = 2_097_152;
/** A reserved or dispatched attempt older than this can no longer finish: its fate is unknown. */
export const ATTEMPT_SETTLE_MS = 120_000;

/**
 * 43 characters is the length of 32 bytes in Base64url without padding.
 */
const ATTEMPT_ID = /^[A-Za-z0-9_-]{43}$/;
/**
 * Group 1 is the declared type and group 2 the Base64 text. The pattern does not demand a multiple
 * of four characters; `imageCheck` does that.
 */
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Whether the first bytes of an image are those of its declared type. */
function hasImageSignature(type: string, head: Buffer): boolean {
  if (type === "jpeg") return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  // A head shorter than eight bytes gives a shorter slice, which is simply not equal.
  if (type === "png") return head.subarray(0, 8).equals(PNG_SIGNATURE);
  // Only WebP is left, as `DATA_URL` admits three types. Its marks sit at bytes 0 to 3 and 8 to
  // 11, so 12 bytes are needed; the four between them hold a size and are not compared.
  return (
    head.subarray(0, 4).toString("latin1") === "RIFF" && head.subarray(8, 12).toString("latin1") === "WEBP"
  );
}
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Json = Record<string, unknown>;
/**
 * The last three phases are final for `reserveAndCall`: an id in any of them cannot be used again.
 * "not-dispatched" is stored by a refund and also reported for an id that has no row.
 */
type Phase = "reserved" | "dispatched" | "completed" | "not-dispatched" | "unknown";
/**
 * Tells the client whether the vision endpoint got the request, which decides whether a failed
 * attempt stays counted.
 */
type Disposition = "not-dispatched" | "dispatched" | "unknown";

const MESSAGES: Readonly<Record<string, string>> = {
  BAD_REQUEST: "识图请求格式不正确。",
  AI_NOT_CONFIGURED: "识图服务尚未配置。",
  AI_CONFIG_CHANGED: "识图服务配置已变化，请重新读取状态。",
  AI_POLICY_MISMATCH: "识图策略版本不一致，请重新读取状态。",
  PROMPT_TOO_LONG: "识图提示过长或为空。",
  IMAGE_TOO_MANY: "每次只能识别一张图片。",
  IMAGE_INVALID: "图片无法读取。",
  IMAGE_TOO_LARGE: "图片过大。",
  GUEST_RATE_LIMITED: "识图次数较多，请稍后再试。",
  GUEST_QUOTA_EXHAUSTED: "访客识图额度已用完。",
  GUEST_ATTEMPT_PENDING: "该次识图仍在处理中。",
  RATE_LIMITED: "识图服务繁忙，请稍后再试。",
  AI_CLIENT_UPDATE_REQUIRED: "请更新应用后再识图。",
  TIMEOUT: "识图服务响应超时，结果无法确认。",
  NETWORK: "无法连接识图服务，结果无法确认。",
  INVALID_RESPONSE: "识图服务的回复无法读取。",
  EMPTY_CONTENT: "识图服务未返回内容。",
  REASONING_ONLY: "识图服务只返回了推理过程。",
};

/**
 * Codes without an entry, such as UPSTREAM_AUTH, get the general "unavailable" text, so a new code
 * needs no entry to be answered.
 */
function messageOf(code: string): string {
  return MESSAGES[code] ?? "识图服务暂时不可用。";
}

/**
 * `revision` is null exactly when no vision endpoint is configured.
 */
interface GuestConfig {
  readonly revision: number | null;
  readonly policyVersion: string;
}

/**
 * Revision 3 gives "guest-v2:3:ai-timetable-route-v2.0". Clients send this text back and it is
 * compared whole.
 */
export function policyVersionFor(revision: number): string {
  return `guest-v2:${revision}:${ROUTE_TAG}`;
}

// The revision follows the vision endpoint and model: changing either makes every device re-read status.
const configCache = new WeakMap<GatewaySettings, Promise<GuestConfig>>();

/**
 * Caches the promise and not its result, so calls arriving together share one load. The key is the
 * settings object itself: a changed endpoint is noticed only through a new object.
 */
export function guestConfig(storage: GatewayStorage, settings: GatewaySettings): Promise<GuestConfig> {
  let cached = configCache.get(settings);
  if (cached === undefined) {
    cached = loadGuestConfig(storage, settings);
    configCache.set(settings, cached);
    // A failed load is forgotten, so the next call tries again instead of repeating the old error.
    // Callers already waiting still get the rejection.
    cached.catch(() => configCache.delete(settings));
  }
  return cached;
}

async function loadGuestConfig(storage: GatewayStorage, settings: GatewaySettings): Promise<GuestConfig> {
  const vision = settings.vision;
  if (vision === null) return { revision: null, policyVersion: "guest-v2:unconfigured" };
  // The key is left out, so replacing it keeps the revision. The line break separates the parts;
  // without it, "a" with "bc" and "ab" with "c" would give the same hash.
  const fingerprint = createHash("sha256").update(`${vision.url}\n${vision.model}`).digest("hex");
  const revision = await storage.transaction(async (tx) => {
    const row = await tx.get<{ fingerprint: string; revision: number }>(
      `SELECT fingerprint, revision FROM guest_config WHERE id = 1${tx.lockRows}`,
    );
    if (row === undefined) {
      await tx.run(`INSERT INTO guest_config (id, fingerprint, revision) VALUES (1, ?, 1)`, [fingerprint]);
      return 1;
    }
    // An unchanged endpoint keeps its revision across restarts. `Number` is applied because a
    // database driver may return integers as text.
    if (row.fingerprint === fingerprint) return Number(row.revision);
    // Only the latest fingerprint is kept, so going from A to B and back to A yields revisions 1,
    // 2 and 3. An old revision never becomes valid again.
    const next = Number(row.revision) + 1;
    await tx.run(`UPDATE guest_config SET fingerprint = ?, revision = ? WHERE id = 1`, [fingerprint, next]);
    return next;
  });
  return { revision, policyVersion: policyVersionFor(revision) };
}

interface Usage {
  total: number;
  windowStart: number;
  windowCount: number;
}

/**
 * Reads one guest's usage as it stands in the window holding `now`, without writing. Callers that
 * go on to change the row pass `lock` as true, inside the same transaction.
 */
async function readUsage(
  tx: Tx,
  subject: string,
  now: number,
  windowMs: number,
  lock: boolean,
): Promise<Usage> {
  // Windows are aligned to the epoch, not to a guest's first call. With a window of 86,400,000 ms,
  // a `now` of 100,000,000 falls in the one starting at 86,400,000.
  const windowStart = now - (now % windowMs);
  const row = await tx.get<{ total: number; window_start: number; window_count: number }>(
    `SELECT total, window_start, window_count FROM guest_usage WHERE subject = ?${lock ? tx.lockRows : ""}`,
    [subject],
  );
  if (row === undefined) return { total: 0, windowStart, windowCount: 0 };
  // A row from an earlier window keeps its total but counts as 0 for this one. The stored count is
  // replaced only when a caller writes the usage back.
  const sameWindow = Number(row.window_start) === windowStart;
  return { total: Number(row.total), windowStart, windowCount: sameWindow ? Number(row.window_count) : 0 };
}

// Guests choose their own device ids, so their recognitions are also counted per client address and
// for all guests together, in the rate counters and over the guest window.
const addressKey = (address: string) => `guest:client:${address}`;
const ALL_GUESTS_KEY = "guest:all";

/**
 * `windowStart` has to be the one from `readUsage`, because it is part of the counter's key. A
 * missing row counts as 0.
 */
async function sharedCounts(tx: Tx, address: string, windowStart: number, lock: boolean) {
  const read = async (key: string) =>
    Number(
      (
        await tx.get<{ count: number }>(
          `SELECT count FROM rate_counters WHERE key = ? AND window_start = ?${lock ? tx.lockRows : ""}`,
          [key, windowStart],
        )
      )?.count ?? 0,
    );
  // Address first, then all guests. `addShared` writes in the same order, so two transactions do
  // not take these rows crosswise.
  return { address: await read(addressKey(address)), all: await read(ALL_GUESTS_KEY) };
}

/**
 * Adds or takes back one recognition in both counters. If a row is missing, a step of -1 inserts 0
 * and not -1; an existing count of 3 becomes 2.
 */
async function addShared(tx: Tx, address: string, windowStart: number, step: 1 | -1) {
  for (const key of [addressKey(address), ALL_GUESTS_KEY]) {
    await tx.run(
      `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, ?)
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + ?`,
      [key, windowStart, Math.max(step, 0), step],
    );
  }
}

/**
 * The counts exclude the recognition being asked for, hence `>=`: with `guestPerAddress` at 2,
 * counts of 0 and 1 pass and 2 is refused.
 */
function sharedCapReached(counts: { address: number; all: number }, settings: GatewaySettings): boolean {
  const limits = resourceLimits(settings);
  return counts.address >= limits.guestPerAddress || counts.all >= limits.guestAll;
}

// One count of vision calls in flight per settings object, so two gateways in one process never share.
const visionSlots = new WeakMap<GatewaySettings, Slots>();

/**
 * The limit is read when the first recognition needs a slot, and then stays fixed for this
 * settings object.
 */
function slotsOf(settings: GatewaySettings): Slots {
  let slots = visionSlots.get(settings);
  if (slots === undefined) {
    slots = createSlots(resourceLimits(settings).visionCalls);
    visionSlots.set(settings, slots);
  }
  return slots;
}

/**
 * Remaining counts stop at 0, as usage can exceed a limit that was lowered later: 5 used of 3
 * gives 0, not -2.
 */
function limitsOf(usage: Usage, settings: GatewaySettings): Json {
  const { perWindow, total, windowMs } = settings.guestLimits;
  return {
    perWindowLimit: perWindow,
    perWindowRemaining: Math.max(0, perWindow - usage.windowCount),
    windowResetsAt: isoTime(usage.windowStart + windowMs),
    totalLimit: total,
    totalRemaining: Math.max(0, total - usage.total),
  };
}

/**
 * `resultAvailable` is constantly false because only the phase is stored. A client that lost the
 * answer can learn the attempt's fate, but not its text.
 */
const attemptRecord = (id: string, phase: Phase): Json => ({ id, phase, resultAvailable: false });

/**
 * NETWORK is the one code with two texts: a request that never left is said to be unsent, while
 * the general text says the outcome cannot be confirmed.
 */
function rejection(code: string, disposition: Disposition, extra: Json = {}): Json {
  const message =
    code === "NETWORK" && disposition === "not-dispatched"
      ? "无法连接识图服务，请求未发出。"
      : messageOf(code);
  return {
    kind: "guest-rejected",
    error: { code, message },
    upstreamDisposition: disposition,
    ...extra,
  };
}

const ENVELOPE = ["apiVersion", "op", "purpose", "__responseSeal"];

/**
 * Runs in a transaction of its own, so the phase is committed on return and a status call can read
 * it while the vision call is still running.
 */
async function setPhase(storage: GatewayStorage, subject: string, id: string, phase: Phase, now: number) {
  await storage.transaction((tx) =>
    tx.run(`UPDATE guest_attempts SET phase = ?, updated_at = ? WHERE subject = ? AND id = ?`, [
      phase,
      now,
      subject,
      id,
    ]),
  );
}

/**
 * Reports whether this guest may recognise now and, given `reconcileAttemptId`, what became of
 * that attempt. It spends nothing; its one write marks a stale attempt as unknown.
 */
async function capabilities(
  body: Json,
  subject: string,
  address: string,
  storage: GatewayStorage,
  now: number,
  settings: GatewaySettings,
): Promise<Json> {
  if (!hasExactMembers(body, ENVELOPE, ["__token", "reconcileAttemptId"]))
    return rejection("BAD_REQUEST", "not-dispatched");
  const reconcile = body.reconcileAttemptId;
  if (reconcile !== undefined && (typeof reconcile !== "string" || !ATTEMPT_ID.test(reconcile))) {
    return rejection("BAD_REQUEST", "not-dispatched");
  }
  const config = await guestConfig(storage, settings);
  const { usage, attempt, sharedFull } = await storage.transaction(async (tx) => {
    let attempt: Json | undefined;
    if (typeof reconcile === "string") {
      const row = await tx.get<{ phase: Phase; updated_at: number }>(
        `SELECT phase, updated_at FROM guest_attempts WHERE subject = ? AND id = ?${tx.lockRows}`,
        [subject, reconcile],
      );
      // The row is committed before the vision call begins, so no row means that nothing was sent
      // under this id.
      let phase: Phase = row === undefined ? "not-dispatched" : row.phase;
      // The age runs from the last phase change. With `updated_at` at 1,000,000 an attempt is
      // still pending at 1,120,000 and becomes unknown at 1,120,001.
      if (
        (phase === "reserved" || phase === "dispatched") &&
        now - Number(row?.updated_at ?? now) > ATTEMPT_SETTLE_MS
      ) {
        // the request that owned it is long gone (a crash or a lost upstream answer)
        phase = "unknown";
        await tx.run(
          `UPDATE guest_attempts SET phase = 'unknown', updated_at = ? WHERE subject = ? AND id = ?`,
          [now, subject, reconcile],
        );
      }
      attempt = attemptRecord(reconcile, phase);
    }
    const usage = await readUsage(tx, subject, now, settings.guestLimits.windowMs, false);
    const shared = await sharedCounts(tx, address, usage.windowStart, false);
    return { usage, attempt, sharedFull: sharedCapReached(shared, settings) };
  });
  const limits = limitsOf(usage, settings);
  const phase = attempt?.phase;
  // The first matching reason wins. An unsettled attempt comes before the limits, and a spent
  // total before a full window, since waiting for the next window does not help there.
  let reason = "ready";
  if (config.revision === null) reason = "not-configured";
  else if (phase === "reserved" || phase === "dispatched") reason = "attempt-pending";
  else if (phase === "unknown") reason = "attempt-unknown";
  else if (limits.totalRemaining === 0) reason = "quota-exhausted";
  else if (limits.perWindowRemaining === 0 || sharedFull) reason = "rate-limited";
  const data: Json = {
    apiVersion: 2,
    purpose: PURPOSE,
    policyVersion: config.policyVersion,
    configRevision: config.revision,
    canRecognize: reason === "ready",
    reason,
    limits,
  };
  if (attempt !== undefined) data.attempt = attempt;
  // Repeats the limits in the shape `recognize` uses, so a client can read `usage` alike from both
  // operations.
  const usageReply: Json = { limits };
  if (attempt !== undefined) usageReply.attempt = attempt;
  return { kind: "forwarded", data, usage: usageReply };
}

/**
 * Returns the data URL unchanged when it holds exactly one acceptable image, otherwise the code of
 * the first check that fails. Size is judged before the signature, so an oversized file is
 * reported as too large whatever its bytes are.
 */
function imageCheck(images: unknown): { ok: true; url: string } | { ok: false; code: string } {
  if (!Array.isArray(images)) return { ok: false, code: "BAD_REQUEST" };
  if (images.length === 0) return { ok: false, code: "IMAGE_INVALID" };
  if (images.length > 1) return { ok: false, code: "IMAGE_TOO_MANY" };
  const url = images[0];
  if (typeof url !== "string") return { ok: false, code: "IMAGE_INVALID" };
  // checked on length first, so that a huge text is never run through the pattern
  if (url.length > 64 + Math.ceil(IMAGE_BYTE_LIMIT / 3) * 4) return { ok: false, code: "IMAGE_TOO_LARGE" };
  const match = DATA_URL.exec(url);
  if (match === null || match[2].length % 4 !== 0) return { ok: false, code: "IMAGE_INVALID" };
  const bytes = Buffer.byteLength(match[2], "base64");
  if (bytes === 0) return { ok: false, code: "IMAGE_INVALID" };
  // The length check above cannot settle the edge: 2,097,152 and 2,097,153 bytes both take
  // 2,796,204 Base64 characters. Only the byte count, which takes the padding into account, tells
  // them apart.
  if (bytes > IMAGE_BYTE_LIMIT) return { ok: false, code: "IMAGE_TOO_LARGE" };
  // 16 Base64 characters are the first 12 bytes, enough for every signature
  if (!hasImageSignature(match[1], Buffer.from(match[2].slice(0, 16), "base64"))) {
    return { ok: false, code: "IMAGE_INVALID" };
  }
  return { ok: true, url };
}

/**
 * Checks a request from its form to its content, then takes a slot and hands over to
 * `reserveAndCall`. Each rejection here comes before anything is counted. It receives the clock
 * and not a time, because time passes during the vision call.
 */
async function recognize(
  body: Json,
  subject: string,
  address: string,
  storage: GatewayStorage,
  clock: Clock,
  settings: GatewaySettings,
): Promise<Json> {
  const own = ["attemptId", "expectedConfigRevision", "expectedPolicyVersion", "prompt", "images"];
  if (!hasExactMembers(body, [...ENVELOPE, ...own], ["__token"]))
    return rejection("BAD_REQUEST", "not-dispatched");
  const attemptId = body.attemptId;
  if (typeof attemptId !== "string" || !ATTEMPT_ID.test(attemptId))
    return rejection("BAD_REQUEST", "not-dispatched");
  // a malformed expectation is a bad request, not a sign that the configuration moved on
  const expectedRevision = body.expectedConfigRevision;
  // The text "1", 0 and 1.5 all end here. Past this point a mismatch can only mean a well-formed
  // but different revision.
  if (
    !Number.isSafeInteger(expectedRevision) ||
    (expectedRevision as number) < 1 ||
    typeof body.expectedPolicyVersion !== "string"
  ) {
    return rejection("BAD_REQUEST", "not-dispatched");
  }
  const config = await guestConfig(storage, settings);
  const vision = settings.vision;
  if (config.revision === null || vision === null) return rejection("AI_NOT_CONFIGURED", "not-dispatched");
  // never forward a request prepared for another configuration or policy
  if (body.expectedConfigRevision !== config.revision)
    return rejection("AI_CONFIG_CHANGED", "not-dispatched");
  // The revision inside the policy version has already matched through the check above, so what
  // normally differs here is the rest of the text, such as an older route tag.
  if (body.expectedPolicyVersion !== config.policyVersion)
    return rejection("AI_POLICY_MISMATCH", "not-dispatched");
  const prompt = body.prompt;
  // Trimming serves only to detect a blank prompt; the prompt is forwarded as it was sent.
  if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > PROMPT_LIMIT) {
    return rejection("PROMPT_TOO_LONG", "not-dispatched");
  }
  const image = imageCheck(body.images);
  if (!image.ok) return rejection(image.code, "not-dispatched");

  // Taken before anything is counted: a guest turned away because the endpoint is busy spends nothing.
  const release = slotsOf(settings).take();
  if (release === null) return rejection("RATE_LIMITED", "not-dispatched");
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and free the
    // slot while the vision call is still in flight.
    return await reserveAndCall(
      attemptId,
      prompt,
      image.url,
      subject,
      address,
      storage,
      clock,
      settings,
      config,
    );
  } finally {
    release();
  }
}

/**
 * Counts the attempt in one transaction, calls the endpoint with no transaction open, then records
 * the outcome in another. If the process dies in between, the row stays reserved or dispatched
 * until a status call finds it too old.
 */
async function reserveAndCall(
  attemptId: string,
  prompt: string,
  imageUrl: string,
  subject: string,
  address: string,
  storage: GatewayStorage,
  clock: Clock,
  settings: GatewaySettings,
  config: GuestConfig,
): Promise<Json> {
  const vision = settings.vision!;
  const reservedAt = clock();
  // The limit checks and the counting share one transaction, so a recognition is either counted in
  // all places and recorded, or in none.
  const reserved = await storage.transaction(async (tx) => {
    const existing = await tx.get<{ phase: Phase }>(
      `SELECT phase FROM guest_attempts WHERE subject = ? AND id = ?`,
      [subject, attemptId],
    );
    // Makes sure there is a row to lock, since a locking read of a missing row holds nothing. The
    // zeros read back as no usage, because window 0 is not the current one.
    await tx.run(
      `INSERT INTO guest_usage (subject, total, window_start, window_count) VALUES (?, 0, 0, 0) ON CONFLICT (subject) DO NOTHING`,
      [subject],
    );
    const usage = await readUsage(tx, subject, reservedAt, settings.guestLimits.windowMs, true);
    // An id gets one attempt. A repeat during the call is told to wait; one after it has settled,
    // even as not dispatched, is a bad request. Neither is counted.
    if (existing !== undefined) {
      const pending = existing.phase === "reserved" || existing.phase === "dispatched";
      return { ok: false as const, code: pending ? "GUEST_ATTEMPT_PENDING" : "BAD_REQUEST", usage };
    }
    if (usage.total >= settings.guestLimits.total)
      return { ok: false as const, code: "GUEST_QUOTA_EXHAUSTED", usage };
    if (usage.windowCount >= settings.guestLimits.perWindow) {
      return { ok: false as const, code: "GUEST_RATE_LIMITED", usage };
    }
    if (sharedCapReached(await sharedCounts(tx, address, usage.windowStart, true), settings)) {
      return { ok: false as const, code: "GUEST_RATE_LIMITED", usage };
    }
    // Starts from the usage adjusted by `readUsage`, so the first recognition in a new window
    // writes a count of 1 along with the new window start.
    const counted = {
      total: usage.total + 1,
      windowStart: usage.windowStart,
      windowCount: usage.windowCount + 1,
    };
    await tx.run(`UPDATE guest_usage SET total = ?, window_start = ?, window_count = ? WHERE subject = ?`, [
      counted.total,
      counted.windowStart,
      counted.windowCount,
      subject,
    ]);
    await addShared(tx, address, usage.windowStart, 1);
    await tx.run(
      `INSERT INTO guest_attempts (subject, id, phase, created_at, updated_at) VALUES (?, ?, 'reserved', ?, ?)`,
      [subject, attemptId, reservedAt, reservedAt],
    );
    return { ok: true as const, usage: counted };
  });
  if (!reserved.ok) {
    return rejection(reserved.code, "not-dispatched", {
      usage: { limits: limitsOf(reserved.usage, settings) },
    });
  }
  // Taken from the reservation, so the final reply shows the counts as they were then and not what
  // parallel attempts have used since.
  const limits = limitsOf(reserved.usage, settings);
  // Must be stored before the call. If the process stops during it, the row then says that the
  // request may have gone out.
  await setPhase(storage, subject, attemptId, "dispatched", clock());
  const result = await callVision(
    vision,
    prompt,
    imageUrl,
    settings.fetch,
    VISION_TIMEOUT_MS,
    resourceLimits(settings).visionReplyBytes,
  );
  if (!result.ok && result.disposition === "not-dispatched") {
    // nothing reached the provider: the attempt is settled and its count given back
    const usage = await refund(storage, subject, address, attemptId, reserved.usage, clock(), settings);
    return rejection(result.code, "not-dispatched", {
      usage: { limits: limitsOf(usage, settings) },
      attempt: attemptRecord(attemptId, "not-dispatched"),
    });
  }
  // Any answer from the endpoint settles the attempt, errors included, and it stays counted. Only
  // a request whose fate cannot be told ends as unknown, and that stays counted too.
  const phase: Phase = result.ok || result.disposition === "dispatched" ? "completed" : "unknown";
  await setPhase(storage, subject, attemptId, phase, clock());
  const attempt = attemptRecord(attemptId, phase);
  if (!result.ok) return rejection(result.code, result.disposition, { usage: { limits }, attempt });
  return {
    kind: "forwarded",
    data: { text: result.text, policyVersion: config.policyVersion, configRevision: config.revision },
    usage: { limits, attempt },
  };
}

/**
 * Takes one off the usage as it is now and does not restore the old figures, since the guest may
 * have started other attempts meanwhile. A total of 1 that has grown to 2 goes back to 1, not to
 * 0.
 */
async function refund(
  storage: GatewayStorage,
  subject: string,
  address: string,
  attemptId: string,
  counted: Usage,
  now: number,
  settings: GatewaySettings,
): Promise<Usage> {
  return storage.transaction(async (tx) => {
    const usage = await readUsage(tx, subject, now, settings.guestLimits.windowMs, true);
    // If the window has turned during the call, the new window never held this attempt, so its
    // count is left alone and only the total goes down.
    const sameWindow = usage.windowStart === counted.windowStart;
    const back = {
      total: Math.max(0, usage.total - 1),
      windowStart: usage.windowStart,
      windowCount: sameWindow ? Math.max(0, usage.windowCount - 1) : usage.windowCount,
    };
    await tx.run(`UPDATE guest_usage SET total = ?, window_start = ?, window_count = ? WHERE subject = ?`, [
      back.total,
      back.windowStart,
      back.windowCount,
      subject,
    ]);
    // Uses the window the attempt was counted in, not the current one, so the step back hits the
    // same two rows as the step forward.
    await addShared(tx, address, counted.windowStart, -1);
    await tx.run(
      `UPDATE guest_attempts SET phase = 'not-dispatched', updated_at = ? WHERE subject = ? AND id = ?`,
      [now, subject, attemptId],
    );
    return back;
  });
}

/** Answers one call of "ai-timetable-guest-v2"; only guest (anonymous) tokens are accepted. */
export async function handleGuestFunction(
  request: GatewayRequest,
  caller: Caller,
  storage: GatewayStorage,
  clock: Clock,
  settings: GatewaySettings,
): Promise<GatewayReply> {
  const read = readEnvelope(request, caller, "anonymous");
  // A caller that fails the envelope check gets a plain reply, as there is no accepted envelope to
  // seal for.
  if (!read.ok) return read.reply;
  const { envelope } = read;
  const { body } = envelope;
  const op = body.op;
  // The operation is part of the seal context, so one that cannot form a valid context is answered
  // unsealed with status 400. An unknown but well-formed name gets a sealed rejection below.
  if (typeof op !== "string" || !isSealContext(GUEST_CONTEXT_PREFIX + op)) {
    return {
      status: 400,
      body: { code: "INVALID_ARGUMENT", error: "invalid_argument", error_description: "No operation." },
    };
  }
  const context = GUEST_CONTEXT_PREFIX + op;
  let value: Json;
  // The version is judged first, so an outdated client is told to update and not that its request
  // is malformed.
  if (body.apiVersion !== 2) value = rejection("AI_CLIENT_UPDATE_REQUIRED", "not-dispatched");
  else if (body.purpose !== PURPOSE || !isPlainObject(body))
    value = rejection("BAD_REQUEST", "not-dispatched");
  else if (op === "capabilities")
    value = await capabilities(body, read.principal.subject, caller.address, storage, clock(), settings);
  else if (op === "recognize")
    value = await recognize(body, read.principal.subject, caller.address, storage, clock, settings);
  else value = rejection("BAD_REQUEST", "not-dispatched");
  // From the version check on, rejections are sealed just like results, so a client finds the
  // outcome in `kind` and not in the HTTP status.
  return sealed(envelope, context, value);
}
