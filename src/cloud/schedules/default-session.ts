// The session the controller builds when none is handed in.
import type { AccountSessionApi, AccountSessionOptions, AccountSnapshot } from "../account";

const UNAVAILABLE = "认证服务暂时无法确认，请稍后重试。";

/** A session that never signs in: every account action answers that the service is unavailable. */
export function createDefaultSession(options: AccountSessionOptions): AccountSessionApi {
  // Snapshots are frozen and replaced whole, so one already handed out keeps its values. Only
  // dispose assigns a new one.
  let snapshot: AccountSnapshot = Object.freeze({
    phase: "dormant",
    generation: 0,
    persistence: options.vault?.supported ? "secure" : "session-only",
  });
  const listeners = new Set<(snapshot: AccountSnapshot) => void>();
  // The refusing actions share this one object, and login below spreads it to add the stage and
  // recovery that sign-in answers carry.
  const refusal = {
    status: "rejected",
    code: "AUTH_UNAVAILABLE",
    message: UNAVAILABLE,
  } as const;
  const login = {
    ...refusal,
    login: { stage: "password-signin", recovery: "retry-login", diagnosticCode: "SERVICE_REJECTED" },
  } as const;
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      // A new listener gets the current snapshot at once. A throw from that first call is
      // swallowed, so the caller still receives its unsubscribe function.
      try {
        listener(snapshot);
      } catch {
        // ignored
      }
      return () => listeners.delete(listener);
    },
    open: async () => refusal,
    signIn: async () => login,
    sendLoginCode: async () => login,
    completeEmailLogin: async () => login,
    sendRegistrationCode: async () => refusal,
    completeRegistration: async () => ({
      ...refusal,
      registration: {
        stage: "signup",
        recovery: "resend-code",
        emailVerified: false,
        diagnosticCode: "SERVICE_REJECTED",
      },
    }),
    signOut: async () => undefined,
    invalidate: async () => undefined,
    getAccessToken: async () => null,
    getSubject: () => null,
    isCurrent: (generation) => generation === snapshot.generation,
    // Raising the generation makes isCurrent answer false for work begun earlier: a caller that
    // noted 0 is compared with 1. The listeners are cleared without being told of the new
    // snapshot.
    dispose: () => {
      snapshot = Object.freeze({ ...snapshot, generation: snapshot.generation + 1 });
      listeners.clear();
    },
  };
}
