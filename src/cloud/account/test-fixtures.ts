/** Test doubles of the account's outside world: a scripted gateway, a memory vault, a hand clock. */

import type { HttpClient } from "./gateway";
import type { CredentialStore, StoredCredential } from "./session-types";

export const TEST_ORIGIN = "https://gateway.test";
export const TEST_ENV = "kestrova-test";
export const SUBJECT = "user-0001";

export interface ScriptedCall {
  readonly path: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly signal: AbortSignal | undefined;
}

export type Step = Response | ((call: ScriptedCall) => Response | Promise<Response>);

export function json(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

/** A reply that never arrives; only an abort ends the wait. */
export const hang: Step = () => new Promise<Response>(() => undefined);

export interface Deferred {
  readonly step: Step;
  /** Resolves once the request has been sent. */
  readonly sent: Promise<ScriptedCall>;
  reply(response: Response): void;
}

/** A reply the test hands over when it chooses. */
export function deferred(): Deferred {
  let answer!: (response: Response) => void;
  let markSent!: (call: ScriptedCall) => void;
  const sent = new Promise<ScriptedCall>((resolve) => (markSent = resolve));
  const response = new Promise<Response>((resolve) => (answer = resolve));
  return {
    step: (call) => {
      markSent(call);
      return response;
    },
    sent,
    reply: (value) => answer(value),
  };
}

/**
 * A fetch that answers each auth path from its own queue of steps, in order, and records every
 * request. A request with no step left fails the test loudly.
 */
export function scriptedFetch(script: Record<string, Step[]> = {}) {
  const queues = new Map(Object.entries(script).map(([path, steps]) => [path, [...steps]]));
  const calls: ScriptedCall[] = [];
  const fetch: HttpClient = async (input, init = {}) => {
    const url = new URL(input);
    const path = url.pathname.replace(/^\/auth\/v1\//, "");
    const call: ScriptedCall = {
      path,
      method: init.method ?? "GET",
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      signal: init.signal ?? undefined,
    };
    calls.push(call);
    const step = queues.get(path)?.shift();
    if (step === undefined) throw new Error(`unscripted request to ${path}`);
    return typeof step === "function" ? step(call) : step;
  };
  return {
    fetch,
    calls,
    paths: () => calls.map((call) => call.path),
    add(path: string, ...steps: Step[]) {
      queues.set(path, [...(queues.get(path) ?? []), ...steps]);
    },
  };
}

export function grantReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    token_type: "Bearer",
    access_token: "at-1",
    refresh_token: "rt-1",
    expires_in: 7200,
    sub: SUBJECT,
    ...overrides,
  };
}

export function userRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sub: SUBJECT,
    status: "ACTIVE",
    type: "internal",
    user_id: SUBJECT,
    uid: SUBJECT,
    groups: [{ id: "family" }],
    name: "王妈妈",
    username: "mum@example.com",
    email: "mum@example.com",
    ...overrides,
  };
}

/** A vault kept in memory that records the order of its calls. */
export class MemoryVault implements CredentialStore {
  supported = true;
  stored: StoredCredential | null = null;
  saves = true;
  clearFails = false;
  readonly log: string[] = [];

  constructor(stored: StoredCredential | null = null) {
    this.stored = stored;
  }

  async read(): Promise<StoredCredential | null> {
    this.log.push("read");
    return this.stored;
  }

  async write(credential: StoredCredential): Promise<boolean> {
    this.log.push(`write:${credential.refreshToken}`);
    if (this.saves) this.stored = { ...credential };
    return this.saves;
  }

  async clear(): Promise<void> {
    this.log.push("clear");
    if (this.clearFails) throw new Error("clear failed");
    this.stored = null;
  }
}

/** A clock the test moves by hand. */
export function handClock(start = Date.UTC(2026, 8, 1, 8)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
