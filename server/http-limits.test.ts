/*
 * Drives running gateways over real connections to pin down what they refuse and at what point of
 * a request. Each describe block starts its own gateway and disposes it afterwards, so limits set
 * for one block do not reach another. Raw sockets serve where a request must stay incomplete,
 * whole requests where the status and error body matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postJson, registerAccount, startTestGateway } from "./test/harness";
import type { TestGateway } from "./test/harness";
import { openSocket, requestFrom } from "./test/net";

describe("connections that never finish their request", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // With a deadline of 1000 ms the server looks for late connections every 250 ms (1000 / 4), so
    // a close is due by about 1250 ms.
    gateway = await startTestGateway("sqlite", { limits: { requestDeadlineMs: 1000 } });
  });
  afterAll(() => gateway.dispose());

  it.each([
    ["headers that never end", "POST /auth/v1/signin HTTP/1.1\r\nHost: x\r\nX-Slow: "],
    [
      "a body that trickles",
      "POST /auth/v1/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{",
    ],
    ["a connection that sends nothing", ""],
  ])("closes %s once the deadline has passed", async (_name, start) => {
    const { socket, closed } = await openSocket(gateway.url);
    socket.write(start);
    // keep it alive with a byte now and then, as a slow attacker would
    const trickle = setInterval(() => socket.writable && start !== "" && socket.write(" "), 200);
    try {
      await closed;
    } finally {
      clearInterval(trickle);
    }
    expect(socket.destroyed).toBe(true);
  });
});

describe("connections per client address", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway("sqlite", { limits: { connectionsPerAddress: 3 } });
  });
  afterAll(() => gateway.dispose());

  it("closes one over the cap at once, while other addresses and freed places are served", async () => {
    const held = await Promise.all([1, 2, 3].map(() => openSocket(gateway.url)));
    const extra = await openSocket(gateway.url);
    await extra.closed;
    const other = await requestFrom("127.0.0.2", `${gateway.url}/auth/v1/user/me`, "GET");
    expect(other.status).toBe(401);
    held[0].socket.destroy();
    // The client can see the close before the server has given the place back, hence the polling
    // below.
    await held[0].closed;
    await expect
      .poll(async () => (await requestFrom("127.0.0.1", `${gateway.url}/auth/v1/user/me`, "GET")).status)
      .toBe(401);
    for (const { socket } of held) socket.destroy();
  });
});

describe("bodies the gateway does not read", () => {
  let gateway: TestGateway;
  // Filled in beforeAll, which runs after the tables below have been built, so their rows carry a
  // key of this object and the token is looked up inside each test.
  const tokens = { none: "", user: "", guest: "" };
  beforeAll(async () => {
    gateway = await startTestGateway("sqlite");
    tokens.user = (await registerAccount(gateway)).accessToken;
    const guest = await postJson(`${gateway.url}/auth/v1/signin/anonymously`, "{}", {
      "x-device-id": `guest_${"B".repeat(43)}`,
    });
    tokens.guest = guest.body.access_token as string;
  });
  afterAll(() => gateway.dispose());

  it.each([
    ["/auth/v1/signin", "none", "text/plain"],
    ["/auth/v1/signin", "none", "application/x-www-form-urlencoded"],
    ["/auth/v1/verification", "none", "multipart/form-data; boundary=x"],
    ["/v1/functions/timetable-cloud-v1", "user", "text/plain;charset=UTF-8"],
    ["/v1/functions/ai-timetable-guest-v2", "guest", "application/xml"],
  ] as const)("refuses a post to %s (token: %s) as %s with 415", async (path, token, type) => {
    // The function routes check the token before the body's type, so their rows need a fitting
    // token; without one the answer would be 401 or 403 instead of 415.
    const reply = await requestFrom("127.0.0.1", `${gateway.url}${path}`, "POST", '{"a":1}', {
      "Content-Type": type,
      ...(token === "none" ? {} : { Authorization: `Bearer ${tokens[token]}` }),
    });
    expect(reply).toMatchObject({ status: 415, body: { error: "unsupported_media_type" } });
  });

  it.each([
    ["/v1/functions/timetable-cloud-v1", "", 401],
    ["/v1/functions/ai-timetable-guest-v2", "", 401],
    ["/v1/functions/timetable-cloud-v1", "guest", 403],
    ["/v1/functions/ai-timetable-guest-v2", "user", 403],
  ] as const)(
    "answers a call to %s without a fitting token (%s) before its body arrives",
    async (path, token, status) => {
      const { socket, closed } = await openSocket(gateway.url);
      // Listening starts before the write, so that the reply cannot be missed.
      const answered = new Promise<string>((resolve) =>
        socket.once("data", (chunk: Buffer) => resolve(chunk.toString())),
      );
      const authorization = token === "" ? "" : `Authorization: Bearer ${tokens[token]}\r\n`;
      // Announces 500000 bytes, under the body limits of both routes, and sends only a few, so the
      // answer comes neither from a size refusal nor after a complete body.
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${authorization}` +
          `Content-Length: 500000\r\n\r\n{"apiVersion":`,
      );
      expect(await answered).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      socket.destroy();
      await closed;
    },
  );

  it("does not sign in through a cross-origin simple post", async () => {
    const account = await registerAccount(gateway);
    // The credentials are those of a real account, so the content type alone causes the refusal; a
    // browser may send text/plain cross-origin without a preflight.
    const reply = await requestFrom(
      "127.0.0.1",
      `${gateway.url}/auth/v1/signin`,
      "POST",
      JSON.stringify({ username: account.email, password: account.password }),
      { "Content-Type": "text/plain" },
    );
    expect(reply.status).toBe(415);
    expect(reply.body.access_token).toBeUndefined();
  });

  it.each([
    ["/auth/v1/signin", "none"],
    ["/v1/functions/timetable-cloud-v1", "user"],
    ["/v1/functions/ai-timetable-guest-v2", "guest"],
  ] as const)("refuses JSON nested past 64 levels at %s as a bad request", async (path, token) => {
    // 60000 brackets stay under the 65536-byte limit of the sign-in route, so the answer is not
    // 413; the scan stops at the 66th, where 66 - 1 exceeds 64.
    const deep = await postJson(
      `${gateway.url}${path}`,
      "[".repeat(60_000),
      token === "none" ? {} : { Authorization: `Bearer ${tokens[token]}` },
    );
    expect(deep).toMatchObject({ status: 400, body: { code: "INVALID_ARGUMENT" } });
  });

  it("hands JSON nested 64 levels to the handler", async () => {
    let value: unknown = 1;
    // With the enclosing object this makes 64 opening brackets, for which the scan computes 64 - 1
    // = 63, within the limit of 64.
    for (let i = 0; i < 63; i += 1) value = [value];
    const reply = await postJson(`${gateway.url}/auth/v1/signin`, { username: value, password: "x" });
    expect(reply).toMatchObject({ status: 400, body: { error: "invalid_username_or_password" } });
  });
});
