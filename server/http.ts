/** The thin HTTP layer: Fastify routes that hand each request to a framework-free handler. */

import { randomBytes } from "node:crypto";
import cors from "@fastify/cors";
import Fastify from "fastify";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { handleAuth, resolveCaller } from "./auth";
import type { GatewayStorage } from "./db/types";
import { handleGuestFunction } from "./guest-function";
import { handleScheduleFunction } from "./schedule-function";
import type { Caller, Clock, GatewayReply, GatewayRequest, GatewaySettings } from "./types";

/**
 * The body limits are in bytes and are set per route, so only the image route accepts large
 * bodies.
 */
export const AUTH_BODY_LIMIT = 65_536;
export const SCHEDULE_BODY_LIMIT = 524_288;
// one image of at most 2 MiB as Base64 plus a prompt of at most 4000 characters and the envelope
export const GUEST_BODY_LIMIT = 3_145_728;

/**
 * The shape shared by the auth, schedule and guest handlers, which lets serve wrap each of them
 * without knowing which one it is.
 */
type Handler = (
  request: GatewayRequest,
  caller: Caller,
  storage: GatewayStorage,
  clock: Clock,
  settings: GatewaySettings,
) => Promise<GatewayReply>;

export interface GatewayServerOptions {
  readonly storage: GatewayStorage;
  readonly settings: GatewaySettings;
  readonly clock?: Clock;
  /** Reports an internal failure; gets only the error's name and code, never request data. */
  readonly onInternalError?: (summary: string) => void;
}

/**
 * Copies into a plain Uint8Array, so callers do not get Buffer methods such as toString("hex").
 */
export function defaultRandomBytes(size: number): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

/**
 * Flattens Node's headers to one string per lowercase name; repeated values ["a", "b"] become "a,
 * b".
 */
function headersOf(request: FastifyRequest): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** Adds the gateway's routes to a Fastify instance (used alone and beside the static app). */
export async function registerGateway(app: FastifyInstance, options: GatewayServerOptions): Promise<void> {
  const { storage, settings } = options;
  const clock = options.clock ?? Date.now;
  const report = options.onInternalError ?? (() => undefined);

  // bodies reach the handlers as raw text; each one parses and checks its own
  app.removeAllContentTypeParsers();
  // With the built-in parsers removed, this one takes any content type, JSON included, and does no
  // parsing, so malformed JSON gets as far as the handler.
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  // With no allowed origins the plugin is not registered, and no CORS headers are sent.
  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: [...settings.allowedOrigins],
      methods: ["GET", "POST"],
      allowedHeaders: ["Authorization", "Content-Type", "Accept", "x-device-id"],
      maxAge: 600,
    });
  }

  app.setErrorHandler((error: { statusCode?: number; code?: string; name?: string }, _request, reply) => {
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send({
        code: "INVALID_INPUT",
        error: "request_too_large",
        error_description: "The body is too large.",
      });
    }
    // Errors without a status count as 500. The client gets a fixed text in either case, never the
    // error's own message.
    const status = error.statusCode ?? 500;
    if (status >= 500) report(`${error.name ?? "Error"} ${error.code ?? ""}`.trim());
    return reply.code(status >= 400 && status < 600 ? status : 500).send({
      code: status >= 500 ? "INTERNAL" : "INVALID_ARGUMENT",
      error: status >= 500 ? "internal" : "invalid_request",
      error_description: status >= 500 ? "The gateway failed." : "The request could not be read.",
    });
  });

  // Turns a handler into a Fastify route: it collects headers and body, resolves the caller, runs
  // the handler and writes its answer. Anything thrown on the way ends up in the error handler
  // above.
  const serve =
    (handler: Handler, path: (request: FastifyRequest) => string) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const headers = headersOf(request);
      // A request without a body, such as a GET, reaches the handler as null and not as an empty
      // string.
      const body = typeof request.body === "string" ? request.body : null;
      const caller = await resolveCaller(storage, clock, headers, request.ip);
      const answer = await handler(
        { method: request.method, path: path(request), headers, body },
        caller,
        storage,
        clock,
        settings,
      );
      // Replies depend on the caller and on current counters, so no cache may keep them.
      reply.header("cache-control", "no-store");
      return reply
        .code(answer.status)
        .type("application/json; charset=utf-8")
        .send(JSON.stringify(answer.body));
    };

  // The handler gets only the part after the prefix: "/auth/v1/user/me" arrives as "user/me".
  app.route({
    method: ["GET", "POST"],
    url: "/auth/v1/*",
    bodyLimit: AUTH_BODY_LIMIT,
    handler: serve(handleAuth, (request) => (request.params as { "*": string })["*"]),
  });
  // The path is fixed, so the handler gets an empty one; the guest function, for one, chooses its
  // operation from the body.
  app.post(
    "/v1/functions/timetable-cloud-v1",
    { bodyLimit: SCHEDULE_BODY_LIMIT },
    serve(handleScheduleFunction, () => ""),
  );
  app.post(
    "/v1/functions/ai-timetable-guest-v2",
    { bodyLimit: GUEST_BODY_LIMIT },
    serve(handleGuestFunction, () => ""),
  );
}

/** A Fastify instance that serves the gateway alone. */
export async function buildGatewayServer(options: GatewayServerOptions): Promise<FastifyInstance> {
  // This limit is only the default; the gateway's routes each set their own. The instance is
  // returned without listening, which is left to the caller.
  const app = Fastify({ logger: false, bodyLimit: SCHEDULE_BODY_LIMIT, return503OnClosing: true });
  await registerGateway(app, options);
  return app;
}
