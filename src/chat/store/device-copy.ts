import type { Timers } from "../../core/host";
import type { VisibilitySource } from "../../core/visibility";
import type { Conversation } from "../../core/wire/conversations";
import { STREAMING_SAVE_MS } from "./constants";
import type { ConversationSaver } from "./conversation-storage";

/** Whether `after` differs from `before` only by the text of the answer both are streaming, for the same turn. */
function answerGrew(before: Conversation, after: Conversation): boolean {
  const count = after.messages.length;
  const was = before.messages[count - 1];
  const is = after.messages[count - 1];
  if (before.messages.length !== count || was?.streaming !== true || is?.streaming !== true) return false;
  if (was.turn !== is.turn) return false;
  for (let i = 0; i < count - 1; i++) if (before.messages[i] !== after.messages[i]) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (key === "messages" || key === "updated") continue;
    if (before[key as keyof Conversation] !== after[key as keyof Conversation]) return false;
  }
  return true;
}

/** Whether `next` differs from `saved` only by answers that were already streaming when saved and grew since. */
function onlyAnswersGrew(saved: readonly Conversation[], next: readonly Conversation[]): boolean {
  if (saved.length !== next.length) return false;
  for (let i = 0; i < next.length; i++) {
    const before = saved[i] as Conversation;
    const after = next[i] as Conversation;
    if (before !== after && !answerGrew(before, after)) return false;
  }
  return true;
}

/** Page events after which a write put off may never happen: the page is hidden or goes away. */
export interface LeavingSource {
  /** Calls `listener` when the page may be going away; returns a remover. */
  subscribe(listener: () => void): () => void;
}

/** The page's `pagehide` and `beforeunload`; nothing without a window. */
export function pageLeaving(): LeavingSource {
  const win = (globalThis as { window?: Window }).window;
  if (!win) return { subscribe: () => () => undefined };
  return {
    subscribe(listener) {
      win.addEventListener("pagehide", listener);
      win.addEventListener("beforeunload", listener);
      return () => {
        win.removeEventListener("pagehide", listener);
        win.removeEventListener("beforeunload", listener);
      };
    },
  };
}

/**
 * The device's copy of the list, written after every change: while an answer streams in, its
 * growing text at most once a second while the page shows; an answer's first text, its turn
 * and its end at once, and everything at once while the page is hidden or when it goes away
 * (its timers may not run before it is closed).
 */
export class DeviceCopy {
  private latest: readonly Conversation[];
  /** The list as last written on the device. */
  private saved: readonly Conversation[];
  private savedAt = Number.NEGATIVE_INFINITY;
  private saveTimer: unknown = null;
  private unwatchLeaving: (() => void) | null = null;

  constructor(
    private readonly saver: ConversationSaver,
    loaded: readonly Conversation[],
    private readonly env: {
      timers: Timers;
      now: () => number;
      visibility: VisibilitySource;
      leaving: LeavingSource;
    },
  ) {
    this.latest = loaded;
    this.saved = loaded;
  }

  /** Writes `list` now, or at most a second after the last write when only streaming answers grew. */
  write(list: readonly Conversation[]): void {
    this.latest = list;
    const wait = this.savedAt + STREAMING_SAVE_MS - this.env.now();
    if (wait <= 0 || !this.env.visibility.isVisible() || !onlyAnswersGrew(this.saved, list)) {
      this.saveNow();
      return;
    }
    if (this.saveTimer !== null) return;
    this.saveTimer = this.env.timers.setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, wait);
    this.unwatchLeaving = this.leavingWatch();
  }

  /** Writes a put-off write now (sign-out). */
  writePending(): void {
    if (this.saveTimer !== null) this.saveNow();
  }

  /** Writes a put-off save as soon as the page is hidden or goes away. */
  private leavingWatch(): () => void {
    const { visibility } = this.env;
    const unwatchHidden = visibility.subscribe(() => {
      if (!visibility.isVisible()) this.writePending();
    });
    const unwatchLeaving = this.env.leaving.subscribe(() => this.writePending());
    return () => {
      unwatchHidden();
      unwatchLeaving();
    };
  }

  private saveNow(): void {
    if (this.saveTimer !== null) this.env.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.unwatchLeaving?.();
    this.unwatchLeaving = null;
    this.saver.save(this.latest);
    this.saved = this.latest;
    this.savedAt = this.env.now();
  }
}
