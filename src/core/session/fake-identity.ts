/*
 * Stands in for the identity service with a map of accounts keyed by address, one current session
 * and a count of other sessions. Sign-in and local sign-out change the session and then notify the
 * subscribed listeners. Tests steer it through public fields that hold or refuse calls, and read
 * back what it recorded. A refused call returns before it changes or records anything.
 */
import type {
  IdentityPort,
  IdentityResult,
  IdentitySession,
  IdentityUser,
  ProfileRow,
  ProviderId,
} from "./identity-port";

interface Account {
  user: IdentityUser;
  password: string;
  profile: ProfileRow | null;
  confirmed: boolean;
}

/** A test double of the identity service that keeps accounts and one device session. */
export class FakeIdentity implements IdentityPort {
  readonly accounts = new Map<string, Account>();
  readonly mails: { to: string; redirectTo: string }[] = [];
  /** Addresses sent a confirmation link again, in order. */
  readonly confirmationMails: string[] = [];
  /** How many confirmation links an address may be sent again before the service refuses. */
  confirmationMailLimit = Number.POSITIVE_INFINITY;
  readonly providerStarts: { provider: ProviderId; redirectTo: string }[] = [];
  session: IdentitySession | null = null;
  /**
   * Just a count, set by the test and zeroed when the other sessions are signed out.
   */
  otherSessions = 0;
  /** Set to make the next reads or calls fail. */
  failProfileRead = false;
  failSignOutOthers = false;
  failSignOut = false;
  refuseNewPassword: string | null = null;
  refuseProvider: string | null = null;
  /** When set, profile reads wait until the test releases them. */
  holdProfiles = false;
  /**
   * Resolvers of the profile reads that are waiting, in order of arrival.
   */
  private held: (() => void)[] = [];
  private listeners = new Set<(session: IdentitySession | null) => void>();

  addAccount(
    email: string,
    password: string,
    profile: ProfileRow | null = { role: "user", is_active: true },
  ) {
    // Ids follow the map's size: the first account gets u-1, the second u-2. They stay distinct as
    // long as each address is added once.
    const user = { id: `u-${this.accounts.size + 1}`, email } as IdentityUser;
    this.accounts.set(email, { user, password, profile, confirmed: true });
    return user;
  }

  /** Signs in as if the session had been restored from storage. */
  restore(email: string): void {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`no account ${email}`);
    // Listeners are not notified, so a restored session is seen only by asking for it.
    this.session = { user: account.user, access_token: `token-${account.user.id}` };
  }

  releaseProfiles(): void {
    // The list is swapped before anything is released, so a read that starts later waits for the
    // next release.
    const waiting = this.held;
    this.held = [];
    for (const release of waiting) release();
  }

  private emit(): void {
    // Iterates over a copy, so a listener may unsubscribe while being called without disturbing
    // the round.
    for (const listener of [...this.listeners]) listener(this.session);
  }

  async currentSession() {
    return this.session;
  }

  onSessionChange(listener: (session: IdentitySession | null) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async readProfile(userId: string) {
    if (this.holdProfiles) await new Promise<void>((resolve) => this.held.push(resolve));
    // Checked after the wait, so a test can hold a read, set this flag, then release it to make it
    // fail late.
    if (this.failProfileRead) throw new Error("profile read failed");
    for (const account of this.accounts.values()) {
      if (account.user.id === userId) return account.profile;
    }
    return null;
  }

  async signInWithPassword(email: string, password: string): Promise<IdentityResult> {
    const account = this.accounts.get(email);
    // An unknown address and a wrong password get the same answer. The unconfirmed case below
    // shows only once the password is right.
    if (!account || account.password !== password) {
      return { error: { message: "Invalid login credentials", status: 400 } };
    }
    if (!account.confirmed) return { error: { message: "Email not confirmed", status: 400 } };
    this.session = { user: account.user, access_token: `token-${account.user.id}` };
    this.emit();
    return { error: null };
  }

  async signInWithProvider(provider: ProviderId, redirectTo: string): Promise<IdentityResult> {
    if (this.refuseProvider) return { error: { message: this.refuseProvider } };
    this.providerStarts.push({ provider, redirectTo });
    return { error: null };
  }

  async sendResetMail(email: string, redirectTo: string): Promise<IdentityResult> {
    this.mails.push({ to: email, redirectTo });
    return { error: null };
  }

  async resendConfirmation(email: string): Promise<IdentityResult> {
    // Counted per address. With a limit of 2, the first two calls find 0 and 1 earlier mails and
    // are recorded; the third finds 2 and gets status 429.
    const sent = this.confirmationMails.filter((to) => to === email).length;
    if (sent >= this.confirmationMailLimit)
      return { error: { message: "Email rate limit exceeded", status: 429 } };
    this.confirmationMails.push(email);
    return { error: null };
  }

  async updatePassword(password: string): Promise<IdentityResult> {
    if (!this.session) return { error: { message: "Auth session missing!" } };
    if (this.refuseNewPassword) return { error: { message: this.refuseNewPassword } };
    // The session holds only the user, so the account is found by id. The session itself stays as
    // it was and no listener is called.
    for (const account of this.accounts.values()) {
      if (account.user.id === this.session.user.id) account.password = password;
    }
    return { error: null };
  }

  async signOut(scope: "local" | "others"): Promise<IdentityResult> {
    // Closing the others leaves this device's session in place and notifies nobody.
    if (scope === "others") {
      if (this.failSignOutOthers) return { error: { message: "network down" } };
      this.otherSessions = 0;
      return { error: null };
    }
    if (this.failSignOut) return { error: { message: "network down" } };
    this.session = null;
    this.emit();
    return { error: null };
  }

  async currentUser() {
    return this.session?.user ?? null;
  }
}
