import {
  CONTACT_CLOSE_AFTER_SENT_MS,
  type ContactFields,
  contactBody,
  contactProblem,
  EMPTY_CONTACT_FIELDS,
  fillTimeLeft,
  looksAutomated,
  motifsFor,
  postContact,
} from "./contact-form";

export type ContactStatus =
  | { status: "none" }
  | { status: "invalid"; problem: string }
  | { status: "sending" }
  | { status: "ok" }
  | { status: "error" };

export interface ContactDialogState {
  fields: ContactFields;
  kind: string;
  openedAt: number;
  result: ContactStatus;
}

export interface ContactDialogDeps {
  fetch: typeof fetch;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Where the form is posted: "/" in a browser, the web origin's "/" in the phone shell. */
  postUrl(): string;
  /** The path of the page the form is opened from. */
  pagePath(): string;
}

export interface ContactOpenOptions {
  kind?: string;
  email?: string;
  motif?: string;
}

/**
 * The in-app contact dialog's state: fields kept across openings, the opening time for
 * the robot guard, the post and the closing 2.5 s after a success.
 */
export class ContactDialogModel {
  private state: ContactDialogState = {
    fields: EMPTY_CONTACT_FIELDS,
    kind: "assistance",
    openedAt: 0,
    result: { status: "none" },
  };
  private listeners = new Set<() => void>();
  private closeTimer: unknown = null;
  private isOpen = false;
  /** A post waiting out the robot guard, dropped if the dialog is closed or reopened first. */
  private waiting: { handle: unknown; done: (go: boolean) => void } | null = null;

  constructor(
    private readonly deps: ContactDialogDeps,
    private readonly onClose: () => void,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ContactDialogState => this.state;

  private set(next: Partial<ContactDialogState>) {
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  }

  /** Each opening: note the time, clear the status, keep typed fields, fill the address if empty, set the motif. */
  open({ kind = "assistance", email = "", motif }: ContactOpenOptions = {}): void {
    this.cancelClose();
    this.dropWaiting();
    this.isOpen = true;
    const fields = { ...this.state.fields };
    if (!fields.email) fields.email = email;
    fields.motif = motif ?? motifsFor(kind)[0] ?? "";
    this.set({ fields, kind, openedAt: this.deps.now(), result: { status: "none" } });
  }

  /** The dialog was closed by its owner: no later self-closing. */
  closed(): void {
    this.isOpen = false;
    this.cancelClose();
    if (this.dropWaiting()) this.set({ result: { status: "none" } });
  }

  setField(name: keyof ContactFields, value: string): void {
    this.set({ fields: { ...this.state.fields, [name]: value } });
  }

  async submit(): Promise<void> {
    const { fields, kind, openedAt, result } = this.state;
    if (result.status === "sending" || result.status === "ok") return;
    if (looksAutomated(fields.bot)) {
      this.set({ result: { status: "ok" } });
      return;
    }
    const problem = contactProblem(fields);
    if (problem) {
      this.set({ result: { status: "invalid", problem } });
      return;
    }
    this.set({ result: { status: "sending" } });
    if (!(await this.waitOutGuard(fillTimeLeft(openedAt, this.deps.now())))) return;
    const trimmed: ContactFields = {
      ...fields,
      prenom: fields.prenom.trim(),
      nom: fields.nom.trim(),
      email: fields.email.trim(),
      message: fields.message.trim(),
    };
    const sent = await postContact(
      this.deps.fetch,
      this.deps.postUrl(),
      contactBody(kind, this.deps.pagePath(), trimmed),
    );
    this.set({ result: { status: sent ? "ok" : "error" } });
    if (sent && this.isOpen) {
      this.closeTimer = this.deps.setTimeout(() => {
        this.closeTimer = null;
        if (this.isOpen) this.onClose();
      }, CONTACT_CLOSE_AFTER_SENT_MS);
    }
  }

  /** Waits `ms`; false when the dialog was closed or reopened meanwhile. */
  private waitOutGuard(ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(true);
    return new Promise<boolean>((done) => {
      const handle = this.deps.setTimeout(() => {
        this.waiting = null;
        done(true);
      }, ms);
      this.waiting = { handle, done };
    });
  }

  /** Drops a post waiting out the guard; true when there was one. */
  private dropWaiting(): boolean {
    const waiting = this.waiting;
    if (!waiting) return false;
    this.waiting = null;
    this.deps.clearTimeout(waiting.handle);
    waiting.done(false);
    return true;
  }

  private cancelClose() {
    if (this.closeTimer !== null) this.deps.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
