/** An operator chat session as the frame keeps it. */
export interface OperatorSession {
  id: string;
  title?: string;
  deleted_at?: string | null;
}

export interface OperatorSessionsState {
  sessions: readonly OperatorSession[];
  activeSession: string | null;
}

/** The window events that the operator chat sends to the frame. */
export const SESSION_CREATED_EVENT = "orrin-session-created";
export const ACTIVE_CONV_EVENT = "orrin-active-conv";

/**
 * The operator chat sessions that the frame hands to its pages, and the operator chat's
 * active one. `load` takes the `sessions` of the answer; a failure keeps the list.
 */
export class OperatorSessions {
  private state: OperatorSessionsState = { sessions: [], activeSession: null };
  private readonly listeners = new Set<() => void>();
  private ticket = 0;

  constructor(private readonly fetchSessions: () => Promise<{ sessions?: unknown }>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OperatorSessionsState => this.state;

  readonly load = async (): Promise<void> => {
    const ticket = ++this.ticket;
    let answer: { sessions?: unknown };
    try {
      answer = await this.fetchSessions();
    } catch {
      return;
    }
    if (ticket !== this.ticket || !Array.isArray(answer.sessions)) return;
    const sessions = answer.sessions.filter(
      (s): s is OperatorSession => typeof (s as { id?: unknown })?.id === "string",
    );
    this.set({ ...this.state, sessions });
  };

  /** Follows the "orrin-active-conv" event's `id` (null when absent). */
  setActive(detail: unknown): void {
    const id = (detail as { id?: unknown } | null | undefined)?.id;
    this.set({ ...this.state, activeSession: typeof id === "string" ? id : null });
  }

  /**
   * Listens to the operator chat's window events; for administrators also loads the list
   * now and after every "orrin-session-created". Returns the remover.
   */
  watch(target: EventTarget, admin: boolean): () => void {
    const onActive = (event: Event) => this.setActive((event as CustomEvent).detail);
    const onCreated = () => void this.load();
    target.addEventListener(ACTIVE_CONV_EVENT, onActive);
    if (admin) {
      target.addEventListener(SESSION_CREATED_EVENT, onCreated);
      void this.load();
    }
    return () => {
      target.removeEventListener(ACTIVE_CONV_EVENT, onActive);
      target.removeEventListener(SESSION_CREATED_EVENT, onCreated);
    };
  }

  private set(next: OperatorSessionsState): void {
    if (next.sessions === this.state.sessions && next.activeSession === this.state.activeSession) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
