import type { Session, SupabaseClient, User } from "@supabase/supabase-js";
import { host } from "../host";

export type IdentityUser = User;
export type IdentitySession = Pick<Session, "user" | "access_token">;

/** Outside sign-in providers, by their identity-service id. */
export type ProviderId = "apple" | "google" | "azure";

/** What the identity service answers to a request that may be refused. */
export interface IdentityResult {
  error: { message: string; status?: number } | null;
}

/** The two profile columns the client reads. */
export interface ProfileRow {
  role?: string | null;
  is_active?: boolean | null;
}

/**
 * The narrow slice of the identity client this application uses. The browser build
 * adapts `@supabase/supabase-js` (`supabasePort`); tests give an in-memory service.
 */
export interface IdentityPort {
  currentSession(): Promise<IdentitySession | null>;
  /** Every later change of session (not the initial one). Returns an unsubscriber. */
  onSessionChange(listener: (session: IdentitySession | null) => void): () => void;
  /** The user's profile row, null when there is none; rejects when the read fails. */
  readProfile(userId: string): Promise<ProfileRow | null>;
  signInWithPassword(email: string, password: string): Promise<IdentityResult>;
  signInWithProvider(provider: ProviderId, redirectTo: string): Promise<IdentityResult>;
  sendResetMail(email: string, redirectTo: string): Promise<IdentityResult>;
  /** Mails the address's sign-up confirmation link again. */
  resendConfirmation(email: string): Promise<IdentityResult>;
  updatePassword(password: string): Promise<IdentityResult>;
  signOut(scope: "local" | "others"): Promise<IdentityResult>;
  currentUser(): Promise<IdentityUser | null>;
}

function asResult(error: { message?: string; status?: number } | null | undefined): IdentityResult {
  if (!error) return { error: null };
  return { error: { message: error.message ?? "", ...(error.status ? { status: error.status } : {}) } };
}

/** Adapts the supabase-js client to `IdentityPort`. */
export function supabasePort(client: SupabaseClient): IdentityPort {
  return {
    async currentSession() {
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      return data.session;
    },
    onSessionChange(listener) {
      const { data } = client.auth.onAuthStateChange((event, session) => {
        if (event === "INITIAL_SESSION") return;
        // Handled on the next turn: the listener reads the profile table, and data calls
        // made from inside the client's own notification would wait on its session lock.
        host().timers.setTimeout(() => listener(session), 0);
      });
      return () => data.subscription.unsubscribe();
    },
    async readProfile(userId) {
      const { data, error } = await client
        .from("user_profiles")
        .select("role,is_active")
        .eq("id", userId)
        .maybeSingle();
      if (error) throw error;
      return (data as ProfileRow | null) ?? null;
    },
    async signInWithPassword(email, password) {
      const { error } = await client.auth.signInWithPassword({ email, password });
      return asResult(error);
    },
    async signInWithProvider(provider, redirectTo) {
      const { error } = await client.auth.signInWithOAuth({ provider, options: { redirectTo } });
      return asResult(error);
    },
    async sendResetMail(email, redirectTo) {
      const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo });
      return asResult(error);
    },
    async resendConfirmation(email) {
      const { error } = await client.auth.resend({ type: "signup", email });
      return asResult(error);
    },
    async updatePassword(password) {
      const { error } = await client.auth.updateUser({ password });
      return asResult(error);
    },
    async signOut(scope) {
      const { error } = await client.auth.signOut({ scope });
      return asResult(error);
    },
    async currentUser() {
      const { data, error } = await client.auth.getUser();
      if (error) return null;
      return data.user;
    },
  };
}

/** An identity port whose client is loaded on first need. */
export interface LazyIdentityPort extends IdentityPort {
  /** Starts loading the client now, ahead of its first use. */
  warm(): void;
}

/**
 * Defers loading the identity client until something needs it: the first session check
 * answers "signed out" at once when `signedOut()` says no session can exist, and session
 * listeners are attached once the client has loaded, whatever loaded it.
 */
export function lazyPort(load: () => Promise<IdentityPort>, signedOut: () => boolean): LazyIdentityPort {
  const listeners = new Set<(session: IdentitySession | null) => void>();
  let ready: Promise<IdentityPort> | null = null;
  const port = (): Promise<IdentityPort> => {
    if (!ready) {
      ready = load().then(
        (loaded) => {
          loaded.onSessionChange((session) => {
            for (const listener of listeners) listener(session);
          });
          return loaded;
        },
        (error) => {
          ready = null;
          throw error;
        },
      );
    }
    return ready;
  };
  const via =
    <A extends unknown[], R>(call: (p: IdentityPort, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      call(await port(), ...args);
  return {
    warm: () => void port().catch(() => undefined),
    currentSession: async () => (ready === null && signedOut() ? null : (await port()).currentSession()),
    onSessionChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readProfile: via((p, userId: string) => p.readProfile(userId)),
    signInWithPassword: via((p, email: string, password: string) => p.signInWithPassword(email, password)),
    signInWithProvider: via((p, provider: ProviderId, redirectTo: string) =>
      p.signInWithProvider(provider, redirectTo),
    ),
    sendResetMail: via((p, email: string, redirectTo: string) => p.sendResetMail(email, redirectTo)),
    resendConfirmation: via((p, email: string) => p.resendConfirmation(email)),
    updatePassword: via((p, password: string) => p.updatePassword(password)),
    signOut: via((p, scope: "local" | "others") => p.signOut(scope)),
    currentUser: via((p) => p.currentUser()),
  };
}
