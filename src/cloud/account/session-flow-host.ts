/** The narrow view of the account session that the e-mail code login and registration flows work through. */

import type { AuthPathSuffix, HttpClient } from "./gateway";
import type { TokenGrant } from "./replies";
import type { CodeProof, CodeRequest } from "./session-records";
import type { AccountPhase } from "./session-types";

/** The pending code flows: a sent code, a verified proof, and the generation of a completion under way. */
export interface CodeFlowState {
  loginRequest: CodeRequest | null;
  loginProof: CodeProof | null;
  registrationRequest: CodeRequest | null;
  registrationProof: CodeProof | null;
  loginInFlight: number | null;
  registrationInFlight: number | null;
}

export interface CodeFlowHost {
  readonly flows: CodeFlowState;
  now(): number;
  client(): HttpClient | null;
  isCurrent(generation: number): boolean;
  /** Aborts what is under way, drops every flow and raises the generation. */
  beginAttempt(phase: AccountPhase): number;
  clearStoredCredential(): Promise<void>;
  post(suffix: AuthPathSuffix, body: Record<string, unknown>, generation: number): Promise<unknown>;
  parseGrant(reply: unknown): TokenGrant;
  establishSession(grant: TokenGrant, generation: number): Promise<void>;
  /** Moves to the phase without raising the generation. */
  setPhase(phase: AccountPhase): void;
  /** Forgets the signed-in session. */
  dropSession(): void;
}
