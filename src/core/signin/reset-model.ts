import { authMessage } from "../auth/auth-message";
import type { Timers } from "../host";
import type { NewPasswordResult } from "../session/auth-ops";
import type { IdentityResult, IdentitySession } from "../session/identity-port";

/** Time left to the identity client to take the session from the reset link. */
export const LINK_CHECK_DELAY_MS = 600;
/** How long the success message shows before going home. */
export const DONE_REDIRECT_MS = 1500;
export const NEW_PASSWORD_MIN = 8;

export const RESET_TEXTS = {
  title: "Nouveau mot de passe",
  checking: "Vérification du lien…",
  invalid: "Ce lien est invalide ou expiré.",
  back: "Retour à la connexion",
  password: "Nouveau mot de passe",
  confirm: "Confirmez",
  save: "Enregistrer",
  saving: "Enregistrement…",
  tooShort: "8 caractères minimum.",
  mismatch: "Les deux mots de passe ne correspondent pas.",
  done: "Mot de passe mis à jour ✔",
} as const;

export type ResetState =
  | { status: "checking" }
  | { status: "invalid" }
  | { status: "form"; saving: boolean; error: string | null }
  | { status: "done" };

/**
 * The one-time token of a reset link, from the page address's query ("?token_hash=…&type=recovery");
 * null when the address carries none.
 */
export function recoveryTokenIn(search: string): string | null {
  const params = new URLSearchParams(search);
  const token = params.get("token_hash")?.trim() ?? "";
  return params.get("type") === "recovery" && token !== "" ? token : null;
}

export interface ResetDeps {
  getSession(): Promise<IdentitySession | null>;
  /** The reset link's one-time token, when the page was opened from the mail. */
  recoveryToken?: string | null;
  /** Trades that token for a session with the identity service (it works once). */
  verifyRecoveryToken?(token: string): Promise<IdentityResult>;
  setNewPassword(password: string): Promise<NewPasswordResult>;
  timers: Timers;
  /** Replaces the current route. */
  replaceRoute(path: string): void;
}

/** The new-password page: link check, the two fields, the save and the way home. */
export class ResetModel {
  private state: ResetState = { status: "checking" };
  private readonly listeners = new Set<() => void>();
  private timer: unknown = null;
  private closed = false;
  private verified: Promise<unknown> | null = null;

  constructor(private readonly deps: ResetDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ResetState => this.state;

  open(): void {
    this.closed = false;
    const { recoveryToken, verifyRecoveryToken } = this.deps;
    // Verified once, however often the page opens: the token works only once.
    if (!this.verified && recoveryToken && verifyRecoveryToken) {
      // The token leaves the address at once: it is of no use once verified.
      this.deps.replaceRoute("/auth/reset");
      this.verified = verifyRecoveryToken(recoveryToken).catch(() => undefined);
    }
    const verified = this.verified;
    this.later(LINK_CHECK_DELAY_MS, async () => {
      await verified;
      if (this.closed) return;
      const session = await this.deps.getSession().catch(() => null);
      if (this.closed) return;
      this.set(session ? { status: "form", saving: false, error: null } : { status: "invalid" });
    });
  }

  /** Stops every pending timer (the page is leaving). */
  close(): void {
    this.closed = true;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  backToSignIn(): void {
    this.deps.replaceRoute("/login");
  }

  async save(password: string, confirmation: string): Promise<void> {
    if (this.state.status !== "form" || this.state.saving) return;
    if (password.length < NEW_PASSWORD_MIN)
      return this.set({ status: "form", saving: false, error: RESET_TEXTS.tooShort });
    if (password !== confirmation)
      return this.set({ status: "form", saving: false, error: RESET_TEXTS.mismatch });
    this.set({ status: "form", saving: true, error: null });
    const { error } = await this.deps.setNewPassword(password);
    if (this.closed) return;
    if (error) {
      // This page shows the identity service's own wording.
      this.set({ status: "form", saving: false, error: error.message.trim() || authMessage("") });
      return;
    }
    this.set({ status: "done" });
    this.later(DONE_REDIRECT_MS, () => this.deps.replaceRoute("/"));
  }

  private later(ms: number, run: () => void | Promise<void>): void {
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      if (!this.closed) void run();
    }, ms);
  }

  private set(next: ResetState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Ends a provider sign-in: once the identity client has taken the session from the page
 * address, goes home with a session and back to the sign-in screen without one.
 */
export async function finishProviderSignIn(
  getSession: () => Promise<IdentitySession | null>,
  replaceRoute: (path: string) => void,
): Promise<void> {
  const session = await getSession().catch(() => null);
  replaceRoute(session ? "/" : "/login");
}
