/*
 * Feeds hand-built replies to the cloud parsers and checks which ones they accept, and checks the
 * member order and operation names of the request builders. A parser answers null for a reply it
 * refuses, so most tables pair an input with a boolean and compare it with a null check. Small
 * builders near the top and in the middle produce one consistent baseline, a replace expected at
 * revision 3 and committed at revision 4, and rows override parts of it. Write, receipt and fence
 * replies are parsed together with the pending write they answer, so the same reply can be valid
 * for one write and refused for another.
 */
import { describe, expect, it } from "vitest";
import {
  CLOUD_ERROR_MESSAGES,
  CloudErrorCode,
  cloudErrorMessage,
  cloudRequests,
  parseFenceReply,
  parseInviteListReply,
  parseListReply,
  parseReceiptReply,
  parseScheduleReply,
  parseWriteReceipt,
  parseWriteReply,
  toCloudPayload,
} from "./index";
import type { CloudPayload, PendingCloudWrite } from "./index";
import {
  DIGEST,
  INVITE_ID,
  MEMBER_ID,
  OTHER_SCHEDULE_ID,
  REQUEST_ID,
  SCHEDULE_ID,
  sampleMember,
  samplePayload,
  sampleProfile,
  sampleSchedule,
  sampleSummary,
  uuidOf,
} from "./test-fixtures";

/**
 * Success envelope for list, read, invite list and receipt lookups. Committed write replies do not
 * use it; they carry their own status at the top level.
 */
const ok = (value: unknown) => ({ status: "ok", value });
/**
 * Identifiers count up from uuidOf(1), so they differ within a list and a refusal of 33 summaries
 * comes from the count, not from the rule against repeated identifiers.
 */
const summaries = (count: number) =>
  Array.from({ length: count }, (_, i) => sampleSummary({ id: uuidOf(i + 1) }));
/**
 * Only the first member is the caller, because a schedule needs exactly one member with isSelf
 * set. Without that, a list of 9 would be refused for the wrong reason.
 */
const members = (count: number) =>
  Array.from({ length: count }, (_, i) => sampleMember({ id: uuidOf(i + 1), isSelf: i === 0 }));
/**
 * These carry no code on purpose: a listed invite that includes one is refused. Spreading one of
 * these items and overriding a member gives a row a single departure from a valid invite.
 */
const invites = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: uuidOf(i + 1),
    scheduleId: SCHEDULE_ID,
    expiresAt: "2025-03-08T00:00:00Z",
    status: "pending",
  }));

describe("cloudErrorMessage", () => {
  // TIMEOUT and undefined are not service codes, and both fall back to the INVALID_INPUT text, so
  // an unrecognised code still gives the user a message.
  it.each([
    ["AUTH_REQUIRED", "登录状态已失效，请重新打开云端设置。"],
    ["INVALID_INPUT", "请求未通过校验，未提交更改。"],
    ["ABANDONED", "该次请求已封锁，不会自动重试。"],
    ["NOT_SUPPORTED", "共享能力将在后续阶段开放。"],
    ["TIMEOUT", "请求未通过校验，未提交更改。"],
    [undefined, "请求未通过校验，未提交更改。"],
  ])("%s shows %s", (code, message) => {
    expect(cloudErrorMessage(code)).toBe(message);
  });

  it("names exactly the thirteen service codes, each with its message", () => {
    // Array equality is order-sensitive, so the code object and the message table must declare
    // their codes in the same order as well as cover the same set.
    expect(Object.keys(CloudErrorCode)).toEqual(Object.keys(CLOUD_ERROR_MESSAGES));
    // Each key must equal its value, which lets a code received as text be looked up directly by
    // name in the message table.
    expect(Object.entries(CloudErrorCode).every(([name, code]) => name === code)).toBe(true);
    // The literal list pins the set and its order. Adding, removing or moving a code means
    // changing the code object, the message table and this list together.
    expect(Object.keys(CLOUD_ERROR_MESSAGES)).toEqual([
      "AUTH_REQUIRED",
      "FORBIDDEN",
      "NOT_FOUND",
      "INVALID_INPUT",
      "LIMIT_REACHED",
      "NETWORK",
      "UNAVAILABLE",
      "STALE_CONTEXT",
      "CONFLICT",
      "INVITE_INVALID",
      "INVITE_EXPIRED",
      "ABANDONED",
      "NOT_SUPPORTED",
    ]);
  });
});

describe("request builders keep the member order", () => {
  // toCloudPayload can also return a rejection; the cast relies on the sample payload being valid.
  // Using the converted form gives the builders what they take, a payload with its members in
  // normalised order.
  const payload = toCloudPayload(samplePayload()) as CloudPayload;
  // The expected arrays cover the top-level members of a request only; the order inside a payload
  // is not looked at here.
  it.each([
    [cloudRequests.list(), ["op"]],
    [cloudRequests.read(SCHEDULE_ID), ["op", "scheduleId"]],
    [cloudRequests.receipt(REQUEST_ID, DIGEST), ["op", "requestId", "digest"]],
    [cloudRequests.fence(REQUEST_ID, "replace", DIGEST), ["op", "requestId", "targetOp", "digest"]],
    [cloudRequests.create(REQUEST_ID, [payload]), ["op", "requestId", "payloads"]],
    [
      cloudRequests.replace(REQUEST_ID, SCHEDULE_ID, 3, payload),
      ["op", "requestId", "scheduleId", "expectedRevision", "payload"],
    ],
    [
      cloudRequests.inviteRevoke(REQUEST_ID, SCHEDULE_ID, 3, INVITE_ID),
      ["op", "requestId", "scheduleId", "expectedRevision", "inviteId"],
    ],
    [
      cloudRequests.memberRevoke(REQUEST_ID, SCHEDULE_ID, 3, MEMBER_ID),
      ["op", "requestId", "scheduleId", "expectedRevision", "memberId"],
    ],
    [cloudRequests.inviteList(SCHEDULE_ID), ["op", "scheduleId"]],
    [
      cloudRequests.inviteCreate(REQUEST_ID, SCHEDULE_ID, 3),
      ["op", "requestId", "scheduleId", "expectedRevision"],
    ],
    [cloudRequests.inviteAccept(REQUEST_ID, "C".repeat(40)), ["op", "requestId", "code"]],
    [
      cloudRequests.memberLeave(REQUEST_ID, SCHEDULE_ID, 3),
      ["op", "requestId", "scheduleId", "expectedRevision"],
    ],
    [
      cloudRequests.scheduleDelete(REQUEST_ID, SCHEDULE_ID, 3),
      ["op", "requestId", "scheduleId", "expectedRevision"],
    ],
  ])("%j", (request, keys) => {
    // Object.keys returns these names in insertion order, so swapping two members in a builder
    // fails the test even though the request would hold the same data. A member set to undefined
    // would also show up as an extra key.
    expect(Object.keys(request)).toEqual(keys);
  });
});

describe("list, read and invite list replies", () => {
  // Limits are tested on both sides: 32 schedules pass and 33 fail, a revision of 2^53 - 1 passes
  // and 2^53 fails. The 96-character name uses a character of three UTF-8 bytes, 288 bytes in all,
  // so its acceptance shows that the limit counts characters rather than bytes. Extra members are
  // refused, grade may be absent, and identifiers may be upper-case but must be version 4.
  it.each<[string, unknown, boolean]>([
    ["an empty list", ok({ schedules: [], sharingEnabled: false }), true],
    ["32 schedules", ok({ schedules: summaries(32), sharingEnabled: true }), true],
    ["33 schedules", ok({ schedules: summaries(33), sharingEnabled: true }), false],
    [
      "a repeated identifier",
      ok({ schedules: [sampleSummary(), sampleSummary()], sharingEnabled: true }),
      false,
    ],
    [
      "an upper-case identifier",
      ok({ schedules: [sampleSummary({ id: SCHEDULE_ID.toUpperCase() })], sharingEnabled: true }),
      true,
    ],
    [
      "a v1 identifier",
      ok({
        schedules: [sampleSummary({ id: "6f1c2a8e-3b4d-1e5f-8a9b-0c1d2e3f4a5b" })],
        sharingEnabled: true,
      }),
      false,
    ],
    ["sharingEnabled missing", ok({ schedules: [] }), false],
    ["an extra list member", ok({ schedules: [], sharingEnabled: true, more: 1 }), false],
    [
      "a summary without grade",
      ok({ schedules: [(({ grade: _g, ...s }) => s)(sampleSummary())], sharingEnabled: true }),
      true,
    ],
    [
      "a name of 96 characters",
      ok({ schedules: [sampleSummary({ displayName: "名".repeat(96) })], sharingEnabled: true }),
      true,
    ],
    [
      "a name of 97 characters",
      ok({ schedules: [sampleSummary({ displayName: "名".repeat(97) })], sharingEnabled: true }),
      false,
    ],
    [
      "a name with a leading space",
      ok({ schedules: [sampleSummary({ displayName: " 小明" })], sharingEnabled: true }),
      false,
    ],
    [
      "a name with U+007F",
      ok({ schedules: [sampleSummary({ displayName: "小\u007f明" })], sharingEnabled: true }),
      false,
    ],
    [
      "a grade of 65 characters",
      ok({ schedules: [sampleSummary({ grade: "g".repeat(65) })], sharingEnabled: true }),
      false,
    ],
    ["a role viewer", ok({ schedules: [sampleSummary({ role: "viewer" })], sharingEnabled: true }), false],
    [
      "a revision of 2^53",
      ok({ schedules: [sampleSummary({ revision: 2 ** 53 })], sharingEnabled: true }),
      false,
    ],
    [
      "a revision of 2^53 - 1",
      ok({ schedules: [sampleSummary({ revision: 2 ** 53 - 1 })], sharingEnabled: true }),
      true,
    ],
    [
      "an updatedAt that is no date-time",
      ok({ schedules: [sampleSummary({ updatedAt: "yesterday" })], sharingEnabled: true }),
      false,
    ],
    ["a rejection with a service code", { status: "rejected", code: "NOT_FOUND" }, true],
    ["a rejection with TIMEOUT", { status: "rejected", code: "TIMEOUT" }, false],
    ["a rejection with a message", { status: "rejected", code: "NOT_FOUND", message: "x" }, false],
    ["another status", { status: "error", code: "NOT_FOUND" }, false],
  ])("list: %s", (_name, reply, accepted) => {
    // Accepted means recognised, not successful: a well-formed rejection with a service code
    // parses to a non-null result, while one with an unlisted code or an added message gives null.
    expect(parseListReply(reply) !== null).toBe(accepted);
  });

  // Only the schedule's own grade is removed; the profile inside its payload keeps one. Rest
  // destructuring drops the key entirely instead of leaving it undefined.
  const { grade: _grade, ...ungraded } = sampleSchedule();
  // A schedule holds one to nine members with distinct ids, exactly one of them the caller, whose
  // role must equal the schedule's role. Its id, name and grade must also agree with the payload's
  // profile, so dropping the grade passes only when both sides lack it. The row with repeated
  // member ids clears isSelf on the second member, so the one-caller rule is not what refuses it.
  it.each<[string, unknown, boolean]>([
    ["a valid schedule", sampleSchedule(), true],
    ["9 members", sampleSchedule({ members: members(9) }), true],
    ["10 members", sampleSchedule({ members: members(10) }), false],
    ["no members", sampleSchedule({ members: [] }), false],
    [
      "two members who are the caller",
      sampleSchedule({ members: [sampleMember(), sampleMember({ id: uuidOf(9) })] }),
      false,
    ],
    ["no member who is the caller", sampleSchedule({ members: [sampleMember({ isSelf: false })] }), false],
    [
      "repeated member ids",
      sampleSchedule({ members: [sampleMember(), sampleMember({ isSelf: false })] }),
      false,
    ],
    ["the caller's role differing", sampleSchedule({ members: [sampleMember({ role: "editor" })] }), false],
    [
      "an editor schedule",
      sampleSchedule({ role: "editor", members: [sampleMember({ role: "editor" })] }),
      true,
    ],
    ["a payload profile with a grade the schedule lacks", ungraded, false],
    ["a payload profile of another name", sampleSchedule({ displayName: "小红" }), false],
    ["a payload of another id", sampleSchedule({ payload: samplePayload(OTHER_SCHEDULE_ID) }), false],
    ["a payload with a sixth member", sampleSchedule({ payload: { ...samplePayload(), note: "" } }), false],
    ["an extra schedule member", sampleSchedule({ shared: true }), false],
    [
      "both without a grade",
      (({ grade: _g, ...rest }) => ({
        ...rest,
        payload: { ...samplePayload(), profile: (({ grade: _pg, ...p }) => p)(sampleProfile()) },
      }))(sampleSchedule()),
      true,
    ],
  ])("read: %s", (_name, schedule, accepted) => {
    // Rows hold bare schedules and the envelope is added here, so a refusal concerns the schedule
    // and not the reply around it.
    expect(parseScheduleReply(ok(schedule)) !== null).toBe(accepted);
  });

  // The repeated-id row spreads two separate calls of the helper, which both start at uuidOf(1)
  // and therefore yield the same invite id. The last row shows that a code must not appear in a
  // listing even when the rest of the invite is valid.
  it.each<[string, unknown, boolean]>([
    ["64 invites", invites(64), true],
    ["65 invites", invites(65), false],
    ["repeated invite ids", [...invites(1), ...invites(1)], false],
    ["an unknown status", [{ ...invites(1)[0], status: "active" }], false],
    ["a code in a listed invite", [{ ...invites(1)[0], code: "x".repeat(32) }], false],
  ])("invite list: %s", (_name, list, accepted) => {
    expect(parseInviteListReply(ok(list)) !== null).toBe(accepted);
  });
});

/**
 * The default answers the default pending write: same request, same op, same schedule, and
 * revision 4 as the successor of the expected 3. Overrides are spread last and replace whole
 * members, so passing revisions discards the default map instead of merging into it.
 */
const receipt = (overrides: Record<string, unknown> = {}) => ({
  requestId: REQUEST_ID,
  op: "replace",
  scheduleIds: [SCHEDULE_ID],
  revisions: { [SCHEDULE_ID]: 4 },
  ...overrides,
});
/**
 * The first argument changes the receipt, the second adds members beside it. They are kept apart
 * because an invite can appear in both places under different rules: without its code in the
 * receipt, with it at the top level.
 */
const committed = (overrides: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  status: "committed",
  receipt: receipt(overrides),
  ...extra,
});
const receiptInvite = { id: INVITE_ID, scheduleId: SCHEDULE_ID, expiresAt: "2025-03-08T00:00:00Z" };
/**
 * Spreading the receipt's invite keeps id, schedule and expiry identical, which the parser
 * requires of the two. The 40-character code lies inside the accepted range, whose tested edges
 * are 32 and 96.
 */
const createdInvite = { ...receiptInvite, code: "C".repeat(40) };

/**
 * The expectation a reply is checked against. Expected revision 3 makes 4 the only acceptable
 * committed revision for a replace; operations without a known schedule override both scheduleId
 * and expectedRevision with undefined.
 */
const pending = (
  op: PendingCloudWrite["op"],
  overrides: Partial<PendingCloudWrite> = {},
): PendingCloudWrite => ({
  requestId: REQUEST_ID,
  op,
  digest: DIGEST,
  scheduleId: SCHEDULE_ID,
  expectedRevision: 3,
  ...overrides,
});
/**
 * A create has no cloud schedule or revision beforehand, so the local profile ids are what the
 * reply's mapping is checked against.
 */
const createPending = pending("create", {
  scheduleId: undefined,
  expectedRevision: undefined,
  localProfileIds: ["child-a", "child-b"],
});
/**
 * The mapping, the listed schedules and the revisions are separate arguments so that a row can
 * make them disagree, for example two mapped children beside three listed schedules.
 */
const createReceipt = (created: unknown, scheduleIds: string[], revisions: Record<string, number>) =>
  committed({ op: "create", created, scheduleIds, revisions });

describe("write replies against the pending write", () => {
  // A write to a known schedule commits only at the expected revision plus one: from 3, revision 4
  // passes while 5 and an unchanged 3 fail. An invite.accept has no expectation, so its one
  // schedule just needs a revision of at least 1. A create must map every pending child to its own
  // schedule, list no others and give each a positive revision. Conflict, not-submitted and
  // unknown replies are valid answers too, and an unknown must name the pending request.
  it.each<[string, PendingCloudWrite, unknown, boolean]>([
    ["a committed replace at revision + 1", pending("replace"), committed(), true],
    ["a replace at revision + 2", pending("replace"), committed({ revisions: { [SCHEDULE_ID]: 5 } }), false],
    ["a replace for another request", pending("replace"), committed({ requestId: uuidOf(5) }), false],
    ["a replace receipt naming another op", pending("replace"), committed({ op: "schedule.delete" }), false],
    [
      "a replace for two schedules",
      pending("replace"),
      committed({ scheduleIds: [SCHEDULE_ID, OTHER_SCHEDULE_ID] }),
      false,
    ],
    ["a replace with a receipt invite", pending("replace"), committed({ invite: receiptInvite }), false],
    ["a replace with a created list", pending("replace"), committed({ created: [] }), false],
    [
      "a replace with a top-level invite",
      pending("replace"),
      committed({}, { invite: createdInvite }),
      false,
    ],
    [
      "a revision for an unlisted schedule",
      pending("replace"),
      committed({ revisions: { [OTHER_SCHEDULE_ID]: 4 } }),
      false,
    ],
    ["an extra receipt member", pending("replace"), committed({ note: 1 }), false],
    ["an extra reply member", pending("replace"), committed({}, { note: 1 }), false],
    ["a member.leave at revision + 1", pending("member.leave"), committed({ op: "member.leave" }), true],
    [
      "a schedule.delete at the same revision",
      pending("schedule.delete"),
      committed({ op: "schedule.delete", revisions: { [SCHEDULE_ID]: 3 } }),
      false,
    ],
    [
      "an invite.create with both invites",
      pending("invite.create"),
      committed({ op: "invite.create", invite: receiptInvite }, { invite: createdInvite }),
      true,
    ],
    [
      "an invite.create without the receipt invite",
      pending("invite.create"),
      committed({ op: "invite.create" }, { invite: createdInvite }),
      false,
    ],
    [
      "an invite.create whose invites differ",
      pending("invite.create"),
      committed(
        { op: "invite.create", invite: receiptInvite },
        { invite: { ...createdInvite, expiresAt: "2025-03-09T00:00:00Z" } },
      ),
      false,
    ],
    [
      "an invite.create for another schedule",
      pending("invite.create"),
      committed({ op: "invite.create", invite: { ...receiptInvite, scheduleId: OTHER_SCHEDULE_ID } }),
      false,
    ],
    [
      "an invite code of 31 characters",
      pending("invite.create"),
      committed(
        { op: "invite.create", invite: receiptInvite },
        { invite: { ...createdInvite, code: "C".repeat(31) } },
      ),
      false,
    ],
    [
      "an invite.accept of one schedule",
      pending("invite.accept", { scheduleId: undefined, expectedRevision: undefined }),
      committed({
        op: "invite.accept",
        scheduleIds: [OTHER_SCHEDULE_ID],
        revisions: { [OTHER_SCHEDULE_ID]: 1 },
      }),
      true,
    ],
    [
      "an invite.accept at revision 0",
      pending("invite.accept", { scheduleId: undefined, expectedRevision: undefined }),
      committed({
        op: "invite.accept",
        scheduleIds: [OTHER_SCHEDULE_ID],
        revisions: { [OTHER_SCHEDULE_ID]: 0 },
      }),
      false,
    ],
    [
      "a create mapping both children",
      createPending,
      createReceipt(
        [
          { localProfileId: "child-a", scheduleId: SCHEDULE_ID },
          { localProfileId: "child-b", scheduleId: OTHER_SCHEDULE_ID },
        ],
        [SCHEDULE_ID, OTHER_SCHEDULE_ID],
        { [SCHEDULE_ID]: 1, [OTHER_SCHEDULE_ID]: 1 },
      ),
      true,
    ],
    [
      "a create mapping both children to one schedule",
      createPending,
      createReceipt(
        [
          { localProfileId: "child-a", scheduleId: SCHEDULE_ID },
          { localProfileId: "child-b", scheduleId: SCHEDULE_ID },
        ],
        [SCHEDULE_ID],
        { [SCHEDULE_ID]: 1 },
      ),
      false,
    ],
    [
      "a create missing one child",
      createPending,
      createReceipt([{ localProfileId: "child-a", scheduleId: SCHEDULE_ID }], [SCHEDULE_ID], {
        [SCHEDULE_ID]: 1,
      }),
      false,
    ],
    [
      "a create with a revision 0",
      createPending,
      createReceipt(
        [
          { localProfileId: "child-a", scheduleId: SCHEDULE_ID },
          { localProfileId: "child-b", scheduleId: OTHER_SCHEDULE_ID },
        ],
        [SCHEDULE_ID, OTHER_SCHEDULE_ID],
        { [SCHEDULE_ID]: 1, [OTHER_SCHEDULE_ID]: 0 },
      ),
      false,
    ],
    [
      "a create listing an extra schedule",
      createPending,
      createReceipt(
        [
          { localProfileId: "child-a", scheduleId: SCHEDULE_ID },
          { localProfileId: "child-b", scheduleId: OTHER_SCHEDULE_ID },
        ],
        [SCHEDULE_ID, OTHER_SCHEDULE_ID, uuidOf(3)],
        { [SCHEDULE_ID]: 1, [OTHER_SCHEDULE_ID]: 1 },
      ),
      false,
    ],
    ["a conflict", pending("replace"), { status: "conflict", actualRevision: 9 }, true],
    ["a conflict without a revision", pending("replace"), { status: "conflict", actualRevision: -1 }, false],
    [
      "a not-submitted with a service code",
      pending("replace"),
      { status: "not-submitted", code: "LIMIT_REACHED" },
      true,
    ],
    ["a not-submitted with TIMEOUT", pending("replace"), { status: "not-submitted", code: "TIMEOUT" }, false],
    ["an unknown naming the request", pending("replace"), { status: "unknown", requestId: REQUEST_ID }, true],
    [
      "an unknown naming another request",
      pending("replace"),
      { status: "unknown", requestId: uuidOf(2) },
      false,
    ],
    ["a bare status", pending("replace"), { status: "committed" }, false],
  ])("%s", (_name, write, reply, accepted) => {
    // Both arguments matter: many refused replies here are well formed and fail only because they
    // do not match the pending write.
    expect(parseWriteReply(reply, write) !== null).toBe(accepted);
  });
});

describe("receipt and fence replies", () => {
  // A found receipt nests a whole write reply under result, so that inner reply has to match the
  // pending write as a direct one does.
  const found = (result: unknown) => ok({ state: "found", result });
  const inviteWrite = pending("invite.create");
  // Holds the invite in the receipt only, without a code. This is the form a later lookup may
  // return; the same reply with the code added is refused.
  const inviteCommitted = committed({ op: "invite.create", invite: receiptInvite });

  // Absent must come without a result member, and even result: null is refused, so the presence of
  // the key counts. An unknown is valid as a direct write reply but not inside a found receipt,
  // which has to state an outcome.
  it.each<[string, PendingCloudWrite, unknown, boolean]>([
    ["absent", pending("replace"), ok({ state: "absent" }), true],
    ["absent with a result", pending("replace"), ok({ state: "absent", result: null }), false],
    ["found committed", pending("replace"), found(committed()), true],
    ["found conflict", pending("replace"), found({ status: "conflict", actualRevision: 5 }), true],
    [
      "found not-submitted ABANDONED",
      pending("replace"),
      found({ status: "not-submitted", code: "ABANDONED" }),
      true,
    ],
    ["found unknown", pending("replace"), found({ status: "unknown", requestId: REQUEST_ID }), false],
    [
      "found a result of another write",
      pending("replace"),
      found(committed({ requestId: uuidOf(4) })),
      false,
    ],
    ["found an invite without its code", inviteWrite, found(inviteCommitted), true],
    [
      "found an invite with its code",
      inviteWrite,
      found({ ...inviteCommitted, invite: createdInvite }),
      false,
    ],
    ["rejected", pending("replace"), { status: "rejected", code: "NOT_FOUND" }, true],
    ["rejected with TIMEOUT", pending("replace"), { status: "rejected", code: "TIMEOUT" }, false],
    ["another state", pending("replace"), ok({ state: "pending" }), false],
  ])("receipt: %s", (_name, write, reply, accepted) => {
    expect(parseReceiptReply(reply, write) !== null).toBe(accepted);
  });

  // The last column is the status expected from the parser, or null for a refusal. A fence may be
  // answered by a bare write reply or by a found receipt, and both come out as the inner write
  // result: a found conflict yields "conflict". Unknown and absent give null because neither
  // settles what happened to the write.
  it.each<[string, PendingCloudWrite, unknown, unknown]>([
    [
      "a not-submitted ABANDONED",
      pending("replace"),
      { status: "not-submitted", code: "ABANDONED" },
      "not-submitted",
    ],
    ["a committed write", pending("replace"), committed(), "committed"],
    ["a found receipt", pending("replace"), found({ status: "conflict", actualRevision: 8 }), "conflict"],
    ["an unknown", pending("replace"), { status: "unknown", requestId: REQUEST_ID }, null],
    ["an absent receipt", pending("replace"), ok({ state: "absent" }), null],
    ["an invite code", inviteWrite, { ...inviteCommitted, invite: createdInvite }, null],
    ["a found invite code", inviteWrite, found({ ...inviteCommitted, invite: createdInvite }), null],
  ])("fence: %s", (_name, write, reply, status) => {
    // A refusal makes the optional chain undefined, and the fallback turns that into null so that
    // toBe can compare it with the table's null.
    expect(parseFenceReply(reply, write)?.status ?? null).toBe(status);
  });
});

describe("request builders name their operation", () => {
  const payload = toCloudPayload(samplePayload()) as CloudPayload;
  // These strings are also what a pending write and its receipt carry as op, and a receipt naming
  // a different op is refused, so a changed spelling would break that match.
  it.each([
    [cloudRequests.list(), "list"],
    [cloudRequests.read(SCHEDULE_ID), "read"],
    [cloudRequests.inviteList(SCHEDULE_ID), "invite.list"],
    [cloudRequests.receipt(REQUEST_ID, DIGEST), "receipt"],
    [cloudRequests.fence(REQUEST_ID, "replace", DIGEST), "fence"],
    [cloudRequests.create(REQUEST_ID, [payload]), "create"],
    [cloudRequests.replace(REQUEST_ID, SCHEDULE_ID, 3, payload), "replace"],
    [cloudRequests.inviteCreate(REQUEST_ID, SCHEDULE_ID, 3), "invite.create"],
    [cloudRequests.inviteAccept(REQUEST_ID, "C".repeat(40)), "invite.accept"],
    [cloudRequests.inviteRevoke(REQUEST_ID, SCHEDULE_ID, 3, INVITE_ID), "invite.revoke"],
    [cloudRequests.memberRevoke(REQUEST_ID, SCHEDULE_ID, 3, MEMBER_ID), "member.revoke"],
    [cloudRequests.memberLeave(REQUEST_ID, SCHEDULE_ID, 3), "member.leave"],
    [cloudRequests.scheduleDelete(REQUEST_ID, SCHEDULE_ID, 3), "schedule.delete"],
  ])("%j is %s", (request, op) => {
    expect(request.op).toBe(op);
  });
});

describe("write receipts at their limits", () => {
  const ids = (count: number) => Array.from({ length: count }, (_, i) => uuidOf(i + 1));
  // Pairs child-0 with uuidOf(1), child-1 with uuidOf(2) and so on. Passing ids(count) as
  // scheduleIds therefore lists each created schedule, which the receipt requires.
  const createdOf = (count: number) =>
    ids(count).map((scheduleId, i) => ({ localProfileId: `child-${i}`, scheduleId }));
  // Rows that replace scheduleIds with valid ids mostly empty revisions as well, because the
  // default map names a schedule that the new list may lack. An empty map is fine for a receipt on
  // its own; the demand for a revision comes when it is matched with a write. Created schedules
  // stop at 8 although a receipt may list 32. The repeated-profile row keeps its two schedules
  // distinct, so only the shared child-a is at fault.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["32 schedules", { scheduleIds: ids(32), revisions: {} }, true],
    ["33 schedules", { scheduleIds: ids(33), revisions: {} }, false],
    ["a repeated schedule", { scheduleIds: [SCHEDULE_ID, SCHEDULE_ID] }, false],
    [
      "a schedule id that is no v4",
      { scheduleIds: ["6f1c2a8e-3b4d-1e5f-8a9b-0c1d2e3f4a5b"], revisions: {} },
      false,
    ],
    ["an upper-case schedule id", { scheduleIds: [SCHEDULE_ID.toUpperCase()], revisions: {} }, true],
    ["a negative revision", { revisions: { [SCHEDULE_ID]: -1 } }, false],
    ["a fractional revision", { revisions: { [SCHEDULE_ID]: 1.5 } }, false],
    ["revisions as a list", { revisions: [4] }, false],
    ["an op that is not text", { op: 1 }, false],
    ["a request id that is no UUID", { requestId: "r-1" }, false],
    ["8 created schedules", { scheduleIds: ids(8), revisions: {}, created: createdOf(8) }, true],
    ["9 created schedules", { scheduleIds: ids(9), revisions: {}, created: createdOf(9) }, false],
    [
      "a created schedule that is not listed",
      { created: [{ localProfileId: "child-a", scheduleId: OTHER_SCHEDULE_ID }] },
      false,
    ],
    ["an empty local profile id", { created: [{ localProfileId: "", scheduleId: SCHEDULE_ID }] }, false],
    [
      "a repeated local profile id",
      {
        scheduleIds: ids(2),
        revisions: {},
        created: createdOf(2).map((item) => ({ ...item, localProfileId: "child-a" })),
      },
      false,
    ],
    [
      "a created item with an extra member",
      { created: [{ localProfileId: "child-a", scheduleId: SCHEDULE_ID, name: "x" }] },
      false,
    ],
    ["an invite without its code", { invite: receiptInvite }, true],
    ["an invite that carries its code", { invite: createdInvite }, false],
    ["an invite whose expiry is no date-time", { invite: { ...receiptInvite, expiresAt: "soon" } }, false],
  ])("%s", (_name, overrides, accepted) => {
    // No pending write is involved, so this covers the receipt's own shape and internal
    // consistency, not whether it answers a given request.
    expect(parseWriteReceipt(receipt(overrides)) !== null).toBe(accepted);
  });
});

describe("write replies at the edges of their records", () => {
  // The receipt's invite stays constant and only the top-level one varies, so rows that change
  // just the code still agree on id, schedule and expiry.
  const inviteCreate = (invite: Record<string, unknown>) =>
    committed({ op: "invite.create", invite: receiptInvite }, { invite });
  // An accept request carries a request id and a code but no schedule, so the reply is the first
  // to name one and nothing can be compared with it beforehand.
  const acceptPending = pending("invite.accept", { scheduleId: undefined, expectedRevision: undefined });
  // Valid as it stands with one schedule at revision 2. The builder takes the name accepted, which
  // is why the table below calls its expected outcome ok.
  const accepted = (overrides: Record<string, unknown>) =>
    committed({
      op: "invite.accept",
      scheduleIds: [OTHER_SCHEDULE_ID],
      revisions: { [OTHER_SCHEDULE_ID]: 2 },
      ...overrides,
    });
  const children = (count: number) => Array.from({ length: count }, (_, i) => `child-${i}`);
  // Mapping, list and revisions are derived from the same count and always agree. For 2 it maps
  // child-0 to uuidOf(1) and child-1 to uuidOf(2), both at revision 1, so the rows for eight, nine
  // and zero children test the count alone.
  const createOf = (count: number) =>
    createReceipt(
      children(count).map((localProfileId, i) => ({ localProfileId, scheduleId: uuidOf(i + 1) })),
      children(count).map((_, i) => uuidOf(i + 1)),
      Object.fromEntries(children(count).map((_, i) => [uuidOf(i + 1), 1])),
    );

  // The dotted code is 41 characters and the one with - and _ is 32, both within the length range,
  // so only the characters decide. A created list is refused for an accept even when empty, and a
  // create needs at least one child even if everything matches. An expected revision of 2^53 - 1
  // has no valid successor, since 2^53 is beyond the largest revision allowed.
  it.each<[string, PendingCloudWrite, unknown, boolean]>([
    [
      "an invite code of 96 characters",
      pending("invite.create"),
      inviteCreate({ ...createdInvite, code: "a".repeat(96) }),
      true,
    ],
    [
      "an invite code of 97 characters",
      pending("invite.create"),
      inviteCreate({ ...createdInvite, code: "a".repeat(97) }),
      false,
    ],
    [
      "an invite code with a dot",
      pending("invite.create"),
      inviteCreate({ ...createdInvite, code: `${"a".repeat(40)}.` }),
      false,
    ],
    [
      "an invite code with - and _",
      pending("invite.create"),
      inviteCreate({ ...createdInvite, code: `${"a".repeat(30)}-_` }),
      true,
    ],
    ["an invite.accept with a created list", acceptPending, accepted({ created: [] }), false],
    ["an invite.accept with a receipt invite", acceptPending, accepted({ invite: receiptInvite }), false],
    [
      "an invite.accept of two schedules",
      acceptPending,
      accepted({
        scheduleIds: [SCHEDULE_ID, OTHER_SCHEDULE_ID],
        revisions: { [SCHEDULE_ID]: 1, [OTHER_SCHEDULE_ID]: 1 },
      }),
      false,
    ],
    ["an invite.accept without a revision", acceptPending, accepted({ revisions: {} }), false],
    ["a create of eight children", pending("create", { localProfileIds: children(8) }), createOf(8), true],
    ["a create of nine children", pending("create", { localProfileIds: children(9) }), createOf(9), false],
    ["a create with no children pending", pending("create", { localProfileIds: [] }), createOf(0), false],
    [
      "a replace whose expected revision is the last one",
      pending("replace", { expectedRevision: 2 ** 53 - 1 }),
      committed({ revisions: { [SCHEDULE_ID]: 2 ** 53 } }),
      false,
    ],
    [
      "a replace pending without a schedule",
      pending("replace", { scheduleId: undefined }),
      committed(),
      false,
    ],
  ])("%s", (_name, write, reply, ok) => {
    // Here ok is the row's expected outcome and shadows the envelope helper of the same name,
    // which this callback therefore cannot use.
    expect(parseWriteReply(reply, write) !== null).toBe(ok);
  });
});

describe("members and invites at their limits", () => {
  // A label must have 1 to 96 characters, no control characters and no surrounding white space.
  // The ideographic space U+3000 counts as white space, so a check for the ASCII space alone would
  // let that row through.
  it.each<[string, unknown, boolean]>([
    ["a label of 96 characters", [sampleMember({ label: "名".repeat(96) })], true],
    ["a label of 97 characters", [sampleMember({ label: "名".repeat(97) })], false],
    ["an empty label", [sampleMember({ label: "" })], false],
    ["a label with a trailing ideographic space", [sampleMember({ label: "妈妈\u3000" })], false],
    ["a label with a line feed", [sampleMember({ label: "妈\n妈" })], false],
    ["isSelf as text", [sampleMember({ isSelf: "true" })], false],
    ["a member id that is no UUID", [sampleMember({ id: "m-1" })], false],
    ["a member with an extra field", [sampleMember({ email: "a@b.c" })], false],
  ])("member list: %s", (_name, list, accepted) => {
    // Members are parsed as part of a schedule, so the list under test replaces the one in an
    // otherwise valid read reply.
    expect(parseScheduleReply(ok(sampleSchedule({ members: list }))) !== null).toBe(accepted);
  });

  // The expiry must be a real calendar date, not just text of the right shape, so 30 February is
  // refused. An offset is allowed: 08:00 at +08:00 is the same instant as the default midnight
  // UTC.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["each status", { status: "revoked" }, true],
    ["an expiry with an offset", { expiresAt: "2025-03-08T08:00:00+08:00" }, true],
    ["an expiry on 30 February", { expiresAt: "2025-02-30T00:00:00Z" }, false],
    ["a schedule id that is no UUID", { scheduleId: "s-1" }, false],
    ["a missing status", { status: undefined }, false],
  ])("invite: %s", (_name, overrides, accepted) => {
    // The JSON round trip removes members that are undefined, so the row with status: undefined
    // really tests a missing key, as a reply sent as JSON would have it.
    const invite = JSON.parse(JSON.stringify({ ...invites(1)[0], ...overrides }));
    expect(parseInviteListReply(ok([invite])) !== null).toBe(accepted);
  });
});
