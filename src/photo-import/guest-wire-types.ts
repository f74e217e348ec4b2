/** What the guest client and its wire share: the token it holds and the narrow context the wire needs. */

import type { HttpClient } from "../cloud/account";
import type { CreateSeal } from "../cloud/schedules";

export interface Token {
  readonly accessToken: string;
  readonly generation: number;
}

export type CallAnswer = { readonly answered: true; readonly body: unknown } | { readonly answered: false };

/** The parts of the client the wire reads: where and how to send, the seal, and the running requests. */
export interface WireContext {
  readonly origin: string | null;
  readonly http: HttpClient | null | undefined;
  readonly createSeal: CreateSeal;
  readonly running: Set<AbortController>;
}
