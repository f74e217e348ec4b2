// A cloud read of the active schedule through the controller, with real seals and an access token that
// takes 120 ms to arrive (a refresh): the seal's key generation should overlap the token, so one read
// costs about max(token, key pair) plus the reply's opening, not their sum.
import "fake-indexeddb/auto";
import { bench, describe } from "vitest";
import { sealReply } from "../server/seal";
import { createCloudController } from "../src/cloud/schedules";
import { FakeSession } from "../src/cloud/schedules/controller-test-kit";
import { SCHEDULE_ID, sampleSchedule, sampleSummary } from "../src/cloud/schedules/test-fixtures";
import { LocalRuntime } from "../src/store";

const TOKEN_DELAY_MS = 120;

async function answer(init?: RequestInit): Promise<Response> {
  const body = JSON.parse(String(init?.body)) as { request: { op: string }; __responseSeal: unknown };
  const value =
    body.request.op === "list"
      ? { status: "ok", value: { schedules: [sampleSummary()], sharingEnabled: true } }
      : { status: "ok", value: sampleSchedule() };
  const sealed = await sealReply(body.__responseSeal, `timetable.cloud.v1.${body.request.op}`, value);
  if (sealed.status !== "sealed") throw new Error(sealed.code);
  return new Response(JSON.stringify({ result: sealed.reply }), { status: 200 });
}

function setup() {
  const session = new FakeSession();
  const created = createCloudController({
    localRuntime: new LocalRuntime({ databaseName: "cloud-controller-bench" }),
    environmentId: "kestrova-test",
    gatewayOrigin: "http://gateway.bench",
    fetch: (_input, init) => answer(init),
    createSession: () => session,
  });
  session.signInAs("bench-parent");
  const token = session.getAccessToken;
  session.getAccessToken = () => new Promise((resolve) => setTimeout(() => resolve(token()), TOKEN_DELAY_MS));
  return created;
}

describe("cloud controller", () => {
  const app = setup();
  bench(
    "re-read the active schedule (token after 120 ms, real seal)",
    async () => {
      await app.runtime.hydrate();
      if (app.runtime.getSnapshot().activeProfile?.id !== SCHEDULE_ID) throw new Error("not read");
    },
    {
      iterations: 10,
      time: 0,
      warmupIterations: 1,
      warmupTime: 0,
      setup: async () => {
        await app.cloud.refresh();
        await app.cloud.switchToCloud(SCHEDULE_ID);
      },
    },
  );
});
