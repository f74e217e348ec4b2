/** Gateway settings, read once from the environment with safe defaults. */

import { resolve } from "node:path";

export interface VisionSettings {
  readonly url: string;
  readonly key: string;
  readonly model: string;
}

export interface GuestLimits {
  readonly perWindow: number;
  readonly total: number;
  /** Length of one usage window; windows are aligned to multiples of it since the epoch. */
  readonly windowMs: number;
}

/** Caps of the auth service's rate limits: at most `limit` hits per `windowMs`. */
export interface RateRule {
  readonly limit: number;
  readonly windowMs: number;
}

export interface RateRules {
  readonly codePerAddress: RateRule;
  readonly codePerClient: RateRule;
  readonly verifyPerClient: RateRule;
  readonly signinPerAddress: RateRule;
  readonly signinPerClient: RateRule;
  readonly signupPerClient: RateRule;
  readonly anonymousPerClient: RateRule;
  /** Wrong codes per account, from any client: a code cannot be guessed from many addresses at once. */
  readonly verifyPerAccount: RateRule;
}

/** What one gateway process lets its callers hold: connections, time, concurrent work, stored rows. */
export interface ResourceLimits {
  /** A request whose headers and body have not all arrived by then is closed. */
  readonly requestDeadlineMs: number;
  /** Open connections from one client address; more are closed at once. */
  readonly connectionsPerAddress: number;
  /** Open connections in all. */
  readonly connections: number;
  /** How long a transaction waits for an outside lock on the SQLite file before it fails. */
  readonly storageBusyMs: number;
  /** Calls to the vision endpoint in flight at once; more answer busy without spending quota. */
  readonly visionCalls: number;
  /** Bytes of a vision reply that are read; a longer reply is refused. */
  readonly visionReplyBytes: number;
  /** Recognitions per client address per guest window, across device ids. */
  readonly guestPerAddress: number;
  /** Recognitions of all guests per guest window. */
  readonly guestAll: number;
  /** A receipt older than this is dropped. */
  readonly receiptMs: number;
  /** Receipts kept per account; the oldest beyond this are dropped. */
  readonly receiptsPerAccount: number;
  /** A used refresh token presented again this soon answers the same new grant. */
  readonly refreshGraceMs: number;
}

export type MailSetting =
  | { readonly kind: "none" }
  | { readonly kind: "smtp"; readonly url: string }
  | {
      readonly kind: "file";
      readonly dir: string;
    };

export interface GatewayConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly mail: MailSetting;
  readonly vision: VisionSettings | null;
  readonly sharingEnabled: boolean;
  readonly guestLimits: GuestLimits;
  readonly allowedOrigins: readonly string[];
  readonly rates: RateRules;
  readonly limits: ResourceLimits;
  /** Folder the test update channel is served from; none serves no channel. */
  readonly updateDir?: string | null;
}

const MINUTE = 60_000;
export const DEFAULT_RATES: RateRules = Object.freeze({
  codePerAddress: { limit: 5, windowMs: 10 * MINUTE },
  codePerClient: { limit: 20, windowMs: 10 * MINUTE },
  verifyPerClient: { limit: 30, windowMs: 10 * MINUTE },
  signinPerAddress: { limit: 10, windowMs: 10 * MINUTE },
  signinPerClient: { limit: 30, windowMs: 10 * MINUTE },
  signupPerClient: { limit: 10, windowMs: 10 * MINUTE },
  anonymousPerClient: { limit: 30, windowMs: 10 * MINUTE },
  verifyPerAccount: { limit: 10, windowMs: 10 * MINUTE },
});

const DAY = 24 * 60 * MINUTE;
export const DEFAULT_LIMITS: ResourceLimits = Object.freeze({
  requestDeadlineMs: 30_000,
  connectionsPerAddress: 64,
  connections: 1000,
  storageBusyMs: 2000,
  visionCalls: 8,
  visionReplyBytes: 1_048_576,
  guestPerAddress: 30,
  guestAll: 2000,
  receiptMs: 35 * DAY,
  receiptsPerAccount: 1000,
  refreshGraceMs: 60_000,
});

export const DEFAULT_GUEST_LIMITS: GuestLimits = Object.freeze({
  perWindow: 10,
  total: 100,
  windowMs: 24 * 60 * MINUTE,
});

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

function parseMail(value: string | undefined, cwd: string): MailSetting {
  if (value === undefined) return { kind: "none" };
  if (value.startsWith("smtp://") || value.startsWith("smtps://")) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError("GATEWAY_MAIL is not a valid smtp:// URL");
    }
    return { kind: "smtp", url: value };
  }
  if (value.startsWith("file:") && value.length > "file:".length) {
    return { kind: "file", dir: resolve(cwd, value.slice("file:".length)) };
  }
  throw new SettingsError("GATEWAY_MAIL must be smtp://… or file:DIR");
}

function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new SettingsError("GATEWAY_ALLOWED_ORIGINS holds an invalid origin");
      }
      if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== item.replace(/\/$/, "")) {
        throw new SettingsError("GATEWAY_ALLOWED_ORIGINS holds an invalid origin");
      }
      return url.origin;
    });
}

function parseVision(env: Env): VisionSettings | null {
  const url = text(env, "GATEWAY_VISION_URL");
  const key = text(env, "GATEWAY_VISION_KEY");
  const model = text(env, "GATEWAY_VISION_MODEL");
  if (url === undefined || key === undefined || model === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError("GATEWAY_VISION_URL is not a valid URL");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new SettingsError("GATEWAY_VISION_URL must be an http(s) URL");
  }
  return { url: parsed.href, key, model };
}

function readLimits(env: Env): ResourceLimits {
  const d = DEFAULT_LIMITS;
  return Object.freeze({
    ...d,
    requestDeadlineMs: wholeNumber(env, "GATEWAY_REQUEST_DEADLINE_MS", d.requestDeadlineMs, 1000, 600_000),
    connectionsPerAddress: wholeNumber(
      env,
      "GATEWAY_CONNECTIONS_PER_ADDRESS",
      d.connectionsPerAddress,
      1,
      100_000,
    ),
    connections: wholeNumber(env, "GATEWAY_CONNECTIONS", d.connections, 1, 1_000_000),
    storageBusyMs: wholeNumber(env, "GATEWAY_STORAGE_BUSY_MS", d.storageBusyMs, 0, 60_000),
    visionCalls: wholeNumber(env, "GATEWAY_VISION_CALLS", d.visionCalls, 1, 10_000),
    guestPerAddress: wholeNumber(env, "GATEWAY_GUEST_ADDRESS_LIMIT", d.guestPerAddress, 1, 1_000_000),
    guestAll: wholeNumber(env, "GATEWAY_GUEST_ALL_LIMIT", d.guestAll, 1, 1_000_000_000),
    receiptMs: wholeNumber(env, "GATEWAY_RECEIPT_DAYS", d.receiptMs / DAY, 1, 3650) * DAY,
    receiptsPerAccount: wholeNumber(env, "GATEWAY_RECEIPTS_PER_ACCOUNT", d.receiptsPerAccount, 16, 1_000_000),
  });
}

function parseUpdateDir(value: string | undefined, cwd: string): string | null {
  if (value === undefined) return null;
  if (value.includes("\0")) throw new SettingsError("GATEWAY_UPDATE_DIR is not a valid folder");
  return resolve(cwd, value);
}

/** Reads the settings; a malformed value throws a `SettingsError` naming the variable, never its value. */
export function readGatewayConfig(env: Env = process.env, cwd: string = process.cwd()): GatewayConfig {
  const sharing = text(env, "GATEWAY_SHARING") ?? "on";
  if (sharing !== "on" && sharing !== "off") throw new SettingsError('GATEWAY_SHARING must be "on" or "off"');
  const databaseUrl = text(env, "GATEWAY_DATABASE_URL") ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError("GATEWAY_DATABASE_URL must be a postgres:// URL");
  }
  return Object.freeze({
    port: wholeNumber(env, "GATEWAY_PORT", 8787, 0, 65535),
    host: text(env, "GATEWAY_HOST") ?? "127.0.0.1",
    dataDir: resolve(cwd, text(env, "GATEWAY_DATA_DIR") ?? ".gateway-data"),
    databaseUrl,
    mail: parseMail(text(env, "GATEWAY_MAIL"), cwd),
    vision: parseVision(env),
    sharingEnabled: sharing === "on",
    guestLimits: Object.freeze({
      ...DEFAULT_GUEST_LIMITS,
      perWindow: wholeNumber(env, "GATEWAY_GUEST_WINDOW_LIMIT", DEFAULT_GUEST_LIMITS.perWindow, 1, 1_000_000),
      total: wholeNumber(env, "GATEWAY_GUEST_TOTAL_LIMIT", DEFAULT_GUEST_LIMITS.total, 1, 1_000_000_000),
    }),
    allowedOrigins: Object.freeze(parseOrigins(text(env, "GATEWAY_ALLOWED_ORIGINS"))),
    rates: DEFAULT_RATES,
    limits: readLimits(env),
    updateDir: parseUpdateDir(text(env, "GATEWAY_UPDATE_DIR"), cwd),
  });
}

/** The resource limits of a settings object, each missing one at its default. */
export function resourceLimits(settings: { readonly limits?: Partial<ResourceLimits> }): ResourceLimits {
  return settings.limits === undefined ? DEFAULT_LIMITS : { ...DEFAULT_LIMITS, ...settings.limits };
}
