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
      /**
       * "dispatched" when the provider answered; "unknown" when its answer never came; "not-dispatched"
       * when no connection was made, so nothing of the request left this process.
       */
      readonly disposition: "dispatched" | "unknown" | "not-dispatched";
    };

// failures of name lookup and connecting: the request was never written to a socket
const NOT_CONNECTED = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function neverConnected(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown; errors?: unknown } } | null)?.cause;
  if (cause === undefined || cause === null) return false;
  if (typeof cause.code === "string") return NOT_CONNECTED.has(cause.code);
  // several addresses tried in turn: nothing was sent only when every one of them failed to connect
  if (Array.isArray(cause.errors) && cause.errors.length > 0) {
    return cause.errors.every((item: { code?: unknown }) => NOT_CONNECTED.has(String(item?.code)));
  }
  return false;
}

/**
 * The reply body as text, read chunk by chunk and given up as soon as it passes `limit` bytes, so that
 * a huge or endless reply never sits in memory; null when it is too long or not UTF-8.
 */
export async function readLimitedText(response: Response, limit: number): Promise<string | null> {
  const declared = Number(response.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks, length));
  } catch {
    return null;
  }
}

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

export async function callVision(
  vision: VisionSettings,
  prompt: string,
  imageUrl: string,
  fetchImpl: typeof fetch,
  timeoutMs = VISION_TIMEOUT_MS,
  replyLimit = VISION_REPLY_LIMIT,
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
    } catch (error) {
      if (!controller.signal.aborted && neverConnected(error)) {
        return { ok: false, code: "NETWORK", disposition: "not-dispatched" };
      }
      return { ok: false, code: controller.signal.aborted ? "TIMEOUT" : "NETWORK", disposition: "unknown" };
    }
    if (!response.ok) {
      // only the status matters; the body is not read, however long it is
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, code: statusCode(response.status), disposition: "dispatched" };
    }
    let text: string | null;
    try {
      text = await readLimitedText(response, replyLimit);
    } catch {
      return { ok: false, code: controller.signal.aborted ? "TIMEOUT" : "NETWORK", disposition: "unknown" };
    }
    if (text === null) return { ok: false, code: "INVALID_RESPONSE", disposition: "dispatched" };
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { ok: false, code: "INVALID_RESPONSE", disposition: "dispatched" };
    }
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
    clearTimeout(timer);
  }
}
