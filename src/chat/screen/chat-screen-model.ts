import type { KeyValueStore, Timers } from "../../core/host";
import type { Message } from "../../core/wire/conversations";
import type { AgentEnv } from "../agent";
import { isDocument } from "../attachments";
import { wantsAgent } from "./agent-pattern";
import { AgentRunner } from "./agent-runner";
import { ComposerModel, readFlag } from "./composer-model";
import { AGENT_KEY, AUTOREAD_KEY, NOTICE_MS } from "./constants";
import { DictationModel, type DictationPort } from "./dictation-model";
import { MediaModel } from "./media-model";
import { MemorizeModel } from "./memorize-model";
import type { Connectivity } from "./network-recovery";
import {
  type ChatScreenState,
  type ConversationAccess,
  type MediaKind,
  type MediaShape,
  type PendingAttachments,
  type ScreenApi,
  ScreenPart,
  ScreenStore,
  type Space,
} from "./screen-store";
import type { AttachFn, StreamFn, TurnOptions } from "./turn-run";
import { TurnRunner } from "./turn-runner";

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

/** The parts of the chat screen, each with one job, all on the screen's one state. */
export interface ScreenParts {
  composer: ComposerModel;
  turns: TurnRunner;
  agent: AgentRunner;
  media: MediaModel;
  memo: MemorizeModel;
  dictation: DictationModel;
}

/**
 * The chat screen without its looks, composed of parts with one job each that share one
 * state: the composer and its drafts, the chat turns, the agent, the adult-space media,
 * memorisation and dictation. This model routes a send to the right part and runs the
 * screen's lifecycle; each send writes to the conversation it started in, one at a time
 * per conversation.
 */
export class ChatScreenModel extends ScreenPart {
  readonly parts: ScreenParts;
  private noticeTimer: unknown = null;
  /** The composer's focus, given by the view. */
  focusComposer: () => void = () => {};

  constructor(private readonly deps: ChatScreenDeps) {
    const initial: ChatScreenState = {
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
    super(new ScreenStore(initial, deps.space(), deps.conversations));
    const { store } = this;
    const focus = () => this.focusComposer();
    const showNotice = (text: string, ms: number) => this.showNotice(text, ms);
    const composer = new ComposerModel(store, { ...deps, focus });
    this.parts = {
      composer,
      turns: new TurnRunner(store, composer, deps),
      agent: new AgentRunner(store, composer, { ...deps, showNotice }),
      media: new MediaModel(store, composer, deps),
      memo: new MemorizeModel(store, deps),
      dictation: new DictationModel(store, deps.dictation, focus),
    };
  }

  // --- Composer and toggles -----------------------------------------------------------

  setComposer(text: string): void {
    this.parts.composer.setComposer(text);
  }

  setPlusOpen(open: boolean): void {
    this.parts.composer.setPlusOpen(open);
  }

  toggleDeep(): void {
    this.parts.composer.toggleDeep();
  }

  toggleAgent(): void {
    this.parts.composer.toggleAgent();
  }

  toggleAutoRead(): void {
    this.parts.composer.toggleAutoRead();
  }

  newConversation(): void {
    this.parts.composer.newConversation();
  }

  showConversation(id: string | null): void {
    this.parts.composer.showConversation(id);
  }

  arrive(prefill: string, agent: boolean): void {
    this.parts.composer.arrive(prefill, agent);
  }

  editText(text: string): void {
    this.parts.composer.editText(text);
  }

  /** The screen's own error (attachments, dictation, reports), shown whatever the conversation. */
  setError(text: string, code: string | null = null): void {
    this.store.setError(text, code);
  }

  clearError(): void {
    if (this.store.getSnapshot().error) this.store.set({ error: null, canRetry: false });
  }

  /** A passing line in the conversation. */
  showNotice(text: string, ms = NOTICE_MS): void {
    const { timers } = this.deps;
    if (this.noticeTimer !== null) timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = timers.setTimeout(() => {
      this.noticeTimer = null;
      this.store.set({ notice: null });
    }, ms);
    this.store.set({ notice: text });
  }

  // --- Sending ------------------------------------------------------------------------

  /**
   * The send button, or Enter on a precise pointer: a media request, an agent send or a chat
   * turn. The composer keeps (or takes back) the focus at once, before the send button turns
   * into another one, so that a phone's keyboard stays open.
   */
  submit(): void {
    const { store } = this;
    this.focusComposer();
    if (store.busyWith(this.deps.conversations.currentId())) return;
    const text = this.parts.composer.takeText();
    const space = store.space;
    const { mediaKind, agent } = store.getSnapshot();
    if (space === "velisse" && mediaKind !== null && text.trim() !== "") {
      void this.parts.media.mediaRequest(text, mediaKind);
      return;
    }
    const pending = this.deps.attachments.pending();
    if (text.trim() === "" && pending.length === 0) return;
    const agentAllowed = space === "chat" && pending.every(isDocument);
    if (agentAllowed && (agent || wantsAgent(text))) {
      void this.parts.agent.request(text, pending, !agent);
      return;
    }
    void this.parts.turns.chatTurn(text);
  }

  /** A suggestion of the empty conversation is sent as it reads. */
  sendSuggestion(text: string): Promise<string | null> {
    this.focusComposer();
    return this.parts.turns.chatTurn(text);
  }

  chatTurn(rawText: string, options: TurnOptions = {}): Promise<string | null> {
    return this.parts.turns.chatTurn(rawText, options);
  }

  regenerate(history: Message[]): Promise<string | null> {
    return this.parts.turns.regenerate(history);
  }

  /** "Réessayer": sends the failed turn of the conversation shown again. */
  retry(): Promise<string | null> {
    this.focusComposer();
    return this.parts.turns.retry();
  }

  followDetached(conversations: readonly { id: string; messages: readonly Message[] }[]): void {
    this.parts.turns.followDetached(conversations);
  }

  decide(position: number, allowed: boolean): Promise<string | null> {
    return this.parts.agent.decide(position, allowed);
  }

  /** The stop button: the agent run of the conversation shown, or its chat turn. */
  stop(): void {
    if (!this.parts.agent.cancel(this.store.getSnapshot().shown)) this.parts.turns.stop();
  }

  // --- Media, memorisation, dictation -------------------------------------------------

  chooseMediaKind(kind: MediaKind): void {
    this.parts.media.chooseMediaKind(kind);
  }

  setMediaShape(shape: MediaShape): void {
    this.parts.media.setMediaShape(shape);
  }

  spaceChanged(space: Space): void {
    this.parts.media.spaceChanged(space);
  }

  mediaRequest(rawText: string, kind: MediaKind): Promise<void> {
    return this.parts.media.mediaRequest(rawText, kind);
  }

  memorize(): Promise<void> {
    return this.parts.memo.memorize();
  }

  toggleDictation(): void {
    this.parts.dictation.toggleDictation();
  }

  // --- Lifecycle ----------------------------------------------------------------------

  /** The screen goes away: no speech, no dictation, no pending timers. A running turn finishes into its conversation. */
  dispose(): void {
    const { store } = this;
    store.active = false;
    this.deps.stopSpeech();
    this.parts.dictation.dispose();
    if (this.noticeTimer !== null) this.deps.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.parts.memo.dispose();
    this.parts.composer.dispose();
    const state = store.getSnapshot();
    if (state.notice !== null || state.memoNote !== null || state.dictating)
      store.set({ notice: null, memoNote: null, dictating: false });
  }

  /** The screen is shown (again). */
  activate(): void {
    this.store.active = true;
  }
}
