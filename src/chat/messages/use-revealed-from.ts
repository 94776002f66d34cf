import { startTransition, useEffect, useState } from "react";
import { host } from "../../core/host";

/** Messages drawn at once when a conversation opens: its end, where the view opens, a screen or more. */
export const FIRST_ROWS = 12;
/** Older messages added per step afterwards, small enough to keep each step short. */
export const STEP_ROWS = 16;
/** Pause between two steps, so the browser paints and answers input between them. */
export const STEP_PAUSE_MS = 16;

interface Shown {
  conversationId: string | null;
  /** Whether the conversation had any message when drawing began. */
  loaded: boolean;
  from: number;
}

/**
 * Where the drawn part of a conversation starts. A long conversation opens with its last
 * `FIRST_ROWS` messages; the older ones are added above in short steps, and the browser's
 * scroll anchoring keeps the view where it is while they arrive. Messages added at the end
 * are always drawn.
 */
export function useRevealedFrom(count: number, conversationId: string | null): number {
  const [shown, setShown] = useState<Shown>(() => start(conversationId, count));
  let from = shown.from;
  // Another conversation, or this one's messages arriving after it was chosen: start
  // again from its end, in this very render.
  if (shown.conversationId !== conversationId || (!shown.loaded && count > 0)) {
    const next = start(conversationId, count);
    from = next.from;
    setShown(next);
  }
  // A conversation cut short (an edit) keeps its last rows drawn.
  from = Math.min(from, firstDrawn(count));

  useEffect(() => {
    if (from === 0) return;
    const timers = host().timers;
    // Each step is drawn as a transition: React works on it in short slices and lets a
    // streaming answer or a key press go first.
    const handle = timers.setTimeout(() => {
      startTransition(() =>
        setShown((s) =>
          s.conversationId === conversationId ? { ...s, from: Math.max(0, from - STEP_ROWS) } : s,
        ),
      );
    }, STEP_PAUSE_MS);
    return () => timers.clearTimeout(handle);
  }, [from, conversationId]);

  return from;
}

function start(conversationId: string | null, count: number): Shown {
  return { conversationId, loaded: count > 0, from: firstDrawn(count) };
}

function firstDrawn(count: number): number {
  return Math.max(0, count - FIRST_ROWS);
}
