/*
 * Drives reconcileWrites with in-memory controllers whose snapshots change when the flow calls
 * them. The local cases swap the snapshot during initialize, while the cloud cases swap it once
 * reconcilePending answers "done". The assertions cover the outcome, the arguments of the look-ups
 * and whether the parent was asked, so they pin the order of look-up, question and fence.
 */
import { describe, expect, it, vi } from "vitest";
import { LOCAL_CLOUD_SNAPSHOT, type ShellCloudController, type ShellCloudSnapshot } from "./cloud";
import { FENCE_QUESTION, reconcileWrites, type ReconcileTarget } from "./reconcile";
import type { ControllerSnapshot } from "./types";

const snapshot = (overrides: Partial<ControllerSnapshot> = {}): ControllerSnapshot => ({
  status: "ready",
  children: [{ id: "kid-1", name: "小雨" }],
  selectedChildId: "kid-1",
  selectedDate: "2025-03-06",
  weekStart: "2025-03-03",
  days: [],
  candidates: [],
  weeklyEntries: [],
  saveState: "idle",
  ...overrides,
});

/** A controller whose re-read publishes `after`. */
function target(after: ControllerSnapshot, before = snapshot({ saveState: "unknown" })) {
  // The new snapshot appears when initialize runs, not before; until then the flow sees an
  // unconfirmed save by default.
  let current = before;
  const initialize = vi.fn(async () => {
    current = after;
  });
  return { getSnapshot: () => current, initialize } satisfies ReconcileTarget;
}

const cloudSnapshot = (overrides: Partial<ShellCloudSnapshot> = {}): ShellCloudSnapshot => ({
  ...LOCAL_CLOUD_SNAPSHOT,
  mode: "cloud",
  phase: "ready",
  activeScheduleId: "s-1",
  ...overrides,
});

/** A cloud controller with a pending replace that each look-up answers in turn. */
function pendingCloud(
  ...answers: string[]
): ShellCloudController & { reconcilePending: ReturnType<typeof vi.fn> } {
  let current = cloudSnapshot({ phase: "unknown", pendingOp: "replace" });
  return {
    getSnapshot: () => current,
    subscribe: () => () => undefined,
    reconcilePending: vi.fn(async () => {
      // Answers are used up in order, then "unknown" repeats. With ["unknown", "done"], the first
      // call leaves the replace pending and the second publishes a ready snapshot with nothing
      // pending.
      const status = answers.shift() ?? "unknown";
      if (status === "done") current = cloudSnapshot();
      return { status };
    }),
  };
}

describe("reconciling an unconfirmed write", () => {
  it.each([
    ["a re-read that settles", snapshot(), { status: "settled", cloudWrite: null }],
    ["a re-read still unconfirmed", snapshot({ saveState: "unknown" }), { status: "unsettled" }],
    ["a re-read that fails", snapshot({ status: "error" }), { status: "unsettled" }],
  ])("locally, %s", async (_name, after, expected) => {
    await expect(reconcileWrites(target(after), { confirm: () => true })).resolves.toEqual(expected);
  });

  it("is unsettled when the context moved during the re-read", async () => {
    let key = "a";
    const moving = target(snapshot());
    moving.initialize.mockImplementation(async () => {
      key = "b";
    });
    const outcome = await reconcileWrites(moving, { confirm: () => true, contextKey: () => key });
    expect(outcome).toEqual({ status: "unsettled" });
  });

  it("runs one flow at a time per controller", async () => {
    const controller = target(snapshot());
    // Left unawaited on purpose: the call runs up to its first await and marks the controller as
    // busy, so the second call returns at once without another re-read.
    const first = reconcileWrites(controller, { confirm: () => true });
    await expect(reconcileWrites(controller, { confirm: () => true })).resolves.toEqual({
      status: "unsettled",
    });
    await expect(first).resolves.toEqual({ status: "settled", cloudWrite: null });
    expect(controller.initialize).toHaveBeenCalledTimes(1);
  });

  // The fourth column lists the expected reconcilePending arguments: false looks for the receipt,
  // true fences the write.
  it.each([
    ["a found receipt", ["done"], true, [[false]], { status: "settled", cloudWrite: "receipt-found" }],
    [
      "a fence the parent agreed to",
      ["unknown", "done"],
      true,
      [[false], [true]],
      { status: "settled", cloudWrite: "fenced" },
    ],
    ["a fence the parent declined", ["unknown"], false, [[false]], { status: "unsettled" }],
  ])("in the cloud, %s", async (_name, answers, consent, calls, expected) => {
    const cloud = pendingCloud(...answers);
    const confirm = vi.fn(() => consent);
    // The local save state is idle before and after, so it is the cloud's unknown phase and
    // pending replace that choose the cloud path.
    const controller = target(snapshot(), snapshot());
    await expect(reconcileWrites(controller, { cloud, confirm })).resolves.toEqual(expected);
    expect(cloud.reconcilePending.mock.calls).toEqual(calls);
    // One look-up with consent true means the receipt was found and no question came. A second
    // look-up, or a refusal, means the question was put exactly once.
    expect(confirm.mock.calls).toEqual(calls.length > 1 || !consent ? [[FENCE_QUESTION]] : []);
    // The cloud look-up replaces the local re-read.
    expect(controller.initialize).not.toHaveBeenCalled();
  });
});
