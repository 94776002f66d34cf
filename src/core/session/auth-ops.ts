/*
 * Builds the session operations on top of an identity port, so that a failing port call reaches
 * callers as a value. Sign-in, sign-out and password changes turn a rejection into a result with
 * an error, while the two reads fall back to null.
 */
import type { IdentityPort, IdentityResult, IdentitySession, IdentityUser } from "./identity-port";

export interface NewPasswordResult {
  error: IdentityResult["error"];
  /** True when every other session of the user was closed too. */
  othersClosed: boolean;
}

function failure(err: unknown): IdentityResult {
  // A thrown value that is neither an Error nor a string gives an empty message, but the error
  // object is still there, so test error itself, not its text.
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return { error: { message } };
}

/** Runs a call that may also throw, so that callers only ever see a result. */
async function settle(call: () => Promise<IdentityResult>): Promise<IdentityResult> {
  try {
    // Without await here, a rejected promise would bypass the catch.
    return await call();
  } catch (err) {
    return failure(err);
  }
}

export interface AuthOps {
  signInWithPassword(email: string, password: string): Promise<IdentityResult>;
  signOut(): Promise<IdentityResult>;
  setNewPassword(password: string): Promise<NewPasswordResult>;
  getSession(): Promise<IdentitySession | null>;
  getUser(): Promise<IdentityUser | null>;
}

/** The session operations over an identity client. */
export function createAuthOps(
  port: IdentityPort,
  warn: (...args: unknown[]) => void = console.warn,
): AuthOps {
  return {
    signInWithPassword: (email, password) => settle(() => port.signInWithPassword(email.trim(), password)),
    signOut: () => settle(() => port.signOut("local")),
    async setNewPassword(password) {
      const changed = await settle(() => port.updatePassword(password));
      if (changed.error) return { error: changed.error, othersClosed: false };
      // Reached only once the new password is in force, so a failure from here on is warned about
      // and not returned as an error.
      const others = await settle(() => port.signOut("others"));
      if (others.error) {
        warn("[auth] fermeture des autres sessions", others.error.message);
        return { error: null, othersClosed: false };
      }
      return { error: null, othersClosed: true };
    },
    getSession: () => port.currentSession().catch(() => null),
    getUser: () => port.currentUser().catch(() => null),
  };
}
