// How a runtime command's answer becomes the outcome the screens show.
import type { CommandResult } from "../store";
import { text } from "./drafts";
import type { WriteOutcome } from "./types";

export const refuse = (message: string): WriteOutcome => ({ status: "not-submitted", message });

/**
 * A status not listed here falls to "not-submitted". A message that is not a string becomes "".
 */
export function toOutcome(result: CommandResult): WriteOutcome {
  const message = text((result as { message?: unknown }).message);
  const code = (result as { code?: unknown }).code;
  switch (result.status) {
    case "committed":
      return { status: "applied" };
    case "conflict":
    case "busy":
    case "unknown":
      return withCode({ status: result.status, message }, code);
    default:
      return withCode({ status: "not-submitted", message }, code);
  }
}

/**
 * Changes the outcome it is given. A property defined this way is not enumerable or writable, so
 * code can be read directly but is absent from JSON and spread copies.
 */
export function withCode(outcome: WriteOutcome, code: unknown): WriteOutcome {
  if (typeof code === "string" && code !== "") Object.defineProperty(outcome, "code", { value: code });
  return outcome;
}
