import type { Timers } from "../../core/host";
import { REATTACH_DELAYS_MS } from "./constants";
import type { ConversationAccess } from "./screen-store";
import { abandonedAnswer } from "./turn-messages";

/** Whether the network is there, and word when it comes back (or the page shows again). */
export interface Connectivity {
  isOnline(): boolean;
  subscribe(listener: () => void): () => void;
}

export const ALWAYS_ONLINE: Connectivity = { isOnline: () => true, subscribe: () => () => undefined };

/**
 * Waits before joining a turn again after its `attempts`-th lost connection. Resolves when
 * the network is back, the page shows again, or the attempt's delay has passed while online
 * (`REATTACH_DELAYS_MS`, the last one repeating). `onWake` receives the function that ends the
 * wait at once (the turn was stopped).
 */
export function waitForNetwork(
  connectivity: Connectivity,
  timers: Timers,
  attempts: number,
  onWake: (wake: (() => void) | null) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: unknown = null;
    let unsubscribe: (() => void) | null = null;
    let waiting = true;
    const wake = () => {
      if (!waiting) return;
      waiting = false;
      onWake(null);
      if (timer !== null) timers.clearTimeout(timer);
      unsubscribe?.();
      resolve();
    };
    onWake(wake);
    const delays = REATTACH_DELAYS_MS;
    const delay = delays[Math.min(attempts - 1, delays.length - 1)] ?? delays[delays.length - 1];
    const arm = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = connectivity.isOnline() ? timers.setTimeout(wake, delay ?? 0) : null;
    };
    unsubscribe = connectivity.subscribe(() => {
      if (connectivity.isOnline()) wake();
      else arm();
    });
    arm();
  });
}

/**
 * The stops asked while the network was away: each reference is asked to stop again once
 * the network is back, so the service's turn ends even though the first request was lost.
 */
export class StopsToRepeat {
  private readonly refs = new Set<string>();
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly connectivity: Connectivity,
    private readonly stop: (ref: string) => Promise<void>,
  ) {}

  /** Remembers `ref` when the network is away now. */
  note(ref: string): void {
    if (this.connectivity.isOnline()) return;
    this.refs.add(ref);
    this.unwatch ??= this.connectivity.subscribe(() => this.repeat());
  }

  private repeat(): void {
    if (!this.connectivity.isOnline()) return;
    for (const ref of this.refs) void this.stop(ref);
    this.refs.clear();
    this.unwatch?.();
    this.unwatch = null;
  }
}

/**
 * The service no longer holds the turn `ref` of conversation `id`: the conversations are
 * pulled (the service may have written the finished answer); an answer still waiting for
 * that turn keeps its text, stopped. Resolves with the conversation's answer text, or null.
 */
export async function goneTurn(
  conversations: ConversationAccess,
  id: string,
  ref: string | null,
): Promise<string | null> {
  try {
    await conversations.pull?.();
  } catch {
    // What the device holds is kept either way.
  }
  const messages = conversations.messages(id);
  const last = messages[messages.length - 1];
  if (!last || last.turn !== ref) return last?.role === "assistant" ? last.content || null : null;
  const kept = abandonedAnswer(last);
  conversations.upsert(id, kept ? [...messages.slice(0, -1), kept] : messages.slice(0, -1));
  return kept?.content || null;
}
