/*
 * Keeps the operator chat's state in one object and replaces that object on a change, so a view
 * can follow it through `subscribe` and `getSnapshot`. An instruction enters through `send` or
 * `deliver`, and `runTurn` turns the stream's callbacks into new or changed messages. Tasks named
 * by the stream go to the followers, which later report into the same message list. The `busy`
 * flag keeps a second turn from being started, and the conversation id is mirrored in session
 * storage so that `open` can resume it.
 */
import type { KeyValueStore } from "../../core/host";
import {
  type ChatMessage,
  type ComputerTaskRow,
  errorText,
  historyMessages,
  NEW_CHAT_TEXT,
  NO_AUTOMATION_REASON,
  OFFLINE_QUEUED_TEXT,
  pendingTaskText,
  sessionTitle,
  WELCOME_TEXT,
} from "./chat-messages";
import { LLM_STORAGE_KEY, type OperatorTool, type operatorChatStream } from "./operator-chat-stream";
import type { OperatorData } from "./operator-data";
import { TaskFollowers, taskMedia } from "./task-followers";

export const CONV_ID_KEY = "orrin-conv-id";
export const BANNER_KEY = "arch-banner-dismissed";
export const SESSION_CREATED_EVENT = "orrin-session-created";
export const ACTIVE_CONV_EVENT = "orrin-active-conv";
export const SESSION_CHANGE_EVENT = "orrin-session-change";

export { AUDIO_WAIT_READS, TASK_MAX_READS, TASK_POLL_MS } from "./task-followers";

export interface LlmChoice {
  id: string;
  name: string;
}

/**
 * A snapshot: changes build a new object and new lists instead of altering the ones already handed
 * out.
 */
export interface OperatorChatState {
  messages: readonly ChatMessage[];
  busy: boolean;
  models: readonly LlmChoice[];
  model: string | null;
  conversationId: string | null;
  bannerOpen: boolean;
}

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OperatorChatDeps {
  stream: typeof operatorChatStream;
  /** `callOperatorApi`. */
  api<T>(path: string, init?: RequestInit): Promise<T>;
  data: OperatorData;
  storage: KeyValueStore;
  session: KeyValueStore;
  timers: Timers;
  now(): number;
  uuid(): string;
  /** Sends a window event. */
  emit(name: string, detail?: unknown): void;
  offline: {
    isOnline(): boolean;
    enqueue(instruction: string, conversationId: string | null): Promise<unknown>;
    refreshPendingCount(): Promise<void>;
  };
  /** What the confirmation puts before the instruction. */
  llmPrefix: string;
}

/**
 * The fields are `unknown` because nothing has checked the answer yet; `loadModels` tests the ones
 * it uses.
 */
interface ApiKey {
  id?: unknown;
  name?: unknown;
  category?: unknown;
  is_configured?: unknown;
  enabled?: unknown;
}

/**
 * The operator agent chat: the message list, one streamed instruction at a time, the
 * confirmation before the language model, task followers and the offline queue. `close`
 * cancels the stream and the followers; nothing changes the state afterwards.
 */
export class OperatorChat {
  private state: OperatorChatState;
  private readonly listeners = new Set<() => void>();
  private cancelStream: (() => void) | null = null;
  private readonly followers: TaskFollowers;
  private closed = false;
  /**
   * Number of the latest history load. A slower, older load finds a different number when it
   * finishes and drops its result.
   */
  private historyTicket = 0;
  private removeSessionListener: (() => void) | null = null;

  constructor(private readonly deps: OperatorChatDeps) {
    this.state = {
      messages: [],
      busy: false,
      models: [],
      model: null,
      conversationId: null,
      bannerOpen: deps.session.getItem(BANNER_KEY) !== "1",
    };
    // `update` finds the message by id, so the id a follower reports must be the one `runTurn`
    // gave the pending message.
    this.followers = new TaskFollowers(deps, (id, change) => this.update(id, change));
  }

  /**
   * An arrow property, so it keeps its `this` when passed on as a bare function. Adding the same
   * listener twice leaves one entry in the set, and one call of the returned function removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `set` replaces it, so comparing references is enough to detect a
   * change.
   */
  readonly getSnapshot = (): OperatorChatState => this.state;

  /** Opens the page: the model list, the current conversation or the greeting, and the session event. */
  open(target?: EventTarget): void {
    void this.loadModels();
    const stored = this.deps.session.getItem(CONV_ID_KEY);
    if (stored) {
      // The id is published at once, while the messages follow when the history has been read.
      this.setConversation(stored);
      void this.loadHistory(stored);
    } else {
      this.set({
        messages: [{ id: "welcome", role: "assistant", content: WELCOME_TEXT, timestamp: this.iso() }],
      });
      this.deps.emit(ACTIVE_CONV_EVENT, { id: null });
    }
    if (target) {
      const onChange = (event: Event) => {
        // An event's detail can hold anything, so a missing, non-text or empty id is ignored here.
        const id = (event as CustomEvent<{ id?: unknown }>).detail?.id;
        if (typeof id === "string" && id !== "") this.switchTo(id);
      };
      target.addEventListener(SESSION_CHANGE_EVENT, onChange);
      // Removal needs the very function that was added, hence the closure over `onChange`.
      this.removeSessionListener = () => target.removeEventListener(SESSION_CHANGE_EVENT, onChange);
    }
  }

  /** Leaves the page: the stream is cancelled and every follower stops. */
  close(): void {
    // Set before the cancelling, so that callbacks set off by it already find the chat closed.
    this.closed = true;
    this.cancelStream?.();
    this.cancelStream = null;
    this.followers.close();
    this.removeSessionListener?.();
    this.removeSessionListener = null;
  }

  switchTo(id: string): void {
    this.deps.session.setItem(CONV_ID_KEY, id);
    this.setConversation(id);
    void this.loadHistory(id);
  }

  /**
   * No session is created at this point: the id stays null until `send` gives the first
   * instruction one.
   */
  newChat(): void {
    this.deps.session.removeItem(CONV_ID_KEY);
    this.setConversation(null);
    this.set({
      messages: [{ id: "welcome-new", role: "assistant", content: NEW_CHAT_TEXT, timestamp: this.iso() }],
    });
  }

  chooseModel(id: string): void {
    this.deps.storage.setItem(LLM_STORAGE_KEY, id);
    this.set({ model: id });
  }

  dismissBanner(): void {
    this.deps.session.setItem(BANNER_KEY, "1");
    this.set({ bannerOpen: false });
  }

  /** Sends the instruction of a confirmation card again, with the permission. */
  confirm(message: ChatMessage): Promise<void> {
    // The prefixed text takes the normal path through `send`, so it also appears in the list as a
    // user message.
    return this.send(`${this.deps.llmPrefix}${message.instruction ?? ""}`);
  }

  /** Sends an instruction from the composer, a quick action or a confirmation. */
  async send(raw: string): Promise<void> {
    const text = raw.trim();
    if (text === "" || this.state.busy || this.closed) return;
    // One clock reading gives the turn its message ids. With 1000, the user message is 1000, the
    // answer or the offline notice 1001 and a confirmation card 1002.
    const base = this.deps.now();
    this.append({ id: base, role: "user", content: text, timestamp: this.iso() });
    let conversationId = this.state.conversationId;
    // Text that starts with a bracket opens no session: in a new chat, `[App: x] restart` is sent
    // with a null conversation id. In an existing conversation it keeps that conversation's id.
    if (conversationId === null && !text.startsWith("[")) {
      conversationId = this.deps.uuid();
      this.deps.session.setItem(CONV_ID_KEY, conversationId);
      this.setConversation(conversationId);
      const created = conversationId;
      // Not awaited, so the turn starts without waiting for the session, and a failed creation
      // does not stop it. The event follows success, when there is a new session to announce.
      this.deps
        .api("/chat-sessions", {
          method: "POST",
          body: JSON.stringify({ id: created, title: sessionTitle(text) }),
        })
        .then(
          () => this.deps.emit(SESSION_CREATED_EVENT),
          () => undefined,
        );
    }
    // The user message is already in the list here. The notice is added once `enqueue` and the
    // count refresh have resolved; a rejection of either goes to the caller of `send` instead.
    if (!this.deps.offline.isOnline()) {
      await this.deps.offline.enqueue(text, conversationId);
      await this.deps.offline.refreshPendingCount();
      if (this.closed) return;
      this.append({ id: base + 1, role: "assistant", content: OFFLINE_QUEUED_TEXT, timestamp: this.iso() });
      return;
    }
    // Not awaited: `send` resolves once the turn has started. The rejection is dropped because the
    // error callback has already put the failure in the list.
    this.runTurn(text, conversationId, base).catch(() => undefined);
  }

  /**
   * Delivers an instruction queued while offline: its answer joins the list when it belongs
   * to the conversation shown. Rejects when it could not be delivered.
   */
  deliver(instruction: string, conversationId: string | null): Promise<void> {
    // Where `send` returns quietly, a refusal rejects here, so the caller can tell that the
    // instruction is still undelivered.
    if (this.state.busy || this.closed) return Promise.reject(new Error("busy"));
    // Decided once, before the turn starts. A turn for another conversation still runs and holds
    // `busy`, but its messages stay out of the list.
    const shown = conversationId === this.state.conversationId;
    return this.runTurn(instruction, conversationId, this.deps.now(), shown);
  }

  private runTurn(text: string, conversationId: string | null, base: number, shown = true): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.set({ busy: true });
      const answerId = base + 1;
      let answer = "";
      // Tools may arrive before any text. They are collected here and go into the answer message
      // when its first piece creates it.
      let tools: OperatorTool[] = [];
      let created = false;
      // Guards message changes only. Releasing `busy` and settling the promise happen outside it,
      // so a turn for a conversation not shown still frees the chat.
      const show = (change: () => void) => {
        if (!this.closed && shown) change();
      };
      this.cancelStream = this.deps.stream(
        text,
        conversationId,
        (piece) =>
          show(() => {
            // The message gets the whole text so far, not the piece: "He" then "llo" first appends
            // "He", then updates the same message to "Hello".
            answer += piece;
            if (!created) {
              created = true;
              this.append({
                id: answerId,
                role: "assistant",
                content: answer,
                toolUses: tools,
                timestamp: this.iso(),
              });
            } else this.update(answerId, { content: answer });
          }),
        (tool) =>
          show(() => {
            // A new array each time, since the previous one may already sit in a published
            // message.
            tools = [...tools, tool];
            if (created) this.update(answerId, { toolUses: tools });
          }),
        () => {
          this.cancelStream = null;
          if (this.closed) return;
          this.set({ busy: false });
          // Sent after a completed turn too, even when no session was created in it.
          this.deps.emit(SESSION_CREATED_EVENT);
          resolve();
        },
        (message, ended) => {
          // Kept while the stream goes on after an agent error, because `close` still needs it to
          // cancel.
          if (ended) this.cancelStream = null;
          if (this.closed) return;
          this.set({ busy: false });
          show(() =>
            this.append({
              id: this.deps.now() + 2,
              role: "assistant",
              content: errorText(message),
              timestamp: this.iso(),
            }),
          );
          // A failure that ends the stream means the instruction may not have arrived; an error
          // event of the agent lets the stream go on to its end.
          if (ended) reject(new Error(message));
        },
        (instruction, reason) => {
          // `busy` has to be released before the card is answered, as `send` ignores instructions
          // while it is set. The card carries the instruction for `confirm`.
          if (this.closed) return;
          this.set({ busy: false });
          show(() =>
            this.append({
              id: base + 2,
              role: "confirmation",
              content: "",
              instruction,
              reason: reason || NO_AUTOMATION_REASON,
              timestamp: this.iso(),
            }),
          );
        },
        (ref) =>
          show(() => {
            // Must match the id built in `TaskFollowers.follow`: for task 42 both are `task_42`.
            // The message is appended before following starts, so the final change has something
            // to land on.
            const id = `task_${ref.taskId}`;
            this.append({
              id,
              role: "assistant",
              content: pendingTaskText(ref.label),
              pending: true,
              timestamp: this.iso(),
            });
            this.followers.follow(String(ref.taskId));
          }),
      );
    });
  }

  private async loadModels(): Promise<void> {
    let keys: ApiKey[] = [];
    try {
      const answer = await this.deps.api<{ keys?: unknown }>("/api-keys");
      keys = Array.isArray(answer.keys) ? (answer.keys as ApiKey[]) : [];
    } catch {
      keys = [];
    }
    if (this.closed) return;
    // The flags must be exactly `true`, so a missing or odd value leaves the entry out. A model
    // without a text name is shown by its id.
    const models = keys
      .filter(
        (k) =>
          k.category === "llm" && k.is_configured === true && k.enabled === true && typeof k.id === "string",
      )
      .map((k) => ({ id: String(k.id), name: typeof k.name === "string" ? k.name : String(k.id) }));
    const stored = this.deps.storage.getItem(LLM_STORAGE_KEY);
    // The stored choice wins if it is still offered, otherwise the first model is taken. With
    // models a and b, a stored b stays b, a stored c becomes a, and an empty list gives null.
    const model = models.find((m) => m.id === stored)?.id ?? models[0]?.id ?? null;
    if (model) this.deps.storage.setItem(LLM_STORAGE_KEY, model);
    else this.deps.storage.removeItem(LLM_STORAGE_KEY);
    this.set({ models, model });
  }

  private async loadHistory(conversationId: string): Promise<void> {
    const ticket = ++this.historyTicket;
    // A failed read counts as no instructions, so the tasks can still be shown.
    const instructions = await this.deps.data.instructions(conversationId).catch(() => []);
    let tasks: Array<ComputerTaskRow & { audioUrl?: string | null; downloadUrl?: string | null }> = [];
    try {
      const rows = (await this.deps.data.tasks(conversationId)).filter(
        (t) => t.metadata?.kind === "download",
      );
      // `Promise.all` keeps the order of the rows. `taskMedia` answers with nulls when its request
      // fails, so one unavailable file does not empty the whole task list.
      tasks = await Promise.all(
        rows.map(async (task) =>
          task.status === "done" ? { ...task, ...(await taskMedia(this.deps, task)) } : task,
        ),
      );
    } catch {
      tasks = [];
    }
    if (this.closed || ticket !== this.historyTicket) return;
    this.set({ messages: historyMessages(instructions, tasks) });
  }

  private setConversation(id: string | null): void {
    // The state changes before the event goes out, so a listener that reads the snapshot already
    // finds the new id.
    this.set({ conversationId: id });
    this.deps.emit(ACTIVE_CONV_EVENT, { id });
  }

  private append(message: ChatMessage): void {
    this.set({ messages: [...this.state.messages, message] });
  }

  private update(id: ChatMessage["id"], change: Partial<ChatMessage>): void {
    // An id that is not in the list changes no message, for instance when a follower finishes
    // after `newChat` has replaced the list.
    this.set({ messages: this.state.messages.map((m) => (m.id === id ? { ...m, ...change } : m)) });
  }

  private iso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  private set(change: Partial<OperatorChatState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called; one
    // added during the round waits for the next change.
    for (const listener of [...this.listeners]) listener();
  }
}
