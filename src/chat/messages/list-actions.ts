import { isFriendlyError } from "../../core/api";
import type { Timers } from "../../core/host";
import type { ReportReason } from "./message-actions";

/** How long "Copié ✓" stays after a copy. */
export const COPIED_MS = 1500;
/** Title given to the system share sheet. */
export const SHARE_TITLE = "Orrin Noctil";
/** Error code of a failed report, for the chat screen's alert. */
export const REPORT_ERROR_CODE = "REPORT";

export interface ShareData {
  title: string;
  text: string;
}

export interface ListActionDeps {
  writeClipboard(text: string): Promise<void>;
  /** The system share sheet, or null when the host has none. */
  shareSheet: ((data: ShareData) => Promise<void>) | null;
  report(reason: ReportReason, excerpt: string): Promise<unknown>;
  timers: Timers;
  onError(message: string, code: string): void;
}

export interface ListActionState {
  /** Position just copied, or "share" after a share that fell back to copying. */
  copied: number | "share" | null;
  /** Conversation whose answers `reported` refers to. */
  reportedIn: string | null;
  reported: ReadonlySet<number>;
  /** The answer being reported while the dialog is open. */
  reportTarget: { position: number; text: string } | null;
}

const NOTHING_REPORTED: ReadonlySet<number> = new Set();

/**
 * The per-message actions of the list: copy, share and report, with the marks they leave.
 * Positions are meaningful in one conversation only, so showing another clears them.
 */
export class ListActions {
  private state: ListActionState = {
    copied: null,
    reportedIn: null,
    reported: NOTHING_REPORTED,
    reportTarget: null,
  };
  private copyTimer: unknown = null;
  private conversationId: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ListActionDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ListActionState => this.state;

  /** Positions reported in the given conversation. */
  reportedFor(conversationId: string | null): ReadonlySet<number> {
    return this.state.reportedIn === conversationId ? this.state.reported : NOTHING_REPORTED;
  }

  /** The conversation shown changed: marks of the previous one go. */
  showConversation(id: string | null): void {
    if (id === this.conversationId) return;
    this.conversationId = id;
    this.clearCopyTimer();
    this.set({ copied: null, reportedIn: id, reported: NOTHING_REPORTED, reportTarget: null });
  }

  /** Copies the text; on success marks `mark` for a moment. Failures are silent. */
  async copy(mark: number | "share", text: string): Promise<void> {
    try {
      await this.deps.writeClipboard(text);
    } catch {
      return;
    }
    this.clearCopyTimer();
    this.set({ copied: mark });
    this.copyTimer = this.deps.timers.setTimeout(() => {
      this.copyTimer = null;
      this.set({ copied: null });
    }, COPIED_MS);
  }

  /** Hands the text to the share sheet, or copies it when there is none. */
  async share(text: string): Promise<void> {
    const sheet = this.deps.shareSheet;
    if (!sheet) {
      await this.copy("share", text);
      return;
    }
    try {
      await sheet({ title: SHARE_TITLE, text });
    } catch {
      // A cancelled or failed share says nothing.
    }
  }

  openReport(position: number, text: string): void {
    if (this.reportedFor(this.conversationId).has(position)) return;
    this.set({ reportTarget: { position, text } });
  }

  closeReport(): void {
    if (this.state.reportTarget) this.set({ reportTarget: null });
  }

  /** Sends the report of the answer in the dialog, which closes first. */
  async report(reason: ReportReason): Promise<void> {
    const target = this.state.reportTarget;
    if (!target) return;
    const conversation = this.conversationId;
    this.set({ reportTarget: null });
    try {
      await this.deps.report(reason, target.text);
    } catch (error) {
      const message = isFriendlyError(error) ? error.message : "Le signalement n’a pas pu être envoyé.";
      this.deps.onError(message, REPORT_ERROR_CODE);
      return;
    }
    if (conversation !== this.conversationId) return;
    const reported = new Set(this.state.reported);
    reported.add(target.position);
    this.set({ reported, reportedIn: conversation });
  }

  /** Releases the pending timer. */
  dispose(): void {
    this.clearCopyTimer();
  }

  private clearCopyTimer(): void {
    if (this.copyTimer !== null) this.deps.timers.clearTimeout(this.copyTimer);
    this.copyTimer = null;
  }

  private set(change: Partial<ListActionState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
