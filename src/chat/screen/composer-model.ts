import type { KeyValueStore, Timers } from "../../core/host";
import { AGENT_KEY, AUTOREAD_KEY, EDIT_FOCUS_MS, PREFILL_FOCUS_MS, VELISSE_PREFIX } from "./constants";
import { type ConversationAccess, ScreenPart, type ScreenStore, type Space } from "./screen-store";

export interface ComposerDeps {
  conversations: ConversationAccess;
  stopSpeech: () => void;
  storage: KeyValueStore;
  timers: Timers;
  newId: () => string;
  /** Gives the composer the focus (the view's). */
  focus: () => void;
}

/** The key of the new conversation's draft. */
const NEW_CONVERSATION = "";

export function readFlag(storage: KeyValueStore, key: string): boolean {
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

/**
 * The composer: its text, the draft each conversation keeps, the toggles beside it (deep
 * reasoning, agent, auto-read, the plus menu), and the conversation a send goes to.
 */
export class ComposerModel extends ScreenPart {
  private readonly drafts = new Map<string, string>();
  private focusTimer: unknown = null;

  constructor(
    store: ScreenStore,
    private readonly deps: ComposerDeps,
  ) {
    super(store);
  }

  setComposer(text: string): void {
    const state = this.store.getSnapshot();
    if (text === state.composer && !state.plusOpen) return;
    this.store.set({ composer: text, plusOpen: false });
  }

  /** Empties the composer and gives the text it held (a send). */
  takeText(): string {
    const text = this.store.getSnapshot().composer;
    this.store.set({ composer: "" });
    return text;
  }

  setPlusOpen(open: boolean): void {
    if (open !== this.store.getSnapshot().plusOpen) this.store.set({ plusOpen: open });
  }

  toggleDeep(): void {
    this.store.set({ deep: !this.store.getSnapshot().deep });
  }

  toggleAgent(): void {
    const agent = !this.store.getSnapshot().agent;
    writeFlag(this.deps.storage, AGENT_KEY, agent);
    this.store.set({ agent });
  }

  toggleAutoRead(): void {
    const autoRead = !this.store.getSnapshot().autoRead;
    writeFlag(this.deps.storage, AUTOREAD_KEY, autoRead);
    if (!autoRead) this.deps.stopSpeech();
    this.store.set({ autoRead });
  }

  /** "Nouvelle discussion": an empty conversation, no speech, no error. */
  newConversation(): void {
    this.deps.stopSpeech();
    this.deps.conversations.setCurrentId(null);
    this.showConversation(null);
    this.store.set({ error: null, canRetry: false });
  }

  /**
   * The conversation shown changed (the sidebar, a new conversation): the draft written so
   * far stays with the one left, and the one shown brings back its own.
   */
  showConversation(id: string | null): void {
    const state = this.store.getSnapshot();
    if (id === state.shown) return;
    const left = state.shown ?? NEW_CONVERSATION;
    if (state.composer === "") this.drafts.delete(left);
    else this.drafts.set(left, state.composer);
    this.store.set({ shown: id, composer: this.drafts.get(id ?? NEW_CONVERSATION) ?? "" });
  }

  /** A navigation brought a text (and perhaps the agent) for the composer. */
  arrive(prefill: string, agent: boolean): void {
    if (agent) writeFlag(this.deps.storage, AGENT_KEY, true);
    this.store.set({ composer: prefill, ...(agent ? { agent: true } : {}) });
    this.focusLater(PREFILL_FOCUS_MS);
  }

  /** The last user message comes back into the composer to be edited. */
  editText(text: string): void {
    this.store.set({ composer: text });
    this.focusLater(EDIT_FOCUS_MS);
  }

  /**
   * The conversation a send goes to: the current one, or a new one (prefixed in the adult
   * space) that becomes current and shown; the new-conversation draft was what is sent.
   */
  conversationForSend(space: Space): string {
    const { conversations, newId } = this.deps;
    const current = conversations.currentId();
    if (current) return current;
    const id = space === "velisse" ? `${VELISSE_PREFIX}${newId()}` : newId();
    conversations.setCurrentId(id);
    this.drafts.delete(NEW_CONVERSATION);
    if (this.store.getSnapshot().shown === null) this.store.set({ shown: id });
    return id;
  }

  private focusLater(ms: number): void {
    if (this.focusTimer !== null) this.deps.timers.clearTimeout(this.focusTimer);
    this.focusTimer = this.deps.timers.setTimeout(() => {
      this.focusTimer = null;
      this.deps.focus();
    }, ms);
  }

  /** The screen goes away: no focus comes later. */
  dispose(): void {
    if (this.focusTimer !== null) this.deps.timers.clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }
}
