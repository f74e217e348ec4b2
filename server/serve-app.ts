/**
 * The whole system on one origin: the built app from `dist/` beside the gateway's paths. The app must
 * be built with VITE_CLOUD_GATEWAY_ORIGIN set to this server's own origin (see server/README.md).
 */

import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance } from "fastify";
import { StartError } from "./db/types";
import { startGateway } from "./gateway";
import { SettingsError, readGatewayConfig } from "./settings";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** The file under `root` for a URL path, or null; a path that climbs out of `root` is never served. */
export function staticFileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0]);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  if (relative.split("/").some((part) => part.startsWith("."))) return null;
  const file = resolve(root, relative);
  return file === root || file.startsWith(root + sep) ? file : null;
}

export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD")
      return reply.code(404).send({ error: "not_found" });
    let file = staticFileFor(root, request.url);
    if (file === null) return reply.code(404).send({ error: "not_found" });
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) {
      // paths without a file extension belong to the app itself
      if (extname(file) !== "") return reply.code(404).send({ error: "not_found" });
      file = join(root, "index.html");
    }
    const body = await readFile(file).catch(() => null);
    if (body === null) return reply.code(404).send({ error: "not_found" });
    const cache = file.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
    return reply
      .header("cache-control", cache)
      .type(TYPES[extname(file)] ?? "application/octet-stream")
      .send(body);
  });
}

async function main(): Promise<void> {
  let config;
  try {
    config = readGatewayConfig();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`gateway settings: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const distDir = process.env.APP_DIST_DIR ?? "dist";
  const gateway = await startGateway(config, { extend: (app) => registerStaticApp(app, distDir) });
  console.log(`gateway listening on ${gateway.url}`);
  const stop = () => void gateway.close().finally(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === resolve(import.meta.dirname, "serve-app.ts")
) {
  main().catch((error: unknown) => {
    if (error instanceof StartError) {
      console.error(`gateway failed to start: ${error.message}`);
      process.exit(1);
    }
    const name = error instanceof Error ? error.name : "Error";
    console.error(`gateway failed to start: ${name}`);
    process.exit(1);
  });
}
