import type { IdentityPort, IdentitySession, IdentityUser } from "./identity-port";

export type Role = "admin" | "user";

/**
 * Shown on the sign-in screen when a suspended account was signed out, so that a sign-in
 * that seems to do nothing says why. The service words its own refusals the same way.
 */
export const INACTIVE_MESSAGE =
  "Ce compte est suspendu. Écrivez-nous si vous pensez qu’il s’agit d’une erreur.";

/** Why the user left, for the sign-in screen to say: so far only the deletion of the account. */
export type SignInNotice = "account-deleted";

interface Common {
  /** A message for the sign-in screen, such as the notice of a suspended account. */
  error: string | null;
  /** What the sign-in screen tells a user who has just left on purpose. */
  notice: SignInNotice | null;
}

export type SessionState = Common &
  (
    | { status: "loading"; user: null; role: null; loading: true; isAdmin: false }
    | { status: "signed-out"; user: null; role: null; loading: false; isAdmin: false }
    | { status: "signed-in"; user: IdentityUser; role: Role; loading: false; isAdmin: boolean }
  );

const LOADING: SessionState = {
  status: "loading",
  user: null,
  role: null,
  loading: true,
  isAdmin: false,
  error: null,
  notice: null,
};

function signedOut(error: string | null, notice: SignInNotice | null = null): SessionState {
  return { status: "signed-out", user: null, role: null, loading: false, isAdmin: false, error, notice };
}

function signedIn(user: IdentityUser, role: Role): SessionState {
  return {
    status: "signed-in",
    user,
    role,
    loading: false,
    isAdmin: role === "admin",
    error: null,
    notice: null,
  };
}

/**
 * Follows the identity session and derives the signed-in user and their role from the
 * profile row. Sessions are applied in the order they became known: an older profile
 * read that answers late never overwrites a newer session.
 */
export class SessionStore {
  private state: SessionState = LOADING;
  private readonly listeners = new Set<() => void>();
  private ticket = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly port: IdentityPort) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SessionState => this.state;

  /** Starts following the session; later calls do nothing. */
  start(): void {
    if (this.unsubscribe) return;
    const first = ++this.ticket;
    this.unsubscribe = this.port.onSessionChange((session) => {
      void this.apply(session, ++this.ticket);
    });
    this.port.currentSession().then(
      (session) => this.apply(session, first),
      () => this.apply(null, first),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Signs out a signed-in user whom the service refused, with `message` for the sign-in
   * screen. Does nothing when nobody is signed in (a refusal then concerns no session here).
   */
  refuse = async (message: string): Promise<void> => {
    if (this.state.status !== "signed-in") return;
    this.ticket++;
    // A user who is leaving on purpose (their account deleted) is told that, not the refusal.
    const notice = this.state.notice;
    this.set(signedOut(notice ? null : message, notice));
    await this.port.signOut("local").catch(() => undefined);
  };

  /** Forgets the message meant for the sign-in screen once it has been shown. */
  clearError = (): void => {
    if (this.state.error !== null) this.set({ ...this.state, error: null });
  };

  /**
   * Keeps `notice` for the sign-in screen that follows the user's own sign-out, such as the
   * one after deleting the account. It stays until shown, never in the address or on disk.
   */
  leaveNotice = (notice: SignInNotice): void => {
    this.set({ ...this.state, notice, error: null });
  };

  /** Forgets the notice once the sign-in screen has shown it. */
  clearNotice = (): void => {
    if (this.state.notice !== null) this.set({ ...this.state, notice: null });
  };

  private async apply(session: IdentitySession | null, ticket: number): Promise<void> {
    if (ticket !== this.ticket) return;
    const user = session?.user;
    if (!user) {
      this.set(signedOut(this.state.notice ? null : this.state.error, this.state.notice));
      return;
    }
    let active = true;
    let role: Role = "user";
    try {
      const row = await this.port.readProfile(user.id);
      active = row?.is_active !== false;
      role = row?.role === "admin" ? "admin" : "user";
    } catch {
      // An unreadable profile counts as an active, ordinary one.
    }
    if (ticket !== this.ticket) return;
    if (!active) {
      await this.port.signOut("local").catch(() => undefined);
      // The sign-out normally reports "no session" by itself; if it failed, or has not
      // been reported, the suspended user must not stay signed in here either.
      if (ticket === this.ticket) {
        this.ticket++;
        this.set(signedOut(INACTIVE_MESSAGE));
      } else if (this.state.status === "signed-out") {
        this.set({ ...this.state, error: INACTIVE_MESSAGE });
      }
      return;
    }
    this.set(signedIn(user, role));
  }

  private set(next: SessionState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
