// Two parents against our own gateway over HTTP, through a proxy the test controls: uploads, cloud edits
// through the timetable controller, conflicts, lost replies settled by receipts, fences, and the offline cache.
import { IDBFactory } from "fake-indexeddb";
import { createServer, request as httpRequest } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, startTestGateway } from "../../../server/test/harness";
import type { TestAccount, TestGateway } from "../../../server/test/harness";
import { TimetableController } from "../../app";
import type { EditTarget } from "../../schedule";
import { LocalRuntime } from "../../store";
import { createCloudController } from "./index";

/**
 * drop-request cuts the connection before anything is forwarded, so the gateway knows nothing of
 * the call. drop-reply cuts it after the gateway has answered. The client sees a broken connection
 * in both cases and cannot tell them apart.
 */
type ProxyMode = "pass" | "drop-reply" | "drop-request";

interface ProxyLog {
  readonly op: string;
  readonly requestId?: string;
}

/** An HTTP proxy in front of the gateway that can lose a reply after the gateway handled the request. */
async function startProxy(target: () => string) {
  let mode: ProxyMode = "pass";
  const log: ProxyLog[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // Only function calls are logged, so other traffic stays out of the counts. The entry is
      // made before the drop is decided, so a request that is lost on purpose is still listed.
      if (req.url?.startsWith("/v1/functions/")) {
        const { request } = JSON.parse(body.toString("utf8")) as {
          request: { op: string; requestId?: string };
        };
        log.push({ op: request.op, ...(request.requestId ? { requestId: request.requestId } : {}) });
      }
      // The mode is copied for this request because the shared one is reset at once, while the
      // reply handler below runs later and still has to know what to do.
      const current = mode;
      // One call only: the next one passes again unless the test says otherwise.
      mode = "pass";
      if (current === "drop-request") {
        res.socket?.destroy();
        return;
      }
      // The target is asked for on every request, and the host header is rewritten to the
      // gateway's own so that it does not carry the proxy's address.
      const upstream = httpRequest(
        target() + (req.url ?? "/"),
        { method: req.method, headers: { ...req.headers, host: new URL(target()).host } },
        (reply) => {
          const parts: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => parts.push(chunk));
          reply.on("end", () => {
            // The gateway's whole reply has arrived by now, so its work for this call is done
            // before the client loses the connection.
            if (current === "drop-reply") {
              res.socket?.destroy();
              return;
            }
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            res.end(Buffer.concat(parts));
          });
        },
      );
      // A stopped gateway shows up here. Destroying the client socket makes it look like a network
      // failure and not like an HTTP error reply, which the offline step at the end relies on.
      upstream.on("error", () => res.socket?.destroy());
      upstream.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    log,
    next(value: ProxyMode) {
      mode = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so kept-alive ones are closed first or
        // the teardown could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Proxy = Awaited<ReturnType<typeof startProxy>>;

/**
 * Each parent gets a separate IndexedDB factory, which stands for a separate device. The two apps
 * share data only through the gateway.
 */
function parentApp(proxy: Proxy, name: string) {
  let counter = 0;
  const localRuntime = new LocalRuntime({ indexedDB: new IDBFactory(), databaseName: `parent-${name}` });
  const created = createCloudController({
    localRuntime,
    environmentId: "kestrova-test",
    gatewayOrigin: proxy.url,
  });
  // The controller runs on the facade and not on the local runtime, so the same saveEntry call
  // reaches the device or the cloud depending on the mode. Ids are predictable: the first one for
  // parent a is a0000000-0000-4000-8000-000000000001.
  const controller = new TimetableController(created.runtime, {
    today: () => "2025-03-05",
    createId: () =>
      `${name === "a" ? "a" : "b"}0000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
  });
  return { ...created, controller, localRuntime };
}

/**
 * The date is a Wednesday, which matches weekday 3, and it equals the controller's fixed today. A
 * lesson starting at 08:00 ends at 08:40.
 */
const lesson = (title: string, startTime: string): EditTarget =>
  ({
    scope: "single-date",
    date: "2025-03-05",
    weekday: 3,
    kind: "course",
    title,
    startTime,
    endTime: startTime.replace(/:00$/, ":40"),
    teacher: "",
    level: "",
    location: "",
    periodFrom: "",
    periodTo: "",
  }) as EditTarget;

/**
 * The default sort compares UTF-16 code units, not pinyin, so the expected lists below are in the
 * order 数学, 英语, 语文.
 */
const titles = (app: ReturnType<typeof parentApp>) =>
  app.runtime
    .getSnapshot()
    .entries.map((entry) => entry.title)
    .sort();

let gateway: TestGateway;
let proxy: Proxy;
let parentA: TestAccount;
let parentB: TestAccount;

beforeAll(async () => {
  gateway = await startTestGateway("sqlite");
  // A function is passed in place of the URL, so the proxy reads the gateway's address when a
  // request arrives.
  proxy = await startProxy(() => gateway.url);
  parentA = await registerAccount(gateway);
  parentB = await registerAccount(gateway);
});

afterAll(async () => {
  await proxy.close();
  // The test stops the gateway itself; disposing still removes its files.
  await gateway.dispose().catch(() => undefined);
});

describe("two parents against the gateway", () => {
  it("uploads, edits, shares, settles lost replies by receipt or fence, and falls back to the cache", async () => {
    const a = parentApp(proxy, "a");
    await a.controller.initialize();
    expect(await a.controller.createChild({ name: "乐乐" })).toEqual({ status: "applied" });
    expect(await a.controller.createChild({ name: "安安" })).toEqual({ status: "applied" });
    const children = a.localRuntime.getSnapshot().profiles.map((profile) => profile.id);
    expect(children).toHaveLength(2);

    // Upload both children: a preview first, then one confirmed create.
    expect((await a.cloud.signIn(parentA.email, parentA.password)).status).toBe("done");
    expect(await a.cloud.prepareUpload(children)).toMatchObject({ status: "done" });
    const preview = a.cloud.getSnapshot().uploadPreview!;
    expect(preview.profiles.map((profile) => profile.displayName).sort()).toEqual(["乐乐", "安安"]);
    // Preparing an upload sends no create. That call has to wait for confirmUpload.
    expect(proxy.log.filter((call) => call.op === "create")).toEqual([]);
    expect(await a.cloud.confirmUpload(preview.id)).toEqual({
      status: "done",
      message: "云端课表已创建；本机原课表仍保留。",
    });
    const schedules = a.cloud.getSnapshot().schedules;
    expect(schedules.map((schedule) => schedule.displayName).sort()).toEqual(["乐乐", "安安"]);
    const leLe = schedules.find((schedule) => schedule.displayName === "乐乐")!;

    // Switch to the cloud copy and edit it through the same controller command as a local save.
    expect(await a.cloud.switchToCloud(leLe.id)).toEqual({ status: "done" });
    await a.controller.initialize();
    expect(a.controller.getSnapshot()).toMatchObject({ status: "ready", selectedChildId: leLe.id });
    expect(await a.controller.saveEntry(lesson("语文", "08:00"))).toEqual({ status: "applied" });
    expect(a.runtime.getSnapshot().revision).toBe(2);

    // The other parent joins through an invite and saves first.
    const invite = await a.cloud.createInvite(leLe.id);
    expect(invite).toMatchObject({ status: "done", message: "邀请码已生成，24 小时内有效。" });
    const b = parentApp(proxy, "b");
    await b.controller.initialize();
    expect((await b.cloud.signIn(parentB.email, parentB.password)).status).toBe("done");
    expect(await b.cloud.acceptInvite((invite.invite as { code: string }).code)).toMatchObject({
      status: "done",
    });
    expect(await b.cloud.switchToCloud(leLe.id)).toEqual({ status: "done" });
    await b.controller.initialize();
    expect(await b.controller.saveEntry(lesson("数学", "09:00"))).toEqual({ status: "applied" });

    // Parent a still works from the revision before b's save, so this write conflicts. The titles
    // below then show b's lesson and not 英语: the cloud copy was read again and the refused edit
    // was not merged in.
    const conflict = await a.controller.saveEntry(lesson("英语", "10:00"));
    expect(conflict).toEqual({ status: "conflict", message: "云端课表已被更新，请重新读取后核对。" });
    expect(titles(a)).toEqual(["数学", "语文"]);

    // A reply lost after the gateway committed: the write stays locked until its receipt is read.
    proxy.next("drop-reply");
    // The same lesson can be saved now because the conflict made the app read the newer revision.
    expect(await a.controller.saveEntry(lesson("英语", "10:00"))).toMatchObject({ status: "unknown" });
    expect(a.cloud.getSnapshot()).toMatchObject({ phase: "unknown", pendingOp: "replace" });
    // While the outcome of one write is open, another save is refused and not queued.
    expect(await a.controller.saveEntry(lesson("美术", "11:00"))).toMatchObject({ status: "not-submitted" });
    expect(await a.cloud.reconcilePending(false)).toEqual({
      status: "done",
      message: "服务端已确认原请求提交；课表已重新读取。",
    });
    // 英语 appears once: the receipt proved the commit, and the schedule was reread without sending
    // the lesson again.
    expect(titles(a)).toEqual(["数学", "英语", "语文"]);

    // A request lost before it reached the gateway: no receipt, so only a consented fence settles it.
    proxy.next("drop-request");
    expect(await a.controller.saveEntry(lesson("美术", "11:00"))).toMatchObject({ status: "unknown" });
    // An absent receipt does not prove that the request can no longer arrive, so without consent
    // the write stays pending.
    expect(await a.cloud.reconcilePending(false)).toMatchObject({ status: "unknown" });
    expect(a.cloud.getSnapshot().pendingOp).toBe("replace");
    expect(await a.cloud.reconcilePending(true)).toEqual({
      status: "done",
      message: "原请求已封锁，不会再提交；请重新读取后重新编辑。",
    });
    expect(a.cloud.getSnapshot()).toMatchObject({ phase: "ready", pendingOp: null });
    expect(titles(a)).toEqual(["数学", "英语", "语文"]);

    // Nothing was ever sent twice.
    const writeIds = proxy.log.filter((call) => call.op === "replace").map((call) => call.requestId);
    expect(new Set(writeIds).size).toBe(writeIds.length);
    // Only the reconcile call with true may send a fence, so the earlier calls with false add
    // none.
    expect(proxy.log.filter((call) => call.op === "fence")).toHaveLength(1);

    // With the gateway stopped, the last copy read is served read-only.
    await gateway.close();
    // Hydrating tries the gateway, fails, and still answers ready with the cached copy. The
    // offline error beside it tells the screens why saving is refused.
    const offline = await a.runtime.hydrate();
    expect(offline).toMatchObject({ status: "ready", error: { code: "offline" } });
    expect(a.cloud.getSnapshot().phase).toBe("offline");
    expect(await a.controller.saveEntry(lesson("音乐", "14:00"))).toMatchObject({ status: "not-submitted" });
    // The cloud lessons did not land in the device's own store, whose two children were created
    // without entries.
    expect(a.localRuntime.getSnapshot().entries).toEqual([]);

    a.dispose();
    b.dispose();
  });
});
