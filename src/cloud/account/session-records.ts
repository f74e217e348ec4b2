/** What the account session holds between calls: the signed-in session, pending code flows, a shared refresh. */

import type { TokenGrant } from "./replies";

export interface HeldSession {
  readonly grant: TokenGrant;
  readonly expiresAt: number;
  readonly label: string;
}

export interface CodeRequest {
  readonly email: string;
  readonly verificationId: string;
  readonly generation: number;
  readonly expiresAt: number;
}

export interface CodeProof {
  readonly email: string;
  readonly verificationToken: string;
  readonly generation: number;
  readonly expiresAt: number;
}

export interface SharedRefresh {
  readonly generation: number;
  readonly result: Promise<string | null>;
}

/** Settles with the promise, or rejects as soon as the signal aborts, whichever comes first. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error("aborted"));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error("send failed"));
      },
    );
  });
}
