import type { Timers } from "../core/host";
import type { VisibilitySource } from "../core/visibility";

/** How often an open page looks for a new build. */
export const BUILD_CHECK_MS = 10 * 60 * 1000;

export interface UpdateWatcherHost {
  /** Whether a newer build is available (`newBuildAvailable`). */
  check(): Promise<boolean>;
  /** Moves the page to it (`applyUpdate`). */
  apply(): Promise<void> | void;
  /** The page may be reloaded now without losing what the user is doing. */
  canApplyNow(): boolean;
  visibility: VisibilitySource;
  timers: Timers;
}

/**
 * Looks for new builds while the frame is shown: at each page change, every 10 minutes and
 * whenever the page becomes visible. A new build is applied at once when the user loses
 * nothing by it, otherwise at the next change of page.
 */
export class UpdateWatcher {
  private pending = false;
  private applied = false;
  private checking = false;

  constructor(private readonly env: UpdateWatcherHost) {}

  /** Starts the timer and the visibility watch; returns a stopper. */
  start(): () => void {
    const handle = this.env.timers.setInterval(() => void this.check(), BUILD_CHECK_MS);
    const stopVisibility = this.env.visibility.subscribe(() => {
      if (this.env.visibility.isVisible()) void this.check();
    });
    return () => {
      this.env.timers.clearInterval(handle);
      stopVisibility();
    };
  }

  /** The page changed (also when the frame first shows): apply a waiting update, or look for one. */
  routeChanged(): Promise<void> {
    if (this.pending) {
      this.applyOnce();
      return Promise.resolve();
    }
    return this.check();
  }

  /** Runs one build check; a found build is applied when nothing is lost by it. */
  async check(): Promise<void> {
    if (this.pending || this.checking) return;
    this.checking = true;
    try {
      if (!(await this.env.check())) return;
    } catch {
      return;
    } finally {
      this.checking = false;
    }
    this.pending = true;
    if (this.env.canApplyNow()) this.applyOnce();
  }

  private applyOnce(): void {
    if (this.applied) return;
    this.applied = true;
    try {
      Promise.resolve(this.env.apply()).catch(() => undefined);
    } catch {
      // The update stays for the next visit.
    }
  }
}

/**
 * True when reloading the page now loses nothing: it is visible, the focused field holds no
 * text, and no answer is being received (no "Arrêter la réponse" button).
 */
export function pageIsIdle(doc: Document): boolean {
  if (doc.visibilityState === "hidden") return false;
  const active = doc.activeElement;
  if (active instanceof HTMLTextAreaElement && active.value !== "") return false;
  if (active instanceof HTMLInputElement && isTextInput(active) && active.value !== "") return false;
  return !doc.querySelector('button[aria-label="Arrêter la réponse"]');
}

const TEXT_TYPES = new Set(["text", "search", "email", "url", "tel", "password", ""]);

function isTextInput(input: HTMLInputElement): boolean {
  return TEXT_TYPES.has(input.type);
}
