import { callApi, isFriendlyError } from "../api";
import { host, type KeyValueStore, type Timers } from "../host";
import { documentVisibility, type VisibilitySource } from "../visibility";
import type { AccountSnapshot } from "../wire/account";
import type { Conversation, Message } from "../wire/conversations";
import { clearAccountStorage } from "./account-storage";
import { type SpaceMode, spaceConsistentId } from "./space";

/** The conversation store as the account state drives it. */
export interface ConversationsPort {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { convs: readonly Conversation[]; undoable?: readonly string[] };
  setConvs(next: Conversation[] | ((previous: Conversation[]) => Conversation[])): void;
  upsert(id: string, messages: Message[], extra?: Partial<Omit<Conversation, "id" | "messages">>): void;
  /** Full pull, then the periodic and visibility pulls. */
  start(): void;
  stop(): void;
  /** Sends the queued changes now. */
  flushNow?(): Promise<void>;
  /** Takes a conversation out; with `undoFor`, its deletion waits that long for an undo before it is sent. */
  remove?(id: string, options?: { undoFor?: number }): void;
  /** Brings back a conversation whose deletion still waits; false when its time is up. */
  undoRemove?(id: string): boolean;
}

/** The stored voice choice, and the id of the device's own synthesis. */
export interface VoicePort {
  load(): string;
  save(voice: string): void;
  device: string;
}

/** Whether the page is shown, and a way to hear when that changes. */
export type PageVisibility = VisibilitySource;

export interface AccountModelOptions {
  /** The signed-in user's id from the identity session; null without a session. */
  userId: string | null;
  openConversations(userId: string): ConversationsPort;
  voice: VoicePort;
  signOut(): Promise<unknown>;
  navigate(path: string): void;
  /** Forgets the account's other data on this device at sign-out (cached answers, offline queue). */
  forgetDevice?: () => Promise<void>;
  fetchSnapshot?: () => Promise<AccountSnapshot>;
  storage?: KeyValueStore;
  visibility?: PageVisibility;
  timers?: Timers;
}

export interface AccountState {
  uid: string | null;
  acc: AccountSnapshot | null;
  convs: readonly Conversation[];
  currentId: string | null;
  voice: string;
  effVoice: string;
  isAdmin: boolean;
  mode: SpaceMode;
}

/** How long a sign-out waits for the queued conversation changes to reach the service. */
export const SIGN_OUT_FLUSH_WAIT_MS = 3_000;

const NO_CONVS: readonly Conversation[] = [];

/**
 * What every signed-in screen shares: the user id, the account snapshot, the conversation
 * list and its sync, the shown conversation, the voice and the active space. Created on
 * entering the signed-in area, started and stopped with it.
 */
export class AccountModel {
  private readonly options: AccountModelOptions;
  private readonly conversations: ConversationsPort | null;
  private readonly storage: KeyValueStore;
  private readonly visibility: PageVisibility;
  private readonly timers: Timers;
  private readonly listeners = new Set<() => void>();
  private state: AccountState;
  private unsubscribers: (() => void)[] = [];
  private running = false;
  private leaving = false;
  private refreshTicket = 0;
  private appliedTicket = 0;

  constructor(options: AccountModelOptions) {
    const h = host();
    this.options = options;
    this.storage = options.storage ?? h.storage;
    this.visibility = options.visibility ?? documentVisibility();
    this.timers = options.timers ?? h.timers;
    this.conversations = options.userId ? options.openConversations(options.userId) : null;
    const voice = options.voice.load();
    this.state = {
      uid: options.userId,
      acc: null,
      convs: this.conversations?.getSnapshot().convs ?? NO_CONVS,
      currentId: null,
      voice,
      effVoice: options.voice.device,
      isAdmin: false,
      mode: "chat",
    };
  }

  // --- React's external store -------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AccountState => this.state;

  /** The conversation store of the signed-in user; null without a session. */
  get store(): ConversationsPort | null {
    return this.conversations;
  }

  // --- Lifecycle ---------------------------------------------------------------------

  /** Loads the snapshot, starts the sync and the visibility refresh. Restartable after `stop`. */
  start(): void {
    if (this.running || this.leaving) return;
    this.running = true;
    const store = this.conversations;
    if (store) {
      this.unsubscribers.push(store.subscribe(() => this.update({ convs: store.getSnapshot().convs })));
      this.update({ convs: store.getSnapshot().convs });
      store.start();
    }
    this.unsubscribers.push(
      this.visibility.subscribe(() => {
        if (this.visibility.isVisible() && this.state.uid) void this.refresh();
      }),
    );
    void this.refresh();
  }

  /** Stops the sync timers and every listener. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.conversations?.stop();
  }

  // --- Operations --------------------------------------------------------------------

  /**
   * Fetches the account snapshot. A 401 signs the user out and goes to "/login"; any
   * other failure keeps the snapshot as it was. A late answer never replaces a newer one.
   */
  readonly refresh = async (): Promise<void> => {
    const ticket = ++this.refreshTicket;
    const fetchSnapshot = this.options.fetchSnapshot ?? (() => callApi<AccountSnapshot>("noctil-credits"));
    let snapshot: AccountSnapshot;
    try {
      snapshot = await fetchSnapshot();
    } catch (error) {
      if (isFriendlyError(error) && error.status === 401 && this.running && !this.leaving) {
        this.leaving = true;
        this.stop();
        await this.options.signOut().catch(() => undefined);
        this.options.navigate("/login");
      }
      return;
    }
    if (!this.running || ticket < this.appliedTicket) return;
    this.appliedTicket = ticket;
    this.setAccount(snapshot);
  };

  readonly setAcc = (
    next: AccountSnapshot | null | ((previous: AccountSnapshot | null) => AccountSnapshot | null),
  ): void => {
    this.setAccount(typeof next === "function" ? next(this.state.acc) : next);
  };

  readonly setConvs = (next: Conversation[] | ((previous: Conversation[]) => Conversation[])): void => {
    this.conversations?.setConvs(next);
  };

  /** Replaces or creates a conversation with these messages (the conversation store's upsert). */
  readonly upsertConv = (
    id: string,
    messages: Message[],
    extra?: Partial<Omit<Conversation, "id" | "messages">>,
  ): void => {
    this.conversations?.upsert(id, messages, extra);
  };

  readonly setCurrentId = (id: string | null): void => {
    this.update({ currentId: spaceConsistentId(id, this.state.mode) });
  };

  readonly setVoice = (voice: string): void => {
    this.options.voice.save(voice);
    this.update({ voice });
  };

  readonly setMode = (mode: SpaceMode): void => {
    this.update({ mode, currentId: spaceConsistentId(this.state.currentId, mode) });
  };

  /**
   * Sends what is still queued for sync (waiting a little at most), forgets the account's
   * preferences on this device except voice, automatic reading and agent mode, signs out
   * and goes to "/login".
   */
  readonly logout = async (): Promise<void> => {
    if (this.leaving) return;
    this.leaving = true;
    await this.flushBriefly();
    this.stop();
    clearAccountStorage(this.storage);
    await this.options.forgetDevice?.().catch(() => undefined);
    await this.options.signOut().catch(() => undefined);
    this.options.navigate("/login");
  };

  private async flushBriefly(): Promise<void> {
    const flush = this.conversations?.flushNow;
    if (!flush || !this.running) return;
    let handle: unknown = null;
    const timeout = new Promise<void>((resolve) => {
      handle = this.timers.setTimeout(resolve, SIGN_OUT_FLUSH_WAIT_MS);
    });
    try {
      await Promise.race([flush.call(this.conversations).catch(() => undefined), timeout]);
    } finally {
      this.timers.clearTimeout(handle);
    }
  }

  // --- State -------------------------------------------------------------------------

  private setAccount(acc: AccountSnapshot | null): void {
    this.update({ acc });
  }

  private update(change: Partial<Omit<AccountState, "effVoice" | "isAdmin">>): void {
    const merged = { ...this.state, ...change };
    const acc = merged.acc;
    const next: AccountState = {
      ...merged,
      effVoice: acc?.tts?.natural === true ? merged.voice : this.options.voice.device,
      isAdmin: acc?.profile?.role === "admin",
    };
    const prev = this.state;
    if ((Object.keys(next) as (keyof AccountState)[]).every((key) => next[key] === prev[key])) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
