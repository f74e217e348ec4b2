import { bench, describe } from "vitest";
import { sealReply } from "../server/seal";
import { createResponseSeal } from "../src/cloud/schedules";
import type { ResponseSeal, SealedReply } from "../src/cloud/schedules";

const CONTEXT = "timetable.cloud.v1.read";
// about 128 KiB of compact JSON, shaped like a schedule reply
const REPLY_VALUE = {
  status: "ok",
  value: { notes: Array.from({ length: 64 }, (_, i) => ({ id: `n-${i}`, text: "课".repeat(674) })) },
};

describe("response seal", () => {
  bench("create a seal (RSA-2048 key pair)", async () => {
    await createResponseSeal(CONTEXT);
  });

  // each seal opens once, so the seals and their replies are made beforehand, outside the timing
  const SEALS = 40;
  const ready: Array<[ResponseSeal, SealedReply]> = [];
  bench(
    "open a 128 KiB sealed reply",
    async () => {
      const [seal, reply] = ready.pop() as [ResponseSeal, SealedReply];
      await seal.open(reply);
    },
    {
      iterations: SEALS - 5,
      time: 0,
      warmupIterations: 2,
      warmupTime: 0,
      setup: async () => {
        ready.length = 0;
        for (let i = 0; i < SEALS; i += 1) {
          const seal = await createResponseSeal(CONTEXT);
          const result = await sealReply(seal.request, CONTEXT, REPLY_VALUE);
          if (result.status !== "sealed") throw new Error(result.code);
          ready.push([seal, result.reply]);
        }
      },
    },
  );
});
