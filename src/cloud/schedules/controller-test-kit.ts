// Shared by the cloud controller's tests: a session the test drives, a scripted function endpoint with a
// pass-through seal, and a controller over a real local runtime on a fake database.
import { IDBFactory } from "fake-indexeddb";
import type { AccountSessionApi, AccountSnapshot } from "../account";
import { LocalRuntime } from "../../store";
import { createCloudController, type CloudControllerOptions } from "./create";
import type { CreateSeal } from "./transport";
import { uuidOf } from "./test-fixtures";

/**
 * The test moves this session between phases by calling its methods. Subject and snapshot change
 * together, and listeners hear of each step.
 */
export class FakeSession implements AccountSessionApi {
  snapshot: AccountSnapshot = Object.freeze({
    phase: "signed-out",
    generation: 0,
    persistence: "session-only",
  });
  subject: string | null = null;
  token: string | null = "access-token-1";
  disposed = false;
  private readonly listeners = new Set<(snapshot: AccountSnapshot) => void>();

  /**
   * A raise stands for an account change: isCurrent compares against the snapshot's generation, so
   * values taken earlier turn stale. The label is not carried over from the previous snapshot.
   */
  private set(phase: AccountSnapshot["phase"], raise: boolean, label?: string): void {
    this.snapshot = Object.freeze({
      phase,
      generation: this.snapshot.generation + (raise ? 1 : 0),
      persistence: "session-only",
      ...(label !== undefined ? { label } : {}),
    });
    // Runs over a copy, so a listener added during delivery is not also called in the same round.
    for (const listener of [...this.listeners]) listener(this.snapshot);
  }

  /** A completed sign-in: a new generation, then the signed-in phase. */
  signInAs(subject: string, label = "家长"): void {
    // The old subject goes before listeners hear of the change. Only the first step raises the
    // generation: starting from 0, signing-in and signed-in both carry 1.
    this.subject = null;
    this.set("signing-in", true);
    this.subject = subject;
    this.set("signed-in", false, label);
  }

  getSnapshot = () => this.snapshot;
  /**
   * Calls the listener at once with the current snapshot, so a subscriber needs no separate first
   * read.
   */
  subscribe = (listener: (snapshot: AccountSnapshot) => void) => {
    this.listeners.add(listener);
    listener(this.snapshot);
    return () => {
      this.listeners.delete(listener);
    };
  };
  /**
   * Succeeds without changing the phase, so opening alone leaves the session signed out.
   */
  open = async () => ({ status: "ok" }) as const;
  /**
   * The user name doubles as the subject, so "parent-a" and "parent-b" act as two accounts.
   */
  signIn = async (username: string) => {
    this.signInAs(username);
    return { status: "ok" } as const;
  };
  sendLoginCode = async () => ({ status: "ok" }) as const;
  completeEmailLogin = async () => ({ status: "ok" }) as const;
  sendRegistrationCode = async () => ({ status: "ok" }) as const;
  completeRegistration = async () => ({ status: "ok" }) as const;
  signOut = async () => {
    this.subject = null;
    this.set("signed-out", true);
  };
  /**
   * Same steps as signOut but ending in expired, which lets a test tell a lapsed session from a
   * chosen sign-out.
   */
  invalidate = async () => {
    this.subject = null;
    this.set("expired", true);
  };
  /**
   * Depends on the subject alone, while getSubject also requires the signed-in phase.
   */
  getAccessToken = async () => (this.subject ? this.token : null);
  getSubject = () => (this.snapshot.phase === "signed-in" ? this.subject : null);
  isCurrent = (generation: number) => !this.disposed && generation === this.snapshot.generation;
  dispose = () => {
    this.disposed = true;
  };
}

/** What the scripted endpoint does with one call: answer a value, fail the network, or never answer. */
export type Scripted =
  | { readonly reply: unknown }
  | { readonly network: true }
  | { readonly status: number; readonly body: unknown }
  | { readonly hang: true }
  | ((request: Record<string, unknown>) => Promise<Scripted> | Scripted);

export interface ScriptedEndpoint {
  readonly requests: Record<string, unknown>[];
  readonly seals: string[];
  /** Queues the answers of the next calls, in order. */
  next(...answers: Scripted[]): void;
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
  readonly createSeal: CreateSeal;
}

export function scriptedEndpoint(): ScriptedEndpoint {
  const requests: Record<string, unknown>[] = [];
  const seals: string[] = [];
  // One entry is used up per call, in the order queued.
  const queue: Scripted[] = [];
  // Unwraps functions until a plain answer is left. Awaiting each one lets a test hold a reply
  // back and release it later.
  async function resolve(answer: Scripted, request: Record<string, unknown>): Promise<Scripted> {
    return typeof answer === "function" ? resolve(await answer(request), request) : answer;
  }
  const fetch = async (_input: string, init?: RequestInit): Promise<Response> => {
    const body = JSON.parse(String(init?.body)) as { request: Record<string, unknown> };
    // Recorded before the answer is worked out, so calls that fail or hang still appear in
    // requests.
    requests.push(body.request);
    const queued = queue.shift();
    // A call nobody planned throws with its op in the message instead of waiting for an answer.
    if (queued === undefined) throw new Error(`unscripted call ${String(body.request.op)}`);
    const answer = await resolve(queued, body.request);
    if ("network" in answer) throw new TypeError("network down");
    if ("hang" in answer) {
      // Settles only through the caller's signal, with an AbortError as a real fetch would;
      // without a signal it stays pending.
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    // resolve has already unwrapped functions; this check narrows the type for the lines below.
    if (typeof answer === "function") throw new Error("unresolved answer");
    // Here the body is sent as given, whereas a reply is wrapped as { result: ... } with status
    // 200.
    if ("status" in answer) return new Response(JSON.stringify(answer.body), { status: answer.status });
    return new Response(JSON.stringify({ result: answer.reply }), { status: 200 });
  };
  // The reply travels in clear; the seal itself is tested on its own.
  const createSeal: CreateSeal = async (context) => {
    // Noted when sealing starts, so a test can tell whether that happened before some other step.
    seals.push(context);
    return {
      request: { version: 1, requestId: "r".repeat(43), publicKey: {} } as never,
      open: async (reply: unknown) => reply,
    };
  };
  return { requests, seals, next: (...answers) => queue.push(...answers), fetch, createSeal };
}

export const NOW_MS = Date.parse("2025-03-05T08:00:00.000Z");

/** A controller over a fresh local runtime, a fake session and the scripted endpoint. */
export function setupController(
  overrides: Partial<CloudControllerOptions> = {},
  indexedDB = new IDBFactory(),
) {
  const session = new FakeSession();
  const endpoint = scriptedEndpoint();
  // Raised before each use, so the ids start from 0x101 and are the same on every run.
  let counter = 0x100;
  const localRuntime = new LocalRuntime({
    indexedDB,
    databaseName: "cloud-controller-test",
    now: () => "2025-03-05T08:00:00.000Z",
  });
  // The overrides are spread last, so a test can replace any of the defaults given here.
  const created = createCloudController({
    localRuntime,
    environmentId: "kestrova-test",
    gatewayOrigin: "http://gateway.test",
    fetch: endpoint.fetch,
    createSeal: endpoint.createSeal,
    now: () => NOW_MS,
    uuid: () => uuidOf(++counter),
    createSession: () => session,
    ...overrides,
  });
  return { ...created, session, endpoint, localRuntime, indexedDB };
}

/**
 * ok(5) becomes { reply: { status: "ok", value: 5 } }, and the endpoint then puts that reply under
 * result.
 */
export const ok = (value: unknown) => ({ reply: { status: "ok", value } });
