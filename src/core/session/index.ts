export { type AuthOps, createAuthOps, type NewPasswordResult } from "./auth-ops";
export {
  getSession,
  getUser,
  identityPort,
  sessionStore,
  setNewPassword,
  signInWithPassword,
  signOut,
} from "./default-session";
export type {
  IdentityPort,
  IdentityResult,
  IdentitySession,
  IdentityUser,
  ProviderId,
} from "./identity-port";
export { noctilSignup, type SignupAnswer, type SignupFields } from "./noctil-signup";
export {
  INACTIVE_MESSAGE,
  type Role,
  type SessionState,
  SessionStore,
  type SignInNotice,
} from "./session-store";
export { useSession } from "./use-session";
