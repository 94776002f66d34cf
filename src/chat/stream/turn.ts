/*
 * Runs chat turns one after another as a small state machine: idle, streaming, possibly stopping,
 * then finished or failed. `send` publishes the streaming state and hands over to `run`, whose
 * callbacks fold stream events into that state; `finish` turns the stream's result into the
 * closing state and extends the history sent with the next question. The controller of the current
 * turn doubles as its identity, so events and results of a turn that no longer holds it are
 * dropped. Every state change goes through `set`, which replaces the state object before calling
 * the listeners.
 */
import { errorText, isFriendlyError } from "../../core/api";
import type { ChatMessage, ChatTier } from "../../core/wire/chat";
import {
  type ChatStreamCallbacks,
  type ChatStreamResult,
  isRouteResult,
  noctilChatStream,
  noctilStop,
} from "./noctil-chat-stream";

/** One chat turn as a screen shows it. */
export type TurnState =
  | { status: "idle" }
  | { status: "streaming"; question: string; answer: string; ref: string | null; via: string | null }
  | { status: "stopping"; question: string; answer: string; via: string | null }
  | {
      /**
       * Also reached through `dispose`, with `stopped` true and the partial answer kept. `notice`
       * is filled only when the result routes the question to image creation.
       */
      status: "finished";
      question: string;
      answer: string;
      via: string | null;
      stopped: boolean;
      notice: string | null;
    }
  | { status: "failed"; question: string; answer: string; message: string; code: string | null };

export interface TurnDeps {
  stream: (
    messages: ChatMessage[],
    tier: ChatTier,
    extra: Record<string, never>,
    callbacks: ChatStreamCallbacks,
  ) => Promise<ChatStreamResult>;
  stop: (ref: string) => Promise<void>;
}

const DEFAULT_DEPS: TurnDeps = { stream: noctilChatStream, stop: noctilStop };

export const IMAGE_ROUTE_NOTICE = "Pour créer une image, utilisez l’écran Images.";

/**
 * A conversation of successive turns with one stream at a time: send a question, watch
 * the answer grow, stop it (through the service once the turn's reference is known,
 * by cancelling the request before). Framework-free; screens read it with
 * `subscribe`/`getSnapshot`.
 */
export class ChatTurn {
  private state: TurnState = { status: "idle" };
  private readonly listeners = new Set<() => void>();
  /**
   * Grows by a question and its answer together; a turn that fails, is disposed or ends with an
   * empty answer adds nothing to the context of later turns.
   */
  private readonly history: ChatMessage[] = [];
  private controller: AbortController | null = null;

  constructor(
    private readonly deps: TurnDeps = DEFAULT_DEPS,
    private readonly tier: ChatTier = "eco",
  ) {}

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own, as
   * `useSyncExternalStore` receives it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TurnState => this.state;

  get busy(): boolean {
    return this.state.status === "streaming" || this.state.status === "stopping";
  }

  /** Starts a turn; refused (false) while one runs or when the text is blank. */
  send(text: string): boolean {
    const question = text.trim();
    // `busy` includes stopping, so a new question has to wait until the stopped stream has really
    // ended.
    if (question === "" || this.busy) return false;
    const controller = new AbortController();
    this.controller = controller;
    // Published before the request begins, so a second `send` made by a listener is already
    // refused.
    this.set({ status: "streaming", question, answer: "", ref: null, via: null });
    const messages: ChatMessage[] = [...this.history, { role: "user", content: question }];
    void this.run(messages, controller);
    return true;
  }

  /** Stops the running turn; the answer given so far stays. */
  stop(): void {
    const state = this.state;
    if (state.status !== "streaming") return;
    // Leaving "streaming" first makes a second `stop` return at the check above, so the service is
    // asked only once.
    this.set({ status: "stopping", question: state.question, answer: state.answer, via: state.via });
    // With a reference the request stays open, and text still arriving is appended until the
    // stream ends.
    if (state.ref) void this.deps.stop(state.ref);
    else this.controller?.abort();
  }

  /** Cancels any running request; for a screen that goes away. */
  dispose(): void {
    const state = this.state;
    this.controller?.abort();
    // Makes `live()` false for the aborted run, so its late result or error cannot overwrite the
    // finished state set below.
    this.controller = null;
    if (state.status === "streaming" || state.status === "stopping") {
      const { question, answer, via } = state;
      this.set({ status: "finished", question, answer, via, stopped: true, notice: null });
    }
  }

  private async run(messages: ChatMessage[], controller: AbortController): Promise<void> {
    const live = () => this.controller === controller;
    const update = (change: (state: TurnState) => TurnState) => {
      if (live()) this.set(change(this.state));
    };
    try {
      const result = await this.deps.stream(
        messages,
        this.tier,
        {},
        {
          signal: controller.signal,
          onStart: (event) =>
            update((s) => (s.status === "streaming" ? { ...s, ref: event.ref || null } : s)),
          onProvider: (event) => update((s) => (s.status === "streaming" ? { ...s, via: event.via } : s)),
          onDelta: (text) =>
            update((s) =>
              s.status === "streaming" || s.status === "stopping" ? { ...s, answer: s.answer + text } : s,
            ),
        },
      );
      if (!live()) return;
      this.finish(messages, result);
    } catch (error) {
      if (!live()) return;
      const s = this.state;
      const question = s.status === "idle" ? "" : s.question;
      const answer = s.status === "idle" ? "" : s.answer;
      const code =
        typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : null;
      this.set({
        status: "failed",
        question,
        answer,
        message: isFriendlyError(error) ? error.message : errorText(error),
        code,
      });
    } finally {
      // A newer turn may already own the field, for instance when a listener sends again on
      // "finished"; clearing it then would cut that turn off from its own events.
      if (live()) this.controller = null;
    }
  }

  private finish(messages: ChatMessage[], result: ChatStreamResult): void {
    const s = this.state;
    if (s.status !== "streaming" && s.status !== "stopping") return;
    let answer = s.answer;
    let notice: string | null = null;
    let stopped = false;
    let via = s.via;
    if (isRouteResult(result)) {
      const route = result.route;
      // A media route's text replaces whatever was streamed; an image route keeps the streamed
      // text and adds the notice.
      if (route.code === "ROUTE_MEDIA" && typeof route.text === "string") answer = route.text;
      else if (route.code === "ROUTE_IMAGE") notice = IMAGE_ROUTE_NOTICE;
    } else {
      stopped = result.stopped === true;
      if (typeof (result as { via?: unknown }).via === "string") via = (result as { via: string }).via;
    }
    // The last message is this turn's question. It is stored only along with a non-empty answer,
    // so the history never holds a question without a reply.
    if (answer !== "")
      this.history.push(messages[messages.length - 1] as ChatMessage, { role: "assistant", content: answer });
    this.set({ status: "finished", question: s.question, answer, via, stopped, notice });
  }

  private set(state: TurnState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}
