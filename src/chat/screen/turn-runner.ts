import { isFriendlyError } from "../../core/api";
import type { Timers } from "../../core/host";
import type { ChatTier } from "../../core/wire/chat";
import type { Message } from "../../core/wire/conversations";
import { requestAttachments, storedAttachments } from "../attachments";
import type { ChatStreamCallbacks, ChatStreamResult, ChatTurnFields } from "../stream/noctil-chat-stream";
import { isNetworkFailure, isRouteResult, TURN_GONE } from "../stream/noctil-chat-stream";
import type { ComposerModel } from "./composer-model";
import { DISPLAY_THROTTLE_MS, STOP_GRACE_MS } from "./constants";
import {
  ALWAYS_ONLINE,
  type Connectivity,
  goneTurn,
  StopsToRepeat,
  waitForNetwork,
} from "./network-recovery";
import { routeAnswer } from "./route-answer";
import {
  type ConversationAccess,
  failureOf,
  type PendingAttachments,
  type ScreenApi,
  ScreenPart,
  type ScreenStore,
} from "./screen-store";
import {
  abandonedAnswer,
  detachedTurn,
  finalMessage,
  requestMessages,
  retryable,
  streamingMessage,
  streamingTurn,
  withoutTrailingAnswers,
} from "./turn-messages";
import {
  type AttachFn,
  newTurnRun,
  type SentTurn,
  type StreamFn,
  type TurnHeld,
  type TurnOptions,
  type TurnRun,
} from "./turn-run";

/** What a new turn holds before its start event. */
const NEW_TURN: TurnHeld = { answer: "", engine: undefined, ref: null, phase: "live" };

export interface TurnRunnerDeps {
  stream: StreamFn;
  /** Joins a turn again; without it a lost connection ends the turn as a failure. */
  attach?: AttachFn;
  stop: (ref: string) => Promise<void>;
  connectivity?: Connectivity;
  conversations: ConversationAccess;
  api: Pick<ScreenApi, "noctilImage">;
  /** Reloads the account snapshot (the terms dialog opens from it). */
  refreshAccount: () => void;
  /** Reads a finished answer aloud; `index` is its position in the conversation. */
  readAloud: (message: Message, index: number) => void;
  attachments: PendingAttachments;
  timers: Timers;
  now: () => number;
}

/**
 * The chat turns of the screen: sending one, following its answer into the conversation it
 * started in, stopping it, and sending a failed one again. A turn outlives its connection:
 * cut off, or left by a reload, it is joined again by its reference.
 */
export class TurnRunner extends ScreenPart {
  private readonly runs = new Map<string, TurnRun>();
  private readonly sent = new Map<string, SentTurn>();
  private readonly connectivity: Connectivity;
  private readonly stopsToRepeat: StopsToRepeat;

  constructor(
    store: ScreenStore,
    private readonly composer: ComposerModel,
    private readonly deps: TurnRunnerDeps,
  ) {
    super(store);
    this.connectivity = deps.connectivity ?? ALWAYS_ONLINE;
    this.stopsToRepeat = new StopsToRepeat(this.connectivity, deps.stop);
  }

  /** One chat turn; resolves with the answer text, or null when there is none. */
  async chatTurn(rawText: string, options: TurnOptions = {}): Promise<string | null> {
    const { deps, store } = this;
    const text = rawText.trim();
    const history = options.history;
    if (store.busyWith(deps.conversations.currentId())) return null;
    const pendingNow = history ? [] : deps.attachments.pending();
    if (text === "" && pendingNow.length === 0 && !history) return null;

    const space = store.space;
    const conversationId = this.composer.conversationForSend(space);
    store.sending.add(conversationId);
    store.clearErrorOf(conversationId);
    store.set({ plusOpen: false });

    const taken = history ? [] : deps.attachments.take();
    let messages: Message[];
    if (history) {
      messages = [...history];
    } else {
      const user: Message = { role: "user", content: text };
      if (taken.length > 0) user.attachments = storedAttachments(taken) as Message["attachments"];
      messages = [...deps.conversations.messages(conversationId), user];
    }
    deps.conversations.upsert(conversationId, messages);

    const extra: ChatTurnFields = { mode: space === "velisse" ? "velisse" : "sfw" };
    if (options.voice) extra.voice = true;
    if (taken.length > 0) {
      const parts = requestAttachments(taken);
      if (parts.images.length > 0) extra.images = parts.images;
      if (parts.docs.length > 0) extra.docs = parts.docs;
      if (parts.files.length > 0) extra.files = parts.files;
    }
    extra.conv_id = conversationId;
    const tier: ChatTier = store.getSnapshot().deep && !options.voice ? "pro" : "eco";
    return this.runTurn(conversationId, messages, tier, extra, options);
  }

  /** Resends the conversation as it stands (regenerate); pending attachments stay. */
  regenerate(history: Message[]): Promise<string | null> {
    return this.chatTurn("", { history });
  }

  /** "Réessayer": sends the failed turn of the conversation shown again, without a second user message. */
  retry(): Promise<string | null> {
    const { store } = this;
    const id = store.getSnapshot().shown;
    const sent = id === null ? undefined : this.sent.get(id);
    if (id === null || !sent || store.busyWith(id)) return Promise.resolve(null);
    const base = withoutTrailingAnswers(this.deps.conversations.messages(id));
    // The conversation must still end with the message that failed (not edited since).
    const same =
      base !== null &&
      base.length === sent.base.length &&
      JSON.stringify(base[base.length - 1]) === JSON.stringify(sent.base[sent.base.length - 1]);
    if (!same) {
      this.sent.delete(id);
      store.set({ canRetry: false });
      return Promise.resolve(null);
    }
    store.sending.add(id);
    store.clearErrorOf(id);
    return this.runTurn(id, base, sent.tier, sent.extra, sent.options);
  }

  /**
   * Joins again the turns of these conversations that run on the service with nobody in
   * this page reading them (after a reload, a closed page, or from another device).
   */
  followDetached(conversations: readonly { id: string; messages: readonly Message[] }[]): void {
    if (!this.deps.attach) return;
    for (const conv of conversations) {
      if (this.store.busyWith(conv.id)) continue;
      const turn = detachedTurn(conv.messages);
      if (!turn) continue;
      const { base, answer, engine, ref } = turn;
      const run = this.openRun(conv.id, base, { answer, engine, ref, phase: "attaching" }, { silent: true });
      void this.follow(run, () => this.attachRequest(run), null).finally(() => this.closeRun(run));
    }
  }

  /**
   * Stops the answer of the conversation shown: through the service once the turn has a
   * reference, by cancelling before. A turn that is not being read (waiting for the network,
   * or being joined again) stops at once here, and through the service as soon as it can be
   * reached.
   */
  stop(): void {
    const id = this.store.getSnapshot().shown;
    const run = id === null ? undefined : this.runs.get(id);
    if (!run) {
      // An answer still arriving from an earlier visit of the screen.
      const ref = id === null ? null : streamingTurn(this.deps.conversations.messages(id));
      if (ref) void this.deps.stop(ref);
      return;
    }
    if (!run.ref) {
      this.stopBeforeStart(run);
      return;
    }
    void this.deps.stop(run.ref);
    if (run.phase === "live") return;
    run.controller.abort();
    this.closeLocally(run);
  }

  /**
   * A stop before the turn's reference is known ends the turn here at once. Closing the
   * stream would not stop the service's turn, so the request is read on until its start
   * event gives the reference to stop, and cancelled then (or after a grace time).
   */
  private stopBeforeStart(run: TurnRun): void {
    this.closeLocally(run);
    const grace = this.deps.timers.setTimeout(() => run.controller.abort(), STOP_GRACE_MS);
    run.controller.signal.addEventListener("abort", () => this.deps.timers.clearTimeout(grace), {
      once: true,
    });
  }

  /** Writes the answer as it stands, stopped, and frees the conversation; nothing of this run writes after it. */
  private closeLocally(run: TurnRun): void {
    const ref = run.ref;
    run.closed = true;
    run.wake?.();
    const stopped = abandonedAnswer(streamingMessage(run.answer, run.engine, ref));
    this.settle(run, stopped ? [...run.base, stopped] : run.base);
    run.release(stopped?.content || null);
    if (ref) this.stopsToRepeat.note(ref);
  }

  /** Sends one turn of `messages` and follows its answer to the end, joining it again after a lost connection. */
  private async runTurn(
    conversationId: string,
    messages: Message[],
    tier: ChatTier,
    extra: ChatTurnFields,
    options: TurnOptions,
  ): Promise<string | null> {
    const run = this.openRun(conversationId, messages, NEW_TURN, options);
    this.sent.delete(conversationId);
    const request = requestMessages(messages);
    try {
      const followed = this.follow(run, () => this.deps.stream(request, tier, extra, this.callbacks(run)), {
        base: messages,
        tier,
        extra,
        options,
      });
      // Once released, what the request does next is not the caller's concern.
      followed.catch(() => undefined);
      return await Promise.race([followed, run.released]);
    } finally {
      this.closeRun(run);
    }
  }

  private openRun(conversationId: string, base: Message[], held: TurnHeld, options: TurnOptions): TurnRun {
    const run = newTurnRun(conversationId, base, held, options);
    const { ref, phase } = held;
    this.store.sending.add(conversationId);
    this.runs.set(conversationId, run);
    this.store.setActivity(conversationId, { status: "turn", conversationId, ref, phase });
    return run;
  }

  /**
   * Writes the run's last messages, freeing its conversation first: the screen state and the
   * conversation list tell their listeners one after the other, and neither notification may
   * show an answer that is over as still being answered (in the meantime the answer reads as
   * arriving through its own `streaming` mark).
   */
  private settle(run: TurnRun, messages: Message[]): void {
    this.closeRun(run);
    this.deps.conversations.upsert(run.conversationId, messages);
  }

  /** Frees the run's conversation; once only, and never a later run's. */
  private closeRun(run: TurnRun): void {
    run.wake?.();
    if (this.runs.get(run.conversationId) !== run) return;
    this.runs.delete(run.conversationId);
    this.store.sending.delete(run.conversationId);
    this.store.setActivity(run.conversationId, null);
  }

  /** Shows the run's reference and phase in its conversation's activity, when they changed. */
  private updateRun(run: TurnRun): void {
    const current = this.store.getSnapshot().activities[run.conversationId];
    if (current?.status !== "turn") return;
    if (current.ref === run.ref && current.phase === run.phase) return;
    this.store.setActivity(run.conversationId, { ...current, ref: run.ref, phase: run.phase });
  }

  private callbacks(run: TurnRun): ChatStreamCallbacks {
    return {
      signal: run.controller.signal,
      onStart: (event) => {
        if (run.closed) {
          // Stopped before this reference arrived: the service's turn stops too.
          if (event.ref) void this.deps.stop(event.ref);
          run.controller.abort();
          return;
        }
        run.attempts = 0;
        if (run.phase !== "live") {
          run.phase = "live";
          this.updateRun(run);
        }
        if (run.ref || !event.ref) return;
        run.ref = event.ref;
        this.updateRun(run);
        // Saved at once, even empty: a page reloaded from now on joins this turn again.
        this.display(run);
      },
      onProvider: (event) => {
        run.engine = event.via;
      },
      onDelta: (piece) => {
        if (run.closed) return;
        run.answer += piece;
        run.options.onDelta?.(piece);
        const now = this.deps.now();
        if (now - run.lastDisplay > DISPLAY_THROTTLE_MS) {
          run.lastDisplay = now;
          this.display(run);
        }
      },
    };
  }

  private display(run: TurnRun): void {
    this.deps.conversations.upsert(run.conversationId, [
      ...run.base,
      streamingMessage(run.answer, run.engine, run.ref),
    ]);
  }

  private attachRequest(run: TurnRun): Promise<ChatStreamResult> {
    const attach = this.deps.attach;
    const ref = run.ref;
    if (!attach || !ref) return Promise.reject(new Error("no turn to join"));
    run.phase = "attaching";
    run.controller = new AbortController();
    this.updateRun(run);
    return attach(ref, run.answer.length, this.callbacks(run));
  }

  /** Reads the turn's answer to its end; `sent` is what to send again on "Réessayer". */
  private async follow(
    run: TurnRun,
    first: () => Promise<ChatStreamResult>,
    sent: SentTurn | null,
  ): Promise<string | null> {
    let next = first;
    for (;;) {
      let result: ChatStreamResult;
      try {
        result = await next();
      } catch (error) {
        if (run.closed) return run.answer || null;
        if (run.ref && this.deps.attach && isNetworkFailure(error)) {
          run.attempts += 1;
          run.phase = "detached";
          this.updateRun(run);
          // Kept as arriving: nothing else in this page joins it meanwhile.
          this.display(run);
          await waitForNetwork(this.connectivity, this.deps.timers, run.attempts, (wake) => {
            run.wake = wake;
          });
          if (run.closed) return run.answer || null;
          next = () => this.attachRequest(run);
          continue;
        }
        if (run.ref && isFriendlyError(error) && error.code === TURN_GONE)
          return goneTurn(this.deps.conversations, run.conversationId, run.ref);
        return this.failed(run, error, sent);
      }
      if (run.closed) return run.answer || null;
      if (isRouteResult(result))
        return routeAnswer(
          result.route,
          run.base,
          (list) => {
            // A picture still being made keeps the conversation busy; any other reply ends the turn.
            if (list[list.length - 1]?.image?.status === "pending")
              this.deps.conversations.upsert(run.conversationId, list);
            else this.settle(run, list);
          },
          this.deps.api,
        );
      return this.finished(run, result);
    }
  }

  private finished(run: TurnRun, result: ChatStreamResult): string | null {
    const upsert = (list: Message[]) => this.settle(run, list);
    const answer = run.answer;
    if (answer === "" && (result.stopped === true || (result as { local?: unknown }).local === true)) {
      upsert(run.base);
      return null;
    }
    const final = finalMessage(answer, result as Record<string, unknown>, run.engine);
    const finishedList = [...run.base, final];
    upsert(finishedList);
    if (this.store.getSnapshot().autoRead && !run.options.silent && answer !== "")
      this.deps.readAloud(final, finishedList.length - 1);
    return answer;
  }

  private failed(run: TurnRun, error: unknown, sent: SentTurn | null): null {
    const id = run.conversationId;
    this.settle(
      run,
      run.answer !== "" ? [...run.base, { role: "assistant", content: run.answer, stopped: true }] : run.base,
    );
    const failure = failureOf(error);
    if (failure.code === "CGU_REQUIRED") {
      this.deps.refreshAccount();
      return null;
    }
    const again = sent !== null && retryable(error);
    if (again) this.sent.set(id, sent);
    this.store.showFailure(id, failure, again);
    return null;
  }
}
