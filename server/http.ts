/** The thin HTTP layer: Fastify routes that hand each request to a framework-free handler. */

import { randomBytes } from "node:crypto";
import cors from "@fastify/cors";
import Fastify from "fastify";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { handleAuth, resolveCaller } from "./auth";
import { capConnections } from "./connections";
import { isStorageBusy } from "./db/types";
import type { GatewayStorage } from "./db/types";
import { handleGuestFunction } from "./guest-function";
import { nestsDeeperThan } from "./json-depth";
import { handleScheduleFunction } from "./schedule-function";
import { resourceLimits } from "./settings";
import type { Caller, Clock, GatewayReply, GatewayRequest, GatewaySettings, Principal } from "./types";

export const AUTH_BODY_LIMIT = 65_536;
export const SCHEDULE_BODY_LIMIT = 524_288;
// one image of at most 2 MiB as Base64 plus a prompt of at most 4000 characters and the envelope
export const GUEST_BODY_LIMIT = 3_145_728;
/** Levels of arrays and objects below the top of a request body; no valid request comes near it. */
export const JSON_DEPTH_LIMIT = 64;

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

  // Bodies reach the handlers as raw text; each one parses and checks its own. Only JSON is taken, so a
  // cross-origin form or text post never reaches a handler; any other type answers 415 unread.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    // refused before any parse, which would spend the event loop on a pathological nesting
    if (typeof body === "string" && nestsDeeperThan(body, JSON_DEPTH_LIMIT)) {
      done(
        Object.assign(new Error("too deep"), { statusCode: 400, code: "GATEWAY_JSON_TOO_DEEP" }),
        undefined,
      );
      return;
    }
    done(null, body);
  });

  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: [...settings.allowedOrigins],
      methods: ["GET", "POST"],
      allowedHeaders: ["Authorization", "Content-Type", "Accept", "x-device-id"],
      maxAge: 600,
    });
  }

  app.setErrorHandler((error: { statusCode?: number; code?: string; name?: string }, _request, reply) => {
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || error.statusCode === 415) {
      return reply.code(415).send({
        code: "INVALID_ARGUMENT",
        error: "unsupported_media_type",
        error_description: "The body must be application/json.",
      });
    }
    if (isStorageBusy(error)) {
      // the transaction never began, yet to the caller it is an outcome it cannot know
      return reply.code(503).send({
        code: "UNAVAILABLE",
        error: "storage_busy",
        error_description: "The gateway's storage is busy; try again later.",
      });
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send({
        code: "INVALID_INPUT",
        error: "request_too_large",
        error_description: "The body is too large.",
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) report(`${error.name ?? "Error"} ${error.code ?? ""}`.trim());
    return reply.code(status >= 400 && status < 600 ? status : 500).send({
      code: status >= 500 ? "INTERNAL" : "INVALID_ARGUMENT",
      error: status >= 500 ? "internal" : "invalid_request",
      error_description: status >= 500 ? "The gateway failed." : "The request could not be read.",
    });
  });

  const callers = new WeakMap<FastifyRequest, Caller>();
  const callerOf = async (request: FastifyRequest) => {
    let caller = callers.get(request);
    if (caller === undefined) {
      caller = await resolveCaller(storage, clock, headersOf(request), request.ip);
      callers.set(request, caller);
    }
    return caller;
  };

  const answer = async (
    handler: Handler,
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    body: string | null,
  ) => {
    const headers = headersOf(request);
    const caller = await callerOf(request);
    const result = await handler(
      { method: request.method, path, headers, body },
      caller,
      storage,
      clock,
      settings,
    );
    reply.header("cache-control", "no-store");
    return reply
      .code(result.status)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify(result.body));
  };

  const serve =
    (handler: Handler, path: (request: FastifyRequest) => string) =>
    async (request: FastifyRequest, reply: FastifyReply) =>
      answer(handler, request, reply, path(request), typeof request.body === "string" ? request.body : null);

  // A function call without a token of the function's kind is answered before its body is read, so
  // that callers who have not signed in cannot make the gateway hold their bodies. The handler gives
  // the answer it would give anyway, from the headers alone.
  const signedIn =
    (handler: Handler, scope: Principal["scope"]) => async (request: FastifyRequest, reply: FastifyReply) => {
      const caller = await callerOf(request);
      if (caller.principal?.scope === scope) return;
      return answer(handler, request, reply, "", null);
    };

  app.route({
    method: ["GET", "POST"],
    url: "/auth/v1/*",
    bodyLimit: AUTH_BODY_LIMIT,
    handler: serve(handleAuth, (request) => (request.params as { "*": string })["*"]),
  });
  app.post(
    "/v1/functions/timetable-cloud-v1",
    { bodyLimit: SCHEDULE_BODY_LIMIT, onRequest: signedIn(handleScheduleFunction, "user") },
    serve(handleScheduleFunction, () => ""),
  );
  app.post(
    "/v1/functions/ai-timetable-guest-v2",
    { bodyLimit: GUEST_BODY_LIMIT, onRequest: signedIn(handleGuestFunction, "anonymous") },
    serve(handleGuestFunction, () => ""),
  );
}

/** A Fastify instance that serves the gateway alone. */
export async function buildGatewayServer(options: GatewayServerOptions): Promise<FastifyInstance> {
  const limits = resourceLimits(options.settings);
  const deadline = limits.requestDeadlineMs;
  const app = Fastify({
    logger: false,
    bodyLimit: SCHEDULE_BODY_LIMIT,
    return503OnClosing: true,
    // headers and body must have arrived by the deadline, or the connection is closed
    requestTimeout: deadline,
    http: {
      headersTimeout: deadline,
      // how often the deadline is looked at: a request lives at most this much past it
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(deadline / 4))),
    },
  });
  capConnections(app.server, limits.connectionsPerAddress, limits.connections, deadline);
  await registerGateway(app, options);
  return app;
}
