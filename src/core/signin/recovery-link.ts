import { loadIdentity } from "../identity";
import { identityPort } from "../session/default-session";
import type { IdentityResult } from "../session/identity-port";

/**
 * Trades a reset link's one-time token for a session. Any browser can do it, not only the
 * one that asked for the mail; the identity service takes each token once.
 */
export async function verifyRecoveryToken(token: string): Promise<IdentityResult> {
  const client = await loadIdentity();
  // The application's session follows the client from now on, so that it sees the new session.
  await identityPort.currentSession().catch(() => null);
  const { error } = await client.auth.verifyOtp({ token_hash: token, type: "recovery" });
  return {
    error: error ? { message: error.message, ...(error.status ? { status: error.status } : {}) } : null,
  };
}
