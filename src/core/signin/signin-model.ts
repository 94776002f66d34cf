import { isValidAddress } from "../auth/address";
import { authMessage } from "../auth/auth-message";
import { hasFourDigits, isAcceptedBirthYear } from "../auth/birth-year";
import type { Timers } from "../host";
import type { IdentityResult, ProviderId } from "../session/identity-port";
import type { SignupAnswer, SignupFields } from "../session/noctil-signup";
import { INACTIVE_MESSAGE } from "../session/session-store";
import { BUSY_LABEL, MESSAGES, SUBMIT_LABELS } from "./texts";

export type SignInStep = "email" | "password" | "signup" | "forgot";

/**
 * The error or notice line. An error about an unconfirmed address offers (`resend`) to mail
 * the confirmation link again.
 */
export type Feedback =
  { kind: "none" } | { kind: "error"; text: string; resend?: true } | { kind: "notice"; text: string };

/**
 * Time the "forgot" step stays open before a reset mail is sent, and the "signup" step
 * before an account is asked for: the service takes quicker requests for robots', so a
 * quick person's request waits out the rest of the time (the screen shows itself busy).
 */
export const RESET_GUARD_MS = 1500;
export const SIGNUP_GUARD_MS = 3000;
export const NAME_MAX = 80;
export const PASSWORD_MIN = 8;

export interface SignInState {
  step: SignInStep;
  email: string;
  password: string;
  showPassword: boolean;
  birthYear: string;
  fullName: string;
  ageOk: boolean;
  marketing: boolean;
  /** The hidden anti-robot field. */
  website: string;
  busy: boolean;
  feedback: Feedback;
  providers: readonly ProviderId[];
}

export interface SignInDeps {
  signInWithPassword(email: string, password: string): Promise<IdentityResult>;
  signInWithProvider(provider: ProviderId, redirectTo: string): Promise<IdentityResult>;
  sendResetMail(email: string, redirectTo: string): Promise<IdentityResult>;
  resendConfirmation(email: string): Promise<IdentityResult>;
  signup(fields: SignupFields): Promise<SignupAnswer>;
  loadProviders(): Promise<readonly ProviderId[]>;
  now(): number;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Origin that provider sign-in and reset mails return to. */
  returnOrigin: string;
}

const NONE: Feedback = { kind: "none" };

/** The identity service's refusal of a suspended account, as the hosted service words a banned user. */
const SUSPENDED_REFUSAL = /user is banned|user_banned/i;

/** The identity service's refusal of an address not confirmed yet. */
const NOT_CONFIRMED_REFUSAL = /email not confirmed/i;

/**
 * Words a sign-in refusal: a suspended account gets the sentence the rest of the app uses,
 * and an unconfirmed address the offer to mail its link again.
 */
function signInRefusal(raw: string): Feedback {
  if (SUSPENDED_REFUSAL.test(raw)) return { kind: "error", text: INACTIVE_MESSAGE };
  const text = authMessage(raw);
  return NOT_CONFIRMED_REFUSAL.test(raw) ? { kind: "error", text, resend: true } : { kind: "error", text };
}

function failureText(err: unknown): string {
  if (err && typeof err === "object" && "message" in err)
    return String((err as { message: unknown }).message);
  return typeof err === "string" ? err : "";
}

/** The submit button's text. */
export function submitLabel(state: SignInState): string {
  return state.busy ? BUSY_LABEL : SUBMIT_LABELS[state.step];
}

/** Whether the submit button may be pressed. */
export function canSubmit(state: SignInState): boolean {
  if (state.busy || state.email.trim() === "") return false;
  if (state.step === "password") return state.password !== "";
  if (state.step === "signup") {
    return state.password.length >= PASSWORD_MIN && state.ageOk && hasFourDigits(state.birthYear);
  }
  return true;
}

/** Keeps the digits of a typed birth year, at most four. */
export function birthYearInput(text: string): string {
  return text.replace(/\D/g, "").slice(0, 4);
}

/**
 * The sign-in screen's steps and submissions. Results of a step that the user has
 * since left are dropped, so a late answer never lands on another step.
 */
export class SignInModel {
  private state: SignInState;
  private readonly listeners = new Set<() => void>();
  private stepOpenedAt: number;
  private stepRun = 0;
  private waiting: { handle: unknown; done: () => void } | null = null;

  constructor(
    private readonly deps: SignInDeps,
    initialError: string | null = null,
  ) {
    this.stepOpenedAt = deps.now();
    this.state = {
      step: "email",
      email: "",
      password: "",
      showPassword: false,
      birthYear: "",
      fullName: "",
      ageOk: false,
      marketing: false,
      website: "",
      busy: false,
      feedback: initialError ? { kind: "error", text: initialError } : NONE,
      providers: [],
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SignInState => this.state;

  /** Loads the enabled providers (once, when the screen opens). */
  async open(): Promise<void> {
    const providers = await this.deps.loadProviders().catch(() => []);
    if (providers.length) this.patch({ providers });
  }

  setEmail = (email: string) => this.patch({ email });
  setPassword = (password: string) => this.patch({ password });
  toggleShowPassword = () => this.patch({ showPassword: !this.state.showPassword });
  setBirthYear = (text: string) => this.patch({ birthYear: birthYearInput(text) });
  setFullName = (text: string) => this.patch({ fullName: text.slice(0, NAME_MAX) });
  setAgeOk = (ageOk: boolean) => this.patch({ ageOk });
  setMarketing = (marketing: boolean) => this.patch({ marketing });
  setWebsite = (website: string) => this.patch({ website });

  showError(text: string): void {
    this.patch({ feedback: { kind: "error", text } });
  }

  showNotice(text: string): void {
    this.patch({ feedback: { kind: "notice", text } });
  }

  /**
   * Arrival from a followed confirmation link: the confirmed address is filled in and, when
   * it reads as an address, the screen asks for its password.
   */
  arriveConfirmed(email: string): void {
    const address = email.trim();
    if (isValidAddress(address)) this.goTo("password");
    this.patch({ email: address, feedback: { kind: "notice", text: MESSAGES.confirmed } });
  }

  /** Changes step: clears the messages and restarts the step's clock. */
  goTo(step: SignInStep): void {
    this.dropPending();
    this.stepOpenedAt = this.deps.now();
    this.patch({ step, feedback: NONE, busy: false });
  }

  /** The screen is leaving: stops a pending wait and drops answers still to come. */
  close(): void {
    this.dropPending();
  }

  private dropPending(): void {
    this.stepRun++;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) {
      this.deps.timers.clearTimeout(waiting.handle);
      waiting.done();
    }
  }

  /**
   * Waits until `guardMs` have passed since the step opened. True when the step is still
   * the one of `run` afterwards.
   */
  private async waitOutGuard(guardMs: number, run: number): Promise<boolean> {
    const left = guardMs - (this.deps.now() - this.stepOpenedAt);
    if (left > 0) {
      await new Promise<void>((done) => {
        const handle = this.deps.timers.setTimeout(() => {
          this.waiting = null;
          done();
        }, left);
        this.waiting = { handle, done };
      });
    }
    return run === this.stepRun;
  }

  async signInWith(provider: ProviderId): Promise<void> {
    this.patch({ feedback: NONE });
    const run = this.stepRun;
    try {
      const { error } = await this.deps.signInWithProvider(
        provider,
        `${this.deps.returnOrigin}/auth/callback`,
      );
      if (error && run === this.stepRun) this.showError(authMessage(error.message));
    } catch (err) {
      if (run === this.stepRun) this.showError(authMessage(failureText(err)));
    }
  }

  async submit(): Promise<void> {
    const { step, busy } = this.state;
    if (busy) return;
    if (step === "email") {
      if (isValidAddress(this.state.email)) this.goTo("password");
      else this.showError(MESSAGES.invalidAddress);
      return;
    }
    if (step === "signup") {
      if (!this.state.ageOk) return this.showError(MESSAGES.ageBox);
      if (!isAcceptedBirthYear(this.state.birthYear, new Date(this.deps.now()).getFullYear())) {
        return this.showError(MESSAGES.birthYear);
      }
    }
    const run = this.stepRun;
    this.patch({ busy: true, feedback: NONE });
    try {
      if (step === "password") await this.submitPassword(run);
      else if (step === "signup") await this.submitSignup(run);
      else await this.submitForgot(run);
    } catch (err) {
      if (run === this.stepRun) this.showError(authMessage(failureText(err)));
    } finally {
      if (run === this.stepRun) this.patch({ busy: false });
    }
  }

  private async submitPassword(run: number): Promise<void> {
    const { error } = await this.deps.signInWithPassword(this.state.email.trim(), this.state.password);
    if (error && run === this.stepRun) this.patch({ feedback: signInRefusal(error.message) });
  }

  /**
   * Mails the confirmation link again, after a sign-in refused for an unconfirmed address.
   * The service keeps the hourly limit of mails per address; its refusal is worded here.
   */
  async resendConfirmation(): Promise<void> {
    if (this.state.busy) return;
    const run = this.stepRun;
    this.patch({ busy: true, feedback: NONE });
    try {
      const { error } = await this.deps.resendConfirmation(this.state.email.trim());
      if (run !== this.stepRun) return;
      this.patch({
        feedback: error
          ? { kind: "error", text: authMessage(error.message) }
          : { kind: "notice", text: MESSAGES.confirmationSent },
      });
    } catch (err) {
      if (run === this.stepRun) this.showError(authMessage(failureText(err)));
    } finally {
      if (run === this.stepRun) this.patch({ busy: false });
    }
  }

  private async submitSignup(run: number): Promise<void> {
    // A filled hidden field is a robot's: its request goes as it is, for the service to drop.
    if (this.state.website === "" && !(await this.waitOutGuard(SIGNUP_GUARD_MS, run))) return;
    const s = this.state;
    const answer = await this.deps.signup({
      email: s.email.trim(),
      password: s.password,
      full_name: s.fullName.trim(),
      birth_year: Number(s.birthYear),
      marketing: s.marketing,
      website: s.website,
      elapsed_ms: this.deps.now() - this.stepOpenedAt,
    });
    if (run !== this.stepRun) return;
    if (answer?.confirm === true) {
      this.goTo("password");
      this.patch({ feedback: { kind: "notice", text: MESSAGES.createdConfirm } });
      return;
    }
    const { error } = await this.deps.signInWithPassword(s.email.trim(), s.password);
    if (error && run === this.stepRun) {
      this.goTo("password");
      this.patch({ feedback: { kind: "notice", text: MESSAGES.createdSignIn } });
    }
  }

  private async submitForgot(run: number): Promise<void> {
    const notice: Feedback = { kind: "notice", text: MESSAGES.resetSent };
    if (this.state.website !== "") {
      this.patch({ feedback: notice });
      return;
    }
    if (!(await this.waitOutGuard(RESET_GUARD_MS, run))) return;
    const { error } = await this.deps.sendResetMail(
      this.state.email.trim(),
      `${this.deps.returnOrigin}/auth/reset`,
    );
    if (run !== this.stepRun) return;
    this.patch({ feedback: error ? { kind: "error", text: authMessage(error.message) } : notice });
  }

  private patch(change: Partial<SignInState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
