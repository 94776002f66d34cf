import { isFriendlyError } from "../../core/api";
import type { ChatMessage } from "../../core/wire/chat";
import type { AgentHistoryEntry, Message } from "../../core/wire/conversations";
import type { Attachment } from "../attachments";

export type Space = "chat" | "velisse";
export type MediaKind = "image" | "video";
export type MediaShape = "portrait" | "landscape" | "square";

/** The adult space's price list: `image` a number, `video` numbers by duration ("5s"). */
export type MediaOffer = { image?: unknown; video?: unknown; [field: string]: unknown };

/**
 * What the screen is sending to one conversation. A turn is `live` while its stream is
 * read, `detached` while it waits for the network to join it again, `attaching` while
 * that request is on its way.
 */
export type Activity =
  | { status: "turn"; conversationId: string; ref: string | null; phase: "live" | "detached" | "attaching" }
  | { status: "media"; conversationId: string }
  | { status: "agent"; conversationId: string };

export interface ScreenError {
  text: string;
  code: string | null;
}

export interface ChatScreenState {
  /** The draft of the conversation shown; each conversation keeps its own. */
  composer: string;
  /** The conversation shown (null: a new one). */
  shown: string | null;
  /** Sends under way, by conversation id; the others stay free to send. */
  activities: Readonly<Record<string, Activity>>;
  error: ScreenError | null;
  /** The conversation the error belongs to; null for the screen's own errors (attachments, dictation). */
  errorConversation: string | null;
  /** The failed turn of that conversation can be sent again ("Réessayer"). */
  canRetry: boolean;
  deep: boolean;
  agent: boolean;
  autoRead: boolean;
  dictating: boolean;
  plusOpen: boolean;
  mediaKind: MediaKind | null;
  mediaShape: MediaShape;
  mediaOffer: MediaOffer;
  /** The conversation's passing line (agent and voice notices). */
  notice: string | null;
  /** The line under the composer ("Mémorisation…" and its outcome). */
  memoNote: string | null;
}

/** The activity of a conversation, or null when it is free. */
export function activityIn(state: ChatScreenState, id: string | null): Activity | null {
  return id === null ? null : (state.activities[id] ?? null);
}

/** True while something is being sent to that conversation. */
export function busyIn(state: ChatScreenState, id: string | null): boolean {
  return activityIn(state, id) !== null;
}

/**
 * Whether the conversation `id`, holding `messages`, reads as being answered: a send of this
 * screen runs there, or its last answer is still arriving (from an earlier visit of the screen).
 */
export function answeringIn(
  state: ChatScreenState,
  id: string | null,
  messages: readonly Message[],
): boolean {
  return busyIn(state, id) || messages[messages.length - 1]?.streaming === true;
}

/** The error to show with the conversation `id`. */
export function errorIn(state: ChatScreenState, id: string | null): ScreenError | null {
  if (!state.error) return null;
  return state.errorConversation === null || state.errorConversation === id ? state.error : null;
}

/** A failure as the screen shows it: the friendly message and its code. */
export function failureOf(error: unknown): ScreenError {
  if (isFriendlyError(error)) return { text: error.message, code: error.code ?? null };
  const text = error instanceof Error ? error.message : String(error ?? "");
  return { text, code: null };
}

/** The conversation store as the screen uses it. */
export interface ConversationAccess {
  currentId(): string | null;
  setCurrentId(id: string | null): void;
  messages(id: string): readonly Message[];
  title(id: string): string;
  /** Stores the messages; `extra.agent` replaces the agent history (undefined clears it). */
  upsert(id: string, messages: Message[], extra?: { agent?: AgentHistoryEntry[] | undefined }): void;
  /** The conversation's stored agent history. */
  agentHistory?(id: string): readonly AgentHistoryEntry[] | undefined;
  /** Pulls the conversations from the service now. */
  pull?(): Promise<void>;
}

export interface PendingAttachments {
  pending(): readonly Attachment[];
  /** Empties the pending list and gives what it held. */
  take(): Attachment[];
}

export interface ScreenApi {
  noctilImage(prompt: string): Promise<{ id?: unknown; url?: unknown }>;
  velisseMediaOffer(): Promise<MediaOffer>;
  velisseMediaCreate(body: {
    kind: MediaKind;
    prompt: string;
    shape: MediaShape;
    duration?: "5s";
  }): Promise<{ id?: unknown }>;
  memoryPost(body: {
    action: "save_conversation";
    title: string;
    messages: ChatMessage[];
  }): Promise<{ summarized?: unknown }>;
}

/**
 * The one state of the chat screen, shared by its parts. Each change makes a new state
 * object and tells the listeners; nothing else does, so a snapshot keeps its identity
 * until something in it changes (a streaming answer goes to the conversation store, not here).
 */
export class ScreenStore {
  private state: ChatScreenState;
  private readonly listeners = new Set<() => void>();
  /** Conversations whose send has begun, set before anything is shown: a second send is refused at once. */
  readonly sending = new Set<string>();
  /** The space the screen serves. */
  space: Space;
  /** False while the screen is away: late outcomes write to their conversation but show no error. */
  active = true;

  constructor(
    initial: ChatScreenState,
    space: Space,
    private readonly conversations: ConversationAccess,
  ) {
    this.state = initial;
    this.space = space;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatScreenState => this.state;

  set(change: Partial<ChatScreenState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** A send of this screen runs there, or an answer still arrives there from an earlier visit of the screen. */
  busyWith(id: string | null): boolean {
    if (id === null) return false;
    return this.sending.has(id) || answeringIn(this.state, id, this.conversations.messages(id));
  }

  setActivity(id: string, activity: Activity | null): void {
    const activities = { ...this.state.activities };
    if (activity) activities[id] = activity;
    else delete activities[id];
    this.set({ activities });
  }

  /** The screen's own error (attachments, dictation, reports), shown whatever the conversation. */
  setError(text: string, code: string | null = null): void {
    this.set({ error: { text, code }, errorConversation: null, canRetry: false });
  }

  /** A send to conversation `id` failed; shown with it while the screen is there. */
  showFailure(id: string, failure: ScreenError, canRetry = false): void {
    if (this.active) this.set({ error: failure, errorConversation: id, canRetry });
  }

  /** Clears the error when it belongs to that conversation or to the screen. */
  clearErrorOf(id: string): void {
    const owner = this.state.errorConversation;
    if (this.state.error && (owner === null || owner === id)) this.set({ error: null, canRetry: false });
  }
}

/** A part of the chat screen with one job; it reads and writes the screen state through the shared store. */
export abstract class ScreenPart {
  constructor(protected readonly store: ScreenStore) {}

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly getSnapshot = (): ChatScreenState => this.store.getSnapshot();

  /** True while the conversation shown is being answered. */
  get busy(): boolean {
    const state = this.store.getSnapshot();
    return busyIn(state, state.shown);
  }
}
