// The guest client against our own gateway over HTTP, with a fake vision endpoint behind it.
import { createServer } from "node:http";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestGateway } from "../../server/test/harness";
import type { TestGateway } from "../../server/test/harness";
import type { GuestLimits } from "../../server/settings";
import { GuestRecognitionClient } from "./guest-client";
import { createAttemptId, guestPolicyVersion } from "./guest-records";
import type { GuestRecognitionClientOptions } from "./guest-client";
import type { GuestCapabilities, RecognitionOutcome } from "./guest-records";
import type { PreparedImage } from "./prepare-image";

/**
 * Takes over the open response, so a behaviour may answer at once, later or not at all.
 */
type VisionBehaviour = (body: Record<string, unknown>, res: ServerResponse) => void;

/**
 * The fake model server lives for the whole file, while its behaviour and the noted bodies are set
 * afresh before each test. The behaviour is looked up when a request has arrived, so a test may
 * swap it after the gateway has started.
 */
let vision: Server;
let visionUrl: string;
let behaviour: VisionBehaviour;
let visionBodies: Record<string, unknown>[];

/**
 * The model's answer is itself JSON text, which is then encoded a second time as the message
 * content. The one note and the title come back in the parsed result further down.
 */
const REPLY = JSON.stringify({
  org: "",
  period: null,
  items: [
    {
      date: "2025-03-03",
      startTime: "08:00",
      endTime: "08:40",
      title: "语文",
      level: "",
      teacher: "王老师",
      room: "",
    },
  ],
  notes: ["每节课提前五分钟到"],
});

/**
 * Wraps the text as the first choice of a chat completion, the place where a chat model's reply
 * stands.
 */
const answer =
  (text: string): VisionBehaviour =>
  (_body, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: text } }] }));
  };

beforeAll(async () => {
  vision = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      // Noted before the behaviour runs, so tests can wait for the request's arrival even while
      // its answer is held back.
      visionBodies.push(body);
      behaviour(body, res);
    });
  });
  // Port 0 lets the system pick a free port, so the real address can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => vision.listen(0, "127.0.0.1", resolve));
  visionUrl = `http://127.0.0.1:${(vision.address() as AddressInfo).port}/v1/chat/completions`;
});
afterAll(async () => {
  // close() waits for connections that are still open, so a kept-alive or unanswered one would
  // hold up the end of the run; they are cut first.
  vision.closeAllConnections();
  await new Promise((resolve) => vision.close(resolve));
});

let gateway: TestGateway;
const gateways: TestGateway[] = [];
/**
 * Starts one more gateway and makes it the current one. Limits given by a test override the
 * defaults of 10 recognitions a window, 100 in total and a window of one day (86 400 000 ms).
 */
async function startGateway(guestLimits: Partial<GuestLimits> = {}) {
  gateway = await startTestGateway("sqlite", {
    vision: { url: visionUrl, key: "vision-key", model: "vision-model" },
    guestLimits: { perWindow: 10, total: 100, windowMs: 86_400_000, ...guestLimits },
  });
  gateways.push(gateway);
}
beforeEach(async () => {
  visionBodies = [];
  behaviour = answer(REPLY);
  await startGateway();
});
afterEach(async () => {
  // The list is needed because "gateway" names only the latest one, and a test may have started a
  // second. splice(0) empties the list as it hands the gateways over, so none is disposed of again
  // after the next test.
  for (const running of gateways.splice(0)) await running.dispose();
});

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // A key that was never set reads as null, as it does in the browser's storage.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

interface Sent {
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: Record<string, unknown>;
}

/** The platform's fetch, with every request noted; `drop` loses the reply of matching calls. */
function recordingFetch(sent: Sent[], drop: (body: Record<string, unknown>) => boolean = () => false) {
  // The request is noted before it is sent, so it counts even when its reply is lost.
  return async (input: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    sent.push({ path: new URL(input).pathname, headers: init?.headers as Record<string, string>, body });
    const response = await fetch(input, init);
    if (drop(body)) {
      // The reply is read to its end before the error is thrown. The gateway has thus answered in
      // full, and only the client is left without the result. A TypeError is also what the
      // platform's fetch throws when a connection fails.
      await response.text();
      throw new TypeError("the connection was lost");
    }
    return response;
  };
}

const IMAGE: PreparedImage = Object.freeze({
  // 12 bytes that begin as a JPEG file does: the gateway checks an image against its declared type
  dataUrl: `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("smalljpg")]).toString("base64")}`,
  mime: "image/jpeg",
  width: 1600,
  height: 1200,
  originalBytes: 5_000_000,
  bytes: 12,
});

/**
 * Reads gateway.url at the moment of the call, so a test with its own limits must start its
 * gateway first. Each client gets an empty storage, and with it a new device id, unless the test
 * passes a shared one.
 */
function newClient(options: GuestRecognitionClientOptions = {}) {
  return new GuestRecognitionClient({
    gatewayOrigin: gateway.url,
    storage: memoryStorage(),
    // The photo is never decoded here; whatever blob a test passes, this fixed image is what gets
    // sent.
    prepareImage: async () => IMAGE,
    ...options,
  });
}

const always = () => true;
const signIns = (sent: Sent[]) => sent.filter((item) => item.path === "/auth/v1/signin/anonymously");
const calls = (sent: Sent[], op: string) => sent.filter((item) => item.body.op === op);

/**
 * Recognises with the revision that the status read reported and the policy version derived from
 * it, as the two must agree. A failed status read throws with its code, so the test stops at the
 * real cause and not at a later assertion.
 */
function recognizeWith(
  client: GuestRecognitionClient,
  capabilities: RecognitionOutcome<GuestCapabilities>,
  attemptId = createAttemptId()!,
) {
  if (!capabilities.ok) throw new Error(`no capabilities: ${capabilities.error.code}`);
  const revision = capabilities.data.configRevision!;
  return client.recognize({
    attemptId,
    userConfirmed: true,
    importKind: "regular-week",
    file: new Blob(["photo"]),
    today: "2025-03-01",
    expectedConfigRevision: revision,
    expectedPolicyVersion: guestPolicyVersion(revision),
    isCurrent: always,
  });
}

describe("signing in", () => {
  it("shares one sign-in between concurrent callers and keeps the device id", async () => {
    const sent: Sent[] = [];
    const storage = memoryStorage();
    const client = newClient({ fetch: recordingFetch(sent), storage });
    // Both reads start before the sign-in has been answered, so the second one has to join the
    // sign-in already under way.
    const [first, second] = await Promise.all([
      client.readCapabilities({ isCurrent: always }),
      client.readCapabilities({ isCurrent: always }),
    ]);
    expect(first.ok && second.ok).toBe(true);
    expect(signIns(sent)).toHaveLength(1);
    // The generation went up once for the one sign-in, not once per caller.
    expect(client.getSnapshot()).toEqual({ phase: "ready", generation: 1 });
    const deviceId = signIns(sent)[0].headers["x-device-id"];
    expect(deviceId).toMatch(/^guest_[A-Za-z0-9_-]{43}$/);
    expect(storage.getItem("kestrova-timetable-guest-device-v2:kestrova-local")).toBe(deviceId);

    // a later sheet of the same installation signs in as the same device
    const later = newClient({ fetch: recordingFetch(sent), storage });
    // This client shares only the storage, not the token, so it must sign in again; its request is
    // the second in the same list.
    await later.readCapabilities({ isCurrent: always });
    expect(signIns(sent)[1].headers["x-device-id"]).toBe(deviceId);
  });

  it("reuses the token until 30 s before its expiry, then signs in anew", async () => {
    const sent: Sent[] = [];
    // The token is issued at 1 000 000 and ends at 4 600 000. The first step leaves 31 s of life,
    // so the token is reused; the second leaves 29 s, less than the 30 s margin, and forces a new
    // sign-in.
    let now = 1_000_000;
    const client = newClient({ fetch: recordingFetch(sent), now: () => now });
    await client.readCapabilities({ isCurrent: always });
    // the gateway's guest tokens live an hour
    now += 3_600_000 - 31_000;
    expect((await client.readCapabilities({ isCurrent: always })).ok).toBe(true);
    expect(signIns(sent)).toHaveLength(1);
    now += 2_000;
    expect((await client.readCapabilities({ isCurrent: always })).ok).toBe(true);
    expect(signIns(sent)).toHaveLength(2);
    expect(client.getSnapshot()).toEqual({ phase: "ready", generation: 2 });
    // The token also travels in the body of a function call, which lets the three reads be
    // compared: two with the first token, one with the second.
    const tokens = calls(sent, "capabilities").map((item) => item.body.__token);
    expect(tokens[0]).toBe(tokens[1]);
    expect(tokens[2]).not.toBe(tokens[1]);
  });

  it("moves to expired when the gateway refuses the token", async () => {
    const client = newClient({
      // Only function calls get the forged token. The sign-in passes unchanged, so the client does
      // hold a token that it believes in when the refusal comes.
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: {
            ...(init?.headers as Record<string, string>),
            ...(input.includes("/v1/functions/") ? { Authorization: "Bearer gt_forged" } : {}),
          },
        }),
    });
    const outcome = await client.readCapabilities({ isCurrent: always });
    expect(outcome).toMatchObject({ ok: false, error: { code: "UNAUTHORIZED" }, transport: "unknown" });
    // Generation 1 came from the sign-in and 2 from the expiry, so a change of generation also
    // tells that a token was lost.
    expect(client.getSnapshot()).toEqual({ phase: "expired", generation: 2 });
  });
});

describe("status and recognition", () => {
  it("reads the status, recognises one image and counts it against the limits", async () => {
    const sent: Sent[] = [];
    const client = newClient({ fetch: recordingFetch(sent) });
    const status = await client.readCapabilities({ isCurrent: always });
    // The disposition is "not-dispatched" because a status read never goes on to the model, unlike
    // the recognition below.
    expect(status).toMatchObject({
      ok: true,
      transport: "responded",
      upstreamDisposition: "not-dispatched",
      data: {
        apiVersion: 2,
        purpose: "timetable-ocr",
        configRevision: 1,
        policyVersion: "guest-v2:1:ai-timetable-route-v2.0",
        canRecognize: true,
        reason: "ready",
        limits: { perWindowLimit: 10, perWindowRemaining: 10, totalLimit: 100, totalRemaining: 100 },
      },
    });
    expect(Object.isFrozen(status)).toBe(true);

    const outcome = await recognizeWith(client, status);
    expect(outcome).toMatchObject({ ok: true, transport: "responded", upstreamDisposition: "dispatched" });
    // Only narrows the type for the lines below; a failed outcome has already failed the assertion
    // above.
    if (!outcome.ok) return;
    expect(outcome.data.importKind).toBe("regular-week");
    // These are the figures of the prepared image, handed on with the result.
    expect(outcome.data.image).toEqual({ originalBytes: 5_000_000, bytes: 12, width: 1600, height: 1200 });
    expect(outcome.data.service).toEqual({
      purpose: "timetable-ocr",
      policyVersion: "guest-v2:1:ai-timetable-route-v2.0",
    });
    expect(outcome.data.parsed.result).toMatchObject({
      items: [{ title: "语文", teacher: "王老师" }],
      notes: ["每节课提前五分钟到"],
    });

    // what reached the model: our prompt and the prepared image only
    const content = (
      visionBodies[0].messages as {
        content: { type: string; text?: string; image_url?: { url: string } }[];
      }[]
    )[0].content;
    expect(content[0].text).toContain("今天=2025-03-01");
    expect(content[1].image_url?.url).toBe(IMAGE.dataUrl);
    // The list is exact, order included. The import kind, the date and the image's measurements
    // are not members of their own; the date reaches the model inside the prompt.
    expect(Object.keys(calls(sent, "recognize")[0].body)).toEqual([
      "apiVersion",
      "op",
      "purpose",
      "attemptId",
      "expectedConfigRevision",
      "expectedPolicyVersion",
      "prompt",
      "images",
      "__token",
      "__responseSeal",
    ]);

    // One recognition takes one from each count: 10 becomes 9 and 100 becomes 99.
    const after = await client.readCapabilities({ isCurrent: always });
    expect(after).toMatchObject({
      ok: true,
      data: { limits: { perWindowRemaining: 9, totalRemaining: 99 } },
    });
  });

  it("refuses a recognition over the window limit without reaching the model", async () => {
    // Replaces the gateway from beforeEach with one that allows a single recognition, which the
    // first call below uses up.
    await startGateway({ perWindow: 1 });
    const client = newClient();
    await recognizeWith(client, await client.readCapabilities({ isCurrent: always }));
    const status = await client.readCapabilities({ isCurrent: always });
    expect(status).toMatchObject({ ok: true, data: { canRecognize: false, reason: "rate-limited" } });

    // The request is made although the status said no. The client does not stop it by itself:
    // "responded" shows that the refusal came from the gateway.
    const refused = await client.recognize({
      attemptId: createAttemptId()!,
      userConfirmed: true,
      importKind: "school-extra",
      file: new Blob(["photo"]),
      today: "2025-03-01",
      expectedConfigRevision: 1,
      expectedPolicyVersion: guestPolicyVersion(1),
      isCurrent: always,
    });
    expect(refused).toEqual({
      ok: false,
      error: { code: "GUEST_RATE_LIMITED", message: "识图次数较多，请稍后再试。" },
      transport: "responded",
      upstreamDisposition: "not-dispatched",
    });
    // The single body belongs to the first, allowed recognition.
    expect(visionBodies).toHaveLength(1);
  });

  it("after a lost reply reports the attempt on the next status read, which settles it", async () => {
    const sent: Sent[] = [];
    // Only replies to "recognize" are lost, so the status reads before and after still work.
    const client = newClient({ fetch: recordingFetch(sent, (body) => body.op === "recognize") });
    const attemptId = createAttemptId()!;
    const lost = await recognizeWith(client, await client.readCapabilities({ isCurrent: always }), attemptId);
    // With no reply the client cannot tell whether the model was reached, so both transport and
    // disposition stay unknown.
    expect(lost).toMatchObject({
      ok: false,
      error: { code: "NETWORK", message: "识图结果尚未确认。" },
      transport: "unknown",
      upstreamDisposition: "unknown",
    });

    const status = await client.readCapabilities({ isCurrent: always });
    // The caller passed no attempt id to this read; the client remembered the unsettled one and
    // named it by itself.
    expect(calls(sent, "capabilities")[1].body.reconcileAttemptId).toBe(attemptId);
    expect(status).toMatchObject({
      ok: true,
      data: { reason: "ready", attempt: { id: attemptId, phase: "completed", resultAvailable: false } },
    });
    // settled: the next read names no attempt
    await client.readCapabilities({ isCurrent: always });
    expect(calls(sent, "capabilities")[2].body).not.toHaveProperty("reconcileAttemptId");
  });

  it("reports a recognition still with the model as pending to the same device", async () => {
    // The empty function is a placeholder until the request reaches the fake model; only then does
    // release() send the answer.
    let release: () => void = () => {};
    behaviour = (body, res) => {
      release = () => answer(REPLY)(body, res);
    };
    const storage = memoryStorage();
    const client = newClient({ storage });
    const attemptId = createAttemptId()!;
    const running = recognizeWith(client, await client.readCapabilities({ isCurrent: always }), attemptId);
    // Without this wait the status below might be read before the attempt had been dispatched.
    await expect.poll(() => visionBodies.length).toBe(1);

    // The second client has the same device id through the shared storage but knows nothing of the
    // attempt, so the id has to be passed in.
    const other = newClient({ storage });
    const status = await other.readCapabilities({ isCurrent: always, reconcileAttemptId: attemptId });
    expect(status).toMatchObject({
      ok: true,
      data: {
        canRecognize: false,
        reason: "attempt-pending",
        attempt: { id: attemptId, phase: "dispatched" },
      },
    });
    // Lets the held recognition finish, which also shows that the status read from another client
    // did not disturb it.
    release();
    expect((await running).ok).toBe(true);
  });

  it("cancels a running recognition on dispose", async () => {
    let held: ServerResponse | null = null;
    behaviour = (_body, res) => {
      // the model answers only once the test is over
      held = res;
    };
    const client = newClient();
    const phases: string[] = [];
    // Subscribed before the first call, since the "signing-in" phase would otherwise be missed.
    client.subscribe(() => phases.push(client.getSnapshot().phase));
    const running = recognizeWith(client, await client.readCapabilities({ isCurrent: always }));
    // Disposal must hit a request that has already reached the model; earlier, it would test a
    // different path.
    await expect.poll(() => visionBodies.length).toBe(1);
    client.dispose();
    // The cancelled call resolves with an outcome and does not reject. Its disposition is unknown
    // because the request had already left.
    expect(await running).toEqual({
      ok: false,
      error: { code: "TIMEOUT", message: "识图结果尚未确认。" },
      transport: "unknown",
      upstreamDisposition: "unknown",
    });
    expect(client.getSnapshot()).toEqual({ phase: "disposed", generation: 2 });
    // Recognising brings no phase of its own: after "ready" the next change is the disposal.
    expect(phases).toEqual(["signing-in", "ready", "disposed"]);
    // Ends the response that was held open. The client's outcome was settled before this, so the
    // late answer cannot change it.
    answer(REPLY)({}, held!);
    // A disposed client sends nothing more, hence "not-started".
    expect(await client.readCapabilities({ isCurrent: always })).toMatchObject({
      ok: false,
      error: { code: "UNAUTHORIZED" },
      transport: "not-started",
    });
  });
});
