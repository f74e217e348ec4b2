/** What the framework-free handlers take and give. */

import type { GatewayConfig } from "./settings";

export interface GatewayRequest {
  readonly method: string;
  /** The path below the handler's prefix, e.g. "signin" or "user/me" for the auth service. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The raw body text; null when there is none. */
  readonly body: string | null;
}

export interface GatewayReply {
  readonly status: number;
  readonly body: unknown;
}

/** Milliseconds since the epoch. */
export type Clock = () => number;

export interface Principal {
  readonly subject: string;
  readonly scope: "user" | "anonymous";
  /** The account's address; null for a guest. */
  readonly email: string | null;
}

export interface Caller {
  /** The client's network address, for rate limits. */
  readonly address: string;
  /** The holder of a valid access token, or null. */
  readonly principal: Principal | null;
  /** The bearer token the request carried, or null. */
  readonly bearer: string | null;
}

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string;
}

export interface Mailer {
  /** Answers when the message was handed over; throws when it was not. */
  send(mail: OutgoingMail): Promise<void>;
}

/** The settings plus the outside services the handlers reach through them. */
export interface GatewaySettings extends GatewayConfig {
  /** Null when no mail transport is configured: no code can be sent. */
  readonly mailer: Mailer | null;
  /** The HTTP client for the vision endpoint. */
  readonly fetch: typeof fetch;
  /** Secure random bytes. */
  readonly randomBytes: (size: number) => Uint8Array;
}
