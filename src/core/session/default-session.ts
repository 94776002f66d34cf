import { identity } from "../identity";
import { createAuthOps } from "./auth-ops";
import { supabasePort } from "./identity-port";
import { SessionStore } from "./session-store";

/** The application's identity client, seen through the slice it uses. */
export const identityPort = supabasePort(identity);

/** The one session of the running application (started by `useSession`). */
export const sessionStore = new SessionStore(identityPort);

const ops = createAuthOps(identityPort);

/** Password sign-in; the session change then takes the user in. */
export const signInWithPassword = ops.signInWithPassword;
/** Ends the session on this device. */
export const signOut = ops.signOut;
/** Sets a new password, then closes every other session of the user. */
export const setNewPassword = ops.setNewPassword;
export const getSession = ops.getSession;
export const getUser = ops.getUser;
