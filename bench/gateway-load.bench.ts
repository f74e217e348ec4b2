// The gateway under hostile load, as `npm run gateway` runs it: a process of its own, fed by clients in
// this process from several loopback addresses. Each task runs one attack once and prints what it cost
// the gateway: the growth of its resident memory (sampled every 20 ms, against its size before the
// attack), how long unrelated requests took meanwhile, and for the sign-in flood the growth of its data
// directory. The vision endpoint is a server in this process that answers as each attack needs.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bench, describe } from "vitest";
import { createResponseSeal } from "../src/cloud/schedules";
import { openSocket, requestFrom } from "../server/test/net";

interface GatewayProcess {
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  stop(): Promise<void>;
}

async function startGatewayProcess(env: Record<string, string>): Promise<GatewayProcess> {
  const dir = mkdtempSync(join(tmpdir(), "gateway-load-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      GATEWAY_DATABASE_URL: "",
      GATEWAY_PORT: "0",
      GATEWAY_HOST: "127.0.0.1",
      GATEWAY_DATA_DIR: join(dir, "data"),
      GATEWAY_MAIL: `file:${join(dir, "mail")}`,
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const killChild = () => child.kill("SIGKILL");
  process.once("exit", killChild);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      out += chunk;
      const match = /gateway listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the gateway exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    dataDir: join(dir, "data"),
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      process.off("exit", killChild);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const rssOf = (pid: number) => {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? 0) * 1024;
};

/** Runs `attack` while sampling the process's memory; answers its result and the peak growth. */
async function measured<T>(pid: number, attack: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  try {
    const result = await attack();
    return { result, growth: Math.max(peak, rssOf(pid)) - before };
  } finally {
    clearInterval(sampler);
  }
}

/** Times unrelated requests one after another until `done`; answers the slowest, in ms. */
async function slowestWhile(url: string, done: () => boolean): Promise<number> {
  let slowest = 0;
  while (!done()) {
    const started = performance.now();
    await requestFrom("127.0.9.9", `${url}/auth/v1/user/me`, "GET");
    slowest = Math.max(slowest, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return slowest;
}

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

let vision: Server;
let visionUrl = "";
let behaviour: (request: IncomingMessage, response: ServerResponse) => void = () => undefined;
const held: ServerResponse[] = [];

async function startVision() {
  if (visionUrl !== "") return;
  vision = createServer((request, response) => {
    request.resume();
    request.on("end", () => behaviour(request, response));
  });
  await new Promise<void>((resolve) => vision.listen(0, "127.0.0.1", resolve));
  visionUrl = `http://127.0.0.1:${(vision.address() as AddressInfo).port}/v1/chat/completions`;
}

const visionEnv = () => ({
  GATEWAY_VISION_URL: visionUrl,
  GATEWAY_VISION_KEY: "bench-key",
  GATEWAY_VISION_MODEL: "bench-model",
  GATEWAY_GUEST_ADDRESS_LIMIT: "1000000",
  GATEWAY_GUEST_ALL_LIMIT: "1000000",
});

/** A guest token for a fresh device, each from its own loopback address so no per-address limit bites. */
async function guestFrom(url: string, address: string) {
  const reply = await requestFrom(address, `${url}/auth/v1/signin/anonymously`, "POST", "{}", {
    "x-device-id": `guest_${randomBytes(32).toString("base64url")}`,
  });
  return reply.body.access_token as string;
}

async function recognize(url: string, address: string, token: string, image: string) {
  const seal = await createResponseSeal("ai.timetable.guest.v2.recognize");
  const reply = await requestFrom(
    address,
    `${url}/v1/functions/ai-timetable-guest-v2`,
    "POST",
    {
      apiVersion: 2,
      op: "recognize",
      purpose: "timetable-ocr",
      attemptId: randomBytes(32).toString("base64url"),
      expectedConfigRevision: 1,
      expectedPolicyVersion: "guest-v2:1:ai-timetable-route-v2.0",
      prompt: "请识别这张课表。",
      images: [image],
      __token: token,
      __responseSeal: seal.request,
    },
    { Authorization: `Bearer ${token}` },
  );
  if (reply.status !== 200) return `HTTP ${reply.status}`;
  const opened = (await seal.open(reply.body)) as { kind: string; error?: { code: string } };
  return opened.kind === "forwarded" ? "ok" : opened.error!.code;
}

function jpeg(size: number) {
  const bytes = Buffer.alloc(size, 7);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

const tally = (items: string[]) =>
  Object.entries(
    items.reduce<Record<string, number>>((all, item) => ({ ...all, [item]: (all[item] ?? 0) + 1 }), {}),
  )
    .map(([item, count]) => `${count} × ${item}`)
    .join(", ");

const once = { iterations: 1, time: 0, warmupIterations: 0 };

describe("gateway under hostile load", () => {
  bench(
    "an endless vision reply",
    async () => {
      await startVision();
      behaviour = (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        const pump = () => {
          while (!response.destroyed && response.write("[".repeat(65_536)));
        };
        response.on("drain", pump);
        pump();
      };
      const gateway = await startGatewayProcess(visionEnv());
      try {
        const token = await guestFrom(gateway.url, "127.0.1.1");
        const started = performance.now();
        const { result, growth } = await measured(gateway.pid, () =>
          recognize(gateway.url, "127.0.1.1", token, jpeg(64)),
        );
        console.log(
          `endless vision reply: ${result} after ${(performance.now() - started).toFixed(0)} ms, memory +${mb(growth)}`,
        );
      } finally {
        await gateway.stop();
      }
    },
    once,
  );

  bench(
    "200 simultaneous recognitions of 2 MB images against a hanging endpoint",
    async () => {
      await startVision();
      behaviour = (_request, response) => held.push(response);
      const gateway = await startGatewayProcess(visionEnv());
      try {
        const image = jpeg(2 * MB - 1024);
        const addresses = Array.from({ length: 200 }, (_, i) => `127.0.2.${i + 1}`);
        const tokens = await Promise.all(addresses.map((address) => guestFrom(gateway.url, address)));
        let finished = false;
        const { result, growth } = await measured(gateway.pid, async () => {
          const replies = addresses.map((address, i) => recognize(gateway.url, address, tokens[i], image));
          const slowest = slowestWhile(gateway.url, () => finished);
          // the refused ones answer at once; the dispatched ones wait until the endpoint lets go
          await new Promise((resolve) => setTimeout(resolve, 3000));
          // from now on the endpoint answers at once, and those it held are let go
          behaviour = (_request, response) => {
            response.writeHead(200, { "Content-Type": "application/json" });
            response.end(JSON.stringify({ choices: [{ message: { content: "周一 08:00 语文" } }] }));
          };
          for (const response of held.splice(0)) response.destroy();
          const outcomes = await Promise.all(replies);
          finished = true;
          return { outcomes, slowest: await slowest };
        });
        console.log(
          `200 recognitions, hanging endpoint: ${tally(result.outcomes)}; memory +${mb(growth)}; ` +
            `slowest other request ${result.slowest.toFixed(0)} ms`,
        );
      } finally {
        await gateway.stop();
      }
    },
    once,
  );

  bench(
    "500 connections that trickle their body",
    async () => {
      const gateway = await startGatewayProcess({});
      try {
        let finished = false;
        const { result, growth } = await measured(gateway.pid, async () => {
          const sockets = await Promise.all(
            Array.from({ length: 500 }, (_, i) => openSocket(gateway.url, `127.0.3.${(i % 10) + 1}`)),
          );
          for (const { socket } of sockets) {
            socket.write(
              "POST /v1/functions/ai-timetable-guest-v2 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
                `Content-Length: 3000000\r\n\r\n{"a":"${"x".repeat(100_000)}`,
            );
          }
          const trickle = setInterval(() => {
            for (const { socket } of sockets) if (socket.writable) socket.write("x");
          }, 500);
          const slowest = slowestWhile(gateway.url, () => finished);
          await new Promise((resolve) => setTimeout(resolve, 5000));
          finished = true;
          clearInterval(trickle);
          for (const { socket } of sockets) socket.destroy();
          return await slowest;
        });
        console.log(
          `500 trickling connections: memory +${mb(growth)}; slowest other request ${result.toFixed(0)} ms`,
        );
      } finally {
        await gateway.stop();
      }
    },
    once,
  );

  bench(
    "a sign-in flood of 15 s from one address",
    async () => {
      const gateway = await startGatewayProcess({});
      const size = () =>
        readdirSync(gateway.dataDir).reduce(
          (sum, name) => sum + statSync(join(gateway.dataDir, name)).size,
          0,
        );
      try {
        const before = size();
        const until = performance.now() + 15_000;
        const statuses: string[] = [];
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (performance.now() < until) {
              const reply = await requestFrom("127.0.4.1", `${gateway.url}/auth/v1/signin`, "POST", {
                username: `${randomBytes(8).toString("hex")}@example.com`,
                password: "Secret-pass1",
              });
              statuses.push(String(reply.status));
            }
          }),
        );
        console.log(`sign-in flood, 15 s: ${tally(statuses)}; data directory +${mb(size() - before)}`);
      } finally {
        await gateway.stop();
      }
    },
    once,
  );
});
