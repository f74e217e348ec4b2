/** Starting and stopping a whole gateway: storage, settings, the HTTP server. */

import type { FastifyInstance } from "fastify";
import { openPostgresStorage } from "./db/postgres";
import { openSqliteStorage } from "./db/sqlite";
import type { GatewayStorage } from "./db/types";
import { buildGatewayServer, defaultRandomBytes } from "./http";
import { createMailer } from "./mail";
import { DEFAULT_LIMITS, DEFAULT_RATES, resourceLimits } from "./settings";
import type { GatewayConfig } from "./settings";
import { registerUpdateChannel } from "./update-channel";
import type { Clock, GatewaySettings } from "./types";

export interface RunningGateway {
  /** "http://HOST:PORT" of the listening server. */
  readonly url: string;
  readonly app: FastifyInstance;
  readonly storage: GatewayStorage;
  readonly settings: GatewaySettings;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly clock?: Clock;
  /** Replaces parts of the settings built from the config (tests swap the mailer or the HTTP client). */
  readonly overrides?: Partial<GatewaySettings>;
  /** Adds routes beside the gateway's (the static app). */
  readonly extend?: (app: FastifyInstance) => Promise<void>;
}

export function openStorage(config: GatewayConfig): Promise<GatewayStorage> {
  // A null `databaseUrl` selects SQLite under `dataDir`; only that branch uses `storageBusyMs`.
  return config.databaseUrl !== null
    ? openPostgresStorage(config.databaseUrl)
    : openSqliteStorage(config.dataDir, resourceLimits(config).storageBusyMs);
}

export function settingsFrom(
  config: GatewayConfig,
  overrides: Partial<GatewaySettings> = {},
): GatewaySettings {
  // Later spreads win. A config with only `limits: { visionCalls: 2 }` keeps the other default
  // limits, but `limits` in `overrides` replaces the merged object whole. The identity of the
  // returned object matters too: the guest function keys its configuration cache and its vision
  // slots on it.
  return Object.freeze({
    ...config,
    // a config written before a rule or limit existed gets its default
    rates: Object.freeze({ ...DEFAULT_RATES, ...config.rates }),
    limits: Object.freeze({ ...DEFAULT_LIMITS, ...config.limits }),
    mailer: createMailer(config.mail),
    fetch: globalThis.fetch.bind(globalThis),
    randomBytes: defaultRandomBytes,
    ...overrides,
  });
}

export async function startGateway(
  config: GatewayConfig,
  options: StartOptions = {},
): Promise<RunningGateway> {
  const storage = await openStorage(config);
  const settings = settingsFrom(config, options.overrides);
  let app: FastifyInstance;
  try {
    app = await buildGatewayServer({
      storage,
      settings,
      clock: options.clock,
      onInternalError: (summary) => console.error(`gateway internal error: ${summary}`),
    });
    // Both route additions come before `listen`, because Fastify refuses new routes once it is
    // listening.
    if (config.updateDir) await registerUpdateChannel(app, config.updateDir);
    if (options.extend) await options.extend(app);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // A failed start gives the caller no handle to close, so storage is closed here before the
    // error goes on.
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  // With `config.port` 0 the system picks the port, so the real one is read from the socket.
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    app,
    storage,
    settings,
    async close() {
      // The server closes first, so that requests still being answered have their storage to the
      // end.
      await app.close();
      await storage.close();
    },
  };
}
