// The part of the account session the cloud controller drives: account actions, tokens and generations.

export interface CloudAccountSnapshot {
  readonly phase: string;
  readonly generation: number;
  readonly persistence: string;
  readonly label?: string;
}

/**
 * Callers must narrow on status before reading code or message, since the ok shape carries
 * neither. The login and registration details are typed unknown, so a reader has to check their
 * shape before using them.
 */
export type CloudAccountResult =
  | { readonly status: "ok" }
  | {
      readonly status: "rejected" | "unknown";
      readonly code: string;
      readonly message: string;
      readonly login?: unknown;
      readonly registration?: unknown;
    };

export interface CloudAccountSession {
  getSnapshot(): CloudAccountSnapshot;
  subscribe(listener: () => void): () => void;
  open(): Promise<CloudAccountResult>;
  signIn(username: unknown, password: unknown): Promise<CloudAccountResult>;
  sendLoginCode(email: unknown): Promise<CloudAccountResult>;
  completeEmailLogin(code: unknown): Promise<CloudAccountResult>;
  sendRegistrationCode(email: unknown): Promise<CloudAccountResult>;
  completeRegistration(code: unknown, password: unknown): Promise<CloudAccountResult>;
  signOut(): Promise<void>;
  invalidate(): Promise<void>;
  getAccessToken(): Promise<string | null>;
  getSubject(): string | null;
  /**
   * Takes a generation as found in a snapshot, so work that spans an await can ask whether the
   * generation it started under still stands.
   */
  isCurrent(generation: number): boolean;
  dispose(): void;
}
