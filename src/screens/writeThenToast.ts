// The one way the shell runs a write for a sheet: the outcome goes back to the sheet unchanged, and the
// success toast shows only for "applied" while the context it started in still holds.
import { useCallback } from "react";
import type { WriteOutcome } from "../app";
import type { ShowToast } from "./useToast";

/** Whether the context at the answer is still the one the write started in. */
export type ContextHolds = (before: string, after: string) => boolean;

const sameContext: ContextHolds = (before, after) => before === after;

export type RunWrite = (
  write: () => Promise<WriteOutcome>,
  success: string,
  holds?: ContextHolds,
) => Promise<WriteOutcome>;

export function useWriteThenToast(liveContextKey: () => string, showToast: ShowToast): RunWrite {
  return useCallback(
    async (write, success, holds = sameContext) => {
      const before = liveContextKey();
      const outcome = await write();
      const after = liveContextKey();
      if (outcome.status === "applied" && holds(before, after)) showToast(success, "success", after);
      return outcome;
    },
    [liveContextKey, showToast],
  );
}
