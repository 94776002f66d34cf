import type { Timers } from "../core/host";
import type { Conversation } from "../core/wire/conversations";

/** Joins a conversation's parts in its search text; a search holding it is matched part by part. */
const SEPARATOR = "\u0000";
/** Milliseconds of index building between two pauses, so that typing and scrolling stay smooth. */
const WARM_SLICE_MS = 8;

/** The search's form of a text: case folded the French way, as the sidebar has always matched. */
export function searchForm(text: string): string {
  return text.toLocaleLowerCase("fr-FR");
}

/** Whether `conv` holds `needle` (already in search form) in its title or in one of its messages' text. */
export function holds(conv: Conversation, needle: string): boolean {
  if (searchForm(conv.title).includes(needle)) return true;
  return conv.messages.some((m) => typeof m.content === "string" && searchForm(m.content).includes(needle));
}

/**
 * The sidebar's search: each conversation's title and message texts in search form, kept by
 * record (a conversation changes by being replaced, so a changed one is read again and the
 * others never are). A search that extends the previous one looks only among its matches.
 * The matches are exactly those of `holds`.
 */
export class ConversationSearch {
  private readonly texts = new WeakMap<Conversation, string>();
  private last: { pool: readonly Conversation[]; needle: string; found: Set<Conversation> } | null = null;

  private textOf(conv: Conversation): string {
    let text = this.texts.get(conv);
    if (text === undefined) {
      const parts = [searchForm(conv.title)];
      for (const m of conv.messages) if (typeof m.content === "string") parts.push(searchForm(m.content));
      text = parts.join(SEPARATOR);
      this.texts.set(conv, text);
    }
    return text;
  }

  /** The conversations of `pool` that hold `needle` (in search form, not empty). */
  find(pool: readonly Conversation[], needle: string): Set<Conversation> {
    const last = this.last;
    const candidates = last && last.pool === pool && needle.startsWith(last.needle) ? last.found : pool;
    const found = new Set<Conversation>();
    const exact = needle.includes(SEPARATOR);
    for (const conv of candidates) {
      if (exact ? holds(conv, needle) : this.textOf(conv).includes(needle)) found.add(conv);
    }
    this.last = { pool, needle, found };
    return found;
  }

  /**
   * Reads ahead the conversations of `pool` not yet in the index, a slice at a time between
   * pauses, so that the first letter typed does not wait for it. Returns a canceller.
   */
  warm(pool: readonly Conversation[], timers: Timers, now: () => number): () => void {
    let next = 0;
    let handle: unknown = null;
    const slice = () => {
      handle = null;
      const until = now() + WARM_SLICE_MS;
      while (next < pool.length && now() < until) this.textOf(pool[next++] as Conversation);
      if (next < pool.length) handle = timers.setTimeout(slice, 0);
    };
    handle = timers.setTimeout(slice, 0);
    return () => {
      if (handle !== null) timers.clearTimeout(handle);
    };
  }
}
