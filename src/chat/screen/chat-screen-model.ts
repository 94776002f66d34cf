import { isFriendlyError } from "../../core/api";
import type { KeyValueStore, Timers } from "../../core/host";
import type { ChatMessage, ChatTier } from "../../core/wire/chat";
import type { AgentHistoryEntry, Message } from "../../core/wire/conversations";
import { speechErrorText } from "../../voice/input";
import {
  AGENT_NOTICE,
  AGENT_NOTICE_MS,
  type AgentEnv,
  type AgentScreenPort,
  AgentTurns,
  agentHistory,
  agentRequestText,
  agentUserMessage,
  agentUserTurn,
  hostAgentEnv,
} from "../agent";
import { type Attachment, isDocument, requestAttachments, storedAttachments } from "../attachments";
import type { ChatStreamCallbacks, ChatStreamResult, ChatTurnFields } from "../stream/noctil-chat-stream";
import { isNetworkFailure, isRouteResult, TURN_GONE } from "../stream/noctil-chat-stream";
import { wantsAgent } from "./agent-pattern";
import {
  AGENT_KEY,
  AUTOREAD_KEY,
  DICTATION_UNAVAILABLE,
  DISPLAY_THROTTLE_MS,
  EDIT_FOCUS_MS,
  IMAGE_DONE_CONTENT,
  IMAGE_DONE_RESULT,
  IMAGE_VIA,
  MEMO_DONE,
  MEMO_DONE_EXTRACT,
  MEMO_NOTE_MS,
  MEMO_RUNNING,
  MIC_REFUSED,
  NOTICE_MS,
  PREFILL_FOCUS_MS,
  REATTACH_DELAYS_MS,
  STOP_GRACE_MS,
  VELISSE_PREFIX,
} from "./constants";
import {
  abandonedAnswer,
  detachedTurn,
  finalMessage,
  retryable,
  streamingMessage,
  streamingTurn,
  withoutTrailingAnswers,
} from "./turn-messages";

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

export type StreamFn = (
  messages: ChatMessage[],
  tier: ChatTier,
  extra: ChatTurnFields,
  callbacks: ChatStreamCallbacks,
) => Promise<ChatStreamResult>;

/** Joins a turn again by its reference, from the text already held (`noctilAttach`). */
export type AttachFn = (
  ref: string,
  from: number,
  callbacks: ChatStreamCallbacks,
) => Promise<ChatStreamResult>;

/** Whether the network is there, and word when it comes back (or the page shows again). */
export interface Connectivity {
  isOnline(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The activity of a conversation, or null when it is free. */
export function activityIn(state: ChatScreenState, id: string | null): Activity | null {
  return id === null ? null : (state.activities[id] ?? null);
}

/** True while something is being sent to that conversation. */
export function busyIn(state: ChatScreenState, id: string | null): boolean {
  return activityIn(state, id) !== null;
}

/** The error to show with the conversation `id`. */
export function errorIn(state: ChatScreenState, id: string | null): ScreenError | null {
  if (!state.error) return null;
  return state.errorConversation === null || state.errorConversation === id ? state.error : null;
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

export interface PendingAttachments {
  pending(): readonly Attachment[];
  /** Empties the pending list and gives what it held. */
  take(): Attachment[];
}

export interface DictationRecognizer {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface DictationPort {
  available(): boolean;
  create(callbacks: {
    onText(text: string, final: boolean): void;
    onEnd(): void;
    onError(code: string): void;
  }): DictationRecognizer | null;
}

export interface ChatScreenDeps {
  stream: StreamFn;
  /** Joins a turn again; without it a lost connection ends the turn as a failure. */
  attach?: AttachFn;
  stop: (ref: string) => Promise<void>;
  connectivity?: Connectivity;
  conversations: ConversationAccess;
  space: () => Space;
  api: ScreenApi;
  /** Reloads the account snapshot (the terms dialog opens from it). */
  refreshAccount: () => void;
  /** Reads a finished answer aloud; `index` is its position in the conversation. */
  readAloud: (message: Message, index: number) => void;
  stopSpeech: () => void;
  attachments: PendingAttachments;
  /** The agent's endpoint and local actions; the host's by default. */
  agent?: AgentEnv;
  dictation?: DictationPort;
  storage: KeyValueStore;
  timers: Timers;
  now: () => number;
  newId: () => string;
}

export interface TurnOptions {
  /** Resend this conversation unchanged (regenerate): no new message, attachments untouched. */
  history?: Message[];
  /** A turn spoken in the live voice conversation: always tier "eco". */
  voice?: boolean;
  /** Not read aloud by the screen. */
  silent?: boolean;
  onDelta?: (text: string) => void;
}

/** A turn of this screen: its conversation, what it has received and how to reach it. */
interface TurnRun {
  conversationId: string;
  /** The messages before the answer. */
  base: Message[];
  answer: string;
  engine: string | undefined;
  ref: string | null;
  phase: "live" | "detached" | "attaching";
  controller: AbortController;
  lastDisplay: number;
  options: TurnOptions;
  /** Stopped by the user while nothing was being read: already written, nothing more to do. */
  closed: boolean;
  /** Failed attempts to join it again since the last one that got an answer. */
  attempts: number;
  /** Ends the wait for the network. */
  wake: (() => void) | null;
  /** Ends the caller's wait at once when the user stops the turn (the request may go on a little). */
  release: (answer: string | null) => void;
  released: Promise<string | null>;
}

/** What a failed turn sent, to send it again unchanged. */
interface SentTurn {
  base: Message[];
  tier: ChatTier;
  extra: ChatTurnFields;
  options: TurnOptions;
}

const NEW_CONVERSATION = "";
const ALWAYS_ONLINE: Connectivity = { isOnline: () => true, subscribe: () => () => undefined };

function readFlag(storage: KeyValueStore, key: string): boolean {
  try {
    return storage.getItem(key) === "1";
  } catch {
    return false;
  }
}

function writeFlag(storage: KeyValueStore, key: string, on: boolean): void {
  try {
    storage.setItem(key, on ? "1" : "0");
  } catch {
    // The choice still holds for this screen.
  }
}

function failureOf(error: unknown): ScreenError {
  if (isFriendlyError(error)) return { text: error.message, code: error.code ?? null };
  const text = error instanceof Error ? error.message : String(error ?? "");
  return { text, code: null };
}

/** Messages as the assistant should see them: no media requests, nothing empty but a last message with attachments. */
export function requestMessages(messages: readonly Message[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  messages.forEach((m, i) => {
    if (m.mediaPrompt !== undefined || m.media !== undefined) return;
    const last = i === messages.length - 1;
    const hasContent = typeof m.content === "string" && m.content !== "";
    if (!hasContent && !(last && (m.attachments?.length ?? 0) > 0)) return;
    out.push({ role: m.role, content: m.content ?? "" });
  });
  return out;
}

/** True when the offer prices a picture. */
export function offersImage(offer: MediaOffer): boolean {
  return typeof offer.image === "number" && offer.image > 0;
}

/** True when the offer prices a 5-second video. */
export function offersVideo(offer: MediaOffer): boolean {
  const video = offer.video;
  if (typeof video !== "object" || video === null) return false;
  const price = (video as Record<string, unknown>)["5s"];
  return typeof price === "number" && price > 0;
}

/**
 * The chat screen without its looks: the composer, the toggles, and the send flows (chat
 * turn, adult-space media request, hand-over to the agent), each writing to the
 * conversation it started in. One send at a time per conversation (a second is refused at
 * once); other conversations stay free, each with its own draft. A turn outlives its
 * connection: cut off, or left by a reload, it is joined again by its reference.
 */
export class ChatScreenModel {
  private state: ChatScreenState;
  private readonly listeners = new Set<() => void>();
  /** Conversations whose send has begun, set before anything is shown: a second send is refused at once. */
  private readonly sending = new Set<string>();
  private readonly runs = new Map<string, TurnRun>();
  private readonly drafts = new Map<string, string>();
  private readonly sent = new Map<string, SentTurn>();
  /** References of turns stopped while the network was away: stopped again when it comes back. */
  private readonly stopsToRepeat = new Set<string>();
  private unwatchStops: (() => void) | null = null;
  /** How to stop the agent run of each conversation. */
  private readonly agentCancels = new Map<string, () => void>();
  private readonly agentTurns: AgentTurns;
  private noticeTimer: unknown = null;
  private memoTimer: unknown = null;
  private focusTimer: unknown = null;
  private recognizer: DictationRecognizer | null = null;
  private offerRequest = 0;
  private space: Space;
  private disposed = false;
  /** The composer's focus, given by the view. */
  focusComposer: () => void = () => {};

  constructor(private readonly deps: ChatScreenDeps) {
    this.space = deps.space();
    this.state = {
      composer: "",
      shown: deps.conversations.currentId(),
      activities: {},
      error: null,
      errorConversation: null,
      canRetry: false,
      deep: false,
      agent: readFlag(deps.storage, AGENT_KEY),
      autoRead: readFlag(deps.storage, AUTOREAD_KEY),
      dictating: false,
      plusOpen: false,
      mediaKind: null,
      mediaShape: "portrait",
      mediaOffer: {},
      notice: null,
      memoNote: null,
    };
    this.agentTurns = new AgentTurns(this.agentPort(), deps.agent ?? hostAgentEnv());
  }

  // --- External store -----------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatScreenState => this.state;

  private set(change: Partial<ChatScreenState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** True while the conversation shown is being answered. */
  get busy(): boolean {
    return busyIn(this.state, this.state.shown);
  }

  /** A send of this screen runs there, or an answer still arrives there from an earlier visit of the screen. */
  private busyWith(id: string | null): boolean {
    if (id === null) return false;
    if (this.sending.has(id) || busyIn(this.state, id)) return true;
    const messages = this.deps.conversations.messages(id);
    return messages[messages.length - 1]?.streaming === true;
  }

  private setActivity(id: string, activity: Activity | null): void {
    const activities = { ...this.state.activities };
    if (activity) activities[id] = activity;
    else delete activities[id];
    this.set({ activities });
  }

  private updateRun(run: TurnRun): void {
    const current = this.state.activities[run.conversationId];
    if (current?.status !== "turn") return;
    if (current.ref === run.ref && current.phase === run.phase) return;
    this.setActivity(run.conversationId, { ...current, ref: run.ref, phase: run.phase });
  }

  // --- Composer and toggles -----------------------------------------------------------

  setComposer(text: string): void {
    if (text === this.state.composer && !this.state.plusOpen) return;
    this.set({ composer: text, plusOpen: false });
  }

  setPlusOpen(open: boolean): void {
    if (open !== this.state.plusOpen) this.set({ plusOpen: open });
  }

  toggleDeep(): void {
    this.set({ deep: !this.state.deep });
  }

  toggleAgent(): void {
    const agent = !this.state.agent;
    writeFlag(this.deps.storage, AGENT_KEY, agent);
    this.set({ agent });
  }

  toggleAutoRead(): void {
    const autoRead = !this.state.autoRead;
    writeFlag(this.deps.storage, AUTOREAD_KEY, autoRead);
    if (!autoRead) this.deps.stopSpeech();
    this.set({ autoRead });
  }

  /** Pressing the selected kind deselects it. */
  chooseMediaKind(kind: MediaKind): void {
    this.set({ mediaKind: this.state.mediaKind === kind ? null : kind });
  }

  setMediaShape(shape: MediaShape): void {
    this.set({ mediaShape: shape });
  }

  /** The screen's own error (attachments, dictation, reports), shown whatever the conversation. */
  setError(text: string, code: string | null = null): void {
    this.set({ error: { text, code }, errorConversation: null, canRetry: false });
  }

  clearError(): void {
    if (this.state.error) this.set({ error: null, canRetry: false });
  }

  /** Clears the error when it belongs to that conversation or to the screen. */
  private clearErrorOf(id: string): void {
    const owner = this.state.errorConversation;
    if (this.state.error && (owner === null || owner === id)) this.set({ error: null, canRetry: false });
  }

  /** A passing line in the conversation. */
  showNotice(text: string, ms = NOTICE_MS): void {
    if (this.noticeTimer !== null) this.deps.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.deps.timers.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: null });
    }, ms);
    this.set({ notice: text });
  }

  private showMemoNote(text: string, clearAfter: boolean): void {
    if (this.memoTimer !== null) this.deps.timers.clearTimeout(this.memoTimer);
    this.memoTimer = null;
    if (clearAfter) {
      this.memoTimer = this.deps.timers.setTimeout(() => {
        this.memoTimer = null;
        this.set({ memoNote: null });
      }, MEMO_NOTE_MS);
    }
    this.set({ memoNote: text });
  }

  private focusLater(ms: number): void {
    if (this.focusTimer !== null) this.deps.timers.clearTimeout(this.focusTimer);
    this.focusTimer = this.deps.timers.setTimeout(() => {
      this.focusTimer = null;
      this.focusComposer();
    }, ms);
  }

  /** "Nouvelle discussion": an empty conversation, no speech, no error. */
  newConversation(): void {
    this.deps.stopSpeech();
    this.deps.conversations.setCurrentId(null);
    this.showConversation(null);
    this.set({ error: null, canRetry: false });
  }

  /**
   * The conversation shown changed (the sidebar, a new conversation): the draft written so
   * far stays with the one left, and the one shown brings back its own.
   */
  showConversation(id: string | null): void {
    if (id === this.state.shown) return;
    const left = this.state.shown ?? NEW_CONVERSATION;
    if (this.state.composer === "") this.drafts.delete(left);
    else this.drafts.set(left, this.state.composer);
    this.set({ shown: id, composer: this.drafts.get(id ?? NEW_CONVERSATION) ?? "" });
  }

  /** A navigation brought a text (and perhaps the agent) for the composer. */
  arrive(prefill: string, agent: boolean): void {
    if (agent) writeFlag(this.deps.storage, AGENT_KEY, true);
    this.set({ composer: prefill, ...(agent ? { agent: true } : {}) });
    this.focusLater(PREFILL_FOCUS_MS);
  }

  /** The last user message comes back into the composer to be edited. */
  editText(text: string): void {
    this.set({ composer: text });
    this.focusLater(EDIT_FOCUS_MS);
  }

  /** Follows the active space: the adult space asks for its media offer, leaving it drops the media kind. */
  spaceChanged(space: Space): void {
    const changed = space !== this.space;
    this.space = space;
    const request = ++this.offerRequest;
    if (space !== "velisse") {
      if (changed || this.state.mediaKind !== null || this.state.plusOpen)
        this.set({ mediaKind: null, mediaOffer: {}, plusOpen: false });
      return;
    }
    if (changed) this.set({ plusOpen: false, mediaKind: null });
    this.deps.api.velisseMediaOffer().then(
      (offer) => {
        if (request === this.offerRequest && !this.disposed)
          this.set({ mediaOffer: typeof offer === "object" && offer !== null ? offer : {} });
      },
      () => {
        if (request === this.offerRequest && !this.disposed) this.set({ mediaOffer: {} });
      },
    );
  }

  // --- Sending ------------------------------------------------------------------------

  /**
   * The send button, or Enter on a precise pointer. The composer keeps (or takes back) the
   * focus at once, before the send button turns into another one, so that a phone's
   * keyboard stays open.
   */
  submit(): void {
    this.focusComposer();
    if (this.busyWith(this.deps.conversations.currentId())) return;
    const text = this.state.composer;
    this.set({ composer: "" });
    const space = this.space;
    if (space === "velisse" && this.state.mediaKind !== null && text.trim() !== "") {
      void this.mediaRequest(text, this.state.mediaKind);
      return;
    }
    const pending = this.deps.attachments.pending();
    if (text.trim() === "" && pending.length === 0) return;
    const agentAllowed = space === "chat" && pending.every(isDocument);
    const asked = wantsAgent(text);
    if (agentAllowed && (this.state.agent || asked)) {
      void this.agentRequest(text, pending, !this.state.agent);
      return;
    }
    void this.chatTurn(text);
  }

  /** Agent send: the text and the pending documents go to the agent, with the conversation's agent history. */
  private agentRequest(
    text: string,
    pending: readonly Attachment[],
    toggleWasOff: boolean,
  ): Promise<string | null> {
    const { deps } = this;
    const documents = pending.filter(isDocument);
    const requestText = agentRequestText(text, documents);
    if (requestText === "" || this.busyWith(deps.conversations.currentId())) return Promise.resolve(null);
    if (toggleWasOff) this.showNotice(AGENT_NOTICE, AGENT_NOTICE_MS);
    this.set({ plusOpen: false });
    const conversationId = this.conversationIdForSend(this.space);
    const messages = deps.conversations.messages(conversationId);
    const history = agentHistory(deps.conversations.agentHistory?.(conversationId), messages);
    const turn = agentUserTurn(requestText, documents);
    if (documents.length > 0) deps.attachments.take();
    return this.agentTurns.runTurn(conversationId, [...messages, agentUserMessage(text, documents)], {
      messages: [...history, turn],
      tier: this.state.deep ? "pro" : "eco",
    });
  }

  /** The user allowed or refused the actions waiting in the agent reply at `position` of the conversation shown. */
  decide(position: number, allowed: boolean): Promise<string | null> {
    const id = this.state.shown;
    if (id === null || this.busyWith(id)) return Promise.resolve(null);
    return this.agentTurns.decide(id, position, allowed);
  }

  private agentPort(): AgentScreenPort {
    const { deps } = this;
    return {
      messages: (id) => deps.conversations.messages(id),
      history: (id) => deps.conversations.agentHistory?.(id),
      store: (id, messages, history) =>
        history === undefined
          ? deps.conversations.upsert(id, messages)
          : deps.conversations.upsert(id, messages, { agent: history ?? undefined }),
      begin: (id, cancel) => {
        if (this.busyWith(id)) return false;
        this.sending.add(id);
        this.agentCancels.set(id, cancel);
        this.clearErrorOf(id);
        this.setActivity(id, { status: "agent", conversationId: id });
        return true;
      },
      end: (id) => {
        this.sending.delete(id);
        this.agentCancels.delete(id);
        this.setActivity(id, null);
      },
      showError: (id, failure) => {
        if (!this.disposed) this.set({ error: failure, errorConversation: id, canRetry: false });
      },
      autoRead: (message, position) => {
        if (this.state.autoRead) deps.readAloud(message, position);
      },
      tier: () => (this.state.deep ? "pro" : "eco"),
      defer: (task) => void deps.timers.setTimeout(task, 0),
    };
  }

  /** A suggestion of the empty conversation is sent as it reads. */
  sendSuggestion(text: string): Promise<string | null> {
    this.focusComposer();
    return this.chatTurn(text);
  }

  /**
   * Stops the answer of the conversation shown: through the service once the turn has a
   * reference, by cancelling before. A turn that is not being read (waiting for the network,
   * or being joined again) stops at once here, and through the service as soon as it can be
   * reached.
   */
  stop(): void {
    const id = this.state.shown;
    const cancelAgent = id === null ? undefined : this.agentCancels.get(id);
    if (cancelAgent) {
      cancelAgent();
      return;
    }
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
    this.stopDetached(run);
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

  private stopDetached(run: TurnRun): void {
    run.controller.abort();
    this.closeLocally(run);
  }

  /** Writes the answer as it stands, stopped, and frees the conversation; nothing of this run writes after it. */
  private closeLocally(run: TurnRun): void {
    const ref = run.ref;
    run.closed = true;
    run.wake?.();
    const stopped = abandonedAnswer(streamingMessage(run.answer, run.engine, ref));
    this.deps.conversations.upsert(run.conversationId, stopped ? [...run.base, stopped] : run.base);
    this.closeRun(run);
    run.release(stopped?.content || null);
    if (ref && !this.connectivity.isOnline()) {
      this.stopsToRepeat.add(ref);
      this.unwatchStops ??= this.connectivity.subscribe(() => this.repeatStops());
    }
  }

  private repeatStops(): void {
    if (!this.connectivity.isOnline()) return;
    for (const ref of this.stopsToRepeat) void this.deps.stop(ref);
    this.stopsToRepeat.clear();
    this.unwatchStops?.();
    this.unwatchStops = null;
  }

  private get connectivity(): Connectivity {
    return this.deps.connectivity ?? ALWAYS_ONLINE;
  }

  /** "Réessayer": sends the failed turn of the conversation shown again, without a second user message. */
  retry(): Promise<string | null> {
    this.focusComposer();
    const id = this.state.shown;
    const sent = id === null ? undefined : this.sent.get(id);
    if (id === null || !sent || this.busyWith(id)) return Promise.resolve(null);
    const base = withoutTrailingAnswers(this.deps.conversations.messages(id));
    // The conversation must still end with the message that failed (not edited since).
    const same =
      base !== null &&
      base.length === sent.base.length &&
      JSON.stringify(base[base.length - 1]) === JSON.stringify(sent.base[sent.base.length - 1]);
    if (!same) {
      this.sent.delete(id);
      this.set({ canRetry: false });
      return Promise.resolve(null);
    }
    this.sending.add(id);
    this.clearErrorOf(id);
    return this.runTurn(id, base, sent.tier, sent.extra, sent.options);
  }

  /** Resends the conversation as it stands (regenerate); pending attachments stay. */
  regenerate(history: Message[]): Promise<string | null> {
    return this.chatTurn("", { history });
  }

  /** One chat turn; resolves with the answer text, or null when there is none. */
  async chatTurn(rawText: string, options: TurnOptions = {}): Promise<string | null> {
    const { deps } = this;
    const text = rawText.trim();
    const history = options.history;
    if (this.busyWith(deps.conversations.currentId())) return null;
    const pendingNow = history ? [] : deps.attachments.pending();
    if (text === "" && pendingNow.length === 0 && !history) return null;

    const space = this.space;
    const conversationId = this.conversationIdForSend(space);
    this.sending.add(conversationId);
    this.clearErrorOf(conversationId);
    this.set({ plusOpen: false });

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
    const tier: ChatTier = this.state.deep && !options.voice ? "pro" : "eco";
    return this.runTurn(conversationId, messages, tier, extra, options);
  }

  /** Sends one turn of `messages` and follows its answer to the end, joining it again after a lost connection. */
  private async runTurn(
    conversationId: string,
    messages: Message[],
    tier: ChatTier,
    extra: ChatTurnFields,
    options: TurnOptions,
  ): Promise<string | null> {
    const run = this.openRun(conversationId, messages, "", undefined, null, "live", options);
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

  /**
   * Joins again the turns of these conversations that run on the service with nobody in
   * this page reading them (after a reload, a closed page, or from another device).
   */
  followDetached(conversations: readonly { id: string; messages: readonly Message[] }[]): void {
    if (!this.deps.attach) return;
    for (const conv of conversations) {
      if (this.busyWith(conv.id)) continue;
      const turn = detachedTurn(conv.messages);
      if (!turn) continue;
      const run = this.openRun(conv.id, turn.base, turn.answer, turn.engine, turn.ref, "attaching", {
        silent: true,
      });
      void this.follow(run, () => this.attachRequest(run), null).finally(() => this.closeRun(run));
    }
  }

  private openRun(
    conversationId: string,
    base: Message[],
    answer: string,
    engine: string | undefined,
    ref: string | null,
    phase: TurnRun["phase"],
    options: TurnOptions,
  ): TurnRun {
    const run: TurnRun = {
      conversationId,
      base,
      answer,
      engine,
      ref,
      phase,
      controller: new AbortController(),
      lastDisplay: Number.NEGATIVE_INFINITY,
      options,
      closed: false,
      attempts: 0,
      wake: null,
      release: () => undefined,
      released: Promise.resolve(null),
    };
    run.released = new Promise((resolve) => {
      run.release = resolve;
    });
    this.sending.add(conversationId);
    this.runs.set(conversationId, run);
    this.setActivity(conversationId, { status: "turn", conversationId, ref, phase });
    return run;
  }

  /** Frees the run's conversation; once only, and never a later run's. */
  private closeRun(run: TurnRun): void {
    run.wake?.();
    if (this.runs.get(run.conversationId) !== run) return;
    this.runs.delete(run.conversationId);
    this.sending.delete(run.conversationId);
    this.setActivity(run.conversationId, null);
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
          await this.networkBack(run);
          if (run.closed) return run.answer || null;
          next = () => this.attachRequest(run);
          continue;
        }
        if (run.ref && isFriendlyError(error) && error.code === TURN_GONE) return this.turnGone(run);
        return this.failed(run, error, sent);
      }
      if (run.closed) return run.answer || null;
      if (isRouteResult(result))
        return this.routeAnswer(result.route, run.base, (list) =>
          this.deps.conversations.upsert(run.conversationId, list),
        );
      return this.finished(run, result);
    }
  }

  /** Resolves when the network is back, the page shows again, a delay has passed while online, or the turn was stopped. */
  private networkBack(run: TurnRun): Promise<void> {
    return new Promise((resolve) => {
      const { timers } = this.deps;
      const connectivity = this.connectivity;
      let timer: unknown = null;
      let unsubscribe: (() => void) | null = null;
      const wake = () => {
        if (run.wake !== wake) return;
        run.wake = null;
        if (timer !== null) timers.clearTimeout(timer);
        unsubscribe?.();
        resolve();
      };
      run.wake = wake;
      const delays = REATTACH_DELAYS_MS;
      const delay = delays[Math.min(run.attempts - 1, delays.length - 1)] ?? delays[delays.length - 1];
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

  private finished(run: TurnRun, result: ChatStreamResult): string | null {
    const upsert = (list: Message[]) => this.deps.conversations.upsert(run.conversationId, list);
    const answer = run.answer;
    if (answer === "" && (result.stopped === true || (result as { local?: unknown }).local === true)) {
      upsert(run.base);
      return null;
    }
    const final = finalMessage(answer, result as Record<string, unknown>, run.engine);
    const finishedList = [...run.base, final];
    upsert(finishedList);
    if (this.state.autoRead && !run.options.silent && answer !== "")
      this.deps.readAloud(final, finishedList.length - 1);
    return answer;
  }

  /**
   * The service no longer holds the turn: the conversations are pulled (the service may have
   * written the finished answer); an answer still waiting for that turn keeps its text, stopped.
   */
  private async turnGone(run: TurnRun): Promise<string | null> {
    const { conversations } = this.deps;
    try {
      await conversations.pull?.();
    } catch {
      // What the device holds is kept either way.
    }
    const messages = conversations.messages(run.conversationId);
    const last = messages[messages.length - 1];
    if (!last || last.turn !== run.ref) return last?.role === "assistant" ? last.content || null : null;
    const kept = abandonedAnswer(last);
    conversations.upsert(run.conversationId, kept ? [...messages.slice(0, -1), kept] : messages.slice(0, -1));
    return kept?.content || null;
  }

  private failed(run: TurnRun, error: unknown, sent: SentTurn | null): null {
    const id = run.conversationId;
    this.deps.conversations.upsert(
      id,
      run.answer !== "" ? [...run.base, { role: "assistant", content: run.answer, stopped: true }] : run.base,
    );
    const failure = failureOf(error);
    if (failure.code === "CGU_REQUIRED") {
      this.deps.refreshAccount();
      return null;
    }
    const again = sent !== null && retryable(error);
    if (again) this.sent.set(id, sent);
    if (!this.disposed) this.set({ error: failure, errorConversation: id, canRetry: again });
    return null;
  }

  private async routeAnswer(
    route: { code?: string; text?: unknown; prompt?: unknown },
    messages: Message[],
    upsert: (list: Message[]) => void,
  ): Promise<string | null> {
    if (route.code === "ROUTE_IMAGE") {
      const prompt = typeof route.prompt === "string" ? route.prompt : "";
      upsert([...messages, { role: "assistant", content: "", image: { status: "pending", prompt } }]);
      try {
        const made = await this.deps.api.noctilImage(prompt);
        const image: Message["image"] = { status: "done", prompt };
        if (typeof made.id === "string" || typeof made.id === "number") image.id = String(made.id);
        if (typeof made.url === "string") image.url = made.url;
        upsert([...messages, { role: "assistant", content: IMAGE_DONE_CONTENT, image, via: IMAGE_VIA }]);
        return IMAGE_DONE_RESULT;
      } catch (error) {
        const { text } = failureOf(error);
        upsert([
          ...messages,
          { role: "assistant", content: text, image: { status: "error", prompt }, info: true },
        ]);
        return null;
      }
    }
    // "ROUTE_MEDIA", and any other route, is an informational reply of the application.
    const text = typeof route.text === "string" ? route.text : "";
    if (text === "") {
      upsert(messages);
      return null;
    }
    upsert([...messages, { role: "assistant", content: text, info: true }]);
    return text;
  }

  private conversationIdForSend(space: Space): string {
    const current = this.deps.conversations.currentId();
    if (current) return current;
    const id = space === "velisse" ? `${VELISSE_PREFIX}${this.deps.newId()}` : this.deps.newId();
    this.deps.conversations.setCurrentId(id);
    this.adoptNewConversation(id);
    return id;
  }

  /** The new conversation that a send created is the one shown; the new-conversation draft was sent. */
  private adoptNewConversation(id: string): void {
    this.drafts.delete(NEW_CONVERSATION);
    if (this.state.shown === null) this.set({ shown: id });
  }

  /** Adult space: a picture or a 5-second video made from the description. */
  async mediaRequest(rawText: string, kind: MediaKind): Promise<void> {
    const { deps } = this;
    const prompt = rawText.trim();
    if (this.busyWith(deps.conversations.currentId()) || prompt === "") return;
    const current = deps.conversations.currentId();
    const conversationId = current ?? `${VELISSE_PREFIX}${deps.newId()}`;
    if (!current) {
      deps.conversations.setCurrentId(conversationId);
      this.adoptNewConversation(conversationId);
    }
    this.sending.add(conversationId);
    this.clearErrorOf(conversationId);
    const shape = this.state.mediaShape;
    const messages: Message[] = [
      ...deps.conversations.messages(conversationId),
      { role: "user", content: prompt, mediaPrompt: kind },
    ];
    deps.conversations.upsert(conversationId, [
      ...messages,
      { role: "assistant", content: "", media: { pending: true, kind } },
    ]);
    this.setActivity(conversationId, { status: "media", conversationId });
    try {
      const made = await deps.api.velisseMediaCreate({
        kind,
        prompt,
        shape,
        ...(kind === "video" ? { duration: "5s" as const } : {}),
      });
      const media: Message["media"] = { kind, shape };
      if (typeof made.id === "string" || typeof made.id === "number") media.id = String(made.id);
      deps.conversations.upsert(conversationId, [...messages, { role: "assistant", content: "", media }]);
      if (kind === "video") this.set({ mediaKind: null });
    } catch (error) {
      deps.conversations.upsert(conversationId, messages);
      if (!this.disposed)
        this.set({ error: failureOf(error), errorConversation: conversationId, canRetry: false });
    } finally {
      this.sending.delete(conversationId);
      this.setActivity(conversationId, null);
    }
  }

  // --- Memorisation -------------------------------------------------------------------

  /** Saves the conversation shown to the assistant's memory. */
  async memorize(): Promise<void> {
    const { deps } = this;
    this.set({ plusOpen: false });
    const id = deps.conversations.currentId();
    if (!id || this.space !== "chat") return;
    this.showMemoNote(MEMO_RUNNING, false);
    const messages = deps.conversations
      .messages(id)
      .filter((m) => typeof m.content === "string" && m.content !== "")
      .map((m) => ({ role: m.role, content: m.content }));
    try {
      const answer = await deps.api.memoryPost({
        action: "save_conversation",
        title: deps.conversations.title(id),
        messages,
      });
      this.showMemoNote(answer.summarized === true ? MEMO_DONE : MEMO_DONE_EXTRACT, true);
    } catch (error) {
      this.showMemoNote(failureOf(error).text, true);
    }
  }

  // --- Dictation ----------------------------------------------------------------------

  /** Starts a dictation, or stops the one running. */
  toggleDictation(): void {
    if (this.state.dictating) {
      void this.recognizer?.stop();
      return;
    }
    const port = this.deps.dictation;
    if (!port?.available()) {
      this.setError(DICTATION_UNAVAILABLE, "MIC");
      return;
    }
    const base = this.state.composer;
    let recognizer: DictationRecognizer | null = null;
    const ended = () => {
      if (this.recognizer !== recognizer) return;
      this.recognizer = null;
      this.set({ dictating: false });
      this.focusComposer();
    };
    const created = port.create({
      onText: (heard) => {
        if (this.recognizer !== recognizer) return;
        this.set({ composer: base.trim() === "" ? heard : `${base} ${heard}` });
      },
      onEnd: ended,
      onError: (code) => {
        const text = code === "not-allowed" ? MIC_REFUSED : speechErrorText(code);
        if (text !== null) this.setError(text, "MIC");
      },
    });
    if (!created) {
      this.setError(DICTATION_UNAVAILABLE, "MIC");
      return;
    }
    recognizer = created;
    this.recognizer = recognizer;
    this.set({ dictating: true, error: null });
    recognizer.start().catch(() => {
      if (this.recognizer === recognizer) {
        this.recognizer = null;
        this.set({ dictating: false });
      }
    });
  }

  // --- Lifecycle ----------------------------------------------------------------------

  /** The screen goes away: no speech, no dictation, no pending timers. A running turn finishes into its conversation. */
  dispose(): void {
    this.disposed = true;
    this.deps.stopSpeech();
    const recognizer = this.recognizer;
    this.recognizer = null;
    void recognizer?.stop();
    for (const timer of [this.noticeTimer, this.memoTimer, this.focusTimer])
      if (timer !== null) this.deps.timers.clearTimeout(timer);
    this.noticeTimer = this.memoTimer = this.focusTimer = null;
    if (this.state.notice !== null || this.state.memoNote !== null || this.state.dictating)
      this.set({ notice: null, memoNote: null, dictating: false });
  }

  /** The screen is shown (again). */
  activate(): void {
    this.disposed = false;
  }
}
