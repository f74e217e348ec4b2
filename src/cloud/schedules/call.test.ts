/*
 * Runs `CloudFunctionClient.call` against a real HTTP server on the loopback interface, and in a
 * second group against hand-made HTTP clients. The server records each request and then hands it
 * to the current `handler`, which usually seals a value with the seal request found in the
 * envelope. Many tests check two things about a failure: its code, and `outcomeUnknown`, which
 * tells the caller whether a write may have taken effect. Failures before sending must leave the
 * outcome known, so those tests also check that nothing was received.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sealReply } from "../../../server/seal";
import { CloudFunctionClient, REPLY_TEXT_LIMIT, REQUEST_BODY_LIMIT, createResponseSeal } from "./index";
import type { CloudFunctionClientOptions } from "./index";

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage["headers"];
  text: string;
  body: Record<string, unknown>;
}

type Handler = (received: Received, res: ServerResponse) => void | Promise<void>;

let server: Server;
let origin: string;
let handler: Handler;
/**
 * Replaced by a fresh array before each test, so counts such as `toHaveLength(1)` cover the
 * current test alone.
 */
let received: Received[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // The body is parsed before the entry is recorded, so this server can only serve requests
      // that carry JSON. A request without a body would throw here and get no answer.
      const entry = { method: req.method, url: req.url, headers: req.headers, text, body: JSON.parse(text) };
      received.push(entry);
      // The handler's promise is not awaited. If it rejects, no reply is sent and the failure
      // shows up as an unhandled rejection rather than in the test's own call.
      void handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The real port
  // can be read only once listening has begun, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the abort test leaves a request that is never
  // answered. Dropping the connections first keeps the teardown from hanging on one.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handler = sealedAnswer({ status: "ok" });
});

function client(options: CloudFunctionClientOptions = {}) {
  // The options are spread last, so a test can override the environment, the origin or the HTTP
  // client. An explicit `undefined` or null also overrides.
  return new CloudFunctionClient({ environmentId: "kestrova-test", gatewayOrigin: origin, ...options });
}

function send(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
}

/**
 * Seals a value the way the server would for this very request. The context string includes the
 * operation name, so a reply to "read" is sealed under "timetable.cloud.v1.read".
 */
async function sealFor(entry: Received, value: unknown) {
  const op = (entry.body.request as { op: string }).op;
  const result = await sealReply(entry.body.__responseSeal, `timetable.cloud.v1.${op}`, value);
  // A failed seal stops the handler with its code instead of sending an unsealed reply that would
  // look like a client failure.
  if (result.status !== "sealed") throw new Error(result.code);
  return result.reply;
}

/**
 * Builds a handler that answers 200 with a sealed value. `wrap` picks one of the three places a
 * reply may sit in: under `result`, under `data`, or as the whole body. `padTo` counts characters,
 * which matches the size in bytes as long as the text is ASCII.
 */
function sealedAnswer(value: unknown, wrap: "result" | "data" | "none" = "result", padTo?: number): Handler {
  return async (entry, res) => {
    const reply = await sealFor(entry, value);
    let text = JSON.stringify(wrap === "none" ? reply : { [wrap]: reply });
    // trailing white space is still valid JSON, so the reply can be padded to an exact size
    if (padTo !== undefined) text = text.padEnd(padTo, " ");
    send(res, 200, text);
  };
}

/**
 * This request and the next are used as a pair: once sent, a failed "read" leaves nothing in
 * doubt, while a failed "replace" reports its outcome as unknown.
 */
const READ = { op: "read", scheduleId: "6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b" };
const REPLACE = {
  op: "replace",
  requestId: "0b8f1a2c-3d4e-4f50-9a6b-7c8d9e0f1a2b",
  scheduleId: READ.scheduleId,
};

describe("CloudFunctionClient.call against a local gateway", () => {
  it("posts the sealed envelope and returns the opened reply", async () => {
    handler = sealedAnswer({ status: "ok", value: { schedules: [], sharingEnabled: false } });
    const value = await client().call(READ, "token-abc");
    expect(value).toEqual({ status: "ok", value: { schedules: [], sharingEnabled: false } });
    const [entry] = received;
    expect(entry.method).toBe("POST");
    expect(entry.url).toBe("/v1/functions/timetable-cloud-v1");
    expect(entry.headers.authorization).toBe("Bearer token-abc");
    expect(entry.headers["content-type"]).toBe("application/json");
    expect(entry.headers.accept).toBe("application/json");
    // Comparing the key list as an array fixes the order of the members as well as their names.
    expect(Object.keys(entry.body)).toEqual(["apiVersion", "request", "__token", "__responseSeal"]);
    expect(entry.body).toMatchObject({ apiVersion: 1, request: READ, __token: "token-abc" });
  });

  it.each(["data", "none"] as const)("opens a reply given as %s", async (wrap) => {
    handler = sealedAnswer([1, 2], wrap);
    expect(await client().call(READ, "t")).toEqual([1, 2]);
  });

  // Each row gives the request, the HTTP status, the body, and the expected code and flag. Error
  // words in the body can decide over the status: a 500 with INVALID_ACCESS_TOKEN becomes
  // AUTH_REQUIRED, not NETWORK. With no usable body the status decides, so a 401 with "not json"
  // is still AUTH_REQUIRED. A 200 that holds no sealed reply is UNAVAILABLE, even when its plain
  // text says "committed".
  it.each([
    ["read", READ, 401, '{"code":"X"}', "AUTH_REQUIRED", false],
    ["replace", REPLACE, 401, '{"code":"X"}', "AUTH_REQUIRED", true],
    ["read", READ, 403, "{}", "FORBIDDEN", false],
    ["replace", REPLACE, 403, "{}", "FORBIDDEN", true],
    ["read", READ, 500, '{"code":"INVALID_ACCESS_TOKEN"}', "AUTH_REQUIRED", false],
    ["replace", REPLACE, 400, '{"error":"permission_denied"}', "FORBIDDEN", true],
    ["read", READ, 400, '{"error_code":7,"error":"INVALID_ARGUMENT"}', "INVALID_INPUT", false],
    ["replace", REPLACE, 502, "<html>bad gateway</html>", "NETWORK", true],
    ["read", READ, 401, "not json", "AUTH_REQUIRED", false],
    ["read", READ, 200, "not json", "UNAVAILABLE", false],
    ["replace", REPLACE, 200, "not json", "UNAVAILABLE", true],
    ["replace", REPLACE, 200, '{"status":"committed"}', "UNAVAILABLE", true],
  ])("a %s answered %i %s fails %s (unknown: %s)", async (_op, request, status, text, code, unknown) => {
    handler = (_entry, res) => send(res, status, text);
    await expect(client().call(request, "t")).rejects.toMatchObject({ code, outcomeUnknown: unknown });
  });

  // "replace" is used because it would report an unknown outcome had it been sent, so
  // `outcomeUnknown: false` shows the token was refused first. The 4097-character case pairs with
  // the accepted 4096 in the next test.
  it.each([
    ["an empty token", ""],
    ["a token with a line feed", "abc\ndef"],
    ["a token with a carriage return", "abc\rdef"],
    ["a token of 4097 characters", "a".repeat(4097)],
    ["no token", null],
  ])("fails AUTH_REQUIRED with %s before sending", async (_name, token) => {
    await expect(client().call(REPLACE, token)).rejects.toMatchObject({
      code: "AUTH_REQUIRED",
      outcomeUnknown: false,
    });
    expect(received).toHaveLength(0);
  });

  it("accepts a token of 4096 characters", async () => {
    await expect(client().call(READ, "a".repeat(4096))).resolves.toEqual({ status: "ok" });
  });

  // Each row breaks one thing the client needs before it can send: a usable identifier, an HTTP
  // client, a plain origin or a seal. All of them end as UNAVAILABLE with the outcome known.
  it.each<[string, CloudFunctionClientOptions, unknown]>([
    ["an identifier that is too short", { environmentId: "short" }, "UNAVAILABLE"],
    ["an identifier with a dot", { environmentId: "kestrova.test" }, "UNAVAILABLE"],
    ["no HTTP client", { fetch: null }, "UNAVAILABLE"],
    ["a gateway origin with a path", { gatewayOrigin: `${"http://127.0.0.1:1"}/x` }, "UNAVAILABLE"],
    [
      "a seal that cannot be created",
      {
        // Stands in for the seal step, so the test can make it fail without touching the
        // platform's cryptography.
        createSeal: async () => {
          throw new Error("RESPONSE_SEAL_FAILED");
        },
      },
      "UNAVAILABLE",
    ],
  ])("fails with %s before sending, outcome known", async (_name, options, code) => {
    await expect(client(options).call(REPLACE, "t")).rejects.toMatchObject({ code, outcomeUnknown: false });
    expect(received).toHaveLength(0);
  });

  // `JSON.stringify` throws on a big integer, and the proxy throws as soon as a property or its
  // prototype is read. Either error has to reach the caller as a `CloudTransportError`, not as the
  // raw exception.
  it.each<[string, unknown]>([
    ["a big integer", { op: "replace", n: 1n }],
    [
      "a request whose reading throws",
      new Proxy(
        {},
        {
          getPrototypeOf() {
            throw new Error("boom");
          },
          get() {
            throw new Error("boom");
          },
        },
      ),
    ],
  ])("fails INVALID_INPUT for a request holding %s, before sending", async (_name, request) => {
    await expect(client().call(request, "t")).rejects.toMatchObject({
      name: "CloudTransportError",
      code: "INVALID_INPUT",
      outcomeUnknown: false,
    });
    expect(received).toHaveLength(0);
  });

  it("sends a body of exactly 512 KiB and refuses one byte more before sending", async () => {
    // This seal serves only to measure the envelope. The client makes its own for the call, so the
    // sum works only while two seal requests serialise to the same length, which the byte check
    // after the first call confirms.
    const seal = await createResponseSeal("timetable.cloud.v1.replace");
    const envelope = (pad: string) =>
      JSON.stringify({
        apiVersion: 1,
        request: { ...REPLACE, pad },
        __token: "t",
        __responseSeal: seal.request,
      });
    // The envelope is measured with an empty pad, and each "x" then adds exactly one byte. An
    // envelope of 300 bytes, for example, would leave 524288 − 300 = 523988 characters of padding.
    const padLength = REQUEST_BODY_LIMIT - Buffer.byteLength(envelope(""));
    await expect(client().call({ ...REPLACE, pad: "x".repeat(padLength) }, "t")).resolves.toEqual({
      status: "ok",
    });
    expect(Buffer.byteLength(received[0].text)).toBe(REQUEST_BODY_LIMIT);

    // one more byte, counted in UTF-8: a two-byte character in place of one ASCII character
    await expect(
      client().call({ ...REPLACE, pad: "x".repeat(padLength - 1) + "é" }, "t"),
    ).rejects.toMatchObject({ code: "INVALID_INPUT", outcomeUnknown: false });
    // Still one request, the one from the accepted call, so the oversize body never left the
    // client.
    expect(received).toHaveLength(1);
  });

  // A reply of exactly the limit is opened. One byte more is refused, and since the request had
  // already gone out, the flag depends on the operation: false for "read", true for "replace".
  it.each([
    [REPLY_TEXT_LIMIT, READ, null],
    [REPLY_TEXT_LIMIT + 1, READ, { code: "UNAVAILABLE", outcomeUnknown: false }],
    [REPLY_TEXT_LIMIT + 1, REPLACE, { code: "UNAVAILABLE", outcomeUnknown: true }],
  ])("a reply of %i bytes to %j", async (size, request, failure) => {
    handler = sealedAnswer({ status: "ok" }, "result", size);
    const call = client().call(request, "t");
    if (failure === null) await expect(call).resolves.toEqual({ status: "ok" });
    else await expect(call).rejects.toMatchObject(failure);
  });

  it.each([
    [401, READ, { code: "UNAVAILABLE", outcomeUnknown: false }],
    [403, REPLACE, { code: "UNAVAILABLE", outcomeUnknown: true }],
  ])(
    "an oversize error reply to HTTP %i is UNAVAILABLE before the status is mapped",
    async (status, request, failure) => {
      // The body names FORBIDDEN, which would set the code if it were read. Getting UNAVAILABLE
      // instead shows that the size check comes before both the status and the error text.
      handler = (_entry, res) => send(res, status, `{"code":"FORBIDDEN"}`.padEnd(REPLY_TEXT_LIMIT + 1, " "));
      await expect(client().call(request, "t")).rejects.toMatchObject(failure);
    },
  );

  it.each([
    ["read", READ, false],
    ["replace", REPLACE, true],
  ])("an aborted %s fails NETWORK (unknown: %s)", async (_op, request, unknown) => {
    const controller = new AbortController();
    // Aborting from inside the handler guarantees that the request had arrived, so this covers an
    // abort after sending rather than before it.
    handler = () => controller.abort(); // the request arrived; the reply never comes
    await expect(client().call(request, "t", controller.signal)).rejects.toMatchObject({
      name: "CloudTransportError",
      code: "NETWORK",
      outcomeUnknown: unknown,
    });
    expect(received).toHaveLength(1);
  });

  it.each([
    ["read", READ, false],
    ["replace", REPLACE, true],
  ])("a %s to a closed port fails NETWORK (unknown: %s)", async (_op, request, unknown) => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused without relying on a fixed port number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      client({ gatewayOrigin: `http://127.0.0.1:${port}` }).call(request, "t"),
    ).rejects.toMatchObject({
      code: "NETWORK",
      outcomeUnknown: unknown,
    });
  });

  it("refuses a reply sealed for another call as UNAVAILABLE", async () => {
    // The context string is the right one for "replace". Only the seal request differs from the
    // one the client sent, so the refusal comes from the seal itself and not from a mismatched
    // operation.
    const other = await createResponseSeal("timetable.cloud.v1.replace");
    handler = async (_entry, res) => {
      const result = await sealReply(other.request, "timetable.cloud.v1.replace", { status: "ok" });
      send(res, 200, JSON.stringify({ result: result.status === "sealed" ? result.reply : null }));
    };
    await expect(client().call(REPLACE, "t")).rejects.toMatchObject({
      code: "UNAVAILABLE",
      outcomeUnknown: true,
    });
  });
});

describe("CloudFunctionClient.call with the HTTP client it is given", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["read", READ, false],
    ["replace", REPLACE, true],
  ])(
    "an aborted %s fails NETWORK even when the client ignores the signal (unknown: %s)",
    async (_op, request, unknown) => {
      const controller = new AbortController();
      // The returned promise never settles and the signal is ignored, so the call can end only if
      // the client watches the signal itself. The abort is queued as a microtask so that it fires
      // after this function has returned.
      const deaf = vi.fn(() => {
        queueMicrotask(() => controller.abort());
        return new Promise<Response>(() => {});
      });
      await expect(client({ fetch: deaf }).call(request, "t", controller.signal)).rejects.toMatchObject({
        code: "NETWORK",
        outcomeUnknown: unknown,
      });
      expect(deaf).toHaveBeenCalledTimes(1);
    },
  );

  it("an abort while the reply text is read fails NETWORK", async () => {
    const controller = new AbortController();
    // The headers arrive but the text never does, so the signal has to be watched while the body
    // is read as well as during the fetch.
    const stalled = async () =>
      ({
        ok: true,
        status: 200,
        text: () => {
          queueMicrotask(() => controller.abort());
          return new Promise<string>(() => {});
        },
      }) as unknown as Response;
    await expect(client({ fetch: stalled }).call(REPLACE, "t", controller.signal)).rejects.toMatchObject({
      code: "NETWORK",
      outcomeUnknown: true,
    });
  });

  // The object has no `ok` member, so success must come from the status range: 200 and 299 pass,
  // 300 does not. Every row carries a correctly sealed body, which leaves the status as the only
  // cause of a failure.
  it.each([
    [200, null],
    [299, null],
    [300, { code: "NETWORK", outcomeUnknown: false }],
    [401, { code: "AUTH_REQUIRED", outcomeUnknown: false }],
  ])("a hand-made response of status %i without `ok` is judged by its status", async (status, failure) => {
    const handMade = async (_url: string, init?: RequestInit) => {
      const body = JSON.parse(String(init?.body)) as { __responseSeal: unknown };
      const sealed = await sealReply(body.__responseSeal, "timetable.cloud.v1.read", { status: "ok" });
      if (sealed.status !== "sealed") throw new Error(sealed.code);
      return { status, text: async () => JSON.stringify({ result: sealed.reply }) } as unknown as Response;
    };
    const call = client({ fetch: handMade }).call(READ, "t");
    if (failure === null) await expect(call).resolves.toEqual({ status: "ok" });
    else await expect(call).rejects.toMatchObject(failure);
  });

  it("uses the platform's fetch as it is when the call is made", async () => {
    // The client is made before the global is stubbed. The stub is called all the same, so the
    // lookup happens at each call and not in the constructor.
    const made = client({ fetch: undefined });
    const platform = vi.fn(async () => new Response("not json", { status: 200 }));
    vi.stubGlobal("fetch", platform);
    await expect(made.call(READ, "t")).rejects.toMatchObject({ code: "UNAVAILABLE", outcomeUnknown: false });
    expect(platform).toHaveBeenCalledTimes(1);
    // With the global gone, the same client must fail as UNAVAILABLE. The call count staying at
    // one shows that it kept no reference to the earlier function.
    vi.stubGlobal("fetch", undefined);
    await expect(made.call(READ, "t")).rejects.toMatchObject({ code: "UNAVAILABLE", outcomeUnknown: false });
    expect(platform).toHaveBeenCalledTimes(1);
  });
});
