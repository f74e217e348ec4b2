/** One call of an OpenAI-compatible chat-completions endpoint with one image and one prompt. */

import type { VisionSettings } from "./settings";

/**
 * Default deadline of callVision. One timer spans both the wait for the headers and the read of
 * the body.
 */
export const VISION_TIMEOUT_MS = 50_000;
/**
 * Compared with the UTF-8 size of the whole reply; exactly 1,048,576 bytes still passes.
 */
export const VISION_REPLY_LIMIT = 1_048_576;
/**
 * Compared with the answer's string length, so it counts UTF-16 units, not bytes.
 */
export const RECOGNIZED_TEXT_LIMIT = 32_768;

export type VisionResult =
  | { readonly ok: true; readonly text: string }
  | {
      readonly ok: false;
      readonly code: string;
      /** "dispatched" when the provider answered; "unknown" when its answer never came. */
      readonly disposition: "dispatched" | "unknown";
    };

/**
 * Joins the text parts of an array with no separator and drops other parts: text "a", an image,
 * text "b" gives "ab". Null means that no text was found.
 */
function contentText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  const parts = content
    .filter(
      (part): part is { type: string; text: string } =>
        typeof part === "object" && part !== null && part.type === "text" && typeof part.text === "string",
    )
    .map((part) => part.text);
  return parts.length === 0 ? null : parts.join("");
}

/**
 * The single statuses must be tested before the 4xx range: 429 is a quota code, while 422 falls
 * through to UPSTREAM_BAD_REQUEST.
 */
function statusCode(status: number): string {
  if (status === 401 || status === 403) return "UPSTREAM_AUTH";
  if (status === 402 || status === 429) return "UPSTREAM_QUOTA";
  if (status === 404) return "UPSTREAM_MODEL";
  if (status === 415) return "UPSTREAM_IMAGE_UNSUPPORTED";
  if (status >= 400 && status < 500) return "UPSTREAM_BAD_REQUEST";
  return "UPSTREAM_ERROR";
}

/**
 * Failed requests, unreadable bodies and malformed JSON come back as results with ok false, not as
 * rejections.
 */
export async function callVision(
  vision: VisionSettings,
  prompt: string,
  imageUrl: string,
  fetchImpl: typeof fetch,
  timeoutMs = VISION_TIMEOUT_MS,
): Promise<VisionResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchImpl(vision.url, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${vision.key}`,
          "Content-Type": "application/json",
          Accept: "application/json",
        },
        body: JSON.stringify({
          model: vision.model,
          temperature: 0,
          messages: [
            {
              role: "user",
              content: [
                { type: "text", text: prompt },
                { type: "image_url", image_url: { url: imageUrl } },
              ],
            },
          ],
        }),
        signal: controller.signal,
      });
    } catch {
      // Only the timer aborts this controller, so the flag separates a passed deadline from other
      // failures.
      return { ok: false, code: controller.signal.aborted ? "TIMEOUT" : "NETWORK", disposition: "unknown" };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // The status line has arrived here, but without the complete body the outcome still counts
      // as unknown.
      return { ok: false, code: controller.signal.aborted ? "TIMEOUT" : "NETWORK", disposition: "unknown" };
    }
    // Checked before size and JSON, so an HTML error page still gets the code of its status.
    if (!response.ok) return { ok: false, code: statusCode(response.status), disposition: "dispatched" };
    if (Buffer.byteLength(text, "utf8") > VISION_REPLY_LIMIT) {
      return { ok: false, code: "INVALID_RESPONSE", disposition: "dispatched" };
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false, code: "INVALID_RESPONSE", disposition: "dispatched" };
    }
    // The optional chaining lets a body of null or an empty choices list end as INVALID_RESPONSE
    // instead of throwing.
    const message = (body as { choices?: { message?: Record<string, unknown> }[] })?.choices?.[0]?.message;
    if (typeof message !== "object" || message === null) {
      return { ok: false, code: "INVALID_RESPONSE", disposition: "dispatched" };
    }
    const answer = contentText(message.content);
    if (answer === null || answer.trim() === "") {
      const reasoning = message.reasoning_content ?? message.reasoning;
      const code =
        typeof reasoning === "string" && reasoning.trim() !== "" ? "REASONING_ONLY" : "EMPTY_CONTENT";
      return { ok: false, code, disposition: "dispatched" };
    }
    if (answer.length > RECOGNIZED_TEXT_LIMIT)
      return { ok: false, code: "INVALID_RESPONSE", disposition: "dispatched" };
    return { ok: true, text: answer };
  } finally {
    // Runs on every return path; a timer left pending could keep the process alive.
    clearTimeout(timer);
  }
}
