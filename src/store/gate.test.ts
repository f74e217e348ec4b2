/*
 * Checks checkWriteGate against one ready snapshot and one write context that agree with each
 * other. The refusal rows each break that pair in some way and compare the whole result, code and
 * Chinese message included, so a changed wording fails here too. An older revision is tested apart
 * because it yields a conflict carrying both revisions, while passing contexts yield undefined.
 */
import { describe, expect, it } from "vitest";
import { initialRuntimeSnapshot, validateProfile, type RuntimeSnapshot } from "../schedule";
import { checkWriteGate } from "./gate";
import { profileRow } from "./runtime-test-fixtures";

/**
 * The assertion has no effect at run time: if the fixture row stopped validating, kid would be
 * null and the matching context would be refused as stale-profile.
 */
const kid = validateProfile(profileRow("kid"))!;
const ready: RuntimeSnapshot = {
  ...initialRuntimeSnapshot,
  status: "ready",
  revision: 4,
  readGeneration: 2,
  activeProfile: kid,
  profiles: [kid],
};
/**
 * Agrees with the ready snapshot on all three values, so a row that overrides one of them fails
 * for that reason alone.
 */
const context = { profileId: "kid", expectedRevision: 4, readGeneration: 2 };

describe("checkWriteGate", () => {
  it.each([
    [
      "a snapshot that is not ready",
      { ...ready, status: "loading" },
      context,
      "runtime-not-ready",
      "课表尚未读取完成",
    ],
    [
      "a ready snapshot without a revision",
      { ...ready, revision: null },
      context,
      "runtime-not-ready",
      "课表尚未读取完成",
    ],
    [
      "an unconfirmed earlier write (before any context check)",
      { ...ready, writeOutcomeUnknown: true },
      { ...context, expectedRevision: "4", readGeneration: 9 },
      "reconcile-required",
      "上次写入结果未确认，请先重新读取并核对草稿",
    ],
    [
      "a revision given as text",
      ready,
      { ...context, expectedRevision: "4" },
      "invalid-revision",
      "写入版本无效",
    ],
    ["a negative revision", ready, { ...context, expectedRevision: -1 }, "invalid-revision", "写入版本无效"],
    [
      "an older read generation",
      ready,
      { ...context, readGeneration: 1 },
      "stale-read",
      "读取上下文已变化，请保留草稿后重新读取",
    ],
    [
      "another profile",
      ready,
      { ...context, profileId: "other" },
      "stale-profile",
      "当前孩子档案已变化，请保留草稿",
    ],
    [
      "a profile while none is active",
      { ...ready, activeProfile: null },
      context,
      "stale-profile",
      "当前孩子档案已变化，请保留草稿",
    ],
  ])("refuses %s", (_label, snapshot, ctx, code, message) => {
    // The casts let through values the types forbid, such as the revision "4", which the gate has
    // to reject at run time.
    expect(checkWriteGate(snapshot as RuntimeSnapshot, ctx as never)).toEqual({
      status: "not-submitted",
      code,
      message,
    });
  });

  // Revision 3 is a valid number and the generation and profile match, so only the last
  // comparison, 3 against 4, can decide.
  it("answers an older revision with a conflict", () => {
    expect(checkWriteGate(ready, { ...context, expectedRevision: 3 })).toEqual({
      status: "conflict",
      expectedRevision: 3,
      actualRevision: 4,
      message: "本机课表已经更新，请重新读取后核对草稿",
    });
  });

  it.each([
    ["a matching context", context],
    ["a context without a profile (profile creation)", { expectedRevision: 4, readGeneration: 2 }],
  ])("lets %s pass", (_label, ctx) => {
    expect(checkWriteGate(ready, ctx)).toBeUndefined();
  });
});
