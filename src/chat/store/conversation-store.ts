import { host, type KeyValueStore, type Timers } from "../../core/host";
import { documentVisibility, type VisibilitySource } from "../../core/visibility";
import type { Conversation, Message } from "../../core/wire/conversations";
import {
  CURSOR_OVERLAP_MS,
  conversationsKey,
  FLUSH_DELAY_MS,
  PULL_EVERY_MS,
  pendingSyncKey,
  RETRY_DELAY_MS,
} from "./constants";
import {
  archiveConv,
  newConversationId,
  pinConv,
  removeConv,
  renameConv,
  upsertConv,
} from "./conversation-list";
import { ConversationSaver, loadConvs } from "./conversation-storage";
import { DeviceCopy, type LeavingSource, pageLeaving } from "./device-copy";
import { HeldDeletions, restoreHeld } from "./held-deletions";
import { fingerprint, mergeConvs, noteServiceVersions } from "./merge-convs";

export { type LeavingSource, pageLeaving } from "./device-copy";

import { PendingSync } from "./pending-sync";
import type { SyncApi } from "./sync-api";
import { readyToPush, sendQueued } from "./sync-send";

/** Sync as the last pull reported it: not known yet, on, or switched off by the user. */
export type SyncStatus = { status: "waiting" } | { status: "on" } | { status: "off" };

export interface ConversationsSnapshot {
  convs: readonly Conversation[];
  sync: SyncStatus;
  /** Conversations deleted a moment ago whose deletion can still be undone, oldest first. */
  undoable: readonly string[];
}

export interface ConversationStoreOptions {
  userId: string;
  api: SyncApi;
  storage?: KeyValueStore;
  timers?: Timers;
  now?: () => number;
  visibility?: VisibilitySource;
  /** When the page goes away; the page's own by default. */
  leaving?: LeavingSource;
  newId?: () => string;
}

const WAITING: SyncStatus = { status: "waiting" };
const ON: SyncStatus = { status: "on" };
const OFF: SyncStatus = { status: "off" };

/**
 * One user's conversation list: loaded from the device, saved after every change (while an
 * answer streams in, its growing text at most once a second while the page shows, and at once
 * when the page is hidden or goes away, on sign-out and when anything else changes), and
 * synchronised with the service while the service says sync is on. Pulls every 45 s while
 * the page is visible and when it becomes visible; pushes changes 2.5 s after the first one,
 * in batches of 15, and retries 15 s after a failure. What waits to be sent is kept on the
 * device too, so a reload before the flush sends it at the next start, and a conversation
 * deleted here is never brought back by a pull meanwhile.
 */
export class ConversationStore {
  private convs: Conversation[];
  private snapshot: ConversationsSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly copy: DeviceCopy;
  private readonly api: SyncApi;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly visibility: VisibilitySource;
  private readonly leaving: LeavingSource;
  private readonly holds: HeldDeletions;

  /** Conversation id → fingerprint of the version the service holds; null until a pull reports sync on. */
  private known: Map<string, string> | null = null;
  private sync: SyncStatus = WAITING;
  private readonly pending: PendingSync;
  private cursor = 0;
  private flushTimer: unknown = null;
  private retryTimer: unknown = null;
  private pullTimer: unknown = null;
  private pulling: Promise<void> | null = null;
  private flushChain: Promise<void> = Promise.resolve();
  private unwatchVisibility: (() => void) | null = null;
  private unwatchLeaving: (() => void) | null = null;
  private running = false;

  constructor(options: ConversationStoreOptions) {
    const h = host();
    this.api = options.api;
    const storage = options.storage ?? h.storage;
    this.timers = options.timers ?? h.timers;
    this.now = options.now ?? (() => h.now());
    this.visibility = options.visibility ?? documentVisibility();
    this.leaving = options.leaving ?? pageLeaving();
    const newId = options.newId ?? (() => newConversationId(this.now));
    this.convs = loadConvs(storage, options.userId, { now: this.now, newId });
    this.copy = new DeviceCopy(new ConversationSaver(storage, conversationsKey(options.userId)), this.convs, {
      timers: this.timers,
      now: this.now,
      visibility: this.visibility,
      leaving: this.leaving,
    });
    this.pending = new PendingSync(storage, pendingSyncKey(options.userId));
    this.holds = new HeldDeletions(this.timers, (id) => this.deletionDue(id));
    this.snapshot = { convs: this.convs, sync: this.sync, undoable: [] };
  }

  // --- React's external store -------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ConversationsSnapshot => this.snapshot;

  private emit(): void {
    this.snapshot = { convs: this.convs, sync: this.sync, undoable: this.holds.ids() };
    for (const listener of [...this.listeners]) listener();
  }

  // --- List operations ---------------------------------------------------------------

  get list(): readonly Conversation[] {
    return this.convs;
  }

  /** Replaces the list; it is saved on the device and its changes queued for sync. */
  setConvs(next: Conversation[] | ((previous: Conversation[]) => Conversation[])): void {
    const list = typeof next === "function" ? next(this.convs) : next;
    if (list === this.convs) return;
    this.replace(list);
  }

  upsert(id: string, messages: Message[], extra: Partial<Omit<Conversation, "id" | "messages">> = {}): void {
    this.replace(upsertConv(this.convs, id, messages, extra, this.now()));
  }

  rename(id: string, title: string): void {
    this.replace(renameConv(this.convs, id, title, this.now()));
  }

  archive(id: string): void {
    this.replace(archiveConv(this.convs, id, this.now()));
  }

  pin(id: string, pinned: boolean): void {
    this.replace(pinConv(this.convs, id, pinned, this.now()));
  }

  /**
   * Takes a conversation out of the list, on the device at once. With `undoFor`, its deletion
   * reaches the service only once that many milliseconds have passed (or the page is hidden
   * or goes away); until then `undoRemove` brings it back and nothing is sent.
   */
  remove(id: string, options: { undoFor?: number } = {}): void {
    const conv = this.convs.find((c) => c.id === id);
    if (!conv) return;
    if (options.undoFor !== undefined && options.undoFor > 0)
      this.holds.hold(conv, this.known?.get(id), options.undoFor);
    this.replace(removeConv(this.convs, id));
  }

  /**
   * Brings back a conversation whose deletion is still held, as the service knows it (or in the
   * newer version a pull brought meanwhile); its deletion is forgotten. False when its time is up.
   */
  undoRemove(id: string): boolean {
    const held = this.holds.take(id);
    if (!held) return false;
    this.pending.delete.delete(id);
    this.pending.save();
    this.replace(restoreHeld(this.convs, held, this.known));
    return true;
  }

  private deletionDue(id: string): void {
    this.emit();
    if (this.pending.delete.has(id)) void this.runFlush(false);
  }

  private replace(list: Conversation[]): void {
    if (this.known === null && this.sync.status !== "off") this.keepDeletions(this.convs, list);
    this.convs = list;
    this.copy.write(list);
    this.emit();
    this.watch();
  }

  /** Before the first pull the service's versions are not known yet: a deletion waits for it. */
  private keepDeletions(before: readonly Conversation[], after: readonly Conversation[]): void {
    const present = new Set(after.map((conv) => conv.id));
    const gone = before.filter((conv) => !present.has(conv.id));
    if (gone.length === 0) return;
    for (const conv of gone) this.pending.delete.add(conv.id);
    this.pending.save();
  }

  // --- Sync --------------------------------------------------------------------------

  /** Full pull, then the periodic and visibility pulls. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.pull();
    this.pullTimer = this.timers.setInterval(() => {
      if (this.visibility.isVisible()) void this.pull();
    }, PULL_EVERY_MS);
    this.unwatchVisibility = this.visibility.subscribe(() => this.onVisibilityChange());
    // Leaving within the undo time: the deletions stand, and go out with the page.
    this.unwatchLeaving = this.leaving.subscribe(() => {
      if (this.running && this.holds.size > 0) void this.flushNow({ leaving: true });
    });
  }

  /** Stops every timer and listener (sign-out); a put-off save is written. Queued pushes that were not sent stay unsent. */
  stop(): void {
    this.copy.writePending();
    this.running = false;
    // Held deletions stay queued on the device, and go at the next start.
    this.holds.release();
    for (const handle of [this.flushTimer, this.retryTimer])
      if (handle !== null) this.timers.clearTimeout(handle);
    if (this.pullTimer !== null) this.timers.clearInterval(this.pullTimer);
    this.flushTimer = this.retryTimer = this.pullTimer = null;
    this.unwatchVisibility?.();
    this.unwatchLeaving?.();
    this.unwatchVisibility = this.unwatchLeaving = null;
  }

  private onVisibilityChange(): void {
    if (!this.running) return;
    if (this.visibility.isVisible()) {
      void this.pull();
    } else if (this.flushTimer !== null || this.pending.push.size > 0 || this.holds.size > 0) {
      // The page may be going away: an answer still arriving goes too, so that the
      // service can complete it in place once its turn ends.
      if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
      this.flushTimer = null;
      void this.flushNow({ leaving: true });
    }
  }

  /** Pulls the changes since the cursor; a pull already under way is not doubled. Failures are ignored. */
  pull(): Promise<void> {
    if (!this.pulling) {
      this.pulling = this.runPull().finally(() => {
        this.pulling = null;
      });
    }
    return this.pulling;
  }

  private async runPull(): Promise<void> {
    let answer: Awaited<ReturnType<SyncApi["syncPull"]>>;
    try {
      answer = await this.api.syncPull(this.cursor);
    } catch {
      return;
    }
    if (!this.running) return;
    if (!answer.enabled) {
      this.switchedOff();
      return;
    }
    if (Number.isFinite(answer.now)) this.cursor = answer.now - CURSOR_OVERLAP_MS;
    this.holds.notePulled(answer.convs);
    // A conversation deleted here whose deletion has not reached the service yet stays deleted.
    const pulled = answer.convs.filter((record) => !record || !this.pending.deleting(record.id));
    const { convs, changed } = mergeConvs(this.convs, pulled);

    const firstOn = this.known === null;
    const known = this.known ?? new Map<string, string>();
    const sent = noteServiceVersions(known, pulled);
    this.known = known;
    const wasOn = this.sync.status === "on";
    this.sync = ON;
    if (firstOn) {
      // Work done while offline or before sync: everything the service lacks or holds in another version.
      for (const conv of convs) {
        if (!sent.has(conv.id) || known.get(conv.id) !== fingerprint(conv)) this.pending.push.add(conv.id);
      }
    }
    if (changed) {
      this.replace(convs);
    } else {
      if (!wasOn) this.emit();
      this.watch();
    }
  }

  private switchedOff(): void {
    this.known = null;
    this.pending.clear();
    if (this.flushTimer !== null) this.timers.clearTimeout(this.flushTimer);
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.flushTimer = this.retryTimer = null;
    if (this.sync.status !== "off") {
      this.sync = OFF;
      this.emit();
    }
  }

  /** Queues what differs from the service's known versions, and the deletions. */
  private watch(): void {
    const known = this.known;
    if (!known || this.sync.status !== "on") return;
    const present = new Set<string>();
    for (const conv of this.convs) {
      present.add(conv.id);
      if (known.get(conv.id) !== fingerprint(conv)) this.pending.push.add(conv.id);
    }
    for (const id of [...known.keys()]) {
      if (!present.has(id)) {
        known.delete(id);
        this.pending.delete.add(id);
      }
    }
    this.pending.save();
    if (this.pending.push.size > 0 || [...this.pending.delete].some((id) => !this.holds.has(id)))
      this.schedule();
  }

  private schedule(): void {
    if (this.flushTimer !== null || !this.running) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      void this.runFlush(false);
    }, FLUSH_DELAY_MS);
  }

  /**
   * Sends the queued deletions and pushes now, deletions still open to an undo included (the
   * person signs out or leaves); flushes never overlap. A conversation whose answer is still
   * arriving waits for its end, except with `leaving` (the page is hidden and may be closed):
   * then it goes with its text so far and its `turn`, in requests that outlive the page.
   */
  flushNow(options: { leaving?: boolean } = {}): Promise<void> {
    if (this.holds.release()) this.emit();
    return this.runFlush(options.leaving === true);
  }

  /** Sends what is queued, save the deletions still held for an undo. */
  private runFlush(leaving: boolean): Promise<void> {
    const run = this.flushChain.then(() => this.flush(leaving));
    this.flushChain = run.catch(() => undefined);
    return run;
  }

  private async flush(leaving = false): Promise<void> {
    if (this.flushTimer !== null) {
      this.timers.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    // Until the service's versions are known, what waits stays queued (and on the device).
    if (!this.known || this.sync.status !== "on") return;
    const { deletes, pushes } = this.pending.take((id) => this.holds.has(id));
    try {
      await this.send(deletes, pushes, leaving);
    } finally {
      this.pending.sent();
    }
  }

  private async send(deletes: string[], pushes: string[], leaving: boolean): Promise<void> {
    if (deletes.length === 0 && pushes.length === 0) return;

    const { ready, held } = readyToPush(this.convs, pushes, leaving);
    try {
      await sendQueued(this.api, deletes, ready, leaving);
    } catch {
      if (this.known && this.sync.status === "on") {
        for (const id of deletes) this.pending.delete.add(id);
        for (const id of pushes) this.pending.push.add(id);
        this.scheduleRetry();
      }
      return;
    }

    const known = this.known;
    if (!known || this.sync.status !== "on") return;
    for (const conv of ready) known.set(conv.id, fingerprint(conv));
    const present = new Set(this.convs.map((conv) => conv.id));
    for (const id of held) if (present.has(id)) this.pending.push.add(id);
    // A conversation deleted while its push was on the way is now known to the service.
    this.watch();
    if (this.pending.push.size > 0) this.schedule();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || !this.running) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.schedule();
    }, RETRY_DELAY_MS);
  }

  /**
   * Switches sync on the service. Switched off, nothing more is pushed; switched on, the
   * next pull counts as the first one and pushes what the service lacks.
   */
  async setSyncEnabled(enabled: boolean): Promise<void> {
    await this.api.syncSetEnabled(enabled);
    if (!enabled) {
      this.switchedOff();
      return;
    }
    this.known = null;
    this.cursor = 0;
    await this.pull();
  }
}
