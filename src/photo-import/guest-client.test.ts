/*
 * Tests the guest client without a network: fetch, storage, clock and image preparation are all
 * passed in. A scripted gateway answers the sign-in with a grant and each function call with the
 * next scripted reply, sealed by the server's own code so that the client's real opening and
 * checking run. Tests look at the outcome and also at the noted requests, because what was sent,
 * and whether the next status read names an attempt, tells as much as the error code.
 */
import { describe, expect, it } from "vitest";
import { sealReply } from "../../server/seal";
import { GuestRecognitionClient } from "./guest-client";
import { createAttemptId, guestPolicyVersion } from "./guest-records";
import type { GuestRecognitionClientOptions, RecognizeRequest } from "./guest-client";
import type { PreparedImage } from "./prepare-image";

/**
 * Must equal the key that the client uses, as tests seed the storage under it and read it back.
 */
const DEVICE_KEY = "kestrova-timetable-guest-device-v2:kestrova-local";
/**
 * Belongs to revision 3, the revision in the status, the answers and the requests below; the three
 * have to agree for a recognition to succeed.
 */
const POLICY = guestPolicyVersion(3);
const LIMITS = {
  perWindowLimit: 5,
  perWindowRemaining: 4,
  windowResetsAt: "2025-03-02T00:00:00.000Z",
  totalLimit: 50,
  totalRemaining: 40,
};
/**
 * A status that passes every check. The refusal cases copy it and change one thing each, so that
 * each refusal has a single cause.
 */
const CAPABILITIES = {
  apiVersion: 2,
  purpose: "timetable-ocr",
  policyVersion: POLICY,
  configRevision: 3,
  canRecognize: true,
  reason: "ready",
  limits: LIMITS,
};
/**
 * A grant that the client accepts, with a short life of 100 s so that the expiry test can step
 * right up to the margin.
 */
const GRANT = { access_token: "gt_token", scope: "anonymous", sub: "guest-abc", expires_in: 100 };
/**
 * The size fits the data: 8 base64 characters with two of padding hold 4 bytes.
 */
const IMAGE: PreparedImage = {
  dataUrl: "data:image/jpeg;base64,AAAAAA==",
  mime: "image/jpeg",
  width: 10,
  height: 10,
  originalBytes: 20,
  bytes: 4,
};

type Body = Record<string, unknown>;
/** A reply: a value to seal, or a raw status and text. */
type Reply = { sealed: unknown } | { status: number; text: string };
/**
 * Runs once per function call with the parsed body, so a script can also count calls or change a
 * test's state in the middle of one.
 */
type Script = (body: Body) => Reply | Promise<Reply>;

/**
 * The status itself and the usage figures are separate parts of the reply, and the tests can spoil
 * either one alone.
 */
const forwardedCapabilities = (data: Body = CAPABILITIES, usage: Body = { limits: LIMITS }): Reply => ({
  sealed: { kind: "forwarded", data, usage },
});
/**
 * Carries wording of the server's own, which differs from the messages the tests expect; it must
 * not reach the user.
 */
const rejected = (code: string, disposition = "not-dispatched"): Reply => ({
  sealed: {
    kind: "guest-rejected",
    error: { code, message: "服务端自己的说法" },
    upstreamDisposition: disposition,
  },
});
/**
 * The members in "data" override the valid ones, while the usage always names the given attempt,
 * so a faulty answer can still report its attempt as completed.
 */
const recognised = (attemptId: string, data: Body = {}, phase = "completed"): Reply => ({
  sealed: {
    kind: "forwarded",
    data: { text: '{"items":[]}', policyVersion: POLICY, configRevision: 3, ...data },
    usage: { limits: LIMITS, attempt: { id: attemptId, phase, resultAvailable: false } },
  },
});

function memoryStorage(seed: Record<string, string> = {}) {
  const items = new Map(Object.entries(seed));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/** A scripted gateway: the sign-in answers `grant`, each function call the next reply of `script`. */
function fakeGateway(script: Script, grant: Reply = { status: 200, text: JSON.stringify(GRANT) }) {
  const sent: { path: string; headers: Record<string, string>; body: Body }[] = [];
  const fetch = async (input: string, init?: RequestInit) => {
    const path = new URL(input).pathname;
    const body = JSON.parse(String(init?.body)) as Body;
    // Noted before the reply is made, so requests that end in an error are listed too.
    sent.push({ path, headers: init?.headers as Record<string, string>, body });
    // The grant is the same for each sign-in, so repeated sign-ins are told apart by the number of
    // requests and not by the token.
    const reply = path === "/auth/v1/signin/anonymously" ? grant : await script(body);
    // A raw reply goes out unsealed, for testing HTTP errors and bodies that are not what the
    // client expects.
    if ("status" in reply) return new Response(reply.text, { status: reply.status });
    // The seal is made from what the request itself sent and from a label naming its operation, so
    // a sealed reply cannot be written in advance as fixed text.
    const result = await sealReply(
      body.__responseSeal,
      `ai.timetable.guest.v2.${String(body.op)}`,
      reply.sealed,
    );
    // Reports a failed sealing here; otherwise it would look like a refusal by the client under
    // test.
    if (result.status !== "sealed") throw new Error("could not seal");
    return new Response(JSON.stringify({ result: result.reply }), { status: 200 });
  };
  return {
    fetch,
    sent,
    // Everything except sign-ins. The length of "sent" minus the length of this list is therefore
    // the number of sign-ins.
    functionCalls: () => sent.filter((item) => item.path !== "/auth/v1/signin/anonymously"),
  };
}

/**
 * The options are spread last, so a test can replace the storage, the clock or the image
 * preparation.
 */
function client(gateway: ReturnType<typeof fakeGateway>, options: GuestRecognitionClientOptions = {}) {
  return new GuestRecognitionClient({
    gatewayOrigin: "http://gateway.test",
    fetch: gateway.fetch,
    storage: memoryStorage(),
    prepareImage: async () => IMAGE,
    ...options,
  });
}

const always = () => true;
/**
 * Valid as it stands and with a new attempt id on each call. A test that checks the id later has
 * to pass its own.
 */
const recognizeRequest = (overrides: Partial<RecognizeRequest> = {}): RecognizeRequest => ({
  attemptId: createAttemptId()!,
  userConfirmed: true,
  importKind: "regular-week",
  file: new Blob(["photo"]),
  today: "2025-03-01",
  expectedConfigRevision: 3,
  expectedPolicyVersion: POLICY,
  isCurrent: always,
  ...overrides,
});

describe("the guest device id", () => {
  // A stored id is kept only in its exact form, "guest_" and 43 characters. One character fewer
  // and it is replaced like any foreign text.
  it.each([
    { stored: `guest_${"a".repeat(43)}`, kept: true },
    { stored: `guest_${"a".repeat(42)}`, kept: false },
    { stored: "something else", kept: false },
  ])("a stored $stored is kept: $kept", async ({ stored, kept }) => {
    const gateway = fakeGateway(() => forwardedCapabilities());
    const storage = memoryStorage({ [DEVICE_KEY]: stored });
    await client(gateway, { storage }).readCapabilities({ isCurrent: always });
    // The first request is the sign-in, which carries the device id as a header.
    const sentId = gateway.sent[0].headers["x-device-id"];
    expect(sentId).toMatch(/^guest_[A-Za-z0-9_-]{43}$/);
    expect(sentId === stored).toBe(kept);
    // Holds in all three cases: a replaced id is written back, so the next client finds the same
    // one.
    expect(storage.getItem(DEVICE_KEY)).toBe(sentId);
  });

  // The second storage raises no error but does not keep what it is given. The client must notice
  // that too, or each visit would count as a new device.
  it.each([
    [
      "storage that throws",
      {
        getItem: () => {
          throw new Error("denied");
        },
        setItem: () => {},
      },
    ],
    ["storage that forgets", { getItem: () => null, setItem: () => {} }],
  ])("with %s nothing is sent and the client is unavailable", async (_name, storage) => {
    const gateway = fakeGateway(() => forwardedCapabilities());
    const guest = client(gateway, { storage });
    expect(await guest.readCapabilities({ isCurrent: always })).toMatchObject({
      ok: false,
      error: { code: "AI_CONFIG_UNAVAILABLE", message: "识图服务状态暂时无法确认，请稍后重试。" },
      transport: "not-started",
    });
    expect(gateway.sent).toHaveLength(0);
    expect(guest.getSnapshot().phase).toBe("unavailable");
  });
});

describe("signing in", () => {
  // The mismatch is known from the options alone, so the phase is "unavailable" before the first
  // call is made.
  it("is never tried with an environment other than the configured one", async () => {
    const gateway = fakeGateway(() => forwardedCapabilities());
    const guest = client(gateway, { environmentId: "another-env" });
    expect(guest.getSnapshot()).toEqual({ phase: "unavailable", generation: 0 });
    expect(await guest.readCapabilities({ isCurrent: always })).toMatchObject({
      error: { code: "AI_CONFIG_UNAVAILABLE" },
    });
    expect(gateway.sent).toHaveLength(0);
  });

  // Two answers mean that guest sign-in is switched off: 400 with UNIMPLEMENTED and 403 with
  // login_type_disabled. The others leave the service unavailable, among them a 200 whose grant is
  // no JSON, has another scope, lacks the "guest-" prefix in "sub" or has an empty token.
  it.each([
    { grant: { status: 400, text: '{"code":"UNIMPLEMENTED"}' }, phase: "disabled", code: "GUEST_DISABLED" },
    {
      grant: { status: 403, text: '{"error":"login_type_disabled"}' },
      phase: "disabled",
      code: "GUEST_DISABLED",
    },
    {
      grant: { status: 500, text: '{"error":"internal"}' },
      phase: "unavailable",
      code: "AI_CONFIG_UNAVAILABLE",
    },
    { grant: { status: 200, text: "not json" }, phase: "unavailable", code: "AI_CONFIG_UNAVAILABLE" },
    {
      grant: { status: 200, text: JSON.stringify({ ...GRANT, scope: "user" }) },
      phase: "unavailable",
      code: "AI_CONFIG_UNAVAILABLE",
    },
    {
      grant: { status: 200, text: JSON.stringify({ ...GRANT, sub: "abc" }) },
      phase: "unavailable",
      code: "AI_CONFIG_UNAVAILABLE",
    },
    {
      grant: { status: 200, text: JSON.stringify({ ...GRANT, access_token: "" }) },
      phase: "unavailable",
      code: "AI_CONFIG_UNAVAILABLE",
    },
  ])(
    "a sign-in answered $grant.status $grant.text leaves the phase $phase",
    async ({ grant, phase, code }) => {
      const gateway = fakeGateway(() => forwardedCapabilities(), grant);
      const guest = client(gateway);
      expect(await guest.readCapabilities({ isCurrent: always })).toMatchObject({
        ok: false,
        error: { code },
        transport: "not-started",
      });
      // The generation stays 0 because no token was ever taken on.
      expect(guest.getSnapshot()).toEqual({ phase, generation: 0 });
      expect(gateway.functionCalls()).toHaveLength(0);
    },
  );

  // The life of 100 s less the margin of 30 s gives 70 s. At 69 999 ms the token is still reused;
  // at exactly 70 000 ms the client signs in again, so the limit itself counts as too late.
  it("takes expires_in as the token's life: reused for 70 s of a 100 s token", async () => {
    const gateway = fakeGateway(() => forwardedCapabilities());
    let now = 0;
    const guest = client(gateway, { now: () => now });
    await guest.readCapabilities({ isCurrent: always });
    now = 69_999;
    await guest.readCapabilities({ isCurrent: always });
    expect(gateway.sent.length - gateway.functionCalls().length).toBe(1);
    now = 70_000;
    await guest.readCapabilities({ isCurrent: always });
    expect(gateway.sent.length - gateway.functionCalls().length).toBe(2);
    expect(guest.getSnapshot()).toEqual({ phase: "ready", generation: 2 });
  });
});

describe("readCapabilities", () => {
  // These replies are sealed correctly and fail only on their content. Some contradict themselves,
  // such as "ready" beside a rate limit or 51 remaining of 50; others have a member too many, too
  // few or of an unknown value.
  it.each([
    {
      name: "ready but rate-limited",
      reply: forwardedCapabilities({ ...CAPABILITIES, reason: "rate-limited" }),
    },
    {
      name: "ready without a revision",
      reply: forwardedCapabilities({ ...CAPABILITIES, configRevision: null }),
    },
    {
      name: "an unknown reason",
      reply: forwardedCapabilities({ ...CAPABILITIES, canRecognize: false, reason: "later" }),
    },
    { name: "an extra member", reply: forwardedCapabilities({ ...CAPABILITIES, extra: 1 }) },
    {
      name: "more remaining than the limit",
      reply: forwardedCapabilities({ ...CAPABILITIES, limits: { ...LIMITS, totalRemaining: 51 } }),
    },
    { name: "usage without limits", reply: forwardedCapabilities(CAPABILITIES, {}) },
    {
      name: "an attempt with a result",
      reply: forwardedCapabilities(CAPABILITIES, {
        limits: LIMITS,
        attempt: { id: "a".repeat(43), phase: "completed", resultAvailable: true },
      }),
    },
    {
      name: "another kind",
      reply: { sealed: { kind: "other", data: CAPABILITIES, usage: { limits: LIMITS } } },
    },
  ])("refuses $name as INVALID_RESPONSE", async ({ reply }) => {
    // The transport is "responded" because the seal could be opened; only the content was refused.
    const outcome = await client(fakeGateway(() => reply)).readCapabilities({ isCurrent: always });
    expect(outcome).toEqual({
      ok: false,
      error: { code: "INVALID_RESPONSE", message: "识图响应未通过校验，结果无法确认。" },
      transport: "responded",
      upstreamDisposition: "unknown",
    });
  });

  // The transport is "responded" only where a sealed reply was opened; what arrives unsealed
  // leaves it unknown, even with status 200. For the size case, 4 MiB and 128 KiB make 4 325 376
  // characters, and the two quotation marks push the body just over. An unknown rejection code is
  // not passed on but becomes AI_CONFIG_UNAVAILABLE.
  it.each([
    {
      name: "a plain unsealed object",
      reply: { status: 200, text: JSON.stringify({ kind: "forwarded" }) },
      code: "NETWORK",
      transport: "unknown",
    },
    {
      name: "HTTP 403",
      reply: { status: 403, text: '{"code":"PERMISSION_DENIED"}' },
      code: "FORBIDDEN",
      transport: "unknown",
    },
    { name: "an error page", reply: { status: 502, text: "<html>" }, code: "NETWORK", transport: "unknown" },
    {
      name: "a success that is no JSON",
      reply: { status: 200, text: "<html>" },
      code: "INVALID_RESPONSE",
      transport: "unknown",
    },
    {
      name: "a reply above 4 MiB + 128 KiB",
      reply: { status: 200, text: `"${"x".repeat(4_325_376)}"` },
      code: "INVALID_RESPONSE",
      transport: "unknown",
    },
    {
      name: "an unknown rejection code",
      reply: rejected("SOMETHING_NEW"),
      code: "AI_CONFIG_UNAVAILABLE",
      transport: "responded",
    },
    {
      name: "a quota rejection",
      reply: rejected("GUEST_QUOTA_EXHAUSTED"),
      code: "GUEST_QUOTA_EXHAUSTED",
      transport: "responded",
    },
  ])("answers $name as $code", async ({ reply, code, transport }) => {
    const outcome = await client(fakeGateway(() => reply)).readCapabilities({ isCurrent: always });
    expect(outcome).toMatchObject({ ok: false, error: { code }, transport });
  });

  // The reply itself is valid. Since isCurrent turns false while the call is under way, the client
  // has to ask again after the answer and drop the result.
  it("answers UNAUTHORIZED when the caller stops caring during the call", async () => {
    let current = true;
    const gateway = fakeGateway(() => {
      current = false;
      return forwardedCapabilities();
    });
    const outcome = await client(gateway).readCapabilities({ isCurrent: () => current });
    expect(outcome).toMatchObject({ ok: false, error: { code: "UNAUTHORIZED" }, transport: "unknown" });
  });

  it("keeps an attempt the service still reports as running, and drops it once completed", async () => {
    const id = "b".repeat(43);
    // One phase is used up by each status read, in this order.
    const phases = ["dispatched", "completed", "completed"];
    const gateway = fakeGateway(() =>
      forwardedCapabilities(CAPABILITIES, {
        limits: LIMITS,
        attempt: { id, phase: phases.shift(), resultAvailable: false },
      }),
    );
    const guest = client(gateway);
    await guest.readCapabilities({ isCurrent: always });
    await guest.readCapabilities({ isCurrent: always });
    await guest.readCapabilities({ isCurrent: always });
    // The first read knows of no attempt. It learns of a running one, so the second read names it;
    // that one reports completion, so the third names none.
    expect(gateway.functionCalls().map((call) => call.body.reconcileAttemptId)).toEqual([
      undefined,
      id,
      undefined,
    ]);
  });
});

describe("recognize", () => {
  // Each case breaks one rule of the request. For revision 0 the policy version is made to match,
  // so the revision alone is at fault.
  it.each([
    { name: "without the parent's confirmation", request: { userConfirmed: false } },
    { name: "with a short attempt id", request: { attemptId: "a".repeat(42) } },
    {
      name: "with revision 0",
      request: { expectedConfigRevision: 0, expectedPolicyVersion: guestPolicyVersion(0) },
    },
    { name: "with another revision's policy", request: { expectedPolicyVersion: guestPolicyVersion(2) } },
    { name: "with an unknown import kind", request: { importKind: "photo" as never } },
  ])("refuses a request $name before sending anything", async ({ request }) => {
    const gateway = fakeGateway(() => recognised(""));
    const outcome = await client(gateway).recognize(recognizeRequest(request));
    expect(outcome).toMatchObject({
      ok: false,
      error: { code: "BAD_REQUEST" },
      transport: "not-started",
      upstreamDisposition: "not-dispatched",
    });
    // Not even a sign-in was sent, so the request is checked before anything else.
    expect(gateway.sent).toHaveLength(0);
  });

  // Failures while the image is prepared end as outcomes with our own message; the text of the
  // thrown error is not shown.
  it.each([
    {
      name: "an unreadable image",
      prepare: async () => Promise.reject(new Error("图片读取失败")),
      code: "IMAGE_INVALID",
      message: "图片无法读取，请重新选择。",
    },
    {
      name: "a PNG",
      // Only the data URL says PNG while "mime" still says JPEG, so the check has to look at what
      // would really be sent.
      prepare: async () => ({ ...IMAGE, dataUrl: "data:image/png;base64,AAAA" }),
      code: "IMAGE_TOO_LARGE",
      message: "图片过大，请重新选择较小的图片。",
    },
    {
      name: "an image over 2 MiB",
      // One byte more than 2 MiB, which is 2 097 152. The data URL stays tiny, so it is the stated
      // size that counts.
      prepare: async () => ({ ...IMAGE, bytes: 2_097_153 }),
      code: "IMAGE_TOO_LARGE",
      message: "图片过大，请重新选择较小的图片。",
    },
  ])("does not send $name", async ({ prepare, code, message }) => {
    const gateway = fakeGateway(() => recognised(""));
    const outcome = await client(gateway, { prepareImage: prepare }).recognize(recognizeRequest());
    expect(outcome).toEqual({
      ok: false,
      error: { code, message },
      transport: "not-started",
      upstreamDisposition: "not-dispatched",
    });
    // Counts function calls only, so the test does not settle whether a sign-in came before the
    // refusal.
    expect(gateway.functionCalls()).toHaveLength(0);
  });

  // The answer has the shape used for custom extra classes, with rules and dated items kept apart.
  // Its "scheduleType" comes out as "basis" in the result, which shows that this validator did the
  // work.
  it("parses a custom extra-class answer with its own validator", async () => {
    const attemptId = createAttemptId()!;
    const text = JSON.stringify({
      scheduleType: "weekly",
      org: "舞蹈室",
      period: null,
      weeklyRules: [],
      datedItems: [],
      notes: [],
    });
    const outcome = await client(fakeGateway(() => recognised(attemptId, { text }))).recognize(
      recognizeRequest({ attemptId, importKind: "custom-extra", orgHint: "舞蹈" }),
    );
    expect(outcome).toMatchObject({
      ok: true,
      data: { importKind: "custom-extra", parsed: { result: { basis: "weekly", org: "舞蹈室" } } },
    });
  });

  // Each answer reports the attempt as completed, yet the client cannot use it. The attempt
  // therefore stays open and is named on the next status read. The longest text allowed is 32 768
  // characters, so 32 769 is the first length refused.
  it.each([
    { name: "another policy version", data: { policyVersion: guestPolicyVersion(4) } },
    { name: "another revision", data: { configRevision: 4 } },
    { name: "blank text", data: { text: "  " } },
    { name: "text over 32 768 characters", data: { text: "x".repeat(32_769) } },
  ])("refuses an answer with $name and keeps the attempt for the next status read", async ({ data }) => {
    const attemptId = createAttemptId()!;
    const replies: Reply[] = [recognised(attemptId, data), forwardedCapabilities()];
    // The first reply goes to the recognition and the second to the status read after it.
    const gateway = fakeGateway(() => replies.shift()!);
    const guest = client(gateway);
    expect(await guest.recognize(recognizeRequest({ attemptId }))).toMatchObject({
      ok: false,
      error: { code: "INVALID_RESPONSE" },
      transport: "responded",
      upstreamDisposition: "unknown",
    });
    await guest.readCapabilities({ isCurrent: always });
    expect(gateway.functionCalls()[1].body.reconcileAttemptId).toBe(attemptId);
  });

  // A quota or rate refusal settles the attempt at once. UPSTREAM_ERROR does not, even when the
  // reply says that nothing was dispatched, so the next status read still asks about it.
  it.each([
    { code: "GUEST_QUOTA_EXHAUSTED", message: "访客识图额度已用完。", settled: true },
    { code: "GUEST_RATE_LIMITED", message: "识图次数较多，请稍后再试。", settled: true },
    { code: "UPSTREAM_ERROR", message: "识图服务暂时不可用。", settled: false },
  ])(
    "a $code rejection shows our own message; the attempt is settled: $settled",
    async ({ code, message, settled }) => {
      const attemptId = createAttemptId()!;
      const replies: Reply[] = [rejected(code, "not-dispatched"), forwardedCapabilities()];
      const gateway = fakeGateway(() => replies.shift()!);
      const guest = client(gateway);
      expect(await guest.recognize(recognizeRequest({ attemptId }))).toEqual({
        ok: false,
        error: { code, message },
        transport: "responded",
        upstreamDisposition: "not-dispatched",
      });
      await guest.readCapabilities({ isCurrent: always });
      // The second function call is the status read; it leaves the member out when nothing is
      // open.
      expect(gateway.functionCalls()[1].body.reconcileAttemptId).toBe(settled ? undefined : attemptId);
    },
  );

  it("an HTTP 401 expires the token and raises the generation", async () => {
    // The sign-in still succeeds, as the script answers only function calls. That gives generation
    // 1, and the refused token raises it to 2.
    const guest = client(fakeGateway(() => ({ status: 401, text: '{"code":"INVALID_ACCESS_TOKEN"}' })));
    expect(await guest.recognize(recognizeRequest())).toMatchObject({
      ok: false,
      error: { code: "UNAUTHORIZED" },
      transport: "unknown",
      upstreamDisposition: "unknown",
    });
    expect(guest.getSnapshot()).toEqual({ phase: "expired", generation: 2 });
  });
});
