import { onSessionRefused, SESSION_ENDED_MESSAGE } from "../api";
import { host } from "../host";
import { loadIdentity, mayHaveSession } from "../identity";
import { createAuthOps } from "./auth-ops";
import { lazyPort, supabasePort } from "./identity-port";
import { INACTIVE_MESSAGE, SessionStore } from "./session-store";

/** Time after start-up at which a signed-out visitor's page loads the identity client anyway. */
const WARM_AFTER_MS = 2000;

/** The application's identity client, seen through the slice it uses, loaded on first need. */
export const identityPort = lazyPort(
  async () => supabasePort(await loadIdentity()),
  () => !mayHaveSession(),
);

/** The one session of the running application (started by `useSession`). */
export const sessionStore = new SessionStore(identityPort);

// A session the service refuses ends here too, and the sign-in screen says why.
onSessionRefused((refusal) => {
  void sessionStore.refuse(refusal === "suspended" ? INACTIVE_MESSAGE : SESSION_ENDED_MESSAGE);
});

/**
 * Loads the identity client once the sign-in screen is up: as soon as the visitor acts
 * on the page, or after a short while, so that signing in never waits for it.
 */
export function warmIdentity(): void {
  const doc = (globalThis as { document?: Document }).document;
  const warm = () => {
    doc?.removeEventListener("keydown", warm, true);
    doc?.removeEventListener("pointerdown", warm, true);
    identityPort.warm();
  };
  doc?.addEventListener("keydown", warm, true);
  doc?.addEventListener("pointerdown", warm, true);
  host().timers.setTimeout(warm, WARM_AFTER_MS);
}

const ops = createAuthOps(identityPort);

/** Password sign-in; the session change then takes the user in. */
export const signInWithPassword = ops.signInWithPassword;
/** Ends the session on this device. */
export const signOut = ops.signOut;
/** Sets a new password, then closes every other session of the user. */
export const setNewPassword = ops.setNewPassword;
export const getSession = ops.getSession;
export const getUser = ops.getUser;
