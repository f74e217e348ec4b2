/** The auth service's rules: token and code lifetimes, the input checks, error replies and rate limits. */

import { countHits, rateLimitReached } from "./common";
import type { GatewayStorage } from "./db/types";
import { DEFAULT_RATES } from "./settings";
import type { RateRule } from "./settings";
import type { GatewayReply, GatewaySettings } from "./types";

export const ACCESS_TOKEN_SECONDS = 7200;
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;
export const GUEST_TOKEN_SECONDS = 3600;
export const CODE_SECONDS = 600;
export const VERIFICATION_TOKEN_SECONDS = 600;
export const CODE_TRIES = 5;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
export const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL_SHAPE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function error(status: number, word: string, description: string): GatewayReply {
  return { status, body: { error: word, error_description: description } };
}

export const badRequest = () => error(400, "invalid_request", "The request body is not a valid JSON object.");
export const rateLimited = () => error(429, "rate_limit_exceeded", "Too many requests; try again later.");

/** The trimmed, lower-cased address, or null when it breaks the e-mail rule. */
export function normaliseEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const email = value.trim();
  if (email.length < 3 || email.length > 254 || CONTROL.test(email) || !EMAIL_SHAPE.test(email)) return null;
  return email.toLowerCase();
}

/** 8 to 32 printable ASCII characters without spaces, from at least three of the four classes. */
export function meetsPasswordPolicy(password: unknown): password is string {
  if (typeof password !== "string" || password.length < 8 || password.length > 32) return false;
  if (!/^[\u0021-\u007e]+$/.test(password)) return false;
  const classes = [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((pattern) => pattern.test(password));
  return classes.length >= 3;
}

export function isSignInPassword(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 1024 && !CONTROL.test(value);
}

export function isTokenText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 8192 && !CONTROL.test(value);
}

export type RateChecks = readonly (readonly [string, RateRule])[];

/**
 * True when one of the keys is at its limit; otherwise the request is counted against each of them.
 * The first look only reads, so a refused request stores nothing and takes no write lock.
 */
export async function limited(storage: GatewayStorage, now: number, checks: RateChecks): Promise<boolean> {
  if (await storage.read((tx) => rateLimitReached(tx, checks, now))) return true;
  return storage.transaction(async (tx) => {
    if (await rateLimitReached(tx, checks, now)) return true;
    await countHits(tx, checks, now);
    return false;
  });
}

export function rule(settings: GatewaySettings, name: keyof typeof DEFAULT_RATES): RateRule {
  return settings.rates[name] ?? DEFAULT_RATES[name];
}
