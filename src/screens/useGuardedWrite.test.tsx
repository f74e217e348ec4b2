// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WriteOutcome } from "../app";
import { useGuardedWrite, type GuardedWriteTexts } from "./useGuardedWrite";

afterEach(cleanup);

/**
 * Each text is different, so an assertion on the message also shows which branch of the hook
 * produced it.
 */
const texts: GuardedWriteTexts = {
  rejected: "rejected text",
  reconciled: "reconciled text",
  stillUnconfirmed: "still text",
  reconcileFailed: "failed text",
};

/**
 * By default the re-read settles at once; tests of the other endings pass their own.
 */
function setup(onReconcile: () => Promise<boolean> = () => Promise.resolve(true)) {
  return renderHook(() => useGuardedWrite(texts, onReconcile));
}

describe("useGuardedWrite", () => {
  // Each row pairs a write's ending with what the hook should then expose. Only "unknown" and a
  // rejection lock; a conflict shows its message and leaves submitting open.
  it.each<{
    name: string;
    write: () => Promise<WriteOutcome>;
    applied: boolean;
    message: string;
    unconfirmed: boolean;
  }>([
    {
      name: "applied",
      write: async () => ({ status: "applied" }),
      applied: true,
      message: "",
      unconfirmed: false,
    },
    {
      name: "conflict",
      write: async () => ({ status: "conflict", message: "changed elsewhere" }),
      applied: false,
      message: "changed elsewhere",
      unconfirmed: false,
    },
    {
      name: "unknown",
      write: async () => ({ status: "unknown", message: "not confirmed" }),
      applied: false,
      message: "not confirmed",
      unconfirmed: true,
    },
    {
      name: "a rejection",
      write: () => Promise.reject(new Error("gone")),
      applied: false,
      message: "rejected text",
      unconfirmed: true,
    },
  ])("maps $name to its message and lock", async ({ write, applied, message, unconfirmed }) => {
    const { result } = setup();
    const onApplied = vi.fn();
    // Awaiting act lets the write finish and its state updates apply before result.current is read
    // again.
    await act(() => result.current.submit(write, onApplied));
    expect(onApplied).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(result.current.message).toBe(message);
    expect(result.current.unconfirmed).toBe(unconfirmed);
    expect(result.current.busy).toBe(false);
  });

  it("starts one write for two presses that land before a re-render", async () => {
    const { result } = setup();
    // Assigned when the write is called, because a promise runs its executor immediately. Until
    // the test calls it, the write stays in flight.
    let settle!: (outcome: WriteOutcome) => void;
    const write = vi.fn(() => new Promise<WriteOutcome>((resolve) => (settle = resolve)));
    // Both presses use the handler from the first render, whose captured state still says idle.
    // Only a ref shared between renders can stop the second one.
    const stale = result.current;
    await act(async () => {
      void stale.submit(write);
      void stale.submit(write);
    });
    expect(write).toHaveBeenCalledTimes(1);
    // Settled inside act so that the closing state updates are applied before the test ends.
    await act(async () => settle({ status: "applied" }));
  });

  it("keeps an unconfirmed write locked even for a handler that has not re-rendered", async () => {
    const { result } = setup();
    // By the second submit the first has finished and is no longer busy, so this exercises the
    // unconfirmed lock on its own, again through a handler from the first render.
    const stale = result.current;
    const write = vi.fn(async (): Promise<WriteOutcome> => ({ status: "unknown", message: "not confirmed" }));
    await act(() => stale.submit(write));
    await act(() => stale.submit(write));
    expect(write).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "settles", reread: () => Promise.resolve(true), message: "reconciled text", locked: false },
    { name: "stays open", reread: () => Promise.resolve(false), message: "still text", locked: true },
    {
      name: "fails",
      reread: () => Promise.reject(new Error("offline")),
      message: "failed text",
      locked: true,
    },
  ])("a re-read that $name says so and never writes again", async ({ reread, message, locked }) => {
    const { result } = setup(reread);
    const write = vi.fn(async (): Promise<WriteOutcome> => ({ status: "unknown", message: "not confirmed" }));
    await act(() => result.current.submit(write));
    // The preceding write ended as "unknown", so each case starts its re-read from a locked hook.
    await act(() => result.current.reconcile());
    expect(result.current.message).toBe(message);
    expect(result.current.unconfirmed).toBe(locked);
    expect(write).toHaveBeenCalledTimes(1);
    await act(() => result.current.submit(write));
    // A submit after the re-read shows whether the lock was really lifted: the count stays at 1
    // while locked and reaches 2 once settled.
    expect(write).toHaveBeenCalledTimes(locked ? 1 : 2);
  });

  it("does not call back after the sheet closed mid-write", async () => {
    const { result, unmount } = setup();
    let settle!: (outcome: WriteOutcome) => void;
    const onApplied = vi.fn();
    let pending!: Promise<void>;
    // This act is not awaited, since the write cannot finish until settle is called below.
    act(() => {
      pending = result.current.submit(
        () => new Promise<WriteOutcome>((resolve) => (settle = resolve)),
        onApplied,
      );
    });
    // Unmounting comes before settling, so the answer reaches a hook whose mounted ref is already
    // false.
    unmount();
    settle({ status: "applied" });
    // Waits until submit has run past its mounted check. Without this the assertion would run too
    // early and pass even if the callback came later.
    await pending;
    expect(onApplied).not.toHaveBeenCalled();
  });
});
