/** Turns the model's free-text reply into a JSON value, tolerating a code fence or prose around it. */

import { trimText } from "../schedule";

const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /```\s*$/;

function parseJson(text: string): { readonly value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

function parseBetween(text: string, open: string, close: string): { readonly value: unknown } | null {
  const first = text.indexOf(open);
  const last = text.lastIndexOf(close);
  return first >= 0 && last > first ? parseJson(text.slice(first, last + 1)) : null;
}

/** The reply's JSON value, or null when none can be read (a reply of the literal null included); never throws. */
export function extractReplyJson(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return null;
  const body = trimText(text).replace(LEADING_FENCE, "").replace(TRAILING_FENCE, "");
  // Braces before brackets: a reply holding both an object and an array yields the object.
  const parsed = parseJson(body) ?? parseBetween(body, "{", "}") ?? parseBetween(body, "[", "]");
  return parsed === null ? null : (parsed.value ?? null);
}
