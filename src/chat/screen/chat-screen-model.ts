import { isFriendlyError } from "../../core/api";
import type { KeyValueStore, Timers } from "../../core/host";
import type { ChatExtraFields, ChatMessage, ChatTier } from "../../core/wire/chat";
import type { Message } from "../../core/wire/conversations";
import { AGENT_NOTICE, AGENT_NOTICE_MS, type AgentRunner, chatTurnAgent } from "../agent";
import { type Attachment, isDocument, requestAttachments, storedAttachments } from "../attachments";
import type { ChatStreamCallbacks, ChatStreamResult } from "../stream/noctil-chat-stream";
import { isRouteResult } from "../stream/noctil-chat-stream";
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
  VELISSE_PREFIX,
} from "./constants";

export type Space = "chat" | "velisse";
export type MediaKind = "image" | "video";
export type MediaShape = "portrait" | "landscape" | "square";

/** The adult space's price list: `image` a number, `video` numbers by duration ("5s"). */
export type MediaOffer = { image?: unknown; video?: unknown; [field: string]: unknown };

/** What the screen is sending, and to which conversation. */
export type Activity =
  | { status: "idle" }
  | { status: "turn"; conversationId: string; ref: string | null }
  | { status: "media"; conversationId: string }
  | { status: "agent" };

export interface ScreenError {
  text: string;
  code: string | null;
}

export interface ChatScreenState {
  composer: string;
  activity: Activity;
  error: ScreenError | null;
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
  extra: ChatExtraFields,
  callbacks: ChatStreamCallbacks,
) => Promise<ChatStreamResult>;

/** The conversation store as the screen uses it. */
export interface ConversationAccess {
  currentId(): string | null;
  setCurrentId(id: string | null): void;
  messages(id: string): readonly Message[];
  title(id: string): string;
  upsert(id: string, messages: Message[]): void;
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
  stop: (ref: string) => Promise<void>;
  conversations: ConversationAccess;
  space: () => Space;
  api: ScreenApi;
  /** Reloads the account snapshot (the terms dialog opens from it). */
  refreshAccount: () => void;
  /** Reads a finished answer aloud; `index` is its position in the conversation. */
  readAloud: (message: Message, index: number) => void;
  stopSpeech: () => void;
  attachments: PendingAttachments;
  agent?: AgentRunner;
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

const IDLE: Activity = { status: "idle" };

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
 * conversation it started in. One send at a time; a second is refused at once.
 */
export class ChatScreenModel {
  private state: ChatScreenState;
  private readonly listeners = new Set<() => void>();
  private sending = false;
  private controller: AbortController | null = null;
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
      activity: IDLE,
      error: null,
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

  get busy(): boolean {
    return this.state.activity.status !== "idle";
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

  setError(text: string, code: string | null = null): void {
    this.set({ error: { text, code } });
  }

  clearError(): void {
    if (this.state.error) this.set({ error: null });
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
    this.set({ error: null });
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

  /** The send button, or Enter on a precise pointer. */
  submit(): void {
    if (this.busy || this.sending) return;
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

  private async agentRequest(text: string, pending: readonly Attachment[], toggleWasOff: boolean) {
    if (toggleWasOff) this.showNotice(AGENT_NOTICE, AGENT_NOTICE_MS);
    const runner = this.deps.agent ?? chatTurnAgent;
    return runner(
      { text, attachments: pending, tier: this.state.deep ? "pro" : "eco" },
      { chatTurn: (t) => this.chatTurn(t) },
    );
  }

  /** Stops the running send: through the service once the turn has a reference, by cancelling before. */
  stop(): void {
    const activity = this.state.activity;
    if (activity.status === "turn" && activity.ref) {
      void this.deps.stop(activity.ref);
      return;
    }
    this.controller?.abort();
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
    if (this.busy || this.sending) return null;
    const pendingNow = history ? [] : deps.attachments.pending();
    if (text === "" && pendingNow.length === 0 && !history) return null;

    this.sending = true;
    this.set({ error: null, plusOpen: false });
    const space = this.space;
    const conversationId = this.conversationIdForSend(space);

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

    const controller = new AbortController();
    this.controller = controller;
    this.set({ activity: { status: "turn", conversationId, ref: null } });

    let answer = "";
    let engine: string | undefined;
    let lastDisplay = Number.NEGATIVE_INFINITY;
    const extra: ChatExtraFields = { mode: space === "velisse" ? "velisse" : "sfw" };
    if (options.voice) extra.voice = true;
    if (taken.length > 0) {
      const parts = requestAttachments(taken);
      if (parts.images.length > 0) extra.images = parts.images;
      if (parts.docs.length > 0) extra.docs = parts.docs;
      if (parts.files.length > 0) extra.files = parts.files;
    }
    const tier: ChatTier = this.state.deep && !options.voice ? "pro" : "eco";
    const upsert = (list: Message[]) => deps.conversations.upsert(conversationId, list);

    try {
      const result = await deps.stream(requestMessages(messages), tier, extra, {
        signal: controller.signal,
        onStart: (event) => {
          const activity = this.state.activity;
          if (activity.status === "turn" && activity.conversationId === conversationId)
            this.set({ activity: { ...activity, ref: event.ref || null } });
        },
        onProvider: (event) => {
          engine = event.via;
        },
        onDelta: (piece) => {
          answer += piece;
          options.onDelta?.(piece);
          const now = deps.now();
          if (now - lastDisplay > DISPLAY_THROTTLE_MS) {
            lastDisplay = now;
            const streaming: Message = { role: "assistant", content: answer, streaming: true };
            if (engine !== undefined) streaming.via = engine;
            upsert([...messages, streaming]);
          }
        },
      });

      if (isRouteResult(result)) return await this.routeAnswer(result.route, messages, upsert);

      if (answer === "" && (result.stopped === true || (result as { local?: unknown }).local === true)) {
        upsert(messages);
        return null;
      }
      const done = result as Record<string, unknown>;
      const final: Message = { role: "assistant", content: answer };
      if (done.stopped === true) final.stopped = true;
      if (typeof done.model === "string") final.model = done.model;
      const via = typeof done.via === "string" && done.via !== "" ? done.via : engine;
      if (via !== undefined) final.via = via;
      if (done.byok === true) final.byok = true;
      if (typeof done.ai_disclosure === "object" && done.ai_disclosure !== null)
        final.ai = done.ai_disclosure as Record<string, unknown>;
      const finished = [...messages, final];
      upsert(finished);
      if (this.state.autoRead && !options.silent && answer !== "") deps.readAloud(final, finished.length - 1);
      return answer;
    } catch (error) {
      upsert(answer !== "" ? [...messages, { role: "assistant", content: answer, stopped: true }] : messages);
      const failure = failureOf(error);
      if (failure.code === "CGU_REQUIRED") deps.refreshAccount();
      else if (!this.disposed) this.set({ error: failure });
      return null;
    } finally {
      if (this.controller === controller) this.controller = null;
      this.sending = false;
      this.set({ activity: IDLE });
    }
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
    return id;
  }

  /** Adult space: a picture or a 5-second video made from the description. */
  async mediaRequest(rawText: string, kind: MediaKind): Promise<void> {
    const { deps } = this;
    const prompt = rawText.trim();
    if (this.busy || this.sending || prompt === "") return;
    this.sending = true;
    this.set({ error: null });
    const current = deps.conversations.currentId();
    const conversationId = current ?? `${VELISSE_PREFIX}${deps.newId()}`;
    if (!current) deps.conversations.setCurrentId(conversationId);
    const shape = this.state.mediaShape;
    const messages: Message[] = [
      ...deps.conversations.messages(conversationId),
      { role: "user", content: prompt, mediaPrompt: kind },
    ];
    deps.conversations.upsert(conversationId, [
      ...messages,
      { role: "assistant", content: "", media: { pending: true, kind } },
    ]);
    this.set({ activity: { status: "media", conversationId } });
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
      if (!this.disposed) this.set({ error: failureOf(error) });
    } finally {
      this.sending = false;
      this.set({ activity: IDLE });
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
        if (code === "not-allowed") this.setError(MIC_REFUSED, "MIC");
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
