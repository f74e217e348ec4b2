/*
 * Drives the guest recognition function over HTTP, against gateways started for each storage
 * engine and a stub vision endpoint on the loopback interface. The stub records a request in
 * `visionCalls` and hands it to `behaviour`, which a test may swap to refuse, stall or cut the
 * connection. Calls go through `callGuest`, which sends a reply seal along and opens the answer
 * with it. Both shared variables are reset before each test, while a gateway and its counters last
 * for a whole describe block, so tests keep apart by signing in fresh devices.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createResponseSeal } from "../src/cloud/schedules";
import { ENGINES, registerAccount, startTestGateway } from "./test/harness";
import type { TestGateway } from "./test/harness";
import { requestFrom } from "./test/net";

/**
 * Gets the parsed body because the stub has already read the request stream. The behaviour alone
 * decides what happens to `res`: nothing else answers or ends it.
 */
type VisionBehaviour = (request: IncomingMessage, body: Record<string, unknown>, res: ServerResponse) => void;

let vision: Server;
/**
 * Filled in by `beforeAll`, so describe blocks must read it inside their own hooks; while tests
 * are being collected it is still undefined.
 */
let visionUrl: string;
let behaviour: VisionBehaviour;
let visionCalls: { authorization: string | undefined; body: Record<string, unknown> }[];

/**
 * Builds a chat completion around `text`. Only `res` is used, which lets the busy test answer a
 * held response without its request.
 */
const answer =
  (text: unknown): VisionBehaviour =>
  (_req, _body, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: text } }] }));
  };

beforeAll(async () => {
  vision = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      // Recorded before the behaviour runs, so a request whose connection is then destroyed still
      // counts as received.
      visionCalls.push({ authorization: req.headers.authorization, body });
      behaviour(req, body, res);
    });
  });
  // Port 0 asks the system for a free port, which the next line reads back.
  await new Promise<void>((resolve) => vision.listen(0, "127.0.0.1", resolve));
  visionUrl = `http://127.0.0.1:${(vision.address() as AddressInfo).port}/v1/chat/completions`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so those kept alive or left unanswered are cut
  // first.
  vision.closeAllConnections();
  await new Promise((resolve) => vision.close(resolve));
});
beforeEach(() => {
  visionCalls = [];
  behaviour = answer("周一 08:00 语文");
});

// the first bytes of a JPEG file, which the gateway checks against the declared type
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
/**
 * The decoded length is exactly `size`: filler bytes with the JPEG start copied over the front, so
 * that size limits can be tested to the byte.
 */
const jpegOf = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  JPEG_START.copy(bytes);
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
};
const IMAGE = jpegOf(64);
/**
 * The 1 is the revision stored for the first vision endpoint a database sees. Spelled out here, so
 * a change to the format or the route tag makes these tests fail.
 */
const POLICY = "guest-v2:1:ai-timetable-route-v2.0";
/**
 * 32 random bytes make 43 Base64url characters without padding, the exact length the function's
 * pattern demands.
 */
const attemptId = () => randomBytes(32).toString("base64url");

/** A guest token for a fresh device, signed in from the loopback address `from`. */
async function guestToken(gateway: TestGateway, from = "127.0.0.1") {
  // A new device id each time gives the test a guest whose own usage starts at zero.
  const deviceId = `guest_${randomBytes(32).toString("base64url")}`;
  const reply = await requestFrom(from, `${gateway.url}/auth/v1/signin/anonymously`, "POST", "{}", {
    "x-device-id": deviceId,
  });
  return reply.body.access_token as string;
}

/**
 * Makes one call and returns the opened answer. Any status but 200 comes back unopened as `{
 * httpStatus, body }`, so a test can tell a refused call from a sealed rejection. `own` is spread
 * after the fixed members and may replace them, but not the token or the seal.
 */
async function callGuest(
  gateway: TestGateway,
  token: string,
  op: string,
  own: Record<string, unknown> = {},
  from = "127.0.0.1",
) {
  // The context must equal the gateway's `GUEST_CONTEXT_PREFIX` plus the operation, since the
  // answer is sealed under that.
  const seal = await createResponseSeal(`ai.timetable.guest.v2.${op}`);
  const body = {
    apiVersion: 2,
    op,
    purpose: "timetable-ocr",
    ...own,
    __token: token,
    __responseSeal: seal.request,
  };
  const reply = await requestFrom(from, `${gateway.url}/v1/functions/ai-timetable-guest-v2`, "POST", body, {
    Authorization: `Bearer ${token}`,
  });
  if (reply.status !== 200) return { httpStatus: reply.status, body: reply.body };
  return (await seal.open(reply.body)) as Record<string, unknown>;
}

/**
 * Builds a request that passes the format checks, with a new attempt id per call; a test overrides
 * one member to break one rule. Keep the result when the same id is needed again.
 */
function recognizeKeys(overrides: Record<string, unknown> = {}) {
  return {
    attemptId: attemptId(),
    expectedConfigRevision: 1,
    expectedPolicyVersion: POLICY,
    prompt: "请识别这张课表。",
    images: [IMAGE],
    ...overrides,
  };
}

describe.each(ENGINES)("the guest function without a vision endpoint over %s", (engine) => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway(engine);
  });
  afterAll(() => gateway.dispose());

  it("reports not-configured and refuses to recognise", async () => {
    const token = await guestToken(gateway);
    const status = await callGuest(gateway, token, "capabilities");
    expect(status).toMatchObject({
      kind: "forwarded",
      data: {
        apiVersion: 2,
        purpose: "timetable-ocr",
        configRevision: null,
        canRecognize: false,
        reason: "not-configured",
      },
    });
    // The missing configuration is reported before the expected revision is compared; in the other
    // order, 1 against null would give AI_CONFIG_CHANGED.
    expect(await callGuest(gateway, token, "recognize", recognizeKeys())).toMatchObject({
      kind: "guest-rejected",
      error: { code: "AI_NOT_CONFIGURED" },
      upstreamDisposition: "not-dispatched",
    });
  });

  it("accepts only guest tokens", async () => {
    const account = await registerAccount(gateway);
    // The token is judged before anything is sealed, so this refusal shows as a plain HTTP status.
    expect(await callGuest(gateway, account.accessToken, "capabilities")).toMatchObject({ httpStatus: 403 });
  });
});

describe.each(ENGINES)("the guest function with a vision endpoint over %s", (engine) => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // Within one window a guest meets the limit of three before the total of four.
    gateway = await startTestGateway(engine, {
      vision: { url: visionUrl, key: "vision-key", model: "vision-model" },
      guestLimits: { perWindow: 3, total: 4, windowMs: 24 * 3600 * 1000 },
    });
  });
  afterAll(() => gateway.dispose());

  it("is ready, forwards one image with the prompt and counts the attempt", async () => {
    const token = await guestToken(gateway);
    const status = await callGuest(gateway, token, "capabilities");
    expect(status.data).toMatchObject({
      policyVersion: POLICY,
      configRevision: 1,
      canRecognize: true,
      reason: "ready",
    });
    expect((status.data as { limits: unknown }).limits).toMatchObject({
      perWindowLimit: 3,
      perWindowRemaining: 3,
      totalLimit: 4,
      totalRemaining: 4,
    });
    const keys = recognizeKeys();
    const reply = await callGuest(gateway, token, "recognize", keys);
    // The counts are those after the reservation: 3 - 1 = 2 in the window and 4 - 1 = 3 in total.
    expect(reply).toEqual({
      kind: "forwarded",
      data: { text: "周一 08:00 语文", policyVersion: POLICY, configRevision: 1 },
      usage: {
        limits: expect.objectContaining({ perWindowRemaining: 2, totalRemaining: 3 }),
        attempt: { id: keys.attemptId, phase: "completed", resultAvailable: false },
      },
    });
    expect(visionCalls).toHaveLength(1);
    expect(visionCalls[0].authorization).toBe("Bearer vision-key");
    expect(visionCalls[0].body).toMatchObject({
      model: "vision-model",
      messages: [
        {
          content: [
            { type: "text", text: keys.prompt },
            { type: "image_url", image_url: { url: IMAGE } },
          ],
        },
      ],
    });
    const reconciled = await callGuest(gateway, token, "capabilities", {
      reconcileAttemptId: keys.attemptId,
    });
    expect(reconciled.usage).toMatchObject({ attempt: { id: keys.attemptId, phase: "completed" } });
    // An attempt id works once. Its row is already completed, so the repeat is a bad request and
    // not a second recognition.
    expect(await callGuest(gateway, token, "recognize", keys)).toMatchObject({
      error: { code: "BAD_REQUEST" },
    });
  });

  // Each row breaks one member of a valid request and names the code it must give. Order matters
  // for the large image: its 2,097,153 zero bytes lack a JPEG start too, but the size is judged
  // first.
  it.each([
    ["a stale configuration revision", { expectedConfigRevision: 2 }, "AI_CONFIG_CHANGED"],
    ["another policy version", { expectedPolicyVersion: "guest-v2:1:other" }, "AI_POLICY_MISMATCH"],
    ["two images", { images: [IMAGE, IMAGE] }, "IMAGE_TOO_MANY"],
    [
      "an image over 2 MiB",
      { images: [`data:image/jpeg;base64,${Buffer.alloc(2_097_153).toString("base64")}`] },
      "IMAGE_TOO_LARGE",
    ],
    ["an image that is not a data URL", { images: ["https://example.com/a.jpg"] }, "IMAGE_INVALID"],
    ["a prompt of 4001 characters", { prompt: "字".repeat(4001) }, "PROMPT_TOO_LONG"],
    ["a blank prompt", { prompt: "  " }, "PROMPT_TOO_LONG"],
    ["a short attempt id", { attemptId: "abc" }, "BAD_REQUEST"],
    ["a configuration revision as text", { expectedConfigRevision: "1" }, "BAD_REQUEST"],
    ["a configuration revision of zero", { expectedConfigRevision: 0 }, "BAD_REQUEST"],
    ["a policy version that is no text", { expectedPolicyVersion: 1 }, "BAD_REQUEST"],
    ["an image of another type", { images: ["data:image/gif;base64,R0lGODlh"] }, "IMAGE_INVALID"],
    ["JPEG bytes labelled PNG", { images: [IMAGE.replace("image/jpeg", "image/png")] }, "IMAGE_INVALID"],
    [
      "bytes of no image labelled JPEG",
      { images: [`data:image/jpeg;base64,${"QUFB".repeat(8)}`] },
      "IMAGE_INVALID",
    ],
  ])("never forwards a request with %s", async (_name, overrides, code) => {
    const token = await guestToken(gateway);
    const reply = await callGuest(gateway, token, "recognize", recognizeKeys(overrides));
    expect(reply).toMatchObject({
      kind: "guest-rejected",
      error: { code },
      upstreamDisposition: "not-dispatched",
    });
    expect(visionCalls).toHaveLength(0);
    // A remaining total of 4 shows that the refused request was not counted either.
    const status = await callGuest(gateway, token, "capabilities");
    expect(status.data).toMatchObject({ limits: { totalRemaining: 4 } });
  });

  it("forwards an image of exactly 2 MiB with a prompt of exactly 4000 characters", async () => {
    const token = await guestToken(gateway);
    // The accepted edge of both limits, one below the sizes refused above. "字" is one UTF-16 unit,
    // so `length` is 4000 although the UTF-8 text takes 12,000 bytes.
    const image = jpegOf(2_097_152);
    const keys = recognizeKeys({ images: [image], prompt: "字".repeat(4000) });
    expect(await callGuest(gateway, token, "recognize", keys)).toMatchObject({ kind: "forwarded" });
    expect(visionCalls).toHaveLength(1);
    expect(visionCalls[0].body).toMatchObject({
      messages: [{ content: [{ text: keys.prompt }, { image_url: { url: image } }] }],
    });
  });

  it("stops at the window limit", async () => {
    const token = await guestToken(gateway);
    const codes = [];
    // Before the fourth call the guest has used 3 of 4 in total and 3 of 3 in the window, so the
    // window is what refuses it.
    for (let i = 0; i < 4; i += 1) {
      const reply = await callGuest(gateway, token, "recognize", recognizeKeys());
      codes.push(reply.kind === "forwarded" ? "ok" : (reply.error as { code: string }).code);
    }
    expect(codes).toEqual(["ok", "ok", "ok", "GUEST_RATE_LIMITED"]);
    expect((await callGuest(gateway, token, "capabilities")).data).toMatchObject({
      canRecognize: false,
      reason: "rate-limited",
    });
    expect(visionCalls).toHaveLength(3);
  });

  it("reports an upstream refusal as dispatched and a lost answer as an unknown attempt", async () => {
    const token = await guestToken(gateway);
    // An HTTP error is still an answer from the endpoint, so the request counts as dispatched.
    behaviour = (_req, _body, res) => {
      res.writeHead(401, { "Content-Type": "application/json" });
      res.end("{}");
    };
    const refused = await callGuest(gateway, token, "recognize", recognizeKeys());
    expect(refused).toMatchObject({ error: { code: "UPSTREAM_AUTH" }, upstreamDisposition: "dispatched" });
    // The stub has read the whole request when the socket drops, so the gateway cannot tell
    // whether a recognition took place.
    behaviour = (req) => req.socket.destroy();
    const lost = recognizeKeys();
    expect(await callGuest(gateway, token, "recognize", lost)).toMatchObject({
      error: { code: "NETWORK" },
      upstreamDisposition: "unknown",
      attempt: { id: lost.attemptId, phase: "unknown" },
    });
    // Two of three recognitions are used, so quota is not what blocks here: the attempt asked
    // about is. Without `reconcileAttemptId` the status would not look at it.
    const status = await callGuest(gateway, token, "capabilities", { reconcileAttemptId: lost.attemptId });
    expect(status.data).toMatchObject({
      canRecognize: false,
      reason: "attempt-unknown",
      attempt: { id: lost.attemptId, phase: "unknown", resultAvailable: false },
    });
    // An id without a row was never reserved, which the gateway reports as not dispatched.
    const never = attemptId();
    const unseen = await callGuest(gateway, token, "capabilities", { reconcileAttemptId: never });
    expect(unseen.usage).toMatchObject({ attempt: { id: never, phase: "not-dispatched" } });
  });

  it("reports a reply without text as empty content", async () => {
    const token = await guestToken(gateway);
    behaviour = answer("   ");
    expect(await callGuest(gateway, token, "recognize", recognizeKeys())).toMatchObject({
      error: { code: "EMPTY_CONTENT" },
      upstreamDisposition: "dispatched",
    });
  });
});

describe.each(ENGINES)("the guest function at its total limit over %s", (engine) => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // A total of 1 under a window of 5 makes the total the limit that is met first.
    gateway = await startTestGateway(engine, {
      vision: { url: visionUrl, key: "vision-key", model: "vision-model" },
      guestLimits: { perWindow: 5, total: 1, windowMs: 24 * 3600 * 1000 },
    });
  });
  afterAll(() => gateway.dispose());

  it("refuses once the total is used and says quota-exhausted", async () => {
    const token = await guestToken(gateway);
    expect((await callGuest(gateway, token, "recognize", recognizeKeys())).kind).toBe("forwarded");
    expect(await callGuest(gateway, token, "recognize", recognizeKeys())).toMatchObject({
      error: { code: "GUEST_QUOTA_EXHAUSTED", message: "访客识图额度已用完。" },
      upstreamDisposition: "not-dispatched",
    });
    expect((await callGuest(gateway, token, "capabilities")).data).toMatchObject({
      reason: "quota-exhausted",
    });
    expect(visionCalls).toHaveLength(1);
  });
});

describe.each(ENGINES)("the guest function's own limits over %s", (engine) => {
  let gateway: TestGateway;
  const day = 24 * 3600 * 1000;
  beforeAll(async () => {
    // Guest limits are set high here, so that only the two calls in flight and the 65,536 reply
    // bytes can stop a request.
    gateway = await startTestGateway(engine, {
      vision: { url: visionUrl, key: "vision-key", model: "vision-model" },
      guestLimits: { perWindow: 10, total: 100, windowMs: day },
      limits: { visionCalls: 2, visionReplyBytes: 65_536 },
    });
  });
  afterAll(() => gateway.dispose());

  it.each([
    [
      "an endless reply",
      (res: ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Writes until the buffer is full and goes on at `drain`; the loop ends when the gateway
        // hangs up. A chunk is 11 + 4096 = 4107 bytes, so the sixteenth brings the sum to 65,712,
        // past the limit.
        const pump = () => {
          while (!res.destroyed && res.write(`{"choices":${"[".repeat(4096)}`));
        };
        res.on("drain", pump);
        pump();
      },
    ],
    [
      "a reply that declares more than the limit",
      (res: ServerResponse) => {
        // Promises 300,000,000 bytes, sends one and never ends, so a gateway that waited for the
        // rest would not answer in time.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "300000000" });
        res.write("{");
      },
    ],
  ])("stops reading %s at its limit and reports it as dispatched", async (_name, send) => {
    let hungUp: Promise<void> | undefined;
    behaviour = (_req, _body, res) => {
      // Subscribed before `send` runs, so an early close is not missed.
      hungUp = new Promise((resolve) => res.once("close", () => resolve()));
      send(res);
    };
    const token = await guestToken(gateway);
    const keys = recognizeKeys();
    // The endpoint did answer, however unusably, so the attempt is settled as completed.
    expect(await callGuest(gateway, token, "recognize", keys)).toMatchObject({
      error: { code: "INVALID_RESPONSE" },
      upstreamDisposition: "dispatched",
      attempt: { id: keys.attemptId, phase: "completed" },
    });
    // the gateway hung up on the endpoint instead of reading on
    await hungUp;
  });

  it("answers busy past the vision calls in flight, at once and without spending quota", async () => {
    const waiting: ServerResponse[] = [];
    // Holding the response open keeps the caller's slot taken.
    behaviour = (_req, _body, res) => waiting.push(res);
    const tokens = await Promise.all([1, 2, 3].map(() => guestToken(gateway)));
    // Started without awaiting, since neither can finish until the test answers it further down.
    const running = tokens
      .slice(0, 2)
      .map((token) => callGuest(gateway, token, "recognize", recognizeKeys()));
    // Both calls must have reached the stub, and so hold both slots, before the third is made.
    await expect.poll(() => waiting.length).toBe(2);
    const busy = await callGuest(gateway, tokens[2], "recognize", recognizeKeys());
    expect(busy).toMatchObject({
      kind: "guest-rejected",
      error: { code: "RATE_LIMITED" },
      upstreamDisposition: "not-dispatched",
    });
    expect((await callGuest(gateway, tokens[2], "capabilities")).data).toMatchObject({
      canRecognize: true,
      limits: { totalRemaining: 100 },
    });
    for (const res of waiting) answer("周一 08:00 语文")(undefined as never, {}, res);
    for (const reply of await Promise.all(running)) expect(reply.kind).toBe("forwarded");
    expect(visionCalls).toHaveLength(2);
    // the slots are free again
    behaviour = answer("周一 08:00 语文");
    expect((await callGuest(gateway, tokens[2], "recognize", recognizeKeys())).kind).toBe("forwarded");
  });
});

describe.each(ENGINES)("the guest function before an endpoint that refuses connections over %s", (engine) => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // Opens and closes a server to learn a port with nothing behind it, so the connection fails
    // before a request is sent.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    gateway = await startTestGateway(engine, {
      vision: {
        url: `http://127.0.0.1:${port}/v1/chat/completions`,
        key: "vision-key",
        model: "vision-model",
      },
      guestLimits: { perWindow: 3, total: 4, windowMs: 24 * 3600 * 1000 },
    });
  });
  afterAll(() => gateway.dispose());

  it("reports the recognition as not dispatched and gives its count back", async () => {
    const token = await guestToken(gateway);
    const keys = recognizeKeys();
    // The reservation takes the window from 3 to 2 and the refund brings it back to 3; the total
    // goes from 4 to 3 and back.
    expect(await callGuest(gateway, token, "recognize", keys)).toMatchObject({
      error: { code: "NETWORK" },
      upstreamDisposition: "not-dispatched",
      usage: { limits: { perWindowRemaining: 3, totalRemaining: 4 } },
      attempt: { id: keys.attemptId, phase: "not-dispatched" },
    });
    const status = await callGuest(gateway, token, "capabilities", { reconcileAttemptId: keys.attemptId });
    expect(status.data).toMatchObject({
      canRecognize: true,
      limits: { perWindowRemaining: 3, totalRemaining: 4 },
    });
    expect(status.usage).toMatchObject({ attempt: { id: keys.attemptId, phase: "not-dispatched" } });
  });
});

describe.each(ENGINES)("guest recognitions per client address and in all over %s", (engine) => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway(engine, {
      vision: { url: visionUrl, key: "vision-key", model: "vision-model" },
      limits: { guestPerAddress: 2, guestAll: 3 },
    });
  });
  afterAll(() => gateway.dispose());

  // Makes one recognition from a fresh device at `from`. The device's own usage is zero, so a
  // refusal comes from the shared caps. Sign-in and call use the same address.
  const outcome = async (from: string) => {
    const reply = await callGuest(
      gateway,
      await guestToken(gateway, from),
      "recognize",
      recognizeKeys(),
      from,
    );
    return reply.kind === "forwarded"
      ? "ok"
      : `${(reply.error as { code: string }).code} ${reply.upstreamDisposition}`;
  };

  it("caps one address across fresh device ids, and all guests together", async () => {
    expect([await outcome("127.0.0.2"), await outcome("127.0.0.2")]).toEqual(["ok", "ok"]);
    // The address stands at 2 of 2. A refusal adds nothing, so the count for all guests stays at 2
    // and leaves room for one more.
    expect(await outcome("127.0.0.2")).toBe("GUEST_RATE_LIMITED not-dispatched");
    const fresh = await guestToken(gateway, "127.0.0.2");
    // A device that has recognised nothing is still told to wait, because the status looks at the
    // address count as well.
    expect((await callGuest(gateway, fresh, "capabilities", {}, "127.0.0.2")).data).toMatchObject({
      canRecognize: false,
      reason: "rate-limited",
    });
    expect(await outcome("127.0.0.3")).toBe("ok");
    // This address has no recognitions of its own; the three made by all guests together refuse
    // it.
    expect(await outcome("127.0.0.4")).toBe("GUEST_RATE_LIMITED not-dispatched");
    expect(visionCalls).toHaveLength(3);
  });
});
